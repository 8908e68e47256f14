/*
 * Drives the statistics definition and item editors through a real router with their leave guard,
 * while a fake modal and Angular's HTTP test backend stand in for user and server. Each test opens
 * an address with `open`, steers the editor through `go` or a page method, and then gives the
 * server replies one by one with `answer`, which also hands back the body that was sent. The order
 * matters: a reply can be given once its request is out, and a dialog's answer is queued before
 * the step that opens the dialog. Saving is mostly judged by which POSTs appear when the editor is
 * left.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeModal, grant, settle } from '../admin/testing';
import { leave_page_guard } from '../core/leave-page';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { Analysis, AnalysisItem } from '../model';
import { AnalysisCtrl } from './analysis-ctrl';
import { AnalysisFieldCtrl } from './analysis-field-ctrl';
import { AnalysisItemCtrl } from './analysis-item-ctrl';

@Component({ selector: 'blank-page', template: '' })
class Blank {}

/**
 * Builds one test bed per test and returns the handles for steering it. Without a second argument
 * the user may edit; the read-only test passes `view-statistics` instead.
 */
async function open(url: string, rights: string[] = ['edit-statistics']) {
  const modal = new FakeModal();
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(app_test_config({ api_prefix: '/api/' })),
      provideTranslateService(),
      { provide: ModalWindow, useValue: modal },
      provideRouter([
        { path: 'statistics/:id/item/:iid', component: AnalysisItemCtrl, canDeactivate: [leave_page_guard] },
        { path: 'statistics/:id', component: AnalysisCtrl, canDeactivate: [leave_page_guard] },
        { path: 'statistics', component: Blank },
        { path: 'login', component: Blank },
      ]),
    ],
  });
  // The rights are set before the first navigation, so the routed editor is created with them
  // already in place.
  grant(rights);
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  await settle();
  const http = TestBed.inject(HttpTestingController);
  const router = TestBed.inject(Router);
  // Answers exactly one open request and returns its body; `expectOne` throws on none or on two.
  // The query is cut off before comparing, so `/api/analysis/4?purpose=edit` also answers to
  // `/api/analysis/4`.
  const answer = async (method: string, path: string, body: object, status = 200) => {
    const req = http.expectOne(
      (r) => r.method === method && r.url.split('?')[0] === path,
      `${method} ${path}`,
    );
    // The JSON round trip freezes the body as it would travel: undefined members drop out, and
    // later changes to the same record by the editor cannot alter what the test compares. It has
    // to happen before the flush, which lets the editor go on.
    const sent = JSON.parse(JSON.stringify(req.request.body ?? null));
    // The test backend demands a status text with a status other than 200, hence the two option
    // shapes.
    req.flush(body, status === 200 ? {} : { status, statusText: 'Error' });
    await settle();
    return sent;
  };
  // Reads the routed component at the time of the call, so after a completed navigation it gives
  // the new page.
  const page = <T>() => harness.routeDebugElement?.componentInstance as T;
  const go = async (target: string) => {
    // Not awaited: the leave guard can hold the navigation until a save is answered, and that
    // answer comes from the test after `go` returns. Awaiting it here would block both sides.
    void router.navigateByUrl(target);
    await settle();
  };
  return { harness, http, router, modal, answer, page, go };
}

/**
 * Gives a fresh object on each call, so an editor changing its record cannot leak into the next
 * reply. `over` replaces whole top-level members: `definition({ items: [] })` has no items left,
 * not item 40 plus nothing.
 */
const definition = (over: Partial<Analysis> = {}): Analysis => ({
  id: 4,
  title: 'Visits',
  report_filter: null,
  items: [
    { id: 40, title: 'Completed', accumulator: 'count', output_fields: [{ id: 41, source: 'report_name' }] },
  ],
  ...over,
});

