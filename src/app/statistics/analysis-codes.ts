import { QUERY_DATATYPE_TEXTS } from '../admin/query-datatypes';
import type { QueryDatatype } from '../model';
import {
  ACCUMULATORS,
  type CodeLabel,
  DATA_SOURCES,
  type DataSource,
  OPERATORS,
  type SourceDatatype,
} from '../model/analysis-codes';

/** What the statistics screens make of the code tables. */

export type { DataSource, SourceDatatype };
export { ACCUMULATORS, DATA_SOURCES, OPERATORS };

/** The output-field dialog's sources (all of them). */
export const FIELD_SOURCES: readonly DataSource[] = DATA_SOURCES;
/** The filter dialog's sources: all but the group and query numbers. */
export const FILTER_SOURCES: readonly DataSource[] = DATA_SOURCES.filter((s) => s.in_filter);

/** The answer types a "query_type" condition compares with, in the filter's order ("none" is not offered). */
export const QUERY_DATATYPES: readonly CodeLabel[] = (
  [
    'text',
    'percent',
    'int',
    'bool',
    'tribool',
    'selection',
    'multiselection',
    'longtext',
    'decimal',
    'photo',
  ] as const satisfies readonly QueryDatatype[]
).map((code) => ({ code, label: QUERY_DATATYPE_TEXTS[code].name }));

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
