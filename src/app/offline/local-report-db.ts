import { Injectable, inject } from '@angular/core';
import type Dexie from 'dexie';
import type { AnyRecord } from '../core/app-root';
import { error_text, LocalDb, to_id } from './local-db';
import { PhotoLoop } from './photo-loop';
import { PhotoOperations } from './photo-operations';
import { PhotoRegistration } from './photo-registration';
import { type ReportStatus, ReportStatuses, type ReportStatusMap } from './report-status';
import { type Params, ReportStore } from './report-store';
import { STORE_SETTINGS, type StoreSettings } from './store-config';
import * as C from './store-constants';
import { StoreLog } from './store-log';

export type { LastSyncMap, LocalDbDeps, SyncResource, SyncStoreName } from './local-db';
export { reduce_references } from './report-store';
export * from './store-constants';

type Ops = PhotoOperations;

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
      try {
        await this.registration.remove_all_photo_files();
      } catch (e) {
        // no record points at them any more; the next user is not held up for them
        this.log.log_error(`clear database: photo files not removed: ${error_text(e)}`);
      }
      await this.db.forget_sync_state();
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

  sync_languages(force_reload = false, params?: Params): Promise<void> {
    return this.store.sync_languages(force_reload, params);
  }

  sync_customers(force_reload = false, params?: Params): Promise<void> {
    return this.store.sync_customers(force_reload, params);
  }

  sync_employees(force_reload = false, params?: Params): Promise<void> {
    return this.store.sync_employees(force_reload, params);
  }

  sync_report_summaries(force_reload = false, params?: Params): Promise<void> {
    return this.store.sync_report_summaries(force_reload, params);
  }

  sync_report_templates(force_reload = false, params?: Params): Promise<void> {
    return this.store.sync_report_templates(force_reload, params);
  }

  sync_reports(force_reload = false): Promise<void> {
    return this.store.sync_reports(force_reload);
  }

  get_language_list(force_reload = false, params?: Params): Promise<AnyRecord[]> {
    return this.store.get_language_list(force_reload, params);
  }

  get_customer_list(force_reload = false, params?: Params): Promise<AnyRecord[]> {
    return this.store.get_customer_list(force_reload, params);
  }

  get_employee_list(force_reload = false, params?: Params): Promise<AnyRecord[]> {
    return this.store.get_employee_list(force_reload, params);
  }

  get_report_template_list(force_reload = false, params?: Params): Promise<AnyRecord[]> {
    return this.store.get_report_template_list(force_reload, params);
  }

  get_report_summary_list(force_reload = false, params?: Params): Promise<AnyRecord[]> {
    return this.store.get_report_summary_list(force_reload, params);
  }

  get_language(id: number | string, force_reload = false, params?: Params): Promise<AnyRecord | undefined> {
    return this.store.get_language(id, force_reload, params);
  }

  get_customer(id: number | string, force_reload = false, params?: Params): Promise<AnyRecord | undefined> {
    return this.store.get_customer(id, force_reload, params);
  }

  get_employee(id: number | string, force_reload = false, params?: Params): Promise<AnyRecord | undefined> {
    return this.store.get_employee(id, force_reload, params);
  }

  get_report_template(
    id: number | string,
    force_reload = false,
    params?: Params,
  ): Promise<AnyRecord | undefined> {
    return this.store.get_report_template(id, force_reload, params);
  }

  get_report(id: number | string, force_reload = false, params?: Params): Promise<AnyRecord | undefined> {
    return this.store.get_report(id, force_reload, params);
  }

  load_report(report_id: number | string, force_reload = false): Promise<AnyRecord> {
    return this.store.load_report(report_id, force_reload);
  }

  unload_report(report_id: number | string): Promise<void> {
    return this.store.unload_report(report_id);
  }

  save_report(item: AnyRecord, force_reload = false, force_sync = false, params?: Params) {
    return this.store.save_report(item, force_reload, force_sync, params);
  }

  /** Stores the report as changed without posting it; the next synchronisation posts it. */
  keep_report(item: AnyRecord) {
    return this.store.keep_report(item);
  }

  save_language(item: AnyRecord, force_reload = false, force_sync = false, params?: Params) {
    return this.store.save_language(item, force_reload, force_sync, params);
  }

  save_customer(item: AnyRecord, force_reload = false, force_sync = false, params?: Params) {
    return this.store.save_customer(item, force_reload, force_sync, params);
  }

  save_employee(item: AnyRecord, force_reload = false, force_sync = false, params?: Params) {
    return this.store.save_employee(item, force_reload, force_sync, params);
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
