// npm run bench:photos — resize_image on a 12-megapixel photo against createImageBitmap's resize.
import { execSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 9);

function chromium_path(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

const bundle = await build({
  entryPoints: ['bench/photos-page.ts'],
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
  const r = await page.evaluate((rounds) => window.run_bench(rounds), ROUNDS);
  console.log(`photo scaling benchmark: 4000x3000 JPEG to ${r.size.join('x')} at quality 85, median of ${ROUNDS} rounds`);
  console.log(`resize_image                     ${r.ours.toFixed(1).padStart(8)} ms`);
  console.log(`createImageBitmap with resize    ${r.native.toFixed(1).padStart(8)} ms`);
  console.log(`ratio (resize_image / native)    ${(r.ours / r.native).toFixed(2).padStart(8)}`);
} finally {
  await browser.close();
}
