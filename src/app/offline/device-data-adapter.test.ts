/*
 * Runs `OfflineDeviceData` against a `LocalReportDB` from Angular's test injector, with
 * dependencies built on the `ModelServer` helper. Each test calls `setup`, drives the adapter and
 * then looks at its promises, the database rows or the stack of open windows. A store that will
 * not open is imitated by replacing `init` on the store instance.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ModalWindow } from '../core/modal/modal-window';
import { rest_test_providers } from '../core/session/testing';
import { AppReload } from '../platform/app-reload';
import { OfflineDeviceData } from './device-data-adapter';
import { ModelServer, model_deps } from './local-db-testing';
import { LocalReportDB } from './local-report-db';
import { STORE_DEPS } from './store-config';

function setup(options: { fail_open?: boolean } = {}) {
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(),
      provideTranslateService(),
      OfflineDeviceData,
      { provide: STORE_DEPS, useValue: model_deps(new ModelServer()) },
      { provide: AppReload, useValue: { reload: vi.fn() } },
    ],
  });
  const store = TestBed.inject(LocalReportDB);
  // The adapter later gets this same instance from the injector, so the replaced `init` is the one
  // it awaits.
  if (options.fail_open) store.init = () => Promise.reject(new Error('blocked'));
  return { data: TestBed.inject(OfflineDeviceData), store };
}

// Window elements hang in the shared document, so leftovers are cleared here; otherwise a later
// lookup by element id could find an earlier test's window.
afterEach(() => {
  for (const el of document.body.querySelectorAll('.modal-window, .modal-backdrop, .modal-lowest-backdrop'))
    el.remove();
});

describe('the offline store as the device data', () => {
  it('counts changed reports and the report photos not uploaded yet, then empties the store', async () => {
    const { data, store } = setup();
    const db = await store.open_db();
    await db.table('report').bulkPut([
      { id: 5, title: 'open work', __changed: 1 },
      { id: 6, title: 'synchronised', __changed: 0 },
    ]);
    await db.table('photos').bulkPut([
      // waits for its upload, marked changed, uploaded, and a customer logo that is no report photo
      { type: 2, id: 5, sub_id: 1, img_id: 0, index: 0, error: 0, status: 3, __changed: 0 },
      { type: 1, id: 5, sub_id: 2, img_id: 0, index: 0, error: 0, status: 0, __changed: 1 },
      { type: 1, id: 6, sub_id: 1, img_id: 9, index: 0, error: 0, status: 0, __changed: 0 },
      { type: 10, id: 5, sub_id: 0, img_id: 0, index: 0, error: 0, status: 3, __changed: 1 },
    ]);
    // Report 5 gives the 1. The first photo counts by its status 3 although `__changed` is 0, the
    // second by `__changed` 1, which makes 2. The last row carries both marks, so counting by
    // marks alone would give 3.
    expect(await data.unsynced_work()).toEqual({ reports: 1, photos: 2 });
    await data.clear();
    expect(await data.unsynced_work()).toEqual({ reports: 0, photos: 0 });
    // Counts the rows themselves, because report 6 was unchanged and a zero from `unsynced_work`
    // would not show that it is gone too.
    expect(await (await store.open_db()).table('report').count()).toBe(0);
  });

  it('opens the store ahead of a login, and fails with it', async () => {
    const { data, store } = setup();
    const init = vi.spyOn(store, 'init');
    await data.prepare();
    expect(init).toHaveBeenCalledTimes(1);
    await expect(data.unsynced_work()).resolves.toEqual({ reports: 0, photos: 0 });
    // TestBed refuses a new configuration once something has been injected, so it is reset before
    // the second `setup`.
    TestBed.resetTestingModule();
    const failing = setup({ fail_open: true });
    await expect(failing.data.prepare()).rejects.toThrow('blocked');
  });

  it('fails the count when the store cannot be opened', async () => {
    const { data } = setup({ fail_open: true });
    // No `prepare` comes first: the count opens the store itself and passes the rejection on.
    await expect(data.unsynced_work()).rejects.toThrow('blocked');
  });

  it('opens the small Sync/Repair window, which its Close button closes again', async () => {
    const { data } = setup();
    const modal = TestBed.inject(ModalWindow);
    data.open_sync_repair();
    // `open_sync_repair` returns before its dynamic imports have finished, so the test polls for
    // the window.
    await vi.waitFor(() => expect(modal.window_stack.length).toBe(1));
    const repair = document.getElementById('modal_window_1') as HTMLElement;
    expect(repair.classList.contains('modal-window-size-sm')).toBe(true);
    (repair.querySelector('.btn-primary') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(modal.window_stack.length).toBe(0));
  });
});
