/*
 * Exercises the push handler and its subscription requests without a device or a server. A fake
 * bridge states whether there is a device and which platform it is, and a fake plug-in service
 * stores the callbacks the handler hands over. A test calls init(), fires a stored callback as a
 * plug-in would, then checks the request that reaches Angular's HTTP testing controller and
 * answers it by hand. The last group skips the handler and calls the subscription service
 * directly.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { User as UserRecord } from '../../model';
import { type DevicePlatform, PhoneBridge } from '../../platform/phone-bridge';
import {
  type PushHandle,
  type PushOptions,
  type PushRegistration,
  PushService,
  type VoipPushHandle,
} from '../../platform/push';
import { AppRoot } from '../app-root';
import { rest_test_providers } from '../session/testing';
import { PushNotificationHandler } from './push-handler';
import { PushNotificationSubscription } from './push-subscription';

class FakeBridge extends PhoneBridge {
  constructor(
    readonly present: boolean,
    readonly platform: DevicePlatform,
  ) {
    super();
  }
  /**
   * Reports ready at once, so a caller's callback runs inside the call itself and a test has no
   * event to wait for.
   */
  on_device_ready(fn: () => void): void {
    fn();
  }
  on_back_button(): () => void {
    return () => {};
  }
}

/** Plug-ins that record how they were set up and let the test report registrations. */
class FakePush extends PushService {
  push_inits: PushOptions[] = [];
  voip_inits = 0;
  /**
   * Callbacks are kept in the order they were attached; index 0 belongs to the first set-up, and
   * calling it plays the part of the plug-in reporting a registration.
   */
  register: ((r: PushRegistration) => void)[] = [];
  notify: ((d: unknown) => void)[] = [];
  voip_register: ((token: string) => void)[] = [];
  voip_notify: ((d: unknown) => void)[] = [];

  constructor(
    private readonly has_push: boolean,
    private readonly has_voip: boolean,
  ) {
    super();
  }
  init_push(options: PushOptions): PushHandle | null {
    // Returns before recording, so push_inits counts set-ups that gave a handle, not calls. With
    // the plug-in missing, two init() calls ask twice and the list still stays empty.
    if (!this.has_push) return null;
    this.push_inits.push(options);
    return {
      on_registration: (fn) => this.register.push(fn),
      on_notification: (fn) => this.notify.push(fn),
    };
  }
  init_voip(): VoipPushHandle | null {
    if (!this.has_voip) return null;
    this.voip_inits++;
    return {
      on_registration: (fn) => this.voip_register.push(fn),
      on_notification: (fn) => this.voip_notify.push(fn),
    };
  }
}

/**
 * Replaced in each test, by setup() or by the test itself, because the afterEach below verifies
 * whichever controller stands here.
 */
let http: HttpTestingController;

/**
 * Builds the injector for one handler test. Left-out options mean an Android device with both
 * plug-ins available; the user has no default, since being logged in decides whether anything
 * happens.
 */
function setup(opts: {
  user: UserRecord | null;
  present?: boolean;
  platform?: DevicePlatform;
  push?: boolean;
  voip?: boolean;
}) {
  const push = new FakePush(opts.push ?? true, opts.voip ?? true);
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(),
      { provide: PhoneBridge, useValue: new FakeBridge(opts.present ?? true, opts.platform ?? 'android') },
      { provide: PushService, useValue: push },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // The handler reads the user inside init(), so it has to be set before the test makes that call.
  TestBed.inject(AppRoot).user.set(opts.user);
  return { push, handler: TestBed.inject(PushNotificationHandler) };
}

