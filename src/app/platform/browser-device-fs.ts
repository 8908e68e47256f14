/*
 * Emulates a directory tree on a flat IndexedDB store, where a file or directory is one record
 * keyed by root, parent path and name. The entries handed out are plain descriptions: an operation
 * that receives one turns its url back into root and path and looks the record up again. Access
 * goes through one shared connection, opened on first use, with a fresh transaction for each step.
 * Because a record carries its parent's full path, moving a directory means rewriting the records
 * at every depth below it.
 */
import { Injectable } from '@angular/core';
import {
  DEVICE_FS_INVALID_MODIFICATION,
  DEVICE_FS_NOT_FOUND,
  DEVICE_FS_TYPE_MISMATCH,
  type DeviceDirectoryReader,
  type DeviceEntry,
  DeviceFs,
  DeviceFsError,
  type DeviceReader,
  type DeviceRootKind,
  type DeviceWriter,
} from './device-fs';

export const BROWSER_FS_NAME = 'devicefs';
const STORE = 'entries';
const BY_PARENT = 'parent';
const BATCH = 50;
const ROOTS: readonly DeviceRootKind[] = ['data', 'temporary', 'documents'];

/** One file or directory; bytes are kept as an ArrayBuffer, which every IndexedDB can clone. */
interface NodeRecord {
  root: DeviceRootKind;
  /** Path of the directory that holds it, without leading "/"; "" directly in the root. */
  parent: string;
  name: string;
  dir: boolean;
  /**
   * Absent for directories; a new file starts with an empty buffer.
   */
  data?: ArrayBuffer;
  type?: string;
}

/**
 * Turns one IndexedDB request into a promise. Without preventDefault a failed request would also
 * abort its whole transaction; here the failure reaches the caller as a rejection.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = (ev) => {
      ev.preventDefault();
      reject(req.error);
    };
  });
}

function join(parent: string, name: string): string {
  return parent ? `${parent}/${name}` : name;
}

/**
 * Splits at the last slash into parent and name: "a/b/c" gives "a/b" and "c", while "a" gives ""
 * and "a", the form used for entries directly in a root.
 */
function split(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return i < 0 ? ['', path] : [path.slice(0, i), path.slice(i + 1)];
}

