import { Injectable, inject } from '@angular/core';
import type { Table } from 'dexie';
import { FileHelper } from './file-helper';
import { LocalDb, to_id } from './local-db';
import {
  generated_filename,
  type Photo,
  type PhotoKey,
  photo_filename,
  photo_key,
  photo_path,
} from './photo';
import { PhotoLoopState } from './photo-loop-state';
import { PHOTO_TRANSPORT, TransferFailure, type UploadReply } from './photo-transport';
import { STORE_DEPS, STORE_SETTINGS } from './store-config';
import {
  ERROR_FAILED,
  ERROR_GIVEN_UP,
  ERROR_NONE,
  STATUS_CHECK_UPDATE,
  STATUS_DOWNLOAD_REQUIRED,
  STATUS_DOWNLOADING,
  STATUS_UPLOAD_REQUIRED,
  STATUS_UPLOADING,
  STATUS_UPTODATE,
} from './store-constants';
import { StoreLog } from './store-log';

// Dexie finds the store's index "status" by its key path
export const STATUS_INDEX = '[error+status]';

type Range = [number, number];
const UPLOAD_RANGE: Range = [STATUS_UPLOAD_REQUIRED, STATUS_UPLOADING];
const DOWNLOAD_RANGE: Range = [STATUS_DOWNLOAD_REQUIRED, STATUS_DOWNLOADING];
const CHECK_RANGE: Range = [STATUS_CHECK_UPDATE, STATUS_CHECK_UPDATE];

function in_range(status: number, [lo, hi]: Range): boolean {
  return status >= lo && status <= hi;
}

/** A file lookup failure that means the file is not there (as opposed to a failing store). */
function is_missing(reason: unknown): boolean {
  return reason === undefined || reason === 'file not found' || reason === 'file is a directory entry';
}

/** A load failure of a file that is listed but holds no content at all. */
function is_empty_entry(reason: unknown): boolean {
  return typeof reason === 'string' && reason.startsWith('invalid file ');
}

function as_date(value: unknown): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = value instanceof Date ? value : new Date(value as string);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * The background loop that moves photo files between the device and the server, one at a
 * time: uploads first, then downloads, re-checks and the reset of failed photos.
 */
@Injectable({ providedIn: 'root' })
export class PhotoLoop {
  private readonly local = inject(LocalDb);
  private readonly state = inject(PhotoLoopState);
  private readonly files = inject(FileHelper);
  private readonly transport = inject(PHOTO_TRANSPORT);
  private readonly deps = inject(STORE_DEPS);
  private readonly settings = inject(STORE_SETTINGS);
  private readonly log = inject(StoreLog);
  private end_running: (() => void) | null = null;
  /** Work that needs the loop stopped is under way; start requests wait for its end. */
  private holds = 0;
  private start_held = false;

  private async photos(): Promise<Table<Photo, PhotoKey>> {
    return (await this.local.open_db()).table('photos');
  }

  // --- loop control

  private schedule(ms: number): void {
    this.state.photo_sync_timeout = setTimeout(() => {
      this.run_next_photo_sync().catch(() => {
        // a step that broke off must not leave the loop active forever: a stop waits for it
        this.state.current_photo = null;
        this.end_loop();
      });
    }, ms);
  }

  private end_loop(): void {
    const state = this.state;
    if (state.photo_sync_timeout) clearTimeout(state.photo_sync_timeout);
    state.photo_sync_timeout = null;
    const end = this.end_running;
    this.end_running = null;
    state.photo_sync_running = null;
    end?.();
  }

  private async refresh(): Promise<void> {
    try {
      await this.local.refresh_all_report_status();
    } catch {
      // the next step recomputes again
    }
  }

  start_photo_sync(): void {
    if (this.holds > 0) {
      this.start_held = true;
      return;
    }
    const state = this.state;
    if (!state.photo_sync_timeout) {
      state.current_photo = null;
      state.photo_sync_stop = false;
      state.photo_sync_timeout_restart = false;
      state.photo_sync_running = new Promise<void>((resolve) => {
        this.end_running = resolve;
      });
      this.schedule(this.settings.sync_photo_delay);
    } else {
      state.photo_sync_stop = false;
      state.photo_sync_timeout_restart = true;
    }
  }

