/*
 * Sends requests to a running server and checks status codes and replies for customers, contacts,
 * reports, templates, translations, call servers and correction rounds. The hooks start a harness
 * and log in two demo users before each test, and close it afterwards; the get and post helpers
 * carry the tokens. Tests add and delete records without undoing it, so they count on each start
 * bringing the demo data afresh. Where no route is used to find an id, it is read straight from
 * the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ice_servers_of } from '../src/settings';
import { type Harness, start } from './helpers';

let h: Harness;
let office: string;
let anna: string;
beforeEach(async () => {
  // Both addresses sit in one stunTurn entry with one login. The test of the call servers below
  // expects them back as two separate records.
  h = await start({
    twoFactor: 'off',
    stunTurn: [
      { urls: ['stun:stun.example:3478', 'turn:turn.example:3478'], username: 'u', credential: 'p' },
    ],
  });
  office = (await h.login('office@demo.example')).access;
  anna = (await h.login('anna@demo.example')).access;
});
afterEach(async () => h.close());

type R = Record<string, any>;
/**
 * Without a token the request goes out with no session, which the tests before login rely on.
 */
const get = (url: string, token?: string) => h.req({ method: 'GET', url, token });
const post = (url: string, payload: unknown, token: string) =>
  h.req({ method: 'POST', url, payload: payload as object, token });

/**
 * Fetches the customer list anew on each call, so a test can call it again after a save or a
 * delete to see what was stored. If no customer carries that company name it returns undefined,
 * and the test then breaks on its first property access.
 */
async function nordmarkt(token = office): Promise<R> {
  const list = (await get('/api/customer?indirect=false', token)).json().items;
  return list.find((c: R) => c.address.company === 'Nordmarkt AG');
}

describe('before login', () => {
  it.each([
    ['/api/settings?language=de&purpose=edit', (i: R) => expect(i.site_title).toBe('Palvoro Demo')],
    [
      '/api/var?language=en&purpose=edit',
      (i: R) => expect(i.map((v: R) => v.name)).toContain('company_name'),
    ],
    ['/api/language', (i: R) => expect(i.map((l: R) => l.code)).toContain('de')],
    ['/api/version', (i: R) => expect(i).toEqual({ version_major: 1, version_minor: 0, version_build: 0 })],
  ])('%s is readable', async (url, check) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    check(r.json().items);
  });

  it('everything else needs a session', async () => {
    for (const url of ['/api/customer', '/api/report/summary', '/api/external_server', '/api/user/role']) {
      // 401 stands for a missing session. The 403 expected in later tests is the other case: a
      // valid session whose user lacks the right.
      expect((await get(url)).statusCode).toBe(401);
    }
  });
});

