/*
 * Runs a single audio/video call over WebRTC, using an event stream to carry the signalling
 * between caller and callee. The caller sends "call", waits for "accept", then sends an offer; the
 * callee answers it, and both exchange ICE candidates until remote media arrives. Both sides share
 * one set of fields: the stream, the peer id, the peer connection and the pending result. Nearly
 * every step awaits something, so the code afterwards checks that its result object or peer
 * connection is still the current one before it goes on. Connecting resolves the promise handed to
 * the screen, as do "busy" and a hang-up, while failures reject it.
 */
import { Injectable, inject } from '@angular/core';
import { EventMsg, ExternalServer } from '../core/events/event-resources';
import type { EventStream, StreamMessage } from '../core/events/event-stream';
import { pad } from '../core/helpers';
import { as_list } from '../core/rest/resource';
import { PhoneBridge } from '../platform/phone-bridge';
import { type PeerConnection, WebRtcPlatform } from '../platform/webrtc';

/** The category of every call and remote-photo message. */
export const CALL_CATEGORY = 'av_call';

export type CallState = 'connected' | 'busy' | 'hangup';

/**
 * The outcome of an attempt that ended in an orderly way. Timeouts, media errors and connection
 * failures do not appear here; they reject the promise instead.
 */
export interface CallResult {
  state: CallState;
  /**
   * The text sent along with "busy"; null for "connected" and "hangup".
   */
  message: string | null;
}

/** A received call message: the sender's user id and the text it passed. */
export interface CallMessage {
  /**
   * 0 when the message carries no usable sender id.
   */
  sender: number;
  /**
   * Empty for a missing value; a value that is not a string arrives as its JSON text.
   */
  data: string;
}

/**
 * A promise together with its own resolve and reject, so that timers, stream handlers and
 * connection callbacks can all end the same attempt. The object's identity also marks which
 * attempt is current.
 */
interface Completion {
  settled: boolean;
  promise: Promise<CallResult>;
  resolve(result: CallResult): void;
  reject(reason: unknown): void;
}

/**
 * One entry of the server list reply; `auth` becomes the credential of the ICE server.
 */
interface IceServerRecord {
  uri?: string;
  username?: string | null;
  auth?: string | null;
}

type MediaElement = HTMLMediaElement;

function completion(): Completion {
  let resolve!: (r: CallResult) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the object is returned.
  const promise = new Promise<CallResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a result nobody waits for any more (a reset) must not count as an unhandled failure
  promise.catch(() => {});
  return { settled: false, promise, resolve, reject };
}

/**
 * Compares ids as text, so 7 and "7" match. Null and undefined both become "", so a caller has to
 * rule out a missing id first, as `handler` does.
 */
const same_id = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

function time_stamp(): string {
  const d = new Date();
  return `[${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 4)}] `;
}

function log_debug(text: string, ...values: unknown[]): void {
  if (values.length) console.log(time_stamp() + text, values);
  else console.log(time_stamp() + text);
}

function log_error(text: string, ...values: unknown[]): void {
  if (values.length) console.warn(time_stamp() + text, values);
  else console.warn(time_stamp() + text);
}

/** The text of a failure, for the screens and the log. */
function reason_text(error: unknown): unknown {
  // Code here also rejects with plain strings; whatever is not an Error passes through unchanged.
  return error instanceof Error ? error.message : error;
}

/**
 * The one audio and video call between two logged-in users. Signalling travels as event
 * messages of the category "av_call"; only the messages of the call's peer are taken.
 */
@Injectable({ providedIn: 'root' })
export class WebRTCService {
  private readonly events = inject(EventMsg);
  private readonly external_server = inject(ExternalServer);
  private readonly platform = inject(WebRtcPlatform);
  private readonly bridge = inject(PhoneBridge);

  /**
   * Called once the camera and microphone are open; the element it returns gets the local stream.
   * Without an element the call goes on, just not shown.
   */
  onstartlocalav: (() => MediaElement | null | undefined) | null = null;
  /**
   * Called for each remote track event, so a call with audio and video can ask for the element
   * more than once.
   */
  onstartremoteav: (() => MediaElement | null | undefined) | null = null;
  onincomingcall: ((caller_id: number, message: string) => void) | null = null;
  /**
   * Runs at the end of a hang-up from either side, but not when a new call or a new listen
   * replaces the old state.
   */
  onhangup: (() => void) | null = null;
  /**
   * Read together with `mic_volume` when the microphone is opened; a later change does not affect
   * a running call.
   */
  enable_autogain = true;
  mic_volume = 1.0;
  /** Seconds the caller waits for "accept". */
  call_timeout = 60;
  /** Seconds each side waits, from "accept", for remote media. */
  connect_timeout = 45;
  /**
   * Selects the stream-based API: `onaddstream` and `addStream`, object URLs for media elements,
   * and wrapped session descriptions. Set it before a call starts, since it is read at several
   * steps.
   */
  is_legacy = false;

