/*
 * Tests the two call screens and the ring against a fake call service, with no network, camera or
 * sound. The test plays the service: it resolves the call result by hand, fires the handlers the
 * screens have set and delivers peer messages. What the screens do is read back from counters, the
 * list of sent messages and the list of alert titles. Each set-up function calls configure first,
 * which builds new fakes, and then creates the component, which takes them by injection.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { EventMsg } from '../core/events/event-resources';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config } from '../core/session/testing';
import { User } from '../core/session/user';
import type { ReportSummary } from '../model';
import { FileHelper } from '../offline/file-helper';
import { CallAnswer } from './call-answer';
import { CallHost } from './call-host';
import { CallPlacer, PHOTO_WAIT_MS } from './call-placer';
import { Ring } from './call-sounds';
import type { CallMessage, CallResult } from './webrtc-service';
import { WebRTCService } from './webrtc-service';

/**
 * The signed-in user in these tests; reports count as the user's own when their salesperson has
 * this id.
 */
const SAM = 5;
const ANNA = 3;

/** The call service as the screens see it: handlers set, results handed out by the test. */
class FakeService {
  onstartlocalav: (() => HTMLMediaElement | null | undefined) | null = null;
  onstartremoteav: (() => HTMLMediaElement | null | undefined) | null = null;
  onincomingcall: ((id: number, text: string) => void) | null = null;
  onhangup: (() => void) | null = null;
  listening = false;
  busy = false;
  /**
   * Stays true unless a test changes it, so the photo tests pass the connection check without any
   * real connection.
   */
  connected = true;
  peer = ANNA;
  listens = 0;
  stops = 0;
  hangups = 0;
  /**
   * The handles of the latest call or accept; the screen's promise stays open until a test uses
   * one of them.
   */
  result!: { resolve: (r: CallResult) => void; reject: (e: unknown) => void };
  readonly peer_handlers = new Map<string, (m: CallMessage) => void>();
  is_supported = () => true;
  set_legacy_api() {}
  is_listening = () => this.listening;
  is_busy = () => this.busy;
  is_connected = () => this.connected;
  listen_call() {
    this.listening = true;
    this.listens++;
  }
  stop_listen_call() {
    this.listening = false;
    this.stops++;
  }
  start_call(): Promise<CallResult> {
    return new Promise((resolve, reject) => {
      this.result = { resolve, reject };
    });
  }
  accept_call(): Promise<CallResult> {
    return this.start_call();
  }
  async decline_call() {}
  async hangup() {
    this.hangups++;
    // Runs before any await, so the screen's hang-up handler has finished when the call to hangup
    // returns its promise.
    this.onhangup?.();
  }
  on_peer(type: string, fn: (m: CallMessage) => void) {
    // One handler per type: a later registration replaces the earlier one, and the returned
    // function removes whatever is registered then.
    this.peer_handlers.set(type, fn);
    return () => this.peer_handlers.delete(type);
  }
  /** The peer answers a message type. */
  deliver(type: string, data: unknown) {
    // Without a registered handler nothing happens, as after a photo wait has ended.
    this.peer_handlers.get(type)?.({ sender: this.peer, data: JSON.stringify(data) });
  }
}

let service: FakeService;
let sent: { receiver: unknown; type: string; data: string }[];
let alerts: string[];

const flush = async () => {
  // Lets chained promise steps run without using a timer, so it also works while the clock is
  // faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The extra providers come last and so win over the ones above them.
 */
function configure(extra: unknown[] = []) {
  service = new FakeService();
  sent = [];
  alerts = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: CONFIG, useValue: app_test_config({ api_prefix: '/api/' }) },
      { provide: WebRTCService, useValue: service },
      {
        provide: EventMsg,
        useValue: {
          send: async (receiver: unknown, type: string, data: string) => {
            sent.push({ receiver, type, data });
            return { items: {} };
          },
        },
      },
      { provide: User, useValue: { get: () => new Promise(() => {}) } },
      { provide: FileHelper, useValue: { resize_image: async () => new Blob(['x']) } },
      {
        provide: ModalWindow,
        useValue: {
          open: (o: { parameter: { title: string } }) => {
            // Alerts are known by their title alone, which is the untranslated key here.
            alerts.push(o.parameter.title);
            return { result: Promise.resolve() };
          },
        },
      },
      ...(extra as never[]),
    ],
  });
  const root = TestBed.inject(AppRoot);
  root.user.set({ id: SAM } as never);
  // The sounds never finish loading, so nothing tries to play audio.
  vi.spyOn(root, 'load_audio_buffer').mockReturnValue(new Promise(() => {}));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Done here rather than in the tests, so that a failing test cannot leave its fake clock to the
  // next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const summary = (over: Partial<ReportSummary>) => ({ id: 1, title: 'r', ...over }) as ReportSummary;

