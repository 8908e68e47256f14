/*
 * Tests the Sync/Repair dialog's two actions against a mocked database and host, but with the real
 * `FileHelper`, so that file removal is checked by what is left afterwards. `setup` builds the
 * component either as in a browser or, when given a device, as on a phone. The sync mocks return
 * promises that the test settles by hand, which lets it look at the dialog while work is still
 * running.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { IDBFactory } from 'fake-indexeddb';
import { DeviceFs, MemoryDeviceFs } from '../platform/device-fs';
import { PhoneBridge } from '../platform/phone-bridge';
import { FileHelper } from './file-helper';
import { LocalReportDB } from './local-report-db';
import { SYNC_REPAIR_HOST, SyncRepairCtrl, type SyncRepairHost } from './sync-repair-ctrl';

/**
 * The order matters: `setup` makes one deferred for each name at the same index, so `pending[5]`
 * belongs to `sync_reports`.
 */
const SYNCS = [
  'sync_languages',
  'sync_customers',
  'sync_employees',
  'sync_report_templates',
  'sync_report_summaries',
  'sync_reports',
] as const;

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` marks just tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets 20 timer rounds pass, each with its promise callbacks, so that an action gets as far as it
 * can while a deferred still holds it. Awaiting the action itself would hang there.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  // A new in-memory factory for each test, so no test finds databases left by an earlier one.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * `answer` is what the question dialog returns. `device` switches the bridge to present, which is
 * the condition for the removal of the photo tree.
 */
function setup(options: { answer: boolean; device?: MemoryDeviceFs }) {
  const db: Record<string, ReturnType<typeof vi.fn>> = {};
  const pending = SYNCS.map(() => deferred());
  SYNCS.forEach((name, i) => {
    db[name] = vi.fn(() => pending[i].promise);
  });
  db['remove_database'] = vi.fn(() => Promise.resolve());
  const host: SyncRepairHost & { asked: string[][] } = {
    asked: [],
    confirm: vi.fn(async (title: string, question: string) => {
      host.asked.push([title, question]);
      return options.answer;
    }),
    close: vi.fn(),
    reload: vi.fn(),
  };
  const providers: unknown[] = [
    provideTranslateService(),
    { provide: LocalReportDB, useValue: db },
    { provide: SYNC_REPAIR_HOST, useValue: host },
    {
      provide: PhoneBridge,
      useValue: { present: !!options.device, platform: options.device ? 'ios' : 'other' },
    },
  ];
  // Without a device the regular `DeviceFs` provider stays in place.
  if (options.device) providers.push({ provide: DeviceFs, useValue: options.device });
  TestBed.configureTestingModule({ providers: providers as never[] });
  const fixture = TestBed.createComponent(SyncRepairCtrl);
  fixture.detectChanges();
  return { fixture, ctrl: fixture.componentInstance, db, host, pending, files: TestBed.inject(FileHelper) };
}

describe('SyncRepairCtrl', () => {
  it('shows its title, both actions and Close', () => {
    const { fixture } = setup({ answer: false });
    const text = (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ');
    expect(text).toContain('Sync/Repair');
    expect(text).toContain('Force database sync');
    expect(text).toContain('Reset local data');
    expect(text).toContain('Close');
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.modal-window-header h1')?.textContent).toBe('Sync/Repair');
    expect(el.querySelectorAll('.modal-window-body button')).toHaveLength(2);
    expect(el.querySelector('.modal-window-footer .btn-primary')?.textContent?.trim()).toBe('Close');
  });

  it.each([['force_sync'], ['reset_local_data']] as const)(
    '"No" to %s leaves everything and the dialog open',
    async (action) => {
      const { ctrl, db, host } = setup({ answer: false });
      // This can be awaited although the sync promises never settle: a "No" returns before any of
      // them is requested.
      await ctrl[action]();
      for (const fn of Object.values(db)) expect(fn).not.toHaveBeenCalled();
      expect(host.close).not.toHaveBeenCalled();
      expect(host.reload).not.toHaveBeenCalled();
      expect(ctrl.busy()).toBe(false);
    },
  );

  it('forces all six syncs, covers the screen until all have ended, then closes and reloads', async () => {
    const { fixture, ctrl, db, host, pending } = setup({ answer: true });
    // Not awaited yet, because the action can't end before all six deferreds are settled.
    const done = ctrl.force_sync();
    await flush();
    expect(host.asked).toEqual([
      ['Force database sync', 'This forces a local database sync with the server. Sure?'],
    ]);
    for (const name of SYNCS) expect(db[name]).toHaveBeenCalledWith(true);
    // `busy` is set by now, but the loading cover appears in the DOM only after another change
    // detection.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.loading')).not.toBeNull();
    expect(el.querySelector('.loading-background')).not.toBeNull();

    for (const d of pending.slice(0, 5)) d.resolve();
    await flush();
    expect(host.reload).not.toHaveBeenCalled();
    // The last sync fails on purpose: `allSettled` counts a rejection as ended, so the dialog must
    // still close and reload, and `done` must not reject.
    pending[5].reject('server down');
    await done;
    fixture.detectChanges();
    expect(el.querySelector('.loading')).toBeNull();
    expect(host.close).toHaveBeenCalledTimes(1);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it('in a browser deletes both databases and nothing else', async () => {
    const { ctrl, db, host, files } = setup({ answer: true });
    // Stored first so that the empty listing at the end proves a deletion.
    await files.save_blob('0003/report3/a.jpeg', new Blob(['x']));
    const reset = vi.spyOn(files, 'reset_filesystem');
    const remove_dir = vi.spyOn(files, 'remove_directory');
    await ctrl.reset_local_data();
    expect(host.asked[0]).toEqual([
      'Reset local data',
      'The local database will be deleted and re-created. Unsynced data will be lost, if any. Sure?',
    ]);
    expect(db['remove_database']).toHaveBeenCalledTimes(1);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(remove_dir).not.toHaveBeenCalled();
    expect(await files.directory_list('')).toEqual([]);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it.each([[true], [false]])(
    'on a device removes the photo tree (customers present: %s)',
    async (with_customers) => {
      const device = new MemoryDeviceFs();
      const { ctrl, host, files } = setup({ answer: true, device });
      // Without this directory its removal may have nothing to work on; whatever the outcome, the
      // other two removals must still run.
      if (with_customers) await files.create_directory('customers/customer3');
      await files.create_directory('0003/report3');
      await files.create_directory('0015/report31');
      // Near misses that have to survive: `00031` has five digits where the pattern wants exactly
      // four, and `0004` below matches the pattern but is a file, not a directory.
      await files.create_directory('00031');
      await files.save_blob('img_20260101.jpg', new Blob(['x']));
      await files.save_blob('0004', new Blob(['a file with a hash name']));
      await files.save_blob('notes.txt', new Blob(['keep']));
      await ctrl.reset_local_data();
      // Gone are `customers`, `0003` and `0015` as directories and `img_20260101.jpg` as a file
      // with the `img_` prefix.
      expect(device.names('data', '')).toEqual(['00031', '0004', 'notes.txt']);
      expect(host.close).toHaveBeenCalledTimes(1);
      expect(host.reload).toHaveBeenCalledTimes(1);
      expect(ctrl.busy()).toBe(false);
    },
  );

  it('on a device begins the removals only once the file store has been reset', async () => {
    const device = new MemoryDeviceFs();
    const { ctrl, host, files } = setup({ answer: true, device });
    await files.create_directory('customers/customer3');
    const reset = deferred();
    // Holds the reset open, so any removal begun before it ends would show up in the spies.
    vi.spyOn(files, 'reset_filesystem').mockReturnValue(reset.promise);
    const touched = [
      vi.spyOn(files, 'remove_directory'),
      vi.spyOn(files, 'directory_list'),
      vi.spyOn(files, 'remove_file'),
    ];
    const done = ctrl.reset_local_data();
    await flush();
    // The spies still call the real methods, which is why the directory is really gone at the end.
    for (const spy of touched) expect(spy).not.toHaveBeenCalled();
    expect(host.reload).not.toHaveBeenCalled();
    reset.resolve();
    await done;
    expect(touched[0]).toHaveBeenCalledWith('customers', files.PERSISTENT);
    expect(device.names('data', '')).toEqual([]);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });
});
