/*
 * Checks the site's record models from both ends: through HTTP saves, reads and publishing, and by
 * parsing single rows of the model table. Most tests build a uniquely named record, save it, read
 * it back by id and look for it by name in the published copy, with a routes table supplying the
 * addresses for each kind. Before any test runs, ids of existing records are collected for fields
 * that refer to other records. All tests share one database, so the unique names keep their
 * records apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field_decl, MODELS } from '../src/site/models';
import { type Harness, snapshot, start } from './helpers';

// biome-ignore lint/suspicious/noExplicitAny: replies are read as free JSON
type R = any;

let h: Harness;
let office: string;
/** Records of the demo's working copy that the saves below refer to. */
const demo = { template: 0, file: 0, product: 0, node: 0, attribute: 0 };

beforeAll(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
  // Gives the lowest id in the working copy that is not deleted and has no owner. An empty table
  // makes the read of id throw, so the setup fails instead of leaving a 0 behind.
  const first = (table: string) =>
    (
      h.db
        .prepare(
          `SELECT id FROM ${table} WHERE _area = 'edit' AND deleted = 0 AND _owner IS NULL ORDER BY id`,
        )
        .get() as { id: number }
    ).id;
  demo.template = first('m_template');
  demo.file = first('m_download_file');
  demo.product = first('m_product');
  demo.node = first('m_navigation_node');
  demo.attribute = first('m_product_attribute_def');
});
afterAll(() => h.close());

const post = (url: string, items: unknown) =>
  h.req({ method: 'POST', url, payload: { items }, token: office });
const items = async (url: string) => {
  const r = await h.req({ method: 'GET', url, token: office });
  expect(r.statusCode, `${url}: ${r.body}`).toBe(200);
  return r.json().items;
};
/**
 * Asserts the 200 here, with the response body as the message, so a refused save fails at once and
 * shows its reason.
 */
const saved = async (url: string, record: unknown) => {
  const r = await post(url, record);
  expect(r.statusCode, r.body).toBe(200);
  return r.json().items;
};
const publish = async () => expect((await post('/api/site/publish', {})).statusCode).toBe(200);

/** Where each kind of record is saved, read back and found in the published copy (by its name). */
const ROUTES = {
  page: {
    save: '/api/page',
    // This route answers with a list even for a single id, so the first entry is taken; the
    // product and variable routes give the record itself.
    read: (id: number, q: string) => items(`/api/page/${id}?${q}`).then((l) => l[0]),
    published: (name: string, q = '') =>
      items(`/api/page?purpose=public&${q}`).then((l) => l.find((p: R) => p.name === name)),
  },
  product: {
    save: '/api/product',
    read: (id: number, q: string) => items(`/api/product/${id}?${q}`),
    published: (name: string, q = '') =>
      items(`/api/product?purpose=public&${q}`).then((l) => l.find((p: R) => p.short_name === name)),
  },
  global_var: {
    save: '/api/var',
    read: (id: number, q: string) => items(`/api/var/${id}?${q}`),
    published: (name: string, q = '') => items(`/api/var?name=${name}&purpose=public&${q}`).then((l) => l[0]),
  },
} as const;
/**
 * Derived from the table above, so adding a route adds its kind here as well.
 */
type Kind = keyof typeof ROUTES;

/**
 * Counts up over the whole run. A name used twice would let a search by name in the published copy
 * find the record of another test.
 */
let made = 0;
/** A record of the kind that a test can tell apart from every other one. */
function fresh(kind: Kind, fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields are spread last in the records below, so a test can override a default, for
  // example with a null name that must be refused.
  const name = `probe${++made}`;
  if (kind === 'page') return { id: 0, name, title: 'Titel', ...fields };
  // Products carry the unique name in short_name, which is the field their published search
  // compares.
  if (kind === 'product') return { id: 0, name: 'Produkt', short_name: name, ...fields };
  return { id: 0, name, description: 'probe', value: 'Wert', ...fields };
}
/**
 * Must name the same field that fresh fills with the unique name, otherwise the published record
 * is not found.
 */
const name_of = (kind: Kind, rec: Record<string, unknown>) =>
  String(kind === 'product' ? rec['short_name'] : rec['name']);

