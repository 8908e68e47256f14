import { Injectable, inject } from '@angular/core';
import Dexie, { type Table } from 'dexie';
import { pad } from '../core/helpers';
import type { Items, Params, RestReply, SaveBody } from '../core/rest/resource';
import type {
  Customer,
  Employee,
  IdRef,
  Language,
  LocalCopy,
  Report,
  ReportSummary,
  ReportTemplate,
} from '../model';
import { StoreFailure } from './failures';
import { ReportStatuses } from './report-status';
import { STORE_DEPS } from './store-config';
import { StoreLog } from './store-log';

export const DB_NAME = 'palvoro';
export const DB_VERSION = 1;

/** The stores that hold the signed-in user's data and are emptied at a change of user. */
export const USER_STORES = [
  'language',
  'customer',
  'employee',
  'report',
  'report_summary',
  'report_template',
] as const;
/** Stores of server records; each has the key path `id` and the index `__changed`. */
export const ITEM_STORES = ['app_settings', ...USER_STORES] as const;
export type SyncStoreName = (typeof USER_STORES)[number];

export * from './store-constants';

/** The last-sync map: store name -> start time of its last completed pass. */
export type LastSyncMap = Partial<Record<SyncStoreName, Date>>;

/** The record each synchronised store holds, as the server delivers it. */
export interface StoreRecords {
  language: Language;
  customer: Customer;
  employee: Employee;
  report: Report;
  report_summary: ReportSummary;
  report_template: ReportTemplate;
}

/** A record as the store keeps it: the server's record and the store's change marks. */
export type Local<T> = T & LocalCopy;

/** What the synchronisation needs of any stored record. */
export type StoredRecord = IdRef & LocalCopy;

/**
 * The server collection behind a store, as the REST layer offers it. Every failure
 * rejects; a reply is the envelope with `items`. Posts carry records of the collection,
 * or the bare ids of a get-with-payload request.
 */
export interface SyncResource<T extends IdRef = IdRef> {
  get(params?: Params): Promise<RestReply<Items<T>>>;
  query(params?: Params): Promise<RestReply<Items<T>>>;
  save(body: SaveBody<T | IdRef>, params?: Params): Promise<RestReply<unknown>>;
}

export type SyncResources = { [K in SyncStoreName]: SyncResource<StoreRecords[K]> };

/** Everything the store needs from the outside world; tests and the Node runs pass their own. */
export interface LocalDbDeps {
  resources: SyncResources;
  /** The data purpose sent with list queries. */
  purpose: string;
  current_user_id(): number | undefined;
  is_online(lan_wlan_required: boolean): boolean;
  now?: () => Date;
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  console?: Pick<Console, 'info' | 'warn'>;
}

/** Creates the nine stores; a failure ends the creation and leaves the stores made so far. */
export function create_schema(db: IDBDatabase): void {
  try {
    db.createObjectStore('last_sync');
    for (const name of ITEM_STORES) {
      db.createObjectStore(name, { keyPath: 'id' }).createIndex('__changed', '__changed', { unique: false });
    }
    const photos = db.createObjectStore('photos', { keyPath: ['type', 'id', 'sub_id', 'img_id', 'index'] });
    // named after their first field, not after the whole key path as Dexie would
    photos.createIndex('id', ['id', 'type'], { unique: false });
    photos.createIndex('status', ['error', 'status'], { unique: false });
  } catch {
    // a half-made database is reported by the opening that follows
  }
}

export function error_text(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  const msg = (e as { message?: unknown }).message;
  if (typeof msg === 'string') return msg;
  return object_to_string(e);
}

