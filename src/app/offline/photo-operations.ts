/*
 * Stores a photo from a screen as a file plus a record, and later finds, reads, addresses or
 * removes it by the slot it was taken for. A save stops the photo loop, writes the file and then
 * the record, and starts the loop again, which takes care of the upload. Lookups turn the screen's
 * arguments into candidate keys, take the first record found and derive the file path from that
 * record. Removal leaves the loop running and signals it through the current photo held in
 * PhotoLoopState.
 */
import { Injectable, inject } from '@angular/core';
import type { Table } from 'dexie';
import type { DeviceEntry } from '../platform/device-fs';
import { StoreFailure } from './failures';
import { FileHelper } from './file-helper';
import { LocalDb, to_id } from './local-db';
import {
  generated_filename,
  new_photo,
  type Photo,
  type PhotoKey,
  photo_filename,
  photo_is_equal,
  photo_key,
  photo_path,
  read_kind,
  save_kind,
} from './photo';
import { PhotoLoop } from './photo-loop';
import { PhotoLoopState } from './photo-loop-state';
import { ReportStatuses } from './report-status';
import {
  PHOTO_CUSTOMER,
  STATUS_DOWNLOADING,
  STATUS_UPLOAD_REQUIRED,
  STATUS_UPTODATE,
} from './store-constants';
import { StoreLog } from './store-log';

/** The smallest file that can be a JPEG photo. */
const MIN_IMAGE_BYTES = 107;

type IdArg = number | string | null | undefined;

/** The photo operations screens call: save, read, address and remove a photo. */
@Injectable({ providedIn: 'root' })
export class PhotoOperations {
  private readonly local = inject(LocalDb);
  private readonly files = inject(FileHelper);
  private readonly loop = inject(PhotoLoop);
  private readonly state = inject(PhotoLoopState);
  private readonly statuses = inject(ReportStatuses);
  private readonly log = inject(StoreLog);

  private async photos(): Promise<Table<Photo, PhotoKey>> {
    return (await this.local.open_db()).table('photos');
  }

  private full_path(p: Photo): string {
    return photo_path(p) + photo_filename(p);
  }

  async save_report_photo(
    image_data: Blob,
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    img_list_id?: IdArg,
    img_id?: IdArg,
    index?: IdArg,
  ): Promise<void> {
    // no step may run while the photo's file and record are written
    await this.loop.stop_photo_sync();
    const rid = to_id(report_id);
    // Set before anything is written, so the report counts as changed even when the save fails
    // further down.
    this.statuses.report_status.set(rid, 'changed');
    // The "|| 0" and "?? 0" fold missing or unusable numbers into 0, so a save with null and one
    // with 0 reach the same key and the later photo replaces the earlier.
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
    // The name is fixed in the record before the path is built from it. It stays with the photo
    // when a registration gives it an image id, so new_before21_7_0.jpeg is still found after the
    // key has changed.
    p.local_file_name = generated_filename(p);
    const path = this.full_path(p);
    this.log.log_photo_debug(`save_report_photo: saving to local fs: ${path}`);
    try {
      // The file goes first: if this write fails, no record is put for a photo that has no file.
      await this.files.save_blob(path, image_data);
    } catch (e) {
      this.log.log_error('save_blob failed');
      // The loop was stopped above, so each way out of this method has to start it again, the
      // failing ones before they rethrow.
      this.loop.start_photo_sync();
      throw e;
    }
    try {
      await (await this.photos()).put(p);
    } catch (e) {
      this.log.log_error('put failed');
      this.loop.start_photo_sync();
      throw e;
    }
    this.log.log_photo_debug(`save_report_photo: local db updated: ${path}`);
    this.loop.start_photo_sync();
  }

  /**
   * Tries the keys in the order given and returns the first record found, so the caller puts the
   * preferred key first.
   */
  private async find(keys: PhotoKey[]): Promise<Photo> {
    const table = await this.photos();
    for (const key of keys) {
      const p = await table.get(key);
      if (p) return p;
    }
    throw new StoreFailure('photo_not_found', 'photo not found');
  }

