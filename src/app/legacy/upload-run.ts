/*
 * Carries local changes to the server in two phases. Preparation reads the info files, deletes
 * photos marked for removal and fills the two upload lists; then the reports are processed side by
 * side, with the photos of one report sent in sequence. Photos reach the server only through their
 * report, so the photo list must be complete before the first report starts. Failures of single
 * items go into a shared count and the failed sets, while a failed listing ends the run. The
 * signals feed the progress display.
 */
import { signal } from '@angular/core';
import type { IdText, ImageEntry, PhotoSlot, Report } from '../model';
import {
  fresh_photo_info,
  fresh_report_info,
  id_of_report_info_file,
  image_file,
  is_device_image,
  NUM_PHOTOS_CHANGED,
  NUM_REPORTS_CHANGED,
  PHOTO_INFO_PATTERN,
  type PhotoInfo,
  photo_info_file,
  REPORT_INFO_PATTERN,
  type ReportInfo,
  report_file,
  report_info_file,
} from './flat-file-layout';
import {
  cache_root,
  check_name,
  load_object_from_file,
  lookup_file,
  read_directory_list,
  remove_file,
  save_object_to_file,
} from './flat-files';
import type { LegacyDeps } from './legacy-deps';
import { log_debug, log_error } from './log-error';

/** A photo queued for upload: its record, its file and, for a device photo, the server's new id. */
export interface UploadPhoto extends PhotoInfo {
  uri: string;
  size: number;
  /**
   * Set by match_photos and read by upload_photo, so a device photo has to be matched before it is
   * sent.
   */
  new_id?: IdText;
}

interface UploadReport {
  report: Report;
  info: ReportInfo;
}

/** How a run ended: nothing failed, some steps failed, or a preparation failed. */
export type UploadOutcome = 'done' | 'errors' | 'failed';

/**
 * One run of the upload: photos marked for removal are deleted, every changed report is
 * saved to the server, its changed and new photos uploaded one by one, the report read back
 * and its files rewritten. Every failure is counted, and what failed is named.
 */
export class UploadRun {
  readonly reports_to_save = signal(0);
  readonly images_to_upload = signal(0);
  /**
   * Grows during preparation as file sizes are read, unlike the two counts above, which come from
   * stored counters.
   */
  readonly images_bytes_to_upload = signal(0);
  readonly images_uploaded = signal(0);
  readonly reports_saved = signal(0);
  readonly images_bytes_uploaded = signal(0);
  readonly current_image_uploaded = signal(0);
  readonly current_image_total = signal(0);

  readonly upload_photo_list: UploadPhoto[] = [];
  readonly upload_report_list: UploadReport[] = [];
  /**
   * Counts failures, not items: one photo can fail in several steps and is still named once in the
   * set.
   */
  error_count = 0;
  /** Reports and photos that were not transferred, by id. */
  readonly failed_reports = new Set<string>();
  /**
   * Holds the record's file name instead of an id where the record could not be read.
   */
  readonly failed_photos = new Set<string>();

  /**
   * The counters are read here so that a display has figures before run() is called. Preparation
   * does not correct them.
   */
  constructor(private readonly d: LegacyDeps) {
    this.reports_to_save.set(d.counter(NUM_REPORTS_CHANGED));
    this.images_to_upload.set(d.counter(NUM_PHOTOS_CHANGED));
  }

  private report_error(id: IdText, line: string): void {
    log_error(line);
    this.error_count++;
    this.failed_reports.add(String(id));
  }

  private photo_error(id: IdText, line: string): void {
    log_error(line);
    this.error_count++;
    this.failed_photos.add(String(id));
  }

