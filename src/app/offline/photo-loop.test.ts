import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Table } from 'dexie';
import { IDBKeyRange as FakeKeyRange, IDBFactory } from 'fake-indexeddb';
import type { Report } from '../model';
import { DeviceFs, MemoryDeviceFs } from '../platform/device-fs';
import { FileHelper } from './file-helper';
import { keep_blobs_in_structured_clone } from './file-helper-testing';
import type { LocalDbDeps } from './local-db';
import type { LocalReportDB } from './local-report-db';
import { new_photo, type Photo, type PhotoKey } from './photo';
import type { PhotoLoop } from './photo-loop';
import type { PhotoLoopState } from './photo-loop-state';
import type { PhotoOperations } from './photo-operations';
import type { PhotoRegistration } from './photo-registration';
import { PHOTO_TRANSPORT, type PhotoTransport, TransferFailure, type UploadReply } from './photo-transport';
import { TestStore } from './store-testing';

// fake-indexeddb runs on the outer realm's setImmediate, which the fake timers leave alone
const real_immediate: (fn: () => void) => void = new (
  globalThis as unknown as { Node: { constructor: FunctionConstructor } }
).Node.constructor('return setImmediate')();

async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => real_immediate(r));
}

/** Moves the fake clock in small steps, letting the database work between them. */
async function run(ms: number, step = 10): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await flush();
  }
}

type Request = {
  kind: 'upload' | 'fetch';
  path: string;
  name?: string;
  since?: string;
  at: number;
  file?: Blob;
};

class FakeTransport implements PhotoTransport {
  readonly requests: Request[] = [];
  next_id = 555;
  on_upload: (path: string) => Promise<UploadReply> = async () => ({ items: { id: this.next_id++ } });
  on_fetch: (path: string, since?: string) => Promise<{ status: number; body: Blob | null }> = async () => ({
    status: 200,
    body: jpeg('server-image'),
  });
  clock = 0;

  url(path: string): string {
    return `/api/${path}`;
  }

  upload(path: string, file: Blob, file_name: string): Promise<UploadReply> {
    this.requests.push({ kind: 'upload', path, name: file_name, at: Date.now(), file });
    return this.on_upload(path);
  }

  fetch_image(path: string, since?: string) {
    this.requests.push({ kind: 'fetch', path, since, at: Date.now() });
    return this.on_fetch(path, since);
  }
}

function jpeg(text = 'camera'): Blob {
  return new Blob([text.padEnd(200, '.')], { type: 'image/jpeg' });
}

let deps: LocalDbDeps;
let db: LocalReportDB;
let loop: PhotoLoop;
let state: PhotoLoopState;
let reg: PhotoRegistration;
let ops: PhotoOperations;
let files: FileHelper;
let transport: FakeTransport;
let online: boolean;
let lines: string[];
let restore_clone: () => void;
let photos: Table<Photo, PhotoKey>;

async function all_photos(): Promise<Photo[]> {
  return photos.toArray();
}

async function names(dir: string): Promise<string[]> {
  try {
    return (await files.directory_list(dir)).map((e) => e.name);
  } catch {
    return [];
  }
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  globalThis.indexedDB = new IDBFactory();
  restore_clone = keep_blobs_in_structured_clone();
  online = true;
  lines = [];
  deps = {
    resources: {} as LocalDbDeps['resources'],
    purpose: 'edit',
    current_user_id: () => 7,
    is_online: () => online,
    indexedDB: new IDBFactory(),
    IDBKeyRange: FakeKeyRange,
    console: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) },
  };
  TestBed.configureTestingModule({});
  files = TestBed.inject(FileHelper);
  transport = new FakeTransport();
  use_store(files, () => online);
  await db.init();
  photos = (await db.open_db()).table('photos');
});

/**
 * A store over the test's database with the given file store and connection test; its
 * parts become the ones the test drives.
 */
function use_store(file_store: FileHelper, is_online: () => boolean): void {
  const t = new TestStore({ ...deps, is_online }, { show_photo_debug_messages: true }, [
    { provide: FileHelper, useValue: file_store },
    { provide: PHOTO_TRANSPORT, useValue: transport },
  ]);
  db = t.store;
  loop = t.loop;
  state = t.state;
  reg = t.registration;
  ops = t.ops;
}

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  restore_clone();
});

/** A file store over an in-memory device file system, as on iOS. */
function device_file_store(): [MemoryDeviceFs, FileHelper] {
  const device = new MemoryDeviceFs();
  const injector = Injector.create({
    providers: [{ provide: DeviceFs, useValue: device }, { provide: FileHelper }],
    parent: TestBed.inject(Injector),
  });
  return [device, injector.get(FileHelper)];
}

