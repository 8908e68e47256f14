import { Injectable, inject } from '@angular/core';
import type { Params as QueryParams } from '../core/rest/resource';
import type {
  Customer,
  Employee,
  Language,
  LocalReport,
  Report,
  ReportSummary,
  ReportTemplate,
} from '../model';
import { StoreFailure } from './failures';
import { ItemSync, type Listed, type SyncFn } from './item-sync';
import { type Local, LocalDb, type StoreRecords, type SyncStoreName, to_id } from './local-db';
import { PhotoRegistration } from './photo-registration';
import { ReportStatuses, waits_for_upload } from './report-status';
import { STORE_DEPS, STORE_SETTINGS } from './store-config';
import { PHOTO_BEFORE, PHOTO_QUERY } from './store-constants';

/** The query filters of a list's synchronisation (the dashboard's server filter). */
export type Params = QueryParams | null | undefined;

const REFERENCES = ['customer', 'location', 'employee', 'salesperson'] as const;

/** The local report copy keeps its four references as {id} only (null when absent). */
export function reduce_references<T extends Report>(report: T): T {
  for (const key of REFERENCES) {
    // a reference may also arrive as the bare id
    const ref: unknown = report[key];
    let id: unknown = ref;
    if (ref !== null && typeof ref === 'object') id = (ref as { id?: unknown }).id;
    report[key] = id === null || id === undefined ? null : { id: to_id(id) };
  }
  return report;
}

/**
 * The store operations screens call: each store's synchronisation, the reads that
 * synchronise first, and the life of a report held offline.
 */
@Injectable({ providedIn: 'root' })
export class ReportStore {
  private readonly local = inject(LocalDb);
  private readonly items = inject(ItemSync);
  private readonly statuses = inject(ReportStatuses);
  private readonly photos = inject(PhotoRegistration);
  private readonly settings = inject(STORE_SETTINGS);
  private readonly res = inject(STORE_DEPS).resources;

  private get report_status() {
    return this.statuses.report_status;
  }

  // --- synchronisation of each store

  sync_languages(force_reload = false, params?: Params): Promise<void> {
    return this.items.sync_query_items(force_reload, 'language', this.res.language, params);
  }

  sync_customers(force_reload = false, params?: Params): Promise<void> {
    return this.items.sync_query_items(
      force_reload,
      'customer',
      this.res.customer,
      params,
      async (customer) => {
        await this.photos.update_customer_photos(customer).catch(() => undefined);
        return customer;
      },
      (id) => this.photos.remove_customer_photos(id).catch(() => undefined),
    );
  }

  sync_employees(force_reload = false, params?: Params): Promise<void> {
    return this.items.sync_query_items(force_reload, 'employee', this.res.employee, params);
  }

  /** `listed` gets a full pass's list before it is stored (see `Listed`). */
  sync_report_summaries(
    force_reload = false,
    params?: Params,
    listed?: Listed<Local<ReportSummary>>,
  ): Promise<void> {
    return this.items.sync_query_items(
      force_reload,
      'report_summary',
      this.res.report_summary,
      params,
      undefined,
      undefined,
      undefined,
      listed,
    );
  }

  sync_report_templates(force_reload = false, params?: Params): Promise<void> {
    return this.items.sync_query_items(force_reload, 'report_template', this.res.report_template, params);
  }

  sync_reports(force_reload = false): Promise<void> {
    // the server's copies as received, for the one photo registration of the whole pass
    const received: Report[] = [];
    return this.items.sync_items(
      force_reload,
      'report',
      this.res.report,
      async (report) => {
        this.report_status.set(to_id(report.id), 'syncing');
        received.push(report);
        // the store's write copies the record anyway
        return reduce_references({ ...report });
      },
      async (id) => {
        this.report_status.delete(id);
        await this.photos.remove_report_photos(id).catch(() => undefined);
      },
      async (reports) => {
        await this.photos.update_reports_photos(received).catch(() => undefined);
        // the single refresh of each received report, from one read for all of them; it
        // still sees the copies held before this pass and the photos just registered
        await this.local.refresh_report_status(...reports.map((r) => to_id(r.id)));
      },
    );
  }

