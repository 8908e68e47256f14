import Dexie, { type Table } from 'dexie';
import type { AnyRecord } from '../core/app-root';
import { pad } from '../core/helpers';
import type { RestReply } from '../core/rest/resource';
import {
  given_up_before_upload,
  ReportStatusMap,
  read_status_inputs,
  status_from_inputs,
} from './report-status';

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

export const PHOTO_BEFORE = 1;
export const PHOTO_AFTER = 2;
export const PHOTO_DOC = 3;
export const PHOTO_QUERY = 4;
export const PHOTO_CUSTOMER = 10;
export const PHOTO_LOCATION = 11;
export const PHOTO_EMPLOYEE = 20;

export const STATUS_UPTODATE = 1;
export const STATUS_CHECK_UPDATE = 2;
export const STATUS_UPLOAD_REQUIRED = 3;
export const STATUS_UPLOADING = 4;
export const STATUS_DOWNLOAD_REQUIRED = 5;
export const STATUS_DOWNLOADING = 6;

/** The last-sync map: store name -> start time of its last completed pass. */
export type LastSyncMap = Partial<Record<SyncStoreName, Date>>;

/**
 * The server collection behind a store, as the REST layer offers it. Every failure
 * rejects; a reply is the envelope with `items`.
 */
export interface SyncResource {
  get(params?: AnyRecord): Promise<RestReply>;
  query(params?: AnyRecord): Promise<RestReply>;
  save(body: { items: AnyRecord | AnyRecord[] }, params?: AnyRecord): Promise<RestReply>;
}

/**
 * What the photo side does for the store. The photo service installs itself here;
 * until then photos are simply not tracked.
 */
export interface PhotoHooks {
  update_report_photos(report: AnyRecord): Promise<void>;
  remove_report_photos(report_id: number): Promise<void>;
  update_customer_photos(customer: AnyRecord): Promise<void>;
  remove_customer_photos(customer_id: number): Promise<void>;
  /** The photo loop is running and no stop was asked for. */
  is_photo_sync_active(): boolean;
  /** Runs `work` with the photo loop stopped; a start asked for meanwhile comes after it. */
  while_photo_sync_stopped<T>(work: () => Promise<T>): Promise<T>;
  /** Removes every photo file; fails when a part of them cannot be removed. */
  remove_all_photo_files(): Promise<void>;
}

export const NO_PHOTO_HOOKS: PhotoHooks = {
  update_report_photos: () => Promise.resolve(),
  remove_report_photos: () => Promise.resolve(),
  update_customer_photos: () => Promise.resolve(),
  remove_customer_photos: () => Promise.resolve(),
  is_photo_sync_active: () => false,
  while_photo_sync_stopped: (work) => work(),
  remove_all_photo_files: () => Promise.resolve(),
};

/** Everything the store needs from the outside world; tests and the Node runs pass their own. */
export interface LocalDbDeps {
  resources: Record<SyncStoreName, SyncResource>;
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
  const msg = (e as AnyRecord)['message'];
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
 * The local database: opening, clearing, removal, the last-sync map, the report status
 * map and the log lines. The synchronisation and the store operations build on it.
 */
export class LocalDb {
  readonly PHOTO_BEFORE = PHOTO_BEFORE;
  readonly PHOTO_AFTER = PHOTO_AFTER;
  readonly PHOTO_DOC = PHOTO_DOC;
  readonly PHOTO_QUERY = PHOTO_QUERY;
  readonly PHOTO_CUSTOMER = PHOTO_CUSTOMER;
  readonly PHOTO_LOCATION = PHOTO_LOCATION;
  readonly PHOTO_EMPLOYEE = PHOTO_EMPLOYEE;
  readonly STATUS_UPTODATE = STATUS_UPTODATE;
  readonly STATUS_CHECK_UPDATE = STATUS_CHECK_UPDATE;
  readonly STATUS_UPLOAD_REQUIRED = STATUS_UPLOAD_REQUIRED;
  readonly STATUS_UPLOADING = STATUS_UPLOADING;
  readonly STATUS_DOWNLOAD_REQUIRED = STATUS_DOWNLOAD_REQUIRED;
  readonly STATUS_DOWNLOADING = STATUS_DOWNLOADING;

  lan_wlan_required = false;
  sync_interval = 60;
  sync_report_interval = 0;
  sync_report_list_interval = 0;
  sync_photo_delay = 10;
  sync_photo_error_delay = 500;
  sync_photo_offline_delay = 2000;
  show_debug_messages = false;
  show_photo_debug_messages = false;
  error_threshold = 3;

  /** The open database, or null. */
  db: Dexie | null = null;
  initialized = false;
  /** The opening under way, shared by every caller of `init`. */
  pending_open: Promise<void> | null = null;
  last_sync: LastSyncMap = {};
  readonly report_status = new ReportStatusMap();
  /** Query parameters last given per store. */
  readonly query_params: Partial<Record<SyncStoreName, AnyRecord>> = {};
  photo_hooks: PhotoHooks = NO_PHOTO_HOOKS;

  private persist_asked = false;

  constructor(protected readonly deps: LocalDbDeps) {}

  protected now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  protected get factory(): IDBFactory {
    return this.deps.indexedDB ?? globalThis.indexedDB;
  }

  // --- log lines

  private line(prefix: string, message: string): string {
    return `${prefix}${log_time(new Date())}] ${message}`;
  }

  log_info(message: string): void {
    (this.deps.console ?? console).info(this.line('[INF ', message));
  }

  log_debug(message: string): void {
    if (this.show_debug_messages) (this.deps.console ?? console).info(this.line('[DBG ', message));
  }

