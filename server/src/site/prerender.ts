import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Db } from '../db/index';
import type { Rec } from '../records';
import type { EntrySettings } from '../settings';
import { type AddressNode, read_all_computed, uri_text } from './addresses';
import type { SiteRequest } from './context';
import { read_languages, static_folder, with_site_base } from './entry';
import { SiteStore } from './store';

/** Marks a copy as pre-rendered before the app's scripts run (a file: the page allows no inline script). */
export const PRERENDERED_SCRIPT = '/prerendered.js';

/**
 * Every address of the published site that shows a page: nodes with a page of their own (not
 * forwards), their products, and the news items below each language's news base; in every language.
 */
export function published_addresses(db: Db, instance: number | null = null): string[] {
  const store = new SiteStore(db);
  const langs = read_languages(db);
  const default_language = langs.find((l) => l.is_default)?.code ?? langs[0]?.code ?? null;
  const out = new Set<string>();
  for (const lang of langs) {
    const sr: SiteRequest = {
      store,
      session: null,
      editor: false,
      area: 'public',
      language: lang.code,
      default_language,
      instance,
    };
    const settings_row = store.select('settings', sr, 'instance IS ?', [instance])[0];
    const settings: Rec = settings_row ? store.records('settings', [settings_row], sr)[0]! : {};
    const prefix =
      lang.code !== default_language && settings['uri_language_prefix'] === true ? lang.code : null;
    const walk = (n: AddressNode) => {
      const page = store.prep(`SELECT page FROM m_navigation_node WHERE id = ?`).pluck().get(n.id);
      if (page && !n.is_forward && !n.abs_uri.includes('#')) out.add(n.abs_uri);
      for (const p of n.products) out.add(p.abs_uri);
      n.subnodes.forEach(walk);
    };
    for (const nav of read_all_computed(sr, prefix)) walk(nav.root);
    const base = String(settings['news_base_path'] ?? '').replace(/^\/+|\/+$/g, '');
    if (!base) continue;
    const pages = store.select('page', sr, `id IN (SELECT ref FROM m__links WHERE model = 'news_category')`);
    for (const p of store.records('page', pages, sr)) {
      const hold = p['not_shown_before'];
      if (hold && Date.parse(String(hold)) > Date.now()) continue;
      const step = String(p['uri'] || '') || uri_text(p['title']);
      if (step) out.add(`/${base}/${step}`);
    }
  }
  return [...out];
}

export interface PrerenderOptions {
  db: Db;
  /** The running server, e.g. http://127.0.0.1:8080 */
  base_url: string;
  entry: EntrySettings;
  browser: Browser;
  /** Hash addresses ("/#/about", the app's mode) or plain paths. */
  hash?: boolean;
  /** How long one page may take to become ready, in milliseconds. */
  timeout_ms?: number;
  instance?: number | null;
  /** Only these of the published addresses (default: all). */
  only?: readonly string[];
  /** A session to render with, where the app needs a login before it shows site pages. */
  tokens?: { access_token: string; refresh_token: string };
  /** Told of each address when it is done (reason null: written). */
  progress?: (address: string, failure: string | null) => void;
}

export interface PrerenderResult {
  written: string[];
  /** Addresses that did not become ready in time, with the reason. */
  failed: { address: string; reason: string }[];
}

/** The copy's file for an address ("__index__" for the start address), inside the folder. */
export function copy_file(folder: string, address: string): string | null {
  const path = address.replace(/^\/+/, '');
  if (/[\0\\]/.test(path) || path.split('/').some((s) => s === '.' || s === '..')) return null;
  const base = resolve(folder);
  const file = resolve(base, `${path || '__index__'}.html`);
  return file.startsWith(base + sep) ? file : null;
}

/**
 * Opens every published page in the browser, waits until the page marks itself ready
 * (`data-renderstatus="ready"`) and stores the rendered document where the entry page reads it.
 */
export async function prerender(o: PrerenderOptions): Promise<PrerenderResult> {
  const folder = static_folder(o.entry, o.instance ?? null);
  const hash = o.hash ?? true;
  const result: PrerenderResult = { written: [], failed: [] };
  const context = await o.browser.newContext();
  // one tab for all: a blank page between two addresses makes each a load of its own (a change of
  // the hash alone would keep the last page's ready mark)
  const page = await context.newPage();
  const base = o.base_url.replace(/\/+$/, '');
  try {
    if (o.tokens) {
      // a page of the same site without the app, so the app starts with the tokens in place
      await page.goto(`${base}/api/version`);
      await page.evaluate((t) => {
        localStorage.setItem('access_token', JSON.stringify(t.access_token));
        localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
      }, o.tokens);
    }
    const all = published_addresses(o.db, o.instance ?? null);
    for (const address of o.only ? all.filter((a) => o.only!.includes(a)) : all) {
      // in hash mode "#/" is the app's own start screen, not a site page
      if (hash && address === '/') continue;
      const file = copy_file(folder, address);
      if (!file) {
        result.failed.push({ address, reason: 'the address names no file inside the copies' });
        continue;
      }
      try {
        await page.goto('about:blank');
        const url = `${base}${hash ? `/#${address}` : address}`;
        await page.goto(url);
        await page.waitForSelector('body[data-renderstatus="ready"]', {
          state: 'attached',
          timeout: o.timeout_ms ?? 30_000,
        });
        const html = await page.evaluate((script) => {
          const doc = document.documentElement.cloneNode(true) as HTMLElement;
          const head = doc.querySelector('head');
          if (head && !head.querySelector(`script[src="${script}"]`)) {
            const mark = document.createElement('script');
            mark.src = script;
            head.insertBefore(mark, head.firstChild);
          }
          return `<!doctype html>\n${doc.outerHTML}`;
        }, PRERENDERED_SCRIPT);
        mkdirSync(dirname(file), { recursive: true });
        // a reader never sees half a copy
        writeFileSync(`${file}.tmp`, with_site_base(html));
        renameSync(`${file}.tmp`, file);
        result.written.push(address);
        o.progress?.(address, null);
      } catch (err) {
        const reason = (err as Error).message.split('\n')[0]!;
        result.failed.push({ address, reason });
        o.progress?.(address, reason);
      }
    }
  } finally {
    // a browser that went away has closed it already
    await context.close().catch(() => {});
  }
  return result;
}