  // --- lists and records

  /** Each store's own sync operation, as its reads and saves call it. */
  private readonly sync_of: Record<SyncStoreName, SyncFn> = {
    language: (f, p) => this.sync_languages(f, p),
    customer: (f, p) => this.sync_customers(f, p),
    employee: (f, p) => this.sync_employees(f, p),
    report_summary: (f, p) => this.sync_report_summaries(f, p),
    report_template: (f, p) => this.sync_report_templates(f, p),
    report: (f) => this.sync_reports(f),
  };

  private list_of<K extends SyncStoreName>(
    store: K,
    force_reload: boolean,
    params: Params,
    interval = this.settings.sync_interval,
  ): Promise<Local<StoreRecords[K]>[]> {
    return this.items.get_and_sync_list(force_reload, store, this.sync_of[store], params, interval);
  }

  private item_of<K extends SyncStoreName>(
    store: K,
    id: number | string,
    force_reload: boolean,
    params: Params,
  ): Promise<Local<StoreRecords[K]> | undefined> {
    const interval = this.settings.sync_interval;
    return this.items.get_and_sync_item(id, force_reload, store, this.sync_of[store], params, interval);
  }

  get_language_list(force_reload = false, params?: Params): Promise<Local<Language>[]> {
    return this.list_of('language', force_reload, params);
  }

  get_customer_list(force_reload = false, params?: Params): Promise<Local<Customer>[]> {
    return this.list_of('customer', force_reload, params);
  }

  get_employee_list(force_reload = false, params?: Params): Promise<Local<Employee>[]> {
    return this.list_of('employee', force_reload, params);
  }

  get_report_template_list(force_reload = false, params?: Params): Promise<Local<ReportTemplate>[]> {
    return this.list_of('report_template', force_reload, params);
  }

  get_report_summary_list(force_reload = false, params?: Params): Promise<Local<ReportSummary>[]> {
    return this.list_of('report_summary', force_reload, params, this.settings.sync_report_list_interval);
  }

  get_language(
    id: number | string,
    force_reload = false,
    params?: Params,
  ): Promise<Local<Language> | undefined> {
    return this.item_of('language', id, force_reload, params);
  }

  get_customer(
    id: number | string,
    force_reload = false,
    params?: Params,
  ): Promise<Local<Customer> | undefined> {
    return this.item_of('customer', id, force_reload, params);
  }

  get_employee(
    id: number | string,
    force_reload = false,
    params?: Params,
  ): Promise<Local<Employee> | undefined> {
    return this.item_of('employee', id, force_reload, params);
  }

  get_report_template(
    id: number | string,
    force_reload = false,
    params?: Params,
  ): Promise<Local<ReportTemplate> | undefined> {
    return this.item_of('report_template', id, force_reload, params);
  }

  /** The local report copy; a report not held yet is taken offline first. */
  get_report(id: number | string, force_reload = false, _params?: Params): Promise<LocalReport | undefined> {
    if (this.statuses.get(to_id(id)) === 'server') return this.load_report(id, force_reload);
    return this.items.get_and_sync_item(
      id,
      force_reload,
      'report',
      this.sync_of.report,
      null,
      this.settings.sync_report_interval,
    );
  }

  // --- a report's life in the store

