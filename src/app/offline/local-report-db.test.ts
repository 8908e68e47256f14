/*
 * Checks the report and customer operations of the offline store against a model server, with
 * photo registration replaced by mocks. A typical test puts records on the server, loads or saves
 * them through the store, changes the server or the connection, and then looks at three places:
 * the stored record, the report's status and the requests or hook calls that were made.
 * `__changed` is 1 while a record holds an unposted change and 0 once it matches the server's
 * copy. The clock belongs to the server model and is moved by hand, so passes that depend on
 * elapsed time need an explicit advance.
 */
import type { Customer, Report } from '../model';
import { ModelServer, model_deps } from './local-db-testing';
import type { LocalReportDB } from './local-report-db';
import type { Photo } from './photo';
import { PhotoLoopState } from './photo-loop-state';
import { PhotoRegistration } from './photo-registration';
import type { StoreSettings } from './store-config';
import { TestStore } from './store-testing';

/** The parts of the store that the last setup built. */
let parts: TestStore;

/**
 * Replaces the shared `parts`, so a test must use the result of its latest call. The online flag
 * is read through a closure, which lets a test go offline by setting `state.online` at any point
 * after the store was built.
 */
function setup(options: { online?: boolean; settings?: Partial<StoreSettings> } = {}) {
  const server = new ModelServer();
  const state = { online: options.online ?? true };
  const hooks = {
    update_report_photos: vi.fn((_r: Report) => Promise.resolve()),
    remove_report_photos: vi.fn((_id: number) => Promise.resolve()),
    update_customer_photos: vi.fn((_c: Customer) => Promise.resolve()),
    remove_customer_photos: vi.fn((_id: number) => Promise.resolve()),
    remove_all_photo_files: vi.fn(() => Promise.resolve()),
    // a pass registers all its reports at once: seen here report by report
    update_reports_photos: vi.fn(async (reports: Report[]) => {
      // The hook is looked up at each call, so an implementation that a test swaps in later also
      // takes effect for whole passes.
      for (const r of reports) await hooks.update_report_photos(r);
    }),
  };
  const loop = new PhotoLoopState();
  // Photo synchronisation counts as idle in all these tests, so no result depends on a running
  // photo loop.
  loop.is_photo_sync_active = vi.fn(() => false);
  parts = new TestStore(model_deps(server, { online: () => state.online }), options.settings, [
    { provide: PhotoRegistration, useValue: hooks },
    { provide: PhotoLoopState, useValue: loop },
  ]);
  const store = parts.store;
  return { server, store, state, hooks, reports: server.collections.report, clock: server.clock };
}

/**
 * Three references carry nested data that the store has to strip, and the fourth is null to show
 * that an empty reference stays null.
 */
const full_report = (id: number, title = 'r'): Report => ({
  id,
  title,
  customer: { id: 3, address: { id: 30, company: 'ACME', city: 'Town' } },
  location: { id: 4, address: { id: 40, company: 'Shop' } },
  employee: { id: 5, merchandiser_no: 'M5' },
  salesperson: null,
});

/**
 * Defaults to a row without an error. The key is made of type, id, sub_id, img_id and index, so
 * two rows of one report must differ in one of these, as the pair with types 1 and 3 does.
 */
function photo(report_id: number, fields: Partial<Photo>) {
  return {
    type: 1,
    id: report_id,
    sub_id: 7,
    img_id: 0,
    index: 0,
    error: 0,
    status: 1,
    __changed: 0,
    ...fields,
  };
}

