/*
 * Opens, counts and empties the offline report store on demand, and shows the Sync/Repair window.
 * The data methods get the store through `store()` and await its `init()` before using it, so a
 * caller need not have called `prepare`. `LocalReportDB` is imported statically as a type only; a
 * static value import would load the database code at start.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { load_alerts, load_modal } from '../core/modal/modal-loader';
import type { ModalInstance } from '../core/modal/modal-window';
import { DeviceData, type UnsyncedWork } from '../core/session/device-data';
import { AppReload } from '../platform/app-reload';
import type { LocalReportDB } from './local-report-db';

/**
 * The offline report store as the framework's `DeviceData`. The store and its database code
 * load only when a login or the dialog needs them, so a logged-out start does not fetch them.
 */
@Injectable()
export class OfflineDeviceData extends DeviceData {
  private readonly injector = inject(Injector);
  private readonly app_reload = inject(AppReload);

  private async store(): Promise<LocalReportDB> {
    const { LocalReportDB } = await import('./local-report-db');
    return this.injector.get(LocalReportDB);
  }

  override async prepare(): Promise<void> {
    // The second module is loaded but not used here; a later `unsynced_work` then finds it already
    // loaded.
    const [store] = await Promise.all([this.store(), import('./unsynced-work')]);
    await store.init();
  }

  async unsynced_work(): Promise<UnsyncedWork> {
    const store = await this.store();
    await store.init();
    const { unsynced_work } = await import('./unsynced-work');
    return unsynced_work(store);
  }

  async clear(): Promise<void> {
    const store = await this.store();
    await store.init();
    await store.clear_database();
  }

  open_sync_repair(): void {
    void Promise.all([import('./sync-repair-ctrl'), load_modal(this.injector)]).then(([page, modal]) => {
      const { SYNC_REPAIR_HOST, SyncRepairCtrl } = page;
      // The host must exist before `modal.open` because it is passed in as a provider, so `close`
      // reads this variable at call time and does nothing while it is still null.
      let instance: ModalInstance | null = null;
      const host = {
        confirm: (title: string, question: string) =>
          load_alerts(this.injector).then(({ alerts }) => alerts.ask_confirm(modal, title, question)),
        close: () => instance?.close(),
        reload: () => this.app_reload.reload(),
      };
      instance = modal.open({
        controller: SyncRepairCtrl,
        size: 'sm',
        providers: [{ provide: SYNC_REPAIR_HOST, useValue: host }],
      });
    });
  }
}
