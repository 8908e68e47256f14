// npm run bench:store — the store's passes in Chromium against a raw Dexie bulkPut.
import { execSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const GOAL = 1.5;

function chromium_path(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

const bundle = await build({
  entryPoints: ['bench/store-page.ts'],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  tsconfig: 'tsconfig.app.json',
  logLevel: 'error',
});
const script = bundle.outputFiles[0].text;

const browser = await chromium.launch({ executablePath: chromium_path(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error(e));
  await page.route('http://bench.local/**', (route) => {
    const url = route.request().url();
    if (url.endsWith('/bench.js')) return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script type="module" src="/bench.js"></script>',
    });
  });
  await page.goto('http://bench.local/');
  await page.waitForFunction(() => typeof window.run_bench === 'function');
  const results = await page.evaluate((rounds) => window.run_bench(rounds), ROUNDS);
  console.log(`store benchmark, median of ${ROUNDS} rounds (goal: within ${GOAL}x of the raw write)`);
  for (const [name, r] of Object.entries(results)) {
    const ratio = r.store / r.raw;
    console.log(
      `${name.padEnd(36)} store ${r.store.toFixed(1).padStart(8)} ms   raw bulkPut ${r.raw.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}${ratio <= GOAL ? '' : '  (over the goal)'}`,
    );
  }
} finally {
  await browser.close();
}
