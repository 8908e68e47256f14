/*
 * Checks how a report's local status follows from its record, its photos and whether the photo
 * loop is active. Rows go straight into the report and photos tables, and a refresh then turns
 * them into entries of the status map. The full and the single refresh follow different rules for
 * photos, so each has its own table of cases, and a third table runs both on the same photo and
 * compares them with what unload_report does.
 */
import { ModelServer, model_deps } from './local-db-testing';
import type { Photo } from './photo';
import { PhotoLoopState } from './photo-loop-state';
import { make_store } from './store-testing';

/**
 * Builds only the fields the status rules and the key need. By default sub_id, img_id and index
 * are fixed, so two photos of one report in the same case must differ in type to have different
 * keys.
 */
const photo = (type: number, status: number, error = 0, id = 21, extra: Partial<Photo> = {}) => ({
  type,
  id,
  sub_id: 7,
  img_id: 0,
  index: 0,
  status,
  error,
  __changed: 0,
  ...extra,
});

async function store_with(reports: object[], photos: object[], active = false) {
  const server = new ModelServer();
  const loop = new PhotoLoopState();
  // The stub decides how a waiting photo reads: 'syncing' while the loop is active, 'changed' when
  // it is stopped.
  loop.is_photo_sync_active = () => active;
  const store = make_store(model_deps(server), {}, [{ provide: PhotoLoopState, useValue: loop }]);
  const db = await store.open_db();
  // bulkPut goes past the store's own saves, so the status map learns of these rows only through a
  // refresh.
  await db.table('report').bulkPut(reports);
  await db.table('photos').bulkPut(photos);
  return store;
}

const plain = { id: 21, __changed: 0 };
const changed = { id: 21, __changed: 1 };