describe('customers, locations and contacts', () => {
  it('a location is read, saved and removed through its own path and stays inside its customer', async () => {
    const c = await nordmarkt();
    const loc = c.locations[0];
    const one = (await get(`/api/customer/location/${loc.id}`, office)).json().items;
    expect(one.address.company).toBe('Nordmarkt Altona');
    // The whole location goes back with one more area. Id 0 marks that area as new, and the server
    // answers with a real id in its place. Three areas are expected afterwards, so the demo
    // location starts with two.
    const saved = await post(
      '/api/customer/location',
      { items: { ...one, areas: [...one.areas, { id: 0, name: 'Frozen' }] } },
      office,
    );
    expect(saved.statusCode).toBe(200);
    expect(saved.json().items.areas.at(-1).id).toBeGreaterThan(0);
    // Read through the customer this time, not through the location's path: the save has to show
    // up inside the customer record.
    expect((await nordmarkt()).locations[0].areas).toHaveLength(3);
    expect(
      (await h.req({ method: 'DELETE', url: `/api/customer/location/${loc.id}`, token: office })).statusCode,
    ).toBe(200);
    expect((await nordmarkt()).locations.map((l: R) => l.id)).not.toContain(loc.id);
    // The location is already removed at this point, yet the answer expected for anna is 403: she
    // has no right to save locations, whatever became of the record.
    expect((await post('/api/customer/location', { items: one }, anna)).statusCode).toBe(403);
  });

  it('contacts are user records: listed per customer, salespersons only on request, fresh after a login change', async () => {
    const c = await nordmarkt();
    const all = (await get(`/api/customer/contact?customer=${c.id}`, anna)).json();
    expect(all.items.map((u: R) => u.login)).toEqual(['sam@demo.example']);
    const sales = (await get(`/api/customer/contact?customer=${c.id}&salesperson=true`, anna)).json();
    expect(sales.total).toBe(1);

    // The new user has no login and is not enabled. Once added to the customer it must appear
    // among the contacts, while the salesperson total stays at 1.
    const created = (
      await post(
        '/api/user',
        {
          items: {
            id: 0,
            enabled: false,
            language: 'de',
            address: { id: 0, name: 'Neu', firstname: 'Nina' },
          },
        },
        office,
      )
    ).json().items;
    // The customer is posted whole, with the created user appended to the contacts read at the
    // start. Leaving the earlier ones out would post a shorter list.
    await post('/api/customer', { items: { ...c, contacts: [...c.contacts, created] } }, office);
    const again = (await get(`/api/customer/contact?customer=${c.id}`, anna)).json().items;
    expect(again.map((u: R) => u.id)).toContain(created.id);
    expect((await get(`/api/customer/contact?customer=${c.id}&salesperson=true`, anna)).json().total).toBe(1);

    // Only the user record changes here; the customer is not saved again. That its next read shows
    // the new login means the contacts are filled from the current user records, not from a copy
    // kept since the customer was saved.
    await post(
      '/api/user/setlogin',
      {
        items: { id: created.id },
        new_login: 'nina@nordmarkt.example',
        new_auth: 'nina-pw',
        reset_activation: false,
      },
      office,
    );
    const re = (await get(`/api/customer/${c.id}`, office)).json().items;
    expect(re.contacts.find((u: R) => u.id === created.id).login).toBe('nina@nordmarkt.example');
  });

  it("the current user's employee and customer", async () => {
    const emp = (await get('/api/employee/current_user', anna)).json().items.employee;
    expect(emp.user.login).toBe('anna@demo.example');
    // anna is an employee and sam a customer's contact. The route for the other role answers with
    // null in the field, not with an error, so a caller has to test for null.
    expect((await get('/api/customer/current_user', anna)).json().items.customer).toBeNull();
    const sam = (await h.login('sam@demo.example')).access;
    expect((await get('/api/customer/current_user', sam)).json().items.customer.address.company).toBe(
      'Nordmarkt AG',
    );
    expect((await get('/api/employee/current_user', sam)).json().items.employee).toBeNull();
  });

  it('several records are read with a comma-joined id list', async () => {
    const list = (await get('/api/language', anna)).json().items;
    const ids = list.map((l: R) => l.id).join(',');
    // The form of the reply follows the request: a joined list in the path gives an array, a
    // single id in the path gives one object, and the id query parameter gives an array even for
    // one id. The codes are sorted first, so the order of the records is not tested.
    const r = (await get(`/api/language/${ids}`, anna)).json();
    expect(r.items.map((l: R) => l.code).sort()).toEqual(['de', 'en', 'ru']);
    expect((await get(`/api/language/${list[0].id}`, anna)).json().items.code).toBe(list[0].code);
    expect((await get(`/api/language?id=${list[1].id}`, anna)).json().items).toHaveLength(1);
  });

  it('a removed record is gone for reads and reported as deleted', async () => {
    const lang = (
      await post('/api/language', { items: { id: 0, code: 'fr', name: 'Français' } }, office)
    ).json().items;
    expect(lang.id).toBeGreaterThan(0);
    expect(
      (await h.req({ method: 'DELETE', url: `/api/language/${lang.id}`, token: office })).statusCode,
    ).toBe(200);
    expect((await get(`/api/language/${lang.id}`, anna)).statusCode).toBe(404);
    // Here a POST reads: the wanted ids stand in the body. The path read above answers 404 for the
    // removed record, while this one, with deleted records let in, returns its id and the deleted
    // mark and no other field, since toEqual would reject more.
    const gone = await post(
      '/api/language?payload_get=true&exclude_deleted=false&deleted=true',
      { items: [{ id: lang.id }] },
      anna,
    );
    expect(gone.json().items).toEqual([{ id: lang.id, deleted: true }]);
  });
});

