/*
 * Computes what page templates show from the values passed in: media addresses, entries of lists,
 * the column grid, parts of dates and the kind of browser. The functions keep no state, and only
 * the browser checks read a global, as the default of their argument. Address builders and lookups
 * answer null when the record is absent. The grid functions all rest on one reading of the
 * template's column count, and the row names that one function lists are accepted by the one that
 * selects sections.
 */
import type { DownloadFileRecord, ImageListRecord, SiteImage } from '../model';
import type { SitePage } from './site-types';

/** What the media addresses are built from. */
export interface MediaOptions {
  api_prefix: string;
  purpose: string;
  language: string;
  /** The stored access token, or none. */
  token: string | null | undefined;
}

/**
 * Starts with "&", so it can only follow an address that already has a query; the builders below
 * all put the purpose first for that reason.
 */
function token_part(o: MediaOptions): string {
  return o.token ? `&x-auth-token=${encodeURIComponent(o.token)}` : '';
}

export function image_id_uri(o: MediaOptions, id: unknown, thumb?: boolean): string | null {
  // Zero, as number or as text, means that there is no image, just like a missing id. An id of 7
  // gives a path ending in "img/data/7", followed by the query.
  if (id === null || id === undefined || id === 0 || id === '0' || id === '') return null;
  return (
    `${o.api_prefix}img/data/${encodeURIComponent(String(id))}?purpose=${o.purpose}` +
    `&language=${o.language}${thumb ? '&thumb=1' : ''}${token_part(o)}`
  );
}

export function image_uri(o: MediaOptions, image: { id?: unknown } | null | undefined, thumb?: boolean) {
  if (!image) return null;
  return image_id_uri(o, image.id, thumb);
}

export function address_image_uri(
  o: MediaOptions,
  address: { id?: unknown } | null | undefined,
  thumb?: boolean,
) {
  if (!address) return null;
  return (
    `${o.api_prefix}address/img/data/${encodeURIComponent(String(address.id))}?purpose=${o.purpose}` +
    `${thumb ? '&thumb=1' : ''}${token_part(o)}`
  );
}

export function download_file_uri(
  o: MediaOptions,
  file: { id?: unknown } | null | undefined,
  preview?: boolean,
  thumb?: boolean,
  pdf?: boolean,
  download?: boolean,
): string | null {
  if (!file) return null;
  let uri = `${o.api_prefix}file/data/${encodeURIComponent(String(file.id))}?purpose=${o.purpose}&language=${o.language}`;
  if (preview) uri += '&preview=1';
  if (thumb) uri += '&thumb=1';
  if (pdf) uri += '&pdf=1';
  if (download) uri += '&download=1';
  return uri + token_part(o);
}

export function find_download_file(
  files: DownloadFileRecord[] | null | undefined,
  name: unknown,
): DownloadFileRecord | null {
  // Names are compared strictly, and the first of several equal names wins.
  return (files ?? []).find((f) => f.name === name) ?? null;
}

export function image_list_category(
  lists: ImageListRecord[] | null | undefined,
  category: unknown,
  return_self?: boolean,
): ImageListRecord | null {
  if (!lists?.length) return null;
  // With return_self the first list steps in when no category matches; otherwise the result is
  // null.
  return lists.find((l) => l.category === category) ?? (return_self ? lists[0] : null);
}

export function image_variant(
  image: SiteImage | null | undefined,
  variant: unknown,
  return_self?: boolean,
): SiteImage | null {
  if (!image) return null;
  const hit = (image.variations ?? []).find((v) => v.variant === variant);
  // The image itself is not tested for the variant; it is returned only as the fallback that
  // return_self asks for.
  return hit ?? (return_self ? image : null);
}

// layout

function template_columns(page: SitePage | null | undefined): number {
  const template = page?.template as { columns?: unknown } | null | undefined;
  // Text counts too: "3" gives 3 and 2.9 gives 2. Zero, negative or unreadable counts become 1,
  // which keeps the divisions of 12 below from dividing by zero.
  const n = Math.trunc(Number(template?.columns));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function num_columns(page: SitePage | null | undefined): number[] {
  return Array.from({ length: template_columns(page) }, (_v, i) => i);
}

export function rows(page: SitePage | null | undefined): string[] {
  // Row 0 is present from the start, so a page without sections still has one row. Sections in
  // rows 2, "10" and null give "0", "2", "10", because sorting happens on numbers before they
  // become text.
  const set = new Set<number>([0]);
  for (const s of page?.sections ?? []) {
    const r = Number(s.row);
    if (s.row !== null && s.row !== undefined && Number.isFinite(r)) set.add(r);
  }
  return [...set].sort((a, b) => a - b).map(String);
}

export function column_sections(page: SitePage | null | undefined, column: unknown, row?: unknown) {
  // Both sides are turned into numbers, so the texts from rows() fit. A section without a column
  // or row belongs to 0, as does a call without a row.
  const c = Number(column);
  const r = row === undefined || row === null ? 0 : Number(row);
  return (page?.sections ?? []).filter((s) => Number(s.column ?? 0) === c && Number(s.row ?? 0) === r);
}

export function column_css(page: SitePage | null | undefined, _index?: unknown): string {
  return `col-md-${12 / template_columns(page)}`;
}

export function grid_width(page: SitePage | null | undefined): number {
  // The share of a grid of 12: three columns give 4.
  return 12 / template_columns(page);
}

export function range(count: unknown): undefined[] {
  // Fractions are cut off, and negative or unreadable counts give an empty list.
  const n = Math.max(0, Math.trunc(Number(count)) || 0);
  return Array.from({ length: n }, () => undefined);
}

// dates

const DATE_IN_TEXT = /"?(\d{4})-(\d{2})-(\d{2})/;

function date_part(value: unknown, part: 0 | 1 | 2): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    // Uses local time; getMonth counts from 0, hence the added 1.
    const n = [value.getFullYear(), value.getMonth() + 1, value.getDate()][part];
    return String(n).padStart(part === 0 ? 4 : 2, '0');
  }
  if (typeof value !== 'string') return '';
  // Text is cut and not converted, so no time zone can shift the day. Group 0 is the whole match,
  // so part 1, the month, is group 2.
  const m = DATE_IN_TEXT.exec(value);
  return m ? m[part + 1] : '';
}

export const date_year = (value: unknown) => date_part(value, 0);
export const date_month = (value: unknown) => date_part(value, 1);
export const date_day = (value: unknown) => date_part(value, 2);

export function encode_uri(address: unknown): string {
  // Keeps separators such as "/", "?" and "&", so it suits a whole address and not a single query
  // value.
  return encodeURI(String(address ?? ''));
}

export function is_mobile_phone_browser(ua = globalThis.navigator?.userAgent ?? ''): boolean {
  // Android counts as a phone only with "Mobile" after it; an Android browser without that word is
  // matched by the wider device check below.
  return /iPhone|iPod|Android.*Mobile|Windows Phone|IEMobile|BlackBerry|Opera Mini/i.test(ua);
}

export function is_mobile_device_browser(ua = globalThis.navigator?.userAgent ?? ''): boolean {
  return is_mobile_phone_browser(ua) || /iPad|Android|Tablet|Silk|Kindle/i.test(ua);
}