  /** Takes a report offline (or, forced, reads the server's copy again). */
  async load_report(report_id: number | string, force_reload = false): Promise<LocalReport> {
    const id = to_id(report_id);
    const db = await this.local.open_db();
    const table = db.table<LocalReport, number>('report');
    let held = await table.get(id);
    if (held && !force_reload) {
      this.report_status.set(id, held.__changed ? 'changed' : 'local');
      return held;
    }
    if (held?.__changed) {
      // a forced reload must not throw away a change the server has not got yet
      await this.sync_reports(false);
      held = await table.get(id);
      if (held?.__changed) {
        this.report_status.set(id, 'changed');
        return held;
      }
    }
    const before = this.report_status.entry(id);
    this.report_status.set(id, 'syncing');
    let stored: LocalReport;
    try {
      const reply = await this.res.report.get({ id });
      const items: LocalReport | LocalReport[] | undefined = reply.items;
      const report = Array.isArray(items) ? items[0] : items;
      if (!report || typeof report !== 'object') {
        throw new StoreFailure('report_not_delivered', `report ${id} not delivered`);
      }
      report.__changed = 0;
      reduce_references(report);
      stored = await db.transaction('rw', table, async () => {
        const now = await table.get(id);
        // a save that landed while the request ran wins over the server's copy
        if (now?.__changed === 1) return now;
        await table.put(report);
        return report;
      });
    } catch (e) {
      this.report_status.restore(id, before);
      throw e;
    }
    if (stored.__changed === 1) {
      this.report_status.set(id, 'changed');
      return stored;
    }
    this.report_status.set(id, 'local');
    await this.photos.update_report_photos(stored).catch(() => undefined);
    return stored;
  }

  /** Drops a held report that has no local change and no photo waiting for upload. */
  async unload_report(report_id: number | string): Promise<void> {
    const id = to_id(report_id);
    const db = await this.local.open_db();
    const report = db.table('report');
    const photos = db.table('photos');
    const dropped = await db.transaction('rw', [report, photos], async () => {
      const held: LocalReport | undefined = await report.get(id);
      if (!held || held.__changed) return false;
      const own = await photos
        .where('[id+type]')
        .between([id, PHOTO_BEFORE], [id, PHOTO_QUERY], true, true)
        .toArray();
      // photos not uploaded yet would be lost with the report
      if (own.some(waits_for_upload)) return false;
      await report.delete(id);
      return true;
    });
    if (!dropped) return;
    this.report_status.delete(id);
    await this.photos.remove_report_photos(id).catch(() => undefined);
  }

  /** Stores a copy of the report marked changed and, online, posts it at once. */
  save_report(
    item: Report,
    force_reload = false,
    force_sync = false,
    params?: Params,
  ): Promise<LocalReport | undefined> {
    const id = to_id(item.id);
    this.report_status.set(id, 'changed');
    return this.items.save_and_sync_item(
      item,
      force_reload,
      'report',
      this.sync_of.report,
      params,
      force_sync ? 0 : this.settings.sync_report_interval,
      // the four references are the only fields changed, and the database stores its own copy
      (report) => reduce_references({ ...report }),
    );
  }

  /**
   * Stores a copy of the report marked changed without posting it: the next synchronisation
   * posts it (kept work of a screen whose session ended, or whose tab may go away).
   */
  keep_report(item: Report): Promise<LocalReport | undefined> {
    const id = to_id(item.id);
    this.report_status.set(id, 'changed');
    return this.items.save_and_sync_item(
      item,
      false,
      'report',
      () => Promise.resolve(),
      null,
      0,
      // the four references are the only fields changed, and the database stores its own copy
      (report) => reduce_references({ ...report }),
    );
  }

  /** Saves of the lists that a screen edits in place; the caller's record is the one stored. */
  private save_of<K extends SyncStoreName>(
    store: K,
    item: StoreRecords[K],
    force_reload: boolean,
    force_sync: boolean,
    params: Params,
  ): Promise<Local<StoreRecords[K]> | undefined> {
    const interval = force_sync ? 0 : this.settings.sync_interval;
    return this.items.save_and_sync_item(item, force_reload, store, this.sync_of[store], params, interval);
  }

  save_language(item: Language, force_reload = false, force_sync = false, params?: Params) {
    return this.save_of('language', item, force_reload, force_sync, params);
  }

  save_customer(item: Customer, force_reload = false, force_sync = false, params?: Params) {
    return this.save_of('customer', item, force_reload, force_sync, params);
  }

  save_employee(item: Employee, force_reload = false, force_sync = false, params?: Params) {
    return this.save_of('employee', item, force_reload, force_sync, params);
  }
}
