/*
 * Sets up the push plug-ins for a logged-in user on a device and forwards each registration they
 * report to the subscription service. init() is the only entry; the handles it stores double as
 * the marks that a set-up is done. Requests are sent later, from the plug-ins' callbacks, so
 * init() returns without waiting for them. Received notifications are only logged.
 */
import { Injectable, inject } from '@angular/core';
import { PhoneBridge } from '../../platform/phone-bridge';
import { type PushHandle, type PushOptions, PushService, type VoipPushHandle } from '../../platform/push';
import { AppRoot } from '../app-root';
import { PushNotificationSubscription } from './push-subscription';

// alerts and sounds but no badge on iOS; Android takes no options
const PUSH_OPTIONS: PushOptions = { ios: { alert: true, sound: true, badge: false }, android: {} };

/** Registers the device for push once per app run, with a logged-in user. */
@Injectable({ providedIn: 'root' })
export class PushNotificationHandler {
  private readonly root = inject(AppRoot);
  private readonly bridge = inject(PhoneBridge);
  private readonly push = inject(PushService);
  private readonly subscriptions = inject(PushNotificationSubscription);

  /**
   * Stays null until the plug-in yields a handle; once set, init() returns early for the rest of
   * the run.
   */
  private push_handle: PushHandle | null = null;
  private voip_handle: VoipPushHandle | null = null;
  private browser_noted = false;

  /** Safe to call at every dashboard load. */
  init(): void {
    const user = this.root.user();
    // Leaves no mark behind, so a call made before login does not block a later one. An id of 0
    // stops here as well.
    if (!user?.['id']) return;
    if (this.push_handle) return;
    if (!this.bridge.present) {
      if (!this.browser_noted) {
        this.browser_noted = true;
        console.debug('PushNotificationHandler: no push service in a browser, nothing registered');
      }
      return;
    }
    this.init_regular();
    // without the regular plug-in this runs at every load, so it must not register twice
    if (this.bridge.platform === 'ios' && !this.voip_handle) this.init_voip();
  }

  private init_regular(): void {
    const handle = this.push.init_push(PUSH_OPTIONS);
    if (!handle) return;
    this.push_handle = handle;
    handle.on_registration((registration) => {
      // Any type other than exactly 'APNS' is sent as 'fcm'.
      const api_type = registration.registration_type === 'APNS' ? 'apns' : 'fcm';
      this.subscriptions.subscribe(api_type, registration.registration_id, false).catch(() => {
        console.warn(
          `PushNotificationHandler: send subscription failed, device id=${registration.registration_id}, type=${registration.registration_type}`,
        );
      });
    });
    handle.on_notification((data) => console.log('Notification received', data));
  }

  private init_voip(): void {
    const handle = this.push.init_voip();
    // Nothing is stored, so VoIP is tried again only while the regular handle is missing too.
    if (!handle) return;
    this.voip_handle = handle;
    handle.on_registration((device_token) => {
      this.subscriptions.subscribe('apns', device_token, true).catch(() => {
        console.warn(`PushNotificationHandler: send voip subscription failed, device id=${device_token}`);
      });
    });
    handle.on_notification((data) => console.log('VoIP notification received', data));
  }
}
