/*
 * Checks how template entries are dragged and renumbered, how a datatype is named in lists, and
 * how the query template dialog saves and uploads a picture. The drag tests write lists as short
 * texts, so a row shows the state before and after at a glance. The dialog tests share `open()`,
 * which builds the component over a fake modal and a mocked HTTP backend. Each request then waits
 * until the test answers it, which lets a test look at the state between two requests.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import {
  ModalInstance,
  type ModalOptions,
  type ModalWindow,
  ModalWindow as ModalWindowToken,
} from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { QueryTemplate, ReportTemplate } from '../model';
import { query_datatype_name } from './query-datatypes';
import { QueryTemplateCtrl } from './query-template-ctrl';
import { move_shown, renumber } from './template-order';
import { FakeModal, settle } from './testing';
import { UploadImageCtrl } from './upload-image-ctrl';

/**
 * The least an entry needs here: a name to recognise it by and the removed mark that `move_shown`
 * goes by.
 */
type Q = { name: string; __$remove?: boolean };
/**
 * Builds a list from words parted by one space; a leading "-" marks the entry removed. So "a -x b"
 * gives a, a removed x, and b.
 */
const list = (text: string): Q[] =>
  text.split(' ').map((t) => (t.startsWith('-') ? { name: t.slice(1), __$remove: true } : { name: t }));
/**
 * The reverse of `list`, so a result can be compared with a text in the same notation.
 */
const names = (l: Q[]) => l.map((q) => (q.__$remove ? `-${q.name}` : q.name)).join(' ');

describe('a drag among the shown queries of a list with removed ones', () => {
  // Both positions count shown entries only. In the first row the shown ones are a, b, c; without
  // a the list is -x b c, and shown position 2 is past the remaining two, so a lands behind c: "-x
  // b c a". In the fourth row b goes to shown position 0, right before a, and so stays behind the
  // hidden x.
  it.each([
    ['down past a hidden entry', 'a -x b c', 0, 2, '-x b c a'],
    ['to the end', 'a b -x c -y', 0, 2, 'b -x c a -y'],
    ['up to the top', 'a -x b c', 2, 0, 'c a -x b'],
    ['one step up over a hidden entry', '-x a -y b', 1, 0, '-x b a -y'],
    ['onto its own place', 'a -x b', 1, 1, 'a -x b'],
    ['out of the shown range', 'a b', 0, 5, 'a b'],
  ])('%s: %s, %i → %i gives %s', (_name, before, from, to, after) => {
    const l = list(before);
    const entries = new Set(l);
    const moved = move_shown(l, from, to);
    expect(names(l)).toBe(after);
    // Each row that moves something also changes the text, so comparing the two texts tells which
    // return value is due.
    expect(moved).toBe(before !== after);
    // the same entries: nothing lost, nothing copied
    expect(new Set(l)).toEqual(entries);
  });

  it('moves exactly the dragged query: the others keep their order among themselves', () => {
    const l = list('a b -x c d -y e');
    // The shown entries are a b c d e, so index 3 is d. Moving it to 1 gives a d b c e, and
    // without d the rest still reads "abce".
    const dragged = l.filter((q) => !q.__$remove)[3]!;
    move_shown(l, 3, 1);
    const shown = l.filter((q) => !q.__$remove);
    expect(shown[1]).toBe(dragged);
    expect(
      shown
        .filter((q) => q !== dragged)
        .map((q) => q.name)
        .join(''),
    ).toBe('abce');
  });

  // The removed group takes 101, so the group after it gets 102 and not 101. Queries start again
  // at 100 in each group, and the removed second query still takes 101.
  it('renumbering counts removed groups and queries too, from 100 in every group', () => {
    const t: ReportTemplate = {
      id: 1,
      query_groups: [
        {
          id: 1,
          order: 7,
          queries: [
            { id: 1, query: { id: 1 } },
            { id: 2, query: { id: 2 }, __$remove: true },
          ],
        },
        { id: 2, order: 1000, __$remove: true, queries: [] },
        { id: 0, order: 1000, queries: [{ id: 0, query: { id: 0 } }] },
      ],
    };
    renumber(t);
    expect(t.query_groups!.map((g) => [g.order, g.queries!.map((q) => q.order)])).toEqual([
      [100, [100, 101]],
      [101, []],
      [102, [100]],
    ]);
  });

  // A subtype adds to the name only in the "int" row; "none" and a subtype equal to the type leave
  // the plain name. The "yesno" row and a missing type both give an empty text.
  it.each([
    ['photo', 'int', 'Photo (Integer value)'],
    ['photo', 'none', 'Photo'],
    ['photo', 'photo', 'Photo'],
    ['tribool', null, 'Yes/No/Partial'],
    ['yesno', null, ''],
    [null, null, ''],
  ])('the list name of %s/%s is "%s"', (type, subtype, name) => {
    expect(query_datatype_name(type, subtype)).toBe(name);
  });
});