/**
 * The device file system as a browser can keep it: files and directories of the three roots
 * as records of an IndexedDB database of its own. It stands in where the phone bridge offers
 * no file access, for the code that works on device files (the flat-file cache).
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserDeviceFs() })
export class BrowserDeviceFs extends DeviceFs {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {
    super();
  }

  /**
   * Tells only that a database factory exists; opening the database can still fail later.
   */
  get available(): boolean {
    return !!this.factory;
  }

  private db(): Promise<IDBDatabase> {
    // Calls that arrive while the database is opening share the same promise, so it is opened
    // once.
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new DeviceFsError(DEVICE_FS_NOT_FOUND, 'no database available'));
        return;
      }
      const req = this.factory.open(BROWSER_FS_NAME, 1);
      // Runs only when the browser has no database of this version yet. A change to the key or the
      // index needs a higher version number in open, or existing databases keep the old layout.
      req.onupgradeneeded = () => {
        // The compound key allows one record per name in a directory, so a file and a directory
        // cannot share a name and a put replaces the earlier record.
        const store = req.result.createObjectStore(STORE, { keyPath: ['root', 'parent', 'name'] });
        store.createIndex(BY_PARENT, ['root', 'parent'], { unique: false });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // a failed opening may be retried by the next call
    this.opening.catch(() => {
      this.opening = undefined;
    });
    // Callers still see the rejection: the catch above hangs on a side branch and leaves this
    // promise as it is.
    return this.opening;
  }

  /**
   * A transaction commits by itself once it has no pending requests, so callers must issue theirs
   * straight after awaiting this, with no other asynchronous work in between.
   */
  private async tx(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(STORE, mode).objectStore(STORE);
  }

  private entry(root: DeviceRootKind, path: string, dir: boolean): DeviceEntry {
    const [, name] = split(path);
    return {
      name: path ? name : '',
      fullPath: `/${path}`,
      isFile: !dir,
      isDirectory: dir,
      url: `devicefs:///${root}/${path}`,
    };
  }

  private locate(entry: DeviceEntry): { root: DeviceRootKind; path: string } {
    const m = /^devicefs:\/\/\/(data|temporary|documents)\/(.*)$/.exec(entry.url);
    if (!m) throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    return { root: m[1] as DeviceRootKind, path: m[2] };
  }

  /**
   * Roots have no record of their own, so the empty path answers with the marker 'root'; undefined
   * means that nothing is stored there.
   */
  private async node(root: DeviceRootKind, path: string): Promise<NodeRecord | 'root' | undefined> {
    if (path === '') return 'root';
    const [parent, name] = split(path);
    return (await request((await this.tx('readonly')).get([root, parent, name]))) as NodeRecord | undefined;
  }

  async resolve_root(kind: DeviceRootKind): Promise<DeviceEntry> {
    if (!ROOTS.includes(kind)) throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    // Opening the database here lets a failure show up when the root is requested, before any file
    // work begins.
    await this.db();
    return this.entry(kind, '', true);
  }

  /**
   * Shared by get_directory and get_file. Only the last path segment is ever created: for parent
   * "a" and path "b/c" the full path is "a/b/c", and "a/b" must already exist as a directory even
   * when create is set.
   */
  private async get(parent: DeviceEntry, path: string, create: boolean, dir: boolean): Promise<DeviceEntry> {
    const at = this.locate(parent);
    const rel = path.split('/').filter((p) => p !== '');
    // An empty path is refused too, so this cannot be used to fetch the parent itself.
    if (!rel.length || rel.some((p) => p === '.' || p === '..' || p.includes('\0'))) {
      throw new DeviceFsError(DEVICE_FS_INVALID_MODIFICATION);
    }
    const full = [at.path, ...rel].filter((p) => p !== '').join('/');
    const found = await this.node(at.root, full);
    if (found) {
      const is_dir = found === 'root' || found.dir;
      // An existing entry of the other kind fails whether or not create is set.
      if (is_dir !== dir) throw new DeviceFsError(DEVICE_FS_TYPE_MISMATCH);
      return this.entry(at.root, full, dir);
    }
    const [dir_path, name] = split(full);
    const holder = await this.node(at.root, dir_path);
    if (!create || !holder || (holder !== 'root' && !holder.dir))
      throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    const record: NodeRecord = { root: at.root, parent: dir_path, name, dir };
    if (!dir) record.data = new ArrayBuffer(0);
    await request((await this.tx('readwrite')).put(record));
    return this.entry(at.root, full, dir);
  }

  get_directory(parent: DeviceEntry, path: string, create: boolean): Promise<DeviceEntry> {
    return this.get(parent, path, create, true);
  }

  get_file(parent: DeviceEntry, path: string, create: boolean): Promise<DeviceEntry> {
    return this.get(parent, path, create, false);
  }

  private async file_record(file: DeviceEntry): Promise<NodeRecord> {
    const at = this.locate(file);
    const found = await this.node(at.root, at.path);
    if (!found || found === 'root' || found.dir) throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    return found;
  }

  async create_writer(file: DeviceEntry): Promise<DeviceWriter> {
    await this.file_record(file);
    return {
      // Looks the record up again for each write, so a file deleted since the writer was made
      // fails as not found.
      write: async (content: Blob) => {
        const record = await this.file_record(file);
        // The bytes are awaited before the write transaction opens; waiting for them inside it
        // would let it finish before the put.
        record.data = await content.arrayBuffer();
        record.type = content.type;
        await request((await this.tx('readwrite')).put(record));
      },
    };
  }

  async create_reader(file: DeviceEntry): Promise<DeviceReader> {
    await this.file_record(file);
    // Reads the record anew each time, so a reader sees content written after it was created.
    const bytes = async () => (await this.file_record(file)).data ?? new ArrayBuffer(0);
    return {
      read_text: async () => new TextDecoder().decode(await bytes()),
      read_bytes: bytes,
    };
  }

  create_directory_reader(dir: DeviceEntry): DeviceDirectoryReader {
    const at = this.locate(dir);
    // Filled by the first read_batch and then used up, so later changes to the directory do not
    // show in a listing already begun. With 120 entries the batches hold 50, 50 and 20, and the
    // next one is empty.
    let pending: NodeRecord[] | undefined;
    return {
      read_batch: async () => {
        if (!pending) {
          const found = await this.node(at.root, at.path);
          if (!found || (found !== 'root' && !found.dir)) throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
          const index = (await this.tx('readonly')).index(BY_PARENT);
          pending = (await request(index.getAll([at.root, at.path]))) as NodeRecord[];
        }
        return pending.splice(0, BATCH).map((r) => this.entry(r.root, join(r.parent, r.name), r.dir));
      },
    };
  }

  /** The records below a directory path, at every depth. */
  private async descendants(root: DeviceRootKind, path: string): Promise<NodeRecord[]> {
    // The parent index finds direct children only, so the whole store is read and filtered. The
    // slash in the prefix test keeps "ab/x" out of the results for "a".
    const all = (await request((await this.tx('readonly')).getAll())) as NodeRecord[];
    return all.filter(
      (r) => r.root === root && (path === '' || r.parent === path || r.parent.startsWith(`${path}/`)),
    );
  }

  async move(entry: DeviceEntry, parent: DeviceEntry, new_name: string): Promise<void> {
    if (!new_name || new_name.includes('/') || new_name === '.' || new_name === '..') {
      throw new DeviceFsError(DEVICE_FS_INVALID_MODIFICATION);
    }
    const from = this.locate(entry);
    const to = this.locate(parent);
    const node = await this.node(from.root, from.path);
    const target_dir = await this.node(to.root, to.path);
    if (!node || node === 'root' || !target_dir || (target_dir !== 'root' && !target_dir.dir)) {
      throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    }
    const new_path = join(to.path, new_name);
    if (node.dir && (new_path === from.path || new_path.startsWith(`${from.path}/`))) {
      throw new DeviceFsError(DEVICE_FS_INVALID_MODIFICATION);
    }
    // Collected before the write transaction opens, so that the deletes and puts below can be
    // issued in one go and take effect together or not at all.
    const below = node.dir ? await this.descendants(from.root, from.path) : [];
    const store = await this.tx('readwrite');
    // The delete comes before the put: a file moved onto its own place has the same key in both,
    // and the reverse order would lose it.
    store.delete([node.root, node.parent, node.name]);
    store.put({ ...node, root: to.root, parent: to.path, name: new_name });
    for (const r of below) {
      store.delete([r.root, r.parent, r.name]);
      // Swaps the leading part of the parent path: moving "a/b" to "c/d" turns "a/b/x" into
      // "c/d/x", and a direct child's "a/b" into "c/d".
      store.put({ ...r, root: to.root, parent: new_path + r.parent.slice(from.path.length) });
    }
    // Waits for the transaction as a whole, since the single requests above are not awaited.
    await new Promise<void>((resolve, reject) => {
      store.transaction.oncomplete = () => resolve();
      store.transaction.onerror = () => reject(store.transaction.error);
    });
  }

  async remove(entry: DeviceEntry): Promise<void> {
    const at = this.locate(entry);
    const node = await this.node(at.root, at.path);
    if (!node || node === 'root') throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    // A directory must be empty to be removed this way; remove_recursively takes the contents
    // along.
    if (node.dir && (await this.descendants(at.root, at.path)).length) {
      throw new DeviceFsError(DEVICE_FS_INVALID_MODIFICATION);
    }
    await request((await this.tx('readwrite')).delete([node.root, node.parent, node.name]));
  }

  async remove_recursively(dir: DeviceEntry): Promise<void> {
    const at = this.locate(dir);
    const node = await this.node(at.root, at.path);
    if (!node) throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    const below = await this.descendants(at.root, at.path);
    const store = await this.tx('readwrite');
    for (const r of below) store.delete([r.root, r.parent, r.name]);
    // For a root only the contents go; it has no record to delete and can still be resolved
    // afterwards.
    if (node !== 'root') store.delete([node.root, node.parent, node.name]);
    await new Promise<void>((resolve, reject) => {
      store.transaction.oncomplete = () => resolve();
      store.transaction.onerror = () => reject(store.transaction.error);
    });
  }
}