  async run(): Promise<UploadOutcome> {
    try {
      await this.prepare_upload_photo_list();
      await this.prepare_upload_report_list();
    } catch {
      return 'failed';
    }
    // Failures counted during preparation do not stop this step: what could be loaded is still
    // sent, and the outcome is then 'errors'.
    await Promise.all(this.upload_report_list.map((r) => this.upload_report(r)));
    if (this.error_count > 0) {
      log_error(`sync error count: ${this.error_count}`);
      return 'errors';
    }
    // A clean run sets both counters to 0 whatever they held, which also clears a count that no
    // longer matched the files.
    this.d.store.set(NUM_REPORTS_CHANGED, 0);
    this.d.store.set(NUM_PHOTOS_CHANGED, 0);
    return 'done';
  }

  async prepare_upload_photo_list(): Promise<void> {
    const ff = this.d.ff;
    // A rejection here or from the listing leaves the method and makes run() return 'failed',
    // unlike the failures of single photos below.
    await cache_root(ff);
    let entries: Awaited<ReturnType<typeof read_directory_list>>;
    try {
      entries = await read_directory_list(ff, PHOTO_INFO_PATTERN);
    } catch (e) {
      log_error('prepare_upload_photo_list: read directory list failed');
      throw e;
    }
    await Promise.all(
      entries
        .filter((e) => e.isFile)
        .map(async (entry) => {
          let info: PhotoInfo;
          try {
            info = await load_object_from_file(ff, entry.name);
          } catch {
            this.photo_error(
              entry.name,
              `prepare_upload_photo_list: load photo info file ${entry.name} failed`,
            );
            return;
          }
          // Comes before the test for changes, so a marked photo is deleted and not uploaded, even
          // when it was also changed. The counter goes down only after both removals have
          // succeeded.
          if (info.must_remove) {
            try {
              await remove_file(ff, entry.name);
              await remove_file(ff, info.local_file_name);
              this.d.lower_counter(NUM_PHOTOS_CHANGED);
            } catch {
              this.photo_error(
                info.id,
                `prepare_upload_photo_list: remove photo ${info.local_file_name} failed`,
              );
            }
            return;
          }
          // A device photo is queued even with changed set to false, since the server has no file
          // for it: '$1' passes, an unchanged 100 does not.
          if (!info.changed && !is_device_image(info.id)) return;
          const file = await lookup_file(ff, info.local_file_name);
          if (!file) {
            this.photo_error(
              info.id,
              `prepare_upload_photo_list: open photo file ${info.local_file_name} failed`,
            );
            return;
          }
          const record: UploadPhoto = { ...info, uri: file.url, size: 0 };
          // The list holds this same object, so the size set below and the later new_id are seen
          // by the upload. If the size cannot be read, the photo stays queued with size 0 and the
          // failure is counted.
          this.upload_photo_list.push(record);
          try {
            record.size = (await (await ff.fs.create_reader(file)).read_bytes()).byteLength;
            this.images_bytes_to_upload.update((n) => n + record.size);
          } catch {
            this.photo_error(
              info.id,
              `prepare_upload_photo_list: get photo file size for ${info.local_file_name} failed`,
            );
          }
        }),
    );
  }

  async prepare_upload_report_list(): Promise<void> {
    const ff = this.d.ff;
    let entries: Awaited<ReturnType<typeof read_directory_list>>;
    try {
      entries = await read_directory_list(ff, REPORT_INFO_PATTERN);
    } catch (e) {
      log_error('prepare_upload_report_list: reading directory list failed');
      throw e;
    }
    await Promise.all(
      entries.map(async (entry) => {
        const id = id_of_report_info_file(entry.name);
        let info: ReportInfo;
        try {
          info = await load_object_from_file(ff, entry.name);
        } catch {
          this.report_error(
            id,
            `prepare_upload_report_list: loading report info file ${entry.name} failed, skipping report`,
          );
          return;
        }
        // A report without either flag is not loaded, and no photo of it is sent in this run.
        if (!info.changed && !info.photo_changed) return;
        try {
          const report: Report = await load_object_from_file(ff, report_file(id));
          this.upload_report_list.push({ report, info });
        } catch {
          this.report_error(
            id,
            `prepare_upload_report_list: loading report file report_${id}.json failed, skipping report`,
          );
        }
      }),
    );
  }

