/*
 * Runs the User service against Angular's testing HTTP backend and checks both the requests it
 * sends and what each reply leaves behind: stored tokens, the default auth header, the root
 * signals and the settings reload. A typical test calls a method, claims the pending request,
 * flushes a reply and lets promise callbacks finish before it looks at the result. Browser storage
 * outlives the injector, so it is emptied before every test, and a request that no test claimed
 * fails the test afterwards.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { User as UserRecord } from '../../model';
import { AppRoot } from '../app-root';
import { HttpDefaults } from '../http-defaults';
import { SettingsLoader } from '../load-settings';
import { rest_test_providers, stored, tokens } from './testing';
import { AUTH_HEADER } from './tokens';
import { User } from './user';

/** Stands in for the settings reload; answers as told. */
class FakeLoader {
  /**
   * The user_changed flag of each call, in order. [true] therefore means exactly one reload,
   * announced as a change of user, and [] means none.
   */
  calls: boolean[] = [];
  outcome: 'success' | 'failure' = 'success';
  /**
   * Answers before it returns and calls exactly one of the two callbacks. A test that wants a
   * failure must set `outcome` before the reload is triggered.
   */
  load_settings(user_changed = false, success_fn?: () => void, error_fn?: () => void): void {
    this.calls.push(user_changed);
    if (this.outcome === 'success') success_fn?.();
    else error_fn?.();
  }
}

let http: HttpTestingController;
let user: User;
let loader: FakeLoader;
/**
 * Taken from the same injector as `user`, so tests can set the current user and rights here and
 * see what the service writes.
 */
let root: AppRoot;
let defaults: HttpDefaults;

/**
 * A timer callback runs only after the queued microtasks, so promise chains started by a flushed
 * reply have run through by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r));

beforeEach(() => {
  // Comes before any service is created, so none can pick up a token or user stored by the
  // previous test.
  localStorage.clear();
  loader = new FakeLoader();
  TestBed.configureTestingModule({
    providers: [...rest_test_providers(), { provide: SettingsLoader, useValue: loader }],
  });
  http = TestBed.inject(HttpTestingController);
  user = TestBed.inject(User);
  root = TestBed.inject(AppRoot);
  defaults = TestBed.inject(HttpDefaults);
});

// Fails when a request was sent that no expectOne claimed. For tests that expect no request at
// all, this is the check that proves it.
afterEach(() => http.verify());

/**
 * Fresh spies for one call. toHaveBeenCalledWith() without arguments passes only if a call
 * received none, so it also proves that no token or reason was handed over.
 */
function callbacks() {
  return { ok: vi.fn(), fail: vi.fn() };
}

describe('login', () => {
  it.each([
    ['without a device token only login and auth', undefined, { login: 'anna@demo.example', auth: 'pw' }],
    [
      'with a stored device token also device',
      'dev-1',
      { login: 'anna@demo.example', auth: 'pw', device: 'dev-1' },
    ],
  ])('sends %s', async (_label, device, body) => {
    // Written before the login, because the stored device token has to be there when the request
    // body is put together.
    if (device) tokens().write('device_token', device);
    user.login('anna@demo.example', 'pw');
    const req = http.expectOne('/api/user/login');
    expect(req.request.body).toEqual(body);
    // The reply has no access token, so no session is at stake here; only the request body is
    // under test.
    req.flush({ items: {} });
    await settle();
  });

  it('without second factor: stores both tokens, sets the header, reloads the settings, then succeeds without token', async () => {
    const cb = callbacks();
    user.login('anna@demo.example', 'pw', cb.ok, cb.fail);
    http.expectOne('/api/user/login').flush({ items: { access_token: 'a1', refresh_token: 'r1' } });
    await settle();
    expect(tokens().read('access_token')).toBe('a1');
    expect(tokens().read('refresh_token')).toBe('r1');
    expect(defaults.get(AUTH_HEADER)).toBe('a1');
    expect(loader.calls).toEqual([true]);
    // Success without an argument tells the caller that the login is complete. A login that still
    // needs a code passes the second-factor token instead.
    expect(cb.ok).toHaveBeenCalledWith();
    expect(cb.fail).not.toHaveBeenCalled();
  });

  it('a failed settings reload after the login reports failure; the tokens stay', async () => {
    loader.outcome = 'failure';
    const cb = callbacks();
    user.login('anna@demo.example', 'pw', cb.ok, cb.fail);
    http.expectOne('/api/user/login').flush({ items: { access_token: 'a1', refresh_token: 'r1' } });
    await settle();
    expect(cb.fail).toHaveBeenCalledWith();
    expect(cb.ok).not.toHaveBeenCalled();
    // The server did accept the login, so a failed reload is reported but does not undo the
    // session.
    expect(tokens().read('access_token')).toBe('a1');
  });

  // The first two rows come with status 200: the HTTP status alone does not make a login, a
  // non-empty access token is needed too. In the first row, even a second-factor token does not
  // make up for the empty one.
  it.each([
    [
      'an empty access token with a second-factor token',
      { items: { access_token: '', two_factor_token: 't' } },
      200,
    ],
    ['a reply without items', {}, 200],
    ['a refused login', null, 401],
  ])('%s fails and stores nothing', async (_label, body, status) => {
    const cb = callbacks();
    user.login('anna@demo.example', 'bad', cb.ok, cb.fail);
    http
      .expectOne('/api/user/login')
      .flush(body, { status, statusText: status === 200 ? 'OK' : 'Unauthorized' });
    await settle();
    expect(cb.fail).toHaveBeenCalledWith();
    expect(cb.ok).not.toHaveBeenCalled();
    // Reading an absent token gives an empty string, so this holds when nothing was stored.
    expect(tokens().read('access_token')).toBe('');
    expect(loader.calls).toEqual([]);
  });
});

