// One server of the benchmark in a process of its own, so that the clients' work is not counted
// against it: "ours" (the stand-in server) or "floor". Prints "URL <address>" when it listens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/index';
import { start_floor } from './server-floor';

const [kind, file, dir] = process.argv.slice(2) as [string, string, string];
if (kind === 'ours') {
  const db = openDatabase(file);
  const app = await buildServer(db, { dataDir: dir, twoFactor: 'off', logger: process.env['BENCH_LOG'] ? { level: 'info', file: process.env['BENCH_LOG'] } : false });
  console.log(`URL ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
} else {
  mkdirSync(join(dir, 'floor-media'), { recursive: true });
  console.log(`URL ${(await start_floor(file, join(dir, 'floor-media'))).url}`);
}
// the parent's end is this process's end
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
