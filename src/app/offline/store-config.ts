import { InjectionToken } from '@angular/core';
import type { LocalDbDeps } from './local-db';
import { create_store_deps } from './local-db-deps';

/** The offline store's settings; the app runs with the defaults, tests set their own. */
export interface StoreSettings {
  /** Passed to the connection test: only Ethernet, Wi-Fi or an undetermined type count. */
  readonly lan_wlan_required: boolean;
  /** Seconds after which a list is synchronised again before a read or after a save. */
  readonly sync_interval: number;
  readonly sync_report_interval: number;
  readonly sync_report_list_interval: number;
  /** Milliseconds between two steps of the photo loop. */
  readonly sync_photo_delay: number;
  /** Milliseconds the photo loop waits after an error reset that had work. */
  readonly sync_photo_error_delay: number;
  /** Milliseconds between two connection tests of the photo loop while offline. */
  readonly sync_photo_offline_delay: number;
  readonly show_debug_messages: boolean;
  readonly show_photo_debug_messages: boolean;
  /** Failed transfers after which a photo is given up. */
  readonly error_threshold: number;
}

export const DEFAULT_STORE_SETTINGS: StoreSettings = Object.freeze({
  lan_wlan_required: false,
  sync_interval: 60,
  sync_report_interval: 0,
  sync_report_list_interval: 0,
  sync_photo_delay: 10,
  sync_photo_error_delay: 500,
  sync_photo_offline_delay: 2000,
  show_debug_messages: false,
  show_photo_debug_messages: false,
  error_threshold: 3,
});

export const STORE_SETTINGS = new InjectionToken<StoreSettings>('offline store settings', {
  providedIn: 'root',
  factory: () => DEFAULT_STORE_SETTINGS,
});

/** The server, the network and the signed-in user as the store sees them. */
export const STORE_DEPS = new InjectionToken<LocalDbDeps>('offline store dependencies', {
  providedIn: 'root',
  factory: create_store_deps,
});

/** Settings that differ from the defaults, for a store built by a test or a benchmark. */
export function store_settings(changes: Partial<StoreSettings> = {}): StoreSettings {
  return Object.freeze({ ...DEFAULT_STORE_SETTINGS, ...changes });
}
