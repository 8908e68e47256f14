/*
 * Keeps a Dexie table of photo records in step with the files on the device and the images on the
 * server. Registration compares the image lists of a report or customer with the stored records
 * and marks what to download or check again; saving a photo writes its file and then a record that
 * asks for upload. A timer-driven loop picks one record per step by error and status, transfers
 * it, and sets the next timer. The record in transfer is shared as `current_photo`: other
 * operations change it in place, and the step looks at its status again after waiting for a file
 * or the server, to see whether its result still counts.
 */
import type Dexie from 'dexie';
import type { Table } from 'dexie';
import type { AnyRecord } from '../core/app-root';
import type { DeviceEntry } from '../platform/device-fs';
import type { FileHelper } from './file-helper';
import {
  PHOTO_AFTER,
  PHOTO_BEFORE,
  PHOTO_CUSTOMER,
  PHOTO_DOC,
  PHOTO_LOCATION,
  PHOTO_QUERY,
  type PhotoHooks,
  STATUS_CHECK_UPDATE,
  STATUS_DOWNLOAD_REQUIRED,
  STATUS_DOWNLOADING,
  STATUS_UPLOAD_REQUIRED,
  STATUS_UPLOADING,
  STATUS_UPTODATE,
  to_id,
} from './local-db';
import {
  customer_dir,
  generated_filename,
  new_photo,
  type Photo,
  type PhotoKey,
  photo_filename,
  photo_is_equal,
  photo_key,
  photo_path,
  read_kind,
  report_dir,
  save_kind,
} from './photo';
import { type PhotoTransport, TransferFailure } from './photo-transport';

/** What the photo side needs of the offline store it belongs to. */
export interface PhotoHost {
  open_db(): Promise<Dexie>;
  refresh_all_report_status(): Promise<void>;
  readonly report_status: { set(id: number, status: 'changed'): void };
  log_photo_debug(message: string): void;
  log_error(message: string): void;
  /**
   * Wait in milliseconds before the first step of a loop and between ordinary steps.
   */
  sync_photo_delay: number;
  /**
   * Wait after a step that dealt with failed photos, before they are tried again.
   */
  sync_photo_error_delay: number;
  /**
   * Wait between two looks at the connection while the device is offline.
   */
  sync_photo_offline_delay: number;
  /**
   * Number of failures at which a photo is given up. With 3, a photo is retried after its first
   * and second failure and set aside after the third.
   */
  error_threshold: number;
  lan_wlan_required: boolean;
}

export interface PhotoSyncDeps {
  host: PhotoHost;
  files: Pick<
    FileHelper,
    | 'save_blob'
    | 'load_blob'
    | 'rename_file'
    | 'file_exists'
    | 'remove_file'
    | 'create_directory'
    | 'remove_directory'
    | 'directory_list'
  >;
  transport: PhotoTransport;
  is_online(lan_wlan_required: boolean): boolean;
  purpose: string;
}

// Dexie finds the store's indexes "status" and "id" by their key paths
const STATUS_INDEX = '[error+status]';
/**
 * Range queries on this index rely on the order of the PHOTO_ constants: a report kind must lie
 * between PHOTO_BEFORE and PHOTO_QUERY, or reading and removing a report's photos would pass it
 * by.
 */
const OWNER_INDEX = '[id+type]';

/** The directories of the photo tree directly in the persistent root: owners and report hashes. */
const PHOTO_TREE_DIRS = /^(customers|employees|[0-9]{4})$/;

/** The smallest file that can be a JPEG photo. */
const MIN_IMAGE_BYTES = 107;

type Range = [number, number];
/**
 * Both ends of a range are included. Each range serves twice: as bounds for finding the next
 * record, and as the test whether the record in transfer still wants that transfer.
 */
const UPLOAD_RANGE: Range = [STATUS_UPLOAD_REQUIRED, STATUS_UPLOADING];
const DOWNLOAD_RANGE: Range = [STATUS_DOWNLOAD_REQUIRED, STATUS_DOWNLOADING];
const CHECK_RANGE: Range = [STATUS_CHECK_UPDATE, STATUS_CHECK_UPDATE];

function in_range(status: number, [lo, hi]: Range): boolean {
  return status >= lo && status <= hi;
}

/**
 * Registration must not turn these into downloads: a photo waiting for upload has local data the
 * server lacks, and one in transfer is already being dealt with.
 */
function keeps_transfer_status(status: number): boolean {
  return status === STATUS_UPLOAD_REQUIRED || status === STATUS_UPLOADING || status === STATUS_DOWNLOADING;
}

