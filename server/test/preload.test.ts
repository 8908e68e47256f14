/*
 * Tests the build step that speeds up the login page by writing hints into a built index.html:
 * links to the page's chunks, versions of the translation tables, a preload of one table and an
 * inline script for the first REST reads. Most tests lay out a small built folder in the shared
 * dir, run preload_page on it and read the files back. The inline script is also run by itself in
 * a sandbox with a faked device state, and the addresses it preloads are compared.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chunk_closure,
  content_version,
  first_reads_code,
  page_chunk,
  preload_page,
  script_source,
} from '../src/preload';

let dir = '';
// Tests that build nothing leave dir at a folder already removed, so force keeps a second removal
// from failing.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built folder: index.html, a main bundle with its page table, chunks by name and text. */
function built(chunks: Record<string, string>, ngsw?: object): string {
  // Kept in the shared dir, which the tests read and the cleanup removes; a test that built twice
  // would leave its first folder behind.
  dir = mkdtempSync(join(tmpdir(), 'palvoro-preload-'));
  mkdirSync(join(dir, 'i18n'));
  writeFileSync(
    join(dir, 'index.html'),
    '<html><head><title>RILO</title></head><body><script src="main-AB12CD34.js" type="module"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main-AB12CD34.js'),
    'const p={"view/app/x":()=>import(`./chunk-other000.js`),"view/login":()=>import(`./chunk-login000.js`).then(e=>e.LoginCtrl)};',
  );
  for (const [name, text] of Object.entries(chunks)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'i18n', 'ui_translation_de.json'), '{"Yes":"Ja"}');
  writeFileSync(join(dir, 'i18n', 'ui_translation_en.json'), '{}');
  if (ngsw) writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(ngsw));
  return dir;
}