  /**
   * Doubles as an ownership mark: callbacks of a connection that is no longer stored here do
   * nothing.
   */
  private peer_connection: PeerConnection | null = null;
  private event_src: EventStream | null = null;
  private peer_id = 0;
  /**
   * The attempt still waiting for its outcome. It is cleared once media connects, and from then on
   * a broken connection means a hang-up instead of a failed attempt.
   */
  private current: Completion | null = null;
  /**
   * Remote candidates that arrived before the remote description was set.
   */
  private cached_ice_candidates: RTCIceCandidateInit[] = [];
  private local_stream: MediaStream | null = null;
  /**
   * Kept for the life of the service; servers gathered for one call are still there for the next.
   */
  private readonly connection_options: RTCConfiguration & { iceServers: RTCIceServer[] } = { iceServers: [] };
  private readonly event_priority = 5;
  private readonly listen_event_priority = 13;
  /**
   * The hang-up in progress, or null.
   */
  private ending: Promise<void> | null = null;
  /**
   * Runs on the calling side only, from before "call" is sent until "accept" arrives.
   */
  private answer_timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undefined means not running; `accept_call` relies on that to tell whether an accept is already
   * under way.
   */
  private connect_timer: ReturnType<typeof setTimeout> | undefined;

  is_supported(): boolean {
    return this.platform.supported();
  }

  add_stun_turn_server(uri: string, username?: string | null, password?: string | null): void {
    const list = this.connection_options.iceServers;
    // The list is loaded again for each call, so a known URI is skipped to keep it from growing;
    // the first entry for a URI stays.
    if (list.some((s) => s.urls === uri)) return;
    const entry: RTCIceServer = { urls: uri };
    if (username) entry.username = username;
    if (password) entry.credential = password;
    list.push(entry);
  }

  /** The open event stream, or null; the screens add their own message types through `on_peer`. */
  get_event_src(): EventStream | null {
    return this.event_src;
  }

  /** The user id of the other side, 0 for none. */
  get peer(): number {
    return this.peer_id;
  }

  /**
   * Adds a listener for a message type to the open stream that hears only the call's peer;
   * answers the remover (a no-op when no stream is open).
   */
  on_peer(type: string, fn: (message: CallMessage) => void): () => void {
    // The stream is captured here so that the remover acts on the stream the listener was added
    // to, even after the service has opened another one.
    const stream = this.event_src;
    if (!stream) return () => {};
    const handler = this.handler((m) => fn(m), true);
    stream.addEventListener(type, handler);
    return () => stream.removeEventListener(type, handler);
  }

  set_legacy_api(legacy: boolean): void {
    this.is_legacy = legacy;
    const g = globalThis as { DOMException?: unknown };
    if (typeof g.DOMException === 'undefined') {
      g.DOMException = class InvalidAccessError extends Error {
        override readonly name = 'InvalidAccessError';
      };
    }
  }

  is_listening(): boolean {
    // Also true for a caller whose call has not been accepted yet, because the peer connection is
    // created only after "accept".
    return !!this.event_src && !this.peer_connection;
  }

  is_connected(): boolean {
    // The existence of a peer connection is enough, so this turns true before any remote media has
    // arrived.
    return !!this.event_src && !!this.peer_connection;
  }

  /** True while anything of a call runs or rings (more than listening). */
  is_busy(): boolean {
    return !!this.peer_connection || this.peer_id !== 0;
  }

  // --- the caller

  start_call(
    callee_id: number,
    send_video: boolean,
    send_audio: boolean,
    receive_video: boolean,
    receive_audio: boolean,
    front_camera: boolean,
    message?: string,
  ): Promise<CallResult> {
    // An earlier call is dropped without a message to its peer, and its promise stays unsettled.
    this.reset();
    const c = this.hand_out();
    // Set before the stream opens, because the handlers drop every message while the peer id is 0.
    this.peer_id = callee_id;
    log_debug(`start_call: calling ${callee_id}`);
    void this.run_start_call(
      c,
      callee_id,
      { send_video, send_audio, receive_video, receive_audio, front_camera },
      message,
    );
    return c.promise;
  }

