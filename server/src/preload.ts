import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// a chunk's own imports (`import{a}from"./chunk-X.js"`, `import"./chunk-Y.js"`), not its dynamic import(...)
const STATIC_IMPORT = /\bimport\s*(?:[^"'`()]*?\bfrom\s*)?["'](\.\/chunk-[\w-]+\.js)["']/g;

const page_key = (page: string) => `["']${page.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}["']\\s*:`;

/** The chunk a page name loads in the main bundle's page table, e.g. `"view/login":()=>import("./chunk-X.js")`. */
export function page_chunk(main: string, page: string): string | undefined {
  const m = new RegExp(
    `${page_key(page)}\\s*\\(\\)\\s*=>\\s*import\\(\\s*["'\`](\\./chunk-[\\w-]+\\.js)["'\`]`,
  ).exec(main);
  return m?.[1];
}

/** Whether the main bundle's page table names the page at all: lazily, or as part of the bundle. */
function in_page_table(main: string, page: string): boolean {
  return new RegExp(page_key(page)).test(main);
}

/** The chunk and every chunk it imports statically, in the order the browser would ask for them. */
export function chunk_closure(dir: string, first: string): string[] {
  const seen: string[] = [];
  const visit = (name: string) => {
    if (seen.includes(name)) return;
    seen.push(name);
    for (const m of readFileSync(join(dir, name), 'utf8').matchAll(STATIC_IMPORT)) visit(m[1]!);
  };
  visit(first);
  return seen.map((n) => n.slice(2));
}

/** The version of a file in its address: a hash of its content. */
export function content_version(content: Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 12);
}

/** The interface tables' versions as index.html carries them, e.g. "de:1a2b…,en:…". */
export function table_versions(dir: string): string {
  const folder = join(dir, 'i18n');
  if (!existsSync(folder)) return '';
  return readdirSync(folder)
    .map((name) => /^ui_translation_([a-z]{2})\.json$/.exec(name))
    .filter((m) => m !== null)
    .map((m) => `${m[1]}:${content_version(readFileSync(join(folder, m[0])))}`)
    .sort()
    .join(',');
}

/** The interface table the first screen waits for, asked for by its version, as a fetch the app's request takes up. */
function table_link(code: string | undefined, versions: string): string {
  const version = versions
    .split(',')
    .map((entry) => entry.split(':'))
    .find(([c]) => c === code)?.[1];
  return version
    ? `<link rel="preload" as="fetch" crossorigin href="i18n/ui_translation_${code}.json?v=${version}">`
    : '';
}

/** The reads the settings loader makes on a start without stored settings, under the API prefix. */
const FIRST_READS = ['version', 'settings?', 'var?'];

/**
 * A script for the start page that asks for the first REST reads beside the main bundle, as
 * preloaded fetches the app's own requests take up, but only where the app will ask for them: no
 * settings stored on the device (else it starts from those), no session (its requests would carry
 * a token) and online. The language is the start page's, as the app takes it.
 */
export function first_reads_code(api_prefix: string): string {
  const reads = JSON.stringify(FIRST_READS);
  return (
    '(function(){try{var s=localStorage,d=document,l=d.documentElement.lang;' +
    'if(!l||navigator.onLine===false||s.getItem("settings")!==null||s.getItem("access_token"))return;' +
    `${reads}.forEach(function(r){var k=d.createElement("link");k.rel="preload";k.as="fetch";k.crossOrigin="anonymous";` +
    `k.href=${JSON.stringify(api_prefix)}+r.replace("?","?language="+encodeURIComponent(l)+"&purpose=edit");d.head.appendChild(k)})` +
    '}catch(e){}})()'
  );
}

/** The script's hash as a Content-Security-Policy source, which lets exactly this script run. */
export function script_source(code: string): string {
  return `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
}

/**
 * Writes `<link rel="modulepreload">` for the chunks of `page` into the built index.html (none where
 * the page is part of the main bundle), so that a first visit fetches them beside the main bundle
 * instead of in two more rounds after it, and the interface tables' versions, which the app puts
 * into their addresses so that a browser may keep them. The table of `first_language` (the one a
 * first visit shows) is preloaded too: the first screen waits for it, and otherwise it is asked for
 * only once the main bundle runs. With `api_prefix`, a first start asks for its REST reads at once
 * too (`first_reads_code`). Keeps the service worker's hash of index.html in step when there is
 * one. Answers the chunks preloaded.
 */
export function preload_page(
  dir: string,
  page: string,
  first_language?: string,
  api_prefix?: string,
): string[] {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const main = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!main) throw new Error('index.html: no main script');
  const code = readFileSync(join(dir, main), 'utf8');
  const first = page_chunk(code, page);
  if (!first && !in_page_table(code, page))
    throw new Error(`${main}: the page "${page}" is not in the page table`);
  // a page built into the main bundle has no chunks of its own to ask for
  const chunks = first ? chunk_closure(dir, first) : [];
  const links = chunks
    .filter((c) => !html.includes(`href="${c}"`))
    .map((c) => `<link rel="modulepreload" href="${c}">`)
    .join('');
  const versions = table_versions(dir);
  const meta =
    versions && !html.includes('name="ui-table-versions"')
      ? `<meta name="ui-table-versions" content="${versions}">${table_link(first_language, versions)}`
      : '';
  // the links after the main script, which the start needs first: the page's chunks only after the settings
  const script = `<script src="${main}" type="module"></script>`;
  // first in the head: the reads are small, and the main bundle waits for them once it runs
  const reads =
    api_prefix && !html.includes('"settings?"') ? `<script>${first_reads_code(api_prefix)}</script>` : '';
  const out = html
    .replace(/<head\b[^>]*>/, (head) => `${head}${reads}`)
    .replace('</head>', `${meta}</head>`)
    .replace(script, `${script}${links}`);
  writeFileSync(index, out);
  const ngsw = join(dir, 'ngsw.json');
  if (existsSync(ngsw)) {
    const manifest = JSON.parse(readFileSync(ngsw, 'utf8')) as { hashTable?: Record<string, string> };
    if (manifest.hashTable && '/index.html' in manifest.hashTable) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(out).digest('hex');
      writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
    }
  }
  return chunks;
}
