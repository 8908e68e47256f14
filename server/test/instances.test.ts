/*
 * Runs three servers in one process, two with their own databases and a third on the first one's
 * database, and checks that they do not share state. The first test compares the contexts and
 * collections directly; the second saves a record through one server and looks for it on the
 * other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { collection, collection_at } from '../src/routes/collections';
import { type Harness, start } from './helpers';

let a: Harness;
let b: Harness;
// a second server on the first one's database, as a restart in the same process makes it
let again: FastifyInstance;

beforeAll(async () => {
  [a, b] = await Promise.all([start(), start()]);
  again = await buildServer(a.db, { dataDir: a.dir, twoFactor: 'new-device' });
});
afterAll(async () => {
  // This server uses the database that a.close() closes, so it has to go first.
  await again.close();
  await Promise.all([a.close(), b.close()]);
});

describe('two servers in one process share no state', () => {
  it('each has its own turns of long reads and its own collections', () => {
    const servers = [a.app, b.app, again];
    // A set keeps one entry per distinct object, so the size is 3 only if no two servers have the
    // same one, not even the two on one database.
    expect(new Set(servers.map((s) => s.ctx)).size).toBe(3);
    expect(new Set(servers.map((s) => s.ctx.long_reads)).size).toBe(3);
    for (const s of servers) {
      // the collections a server's routes build on are its own, bound to its settings and database
      expect(collection(s.ctx, 'r_report').ctx).toBe(s.ctx);
      // The same must hold for a collection looked up by its path instead of its name.
      expect(collection_at(s.ctx, 'report/summary').ctx).toBe(s.ctx);
    }
    expect(collection(a.app.ctx, 'r_customer').ctx.db).toBe(a.db);
    expect(collection(b.app.ctx, 'r_customer').ctx.db).toBe(b.db);
  });

  // logins hash passwords: slow on a busy machine
  it('a record saved on one server is not seen by the other', { timeout: 30_000 }, async () => {
    const login = async (h: Harness) => (await h.login('admin@demo.example')).access;
    const [ta, tb] = await Promise.all([login(a), login(b)]);
    const made = await a.req({
      method: 'POST',
      url: '/api/customer',
      token: ta,
      payload: { items: { id: 0, address: { id: 0, company: 'Only on A' } } },
    });
    expect(made.statusCode).toBe(200);
    const names = async (h: Harness, token: string) =>
      (
        (await h.req({ method: 'GET', url: '/api/customer', token })).json().items as {
          address: { company: string };
        }[]
      ).map((c) => c.address.company);
    // Finding the record on A first shows that it was saved and is listed, so its absence on B
    // means separation and not a failed save.
    expect(await names(a, ta)).toContain('Only on A');
    expect(await names(b, tb)).not.toContain('Only on A');
  });
});
