import { Injectable, inject } from '@angular/core';
import type { Table } from 'dexie';
import { binsearch } from '../core/helpers';
import { as_list, type Params, type RestReply } from '../core/rest/resource';
import type { IdRef } from '../model';
import {
  error_text,
  type Local,
  LocalDb,
  object_to_string,
  type StoredRecord,
  type StoreRecords,
  type SyncResource,
  type SyncResources,
  type SyncStoreName,
  to_id,
} from './local-db';
import { ReportStatuses } from './report-status';
import { STORE_DEPS, STORE_SETTINGS } from './store-config';
import { StoreLog } from './store-log';

export type Postprocess<T extends StoredRecord = StoredRecord> = (record: T) => Promise<T>;
export type Cleanup = (id: number) => Promise<void>;
export type SyncFn = (force_reload: boolean, params?: Params | null) => Promise<void>;

/**
 * Told the whole list of a full pass that finds no local change, before the list is stored; the
 * pass stores it once the returned promise settles, or after `LISTED_WAIT_MS` at the latest.
 */
export type Listed<T extends StoredRecord = StoredRecord> = (records: T[]) => Promise<void> | void;

/** How long a pass waits at most for its `listed` hook before it stores the list. */
export const LISTED_WAIT_MS = 1000;

export interface SyncHooks<T extends StoredRecord = StoredRecord> {
  postprocess?: Postprocess<T>;
  listed?: Listed<T>;
  /** Called once with all collected records after their post-processing, before storing. */
  finish?: (records: T[]) => Promise<void>;
  cleanup?: Cleanup;
}

/** The hooks of one store, for the passes that handle any record alike. */
function any_hooks<K extends SyncStoreName>(hooks: SyncHooks<Local<StoreRecords[K]>>): SyncHooks {
  return hooks as unknown as SyncHooks;
}

type AnyTable = Table<StoredRecord, number>;

/** The change date of each record whose post the server accepted, by id. */
type Posted = Map<number, number>;

function change_stamp(record: StoredRecord): number {
  const d = record.__changed_date;
  if (d === undefined || d === null) return -1;
  const t = new Date(d).getTime();
  return Number.isNaN(t) ? -1 : t;
}

/**
 * A local record still carries a change that the server has not accepted: it was
 * changed after the post of this pass, or the post failed. Such a record is never
 * replaced by a server copy nor deleted.
 */
function unposted(local: StoredRecord | undefined, posted: Posted): boolean {
  if (local?.__changed !== 1) return false;
  return posted.get(local.id) !== change_stamp(local);
}

function by_id(a: IdRef, b: IdRef): number {
  return a.id - b.id;
}

/**
 * The item synchronisation of the stores with their server collections, and the rule
 * by which reads and saves synchronise first.
 */
@Injectable({ providedIn: 'root' })
export class ItemSync {
  private readonly local = inject(LocalDb);
  private readonly statuses = inject(ReportStatuses);
  private readonly deps = inject(STORE_DEPS);
  private readonly settings = inject(STORE_SETTINGS);
  private readonly log = inject(StoreLog);
  private readonly pass_chain = new Map<string, Promise<void>>();
  /** The change date of each record's last local save in this run, by store and id. */
  private readonly saved_stamps = new Map<string, number>();
  /** Query parameters last given per store. */
  readonly query_params: Partial<Record<SyncStoreName, Params>> = {};

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  private get last_sync() {
    return this.local.last_sync;
  }

  private log_debug(message: string): void {
    this.log.log_debug(message);
  }

  private log_error(message: string): void {
    this.log.log_error(message);
  }

  /** Passes over one store run one after the other. */
  private serialised(store_name: string, pass: () => Promise<void>): Promise<void> {
    const before = this.pass_chain.get(store_name) ?? Promise.resolve();
    const next = before.then(pass, pass);
    this.pass_chain.set(store_name, next);
    const forget = () => {
      if (this.pass_chain.get(store_name) === next) this.pass_chain.delete(store_name);
    };
    next.then(forget, forget);
    return next;
  }

  private online(): boolean {
    return this.deps.is_online(this.settings.lan_wlan_required);
  }

  /** `changed_since` of a pass: the last-sync time with whole seconds, one second earlier. */
  changed_since(store_name: SyncStoreName): Date | undefined {
    const last = this.last_sync[store_name];
    if (!last) return undefined;
    const d = new Date(last.getTime());
    d.setMilliseconds(0);
    return new Date(d.getTime() - 1000);
  }