/** Stops the loop, moving the clock until it has ended. */
async function stop(): Promise<void> {
  const done = loop.stop_photo_sync();
  await run(30);
  await done;
}

function photo_lines(): string[] {
  return lines.filter((l) => l.startsWith('[P ')).map((l) => l.replace(/^\[P [^\]]+\] /, ''));
}

describe('photo loop control', () => {
  it('with nothing pending runs one pass after 10 ms, then ends and fulfils its marker', async () => {
    loop.start_photo_sync();
    const running = state.photo_sync_running;
    let ended = false;
    running?.then(() => {
      ended = true;
    });
    expect(state.is_photo_sync_active()).toBe(true);
    await run(9, 9);
    expect(ended).toBe(false);
    await run(1, 1);
    expect(ended).toBe(true);
    expect(state.photo_sync_timeout).toBeNull();
    expect(state.photo_sync_running).toBeNull();
    expect(transport.requests).toEqual([]);
  });

  it('sends nothing while offline and a stop completes at the next connection test', async () => {
    online = false;
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    loop.start_photo_sync();
    await run(2010);
    expect(transport.requests).toEqual([]);
    let stopped = false;
    void loop.stop_photo_sync().then(() => {
      stopped = true;
    });
    await run(1990);
    expect(stopped).toBe(false);
    await run(30);
    expect(stopped).toBe(true);
    expect(transport.requests).toEqual([]);
    expect(state.photo_sync_timeout).toBeNull();
  });

  it('a start request while a stop waits makes the stop wait until no photo is left', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 5 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    loop.start_photo_sync();
    let stopped = false;
    void loop.stop_photo_sync().then(() => {
      stopped = true;
    });
    loop.start_photo_sync();
    await run(100);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/data/91?purpose=edit',
      'img/data/92?purpose=edit',
    ]);
    expect(stopped).toBe(true);
    expect(state.photo_sync_running).toBeNull();
  });

  it('a stop takes effect before the next step, after the transfer under way', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 5 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    let release!: () => void;
    transport.on_fetch = () =>
      new Promise((r) => {
        release = () => r({ status: 200, body: jpeg() });
      });
    loop.start_photo_sync();
    await run(10);
    let stopped = false;
    void loop.stop_photo_sync().then(() => {
      stopped = true;
    });
    release();
    await run(100);
    expect(stopped).toBe(true);
    expect(transport.requests).toHaveLength(1);
    expect((await photos.get([1, 21, 1, 91, 0]))?.status).toBe(1);
    expect((await photos.get([1, 21, 2, 92, 0]))?.status).toBe(5);
    // after a completed stop nothing runs until the next start
    await run(100);
    expect(transport.requests).toHaveLength(1);
  });

  it('starting again while a transfer is under way adds no second transfer', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 5 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    const releases: (() => void)[] = [];
    transport.on_fetch = () =>
      new Promise((r) => {
        releases.push(() => r({ status: 200, body: jpeg() }));
      });
    loop.start_photo_sync();
    await run(10);
    for (let i = 0; i < 3; i++) {
      loop.start_photo_sync();
      await run(50);
    }
    expect(transport.requests).toHaveLength(1);
    releases[0]();
    await run(50);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/data/91?purpose=edit',
      'img/data/92?purpose=edit',
    ]);
    releases[1]();
    await run(50);
    expect(transport.requests).toHaveLength(2);
    expect(state.photo_sync_running).toBeNull();
  });

  it('a loop started after the waited-for loop ended is stopped too and its waiters released', async () => {
    loop.start_photo_sync();
    let second: Promise<void> | null = null;
    // runs before the stop's own continuation: a start lands between the end and the stop
    state.photo_sync_running?.then(() => {
      loop.start_photo_sync();
      second = state.photo_sync_running;
    });
    const stopping = loop.stop_photo_sync();
    await run(20);
    await stopping;
    expect(second).not.toBeNull();
    await expect(second).resolves.toBeUndefined();
    expect(state.photo_sync_timeout).toBeNull();
    await run(50);
    expect(transport.requests).toEqual([]);
  });

  it('a step that breaks off ends the loop, so a waiting stop and later starts still work', async () => {
    let broken = true;
    use_store(files, () => {
      if (broken) throw new Error('no network information');
      return true;
    });
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    loop.start_photo_sync();
    const stopping = loop.stop_photo_sync();
    await run(20);
    await stopping;
    expect(state.photo_sync_timeout).toBeNull();
    expect(state.photo_sync_running).toBeNull();
    broken = false;
    loop.start_photo_sync();
    await run(30);
    expect(transport.requests.map((r) => r.path)).toEqual(['img/data/90?purpose=edit']);
  });
});