describe('reports from templates', () => {
  it('a new report gets one response group per query group, in template order', async () => {
    const c = await nordmarkt();
    const tpl = (await get('/api/report/template?enabled=true', office))
      .json()
      .items.find((t: R) => t.title === 'Store check');
    // The translator value joins a language and an employee id with a comma. In 'de,0' the 0
    // stands for nobody yet, so the report gets a German entry whose translator is null.
    const r = await post(
      '/api/report/new',
      {
        template: tpl.id,
        customer: c.id,
        location: c.locations[1].id,
        title: 'Fresh',
        is_remote_video: false,
        internal_notes: false,
        translator: 'de,0',
      },
      anna,
    );
    expect(r.statusCode).toBe(200);
    const rep = r.json().items;
    expect(rep.response_groups.map((g: R) => g.template.title)).toEqual(['Entrance', 'Shelves']);
    expect(rep.response_groups[1].responses.map((x: R) => x.template.query.title)).toEqual([
      'Number of facings',
      'Shelf condition',
      'Remarks',
    ]);
    // The payload names no employee; the server takes the one that belongs to the user who sent
    // the request.
    expect(rep.employee.user.login).toBe('anna@demo.example');
    expect(rep.translators).toMatchObject([{ language: 'de', translator: null }]);
    // The log is opened by the server with a report_start entry. Later entries go to the end,
    // which is why the correction test reads them with slice(-2).
    expect(rep.log[0].type).toBe('report_start');
    expect((await get('/api/report/summary', anna)).json().items.map((s: R) => s.title)).toContain('Fresh');
    const sam = (await h.login('sam@demo.example')).access;
    // sam has a valid login but may not create reports, even though he is a contact of this very
    // customer.
    expect(
      (await post('/api/report/new', { template: tpl.id, customer: c.id, location: c.locations[0].id }, sam))
        .statusCode,
    ).toBe(403);
  });

  it('a template saved with new queries creates their query templates', async () => {
    // Each id in this tree is 0: the template, its group, the entry in the group and the query
    // inside the entry. One save has to create them all, and the query must then be readable by
    // its new id on its own route.
    const tpl = {
      id: 0,
      title: 'Quick',
      enabled: true,
      language: 'en',
      query_groups: [
        { id: 0, order: 1000, title: 'G', queries: [{ id: 0, query: { id: 0, title: 'Q?', type: 'text' } }] },
      ],
    };
    const saved = (await post('/api/report/template', { items: tpl }, office)).json().items;
    const qid = saved.query_groups[0].queries[0].query.id;
    expect(qid).toBeGreaterThan(0);
    expect((await get(`/api/query/template/${qid}`, office)).json().items.title).toBe('Q?');
  });
});

