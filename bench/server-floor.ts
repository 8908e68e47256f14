// The floor of the server benchmark: plain node:http and better-sqlite3 on the same database, doing
// the least work that gives the same answers for the requests the benchmark makes (an office user who
// sees every report). It keeps no promise the stand-in server keeps beyond those answers.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { brotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { REPORT_SUMMARY_FIELDS } from '../src/app/model';
import { ReportSchema } from '../src/app/model/record-schemas';

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded because typeof reports them as objects too, and the callers go on to read
 * named fields.
 */
const is_obj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const id_of = (v: unknown): number | null => (is_obj(v) && typeof v['id'] === 'number' ? v['id'] : null);

// what a summary row keeps of its report; the salesperson and the translators are read fresh
const SUMMARY_KEYS = REPORT_SUMMARY_FIELDS.filter((k) => k !== 'salesperson' && k !== 'translators');

/** The stored summary of a report as the summary reads give it back. */
function summary_of(rec: Rec): Rec {
  const out: Rec = {};
  for (const k of SUMMARY_KEYS) out[k] = rec[k] ?? null;
  // These three are cut down to their id, so later edits to a customer or employee do not leave
  // old copies in the summary. A missing, zero or negative id becomes null.
  for (const k of ['customer', 'location', 'employee']) {
    const id = id_of(rec[k]);
    out[k] = id !== null && id > 0 ? { id } : null;
  }
  let ms = 0;
  for (const t of Array.isArray(rec['time_recordings']) ? rec['time_recordings'] : []) {
    // Entries marked for removal do not count. The mark may arrive as text, so the string 'false'
    // is treated as not removed.
    if (!is_obj(t) || (t['__$remove'] && t['__$remove'] !== 'false')) continue;
    const d = Date.parse(String(t['end'] ?? '')) - Date.parse(String(t['start'] ?? ''));
    // A missing or unreadable time makes the difference NaN, which fails this test just as a
    // negative span does, so neither changes the sum.
    if (d > 0) ms += d;
  }
  // Rounded once, after adding up: 08:00 to 09:30 is 5,400,000 ms, which gives 90 minutes.
  out['total_duration'] = Math.round(ms / 60_000);
  return out;
}

type Node = Record<string, unknown>;
/**
 * A record's fields in the order the stand-in writes them: its model's fields in the model's order,
 * then the others as they came (a union's member chosen by the value's JSON type). Each schema's
 * plan is made once.
 */
const plans = new WeakMap<Node, { keys: string[]; props: Node; items?: Node; members?: Node[] }>();
function plan_of(schema: Node) {
  // Keyed by the schema object itself, so the schemas must not be changed after their first use.
  let p = plans.get(schema);
  if (!p) {
    const props = (schema['properties'] ?? {}) as Node;
    p = { keys: Object.keys(props), props, items: schema['items'] as Node | undefined, members: schema['anyOf'] as Node[] | undefined };
    plans.set(schema, p);
  }
  return p;
}
/**
 * Walks value and schema together and builds new objects, leaving the input untouched. Primitives,
 * null and values without a schema come back as they are.
 */
function in_order(v: unknown, schema: Node | undefined): unknown {
  if (!schema || typeof v !== 'object' || v === null) return v;
  let p = plan_of(schema);
  if (p.members) {
    const type = Array.isArray(v) ? 'array' : 'object';
    // The first member with the fitting type wins. A value that fits none is returned in the order
    // it came.
    const m = p.members.find((x) => x['type'] === type);
    if (!m) return v;
    p = plan_of(m);
  }
  if (Array.isArray(v)) return p.items ? v.map((x) => in_order(x, p.items)) : v;
  if (!p.keys.length) return v;
  const rec = v as Rec;
  const out: Rec = {};
  // Fields with the value undefined are left out, while null is kept. With model keys a, b and a
  // record {x, b, a}, the result is {a, b, x}.
  for (const k of p.keys) if (rec[k] !== undefined) out[k] = in_order(rec[k], p.props[k] as Node);
  for (const k in rec) if (!(k in p.props)) out[k] = rec[k];
  return out;
}
const report_in_order = (rec: Rec) => in_order(rec, ReportSchema as unknown as Node) as Rec;

