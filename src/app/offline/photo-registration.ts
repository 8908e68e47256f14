/*
 * Turns the image lists of reports and customers into photo records and removes records and
 * directories again with their owner. A registration makes the owner's directory, reads the held
 * records, merges the listed images into that array in memory, writes the array back and starts
 * the photo loop. The merge also collects the keys that a new image id makes stale. A photo the
 * loop is working on is changed through the object shared in PhotoLoopState, so the loop sees its
 * new state. Images missing from the owner's lists keep their records.
 */
import { Injectable, inject } from '@angular/core';
import type { Table } from 'dexie';
import type { Customer, ImageEntry, ImageList, PhotoSlot, Report } from '../model';
import { FileHelper } from './file-helper';
import { LocalDb, to_id } from './local-db';
import {
  customer_dir,
  new_photo,
  type Photo,
  type PhotoKey,
  photo_is_equal,
  photo_key,
  report_dir,
} from './photo';
import { PhotoLoop } from './photo-loop';
import { PhotoLoopState } from './photo-loop-state';
import {
  ERROR_NONE,
  PHOTO_AFTER,
  PHOTO_BEFORE,
  PHOTO_CUSTOMER,
  PHOTO_DOC,
  PHOTO_LOCATION,
  PHOTO_QUERY,
  STATUS_CHECK_UPDATE,
  STATUS_DOWNLOAD_REQUIRED,
  STATUS_DOWNLOADING,
  STATUS_UPLOAD_REQUIRED,
  STATUS_UPLOADING,
  STATUS_UPTODATE,
} from './store-constants';

// Dexie finds the store's index "id" by its key path
const OWNER_INDEX = '[id+type]';

/** The directories of the photo tree directly in the persistent root: owners and report hashes. */
const PHOTO_TREE_DIRS = /^(customers|employees|[0-9]{4})$/;

function slot_list(slot: PhotoSlot | null | undefined): ImageList | undefined {
  return slot?.image;
}

/**
 * Gives undefined for a missing list, an empty one, or one whose first entry is null; later
 * entries are not tried.
 */
function first_image(list: ImageList | null | undefined): ImageEntry | undefined {
  const images = list?.images;
  return Array.isArray(images) && images.length && images[0] ? images[0] : undefined;
}

/**
 * A photo in one of these statuses keeps it when its list or image id changes. Turning an upload
 * into a download would give up a shot the server does not have yet. A re-check is not among them,
 * so it does become a download.
 */
function keeps_transfer_status(status: number): boolean {
  return status === STATUS_UPLOAD_REQUIRED || status === STATUS_UPLOADING || status === STATUS_DOWNLOADING;
}

/**
 * The photo records of reports and customers as the server lists their images: registered
 * for download or re-check when the owner is stored, removed with the owner.
 */
@Injectable({ providedIn: 'root' })
export class PhotoRegistration {
  private readonly local = inject(LocalDb);
  private readonly files = inject(FileHelper);
  private readonly loop = inject(PhotoLoop);
  private readonly state = inject(PhotoLoopState);

  private async photos(): Promise<Table<Photo, PhotoKey>> {
    return (await this.local.open_db()).table('photos');
  }

