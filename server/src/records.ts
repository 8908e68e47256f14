import type { DateValue, Id } from '../../src/app/model';
import { has_derived, prep, remove_derived, write_derived } from './db/derived';
import type { Db } from './db/index';
import { now_iso } from './http';

/** A record of free form, as JSON gives it, before it is read as a model type. */
export type Rec = Record<string, unknown>;

/** What every stored record carries: its id and the server's change stamp. */
export interface Stored {
  id: Id;
  last_change?: DateValue | null;
}
/** A stored record of no model type (settings lists and the like). */
export type FreeStored = Rec & Stored;

export function is_obj(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function is_removed(v: unknown): boolean {
  return is_obj(v) && !!v['__$remove'] && v['__$remove'] !== 'false';
}

function has_id(v: Rec): boolean {
  return typeof v['id'] === 'number' && v['id'] > 0;
}

export function next_element_id(db: Db): number {
  const row = prep(
    db,
    `UPDATE sequences SET value = value + 1 WHERE name = 'element' RETURNING value`,
  ).get() as { value: number };
  return row.value;
}

// lists whose entries point at records kept elsewhere: their entries never get ids of their own
const REFERENCE_LISTS = new Set([
  'contacts',
  'push_users',
  'customers',
  'indirect_customers',
  'report_categories',
  'translation_languages',
  'products',
]);

const LIST_KEYS = new Set(['image', 'logo']);

/** An image of a list as the images table holds it. */
export interface ListImage {
  id: number;
  deleted: number;
}

/** The images of image lists by list, in the order of their ids, as they stand. */
export type ListImages = Map<number, ListImage[]>;

export interface PrepareResult {
  record: Rec;
  removed_images: number[];
  /** The lists the record names that belong to no record yet (made now, or made before and not claimed). */
  free_lists: number[];
  /** The images of the lists the record names, with those the preparation added: what a reply's fill needs. */
  list_images: ListImages;
}

/**
 * The posted lists and images that exist already, and what was uploaded into those lists: read at
 * once, for the lists and images a record names.
 */
function known_media(db: Db, list_ids: number[], image_ids: number[]) {
  const lists = new Set<number>();
  // lists that belong to no record yet: the save may claim them
  const free: number[] = [];
  const images = new Set<number>();
  const uploaded = new Map<number, number[]>();
  const list_images: ListImages = new Map();
  if (list_ids.length) {
    // each list with all its images, in one statement: those images are also the posted ones, mostly
    const rows = prep(
      db,
      `SELECT l.id, l.owner_table IS NULL, i.id, i.deleted, i.file IS NOT NULL
       FROM image_lists l LEFT JOIN images i ON i.list_id = l.id
       WHERE l.id IN (SELECT value FROM json_each(?)) ORDER BY l.id, i.id`,
    )
      .raw()
      .all(JSON.stringify(list_ids)) as [number, number, number | null, number | null, number | null][];
    let in_list: ListImage[] = [];
    for (const [list, is_free, image, deleted, has_file] of rows) {
      if (!lists.has(list)) {
        lists.add(list);
        if (is_free) free.push(list);
        in_list = [];
        list_images.set(list, in_list);
      }
      if (image === null) continue;
      images.add(image);
      in_list.push({ id: image, deleted: deleted! });
      const is_uploaded = !deleted && has_file;
      if (!is_uploaded) continue;
      const of_list = uploaded.get(list);
      if (of_list) of_list.push(image);
      else uploaded.set(list, [image]);
    }
  }
  // a posted image that is not in its list's rows may still be one of another list
  const elsewhere = image_ids.filter((id) => !images.has(id));
  if (elsewhere.length) {
    for (const id of prep(db, `SELECT id FROM images WHERE id IN (SELECT value FROM json_each(?))`)
      .pluck()
      .all(JSON.stringify(elsewhere)) as number[])
      images.add(id);
  }
  return { lists, free, images, uploaded, list_images };
}

/**
 * Gets a posted record ready for storing: drops list entries marked `__$remove`, gives
 * new entries (no id or id 0) and new image lists their ids, and registers new image entries.
 */
export function prepare_record(db: Db, input: Rec, top_level_keep_id = true): PrepareResult {
  const removed_images: number[] = [];
  const claimed = new Set<number>();
  const now = now_iso();
  // the lists and images the record names, removed parts too, gathered as it is copied
  const list_ids: number[] = [];
  const image_ids: number[] = [];
  const note = (v: Rec, key: string): void => {
    if (Array.isArray(v['images'])) {
      if (has_id(v)) list_ids.push(v['id'] as number);
      for (const i of v['images']) if (is_obj(i) && has_id(i)) image_ids.push(i['id'] as number);
    } else if (LIST_KEYS.has(key) && has_id(v)) list_ids.push(v['id'] as number);
  };
  const scan = (v: unknown, key: string): void => {
    if (Array.isArray(v)) {
      for (const x of v) scan(x, key);
      return;
    }
    if (!is_obj(v)) return;
    note(v, key);
    for (const k in v) scan(v[k], k);
  };
  // what depends on the lists and images that exist, done in the order met once they are read
  const later: (() => void)[] = [];
  let known!: ReturnType<typeof known_media>;
  const free_lists: number[] = [];

  const image_list = (list: Rec): Rec => {
    const out: Rec = {};
    for (const k in list) if (k !== 'images') out[k] = walk(list[k], k);
    // in its place, the id given below
    out['id'] = 0;
    const images: Rec[] = [];
    out['images'] = images;
    // a photo uploaded before its entry had an id is the entry that now arrives without one
    const posted = (list['images'] as unknown[])
      .filter(is_obj)
      .map((i) => i['id'])
      .filter((x) => typeof x === 'number' && x > 0);
    let list_id = 0;
    let loose: number[] = [];
    later.push(() => {
      list_id = typeof list['id'] === 'number' && list['id'] > 0 ? (list['id'] as number) : 0;
      if (!list_id || !known.lists.has(list_id)) {
        list_id = (
          prep(db, `INSERT INTO image_lists (created) VALUES (?) RETURNING id`).get(now) as { id: number }
        ).id;
        free_lists.push(list_id);
        known.list_images.set(list_id, []);
      }
      out['id'] = list_id;
      loose = (known.uploaded.get(list_id) ?? []).filter((id) => !posted.includes(id) && !claimed.has(id));
    });
    for (const img of list['images'] as unknown[]) {
      if (!is_obj(img)) continue;
      if (is_removed(img)) {
        if (has_id(img)) removed_images.push(img['id'] as number);
        scan(img, 'images');
        continue;
      }
      note(img, 'images');
      const entry: Rec = {};
      for (const k in img) entry[k] = walk(img[k], k);
      images.push(entry);
      later.push(() => {
        const row = has_id(img) && known.images.has(img['id'] as number);
        if (!row) {
          const reuse = loose.shift();
          if (reuse === undefined) {
            const id = (
              prep(db, `INSERT INTO images (list_id) VALUES (?) RETURNING id`).get(list_id) as { id: number }
            ).id;
            // the newest id: the list's images stay in the order of their ids
            known.list_images.get(list_id)?.push({ id, deleted: 0 });
            entry['id'] = id;
          } else entry['id'] = reuse;
        }
        claimed.add(entry['id'] as number);
      });
    }
    return out;
  };

  // a part that needs no change is kept as it was posted (the posted record is the preparation's
  // own); only what changes, and what holds it, is copied
  const walk = (v: unknown, key: string): unknown => {
    if (Array.isArray(v)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < v.length; i++) {
        const el = v[i];
        if (is_removed(el)) {
          collect_images(el, removed_images);
          scan(el, key);
          out ??= v.slice(0, i);
          continue;
        }
        let next = el;
        if (is_obj(el)) {
          let copy = walk(el, key) as Rec;
          if (!REFERENCE_LISTS.has(key) && !has_id(copy) && !Array.isArray(copy['images'])) {
            if (copy === el) copy = { ...el };
            copy['id'] = next_element_id(db);
            if (key === 'log' && !copy['created']) copy['created'] = now;
          }
          next = copy;
        }
        if (next !== el) out ??= v.slice(0, i);
        out?.push(next);
      }
      return out ?? v;
    }
    if (is_obj(v)) {
      note(v, key);
      if (Array.isArray(v['images'])) return image_list(v);
      let out: Rec | undefined;
      for (const k in v) {
        const was = v[k];
        const next = walk(was, k);
        if (next !== was && !out) {
          out = {};
          for (const j in v) {
            if (j === k) break;
            out[j] = v[j];
          }
        }
        if (out) out[k] = next;
      }
      return out ?? v;
    }
    return v;
  };

  note(input, '');
  const record: Rec = {};
  for (const [k, v] of Object.entries(input)) {
    if (k === 'id' && top_level_keep_id) {
      scan(v, k);
      continue;
    }
    record[k] = walk(v, k);
  }
  known = known_media(db, list_ids, image_ids);
  free_lists.push(...known.free);
  for (const step of later) step();
  return { record, removed_images, free_lists, list_images: known.list_images };
}