describe('photo loop transfers', () => {
  it('uploads a new photo, re-keys its record and renames its file', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    expect(db.get_report_status(21)).toBe('changed');
    expect(await all_photos()).toMatchObject([
      { type: 1, id: 21, sub_id: 7, img_id: 0, index: 0, status: 3, __changed: 1 },
    ]);
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);

    await run(60);
    expect(transport.requests).toMatchObject([
      { kind: 'upload', path: 'img/upload?id=12&purpose=edit', name: 'photo0.jpeg' },
    ]);
    const [p] = await all_photos();
    expect(await all_photos()).toHaveLength(1);
    expect(p).toMatchObject({
      img_id: 555,
      index: 0,
      status: 1,
      __changed: 0,
      error: 0,
      local_file_name: null,
    });
    expect(await names('0005/report21')).toEqual(['before_21_7_555.jpeg']);
    expect(photo_lines()).toEqual(
      expect.arrayContaining([
        'uploading: 0005/report21/new_before21_7_0.jpeg',
        'renamed: 0005/report21/new_before21_7_0.jpeg to before_21_7_555.jpeg',
      ]),
    );
    expect(state.photo_sync_running).toBeNull();
  });

  it('replaces the image that a registration named while the new photo was being uploaded', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    let release!: () => void;
    transport.on_upload = () =>
      new Promise((r) => {
        release = () => r({ items: { id: 600 } });
      });
    loop.start_photo_sync();
    await run(10);
    expect(transport.requests).toMatchObject([{ path: 'img/upload?id=12&purpose=edit' }]);
    // the report's sync learnt the server's id of this very image meanwhile
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    transport.on_upload = async () => null;
    release();
    await run(60);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/upload?id=12&purpose=edit',
      'img/data/upload?id=555&purpose=edit',
    ]);
    expect(await all_photos()).toMatchObject([{ img_id: 555, status: 1, error: 0, local_file_name: null }]);
    expect(await names('0005/report21')).toEqual(['before_21_7_555.jpeg']);
  });

  it('replaces the data of a known image without changing key or name', async () => {
    await ops.save_report_photo(jpeg(), 21, 'after', 7, 12, 555, 0);
    await run(60);
    expect(transport.requests).toMatchObject([
      { path: 'img/data/upload?id=555&purpose=edit', name: 'photo555.jpeg' },
    ]);
    expect(await all_photos()).toMatchObject([{ type: 2, img_id: 555, status: 1, local_file_name: null }]);
    expect(await names('0005/report21')).toEqual(['after_21_7_555.jpeg']);
  });

  it('keeps a failed rename pinned and counts it, while the upload itself is done', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    vi.spyOn(files, 'rename_file').mockRejectedValue(undefined);
    await run(30);
    expect(await all_photos()).toMatchObject([
      { img_id: 555, status: 1, error_count: 1, local_file_name: 'new_before21_7_0.jpeg' },
    ]);
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);
  });

  it('counts an upload reply without an image id as a failure and gives up after three', async () => {
    transport.on_upload = async () => ({ items: {} });
    await db.open_db().then((d) => d.table('report').put({ id: 21, __changed: 0 }));
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await run(2500);
    expect(transport.requests).toHaveLength(3);
    const [p] = await all_photos();
    expect(p).toMatchObject({ img_id: 0, status: 3, error: 2, error_count: 3, __changed: 1 });
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);
    expect(state.photo_sync_running).toBeNull();
    // a photo that never reached the server does not let the report look in sync
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('changed');

    transport.on_upload = async () => ({ items: { id: 600 } });
    await loop.retry_failed_photos();
    await run(60);
    expect(transport.requests).toHaveLength(4);
    expect(await all_photos()).toMatchObject([{ img_id: 600, status: 1, error: 0 }]);
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('local');
  });

  it('retries a failing server with at least 500 ms after each error reset', async () => {
    let calls = 0;
    transport.on_upload = async () => {
      calls++;
      if (calls <= 2) throw new TransferFailure(500);
      return { items: { id: 700 } };
    };
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await run(2000);
    const at = transport.requests.map((r) => r.at);
    expect(at).toHaveLength(3);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(500);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(500);
    expect(await all_photos()).toMatchObject([{ img_id: 700, status: 1, error: 0, error_count: 2 }]);
  });

  it('gives up a failing download after three attempts and tries three more after a retry', async () => {
    transport.on_fetch = async () => {
      throw new TransferFailure(503);
    };
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    loop.start_photo_sync();
    await run(2500);
    expect(transport.requests).toHaveLength(3);
    expect(await all_photos()).toMatchObject([{ error: 2, error_count: 3, status: 5 }]);
    await loop.retry_failed_photos();
    await run(2500);
    expect(transport.requests).toHaveLength(6);
    expect(photo_lines()).toContain('download error: /api/img/data/90?purpose=edit');
  });

  it('downloads a missing photo into its place', async () => {
    await photos.put({ ...new_photo(10, 3, 0, 5, 90), status: 5 });
    loop.start_photo_sync();
    const before = Date.now();
    await run(50);
    expect(transport.requests).toMatchObject([
      { kind: 'fetch', path: 'img/data/90?purpose=edit', since: undefined },
    ]);
    expect(await names('customers/customer3')).toEqual(['customer_3_0_90.jpeg']);
    const [p] = await all_photos();
    expect(p.status).toBe(1);
    expect(new Date(p.__changed_date as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(await (await ops.load_customer_photo(3, 90)).text()).toMatch(/^server-image/);
  });

  it.each([
    ['a 304 reply', async () => ({ status: 304, body: null })],
    [
      'a 304 failure',
      async () => {
        throw new TransferFailure(304);
      },
    ],
  ])('re-checks with If-Modified-Since and keeps the date on %s', async (_label, reply) => {
    const stamp = new Date(Date.UTC(2026, 0, 5, 9, 5, 3, 420));
    await files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg('local'));
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 2, __changed_date: stamp });
    transport.on_fetch = reply;
    loop.start_photo_sync();
    await run(50);
    expect(transport.requests).toMatchObject([{ since: 'Mon, 05 Jan 2026 09:05:03 GMT' }]);
    const [p] = await all_photos();
    expect(p.status).toBe(1);
    expect(new Date(p.__changed_date as Date).getTime()).toBe(stamp.getTime());
    expect(await (await files.load_blob('0005/report21/before_21_7_90.jpeg')).text()).toMatch(/^local/);
  });

  it('replaces the file of a photo changed on the server and stamps the download time', async () => {
    const stamp = new Date(2025, 0, 1);
    await files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg('local'));
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 2, __changed_date: stamp.toISOString() });
    loop.start_photo_sync();
    await run(50);
    const [p] = await all_photos();
    expect(p.status).toBe(1);
    expect(new Date(p.__changed_date as Date).getTime()).toBeGreaterThan(stamp.getTime());
    expect(await (await files.load_blob('0005/report21/before_21_7_90.jpeg')).text()).toMatch(
      /^server-image/,
    );
  });

  it('drops the result of a download whose photo was removed meanwhile', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 7, 12, 90), status: 5 },
      { ...new_photo(1, 21, 8, 12, 91), status: 5 },
    ]);
    let release!: () => void;
    transport.on_fetch = (path) =>
      path.startsWith('img/data/90')
        ? new Promise((r) => {
            release = () => r({ status: 200, body: jpeg() });
          })
        : Promise.resolve({ status: 200, body: jpeg() });
    loop.start_photo_sync();
    await run(10);
    await ops.remove_report_photo(21, 'before', 7, 0, 90);
    release();
    await run(40);
    expect(await names('0005/report21')).toEqual(['before_21_8_91.jpeg']);
    expect((await all_photos()).map((p) => p.img_id)).toEqual([91]);
    expect(transport.requests).toHaveLength(2);
  });

  it('drops an upload record whose file is really gone and goes on with the next photo', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    await ops.save_report_photo(jpeg(), 22, 'before', 8, 13, 0, 0);
    await stop();
    await files.remove_file('0005/report21/new_before21_7_0.jpeg');
    loop.start_photo_sync();
    await run(80);
    expect(transport.requests.map((r) => r.path)).toEqual(['img/upload?id=13&purpose=edit']);
    expect((await all_photos()).map((p) => [p.id, p.img_id])).toEqual([[22, 555]]);
  });

  it('keeps the record of a photo whose file could not be read this time', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    const load = vi.spyOn(files, 'load_blob').mockRejectedValueOnce(new DOMException('busy', 'UnknownError'));
    loop.start_photo_sync();
    await run(30);
    expect(await all_photos()).toMatchObject([{ img_id: 0, status: 3, error_count: 1 }]);
    load.mockRestore();
    await run(600);
    expect(await all_photos()).toMatchObject([{ img_id: 555, status: 1, error: 0 }]);
  });

  it.each([
    ['a lookup that fails once keeps the record', 1, [[555, 1]]],
    ['a file that is really gone loses its record', Number.POSITIVE_INFINITY, []],
  ])('on the device file system %s', async (_label, failures, left) => {
    const [device, device_files] = device_file_store();
    await device_files.save_blob('0005/report21/new_before21_7_0.jpeg', jpeg());
    let failed = 0;
    // lookups of an existing file (no creation) fail as often as asked, then work again
    device.fail.set('get_file', (name) => {
      if (!name.endsWith('new_before21_7_0.jpeg') || failed >= failures) return undefined;
      failed++;
      return 1;
    });
    use_store(device_files, () => true);
    const p = new_photo(1, 21, 7, 12, 0, 0, 3);
    await photos.put({ ...p, __changed: 1, local_file_name: 'new_before21_7_0.jpeg' });
    loop.start_photo_sync();
    await run(700);
    expect((await all_photos()).map((r) => [r.img_id, r.status])).toEqual(left);
  });

  it('recomputes the report statuses after each transfer, without being asked', async () => {
    await (await db.open_db()).table('report').bulkPut([
      { id: 21, __changed: 0 },
      { id: 22, __changed: 0 },
    ]);
    await photos.bulkPut([
      { ...new_photo(1, 21, 7, 12, 90), status: 5 },
      { ...new_photo(1, 22, 7, 12, 91), status: 5 },
    ]);
    let release!: () => void;
    transport.on_fetch = (path) =>
      path.startsWith('img/data/91')
        ? new Promise((r) => {
            release = () => r({ status: 200, body: jpeg() });
          })
        : Promise.resolve({ status: 200, body: jpeg() });
    loop.start_photo_sync();
    await run(30);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/data/90?purpose=edit',
      'img/data/91?purpose=edit',
    ]);
    expect([db.get_report_status(21), db.get_report_status(22)]).toEqual(['local', 'syncing']);
    release();
    await run(30);
    expect([db.get_report_status(21), db.get_report_status(22)]).toEqual(['local', 'local']);
  });

  it('uploads before it downloads or re-checks', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 2 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    await files.save_blob('0005/report21/before_21_1_91.jpeg', jpeg());
    await ops.save_report_photo(jpeg(), 21, 'after', 3, 12, 0, 0);
    await run(100);
    expect(transport.requests.map((r) => r.kind)).toEqual(['upload', 'fetch', 'fetch']);
    expect(transport.requests[2].since).toBeTruthy();
  });

  it('shows a report with waiting before photos as syncing while the loop runs, changed after', async () => {
    await (await db.open_db()).table('report').put({ id: 21, __changed: 0 });
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    let release!: () => void;
    transport.on_fetch = () =>
      new Promise((r) => {
        release = () => r({ status: 200, body: jpeg() });
      });
    loop.start_photo_sync();
    await run(10);
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('syncing');
    const stopping = loop.stop_photo_sync();
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('changed');
    release();
    await run(30);
    await stopping;
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('changed');
  });
});

