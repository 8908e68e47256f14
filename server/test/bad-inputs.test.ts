/*
 * Sends requests the server must refuse and checks the status, the error text and that a snapshot
 * of the stored state is the same before and after. Most of them sit in a table of cases run
 * against one shared server, for which the setup prepares logins stopped at different stages of
 * the second factor. A second block reads the server's printed route tree and calls what is not
 * listed as open without a full session. The last block starts a server of its own, because it
 * locks login names by failing on purpose.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Harness, jpeg, multipart, PASSWORD, snapshot, start } from './helpers';

let h: Harness;
let anna: { access: string };
let sam: { access: string };
let office: { access: string };
let admin_id: number;
// a login waiting for its second factor
let pending: { access: string; two_factor_token: string; code: string };
// a code already spent, and one whose time ran out
let spent: { two_factor_token: string; code: string };
/**
 * The code itself is right in both of the next two; only the row changed in the setup makes the
 * server refuse it.
 */
let expired: { two_factor_token: string; code: string };
let exhausted: { two_factor_token: string; code: string };
let list_id: number;

/**
 * Does only the password step and returns the still unconfirmed access token, the second-factor
 * token and the mailed code. The last mail is taken because earlier logins of the same address may
 * have left mails in the outbox.
 */
async function first_step(email: string) {
  const r = await h.req({
    method: 'POST',
    url: '/api/user/login',
    payload: { login: email, auth: PASSWORD },
  });
  const items = r.json().items;
  const mails = h.outbox(email);
  return {
    access: items.access_token,
    two_factor_token: items.two_factor_token,
    code: mails[mails.length - 1]!.code!,
  };
}

beforeAll(async () => {
  // Small limits keep the cases cheap: a 4096-byte picture is already too large, and three wrong
  // codes use up a login.
  h = await start({ maxUploadBytes: 1024, codeAttempts: 3 });
  anna = await h.login('anna@demo.example');
  sam = await h.login('sam@demo.example');
  office = await h.login('office@demo.example');
  admin_id = (h.db.prepare(`SELECT id FROM users WHERE login = 'admin@demo.example'`).get() as { id: number })
    .id;
  pending = await first_step('ben@demo.example');
  spent = await first_step('office@demo.example');
  // Completes this login, so that sending the same token and code again in the table is a second
  // use.
  await h.req({
    method: 'POST',
    url: '/api/user/login2fa',
    payload: { auth_token: spent.two_factor_token, code: spent.code },
  });
  expired = await first_step('admin@demo.example');
  // Changes the newest second-factor row, which is the one first_step has just added. It must
  // therefore run before the next first_step.
  h.db
    .prepare(
      'UPDATE second_factor SET expires = 0 WHERE code_hash = (SELECT code_hash FROM second_factor ORDER BY id DESC LIMIT 1)',
    )
    .run();
  exhausted = await first_step('anna@demo.example');
  // Puts the newest row at the limit of 3 given to start, so the right code meets a used-up login
  // without wrong ones being sent first.
  h.db.prepare('UPDATE second_factor SET attempts = 3 WHERE id = (SELECT MAX(id) FROM second_factor)').run();
  // A real list of anna's lets the upload cases fail because of the file and not because of the
  // list. Id 0 asks for a new record.
  const list = await h.req({
    method: 'POST',
    url: '/api/img',
    token: anna.access,
    payload: { items: { id: 0, name: 'x' } },
  });
  list_id = list.json().items.id;
});
afterAll(async () => h.close());

/**
 * Gives a six-digit code that differs from the right one: 000041 becomes 000042, and 999999 wraps
 * round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * One refused request with the answer expected for it. `send` is a function because the table is
 * built while the file loads, before beforeAll has set the tokens and ids it uses.
 */
interface Case {
  name: string;
  send: () => Promise<{ statusCode: number; json: () => { error?: string } }>;
  status: number;
  message: RegExp;
}

/**
 * Each case should have one fault only, with a sender who holds the rights needed to get as far as
 * the check it is about. Otherwise an earlier check answers with a different status or message.
 */
