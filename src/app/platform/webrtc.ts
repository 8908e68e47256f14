import { Injectable, inject } from '@angular/core';
import { PhoneBridge } from './phone-bridge';

/** The part of a peer connection the call service drives; the standard's and the bridge's alike. */
export interface PeerConnection {
  readonly connectionState?: string;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  readonly localDescription: (RTCSessionDescriptionInit & { toJSON?: () => unknown }) | null;
  onconnectionstatechange: ((event: unknown) => void) | null;
  onicecandidate:
    | ((event: { candidate: (RTCIceCandidateInit & { toJSON?: () => unknown }) | null }) => void)
    | null;
  ontrack?: ((event: { track: MediaStreamTrack; streams: readonly MediaStream[] }) => void) | null;
  /** Stream mode: remote media announced as a whole stream. */
  onaddstream?: ((event: { stream: MediaStream }) => void) | null;
  addTrack?(track: MediaStreamTrack, ...streams: MediaStream[]): unknown;
  addStream?(stream: MediaStream): void;
  createOffer(options?: Record<string, unknown>): Promise<RTCSessionDescriptionInit>;
  createAnswer(options?: Record<string, unknown>): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

type Ctor<T> = new (...args: never[]) => T;

/**
 * The platform's WebRTC interface: peer connections, session descriptions and camera and
 * microphone capture. In the iOS app the native bridge hands in its own objects under the
 * standard names; everywhere else the browser's standard ones serve.
 */
@Injectable({ providedIn: 'root', useFactory: () => new StandardWebRtc(inject(PhoneBridge).native_webrtc()) })
export abstract class WebRtcPlatform {
  /** True where the native bridge is present (iOS) or the platform offers peer connections and capture. */
  abstract supported(): boolean;
  abstract create_peer_connection(config: RTCConfiguration): PeerConnection;
  abstract get_user_media(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A received description in the platform's own type (stream mode). */
  abstract session_description(init: RTCSessionDescriptionInit): RTCSessionDescriptionInit;
  /** An address that stands for the stream, where the platform has such addresses; else null. */
  abstract stream_url(stream: MediaStream): string | null;
}

/** The standard interface, from the native bridge's objects or from the page's globals. */
export class StandardWebRtc extends WebRtcPlatform {
  private readonly names: Record<string, unknown>;

  constructor(private readonly native: Record<string, unknown> | null) {
    super();
    this.names = native ?? (globalThis as unknown as Record<string, unknown>);
  }

  private peer_ctor(): Ctor<PeerConnection> | undefined {
    const n = this.names;
    return (n['RTCPeerConnection'] ?? n['webkitRTCPeerConnection'] ?? n['mozRTCPeerConnection']) as
      | Ctor<PeerConnection>
      | undefined;
  }

  private media_devices(): MediaDevices | undefined {
    const own = this.native?.['mediaDevices'] as MediaDevices | undefined;
    return own ?? (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  }

  supported(): boolean {
    if (this.native) return true;
    const has_peer = !!this.peer_ctor() || !!this.names['RTCIceGatherer'];
    return has_peer && typeof this.media_devices()?.getUserMedia === 'function';
  }

  create_peer_connection(config: RTCConfiguration): PeerConnection {
    const Peer = this.peer_ctor() as unknown as (new (c: RTCConfiguration) => PeerConnection) | undefined;
    if (!Peer) throw new Error('no peer connection');
    return new Peer(config);
  }

  get_user_media(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const devices = this.media_devices();
    if (!devices) return Promise.reject(new Error('no camera or microphone'));
    return devices.getUserMedia(constraints);
  }

  session_description(init: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    const Desc = this.names['RTCSessionDescription'] as
      | (new (
          i: RTCSessionDescriptionInit,
        ) => RTCSessionDescriptionInit)
      | undefined;
    return Desc ? new Desc(init) : init;
  }

  stream_url(stream: MediaStream): string | null {
    try {
      return URL.createObjectURL(stream as unknown as Blob);
    } catch {
      return null;
    }
  }
}
