// The photo loop: its start and stop, and the uploads, downloads and re-checks of its passes.
import { new_photo, type Photo, type PhotoKey } from './photo';
import {
  all_photos,
  db,
  device_file_store,
  files,
  fresh_photo_store_each_test,
  jpeg,
  list,
  loop,
  names,
  ops,
  photo_lines,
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
import { TransferFailure } from './photo-transport';

// The tests below reuse the same keys, such as report 21 with image 90, so each one relies on
// starting without records or files left by the test before.
fresh_photo_store_each_test();

describe('photo loop control', () => {
  it('with nothing pending runs one pass after 10 ms, then ends and fulfils its marker', async () => {
    loop.start_photo_sync();
    const running = state.photo_sync_running;
    let ended = false;
    running?.then(() => {
      ended = true;
    });
    expect(state.is_photo_sync_active()).toBe(true);
    // The marker promise is fulfilled only in end_loop, so it must still be open while the first
    // timer has not fired.
    await run(9, 9);
    expect(ended).toBe(false);
    // The first pass finds no photo in the upload, download or check range and no failed one to
    // reset. With no restart requested, error_reset ends the loop instead of scheduling another
    // pass.
    await run(1, 1);
    expect(ended).toBe(true);
    expect(state.photo_sync_timeout).toBeNull();
    expect(state.photo_sync_running).toBeNull();
    expect(transport.requests).toEqual([]);
  });

  it('sends nothing while offline and a stop completes at the next connection test', async () => {
    set_online(false);
    // Status 5 lies in the download range. With work waiting, an empty request list can only come
    // from the failed connection test, not from an idle loop.
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    loop.start_photo_sync();
    await run(2010);
    expect(transport.requests).toEqual([]);
    let stopped = false;
    void loop.stop_photo_sync().then(() => {
      stopped = true;
    });
    // The stop only sets a flag, which is read when the next timer fires. The offline ticks fall
    // at about 10, 2010 and 4010 ms, so at 4000 ms the stop is still waiting.
    await run(1990);
    expect(stopped).toBe(false);
    await run(30);
    expect(stopped).toBe(true);
    expect(transport.requests).toEqual([]);
    expect(state.photo_sync_timeout).toBeNull();
  });

  it('a start request while a stop waits makes the stop wait until no photo is left', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 5 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    loop.start_photo_sync();
    let stopped = false;
    void loop.stop_photo_sync().then(() => {
      stopped = true;
    });
    // This start finds a timer already set, so it opens no new marker: it clears the stop flag on
    // the running loop. The earlier stop keeps awaiting the same marker, which is now fulfilled
    // only when the work runs out.
    loop.start_photo_sync();
    await run(100);
    // Both photos have the same error and status, so the index returns them in primary key order:
    // sub_id 1 comes before 2.
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/data/91?purpose=edit',
      'img/data/92?purpose=edit',
    ]);
    expect(stopped).toBe(true);
    expect(state.photo_sync_running).toBeNull();
  });

  it('a stop takes effect before the next step, after the transfer under way', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 5 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    // Assigned only once the loop calls the transport, so the clock has to reach the first pass
    // before release() may be called.
    let release!: () => void;
    transport.on_fetch = () =>
      new Promise((r) => {
        release = () => r({ status: 200, body: jpeg() });
      });
    loop.start_photo_sync();
    await run(10);
    let stopped = false;
    void loop.stop_photo_sync().then(() => {
      stopped = true;
    });
    release();
    await run(100);
    expect(stopped).toBe(true);
    expect(transport.requests).toHaveLength(1);
    // download() looks at the photo's status after the fetch, not at the stop flag, so a finished
    // transfer is still saved and recorded. The flag takes effect when the following timer fires.
    expect((await photos.get([1, 21, 1, 91, 0]))?.status).toBe(1);
    expect((await photos.get([1, 21, 2, 92, 0]))?.status).toBe(5);
    // after a completed stop nothing runs until the next start
    await run(100);
    expect(transport.requests).toHaveLength(1);
  });

  it('starting again while a transfer is under way adds no second transfer', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 5 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    const releases: (() => void)[] = [];
    transport.on_fetch = () =>
      new Promise((r) => {
        releases.push(() => r({ status: 200, body: jpeg() }));
      });
    loop.start_photo_sync();
    await run(10);
    // The timer handle is not cleared when the timer fires, only in end_loop. During a transfer it
    // is therefore still set, and a start merely sets flags. If the handle were nulled on firing,
    // each of these calls would open a second chain of passes.
    for (let i = 0; i < 3; i++) {
      loop.start_photo_sync();
      await run(50);
    }
    expect(transport.requests).toHaveLength(1);
    releases[0]();
    await run(50);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/data/91?purpose=edit',
      'img/data/92?purpose=edit',
    ]);
    releases[1]();
    await run(50);
    // The three start requests leave no extra work behind, because every pass clears the restart
    // flag at its beginning. The pass after the second photo finds nothing and ends the loop.
    expect(transport.requests).toHaveLength(2);
    expect(state.photo_sync_running).toBeNull();
  });

  it('a loop started after the waited-for loop ended is stopped too and its waiters released', async () => {
    loop.start_photo_sync();
    let second: Promise<void> | null = null;
    // runs before the stop's own continuation: a start lands between the end and the stop
    state.photo_sync_running?.then(() => {
      loop.start_photo_sync();
      second = state.photo_sync_running;
    });
    // Promise callbacks run in the order they were registered. The callback above starts the
    // second loop first, then the stop resumes, sees a timer set again and ends that loop too.
    const stopping = loop.stop_photo_sync();
    await run(20);
    await stopping;
    expect(second).not.toBeNull();
    // Ending the second loop must also fulfil its own marker, or whoever had picked up that
    // promise would wait forever.
    await expect(second).resolves.toBeUndefined();
    expect(state.photo_sync_timeout).toBeNull();
    await run(50);
    expect(transport.requests).toEqual([]);
  });

  it('a step that breaks off ends the loop, so a waiting stop and later starts still work', async () => {
    let broken = true;
    // The connection test runs outside the try block of run_pass, so this error rejects
    // run_next_photo_sync itself. Only the catch in schedule can then end the loop and release the
    // stop.
    use_store(files, () => {
      if (broken) throw new Error('no network information');
      return true;
    });
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    loop.start_photo_sync();
    const stopping = loop.stop_photo_sync();
    await run(20);
    await stopping;
    expect(state.photo_sync_timeout).toBeNull();
    expect(state.photo_sync_running).toBeNull();
    // The broken step never touched the record, so the photo still has status 5 and the next start
    // fetches it.
    broken = false;
    loop.start_photo_sync();
    await run(30);
    expect(transport.requests.map((r) => r.path)).toEqual(['img/data/90?purpose=edit']);
  });
});