  /** Saves one report and uploads its photos; never fails, it counts what went wrong. */
  async upload_report({ report, info }: UploadReport): Promise<void> {
    const id = report.id;
    log_debug('upload_report', id);
    // The save comes before the photos because the server creates the images for device photos
    // from the saved report. If it fails, the info file keeps its flags and the next run picks the
    // report up again.
    try {
      await this.d.report.save({ items: report });
    } catch {
      this.report_error(id, `upload_report: saving report failed for ${id}`);
      return;
    }
    let reloaded: Report;
    try {
      reloaded = (await this.d.report.get({ id })).items as Report;
    } catch {
      this.report_error(id, `upload_report: reloading report failed for ${id}`);
      return;
    }
    // Without photo changes the copy just read back is final, so matching and the second read are
    // skipped.
    if (!info.photo_changed) {
      if (await this.write_report_files(reloaded)) this.report_done();
      return;
    }
    const queued: UploadPhoto[] = [];
    // Matching is done slot by slot, so a new photo cannot take an image that the server holds in
    // another slot.
    for (const [local, server] of slot_pairs(report, reloaded))
      queued.push(...this.match_photos(id, local, server));
    // Photos go one after another and the first failure ends the report. Its info file is then
    // still the old one, so the report remains marked as changed.
    for (const photo of queued) {
      try {
        await this.upload_photo(photo);
      } catch {
        log_error(`upload_report: report upload failed for ${id}`);
        // upload_photo has counted the failure before throwing, so only the name is added here;
        // report_error would count it twice.
        this.failed_reports.add(String(id));
        return;
      }
    }
    // The copy read before the uploads can be out of date by now, so the files are written from a
    // new one.
    try {
      reloaded = (await this.d.report.get({ id })).items as Report;
    } catch {
      this.report_error(id, `upload_report: reloading report again failed for ${id}`);
      return;
    }
    if (!(await this.write_report_files(reloaded))) return;
    // The originals go last. When the second read or the info file fails, the method has returned
    // above, and the record and image of '$1' still exist for the local report that names them.
    for (const photo of queued) await this.remove_uploaded_photo(photo);
    this.report_done();
  }

  private report_done(): void {
    this.reports_saved.update((n) => n + 1);
    this.d.lower_counter(NUM_REPORTS_CHANGED);
  }

  /**
   * The queued photos of one slot. A photo with a server id is matched by that id. A device
   * photo takes an image the server has and the device did not know (the server made it for
   * the device photo): the first such one after the server's place of the known image that
   * precedes the photo locally. So a server that reorders the slot, or holds images the device
   * has not seen, does not pair the photo with the wrong image.
   */
  match_photos(report_id: IdText, local: ImageEntry[], server: ImageEntry[]): UploadPhoto[] {
    const queued: UploadPhoto[] = [];
    // Includes images marked for removal, so one that the server still lists is not mistaken for a
    // new image. Ids are compared as strings, which makes 7 and '7' equal.
    const local_ids = new Set(local.map((i) => String(i.id)));
    const server_at = new Map(server.map((i, at) => [String(i.id), at]));
    const used = new Set<number>();
    // Looks behind the given place first and then through the whole list. With local 100, '$1' and
    // server 555, 100, nothing follows 100, so the second search finds 555 at place 0.
    const fresh_after = (at: number) => {
      const j = server.findIndex((i, k) => k > at && !used.has(k) && !local_ids.has(String(i.id)));
      return j >= 0 ? j : server.findIndex((i, k) => !used.has(k) && !local_ids.has(String(i.id)));
    };
    // The server's place of the last image matched. Local 100, '$1', 101 against server 777, 100,
    // 555, 101: image 100 moves the anchor to 1, the search starts at place 2 and '$1' gets 555,
    // not 777.
    let anchor = -1;
    for (const image of local) {
      if (image.__$remove) continue;
      const id = image.id as IdText;
      const record = this.upload_photo_list.find((p) => String(p.id) === String(id));
      if (is_device_image(id)) {
        // The place is claimed even when the photo has no record. For local '$1', '$2' and server
        // 555, 556, '$2' must get 556 even if '$1' is not queued.
        const j = fresh_after(anchor);
        if (j >= 0) {
          used.add(j);
          anchor = j;
        }
        if (!record) continue;
        if (j < 0) {
          this.photo_error(id, `upload_report: no server image for photo ${id} of report ${report_id}`);
          continue;
        }
        record.new_id = server[j].id;
        queued.push(record);
        continue;
      }
      const at = server_at.get(String(id));
      // Unchanged images have no queued record but still move the anchor, which is what guides the
      // device photos after them.
      if (at !== undefined) anchor = at;
      if (!record) continue;
      if (at !== undefined) queued.push(record);
      else this.photo_error(id, `upload_report: image ${id} of report ${report_id} is gone from the server`);
    }
    return queued;
  }

