import { type Id, is_remote_video, type ReportSummary, same_id, to_date } from '../model';

/** The list filter of the dashboard; ids as the choices hold them (text) or null. */
export interface DashboardFilter {
  open_reports: boolean;
  from: Date;
  to: Date;
  customer_id: string | number | null;
  location_id: string | number | null;
  employee_id: string | number | null;
  project_id: string | number | null;
}

/** The filter as it is kept in the session store: dates as text, null for the moving defaults. */
export type StoredFilter = Partial<Omit<DashboardFilter, 'from' | 'to'>> & {
  from?: string | Date | null;
  to?: string | Date | null;
};

export function add_months(now: Date, months: number): Date {
  const d = new Date(now);
  d.setMonth(d.getMonth() + months);
  return d;
}

export const default_from = (now: Date): Date => add_months(now, -1);
export const default_to = (now: Date): Date => add_months(now, 2);

/** Open reports from a month ago to two months ahead, nothing else chosen. */
export function default_filter(now = new Date()): DashboardFilter {
  return {
    open_reports: true,
    from: default_from(now),
    to: default_to(now),
    customer_id: null,
    location_id: null,
    employee_id: null,
    project_id: null,
  };
}

/** The stored filter with its dates as dates; a missing date becomes the default of `now`. */
export function restore_filter(stored: StoredFilter, now = new Date()): DashboardFilter {
  return {
    ...default_filter(now),
    ...stored,
    from: to_date(stored.from) ?? default_from(now),
    to: to_date(stored.to) ?? default_to(now),
  } as DashboardFilter;
}

export function same_day(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function is_set(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** How many filters differ from the defaults: the badge of the "Filter" button. */
export function filter_count(filter: DashboardFilter, now = new Date()): number {
  const open = filter.open_reports as unknown;
  let count = open === false || open === '' || open === 0 || open === '0' ? 1 : 0;
  for (const id of [filter.customer_id, filter.employee_id, filter.location_id, filter.project_id]) {
    if (is_set(id)) count++;
  }
  if (!same_day(filter.from, default_from(now))) count++;
  if (!same_day(filter.to, default_to(now))) count++;
  return count;
}

function start_time(r: ReportSummary): number {
  return to_date(r.start)?.getTime() ?? Number.NaN;
}

/**
 * The reports with `start` as a date, newest first; equal dates keep their order. Reports
 * without a readable date go last.
 */
export function sort_reports(reports: ReportSummary[]): ReportSummary[] {
  for (const r of reports) {
    const date = to_date(r.start);
    if (date) r.start = date;
  }
  const key = (r: ReportSummary) => {
    const t = start_time(r);
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return reports.sort((a, b) => key(b) - key(a));
}

/** A reference passes when the filter names none, the report has none, or they are the same. */
function passes(filter_id: DashboardFilter['customer_id'], ref: { id: Id } | null | undefined): boolean {
  return !is_set(filter_id) || !ref || same_id(ref.id, filter_id);
}

export interface ListPage {
  page: number;
  page_size: number;
}

/**
 * The cards of the dashboard: the reports that pass the filter, in list order, cut into pages.
 * The date range is compared on the local calendar days the cards show, `from`'s day through
 * `to`'s day whole. A finished remote-video report is hidden from its salesperson.
 */
export function filter_reports(
  reports: readonly ReportSummary[],
  filter: DashboardFilter,
  user_id: Id | null,
  { page, page_size }: ListPage,
): ReportSummary[] {
  const lower = new Date(filter.from.getFullYear(), filter.from.getMonth(), filter.from.getDate()).getTime();
  const upper = new Date(filter.to.getFullYear(), filter.to.getMonth(), filter.to.getDate() + 1).getTime();
  const passing = reports.filter((r) => {
    const start = start_time(r);
    return (
      passes(filter.employee_id, r.employee) &&
      passes(filter.customer_id, r.customer) &&
      passes(filter.location_id, r.location) &&
      start >= lower &&
      start < upper &&
      !(is_remote_video(r) && r.finish_date && r.salesperson && same_id(r.salesperson.id, user_id))
    );
  });
  return passing.slice(page * page_size, (page + 1) * page_size);
}

/**
 * Minutes recorded on a report, rounded down: finished recordings only, and on a remote-video
 * report without those of its salesperson.
 */
export function report_time_sum(
  report: Pick<ReportSummary, 'time_recordings' | 'is_remote_video' | 'salesperson'> | null | undefined,
): number {
  if (!report) return 0;
  const skip = is_remote_video(report) && report.salesperson ? report.salesperson.id : undefined;
  let minutes = 0;
  for (const rec of report.time_recordings ?? []) {
    const start = to_date(rec.start);
    const end = to_date(rec.end);
    if (!start || !end) continue;
    if (skip !== undefined && same_id(rec.create_user?.id, skip)) continue;
    minutes += (end.getTime() - start.getTime()) / 60_000;
  }
  return Math.floor(minutes);
}
