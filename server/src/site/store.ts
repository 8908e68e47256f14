/*
 * Reads and writes the site's records in tables laid out by the declared models, so one set of
 * methods serves every model. A save opens a transaction, checks and writes the record, recurses
 * into the entries it holds, replaces its link lists and then refreshes the search index. A read
 * goes the other way: it turns a row into a reply, follows references down to a depth limit and
 * lays the translation over the record's own texts. Writes go to the "edit" area only. Prepared
 * statements are shared through a cache keyed by their SQL text.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index';
import { HttpError, now_iso } from '../http';
import { is_obj, type Rec } from '../records';
import { has_column, model, OWN_STORES, type SiteField, type SiteModel } from './schema';
import { index_record } from './search';

/** A publishing area: editors change "edit"; visitors read "public". */
export type Area = 'edit' | 'stage' | 'public';

export interface ReadOpts {
  area: Area;
  /** Content language of the read; null or the default language: the records' own texts. */
  language: string | null;
  /** The request's instance; null: a request without one. */
  instance: number | null;
  /** The default language, when the caller knows it already. */
  default_language?: string | null;
  /** Fields of other records read whole where the declaration gives ids only ("model.field"). */
  expand?: ReadonlySet<string>;
}

export interface SaveOpts {
  user_id: number | null;
  /**
   * Lifts the locks of records marked as not editable and of entries marked as not removable.
   */
  admin: boolean;
  /**
   * Stamped on new records of an untrusted save. An existing record must be visible to it, or the
   * save answers 404.
   */
  instance: number | null;
  /** The seed: file names and the publishing fields are taken as given. */
  trusted?: boolean;
  /** Content language of the save: in another than the default one, the texts go into translations. */
  language?: string | null;
}

/**
 * A row as SQLite returns it: booleans are 1 or 0, and JSON values and dates are text.
 */
type Row = Record<string, unknown> & { id: number };

// a right made without its access flags grants nothing (its declared defaults would grant all)
const ACCESS = ['create_access', 'read_access', 'update_access', 'delete_access', 'query_access'];
const SAFE_DEFAULTS: Record<string, Record<string, boolean>> = {
  right: Object.fromEntries(ACCESS.map((a) => [a, false])),
  item_right: Object.fromEntries(ACCESS.map((a) => [a, false])),
};
/**
 * A false from the safe defaults is kept, because ?? moves on only for null and undefined.
 */
const default_of = (m: SiteModel, f: SiteField): SiteField['value'] =>
  SAFE_DEFAULTS[m.name]?.[f.name] ?? f.value;

/**
 * Quoting is needed because some fields carry names that are SQL keywords, such as "order".
 */
const q = (name: string) => `"${name}"`;
const bad = (message: string) => new HttpError(400, message);
/**
 * From this depth on, nested records are no longer read whole. The top record has depth 0; a
 * record at depth 7 computes 8 for its parts, so it gives a reference as a bare id and an "array"
 * field as an empty list.
 */
const MAX_DEPTH = 8;

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  int: 'a whole number',
  float: 'a number',
  bool: 'true or false',
  datetime: 'a date',
  id: 'a record id',
  json: 'a list or an object',
};

/**
 * Checks one posted value against its field and returns it in the form the column stores. Null,
 * references and lists are handled by the callers and must not arrive here. The where argument is
 * the path shown in the message, such as "page.sections[0].title".
 */
