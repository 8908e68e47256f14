/*
 * Sends requests for site addresses to a test server and checks the status, Location header and
 * body that come back. The setup writes a small site folder, starts the server on it, then adds
 * static copies and redirection rows, and a table of cases goes through one request helper. The
 * tests of the first group share that server and folder, so those that change a file put it back
 * in a finally block. The second group starts its own server on the same folder, and its last test
 * has to stay last because it disables that server's settings.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_FOUND_HTML, request_path } from '../src/site/entry';
import { type Harness, start } from './helpers';

const ORIGIN = 'https://site.example';
const ROBOT = 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)';
const BROWSER = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36';
/**
 * The language "xx" and the base "./" are marks the cases look for. A served page with "xx" had no
 * language chosen for it, and /ru/about/team must come back with the base changed to "/".
 */
const ROOT =
  '<!doctype html>\n<html lang="xx" class="app"><head><base href="./"><title></title></head><body>root page</body></html>';

let h: Harness;
let root: string;
let site: string;
let copies: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'palvoro-entry-'));
  site = join(root, 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), ROOT);
  // The words after the title tell the files apart. The stem file and the German one have the same
  // title, so only "stem page" or "German page" shows which was sent.
  writeFileSync(join(site, '404.html'), '<title>Nicht gefunden</title> stem page');
  writeFileSync(join(site, '404_de.html'), '<title>Nicht gefunden</title> German page');
  writeFileSync(join(site, '404_en.html'), '<title>Not found</title> English page');
  h = await start({ appDir: site, entry: { public_origin: ORIGIN } });
  // The copies belong under the server's own data folder, whose path is known only once start has
  // returned, so they are written after it.
  copies = join(h.dir, 'edit', 'static');
  mkdirSync(join(copies, 'about'), { recursive: true });
  writeFileSync(join(copies, '__index__.html'), 'copy of the start page');
  writeFileSync(join(copies, 'about.html'), 'copy of about');
  // A copy alone does not make an address known: a robot asking for /unknown must still get 404.
  writeFileSync(join(copies, 'unknown.html'), 'copy of no node');
  // beside and above the copies: never to be sent
  writeFileSync(join(h.dir, 'edit', 'secret.html'), 'TOP SECRET');
  // Climbing one folder from the copies reaches edit, climbing two reaches the data folder, and
  // one step above the site folder is root. Each holds a secret.html, so a path that climbs out at
  // any of these places would find something to send.
  writeFileSync(join(h.dir, 'secret.html'), 'TOP SECRET');
  writeFileSync(join(root, 'secret.html'), 'TOP SECRET');
  const add = h.db.prepare(
    `INSERT INTO nav_redirection (source_uri, target_uri, type, deleted, instance_id, instance_access) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The star carries the rest of the path over: /old/a/b goes to /new/a/b. A temporary row answers
  // 302, a permanent one 301.
  add.run('/old/*', '/new/*', 'temporary', 0, null, null);
  add.run('/moved', '/about', 'permanent', 0, null, null);
  // This row is marked deleted, so /gone stays 404. The next two belong to instance 99: without
  // access it is ignored, while 'shared' makes it count here and /everywhere answers 301.
  add.run('/gone', '/contact', 'permanent', 1, null, null);
  add.run('/elsewhere', '/contact', 'permanent', 0, 99, null);
  add.run('/everywhere', '/contact', 'permanent', 0, 99, 'shared');
  // The source ends in a bare question mark and must match with a query behind it:
  // /shop.php?SESSID=4f2a9 goes to /products, and the query is not carried along.
  add.run('/shop.php?', '/products', 'temporary', 0, null, null);
  // rows that lead on to other rows
  add.run('/self', '/self', 'permanent', 0, null, null);
  add.run('/ping', '/pong', 'permanent', 0, null, null);
  // The target has no leading slash and must still lead back to /ping, closing the cycle.
  add.run('/pong', 'ping', 'permanent', 0, null, null);
  add.run('/step1', '/step2', 'permanent', 0, null, null);
  // From /step1 the chain runs to /step2, then /step3?x=1, then /about. The row for /step3 has to
  // match in spite of the query, and this one temporary row turns the whole answer into a 302.
  add.run('/step2', '/step3?x=1', 'temporary', 0, null, null);
  add.run('/step3', '/about', 'permanent', 0, null, null);
  add.run('/up1', '/up2', 'permanent', 0, null, null);
  add.run('/up2', '/about', 'permanent', 0, null, null);
  // Here no address repeats: /grow/a becomes /grow/more/a, then /grow/more/more/a, and so on.
  // Looking for an address already seen would not end this chain, yet the answer has to be 404.
  add.run('/grow/*', '/grow/more/*', 'permanent', 0, null, null);
  // The source names a query, so the target without it no longer matches this row. The chain ends
  // at /tagged rather than counting as a cycle.
  add.run('/tagged?x=1', '/tagged', 'permanent', 0, null, null);
});
afterAll(async () => {
  // Closing the harness removes only its own data folder; the site lives under root and is removed
  // here, once the server has stopped.
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A case without location demands that no Location header is sent. A case without body leaves the
 * body unchecked.
 */
interface Case {
  url: string;
  ua?: string;
  lang?: string;
  host?: string;
  status: number;
  location?: string;
  body?: string | RegExp;
}

/**
 * A case without lang sends no accept-language header, so the server gets no hint from the
 * browser. The user agent falls back to an ordinary browser, which keeps a case from being taken
 * for a robot by accident.
 */
const get = (c: Omit<Case, 'status'>) =>
  h.req({
    method: 'GET',
    url: c.url,
    headers: {
      'user-agent': c.ua ?? BROWSER,
      ...(c.lang ? { 'accept-language': c.lang } : {}),
      ...(c.host ? { host: c.host } : {}),
    },
  });

describe('site addresses', () => {
  // For a page that exists, the address outranks the browser: /news/neues-buero stays German for
  // an English browser, and /ru/news/neues-buero is Russian. For the not-found page the browser
  // outranks the prefix: /de/missing with en-GB gives the English page. Where no file exists for
  // the language, as with ru, the stem file is sent. On the start page, fr-FR ends up as English.
  it.each<Case>([
    // trailing slash, from the configured origin whatever the Host says
    { url: '/about/', status: 301, location: `${ORIGIN}/about` },
    { url: '/about/', host: 'evil.example', status: 301, location: `${ORIGIN}/about` },
    { url: '//evil.example/', status: 301, location: `${ORIGIN}/evil.example` },
    // the redirection table
    { url: '/old/a/b', status: 302, location: `${ORIGIN}/new/a/b` },
    { url: '/moved', status: 301, location: `${ORIGIN}/about` },
    { url: '/shop.php?SESSID=4f2a9', status: 302, location: `${ORIGIN}/products` },
    { url: '/gone', status: 404 },
    { url: '/elsewhere', status: 404 },
    { url: '/everywhere', status: 301, location: `${ORIGIN}/contact` },
    // a chain of rows: one redirect to its end, permanent only when every row is; a cycle is not found
    { url: '/up1', status: 301, location: `${ORIGIN}/about` },
    { url: '/step1', status: 302, location: `${ORIGIN}/about` },
    { url: '/step2', status: 302, location: `${ORIGIN}/about` },
    { url: '/tagged?x=1', status: 301, location: `${ORIGIN}/tagged` },
    { url: '/self', status: 404, body: 'stem page' },
    { url: '/self?utm=1', status: 404, body: 'stem page' },
    { url: '/ping', status: 404, body: 'stem page' },
    { url: '/pong', status: 404, body: 'stem page' },
    { url: '/grow/a', status: 404, body: 'stem page' },
    // forward node, prefixes and product addresses
    { url: '/request', status: 301, location: `${ORIGIN}/contact` },
    { url: '/en/request', status: 301, location: `${ORIGIN}/en/contact` },
    { url: '/products/basic_PS-100', status: 301, location: `${ORIGIN}/en/products/basic_PS-100` },
    { url: '/products/basis', status: 301, location: `${ORIGIN}/products/basis_PS-100` },
    { url: '/en/products/basic', status: 301, location: `${ORIGIN}/en/products/basic_PS-100` },
    { url: '/products/basis_PS-100', status: 200, body: /<html lang="de" class="app">/ },
    // the language of the address, the parameters or the browser
    { url: '/', lang: 'fr-FR,fr;q=0.9', status: 200, body: /<html lang="en" class="app">.*root page/s },
    { url: '/', lang: 'ru', status: 200, body: /<html lang="ru" class="app">/ },
    { url: '/?lang=de', lang: 'en', status: 200, body: /<html lang="de"/ },
    { url: '/?language=ru', status: 200, body: /<html lang="ru"/ },
    { url: '/', status: 200, body: /<html lang="xx" class="app">/ },
    { url: '/about', lang: 'en', status: 200, body: /<html lang="de"/ },
    { url: '/en/about', status: 200, body: /<html lang="en"/ },
    { url: '/ru/about/team', status: 200, body: /<html lang="ru" class="app"><head><base href="\/">/ },
    { url: '/en/news/new-office', lang: 'de', status: 200, body: /<html lang="en"/ },
    { url: '/news/neues-buero', lang: 'en', status: 200, body: /<html lang="de"/ },
    { url: '/ru/news/neues-buero', lang: 'de', status: 200, body: /<html lang="ru"/ },
    // robots get the copies of known addresses
    { url: '/', ua: ROBOT, status: 200, body: 'copy of the start page' },
    { url: '/?static', status: 200, body: 'copy of the start page' },
    { url: '/?_escaped_fragment_=', status: 200, body: 'copy of the start page' },
    { url: '/?dynamic', ua: ROBOT, status: 200, body: /<html lang="de" class="app">.*root page/s },
    { url: '/about', ua: 'msnbot/2.0b', status: 200, body: 'copy of about' },
    { url: '/about/team', ua: ROBOT, status: 200, body: /root page/ },
    { url: '/unknown', ua: ROBOT, status: 404, body: 'stem page' },
    // not found: the file of the language, else the stem file
    { url: '/de/missing', ua: ROBOT, status: 404, body: 'German page' },
    { url: '/de/missing', lang: 'en-GB', status: 404, body: 'English page' },
    { url: '/xx/missing', ua: ROBOT, status: 404, body: 'stem page' },
    { url: '/missing', lang: 'ru', status: 404, body: 'stem page' },
  ])('$url ($ua $lang $host) answers $status', async (c) => {
    const r = await get(c);
    expect(r.statusCode).toBe(c.status);
    expect(r.headers['location']).toBe(c.location);
    // A string only has to occur in the body. The patterns that span from the html tag to the page
    // text carry the s flag, since the page has line breaks.
    if (typeof c.body === 'string') expect(r.body).toContain(c.body);
    else if (c.body) expect(r.body).toMatch(c.body);
  });

  it.each([
    '/../secret',
    '/../../secret',
    '/%2e%2e/secret',
    '/%2E%2E%2Fsecret',
    '/about/..%2f..%2fsecret',
    '/..%5csecret',
    '/%5c..%5c..%5csecret',
    '/..\\secret',
    '/about%00',
    '/%',
  ])('%s?static is refused and reads nothing outside the copies', async (url) => {
    // The static parameter and the robot agent both ask for a copy, so the path is put to the
    // lookup of copies and not just answered with the root page.
    const r = await get({ url: `${url}?static`, ua: ROBOT });
    // the file server's own refusals (400, 403) come before the entry page's 404
    expect([400, 403, 404]).toContain(r.statusCode);
    // The files outside the copies contain SECRET and the copies contain "copy of", so these two
    // checks cover both what lies outside and a path wrongly resolved to a copy.
    expect(r.body).not.toContain('SECRET');
    expect(r.body).not.toContain('copy of');
  });

  it.each(['/../x', '/%2e%2e/x', '/a/..%2F..%2Fx', '/..%5cx', '/a\\..\\x', '/a%00', '/%E0%A4%A', '/./a'])(
    'the path %s never names a file',
    (url) => {
      // Calling the function directly shows that it refuses the path itself, without help from the
      // routing in front of it. The list includes an incomplete percent sequence, which cannot be
      // decoded, and /./a, which is refused although it would not climb.
      expect(request_path(url)).toBeNull();
    },
  );

  it('leaves the app files, the API and the development paths alone', async () => {
    // The file itself goes out untouched, with "xx" and "./" still in it.
    expect((await get({ url: '/index.html' })).body).toBe(ROOT);
    expect((await get({ url: '/api/version' })).statusCode).toBe(200);
    // An unknown API address, like a POST to a page address, must answer with JSON and not with
    // the HTML not-found page.
    const api = await get({ url: '/api/no/such/thing' });
    expect(api.json()).toEqual({ error: 'Not found', status: 404 });
    expect((await h.req({ method: 'POST', url: '/about' })).json().error).toBe('Not found');
  });

  it('answers an unchanged page 304', async () => {
    const first = await get({ url: '/about', lang: 'de' });
    const etag = String(first.headers['etag']);
    const again = await h.req({ method: 'GET', url: '/about', headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // Both addresses are served from the same root page and differ in language. A tag made from
    // the file alone would match here and answer 304, leaving the client with the German page.
    const other = await h.req({ method: 'GET', url: '/en/about', headers: { 'if-none-match': etag } });
    expect(other.statusCode).toBe(200);
  });

  it('sends a large copy gzip-compressed to a client that takes it', async () => {
    // The repeated text makes about 7,000 bytes, enough to be compressed. The start page's copy
    // has 22 bytes and must go out plain even to a client that accepts gzip.
    const big = `<html><body>${'copy of about '.repeat(500)}</body></html>`;
    writeFileSync(join(copies, 'about.html'), big);
    try {
      const headers = { 'user-agent': ROBOT, 'accept-encoding': 'gzip, deflate' };
      const zipped = await h.req({ method: 'GET', url: '/about', headers });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // The raw payload is needed because reading compressed bytes as text would damage them.
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(big);
      const plain = await h.req({ method: 'GET', url: '/about', headers: { 'user-agent': ROBOT } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(big);
      const small = await h.req({ method: 'GET', url: '/', headers });
      expect(small.headers['content-encoding']).toBeUndefined();
    } finally {
      writeFileSync(join(copies, 'about.html'), 'copy of about');
    }
  });

  it('falls back to the built-in not-found page without the files', async () => {
    // The files disappear while the server is running, so the fallback has to work without a
    // restart.
    for (const f of ['404.html', '404_de.html', '404_en.html']) unlinkSync(join(site, f));
    try {
      const r = await get({ url: '/de/missing', ua: ROBOT });
      expect(r.statusCode).toBe(404);
      expect(r.body).toBe(NOT_FOUND_HTML);
    } finally {
      // The second group uses the same folder and expects "German page" from it, so the files must
      // be back before it runs.
      writeFileSync(join(site, '404.html'), '<title>Nicht gefunden</title> stem page');
      writeFileSync(join(site, '404_de.html'), '<title>Nicht gefunden</title> German page');
      writeFileSync(join(site, '404_en.html'), '<title>Not found</title> English page');
    }
  });
});

describe('broken sites', () => {
  let b: Harness;
  beforeAll(async () => {
    b = await start({ appDir: site });
  });
  afterAll(() => b.close());

  it('redirects carry the path only without a configured origin', async () => {
    const r = await b.req({ method: 'GET', url: '/about/', headers: { host: 'evil.example' } });
    // With no origin configured, the Location must not repeat the Host header, so it is a bare
    // path.
    expect(r.headers['location']).toBe('/about');
  });

  it('a cycle of forward nodes answers 404', async () => {
    const id = (uri: string) =>
      (
        b.db.prepare(`SELECT id FROM m_navigation_node WHERE uri = ? AND _area = 'public'`).get(uri) as {
          id: number;
        }
      ).id;
    // The demo data already forwards /request to /contact; pointing contact back at request closes
    // the loop. Only this group's database changes.
    b.db
      .prepare(`UPDATE m_navigation_node SET is_forward = 1, target = ? WHERE id = ?`)
      .run(id('request'), id('contact'));
    const r = await b.req({ method: 'GET', url: '/request' });
    expect(r.statusCode).toBe(404);
    // A cycle of nodes gives the German page, although the request names no language. A cycle of
    // redirection rows gives the stem page.
    expect(r.body).toContain('German page');
  });

  it('answers 500 without the site settings or the root page', async () => {
    // With the root page surely in place, the second 500 below can come only from the settings.
    writeFileSync(join(site, 'index.html'), ROOT);
    const missing = await start({ appDir: site, entry: { root_html: 'no-such.html' } });
    try {
      const r = await missing.req({ method: 'GET', url: '/' });
      expect([r.statusCode, r.body]).toEqual([500, '500 Internal server error']);
    } finally {
      await missing.close();
    }
    // This marks every settings row as deleted, so later requests to this server could not
    // succeed.
    b.db.prepare(`UPDATE m_settings SET deleted = 1`).run();
    const r = await b.req({ method: 'GET', url: '/about' });
    expect([r.statusCode, r.body]).toEqual([500, '500 Internal server error']);
  });
});