describe('the answering side', () => {
  function answer() {
    configure();
    const fixture = TestBed.createComponent(CallAnswer);
    fixture.detectChanges();
    return { fixture, ctrl: fixture.componentInstance };
  }

  // The last column is the expected number of listen_call runs: both the remote-video mark and the
  // user as salesperson are needed for 1.
  it.each([
    [
      'a remote-video report of the user',
      [summary({ is_remote_video: true, salesperson: { id: SAM } as never })],
      1,
    ],
    ['the user as salesperson of a plain report', [summary({ salesperson: { id: SAM } as never })], 0],
    [
      'a remote-video report of another salesperson',
      [summary({ is_remote_video: true, salesperson: { id: 9 } as never })],
      0,
    ],
  ])('listens for %s', (_name, reports, listens) => {
    const { ctrl } = answer();
    ctrl.listen_for(reports);
    expect(service.listens).toBe(listens);
  });

  it('a reload during a call does not reset it; leaving stops listening and nothing listens again', async () => {
    const { fixture, ctrl } = answer();
    const mine = [summary({ is_remote_video: true, salesperson: { id: SAM } as never })];
    ctrl.listen_for(mine);
    // The fake does not change these by itself; together they stand for a call that has left
    // listening and is under way.
    service.listening = false;
    service.busy = true;
    service.onincomingcall?.(ANNA, 'Call');
    ctrl.listen_for(mine);
    // Still 1 from the first listen_for; a 2 would mean the reload had started listening over the
    // running call.
    expect(service.listens).toBe(1);
    expect(ctrl.call_is_running()).toBe(true);

    fixture.destroy();
    expect(service.stops).toBe(1);
    // the hang-up that leaving causes closes the overlay but does not listen for the gone screen
    service.onhangup?.();
    expect(service.listens).toBe(1);
    expect(ctrl.call_is_running()).toBe(false);
  });

  it('each remote photo is answered to its sender with its request id; a failed one as a failure', async () => {
    const { ctrl } = answer();
    ctrl.listen_for([summary({ is_remote_video: true, salesperson: { id: SAM } as never })]);
    service.onincomingcall?.(ANNA, 'Call');
    // The first upload gives image id 77 and the second fails, so one run covers both kinds of
    // answer.
    vi.spyOn(ctrl, 'upload_photo').mockResolvedValueOnce(77).mockRejectedValueOnce('image upload failed');
    // Replaces the frame grab, so no playing video is needed.
    (ctrl as unknown as { frame_base64: () => string }).frame_base64 = () => 'AAAA';
    ctrl.accept_call();
    service.result.resolve({ state: 'connected', message: null });
    await flush();
    // The photo request is delivered after the connected result has been handled, because only
    // then can the screen be expected to answer it.
    service.deliver('take_photo', { imglist_id: 12, request_id: 'r1' });
    await flush();
    service.deliver('take_photo', { imglist_id: 12, request_id: 'r2' });
    await flush();
    // The failed upload is still answered, with image id 0 and its own request id, so the caller
    // need not wait for its timer.
    expect(sent.map((m) => [m.receiver, m.type, JSON.parse(m.data)])).toEqual([
      [ANNA, 'photo_taken', { img_id: 77, success: true, request_id: 'r1' }],
      [ANNA, 'photo_taken', { img_id: 0, success: false, request_id: 'r2' }],
    ]);
  });
});

describe('the ring', () => {
  it('a sound that finishes loading after the ring was stopped does not start', async () => {
    let loaded!: (b: AudioBuffer) => void;
    const started: boolean[] = [];
    const root = {
      // Each load stores a new resolver, so loaded always finishes the latest start.
      load_audio_buffer: () => new Promise<AudioBuffer>((r) => (loaded = r)),
      audio_context: {
        destination: {},
        createBufferSource: () => ({ connect() {}, start: () => started.push(true), stop() {} }),
      },
    } as unknown as AppRoot;
    const ring = new Ring(root, 'snd/calling1.wav', 'failed');
    // The start raises the ring's generation to 1 and the stop to 2. The buffer then arrives for
    // generation 1 and is dropped.
    ring.start();
    ring.stop();
    loaded({} as AudioBuffer);
    await flush();
    expect(started).toEqual([]);
    // A stop is not final: this start takes a new generation, and its buffer plays.
    ring.start();
    loaded({} as AudioBuffer);
    await flush();
    expect(started).toEqual([true]);
  });
});

