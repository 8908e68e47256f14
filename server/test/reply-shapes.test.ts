/*
 * Checks what the JSON routes send, on one server shared by all tests. The first test runs the
 * calls of a list in order, keeps each reply for the calls after it, reduces the replies to key
 * paths with types and compares them with a snapshot. The others write odd or secret values
 * straight into the tables and look at what the routes let through. These changes stay in the
 * shared database, so the snapshot test has to come before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, PASSWORD, start } from './helpers';

type R = Record<string, unknown>;

let h: Harness;
/**
 * Filled in beforeAll, keyed by the part of the login before the @. A name without an entry, such
 * as 'nobody', gives undefined, and the request goes out without a token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  h = await start();
  for (const who of ['admin', 'anna', 'sam']) tokens[who] = (await h.login(`${who}@demo.example`)).access;
});
afterAll(async () => h.close());

/** Every key path of a reply with the JSON type at its end; list entries share one path. */
function key_paths(v: unknown, at = '', out = new Set<string>()): Set<string> {
  // For { items: [{ id: 1 }, { id: null }] } the set holds ': object', 'items: list', 'items[]:
  // object', 'items[].id: number' and 'items[].id: null'. An empty list adds only its own line, so
  // the keys its entries would have do not show.
  if (Array.isArray(v)) {
    out.add(`${at}: list`);
    for (const x of v) key_paths(x, `${at}[]`, out);
  } else if (v !== null && typeof v === 'object') {
    out.add(`${at}: object`);
    for (const [k, x] of Object.entries(v)) key_paths(x, at ? `${at}.${k}` : k, out);
  } else out.add(`${at}: ${v === null ? 'null' : typeof v}`);
  return out;
}

/**
 * get returns undefined for an unknown login, and reading id from that throws, so a wrong name
 * stops the test at once.
 */
const id_of = (login: string) =>
  (h.db.prepare(`SELECT id FROM users WHERE login = ?`).get(login) as { id: number }).id;
/**
 * Table and condition become part of the statement text, because a table name cannot be bound as a
 * parameter. The default '1' is true for every row. Ordering by id makes repeated calls pick the
 * same record, and with no match it throws.
 */
const first_id = (table: string, where = '1') =>
  (
    h.db.prepare(`SELECT id FROM ${table} WHERE deleted = 0 AND ${where} ORDER BY id LIMIT 1`).get() as {
      id: number;
    }
  ).id;

// the routes in an order that makes what the later ones need; `got` holds the earlier replies
type Call = {
  /**
   * Serves as the key in both `got` and the snapshot, so it must be unique; a repeated name would
   * overwrite the earlier reply. The second email/send call has a name of its own for that reason.
   */
  name: string;
  /**
   * The user whose token is sent, admin if left out.
   */
  as?: string;
  method?: 'GET' | 'POST';
  /**
   * A function, not a string: the list is built when the module loads, before beforeAll has set h,
   * and some addresses need ids from earlier replies.
   */
  url: (got: Record<string, R>) => string;
  /**
   * Used for POST only. A POST without it sends an empty object.
   */
  payload?: (got: Record<string, R>) => unknown;
};
/**
 * Works only for a call that has already run; for an unknown or later name it throws. The cast
 * expects a single record, so replies with a list are read without this helper.
 */
const item = (got: Record<string, R>, name: string) => got[name]!['items'] as R;

function customer_location() {
  // Takes the first customer that is not deleted and the first location within its JSON data. The
  // keys of the result are named as report/new expects them, so it can be spread into that
  // payload. A customer without locations makes it throw.
  const c = h.db.prepare(`SELECT id, data FROM r_customer WHERE deleted = 0 ORDER BY id LIMIT 1`).get() as {
    id: number;
    data: string;
  };
  const loc = (JSON.parse(c.data) as { locations: { id: number }[] }).locations[0]!;
  return { customer: c.id, location: loc.id };
}

