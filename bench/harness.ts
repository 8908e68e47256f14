// Bundles a benchmark page and runs its window.run_bench(rounds) in headless Chromium.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromium_path } from '../e2e/chromium';

type BenchWindow = { run_bench?: (rounds: number) => Promise<unknown> };

export async function run_bench_page<T>(entry: string, rounds: number): Promise<T> {
  // The bundle stays in memory and is served from there. A build error rejects before a browser
  // has been started, so there is nothing to close.
  const bundle = await build({
    entryPoints: [entry],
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
    // Without this, a script that throws while loading would show up only as a timeout of the wait
    // below.
    page.on('pageerror', (e) => console.error(e));
    // Any address that does not end in /bench.js gets the small HTML page, which then asks for the
    // script.
    await page.route('http://bench.local/**', (route) => {
      const url = route.request().url();
      if (url.endsWith('/bench.js')) return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script type="module" src="/bench.js"></script>',
      });
    });
    await page.goto('http://bench.local/');
    await page.waitForFunction(() => typeof (window as BenchWindow).run_bench === 'function');
    return (await page.evaluate((n) => (window as BenchWindow).run_bench!(n), rounds)) as T;
  } finally {
    // Runs on failure as well, so that no browser process is left behind.
    await browser.close();
  }
}
