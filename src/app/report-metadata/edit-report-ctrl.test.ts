/*
 * Drives the metadata screen through a real route, with the offline store replaced by an object in
 * memory and HTTP by Angular's testing backend. `open` builds the screen, answers the requests
 * that the load leaves waiting and hands back the editor, the fake modal and the list of saved
 * reports. Each test then edits the record in place, marks it dirty and leaves with `back`. The
 * flag given to `open` decides whether the store's reply looks posted, and so which of the two
 * outcomes is tested.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeModal, grant, settle } from '../admin/testing';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { Report } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { EditReportCtrl } from './edit-report-ctrl';

/** The screen over a store that answers from memory; `posted` tells whether a save reaches the server. */
async function open(posted: boolean) {
  const saves: Report[] = [];
  const report: Report = {
    id: 5,
    title: 'Weekly check',
    language: 'en',
    other_languages: null,
    translators: [],
    start: '2026-06-01T08:00:00.000Z',
    customer: { id: 3 },
    template: { id: 8 },
  };
  const store = {
    // A clone for every read, so the editor's changes in place do not reach `report`.
    get_report: async () => structuredClone(report),
    get_language_list: async () => [
      { code: 'en', name: 'English' },
      { code: 'de', name: 'Deutsch' },
    ],
    get_customer_list: async () => [{ id: 3, address: { id: 0, company: 'Nordmarkt' } }],
    get_employee_list: async () => [],
    save_report: async (r: Report) => {
      // The copy keeps the state at the moment of the save; a later edit of the same object would
      // otherwise show up in `saves`.
      saves.push(structuredClone(r));
      // With `__changed` at 1 the editor's `store` throws its failure; with 0 it returns the id.
      return { ...r, __changed: posted ? 0 : 1 };
    },
  };
  const modal = new FakeModal();
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(app_test_config({ api_prefix: '/api/' })),
      provideTranslateService(),
      { provide: ModalWindow, useValue: modal },
      { provide: LocalReportDB, useValue: store },
      provideRouter([
        { path: 'report/:id', component: EditReportCtrl },
        { path: '', children: [] },
      ]),
    ],
  });
  grant(['edit-report-metadata']);
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/report/5');
  await settle();
  const http = TestBed.inject(HttpTestingController);
  // The load sets the record only after the template request has ended, so without this reply
  // `record()` would still be unset.
  for (const r of http.match(() => true))
    r.flush({ items: r.request.url.includes('template') ? { id: 8, title: 'Check' } : [] });
  await settle();
  harness.detectChanges();
  const editor = harness.routeDebugElement?.componentInstance as EditReportCtrl;
  return { editor, harness, modal, saves, router: TestBed.inject(Router) };
}

describe('the metadata screen', () => {
  it('saves the changed report with the full template through the store, then opens the dashboard', async () => {
    const { editor, harness, saves, router } = await open(true);
    // The stored report holds only `{ id: 8 }`, so the title shows that the reply took the place
    // of the reference.
    expect(editor.record()?.template).toEqual({ id: 8, title: 'Check' });
    expect(editor.record()?.start).toEqual(new Date('2026-06-01T08:00:00.000Z'));
    editor.record()!.title = 'New title';
    editor.mark_dirty();
    editor.back();
    await settle();
    harness.detectChanges();
    expect(saves.map((s) => s.title)).toEqual(['New title']);
    expect(router.url).toBe('/');
  });

  it('says when a save did not reach the server and keeps the changes for the next save', async () => {
    const { editor, modal, saves, router } = await open(false);
    editor.record()!.title = 'New title';
    editor.mark_dirty();
    editor.back();
    await settle();
    expect(modal.titles).toEqual(['Server error']);
    expect(router.url).toBe('/report/5');
    expect(editor.must_save()).toBe(true);
    expect(editor.record()?.title).toBe('New title');
    // One attempt only: the failure does not start a second save by itself.
    expect(saves).toHaveLength(1);
  });
});
