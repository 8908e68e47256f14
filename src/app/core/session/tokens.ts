import { Injectable, inject } from '@angular/core';
import { HttpDefaults } from '../http-defaults';
import { type KeyValueStore, PersistentStore } from '../storage';

export const AUTH_HEADER = 'X-Auth-Token';

export type TokenKey = 'access_token' | 'refresh_token' | 'device_token';

/** A stored token: JSON text as the store writes it, or a bare text. Empty when absent. */
export function read_stored_token(store: KeyValueStore, key: TokenKey): string {
  const raw = store.get_text(key);
  if (!raw) return '';
  if (raw.startsWith('"')) {
    const value = store.get<unknown>(key);
    return typeof value === 'string' ? value : '';
  }
  return raw;
}

/** The stored session tokens and the default "X-Auth-Token" header that carries the access token. */
@Injectable({ providedIn: 'root' })
export class SessionTokens {
  private readonly store = inject(PersistentStore);
  private readonly defaults = inject(HttpDefaults);

  read(key: TokenKey): string {
    return read_stored_token(this.store, key);
  }

  write(key: TokenKey, value: string): void {
    this.store.set(key, value);
  }

  /** Blanks the value first, then deletes it. */
  remove(key: TokenKey): void {
    this.store.set(key, '');
    this.store.remove(key);
  }

  /** Stores both session tokens and sends the access token with every request from now on. */
  start(access_token: string, refresh_token: string): void {
    this.write('access_token', access_token);
    this.write('refresh_token', refresh_token);
    this.defaults.set(AUTH_HEADER, access_token);
  }

  /** Drops the default header and both stored tokens; the device token stays. */
  end(): void {
    this.defaults.set(AUTH_HEADER, '');
    this.defaults.remove(AUTH_HEADER);
    this.remove('access_token');
    this.remove('refresh_token');
  }
}
