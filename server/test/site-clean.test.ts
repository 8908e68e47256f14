/*
 * Checks that texts written for the site lose scripts, event handlers and script links on their
 * way to storage, to the editor and to the published copy. The first groups save pages over HTTP,
 * read them again and publish them; one group writes bad text straight into the tables, to cover
 * content that never went through a save. The last group calls the cleaning functions directly
 * with pairs of input and stored text. The server and its database are shared, so changes to pages
 * stay in place for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clean_markdown, clean_markup_text } from '../src/site/clean-html';
import { type Harness, start } from './helpers';

// biome-ignore lint/suspicious/noExplicitAny: replies are read as free JSON
type R = any;

let h: Harness;
let office: string;

beforeAll(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
});
afterAll(() => h.close());

/**
 * Without a token the request goes out as a visitor's; with the office token it reads the working
 * copy that the editor changes.
 */
const pages_in = async (language: string, token?: string): Promise<R[]> =>
  (await h.req({ method: 'GET', url: `/api/page?purpose=edit&language=${language}`, token })).json().items;

describe('page texts saved by the editor', () => {
  it('keep only the markup the site shows: no scripts, handlers, styles or script addresses', async () => {
    const page = (await pages_in('de', office)).find((p) => p.name === 'team');
    page.title = 'Team<script>alert(1)</script>';
    page.intro = '<b onclick="alert(1)">Wir</b>';
    page.sections[0].paragraphs[0].content =
      '<p align="center" style="color:red">Gut <a href="javascript:alert(1)">x</a> <a href="https://example.com/">y</a><img src=x onerror=alert(1)></p>';
    // The new paragraph gets order 2, and is read below at index 1, after the paragraph that was
    // already there.
    page.sections[0].paragraphs.push({ id: 0, content: 'a < b', content_type: 'text', order: 2 });
    const r = await h.req({
      method: 'POST',
      url: '/api/page?purpose=edit&language=de',
      payload: { items: page },
      token: office,
    });
    expect(r.statusCode, r.body).toBe(200);
    const saved = r.json().items;
    expect(saved.title).toBe('Team');
    expect(saved.intro).toBe('<b>Wir</b>');
    // A tag that is allowed stays and loses only its bad parts: the script link keeps its text but
    // has no href, and the image keeps src and is written with quotes and a closing slash.
    expect(saved.sections[0].paragraphs[0].content).toBe(
      '<p align="center">Gut <a>x</a> <a href="https://example.com/">y</a><img src="x" /></p>',
    );
    // a text paragraph is no markup and stays as it is
    expect(saved.sections[0].paragraphs[1].content).toBe('a < b');
  });
});

// what a bad text holds, and a mark of it that must not survive
const BAD: [string, string, RegExp][] = [
  ['script', 'Hallo <script>alert(1)</script>Welt', /<script|alert/i],
  ['handler', 'Hallo <b onclick="alert(1)">Welt</b>', /onclick|alert/i],
  ['script link', 'Hallo <a href="javascript:alert(1)">Welt</a>', /javascript|alert/i],
];
// where a text stands on the page: the page's own texts, and a paragraph of each kind
const PLACES: [string, (p: R) => { get: () => string; set: (v: string) => void }][] = [
  ['teaser', (p) => ({ get: () => p.teaser, set: (v) => (p.teaser = v) })],
  ['intro', (p) => ({ get: () => p.intro, set: (v) => (p.intro = v) })],
  ...(['html', 'markdown', 'text'] as const).map(
    (kind): [string, (p: R) => { get: () => string; set: (v: string) => void }] => [
      `${kind} paragraph`,
      (p) => {
        const list: R[] = p.sections[0].paragraphs;
        // Searches again on each call, because the paragraph may only be added by the next line.
        // The css name marks it, so it can be found in the saved, read and published records,
        // whatever ids they carry.
        const at = () => list.find((x) => x.css === `clean-${kind}`);
        // Adds the paragraph when the page has none of this kind yet. If a reply had lost it, the
        // empty one added here would fail the later check for "Hallo", so a missing paragraph does
        // not pass as a cleaned one.
        if (!at()) list.push({ id: 0, content: '', content_type: kind, css: `clean-${kind}`, order: 50 });
        return { get: () => at().content, set: (v) => (at().content = v) };
      },
    ],
  ),
];

describe.each(['de', 'en'])('page texts in the language %s', (language) => {
  it.each(BAD)(
    'lose their %s in every place, in the working copy and in the published one',
    async (_n, bad, mark) => {
      const page = (await pages_in(language, office)).find((p: R) => p.name === 'about');
      // All places are filled before the single save, so one request covers the page's own texts
      // and the three paragraph kinds.
      for (const [, place] of PLACES) place(page).set(bad);
      const r = await h.req({
        method: 'POST',
        url: `/api/page?purpose=edit&language=${language}`,
        payload: { items: page },
        token: office,
      });
      expect(r.statusCode, r.body).toBe(200);
      const read_again = (await pages_in(language, office)).find((p: R) => p.id === page.id);
      // Publishing comes after the second read, and the published page is fetched only once this
      // has answered 200; before that it would still show older texts.
      expect(
        (await h.req({ method: 'POST', url: '/api/site/publish', payload: {}, token: office })).statusCode,
      ).toBe(200);
      const published = (await pages_in(language)).find((p: R) => p.name === 'about');
      for (const [copy, record] of [
        ['saved', r.json().items],
        ['read again', read_again],
        ['published', published],
      ] as const)
        for (const [where, place] of PLACES) {
          const text = place(record).get();
          expect(text, `${copy} ${where}`).not.toMatch(mark);
          // The harmless word has to survive, otherwise a cleaner that empties every text would
          // pass the check above.
          expect(text, `${copy} ${where}`).toContain('Hallo');
        }
    },
  );
});

