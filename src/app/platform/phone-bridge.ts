import { Injectable } from '@angular/core';

export type DevicePlatform = 'ios' | 'android' | 'other';

/**
 * The phone's bridge into the web view: present only when the app runs on the device.
 * In a browser the bridge is absent and nothing here does anything.
 */
@Injectable({ providedIn: 'root', useFactory: () => detect_phone_bridge() })
export abstract class PhoneBridge {
  /** True on the device. */
  abstract readonly present: boolean;
  abstract readonly platform: DevicePlatform;
  /** Calls `fn` once the bridge is ready (the device-ready event). */
  abstract on_device_ready(fn: () => void): void;
  /** Listens for the hardware back button; `fn` gets the event. Returns the remover. */
  abstract on_back_button(fn: (event: Event) => void): () => void;

  /**
   * The objects of a native WebRTC plug-in by the global names they stand for
   * (`RTCPeerConnection`, `RTCSessionDescription`, ...), where the bridge has one; else null.
   */
  native_webrtc(): Record<string, unknown> | null {
    return null;
  }
}

export class BrowserPhoneBridge extends PhoneBridge {
  readonly present = false;
  readonly platform: DevicePlatform = 'other';
  on_device_ready(fn: () => void): void {
    fn();
  }
  on_back_button(): () => void {
    return () => {};
  }
}

/**
 * The bridge of this page, for the injector and for what runs before it exists (the settings
 * file, the start). A browser has none; a device build answers its own bridge here.
 */
export function detect_phone_bridge(): PhoneBridge {
  return new BrowserPhoneBridge();
}