describe('store operations', () => {
  it('takes a report offline with its references reduced to ids', async () => {
    const { store, reports, hooks } = setup();
    reports.put(full_report(21));
    const report = await store.load_report('21');
    expect(report).toMatchObject({
      id: 21,
      customer: { id: 3 },
      location: { id: 4 },
      employee: { id: 5 },
      salesperson: null,
      __changed: 0,
    });
    // The match above would tolerate extra fields; only this strict comparison shows that the
    // address is gone.
    expect(report['customer']).toEqual({ id: 3 });
    expect(store.get_report_status(21)).toBe('local');
    expect(hooks.update_report_photos).toHaveBeenCalledTimes(1);
  });

  it('fails get_report of a report not held while offline and leaves it "server"', async () => {
    const { store, state, reports } = setup();
    reports.put(full_report(21));
    reports.fail_next.add('get'); // no connection
    state.online = false;
    // The message comes from the server model, so a report that is not held is still asked for
    // while offline, and the caller gets that failure.
    await expect(store.get_report(21)).rejects.toMatchObject({ status: 500, message: 'get failed' });
    expect(store.get_report_status(21)).toBe('server');
  });

  it('reads a held report while offline without any request', async () => {
    const { store, state, reports } = setup();
    reports.put(full_report(21, 'held'));
    await store.load_report(21);
    // Emptied so that the check at the end sees only requests made after going offline.
    reports.log.length = 0;
    state.online = false;
    expect(await store.get_report(21)).toMatchObject({ title: 'held' });
    expect(await store.load_report(21)).toMatchObject({ title: 'held' });
    expect(reports.log).toEqual([]);
  });

  it("saves a report offline as a reduced copy and leaves the caller's report alone", async () => {
    const { store, state } = setup({ online: false });
    void state;
    const mine = full_report(30, 'offline');
    const saved = await store.save_report(mine);
    expect(saved).toMatchObject({ id: 30, __changed: 1, customer: { id: 3 }, salesperson: null });
    expect(saved?.['customer']).toEqual({ id: 3 });
    // The reduction and the change mark must go onto a copy, since a form may go on using the
    // object it passed in.
    expect(mine.customer).toEqual({ id: 3, address: { id: 30, company: 'ACME', city: 'Town' } });
    expect('__changed' in mine).toBe(false);
    expect(store.get_report_status(30)).toBe('changed');
  });

  it('keeps a report with its four references reduced to ids, unposted and marked changed', async () => {
    const { store, reports } = setup();
    reports.put(full_report(21));
    await store.load_report(21);
    reports.log.length = 0;
    // Gives the fourth reference a value, so all four are seen being reduced and not just passed
    // through as null.
    const mine = { ...full_report(21, 'kept'), salesperson: { id: 6, user: { id: 60, login: 'sp' } } };
    await store.keep_report(mine as Report);
    const stored = await (await store.open_db()).table('report').get(21);
    expect(stored).toMatchObject({ title: 'kept', __changed: 1 });
    expect([stored.customer, stored.location, stored.employee, stored.salesperson]).toEqual([
      { id: 3 },
      { id: 4 },
      { id: 5 },
      { id: 6 },
    ]);
    expect(mine.customer).toEqual({ id: 3, address: { id: 30, company: 'ACME', city: 'Town' } });
    // The store is online here, so the absence of a post comes from `keep_report` itself and not
    // from a missing connection.
    expect(reports.log.filter((e) => e.kind === 'post')).toEqual([]);
    expect(store.get_report_status(21)).toBe('changed');
  });

  it("posts a saved report at once while online and yields the server's copy", async () => {
    const { store, reports } = setup();
    reports.put(full_report(21));
    await store.load_report(21);
    const saved = await store.save_report({ ...full_report(21), title: 'answered' });
    expect(reports.records.get(21)?.rec['title']).toBe('answered');
    expect(saved).toMatchObject({ title: 'answered', __changed: 0 });
    // "syncing" until the status is next recomputed
    expect(store.get_report_status(21)).toBe('syncing');
    await store.refresh_status();
    expect(store.get_report_status(21)).toBe('local');
  });

  // Each row gives extra report fields, the photo rows and whether the report must stay. The first
  // three hold something the server has not received, which unloading would lose; the last has
  // nothing left to send.
  it.each([
    ['a changed report', { __changed: 1 }, [], true],
    ['a report whose photo waits for upload', {}, [photo(21, { status: 3, __changed: 1 })], true],
    ['a report whose photo upload was given up', {}, [photo(21, { status: 3, error: 2 })], true],
    [
      'a report with up-to-date photos only',
      {},
      [photo(21, { status: 1 }), photo(21, { type: 3, status: 5 })],
      false,
    ],
  ])('unload_report of %s', async (_label, fields, photos, stays) => {
    const { store, hooks } = setup();
    const db = await store.open_db();
    await db.table('report').put({ id: 21, __changed: 0, ...fields });
    await db.table('photos').bulkPut(photos);
    // The rows were written past the store, so the status map knows nothing of them until it is
    // recomputed.
    await store.refresh_status();
    const before = store.get_report_status(21);
    // A refused unload resolves as well; only the record, its status and the photo hook tell the
    // two outcomes apart.
    await expect(store.unload_report(21)).resolves.toBeUndefined();
    expect(!!(await db.table('report').get(21))).toBe(stays);
    expect(hooks.remove_report_photos).toHaveBeenCalledTimes(stays ? 0 : 1);
    expect(store.get_report_status(21)).toBe(stays ? before : 'server');
  });

  it('fulfils unload_report of a report that is not held', async () => {
    const { store, hooks } = setup();
    await expect(store.unload_report(99)).resolves.toBeUndefined();
    expect(hooks.remove_report_photos).not.toHaveBeenCalled();
  });

  it('keeps an unposted change when a reload from the server is forced', async () => {
    const { store, reports } = setup({ settings: { sync_report_interval: 3600 } });
    reports.put(full_report(21, 'server'));
    await store.load_report(21);
    // A completed pass starts the interval, so the save below falls inside it and stays local.
    await store.sync_reports();
    await store.save_report({ ...full_report(21), title: 'mine' }); // posted? not with an interval
    // Hits the post that the first forced reload tries, so the local copy survives with its mark
    // at 1. The failure is used up by then, and the second reload can post and fetch.
    reports.fail_next.add('post');
    const result = await store.load_report(21, true);
    expect(result).toMatchObject({ title: 'mine', __changed: 1 });
    expect(store.get_report_status(21)).toBe('changed');
    // once posted, a forced reload takes the server's copy
    const again = await store.load_report(21, true);
    expect(again).toMatchObject({ title: 'mine', __changed: 0 });
    expect(reports.records.get(21)?.rec['title']).toBe('mine');
  });

  it('keeps a save that lands while a forced reload waits for the server', async () => {
    const { store, reports } = setup();
    reports.put(full_report(21, 'server'));
    await store.load_report(21);
    // Runs between the request and its reply, which is the moment when a save could be overwritten
    // by an older server copy.
    reports.before_reply = async (kind) => {
      if (kind !== 'get') return;
      // Cleared on first use, so later requests are answered without repeating the save.
      reports.before_reply = undefined;
      // the write of a save; its own pass comes later
      await parts.items.save_and_sync_item(
        { id: 21, title: 'typed meanwhile' },
        false,
        'report',
        async () => undefined,
      );
    };
    const result = await store.load_report(21, true);
    expect(result).toMatchObject({ title: 'typed meanwhile', __changed: 1 });
    // Reads the store as well, because the returned value alone would not show that the server's
    // reply was kept from overwriting the record.
    expect(await (await store.open_db()).table('report').get(21)).toMatchObject({ title: 'typed meanwhile' });
    expect(store.get_report_status(21)).toBe('changed');
  });

  it('returns the earlier status when loading from the server fails', async () => {
    const { store, reports } = setup();
    reports.put(full_report(21));
    await store.load_report(21);
    // A failure is armed for one request only, hence the second call further down. The status must
    // fall back to what it was: "local" for the held report 21, "server" for 22, which was never
    // stored.
    reports.fail_next.add('get');
    await expect(store.load_report(21, true)).rejects.toMatchObject({ status: 500, message: 'get failed' });
    expect(store.get_report_status(21)).toBe('local');
    reports.fail_next.add('get');
    await expect(store.load_report(22)).rejects.toMatchObject({ status: 500, message: 'get failed' });
    expect(store.get_report_status(22)).toBe('server');
  });

  it('drops a held report that the server deleted, with its status and photos', async () => {
    const { store, reports, hooks, clock } = setup();
    reports.put(full_report(21));
    reports.put(full_report(22));
    await store.load_report(21);
    await store.load_report(22);
    await store.sync_reports();
    // Puts the removal clearly after the pass that has just finished, so the next one has a
    // deletion to find.
    clock.advance(5000);
    reports.remove(21);
    await store.sync_reports();
    const db = await store.open_db();
    expect((await db.table('report').toCollection().primaryKeys()) as number[]).toEqual([22]);
    expect(store.get_report_status(21)).toBe('server');
    // Comparing the complete call list also proves that the photos of report 22 were left alone.
    expect(hooks.remove_report_photos.mock.calls).toEqual([[21]]);
  });

  it('marks a received report "syncing" and registers its photos before storing it', async () => {
    const { store, reports, hooks } = setup();
    reports.put(full_report(21));
    await store.load_report(21);
    // Loading the report has already registered its photos once; that call must not count.
    hooks.update_report_photos.mockClear();
    const seen: string[] = [];
    hooks.update_report_photos.mockImplementation(async (r) => {
      // Recorded during the pass, because the status is back to "local" by the time the pass ends.
      seen.push(store.get_report_status(r['id']));
      expect(r['customer']).toMatchObject({ name: 'ACME' }); // the server's full report
    });
    // Forced, so that report 21 is delivered again although nothing has changed on the server.
    await store.sync_reports(true);
    expect(seen).toEqual(['syncing']);
    expect(store.get_report_status(21)).toBe('local');
  });

  it('counts the photos a pass registers in the status of the received report', async () => {
    const { store, reports, hooks } = setup();
    reports.put(full_report(21));
    await store.load_report(21);
    hooks.update_report_photos.mockImplementation(async (r) => {
      const db = await store.open_db();
      // Written while the pass is still registering. The final status is "changed" only if it is
      // computed after the registration; computed earlier, it would miss this row and say "local".
      await db.table('photos').put(photo(r['id'], { status: 5 })); // a before photo to download
    });
    await store.sync_reports(true);
    expect(store.get_report_status(21)).toBe('changed');
  });

  it('stores nothing when a received report was dropped while the pass ran', async () => {
    const { store, reports, clock } = setup();
    reports.put(full_report(21, 'a'));
    reports.put(full_report(22, 'b'));
    await store.load_report(21);
    await store.load_report(22);
    clock.advance(5000);
    reports.put(full_report(21, 'a2'));
    reports.put(full_report(22, 'b2'));
    // Unloads report 22 after the pass has asked for changes but before it gets the reply, so the
    // reply contains a report that is no longer held.
    reports.before_reply = async (kind) => {
      if (kind !== 'changed') return;
      reports.before_reply = undefined;
      await store.unload_report(22);
    };
    await store.sync_reports();
    const db = await store.open_db();
    // Report 21 keeps its old title although "a2" was received: the records of a pass are stored
    // together or not at all.
    expect(await db.table('report').toArray()).toEqual([expect.objectContaining({ id: 21, title: 'a' })]);
    // No completed pass is noted, so the next one does not start from a time that would skip the
    // changes dropped here.
    expect(parts.db.last_sync.report).toBeUndefined();
  });

  it('synchronises report summaries on every read, customers only after 60 seconds', async () => {
    const { server, store, clock } = setup();
    const summaries = server.collections.report_summary;
    const customers = server.collections.customer;
    await store.get_report_summary_list(false, { status: 'open' });
    // The clock has not moved since the first read, yet a second query goes out; for summaries the
    // elapsed time plays no part.
    await store.get_report_summary_list();
    expect(summaries.log.filter((l) => l.kind === 'query').length).toBe(2);
    expect(summaries.log[1].params).toMatchObject({ status: 'open' });
    await store.get_customer_list();
    clock.advance(30_000);
    await store.get_customer_list();
    // Thirty seconds are below the limit of sixty, so the log still holds just the request of the
    // first read.
    expect(customers.log.length).toBe(1);
  });

  it('registers customer logos and removes them with the customer', async () => {
    const { server, store, hooks, clock } = setup();
    const customers = server.collections.customer;
    customers.put({ id: 3, logo: { id: 12, images: [{ id: 90 }] } });
    customers.put({ id: 4 });
    clock.advance(5000);
    await store.sync_customers();
    // The hook is called for customer 4 too, although it has no logo; deciding what to register is
    // left to the hook.
    expect(hooks.update_customer_photos).toHaveBeenCalledTimes(2);
    customers.remove(3);
    clock.advance(5000);
    await store.sync_customers();
    expect(hooks.remove_customer_photos.mock.calls).toEqual([[3]]);
  });

  it('yields the record of a read by a textual id, or nothing', async () => {
    const { server, store } = setup();
    server.collections.employee.put({ id: 5, name: 'Anna' });
    expect(await store.get_employee('5')).toMatchObject({ name: 'Anna' });
    // An unknown employee yields undefined, whereas `get_report` rejects when it cannot get its
    // report.
    expect(await store.get_employee(6)).toBeUndefined();
  });
});

