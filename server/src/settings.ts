import { resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';

export type TwoFactorMode = 'new-device' | 'off';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ServerSettings {
  /** Folder for uploaded media (the database file lives there too when main.ts opens it). */
  dataDir: string;
  /** Built app served at "/". */
  appDir?: string;
  /** Development build served at "/dev/". */
  devAppDir?: string;
  /** Password of every demo login; used when the database is still empty. */
  demoPassword?: string;
  twoFactor: TwoFactorMode;
  smtpUrl?: string;
  /** Sender address of mails sent through SMTP. */
  mailFrom?: string;
  logger?: FastifyServerOptions['logger'];
  /** STUN/TURN servers handed out by "external_server"; none by default. */
  stunTurn?: IceServer[];
  /** Lifetimes in milliseconds (tests shorten them). */
  accessTokenTtl?: number;
  refreshTokenTtl?: number;
  deviceTokenTtl?: number;
  codeTtl?: number;
  /** Wrong codes allowed before a second-factor token is spent. */
  codeAttempts?: number;
  /** Failed logins (wrong password or code) of one login name before it is refused for a while. */
  loginAttempts?: number;
  /** How long those failures count, in milliseconds. */
  loginLockMs?: number;
  /** Largest accepted upload in bytes. */
  maxUploadBytes?: number;
  /** Most pixels (width times height) of an uploaded image. */
  maxImagePixels?: number;
  /** Longest time a request may take to arrive whole (headers and body), in milliseconds. */
  requestTimeoutMs?: number;
  /** Open connections at most; further ones are refused until some close. */
  maxConnections?: number;
  /** Event streams one session may hold open; a further one closes the oldest. */
  streamsPerSession?: number;
  /** Largest event message in bytes, and what is held at most for one receiver who is not listening. */
  maxMessageBytes?: number;
  maxHeldBytes?: number;
  maxHeldMessages?: number;
  /** Login names whose failed logins are remembered at once; the oldest are forgotten beyond. */
  maxFailureNames?: number;
  /** Printed second-factor codes go here (console by default). */
  print?: (line: string) => void;
  appVersion?: string;
  /** How site addresses are answered (the entry page); each key has a default. */
  entry?: Partial<EntrySettings>;
}

/** The entry page of site addresses. */
export interface EntrySettings {
  /** Addresses that match no node, product or news item get 404. */
  return_404_error: boolean;
  /** File name stem of the not-found pages in the site files ("404": 404_de.html, else 404.html). */
  error404_html: string;
  /** Pre-rendered copies go to every visitor, not only to robots. */
  always_static_prerendered: boolean;
  /** The copies lie in local_data_path/edit/[instance/]local_static_path. */
  local_data_path: string;
  local_static_path: string;
  /** A copy or root page above this many bytes goes out gzip-compressed, at this level (1-9). */
  gzip_compression_threshold: number;
  gzip_compression_level: number;
  /** The root page file in the site files. */
  root_html: string;
  /** Scheme, host and port that redirects point to; null: redirects carry the path only. */
  public_origin: string | null;
}

/**
 * The STUN and TURN servers of the environment: `STUN_URLS` (comma-separated "stun:" addresses),
 * `TURN_URL` (comma-separated "turn:"/"turns:" addresses of one TURN server) with `TURN_USER`
 * and `TURN_PASSWORD`. None when unset.
 */
export function ice_servers_of(env: Record<string, string | undefined>): IceServer[] {
  const list = (v: string | undefined) =>
    (v ?? '')
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
  const out: IceServer[] = list(env['STUN_URLS']).map((urls) => ({ urls }));
  const turn = list(env['TURN_URL']);
  if (turn.length) {
    const server: IceServer = { urls: turn };
    if (env['TURN_USER']) server.username = env['TURN_USER'];
    if (env['TURN_PASSWORD']) server.credential = env['TURN_PASSWORD'];
    out.push(server);
  }
  return out;
}

/** The entry page's keys from the environment (`RETURN_404_ERROR`, `PUBLIC_ORIGIN`, ...); unset keys stay out. */
export function entry_settings_of(env: Record<string, string | undefined>): Partial<EntrySettings> {
  const fail = (message: string) => {
    throw new Error(message);
  };
  const flag = (name: string) => {
    const v = env[name];
    if (!v) return undefined;
    if (v !== 'true' && v !== 'false' && v !== '1' && v !== '0')
      fail(`${name} must be true or false, not "${v}"`);
    return v === 'true' || v === '1';
  };
  const whole = (name: string) => {
    const v = env[name];
    if (!v) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) fail(`${name} must be a whole number, not "${v}"`);
    return n;
  };
  const origin = env['PUBLIC_ORIGIN'] || undefined;
  if (origin && !/^https?:\/\/[^/\s?#]+$/.test(origin))
    fail(`PUBLIC_ORIGIN must be a scheme and host such as https://www.example.com, not "${origin}"`);
  const out: Partial<EntrySettings> = {
    return_404_error: flag('RETURN_404_ERROR'),
    error404_html: env['ERROR404_HTML'] || undefined,
    always_static_prerendered: flag('ALWAYS_STATIC_PRERENDERED'),
    local_data_path: env['LOCAL_DATA_PATH'] ? resolve(env['LOCAL_DATA_PATH']) : undefined,
    local_static_path: env['LOCAL_STATIC_PATH'] || undefined,
    gzip_compression_threshold: whole('GZIP_COMPRESSION_THRESHOLD'),
    gzip_compression_level: whole('GZIP_COMPRESSION_LEVEL'),
    root_html: env['ROOT_HTML'] || undefined,
    public_origin: origin,
  };
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== undefined));
}

