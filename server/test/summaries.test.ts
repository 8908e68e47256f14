/*
 * Checks that the report summaries agree with the full records they are derived from: who may see
 * them, what they contain, and how they follow later changes. Most tests write directly into the
 * running server's database through `Table` or SQL and then read over HTTP, as `ben`, who sees
 * only reports he is tied to, or as `office`, who sees them all. Server and tokens are renewed
 * before each test, so rows added by one test do not reach the next. The last block instead builds
 * an older database file by hand and opens it with `openDatabase`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { summary_base } from '../src/db/derived';
import { openDatabase } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations';
import { type Rec, Table } from '../src/records';
import { type Harness, jpeg, multipart, start } from './helpers';

let h: Harness;
let ben: string;
let office: string;
beforeEach(async () => {
  h = await start({ twoFactor: 'off' });
  ben = (await h.login('ben@demo.example')).access;
  office = (await h.login('office@demo.example')).access;
});
afterEach(async () => h.close());

const get = (url: string, token: string) => h.req({ method: 'GET', url, token });
const post = (url: string, payload: unknown, token: string) =>
  h.req({ method: 'POST', url, payload: payload as object, token });
/**
 * Fits list replies only: a read of one record by its path returns `items` as an object, which has
 * no `map`.
 */
const ids_of = (reply: { json(): { items: Rec[] } }) => reply.json().items.map((r) => r['id'] as number);

/**
 * The cast hides a missing row: an unknown login makes `get` return undefined, and reading `.id`
 * then throws.
 */
const user_id = (login: string) =>
  (h.db.prepare(`SELECT id FROM users WHERE login = ?`).get(login) as { id: number }).id;
/**
 * Employees have ids of their own and point to their user inside the JSON data. A report's
 * `employee` and `translators` take this id, while `salesperson`, `create_user` and `lock_user`
 * take the user id; mixing them up would tie the report to somebody else.
 */
const employee_of = (login: string) =>
  (
    h.db
      .prepare(`SELECT id FROM r_employee WHERE json_extract(data, '$.user.id') = ?`)
      .get(user_id(login)) as { id: number }
  ).id;

/** A report of Anna's (Ben sees none of those) with `over` on top, stored as the server stores it. */
function anna_report(over: Rec): number {
  const reports = new Table(h.db, 'r_report');
  const model = reports.all_live().find((r) => r['title'] === 'Weekly check Altona')!;
  // The copy gives up `id` and `last_change` so that it is stored as a new record. `over` is
  // spread last and replaces whole top-level fields, without merging into nested ones.
  const { id: _id, last_change: _lc, ...rest } = model;
  return reports.insert({ ...rest, ...over });
}