/** A file lookup failure that means the file is not there (as opposed to a failing store). */
function is_missing(reason: unknown): boolean {
  return reason === undefined || reason === 'file not found' || reason === 'file is a directory entry';
}

/** A load failure of a file that is listed but holds no content at all. */
function is_empty_entry(reason: unknown): boolean {
  return typeof reason === 'string' && reason.startsWith('invalid file ');
}

/**
 * Gives undefined for text that is no date, so that callers never meet an invalid Date object,
 * which would format as "Invalid Date".
 */
function as_date(value: unknown): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = value instanceof Date ? value : new Date(value as string);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * The photo side of the offline store: the background loop that moves photo files
 * between the device and the server one at a time, the registration of the images of
 * reports and customers, and the photo operations screens call.
 */
export class PhotoSync implements PhotoHooks {
  /**
   * Stays set while a step runs, since a fired timer does not clear it; only end_loop does. Not
   * null therefore means "a loop exists", which is what start_photo_sync tests.
   */
  photo_sync_timeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * Pending for as long as the loop exists and resolved by end_loop; stop_photo_sync waits for it.
   */
  photo_sync_running: Promise<void> | null = null;
  /**
   * Set when a start request meets a loop that already exists, and cleared at the start of each
   * step. It makes error_reset go round once more instead of ending the loop.
   */
  photo_sync_timeout_restart = false;
  /**
   * Only a request: steps look at it before they search for work, so a transfer under way finishes
   * first.
   */
  photo_sync_stop = false;
  /**
   * The very object the running step holds, not a copy. Table reads return separate objects, so a
   * change meant for the running transfer has to be made on this one.
   */
  current_photo: Photo | null = null;
  private end_running: (() => void) | null = null;
  /** Work that needs the loop stopped is under way; start requests wait for its end. */
  private holds = 0;
  private start_held = false;

  constructor(private readonly deps: PhotoSyncDeps) {}

  private get host(): PhotoHost {
    return this.deps.host;
  }

  private async photos(): Promise<Table<Photo, PhotoKey>> {
    return (await this.host.open_db()).table('photos');
  }

  private full_path(p: Photo): string {
    return photo_path(p) + photo_filename(p);
  }

  /**
   * Already false while a stop is pending, although a step may still be running then.
   */
  is_photo_sync_active(): boolean {
    return this.photo_sync_running !== null && !this.photo_sync_stop;
  }

  // --- loop control

  private schedule(ms: number): void {
    // Every step has to finish by calling this or end_loop. A step that did neither would leave
    // `photo_sync_running` pending and each stop waiting.
    this.photo_sync_timeout = setTimeout(() => {
      this.run_next_photo_sync().catch(() => {
        // a step that broke off must not leave the loop active forever: a stop waits for it
        this.current_photo = null;
        this.end_loop();
      });
    }, ms);
  }

  private end_loop(): void {
    if (this.photo_sync_timeout) clearTimeout(this.photo_sync_timeout);
    this.photo_sync_timeout = null;
    // The resolver is taken out before it is called, so a second end_loop finds nothing left to
    // resolve.
    const end = this.end_running;
    this.end_running = null;
    this.photo_sync_running = null;
    end?.();
  }

  /**
   * Swallows failures because it often runs after the next timer is set: a rejection would reach
   * the catch in schedule and end a loop that is otherwise fine.
   */
  private async refresh(): Promise<void> {
    try {
      await this.host.refresh_all_report_status();
    } catch {
      // the next step recomputes again
    }
  }

  start_photo_sync(): void {
    if (this.holds > 0) {
      this.start_held = true;
      return;
    }
    // With a loop already there, no second one is made. The request cancels a pending stop and
    // asks for another round, so there is one timer at a time.
    if (!this.photo_sync_timeout) {
      this.current_photo = null;
      this.photo_sync_stop = false;
      this.photo_sync_timeout_restart = false;
      // The Promise callback runs at once, so `end_running` is set before the first timer exists.
      this.photo_sync_running = new Promise<void>((resolve) => {
        this.end_running = resolve;
      });
      this.schedule(this.host.sync_photo_delay);
    } else {
      this.photo_sync_stop = false;
      this.photo_sync_timeout_restart = true;
    }
  }

  /**
   * Does not cut the current delay short: the flag is seen when the next step runs, so the wait
   * can last as long as the delay in force plus a running transfer. Without a loop it returns at
   * once.
   */
  async stop_photo_sync(): Promise<void> {
    const running = this.photo_sync_running;
    if (!running) return;
    this.photo_sync_stop = true;
    await running;
    // a loop started after that one ended and before this stop got here is stopped too,
    // and whoever waits for it is released
    if (this.photo_sync_timeout) this.end_loop();
  }