export function plain_value(f: SiteField, v: unknown, where: string): unknown {
  const fail = () => bad(`Field "${where}" must be ${TYPE_WORDS[f.type] ?? f.type}`);
  switch (f.type) {
    case 'string':
    case 'file':
      if (typeof v !== 'string') throw fail();
      if (f.validate) {
        if (!v.length && !f.validate.empty) throw bad(`Field "${where}" must not be empty`);
        // The length counts UTF-16 units, so most emoji count as two characters.
        if (v.length < f.validate.min || v.length > f.validate.max)
          throw bad(`Field "${where}" must be ${f.validate.min} to ${f.validate.max} characters long`);
      }
      return v;
    case 'int':
      // Whole numbers beyond 2^53 - 1 are refused because JavaScript can no longer tell
      // neighbouring values apart.
      if (!Number.isSafeInteger(v)) throw fail();
      return v;
    case 'id':
      if (!Number.isSafeInteger(v) || (v as number) < 0) throw fail();
      return v;
    case 'float':
      if (typeof v !== 'number' || !Number.isFinite(v)) throw fail();
      return v;
    case 'bool':
      if (typeof v !== 'boolean') throw fail();
      // SQLite has no boolean type and the driver refuses to bind one, so 1 or 0 is stored;
      // record() turns it back.
      return v ? 1 : 0;
    case 'datetime': {
      const t = typeof v === 'string' ? Date.parse(v) : Number.NaN;
      if (Number.isNaN(t)) throw fail();
      // Dates are brought to UTC in one fixed format, so 12:00+02:00 is stored as 10:00Z. Stored
      // values can then be compared and sorted as text.
      return new Date(t).toISOString();
    }
    case 'enum':
      if (typeof v !== 'string' || !f.enumeration!.includes(v))
        throw bad(`Field "${where}" must be one of ${f.enumeration!.map((e) => `"${e}"`).join(', ')}`);
      return v;
    case 'json':
      if (typeof v !== 'object') throw fail();
      return JSON.stringify(v);
    default:
      throw fail();
  }
}

/** The id a reference names: null for null, `{id: 0}` or a missing id. */
function ref_id(v: unknown, where: string): number | null {
  if (v === null) return null;
  if (!is_obj(v)) throw bad(`Field "${where}" must be an object with an id`);
  const id = v['id'] ?? 0;
  if (!Number.isSafeInteger(id) || (id as number) < 0) throw bad(`Field "${where}.id" must be a record id`);
  // Zero stands for "no record" in a reference and becomes null here, so callers have a single
  // empty case to test.
  return (id as number) || null;
}

export class SiteStore {
  /**
   * One prepared statement per SQL text. Values must be bound and never written into the SQL, or
   * the map would gain an entry for each value.
   */
  private readonly stmts = new Map<string, Statement>();

  constructor(readonly db: Db) {}

  prep(sql: string): Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * Finds the row whatever its area, owner or removal state; callers have to check those
   * themselves.
   */
  row(m: SiteModel, id: number): Row | undefined {
    return this.prep(`SELECT * FROM ${m.table} WHERE id = ?`).get(id) as Row | undefined;
  }

  /** The language whose texts the records hold themselves (and the fallback of all others). */
  default_language(): string | null {
    const rows = this.prep(`SELECT data FROM r_language WHERE deleted = 0 ORDER BY id`).all() as {
      data: string;
    }[];
    const langs = rows.map((r) => JSON.parse(r.data) as { code?: string | null; is_default?: boolean });
    // The flagged language with the lowest id wins, then the lowest id of all; with no languages
    // the answer is null. Each call reads and parses all language rows, so callers that know the
    // answer pass it in ReadOpts.
    const d = langs.find((l) => l.is_default) ?? langs[0];
    return d?.code ?? null;
  }

  /** Whether a request of this instance may see the row (models without an instance: always). */
  visible(m: SiteModel, row: Row, instance: number | null): boolean {
    if (!m.fields.some((f) => f.name === 'instance')) return true;
    if (row['instance_access'] === 'shared') return true;
    // A missing instance counts as null, so rows without one are seen by requests without one. A
    // row of instance 3 that is not shared is seen only by requests of instance 3.
    return (row['instance'] ?? null) === instance;
  }

  /** Whether the row stands in the area, is not removed and is visible to the request. */
  usable(m: SiteModel, row: Row | undefined, o: ReadOpts): row is Row {
    if (!row) return false;
    if (row['deleted'] === 1) return false;
    if (m.in_area && row['_area'] !== o.area) return false;
    return this.visible(m, row, o.instance);
  }

  /** One record as replies carry it; null when it is missing, removed, elsewhere or hidden. */
  read(name: string, id: number, o: ReadOpts, depth = 0): Rec | null {
    const m = model(name);
    const row = this.row(m, id);
    return this.usable(m, row, o) ? this.record(m, row, o, depth) : null;
  }

