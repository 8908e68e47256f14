/*
 * Runs the file store against both back ends and checks what callers get and what is left behind.
 * With no `DeviceFs` provided the store works on the `localfs` emulation, and those tests reopen
 * the database directly to compare its raw records. With a `MemoryDeviceFs` provided it takes the
 * device path, where failures are armed per operation and the rejected reason and log line are
 * checked. The queue tests hold file lookups open at a gate to see which accesses run and which
 * wait. Every test starts on a new IndexedDB factory, set up before the store is injected.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { type DeviceEntry, DeviceFs, MemoryDeviceFs } from '../platform/device-fs';
import { FileHelper } from './file-helper';
import { keep_blobs_in_structured_clone } from './file-helper-testing';

/**
 * Reads both object stores over a separate connection, so the assertions do not depend on the
 * store's own reading code. There is no upgrade handler, so the database must already exist with
 * both stores: await `ready()` or an operation first, otherwise the transaction fails for lack of
 * stores.
 */
function raw_localfs(): Promise<{ dir: unknown[]; file: [IDBValidKey, unknown][] }> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('localfs', 1);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(['dir', 'file'], 'readonly');
      const dirs = tx.objectStore('dir').getAll();
      const keys = tx.objectStore('file').getAllKeys();
      const values = tx.objectStore('file').getAll();
      // The three requests share one transaction, so their results belong to the same state and
      // are all available once it completes.
      tx.oncomplete = () => {
        // A connection left open here could hold up the database deletion that a later
        // `reset_filesystem` needs.
        db.close();
        // `getAllKeys` and `getAll` both return in key order, so index i in one belongs to index i
        // in the other.
        resolve({ dir: dirs.result, file: keys.result.map((k, i) => [k, values.result[i]]) });
      };
    };
  });
}

/**
 * The bytes are plain text with an image type; the store does not decode what it saves, and text
 * is easy to compare after loading.
 */
function jpeg(text = 'jpeg-bytes'): Blob {
  return new Blob([text], { type: 'image/jpeg' });
}

/**
 * Holds the undo for the patched `structuredClone` between the two hooks.
 */
let restore_clone: () => void;
beforeEach(() => {
  // A new factory means no databases carry over. It has to be in place before a test injects
  // `FileHelper`, whose emulation opens its database from this global.
  globalThis.indexedDB = new IDBFactory();
  restore_clone = keep_blobs_in_structured_clone();
});
// Without the undo, the next test's patch would wrap this one, adding a layer per test.
afterEach(() => restore_clone());

