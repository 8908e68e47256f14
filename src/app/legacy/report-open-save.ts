import type { AppRoot } from '../core/app-root';
import type { IdText, Report, ReportSummary } from '../model';
import {
  fresh_photo_info,
  fresh_report_info,
  has_local_changes,
  image_file,
  NUM_REPORTS_CHANGED,
  type PhotoInfo,
  photo_info_file,
  type ReportInfo,
  report_file,
  report_image_lists,
  report_info_file,
  report_summary_file,
} from './flat-file-layout';
import { load_object_from_file, lookup_file, save_object_to_file } from './flat-files';
import type { LegacyDeps } from './legacy-deps';
import { announce_deprecated } from './log-error';

/** What a report screen holds of the report it opened. */
export interface ReportScreenState {
  report?: Report;
  report_info?: ReportInfo;
  /** Photo records by image id. */
  report_photos: Record<string, PhotoInfo>;
  /** Addresses of the image files the store holds, by image id. */
  report_photo_uris: Record<string, string>;
}

export function new_screen_state(): ReportScreenState {
  return { report_photos: {}, report_photo_uris: {} };
}

const UNCHANGED = (): ReportInfo => ({ changed: false, photo_changed: false });

/** The summary of a full report: its top-level fields, references cut to their id, minutes summed. */
export function report_summary_of(report: Report): ReportSummary {
  // biome-ignore lint/suspicious/noExplicitAny: a copy of the report's free top-level fields
  const summary: Record<string, any> = { ...report };
  for (const key of ['customer', 'location', 'employee'] as const) {
    const ref = report[key];
    if (ref) summary[key] = { id: ref.id };
  }
  delete summary['documentation_photo'];
  delete summary['response_groups'];
  if (report.time_recordings) {
    let minutes = 0;
    for (const r of report.time_recordings) {
      if (!r.start || !r.end) continue;
      minutes += (new Date(r.end as string).getTime() - new Date(r.start as string).getTime()) / 60000;
    }
    summary['total_duration'] = Math.floor(minutes);
    delete summary['time_recordings'];
  }
  return summary as ReportSummary;
}

/** Replaces the summary of the same id in the shared list, or appends it. */
export function place_summary(root: AppRoot, summary: ReportSummary): void {
  const list = [...(root.reports() ?? [])];
  const at = list.findIndex((s) => s.id === summary.id);
  if (at >= 0) list[at] = summary;
  else list.push(summary);
  root.reports.set(list);
}

function image_ids(report: Report): IdText[] {
  const ids: IdText[] = [];
  for (const list of report_image_lists(report)) for (const image of list.images ?? []) ids.push(image.id);
  return ids;
}

async function read_photo_records(d: LegacyDeps, screen: ReportScreenState): Promise<void> {
  screen.report_photos = {};
  screen.report_photo_uris = {};
  const report = screen.report;
  if (!report) return;
  await Promise.all(
    image_ids(report).map(async (id) => {
      let info: PhotoInfo;
      try {
        info = await load_object_from_file(d.ff, photo_info_file(id));
        info.load_date = new Date(info.load_date as string);
      } catch {
        info = fresh_photo_info(id);
      }
      screen.report_photos[String(id)] = info;
      const file = await lookup_file(d.ff, image_file(id));
      if (file) screen.report_photo_uris[String(id)] = file.url;
    }),
  );
}

async function open_from_server(d: LegacyDeps, screen: ReportScreenState, report_id: IdText): Promise<void> {
  let report: Report;
  try {
    report = (await d.report.get({ id: report_id })).items as Report;
  } catch {
    throw 'download report failed';
  }
  screen.report = report;
  await save_object_to_file(d.ff, report_file(report_id), report);
  const summary = report_summary_of(report);
  place_summary(d.root, summary);
  await save_object_to_file(d.ff, report_summary_file(report_id), summary);
  screen.report_info = fresh_report_info(report);
  await save_object_to_file(d.ff, report_info_file(report_id), screen.report_info);
  await read_photo_records(d, screen);
}

