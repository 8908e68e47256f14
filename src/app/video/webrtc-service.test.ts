/*
 * Drives the real call service on both sides of a call, with fakes for the event streams, the peer
 * connection, the camera and the server list. A test starts the service as caller or answerer,
 * then emits the other side's messages on the newest stream and reads what the service sent,
 * opened or closed in return. The fakes record in order, so the sequence of the handshake can be
 * checked as well as its content. Timers run on a faked clock, while promise steps are let through
 * by flush.
 */
import { TestBed } from '@angular/core/testing';
import { EventMsg, ExternalServer } from '../core/events/event-resources';
import type { EventStream, StreamHandler } from '../core/events/event-stream';
import type { ListenOptions } from '../core/events/stream-urls';
import { PhoneBridge } from '../platform/phone-bridge';
import type { PeerConnection } from '../platform/webrtc';
import { WebRtcPlatform } from '../platform/webrtc';
import { type CallResult, WebRTCService } from './webrtc-service';

/**
 * Anna and Sam are the two ends of the calls here; Ben is the outsider or a second caller.
 */
const ANNA = 3;
const SAM = 5;
const BEN = 4;

class FakeStream implements EventStream {
  readonly url = 'fake';
  /**
   * The numbers follow EventSource: 1 is open and 2 is closed.
   */
  readyState = 1;
  onopen = null;
  onmessage = null;
  onerror = null;
  /**
   * A set per type, so adding the same handler twice still delivers once, as with real event
   * targets.
   */
  readonly handlers = new Map<string, Set<StreamHandler>>();
  constructor(readonly options: ListenOptions) {}
  addEventListener(type: string, handler: StreamHandler): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)?.add(handler);
  }
  removeEventListener(type: string, handler: StreamHandler): void {
    this.handlers.get(type)?.delete(handler);
  }
  close(): void {
    this.readyState = 2;
  }
  /** Delivers a message as the server writes it; a closed stream delivers nothing. */
  emit(type: string, sender: number, data = ''): void {
    if (this.readyState === 2) return;
    // Two layers of text: data is itself a string, often JSON, inside the JSON of the message.
    const text = JSON.stringify({ sender: { id: sender }, data });
    // Goes over a copy, because a handler may add or remove listeners while the message is being
    // delivered.
    for (const fn of [...(this.handlers.get(type) ?? [])]) fn({ type, data: text, lastEventId: '' });
  }
}

interface Sent {
  receiver: unknown;
  type: string;
  data: string;
  category?: string | null;
  options?: unknown;
}

class FakeEvents {
  /**
   * In the order of opening: on the answering side the first is the listening stream and the next
   * one belongs to the accepted call.
   */
  streams: FakeStream[] = [];
  sent: Sent[] = [];
  /**
   * Sends and clears in one list, so that their order relative to each other can be checked. A
   * send that fails is listed here but not in sent.
   */
  calls: string[] = [];
  fail_send: string | null = null;
  listen(options: ListenOptions): FakeStream {
    const s = new FakeStream(options);
    this.streams.push(s);
    return s;
  }
  async send(receiver: unknown, type: string, data: string, category?: string | null, options?: unknown) {
    this.calls.push(`send ${type}`);
    // Throws a plain string, which the tests compare directly with the result's error.
    if (this.fail_send === type) throw 'send failed';
    this.sent.push({ receiver, type, data, category, options });
    return { items: {} };
  }
  async clear(options: unknown) {
    this.calls.push(`clear ${JSON.stringify(options)}`);
    return { items: {} };
  }
  async clear_listen(options: unknown) {
    this.calls.push(`clear_listen ${JSON.stringify(options)}`);
    return { items: {} };
  }
  get last(): FakeStream {
    // Valid once a stream has been opened; before that the cast hides an undefined.
    return this.streams.at(-1) as FakeStream;
  }
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

class FakePeer implements PeerConnection {
  connectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  onconnectionstatechange: ((e: unknown) => void) | null = null;
  onicecandidate: PeerConnection['onicecandidate'] = null;
  ontrack: PeerConnection['ontrack'] = null;
  /**
   * Candidates in the order they were handed over, which shows whether the service held early ones
   * back.
   */
  added: RTCIceCandidateInit[] = [];
  tracks: MediaStreamTrack[] = [];
  closed = false;
  constructor(readonly config: RTCConfiguration) {}
  addTrack(track: MediaStreamTrack): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    this.added.push(c);
  }
  close(): void {
    this.closed = true;
  }
  /** Remote media arrives. */
  media(): void {
    // Stands for the first remote track; the tests expect the result to become connected after it.
    this.ontrack?.({ track: {} as MediaStreamTrack, streams: [{ id: 'remote' } as unknown as MediaStream] });
  }
  state(s: string): void {
    // The state is set before the handler runs, since the handler is given an empty event and has
    // to read it from the connection.
    this.connectionState = s;
    this.onconnectionstatechange?.({});
  }
}

