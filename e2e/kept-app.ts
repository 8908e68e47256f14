// Browser profiles kept on disk, as a phone keeps its browser's, for the tests of the app's files
// kept by the service worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromium_path } from './chromium';
import { expect } from './fixtures';

const profiles: string[] = [];

/** A new empty browser profile folder; `drop_profiles` removes them all. */
export function new_profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'palvoro-profile-'));
  profiles.push(dir);
  return dir;
}

export function drop_profiles(): void {
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * A way to the server that can be cut. The browser's emulated offline does not reach a service
 * worker's own requests; this cuts them as a lost signal does.
 */
export interface Line {
  url: string;
  cut(down: boolean): void;
  close(): Promise<void>;
}

export async function open_line(target: string): Promise<Line> {
  const port = Number(new URL(target).port);
  const open = new Set<Socket>();
  let down = false;
  const proxy = createServer((client) => {
    if (down) return client.destroy();
    const upstream = connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const address = proxy.address();
  if (!address || typeof address === 'string') throw new Error('the line has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut: (value) => {
      down = value;
      if (value) for (const s of open) s.destroy();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of open) s.destroy();
        proxy.close(() => done());
      }),
  };
}

export function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromium_path(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    serviceWorkers: 'allow',
  });
}

/**
 * Takes the context off the network. Some Chromium builds report a document loaded under emulated
 * offline as online; a device without a network says offline, so each page is told so.
 */
export async function go_offline(context: BrowserContext, line: Line): Promise<void> {
  line.cut(true);
  await context.setOffline(true);
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
}

/**
 * Waits until the worker controls the page and holds the whole app version. The worker names its
 * latest version as soon as it has read the manifest, while it still fetches the version's files
 * one by one; a network lost before the last one leaves the worker degraded, and a start without
 * a network then fails. So every file of each prefetched group must be in the version's cache.
 */
export async function app_kept(page: Page): Promise<void> {
  const state = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return 'no worker';
      const text = await fetch('ngsw/state').then((r) => r.text());
      const hash = text.match(/Latest manifest hash: ([0-9a-f]{40})/)?.[1];
      if (!/Driver state: NORMAL/.test(text) || !hash) return text;
      const names = await caches.keys();
      const control = names.find((name) => name.endsWith(':db:control'));
      const table = control ? await caches.open(control) : null;
      // the worker's own table of the manifests it knows, by hash
      const stored = table ? await table.match('/manifests') : null;
      const held: Record<string, { assetGroups?: { name: string; installMode: string; urls: string[] }[] }> =
        stored ? await stored.json() : {};
      const manifest = held[hash];
      if (!manifest) return `no manifest stored for ${hash}`;
      const missing: string[] = [];
      for (const group of manifest.assetGroups ?? []) {
        if (group.installMode !== 'prefetch') continue;
        const cache_name = names.find((name) => name.endsWith(`:${hash}:assets:${group.name}:cache`));
        const cache = cache_name ? await caches.open(cache_name) : null;
        const urls = new Set(
          (cache ? await cache.keys() : []).map((request) => new URL(request.url).pathname),
        );
        missing.push(...group.urls.filter((url) => !urls.has(url)));
      }
      return missing.length ? `${missing.length} files not kept yet` : 'kept';
    });
  await expect.poll(state, { timeout: 60_000 }).toBe('kept');
}

/** Counts the loads of the start page, the app's own reloads included. */
export function count_loads(page: Page): { n: number } {
  const loads = { n: 0 };
  page.on('load', () => loads.n++);
  return loads;
}

export async function close_pages(context: BrowserContext): Promise<void> {
  for (const p of context.pages()) await p.close();
}