  private async run_start_call(
    c: Completion,
    callee: number,
    media: MediaChoice,
    message?: string,
  ): Promise<void> {
    if (!(await this.load_ice_servers())) {
      this.fail(c, 'Cannot read stun/turn server list');
      return;
    }
    // A hang-up or a newer call during the wait has replaced the current result; going on would
    // open a stream for an abandoned call.
    if (this.current !== c) return;
    try {
      await this.events.clear_listen({ category: CALL_CATEGORY, sender: callee, remove_older: 0 });
      await this.events.clear({ category: CALL_CATEGORY, receiver: callee });
    } catch (error) {
      this.fail(c, error);
      return;
    }
    if (this.current !== c) return;
    // Starts before "call" is sent. With the default of 60 the timer fires after 60000 ms and
    // rejects with "no answer".
    this.answer_timer = setTimeout(() => {
      this.answer_timer = undefined;
      log_debug('start_call: no answer');
      this.fail(c, 'no answer');
    }, this.call_timeout * 1000);
    // All three listeners are attached before "call" goes out, so a quick reply finds its handler
    // in place.
    const stream = this.open_stream({ sender: callee, priority: this.event_priority });
    stream.addEventListener(
      'accept',
      this.handler(() => void this.on_accept(c, media), true),
    );
    stream.addEventListener(
      'busy',
      this.handler((m) => {
        log_debug('start_call: busy');
        // Closing the stream first means the "hangup" that a declining callee sends after "busy"
        // is no longer heard. Being busy counts as a result, so the promise resolves.
        this.close_stream();
        this.drop(c);
        this.settle(c, { state: 'busy', message: m.data });
      }, true),
    );
    stream.addEventListener(
      'hangup',
      this.handler(() => this.on_remote_hangup(), true),
    );
    try {
      await this.events.send(callee, 'call', message ?? '', CALL_CATEGORY, { remove_existing: true });
    } catch (error) {
      if (this.current !== c) return;
      this.close_stream();
      this.drop(c);
      this.fail(c, error);
    }
  }

  private async on_accept(c: Completion, media: MediaChoice): Promise<void> {
    clearTimeout(this.answer_timer);
    this.answer_timer = undefined;
    if (this.peer_connection) {
      // a repeated "accept" would open a second connection beside the first
      log_error('invalid call state: call already accepted');
      return;
    }
    log_debug('start_call: accepted');
    this.start_connect_timer(c);
    // Local media has to be open before the connection is built, because the tracks are added
    // there and the offer describes them.
    if (!(await this.open_local_media(c, media, 'start_call'))) return;
    // This also attaches the "answer" listener, so it is ready before the offer is sent.
    const pc = this.build_peer_connection(c, 'answer');
    try {
      const offer = await pc.createOffer({
        offerToReceiveAudio: media.receive_audio,
        offerToReceiveVideo: media.receive_video,
      });
      await pc.setLocalDescription(offer);
      // Creating and setting the offer both wait; a hang-up meanwhile has closed this connection,
      // and no offer may go out for it.
      if (!this.owns(pc)) return;
      await this.send('offer', JSON.stringify(description_json(pc.localDescription ?? offer)));
    } catch (error) {
      if (!this.owns(pc)) return;
      this.close_stream();
      this.drop(c);
      this.fail(c, reason_text(error));
    }
  }

  private on_answer(m: CallMessage): void {
    let description: RTCSessionDescriptionInit;
    try {
      description = JSON.parse(m.data);
    } catch {
      log_error('start_call: invalid answer');
      return;
    }
    // Inside the Android bridge the SDP text is adjusted in a copy of the description before it is
    // applied; elsewhere it is used as received.
    if (this.bridge.present && this.bridge.platform === 'android' && typeof description.sdp === 'string') {
      description = { ...description, sdp: description.sdp.replace('42e01f', '42001f') };
    }
    if (!this.peer_connection) {
      log_error('start_call: error: answer without peer_connection received');
      return;
    }
    // A failure is only logged. The connect timer keeps running and ends the attempt if no media
    // follows.
    this.apply_remote_description(this.peer_connection, description, 'start_call').catch(() =>
      log_error('start_call: setRemoteDescription failed'),
    );
  }

