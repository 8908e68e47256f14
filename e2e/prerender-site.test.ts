import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { resolve_settings } from '../server/src/settings';
import { copy_file, prerender } from '../server/src/site/prerender';
import { expect, login_via_api, test } from './fixtures';

test('the pre-render command renders the site pages of the built app', async ({ server, browser }) => {
  test.setTimeout(120_000);
  const db = new Database(join(server.dataDir, 'palvoro.db'), { readonly: true });
  const entry = resolve_settings({ dataDir: server.dataDir, twoFactor: 'off' }).entry;
  try {
    const tokens = await login_via_api(server, 'anna@demo.example');
    const only = ['/en/about', '/en/products/basic_PS-100', '/en/news'];
    const result = await prerender({ db, base_url: server.url, entry, browser, tokens, only });
    expect(result.written.sort()).toEqual([...only].sort());
    const folder = join(server.dataDir, 'edit', 'static');
    const about = readFileSync(copy_file(folder, '/en/about')!, 'utf8');
    expect(about).toContain('<title>Palvoro demo – About us</title>');
    expect(about).toMatch(/<!-- page meta start -->[\s\S]*<link rel="canonical"/);
    expect(about).toContain('data-renderstatus="ready"');
    const robot = await fetch(`${server.url}/en/about`, { headers: { 'user-agent': 'bingbot/2.0' } });
    expect(await robot.text()).toContain('A team from Berlin.');
  } finally {
    db.close();
  }
});
