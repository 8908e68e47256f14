/** The vocabulary of statistics definitions: accumulators, filter operators and data sources. */

export type SourceDatatype = 'string' | 'date' | 'int' | 'bool';

/**
 * A code is what a definition stores, in `accumulator`, `operator` or `source`; the label is
 * display text and can be reworded freely. Those fields are plain strings, so renaming a code here
 * still compiles while saved definitions keep the old one.
 */
export interface CodeLabel {
  code: string;
  label: string;
}

export interface DataSource extends CodeLabel {
  /**
   * Fixed per source and limited to the four names of `SourceDatatype`, so a misspelt one in the
   * list below fails the type check. `query_response` counts as 'string' whatever its query asks
   * for.
   */
  datatype: SourceDatatype;
  /** Offered by the filter dialog too. */
  in_filter: boolean;
}

/**
 * 'none' is the code a new analysis item carries, so it has to stay in the list. 'and' and 'or'
 * here combine the values of an item; the same words in `AnalysisFilter.operator` join filter
 * entries and are typed there separately.
 */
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

/**
 * `readonly` stops additions and replacements at compile time only; the array is not frozen at run
 * time.
 */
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

/**
 * Has to stand above `DATA_SOURCES`, which calls it while the module loads; a `const` used before
 * its line throws. Leaving out the last argument offers the source to filters too: `report_date`
 * gets `in_filter` true, while `group_number` passes false and gets false.
 */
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