  // --- the answering side

  listen_call(): void {
    this.reset();
    log_debug('listen_call');
    const stream = this.open_stream({ priority: this.listen_event_priority });
    // Not limited to the peer, since no peer is known while listening; this handler sets the peer
    // id that the other handlers then check against.
    stream.addEventListener(
      'call',
      this.handler((m) => {
        if (this.peer_connection) log_error('invalid call state: incoming call already accepted');
        this.peer_id = m.sender;
        log_debug(`listen_call: call from ${m.sender}`);
        this.onincomingcall?.(m.sender, m.data);
      }, false),
    );
    stream.addEventListener(
      'hangup',
      this.handler(() => this.on_remote_hangup(), true),
    );
  }

  stop_listen_call(): void {
    // Plain listening ends silently. Once a call rings or runs, the full hang-up is used so that
    // the peer is told.
    if (this.event_src && !this.peer_connection && this.peer_id === 0) this.reset();
    else void this.hangup();
  }

  accept_call(
    send_video: boolean,
    send_audio: boolean,
    receive_video: boolean,
    receive_audio: boolean,
    front_camera: boolean,
  ): Promise<CallResult> {
    if (this.current && (this.peer_connection || this.connect_timer !== undefined)) {
      // answered already: the same result, no second connection
      log_error('invalid call state: call already accepted');
      return this.current.promise;
    }
    // The peer id is set by an incoming "call" and cleared by a hang-up, so a caller who gave up
    // leads to this rejection.
    if (!this.peer_id) return Promise.reject('no incoming call');
    const c = this.hand_out();
    log_debug(`accept_call: ${this.peer_id}`);
    void this.run_accept(c, { send_video, send_audio, receive_video, receive_audio, front_camera });
    return c.promise;
  }

  private async run_accept(c: Completion, media: MediaChoice): Promise<void> {
    if (!(await this.load_ice_servers())) {
      this.fail(c, 'Cannot read stun/turn server list');
      return;
    }
    // The caller may have hung up while the server list was loading.
    if (!this.still(c)) return;
    // The listening stream is replaced by one for this call, which has no "call" listener, so
    // further calls do not ring here.
    this.close_stream();
    const stream = this.open_stream({ priority: this.event_priority });
    stream.addEventListener(
      'hangup',
      this.handler(() => this.on_remote_hangup(), true),
    );
    this.start_connect_timer(c);
    if (!(await this.open_local_media(c, media, 'accept_call'))) return;
    this.build_peer_connection(c, 'offer', media);
    // Sent last, because the caller replies with its offer and the "offer" listener was attached
    // just above. A failed send is ignored; the connect timer then ends the attempt.
    this.send('accept', '').catch(() => {});
  }

  private async on_offer(
    c: Completion,
    pc: PeerConnection,
    m: CallMessage,
    media: MediaChoice,
  ): Promise<void> {
    let description: RTCSessionDescriptionInit;
    try {
      description = JSON.parse(m.data);
      // The remote offer must be set before an answer can be created; this step also adds the
      // candidates that came early.
      await this.apply_remote_description(pc, description, 'accept_call');
    } catch (error) {
      // the connect timer ends the attempt
      log_error('accept_call: setRemoteDescription failed', reason_text(error));
      return;
    }
    if (!this.owns(pc)) return;
    try {
      const answer = await pc.createAnswer({
        offerToReceiveAudio: media.receive_audio,
        offerToReceiveVideo: media.receive_video,
      });
      await pc.setLocalDescription(answer);
      if (!this.owns(pc)) return;
      await this.send('answer', JSON.stringify(description_json(pc.localDescription ?? answer)));
    } catch (error) {
      if (!this.owns(pc)) return;
      this.close_stream();
      this.drop(c);
      this.fail(c, reason_text(error));
    }
  }

  /** Refuses the ringing call with "busy", then hangs up. */
  async decline_call(text?: string): Promise<void> {
    log_debug('decline_call');
    if (this.peer_id) {
      // A failed send must not prevent the hang-up that follows.
      await this.send('busy', text ?? '').catch(() => {});
    }
    await this.hangup();
  }

