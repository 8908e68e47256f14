// The photo operations of the screens (save, find, address, remove), also while an upload is
// under way, and the clearing of the database with its photos.
import { new_photo } from './photo';
import {
  all_photos,
  db,
  device_file_store,
  files,
  fresh_photo_store_each_test,
  jpeg,
  lines,
  list,
  loop,
  names,
  online,
  ops,
  photos,
  reg,
  report,
  run,
  set_online,
  state,
  stop,
  transport,
  use_store,
} from './photo-loop-testing';

// Image ids in these tests tell the two upload answers apart: a held upload answers 600 by hand,
// while an unheld one takes the transport's counter, whose first id is 555 in the expectations
// below.
fresh_photo_store_each_test();

describe('operations while an upload is under way', () => {
  /** Saves a photo and lets the loop start its upload, which waits until released. */
  async function upload_waiting(): Promise<() => void> {
    // The photo goes into list 12 without an image id, which is why the request below is an upload
    // to list 12 and not a replacement of an existing image.
    await ops.save_report_photo(jpeg('first shot'), 21, 'before', 7, 12, 0, 0);
    // Saving starts the loop, so it is stopped here to put the held upload handler in place before
    // a request goes out.
    await stop();
    let release!: () => void;
    // The promise stays open until release() is called. Release puts the immediate handler back
    // before it answers with 600, so a following upload completes by itself with the next counter
    // id.
    transport.on_upload = () =>
      new Promise((r) => {
        release = () => {
          transport.on_upload = async () => ({ items: { id: transport.next_id++ } });
          r({ items: { id: 600 } });
        };
      });
    loop.start_photo_sync();
    // The loop needs this time to reach the transport, because release gets its value when
    // on_upload is called and is unset until then.
    await run(10);
    expect(transport.requests).toMatchObject([{ path: 'img/upload?id=12&purpose=edit' }]);
    return () => release();
  }

  // Gives the texts of the uploaded files in request order. Trailing dots are stripped so that the
  // comparison sees just the text passed to jpeg(), and requests without a file are passed over.
  async function uploaded_texts(): Promise<string[]> {
    const texts = [];
    for (const r of transport.requests) if (r.file) texts.push((await r.file.text()).replace(/\.+$/, ''));
    return texts;
  }

  it('a retaken photo waits for the upload of the first, then is uploaded itself', async () => {
    const release = await upload_waiting();
    // The save is left unawaited because it first waits for the loop to stop, and the loop cannot
    // stop before the held upload is released. Awaiting it here would hang the test.
    const saved = ops.save_report_photo(jpeg('retaken'), 21, 'before', 7, 12, 0, 0);
    await run(30);
    // the loop runs no step while the photo is written: the retake waits for the upload
    expect(await all_photos()).toMatchObject([{ img_id: 0, status: 3 }]);
    release();
    await run(30);
    await saved;
    await run(60);
    expect(await uploaded_texts()).toEqual(['first shot', 'retaken']);
    // The first shot was answered with 600 by hand and the retake with 555 by the counter, so the
    // smaller id belongs to the later photo.
    const records = await all_photos();
    // the retake became an image of its own (555), beside the first shot's (600)
    expect(records.map((p) => [p.img_id, p.status, p.error])).toEqual([
      [555, 1, 0],
      [600, 1, 0],
    ]);
    const text = async (name: string) =>
      (await (await files.load_blob(`0005/report21/${name}`)).text()).replace(/\.+$/, '');
    // The image id is part of the file name, so the two shots of one slot end in separate files
    // and neither overwrites the other.
    expect([await text('before_21_7_600.jpeg'), await text('before_21_7_555.jpeg')]).toEqual([
      'first shot',
      'retaken',
    ]);
  });

  it('a photo removed during its upload stays removed, with its file', async () => {
    const release = await upload_waiting();
    // Removal does not wait for the loop. It finds the record under image id 0, sets the status of
    // the loop's current photo to up to date and deletes record and file while the request is
    // still open. The upload's answer must then bring nothing back, and no second request may
    // follow.
    await ops.remove_report_photo(21, 'before', 7, 0, 0);
    release();
    await run(60);
    expect(await all_photos()).toEqual([]);
    expect(await names('0005/report21')).toEqual([]);
    expect(transport.requests).toHaveLength(1);
  });

  it('a registration during the upload re-keys the photo in transfer, not a copy of it', async () => {
    const release = await upload_waiting();
    // The report names image 555 for the slot whose photo is being uploaded without an id. The
    // held record matches by index 0, and the loop's own photo object takes its place in the list,
    // so the new id shows in current_photo while status 3 is kept.
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    expect(state.current_photo).toMatchObject({ img_id: 555, status: 3 });
    release();
    await run(60);
    // The answer 600 of the first upload is dropped. The photo now carries id 555, so the same
    // shot is sent again, this time as the data of that image, and a single record remains.
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/upload?id=12&purpose=edit',
      'img/data/upload?id=555&purpose=edit',
    ]);
    expect(await uploaded_texts()).toEqual(['first shot', 'first shot']);
    expect((await all_photos()).map((p) => [p.img_id, p.status])).toEqual([[555, 1]]);
  });

  it('a registration that finds no record of the photo in transfer leaves it to its upload', async () => {
    const release = await upload_waiting();
    // the record is gone from the store while the upload runs; the report names the same slot
    await photos.clear();
    // With image id 0 in the report, the candidate equals the photo in transfer. As that photo is
    // in an upload status, the registration returns without adding a record, and the store stays
    // empty until the upload writes its own result under 600.
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 0) }] }]));
    expect(state.current_photo).toMatchObject({ img_id: 0, status: 3 });
    expect(await all_photos()).toEqual([]);
    release();
    await run(60);
    expect(transport.requests.map((r) => r.kind)).toEqual(['upload']);
    expect((await all_photos()).map((p) => [p.img_id, p.status])).toEqual([[600, 1]]);
  });
});