describe('a field of each kind is stored, read and published as posted', () => {
  // [kind of field, record, posted fields, what it reads as; published: where the copy differs]
  const cases: [string, Kind, () => Record<string, unknown>, (r: R) => unknown, unknown, unknown?][] = [
    ['text', 'page', () => ({ subtitle: 'Unter' }), (p) => p.subtitle, 'Unter'],
    [
      'text of a variable',
      'global_var',
      () => ({ value: 'Öffnungszeiten' }),
      (v) => v.value,
      'Öffnungszeiten',
    ],
    ['null text', 'page', () => ({ subtitle: null }), (p) => p.subtitle, null],
    ['whole number', 'page', () => ({ news_count: 3 }), (p) => p.news_count, 3],
    ['number', 'product', () => ({ min_unit_amount: 2.5 }), (p) => p.min_unit_amount, 2.5],
    ['flag', 'page', () => ({ exclude_from_search: true }), (p) => p.exclude_from_search, true],
    [
      'date (kept as an instant)',
      'page',
      () => ({ not_shown_before: '2020-02-03T04:05:06+01:00' }),
      (p) => p.not_shown_before,
      '2020-02-03T03:05:06.000Z',
    ],
    ['choice', 'page', () => ({ news_order_by: 'title' }), (p) => p.news_order_by, 'title'],
    [
      'free list',
      'page',
      () => ({ meta_tags: [{ name: 'k', content: 'v' }] }),
      (p) => p.meta_tags,
      [{ name: 'k', content: 'v' }],
    ],
    [
      'price steps',
      'product',
      () => ({ prices: [{ min_amount: 10, price: 4.5 }] }),
      (p) => p.prices,
      [{ min_amount: 10, price: 4.5 }],
    ],
    [
      'reference, read whole',
      'page',
      () => ({ template: { id: demo.template } }),
      (p) => typeof p.template?.name,
      'string',
    ],
    [
      'reference by id',
      'page',
      () => ({ sections: [{ paragraphs: [{ mini_page_target: { id: demo.node } }] }] }),
      (p) => Object.keys(p.sections[0].paragraphs[0].mini_page_target),
      ['id'],
    ],
    [
      'list of records',
      'page',
      () => ({ files: [{ id: demo.file }] }),
      (p) => p.files.map((f: R) => typeof f.local_file),
      ['string'],
    ],
    [
      'list of ids',
      'product',
      () => ({ related_products: [{ id: demo.product }] }),
      (p) => p.related_products.length,
      1,
    ],
    [
      'owned records in their order',
      'page',
      () => ({
        sections: [
          {
            title: 'A',
            paragraphs: [{ content: '<p>1</p>' }, { content: '<p>2</p>', content_type: 'text' }],
          },
          { title: 'B' },
        ],
      }),
      (p) => p.sections.map((s: R) => [s.title, s.paragraphs.map((x: R) => [x.content, x.content_type])]),
      [
        [
          'A',
          [
            ['<p>1</p>', 'html'],
            ['<p>2</p>', 'text'],
          ],
        ],
        ['B', []],
      ],
    ],
  ];

  // A case without a sixth entry expects the published copy to equal the working copy. A default
  // applies only to undefined, so a case could still give null as its published value. The value
  // need not come back as typed: the posted date 04:05:06 at +01:00 is expected as 03:05:06.000Z,
  // the same instant in UTC.
  it.each(cases)('%s (%s)', async (_n, kind, fields, pick, expected, published = expected) => {
    const route = ROUTES[kind];
    // The fields are made here, inside the test, when the ids of the demo records are known.
    const posted = fresh(kind, fields());
    const reply = await saved(route.save, posted);
    expect(pick(reply), 'the save reply').toEqual(expected);
    // The reply alone could echo what was posted; a separate read shows the value was stored.
    expect(pick(await route.read(reply.id, 'purpose=edit')), 'read again').toEqual(expected);
    await publish();
    const copy = await route.published(name_of(kind, posted));
    // Runs before the value is compared, so a record missing from the published copy fails here
    // with a clear message and not inside pick.
    expect(copy?.purpose, 'the published copy').toBe('public');
    expect(pick(copy)).toEqual(published);
  });
});