  log_photo_debug(message: string): void {
    if (this.show_photo_debug_messages) (this.deps.console ?? console).info(this.line('[P ', message));
  }

  log_error(message: string): void {
    (this.deps.console ?? console).warn(this.line('[ERR ', message));
  }

  // --- opening

  /** Opens the database once; every caller during an opening shares its outcome. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.pending_open) return this.pending_open;
    const opening = this.open_database();
    this.pending_open = opening;
    opening.then(
      () => {
        if (this.pending_open === opening) this.pending_open = null;
      },
      () => {
        // a failed opening is tried again by the next init
        if (this.pending_open === opening) this.pending_open = null;
      },
    );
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
        await open_native(this.factory, () => this.log_info('create new database'));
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
          if ((e as AnyRecord)?.['name'] !== 'NoSuchDatabaseError' || attempt >= 2) throw e;
        }
      }
    } catch (e) {
      throw `cannot open database: ${error_text(e)}`;
    }
    this.db = db;
    let table: Table;
    try {
      table = db.table('last_sync');
      // a transaction on a store that is not there cannot start
      db.backendDB().transaction('last_sync', 'readonly');
    } catch (e) {
      this.log_error(`init database failed ${(e as AnyRecord)?.['message'] ?? ''}`);
      db.close();
      this.db = null;
      throw e;
    }
    this.log_info('init database ok');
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
      await this.refresh_all_report_status();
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
   * Empties the stores of the signed-in user's data, and the photos with them: a photo
   * left waiting would later be uploaded under the next user's session.
   */
  clear_database(): Promise<void> {
    // no step may read a photo while it goes, nor write one back afterwards
    return this.photo_hooks.while_photo_sync_stopped(async () => {
      const db = await this.open_db();
      const empty = (name: string) => db.transaction('rw', name, () => db.table(name).clear());
      await Promise.all(USER_STORES.map(empty));
      // the photos go only with their owners, records before files: a failed clear leaves
      // every photo whole for the user it belongs to
      await empty('photos');
      try {
        await this.photo_hooks.remove_all_photo_files();
      } catch (e) {
        // no record points at them any more; the next user is not held up for them
        this.log_error(`clear database: photo files not removed: ${error_text(e)}`);
      }
      this.log_info('clear database ok');
      this.last_sync = {};
      this.report_status.clear();
      await this.save_last_sync();
    });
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
        req.onsuccess = () => finish(() => this.log_info('delete database ok'));
        req.onblocked = () => finish(() => this.log_error('delete database failed: database is blocked!'));
        req.onerror = (ev) => {
          ev.preventDefault();
          finish(() => this.log_error('delete database failed!'));
        };
      } catch {
        finish(() => this.log_error('delete database failed!'));
      }
    });
  }

  // --- report status

  /** The report's local status: "local", "changed", "syncing" or "server". */
  get_report_status(id: number | string): string {
    return this.report_status.get(to_id(id));
  }

  is_photo_sync_active(): boolean {
    return this.photo_hooks.is_photo_sync_active();
  }

  /** Recomputes every report status from the store and the waiting photos. */
  async refresh_all_report_status(): Promise<void> {
    const db = this.db ?? (await this.open_db());
    const report = db.table('report');
    const photos = db.table('photos');
    const { changed, all, pending, given_up } = await db.transaction('r', [report, photos], async () => ({
      changed: (await report.where('__changed').equals(1).primaryKeys()) as number[],
      all: (await report.toCollection().primaryKeys()) as number[],
      pending: (await photos
        .where('[error+status]')
        .between([0, STATUS_UPLOAD_REQUIRED], [0, STATUS_DOWNLOADING], true, true)
        .toArray()) as AnyRecord[],
      // given up whatever their status: one flagged changed is still not on the server
      given_up: (await photos
        .where('[error+status]')
        .between([2, Dexie.minKey], [2, Dexie.maxKey], true, true)
        .toArray()) as AnyRecord[],
    }));
    const active = this.is_photo_sync_active();
    const changed_set = new Set(changed);
    for (const id of changed) this.report_status.set(id, 'changed');
    for (const id of all) if (!changed_set.has(id)) this.report_status.set(id, 'local');
    const syncing = new Set<number>();
    for (const p of pending) {
      if (p['type'] !== PHOTO_BEFORE && p['type'] !== PHOTO_AFTER) continue;
      this.report_status.set(p['id'], active ? 'syncing' : 'changed');
      if (active) syncing.add(p['id']);
    }
    // the loop leaves these alone until a retry, but the server still lacks them
    for (const p of given_up) {
      if (given_up_before_upload(p) && !syncing.has(p['id'])) this.report_status.set(p['id'], 'changed');
    }
    this.log_debug(`report status=${object_to_string(this.report_status.to_object())}`);
  }

  /** Recomputes one held report's status; fails when the store does not hold it. */
  async refresh_report_status(id: number): Promise<void> {
    const db = await this.open_db();
    const inputs = await read_status_inputs(db, [id]);
    const status = status_from_inputs(id, inputs, this.report_status.get(id), this.is_photo_sync_active());
    this.report_status.set(id, status);
  }
}

function read_last_sync(record: unknown): LastSyncMap {
  const map: LastSyncMap = {};
  if (!record || typeof record !== 'object') return map;
  for (const [name, value] of Object.entries(record as AnyRecord)) {
    const d = value instanceof Date ? value : new Date(value as string);
    if (!Number.isNaN(d.getTime())) map[name as SyncStoreName] = d;
  }
  return map;
}