describe('servers for calls', () => {
  it('hands out the configured STUN and TURN servers, none by default', async () => {
    const r = (await get('/api/external_server?type=stun,turn', anna)).json();
    // The one configured entry is split by address: the first becomes id 1, the second id 2, each
    // with the shared login. The configured credential is called auth in the reply.
    expect(r.items).toEqual([
      { id: 1, uri: 'stun:stun.example:3478', username: 'u', auth: 'p' },
      { id: 2, uri: 'turn:turn.example:3478', username: 'u', auth: 'p' },
    ]);
    // A second server without stunTurn shows the default. The afterEach hook closes only h, so
    // this one is closed in finally, also when an expectation fails.
    const plain = await start({ twoFactor: 'off' });
    try {
      const t = (await plain.login('anna@demo.example')).access;
      expect(
        (await plain.req({ method: 'GET', url: '/api/external_server?type=stun,turn', token: t })).json(),
      ).toEqual({ items: [], total: 0 });
    } finally {
      await plain.close();
    }
  });

  // STUN_URLS gives one entry per address, with the blank after the comma removed. TURN_URL stays
  // a single entry whose urls hold the whole list, so that one login covers it. Without TURN_USER
  // and TURN_PASSWORD the entry carries its urls alone.
  it.each([
    ['nothing set', {}, []],
    [
      'STUN list and a TURN server with its login',
      {
        STUN_URLS: 'stun:a.example:3478, stun:b.example',
        TURN_URL: 'turn:t.example:3478,turns:t.example:5349',
        TURN_USER: 'u',
        TURN_PASSWORD: 'p',
      },
      [
        { urls: 'stun:a.example:3478' },
        { urls: 'stun:b.example' },
        { urls: ['turn:t.example:3478', 'turns:t.example:5349'], username: 'u', credential: 'p' },
      ],
    ],
    ['a TURN server without login', { TURN_URL: 'turn:t.example' }, [{ urls: ['turn:t.example'] }]],
  ])('reads the servers from the environment: %s', (_name, env, servers) => {
    // The variables come in as a plain object, so the cases leave the environment of the running
    // process untouched.
    expect(ice_servers_of(env)).toEqual(servers);
  });
});

describe('translations', () => {
  it('a translation is saved beside the report and read back only with translation info', async () => {
    const c = await nordmarkt();
    const tpl = (await get('/api/report/template', office))
      .json()
      .items.find((t: R) => t.title === 'Store check');
    // A translator is named by employee id, which differs from the user id. The query goes from
    // the login to the user's id, then to the employee whose JSON data holds that id under
    // user.id.
    const ben_emp = (
      h.db
        .prepare(
          `SELECT id FROM r_employee WHERE json_extract(data, '$.user.id') = (SELECT id FROM users WHERE login = 'ben@demo.example')`,
        )
        .get() as { id: number }
    ).id;
    const rep = (
      await post(
        '/api/report/new',
        {
          template: tpl.id,
          customer: c.id,
          location: c.locations[0].id,
          title: 'Original',
          other_languages: 'ru',
          translator: `ru,${ben_emp}`,
        },
        office,
      )
    ).json().items;
    expect(rep.translators[0].translator.user.login).toBe('ben@demo.example');
    const ben = (await h.login('ben@demo.example')).access;

    // Nothing is translated yet, so a read in Russian falls back to the original title.
    const start = (await get(`/api/report/${rep.id}?language=ru&translation_info=true`, ben)).json().items;
    expect(start.title).toBe('Original');
    // ben posts the report as he read it, with the new title and its $title_translated mark. With
    // translation_only the text is stored as the Russian version and the report keeps its own
    // title, as the plain read after this confirms.
    const saved = await post(
      '/api/report?language=ru&translation_only=true',
      { items: { ...start, title: 'Перевод', $title_translated: true } },
      ben,
    );
    expect(saved.statusCode).toBe(200);
    expect((await get(`/api/report/${rep.id}`, ben)).json().items.title).toBe('Original');
    // The same request as at the start now gives the translated title together with its mark.
    const back = (await get(`/api/report/${rep.id}?language=ru&translation_info=true`, ben)).json().items;
    expect(back).toMatchObject({ title: 'Перевод', $title_translated: true });

    const entry = back.translators[0];
    // The posted entry comes from the report just read, so it carries the id by which the server
    // finds it. ben may complete it because it is his own; sam, who is not its translator, gets
    // 403 below.
    const done = await post('/api/report/translator', { items: { ...entry, completed: true } }, ben);
    expect(done.statusCode).toBe(200);
    expect((await get(`/api/report/${rep.id}`, office)).json().items.translators[0]).toMatchObject({
      completed: true,
      translator: { id: ben_emp },
    });
    expect(
      (
        await post(
          '/api/report/translator',
          { items: { ...entry, completed: false } },
          (
            await h.login('sam@demo.example')
          ).access,
        )
      ).statusCode,
    ).toBe(403);
  });
});

