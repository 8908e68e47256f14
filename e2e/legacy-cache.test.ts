/*
 * Drives the `legacy_lab` object of the development page through one upload: reports are
 * downloaded into flat files, one is changed together with a new photo, and the sync dialog sends
 * both to the server. `open_lab` has to come first, as it stores the session and waits for that
 * object. The steps then share the lab's state in the page, so the test moves to the dashboard
 * without a page load. The flat files are read before and after the upload to see what it left
 * behind.
 */
import type { Page } from '@playwright/test';
import { expect, login_via_api, type TestServer, test } from './fixtures';
import { dialog } from './screens';

// biome-ignore lint/suspicious/noExplicitAny: the lab's objects are reached field by field
type Json = any;

async function open_lab(page: Page, server: TestServer): Promise<void> {
  const tokens = await login_via_api(server, 'admin@demo.example');
  // An init script runs on every page load. The flag in `sessionStorage` makes it store the tokens
  // on the first one only, so a later load does not write the old tokens over what the app has
  // stored since.
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('lab-started')) return;
    sessionStorage.setItem('lab-started', '1');
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  await page.goto(`${server.url}/dev/index.html#/_dev/legacy`);
  // The page's load event can come before the app has put the lab on `window`, and the first
  // `evaluate` would then fail.
  await page.waitForFunction(() => !!(window as Json).legacy_lab);
}

/** The names of the flat files in the browser's device file system. */
function flat_files(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { files, deps } = (window as Json).legacy_lab;
    return ((await files.read_directory_list(deps.ff)) as Json[]).map((e) => e.name).sort();
  });
}

test('reports go into the flat files; a changed one with a new photo is uploaded through the dialog and the dashboard reloads', async ({
  page,
  server,
}) => {
  await open_lab(page, server);
  const id: number = await page.evaluate(async () => {
    const { deps, lists, bulk } = (window as Json).legacy_lab;
    await lists.download_report_summaries(deps, {});
    await bulk.download_all_reports(deps, false);
    return deps.root.reports()[0].id;
  });
  const names = await flat_files(page);
  expect(names).toContain(`report_${id}.json`);
  expect(names).toContain(`report_info_${id}.json`);
  expect(names).toContain(`report_summary_${id}.json`);
  expect(names).toContain('customers.json');

  // the report changed on the device, with a photo taken there
  const title = `Changed on the device ${Date.now()}`;
  // The function is serialized and run in the browser, so it cannot see the test's variables; the
  // id and title are passed in as arguments.
  await page.evaluate(
    async ([report_id, new_title]) => {
      const { deps, files, open_save } = (window as Json).legacy_lab;
      const screen = open_save.new_screen_state();
      await open_save.download_report(deps, screen, report_id);
      screen.report.title = new_title;
      const bytes = new Uint8Array(2000).fill(7);
      // a JPEG's start and its frame header (16 x 16): the server reads the size before it takes one
      bytes.set([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
      await files.save_blob_to_file(deps.ff, 'upload_$1.jpeg', new Blob([bytes], { type: 'image/jpeg' }));
      await files.save_object_to_file(deps.ff, 'photo_$1.json', {
        id: '$1',
        local_file_name: 'upload_$1.jpeg',
        reload: false,
        changed: false,
        load_date: new Date(),
        must_remove: false,
      });
      // The id `$1` ties the report to the photo record and to the picture file `upload_$1.jpeg`
      // saved above. All three have to agree.
      screen.report.documentation_photo = { image: { id: 0, images: [{ id: '$1' }] } };
      screen.report_info = { ...screen.report_info, changed: true, photo_changed: true };
      deps.store.set('num_photos_changed', 1);
      await open_save.save_report(deps, screen, false, false);
    },
    [id, title] as const,
  );

  // the dashboard, reached without leaving the app
  await page.evaluate(() => {
    // Changing just the fragment loads no new page, so the lab's objects in memory survive.
    location.hash = '#/';
  });
  await expect(page.locator('report-card').first()).toBeVisible();
  // The card does not show the new title yet, which proves that its later appearance comes from
  // the sync.
  await expect(page.locator('report-card').filter({ hasText: title })).toHaveCount(0);

  // The photo upload is held until `release` is called; otherwise it could end before the progress
  // bar and the disabled Cancel button are seen. A promise runs its function at once, so `release`
  // is set before its first use, which the `!` tells TypeScript.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/img/data/upload**', async (route) => {
    await held;
    await route.continue();
  });
  await page.evaluate(() => (window as Json).legacy_lab.open_sync());
  const sync = dialog(page, 'Synchronize/upload report data');
  await expect(sync).toBeVisible();
  await expect(sync.getByText('Reports to save: 1')).toBeVisible();
  await expect(sync.getByText('Photos to upload: 1')).toBeVisible();
  const start = sync.getByRole('button', { name: 'Start' });
  expect((await start.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await start.click();
  await expect(sync.getByRole('progressbar')).toBeVisible();
  await expect(sync.getByRole('button', { name: 'Cancel' })).toBeDisabled();
  release();
  await expect(sync).toHaveCount(0);

  await expect(page.locator('report-card').filter({ hasText: title })).toBeVisible();
  const after = await flat_files(page);
  // The picture must have left its temporary name for one built on a number, such as
  // `img_12.jpeg`.
  expect(after).not.toContain('upload_$1.jpeg');
  expect(after.some((n) => /^img_\d+\.jpeg$/.test(n))).toBe(true);
  const info = await page.evaluate(
    (report_id) =>
      (window as Json).legacy_lab.files.load_object_from_file(
        (window as Json).legacy_lab.deps.ff,
        `report_info_${report_id}.json`,
      ),
    id,
  );
  expect(info).toMatchObject({ changed: false, photo_changed: false });
});
