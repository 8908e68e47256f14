import { Injectable, inject } from '@angular/core';
import type Dexie from 'dexie';
import { error_text, LocalDb, to_id } from './local-db';
import { PhotoLoop } from './photo-loop';
import { PhotoOperations } from './photo-operations';
import { PhotoRegistration } from './photo-registration';
import { type ReportStatus, ReportStatuses, type ReportStatusMap } from './report-status';
import { ReportStore } from './report-store';
import { STORE_SETTINGS, type StoreSettings } from './store-config';
import * as C from './store-constants';
import { StoreLog } from './store-log';

export type { LastSyncMap, LocalDbDeps, SyncResource, SyncStoreName } from './local-db';
export { reduce_references } from './report-store';
export * from './store-constants';

type Ops = PhotoOperations;
type Store = ReportStore;

/**
 * The offline store: the server's lists and the reports held offline in the local
 * database, synchronised with the server, and the photos of both. The one service the
 * screens call; the work is done by the database, the item synchronisation, the report
 * store, the photo loop, the photo registration and the photo operations behind it.
 */
@Injectable({ providedIn: 'root' })
export class LocalReportDB {
  private readonly db = inject(LocalDb);
  private readonly store = inject(ReportStore);
  private readonly statuses = inject(ReportStatuses);
  private readonly loop = inject(PhotoLoop);
  private readonly registration = inject(PhotoRegistration);
  private readonly photo_ops = inject(PhotoOperations);
  private readonly log = inject(StoreLog);
  /** The settings the store runs with. */
  readonly settings: StoreSettings = inject(STORE_SETTINGS);

  readonly PHOTO_BEFORE = C.PHOTO_BEFORE;
  readonly PHOTO_AFTER = C.PHOTO_AFTER;
  readonly PHOTO_DOC = C.PHOTO_DOC;
  readonly PHOTO_QUERY = C.PHOTO_QUERY;
  readonly PHOTO_CUSTOMER = C.PHOTO_CUSTOMER;
  readonly PHOTO_LOCATION = C.PHOTO_LOCATION;
  readonly PHOTO_EMPLOYEE = C.PHOTO_EMPLOYEE;
  readonly STATUS_UPTODATE = C.STATUS_UPTODATE;
  readonly STATUS_CHECK_UPDATE = C.STATUS_CHECK_UPDATE;
  readonly STATUS_UPLOAD_REQUIRED = C.STATUS_UPLOAD_REQUIRED;
  readonly STATUS_UPLOADING = C.STATUS_UPLOADING;
  readonly STATUS_DOWNLOAD_REQUIRED = C.STATUS_DOWNLOAD_REQUIRED;
  readonly STATUS_DOWNLOADING = C.STATUS_DOWNLOADING;

  constructor() {
    // the opening starts with the service; its failure is the answer of the next init
    this.init().catch(() => undefined);
  }

  // --- the database

  init(): Promise<void> {
    return this.db.init();
  }

  /** The opened database, for the login's count of unsynchronised work and for tests. */
  open_db(): Promise<Dexie> {
    return this.db.open_db();
  }

  /**
   * Empties the stores of the signed-in user's data, and the photos with them: a photo
   * left waiting would later be uploaded under the next user's session.
   */
  clear_database(): Promise<void> {
    // no step may read a photo while it goes, nor write one back afterwards
    return this.loop.while_photo_sync_stopped(async () => {
      await this.db.clear_user_data();
      const files = this.registration.remove_all_photo_files().catch((e: unknown) => {
        // no record points at them any more; the next user is not held up for them
        this.log.log_error(`clear database: photo files not removed: ${error_text(e)}`);
      });
      await Promise.all([files, this.db.forget_sync_state()]);
    });
  }

  remove_database(): Promise<void> {
    return this.db.remove_database();
  }

  // --- report status

  /** The map behind `get_report_status`. */
  get report_status(): ReportStatusMap {
    return this.statuses.report_status;
  }

  /** The report's local status: "local", "changed", "syncing" or "server". */
  get_report_status(id: number | string): ReportStatus {
    return this.statuses.get(to_id(id));
  }

  /** Whether the store holds a report copy; without one every report's status is "server". */
  async holds_reports(): Promise<boolean> {
    const db = await this.db.open_db();
    return (await db.table('report').count()) > 0;
  }

  refresh_status(): Promise<void> {
    return this.db.refresh_all_report_status();
  }

  refresh_all_report_status(): Promise<void> {
    return this.db.refresh_all_report_status();
  }

  refresh_report_status(id: number): Promise<void> {
    return this.db.refresh_report_status(id);
  }

  // --- synchronisation, reads and saves

  sync_languages(...args: Parameters<Store['sync_languages']>): ReturnType<Store['sync_languages']> {
    return this.store.sync_languages(...args);
  }

  sync_customers(...args: Parameters<Store['sync_customers']>): ReturnType<Store['sync_customers']> {
    return this.store.sync_customers(...args);
  }

