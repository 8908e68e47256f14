/*
 * Drives the settings loader with HTTP replies, network state and timers under the test's control.
 * A test prepares the persistent store and the tokens, calls load_settings and, for a server load,
 * lets serve answer the requests in the order they are sent. The outcome is read from the root,
 * the config, the store, the visited addresses and the recorded broadcasts. setup refills the
 * shared variables and must run before the loader is used and before the closing check for open
 * requests.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { NetworkState } from '../platform/network';
import { AppRoot } from './app-root';
import type { Config } from './config';
import { SettingsLoader } from './load-settings';
import { app_test_config, RecordingLocation, rest_test_providers, stored, tokens } from './session/testing';

let http: HttpTestingController;
let root: AppRoot;
let loader: SettingsLoader;
let location: RecordingLocation;
let config: Config;
/**
 * Read at the moment the loader asks, through the closure in setup, so a test can go offline after
 * setup as long as it does so before load_settings.
 */
let online: boolean;
let events: string[];
const translate = { use: vi.fn() };

// Broadcasts go out on the next tick; the clock is ours, so "later" is a step we take rather
// than a wait that a busy machine can outrun.
const settle = () => vi.advanceTimersByTimeAsync(5);
const SETTINGS_URL = '/api/settings?language=en&purpose=edit';
const VAR_URL = '/api/var?language=en&purpose=edit';

function setup(overrides: Partial<Config> = {}) {
  location = new RecordingLocation();
  config = app_test_config(overrides);
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(config, location),
      { provide: NetworkState, useValue: { is_online: () => online } },
      { provide: TranslateService, useValue: translate },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  root = TestBed.inject(AppRoot);
  loader = TestBed.inject(SettingsLoader);
  // each setup records into its own list, so an earlier root's late broadcast cannot land here
  const heard: string[] = [];
  events = heard;
  for (const name of ['config-loaded', 'user-loaded']) root.on(name, () => heard.push(name));
}

/**
 * Holds all that a start from the cache needs for the language en. The values differ from the
 * defaults in serve (320 against 640, 'RILO - ' against 'Server - '), so an assertion shows which
 * source won. A null user still counts as written, unlike an absent or damaged entry.
 */
function full_cache(user: Record<string, unknown> | null) {
  stored().set('settings', { en: { image_sizes: [320] } });
  stored().set('globals', { en: { page_title_prefix: 'RILO - ' } });
  stored().set('user', user);
  stored().set('user_rights', ['admin', 'export']);
}

/**
 * Reply contents for serve; a field left out, or null, falls back to a default there. Names listed
 * in fail get status 500 instead of a body.
 */
interface Replies {
  settings?: unknown;
  globals?: unknown;
  me?: unknown;
  rights?: unknown;
  fail?: ('settings' | 'globals' | 'me' | 'rights')[];
}

const server_error = { status: 500, statusText: 'Server Error' };

/** Answers the server load's requests as they come, in their order. */
async function serve(r: Replies = {}) {
  const fail = r.fail ?? [];
  for (const v of http.match('/api/version'))
    v.flush({ items: { version_major: 1, version_minor: 4, version_build: 2 } });
  // match takes all open requests for the address and accepts none at all, unlike expectOne. So
  // serve also works when no user is asked or when settings come from the reply cache.
  const answer = (url: string, name: 'settings' | 'globals' | 'me' | 'rights', body: object) => {
    for (const req of http.match(url)) {
      if (fail.includes(name)) req.flush(null, server_error);
      else req.flush(body);
    }
  };
  answer(SETTINGS_URL, 'settings', { items: r.settings ?? { image_sizes: [640] } });
  answer(VAR_URL, 'globals', { items: r.globals ?? [{ name: 'page_title_prefix', value: 'Server - ' }] });
  // The user is asked only after settings and globals have both settled, and the rights after the
  // user reply. Without these pauses the next match would run before its request exists and leave
  // it open.
  await settle();
  answer('/api/user/me', 'me', { items: r.me ?? { id: 3, login: 'anna@demo.example', language: 'de' } });
  await settle();
  answer('/api/user/me/has_right', 'rights', { items: r.rights ?? [{ name: 'export' }, { name: 'admin' }] });
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  online = true;
  translate.use.mockClear();
});