  /**
   * Runs `work` with the loop stopped. A start request meanwhile neither cancels the stop
   * nor runs a step during the work: it takes effect once the work is done.
   */
  async while_photo_sync_stopped<T>(work: () => Promise<T>): Promise<T> {
    // A counter rather than a flag, so that pieces of work may overlap. If two are under way, a
    // held start waits until the second one is done as well.
    this.holds++;
    try {
      await this.stop_photo_sync();
      // The await matters: without it the finally block would release the hold while the work was
      // still running.
      return await work();
    } finally {
      this.holds--;
      if (this.holds === 0 && this.start_held) {
        this.start_held = false;
        this.start_photo_sync();
      }
    }
  }

  sync_photos(): void {
    this.start_photo_sync();
  }

  async retry_failed_photos(): Promise<void> {
    await this.reset_failed_photos();
    this.start_photo_sync();
  }

  /**
   * Gives photos that were set aside (error 2) a full set of attempts again. The status is left
   * alone, so each one resumes the transfer it was waiting for.
   */
  async reset_failed_photos(): Promise<void> {
    const table = await this.photos();
    const failed = await table.where(STATUS_INDEX).between([2, 1], [2, 6], true, true).toArray();
    if (failed.length === 0) return;
    for (const p of failed) {
      p.error = 0;
      p.error_count = 0;
    }
    await table.bulkPut(failed);
  }

  async run_next_photo_sync(): Promise<void> {
    // Cleared first, so that a request arriving during this step is still there when error_reset
    // looks. After a transfer the flag is not needed, because another step follows anyway.
    this.photo_sync_timeout_restart = false;
    // Offline, the loop leaves the table alone and just keeps polling; failed attempts are not
    // counted against the photos.
    if (this.deps.is_online(this.host.lan_wlan_required)) {
      if (this.photo_sync_stop) {
        this.end_loop();
        await this.refresh();
        return;
      }
      await this.run_pass();
      return;
    }
    if (this.photo_sync_stop) this.end_loop();
    else this.schedule(this.host.sync_photo_offline_delay);
    await this.refresh();
  }

  /** One pass: upload, download, re-check, error reset; at most one transfer. */
  private async run_pass(): Promise<void> {
    try {
      // The order is the priority: a download waits until no upload is due, and a re-check until
      // neither is.
      const steps: [Range, (p: Photo) => Promise<void>][] = [
        [UPLOAD_RANGE, (p) => this.upload(p)],
        [DOWNLOAD_RANGE, (p) => this.download(p)],
        [CHECK_RANGE, (p) => this.recheck(p)],
      ];
      for (const [range, transfer] of steps) {
        if (this.stopped_at_step()) return this.refresh();
        const table = await this.photos();
        // The leading 0 restricts the search to records without an error, so a photo that has just
        // failed does not block the others. It comes back through error_reset.
        const p = await table.where(STATUS_INDEX).between([0, range[0]], [0, range[1]], true, true).first();
        // Awaited inside the try, so that a rejection from the transfer also ends the loop in the
        // catch below.
        if (p) return await transfer(p);
      }
      if (this.stopped_at_step()) return this.refresh();
      await this.error_reset();
    } catch {
      // the store could not be read: end the loop rather than spin; the next start tries again
      this.current_photo = null;
      this.end_loop();
      await this.refresh();
    }
  }

  private stopped_at_step(): boolean {
    // Cleared even when no stop is pending: between transfers no photo is in flight, and
    // registration must not mistake an old object for one.
    this.current_photo = null;
    if (!this.photo_sync_stop) return false;
    this.end_loop();
    return true;
  }

  private async next(delay = this.host.sync_photo_delay): Promise<void> {
    this.current_photo = null;
    // The timer is set before the refresh, so the loop continues however the refresh turns out.
    this.schedule(delay);
    await this.refresh();
  }

  /** Another operation changed the in-flight photo: its decision stands. */
  private drop(): Promise<void> {
    // Nothing is written here. The next step reads the table afresh and follows what the other
    // operation stored.
    return this.next();
  }

  /**
   * Reports failure as false instead of throwing. The table then keeps the earlier state of the
   * record, so a later step can pick it up again.
   */
  private async write(p: Photo): Promise<boolean> {
    try {
      await (await this.photos()).put(p);
      return true;
    } catch {
      return false;
    }
  }

  private async count_failure(p: Photo): Promise<void> {
    // Error 1 hides the photo from the transfer searches until error_reset either clears it or
    // raises it to 2.
    p.error = 1;
    p.error_count = (p.error_count || 0) + 1;
    await this.write(p);
  }

