// npm run bench:store — the store's passes in Chromium against a raw Dexie bulkPut.
import { run_bench_page } from './harness';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const GOAL = 1.5;

const results = await run_bench_page<Record<string, { store: number; raw: number }>>('bench/store-page.ts', ROUNDS);
console.log(`store benchmark, median of ${ROUNDS} rounds (goal: within ${GOAL}x of the raw write)`);
for (const [name, r] of Object.entries(results)) {
  const ratio = r.store / r.raw;
  console.log(
    `${name.padEnd(36)} store ${r.store.toFixed(1).padStart(8)} ms   raw bulkPut ${r.raw.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}${ratio <= GOAL ? '' : '  (over the goal)'}`,
  );
}