  sync_employees(...args: Parameters<Store['sync_employees']>): ReturnType<Store['sync_employees']> {
    return this.store.sync_employees(...args);
  }

  sync_report_summaries(
    ...args: Parameters<Store['sync_report_summaries']>
  ): ReturnType<Store['sync_report_summaries']> {
    return this.store.sync_report_summaries(...args);
  }

  sync_report_templates(
    ...args: Parameters<Store['sync_report_templates']>
  ): ReturnType<Store['sync_report_templates']> {
    return this.store.sync_report_templates(...args);
  }

  sync_reports(...args: Parameters<Store['sync_reports']>): ReturnType<Store['sync_reports']> {
    return this.store.sync_reports(...args);
  }

  get_language_list(...args: Parameters<Store['get_language_list']>): ReturnType<Store['get_language_list']> {
    return this.store.get_language_list(...args);
  }

  get_customer_list(...args: Parameters<Store['get_customer_list']>): ReturnType<Store['get_customer_list']> {
    return this.store.get_customer_list(...args);
  }

  get_employee_list(...args: Parameters<Store['get_employee_list']>): ReturnType<Store['get_employee_list']> {
    return this.store.get_employee_list(...args);
  }

  get_report_template_list(
    ...args: Parameters<Store['get_report_template_list']>
  ): ReturnType<Store['get_report_template_list']> {
    return this.store.get_report_template_list(...args);
  }

  get_report_summary_list(
    ...args: Parameters<Store['get_report_summary_list']>
  ): ReturnType<Store['get_report_summary_list']> {
    return this.store.get_report_summary_list(...args);
  }

  get_language(...args: Parameters<Store['get_language']>): ReturnType<Store['get_language']> {
    return this.store.get_language(...args);
  }

  get_customer(...args: Parameters<Store['get_customer']>): ReturnType<Store['get_customer']> {
    return this.store.get_customer(...args);
  }

  get_employee(...args: Parameters<Store['get_employee']>): ReturnType<Store['get_employee']> {
    return this.store.get_employee(...args);
  }

  get_report_template(
    ...args: Parameters<Store['get_report_template']>
  ): ReturnType<Store['get_report_template']> {
    return this.store.get_report_template(...args);
  }

  /** The local report copy; a report not held yet is taken offline first. */
  get_report(...args: Parameters<Store['get_report']>): ReturnType<Store['get_report']> {
    return this.store.get_report(...args);
  }

  /** Takes a report offline (or, forced, reads the server's copy again). */
  load_report(...args: Parameters<Store['load_report']>): ReturnType<Store['load_report']> {
    return this.store.load_report(...args);
  }

  /** Drops a held report that has no local change and no photo waiting for upload. */
  unload_report(...args: Parameters<Store['unload_report']>): ReturnType<Store['unload_report']> {
    return this.store.unload_report(...args);
  }

  /** Stores a copy of the report marked changed and, online, posts it at once. */
  save_report(...args: Parameters<Store['save_report']>): ReturnType<Store['save_report']> {
    return this.store.save_report(...args);
  }

  /** Stores the report as changed without posting it; the next synchronisation posts it. */
  keep_report(...args: Parameters<Store['keep_report']>): ReturnType<Store['keep_report']> {
    return this.store.keep_report(...args);
  }

  save_language(...args: Parameters<Store['save_language']>): ReturnType<Store['save_language']> {
    return this.store.save_language(...args);
  }

  save_customer(...args: Parameters<Store['save_customer']>): ReturnType<Store['save_customer']> {
    return this.store.save_customer(...args);
  }

  save_employee(...args: Parameters<Store['save_employee']>): ReturnType<Store['save_employee']> {
    return this.store.save_employee(...args);
  }

  // --- photos

  sync_photos(): void {
    this.loop.start_photo_sync();
  }

  retry_failed_photos(): Promise<void> {
    return this.loop.retry_failed_photos();
  }

  save_report_photo(...args: Parameters<Ops['save_report_photo']>): Promise<void> {
    return this.photo_ops.save_report_photo(...args);
  }

  load_report_photo(...args: Parameters<Ops['load_report_photo']>): Promise<Blob> {
    return this.photo_ops.load_report_photo(...args);
  }

  get_report_photo_uri(...args: Parameters<Ops['get_report_photo_uri']>): Promise<string> {
    return this.photo_ops.get_report_photo_uri(...args);
  }

  remove_report_photo(...args: Parameters<Ops['remove_report_photo']>): Promise<void> {
    return this.photo_ops.remove_report_photo(...args);
  }

  load_customer_photo(...args: Parameters<Ops['load_customer_photo']>): Promise<Blob> {
    return this.photo_ops.load_customer_photo(...args);
  }

  get_customer_photo_uri(...args: Parameters<Ops['get_customer_photo_uri']>): Promise<string> {
    return this.photo_ops.get_customer_photo_uri(...args);
  }
}
