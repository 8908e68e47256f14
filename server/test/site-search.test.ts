/*
 * Runs searches against a started server and checks which records come back, then tests the query
 * and text helpers and the rebuilding of the index directly. The first suite shares one server and
 * one office session: its set-up saves a page with German and Russian texts and a product,
 * publishes, and then saves one more page that stays unpublished. Later tests in that suite edit,
 * translate and delete these same records, so they need the order in which they stand. The other
 * two suites use no server, and the last one works on a database file of its own in a temporary
 * folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index';
import { site_store } from '../src/site/context';
import { fts_query, plain_text, search_records } from '../src/site/search';
import { type Harness, start } from './helpers';

// biome-ignore lint/suspicious/noExplicitAny: replies are read as free JSON
type R = any;

let h: Harness;
let office: string;

const get = (url: string, token?: string) => h.req({ method: 'GET', url, token });
/**
 * Sends as the office user and insists on a 200, so a set-up step that fails stops there with the
 * address and the reply's body in the message instead of as a puzzling search result later.
 */
const post = async (url: string, payload: unknown) => {
  const r = await h.req({ method: 'POST', url, payload, token: office });
  expect(r.statusCode, `${url}: ${r.body}`).toBe(200);
  return r.json().items;
};
const publish = () => post('/api/site/publish', {});

/** What a search finds: each hit as its type and its title or name. */
async function found(term: string, query = '', token?: string): Promise<string[]> {
  // Encoding keeps characters such as & ; # in a term from changing the address. The count of 50
  // fits all hits of these tests into one reply, which the comparison of total with the list's
  // length relies on.
  const r = await get(`/api/search?term=${encodeURIComponent(term)}&count=50${query}`, token);
  expect(r.statusCode, r.body).toBe(200);
  const { items, total } = r.json();
  expect(total).toBe(items.length);
  // The first of the three records that is present gives the text, so a hit carrying none of them
  // would show up as "undefined" and fail the comparison.
  return items.map((i: R) => `${i.type}: ${i.page?.title ?? i.product?.name ?? i.download_file?.title}`);
}

const paragraphs = (...texts: string[]) => texts.map((content) => ({ content }));

beforeAll(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
  // The id 0 asks for a new page. The reply is kept because the Russian save needs the ids given
  // to the page, its section and its paragraphs.
  const page = await post('/api/page?purpose=edit&language=de', {
    items: {
      id: 0,
      title: 'Kalibrierdienst',
      subtitle: 'Für Handel und Lager',
      sections: [
        {
          title: 'Ablauf',
          paragraphs: paragraphs('<p>Die <b>Prüfung</b> der Waagen vor Ort.</p>', '<p>Öl &amp; Gas</p>'),
        },
      ],
    },
  });
  // its Russian texts: the page's title and the paragraph's content, the section keeps its own
  const [section] = page.sections;
  // The known ids make this a translation of the same page instead of a second one. The second
  // paragraph is listed by its id alone, because an entry left out of a list counts as removed.
  await post('/api/page?purpose=edit&language=ru', {
    items: {
      id: page.id,
      title: 'Калибровка',
      sections: [
        {
          id: section.id,
          paragraphs: [
            { id: section.paragraphs[0].id, content: '<p>Проверка весов на месте.</p>' },
            { id: section.paragraphs[1].id },
          ],
        },
      ],
    },
  });
  // Must be saved before publishing, since the table of searches below reads as a visitor.
  await post('/api/product', { items: { name: 'Feuchtemesser Hygro', product_no: 'FM-200' } });
  await publish();
  // saved after publishing: in the working copy only
  await post('/api/page?purpose=edit&language=de', { items: { id: 0, title: 'Entwurfsseite' } });
});
afterAll(() => h.close());