describe('the query template dialog', () => {
  // Creates the dialog for `item` and returns it with everything the tests watch. The item is
  // handed over as the same object, so a test can see what the dialog writes back into it.
  function open(item: QueryTemplate) {
    const modal = new FakeModal();
    const uploads: string[] = [];
    // Read when a window is opened, not when `close_with` is set, so `fail_upload()` still takes
    // effect after `open()` has returned.
    let upload_ok = true;
    modal.close_with = (options: ModalOptions) => {
      // Notes the address only for the upload dialog; other windows that get here are settled the
      // same way but leave no trace in `uploads`.
      if (options.controller === UploadImageCtrl) uploads.push(String(options.parameter?.['target_uri']));
      return upload_ok ? Promise.resolve() : Promise.reject('cancelled');
    };
    const closed: unknown[] = [];
    const service = { remove: () => true } as unknown as ModalWindow;
    const instance = new ModalInstance(service, { item });
    // Collects the values the dialog closes with; an empty list means that it is still open.
    instance.result.then((v) => closed.push(v));
    TestBed.configureTestingModule({
      providers: [
        ...rest_test_providers(app_test_config({ api_prefix: '/api/', purpose: 'edit' })),
        provideTranslateService(),
        { provide: ModalInstance, useValue: instance },
        { provide: ModalWindowToken, useValue: modal },
      ],
    });
    const fixture = TestBed.createComponent(QueryTemplateCtrl);
    fixture.detectChanges();
    const http = TestBed.inject(HttpTestingController);
    const steps: string[] = [];
    // Answers the one pending request with this method and address and returns the body it
    // carried. `expectOne` throws when there is none or more than one, so every call also proves
    // that nothing was sent twice.
    const answer = async (method: string, url: string, body: object, status = 200) => {
      const req = http.expectOne((r) => r.method === method && r.url === url, `${method} ${url}`);
      steps.push(`${method} ${url}`);
      // The JSON round trip takes a copy of the body, so later changes to the item don't alter
      // what the test compares. It also drops undefined properties, as sending would.
      const sent = JSON.parse(JSON.stringify(req.request.body ?? null));
      // The testing backend demands a status text as soon as a status is given, so the two go
      // together.
      req.flush(body, status === 200 ? {} : { status, statusText: 'Error' });
      // The dialog goes on in promise callbacks; without this wait its next request would not be
      // out yet when the test looks for it.
      await settle();
      return sent;
    };
    return {
      c: fixture.componentInstance,
      http,
      modal,
      uploads,
      closed,
      steps,
      answer,
      fail_upload: () => {
        upload_ok = false;
      },
    };
  }

  it('uploads a first picture: save with a new image list, re-read, upload into the list, counter, re-read', async () => {
    const item: QueryTemplate = { id: 5, title: 'Shelf', type: 'text', image: null };
    const o = open(item);
    const root = TestBed.inject(AppRoot);
    const before = root.upload_count();
    // Not awaited: the promise can't finish before the test has answered the requests below.
    void o.c.upload_image();
    await settle();
    const sent = await o.answer('POST', '/api/query/template', { items: { id: 5 } });
    // With no image list stored yet, the save carries a new one with id 0.
    expect(sent.items.image).toEqual({ id: 0, name: 'query template image', type: 'other' });
    // The first re-read brings the id of the stored list, 31, which the upload address then
    // carries.
    await o.answer('GET', '/api/query/template/5', { items: { ...item, image: { id: 31, images: [] } } });
    expect(o.uploads).toEqual(['/api/img/upload?id=31&purpose=edit']);
    expect(root.upload_count()).toBe(before + 1);
    await o.answer('GET', '/api/query/template/5', {
      items: { ...item, title: 'Shelf', image: { id: 31, images: [{ id: 77 }] } },
    });
    expect(o.steps).toEqual([
      'POST /api/query/template',
      'GET /api/query/template/5',
      'GET /api/query/template/5',
    ]);
    // the object the report template holds shows the picture
    expect(item.image?.images).toEqual([{ id: 77 }]);
    // Fails if any request is still unanswered, so the three steps are all that was sent.
    o.http.verify();
  });

  it('replaces a stored picture in place without a save; a cancelled upload changes nothing further', async () => {
    const item: QueryTemplate = { id: 5, title: 'Shelf', image: { id: 31, images: [{ id: 77 }] } };
    const o = open(item);
    const root = TestBed.inject(AppRoot);
    const before = root.upload_count();
    // Makes the upload window reject, which is how a cancelled dialog ends.
    o.fail_upload();
    void o.c.upload_image();
    await settle();
    // A clone, so that the answer shares no objects with the item under test, just like parsed
    // JSON.
    await o.answer('GET', '/api/query/template/5', { items: structuredClone(item) });
    // The address names the picture, 77, and not the list, 31, because the picture is replaced and
    // not added.
    expect(o.uploads).toEqual(['/api/img/data/upload?id=77&purpose=edit']);
    o.http.expectNone(() => true);
    expect(root.upload_count()).toBe(before);
  });

  // Runs the double close twice: first with a refused save, then with an accepted one. The second
  // half shows that the dialog can be saved again after an error and that it takes over the new id
  // 9.
  it('a second "Close" while the save runs sends nothing more; a refused save keeps the dialog open', async () => {
    const item: QueryTemplate = { id: 0, title: 'New one', type: 'bool' };
    const o = open(item);
    // Both calls are made before any answer; `answer` would fail on two matching requests.
    void o.c.close();
    void o.c.close();
    await settle();
    await o.answer('POST', '/api/query/template', { error: 'down' }, 500);
    expect(o.modal.titles).toEqual(['Server error']);
    expect(o.closed).toEqual([]);
    void o.c.close();
    void o.c.close();
    await settle();
    await o.answer('POST', '/api/query/template', { items: { id: 9 } });
    o.http.expectNone(() => true);
    expect(o.closed).toEqual([9]);
    expect(item.id).toBe(9);
  });

  it.each([
    ['a new photo query is stored with the subtype "none"', undefined, 'none'],
    ['a chosen subtype stays', 'int', 'int'],
  ])('%s', async (_, subtype, stored) => {
    const item: QueryTemplate = { id: 0, title: 'Shelf photo', type: 'text', subtype };
    const o = open(item);
    // The type starts as "text", so this is a real change to "photo". The subtype becomes "none"
    // only where none was chosen; "int" passes through to the request.
    o.c.set_type('photo');
    void o.c.close();
    await settle();
    const sent = await o.answer('POST', '/api/query/template', { items: { id: 9 } });
    expect(sent.items).toMatchObject({ type: 'photo', subtype: stored });
  });
});