  /** The rows of a model that a condition selects (fixed SQL, bound arguments), usable ones only. */
  select(name: string, o: ReadOpts, where = '1', args: unknown[] = [], order?: string): Row[] {
    // Returns top-level records only, because entries held by another record have an _owner. The
    // condition and the order go into the SQL text as they are, so values belong in args. The id
    // at the end of the default order settles ties.
    const m = model(name);
    const by = order ?? (m.fields.some((f) => f.name === 'order') ? `${q('order')}, id` : 'id');
    const sql = `SELECT * FROM ${m.table} WHERE _owner IS NULL AND (${where}) ORDER BY ${by}`;
    // Area, removal and instance are tested after the query, so counts and page limits have to be
    // applied to this filtered result.
    return (this.prep(sql).all(...args) as Row[]).filter((r) => this.usable(m, r, o));
  }

  /**
   * Does not test again whether the rows are usable, so it expects rows that have passed select().
   */
  records(name: string, rows: Row[], o: ReadOpts): Rec[] {
    const m = model(name);
    return rows.map((r) => this.record(m, r, o, 0));
  }

  private links(m: SiteModel, field: string, owner: number): number[] {
    // pluck() switches the cached statement to bare values for good, so this SQL text must not be
    // prepared elsewhere by code that expects whole rows.
    return this.prep(`SELECT ref FROM m__links WHERE model = ? AND field = ? AND owner = ? ORDER BY position`)
      .pluck()
      .all(m.name, field, owner) as number[];
  }

  /**
   * Entries are found by owner id and by a text such as "page.sections". Both are needed because
   * different models use the same id numbers. Removed entries are included, so callers filter them
   * where they matter.
   */
  children(m: SiteModel, f: SiteField, owner: number): Row[] {
    const child = model(f.reference!);
    return this.prep(
      `SELECT * FROM ${child.table} WHERE _owner_field = ? AND _owner = ? ORDER BY _position`,
    ).all(`${m.name}.${f.name}`, owner) as Row[];
  }

  /** Ids of the entries of a record's "array" field, in their order. */
  children_of(name: string, field: string, owner: number): number[] {
    const m = model(name);
    const f = m.fields.find((x) => x.name === field)!;
    return this.children(m, f, owner)
      .filter((r) => r['deleted'] !== 1)
      .map((r) => r.id);
  }

  /** A record's translation into a language; undefined when it has none. */
  translation_of(m: SiteModel, id: number, language: string): Row | undefined {
    // Callers make sure that the model has a translation before asking.
    const t = m.translation!;
    return this.prep(`SELECT * FROM m_${t.model} WHERE ${q(t.of)} = ? AND language = ? AND deleted = 0`).get(
      id,
      language,
    ) as Row | undefined;
  }

  /**
   * Builds the reply from a row that the caller has already checked, going through the declared
   * fields and putting the translated texts on top at the end.
   */
  private record(m: SiteModel, row: Row, o: ReadOpts, depth: number): Rec {
    const out: Rec = { id: row.id };
    const deeper = depth + 1;
    for (const f of m.fields) {
      if (f.computed) continue;
      const v = row[f.name];
      switch (f.type) {
        case 'bool':
          // An unset boolean stays null and is not turned into false.
          out[f.name] = v === null || v === undefined ? null : v === 1;
          break;
        case 'json':
          out[f.name] = typeof v === 'string' ? JSON.parse(v) : null;
          break;
        case 'referenceid':
        case 'reference': {
          if (!v) {
            out[f.name] = null;
            break;
          }
          // A 'reference' is read whole by default, a 'referenceid' only when the caller lists it
          // in expand. Past the depth limit, and for models with a store of their own, both give
          // the bare id.
          const whole = f.type === 'reference' || o.expand?.has(`${m.name}.${f.name}`);
          // When read whole, a target that is removed, hidden or in another area gives null; the
          // bare id form does not look at the target.
          out[f.name] =
            whole && deeper < MAX_DEPTH && !OWN_STORES.has(f.reference!)
              ? this.read(f.reference!, v as number, o, deeper)
              : { id: v };
          break;
        }
        case 'referenceidlist':
        case 'referencelist': {
          const ids = this.links(m, f.name, row.id);
          const whole = f.type === 'referencelist' || o.expand?.has(`${m.name}.${f.name}`);
          // Both forms leave out targets that the request may not see, so the reply can be shorter
          // than the stored list.
          out[f.name] =
            whole && deeper < MAX_DEPTH
              ? ids.map((id) => this.read(f.reference!, id, o, deeper)).filter((r) => r !== null)
              : ids.filter((id) => this.read(f.reference!, id, o, MAX_DEPTH) !== null).map((id) => ({ id }));
          break;
        }
        case 'array': {
          const child = model(f.reference!);
          out[f.name] =
            deeper < MAX_DEPTH
              ? this.children(m, f, row.id)
                  .filter((r) => r['deleted'] !== 1)
                  .map((r) => this.record(child, r, o, deeper))
              : [];
          break;
        }
        default:
          out[f.name] = v ?? null;
      }
    }
    const lang = o.language;
    // Compared with undefined because null is a real answer here, meaning that there is no
    // language at all.
    const fallback = o.default_language !== undefined ? o.default_language : this.default_language();
    if (m.translation && lang && lang !== fallback) {
      const t = this.translation_of(m, row.id, lang);
      if (t)
        for (const name of m.translation.fields)
          if (t[name] !== null && t[name] !== undefined) out[name] = t[name];
    }
    return out;
  }