describe('report status', () => {
  // Two photo rules apply after the report's own flag. A photo waiting with error 0 counts only
  // for types 1 and 2, so photo(3, 3) leaves the report 'local'. A photo with error 2 counts for
  // types 1 to 4, but only while its data still has to be uploaded: photo(3, 3, 2) gives
  // 'changed', while photo(1, 5, 2), which waits for a download, stays 'local'. Error 1 matches
  // neither rule.
  it.each([
    ['a report never held', [], [], false, 'server'],
    ['a held, unchanged report', [plain], [], false, 'local'],
    ['a changed report', [changed], [], false, 'changed'],
    ['a before photo waiting, loop active', [plain], [photo(1, 3)], true, 'syncing'],
    ['a before photo waiting, loop stopped', [plain], [photo(1, 3)], false, 'changed'],
    ['an after photo waiting for download, loop active', [plain], [photo(2, 5)], true, 'syncing'],
    ['only a documentation photo waiting', [plain], [photo(3, 3)], true, 'local'],
    ['an after photo that failed once', [plain], [photo(2, 3, 1)], true, 'local'],
    ['an after photo given up before its upload', [plain], [photo(2, 3, 2)], true, 'changed'],
    ['a documentation photo given up before its upload', [plain], [photo(3, 3, 2)], true, 'changed'],
    ['a query-template photo given up before its upload', [plain], [photo(4, 4, 2)], false, 'changed'],
    [
      'a given-up photo still flagged changed',
      [plain],
      [photo(3, 2, 2, 21, { __changed: 1 })],
      true,
      'changed',
    ],
    ['a photo given up on its download', [plain], [photo(1, 5, 2)], true, 'local'],
    ['a photo given up after its upload', [plain], [photo(1, 1, 2)], true, 'local'],
    ['a customer photo given up under the same id', [plain], [photo(10, 3, 2)], false, 'local'],
    ['a given-up photo beside one in transfer', [plain], [photo(1, 3, 2), photo(2, 3)], true, 'syncing'],
    ['a changed report with a given-up photo', [changed], [photo(3, 3, 2)], true, 'changed'],
    ['an up-to-date photo', [plain], [photo(1, 1)], true, 'local'],
    ['a report not held with a waiting photo', [], [photo(1, 3, 0, 21)], false, 'changed'],
  ])('full refresh: %s reads %s', async (_label, reports, photos, active, expected) => {
    const store = await store_with(reports, photos, active);
    await store.refresh_status();
    expect(store.get_report_status(21)).toBe(expected);
  });

  // Here a photo in the transfer range counts for all four report types and whatever its error, so
  // photo(3, 3) and photo(4, 5, 2) matter, unlike in the full refresh. The type 10 photo also
  // carries id 21 but belongs to a customer, so it is left out.
  it.each([
    ['an unchanged report', plain, [], 'local', false, 'local'],
    ['a changed report', changed, [], 'local', false, 'changed'],
    ['a changed report already syncing', changed, [photo(1, 3)], 'syncing', false, 'syncing'],
    ['only a documentation photo waiting, loop stopped', plain, [photo(3, 3)], 'local', false, 'changed'],
    ['only a query-template photo waiting, loop active', plain, [photo(4, 5)], 'local', true, 'syncing'],
    ['an after photo with an error', plain, [photo(2, 3, 1)], 'local', false, 'changed'],
    ['a photo of a customer', plain, [photo(10, 3)], 'local', false, 'local'],
    // counted whatever its error, as long as its status waits for a transfer
    ['a documentation photo given up, loop active', plain, [photo(3, 3, 2)], 'local', true, 'syncing'],
    ['a documentation photo given up, loop stopped', plain, [photo(3, 3, 2)], 'local', false, 'changed'],
    [
      'a given-up photo still flagged changed',
      plain,
      [photo(2, 1, 2, 21, { __changed: 1 })],
      'local',
      false,
      'changed',
    ],
    ['a photo given up on its download, loop active', plain, [photo(4, 5, 2)], 'local', true, 'syncing'],
    ['a photo given up on its download, loop stopped', plain, [photo(1, 6, 2)], 'local', false, 'changed'],
    ['a photo given up after its upload', plain, [photo(2, 1, 2)], 'local', true, 'local'],
    [
      'a given-up photo beside one in transfer',
      plain,
      [photo(3, 3, 2), photo(1, 5)],
      'local',
      true,
      'syncing',
    ],
  ] as const)('single refresh: %s', async (_label, report, photos, before, active, expected) => {
    const store = await store_with([report], [...photos], active);
    // The previous entry matters only for a changed report: status_from_inputs keeps 'syncing'
    // there before it looks at photos, so a stopped loop does not turn it into 'changed'.
    store.report_status.set(21, before);
    await store.refresh_report_status(21);
    expect(store.get_report_status(21)).toBe(expected);
  });

  // the dashboard offers to drop a report that reads "local"; the drop must then happen, and
  // a report whose photo data the server lacks must never read "local" after the full refresh
  it.each([
    ['a before photo given up before its upload', 'changed', 'syncing', photo(1, 3, 2)],
    ['an after photo given up before its upload', 'changed', 'syncing', photo(2, 4, 2)],
    ['a documentation photo given up before its upload', 'changed', 'syncing', photo(3, 3, 2)],
    ['a query-template photo given up before its upload', 'changed', 'syncing', photo(4, 3, 2)],
    ['a given-up photo still flagged changed', 'changed', 'syncing', photo(1, 5, 2, 21, { __changed: 1 })],
    [
      'a given-up photo flagged changed, out of transfer',
      'changed',
      'changed',
      photo(2, 1, 2, 21, { __changed: 1 }),
    ],
    ['a photo given up on its download', 'local', 'syncing', photo(3, 5, 2)],
    ['a photo given up after its upload', 'local', 'local', photo(2, 1, 2)],
  ])(
    '%s: the full refresh reads %s, the single %s, and unloading drops the report only when "local"',
    async (_label, full_expected, single_expected, p) => {
      const store = await store_with([plain], [p], true);
      await store.refresh_status();
      const full = store.get_report_status(21);
      store.report_status.set(21, 'local');
      await store.refresh_report_status(21);
      const single = store.get_report_status(21);
      await store.refresh_status();
      // unload_report does not consult the status map; it tests the report's flag and applies
      // waits_for_upload to its photos. A photo with status 5 and error 2 lets the report go, but
      // with __changed 1 as well it keeps the report held.
      await store.unload_report(21);
      const db = await store.open_db();
      const held = (await db.table('report').get(21)) !== undefined;
      expect({ full, single, held }).toEqual({
        full: full_expected,
        single: single_expected,
        held: full_expected !== 'local',
      });
    },
  );

  it('fails the single refresh of a report that is not held and leaves its entry', async () => {
    const store = await store_with([], []);
    // refresh_some computes its statuses before it writes any, so the throw leaves this entry as
    // it was.
    store.report_status.set(21, 'syncing');
    await expect(store.refresh_report_status(21)).rejects.toThrow('report 21 is not held offline');
    expect(store.get_report_status(21)).toBe('syncing');
  });

  it('reads "server" for every report after clear_database', async () => {
    const store = await store_with([plain, { id: 22, __changed: 1 }], []);
    await store.refresh_status();
    expect([store.get_report_status(21), store.get_report_status(22)]).toEqual(['local', 'changed']);
    // Both ids must lose their entries here, since an id without one reads 'server'.
    await store.clear_database();
    expect([store.get_report_status(21), store.get_report_status(22)]).toEqual(['server', 'server']);
  });

  it('writes the whole map as a debug line', async () => {
    const lines: string[] = [];
    const store = make_store(model_deps(new ModelServer(), { lines }), { show_debug_messages: true });
    const db = await store.open_db();
    await db.table('report').bulkPut([plain, { id: 22, __changed: 1 }]);
    await store.refresh_status();
    // The refresh logs after its last change to the map, so the line shows the final entries. The
    // ids are quoted because they become object keys.
    expect(lines.at(-1)).toMatch(/^\[DBG .*\] report status=\{"21":"local","22":"changed"\}$/);
  });

  it('rebuilds the map when the database opens', async () => {
    const server = new ModelServer();
    const deps = model_deps(server);
    const first = make_store(deps);
    const db = await first.open_db();
    await db.table('report').put(changed);
    db.close();
    // This store shares the deps, and with them the database, but starts with an empty status map,
    // so 'changed' can only come from what init reads.
    const second = make_store(deps);
    await second.init();
    expect(second.get_report_status(21)).toBe('changed');
  });
});
