import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Every REST request of the page, as "METHOD /api/path". */
function record_api(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${req.method()} ${url.pathname}`);
  });
  return seen;
}

/** Keeps every hash address the window visits, also one the router leaves again at once. */
async function record_hashes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __hashes: string[] };
    w.__hashes = [location.hash];
    addEventListener('hashchange', (e) => w.__hashes.push(new URL(e.newURL).hash));
  });
}

const visited = (page: Page) => page.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes);

test('with empty storage "#/" reads settings and globals once, asks for no user, and goes to the login route', async ({
  page,
  server,
}) => {
  const api = record_api(page);
  await record_hashes(page);
  await page.goto(`${server.url}/#/`);
  await expect.poll(() => visited(page)).toContain('#/login');
  await page.waitForLoadState('networkidle');

  expect(api.filter((r) => r === 'GET /api/settings')).toHaveLength(1);
  expect(api.filter((r) => r === 'GET /api/var')).toHaveLength(1);
  expect(api.filter((r) => r.startsWith('GET /api/user'))).toEqual([]);
  const stored = await page.evaluate(() => ({
    user: localStorage.getItem('user'),
    settings: JSON.parse(localStorage.getItem('settings') ?? '{}'),
  }));
  expect(stored.user).toBe('null');
  expect(Object.keys(stored.settings)).toEqual(['en']);
  expect(new URL(page.url()).hash).toBe('#/login');

  // the next start with the same storage is served from the cache: no request at all
  api.length = 0;
  await page.reload();
  await expect.poll(() => visited(page)).toContain('#/login');
  await page.waitForLoadState('networkidle');
  expect(api).toEqual([]);
  expect(new URL(page.url()).hash).toBe('#/login');
});
