/*
 * Checks synchronisation passes against a model server with its own clock and online switch: which
 * requests go out, in what order and with which parameters, and what the local database holds
 * afterwards. `setup` builds a fresh server and store and leaves the other parts of the store in
 * `parts`. The model logs requests, fails one on demand through `fail_next`, and calls
 * `before_reply` while a request is open, which is how a test places a save inside a running pass.
 * Query passes take over what the server lists, whereas held-records passes refresh only what is
 * already stored.
 */
import { IDBDatabase as FakeDatabase } from 'fake-indexeddb';
import {
  type LooseRecord,
  loose,
  ModelServer,
  model_deps,
  type RequestKind,
  type TestRecord,
} from './local-db-testing';
import type { LocalReportDB } from './local-report-db';
import { TestStore } from './store-testing';

/** The parts of the store that the last setup built. */
let parts: TestStore;

/**
 * `state` is read through a closure at each check, so a test can go offline or online by setting
 * `state.online` on the returned object. `lines` receives the log output.
 */
function setup(options: { online?: boolean } = {}) {
  const server = new ModelServer();
  const lines: string[] = [];
  const state = { online: options.online ?? true };
  parts = new TestStore(model_deps(server, { lines, online: () => state.online }));
  return { server, store: parts.store, lines, state, clock: server.clock };
}

/**
 * Reads the table directly, because the store's own list methods may start a pass and change what
 * is being checked.
 */
async function stored(store: LocalReportDB, name: string): Promise<TestRecord[]> {
  const db = await store.open_db();
  return db.table(name).toArray();
}

function kinds(log: { kind: RequestKind }[]): RequestKind[] {
  return log.map((l) => l.kind);
}

