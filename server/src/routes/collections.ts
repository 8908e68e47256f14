import type { FastifyRequest } from 'fastify';
import Type, { type TSchema } from 'typebox';
import { authenticate } from '../auth';
import { prep } from '../db/derived';
import type { Api, Ctx, SessionInfo } from '../http';
import {
  bad_request,
  bool_param,
  date_param,
  envelope,
  HttpError,
  has_right,
  parse_id,
  query_of,
} from '../http';
import { id_list_of } from '../id-list';
import {
  type FreeStored,
  fill_image_lists_all,
  is_obj,
  prepare_record,
  type Rec,
  type Row,
  row_record,
  type Stored,
  Table,
} from '../records';
import {
  FlagText,
  IdParam,
  IdsParam,
  Items,
  OptIdsText,
  PostedRecord,
  Query,
  record_check,
  records_reply,
} from '../schemas';

// id lists longer than this are matched against the selection instead of being part of it
const MANY_IDS = 200;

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
type IdSet = Pick<ReadonlySet<number>, 'has'>;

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
  after_save?(ctx: Ctx, id: number, rec: T, s: SessionInfo): void;
  /**
   * What saves and rights checks need of a stored record, read cheaper than the whole of it (absent:
   * the whole record); undefined when there is no such live record.
   */
  stored_view?(ctx: Ctx, id: number): T | undefined;
  can_remove?(ctx: Ctx, rec: T, s: SessionInfo): void;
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

// parameters that every list read may carry and that are no filters
const NOT_FILTERS = new Set([
  'purpose',
  'language',
  'order',
  'changed_since',
  'payload_get',
  'exclude_deleted',
  'deleted',
  'x-auth-token',
  'translation_info',
  'translation_only',
  'id',
  '_',
]);

function check_read<T extends Stored>(def: CollectionDef<T>, s: SessionInfo | null): void {
  if (def.read === 'public') return;
  if (!s) throw new HttpError(401, 'Not logged in');
  if (def.read === 'session') return;
  if (!def.read.some((r) => has_right(s, r)))
    throw new HttpError(403, `Missing right: ${def.read.join(' or ')}`);
}

function check_rights(rights: readonly string[] | null | undefined, s: SessionInfo, what: string): void {
  if (!rights) throw new HttpError(405, `${what} is not possible here`);
  if (rights.length && !rights.some((r) => has_right(s, r))) {
    throw new HttpError(403, `Missing right: ${rights.join(' or ')}`);
  }
}

export function parse_order<T extends Stored>(
  def: CollectionDef<T>,
  raw: string | undefined,
): { path: string; desc: boolean }[] {
  const text = raw ?? def.default_order ?? 'id';
  const out: { path: string; desc: boolean }[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*([A-Za-z0-9_.]+)(?:\s+(asc|desc))?\s*$/i.exec(part);
    const path = m ? (m[1] === 'id' ? 'id' : def.orders?.[m[1]!]) : undefined;
    if (!m || !path) throw bad_request(`Unknown order field "${part.trim().split(/\s+/)[0]}"`);
    out.push({ path, desc: (m[2] ?? '').toLowerCase() === 'desc' });
  }
  return out;
}

export interface Where {
  sql: string[];
  args: unknown[];
}

const DateText = (what: string) => Type.String({ maxLength: 100, message: `Invalid ${what}: not a date` });
const FILTER_TEXT: Record<Filter['type'], (param: string) => TSchema> = {
  bool: () => FlagText,
  int: (param) => Type.String({ pattern: '^(\\d{1,15})?$', message: `Invalid ${param}: must be a number` }),
  date: (param) => DateText(param),
  text: () => Type.String({ maxLength: 1000 }),
};

/** The query parameters a collection's reads and saves take: its filters and the common ones. */
export function collection_query<T extends Stored>(def: CollectionDef<T>) {
  const props: Record<string, TSchema> = {};
  for (const [param, f] of Object.entries(def.filters ?? {}))
    props[param] = Type.Optional(FILTER_TEXT[f.type](param));
  return Query({
    ...props,
    id: Type.Optional(OptIdsText()),
    order: Type.Optional(Type.String({ maxLength: 500 })),
    changed_since: Type.Optional(DateText('changed_since')),
    language: Type.Optional(Type.String({ maxLength: 20 })),
    payload_get: Type.Optional(FlagText),
    exclude_deleted: Type.Optional(FlagText),
    deleted: Type.Optional(FlagText),
    translation_info: Type.Optional(FlagText),
    translation_only: Type.Optional(FlagText),
  });
}

