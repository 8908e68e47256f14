import { Injectable } from '@angular/core';

/** Connection types as the device reports them; `unknown` is the undetermined type. */
export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | 'cell_2g' | 'cell_3g' | 'cell_4g' | 'cell' | 'none';

/** The device's network state; the browser's by default, a device build provides its own. Tests replace it. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserNetworkState() })
export abstract class NetworkState {
  /** The connection type, or undefined where the platform gives no network information. */
  abstract connection_type(): ConnectionType | undefined;

  /**
   * Whether there is a connection. With `lan_wlan_required` only ethernet, wifi and the
   * undetermined type count. Without network information the answer is always true.
   */
  is_online(lan_wlan_required = false): boolean {
    const type = this.connection_type();
    if (type === undefined) return true;
    if (lan_wlan_required) return type === 'ethernet' || type === 'wifi' || type === 'unknown';
    return type !== 'none';
  }
}

/**
 * A browser gives no connection type; it only knows when it has no network at all, and then
 * the app counts as offline (so that it does not wait for requests that can only fail).
 */
export class BrowserNetworkState extends NetworkState {
  connection_type(): ConnectionType | undefined {
    return globalThis.navigator?.onLine === false ? 'none' : undefined;
  }
}
