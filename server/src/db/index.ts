import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { seed_site_into_demo } from '../site/seed';
import { migrate } from './migrations';
import { is_seeded, seed_demo } from './seed';

export type Db = Database.Database;

export interface OpenOptions {
  /** Seeds the demo company with this password when the database is new. */
  demoPassword?: string;
  /** Called once when the demo company was seeded by this call. */
  onSeeded?: () => void;
}

/** Opens (creating when needed) the database file, brings the schema up to date and seeds a new one. */
export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  if (opts.demoPassword !== undefined && !is_seeded(db)) {
    seed_demo(db, opts.demoPassword);
    opts.onSeeded?.();
  } else if (is_seeded(db)) seed_site_into_demo(db);
  return db;
}

export { is_seeded, seed_demo };