describe('FileHelper on the localfs emulation', () => {
  let fh: FileHelper;
  beforeEach(async () => {
    TestBed.configureTestingModule({});
    fh = TestBed.inject(FileHelper);
    // Once this resolves the object stores exist, which `raw_localfs` relies on.
    await fh.ready();
  });

  // Both spellings must end in the same records, since one leading slash is ignored. Saving also
  // creates the missing parents `a` and `a/b`, each as a record of its own.
  it.each([['a/b/c.jpeg'], ['/a/b/c.jpeg']])('saving %s leaves exactly the example records', async (path) => {
    const rec = await fh.save_blob(path, jpeg());
    expect(rec).toEqual({ path: 'a/b', name: 'c.jpeg', type: 0 });
    const raw = await raw_localfs();
    expect(raw.dir).toEqual([
      { path: '', name: 'a', type: 1 },
      { path: 'a', name: 'b', type: 1 },
      { path: 'a/b', name: 'c.jpeg', type: 0 },
    ]);
    // Content is keyed by the full path without a leading slash, apart from the `dir` record that
    // describes it.
    expect(raw.file.map(([k]) => k)).toEqual(['a/b/c.jpeg']);
    expect(await (await fh.load_blob('a/b/c.jpeg')).text()).toBe('jpeg-bytes');
  });

  it('creates every level of a directory path and yields the deepest', async () => {
    expect(await fh.create_directory('a/b/c')).toEqual({ path: 'a/b', name: 'c', type: 1 });
    expect((await raw_localfs()).dir).toEqual([
      { path: '', name: 'a', type: 1 },
      { path: 'a', name: 'b', type: 1 },
      { path: 'a/b', name: 'c', type: 1 },
    ]);
    // The root is answered with a record whose path and name are both empty.
    expect(await fh.create_directory('')).toEqual({ path: '', name: '', type: 1 });
  });

  it('lists only direct children, by name, with the given pattern', async () => {
    await fh.create_directory('0003');
    await fh.create_directory('customers');
    // Five digits, so it shares a prefix with `0003` but must fail the anchored four-digit pattern
    // below.
    await fh.create_directory('00031');
    await fh.create_directory('0003/report3');
    await fh.save_blob('img_1.jpeg', jpeg());
    const all = await fh.directory_list('');
    expect(all.map((e) => e.name)).toEqual(['0003', '00031', 'customers', 'img_1.jpeg']);
    // A string filter is compiled to a RegExp by the store. Passing the root explicitly shows up
    // as `filesystem: 1` in the entry.
    const hashed = await fh.directory_list('', '^[0-9]{4}$', fh.PERSISTENT);
    expect(hashed).toEqual([
      {
        path: '',
        name: '0003',
        type: 1,
        fullPath: '0003',
        isDirectory: true,
        isFile: false,
        filesystem: 1,
      },
    ]);
    expect((await fh.directory_list('0003')).map((e) => e.fullPath)).toEqual(['0003/report3']);
    expect((await fh.directory_list('/', /^img_.*$/)).map((e) => e.isFile)).toEqual([true]);
    await expect(fh.directory_list('nothere')).rejects.toBe('directory not found');
  });

  it.each([
    ['', { path: '', name: '', type: 1 }],
    ['/', { path: '', name: '', type: 1 }],
    ['x/y', { path: 'x', name: 'y', type: 1 }],
  ])('open_directory(%j) yields the directory', async (path, expected) => {
    await fh.create_directory('x/y');
    expect(await fh.open_directory(path)).toEqual(expected);
  });

  // Emulation failures are bare strings, not Error objects, hence `toBe` on the rejected value
  // instead of a throw matcher.
  it.each([
    ['x/f.txt', 'file is not a directory entry'],
    ['x/none', 'directory not found'],
  ])('open_directory(%j) fails with %j', async (path, failure) => {
    await fh.save_blob('x/f.txt', jpeg());
    await expect(fh.open_directory(path)).rejects.toBe(failure);
  });

  it.each([
    ['x/none.jpeg', 'file not found'],
    ['x', 'file is a directory entry'],
  ])('file_exists(%j) fails with %j', async (path, failure) => {
    await fh.create_directory('x');
    await expect(fh.file_exists(path)).rejects.toBe(failure);
  });

  // `ignore_error` covers unreadable content, not absence: `load_object` looks the file up before
  // its guarded read, so a missing file rejects even with the flag set.
  it('round-trips an object and treats missing or broken JSON per ignore_error', async () => {
    await fh.save_object('cache/report.json', { id: 7, list: [1, 2], name: 'Bäckerei' });
    expect(await fh.load_object('cache/report.json')).toEqual({ id: 7, list: [1, 2], name: 'Bäckerei' });
    const stored = (await raw_localfs()).file.find(([k]) => k === 'cache/report.json')?.[1];
    // The emulation keeps the JSON text itself, not a cloned object.
    expect(stored).toBe('{"id":7,"list":[1,2],"name":"Bäckerei"}');

    await expect(fh.load_object('cache/missing.json', true)).rejects.toBe('file not found');
    await fh.save_blob('cache/empty.json', new Blob([]));
    await fh.save_blob('cache/bad.json', new Blob(['{oops']));
    // Empty text skips parsing altogether and broken text fails in `JSON.parse`; both paths meet
    // at the same `{}` answer.
    expect(await fh.load_object('cache/empty.json', true)).toEqual({});
    expect(await fh.load_object('cache/bad.json', true)).toEqual({});
    // The message repeats the path as the caller wrote it, leading slash included.
    await expect(fh.load_object('/cache/empty.json')).rejects.toBe('invalid json file /cache/empty.json');
    await expect(fh.load_object('cache/bad.json')).rejects.toBe('invalid json file cache/bad.json');
  });

  // Bare bytes have no media type of their own, so the requested one applies; a stored Blob keeps
  // its type, so `image/png` wins over the requested `image/jpeg`.
  it('returns stored bytes under the asked media type and stored blobs unchanged', async () => {
    await fh.save_blob('b/raw.bin', new TextEncoder().encode('abc').buffer);
    const raw = await fh.load_blob('b/raw.bin', 'image/jpeg');
    // (the test DOM's Blob cannot read this realm's buffers back; the browser run covers the bytes)
    expect(raw.type).toBe('image/jpeg');

    await fh.save_blob('b/photo.jpeg', new Blob(['x'], { type: 'image/png' }));
    expect((await fh.load_blob('b/photo.jpeg', 'image/jpeg')).type).toBe('image/png');

    await expect(fh.load_blob('b/none.jpeg', 'image/jpeg', true)).rejects.toBe('file not found');
  });

  // The target already exists here. Afterwards there must be one `dir` record and one content key,
  // with no leftover content under the old name.
  it('renames onto an existing name, keeping the moved content only', async () => {
    await fh.save_blob('d/new_before21_7_0.jpeg', jpeg('old-name-content'));
    await fh.save_blob('d/before_21_7_555.jpeg', jpeg('other'));
    await fh.rename_file('d/new_before21_7_0.jpeg', 'before_21_7_555.jpeg');
    const names = (await fh.directory_list('d')).map((e) => e.name);
    expect(names).toEqual(['before_21_7_555.jpeg']);
    expect(await (await fh.load_blob('d/before_21_7_555.jpeg')).text()).toBe('old-name-content');
    expect((await raw_localfs()).file.map(([k]) => k)).toEqual(['d/before_21_7_555.jpeg']);
    await expect(fh.rename_file('d/gone.jpeg', 'x.jpeg')).rejects.toBe('file not found');
  });

  it('refuses to remove a directory as a file and removes nothing', async () => {
    await fh.save_blob('d/e/f.jpeg', jpeg());
    await expect(fh.remove_file('d/e')).rejects.toBe('file is a directory entry');
    // Three records are `d`, `d/e` and `f.jpeg`: the refused removal touched neither the directory
    // nor what it holds.
    expect((await raw_localfs()).dir).toHaveLength(3);
    await fh.remove_file('/d/e/f.jpeg');
    expect((await raw_localfs()).file).toEqual([]);
    await expect(fh.file_exists('d/e/f.jpeg')).rejects.toBe('file not found');
  });

  // These are turned down by the store itself, before a slot is taken or the back end is called.
  // `d/` and the empty path have no final name, `a//b.jpeg` has an empty middle part, and `d\..\x`
  // is a single part when split at "/", so it is caught by its backslash.
  it.each([['../palvoro'], ['d/../../x.jpeg'], ['./x.jpeg'], ['d\\..\\x'], ['d/'], [''], ['a//b.jpeg']])(
    'remove_file refuses the outside name %j',
    async (path) => {
      await fh.save_blob('d/x.jpeg', jpeg());
      await expect(fh.remove_file(path)).rejects.toMatch(/^invalid file name/);
      // The sibling file is still there, so the refusal had no side effect.
      expect(await fh.file_exists('d/x.jpeg')).toBeTruthy();
    },
  );

  // `ab` begins with the letter of the removed directory but lies outside it, so matching on a
  // bare string prefix would delete too much. `a/bc` is inside `a` and has to go with the rest.
  it('removes a directory tree by exact path, leaving similarly named siblings', async () => {
    await fh.save_blob('a/1.jpeg', jpeg());
    await fh.save_blob('a/b/2.jpeg', jpeg());
    await fh.save_blob('a/b/c/3.jpeg', jpeg());
    await fh.save_blob('ab/4.jpeg', jpeg());
    await fh.save_blob('a/bc/5.jpeg', jpeg());
    await fh.remove_directory('a');
    const raw = await raw_localfs();
    expect(raw.dir).toEqual([
      { path: '', name: 'ab', type: 1 },
      { path: 'ab', name: '4.jpeg', type: 0 },
    ]);
    expect(raw.file.map(([k]) => k)).toEqual(['ab/4.jpeg']);
    await expect(fh.remove_directory('a')).rejects.toBe('directory not found');
  });

  // The search counts up from the given id until a name is not taken: from 1, `upload_1` and
  // `upload_2` exist, giving 3; from 5 nothing is in the way, so 5 comes back unchanged. `other_3`
  // does not count for the `upload_` prefix.
  it('finds the first free numbered name', async () => {
    await fh.save_blob('up/upload_1.jpeg', jpeg());
    await fh.save_blob('up/upload_2.jpeg', jpeg());
    await fh.save_blob('up/other_3.jpeg', jpeg());
    expect(await fh.find_free_file_id('up', 'upload_', '', 1, '.jpeg')).toBe(3);
    expect(await fh.find_free_file_id('up', 'upload_', '', 5, '.jpeg')).toBe(5);
    expect(await fh.find_free_file_id('up', 'other_', '', 3, '.jpeg')).toBe(4);
  });

  // The emulation does not separate roots, so a file saved as TEMPORARY is found under the other
  // two. Root 0 is falsy and is treated like a missing one.
  it('keeps the three roots in one tree; a missing root means PERSISTENT', async () => {
    await fh.save_blob('report.pdf', new Blob(['%PDF']), fh.TEMPORARY);
    expect(await (await fh.load_blob('report.pdf', 'application/pdf', false, fh.PERSISTENT)).text()).toBe(
      '%PDF',
    );
    expect(await fh.file_exists('report.pdf', 0)).toEqual({ path: '', name: 'report.pdf', type: 0 });
    expect(await fh.file_exists('report.pdf', fh.GLOBAL)).toBeTruthy();
  });

  it('reset_filesystem leaves the emulation open and empty', async () => {
    await fh.save_blob('0005/report21/a.jpeg', jpeg());
    await fh.save_object('x.json', {});
    const logs = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await fh.reset_filesystem();
    // Other lines may be logged during the reset, so one matching call is enough. The pattern also
    // fixes the time format, with four fractional digits.
    expect(
      logs.mock.calls.some(([l]) => /^\[\d\d:\d\d:\d\d\.\d{4}\] delete local filesystem ok$/.test(l)),
    ).toBe(true);
    logs.mockRestore();
    expect(await fh.directory_list('')).toEqual([]);
    await fh.save_blob('again.jpeg', jpeg());
    expect((await fh.directory_list('')).map((e) => e.name)).toEqual(['again.jpeg']);
  });

  // Two stores on one database stand for two pages. The reset by one needs the other's connection
  // out of the way, and that other store must then work on the recreated database without being
  // told.
  it('a reset from another page is not blocked by this one, which then sees the fresh store', async () => {
    await fh.save_blob('a.jpeg', jpeg());
    // `TestBed.inject` would return the same singleton again. The constructor calls `inject`, so
    // building a second instance by hand needs an injection context.
    const other = TestBed.runInInjectionContext(() => new FileHelper());
    await other.ready();
    // Store errors are written with `console.warn`, so a silent spy means none was logged during
    // the reset.
    const errors = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await other.reset_filesystem();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(await fh.directory_list('')).toEqual([]);
    await fh.save_blob('b.jpeg', jpeg());
    expect((await other.directory_list('')).map((e) => e.name)).toEqual(['b.jpeg']);
  });

  // The save is issued without awaiting the reset. If it ran on the old database, `b.jpeg` would
  // vanish with the deletion, or the save would fail.
  it('operations issued during a reset wait for the fresh database', async () => {
    await fh.save_blob('a.jpeg', jpeg());
    const reset = fh.reset_filesystem();
    const save = fh.save_blob('b.jpeg', jpeg());
    await Promise.all([reset, save]);
    expect((await fh.directory_list('')).map((e) => e.name)).toEqual(['b.jpeg']);
  });
});