const cases: Case[] = [
  {
    name: 'wrong password',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login',
        payload: { login: 'anna@demo.example', auth: 'wrong' },
      }),
    status: 401,
    message: /Wrong user name or password/,
  },
  {
    name: 'unknown login name',
    // Status and message equal those for a wrong password, so the answer does not tell whether the
    // login name exists.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login',
        payload: { login: 'nobody@demo.example', auth: PASSWORD },
      }),
    status: 401,
    message: /Wrong user name or password/,
  },
  {
    name: 'login without password',
    send: () => h.req({ method: 'POST', url: '/api/user/login', payload: { login: 'anna@demo.example' } }),
    status: 400,
    message: /Missing field "auth"/,
  },
  {
    name: 'wrong security code',
    // Uses one of the three attempts of `pending`. Its access token is still needed, unconfirmed,
    // by later cases, so the right code must not be sent for it.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login2fa',
        payload: { auth_token: pending.two_factor_token, code: wrong(pending.code) },
      }),
    status: 400,
    message: /Wrong security code/,
  },
  {
    name: 'security code used a second time',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login2fa',
        payload: { auth_token: spent.two_factor_token, code: spent.code },
      }),
    status: 400,
    message: /already used/,
  },
  {
    name: 'expired security code',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login2fa',
        payload: { auth_token: expired.two_factor_token, code: expired.code },
      }),
    status: 400,
    message: /expired/,
  },
  {
    name: 'right code after too many wrong ones',
    // The code is right, but the attempt limit comes first, hence 429 and not a successful login.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login2fa',
        payload: { auth_token: exhausted.two_factor_token, code: exhausted.code },
      }),
    status: 429,
    message: /Too many attempts/,
  },
  {
    name: 'unknown second-factor token',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login2fa',
        payload: { auth_token: 'made-up', code: '123456' },
      }),
    status: 400,
    message: /Wrong or expired security code/,
  },
  {
    name: 'token from before the second factor used for data',
    // The token is known to the server but only half logged in, which the message tells apart from
    // "Not logged in".
    send: () => h.req({ method: 'GET', url: '/api/report', token: pending.access }),
    status: 401,
    message: /Second factor required/,
  },
  {
    name: 'token from before the second factor used to save',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/language',
        token: pending.access,
        payload: { items: { id: 0, code: 'fr', name: 'Français' } },
      }),
    status: 401,
    message: /Second factor required/,
  },
  {
    name: 'no token',
    send: () => h.req({ method: 'GET', url: '/api/customer' }),
    status: 401,
    message: /Not logged in/,
  },
  {
    name: 'made-up token',
    send: () => h.req({ method: 'GET', url: '/api/customer', token: 'made-up' }),
    status: 401,
    message: /Not logged in/,
  },
  {
    name: 'token in the query where only the header counts',
    // Anna's token is valid here, so its place in the query is the only reason for the refusal.
    send: () => h.req({ method: 'GET', url: `/api/customer?x-auth-token=${anna.access}` }),
    status: 401,
    message: /Not logged in/,
  },
  {
    name: 'malformed JSON body',
    // The body is a string with its content type set by hand, because an object would be turned
    // into well-formed JSON. It breaks off inside the array.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/report',
        token: anna.access,
        headers: { 'content-type': 'application/json' },
        payload: '{"items": [',
      }),
    status: 400,
    message: /Malformed JSON body/,
  },
  {
    name: 'body that is no object',
    // An array is well-formed JSON, so this gets past the parser and tests the check on the body's
    // shape. The cast only satisfies the type of `payload`.
    send: () =>
      h.req({ method: 'POST', url: '/api/report', token: anna.access, payload: [1, 2] as unknown as object }),
    status: 400,
    message: /must be a JSON object/,
  },
  {
    name: 'save without items',
    send: () => h.req({ method: 'POST', url: '/api/report', token: anna.access, payload: { item: {} } }),
    status: 400,
    message: /Missing field "items"/,
  },
  {
    name: 'unknown order field',
    send: () => h.req({ method: 'GET', url: '/api/customer?order=pw_hash', token: anna.access }),
    status: 400,
    message: /Unknown order field "pw_hash"/,
  },
  {
    name: 'order smuggling SQL',
    // Encoding keeps the semicolon and spaces inside the one `order` value, so the server sees the
    // whole text as a field name.
    send: () =>
      h.req({
        method: 'GET',
        url: `/api/report?order=${encodeURIComponent('start; DROP TABLE users')}`,
        token: anna.access,
      }),
    status: 400,
    message: /Unknown order field/,
  },
  {
    name: 'filter value that is not a number',
    // The value starts with a digit, so a lenient parse would read it as 1. The whole text has to
    // be a number.
    send: () =>
      h.req({
        method: 'GET',
        url: `/api/report/summary?employee=${encodeURIComponent('1 OR 1=1')}`,
        token: anna.access,
      }),
    status: 400,
    message: /Invalid employee: must be a number/,
  },
  {
    name: 'id that is not a number',
    send: () => h.req({ method: 'GET', url: '/api/report/abc', token: anna.access }),
    status: 400,
    message: /Invalid id: must be a number/,
  },
  {
    name: 'comma list with a bad id',
    // One bad entry refuses the whole list, although id 1 before it is well formed.
    send: () => h.req({ method: 'GET', url: '/api/customer/1,x', token: anna.access }),
    status: 400,
    message: /Invalid id/,
  },
  {
    name: 'id of a posted record that is not a number',
    send: () =>
      h.req({ method: 'POST', url: '/api/report', token: anna.access, payload: { items: { id: '1; --' } } }),
    status: 400,
    message: /Invalid id/,
  },
  {
    name: 'get-with-payload entry that is not a number',
    // With payload_get the POST is a read that takes its ids from the body, so those ids need the
    // same number check as ids in the path.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/report?payload_get=true&exclude_deleted=true',
        token: anna.access,
        payload: { items: [{ id: 'x' }] },
      }),
    status: 400,
    message: /Invalid id/,
  },
  {
    name: 'upload id that is not a number',
    // The picture is a proper one, which leaves the id as the only fault.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/img/upload?id=../../etc',
        token: anna.access,
        ...multipart('image', jpeg()),
      }),
    status: 400,
    message: /Invalid id/,
  },
  {
    name: 'oversized upload',
    send: () =>
      h.req({
        method: 'POST',
        url: `/api/img/upload?id=${list_id}`,
        token: anna.access,
        ...multipart('image', jpeg(4096)),
      }),
    status: 413,
    message: /too large/,
  },
  {
    name: 'upload that is no image',
    // The file name ends in .jpeg but the bytes are markup, so a check of the name alone would let
    // it in.
    send: () =>
      h.req({
        method: 'POST',
        url: `/api/img/upload?id=${list_id}`,
        token: anna.access,
        ...multipart('image', Buffer.from('<script>alert(1)</script>'), 'x.jpeg'),
      }),
    status: 415,
    message: /Not an image/,
  },
  {
    name: 'upload to an image list that does not exist',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/img/upload?id=999999',
        token: anna.access,
        ...multipart('image', jpeg()),
      }),
    status: 404,
    message: /No such image list/,
  },
  {
    name: 'missing right to save a customer',
    // Anna is logged in but lacks the right. Later customer cases send office's token, since
    // anna's would stop here with 403 before the content is looked at.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/customer',
        token: anna.access,
        payload: { items: { id: 0, address: { company: 'X' } } },
      }),
    status: 403,
    message: /Missing right: edit-customers/,
  },
  {
    name: 'missing right to remove a report',
    send: () => h.req({ method: 'DELETE', url: '/api/report/1', token: sam.access }),
    status: 403,
    message: /Missing right: remove-report/,
  },
  {
    name: 'missing right to list users',
    send: () => h.req({ method: 'GET', url: '/api/user', token: anna.access }),
    status: 403,
    message: /Missing right/,
  },
  {
    name: 'an editor of people changing an administrator',
    // Office may edit people, but the target holds the admin right and office does not. That is
    // the condition under which check_admin_target throws this message.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user',
        token: office.access,
        payload: { items: { id: admin_id, enabled: false } },
      }),
    status: 403,
    message: /Missing right: admin/,
  },
  {
    name: 'an editor of people removing an administrator',
    send: () => h.req({ method: 'DELETE', url: `/api/user/${admin_id}`, token: office.access }),
    status: 403,
    message: /Missing right: admin/,
  },
  {
    name: 'removing several users in one request',
    // Reading users accepts ids joined by commas, removing does not: the list counts as an invalid
    // id even though office may edit people.
    send: () => h.req({ method: 'DELETE', url: `/api/user/${admin_id},1`, token: office.access }),
    status: 400,
    message: /Invalid id/,
  },
  {
    name: 'summaries cannot be written',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/report/summary',
        token: anna.access,
        payload: { items: [{ id: 1, title: 'x' }] },
      }),
    status: 405,
    message: /not possible/,
  },
  {
    name: 'saving a record that does not exist',
    // Only id 0 asks for a new record. An unknown id such as 987654 must not create one under that
    // number.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/report',
        token: anna.access,
        payload: { items: { id: 987654, title: 'x' } },
      }),
    status: 404,
    message: /No such record/,
  },
  {
    name: 'event to an unknown receiver',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/event_msg/send',
        token: anna.access,
        payload: { type: 'call', data: '', receiver: 999 },
      }),
    status: 400,
    message: /Unknown receiver 999/,
  },
  {
    name: 'event type with a line break',
    // In the text format of server-sent events a line break ends a field, so this type would bring
    // a data line of its own.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/event_msg/send',
        token: anna.access,
        payload: { type: 'call\ndata: x', data: '', receiver: 1 },
      }),
    status: 400,
    message: /Field "type"/,
  },
  {
    name: 'unknown change model',
    send: () => h.req({ method: 'GET', url: '/api/changed?model=users&id=1', token: anna.access }),
    status: 400,
    message: /Unknown model/,
  },
  {
    name: 'customer nested deeper than any record',
    // The body is written as text to get 1001 nested arrays into a field of an otherwise ordinary
    // customer.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/customer',
        token: office.access,
        headers: { 'content-type': 'application/json' },
        payload: `{"items":{"id":0,"address":{"company":"Deep"},"notes":${'['.repeat(1001)}${']'.repeat(1001)}}}`,
      }),
    status: 400,
    message: /nested too deeply/,
  },
  {
    name: 'report nested deeper than any record',
    // The same limit for reports, this time with 200 nested objects instead of arrays, so both
    // kinds of nesting are covered.
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/report',
        token: anna.access,
        headers: { 'content-type': 'application/json' },
        payload: `{"items":{"id":0,"title":"Deep","x":${'{"a":'.repeat(200)}1${'}'.repeat(200)}}}`,
      }),
    status: 400,
    message: /nested too deeply/,
  },
  {
    name: 'login name longer than an e-mail address can be',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/user/login',
        payload: { login: `${'a'.repeat(300)}@demo.example`, auth: PASSWORD },
      }),
    status: 400,
    message: /Field "login" must be text of at most 254 characters/,
  },
  {
    name: 'text field longer than any text of a record',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/customer',
        token: office.access,
        payload: { items: { id: 0, address: { company: 'x'.repeat(100_001) } } },
      }),
    status: 400,
    message: /too long/,
  },
  {
    name: 'event message larger than a message may be',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/event_msg/send',
        token: anna.access,
        payload: { type: 'call', data: 'x'.repeat(70_000), receiver: 1 },
      }),
    status: 413,
    message: /Message too large/,
  },
  {
    name: 'id list of a user read with a bad id',
    send: () => h.req({ method: 'GET', url: '/api/user/1,x', token: anna.access }),
    status: 400,
    message: /Invalid id/,
  },
  {
    name: 'push subscription of an unknown kind',
    send: () =>
      h.req({
        method: 'POST',
        url: '/api/push_notification/subscribe',
        token: anna.access,
        payload: { api_type: 'sms', device: 'x' },
      }),
    status: 400,
    message: /api_type/,
  },
];

