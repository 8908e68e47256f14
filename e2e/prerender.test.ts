import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { resolve_settings } from '../server/src/settings';
import { copy_file, prerender, published_pages } from '../server/src/site/prerender';
import { expect, login_via_api, test } from './fixtures';

// a stand-in start page that renders any site address the way the site pages do: it sets the title
// (with the language the server wrote into the page), writes the head block after its marker and marks
// the body ready once its data is in
const site = mkdtempSync(join(tmpdir(), 'palvoro-prerender-site-'));
mkdirSync(site, { recursive: true });
writeFileSync(
  join(site, 'index.html'),
  `<!doctype html><html lang="en"><head><base href="./"><title></title><!-- page meta start --></head>
<body data-renderstatus=""><main></main><script src="render.js"></script></body></html>`,
);
writeFileSync(
  join(site, 'render.js'),
  `const address = location.hash.replace(/^#/, '') || '/';
const lang = document.documentElement.lang;
fetch('/api/nav?language=' + lang).then(() => {
  document.title = 'Page ' + address + ' ' + lang;
  const meta = document.createElement('meta');
  meta.name = 'description';
  meta.content = 'About ' + address;
  document.head.appendChild(meta);
  document.querySelector('main').textContent = 'rendered ' + address;
  if (address === '/en/about') {
    // the page editor's marks: such a copy is not stored
    document.querySelector('main').setAttribute('contenteditable', 'true');
    document.body.insertAdjacentHTML('afterbegin', '<div class="sv-edit-menu-container"><nav class="sv-edit-menu"></nav></div>');
  }
  if (address !== '/en/contact') document.body.setAttribute('data-renderstatus', 'ready');
});`,
);
writeFileSync(join(site, 'prerendered.js'), 'window.sv_is_static_prerendered = true;');

test.use({ serverOptions: { appDir: site } });

test('the pre-render command stores a copy of every published page that the robots then get', async ({
  server,
  browser,
}) => {
  const db = new Database(join(server.dataDir, 'palvoro.db'), { readonly: true });
  const entry = resolve_settings({ dataDir: server.dataDir, twoFactor: 'off' }).entry;
  try {
    const pages = published_pages(db);
    const language = new Map(pages.map((p) => [p.address, p.language]));
    // nodes with pages, products and news, in every language; not the forward node
    for (const [a, code] of [
      ['/', 'de'],
      ['/about', 'de'],
      ['/about/team', 'de'],
      ['/en/about', 'en'],
      ['/ru/about', 'ru'],
      ['/products/basis_PS-100', 'de'],
      ['/news/sommerfest', 'de'],
      ['/en/news/new-office-in-hamburg', 'en'],
      ['/ru/news/sommerfest', 'ru'],
    ])
      expect([a, language.get(a)]).toEqual([a, code]);
    expect(language.has('/request')).toBe(false);
    expect(pages.some((p) => p.address.includes('herbst') || p.address.includes('autumn'))).toBe(false);

    // an editor's login is refused before any page is rendered
    const office = await login_via_api(server, 'office@demo.example');
    await expect(
      prerender({ db, base_url: server.url, entry, browser, tokens: office, timeout_ms: 5000 }),
    ).rejects.toThrow(/may edit the site/);

    const result = await prerender({ db, base_url: server.url, entry, browser, timeout_ms: 5000 });
    // the page that never gets ready and the one with the editor's marks are reported, not stored
    expect(result.failed.map((f) => f.address).sort()).toEqual(['/en/about', '/en/contact']);
    const refused = result.failed.find((f) => f.address === '/en/about')?.reason;
    expect(refused).toMatch(/^not a visitor's page, it holds /);
    expect(refused).toContain("the page editor's menu");
    expect(refused).toContain('regions that can be edited');
    expect(result.written.length).toBe(pages.length - 2);
    const folder = join(server.dataDir, 'edit', 'static');
    for (const a of result.written) {
      const copy = readFileSync(copy_file(folder, a)!, 'utf8');
      // each in its own language; the start page at its language's code, "#/" being the app's
      const code = language.get(a)!;
      const shown = a === '/' ? `/${code}` : a;
      expect(copy).toContain(`<title>Page ${shown} ${code}</title>`);
      expect(copy).toMatch(
        new RegExp(`<!-- page meta start -->\\s*<meta name="description" content="About ${shown}">`),
      );
      expect(copy).toContain(`<html lang="${code}"`);
      expect(copy).toContain('<script src="/prerendered.js">');
      expect(copy).toContain('<base href="/">');
      expect(copy).toContain('data-renderstatus="ready"');
    }
    expect(existsSync(join(folder, 'en', 'contact.html'))).toBe(false);
    expect(existsSync(join(folder, 'en', 'about.html'))).toBe(false);

    const robot = await fetch(`${server.url}/about/team`, { headers: { 'user-agent': 'Googlebot/2.1' } });
    expect(await robot.text()).toContain('rendered /about/team');
    const start = await fetch(`${server.url}/`, { headers: { 'user-agent': 'Googlebot/2.1' } });
    expect(await start.text()).toContain('rendered /de');
    const visitor = await fetch(`${server.url}/about/team`);
    expect(await visitor.text()).not.toContain('rendered');
  } finally {
    db.close();
  }
});