  /** Ends whatever runs and tells the peer; `onhangup` follows once everything is closed. */
  hangup(): Promise<void> {
    // a second hang-up while the first one waits for its send ends with the first
    this.ending ??= this.run_hangup().finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  private async run_hangup(): Promise<void> {
    // With nothing open there is nothing to end, and `onhangup` is not called.
    if (!this.event_src && !this.peer_connection && !this.peer_id) return;
    log_debug('hangup');
    this.stop_timers();
    const c = this.current;
    // Cleared before the first wait, so that steps still pending see that their attempt is over
    // and stop.
    this.current = null;
    if (c) this.settle(c, { state: 'hangup', message: null });
    const peer = this.peer_id;
    // The peer is told before the local side closes. The id is 0 after a remote hang-up, so no
    // "hangup" is sent back, and a failed send does not stop the cleanup.
    if (peer) await this.events.send(peer, 'hangup', '', CALL_CATEGORY).catch(() => {});
    this.close_stream();
    this.close_peer_connection();
    this.stop_local_stream();
    this.cached_ice_candidates = [];
    this.peer_id = 0;
    this.onhangup?.();
  }

  // --- shared steps

  /** Drops everything silently: no message, no `onhangup`; an unsettled result stays so. */
  private reset(): void {
    this.stop_timers();
    this.close_stream();
    this.close_peer_connection();
    this.stop_local_stream();
    this.peer_id = 0;
    this.current = null;
    this.cached_ice_candidates = [];
  }

  /** The connection is still the call's own. */
  private owns(pc: PeerConnection): boolean {
    return this.peer_connection === pc;
  }

  private hand_out(): Completion {
    const c = completion();
    this.current = c;
    return c;
  }

  /** The completion is still the call's own (no reset, hang-up or new call since). */
  private still(c: Completion): boolean {
    return this.current === c;
  }

  private drop(c: Completion): void {
    if (this.current === c) this.current = null;
  }

  /** A result settles once; later outcomes have no effect on it. */
  private settle(c: Completion, result: CallResult): void {
    // The first outcome wins: after "busy", for example, the answer timer may still fire, but its
    // "no answer" changes nothing.
    if (c.settled) return;
    c.settled = true;
    c.resolve(result);
  }

  private fail(c: Completion, reason: unknown): void {
    if (c.settled) return;
    c.settled = true;
    c.reject(reason);
  }

  private stop_timers(): void {
    clearTimeout(this.answer_timer);
    clearTimeout(this.connect_timer);
    this.answer_timer = undefined;
    this.connect_timer = undefined;
  }

  private start_connect_timer(c: Completion): void {
    clearTimeout(this.connect_timer);
    this.connect_timer = setTimeout(() => {
      this.connect_timer = undefined;
      log_debug('connect timeout');
      // An attempt still pending is rejected. If it was dropped before media arrived, as after a
      // failed offer, the hang-up closes what is left of the call.
      if (this.current === c) this.fail(c, 'connection failed');
      else void this.hangup();
    }, this.connect_timeout * 1000);
  }

  private async load_ice_servers(): Promise<boolean> {
    try {
      const reply = await this.external_server.query({ type: 'stun,turn' });
      for (const s of as_list(reply.items as IceServerRecord | IceServerRecord[] | null)) {
        // Records without a URI are skipped.
        if (s?.uri) this.add_stun_turn_server(s.uri, s.username, s.auth);
      }
      return true;
    } catch (error) {
      log_error('cannot read stun/turn server list', reason_text(error));
      return false;
    }
  }

  private open_stream(options: { sender?: number; priority: number }): EventStream {
    // Does not close a stream that is already open; callers do that first, through `reset` or
    // `close_stream`.
    this.event_src = this.events.listen({ category: CALL_CATEGORY, ...options });
    return this.event_src;
  }

  private close_stream(): void {
    try {
      this.event_src?.close();
    } catch {
      // closing is best effort
    }
    this.event_src = null;
  }

  private close_peer_connection(): void {
    const pc = this.peer_connection;
    // Cleared before closing, so `owns` is already false for any late callback of this connection.
    this.peer_connection = null;
    if (!pc) return;
    // Removed so that closing the connection on purpose is not taken for a broken call.
    pc.onconnectionstatechange = null;
    try {
      pc.close();
    } catch {
      // closing is best effort
    }
  }

  private stop_local_stream(): void {
    if (this.local_stream) stop_tracks(this.local_stream);
    this.local_stream = null;
  }

  /**
   * Parses a stream message; with `peer_only` a message whose sender is not the call's peer
   * is dropped, so that nobody else can steer or end the call.
   */
  private handler(fn: (m: CallMessage) => void, peer_only: boolean): (event: StreamMessage) => void {
    return (event) => {
      let parsed: { sender?: { id?: unknown }; data?: unknown };
      try {
        parsed = JSON.parse(event.data);
      } catch {
        log_error(`invalid message ${event.type}`);
        return;
      }
      const sender = Number(parsed?.sender?.id) || 0;
      // A peer id of 0 is checked separately; otherwise a message without a sender, which also
      // reads as 0, would match.
      if (peer_only && (!this.peer_id || !same_id(sender, this.peer_id))) {
        log_debug(`${event.type} from ${sender} dropped: not the peer`);
        return;
      }
      // Brings the payload to text: "hi" stays "hi", null becomes "", and {"a":1} becomes its JSON
      // string.
      const data =
        typeof parsed.data === 'string'
          ? parsed.data
          : parsed.data == null
            ? ''
            : JSON.stringify(parsed.data);
      fn({ sender, data });
    };
  }

  private send(type: string, data: string): Promise<unknown> {
    return this.events.send(this.peer_id, type, data, CALL_CATEGORY);
  }

  private on_remote_hangup(): void {
    log_debug('hangup received');
    // Forgetting the peer first keeps the hang-up from sending "hangup" back to the side that just
    // ended the call.
    this.peer_id = 0;
    void this.hangup();
  }

  private constraints(media: MediaChoice): MediaStreamConstraints {
    const audio: MediaTrackConstraints | false = media.send_audio
      ? ({ volume: this.mic_volume, autoGainControl: this.enable_autogain } as MediaTrackConstraints)
      : false;
    let video: MediaTrackConstraints | boolean = false;
    if (media.send_video) {
      // With the phone bridge the camera is chosen by direction, and on iOS by a device id as
      // well, ending in 1 for the front camera and 0 for the back. Elsewhere the platform picks
      // the camera.
      if (this.bridge.present) {
        const v: MediaTrackConstraints = { facingMode: media.front_camera ? 'user' : 'environment' };
        if (this.bridge.platform === 'ios') {
          v.deviceId = `com.apple.avfoundation.avcapturedevice.built-in_video:${media.front_camera ? 1 : 0}`;
        }
        video = v;
      } else video = true;
    }
    return { audio, video };
  }

  /** Opens camera and microphone, keeps and shows the stream; false when the call cannot go on. */
  private async open_local_media(c: Completion, media: MediaChoice, side: string): Promise<boolean> {
    let stream: MediaStream;
    try {
      stream = await this.platform.get_user_media(this.constraints(media));
    } catch (error) {
      log_error(`${side}: getUserMedia failed`, reason_text(error));
      this.fail(c, 'Cannot open camera/microphone');
      return false;
    }
    // The call may have ended while the user was being asked for permission. The stream is not
    // stored yet, so it has to be stopped here or the camera would stay on.
    if (!this.still(c)) {
      stop_tracks(stream);
      return false;
    }
    this.local_stream = stream;
    const el = this.onstartlocalav?.();
    if (el) this.bind(el, stream);
    return true;
  }

  private bind(el: MediaElement, stream: MediaStream): void {
    // The fallback through an object URL, used in legacy mode or when assigning `srcObject`
    // throws.
    const by_url = () => {
      const url = this.platform.stream_url(stream);
      if (url) el.src = url;
    };
    if (this.is_legacy) {
      by_url();
      return;
    }
    try {
      el.srcObject = stream;
    } catch {
      by_url();
    }
  }

  /**
   * Creates the connection, attaches its callbacks and stream listeners, and adds the local
   * tracks. It needs an open stream and `local_stream` already set; `media` must be given when
   * waiting for an offer.
   */
  private build_peer_connection(
    c: Completion,
    wait_for: 'answer' | 'offer',
    media?: MediaChoice,
  ): PeerConnection {
    const pc = this.platform.create_peer_connection(this.connection_options);
    this.peer_connection = pc;
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      log_debug(`connection state ${state}`);
      if (state !== 'failed' && state !== 'disconnected' && state !== 'closed') return;
      if (!this.owns(pc)) return;
      // Before remote media the attempt is still pending and is rejected; afterwards the same
      // state change ends a running call, with a message to the peer and `onhangup`.
      if (this.current === c) {
        this.drop(c);
        this.fail(c, 'connection failed');
      } else void this.hangup();
    };
    pc.onicecandidate = (event) => {
      if (!this.owns(pc)) return;
      // An event without a candidate marks the end of gathering and is passed on as its own
      // message type.
      if (event.candidate) {
        const json = event.candidate.toJSON ? event.candidate.toJSON() : event.candidate;
        this.send('ice_candidate', JSON.stringify(json)).catch(() => {});
      } else this.send('ice_candidate_end', '').catch(() => {});
    };
    const stream = this.event_src;
    stream?.addEventListener(
      'ice_candidate',
      this.handler((m) => {
        if (!this.owns(pc)) return;
        let candidate: RTCIceCandidateInit;
        try {
          candidate = JSON.parse(m.data);
        } catch {
          log_error('invalid ice candidate');
          return;
        }
        // `addIceCandidate` fails while no remote description is set, so earlier candidates wait
        // in the cache until `apply_remote_description` adds them.
        if (pc.remoteDescription) {
          pc.addIceCandidate(candidate).catch((e) =>
            log_error('start_call: add ice candidate failed:', reason_text(e)),
          );
        } else this.cached_ice_candidates.push(candidate);
      }, true),
    );
    stream?.addEventListener(
      'ice_candidate_end',
      this.handler(() => log_debug('ice_candidate_end received'), true),
    );
    const remote_media = (remote: MediaStream | undefined) => {
      if (!this.owns(pc)) return;
      log_debug('remote media');
      const el = this.onstartremoteav?.();
      if (el && remote) this.bind(el, remote);
      // Remote media is the sign of success: it stops the connect timer and resolves the attempt.
      // Later tracks find the attempt already dropped and only bind their stream.
      clearTimeout(this.connect_timer);
      this.connect_timer = undefined;
      if (this.current === c) {
        this.drop(c);
        this.settle(c, { state: 'connected', message: null });
      }
    };
    if (this.is_legacy) pc.onaddstream = (e) => remote_media(e.stream);
    else pc.ontrack = (e) => remote_media(e.streams[0]);
    if (wait_for === 'answer') {
      stream?.addEventListener(
        'answer',
        this.handler((m) => this.on_answer(m), true),
      );
    } else {
      stream?.addEventListener(
        'offer',
        this.handler((m) => void this.on_offer(c, pc, m, media as MediaChoice), true),
      );
    }
    const local = this.local_stream;
    if (local) {
      // Modern connections take tracks one by one; passing the stream along lets the other side
      // receive them grouped as `streams[0]`.
      if (!this.is_legacy && pc.addTrack) for (const track of local.getTracks()) pc.addTrack(track, local);
      else pc.addStream?.(local);
    }
    return pc;
  }

