// Pre-renders the published site pages for search-engine robots: every page is opened in Chromium on
// the running server and stored, once it is ready, where the server's entry page reads the copies.
// PRERENDER_URL (default http://127.0.0.1:PORT, PORT 8080), DATA_DIR and the entry page's settings
// (LOCAL_DATA_PATH, LOCAL_STATIC_PATH) as for the server. The pages are rendered as a visitor sees them:
// without a login, or with the visitor's login that PRERENDER_LOGIN and PRERENDER_PASSWORD name
// (PRERENDER_DEVICE: a device token that passed the second factor, else the server must run with
// TWO_FACTOR=off). A login that may edit the site is refused, and a copy that holds the page editor or
// unpublished drafts is not stored.
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { chromium_path } from '../e2e/chromium';
import { resolve_settings, entry_settings_of } from '../server/src/settings';
import { check_visitor_session, prerender } from '../server/src/site/prerender';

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
async function login(): Promise<{ access_token: string; refresh_token: string } | undefined> {
  const name = env['PRERENDER_LOGIN'];
  if (!name) return undefined;
  const body: Record<string, string> = { login: name, auth: env['PRERENDER_PASSWORD'] ?? '' };
  if (env['PRERENDER_DEVICE']) body['device'] = env['PRERENDER_DEVICE'];
  const res = await fetch(`${base_url.replace(/\/+$/, '')}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as {
    items?: { access_token: string; refresh_token: string; two_factor_token?: string };
    error?: string;
  };
  if (!res.ok || !json.items) throw new Error(`login of ${name}: ${res.status} ${json.error ?? ''}`);
  if (json.items.two_factor_token)
    throw new Error(`login of ${name} needs its second factor: set PRERENDER_DEVICE or run the server with TWO_FACTOR=off`);
  const tokens = { access_token: json.items.access_token, refresh_token: json.items.refresh_token };
  await check_visitor_session(base_url, tokens, name);
  return tokens;
}

let tokens: Awaited<ReturnType<typeof login>>;
try {
  tokens = await login();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const db = new Database(join(data_dir, 'palvoro.db'), { readonly: true, fileMustExist: true });
const browser = await chromium.launch({
  executablePath: chromium_path(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const result = await prerender({
    db,
    base_url,
    entry,
    browser,
    tokens,
    progress: (a, failure) =>
      failure ? console.error(`not written ${a}: ${failure}`) : console.log(`written ${a}`),
  });
  console.log(`${result.written.length} copies written, ${result.failed.length} not`);
  process.exitCode = result.failed.length ? 1 : 0;
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await browser.close();
  db.close();
}
