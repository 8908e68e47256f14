// @vitest-environment jsdom
// The app's session, start-up loader and interceptor, run against the real stand-in server over HTTP.
// Angular's partly compiled packages need the JIT compiler outside an Angular build.
import '@angular/compiler';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { getTestBed, TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api_error_handler } from '../src/app/core/api-error-handler';
import { AppRoot } from '../src/app/core/app-root';
import { CONFIG } from '../src/app/core/config';
import { default_headers_interceptor } from '../src/app/core/http-defaults';
import { SettingsLoader } from '../src/app/core/load-settings';
import { Report } from '../src/app/core/rest/app-resources';
import { app_test_config, RecordingLocation, tokens } from '../src/app/core/session/testing';
import { User } from '../src/app/core/session/user';
import { WindowLocation } from '../src/app/core/session/window-location';
import { type Harness, PASSWORD, start } from './test/helpers';

// TestBed can't configure or inject anything until its environment is set up, and that may happen
// once per run of the module, so it stands at the top level and not in a hook.
getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * Both suites share this log. Tests empty it with length = 0, which keeps the one array that the
 * fetch wrapper pushes to.
 */
const requests: string[] = [];
const real_fetch = globalThis.fetch;
// HttpClient is set up with withFetch below, so the app's requests pass through this wrapper. The
// original stays in real_fetch for requests that should reach the server unlogged.
globalThis.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // Only method and path are kept: two report queries with different parameters both count as "GET
  // /api/report". new URL() has no base here, so a relative address would throw; the api_prefix of
  // a client must be absolute.
  requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
  return real_fetch(input, init);
};

interface Client {
  user: User;
  loader: SettingsLoader;
  root: AppRoot;
  location: RecordingLocation;
}

/**
 * Expects a base without a trailing slash, as "/api/" is appended. Later TestBed.inject calls in a
 * test reach the injector of the latest client, so they share its session.
 */
function client(base: string): Client {
  // a fresh injector: the reply cache and the session start empty
  TestBed.resetTestingModule();
  // Kept in a variable so that tests can read the redirects from its visited list.
  const location = new RecordingLocation();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([default_headers_interceptor, api_error_handler])),
      { provide: CONFIG, useValue: app_test_config({ api_prefix: `${base}/api/` }) },
      { provide: WindowLocation, useValue: location },
    ],
  });
  return {
    user: TestBed.inject(User),
    loader: TestBed.inject(SettingsLoader),
    root: TestBed.inject(AppRoot),
    location,
  };
}

/** Runs a callback-style operation to its end: true on success, with its value. */
function done<T = undefined>(
  run: (ok: (v?: T) => void, fail: () => void) => void,
): Promise<{ ok: boolean; value?: T }> {
  // A failure resolves too, with ok false, so a refused login is a value to assert on and not a
  // thrown error. If neither callback runs, the promise stays pending and the test times out.
  return new Promise((resolve) =>
    run(
      (value) => resolve({ ok: true, value }),
      () => resolve({ ok: false }),
    ),
  );
}

