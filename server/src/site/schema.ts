import type Database from 'better-sqlite3';
import { type FieldDecl, MODELS } from './models';

/** A field as the store works with it. */
export type SiteField = FieldDecl;

export interface SiteModel {
  name: string;
  table: string;
  fields: SiteField[];
  /** Fields with a column of their own. */
  columns: SiteField[];
  /** The translated fields and the name of the field that names the translated record. */
  translation?: { model: string; of: string; fields: string[] };
  /** Records that stand in a publishing area (their own `purpose`, or that of the record holding them). */
  in_area: boolean;
}

// these live in the server's own stores (users with their password hashes, the app's language list)
export const OWN_STORES = new Set(['user', 'language']);

// records that do not stand in a publishing area: shared by all areas (a template stands in one,
// although it has no purpose of its own: its header is an image list of that area)
const NO_AREA = new Set([
  'database_settings',
  'instance',
  'user',
  'user_salt',
  'team',
  'role',
  'right',
  'item_right',
  'application',
  'application_auth',
  'language',
  'editor_style',
]);

const LIST_TYPES = new Set(['referenceidlist', 'referencelist', 'array']);
export const is_list = (f: SiteField) => LIST_TYPES.has(f.type);
export const has_column = (f: SiteField) => !f.computed && !is_list(f);

const SQL_TYPE: Record<string, string> = {
  int: 'INTEGER',
  float: 'REAL',
  bool: 'INTEGER',
  id: 'INTEGER',
  referenceid: 'INTEGER',
  reference: 'INTEGER',
};

function build(): Map<string, SiteModel> {
  const out = new Map<string, SiteModel>();
  for (const m of MODELS) {
    const fields = [...m.fields];
    out.set(m.name, {
      name: m.name,
      table: `m_${m.name}`,
      fields,
      columns: fields.filter(has_column),
      in_area: !NO_AREA.has(m.name),
    });
  }
  for (const m of out.values()) {
    if (!m.name.endsWith('_translation')) continue;
    const base = out.get(m.name.slice(0, -'_translation'.length))!;
    const of = m.fields[0]!.name;
    const fields = m.fields.slice(2, -1).map((f) => f.name);
    base.translation = { model: m.name, of, fields };
    // a translation follows its record into every area
    m.in_area = base.in_area;
  }
  return out;
}

export const SITE_MODELS = build();

export function model(name: string): SiteModel {
  const m = SITE_MODELS.get(name);
  if (!m) throw new Error(`no model ${name}`);
  return m;
}

const q = (name: string) => `"${name}"`;

function column_sql(f: SiteField): string {
  const type = SQL_TYPE[f.type] ?? 'TEXT';
  const not_null = f.nullable === false && f.type !== 'file' ? ' NOT NULL' : '';
  const check = f.enumeration
    ? ` CHECK (${q(f.name)} IN (${f.enumeration.map((v) => `'${v.replace(/'/g, "''")}'`).join(', ')}))`
    : '';
  return `${q(f.name)} ${type}${not_null}${check}`;
}

/**
 * Columns of fields added to a model after its table was made; a column that must not be null
 * gets the field's default for the rows already there.
 */
export function add_site_columns(db: Database.Database): void {
  for (const m of SITE_MODELS.values()) {
    if (OWN_STORES.has(m.name)) continue;
    const have = new Set(
      (db.prepare(`PRAGMA table_info(${m.table})`).all() as { name: string }[]).map((c) => c.name),
    );
    for (const f of m.columns) {
      if (have.has(f.name)) continue;
      const fill =
        f.nullable === false && f.value !== undefined
          ? ` DEFAULT ${typeof f.value === 'string' ? `'${f.value.replace(/'/g, "''")}'` : Number(f.value)}`
          : '';
      db.exec(
        `ALTER TABLE ${m.table} ADD COLUMN ${column_sql(f).replace(' NOT NULL', fill ? ` NOT NULL${fill}` : '')}`,
      );
    }
  }
}

/** The tables of the stored models, made from their declarations. */
export function create_site_tables(db: Database.Database): void {
  for (const m of SITE_MODELS.values()) {
    if (OWN_STORES.has(m.name)) continue;
    const cols = m.columns.map(column_sql);
    db.exec(`
      CREATE TABLE ${m.table} (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ${cols.join(',\n        ')}${cols.length ? ',' : ''}
        _area TEXT,
        -- of a working record: its published copy
        _published INTEGER,
        -- an entry of another record's "array" field: that record, its field and the place in it
        _owner INTEGER,
        _owner_field TEXT,
        _position INTEGER
      );
      CREATE INDEX ${m.table}__owner ON ${m.table} (_owner_field, _owner, _position);
    `);
    for (const f of m.columns) {
      if (f.unique) db.exec(`CREATE UNIQUE INDEX ${m.table}__${f.name}_unique ON ${m.table} (${q(f.name)})`);
      else if (f.key) db.exec(`CREATE INDEX ${m.table}__${f.name} ON ${m.table} (${q(f.name)})`);
    }
    if (m.name.endsWith('_translation')) {
      const of = m.fields[0]!.name;
      db.exec(`CREATE UNIQUE INDEX ${m.table}__of ON ${m.table} (${q(of)}, language)`);
    }
  }
  db.exec(`
    -- entries of "referencelist" and "referenceidlist" fields, in their order
    CREATE TABLE m__links (
      model TEXT NOT NULL,
      field TEXT NOT NULL,
      owner INTEGER NOT NULL,
      position INTEGER NOT NULL,
      ref INTEGER NOT NULL
    );
    CREATE INDEX m__links_owner ON m__links (model, field, owner, position);
  `);
  // site images and files are reached by id through the same media paths as the app's own:
  // their ids start far above those
  db.prepare(`INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?), (?, ?)`).run(
    'm_image',
    SITE_MEDIA_BASE,
    'm_download_file',
    SITE_MEDIA_BASE,
  );
}

/** Ids of site images and download files lie above this. */
export const SITE_MEDIA_BASE = 1_000_000_000_000;
