import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing: text of every kind the build writes, icons and uncompressed sound. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|webmanifest|xml|ico|wav)$/i;
// below this a compressed copy saves less than its own headers cost
const MIN_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file below `dir`,
 * at the strongest levels: this runs once per build, the server only sends them.
 * Answers the files compressed.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(name)) continue;
      const raw = readFileSync(path);
      if (raw.length < MIN_BYTES) continue;
      const br = brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      const gz = gzipSync(raw, { level: 9 });
      // a copy that is hardly smaller is not worth a second representation
      if (br.length < raw.length * 0.9) writeFileSync(`${path}.br`, br);
      if (gz.length < raw.length * 0.9) writeFileSync(`${path}.gz`, gz);
      done.push(path);
    }
  };
  walk(dir);
  return done;
}