describe('photo operations', () => {
  it('saves the same slot twice into one record and one file', async () => {
    // Being offline keeps the first photo a new one with image id 0, so the second save meets the
    // same key.
    set_online(false);
    await ops.save_report_photo(jpeg('one'), 21, 'before', 7, null, null, null);
    // offline the loop only tests the connection, so the stop lands at the next test
    const second = ops.save_report_photo(jpeg('two'), '21', 'before', '7', 0, 0, 0);
    await run(2100, 50);
    await second;
    const stopping = loop.stop_photo_sync();
    await run(2100, 50);
    await stopping;
    expect(await all_photos()).toHaveLength(1);
    expect(await (await ops.load_report_photo(21, 'before', 7, 0, 0)).text()).toMatch(/^two/);
  });

  it('finds a photo named by its image id while it still stands as a new photo', async () => {
    await ops.save_report_photo(jpeg(), 21, 'doc', 4, 30, 0, 0);
    await stop();
    // The record is stored with image id 0. The key with 555 misses, and the fallback key with id
    // 0 and index 0 finds it.
    expect((await ops.load_report_photo(21, 'doc', 4, 0, 555)).size).toBe(200);
    // Index 1 with no image id gives the same key twice, and nothing is stored under it.
    await expect(ops.load_report_photo(21, 'doc', 4, 1, 0)).rejects.toMatchObject({
      code: 'photo_not_found',
      message: 'photo not found',
    });
    await expect(ops.load_customer_photo(3, 90)).rejects.toMatchObject({
      code: 'photo_not_found',
      message: 'photo not found',
    });
  });

  // The two sizes sit on either side of the limit: 106 bytes is below the minimum of 107 and
  // fails, while 107 passes.
  it.each([
    [106, 'invalid image file 0005/report21/before_21_7_90.jpeg'],
    [107, null],
  ])('a file of %i bytes is %s', async (size, failure) => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 1 });
    await files.save_blob('0005/report21/before_21_7_90.jpeg', new Blob(['x'.repeat(size)]));
    const result = ops.load_report_photo(21, 'before', 7, 0, 90);
    if (failure) await expect(result).rejects.toMatchObject({ code: 'invalid_image', message: failure });
    else expect((await result).size).toBe(107);
  });

  // No file is written here, so the "loading" failure also shows that the status is checked before
  // the file is looked up.
  it.each([[3], [4], [5], [6]])('the URL of a photo with status %i is "loading"', async (status) => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status });
    await expect(ops.get_report_photo_uri(21, 'before', 7, 0, 90)).rejects.toMatchObject({
      code: 'loading',
      message: 'loading',
    });
  });

  it('yields the device URL of an up-to-date photo file and fails for a missing one', async () => {
    const [, device_files] = device_file_store();
    use_store(device_files, () => true);
    await photos.bulkPut([
      { ...new_photo(1, 21, 7, 12, 90), status: 1 },
      { ...new_photo(10, 3, 0, 5, 91), status: 2 },
    ]);
    await device_files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg());
    expect(await ops.get_report_photo_uri(21, 'before', 7, 0, 90)).toBe(
      'file:///data/0005/report21/before_21_7_90.jpeg',
    );
    // Customer 3 has a record but no file, so the file lookup itself rejects, with no value.
    // Customer 4 has no record, so the search fails earlier with a coded failure.
    await expect(ops.get_customer_photo_uri(3, 91)).rejects.toBeUndefined();
    await expect(ops.get_customer_photo_uri(4, 91)).rejects.toMatchObject({
      code: 'photo_not_found',
      message: 'photo not found',
    });
  });

  it('removing a photo of which nothing is stored removes nothing', async () => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 1 });
    // Group 8 has no record, so the call returns before it touches anything. The second call
    // removes the record of group 7 although no file was written for it.
    await ops.remove_report_photo(21, 'before', 8, 0, 90);
    expect(await all_photos()).toHaveLength(1);
    await ops.remove_report_photo(21, 'before', 7, 0, 90);
    expect(await all_photos()).toHaveLength(0);
  });

  it('fails a save whose file cannot be written, logs it and restarts the loop', async () => {
    // The rejection applies to one call. The save must pass on the original reason, and the loop
    // it had stopped must be running again, or other photos would wait.
    vi.spyOn(files, 'save_blob').mockRejectedValueOnce('disk full');
    await expect(ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0)).rejects.toBe('disk full');
    expect(lines.some((l) => /^\[ERR .*\] save_blob failed$/.test(l))).toBe(true);
    expect(state.photo_sync_running).not.toBeNull();
    // The report is marked changed before the file is written, so the mark stays after a failed
    // save.
    expect(db.get_report_status(21)).toBe('changed');
  });
});

