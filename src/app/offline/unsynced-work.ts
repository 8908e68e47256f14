/*
 * Takes both figures inside one read transaction, so they describe the same moment of the store.
 */
import type { UnsyncedWork } from '../core/session/device-data';
import type { LocalReportDB } from './local-report-db';
import type { Photo } from './photo';
import { is_report_photo, waits_for_upload } from './report-status';

/** Counts the changed reports and the photos not yet uploaded; the store must open. */
export async function unsynced_work(store: LocalReportDB): Promise<UnsyncedWork> {
  const db = await store.open_db();
  const report = db.table('report');
  const photos = db.table<Photo>('photos');
  return db.transaction('r', [report, photos], async () => {
    const reports = await report.where('__changed').equals(1).count();
    let waiting = 0;
    await photos.each((p) => {
      // Both conditions are functions, which an index query cannot evaluate, so the loop visits
      // each photo record and counts it when both hold.
      if (is_report_photo(p) && waits_for_upload(p)) waiting++;
    });
    return { reports, photos: waiting };
  });
}
