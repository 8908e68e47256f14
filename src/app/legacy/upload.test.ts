/*
 * Tests the upload run on its own and then through the dialog, with an in-memory file system and
 * mocked server calls. Each run test writes info files, reports and photos, lets serve define the
 * server's answers where calls are expected, and then checks the outcome, the files left behind
 * and the counters. The image ids given to serve stand for the slot as the server returns it,
 * which is what the pairing of new photos depends on.
 */
import { TestBed } from '@angular/core/testing';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { MemoryDeviceFs } from '../platform/device-fs';
import { type LegacyWorld, legacy_world, settle } from './legacy-testing';
import { SyncCtrl } from './sync-ctrl';
import { UploadRun } from './upload-run';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const unchanged = { changed: false, photo_changed: false };
/**
 * An id starting with '$' gives an upload_ file name as for a photo taken on the device; other ids
 * give an img_ name. The extra fields overwrite the defaults.
 */
const photo = (id: unknown, extra: object = {}) => ({
  id,
  local_file_name: String(id).startsWith('$') ? `upload_${id}.jpeg` : `img_${id}.jpeg`,
  reload: false,
  changed: false,
  load_date: '2026-01-01T00:00:00.000Z',
  must_remove: false,
  ...extra,
});
/**
 * The images sit in the after photo of one response. Group and response have the same ids in the
 * local report and in the server's copy, so the two slots are paired by id.
 */
const with_photos = (id: number, ...images: unknown[]) => ({
  id,
  title: `R${id}`,
  response_groups: [
    {
      id: 1,
      responses: [{ id: 2, after_photo: { image: { id: 40, images: images.map((i) => ({ id: i })) } } }],
    },
  ],
});

/** A server that stores posted reports and answers reads with the given image ids in the slot. */
function serve(w: LegacyWorld, server_images: unknown[]) {
  w.rest.report.save.mockResolvedValue({ items: null });
  // Both reads of a report get the same images. The last_change value lets a test recognise an
  // info file written from the server's copy.
  w.rest.report.get.mockImplementation(async (p: { id: number }) => ({
    items: { ...with_photos(p.id, ...server_images), last_change: '2026-05-01T00:00:00.000Z' },
  }));
  w.transfer.upload.mockResolvedValue(undefined);
}

async function run(w: LegacyWorld) {
  const upload = new UploadRun(w.deps);
  return { upload, outcome: await upload.run() };
}

describe('upload run', () => {
  it('with nothing changed ends at once and sets both counters to 0', async () => {
    const w = legacy_world();
    // The counters claim changes that the info file does not have, and the clean run must still
    // set them to 0.
    w.store.set('num_reports_changed', 2);
    w.store.set('num_photos_changed', 1);
    w.write('report_info_1.json', unchanged);
    const { outcome } = await run(w);
    expect(outcome).toBe('done');
    expect([w.store.get('num_reports_changed'), w.store.get('num_photos_changed')]).toEqual([0, 0]);
    expect(w.rest.report.save).not.toHaveBeenCalled();
  });

  it('deletes a photo marked for removal with its record; a report without photo changes is saved and rewritten', async () => {
    const w = legacy_world();
    w.store.set('num_photos_changed', 1);
    w.write('photo_5.json', photo(5, { must_remove: true }));
    w.write('img_5.jpeg', 'x');
    w.write('report_info_1.json', { changed: true, photo_changed: false });
    w.write('report_1.json', with_photos(1, 5));
    // The server still lists image 5. As photo_changed is false, the slots are not compared and
    // only the report files are rewritten.
    serve(w, [5]);
    const { outcome, upload } = await run(w);
    expect(outcome).toBe('done');
    const files = await w.files();
    expect(files['img_5.jpeg']).toBeUndefined();
    expect(files['photo_5.json']).toBeUndefined();
    expect(w.transfer.upload).not.toHaveBeenCalled();
    expect(w.rest.report.save).toHaveBeenCalledWith({ items: with_photos(1, 5) });
    expect(JSON.parse(files['report_info_1.json'])).toEqual({
      changed: false,
      photo_changed: false,
      last_change: '2026-05-01T00:00:00.000Z',
    });
    expect(upload.reports_saved()).toBe(1);
  });

  // In each case the anchor is the server's place of 100, and the first unknown image behind it is
  // 555: place 1 after 0, place 2 after 1, and place 2 after 1 with 777 left out because it comes
  // earlier.
  it.each([
    ['in place', [100, 555, 101]],
    ['reordered by the server', [101, 100, 555]],
    ['with an image of its own added first', [777, 100, 555, 101]],
  ])(
    'a new photo between two known images takes the id the server made for it (%s)',
    async (_case, server) => {
      const w = legacy_world();
      w.write('report_info_1.json', { changed: true, photo_changed: true });
      w.write('report_1.json', with_photos(1, 100, '$1', 101));
      w.write('photo_$1.json', photo('$1'));
      w.write('upload_$1.jpeg', 'jpeg-bytes');
      // Known and unchanged, so it is not uploaded; in the local report it only marks the place
      // before '$1'.
      w.write('photo_100.json', photo(100));
      w.write('img_100.jpeg', 'old');
      // 777 is not the device's: a server holding one the device has not seen must keep it
      serve(w, server);
      const { outcome } = await run(w);
      expect(outcome).toBe('done');
      expect(w.transfer.upload).toHaveBeenCalledTimes(1);
      expect(String(w.transfer.upload.mock.calls[0][0])).toBe('/api/img/data/upload?id=555&purpose=edit');
      const files = await w.files();
      expect(files['img_555.jpeg']).toBe('jpeg-bytes');
      expect(JSON.parse(files['photo_555.json'])).toMatchObject({
        id: 555,
        local_file_name: 'img_555.jpeg',
        changed: false,
      });
      expect(files['upload_$1.jpeg']).toBeUndefined();
      // The old record is removed without being awaited by the run, so pending work has to finish
      // before this check.
      await settle();
      expect((await w.files())['photo_$1.json']).toBeUndefined();
      expect(files['img_100.jpeg']).toBe('old');
    },
  );

  it('a failed photo upload stops that report, leaves its record and names what failed', async () => {
    const w = legacy_world();
    w.store.set('num_reports_changed', 1);
    const info = { changed: true, photo_changed: true, last_change: 'x' };
    w.write('report_info_1.json', info);
    w.write('report_1.json', with_photos(1, 100, 101));
    w.write('photo_100.json', photo(100, { changed: true }));
    w.write('img_100.jpeg', 'a');
    w.write('photo_101.json', photo(101, { changed: true }));
    w.write('img_101.jpeg', 'b');
    serve(w, [100, 101]);
    // Only the first transfer is rejected. A second one would succeed, so the single call checked
    // below shows that photo 101 was not tried.
    w.transfer.upload.mockRejectedValueOnce({ code: 3, http_status: 500, body: 'no' });
    const { outcome, upload } = await run(w);
    expect(outcome).toBe('errors');
    expect(w.transfer.upload).toHaveBeenCalledTimes(1);
    // The flags are unchanged, which lets the next run select the report again.
    expect(JSON.parse((await w.files())['report_info_1.json'])).toEqual(info);
    expect(upload.failed_reports.has('1')).toBe(true);
    expect(upload.failed_photos.size).toBe(1);
    // The counter is lowered only for a finished report, and run() resets it only when there were
    // no errors.
    expect(w.store.get('num_reports_changed')).toBe(1);
  });

  it('counts a photo that could not be removed, and a new photo the server gave no image', async () => {
    const fs = new MemoryDeviceFs();
    const w = legacy_world({ fs });
    w.write('photo_5.json', photo(5, { must_remove: true }));
    w.write('img_5.jpeg', 'x');
    // Removing photo_5.json succeeds and removing its image fails, which is enough to count photo
    // 5 as failed.
    fs.fail.set('remove', (name) => (name === 'img_5.jpeg' ? 9 : undefined));
    w.write('report_info_1.json', { changed: false, photo_changed: true });
    w.write('report_1.json', with_photos(1, '$2'));
    w.write('photo_$2.json', photo('$2'));
    w.write('upload_$2.jpeg', 'x');
    // With no image in the server's slot there is nothing to pair '$2' with, so it is counted
    // during matching and not sent.
    serve(w, []);
    const { outcome, upload } = await run(w);
    expect(outcome).toBe('errors');
    expect([...upload.failed_photos].sort()).toEqual(['$2', '5']);
    expect(w.transfer.upload).not.toHaveBeenCalled();
  });

  it('fails the run where there is no file system', async () => {
    // The missing file system makes the preparation reject, so the outcome is 'failed' and not
    // 'errors'.
    const w = legacy_world({ fs: new MemoryDeviceFs(false) });
    expect((await run(w)).outcome).toBe('failed');
  });
});

