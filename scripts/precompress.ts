// Run after "ng build": writes the .br and .gz copies that the server sends to browsers that take them.
import { existsSync } from 'node:fs';
import { precompress } from '../server/src/precompress';

const dir = process.argv[2];
if (!dir || !existsSync(dir)) {
  console.error(`usage: tsx scripts/precompress.ts <build folder> (not found: ${dir ?? ''})`);
  process.exit(1);
}
console.log(`precompressed ${precompress(dir).length} files in ${dir}`);
