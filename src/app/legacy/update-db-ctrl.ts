import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { global_settings } from '../../settings';
import { ModalInstance } from '../core/modal/modal-window';
import { PersistentStore } from '../core/storage';
import type { DeviceEntry } from '../platform/device-fs';
import { KeepAwake } from '../platform/keep-awake';
import {
  has_local_changes,
  id_of_report_info_file,
  is_device_image,
  LOCAL_DB_VERSION,
  type PhotoInfo,
  REPORT_INFO_PATTERN,
  type ReportInfo,
  report_file,
  report_info_file,
  report_summary_file,
} from './flat-file-layout';
import { FlatFiles, load_object_from_file, read_directory_list, remove_file } from './flat-files';
import { ProgressBar } from './progress-bar';

/** Every file of the flat-file cache, by its whole name. */
export const CACHE_FILE_PATTERN =
  /^(report_[0-9]+\.json|report_summary_[0-9]+\.json|report_info_[0-9]+\.json|customers\.json|employees\.json|languages\.json|photo_.+\.json|img_[0-9]+\.(jpeg|jpg|JPEG|JPG)|upload_\$?[0-9]+\.(jpeg|jpg|JPEG|JPG))$/;

const WORKING = 'Maintenance work is being carried out, please wait.';
const DONE = 'Maintenance work done successfully.';
const FAILED = 'Maintenance work failed. It will be tried again next time.';

/**
 * The clean-up dialog: once per local layout version it deletes the files of the flat-file
 * cache, but keeps the reports and photos the server does not have yet. A listing that fails
 * leaves the version as it was, so the clean-up runs again at the next opening.
 */
@Component({
  selector: 'update-db-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, ProgressBar],
  templateUrl: './update-db-ctrl.html',
  styleUrl: './legacy-dialogs.css',
  encapsulation: ViewEncapsulation.None,
})
export class UpdateDBCtrl {
  private readonly instance = inject(ModalInstance);
  private readonly ff = inject(FlatFiles);
  private readonly store = inject(PersistentStore);
  private readonly awake = inject(KeepAwake);

  readonly update_running = signal(true);
  readonly prepare_mode = signal(true);
  readonly update_max = signal(100);
  readonly update_value = signal(0);
  readonly info_text = signal(WORKING);
  readonly loading = signal(false);
  readonly failed = signal(false);
  /** Files left in place because they hold what was not uploaded yet. */
  readonly kept = signal(0);
  /** Settles when the clean-up has ended, whichever way. */
  readonly done: Promise<void>;

  constructor() {
    this.done = this.load();
  }

  private stored_version(): number | undefined {
    const raw = this.store.get(LOCAL_DB_VERSION);
    if (raw === undefined || raw === null) return undefined;
    const n = Number.parseInt(String(raw), 10);
    return Number.isNaN(n) ? undefined : n;
  }

  private async load(): Promise<void> {
    const current = global_settings.local_db_version;
    const stored = this.stored_version();
    const due = stored === undefined || stored < current;
    if (!this.ff.available || !due) {
      this.finish(DONE);
      if (due) this.store.set(LOCAL_DB_VERSION, current);
      return;
    }
    this.awake.keep_awake();
    this.loading.set(true);
    this.prepare_mode.set(true);
    try {
      let entries: DeviceEntry[];
      try {
        entries = await read_directory_list(this.ff, CACHE_FILE_PATTERN);
      } catch {
        this.failed.set(true);
        this.finish(FAILED);
        return;
      }
      const keep = await this.unsynced_files(entries);
      this.update_value.set(0);
      this.update_max.set(entries.length);
      this.prepare_mode.set(false);
      this.loading.set(false);
      const handled = () => this.update_value.update((n) => n + 1);
      await Promise.all(
        entries.map(async (entry) => {
          if (!entry.isFile) return handled();
          if (keep.has(entry.name)) {
            this.kept.update((n) => n + 1);
            return handled();
          }
          // a file that cannot be removed stays; the cache no longer reads it
          await remove_file(this.ff, entry.name).catch(() => undefined);
          handled();
        }),
      );
      this.finish(DONE);
      this.store.set(LOCAL_DB_VERSION, current);
    } finally {
      this.awake.allow_sleep();
    }
  }

  private finish(text: string): void {
    this.prepare_mode.set(false);
    this.update_value.set(this.update_max());
    this.loading.set(false);
    this.update_running.set(false);
    this.info_text.set(text);
  }

  /**
   * The files of reports with changes and of photos taken or changed on the device; a record
   * that cannot be read keeps what it names, as its state is unknown.
   */
  private async unsynced_files(entries: DeviceEntry[]): Promise<Set<string>> {
    const keep = new Set<string>();
    await Promise.all(
      entries
        .filter((e) => e.isFile)
        .map(async ({ name }) => {
          if (name.startsWith('upload_')) {
            keep.add(name);
          } else if (REPORT_INFO_PATTERN.test(name)) {
            const id = id_of_report_info_file(name);
            const info: ReportInfo | undefined = await load_object_from_file(this.ff, name).catch(
              () => undefined,
            );
            if (!info || has_local_changes(info)) {
              for (const n of [report_file(id), report_info_file(id), report_summary_file(id)]) keep.add(n);
            }
          } else if (name.startsWith('photo_')) {
            const info: PhotoInfo | undefined = await load_object_from_file(this.ff, name).catch(
              () => undefined,
            );
            if (!info) keep.add(name);
            else if (!info.must_remove && (info.changed || is_device_image(info.id))) {
              keep.add(name);
              keep.add(String(info.local_file_name));
            }
          }
        }),
    );
    return keep;
  }

  close(): void {
    this.instance.close();
  }
}