describe('the calling side', () => {
  let host: {
    unsaved: boolean;
    list: number;
    arrived: number;
    over: number;
    save_for_remote_photo: () => Promise<void>;
  } & Record<string, unknown>;

  function placer() {
    host = {
      unsaved: false,
      list: 12,
      arrived: 0,
      over: 0,
      call_peer: () => ({ id: SAM, address: { firstname: 'Sam', name: 'Seller' } }),
      save_for_remote_photo: async () => {},
      // Reads the field at call time, so a test can change the host after the component exists.
      has_unsaved_changes: () => host.unsaved,
      remote_photo_list: () => host.list,
      remote_photo_arrived: async () => {
        host.arrived++;
      },
      call_over: () => host.over++,
      leave_without_saving: () => {},
    };
    configure([{ provide: CallHost, useValue: host }]);
    // The fake ignores the id given to start_call, so the peer is set by hand to match call_peer.
    service.peer = SAM;
    const fixture = TestBed.createComponent(CallPlacer);
    fixture.detectChanges();
    const ctrl = fixture.componentInstance;
    ctrl.start_call();
    service.result.resolve({ state: 'connected', message: null });
    return ctrl;
  }
  // The indicator is the real one, so this checks that shows and hides balance out.
  const busy = () => TestBed.inject(BusyIndicator).shown;

  // Either condition alone must stop the photo before a request goes out.
  it.each([
    ['no photo slot applies', () => (host.list = 0)],
    ['the save left changes unsaved', () => (host.unsaved = true)],
  ])('%s: "Server error" at once and nothing sent', async (_name, arrange) => {
    const ctrl = placer();
    arrange();
    await ctrl.take_remote_photo();
    expect(alerts).toEqual(['Server error']);
    expect(sent).toEqual([]);
    expect(busy()).toBe(false);
  });

  it('only the answer to its own request counts, and a failed one is a failure', async () => {
    const ctrl = placer();
    // Returns once the request is sent; the answer comes later through deliver.
    await ctrl.take_remote_photo();
    const asked = JSON.parse(sent[0]?.data ?? '{}');
    expect(sent[0]).toMatchObject({ receiver: SAM, type: 'take_photo' });
    expect(asked.imglist_id).toBe(12);
    // A success with a foreign id: taking it would count an arrived photo, but the wait and the
    // indicator must stay.
    service.deliver('photo_taken', { img_id: 5, success: true, request_id: 'old' });
    await flush();
    expect(busy()).toBe(true);
    service.deliver('photo_taken', { img_id: 0, success: false, request_id: asked.request_id });
    await flush();
    expect(alerts).toEqual(['Server error']);
    expect(host.arrived).toBe(0);
    expect(busy()).toBe(false);

    // The failed answer ended the first wait, so a second request is allowed and goes out as
    // sent[1].
    await ctrl.take_remote_photo();
    const second = JSON.parse(sent[1]?.data ?? '{}');
    service.deliver('photo_taken', { img_id: 6, success: true, request_id: second.request_id });
    await flush();
    expect(host.arrived).toBe(1);
    expect(ctrl.minimised()).toBe(true);
    expect(busy()).toBe(false);
  });

  it('the photo wait ends with the call: no late alert, the indicator gone', async () => {
    // Switched on before the request, as a timer set on the real clock would not follow the fake
    // one.
    vi.useFakeTimers();
    const ctrl = placer();
    await ctrl.take_remote_photo();
    expect(busy()).toBe(true);
    ctrl.hangup();
    // Passes the moment at which the photo timer would have fired, and also runs the deferred
    // call_over, hence the 1 below.
    await vi.advanceTimersByTimeAsync(PHOTO_WAIT_MS + 1);
    expect(busy()).toBe(false);
    expect(alerts).toEqual([]);
    expect(host.over).toBe(1);
  });

  it('without an answer the photo wait gives up after 120000 ms with "Server error"', async () => {
    vi.useFakeTimers();
    const ctrl = placer();
    await ctrl.take_remote_photo();
    // One millisecond short, at 119999, nothing has happened yet; the next step reaches 120000.
    await vi.advanceTimersByTimeAsync(PHOTO_WAIT_MS - 1);
    expect(alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts).toEqual(['Server error']);
    expect(busy()).toBe(false);
  });
});