describe('photo loop transfers', () => {
  it('uploads a new photo, re-keys its record and renames its file', async () => {
    // Saving sets the loop going by itself; no start call follows. Tests that need to prepare
    // something before the upload therefore stop the loop right after saving.
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    expect(db.get_report_status(21)).toBe('changed');
    expect(await all_photos()).toMatchObject([
      { type: 1, id: 21, sub_id: 7, img_id: 0, index: 0, status: 3, __changed: 1 },
    ]);
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);

    await run(60);
    expect(transport.requests).toMatchObject([
      { kind: 'upload', path: 'img/upload?id=12&purpose=edit', name: 'photo0.jpeg' },
    ]);
    const [p] = await all_photos();
    // The image id is part of the primary key, so the upload moves the record from [1, 21, 7, 0,
    // 0] to [1, 21, 7, 555, 0]. Without deleting the old key there would be two records, and the
    // old one would be uploaded again.
    expect(await all_photos()).toHaveLength(1);
    expect(p).toMatchObject({
      img_id: 555,
      index: 0,
      status: 1,
      __changed: 0,
      error: 0,
      local_file_name: null,
    });
    expect(await names('0005/report21')).toEqual(['before_21_7_555.jpeg']);
    expect(photo_lines()).toEqual(
      expect.arrayContaining([
        'uploading: 0005/report21/new_before21_7_0.jpeg',
        'renamed: 0005/report21/new_before21_7_0.jpeg to before_21_7_555.jpeg',
      ]),
    );
    expect(state.photo_sync_running).toBeNull();
  });

  it('replaces the image that a registration named while the new photo was being uploaded', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    let release!: () => void;
    transport.on_upload = () =>
      new Promise((r) => {
        // The server answers with id 600 although the record has been given 555 by then. upload()
        // sees that a photo that began without an id now has one, and ignores the 600.
        release = () => r({ items: { id: 600 } });
      });
    loop.start_photo_sync();
    await run(10);
    expect(transport.requests).toMatchObject([{ path: 'img/upload?id=12&purpose=edit' }]);
    // the report's sync learnt the server's id of this very image meanwhile
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    // A reply without any id is enough here: the second pass starts with a known image id, so the
    // reply is not searched for one.
    transport.on_upload = async () => null;
    release();
    await run(60);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/upload?id=12&purpose=edit',
      'img/data/upload?id=555&purpose=edit',
    ]);
    // The drop writes nothing, so the record keeps its upload status under key 555 and the next
    // pass picks it up again.
    expect(await all_photos()).toMatchObject([{ img_id: 555, status: 1, error: 0, local_file_name: null }]);
    expect(await names('0005/report21')).toEqual(['before_21_7_555.jpeg']);
  });

  it('keeps the key a registration gave the in-flight photo while its failure was being written', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 0, 0, 0);
    await stop();
    transport.on_upload = () => Promise.reject(new TransferFailure(404, 'no such list'));
    const put = photos.put.bind(photos);
    let registered: Promise<unknown> | undefined;
    // Wraps the table's put to hit the short time between the start of the loop's write and its
    // completion. The written promise is returned unchanged, so the loop notices nothing.
    photos.put = ((p: Photo, key?: PhotoKey) => {
      const written = put(p, key);
      // Reacts once, to the write in which count_failure marks the photo as failed; other writes
      // pass straight through.
      if (!registered && p.error === 1) {
        // a registration that read the record before this write re-keys it before the write ends
        const read_before = [{ ...p, error: 0, error_count: 0 }];
        const removed: PhotoKey[] = [];
        reg.update_photo_list(read_before, new_photo(1, 21, 7, 12, 555), removed);
        // The order matters: the loop's write lands under the old key first, then that key is
        // deleted, then the re-keyed record is stored. Deleting earlier would let the late write
        // bring the old record back.
        registered = written.then(() => photos.bulkDelete(removed)).then(() => photos.bulkPut(read_before));
      }
      return written;
    }) as typeof photos.put;
    loop.start_photo_sync();
    await run(10);
    transport.on_upload = async () => ({ items: { id: 555 } });
    await run(600);
    expect(registered).toBeDefined();
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/upload?id=0&purpose=edit',
      'img/data/upload?id=555&purpose=edit',
    ]);
    expect(await all_photos()).toMatchObject([{ img_list_id: 12, img_id: 555, status: 1, error: 0 }]);
  });

  it('replaces the data of a known image without changing key or name', async () => {
    // With an image id already set, the generated name equals the name the file was read under, so
    // upload() skips both the key deletion and the rename.
    await ops.save_report_photo(jpeg(), 21, 'after', 7, 12, 555, 0);
    await run(60);
    expect(transport.requests).toMatchObject([
      { path: 'img/data/upload?id=555&purpose=edit', name: 'photo555.jpeg' },
    ]);
    expect(await all_photos()).toMatchObject([{ type: 2, img_id: 555, status: 1, local_file_name: null }]);
    expect(await names('0005/report21')).toEqual(['after_21_7_555.jpeg']);
  });

  it('keeps a failed rename pinned and counts it, while the upload itself is done', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    vi.spyOn(files, 'rename_file').mockRejectedValue(undefined);
    await run(30);
    // The status is up to date because the server has the image, so it is not sent again. The
    // record goes on naming the file as it is still stored, as the new name does not exist on
    // disk.
    expect(await all_photos()).toMatchObject([
      { img_id: 555, status: 1, error_count: 1, local_file_name: 'new_before21_7_0.jpeg' },
    ]);
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);
  });

  it('counts an upload reply without an image id as a failure and gives up after three', async () => {
    transport.on_upload = async () => ({ items: {} });
    // The report itself is unchanged, so a status of "changed" further down can only come from its
    // photo.
    await db.open_db().then((d) => d.table('report').put({ id: 21, __changed: 0 }));
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    // Each failure is followed by an error reset and a wait of about 500 ms. Counts 1 and 2 put
    // the photo back in line, count 3 reaches the threshold and gives it up. One more pass then
    // finds nothing to reset and ends the loop.
    await run(2500);
    expect(transport.requests).toHaveLength(3);
    const [p] = await all_photos();
    expect(p).toMatchObject({ img_id: 0, status: 3, error: 2, error_count: 3, __changed: 1 });
    expect(await names('0005/report21')).toEqual(['new_before21_7_0.jpeg']);
    expect(state.photo_sync_running).toBeNull();
    // a photo that never reached the server does not let the report look in sync
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('changed');

    transport.on_upload = async () => ({ items: { id: 600 } });
    // Given-up photos lie outside the range that error_reset reads, so only this explicit retry
    // brings them back, with their count set to 0.
    await loop.retry_failed_photos();
    await run(60);
    expect(transport.requests).toHaveLength(4);
    expect(await all_photos()).toMatchObject([{ img_id: 600, status: 1, error: 0 }]);
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('local');
  });

  it('retries a failing server with at least 500 ms after each error reset', async () => {
    let calls = 0;
    transport.on_upload = async () => {
      calls++;
      if (calls <= 2) throw new TransferFailure(500);
      return { items: { id: 700 } };
    };
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await run(2000);
    const at = transport.requests.map((r) => r.at);
    expect(at).toHaveLength(3);
    // A failed photo is not retried by the next pass, since the transfer queries ask for records
    // without an error. It has to wait for the error reset, which schedules the following pass
    // with the longer delay.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(500);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(500);
    // Success clears the error but leaves the count, so the two failed attempts remain visible
    // here.
    expect(await all_photos()).toMatchObject([{ img_id: 700, status: 1, error: 0, error_count: 2 }]);
  });

  it('gives up a failing download after three attempts and tries three more after a retry', async () => {
    transport.on_fetch = async () => {
      throw new TransferFailure(503);
    };
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    loop.start_photo_sync();
    await run(2500);
    expect(transport.requests).toHaveLength(3);
    expect(await all_photos()).toMatchObject([{ error: 2, error_count: 3, status: 5 }]);
    await loop.retry_failed_photos();
    await run(2500);
    // Three more attempts are possible because the retry zeroes the count. If it stayed at 3, the
    // first new failure would make it 4 and give the photo up after four requests in all.
    expect(transport.requests).toHaveLength(6);
    // The log holds the full address from transport.url, while the requests record the relative
    // path handed to the transport.
    expect(photo_lines()).toContain('download error: /api/img/data/90?purpose=edit');
  });

  it('downloads a missing photo into its place', async () => {
    await photos.put({ ...new_photo(10, 3, 0, 5, 90), status: 5 });
    loop.start_photo_sync();
    const before = Date.now();
    await run(50);
    // A plain download passes no date, so the server cannot answer that nothing has changed.
    expect(transport.requests).toMatchObject([
      { kind: 'fetch', path: 'img/data/90?purpose=edit', since: undefined },
    ]);
    expect(await names('customers/customer3')).toEqual(['customer_3_0_90.jpeg']);
    const [p] = await all_photos();
    expect(p.status).toBe(1);
    expect(new Date(p.__changed_date as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(await (await ops.load_customer_photo(3, 90)).text()).toMatch(/^server-image/);
  });

  // The transport may report 304 as a normal reply or as a thrown TransferFailure. recheck()
  // handles the two in different branches, and both must end in unchanged().
  it.each([
    ['a 304 reply', async () => ({ status: 304, body: null })],
    [
      'a 304 failure',
      async () => {
        throw new TransferFailure(304);
      },
    ],
  ])('re-checks with If-Modified-Since and keeps the date on %s', async (_label, reply) => {
    // The 420 ms are there on purpose: the header format carries whole seconds only, while the
    // stored date has to survive to the millisecond.
    const stamp = new Date(Date.UTC(2026, 0, 5, 9, 5, 3, 420));
    await files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg('local'));
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 2, __changed_date: stamp });
    transport.on_fetch = reply;
    loop.start_photo_sync();
    await run(50);
    expect(transport.requests).toMatchObject([{ since: 'Mon, 05 Jan 2026 09:05:03 GMT' }]);
    const [p] = await all_photos();
    expect(p.status).toBe(1);
    expect(new Date(p.__changed_date as Date).getTime()).toBe(stamp.getTime());
    // The 304 reply has a null body, which save_file would turn into an empty blob. Returning
    // before the save is what keeps the local image from being overwritten with nothing.
    expect(await (await files.load_blob('0005/report21/before_21_7_90.jpeg')).text()).toMatch(/^local/);
  });

  it('replaces the file of a photo changed on the server and stamps the download time', async () => {
    const stamp = new Date(2025, 0, 1);
    await files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg('local'));
    // The date is stored as an ISO string here and as a Date in the test above; as_date accepts
    // both.
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 2, __changed_date: stamp.toISOString() });
    loop.start_photo_sync();
    await run(50);
    const [p] = await all_photos();
    expect(p.status).toBe(1);
    expect(new Date(p.__changed_date as Date).getTime()).toBeGreaterThan(stamp.getTime());
    expect(await (await files.load_blob('0005/report21/before_21_7_90.jpeg')).text()).toMatch(
      /^server-image/,
    );
  });

  it('drops the result of a download whose photo was removed meanwhile', async () => {
    await photos.bulkPut([
      { ...new_photo(1, 21, 7, 12, 90), status: 5 },
      { ...new_photo(1, 21, 8, 12, 91), status: 5 },
    ]);
    let release!: () => void;
    // Only image 90 is held back, so the loop can go on to image 91 once the first result has been
    // dropped.
    transport.on_fetch = (path) =>
      path.startsWith('img/data/90')
        ? new Promise((r) => {
            release = () => r({ status: 200, body: jpeg() });
          })
        : Promise.resolve({ status: 200, body: jpeg() });
    loop.start_photo_sync();
    await run(10);
    // The photo is in flight at this moment. download() tests its status again after every await
    // and drops the result once it has left the download range; saving regardless would recreate
    // both the file and the record.
    await ops.remove_report_photo(21, 'before', 7, 0, 90);
    release();
    await run(40);
    expect(await names('0005/report21')).toEqual(['before_21_8_91.jpeg']);
    expect((await all_photos()).map((p) => p.img_id)).toEqual([91]);
    expect(transport.requests).toHaveLength(2);
  });

  it('drops an upload record whose file is really gone and goes on with the next photo', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    await ops.save_report_photo(jpeg(), 22, 'before', 8, 13, 0, 0);
    await stop();
    // The record stays while its file goes. The load fails, the second lookup confirms the
    // absence, and upload() deletes the record, which could otherwise block the photos behind it.
    await files.remove_file('0005/report21/new_before21_7_0.jpeg');
    loop.start_photo_sync();
    await run(80);
    expect(transport.requests.map((r) => r.path)).toEqual(['img/upload?id=13&purpose=edit']);
    expect((await all_photos()).map((p) => [p.id, p.img_id])).toEqual([[22, 555]]);
  });

  it('keeps the record of a photo whose file could not be read this time', async () => {
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 12, 0, 0);
    await stop();
    // The reason is an exception rather than one of the texts that mean a missing or empty file,
    // and the second lookup still finds the file. So this counts as a failed attempt and the
    // record stays.
    const load = vi.spyOn(files, 'load_blob').mockRejectedValueOnce(new DOMException('busy', 'UnknownError'));
    loop.start_photo_sync();
    await run(30);
    expect(await all_photos()).toMatchObject([{ img_id: 0, status: 3, error_count: 1 }]);
    load.mockRestore();
    await run(600);
    expect(await all_photos()).toMatchObject([{ img_id: 555, status: 1, error: 0 }]);
  });

  // An upload attempt looks the file up twice, once to load it and once to confirm its absence.
  // One failure affects only the load, so the record is kept and retried; endless failures affect
  // both, so it is deleted.
  it.each([
    ['a lookup that fails once keeps the record', 1, [[555, 1]]],
    ['a file that is really gone loses its record', Number.POSITIVE_INFINITY, []],
  ])('on the device file system %s', async (_label, failures, left) => {
    const [device, device_files] = device_file_store();
    await device_files.save_blob('0005/report21/new_before21_7_0.jpeg', jpeg());
    let failed = 0;
    // lookups of an existing file (no creation) fail as often as asked, then work again
    device.fail.set('get_file', (name) => {
      // Returning undefined lets the lookup go through; other file names are never made to fail.
      if (!name.endsWith('new_before21_7_0.jpeg') || failed >= failures) return undefined;
      failed++;
      return 1;
    });
    use_store(device_files, () => true);
    const p = new_photo(1, 21, 7, 12, 0, 0, 3);
    await photos.put({ ...p, __changed: 1, local_file_name: 'new_before21_7_0.jpeg' });
    loop.start_photo_sync();
    // Long enough for the first attempt, the error reset, its wait of about 500 ms and the second
    // attempt.
    await run(700);
    expect((await all_photos()).map((r) => [r.img_id, r.status])).toEqual(left);
  });

  it('recomputes the report statuses after each transfer, without being asked', async () => {
    await (await db.open_db()).table('report').bulkPut([
      { id: 21, __changed: 0 },
      { id: 22, __changed: 0 },
    ]);
    await photos.bulkPut([
      { ...new_photo(1, 21, 7, 12, 90), status: 5 },
      { ...new_photo(1, 22, 7, 12, 91), status: 5 },
    ]);
    let release!: () => void;
    transport.on_fetch = (path) =>
      path.startsWith('img/data/91')
        ? new Promise((r) => {
            release = () => r({ status: 200, body: jpeg() });
          })
        : Promise.resolve({ status: 200, body: jpeg() });
    loop.start_photo_sync();
    await run(30);
    expect(transport.requests.map((r) => r.path)).toEqual([
      'img/data/90?purpose=edit',
      'img/data/91?purpose=edit',
    ]);
    // No refresh is called in this test. The one made after image 90 already shows report 21 as
    // done, while image 91 is still held open for report 22.
    expect([db.get_report_status(21), db.get_report_status(22)]).toEqual(['local', 'syncing']);
    release();
    await run(30);
    expect([db.get_report_status(21), db.get_report_status(22)]).toEqual(['local', 'local']);
  });

  it('uploads before it downloads or re-checks', async () => {
    // Image 91 has both the lower key and the lower status number, yet must come last: the order
    // follows the list of steps in run_pass, not the key or the status value.
    await photos.bulkPut([
      { ...new_photo(1, 21, 1, 12, 91), status: 2 },
      { ...new_photo(1, 21, 2, 12, 92), status: 5 },
    ]);
    await files.save_blob('0005/report21/before_21_1_91.jpeg', jpeg());
    await ops.save_report_photo(jpeg(), 21, 'after', 3, 12, 0, 0);
    await run(100);
    expect(transport.requests.map((r) => r.kind)).toEqual(['upload', 'fetch', 'fetch']);
    // Only a re-check sends a date, which shows that the third request is the one for image 91.
    expect(transport.requests[2].since).toBeTruthy();
  });

  it('shows a report with waiting before photos as syncing while the loop runs, changed after', async () => {
    await (await db.open_db()).table('report').put({ id: 21, __changed: 0 });
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    let release!: () => void;
    transport.on_fetch = () =>
      new Promise((r) => {
        release = () => r({ status: 200, body: jpeg() });
      });
    loop.start_photo_sync();
    await run(10);
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('syncing');
    // The stop flag is set before the first await inside the stop, so the refresh on the next line
    // already sees it, although the transfer is still open.
    const stopping = loop.stop_photo_sync();
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('changed');
    release();
    await run(30);
    await stopping;
    // The released download has marked the photo as up to date, so it is put back to waiting to
    // check the status once the loop has ended.
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 5 });
    await db.refresh_all_report_status();
    expect(db.get_report_status(21)).toBe('changed');
  });
});