const CALLS: Call[] = [
  {
    name: 'login',
    as: 'nobody',
    method: 'POST',
    // ben is none of the three users logged in by beforeAll, and neither this call nor the logout
    // after it sends a token.
    url: () => 'user/login',
    payload: () => ({ login: 'ben@demo.example', auth: PASSWORD }),
  },
  { name: 'logout', as: 'nobody', method: 'POST', url: () => 'user/logout' },
  { name: 'user/me', url: () => 'user/me' },
  { name: 'user list', url: () => 'user' },
  { name: 'user one', url: () => `user/${id_of('anna@demo.example')}` },
  {
    name: 'user as colleague',
    as: 'anna',
    // Two ids in one path, read by an employee: her own record and that of somebody else arrive in
    // the same list.
    url: () => `user/${id_of('sam@demo.example')},${id_of('anna@demo.example')}`,
  },
  {
    name: 'user save',
    method: 'POST',
    url: () => 'user',
    payload: () => ({ items: { id: id_of('anna@demo.example'), language: 'en' } }),
  },
  { name: 'user/me/has_right', url: () => 'user/me/has_right' },
  { name: 'customer/location', url: () => `customer/location/${customer_location().location}` },
  { name: 'customer/contact', url: () => 'customer/contact' },
  { name: 'customer/current_user', as: 'sam', url: () => 'customer/current_user' },
  { name: 'employee/current_user', as: 'anna', url: () => 'employee/current_user' },
  { name: 'settings', url: () => 'settings' },
  { name: 'version', url: () => 'version' },
  { name: 'external_server', url: () => 'external_server' },
  {
    name: 'push subscribe',
    method: 'POST',
    url: () => 'push_notification/subscribe',
    payload: () => ({ api_type: 'generic', device: 'dev-1' }),
  },
  { name: 'push list', url: () => 'push_notification' },
  {
    name: 'img new',
    method: 'POST',
    url: () => 'img',
    payload: () => ({ items: { name: 'x', type: 'photo' } }),
  },
  { name: 'img read', url: (got) => `img/${item(got, 'img new')['id']}` },
  {
    name: 'report/new',
    method: 'POST',
    url: () => 'report/new',
    // The translator is a real employee here, so the report has an entry that the
    // report/translator call can complete later.
    payload: () => ({
      template: first_id('r_report_template'),
      ...customer_location(),
      title: 'Shapes',
      translator: `de,${first_id('r_employee')}`,
    }),
  },
  {
    name: 'lock',
    method: 'POST',
    url: (got) => `report/${item(got, 'report/new')['id']}`,
    payload: () => ({ lock: true }),
  },
  {
    name: 'unlock',
    method: 'POST',
    // Releases the lock set by the call before, so the calls that follow find the report unlocked.
    url: (got) => `report/${item(got, 'report/new')['id']}`,
    payload: () => ({ unlock: true }),
  },
  {
    name: 'report/translator',
    method: 'POST',
    url: () => 'report/translator',
    payload: (got) => ({
      items: { id: (item(got, 'report/new')['translators'] as R[])[0]!['id'], completed: true },
    }),
  },
  {
    name: 'report/log',
    method: 'POST',
    url: (got) => `report/log/${item(got, 'report/new')['id']}`,
    payload: () => ({ type: 'note', title: 'A', info: 'B', problems: '1,2' }),
  },
  {
    name: 'changed',
    // The start date lies long before the report was created, so the report counts as changed.
    url: (got) => `changed?model=kt_report&id=${item(got, 'report/new')['id']}&since=2000-01-01`,
  },
  {
    name: 'template clone',
    method: 'POST',
    url: () => `report/template/clone/${first_id('r_report_template')}`,
    payload: () => ({ new_title: 'Copy' }),
  },
  {
    name: 'round start',
    method: 'POST',
    // A round needs a report with remote video. SQLite's json_extract returns a JSON true as 1,
    // hence the comparison with 1. The round end call uses the same condition and so gets the same
    // report, with the round still open.
    url: () =>
      `report/correction/start/${first_id('r_report', `json_extract(data, '$.is_remote_video') = 1`)}`,
    payload: () => ({ deadline: '2030-01-01T00:00:00Z', note: 'n' }),
  },
  {
    name: 'round end',
    as: 'sam',
    method: 'POST',
    url: () => `report/correction/end/${first_id('r_report', `json_extract(data, '$.is_remote_video') = 1`)}`,
  },
  {
    name: 'report/pdf',
    method: 'POST',
    url: (got) => `report/pdf/${item(got, 'report/new')['id']}`,
    payload: () => ({ internal: true }),
  },
  {
    name: 'report/email',
    method: 'POST',
    // The id in this reply is what the two email/send calls put in their address, so this call
    // must come before them.
    url: (got) => `report/email/${item(got, 'report/new')['id']}`,
    payload: () => ({ internal: true }),
  },
  { name: 'email/send', method: 'POST', url: (got) => `email/send/${item(got, 'report/email')['id']}` },
  { name: 'email/send again', method: 'POST', url: (got) => `email/send/${item(got, 'report/email')['id']}` },
  {
    name: 'analysis',
    method: 'POST',
    url: () => 'analysis',
    payload: () => ({ items: { title: 'Stat', items: [] } }),
  },
  { name: 'analysis/pdf', method: 'POST', url: (got) => `analysis/pdf/${item(got, 'analysis')['id']}` },
  {
    name: 'event send',
    method: 'POST',
    url: () => 'event_msg/send',
    payload: () => ({ type: 'note', receiver: id_of('anna@demo.example'), data: { a: 1 } }),
  },
  { name: 'event clear', method: 'POST', url: () => 'event_msg/clear', payload: () => ({}) },
  {
    name: 'event listen clear',
    method: 'POST',
    url: () => 'event_msg/listen/clear',
    payload: () => ({ remove_older: 0 }),
  },
  { name: 'site var', url: () => 'var' },
  { name: 'site nav', url: () => 'nav' },
  { name: 'site page', url: () => 'page' },
  { name: 'site page one', url: (got) => `page/${(got['site page']!['items'] as R[])[0]!['id']}` },
  { name: 'site page template', url: () => 'page/template' },
  { name: 'site style', url: () => 'editor/style' },
  { name: 'site product', url: () => 'product' },
  { name: 'site news category', url: () => 'news/category' },
  { name: 'site search', url: () => 'search?term=a' },
];

