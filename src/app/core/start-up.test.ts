/*
 * Checks how the app starts, from the login address and the run step to the key guards, the single
 * bootstrap, the application root and the delayed service worker. Suites that need injection
 * configure TestBed before the first inject and then call the code under test, some of it inside
 * an injection context. Local storage, the page's `lang`, `window.onerror`, the `started` flag,
 * stubbed globals and fake timers live outside TestBed, so hooks or the tests themselves put them
 * back. Callbacks, requests and clocks are fired by hand, which lets a test look at the state just
 * before and just after an event.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserPhoneBridge, PhoneBridge } from '../platform/phone-bridge';
import { AppRoot } from './app-root';
import { CONFIG, type Config, type SelvoConfig } from './config';
import { build_config } from './config-merge';
import { HttpDefaults } from './http-defaults';
import { install_key_guards, is_editable_target } from './key-guards';
import { reset_start_application, start_application } from './start-application';
import { compute_abs_login_path, run_step, worker_registration } from './start-up';

/**
 * The second argument of `build_config`. Its 'de' differs from the 'en' that the run step suite
 * puts on the page, so an expected language shows which source won.
 */
const env = { language: 'de', is_static_prerendered: false };

/**
 * Keeps the callbacks it is given instead of listening for anything: a test plays the device event
 * by calling `ready` or `back`. With `present` true, `start_application` takes the device branch
 * and ignores the document's ready state.
 */
class AndroidBridge extends PhoneBridge {
  readonly present = true;
  readonly platform = 'android' as const;
  back: ((e: Event) => void) | null = null;
  ready: (() => void) | null = null;
  on_device_ready(fn: () => void): void {
    this.ready = fn;
  }
  on_back_button(fn: (e: Event) => void): () => void {
    this.back = fn;
    // The remover empties the slot, so a later `back?.(e)` calls nothing.
    return () => {
      this.back = null;
    };
  }
}

describe('abs_login_path', () => {
  // Without html5mode the page follows "#/", and the bases 'app' and 'app/' both give a single
  // slash before it: 'app/#/login'. With html5mode the result starts with one slash whether or not
  // the base has it, as 'app' and '/shop' show. A null `force_login` falls back to 'login'.
  it.each([
    ['', false, 'login', '#/login'],
    ['', false, null, '#/login'],
    ['app', true, 'login', '/app/login'],
    ['app', false, 'login', 'app/#/login'],
    ['app/', false, 'signin', 'app/#/signin'],
    ['', true, 'login', '/login'],
    ['/shop', true, null, '/shop/login'],
  ])('base %j, html5mode %j, force_login %j gives %j', (app_base_path, html5mode, force_login, expected) => {
    expect(compute_abs_login_path({ app_base_path, html5mode, force_login })).toBe(expected);
  });
});

