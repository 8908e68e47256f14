import type Database from 'better-sqlite3';
import { REPORT_SUMMARY_FIELDS } from '../../../src/app/model';

type Rec = Record<string, unknown>;
type Db = Database.Database;

const is_obj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const id_of = (v: unknown): number | null => (is_obj(v) && typeof v['id'] === 'number' ? v['id'] : null);

// one compiled statement per text and connection: the write paths run them for every saved record
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The connection's prepared statement for `sql`, compiled once. */
export function prep(db: Db, sql: string): Database.Statement {
  let of_db = statements.get(db);
  if (!of_db) {
    of_db = new Map();
    statements.set(db, of_db);
  }
  let st = of_db.get(sql);
  if (!st) {
    // list reads join their filters and orders into the text: keep the cache bounded
    if (of_db.size >= 500) of_db.clear();
    st = db.prepare(sql);
    of_db.set(sql, st);
  }
  return st;
}

// the salesperson's contact and the translators' employees are looked up fresh on every read
const STORED_SUMMARY_FIELDS = REPORT_SUMMARY_FIELDS.filter((k) => k !== 'salesperson' && k !== 'translators');

function ref(v: unknown): Rec | null {
  const id = id_of(v);
  return id !== null && id > 0 ? { id } : null;
}

function is_removed(v: unknown): boolean {
  return is_obj(v) && !!v['__$remove'] && v['__$remove'] !== 'false';
}

/** Minutes of the time recordings. */
export function minutes_worked(rec: Rec): number {
  let ms = 0;
  if (Array.isArray(rec['time_recordings'])) {
    for (const t of rec['time_recordings']) {
      if (!is_obj(t) || is_removed(t)) continue;
      const a = Date.parse(String(t['start'] ?? ''));
      const b = Date.parse(String(t['end'] ?? ''));
      if (!Number.isNaN(a) && !Number.isNaN(b) && b > a) ms += b - a;
    }
  }
  return Math.round(ms / 60_000);
}

/**
 * The summary of a stored report (with `id` and `last_change`) without what readers get fresh
 * from other records: the salesperson's contact and the translators' employees.
 */
export function summary_base(rec: Rec): Rec {
  const out: Rec = {};
  for (const k of STORED_SUMMARY_FIELDS) out[k] = rec[k] ?? null;
  out['customer'] = ref(rec['customer']);
  out['location'] = ref(rec['location']);
  out['employee'] = ref(rec['employee']);
  out['total_duration'] = minutes_worked(rec);
  return out;
}

// a column holds what json_extract would give for that path, so filters keep their meaning
function column(v: unknown): string | number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

function write_report(db: Db, id: number, data: Rec, last_change: string, deleted: number): void {
  const base = summary_base({ ...data, id, last_change });
  const translators = Array.isArray(data['translators']) ? data['translators'] : [];
  prep(
    db,
    `INSERT OR REPLACE INTO report_summary
       (id, deleted, last_change, start, title, close_date, employee_id, customer_id, salesperson_id,
        create_user_id, lock_user_id, data, translators)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    deleted,
    last_change,
    column(data['start']),
    column(data['title']),
    column(data['close_date']),
    column(is_obj(data['employee']) ? data['employee']['id'] : null),
    column(is_obj(data['customer']) ? data['customer']['id'] : null),
    id_of(data['salesperson']),
    id_of(data['create_user']),
    id_of(data['lock_user']),
    JSON.stringify(base),
    JSON.stringify(translators),
  );
  prep(db, `DELETE FROM report_translators WHERE report_id = ?`).run(id);
  const add = prep(db, `INSERT OR IGNORE INTO report_translators (report_id, employee_id) VALUES (?, ?)`);
  for (const t of translators) {
    const emp = is_obj(t) ? id_of(t['translator']) : null;
    if (emp !== null) add.run(id, emp);
  }
}

function write_customer(db: Db, id: number, data: Rec, _last_change: string, deleted: number): void {
  prep(db, `DELETE FROM customer_contacts WHERE customer_id = ?`).run(id);
  if (deleted) return;
  const add = prep(db, `INSERT OR IGNORE INTO customer_contacts (customer_id, user_id) VALUES (?, ?)`);
  const from = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const c of list) {
      const uid = id_of(c);
      if (uid !== null) add.run(id, uid);
    }
  };
  from(data['contacts']);
  if (Array.isArray(data['locations'])) for (const l of data['locations']) if (is_obj(l)) from(l['contacts']);
}

type Writer = (db: Db, id: number, data: Rec, last_change: string, deleted: number) => void;

// tables whose rows the reads select through a table of their own, kept in the same transaction
const WRITERS: Record<string, Writer> = { r_report: write_report, r_customer: write_customer };

/** Brings what is derived from a record row up to date; `data` is the record as stored. */
export function write_derived(
  db: Db,
  table: string,
  id: number,
  data: Rec,
  last_change: string,
  deleted = 0,
) {
  WRITERS[table]?.(db, id, data, last_change, deleted);
}

export function has_derived(table: string): boolean {
  return table in WRITERS;
}

/** A removal touches only the flags and the change stamp of what is derived. */
export function remove_derived(db: Db, table: string, id: number, last_change: string): void {
  if (table === 'r_report') {
    prep(db, `UPDATE report_summary SET deleted = 1, last_change = ? WHERE id = ?`).run(last_change, id);
  } else if (table === 'r_customer') {
    prep(db, `DELETE FROM customer_contacts WHERE customer_id = ?`).run(id);
  }
}

/** Fills the derived tables from the record tables (a database from before they existed). */
export function rebuild_derived(db: Db): void {
  for (const table of Object.keys(WRITERS)) {
    // in slices by id: an old database may hold more reports than fit in memory at once
    const page = db.prepare(
      `SELECT id, data, last_change, deleted FROM ${table} WHERE id > ? ORDER BY id LIMIT 500`,
    );
    let after = 0;
    for (;;) {
      const rows = page.all(after) as { id: number; data: string; last_change: string; deleted: number }[];
      if (!rows.length) break;
      for (const r of rows)
        write_derived(db, table, r.id, JSON.parse(r.data) as Rec, r.last_change, r.deleted);
      after = rows[rows.length - 1]!.id;
    }
  }
}
