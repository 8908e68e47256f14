/*
 * Checks over HTTP how a client that holds copies of records stays in step with the server. It
 * asks what changed since a time, asks which held ids have dropped out of a selection, and posts
 * its own edits back. Before each test `beforeEach` starts a new harness and logs in two users,
 * whose tokens `get` and `post` carry into the requests. Some tests also read or write the tables
 * through `h.db`, to look up ids or to check what was really stored. Where a time bound matters,
 * the time is taken before the change, mostly with a `tick` in between, so the order of stamps is
 * certain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, start } from './helpers';

/**
 * Reassigned before each test. The helpers below read it when they are called, not when they are
 * defined, so they reach the harness of the running test.
 */
let h: Harness;
let anna: string;
let office: string;
beforeEach(async () => {
  // The logins below take `access` straight from the login result, with no second step between,
  // which is why two-factor is switched off here.
  h = await start({ twoFactor: 'off' });
  anna = (await h.login('anna@demo.example')).access;
  office = (await h.login('office@demo.example')).access;
});
// The arrow returns the promise of `close`, so the runner waits for the shutdown before the next
// `beforeEach` replaces `h`.
afterEach(async () => h.close());

const get = (url: string, token: string) => h.req({ method: 'GET', url, token });
/**
 * The cast only satisfies the type of `req`. Nothing checks the payload at run time, so a test may
 * post odd shapes on purpose.
 */
const post = (url: string, payload: unknown, token: string) =>
  h.req({ method: 'POST', url, payload: payload as object, token });
/**
 * ISO stamps carry milliseconds, and two steps can fall within the same one. A pause of 5 ms makes
 * a stamp taken before it differ from one taken after it.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
type R = Record<string, any>;

/**
 * Looks the id up by title, so no test depends on the numbers the seed happens to assign. The
 * statement does not filter on state, so archived and closed reports are found too. A title
 * without a match gives no row, and reading `.id` then throws, which fails the test at the lookup.
 */