  /** A new record of the model: every default ("now()": now), null, empty lists and the id 0. */
  new_record(name: string): Rec {
    // Yields the reply form of an unsaved record, so booleans stay true or false here, while
    // write() stores the same defaults as 1 or 0.
    const m = model(name);
    const out: Rec = { id: 0 };
    const now = now_iso();
    for (const f of m.fields) {
      if (f.computed) continue;
      if (f.type === 'array' || f.type === 'referencelist' || f.type === 'referenceidlist') out[f.name] = [];
      else {
        const v = default_of(m, f);
        out[f.name] = v === 'now()' ? now : (v ?? null);
      }
    }
    return out;
  }

  private exists(name: string, id: number, area: Area): boolean {
    // Users live in a table of their own that has neither areas nor a site model.
    if (name === 'user') return !!this.prep(`SELECT 1 FROM users WHERE id = ? AND deleted = 0`).get(id);
    const m = model(name);
    const row = this.row(m, id);
    return !!row && row['deleted'] !== 1 && (!m.in_area || row['_area'] === area);
  }

  /**
   * Saves a posted record (and the records of its "array" fields) into the working copy;
   * answers its id. Every check comes before any write: a refused save changes nothing.
   */
  save(name: string, input: Rec, opts: SaveOpts): number {
    // Saving in the default language is the same as saving the record's own texts, so the language
    // is dropped and write() need only test for null.
    const language = opts.language && opts.language !== this.default_language() ? opts.language : null;
    // Entries are checked only after the record that holds them has been written. The transaction
    // is therefore what takes everything back when a nested entry is refused, and it covers the
    // search index too.
    return this.db.transaction(() => {
      const id = this.write(model(name), input, { ...opts, language }, name, undefined);
      index_record(this, name, id);
      return id;
    })();
  }