  /** Posts the changed records; resolves with what the server accepted, rejects on failure. */
  private async post_changes(resource: SyncResource, changed: StoredRecord[]): Promise<Posted> {
    const posted: Posted = new Map();
    if (changed.length === 0) return posted;
    const user = { id: this.deps.current_user_id() };
    const items = changed.map((r) => ({
      ...r,
      last_change: r.__changed_date ?? this.now(),
      last_change_user: user,
    }));
    await resource.save({ items });
    for (const r of changed) posted.set(r.id, change_stamp(r));
    return posted;
  }

  private async received(reply: RestReply<unknown>, hooks: SyncHooks): Promise<StoredRecord[]> {
    const items = as_list(reply.items as StoredRecord | StoredRecord[]);
    for (const r of items) r.__changed = 0;
    const collected = hooks.postprocess ? await Promise.all(items.map(hooks.postprocess)) : items;
    if (hooks.finish) await hooks.finish(collected);
    return collected;
  }

  /**
   * Stores the server's copies in one transaction. A full reload replaces the whole
   * store; a held-records pass only refreshes records still held.
   */
  private async store_received(
    table: AnyTable,
    records: StoredRecord[],
    posted: Posted,
    mode: 'full' | 'incremental' | 'held',
  ): Promise<Set<number>> {
    const db = await this.local.open_db();
    return db.transaction('rw', table, async () => {
      const local_changed = await table.where('__changed').equals(1).toArray();
      const keep = new Map<number, StoredRecord>();
      for (const r of local_changed) if (unposted(r, posted)) keep.set(r.id, r);
      let put = keep.size ? records.filter((r) => !keep.has(r.id)) : records;
      if (mode === 'held') {
        const held = new Set(await table.toCollection().primaryKeys());
        put = put.filter((r) => held.has(r.id));
      }
      if (mode === 'full') await table.clear();
      await table.bulkPut(put);
      if (mode === 'full' && keep.size) await table.bulkPut([...keep.values()]);
      return new Set(keep.keys());
    });
  }

  /** Removes the records the server reported deleted, then runs the clean-up of each. */
  private async remove_reported(
    table: AnyTable,
    ids: number[],
    posted: Posted,
    cleanup?: Cleanup,
  ): Promise<void> {
    const db = await this.local.open_db();
    const removed: number[] = [];
    await db.transaction('rw', table, async () => {
      for (const id of ids) {
        const local = await table.get(id);
        if (!local || unposted(local, posted)) continue;
        try {
          await table.delete(id);
          removed.push(id);
        } catch {
          // counts as done, without clean-up
        }
      }
    });
    if (cleanup) for (const id of removed) await cleanup(id);
  }

  private ids_to_ask(local_ids: number[], records: StoredRecord[]): number[] {
    const sorted = [...records].sort(by_id);
    return local_ids.filter((id) => binsearch(sorted, (el: StoredRecord) => id - el.id) < 0);
  }

  /** One query synchronisation pass; always fulfilled. */
  sync_query_items<K extends SyncStoreName>(
    force_reload: boolean,
    store_name: K,
    resource: SyncResources[K],
    params?: Params | null,
    postprocess?: Postprocess<Local<StoreRecords[K]>>,
    cleanup?: Cleanup,
    finish?: SyncHooks<Local<StoreRecords[K]>>['finish'],
    listed?: Listed<Local<StoreRecords[K]>>,
  ): Promise<void> {
    // offline a pass can only end at once: no read waits for one that is running
    if (!this.online()) return Promise.resolve();
    return this.serialised(store_name, () =>
      this.query_pass(
        !!force_reload,
        store_name,
        resource as SyncResource,
        params,
        any_hooks<K>({ postprocess, cleanup, finish, listed }),
      ),
    );
  }