describe('query synchronisation', () => {
  it('sends nothing while offline and reads yield the local records', async () => {
    const { server, store } = setup({ online: false });
    const db = await store.open_db();
    await db.table('customer').put({ id: 3, name: 'local', __changed: 0 });
    server.collections.customer.put({ id: 4, name: 'remote' });
    // Even a forced read must send nothing while offline and still resolve with the local records.
    const list = await store.get_customer_list(true);
    expect(list.map((c) => c['id'])).toEqual([3]);
    expect(server.collections.customer.log).toEqual([]);
    await store.sync_reports();
    expect(server.collections.report.log).toEqual([]);
  });

  it('reloads a never synchronised store without changed_since and asks about no deletion', async () => {
    const { server, store, clock } = setup();
    const db = await store.open_db();
    // Without a last-sync time the pass becomes a full reload although it is not forced. Record 9
    // is unknown to the server and goes with the replaced contents, not through a deletion check.
    await db.table('customer').put({ id: 9, name: 'stale', __changed: 0 });
    server.collections.customer.put({ id: 1, name: 'a' });
    server.collections.customer.put({ id: 2, name: 'b' });
    const start = clock.t;
    await store.sync_customers();
    const col = server.collections.customer;
    expect(kinds(col.log)).toEqual(['query']);
    expect(col.log[0].params).toEqual({ purpose: 'edit' });
    expect((await stored(store, 'customer')).map((c) => [c['id'], c['__changed']])).toEqual([
      [1, 0],
      [2, 0],
    ]);
    // The model clock moves only when a test advances it, so the time can be compared exactly.
    expect(parts.db.last_sync.customer?.getTime()).toBe(start);
  });

  it('keeps the store as it was when the change query of a full reload fails', async () => {
    const { server, store, lines } = setup();
    const db = await store.open_db();
    await db.table('language').bulkPut([
      { id: 1, code: 'en', __changed: 0 },
      { id: 2, code: 'de', __changed: 0 },
    ]);
    server.collections.language.fail_next.add('query');
    await store.sync_languages(true);
    // The old records may be dropped only once the new list has arrived; clearing them before the
    // query would leave the store empty here.
    expect((await stored(store, 'language')).map((l) => l['code'])).toEqual(['en', 'de']);
    expect(
      lines.some((l) => l.includes('[ERR ') && l.includes('] sync_query_items error: query failed')),
    ).toBe(true);
    // Since no time was recorded, the next pass is a full one again.
    expect(parts.db.last_sync.language).toBeUndefined();
  });

  it('keeps a change saved while a full reload runs, and posts it with the next pass', async () => {
    const { server, store } = setup();
    const col = server.collections.employee;
    col.put({ id: 1, name: 'server' });
    col.put({ id: 2, name: 'other' });
    await store.sync_employees();
    col.put({ id: 1, name: 'server, later' });
    // The save lands after the pass has looked for local changes and before the list arrives, so
    // this pass cannot post it any more.
    col.before_reply = async (kind) => {
      if (kind !== 'query') return;
      // Cleared so that the second pass below does not save again, which would leave `__changed`
      // at 1 in the end.
      col.before_reply = undefined;
      await store.save_employee(loose({ id: 1, name: 'mine' }), false, false);
    };
    await store.sync_employees(true);
    const local = (await stored(store, 'employee')).find((e) => e['id'] === 1);
    // The reply carries 'server, later' for the same id; storing it would wipe out an edit the
    // server has not seen.
    expect(local).toMatchObject({ name: 'mine', __changed: 1 });
    await store.sync_employees();
    expect(col.records.get(1)?.rec['name']).toBe('mine');
    expect((await stored(store, 'employee')).find((e) => e['id'] === 1)).toMatchObject({
      name: 'mine',
      __changed: 0,
    });
  });

  it('ends the pass without fetching when the post of changes fails', async () => {
    const { server, store } = setup();
    const col = server.collections.customer;
    // Sets the last-sync time; without it the save below would find a store that was never
    // synchronised.
    await store.sync_customers();
    await store.save_customer(loose({ id: 5, name: 'new name' }), false, false); // within 60 s: no pass
    col.fail_next.add('post');
    await store.sync_customers();
    // The log covers both passes: 'query' belongs to the first and 'post' to the second. A second
    // 'query' would mean that the pass went on after the failure.
    expect(kinds(col.log)).toEqual(['query', 'post']);
    expect((await stored(store, 'customer'))[0]).toMatchObject({ id: 5, __changed: 1 });
  });

  it('asks only about local records the change query did not return, and removes the deleted ones once', async () => {
    const { server, store, clock } = setup();
    const col = server.collections.customer;
    for (const id of [1, 2, 3, 4]) col.put({ id, name: `c${id}` });
    clock.advance(5000); // outside the one-second overlap of the next pass
    await store.sync_customers();
    clock.advance(5000);
    // Record 2 is now newer than the last pass and 3 is gone. The other two are 5 s older than
    // that pass, beyond the overlap, so the change query returns 2 alone.
    col.put({ id: 2, name: 'changed' });
    col.remove(3);
    const cleanup = vi.fn(() => Promise.resolve());
    // Replaces the photo clean-up, so that its calls can be counted without photos.
    vi.spyOn(parts.registration, 'remove_customer_photos').mockImplementation(cleanup);
    col.log.length = 0;
    await store.sync_customers();
    expect(kinds(col.log)).toEqual(['query', 'deleted']);
    // The four local ids less 2, which the change query returned.
    expect(col.log[1].body).toEqual({ items: [{ id: 1 }, { id: 3 }, { id: 4 }] });
    expect(col.log[1].params).toMatchObject({
      payload_get: true,
      exclude_deleted: false,
      deleted: true,
      purpose: 'edit',
    });
    expect((await stored(store, 'customer')).map((c) => c['id'])).toEqual([1, 2, 4]);
    // One call with the single argument 3: the clean-up runs once, and not for records that stay.
    expect(cleanup.mock.calls).toEqual([[3]]);
  });

  it('does not delete a record changed locally that the server reports deleted before taking the change', async () => {
    const { server, store, clock } = setup();
    const col = server.collections.customer;
    col.put({ id: 1, name: 'a' });
    col.put({ id: 2, name: 'b' });
    await store.sync_customers();
    clock.advance(2000);
    col.remove(2);
    // The edit is made after the pass has asked about deletions, while the answer naming 2 is on
    // its way.
    col.before_reply = async (kind) => {
      if (kind !== 'deleted') return;
      col.before_reply = undefined;
      await store.save_customer(loose({ id: 2, name: 'edited offline' }), false, false);
    };
    await store.sync_customers();
    // The record was unchanged when the pass read the local records, so `__changed` has to be
    // looked at again when deleting. Relying on the earlier reading would lose the edit.
    expect((await stored(store, 'customer')).find((c) => c['id'] === 2)).toMatchObject({ __changed: 1 });
  });

  it('reuses the parameters last given when called without any', async () => {
    const { server, store, clock } = setup();
    const col = server.collections.report_summary;
    await store.sync_report_summaries(false, { status: 'open', employee: 4 });
    clock.advance(1000);
    await store.sync_report_summaries();
    expect(col.log.map((l) => l.params)).toEqual([
      { status: 'open', employee: 4, purpose: 'edit' },
      { status: 'open', employee: 4, purpose: 'edit', changed_since: expect.any(Date) },
    ]);
    // Only the caller's parameters are remembered. `purpose` and `changed_since` are added to each
    // request, so an old time cannot leak into a later pass.
    expect(parts.items.query_params.report_summary).toEqual({ status: 'open', employee: 4 });
  });

  it('sets changed_since to the last sync time with whole seconds, one second earlier', () => {
    // Called only to build `parts`; no request is made.
    setup();
    parts.db.last_sync.customer = new Date(2026, 0, 5, 10, 15, 30, 750);
    // Milliseconds are cut first and a second subtracted then: 30.750 becomes 30 and then 29.
    // Successive passes thus overlap by at least one second and less than two.
    expect(parts.items.changed_since('customer')).toEqual(new Date(2026, 0, 5, 10, 15, 29, 0));
  });

  it('stores a reply whose items is one record as one record', async () => {
    const { server, store } = setup();
    const col = server.collections.report_template;
    // Replaces the model's query with a reply that holds a bare object where a list is usual.
    col.query = async () => ({ items: { id: 8, title: 'only one' } });
    await store.sync_report_templates();
    expect(await stored(store, 'report_template')).toEqual([{ id: 8, title: 'only one', __changed: 0 }]);
  });
});

