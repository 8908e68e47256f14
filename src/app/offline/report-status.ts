import { signal } from '@angular/core';
import type Dexie from 'dexie';
import type { AnyRecord } from '../core/app-root';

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

/** What the single refresh of a report needs to know, read in one transaction. */
export interface StatusInputs {
  held: Set<number>;
  changed: Set<number>;
  /** Reports with a report photo (kinds 1 to 4) waiting for transfer, whatever its error. */
  pending_photos: Set<number>;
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
    const waiting = (await photos
      .where('[error+status]')
      .between([0, 3], [2, 6], true, true)
      .toArray()) as AnyRecord[];
    const pending_photos = new Set<number>();
    for (const p of waiting) {
      if (p['status'] >= 3 && p['status'] <= 6 && p['type'] >= 1 && p['type'] <= 4 && wanted.has(p['id'])) {
        pending_photos.add(p['id']);
      }
    }
    return { held: new Set(held), changed: new Set(changed.filter((id) => wanted.has(id))), pending_photos };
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
  if (status !== 'syncing' && inputs.pending_photos.has(id))
    status = photo_sync_active ? 'syncing' : 'changed';
  return status;
}
