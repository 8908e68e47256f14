import { Injectable } from '@angular/core';

/** Connection types as the device reports them; `unknown` is the undetermined type. */
export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | 'cell_2g' | 'cell_3g' | 'cell_4g' | 'cell' | 'none';

/** The device's network state. Tests replace it. */
@Injectable({ providedIn: 'root', useFactory: () => current_network })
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

/** In a browser there is no connection type to ask, so the app always counts as online. */
export class BrowserNetworkState extends NetworkState {
  connection_type(): ConnectionType | undefined {
    return undefined;
  }
}

let current_network: NetworkState = new BrowserNetworkState();

/** Replaces the network layer behind `is_online` and the `NetworkState` token (device start-up, tests). */
export function use_network_state(state: NetworkState): void {
  current_network = state;
}

/** The global connection test for code that runs outside injection. */
export function is_online(lan_wlan_required = false): boolean {
  return current_network.is_online(lan_wlan_required);
}
