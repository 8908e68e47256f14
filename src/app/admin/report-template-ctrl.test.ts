/*
 * Drives the report template editor through a real route, with HTTP, the modal window and the
 * local language list replaced by test doubles. The `open` helper sets this up, answers the first
 * requests and returns handles to the editor and its doubles. Each save stays pending until a test
 * flushes it, which lets the tests look at the request body and at what happens while a save runs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ModalOptions } from '../core/modal/modal-window';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { ReportTemplate } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { QueryTemplateCtrl } from './query-template-ctrl';
import { ReportTemplateCtrl } from './report-template-ctrl';
import { FakeModal, grant, settle } from './testing';

const LANGUAGES = [
  { id: 1, code: 'en', name: 'English' },
  { id: 2, code: 'de', name: 'Deutsch' },
  { id: 3, code: 'ru', name: 'Русский' },
];

/**
 * A function, so that each call gives a new object: the tests change the record they get. The
 * orders 5 to 9 lie well away from 100, so renumbering shows.
 */
const stored = (): ReportTemplate => ({
  id: 4,
  title: 'Audit',
  language: 'en',
  other_languages: 'de,ru',
  usage_count: 0,
  query_groups: [
    {
      id: 10,
      order: 5,
      queries: [
        { id: 20, order: 7, query: { id: 30, title: 'A' } },
        { id: 21, order: 8, query: { id: 31, title: 'gone' }, __$remove: true },
        { id: 22, order: 9, query: { id: 32, title: 'B' } },
      ],
    },
    { id: 11, order: 6, queries: [] },
  ],
});

/**
 * Pass null as the template when no request for it is expected, as for the new record "0";
 * otherwise exactly one request must be waiting.
 */
async function open(id: string, template: ReportTemplate | null = stored()) {
  const modal = new FakeModal();
  const dialogs: ModalOptions[] = [];
  modal.close_with = (options) => {
    dialogs.push(options);
    // The query template dialog ends with an id, as after its "Close"; other dialogs handled here
    // end with false.
    return Promise.resolve(options.controller === QueryTemplateCtrl ? 30 : false);
  };
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(app_test_config({ api_prefix: '/api/' })),
      provideTranslateService(),
      { provide: ModalWindow, useValue: modal },
      { provide: LocalReportDB, useValue: { get_language_list: () => Promise.resolve(LANGUAGES) } },
      provideRouter([
        { path: 'template/report/:id', component: ReportTemplateCtrl },
        { path: 'template', children: [] },
      ]),
    ],
  });
  grant(['edit-report-templates']);
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(`/template/report/${id}`);
  await settle();
  const http = TestBed.inject(HttpTestingController);
  // `match` accepts whatever number of category requests there is, including none, where
  // `expectOne` would fail.
  for (const r of http.match((r) => r.url.startsWith('/api/app_settings/report/category')))
    r.flush({ items: [] });
  if (template) http.expectOne(`/api/report/template/${id}`).flush({ items: template });
  await settle();
  harness.detectChanges();
  const editor = harness.routeDebugElement!.componentInstance as ReportTemplateCtrl;
  // `match` also takes the requests off the pending list, so each call returns only the saves made
  // since the last one.
  const saves = () => http.match((r) => r.method === 'POST' && r.url === '/api/report/template');
  return { editor, http, harness, modal, dialogs, saves };
}

describe('the report template editor', () => {
  it('keeps the stored order until a query is dragged, then numbers all from 100 at every save', async () => {
    const o = await open('4');
    const report = o.editor.record()!;
    report.title = 'Audit 2';
    o.editor.mark_dirty();
    // Not awaited, because the reply it waits for is sent only further down.
    void o.editor.save();
    let [post] = o.saves();
    const orders = (t: ReportTemplate) =>
      t.query_groups!.map((g) => [g.order, g.queries!.map((q) => q.order)]);
    expect(orders(post!.request.body.items)).toEqual([
      [5, [7, 8, 9]],
      [6, []],
    ]);
    post!.flush({ items: { id: 4 } });
    await settle();

    // the shown B goes before A; the removed one keeps its place among them
    o.editor.query_dropped(report.query_groups![0]!, { from: 1, to: 0 });
    expect(report.query_groups![0]!.queries!.map((q) => q.query.title)).toEqual(['B', 'A', 'gone']);
    void o.editor.save();
    [post] = o.saves();
    // The groups count 100, 101 on their own and the first group's queries 100 to 102, the removed
    // one included.
    expect(orders(post!.request.body.items)).toEqual([
      [100, [100, 101, 102]],
      [101, []],
    ]);
  });

  it('a new main language leaves the other languages; without other languages it is taken as it is', async () => {
    const o = await open('4');
    const report = o.editor.record()!;
    report.language = 'de';
    o.editor.language_changed();
    // "de" is now the main language, so "de,ru" shrinks to "ru"; the languages still on offer are
    // the three known ones without "de".
    expect(report.other_languages).toBe('ru');
    expect(o.editor.remaining_languages().map((l) => l.code)).toEqual(['en', 'ru']);

    // TestBed cannot be configured again once its injector is in use, so it is reset before the
    // second `open`.
    TestBed.resetTestingModule();
    const fresh = await open('0', null);
    const made = fresh.editor.record()!;
    expect(made).toEqual({ id: 0, enabled: true, query_groups: [] });
    made.language = 'ru';
    fresh.editor.language_changed();
    expect(made.other_languages).toBeUndefined();
  });

  it('"add query" saves, reads the template again and opens the new entry the server made; ignored while a save runs', async () => {
    const o = await open('4');
    const group = o.editor.record()!.query_groups![1]!;
    o.editor.add_query(group);
    // Comes while the save of the first call is still running.
    o.editor.add_query(group);
    await settle();
    const [post] = o.saves();
    // One new entry, not two, shows that the second call changed nothing.
    expect(post!.request.body.items.query_groups[1].queries).toEqual([{ id: 0, query: { id: 0 } }]);
    post!.flush({ items: { id: 4 } });
    await settle();
    const again = stored();
    // The server's version now has real ids, so the dialog has to open on this entry and not on
    // the one with id 0.
    again.query_groups![1]!.queries = [{ id: 23, query: { id: 33, title: '' } }];
    o.http.expectOne('/api/report/template/4').flush({ items: again });
    await settle();
    expect(o.dialogs.map((d) => d.controller)).toEqual([QueryTemplateCtrl]);
    // `toBe` checks identity: the dialog edits in place, so it must get the very object the newly
    // read record holds.
    expect(o.dialogs[0]!.parameter!['item']).toBe(o.editor.record()!.query_groups![1]!.queries![0]!.query);
    expect(o.editor.form()?.dirty).toBe(true);
    // Fails if a request is left over, such as a second save.
    o.http.verify();
  });

  it('a copy is made of the stored template and drops the unsaved changes', async () => {
    const o = await open('4');
    o.modal.answers.push(true);
    o.editor.record()!.title = 'typed, never saved';
    o.editor.mark_dirty();
    void o.editor.clone_template();
    await settle();
    const clone = o.http.expectOne('/api/report/template/clone/4');
    // The new title comes from the stored "Audit", not from the typed one.
    expect(clone.request.body).toEqual({ new_title: 'Copy of Audit' });
    clone.flush({ items: { id: 9 } });
    await settle();
    // The edited record is gone from the editor, and the next check shows that it was not posted
    // on the way.
    expect(o.editor.record()).toBeUndefined();
    expect(o.saves()).toEqual([]);
  });
});