describe('held-records synchronisation', () => {
  it('sends no request for an empty store and keeps its last-sync time', async () => {
    const { server, store } = setup();
    await store.sync_reports();
    // With no held ids there is nothing to ask about, so the pass ends before any request and
    // records no time.
    expect(server.collections.report.log).toEqual([]);
    expect(parts.db.last_sync.report).toBeUndefined();
  });

  it('asks about the held reports only, without purpose, and never adds others', async () => {
    const { server, store, clock } = setup();
    const col = server.collections.report;
    col.put({ id: 1, title: 'one' });
    col.put({ id: 2, title: 'two' });
    await store.load_report(1);
    clock.advance(3000);
    col.put({ id: 1, title: 'one, changed' });
    col.log.length = 0;
    await store.sync_reports();
    // The only held report came back as changed, which leaves no id for a deletion check.
    expect(kinds(col.log)).toEqual(['changed']);
    // Loading a single report records no last-sync time, so the first pass has none to send.
    // `toEqual` treats the undefined entry like a missing one.
    expect(col.log[0].params).toEqual({ payload_get: true, exclude_deleted: true, changed_since: undefined });
    // Report 2 exists on the server but was not loaded, and the pass must not bring it in.
    expect((await stored(store, 'report')).map((r) => [r['id'], r['title']])).toEqual([[1, 'one, changed']]);
    clock.advance(3000);
    col.log.length = 0;
    await store.sync_reports();
    // The pass before this one has recorded its time, so now a date is sent.
    expect(col.log[0].params?.['changed_since']).toBeInstanceOf(Date);
  });

  it('keeps a local change after a failed post although the server changed the report too', async () => {
    const { server, store, lines, clock } = setup();
    const col = server.collections.report;
    col.put({ id: 1, title: 'server' });
    await store.load_report(1);
    await store.sync_reports();
    clock.advance(2000);
    col.put({ id: 1, title: 'server, edited in the office' });
    col.fail_next.add('post');
    // Saving a report runs a pass at once. Its post fails here, and the pass must not go on to
    // fetch the office edit over the local one.
    await store.save_report(loose({ id: 1, title: 'mine' }));
    const local = (await stored(store, 'report'))[0];
    expect(local).toMatchObject({ title: 'mine', __changed: 1 });
    expect(store.get_report_status(1)).toBe('changed');
    expect(lines.some((l) => l.includes('] sync_items report: save items failed: post failed'))).toBe(true);
    await store.sync_reports();
    // When the post succeeds, the local change replaces the newer edit made on the server.
    expect(col.records.get(1)?.rec['title']).toBe('mine');
    expect((await stored(store, 'report'))[0]).toMatchObject({ title: 'mine', __changed: 0 });
  });

  it('keeps a save that lands while a pass waits for the server', async () => {
    const { server, store } = setup();
    const col = server.collections.report;
    col.put({ id: 1, title: 'server' });
    await store.load_report(1);
    // The pass found no local change when it started, so the text typed now exists only in the
    // local database when the reply arrives.
    col.before_reply = async (kind) => {
      if (kind !== 'changed') return;
      col.before_reply = undefined;
      // the write of a save; its own pass would queue behind this one
      await parts.items.save_and_sync_item(
        { id: 1, title: 'typed meanwhile' },
        false,
        'report',
        async () => undefined,
      );
    };
    await store.sync_reports(true);
    // The reply to 'changed' carries the older server title and must not overwrite the record; the
    // edit waits for the next pass.
    expect((await stored(store, 'report'))[0]).toMatchObject({ title: 'typed meanwhile', __changed: 1 });
  });

  it('keeps a second save of the same millisecond that landed while the first was posted', async () => {
    const { server, store, state } = setup();
    const col = server.collections.report;
    col.put({ id: 1, title: 'server' });
    await store.load_report(1);
    // Offline, the first save stays unsent, so the pass below has something to post.
    state.online = false;
    await store.save_report(loose({ id: 1, title: 'first' }));
    state.online = true;
    // The second save replaces the first in the database while the first is still on its way to
    // the server.
    col.before_reply = async (kind) => {
      if (kind !== 'post') return;
      col.before_reply = undefined;
      await parts.items.save_and_sync_item(
        { id: 1, title: 'second' },
        false,
        'report',
        async () => undefined,
      );
    };
    await store.sync_reports(); // the clock stands still: both saves share one time
    // Both saves have the same `__changed_date`. A pass that compared dates alone would take the
    // second for the one just posted and clear its flag, and 'second' would not be sent.
    expect((await stored(store, 'report'))[0]).toMatchObject({ title: 'second', __changed: 1 });
  });

  it('posts a change saved offline with last_change equal to its change date', async () => {
    const { server, store, state, clock } = setup();
    const col = server.collections.report;
    col.put({ id: 1, title: 'server' });
    await store.load_report(1);
    state.online = false;
    const saved = await store.save_report(loose({ id: 1, title: 'offline edit' }));
    expect(saved).toMatchObject({ __changed: 1 });
    const changed_date = saved?.['__changed_date'] as Date;
    // A minute passes between edit and post, so a `last_change` taken at posting time would differ
    // from `changed_date`.
    clock.advance(60_000);
    state.online = true;
    await store.sync_reports();
    const post = col.log.find((l) => l.kind === 'post');
    expect(post?.body?.['items']).toEqual([
      expect.objectContaining({ id: 1, last_change: changed_date, last_change_user: { id: 7 } }),
    ]);
  });
});