  /** Writes a report's files from the server's copy; false when its info file could not be written. */
  private async write_report_files(reloaded: Report): Promise<boolean> {
    const id = reloaded.id;
    // The info file is written first; if that fails, the report file is not touched. A failure of
    // the report file is counted but still gives true.
    try {
      await save_object_to_file(this.d.ff, report_info_file(id), fresh_report_info(reloaded));
    } catch {
      this.report_error(id, `_save_report_local: saving report_info_${id}.json failed`);
      return false;
    }
    try {
      await save_object_to_file(this.d.ff, report_file(id), reloaded);
    } catch {
      this.report_error(id, `_save_report_local: saving report_${id}.json failed`);
    }
    return true;
  }

  /**
   * Sends the image, then brings the local files in line with it. Failures of the transfer and of
   * the local copy are thrown and stop the report; a failure to save the new record is only
   * counted.
   */
  async upload_photo(photo: UploadPhoto): Promise<void> {
    const d = this.d;
    this.current_image_uploaded.set(0);
    this.current_image_total.set(0);
    const device = is_device_image(photo.id);
    // For '$1' matched to 555 the address ends in id=555, while errors are still recorded under
    // '$1'.
    const target = device ? (photo.new_id as IdText) : photo.id;
    const url = `${d.config.api_prefix}img/data/upload?id=${encodeURIComponent(String(target))}&purpose=${encodeURIComponent(d.config.purpose)}`;
    try {
      const file = await lookup_file(d.ff, photo.local_file_name);
      if (!file) throw new Error('file not found');
      const bytes = await (await d.ff.fs.create_reader(file)).read_bytes();
      await d.transfer.upload(
        url,
        new Blob([bytes], { type: 'image/jpeg' }),
        photo.local_file_name,
        { 'X-Auth-Token': d.tokens.read('access_token') },
        (sent: number, total: number) => {
          this.current_image_uploaded.set(sent);
          this.current_image_total.set(total);
        },
      );
    } catch (e) {
      const t = e as { code?: unknown; http_status?: unknown; body?: unknown; message?: unknown };
      // An error without a code, such as the missing file above, is logged with its message,
      // status 0 and an empty response.
      this.photo_error(
        photo.id,
        `upload_photo: upload photo ${photo.local_file_name} to ${url} failed: ${t.code ?? t.message}, http_status=${t.http_status ?? 0}, response=${t.body ?? ''}`,
      );
      throw e;
    }
    // The full size is added and the partial figure reset without an await in between, so progress
    // does not count the photo twice.
    this.images_uploaded.update((n) => n + 1);
    this.images_bytes_uploaded.update((n) => n + photo.size);
    this.current_image_uploaded.set(0);
    this.current_image_total.set(0);
    d.lower_counter(NUM_PHOTOS_CHANGED);
    // A photo with a server id keeps its file name and only needs a fresh record, so that the next
    // run does not send it again.
    if (!device) {
      try {
        await save_object_to_file(d.ff, photo_info_file(photo.id), {
          ...fresh_photo_info(photo.id, photo.local_file_name),
        });
      } catch {
        this.photo_error(photo.id, `upload_photo: saving info file photo_${photo.id}.json failed`);
      }
      return;
    }
    // The image is copied under its server name, for example upload_$1.jpeg to img_555.jpeg. The
    // original stays until remove_uploaded_photo, which runs after the report files are written.
    const new_name = image_file(target);
    try {
      check_name(new_name);
      const root = await cache_root(d.ff);
      const from = await d.ff.fs.get_file(root, photo.local_file_name, false);
      const bytes = await (await d.ff.fs.create_reader(from)).read_bytes();
      const to = await d.ff.fs.get_file(root, new_name, true);
      await (await d.ff.fs.create_writer(to)).write(new Blob([bytes], { type: 'image/jpeg' }));
    } catch (e) {
      this.photo_error(
        photo.id,
        `upload_photo: copy photo from ${photo.local_file_name} to ${new_name} failed`,
      );
      throw e;
    }
    try {
      await save_object_to_file(d.ff, photo_info_file(target), fresh_photo_info(target, new_name));
    } catch {
      this.photo_error(photo.id, `upload_photo: saving photo info file photo_${target}.json failed`);
    }
  }