/**
 * Waits one timer turn. Promise callbacks that are already due run before a timer, so the
 * handler's catch after a flushed error has finished once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r));

afterEach(() => {
  // Fails the test when a request was sent that no expectation picked up, so tests that only count
  // set-ups also prove that nothing went out.
  http.verify();
  vi.restoreAllMocks();
});

describe('push registration', () => {
  it.each([
    ['no user', null],
    ['a user with id 0', { id: 0 }],
  ])('with %s nothing is set up, also on a device', (_label, user) => {
    // On iOS both registrations would be made for a valid user, so two zero counts show that the
    // user check stopped them and not the platform. An id of 0 counts as no user.
    const { push, handler } = setup({ user, platform: 'ios' });
    handler.init();
    expect(push.push_inits).toEqual([]);
    expect(push.voip_inits).toBe(0);
  });

  it('in a browser nothing registers, says so once in the debug log, and can be called again', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { push, handler } = setup({ user: { id: 5 }, present: false, platform: 'other' });
    handler.init();
    handler.init();
    expect(push.push_inits).toEqual([]);
    expect(push.voip_inits).toBe(0);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]![0])).toContain('PushNotificationHandler');
  });

  // Each row holds the label, the platform, the type the plug-in reports and the expected number
  // of VoIP set-ups. The reported type is upper case while the request carries lower case: 'APNS'
  // is sent as 'apns', 'FCM' as 'fcm'.
  it.each<[string, DevicePlatform, string, number]>([
    ['Android: only the regular registration, with "fcm"', 'android', 'FCM', 0],
    ['iOS: regular with "apns", and VoIP too', 'ios', 'APNS', 1],
  ])('%s', async (_label, platform, reg_type, voip_inits) => {
    const { push, handler } = setup({ user: { id: 5 }, platform });
    handler.init();
    expect(push.push_inits).toEqual([{ ios: { alert: true, sound: true, badge: false }, android: {} }]);
    expect(push.voip_inits).toBe(voip_inits);

    push.register[0]!({ registration_id: 'dev-1', registration_type: reg_type });
    const req = http.expectOne('/api/push_notification/subscribe');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({
      api_type: reg_type === 'APNS' ? 'apns' : 'fcm',
      device: 'dev-1',
      voip_push: false,
    });
    req.flush({ items: {} });

    if (platform === 'ios') {
      // A VoIP registration delivers a bare token instead of an object, and its request differs
      // from the regular one by voip_push being true.
      push.voip_register[0]!('voip-7');
      const voip = http.expectOne('/api/push_notification/subscribe');
      expect(voip.request.body).toEqual({ api_type: 'apns', device: 'voip-7', voip_push: true });
      voip.flush({ items: {} });
    }
    await settle();

    // a second call in the same run sets up and sends nothing
    handler.init();
    expect(push.push_inits).toHaveLength(1);
    expect(push.voip_inits).toBe(voip_inits);
    http.expectNone('/api/push_notification/subscribe');
  });

  it('every registration the plug-in reports sends a subscription', () => {
    const { push, handler } = setup({ user: { id: 5 }, platform: 'android' });
    handler.init();
    push.register[0]!({ registration_id: 'a', registration_type: 'FCM' });
    push.register[0]!({ registration_id: 'b', registration_type: 'FCM' });
    // Both requests are open at the same time, so match() collects them together; expectOne would
    // throw on finding two.
    const reqs = http.match('/api/push_notification/subscribe');
    expect(reqs.map((r) => r.request.body.device)).toEqual(['a', 'b']);
    for (const r of reqs) r.flush({ items: {} });
  });

  it('a failed subscription writes its warning and is not retried', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { push, handler } = setup({ user: { id: 5 }, platform: 'ios' });
    handler.init();
    push.register[0]!({ registration_id: 'dev-1', registration_type: 'APNS' });
    http.expectOne('/api/push_notification/subscribe').flush('', { status: 500, statusText: 'Server error' });
    push.voip_register[0]!('voip-7');
    http.expectOne('/api/push_notification/subscribe').flush('', { status: 500, statusText: 'Server error' });
    await settle();
    // The whole list is compared, so a repeated or extra warning fails too. The regular message
    // shows the type as the plug-in reported it, 'APNS', not the 'apns' that was sent.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'PushNotificationHandler: send subscription failed, device id=dev-1, type=APNS',
      'PushNotificationHandler: send voip subscription failed, device id=voip-7',
    ]);
    http.expectNone('/api/push_notification/subscribe');
  });

  it('received notifications go to the console only', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { push, handler } = setup({ user: { id: 5 }, platform: 'ios' });
    handler.init();
    push.notify[0]!({ message: 'hi' });
    push.voip_notify[0]!({ call: 1 });
    expect(log.mock.calls).toEqual([
      ['Notification received', { message: 'hi' }],
      ['VoIP notification received', { call: 1 }],
    ]);
  });

  it('a missing regular plug-in skips it; VoIP still registers, and only once per run', () => {
    // Without a regular handle the second init() gets past the early return and reaches the VoIP
    // step again; the stored VoIP handle is what keeps the count at 1.
    const { push, handler } = setup({ user: { id: 5 }, platform: 'ios', push: false });
    handler.init();
    handler.init();
    expect(push.push_inits).toEqual([]);
    expect(push.voip_inits).toBe(1);
  });

  it('a missing VoIP plug-in leaves the regular registration alone', () => {
    const { push, handler } = setup({ user: { id: 5 }, platform: 'ios', voip: false });
    handler.init();
    expect(push.push_inits).toHaveLength(1);
    expect(push.voip_inits).toBe(0);
  });
});

describe('subscription requests', () => {
  it.each<[string, Parameters<ReturnType<typeof subs>['subscribe']>, string, object]>([
    [
      'voip_push false when not given',
      ['fcm', 'd'],
      'subscribe',
      { api_type: 'fcm', device: 'd', voip_push: false },
    ],
    [
      'module only when given',
      ['generic', 'd', true, 3],
      'subscribe',
      { api_type: 'generic', device: 'd', voip_push: true, module: 3 },
    ],
    [
      'unsubscribe sends the same',
      ['apns', 'd', true],
      'unsubscribe',
      { api_type: 'apns', device: 'd', voip_push: true },
    ],
  ])('%s', async (_label, args, op, body) => {
    TestBed.configureTestingModule({ providers: rest_test_providers() });
    http = TestBed.inject(HttpTestingController);
    const s = subs();
    // The promise is held, not awaited: it settles only after the flush below, so awaiting it here
    // would hang the test.
    const result = op === 'subscribe' ? s.subscribe(...args) : s.unsubscribe(...args);
    const req = http.expectOne(`/api/push_notification/${op}`);
    expect(req.request.body).toEqual(body);
    req.flush({ items: { device: 'd' } });
    await expect(result).resolves.toEqual({ items: { device: 'd' } });
  });
});

/**
 * Call this only after the testing module is configured, since injecting creates the injector. The
 * table above uses it just for its type, to derive the argument list of subscribe.
 */
function subs() {
  return TestBed.inject(PushNotificationSubscription);
}
