/*
 * Checks the site's API and the store behind it: reading navigation, pages, news and products,
 * defaults and checks on saving, the working and the published copy, translations, instances and
 * the contact form. These tests share one started server, its demo records and three sessions, and
 * some go past HTTP by making a store on the server's database. What a test saves stays for those
 * after it, so a changed or moved test can affect the ones below. The last two suites build
 * databases of their own to check how older layouts are brought up to date.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations';
import { site_store } from '../src/site/context';
import { by_name, field_of } from '../src/site/models';
import { add_site_columns } from '../src/site/schema';
import { plain_value } from '../src/site/store';
import { type Harness, snapshot, start } from './helpers';

// biome-ignore lint/suspicious/noExplicitAny: replies are read as free JSON
type R = any;

let h: Harness;
/**
 * The three sessions differ in their rights: office may edit and publish the site, anna is signed
 * in but may not, and admin may also change what is locked for editors. They are filled in
 * beforeAll and are undefined while the tables of cases are built.
 */
let office: string;
let anna: string;
let admin: string;

beforeAll(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
  anna = (await h.login('anna@demo.example')).access;
  admin = (await h.login('admin@demo.example')).access;
});
afterAll(() => h.close());

const get = (url: string, token?: string, headers: Record<string, string> = {}) =>
  h.req({ method: 'GET', url, token, headers });
const post = (url: string, payload: unknown, token?: string) =>
  h.req({ method: 'POST', url, payload, token });
/**
 * Without a token the request is a visitor's. The status is checked first, so a refused request
 * fails with its address and body and not on a missing list.
 */
const items = async (url: string, token?: string, headers?: Record<string, string>) => {
  const r = await get(url, token, headers);
  expect(r.statusCode, `${url}: ${r.body}`).toBe(200);
  return r.json().items;
};

/**
 * Goes depth first and returns the first node whose uri matches, so a nested node such as "team"
 * is found from the root by its own part of the address. Every node must have a subnodes list, if
 * only an empty one. Null means that no node matched.
 */
function find_node(tree: R, uri: string): R {
  if (tree.uri === uri) return tree;
  for (const s of tree.subnodes) {
    const hit = find_node(s, uri);
    if (hit) return hit;
  }
  return null;
}

/** The page under a node of the main navigation, in the area the session reads. */
async function page_of(uri: string, token?: string, purpose = 'edit'): Promise<R> {
  const navs = await items(`/api/nav?purpose=${purpose}&language=de`, token);
  // Picked by its type, as the list holds the footer navigation too.
  const main = navs.find((n: R) => n.type === 'main');
  // The same session has to be used for each step. The two copies of the site have different ids,
  // and what purpose=edit returns depends on the session's rights, so an id read as a visitor does
  // not fit an editor's request.
  const [tree] = await items(`/api/nav/tree/${main.root_node.id}?purpose=${purpose}&computed=false`, token);
  const node = find_node(tree, uri);
  return (await items(`/api/page/${node.page.id}?purpose=${purpose}&language=de`, token))[0];
}

