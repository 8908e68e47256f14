import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { selvo_config } from '../../../settings';
import { api_error_handler } from '../api-error-handler';
import { CONFIG, type Config } from '../config';
import { build_config } from '../config-merge';
import { default_headers_interceptor } from '../http-defaults';
import { compute_abs_login_path } from '../start-up';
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