  /**
   * Writes one record in a fixed order: identity and ownership checks, column values, unique
   * values, texts of another language, the editing lock, the row itself, its translation and
   * finally its lists. For entries of an "array" field it is called again with an owner, and where
   * then grows into the path used in messages.
   */
  private write(
    m: SiteModel,
    input: Rec,
    opts: SaveOpts,
    where: string,
    owner: { field: string; id: number; position: number } | undefined,
  ): number {
    const area: Area = 'edit';
    const raw_id = input['id'] ?? 0;
    if (!Number.isSafeInteger(raw_id) || (raw_id as number) < 0)
      throw bad(`Field "${where}.id" must be a record id`);
    const id = raw_id as number;
    const old = id ? this.row(m, id) : undefined;
    if (id && (!old || old['deleted'] === 1 || (m.in_area && old['_area'] !== area)))
      throw new HttpError(404, `No such ${m.name} ${id}`);
    // Gives the same answer as for a missing record, so the reply does not reveal that the id
    // exists in another instance.
    if (old && !this.visible(m, old, opts.instance)) throw new HttpError(404, `No such ${m.name} ${id}`);
    // An entry can be saved only below the record and field that already hold it; posting its id
    // elsewhere does not move it.
    if (old && owner && (old['_owner'] !== owner.id || old['_owner_field'] !== owner.field))
      throw bad(`Field "${where}": ${m.name} ${id} belongs to another record`);
    // Saved on its own, an entry would have its owner columns overwritten with null and drop out
    // of the record that holds it.
    if (old && !owner && old['_owner'] !== null)
      throw bad(`${m.name} ${id} is saved with the record that holds it`);
    if (
      !opts.trusted &&
      'purpose' in input &&
      input['purpose'] !== area &&
      m.fields.some((f) => f.name === 'purpose')
    )
      throw bad('Only the working copy (purpose "edit") can be saved');

    const now = now_iso();
    const values: Record<string, unknown> = {};
    for (const f of m.columns) {
      const path = `${where}.${f.name}`;
      const kept = old ? old[f.name] : undefined;
      // For ordinary saves the bookkeeping fields are set here and posted values for them are
      // ignored without an error.
      if (!opts.trusted) {
        switch (f.name) {
          case 'purpose':
            values[f.name] = area;
            continue;
          case 'changed':
            values[f.name] = 1;
            continue;
          case 'last_change':
            values[f.name] = now;
            continue;
          case 'last_change_user':
            values[f.name] = opts.user_id;
            continue;
          case 'published_item':
          case 'last_published':
            values[f.name] = kept ?? null;
            continue;
          case 'instance':
            // a record stays with the instance it was made for
            values[f.name] = old ? kept : opts.instance;
            continue;
        }
        // stored files come only through uploads
        if (f.type === 'file') {
          values[f.name] = kept ?? '';
          continue;
        }
      }
      // Such a field can be set when the record is created; later values are ignored without an
      // error.
      if (old && f.changeable === false) {
        values[f.name] = kept;
        continue;
      }
      // A field left out of an update keeps its stored value. For a new record the default
      // applies, then null or, for files, an empty string; a required field without a default is
      // an error.
      if (!(f.name in input) || input[f.name] === undefined) {
        if (old) values[f.name] = kept;
        else if (default_of(m, f) !== undefined) {
          const d = default_of(m, f);
          values[f.name] = d === 'now()' ? now : f.type === 'bool' ? (d ? 1 : 0) : d;
        } else if (f.nullable !== false || f.type === 'file') values[f.name] = f.type === 'file' ? '' : null;
        else throw bad(`Missing field "${path}"`);
        continue;
      }
      const v = input[f.name];
      // Comes before the null test because a reference can also be empty as an object with id 0,
      // which only ref_id() recognises.
      if (f.type === 'referenceid' || f.type === 'reference') {
        const ref = ref_id(v, path);
        if (ref === null && f.nullable === false) throw bad(`Field "${path}" must name a record`);
        if (ref !== null && !this.exists(f.reference!, ref, area))
          throw bad(`Field "${path}" names no ${f.reference} record`);
        values[f.name] = ref;
        continue;
      }
      if (v === null) {
        if (f.nullable === false) throw bad(`Field "${path}" must not be null`);
        values[f.name] = null;
        continue;
      }
      values[f.name] = plain_value(f, v, path);
    }
    for (const f of m.columns) {
      if (!f.unique || values[f.name] === null || values[f.name] === undefined) continue;
      // For a new record id is 0, which excludes no row; for an update it keeps the record from
      // clashing with itself.
      const taken = this.prep(`SELECT id FROM ${m.table} WHERE ${q(f.name)} = ? AND id != ?`).get(
        values[f.name],
        id,
      );
      if (taken) throw new HttpError(409, `Field "${where}.${f.name}": this value is taken`);
    }
    // texts saved in another language than the default one change that language's translation only
    const texts: Rec = {};
    if (m.translation && opts.language) {
      for (const name of m.translation.fields) {
        if (!(name in input) || m.columns.find((f) => f.name === name)?.type === 'file') continue;
        // The text moves to the translation and an existing record gets its own text back. Saving
        // the title 'Welcome' in 'en' on a page titled 'Willkommen' leaves 'Willkommen' in the
        // row. A new record keeps the text in both places, since its own columns serve as the
        // fallback.
        texts[name] = values[name];
        if (old) values[name] = old[name];
      }
    }
    if (old && old['editable'] === 0 && !opts.admin) {
      // The three bookkeeping columns differ after any save, so counting them would make an
      // unchanged record look edited.
      const changed = m.columns.some(
        (f) =>
          !['changed', 'last_change', 'last_change_user'].includes(f.name) && values[f.name] !== old[f.name],
      );
      const current = opts.language ? this.translation_of(m, id, opts.language) : undefined;
      // A text is compared with what the editor saw: the translation, or the record's own text
      // where there is none. Sending it back unchanged is no edit.
      const retold = Object.keys(texts).some((k) => (current?.[k] ?? old[k]) !== texts[k]);
      if (changed || retold) throw new HttpError(403, `Only an administrator may change ${m.name} ${id}`);
    }

    const place = {
      _area: m.in_area ? area : null,
      _owner: owner?.id ?? null,
      _owner_field: owner?.field ?? null,
      _position: owner?.position ?? null,
    };
    const all = { ...values, ...place };
    const names = Object.keys(all);
    let saved = id;
    if (old) {
      // Names and bound values come from the same array, so their order matches. Every column has
      // a value by now, including the kept ones.
      this.prep(`UPDATE ${m.table} SET ${names.map((n) => `${q(n)} = ?`).join(', ')} WHERE id = ?`).run(
        ...names.map((n) => all[n as keyof typeof all]),
        id,
      );
    } else {
      saved = (
        this.prep(
          `INSERT INTO ${m.table} (${names.map(q).join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING id`,
        ).get(...names.map((n) => all[n as keyof typeof all])) as { id: number }
      ).id;
    }

    // Must follow the insert, because a new record has no id before it.
    if (Object.keys(texts).length) this.put_translation(m.name, saved, opts.language!, texts);

    for (const f of m.fields) {
      if (f.computed || has_column(f)) continue;
      const path = `${where}.${f.name}`;
      const v = input[f.name];
      // A list left out of an update stays as it is, while null or an empty list clears it.
      if (v === undefined && old) continue;
      if (v !== undefined && v !== null && !Array.isArray(v)) throw bad(`Field "${path}" must be a list`);
      const list = (v ?? []) as unknown[];
      if (f.type === 'array') this.write_children(m, f, saved, list, opts, path, !!old);
      else this.write_links(m, f, saved, list, path, area);
    }
    return saved;
  }