describe('second factor', () => {
  // The first reply already carries a full session, a1 and r1, next to the second-factor token.
  // The service has to hold that session back until the code is confirmed.
  const first_step = { items: { access_token: 'a1', refresh_token: 'r1', two_factor_token: '2fa-token' } };

  it.each([
    ['a reply with the device token alone', { device_token: 'dev-9' }],
    // the session is the first step's: tokens in this reply do not replace it
    ['a reply that also carries tokens', { device_token: 'dev-9', access_token: 'a2', refresh_token: 'r2' }],
  ])(
    'nobody counts as logged in until the code is confirmed; then the session of the first step starts (%s)',
    async (_label, reply) => {
      const cb = callbacks();
      user.login('anna@demo.example', 'pw', cb.ok, cb.fail);
      http.expectOne('/api/user/login').flush(first_step);
      await settle();
      expect(cb.ok).toHaveBeenCalledWith('2fa-token');
      expect(tokens().read('access_token')).toBe('');
      // Undefined rather than empty: the header has not been set at all, so no request can carry
      // a1 before the code is confirmed.
      expect(defaults.get(AUTH_HEADER)).toBeUndefined();
      expect(loader.calls).toEqual([]);

      // New spies, so the first step's success call cannot pass for the second one's.
      const done = callbacks();
      user.login2fa('2fa-token', '123456', done.ok, done.fail);
      const req = http.expectOne('/api/user/login2fa');
      expect(req.request.body).toEqual({ auth_token: '2fa-token', code: '123456' });
      req.flush({ items: reply });
      await settle();
      expect(tokens().read('device_token')).toBe('dev-9');
      // The second reply delivers only the device token. In the second row it also offers a2 and
      // r2, and a1 and r1 still win, so the service must remember them between the two calls.
      expect(tokens().read('access_token')).toBe('a1');
      expect(tokens().read('refresh_token')).toBe('r1');
      expect(defaults.get(AUTH_HEADER)).toBe('a1');
      expect(loader.calls).toEqual([true]);
      expect(done.ok).toHaveBeenCalledWith();
    },
  );

  it('a caller without success callback is not logged in by a login that needs a code', async () => {
    const fail = vi.fn();
    // Without a success callback nobody can receive the second-factor token, so the login could
    // not be completed and counts as failed.
    user.login('anna@demo.example', 'pw', undefined, fail);
    http.expectOne('/api/user/login').flush(first_step);
    await settle();
    expect(fail).toHaveBeenCalledWith();
    expect(tokens().read('access_token')).toBe('');
    expect(loader.calls).toEqual([]);

    // nor can the code finish a login that was never handed out
    const late = callbacks();
    // The server accepts this code, yet the call fails: the earlier login failed, so there is no
    // held-back session left to start.
    user.login2fa('2fa-token', '123456', late.ok, late.fail);
    http.expectOne('/api/user/login2fa').flush({ items: { device_token: 'dev-9' } });
    await settle();
    expect(late.fail).toHaveBeenCalledWith();
    expect(tokens().read('access_token')).toBe('');
    expect(loader.calls).toEqual([]);
  });

  it.each([
    ['a reply without device token', { items: {} }, 200],
    ['a wrong code', null, 403],
  ])('%s fails and leaves the app logged out', async (_label, body, status) => {
    // The empty success callback matters. Without one the first step would already fail, and the
    // code step would have no pending login to work on.
    user.login('anna@demo.example', 'pw', () => {});
    http.expectOne('/api/user/login').flush(first_step);
    await settle();
    const cb = callbacks();
    user.login2fa('2fa-token', '000000', cb.ok, cb.fail);
    http
      .expectOne('/api/user/login2fa')
      .flush(body, { status, statusText: status === 200 ? 'OK' : 'Forbidden' });
    await settle();
    expect(cb.fail).toHaveBeenCalledWith();
    expect(tokens().read('access_token')).toBe('');
    // Neither row delivers a device token, so none may be stored; a stored one would be sent along
    // with the next login.
    expect(tokens().read('device_token')).toBe('');
    expect(loader.calls).toEqual([]);
  });
});

