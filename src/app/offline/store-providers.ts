import { createEnvironmentInjector, type EnvironmentInjector, type Provider } from '@angular/core';
import { ItemSync } from './item-sync';
import { LocalDb, type LocalDbDeps } from './local-db';
import { LocalReportDB } from './local-report-db';
import { PhotoLoop } from './photo-loop';
import { PhotoLoopState } from './photo-loop-state';
import { PhotoOperations } from './photo-operations';
import { PhotoRegistration } from './photo-registration';
import { ReportStatuses } from './report-status';
import { ReportStore } from './report-store';
import { STORE_DEPS, STORE_SETTINGS, type StoreSettings, store_settings } from './store-config';
import { StoreLog } from './store-log';

/**
 * Providers of one whole offline store of its own, over the given dependencies: for a
 * child injector beside the app's store (tests, benchmarks, a second store on one database).
 */
export function provide_offline_store(deps: LocalDbDeps, settings: Partial<StoreSettings> = {}): Provider[] {
  return [
    { provide: STORE_DEPS, useValue: deps },
    { provide: STORE_SETTINGS, useValue: store_settings(settings) },
    StoreLog,
    PhotoLoopState,
    ReportStatuses,
    LocalDb,
    ItemSync,
    PhotoLoop,
    PhotoRegistration,
    PhotoOperations,
    ReportStore,
    LocalReportDB,
  ];
}

/** A child injector holding a store of its own; the file store and transport come from `parent`. */
export function offline_store_injector(
  parent: EnvironmentInjector,
  deps: LocalDbDeps,
  settings: Partial<StoreSettings> = {},
  extra: Provider[] = [],
): EnvironmentInjector {
  return createEnvironmentInjector([...provide_offline_store(deps, settings), ...extra], parent);
}
