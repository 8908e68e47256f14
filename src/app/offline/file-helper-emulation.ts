/*
 * Emulates a file tree with two IndexedDB stores: `dir` has a record for each file or directory,
 * keyed by parent path and name, and `file` has the contents, keyed by full path. Lookups read the
 * `dir` record first and derive the content key from it, so both stores must be kept in step.
 * Saving, renaming and removing a single file therefore touch both within one transaction.
 * Database access goes through `connection()`, whose database is replaced after a reset by this
 * page or another one.
 */
import { fs_log_debug, fs_log_error } from './file-helper-log';
import {
  type DirRecord,
  FILE_TYPE_DIR,
  FILE_TYPE_FILE,
  type FileBackend,
  type FileContent,
  join_path,
  type ListedEntry,
  split_path,
  strip_path,
} from './file-helper-types';

export const LOCALFS_NAME = 'localfs';
const DIR = 'dir';
const FILE = 'file';

/**
 * The root has no record in the database. Methods hand out copies of this one, so a caller cannot
 * change the shared object.
 */
const ROOT_RECORD: DirRecord = { path: '', name: '', type: FILE_TYPE_DIR };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = (ev) => {
      // An unhandled request error would abort the transaction by default; here it is delivered
      // through the promise instead.
      ev.preventDefault();
      reject(req.error);
    };
  });
}

/**
 * Waits for the whole transaction and not for its single requests, so a caller goes on only once
 * the writes are committed.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (ev) => {
      ev.preventDefault();
      reject(tx.error);
    };
    // A transaction can also abort without a failed request, for example when the quota runs out
    // at commit; without this handler the promise would stay pending.
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Gives both the key of a file's content and the `path` value that a directory's children carry.
 * Building either in another way would break the link between the stores.
 */
function full_path(record: DirRecord): string {
  return join_path(record.path, record.name);
}

