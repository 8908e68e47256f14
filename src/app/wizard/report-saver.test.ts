/*
 * Runs `ReportSaver` against a store with a fake server and checks that no edit is lost, whatever
 * the timing of saves and answers. `screen_with_store` links the two through a host whose report
 * can be replaced, as a real screen's would be. Tests hold server replies back with gates,
 * functions that let one waiting reply go on, and so edit or ask for saves in the middle of a
 * running save. The results are then read from the store's table, the server's collection and the
 * saver's own flags.
 */
import { TestBed } from '@angular/core/testing';
import type { AnyRecord } from '../core/app-root';
import type { Report } from '../model';
import { ReportSaver, type SaverHost } from './report-saver';
import { group_of, report_of, response_of, store_with_server } from './testing';

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` and `Math.imul` keep the state within 32 bits, so a seed gives the same sequence on
    // each run.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned; divided by 2 to the power of 32 it lies from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function setup() {
  TestBed.resetTestingModule();
  const { server, parts } = store_with_server();
  return { server, store: parts.store };
}

/** A screen that holds a report and saves it through the saver into a real store. */
async function screen_with_store(store_latency: () => Promise<void>, read_only = false) {
  const { server, store } = setup();
  const report = report_of([group_of([1, 2, 3, 4].map((i) => response_of({ type: 'text' }, { id: i })))], {
    id: 40,
  });
  server.collections.report.put(report);
  // The screen works on what the store returned, not on the object put on the server, so edits
  // reach the server through a save alone.
  const screen = { report: (await store.get_report(40)) as Report | null };
  const host: SaverHost = {
    report: () => screen.report,
    read_only: () => read_only,
    store: async (r, reload) => {
      const copy = store.save_report(r, false, reload);
      return (await copy) as Report | undefined;
    },
    keep: (r) => store.keep_report(r),
    // After a save with reload the screen holds another object. Tests therefore have to look up
    // `screen.report` anew for each edit; a response kept from before would belong to the old
    // copy.
    adopt: (copy) => {
      screen.report = copy;
    },
    stamp: () => {},
  };
  // Set after the first `get_report`, which would otherwise wait at a gate that no test has opened
  // yet.
  server.collections.report.before_reply = store_latency;
  return { server, store, screen, saver: new ReportSaver(host) };
}

const responses = (r: Report | AnyRecord | null | undefined) =>
  (r?.['response_groups']?.[0]?.responses ?? []) as AnyRecord[];

describe('save serialisation', () => {
  it.each(Array.from({ length: 12 }, (_, i) => [i + 1]))(
    'every edit reaches the store and the server, with random edits and save timings (seed %i)',
    async (seed) => {
      const rnd = random(seed);
      let gates: (() => void)[] = [];
      const { server, store, screen, saver } = await screen_with_store(
        () => new Promise<void>((resolve) => gates.push(resolve)),
      );
      const expected = new Map<number, { response: string; notes: string | null }>();
      // Opens between none and all of the waiting gates, oldest first: with 3 gates, a draw of 0.6
      // gives floor(0.6 * 4) = 2.
      const release_some = () => {
        const n = Math.floor(rnd() * (gates.length + 1));
        for (const open of gates.splice(0, n)) open();
      };
      for (let step = 0; step < 60; step++) {
        server.clock.advance(1000);
        // One draw picks the step: below 0.35 an answer is edited, below 0.5 a note, below 0.75 a
        // save is asked for, and otherwise some gates open.
        const op = rnd();
        const i = Math.floor(rnd() * 4);
        const target = responses(screen.report)[i];
        const id = Number(target['id']);
        const now = expected.get(id) ?? { response: '', notes: null };
        if (op < 0.35) {
          target['response'] = `answer ${seed}.${step}`;
          expected.set(id, { ...now, response: target['response'] });
          saver.mark_changed();
        } else if (op < 0.5) {
          target['notes'] = `note ${seed}.${step}`;
          expected.set(id, { ...now, notes: target['notes'] });
          // A note sets the form flag without `mark_changed`, so the saver has to turn it into a
          // change itself when the next save starts, and has to notice it when it comes during
          // one.
          saver.form_dirty = true;
        } else if (op < 0.75) {
          saver.save(undefined, rnd() < 0.4);
        } else release_some();
        // let the store's work go on to its next wait
        for (let k = Math.floor(rnd() * 6); k > 0; k--) await new Promise((r) => setTimeout(r));
      }
      // from here on the store answers at once, and one last save is asked for
      server.collections.report.before_reply = undefined;
      // The latency is switched off before the gates open. In the other order, follow-up requests
      // would wait at new gates and `idle` would not resolve.
      for (const open of gates.splice(0)) open();
      gates = [];
      saver.save();
      await saver.idle();
      expect(saver.must_save()).toBe(false);

      const db = await store.open_db();
      const stored = (await db.table('report').get(40)) as AnyRecord;
      const posted = server.collections.report.current().find((r) => r['id'] === 40);
      for (const [id, values] of expected) {
        // The three copies must agree: the screen's, in case a read-back copy replaced newer
        // edits, the stored one and the posted one.
        for (const copy of [screen.report, stored, posted]) {
          const r = responses(copy).find((x) => x['id'] === id);
          expect(r?.['response'] ?? '').toBe(values.response);
          expect(r?.['notes'] ?? null).toBe(values.notes);
        }
      }
    },
  );

  it('runs a save asked for during a running one afterwards, and calls every on-done', async () => {
    const gates: (() => void)[] = [];
    const { store, screen, saver } = await screen_with_store(() => new Promise<void>((r) => gates.push(r)));
    const done: string[] = [];
    responses(screen.report)[0]['response'] = 'first';
    saver.mark_changed();
    saver.save(() => done.push('a'));
    responses(screen.report)[1]['response'] = 'during';
    saver.mark_changed();
    // 'a' is already running, so 'b' waits in the queue and 'c' joins its entry. One further save,
    // with reload, then answers both, in the order they were asked for.
    saver.save(() => done.push('b'), true);
    saver.save(() => done.push('c'));
    while (gates.length === 0) await new Promise((r) => setTimeout(r));
    expect(done).toEqual([]);
    const idle = saver.idle();
    let settled = false;
    idle.then(() => (settled = true));
    // Each save may reach several gates, one after the other, so the loop opens whatever has
    // gathered in each turn until the saver is idle.
    while (!settled) {
      for (const open of gates.splice(0)) open();
      await new Promise((r) => setTimeout(r));
    }
    expect(done).toEqual(['a', 'b', 'c']);
    const stored = (await (await store.open_db()).table('report').get(40)) as AnyRecord;
    expect(responses(stored).map((r) => r['response'] ?? null)).toEqual(['first', 'during', null, null]);
  });

  it('keeps the report in the store without posting it, and stores nothing after closing', async () => {
    const { server, store, screen, saver } = await screen_with_store(() => Promise.resolve());
    const posts = () => server.collections.report.log.filter((e) => e.kind === 'post').length;
    const before = posts();
    responses(screen.report)[2]['response'] = 'kept';
    saver.mark_changed();
    saver.keep_and_close();
    // Asked for after closing, this save is not queued; had it run, the count of posts would rise.
    saver.save();
    await saver.idle();
    const stored = (await (await store.open_db()).table('report').get(40)) as AnyRecord;
    expect([responses(stored)[2]['response'], stored['__changed']]).toEqual(['kept', 1]);
    expect(posts()).toBe(before);
    // Keeping does not clear the flag, since the server has not received the change.
    expect(saver.changed).toBe(true);
  });

  it('stores nothing, neither saved nor kept, while the screen is read-only', async () => {
    const { server, store, screen, saver } = await screen_with_store(() => Promise.resolve(), true);
    const db = await store.open_db();
    const held = await db.table('report').get(40);
    const writes = server.collections.report.log.length;
    responses(screen.report)[0]['response'] = 'looked at';
    saver.mark_changed();
    saver.form_dirty = true;
    const ids: number[] = [];
    saver.save((id) => ids.push(id), true);
    saver.keep((id) => ids.push(id));
    await saver.idle();
    // Both callbacks still get the report's id, so a caller waiting to go on is not left hanging
    // in a read-only screen.
    expect(ids).toEqual([40, 40]);
    expect(await db.table('report').get(40)).toEqual(held);
    expect(server.collections.report.log.length).toBe(writes);
  });

  it('keeps the typed answers in the store when the screen closes towards the login', async () => {
    const gates: (() => void)[] = [];
    const { server, store, screen, saver } = await screen_with_store(
      () => new Promise<void>((r) => gates.push(r)),
    );
    responses(screen.report)[0]['response'] = 'saved first';
    saver.mark_changed();
    saver.save();
    while (gates.length === 0) await new Promise((r) => setTimeout(r));
    // typed while the save waits for the server, which then refuses the session
    responses(screen.report)[1]['response'] = 'typed';
    saver.form_dirty = true;
    // The keep is queued behind the running save before the saver closes, so it is still carried
    // out and picks up the typed answer through the form flag.
    saver.keep_and_close();
    // Armed while the first save still waits at its gate. The keep runs after that save whether it
    // succeeded or failed.
    server.collections.report.fail_next.add('post');
    let settled = false;
    saver.idle().then(() => (settled = true));
    while (!settled) {
      for (const open of gates.splice(0)) open();
      await new Promise((r) => setTimeout(r));
    }
    const stored = (await (await store.open_db()).table('report').get(40)) as AnyRecord;
    expect(responses(stored).map((r) => r['response'] ?? null)).toEqual(['saved first', 'typed', null, null]);
    expect(stored['__changed']).toBe(1);
  });

  it('leaves the report changed when the store fails', async () => {
    const host: SaverHost = {
      report: () => ({ id: 5 }),
      read_only: () => false,
      store: () => Promise.reject(new Error('disk full')),
      keep: () => Promise.resolve(),
      adopt: () => {},
      stamp: () => {},
    };
    const saver = new ReportSaver(host);
    saver.mark_changed();
    const ids: number[] = [];
    saver.save((id) => ids.push(id));
    await saver.idle();
    // A failed store leaves the change marked for the next save, and the callback is called all
    // the same.
    expect([saver.changed, ids]).toEqual([true, [5]]);
  });
});
