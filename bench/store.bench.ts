// npm run bench:store — the store's passes as the app runs them, in Chromium, against raw writes of
// the same records into the same stores; medians over the rounds after a warm-up round.
import { run_bench_page } from './harness';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const GOAL = 1.3;

type Result = { store: number; raw: number; ratio: number; record_bytes: number };
const results = await run_bench_page<Record<string, Result>>('bench/store-page.ts', ROUNDS);
console.log(
  `store benchmark, ${ROUNDS} rounds after a warm-up; ratio: median of the rounds' own ratios (goal: within ${GOAL}x of the raw write)`,
);
for (const [name, r] of Object.entries(results)) {
  console.log(
    `${name.padEnd(36)} (${(r.record_bytes / 1024).toFixed(1)} kB each)  store ${r.store.toFixed(1).padStart(8)} ms   raw ${r.raw.toFixed(1).padStart(8)} ms   ratio ${r.ratio.toFixed(2)}${r.ratio <= GOAL ? '' : '  (over the goal)'}`,
  );
}
