/*
 * Checks over HTTP that the server holds posted and returned records to a model: wrong types are
 * refused with the path of the field, unknown fields are dropped, and good records come back
 * unchanged. Most tests take an existing record as the server sends it, alter a copy, post it as
 * an administrator and then look at the reply, a snapshot of the database or a fresh read. One
 * server and one login serve the whole run, so what one test stores is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, snapshot, start } from './helpers';

type R = Record<string, unknown>;

let h: Harness;
let admin: { access: string };

beforeAll(async () => {
  h = await start();
  admin = await h.login('admin@demo.example');
});
afterAll(async () => h.close());

/**
 * Callers pass the bare record or list; the items wrapper added here is why the paths in the
 * errors begin with "items".
 */
const post = (url: string, items: unknown) =>
  h.req({ method: 'POST', url: `/api/${url}`, token: admin.access, payload: { items } });

/**
 * Fails at once when the list is empty, since a test built on a missing record would say nothing
 * about the model.
 */
async function first(path: string): Promise<R> {
  const r = await h.req({ method: 'GET', url: `/api/${path}`, token: admin.access });
  expect(r.statusCode).toBe(200);
  const list = r.json().items as R[];
  expect(list.length).toBeGreaterThan(0);
  return list[0]!;
}

async function read(path: string, id: unknown): Promise<R> {
  const r = await h.req({ method: 'GET', url: `/api/${path}/${id}`, token: admin.access });
  expect(r.statusCode).toBe(200);
  return r.json().items as R;
}

// records of each kind the REST interface carries, read as the app reads them
const KINDS = ['customer', 'employee', 'query/template', 'report/template', 'report'] as const;
type Kind = (typeof KINDS)[number];

describe('a posted record of the wrong shape is refused with the field named, and nothing is stored', () => {
  const cases: { kind: Kind | 'customer/location' | 'user'; field: string; value: unknown; named: string }[] =
    [
      { kind: 'customer', field: 'address', value: 'not an object', named: 'items.address' },
      { kind: 'customer', field: 'locations', value: 'many', named: 'items.locations' },
      { kind: 'customer', field: 'brand', value: 42, named: 'items.brand' },
      { kind: 'customer', field: 'is_indirect_customer', value: 'no', named: 'items.is_indirect_customer' },
      { kind: 'query/template', field: 'with_photo', value: 'yes please', named: 'items.with_photo' },
      { kind: 'query/template', field: 'query_selections', value: 5, named: 'items.query_selections' },
      { kind: 'report/template', field: 'query_groups', value: { a: 1 }, named: 'items.query_groups' },
      { kind: 'report', field: 'title', value: { nested: true }, named: 'items.title' },
      { kind: 'report', field: 'response_groups', value: 'none', named: 'items.response_groups' },
      { kind: 'employee', field: 'user', value: 12345678, named: 'items.user' },
      { kind: 'employee', field: 'hourly_rate', value: 'a lot', named: 'items.hourly_rate' },
    ];

  it.each(cases)('$kind $field = $value', async ({ kind, field, value, named }) => {
    const rec = await first(kind);
    // Taken after the read and right before the post, so a difference can only come from the
    // refused post.
    const before = snapshot(h.db);
    // The record is valid apart from this one field, so the refusal can be put down to it.
    const r = await post(kind, { ...rec, [field]: value });
    expect(r.statusCode).toBe(400);
    // The quotes around the path make the match exact: "items.address" would not be found in
    // "items.address.zip".
    expect(r.json().error).toContain(`"${named}"`);
    expect(snapshot(h.db)).toBe(before);
  });

  it('names a field deep inside the record', async () => {
    const rec = await first('customer');
    // Only the first location changes, and in it only zip, which becomes the number 20457. List
    // positions count from 0 in the path, hence items.locations.0.
    const locations = (rec['locations'] as R[]).map((l, i) =>
      i === 0 ? { ...l, address: { ...(l['address'] as R), zip: 20457 } } : l,
    );
    const r = await post('customer', { ...rec, locations });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toContain('"items.locations.0.address.zip"');
  });

  it('a list post with one bad record stores none of them', async () => {
    const [a, b] = (await h.req({ method: 'GET', url: '/api/customer', token: admin.access })).json()
      .items as R[];
    const before = snapshot(h.db);
    // The first record is valid and would stay behind if records were saved one by one; the equal
    // snapshot shows that a list is stored whole or not at all.
    const r = await post('customer', [
      { ...a, brand: 'stored?' },
      { ...b, address: 'not an object' },
    ]);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toContain('"items.1.address"');
    expect(snapshot(h.db)).toBe(before);
  });

  it.each([
    ['customer/location', 'pos_no', 7, 'items.pos_no'],
    ['user', 'enabled', 'yes', 'items.enabled'],
  ])('%s: %s = %s', async (url, field, value, named) => {
    const customer = await first('customer');
    // A user is posted from the customer's contacts and a location from its locations, so neither
    // needs a list of its own.
    const target = url === 'user' ? (customer['contacts'] as R[])[0]! : (customer['locations'] as R[])[0]!;
    const before = snapshot(h.db);
    const r = await post(url, { ...target, [field]: value });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toContain(`"${named}"`);
    expect(snapshot(h.db)).toBe(before);
  });
});