describe('the definition editor saves when it is left', () => {
  // Id 0 in the address stands for a new definition and is also what the POST carries. Leaving is
  // enough to save it, without a call to `mark_dirty`.
  it('a new definition is posted when left without typing, then the list opens', async () => {
    const o = await open('/statistics/0');
    await o.go('/statistics');
    const sent = await o.answer('POST', '/api/analysis', { items: { id: 9 } });
    expect(sent.items).toEqual({ id: 0, report_filter: null, items: [] });
    expect(o.router.url).toBe('/statistics');
  });

  it('nothing is saved while the definition is still being read', async () => {
    const o = await open('/statistics/4');
    await o.go('/statistics');
    // The list is already open although the read is unanswered, so the guard did not wait for it.
    // The late reply below must not set off a save either.
    expect(o.router.url).toBe('/statistics');
    o.http.expectOne('/api/analysis/4').flush({ items: definition() });
    await settle();
    o.http.expectNone((r) => r.method === 'POST');
  });

  it('a refused save keeps the user on the editor with "Server error"', async () => {
    const o = await open('/statistics/0');
    // Queued first, because the alert opens while the 500 reply settles inside `answer`.
    o.modal.answers.push(false);
    await o.go('/statistics');
    await o.answer('POST', '/api/analysis', { error: 'no' }, 500);
    expect(o.modal.titles[0]).toBe('Server error');
    expect(o.router.url).toBe('/statistics/0');
  });

  it('a route change to the login page saves nothing, also not when the page closes', async () => {
    const o = await open('/statistics/0');
    await o.go('/login');
    expect(o.router.url).toBe('/login');
    // Nothing has answered a POST up to here, so one sent on leaving would still be open and be
    // found.
    o.http.expectNone((r) => r.method === 'POST');
  });

  // The stored filter is null, yet the dialog receives an empty `and` group, and that same group
  // is what the save sends after the dialog closes without an edit.
  it('closing the report-filter dialog marks the definition changed', async () => {
    const o = await open('/statistics/4');
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    o.page<AnalysisCtrl>().open_report_filter_editor();
    await settle();
    expect(o.modal.opened[0]?.parameter?.['filter']).toEqual({ operator: 'and', entries: [] });
    await o.go('/statistics');
    const sent = await o.answer('POST', '/api/analysis', { items: definition() });
    expect(sent.items.report_filter).toEqual({ operator: 'and', entries: [] });
  });

  it('Create PDF saves, has the PDF made, reads the definition again and opens the viewer', async () => {
    const o = await open('/statistics/4');
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    const page = o.page<AnalysisCtrl>();
    page.mark_dirty();
    // The promise is kept and awaited later, since `create_pdf` cannot finish before the test has
    // answered the save, the PDF request and the re-read in that order.
    const run = page.create_pdf();
    await settle();
    await o.answer('POST', '/api/analysis', { items: definition() });
    await o.answer('POST', '/api/analysis/pdf/4', { items: definition() });
    // A string is matched against the full address with its query, unlike in `answer`. The request
    // is held open so the busy overlay can be seen while the work is still running.
    const reread = o.http.expectOne('/api/analysis/4?purpose=edit');
    expect(TestBed.inject(BusyIndicator).shown).toBe(true);
    reread.flush({ items: definition({ pdf: { id: 12 } }) });
    await run;
    expect(TestBed.inject(BusyIndicator).shown).toBe(false);
    const viewer = o.modal.opened.at(-1)!;
    expect(viewer.window_class).toBe('pdf-window');
    // The viewer must get the record as re-read: the PDF id 12 comes with the last reply and was
    // in none before it.
    expect(viewer.parameter).toEqual({ analysis: page.record(), language: '' });
    expect(page.record()?.pdf).toEqual({ id: 12 });
  });

  it('a failed save of Create PDF shows its alert without the overlay and makes no PDF', async () => {
    const o = await open('/statistics/0');
    const run = o.page<AnalysisCtrl>().create_pdf();
    await settle();
    await o.answer('POST', '/api/analysis', { error: 'no' }, 500);
    // The run has to resolve even though the save failed; a rejection would end the test here.
    await run;
    expect(o.modal.titles).toEqual(['Server error']);
    expect(TestBed.inject(BusyIndicator).shown).toBe(false);
    o.http.expectNone((r) => r.url.includes('analysis/pdf'));
  });

  it('with only the right to view, the definition is shown and never saved or removed', async () => {
    const o = await open('/statistics/4', ['view-statistics']);
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    o.harness.detectChanges();
    const el = o.harness.routeNativeElement as HTMLElement;
    expect(el.querySelector('.admin-remove')).toBeNull();
    expect(el.querySelector('.analysis-add-item')).toBeNull();
    expect((el.querySelector('input-field[name=title] input') as HTMLInputElement).disabled).toBe(true);
    // Marks the page changed despite the missing right, so the absent POST shows that the right
    // decides and not a lack of changes.
    o.page<AnalysisCtrl>().mark_dirty();
    await o.go('/statistics');
    expect(o.router.url).toBe('/statistics');
    o.http.expectNone((r) => r.method === 'POST');
  });
});

