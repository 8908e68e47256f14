// The dashboard from the login click: the built app against the stand-in server holding 1,000 reports,
// a first login on the device (empty store), until 100 cards are drawn; against fetching the same
// summaries, parsing them and drawing 100 cards of the same markup with plain DOM calls in the same
// page. Also the long tasks (over 50 ms) between the click and the cards. Needs a fresh "npm run build".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/index';
import { seed_reports } from './server-seed';

const PASSWORD = 'bench-pass-1';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// in the page as text: tsx would wrap inner functions in a helper the page lacks
const WATCH = `(() => {
  window.__long = [];
  const keep = (entries) => { for (const e of entries) window.__long.push([e.startTime + performance.timeOrigin, e.duration]); };
  const watch = new PerformanceObserver((l) => keep(l.getEntries()));
  watch.observe({ type: 'longtask', buffered: true });
  let done = false;
  const poll = () => {
    if (done) return;
    const spinner = document.querySelector('.page-loading');
    if (document.querySelectorAll('report-card .card-status').length >= 100 && (!spinner || spinner.hasAttribute('hidden'))) {
      void document.body.getBoundingClientRect().height;
      done = true;
      const at = performance.timeOrigin + performance.now();
      // a task is entered once it has ended, and handed to the observer later still: the task
      // that drew the cards may be the one running now
      setTimeout(() => {
        keep(watch.takeRecords());
        window.__cards_seen(at, window.__long);
      });
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

// the same summaries fetched, parsed, sorted and drawn as 100 cards from the first card's shape
const REFERENCE = `async (url) => {
  const shape = (el) => ({
    tag: el.tagName.toLowerCase(),
    svg: el instanceof SVGElement,
    attrs: [...el.attributes].map((a) => [a.name, a.value]),
    text: [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim()).map((n) => n.textContent).join('') || undefined,
    children: [...el.children].map(shape),
  });
  const card = shape(document.querySelector('report-card'));
  const draw = (s, title) => {
    const el = s.svg ? document.createElementNS('http://www.w3.org/2000/svg', s.tag) : document.createElement(s.tag);
    for (const [n, v] of s.attrs) el.setAttribute(n, v);
    if (s.text !== undefined) el.appendChild(document.createTextNode(s.tag === 'h2' || s.tag === 'h3' ? title : s.text));
    for (const c of s.children) el.appendChild(draw(c, title));
    return el;
  };
  const token = JSON.parse(localStorage.getItem('access_token'));
  const t0 = performance.now();
  const reply = await fetch(url, { headers: { 'x-auth-token': token } });
  const list = JSON.parse(await reply.text()).items;
  const shown = list.map((r) => ({ r, t: Date.parse(r.start) })).sort((a, b) => b.t - a.t).slice(0, 100);
  const host = document.createElement('div');
  for (const { r } of shown) host.appendChild(draw(card, r.title ?? ''));
  document.body.appendChild(host);
  void document.body.getBoundingClientRect().height;
  const ms = performance.now() - t0;
  host.remove();
  return ms;
}`;

export async function login_to_cards(browser: Browser, rounds: number) {
  const dir = mkdtempSync(join(tmpdir(), 'palvoro-bench-dash-'));
  const db = openDatabase(join(dir, 'palvoro.db'), { demoPassword: PASSWORD });
  seed_reports(db, 1000);
  const app = await buildServer(db, { dataDir: dir, appDir: resolve('dist/app/browser'), twoFactor: 'off', logger: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const ours: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  const longest: number[] = [];
  try {
    for (let round = 0; round <= rounds; round++) {
      // a first login on the device: a fresh context, its store empty; no service worker, which
      // registers only after the cards and would stand between the reference and the server
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      let seen: { at: number; long: [number, number][] } | undefined;
      await page.exposeBinding('__cards_seen', (_s, at: number, long: [number, number][]) => {
        seen = { at, long };
      });
      let summary_url = '';
      page.on('request', (r) => {
        if (!summary_url && r.method() === 'GET' && new URL(r.url()).pathname === '/api/report/summary') summary_url = r.url();
      });
      await page.goto(`${url}/#/login`);
      // the one-shot reload of the login page is over before the click
      await page.waitForTimeout(1000);
      await page.locator('.login-box input[type=email]').fill('admin@demo.example');
      await page.locator('.login-box input[type=password]').fill(PASSWORD);
      await page.addInitScript({ content: WATCH });
      await page.evaluate(WATCH);
      const clicked = await page.evaluate(() => {
        (document.querySelector('.login-button') as HTMLButtonElement).click();
        return performance.timeOrigin + performance.now();
      });
      const until = Date.now() + 30_000;
      while (!seen) {
        if (Date.now() > until) throw new Error('the dashboard did not draw 100 cards');
        await new Promise((r) => setTimeout(r, 10));
      }
      const ms = seen.at - clicked;
      // the store's writes behind the cards are over before the reference runs in the same page
      await page.waitForTimeout(1500);
      const ref = (await page.evaluate(`(${REFERENCE})(${JSON.stringify(summary_url)})`)) as number;
      await context.close();
      if (round === 0) continue;
      ours.push(ms);
      plain.push(ref);
      ratios.push(ms / ref);
      const drawn = seen.at;
      longest.push(Math.max(0, ...seen.long.filter(([at]) => at >= clicked && at <= drawn).map(([, d]) => d)));
    }
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { dashboard: median(ours), reference: median(plain), ratio: median(ratios), longest_task: median(longest) };
}