  private async query_pass(
    force_reload: boolean,
    store_name: SyncStoreName,
    resource: SyncResource,
    params: Params | null | undefined,
    hooks: SyncHooks,
  ): Promise<void> {
    if (!this.online()) return;
    const start = this.now();
    const full = force_reload || !this.last_sync[store_name];
    const name = `sync_query_items ${store_name}`;
    this.log_debug(
      `${name}, force_reload=${force_reload}, read_all=${full}, params=${object_to_string(params)}`,
    );
    try {
      const db = await this.local.open_db();
      const table: AnyTable = db.table(store_name);
      const changed = await table.where('__changed').equals(1).toArray();
      this.log_debug(`${name}: changed items=${changed.length}`);
      let posted: Posted;
      try {
        posted = await this.post_changes(resource, changed);
      } catch {
        return;
      }
      let local_ids: number[] = [];
      if (full) {
        this.log_debug(`${name}: clear database for re-reading`);
      } else {
        this.log_debug(`${name}: read existing items from the database`);
        local_ids = await table.toCollection().primaryKeys();
      }
      this.log_debug(`${name}: existing items=${local_ids.length}`);
      let query: Params = {};
      if (params !== undefined && params !== null) {
        this.query_params[store_name] = { ...params };
        query = { ...params };
      } else if (this.query_params[store_name]) {
        query = { ...this.query_params[store_name] };
      }
      query['purpose'] = this.deps.purpose;
      if (!full) query['changed_since'] = this.changed_since(store_name);
      this.log_debug(`${name}: query changed items with params ${object_to_string(query)}`);
      let reply: RestReply<unknown>;
      try {
        reply = await resource.query(query);
      } catch (e) {
        this.log_error(`sync_query_items error: ${error_text(e)}`);
        return;
      }
      const records = await this.received(reply, hooks);
      this.log_debug(`${name}: new/changed items from server=${records.length}`);
      // nothing local to keep: the list is what the store will hold
      if (full && changed.length === 0 && hooks.listed) await this.tell_listed(hooks.listed, records);
      this.log_debug(`${name}: save items to local database`);
      await this.store_received(table, records, posted, full ? 'full' : 'incremental');
      await this.deletion_check(name, table, resource, local_ids, records, query, posted, hooks.cleanup);
      this.last_sync[store_name] = start;
      await this.local.save_last_sync();
      this.log_debug(`${name}: sync done`);
      this.log_debug('---');
    } catch {
      // the pass ends; the last-sync time stays
    }
  }

