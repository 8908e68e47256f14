import { signal } from '@angular/core';
import Dexie from 'dexie';
import type { AnyRecord } from '../core/app-root';
import {
  PHOTO_BEFORE,
  PHOTO_QUERY,
  STATUS_DOWNLOADING,
  STATUS_UPLOAD_REQUIRED,
  STATUS_UPLOADING,
} from './local-db';

export type HeldStatus = 'local' | 'changed' | 'syncing';
export type ReportStatus = HeldStatus | 'server';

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

  to_object(): Record<number, HeldStatus> {
    return Object.fromEntries(this.map);
  }
}

/** The `error` of a photo the loop gave up on. */
const GIVEN_UP = 2;

/** A photo of a report: before, after, documentation or query-template image. */
export function is_report_photo(photo: AnyRecord): boolean {
  return photo['type'] >= PHOTO_BEFORE && photo['type'] <= PHOTO_QUERY;
}

/** The photo's data has not reached the server yet. */
export function waits_for_upload(photo: AnyRecord): boolean {
  return (
    photo['__changed'] === 1 ||
    photo['status'] === STATUS_UPLOAD_REQUIRED ||
    photo['status'] === STATUS_UPLOADING
  );
}

function in_transfer(photo: AnyRecord): boolean {
  return photo['status'] >= STATUS_UPLOAD_REQUIRED && photo['status'] <= STATUS_DOWNLOADING;
}

/**
 * A report photo the loop gave up on while its data is still not on the server: the
 * report must not look in sync, and dropping the report keeps it (see `unload_report`).
 */
export function given_up_before_upload(photo: AnyRecord): boolean {
  return photo['error'] === GIVEN_UP && is_report_photo(photo) && waits_for_upload(photo);
}

/** What the single refresh of a report needs to know, read in one transaction. */
export interface StatusInputs {
  held: Set<number>;
  changed: Set<number>;
  /** Reports with a report photo waiting for a transfer the loop still attempts. */
  transfer_photos: Set<number>;
  /** Reports with a report photo given up before it reached the server. */
  given_up_photos: Set<number>;
}

export async function read_status_inputs(db: Dexie, ids: readonly number[]): Promise<StatusInputs> {
  const report = db.table('report');
  const photos = db.table('photos');
  const wanted = new Set(ids);
  return db.transaction('r', [report, photos], async () => {
    const held = (await report
      .where(':id')
      .anyOf([...wanted])
      .primaryKeys()) as number[];
    const changed = (await report.where('__changed').equals(1).primaryKeys()) as number[];
    // a given-up photo flagged changed counts whatever its status: read its whole error range
    const waiting = (await photos
      .where('[error+status]')
      .between([0, STATUS_UPLOAD_REQUIRED], [GIVEN_UP, Dexie.maxKey], true, true)
      .toArray()) as AnyRecord[];
    const transfer_photos = new Set<number>();
    const given_up_photos = new Set<number>();
    for (const p of waiting) {
      if (!is_report_photo(p) || !wanted.has(p['id'])) continue;
      // a given-up photo counts only while the server lacks it, as when dropping the report
      if (p['error'] === GIVEN_UP) {
        if (given_up_before_upload(p)) given_up_photos.add(p['id']);
      } else if (in_transfer(p)) {
        transfer_photos.add(p['id']);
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
  // the loop does not move a given-up photo until a retry, so nothing is syncing for it
  if (inputs.given_up_photos.has(id)) return 'changed';
  return status;
}