/**
 * Opens a report into the screen state: on a device the stored copy, replaced by the server's
 * while a connection exists and the copy holds no changes; in a browser the server's.
 */
export async function download_report(
  d: LegacyDeps,
  screen: ReportScreenState,
  report_id: IdText,
  reload_from_server = false,
): Promise<void> {
  announce_deprecated('download_report');
  if (!d.on_device) {
    const reply = await d.report.get({ id: report_id });
    screen.report = reply.items as Report;
    screen.report_info = UNCHANGED();
    screen.report_photos = {};
    screen.report_photo_uris = {};
    for (const id of image_ids(screen.report)) screen.report_photos[String(id)] = fresh_photo_info(id);
    return;
  }
  if (d.online() && reload_from_server) return open_from_server(d, screen, report_id);
  screen.report = await load_object_from_file(d.ff, report_file(report_id));
  let info: ReportInfo | undefined;
  try {
    info = await load_object_from_file(d.ff, report_info_file(report_id));
  } catch {
    info = undefined;
  }
  screen.report_info = info ?? UNCHANGED();
  if (d.online() && !has_local_changes(info)) return open_from_server(d, screen, report_id);
  await read_photo_records(d, screen);
}

/** The stored report info record, or an unchanged one. Never fails. */
export async function load_report_info(d: LegacyDeps, report_id: IdText): Promise<ReportInfo> {
  announce_deprecated('load_report_info');
  if (!d.on_device) return UNCHANGED();
  try {
    return await load_object_from_file(d.ff, report_info_file(report_id));
  } catch {
    return UNCHANGED();
  }
}

/**
 * Writes a report info record and keeps the count of reports waiting for upload in step:
 * a report that becomes changed counts one more, one that stops being changed one less.
 */
async function write_report_info(d: LegacyDeps, id: IdText, info: ReportInfo): Promise<void> {
  const before = await load_object_from_file(d.ff, report_info_file(id), true).catch(() => ({}));
  await save_object_to_file(d.ff, report_info_file(id), info);
  const was = !!(before as ReportInfo).changed;
  if (info.changed && !was) d.raise_counter(NUM_REPORTS_CHANGED);
  else if (!info.changed && was) d.lower_counter(NUM_REPORTS_CHANGED);
}

async function save_to_server(d: LegacyDeps, screen: ReportScreenState, reload: boolean): Promise<void> {
  const report = screen.report as Report;
  await d.report.save({ items: report });
  if (!reload) return;
  let reply: Awaited<ReturnType<LegacyDeps['report']['get']>>;
  try {
    reply = await d.report.get({ id: report.id });
  } catch (e) {
    console.info('reload error');
    throw e;
  }
  place_summary(d.root, report_summary_of(report));
  screen.report = reply.items as Report;
}

/**
 * Saves the screen's report: on a device to the store first and then, when asked and the
 * copy holds no unsent change, to the server; in a browser to the server. The record of a
 * device copy reads as unchanged only once the server has the report.
 */
export async function save_report(
  d: LegacyDeps,
  screen: ReportScreenState,
  reload = false,
  to_server = false,
): Promise<void> {
  announce_deprecated('save_report');
  const report = screen.report as Report;
  if (!d.on_device) return save_to_server(d, screen, reload);
  await save_object_to_file(d.ff, report_file(report.id), report);
  const due = to_server && !screen.report_info?.changed && d.online();
  screen.report_info ??= {
    changed: !due,
    photo_changed: false,
    last_change: report.last_change,
    created: (report as { created?: unknown }).created,
  };
  const held = screen.report_info;
  // until the server has it, the stored record says the copy must still be uploaded
  await write_report_info(d, report.id, due ? { ...held, changed: true } : held);
  const summary = report_summary_of(report);
  place_summary(d.root, summary);
  await save_object_to_file(d.ff, report_summary_file(report.id), summary);
  if (!due) return;
  await save_to_server(d, screen, false);
  await write_report_info(d, report.id, held);
}
