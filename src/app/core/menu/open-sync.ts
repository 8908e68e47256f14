/*
 * Decides from the network state whether the upload dialog may open, and reads the amount of
 * waiting work from the persistent store. open_sync ends in an offline message, a question whose
 * primary button leads to open_dialog, or open_dialog directly. The modal code is obtained through
 * loaders that take the injector, and a failed load is logged to the console.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { NetworkState } from '../../platform/network';
import { AppRoot } from '../app-root';
import { load_alerts, load_modal } from '../modal/modal-loader';
import { PersistentStore } from '../storage';
import { UploadDialogPage } from './upload-dialog-page';

/** Opens the upload dialog of the flat-file cache and counts what waits for it. */
@Injectable({ providedIn: 'root' })
export class SyncOpener {
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkState);
  private readonly translate = inject(TranslateService);
  private readonly root = inject(AppRoot);
  private readonly store = inject(PersistentStore);
  private readonly page = inject(UploadDialogPage, { optional: true });

  /** Refuses offline, asks on mobile data; a run that closes the dialog reloads the dashboard. */
  open_sync(): void {
    const t = (text: string) => this.translate.instant(text);
    if (!this.network.is_online(false)) {
      void this.with_alerts(({ modal, alerts }) =>
        alerts.show_alert(
          modal,
          t('Offline'),
          t('Device is currently offline. Please enable the internet connection to continue.'),
        ),
      );
      return;
    }
    // Must follow the offline check: asked first, it could put the mobile data question to a
    // device without any connection.
    if (!this.network.is_online(true)) {
      void this.with_alerts(({ modal, alerts }) =>
        alerts.show_confirm(
          modal,
          t('Mobile internet'),
          t('Mobile internet (3G/4G) is enabled. Should mobile data used for sync?'),
          () => this.open_dialog(),
        ),
      );
      return;
    }
    this.open_dialog();
  }

  private with_alerts(show: (loaded: Awaited<ReturnType<typeof load_alerts>>) => void): Promise<void> {
    return load_alerts(this.injector)
      .then(show)
      .catch((error: unknown) => console.error('the window could not be loaded', error));
  }

  private open_dialog(): void {
    // The page is optional; where no provider exists it is null and nothing opens.
    const page = this.page;
    if (!page) return;
    // A dismissed window is handled by the inner second callback, so it neither reloads the
    // dashboard nor reaches the catch.
    void load_modal(this.injector)
      .then((modal) =>
        modal.open({ load: () => page.load() }).result.then(
          () => this.root.broadcast('reload-dashboard'),
          () => undefined,
        ),
      )
      .catch((error: unknown) => console.error('the window could not be loaded', error));
  }

  /** Reports and photos waiting for the upload dialog. */
  num_sync(): number {
    const count = (key: string) => {
      // A missing, unreadable or negative count becomes 0: "3" reports and no photo entry give 3 +
      // 0 = 3.
      const n = Number.parseInt(String(this.store.get(key) ?? 0), 10);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    return count('num_reports_changed') + count('num_photos_changed');
  }
}
