import { Injectable, inject, signal } from '@angular/core';
import Dexie, { type Table } from 'dexie';
import type { Photo, PhotoKey } from './photo';
import { PhotoLoopState } from './photo-loop-state';
import {
  ERROR_FAILED,
  ERROR_GIVEN_UP,
  ERROR_NONE,
  PHOTO_AFTER,
  PHOTO_BEFORE,
  PHOTO_QUERY,
  STATUS_DOWNLOADING,
  STATUS_UPLOAD_REQUIRED,
  STATUS_UPLOADING,
} from './store-constants';
import { StoreLog } from './store-log';

export type HeldStatus = 'local' | 'changed' | 'syncing';
export type ReportStatus = HeldStatus | 'server';

/** What the status rules read of a photo record. */
type PhotoFacts = Pick<Photo, 'type' | 'id' | 'status' | 'error' | '__changed'>;

/**
 * Report id -> local status. A report without an entry reads "server". Reads go through
 * a signal so that a view listing statuses redraws when any of them changes.
 */
export class ReportStatusMap {
  private readonly map = new Map<number, HeldStatus>();
  private readonly version = signal(0);

  get(id: number): ReportStatus {
    this.version();
    return this.map.get(id) ?? 'server';
  }

  /** The entry itself, undefined when there is none. */
  entry(id: number): HeldStatus | undefined {
    return this.map.get(id);
  }

  set(id: number, status: HeldStatus): void {
    if (this.map.get(id) === status) return;
    this.map.set(id, status);
    this.version.update((v) => v + 1);
  }

  delete(id: number): void {
    if (this.map.delete(id)) this.version.update((v) => v + 1);
  }

  /** Puts back an entry as it was before (undefined: no entry). */
  restore(id: number, status: HeldStatus | undefined): void {
    if (status) this.set(id, status);
    else this.delete(id);
  }

  clear(): void {
    if (this.map.size === 0) return;
    this.map.clear();
    this.version.update((v) => v + 1);
  }

  /** Reports whose changes have not reached the server yet (changed, or being sent). */
  unsent(): number {
    this.version();
    let n = 0;
    for (const status of this.map.values()) if (status === 'changed' || status === 'syncing') n++;
    return n;
  }

  to_object(): Record<number, HeldStatus> {
    return Object.fromEntries(this.map);
  }
}

/** A photo of a report: before, after, documentation or query-template image. */
export function is_report_photo(photo: Pick<PhotoFacts, 'type'>): boolean {
  return photo.type >= PHOTO_BEFORE && photo.type <= PHOTO_QUERY;
}

/** The photo's data has not reached the server yet. */
export function waits_for_upload(photo: PhotoFacts): boolean {
  return (
    photo.__changed === 1 || photo.status === STATUS_UPLOAD_REQUIRED || photo.status === STATUS_UPLOADING
  );
}

function in_transfer(photo: PhotoFacts): boolean {
  return photo.status >= STATUS_UPLOAD_REQUIRED && photo.status <= STATUS_DOWNLOADING;
}

/**
 * The keys of the photos with this error that wait for a transfer. A key names the photo's
 * kind and owner, so that the refreshes need not read the records of the many waiting ones.
 */
async function waiting_keys(photos: Table<Photo>, error: number): Promise<PhotoKey[]> {
  return (await photos
    .where('[error+status]')
    .between([error, STATUS_UPLOAD_REQUIRED], [error, STATUS_DOWNLOADING], true, true)
    .primaryKeys()) as PhotoKey[];
}

/** The records of the photos given up, whatever their status. */
function given_up_records(photos: Table<Photo>): Promise<Photo[]> {
  return photos
    .where('[error+status]')
    .between([ERROR_GIVEN_UP, Dexie.minKey], [ERROR_GIVEN_UP, Dexie.maxKey], true, true)
    .toArray();
}

/**
 * A report photo the loop gave up on while its data is still not on the server: the
 * report must not look in sync, and dropping the report keeps it (see `unload_report`).
 */
export function given_up_before_upload(photo: PhotoFacts): boolean {
  return photo.error === ERROR_GIVEN_UP && is_report_photo(photo) && waits_for_upload(photo);
}

/** What the single refresh of a report needs to know, read in one transaction. */
export interface StatusInputs {
  held: Set<number>;
  changed: Set<number>;
  /** Reports with a report photo waiting for a transfer, whatever its error. */
  transfer_photos: Set<number>;
  /** Reports with a report photo given up before it reached the server. */
  given_up_photos: Set<number>;
}