describe('the site search', () => {
  const kalibrier = 'page: Kalibrierdienst';
  // Each row gives a description, the term, further query parameters and the exact hits. Only a
  // last word that the text ends in may be the start of a longer one: "Feuchte" finds
  // Feuchtemesser, "Feuchte " with a space after it does not, and in "Waag Ort" the first word has
  // to match whole. Signs split words, so Waa"gen is searched as Waa and gen, which the page does
  // not hold.
  it.each([
    ['a word in a paragraph', 'Waagen', '', [kalibrier]],
    ['a word in a section title', 'Ablauf', '', [kalibrier]],
    ['a word in a news text', 'Norden', '', ['news: Neues Büro in Hamburg']],
    ['a word of a translated news text', 'north', '&language=en', ['news: New office in Hamburg']],
    ['a product name', 'feuchtemesser', '', ['product: Feuchtemesser Hygro']],
    ['a product number', 'FM-200', '', ['product: Feuchtemesser Hygro']],
    ['a document title', 'Produktblatt', '', ['document: Produktblatt Prüfsets']],
    ['the last word as the start of one', 'Feuchte', '', ['product: Feuchtemesser Hygro']],
    ['every word needed, the last one begun', 'Waagen kalibrier', '', [kalibrier]],
    ['only the last word is begun', 'Waag Ort', '', []],
    ['a finished last word is not begun', 'Feuchte ', '', []],
    ['umlauts typed', 'Prüfung', '', [kalibrier]],
    ['umlauts left out', 'prufung', '', [kalibrier]],
    ['capitals', 'PRÜFUNG', '', [kalibrier]],
    ['Cyrillic', 'проверка', '&language=ru', ['page: Калибровка']],
    ['Cyrillic in capitals, begun', 'ВЕС', '&language=ru', ['page: Калибровка']],
    ['Cyrillic texts are not German ones', 'проверка', '&language=de', []],
    ['an own text where a language has none', 'Ablauf', '&language=ru', ['page: Калибровка']],
    ['an own text that a language replaced', 'Waagen', '&language=ru', []],
    ['an English text in German', 'north', '&language=de', []],
    ['markup is no text', 'amp', '', []],
    ['an entity is its character', 'Öl Gas', '', [kalibrier]],
    ['OR is a word', 'Kalibrierdienst OR Norden', '', []],
    ['NOT is a word', 'Kalibrierdienst NOT Waagen', '', []],
    ['NEAR is a word', 'NEAR(Kalibrierdienst Waagen)', '', []],
    ['a column filter is a word', 'title:Kalibrierdienst', '', []],
    ['a star is no wildcard', 'Kalib*', '', []],
    ['an open quote', '"Waagen', '', [kalibrier]],
    ['a quote within', 'Waa"gen', '', []],
    ['a minus is no negation', '-Waagen', '', [kalibrier]],
    ['SQL is text', "'; DELETE FROM m_page; --", '', []],
    ['no word at all', '")(*:', '', []],
    ['a page left out of the search', 'Suche', '', []],
    ['news held back until later', 'Herbst', '', []],
    ['the working copy is not published', 'Entwurfsseite', '', []],
  ])('%s: %s', async (_what, term, query, hits) => {
    expect(await found(term, query)).toEqual(hits);
  });

  it('editors find the working copy when they ask for it, visitors asking for it the published one', async () => {
    // Both requests are the same but for the session, so the different results come from the right
    // to edit alone.
    expect(await found('Entwurfsseite', '&purpose=edit', office)).toEqual(['page: Entwurfsseite']);
    expect(await found('Entwurfsseite', '&purpose=edit')).toEqual([]);
  });

  it('hits in a title rank above a hit in the texts', async () => {
    // The hits are compared sorted because their order among title hits is left open. toSorted
    // returns a copy, so the last entry of hits is still the one the server ranked lowest.
    const hits = await found('Prüfset');
    expect(hits.toSorted()).toEqual([
      'document: Produktblatt Prüfsets',
      'news: Prüfset Pro erschienen',
      'page: Produkte',
      'product: Prüfset Basis',
      'product: Prüfset Pro',
    ]);
    // its intro holds the word, the others' titles
    expect(hits.at(-1)).toBe('page: Produkte');
  });

  it('an edited page is found by its new word, no longer by the removed one, and visitors after publishing', async () => {
    // A page hit holds the page with its sections and paragraphs, so it can be changed and sent
    // back as a save.
    const [hit] = (await get('/api/search?term=Kalibrierdienst&purpose=edit', office)).json().items;
    const page = hit.page;
    const section = page.sections[0];
    // Only the first paragraph is sent, with "Waagen" replaced by "Gewichte"; leaving out the
    // second one removes it.
    await post('/api/page?purpose=edit&language=de', {
      items: {
        ...page,
        template: null,
        sections: [
          {
            ...section,
            paragraphs: [{ ...section.paragraphs[0], content: '<p>Die Prüfung der Gewichte.</p>' }],
          },
        ],
      },
    });
    expect(await found('Gewichte', '&purpose=edit', office)).toEqual([kalibrier]);
    expect(await found('Waagen', '&purpose=edit', office)).toEqual([]);
    // the removed paragraph's text is gone with it
    expect(await found('Öl Gas', '&purpose=edit', office)).toEqual([]);
    // This has to be asked before publishing: it shows that the edit, already found by the editor,
    // has not reached the published index.
    expect(await found('Gewichte')).toEqual([]);
    await publish();
    expect(await found('Gewichte')).toEqual([kalibrier]);
    expect(await found('Waagen')).toEqual([]);
  });

  it('a translation stored on its own is found at once', async () => {
    const [hit] = (await get('/api/search?term=Kalibrierdienst&purpose=edit', office)).json().items;
    const store = site_store({ db: h.db } as never);
    // Writes through the store on the server's own database, not through a page save, so translate
    // itself has to bring the index up to date.
    store.translate('section', hit.page.sections[0].id, 'en', { title: 'Procedure' });
    expect(await found('procedure', '&purpose=edit&language=en', office)).toEqual([kalibrier]);
    // The English title takes the place of the German one in English, so the German word no longer
    // matches there.
    expect(await found('Ablauf', '&purpose=edit&language=en', office)).toEqual([]);
  });

  it('a removed product is not found', async () => {
    // The number of the product is taken from the search, as the set-up did not keep it.
    const [hit] = (await get('/api/search?term=Hygro&purpose=edit', office)).json().items;
    const r = await h.req({ method: 'DELETE', url: `/api/product/${hit.product.id}`, token: office });
    expect(r.statusCode, r.body).toBe(200);
    expect(await found('Hygro', '&purpose=edit', office)).toEqual([]);
    await publish();
    expect(await found('Hygro')).toEqual([]);
  });
});

