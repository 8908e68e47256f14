import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerSettings } from '../server/src/app';
import { type Db, openDatabase } from '../server/src/db/index';
import { read_outbox } from '../server/src/mail';

export { expect };

export const TEST_DEMO_PASSWORD = 'demo-pass-1234';

export interface TestServer {
  /** e.g. http://127.0.0.1:43123 (app at "/", REST under "/api/", development build at "/dev/") */
  url: string;
  /** fresh temp folder per worker */
  dataDir: string;
  /** the password of every demo login */
  demoPassword: string;
  /** sent mails (2FA codes), oldest first */
  outbox(to?: string): Promise<{ to: string; subject: string; text: string; code?: string }[]>;
  /** stop and start again on the same port and data (for reconnect tests) */
  restart(): Promise<void>;
  /** gives a demo user a further right (there is no REST path for rights) */
  grant_right(login: string, right: string): void;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  device_token?: string;
}

interface WorkerOptions {
  /** 'new-device' (default): a login without a known device token needs the mailed code */
  twoFactor: 'new-device' | 'off';
  /** further server settings, e.g. { accessTokenTtl: 2000 } to see tokens expire */
  serverOptions: Partial<ServerSettings>;
}

// biome-ignore lint/complexity/noBannedTypes: no test-scoped fixtures, Playwright's own default
export const test = base.extend<{}, WorkerOptions & { server: TestServer }>({
  twoFactor: ['new-device', { scope: 'worker', option: true }],
  serverOptions: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ twoFactor, serverOptions }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'palvoro-e2e-'));
      const dbFile = join(dataDir, 'palvoro.db');
      const settings = {
        dataDir,
        appDir: resolve(process.env['APP_DIST'] ?? 'dist/app/browser'),
        devAppDir: resolve(process.env['APP_DEV_DIST'] ?? 'dist/app-dev/browser'),
        demoPassword: TEST_DEMO_PASSWORD,
        twoFactor,
        print: () => {},
        ...serverOptions,
      };
      let db: Db = openDatabase(dbFile, { demoPassword: TEST_DEMO_PASSWORD });
      let app: FastifyInstance = await buildServer(db, settings);
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(url).port);
      const server: TestServer = {
        url,
        dataDir,
        demoPassword: TEST_DEMO_PASSWORD,
        outbox: async (to) => read_outbox({ db }, to),
        restart: async () => {
          await app.close();
          db.close();
          db = openDatabase(dbFile, { demoPassword: TEST_DEMO_PASSWORD });
          app = await buildServer(db, settings);
          await app.listen({ host: '127.0.0.1', port });
        },
        grant_right: (login, right) => {
          db.prepare(`INSERT INTO user_rights (user_id, name) SELECT id, ? FROM users WHERE login = ?`).run(
            right,
            login,
          );
        },
      };
      await use(server);
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field by the callers
async function post(server: TestServer, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${json.error ?? ''}`);
  return json;
}

/**
 * Logs a demo user in over HTTP, second factor included, and returns the tokens.
 * Pass `device` to log in as a device that already passed the second factor.
 */
export async function login_via_api(
  server: TestServer,
  email: string,
  opts: { password?: string; device?: string } = {},
): Promise<Tokens> {
  const body: Record<string, string> = { login: email, auth: opts.password ?? server.demoPassword };
  if (opts.device) body['device'] = opts.device;
  const first = (await post(server, 'user/login', body)).items;
  if (!first.two_factor_token)
    return { access_token: first.access_token, refresh_token: first.refresh_token };
  const mails = await server.outbox(email);
  const code = mails[mails.length - 1]?.code;
  if (!code) throw new Error(`no security code was mailed to ${email}`);
  const second = (await post(server, 'user/login2fa', { auth_token: first.two_factor_token, code })).items;
  return {
    access_token: first.access_token,
    refresh_token: first.refresh_token,
    device_token: second.device_token,
  };
}

/** A caller of the REST interface as the given demo user; each call expects success and gives the reply's JSON. */
export async function api_as(server: TestServer, email: string) {
  const tokens = await login_via_api(server, email);
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api/${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        'x-auth-token': tokens.access_token,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.ok, `${method} ${path}`).toBe(true);
    return res.json();
  };
}
