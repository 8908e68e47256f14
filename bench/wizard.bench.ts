// npm run bench:wizard — one forward move of the wizard on a report of 40 groups x 25 queries
// (flags recomputed, the report saved into the offline store) against a raw Dexie put of it.
import { run_bench_page } from './harness';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 9);
const GOAL = 3;

const r = await run_bench_page<{ move: number; raw: number }>('bench/wizard-page.ts', ROUNDS);
const ratio = r.move / r.raw;
console.log(`wizard benchmark, median of ${ROUNDS} rounds (goal: within ${GOAL}x of the raw put)`);
console.log(
  `forward move, 40 x 25 queries   move ${r.move.toFixed(1).padStart(8)} ms   raw put ${r.raw.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}${ratio <= GOAL ? '' : '  (over the goal)'}`,
);