describe('the demo site', () => {
  it('a visitor reads the main navigation, its tree with products and a page with sections', async () => {
    // A visitor may ask for the working copy without an error; the reply then comes from the
    // published one.
    const navs = await items('/api/nav?purpose=edit&language=de');
    expect(navs.map((n: R) => n.type)).toEqual(['main', 'footer']);
    const [tree] = await items(`/api/nav/tree/${navs[0].root_node.id}?purpose=edit&language=en`);
    expect(tree.subnodes.map((n: R) => n.name)).toEqual([
      'About us',
      'Products',
      'News',
      'Contact',
      'Search',
      'Request',
    ]);
    const products = find_node(tree, 'products');
    expect(products.products.map((p: R) => p.product_no)).toEqual(['PS-100', 'PS-200', 'MB-10']);
    expect(find_node(tree, 'about').page_title).toBe('About us');
    // A forwarding node names the node it leads to, here the one for contact in the same tree.
    const request = find_node(tree, 'request');
    expect(request.is_forward).toBe(true);
    expect(request.target.id).toBe(find_node(tree, 'contact').id);
    const [start] = await items(`/api/page/${tree.page.id}?purpose=edit&language=en`);
    expect(start.title).toBe('Welcome');
    expect(start.template.template_file).toBe('default');
    expect(start.template.header.images).toHaveLength(3);
    expect(start.header.images).toHaveLength(3);
    // The placeholder comes through as it was stored; the API does not put the company's name in
    // its place.
    expect(start.sections[0].paragraphs[0].content).toContain('{{company_name}}');
    expect(start.sections[1]).toMatchObject({ row: 1, anchor: 'why', title: 'Why' });
  });

  it('the news list holds the shown news of its categories, newest first', async () => {
    const news = await page_of('news');
    expect(news.news.map((p: R) => p.title)).toEqual([
      'Sommerfest',
      'Prüfset Pro erschienen',
      'Neues Büro in Hamburg',
    ]);
    // The name parameter takes several categories separated by a comma. Their counts, 2 and 1, add
    // up to the three news items of the list above.
    const cats = await items('/api/news/category?name=company,products&type=news&purpose=edit&language=en');
    expect(cats.map((c: R) => [c.title, c.news.length])).toEqual([
      ['Company', 2],
      ['Products', 1],
    ]);
  });

  it('prices follow the amount; product views select by node and by attributes', async () => {
    const products = await items('/api/product?purpose=edit');
    const basic = products.find((p: R) => p.product_no === 'PS-100');
    const price = async (amount: number) =>
      (await items(`/api/product/price?product=${basic.id}&amount=${amount}`))[0].price;
    // The amounts lie on both sides of a price step: 1 and 9 cost 49.9 apiece, 10 already costs
    // 44.9, so the step includes its own amount, and 99 shows no further one.
    expect([await price(1), await price(9), await price(10), await price(99)]).toEqual([
      49.9, 49.9, 44.9, 44.9,
    ]);
    const colour = basic.attributes[0].attribute;
    // The condition travels as JSON inside the address, so it has to be encoded. It names the
    // attribute by its id and the value wanted.
    const red = encodeURIComponent(JSON.stringify([{ attribute: { id: colour.id }, value: 'red' }]));
    const reds = await items(`/api/product/view?attributes_every=${red}`);
    // the base kit has a red variant
    expect(reds.map((p: R) => p.product_no).sort()).toEqual(['PS-100', 'PS-200']);
    const [category] = await items(`/api/product/category/${basic.category.id}`);
    expect(category.attributes.map((a: R) => a.name)).toEqual(['Farbe', 'Größe']);
    // A condition that is not JSON is refused instead of being read as no condition, which would
    // return unfiltered products.
    expect((await get('/api/product/view?attributes_some=nope')).statusCode).toBe(400);
    const navs = await items('/api/nav');
    const [tree] = await items(`/api/nav/tree/${navs[0].root_node.id}`);
    const by_node = await items(`/api/product/view?nav_tree=${find_node(tree, 'products').id}&language=en`);
    expect(by_node.map((p: R) => p.name)).toEqual(['Test kit basic', 'Test kit pro', 'Tape measure']);
    // A related product comes in a short form with id, uri and names only. The exact comparison
    // would fail if the whole record, with its own related products, were nested here.
    expect(by_node[2].related_products).toEqual([
      { id: basic.id, product: { id: basic.id, uri: null, short_name: 'Basic', name: 'Test kit basic' } },
    ]);
  });

  it('templates for everyone, editor styles for editors', async () => {
    const templates = await items('/api/page/template?purpose=edit&language=en');
    expect(templates.map((t: R) => [t.name, t.columns])).toEqual([
      ['contact', 1],
      ['default', 1],
      ['news', 1],
      ['products', 1],
      ['search', 1],
      ['two-columns', 2],
    ]);
    // The same address at three levels: no session gives 401, a session without the right 403, and
    // the office session the styles.
    expect((await get('/api/editor/style?scope=page')).statusCode).toBe(401);
    expect((await get('/api/editor/style?scope=page', anna)).statusCode).toBe(403);
    const styles = await items('/api/editor/style?scope=page,footer', office);
    expect(styles.map((s: R) => s.css)).toEqual(['page-light', 'page-dark', 'footer-plain']);
  });

  it('the settings carry the site record in the language asked for', async () => {
    // the news below the news node's address, in a language with the prefix below its code
    for (const [language, base] of [
      ['de', 'news'],
      ['en', 'en/news'],
      ['ru', 'ru/news'],
    ])
      expect((await items(`/api/settings?language=${language}`)).news_base_path).toBe(base);
  });

  it('a search finds pages, news and products, paged', async () => {
    // The total counts all hits while items holds only the requested part, so with a count of 2
    // the two numbers have to differ.
    const r = (await get('/api/search?term=prüfset&from=0&count=2&language=de')).json();
    expect(r.total).toBeGreaterThan(2);
    expect(r.items).toHaveLength(2);
    const types = (await get('/api/search?term=prüfset&count=50')).json().items.map((i: R) => i.type);
    // Only asks that both types occur; other types and the order are left open.
    expect(types).toEqual(expect.arrayContaining(['news', 'product']));
  });

  it('node addresses per language', async () => {
    const navs = await items('/api/nav');
    const [tree] = await items(`/api/nav/tree/${navs[0].root_node.id}`);
    const team = find_node(tree, 'team');
    // The default language has no prefix in its addresses, the others start with their code:
    // /about/team and /en/about/team.
    expect(await items(`/api/nav/node/translation_list/uri/${team.id}?language_list=de,en`)).toEqual([
      { language: 'de', abs_uri: '/about/team' },
      { language: 'en', abs_uri: '/en/about/team' },
    ]);
    // a product's address in the other languages is the one its page has there
    const products = find_node(tree, 'products');
    // The product's part of the address changes with the language while the number at its end
    // stays, as in basis_PS-100 and basic_PS-100.
    const basic = products.products.find((p: R) => p.product_no === 'PS-100');
    expect(
      await items(
        `/api/nav/node/translation_list/uri/${products.id}?language_list=de,en&product=${basic.id}`,
      ),
    ).toEqual([
      { language: 'de', abs_uri: '/products/basis_PS-100' },
      { language: 'en', abs_uri: '/en/products/basic_PS-100' },
    ]);
  });
});

