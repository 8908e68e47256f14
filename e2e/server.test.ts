/*
 * Spawns the real server as a child process on a temporary data directory and talks to it over
 * plain HTTP. `start_server` gathers everything the process prints, and the tests read its
 * address, the security code and the generated password out of that text. What a test can find
 * there therefore depends on the log level it passes. A server has to be stopped before its
 * directory is started again or removed. The second group uses the shared fixture's server instead
 * and checks login, a known device and a restart.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, login_via_api, test } from './fixtures';

/**
 * `output` is a function because the text keeps growing while the process runs; a plain string
 * would freeze it at start. `stop` settles only once the process has exited.
 */
interface Started {
  proc: ChildProcess;
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the server the way `npm start` does, on a free port. */
async function start_server(data_dir: string, env: Record<string, string> = {}): Promise<Started> {
  // `env` is spread last, so a test can override each default above it, even with an empty string.
  // The script path is relative, so the tests must run from the directory that holds `server/`.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data_dir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for the whole life of the process, since a full, unread pipe would block
  // it. This listener is registered before `look`, so `out` already holds a chunk when `look`
  // searches it.
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // The first of three events decides: the printed address, an early exit or 30 seconds without
  // either. Both errors carry the output so far. An exit after the address was found changes
  // nothing, because the promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const look = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', look);
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already exited emits no second `exit` event, so waiting for one would
      // hang.
      if (proc.exitCode !== null) return resolve();
      proc.on('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  return { proc, url, output: () => out, stop };
}

async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

test.describe('the server of npm start', () => {
  let dir: string;
  // A new directory for each test makes its first `start_server` a first start, with no data from
  // another test.
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'palvoro-start-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('logs in over HTTP with the code printed to its console', async () => {
    // The helper's level is `warn`; `info` is set here because the test reads the security code
    // and a request line from the console.
    const s = await start_server(dir, { DEMO_PASSWORD: 'start-pass-1', LOG_LEVEL: 'info' });
    try {
      const version = await fetch(`${s.url}/api/version`);
      expect(version.status).toBe(200);
      const first = await post(`${s.url}/api/user/login`, {
        login: 'anna@demo.example',
        auth: 'start-pass-1',
      });
      expect(first.status).toBe(200);
      expect(first.json.items.two_factor_token).toBeTruthy();
      // The console text comes through a pipe, independently of the HTTP reply, so the code may
      // arrive after the login has answered.
      await expect
        .poll(() => /security code for anna@demo\.example: (\d{6})/.exec(s.output())?.[1])
        .toBeTruthy();
      const code = /security code for anna@demo\.example: (\d{6})/.exec(s.output())![1];
      const second = await post(`${s.url}/api/user/login2fa`, {
        auth_token: first.json.items.two_factor_token,
        code,
      });
      expect(second.status).toBe(200);
      // The access token was issued with the first reply; the second step is checked by its
      // status, and the same token is then used.
      const me = await fetch(`${s.url}/api/user/me`, {
        headers: { 'x-auth-token': first.json.items.access_token },
      });
      expect(me.status).toBe(200);
      expect(((await me.json()) as any).items.login).toBe('anna@demo.example');
      // the token never reaches the log
      await fetch(`${s.url}/api/img/data/1?x-auth-token=${first.json.items.access_token}`);
      // Waiting for the redacted line first gives the next check its meaning: before the request
      // is logged, the token would be absent anyway.
      await expect.poll(() => s.output()).toContain('/api/img/data/1?x-auth-token=[redacted]');
      expect(s.output()).not.toContain(first.json.items.access_token);
    } finally {
      await s.stop();
    }
  });

  // The empty `DEMO_PASSWORD` also hides a value inherited from the environment of the test run.
  // The password is read without polling, so it has to be printed before the address line that
  // ends `start_server`.
  test('without DEMO_PASSWORD a random one is printed at the first start only', async () => {
    const s = await start_server(dir, { DEMO_PASSWORD: '', TWO_FACTOR: 'off' });
    const password = /use the password: (\S+)/.exec(s.output())?.[1];
    expect(password).toBeTruthy();
    const login = await post(`${s.url}/api/user/login`, { login: 'office@demo.example', auth: password });
    expect(login.status).toBe(200);
    expect(login.json.items.two_factor_token).toBeUndefined();
    await s.stop();

    // The same directory is used again: no password is printed this time, and the one from the
    // first start still logs in.
    const again = await start_server(dir, { DEMO_PASSWORD: '', TWO_FACTOR: 'off' });
    try {
      expect(again.output()).not.toContain('use the password');
      expect(
        (await post(`${again.url}/api/user/login`, { login: 'office@demo.example', auth: password })).status,
      ).toBe(200);
    } finally {
      await again.stop();
    }
  });

  test('empty settings count as unset: the local address and the second factor', async () => {
    const s = await start_server(dir, {
      HOST: '',
      TWO_FACTOR: '',
      LOG_LEVEL: '',
      DEMO_PASSWORD: 'start-pass-2',
    });
    try {
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const login = await post(`${s.url}/api/user/login`, {
        login: 'ben@demo.example',
        auth: 'start-pass-2',
      });
      expect(login.status).toBe(200);
      expect(login.json.items.two_factor_token).toBeTruthy();
    } finally {
      await s.stop();
    }
  });
});

test.describe('the e2e fixture', () => {
  test('serves the app and logs a demo user in', async ({ server, request }) => {
    const page = await request.get(`${server.url}/`);
    expect(page.status()).toBe(200);
    const tokens = await login_via_api(server, 'anna@demo.example');
    expect(tokens.device_token).toBeTruthy();
    const me = await request.get(`${server.url}/api/user/me`, {
      headers: { 'x-auth-token': tokens.access_token },
    });
    expect(me.status()).toBe(200);
    expect((await me.json()).items.login).toBe('anna@demo.example');
  });

  test('a known device logs in without a new code', async ({ server }) => {
    const first = await login_via_api(server, 'ben@demo.example');
    // The count is taken after the first login and compared later, rather than expected to be
    // zero, because earlier logins may have left mails in this outbox.
    const mails = (await server.outbox('ben@demo.example')).length;
    const again = await login_via_api(server, 'ben@demo.example', { device: first.device_token });
    expect(again.device_token).toBeUndefined();
    expect((await server.outbox('ben@demo.example')).length).toBe(mails);
  });

  test('restart keeps the data and the port', async ({ server, request }) => {
    const tokens = await login_via_api(server, 'office@demo.example');
    await server.restart();
    // The token dates from before the restart, so a 200 shows that the login outlived the process.
    const me = await request.get(`${server.url}/api/user/me`, {
      headers: { 'x-auth-token': tokens.access_token },
    });
    expect(me.status()).toBe(200);
  });
});
