import {
  type DashboardFilter,
  default_from,
  default_to,
  type StoredFilter,
  same_day,
} from '../dashboard/report-list';
import type { EditedFilter } from './filter-fields';

/** The open/archived choice of a dialog's result as a boolean: false, 0, "0" and "" are archived. */
export function open_choice(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === '');
}

/** What the dashboard does with the filter dialog's result. */
export interface AppliedFilter {
  filter: DashboardFilter;
  /** What goes under the key `filter`: a date on the default day of `now` as null, so it moves along. */
  stored: StoredFilter;
  /** The choice between open and archived reports changed: the summaries must be read anew. */
  choice_changed: boolean;
}

export function apply_filter_result(
  result: EditedFilter,
  current: DashboardFilter,
  now = new Date(),
): AppliedFilter {
  const open_reports = open_choice(result.open_reports);
  const filter: DashboardFilter = { ...result, open_reports };
  const stored: StoredFilter = {
    ...filter,
    from: same_day(filter.from, default_from(now)) ? null : filter.from,
    to: same_day(filter.to, default_to(now)) ? null : filter.to,
  };
  return { filter, stored, choice_changed: open_reports !== current.open_reports };
}

/** The filter a dialog starts with: a shallow copy, the choice as the option's text. */
export function edited_filter(filter: DashboardFilter): EditedFilter {
  return { ...filter, open_reports: filter.open_reports ? '1' : '0' };
}

const is_set = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * The address of the CSV export: completed reports of the range (full date and time), the
 * access token when one is stored, a time stamp against cached replies, then the choices.
 */
export function export_url(
  api_prefix: string,
  filter: EditedFilter,
  token: string,
  now = Date.now(),
): string {
  let url = `${api_prefix}report/export?type=csv`;
  url += `&start=${filter.from.toISOString()}&end=${filter.to.toISOString()}&report_completed=true`;
  if (token) url += `&x-auth-token=${token}`;
  url += `&t=${now}`;
  if (is_set(filter.customer_id)) url += `&customer=${filter.customer_id}`;
  if (is_set(filter.employee_id)) url += `&employee=${filter.employee_id}`;
  if (is_set(filter.location_id)) url += `&location=${filter.location_id}`;
  return url;
}