  private report_keys(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index: IdArg,
    img_id: IdArg,
  ): PhotoKey[] {
    const kind = read_kind(type);
    const rid = to_id(report_id);
    const sub = to_id(query_group_id) || 0;
    const iid = to_id(img_id ?? 0) || 0;
    const idx = to_id(index ?? 0) || 0;
    // A photo with an image id is keyed with index 0; the index tells photos apart just while the
    // id is 0. For id 555 and index 2 the keys end in [555, 0] and then [0, 2], so a photo that
    // was not yet given its id is still found. Without an id both keys are the same.
    return [
      [kind, rid, sub, iid, iid ? 0 : idx],
      [kind, rid, sub, 0, idx],
    ];
  }

  private customer_keys(customer_id: number | string, img_id: IdArg): PhotoKey[] {
    const cid = to_id(customer_id);
    // A customer photo has no group and no index, so both are 0 in its key; the second key again
    // covers a record without an image id.
    return [
      [PHOTO_CUSTOMER, cid, 0, to_id(img_id ?? 0) || 0, 0],
      [PHOTO_CUSTOMER, cid, 0, 0, 0],
    ];
  }

  private async read_file(p: Photo): Promise<Blob> {
    const path = this.full_path(p);
    const blob = await this.files.load_blob(path, 'image/jpeg');
    if (blob.size < MIN_IMAGE_BYTES) throw new StoreFailure('invalid_image', `invalid image file ${path}`);
    return blob;
  }

  private async file_url(p: Photo): Promise<string> {
    // The check relies on the statuses from upload required to downloading being consecutive
    // numbers, 3 to 6. Photos with status 1 or 2 pass, so a photo due for a re-check can still be
    // shown from its file.
    if (p.status >= STATUS_UPLOAD_REQUIRED && p.status <= STATUS_DOWNLOADING) {
      throw new StoreFailure('loading', 'loading');
    }
    // The entry's url is optional here, and an entry without one ends in a failure of its own
    // instead of an undefined address.
    const entry = (await this.files.file_exists(this.full_path(p))) as Partial<DeviceEntry>;
    if (!entry.url) throw new StoreFailure('no_file_url', 'file has no url');
    return entry.url;
  }

  async load_report_photo(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index?: IdArg,
    img_id?: IdArg,
  ): Promise<Blob> {
    return this.read_file(await this.find(this.report_keys(report_id, type, query_group_id, index, img_id)));
  }

  async get_report_photo_uri(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index?: IdArg,
    img_id?: IdArg,
  ): Promise<string> {
    return this.file_url(await this.find(this.report_keys(report_id, type, query_group_id, index, img_id)));
  }

  async load_customer_photo(customer_id: number | string, img_id?: IdArg): Promise<Blob> {
    return this.read_file(await this.find(this.customer_keys(customer_id, img_id)));
  }

  async get_customer_photo_uri(customer_id: number | string, img_id?: IdArg): Promise<string> {
    return this.file_url(await this.find(this.customer_keys(customer_id, img_id)));
  }

  async remove_report_photo(
    report_id: number | string,
    type: string,
    query_group_id: number | string,
    index?: IdArg,
    img_id?: IdArg,
  ): Promise<void> {
    const table = await this.photos();
    // Removal uses the first key alone. When an image id is given and has no record, nothing is
    // removed, and a new photo in the same slot is left in place.
    const p = await table.get(this.report_keys(report_id, type, query_group_id, index, img_id)[0]);
    if (!p) return;
    // The record read from the table is a copy, so a change to it would not reach the loop; the
    // status has to be set on the loop's own object.
    const current = this.state.current_photo;
    // the transfer under way drops its result when it sees this
    if (current && photo_is_equal(p, current)) current.status = STATUS_UPTODATE;
    try {
      await table.delete(photo_key(p));
    } catch {
      // counted as removed
    }
    try {
      await this.files.remove_file(this.full_path(p));
    } catch {
      // a missing file is as good as removed
    }
  }
}