describe('refused requests', () => {
  // The snapshot is taken anew for each case, so it compares just that one request. toBe needs
  // both snapshots to be the same plain value, not merely alike in content.
  it.each(cases)('$name: $status with a clear message, nothing changed', async (c) => {
    const before = snapshot(h.db, h.dir);
    const r = await c.send();
    expect(r.statusCode).toBe(c.status);
    expect(r.json().error).toMatch(c.message);
    expect(snapshot(h.db, h.dir)).toBe(before);
  });

  it('a wrong code counts as an attempt but completes nothing', async () => {
    // A fresh login starts with no attempts counted, whatever the table has done to `pending`.
    const p = await first_step('ben@demo.example');
    const before = h.db.prepare('SELECT COUNT(*) AS n FROM device_tokens').get();
    // Three wrong codes are each answered 400 and reach the limit of 3, so the right code sent
    // fourth gets 429.
    for (let i = 0; i < 3; i++) {
      const r = await h.req({
        method: 'POST',
        url: '/api/user/login2fa',
        payload: { auth_token: p.two_factor_token, code: wrong(p.code) },
      });
      expect(r.statusCode).toBe(400);
    }
    const right = await h.req({
      method: 'POST',
      url: '/api/user/login2fa',
      payload: { auth_token: p.two_factor_token, code: p.code },
    });
    expect(right.statusCode).toBe(429);
    // No device token was added, and the access token from the password step still opens nothing.
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM device_tokens').get()).toEqual(before);
    expect((await h.req({ method: 'GET', url: '/api/user/me', token: p.access })).statusCode).toBe(401);
  });
});

