import { Injectable, inject } from '@angular/core';
import { BrowserDeviceFs } from '../platform/browser-device-fs';
import { type DeviceEntry, DeviceFs, DeviceFsError } from '../platform/device-fs';
import { announce_deprecated, log_error } from './log-error';
import { WaitQueue } from './wait-queue';

const FREE_ID_TRIES = 1000000;

/**
 * The file system of the flat-file cache and its open-file limit. The cache lies flat in the
 * documents root of the device (the root the app's file store calls global), or, where the
 * phone bridge offers no file access, in the browser's own device file system.
 */
@Injectable({ providedIn: 'root' })
export class FlatFiles {
  readonly fs: DeviceFs = inject(DeviceFs, { optional: true }) ?? inject(BrowserDeviceFs);
  fs_root_persistent: DeviceEntry | undefined;
  fs_root_temporary: DeviceEntry | undefined;
  /** The open-file limit of 10. */
  readonly files = new WaitQueue(10);

  /** Whether the cache has a file system here at all. */
  get available(): boolean {
    return this.fs.available;
  }

  get open_files(): number {
    return this.files.running;
  }

  get file_queue(): ReadonlyMap<number, () => void> {
    return this.files.queue;
  }
}

/** The text of a platform failure at the end of a log line. */
export function error_text(e: unknown): string {
  if (e instanceof DeviceFsError) return `${e.code}`;
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Names come from record ids that the server and the device wrote; a name that could reach
 * another directory is refused instead of followed.
 */
export function check_name(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw `invalid file name ${name}`;
}

/** The root the cache needs, obtained once; the first root obtained stays. */
export async function cache_root(ff: FlatFiles, temporary = false): Promise<DeviceEntry> {
  const known = temporary ? ff.fs_root_temporary : ff.fs_root_persistent;
  if (known) return known;
  let root: DeviceEntry;
  try {
    if (!ff.fs.available) throw 'no file system';
    root = await ff.fs.resolve_root(temporary ? 'temporary' : 'documents');
  } catch {
    log_error('file system access failed');
    throw 'file system access failed';
  }
  if (temporary) ff.fs_root_temporary ??= root;
  else ff.fs_root_persistent ??= root;
  return (temporary ? ff.fs_root_temporary : ff.fs_root_persistent) as DeviceEntry;
}

/** Runs one file step within the open-file limit; the count stays balanced on every way out. */
async function with_file_access<T>(ff: FlatFiles, step: () => Promise<T>): Promise<T> {
  await ff.files.enter();
  try {
    return await step();
  } finally {
    ff.files.end();
  }
}

/** A file of the root without taking a slot; undefined when it is not there. */
export async function lookup_file(ff: FlatFiles, name: string): Promise<DeviceEntry | undefined> {
  try {
    check_name(name);
    return await ff.fs.get_file(await cache_root(ff), name, false);
  } catch {
    return undefined;
  }
}

async function write_file(ff: FlatFiles, name: string, content: Blob, temporary: boolean): Promise<void> {
  check_name(name);
  const root = await cache_root(ff, temporary);
  await with_file_access(ff, async () => {
    let file: DeviceEntry;
    try {
      file = await ff.fs.get_file(root, name, true);
    } catch {
      log_error(`create file failed for file ${name}`);
      throw 'create file failed';
    }
    let writer: Awaited<ReturnType<DeviceFs['create_writer']>>;
    try {
      writer = await ff.fs.create_writer(file);
    } catch {
      log_error(`create writer failed for file ${name}`);
      throw 'create writer failed';
    }
    try {
      await writer.write(content);
    } catch (e) {
      log_error(`file write failed for file ${name}: ${error_text(e)}`);
      throw e;
    }
  });
}

/** Writes the JSON text of a value as the file's whole content. */
export async function save_object_to_file(ff: FlatFiles, name: string, obj_to_save: unknown): Promise<void> {
  announce_deprecated('save_object_to_file');
  await write_file(ff, name, new Blob([JSON.stringify(obj_to_save)], { type: 'text/plain' }), false);
}

export async function save_blob_to_file(
  ff: FlatFiles,
  name: string,
  blob_to_save: Blob,
  temporary = false,
): Promise<void> {
  announce_deprecated('save_blob_to_file');
  await write_file(ff, name, blob_to_save, temporary);
}

/**
 * The value of a JSON file. With `ignore_error` a missing, unreadable or invalid file gives
 * an empty object; a file system that cannot be obtained fails all the same.
 */
// biome-ignore lint/suspicious/noExplicitAny: the files hold free-form JSON
export async function load_object_from_file(ff: FlatFiles, name: string, ignore_error = false): Promise<any> {
  announce_deprecated('load_object_from_file');
  check_name(name);
  const root = await cache_root(ff);
  return with_file_access(ff, async () => {
    const fail = (reason: unknown) => {
      if (ignore_error) return {};
      throw reason;
    };
    let file: DeviceEntry;
    try {
      file = await ff.fs.get_file(root, name, false);
    } catch {
      log_error(`file not found for ${name}`);
      return fail('file not found');
    }
    let reader: Awaited<ReturnType<DeviceFs['create_reader']>>;
    try {
      reader = await ff.fs.create_reader(file);
    } catch {
      log_error(`create reader failed for file ${name}`);
      return fail('create reader failed');
    }
    let text: string;
    try {
      text = await reader.read_text();
    } catch (e) {
      log_error(`file read failed for file ${name}: ${error_text(e)}`);
      return fail(e);
    }
    if (text && text !== 'undefined') {
      try {
        return JSON.parse(text);
      } catch {
        // answered as invalid below
      }
    }
    return fail(`invalid json file ${name}`);
  });
}

export async function file_exists(ff: FlatFiles, name: string): Promise<boolean> {
  announce_deprecated('file_exists');
  check_name(name);
  const root = await cache_root(ff);
  return with_file_access(ff, async () => {
    try {
      await ff.fs.get_file(root, name, false);
      return true;
    } catch {
      return false;
    }
  });
}

/** Removes a file; a missing file counts as removed. */
export async function remove_file(ff: FlatFiles, name: string, temporary = false): Promise<void> {
  announce_deprecated('remove_file');
  check_name(name);
  const root = await cache_root(ff, temporary);
  await with_file_access(ff, async () => {
    let file: DeviceEntry;
    try {
      file = await ff.fs.get_file(root, name, false);
    } catch {
      return;
    }
    try {
      await ff.fs.remove(file);
    } catch (e) {
      log_error(`cannot delete file ${name}`);
      throw e;
    }
  });
}

/** The root's entries whose names match, in reading order; takes no slot of the limit. */
export async function read_directory_list(ff: FlatFiles, filter?: RegExp): Promise<DeviceEntry[]> {
  announce_deprecated('read_directory_list');
  const root = await cache_root(ff);
  const kept: DeviceEntry[] = [];
  try {
    const reader = ff.fs.create_directory_reader(root);
    for (;;) {
      const batch = await reader.read_batch();
      if (!batch.length) break;
      for (const entry of batch) if (!filter || filter.test(entry.name)) kept.push(entry);
    }
  } catch {
    log_error('read directory entries failed');
    throw 'read directory entries failed';
  }
  return kept;
}

/** The first number from `id` on whose name is free; fails with the number reached after a million tries. */
export async function find_free_file_id(
  ff: FlatFiles,
  prefix: string,
  id_prefix: string,
  id: number,
  postfix: string,
): Promise<number> {
  announce_deprecated('find_free_file_id');
  const root = await cache_root(ff);
  // only the first lookup waits for a slot; the next ones follow it at once
  if (ff.files.running >= ff.files.max) await ff.files.wait();
  let n = id;
  for (let tries = 0; ; ) {
    const name = `${prefix}${id_prefix}${n}${postfix}`;
    ff.files.start();
    let found: boolean;
    try {
      check_name(name);
      await ff.fs.get_file(root, name, false);
      found = true;
    } catch {
      found = false;
    } finally {
      ff.files.end();
    }
    if (!found) return n;
    n++;
    tries++;
    if (tries >= FREE_ID_TRIES) throw n;
  }
}
