/*
 * Checks the life of report templates and the query templates nested in them: saving, counting
 * use, refusing removal, editing a query by itself, cloning and attaching an image list. Every
 * request is made as office against a harness started anew for each test. Most tests save
 * `TEMPLATE`, then read the record again by its id, so they judge what was stored rather than what
 * the save echoed. `new_report` turns a template into a report, which is what drives the usage
 * counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, start } from './helpers';

let h: Harness;
let office: string;
beforeEach(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
});
afterEach(async () => h.close());

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely
type R = Record<string, any>;
/**
 * Returns the parsed body and drops the status, whereas `post` and `del` return the whole response
 * because tests check their status codes.
 */
const get = async (url: string): Promise<R> => (await h.req({ method: 'GET', url, token: office })).json();
const post = (url: string, payload: unknown) =>
  h.req({ method: 'POST', url, payload: payload as object, token: office });
const del = (url: string) => h.req({ method: 'DELETE', url, token: office });

/**
 * Id 0 marks every level as new, down to the selection values. The `usage_count` of 7 is there to
 * be ignored: the first test reads 0 after the save. The tests share this object, so they must
 * build changed versions from what they read back and not alter it.
 */
const TEMPLATE = {
  id: 0,
  title: 'Shelf audit',
  enabled: true,
  category: null,
  language: 'en',
  other_languages: 'de',
  usage_count: 7,
  query_groups: [
    {
      id: 0,
      order: 1000,
      title: 'Shelves',
      description: 'Look at the shelves',
      with_photo: true,
      min_photo_count: 2,
      queries: [
        {
          id: 0,
          query: {
            id: 0,
            title: 'Shelf state',
            type: 'selection',
            query_selections: [
              { id: 0, title: 'Good' },
              { id: 0, title: 'Fair' },
              { id: 0, title: 'Poor' },
            ],
            mandatory: true,
          },
        },
        {
          id: 0,
          query: { id: 0, title: 'Facings', type: 'photo', subtype: 'int', with_rating: true },
        },
      ],
    },
  ],
};

/**
 * Makes a report for the first location of a known customer and returns its id. The customer has
 * to be in the seed with at least one location, or the lookups throw.
 */
async function new_report(template: number): Promise<number> {
  const customer = (await get('/api/customer?indirect=false')).items.find(
    (c: R) => c.address.company === 'Nordmarkt AG',
  );
  const r = await post('/api/report/new', {
    template,
    customer: customer.id,
    location: customer.locations[0].id,
  });
  // The second argument is the failure message, so a refused request shows the reply of the
  // server.
  expect(r.statusCode, r.body).toBe(200);
  return r.json().items.id;
}