/**
 * Image lists as readers see them: the images table knows what was uploaded into a list
 * (also a list that a record names by its id alone), the record the order of its entries.
 * One query serves all the records; the lists are completed in the records themselves, which
 * are the caller's own fresh reads.
 */
export function fill_image_lists<T extends object>(db: Db, rec: T): T {
  return fill_image_lists_all(db, [rec])[0]!;
}

export function fill_image_lists_all<T extends object>(db: Db, recs: T[], known?: ListImages): T[] {
  const lists: Rec[] = [];
  const walk = (v: unknown, key: string): void => {
    if (Array.isArray(v)) {
      for (const x of v) walk(x, key);
      return;
    }
    if (!is_obj(v)) return;
    for (const k in v) walk(v[k], k);
    const id = v['id'];
    if (typeof id === 'number' && id > 0 && (Array.isArray(v['images']) || LIST_KEYS.has(key))) lists.push(v);
  };
  for (const rec of recs) walk(rec, '');
  if (!lists.length) return recs;
  const by_list = new Map<number, ListImage[]>();
  // the lists a save has read already need no second read
  const unread = new Set<number>();
  for (const l of lists) if (!known?.has(l['id'] as number)) unread.add(l['id'] as number);
  if (unread.size) {
    const rows = prep(
      db,
      `SELECT list_id, id, deleted FROM images WHERE list_id IN (SELECT value FROM json_each(?)) ORDER BY list_id, id`,
    ).all(JSON.stringify([...unread])) as (ListImage & { list_id: number })[];
    for (const r of rows) {
      const list = by_list.get(r.list_id);
      if (list) list.push(r);
      else by_list.set(r.list_id, [r]);
    }
  }
  for (const list of lists) {
    const id = list['id'] as number;
    const read = known?.get(id);
    // a list read with the save and holding no images is as a list without rows
    const found = read ? (read.length ? read : undefined) : by_list.get(id);
    const posted = Array.isArray(list['images']) ? (list['images'] as unknown[]) : undefined;
    if (!found && !posted) continue;
    const gone = new Set(found?.filter((r) => r.deleted).map((r) => r.id));
    const entries = (posted ?? []).filter((e) => is_obj(e) && !gone.has(e['id'] as number)) as Rec[];
    if (found) {
      const listed = new Set(entries.map((e) => e['id']));
      for (const r of found) if (!r.deleted && !listed.has(r.id)) entries.push({ id: r.id });
    }
    list['images'] = entries;
  }
  return recs;
}