describe('translatable fields', () => {
  const paragraph = (p: R) => p.sections[0].paragraphs[0];
  type Case = [Kind, Record<string, unknown>, (de: R) => R, (r: R) => unknown, string, string];
  /** A text of the record itself. */
  const own = (kind: Kind, field: string, de: string, en: string): Case => [
    kind,
    { [field]: de },
    (r) => ({ ...r, [field]: en }),
    (r) => r[field],
    de,
    en,
  ];
  // [record, its German fields, the English save made from the German reply, the field read, de, en]
  const cases: Case[] = [
    own('page', 'title', 'Titel', 'Title'),
    own('product', 'name', 'Prüfset', 'Test kit'),
    own('global_var', 'value', 'Montag', 'Monday'),
    [
      'page',
      { sections: [{ paragraphs: [{ content: '<p>Hallo</p>' }] }] },
      (p) => ({
        ...p,
        sections: [{ ...p.sections[0], paragraphs: [{ ...paragraph(p), content: '<p>Hello</p>' }] }],
      }),
      (p) => paragraph(p).content,
      '<p>Hallo</p>',
      '<p>Hello</p>',
    ],
  ];

  // Both texts go into one record, so the second save could overwrite the first. Reading German
  // after the English save shows that it did not.
  it.each(cases)(
    '%s %j keeps its text per language, published too',
    async (kind, german, english, pick, de, en) => {
      const route = ROUTES[kind];
      const posted = fresh(kind, german);
      // The German save comes first because it creates the record; its reply carries the ids that
      // the English save needs to reach the same record and paragraph.
      const made_de = await saved(`${route.save}?language=de`, posted);
      // the English save sends the record back as read, with the English text in place
      await saved(`${route.save}?language=en`, english(made_de));
      expect(pick(await route.read(made_de.id, 'purpose=edit&language=de'))).toBe(de);
      expect(pick(await route.read(made_de.id, 'purpose=edit&language=en'))).toBe(en);
      // Publishing waits until both languages are saved, so one publish has to carry both texts
      // over.
      await publish();
      const name = name_of(kind, posted);
      expect(pick(await route.published(name, 'language=en'))).toBe(en);
      expect(pick(await route.published(name, 'language=de'))).toBe(de);
    },
  );
});