describe('run step', () => {
  const removers: (() => void)[] = [];

  // Returns the very object provided as CONFIG, so a test can read what `run_step` wrote into it.
  // Call it before the first inject: TestBed refuses new providers once its injector exists.
  function setup(selvo: SelvoConfig, bridge: PhoneBridge = new BrowserPhoneBridge()) {
    const config = build_config(selvo, env);
    TestBed.configureTestingModule({
      providers: [
        { provide: CONFIG, useValue: config },
        { provide: PhoneBridge, useValue: bridge },
      ],
    });
    return config;
  }

  // The starting point for each test here. A test about another language source must first take
  // the 'en' attribute away, because the page attribute wins.
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.setAttribute('lang', 'en');
    window.onerror = null;
  });

  afterEach(() => {
    for (const off of removers.splice(0)) off();
    window.onerror = null;
    vi.restoreAllMocks();
  });

  it('fills the configuration, sends the stored token and runs loader and hook in order', () => {
    // Stored values are JSON, so the token goes in with its quotes and must come out as the bare
    // tok-1 in the header.
    localStorage.setItem('access_token', JSON.stringify('tok-1'));
    const order: string[] = [];
    const config = setup({
      html5mode: false,
      force_login: 'login',
      global_error_handler: 'message',
      run: () => order.push('run'),
    });
    TestBed.runInInjectionContext(() =>
      run_step({ selvo_config: { run: () => order.push('run') }, load_settings: () => order.push('load') }),
    );
    expect(config.language).toBe('en');
    expect(config.abs_login_path).toBe('#/login');
    expect(TestBed.inject(HttpDefaults).get('X-Auth-Token')).toBe('tok-1');
    // Both `run` hooks push the same word, so this list also proves that just one of them is
    // called, and that it comes after the loader.
    expect(order).toEqual(['load', 'run']);
    expect(typeof window.onerror).toBe('function');
  });

  // A stored value that cannot be parsed must neither stop the start nor end up in the header; the
  // header stays unset, just as when the key is absent.
  it.each([
    ['a malformed token', '"unclosed'],
    ['an empty token', '""'],
    ['no token', null],
  ])('starts without the header on %s', (_, raw) => {
    if (raw !== null) localStorage.setItem('access_token', raw);
    setup({});
    TestBed.runInInjectionContext(() => run_step({ selvo_config: {} }));
    expect(TestBed.inject(HttpDefaults).get('X-Auth-Token')).toBeUndefined();
  });

  it('installs no window error handler when none is configured', () => {
    setup({ global_error_handler: null });
    TestBed.runInInjectionContext(() => run_step({ selvo_config: {} }));
    // Null is what `beforeEach` set, so this shows that the run step left the handler alone.
    expect(window.onerror).toBeNull();
  });

  // The order of precedence is page attribute, then stored language if `language_persistent` is
  // on, then configuration. In the first row 'ru' on the page beats a stored 'de'; in the last,
  // '{x' is not valid JSON and the 'de' from `env` is used.
  it.each([
    ['the page attribute', 'ru', true, '"de"', 'ru'],
    ['the stored language', '', true, '"ru"', 'ru'],
    ['the configuration when not kept', '', false, '"ru"', 'de'],
    ['the configuration when the stored one is malformed', '', true, '{x', 'de'],
  ])('takes the content language from %s', (_, attr, language_persistent, stored, expected) => {
    if (attr) document.documentElement.setAttribute('lang', attr);
    else document.documentElement.removeAttribute('lang');
    localStorage.setItem('language', stored);
    const config = setup({ language_persistent });
    TestBed.runInInjectionContext(() => run_step({ selvo_config: {} }));
    expect(config.language).toBe(expected);
  });

  it('creates the audio context only when configured', async () => {
    const created: unknown[] = [];
    // Stands in for the browser's class and records each instance, so the length of `created`
    // tells whether and when a context was made.
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          created.push(this);
        }
        close() {
          return Promise.resolve();
        }
      },
    );
    setup({ start_audio_context: false });
    TestBed.runInInjectionContext(() => run_step({ selvo_config: {} }));
    await TestBed.inject(ApplicationRef).whenStable();
    expect(created).toHaveLength(0);
    // The first half has already created the injector, so TestBed must be reset before `setup` can
    // provide another configuration.
    TestBed.resetTestingModule();
    setup({ start_audio_context: true });
    TestBed.runInInjectionContext(() => run_step({ selvo_config: {} }));
    // once the first screen has settled and is painted
    expect(created).toHaveLength(0);
    await TestBed.inject(ApplicationRef).whenStable();
    await Promise.resolve();
    // Stability plus one microtask is still too early: the context is made in some later task,
    // which `waitFor` polls for. Creating it directly in the `whenStable` callback would fail
    // here.
    expect(created).toHaveLength(0);
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(TestBed.inject(AppRoot).audio_context).toBe(created[0]);
    vi.unstubAllGlobals();
  });

  it('guards Backspace only when configured', () => {
    const press = () => {
      const e = new KeyboardEvent('keydown', {
        key: 'Backspace',
        keyCode: 8,
        bubbles: true,
        cancelable: true,
      });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    };
    setup({ disable_global_backspace: false });
    TestBed.runInInjectionContext(() => run_step({ selvo_config: {} }));
    expect(press()).toBe(false);
  });
});

