import { prep } from '../db/derived';
import type { Ctx, SessionInfo } from '../http';
import { date_param } from '../http';
import type { Stored } from '../records';
import type { CollectionDef } from './collection-def';
import { NOT_FILTERS, selection_where } from './collection-query';

/**
 * The place of each id in `ids`, -1 for any other: a table by id where the ids lie close together
 * (as a table's keys mostly do; a check looks up thousands of them), a map otherwise.
 */
export function rank_of(ids: number[]): (id: number) => number {
  let max = 0;
  for (const id of ids) if (id > max) max = id;
  if (ids.every((id) => Number.isInteger(id) && id >= 0) && max < 4 * ids.length + 4096) {
    const table = new Int32Array(max + 1).fill(-1);
    ids.forEach((id, i) => {
      table[id] = i;
    });
    return (id) => (Number.isInteger(id) && id >= 0 && id <= max ? table[id]! : -1);
  }
  const map = new Map(ids.map((id, i) => [id, i]));
  return (id) => map.get(id) ?? -1;
}

/** Ids a selection holds. */
export type IdSet = Pick<ReadonlySet<number>, 'has'>;

// selections kept for deletion checks, per collection (sessions and filters)
const SELECTIONS_HELD = 32;

/**
 * Changes whenever anything in the database does: a row written on this connection, or a commit
 * on another one (a command run beside the server).
 */
function db_version(ctx: Ctx): string {
  const changes = prep(ctx.db, 'SELECT total_changes()').pluck().get() as number;
  return `${changes}/${ctx.db.pragma('data_version', { simple: true }) as number}`;
}

/**
 * `value >= bound` as SQLite compares a text column with a date's ISO text: NULL is never, a number
 * always below, a blob above. Against a bound of ASCII alone the code units order as SQLite's bytes.
 */
function text_at_least(value: unknown, bound: string): boolean {
  return typeof value === 'string' ? value >= bound : value instanceof Uint8Array;
}

/** The selections of one collection kept for its deletion checks, per session and filters. */
export class KeptSelections {
  private readonly selections = new Map<
    string,
    { version: string; rank: (id: number) => number; values: unknown[] }
  >();

  /**
   * The selection of `q` for this session, for long deletion checks: every client of a list asks on
   * each pass, so the selection is kept until the database changes. A lower bound that moves with
   * the clock (a start so many months back) is applied here: the ids are kept in the order of its
   * column, and the bound cuts that order.
   */
  still_selected<T extends Stored>(
    ctx: Ctx,
    def: CollectionDef<T>,
    q: Record<string, string>,
    s: SessionInfo | null,
  ): IdSet {
    let bound: { column: string; value: string } | undefined;
    const rest: Record<string, string> = {};
    for (const [param, value] of Object.entries(q)) {
      const f = NOT_FILTERS.has(param) || value === '' ? undefined : def.filters?.[param];
      if (!bound && f?.at_least && f.type === 'date')
        bound = { column: f.at_least, value: date_param(value, param)! };
      else rest[param] = value;
    }
    const column = bound?.column ?? null;
    const key = JSON.stringify([s?.user_id ?? null, s?.rights ?? null, Object.entries(rest).sort(), column]);
    const version = db_version(ctx);
    let held = this.selections.get(key);
    // most recently used last, so that the oldest goes first
    this.selections.delete(key);
    if (!held || held.version !== version) {
      const where = selection_where(ctx, def, rest, s, {});
      // in SQLite's order of the column: NULL, numbers, texts by their bytes, blobs
      const rows = where
        ? (prep(
            ctx.db,
            `SELECT x.id${column ? `, x.${column}` : ''} FROM ${def.index!.table} x${where.hint}
             WHERE ${where.w.sql.join(' AND ') || '1'}${column ? ` ORDER BY x.${column} COLLATE BINARY` : ''}`,
          )
            .raw()
            .all(...where.w.args) as [number, unknown?][])
        : [];
      held = { version, rank: rank_of(rows.map((r) => r[0])), values: column ? rows.map((r) => r[1]) : [] };
      if (this.selections.size >= SELECTIONS_HELD)
        this.selections.delete(this.selections.keys().next().value!);
    }
    this.selections.set(key, held);
    const { rank, values } = held;
    if (!bound) return { has: (id) => rank(id) >= 0 };
    // the first place at or above the bound: below it only NULL, numbers and lower texts
    let lo = 0;
    let hi = values.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (text_at_least(values[mid], bound.value)) hi = mid;
      else lo = mid + 1;
    }
    return { has: (id) => rank(id) >= lo };
  }
}
