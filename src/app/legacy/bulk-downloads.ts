/*
 * Copies reports, and then the images they refer to, from the server into device files, working
 * from the shared list of summaries. The photo download reads the stored report files, so reports
 * have to be on the device before their images can be found. Without device storage, both
 * downloads merely move the progress. They differ on failure: one failed report rejects the whole
 * call, whereas a failed image is logged and the others go on.
 */
import type { IdText, Report } from '../model';
import type { DeviceEntry } from '../platform/device-fs';
import {
  fresh_photo_info,
  fresh_report_info,
  has_local_changes,
  image_file,
  is_device_image,
  type PhotoInfo,
  photo_info_file,
  report_file,
  report_image_lists,
  report_info_file,
} from './flat-file-layout';
import {
  cache_root,
  check_name,
  file_exists,
  load_object_from_file,
  lookup_file,
  save_object_to_file,
} from './flat-files';
import type { LegacyDeps } from './legacy-deps';
import { announce_deprecated, log_error } from './log-error';
import { WaitQueue } from './wait-queue';

/**
 * A missing or unreadable date counts as not later, and so do equal times.
 */
function later(a: unknown, b: unknown): boolean {
  if (!a || !b) return false;
  const x = new Date(a as string).getTime();
  const y = new Date(b as string).getTime();
  return Number.isFinite(x) && Number.isFinite(y) && x > y;
}

/**
 * Stores the full copy of every report in the shared summary list that holds no changes on
 * the device: all of them, or with `changed_only` those missing or newer on the server.
 */
export async function download_all_reports(d: LegacyDeps, changed_only = false): Promise<void> {
  announce_deprecated('download_all_reports');
  const summaries = d.root.reports();
  if (!d.on_device) {
    d.progress.total = summaries.length;
    d.progress.next();
    return;
  }
  d.progress.total = 50 * summaries.length;
  await Promise.all(
    summaries.map(async (summary) => {
      const info = await load_object_from_file(d.ff, report_info_file(summary.id), true);
      const exists = await file_exists(d.ff, report_file(summary.id));
      // This test comes before any request, so a stored report with unsent edits is not
      // overwritten, even when the server has a newer one.
      if (exists && has_local_changes(info)) {
        d.progress.next();
        return;
      }
      // Offline nothing is due. Otherwise a missing file is enough; with changed_only, a stored
      // report needs a summary date after the one in its info file, such as March against January.
      const due =
        d.online() && (!exists || changed_only !== true || later(summary.last_change, info.last_change));
      if (due) {
        let report: Report;
        try {
          report = (await d.report.get({ id: summary.id })).items as Report;
        } catch {
          // Callers receive this plain string instead of an Error. Downloads already started for
          // other reports run on after the rejection.
          throw 'download report failed';
        }
        // The report goes first, so the info file takes the new date only once the report is
        // stored.
        await save_object_to_file(d.ff, report_file(report.id), report);
        await save_object_to_file(d.ff, report_info_file(report.id), fresh_report_info(report));
      }
      d.progress.next();
    }),
  );
}

export const MAX_PHOTO_DOWNLOADS = 3;

/**
 * Downloads, over LAN/WLAN, the images of all reports held on the device that have no valid
 * file yet, each image once, at most three at a time. Never fails.
 */
export async function download_report_photos(d: LegacyDeps): Promise<void> {
  announce_deprecated('download_report_photos');
  const summaries = d.root.reports();
  if (!d.on_device || !d.lan_wlan()) {
    d.progress.total = summaries.length;
    d.progress.current = summaries.length;
    d.progress.next();
    return;
  }
  d.progress.total = 50 * summaries.length;
  // Keyed by the id as text, so 11 and '11' are one image.
  const load_list = new Map<string, IdText>();
  const enter = (id: IdText) => {
    if (!load_list.has(String(id))) load_list.set(String(id), id);
  };
  const examine = async (id: IdText) => {
    let info: PhotoInfo;
    try {
      info = await load_object_from_file(d.ff, photo_info_file(id));
    } catch {
      enter(id);
      return;
    }
    // The same image may have been listed by another examination during the wait above.
    if (load_list.has(String(id))) return;
    d.progress.next();
    // A change or pending removal on the device outranks reload: such an image is fetched only if
    // its file is missing.
    if (!info.changed && !info.must_remove && info.reload) {
      enter(id);
    } else if (await lookup_file(d.ff, image_file(id))) {
      d.progress.next();
      d.progress.next();
    } else {
      enter(id);
    }
  };
  await Promise.all(
    summaries.map(async (summary) => {
      let report: Report;
      try {
        report = await load_object_from_file(d.ff, report_file(summary.id));
      } catch {
        return;
      }
      d.progress.next();
      // The provisional 50 steps shrink to 3, and each image adds 2: four images make 11.
      d.progress.total += 3 - 50;
      const examinations: Promise<void>[] = [];
      for (const list of report_image_lists(report, true)) {
        for (const image of list.images ?? []) {
          const id = image.id as IdText;
          if (!id || is_device_image(id)) continue;
          d.progress.total += 2;
          examinations.push(examine(id));
        }
      }
      await Promise.all(examinations);
    }),
  );
  // Starts after all reports are examined, when the list is complete.
  const slots = new WaitQueue(MAX_PHOTO_DOWNLOADS);
  await Promise.all([...load_list.values()].map((id) => download_photo(d, slots, id)));
}

async function download_photo(d: LegacyDeps, slots: WaitQueue, id: IdText): Promise<void> {
  await slots.enter();
  const name = image_file(id);
  try {
    let file: DeviceEntry;
    try {
      check_name(name);
      file = await d.ff.fs.get_file(await cache_root(d.ff), name, true);
    } catch {
      log_error(`download_report_photos: create download file failed ${name}`);
      return;
    }
    const { api_prefix, purpose, language } = d.config;
    // The random number varies the URL, so a cached answer is not reused.
    const url =
      `${api_prefix}img/data/${encodeURIComponent(String(id))}?purpose=${encodeURIComponent(purpose ?? '')}` +
      `&language=${encodeURIComponent(language ?? '')}&reload=${Math.floor(Math.random() * 1000000000)}`;
    try {
      const blob = await d.transfer.download(url, { 'X-Auth-Token': d.tokens.read('access_token') });
      await (await d.ff.fs.create_writer(file)).write(blob);
    } catch {
      log_error(`download_report_photos: download failed ${name}`);
      return;
    }
    try {
      // Reached only after the image was written.
      await save_object_to_file(d.ff, photo_info_file(id), fresh_photo_info(id));
    } catch {
      log_error(`download_report_photos: save photo_${id}.json failed`);
    }
  } finally {
    // Runs on the early returns too; without it, three failures would hold all slots and block the
    // remaining images.
    d.progress.next();
    slots.end();
  }
}

/** Removes nothing: photos are kept until the upload dialog deals with them. */
export async function cleanup_local_photos(_d: LegacyDeps): Promise<void> {
  announce_deprecated('cleanup_local_photos');
}