describe('preloading the login page', () => {
  // The last key merely begins with view/login, so a key has to match up to its closing quote. No
  // match gives undefined, not an error.
  it.each([
    [
      'minified',
      '"view/login":()=>import(`./chunk-login000.js`).then(e=>e.LoginCtrl)',
      './chunk-login000.js',
    ],
    ['with spaces', "'view/login': () => import('./chunk-login000.js')", './chunk-login000.js'],
    ['another page only', '"view/loginx":()=>import("./chunk-login000.js")', undefined],
  ])('finds the page chunk in a %s page table', (_what, main, chunk) => {
    expect(page_chunk(main, 'view/login')).toBe(chunk);
  });

  // The a and b chunks import each other, so the walk must remember what it has visited or it
  // would never end. Each chunk comes once, the page's own first; chunk-lazy0000.js stays out
  // because it loads only when the arrow function is called.
  it('follows static imports through cycles, not dynamic ones', () => {
    built({
      'chunk-login000.js':
        'import{a as b}from"./chunk-aaaaaaaa.js";import"./chunk-bbbbbbbb.js";const l=()=>import("./chunk-lazy0000.js");',
      'chunk-aaaaaaaa.js': 'import{c}from"./chunk-bbbbbbbb.js";export const a=1;',
      'chunk-bbbbbbbb.js': 'import"./chunk-aaaaaaaa.js";export const c=2;',
      'chunk-lazy0000.js': 'export const z=3;',
    });
    expect(chunk_closure(dir, './chunk-login000.js')).toEqual([
      'chunk-login000.js',
      'chunk-aaaaaaaa.js',
      'chunk-bbbbbbbb.js',
    ]);
  });

  it('writes the links and the table versions into index.html, and the new hash into the service worker manifest', () => {
    built(
      { 'chunk-login000.js': 'import"./chunk-aaaaaaaa.js";', 'chunk-aaaaaaaa.js': 'export const a=1;' },
      { hashTable: { '/index.html': 'old', '/main-AB12CD34.js': 'kept' } },
    );
    expect(preload_page(dir, 'view/login')).toEqual(['chunk-login000.js', 'chunk-aaaaaaaa.js']);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const de = content_version(Buffer.from('{"Yes":"Ja"}'));
    const en = content_version(Buffer.from('{}'));
    expect(html).toContain(`<meta name="ui-table-versions" content="de:${de},en:${en}"></head>`);
    expect(html).toContain(
      '<script src="main-AB12CD34.js" type="module"></script><link rel="modulepreload" href="chunk-login000.js"><link rel="modulepreload" href="chunk-aaaaaaaa.js"></body>',
    );
    // Angular's service worker checks files against this table, so the hash of index.html has to
    // be taken from the rewritten page. The main bundle was not changed and keeps its entry.
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1').update(html).digest('hex'),
      '/main-AB12CD34.js': 'kept',
    });
    // a second run adds nothing twice
    preload_page(dir, 'view/login');
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  // A link is written only when the language has a table in i18n: built writes de and en, so fr
  // gets none, and neither does a missing language.
  it.each([
    ['the first language', 'de', true],
    ['a language without a table', 'fr', false],
    ['no language', undefined, false],
  ])('preloads the table of %s by its version', (_what, language, preloaded) => {
    built({ 'chunk-login000.js': 'export const l=1;' });
    preload_page(dir, 'view/login', language);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const link = `<link rel="preload" as="fetch" crossorigin href="i18n/ui_translation_de.json?v=${content_version(Buffer.from('{"Yes":"Ja"}'))}">`;
    expect(html.includes(link)).toBe(preloaded);
    // The quote before preload keeps the modulepreload links out of this count.
    expect(html.match(/rel="preload"/g)?.length ?? 0).toBe(preloaded ? 1 : 0);
    // once only, however often the build step runs
    preload_page(dir, 'view/login', language);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('fails the build when the page is not in the page table', () => {
    built({});
    expect(() => preload_page(dir, 'view/nowhere')).toThrow(
      'the page "view/nowhere" is not in the page table',
    );
  });

  it('asks for no chunk of a page built into the main bundle, and still writes the rest', () => {
    built({});
    // Here the table resolves the page from a class in the bundle itself. That is a known page
    // without a chunk, so the result is an empty list rather than the error for an unknown page.
    writeFileSync(
      join(dir, 'main-AB12CD34.js'),
      'var Y=class{};const p={"view/login":()=>Promise.resolve(Y)};',
    );
    expect(preload_page(dir, 'view/login', 'de', '/api/')).toEqual([]);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).not.toContain('modulepreload');
    expect(html).toContain('name="ui-table-versions"');
    expect(html).toContain('i18n/ui_translation_de.json?v=');
    expect(html).toContain(`<script>${first_reads_code('/api/')}</script>`);
  });
});

/** Runs the start page's first-reads script against a stored device state; answers the addresses it preloads. */
function first_reads(state: {
  stored?: Record<string, string>;
  lang?: string;
  online?: boolean;
  storage_throws?: boolean;
}): string[] {
  const links: { rel?: string; as?: string; crossOrigin?: string; href?: string }[] = [];
  const stored = state.stored ?? {};
  const storage = { getItem: (key: string) => stored[key] ?? null };
  const sandbox = {
    // A getter, because browsers that deny storage throw on reading the property itself, before
    // getItem is reached.
    get localStorage() {
      if (state.storage_throws) throw new Error('storage denied');
      return storage;
    },
    navigator: { onLine: state.online ?? true },
    document: {
      documentElement: { lang: state.lang ?? 'en' },
      createElement: () => ({}),
      head: { appendChild: (link: (typeof links)[0]) => links.push(link) },
    },
  };
  runInNewContext(first_reads_code('/api/'), sandbox);
  for (const link of links)
    expect([link.rel, link.as, link.crossOrigin]).toEqual(['preload', 'fetch', 'anonymous']);
  return links.map((l) => l.href!);
}

describe("a first start's REST reads", () => {
  const all = (lang: string) => [
    '/api/version',
    `/api/settings?language=${lang}&purpose=edit`,
    `/api/var?language=${lang}&purpose=edit`,
  ];

  // The script asks for all three addresses or for none. Stored settings or a token are each
  // enough to stop it, while stored globals and a user with the text "null" are not.
  it.each([
    ['an empty device', {}, all('en')],
    ['the start page in German', { lang: 'de' }, all('de')],
    // the app then asks for its settings itself, though its requests carry nothing else
    ['globals and a last user stored, no settings', { stored: { globals: '{}', user: 'null' } }, all('en')],
    ['stored settings (the app starts from them)', { stored: { settings: '{"en":{}}' } }, []],
    ['a stored session (the app sends its token)', { stored: { access_token: '"abc"' } }, []],
    ['offline', { online: false }, []],
    ['no language on the start page', { lang: '' }, []],
    ['a storage that cannot be read', { storage_throws: true }, []],
  ])('%s', (_what, state, expected) => {
    expect(first_reads(state)).toEqual(expected);
  });

  it('writes the script once, first in the head, and the policy source that lets it run', () => {
    built({ 'chunk-login000.js': 'export const l=1;' });
    // The attribute shows that the script is placed after the whole opening head tag, whatever
    // else that tag holds.
    writeFileSync(
      join(dir, 'index.html'),
      readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', '<head lang-x="1">'),
    );
    preload_page(dir, 'view/login', undefined, '/api/');
    preload_page(dir, 'view/login', undefined, '/api/');
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Matches only script tags without attributes, which leaves out the one for the main bundle;
    // two runs must still yield a single match.
    const scripts = [...html.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toEqual([first_reads_code('/api/')]);
    expect(html).toContain(`<head lang-x="1"><script>`);
    // A content security policy admits an inline script by the hash of its exact text, so the hash
    // is taken from what stands between the tags in the page.
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    expect(script_source(scripts[0]!)).toBe(`'sha256-${hash}'`);
  });
});