describe('report operations', () => {
  it('a correction round goes to the salesperson and back, with the server writing the log', async () => {
    const id = (
      h.db
        .prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = 'Remote check with Sam'`)
        .get() as { id: number }
    ).id;
    const sam = (await h.login('sam@demo.example')).access;
    // One day ahead: 24 × 60 × 60 × 1000 = 86,400,000 milliseconds. The same string is expected
    // back in the stored round.
    const deadline = new Date(Date.now() + 86_400_000).toISOString();
    // The order of these calls matters. sam may not start a round (403), and a start without a
    // deadline is refused (400). The first valid start opens one, so a second start conflicts with
    // it (409). anna may not end it (403), but sam may (200). Ending it earlier would take away
    // the open round that the 409 depends on.
    expect((await post(`/api/report/correction/start/${id}`, { deadline }, sam)).statusCode).toBe(403);
    expect((await post(`/api/report/correction/start/${id}`, {}, anna)).statusCode).toBe(400);
    expect(
      (await post(`/api/report/correction/start/${id}`, { deadline, note: 'please check' }, anna)).statusCode,
    ).toBe(200);
    expect((await post(`/api/report/correction/start/${id}`, { deadline }, anna)).statusCode).toBe(409);
    expect((await post(`/api/report/correction/end/${id}`, {}, anna)).statusCode).toBe(403);
    expect((await post(`/api/report/correction/end/${id}`, {}, sam)).statusCode).toBe(200);
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    // toMatchObject also compares the length of a list, so this proves that the refused calls left
    // no extra round behind.
    expect(rep.correction_rounds).toMatchObject([{ deadline, done_salesperson: true }]);
    // The last two log entries point to the round by its id, which ties the start and the end
    // together.
    expect(rep.log.slice(-2).map((l: R) => [l.type, l.correction_round.id])).toEqual([
      ['start_correction', rep.correction_rounds[0].id],
      ['end_correction', rep.correction_rounds[0].id],
    ]);
    // a posted report cannot rewrite the rounds
    await post('/api/report', { items: { ...rep, correction_rounds: [] } }, office);
    expect((await get(`/api/report/${id}`, office)).json().items.correction_rounds).toHaveLength(1);
  });

  it('a template copy gets its own ids and the new title', async () => {
    const tpl = (await get('/api/report/template', office))
      .json()
      .items.find((t: R) => t.title === 'Store check');
    const r = await post(
      `/api/report/template/clone/${tpl.id}`,
      { new_title: 'Copy of Store check' },
      office,
    );
    expect(r.statusCode).toBe(200);
    const copy = r.json().items;
    expect(copy.id).not.toBe(tpl.id);
    expect(copy.title).toBe('Copy of Store check');
    expect(copy.usage_count).toBe(0);
    // Collects the ids of the groups and of the query entries inside them, but not those of the
    // query templates the entries point to; these are compared on their own below. An empty
    // overlap between copy and source means no group or entry is shared, so editing one cannot
    // reach the other.
    const ids = (t: R) => t.query_groups.flatMap((g: R) => [g.id, ...g.queries.map((q: R) => q.id)]);
    expect(ids(copy).filter((x: number) => ids(tpl).includes(x))).toEqual([]);
    // the copy asks the same questions through query templates of its own
    const [a, b] = [copy, tpl].map((t: R) => t.query_groups[0].queries[0].query);
    expect(a.id).not.toBe(b.id);
    expect(a.title).toBe(b.title);
    // Office was allowed to make the copy, anna is not. Her request has no title either, yet the
    // missing right decides the answer.
    expect((await post(`/api/report/template/clone/${tpl.id}`, {}, anna)).statusCode).toBe(403);
  });
});
