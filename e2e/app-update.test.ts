// A new version of the app taken up by the service worker: offered only where a reload loses nothing.
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { app_kept, count_loads, drop_profiles, launch, new_profile } from './kept-app';
import { ANNA, card, choose, new_report, next, open_from_dashboard, take_lock } from './wizard-page';

// a copy of the build that the test turns into a newer version while the app runs
// (made only in the test's own process: the runner merely lists the tests)
const app_dir = join(tmpdir(), `palvoro-app-${process.pid}`);
if (process.env['TEST_WORKER_INDEX'] !== undefined)
  cpSync(resolve(process.env['APP_DIST'] ?? 'dist/app/browser'), app_dir, { recursive: true });
test.use({ twoFactor: 'off', serverOptions: { appDir: app_dir } });
test.afterAll(() => {
  rmSync(app_dir, { recursive: true, force: true });
  drop_profiles();
});

/**
 * Makes the copy a newer build: the start page names a start script of another name (which runs
 * the old one, as the lazily loaded files import that).
 */
function publish_new_version(): string {
  const index = join(app_dir, 'index.html');
  const page = readFileSync(index, 'utf8');
  const main = page.match(/src="(main-[^"]+\.js)"/)?.[1];
  if (!main) throw new Error('the start page names no start script');
  const renamed = 'main-NEWBUILD.js';
  const script = `import './${main}';\n`;
  writeFileSync(join(app_dir, renamed), script);
  const html = page
    .replace(`src="${main}"`, `src="${renamed}"`)
    .replace('</head>', '<meta name="build" content="newer"></head>');
  writeFileSync(index, html);
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
  const manifest_file = join(app_dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifest_file, 'utf8'));
  manifest.hashTable[`/${renamed}`] = sha1(script);
  manifest.hashTable['/index.html'] = sha1(html);
  manifest.assetGroups[0].urls.push(`/${renamed}`);
  // the worker names a version by the hash of its manifest written compactly
  const text = JSON.stringify(manifest);
  writeFileSync(manifest_file, text);
  for (const packed of ['index.html.br', 'index.html.gz', 'ngsw.json.br', 'ngsw.json.gz'])
    rmSync(join(app_dir, packed), { force: true });
  return sha1(text);
}

const newer = (page: Page) => page.locator('meta[name="build"][content="newer"]');
const offer = (page: Page) => page.getByRole('dialog').filter({ hasText: 'A new version is available.' });

test('is offered with "Reload" once the capture is left, never in it', async ({ server }) => {
  test.setTimeout(120_000);
  const title = 'Capture during an update';
  await new_report(server, title);
  const context = await launch(new_profile());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const loads = count_loads(page);
    await page.goto(`${server.url}/#/`);
    await expect.poll(() => loads.n).toBe(2);
    await page.getByLabel('Email', { exact: true }).fill(ANNA);
    await page.getByLabel('Password', { exact: true }).fill(server.demoPassword);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(card(page, title)).toBeVisible();
    await app_kept(page);

    // a capture under way in this tab, begun before the release
    await open_from_dashboard(page, title);
    await take_lock(page);
    await next(page);
    await next(page);
    await choose(page, 'Yes');

    // another start, online, lets the worker find the new version
    const latest = publish_new_version();
    const other = await context.newPage();
    await other.goto(`${server.url}/#/`);
    const state = () => other.evaluate(() => fetch('ngsw/state').then((r) => r.text()));
    await expect.poll(state, { timeout: 60_000 }).toContain(`=== Version ${latest} ===`);
    // that start already runs the new build: nothing to offer there
    await expect(newer(other)).toHaveCount(1);
    await expect(card(other, title)).toBeVisible();
    await other.waitForTimeout(1500);
    await expect(offer(other)).toHaveCount(0);
    await other.close();
    // the capture's tab has heard of it by now and keeps quiet; it still runs the older build
    await page.waitForTimeout(1500);
    await expect(offer(page)).toHaveCount(0);
    await expect(newer(page)).toHaveCount(0);

    // the capture left: the offer comes, and "Reload" starts the new version
    await page.goto(`${server.url}/#/`);
    await expect(offer(page)).toBeVisible();
    await offer(page).getByRole('button', { name: 'Reload', exact: true }).click();
    await expect(newer(page)).toHaveCount(1);
    await expect(card(page, title)).toBeVisible();
  } finally {
    await context.close();
  }
});
