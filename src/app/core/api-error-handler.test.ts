/*
 * Checks how failed API calls are handled: time-outs by address, token renewal after a 419, and
 * the ends of a session on 401 or 403. setup builds the injector and fills the shared variables,
 * so it has to run before logged_in or get. A test then starts calls with get, answers them by
 * hand through the HTTP testing controller, and looks at the replays, the stored tokens, the
 * default header and the visited addresses. Replays and redirects come later than the reply that
 * causes them, so the tests wait or move a fake clock in between.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { APIErrorHandler } from './api-error-handler';
import { AppRoot } from './app-root';
import type { Config } from './config';
import { HttpDefaults } from './http-defaults';
import { ModalWindow } from './modal/modal-window';
import { app_test_config, RecordingLocation, rest_test_providers, tokens } from './session/testing';
import { AUTH_HEADER } from './session/tokens';

@Component({ selector: 'blank-window', template: '<p>window</p>' })
class Blank {}

let http: HttpTestingController;
let client: HttpClient;
let defaults: HttpDefaults;
let location: RecordingLocation;

/**
 * The recording location collects the addresses the app goes to in `visited`, so a redirect can be
 * checked without leaving the page.
 */
function setup(overrides: Partial<Config> = {}) {
  location = new RecordingLocation();
  TestBed.configureTestingModule({ providers: rest_test_providers(app_test_config(overrides), location) });
  http = TestBed.inject(HttpTestingController);
  client = TestBed.inject(HttpClient);
  defaults = TestBed.inject(HttpDefaults);
}

/**
 * The access token goes to two places, the store and the default header, and the log-out tests
 * expect both to be emptied.
 */
function logged_in(access = 'old-access', refresh = 'old-refresh') {
  tokens().write('access_token', access);
  tokens().write('refresh_token', refresh);
  defaults.set(AUTH_HEADER, access);
}

/** Starts a GET and keeps its outcome, so a failure is never left unhandled. */
function get(url: string) {
  // Both outcomes become plain values, and of an error only the status is kept, so a test can
  // compare the whole result with toEqual.
  const outcome = firstValueFrom(client.get(url)).then(
    (body) => ({ ok: true as const, body }),
    (error: HttpErrorResponse) => ({ ok: false as const, status: error.status }),
  );
  return outcome;
}

