/*
 * Checks the REST layer against Angular's mock HTTP backend: how addresses are encoded, how
 * replies are unwrapped, when the cache answers, what the declarations say and what the extra
 * operations post. Where a request is due, a case starts the call, fetches the request with
 * expectOne, answers it with flush and only then awaits the result; awaiting first would hang,
 * because nothing else answers. The last two groups are driven by tables, so a new resource or
 * operation is covered by adding a row. After every case the backend is verified, so an unexpected
 * request fails the case too.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { rest_test_providers } from '../session/testing';
import * as app from './app-resources';
import * as framework from './framework-resources';
import { ReplyCache } from './reply-cache';
import { as_list, declaration_of, encode_id, encode_query, type Params, type RestResource } from './resource';

let http: HttpTestingController;

beforeEach(() => {
  // a failed verify() skips the automatic teardown; one failure should not fail every later case
  TestBed.resetTestingModule();
  // The new injector also brings a new ReplyCache, which is provided in root, so a reply cached in
  // one case cannot answer a read in the next.
  TestBed.configureTestingModule({ providers: rest_test_providers() });
  http = TestBed.inject(HttpTestingController);
});

// Throws if a request is still open. Cases that expect no request, such as a cached read or a
// rejected list read, have no assertion of their own for it and depend on this.
afterEach(() => http.verify());

/** Lets the promise chains behind a request run. */
const settle = () => new Promise((r) => setTimeout(r));

describe('query encoding', () => {
  // Columns are label, parameters and expected query text. Names come out sorted so that equal
  // parameters give equal text, which the reply cache needs for its key. Zero is kept while null
  // and undefined are dropped. Date.UTC counts months from 0, so the 4 appears as 05 in the
  // result.
  it.each<[string, Params, string]>([
    ['booleans as words', { indirect: false, enabled: true }, 'enabled=true&indirect=false'],
    [
      'dates as UTC text with ms',
      { since: new Date(Date.UTC(2024, 4, 6, 8, 0, 0)) },
      'since=2024-05-06T08:00:00.000Z',
    ],
    ['absent and null left out', { a: undefined, b: null, c: 0 }, 'c=0'],
    ['lists joined with bare commas', { id: [4, 7, 9] }, 'id=4,7,9'],
    [
      'names sorted',
      { purpose: 'edit', language: 'de', order: 'name' },
      'language=de&order=name&purpose=edit',
    ],
    ['order keeps commas, encodes blanks', { order: 'start desc,name' }, 'order=start%20desc,name'],
    ['text cannot add parameters', { q: 'a&b=c' }, 'q=a%26b%3Dc'],
  ])('%s', (_label, params, expected) => {
    expect(encode_query(params)).toBe(expected);
  });

  // Commas stay bare, so several ids can share one segment. In '../user' the slash is encoded and
  // the dots stay; an id of just '..' has no slash, and encodeURIComponent leaves dots alone, so
  // it needs its own handling to become '%2E%2E'.
  it.each([
    [17, '17'],
    ['4,7,9', '4,7,9'],
    ['../user', '..%2Fuser'],
    ['..', '%2E%2E'],
  ])('id %s in the path is %s', (id, expected) => {
    expect(encode_id(id)).toBe(expected);
  });
});

describe('envelope', () => {
  // The server may answer with one record or a list; as_list lets callers treat both alike. A
  // single object becomes a list of one, a list keeps its elements, and null or undefined become
  // an empty list rather than a list holding null.
  it.each<[unknown, unknown[]]>([
    [{ id: 1 }, [{ id: 1 }]],
    [
      [{ id: 1 }, { id: 2 }],
      [{ id: 1 }, { id: 2 }],
    ],
    [[], []],
    [null, []],
    [undefined, []],
  ])('as_list(%j)', (items, expected) => {
    expect(as_list(items)).toEqual(expected);
  });

  it('a list read answered with one record is a list of one for the caller', async () => {
    const customer = TestBed.inject(app.Customer);
    const result = customer.query({ indirect: false });
    http.expectOne('/api/customer?indirect=false').flush({ items: { id: 3, name: 'Alpha' }, total: 1 });
    const reply = await result;
    expect(as_list(reply.items)).toEqual([{ id: 3, name: 'Alpha' }]);
    expect(reply.total).toBe(1);
  });
});