class FakePlatform extends WebRtcPlatform {
  peers: FakePeer[] = [];
  constraints: MediaStreamConstraints[] = [];
  stopped = 0;
  fail_media = false;
  supported(): boolean {
    return true;
  }
  create_peer_connection(config: RTCConfiguration): PeerConnection {
    // A copy through JSON, so later changes to the service's server list cannot alter what this
    // connection was created with.
    const p = new FakePeer(JSON.parse(JSON.stringify(config)));
    this.peers.push(p);
    return p;
  }
  async get_user_media(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Recorded before a refusal, so the request is visible even when the camera is denied.
    this.constraints.push(constraints);
    if (this.fail_media) throw new Error('denied');
    // Counts stops on the platform, so a test can tell that the local media was released.
    const track = { stop: () => this.stopped++ } as unknown as MediaStreamTrack;
    return { id: 'local', getTracks: () => [track] } as unknown as MediaStream;
  }
  session_description(init: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    return init;
  }
  stream_url(): string | null {
    return null;
  }
}

let events: FakeEvents;
let platform: FakePlatform;
/**
 * Read when the service asks for the servers, so a test may change it after the service was made.
 */
let ice_reply: unknown;
let bridge: { present: boolean; platform: string };
let service: WebRTCService;

/** Lets the service's awaited steps run. */
const flush = async () => {
  // Twenty rounds are enough for the service's chains of awaits here. No clock time passes, which
  // the timer tests rely on.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function make(): WebRTCService {
  TestBed.configureTestingModule({
    providers: [
      { provide: EventMsg, useValue: events },
      {
        provide: ExternalServer,
        useValue: {
          query: async () => {
            // An Error put into ice_reply makes the query fail; anything else is returned as the
            // items.
            if (ice_reply instanceof Error) throw ice_reply;
            return { items: ice_reply };
          },
        },
      },
      { provide: WebRtcPlatform, useValue: platform },
      { provide: PhoneBridge, useValue: bridge },
    ],
  });
  // One instance per test, so state kept between calls, such as the server list, can be tested
  // within a test but does not leak out.
  return TestBed.inject(WebRTCService);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  events = new FakeEvents();
  platform = new FakePlatform();
  // One entry without credentials and one with, as the two are turned into different shapes for
  // the connection.
  ice_reply = [
    { uri: 'stun:s.example', username: null, auth: null },
    { uri: 'turn:t.example', username: 'u', auth: 'p' },
  ];
  // No phone app by default; the Android test changes this same object before it starts its call.
  bridge = { present: false, platform: 'other' };
  service = make();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What a promise has come to so far. */
function watch(p: Promise<CallResult>) {
  const out: { result?: CallResult; error?: unknown } = {};
  // Handling the rejection here also keeps a call that is meant to fail from being reported as an
  // unhandled rejection.
  p.then(
    (r) => {
      out.result = r;
    },
    (e) => {
      out.error = e;
    },
  );
  return out;
}

/** Anna calls Sam, up to the open call stream. */
async function calling() {
  const outcome = watch(service.start_call(SAM, false, true, true, true, true, 'Call'));
  await flush();
  // Returns the watched record, not the promise: an async function returning the promise would
  // make the test wait for the end of the call.
  return outcome;
}

/** Sam's side, ringing with a call from Anna. */
async function ringing() {
  const incoming: [number, string][] = [];
  service.onincomingcall = (id, text) => incoming.push([id, text]);
  // Opens its stream at once, so the next line can already emit on it.
  service.listen_call();
  events.last.emit('call', ANNA, 'Call');
  return incoming;
}

describe('the caller', () => {
  it('reads the servers, clears, listens to the callee, rings, and connects through offer and answer', async () => {
    const remote_el = { srcObject: null } as unknown as HTMLMediaElement;
    service.onstartremoteav = () => remote_el;
    const outcome = await calling();
    // Old messages are cleared in both directions before the call goes out, so leftovers of an
    // earlier call cannot be taken for answers to this one.
    expect(events.calls.slice(0, 3)).toEqual([
      `clear_listen {"category":"av_call","sender":${SAM},"remove_older":0}`,
      `clear {"category":"av_call","receiver":${SAM}}`,
      'send call',
    ]);
    // The caller's stream is limited to the callee as sender, unlike the answering side's, which
    // has to hear anyone who calls.
    expect(events.last.options).toEqual({ category: 'av_call', sender: SAM, priority: 5 });
    expect(events.sent[0]).toMatchObject({ receiver: SAM, data: 'Call', options: { remove_existing: true } });
    expect(service.is_listening()).toBe(true);

    events.last.emit('accept', SAM);
    await flush();
    // The caller sends sound only; the video of this call comes from the answering side.
    expect(platform.constraints).toEqual([{ audio: { volume: 1, autoGainControl: true }, video: false }]);
    const pc = platform.peers[0] as FakePeer;
    // The empty credentials are left out of the first entry, and auth becomes credential in the
    // second.
    expect(pc.config.iceServers).toEqual([
      { urls: 'stun:s.example' },
      { urls: 'turn:t.example', username: 'u', credential: 'p' },
    ]);
    expect(pc.tracks).toHaveLength(1);
    expect(events.sent.at(-1)).toMatchObject({ type: 'offer', data: '{"type":"offer","sdp":"offer-sdp"}' });

    // candidates before the answer wait, in order; later ones go in at once
    events.last.emit('ice_candidate', SAM, '{"candidate":"c1"}');
    events.last.emit('ice_candidate', SAM, '{"candidate":"c2"}');
    // A peer connection cannot take candidates before it has a remote description, so the service
    // has to keep them until the answer.
    expect(pc.added).toEqual([]);
    events.last.emit('answer', SAM, '{"type":"answer","sdp":"a 42e01f"}');
    await flush();
    // Unchanged, as the rewrite of this text applies to the Android app and no phone app is
    // present here.
    expect(pc.remoteDescription?.sdp).toBe('a 42e01f');
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    events.last.emit('ice_candidate', SAM, '{"candidate":"c3"}');
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);

    // own candidates travel to the callee
    pc.onicecandidate?.({ candidate: { candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate marks the end of gathering and goes out as a message type of its own.
    pc.onicecandidate?.({ candidate: null });
    expect(events.types().slice(-2)).toEqual(['ice_candidate', 'ice_candidate_end']);

    // The offer and answer alone do not settle the result; remote media does.
    pc.media();
    await flush();
    expect(outcome.result).toEqual({ state: 'connected', message: null });
    expect((remote_el as { srcObject: unknown }).srcObject).toEqual({ id: 'remote' });
    expect(service.is_connected()).toBe(true);
  });

  it('busy: the result carries the decline text, the stream closes, a later timer changes nothing', async () => {
    vi.useFakeTimers();
    const outcome = await calling();
    events.last.emit('busy', SAM, 'currently busy');
    await flush();
    expect(outcome.result).toEqual({ state: 'busy', message: 'currently busy' });
    expect(events.last.readyState).toBe(2);
    // Goes past the 60 s limit for an answer. The result is already settled, so an error would
    // mean that it was not kept.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(outcome.error).toBeUndefined();
    // the callee is still known, so the screen's hang-up tells it
    await service.hangup();
    expect(events.sent.at(-1)).toMatchObject({ type: 'hangup', receiver: SAM });
  });

  it.each([
    ['the server list', () => (ice_reply = new Error('503')), 'Cannot read stun/turn server list'],
    ['the call send', () => (events.fail_send = 'call'), 'send failed'],
  ])('a failure of %s fails the result', async (_name, arrange, reason) => {
    arrange();
    const outcome = await calling();
    expect(outcome.error).toBe(reason);
    // Also true when no stream was opened at all, so the check fits a failure before or after
    // opening.
    expect(events.streams.every((s) => s.readyState === 2)).toBe(true);
  });

  it('without "accept" the result fails with "no answer" after 60 s and the stream stays open', async () => {
    vi.useFakeTimers();
    const outcome = await calling();
    // One millisecond before the limit the call must still be waiting; the next step reaches
    // 60000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBe('no answer');
    // The failure does not close the stream itself; that is left to the hang-up which the screen
    // asks for.
    expect(events.last.readyState).toBe(1);
  });

  it('a repeated "accept" is refused: one peer connection, one offer', async () => {
    await calling();
    events.last.emit('accept', SAM);
    await flush();
    // A second round would replace the connection that the first offer belongs to.
    events.last.emit('accept', SAM);
    await flush();
    expect(platform.peers).toHaveLength(1);
    expect(events.types().filter((t) => t === 'offer')).toHaveLength(1);
  });

  it('the Android app rewrites the first "42e01f" of an answer only', async () => {
    bridge.present = true;
    bridge.platform = 'android';
    await calling();
    events.last.emit('accept', SAM);
    await flush();
    // The text occurs twice, so a rewrite of all places would show in the expectation below.
    events.last.emit('answer', SAM, JSON.stringify({ type: 'answer', sdp: 'x 42e01f y 42e01f' }));
    await flush();
    expect(platform.peers[0]?.remoteDescription?.sdp).toBe('x 42001f y 42e01f');
  });

  it('an entry keeps its first credentials across calls; a single record counts as a list of one', async () => {
    ice_reply = { uri: 'stun:one.example', username: null, auth: null };
    await calling();
    await service.hangup();
    // Same address with different credentials: the service keeps the entry it already knows.
    ice_reply = { uri: 'stun:one.example', username: 'later', auth: 'x' };
    await calling();
    events.last.emit('accept', SAM);
    await flush();
    // Index 0 although it is the second call, because the first was hung up before an accept and
    // created no connection.
    expect(platform.peers[0]?.config.iceServers).toEqual([{ urls: 'stun:one.example' }]);
  });
});

describe('the answering side', () => {
  it('rings, answers with the back camera, and connects through offer and answer', async () => {
    const incoming = await ringing();
    // No sender is given, since the caller is not known yet.
    expect(events.streams[0]?.options).toEqual({ category: 'av_call', priority: 13 });
    expect(incoming).toEqual([[ANNA, 'Call']]);
    const local_el = { srcObject: null } as unknown as HTMLMediaElement;
    service.onstartlocalav = () => local_el;
    const outcome = watch(service.accept_call(true, true, false, true, false));
    await flush();
    // Accepting swaps streams: the listening one is closed and a second one is opened for the
    // call.
    expect(events.streams[0]?.readyState).toBe(2);
    expect(events.last.options).toEqual({ category: 'av_call', priority: 5 });
    expect(platform.constraints[0]?.video).toBe(true);
    // The local picture is attached before any offer arrives, so the user sees the camera while
    // the connection is still being made.
    expect((local_el as { srcObject: { id: string } }).srcObject.id).toBe('local');
    expect(events.sent.at(-1)).toMatchObject({ type: 'accept', receiver: ANNA });

    // Arrives before the offer and has to wait, as on the caller's side; it is handed over once
    // the remote description is set.
    events.last.emit('ice_candidate', ANNA, '{"candidate":"early"}');
    events.last.emit('offer', ANNA, '{"type":"offer","sdp":"o"}');
    await flush();
    const pc = platform.peers[0] as FakePeer;
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'o' });
    expect(pc.added.map((c) => c.candidate)).toEqual(['early']);
    expect(events.sent.at(-1)).toMatchObject({
      type: 'answer',
      data: '{"type":"answer","sdp":"answer-sdp"}',
    });
    pc.media();
    await flush();
    expect(outcome.result).toEqual({ state: 'connected', message: null });
  });

  it('a second "call" while ringing makes its sender the peer', async () => {
    const incoming = await ringing();
    events.last.emit('call', BEN, 'Call');
    expect(incoming.map(([id]) => id)).toEqual([ANNA, BEN]);
    // The later caller replaces the earlier one, so an accept or decline from here on goes to Ben.
    expect(service.peer).toBe(BEN);
  });

  it('declining sends "busy", then "hangup", and closes the stream', async () => {
    let hangups = 0;
    service.onhangup = () => hangups++;
    await ringing();
    await service.decline_call('currently busy');
    // The order matters to the caller: "busy" gives its result the decline text, which a "hangup"
    // arriving first would end without.
    expect(events.sent.map((m) => [m.type, m.data, m.receiver])).toEqual([
      ['busy', 'currently busy', ANNA],
      ['hangup', '', ANNA],
    ]);
    expect(events.last.readyState).toBe(2);
    expect(hangups).toBe(1);
  });

  it('a repeated accept_call gives the same result and opens one connection', async () => {
    await ringing();
    const first = service.accept_call(true, true, false, true, false);
    await flush();
    const second = service.accept_call(true, true, false, true, false);
    await flush();
    // The very same promise, not merely an equal outcome, so both callers see one result.
    expect(second).toBe(first);
    expect(platform.peers).toHaveLength(1);
    expect(events.types().filter((t) => t === 'accept')).toHaveLength(1);
  });

  it.each([
    ['only listening: closes silently', false, [], 0],
    ['ringing: tells the caller and hangs up', true, ['hangup'], 1],
  ])('stop_listen_call %s', async (_name, ring, sent, hangups) => {
    let n = 0;
    service.onhangup = () => n++;
    service.listen_call();
    // The difference between the two cases: with a call there is a peer to tell and a hang-up to
    // report, without one there is neither.
    if (ring) events.last.emit('call', ANNA);
    service.stop_listen_call();
    await flush();
    expect(events.types()).toEqual(sent);
    expect(n).toBe(hangups);
    expect(service.is_listening()).toBe(false);
  });

  it('camera refused: the result fails and the service hangs up nothing itself', async () => {
    vi.useFakeTimers();
    platform.fail_media = true;
    let hangups = 0;
    service.onhangup = () => hangups++;
    await ringing();
    const outcome = watch(service.accept_call(true, true, false, true, false));
    await flush();
    expect(outcome.error).toBe('Cannot open camera/microphone');
    // Runs through the 45 s connect limit, to show that no timer hangs up later on.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(hangups).toBe(0);
    // The peer is still known, so the screen can tell the caller when it hangs up.
    expect(service.peer).toBe(ANNA);
  });
});

describe('messages of anyone but the peer are dropped', () => {
  // Name, set-up, message type, message data and the check made afterwards.
  type Case = [string, () => Promise<unknown>, string, string, () => void];
  // Set-ups and checks are functions, because the service and its fakes are made anew before each
  // test and do not exist when this table is built.
  const cases: Case[] = [
    ['a "hangup" while ringing', () => ringing(), 'hangup', '', () => expect(service.peer).toBe(ANNA)],
    [
      'a "hangup" during the call',
      async () => {
        await ringing();
        service.accept_call(true, true, false, true, false);
        await flush();
      },
      'hangup',
      '',
      () => expect(service.is_connected()).toBe(true),
    ],
    [
      'an "offer" on the answering side',
      async () => {
        await ringing();
        service.accept_call(true, true, false, true, false);
        await flush();
      },
      'offer',
      '{"type":"offer","sdp":"evil"}',
      () => expect(platform.peers[0]?.remoteDescription).toBeNull(),
    ],
    [
      'a candidate on the answering side',
      async () => {
        await ringing();
        service.accept_call(true, true, false, true, false);
        await flush();
        // With Anna's offer in place candidates go in at once. Without it, Ben's would merely be
        // held back and the check would prove nothing.
        events.last.emit('offer', ANNA, '{"type":"offer","sdp":"o"}');
        await flush();
      },
      'ice_candidate',
      '{"candidate":"evil"}',
      () => expect(platform.peers[0]?.added).toEqual([]),
    ],
    [
      'an "accept" at the caller',
      () => calling(),
      'accept',
      '',
      () => expect(platform.peers).toHaveLength(0),
    ],
    [
      'a "hangup" while only listening',
      async () => service.listen_call(),
      'hangup',
      '',
      () => expect(service.is_listening()).toBe(true),
    ],
  ];
  it.each(cases)('%s', async (_name, arrange, type, data, check) => {
    let hangups = 0;
    service.onhangup = () => hangups++;
    await arrange();
    // Sent on the newest stream by someone who is not the peer; Ben's name is the one thing wrong
    // with the message.
    events.last.emit(type, BEN, data);
    await flush();
    check();
    expect(hangups).toBe(0);
  });

  it('the peer\'s own "hangup" ends the call without sending one back', async () => {
    let hangups = 0;
    service.onhangup = () => hangups++;
    await ringing();
    service.accept_call(true, true, false, true, false);
    await flush();
    // Counted after the accept, so the comparison shows whether ending the call sent anything
    // more.
    const before = events.sent.length;
    events.last.emit('hangup', ANNA);
    await flush();
    expect(hangups).toBe(1);
    expect(events.sent.length).toBe(before);
    expect(platform.peers[0]?.closed).toBe(true);
    // The local track is stopped once, which releases the camera and microphone.
    expect(platform.stopped).toBe(1);
  });

  it('a listener of the screens hears only the peer', async () => {
    await ringing();
    service.accept_call(true, true, false, true, false);
    await flush();
    const heard: number[] = [];
    service.on_peer('take_photo', (m) => heard.push(m.sender));
    // Ben's message has the same type and content as Anna's, so the sender alone decides.
    events.last.emit('take_photo', BEN, '{"imglist_id":1}');
    events.last.emit('take_photo', ANNA, '{"imglist_id":1}');
    expect(heard).toEqual([ANNA]);
  });
});

describe('hang-up and timers', () => {
  it('hangup with nothing open does nothing; before the result it gives "hangup" first', async () => {
    let hangups = 0;
    service.onhangup = () => hangups++;
    // Neither listening nor calling: no handler runs and no message goes out.
    await service.hangup();
    expect(hangups).toBe(0);
    expect(events.sent).toEqual([]);

    const outcome = await calling();
    const order: string[] = [];
    // Not awaited yet, so the result can be read before the hang-up's own promise is waited for.
    const p = service.hangup();
    await flush();
    order.push(outcome.result?.state ?? 'none');
    await p;
    expect(order).toEqual(['hangup']);
    expect(events.types()).toEqual(['call', 'hangup']);
    expect(hangups).toBe(1);
  });

  it('the connect timer fails a held result after 45 s with "connection failed"', async () => {
    vi.useFakeTimers();
    const outcome = await calling();
    events.last.emit('accept', SAM);
    await flush();
    // The flushes took no clock time, so this counts from the accept. The 60 s wait for an answer
    // no longer applies, or the error would read "no answer".
    await vi.advanceTimersByTimeAsync(44_999);
    expect(outcome.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBe('connection failed');
  });

  it('a hang-up stops the timers: a stale one does not end the next call', async () => {
    vi.useFakeTimers();
    await ringing();
    service.accept_call(true, true, false, true, false);
    await flush();
    // the caller gives up before media flows; the dashboard listens again and the next call rings
    events.last.emit('hangup', ANNA);
    await flush();
    // The same service rings again, as it would for the next call after a hang-up.
    const incoming = await ringing();
    let hangups = 0;
    // Set after the first call has ended, so any count comes from a timer that was left over.
    service.onhangup = () => hangups++;
    // Beyond both the 45 s and the 60 s limit, so either timer of the first call would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(incoming).toHaveLength(1);
    expect(hangups).toBe(0);
    expect(service.is_listening()).toBe(true);
    expect(service.peer).toBe(ANNA);
  });

  it('a lost connection fails a held result, and hangs up once connected', async () => {
    let hangups = 0;
    service.onhangup = () => hangups++;
    const first = await calling();
    events.last.emit('accept', SAM);
    await flush();
    // Before any media the loss goes to the waiting result, and the screen decides about hanging
    // up.
    (platform.peers[0] as FakePeer).state('failed');
    await flush();
    expect(first.error).toBe('connection failed');
    expect(hangups).toBe(0);

    await calling();
    events.last.emit('accept', SAM);
    await flush();
    // The second call has its own connection, hence index 1.
    const pc = platform.peers[1] as FakePeer;
    pc.media();
    await flush();
    // Here the result is already settled and can no longer carry the failure, so the service hangs
    // up itself and tells the peer.
    pc.state('disconnected');
    await flush();
    expect(hangups).toBe(1);
    expect(events.types().at(-1)).toBe('hangup');
  });
});