/** Ids of the image lists a record names (lists with entries, and `image`/`logo` references). */
export function image_list_ids(rec: unknown): number[] {
  const out = new Set<number>();
  const walk = (v: unknown, key: string): void => {
    if (Array.isArray(v)) for (const x of v) walk(x, key);
    else if (is_obj(v)) {
      const id = v['id'];
      if (typeof id === 'number' && id > 0 && (Array.isArray(v['images']) || LIST_KEYS.has(key))) out.add(id);
      for (const k in v) walk(v[k], k);
    }
  };
  walk(rec, '');
  return [...out];
}

/**
 * The first record to name a list that belongs to nobody yet becomes its owner, as far as the list is
 * the saving user's own (made by `claimant` through "img") or was made with the record itself.
 */
function claim_image_lists(
  db: Db,
  table: string,
  id: number,
  data: Rec,
  claimant?: number,
  free?: readonly number[],
): void {
  const ids = free ?? image_list_ids(data);
  if (!ids.length) return;
  prep(
    db,
    `UPDATE image_lists SET owner_table = ?, owner_id = ?
     WHERE owner_table IS NULL AND (created_by IS NULL OR created_by = ?)
       AND id IN (SELECT value FROM json_each(?))`,
  ).run(table, id, claimant ?? null, JSON.stringify(ids));
}

