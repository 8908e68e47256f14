// npm run bench:dashboard — the route change to "/" until the dashboard has drawn 100 of 1,000
// stored report summaries, the server answering "nothing changed", against reading the same
// records from the same IndexedDB stores and drawing the same cards with plain DOM calls.
// The page is built by the Angular compiler (as the app is), then run in headless Chromium.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_path } from '../e2e/chromium';
import { login_to_cards } from './dashboard-login';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 9);
/**
 * Only decides whether the printed lines carry the "over the goal" note; missing it does not
 * change the exit code.
 */
const TARGET = 2;
const OUT = 'dist/bench-dashboard';

// Runs to its end before the browser starts. A failed build throws here, with its errors passed
// through on stderr. The paths are relative, so the script has to be started from the project
// root.
execFileSync(
  'npx',
  [
    'ng', 'build', '--configuration', 'development', '--optimization', '--no-source-map',
    '--browser', 'bench/dashboard-page.ts', '--ts-config', 'bench/tsconfig.bench.json',
    '--output-path', OUT, '--output-hashing', 'none',
  ],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * needed for the page to run at all.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
type Result = { dashboard: number; reference: number; ratio: number };

const browser = await chromium.launch({ executablePath: chromium_path(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => console.error(e));
  page.on('console', (m) => console.log(m.text().slice(0, 400)));
  // No server listens behind this host: each request to it is answered from the build folder, "/"
  // as index.html. A file that cannot be read becomes a 404 instead of an exception in the
  // handler.
  await page.route('http://bench.local/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(OUT, 'browser', path === '/' ? 'index.html' : path);
    const body = await readFile(file).catch(() => null);
    if (!body) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body });
  });
  await page.goto('http://bench.local/');
  await page.waitForFunction(() => typeof (window as { run_bench?: unknown }).run_bench === 'function');
  // The function is sent to the page as text and cannot see this module's variables, so the round
  // count travels as an argument. evaluate() waits for the promise run_bench returns.
  const r = (await page.evaluate(
    (n) => (window as unknown as { run_bench(n: number): Promise<Result> }).run_bench(n),
    ROUNDS,
  )) as Result;
  console.log(`dashboard benchmark: 1000 stored summaries, 100 cards drawn, median of ${ROUNDS} rounds`);
  console.log(`route change to "/" until 100 cards drawn   ${r.dashboard.toFixed(1).padStart(8)} ms`);
  console.log(`IndexedDB read and plain DOM cards          ${r.reference.toFixed(1).padStart(8)} ms`);
  console.log(`ratio (dashboard / plain, paired rounds)    ${r.ratio.toFixed(2).padStart(8)}${r.ratio <= TARGET ? '' : '   (over the goal)'}   (target at most ${TARGET})`);

  // Capped because each login round holds fixed waits of 1 s and 1.5 s: 5 rounds and the warm-up
  // take at least 6 * 2.5 = 15 s.
  const rounds = Math.min(ROUNDS, 5);
  const l = await login_to_cards(browser, rounds);
  console.log(`\nfrom the login click, 1000 reports on the server, first login on the device, median of ${rounds} rounds`);
  console.log(`login click until 100 cards drawn           ${l.dashboard.toFixed(1).padStart(8)} ms   longest task ${l.longest_task.toFixed(0)} ms`);
  console.log(`fetch, parse and plain DOM of 100 cards     ${l.reference.toFixed(1).padStart(8)} ms`);
  console.log(`ratio (dashboard / plain, paired rounds)    ${l.ratio.toFixed(2).padStart(8)}${l.ratio <= TARGET ? '' : '   (over the goal)'}   (target at most ${TARGET})`);
} finally {
  await browser.close();
}