describe('the item editor', () => {
  // Guards against a duplicate item: the save succeeds and the re-read after it fails, so the
  // editor stays open on an item the server already has.
  it('a new item keeps the id of the save reply when the re-read fails, and is not sent as new again', async () => {
    const o = await open('/statistics/4/item/0');
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    const page = o.page<AnalysisItemCtrl>();
    expect(page.heading()).toContain('New statistics item');
    o.modal.answers.push(false);
    await o.go('/statistics/4');
    // The reply lists item 40 and then the new one with id 77, which is where the editor can learn
    // the id from.
    const first = await o.answer('POST', '/api/analysis', {
      items: definition({
        items: [...definition().items!, { id: 77, accumulator: 'none', output_fields: [] }],
      }),
    });
    // The new item is appended after item 40 and travels without an id; an `id: 0` would fail this
    // comparison.
    expect(first.items.items[1]).toEqual({ filter: null, accumulator: 'none', output_fields: [] });
    await o.answer('GET', '/api/analysis/4', { error: 'gone' }, 500);
    expect(o.router.url).toBe('/statistics/4/item/0');
    expect(page.record()?.id).toBe(77);
    page.mark_dirty();
    await o.go('/statistics/4');
    const second = await o.answer('POST', '/api/analysis', { items: definition() });
    // With 77 in second place the item goes out as an existing one; a missing id would show as
    // undefined here.
    expect(second.items.items.map((i: AnalysisItem) => i.id)).toEqual([40, 77]);
  });

  it('removing a saved item posts it marked removed once, re-reads, and opens the definition', async () => {
    const o = await open('/statistics/4/item/40');
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    o.modal.answers.push(true);
    // `remove` resolves while its POST is still open, so unlike `create_pdf` it can be awaited
    // before the reply is given.
    await o.page<AnalysisItemCtrl>().remove();
    await settle();
    const sent = await o.answer('POST', '/api/analysis', { items: definition({ items: [] }) });
    // The item stays in the list and carries a removal mark instead of being left out.
    // `toMatchObject` checks these two members and lets the others pass.
    expect(sent.items.items[0]).toMatchObject({ id: 40, __$remove: true });
    // The re-read and the definition editor's read have the same path, so they must come one after
    // the other; two open at once would make `expectOne` throw.
    await o.answer('GET', '/api/analysis/4', { items: definition({ items: [] }) });
    expect(o.router.url).toBe('/statistics/4');
    // the definition editor's own read, and nothing else
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    o.http.verify();
  });

  it('removing a never-saved item sends nothing, even after edits', async () => {
    const o = await open('/statistics/4/item/0');
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    const page = o.page<AnalysisItemCtrl>();
    page.record()!.title = 'Draft';
    page.mark_dirty();
    o.modal.answers.push(true);
    await page.remove();
    await settle();
    expect(o.router.url).toBe('/statistics/4');
    // the definition editor's own read, and nothing else
    await o.answer('GET', '/api/analysis/4', { items: definition() });
    // `verify` fails on any request still open, so a POST for the draft would show up here.
    o.http.verify();
  });

  // Field 1 is already marked when the item loads, so the first table row belongs to field 2, at
  // index 1. Using the row number 0 as the list index would mark field 1 again and leave `[true,
  // false]`.
  it('removing the field of the first row marks that field, not one removed before', async () => {
    const o = await open('/statistics/4/item/40');
    const item: AnalysisItem = {
      id: 40,
      accumulator: 'none',
      output_fields: [
        { id: 1, source: 'report_name', __$remove: true },
        { id: 2, source: 'customer_name' },
      ],
    };
    await o.answer('GET', '/api/analysis/4', { items: definition({ items: [item] }) });
    // Lets the field dialog close with true, which the editor takes as the removal of that field.
    o.modal.close_with = () => Promise.resolve(true);
    o.harness.detectChanges();
    (o.harness.routeNativeElement!.querySelector('.admin-table-row') as HTMLElement).click();
    await settle();
    expect(o.modal.opened[0]?.controller).toBe(AnalysisFieldCtrl);
    const fields = o.page<AnalysisItemCtrl>().record()!.output_fields!;
    expect(fields.map((f) => !!f.__$remove)).toEqual([true, true]);
    // and the change is saved when the editor is left
    await o.go('/statistics/4');
    const sent = await o.answer('POST', '/api/analysis', { items: definition() });
    expect(sent.items.items[0].output_fields[1]).toMatchObject({ id: 2, __$remove: true });
  });
});