/** The file-system emulation in the IndexedDB database `localfs` (Android and browser). */
export class EmulationBackend implements FileBackend {
  private db: IDBDatabase | undefined;
  /**
   * The latest opening, which operations await while `db` is unset.
   */
  private opening: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.opening = this.open();
  }

  get device(): false {
    return false;
  }

  private open(): Promise<IDBDatabase> {
    const p = new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject('cannot open localfs: no database available');
        return;
      }
      let req: IDBOpenDBRequest;
      // `open` can throw at once, for instance where the browser denies storage, so this case is
      // turned into the same kind of rejection as a failed request.
      try {
        req = this.factory.open(LOCALFS_NAME, 1);
      } catch (e) {
        reject(`cannot open localfs: ${e}`);
        return;
      }
      // Runs when the database is first created. The key of `dir` allows one entry per name in a
      // directory, so a file and a directory cannot share a name. Despite its name, the index
      // `fullpath` covers the parent path and so finds the children of a directory. `file` has no
      // key path, so its keys are passed with each put.
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(DIR)) {
          db.createObjectStore(DIR, { keyPath: ['path', 'name'] }).createIndex('fullpath', 'path', {
            unique: false,
          });
        }
        if (!db.objectStoreNames.contains(FILE)) db.createObjectStore(FILE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // another page resetting the store must not be blocked by this connection
        db.onversionchange = () => {
          db.close();
          // A connection that `reset` has already given up must not start another opening.
          if (this.db === db) {
            this.db = undefined;
            // queued behind the other page's deletion: it opens the fresh store
            this.opening = this.open();
          }
        };
        this.db = db;
        resolve(db);
      };
      req.onerror = (ev) => {
        ev.preventDefault();
        reject(`cannot open localfs: ${req.error}`);
      };
    });
    // nothing waits for the opening itself; operations see its failure
    p.catch(() => undefined);
    return p;
  }

  /** The open connection; waits for an opening under way. */
  private connection(): Promise<IDBDatabase> {
    return this.db ? Promise.resolve(this.db) : this.opening;
  }

  async ready(): Promise<void> {
    await this.connection();
  }

  private async db_get<T>(store: string, key: IDBValidKey, index?: string): Promise<T | undefined> {
    const db = await this.connection();
    const os = db.transaction(store, 'readonly').objectStore(store);
    return request<T | undefined>((index ? os.index(index) : os).get(key) as IDBRequest<T | undefined>);
  }

  private async db_put(store: string, value: unknown, key?: IDBValidKey): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    // A store with a key path, such as `dir`, takes the key from the record and refuses a separate
    // one.
    if (key === undefined) os.put(value);
    else os.put(value, key);
    await done(tx);
  }

  private async db_remove(store: string, key: IDBValidKey): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    await done(tx);
  }

  private async db_get_all(index: string, range: IDBKeyRange): Promise<DirRecord[]> {
    const db = await this.connection();
    const os = db.transaction(DIR, 'readonly').objectStore(DIR);
    return request(os.index(index).getAll(range) as IDBRequest<DirRecord[]>);
  }

  async file_exists(path: string): Promise<DirRecord> {
    const [dir, name] = split_path(strip_path(path));
    // The key parts must stand in the order of the key path: parent path, then name.
    const rec = await this.db_get<DirRecord>(DIR, [dir, name]);
    if (!rec) throw 'file not found';
    if (rec.type !== FILE_TYPE_FILE) throw 'file is a directory entry';
    return rec;
  }

  async open_directory(path: string): Promise<DirRecord> {
    const p = strip_path(path);
    if (p === '') return { ...ROOT_RECORD };
    const [parent, name] = split_path(p);
    const rec = await this.db_get<DirRecord>(DIR, [parent, name]);
    if (!rec) throw 'directory not found';
    if (rec.type !== FILE_TYPE_DIR) throw 'file is not a directory entry';
    return rec;
  }

  async create_directory(path: string): Promise<DirRecord> {
    let current: DirRecord = { ...ROOT_RECORD };
    for (const part of strip_path(path).split('/')) {
      if (part === '') continue;
      // For "a/b" this first puts `a` under the root, then `b` with the full path of `a` as its
      // `path`. Putting an existing directory again writes an equal record, so no lookup is
      // needed.
      const rec: DirRecord = { path: full_path(current), name: part, type: FILE_TYPE_DIR };
      try {
        await this.db_put(DIR, rec);
      } catch {
        throw `create directory "${part}" failed`;
      }
      current = rec;
    }
    return current;
  }

  async save(path: string, content: FileContent, kind: 'object' | 'blob'): Promise<DirRecord> {
    const [dir, name] = split_path(strip_path(path));
    // Runs in transactions of its own ahead of the write, so the directories stay even when saving
    // the file fails.
    const parent = await this.create_directory(dir);
    const rec: DirRecord = { path: full_path(parent), name, type: FILE_TYPE_FILE };
    try {
      const db = await this.connection();
      // A transaction can reach only the stores named here, and this write needs both. The content
      // is stored as given; `kind` serves just the log text.
      const tx = db.transaction([FILE, DIR], 'readwrite');
      tx.objectStore(FILE).put(content, full_path(rec));
      tx.objectStore(DIR).put(rec);
      await done(tx);
    } catch (e) {
      fs_log_error(`${kind} write failed for file ${name}: ${e}`);
      throw e;
    }
    return rec;
  }

  async read(path: string): Promise<unknown> {
    // A missing entry throws here, so an `undefined` result means that the entry exists but has no
    // stored content.
    const rec = await this.file_exists(path);
    return this.db_get(FILE, full_path(rec));
  }

  async read_text(path: string): Promise<string | undefined> {
    const value = await this.read(path);
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    if (value instanceof Blob) return value.text();
    // Content may have been stored as text, Blob or bytes, and all are accepted. `decode` takes
    // buffers and views alike; the cast is for the type checker.
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      return new TextDecoder().decode(value as ArrayBuffer);
    }
    return String(value);
  }

  async read_blob(path: string, mime_type: string): Promise<Blob | undefined> {
    const value = await this.read(path);
    if (value === undefined || value === null) return undefined;
    // A stored Blob keeps its own type; `mime_type` applies to bytes and text that are wrapped
    // below.
    if (value instanceof Blob) return value;
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      return new Blob([value as ArrayBuffer], { type: mime_type });
    }
    return new Blob([String(value)], { type: mime_type });
  }

  async rename(path: string, new_name: string): Promise<void> {
    const rec = await this.file_exists(path);
    const dir = await this.open_directory(rec.path);
    const old_key = full_path(rec);
    let content: unknown;
    try {
      // Read before the write transaction is opened, because an IndexedDB transaction commits by
      // itself once it has no pending requests while other work is awaited.
      content = await this.db_get(FILE, old_key);
    } catch {
      fs_log_error(`rename_file: cannot read file data ${strip_path(path)}`);
      throw undefined;
    }
    const moved: DirRecord = { path: full_path(dir), name: new_name, type: FILE_TYPE_FILE };
    const db = await this.connection();
    const tx = db.transaction([FILE, DIR], 'readwrite');
    // Requests on a store run in the order they are made, so both deletions must come before the
    // puts. When the new name equals the old one, the file is deleted and written back; the other
    // way round it would be lost.
    tx.objectStore(FILE).delete(old_key);
    tx.objectStore(DIR).delete([rec.path, rec.name]);
    tx.objectStore(FILE).put(content, full_path(moved));
    tx.objectStore(DIR).put(moved);
    await done(tx);
  }

  async remove_file(path: string): Promise<void> {
    const rec = await this.file_exists(path);
    const db = await this.connection();
    const tx = db.transaction([FILE, DIR], 'readwrite');
    tx.objectStore(FILE).delete(full_path(rec));
    tx.objectStore(DIR).delete([rec.path, rec.name]);
    await done(tx);
  }

  async remove_directory(path: string): Promise<void> {
    const dir = await this.open_directory(path);
    await this.remove_tree(dir);
  }

  /**
   * Empties the directory depth first. The index yields direct children only, so subdirectories
   * call this method again, while files lose their content and their record.
   */
  private async remove_tree(dir: DirRecord): Promise<void> {
    const full = full_path(dir);
    const children = await this.db_get_all('fullpath', IDBKeyRange.only(full));
    await Promise.all(
      children.map(async (child) => {
        if (child.type === FILE_TYPE_DIR) {
          await this.remove_tree(child);
          return;
        }
        await Promise.all([
          this.db_remove(FILE, full_path(child)),
          this.db_remove(DIR, [child.path, child.name]),
        ]);
      }),
    );
    // The directory's own record goes last: if removing a child fails, the directory can still be
    // found and removed by another call.
    await this.db_remove(DIR, [dir.path, dir.name]);
  }

  /**
   * The root number selects nothing here; it is just handed back as `filesystem`, since all roots
   * share one tree. An empty path lists the top level, and the result is sorted by name.
   */
  async list(path: string, filter: RegExp | undefined, root: number): Promise<ListedEntry[]> {
    const dir = await this.open_directory(path);
    const records = await this.db_get_all('fullpath', IDBKeyRange.only(full_path(dir)));
    return records
      .filter((r) => !filter || filter.test(r.name))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map((r) => ({
        ...r,
        fullPath: full_path(r),
        isFile: r.type === FILE_TYPE_FILE,
        isDirectory: r.type === FILE_TYPE_DIR,
        filesystem: root,
      }));
  }

  /**
   * Deletes the database and opens an empty one. `db` is cleared and `opening` replaced before the
   * first wait, so operations that arrive during the deletion wait for the new database instead of
   * using the closed connection.
   */
  async reset(): Promise<void> {
    const old = this.db;
    this.db = undefined;
    // keep operations that arrive meanwhile waiting for the fresh database
    let reopened!: (db: Promise<IDBDatabase>) => void;
    this.opening = new Promise<IDBDatabase>((resolve) => {
      reopened = resolve;
    });
    this.opening.catch(() => undefined);
    try {
      // The page's own open connection would otherwise hold up the deletion below.
      old?.close();
    } catch {
      // already closed
    }
    // Resolves whatever the outcome, so that reopening follows even a failed deletion. A blocked
    // request may still succeed later and call `finish` again, which `settled` turns into a no-op.
    await new Promise<void>((resolve) => {
      let settled = false;
      const finish = () => {
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      if (!this.factory) {
        finish();
        return;
      }
      const req = this.factory.deleteDatabase(LOCALFS_NAME);
      req.onsuccess = () => {
        fs_log_debug('delete local filesystem ok');
        finish();
      };
      req.onblocked = () => {
        fs_log_error('delete database failed: database is blocked!');
        finish();
      };
      req.onerror = (ev) => {
        ev.preventDefault();
        fs_log_error('delete local filesystem failed');
        finish();
      };
    });
    const next = this.open();
    // Resolving with a promise ties the waiting operations to its outcome, so they get either the
    // new connection or the opening's failure.
    reopened(next);
    this.opening = next;
    // Waits until the opening has ended but does not fail with it; the next operation sees that
    // error.
    await next.catch(() => undefined);
  }
}
