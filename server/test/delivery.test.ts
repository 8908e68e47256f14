/*
 * Checks how the built app and the REST replies reach a client: compressed or plain, how long they
 * may be cached, and whether a repeated request is answered with 304. A small app directory is
 * written once, precompressed and served by one harness server that all the tests share. That
 * works because the tests only read. Bodies are compared after unpacking, so a wrong or damaged
 * copy fails as well as a wrong header.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../src/precompress';
import { content_version } from '../src/preload';
import { type Harness, start } from './helpers';

let h: Harness;
let root: string;
let token: string;
/**
 * The repeated text is 18 characters times 400, about 7 KB, so it is large enough to be worth
 * compressing and shrinks well.
 */
const script = `console.log(${JSON.stringify('a line of the app '.repeat(400))});\n`;
/**
 * The umlauts take two bytes each in UTF-8, so a reply that mixes up characters and bytes would
 * not read back the same.
 */
const table = JSON.stringify(
  Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`Text ${i}`, `Übersetzung ${i}`])),
);
const page = `<html><body>${'<p>the app</p>'.repeat(100)}</body></html>`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'palvoro-delivery-'));
  mkdirSync(join(root, 'i18n'));
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, 'main-AB12CD34.js'), script);
  // This name ends in a hash-like part that contains an underscore, and it must still count as
  // versioned. The next one, prerendered.js, has no such part and must be revalidated.
  writeFileSync(join(root, 'chunk-x-E_d4Qk.js'), script);
  writeFileSync(join(root, 'prerendered.js'), script);
  writeFileSync(join(root, 'i18n', 'ui_translation_de.json'), table);
  writeFileSync(join(root, 'favicon.ico'), Buffer.alloc(100, 1));
  // Runs after all files are written, since it puts the .br and .gz copies next to what it finds.
  precompress(root);
  h = await start({ appDir: root, twoFactor: 'off' });
  token = (await h.login('office@demo.example')).access;
});
afterAll(async () => {
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The payload arrives as sent, so it is unpacked here. Without an encoding the bytes are read as
 * they are.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the build step', () => {
  it('writes brotli and gzip copies of what compresses, and none of tiny files', () => {
    for (const f of ['index.html', 'main-AB12CD34.js', 'i18n/ui_translation_de.json']) {
      expect(existsSync(join(root, `${f}.br`))).toBe(true);
      expect(existsSync(join(root, `${f}.gz`))).toBe(true);
    }
    // The icon is just 100 bytes, below the size at which a copy is made.
    expect(existsSync(join(root, 'favicon.ico.br'))).toBe(false);
  });
});

describe('app files', () => {
  // Brotli wins whenever the client takes it, even when named last as in the row for "/". An empty
  // header gives the plain file. The max-age of 31536000 seconds is 365 days, given to names with
  // a hash; the other names keep their address when their content changes, so they get no-cache.
  it.each([
    ['/main-AB12CD34.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/chunk-x-E_d4Qk.js', 'br', 'br', script, 'public, max-age=31536000, immutable'],
    ['/prerendered.js', 'br', 'br', script, 'no-cache'],
    ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
    ['/i18n/ui_translation_de.json', 'br', 'br', table, 'no-cache'],
  ])('%s with "%s" comes as %s', async (url, accept, encoding, text, cache) => {
    const r = await h.req({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(decoded(r.rawPayload, encoding)).toBe(text);
    expect(r.headers['cache-control']).toBe(cache);
    // One address has several encodings, so Vary is expected on the plain reply too. Without it a
    // shared cache could hand a brotli copy to a client that cannot read it.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toMatch(
      url.endsWith('.js') ? /javascript/ : url.endsWith('.json') ? /json/ : /html/,
    );
  });

  // The long lifetime depends on the version matching the current content. An old version still
  // gets the current table, but with no-cache; otherwise new text would be kept for a year under
  // the old version's address.
  it.each([
    ['its current version', () => content_version(Buffer.from(table)), 'public, max-age=31536000, immutable'],
    ['an old version', () => '0123456789ab', 'no-cache'],
    ['an empty version', () => '', 'no-cache'],
  ])('an interface table asked for by %s is cached accordingly', async (_what, version, cache) => {
    const r = await h.req({
      method: 'GET',
      url: `/i18n/ui_translation_de.json?v=${version()}`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(r.statusCode).toBe(200);
    expect(decoded(r.rawPayload, 'br')).toBe(table);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['/index.html', 'gzip'],
    ['/i18n/ui_translation_de.json', ''],
  ])('%s is revalidated: the same copy answers 304', async (url, accept) => {
    const first = await h.req({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(first.headers['etag']).toBeTruthy();
    // Repeats the same accept-encoding, so the tag is compared with the very copy it came from.
    const again = await h.req({
      method: 'GET',
      url,
      headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('REST replies', () => {
  it('above a small size go out compressed to a client that takes it, smaller ones as they are', async () => {
    const big = await h.req({
      method: 'GET',
      url: '/api/report?purpose=edit',
      token,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(big.rawPayload, 'gzip')).total).toBeGreaterThan(0);
    // No accept-encoding is passed here, so the same list comes back plain and its total can be
    // compared with the compressed one.
    const plain = await h.req({ method: 'GET', url: '/api/report?purpose=edit', token });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().total).toBe(JSON.parse(decoded(big.rawPayload, 'gzip')).total);
    const small = await h.req({ method: 'GET', url: '/api/version', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().items.version_major).toBeDefined();
  });

  it.each([['report'], ['customer'], ['report/summary']])(
    'GET %s/ with 100 ids in the path answers those found',
    async (path) => {
      // The ids for the summary route come from the plain report list, which names the same
      // reports.
      const all = (
        await h.req({ method: 'GET', url: `/api/${path === 'report/summary' ? 'report' : path}`, token })
      ).json();
      const known = all.items.map((r: { id: number }) => r.id) as number[];
      // Fills the list up to 100 with ids that do not exist: with 5 known ids, 95 follow from
      // 100000000 to 100000094, which makes one path segment of more than 950 characters.
      const ids = [...known, ...Array.from({ length: 100 - known.length }, (_, i) => 100_000_000 + i)];
      const r = await h.req({ method: 'GET', url: `/api/${path}/${ids.join(',')}`, token });
      expect(r.statusCode).toBe(200);
      // Unknown ids are left out and do not fail the request. The default sort compares numbers as
      // text, which does no harm as both sides are sorted the same way.
      expect(
        r
          .json()
          .items.map((x: { id: number }) => x.id)
          .sort(),
      ).toEqual([...known].sort());
    },
  );
});
