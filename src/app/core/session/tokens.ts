import type { HttpDefaults } from '../http-defaults';
import { persistent_store } from '../storage';

export const AUTH_HEADER = 'X-Auth-Token';

/** Reads a stored token: JSON text as the store writes it, or a bare text. Empty when absent. */
export function read_token(key: string): string {
  const raw = persistent_store.get_text(key);
  if (!raw) return '';
  if (raw.startsWith('"')) {
    const value = persistent_store.get<unknown>(key);
    return typeof value === 'string' ? value : '';
  }
  return raw;
}

export function write_token(key: string, value: string): void {
  persistent_store.set(key, value);
}

/** Blanks the value first, then deletes it. */
export function remove_token(key: string): void {
  persistent_store.set(key, '');
  persistent_store.remove(key);
}

/** Stores both session tokens and sends the access token with every request from now on. */
export function start_session(defaults: HttpDefaults, access_token: string, refresh_token: string): void {
  write_token('access_token', access_token);
  write_token('refresh_token', refresh_token);
  defaults.set(AUTH_HEADER, access_token);
}

/** Drops the default header and both stored tokens; the device token stays. */
export function end_session(defaults: HttpDefaults): void {
  defaults.set(AUTH_HEADER, '');
  defaults.remove(AUTH_HEADER);
  remove_token('access_token');
  remove_token('refresh_token');
}