/** Waits for the load's end: the success callback, or the redirect to the login route. */
async function until(check: () => boolean): Promise<void> {
  // by the clock, not by a count of polls: on a busy machine each poll can take far longer
  const deadline = Date.now() + 10_000;
  // Running out of time doesn't throw: the loop just ends, and the expectations after the call
  // show what is missing.
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

// These tests share one server and one client and depend on their order: the first fills the reply
// cache that the second relies on, and the second earns the device token that lets the last one
// log in without a code.
describe('session against the stand-in server', () => {
  let h: Harness;
  let base: string;
  let c: Client;

  beforeAll(async () => {
    localStorage.clear();
    h = await start();
    // Port 0 lets the system pick a free port, so the address is known only once listen() returns;
    // the client has to be built after it.
    base = (await h.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    c = client(base);
  });
  afterAll(() => h.close());

  it('first start: one settings and one globals read, no user read, then the login route', async () => {
    requests.length = 0;
    c.loader.load_settings();
    await until(() => c.location.visited.length > 0);
    expect(c.location.visited).toEqual(['#/login']);
    expect(requests.filter((r) => r === 'GET /api/settings')).toHaveLength(1);
    expect(requests.filter((r) => r === 'GET /api/var')).toHaveLength(1);
    expect(requests.some((r) => r.startsWith('GET /api/user/me'))).toBe(false);
    // The text 'null' is a stored value: for a key that was never written, getItem would give null
    // itself.
    expect(localStorage.getItem('user')).toBe('null');
    expect(Object.keys(c.root.globals()).length).toBeGreaterThan(0);
  });

  it('a login that needs the code leaves nobody logged in until login2fa, then user and rights load', async () => {
    requests.length = 0;
    // The success value tells the two outcomes apart: a string is the token to pass on to
    // login2fa, undefined means the login is already complete.
    const first = await done<string>((ok, fail) => c.user.login('anna@demo.example', PASSWORD, ok, fail));
    expect(first.ok).toBe(true);
    expect(first.value).toBeTruthy();
    expect(tokens().read('access_token')).toBe('');
    expect(c.root.user()).toBeNull();

    const mails = h.outbox('anna@demo.example');
    // The newest mail is the last in the outbox, and its code belongs to the login just made.
    const code = mails[mails.length - 1]?.code as string;
    const second = await done((ok, fail) => c.user.login2fa(first.value as string, code, ok, fail));
    expect(second.ok).toBe(true);
    expect(tokens().read('access_token')).not.toBe('');
    expect(tokens().read('device_token')).not.toBe('');
    expect(c.root.user()?.['login']).toBe('anna@demo.example');
    const rights = c.root.user_rights() ?? [];
    expect(rights.length).toBeGreaterThan(0);
    // Sorting a copy matters: sort() works in place, so without the spread the list would be
    // compared with itself and pass in any order.
    expect([...rights].sort()).toEqual(rights);
    // settings and globals came from the reply cache of this run
    expect(requests).not.toContain('GET /api/settings');
    expect(requests).toContain('GET /api/user/me');
  });

  it('a wrong code fails and the app stays logged out', async () => {
    // Ends the session left by the test before. Its device token outlives the logout, yet the
    // other user's login below still asks for a code.
    await done((ok) => c.user.logout(ok));
    const first = await done<string>((ok, fail) => c.user.login('ben@demo.example', PASSWORD, ok, fail));
    expect(first.value).toBeTruthy();
    const second = await done((ok, fail) => c.user.login2fa(first.value as string, '000000', ok, fail));
    expect(second.ok).toBe(false);
    expect(tokens().read('access_token')).toBe('');
  });

  it('logout ends the session on the server too; the known device then logs in without a code', async () => {
    const again = await done<string>((ok, fail) => c.user.login('anna@demo.example', PASSWORD, ok, fail));
    expect(again).toEqual({ ok: true, value: undefined });
    const token = tokens().read('access_token');
    expect(c.root.user()?.['login']).toBe('anna@demo.example');

    // The first test left '#/login' in this list; without emptying it the wait below would end at
    // once and prove nothing about this logout.
    c.location.visited.length = 0;
    await done((ok) => c.user.logout(ok));
    expect(tokens().read('access_token')).toBe('');
    expect(tokens().read('device_token')).not.toBe('');
    await until(() => c.location.visited.length > 0);
    expect(c.location.visited).toEqual(['#/login']);
    expect(c.root.user()).toBeNull();
    // Sent with the token saved before the logout and past the app's HTTP client, so no
    // interceptor can change or repeat the request: the 401 is the server's own answer.
    const me = await real_fetch(`${base}/api/user/me`, { headers: { 'x-auth-token': token } });
    expect(me.status).toBe(401);
  });
});

describe('token refresh against the stand-in server', () => {
  let h: Harness;
  let base: string;

  beforeAll(async () => {
    localStorage.clear();
    // With the second factor off, login completes in one step and no code has to be fetched.
    h = await start({ twoFactor: 'off' });
    base = (await h.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
  });
  afterAll(() => h.close());

  it('two requests after the access token expired: one refresh, both answered', async () => {
    const c = client(base);
    const login = await done((ok, fail) => c.user.login('admin@demo.example', PASSWORD, ok, fail));
    expect(login.ok).toBe(true);
    const old_token = tokens().read('access_token');
    // let the access token run out without waiting for it
    h.db.prepare('UPDATE sessions SET access_expires = 0').run();

    // Emptied after the login, so that the counts below cover the two queries and what they set
    // off.
    requests.length = 0;
    const report = TestBed.inject(Report);
    // Both queries start before either is answered, so both carry the expired token. The second
    // one to be refused has to share the refresh of the first instead of starting its own.
    const [a, b] = await Promise.all([
      report.query({ purpose: 'edit' }),
      report.query({ order: 'start desc' }),
    ]);
    expect(Array.isArray(a.items)).toBe(true);
    expect(Array.isArray(b.items)).toBe(true);
    expect(requests.filter((r) => r === 'POST /api/user/refresh')).toHaveLength(1);
    // both met the expired token and went again
    expect(requests.filter((r) => r === 'GET /api/report')).toHaveLength(4);
    expect(tokens().read('access_token')).not.toBe(old_token);
  });
});