/** Every route under /api/ with its methods, read from the server's own route table. */
function api_routes(app: Harness['app']): { method: string; url: string }[] {
  // Rebuilds full paths from the printed route tree, where each line holds only its own piece of
  // the path and the indent shows its parent. `stack` keeps the path at each depth down to the
  // current line.
  const out: { method: string; url: string }[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes a line apart into indent, path piece and methods. In "│   └── /:id (GET, HEAD)" these
    // are four characters, "/:id" and "GET, HEAD". Lines of another form, such as an empty last
    // one, are skipped.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+) \(([^)]+)\)$/.exec(line);
    if (!m) continue;
    // One level of indent is four characters wide, so eight characters mean depth 2 and the parent
    // is stack[1]. At depth 0 there is no parent and the path starts empty.
    const depth = m[1]!.length / 4;
    const path = (stack[depth - 1] ?? '') + m[2]!;
    stack[depth] = path;
    // Drops deeper entries left from the previous branch, so they cannot serve as parents later
    // on.
    stack.length = depth + 1;
    // Stands after the stack update on purpose: a node outside /api/ may still be the parent of
    // paths inside it.
    if (!path.startsWith('/api/')) continue;
    // Puts 1 in place of each parameter, also where names are joined with a bar, so /api/user/:id
    // becomes /api/user/1. The entries of OPEN are written in the same form.
    const url = path.replace(/:[A-Za-z_]+(\|:[A-Za-z_]+)*/g, '1');
    for (const method of m[3]!.split(', ')) if (method !== 'HEAD') out.push({ method, url });
  }
  return out;
}

