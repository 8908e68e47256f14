/*
 * Runs synchronisation passes through Angular's HttpClient with its testing backend, so that
 * method, URL, query string and body can be compared exactly as sent. The tests that drive a pass
 * seed the local database if needed, start the pass without awaiting it, answer its requests in
 * turn through `next_request` and `flush`, and only then await it. Awaiting earlier would hang,
 * since the replies come from the test itself. The lines caught from `console.info` show the order
 * of steps inside a pass. After each test, a request nobody picked up counts as a failure, and the
 * database is removed.
 */
import { type HttpRequest, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppRoot } from '../core/app-root';
import { CONFIG, type Config } from '../core/config';
import { LocalDb } from './local-db';
import { LocalReportDB } from './local-report-db';
import { STORE_SETTINGS, store_settings } from './store-config';

/**
 * Polls, because a pass sends its request only after asynchronous database work and nothing is
 * open yet when the test asks. `what` is the method, one space and the full URL, with the
 * parameters in the order they are sent: 'GET /api/language?purpose=edit' splits into 'GET' and
 * '/api/language?purpose=edit'.
 */
async function next_request(ctrl: HttpTestingController, what: string): Promise<TestRequest> {
  const [method, url] = what.split(' ');
  const match = (r: HttpRequest<unknown>) => r.method === method && r.urlWithParams === url;
  for (let i = 0; i < 500; i++) {
    const found = ctrl.match(match);
    // `match` takes every hit out of the controller's open list, so the caller owns the returned
    // request and has to flush it. If two equal requests were open at once, only the first would
    // be handed over.
    if (found.length) return found[0];
    // A timer turn, unlike a resolved promise, lets pending database callbacks run between two
    // tries.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Collects whatever is open instead, so that a wrong parameter or order shows up in the error
  // message.
  const open = ctrl.match(() => true).map((r) => `${r.request.method} ${r.request.urlWithParams}`);
  throw new Error(`no request ${what}; open: ${open.join(', ')}`);
}

describe('synchronisation requests', () => {
  let store: LocalReportDB;
  let ctrl: HttpTestingController;
  let info: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CONFIG, useValue: { api_prefix: '/api/', purpose: 'edit', app_version: '1' } as Config },
        { provide: STORE_SETTINGS, useValue: store_settings({ show_debug_messages: true }) },
      ],
    });
    // The id 7 comes back in posted changes as `last_change_user: { id: 7 }`.
    TestBed.inject(AppRoot).user.set({ id: 7, login: 'anna@demo.example' });
    store = TestBed.inject(LocalReportDB);
    ctrl = TestBed.inject(HttpTestingController);
    await store.init();
    // Spied on after `init`, so output written during start-up cannot get into the compared lines.
    info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Restored before `verify`, which throws on an open request and would otherwise leave the
    // console mocked.
    info.mockRestore();
    ctrl.verify();
    await store.remove_database();
  });

  // Keeps the debug lines and cuts off their time, so the comparison does not depend on the clock:
  // '[DBG 10:15:30.750] sync_items report' becomes 'sync_items report'.
  function debug_lines(): string[] {
    return info.mock.calls
      .map((c: unknown[]) => String(c[0]))
      .filter((l: string) => l.startsWith('[DBG '))
      .map((l: string) => l.replace(/^\[DBG [\d:.]+\] /, ''));
  }

  it('runs an incremental query pass: post, change query, deletion check, with its debug lines', async () => {
    const db = await store.open_db();
    const changed_date = new Date('2026-01-05T09:00:00.000Z');
    // One record for each outcome: 1 stays untouched, 2 is posted as a local change, and 3 is
    // reported deleted by the server.
    await db.table('customer').bulkPut([
      { id: 1, name: 'kept', __changed: 0 },
      { id: 2, name: 'edited', __changed: 1, __changed_date: changed_date },
      { id: 3, name: 'gone', __changed: 0 },
    ]);
    // The fraction is dropped and one second taken off, so 10:15:30.750 appears as 10:15:29.000 in
    // both URLs below.
    TestBed.inject(LocalDb).last_sync.customer = new Date('2026-01-05T10:15:30.750Z');
    const pass = store.sync_customers(false, { indirect: false });

    const post = await next_request(ctrl, 'POST /api/customer');
    // `last_change` has to equal the date of the local edit, not the time of the post.
    expect(post.request.body).toEqual({
      items: [
        {
          id: 2,
          name: 'edited',
          __changed: 1,
          __changed_date: changed_date,
          last_change: changed_date,
          last_change_user: { id: 7 },
        },
      ],
    });
    post.flush({ items: [{ id: 2 }] });

    const query = await next_request(
      ctrl,
      'GET /api/customer?changed_since=2026-01-05T10:15:29.000Z&indirect=false&purpose=edit',
    );
    query.flush({ items: [{ id: 2, name: 'edited' }], total: 1 });

    const check = await next_request(
      ctrl,
      'POST /api/customer?changed_since=2026-01-05T10:15:29.000Z&deleted=true&exclude_deleted=false&indirect=false&payload_get=true&purpose=edit',
    );
    // The three local ids less 2, which the change query has just returned and which therefore
    // needs no deletion check.
    expect(check.request.body).toEqual({ items: [{ id: 1 }, { id: 3 }] });
    // `items` is a single object here instead of an array and must count as one removed record.
    check.flush({ items: { id: 3 } });
    await pass;

    expect(await db.table('customer').toArray()).toEqual([
      { id: 1, name: 'kept', __changed: 0 },
      { id: 2, name: 'edited', __changed: 0 },
    ]);
    // the photo loop started by the customer hooks dumps the status map when it ends, at its own time
    expect(debug_lines().filter((l) => !l.startsWith('report status='))).toEqual([
      'sync_query_items customer, force_reload=false, read_all=false, params={"indirect":false}',
      'sync_query_items customer: changed items=1',
      'sync_query_items customer: read existing items from the database',
      'sync_query_items customer: existing items=3',
      'sync_query_items customer: query changed items with params {"indirect":false,"purpose":"edit","changed_since":"2026-01-05T10:15:29.000Z"}',
      'sync_query_items customer: new/changed items from server=1',
      'sync_query_items customer: save items to local database',
      'sync_query_items customer: check for removed items=2',
      'sync_query_items customer: removed items=1',
      'sync_query_items customer: remove items from local database=1',
      'sync_query_items customer: sync done',
      '---',
    ]);
  });

  it('runs a forced full reload: replaces the store, asks about no deletion, with its debug lines', async () => {
    const db = await store.open_db();
    // Record 4 is missing from the server's reply and has to disappear through the replacement
    // alone, without a deletion request.
    await db.table('language').bulkPut([
      { id: 1, code: 'en', __changed: 0 },
      { id: 4, code: 'xx', __changed: 0 },
    ]);
    // A last-sync time exists, yet the forced pass must send no `changed_since`.
    TestBed.inject(LocalDb).last_sync.language = new Date('2026-01-05T10:15:30.750Z');
    const pass = store.sync_languages(true);
    (await next_request(ctrl, 'GET /api/language?purpose=edit')).flush({
      items: [
        { id: 1, code: 'en' },
        { id: 2, code: 'de' },
      ],
    });
    await pass;

    expect(await db.table('language').toArray()).toEqual([
      { id: 1, code: 'en', __changed: 0 },
      { id: 2, code: 'de', __changed: 0 },
    ]);
    // No existing items are counted, although two were stored, because a full reload compares
    // against nothing. That leaves 0 ids to check for removal, so no second request goes out.
    expect(debug_lines().filter((l) => !l.startsWith('report status='))).toEqual([
      'sync_query_items language, force_reload=true, read_all=true, params=undefined',
      'sync_query_items language: changed items=0',
      'sync_query_items language: clear database for re-reading',
      'sync_query_items language: existing items=0',
      'sync_query_items language: query changed items with params {"purpose":"edit"}',
      'sync_query_items language: new/changed items from server=2',
      'sync_query_items language: save items to local database',
      'sync_query_items language: check for removed items=0',
      'sync_query_items language: sync done',
      '---',
    ]);
  });

  it('runs a held-records pass with its own parameters and debug lines', async () => {
    const db = await store.open_db();
    await db.table('report').bulkPut([
      { id: 4, title: 'a', __changed: 0 },
      { id: 9, title: 'b', __changed: 0 },
    ]);
    TestBed.inject(LocalDb).last_sync.report = new Date('2026-01-05T08:00:10.100Z');
    const pass = store.sync_reports();
    // The pass posts the ids it holds instead of sending a GET, and `purpose` is not among the
    // parameters.
    const ask = await next_request(
      ctrl,
      'POST /api/report?changed_since=2026-01-05T08:00:09.000Z&exclude_deleted=true&payload_get=true',
    );
    expect(ask.request.body).toEqual({ items: [{ id: 4 }, { id: 9 }] });
    ask.flush({ items: [{ id: 4, title: 'a2', customer: { id: 3, name: 'x' } }] });
    const check = await next_request(
      ctrl,
      'POST /api/report?changed_since=2026-01-05T08:00:09.000Z&deleted=true&exclude_deleted=false&payload_get=true',
    );
    // Report 4 was returned by the first request, so only 9 is still in question.
    expect(check.request.body).toEqual({ items: [{ id: 9 }] });
    check.flush({ items: [] });
    await pass;
    // The reply had no `location`; the stored report gets an explicit null for it.
    expect(await db.table('report').get(4)).toMatchObject({
      title: 'a2',
      customer: { id: 3 },
      location: null,
    });
    expect(debug_lines().filter((l) => !l.startsWith('report status='))).toEqual([
      'sync_items report',
      'sync_items report: changed items=0',
      'sync_items report: read existing items from the database',
      'sync_items report: existing items=2',
      'sync_items report: query changed items with params 2026-01-05T08:00:09.000Z',
      'sync_items report: new/changed items from server=1',
      'sync_items report: save items to local database',
      'sync_items report: check for removed items=1',
      'sync_items report: removed items=0',
      'sync_items report: remove items from local database=0',
      'sync_items report: sync done',
      '---',
    ]);
  });

  it('reads a report with GET report/ and its id, without purpose', async () => {
    // The id goes in as text, while the status below is asked for by number; both must lead to the
    // same report.
    const loading = store.load_report('12');
    const get = await next_request(ctrl, 'GET /api/report/12');
    // Checked between request and reply, the only span in which the load is still running.
    expect(store.get_report_status(12)).toBe('syncing');
    get.flush({ items: { id: 12, customer: { id: 1, name: 'c' }, employee: null } });
    expect(await loading).toMatchObject({ id: 12, customer: { id: 1 }, employee: null, __changed: 0 });
  });

  it('sends the language query past the read cache every time', async () => {
    for (let i = 0; i < 2; i++) {
      const pass = store.sync_languages(true);
      // If the second round were answered from a cache, no request would appear and `next_request`
      // would throw after 500 tries.
      (await next_request(ctrl, 'GET /api/language?purpose=edit')).flush({ items: [{ id: 1, code: 'en' }] });
      await pass;
    }
    expect(await store.get_language_list()).toEqual([{ id: 1, code: 'en', __changed: 0 }]);
  });

  it('logs a failed change query and keeps going with the local copy', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const listing = store.get_employee_list();
    (await next_request(ctrl, 'GET /api/employee?purpose=edit')).flush('no', {
      status: 500,
      statusText: 'Server Error',
    });
    // The failed request must not reject the read; with nothing stored, the list is simply empty.
    expect(await listing).toEqual([]);
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^\[ERR [\d:.]+\] sync_query_items error: Http failure response/,
    );
    warn.mockRestore();
  });
});