describe('new records', () => {
  // Each row names a model, the values a save cannot do without, and the defaults expected. They
  // are checked twice, on the fresh record in memory and on the one stored and read back, so both
  // ways of making a record have to agree.
  it.each([
    ['navigation', { root_node: null }, { type: 'main', scroll_offset_unit: 'px', load_all_pages: false }],
    ['template', { name: 't' }, { columns: 1, template_file: null }],
    [
      'image_list',
      {},
      {
        is_animation: false,
        animation_autostart: true,
        animation_circular: true,
        animation_loop: 0,
        images: [],
      },
    ],
    ['product_attribute_def', { name: 'a' }, { searchable: true, order: 1000 }],
    ['settings', {}, { load_delay: 100, news_base_path: 'news', purpose: 'edit' }],
    ['news_category', { name: 'n', title: 't', subtitle: 's' }, { type: null, news: [] }],
  ])('a %s made without values holds the defaults', (model, given, expected) => {
    // Only the database is handed over; the cast quiets the type check about the rest of the
    // context.
    const store = site_store({ db: h.db } as never);
    const fresh = store.new_record(model);
    // The id 0 marks a record that is not stored yet.
    expect(fresh).toMatchObject({ id: 0, ...expected });
    const id = store.save(model, given, { user_id: null, admin: true, instance: null });
    expect(store.read(model, id, { area: 'edit', language: null, instance: null })).toMatchObject(expected);
  });

  it('a right made without access flags grants nothing', () => {
    const store = site_store({ db: h.db } as never);
    const flags = {
      create_access: false,
      read_access: false,
      update_access: false,
      delete_access: false,
      query_access: false,
    };
    expect(store.new_record('right')).toMatchObject({ ...flags, order: 1000 });
    // The right is saved inside its role with nothing but a name, which shows that defaults also
    // reach entries of a nested list. A flag left out has to end up as false, never as a grant.
    const role = store.save(
      'role',
      { name: 'r', rights: [{ name: 'x' }] },
      { user_id: null, admin: true, instance: null },
    );
    const read = store.read('role', role, { area: 'edit', language: null, instance: null })!;
    expect((read['rights'] as R[])[0]).toMatchObject({ name: 'x', ...flags });
  });

  it('a user gets the time of its making as registration date, and keeps it', async () => {
    const made = (await post('/api/user', { items: { id: 0, address: { name: 'Neu' } } }, office)).json()
      .items;
    // Allows a minute between the making of the user and this check, in either direction.
    expect(Math.abs(Date.parse(made.registration_date) - Date.now())).toBeLessThan(60_000);
    // Sends the record back with another registration date and a login. The save does not take
    // over either: the first date stays and the login is still null.
    const again = await post(
      '/api/user',
      { items: { ...made, registration_date: '2001-01-01T00:00:00.000Z', login: 'x@y.z' } },
      office,
    );
    expect(again.json().items).toMatchObject({ registration_date: made.registration_date, login: null });
  });

  it('a page gets its date and the defaults of its sections and paragraphs', async () => {
    const before = Date.now();
    const r = await post(
      '/api/page?purpose=edit&language=de',
      {
        items: {
          id: 0,
          title: 'Neu',
          template: { id: 0 },
          header: null,
          sections: [{ paragraphs: [{ content: 'x' }] }],
        },
      },
      office,
    );
    expect(r.statusCode, r.body).toBe(200);
    const page = r.json().items;
    // One second of slack, so the comparison does not hang on the exact moment or precision of the
    // stored date.
    expect(Date.parse(page.date)).toBeGreaterThanOrEqual(before - 1000);
    expect(page).toMatchObject({
      purpose: 'edit',
      order: 1000,
      news_order_by: 'date',
      news_order_asc: false,
    });
    // a reference with the id 0 names nothing, as null does
    expect([page.template, page.header]).toEqual([null, null]);
    expect(page.sections[0]).toMatchObject({ column: 0, removable: true, editable: true });
    expect(page.sections[0].paragraphs[0]).toMatchObject({ content_type: 'html', content: 'x' });
    // Names the user who saved by id alone; the exact comparison rules out further fields of the
    // account.
    expect(page.last_change_user).toEqual({ id: expect.any(Number) });
  });
});