// reached without a session on purpose; each checks what it is sent itself
const OPEN = new Set([
  'POST /api/user/login',
  'POST /api/user/login2fa',
  'POST /api/user/refresh',
  'POST /api/user/logout',
  'GET /api/settings',
  'GET /api/version',
  'GET /api/var',
  'GET /api/var/1',
  // the site's published records, for visitors
  'GET /api/language',
  'GET /api/language/1',
  'GET /api/attribute/1',
  'GET /api/search',
  'GET /api/page',
  'GET /api/page/template',
  'GET /api/page/1',
  'GET /api/product',
  'GET /api/product/view',
  'GET /api/product/price',
  'GET /api/product/category/1',
  'GET /api/product/1',
  'GET /api/nav',
  'GET /api/nav/tree/1',
  'GET /api/nav/node/translation_list/uri/1',
  'GET /api/news/category',
  'POST /api/contact',
]);

describe('every path needs a full session', () => {
  // Guards the next test: if the printed tree no longer fitted the pattern, the list would shrink
  // and that test would pass with little or nothing called. Looking for the OPEN entries also
  // reveals one whose route is gone.
  it('the route table is read whole', () => {
    const seen = api_routes(h.app).map((r) => `${r.method} ${r.url}`);
    for (const r of ['GET /api/report/summary/1', 'POST /api/img/data/upload', 'GET /api/event_msg/listen'])
      expect(seen).toContain(r);
    for (const open of OPEN) expect(seen).toContain(open);
  });

  // The tokens are wrapped in functions because this table is read before beforeAll has filled
  // `pending`.
  it.each([
    ['no token', () => undefined, /Not logged in/],
    ['a token from before the second factor', () => pending.access, /Second factor required/],
  ])('with %s every path but the open ones answers 401, changing nothing', async (_n, token, message) => {
    const before = snapshot(h.db, h.dir);
    const let_through: string[] = [];
    // Works from the route table, so a newly added path is covered at once and fails here until it
    // asks for a session or is entered in OPEN.
    for (const r of api_routes(h.app)) {
      if (OPEN.has(`${r.method} ${r.url}`)) continue;
      const res = await h.req({
        method: r.method as 'GET',
        url: r.url,
        token: token(),
        ...(r.method === 'GET' ? {} : { payload: { items: { id: 1 } } }),
      });
      // Collects the paths instead of stopping at the first, so one failed run names them all. The
      // message must fit too, as a 401 for another reason proves nothing about the token.
      if (res.statusCode !== 401 || !message.test(res.json().error)) let_through.push(`${r.method} ${r.url}`);
    }
    expect(let_through).toEqual([]);
    expect(snapshot(h.db, h.dir)).toBe(before);
  });
});