describe('logout', () => {
  // Both rows share the same expectations: the local session ends whether the server answers 200
  // or 500, and the success callback runs either way.
  it.each([
    ['a successful', { items: {} }, 200],
    ['a failed', null, 500],
  ])(
    '%s logout request ends the session here; device token and login name stay',
    async (_label, body, status) => {
      tokens().write('access_token', 'a1');
      tokens().write('refresh_token', 'r1');
      tokens().write('device_token', 'dev');
      stored().set('login_name', 'anna@demo.example');
      stored().set('user', { id: 3, login: 'anna@demo.example' });
      // Set by hand, because the tokens() helper writes only to the store and does not touch the
      // default header.
      defaults.set(AUTH_HEADER, 'a1');
      const ok = vi.fn();
      user.logout(ok);
      const req = http.expectOne('/api/user/logout');
      expect(req.request.body).toEqual({});
      req.flush(body, { status, statusText: status === 200 ? 'OK' : 'Server Error' });
      await settle();
      expect(ok).toHaveBeenCalled();
      expect(tokens().read('access_token')).toBe('');
      expect(tokens().read('refresh_token')).toBe('');
      expect(defaults.get(AUTH_HEADER)).toBeUndefined();
      // The device token survives so that the next login can send it again as `device`.
      expect(tokens().read('device_token')).toBe('dev');
      expect(stored().get('login_name')).toBe('anna@demo.example');
      // an offline reload must not bring the user back from the store
      expect(stored().get_text('user')).toBe('null');
      // Logging out changes the user as well, so the settings are reloaded once with the flag set.
      expect(loader.calls).toEqual([true]);
    },
  );
});

describe('refresh_access_token', () => {
  it('replaces both tokens and the header', async () => {
    tokens().write('access_token', 'a1');
    tokens().write('refresh_token', 'r1');
    const cb = callbacks();
    user.refresh_access_token(cb.ok, cb.fail);
    const req = http.expectOne('/api/user/refresh');
    expect(req.request.body).toEqual({ refresh_token: 'r1' });
    req.flush({ items: { access_token: 'a2', refresh_token: 'r2' } });
    await settle();
    expect(cb.ok).toHaveBeenCalled();
    // All three are compared together, because a new token in the store with the old one in the
    // header would leave requests going out with a1.
    expect([
      tokens().read('access_token'),
      tokens().read('refresh_token'),
      defaults.get(AUTH_HEADER),
    ]).toEqual(['a2', 'r2', 'a2']);
  });

  it.each([
    ['an empty stored refresh token', 'a1', ''],
    ['no stored access token', '', 'r1'],
  ])('with %s fails without a request', async (_label, access, refresh) => {
    // An empty string in a row means that nothing is written for that key, and reading it then
    // gives an empty string.
    if (access) tokens().write('access_token', access);
    if (refresh) tokens().write('refresh_token', refresh);
    const cb = callbacks();
    user.refresh_access_token(cb.ok, cb.fail);
    await settle();
    // No request is claimed in this test; the verification after each test would fail it if one
    // had been sent.
    expect(cb.fail).toHaveBeenCalledWith();
  });

  it('a reply without access token fails and leaves the tokens alone', async () => {
    tokens().write('access_token', 'a1');
    tokens().write('refresh_token', 'r1');
    const cb = callbacks();
    user.refresh_access_token(cb.ok, cb.fail);
    // A 200 reply with an empty access token counts as a failure. Storing it would have wiped a1,
    // which has to survive.
    http.expectOne('/api/user/refresh').flush({ items: { access_token: '' } });
    await settle();
    expect(cb.fail).toHaveBeenCalled();
    expect(tokens().read('access_token')).toBe('a1');
  });
});

