// The production build's stamp: a hash of everything the build reads (sources, public files, build
// configuration, lock file), so that `npm start` skips a build that would make the same files.
//   tsx scripts/build-stamp.ts check   exits 0 when dist/app was built from the files as they are now
//   tsx scripts/build-stamp.ts write   records the files as they are now (run after a build)
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const STAMP = join(root, 'dist/app/.build-stamp');
const BUILT = join(root, 'dist/app/browser/index.html');
const INPUTS = [
  'src',
  'public',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/precompress.ts',
  'scripts/preload.ts',
  'server/src/preload.ts',
  'server/src/precompress.ts',
];

function files_of(path: string, out: string[]): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) files_of(join(path, name), out);
  } else if (!path.endsWith('.test.ts')) {
    // tests are not part of the build
    out.push(path);
  }
}

export function build_hash(): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const input of INPUTS) files_of(join(root, input), files);
  for (const file of files) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const command = process.argv[2];
if (command === 'write') {
  writeFileSync(STAMP, `${build_hash()}\n`);
} else if (command === 'check') {
  const kept = existsSync(STAMP) && existsSync(BUILT) ? readFileSync(STAMP, 'utf8').trim() : '';
  process.exit(kept !== '' && kept === build_hash() ? 0 : 1);
} else {
  console.error('usage: tsx scripts/build-stamp.ts check|write');
  process.exit(2);
}