// the counts live in the one server of this block: each case locks a login name of its own
describe('failed logins of one login name', () => {
  let t: Harness;
  beforeAll(async () => {
    // The second factor is not switched off here, so a 200 from the password step is not yet a
    // completed login.
    t = await start({ loginAttempts: 3, loginLockMs: 60_000 });
  });
  afterAll(async () => t.close());
  // Runs after failed cases too, so a faked clock cannot reach the next one.
  afterEach(() => vi.useRealTimers());

  const login = (email: string, auth: string) =>
    t.req({ method: 'POST', url: '/api/user/login', payload: { login: email, auth } });
  const code_step = (auth_token: string, code: string) =>
    t.req({ method: 'POST', url: '/api/user/login2fa', payload: { auth_token, code } });

  it('refuses even the right password once the limit is reached, changing nothing, until the time is up', async () => {
    for (let i = 0; i < 3; i++) expect((await login('ben@demo.example', 'nope')).statusCode).toBe(401);
    const before = snapshot(t.db);
    // The capitals show that the count belongs to the login name whatever its case; otherwise BEN
    // would start with fresh tries.
    const refused = await login('BEN@demo.example', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/Too many failed logins/);
    expect(snapshot(t.db)).toBe(before);
    // other login names are not affected
    expect((await login('anna@demo.example', PASSWORD)).statusCode).toBe(200);
    // Only Date is faked, so real timers keep running and the request can finish. The clock then
    // moves 60,001 ms on, one past the lock time of 60,000.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_001);
    expect((await login('ben@demo.example', PASSWORD)).statusCode).toBe(200);
  });

  it('guesses sent side by side get no more tries than the limit', async () => {
    // All eight are sent before any answer is awaited. A try has to be counted before the password
    // check finishes, or more than three would get their 401. The other five must be 429.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login('sam@demo.example', 'nope')));
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses.filter((x) => x === 401)).toHaveLength(3);
    expect(statuses.filter((x) => x === 429)).toHaveLength(5);
  });

  it('wrong codes count too, so fresh codes from the password give no unlimited guesses', async () => {
    // Each round gives the right password, receives a new code and answers it wrongly once, so the
    // limit per code is not reached. If the password step alone cleared the count, the rounds
    // could go on without end.
    const wrong_code = async () => {
      const first = (await login('office@demo.example', PASSWORD)).json().items;
      const mails = t.outbox('office@demo.example');
      const r = await code_step(first.two_factor_token, wrong(mails[mails.length - 1]!.code!));
      expect(r.statusCode).toBe(400);
    };
    for (let i = 0; i < 3; i++) await wrong_code();
    expect((await login('office@demo.example', PASSWORD)).statusCode).toBe(429);
  });

  it('wrong old passwords of a password change count as failed logins', async () => {
    const first = (await login('anna@demo.example', PASSWORD)).json().items;
    const mails = t.outbox('anna@demo.example');
    // Changing a password needs a full session, so the code is confirmed first. The access token
    // from the password step is the one that then counts as logged in.
    await code_step(first.two_factor_token, mails[mails.length - 1]!.code!);
    const change = () =>
      t.req({
        method: 'POST',
        url: '/api/user/chauth',
        token: first.access_token,
        payload: { old_auth: 'guess', new_auth: 'taken-over' },
      });
    for (let i = 0; i < 3; i++) expect((await change()).statusCode).toBe(400);
    expect((await change()).statusCode).toBe(429);
    // The login is refused as well, which shows that password changes and logins share one count
    // per user.
    expect((await login('anna@demo.example', PASSWORD)).statusCode).toBe(429);
  });

  it('a completed login clears the count', async () => {
    for (let i = 0; i < 2; i++) expect((await login('admin@demo.example', 'nope')).statusCode).toBe(401);
    const first = (await login('admin@demo.example', PASSWORD)).json().items;
    const mails = t.outbox('admin@demo.example');
    expect((await code_step(first.two_factor_token, mails[mails.length - 1]!.code!)).statusCode).toBe(200);
    // Two failures before and two after make four, above the limit of 3. The last login can only
    // succeed because the completed one in between set the count back.
    for (let i = 0; i < 2; i++) expect((await login('admin@demo.example', 'nope')).statusCode).toBe(401);
    expect((await login('admin@demo.example', PASSWORD)).statusCode).toBe(200);
  });
});