describe('standard operations', () => {
  // The id is taken out of the parameters and moved into the path, and what is left, here purpose,
  // forms the query. Several ids travel as one text and come back as a list.
  it('get appends the id, commas unencoded, other parameters in the query', async () => {
    const report = TestBed.inject(app.Report);
    const result = report.get({ id: '4,7,9', purpose: 'edit' });
    const req = http.expectOne('/api/report/4,7,9?purpose=edit');
    expect(req.request.method).toBe('GET');
    req.flush({ items: [{ id: 4 }, { id: 7 }, { id: 9 }] });
    expect((await result).items).toHaveLength(3);
  });

  // CustomerContact is declared with id_part false, so the id stays an ordinary parameter. The
  // promise is not awaited because only the address is under test.
  it('a path without id part sends the id in the query', () => {
    TestBed.inject(app.CustomerContact).get({ id: 5 });
    http.expectOne('/api/customer/contact?id=5').flush({ items: {} });
  });

  // Employee does have an id part, yet query does not use it: the id stays a parameter and the
  // address does not become employee/8.
  it('query reads the list path with the id in the query', () => {
    TestBed.inject(app.Employee).query({ id: 8, order: 'name' });
    http.expectOne('/api/employee?id=8&order=name').flush({ items: [] });
  });

  // The id of 0 in the record does not show in the address; save posts to the bare path, and the
  // reply brings the stored record, here with id 41.
  it('save posts only {items} to the path without id; remove deletes path/id without parameters', async () => {
    const customer = TestBed.inject(app.Customer);
    const saved = customer.save({ items: { id: 0, brand: 'New' } });
    const post = http.expectOne('/api/customer');
    expect(post.request.method).toBe('POST');
    expect(post.request.body).toEqual({ items: { id: 0, brand: 'New' } });
    post.flush({ items: { id: 41, brand: 'New' } });
    expect((await saved).items).toEqual({ id: 41, brand: 'New' });

    customer.remove({ id: 41 });
    const del = http.expectOne('/api/customer/41');
    expect(del.request.method).toBe('DELETE');
    del.flush(null);
  });

  // One failure is reported twice: the promise rejects, and error_fn is called with the error
  // response. The undefined fills the place of success_fn.
  it('a failure rejects with the HTTP response and reaches error_fn', async () => {
    const error_fn = vi.fn();
    const result = TestBed.inject(app.Customer).get({ id: 1 }, undefined, error_fn);
    http.expectOne('/api/customer/1').flush('no', { status: 500, statusText: 'Server Error' });
    await expect(result).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(error_fn).toHaveBeenCalledWith(expect.objectContaining({ status: 500 }));
  });

  // The refusal comes as a rejected promise, not as a synchronous throw, and names the resource.
  // That nothing was sent is checked by the verify step after the case.
  it('a resource without list path offers no list read and sends nothing', async () => {
    await expect(TestBed.inject(app.CustomerLocation).query()).rejects.toThrow(
      'CustomerLocation has no list read',
    );
  });
});

