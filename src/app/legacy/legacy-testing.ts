/*
 * Builds the surroundings in which tests run the flat-file cache: an in-memory device file system,
 * a settable network, a map-backed store and mocked transfers, all registered in TestBed. The
 * cache's dependencies come from the injector, and their REST members are then covered with fakes.
 * Tests prepare and inspect everything through the returned handles, which are the very objects
 * the code under test works on. Work that was started without a promise to await is given time to
 * finish by settle.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { CONFIG } from '../core/config';
import { app_test_config } from '../core/session/testing';
import { PersistentStore } from '../core/storage';
import { DeviceFs, MemoryDeviceFs } from '../platform/device-fs';
import { FileTransfer } from '../platform/file-transfer';
import { KeepAwake } from '../platform/keep-awake';
import { type ConnectionType, NetworkState } from '../platform/network';
import { LegacyDeps } from './legacy-deps';

export class TestNetwork extends NetworkState {
  /**
   * A test may change this in mid-run, since connection_type reads it afresh on each call.
   */
  type: ConnectionType = 'wifi';
  connection_type(): ConnectionType {
    return this.type;
  }
}

/** A stored value map behind the persistent store. */
export function memory_store(): PersistentStore {
  const data = new Map<string, string>();
  const storage = {
    // A missing key has to read as null, as in a browser's Storage; an empty string that was
    // stored stays an empty string.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  } as Storage;
  return new PersistentStore(() => storage);
}

// biome-ignore lint/suspicious/noExplicitAny: fake REST replies are free-form
type Reply = any;

/** A REST resource whose calls answer from the test's functions. */
export function fake_resource() {
  // Each call makes new mocks, so replies and call records set on one resource do not show up on
  // another.
  return {
    get: vi.fn<(params?: Reply) => Promise<Reply>>(async () => ({ items: null })),
    query: vi.fn<(params?: Reply) => Promise<Reply>>(async () => ({ items: [] })),
    save: vi.fn<(body: Reply) => Promise<Reply>>(async () => ({ items: null })),
  };
}

export interface LegacyWorld {
  deps: LegacyDeps;
  fs: MemoryDeviceFs;
  network: TestNetwork;
  store: PersistentStore;
  transfer: { download: ReturnType<typeof vi.fn>; upload: ReturnType<typeof vi.fn> };
  awake: { keep_awake: ReturnType<typeof vi.fn>; allow_sleep: ReturnType<typeof vi.fn> };
  rest: Record<
    'language' | 'customer' | 'employee' | 'report_summary' | 'report',
    ReturnType<typeof fake_resource>
  >;
  /** The cache's files and their text. */
  files(): Promise<Record<string, string>>;
  write(name: string, value: unknown): void;
}

/** The flat-file cache on an in-memory device file system, with fake REST resources. */
export function legacy_world(options: { fs?: MemoryDeviceFs; providers?: Provider[] } = {}): LegacyWorld {
  // A test passes its own file system to start from another state, such as a browser without the
  // cache.
  const fs = options.fs ?? new MemoryDeviceFs();
  const network = new TestNetwork();
  const store = memory_store();
  const transfer = { download: vi.fn(), upload: vi.fn() };
  const awake = { keep_awake: vi.fn(), allow_sleep: vi.fn() };
  // The caller's providers stand last in the list, so for a token given twice theirs wins over the
  // default.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config() },
      { provide: DeviceFs, useValue: fs },
      { provide: NetworkState, useValue: network },
      { provide: PersistentStore, useValue: store },
      { provide: FileTransfer, useValue: transfer },
      { provide: KeepAwake, useValue: awake },
      ...(options.providers ?? []),
    ],
  });
  const deps = TestBed.inject(LegacyDeps);
  const rest = {
    language: fake_resource(),
    customer: fake_resource(),
    employee: fake_resource(),
    report_summary: fake_resource(),
    report: fake_resource(),
  };
  // Must follow the inject, because it overwrites members of the finished instance. The same
  // objects go back to the test, so a reply set later on rest.report.get still reaches the code.
  Object.assign(deps, rest);
  const root = fs.roots.documents;
  return {
    deps,
    fs,
    network,
    store,
    transfer,
    awake,
    rest,
    async files() {
      const out: Record<string, string> = {};
      // Only files directly in the documents folder are read; directories are skipped.
      for (const [name, node] of root.children) if (node.kind === 'file') out[name] = await node.data.text();
      return out;
    },
    write(name, value) {
      // A string is stored as it is, which allows file content that is not JSON; other values are
      // serialised.
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      root.children.set(name, { kind: 'file', data: new Blob([text]) });
    },
  };
}

/** Lets pending promise chains run. */
export async function settle(rounds = 30): Promise<void> {
  // Each zero timeout lets the promise callbacks queued so far run before the next round starts.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