describe('each route replies with every key and type it carried before', () => {
  it('the demo data through every JSON route', async () => {
    const got: Record<string, R> = {};
    const shapes: Record<string, string[]> = {};
    for (const c of CALLS) {
      const method = c.method ?? 'GET';
      // The address and payload are worked out only now, when `got` holds the replies of the calls
      // before this one. The payload key is left out altogether for GET.
      const r = await h.req({
        method,
        url: `/api/${c.url(got)}`,
        token: tokens[c.as ?? 'admin'],
        ...(method === 'POST' ? { payload: (c.payload?.(got) ?? {}) as object } : {}),
      });
      // The message names the call and shows the body, since the status alone would not tell which
      // entry of the list failed.
      expect(r.statusCode, `${c.name}: ${r.body}`).toBe(200);
      got[c.name] = r.json() as R;
      // Sorted, so the order in which keys or list entries arrive makes no difference. Values are
      // gone at this point, and changing ids and times do not disturb the snapshot.
      shapes[c.name] = [...key_paths(got[c.name])].sort();
    }
    expect(shapes).toMatchSnapshot();
  });
});

/** Writes a stored record's data straight into its table, as an older server may have left it. */
function store_raw(table: string, id: number, change: (d: R) => void): void {
  // The change callback edits the parsed object in place and its return value is ignored. Writing
  // by SQL goes past the checks of the save routes, which is how a value of a wrong type gets into
  // the table.
  const row = h.db.prepare(`SELECT data FROM ${table} WHERE id = ?`).get(id) as { data: string };
  const d = JSON.parse(row.data) as R;
  change(d);
  h.db.prepare(`UPDATE ${table} SET data = ? WHERE id = ?`).run(JSON.stringify(d), id);
}

/**
 * Fails at once on any status but 200. The return type is a record and a list at the same time, so
 * callers can use either without a cast.
 */
const get = async (url: string, as = 'admin') => {
  const r = await h.req({ method: 'GET', url: `/api/${url}`, token: tokens[as] });
  expect(r.statusCode, r.body).toBe(200);
  return r.json().items as R & R[];
};

