/*
 * Keeps files in the device's own file system and turns its entries and errors into the form
 * `FileBackend` asks for. The constructor starts resolving three root directories; path operations
 * begin at `root_entry`, which waits for that and picks the root by number. From there paths are
 * stripped and resolved step by step, and the file or directory found is read, written, moved or
 * removed. Most failures are thrown as short texts or as `undefined` instead of Error objects,
 * while a failed read or write is logged and rethrown as it came.
 */
import { type DeviceEntry, DeviceFs, DeviceFsError, type DeviceRootKind } from '../platform/device-fs';
import { fs_log_error } from './file-helper-log';
import {
  type FileBackend,
  type FileContent,
  type ListedEntry,
  split_path,
  strip_path,
} from './file-helper-types';

/**
 * For log lines: a `DeviceFsError` is cut down to its code, other thrown values are turned into
 * text whole.
 */
function code_of(e: unknown): string {
  return e instanceof DeviceFsError ? String(e.code) : String(e);
}

/**
 * A Blob passes through with the type it already has; `type` applies only to content that has to
 * be wrapped.
 */
function as_blob(content: FileContent, type = ''): Blob {
  return content instanceof Blob ? content : new Blob([content as BlobPart], { type });
}

/** The file store over the device's own file system (iOS). */
export class DeviceBackend implements FileBackend {
  private roots: Partial<Record<DeviceRootKind, DeviceEntry>> = {};
  private readonly opening: Promise<void>;

  constructor(private readonly fs: DeviceFs) {
    this.opening = this.open();
    // Without this handler a failed opening that no operation awaits would be reported as an
    // unhandled rejection. `opening` itself stays rejected, so each operation that awaits it still
    // gets the failure.
    this.opening.catch(() => undefined);
  }

  get device(): true {
    return true;
  }

  private async open(): Promise<void> {
    if (!this.fs.available) throw 'file system access not available';
    const kinds: [DeviceRootKind, string][] = [
      ['data', 'app local persistent file system access failed'],
      ['temporary', 'temporary file system access failed'],
      ['documents', 'global persistent file system access failed'],
    ];
    // The roots are resolved side by side, and the first failure rejects the whole opening. One
    // root that cannot be resolved therefore also stops operations on the other two.
    await Promise.all(
      kinds.map(async ([kind, failure]) => {
        try {
          this.roots[kind] = await this.fs.resolve_root(kind);
        } catch {
          throw failure;
        }
      }),
    );
  }

  ready(): Promise<void> {
    return this.opening;
  }

  private async root_entry(root: number): Promise<DeviceEntry> {
    await this.opening;
    // Root 1 is the app's data, 2 the temporary files, and any other number the documents.
    const kind: DeviceRootKind = root === 1 ? 'data' : root === 2 ? 'temporary' : 'documents';
    const entry = this.roots[kind];
    if (!entry) throw 'file system access not available';
    return entry;
  }

  async file_exists(path: string, root: number): Promise<DeviceEntry> {
    const base = await this.root_entry(root);
    try {
      return await this.fs.get_file(base, strip_path(path), false);
    } catch {
      // The cause is dropped: the caller learns just that the file could not be had, with no text
      // to show.
      throw undefined;
    }
  }

  async open_directory(path: string, root: number): Promise<DeviceEntry> {
    const base = await this.root_entry(root);
    const p = strip_path(path);
    if (p === '') return base;
    try {
      return await this.fs.get_directory(base, p, false);
    } catch {
      throw `open directory "${path}" failed`;
    }
  }

  /**
   * Goes down one part at a time, each directory found or made being the parent of the next, so
   * "a/b" takes two calls. Empty parts are skipped, and an empty stripped path gives the root
   * entry. When a later part fails, the directories before it stay.
   */
  async create_directory(path: string, root: number): Promise<DeviceEntry> {
    let current = await this.root_entry(root);
    for (const part of strip_path(path).split('/')) {
      if (part === '') continue;
      try {
        current = await this.fs.get_directory(current, part, true);
      } catch {
        throw `create directory "${part}" failed`;
      }
    }
    return current;
  }

  async save(
    path: string,
    content: FileContent,
    kind: 'object' | 'blob',
    root: number,
  ): Promise<DeviceEntry> {
    const [dir, name] = split_path(strip_path(path));
    // The parent directories are made first, so callers can save into a path that does not exist
    // yet.
    const parent = await this.create_directory(dir, root);
    let file: DeviceEntry;
    try {
      file = await this.fs.get_file(parent, name, true);
    } catch {
      throw 'create file failed';
    }
    let writer: Awaited<ReturnType<DeviceFs['create_writer']>>;
    try {
      writer = await this.fs.create_writer(file);
    } catch {
      throw 'create writer failed';
    }
    try {
      await writer.write(as_blob(content, kind === 'object' ? 'application/json' : ''));
    } catch (e) {
      fs_log_error(`${kind} write failed for file ${name}: ${code_of(e)}`);
      throw e;
    }
    return file;
  }

  /**
   * Shared by both read methods. The lookup stands outside the `try`, so a missing file rejects
   * with the `undefined` of `file_exists` and is not logged, while an existing file without a
   * reader gives the text below.
   */
  private async reader(path: string, root: number) {
    const file = await this.file_exists(path, root);
    try {
      return await this.fs.create_reader(file);
    } catch {
      throw 'create reader failed';
    }
  }

  async read_text(path: string, root: number): Promise<string | undefined> {
    const reader = await this.reader(path, root);
    try {
      return await reader.read_text();
    } catch (e) {
      fs_log_error(`object read failed for file ${path}: ${code_of(e)}`);
      throw e;
    }
  }

  async read_blob(path: string, mime_type: string, root: number): Promise<Blob | undefined> {
    const reader = await this.reader(path, root);
    try {
      return new Blob([await reader.read_bytes()], { type: mime_type });
    } catch (e) {
      fs_log_error(`blob read failed for file ${path}: ${code_of(e)}`);
      throw e;
    }
  }

  async rename(path: string, new_name: string, root: number): Promise<void> {
    const file = await this.file_exists(path, root);
    // The target is the directory the file is already in, so the move changes nothing but the
    // name.
    const dir = await this.open_directory(split_path(strip_path(path))[0], root);
    try {
      await this.fs.move(file, dir, new_name);
    } catch {
      throw undefined;
    }
  }

  async remove_file(path: string, root: number): Promise<void> {
    const file = await this.file_exists(path, root);
    try {
      await this.fs.remove(file);
    } catch {
      throw undefined;
    }
  }

  async remove_directory(path: string, root: number): Promise<void> {
    const dir = await this.open_directory(path, root);
    try {
      await this.fs.remove_recursively(dir);
    } catch {
      throw undefined;
    }
  }

  async list(path: string, filter: RegExp | undefined, root: number): Promise<ListedEntry[]> {
    const dir = await this.open_directory(path, root);
    const reader = this.fs.create_directory_reader(dir);
    const result: ListedEntry[] = [];
    try {
      // The reader hands out entries in batches and marks the end with an empty one. Stopping
      // after the first batch could lose the rest of a large directory.
      for (;;) {
        const batch = await reader.read_batch();
        if (batch.length === 0) break;
        for (const e of batch) if (!filter || filter.test(e.name)) result.push(e);
      }
    } catch {
      throw undefined;
    }
    return result;
  }

  async reset(): Promise<void> {
    // the device's photo files are removed by whoever resets, entry by entry
  }
}