/**
 * A zero timer lets the pending promise steps run first. Under fake timers it would not fire by
 * itself, so those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r));
const expired = { status: 419, statusText: 'Authentication Timeout' };

// Keeps tokens stored by one test from showing up in the next.
beforeEach(() => {
  localStorage.clear();
});

// verify fails a test that left a request it did not expect. The optional call covers a test that
// ends before any setup.
afterEach(() => {
  vi.useRealTimers();
  http?.verify();
});

describe('time-outs by address', () => {
  // Addresses under user, settings and var get the short limit, with or without a query or a host
  // in front; reports and static files get the long one.
  it.each([
    ['/api/user/me', 10000],
    ['/api/user/refresh', 10000],
    ['/api/settings?language=en', 10000],
    ['/api/var?language=en', 10000],
    ['https://rilo.example.com/api/user/login', 10000],
    ['/api/report/5', 30000],
    ['/api/report/summary', 30000],
    ['i18n/de.json', 30000],
    ['snd/ringing.wav', 30000],
  ])('%s gets %i ms', (url, ms) => {
    setup();
    expect(TestBed.inject(APIErrorHandler).timeout_for(url)).toBe(ms);
  });

  // Both null and 0 switch the limit off, and timeout_for then answers null. The user limit and
  // the general one are switched off separately.
  it.each<[Partial<Config>, string, number | null]>([
    [{ http_user_timeout: null, http_timeout: 30000 }, '/api/user/me', null],
    [{ http_user_timeout: 10000, http_timeout: null }, '/api/report', null],
    [{ http_user_timeout: 10000, http_timeout: 0 }, '/api/report', null],
  ])('%j: %s gets %s', (overrides, url, ms) => {
    setup(overrides);
    expect(TestBed.inject(APIErrorHandler).timeout_for(url)).toBe(ms);
  });

  it('a request without reply fails after its time-out, cancelled, tokens untouched', async () => {
    setup();
    logged_in();
    // The fake clock has to be in place before the calls start, or their time-outs would run on
    // the real one.
    vi.useFakeTimers();
    const me = get('/api/user/me');
    const report = get('/api/report/1');
    const me_req = http.expectOne('/api/user/me');
    const report_req = http.expectOne('/api/report/1');
    // One step short of 10000 the call is still open, and the next millisecond cancels it. The
    // further 20000 bring the report call to its own 30000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(me_req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(me_req.cancelled).toBe(true);
    expect(await me).toEqual({ ok: false, status: 0 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(report_req.cancelled).toBe(true);
    expect(await report).toEqual({ ok: false, status: 0 });
    expect(tokens().read('access_token')).toBe('old-access');
    expect(location.visited).toEqual([]);
  });
});

describe('token renewal on 419', () => {
  // The first 419 starts the refresh. The second 419 and a call made meanwhile join the queue, and
  // all three go out again once the new tokens are there.
  it('two expired replies cause one refresh; waiting and later requests replay with the new token, in order', async () => {
    setup();
    logged_in();
    const first = get('/api/report/1');
    const second = get('/api/customer/2');
    http.expectOne('/api/report/1').flush(null, expired);
    const refresh = http.expectOne('/api/user/refresh');
    expect(refresh.request.method).toBe('POST');
    expect(refresh.request.body).toEqual({ refresh_token: 'old-refresh' });

    http.expectOne('/api/customer/2').flush(null, expired);
    const later = get('/api/employee/3');
    // Gives a wrongly sent request the time to appear before the two checks for none.
    await settle();
    // nothing goes out while the refresh runs, and no second refresh
    http.expectNone('/api/employee/3');
    http.expectNone('/api/user/refresh');

    refresh.flush({ items: { access_token: 'new-access', refresh_token: 'new-refresh' } });
    await settle();
    const replays = http.match(() => true);
    // The held-back calls come out in the order they joined, and the call that started the renewal
    // goes last.
    expect(replays.map((r) => r.request.url)).toEqual([
      '/api/customer/2',
      '/api/employee/3',
      '/api/report/1',
    ]);
    // Each reply repeats its own address, so the checks below show that every caller gets the
    // answer to its own request.
    for (const r of replays) {
      expect(r.request.headers.get(AUTH_HEADER)).toBe('new-access');
      r.flush({ items: r.request.url });
    }
    expect(await first).toEqual({ ok: true, body: { items: '/api/report/1' } });
    expect(await second).toEqual({ ok: true, body: { items: '/api/customer/2' } });
    expect(await later).toEqual({ ok: true, body: { items: '/api/employee/3' } });
    expect(tokens().read('access_token')).toBe('new-access');
    expect(tokens().read('refresh_token')).toBe('new-refresh');
    expect(defaults.get(AUTH_HEADER)).toBe('new-access');
  });

  // Whatever the reason for the failed refresh, the outcome is the same, so the three replies
  // share one test.
  it.each([
    ['the refresh meets 419', expired],
    ['the refresh is refused', { status: 401, statusText: 'Unauthorized' }],
    ['the refresh fails on the server', { status: 500, statusText: 'Server Error' }],
  ])(
    'when %s: logged out, waiting requests go without token, the login route opens, the caller gets 419',
    async (_label, refresh_status) => {
      setup();
      logged_in();
      // The device token is no part of the session and has to outlive the log-out.
      tokens().write('device_token', 'device');
      const first = get('/api/report/1');
      http.expectOne('/api/report/1').flush(null, expired);
      const waiting = get('/api/customer/2');
      http.expectOne('/api/user/refresh').flush(null, refresh_status);
      await settle();
      // The waiting call is sent without a token and gets its normal reply; only the call that met
      // the 419 fails.
      const released = http.expectOne('/api/customer/2');
      expect(released.request.headers.has(AUTH_HEADER)).toBe(false);
      released.flush({ items: [] });
      expect(await waiting).toEqual({ ok: true, body: { items: [] } });
      expect(await first).toEqual({ ok: false, status: 419 });
      await settle();
      expect(location.visited[0]).toBe('#/login');
      expect(tokens().read('access_token')).toBe('');
      expect(tokens().read('refresh_token')).toBe('');
      expect(tokens().read('device_token')).toBe('device');
      expect(defaults.get(AUTH_HEADER)).toBeUndefined();
      // The flag has to be down again after a failure as well, not just after a successful
      // refresh.
      expect(TestBed.inject(APIErrorHandler).renew_running).toBe(false);
    },
  );

  // Writes the access token by hand instead of using logged_in, so that the store holds no refresh
  // token.
  it('without stored refresh token the renewal fails without a request', async () => {
    setup();
    tokens().write('access_token', 'old-access');
    defaults.set(AUTH_HEADER, 'old-access');
    const first = get('/api/report/1');
    http.expectOne('/api/report/1').flush(null, expired);
    expect(await first).toEqual({ ok: false, status: 419 });
    http.expectNone('/api/user/refresh');
  });

  // With force_login null the caller gets the reply to a second try without a token instead of the
  // 419, and no login route opens.
  it('without forced login a failed renewal sends the request again without token', async () => {
    setup({ force_login: null });
    logged_in();
    const first = get('/api/report/1');
    http.expectOne('/api/report/1').flush(null, expired);
    http.expectOne('/api/user/refresh').flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    const again = http.expectOne('/api/report/1');
    expect(again.request.headers.has(AUTH_HEADER)).toBe(false);
    again.flush({ items: { id: 1 } });
    expect(await first).toEqual({ ok: true, body: { items: { id: 1 } } });
    expect(location.visited).toEqual([]);
  });

  // The second 419 comes with the new token already in use, so another refresh would only repeat
  // the round; the caller gets the 419.
  it('a replay that meets 419 again fails instead of renewing without end', async () => {
    setup();
    logged_in();
    const first = get('/api/report/1');
    http.expectOne('/api/report/1').flush(null, expired);
    http
      .expectOne('/api/user/refresh')
      .flush({ items: { access_token: 'new-access', refresh_token: 'new-refresh' } });
    await settle();
    http.expectOne('/api/report/1').flush(null, expired);
    expect(await first).toEqual({ ok: false, status: 419 });
    http.expectNone('/api/user/refresh');
  });

  // The refresh address carries the same absolute prefix as the held-back calls. It is expected
  // straight after the 419, with no wait in between.
  it('with an absolute API prefix the refresh goes out at once and is not held back', async () => {
    setup({ api_prefix: 'https://rilo.example.com/api/' });
    logged_in();
    const first = get('https://rilo.example.com/api/report/1');
    http.expectOne('https://rilo.example.com/api/report/1').flush(null, expired);
    http
      .expectOne('https://rilo.example.com/api/user/refresh')
      .flush({ items: { access_token: 'new-access', refresh_token: 'r2' } });
    await settle();
    http.expectOne('https://rilo.example.com/api/report/1').flush({ items: 1 });
    expect(await first).toEqual({ ok: true, body: { items: 1 } });
  });
});

describe('401 and 403', () => {
  it('401 drops both tokens and the header, opens the login route on the next tick, the caller gets 401', async () => {
    setup();
    logged_in();
    // With the clock stopped, the state between the reply and the redirect can be seen: the tokens
    // are gone but no address has been visited yet.
    vi.useFakeTimers();
    const result = get('/api/report/1');
    http.expectOne('/api/report/1').flush(null, { status: 401, statusText: 'Unauthorized' });
    expect(await result).toEqual({ ok: false, status: 401 });
    expect(tokens().read('access_token')).toBe('');
    expect(tokens().read('refresh_token')).toBe('');
    expect(defaults.get(AUTH_HEADER)).toBeUndefined();
    expect(location.visited).toEqual([]);
    // Advancing by 0 fires the timers that are already due, which is where the redirect happens.
    await vi.advanceTimersByTimeAsync(0);
    expect(location.visited).toEqual(['#/login']);
  });

  // In the renewal case the same 419 answers both the call and the refresh, so the renewal fails
  // and ends the session.
  it.each([
    ['a 401', { status: 401, statusText: 'Unauthorized' }, false],
    ['a failed renewal', expired, true],
  ])(
    '%s during open windows ends on the login route with no user and no window left',
    async (_label, reply, renewal) => {
      setup();
      logged_in();
      const root = TestBed.inject(AppRoot);
      root.user.set({ id: 3, login: 'anna@demo.example' });
      root.user_rights.set(['admin']);
      const modal = TestBed.inject(ModalWindow);
      // This window lies under a second one, so its rejected result shows that the log-out closes
      // the whole stack and not just the top.
      const settings_window = modal.open({ controller: Blank });
      modal.open({ controller: Blank });
      vi.useFakeTimers();
      const result = get('/api/report/1');
      http.expectOne('/api/report/1').flush(null, reply);
      if (renewal) http.expectOne('/api/user/refresh').flush(null, reply);
      await vi.advanceTimersByTimeAsync(0);
      expect((await result).ok).toBe(false);
      expect(root.user()).toBeNull();
      expect(root.user_rights()).toEqual([]);
      // Only the last address counts here, since closing the windows may visit others before it.
      expect(location.visited.at(-1)).toBe('#/login');
      expect(modal.window_stack).toEqual([]);
      await expect(settings_window.result).rejects.toBe('logged out');
    },
  );

  it('403 leaves the session alone', async () => {
    setup();
    logged_in();
    const result = get('/api/report/1');
    http.expectOne('/api/report/1').flush(null, { status: 403, statusText: 'Forbidden' });
    expect(await result).toEqual({ ok: false, status: 403 });
    // Waits so that a late redirect would already be in `visited` when it is checked.
    await settle();
    expect(tokens().read('access_token')).toBe('old-access');
    expect(location.visited).toEqual([]);
  });
});
