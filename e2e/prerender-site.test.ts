import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { resolve_settings } from '../server/src/settings';
import { copy_file, editor_markup, prerender, published_pages } from '../server/src/site/prerender';
import { expect, login_via_api, test } from './fixtures';

const ROBOT = { 'user-agent': 'bingbot/2.0' };

const MENU = { de: 'Menü', en: 'Menu', ru: 'Меню' } as const;

test('the pre-render command renders every site page of the built app in its language', async ({
  server,
  browser,
}) => {
  test.setTimeout(180_000);
  const db = new Database(join(server.dataDir, 'palvoro.db'), { readonly: true });
  const entry = resolve_settings({ dataDir: server.dataDir, twoFactor: 'off' }).entry;
  try {
    // a visitor's login: anna may not edit the site
    const tokens = await login_via_api(server, 'anna@demo.example');
    const all = published_pages(db).map((p) => p.address);
    // the whole demo site: a page that never gets ready in one of its languages shows here
    const result = await prerender({ db, base_url: server.url, entry, browser, tokens, timeout_ms: 15_000 });
    expect(result.failed).toEqual([]);
    expect(result.written.sort()).toEqual([...all].sort());
    for (const code of ['de', 'en', 'ru'])
      expect(
        all.filter((a) => (code === 'de' ? !/^\/(en|ru)(\/|$)/.test(a) : a.startsWith(`/${code}`))).length,
      ).toBeGreaterThan(10);

    const folder = join(server.dataDir, 'edit', 'static');
    // address, language, title, a text of the page (Russian has no texts of its own: the German ones)
    for (const [address, lang, title, text] of [
      ['/', 'de', 'Palvoro Demo – Willkommen', 'Weil jeder Besuch zählt.'],
      ['/about', 'de', 'Palvoro Demo – Über uns', 'Ein Team aus Berlin.'],
      ['/products/basis_PS-100', 'de', 'Palvoro Demo – Produkte - Basis', 'Basis'],
      ['/news/sommerfest', 'de', 'Palvoro Demo – Sommerfest', 'Danke an alle Gäste!'],
      ['/en', 'en', 'Palvoro demo – Welcome', 'Because every visit counts.'],
      ['/en/about', 'en', 'Palvoro demo – About us', 'A team from Berlin.'],
      ['/en/products/basic_PS-100', 'en', 'Palvoro demo – Products - Basic', 'Basic'],
      ['/en/news/summer-party', 'en', 'Palvoro demo – Summer party', 'Thanks to all guests!'],
      ['/ru/about', 'ru', 'Palvoro Demo – Über uns', 'Ein Team aus Berlin.'],
      ['/ru/news/sommerfest', 'ru', 'Palvoro Demo – Sommerfest', 'Danke an alle Gäste!'],
    ] as const) {
      const copy = readFileSync(copy_file(folder, address)!, 'utf8');
      expect(copy, address).toContain(`<html lang="${lang}"`);
      expect(copy, address).toContain(`<title>${title}</title>`);
      expect(copy, address).toMatch(/<!-- page meta start -->[\s\S]*<link rel="canonical"/);
      expect(copy, address).toContain(text);
      expect(copy, address).toContain('data-renderstatus="ready"');
      expect(editor_markup(copy), address).toEqual([]);
      // the rendering session's token rides in the app's image addresses; a copy is public
      expect(copy, address).not.toContain('x-auth-token');
      // the interface texts in the page's language too, whatever the rendering user's own is
      expect(copy, address).toContain(`aria-label="${MENU[lang]}"`);
      const robot = await fetch(`${server.url}${address}`, { headers: ROBOT });
      expect(await robot.text(), address).toBe(copy);
    }
  } finally {
    db.close();
  }
});