function collect_images(v: unknown, into: number[]): void {
  if (Array.isArray(v)) for (const x of v) collect_images(x, into);
  else if (is_obj(v)) {
    if (Array.isArray(v['images'])) {
      for (const img of v['images']) if (is_obj(img) && has_id(img)) into.push(img['id'] as number);
    }
    for (const x of Object.values(v)) collect_images(x, into);
  }
}

/** A table row of a record collection. */
export interface Row {
  id: number;
  data: string;
  last_change: string;
  deleted: number;
}

/** The stored JSON is the record as its model types it: the schema and the save hooks wrote it so. */
export function row_record<T extends Stored = FreeStored>(row: Row): T {
  return { ...(JSON.parse(row.data) as object), id: row.id, last_change: row.last_change } as T;
}

/** The fields of a record to store, its id and change stamp aside. */
export type Storable<T extends Stored> = Omit<T, 'id' | 'last_change'> & Partial<Stored>;

export class Table<T extends Stored = FreeStored> {
  constructor(
    private readonly db: Db,
    readonly name: string,
  ) {}

  get(id: number): Row | undefined {
    return prep(this.db, `SELECT * FROM ${this.name} WHERE id = ?`).get(id) as Row | undefined;
  }

  live(id: number): T | undefined {
    const row = this.get(id);
    return row && !row.deleted ? row_record<T>(row) : undefined;
  }

  all_live(): T[] {
    return (prep(this.db, `SELECT * FROM ${this.name} WHERE deleted = 0 ORDER BY id`).all() as Row[]).map(
      (r) => row_record<T>(r),
    );
  }

  // a record and what is derived from it change together or not at all
  private atomic<R>(fn: () => R): R {
    return has_derived(this.name) && !this.db.inTransaction ? this.db.transaction(fn)() : fn();
  }

  insert(data: Storable<T>, claimant?: number): number {
    return this.stored_insert(data, claimant).id;
  }

  /**
   * Inserts and answers the record as a read would give it back; `claimant`: the user who saves it,
   * `free`: the lists it names that may be unclaimed (known from its preparation; absent: looked for).
   */
  stored_insert(data: Storable<T>, claimant?: number, free?: readonly number[]): T {
    const clean = strip_meta(data as Rec);
    return this.atomic(() => {
      const last_change = stamp(this.db);
      const row = prep(
        this.db,
        `INSERT INTO ${this.name} (data, last_change) VALUES (?, ?) RETURNING id`,
      ).get(JSON.stringify(clean), last_change) as { id: number };
      claim_image_lists(this.db, this.name, row.id, clean, claimant, free);
      write_derived(this.db, this.name, row.id, clean, last_change);
      return { ...clean, id: row.id, last_change } as unknown as T;
    });
  }

  update(id: number, data: Storable<T>, claimant?: number): void {
    this.stored_update(id, data, claimant);
  }

  /** Updates and answers the record as a read would give it back; `claimant` and `free` as for inserts. */
  stored_update(id: number, data: Storable<T>, claimant?: number, free?: readonly number[]): T {
    const clean = strip_meta(data as Rec);
    return this.atomic(() => {
      const last_change = stamp(this.db);
      prep(this.db, `UPDATE ${this.name} SET data = ?, last_change = ? WHERE id = ?`).run(
        JSON.stringify(clean),
        last_change,
        id,
      );
      claim_image_lists(this.db, this.name, id, clean, claimant, free);
      write_derived(this.db, this.name, id, clean, last_change);
      return { ...clean, id, last_change } as unknown as T;
    });
  }

  remove(id: number): void {
    this.atomic(() => {
      const last_change = stamp(this.db);
      prep(this.db, `UPDATE ${this.name} SET deleted = 1, last_change = ? WHERE id = ?`).run(last_change, id);
      remove_derived(this.db, this.name, id, last_change);
    });
  }
}

// the last stamp of each connection: the stamps order the changes of one database, and a server
// on another database keeps a clock of its own
const last_stamps = new WeakMap<Db, string>();

/** Strictly increasing change stamps, so that two saves within one millisecond still order. */
export function stamp(db: Db): string {
  const last = last_stamps.get(db) ?? '';
  let t = now_iso();
  if (t <= last) t = new Date(Date.parse(last) + 1).toISOString();
  last_stamps.set(db, t);
  return t;
}

export function strip_meta(data: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === 'id' || k === 'last_change' || k === '__changed' || k === '__changed_date') continue;
    out[k] = v;
  }
  return out;
}