  /** Registers one candidate into the owner's list of stored records. */
  update_photo_list(list: Photo[], c: Photo, removed_keys: PhotoKey[] = []): void {
    const current = this.state.current_photo;
    // A held record with an image id matches by that id, and one without by its index. A new photo
    // [id 0, index 0] is thus matched by image 555 at index 0, while a held 777 is not, and 555 is
    // added beside it.
    const i = list.findIndex(
      (p) =>
        p.type === c.type &&
        p.id === c.id &&
        p.sub_id === c.sub_id &&
        ((p.img_id !== 0 && p.img_id === c.img_id) || (p.img_id === 0 && p.index === c.index)),
    );
    if (i >= 0) {
      let p = list[i];
      // The record from the table is a copy. Putting the loop's object in its place makes the
      // changes below visible to the loop and writes the same object to the store.
      if (current && photo_is_equal(p, current)) {
        p = current;
        list[i] = p;
      }
      p.error = ERROR_NONE;
      p.error_count = 0;
      // A list id of 0 in the candidate means none was given and leaves the held one. A move from
      // list 12 to 99 makes a photo with status 1 or 2 a required download.
      if (c.img_list_id !== 0 && c.img_list_id !== p.img_list_id) {
        p.img_list_id = c.img_list_id;
        if (!keeps_transfer_status(p.status)) p.status = STATUS_DOWNLOAD_REQUIRED;
      }
      if (c.img_id !== 0 && c.img_id !== p.img_id) {
        // The image id is part of the key, so the old key has to be taken before the id changes.
        // When [1, 21, 7, 0, 0] becomes [1, 21, 7, 555, 0], the old record would otherwise stay
        // beside the new one.
        removed_keys.push(photo_key(p));
        p.img_id = c.img_id;
        p.index = 0;
        if (!keeps_transfer_status(p.status)) p.status = STATUS_DOWNLOAD_REQUIRED;
      }
      // This comes after both id checks, so it reaches just those photos whose list and image are
      // unchanged; the others already have a status of their own.
      if (p.status === STATUS_UPTODATE) p.status = STATUS_CHECK_UPDATE;
      return;
    }
    let p = c;
    // No held record matched, yet the loop may still have the photo in hand. During an upload
    // nothing is added, as the upload writes its own record when it ends; in other cases the
    // loop's object is used, so the loop notices the new status.
    if (current && photo_is_equal(c, current)) {
      p = current;
      if (p.status === STATUS_UPLOAD_REQUIRED || p.status === STATUS_UPLOADING) return;
    }
    p.error = ERROR_NONE;
    p.error_count = 0;
    p.status = STATUS_DOWNLOAD_REQUIRED;
    list.push(p);
  }

  private async write_list(list: Photo[], removed: PhotoKey[]): Promise<void> {
    try {
      const table = await this.photos();
      // Stale keys are deleted before the put, so a key that is both stale and in use again ends
      // up stored.
      if (removed.length) await table.bulkDelete(removed);
      await table.bulkPut(list);
    } catch {
      // the loop runs anyway; the next registration writes them again
    }
  }

  /** Registers the report's listed images into the held records of its photos. */
  private register_report(report: Report, list: Photo[], removed: PhotoKey[]): void {
    const report_id = to_id(report.id);
    const add = (type: number, sub_id: unknown, image_list: ImageList, img: ImageEntry, index: number) =>
      this.update_photo_list(
        list,
        new_photo(type, report_id, to_id(sub_id), to_id(image_list.id ?? 0) || 0, to_id(img.id) || 0, index),
        removed,
      );
    for (const group of report.response_groups ?? []) {
      if (!group) continue;
      const doc_list = group.documentation_photo?.image;
      // Skipped images do not use up an index: for 301, a removed 302 and 303, the last one is
      // passed index 1.
      let i = 0;
      for (const img of doc_list?.images ?? []) {
        if (!img || img.__$remove) continue;
        add(PHOTO_DOC, group.id, doc_list as ImageList, img, i++);
      }
      for (const response of group.responses ?? []) {
        if (!response) continue;
        const slots: [number, ImageList | null | undefined][] = [
          [PHOTO_BEFORE, slot_list(response.before_photo)],
          [PHOTO_AFTER, slot_list(response.after_photo)],
          [PHOTO_QUERY, response.template?.query?.image],
        ];
        // the first image counts whether or not it is marked for removal
        for (const [type, image_list] of slots) {
          const img = first_image(image_list);
          if (image_list && img) add(type, response.id, image_list, img, 0);
        }
      }
    }
  }

  /**
   * The index sorts by owner id first and type second, so the range [21, 1] to [21, 4] with both
   * ends included covers the report's photos and leaves out customer kinds 10 and 11 of the same
   * id.
   */
  private report_photos(table: Table<Photo, PhotoKey>, report_id: number): Promise<Photo[]> {
    return table
      .where(OWNER_INDEX)
      .between([report_id, PHOTO_BEFORE], [report_id, PHOTO_QUERY], true, true)
      .toArray();
  }

