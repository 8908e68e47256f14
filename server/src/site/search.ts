import type { Db } from '../db/index';
import { model, type SiteModel } from './schema';
import type { SiteStore } from './store';

/** Raise when what goes into the index changes: the index is then rebuilt at start-up. */
const INDEX_VERSION = '1';

interface Texts {
  /** Fields weighed more than the others. */
  title: string[];
  body: string[];
  /** "array" fields whose entries' texts count as the record's own. */
  lists?: Record<string, Texts>;
}

/** The records the site search finds and the texts they are found by. */
const SEARCHED: Record<string, Texts> = {
  page: {
    title: ['title'],
    body: ['subtitle', 'teaser', 'intro'],
    lists: {
      sections: {
        title: [],
        body: ['title', 'subtitle'],
        lists: { paragraphs: { title: [], body: ['content'] } },
      },
    },
  },
  product: { title: ['name', 'short_name'], body: ['subtitle', 'product_no', 'description'] },
  download_file: { title: ['title', 'name'], body: ['subtitle', 'description', 'original_name'] },
};

/** The models the search finds records of. */
export const SEARCHED_MODELS = Object.keys(SEARCHED);

// the title column counts this many times the rest
const TITLE_WEIGHT = 4;

export function create_search_tables(db: Db): void {
  db.exec(`
    -- one entry per searchable record and language; language '': the record's own texts
    CREATE TABLE site_search_doc (
      id INTEGER PRIMARY KEY,
      model TEXT NOT NULL,
      rec INTEGER NOT NULL,
      language TEXT NOT NULL,
      UNIQUE (model, rec, language)
    );
    -- the entries' texts by the entry's id; umlauts and accents fold into their base letters
    CREATE VIRTUAL TABLE site_search USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2');
  `);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** A text stored as markup, as its reader sees it: without the tags, entities resolved. */
export function plain_text(v: unknown): string {
  return String(v ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (_, e: string) => {
      if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? ' ';
      const code = e[1] === 'x' || e[1] === 'X' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
      return code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    });
}

type Row = Record<string, unknown> & { id: number };
interface Node {
  m: SiteModel;
  row: Row;
  texts: Texts;
}

/** The record and the entries of its text lists that are not removed. */
function tree(store: SiteStore, m: SiteModel, row: Row, texts: Texts): Node[] {
  const out: Node[] = [{ m, row, texts }];
  for (const [field, sub] of Object.entries(texts.lists ?? {})) {
    const f = m.fields.find((x) => x.name === field)!;
    for (const child of store.children(m, f, row.id))
      if (child['deleted'] !== 1) out.push(...tree(store, model(f.reference!), child, sub));
  }
  return out;
}

/** The texts of the nodes in a language ('': their own), as a reader in that language gets them. */
function texts_in(store: SiteStore, nodes: Node[], language: string): { title: string; body: string } {
  const title: string[] = [];
  const body: string[] = [];
  nodes.forEach((n, i) => {
    const t = language && n.m.translation ? store.translation_of(n.m, n.row.id, language) : undefined;
    const value = (name: string) => {
      const translated = n.m.translation?.fields.includes(name) ? t?.[name] : undefined;
      return plain_text(translated ?? n.row[name]);
    };
    (i === 0 ? title : body).push(...n.texts.title.map(value));
    body.push(...n.texts.body.map(value));
  });
  return { title: title.join(' '), body: body.join(' ') };
}

function has_index(store: SiteStore): boolean {
  const n = store
    .prep(
      `SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('site_search', 'site_search_doc')`,
    )
    .pluck()
    .get();
  return n === 2;
}

function drop(store: SiteStore, name: string, id: number): void {
  store
    .prep(
      `DELETE FROM site_search WHERE rowid IN (SELECT id FROM site_search_doc WHERE model = ? AND rec = ?)`,
    )
    .run(name, id);
  store.prep(`DELETE FROM site_search_doc WHERE model = ? AND rec = ?`).run(name, id);
}

/**
 * Brings a record's entries up to date after a write (a record the search does not find: nothing);
 * callers run it in the write's transaction. Before the index exists it does nothing: making it
 * fills it.
 */
export function index_record(store: SiteStore, name: string, id: number): void {
  const texts = SEARCHED[name];
  if (!texts || !has_index(store)) return;
  drop(store, name, id);
  const m = model(name);
  const row = store.row(m, id);
  if (!row || row['deleted'] === 1 || (row['_owner'] ?? null) !== null) return;
  const nodes = tree(store, m, row, texts);
  // the languages any of its texts are translated into
  const languages = new Set<string>();
  for (const n of nodes) {
    const t = n.m.translation;
    if (!t) continue;
    const codes = store
      .prep(`SELECT DISTINCT language FROM m_${t.model} WHERE "${t.of}" = ? AND deleted = 0`)
      .pluck()
      .all(n.row.id) as string[];
    for (const c of codes) if (c) languages.add(c);
  }
  const add_doc = store.prep(
    `INSERT INTO site_search_doc (model, rec, language) VALUES (?, ?, ?) RETURNING id`,
  );
  const add_text = store.prep(`INSERT INTO site_search (rowid, title, body) VALUES (?, ?, ?)`);
  for (const language of ['', ...languages]) {
    const doc = add_doc.get(name, id, language) as { id: number };
    const { title, body } = texts_in(store, nodes, language);
    add_text.run(doc.id, title, body);
  }
}

/** Indexes the records of an area anew and drops the entries of records gone (after publishing). */
export function index_area(store: SiteStore, area: string): void {
  if (!has_index(store)) return;
  for (const name of SEARCHED_MODELS) {
    const table = model(name).table;
    const gone = store
      .prep(
        `SELECT DISTINCT rec FROM site_search_doc WHERE model = ? AND rec NOT IN (SELECT id FROM ${table})`,
      )
      .pluck()
      .all(name) as number[];
    const ids = store
      .prep(`SELECT id FROM ${table} WHERE _area = ? AND _owner IS NULL`)
      .pluck()
      .all(area) as number[];
    for (const id of [...gone, ...ids]) index_record(store, name, id);
  }
}

/** The whole index made anew from the stored records. */
export function rebuild_search(store: SiteStore): void {
  store.db.transaction(() => {
    store.prep(`DELETE FROM site_search`).run();
    store.prep(`DELETE FROM site_search_doc`).run();
    for (const name of SEARCHED_MODELS)
      for (const id of store
        .prep(`SELECT id FROM ${model(name).table} WHERE _owner IS NULL AND deleted = 0`)
        .pluck()
        .all() as number[])
        index_record(store, name, id);
    store
      .prep(
        `INSERT INTO meta (key, value) VALUES ('site_search', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      .run(INDEX_VERSION);
  })();
}

/** At start-up: the index made anew where it is missing or was made otherwise than now. */
export function ensure_search(store: SiteStore): void {
  const missing = !has_index(store);
  if (missing)
    store.db.transaction(() => {
      store.db.exec(`DROP TABLE IF EXISTS site_search; DROP TABLE IF EXISTS site_search_doc;`);
      create_search_tables(store.db);
    })();
  const made = store.prep(`SELECT value FROM meta WHERE key = 'site_search'`).pluck().get();
  if (missing || made !== INDEX_VERSION) rebuild_search(store);
}

const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

/**
 * A visitor's search text as an FTS5 query: each word a quoted string (so nothing typed acts as
 * an operator), all of them required, the last one also as the start of a word while it is
 * being typed; null when the text has no word.
 */
export function fts_query(text: string): string | null {
  const words = text.match(WORD);
  if (!words) return null;
  const typing = /[\p{L}\p{N}\p{M}\p{Co}]$/u.test(text);
  return words
    .map((w, i) => `"${w.replace(/"/g, '""')}"${typing && i === words.length - 1 ? '*' : ''}`)
    .join(' ');
}

export interface SearchHit {
  model: string;
  id: number;
}

/**
 * The records whose texts in the language hold every word of the search text, best first:
 * a record without texts of its own in that language is found by its default ones.
 */
export function search_records(
  store: SiteStore,
  text: string,
  language: string | null,
  default_language: string | null,
): SearchHit[] {
  const query = fts_query(text);
  if (!query) return [];
  const key = language && language !== default_language ? language : '';
  return store
    .prep(
      `SELECT d.model, d.rec AS id FROM site_search JOIN site_search_doc d ON d.id = site_search.rowid
       WHERE site_search MATCH ? AND (d.language = ? OR (d.language = '' AND NOT EXISTS (
         SELECT 1 FROM site_search_doc o WHERE o.model = d.model AND o.rec = d.rec AND o.language = ?)))
       ORDER BY bm25(site_search, ${TITLE_WEIGHT}, 1), d.id`,
    )
    .all(query, key, key) as SearchHit[];
}