  private write_links(
    m: SiteModel,
    f: SiteField,
    owner: number,
    list: unknown[],
    path: string,
    area: Area,
  ): void {
    // All references are checked before the old links are deleted and the whole list is written
    // again, with positions counted from 0.
    const ids = list.map((e, i) => {
      const id = ref_id(e, `${path}[${i}]`);
      if (id === null || !this.exists(f.reference!, id, area))
        throw bad(`Field "${path}[${i}]" names no ${f.reference} record`);
      return id;
    });
    this.prep(`DELETE FROM m__links WHERE model = ? AND field = ? AND owner = ?`).run(m.name, f.name, owner);
    const add = this.prep(`INSERT INTO m__links (model, field, owner, position, ref) VALUES (?, ?, ?, ?, ?)`);
    ids.forEach((ref, i) => {
      add.run(m.name, f.name, owner, i, ref);
    });
  }

  private write_children(
    m: SiteModel,
    f: SiteField,
    owner: number,
    list: unknown[],
    opts: SaveOpts,
    path: string,
    had_owner: boolean,
  ): void {
    const child = model(f.reference!);
    const field = `${m.name}.${f.name}`;
    const before = had_owner ? this.children(m, f, owner).filter((r) => r['deleted'] !== 1) : [];
    // New entries count as 0, an id that no stored entry has.
    const posted_ids = list.map((e, i) => {
      if (!is_obj(e)) throw bad(`Field "${path}[${i}]" must be an object`);
      return typeof e['id'] === 'number' ? e['id'] : 0;
    });
    // an entry that may be neither removed nor moved keeps its place among the others that stay
    const staying = before.filter((r) => posted_ids.includes(r.id)).map((r) => r.id);
    // Compares the order of the entries that stay, ignoring new ones. With 4, 5, 6 stored and 6,
    // new, 4 posted, staying is [4, 6] and posted_old is [6, 4], so entry 6 has gone from place 1
    // to place 0 and counts as moved.
    const posted_old = posted_ids.filter((id) => staying.includes(id));
    for (const r of before) {
      if (r['removable'] !== 0 || opts.admin) continue;
      if (!posted_ids.includes(r.id)) throw new HttpError(403, `${child.name} ${r.id} cannot be removed`);
      if (staying.indexOf(r.id) !== posted_old.indexOf(r.id))
        throw new HttpError(403, `${child.name} ${r.id} cannot be moved`);
    }
    list.forEach((e, i) => {
      // The index becomes the stored position, so the posted order is the order in which entries
      // are read back.
      this.write(child, e as Rec, opts, `${path}[${i}]`, { field, id: owner, position: i });
    });
    for (const r of before) {
      if (posted_ids.includes(r.id)) continue;
      // Models with a deleted column keep the row and only mark it; others lose it together with
      // everything below it.
      if (child.columns.some((c) => c.name === 'deleted'))
        this.prep(`UPDATE ${child.table} SET deleted = 1 WHERE id = ?`).run(r.id);
      else this.remove_tree(child, r.id);
    }
  }