describe('report templates and query templates', () => {
  it('stores every field, counts the reports made from a template and refuses to remove one in use', async () => {
    const saved = (await post('/api/report/template', { items: TEMPLATE })).json().items;
    const read = (await get(`/api/report/template/${saved.id}`)).items;
    // `toMatchObject` ignores fields not named here, such as the new ids, but arrays still have to
    // match in length and order.
    expect(read).toMatchObject({
      title: 'Shelf audit',
      enabled: true,
      language: 'en',
      other_languages: 'de',
      usage_count: 0,
      query_groups: [
        {
          order: 1000,
          title: 'Shelves',
          description: 'Look at the shelves',
          with_photo: true,
          min_photo_count: 2,
          queries: [
            {
              query: {
                title: 'Shelf state',
                type: 'selection',
                usage_count: 0,
                query_selections: [{ title: 'Good' }, { title: 'Fair' }, { title: 'Poor' }],
              },
            },
            { query: { title: 'Facings', type: 'photo', subtype: 'int', with_rating: true } },
          ],
        },
      ],
    });
    // The nested query became a record of its own, with an id that its own endpoint answers.
    const query_id = read.query_groups[0].queries[0].query.id;
    expect(query_id).toBeGreaterThan(0);
    expect((await get(`/api/query/template/${query_id}`)).items.query_selections[2].id).toBeGreaterThan(0);

    const report = await new_report(saved.id);
    expect((await get(`/api/report/template/${saved.id}`)).items.usage_count).toBe(1);
    expect((await get(`/api/query/template/${query_id}`)).items.usage_count).toBe(1);
    // One report uses both the template and the query inside it, so neither may be removed while
    // that report exists.
    for (const url of [`/api/report/template/${saved.id}`, `/api/query/template/${query_id}`]) {
      const refused = await del(url);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error).toMatch(/used by 1 report/);
    }
    // the count follows the reports, never a posted value
    await post('/api/report/template', { items: { ...read, usage_count: 0 } });
    expect((await get(`/api/report/template/${saved.id}`)).items.usage_count).toBe(1);
    // The order matters: removing the report brings the count back to 0, and only then is the
    // template itself removable.
    expect((await del(`/api/report/${report}`)).statusCode).toBe(200);
    expect((await get(`/api/report/template/${saved.id}`)).items.usage_count).toBe(0);
    expect((await del(`/api/report/template/${saved.id}`)).statusCode).toBe(200);
  });

  it('a query template saved by itself is what the template and new reports ask', async () => {
    const saved = (await post('/api/report/template', { items: TEMPLATE })).json().items;
    const query = (await get(`/api/report/template/${saved.id}`)).items.query_groups[0].queries[0].query;
    // Keeps the first two selection values as they are and marks the third for removal. It stays
    // in the list because the mark is what asks for its removal.
    const changed = {
      ...query,
      title: 'Shelf state today',
      query_selections: [
        ...query.query_selections.slice(0, 2),
        { ...query.query_selections[2], __$remove: true },
      ],
    };
    // Only the query is posted here. The template read next shows the new title without having
    // been saved again, so it refers to the query rather than keeping a copy.
    expect((await post('/api/query/template', { items: changed })).statusCode).toBe(200);
    const read = (await get(`/api/report/template/${saved.id}`)).items;
    expect(read.query_groups[0].queries[0].query).toMatchObject({
      title: 'Shelf state today',
      query_selections: [{ title: 'Good' }, { title: 'Fair' }],
    });
    // The report is created after the edit, so its response has to carry the new title.
    const report = (await get(`/api/report/${await new_report(saved.id)}`)).items;
    expect(report.response_groups[0].responses[0].template.query.title).toBe('Shelf state today');
  });

  it('a copy takes groups, queries and selection values as records of its own', async () => {
    const saved = (await post('/api/report/template', { items: TEMPLATE })).json().items;
    const r = await post(`/api/report/template/clone/${saved.id}`, { new_title: 'Copy of Shelf audit' });
    expect(r.statusCode, r.body).toBe(200);
    const copy = (await get(`/api/report/template/${r.json().items.id}`)).items;
    const original = (await get(`/api/report/template/${saved.id}`)).items;
    expect(copy).toMatchObject({ title: 'Copy of Shelf audit', usage_count: 0, language: 'en' });
    // Reduces a template to its titles, since ids have to differ between copy and original. The
    // fallback covers queries without selection values, such as the photo query.
    const titles = (t: R) =>
      t.query_groups.map((g: R) => [
        g.title,
        g.queries.map((q: R) => [q.query.title, (q.query.query_selections ?? []).map((v: R) => v.title)]),
      ]);
    expect(titles(copy)).toEqual(titles(original));
    // `a` belongs to the copy and `b` to the original, as the order of the list sets it.
    const [a, b] = [copy, original].map((t) => t.query_groups[0].queries[0].query);
    expect(a.id).not.toBe(b.id);
    expect(a.query_selections[0].id).not.toBe(b.query_selections[0].id);
    // Different ids alone would not prove independence, so the copy is edited and the original is
    // read to see that its title stayed.
    await post('/api/query/template', { items: { ...a, title: 'Only in the copy' } });
    expect((await get(`/api/query/template/${b.id}`)).items.title).toBe('Shelf state');
  });

  it('a query template asking for an image gets its image list with the save', async () => {
    const r = await post('/api/query/template', {
      items: {
        id: 0,
        title: 'With picture',
        type: 'text',
        image: { id: 0, name: 'query template image', type: 'other' },
      },
    });
    const saved = (await get(`/api/query/template/${r.json().items.id}`)).items;
    // `images` was not posted, so the empty list comes from the server, and the id 0 has been
    // replaced by a real one.
    expect(saved.image).toMatchObject({ name: 'query template image', type: 'other', images: [] });
    expect(saved.image.id).toBeGreaterThan(0);
  });
});