export async function read_status_inputs(db: Dexie, ids: readonly number[]): Promise<StatusInputs> {
  const report = db.table('report');
  const photos = db.table<Photo>('photos');
  const wanted = new Set(ids);
  return db.transaction('r', [report, photos], async () => {
    const held = (await report
      .where(':id')
      .anyOf([...wanted])
      .primaryKeys()) as number[];
    const changed = (await report.where('__changed').equals(1).primaryKeys()) as number[];
    // every error state counts here; a given-up photo flagged changed whatever its status too
    const waiting: PhotoKey[] = [];
    for (const error of [ERROR_NONE, ERROR_FAILED, ERROR_GIVEN_UP])
      waiting.push(...(await waiting_keys(photos, error)));
    const given_up = await given_up_records(photos);
    const transfer_photos = new Set<number>();
    const given_up_photos = new Set<number>();
    for (const [type, id] of waiting) {
      if (is_report_photo({ type }) && wanted.has(id)) transfer_photos.add(id);
    }
    for (const p of given_up) {
      if (is_report_photo(p) && wanted.has(p.id) && !in_transfer(p) && given_up_before_upload(p)) {
        given_up_photos.add(p.id);
      }
    }
    return {
      held: new Set(held),
      changed: new Set(changed.filter((id) => wanted.has(id))),
      transfer_photos,
      given_up_photos,
    };
  });
}

/** The single refresh's answer for one report; throws when the store does not hold it. */
export function status_from_inputs(
  id: number,
  inputs: StatusInputs,
  current: ReportStatus,
  photo_sync_active: boolean,
): HeldStatus {
  if (!inputs.held.has(id)) throw new Error(`report ${id} is not held offline`);
  let status: HeldStatus;
  if (inputs.changed.has(id)) status = current === 'syncing' ? 'syncing' : 'changed';
  else status = 'local';
  if (status === 'syncing') return status;
  if (inputs.transfer_photos.has(id)) return photo_sync_active ? 'syncing' : 'changed';
  // flagged changed but out of the transfer range: the server still lacks its data
  if (inputs.given_up_photos.has(id)) return 'changed';
  return status;
}

/** The local status of every report, and its two refreshes from the local database. */
@Injectable({ providedIn: 'root' })
export class ReportStatuses {
  readonly report_status = new ReportStatusMap();
  private readonly loop = inject(PhotoLoopState);
  private readonly log = inject(StoreLog);

  get(id: number): ReportStatus {
    return this.report_status.get(id);
  }

  /** The full refresh over every held report and every waiting photo. */
  async refresh_all(db: Dexie): Promise<void> {
    const report = db.table('report');
    const photos = db.table<Photo>('photos');
    const { changed, all, pending, given_up } = await db.transaction('r', [report, photos], async () => ({
      changed: (await report.where('__changed').equals(1).primaryKeys()) as number[],
      all: (await report.toCollection().primaryKeys()) as number[],
      pending: await waiting_keys(photos, ERROR_NONE),
      // given up whatever their status: one flagged changed is still not on the server
      given_up: await given_up_records(photos),
    }));
    const active = this.loop.is_photo_sync_active();
    const map = this.report_status;
    const changed_set = new Set(changed);
    for (const id of changed) map.set(id, 'changed');
    for (const id of all) if (!changed_set.has(id)) map.set(id, 'local');
    const syncing = new Set<number>();
    for (const [type, id] of pending) {
      if (type !== PHOTO_BEFORE && type !== PHOTO_AFTER) continue;
      map.set(id, active ? 'syncing' : 'changed');
      if (active) syncing.add(id);
    }
    // the loop leaves these alone until a retry, but the server still lacks them
    for (const p of given_up) {
      if (given_up_before_upload(p) && !syncing.has(p.id)) map.set(p.id, 'changed');
    }
    this.log.log_debug(`report status=${JSON.stringify(map.to_object())}`);
  }

  /** The single refresh of the given held reports, from one read; fails for one not held. */
  async refresh_some(db: Dexie, ids: readonly number[]): Promise<void> {
    const inputs = await read_status_inputs(db, ids);
    const active = this.loop.is_photo_sync_active();
    const statuses = ids.map((id) => status_from_inputs(id, inputs, this.report_status.get(id), active));
    for (const [i, id] of ids.entries()) this.report_status.set(id, statuses[i]);
  }
}
