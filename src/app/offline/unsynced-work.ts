import type { AnyRecord } from '../core/app-root';
import type { UnsyncedWork } from '../core/session/device-data';
import {
  PHOTO_AFTER,
  PHOTO_BEFORE,
  PHOTO_DOC,
  PHOTO_QUERY,
  STATUS_UPLOAD_REQUIRED,
  STATUS_UPLOADING,
} from './local-db';
import type { LocalReportDB } from './local-report-db';

const REPORT_PHOTOS = [PHOTO_BEFORE, PHOTO_AFTER, PHOTO_DOC, PHOTO_QUERY];

function waits_for_upload(photo: AnyRecord): boolean {
  return (
    REPORT_PHOTOS.includes(photo['type']) &&
    (photo['__changed'] === 1 ||
      photo['status'] === STATUS_UPLOAD_REQUIRED ||
      photo['status'] === STATUS_UPLOADING)
  );
}

/** Counts the changed reports and the photos not yet uploaded; the store must open. */
export async function unsynced_work(store: LocalReportDB): Promise<UnsyncedWork> {
  const db = await store.open_db();
  const report = db.table('report');
  const photos = db.table('photos');
  return db.transaction('r', [report, photos], async () => {
    const reports = await report.where('__changed').equals(1).count();
    let waiting = 0;
    await photos.each((p: AnyRecord) => {
      if (waits_for_upload(p)) waiting++;
    });
    return { reports, photos: waiting };
  });
}