describe('what a save may not carry', () => {
  // [record, posted fields (made when the demo's ids are known), the message naming the field]
  const bad: [Kind, Record<string, unknown> | (() => Record<string, unknown>), RegExp][] = [
    ['global_var', { value: 5 }, /Field "global_var.value" must be text/],
    ['global_var', { name: null }, /"global_var.name" must not be null/],
    ['product', { min_amount: '3' }, /"product.min_amount" must be a whole number/],
    ['product', { min_unit_amount: 'viel' }, /"product.min_unit_amount" must be a number/],
    ['product', { page: 12 }, /"product.page" must be an object with an id/],
    ['product', { related_products: { id: 1 } }, /"product.related_products" must be a list/],
    [
      'product',
      () => ({ attributes: [{ attribute: { id: demo.attribute }, value: 7 }] }),
      /"product.attributes\[0\].value" must be text/,
    ],
    ['product', { attributes: [{ value: 'v' }] }, /Missing field "product.attributes\[0\].attribute"/],
    ['product', { prices: 'teuer' }, /"product.prices" must be a list or an object/],
    [
      'page',
      { sections: [{ paragraphs: [{ editable: 'ja' }] }] },
      /"page.sections\[0\].paragraphs\[0\].editable"/,
    ],
    ['page', { sections: [{ row: 'zwei' }] }, /"page.sections\[0\].row" must be a whole number/],
  ];

  // The message must give the full path with list positions, such as product.attributes[0].value,
  // so the sender can tell which entry is wrong.
  it.each(bad)(
    'a %s with %j answers 400 naming the field and stores nothing',
    async (kind, fields, message) => {
      // Taken right before the post and compared right after it, so a record stored in part before
      // the bad field was noticed would show up as a difference.
      const before = snapshot(h.db);
      // A bad field may come as a function or as a plain object; only those that need a demo id
      // are functions, called here after the setup.
      const r = await post(ROUTES[kind].save, fresh(kind, typeof fields === 'function' ? fields() : fields));
      expect(r.statusCode, r.body).toBe(400);
      expect(r.json().error).toMatch(message);
      expect(snapshot(h.db)).toBe(before);
    },
  );

  // [record, posted fields, the names its model does not define]
  // [record, posted fields, the names its model does not define]; their values are found nowhere after
  const unknown: [Kind, Record<string, unknown>, string[]][] = [
    [
      'page',
      {
        bogus: 'stray-1',
        sections: [{ onclick: 'stray-2', paragraphs: [{ content: 'p', script: 'stray-3' }] }],
      },
      ['bogus', 'onclick', 'script'],
    ],
    ['product', { bogus: 'stray-4', price: 'stray-5' }, ['bogus', 'price']],
    // a field of other models is not one of this model
    ['global_var', { bogus: 'stray-6', css: 'stray-7' }, ['bogus', 'css']],
  ];
  // Unlike a value of the wrong type, an unknown field does not fail the save: it answers 200 and
  // the field is dropped, in nested sections and paragraphs too.
  it.each(unknown)('a %s keeps none of the fields its model does not define', async (kind, fields, names) => {
    const reply = await saved(ROUTES[kind].save, fresh(kind, fields));
    const keys = new Set<string>();
    // The stringify callback is used only to visit each key at every depth; the text it produces
    // is thrown away. It has to return the value, or the walk would not go down into nested
    // records.
    JSON.stringify(await ROUTES[kind].read(reply.id, 'purpose=edit'), (k, v) => {
      keys.add(k);
      return v;
    });
    for (const name of names) expect(keys.has(name), name).toBe(false);
    // Looks for the posted values and not the names, so a stray text stored under another field or
    // in another table is found as well.
    expect(snapshot(h.db)).not.toMatch(/stray-/);
  });
});

describe('the model table', () => {
  it.each([
    [['string?'], { type: 'string', nullable: true }],
    [['int!', 1000], { type: 'int', nullable: false, value: 1000 }],
    [
      ['datetime!', 'now()', 'fixed'],
      { type: 'datetime', nullable: false, value: 'now()', changeable: false },
    ],
    [['enum!:a|b', 'a'], { type: 'enum', nullable: false, value: 'a', enumeration: ['a', 'b'] }],
    [['referenceid?:page'], { type: 'referenceid', nullable: true, reference: 'page' }],
    [['array:section'], { type: 'array', reference: 'section' }],
    [['string!', null, 'key unique'], { type: 'string', nullable: false, key: true, unique: true }],
    [['bool!', null, 'computed'], { type: 'bool', nullable: false, computed: true }],
    [
      ['string?', null, 'length:4-64 filled'],
      { type: 'string', nullable: true, validate: { min: 4, max: 64, empty: false } },
    ],
  ] as const)('reads the row %j', (row, decl) => {
    // The mark after the type decides about null: "int!" with 1000 gives nullable false and value
    // 1000, while "string?" gives nullable true. A null in second place means no default. Flags
    // follow in one string, where "length:4-64 filled" becomes min 4, max 64 and empty false.
    expect(field_decl('m', 'f', row)).toEqual({ name: 'f', ...decl });
  });

  it.each([
    [['text?'], /m.f: unknown type "text\?"/],
    [['int?:page'], /"int" takes no ":page"/],
    [['string?', null, 'unique sorted'], /m.f: unknown flag "sorted"/],
  ] as const)('stops at the row %j', (row, message) => {
    // The call is wrapped in a function so that the expectation can catch the error. A mistake in
    // a row stops the parser with a message and does not yield a half-read field.
    expect(() => field_decl('m', 'f', row)).toThrow(message);
  });

  it('names only its own models as references', () => {
    // The names are collected first, because a model may refer to one that stands later in the
    // table, or to itself.
    const names = new Set(MODELS.map((m) => m.name));
    for (const m of MODELS)
      for (const f of m.fields)
        if (f.reference) expect(names.has(f.reference), `${m.name}.${f.name}`).toBe(true);
  });
});