describe('SyncCtrl', () => {
  function open(fs?: MemoryDeviceFs, reports_changed = 0) {
    const instance = { close: vi.fn(), dismiss: vi.fn(), parameter: {} };
    const w = legacy_world({ fs, providers: [{ provide: ModalInstance, useValue: instance }] });
    // Has to be set before the component is created, because the upload object reads the counter
    // in its constructor.
    w.store.set('num_reports_changed', reports_changed);
    const fixture = TestBed.createComponent(SyncCtrl);
    fixture.detectChanges();
    return { fixture, instance, el: fixture.nativeElement as HTMLElement, w };
  }

  it('shows the counts, closes after a clean run and is dismissed by Cancel', async () => {
    const { el, instance, fixture, w } = open(undefined, 3);
    expect(el.querySelector('.reports-to-save')?.textContent).toContain('Reports to save: 3');
    expect(el.querySelector('.photos-to-upload')?.textContent).toContain('Photos to upload: 0');
    (el.querySelector('.sync-start') as HTMLButtonElement).click();
    fixture.detectChanges();
    // Cancel is disabled while the run is going, so the dialog cannot be dismissed in the middle
    // of it.
    expect((el.querySelector('.sync-cancel') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(instance.close).toHaveBeenCalledWith(true);
    expect(w.awake.keep_awake).toHaveBeenCalled();
    expect(w.awake.allow_sleep).toHaveBeenCalled();
    // The close function is a stub and leaves the dialog in place, so Cancel can still be clicked
    // after the run.
    (el.querySelector('.sync-cancel') as HTMLButtonElement).click();
    expect(instance.dismiss).toHaveBeenCalledWith('cancelled');
  });

  it('shows the failed run and is dismissed when the alert is closed', async () => {
    const { el, instance } = open(new MemoryDeviceFs(false));
    const alerts: Record<string, unknown>[] = [];
    // The resolved result acts as an alert that the user has closed, which triggers the callback
    // that dismisses the dialog.
    vi.spyOn(TestBed.inject(ModalWindow), 'open').mockImplementation((options) => {
      alerts.push(options.parameter ?? {});
      return { result: Promise.resolve() } as never;
    });
    (el.querySelector('.sync-start') as HTMLButtonElement).click();
    await settle();
    expect(alerts[0]).toMatchObject({
      title: 'Sync error',
      message: 'The sync failed. Please check your internet connection.',
    });
    expect(instance.dismiss).toHaveBeenCalled();
    expect(instance.close).not.toHaveBeenCalled();
  });
});
