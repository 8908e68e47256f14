/*
 * Follows the sync opener from the connection check to the dashboard reload, with the modal
 * windows replaced by a recorder. The setup decides in advance how the mobile data question and
 * the upload dialog end. The tests then look at which windows were requested and how often the
 * reload event fired. Since open_sync is not awaited, settle has to run before anything is
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { AppRoot } from '../core/app-root';
import { SyncOpener } from '../core/menu/open-sync';
import { UploadDialogPage } from '../core/menu/upload-dialog-page';
import { ModalWindow } from '../core/modal/modal-window';
import type { ConnectionType } from '../platform/network';
import { legacy_world, settle } from './legacy-testing';

/** The opener with a modal service that records what it was asked to open and settles as told. */
function setup(type: ConnectionType, dialog_result: 'close' | 'dismiss', answer_yes = true) {
  const w = legacy_world({ providers: [{ provide: UploadDialogPage, useValue: { load: vi.fn() } }] });
  w.network.type = type;
  const opened: { parameter?: Record<string, unknown>; load?: unknown }[] = [];
  // Tells three kinds of window apart: a confirm question ends by answer_yes, one with a load
  // function by dialog_result, and any other, such as the offline notice, resolves at once.
  vi.spyOn(TestBed.inject(ModalWindow), 'open').mockImplementation((options) => {
    opened.push(options);
    const question = options.parameter?.['type'] === 'confirm';
    const result = question
      ? answer_yes
        ? Promise.resolve(true)
        : Promise.reject('no')
      : options.load
        ? dialog_result === 'close'
          ? Promise.resolve(true)
          : Promise.reject('cancelled')
        : Promise.resolve(true);
    // Marks a rejection as handled so that the test run does not report it; the opener still
    // receives the original promise and sees it reject.
    result.catch(() => undefined);
    return { result } as never;
  });
  const reloads: unknown[] = [];
  TestBed.inject(AppRoot).on('reload-dashboard', () => reloads.push(1));
  return { w, opened, reloads, opener: TestBed.inject(SyncOpener) };
}

describe('open_sync', () => {
  it('refuses while offline', async () => {
    const { opened } = setup('none', 'close');
    TestBed.inject(SyncOpener).open_sync();
    await settle();
    expect(opened.map((o) => o.parameter?.['title'])).toEqual(['Offline']);
  });

  it.each([
    ['wifi', 'close', true, 1],
    ['wifi', 'dismiss', true, 0],
    ['cell_4g', 'close', true, 1],
    ['cell_4g', 'close', false, 0],
  ] as const)(
    'on %s, a dialog that ends with %s (asked: yes=%s) reloads the dashboard %i times',
    async (type, end, yes, n) => {
      const { opener, opened, reloads } = setup(type, end, yes);
      opener.open_sync();
      await settle();
      if (type === 'cell_4g') expect(opened[0].parameter?.['title']).toBe('Mobile internet');
      // Answering no on mobile data means the upload dialog is never requested, so its preset
      // close cannot cause a reload.
      expect(opened.filter((o) => o.load)).toHaveLength(yes ? 1 : 0);
      expect(reloads).toHaveLength(n);
    },
  );

  it('counts reports and photos waiting for upload', () => {
    const { w, opener } = setup('wifi', 'close');
    expect(opener.num_sync()).toBe(0);
    // The two counters are added: 2 reports and 3 photos make 5.
    w.store.set('num_reports_changed', 2);
    w.store.set('num_photos_changed', 3);
    expect(opener.num_sync()).toBe(5);
  });
});