  /** The hook's failure or delay never keeps the list from being stored. */
  private async tell_listed(listed: Listed, records: StoredRecord[]): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((done) => {
      timer = setTimeout(done, LISTED_WAIT_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(() => listed(records)), cap]);
    } catch (e) {
      this.log_error(`listed hook failed: ${error_text(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async deletion_check(
    name: string,
    table: AnyTable,
    resource: SyncResource,
    local_ids: number[],
    records: StoredRecord[],
    base_params: Params,
    posted: Posted,
    cleanup?: Cleanup,
  ): Promise<void> {
    const ask = this.ids_to_ask(local_ids, records);
    this.log_debug(`${name}: check for removed items=${ask.length}`);
    if (ask.length === 0) return;
    const reply = await resource.save(
      { items: ask.map((id) => ({ id })) },
      { ...base_params, payload_get: true, exclude_deleted: false, deleted: true },
    );
    const ids = as_list(reply.items as IdRef | IdRef[]).map((r) => to_id(r.id));
    this.log_debug(`${name}: removed items=${ids.length}`);
    this.log_debug(`${name}: remove items from local database=${ids.length}`);
    await this.remove_reported(table, ids, posted, cleanup);
  }

  /** One held-records synchronisation pass; always fulfilled. */
  sync_items<K extends SyncStoreName>(
    force_reload: boolean,
    store_name: K,
    resource: SyncResources[K],
    postprocess?: Postprocess<Local<StoreRecords[K]>>,
    cleanup?: Cleanup,
    finish?: SyncHooks<Local<StoreRecords[K]>>['finish'],
  ): Promise<void> {
    if (!this.online()) return Promise.resolve();
    return this.serialised(store_name, () =>
      this.held_pass(
        !!force_reload,
        store_name,
        resource as SyncResource,
        any_hooks<K>({ postprocess, cleanup, finish }),
      ),
    );
  }

  private async held_pass(
    force_reload: boolean,
    store_name: SyncStoreName,
    resource: SyncResource,
    hooks: SyncHooks,
  ): Promise<void> {
    if (!this.online()) return;
    const start = this.now();
    const name = `sync_items ${store_name}`;
    this.log_debug(name);
    try {
      const db = await this.local.open_db();
      const table: AnyTable = db.table(store_name);
      const changed = await table.where('__changed').equals(1).toArray();
      this.log_debug(`${name}: changed items=${changed.length}`);
      let posted: Posted = new Map();
      try {
        posted = await this.post_changes(resource, changed);
      } catch (e) {
        if (store_name === 'report')
          for (const r of changed) this.statuses.report_status.set(r.id, 'changed');
        this.log_error(`sync_items ${store_name}: save items failed: ${error_text(e)}`);
      }
      this.log_debug(`${name}: read existing items from the database`);
      const local_ids = await table.toCollection().primaryKeys();
      this.log_debug(`${name}: existing items=${local_ids.length}`);
      const since = force_reload ? undefined : this.changed_since(store_name);
      if (local_ids.length === 0) return;
      this.log_debug(`${name}: query changed items with params ${object_to_string(since)}`);
      const body = { items: local_ids.map((id) => ({ id })) };
      let reply: RestReply<unknown>;
      try {
        reply = await resource.save(body, { payload_get: true, exclude_deleted: true, changed_since: since });
      } catch (e) {
        this.log_error(`sync_items error: ${error_text(e)}`);
        return;
      }
      const records = await this.received(reply, hooks);
      this.log_debug(`${name}: new/changed items from server=${records.length}`);
      this.log_debug(`${name}: save items to local database`);
      const kept = await this.store_received(table, records, posted, 'held');
      if (store_name === 'report') {
        // the server's copy was not taken: the local change still waits for its post
        for (const r of records) if (kept.has(r.id)) this.statuses.report_status.set(r.id, 'changed');
      }
      await this.deletion_check(
        name,
        table,
        resource,
        local_ids,
        records,
        { changed_since: since },
        posted,
        hooks.cleanup,
      );
      this.last_sync[store_name] = start;
      await this.local.save_last_sync();
      this.log_debug(`${name}: sync done`);
      this.log_debug('---');
    } catch {
      // the pass ends; the last-sync time stays
    }
  }

  /** Whether a read or save must synchronise its store first. */
  needs_sync(store_name: SyncStoreName, force_reload: boolean, interval: number): boolean {
    if (force_reload || interval === 0) return true;
    const last = this.last_sync[store_name];
    if (!last) return true;
    return this.now().getTime() - last.getTime() > interval * 1000;
  }

  async get_and_sync_list<K extends SyncStoreName>(
    force_reload: boolean,
    store_name: K,
    sync_fn: SyncFn,
    params?: Params | null,
    interval?: number,
  ): Promise<Local<StoreRecords[K]>[]> {
    if (this.needs_sync(store_name, !!force_reload, interval ?? this.settings.sync_interval)) {
      await sync_fn(!!force_reload, params);
    }
    const db = await this.local.open_db();
    const table = db.table<Local<StoreRecords[K]>, number>(store_name);
    return db.transaction('r', table, () => table.toArray());
  }

  async get_and_sync_item<K extends SyncStoreName>(
    id: number | string,
    force_reload: boolean,
    store_name: K,
    sync_fn: SyncFn,
    params?: Params | null,
    interval?: number,
  ): Promise<Local<StoreRecords[K]> | undefined> {
    if (this.needs_sync(store_name, !!force_reload, interval ?? this.settings.sync_interval)) {
      await sync_fn(!!force_reload, params);
    }
    const db = await this.local.open_db();
    return db.table<Local<StoreRecords[K]>, number>(store_name).get(to_id(id));
  }

  async save_and_sync_item<K extends SyncStoreName>(
    item: StoreRecords[K],
    force_reload: boolean,
    store_name: K,
    sync_fn: SyncFn,
    params?: Params | null,
    interval?: number,
    preprocess?: (item: StoreRecords[K]) => Promise<StoreRecords[K]> | StoreRecords[K],
  ): Promise<Local<StoreRecords[K]> | undefined> {
    const record: Local<StoreRecords[K]> = preprocess ? await preprocess(item) : item;
    // a textual id would be a key of its own beside the server's record
    const id = to_id(record.id);
    record.id = id;
    record.__changed = 1;
    let changed_at = this.now();
    const db = await this.local.open_db();
    const table = db.table<Local<StoreRecords[K]>, number>(store_name);
    const key = `${store_name}/${id}`;
    await db.transaction('rw', table, async () => {
      // each save gets a later change date than the one before, so a pass can tell
      // a change it posted from one that came after; a save of this run is remembered,
      // so that a large record is not read back before each write
      let last = this.saved_stamps.get(key);
      if (last === undefined) {
        const before = await table.get(id);
        last = before?.__changed === 1 ? change_stamp(before) : -1;
      }
      if (last >= changed_at.getTime()) changed_at = new Date(last + 1);
      record.__changed_date = changed_at;
      await table.put(record);
    });
    this.saved_stamps.set(key, changed_at.getTime());
    if (store_name === 'report') this.statuses.report_status.set(id, 'changed');
    if (this.needs_sync(store_name, !!force_reload, interval ?? this.settings.sync_interval)) {
      await sync_fn(!!force_reload, params);
    }
    return table.get(id);
  }
}