describe('search texts and queries', () => {
  // Each word is quoted, which makes OR a plain word for the full-text engine, and the star for a
  // begun word is put behind the last one only. Where the text ends in a space or a sign the last
  // word counts as finished: "x OR y*" gives "y" without a star. A text without any word gives
  // null instead of an empty query.
  it.each([
    ['Prüfung', '"Prüfung"*'],
    ['zwei Wörter ', '"zwei" "Wörter"'],
    ['a"b', '"a" "b"*'],
    ['x OR y*', '"x" "OR" "y"'],
    ['col:val', '"col" "val"*'],
    ['  ', null],
    ['*"()', null],
  ])('%j as the query %j', (text, query) => {
    expect(fts_query(text)).toBe(query);
  });

  // A tag turns into a space, so words of neighbouring paragraphs do not run together. Decimal and
  // hexadecimal entities both give their character, here ü twice, while an unknown name becomes a
  // space: together with the one before it, that makes the two at the end.
  it.each([
    ['<p>Öl &amp; Gas</p>', ' Öl & Gas '],
    ['a&nbsp;b &lt;c&gt; &#252;&#xFC; &unknown;', 'a b <c> üü  '],
  ])('%j as plain text', (html, text) => {
    expect(plain_text(html)).toBe(text);
  });
});

describe('the index at start-up', () => {
  it('is made anew where it is missing or was made otherwise', () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvoro-search-'));
    try {
      const file = join(dir, 'site.db');
      const hits = (db: ReturnType<typeof openDatabase>) =>
        search_records(site_store({ db } as never), 'Norden', null, 'de').length;
      const db = openDatabase(file, { demoPassword: 'pass-word-1' });
      const seeded = hits(db);
      // Without this check the comparisons below would also hold for an index that finds nothing
      // at all, 0 being equal to 0.
      expect(seeded).toBeGreaterThan(0);
      // First case: the table exists but is empty, and the mark kept in meta differs from the
      // current one, so opening the file has to fill the index again.
      db.exec(`DELETE FROM site_search; UPDATE meta SET value = 'old' WHERE key = 'site_search'`);
      db.close();
      const again = openDatabase(file);
      expect(hits(again)).toBe(seeded);
      // Second case: the table itself is gone, while the row in meta is left alone.
      again.exec(`DROP TABLE site_search`);
      again.close();
      const third = openDatabase(file);
      expect(hits(third)).toBe(seeded);
      third.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