  private async apply_remote_description(
    pc: PeerConnection,
    description: RTCSessionDescriptionInit,
    side: 'start_call' | 'accept_call',
  ): Promise<void> {
    // Sets the description first and the cached candidates second, the order WebRTC requires.
    const desc = this.is_legacy ? this.platform.session_description(description) : description;
    await pc.setRemoteDescription(desc);
    // `splice(0)` takes all candidates and empties the cache in one step, so none is added twice.
    const cached = this.cached_ice_candidates.splice(0);
    for (const candidate of cached) {
      // Caught one by one, so a single bad candidate does not keep the rest from being added.
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        log_error(`${side}: add ice candidate failed:`, reason_text(error));
      }
    }
  }
}

/**
 * The choices for one call. The send flags decide what is captured, the receive flags go into the
 * offer or answer, and `front_camera` matters only with the phone bridge.
 */
interface MediaChoice {
  send_video: boolean;
  send_audio: boolean;
  receive_video: boolean;
  receive_audio: boolean;
  front_camera: boolean;
}

function stop_tracks(stream: MediaStream): void {
  try {
    // Stopping the tracks releases the camera and microphone; dropping the reference alone would
    // not do so at once.
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // stopping is best effort
  }
}

function description_json(d: RTCSessionDescriptionInit & { toJSON?: () => unknown }): unknown {
  // Uses the object's own `toJSON` where there is one; otherwise copies the two fields the other
  // side needs.
  return d.toJSON ? d.toJSON() : { type: d.type, sdp: d.sdp };
}
