/*
 * Runs the clean-up dialog against an in-memory file system and checks which files remain, what
 * the progress signals show and which version is stored. The open helper prepares the store and
 * the files and then creates the component, whose constructor starts the clean-up. The tests
 * therefore await ctrl.done before they look at the result.
 */
import { TestBed } from '@angular/core/testing';
import { ModalInstance } from '../core/modal/modal-window';
import { MemoryDeviceFs } from '../platform/device-fs';
import { legacy_world } from './legacy-testing';
import { UpdateDBCtrl } from './update-db-ctrl';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The version and the files must be in place before createComponent, because the clean-up begins
 * in the constructor and reads both. A prepared file system can be passed in to make an operation
 * fail.
 */
function open(
  version: unknown,
  setup: (w: ReturnType<typeof legacy_world>) => void = () => undefined,
  fs?: MemoryDeviceFs,
) {
  const instance = { close: vi.fn(), dismiss: vi.fn(), parameter: {} };
  const w = legacy_world({ fs, providers: [{ provide: ModalInstance, useValue: instance }] });
  // With undefined the key is not set, which the dialog treats like an outdated version.
  if (version !== undefined) w.store.set('local_db_version', version);
  setup(w);
  const fixture = TestBed.createComponent(UpdateDBCtrl);
  fixture.detectChanges();
  return { w, ctrl: fixture.componentInstance, fixture, instance };
}

/**
 * One name for each alternative of the cache pattern, nine in all.
 */
const ALL = [
  'report_1.json',
  'report_summary_1.json',
  'report_info_1.json',
  'customers.json',
  'employees.json',
  'languages.json',
  'photo_7.json',
  'img_7.JPG',
  'upload_$3.JPG',
];
/**
 * Near misses of the pattern: letters in place of the report number, an image type it does not
 * list, and an unrelated name.
 */
const STAY = ['report_abc.json', 'img_7.png', 'other.json'];

describe('clean-up dialog', () => {
  it('with the current version stored is done at once and deletes nothing', async () => {
    const { w, ctrl } = open('1', (w) => w.write('report_1.json', {}));
    await ctrl.done;
    expect(ctrl.update_running()).toBe(false);
    expect(ctrl.info_text()).toBe('Maintenance work done successfully.');
    expect(Object.keys(await w.files())).toEqual(['report_1.json']);
  });

  it.each([[undefined], ['0']])(
    'with version %s deletes every cache file, leaves others and stores 1',
    async (v) => {
      const { w, ctrl, fixture } = open(v, (w) => {
        // The photo record gets a server id and no changed flag, so neither it nor img_7.JPG is
        // kept.
        for (const n of [...ALL, ...STAY])
          w.write(n, n.startsWith('photo') ? { id: 7, local_file_name: 'img_7.JPG' } : {});
        w.write('report_info_1.json', { changed: false, photo_changed: false });
        // A directory with a matching name is listed too, but it is counted as handled and not
        // removed.
        w.fs.roots.documents.children.set('report_2.json', { kind: 'dir', children: new Map() });
      });
      await ctrl.done;
      fixture.detectChanges();
      // the device photo's upload file stays: it was never uploaded
      expect(Object.keys(await w.files()).sort()).toEqual([...STAY, 'upload_$3.JPG'].sort());
      expect(w.fs.roots.documents.children.has('report_2.json')).toBe(true);
      // Nine cache files plus the directory make 10 of 10; kept entries count as handled as well.
      expect([ctrl.update_value(), ctrl.update_max()]).toEqual([ALL.length + 1, ALL.length + 1]);
      expect(w.store.get('local_db_version')).toBe(1);
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('.update-continue')?.hasAttribute('disabled'),
      ).toBe(false);
    },
  );

  it('keeps the files of reports and photos not uploaded yet', async () => {
    const { w, ctrl } = open(undefined, (w) => {
      w.write('report_1.json', {});
      w.write('report_summary_1.json', {});
      w.write('report_info_1.json', { changed: false, photo_changed: true });
      w.write('photo_$2.json', { id: '$2', local_file_name: 'upload_$2.jpeg' });
      w.write('upload_$2.jpeg', 'x');
      w.write('photo_8.json', { id: 8, local_file_name: 'img_8.jpeg', changed: true });
      w.write('img_8.jpeg', 'x');
      w.write('photo_9.json', { id: 9, local_file_name: 'img_9.jpeg', must_remove: true });
      w.write('img_9.jpeg', 'x');
    });
    await ctrl.done;
    expect(Object.keys(await w.files()).sort()).toEqual(
      [
        'img_8.jpeg',
        'photo_$2.json',
        'photo_8.json',
        'report_1.json',
        'report_info_1.json',
        'report_summary_1.json',
        'upload_$2.jpeg',
      ].sort(),
    );
    // Three report files, two files of photo $2 and two of photo 8. The image upload_$2.jpeg is
    // named by its record and by its own prefix, but the set holds it once.
    expect(ctrl.kept()).toBe(7);
  });

  it('a failed listing is a failure: the version stays and the next opening tries again', async () => {
    const fs = new MemoryDeviceFs();
    fs.fail.set('read_batch', 1);
    const { w, ctrl } = open('0', () => undefined, fs);
    await ctrl.done;
    expect(ctrl.info_text()).toBe('Maintenance work failed. It will be tried again next time.');
    expect(ctrl.update_running()).toBe(false);
    // Still the string '0', while a finished clean-up would have stored the number 1.
    expect(w.store.get('local_db_version')).toBe('0');
    // The early return after the failed listing still passes through the finally block.
    expect(w.awake.allow_sleep).toHaveBeenCalled();
  });

  it('an empty store gives 0 of 0 and the done state', async () => {
    const { ctrl, instance } = open(undefined);
    await ctrl.done;
    expect([ctrl.update_value(), ctrl.update_max(), ctrl.info_text()]).toEqual([
      0,
      0,
      'Maintenance work done successfully.',
    ]);
    ctrl.close();
    expect(instance.close).toHaveBeenCalled();
  });
});