describe('a text stored before it was cleaned', () => {
  it.each([
    ['m_page', 'teaser', "<img src=x onerror='alert(1)'>", 'de'],
    ['m_paragraph', 'content', '<script>alert(1)</script>', 'de'],
    ['m_paragraph_translation', 'content', '<script>alert(1)</script>', 'en'],
  ])('is read and published without its script (%s.%s)', async (table, field, bad, language) => {
    const id = h.db.prepare(`SELECT id FROM ${table} WHERE _area = 'edit' ORDER BY id LIMIT 1`).pluck().get();
    // This write goes around the save route and its cleaning, so the text can only be cleaned when
    // it is read or published. Table and field are put into the SQL because names cannot be bound;
    // the text itself is bound.
    h.db.prepare(`UPDATE ${table} SET ${field} = ? WHERE id = ?`).run(bad, id);
    expect(JSON.stringify(await pages_in(language, office))).not.toMatch(/onerror|<script/);
    expect(
      (await h.req({ method: 'POST', url: '/api/site/publish', payload: {}, token: office })).statusCode,
    ).toBe(200);
    // Looks at the stored public rows and not at a reply, so cleaning done only while reading
    // would not be enough here.
    const copy = h.db
      .prepare(`SELECT ${field} FROM ${table} WHERE _area = 'public'`)
      .pluck()
      .all() as string[];
    expect(copy.join('\n')).not.toMatch(/onerror|<script/);
  });
});

describe('a text or markdown paragraph', () => {
  // the text as written, and as stored
  it.each([
    ['# Title\n\n> a quote\n\n`a < b` & *c*', '# Title\n\n> a quote\n\n`a < b` & *c*'],
    [
      'see <https://example.com/x> or <info@example.com>',
      'see <https://example.com/x> or <info@example.com>',
    ],
    ['a <b>bold</b> <em title="t">word</em><br>', 'a <b>bold</b> <em title="t">word</em><br />'],
    ['x <script>alert(1)</script> y', 'x  y'],
    ['x <SCRIPT src="//evil"></script > y', 'x  y'],
    ['x <style>*{}</style><textarea><img src=x onerror=alert(1)></textarea> y', 'x  y'],
    ['x <script>never closed', 'x '],
    ['x <!-- <img src=x onerror=alert(1)> --> y', 'x  y'],
    ['x <img src=x onerror=alert(1)> y', 'x <img src="x" /> y'],
    ['x <img/src=x/onerror=alert(1)> y', 'x &lt;img/src=x/onerror=alert(1)> y'],
    ['x <a href="javascript:alert(1)">y</a>', 'x <a>y</a>'],
    ['x <svg onload=alert(1)><circle/></svg> y', 'x  y'],
    ['<javascript:alert(1)>', '&lt;javascript:alert(1)>'],
    ['x <img src="a" onerror="alert(1)"', 'x &lt;img src="a" onerror="alert(1)"'],
  ])('%j is stored as %j', (text, stored) => {
    // The text is not turned into HTML: quotes marks, code spans and a lone "<" stay as typed.
    // Script, style and svg elements go with their content, and an unclosed script takes the rest
    // of the text along. What looks like a broken tag is kept as text by turning its "<" into
    // &lt;.
    expect(clean_markup_text(text)).toBe(stored);
  });

  it.each([
    ['[a](javascript:alert(1)) and [b](https://example.com/(x))', '[a]() and [b](https://example.com/(x))'],
    ['![i]( JaVaScRiPt:alert(1))', '![i]( )'],
    ['[a](<javascript:alert(1)>)', '[a](&lt;javascript:alert(1)>)'],
    ['[a](jav&#x61;script&colon;alert(1))', '[a]()'],
    ['[a](data:text/html,x) [m](mailto:a@example.com)', '[a]() [m](mailto:a@example.com)'],
    ['[id]: javascript:alert(1)\n\n[x][id]', '[id]: \n\n[x][id]'],
    ['[a](/about "Über uns")', '[a](/about "Über uns")'],
  ])('markdown %j is stored as %j', (text, stored) => {
    // Link targets are judged after character references are decoded and without regard to case,
    // so "jav&#x61;script&colon;" counts as a script address. The target is emptied and the link
    // text stays, giving "[a]()", while mailto, https and site paths are kept.
    expect(clean_markdown(text)).toBe(stored);
  });
});
