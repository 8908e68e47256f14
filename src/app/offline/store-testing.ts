/*
 * Builds a complete offline store for a test, in a child injector under the TestBed's own, so that
 * its parts are separate from the app-wide ones. The constructor creates the store at once, and
 * the getters fetch the other parts from that same injector, so a test sees the very instances the
 * store works with. Photo transfers are rejected unless the test supplies another transport.
 */
import { EnvironmentInjector, type Provider, type ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ItemSync } from './item-sync';
import { LocalDb, type LocalDbDeps } from './local-db';
import { LocalReportDB } from './local-report-db';
import { PhotoLoop } from './photo-loop';
import { PhotoLoopState } from './photo-loop-state';
import { PhotoOperations } from './photo-operations';
import { PhotoRegistration } from './photo-registration';
import { PHOTO_TRANSPORT, type PhotoTransport, TransferFailure } from './photo-transport';
import type { StoreSettings } from './store-config';
import { offline_store_injector } from './store-providers';

/** A server without an image interface: every photo transfer fails at once. */
export const NO_IMAGE_SERVER: PhotoTransport = {
  url: (path) => `/api/${path}`,
  upload: () => Promise.reject(new TransferFailure(404)),
  fetch_image: () => Promise.reject(new TransferFailure(404)),
};

/** A whole offline store of its own under the test's injector, with its parts at hand. */
export class TestStore {
  readonly injector: EnvironmentInjector;
  readonly store: LocalReportDB;

  constructor(deps: LocalDbDeps, settings: Partial<StoreSettings> = {}, extra: Provider[] = []) {
    const transport = { provide: PHOTO_TRANSPORT, useValue: NO_IMAGE_SERVER };
    // Asking TestBed for the injector fixes the test module, so any `configureTestingModule` call
    // has to come before this. `extra` stands last because the last provider of a token wins: a
    // test can replace the failing transport or any part of the store.
    this.injector = offline_store_injector(TestBed.inject(EnvironmentInjector), deps, settings, [
      transport,
      ...extra,
    ]);
    this.store = this.injector.get(LocalReportDB);
  }

  get<T>(token: ProviderToken<T>): T {
    return this.injector.get(token);
  }

  get db(): LocalDb {
    return this.get(LocalDb);
  }

  get items(): ItemSync {
    return this.get(ItemSync);
  }

  get loop(): PhotoLoop {
    return this.get(PhotoLoop);
  }

  get state(): PhotoLoopState {
    return this.get(PhotoLoopState);
  }

  get registration(): PhotoRegistration {
    return this.get(PhotoRegistration);
  }

  get ops(): PhotoOperations {
    return this.get(PhotoOperations);
  }
}

/** The store alone, for tests that only use its public operations. */
export function make_store(
  deps: LocalDbDeps,
  settings: Partial<StoreSettings> = {},
  extra: Provider[] = [],
): LocalReportDB {
  // The injector isn't handed out here; a test that also needs the parts creates a `TestStore`
  // itself.
  return new TestStore(deps, settings, extra).store;
}
