/*
 * Pins down how build_config turns a settings file into the finished configuration, then what the
 * start-up hook does on each kind of device. The first group feeds build_config small settings
 * objects and a fixed environment, so every expected value traces back to a rule in CONFIG_RULES
 * or to config_defaults. One test there builds from the app's real settings file and so fails when
 * one of the listed settings is changed. The second group runs that file's hook against a phone
 * bridge made for each row and reads the result off the body class and the global peer connection.
 */
import { TestBed } from '@angular/core/testing';
import { api_prefix, DEVICE_API_PREFIX, selvo_config } from '../../settings';
import { BrowserPhoneBridge, type DevicePlatform, PhoneBridge } from '../platform/phone-bridge';
import type { SelvoConfig } from './config';
import { build_config, CONFIG_RULES, config_defaults } from './config-merge';

/**
 * Passed explicitly so that browser_environment never runs and the language of the machine cannot
 * change a result; the "language" rows expect 'fr' when the settings give an empty text.
 */
const env = { language: 'fr', is_static_prerendered: false };

describe('build_config', () => {
  it.each([
    // the rule "set" takes any value that is present
    ['login_reload', null, null],
    ['login_reload', 0, 0],
    ['offline', false, false],
    ['html5mode', false, false],
    ['cache_user_rights', true, true],
    // a key left undefined is missing, whatever its rule
    ['login_reload', undefined, 0],
    ['html5mode', undefined, true],
    ['http_timeout', undefined, null],
    // the rule "non-empty" falls back to the default on an empty value
    ['http_timeout', 0, null],
    ['http_timeout', null, null],
    ['http_timeout', 30000, 30000],
    ['app_id', '', 'selvo'],
    ['app_id', 'rilo', 'rilo'],
    ['force_login', false, null],
    ['api_prefix', null, '/api/'],
    ['ui_translation_languages', [], null],
    ['ui_translation_languages', ['de'], ['de']],
    ['app_version', 0, '1.0.0'],
    ['language', '', 'fr'],
    ['language', 'de', 'de'],
  ] as [string, unknown, unknown][])('%s given %j gives %j', (key, value, expected) => {
    // A row with undefined still creates the key, so Object.hasOwn answers true and the separate
    // check for undefined is what keeps the default. Rows with 0 or false tell the rules apart:
    // login_reload 0 is taken under "set", while http_timeout 0 falls back to null.
    const config = build_config({ [key]: value } as SelvoConfig, env);
    expect((config as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  it('keeps the default for every key the settings file leaves out', () => {
    expect(build_config({}, env)).toEqual(config_defaults(env));
  });

  it.each(['purpose', 'settings', 'abs_login_path', 'is_static_prerendered'])(
    'never takes %s from the settings file',
    (key) => {
      // 'x' is present and not empty, so both other rules would copy it; only "own" leaves the
      // default standing.
      const config = build_config({ [key]: 'x' } as SelvoConfig, env);
      expect((config as unknown as Record<string, unknown>)[key]).toEqual(
        (config_defaults(env) as unknown as Record<string, unknown>)[key],
      );
    },
  );

  it('does not copy the route table or the hook into the configuration', () => {
    // build_config walks the keys of CONFIG_RULES, not those of the settings, so a key without a
    // rule never reaches the result. The test uses "in" because a key copied with the value
    // undefined would also be wrong.
    const config = build_config({ routes: [], run: () => {} }, env) as unknown as Record<string, unknown>;
    expect('routes' in config).toBe(false);
    expect('run' in config).toBe(false);
  });

  it('reads the pre-rendered flag and the language from the page around it', () => {
    const config = build_config({}, { language: 'ru', is_static_prerendered: true });
    expect(config.language).toBe('ru');
    expect(config.is_static_prerendered).toBe(true);
  });

  it('has a rule for every configuration key', () => {
    // A configuration key without a rule would be skipped by the merge loop and keep its default
    // whatever the settings say. Sorting makes only the set of keys count, not their order.
    expect(Object.keys(CONFIG_RULES).sort()).toEqual(Object.keys(config_defaults(env)).sort());
  });

  it('gives the app its configuration from the settings file', () => {
    const config = build_config(selvo_config, env);
    // toMatchObject compares just the keys listed here, so a setting such as disable_sce can
    // change without failing this test.
    expect(config).toMatchObject({
      app_id: 'rilo',
      api_prefix: '/api/',
      template_base: 'view/page/',
      html5mode: false,
      offline: true,
      force_login: 'login',
      login_reload: 200,
      app_base_path: '',
      ui_translation_languages: ['en', 'de', 'ru'],
      cache_user_rights: true,
      disable_global_backspace: true,
      start_audio_context: true,
      app_version: '1.3.5',
      global_error_handler: 'message',
      http_timeout: 30000,
      http_user_timeout: 10000,
      purpose: 'edit',
      settings: null,
      abs_login_path: null,
      language: 'fr',
    });
  });

  it('uses the absolute HTTPS address of the API on the device and "/api/" in a browser', () => {
    expect(api_prefix(false)).toBe('/api/');
    expect(api_prefix(true)).toBe(DEVICE_API_PREFIX);
    // The address must end in a whole path segment "api/": the paths /api/ and /x/api/ pass,
    // /xapi/ does not.
    expect(DEVICE_API_PREFIX).toMatch(/^https:\/\/[^/]+\/(.+\/)?api\/$/);
    // The later api_prefix wins over the one spread in from the settings file.
    expect(build_config({ ...selvo_config, api_prefix: api_prefix(true) }, env).api_prefix).toBe(
      DEVICE_API_PREFIX,
    );
  });
});

describe('start-up hook of the settings file', () => {
  // A bridge whose platform and native WebRTC object are chosen by each row.
  class DeviceBridge extends PhoneBridge {
    readonly present = true;
    constructor(
      readonly platform: DevicePlatform,
      private readonly webrtc: Record<string, unknown> | null,
    ) {
      super();
    }
    on_device_ready(fn: () => void): void {
      // Runs the callback at once, so work the hook defers until the device is ready is finished
      // before the expectations read the page.
      fn();
    }
    on_back_button(): () => void {
      return () => {};
    }
    override native_webrtc(): Record<string, unknown> | null {
      return this.webrtc;
    }
  }

  // Two distinct function objects: toBe compares identity, so it shows which of them ended up as
  // the global RTCPeerConnection.
  const native_pc = function NativePeerConnection() {};
  const own_pc = function BrowserPeerConnection() {};

  beforeEach(() => {
    // The body and the global object outlive a test. A class left by one row would break the exact
    // className comparison of the next.
    document.body.className = '';
    vi.stubGlobal('RTCPeerConnection', own_pc);
  });
  afterEach(() => {
    document.body.className = '';
    vi.unstubAllGlobals();
  });

  // Just the iOS row with a plug-in expects a swapped peer connection. The Android row offers a
  // native one too and must still keep the browser's, and a device of platform 'other' is marked
  // as 'android'.
  it.each([
    ['in a browser', new BrowserPhoneBridge(), '', own_pc],
    [
      'on iOS with the native plug-in',
      new DeviceBridge('ios', { RTCPeerConnection: native_pc }),
      'ios',
      native_pc,
    ],
    ['on iOS without it', new DeviceBridge('ios', null), 'ios', own_pc],
    ['on Android', new DeviceBridge('android', { RTCPeerConnection: native_pc }), 'android', own_pc],
    ['on another device', new DeviceBridge('other', null), 'android', own_pc],
  ] as [string, PhoneBridge, string, unknown][])(
    '%s marks the body %j and keeps the right peer connection',
    (_, bridge, body_class, peer_connection) => {
      TestBed.configureTestingModule({ providers: [{ provide: PhoneBridge, useValue: bridge }] });
      // The injection context lets inject() inside the hook resolve to this row's bridge, so the
      // provider has to be configured first.
      TestBed.runInInjectionContext(() => selvo_config.run?.());
      expect(document.body.className).toBe(body_class);
      expect((globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection).toBe(peer_connection);
    },
  );
});
