/*
 * Checks that opening a database file brings its schema up to the last migration and keeps its
 * rows, that the demo data is seeded a single time, and that the demo logins hold the expected
 * rights. The first two tests work on real files, since they have to close a database and open the
 * same path again. The login tests use the harness instead, which starts a server and hands out
 * access tokens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations';
import { type Harness, start } from './helpers';

let dir: string;
// Every test gets its own directory, so a database file left by one test cannot be mistaken for an
// existing one by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'palvoro-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const columns = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('schema at start', () => {
  it('a database of an older layout is brought up to date, keeping its rows', () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    // The steps run directly here, not through openDatabase, so the version counter has to be set
    // by hand to match: three steps applied, user_version 3.
    for (const step of MIGRATIONS.slice(0, 3)) step(old);
    old.pragma('user_version = 3');
    old
      .prepare(`INSERT INTO users (login, pw_hash, data, last_change) VALUES (?, 'x', '{}', ?)`)
      .run('kept@demo.example', new Date().toISOString());
    old.prepare(`INSERT INTO image_lists (created) VALUES (?)`).run(new Date().toISOString());
    old.close();

    const db = openDatabase(file);
    // The version equals the number of steps, so a new migration needs no change to this
    // expectation.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare(`SELECT login FROM users`).all()).toEqual([{ login: 'kept@demo.example' }]);
    expect(columns(db, 'image_lists')).toEqual(
      expect.arrayContaining(['owner_table', 'owner_id', 'created_by']),
    );
    expect(columns(db, 'files')).toContain('kind');
    db.close();

    // opened again, nothing runs twice
    const again = openDatabase(file);
    expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(again.prepare(`SELECT COUNT(*) AS n FROM image_lists`).get()).toEqual({ n: 1 });
    again.close();
  });

  it('the demo company is seeded once: a later start with another password keeps the first', async () => {
    const file = join(dir, 'palvoro.db');
    const seeded = vi.fn();
    // Both openings share one mock. Its count staying at 1 after the second shows that existing
    // data is not seeded again.
    openDatabase(file, { demoPassword: 'first-pass', onSeeded: seeded }).close();
    expect(seeded).toHaveBeenCalledTimes(1);

    const db = openDatabase(file, { demoPassword: 'second-pass', onSeeded: seeded });
    expect(seeded).toHaveBeenCalledTimes(1);
    // The server is given the second password too, so neither opening the file nor building the
    // server may replace the stored one.
    const app = await buildServer(db, { dataDir: dir, twoFactor: 'off', demoPassword: 'second-pass' });
    try {
      const login = (auth: string) =>
        app.inject({
          method: 'POST',
          url: '/api/user/login',
          payload: { login: 'admin@demo.example', auth },
        });
      expect((await login('first-pass')).statusCode).toBe(200);
      expect((await login('second-pass')).statusCode).toBe(401);
      const n = db.prepare(`SELECT COUNT(*) AS n FROM users WHERE login = 'admin@demo.example'`).get();
      expect(n).toEqual({ n: 1 });
    } finally {
      // The server goes first because it works on db. Both close even after a failed expectation,
      // before the directory is removed.
      await app.close();
      db.close();
    }
  });
});

describe('demo logins', () => {
  let h: Harness;
  afterEach(async () => h.close());

  it.each([
    ['admin@demo.example', ['admin', 'edit-customers', 'report-all-employees'], []],
    [
      'office@demo.example',
      [
        'edit-customers',
        'edit-employees',
        'edit-report-templates',
        'edit-settings',
        'edit-statistics',
        'finish-report',
        'reopen-report',
        'report-all-employees',
      ],
      ['admin'],
    ],
    [
      'anna@demo.example',
      ['create-report', 'edit-report', 'remove-report'],
      ['report-all-employees', 'admin'],
    ],
    [
      'ben@demo.example',
      ['create-report', 'edit-report', 'remove-report'],
      ['report-all-employees', 'admin'],
    ],
    [
      'sam@demo.example',
      ['customer-salesperson', 'customer-report-pdf'],
      ['create-report', 'edit-customers'],
    ],
  ])('%s logs in with the demo password and holds its rights', async (login, has, lacks) => {
    h = await start({ twoFactor: 'off' });
    const t = await h.login(login);
    const rights = (await h.req({ method: 'GET', url: '/api/user/me/has_right', token: t.access }))
      .json()
      .items.map((r: { name: string }) => r.name);
    expect(rights).toEqual(expect.arrayContaining(has));
    // arrayContaining tolerates extra rights, so the rights a login must not have are checked one
    // by one.
    for (const r of lacks) expect(rights).not.toContain(r);
  });
});