describe('reply cache', () => {
  // Both reads start before the answer, and expectOne throws on two matching requests, so passing
  // proves they share one. The key is built from the sorted query, which makes the parameter order
  // irrelevant. The third read is awaited with no flush and can only settle from the cache.
  it('the same read, parameters in any order, sends one request; the second waits on the first', async () => {
    const language = TestBed.inject(framework.Language);
    const first = language.query({ purpose: 'edit', order: 'name' });
    const second = language.query({ order: 'name', purpose: 'edit' });
    http.expectOne('/api/language?order=name&purpose=edit').flush({ items: [{ id: 1, code: 'de' }] });
    expect((await first).items).toEqual([{ id: 1, code: 'de' }]);
    expect((await second).items).toEqual([{ id: 1, code: 'de' }]);
    const third = await language.query({ purpose: 'edit', order: 'name' });
    expect(third.items).toEqual([{ id: 1, code: 'de' }]);
  });

  it('every reader gets its own copy of a cached reply', async () => {
    const settings = TestBed.inject(framework.Settings);
    const first = settings.get({ language: 'en' });
    http.expectOne('/api/settings?language=en').flush({ items: { sizes: [1, 2] } });
    // Edits the first reader's copy, making it [1, 2, 3]. The next read must still show [1, 2],
    // which fails if the cache hands out its stored object.
    ((await first).items as { sizes: number[] }).sizes.push(3);
    expect((await settings.get({ language: 'en' })).items).toEqual({ sizes: [1, 2] });
  });

  it('another parameter value is another entry', async () => {
    const settings = TestBed.inject(framework.Settings);
    settings.get({ language: 'en', purpose: 'edit' });
    http.expectOne('/api/settings?language=en&purpose=edit').flush({ items: {} });
    settings.get({ language: 'de', purpose: 'edit' });
    http.expectOne('/api/settings?language=de&purpose=edit').flush({ items: {} });
  });

  it('a failed read leaves no entry: the same read asks again, and waiting readers fail too', async () => {
    const globals = TestBed.inject(framework.GlobalVar);
    const first = globals.query({ language: 'en' });
    // Starts while the first read is still open and so hangs on the same exchange; the one error
    // answer rejects both.
    const waiting = globals.query({ language: 'en' });
    http.expectOne('/api/var?language=en').flush('x', { status: 500, statusText: 'Server Error' });
    await expect(first).rejects.toBeInstanceOf(HttpErrorResponse);
    await expect(waiting).rejects.toBeInstanceOf(HttpErrorResponse);
    // The cache attaches its clean-up to the pending promise before it hands out a result, so the
    // entry is gone once a reader sees the rejection, and this read sends a new request.
    globals.query({ language: 'en' });
    http.expectOne('/api/var?language=en').flush({ items: [] });
  });

  it('emptying the cache sends every cached read to the server again', async () => {
    const language = TestBed.inject(framework.Language);
    const first = language.query({ purpose: 'edit' });
    http.expectOne('/api/language?purpose=edit').flush({ items: [] });
    await first;
    // TestBed gives the same root instance that the resources use, so clearing it here affects
    // them.
    TestBed.inject(ReplyCache).clear();
    language.query({ purpose: 'edit' });
    http.expectOne('/api/language?purpose=edit').flush({ items: [] });
  });

  // a failed write may still have been stored (only the reply got lost), so it empties too
  it.each([
    ['save', (r: RestResource) => r.save({ items: { id: 0, name: 'P' } }), 'POST', '/api/product', 200],
    ['remove', (r: RestResource) => r.remove({ id: 4 }), 'DELETE', '/api/product/4', 200],
    [
      'failed save',
      (r: RestResource) => r.save({ items: { id: 0, name: 'P' } }),
      'POST',
      '/api/product',
      504,
    ],
    ['failed remove', (r: RestResource) => r.remove({ id: 4 }), 'DELETE', '/api/product/4', 500],
  ])('a list read after its own %s asks the server again', async (_op, write, method, url, status) => {
    // Fills two entries first, the list with its query and the single record 4, because a write
    // has to drop both kinds of address below /api/product.
    const product = TestBed.inject(framework.Product);
    const before = product.query({ purpose: 'edit', order: 'name' });
    http.expectOne('/api/product?order=name&purpose=edit').flush({ items: [{ id: 4, name: 'Old' }] });
    await before;
    product.get({ id: 4 });
    http.expectOne('/api/product/4').flush({ items: { id: 4 } });

    const written = write(product);
    const req = http.expectOne(url);
    expect(req.request.method).toBe(method);
    // The row's status picks the way the write ends. With 504 or 500 the write must reject, and
    // the entries must be gone all the same.
    if (status === 200) {
      req.flush({ items: { id: 5, name: 'P' } });
      await written;
    } else {
      req.flush('x', { status, statusText: 'Failed' });
      await expect(written).rejects.toBeInstanceOf(HttpErrorResponse);
    }

    // The same two reads again. An entry left over would answer without a request, and expectOne
    // would throw.
    product.query({ purpose: 'edit', order: 'name' });
    http.expectOne('/api/product?order=name&purpose=edit').flush({ items: [] });
    product.get({ id: 4 });
    http.expectOne('/api/product/4').flush({ items: { id: 4 } });
  });

  it.each([
    ['Search', () => TestBed.inject(framework.Search).query({ q: 'x' }), '/api/search?q=x'],
    ['Report', () => TestBed.inject(app.Report).get({ id: 1 }), '/api/report/1'],
    ['ShoppingOrder', () => TestBed.inject(framework.ShoppingOrder).query(), '/api/order'],
  ])('%s reads always go to the server', async (_name, read, url) => {
    const first = read();
    http.expectOne(url).flush({ items: [] });
    // The first read is finished before the second starts; otherwise a shared open exchange, not a
    // stored reply, would be under test.
    await first;
    read();
    http.expectOne(url).flush({ items: [] });
  });
});