  async remove_uploaded_photo(photo: UploadPhoto): Promise<void> {
    // For a photo with a server id the file just sent is also the cached one, so nothing may be
    // deleted.
    if (!is_device_image(photo.id)) return;
    // Removing the old record is not awaited and its failure is ignored; removing the image is
    // awaited and counted.
    void remove_file(this.d.ff, photo_info_file(photo.id)).catch(() => undefined);
    try {
      await remove_file(this.d.ff, photo.local_file_name);
    } catch {
      this.photo_error(photo.id, `remove_uploaded_photo: remove photo ${photo.local_file_name} failed`);
    }
  }

  /** Progress of the run: reports saved and bytes uploaded against what there is to do. */
  progress_max(): number {
    // One report weighs as much as one byte: 2 reports and 3000 bytes give 3002.
    return this.reports_to_save() + this.images_bytes_to_upload();
  }

  progress_value(): number {
    // With one report saved, a photo of 1000 bytes finished and 500 bytes of the next one sent,
    // this is 1501.
    return this.images_bytes_uploaded() + this.current_image_uploaded() + this.reports_saved();
  }
}

/** The element of the server's list with the same id, or where it has none, at the same place. */
function twin_of<T extends { id?: unknown }>(list: T[] | undefined, element: T, at: number): T | undefined {
  // An element with an id is not matched by place when the server lacks that id, so it cannot be
  // paired with a different element. An id of 0 counts as none.
  if (element.id) return list?.find((x) => x.id === element.id);
  return list?.[at];
}

/** The photo slots of a local report with the same slots of the server's copy. */
function slot_pairs(local: Report, server: Report): [ImageEntry[], ImageEntry[]][] {
  const pairs: [ImageEntry[], ImageEntry[]][] = [];
  const add = (a: PhotoSlot | null | undefined, b: PhotoSlot | null | undefined) => {
    // A slot needs an image on both sides to be paired; a missing images list counts as empty.
    if (a?.image && b?.image) pairs.push([a.image.images ?? [], b.image.images ?? []]);
  };
  const own = (r: Report) => (r as { documentation_photo?: PhotoSlot | null }).documentation_photo;
  add(own(local), own(server));
  (local.response_groups ?? []).forEach((group, g) => {
    const other = twin_of(server.response_groups, group, g);
    // A group the server no longer has is passed over with all its slots.
    if (!other) return;
    add(group.documentation_photo, other.documentation_photo);
    (group.responses ?? []).forEach((response, r) => {
      const twin = twin_of(other.responses, response, r);
      if (!twin) return;
      add(response.before_photo, twin.before_photo);
      add(response.after_photo, twin.after_photo);
    });
  });
  return pairs;
}