describe('a stored record of a wrong shape is still read, with what fits its reply schema', () => {
  it('the list and the record: wrong values left out, convertible ones converted, the rest kept', async () => {
    const id = first_id('r_customer');
    // Five wrong values of two kinds. The number 12345 and the string 'false' can be converted, to
    // '12345' and false. A string in place of an object or a list, and an object in place of a
    // plain value, cannot, so those three keys are left out.
    store_raw('r_customer', id, (d) => {
      d['address'] = 'not an object';
      d['brand'] = 12345;
      d['locations'] = 'many';
      d['is_indirect_customer'] = 'false';
      d['store_no'] = { nested: true };
    });
    // The same record is read through the list and by its id, as both replies have to treat it
    // alike.
    for (const read of [
      async () => (await get('customer')).find((c) => c['id'] === id)!,
      async () => await get(`customer/${id}`),
    ]) {
      const c = await read();
      expect(c).toMatchObject({ id, brand: '12345', is_indirect_customer: false });
      for (const gone of ['address', 'locations', 'store_no']) expect(c).not.toHaveProperty(gone);
      expect(c['contacts']).toEqual(expect.any(Array));
    }
    // the stored record itself is not touched by a read
    const stored = JSON.parse(
      (h.db.prepare(`SELECT data FROM r_customer WHERE id = ?`).get(id) as { data: string }).data,
    ) as R;
    expect(stored['address']).toBe('not an object');
  });

  it("a route's own record: a user whose address holds a wrong value", async () => {
    const id = id_of('anna@demo.example');
    // The faults sit one level down. An object cannot become the text of a first name, so that key
    // goes; the number 24103 becomes '24103'. The rest of the address, such as the name, survives.
    store_raw('users', id, (d) => {
      (d['address'] as R)['firstname'] = { first: 'Anna' };
      (d['address'] as R)['zip'] = 24103;
    });
    const u = await get('user/me', 'anna');
    expect(u['address']).toMatchObject({ name: 'Berger', zip: '24103' });
    expect(u['address']).not.toHaveProperty('firstname');
  });
});

describe('what the reply schema of a user leaves out never goes out', () => {
  // SAM and ANNA in the addresses are replaced by real ids inside the test, because the table of
  // cases is built before the database exists.
  it.each([
    ['user/me', 'sam'],
    ['user', 'admin'],
    ['user/SAM', 'admin'],
    ['user/SAM,ANNA', 'admin'],
    ['customer/contact', 'admin'],
  ])('%s as %s', async (url, as) => {
    const sam = id_of('sam@demo.example');
    // Puts the secrets into the stored data itself, so that they can be missing from the reply
    // only if the route leaves them out. The write is repeated for each case with the same values.
    store_raw('users', sam, (d) => {
      d['pw_hash'] = 'secret-hash';
      d['access_token'] = 'secret-token';
      d['rights'] = ['admin'];
    });
    const r = await h.req({
      method: 'GET',
      url: `/api/${url.replace('SAM', String(sam)).replace('ANNA', String(id_of('anna@demo.example')))}`,
      token: tokens[as],
    });
    expect(r.statusCode).toBe(200);
    // Without this check, a reply that does not include sam at all would pass the search for
    // secrets below.
    expect(r.body).toContain('sam@demo.example');
    // Looks for key names as well as values, in the raw body, so a leak at any depth is found. The
    // quotes around rights limit the match to a key or string of exactly that name.
    for (const secret of ['secret-hash', 'secret-token', 'pw_hash', '"rights"'])
      expect(r.body).not.toContain(secret);
  });

  it('a login answers its tokens and nothing beside them', async () => {
    const r = await h.req({
      method: 'POST',
      url: '/api/user/login',
      payload: { login: 'ben@demo.example', auth: PASSWORD },
    });
    // Compares the complete list of keys, so an extra field fails the test, and so does a missing
    // token key.
    expect(Object.keys(r.json().items).sort()).toEqual(['access_token', 'refresh_token', 'two_factor_token']);
  });
});
