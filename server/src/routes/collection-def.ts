import type { TSchema } from 'typebox';
import type { Ctx, SessionInfo } from '../http';
import type { FreeStored, Rec, Stored } from '../records';

/** A query filter: a fixed SQL condition with one placeholder, and how to read the parameter. */
export interface Filter {
  sql: string;
  type: 'bool' | 'int' | 'text' | 'date';
  /**
   * For a date: the column of the index table that `sql` holds at or above it (`x.col >= ?`): a kept
   * selection then applies the bound itself, so that a list whose bound moves with the clock (a
   * start so many months back) still finds its selection kept.
   */
  at_least?: string;
}

export interface Hooks<T extends Stored = FreeStored> {
  /** The record as the reply carries it; `memo` is shared by the records of one reply. */
  out?(ctx: Ctx, rec: T, s: SessionInfo | null, memo?: Memo): object;
  /** Whether this session may see the record at all. */
  visible?(ctx: Ctx, rec: T, s: SessionInfo): boolean;
  /** Checks and completes a posted record (of the model's shape) before it is stored; `old` is absent for a new one. */
  before_save?(ctx: Ctx, rec: T, old: T | undefined, s: SessionInfo): T;
  /** Runs after the record is stored; true when it stored the record again (the reply then reads it anew). */
  after_save?(ctx: Ctx, id: number, rec: T, s: SessionInfo): boolean;
  /**
   * What saves and rights checks need of a stored record, read cheaper than the whole of it (absent:
   * the whole record); undefined when there is no such live record.
   */
  stored_view?(ctx: Ctx, id: number): T | undefined;
  can_remove?(ctx: Ctx, rec: T, s: SessionInfo): void;
  /** Checks a posted translation and answers what of it is stored (absent: all of it). */
  translation_in?(ctx: Ctx, posted: Rec, rec: T, language: string, s: SessionInfo): Rec;
  /** The record in a language from its stored translation (absent: the translation as stored). */
  translated?(rec: T, stored: Rec): T;
}

/** Lookups made once per reply: the records of one list mostly name the same people. */
export class Memo {
  private readonly values = new Map<string, unknown>();

  get<T>(key: string, make: () => T): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const v = make();
    this.values.set(key, v);
    return v;
  }
}

export interface CollectionDef<T extends Stored = FreeStored> {
  path: string;
  table: string;
  /** 'public': no session needed; 'session': any session; a list: any of these rights. */
  read: 'public' | 'session' | readonly string[];
  /** Rights to save; null: the collection cannot be written through this path. */
  write: readonly string[] | null;
  remove?: readonly string[] | null;
  /** false: no list read on the path itself. */
  list?: boolean;
  filters?: Record<string, Filter>;
  /** order field -> JSON path in the record ('id' is the key column) */
  orders?: Record<string, string>;
  default_order?: string;
  /** Reads with translation_info and saves with translation_only work on a per-language copy. */
  translatable?: boolean;
  /** Rights to save a translation (default: those to save). */
  translate?: readonly string[];
  hooks?: Hooks<T>;
  /** A table beside the records that list reads select from (filters then name its columns as `x.`). */
  index?: RecordIndex;
  /** The model of a posted record: other shapes are refused, fields it does not name dropped. */
  schema?: TSchema;
}

/**
 * A table with one row per record (same id, `deleted` and `last_change`) whose columns answer the
 * filters, the order and the visibility rule, so that a list read parses only what it returns.
 */
export interface RecordIndex {
  table: string;
  /** order field path -> column, with its collation where it needs one */
  orders: Record<string, string>;
  /** The index on `last_change`: a changed-since read finds its few rows through it. */
  changed_index: string;
  /** A condition on `x` that holds for the rows the session may see; null: it sees all. */
  visibility(ctx: Ctx, s: SessionInfo): Where | null;
}

export interface Where {
  sql: string[];
  args: unknown[];
}
