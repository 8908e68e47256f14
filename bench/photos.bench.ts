// npm run bench:photos — resize_image on a 12-megapixel photo against createImageBitmap's resize.
import { run_bench_page } from './harness';

/**
 * The default is odd, so the median is a true middle value: the fifth of nine.
 */
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 9);

const r = await run_bench_page<{ ours: number; native: number; size: [number, number] }>(
  'bench/photos-page.ts',
  ROUNDS,
);
console.log(`photo scaling benchmark: 4000x3000 JPEG to ${r.size.join('x')} at quality 85, median of ${ROUNDS} rounds`);
console.log(`resize_image                     ${r.ours.toFixed(1).padStart(8)} ms`);
console.log(`createImageBitmap with resize    ${r.native.toFixed(1).padStart(8)} ms`);
// Above 1 means resize_image took longer: 30 ms against 20 ms prints 1.50.
console.log(`ratio (resize_image / native)    ${(r.ours / r.native).toFixed(2).padStart(8)}`);