/** `MAX_IMAGE_PIXELS` from the environment; undefined when unset. */
export function max_image_pixels_of(env: Record<string, string | undefined>): number | undefined {
  const v = env['MAX_IMAGE_PIXELS'];
  if (!v) return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`MAX_IMAGE_PIXELS must be a whole number above 0, not "${v}"`);
  return n;
}

export interface ResolvedSettings extends ServerSettings {
  accessTokenTtl: number;
  refreshTokenTtl: number;
  deviceTokenTtl: number;
  codeTtl: number;
  codeAttempts: number;
  loginAttempts: number;
  loginLockMs: number;
  maxUploadBytes: number;
  maxImagePixels: number;
  requestTimeoutMs: number;
  maxConnections: number;
  streamsPerSession: number;
  maxMessageBytes: number;
  maxHeldBytes: number;
  maxHeldMessages: number;
  maxFailureNames: number;
  stunTurn: IceServer[];
  print: (line: string) => void;
  appVersion: string;
  entry: EntrySettings;
}

export function resolve_settings(s: ServerSettings): ResolvedSettings {
  return {
    ...s,
    accessTokenTtl: s.accessTokenTtl ?? 15 * 60_000,
    refreshTokenTtl: s.refreshTokenTtl ?? 30 * 24 * 3600_000,
    deviceTokenTtl: s.deviceTokenTtl ?? 180 * 24 * 3600_000,
    codeTtl: s.codeTtl ?? 10 * 60_000,
    codeAttempts: s.codeAttempts ?? 5,
    loginAttempts: s.loginAttempts ?? 10,
    loginLockMs: s.loginLockMs ?? 15 * 60_000,
    maxUploadBytes: s.maxUploadBytes ?? 15 * 1024 * 1024,
    maxImagePixels: s.maxImagePixels ?? 50_000_000,
    requestTimeoutMs: s.requestTimeoutMs ?? 60_000,
    maxConnections: s.maxConnections ?? 1000,
    streamsPerSession: s.streamsPerSession ?? 3,
    maxMessageBytes: s.maxMessageBytes ?? 64 * 1024,
    maxHeldBytes: s.maxHeldBytes ?? 1024 * 1024,
    maxHeldMessages: s.maxHeldMessages ?? 200,
    maxFailureNames: s.maxFailureNames ?? 10_000,
    stunTurn: s.stunTurn ?? [],
    print: s.print ?? ((line) => console.log(line)),
    appVersion: s.appVersion ?? '1.0.0',
    entry: {
      return_404_error: true,
      error404_html: '404',
      always_static_prerendered: false,
      local_data_path: s.dataDir,
      local_static_path: 'static',
      gzip_compression_threshold: 1024,
      gzip_compression_level: 6,
      root_html: 'index.html',
      public_origin: null,
      // a key left unset keeps its default
      ...Object.fromEntries(Object.entries(s.entry ?? {}).filter(([, v]) => v !== undefined)),
    },
  };
}