describe('operations while an upload is under way', () => {
  /** Saves a photo and lets the loop start its upload, which waits until released. */
  async function upload_waiting(): Promise<() => void> {
    await ops.save_report_photo(jpeg('first shot'), 21, 'before', 7, 12, 0, 0);
    await stop();
    let release!: () => void;
    transport.on_upload = () =>
      new Promise((r) => {
        release = () => {
          transport.on_upload = async () => ({ items: { id: transport.next_id++ } });
          r({ items: { id: 600 } });
        };
      });
    loop.start_photo_sync();
    await run(10);
    expect(transport.requests).toMatchObject([{ path: 'img/upload?id=12&purpose=edit' }]);
    return () => release();
  }

  async function uploaded_texts(): Promise<string[]> {
    const texts = [];
    for (const r of transport.requests) if (r.file) texts.push((await r.file.text()).replace(/\.+$/, ''));
    return texts;
  }

  it('a retaken photo waits for the upload of the first, then is uploaded itself', async () => {
    const release = await upload_waiting();
    const saved = ops.save_report_photo(jpeg('retaken'), 21, 'before', 7, 12, 0, 0);
    await run(30);
    // the loop runs no step while the photo is written: the retake waits for the upload
    expect(await all_photos()).toMatchObject([{ img_id: 0, status: 3 }]);
    release();
    await run(30);
    await saved;
    await run(60);
    expect(await uploaded_texts()).toEqual(['first shot', 'retaken']);
    const records = await all_photos();
    // the retake became an image of its own (555), beside the first shot's (600)
    expect(records.map((p) => [p.img_id, p.status, p.error])).toEqual([
      [555, 1, 0],
      [600, 1, 0],
    ]);
    const text = async (name: string) =>
      (await (await files.load_blob(`0005/report21/${name}`)).text()).replace(/\.+$/, '');
    expect([await text('before_21_7_600.jpeg'), await text('before_21_7_555.jpeg')]).toEqual([
      'first shot',
      'retaken',
    ]);
  });

  it('a photo removed during its upload stays removed, with its file', async () => {
    const release = await upload_waiting();
    await ops.remove_report_photo(21, 'before', 7, 0, 0);
    release();
    await run(60);
    expect(await all_photos()).toEqual([]);
    expect(await names('0005/report21')).toEqual([]);
    expect(transport.requests).toHaveLength(1);
  });

  it('a registration during the upload re-keys the photo in transfer, not a copy of it', async () => {
    const release = await upload_waiting();
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    expect(state.current_photo).toMatchObject({ img_id: 555, status: 3 });
    release();
    await run(60);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/upload?id=12&purpose=edit',
      'img/data/upload?id=555&purpose=edit',
    ]);
    expect(await uploaded_texts()).toEqual(['first shot', 'first shot']);
    expect((await all_photos()).map((p) => [p.img_id, p.status])).toEqual([[555, 1]]);
  });

  it('a registration that finds no record of the photo in transfer leaves it to its upload', async () => {
    const release = await upload_waiting();
    // the record is gone from the store while the upload runs; the report names the same slot
    await photos.clear();
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 0) }] }]));
    expect(state.current_photo).toMatchObject({ img_id: 0, status: 3 });
    expect(await all_photos()).toEqual([]);
    release();
    await run(60);
    expect(transport.requests.map((r) => r.kind)).toEqual(['upload']);
    expect((await all_photos()).map((p) => [p.img_id, p.status])).toEqual([[600, 1]]);
  });
});