/** The ids of a deletion check's body: it is written as {"items":[{"id":N},…]}, so every digit run is one. */
function ids_in(body: Buffer): number[] {
  const ids: number[] = [];
  // -1 means that no number is being read, which keeps the id 0 distinct from none. For "42", n
  // goes from -1 to 4 and then to 4 * 10 + 2.
  let n = -1;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c >= 48 && c <= 57) n = (n < 0 ? 0 : n * 10) + c - 48;
    else if (n >= 0) {
      ids.push(n);
      n = -1;
    }
  }
  return ids;
}

// the stand-in's limits as it runs in the benchmark (its settings' defaults)
const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
const MAX_IMAGE_PIXELS = 50_000_000;

/** Width times height of a JPEG from its first frame header, or undefined when it has none. */
function jpeg_pixels(b: Buffer): number | undefined {
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  // The bound leaves room for the furthest read of a round, the two width bytes at i + 7 and i +
  // 8.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    // frame headers: SOF0..SOF15 but for DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return b.readUInt16BE(i + 5) * b.readUInt16BE(i + 7);
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2. A segment of length 16 moves i on by 18.
    i += 2 + b.readUInt16BE(i + 2);
  }
  return undefined;
}

/**
 * Replies above 1 kB compressed as the stand-in compresses its dynamic replies, to a client that
 * takes it: the same encoding at the same level, so that a compressed answer costs the same.
 */
export const REPLY_BROTLI_QUALITY = 4;
const BROTLI = { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: REPLY_BROTLI_QUALITY };
function encoded(text: string, accept: string): { body: Buffer | string; encoding?: string } {
  // Measured in bytes, not characters, so text with umlauts reaches the limit sooner. Brotli is
  // preferred when the client takes both encodings.
  if (Buffer.byteLength(text) < 1024) return { body: text };
  if (/\bbr\b/.test(accept)) return { encoding: 'br', body: brotliCompressSync(text, { params: BROTLI }) };
  if (/\bgzip\b/.test(accept)) return { encoding: 'gzip', body: gzipSync(text) };
  return { body: text };
}

