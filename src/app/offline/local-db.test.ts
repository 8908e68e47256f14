/*
 * Exercises the local database against an IndexedDB factory from the test dependencies: creating
 * the stores, opening and reopening, clearing, deleting, and the log lines written on the way.
 * Most tests build a store over one shared set of dependencies, drive it through `init`, `open_db`
 * or `remove_database`, and then read the stored records, the log lines or the state flags. Where
 * a test needs a database the store would not make itself, or a look at the raw layout, it goes
 * round Dexie with a native opening. The store starts to open as soon as it is built, so spies and
 * prepared databases must be in place before that.
 */
import { IDBFactory } from 'fake-indexeddb';
import { create_schema, DB_NAME, log_time } from './local-db';
import { ModelServer, model_deps } from './local-db-testing';
import { StoreLog } from './store-log';
import { TestStore } from './store-testing';

/**
 * Resolves with a connection the caller owns and has to close, since one left open can block a
 * later deletion. The promise has no handler for a blocked request, so an upgrade held up by
 * another connection would simply wait.
 */
function native_open(
  factory: IDBFactory,
  version?: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version the factory opens whatever version exists, so a look at the database never
    // upgrades it.
    const req = version ? factory.open(DB_NAME, version) : factory.open(DB_NAME);
    // Runs only for a new database or a higher version, and it is the one moment at which
    // IndexedDB lets stores be created.
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Each call of `make` or `parts` builds a new store over the same dependencies, so two calls stand
 * for two starts on one database. The `lines` array is handed to the dependencies and collects the
 * log output.
 */
function setup(lines: string[] = []) {
  const server = new ModelServer();
  const deps = model_deps(server, { lines });
  return { server, deps, lines, make: () => new TestStore(deps).store, parts: () => new TestStore(deps) };
}

describe('local database', () => {
  it('creates the nine stores with their key paths and index names on a first start', async () => {
    const { deps, lines, parts } = setup();
    const t = parts();
    await t.store.init();
    expect(lines.some((l) => l.endsWith('] create new database'))).toBe(true);
    expect(lines.some((l) => l.endsWith('] init database ok'))).toBe(true);
    expect(t.db.last_sync).toEqual({});

    const db = await native_open(deps.indexedDB);
    expect(db.version).toBe(1);
    const layout: Record<string, unknown> = {};
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    for (const name of db.objectStoreNames) {
      const os = tx.objectStore(name);
      layout[name] = {
        key: os.keyPath,
        auto: os.autoIncrement,
        indexes: [...os.indexNames].map((n) => [n, os.index(n).keyPath, os.index(n).unique]),
      };
    }
    db.close();
    // The seven stores of server records share this layout; `last_sync` has no key path because
    // its single record is put under the explicit key 0.
    const item = { key: 'id', auto: false, indexes: [['__changed', '__changed', false]] };
    expect(layout).toEqual({
      last_sync: { key: null, auto: false, indexes: [] },
      app_settings: item,
      language: item,
      customer: item,
      employee: item,
      report: item,
      report_summary: item,
      report_template: item,
      photos: {
        key: ['type', 'id', 'sub_id', 'img_id', 'index'],
        auto: false,
        indexes: [
          ['id', ['id', 'type'], false],
          ['status', ['error', 'status'], false],
        ],
      },
    });
  });

  it('reaches the indexes "id" and "status" through Dexie by their key paths', async () => {
    const store = setup().make();
    const db = await store.open_db();
    // The last three key fields are fixed, so rows must differ in type or id, or `bulkPut` would
    // overwrite one with the other.
    const photo = (type: number, id: number, error: number, status: number) => ({
      type,
      id,
      sub_id: 1,
      img_id: 0,
      index: 0,
      error,
      status,
    });
    await db
      .table('photos')
      .bulkPut([photo(1, 21, 0, 3), photo(2, 21, 1, 1), photo(10, 21, 0, 3), photo(1, 22, 0, 5)]);
    // Types 1 and 2 of id 21 lie within the bounds. Type 10 sorts above [21, 4] and id 22 above
    // every key of 21, which leaves two.
    const of_report = await db
      .table('photos')
      .where('[id+type]')
      .between([21, 1], [21, 4], true, true)
      .count();
    // The pairs (0,3), (0,3) and (0,5) lie within the bounds, giving three. The pair (1,1) sorts
    // after [0, 6] because the error field is compared first.
    const waiting = await db
      .table('photos')
      .where('[error+status]')
      .between([0, 3], [0, 6], true, true)
      .count();
    expect([of_report, waiting]).toEqual([2, 3]);
  });

  it('shares one opening between callers and opens once', async () => {
    const { deps, make } = setup();
    // Set before the store is built, otherwise the opening it starts by itself would go uncounted.
    const spy = vi.spyOn(deps.indexedDB, 'open');
    const store = make(); // the service starts opening by itself
    const [a, b] = await Promise.allSettled([store.init(), store.init()]);
    expect([a.status, b.status]).toEqual(['fulfilled', 'fulfilled']);
    // one native opening to create the schema, one by Dexie
    expect(spy).toHaveBeenCalledTimes(2);
    await store.init();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('reads the last-sync map back on the next start', async () => {
    const { parts } = setup();
    const first = parts();
    await first.store.init();
    // This changes the map in memory only; without the save that follows, the second start would
    // read nothing back.
    first.db.last_sync.customer = new Date(2026, 0, 5, 10, 0, 0);
    await first.db.save_last_sync();
    (await first.db.open_db()).close();
    const second = parts();
    await second.store.init();
    expect(second.db.last_sync.customer?.getTime()).toBe(new Date(2026, 0, 5, 10, 0, 0).getTime());
  });

  it('tries a failed opening again at the next init', async () => {
    const { deps } = setup();
    // a newer database version cannot be opened at version 1
    (await native_open(deps.indexedDB, 3, create_schema)).close();
    const t = new TestStore(deps);
    await expect(t.store.init()).rejects.toMatchObject({
      code: 'cannot_open',
      message: expect.stringMatching(/^cannot open database: /),
    });
    expect(t.db.is_initialized).toBe(false);
    // Deleting takes version 3 away, so the next opening creates the database anew at version 1.
    await t.store.remove_database();
    await expect(t.store.init()).resolves.toBeUndefined();
    expect(t.db.is_initialized).toBe(true);
  });

  it('shares a failed opening with the callers waiting for it, and opens at the next init', async () => {
    const { deps } = setup();
    // Bound before the spy replaces it, so the fallback below reaches the real factory instead of
    // calling the mock again.
    const open = deps.indexedDB.open.bind(deps.indexedDB);
    vi.spyOn(deps.indexedDB, 'open')
      .mockImplementationOnce(() => {
        // The throw is synchronous; `open_native` turns it into a rejection, and `open_database`
        // puts its own prefix before the message.
        throw new DOMException('storage busy', 'UnknownError');
      })
      .mockImplementation(open);
    const t = new TestStore(deps); // its own opening fails
    const store = t.store;
    const waiting = store.init();
    await expect(waiting).rejects.toMatchObject({
      code: 'cannot_open',
      message: 'cannot open database: storage busy',
    });
    expect(t.db.is_initialized).toBe(false);
    // no remove_database in between: the next init simply tries again
    await expect(store.init()).resolves.toBeUndefined();
    expect(t.db.is_initialized).toBe(true);
    expect(await (await store.open_db()).table('report').count()).toBe(0);
  });

  it('fails the opening of a database that lacks its stores, and opens again later', async () => {
    const { deps, lines } = setup();
    // The database already has version 1, so the store's opening gets no upgrade event and creates
    // nothing. Dexie opens it with `language` alone, and the lookup of `last_sync` then throws.
    (
      await native_open(deps.indexedDB, 1, (db) => db.createObjectStore('language', { keyPath: 'id' }))
    ).close();
    const t = new TestStore(deps);
    const store = t.store;
    await expect(store.init()).rejects.toMatchObject({ name: 'InvalidTableError' });
    expect(lines.some((l) => l.includes('[ERR ') && l.includes('] init database failed '))).toBe(true);
    expect(t.db.is_initialized).toBe(false);
    // `init` attaches its own cleanup before any caller can attach a handler, so the pending
    // opening is already forgotten when the rejection arrives here.
    expect(t.db.is_opening).toBe(false);
    // Needed here, because another `init` would find the same incomplete database at version 1.
    await store.remove_database();
    await store.init();
    expect(t.db.is_initialized).toBe(true);
  });

  it('clears the user stores, their photos, the maps and keeps app_settings', async () => {
    const { lines, parts } = setup();
    const t = parts();
    const store = t.store;
    const db = await store.open_db();
    for (const name of [
      'language',
      'customer',
      'employee',
      'report',
      'report_summary',
      'report_template',
      'app_settings',
    ]) {
      await db.table(name).put({ id: 1, __changed: 0 });
    }
    await db.table('photos').put({ type: 1, id: 1, sub_id: 0, img_id: 0, index: 0, error: 0, status: 3 });
    // An entry to lose: the empty record expected below would prove nothing if the map had been
    // empty all along.
    t.db.last_sync.language = new Date();
    store.report_status.set(1, 'local');
    await store.clear_database();
    for (const name of ['language', 'customer', 'employee', 'report', 'report_summary', 'report_template']) {
      expect(await db.table(name).count()).toBe(0);
    }
    expect(await db.table('photos').count()).toBe(0);
    expect(await db.table('app_settings').count()).toBe(1);
    expect(await db.table('last_sync').get(0)).toEqual({});
    expect(store.get_report_status(1)).toBe('server');
    expect(lines.some((l) => l.endsWith('] clear database ok'))).toBe(true);
  });

  it('still fulfils remove_database while another connection blocks it', async () => {
    const { deps, lines, make } = setup();
    const store = make();
    await store.init();
    const other = await native_open(deps.indexedDB);
    // Dexie closes its connection when a deletion is announced; this one ignores the event, so the
    // delete request reports that it is blocked.
    other.onversionchange = () => undefined; // holds on
    await expect(store.remove_database()).resolves.toBeUndefined();
    expect(
      lines.some((l) => l.includes('[ERR ') && l.endsWith('] delete database failed: database is blocked!')),
    ).toBe(true);
    other.close();
  });

  it('opens again when remove_database comes while the first opening still runs', async () => {
    const { make } = setup();
    const store = make(); // its opening is under way
    await store.remove_database();
    await expect(store.init()).resolves.toBeUndefined();
    // Counting would throw if the `report` store were missing, so a zero also shows that the
    // schema was made again.
    expect(await (await store.open_db()).table('report').count()).toBe(0);
  });

  it('deletes the database and starts empty after remove_database', async () => {
    const { lines, parts } = setup();
    const t = parts();
    const store = t.store;
    const db = await store.open_db();
    await db.table('customer').put({ id: 1, __changed: 0 });
    await store.remove_database();
    expect(lines.some((l) => l.endsWith('] delete database ok'))).toBe(true);
    expect(t.db.is_initialized).toBe(false);
    const again = await store.open_db();
    expect(await again.table('customer').count()).toBe(0);
  });

  it.each([
    [new Date(2026, 0, 1, 9, 5, 3, 42), '09:05:03.0042'],
    [new Date(2026, 0, 1, 9, 5, 3, 999), '09:05:03.0999'],
    [new Date(2026, 0, 1, 23, 59, 59, 0), '23:59:59.0000'],
  ])('stamps log lines with the time of day (%s)', (d, text) => {
    expect(log_time(d)).toBe(text);
  });

  it.each([
    ['log_info', '[INF ', false, 'info'],
    ['log_error', '[ERR ', false, 'warn'],
    ['log_debug', '[DBG ', true, 'info'],
    ['log_photo_debug', '[P ', true, 'info'],
  ] as const)('%s writes "%s" lines to the console', async (writer, prefix, needs_flag, level) => {
    const info = vi.fn();
    const warn = vi.fn();
    const deps = { ...model_deps(new ModelServer()), console: { info, warn } };
    const quiet = new TestStore(deps);
    quiet.get(StoreLog)[writer]('hello');
    // This check has to run before anything is awaited, because the opening later writes info
    // lines of its own to the same console. The second store then writes the one line that is
    // counted below.
    if (needs_flag) {
      expect(info).not.toHaveBeenCalled();
      const loud = new TestStore(deps, { show_debug_messages: true, show_photo_debug_messages: true });
      loud.get(StoreLog)[writer]('hello');
    }
    const fn = level === 'info' ? info : warn;
    await quiet.store.init();
    const lines = fn.mock.calls.map((c) => c[0] as string).filter((l) => l.endsWith('] hello'));
    expect(lines.length).toBe(1);
    // The bracket is escaped because it would otherwise open a character class.
    expect(lines[0]).toMatch(
      new RegExp(`^${prefix.replace('[', '\\[')}\\d\\d:\\d\\d:\\d\\d\\.\\d{4}\\] hello$`),
    );
  });

  it('asks the browser to keep the storage when it first opens', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    const nav = globalThis.navigator as Navigator & { storage?: unknown };
    // Undefined when `storage` is inherited or absent; the cleanup then deletes the stub instead
    // of restoring a property.
    const saved = Object.getOwnPropertyDescriptor(nav, 'storage');
    Object.defineProperty(nav, 'storage', { value: { persist }, configurable: true });
    try {
      const store = setup().make();
      await store.init();
      await store.init();
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      if (saved) Object.defineProperty(nav, 'storage', saved);
      else delete (nav as { storage?: unknown }).storage;
    }
  });
});
