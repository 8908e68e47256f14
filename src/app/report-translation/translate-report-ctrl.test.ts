/*
 * Tests the translation rows and their completeness on plain records first, then the whole screen
 * behind a real route with HTTP answered by hand. The factories `template` and `report` supply
 * matching data, and the same texts serve as target and main language, so the tests look at
 * structure, flags and requests. In the screen tests `open` navigates and returns `answer`, which
 * replies to one waiting request at a time and notes its address. The replies must therefore come
 * in the order in which the screen asks: four reads for the load, then the posts of a save.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeModal, grant, settle } from '../admin/testing';
import { AppRoot } from '../core/app-root';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { Report, ReportTemplate } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { TranslateReportCtrl } from './translate-report-ctrl';
import { type TranslationRecords, translation_complete, translation_rows } from './translation-rows';

/**
 * A function rather than a constant, because the screen writes texts and flags into these objects;
 * each call gives a test its own set.
 */
const template = (): ReportTemplate => ({
  id: 8,
  query_groups: [
    {
      id: 1,
      title: 'Shelf',
      description: 'The main shelf',
      queries: [
        { id: 11, query: { id: 21, title: 'Filled?', type: 'text' } },
        { id: 12, query: { id: 22, title: 'Count', type: 'int', description: 'Facings' } },
      ],
    },
  ],
});

/**
 * The "de" entry belongs to user 1, the one `open` logs in, and is not completed yet. The
 * responses follow the order of the template's queries, since the rows are paired by position.
 */
const report = (): Report => ({
  id: 5,
  title: 'Check',
  notes: 'Visit notes',
  template: { id: 8 },
  translators: [
    { id: 70, language: 'de', translator: { id: 9, user: { id: 1 } }, completed: false, date: null },
  ],
  response_groups: [
    {
      id: 3,
      template: { id: 1, title: 'Shelf', description: 'The main shelf' },
      responses: [
        {
          id: 31,
          template: template().query_groups![0].queries![0],
          response: 'Yes, full',
          notes: 'Left side empty',
        },
        { id: 32, template: template().query_groups![0].queries![1], response: 4 },
      ],
    },
  ],
});

describe('the rows and the completeness of a translation', () => {
  const records = (): TranslationRecords => ({
    target: report(),
    target_template: template(),
    main: report(),
    main_template: template(),
  });

  // The response 4 belongs to an `int` query and gets no row, and neither does the description
  // that "Filled?" lacks. That leaves nine rows, the number the screen test counts again.
  it('pairs the texts by position and shows the answer of a text query only', () => {
    expect(translation_rows(records()).map((r) => [r.kind, r.number ?? '', r.original])).toEqual([
      ['title', '', 'Check'],
      ['notes', '', 'Visit notes'],
      ['group', '1.', 'Shelf'],
      ['group_description', '', 'The main shelf'],
      ['query', '1.', 'Filled?'],
      ['answer', '', 'Yes, full'],
      ['answer_notes', '', 'Left side empty'],
      ['query', '2.', 'Count'],
      ['query_description', '', 'Facings'],
    ]);
  });

  // The check before each flag shows that every single one counts: as long as one of the eight
  // rows besides the title is open, the translation is not complete.
  it('is complete once every needed flag is set, an emptied text and the title left aside', () => {
    const r = records();
    const rows = translation_rows(r);
    for (const row of rows.filter((x) => x.kind !== 'title')) {
      expect(translation_complete(r)).toBe(false);
      row.target[row.flag] = true;
    }
    // `rows[1]` is the notes row; its flag is already set, and emptying the text does not make the
    // translation incomplete again.
    rows[1].target['notes'] = '';
    expect(translation_complete(r)).toBe(true);
  });
});