describe('declarations', () => {
  // name, path, id part, list path, reads cached
  type Row = [string, string, boolean, string | null, boolean];
  // The expected values are written out rather than taken from the declarations, so a changed path
  // fails until its row changes with it. Row order matters: a case below compares it with
  // APP_RESOURCES by position.
  const app_rows: Row[] = [
    ['AppSettings', 'app_settings', true, 'app_settings', false],
    ['ReportCategory', 'app_settings/report/category', true, 'app_settings/report/category', false],
    ['DocumentCategory', 'app_settings/document/category', true, 'app_settings/document/category', false],
    ['ReportResponseSuggestion', 'app_settings/report/response', true, 'app_settings/report/response', false],
    [
      'ProblemTextSuggestion',
      'app_settings/suggestion/problem',
      true,
      'app_settings/suggestion/problem',
      false,
    ],
    ['TaskTextSuggestion', 'app_settings/suggestion/task', true, 'app_settings/suggestion/task', false],
    ['Employee', 'employee', true, 'employee', false],
    ['EmployeeSkill', 'employee/skill', true, 'employee/skill', false],
    ['Customer', 'customer', true, 'customer', false],
    ['CustomerContact', 'customer/contact', false, 'customer/contact', false],
    ['CustomerLocation', 'customer/location', true, null, false],
    ['CustomerLocationArea', 'customer/location/area', true, null, false],
    ['CustomerType', 'customer/type', true, 'customer/type', false],
    ['CustomerBillingType', 'customer/billing_type', true, 'customer/billing_type', false],
    ['CustomerCreditPeriod', 'customer/credit_period', true, 'customer/credit_period', false],
    ['CustomerCondition', 'customer/condition', true, 'customer/condition', false],
    ['ReportTemplate', 'report/template', true, 'report/template', false],
    ['ReportTemplateGroup', 'report/template/group', true, null, false],
    ['ReportTemplateQuery', 'report/template/query', true, null, false],
    ['QueryTemplate', 'query/template', true, 'query/template', false],
    ['Report', 'report', true, 'report', false],
    ['ReportSummary', 'report/summary', true, 'report/summary', false],
    ['ReportEmail', 'email', true, 'email', false],
    ['ReportGroup', 'report/group', true, null, false],
    ['ReportResponse', 'report/response', true, null, false],
    ['ReportPhoto', 'report/photo', true, null, false],
    ['ReportPhotoMarker', 'report/photo/marker', true, null, false],
    ['ReportTask', 'report/task', true, null, false],
    ['ReportTimeRecording', 'report/time_recording', true, null, false],
    ['ReportTranslator', 'report/translator', true, null, false],
    ['CurrentUserCustomer', 'customer/current_user', true, 'customer/current_user', false],
    ['CurrentUserEmployee', 'employee/current_user', true, 'employee/current_user', false],
    ['Changed', 'changed', false, 'changed', false],
    ['Analysis', 'analysis', true, 'analysis', false],
    ['AnalysisItem', 'analysis/item', true, null, false],
    ['AnalysisItemField', 'analysis/item/field', true, null, false],
    ['AnalysisFilter', 'analysis/filter', true, null, false],
  ];
  // Only ShoppingOrder and Search have false in the last column. A false in the third column, as
  // for Country, moves the id into the query.
  const framework_rows: Row[] = [
    ['Settings', 'settings', false, 'settings', true],
    ['Country', 'country', false, 'country', true],
    ['CountryState', 'country/state', false, 'country/state', true],
    ['Language', 'language', true, 'language', true],
    ['Nav', 'nav', true, 'nav', true],
    ['NavTree', 'nav/tree', true, 'nav/tree', true],
    ['NavNode', 'nav/node', true, null, true],
    ['NavTranslationList', 'nav/node/translation_list', true, null, true],
    ['NavigationNodeTranslationURIListCtrl', 'nav/node/translation_list/uri', true, null, true],
    ['AddressCategory', 'address/category', true, 'address/category', true],
    ['Address', 'address', true, 'address', true],
    ['Page', 'page', true, 'page', true],
    ['PageTemplate', 'page/template', true, 'page/template', true],
    ['GlobalVar', 'var', true, 'var', true],
    ['ImageList', 'img', true, 'img', true],
    ['Product', 'product', true, 'product', true],
    ['ProductView', 'product/view', true, 'product/view', true],
    ['ProductPrice', 'product/price', true, 'product/price', true],
    ['ProductPriceDiscount', 'product/price/discount', true, 'product/price/discount', true],
    ['ProductCategory', 'product/category', true, 'product/category', true],
    ['VAT', 'product/vat', true, 'product/vat', true],
    ['Attribute', 'attribute', true, 'attribute', true],
    ['DownloadFile', 'file', true, 'file', true],
    ['NewsCategory', 'news/category', true, 'news/category', true],
    ['ShoppingOrder', 'order', true, 'order', false],
    ['Search', 'search', false, 'search', false],
    ['VersionLog', 'version_log', true, 'version_log', true],
    ['Version', 'version', true, 'version', true],
    ['EditorStyle', 'editor/style', true, 'editor/style', true],
  ];
  // Finds the token by its export name, in the app module first and then in the framework. A name
  // found in neither gives undefined, which TestBed.inject cannot resolve, so a misspelt row
  // fails.
  const token_of = (name: string) =>
    ((app as Record<string, unknown>)[name] ?? (framework as Record<string, unknown>)[name]) as never;

  it('the app declares its resources and the framework its own, in this order', () => {
    expect(app.APP_RESOURCES.map((t) => declaration_of(t)?.name)).toEqual(app_rows.map((r) => r[0]));
    expect(framework.FRAMEWORK_RESOURCES.map((t) => declaration_of(t)?.name)).toEqual(
      framework_rows.map((r) => r[0]),
    );
  });

  it.each([...app_rows, ...framework_rows])(
    '%s reads and removes at its path (%s, id part %s, list %s, cached %s)',
    async (name, path, id_part, list, cached) => {
      const resource = TestBed.inject<RestResource>(token_of(name));
      // For Report this is /api/report/7 and for Country /api/country?id=7; the remove below uses
      // the same address with another method.
      const one = id_part ? `/api/${path}/7` : `/api/${path}?id=7`;
      // Two equal reads follow. A cached resource sends one request: at i = 1 the test 1 < 1 is
      // false, nothing is flushed and the reply must come from the cache. An uncached one sends
      // two, and both rounds are flushed.
      const reads = cached ? 1 : 2;
      for (let i = 0; i < 2; i++) {
        const read = resource.get({ id: 7 });
        if (i < reads) http.expectOne({ method: 'GET', url: one }).flush({ items: { id: 7 } });
        expect((await read).items).toEqual({ id: 7 });
      }
      if (list === null) {
        await expect(resource.query()).rejects.toThrow(`${name} has no list read`);
      } else {
        const read = resource.query({ purpose: 'edit' });
        http.expectOne({ method: 'GET', url: `/api/${list}?purpose=edit` }).flush({ items: [] });
        await read;
      }
      const removed = resource.remove({ id: 7 });
      http.expectOne({ method: 'DELETE', url: one }).flush(null);
      await removed;
    },
  );

  // The modules export more than declarations, for example translator_text and APP_RESOURCES;
  // declaration_of gives nothing for those, so the filter keeps only resource tokens. A token that
  // is exported but absent from the tables is still seen here.
  const apps = Object.entries(app).filter(([, v]) => declaration_of(v as never));
  const frameworks = Object.entries(framework).filter(([, v]) => declaration_of(v as never));

  it('each export carries its own name; the app caches nothing, the framework all but two', () => {
    // The name inside a declaration is a separate text from its export name and is used in error
    // messages, so the two could drift apart unnoticed without this comparison.
    for (const [name, token] of [...apps, ...frameworks])
      expect(declaration_of(token as never)?.name).toBe(name);
    expect(apps.filter(([, t]) => declaration_of(t as never)?.cached)).toEqual([]);
    expect(
      frameworks
        .filter(([, t]) => !declaration_of(t as never)?.cached)
        .map(([n]) => n)
        .sort(),
    ).toEqual(['Search', 'ShoppingOrder']);
    // Fixed counts, to be raised together with the table and the list when a resource is added.
    expect(app.APP_RESOURCES).toHaveLength(37);
    expect(framework.FRAMEWORK_RESOURCES).toHaveLength(29);
  });
});