describe('rights', () => {
  // The server may send one record or a list, and both end up as a list of names. "Zeta" comes
  // first because the code unit of Z (90) is below that of a (97); the binary search in find_right
  // relies on this order.
  it.each([
    ['one record', { name: 'export' }, ['export']],
    [
      'a list, sorted code unit by code unit',
      [{ name: 'edit-report' }, { name: 'admin' }, { name: 'Zeta' }],
      ['Zeta', 'admin', 'edit-report'],
    ],
  ])('cache_rights with %s', async (_label, items, expected) => {
    root.user_rights.set(['stale']);
    const ok = vi.fn();
    user.cache_rights(ok);
    // Checked before any reply is flushed: the old rights are dropped at once, so "stale" is not
    // held while the request is under way.
    expect(root.user_rights()).toEqual([]);
    const req = http.expectOne('/api/user/me/has_right');
    // Without a `right` parameter the request asks for the whole list; the check of a single right
    // uses the same address with one.
    expect(req.request.params.keys()).toEqual([]);
    req.flush({ items, total: 1 });
    await settle();
    expect(root.user_rights()).toEqual(expected);
    expect(ok).toHaveBeenCalled();
  });

  it('a failed cache_rights leaves the list empty and reports failure', async () => {
    root.user_rights.set(['admin']);
    const fail = vi.fn();
    user.cache_rights(undefined, fail);
    http.expectOne('/api/user/me/has_right').flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    // The list was emptied when the request started, and a failure does not bring "admin" back.
    expect(root.user_rights()).toEqual([]);
    expect(fail).toHaveBeenCalledWith();
  });

  // In the first row "admin" is in the cached list, but without a current user the answer is still
  // false.
  it.each<[string, UserRecord | null, string, boolean]>([
    ['no current user, rights cached', null, 'admin', false],
    ['a held right', { id: 1 }, 'admin', true],
    ['a right differing in case', { id: 1 }, 'Admin', false],
    ['a missing right', { id: 1 }, 'export', false],
  ])('has_right: %s', (_label, current, name, expected) => {
    root.user.set(current);
    // Written in sorted order, as the binary search for a right expects.
    root.user_rights.set(['admin', 'edit-report']);
    expect(user.has_right(name)).toBe(expected);
  });

  it.each([
    [3, true],
    [0, false],
  ])(
    'has_right with a callback asks the server (total %i gives %s) and answers false at once',
    async (total, granted) => {
      root.user.set({ id: 1 });
      const ok = vi.fn();
      // The return value is false even in the row where the right is granted. With a callback,
      // only the callback's argument counts.
      expect(user.has_right('export', ok)).toBe(false);
      // `items` is empty in both rows, so the answer can only come from `total`: 3 grants the
      // right, 0 denies it.
      http.expectOne('/api/user/me/has_right?right=export').flush({ items: [], total });
      await settle();
      expect(ok).toHaveBeenCalledWith(granted);
    },
  );
});

describe('account operations', () => {
  // Each call is wrapped in a function because this table is built while the tests are being
  // collected, when `user` is not assigned yet. It runs only inside the test, after beforeEach.
  it.each<[string, () => void, string, unknown]>([
    ['forgot_password', () => user.forgot_password('a@x'), '/api/user/forgot', { login: 'a@x' }],
    [
      'reset_password',
      () => user.reset_password('a@x', 'tok', 'new'),
      '/api/user/reset',
      { login: 'a@x', token: 'tok', new_auth: 'new' },
    ],
    [
      'change_password',
      () => user.change_password('old', 'new'),
      '/api/user/chauth',
      { old_auth: 'old', new_auth: 'new' },
    ],
    [
      'set_password',
      () => user.set_password(7, 'new'),
      '/api/user/setauth',
      { items: { id: 7 }, new_auth: 'new' },
    ],
    [
      'set_login',
      () => user.set_login(7, 'b@x', 'pw', false),
      '/api/user/setlogin',
      { items: { id: 7 }, new_login: 'b@x', new_auth: 'pw', reset_activation: false },
    ],
    [
      'register_new',
      () => user.register_new({ name: 'Berg' }, 'b@x', 'pw', 'de'),
      '/api/user/register',
      { items: { address: { name: 'Berg' }, login: 'b@x', auth: 'pw', language: 'de' } },
    ],
    ['activate', () => user.activate('b@x', 'tok'), '/api/user/activate', { login: 'b@x', token: 'tok' }],
  ])('%s', async (_label, call, url, body) => {
    call();
    const req = http.expectOne(url);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    req.flush({});
    await settle();
  });

  it('a failed set_password calls the failure callback without a reason', async () => {
    const cb = callbacks();
    user.set_password(7, 'x', cb.ok, cb.fail);
    http.expectOne('/api/user/setauth').flush(null, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(cb.fail).toHaveBeenCalledWith();
    expect(cb.ok).not.toHaveBeenCalled();
  });

  it('me reads user/me; records read user/ and the id', async () => {
    const me = user.me();
    // The reply has to be flushed before the promise is awaited, otherwise the await would never
    // end.
    http.expectOne('/api/user/me').flush({ items: { id: 3, login: 'anna@demo.example' } });
    expect((await me).items).toEqual({ id: 3, login: 'anna@demo.example' });
    // Only the address matters here: expectOne fails unless the id from the argument ends up in
    // the path.
    user.get({ id: 3 });
    http.expectOne('/api/user/3').flush({ items: { id: 3 } });
  });
});
