/*
 * Evaluates statistics definitions over reports and returns titles, figures, tables and chart
 * data, with no drawing. `evaluate_analysis` keeps the reports that pass the report filter and
 * hands them to `evaluate_item` for each live item. There the reports unfold into rows, one value
 * lookup feeds both the filter and the output, and the remaining rows become a count, a list, a
 * single figure or a grouped table. One `ReportFacts` serves the whole run because it caches main
 * contacts; nothing else is carried from item to item.
 */
import { runInNewContext } from 'node:vm';
import type {
  Analysis,
  AnalysisFilter,
  AnalysisItem,
  Contact,
  Customer,
  FilterEntry,
  ImageList,
  Location,
  OutputField,
  PhotoSlot,
  Report,
  Response,
  ResponseGroup,
} from '../../src/app/model';
import { DATA_SOURCES, type SourceDatatype } from '../../src/app/model/analysis-codes';
import type { Ctx } from './http';
import { is_obj, is_removed } from './records';
import { contacts_of, expand_contact } from './routes/people';

/**
 * The evaluation of statistics definitions over reports. A definition's report filter picks the
 * reports; each item reads its output fields from rows (one per report, per response group or
 * per response, as deep as its sources and filter go), narrows them by its own filter and
 * combines the values with its accumulator.
 */

export type Value = string | number | boolean | null;

/** How deep a source reads: the report, one of its response groups, or one response. */
type Level = 0 | 1 | 2;

/** One unit of counting: a report, or a group or response within it. */
export interface Row {
  /**
   * The level decides what is set: only `report` at 0, also the group and its number at 1, also
   * the response and its number at 2. Group fields stay set at 2, so a group source can be read
   * from a response row.
   */
  report: Report;
  group?: ResponseGroup;
  group_number?: number;
  response?: Response;
  query_number?: number;
}

const GROUP_SOURCES = new Set(['group_title', 'group_description', 'group_number']);
const DATATYPES = new Map(DATA_SOURCES.map((d) => [d.code, d.datatype]));

export type Datatype = SourceDatatype;

/**
 * A code missing from `DATA_SOURCES` counts as text, which then decides how its values are
 * compared and sorted.
 */
export function datatype_of(source: string | undefined): Datatype {
  return (source && DATATYPES.get(source)) || 'string';
}

/**
 * The code's prefix decides, so `num_query_photos` stays at 0: it does not start with `query_` and
 * is summed over the whole report.
 */
function level_of(source: string | undefined): Level {
  if (!source) return 0;
  if (source.startsWith('query_')) return 2;
  if (GROUP_SOURCES.has(source)) return 1;
  return 0;
}

/**
 * A missing list becomes an empty one. Groups and responses are numbered after this step, so
 * removed ones leave no gap in the numbers.
 */
const live = <T>(list: T[] | null | undefined): T[] =>
  (Array.isArray(list) ? list : []).filter((x) => is_obj(x) && !is_removed(x));

/**
 * The company is used only where both name parts are missing or empty.
 */
function person(rec: unknown): string | null {
  if (!is_obj(rec)) return null;
  const a = is_obj(rec['address']) ? rec['address'] : {};
  const name = [a['firstname'], a['name']].filter((x) => typeof x === 'string' && x).join(' ');
  return name || (typeof a['company'] === 'string' && a['company']) || null;
}

function images(slot: PhotoSlot | null | undefined): number {
  const list = slot?.image as ImageList | undefined;
  return live(list?.images).length;
}

/**
 * Rounds once at the end, so two recordings of 90 seconds give 3 minutes, not 4. A recording that
 * lacks a readable start or end, or does not end after its start, adds nothing; overlapping ones
 * each count in full.
 */
function minutes(report: Report): number {
  let sum = 0;
  for (const t of report.time_recordings ?? []) {
    const a = Date.parse(String(t?.start ?? ''));
    const b = Date.parse(String(t?.end ?? ''));
    if (!Number.isNaN(a) && !Number.isNaN(b) && b > a) sum += (b - a) / 60_000;
  }
  return Math.round(sum);
}

/**
 * Takes the last entry of the type in list order, whatever its date, and prefers `done` to
 * `created`.
 */
