// The shared set-up of the photo tests: a fresh store over fake IndexedDB and a file store, a
// scripted transport and a fake clock. The exported store parts are replaced before each test,
// so the test files read them as live bindings.
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Table } from 'dexie';
import { IDBKeyRange as FakeKeyRange, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Report } from '../model';
import { DeviceFs, MemoryDeviceFs } from '../platform/device-fs';
import { FileHelper } from './file-helper';
import { keep_blobs_in_structured_clone } from './file-helper-testing';
import type { LocalDbDeps } from './local-db';
import type { LocalReportDB } from './local-report-db';
import type { Photo, PhotoKey } from './photo';
import type { PhotoLoop } from './photo-loop';
import type { PhotoLoopState } from './photo-loop-state';
import type { PhotoOperations } from './photo-operations';
import type { PhotoRegistration } from './photo-registration';
import { PHOTO_TRANSPORT, type PhotoTransport, type UploadReply } from './photo-transport';
import { TestStore } from './store-testing';

// fake-indexeddb runs on the outer realm's setImmediate, which the fake timers leave alone
const real_immediate: (fn: () => void) => void = new (
  globalThis as unknown as { Node: { constructor: FunctionConstructor } }
).Node.constructor('return setImmediate')();

export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => real_immediate(r));
}

/** Moves the fake clock in small steps, letting the database work between them. */
export async function run(ms: number, step = 10): Promise<void> {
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

export class FakeTransport implements PhotoTransport {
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

export function jpeg(text = 'camera'): Blob {
  return new Blob([text.padEnd(200, '.')], { type: 'image/jpeg' });
}

export let deps: LocalDbDeps;
export let db: LocalReportDB;
export let loop: PhotoLoop;
export let state: PhotoLoopState;
export let reg: PhotoRegistration;
export let ops: PhotoOperations;
export let files: FileHelper;
export let transport: FakeTransport;
export let online: boolean;
export let lines: string[];
let restore_clone: () => void;
export let photos: Table<Photo, PhotoKey>;

export async function all_photos(): Promise<Photo[]> {
  return photos.toArray();
}

export async function names(dir: string): Promise<string[]> {
  try {
    return (await files.directory_list(dir)).map((e) => e.name);
  } catch {
    return [];
  }
}

/** The connection test's answer for the store made before each test. */
export function set_online(value: boolean): void {
  online = value;
}

/** Makes a fresh database, file store and transport before each test of the calling file. */
export function fresh_photo_store_each_test(): void {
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
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    restore_clone();
  });
}

/**
 * A store over the test's database with the given file store and connection test; its
 * parts become the ones the test drives.
 */
export function use_store(file_store: FileHelper, is_online: () => boolean): void {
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

/** A file store over an in-memory device file system, as on iOS. */
export function device_file_store(): [MemoryDeviceFs, FileHelper] {
  const device = new MemoryDeviceFs();
  const injector = Injector.create({
    providers: [{ provide: DeviceFs, useValue: device }, { provide: FileHelper }],
    parent: TestBed.inject(Injector),
  });
  return [device, injector.get(FileHelper)];
}

/** Stops the loop, moving the clock until it has ended. */
export async function stop(): Promise<void> {
  const done = loop.stop_photo_sync();
  await run(30);
  await done;
}

export function photo_lines(): string[] {
  return lines.filter((l) => l.startsWith('[P ')).map((l) => l.replace(/^\[P [^\]]+\] /, ''));
}

/** A report of id 21 with the given groups, of which a test writes only what registration reads. */
export function report(groups: object[]): Report {
  return { id: 21, response_groups: groups } as Report;
}

export function list(id: number, ...ids: (number | [number, boolean])[]) {
  return {
    image: {
      id,
      images: ids.map((i) => (Array.isArray(i) ? { id: i[0], __$remove: i[1] } : { id: i })),
    },
  };
}