describe('synchronisation rule of reads', () => {
  // The interval must be exceeded, not just reached: with 60 s, a read after 60,000 ms stays local
  // and one after 60,001 ms synchronises. An interval of 0 synchronises each time, even with no
  // time elapsed, where a plain "later than" comparison would say no.
  it.each([
    [60_000, 60, false],
    [60_001, 60, true],
    [0, 0, true],
    [5_000, 0, true],
  ])(
    'a read %i ms after the last pass with interval %i s synchronises: %s',
    async (later, interval, expected) => {
      const { server, store, clock } = setup();
      // Records a last-sync time; without one the read would synchronise whatever the interval.
      await store.sync_employees();
      clock.advance(later);
      const col = server.collections.employee;
      // Drops the requests of that first pass, so that anything logged afterwards comes from the
      // read.
      col.log.length = 0;
      await parts.items.get_and_sync_list(
        false,
        'employee',
        (f, p) => store.sync_employees(f, p),
        null,
        interval,
      );
      expect(col.log.length > 0).toBe(expected);
    },
  );

  it('synchronises a never synchronised store and any forced read', async () => {
    const { server, store } = setup();
    const col = server.collections.language;
    await store.get_language_list();
    await store.get_language_list();
    await store.get_language_list(true);
    // Three reads give two queries: the first because the store was never synchronised and the
    // third because it is forced. The second comes at the same clock time and stays local.
    expect(kinds(col.log)).toEqual(['query', 'query']);
  });
});

