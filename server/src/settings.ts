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
  /** Printed second-factor codes go here (console by default). */
  print?: (line: string) => void;
  appVersion?: string;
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
  stunTurn: IceServer[];
  print: (line: string) => void;
  appVersion: string;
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
    stunTurn: s.stunTurn ?? [],
    print: s.print ?? ((line) => console.log(line)),
    appVersion: s.appVersion ?? '1.0.0',
  };
}
