import type { Page } from '@playwright/test';
import { HASHED } from '../server/src/app';
import { expect, test } from './fixtures';

// the names the build gives by content: a browser may keep them for good
const is_hashed = (url: string) => HASHED.test(new URL(url).pathname);

interface Received {
  url: string;
  /** bytes over the wire, headers included; 0 when the browser's cache answered */
  bytes: number;
  encoding: string | undefined;
  /** body bytes before any transfer encoding */
  length: number;
}

/** Every response of the page with what it brought over the wire. */
function record(page: Page): Promise<Received>[] {
  const seen: Promise<Received>[] = [];
  page.on('response', (r) =>
    seen.push(
      Promise.all([r.request().sizes(), r.body().catch(() => Buffer.alloc(0))]).then(([s, body]) => ({
        url: r.url(),
        bytes: Math.max(0, s.responseHeadersSize + s.responseBodySize),
        encoding: r.headers()['content-encoding'],
        length: body.length,
      })),
    ),
  );
  return seen;
}

async function open_login(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/login`);
  await expect(page.locator('.login-box h1')).toHaveText('Login');
  await page.waitForLoadState('networkidle');
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a first visit transfers at most 150 kB for the login page, the app files compressed', async ({
    page,
    server,
  }) => {
    const seen = record(page);
    // whether the login page stood at each registration of the worker, on every load of the page
    await page.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
        const calls = JSON.parse(sessionStorage.getItem('registered') ?? '[]') as boolean[];
        calls.push(!!document.querySelector('.login-box h1'));
        sessionStorage.setItem('registered', JSON.stringify(calls));
        return register.apply(this, args);
      };
    });
    // the worker's own requests: they fetch the rest of the app behind the login page
    let worker_requests = 0;
    page.context().on('request', (r) => {
      if (r.serviceWorker()) worker_requests++;
    });
    await page.goto(`${server.url}/#/login`);
    await expect(page.locator('.login-box h1')).toHaveText('Login');
    await page.waitForLoadState('networkidle');
    const received = await Promise.all(seen);
    const app_files = received.filter((r) => is_hashed(r.url));
    expect(app_files.length).toBeGreaterThan(0);
    // a file under 1 kB is sent as it is: compressing it would save less than the headers cost
    for (const r of app_files.filter((f) => f.length >= 1024))
      expect(r.encoding, r.url).toMatch(/^(br|gzip)$/);
    const bytes = received.reduce((sum, r) => sum + r.bytes, 0);
    const detail = received.map((r) => `${new URL(r.url).pathname} ${r.bytes}`).join(', ');
    expect(bytes, `${(bytes / 1024).toFixed(1)} kB: ${detail}`).toBeLessThanOrEqual(150 * 1024);

    // the worker comes, registered only once the login page is there
    await expect.poll(() => worker_requests, { timeout: 40_000 }).toBeGreaterThan(1);
    const registered = await page.evaluate(() => JSON.parse(sessionStorage.getItem('registered') ?? '[]'));
    expect(registered.length).toBeGreaterThan(0);
    expect(registered).not.toContain(false);
  });
});

test('a second visit takes the hashed files from the browser cache without asking the server', async ({
  page,
  server,
}) => {
  await open_login(page, server.url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requested = new Map<string, string>();
  const cached = new Set<string>();
  const from_server: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => requested.set(e.requestId, e.request.url));
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.fromDiskCache && !cached.has(e.requestId)) from_server.push(e.response.url);
  });
  await page.goto('about:blank');
  await open_login(page, server.url);
  const app_files = [...requested.values()].filter(is_hashed);
  expect(app_files.length).toBeGreaterThan(0);
  // not even a revalidation: a 304 would come from the server
  expect(from_server.filter(is_hashed)).toEqual([]);
});