describe('the translation screen', () => {
  async function open() {
    const modal = new FakeModal();
    const store = {
      get_language_list: async () => [
        { code: 'en', name: 'English' },
        { code: 'de', name: 'Deutsch' },
      ],
    };
    TestBed.configureTestingModule({
      providers: [
        ...rest_test_providers(app_test_config({ api_prefix: '/api/' })),
        provideTranslateService(),
        { provide: ModalWindow, useValue: modal },
        { provide: LocalReportDB, useValue: store },
        provideRouter([
          { path: 'report/translate/:lng/:id', component: TranslateReportCtrl },
          { path: '', children: [] },
        ]),
      ],
    });
    // Without any right, so access has to come from the report's translator entry and not from
    // being an admin.
    grant([]);
    // Has to be set before the navigation, because the load reads the user's id to look for that
    // entry.
    TestBed.inject(AppRoot).user.set({ id: 1, login: 'anna@demo.example' });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/report/translate/de/5');
    await settle();
    const http = TestBed.inject(HttpTestingController);
    const asked: string[] = [];
    // `expectOne` fails unless exactly one request of the method is waiting, so each use also
    // proves that the screen sends its requests one after the other. The `settle` afterwards lets
    // the next one go out. Returns the body that was sent.
    const answer = async (method: string, body: object) => {
      const req = http.expectOne((r) => r.method === method);
      asked.push(`${method} ${req.request.urlWithParams}`);
      const sent = req.request.body;
      req.flush(body);
      await settle();
      return sent;
    };
    return { harness, http, asked, answer, router: TestBed.inject(Router) };
  }

  // The target report comes first because it supplies both the translator entry and the template's
  // id. The last two requests carry no language, which is how the main texts are asked for.
  it('reads report and template in the target language with translation info, then both in the main one', async () => {
    const { asked, answer, harness } = await open();
    await answer('GET', { items: report() });
    await answer('GET', { items: template() });
    await answer('GET', { items: template() });
    await answer('GET', { items: report() });
    expect(asked).toEqual([
      'GET /api/report/5?language=de&translation_info=true',
      'GET /api/report/template/8?language=de&translation_info=true',
      'GET /api/report/template/8',
      'GET /api/report/5',
    ]);
    harness.detectChanges();
    expect(harness.routeNativeElement?.querySelectorAll('.translate-report-row')).toHaveLength(9);
  });

  it('"Translation complete" saves report and template translation-only and marks the entry completed', async () => {
    const { asked, answer, harness, router } = await open();
    for (const body of [report(), template(), template(), report()]) await answer('GET', { items: body });
    harness.detectChanges();
    const ctrl = harness.routeDebugElement?.componentInstance as TranslateReportCtrl;
    const group = ctrl.rows().find((r) => r.kind === 'group');
    // The row's target lies in the template, so "Regal" and its flag are written there; the report
    // gets its copy only during the save.
    if (group) ctrl.changed(group, 'Regal');
    // No `mark_dirty` before this: the forced save is due by itself.
    ctrl.set_translation_complete();
    await settle();
    const saved_report = await answer('POST', { items: report() });
    const saved_template = await answer('POST', { items: template() });
    const entry = await answer('POST', { items: {} });
    expect(asked.slice(4)).toEqual([
      'POST /api/report?language=de&translation_only=true',
      'POST /api/report/template?language=de&translation_only=true',
      'POST /api/report/translator',
    ]);
    expect(saved_report.items.id).toBe(5);
    // the report in the target language carries the template's texts of that language
    expect(saved_report.items.response_groups[0].template.title).toBe('Regal');
    expect(saved_template.items.query_groups[0]).toMatchObject({ title: 'Regal', $title_translated: true });
    expect(saved_template.items.id).toBe(8);
    // Only the group was flagged, so `translation_complete` would still say no; the entry is
    // completed because the user said so.
    expect(entry.items).toMatchObject({ id: 70, completed: true });
    await settle();
    expect(router.url).toBe('/');
  });

  it('a failed save is said, and the typed translation waits for the next save', async () => {
    const { answer, harness, http, router } = await open();
    for (const body of [report(), template(), template(), report()]) await answer('GET', { items: body });
    harness.detectChanges();
    const ctrl = harness.routeDebugElement?.componentInstance as TranslateReportCtrl;
    // The second row, the report's notes, so the change belongs to the report and not to the
    // template.
    const row = ctrl.rows()[1];
    ctrl.changed(row, 'Besuchsnotizen');
    ctrl.mark_dirty();
    ctrl.back();
    await settle();
    // Answered directly, since `answer` can only reply with success. The "?" in the prefix keeps
    // the template's address from matching.
    http
      .expectOne((r) => r.method === 'POST' && r.urlWithParams.startsWith('/api/report?'))
      .flush(null, { status: 500, statusText: 'Error' });
    await settle();
    // The template is still posted after the report's save has failed, so this request has to be
    // answered before the save can end.
    await answer('POST', { items: template() });
    await settle();
    expect(router.url).toBe('/report/translate/de/5');
    expect(ctrl.must_save()).toBe(true);
    // Text and flag are still in the record, so the next save sends them again.
    expect(row.target['notes']).toBe('Besuchsnotizen');
    expect(row.target['$notes_translated']).toBe(true);
  });
});