afterEach(() => {
  // verify throws while a request is still open, which backs the tests that promise no request.
  // The finally block restores the real timers even then.
  try {
    http.verify();
  } finally {
    // nothing a test scheduled outlives it
    vi.clearAllTimers();
    vi.useRealTimers();
  }
});

describe('first start and the next one', () => {
  // Without a token the user is not asked for and is stored as null. The version parts 1, 4 and 2
  // are joined to 1.4.2. With forced login and nobody logged in, the load ends at the redirect,
  // before "user-loaded" and the success callback.
  it('online, nothing stored, no token: settings and globals from the server, no user asked, to the login route without "user-loaded"', async () => {
    setup();
    const ok = vi.fn();
    loader.load_settings(false, ok);
    expect(root.config_loaded()).toBe(false);
    await serve();
    http.expectNone('/api/user/me');
    expect(events).toEqual(['config-loaded']);
    expect(stored().get_text('user')).toBe('null');
    expect(stored().get('settings')).toEqual({ en: { image_sizes: [640] } });
    expect(stored().get('globals')).toEqual({ en: { page_title_prefix: 'Server - ' } });
    expect(stored().get('app_version')).toBe('1.4.2');
    expect(root.app_version()).toBe('1.4.2');
    expect(config.settings).toEqual({ image_sizes: [640] });
    expect([root.config_loaded(), root.user_loaded()]).toEqual([true, true]);
    expect(location.visited).toEqual(['#/login']);
    expect(ok).not.toHaveBeenCalled();
  });

  it('the next start with that storage makes no request, broadcasts both and goes to the login route', async () => {
    setup();
    loader.load_settings();
    await serve();
    // Drops the injector with its root and loader but leaves localStorage, so the second setup
    // acts as a new run of the app.
    TestBed.resetTestingModule();

    setup();
    const ok = vi.fn();
    loader.load_settings(false, ok);
    expect(location.visited).toEqual(['#/login']);
    await settle();
    expect(events).toEqual(['config-loaded', 'user-loaded']);
    expect(ok).not.toHaveBeenCalled();
  });
});