/** A report of id 21 with the given groups, of which a test writes only what registration reads. */
function report(groups: object[]): Report {
  return { id: 21, response_groups: groups } as Report;
}

function list(id: number, ...ids: (number | [number, boolean])[]) {
  return {
    image: {
      id,
      images: ids.map((i) => (Array.isArray(i) ? { id: i[0], __$remove: i[1] } : { id: i })),
    },
  };
}

describe('photo registration', () => {
  it('turns the images of a report into records to download', async () => {
    await reg.update_report_photos(
      report([
        {
          id: 4,
          documentation_photo: list(30, 301, [302, true], 303),
          responses: [
            {
              id: 7,
              before_photo: list(12, [555, true], 556),
              after_photo: list(13, 557),
              template: { query: list(14, 558) },
            },
            { id: 8, before_photo: list(15), after_photo: {} },
          ],
        },
      ]),
    );
    const keyed = (await all_photos()).map((p) => [
      p.type,
      p.sub_id,
      p.img_list_id,
      p.img_id,
      p.index,
      p.status,
    ]);
    expect(keyed).toEqual([
      [1, 7, 12, 555, 0, 5],
      [2, 7, 13, 557, 0, 5],
      [3, 4, 30, 301, 0, 5],
      [3, 4, 30, 303, 0, 5],
      [4, 7, 14, 558, 0, 5],
    ]);
    expect(await names('0005')).toEqual(['report21']);
    expect(state.photo_sync_running).not.toBeNull();
  });

  it('re-keys a photo waiting for upload and keeps its status and pinned name', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 0, 0, 0);
    await stop();
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    expect(await all_photos()).toMatchObject([
      { img_id: 555, img_list_id: 12, index: 0, status: 3, local_file_name: 'new_before21_7_0.jpeg' },
    ]);
    await run(50);
    expect(transport.requests).toMatchObject([{ path: 'img/data/upload?id=555&purpose=edit' }]);
    expect(await names('0005/report21')).toEqual(['before_21_7_555.jpeg']);
  });

  it('sets an up-to-date photo to re-check and clears its error state', async () => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 555), status: 1, error: 2, error_count: 3 });
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    expect(await all_photos()).toMatchObject([{ status: 2, error: 0, error_count: 0 }]);
  });

  it('keeps records of images the report no longer lists', async () => {
    await photos.put({ ...new_photo(2, 21, 9, 12, 777), status: 1 });
    await reg.update_report_photos(report([]));
    expect(await all_photos()).toMatchObject([{ img_id: 777, status: 1 }]);
  });

  it('registers a customer logo and removes only that owner', async () => {
    await reg.update_customer_photos({ id: 3, logo: { id: 5, images: [{ id: 90 }] } });
    await reg.update_customer_photos({ id: 4 });
    await photos.bulkPut([
      { ...new_photo(10, 2, 0, 5, 80), status: 1 },
      { ...new_photo(1, 20, 1, 5, 81), status: 1 },
      { ...new_photo(1, 21, 1, 5, 82), status: 1 },
      { ...new_photo(1, 22, 1, 5, 83), status: 1 },
    ]);
    expect(await names('customers')).toEqual(['customer3', 'customer4']);
    await files.create_directory('0005/report21');
    await reg.remove_customer_photos(3);
    await reg.remove_report_photos(21);
    expect((await all_photos()).map((p) => p.img_id).sort()).toEqual([80, 81, 83]);
    expect(await names('customers')).toEqual(['customer4']);
    expect(await names('0005')).toEqual([]);
  });

  it.each([
    [
      'report',
      () => reg.remove_report_photos(21),
      [
        [10, 21],
        [11, 21],
        [1, 20],
        [1, 22],
      ],
    ],
    [
      'customer',
      () => reg.remove_customer_photos(21),
      [
        [1, 21],
        [2, 21],
        [3, 21],
        [4, 21],
        [1, 20],
        [1, 22],
      ],
    ],
  ])(
    'removing the photos of %s 21 leaves those of every other owner with any id',
    async (_o, remove, left) => {
      const kinds = [1, 2, 3, 4, 10, 11];
      await photos.bulkPut([
        ...kinds.map((type) => ({ ...new_photo(type, 21, 7, 5, 80 + type), status: 1 })),
        { ...new_photo(1, 20, 7, 5, 80), status: 1 },
        { ...new_photo(1, 22, 7, 5, 80), status: 1 },
      ]);
      // the directory removal that follows fails without a directory; the records went first
      await remove().catch(() => undefined);
      const key = (p: { type: number; id: number }) => `${p.type}/${p.id}`;
      expect((await all_photos()).map(key).sort()).toEqual(
        left.map(([type, id]) => key({ type, id })).sort(),
      );
    },
  );

  it('hands the in-flight photo its new state so the loop drops its result', async () => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 2 });
    await files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg('local'));
    let release!: () => void;
    transport.on_fetch = () =>
      new Promise((r) => {
        release = () => r({ status: 200, body: jpeg('changed') });
      });
    loop.start_photo_sync();
    await run(10);
    // the server moved the image to another list: the running re-check must not win
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(99, 90) }] }]));
    expect(state.current_photo?.status).toBe(5);
    transport.on_fetch = async () => ({ status: 200, body: jpeg('fresh') });
    release();
    await run(60);
    expect(await all_photos()).toMatchObject([{ img_list_id: 99, status: 1 }]);
    expect(await (await files.load_blob('0005/report21/before_21_7_90.jpeg')).text()).toMatch(/^fresh/);
  });
});