// The second column holds functions because the ids come from `h`, which is set in `beforeEach`,
// long after this table has been built.
describe('list reads select in SQL what the visibility rule lets a session see', () => {
  // Ben: a merchandiser without the right to see all reports
  const cases: [string, () => Rec, boolean][] = [
    ['the merchandiser of the report', () => ({ employee: { id: employee_of('ben@demo.example') } }), true],
    ['its creator', () => ({ create_user: { id: user_id('ben@demo.example') } }), true],
    ['its salesperson', () => ({ salesperson: { id: user_id('ben@demo.example') } }), true],
    ['the holder of its lock', () => ({ lock_user: { id: user_id('ben@demo.example') } }), true],
    [
      'one of its translators',
      () => ({
        translators: [{ id: 9001, language: 'de', translator: { id: employee_of('ben@demo.example') } }],
      }),
      true,
    ],
    [
      'a contact of its customer',
      () => {
        // Ben is put under a location while the customer's own `contacts` stay empty, so this row
        // passes only if contacts of locations count as well.
        const customers = new Table(h.db, 'r_customer');
        const { id: _id, last_change: _lc, ...c } = customers.all_live()[0]!;
        const cid = customers.insert({
          ...c,
          contacts: [],
          locations: [{ id: 77, contacts: [{ id: user_id('ben@demo.example') }] }],
        });
        return { customer: { id: cid } };
      },
      true,
    ],
    ['nothing of it', () => ({}), false],
  ];

  it.each(cases)('Ben as %s: every read agrees (%#)', async (_what, over, seen) => {
    const id = anna_report(over());
    // The third read names no id, so it also covers selection by start date with an order, and it
    // may return other reports; that is why the loop below asks for inclusion and not for an exact
    // list.
    const lists = [
      await get(`/api/report/summary?id=${id}`, ben),
      await get(`/api/report?id=${id}`, ben),
      await get(`/api/report/summary?order=title&start=2000-01-01T00:00:00Z`, ben),
    ];
    for (const r of lists) expect(ids_of(r).includes(id)).toBe(seen);
    // A report hidden from the session answers 404, just as one that does not exist would.
    expect((await get(`/api/report/${id}`, ben)).statusCode).toBe(seen ? 200 : 404);
    // Asks which of the posted ids are gone for this session. A report Ben may not see is named
    // here although it is not deleted, so a client holding a copy learns to drop it.
    const check = await post(
      '/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true',
      { items: [{ id }] },
      ben,
    );
    expect(ids_of(check)).toEqual(seen ? [] : [id]);
    // The opposite question: which of the posted ids may still be held. Together the two requests
    // put each id in exactly one of the answers.
    const held = await post('/api/report?payload_get=true&exclude_deleted=true', { items: [{ id }] }, ben);
    expect(ids_of(held)).toEqual(seen ? [id] : []);
    const changed = await get(`/api/changed?model=kt_report&id=${id}`, ben);
    expect(changed.json().items.changes).toEqual(seen ? [{ id, deleted: false }] : []);
    // those who see all see it whatever it names
    expect(ids_of(await get(`/api/report/summary?id=${id}`, office))).toEqual([id]);
  });

  it('a customer that drops Ben from its contacts takes its reports out of his reads', async () => {
    const customers = new Table(h.db, 'r_customer');
    const { id: _id, last_change: _lc, ...c } = customers.all_live()[0]!;
    // `locations` is emptied so that `contacts` is Ben's only tie to this customer.
    const cid = customers.insert({ ...c, contacts: [{ id: user_id('ben@demo.example') }], locations: [] });
    const id = anna_report({ customer: { id: cid } });
    expect(ids_of(await get(`/api/report/summary?id=${id}`, ben))).toEqual([id]);
    // Only the customer is written. The report stays untouched, so its visibility must follow from
    // the customer's current contacts.
    customers.update(cid, { ...customers.live(cid)!, contacts: [] });
    expect(ids_of(await get(`/api/report/summary?id=${id}`, ben))).toEqual([]);
  });
});