describe('the cache-or-server decision', () => {
  it('offline with a complete cache and a stored user: no request, both broadcasts, success, the user language', async () => {
    setup();
    online = false;
    full_cache({ id: 3, login: 'anna@demo.example', language: 'ru' });
    tokens().write('access_token', 'a1');
    const ok = vi.fn();
    const fail = vi.fn();
    loader.load_settings(false, ok, fail);
    expect(ok).toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(root.user()?.['login']).toBe('anna@demo.example');
    expect(root.user_rights()).toEqual(['admin', 'export']);
    expect(root.globals()).toEqual({ page_title_prefix: 'RILO - ' });
    expect(config.settings).toEqual({ image_sizes: [320] });
    expect(translate.use).toHaveBeenCalledWith('ru');
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(['config-loaded', 'user-loaded']);
    expect(location.visited).toEqual([]);
  });

  it.each([
    ['a language with a table', 'de', 'de'],
    ['a language without a table', 'fr', 'en'],
  ])('a stored user with %s shows the table the language service picks', async (_case, language, shown) => {
    setup();
    online = false;
    full_cache({ id: 3, login: 'anna@demo.example', language });
    tokens().write('access_token', 'a1');
    loader.load_settings();
    await settle();
    expect(translate.use).toHaveBeenCalledWith(shown);
    // Rules out even a brief switch to the code without a table. As every is true for an empty
    // list, the assertion before it is needed too.
    expect(translate.use.mock.calls.every(([code]) => code === shown)).toBe(true);
  });

  // Either missing half is enough: a null user with a token, or a stored user without one. Both
  // leave the root user null, and stored rights are taken over only together with a user.
  it.each([
    ['no stored user: the stored rights stay out', null, 'a1'],
    [
      'a stored user whose session a 401 ended: nobody, no rights',
      { id: 3, login: 'anna@demo.example', language: 'de' },
      '',
    ],
  ])('a start from the cache with %s, to the login route', async (_case, user, token) => {
    setup();
    online = false;
    full_cache(user);
    if (token) tokens().write('access_token', token);
    const ok = vi.fn();
    loader.load_settings(false, ok);
    expect(root.user()).toBeNull();
    expect(root.user_rights()).toEqual([]);
    expect(root.has_right('admin')).toBe(false);
    expect(location.visited).toEqual(['#/login']);
    expect(ok).not.toHaveBeenCalled();
    // the login page speaks the last user's language
    if (user) expect(translate.use).toHaveBeenCalledWith('de');
    await settle();
    expect(events).toEqual(['config-loaded', 'user-loaded']);
  });

  // The two flags ending each case are user_changed and whether the server is asked. No token is
  // written, so both ways end on the login route; the broadcasts tell them apart, as a cache load
  // sends "user-loaded" and a server load stops before it.
  it.each<[string, () => void, Partial<Config>, boolean, boolean]>([
    ['complete cache, online, no change: from the cache', () => {}, {}, false, false],
    ['user changed: from the server', () => {}, {}, true, true],
    ['offline work not allowed: from the server', () => {}, { offline: false }, false, true],
    ['no settings map: from the server', () => stored().remove('settings'), {}, false, true],
    [
      'no settings of the content language: from the server',
      () => stored().set('settings', { de: {} }),
      {},
      false,
      true,
    ],
    ['no globals map: from the server', () => stored().remove('globals'), {}, false, true],
    [
      'no globals of the content language: from the server',
      () => stored().set('globals', { ru: {} }),
      {},
      false,
      true,
    ],
    ['user never stored: from the server', () => stored().remove('user'), {}, false, true],
    [
      'a damaged settings entry: from the server',
      () => localStorage.setItem('settings', '{bad'),
      {},
      false,
      true,
    ],
    [
      'a damaged user entry counts as never stored: from the server',
      () => localStorage.setItem('user', '{bad'),
      {},
      false,
      true,
    ],
  ])('%s', async (_label, change, overrides, user_changed, asks) => {
    full_cache({ id: 3, login: 'anna@demo.example' });
    change();
    setup(overrides);
    loader.load_settings(user_changed);
    if (asks) {
      http.expectOne(SETTINGS_URL).flush({ items: {} });
      http.expectOne(VAR_URL).flush({ items: [] });
      http
        .expectOne('/api/version')
        .flush({ items: { version_major: 1, version_minor: 0, version_build: 0 } });
      await settle();
      expect(events).toEqual(['config-loaded']);
    } else {
      http.expectNone(SETTINGS_URL);
      await settle();
      expect(events).toEqual(['config-loaded', 'user-loaded']);
    }
  });

  // Being online is a condition of any server load, so offline outweighs both the changed user and
  // the missing globals. The loader uses what the store has.
  it('offline with an incomplete cache ends from the store: no request, to the login route', async () => {
    setup();
    online = false;
    stored().set('settings', { en: { a: 1 } });
    loader.load_settings(true);
    http.expectNone(SETTINGS_URL);
    expect(config.settings).toEqual({ a: 1 });
    expect(location.visited).toEqual(['#/login']);
    await settle();
    expect(events).toEqual(['config-loaded', 'user-loaded']);
  });
});