function report_id(title: string): number {
  return (
    h.db.prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = ?`).get(title) as {
      id: number;
    }
  ).id;
}

describe('query synchronisation', () => {
  it('a change query with changed_since answers only what changed since', async () => {
    // The unfiltered answer is the baseline: three customers here, against one once
    // `changed_since` is added.
    const all = (await get('/api/customer?purpose=edit', anna)).json();
    expect(all.total).toBe(3);
    // This pause puts the seeded stamps before `since`, and the next one puts the save after it.
    // The result then does not depend on whether the bound itself is included.
    await tick();
    const since = new Date().toISOString();
    await tick();
    const nordmarkt = all.items.find((c: R) => c.address.company === 'Nordmarkt AG');
    // The spread posts the whole record with one field altered. `items` is a single object here
    // and a list in other tests, and the endpoint accepts both.
    const saved = await post('/api/customer', { items: { ...nordmarkt, brand: 'Nordmarkt Neu' } }, office);
    expect(saved.statusCode).toBe(200);
    // Office saved the change and anna asks for it, so the answer cannot come from something
    // remembered for the user who saved.
    const changed = (await get(`/api/customer?purpose=edit&changed_since=${since}`, anna)).json();
    expect(changed.items.map((c: R) => c.id)).toEqual([nordmarkt.id]);
    expect(changed.items[0].brand).toBe('Nordmarkt Neu');
    // Both sides are parsed first, so instants are compared rather than their text.
    expect(Date.parse(changed.items[0].last_change)).toBeGreaterThanOrEqual(Date.parse(since));
  });

  it('filters and order of the collection apply', async () => {
    // The dotted name orders by a field nested inside `address`.
    const direct = (await get('/api/customer?indirect=false&order=address.company', anna)).json();
    expect(direct.items.map((c: R) => c.address.company)).toEqual(['Alpen Retail GmbH', 'Nordmarkt AG']);
    const langs = (await get('/api/language?purpose=edit&order=name desc', anna)).json();
    expect(langs.items.map((l: R) => l.code)).toEqual(['ru', 'en', 'de']);
    const one = (await get('/api/language?code=de', anna)).json();
    expect(one.items).toHaveLength(1);
  });

  // Four of the five ids posted have to come back, each for another reason: closed and so outside
  // `open_only`, deleted, archived, or never present. The fifth, `open`, is the control and has to
  // be missing from the answer.
  it('the deletion check reports deleted, unknown and no longer selected records', async () => {
    const archived = report_id('Archived audit München');
    const open = report_id('Weekly check Altona');
    const closing = report_id('Completed check Altona');
    const removed = report_id('Finished check Altona');
    // Fetched in full because the save that follows posts the complete report with only
    // `close_date` set. The record continues to exist afterwards and merely stops matching
    // `open_only=true`.
    const full = (await get(`/api/report/${closing}`, office)).json().items;
    await post('/api/report', { items: [{ ...full, close_date: new Date().toISOString() }] }, office);
    expect((await h.req({ method: 'DELETE', url: `/api/report/${removed}`, token: office })).statusCode).toBe(
      200,
    );

    // With `payload_get=true` the POST is a query whose body lists the held ids. With
    // `deleted=true` it answers the ids that are not in the selection, instead of the records that
    // are.
    const r = await post(
      '/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true&open_only=true&purpose=edit',
      { items: [{ id: open }, { id: closing }, { id: removed }, { id: archived }, { id: 424242 }] },
      office,
    );
    expect(r.statusCode).toBe(200);
    const gone = r
      .json()
      .items.map((x: R) => x.id)
      .sort((a: number, b: number) => a - b);
    // Both sides are sorted by number, so the order of the answer is not part of the check. A
    // plain `sort()` would compare as text and put 10 before 9.
    expect(gone).toEqual([closing, removed, archived, 424242].sort((a, b) => a - b));
  });

  it('a deletion check over more ids than one statement takes still answers', async () => {
    const open = report_id('Weekly check Altona');
    // One real id and 40,000 invented ones, from 1,000,000 to 1,039,999. As `open` is still there,
    // exactly 40,000 have to be reported, so a lost or repeated batch would show in the length.
    const asked = [open, ...Array.from({ length: 40_000 }, (_, i) => 1_000_000 + i)];
    const r = await post(
      '/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true&purpose=edit',
      { items: asked.map((id) => ({ id })) },
      office,
    );
    expect(r.statusCode).toBe(200);
    const gone = r.json().items.map((x: R) => x.id);
    expect(gone).toHaveLength(40_000);
    expect(gone).not.toContain(open);
  });

  it('a long deletion check asked again follows every change in between', async () => {
    const open = report_id('Weekly check Altona');
    const closing = report_id('Completed check Altona');
    const removed = report_id('Finished check Altona');
    // more ids than a statement takes in a list: the check is answered from the whole selection
    const asked = [open, closing, removed, ...Array.from({ length: 300 }, (_, i) => 1_000_000 + i)];
    // Sends the same request each time, so only the state of the data can alter the answer. The
    // 300 invented ids are missing in every pass, and the filter below 1,000,000 strips them to
    // leave the real reports.
    const gone = async () =>
      (
        await post(
          '/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true&open_only=true',
          { items: asked.map((id) => ({ id })) },
          office,
        )
      )
        .json()
        .items.map((x: R) => x.id)
        .filter((id: number) => id < 1_000_000);
    // Asked twice with nothing changed in between, so the second pass covers a repeated question.
    // The steps below build on each other: first nothing, then `removed`, then `closing` as well,
    // and finally `open` too.
    expect(await gone()).toEqual([]);
    expect(await gone()).toEqual([]);

    await h.req({ method: 'DELETE', url: `/api/report/${removed}`, token: office });
    expect(await gone()).toEqual([removed]);

    const full = (await get(`/api/report/${closing}`, office)).json().items;
    await post('/api/report', { items: [{ ...full, close_date: new Date().toISOString() }] }, office);
    // Without a comparator `sort` orders numbers as text. That is enough here, because both sides
    // are sorted the same way and only membership matters.
    expect((await gone()).sort()).toEqual([closing, removed].sort());

    // written beside the server, as a command would
    h.db.prepare(`UPDATE report_summary SET deleted = 1 WHERE id = ?`).run(open);
    // The update above went straight to the table and passed through no request, so the check has
    // to notice changes that the server did not make itself.
    expect((await gone()).sort()).toEqual([open, closing, removed].sort());
  });

  it('a long deletion check whose start moves between passes holds the bound to the millisecond', async () => {
    const ids = (await get('/api/report/summary', office)).json().items as R[];
    // A report may have no start, so the first one that has a start is taken. The assertion relies
    // on the seed holding at least one.
    const first = ids.find((r) => r.start)!;
    // Kept as epoch milliseconds, so adding or subtracting 1 moves the bound by the smallest step
    // an ISO string can express.
    const start = new Date(first.start).getTime();
    const asked = [first.id, ...Array.from({ length: 300 }, (_, i) => 1_000_000 + i)];
    const gone = async (bound: number) =>
      (
        await post(
          `/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true&start=${new Date(bound).toISOString()}`,
          { items: asked.map((id) => ({ id })) },
          office,
        )
      )
        .json()
        .items.map((x: R) => x.id)
        .filter((id: number) => id < 1_000_000);
    // The bound is inclusive. One millisecond before the start and exactly at the start the report
    // is still selected, and one millisecond after it the report falls out and is reported as
    // gone.
    expect(await gone(start - 1)).toEqual([]);
    expect(await gone(start)).toEqual([]);
    expect(await gone(start + 1)).toEqual([first.id]);
    // Moves the bound back by a whole day after the narrower pass. The report has to count as
    // selected again, so the result for the later bound must not linger.
    expect(await gone(start - 86_400_000)).toEqual([]);
    // A start that is no date has to be refused. Taking it as no bound at all would give the
    // client a plausible but wrong list.
    const bad = await post(
      '/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true&start=soon',
      { items: asked.map((id) => ({ id })) },
      office,
    );
    expect(bad.statusCode).toBe(400);
  });

  describe('a deletion check answers alike however its body is written', () => {
    const check = '/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true&open_only=true';
    // Takes the body as finished text and sets the content type itself. `post` hands over an
    // object that is serialised on the way, so spacing, a leading zero or a cut-off list could not
    // be expressed with it.
    const send = (url: string, body: string) =>
      h.req({
        method: 'POST',
        url,
        payload: body,
        headers: { 'content-type': 'application/json' },
        token: office,
      });
    // the app's compact form and others the JSON reader takes: the same ids, the same answer
    const bodies: [string, (open: number, archived: number) => string][] = [
      ['compact', (o, a) => `{"items":[{"id":${o}},{"id":${a}},{"id":424242},{"id":0}]}`],
      ['with spaces', (o, a) => `{ "items": [ {"id": ${o}}, {"id": ${a}}, {"id": 424242}, {"id": 0} ] }`],
      [
        'with more fields',
        (o, a) => `{"items":[{"id":${o},"x":1},{"id":${a}},{"id":424242},{"id":0}],"y":2}`,
      ],
    ];
    // The bodies are functions because the table is built while tests are collected, before a
    // harness exists. The ids can only be looked up and filled in here.
    it.each(bodies)('%s', async (_, body) => {
      const open = report_id('Weekly check Altona');
      const archived = report_id('Archived audit München');
      const r = await send(check, body(open, archived));
      expect(r.statusCode).toBe(200);
      // The exact list also fixes the order, which follows the order posted. `open` is left out,
      // and id 0 is reported like any other id without a record rather than being skipped.
      expect(r.json().items).toEqual([
        { id: archived, deleted: true },
        { id: 424242, deleted: true },
        { id: 0, deleted: true },
      ]);
    });

    it('an empty list and a single record', async () => {
      // An empty list asks about nothing, so nothing is gone. It must not be read as a question
      // about the whole collection.
      expect((await send(check, '{"items":[]}')).json()).toEqual({ items: [], total: 0 });
      // A single object counts as a list of one.
      expect((await send(check, '{"items":{"id":424242}}')).json().items).toEqual([
        { id: 424242, deleted: true },
      ]);
    });

    // The message tells the two kinds of refusal apart. `07`, the cut-off list and the trailing
    // `x` are not valid JSON at all. The other two bodies parse, but their id is not acceptable:
    // one is a string, the other has 16 digits. That number is still below 2^53, so the limit
    // concerns the length of an id and not lost precision.
    const refused: [string, string, string][] = [
      ['a leading zero', '{"items":[{"id":07}]}', 'Malformed JSON body'],
      ['an id of 16 digits', '{"items":[{"id":1234567890123456}]}', 'Invalid id: must be a number'],
      ['an id as text', '{"items":[{"id":"5"}]}', 'Invalid id: must be a number'],
      ['a cut-off list', '{"items":[{"id":5},', 'Malformed JSON body'],
      ['an id beside the list', '{"items":[{"id":5}]}x', 'Malformed JSON body'],
    ];
    it.each(refused)('refuses %s as before', async (_, body, error) => {
      const r = await send(check, body);
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe(error);
    });

    // The body has the compact form used for deletion checks, but neither request is one. Both
    // have to answer the record held, so the form of the body alone must not decide how a request
    // is treated.
    it('other posts of such a body still see the records posted', async () => {
      const open = report_id('Weekly check Altona');
      const body = `{"items":[{"id":${open}}]}`;
      // the records themselves, not a deletion check
      const held = await send('/api/report?payload_get=true&exclude_deleted=true&deleted=true', body);
      expect(held.json().items.map((x: R) => x.id)).toEqual([open]);
      // The same path as the deletion check but without `deleted=true`, so the selected records
      // come back instead of the missing ones.
      const listed = await send('/api/report/summary?payload_get=true&open_only=true', body);
      expect(listed.json().items.map((x: R) => x.id)).toEqual([open]);
    });
  });

  it('summaries are the reduced view of reports, with the time worked', async () => {
    const list = (await get('/api/report/summary?order=start desc&open_only=true', office)).json();
    const kiel = list.items.find((s: R) => s.title === 'Kiel shelf relaunch');
    expect(kiel.total_duration).toBe(45);
    expect(kiel.response_groups).toBeUndefined();
    // `toEqual` allows no further fields, so the customer is a bare reference here. The
    // salesperson below is checked with `toMatchObject`, which tolerates others.
    expect(kiel.customer).toEqual({ id: expect.any(Number) });
    const remote = list.items.find((s: R) => s.title === 'Remote check with Sam');
    expect(remote.salesperson).toMatchObject({ login: 'sam@demo.example', address: { firstname: 'Sam' } });
    const starts = list.items.map((s: R) => s.start);
    // `sort` works in place, hence the copy. ISO stamps of one format sort as text in time order,
    // so the reversed copy has to equal the list as it was answered.
    expect([...starts].sort().reverse()).toEqual(starts);
    expect(list.items.some((s: R) => s.close_date)).toBe(false);
  });

  it('without the right to see all, a merchandiser lists only her own reports', async () => {
    const mine = (await get('/api/report/summary', anna)).json().items.map((s: R) => s.title);
    expect(mine).not.toContain('Kiel shelf relaunch');
    expect(mine).toContain('Weekly check Altona');
    const ben_report = report_id('Kiel shelf relaunch');
    // The reply is 404 rather than 403, so it looks the same as for a report that does not exist.
    expect((await get(`/api/report/${ben_report}`, anna)).statusCode).toBe(404);
    const sam = (await h.login('sam@demo.example')).access;
    const his = (await get('/api/report/summary', sam)).json().items.map((s: R) => s.title);
    expect(his).toContain('Remote check with Sam');
    expect(his).not.toContain('Archived audit München');
  });
});

describe('held-records synchronisation of reports', () => {
  it('get-with-payload answers the held reports changed since, not deleted', async () => {
    const a = report_id('Weekly check Altona');
    const b = report_id('Remote check with Sam');
    await tick();
    const since = new Date().toISOString();
    await tick();
    const full = (await get(`/api/report/${a}`, anna)).json().items;
    await post('/api/report', { items: [{ ...full, notes: 'changed' }] }, anna);
    // Both reports are held but only `a` was saved after `since`. The same body is posted again
    // further down without the bound and then answers both, which shows that `b` was left out by
    // time and not by access.
    const r = await post(
      `/api/report?payload_get=true&exclude_deleted=true&changed_since=${since}`,
      { items: [{ id: a }, { id: b }] },
      anna,
    );
    expect(r.json().items.map((x: R) => x.id)).toEqual([a]);
    expect(r.json().items[0].notes).toBe('changed');
    const all = await post(
      '/api/report?payload_get=true&exclude_deleted=true',
      { items: [{ id: a }, { id: b }] },
      anna,
    );
    expect(all.json().items.map((x: R) => x.id)).toEqual([a, b]);
  });

  it('a posted change is stored with the server stamp, the poster as author and no local marks', async () => {
    const id = report_id('Weekly check Altona');
    const full = (await get(`/api/report/${id}`, anna)).json().items;
    // Imitates a copy kept by a client: references cut down to their ids, local `__` marks, and
    // stamps and authors the client has no say in. The 9999 is easy to recognise should it reach
    // the stored record.
    const local = {
      ...full,
      customer: { id: full.customer.id },
      location: { id: full.location.id },
      employee: { id: full.employee.id },
      salesperson: null,
      __changed: 1,
      __changed_date: '2020-01-01T00:00:00.000Z',
      last_change: '2020-01-01T00:00:00.000Z',
      last_change_user: { id: 9999 },
      create_user: { id: 9999 },
    };
    // The spread above is shallow, so this also alters `full`. That does no harm, because `full`
    // is not read again.
    local.response_groups[0].responses[0].response = 'yes';
    const before = Date.now();
    const r = await post('/api/report', { items: [local] }, anna);
    expect(r.statusCode).toBe(200);
    // The row is read directly, so the check covers what was stored and not what the API makes of
    // it. `last_change` is a column of its own beside the JSON in `data`.
    const row = h.db.prepare('SELECT data, last_change FROM r_report WHERE id = ?').get(id) as {
      data: string;
      last_change: string;
    };
    const stored = JSON.parse(row.data);
    expect(stored.response_groups[0].responses[0].response).toBe('yes');
    expect(stored.__changed).toBeUndefined();
    expect(stored.__changed_date).toBeUndefined();
    expect(stored.last_change_user.id).not.toBe(9999);
    expect(stored.create_user.id).not.toBe(9999);
    // Allows one millisecond of slack against the clock read before the post. The posted stamp
    // from 2020 would still fail by far.
    expect(Date.parse(row.last_change)).toBeGreaterThanOrEqual(before - 1);
    // what the app reads back carries the full references again
    const back = (await get(`/api/report/${id}`, anna)).json().items;
    expect(back.customer.address.company).toBe('Nordmarkt AG');
    expect(back.location.address.company).toBe('Nordmarkt Altona');
    expect(back.employee.user.login).toBe('anna@demo.example');
  });

  it('new elements get ids, removed ones are dropped, new image entries are registered', async () => {
    const id = report_id('Weekly check Altona');
    const full = (await get(`/api/report/${id}`, anna)).json().items;
    const response = full.response_groups[0].responses[0];
    // Neither the first problem nor its task has an id, so both need one from the save. The second
    // carries `__$remove` and must not be stored, which is why one problem remains.
    response.problems = [
      { text: 'dirty floor', tasks: [{ text: 'clean it', chat: [] }] },
      { id: 0, text: 'gone', __$remove: true },
    ];
    // Id 0 marks the image list and its entry as new. Both come back with real ids, and the row in
    // `images` has to point to the list.
    response.after_photo = {
      notes: null,
      internal_notes: true,
      image: { id: 0, images: [{ id: 0 }] },
      markers: [],
    };
    // Posted without `created`, which the save fills in, as checked below.
    full.log.push({ type: 'report_completed', done: new Date().toISOString() });
    const saved = (await post('/api/report', { items: [full] }, anna)).json().items[0];
    const r = saved.response_groups[0].responses[0];
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0].id).toBeGreaterThan(0);
    expect(r.problems[0].tasks[0].id).toBeGreaterThan(0);
    const list = r.after_photo.image;
    expect(list.id).toBeGreaterThan(0);
    expect(list.images[0].id).toBeGreaterThan(0);
    expect(h.db.prepare('SELECT list_id FROM images WHERE id = ?').get(list.images[0].id)).toEqual({
      list_id: list.id,
    });
    expect(saved.log.at(-1).created).toBeTruthy();

    // saving again keeps the ids, and a removed image is marked gone
    list.images[0].__$remove = true;
    // `list` is a reference into `saved`, so the mark set above travels with this post.
    const again = (await post('/api/report', { items: [saved] }, anna)).json().items[0];
    const r2 = again.response_groups[0].responses[0];
    expect(r2.problems[0].id).toBe(r.problems[0].id);
    expect(r2.after_photo.image.id).toBe(list.id);
    expect(r2.after_photo.image.images).toEqual([]);
    // The row stays in the table and is only flagged, while the report no longer lists the image.
    expect(h.db.prepare('SELECT deleted FROM images WHERE id = ?').get(list.images[0].id)).toEqual({
      deleted: 1,
    });
  });

  // Both reports are fetched before the deletion, as a client would hold them. The deleted one is
  // posted first, so a save that stopped there would lose the second. The answer keeps the
  // positions: a deletion mark at index 0 and the stored report at index 1.
  it('a post holding a report deleted meanwhile still stores the others', async () => {
    const a = report_id('Weekly check Altona');
    const gone = report_id('Completed check Altona');
    const ra = (await get(`/api/report/${a}`, office)).json().items;
    const rg = (await get(`/api/report/${gone}`, office)).json().items;
    await h.req({ method: 'DELETE', url: `/api/report/${gone}`, token: office });
    const r = await post(
      '/api/report',
      {
        items: [
          { ...rg, notes: 'x' },
          { ...ra, notes: 'kept' },
        ],
      },
      office,
    );
    expect(r.statusCode).toBe(200);
    expect(r.json().items[0]).toEqual({ id: gone, deleted: true });
    expect(r.json().items[1].notes).toBe('kept');
  });

  it('a save cannot take the edit lock; lock and unlock do, and another user is kept out', async () => {
    const id = report_id('Weekly check Altona');
    const full = (await get(`/api/report/${id}`, anna)).json().items;
    // The lock in the posted record is ignored without an error, and the saved report comes back
    // unlocked.
    const sneaky = (await post('/api/report', { items: { ...full, lock_user: { id: 1 } } }, anna)).json()
      .items;
    expect(sneaky.lock_user).toBeNull();
    expect((await post(`/api/report/${id}`, { lock: true }, anna)).statusCode).toBe(200);
    const locked = (await get(`/api/report/${id}`, office)).json().items;
    expect(locked.lock_user_name).toBe('Anna Berger');
    // 409 means another user holds the lock. The 403 that follows is a matter of rights: office
    // may not force the lock open, while admin may.
    expect((await post(`/api/report/${id}`, { lock: true }, office)).statusCode).toBe(409);
    expect((await post(`/api/report/${id}`, { unlock: true, force_unlock: true }, office)).statusCode).toBe(
      403,
    );
    const admin = (await h.login('admin@demo.example')).access;
    expect((await post(`/api/report/${id}`, { unlock: true, force_unlock: true }, admin)).statusCode).toBe(
      200,
    );
    expect((await get(`/api/report/${id}`, office)).json().items.lock_user).toBeNull();
  });
});

describe('changes of remote-video reports', () => {
  it('answers the watched reports changed since the given time', async () => {
    const a = report_id('Remote check with Sam');
    const b = report_id('Weekly check Altona');
    await tick();
    const since = new Date().toISOString();
    const none = (await get(`/api/changed?model=kt_report&id=${a},${b}&since=${since}`, anna)).json();
    expect(none.items.changes).toEqual([]);
    await tick();
    // Locking posts no report content, yet it has to count as a change, so that those who watch
    // the report learn of it.
    await post(`/api/report/${a}`, { lock: true }, anna);
    const some = (await get(`/api/changed?model=kt_report&id=${a},${b}&since=${since}`, anna)).json();
    expect(some.items.changes.map((c: R) => c.id)).toEqual([a]);
  });

  // The third entry is the expected list. Ben gets an empty one, because the removal of a report
  // he could not see must not be revealed to him.
  it.each([
    ['anna, who captures it', 'anna', [{ deleted: true }]],
    ['ben, who could not see it', 'ben', []],
  ])('a removed report is reported to %s', async (_n, who, expected) => {
    const a = report_id('Weekly check Altona');
    // One second back, so the deletion lies after the bound without waiting.
    const since = new Date(Date.now() - 1000).toISOString();
    await h.req({ method: 'DELETE', url: `/api/report/${a}`, token: office });
    const token = who === 'anna' ? anna : (await h.login('ben@demo.example')).access;
    const r = (await get(`/api/changed?model=kt_report&id=${a}&since=${since}`, token)).json();
    expect(r.items.changes.map((c: R) => ({ deleted: c.deleted }))).toEqual(expected);
  });
});

describe('held-records synchronisation of every synchronised collection', () => {
  // The first path is read and the second is written. They differ only for summaries, which are
  // changed through the report they are derived from.
  it.each([
    ['language', 'language'],
    ['customer', 'customer'],
    ['employee', 'employee'],
    ['report/summary', 'report'],
    ['report/template', 'report/template'],
    ['report', 'report'],
  ])('%s: changed since, deleted reported, a posted change stored', async (path, write_path) => {
    const admin = (await h.login('admin@demo.example')).access;
    const ids = (await get(`/api/${path}?purpose=edit`, admin)).json().items.map((r: R) => r.id);
    // Two records are needed, one to save and one to delete.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    let [a, b] = ids as [number, number];
    if (write_path === 'customer' || write_path === 'employee') {
      // reports name the seeded ones, and such a record cannot be removed: remove a fresh one
      const made = await post(`/api/${write_path}`, { items: [{ id: 0, name: 'Removable' }] }, admin);
      expect(made.statusCode).toBe(200);
      b = made.json().items[0].id;
    }
    const asked = { items: [{ id: a }, { id: b }] };
    // The record created above has to be older than `since`. Otherwise `b` would turn up among the
    // changed ones, where only `a` is expected.
    await tick();
    const since = new Date().toISOString();
    await tick();

    // Posted back without any edit: the save alone renews `last_change` and makes the record count
    // as changed.
    const full = (await get(`/api/${write_path}/${a}`, admin)).json().items;
    const saved = await post(`/api/${write_path}`, { items: [full] }, admin);
    expect(saved.statusCode).toBe(200);
    const changed = await post(
      `/api/${path}?payload_get=true&exclude_deleted=true&changed_since=${since}`,
      asked,
      admin,
    );
    expect(changed.statusCode).toBe(200);
    expect(changed.json().items.map((r: R) => r.id)).toEqual([a]);
    expect(Date.parse(changed.json().items[0].last_change)).toBeGreaterThanOrEqual(Date.parse(since));

    expect((await h.req({ method: 'DELETE', url: `/api/${write_path}/${b}`, token: admin })).statusCode).toBe(
      200,
    );
    // The same two ids give opposite answers after the deletion: this request reports only `b`,
    // and the next one returns only `a`.
    const gone = await post(`/api/${path}?payload_get=true&exclude_deleted=false&deleted=true`, asked, admin);
    expect(gone.json().items).toEqual([{ id: b, deleted: true }]);
    const held = await post(`/api/${path}?payload_get=true&exclude_deleted=true`, asked, admin);
    expect(held.json().items.map((r: R) => r.id)).toEqual([a]);
  });
});
