import { ChangeDetectionStrategy, Component, InjectionToken, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PhoneBridge } from '../platform/phone-bridge';
import { FileHelper } from './file-helper';
import { LocalReportDB } from './local-report-db';

/**
 * What the dialog needs of the window around it: the question dialog, closing itself and
 * reloading the app. The modal window that opens the dialog provides its own.
 */
export interface SyncRepairHost {
  /** Asks with "Yes" and "No"; true for "Yes". Title and question come translated. */
  confirm(title: string, question: string): Promise<boolean>;
  close(): void;
  reload(): void;
}

/** Without a modal window around it: the browser's own question box and a plain reload. */
export class BrowserSyncRepairHost implements SyncRepairHost {
  confirm(title: string, question: string): Promise<boolean> {
    return Promise.resolve(globalThis.confirm(`${title}\n\n${question}`));
  }
  close(): void {}
  reload(): void {
    globalThis.location.reload();
  }
}

export const SYNC_REPAIR_HOST = new InjectionToken<SyncRepairHost>('sync-repair host', {
  providedIn: 'root',
  factory: () => new BrowserSyncRepairHost(),
});

/** The "Sync/Repair" dialog: a forced full synchronisation, or deleting all local data. */
@Component({
  selector: 'sync-repair',
  standalone: true,
  imports: [TranslatePipe],
  templateUrl: './sync-repair-ctrl.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncRepairCtrl {
  private readonly db = inject(LocalReportDB);
  private readonly files = inject(FileHelper);
  private readonly bridge = inject(PhoneBridge);
  private readonly translate = inject(TranslateService);
  private readonly host = inject(SYNC_REPAIR_HOST);

  readonly busy = signal(false);

  private ask(title: string, question: string): Promise<boolean> {
    return this.host.confirm(this.translate.instant(title), this.translate.instant(question));
  }

  private finish(): void {
    this.busy.set(false);
    this.host.close();
    this.host.reload();
  }

  async force_sync(): Promise<void> {
    if (!(await this.ask('Force database sync', 'This forces a local database sync with the server. Sure?')))
      return;
    this.busy.set(true);
    try {
      await Promise.allSettled([
        this.db.sync_languages(true),
        this.db.sync_customers(true),
        this.db.sync_employees(true),
        this.db.sync_report_templates(true),
        this.db.sync_report_summaries(true),
        this.db.sync_reports(true),
      ]);
    } finally {
      this.finish();
    }
  }

  async reset_local_data(): Promise<void> {
    const question =
      'The local database will be deleted and re-created. Unsynced data will be lost, if any. Sure?';
    if (!(await this.ask('Reset local data', question))) return;
    this.busy.set(true);
    try {
      await Promise.allSettled([
        this.db.remove_database(),
        this.files
          .reset_filesystem()
          .then(() => (this.bridge.present ? this.remove_device_photos() : undefined)),
      ]);
    } finally {
      this.finish();
    }
  }

  /** The photo tree in the device's files: customers, the hash directories and album copies. */
  private async remove_device_photos(): Promise<void> {
    const root = this.files.PERSISTENT;
    await Promise.allSettled([
      this.files.remove_directory('customers', root),
      this.files
        .directory_list('', '^[0-9]{4}$', root)
        .then((list) =>
          Promise.allSettled(
            list.filter((e) => e.isDirectory).map((e) => this.files.remove_directory(e.fullPath, root)),
          ),
        ),
      this.files
        .directory_list('', '^img_.*$', root)
        .then((list) =>
          Promise.allSettled(
            list.filter((e) => e.isFile).map((e) => this.files.remove_file(e.fullPath, root)),
          ),
        ),
    ]);
  }

  close(): void {
    this.host.close();
  }
}
