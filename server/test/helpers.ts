/*
 * Gives the tests a throwaway server and some tools around it. Starting one creates a temporary
 * folder and a demo database, builds the app on them and returns a harness whose requests are
 * injected without a network port. Logging in uses the same routes as a client and takes the
 * second-factor code from the outbox. The caller has to close the harness, which also deletes the
 * folder. The remaining helpers digest the stored state, build uploads and receive mail.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app';
import { type Db, openDatabase } from '../src/db/index';
import { read_outbox } from '../src/mail';
import type { ServerSettings } from '../src/settings';

export const PASSWORD = 'test-pass-99';

export interface Harness {
  app: FastifyInstance;
  db: Db;
  dir: string;
  /**
   * Filled by the default print setting; a test that passes its own print leaves it empty.
   */
  printed: string[];
  req(opts: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  /** Full login (second factor included); answers the tokens. */
  login(email: string, device?: string): Promise<{ access: string; refresh: string; device?: string }>;
  outbox(to?: string): ReturnType<typeof read_outbox>;
  close(): Promise<void>;
}

/**
 * The given settings are spread last and so replace any default. Passing dataDir moves the
 * server's data, but dir, the database and the cleanup stay with the temporary folder.
 */
export async function start(over: Partial<ServerSettings> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'palvoro-test-'));
  const db = openDatabase(join(dir, 'test.db'), { demoPassword: PASSWORD });
  const printed: string[] = [];
  const app = await buildServer(db, {
    dataDir: dir,
    twoFactor: 'new-device',
    print: (l) => printed.push(l),
    ...over,
  });
  // The token is set after the caller's headers, so it wins over an x-auth-token given there.
  const req: Harness['req'] = (opts) => {
    const { token, headers, ...rest } = opts;
    return app.inject({
      ...rest,
      headers: { ...(headers ?? {}), ...(token ? { 'x-auth-token': token } : {}) },
    });
  };
  const h: Harness = {
    app,
    db,
    dir,
    printed,
    req,
    outbox: (to) => read_outbox({ db }, to),
    async login(email, device) {
      const r = await req({
        method: 'POST',
        url: '/api/user/login',
        payload: { login: email, auth: PASSWORD, ...(device ? { device } : {}) },
      });
      if (r.statusCode !== 200) throw new Error(`login ${email}: ${r.statusCode} ${r.body}`);
      const first = r.json().items;
      // Without a second-factor token the login is already complete.
      if (!first.two_factor_token) return { access: first.access_token, refresh: first.refresh_token };
      const mails = h.outbox(email);
      // The last mail to this address is taken as the one for this login, since earlier logins may
      // have left older codes before it.
      const code = mails[mails.length - 1]!.code!;
      const r2 = await req({
        method: 'POST',
        url: '/api/user/login2fa',
        payload: { auth_token: first.two_factor_token, code },
      });
      if (r2.statusCode !== 200) throw new Error(`login2fa ${email}: ${r2.statusCode} ${r2.body}`);
      // The access and refresh tokens come from the first answer; the second request confirms them
      // and adds the device token, which can be passed to a later login.
      return {
        access: first.access_token,
        refresh: first.refresh_token,
        device: r2.json().items.device_token,
      };
    },
    async close() {
      // The app closes first, while its database is still open; the folder goes last, when nothing
      // uses its files.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** A digest of everything a request could change, to show that a refused one changed nothing. */
export function snapshot(db: Db, dir?: string): string {
  const tables = (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const parts: string[] = [];
  // Sorted tables and ordered rows make two digests of the same state equal as strings.
  for (const t of tables.sort()) {
    // the attempt counter of a second-factor code is meant to move on a wrong code
    const cols = t === 'second_factor' ? 'id, session_id, token_hash, code_hash, expires, used' : '*';
    parts.push(t, JSON.stringify(db.prepare(`SELECT ${cols} FROM ${t} ORDER BY 1`).all()));
  }
  // Media files count by name only, so a changed content under the same name does not show.
  if (dir && existsSync(join(dir, 'media')))
    parts.push('media', readdirSync(join(dir, 'media')).sort().join(','));
  return parts.join('\n');
}

/** Bytes that the server takes for a 16 x 16 JPEG: its start and a frame header (the size). */
export function jpeg(size = 64): Buffer {
  const b = Buffer.alloc(size, 0x11);
  // The fields after the frame marker are its length 11, the sample depth 8, the height and width
  // as two bytes each (0, 16), and one component of three bytes. These 15 bytes overwrite the
  // filler, so a size below 15 would cut the header short.
  Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 16, 0, 16, 1, 1, 0x11, 0]).copy(b);
  return b;
}

export function multipart(name: string, file: Buffer, filename = 'photo0.jpeg', type = 'image/jpeg') {
  const boundary = '----palvorotest';
  // Head, file and tail are joined as buffers, so the file's bytes are not re-encoded as text. The
  // boundary in the content type must be the one used in the body.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, file, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A mail drop that speaks just enough SMTP to take one message after another. */
export function mail_drop(): Promise<{
  server: Server;
  port: number;
  mails: { from: string; to: string; data: string }[];
}> {
  const mails: { from: string; to: string; data: string }[] = [];
  const server = createServer((sock) => {
    let buf = '';
    let in_data = false;
    let from = '';
    let to = '';
    sock.write('220 drop ESMTP\r\n');
    sock.on('data', (chunk) => {
      // A chunk may hold part of a command or several, so the loop takes whole lines until what is
      // left is incomplete.
      buf += chunk.toString('utf8');
      for (;;) {
        if (in_data) {
          // A line with a single dot ends the message. The mark is five characters long, hence the
          // cut at end + 5, and the rest is read as commands again.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push({ from, to, data: buf.slice(0, end) });
          buf = buf.slice(end + 5);
          in_data = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') sock.write('250 drop\r\n');
        else if (cmd === 'MAIL') {
          // The whole command line is kept, not just the address. With several recipients only the
          // last RCPT line remains.
          from = line;
          sock.write('250 ok\r\n');
        } else if (cmd === 'RCPT') {
          to = line;
          sock.write('250 ok\r\n');
        } else if (cmd === 'DATA') {
          in_data = true;
          sock.write('354 go on\r\n');
        } else if (cmd === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, port: typeof addr === 'object' && addr ? addr.port : 0, mails });
    }),
  );
}
