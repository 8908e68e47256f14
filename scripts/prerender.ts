// Pre-renders the published site pages for search-engine robots: every page is opened in Chromium on
// the running server and stored, once it is ready, where the server's entry page reads the copies.
// PRERENDER_URL (default http://127.0.0.1:PORT, PORT 8080), DATA_DIR and the entry page's settings
// (LOCAL_DATA_PATH, LOCAL_STATIC_PATH) as for the server.
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { chromium_path } from '../e2e/chromium';
import { resolve_settings, entry_settings_of } from '../server/src/settings';
import { prerender } from '../server/src/site/prerender';

const env = process.env;
const data_dir = resolve(env['DATA_DIR'] || './data');
const base_url = env['PRERENDER_URL'] || `http://127.0.0.1:${env['PORT'] || 8080}`;
let entry;
try {
  entry = resolve_settings({ dataDir: data_dir, twoFactor: 'off', entry: entry_settings_of(env) }).entry;
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const db = new Database(join(data_dir, 'palvoro.db'), { readonly: true, fileMustExist: true });
const browser = await chromium.launch({ executablePath: chromium_path() });
try {
  const result = await prerender({ db, base_url, entry, browser });
  for (const a of result.written) console.log(`written ${a}`);
  for (const f of result.failed) console.error(`not written ${f.address}: ${f.reason}`);
  console.log(`${result.written.length} copies written, ${result.failed.length} not`);
  process.exitCode = result.failed.length ? 1 : 0;
} finally {
  await browser.close();
  db.close();
}