export async function start_floor(file: string, media_dir: string): Promise<{ url: string; server: Server }> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // Finds the session by the hash of its token, so the token itself is not looked up in the
  // database. The user's deleted flag comes along for the check in handle.
  const session = db.prepare(
    `SELECT s.id, s.user_id, s.access_expires, s.verified, u.deleted FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.access_hash = ?`,
  );
  const rights = db.prepare(`SELECT name FROM user_rights WHERE user_id = ?`).pluck();
  const user_row = db.prepare(`SELECT id, login, data, last_change FROM users WHERE id = ? AND deleted = 0`);
  const employee_row = db.prepare(`SELECT id, data, last_change FROM r_employee WHERE id = ? AND deleted = 0`);
  const customer_row = db.prepare(`SELECT id, data, last_change FROM r_customer WHERE id = ? AND deleted = 0`);
  const report_row = db.prepare(`SELECT id, data, last_change FROM r_report WHERE id = ? AND deleted = 0`);
  // The list ids arrive as one JSON array, so a single prepared statement serves any number of
  // them. The order by id is the order in which fill appends new images.
  const images_of = db.prepare(
    `SELECT list_id, id, deleted FROM images WHERE list_id IN (SELECT value FROM json_each(?)) ORDER BY list_id, id`,
  );
  // The second parameter is compared with the result of IS NULL: 1 selects reports without a close
  // date, 0 those that have one. The two selections never overlap.
  const summaries = db.prepare(
    `SELECT data, salesperson_id, translators FROM report_summary
     WHERE deleted = 0 AND start >= ? AND (close_date IS NULL) = ? ORDER BY start DESC, id`,
  );
  // INDEXED BY makes SQLite refuse the statement when that index is absent or cannot be used,
  // instead of quietly choosing another plan. Renaming the index therefore stops the server at its
  // start.
  const changed = db.prepare(
    `SELECT data, salesperson_id, translators FROM report_summary INDEXED BY report_summary_changed
     WHERE deleted = 0 AND start >= ? AND (close_date IS NULL) = ? AND last_change >= ? ORDER BY start DESC, id`,
  );
  // the deletion check's selection in the order of its start, kept until the database changes (as the
  // stand-in keeps it): the start bound of each check cuts that order
  const by_start = db
    .prepare(
      `SELECT id, start FROM report_summary WHERE deleted = 0 AND (close_date IS NULL) = ? ORDER BY start COLLATE BINARY`,
    )
    .raw();
  const total_changes = db.prepare('SELECT total_changes()').pluck();
  const kept_selections = new Map<number, { version: string; place: Int32Array; starts: (string | null)[] }>();
  // Returns a test for one start bound. The costly part, the ordered list with each id's position,
  // is kept per open flag, and a call on an unchanged database only needs a binary search.
  function still_selected(start: string, open: number): (id: number) => boolean {
    // Both counters are needed: total_changes counts rows changed through this connection, while
    // data_version moves when another connection commits.
    const version = `${total_changes.get()}/${db.pragma('data_version', { simple: true })}`;
    let kept = kept_selections.get(open);
    if (kept?.version !== version) {
      const rows = by_start.all(open) as [number, string | null][];
      let max = 0;
      for (const r of rows) if (r[0] > max) max = r[0];
      // Indexed by report id and holding its position in the start order. Ids that are not in the
      // selection keep -1.
      const place = new Int32Array(max + 1).fill(-1);
      rows.forEach((r, i) => {
        place[r[0]] = i;
      });
      kept = { version, place, starts: rows.map((r) => r[1]) };
      kept_selections.set(open, kept);
    }
    const { place, starts } = kept;
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      // Finds the first position whose start is at or after the bound. Nulls sort first in SQLite
      // and count as too early. With starts null, January and March and a bound in February, lo
      // ends at 2. Text comparison agrees with the query's binary order for ISO times.
      if (starts[mid] !== null && starts[mid]! >= start) hi = mid;
      else lo = mid + 1;
    }
    // An id is selected when its position is at or after lo. As lo is never below 0, the -1 of an
    // unselected id fails, and ids beyond the array are caught by the length test.
    return (id) => id < place.length && place[id]! >= lo;
  }

  // long summary reads one after the other, each written as it is made; between two, the others'
  // requests and the sockets' writes have their turn
  const long_reads: (() => void)[] = [];
  let reading = false;
  // Runs one queued read and books the next through setImmediate, which lets pending input and
  // output in between. The flag falls only once the queue is found empty, so a read arriving
  // meanwhile waits for its turn.
  const next_read = () => {
    const go = long_reads.shift();
    if (!go) {
      reading = false;
      return;
    }
    go();
    setImmediate(next_read);
  };
  const in_turn = (go: () => void) => {
    long_reads.push(go);
    if (!reading) {
      // Set before the first read starts, so that a second chain cannot begin beside it. With an
      // idle queue, the read runs at once within this call.
      reading = true;
      next_read();
    }
  };
  const server_fields = db.prepare(`SELECT data FROM report_summary WHERE id = ?`).pluck();
  const update = db.prepare(`UPDATE r_report SET data = ?, last_change = ? WHERE id = ?`);
  const put_summary = db.prepare(
    `INSERT OR REPLACE INTO report_summary
       (id, deleted, last_change, start, title, close_date, employee_id, customer_id, salesperson_id,
        create_user_id, lock_user_id, data, translators)
     VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const drop_translators = db.prepare(`DELETE FROM report_translators WHERE report_id = ?`);
  const add_translator = db.prepare(`INSERT OR IGNORE INTO report_translators (report_id, employee_id) VALUES (?, ?)`);
  // Counts the ids that exist. The save compares this with the length of its own list, so an
  // unknown id or one named twice fails the comparison, and a report without lists passes with 0.
  const list_known = db.prepare(`SELECT count(*) FROM image_lists WHERE id IN (SELECT value FROM json_each(?))`).pluck();
  const add_image = db.prepare(
    `INSERT INTO images (list_id, file, mime, size, changed) VALUES (?, ?, 'image/jpeg', ?, ?) RETURNING id`,
  );
  const list_owner = db.prepare(`SELECT owner_table, owner_id FROM image_lists WHERE id = ?`);
  const report_known = db.prepare(`SELECT 1 FROM r_report WHERE id = ? AND deleted = 0`).pluck();
  const add_msg = db.prepare(
    `INSERT INTO event_msgs (receiver, sender, type, category, data, created) VALUES (?, ?, ?, NULL, ?, ?) RETURNING id`,
  );
  const drop_msg = db.prepare(`DELETE FROM event_msgs WHERE id = ?`);

  const user_record = (id: number): Rec | null => {
    const u = user_row.get(id) as Rec | undefined;
    // The columns are spread after the stored JSON, so id, login and last_change from the row win
    // over any copies in the data. A deleted or unknown user gives null.
    return u ? { ...JSON.parse(u['data'] as string), id: u['id'], login: u['login'], last_change: u['last_change'] } : null;
  };
  const employee_out = (id: number): Rec | null => {
    const e = employee_row.get(id) as Rec | undefined;
    if (!e) return null;
    const rec = { ...JSON.parse(e['data'] as string), id: e['id'], last_change: e['last_change'] } as Rec;
    const uid = is_obj(rec['user']) ? rec['user']['id'] : undefined;
    // The stored user reference is replaced by the full record, and stays as it was when that user
    // is gone.
    if (typeof uid === 'number') rec['user'] = user_record(uid) ?? rec['user'];
    return rec;
  };
  // each employee looked up once per answer
  const translators = (list: unknown[], seen = new Map<number, Rec | null>()) =>
    list.map((t) => {
      const eid = is_obj(t) && is_obj(t['translator']) ? t['translator']['id'] : undefined;
      if (!is_obj(t) || typeof eid !== 'number' || !eid) return t;
      let e = seen.get(eid);
      // undefined means not looked up yet, while null is a remembered miss. Testing for undefined
      // keeps a missing employee from being queried again for each entry.
      if (e === undefined) {
        e = employee_out(eid);
        seen.set(eid, e);
      }
      return { ...t, translator: e ?? { id: eid } };
    });

  type SummaryRow = { data: string; salesperson_id: number | null; translators: string };
  /** The summary reply's entries, slice by slice: each slice's text is handed to `put`. */
  function summary_parts(rows: SummaryRow[], put: (text: string) => void): void {
    // Both caches live for one answer, so repeated people cost one lookup and the next answer sees
    // fresh data. Salespeople are kept as finished JSON text, translators as records.
    const contacts = new Map<number, string>();
    const staff = new Map<number, Rec | null>();
    const entry = (r: SummaryRow) => {
      let sp = 'null';
      if (r.salesperson_id) {
        sp = contacts.get(r.salesperson_id) ?? JSON.stringify(user_record(r.salesperson_id) ?? { id: r.salesperson_id });
        contacts.set(r.salesperson_id, sp);
      }
      const tr = r.translators === '[]' ? '[]' : JSON.stringify(translators(JSON.parse(r.translators), staff));
      // Joins text instead of parsing the stored summary: the closing brace is cut off and the two
      // fresh fields are added. {"id":7} becomes {"id":7,"salesperson":null,"translators":[]}. The
      // stored text must be a non-empty object without those two fields and without trailing
      // whitespace.
      return `${r.data.slice(0, -1)},"salesperson":${sp},"translators":${tr}}`;
    };
    put('{"items":[');
    // Takes 250 rows per slice, with a comma before each slice but the first. 600 rows make three
    // slices, starting at 0, 250 and 500; no rows leave an empty items array.
    for (let i = 0; i < rows.length; i += 250) put((i ? ',' : '') + rows.slice(i, i + 250).map(entry).join(','));
    put(`],"total":${rows.length}}`);
  }
  function summary_text(rows: SummaryRow[]): string {
    const parts: string[] = [];
    summary_parts(rows, (t) => parts.push(t));
    return parts.join('');
  }

  // the image lists of records, merged with what was uploaded, in place
  function fill(records: Rec[]): void {
    const lists: Rec[] = [];
    // Carries the property name down through arrays, so the elements of an array called image are
    // recognised by that name too.
    const walk = (v: unknown, key: string) => {
      if (Array.isArray(v)) for (const x of v) walk(x, key);
      else if (is_obj(v)) {
        // An object with an id counts as an image list when it has an images array, or when it
        // sits under image or logo, where that array may still be missing.
        if (typeof v['id'] === 'number' && (Array.isArray(v['images']) || key === 'image' || key === 'logo')) lists.push(v);
        for (const k in v) walk(v[k], k);
      }
    };
    for (const r of records) walk(r, '');
    if (!lists.length) return;
    // One query covers the lists of all records passed in, and its rows are then grouped by list.
    const rows = images_of.all(JSON.stringify(lists.map((l) => l['id']))) as { list_id: number; id: number; deleted: number }[];
    const by = new Map<number, { id: number; deleted: number }[]>();
    for (const r of rows) (by.get(r.list_id) ?? by.set(r.list_id, []).get(r.list_id)!).push(r);
    for (const l of lists) {
      const found = by.get(l['id'] as number) ?? [];
      // A list without rows in the table is left exactly as stored, and no images array is added
      // to it.
      if (!found.length) continue;
      // Entries of deleted images go, known ones keep their place and details, and new ones are
      // appended with just an id. Stored entries 5 and 6 with rows 5 deleted, 6 and 7 live give 6
      // and 7.
      const gone = new Set(found.filter((r) => r.deleted).map((r) => r.id));
      const entries = ((l['images'] as Rec[] | undefined) ?? []).filter((e) => !gone.has(e['id'] as number));
      const listed = new Set(entries.map((e) => e['id']));
      for (const r of found) if (!r.deleted && !listed.has(r.id)) entries.push({ id: r.id });
      l['images'] = entries;
    }
  }

  // Replaces the references in a report with the current records and changes the object it is
  // given. The customer comes first, because the location is then picked from that customer's
  // list, with its contacts already filled in.
  function expand(rec: Rec): Rec {
    const cid = is_obj(rec['customer']) ? (rec['customer']['id'] as number) : 0;
    const c = cid ? (customer_row.get(cid) as Rec | undefined) : undefined;
    let customer: Rec | null = null;
    if (c) {
      customer = { ...JSON.parse(c['data'] as string), id: c['id'], last_change: c['last_change'] } as Rec;
      // Contacts with a positive id become user records, and those whose user is gone drop out.
      // Entries without such an id stay as written.
      const contacts = (list: unknown) =>
        Array.isArray(list) ? list.map((k) => (is_obj(k) && typeof k['id'] === 'number' && k['id'] > 0 ? user_record(k['id']) : k)).filter((k) => k !== null) : list;
      if ('contacts' in customer) customer['contacts'] = contacts(customer['contacts']);
      if (Array.isArray(customer['locations']))
        customer['locations'] = (customer['locations'] as Rec[]).map((l) => (is_obj(l) && 'contacts' in l ? { ...l, contacts: contacts(l['contacts']) } : l));
    }
    // When the customer is deleted or unknown, the stored reference remains, and the location
    // below then keeps its own as well.
    rec['customer'] = customer ?? rec['customer'];
    const lid = is_obj(rec['location']) ? rec['location']['id'] : undefined;
    if (customer && Array.isArray(customer['locations']))
      rec['location'] = (customer['locations'] as Rec[]).find((l) => is_obj(l) && l['id'] === lid) ?? rec['location'];
    const eid = is_obj(rec['employee']) ? (rec['employee']['id'] as number) : 0;
    rec['employee'] = (eid && employee_out(eid)) || rec['employee'];
    const sid = is_obj(rec['salesperson']) ? (rec['salesperson']['id'] as number) : 0;
    // Differs from the employee above: without a positive id the result is null, and a missing
    // user still leaves the bare id.
    rec['salesperson'] = sid > 0 ? (user_record(sid) ?? { id: sid }) : null;
    if (Array.isArray(rec['translators'])) rec['translators'] = translators(rec['translators']);
    return rec;
  }

  // Open event streams by user, for delivery. of_session holds the same responses by session,
  // oldest first, for the limit on streams, so a stream must enter and leave both.
  const streams = new Map<number, Set<ServerResponse>>();
  const of_session = new Map<number, ServerResponse[]>();
  // The latest change time given out, shared by all saves so that they can keep their stamps
  // rising.
  let last_stamp = '';

  async function body_of(req: IncomingMessage): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const p of req) parts.push(p as Buffer);
    return Buffer.concat(parts);
  }
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Encodes by what this request accepts. The length is taken from the encoded body, in bytes,
    // because a character count would be wrong for text outside ASCII.
    const json = (res: ServerResponse, text: string) => {
      const { body, encoding } = encoded(text, String(req.headers['accept-encoding'] ?? ''));
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
      });
      res.end(body);
    };
    const url = new URL(req.url ?? '/', 'http://floor');
    const path = url.pathname;
    const q = url.searchParams;
    if (path === '/api/version') return json(res, '{"items":{"version_major":1,"version_minor":0,"version_build":0}}');
    // The header goes first. The query parameter serves clients that cannot set headers, such as a
    // browser's EventSource.
    const token = (req.headers['x-auth-token'] as string | undefined) ?? q.get('x-auth-token') ?? '';
    const s = session.get(createHash('sha256').update(token).digest('hex')) as Rec | undefined;
    // A session is refused from the very millisecond of its expiry, and also when it is unverified
    // or its user is deleted. The version request above is answered before this check.
    if (!s || !s['verified'] || s['deleted'] || (s['access_expires'] as number) <= Date.now()) {
      res.writeHead(401).end();
      return;
    }
    const uid = s['user_id'] as number;
    const may = rights.all(uid) as string[];
    if (!may.includes('report-all-employees') && !may.includes('admin')) throw new Error('the floor serves only who sees all');
    // A function, because only the summary requests carry a start. Converting to ISO form gives
    // the bound the same shape as the text it is compared with; an unreadable date throws here.
    const filter = () => [new Date(q.get('start')!).toISOString(), q.get('open_only') === 'true' ? 1 : 0] as const;

    if (req.method === 'GET' && path === '/api/report/summary') {
      const since = q.get('changed_since');
      // Worked out before queueing, so that a bad date rejects handle and gets its error reply
      // instead of throwing inside the queue.
      const args = filter();
      // Reads of recent changes skip the queue and are answered at once.
      if (since) return json(res, summary_text(changed.all(...args, new Date(since).toISOString()) as SummaryRow[]));
      const accept = String(req.headers['accept-encoding'] ?? '');
      in_turn(() => {
        // Queried when the turn comes, so the answer shows the database as it is then, not as it
        // was when the request arrived.
        const rows = summaries.all(...args) as SummaryRow[];
        if (/\bbr\b/.test(accept)) {
          // compressed beside the main thread, as the stand-in's compression of a written list is
          brotliCompress(summary_text(rows), { params: BROTLI }, (e, body) => {
            if (e) throw e;
            res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br', vary: 'accept-encoding' });
            res.end(body);
          });
          return;
        }
        if (/\bgzip\b/.test(accept)) return json(res, summary_text(rows));
        // written as it is made, as the stand-in writes a long list
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        // No length is known when the headers go out, so Node sends the body in chunks, one for
        // each slice.
        summary_parts(rows, (t) => res.write(t));
        res.end();
      });
      return;
    }
    if (req.method === 'POST' && path === '/api/report/summary') {
      // The body is awaited before the selection is fetched, so a change made during the upload is
      // already taken into account.
      const ids = ids_in(await body_of(req));
      const [start, open] = filter();
      const kept = still_selected(start, open);
      // Answers with the ids that are no longer in the selection, whether the report was deleted,
      // closed, reopened or moved out of the date range.
      const gone = ids.filter((id) => !kept(id)).map((id) => ({ id, deleted: true }));
      return json(res, JSON.stringify({ items: gone, total: gone.length }));
    }
    const one = /^\/api\/report\/(\d+)$/.exec(path);
    if (req.method === 'GET' && one) {
      const row = report_row.get(Number(one[1])) as Rec;
      const rec = { ...JSON.parse(row['data'] as string), id: row['id'], last_change: row['last_change'] } as Rec;
      // Has to come before expand, which swaps in customer and staff records: this way the walk
      // covers just the report's own fields.
      fill([rec]);
      return json(res, JSON.stringify({ items: report_in_order(expand(rec)) }));
    }
    if (req.method === 'POST' && path === '/api/report') {
      const items = JSON.parse((await body_of(req)).toString()).items as Rec[];
      // All items are saved or none: an error in one rolls back those before it. The callback must
      // stay synchronous, as better-sqlite3 transactions cannot wait for a promise, so the body is
      // read beforehand.
      const stored = db.transaction(() =>
        items.map((item) => {
          const id = item['id'] as number;
          // what only the server writes comes from the summary of the stored report
          const kept = JSON.parse(server_fields.get(id) as string) as Rec;
          const lists: number[] = [];
          const walk = (v: unknown) => {
            if (Array.isArray(v)) for (const x of v) walk(x);
            else if (is_obj(v)) {
              if (Array.isArray(v['images']) && typeof v['id'] === 'number') lists.push(v['id']);
              for (const k in v) walk(v[k]);
            }
          };
          walk(item);
          if (list_known.get(JSON.stringify(lists)) !== lists.length) throw new Error('the floor takes known lists only');
          // The id and the change time live in columns of their own and are taken out of the JSON.
          // The reads put them back.
          const { id: _id, last_change: _lc, ...data } = item;
          // Overwrites whatever the client sent for these fields with the kept values, or null.
          for (const k of ['create_user', 'correction_rounds', 'customer_report_email', 'customer_report_pdf', 'salesperson_report_pdf', 'internal_report_pdf', 'lock_user_name'])
            data[k] = kept[k] ?? null;
          data['last_change_user'] = { id: uid };
          // Only the translator's id is stored, since the full record is looked up on reading. The
          // entry's other fields stay.
          if (Array.isArray(data['translators']))
            data['translators'] = (data['translators'] as Rec[]).map((t) =>
              is_obj(t) && 'translator' in t ? { ...t, translator: is_obj(t['translator']) ? { id: t['translator']['id'] } : null } : t,
            );
          if (is_obj(data['template'])) data['template'] = { id: data['template']['id'] };
          // the translations count as done when every translator entry is
          data['translations_completed'] = ((data['translators'] as Rec[] | undefined) ?? [])
            .filter((t) => is_obj(t) && !t['__$remove'])
            .every((t) => t['completed'] === true);
          data['lock_user'] = null;
          // The sent records are reduced to their id, and a reference without one, or with 0,
          // becomes null. The summary columns below are filled from these reduced values.
          for (const k of ['customer', 'location', 'employee', 'salesperson'])
            data[k] = is_obj(data[k]) && (data[k] as Rec)['id'] ? { id: (data[k] as Rec)['id'] } : null;
          let stamp = new Date().toISOString();
          // ISO times of equal length sort as text in time order. If the clock gives the same or
          // an earlier time, the last stamp plus one millisecond is used: after .005 comes .006.
          // Reports saved in the same millisecond thus still get distinct, rising stamps.
          if (stamp <= last_stamp) stamp = new Date(Date.parse(last_stamp) + 1).toISOString();
          last_stamp = stamp;
          update.run(JSON.stringify(data), stamp, id);
          const translators = Array.isArray(data['translators']) ? (data['translators'] as unknown[]) : [];
          const text = (v: unknown) => (typeof v === 'string' ? v : null);
          // Replaces the whole row, so every column must be given. It carries the same stamp as
          // the report row, which keeps reads by change time in step with the report.
          put_summary.run(
            id,
            stamp,
            text(data['start']),
            text(data['title']),
            text(data['close_date']),
            id_of(data['employee']),
            id_of(data['customer']),
            id_of(data['salesperson']),
            id_of(data['create_user']),
            id_of(data['lock_user']),
            JSON.stringify(summary_of({ ...data, id, last_change: stamp })),
            JSON.stringify(translators),
          );
          // The links are rebuilt from the saved list, so removed translators disappear. A
          // repeated one is ignored rather than failing the save.
          drop_translators.run(id);
          for (const t of translators) {
            const emp = is_obj(t) ? id_of(t['translator']) : null;
            if (emp !== null) add_translator.run(id, emp);
          }
          return { ...data, id, last_change: stamp } as Rec;
        }),
      )();
      // Runs after the data was written, so the merged image lists and expanded records go into
      // the reply but not into the database.
      fill(stored);
      return json(res, JSON.stringify({ items: stored.map((r) => report_in_order(expand(r))) }));
    }
    if (req.method === 'POST' && path === '/api/img/upload') {
      // the same answer needs what the stand-in checks before it keeps an upload: that the list's
      // report may be changed, that the bytes are an image no larger than allowed, in bytes and pixels
      const list = Number(q.get('id'));
      const owner = list_owner.get(list) as { owner_table: string; owner_id: number } | undefined;
      // Checked before the body is read, so an upload to an unsuitable list fails early.
      if (owner?.owner_table !== 'r_report' || !report_known.get(owner.owner_id)) throw new Error('the floor takes report lists only');
      const body = await body_of(req);
      // Cuts the file out of a multipart body: it begins after the first blank line and ends at
      // the last line break followed by two dashes. This fits a body with a single part.
      const start = body.indexOf('\r\n\r\n') + 4;
      const end = body.lastIndexOf('\r\n--');
      if (end - start > MAX_UPLOAD_BYTES) throw new Error('too large');
      const pixels = jpeg_pixels(body.subarray(start, end));
      if (pixels === undefined || pixels > MAX_IMAGE_PIXELS) throw new Error('not an image the stand-in takes');
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      // The file is written before its row, so a failed write leaves no row pointing to a missing
      // file.
      writeFileSync(join(media_dir, name), body.subarray(start, end));
      const row = add_image.get(list, name, end - start, Date.now()) as { id: number };
      return json(res, JSON.stringify({ items: { id: row.id, img_list: { id: list } } }));
    }
    if (req.method === 'GET' && path === '/api/event_msg/listen') {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
      // A line starting with a colon is a comment in an event stream. It sends the headers off at
      // once without raising an event in the client.
      res.write(': open\n\n');
      const set = streams.get(uid) ?? streams.set(uid, new Set()).get(uid)!;
      // as the stand-in: a session keeps three streams, a further one closes its oldest
      const sid = s['id'] as number;
      const own = of_session.get(sid) ?? of_session.set(sid, []).get(sid)!;
      own.push(res);
      // The new stream is already in the list, so a length of 4 means one too many. The first
      // entry is the oldest, and it leaves the user's set before it is ended so that no message is
      // written to it.
      if (own.length > 3) {
        const oldest = own.shift()!;
        set.delete(oldest);
        oldest.end();
      }
      set.add(res);
      req.on('close', () => {
        set.delete(res);
        const k = own.indexOf(res);
        // A stream pushed out by the limit is no longer in the list, and splicing at -1 would
        // remove somebody else's last entry.
        if (k >= 0) own.splice(k, 1);
      });
      return;
    }
    if (req.method === 'POST' && path === '/api/event_msg/send') {
      const body = JSON.parse((await body_of(req)).toString()) as Rec;
      const receiver = body['receiver'] as number;
      const sender = user_record(uid)!;
      const address = (sender['address'] ?? {}) as Rec;
      // Stored first, because the row's id is also the id of the event.
      const m = add_msg.get(receiver, uid, body['type'], body['data'], Date.now()) as { id: number };
      const payload = JSON.stringify({
        sender: { id: uid, login: sender['login'], address: { firstname: address['firstname'] ?? null, name: address['name'] ?? null } },
        data: body['data'],
        category: null,
      });
      // The empty line ends the event. JSON escapes line breaks inside the data, so the payload
      // always fits on its one data line.
      const text = `id: ${m.id}\nevent: ${body['type']}\ndata: ${payload}\n\n`;
      const set = streams.get(receiver);
      // The row is deleted once the message was written to at least one open stream of the
      // receiver. Without a stream it stays in the table.
      if (set?.size) {
        for (const r of set) r.write(text);
        drop_msg.run(m.id);
      }
      return json(res, JSON.stringify({ items: { ids: [m.id] } }));
    }
    res.writeHead(404).end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      console.error('floor:', e);
      // A streamed answer may have sent its headers already. The status can then no longer change,
      // and the reply is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which is read back below, and the address limits the
  // server to this machine.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // The database is closed only when the server has finished with its connections, so running
  // requests can still use it. The caller ends both by closing the server, and open event streams
  // hold that up until they end.
  server.on('close', () => db.close());
  return { url: `http://127.0.0.1:${port}`, server };
}