describe('fields the model does not name are dropped', () => {
  it.each(KINDS)('%s', async (kind) => {
    const rec = await first(kind);
    const r = await post(kind, { ...rec, not_in_the_model: 'x', __proto_like: { deep: 1 } });
    expect(r.statusCode).toBe(200);
    const stored = await read(kind, rec['id']);
    expect(stored).not.toHaveProperty('not_in_the_model');
    expect(stored).not.toHaveProperty('__proto_like');
    // Reads the row itself, because a reply shaped by the model could hide a field that was stored
    // all the same. query/template becomes r_query_template; replace changes one slash, and no
    // kind has more.
    const raw = h.db.prepare(`SELECT data FROM r_${kind.replace('/', '_')} WHERE id = ?`).get(rec['id']) as
      | { data: string }
      | undefined;
    expect(raw?.data ?? '').not.toContain('not_in_the_model');
  });

  it('also inside nested records, keeping what the model names', async () => {
    const rec = await first('customer');
    // city changes along with the unknown field, to show that the post was stored and only junk
    // was left out.
    const address = { ...(rec['address'] as R), junk: 'x', city: 'Bremen' };
    const r = await post('customer', { ...rec, address });
    expect(r.statusCode).toBe(200);
    const stored = await read('customer', rec['id']);
    expect(stored['address']).toMatchObject({ city: 'Bremen' });
    expect(stored['address']).not.toHaveProperty('junk');
  });

  it('a user record', async () => {
    const customer = await first('customer');
    const contact = (customer['contacts'] as R[])[0]!;
    const r = await post('user', { ...contact, junk: 1, language: 'de' });
    expect(r.statusCode).toBe(200);
    expect(r.json().items).toMatchObject({ language: 'de' });
    expect(r.json().items).not.toHaveProperty('junk');
  });
});

describe('a good record of each kind round-trips', () => {
  it.each(KINDS)('%s', async (kind) => {
    const rec = await first(kind);
    const whole = await read(kind, rec['id']);
    const r = await post(kind, whole);
    expect(r.statusCode).toBe(200);
    // last_change is taken out on both sides, since saving may set it anew; everything else must
    // be equal.
    const { last_change: _a, ...again } = await read(kind, rec['id']);
    const { last_change: _b, ...was } = whole;
    expect(again).toEqual(was);
  });

  it('a new record without an id, with new list entries without ids', async () => {
    // Without an id the post creates a record, and the project inside gets its own id in the same
    // step.
    const r = await post('customer', {
      address: { company: 'Neu GmbH' },
      projects: [{ name: 'First' }],
    });
    expect(r.statusCode).toBe(200);
    const made = r.json().items as R;
    expect(made['id']).toBeGreaterThan(0);
    expect((made['projects'] as R[])[0]).toMatchObject({ name: 'First', id: expect.any(Number) });
  });
});

describe('replies are shaped by the model', () => {
  it('keeps what the server adds beyond the model', async () => {
    const rec = await first('query/template');
    expect(rec).toHaveProperty('usage_count');
    expect(rec).toHaveProperty('last_change');
  });

  it('a record stored in a shape its model refuses is not sent as it is', async () => {
    const row = h.db.prepare(`SELECT id, data FROM r_analysis WHERE deleted = 0 LIMIT 1`).get() as
      | { id: number; data: string }
      | undefined;
    // Uses a stored analysis if there is one; otherwise posts one with id 0 and takes the id from
    // the reply.
    const id = row?.id ?? ((await post('analysis', { id: 0, title: 'Kept' })).json().items as R)['id'];
    const data = JSON.parse(
      (h.db.prepare(`SELECT data FROM r_analysis WHERE id = ?`).get(id) as { data: string }).data,
    );
    // Written straight into the table, past the check on posts, so that only the reading side can
    // catch the object in title.
    h.db
      .prepare(`UPDATE r_analysis SET data = ? WHERE id = ?`)
      .run(JSON.stringify({ ...data, title: { x: 1 } }), id);
    const r = await h.req({ method: 'GET', url: `/api/analysis/${id}`, token: admin.access });
    // The status of the reply is left open; what counts is that the raw object does not reach the
    // client.
    expect(r.body).not.toContain('{"x":1}');
    // The server is shared by the tests, so the earlier data goes back into the row.
    h.db.prepare(`UPDATE r_analysis SET data = ? WHERE id = ?`).run(JSON.stringify(data), id);
  });
});