describe('photo operations', () => {
  it('saves the same slot twice into one record and one file', async () => {
    online = false;
    await ops.save_report_photo(jpeg('one'), 21, 'before', 7, null, null, null);
    // offline the loop only tests the connection, so the stop lands at the next test
    const second = ops.save_report_photo(jpeg('two'), '21', 'before', '7', 0, 0, 0);
    await run(2100, 50);
    await second;
    const stopping = loop.stop_photo_sync();
    await run(2100, 50);
    await stopping;
    expect(await all_photos()).toHaveLength(1);
    expect(await (await ops.load_report_photo(21, 'before', 7, 0, 0)).text()).toMatch(/^two/);
  });

  it('finds a photo named by its image id while it still stands as a new photo', async () => {
    await ops.save_report_photo(jpeg(), 21, 'doc', 4, 30, 0, 0);
    await stop();
    expect((await ops.load_report_photo(21, 'doc', 4, 0, 555)).size).toBe(200);
    await expect(ops.load_report_photo(21, 'doc', 4, 1, 0)).rejects.toMatchObject({
      code: 'photo_not_found',
      message: 'photo not found',
    });
    await expect(ops.load_customer_photo(3, 90)).rejects.toMatchObject({
      code: 'photo_not_found',
      message: 'photo not found',
    });
  });

  it.each([
    [106, 'invalid image file 0005/report21/before_21_7_90.jpeg'],
    [107, null],
  ])('a file of %i bytes is %s', async (size, failure) => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 1 });
    await files.save_blob('0005/report21/before_21_7_90.jpeg', new Blob(['x'.repeat(size)]));
    const result = ops.load_report_photo(21, 'before', 7, 0, 90);
    if (failure) await expect(result).rejects.toMatchObject({ code: 'invalid_image', message: failure });
    else expect((await result).size).toBe(107);
  });

  it.each([[3], [4], [5], [6]])('the URL of a photo with status %i is "loading"', async (status) => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status });
    await expect(ops.get_report_photo_uri(21, 'before', 7, 0, 90)).rejects.toMatchObject({
      code: 'loading',
      message: 'loading',
    });
  });

  it('yields the device URL of an up-to-date photo file and fails for a missing one', async () => {
    const [, device_files] = device_file_store();
    use_store(device_files, () => true);
    await photos.bulkPut([
      { ...new_photo(1, 21, 7, 12, 90), status: 1 },
      { ...new_photo(10, 3, 0, 5, 91), status: 2 },
    ]);
    await device_files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg());
    expect(await ops.get_report_photo_uri(21, 'before', 7, 0, 90)).toBe(
      'file:///data/0005/report21/before_21_7_90.jpeg',
    );
    await expect(ops.get_customer_photo_uri(3, 91)).rejects.toBeUndefined();
    await expect(ops.get_customer_photo_uri(4, 91)).rejects.toMatchObject({
      code: 'photo_not_found',
      message: 'photo not found',
    });
  });

  it('removing a photo of which nothing is stored removes nothing', async () => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 1 });
    await ops.remove_report_photo(21, 'before', 8, 0, 90);
    expect(await all_photos()).toHaveLength(1);
    await ops.remove_report_photo(21, 'before', 7, 0, 90);
    expect(await all_photos()).toHaveLength(0);
  });

  it('fails a save whose file cannot be written, logs it and restarts the loop', async () => {
    vi.spyOn(files, 'save_blob').mockRejectedValueOnce('disk full');
    await expect(ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0)).rejects.toBe('disk full');
    expect(lines.some((l) => /^\[ERR .*\] save_blob failed$/.test(l))).toBe(true);
    expect(state.photo_sync_running).not.toBeNull();
    expect(db.get_report_status(21)).toBe('changed');
  });
});

