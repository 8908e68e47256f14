import type { DateValue, Id, Removable } from './common';
import type { FileRef } from './image';

/** A column an analysis item reads. */
export interface OutputField extends Removable {
  /** Given by the server when the definition is saved. */
  id?: Id;
  title?: string | null;
  subtitle?: string | null;
  /** Data-source code; "" while new. */
  source?: string;
}

/** A condition of an analysis filter. */
export interface FilterEntry extends Removable {
  /** Given by the server when the definition is saved. */
  id?: Id;
  source?: string;
  /** Comparison code: "eq", "neq", "lt", ..., "regex". */
  operator?: string;
  value?: string | number | DateValue | null;
  variable_value?: boolean;
  title?: string | null;
}

/** Selects the reports or values: all entries ("and") or at least one ("or"). */
export interface AnalysisFilter {
  operator?: 'and' | 'or';
  entries?: FilterEntry[];
}

/** One figure or table of a statistics definition. */
export interface AnalysisItem extends Removable {
  /** Absent until the definition was saved. */
  id?: Id;
  title?: string | null;
  subtitle?: string | null;
  description?: string | null;
  /** Accumulator code; "none" on a new item. */
  accumulator?: string;
  filter?: AnalysisFilter | null;
  output_fields?: OutputField[];
}

/** A statistics definition (REST path "analysis"). */
export interface Analysis {
  /** 0 for a definition never saved. */
  id: Id;
  title?: string | null;
  subtitle?: string | null;
  description?: string | null;
  report_filter?: AnalysisFilter | null;
  items?: AnalysisItem[];
  /** The PDF the server made last. */
  pdf?: FileRef | null;
}