describe('rules of the store operations', () => {
  const REDUCED = { customer: { id: 3 }, location: { id: 4 }, employee: { id: 5 }, salesperson: { id: 6 } };
  const with_salesperson = (id: number): Report => ({
    ...full_report(id),
    salesperson: { id: 6, login: 'sam@demo.example' },
  });

  // Each row names an operation and the steps that make it write report 21. The pass needs the
  // report held first and then changed on the server, otherwise it would have nothing new to
  // store.
  it.each([
    ['load_report', async (store: LocalReportDB) => store.load_report(21)],
    [
      'sync_reports',
      async (store: LocalReportDB, { reports, clock }: ReturnType<typeof setup>) => {
        await store.load_report(21);
        clock.advance(5000);
        reports.put({ ...with_salesperson(21), title: 'changed on the server' });
        await store.sync_reports();
      },
    ],
    ['save_report', async (store: LocalReportDB) => store.save_report(with_salesperson(21))],
  ] as const)('%s stores each of the four references as {id} alone', async (_op, act) => {
    const t = setup();
    t.reports.put(with_salesperson(21));
    await act(t.store, t);
    const stored = await (await t.store.open_db()).table('report').get(21);
    // Picks out the four references so that they can be compared strictly; any field left beside
    // an id fails the test.
    const refs = Object.fromEntries(Object.keys(REDUCED).map((k) => [k, stored[k]]));
    expect(refs).toEqual(REDUCED);
  });

  it('a forced sync_reports asks without changed_since, in the read and in the deletion check', async () => {
    const { store, reports, clock } = setup();
    for (const id of [21, 22]) reports.put(full_report(id));
    for (const id of [21, 22]) await store.load_report(id);
    // Notes a completed pass first. Without it, a missing `changed_since` could just mean that no
    // earlier pass was known, and the forced flag would not be tested.
    await store.sync_reports();
    clock.advance(5000);
    reports.remove(22);
    reports.log.length = 0;
    await store.sync_reports(true);
    expect(reports.log.map((l) => [l.kind, l.params?.['changed_since']])).toEqual([
      ['changed', undefined],
      ['deleted', undefined],
    ]);
  });

  it('marks the posted reports "changed" when their post fails', async () => {
    const { store, reports, state } = setup();
    reports.put(full_report(21));
    await store.load_report(21);
    state.online = false;
    // Saved while offline, so the change is stored with its mark and waits for the pass below to
    // post it.
    await store.save_report({ ...full_report(21), title: 'mine' });
    state.online = true;
    // a status read meanwhile, e.g. by the photo loop's refresh, says otherwise
    store.report_status.set(21, 'syncing');
    reports.fail_next.add('post');
    // The read fails too, so no delivered copy can set the status afterwards. The pass itself
    // still resolves, and the report must not be left at "syncing".
    reports.fail_next.add('changed');
    await store.sync_reports();
    expect(store.get_report_status(21)).toBe('changed');
  });

  it('get_report passes force_reload on for a report without a status entry', async () => {
    const { store, reports } = setup();
    // held, but the status map has not been filled yet (as right after the start)
    await (await store.open_db()).table('report').put({ ...full_report(21, 'stale'), __changed: 0 });
    reports.put(full_report(21, 'fresh'));
    // The record was put past the store, so the map still takes it for a report on the server. If
    // the flag were lost on this path, the held "stale" copy could be returned.
    expect(store.get_report_status(21)).toBe('server');
    expect(await store.get_report(21, true)).toMatchObject({ title: 'fresh' });
  });

  it('a failing logo registration leaves the rest of the customer pass alone', async () => {
    const { server, store, hooks, clock } = setup();
    const customers = server.collections.customer;
    for (const id of [3, 4, 5]) customers.put({ id, logo: { id: 12, images: [{ id: 90 + id }] } });
    // The failing customer is the middle one, so both a pass that stops at the error and one that
    // drops the whole batch would be noticed.
    hooks.update_customer_photos.mockImplementation((c) =>
      c['id'] === 4 ? Promise.reject(new Error('disk full')) : Promise.resolve(),
    );
    clock.advance(5000);
    await store.sync_customers();
    expect((await store.get_customer_list()).map((c) => c['id'])).toEqual([3, 4, 5]);
    // The time is set only for a completed pass, so the failed logo did not count as a failure of
    // the pass.
    expect(parts.db.last_sync.customer).toBeInstanceOf(Date);
  });

  it('offline, a list read does not wait for a pass that is still running', async () => {
    const { server, store, state } = setup();
    const customers = server.collections.customer;
    customers.put({ id: 3 });
    // Stores customer 3 locally, which gives the offline read something to answer with.
    await store.sync_customers();
    let release!: () => void;
    // Holds the reply back until the test calls `release`, which keeps the pass running for as
    // long as needed.
    customers.before_reply = () =>
      new Promise<void>((r) => {
        release = r;
      });
    const running = store.sync_customers(true);
    // Waits until the pass has really reached the server; going offline sooner could keep it from
    // sending its request at all.
    await vi.waitFor(() => expect(release).toBeDefined());
    state.online = false;
    // answered from the local records while the pass still waits for its reply
    expect((await store.get_customer_list(true)).map((c) => c['id'])).toEqual([3]);
    // Lets the held pass finish inside the test, so no work is left running after it.
    release();
    await running;
  });
});
