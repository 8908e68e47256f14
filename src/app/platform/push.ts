import { Injectable } from '@angular/core';

/** What the regular push service reports when the device is registered. */
export interface PushRegistration {
  /** The device key the push service gave the device. */
  registration_id: string;
  /** "APNS" on iOS; the Firebase type otherwise. */
  registration_type: string;
}

/** Options of the regular push registration, per platform. */
export interface PushOptions {
  ios?: { alert: boolean; sound: boolean; badge: boolean };
  android?: Record<string, never>;
}

/** An initialised regular push registration. */
export interface PushHandle {
  on_registration(fn: (registration: PushRegistration) => void): void;
  on_notification(fn: (data: unknown) => void): void;
}

/** An initialised VoIP push registration (iOS). */
export interface VoipPushHandle {
  on_registration(fn: (device_token: string) => void): void;
  on_notification(fn: (data: unknown) => void): void;
}

/**
 * The phone's push services: regular notifications (APNs or FCM) and, on iOS, VoIP push.
 * Each `init_` answers null where its service is missing. Tests replace it.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserPushService() })
export abstract class PushService {
  abstract init_push(options: PushOptions): PushHandle | null;
  abstract init_voip(): VoipPushHandle | null;
}

/** A browser reaches neither push service; nothing registers. */
export class BrowserPushService extends PushService {
  init_push(): PushHandle | null {
    return null;
  }
  init_voip(): VoipPushHandle | null {
    return null;
  }
}