function log_date(report: Report, type: string): string | null {
  const entry = (report.log ?? []).filter((l) => is_obj(l) && l.type === type).pop();
  return entry ? String(entry.done ?? entry.created ?? '') || null : null;
}

/**
 * Fractions are kept, so '2.5' gives 2.5. The empty string is caught first because `Number('')`
 * would turn a missing value into 0.
 */
function to_int(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function text(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Looks up the people and places a report names, once per report. */
export class ReportFacts {
  /**
   * The prefix `c` or `l` in the key keeps a customer and a location with the same id apart. "No
   * main contact" is stored as null, so the lookup asks `has` and does not search again.
   */
  private readonly main_contacts = new Map<string, string | null>();

  constructor(private readonly ctx: Ctx) {}

  private main_contact(key: string, list: unknown): string | null {
    if (!this.main_contacts.has(key)) {
      const people = (Array.isArray(list) ? list : [])
        .filter(is_obj)
        .map((c) => expand_contact(this.ctx, c as unknown as Contact))
        .filter((c): c is Contact => !!c);
      // The first contact flagged as main wins; without a flag the result is null, not the first
      // contact in the list.
      const main = people.find((c) => c.address?.is_main_contact === true);
      this.main_contacts.set(key, main ? person(main) : null);
    }
    return this.main_contacts.get(key) ?? null;
  }

  /** The value a source reads from a row; null where the row has none. */
  value(source: string | undefined, row: Row): Value {
    const r = row.report;
    const customer = (is_obj(r.customer) ? r.customer : {}) as Customer;
    const location = (is_obj(r.location) ? r.location : {}) as Location;
    const query = row.response?.template?.query;
    // Group and query sources give null on a row that is not deep enough, so callers choose the
    // level with `deepest` before they build rows. An unknown source gives null as well.
    switch (source) {
      case 'report_name':
        return text(r.title);
      case 'customer_name':
        return text(customer.address?.company);
      case 'customer_contact':
        return this.main_contact(`c${customer.id}`, customer.contacts ?? contacts_of(customer));
      case 'location_name':
        return text(location.address?.company);
      case 'area_name':
        return text(r.area?.name);
      case 'location_contact':
        return this.main_contact(`l${location.id}`, location.contacts);
      case 'employee_name':
        return person(is_obj(r.employee) ? r.employee['user'] : null);
      case 'salesperson_name':
        return person(r.salesperson);
      case 'create_date':
        return text((r as { created?: unknown }).created) ?? log_date(r, 'report_start');
      case 'report_date':
        return text(r.start);
      case 'planned_duration':
        return to_int(r.planned_duration);
      case 'real_duration':
        return minutes(r);
      case 'duration_diff': {
        const planned = to_int(r.planned_duration);
        // Positive means time left over: 60 planned and 45 recorded give 15, while 90 recorded
        // give -30. Without a usable recording the whole plan remains.
        return planned === null ? null : planned - minutes(r);
      }
      case 'report_notes':
        return text(r.notes);
      case 'languages':
        // Joins the main language and the comma list into one text: 'de' and 'en, fr' give 'de,
        // en, fr'. Blank parts drop out, repeated ones stay.
        return (
          [r.language, ...String(r.other_languages ?? '').split(',')]
            .map((l) => (l ?? '').trim())
            .filter(Boolean)
            .join(', ') || null
        );
      case 'report_completed':
        // A missing flag reads as false, so this source and the two after it give no null, and
        // `count` counts each of their rows.
        return !!r.report_completed;
      case 'tasks_completed':
        return !!r.tasks_completed;
      case 'tasks_deferred':
        return !!r.tasks_deferred;
      case 'finish_date':
        return text(r.finish_date);
      case 'close_date':
        return text(r.close_date);
      case 'num_doc_photos':
        return live(r.response_groups).reduce((n, g) => n + images(g.documentation_photo), 0);
      case 'num_query_photos':
        return live(r.response_groups).reduce(
          (n, g) =>
            n + live(g.responses).reduce((m, x) => m + images(x.before_photo) + images(x.after_photo), 0),
          0,
        );
      case 'num_photos':
        // The casts hold because both photo cases return a number, 0 where there are no groups.
        return (
          (this.value('num_doc_photos', row) as number) + (this.value('num_query_photos', row) as number)
        );
      case 'customer_email_date':
        return text(r.customer_report_email?.sent) ?? log_date(r, 'customer_email_sent');
      case 'internal_email_date':
        return log_date(r, 'internal_email_sent');
      case 'salesperson_email_date':
        return log_date(r, 'salesperson_email_sent');
      case 'group_title':
        return text(row.group?.template?.title);
      case 'group_description':
        return text(row.group?.template?.description);
      case 'group_number':
        return row.group_number ?? null;
      case 'query_title':
        return text(query?.title);
      case 'query_description':
        return text(query?.description);
      case 'query_response':
        return text(row.response?.response);
      case 'query_not_applicable':
        // On a response a missing flag means false; null is kept for rows that have no response.
        return row.response ? !!row.response.not_applicable : null;
      case 'query_rating':
        return to_int(row.response?.rating);
      case 'query_notes':
        return text(row.response?.notes);
      case 'query_type':
        return text(query?.type);
      case 'query_number':
        return row.query_number ?? null;
      case 'customer_visits_per_year':
        return to_int(customer.visits_per_year);
      case 'location_visits_per_year':
        return to_int(location.visits_per_year);
      default:
        return null;
    }
  }
}

/** The rows of a report at a level, in report order. */
export function rows_of(report: Report, level: Level): Row[] {
  // Level 0 gives one row even for a report without groups. Deeper levels give none for a report
  // without live groups or, at 2, without live responses, so such a report neither counts nor
  // passes a filter there.
  if (level === 0) return [{ report }];
  const rows: Row[] = [];
  live(report.response_groups).forEach((group, g) => {
    if (level === 1) {
      rows.push({ report, group, group_number: g + 1 });
      return;
    }
    live(group.responses).forEach((response, q) => {
      // Query numbers restart at 1 in each group.
      rows.push({ report, group, group_number: g + 1, response, query_number: q + 1 });
    });
  });
  return rows;
}

/**
 * A condition that has no source yet is left out and neither passes nor blocks a row.
 */
const entries_of = (filter: AnalysisFilter | null | undefined): FilterEntry[] =>
  live(filter?.entries).filter((e) => !!e.source);

function deepest(sources: (string | undefined)[]): Level {
  return sources.reduce<Level>((l, s) => Math.max(l, level_of(s)) as Level, 0);
}

// a pattern from a definition must not hold the server: long ones are refused, each test is cut off
const REGEX_MAX = 200;
const REGEX_TIMEOUT_MS = 50;

function regex_test(pattern: string, subject: string): boolean {
  if (pattern.length > REGEX_MAX) return false;
  let re: RegExp;
  try {
    // An invalid pattern throws here and counts as no match.
    re = new RegExp(pattern, 'i');
  } catch {
    return false;
  }
  try {
    // On timeout the call throws, and the catch turns that into no match. Only the first 2000
    // characters are tested, so in a longer text `$` matches at that cut.
    return (
      runInNewContext('re.test(s)', { re, s: subject.slice(0, 2000) }, { timeout: REGEX_TIMEOUT_MS }) === true
    );
  } catch {
    return false;
  }
}

/** A date's calendar day in the server's time zone ("2026-12-28"); null when it is none. */
export function day_of(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  const t = v instanceof Date ? v.getTime() : Date.parse(String(v));
  if (Number.isNaN(t)) return null;
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Year first and padded parts make these strings sort in date order, which the `lt` and `gt`
  // comparisons and the grouping rely on.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Null means "not readable as yes or no" and must not be taken for false; `accumulate` falls back
 * to truthiness in that case.
 */
function as_bool(v: unknown): boolean | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'boolean') return v;
  const t = String(v).trim().toLowerCase();
  if (['1', 'true', 'yes'].includes(t)) return true;
  if (['0', 'false', 'no'].includes(t)) return false;
  return null;
}

/** Whether a row's value passes one condition. */
export function entry_matches(entry: FilterEntry, value: Value): boolean {
  // The source's declared type picks the comparison, not the type of the value at hand.
  const type = datatype_of(entry.source);
  const op = entry.operator ?? 'eq';
  const wanted = entry.value as unknown;
  // a condition still without its value tests nothing; "=" and "≠" test for an empty value
  if ((wanted === null || wanted === undefined || wanted === '') && op !== 'eq' && op !== 'neq') return true;
  const as_text = (v: unknown) => (v === null || v === undefined ? '' : String(v)).toLowerCase();
  if (op === 'contains' || op === 'starts_with' || op === 'ends_with' || op === 'regex' || op === 'in') {
    const subject = type === 'date' ? (day_of(value) ?? '') : as_text(value);
    const w = type === 'date' && op !== 'regex' ? (day_of(wanted) ?? as_text(wanted)) : as_text(wanted);
    if (op === 'contains') return subject.includes(w);
    if (op === 'starts_with') return subject.startsWith(w);
    if (op === 'ends_with') return subject.endsWith(w);
    // The pattern goes in with its case unchanged, because lower-casing would turn `\D` into `\d`.
    // The subject is already in lower case, and the `i` flag makes up for capitals in the pattern.
    if (op === 'regex') return regex_test(String(wanted ?? ''), subject);
    const list = String(wanted ?? '')
      .split(/[,;\n]/)
      .map((x) => x.trim().toLowerCase())
      .filter(Boolean);
    // The value has to equal a whole entry: 'A; b,c' becomes a, b and c, and 'ab' matches none of
    // them. Booleans are looked up as 1 or 0, so a list of words such as 'yes' does not match
    // them.
    return list.includes(type === 'bool' ? (value ? '1' : '0') : subject);
  }
  let a: number | string | null;
  let b: number | string | null;
  if (type === 'bool') {
    const x = as_bool(value);
    const y = as_bool(wanted);
    a = x === null ? null : Number(x);
    b = y === null ? null : Number(y);
  } else if (type === 'int') {
    a = to_int(value);
    b = to_int(wanted);
  } else if (type === 'date') {
    a = day_of(value);
    b = day_of(wanted);
  } else {
    a = value === null ? null : as_text(value);
    b = wanted === null || wanted === undefined ? null : as_text(wanted);
  }
  // Both sides are normalised by now, so two times on the same day are equal. Two nulls are equal
  // too: a number condition with an empty value finds the rows that have no number.
  if (op === 'eq') return a === b;
  if (op === 'neq') return a !== b;
  // A missing value has no order, so "rating below 3" does not pick up unrated responses.
  if (a === null || b === null) return false;
  if (op === 'lt') return a < b;
  if (op === 'gt') return a > b;
  if (op === 'lteq') return a <= b;
  if (op === 'gteq') return a >= b;
  return false;
}

/** Whether a row passes a filter: all its conditions ("and") or one of them ("or"); no conditions pass all. */
export function filter_passes(
  facts: ReportFacts,
  filter: AnalysisFilter | null | undefined,
  row: Row,
): boolean {
  const entries = entries_of(filter);
  if (!entries.length) return true;
  const test = (e: FilterEntry) => entry_matches(e, facts.value(e.source, row));
  // All conditions look at the same row: with "and", one response must meet them all, and two
  // responses that each meet half do not add up to a pass.
  return filter?.operator === 'or' ? entries.some(test) : entries.every(test);
}

/** Whether a report passes the report filter: some of its rows, at the filter's own depth, do. */
export function report_passes(
  facts: ReportFacts,
  filter: AnalysisFilter | null | undefined,
  report: Report,
): boolean {
  // Without conditions the level is 0, so the single report row passes even where the report has
  // no groups.
  const level = deepest(entries_of(filter).map((e) => e.source));
  return rows_of(report, level).some((row) => filter_passes(facts, filter, row));
}

/**
 * Booleans count as 1 and 0, so the average of true, true and false is 0.67, the share of yes.
 * Texts that are not numbers drop out and do not enlarge the divisor.
 */
function numbers(values: Value[]): number[] {
  return values
    .map((v) => (typeof v === 'boolean' ? Number(v) : typeof v === 'number' ? v : to_int(v)))
    .filter((v): v is number => v !== null);
}

/** Combines a column's values; null when the accumulator finds nothing to combine. */
export function accumulate(accumulator: string, values: Value[], type: Datatype): Value {
  // Zero and `false` stay in. `count` therefore gives the filled values, which can be fewer than
  // the rows.
  const present = values.filter((v) => v !== null && v !== '');
  switch (accumulator) {
    case 'count':
      return present.length;
    case 'sum': {
      const n = numbers(present);
      return n.length ? n.reduce((a, b) => a + b, 0) : null;
    }
    case 'avg': {
      const n = numbers(present);
      return n.length ? Math.round((n.reduce((a, b) => a + b, 0) / n.length) * 100) / 100 : null;
    }
    case 'median': {
      // `numbers` returns a new array, so sorting in place leaves the caller's list alone. An even
      // count averages the middle two: 1, 3, 4, 10 gives 3.5.
      const n = numbers(present).sort((a, b) => a - b);
      if (!n.length) return null;
      const mid = Math.floor(n.length / 2);
      return n.length % 2 ? n[mid]! : (n[mid - 1]! + n[mid]!) / 2;
    }
    case 'min':
    case 'max': {
      if (!present.length) return null;
      // The key serves only the sort; the result is the original value, so the latest date comes
      // back as it was stored. Numeric keys keep 9 below 10, which text order would reverse.
      const key = (v: Value): number | string =>
        type === 'int' || type === 'bool' ? Number(v) : type === 'date' ? Date.parse(String(v)) : String(v);
      const sorted = [...present].sort((x, y) => {
        const a = key(x);
        const b = key(y);
        return typeof a === 'number' && typeof b === 'number' ? a - b : String(a).localeCompare(String(b));
      });
      return accumulator === 'min' ? sorted[0]! : sorted[sorted.length - 1]!;
    }
    case 'and':
      // Without values the answer is null, where `every` alone would say true. A text that is no
      // yes or no counts as true.
      return present.length ? present.every((v) => as_bool(v) ?? !!v) : null;
    case 'or':
      return present.length ? present.some((v) => as_bool(v) ?? !!v) : null;
    default:
      return null;
  }
}

export interface Column {
  title: string;
  source: string;
  type: Datatype;
  /** The column holds combined values. */
  accumulated: boolean;
}

/** What one item gives: a figure, or a table (with a bar chart where its first combined column is a number). */
export interface ItemResult {
  title: string;
  subtitle: string;
  description: string;
  accumulator: string;
  /** Reports that passed the report filter and, as a whole, have a row that passed the item's filter. */
  report_count: number;
  /**
   * Counted before a long list is cut, so it can exceed the length of `rows`.
   */
  row_count: number;
  /**
   * Set for an item without fields or with one combined field; columns and rows then stay empty.
   * Readers must test for undefined, because null is a figure too: there was nothing to combine.
   */
  figure?: Value;
  figure_type?: Datatype;
  columns: Column[];
  rows: Value[][];
  /** Rows left out of a long list. */
  more_rows: number;
  chart?: { label: string; value: number }[];
}

export interface AnalysisResult {
  title: string;
  subtitle: string;
  description: string;
  report_count: number;
  items: ItemResult[];
}

/**
 * Limits plain lists only; grouped tables are not cut. With 620 rows, 500 are listed and
 * `more_rows` is 120.
 */
export const MAX_LIST_ROWS = 500;

function fields_of(item: AnalysisItem): OutputField[] {
  return live(item.output_fields).filter((f) => !!f.source);
}

export function evaluate_item(
  facts: ReportFacts,
  item: AnalysisItem,
  reports: Report[],
  label: (source: string) => string,
): ItemResult {
  const fields = fields_of(item);
  const filter = item.filter;
  // Fields and conditions set the depth together: a condition on `query_rating` turns a list of
  // report names into one line per matching response, so a report with three matches is listed
  // three times.
  const level = deepest([...fields.map((f) => f.source), ...entries_of(filter).map((e) => e.source)]);
  const rows = reports.flatMap((r) => rows_of(r, level)).filter((row) => filter_passes(facts, filter, row));
  const accumulator = item.accumulator ?? 'none';
  // A count is a number whatever was counted, so its column becomes `int`. Other accumulators keep
  // the source's type, and the earliest date is still formatted as a date.
  const column = (f: OutputField, accumulated: boolean): Column => ({
    title: f.title || label(f.source!),
    source: f.source!,
    type: accumulated && accumulator === 'count' ? 'int' : datatype_of(f.source),
    accumulated,
  });
  // The set holds report objects, so several rows of one report count as one report.
  const result: ItemResult = {
    title: item.title ?? '',
    subtitle: item.subtitle ?? '',
    description: item.description ?? '',
    accumulator,
    report_count: new Set(rows.map((r) => r.report)).size,
    row_count: rows.length,
    columns: [],
    rows: [],
    more_rows: 0,
  };
  const values = (f: OutputField, list: Row[]) => list.map((row) => facts.value(f.source, row));
  if (!fields.length) {
    // an item without fields counts what passed its filter
    result.figure = rows.length;
    result.figure_type = 'int';
    return result;
  }
  if (accumulator === 'none') {
    result.columns = fields.map((f) => column(f, false));
    const shown = rows.slice(0, MAX_LIST_ROWS);
    result.rows = shown.map((row) => fields.map((f) => facts.value(f.source, row)));
    result.more_rows = rows.length - shown.length;
    return result;
  }
  if (fields.length === 1) {
    const f = fields[0]!;
    // A single field leaves nothing to group by, so all rows combine into one figure.
    result.figure = accumulate(accumulator, values(f, rows), datatype_of(f.source));
    result.figure_type = column(f, true).type;
    return result;
  }
  // the first field groups the rows, the others are combined per group
  const [key, ...rest] = fields;
  result.columns = [column(key!, false), ...rest.map((f) => column(f, true))];
  const groups = new Map<string, { key: Value; rows: Row[] }>();
  for (const row of rows) {
    const v = facts.value(key!.source, row);
    // Dates group by calendar day, so two times on one day share a group; missing values gather
    // under the empty id. The group keeps the first value it met as its key.
    const id = datatype_of(key!.source) === 'date' ? (day_of(v) ?? '') : String(v ?? '');
    const g = groups.get(id) ?? { key: v, rows: [] };
    g.rows.push(row);
    groups.set(id, g);
  }
  // Numeric comparison puts 'Area 2' before 'Area 10', and day ids come out in date order. The
  // group of missing values has the empty id and sorts first.
  const ordered = [...groups.entries()].sort(([a], [b]) => a.localeCompare(b, 'de', { numeric: true }));
  result.rows = ordered.map(([, g]) => [
    g.key,
    ...rest.map((f) => accumulate(accumulator, values(f, g.rows), datatype_of(f.source))),
  ]);
  const first = result.columns[1]!;
  if (first.type === 'int' || accumulator === 'count' || ['sum', 'avg', 'median'].includes(accumulator)) {
    // A group whose combined value is null gets no bar but keeps its table row.
    result.chart = result.rows
      .filter((r) => typeof r[1] === 'number')
      .map((r) => ({ label: r[0] === null ? '' : String(r[0]), value: r[1] as number }));
    // Removing an empty chart lets readers take the field's presence as "there is at least one
    // bar".
    if (!result.chart.length) delete result.chart;
  }
  return result;
}

/** Evaluates a whole definition over the reports a session may see. */
export function evaluate_analysis(
  ctx: Ctx,
  analysis: Analysis,
  reports: Report[],
  label: (source: string) => string = (s) => s,
): AnalysisResult {
  const facts = new ReportFacts(ctx);
  // Items see only these reports, so an item's filter can narrow the choice but not bring a report
  // back.
  const chosen = reports.filter((r) => report_passes(facts, analysis.report_filter, r));
  return {
    title: analysis.title ?? '',
    subtitle: analysis.subtitle ?? '',
    description: analysis.description ?? '',
    report_count: chosen.length,
    items: live(analysis.items).map((item) => evaluate_item(facts, item, chosen, label)),
  };
}