describe('clearing the database', () => {
  it.each([
    ['in the emulation', false],
    ['on a device file system', true],
  ])(
    'removes every photo record and file %s with the loop held, and the loop runs again after',
    async (_case, on_device) => {
      const store = on_device ? device_file_store()[1] : files;
      use_store(store, () => online);
      const tables = await db.open_db();
      await tables.table('app_settings').put({ id: 1, __changed: 0 });
      await tables.table('report').put({ id: 21, __changed: 0 });
      await store.save_blob('customers/customer3/customer_3_0_90.jpeg', jpeg());
      await photos.put({ ...new_photo(10, 3, 0, 8, 90), status: 1 });
      await store.create_directory('0006/report22');
      await store.save_blob('notes.json', 'not a photo');
      // the previous user's photo, waiting for upload; saving it starts the loop
      await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
      const cleared = db.clear_database();
      loop.start_photo_sync(); // as a registration while the clear runs would
      await run(100);
      await cleared;

      expect(transport.requests).toEqual([]);
      expect(await all_photos()).toEqual([]);
      expect((await store.directory_list('')).map((e) => e.name)).toEqual(['notes.json']);
      expect(await tables.table('app_settings').count()).toBe(1);
      expect(await tables.table('report').count()).toBe(0);
      expect(state.photo_sync_running).toBeNull();

      await ops.save_report_photo(jpeg('next user'), 30, 'after', 4, 12, 0, 0);
      await run(100);
      expect(transport.requests.map((r) => r.path)).toEqual(['img/upload?id=12&purpose=edit']);
      expect(await all_photos()).toMatchObject([{ type: 2, id: 30, img_id: 555, status: 1 }]);
    },
  );

  it('keeps every photo and its file when a store cannot be emptied', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    const tables = await db.open_db();
    await tables.table('report').put({ id: 21, __changed: 0 });
    vi.spyOn(tables.table('report'), 'clear').mockRejectedValueOnce(new Error('disk full'));
    await expect(db.clear_database()).rejects.toThrow('disk full');
    expect(await all_photos()).toMatchObject([{ type: 1, id: 21, status: 3 }]);
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);
    expect(db.get_report_status(21)).toBe('changed');
  });

  it('still clears when the photo files cannot be removed, and logs it', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    vi.spyOn(files, 'remove_directory').mockRejectedValueOnce('device busy');
    await db.clear_database();
    expect(await all_photos()).toEqual([]);
    expect(db.get_report_status(21)).toBe('server');
    expect(
      lines.some((l) => /^\[ERR .*\] clear database: photo files not removed: device busy$/.test(l)),
    ).toBe(true);
  });
});
