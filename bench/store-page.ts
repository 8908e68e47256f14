// Runs inside Chromium: times the store's passes as the app runs them (the store built by the
// injector with its photo side, which registers the photos of every received report) against
// raw writes of the same records into the same stores, round by round after a warm-up round.
import '@angular/compiler';
import { type EnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import type { Params, RestReply } from '../src/app/core/rest/resource';
import type {
  Customer,
  Employee,
  IdRef,
  Language,
  Report,
  ReportSummary,
  ReportTemplate,
  Response,
  ResponseGroup,
} from '../src/app/model';
import type { LocalDbDeps, SyncResource } from '../src/app/offline/local-db';
import { LocalReportDB } from '../src/app/offline/local-report-db';
import { new_photo, type Photo } from '../src/app/offline/photo';
import { PhotoLoop } from '../src/app/offline/photo-loop';
import { PHOTO_TRANSPORT, type PhotoTransport } from '../src/app/offline/photo-transport';
import { offline_store_injector } from '../src/app/offline/store-providers';

const GROUPS = 6;
const QUERIES = 8;

function summary(id: number): ReportSummary {
  const day = 1 + (id % 28);
  return {
    id,
    title: `Inspection ${id} of the shelves and the promotion area`,
    project: { id: 3 + (id % 5), name: `Project ${id % 5}` },
    start: new Date(Date.UTC(2026, 0, day, 8)).toISOString(),
    template: { id: 1 + (id % 9), title: `Template ${id % 9}` },
    language: 'de',
    other_languages: 'en,ru',
    is_remote_video: false,
    planned_duration: 90,
    lock_user: null,
    lock_user_name: null,
    report_completed: id % 2 === 0,
    finish_date: null,
    close_date: null,
    translations_completed: false,
    translators: [{ id: id * 10, language: 'en', translator: { id: 40 + (id % 7) }, completed: false }],
    customer_report_email: null,
    log: [
      { id: id * 100, type: 'report_start', done: new Date(Date.UTC(2026, 0, day, 8)).toISOString() },
      { id: id * 100 + 1, type: 'report_completed', done: new Date(Date.UTC(2026, 0, day, 10)).toISOString() },
    ],
    correction_rounds: [],
    create_user: { id: 2 },
    time_recordings: [
      {
        id: id * 10,
        create_user: { id: 10 + (id % 12) },
        start: new Date(Date.UTC(2026, 0, day, 8)).toISOString(),
        end: new Date(Date.UTC(2026, 0, day, 9, 30)).toISOString(),
        geo_location: '48.137154,11.576124,519',
      },
    ],
    tasks_completed: false,
    tasks_deferred: false,
    customer_report_pdf: null,
    salesperson_report_pdf: null,
    internal_report_pdf: null,
    last_change: new Date(Date.UTC(2026, 0, day, 11)).toISOString(),
    customer: { id: 100 + (id % 40) },
    location: { id: 1000 + (id % 200) },
    employee: { id: 10 + (id % 12) },
    salesperson: null,
    total_duration: 90,
  };
}

/** A full report: 6 groups of 8 responses, each with a before and an after photo (96 slots). */
function full_report(id: number): Report {
  const groups: ResponseGroup[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const responses: Response[] = [];
    for (let q = 0; q < QUERIES; q++) {
      const rid = id * 100 + g * 10 + q;
      responses.push({
        id: rid,
        response: `Answer ${rid} with some words typed by the merchandiser`,
        rating: 1 + (q % 5),
        before_photo: { image: { id: rid * 2, images: [{ id: rid * 4 }] } },
        after_photo: { image: { id: rid * 2 + 1, images: [{ id: rid * 4 + 1 }] } },
        problems: [{ id: rid, text: 'Shelf not filled' }],
        template: { id: q, query: { id: q, title: `Query ${q}`, type: 'text', image: null } },
      });
    }
    groups.push({
      id: id * 10 + g,
      template: { id: g, title: `Group ${g}` },
      documentation_photo: { image: { id: id * 7 + g, images: [] } },
      responses,
    });
  }
  return { ...summary(id), notes: 'Notes '.repeat(20), response_groups: groups };
}

/** The photo records that registration writes for a report, for the raw baseline. */
function photo_records(report: Report): Photo[] {
  const out: Photo[] = [];
  for (const g of report.response_groups ?? []) {
    for (const r of g.responses ?? []) {
      for (const [type, slot] of [
        [1, r.before_photo],
        [2, r.after_photo],
      ] as const) {
        const list = slot?.image;
        const img = list?.images?.[0];
        if (list && img) out.push({ ...new_photo(type, report.id, r.id, list.id, img.id), status: 5 });
      }
    }
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A collection that answers at once with records prepared before the clock starts. */
function prepared<T extends IdRef>(): SyncResource<T> & { next: T[] } {
  const res = {
    next: [] as T[],
    get: async (): Promise<RestReply<T[]>> => ({ items: [] }),
    query: async (): Promise<RestReply<T[]>> => ({ items: res.next, total: res.next.length }),
    save: async (_body: unknown, params?: Params): Promise<RestReply<unknown>> =>
      params?.['exclude_deleted'] ? { items: res.next } : { items: [] },
  };
  return res;
}

/** The image server: every photo arrives at once as a small JPEG. */
const image_server: PhotoTransport = {
  url: (path) => `/api/${path}`,
  upload: async () => ({ items: { id: 1 } }),
  fetch_image: async () => ({ status: 200, body: new Blob([new Uint8Array(600)], { type: 'image/jpeg' }) }),
};

/**
 * The least work for the same result: the same records put into the same stores of the app's own
 * database in one native transaction, after the stores were brought back to where the pass began.
 */
async function raw_put(idb: IDBDatabase, tables: Record<string, object[]>, prefill: object[]): Promise<number> {
  const names = Object.keys(tables);
  const run = (fill: (tx: IDBTransaction) => void) =>
    new Promise<void>((resolve, reject) => {
      const tx = idb.transaction(names, 'readwrite', { durability: 'default' });
      fill(tx);
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  await run((tx) => {
    for (const name of names) tx.objectStore(name).clear();
    for (const r of prefill) tx.objectStore(names[0]!).put(r);
  });
  const t0 = performance.now();
  await run((tx) => {
    for (const [name, records] of Object.entries(tables)) {
      const store = tx.objectStore(name);
      for (const r of records) store.put(r);
    }
  });
  return performance.now() - t0;
}

interface Result {
  store: number;
  raw: number;
  /** Median of the ratios of each round, store against raw. */
  ratio: number;
  /** Average size of one received record as JSON, in bytes. */
  record_bytes: number;
}

async function run_store(
  app: EnvironmentInjector,
  kind: 'query' | 'items',
  records: () => (ReportSummary | Report)[],
  rounds: number,
): Promise<Result> {
  const resources = {
    language: prepared<Language>(),
    customer: prepared<Customer>(),
    employee: prepared<Employee>(),
    report: prepared<Report>(),
    report_summary: prepared<ReportSummary>(),
    report_template: prepared<ReportTemplate>(),
  };
  const deps: LocalDbDeps = {
    resources,
    purpose: 'edit',
    current_user_id: () => 1,
    is_online: () => true,
    console: { info: () => undefined, warn: () => undefined },
  };
  const store_ms: number[] = [];
  const raw_ms: number[] = [];
  const ratios: number[] = [];
  let record_bytes = 0;
  // round 0 warms up the code paths and the database and is not counted
  for (let round = 0; round <= rounds; round++) {
    const injector = offline_store_injector(app, deps, {}, []);
    const store = injector.get(LocalReportDB);
    await store.remove_database();
    await store.init();
    const prefill = kind === 'items' ? records().map((r) => ({ ...r, __changed: 0 })) : [];
    if (prefill.length) await (await store.open_db()).table('report').bulkPut(prefill);
    const reply = records();
    record_bytes = JSON.stringify(reply).length / reply.length;
    const same = structuredClone(reply).map((r) => ({ ...r, __changed: 0 }));
    const photos = kind === 'items' ? (reply as Report[]).flatMap(photo_records) : [];
    if (kind === 'query') resources.report_summary.next = reply as ReportSummary[];
    else resources.report.next = reply as Report[];
    const t0 = performance.now();
    if (kind === 'query') await store.sync_report_summaries(true);
    else await store.sync_reports(true);
    const ms = performance.now() - t0;
    const db = await store.open_db();
    const count = await db.table(kind === 'query' ? 'report_summary' : 'report').count();
    if (count !== reply.length) throw new Error(`stored ${count} of ${reply.length}`);
    if (kind === 'items' && (await db.table('photos').count()) !== photos.length) {
      throw new Error('the photo registration did not run');
    }
    await injector.get(PhotoLoop).stop_photo_sync();
    const table = kind === 'query' ? 'report_summary' : 'report';
    const raw = await raw_put(db.backendDB(), kind === 'query' ? { [table]: same } : { [table]: same, photos }, prefill);
    await store.remove_database();
    injector.destroy();
    if (round === 0) continue;
    store_ms.push(ms);
    raw_ms.push(raw);
    ratios.push(ms / raw);
  }
  return { store: median(store_ms), raw: median(raw_ms), ratio: median(ratios), record_bytes };
}

declare global {
  interface Window {
    run_bench(rounds: number): Promise<Record<string, Result>>;
  }
}

window.run_bench = async (rounds) => {
  // the app's injector with its file store; each round's store is built in a child of it
  const { injector } = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: PHOTO_TRANSPORT, useValue: image_server }],
  });
  const summaries = () => Array.from({ length: 5000 }, (_, i) => summary(i + 1));
  const reports = () => Array.from({ length: 500 }, (_, i) => full_report(i + 1));
  return {
    'query pass, 5000 report summaries': await run_store(injector, 'query', summaries, rounds),
    'sync_reports, 500 full reports': await run_store(injector, 'items', reports, rounds),
  };
};
