import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { selvo_config } from '../../../settings';
import { api_error_handler } from '../api-error-handler';
import { CONFIG, type Config } from '../config';
import { build_config } from '../config-merge';
import { default_headers_interceptor } from '../http-defaults';
import { compute_abs_login_path } from '../start-up';
import { PersistentStore } from '../storage';
import { read_stored_token, type TokenKey } from './tokens';
import { WindowLocation } from './window-location';

/** The app's configuration as start-up leaves it in a browser, with overrides. */
export function app_test_config(overrides: Partial<Config> = {}): Config {
  const config = build_config(selvo_config);
  config.language = 'en';
  Object.assign(config, overrides);
  config.abs_login_path = compute_abs_login_path(config);
  return config;
}

/** Records where the app sent the window instead of moving it. */
export class RecordingLocation extends WindowLocation {
  readonly visited: string[] = [];
  override go(url: string): void {
    this.visited.push(url);
  }
}

/**
 * Providers for tests of code that talks to the server: the app's interceptors in their
 * order, the testing backend, the configuration and a recording window location.
 */
export function rest_test_providers(
  config: Config = app_test_config(),
  location: RecordingLocation = new RecordingLocation(),
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptors([default_headers_interceptor, api_error_handler])),
    provideHttpClientTesting(),
    { provide: CONFIG, useValue: config },
    { provide: WindowLocation, useValue: location },
  ];
}

// the browser's storage the app's default store writes to; usable before a test's injector exists
const browser_store = new PersistentStore(() => globalThis.localStorage);

/** The persistent key-value store as the app's default provider keeps it. */
export const stored = (): PersistentStore => browser_store;

/** The stored session tokens, read and written as the app does. */
export const tokens = () => ({
  read: (key: TokenKey) => read_stored_token(browser_store, key),
  write: (key: TokenKey, value: string) => browser_store.set(key, value),
  remove: (key: TokenKey) => {
    browser_store.set(key, '');
    browser_store.remove(key);
  },
});