describe('saving a page', () => {
  // Each row holds a label, the bad fields and the message. The fields are spread over an
  // otherwise valid new page, so the one bad value is the only reason for the refusal. The message
  // gives the path to the value, down to an entry such as sections[0].paragraphs[0].
  const bad_pages: [string, unknown, RegExp][] = [
    ['text', { title: 5 }, /Field "page.title" must be text/],
    ['whole number', { news_count: 1.5 }, /"page.news_count" must be a whole number/],
    ['flag', { news_order_asc: 'yes' }, /"page.news_order_asc" must be true or false/],
    ['date', { date: 'soon' }, /"page.date" must be a date/],
    ['enumeration', { news_order_by: 'random' }, /"page.news_order_by" must be one of "date"/],
    ['not nullable', { news_order_by: null }, /"page.news_order_by" must not be null/],
    ['reference form', { template: 7 }, /"page.template" must be an object with an id/],
    ['unknown reference', { template: { id: 987654 } }, /"page.template" names no template record/],
    ['list', { sections: {} }, /"page.sections" must be a list/],
    ['list entry', { files: [{ id: 987654 }] }, /"page.files\[0\]" names no download_file/],
    [
      'inside a section',
      { sections: [{ paragraphs: [{ content_type: 'pdf' }] }] },
      /"page.sections\[0\].paragraphs\[0\].content_type" must be one of/,
    ],
    ['column', { sections: [{ column: null }] }, /"page.sections\[0\].column" must not be null/],
    ['area', { purpose: 'public' }, /Only the working copy/],
    ['json', { meta_tags: 'x' }, /"page.meta_tags" must be a list or an object/],
  ];
  it.each(bad_pages)(
    'refuses a bad %s with a 400 naming the field, changing nothing',
    async (_n, fields, message) => {
      // The snapshots before and after must be equal, so a value that is wrong deep inside a
      // section may not leave the page or an earlier entry behind.
      const before = snapshot(h.db);
      const r = await post('/api/page', { items: { id: 0, title: 'x', ...(fields as object) } }, office);
      expect(r.statusCode, r.body).toBe(400);
      expect(r.json().error).toMatch(message);
      expect(snapshot(h.db)).toBe(before);
    },
  );

  // These models are saved through the store directly, which shows that the checks belong to the
  // store and not to the page route. Here a refusal is a thrown error, not a status.
  const bad_records: [string, string, Record<string, unknown>, RegExp][] = [
    ['number', 'navigation', { scroll_offset: 'far' }, /"navigation.scroll_offset" must be a number/],
    ['unit', 'navigation', { scroll_offset_unit: 'em' }, /must be one of "px", "%", "vw", "vh"/],
    ['record id', 'item_right', { model: 'page', item_id: -1 }, /"item_right.item_id" must be a record id/],
    ['missing value', 'global_var', { name: 'x' }, /Missing field "global_var.description"/],
    [
      'missing value inside',
      'image_list',
      { images: [{ title: 5 }] },
      /"image_list.images\[0\].title" must be text/,
    ],
    ['own id', 'product', { id: -3, name: 'p' }, /"product.id" must be a record id/],
  ];
  it.each(bad_records)('a %s is checked in every model (%s)', (_n, model, rec, message) => {
    const store = site_store({ db: h.db } as never);
    expect(() => store.save(model, rec, { user_id: null, admin: true, instance: null })).toThrow(message);
  });

  it('the length rule of a password field, and file names that never come from a save', () => {
    const auth = field_of(by_name('user')!, 'auth')!;
    // The limits are tested from just outside, with 3 and 65 characters. An empty value gets a
    // message of its own instead of the one about the length.
    expect(() => plain_value(auth, 'abc', 'user.auth')).toThrow(/4 to 64 characters/);
    expect(() => plain_value(auth, 'x'.repeat(65), 'user.auth')).toThrow(/4 to 64 characters/);
    expect(() => plain_value(auth, '', 'user.auth')).toThrow(/must not be empty/);
    expect(plain_value(auth, 'long enough', 'user.auth')).toBe('long enough');
    const store = site_store({ db: h.db } as never);
    // The save goes through, but the file name sent with it is not kept, so a client cannot choose
    // which file an image record points to.
    const list = store.save(
      'image_list',
      { images: [{ image_file: '../../test.db' }] },
      { user_id: null, admin: true, instance: null },
    );
    const read = store.read('image_list', list, { area: 'edit', language: null, instance: null })!;
    expect((read['images'] as R[])[0].image_file).toBe('');
  });

  it('refuses a section of another page, and an unknown page', async () => {
    const about = await page_of('about', office);
    const team = await page_of('team', office);
    // The ids of nested entries have to belong to the record being saved. Otherwise this save
    // would take a section away from the about page.
    const r = await post(
      '/api/page',
      { items: { ...team, sections: [{ id: about.sections[0].id }] } },
      office,
    );
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(/belongs to another record/);
    // An unknown page in the save itself gives 404, whereas an unknown record in one of its fields
    // gives 400.
    expect((await post('/api/page', { items: { id: 987654, title: 'x' } }, office)).statusCode).toBe(404);
  });

  // The token is given as a function because the rows are built before beforeAll signs anyone in;
  // writing anna directly would store undefined. The case without a session has no function, hence
  // the optional call.
  it.each([
    ['no session', undefined, 401],
    ['no right to edit the site', () => anna, 403],
  ])('with %s a save is refused', async (_n, token, status) => {
    const r = await post('/api/page', { items: { id: 0, title: 'x' } }, token?.());
    expect(r.statusCode).toBe(status);
  });

  it('an entry that may not be removed or moved stays where it is, but for an administrator', async () => {
    const about = await page_of('about', office);
    // The about page has two sections, and the second one is locked against removing and moving.
    const [history, values] = about.sections;
    expect(values.removable).toBe(false);
    // Leaving an entry out of the list is how it is removed, so sending only the first section
    // asks for the second to go.
    const removed = await post('/api/page', { items: { ...about, sections: [history] } }, office);
    expect(removed.statusCode).toBe(403);
    expect(removed.json().error).toMatch(/cannot be removed/);
    // Swapping the two is a move. The record read at the start can be sent again because the
    // refused save changed nothing.
    const moved = await post('/api/page', { items: { ...about, sections: [values, history] } }, office);
    expect(moved.json().error).toMatch(/cannot be moved/);
    // Exactly the request just refused, now as an administrator. The order of the list is the
    // order stored, and it stays swapped for the tests that follow.
    const by_admin = await post('/api/page', { items: { ...about, sections: [values, history] } }, admin);
    expect(by_admin.statusCode, by_admin.body).toBe(200);
    expect(by_admin.json().items.sections.map((s: R) => s.id)).toEqual([values.id, history.id]);
  });

  it('a save in another language than the default one changes that language only', async () => {
    const team = await page_of('team', office);
    // The page is read in English before it is saved in English, so the fields left alone go back
    // with their English texts.
    const [english] = await items(`/api/page/${team.id}?purpose=edit&language=en`, office);
    const r = await post(
      '/api/page?purpose=edit&language=en',
      { items: { ...english, title: 'Our team', sections: [{ ...english.sections[0], title: 'People' }] } },
      office,
    );
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json().items.title).toBe('Our team');
    const [german] = await items(`/api/page/${team.id}?purpose=edit&language=de`, office);
    // The German section has no title, and it must still be null after the English one became
    // "People".
    expect([german.title, german.sections[0].title, german.sections[0].paragraphs[0].content]).toEqual([
      'Team',
      null,
      '<p>Zwölf Kolleginnen und Kollegen im Außendienst.</p>',
    ]);
    const [again] = await items(`/api/page/${team.id}?purpose=edit&language=en`, office);
    expect([again.title, again.sections[0].title]).toEqual(['Our team', 'People']);
  });

  it('a page that is not editable is changed by an administrator only', async () => {
    const team = await page_of('team', office);
    // Only an administrator sets the lock here; the office user then meets a page that is already
    // locked.
    expect((await post('/api/page', { items: { ...team, editable: false } }, admin)).statusCode).toBe(200);
    // Sends the flag as it is stored, so the title is the only change and the refusal comes from
    // the lock.
    const r = await post('/api/page', { items: { ...team, editable: false, title: 'Andere' } }, office);
    expect(r.statusCode).toBe(403);
    // Takes the lock off again, as the page is shared with other tests.
    expect((await post('/api/page', { items: { ...team, editable: true } }, admin)).statusCode).toBe(200);
  });
});