function filter_where<T extends Stored>(def: CollectionDef<T>, q: Record<string, string>): Where {
  const w: Where = { sql: [def.index ? 'x.deleted = 0' : 'deleted = 0'], args: [] };
  for (const [param, value] of Object.entries(q)) {
    if (NOT_FILTERS.has(param)) continue;
    const f = def.filters?.[param];
    if (!f) continue;
    if (value === '') continue;
    let arg: unknown;
    switch (f.type) {
      case 'bool':
        arg = bool_param(value) ? 1 : 0;
        break;
      case 'int':
        arg = parse_id(value, param);
        break;
      case 'date':
        arg = date_param(value, param);
        break;
      default:
        arg = value;
    }
    w.sql.push(f.sql);
    w.args.push(arg);
  }
  return w;
}

/** The ids of the records posted for a read with payload. */
function posted_ids(items: unknown): number[] {
  const list = Array.isArray(items) ? items : items === undefined || items === null ? [] : [items];
  return list.map((x) => {
    if (!is_obj(x)) throw bad_request('Each entry of "items" must be an object with an id');
    return parse_id(x['id']);
  });
}

export class Collection<T extends Stored = FreeStored> {
  readonly table: Table<T>;
  private readonly check: ((item: unknown, at: string) => Rec) | undefined;
  private readonly selections = new Map<
    string,
    { version: string; rank: (id: number) => number; values: unknown[] }
  >();

  constructor(
    readonly ctx: Ctx,
    readonly def: CollectionDef<T>,
  ) {
    this.table = new Table<T>(ctx.db, def.table);
    this.check = def.schema ? record_check(def.schema) : undefined;
  }

  /** The stored record as far as saves and rights checks need it (see `Hooks.stored_view`). */
  view(id: number): T | undefined {
    const view = this.def.hooks?.stored_view;
    return view ? view(this.ctx, id) : this.table.live(id);
  }

  out(rec: T, s: SessionInfo | null): object {
    return this.out_all([rec], s)[0]!;
  }

  /** Records as replies carry them, with one image query for all of them. */
  out_all(recs: T[], s: SessionInfo | null): object[] {
    const filled = fill_image_lists_all(this.ctx.db, recs);
    const out = this.def.hooks?.out;
    const memo = new Memo();
    return out ? filled.map((r) => out(this.ctx, r, s, memo)) : filled;
  }

  /** The conditions of a selection over the index; undefined when the session sees nothing. */
  private selection_where(
    q: Record<string, string>,
    s: SessionInfo | null,
    opts: { ids?: number[]; since?: string; deleted_too?: boolean },
  ): { w: Where; hint: string; wanted: Set<number> | undefined } | undefined {
    const index = this.def.index!;
    const w = filter_where(this.def, q);
    if (opts.deleted_too) w.sql.shift();
    // a long id list is matched here rather than in the statement: one pass over the index beats
    // probing the list for each of its entries
    const wanted = opts.ids && opts.ids.length > MANY_IDS ? new Set(opts.ids) : undefined;
    if (opts.ids && !wanted) {
      w.sql.push('x.id IN (SELECT value FROM json_each(?))');
      w.args.push(JSON.stringify(opts.ids));
    }
    if (opts.since) {
      w.sql.push('x.last_change >= ?');
      w.args.push(opts.since);
    }
    if (this.def.read !== 'public' || s) {
      if (!s) return undefined;
      const v = index.visibility(this.ctx, s);
      if (v) {
        w.sql.push(...v.sql);
        w.args.push(...v.args);
      }
    }
    return { w, hint: this.index_hint(opts, !!wanted), wanted };
  }

  private index_hint(opts: { ids?: number[]; since?: string }, matched_here: boolean): string {
    const index = this.def.index!;
    // what changed since is mostly little: the change index finds it without a pass over the filters;
    // a short id list is found by the key (on the filters' index the planner would pass over all rows)
    return opts.since
      ? ` INDEXED BY ${index.changed_index}`
      : opts.ids && !matched_here
        ? ' NOT INDEXED'
        : '';
  }