describe('write transactions of a pass', () => {
  it.each([
    ['customer', (store: LocalReportDB) => store.sync_customers()],
    ['report', (store: LocalReportDB) => store.sync_reports()],
  ] as const)('the %s pass stores and deletes in one write transaction each', async (name, pass) => {
    // Dexie binds the method when it opens, so watch it from the start
    const spy = vi.spyOn(FakeDatabase.prototype, 'transaction');
    const { server, store, clock } = setup();
    const col = server.collections[name];
    for (const id of [1, 2, 3, 4, 5, 6]) col.put({ id, v: `a${id}` });
    // A report pass handles only held reports, so all six are loaded first; the customer store
    // fills itself in its first pass.
    if (name === 'report') for (const id of [1, 2, 3, 4, 5, 6]) await store.load_report(id);
    clock.advance(5000);
    await pass(store);
    clock.advance(5000);
    // Three changes and two deletions, so that writing record by record would show up as more than
    // two transactions.
    for (const id of [1, 2, 3]) col.put({ id, v: `b${id}` });
    col.remove(5);
    col.remove(6);
    clock.advance(5000);
    // Opening the store, loading and the first pass have already made transactions; only those
    // after this point are counted.
    const mark = spy.mock.calls.length;
    await pass(store);
    // `transaction` accepts one store name or a list of them; wrapping and flattening brings both
    // to the same text.
    const writes = spy.mock.calls
      .slice(mark)
      .filter(([, mode]) => mode === 'readwrite')
      .map(([names]) => [names].flat().join(','))
      // the registration of each record's photos writes photo records and directories on its own
      .filter((names) => names === name || names === 'last_sync');
    // The spy sits on a prototype shared with the other tests, so it must not outlive this one.
    spy.mockRestore();
    // One transaction for the stored records, one for the deletions, and the last-sync time after
    // both, so that a time is not recorded ahead of the data it stands for.
    expect(writes).toEqual([name, name, 'last_sync']);
    expect((await stored(store, name)).map((r) => [r['id'], r['v']])).toEqual([
      [1, 'b1'],
      [2, 'b2'],
      [3, 'b3'],
      [4, 'a4'],
    ]);
  });
});