  /** Takes a record out for good, with the entries of its "array" fields and its links. */
  remove_tree(m: SiteModel, id: number): void {
    // Entries, links and translations go before the row itself. Entries already marked as removed
    // are taken out too.
    for (const f of m.fields) {
      if (f.type === 'array')
        for (const c of this.children(m, f, id)) this.remove_tree(model(f.reference!), c.id);
      else if (f.type === 'referencelist' || f.type === 'referenceidlist')
        this.prep(`DELETE FROM m__links WHERE model = ? AND field = ? AND owner = ?`).run(m.name, f.name, id);
    }
    if (m.translation)
      this.prep(`DELETE FROM m_${m.translation.model} WHERE ${q(m.translation.of)} = ?`).run(id);
    this.prep(`DELETE FROM ${m.table} WHERE id = ?`).run(id);
  }

  /** Soft removal of a record of the working copy. */
  remove(name: string, id: number, opts: SaveOpts): void {
    const m = model(name);
    const row = this.row(m, id);
    // An entry held by another record cannot be removed on its own; it goes when its owner is
    // saved without it.
    if (!row || row['deleted'] === 1 || row['_owner'] !== null || (m.in_area && row['_area'] !== 'edit'))
      throw new HttpError(404, `No such ${name} ${id}`);
    if (!this.visible(m, row, opts.instance)) throw new HttpError(404, `No such ${name} ${id}`);
    if (row['editable'] === 0 && !opts.admin)
      throw new HttpError(403, `Only an administrator may remove ${name} ${id}`);
    this.db.transaction(() => {
      this.prep(`UPDATE ${m.table} SET deleted = 1 WHERE id = ?`).run(id);
      // Runs after the row is marked, so the index is refreshed from the removed state and in the
      // same transaction.
      index_record(this, name, id);
    })();
  }

  /** The record that holds an entry of an "array" field, up to the one that is held by none. */
  top_of(name: string, id: number): { name: string; id: number } {
    let at = { name, id };
    let row = this.row(model(name), id);
    while (row && row['_owner'] !== null) {
      // The owner field has the form "page.sections", and the part before the dot is the model.
      // From a paragraph the walk goes to its section and then to the page.
      at = { name: String(row['_owner_field']).split('.')[0]!, id: row['_owner'] as number };
      row = this.row(model(at.name), at.id);
    }
    return at;
  }

  /** Stores a record's texts in a language (the seed's translations). */
  translate(name: string, id: number, language: string, texts: Rec): void {
    this.db.transaction(() => {
      this.put_translation(name, id, language, texts);
      // Texts of a paragraph or section count towards the record at the top, which is the one that
      // save() indexes as well.
      const top = this.top_of(name, id);
      index_record(this, top.name, top.id);
    })();
  }

  private put_translation(name: string, id: number, language: string, texts: Rec): void {
    const m = model(name);
    const t = m.translation!;
    const tm = model(t.model);
    const row = this.row(m, id)!;
    // Only names the model declares as translated are stored; others in texts are dropped. The
    // first two columns form the conflict key, which is why the update part starts at slice(2). An
    // existing translation keeps the texts not given now, and setting deleted to 0 brings a
    // removed one back.
    const cols = [t.of, 'language', 'deleted', '_area', ...t.fields.filter((f) => f in texts)];
    const vals = [
      id,
      language,
      0,
      tm.in_area ? row['_area'] : null,
      ...t.fields.filter((f) => f in texts).map((f) => texts[f]),
    ];
    this.prep(
      `INSERT INTO ${tm.table} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
       ON CONFLICT (${q(t.of)}, language) DO UPDATE SET ${cols
         .slice(2)
         .map((c) => `${q(c)} = excluded.${q(c)}`)
         .join(', ')}`,
    ).run(...vals);
  }
}