  /**
   * Ids the index selects for this session, in the order asked for (`order` absent: any order);
   * `ids` limits them to those, `since` to those changed since then.
   */
  select_ids(
    q: Record<string, string>,
    s: SessionInfo | null,
    opts: {
      ids?: number[];
      since?: string;
      order?: { path: string; desc: boolean }[];
      deleted_too?: boolean;
    },
  ): number[] {
    const index = this.def.index!;
    const where = this.selection_where(q, s, opts);
    if (!where) return [];
    const { w, hint, wanted } = where;
    const order_sql = opts.order
      ? ` ORDER BY ${opts.order
          .map((o) => `${o.path === 'id' ? 'x.id' : `x.${index.orders[o.path]}`} ${o.desc ? 'DESC' : 'ASC'}`)
          .concat('x.id')
          .join(', ')}`
      : '';
    const sql = `SELECT x.id FROM ${index.table} x${hint} WHERE ${w.sql.join(' AND ') || '1'}${order_sql}`;
    const ids = prep(this.ctx.db, sql)
      .pluck()
      .all(...w.args) as number[];
    return wanted ? ids.filter((id) => wanted.has(id)) : ids;
  }

  /**
   * The selection of `q` for this session, for long deletion checks: every client of a list asks on
   * each pass, so the selection is kept until the database changes. A lower bound that moves with
   * the clock (a start so many months back) is applied here: the ids are kept in the order of its
   * column, and the bound cuts that order.
   */
  private still_selected(q: Record<string, string>, s: SessionInfo | null): IdSet {
    let bound: { column: string; value: string } | undefined;
    const rest: Record<string, string> = {};
    for (const [param, value] of Object.entries(q)) {
      const f = NOT_FILTERS.has(param) || value === '' ? undefined : this.def.filters?.[param];
      if (!bound && f?.at_least && f.type === 'date')
        bound = { column: f.at_least, value: date_param(value, param)! };
      else rest[param] = value;
    }
    const column = bound?.column ?? null;
    const key = JSON.stringify([s?.user_id ?? null, s?.rights ?? null, Object.entries(rest).sort(), column]);
    const version = db_version(this.ctx);
    let held = this.selections.get(key);
    // most recently used last, so that the oldest goes first
    this.selections.delete(key);
    if (!held || held.version !== version) {
      const where = this.selection_where(rest, s, {});
      // in SQLite's order of the column: NULL, numbers, texts by their bytes, blobs
      const rows = where
        ? (prep(
            this.ctx.db,
            `SELECT x.id${column ? `, x.${column}` : ''} FROM ${this.def.index!.table} x${where.hint}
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

  /**
   * The list read as replies carry it; a long one over the index is made in slices, letting
   * other requests have their turn in between.
   */
  async read_list(q: Record<string, string>, s: SessionInfo | null): Promise<object[]> {
    if (!this.def.index) return this.out_all(this.list(q, s), s);
    const ids = this.select_ids(q, s, {
      ids: q['id'] !== undefined && q['id'] !== '' ? q['id'].split(',').map(Number) : undefined,
      since: date_param(q['changed_since'], 'changed_since'),
      order: parse_order(this.def, q['order']),
    });
    return this.read_rows(ids, s);
  }

  private async read_rows(ids: number[], s: SessionInfo | null): Promise<object[]> {
    const out: object[] = [];
    const long_reads = this.ctx.long_reads;
    const read = long_reads.start();
    let first = true;
    for (const rows of this.rows_of(ids, 50)) {
      if (!first || long_reads.busy) await long_reads.turn(read);
      first = false;
      out.push(
        ...this.out_all(
          rows.map((r) => row_record<T>(r)),
          s,
        ),
      );
    }
    return out;
  }

  /** The live rows of `ids` in that order, read in slices. */
  *rows_of(ids: number[], slice = 200): Generator<Row[]> {
    const read = prep(
      this.ctx.db,
      `SELECT * FROM ${this.def.table} WHERE deleted = 0 AND id IN (SELECT value FROM json_each(?))`,
    );
    for (let i = 0; i < ids.length; i += slice) {
      const part = ids.slice(i, i + slice);
      const by_id = new Map((read.all(JSON.stringify(part)) as Row[]).map((r) => [r.id, r]));
      yield part.map((id) => by_id.get(id)).filter((r): r is Row => !!r);
    }
  }

  visible(rec: T, s: SessionInfo | null): boolean {
    return !this.def.hooks?.visible || (!!s && this.def.hooks.visible(this.ctx, rec, s));
  }

  list(q: Record<string, string>, s: SessionInfo | null): T[] {
    if (this.def.index) {
      const ids = this.select_ids(q, s, {
        ids: q['id'] !== undefined && q['id'] !== '' ? q['id'].split(',').map(Number) : undefined,
        since: date_param(q['changed_since'], 'changed_since'),
        order: parse_order(this.def, q['order']),
      });
      const out: T[] = [];
      for (const rows of this.rows_of(ids)) for (const r of rows) out.push(row_record<T>(r));
      return out;
    }
    const w = filter_where(this.def, q);
    if (q['id'] !== undefined && q['id'] !== '') {
      const ids = q['id'].split(',').map(Number);
      w.sql.push(`id IN (${ids.map(() => '?').join(',')})`);
      w.args.push(...ids);
    }
    const since = date_param(q['changed_since'], 'changed_since');
    if (since) {
      w.sql.push('last_change >= ?');
      w.args.push(since);
    }
    const order = parse_order(this.def, q['order']);
    const order_sql = order
      .map((o) =>
        o.path === 'id'
          ? `id ${o.desc ? 'DESC' : 'ASC'}`
          : `json_extract(data, ?) COLLATE NOCASE ${o.desc ? 'DESC' : 'ASC'}`,
      )
      .join(', ');
    const order_args = order.filter((o) => o.path !== 'id').map((o) => `$.${o.path}`);
    const rows = this.ctx.db
      .prepare(`SELECT * FROM ${this.def.table} WHERE ${w.sql.join(' AND ')} ORDER BY ${order_sql}, id`)
      .all(...w.args, ...order_args) as Row[];
    return rows.map((r) => row_record<T>(r)).filter((r) => this.visible(r, s));
  }

  /** Ids that the filters in `q` still select among `ids` (deleted ones never); may hold others too. */
  matching(ids: number[], q: Record<string, string>, s: SessionInfo | null): IdSet {
    if (this.def.index)
      return ids.length > MANY_IDS ? this.still_selected(q, s) : new Set(this.select_ids(q, s, { ids }));
    const out = new Set<number>();
    // in slices: SQLite takes only so many parameters in one statement
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      const w = filter_where(this.def, q);
      w.sql.push(`id IN (${slice.map(() => '?').join(',')})`);
      w.args.push(...slice);
      const rows = this.ctx.db
        .prepare(`SELECT * FROM ${this.def.table} WHERE ${w.sql.join(' AND ')}`)
        .all(...w.args) as Row[];
      for (const r of rows.map((x) => row_record<T>(x))) if (this.visible(r, s)) out.add(r.id);
    }
    return out;
  }

  /** `ids`: those of the posted records (`posted_ids`). */
  async payload_get(q: Record<string, string>, ids: number[], s: SessionInfo | null): Promise<object[]> {
    const exclude_deleted = bool_param(q['exclude_deleted']) ?? false;
    const deleted = bool_param(q['deleted']) ?? false;
    const since = date_param(q['changed_since'], 'changed_since');
    if (exclude_deleted && this.def.index) {
      // the index answers which are changed and visible; only those are read whole
      const chosen = new Set(this.select_ids({}, s, { ids, since }));
      return this.read_rows(
        ids.filter((id) => chosen.has(id)),
        s,
      );
    }
    if (exclude_deleted) {
      const out: object[] = [];
      for (const id of ids) {
        const row = this.table.get(id);
        if (!row || row.deleted || (since && row.last_change < since)) continue;
        const rec = row_record<T>(row);
        if (this.visible(rec, s)) out.push(this.out(rec, s));
      }
      return out;
    }
    if (deleted) {
      // gone: removed, never known, or no longer selected by the filters of the list
      const still = this.matching(ids, q, s);
      return ids.filter((id) => !still.has(id)).map((id) => ({ id, deleted: true }));
    }
    const out: object[] = [];
    for (const id of ids) {
      const row = this.table.get(id);
      if (!row) continue;
      if (row.deleted) out.push({ id, deleted: true });
      else {
        const rec = row_record<T>(row);
        if (this.visible(rec, s)) out.push(this.out(rec, s));
      }
    }
    return out;
  }

  /** The record in `language` for a translation read: its translated copy, or the original while there is none. */
  translated(rec: T, language: string): T {
    const row = this.ctx.db
      .prepare(`SELECT data FROM translations WHERE record_table = ? AND record_id = ? AND language = ?`)
      .get(this.def.table, rec.id, language) as { data: string } | undefined;
    if (!row) return rec;
    return { ...(JSON.parse(row.data) as object), id: rec.id, last_change: rec.last_change } as T;
  }

  /** Stores the texts of a record in another language; the record itself stays as it is. */
  save_translation(item: unknown, language: string, s: SessionInfo): object {
    if (!is_obj(item)) throw bad_request('Field "items" must be one record');
    const id = parse_id(item['id']);
    const rec = this.table.live(id);
    if (!rec || !this.visible(rec, s)) throw new HttpError(404, 'No such record');
    if (!/^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(language)) throw bad_request(`Invalid language "${language}"`);
    const { id: _id, last_change: _lc, __changed: _c, __changed_date: _cd, ...data } = item;
    this.ctx.db
      .prepare(
        `INSERT INTO translations (record_table, record_id, language, data, last_change) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (record_table, record_id, language) DO UPDATE SET data = excluded.data, last_change = excluded.last_change`,
      )
      .run(this.def.table, id, language, JSON.stringify(data), new Date().toISOString());
    return this.out(this.translated(rec, language), s);
  }

  /** Saves one record; answers it as stored, or null when it no longer exists (list posts). */
  save_one(item: Rec, s: SessionInfo, in_list: boolean): T | null {
    const raw_id = typeof item['id'] === 'number' ? item['id'] : 0;
    const hooks = this.def.hooks;
    let old: T | undefined;
    if (raw_id > 0) {
      old = this.view(raw_id);
      if (!old) {
        if (in_list) return null;
        throw new HttpError(404, 'No such record');
      }
      if (!this.visible(old, s)) throw new HttpError(403, 'Not allowed to change this record');
    }
    const { record, removed_images, free_lists } = prepare_record(this.ctx.db, item);
    // the body schema leaves records free; from here on the record is read as its model says
    const posted = { ...record, id: raw_id } as unknown as T;
    const ready = hooks?.before_save ? hooks.before_save(this.ctx, posted, old, s) : posted;
    // the stored record is what a read would give back: the reply needs no second read
    let stored = old
      ? this.table.stored_update(raw_id, ready, s.user_id, free_lists)
      : this.table.stored_insert(ready, s.user_id, free_lists);
    const id = stored.id;
    if (removed_images.length) {
      // only images of this record's own lists: a posted id must not reach another record's photos
      prep(
        this.ctx.db,
        `UPDATE images SET deleted = 1 WHERE id IN (SELECT value FROM json_each(?))
           AND list_id IN (SELECT id FROM image_lists WHERE (owner_table = ? AND owner_id = ?)
             OR (owner_table IS NULL AND (created_by IS NULL OR created_by = ?)))`,
      ).run(JSON.stringify(removed_images), this.def.table, id, s.user_id);
    }
    if (hooks?.after_save) {
      hooks.after_save(this.ctx, id, stored, s);
      stored = this.table.live(id)!;
    }
    return stored;
  }

  save(items: Rec | Rec[], s: SessionInfo): unknown {
    const in_list = Array.isArray(items);
    const check = this.check;
    // every record is checked before any is stored
    const list = (Array.isArray(items) ? items : [items]).map((it, i) =>
      check ? check(it, in_list ? `items.${i}` : 'items') : it,
    );
    const saved = this.ctx.db.transaction(() => list.map((it) => this.save_one(it, s, in_list)))();
    const stored = this.out_all(
      saved.filter((r): r is T => r !== null),
      s,
    );
    let next = 0;
    const out = saved.map((r, i) => (r === null ? { id: list[i]!['id'], deleted: true } : stored[next++]));
    return in_list ? out : out[0];
  }

  remove(id: number, s: SessionInfo): void {
    const rec = this.table.live(id);
    if (!rec || !this.visible(rec, s)) throw new HttpError(404, 'No such record');
    this.def.hooks?.can_remove?.(this.ctx, rec, s);
    this.table.remove(id);
  }
}

export function collection_of(ctx: Ctx, table: string): Collection<Stored> | undefined {
  return ctx.collections.by_table.get(table) as Collection<Stored> | undefined;
}

/** The collection registered on a path (`report/summary`), read as the model type `T`. */
export function collection_at<T extends Stored = FreeStored>(ctx: Ctx, path: string): Collection<T> {
  const col = ctx.collections.by_path.get(path);
  if (!col) throw new Error(`The collection at ${path} is registered first`);
  return col as Collection<T>;
}

/** The collection of a table that the routes of another plugin build on, read as the model type `T`. */
export function collection<T extends Stored = FreeStored>(ctx: Ctx, table: string): Collection<T> {
  const col = collection_of(ctx, table);
  if (!col) throw new Error(`The collection of ${table} is registered first`);
  return col as unknown as Collection<T>;
}

/** Whether the session may read (or, with `write`, change) the record: its rights, then the record itself. */
export function may_use_record<T extends Stored>(
  col: Collection<T>,
  rec: T,
  s: SessionInfo,
  write: boolean,
): boolean {
  const rights = write ? col.def.write : col.def.read;
  if (rights === null) return false;
  if (Array.isArray(rights) && rights.length && !rights.some((r) => has_right(s, r))) return false;
  return col.visible(rec, s);
}

/** GET P, GET P/ids, POST P (save or get-with-payload), DELETE P/id. */
export function register_collection<T extends Stored>(
  app: Api,
  ctx: Ctx,
  def: CollectionDef<T>,
): Collection<T> {
  const col = new Collection<T>(ctx, def);
  const { by_table, by_path } = ctx.collections;
  // the first path of a table decides (report, not its read-only summaries)
  if (!by_table.has(def.table)) by_table.set(def.table, col);
  by_path.set(def.path, col);
  const auth = def.read === 'public' ? ('none' as const) : ('session' as const);
  const base = `/${def.path}`;
  const querystring = collection_query(def);
  const response = def.schema ? { 200: records_reply(def.schema) } : undefined;

  if (def.list !== false) {
    app.get(base, { config: { auth }, schema: { querystring, response } }, async (req) => {
      const s = session_for(ctx, req);
      check_read(def, s);
      const list = await col.read_list(query_of(req), s);
      return envelope(list, list.length);
    });
  }

  app.get(
    `${base}/:ids`,
    { config: { auth }, schema: { params: IdsParam, querystring, response } },
    async (req) => {
      const s = session_for(ctx, req);
      check_read(def, s);
      const ids = req.params.ids.split(',').map(Number);
      const q = query_of(req);
      const lang = def.translatable && bool_param(q['translation_info']) ? q['language'] : undefined;
      const found = col.out_all(
        ids
          .map((id) => col.table.live(id))
          .filter((r): r is T => !!r && col.visible(r, s))
          .map((r) => (lang ? col.translated(r, lang) : r)),
        s,
      );
      if (ids.length === 1) {
        if (!found[0]) throw new HttpError(404, 'No such record');
        return envelope(found[0]);
      }
      return envelope(found, found.length);
    },
  );

  app.post(
    base,
    { config: { id_list: true }, schema: { querystring, body: Items(PostedRecord), response } },
    async (req) => {
      const s = req.session!;
      const q = query_of(req);
      const items = req.body.items;
      if (bool_param(q['payload_get'])) {
        check_read(def, s);
        const list = await col.payload_get(q, id_list_of(req.body) ?? posted_ids(items), s);
        return envelope(list, list.length);
      }
      if (def.translatable && bool_param(q['translation_only'])) {
        check_rights(def.translate ?? def.write, s, 'Saving');
        if (!q['language']) throw bad_request('Missing parameter "language"');
        return envelope(col.save_translation(items, q['language'], s));
      }
      check_rights(def.write, s, 'Saving');
      return envelope(col.save(items, s));
    },
  );

  app.delete(`${base}/:id`, { schema: { params: IdParam() } }, async (req) => {
    const s = req.session!;
    check_rights(def.remove === undefined ? def.write : def.remove, s, 'Removing');
    const id = Number(req.params.id);
    col.remove(id, s);
    return envelope({ id });
  });

  return col;
}

/** Public routes skip the session hook; they still see a session when a valid token came along. */
function session_for(ctx: Ctx, req: FastifyRequest): SessionInfo | null {
  if (req.session) return req.session;
  if (req.routeOptions.config.auth !== 'none') return null;
  const token = req.headers['x-auth-token'];
  if (typeof token !== 'string' || !token) return null;
  try {
    return authenticate(ctx, token);
  } catch {
    return null;
  }
}
