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

/** A published page: its address and the language it is shown in. */
export interface PublishedPage {
  address: string;
  language: string;
}

/**
 * Every address of the published site that shows a page: nodes with a page of their own (not
 * forwards), their products, and the news items below each language's news base; in every language
 * (an address two languages share is the first one's).
 */
export function published_pages(db: Db, instance: number | null = null): PublishedPage[] {
  const store = new SiteStore(db);
  const langs = read_languages(db);
  const default_language = langs.find((l) => l.is_default)?.code ?? langs[0]?.code ?? null;
  // the default language first, as the entry page takes an address without a prefix for its own
  langs.sort((a, b) => Number(b.is_default) - Number(a.is_default));
  const out = new Map<string, string>();
  const add = (address: string, language: string) => {
    if (!out.has(address)) out.set(address, language);
  };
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
      if (page && !n.is_forward && !n.abs_uri.includes('#')) add(n.abs_uri, lang.code);
      for (const p of n.products) add(p.abs_uri, lang.code);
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
      if (step) add(`/${base}/${step}`, lang.code);
    }
  }
  return [...out].map(([address, language]) => ({ address, language }));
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
 * The document without the rendering session's access token: the app puts it into image and file
 * addresses (an image tag sends no header), and a copy is served to anyone.
 */
export function without_session_token(html: string): string {
  return html.replace(
    /(\?|&amp;|&)x-auth-token=[^&"'\s<>#)]*(?:(&amp;|&)(?=[\w.-]+=))?/gi,
    (_m, before: string, after?: string) => (before === '?' ? (after ? '?' : '') : (after ?? '')),
  );
}

// the page editor's marks in a rendered page: its menu, its tool buttons and its frames
const EDITOR_CLASSES: [string, string][] = [
  ['sv-edit-menu', "the page editor's menu"],
  ['sv-edit-menu-container', "the page editor's menu"],
  ['sv-edit-tool', "the page editor's tool buttons"],
  ['sv-page-editor', 'a page in the page editor'],
  ['sv-section-editor', 'a section in the page editor'],
  ['sv-paragraph-editor', 'a paragraph in the page editor'],
];
// a start tag, quoted values may hold ">"; and one attribute in it
const START_TAG = /<[A-Za-z][^\s/>]*((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

/**
 * What in a rendered page only an editor may see: the page editor's menu, tool buttons and frames,
 * regions that can be edited, and (`drafts`) content read from the working copy. Empty: the page
 * is what a visitor sees.
 */
export function editor_markup(html: string, drafts = false): string[] {
  const found = new Set<string>();
  for (const tag of html.matchAll(START_TAG))
    for (const a of tag[1]!.matchAll(ATTRIBUTE)) {
      const name = a[1]!.toLowerCase();
      const value = a[2] ?? a[3] ?? a[4] ?? '';
      if (name === 'class') {
        const names = value.split(/\s+/);
        for (const [css, what] of EDITOR_CLASSES) if (names.includes(css)) found.add(what);
      } else if (name === 'contenteditable' && value.trim().toLowerCase() !== 'false')
        found.add('regions that can be edited');
    }
  if (drafts) found.add('unpublished drafts');
  return [...found];
}

/** Whether a reply of the server holds a site record of the working copy. */
export function holds_drafts(body: unknown): boolean {
  if (Array.isArray(body)) return body.some(holds_drafts);
  if (!body || typeof body !== 'object') return false;
  const r = body as Record<string, unknown>;
  if (r['purpose'] === 'edit' && ('published_item' in r || 'last_published' in r)) return true;
  return Object.values(r).some(holds_drafts);
}

/** The right that shows the page editor and the working copy. */
const EDIT_SITE = 'edit-site';

/**
 * Refuses a rendering session that may edit the site: its pages carry the page editor and the
 * working copy's drafts, and the copies are handed to anyone.
 */
export async function check_visitor_session(
  base_url: string,
  tokens: { access_token: string },
  login = 'the login',
): Promise<void> {
  const res = await fetch(
    `${base_url.replace(/\/+$/, '')}/api/user/me/has_right?right=${encodeURIComponent(EDIT_SITE)}`,
    { headers: { 'x-auth-token': tokens.access_token } },
  );
  const body = (await res.json().catch(() => null)) as { items?: unknown[] } | null;
  if (!res.ok || !Array.isArray(body?.items))
    throw new Error(`the rights of ${login} cannot be read (${res.status}): no copies are made`);
  if (body.items.length)
    throw new Error(
      `${login} may edit the site: its pages show the page editor and unpublished drafts, and the copies go to anyone. Name a login without the right "${EDIT_SITE}" (a visitor's)`,
    );
}

/**
 * Opens every published page in the browser, waits until the page marks itself ready
 * (`data-renderstatus="ready"`) and stores the rendered document where the entry page reads it.
 */
export async function prerender(o: PrerenderOptions): Promise<PrerenderResult> {
  const folder = static_folder(o.entry, o.instance ?? null);
  const hash = o.hash ?? true;
  const result: PrerenderResult = { written: [], failed: [] };
  // before anything is rendered: an editor's session would put the editor into every copy
  if (o.tokens) await check_visitor_session(o.base_url, o.tokens);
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
    const fail = (address: string, reason: string) => {
      result.failed.push({ address, reason });
      o.progress?.(address, reason);
    };
    // the rendering user's own language would set the interface texts (menu, labels) of every copy:
    // each copy gets those of its page's language
    let page_language = '';
    await page.route(`${base}/api/user/me`, async (route) => {
      const reply = await route.fetch();
      const body = await reply.json().catch(() => null);
      if (!page_language || !body?.items || typeof body.items !== 'object')
        return route.fulfill({ response: reply });
      return route.fulfill({
        response: reply,
        json: { ...body, items: { ...body.items, language: page_language } },
      });
    });
    // the site's replies to each page, looked through for records of the working copy
    let replies: Promise<boolean>[] = [];
    page.on('response', (reply) => {
      if (!reply.url().startsWith(`${base}/api/`)) return;
      if (!String(reply.headers()['content-type'] ?? '').includes('json')) return;
      replies.push(
        reply
          .json()
          .then(holds_drafts)
          .catch(() => false),
      );
    });
    const all = published_pages(o.db, o.instance ?? null);
    for (const { address, language } of o.only ? all.filter((p) => o.only!.includes(p.address)) : all) {
      const file = copy_file(folder, address);
      if (!file) {
        fail(address, 'the address names no file inside the copies');
        continue;
      }
      try {
        await page.goto('about:blank');
        replies = [];
        // the server sees no hash: the address's language goes along as a parameter, else the
        // page would come in the language of the browser; "#/" is the app's own start screen, and
        // the site's start page is shown at its language's code
        page_language = language;
        const lang = encodeURIComponent(language);
        const url = !hash
          ? `${base}${address}`
          : `${base}/?lang=${lang}#${address === '/' ? `/${lang}` : address}`;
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
        const copy = without_session_token(html);
        if (o.tokens && (copy.includes(o.tokens.access_token) || copy.includes(o.tokens.refresh_token))) {
          fail(address, 'the page holds the session token where no address carries it');
          continue;
        }
        const drafts = (await Promise.all(replies)).some(Boolean);
        const marks = editor_markup(copy, drafts);
        if (marks.length) {
          fail(address, `not a visitor's page, it holds ${marks.join(', ')}`);
          continue;
        }
        mkdirSync(dirname(file), { recursive: true });
        // a reader never sees half a copy
        writeFileSync(`${file}.tmp`, with_site_base(copy));
        renameSync(`${file}.tmp`, file);
        result.written.push(address);
        o.progress?.(address, null);
      } catch (err) {
        fail(address, (err as Error).message.split('\n')[0]!);
      }
    }
  } finally {
    // a browser that went away has closed it already
    await context.close().catch(() => {});
  }
  return result;
}
