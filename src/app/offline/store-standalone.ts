import { type EnvironmentInjector, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import type { LocalDbDeps } from './local-db';
import { LocalReportDB } from './local-report-db';
import { PHOTO_TRANSPORT, type PhotoTransport } from './photo-transport';
import { STORE_DEPS, STORE_SETTINGS, type StoreSettings, store_settings } from './store-config';

export interface StandaloneStore {
  store: LocalReportDB;
  /** The application's injector, as parent of further stores of their own. */
  injector: EnvironmentInjector;
}

/**
 * The offline store with all its parts in an application injector of its own, outside the
 * app: for the benchmarks and the browser tests that drive the store against a server.
 */
export async function create_standalone_store(
  deps: LocalDbDeps,
  options: { settings?: Partial<StoreSettings>; transport?: PhotoTransport; providers?: Provider[] } = {},
): Promise<StandaloneStore> {
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: STORE_DEPS, useValue: deps },
      { provide: STORE_SETTINGS, useValue: store_settings(options.settings) },
      ...(options.transport ? [{ provide: PHOTO_TRANSPORT, useValue: options.transport }] : []),
      ...(options.providers ?? []),
    ],
  });
  return { store: app.injector.get(LocalReportDB), injector: app.injector };
}
