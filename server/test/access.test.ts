/*
 * Checks what one user may see of another's record, and that naming an image list in a report does
 * not open it to the report's editor. Setup starts one server and keeps an access token per demo
 * login, which the cases then send with their requests. They share one database, so the report the
 * image case saves stays changed until the server is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Report } from '../../src/app/model';
import { Table } from '../src/records';
import { type Harness, jpeg, multipart, start } from './helpers';

let h: Harness;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // With the second factor off, the password login alone gives a token the data routes accept.
  h = await start({ twoFactor: 'off' });
  for (const who of ['anna', 'ben', 'sam', 'office', 'admin'])
    tokens[who] = (await h.login(`${who}@demo.example`)).access;
});
afterAll(async () => h.close());

const user_id = (who: string) =>
  (h.db.prepare(`SELECT id FROM users WHERE login = ?`).get(`${who}@demo.example`) as { id: number }).id;

describe('user records by id', () => {
  // sam works on anna's remote report, which office created; the administrator he has nothing to do with
  it.each([
    ['sam', 'sam', 'whole'],
    ['sam', 'anna', 'name'],
    ['sam', 'office', 'name'],
    ['sam', 'admin', 'none'],
    ['office', 'admin', 'whole'],
  ])('%s reading %s gets %s', async (who, whom, what) => {
    // The reader's own id goes along with the wanted one, so a withheld record shows as a gap in a
    // 200 answer. For sam reading sam the same id is sent twice.
    const r = await h.req({
      method: 'GET',
      url: `/api/user/${user_id(whom)},${user_id(who)}`,
      token: tokens[who],
    });
    expect(r.statusCode).toBe(200);
    const found = (r.json().items as { id: number; login?: string; address?: object }[]).find(
      (u) => u.id === user_id(whom),
    );
    if (what === 'none') expect(found).toBeUndefined();
    if (what === 'whole') expect(found?.login).toBe(`${whom}@demo.example`);
    if (what === 'name') {
      // toEqual fails on any further key with a value, so a login or rights slipping in would show
      // here.
      expect(found).toEqual({ id: user_id(whom), address: expect.any(Object) });
      expect(Object.keys(found!.address!).sort()).toEqual(['firstname', 'name']);
    }
  });
});

describe('image lists no record names yet', () => {
  it("stay their maker's when another user's record names them", async () => {
    const made = await h.req({
      method: 'POST',
      url: '/api/img',
      token: tokens['anna'],
      payload: { items: { id: 0, name: 'fresh' } },
    });
    const list = made.json().items.id as number;
    const upload = await h.req({
      method: 'POST',
      url: `/api/img/upload?id=${list}`,
      token: tokens['anna'],
      ...multipart('image', jpeg()),
    });
    expect(upload.statusCode).toBe(200);

    // ben names anna's list in a report of his own
    const reports = new Table<Report>(h.db, 'r_report');
    const id = (
      h.db
        .prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = 'Kiel shelf relaunch'`)
        .get() as {
        id: number;
      }
    ).id;
    const report = reports.live(id)!;
    // The photo goes into a deep copy, leaving the report object that was read unchanged.
    const groups = structuredClone(report.response_groups!);
    groups[0]!.documentation_photo = { image: { id: list, images: [] } };
    const saved = await h.req({
      method: 'POST',
      url: '/api/report',
      token: tokens['ben'],
      payload: { items: { ...report, response_groups: groups } },
    });
    expect(saved.statusCode).toBe(200);

    // Ben's save was accepted, yet the list is still 404 for him, while anna gets it with its one
    // image.
    expect((await h.req({ method: 'GET', url: `/api/img/${list}`, token: tokens['ben'] })).statusCode).toBe(
      404,
    );
    const own = await h.req({ method: 'GET', url: `/api/img/${list}`, token: tokens['anna'] });
    expect(own.statusCode).toBe(200);
    expect(own.json().items.images).toHaveLength(1);
  });
});
