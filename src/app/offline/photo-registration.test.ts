// The registration of a report's images as photo records.
import { new_photo } from './photo';
import {
  all_photos,
  files,
  fresh_photo_store_each_test,
  jpeg,
  list,
  loop,
  names,
  ops,
  photos,
  reg,
  report,
  run,
  state,
  stop,
  transport,
} from './photo-loop-testing';

fresh_photo_store_each_test();

describe('photo registration', () => {
  // Image 302 is marked for removal and skipped among the documentation photos, while 555 is taken
  // despite its mark because a before slot uses its first image regardless. Image 556 is ignored
  // as the second of its slot, and response 8 adds nothing since its lists hold no image.
  it('turns the images of a report into records to download', async () => {
    await reg.update_report_photos(
      report([
        {
          id: 4,
          documentation_photo: list(30, 301, [302, true], 303),
          responses: [
            {
              id: 7,
              before_photo: list(12, [555, true], 556),
              after_photo: list(13, 557),
              template: { query: list(14, 558) },
            },
            { id: 8, before_photo: list(15), after_photo: {} },
          ],
        },
      ]),
    );
    // The rows read as type, group or response, list, image, index and status; status 5 means that
    // a download is required.
    const keyed = (await all_photos()).map((p) => [
      p.type,
      p.sub_id,
      p.img_list_id,
      p.img_id,
      p.index,
      p.status,
    ]);
    expect(keyed).toEqual([
      [1, 7, 12, 555, 0, 5],
      [2, 7, 13, 557, 0, 5],
      [3, 4, 30, 301, 0, 5],
      [3, 4, 30, 303, 0, 5],
      [4, 7, 14, 558, 0, 5],
    ]);
    expect(await names('0005')).toEqual(['report21']);
    expect(state.photo_sync_running).not.toBeNull();
  });

  it('re-keys a photo waiting for upload and keeps its status and pinned name', async () => {
    // Image id 0 makes this a new photo. The registration then gives it id 555 and list 12 but
    // must not turn it into a download, which would lose the unsent shot.
    await ops.save_report_photo(jpeg(), 21, 'before', 7, 0, 0, 0);
    await stop();
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    expect(await all_photos()).toMatchObject([
      { img_id: 555, img_list_id: 12, index: 0, status: 3, local_file_name: 'new_before21_7_0.jpeg' },
    ]);
    await run(50);
    // With an id in the record, the upload replaces the data of image 555, and the file then moves
    // from its pinned name to the one with the id.
    expect(transport.requests).toMatchObject([{ path: 'img/data/upload?id=555&purpose=edit' }]);
    expect(await names('0005/report21')).toEqual(['before_21_7_555.jpeg']);
  });

  it('sets an up-to-date photo to re-check and clears its error state', async () => {
    // List and image ids equal those in the report, so the photo goes from status 1 to 2 for a
    // re-check and not to 5 for a new download.
    await photos.put({ ...new_photo(1, 21, 7, 12, 555), status: 1, error: 2, error_count: 3 });
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 555) }] }]));
    expect(await all_photos()).toMatchObject([{ status: 2, error: 0, error_count: 0 }]);
  });

  it('keeps records of images the report no longer lists', async () => {
    await photos.put({ ...new_photo(2, 21, 9, 12, 777), status: 1 });
    await reg.update_report_photos(report([]));
    expect(await all_photos()).toMatchObject([{ img_id: 777, status: 1 }]);
  });

  it('registers many reports at once as it registers each alone', async () => {
    // Both runs must start from the same records, so the held ones are put again after the
    // clearing, and received() builds fresh reports for each run.
    const held = () =>
      photos.bulkPut([
        { ...new_photo(1, 21, 7, 12, 555), status: 1, error: 2, error_count: 1 },
        { ...new_photo(2, 22, 9, 13, 777), status: 1 },
      ]);
    const received = () => [
      report([{ id: 4, responses: [{ id: 7, before_photo: list(12, 556), after_photo: list(16, 560) }] }]),
      { ...report([{ id: 5, documentation_photo: list(31, 311), responses: [] }]), id: 22 },
      { ...report([{ id: 6, responses: [{ id: 8, before_photo: list(17, 570) }] }]), id: 23 },
    ];
    await held();
    for (const r of received()) await reg.update_report_photos(r);
    const one_by_one = await all_photos();
    await photos.clear();
    await held();
    await reg.update_reports_photos(received());
    expect(await all_photos()).toEqual(one_by_one);
    // Image 556 does not match the held 555 in the same slot, so it comes in as a record of its
    // own. Image 777 is in no report and must survive both ways.
    expect(one_by_one.map((p) => p.img_id)).toEqual(expect.arrayContaining([556, 560, 777, 311, 570]));
  });

  it('registers a customer logo and removes only that owner', async () => {
    await reg.update_customer_photos({ id: 3, logo: { id: 5, images: [{ id: 90 }] } });
    // A customer without a logo gets no record, but its directory is still made.
    await reg.update_customer_photos({ id: 4 });
    await photos.bulkPut([
      { ...new_photo(10, 2, 0, 5, 80), status: 1 },
      { ...new_photo(1, 20, 1, 5, 81), status: 1 },
      { ...new_photo(1, 21, 1, 5, 82), status: 1 },
      { ...new_photo(1, 22, 1, 5, 83), status: 1 },
    ]);
    expect(await names('customers')).toEqual(['customer3', 'customer4']);
    // The records were put directly, so the report's directory has to be made here; the removal
    // fails without one.
    await files.create_directory('0005/report21');
    await reg.remove_customer_photos(3);
    await reg.remove_report_photos(21);
    expect((await all_photos()).map((p) => p.img_id).sort()).toEqual([80, 81, 83]);
    expect(await names('customers')).toEqual(['customer4']);
    expect(await names('0005')).toEqual([]);
  });

  it.each([
    [
      'report',
      () => reg.remove_report_photos(21),
      [
        [10, 21],
        [11, 21],
        [1, 20],
        [1, 22],
      ],
    ],
    [
      'customer',
      () => reg.remove_customer_photos(21),
      [
        [1, 21],
        [2, 21],
        [3, 21],
        [4, 21],
        [1, 20],
        [1, 22],
      ],
    ],
  ])(
    'removing the photos of %s 21 leaves those of every other owner with any id',
    async (_o, remove, left) => {
      // Kinds 1 to 4 belong to reports, 10 and 11 to customers. Owner 21 gets one record of each
      // kind, so a removal that looked at the id alone would take the other owner's photos as
      // well.
      const kinds = [1, 2, 3, 4, 10, 11];
      await photos.bulkPut([
        ...kinds.map((type) => ({ ...new_photo(type, 21, 7, 5, 80 + type), status: 1 })),
        { ...new_photo(1, 20, 7, 5, 80), status: 1 },
        { ...new_photo(1, 22, 7, 5, 80), status: 1 },
      ]);
      // the directory removal that follows fails without a directory; the records went first
      await remove().catch(() => undefined);
      const key = (p: { type: number; id: number }) => `${p.type}/${p.id}`;
      expect((await all_photos()).map(key).sort()).toEqual(
        left.map(([type, id]) => key({ type, id })).sort(),
      );
    },
  );

  it('hands the in-flight photo its new state so the loop drops its result', async () => {
    await photos.put({ ...new_photo(1, 21, 7, 12, 90), status: 2 });
    await files.save_blob('0005/report21/before_21_7_90.jpeg', jpeg('local'));
    let release!: () => void;
    // The answer of the re-check is held open, so the registration below arrives while the loop is
    // working on this photo.
    transport.on_fetch = () =>
      new Promise((r) => {
        release = () => r({ status: 200, body: jpeg('changed') });
      });
    loop.start_photo_sync();
    await run(10);
    // the server moved the image to another list: the running re-check must not win
    await reg.update_report_photos(report([{ id: 4, responses: [{ id: 7, before_photo: list(99, 90) }] }]));
    // The list changed from 12 to 99, which turns the running re-check (status 2) into a required
    // download (5) on the loop's own object.
    expect(state.current_photo?.status).toBe(5);
    // The handler is swapped before the release, so the old request answers "changed" and the
    // download after it "fresh". Finding "fresh" in the file shows that the first answer was not
    // the one kept.
    transport.on_fetch = async () => ({ status: 200, body: jpeg('fresh') });
    release();
    await run(60);
    expect(await all_photos()).toMatchObject([{ img_list_id: 99, status: 1 }]);
    expect(await (await files.load_blob('0005/report21/before_21_7_90.jpeg')).text()).toMatch(/^fresh/);
  });
});
