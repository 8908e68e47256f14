// Runs inside Chromium: times store passes against a raw Dexie bulkPut of the same records.
import '@angular/compiler';
import Dexie from 'dexie';
import type { AnyRecord } from '../src/app/core/app-root';
import type { RestReply } from '../src/app/core/rest/resource';
import type { SyncResource, SyncStoreName } from '../src/app/offline/local-db';
import { LocalReportDB } from '../src/app/offline/local-report-db';

function summary(id: number): AnyRecord {
  return {
    id,
    title: `Inspection ${id}`,
    start: new Date(Date.UTC(2026, 0, 1 + (id % 300), 8)).toISOString(),
    duration: 90,
    status: id % 3,
    customer: { id: 100 + (id % 40), address: { company: `Customer ${id % 40}`, city: 'Town' } },
    location: { id: 1000 + (id % 200), name: `Shop ${id % 200}`, city: 'Town' },
    employee: { id: 10 + (id % 12), name: 'Worker', firstname: 'Field' },
    salesperson: null,
    is_remote_video: false,
    completed: id % 2 === 0,
    close_date: null,
    lock_user: null,
    report_language: 'de',
  };
}

function full_report(id: number): AnyRecord {
  const groups = [];
  for (let g = 0; g < 6; g++) {
    const responses = [];
    for (let q = 0; q < 8; q++) {
      const rid = id * 100 + g * 10 + q;
      responses.push({
        id: rid,
        text: `Answer ${rid} with some words typed by the merchandiser`,
        rating: q % 5,
        before_photo: { image: { id: rid * 2, images: [{ id: rid * 3 }] } },
        after_photo: { image: { id: rid * 2 + 1, images: [] } },
        problems: [{ id: rid, text: 'Shelf not filled', done: false }],
        template: { id: q, query: { id: q, text: `Query ${q}`, datatype: 2, image: null } },
      });
    }
    groups.push({ id: id * 10 + g, title: `Group ${g}`, documentation_photo: { image: { id: id * 7 + g, images: [] } }, responses });
  }
  return { ...summary(id), notes: 'Notes '.repeat(20), response_groups: groups, log: [{ type: 1, time: '2026-01-01T08:00:00Z' }] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A collection that answers at once with records prepared before the clock starts. */
function prepared(): SyncResource & { next: AnyRecord[] } {
  const res = {
    next: [] as AnyRecord[],
    get: async (): Promise<RestReply> => ({ items: [] }),
    query: async (): Promise<RestReply> => ({ items: res.next, total: res.next.length }),
    save: async (_body: unknown, params?: AnyRecord): Promise<RestReply> =>
      params?.['exclude_deleted'] ? { items: res.next } : { items: [] },
  };
  return res;
}

async function raw_put(records: AnyRecord[], prefill: AnyRecord[]): Promise<number> {
  const raw = new Dexie('bench_raw');
  raw.version(1).stores({ t: 'id, __changed' });
  await raw.open();
  await raw.table('t').clear();
  if (prefill.length) await raw.table('t').bulkPut(prefill);
  const t0 = performance.now();
  await raw.transaction('rw', 't', () => raw.table('t').bulkPut(records));
  const ms = performance.now() - t0;
  raw.close();
  await Dexie.delete('bench_raw');
  return ms;
}

async function run_store(kind: 'query' | 'items', records: () => AnyRecord[], rounds: number) {
  const resources = {} as Record<SyncStoreName, SyncResource & { next: AnyRecord[] }>;
  for (const name of ['language', 'customer', 'employee', 'report', 'report_summary', 'report_template'] as const) {
    resources[name] = prepared();
  }
  const store_ms: number[] = [];
  const raw_ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const store = new LocalReportDB({
      resources,
      purpose: 'edit',
      current_user_id: () => 1,
      is_online: () => true,
      console: { info: () => undefined, warn: () => undefined },
    });
    await store.remove_database();
    await store.init();
    const prefill = kind === 'items' ? records().map((r) => ({ ...r, __changed: 0 })) : [];
    if (prefill.length) await (await store.open_db()).table('report').bulkPut(prefill);
    const reply = records();
    const same = structuredClone(reply).map((r: AnyRecord) => ({ ...r, __changed: 0 }));
    (kind === 'query' ? resources.report_summary : resources.report).next = reply;
    const t0 = performance.now();
    if (kind === 'query') await store.sync_report_summaries(true);
    else await store.sync_reports(true);
    store_ms.push(performance.now() - t0);
    const count = await (await store.open_db()).table(kind === 'query' ? 'report_summary' : 'report').count();
    if (count !== reply.length) throw new Error(`stored ${count} of ${reply.length}`);
    await store.remove_database();
    raw_ms.push(await raw_put(same, prefill));
  }
  return { store: median(store_ms), raw: median(raw_ms) };
}

declare global {
  interface Window {
    run_bench(rounds: number): Promise<Record<string, { store: number; raw: number }>>;
  }
}

window.run_bench = async (rounds) => {
  const summaries = () => Array.from({ length: 5000 }, (_, i) => summary(i + 1));
  const reports = () => Array.from({ length: 500 }, (_, i) => full_report(i + 1));
  return {
    'query pass, 5000 report summaries': await run_store('query', summaries, rounds),
    'sync_items, 500 full reports': await run_store('items', reports, rounds),
  };
};
