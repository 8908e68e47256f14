import { prep } from '../db/derived';
import type { Ctx, SessionInfo } from '../http';
import { bad_request, bool_param, date_param, HttpError, parse_id } from '../http';
import {
  type FreeStored,
  fill_image_lists_all,
  is_obj,
  type ListImages,
  prepare_record,
  type Rec,
  type Row,
  row_record,
  type Stored,
  Table,
} from '../records';
import { record_check } from '../schemas';
import { type CollectionDef, Memo } from './collection-def';
import { filter_where, MANY_IDS, parse_order, selection_where } from './collection-query';
import { type IdSet, KeptSelections } from './kept-selections';

export class Collection<T extends Stored = FreeStored> {
  readonly table: Table<T>;
  private readonly check: ((item: unknown, at: string) => Rec) | undefined;
  private readonly kept = new KeptSelections();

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

  /** Records as replies carry them, with one image query for all of them (none for the lists in `known`). */
  out_all(recs: T[], s: SessionInfo | null, known?: ListImages): object[] {
    const filled = fill_image_lists_all(this.ctx.db, recs, known);
    const out = this.def.hooks?.out;
    const memo = new Memo();
    return out ? filled.map((r) => out(this.ctx, r, s, memo)) : filled;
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
    const where = selection_where(this.ctx, this.def, q, s, opts);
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
      return ids.length > MANY_IDS
        ? this.kept.still_selected(this.ctx, this.def, q, s)
        : new Set(this.select_ids(q, s, { ids }));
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
    const stored = JSON.parse(row.data) as Rec;
    if (this.def.hooks?.translated) return this.def.hooks.translated(rec, stored);
    return { ...stored, id: rec.id, last_change: rec.last_change } as T;
  }

  /** Stores the texts of a record in another language; the record itself stays as it is. */
  save_translation(item: unknown, language: string, s: SessionInfo): object {
    if (!is_obj(item)) throw bad_request('Field "items" must be one record');
    const id = parse_id(item['id']);
    const rec = this.table.live(id);
    if (!rec || !this.visible(rec, s)) throw new HttpError(404, 'No such record');
    if (!/^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(language)) throw bad_request(`Invalid language "${language}"`);
    const { id: _id, last_change: _lc, __changed: _c, __changed_date: _cd, ...posted } = item;
    const data = this.def.hooks?.translation_in?.(this.ctx, posted, rec, language, s) ?? posted;
    this.ctx.db
      .prepare(
        `INSERT INTO translations (record_table, record_id, language, data, last_change) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (record_table, record_id, language) DO UPDATE SET data = excluded.data, last_change = excluded.last_change`,
      )
      .run(this.def.table, id, language, JSON.stringify(data), new Date().toISOString());
    return this.out(this.translated(rec, language), s);
  }

  /**
   * Saves one record; answers it as stored, or null when it no longer exists (list posts). `images`
   * takes the images of the lists the record names, as they stand after the save.
   */
  private save_one(item: Rec, s: SessionInfo, in_list: boolean, images: ListImages): T | null {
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
    const { record, removed_images, free_lists, list_images } = prepare_record(this.ctx.db, item);
    // the body schema leaves records free; from here on the record is read as its model says
    const posted = { ...record, id: raw_id } as unknown as T;
    const ready = hooks?.before_save ? hooks.before_save(this.ctx, posted, old, s) : posted;
    // the stored record is what a read would give back: the reply needs no second read
    let stored = old
      ? this.table.stored_update(raw_id, ready, s.user_id, free_lists)
      : this.table.stored_insert(ready, s.user_id, free_lists);
    const id = stored.id;
    // a later record's reading of a list is the newer
    for (const [list, of_list] of list_images) images.set(list, of_list);
    if (removed_images.length) {
      // only images of this record's own lists: a posted id must not reach another record's photos
      const gone = prep(
        this.ctx.db,
        `UPDATE images SET deleted = 1 WHERE id IN (SELECT value FROM json_each(?))
           AND list_id IN (SELECT id FROM image_lists WHERE (owner_table = ? AND owner_id = ?)
             OR (owner_table IS NULL AND (created_by IS NULL OR created_by = ?)))
         RETURNING id, list_id`,
      ).all(JSON.stringify(removed_images), this.def.table, id, s.user_id) as {
        id: number;
        list_id: number;
      }[];
      // also in a list an earlier record of the post named
      for (const g of gone) {
        const image = images.get(g.list_id)?.find((i) => i.id === g.id);
        if (image) image.deleted = 1;
      }
    }
    // the stored record is the reply's unless the hook wrote it again
    if (hooks?.after_save?.(this.ctx, id, stored, s)) stored = this.table.live(id)!;
    return stored;
  }

  save(items: Rec | Rec[], s: SessionInfo): unknown {
    const in_list = Array.isArray(items);
    const check = this.check;
    // every record is checked before any is stored
    const list = (Array.isArray(items) ? items : [items]).map((it, i) =>
      check ? check(it, in_list ? `items.${i}` : 'items') : it,
    );
    // the images of the lists the records name, as the saves read and changed them
    const images: ListImages = new Map();
    const saved = this.ctx.db.transaction(() => list.map((it) => this.save_one(it, s, in_list, images)))();
    const stored = this.out_all(
      saved.filter((r): r is T => r !== null),
      s,
      images,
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