describe('the summary list', () => {
  it('gives each summary as the summary of its full record does', async () => {
    const sam = user_id('sam@demo.example');
    const id = anna_report({
      salesperson: { id: sam },
      translators: [
        { id: 9002, language: 'ru', translator: { id: employee_of('ben@demo.example') }, completed: false },
      ],
    });
    const listed = (await get(`/api/report/summary?id=${id}`, office)).json();
    const single = (await get(`/api/report/summary/${id}`, office)).json();
    expect(listed.total).toBe(1);
    expect(listed.items[0]).toEqual(single.items);
    // The report was written with bare ids, so these logins were filled in from the people's own
    // records.
    expect(listed.items[0].salesperson.login).toBe('sam@demo.example');
    expect(listed.items[0].translators[0].translator.user.login).toBe('ben@demo.example');
  });

  it('gives a list longer than a slice alike, streamed uncompressed and whole compressed', async () => {
    for (let i = 0; i < 300; i++) anna_report({ title: `Long list ${i}` });
    const read = async (accept: string) => {
      // The raw payload is decoded by hand according to the encoding asked for. Should the server
      // ignore the header, `gunzipSync` would throw on plain JSON, so the test also proves that
      // compression took place.
      const r = await h.req({
        method: 'GET',
        url: '/api/report/summary',
        token: office,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      const body =
        accept === 'br'
          ? brotliDecompressSync(r.rawPayload)
          : accept === 'gzip'
            ? gunzipSync(r.rawPayload)
            : r.rawPayload;
      return JSON.parse(body.toString('utf8')) as { items: Rec[]; total: number };
    };
    // All three are requested at once, so the lists are also produced side by side without mixing
    // their content.
    const [plain, br, gzip] = await Promise.all([read(''), read('br'), read('gzip')]);
    expect(plain.total).toBeGreaterThan(300);
    // `total` must match the items really sent, which would show a slice lost or repeated in the
    // stream.
    expect(plain.items).toHaveLength(plain.total);
    expect(br).toEqual(plain);
    expect(gzip).toEqual(plain);
  });

  it('follows the lock, the correction rounds, changes of people and removal', async () => {
    const id = anna_report({ is_remote_video: true, salesperson: { id: user_id('sam@demo.example') } });
    // Fetches the summary anew at each call and gives undefined once the list is empty, which the
    // check after the removal relies on.
    const summary = async () => (await get(`/api/report/summary?id=${id}`, office)).json().items[0];
    await post(`/api/report/${id}`, { lock: true }, office);
    expect(await summary()).toMatchObject({
      lock_user: { id: user_id('office@demo.example') },
      lock_user_name: 'Olga Office',
    });
    // a round starts only on a report nobody else holds the lock of
    await post(`/api/report/${id}`, { unlock: true }, office);
    expect((await summary()).lock_user).toBeNull();
    const admin = (await h.login('admin@demo.example')).access;
    await post(`/api/report/correction/start/${id}`, { deadline: '2030-01-01T00:00:00Z' }, admin);
    expect((await summary()).correction_rounds).toHaveLength(1);
    expect((await summary()).log.at(-1).type).toBe('start_correction');
    // The report is not written here, only the user's row; the new name must appear in the summary
    // all the same.
    h.db
      .prepare(`UPDATE users SET data = json_set(data, '$.address.name', 'Renamed') WHERE id = ?`)
      .run(user_id('sam@demo.example'));
    expect((await summary()).salesperson.address.name).toBe('Renamed');
    expect((await h.req({ method: 'DELETE', url: `/api/report/${id}`, token: office })).statusCode).toBe(200);
    expect(await summary()).toBeUndefined();
    // After removal the list leaves the report out, but the changes still name it as deleted so
    // that clients can remove their copy.
    const changed = await get(`/api/changed?model=kt_report&id=${id}`, office);
    expect(changed.json().items.changes).toEqual([{ id, deleted: true }]);
  });

  it.each([
    ['the summary list', () => get('/api/report/summary', office)],
    ['the report list', () => get('/api/report', office)],
    [
      'the held reports',
      () =>
        post(
          '/api/report?payload_get=true&exclude_deleted=true',
          { items: new Table(h.db, 'r_report').all_live().map((r) => ({ id: r['id'] })) },
          office,
        ),
    ],
  ])('%s lets other requests through while it is read', async (_what, read) => {
    const reports = new Table(h.db, 'r_report');
    const seeded = reports.all_live();
    const { id: _id, last_change: _lc, ...model } = seeded[0]!;
    // One transaction makes the 1000 inserts a single commit. `transaction` only returns a
    // function; the trailing call runs it.
    h.db.transaction(() => {
      for (let i = 0; i < 1000; i++) reports.insert({ ...model, title: `Bulk ${i}` });
    })();
    const done: string[] = [];
    // Not awaited, so the long read is under way before the short request is sent. JavaScript runs
    // on one thread: a handler that built the whole list in one go would finish first, and the
    // order ['version', 'long'] arises only if it gives way in between.
    const long = read().then((r) => {
      done.push('long');
      return r;
    });
    const short = get('/api/version', office).then(() => done.push('version'));
    const [r] = await Promise.all([long, short]);
    expect(done).toEqual(['version', 'long']);
    // Giving way must not cost rows: the seeded reports and all 1000 added ones are there.
    expect(r.json().items).toHaveLength(seeded.length + 1000);
  });
});

describe('a sync post', () => {
  it('answers each report as a later read gives it back, photos uploaded meanwhile included', async () => {
    const ids = ['Weekly check Altona', 'Completed check Altona'].map(
      (t) => new Table(h.db, 'r_report').all_live().find((r) => r['title'] === t)!['id'] as number,
    );
    const reports = (await get(`/api/report/${ids.join(',')}`, office)).json().items as Rec[];
    const response = (reports[0]!['response_groups'] as Rec[])[0]!['responses'] as Rec[];
    // Entries with id 0 are new. The reply to the post carries the real ids, which the uploads
    // below need.
    response[0]!['before_photo'] = { image: { id: 0, images: [{ id: 0 }, { id: 0 }] } };
    const first = (await post('/api/report', { items: reports }, office)).json().items as Rec[];
    const list = (
      ((first[0]!['response_groups'] as Rec[])[0]!['responses'] as Rec[])[0]!['before_photo'] as Rec
    )['image'] as { id: number; images: { id: number }[] };
    // one photo arrives, one is dropped elsewhere, one more comes without an entry
    const up = multipart('image', jpeg());
    await h.req({
      method: 'POST',
      url: `/api/img/data/upload?id=${list.images[0]!.id}`,
      token: office,
      ...up,
    });
    // `first` still lists this second photo, so the next post sends an entry that has been deleted
    // in the meantime.
    h.db.prepare(`UPDATE images SET deleted = 1 WHERE id = ?`).run(list.images[1]!.id);
    // The id here is that of the photo list, not of an image, so this upload adds a photo that
    // `first` knows nothing about.
    await h.req({ method: 'POST', url: `/api/img/upload?id=${list.id}`, token: office, ...up });

    // Posts the copy from before the uploads with only the notes changed. The answer must reflect
    // the stored photos and not repeat what was sent.
    const saved = (
      await post('/api/report', { items: first.map((r) => ({ ...r, notes: 'again' })) }, office)
    ).json().items as Rec[];
    const read = (await get(`/api/report/${ids.join(',')}`, office)).json().items as Rec[];
    expect(saved).toEqual(read);
    const photos = (
      ((saved[0]!['response_groups'] as Rec[])[0]!['responses'] as Rec[])[0]!['before_photo'] as Rec
    )['image'] as { images: { id: number }[] };
    // The uploaded photo keeps its id, the deleted one is missing, and the last is the one added
    // through the list.
    expect(photos.images.map((i) => i.id)).toEqual([list.images[0]!.id, expect.any(Number)]);
    expect(saved.map((r) => r['notes'])).toEqual(['again', 'again']);
    const summaries = (await get(`/api/report/summary?id=${ids.join(',')}`, office)).json().items as Rec[];
    // Both sides are sorted because the two lists may come in different orders. A summary that was
    // not renewed by the post would show an older `last_change`.
    expect(summaries.map((r) => r['last_change']).sort()).toEqual(saved.map((r) => r['last_change']).sort());
  });

  it('answers a post that removes a photo and adds one as a later read gives it back', async () => {
    const id = new Table(h.db, 'r_report').all_live().find((r) => r['title'] === 'Weekly check Altona')![
      'id'
    ] as number;
    // Returns a reference into the report, so assigning to its `before_photo` changes the record
    // that is posted afterwards.
    const photo = (r: Rec) => ((r['response_groups'] as Rec[])[0]!['responses'] as Rec[])[0]!;
    const report = (await get(`/api/report/${id}`, office)).json().items as Rec;
    photo(report)['before_photo'] = { image: { id: 0, images: [{ id: 0 }, { id: 0 }] } };
    const first = (await post('/api/report', { items: [report] }, office)).json().items[0] as Rec;
    const list = (photo(first)['before_photo'] as Rec)['image'] as { id: number; images: Rec[] };
    // the first photo removed, a new one added, in the same post
    list.images = [{ ...list.images[0]!, __$remove: true }, list.images[1]!, { id: 0 }];
    // `list` is part of `first`, so the edited `images` array travels with this post.
    const saved = (await post('/api/report', { items: [first] }, office)).json().items[0] as Rec;
    expect(saved).toEqual((await get(`/api/report/${id}`, office)).json().items);
    const kept = ((photo(saved)['before_photo'] as Rec)['image'] as { images: { id: number }[] }).images;
    // Three entries were sent and two remain: the second photo with its old id and the new one
    // with an id above it.
    expect(kept.map((i) => i.id)).toEqual([list.images[1]!['id'], expect.any(Number)]);
    expect(kept[1]!.id).toBeGreaterThan(list.images[1]!['id'] as number);
  });
});

describe('a database from before the summary table', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'palvoro-summary-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gets its summaries and contacts filled when it is opened', () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    // Brings the empty file to an earlier schema by running only the first five migrations.
    for (const step of MIGRATIONS.slice(0, 5)) step(old);
    // SQLite starts a new file at 0. Setting 5 records the steps already run, so that opening
    // continues after them and does not begin again.
    old.pragma('user_version = 5');
    const report = {
      title: 'Old',
      start: '2026-01-05T08:00:00.000Z',
      employee: { id: 3 },
      customer: { id: 1 },
      translators: [{ id: 5, translator: { id: 4 } }],
    };
    const insert = old.prepare(`INSERT INTO r_report (data, last_change, deleted) VALUES (?, ?, ?)`);
    insert.run(JSON.stringify(report), '2026-01-05T09:00:00.000Z', 0);
    // A deleted report is included because it must get a summary too, marked as deleted.
    insert.run(JSON.stringify({ ...report, title: 'Gone' }), '2026-01-06T09:00:00.000Z', 1);
    old
      .prepare(`INSERT INTO r_customer (data, last_change) VALUES (?, ?)`)
      .run(
        JSON.stringify({ contacts: [{ id: 8 }], locations: [{ id: 2, contacts: [{ id: 9 }] }] }),
        '2026-01-01T00:00:00.000Z',
      );
    // Closed first, so that `openDatabase` works on the finished file with no second connection
    // open.
    old.close();

    const db = openDatabase(file);
    const rows = db
      .prepare(`SELECT id, deleted, start, employee_id, data FROM report_summary ORDER BY id`)
      .all() as Rec[];
    // The table was empty, so the ids are 1 and 2 in order of insertion. `data` is taken out here
    // and compared on its own below.
    expect(rows.map(({ data: _d, ...r }) => r)).toEqual([
      { id: 1, deleted: 0, start: report.start, employee_id: 3 },
      { id: 2, deleted: 1, start: report.start, employee_id: 3 },
    ]);
    // The id and `last_change` live in columns and not in the stored JSON, so they are added
    // before the expected summary is computed.
    expect(JSON.parse(rows[0]!['data'] as string)).toEqual(
      summary_base({ ...report, id: 1, last_change: '2026-01-05T09:00:00.000Z' }),
    );
    // In the stored translator, 5 is the id of the entry and 4 that of the employee; the table
    // must hold 4. The deleted report has its row as well.
    expect(
      db.prepare(`SELECT report_id, employee_id FROM report_translators ORDER BY report_id`).all(),
    ).toEqual([
      { report_id: 1, employee_id: 4 },
      { report_id: 2, employee_id: 4 },
    ]);
    // User 8 comes from the customer's own contacts and user 9 from those of location 2; both end
    // up as rows of customer 1.
    expect(db.prepare(`SELECT customer_id, user_id FROM customer_contacts ORDER BY user_id`).all()).toEqual([
      { customer_id: 1, user_id: 8 },
      { customer_id: 1, user_id: 9 },
    ]);
    // Must come before `afterEach` removes the directory that holds this file.
    db.close();
  });
});
