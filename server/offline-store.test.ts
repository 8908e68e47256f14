// @vitest-environment jsdom
// The offline store of the app, run in Node against the real stand-in server over HTTP,
// through the app's own REST resources and HTTP client.
// Angular's partly compiled packages need the JIT compiler outside an Angular build.
import '@angular/compiler';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { getTestBed, TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api_error_handler } from '../src/app/core/api-error-handler';
import { type AnyRecord, AppRoot } from '../src/app/core/app-root';
import { CONFIG } from '../src/app/core/config';
import { default_headers_interceptor, HttpDefaults } from '../src/app/core/http-defaults';
import { app_test_config } from '../src/app/core/session/testing';
import { create_store_deps } from '../src/app/offline/local-db-deps';
import { LocalReportDB } from '../src/app/offline/local-report-db';
import { STORE_DEPS } from '../src/app/offline/store-config';
import { type Harness, start } from './test/helpers';

getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * Set in beforeAll and read by call() and make_store() when they run, so neither may be used
 * before the server is up and the token is known.
 */
let h: Harness;
let base: string;
let token: string;
let user_id: number;
/**
 * An object, so that the store's is_online closure sees later changes. It switches only what the
 * store believes: call() still reaches the server while online is false.
 */
const net = { online: true };

/**
 * Talks to the server past the store and Angular, which makes it an independent witness of what
 * the server holds. The content type is sent only along with a body.
 */
async function call(method: string, url: string, body?: unknown): Promise<AnyRecord> {
  const res = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), 'x-auth-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused request throws with status and reply text, so a failed setup step doesn't surface
  // later as a puzzling mismatch.
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as AnyRecord;
}

/** The store as the app builds it, over a fresh in-memory IndexedDB and a switchable network. */
function make_store(): LocalReportDB {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([default_headers_interceptor, api_error_handler])),
      { provide: CONFIG, useValue: app_test_config({ api_prefix: `${base}/api/` }) },
      {
        provide: STORE_DEPS,
        // The spread comes first so that the entries after it replace the app's own.
        useFactory: () => ({
          ...create_store_deps(),
          // Read anew at each call; a copied boolean would freeze the state at creation.
          is_online: () => net.online,
          indexedDB: new IDBFactory(),
          IDBKeyRange,
          console: { info: () => undefined, warn: () => undefined },
        }),
      },
    ],
  });
  // No login runs through the app here, so its token header and current user are set by hand,
  // before the store is created and init() runs.
  TestBed.inject(HttpDefaults).set('X-Auth-Token', token);
  TestBed.inject(AppRoot).user.set({ id: user_id });
  return TestBed.inject(LocalReportDB);
}

/**
 * The comparator is needed because a plain sort() orders numbers as text, 10 before 9. Sorting
 * both sides makes list comparisons independent of order.
 */
const ids = (list: AnyRecord[]) => list.map((r) => r['id'] as number).sort((a, b) => a - b);

describe('offline store against the stand-in server', () => {
  let store: LocalReportDB;

  beforeAll(async () => {
    h = await start({ twoFactor: 'off' });
    base = (await h.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    // The order is fixed: the token needs the server, the user id is read with the token, and
    // make_store() uses both.
    token = (await h.login('admin@demo.example')).access;
    user_id = (await call('GET', `${base}/api/user/me`))['items']['id'];
    store = make_store();
    await store.init();
  });

  afterAll(async () => {
    // If start() failed, h is still undefined; the optional call keeps the teardown from adding a
    // second error.
    await h?.close();
  });

  it('mirrors the server lists', async () => {
    for (const [read, path] of [
      [() => store.get_customer_list(), 'customer'],
      [() => store.get_employee_list(), 'employee'],
      [() => store.get_language_list(), 'language'],
      [() => store.get_report_template_list(), 'report/template'],
      [() => store.get_report_summary_list(), 'report/summary'],
    ] as const) {
      const local = await read();
      const remote = (await call('GET', `${base}/api/${path}?purpose=edit`))['items'] as AnyRecord[];
      // Without this, two empty lists would count as a match. The path labels the failing list.
      expect(remote.length, path).toBeGreaterThan(0);
      expect(ids(local), path).toEqual(ids(remote));
    }
  });

  it('takes a report offline, posts a change at once and another one after an offline spell', async () => {
    const [summary] = await store.get_report_summary_list();
    const id = summary['id'] as number;
    const report = await store.load_report(id);
    expect(store.get_report_status(id)).toBe('local');
    // __changed is 0 while the local copy has nothing left to send, and 1 after a save made
    // offline.
    expect(report['__changed']).toBe(0);
    // The kept report refers to its customer by id alone; the condition allows for a report that
    // has none.
    if (report['customer']) expect(Object.keys(report['customer'])).toEqual(['id']);

    const saved = await store.save_report({ ...report, title: 'Checked by the store test' });
    expect(saved).toMatchObject({ id, title: 'Checked by the store test', __changed: 0 });
    expect((await call('GET', `${base}/api/report/${id}`))['items']['title']).toBe(
      'Checked by the store test',
    );

    net.online = false;
    const offline = await store.save_report({ ...report, title: 'Written offline' });
    expect(offline).toMatchObject({ __changed: 1, title: 'Written offline' });
    // The server still has the earlier title, which shows that the offline save stayed local.
    expect((await call('GET', `${base}/api/report/${id}`))['items']['title']).toBe(
      'Checked by the store test',
    );
    // Must precede the sync, and the next test relies on being online too.
    net.online = true;
    await store.sync_reports();
    expect((await call('GET', `${base}/api/report/${id}`))['items']['title']).toBe('Written offline');
    expect(await store.get_report(id)).toMatchObject({ title: 'Written offline', __changed: 0 });
  });

  it('takes changes made on the server and drops a report the server deleted', async () => {
    const customers = await store.get_customer_list();
    const customer = (await call('GET', `${base}/api/customer/${customers[0]['id']}`))['items'];
    // Changed behind the store's back, so the new brand can reach it only through the sync that
    // follows.
    await call('POST', `${base}/api/customer`, { items: { ...customer, brand: 'changed in the office' } });
    await store.sync_customers();
    expect(await store.get_customer(customer['id'])).toMatchObject({ brand: 'changed in the office' });

    const summaries = await store.get_report_summary_list();
    const victim = summaries[summaries.length - 1]['id'] as number;
    // Loaded first so that there is a local copy for the sync to drop.
    await store.load_report(victim);
    await call('DELETE', `${base}/api/report/${victim}`);
    await store.sync_reports();
    // Looks into the table itself, so the answer comes from the local rows alone.
    expect(await (await store.open_db()).table('report').get(victim)).toBeUndefined();
    expect(store.get_report_status(victim)).toBe('server');
    // The summary list is brought up to date by its own sync, apart from the reports.
    await store.sync_report_summaries();
    expect(ids(await store.get_report_summary_list())).not.toContain(victim);
  });
});