  async update_report_photos(report: Report): Promise<void> {
    const report_id = to_id(report.id);
    // The slice drops the path's closing character, which leaves 0005/report21 for report 21. If
    // the directory cannot be made, the method rejects here, before any record is touched.
    await this.files.create_directory(report_dir(report_id).slice(0, -1));
    const list = await this.report_photos(await this.photos(), report_id);
    const removed: PhotoKey[] = [];
    this.register_report(report, list, removed);
    await this.write_list(list, removed);
    this.loop.start_photo_sync();
  }

  /**
   * The registration of many received reports at once: their held photo records read in one
   * transaction and written in one. A report whose directory cannot be made is left out, as
   * its own registration would fail.
   */
  async update_reports_photos(reports: Report[]): Promise<void> {
    if (reports.length === 0) return;
    // All attempts are allowed to settle, so one failing directory costs its own report and not
    // the whole batch.
    const made = await Promise.allSettled(
      reports.map((r) => this.files.create_directory(report_dir(to_id(r.id)).slice(0, -1))),
    );
    const ready = reports.filter((_, i) => made[i]?.status === 'fulfilled');
    const db = await this.local.open_db();
    const table = db.table<Photo, PhotoKey>('photos');
    // The directories are made before the transaction opens, since an IndexedDB transaction does
    // not stay open across waits for other work. The lists come back in the order of ready, not of
    // reports, and the loop below pairs them by that index.
    const lists = await db.transaction('r', table, () =>
      Promise.all(ready.map((r) => this.report_photos(table, to_id(r.id)))),
    );
    const all: Photo[] = [];
    const removed: PhotoKey[] = [];
    ready.forEach((report, i) => {
      const list = lists[i] ?? [];
      this.register_report(report, list, removed);
      for (const p of list) all.push(p);
    });
    await this.write_list(all, removed);
    this.loop.start_photo_sync();
  }

  async update_customer_photos(customer: Customer): Promise<void> {
    const customer_id = to_id(customer.id);
    await this.files.create_directory(customer_dir(customer_id).slice(0, -1));
    const table = await this.photos();
    // A logo has the one kind PHOTO_CUSTOMER, so an exact match suffices here, while the removal
    // below has to cover a range of kinds.
    const list = await table.where(OWNER_INDEX).equals([customer_id, PHOTO_CUSTOMER]).toArray();
    const removed: PhotoKey[] = [];
    const logo = customer.logo;
    const img = first_image(logo);
    if (logo && img) {
      this.update_photo_list(
        list,
        new_photo(PHOTO_CUSTOMER, customer_id, 0, to_id(logo.id ?? 0) || 0, to_id(img.id) || 0, 0),
        removed,
      );
    }
    await this.write_list(list, removed);
    this.loop.start_photo_sync();
  }

  async remove_report_photos(report_id: number): Promise<void> {
    const id = to_id(report_id);
    const table = await this.photos();
    // The records go before the directory, so if the directory cannot be removed the method
    // rejects with the records already gone.
    await table.where(OWNER_INDEX).between([id, PHOTO_BEFORE], [id, PHOTO_QUERY], true, true).delete();
    await this.files.remove_directory(report_dir(id).slice(0, -1));
  }

  async remove_customer_photos(customer_id: number): Promise<void> {
    const id = to_id(customer_id);
    const table = await this.photos();
    // The range runs over the customer kinds 10 to 11, so report photos that happen to have the
    // same owner id are spared.
    await table.where(OWNER_INDEX).between([id, PHOTO_CUSTOMER], [id, PHOTO_LOCATION], true, true).delete();
    await this.files.remove_directory(customer_dir(id).slice(0, -1));
  }

  /** Removes the whole photo tree from the persistent root; a part not there is no failure. */
  async remove_all_photo_files(): Promise<void> {
    const files = this.files;
    // The name pattern and the directory check together keep other content of the root, such as a
    // notes.json, out of the removal.
    const dirs = (await files.directory_list('', PHOTO_TREE_DIRS)).filter((e) => e.isDirectory);
    // Every directory is tried even if one fails; the first reason is thrown after all have
    // settled, so a failure still leaves as little as possible behind.
    const results = await Promise.allSettled(dirs.map((e) => files.remove_directory(e.fullPath)));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
}