describe('working copy and published copy', () => {
  it('an edit reaches visitors only when the site is published', async () => {
    const contact = await page_of('contact', office);
    // The template is cut down to its id, which is all a reference needs, and the title is the
    // text followed through both copies.
    const saved = await post(
      '/api/page?purpose=edit&language=de',
      { items: { ...contact, template: { id: contact.template.id }, news: [], title: 'Kontakt neu' } },
      office,
    );
    expect(saved.statusCode, saved.body).toBe(200);
    // The flag tells editors that the working copy now differs from the published one.
    expect(saved.json().items.changed).toBe(true);
    // a visitor and a session without the editing right ask for the working copy and get the published one
    expect((await page_of('contact', undefined)).title).toBe('Kontakt');
    expect((await page_of('contact', anna)).title).toBe('Kontakt');
    expect((await page_of('contact', office)).title).toBe('Kontakt neu');
    // Publishing needs the editing right as well; the refused try comes first, so the new title
    // cannot have gone out through it.
    expect((await post('/api/site/publish', {}, anna)).statusCode).toBe(403);
    expect((await post('/api/site/publish', {}, office)).statusCode).toBe(200);
    const published = await page_of('contact', undefined);
    expect(published.title).toBe('Kontakt neu');
    expect(published.purpose).toBe('public');
    // the published copy keeps its id
    expect(published.id).not.toBe(contact.id);
    expect((await page_of('contact', undefined)).id).toBe(published.id);
    // The working page's id read as a visitor gives an empty list and not the page, so knowing the
    // number does not open a draft.
    expect(await items(`/api/page/${contact.id}`)).toEqual([]);
  });

  it('site images: the published ones are open, the working ones only for editors, stored names stay in their folder', async () => {
    const navs = await items('/api/nav');
    const [tree] = await items(`/api/nav/tree/${navs[0].root_node.id}`);
    const [start] = await items(`/api/page/${tree.page.id}`);
    const image = start.header.images[0];
    const r = await get(`/api/img/data/${image.id}?purpose=edit&language=de`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // The tree is read once more as an editor, because the working images have other ids than the
    // published ones found above.
    const [edit_tree] = await items(
      `/api/nav/tree/${(await items('/api/nav?purpose=edit', office))[0].root_node.id}?purpose=edit`,
      office,
    );
    const [edit_start] = await items(`/api/page/${edit_tree.page.id}?purpose=edit`, office);
    const working = edit_start.header.images[0].id;
    // Without a session the working image is answered as missing, even though the request asks for
    // the working copy.
    expect((await get(`/api/img/data/${working}?purpose=edit`)).statusCode).toBe(404);
    // The session may also be given in the address, which an image element needs, as it cannot
    // send a header chosen by the page.
    expect((await get(`/api/img/data/${working}?purpose=edit&x-auth-token=${office}`)).statusCode).toBe(200);
    // Written straight into the table, since a save does not keep a file name. A stored name that
    // leads out of the image folder has to be answered like a missing image.
    h.db.prepare(`UPDATE m_image SET image_file = '../test.db' WHERE id = ?`).run(image.id);
    expect((await get(`/api/img/data/${image.id}`)).statusCode).toBe(404);
    const [file] = (await page_of('products', undefined)).files;
    // The download flag makes the reply an attachment with the file's name, so a browser saves it
    // instead of showing it.
    const pdf = await get(`/api/file/data/${file.id}?download=1`);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-disposition']).toMatch(/^attachment; filename="produktblatt.pdf"/);
    // This file has no preview image, and asking for one gives 404 and not the document itself.
    expect((await get(`/api/file/data/${file.id}?thumb=1`)).statusCode).toBe(404);
  });
});

describe('translations', () => {
  it('a null field of a translation and a deleted translation leave the own texts', async () => {
    const store = site_store({ db: h.db } as never);
    const about = await page_of('about', office);
    // Reads the working copy in English; the later reads change only the language.
    const o = { area: 'edit' as const, language: 'en', instance: null };
    expect(store.read('page', about.id, o)).toMatchObject({
      title: 'About us',
      intro: 'A team from Berlin.',
    });
    // Empties one field of the translation. The fallback works per field: the title stays "About
    // us" while the intro returns to the German text.
    store.translate('page', about.id, 'en', { intro: null });
    expect(store.read('page', about.id, o)).toMatchObject({
      title: 'About us',
      intro: 'Ein Team aus Berlin.',
    });
    // Marks the translation as deleted while its row stays in the table, so reading has to look at
    // the mark and not just at whether a row exists.
    h.db
      .prepare(`UPDATE m_page_translation SET deleted = 1 WHERE page = ? AND language = 'en'`)
      .run(about.id);
    expect(store.read('page', about.id, o)).toMatchObject({ title: 'Über uns' });
    // a language without translations, and the default language itself
    expect(store.read('page', about.id, { ...o, language: 'ru' })?.['title']).toBe('Über uns');
    expect(store.read('page', about.id, { ...o, language: 'de' })?.['title']).toBe('Über uns');
  });
});

describe('instances', () => {
  it('a request sees the records of its instance and the shared ones', async () => {
    const store = site_store({ db: h.db } as never);
    const shop = store.save(
      'instance',
      { name: 'Shop', domain: 'shop.example' },
      { user_id: null, admin: true, instance: null },
    );
    // The instance is left out of the record when there is none, and the save runs for the same
    // instance that the record names.
    const put = (name: string, instance: number | null, access: string) =>
      store.save(
        'global_var',
        { name, description: '', value: name, instance_access: access, ...(instance ? { instance } : {}) },
        { user_id: null, admin: true, instance },
      );
    // Three cases: exclusive to the shop, exclusive to requests without an instance, and shared.
    // The shared one is made in the shop, so seeing it from the other host shows that sharing
    // works beyond its owner.
    put('only_shop', shop, 'exclusive');
    put('only_none', null, 'exclusive');
    put('for_all', shop, 'shared');
    // The Host header picks the instance: shop.example is the domain saved above, localhost
    // belongs to none. The filter keeps the variables made here and drops others the database
    // holds.
    const names = async (host: string) =>
      (await items('/api/var?purpose=edit', office, { host }))
        .map((v: R) => v.name)
        .filter((n: string) => n.includes('_') && /only|all/.test(n));
    expect(await names('shop.example')).toEqual(['for_all', 'only_shop']);
    expect(await names('localhost')).toEqual(['for_all', 'only_none']);
  });
});

describe('the contact form', () => {
  it.each([
    ['no request', { purpose: 'edit' }, 400],
    ['an empty request', { items: {} }, 400],
    [
      'a request',
      { items: { name: 'Eva', message: 'Hallo', email: 'eva@example.org' }, purpose: 'edit' },
      200,
    ],
  ])('with %s answers %i', async (_n, body, status) => {
    // The outbox may hold mails from earlier, so the test looks at how many were added: one for a
    // valid request, none for a refused one.
    const before = h.outbox().length;
    const r = await post('/api/contact?type=contact', body);
    expect(r.statusCode, r.body).toBe(status);
    const mails = h.outbox();
    expect(mails.length - before).toBe(status === 200 ? 1 : 0);
    if (status === 200) {
      // to the site's own address, whatever the sender writes
      expect(mails.at(-1)).toMatchObject({ to: 'support@demo.example', subject: 'Contact form: contact' });
      expect(mails.at(-1)!.text).toContain('message: Hallo');
    }
  });
});

describe('a demo database from before the site', () => {
  it('gets the demo site once, with German as its default language', () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvoro-site-'));
    try {
      const file = join(dir, 'old.db');
      // Opened with the driver itself, because openDatabase would bring the file up to date at
      // once.
      const old = new Database(file);
      // the layout just before the step that made the site's tables
      const scratch = new Database(':memory:');
      // Finds the step by running them: each one is applied to the scratch database until m_page
      // exists. The index found is also the number of steps before it, so if the fifth step made
      // the table, the result would be 4 and steps 0 to 3 would build the old layout.
      const before_site = MIGRATIONS.findIndex((step) => {
        step(scratch);
        return !!scratch.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'm_page'`).get();
      });
      scratch.close();
      for (const step of MIGRATIONS.slice(0, before_site)) step(old);
      // Records how many steps the file has been through, so that opening it goes on with the one
      // that makes the site's tables.
      old.pragma(`user_version = ${before_site}`);
      const now = new Date().toISOString();
      // English goes in first, so German as the default language cannot come from merely taking
      // the first row.
      for (const code of ['en', 'de'])
        old
          .prepare(`INSERT INTO r_language (data, last_change) VALUES (?, ?)`)
          .run(JSON.stringify({ code }), now);
      // Marks the file as one already filled with demo data, which is the kind of database this
      // test is about.
      old.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(now);
      old.close();
      const count = (db: Database.Database) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM m_page WHERE _area = 'public'`).get() as { n: number }).n;
      const db = openDatabase(file);
      const pages = count(db);
      expect(pages).toBeGreaterThan(5);
      const store = site_store({ db } as never);
      expect(store.default_language()).toBe('de');
      db.close();
      // Opening the file a second time must not add the demo site again, so the number of
      // published pages stays the same.
      const again = openDatabase(file);
      expect(count(again)).toBe(pages);
      again.close();
    } finally {
      // Removes the folder even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('fields added after a table was made', () => {
  it('get their columns, the rows already there the default', () => {
    const db = new Database(':memory:');
    // Runs every step, which gives the current layout; the older one is then made from it by
    // dropping columns.
    for (const step of MIGRATIONS) step(db);
    // The product has to exist before the columns go, as the test is about what a row already
    // there receives.
    site_store({ db } as never).save(
      'product',
      { name: 'p' },
      { user_id: null, admin: true, instance: null },
    );
    // Takes away two fields with different defaults, one nullable and one that holds a number, to
    // give a table made before those fields existed.
    db.exec(
      `ALTER TABLE m_product DROP COLUMN min_unit_amount; ALTER TABLE m_product DROP COLUMN max_amount`,
    );
    add_site_columns(db);
    // The old row gets each field's own default: null for min_unit_amount and 0 for max_amount.
    expect(db.prepare(`SELECT min_unit_amount, max_amount FROM m_product`).get()).toEqual({
      min_unit_amount: null,
      max_amount: 0,
    });
    db.close();
  });
});