  /**
   * Reads the file, sends it, and then moves record and file over to the identity the server gave.
   * The name and path are taken at the start because they may differ once the ids change.
   */
  private async upload(p: Photo): Promise<void> {
    this.current_photo = p;
    const read_name = photo_filename(p);
    const path = photo_path(p) + read_name;
    this.host.log_photo_debug(`uploading: ${path}`);
    let file: Blob;
    try {
      file = await this.deps.files.load_blob(path, 'image/jpeg');
    } catch (reason) {
      // While the file was being read, another operation may have changed the status;
      // remove_report_photo, for one, sets it to up to date. Counting a failure now would write
      // the removed record back.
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
    this.host.log_photo_debug(`loaded from local fs: ${path}`);

    // Remembered before the transfer, because registration can set `img_id` on this same object
    // while the upload is running.
    const was_new = !p.img_id;
    // A photo with image id 501 replaces the data of that image (id=501, sent as photo501.jpeg). A
    // new photo in image list 12 is added to that list instead (id=12, sent as photo0.jpeg).
    const target = p.img_id
      ? `img/data/upload?id=${p.img_id}&purpose=${this.deps.purpose}`
      : `img/upload?id=${p.img_list_id}&purpose=${this.deps.purpose}`;
    let reply: AnyRecord | null;
    try {
      reply = await this.deps.transport.upload(target, file, `photo${p.img_id || 0}.jpeg`);
    } catch {
      if (!in_range(p.status, UPLOAD_RANGE)) return this.drop();
      await this.count_failure(p);
      return this.next();
    }
    // a registration that gave the new photo its image id meanwhile wants the data in that
    // image: the next pass replaces it, rather than tying the record to the image just made
    if (!in_range(p.status, UPLOAD_RANGE) || (was_new && p.img_id)) return this.drop();
    const new_id = was_new ? this.reply_image_id(reply) : undefined;
    if (was_new && new_id === undefined) {
      // without the new image's id the photo cannot be tied to the server image: not done
      await this.count_failure(p);
      return this.next();
    }
    this.host.log_photo_debug(`upload finished: ${path}`);
    // Must be taken before the ids change, as they are part of the key: a report photo stored as
    // [kind, 7, 3, 0, 2] becomes [kind, 7, 3, 501, 0]. Writing under the new key alone would leave
    // the old row behind.
    const old_key = photo_key(p);
    const got_id = new_id !== undefined;
    if (got_id) {
      p.img_id = new_id;
      p.index = 0;
    }
    p.__changed = 0;
    p.__changed_date = new Date();
    p.status = STATUS_UPTODATE;
    p.error = 0;
    // The pinned name is cleared so that the file takes the name generated from the new ids. It is
    // kept here in case the rename fails.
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
        await this.deps.files.rename_file(path, new_name);
        this.host.log_photo_debug(`renamed: ${path} to ${new_name}`);
        if (await this.write(p)) this.host.log_photo_debug(`localdb updated: ${new_path}`);
      } catch {
        // The server has the image already, so the status stays up to date and only the error is
        // recorded. The old name goes back into the record so that it still points at the file on
        // the device.
        p.error = 1;
        p.error_count = (p.error_count || 0) + 1;
        p.local_file_name = pinned || read_name;
        await this.write(p);
      }
    } else if (await this.write(p)) {
      this.host.log_photo_debug(`localdb updated: ${new_path}`);
    }
    return this.next();
  }

  /**
   * Accepts `items` as an array or as a single object. {items: [{id: 501}]} gives 501; a null
   * reply, an empty array or an id that is not above zero gives undefined, which upload counts as
   * a failure.
   */
  private reply_image_id(reply: AnyRecord | null): number | undefined {
    const items = reply?.['items'];
    const item = Array.isArray(items) ? items[0] : items;
    const id = item && typeof item === 'object' ? to_id(item['id']) : Number.NaN;
    return Number.isFinite(id) && id > 0 ? id : undefined;
  }

  /** Whether a file that could not be read is really absent. */
  private async really_missing(path: string): Promise<boolean> {
    try {
      // Finding the file gives false, and so does a lookup that fails for another reason. Just a
      // clear "not there" lets upload delete the record.
      await this.deps.files.file_exists(path);
      return false;
    } catch (reason) {
      return is_missing(reason);
    }
  }

  private image_path(p: Photo): string {
    return `img/data/${p.img_id}?purpose=${this.deps.purpose}`;
  }

  private async download(p: Photo): Promise<void> {
    this.current_photo = p;
    const rel = this.image_path(p);
    const url = this.deps.transport.url(rel);
    const path = this.full_path(p);
    this.host.log_photo_debug(`downloading: ${url}`);
    let body: Blob | null;
    try {
      body = (await this.deps.transport.fetch_image(rel)).body;
    } catch {
      if (!in_range(p.status, DOWNLOAD_RANGE)) return this.drop();
      this.host.log_photo_debug(`download error: ${url}`);
      await this.count_failure(p);
      return this.next();
    }
    // Checked before saving, so that a photo removed or saved anew during the fetch does not get
    // its file overwritten by the server's image.
    if (!in_range(p.status, DOWNLOAD_RANGE)) return this.drop();
    this.host.log_photo_debug(`download finished, saving to local fs: ${url} to ${path}`);
    const saved = await this.save_file(path, body);
    // Saving takes time too, so the status is checked once more before the record is marked and
    // written.
    if (!in_range(p.status, DOWNLOAD_RANGE)) return this.drop();
    if (!saved) {
      this.host.log_photo_debug(`save to local fs failed: ${url} to ${path}`);
      await this.count_failure(p);
      return this.next();
    }
    this.mark_current(p, true);
    if (await this.write(p)) this.host.log_photo_debug(`local db updated: ${path}`);
    return this.next();
  }

  private async save_file(path: string, body: Blob | null): Promise<boolean> {
    try {
      await this.deps.files.save_blob(path, new Blob(body ? [body] : [], { type: 'image/jpeg' }));
      return true;
    } catch {
      return false;
    }
  }

  private mark_current(p: Photo, fresh: boolean): void {
    p.__changed = 0;
    // After an "unchanged" answer the old date stays, so the next check asks about the same moment
    // again. A missing or unreadable date is replaced by the current time.
    if (fresh || !as_date(p.__changed_date)) p.__changed_date = new Date();
    p.status = STATUS_UPTODATE;
    p.error = 0;
  }

  private async recheck(p: Photo): Promise<void> {
    this.current_photo = p;
    const rel = this.image_path(p);
    const url = this.deps.transport.url(rel);
    const path = this.full_path(p);
    // Gives the text form that HTTP date headers use. It is undefined when the record has no
    // usable date.
    const since = as_date(p.__changed_date)?.toUTCString();
    this.host.log_photo_debug(`checking for changes: ${url} - modified since: ${since ?? ''}`);
    let reply: { status: number; body: Blob | null };
    try {
      reply = await this.deps.transport.fetch_image(rel, since);
    } catch (e) {
      if (!in_range(p.status, CHECK_RANGE)) return this.drop();
      // "Not modified" can arrive as a thrown failure or, further down, as an ordinary reply. Both
      // mean that the local file is current, so neither counts as an error.
      if (e instanceof TransferFailure && e.status === 304) {
        this.host.log_photo_debug(`not changed: ${url}`);
        return this.unchanged(p);
      }
      this.host.log_photo_debug(`check error: ${url}`);
      await this.count_failure(p);
      return this.next();
    }
    if (!in_range(p.status, CHECK_RANGE)) return this.drop();
    if (reply.status === 304) {
      this.host.log_photo_debug(`not changed (1): ${url}`);
      return this.unchanged(p);
    }
    this.host.log_photo_debug(`download of changed photo finished, saving to local fs: ${url} to ${path}`);
    const saved = await this.save_file(path, reply.body);
    if (!in_range(p.status, CHECK_RANGE)) return this.drop();
    if (!saved) {
      this.host.log_photo_debug(`save changed to local fs failed: ${url} to ${path}`);
      await this.count_failure(p);
      return this.next();
    }
    this.mark_current(p, true);
    if (await this.write(p)) this.host.log_photo_debug(`local db updated: ${path}`);
    return this.next();
  }

  private async unchanged(p: Photo): Promise<void> {
    this.mark_current(p, false);
    await this.write(p);
    return this.next();
  }

  /**
   * Reached only when no error-free photo has work left. Failed photos get another try or are set
   * aside.
   */
  private async error_reset(): Promise<void> {
    const table = await this.photos();
    const failed = await table.where(STATUS_INDEX).between([1, 1], [1, 6], true, true).toArray();
    if (failed.length > 0) {
      // With a threshold of 3, a count of 2 goes back to error 0 and is retried; a count of 3
      // becomes error 2, which the loop no longer searches for.
      for (const p of failed) p.error = (p.error_count || 0) < this.host.error_threshold ? 0 : 2;
      try {
        await table.bulkPut(failed);
      } catch {
        // the next reset meets them again
      }
      // Scheduled even if all of them were set aside; the next step then finds nothing to do and
      // ends the loop.
      this.schedule(this.host.sync_photo_error_delay);
      return this.refresh();
    }
    // A start request that came in during this last step would be lost if the loop simply ended
    // here.
    if (this.photo_sync_timeout_restart && !this.photo_sync_stop) this.schedule(this.host.sync_photo_delay);
    else this.end_loop();
    return this.refresh();
  }

  // --- registration

  /** Registers one candidate into the owner's list of stored records. */
  update_photo_list(list: Photo[], c: Photo, removed_keys: PhotoKey[] = []): void {
    // A stored record with an image id matches by that id, one without by its index. So a record
    // with image id 0 and index 2 matches a candidate with index 2 and image id 501, while a
    // record with image id 500 does not.
    const i = list.findIndex(
      (p) =>
        p.type === c.type &&
        p.id === c.id &&
        p.sub_id === c.sub_id &&
        ((p.img_id !== 0 && p.img_id === c.img_id) || (p.img_id === 0 && p.index === c.index)),
    );
    if (i >= 0) {
      let p = list[i];
      // Puts the object in transfer in place of the table's copy, so that the changes below reach
      // the running step and its later write does not undo them.
      if (photo_is_equal(p, this.current_photo)) {
        p = this.current_photo as Photo;
        list[i] = p;
      }
      // Being registered again gives a photo fresh attempts, even one that was set aside.
      p.error = 0;
      p.error_count = 0;
      // Zero means that the candidate does not know the id, so it never overwrites a known one.
      if (c.img_list_id !== 0 && c.img_list_id !== p.img_list_id) {
        p.img_list_id = c.img_list_id;
        if (!keeps_transfer_status(p.status)) p.status = STATUS_DOWNLOAD_REQUIRED;
      }
      if (c.img_id !== 0 && c.img_id !== p.img_id) {
        // The old key is noted before the id and index change it; write_list deletes that row.
        removed_keys.push(photo_key(p));
        p.img_id = c.img_id;
        p.index = 0;
        if (!keeps_transfer_status(p.status)) p.status = STATUS_DOWNLOAD_REQUIRED;
      }
      // The image is known and on the device, so the server is asked only whether it has changed.
      if (p.status === STATUS_UPTODATE) p.status = STATUS_CHECK_UPDATE;
      return;
    }
    let p = c;
    if (photo_is_equal(c, this.current_photo)) {
      p = this.current_photo as Photo;
      // An upload in flight writes its own record when it finishes. Adding it here as a download
      // would turn the local photo into a request for the server's version.
      if (p.status === STATUS_UPLOAD_REQUIRED || p.status === STATUS_UPLOADING) return;
    }
    p.error = 0;
    p.error_count = 0;
    p.status = STATUS_DOWNLOAD_REQUIRED;
    list.push(p);
  }

  private async write_list(list: Photo[], removed: PhotoKey[]): Promise<void> {
    try {
      const table = await this.photos();
      // Deleting comes first, so that a key given up by one record and taken by another in the
      // list is not removed again after the write.
      if (removed.length) await table.bulkDelete(removed);
      await table.bulkPut(list);
    } catch {
      // the loop runs anyway; the next registration writes them again
    }
  }

  /**
   * Matches each image in the report against the stored records, then writes them all in one go.
   * Stored records the report no longer lists stay in the table.
   */
  async update_report_photos(report: AnyRecord): Promise<void> {
    const report_id = to_id(report['id']);
    await this.deps.files.create_directory(report_dir(report_id).slice(0, -1));
    const table = await this.photos();
    const list = await table
      .where(OWNER_INDEX)
      .between([report_id, PHOTO_BEFORE], [report_id, PHOTO_QUERY], true, true)
      .toArray();
    const removed: PhotoKey[] = [];
    // Ids that are missing or not numeric become 0, which update_photo_list takes as "not known".
    const add = (
      type: number,
      sub_id: unknown,
      image_list: AnyRecord | undefined,
      img: AnyRecord,
      index: number,
    ) =>
      this.update_photo_list(
        list,
        new_photo(
          type,
          report_id,
          to_id(sub_id),
          to_id(image_list?.['id'] ?? 0) || 0,
          to_id(img['id']) || 0,
          index,
        ),
        removed,
      );
    // These slots hold one photo, so only the first image of the list counts. Without one, the
    // slot is skipped.
    const first = (slot: AnyRecord | undefined): [AnyRecord | undefined, AnyRecord | undefined] => {
      const image_list = slot?.['image'] as AnyRecord | undefined;
      const images = image_list?.['images'];
      return [image_list, Array.isArray(images) && images.length ? images[0] : undefined];
    };
    for (const group of (report['response_groups'] as AnyRecord[] | undefined) ?? []) {
      const doc_list = group?.['documentation_photo']?.['image'] as AnyRecord | undefined;
      const doc_images = (doc_list?.['images'] as AnyRecord[] | undefined) ?? [];
      // Counts only images that stay. For [A, removed, C], A gets index 0 and C gets 1.
      let i = 0;
      for (const img of doc_images) {
        if (!img || img['__$remove']) continue;
        add(PHOTO_DOC, group['id'], doc_list, img, i++);
      }
      for (const response of (group?.['responses'] as AnyRecord[] | undefined) ?? []) {
        if (!response) continue;
        const slots: [number, AnyRecord | undefined][] = [
          [PHOTO_BEFORE, response['before_photo']],
          [PHOTO_AFTER, response['after_photo']],
          [PHOTO_QUERY, response['template']?.['query']],
        ];
        for (const [type, slot] of slots) {
          const [image_list, img] = first(slot);
          if (img) add(type, response['id'], image_list, img, 0);
        }
      }
    }
    // Written before the start request, so that the step it triggers finds the new records.
    await this.write_list(list, removed);
    this.start_photo_sync();
  }

  async update_customer_photos(customer: AnyRecord): Promise<void> {
    const customer_id = to_id(customer['id']);
    await this.deps.files.create_directory(customer_dir(customer_id).slice(0, -1));
    const table = await this.photos();
    const list = await table.where(OWNER_INDEX).equals([customer_id, PHOTO_CUSTOMER]).toArray();
    const removed: PhotoKey[] = [];
    const logo = customer['logo'] as AnyRecord | undefined;
    const images = logo?.['images'];
    // Only the first image of the logo is registered. Without a logo the stored records are
    // written back as they were.
    if (Array.isArray(images) && images.length && images[0]) {
      this.update_photo_list(
        list,
        new_photo(
          PHOTO_CUSTOMER,
          customer_id,
          0,
          to_id(logo?.['id'] ?? 0) || 0,
          to_id(images[0]['id']) || 0,
          0,
        ),
        removed,
      );
    }
    await this.write_list(list, removed);
    this.start_photo_sync();
  }

  async remove_report_photos(report_id: number): Promise<void> {
    const id = to_id(report_id);
    const table = await this.photos();
    // The records go before the files, so if removing the directory fails, the rows are already
    // gone and the caller receives the rejection.
    await table.where(OWNER_INDEX).between([id, PHOTO_BEFORE], [id, PHOTO_QUERY], true, true).delete();
    await this.deps.files.remove_directory(report_dir(id).slice(0, -1));
  }

  async remove_customer_photos(customer_id: number): Promise<void> {
    const id = to_id(customer_id);
    const table = await this.photos();
    // Covers every kind numbered from PHOTO_CUSTOMER to PHOTO_LOCATION, which is wider than the
    // single kind that registration reads.
    await table.where(OWNER_INDEX).between([id, PHOTO_CUSTOMER], [id, PHOTO_LOCATION], true, true).delete();
    await this.deps.files.remove_directory(customer_dir(id).slice(0, -1));
  }

  /** Removes the whole photo tree from the persistent root; a part not there is no failure. */
  async remove_all_photo_files(): Promise<void> {
    const files = this.deps.files;
    const dirs = (await files.directory_list('', PHOTO_TREE_DIRS)).filter((e) => e.isDirectory);
    // All removals run to their end even if one fails; the first failure is then thrown to the
    // caller.
    const results = await Promise.allSettled(dirs.map((e) => files.remove_directory(e.fullPath)));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  // --- photo operations

  async save_report_photo(
    image_data: Blob,
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    img_list_id?: number | string | null,
    img_id?: number | string | null,
    index?: number | string | null,
  ): Promise<void> {
    // Stopped so that no step is reading or writing the same photo while its file and record are
    // replaced. The normal end and both failure branches below start the loop again.
    await this.stop_photo_sync();
    const rid = to_id(report_id);
    this.host.report_status.set(rid, 'changed');
    const p = new_photo(
      save_kind(type),
      rid,
      to_id(query_group_id) || 0,
      to_id(img_list_id ?? 0) || 0,
      to_id(img_id ?? 0) || 0,
      to_id(index ?? 0) || 0,
      STATUS_UPLOAD_REQUIRED,
    );
    p.__changed = 1;
    // Pins the name the file is saved under, so that it can be found until an upload clears the
    // pin and renames it.
    p.local_file_name = generated_filename(p);
    const path = this.full_path(p);
    this.host.log_photo_debug(`save_report_photo: saving to local fs: ${path}`);
    try {
      // The file comes before the record, because upload deletes a record whose file it cannot
      // find.
      await this.deps.files.save_blob(path, image_data);
    } catch (e) {
      this.host.log_error('save_blob failed');
      this.start_photo_sync();
      throw e;
    }
    try {
      await (await this.photos()).put(p);
    } catch (e) {
      this.host.log_error('put failed');
      this.start_photo_sync();
      throw e;
    }
    this.host.log_photo_debug(`save_report_photo: local db updated: ${path}`);
    this.start_photo_sync();
  }

  /**
   * Tries the keys in the order given and returns the first hit. A miss throws a plain string, not
   * an Error.
   */
  private async find(keys: PhotoKey[]): Promise<Photo> {
    const table = await this.photos();
    for (const key of keys) {
      const p = await table.get(key);
      if (p) return p;
    }
    throw 'photo not found';
  }

  private report_keys(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index: number | string | null | undefined,
    img_id: number | string | null | undefined,
  ): PhotoKey[] {
    const kind = read_kind(type);
    const rid = to_id(report_id);
    const sub = to_id(query_group_id) || 0;
    const iid = to_id(img_id ?? 0) || 0;
    const idx = to_id(index ?? 0) || 0;
    // A photo may still be stored without the image id the caller knows. For sub id 3, index 2 and
    // image id 501 the keys end in 3, 501, 0 and then 3, 0, 2; without an image id both are the
    // same.
    return [
      [kind, rid, sub, iid, iid ? 0 : idx],
      [kind, rid, sub, 0, idx],
    ];
  }

  private customer_keys(
    customer_id: number | string,
    img_id: number | string | null | undefined,
  ): PhotoKey[] {
    const cid = to_id(customer_id);
    // Same fallback as for reports: first the key with the image id, then the one without.
    return [
      [PHOTO_CUSTOMER, cid, 0, to_id(img_id ?? 0) || 0, 0],
      [PHOTO_CUSTOMER, cid, 0, 0, 0],
    ];
  }

  private async read_file(p: Photo): Promise<Blob> {
    const path = this.full_path(p);
    const blob = await this.deps.files.load_blob(path, 'image/jpeg');
    // A file that exists but is too short to be a JPEG is refused here, so callers do not receive
    // a broken image.
    if (blob.size < MIN_IMAGE_BYTES) throw `invalid image file ${path}`;
    return blob;
  }

  private async file_url(p: Photo): Promise<string> {
    // Relies on the status constants from upload required to downloading forming one unbroken run.
    // In these states the caller gets 'loading' instead of an address.
    if (p.status >= STATUS_UPLOAD_REQUIRED && p.status <= STATUS_DOWNLOADING) throw 'loading';
    const entry = (await this.deps.files.file_exists(this.full_path(p))) as Partial<DeviceEntry>;
    if (!entry.url) throw 'file has no url';
    return entry.url;
  }

  async load_report_photo(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index?: number | string | null,
    img_id?: number | string | null,
  ): Promise<Blob> {
    return this.read_file(await this.find(this.report_keys(report_id, type, query_group_id, index, img_id)));
  }

  async get_report_photo_uri(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index?: number | string | null,
    img_id?: number | string | null,
  ): Promise<string> {
    return this.file_url(await this.find(this.report_keys(report_id, type, query_group_id, index, img_id)));
  }

  async load_customer_photo(customer_id: number | string, img_id?: number | string | null): Promise<Blob> {
    return this.read_file(await this.find(this.customer_keys(customer_id, img_id)));
  }

  async get_customer_photo_uri(
    customer_id: number | string,
    img_id?: number | string | null,
  ): Promise<string> {
    return this.file_url(await this.find(this.customer_keys(customer_id, img_id)));
  }

  async remove_report_photo(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index?: number | string | null,
    img_id?: number | string | null,
  ): Promise<void> {
    const table = await this.photos();
    // Only the first key is tried. Falling back to the index, as the read methods do, could delete
    // a different photo that has no image id yet.
    const p = await table.get(this.report_keys(report_id, type, query_group_id, index, img_id)[0]);
    if (!p) return;
    // The status is set on the object in transfer, since `p` is a separate copy from the table. It
    // takes that object out of the transfer ranges, so the step's next status check drops the
    // result instead of writing the record back.
    if (photo_is_equal(p, this.current_photo)) (this.current_photo as Photo).status = STATUS_UPTODATE;
    try {
      await table.delete(photo_key(p));
    } catch {
      // counted as removed
    }
    try {
      await this.deps.files.remove_file(this.full_path(p));
    } catch {
      // a missing file is as good as removed
    }
  }
}
