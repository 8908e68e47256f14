/*
 * Checks prepare_record, which turns a posted record into one that can be stored: new elements and
 * log entries get ids, removed elements drop out, and image lists are tied to their rows in the
 * database. Each test has a fresh database file in its own temporary folder, and the database is
 * closed before the folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/index';
import { prepare_record, type Rec } from '../src/records';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'palvoro-prepare-'));
  db = openDatabase(join(dir, 'p.db'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const list_of = (db: Db) =>
  (db.prepare(`INSERT INTO image_lists (created) VALUES ('x') RETURNING id`).get() as { id: number }).id;
const image_in = (db: Db, list: number) =>
  (
    db.prepare(`INSERT INTO images (list_id, file) VALUES (?, 'f.jpg') RETURNING id`).get(list) as {
      id: number;
    }
  ).id;

describe('a posted record made ready to store', () => {
  // Each change edits the record before the call: a group without an id, a group marked for
  // removal, a log entry without id or time.
  it.each([
    ['a new element in a list kept as posted', (r: Rec) => (r['groups'] as Rec[]).push({ title: 'new' })],
    ['a removed element', (r: Rec) => (r['groups'] as Rec[]).push({ id: 7, __$remove: true })],
    ['a new log entry', (r: Rec) => (r['log'] as Rec[]).push({ type: 'report_start' })],
  ])('leaves the posted record as it was: %s', (_name, change) => {
    const posted: Rec = { title: 'T', groups: [{ id: 5, answers: [{ id: 6, text: 'a' }] }], log: [] };
    change(posted);
    // A deep copy, since comparing posted with itself would hide a change made in place.
    const before = structuredClone(posted);
    const { record } = prepare_record(db, posted);
    expect(posted).toEqual(before);
    // what changed is in the record, what did not is the same
    expect((record['groups'] as Rec[])[0]).toEqual({ id: 5, answers: [{ id: 6, text: 'a' }] });
    for (const g of record['groups'] as Rec[]) expect(g['id']).toEqual(expect.any(Number));
    expect((record['groups'] as Rec[]).some((g) => g['__$remove'])).toBe(false);
    // Only the last case has log entries, so the loop checks nothing in the other two.
    for (const e of record['log'] as Rec[])
      expect(e).toMatchObject({ id: expect.any(Number), created: expect.any(String) });
  });

  it('keeps the order of fields, and gives image lists and entries their ids in the order met', () => {
    // The image row exists before the record is posted, while the posted entry has no id; the
    // entry must take over this row instead of getting a second one.
    const known = list_of(db);
    const uploaded = image_in(db, known);
    const posted: Rec = {
      a: 1,
      photo: { name: 'p', images: [{ name: 'x' }], id: known },
      inner: { before: { images: [{ name: 'y' }] }, after: { images: [] } },
      z: 2,
    };
    const { record, list_images, free_lists } = prepare_record(db, posted);
    expect(JSON.stringify(Object.keys(record))).toBe('["a","photo","inner","z"]');
    const photo = record['photo'] as Rec;
    // images was posted before id but comes out after it, while name keeps its place.
    expect(Object.keys(photo)).toEqual(['name', 'id', 'images']);
    // the photo uploaded before its entry had an id is that entry
    expect(photo['images']).toEqual([{ name: 'x', id: uploaded }]);
    const inner = record['inner'] as Record<string, Rec>;
    expect(Object.keys(inner['before']!)).toEqual(['id', 'images']);
    const [b, a] = [inner['before']!['id'] as number, inner['after']!['id'] as number];
    // before is met first and so gets the smaller new id; after gets one too, although its list is
    // empty.
    expect(b).toBeLessThan(a);
    expect(free_lists).toEqual([known, b, a]);
    const new_image = (inner['before']!['images'] as Rec[])[0]!['id'] as number;
    expect(list_images.get(b)).toEqual([{ id: new_image, deleted: 0 }]);
    expect(list_images.get(known)).toEqual([{ id: uploaded, deleted: 0 }]);
  });
});