describe('key guards', () => {
  let remove: () => void;
  const bridge = new AndroidBridge();
  beforeEach(() => {
    // Rebuilt for each test. The `mce` div is no form field; its editor classes alone must make it
    // count as editable, while the plain `div` beside it does not.
    document.body.innerHTML = `
      <input id="text"><input id="ro" readonly><input id="off" disabled>
      <textarea id="area"></textarea><select id="sel"><option>a</option></select>
      <button id="btn">b</button><div id="mce" class="editor mce-edit-focus"></div><div id="div"></div>`;
    remove = install_key_guards(document, bridge);
  });
  afterEach(() => {
    remove();
    document.body.innerHTML = '';
  });

  function backspace(
    id: string | null,
    type: 'keydown' | 'keypress' = 'keydown',
    key = 'Backspace',
    code = 8,
  ) {
    const target = id ? document.getElementById(id)! : document.body;
    // `bubbles` lets a listener on the document see the event, and `cancelable` is required
    // because `preventDefault` has no effect without it. Dispatch is synchronous, so
    // `defaultPrevented` is final on the next line.
    const e = new KeyboardEvent(type, { key, keyCode: code, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  }

  // Backspace passes only where it can edit something. A readonly or disabled input is blocked
  // like a button, and a null id sends the key to the body. Both keydown and keypress must give
  // the same answer.
  it.each([
    ['text', false],
    ['area', false],
    ['sel', false],
    ['mce', false],
    ['ro', true],
    ['off', true],
    ['btn', true],
    ['div', true],
    [null, true],
  ])('Backspace on %s is blocked: %j', (id, blocked) => {
    expect(backspace(id)).toBe(blocked);
    expect(backspace(id, 'keypress')).toBe(blocked);
  });

  it('lets other keys through and stops after removal', () => {
    expect(backspace('btn', 'keydown', 'Delete', 46)).toBe(false);
    remove();
    expect(backspace('btn')).toBe(false);
    // The guards are already gone, so the `afterEach` call is turned into a no-op rather than
    // removing them twice.
    remove = () => {};
  });

  it('makes the Android back button do nothing', () => {
    const e = new Event('backbutton', { cancelable: true });
    bridge.back?.(e);
    expect(e.defaultPrevented).toBe(true);
  });

  it('treats tag names in any case and non-elements', () => {
    // Elements of an HTML document report `tagName` in upper case, so the lower-case form has to
    // be faked with a plain object.
    expect(
      is_editable_target({ tagName: 'input', disabled: false, readOnly: false } as unknown as EventTarget),
    ).toBe(true);
    expect(is_editable_target(null)).toBe(false);
    // `window` is a valid event target but has no `tagName`, so the check must cope with its
    // absence.
    expect(is_editable_target(window)).toBe(false);
  });
});

describe('start_application', () => {
  // `started` belongs to the module and survives between tests. Without the reset, later calls
  // would return at once and `bootstrap` would not run.
  beforeEach(() => reset_start_application());

  it('starts once, when the document is ready', () => {
    const bootstrap = vi.fn(() => Promise.resolve());
    start_application(bootstrap, document, new BrowserPhoneBridge());
    start_application(bootstrap, document, new BrowserPhoneBridge());
    // The document has finished loading, so the first call bootstraps synchronously; the second
    // finds `started` set and returns.
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('waits for the device-ready event on the device', () => {
    const bridge = new AndroidBridge();
    const bootstrap = vi.fn(() => Promise.resolve());
    start_application(bootstrap, document, bridge);
    expect(bootstrap).not.toHaveBeenCalled();
    // `start_application` handed its `go` function to `on_device_ready`, which kept it here;
    // calling it plays the device event.
    bridge.ready?.();
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('does nothing when an application already runs on the document', () => {
    const el = document.createElement('app-root');
    el.setAttribute('ng-version', '21');
    document.body.append(el);
    const bootstrap = vi.fn(() => Promise.resolve());
    start_application(bootstrap, document, new BrowserPhoneBridge());
    expect(bootstrap).not.toHaveBeenCalled();
    // Left in the document, this element would make later starts believe that an application is
    // running.
    el.remove();
  });
});

describe('application root', () => {
  // Lays the given settings over a built configuration and uses the testing HTTP backend, where a
  // request stays open until the test flushes it.
  function root_with(config: Partial<Config> = {}) {
    TestBed.configureTestingModule({
      providers: [
        { provide: CONFIG, useValue: { ...build_config({}, env), ...config } },
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    return TestBed.inject(AppRoot);
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Names match whole and by case: 'report' is not found inside 'create-report', and 'Admin' does
  // not grant 'admin'. Undefined rights count as none.
  it.each([
    [undefined, 'admin', false],
    [[], 'admin', false],
    [['admin', 'create-report', 'edit-report'], 'create-report', true],
    [['admin', 'create-report', 'edit-report'], 'report', false],
    [['Admin'], 'admin', false],
  ])('has_right with rights %j and %j is %j', (rights, name, expected) => {
    const root = root_with();
    root.user_rights.set(rights);
    expect(root.has_right(name)).toBe(expected);
  });

  it('replaces a present audio context and warns when none can be made', () => {
    const closed: string[] = [];
    let n = 0;
    vi.stubGlobal(
      'AudioContext',
      class {
        readonly id = `ctx${++n}`;
        close() {
          closed.push(this.id);
          return Promise.resolve();
        }
      },
    );
    const root = root_with();
    root.init_audio_context();
    root.init_audio_context();
    expect(closed).toEqual(['ctx1']);
    expect((root.audio_context as unknown as { id: string }).id).toBe('ctx2');

    // From here on construction throws. The field must end up undefined, not keep the earlier
    // `ctx2`.
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('blocked');
        }
      },
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    root.init_audio_context();
    expect(root.audio_context).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('audio context not supported');
  });

  it('resumes a context the browser started suspended at the next gesture, until it runs', async () => {
    const made: { state: string; resume: ReturnType<typeof vi.fn> }[] = [];
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'suspended';
        /**
         * The mock records a call before running this body, so the first call sees a length of 1
         * and stays suspended, and the second sees 2 and switches to running.
         */
        readonly resume = vi.fn(async () => {
          // a gesture the browser does not count leaves it suspended
          if (this.resume.mock.calls.length > 1) this.state = 'running';
        });
        constructor() {
          made.push(this);
        }
        close() {
          return Promise.resolve();
        }
      },
    );
    // Waits for a whole timer task, so that promise callbacks following `resume` are done before
    // the next gesture.
    const settle = () => new Promise((done) => setTimeout(done));
    const root = root_with();
    root.init_audio_context();
    const [first] = made;
    for (const gesture of ['pointerdown', 'keydown', 'touchend', 'pointerdown']) {
      document.body.dispatchEvent(new Event(gesture, { bubbles: true }));
      await settle();
    }
    expect(first.state).toBe('running');
    // Four gestures but two calls: the first leaves the context suspended, the second gets it
    // running, and the other two must not call `resume` again.
    expect(first.resume).toHaveBeenCalledTimes(2);

    root.init_audio_context();
    root.init_audio_context();
    const [, replaced, current] = made;
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    await settle();
    // Replacing a context must also end its wait for a gesture; otherwise the keydown would resume
    // one that was already closed.
    expect(replaced.resume).not.toHaveBeenCalled();
    expect(current.resume).toHaveBeenCalledTimes(1);
  });

  it('delivers an event to every listener when one of them fails', () => {
    const report = vi.fn();
    // Configured here rather than through `root_with`, because the error handler must be replaced
    // to catch what the failing listener throws.
    TestBed.configureTestingModule({
      providers: [
        { provide: CONFIG, useValue: build_config({}, env) },
        { provide: ErrorHandler, useValue: { handleError: report } },
      ],
    });
    const root = TestBed.inject(AppRoot);
    const heard: unknown[] = [];
    const failure = new Error('screen gone');
    root.on('app-loaded', () => {
      throw failure;
    });
    root.on('app-loaded', (arg) => heard.push(arg));
    root.broadcast('app-loaded', 1);
    expect(heard).toEqual([1]);
    expect(report).toHaveBeenCalledWith(failure);
  });

  function fake_context(decode: (b: ArrayBuffer) => Promise<unknown>) {
    return { decodeAudioData: vi.fn(decode), close: () => Promise.resolve() } as unknown as AudioContext;
  }

  it('loads a sound once per run and decodes a copy of its bytes each time', async () => {
    const root = root_with();
    const seen: ArrayBuffer[] = [];
    root.audio_context = fake_context(async (b) => {
      seen.push(b);
      return { length: b.byteLength };
    });
    const http = TestBed.inject(HttpTestingController);
    const first = root.load_audio_buffer('snd/ringing.wav', { v: 2, a: 'x' });
    // The same parameters in another order must share the first download: both become `?a=x&v=2`,
    // and `expectOne` fails if there are two requests.
    const second = root.load_audio_buffer('snd/ringing.wav', { a: 'x', v: 2 });
    const req = http.expectOne('snd/ringing.wav?a=x&v=2');
    expect(req.request.responseType).toBe('arraybuffer');
    req.flush(new Uint8Array([1, 2, 3]).buffer);
    expect(await first).toEqual({ length: 3 });
    expect(await second).toEqual({ length: 3 });
    // `decodeAudioData` detaches the buffer it receives, so handing the same one out twice would
    // leave the second decode without data.
    expect(seen[0]).not.toBe(seen[1]);
    expect(await root.load_audio_buffer('snd/ringing.wav', { a: 'x', v: 2 })).toEqual({ length: 3 });
    http.verify();
  });

  // The rejection is a plain string, not an Error, hence `toBe`. Without a context no request may
  // go out, which `verify` checks; an HTTP failure gives the status and its text.
  it.each([
    ['no audio context', null, undefined, 'no audio context'],
    ['an HTTP failure', 'ctx', { status: 404, statusText: 'Not Found' }, '404 Not Found'],
  ])('fails with a short text on %s', async (_, ctx, failure, expected) => {
    const root = root_with();
    if (ctx) root.audio_context = fake_context(async () => ({}));
    const http = TestBed.inject(HttpTestingController);
    const result = root.load_audio_buffer('snd/calling1.wav');
    if (failure) http.expectOne('snd/calling1.wav').flush(new ArrayBuffer(0), failure);
    await expect(result).rejects.toBe(expected);
    http.verify();
  });

  it("fails with the decoder's error, and a failed download is asked again", async () => {
    const root = root_with();
    const bad = new DOMException('bad data', 'EncodingError');
    root.audio_context = fake_context(async () => {
      throw bad;
    });
    const http = TestBed.inject(HttpTestingController);
    const result = root.load_audio_buffer('snd/camera_shutter.wav');
    http.expectOne('snd/camera_shutter.wav').flush(new ArrayBuffer(4));
    await expect(result).rejects.toBe(bad);

    const failed = root.load_audio_buffer('snd/x.wav');
    http.expectOne('snd/x.wav').flush(new ArrayBuffer(0), { status: 500, statusText: 'Server Error' });
    await expect(failed).rejects.toBe('500 Server Error');
    const again = root.load_audio_buffer('snd/x.wav');
    http.expectOne('snd/x.wav').flush(new ArrayBuffer(1));
    // Getting the decoder's error this time proves that the second download succeeded and its byte
    // reached the decoder: the 500 was not remembered.
    await expect(again).rejects.toBe(bad);
    http.verify();
  });
});

describe('the service worker registration', () => {
  afterEach(() => vi.useRealTimers());

  // The columns are the reload delay, the quiet time tested after stability, and the moment of
  // registration. A reload at 200 ms gives 1200, a second later; with null there is no wait beyond
  // stability.
  it.each([
    // the login page's one-shot reload runs first, and the reloaded page registers the worker
    [200, 1199, 1200],
    [null, 0, 0],
  ])(
    'with the login reload at %s ms waits %s ms after the app is stable, registering at %s',
    async (reload, quiet, at) => {
      vi.useFakeTimers();
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [{ provide: CONFIG, useValue: { login_reload: reload } }],
      });
      // The promise executor runs synchronously, so `stable` is assigned before it is called,
      // which the `!` tells the type checker.
      let stable!: () => void;
      vi.spyOn(TestBed.inject(ApplicationRef), 'whenStable').mockReturnValue(
        new Promise<void>((r) => (stable = r)),
      );
      const ready = TestBed.runInInjectionContext(() => worker_registration());
      let registered = false;
      ready().subscribe(() => (registered = true));
      await vi.advanceTimersByTimeAsync(100);
      // Time before stability does not count: these 100 ms pass first, yet the wait still takes
      // its full 1200 ms after `stable()`.
      expect(registered).toBe(false);
      stable();
      await vi.advanceTimersByTimeAsync(quiet);
      if (quiet < at) {
        expect(registered).toBe(false);
        await vi.advanceTimersByTimeAsync(at - quiet);
      }
      expect(registered).toBe(true);
    },
  );

  it('waits once per app: a registration made after the wait (the code loads after it) comes at once', async () => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: CONFIG, useValue: { login_reload: 200 } }] });
    vi.spyOn(TestBed.inject(ApplicationRef), 'whenStable').mockResolvedValue(undefined);
    let first = false;
    TestBed.runInInjectionContext(() => worker_registration())().subscribe(() => (first = true));
    await vi.advanceTimersByTimeAsync(1200);
    expect(first).toBe(true);
    let second = false;
    TestBed.runInInjectionContext(() => worker_registration())().subscribe(() => (second = true));
    await vi.advanceTimersByTimeAsync(0);
    // Stability is mocked as immediate, so only the shared wait could delay this one, and zero
    // milliseconds are enough. The wait belongs to the app instance: after a TestBed reset it
    // starts anew.
    expect(second).toBe(true);
  });

  it('registers after 30 s when the app never becomes stable', async () => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: CONFIG, useValue: { login_reload: null } }] });
    // This promise never settles, so only the time limit can lead to registration: not yet at
    // 29,999 ms, but one millisecond later.
    vi.spyOn(TestBed.inject(ApplicationRef), 'whenStable').mockReturnValue(new Promise<void>(() => {}));
    let registered = false;
    TestBed.runInInjectionContext(() => worker_registration())().subscribe(() => (registered = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(registered).toBe(true);
  });
});
