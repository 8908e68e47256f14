import type { Customer, IdText as Id, ImageList, PhotoSlot, Report } from '../model';

/** What the device holds of one report: whether its copy or its photos changed here. */
export interface ReportInfo {
  changed: boolean;
  photo_changed: boolean;
  last_change?: unknown;
  created?: unknown;
  [field: string]: unknown;
}

/** What the device holds of one image. */
export interface PhotoInfo {
  id: Id;
  local_file_name: string;
  reload: boolean;
  changed: boolean;
  load_date: unknown;
  must_remove: boolean;
}

export const NUM_REPORTS_CHANGED = 'num_reports_changed';
export const NUM_PHOTOS_CHANGED = 'num_photos_changed';
export const LOCAL_DB_VERSION = 'local_db_version';

export const CUSTOMERS_FILE = 'customers.json';
export const EMPLOYEES_FILE = 'employees.json';
export const LANGUAGES_FILE = 'languages.json';

export const REPORT_SUMMARY_PATTERN = /^report_summary_[0-9]+[.]json$/;
export const REPORT_INFO_PATTERN = /^report_info_[0-9]+[.]json$/;
export const PHOTO_INFO_PATTERN = /^photo_[$]?[0-9]+[.]json$/;

export const report_file = (id: Id) => `report_${id}.json`;
export const report_info_file = (id: Id) => `report_info_${id}.json`;
export const report_summary_file = (id: Id) => `report_summary_${id}.json`;
export const photo_info_file = (id: Id) => `photo_${id}.json`;

/** An image taken on the device and not uploaded yet has an id "$" and a number. */
export function is_device_image(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('$');
}

/** The local file of an image: upload_$<n>.jpeg for a device photo, img_<id>.jpeg else. */
export function image_file(id: Id): string {
  return is_device_image(id) ? `upload_${id}.jpeg` : `img_${id}.jpeg`;
}

/** The report id in a report info file's name. */
export function id_of_report_info_file(name: string): string {
  return name.slice('report_info_'.length, -'.json'.length);
}

/** The record of a copy just taken from the server. */
export function fresh_report_info(report: { last_change?: unknown; created?: unknown }): ReportInfo {
  return { changed: false, photo_changed: false, last_change: report.last_change, created: report.created };
}

/** The record of an image file just loaded or uploaded. */
export function fresh_photo_info(id: Id, local_file_name = image_file(id)): PhotoInfo {
  return { id, local_file_name, reload: false, changed: false, load_date: new Date(), must_remove: false };
}

/** Whether a report info record holds changes not uploaded yet. */
export function has_local_changes(info: Partial<ReportInfo> | undefined): boolean {
  return !!info && (!!info.changed || !!info.photo_changed);
}

/** A list from the server or a list file: a single record is a list of one. */
export function as_list_of<T>(value: T | T[] | null | undefined): T[] {
  if (value === null || value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * The image lists of a report as its photos hang in it: the report's documentation photo,
 * then per group its documentation photo and per response its before and after photo (with
 * `templates` also the query template's image), and last the customer's logo.
 */
export function report_image_lists(report: Report, templates = false): ImageList[] {
  // the report's own documentation photo is a field of the older report records
  const own = (report as { documentation_photo?: PhotoSlot | null }).documentation_photo;
  const lists: (ImageList | null | undefined)[] = [own?.image];
  for (const group of report.response_groups ?? []) {
    lists.push(group.documentation_photo?.image);
    for (const response of group.responses ?? []) {
      lists.push(response.before_photo?.image, response.after_photo?.image);
      if (templates) {
        lists.push(response.template?.query?.image);
      }
    }
  }
  lists.push((report.customer as Customer | null | undefined)?.logo);
  return lists.filter((l): l is ImageList => !!l);
}