/** A device file system whose file lookups wait at a gate, to hold accesses open. */
class GatedDeviceFs extends MemoryDeviceFs {
  /**
   * Paths of held lookups in the order they got here, recorded before the wait so a test can see
   * an access that is still blocked.
   */
  readonly arrivals: string[] = [];
  /**
   * Resolvers of the waiting lookups, oldest first.
   */
  private readonly gates: (() => void)[] = [];
  gated = true;

  /**
   * Only creating lookups stop at the gate, which is the point every save passes while it occupies
   * a slot.
   */
  override async get_file(parent: DeviceEntry, path: string, create: boolean): Promise<DeviceEntry> {
    if (create && this.gated) {
      this.arrivals.push(path);
      await new Promise<void>((r) => this.gates.push(r));
    }
    return super.get_file(parent, path, create);
  }

  /**
   * Opens the n oldest gates. Asking for more than are waiting opens those there are and does not
   * carry over to later arrivals.
   */
  release(n: number): void {
    for (const g of this.gates.splice(0, n)) g();
  }
}

/**
 * Lets chained promises advance without timers. Twenty turns must cover the longest chain between
 * two gates; if a back end gains more awaits, the checks after a flush could run too early.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('FileHelper open-file queue', () => {
  it('holds the 11th and 12th access and wakes them oldest first', async () => {
    const dev = new GatedDeviceFs();
    TestBed.configureTestingModule({ providers: [{ provide: DeviceFs, useValue: dev }] });
    const fh = TestBed.inject(FileHelper);
    await fh.ready();
    // Slots are taken synchronously in call order, so the first ten calls get one and the last two
    // are queued before any file work starts.
    const saves = Array.from({ length: 12 }, (_, i) => fh.save_blob(`q/f${i + 1}.jpeg`, jpeg()));
    await flush();
    expect(fh.open_files).toBe(10);
    expect(fh.file_queue.size).toBe(2);
    expect(dev.arrivals).toHaveLength(10);

    dev.release(2);
    await flush();
    expect(dev.arrivals.slice(10)).toEqual(['f11.jpeg', 'f12.jpeg']);
    expect(fh.file_queue.size).toBe(0);
    // A freed slot is handed on at once: each of the two finished saves lowers the count, and
    // waking the next raises it again, so it stays at 10.
    expect(fh.open_files).toBe(10);

    // a newcomer while all slots are busy waits behind nobody but still waits
    const late = fh.save_blob('q/f13.jpeg', jpeg());
    await flush();
    expect(fh.file_queue.size).toBe(1);
    // Ten lookups are waiting (f3 to f12), so this frees all of them and the surplus has no
    // effect. `f13` gets its slot from one of these and arrives at the gate afterwards, which is
    // why it needs its own release after the flush.
    dev.release(11);
    await flush();
    dev.release(1);
    await Promise.all([...saves, late]);
    expect(fh.open_files).toBe(0);
    expect(dev.names('data', 'q')).toHaveLength(13);
  });

  // With a single slot, one that was not returned after a failure would leave the final save
  // waiting forever.
  it('gives the slot back when an operation fails', async () => {
    TestBed.configureTestingModule({});
    const fh = TestBed.inject(FileHelper);
    fh.max_open_files = 1;
    await expect(fh.load_blob('none.jpeg')).rejects.toBe('file not found');
    await expect(fh.remove_directory('none')).rejects.toBe('directory not found');
    expect(fh.open_files).toBe(0);
    await fh.save_blob('ok.jpeg', jpeg());
    expect(fh.open_files).toBe(0);
  });
});

describe('FileHelper on the device file system', () => {
  let dev: MemoryDeviceFs;
  let fh: FileHelper;
  // Only the parts of the spy that the tests use are typed.
  let warn: { mock: { calls: unknown[][] }; mockRestore(): void };
  beforeEach(async () => {
    dev = new MemoryDeviceFs();
    TestBed.configureTestingModule({ providers: [{ provide: DeviceFs, useValue: dev }] });
    fh = TestBed.inject(FileHelper);
    await fh.ready();
    // Installed after `ready()`, so the recorded calls belong to the test's own operations and
    // index 0 is its first log line.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('keeps roots apart and yields device entries with URLs', async () => {
    const entry = (await fh.save_blob('/report.pdf', new Blob(['%PDF']), fh.TEMPORARY)) as DeviceEntry;
    expect(entry).toMatchObject({ name: 'report.pdf', fullPath: '/report.pdf', isFile: true });
    expect(entry.url).toBe('file:///temporary/report.pdf');
    // A failed lookup on the device rejects with no value, where the emulation would give the
    // string `file not found`.
    await expect(fh.file_exists('report.pdf')).rejects.toBeUndefined();
    // 7 is none of the three named roots, and the file ends up in `documents`.
    await fh.save_blob('x.txt', new Blob(['g']), 7);
    expect(dev.names('documents', '')).toEqual(['x.txt']);
  });

  it('round-trips objects and bytes', async () => {
    await fh.save_object('a/b/o.json', { k: [1, 'z'] });
    expect(await fh.load_object('a/b/o.json')).toEqual({ k: [1, 'z'] });
    await fh.save_blob('a/p.jpeg', jpeg('pixels'));
    const blob = await fh.load_blob('a/p.jpeg', 'image/jpeg');
    expect(blob.type).toBe('image/jpeg');
    expect(await blob.text()).toBe('pixels');
  });

  // A missing directory and a path that names a file give the same kind of message on the device,
  // quoting the path as passed.
  it.each([
    ['a', 'open directory "a" failed'],
    ['/b/p.jpeg', 'open directory "/b/p.jpeg" failed'],
  ])('open_directory(%j) of a missing directory or a file fails with %j', async (path, failure) => {
    await fh.save_blob('b/p.jpeg', jpeg());
    await expect(fh.open_directory(path)).rejects.toBe(failure);
  });

  it('fails file lookups of directories with no value', async () => {
    await fh.create_directory('d/e');
    await expect(fh.file_exists('d/e')).rejects.toBeUndefined();
    await expect(fh.remove_file('d/e')).rejects.toBeUndefined();
  });

  // The value armed in `dev.fail` is the error code the fake reports for that operation. Two
  // identical lines are expected because `ignore_error` hides the failure from the caller but not
  // from the log.
  it('reports and logs read failures, and ignore_error turns them into empty content', async () => {
    await fh.save_object('o.json', { a: 1 });
    dev.fail.set('read', 5);
    await expect(fh.load_object('o.json')).rejects.toMatchObject({ code: 5 });
    expect(await fh.load_object('o.json', true)).toEqual({});
    expect(warn.mock.calls.map(([l]) => String(l).replace(/^\[[^\]]+\] /, ''))).toEqual([
      'object read failed for file o.json: 5',
      'object read failed for file o.json: 5',
    ]);
    // Cleared first, so the next failure can only come from creating the reader.
    dev.fail.delete('read');
    dev.fail.set('create_reader', 1);
    await expect(fh.load_blob('o.json')).rejects.toBe('create reader failed');
    expect((await fh.load_blob('o.json', 'image/jpeg', true)).size).toBe(0);
  });

  // Each step of a save fails with its own fixed text; the armed code 2 does not reach the caller.
  it.each([
    ['get_file', 'create file failed'],
    ['create_writer', 'create writer failed'],
    ['get_directory', 'create directory "p" failed'],
  ] as const)('a failing %s fails the save with %j', async (op, failure) => {
    dev.fail.set(op, 2);
    await expect(fh.save_blob('p/f.jpeg', jpeg())).rejects.toBe(failure);
  });

  it('logs a failed write with the device code', async () => {
    dev.fail.set('write', 7);
    await expect(fh.save_blob('p/f.jpeg', jpeg())).rejects.toMatchObject({ code: 7 });
    // The log line names just the file, `f.jpeg`, without its directory.
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^\[\d\d:\d\d:\d\d\.\d{4}\] blob write failed for file f\.jpeg: 7$/,
    );
  });

  it('lists across batches with a filter and removes listed entries by fullPath', async () => {
    for (const n of ['0001', 'img_a.jpg', 'img_b.jpg', 'customers', 'notes.txt']) {
      // Names without a dot become directories holding a `sub`, so removing them later only works
      // if the removal is recursive.
      if (n.includes('.')) await fh.save_blob(n, jpeg());
      else await fh.create_directory(`${n}/sub`);
    }
    const imgs = await fh.directory_list('', '^img_.*$');
    expect(imgs.map((e) => e.fullPath)).toEqual(['/img_a.jpg', '/img_b.jpg']);
    // Device listings give `fullPath` with a leading slash, and the name check in `remove_file`
    // must accept that form.
    for (const e of imgs) await fh.remove_file(e.fullPath);
    const dirs = await fh.directory_list('', '^[0-9]{4}$');
    for (const e of dirs) await fh.remove_directory(e.fullPath);
    await fh.remove_directory('customers');
    // The filters removed both images and `0001`, and `customers` was removed by name, so only the
    // unmatched file remains.
    expect(dev.names('data', '')).toEqual(['notes.txt']);
  });

  it('renames within the directory', async () => {
    await fh.save_blob('0005/report21/new_before21_7_0.jpeg', jpeg('p'));
    await fh.rename_file('0005/report21/new_before21_7_0.jpeg', 'before_21_7_555.jpeg');
    expect(dev.names('data', '0005/report21')).toEqual(['before_21_7_555.jpeg']);
    dev.fail.set('move', 9);
    await expect(fh.rename_file('0005/report21/before_21_7_555.jpeg', 'x.jpeg')).rejects.toBeUndefined();
  });

  // Only the emulation is emptied by a reset; files in the device's storage have to survive it.
  it('reset_filesystem changes nothing on the device', async () => {
    await fh.save_blob('keep.jpeg', jpeg());
    await fh.reset_filesystem();
    expect(dev.names('data', '')).toEqual(['keep.jpeg']);
  });
});

describe('FileHelper device opening', () => {
  it.each([
    ['data', 'app local persistent file system access failed'],
    ['temporary', 'temporary file system access failed'],
    ['documents', 'global persistent file system access failed'],
  ])('a root %s that cannot be resolved fails operations with %j', async (kind, failure) => {
    const dev = new MemoryDeviceFs();
    // An armed failure may also be a function of the argument, here the root kind, so a single
    // root fails while the other two resolve.
    dev.fail.set('resolve_root', (k) => (k === kind ? 1 : undefined));
    TestBed.configureTestingModule({ providers: [{ provide: DeviceFs, useValue: dev }] });
    const fh = TestBed.inject(FileHelper);
    await expect(fh.ready()).rejects.toBe(failure);
    // The save goes to the default persistent root, yet it fails even when only `temporary` or
    // `documents` could not be resolved: operations depend on all three.
    await expect(fh.save_blob('a.jpeg', jpeg())).rejects.toBe(failure);
    expect(fh.open_files).toBe(0);
  });

  it('without file-system access operations fail instead of crashing', async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: DeviceFs, useValue: new MemoryDeviceFs(false) }],
    });
    const fh = TestBed.inject(FileHelper);
    // `directory_list` runs inside a slot and `file_exists` does not; both must reject with the
    // same reason.
    await expect(fh.directory_list('')).rejects.toBe('file system access not available');
    await expect(fh.file_exists('a')).rejects.toBe('file system access not available');
  });
});
