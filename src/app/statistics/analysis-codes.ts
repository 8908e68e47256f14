/** The vocabulary of statistics definitions: accumulators, filter operators and data sources. */

export type SourceDatatype = 'string' | 'date' | 'int' | 'bool';

export interface CodeLabel {
  code: string;
  label: string;
}

export interface DataSource extends CodeLabel {
  datatype: SourceDatatype;
  /** Offered by the filter dialog too. */
  in_filter: boolean;
}

export const ACCUMULATORS: readonly CodeLabel[] = [
  { code: 'none', label: '-' },
  { code: 'min', label: 'Minimum' },
  { code: 'max', label: 'Maximum' },
  { code: 'sum', label: 'Sum' },
  { code: 'avg', label: 'Average' },
  { code: 'median', label: 'Median' },
  { code: 'count', label: 'Count' },
  { code: 'and', label: 'And' },
  { code: 'or', label: 'Or' },
];

export const OPERATORS: readonly CodeLabel[] = [
  { code: 'eq', label: '=' },
  { code: 'neq', label: '≠' },
  { code: 'lt', label: '<' },
  { code: 'gt', label: '>' },
  { code: 'lteq', label: '≤' },
  { code: 'gteq', label: '≥' },
  { code: 'contains', label: 'contains' },
  { code: 'starts_with', label: 'starts with' },
  { code: 'ends_with', label: 'ends with' },
  { code: 'in', label: 'in list' },
  { code: 'regex', label: 'RegExp' },
];

const src = (code: string, label: string, datatype: SourceDatatype, in_filter = true): DataSource => ({
  code,
  label,
  datatype,
  in_filter,
});

/** Every report value a statistic can read, in the order the dialogs offer them. */
export const DATA_SOURCES: readonly DataSource[] = [
  src('report_name', 'Report name', 'string'),
  src('customer_name', 'Customer name', 'string'),
  src('customer_contact', 'Customer main contact name', 'string'),
  src('location_name', 'Location name', 'string'),
  src('area_name', 'Department / Area', 'string'),
  src('location_contact', 'Location main contact name', 'string'),
  src('employee_name', 'Employee name', 'string'),
  src('salesperson_name', 'salesperson name', 'string'),
  src('create_date', 'Create date', 'date'),
  src('report_date', 'Report date', 'date'),
  src('planned_duration', 'Planned duration', 'int'),
  src('real_duration', 'Real duration', 'int'),
  src('duration_diff', 'Planned - Real duration difference', 'int'),
  src('report_notes', 'Report notes', 'string'),
  src('languages', 'Languages', 'string'),
  src('report_completed', 'Report completed flag', 'bool'),
  src('tasks_completed', 'Tasks completed flag', 'bool'),
  src('tasks_deferred', 'Task deferred flag', 'bool'),
  src('finish_date', 'Report finished', 'date'),
  src('close_date', 'Report closed', 'date'),
  src('num_doc_photos', 'Number of documentation photos', 'int'),
  src('num_query_photos', 'Number of before/after photos', 'int'),
  src('num_photos', 'Total number of photos', 'int'),
  src('customer_email_date', 'Email to customer send date', 'date'),
  src('internal_email_date', 'Email to internal send date', 'date'),
  src('salesperson_email_date', 'Email to salesperson send date', 'date'),
  src('group_title', 'Group title', 'string'),
  src('group_description', 'Group description', 'string'),
  src('group_number', 'Group number', 'int', false),
  src('query_title', 'Query title', 'string'),
  src('query_description', 'Query description', 'string'),
  src('query_response', 'Response text', 'string'),
  src('query_not_applicable', 'Not applicable flag', 'bool'),
  src('query_rating', 'Query rating', 'int'),
  src('query_notes', 'Query notes', 'string'),
  src('query_type', 'Query datatype', 'string'),
  src('query_number', 'Query number', 'int', false),
  src('customer_visits_per_year', 'Required visits p.a. (customer)', 'int'),
  src('location_visits_per_year', 'Required visits p.a. (location)', 'int'),
];

/** The output-field dialog's sources (all of them). */
export const FIELD_SOURCES: readonly DataSource[] = DATA_SOURCES;
/** The filter dialog's sources: all but the group and query numbers. */
export const FILTER_SOURCES: readonly DataSource[] = DATA_SOURCES.filter((s) => s.in_filter);

/** The answer types a "query_type" filter entry compares with (no "none"). */
export const QUERY_DATATYPES: readonly CodeLabel[] = [
  { code: 'text', label: 'Free text' },
  { code: 'percent', label: 'Percent value' },
  { code: 'int', label: 'Integer value' },
  { code: 'bool', label: 'Yes/No' },
  { code: 'tribool', label: 'Yes/No/Partial' },
  { code: 'selection', label: 'Selection' },
  { code: 'multiselection', label: 'Multi selection' },
  { code: 'longtext', label: 'Free text (long)' },
  { code: 'decimal', label: 'Decimal value' },
  { code: 'photo', label: 'Photo' },
];

/** The data type of a source code within a table; undefined for a code not in it. */
export function source_datatype(
  code: string | null | undefined,
  table: readonly DataSource[] = DATA_SOURCES,
): SourceDatatype | undefined {
  return table.find((s) => s.code === code)?.datatype;
}

/** The label of an accumulator code; the empty text for an unknown one. */
export function accumulator_name(code: string | null | undefined): string {
  return ACCUMULATORS.find((a) => a.code === code)?.label ?? '';
}

// the item editor's list names the two dates after the flags they mark
const ITEM_LIST_LABELS: Readonly<Record<string, string>> = {
  finish_date: 'Report finished flag',
  close_date: 'Report closed flag',
};

/** The label of a source in the item editor's output-field list; the empty text for an unknown code. */
export function source_name(code: string | null | undefined): string {
  if (!code) return '';
  return ITEM_LIST_LABELS[code] ?? DATA_SOURCES.find((s) => s.code === code)?.label ?? '';
}

/** Which value input a filter entry shows for its source. */
export type ValueInput = 'text' | 'number' | 'date' | 'bool' | 'query_type' | null;

export function value_input(source: string | null | undefined): ValueInput {
  if (source === 'query_type') return 'query_type';
  switch (source_datatype(source, FILTER_SOURCES)) {
    case 'string':
      return 'text';
    case 'int':
      return 'number';
    case 'date':
      return 'date';
    case 'bool':
      return 'bool';
    default:
      return null;
  }
}