  async stop_photo_sync(): Promise<void> {
    const running = this.state.photo_sync_running;
    if (!running) return;
    this.state.photo_sync_stop = true;
    await running;
    // a loop started after that one ended and before this stop got here is stopped too,
    // and whoever waits for it is released
    if (this.state.photo_sync_timeout) this.end_loop();
  }

  /**
   * Runs `work` with the loop stopped. A start request meanwhile neither cancels the stop
   * nor runs a step during the work: it takes effect once the work is done.
   */
  async while_photo_sync_stopped<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      await this.stop_photo_sync();
      return await work();
    } finally {
      this.holds--;
      if (this.holds === 0 && this.start_held) {
        this.start_held = false;
        this.start_photo_sync();
      }
    }
  }

  async retry_failed_photos(): Promise<void> {
    await this.reset_failed_photos();
    this.start_photo_sync();
  }

  async reset_failed_photos(): Promise<void> {
    const table = await this.photos();
    const failed = await table
      .where(STATUS_INDEX)
      .between([ERROR_GIVEN_UP, 1], [ERROR_GIVEN_UP, 6], true, true)
      .toArray();
    if (failed.length === 0) return;
    for (const p of failed) {
      p.error = ERROR_NONE;
      p.error_count = 0;
    }
    await table.bulkPut(failed);
  }

  async run_next_photo_sync(): Promise<void> {
    const state = this.state;
    state.photo_sync_timeout_restart = false;
    if (this.deps.is_online(this.settings.lan_wlan_required)) {
      if (state.photo_sync_stop) {
        this.end_loop();
        await this.refresh();
        return;
      }
      await this.run_pass();
      return;
    }
    if (state.photo_sync_stop) this.end_loop();
    else this.schedule(this.settings.sync_photo_offline_delay);
    await this.refresh();
  }

  /** One pass: upload, download, re-check, error reset; at most one transfer. */
  private async run_pass(): Promise<void> {
    try {
      const steps: [Range, (p: Photo) => Promise<void>][] = [
        [UPLOAD_RANGE, (p) => this.upload(p)],
        [DOWNLOAD_RANGE, (p) => this.download(p)],
        [CHECK_RANGE, (p) => this.recheck(p)],
      ];
      for (const [range, transfer] of steps) {
        if (this.stopped_at_step()) return this.refresh();
        const table = await this.photos();
        const p = await table
          .where(STATUS_INDEX)
          .between([ERROR_NONE, range[0]], [ERROR_NONE, range[1]], true, true)
          .first();
        if (p) return await transfer(p);
      }
      if (this.stopped_at_step()) return this.refresh();
      await this.error_reset();
    } catch {
      // the store could not be read: end the loop rather than spin; the next start tries again
      this.state.current_photo = null;
      this.end_loop();
      await this.refresh();
    }
  }

  private stopped_at_step(): boolean {
    this.state.current_photo = null;
    if (!this.state.photo_sync_stop) return false;
    this.end_loop();
    return true;
  }

  private async next(delay = this.settings.sync_photo_delay): Promise<void> {
    this.state.current_photo = null;
    this.schedule(delay);
    await this.refresh();
  }

  /** Another operation changed the in-flight photo: its decision stands. */
  private drop(): Promise<void> {
    return this.next();
  }

  private async write(p: Photo): Promise<boolean> {
    try {
      // a copy: Dexie sets the stored key back on the object it was given once the put ends,
      // which would undo a re-key that a registration made to the in-flight photo meanwhile
      await (await this.photos()).put({ ...p });
      return true;
    } catch {
      return false;
    }
  }

  private async count_failure(p: Photo): Promise<void> {
    p.error = ERROR_FAILED;
    p.error_count = (p.error_count || 0) + 1;
    await this.write(p);
  }

  private async upload(p: Photo): Promise<void> {
    this.state.current_photo = p;
    const read_name = photo_filename(p);
    const path = photo_path(p) + read_name;
    this.log.log_photo_debug(`uploading: ${path}`);
    let file: Blob;
    try {
      file = await this.files.load_blob(path, 'image/jpeg');
    } catch (reason) {
      if (!in_range(p.status, UPLOAD_RANGE)) return this.drop();
      // a second lookup tells a missing file from one that failed to read just now
      if (is_empty_entry(reason) || (await this.really_missing(path))) {
        // the photo is gone: nothing can ever be uploaded for it
        try {
          await (await this.photos()).delete(photo_key(p));
        } catch {
          // a later pass meets it again
        }
        return this.next();
      }
      // the file is there but could not be read this time: retry like a failed transfer
      await this.count_failure(p);
      return this.next();
    }
    if (!in_range(p.status, UPLOAD_RANGE)) return this.drop();
    this.log.log_photo_debug(`loaded from local fs: ${path}`);

    const purpose = this.deps.purpose;
    const was_new = !p.img_id;
    const target = p.img_id
      ? `img/data/upload?id=${p.img_id}&purpose=${purpose}`
      : `img/upload?id=${p.img_list_id}&purpose=${purpose}`;
    let reply: UploadReply;
    try {
      reply = await this.transport.upload(target, file, `photo${p.img_id || 0}.jpeg`);
    } catch {
      if (!in_range(p.status, UPLOAD_RANGE)) return this.drop();
      await this.count_failure(p);
      return this.next();
    }
    // a registration that gave the new photo its image id meanwhile wants the data in that
    // image: the next pass replaces it, rather than tying the record to the image just made
    if (!in_range(p.status, UPLOAD_RANGE) || (was_new && p.img_id)) return this.drop();
    const new_id = was_new ? reply_image_id(reply) : undefined;
    if (was_new && new_id === undefined) {
      // without the new image's id the photo cannot be tied to the server image: not done
      await this.count_failure(p);
      return this.next();
    }
    this.log.log_photo_debug(`upload finished: ${path}`);
    const old_key = photo_key(p);
    const got_id = new_id !== undefined;
    if (got_id) {
      p.img_id = new_id;
      p.index = 0;
    }
    p.__changed = 0;
    p.__changed_date = new Date();
    p.status = STATUS_UPTODATE;
    p.error = ERROR_NONE;
    const pinned = p.local_file_name;
    p.local_file_name = null;
    const new_name = generated_filename(p);
    const table = await this.photos();
    if (got_id) {
      try {
        await table.delete(old_key);
      } catch {
        // the write below still lands under the new key
      }
    }
    const new_path = photo_path(p) + new_name;
    if (new_name !== read_name) {
      try {
        await this.files.rename_file(path, new_name);
        this.log.log_photo_debug(`renamed: ${path} to ${new_name}`);
        if (await this.write(p)) this.log.log_photo_debug(`localdb updated: ${new_path}`);
      } catch {
        p.error = ERROR_FAILED;
        p.error_count = (p.error_count || 0) + 1;
        p.local_file_name = pinned || read_name;
        await this.write(p);
      }
    } else if (await this.write(p)) {
      this.log.log_photo_debug(`localdb updated: ${new_path}`);
    }
    return this.next();
  }

  /** Whether a file that could not be read is really absent. */
  private async really_missing(path: string): Promise<boolean> {
    try {
      await this.files.file_exists(path);
      return false;
    } catch (reason) {
      return is_missing(reason);
    }
  }

  private image_path(p: Photo): string {
    return `img/data/${p.img_id}?purpose=${this.deps.purpose}`;
  }

  private async download(p: Photo): Promise<void> {
    this.state.current_photo = p;
    const rel = this.image_path(p);
    const url = this.transport.url(rel);
    const path = photo_path(p) + photo_filename(p);
    this.log.log_photo_debug(`downloading: ${url}`);
    let body: Blob | null;
    try {
      body = (await this.transport.fetch_image(rel)).body;
    } catch {
      if (!in_range(p.status, DOWNLOAD_RANGE)) return this.drop();
      this.log.log_photo_debug(`download error: ${url}`);
      await this.count_failure(p);
      return this.next();
    }
    if (!in_range(p.status, DOWNLOAD_RANGE)) return this.drop();
    this.log.log_photo_debug(`download finished, saving to local fs: ${url} to ${path}`);
    const saved = await this.save_file(path, body);
    if (!in_range(p.status, DOWNLOAD_RANGE)) return this.drop();
    if (!saved) {
      this.log.log_photo_debug(`save to local fs failed: ${url} to ${path}`);
      await this.count_failure(p);
      return this.next();
    }
    mark_current(p, true);
    if (await this.write(p)) this.log.log_photo_debug(`local db updated: ${path}`);
    return this.next();
  }

  private async save_file(path: string, body: Blob | null): Promise<boolean> {
    try {
      await this.files.save_blob(path, new Blob(body ? [body] : [], { type: 'image/jpeg' }));
      return true;
    } catch {
      return false;
    }
  }

  private async recheck(p: Photo): Promise<void> {
    this.state.current_photo = p;
    const rel = this.image_path(p);
    const url = this.transport.url(rel);
    const path = photo_path(p) + photo_filename(p);
    const since = as_date(p.__changed_date)?.toUTCString();
    this.log.log_photo_debug(`checking for changes: ${url} - modified since: ${since ?? ''}`);
    let reply: { status: number; body: Blob | null };
    try {
      reply = await this.transport.fetch_image(rel, since);
    } catch (e) {
      if (!in_range(p.status, CHECK_RANGE)) return this.drop();
      if (e instanceof TransferFailure && e.status === 304) {
        this.log.log_photo_debug(`not changed: ${url}`);
        return this.unchanged(p);
      }
      this.log.log_photo_debug(`check error: ${url}`);
      await this.count_failure(p);
      return this.next();
    }
    if (!in_range(p.status, CHECK_RANGE)) return this.drop();
    if (reply.status === 304) {
      this.log.log_photo_debug(`not changed (1): ${url}`);
      return this.unchanged(p);
    }
    this.log.log_photo_debug(`download of changed photo finished, saving to local fs: ${url} to ${path}`);
    const saved = await this.save_file(path, reply.body);
    if (!in_range(p.status, CHECK_RANGE)) return this.drop();
    if (!saved) {
      this.log.log_photo_debug(`save changed to local fs failed: ${url} to ${path}`);
      await this.count_failure(p);
      return this.next();
    }
    mark_current(p, true);
    if (await this.write(p)) this.log.log_photo_debug(`local db updated: ${path}`);
    return this.next();
  }

  private async unchanged(p: Photo): Promise<void> {
    mark_current(p, false);
    await this.write(p);
    return this.next();
  }

  private async error_reset(): Promise<void> {
    const table = await this.photos();
    const failed = await table
      .where(STATUS_INDEX)
      .between([ERROR_FAILED, 1], [ERROR_FAILED, 6], true, true)
      .toArray();
    if (failed.length > 0) {
      const threshold = this.settings.error_threshold;
      for (const p of failed) p.error = (p.error_count || 0) < threshold ? ERROR_NONE : ERROR_GIVEN_UP;
      try {
        await table.bulkPut(failed);
      } catch {
        // the next reset meets them again
      }
      this.schedule(this.settings.sync_photo_error_delay);
      return this.refresh();
    }
    if (this.state.photo_sync_timeout_restart && !this.state.photo_sync_stop) {
      this.schedule(this.settings.sync_photo_delay);
    } else {
      this.end_loop();
    }
    return this.refresh();
  }
}

function mark_current(p: Photo, fresh: boolean): void {
  p.__changed = 0;
  if (fresh || !as_date(p.__changed_date)) p.__changed_date = new Date();
  p.status = STATUS_UPTODATE;
  p.error = ERROR_NONE;
}

function reply_image_id(reply: UploadReply): number | undefined {
  const items = reply?.items;
  const item = Array.isArray(items) ? items[0] : items;
  const id = item && typeof item === 'object' ? to_id(item.id) : Number.NaN;
  return Number.isFinite(id) && id > 0 ? id : undefined;
}
