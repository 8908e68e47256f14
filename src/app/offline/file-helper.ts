import { Injectable, inject } from '@angular/core';
import { DeviceFs } from '../platform/device-fs';
import { DeviceBackend } from './file-helper-device';
import { EmulationBackend } from './file-helper-emulation';
import {
  type FileBackend,
  type FileContent,
  type FileEntry,
  type ListedEntry,
  strip_path,
} from './file-helper-types';
import { base64_image_to_blob, ImageCodec, type ImageInput, resize_image } from './image-conversion';

export type { DirRecord, FileEntry, ListedEntry } from './file-helper-types';
export { FILE_TYPE_DIR, FILE_TYPE_FILE } from './file-helper-types';

const MAX_FREE_ID_TRIES = 1000000;

/**
 * The app's file store: files and directories under three roots, on the device's file
 * system (iOS) or in the `localfs` emulation database (Android, browser). At most
 * `max_open_files` file accesses run at once; the rest wait, oldest first.
 */
@Injectable({ providedIn: 'root' })
export class FileHelper {
  readonly PERSISTENT = 1;
  readonly TEMPORARY = 2;
  readonly GLOBAL = 3;

  max_open_files = 10;
  open_files = 0;
  /** Accesses waiting for a slot, by queue number; Map order is oldest first. */
  readonly file_queue = new Map<number, () => void>();
  private queue_number = 0;

  private readonly backend: FileBackend;
  private readonly codec = inject(ImageCodec);

  constructor() {
    const device = inject(DeviceFs, { optional: true });
    this.backend = device ? new DeviceBackend(device) : new EmulationBackend();
  }

  /** True when files lie in the device's file system and entries carry URLs. */
  get on_device(): boolean {
    return this.backend.device;
  }

  /** Fulfilled once the back end is open; fails with the opening's failure. */
  ready(): Promise<void> {
    return this.backend.ready();
  }

  private root_of(root: number | null | undefined): number {
    return root ? root : this.PERSISTENT;
  }

  private take_slot(): Promise<void> {
    if (this.open_files < this.max_open_files) {
      this.open_files++;
      return Promise.resolve();
    }
    const n = ++this.queue_number;
    return new Promise<void>((resolve) => this.file_queue.set(n, resolve));
  }

  private give_slot(): void {
    this.open_files--;
    if (this.open_files < this.max_open_files) {
      const next = this.file_queue.entries().next();
      if (!next.done) {
        const [n, wake] = next.value;
        this.file_queue.delete(n);
        // the slot passes straight to the woken access, so no newcomer can take it first
        this.open_files++;
        wake();
      }
    }
  }

  private async with_slot<T>(fn: () => Promise<T>): Promise<T> {
    await this.take_slot();
    try {
      return await fn();
    } finally {
      this.give_slot();
    }
  }

  save_object(path: string, object: unknown, root?: number): Promise<FileEntry> {
    // the JSON text itself, which the device writes as a file and the emulation stores as it is
    const text = JSON.stringify(object);
    return this.with_slot(() => this.backend.save(path, text, 'object', this.root_of(root)));
  }

  save_blob(path: string, content: FileContent, root?: number): Promise<FileEntry> {
    return this.with_slot(() => this.backend.save(path, content, 'blob', this.root_of(root)));
  }

  // biome-ignore lint/suspicious/noExplicitAny: the stored JSON is free-form
  load_object(path: string, ignore_error = false, root?: number): Promise<any> {
    const r = this.root_of(root);
    return this.with_slot(async () => {
      await this.backend.file_exists(path, r);
      let text: string | undefined;
      try {
        text = await this.backend.read_text(path, r);
      } catch (e) {
        if (ignore_error) return {};
        throw e;
      }
      if (text) {
        try {
          return JSON.parse(text);
        } catch {
          // falls through to the invalid-content answer
        }
      }
      if (ignore_error) return {};
      throw `invalid json file ${path}`;
    });
  }

  load_blob(path: string, mime_type = '', ignore_error = false, root?: number): Promise<Blob> {
    const r = this.root_of(root);
    return this.with_slot(async () => {
      await this.backend.file_exists(path, r);
      let blob: Blob | undefined;
      try {
        blob = await this.backend.read_blob(path, mime_type ?? '', r);
      } catch (e) {
        if (ignore_error) return new Blob([], { type: mime_type ?? '' });
        throw e;
      }
      if (blob) return blob;
      if (ignore_error) return new Blob([], { type: mime_type ?? '' });
      throw `invalid file ${path}`;
    });
  }

  file_exists(path: string, root?: number): Promise<FileEntry> {
    return this.backend.file_exists(path, this.root_of(root));
  }

  rename_file(path: string, new_name: string, root?: number): Promise<void> {
    return this.with_slot(() => this.backend.rename(path, new_name, this.root_of(root)));
  }

  /**
   * Removes one file. Names reach this from outside (the photo-album saver, listings), so
   * a path that would climb out of its directory is refused instead of followed.
   */
  remove_file(path: string, root?: number): Promise<void> {
    const parts = strip_path(path).split('/');
    const name = parts[parts.length - 1];
    if (
      !name ||
      parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0')) ||
      parts.slice(0, -1).some((p) => p === '')
    ) {
      return Promise.reject(`invalid file name ${path}`);
    }
    return this.with_slot(() => this.backend.remove_file(path, this.root_of(root)));
  }

  open_directory(path: string, root?: number): Promise<FileEntry> {
    return this.backend.open_directory(path, this.root_of(root));
  }

  create_directory(path: string, root?: number): Promise<FileEntry> {
    return this.backend.create_directory(path, this.root_of(root));
  }

  remove_directory(path: string, root?: number): Promise<void> {
    return this.with_slot(() => this.backend.remove_directory(path, this.root_of(root)));
  }

  directory_list(path: string, filter?: RegExp | string | null, root?: number): Promise<ListedEntry[]> {
    return this.with_slot(async () => {
      const re = filter ? (filter instanceof RegExp ? filter : new RegExp(filter)) : undefined;
      return this.backend.list(path, re, this.root_of(root));
    });
  }

  async find_free_file_id(
    path: string,
    prefix: string,
    id_prefix: string,
    id: number,
    postfix: string,
    root?: number,
  ): Promise<number> {
    const entries = await this.directory_list(path, `${prefix}.*${postfix}`, root);
    const taken = new Set(entries.map((e) => e.name));
    let n = Math.trunc(id);
    for (let tries = 0; tries < MAX_FREE_ID_TRIES; tries++, n++) {
      if (!taken.has(`${prefix}${id_prefix}${n}${postfix}`)) return n;
    }
    return MAX_FREE_ID_TRIES;
  }

  /** Empties the emulation (delete and reopen); leaves a device file system alone. Never fails. */
  async reset_filesystem(): Promise<void> {
    try {
      await this.backend.reset();
    } catch {
      // a reset never fails; the reopened store reports its own state
    }
  }

  resize_image(
    img_data: ImageInput,
    long_size_max: number,
    quality?: number,
    content_type?: string,
  ): Promise<Blob | null> {
    return resize_image(this.codec, img_data, long_size_max, quality, content_type);
  }

  base64_image_to_blob(base64_data: string, content_type?: string): Promise<Blob | null> {
    return base64_image_to_blob(this.codec, base64_data, content_type);
  }
}
