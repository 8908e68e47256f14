import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chunk_closure, content_version, page_chunk, preload_page } from '../src/preload';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built folder: index.html, a main bundle with its page table, chunks by name and text. */
function built(chunks: Record<string, string>, ngsw?: object): string {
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
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1').update(html).digest('hex'),
      '/main-AB12CD34.js': 'kept',
    });
    // a second run adds nothing twice
    preload_page(dir, 'view/login');
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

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
    expect(html.match(/rel="preload"/g)?.length ?? 0).toBe(preloaded ? 1 : 0);
    // once only, however often the build step runs
    preload_page(dir, 'view/login', language);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('fails the build when the page is not in the page table', () => {
    built({});
    expect(() => preload_page(dir, 'view/nowhere')).toThrow('no chunk for the page "view/nowhere"');
  });
});