describe('server load', () => {
  it('after a login: user and rights from the server, settings and globals from the reply cache of this run', async () => {
    setup();
    loader.load_settings();
    await serve();
    tokens().write('access_token', 'a1');
    // Emptied in place: the listeners push into this same array, so assigning a new one would
    // leave the test watching a list nobody fills.
    events.length = 0;
    const ok = vi.fn();
    loader.load_settings(true, ok);
    await settle();
    http.expectNone(SETTINGS_URL);
    http.expectNone(VAR_URL);
    await serve();
    expect(root.user()).toEqual({ id: 3, login: 'anna@demo.example', language: 'de' });
    expect(root.user_rights()).toEqual(['admin', 'export']);
    expect(stored().get('user')).toEqual(root.user());
    expect(stored().get('user_rights')).toEqual(['admin', 'export']);
    expect(translate.use).toHaveBeenCalledWith('de');
    expect(events).toEqual(['config-loaded', 'user-loaded']);
    expect(ok).toHaveBeenCalled();
  });

  // The reply is one object instead of a list, and as_list makes it a list of one. Its value is
  // laid over a copy of the cached globals, so "kept" survives while "old" becomes "new".
  it('a single global-variable record sets that variable and keeps the cached ones', async () => {
    full_cache(null);
    stored().set('globals', { en: { kept: 'yes', page_title_prefix: 'old' } });
    setup();
    loader.load_settings(true);
    await serve({ globals: { name: 'page_title_prefix', value: 'new' } });
    expect(root.globals()).toEqual({ kept: 'yes', page_title_prefix: 'new' });
  });

  // A rights error only marks the load as failed: the user is already set, so there is no redirect
  // and "user-loaded" still goes out. The rights stay at the empty list set when the load began.
  it('a failed rights read after a login: failure callback, user set, no rights', async () => {
    setup();
    tokens().write('access_token', 'a1');
    const ok = vi.fn();
    const fail = vi.fn();
    loader.load_settings(true, ok, fail);
    await serve({ fail: ['rights'] });
    expect(fail).toHaveBeenCalled();
    expect(ok).not.toHaveBeenCalled();
    expect(root.user()?.['id']).toBe(3);
    expect(root.user_rights()).toEqual([]);
    expect(events).toEqual(['config-loaded', 'user-loaded']);
  });

  // The failure branch sets the user to null yet refills the rights from the store, so rights in
  // the root do not prove that somebody is logged in.
  it('a failed user read: nobody logged in, stored as null, cached rights kept in the root, to the login route', async () => {
    full_cache({ id: 3 });
    setup();
    tokens().write('access_token', 'a1');
    loader.load_settings(true);
    await serve({ fail: ['me'] });
    expect(root.user()).toBeNull();
    expect(stored().get_text('user')).toBe('null');
    expect(root.user_rights()).toEqual(['admin', 'export']);
    expect(location.visited).toEqual(['#/login']);
    expect(events).toEqual(['config-loaded']);
  });

  // An id of 0 is a successful reply that as_user turns into null. Neither case sets the load
  // error: the failure callback comes from the redirect branch, so that a login waiting on this
  // load can go on.
  it.each<[string, Replies]>([
    ['the user read fails', { fail: ['me'] }],
    ['the server knows nobody', { me: { id: 0 } }],
  ])(
    'after a login, when %s: to the login route, and the login hears of the failure',
    async (_l, replies) => {
      setup();
      tokens().write('access_token', 'a1');
      const ok = vi.fn();
      const fail = vi.fn();
      loader.load_settings(true, ok, fail);
      await serve(replies);
      expect(root.user()).toBeNull();
      expect(location.visited).toEqual(['#/login']);
      expect(fail).toHaveBeenCalledTimes(1);
      expect(ok).not.toHaveBeenCalled();
      expect(events).toEqual(['config-loaded']);
    },
  );

  // load_settings puts the stored settings into the config before any request, and a failed read
  // leaves them there.
  it('a failed settings read keeps the cached settings and marks the load failed', async () => {
    full_cache({ id: 3 });
    setup();
    tokens().write('access_token', 'a1');
    const fail = vi.fn();
    loader.load_settings(true, undefined, fail);
    await serve({ fail: ['settings'] });
    expect(config.settings).toEqual({ image_sizes: [320] });
    expect(fail).toHaveBeenCalled();
  });

  // Without a failure callback, the success callback runs even after an error. The token matters:
  // with nobody logged in, the redirect branch would call the failure callback whatever the error
  // flag says.
  it.each<[string, boolean, boolean, boolean, 'ok' | 'fail' | 'none']>([
    ['both given, no error', true, true, false, 'ok'],
    ['both given, error', true, true, true, 'fail'],
    ['only success, error', true, false, true, 'ok'],
    ['only failure, no error', false, true, false, 'none'],
    ['only failure, error', false, true, true, 'fail'],
  ])('callbacks: %s', async (_label, with_ok, with_fail, error, called) => {
    setup();
    tokens().write('access_token', 'a1');
    const ok = vi.fn();
    const fail = vi.fn();
    loader.load_settings(true, with_ok ? ok : undefined, with_fail ? fail : undefined);
    await serve({ fail: error ? ['globals'] : [] });
    expect(ok).toHaveBeenCalledTimes(called === 'ok' ? 1 : 0);
    expect(fail).toHaveBeenCalledTimes(called === 'fail' ? 1 : 0);
  });

  // With force_login null the load runs on to its end although the user is still null.
  it('without forced login and without user: "user-loaded" and the callbacks instead of a redirect', async () => {
    setup({ force_login: null });
    const ok = vi.fn();
    loader.load_settings(false, ok);
    await serve();
    expect(events).toEqual(['config-loaded', 'user-loaded']);
    expect(ok).toHaveBeenCalled();
    expect(location.visited).toEqual([]);
  });
});
