/*
 * Runs the app's local photo store in a real page and checks it against the test server: scaling,
 * upload, download, retries and the two repair commands. open_lab logs in and initialises
 * window.photo_lab, so each test calls it before touching that object. Some helpers talk to the
 * server from Node, while photos, file_names and save_camera_photo run inside the page. Transfers
 * go on in the background, so the tests poll the photo row until its status is 1 and only then
 * compare files and bytes.
 */
import type { Page } from '@playwright/test';
import { expect, login_via_api, type TestServer, type Tokens, test } from './fixtures';
import { dialog } from './screens';

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
type Json = any;

async function api(
  server: TestServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Json> {
  // For FormData the content type is left out, because fetch has to write it itself with the
  // multipart boundary; a fixed header would leave the body unreadable.
  const res = await fetch(`${server.url}/api/${path}`, {
    method,
    headers: {
      'x-auth-token': token,
      ...(body instanceof FormData ? {} : { 'content-type': 'application/json' }),
    },
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on HTTP errors too, so a failed setup call is turned into an exception here
  // instead of surfacing later as an undefined id.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

async function new_image_list(server: TestServer, token: string): Promise<number> {
  return (await api(server, token, 'POST', 'img', { items: {} })).items.id;
}

/** Bytes that the server takes for a 16 x 16 JPEG (its start and the frame header with the size). */
function jpeg_bytes(fill: number, size = 400): Uint8Array {
  // The 15 header bytes overwrite the start of the fill; with the default size the other 385 keep
  // it. A size below 15 makes set() throw a RangeError.
  const b = new Uint8Array(size).fill(fill);
  b.set([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
  return b;
}

async function upload_image(
  server: TestServer,
  token: string,
  list_id: number,
  bytes: Uint8Array,
): Promise<number> {
  const form = new FormData();
  form.append('image', new Blob([bytes], { type: 'image/jpeg' }), 'photo0.jpeg');
  return (await api(server, token, 'POST', `img/upload?id=${list_id}&purpose=edit`, form)).items.id;
}

/**
 * Returns a plain array of numbers, so that toEqual can compare it with the byte arrays that
 * page.evaluate hands back.
 */
async function server_image(server: TestServer, token: string, id: number): Promise<number[]> {
  const res = await fetch(`${server.url}/api/img/data/${id}?purpose=edit`, {
    headers: { 'x-auth-token': token },
  });
  expect(res.status).toBe(200);
  return [...new Uint8Array(await res.arrayBuffer())];
}

async function open_lab(page: Page, server: TestServer): Promise<Tokens> {
  const tokens = await login_via_api(server, 'admin@demo.example');
  // The init script runs before the page's own scripts at every load, reloads included, so the
  // tokens are already in localStorage when the app starts.
  await page.addInitScript((t) => {
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  await page.goto(`${server.url}/dev/index.html#/_dev/photos`);
  // goto can return before the app has set photo_lab, and calling init() on it too early would
  // throw.
  await page.waitForFunction(() => !!(window as Json).photo_lab);
  await page.evaluate(() => (window as Json).photo_lab.db.init());
  return tokens;
}

/**
 * Returns every row of the table. The tests that use it store one photo each and so read index 0;
 * before the row exists, [0]?.status is undefined and a poll simply goes on.
 */
function photos(page: Page): Promise<Json[]> {
  return page.evaluate(async () => {
    const db = await (window as Json).photo_lab.db.open_db();
    return db.table('photos').toArray();
  });
}

/**
 * A folder that can't be listed counts as empty, so a test sees [] instead of an exception.
 */
function file_names(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(
    async (d) =>
      ((await (window as Json).photo_lab.files.directory_list(d).catch(() => [])) as Json[]).map(
        (e) => e.name,
      ),
    dir,
  );
}

/** A JPEG of the given size, drawn in the page. */
async function save_camera_photo(page: Page, args: { report: number; response: number; list: number }) {
  // The callback is sent to the browser as text and sees no variable of this module; whatever it
  // needs has to come in through args.
  await page.evaluate(async ({ report, response, list }) => {
    const canvas = new OffscreenCanvas(640, 480);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2a6';
    ctx.fillRect(0, 0, 640, 480);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // The arguments come back in the row and in the file name: report 21 and response 7 give id
    // 21, sub_id 7 and a file starting with before_21_7_.
    await (window as Json).photo_lab.db.save_report_photo(blob, report, 'before', response, list, 0, 0);
  }, args);
}

test('a 4000 × 3000 picture is scaled to a 960 × 720 JPEG', async ({ page, server }) => {
  await open_lab(page, server);
  const result = await page.evaluate(async () => {
    const { files, settings } = (window as Json).photo_lab;
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c33';
    ctx.fillRect(0, 0, 4000, 3000);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    // The source is a PNG, so a JPEG result shows that the picture was re-encoded as well as
    // scaled. The longer side goes from 4000 to 960, a factor of 0.24, and 3000 × 0.24 gives 720.
    const out: Blob = await files.resize_image(
      png,
      settings.max_image_size,
      settings.image_quality,
      'image/jpeg',
    );
    // Decoding the result gives its real size, and the first three bytes show the real format,
    // whatever type the blob claims.
    const bitmap = await createImageBitmap(out);
    const head = [...new Uint8Array(await out.slice(0, 3).arrayBuffer())];
    // the same picture as base64 text, re-encoded at its own size
    const small = new OffscreenCanvas(30, 20);
    small.getContext('2d')!.fillRect(0, 0, 30, 20);
    const bytes = new Uint8Array(await (await small.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // The spread passes each byte as an argument of its own, which works only for a small picture;
    // a large one would exceed the engine's argument limit.
    const b64 = btoa(String.fromCharCode(...bytes));
    const again = await createImageBitmap(await files.base64_image_to_blob(b64, 'image/png'));
    // Both outcomes become text, so a rejection doesn't end the evaluate call. The expected
    // 'failed:undefined' means that resize_image rejects without a reason.
    const broken = await files.resize_image('no image at all', 960).then(
      () => 'resolved',
      (e: unknown) => `failed:${e}`,
    );
    return {
      type: out.type,
      w: bitmap.width,
      h: bitmap.height,
      head,
      again: [again.width, again.height],
      broken,
    };
  });
  expect(result).toEqual({
    type: 'image/jpeg',
    w: 960,
    h: 720,
    head: [0xff, 0xd8, 0xff],
    again: [30, 20],
    broken: 'failed:undefined',
  });
});

test('a saved photo is uploaded, re-keyed and its file renamed', async ({ page, server }) => {
  const tokens = await open_lab(page, server);
  const list = await new_image_list(server, tokens.access_token);
  await save_camera_photo(page, { report: 21, response: 7, list });
  // Saving starts the upload by itself; the row is read for the checks only after its status has
  // reached 1.
  await expect.poll(async () => (await photos(page))[0]?.status, { timeout: 10_000 }).toBe(1);
  const [p] = await photos(page);
  expect(await photos(page)).toHaveLength(1);
  expect(p).toMatchObject({
    type: 1,
    id: 21,
    sub_id: 7,
    img_list_id: list,
    index: 0,
    __changed: 0,
    error: 0,
  });
  // The server chooses this id, so it is checked apart from the fixed fields above.
  expect(p.img_id).toBeGreaterThan(0);
  // Comparing the whole list also proves that no file under an earlier name is left beside the
  // renamed one.
  expect(await file_names(page, '0005/report21')).toEqual([`before_21_7_${p.img_id}.jpeg`]);
  const local = await page.evaluate(
    async (id) => [
      ...new Uint8Array(
        await (await (window as Json).photo_lab.db.load_report_photo(21, 'before', 7, 0, id)).arrayBuffer(),
      ),
    ],
    p.img_id,
  );
  expect(await server_image(server, tokens.access_token, p.img_id)).toEqual(local);
});

test('a photo missing on the device is downloaded', async ({ page, server }) => {
  const tokens = await open_lab(page, server);
  const list = await new_image_list(server, tokens.access_token);
  const bytes = jpeg_bytes(7);
  const img = await upload_image(server, tokens.access_token, list, bytes);
  // Used twice: the first call has to fetch the picture, the second finds it already on the
  // device.
  const register_logo = () =>
    page.evaluate(
      ({ list, img }) =>
        (window as Json).photo_lab.registration.update_customer_photos({
          id: 3,
          logo: { id: list, images: [{ id: img }] },
        }),
      { list, img },
    );
  await register_logo();
  await expect.poll(async () => (await photos(page))[0]?.status, { timeout: 10_000 }).toBe(1);
  expect(await file_names(page, 'customers/customer3')).toEqual([`customer_3_0_${img}.jpeg`]);
  const local = await page.evaluate(
    async (id) => [
      ...new Uint8Array(await (await (window as Json).photo_lab.db.load_customer_photo(3, id)).arrayBuffer()),
    ],
    img,
  );
  expect(local).toEqual([...bytes]);

  // a registration again asks with If-Modified-Since and the server answers 304
  const since: string[] = [];
  // Attached only after the first download, so it records just the second registration's requests.
  // A missing header is kept as an empty string, which fails the GMT check below.
  page.on('request', (r) => {
    if (r.url().includes(`/api/img/data/${img}`)) since.push(r.headers()['if-modified-since'] ?? '');
  });
  await register_logo();
  await expect.poll(async () => (await photos(page))[0]?.status, { timeout: 10_000 }).toBe(1);
  // The row may still have status 1 from the first download, so it is this poll that waits for the
  // new request.
  await expect.poll(() => since.length).toBe(1);
  expect(since[0]).toMatch(/GMT$/);
});

test('an upload that fails twice succeeds on the third attempt', async ({ page, server }) => {
  const tokens = await open_lab(page, server);
  const list = await new_image_list(server, tokens.access_token);
  let failures = 0;
  // Set before the photo is saved, since the upload starts without further action. Requests one
  // and two get a 500, the third goes through to the server, so failures stops at 2.
  await page.route('**/api/img/upload**', async (route) => {
    if (failures < 2) {
      failures++;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"busy"}' });
    } else await route.continue();
  });
  await save_camera_photo(page, { report: 21, response: 8, list });
  await expect.poll(async () => (await photos(page))[0]?.status, { timeout: 10_000 }).toBe(1);
  expect(failures).toBe(2);
  // Success leaves error at 0, but error_count still holds the two failed attempts.
  expect(await photos(page)).toMatchObject([{ error: 0, error_count: 2, __changed: 0 }]);
});

test('a photo given up after three errors shows as not uploaded and is retried', async ({ page, server }) => {
  const tokens = await open_lab(page, server);
  const list = await new_image_list(server, tokens.access_token);
  let attempts = 0;
  await page.route('**/api/img/upload**', async (route) => {
    attempts++;
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
  });
  // The report row itself is unchanged (__changed 0), so the status 'changed' read below comes
  // from the photo that was not uploaded.
  await page.evaluate(async () => {
    const db = await (window as Json).photo_lab.db.open_db();
    await db.table('report').put({ id: 22, __changed: 0 });
  });
  await save_camera_photo(page, { report: 22, response: 1, list });
  // The row's error becomes 2 once the app gives up; by then exactly three requests have been
  // made.
  await expect.poll(async () => (await photos(page))[0]?.error, { timeout: 15_000 }).toBe(2);
  expect(attempts).toBe(3);
  const status = await page.evaluate(async () => {
    const db = (window as Json).photo_lab.db;
    await db.refresh_status();
    return db.get_report_status(22);
  });
  expect(status).toBe('changed');

  // With the stub gone the retry reaches the real server; otherwise it would get the 503 again.
  await page.unroute('**/api/img/upload**');
  await page.evaluate(() => (window as Json).photo_lab.db.retry_failed_photos());
  await expect.poll(async () => (await photos(page))[0]?.status, { timeout: 10_000 }).toBe(1);
  expect(
    await page.evaluate(async () => {
      const db = (window as Json).photo_lab.db;
      await db.refresh_status();
      return db.get_report_status(22);
    }),
  ).toBe('local');
});

test('"Reset local data" empties both local databases and the user stays logged in', async ({
  page,
  server,
}) => {
  const tokens = await open_lab(page, server);
  // One file and one unsynced report are stored first, so the zero counts after the reset mean
  // that something was removed.
  await page.evaluate(async () => {
    const { db, files } = (window as Json).photo_lab;
    await files.save_blob('0003/report3/before_3_1_9.jpeg', new Blob(['x'.repeat(200)]));
    await (await db.open_db()).table('report').put({ id: 3, __changed: 1 });
  });
  let asked = '';
  // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
  // for, which would answer the question with no.
  page.once('dialog', async (d) => {
    asked = d.message();
    await d.accept();
  });
  // Started before the click and awaited after it, so that a quick reload can't be missed.
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Reset local data' }).click();
  await reloaded;
  expect(asked).toContain('Unsynced data will be lost, if any. Sure?');
  // The reload made a new window object, so photo_lab has to appear and be initialised again
  // before the databases are counted.
  await page.waitForFunction(() => !!(window as Json).photo_lab);
  const after = await page.evaluate(async () => {
    const { db, files } = (window as Json).photo_lab;
    await db.init();
    const d = await db.open_db();
    return {
      reports: await d.table('report').count(),
      files: (await files.directory_list('')).length,
      token: localStorage.getItem('access_token'),
      hash: location.hash,
    };
  });
  expect(after).toEqual({
    reports: 0,
    files: 0,
    token: JSON.stringify(tokens.access_token),
    hash: '#/_dev/photos',
  });
});

test('"No" keeps the data; "Force database sync" reads every list again and reloads', async ({
  page,
  server,
}) => {
  const tokens = await open_lab(page, server);
  page.once('dialog', (d) => d.dismiss());
  await page.getByRole('button', { name: 'Force database sync' }).click();
  await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();

  const lists: string[] = [];
  // Attached after the declined attempt, so it sees only the accepted sync. The pattern needs a
  // query or the end after the name: /api/customer?x=1 counts, /api/customer/3 does not.
  page.on('request', (r) => {
    const m = /\/api\/(language|customer|employee|report\/summary|report\/template)(\?|$)/.exec(r.url());
    if (m && r.method() === 'GET') lists.push(r.url());
  });
  page.once('dialog', (d) => d.accept());
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Force database sync' }).click();
  await reloaded;
  const names = lists.map((u) => /\/api\/([a-z/_]+)/.exec(u)?.[1]).sort();
  // Further or repeated requests are allowed; what matters is that each of the five lists was read
  // at least once.
  expect(names).toEqual(
    expect.arrayContaining(['customer', 'employee', 'language', 'report/summary', 'report/template']),
  );
  // No address may carry changed_since: the lists are asked for in full, not just for their
  // changes.
  expect(lists.filter((u) => u.includes('changed_since'))).toEqual([]);
  await page.waitForFunction(() => !!(window as Json).photo_lab);
  expect(await page.evaluate(() => [localStorage.getItem('access_token'), location.hash])).toEqual([
    JSON.stringify(tokens.access_token),
    '#/_dev/photos',
  ]);
});

test('the user-settings window opens Sync/Repair, which asks through the question dialog and reloads after a reset', async ({
  page,
  server,
}) => {
  const tokens = await open_lab(page, server);
  await page.evaluate(async () => {
    const { db, files } = (window as Json).photo_lab;
    await files.save_blob('0003/report3/before_3_1_9.jpeg', new Blob(['x'.repeat(200)]));
    await (await db.open_db()).table('report').put({ id: 3, __changed: 0 });
  });
  // Counts the browser's own dialogs and closes them so that the page can't hang; the zero at the
  // end shows that both questions were asked inside the page.
  let browser_dialogs = 0;
  page.on('dialog', (d) => {
    browser_dialogs++;
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'User settings', exact: true }).click();
  await dialog(page, 'User settings').getByRole('button', { name: 'Sync/Repair', exact: true }).click();
  const repair = dialog(page, 'Sync/Repair');
  await expect(repair).toHaveClass(/\bmodal-window-size-sm\b/);
  await expect(repair.getByRole('button', { name: 'Reset local data', exact: true })).toBeVisible();

  // "No" leaves the dialog open
  await repair.getByRole('button', { name: 'Force database sync' }).click();
  const ask_sync = dialog(page, 'Force database sync');
  await expect(ask_sync).toContainText('This forces a local database sync');
  await ask_sync.getByRole('button', { name: 'No' }).click();
  await expect(ask_sync).toHaveCount(0);
  await expect(repair).toBeVisible();

  // Registered only after the declined sync, so the load it waits for belongs to the reset.
  const reloaded = page.waitForEvent('load');
  await repair.getByRole('button', { name: 'Reset local data' }).click();
  const ask_reset = dialog(page, 'Reset local data');
  await expect(ask_reset).toContainText('Unsynced data will be lost, if any. Sure?');
  await ask_reset.getByRole('button', { name: 'Yes' }).click();
  await reloaded;
  expect(browser_dialogs).toBe(0);
  await page.waitForFunction(() => !!(window as Json).photo_lab);
  const after = await page.evaluate(async () => {
    const { db, files } = (window as Json).photo_lab;
    await db.init();
    const d = await db.open_db();
    return {
      reports: await d.table('report').count(),
      files: (await files.directory_list('')).length,
      token: localStorage.getItem('access_token'),
      windows: document.querySelectorAll('.modal-window').length,
    };
  });
  expect(after).toEqual({ reports: 0, files: 0, token: JSON.stringify(tokens.access_token), windows: 0 });
});