export function object_to_string(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Deep copy; falls back to JSON for values the structured clone refuses. */
export function clone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

export function is_function(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

export function lpad(n: number): string {
  return pad(n, 4);
}

/** The time stamp of a log line: HH:MM:SS and the milliseconds filled to four digits. */
export function log_time(d: Date): string {
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 4)}`;
}

/** A textual id is taken as the integer it spells. */
export function to_id(id: unknown): number {
  return typeof id === 'number' ? Math.trunc(id) : Number.parseInt(String(id), 10);
}

function open_native(factory: IDBFactory, on_create: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = (ev) => {
      if (ev.oldVersion < DB_VERSION) {
        on_create();
        create_schema(req.result);
      }
    };
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = (ev) => {
      // an invalid-state failure must not reach the global error handler as well
      if (req.error?.name === 'InvalidStateError') ev.preventDefault();
      reject(req.error);
    };
  });
}

/**
 * The local database: opening, clearing and removal, the last-sync map and its record.
 * Every other part of the offline store works on the database it opens.
 */
@Injectable({ providedIn: 'root' })
export class LocalDb {
  private readonly deps = inject(STORE_DEPS);
  private readonly log = inject(StoreLog);
  private readonly statuses = inject(ReportStatuses);

  /** The open database, or null. */
  private db: Dexie | null = null;
  private initialized = false;
  /** The opening under way, shared by every caller of `init`. */
  private pending_open: Promise<void> | null = null;
  /** Store name -> start time of its last completed pass. */
  last_sync: LastSyncMap = {};
  private persist_asked = false;

  private get factory(): IDBFactory {
    return this.deps.indexedDB ?? globalThis.indexedDB;
  }

  get is_initialized(): boolean {
    return this.initialized;
  }

  /** An opening is under way. */
  get is_opening(): boolean {
    return this.pending_open !== null;
  }

  /** Opens the database once; every caller during an opening shares its outcome. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.pending_open) return this.pending_open;
    const opening = this.open_database();
    this.pending_open = opening;
    const forget = () => {
      // a failed opening is tried again by the next init
      if (this.pending_open === opening) this.pending_open = null;
    };
    opening.then(forget, forget);
    return opening;
  }

  /**
   * The opened database for an operation. Waits for the opening; an opening that ended
   * open but with a failed read of the last-sync record still serves.
   */
  async open_db(): Promise<Dexie> {
    if (!this.initialized || !this.db) {
      try {
        await this.init();
      } catch (e) {
        if (!this.initialized || !this.db) throw e;
      }
    }
    return this.db as Dexie;
  }

  private async open_database(): Promise<void> {
    let db: Dexie | undefined;
    try {
      // a deletion queued between the two openings takes the database away; make it again
      for (let attempt = 0; !db; attempt++) {
        await open_native(this.factory, () => this.log.log_info('create new database'));
        // no declared schema: Dexie takes the stores and index names the database has
        const candidate = new Dexie(DB_NAME, {
          indexedDB: this.factory,
          IDBKeyRange: this.deps.IDBKeyRange ?? globalThis.IDBKeyRange,
          autoOpen: false,
        });
        try {
          await candidate.open();
          db = candidate;
        } catch (e) {
          if (!(e instanceof Dexie.NoSuchDatabaseError) || attempt >= 2) throw e;
        }
      }
    } catch (e) {
      throw new StoreFailure('cannot_open', `cannot open database: ${error_text(e)}`, { cause: e });
    }
    this.db = db;
    let table: Table;
    try {
      table = db.table('last_sync');
      // a transaction on a store that is not there cannot start
      db.backendDB().transaction('last_sync', 'readonly');
    } catch (e) {
      this.log.log_error(`init database failed ${e instanceof Error ? e.message : ''}`);
      db.close();
      this.db = null;
      throw e;
    }
    this.log.log_info('init database ok');
    this.ask_persistent_storage();
    let failure: unknown;
    let failed = false;
    try {
      const record = await table.get(0);
      this.last_sync = read_last_sync(record);
    } catch (e) {
      this.last_sync = {};
      failed = true;
      failure = e;
    }
    try {
      await this.statuses.refresh_all(db);
    } catch {
      // the map fills again at the next refresh
    }
    this.initialized = true;
    if (failed) throw failure;
  }

  private ask_persistent_storage(): void {
    if (this.persist_asked) return;
    this.persist_asked = true;
    try {
      const storage = globalThis.navigator?.storage;
      storage?.persist?.().catch(() => undefined);
    } catch {
      // the browser keeps its own eviction rules
    }
  }

  /** Writes the last-sync map; a failed write only makes the next pass fetch more. */
  async save_last_sync(): Promise<void> {
    try {
      const db = await this.open_db();
      await db.transaction('rw', 'last_sync', () => db.table('last_sync').put({ ...this.last_sync }, 0));
    } catch {
      // see above
    }
  }

  /**
   * Empties the stores of the signed-in user's data and the photo records, records
   * before files; the caller removes the photo files once this has succeeded.
   */
  async clear_user_data(): Promise<void> {
    const db = await this.open_db();
    const names = [...USER_STORES, 'photos'];
    // one transaction: a store that cannot be emptied keeps the photo records too
    await db.transaction('rw', names, () => Promise.all(names.map((name) => db.table(name).clear())));
  }

  /** What follows a completed clear: the maps emptied and the empty last-sync map saved. */
  async forget_sync_state(): Promise<void> {
    this.log.log_info('clear database ok');
    this.last_sync = {};
    this.statuses.report_status.clear();
    await this.save_last_sync();
  }

  /** Closes and deletes the database; never fails, failures are logged. */
  async remove_database(): Promise<void> {
    // an opening under way would otherwise race the deletion
    await this.pending_open?.catch(() => undefined);
    this.db?.close();
    this.db = null;
    this.initialized = false;
    this.pending_open = null;
    return new Promise((resolve) => {
      let done = false;
      const finish = (log: () => void) => {
        if (done) return;
        done = true;
        log();
        resolve();
      };
      try {
        const req = this.factory.deleteDatabase(DB_NAME);
        req.onsuccess = () => finish(() => this.log.log_info('delete database ok'));
        req.onblocked = () =>
          finish(() => this.log.log_error('delete database failed: database is blocked!'));
        req.onerror = (ev) => {
          ev.preventDefault();
          finish(() => this.log.log_error('delete database failed!'));
        };
      } catch {
        finish(() => this.log.log_error('delete database failed!'));
      }
    });
  }

  /** Recomputes every report status from the store and the waiting photos. */
  async refresh_all_report_status(): Promise<void> {
    await this.statuses.refresh_all(this.db ?? (await this.open_db()));
  }

  /** Recomputes the status of held reports; fails when the store does not hold one of them. */
  async refresh_report_status(...ids: number[]): Promise<void> {
    await this.statuses.refresh_some(await this.open_db(), ids);
  }
}

function read_last_sync(record: unknown): LastSyncMap {
  const map: LastSyncMap = {};
  if (!record || typeof record !== 'object') return map;
  for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
    const d = value instanceof Date ? value : new Date(value as string);
    if (!Number.isNaN(d.getTime())) map[name as SyncStoreName] = d;
  }
  return map;
}