describe('clearing the database', () => {
  it.each([
    ['in the emulation', false],
    ['on a device file system', true],
  ])(
    'removes every photo record and file %s with the loop held, and the loop runs again after',
    async (_case, on_device) => {
      // The second element of device_file_store() is the file helper on the device file system;
      // the other case uses the default one.
      const store = on_device ? device_file_store()[1] : files;
      use_store(store, () => online);
      const tables = await db.open_db();
      // The rows check both sides of the clearing: the settings row has to survive, while the
      // report row has to go.
      await tables.table('app_settings').put({ id: 1, __changed: 0 });
      await tables.table('report').put({ id: 21, __changed: 0 });
      await store.save_blob('customers/customer3/customer_3_0_90.jpeg', jpeg());
      await photos.put({ ...new_photo(10, 3, 0, 8, 90), status: 1 });
      // This directory has no photo record. It must vanish too, as the clearing works from the
      // directory tree and not from the records. The file notes.json beside it matches none of the
      // photo directory names and stays.
      await store.create_directory('0006/report22');
      await store.save_blob('notes.json', 'not a photo');
      // the previous user's photo, waiting for upload; saving it starts the loop
      await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
      // The clearing is not awaited yet, so that the start request on the next line arrives while
      // it runs. The empty request list below proves that the waiting photo was not uploaded in
      // the meantime.
      const cleared = db.clear_database();
      loop.start_photo_sync(); // as a registration while the clear runs would
      await run(100);
      await cleared;

      expect(transport.requests).toEqual([]);
      expect(await all_photos()).toEqual([]);
      expect((await store.directory_list('')).map((e) => e.name)).toEqual(['notes.json']);
      expect(await tables.table('app_settings').count()).toBe(1);
      expect(await tables.table('report').count()).toBe(0);
      // No loop is running once the clearing is done; the next save is what starts it.
      expect(state.photo_sync_running).toBeNull();

      await ops.save_report_photo(jpeg('next user'), 30, 'after', 4, 12, 0, 0);
      await run(100);
      expect(transport.requests.map((r) => r.path)).toEqual(['img/upload?id=12&purpose=edit']);
      // The new photo gets 555, the counter's first id, which again shows that nothing was
      // uploaded before it.
      expect(await all_photos()).toMatchObject([{ type: 2, id: 30, img_id: 555, status: 1 }]);
    },
  );

  it('keeps every photo and its file when a store cannot be emptied', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    const tables = await db.open_db();
    await tables.table('report').put({ id: 21, __changed: 0 });
    // One store that fails to empty must make the whole clearing fail and leave photo record, file
    // and report status as they were.
    vi.spyOn(tables.table('report'), 'clear').mockRejectedValueOnce(new Error('disk full'));
    await expect(db.clear_database()).rejects.toThrow('disk full');
    expect(await all_photos()).toMatchObject([{ type: 1, id: 21, status: 3 }]);
    // The name is built from the slot: kind before, report 21, group 7 and index 0.
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);
    expect(db.get_report_status(21)).toBe('changed');
  });

  it('still clears when the photo files cannot be removed, and logs it', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    // A failure to remove files is treated differently from a failing store: the clearing still
    // resolves, the records are gone, the report status falls back to "server", and the reason
    // goes to the log.
    vi.spyOn(files, 'remove_directory').mockRejectedValueOnce('device busy');
    await db.clear_database();
    expect(await all_photos()).toEqual([]);
    expect(db.get_report_status(21)).toBe('server');
    expect(
      lines.some((l) => /^\[ERR .*\] clear database: photo files not removed: device busy$/.test(l)),
    ).toBe(true);
  });
});