describe('extra operations', () => {
  type Case = [string, () => unknown, string, unknown];
  // Expected purpose 'edit' and language 'en' are mostly not passed by the calls; they come from
  // the configuration set up by the test providers. Empty inputs have rows of their own where the
  // rules differ, for example an empty problem list, which drops its key, and an empty translator
  // list, which sends an empty text.
  const cases: Case[] = [
    [
      'clone_template without title',
      () => TestBed.inject(app.ReportTemplate).clone_template(3),
      '/api/report/template/clone/3',
      {},
    ],
    [
      'clone_template with title',
      () => TestBed.inject(app.ReportTemplate).clone_template(3, 'Copy of A'),
      '/api/report/template/clone/3',
      { new_title: 'Copy of A' },
    ],
    [
      'create_pdf',
      () => TestBed.inject(app.Report).create_pdf(9, 'de', true, false),
      '/api/report/pdf/9',
      { language: 'de', internal: true, salesperson: false, purpose: 'edit' },
    ],
    [
      'create_email',
      () => TestBed.inject(app.Report).create_email(9, 'en', false, true),
      '/api/report/email/9',
      { language: 'en', internal: false, salesperson: true, purpose: 'edit', force: true },
    ],
    ['lock', () => TestBed.inject(app.Report).lock(9), '/api/report/9', { lock: true }],
    [
      'unlock without force',
      () => TestBed.inject(app.Report).unlock(9, false),
      '/api/report/9',
      { unlock: true, force_unlock: false },
    ],
    [
      'start_correction_round without note',
      () => TestBed.inject(app.Report).start_correction_round(9, new Date(Date.UTC(2025, 0, 2, 10))),
      '/api/report/correction/start/9',
      { deadline: '2025-01-02T10:00:00.000Z' },
    ],
    [
      'start_correction_round with note',
      () => TestBed.inject(app.Report).start_correction_round(9, '2025-01-02T10:00:00.000Z', 'fix photos'),
      '/api/report/correction/start/9',
      { deadline: '2025-01-02T10:00:00.000Z', note: 'fix photos' },
    ],
    [
      'end_correction_round',
      () => TestBed.inject(app.Report).end_correction_round(9),
      '/api/report/correction/end/9',
      {},
    ],
    [
      'add_log, empty fields left out',
      () => TestBed.inject(app.Report).add_log(9, 'report_finished', '', null, null, 0, []),
      '/api/report/log/9',
      { type: 'report_finished', purpose: 'edit' },
    ],
    [
      'add_log, all fields',
      () => TestBed.inject(app.Report).add_log(9, 'email', 'T', 'I', '2025-01-01T00:00:00.000Z', 5, [1, 2]),
      '/api/report/log/9',
      {
        type: 'email',
        purpose: 'edit',
        title: 'T',
        info: 'I',
        done: '2025-01-01T00:00:00.000Z',
        email: 5,
        problems: '1,2',
      },
    ],
    [
      'send of ReportEmail',
      () => TestBed.inject(app.ReportEmail).send(12),
      '/api/email/send/12',
      { purpose: 'edit' },
    ],
    [
      'start of ReportTimeRecording',
      () => TestBed.inject(app.ReportTimeRecording).start(9),
      '/api/report/time_recording/start/9',
      { purpose: 'edit' },
    ],
    [
      'stop of ReportTimeRecording',
      () => TestBed.inject(app.ReportTimeRecording).stop(9),
      '/api/report/time_recording/stop/9',
      { purpose: 'edit' },
    ],
    [
      'create_pdf of Analysis',
      () => TestBed.inject(app.Analysis).create_pdf(2),
      '/api/analysis/pdf/2',
      { purpose: 'edit' },
    ],
    [
      'send of ShoppingOrder',
      () => TestBed.inject(framework.ShoppingOrder).send({ id: 0, lines: [] }),
      '/api/order/send',
      { items: { id: 0, lines: [] }, language: 'en', purpose: 'edit' },
    ],
    [
      'new_report with the three ids only',
      () => TestBed.inject(app.Report).new_report(undefined, 1, 2, 3),
      '/api/report/new',
      { template: 1, customer: 2, location: 3 },
    ],
    [
      'new_report keeps a false internal-notes flag',
      () =>
        TestBed.inject(app.Report).new_report(
          '',
          1,
          2,
          3,
          0,
          null,
          undefined,
          undefined,
          undefined,
          0,
          '',
          '',
          '',
          false,
        ),
      '/api/report/new',
      { template: 1, customer: 2, location: 3, internal_notes: false },
    ],
    [
      'new_report with everything',
      () =>
        TestBed.inject(app.Report).new_report(
          'Visit',
          1,
          2,
          3,
          4,
          5,
          6,
          7,
          '2025-03-01T08:00:00.000Z',
          90,
          'de',
          'en,ru',
          'n',
          true,
          false,
          [{ language: 'de', translator: { id: 12 } }, { language: 'ru', translator: null }, {}],
        ),
      '/api/report/new',
      {
        template: 1,
        customer: 2,
        location: 3,
        title: 'Visit',
        area: 4,
        project: 5,
        employee: 6,
        salesperson: 7,
        date: '2025-03-01T08:00:00.000Z',
        duration: 90,
        report_language: 'de',
        other_languages: 'en,ru',
        notes: 'n',
        internal_notes: true,
        is_remote_video: false,
        translator: 'de,12,ru,0,en,0',
      },
    ],
    [
      'new_report with an empty translator list',
      () =>
        TestBed.inject(app.Report).new_report(
          null,
          1,
          2,
          3,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          [],
        ),
      '/api/report/new',
      { template: 1, customer: 2, location: 3, translator: '' },
    ],
  ];

  it.each(cases)('%s', (_label, call, url, body) => {
    // The call sends its request at once, so expectOne finds it without waiting, and the returned
    // promise is left alone.
    call();
    const req = http.expectOne(url);
    expect(req.request.method).toBe('POST');
    // as it goes over the wire
    expect(JSON.parse(req.request.serializeBody() as string)).toEqual(body);
    // One record with an id suits every result function in use: those that ignore the reply, take
    // its id or pass it on.
    req.flush({ items: { id: 1 } });
  });

  // The callbacks run in the promise chain after flush, so settle() yields one timer turn before
  // they are checked. The null title takes the same route as no title.
  it('success_fn gets the new id of a clone and of an e-mail', async () => {
    const cloned = vi.fn();
    const mailed = vi.fn();
    TestBed.inject(app.ReportTemplate).clone_template(3, null, cloned);
    http.expectOne('/api/report/template/clone/3').flush({ items: { id: 77 } });
    TestBed.inject(app.Report).create_email(9, 'en', false, false, mailed);
    http.expectOne('/api/report/email/9').flush({ items: { id: 55 } });
    await settle();
    expect(cloned).toHaveBeenCalledWith(77);
    expect(mailed).toHaveBeenCalledWith(55);
  });

  // Unlike get, which hands the HTTP response to error_fn, the extra operations call it with no
  // arguments. The unlock has no callback and its promise is not caught, so a rejection would
  // surface as an unhandled error of the run.
  it('a failure calls error_fn without arguments; without error_fn it is silent', async () => {
    const error_fn = vi.fn();
    const success_fn = vi.fn();
    const report = TestBed.inject(app.Report);
    report.lock(9, success_fn, error_fn);
    http.expectOne('/api/report/9').flush('locked', { status: 409, statusText: 'Conflict' });
    // Posts to the same address as the lock. The lock's request has already been taken by
    // expectOne, so only one match is left.
    report.unlock(9, true);
    http.expectOne('/api/report/9').flush('x', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(error_fn).toHaveBeenCalledWith();
    expect(success_fn).not.toHaveBeenCalled();
  });
});