describe('ids given as text', () => {
  it.each([
    [
      'save_customer',
      'customer',
      (store: LocalReportDB, rec: LooseRecord) => store.save_customer(loose(rec)),
    ],
    ['save_report', 'report', (store: LocalReportDB, rec: LooseRecord) => store.save_report(loose(rec))],
  ] as const)('%s stores the record under the integer id', async (_op, name, save) => {
    const { server, store, state } = setup();
    const col = server.collections[name];
    col.put({ id: 5, v: 'server' });
    if (name === 'report') await store.load_report(5);
    else await store.sync_customers();
    state.online = false;
    // IndexedDB treats '5' and 5 as different keys. Stored as given, the edit would sit beside the
    // server's record instead of replacing it.
    const saved = await save(store, { id: '5', v: 'mine' });
    expect(saved).toMatchObject({ id: 5, v: 'mine', __changed: 1 });
    expect((await stored(store, name)).map((r) => [r['id'], r['v']])).toEqual([[5, 'mine']]);
    state.online = true;
    // The forced customer pass must post the waiting change before it replaces the contents,
    // otherwise the edit would be lost.
    await (name === 'report' ? store.sync_reports() : store.sync_customers(true));
    expect(col.records.get(5)?.rec['v']).toBe('mine');
    expect((await stored(store, name)).map((r) => [r['id'], r['__changed']])).toEqual([[5, 0]]);
  });
});

describe('the list of a full pass told before it is stored', () => {
  it('hands the whole list over while the store is still empty, and stores it afterwards', async () => {
    const { server, store } = setup();
    server.collections.report_summary.put({ id: 1, title: 'a' });
    server.collections.report_summary.put({ id: 2, title: 'b' });
    const told: { ids: unknown[]; held: number }[] = [];
    // Counts the stored records from inside the hook, which shows whether the list is handed over
    // before or after the write.
    await store.sync_report_summaries(true, null, async (list) => {
      told.push({ ids: list.map((r) => r.id), held: (await stored(store, 'report_summary')).length });
    });
    // A single call with both ids and 0 records held: the list came complete and ahead of the
    // write.
    expect(told).toEqual([{ ids: [1, 2], held: 0 }]);
    expect((await stored(store, 'report_summary')).map((r) => r['id'])).toEqual([1, 2]);
  });

  it.each([
    ['an incremental pass', false, false],
    ['a pass that finds a local change', true, true],
  ])('tells nothing on %s', async (_name, force, local_change) => {
    const { server, store } = setup();
    server.collections.report_summary.put({ id: 1, title: 'a' });
    // Gives the store a last-sync time, so that the unforced pass below really is incremental.
    await store.sync_report_summaries(true);
    const db = await store.open_db();
    // Written straight to the table, since a regular save could run a pass and post the change too
    // early.
    if (local_change) await db.table('report_summary').put({ id: 7, title: 'mine', __changed: 1 });
    const listed = vi.fn();
    await store.sync_report_summaries(force, null, listed);
    // The hook is told only about full lists. An incremental reply holds just the changes, and a
    // waiting local change silences even a forced pass.
    expect(listed).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('drawing failed'))],
    ['never settles', () => new Promise<void>(() => {})],
  ])('stores the list all the same when the hook %s', async (_name, hook) => {
    const { server, store, lines } = setup();
    server.collections.report_summary.put({ id: 1, title: 'a' });
    // With the promise that stays pending, a pass that waited for its hook to settle would not
    // end, and the test would time out.
    await store.sync_report_summaries(true, null, hook);
    expect((await stored(store, 'report_summary')).map((r) => r['id'])).toEqual([1]);
    // The pass must also count as complete, so a broken hook does not cause another full reload.
    expect(parts.db.last_sync.report_summary).toBeDefined();
    // A rejected hook is logged, while one that stays pending leaves no such line.
    expect(lines.some((l) => l.includes('listed hook failed'))).toBe(_name === 'fails');
  });
});
