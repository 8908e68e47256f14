// npm run bench:start — a cold first visit of the login page on a slow 4G network (CDP throttling:
// 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up), until the login form is visible, and until it is
// visible again after the login page's one-shot reload; against the least Angular app of the same
// framework set with a login-like form doing the same first reads (bench/start-reference.ts), served
// by the same server the same compressed way. Needs a fresh "npm run build". Paired rounds after a
// warm-up round; BENCH_LOG=1 prints the last round's requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromium_path } from '../e2e/chromium';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/index';
import { build_reference } from './start-reference';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const VISIBLE_GOAL = 1.2;
const SETTLED_GOAL = 1.5;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each document marks once, when its login form is drawn with the full styles and translated.
 * A text, as tsx would wrap a function's inner names in its own helper, which the page lacks.
 */
const WATCH_FORM = `(() => {
  let done = false;
  const check = () => {
    const h1 = document.querySelector('.login-box form h1');
    const input = document.querySelector('.login-box form input');
    const styles_pending = [...document.querySelectorAll('link[rel="stylesheet"]')].some((l) => l.media === 'print');
    if (!h1 || h1.textContent.trim() !== 'Login' || !input || styles_pending) return;
    if (input.getBoundingClientRect().height === 0) return;
    done = true;
    window.__form_seen(performance.timeOrigin + performance.now(), performance.timeOrigin);
  };
  const poll = () => {
    check();
    if (!done) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

interface Visit {
  /** ms from the first navigation until the form was first visible */
  visible: number;
  /** ms until it was visible in the last document (after the reload, where there is one) */
  settled: number;
  requests: number[];
  /** each request: ms from the first navigation and its address */
  log: string[];
}

async function visit(context: BrowserContext, url: string, documents: number): Promise<Visit> {
  const page = await context.newPage();
  const marks: { at: number; origin: number }[] = [];
  const requests: number[] = [];
  const log: string[] = [];
  const t0 = Date.now();
  await page.exposeBinding('__form_seen', (_src, at: number, origin: number) => {
    marks.push({ at, origin });
  });
  await page.addInitScript({ content: WATCH_FORM });
  page.on('request', (r) => {
    if (!requests.length || (r.isNavigationRequest() && r.frame() === page.mainFrame())) requests.push(0);
    requests[requests.length - 1]!++;
    log.push(`${String(Date.now() - t0).padStart(6)} ms  ${r.url().replace(/^https?:\/\/[^/]+/, '')}`);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await page.goto(url);
  const until = Date.now() + 30_000;
  while (marks.length < documents) {
    if (Date.now() > until) throw new Error(`${url}: ${marks.length} of ${documents} documents showed the form`);
    await new Promise((r) => setTimeout(r, 20));
  }
  await page.close();
  const zero = marks[0]!.origin;
  return { visible: marks[0]!.at - zero, settled: marks[documents - 1]!.at - zero, requests, log };
}

const dir = mkdtempSync(join(tmpdir(), 'palvoro-bench-start-'));
const ref_dir = build_reference('dist/bench-start-reference');
const servers = await Promise.all(
  [resolve('dist/app/browser'), ref_dir].map(async (appDir, i) => {
    const data = join(dir, String(i));
    const db = openDatabase(join(dir, `${i}.db`), { demoPassword: 'bench-pass-1' });
    const app = await buildServer(db, { dataDir: data, appDir, twoFactor: 'off', logger: false });
    return { app, db, url: await app.listen({ host: '127.0.0.1', port: 0 }) };
  }),
);
const [ours, ref] = servers as [(typeof servers)[0], (typeof servers)[0]];

const browser = await chromium.launch({ executablePath: chromium_path(), args: ['--disable-gpu'] });
try {
  const rows: { app: Visit; ref: Visit }[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // each visit is a first one: a fresh context has an empty cache and storage
    const run = async (url: string, documents: number) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        return await visit(context, url, documents);
      } finally {
        await context.close();
      }
    };
    // alternating, so that both meet the same load on the machine
    let app: Visit;
    let reference: Visit;
    if (round % 2) {
      reference = await run(`${ref.url}/#/login`, 1);
      app = await run(`${ours.url}/#/login`, 2);
    } else {
      app = await run(`${ours.url}/#/login`, 2);
      reference = await run(`${ref.url}/#/login`, 1);
    }
    if (round > 0) rows.push({ app, ref: reference });
  }
  const line = (name: string, a: number[], r: number[], goal: number) => {
    const ratio = median(a.map((x, i) => x / r[i]!));
    console.log(
      `${name.padEnd(52)} app ${median(a).toFixed(0).padStart(6)} ms   reference ${median(r).toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)}${ratio <= goal ? '' : '  (over the goal)'}   goal <= ${goal}`,
    );
  };
  console.log(`start benchmark, slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up), ${ROUNDS} paired rounds after a warm-up; ratios: medians of the rounds' own`);
  const refs = rows.map((x) => x.ref.visible);
  line('login form visible, cold', rows.map((x) => x.app.visible), refs, VISIBLE_GOAL);
  line("the same, settled after the one-shot reload", rows.map((x) => x.app.settled), refs, SETTLED_GOAL);
  const last = rows[rows.length - 1]!;
  console.log(`requests of the app (first document, reload): ${last.app.requests.join(', ')}; of the reference: ${last.ref.requests.join(', ')}`);
  // BENCH_LOG=1: the last round's requests, to see what waits on what
  if (process.env['BENCH_LOG']) console.log(`app:\n${last.app.log.join('\n')}\nreference:\n${last.ref.log.join('\n')}`);
} finally {
  await browser.close();
  for (const s of servers) {
    await s.app.close();
    s.db.close();
  }
  rmSync(dir, { recursive: true, force: true });
}
