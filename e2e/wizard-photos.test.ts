// Photos in the wizard, in Chromium with its fake camera and with picked files, against the
// stand-in server: the before photo, its removal, documentation photos, and all of it offline.
import type { Locator, Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, login_via_api, type TestServer, test } from './fixtures';
import {
  ANNA,
  choose,
  heading,
  new_report,
  next,
  open_from_dashboard,
  type Rec,
  server_report,
  step,
  take_lock,
} from './wizard-page';

test.use({ twoFactor: 'off' });

/** Width and height from a JPEG's frame header. */
function jpeg_size(bytes: Buffer): [number, number] {
  // The first two bytes are the start-of-image mark and carry no length, so the walk begins behind
  // them. From here on "at" has to sit on the 0xff of a segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Counted from the 0xff, a frame header has two marker bytes, two length bytes and one
    // precision byte, then the height at 5 and the width at 7. The width is returned first, the
    // other way round from the file.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2. A segment at 2 with length 16 puts the next marker at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A JPEG of the given size drawn by the browser. */
async function make_jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the browser, where only plain serialisable values can pass in and out.
  // The size therefore goes in as an argument and the picture comes back as base64 text, cut from
  // the data URL behind its comma.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#c33');
      g.addColorStop(1, '#33c');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(data, 'base64');
}

/** The picture the server holds for an image, with the rights of the admin. */
async function image_bytes(server: TestServer, id: number): Promise<Buffer | null> {
  // Logs in anew on every call, so a poll over this helper does one login per try.
  const tokens = await login_via_api(server, 'admin@demo.example');
  const res = await fetch(`${server.url}/api/img/data/${id}`, {
    headers: { 'x-auth-token': tokens.access_token },
  });
  // A refused or missing picture gives null instead of an error, which lets a poll treat it as
  // "not there yet".
  return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
}

/**
 * Reads only the first query of the first group. A report without a before photo gives an empty
 * list, so callers can search and count without a check of their own.
 */
const before_images = (r: Rec): Rec[] =>
  r['response_groups'][0]['responses'][0]['before_photo']?.['image']?.['images'] ?? [];

/** The first non-removed before image of the entrance query, once its picture is on the server. */
async function uploaded_before(server: TestServer, title: string): Promise<Buffer | null> {
  // Entries marked as removed and entries without an id are passed over. Null therefore means
  // either that no such entry exists or that its picture cannot be fetched yet.
  const image = before_images(await server_report(server, title)).find((e) => !e['__$remove'] && e['id']);
  return image ? image_bytes(server, image['id']) : null;
}

async function pick_file(page: Page, file: Buffer, name = 'shelf.jpg'): Promise<void> {
  await page.locator('.photo-select:visible').first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Upload image')).toBeVisible();
  await dialog.locator('input[type=file]').setInputFiles({ name, mimeType: 'image/jpeg', buffer: file });
  // The caption shows that the dialog has taken the file, so Upload is pressed only after that.
  // The helper returns right after the press and leaves it to the caller to wait for the photo or
  // for an error.
  await expect(dialog.locator('figcaption')).toHaveText(name);
  await dialog.getByRole('button', { name: 'Upload' }).click();
}

async function shoot(page: Page): Promise<void> {
  await page.locator('.photo-take:visible').first().click();
  const shutter = page.locator('.camera-shutter');
  await expect(shutter).toBeVisible();
  // the fake camera needs a moment before its first frame; the shutter ignores presses until then
  await expect
    .poll(() => page.locator('.camera-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await shutter.click();
  // Waits until the camera view is gone, so that the next click meets the wizard. It says nothing
  // about the upload, which callers poll for separately.
  await expect(page.locator('.camera-view')).toHaveCount(0);
}

/**
 * A locator is looked up anew at each use, so this one follows the wizard from step to step.
 */
const before_placeholder = (page: Page) => step(page).locator('.photo-area-before .photo-placeholder');

test('the before photo from the camera and from a file, its removal and the documentation photos', async ({
  page,
  server,
}) => {
  const title = 'Photo walk';
  await new_report(server, title, false);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await next(page);
  await expect(heading(page)).toHaveText('1. Is the entrance clean?');
  await expect(before_placeholder(page)).toContainText('Please take "before" photo');

  // the camera: the step becomes the answer step with the photo
  await shoot(page);
  await expect(step(page).locator('answer-area')).toBeVisible();
  await expect(step(page).locator('.photo-area-before img.photo-large')).toBeVisible();
  // The photo is shown in the page before the server has to have it, so the upload is polled for
  // with a longer limit.
  await expect.poll(() => uploaded_before(server, title), { timeout: 15_000 }).not.toBeNull();
  // The poll does not hand out the value it saw, so the picture is fetched a second time. The cast
  // rests on the poll having just seen it.
  const bytes = (await uploaded_before(server, title)) as Buffer;
  expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  // Only an upper limit for the longer side, since the size of the camera's picture is not set by
  // this test.
  expect(Math.max(...jpeg_size(bytes))).toBeLessThanOrEqual(960);

  // removed after the question: back to the before-photo step
  await step(page).getByRole('button', { name: 'Remove photo' }).click();
  await expect(page.getByRole('dialog')).toContainText('The photo will be removed. Sure?');
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(before_placeholder(page)).toBeVisible();
  await expect(step(page).locator('answer-area')).toHaveCount(0);
  // Removal counts as done when each entry the server still lists bears the mark; an empty list
  // passes as well.
  await expect
    .poll(async () => before_images(await server_report(server, title)).every((e) => e['__$remove']))
    .toBe(true);

  // a picked file of 2400 × 1800 is scaled to 960 × 720 and revives the same entry
  await pick_file(page, await make_jpeg(page, 2400, 1800));
  await expect(step(page).locator('answer-area')).toBeVisible();
  // The size is polled, not just the presence of a picture: an earlier camera picture under the
  // same entry would not end the wait unless it had exactly this size. The factor is 960 / 2400 =
  // 0.4, and 1800 × 0.4 = 720.
  await expect
    .poll(async () => {
      const b = await uploaded_before(server, title);
      return b ? jpeg_size(b) : null;
    })
    .toEqual([960, 720]);
  // The length counts marked entries too, so a removed entry left beside a new one would give 2
  // here.
  expect(before_images(await server_report(server, title))).toHaveLength(1);

  await choose(page, 'Yes');
  await page.locator('.rating-star.rating-4').click();
  await next(page);
  await expect(step(page).locator('.photo-area-after')).toBeVisible();
  // Leaves the after-photo step without taking a photo; the "No" that follows answers the next
  // query.
  await next(page);
  await choose(page, 'No');
  await next(page);

  // documentation photos: one required, counted down, then the move is allowed
  await expect(heading(page)).toHaveText('Documentation photos');
  await expect(step(page).locator('.photo-area-documentation .photo-placeholder')).toContainText(
    'Please take documentation photos',
  );
  // This move is made on purpose without a photo. The wizard must stay on the step and show the
  // hint, and only the photo taken next brings the count to 0 left.
  await next(page);
  await expect(step(page).locator('.documentation-photo-hint')).toBeVisible();
  await shoot(page);
  await expect(step(page).locator('.documentation-count')).toHaveText(
    'Documentation photos: min. 1 required (0 left)',
  );
  await expect(step(page).locator('.photo-strip img')).toHaveCount(1);
  await next(page);
  await expect(step(page)).toContainText('Shelf state and prices');
});

test('a picture that cannot be read stores nothing; a 12-megapixel picture keeps the page responsive', async ({
  page,
  server,
}) => {
  const title = 'Photo files';
  await new_report(server, title, false);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await next(page);
  await expect(before_placeholder(page)).toBeVisible();

  // The name and the MIME type both claim a JPEG, so only reading the bytes can reveal that this
  // is no picture.
  await pick_file(page, Buffer.from('this is no picture'), 'broken.jpg');
  await expect(page.getByRole('dialog')).toContainText('The picture could not be read');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(before_placeholder(page)).toBeVisible();
  // Not even an entry marked as removed may be left behind, since the list holds those too.
  expect(before_images(await server_report(server, title))).toHaveLength(0);

  // Drawn before the frame watch starts, so that making the test picture does not count towards
  // the longest frame.
  const big = await make_jpeg(page, 4000, 3000);
  // frames keep coming while the picture is scaled: no single frame waits a whole second
  await page.evaluate(() => {
    // Kept on the window because the later evaluate call is a separate function and shares nothing
    // else with this one. A reload in between would lose it.
    const w = window as unknown as { longest_frame: number };
    w.longest_frame = 0;
    let last = performance.now();
    const tick = (now: number) => {
      // Takes the gap between two callbacks and keeps the largest. Callbacks at 100, 116 and 400
      // ms give gaps of 16 and 284, so 284 stays.
      w.longest_frame = Math.max(w.longest_frame, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await pick_file(page, big);
  await expect(step(page).locator('answer-area')).toBeVisible();
  // Read once the answer step is shown, so the measured time covers picking the file, scaling it
  // and the change of step.
  expect(
    await page.evaluate(() => (window as unknown as { longest_frame: number }).longest_frame),
  ).toBeLessThan(1000);
  // Here the factor is 960 / 4000 = 0.24, and 3000 × 0.24 = 720.
  await expect
    .poll(async () => {
      const b = await uploaded_before(server, title);
      return b ? jpeg_size(b) : null;
    })
    .toEqual([960, 720]);
});

test('photos taken offline reach the server once online', async ({ context, page, server }) => {
  const title = 'Offline photos';
  await new_report(server, title, false);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await expect(step(page)).toBeVisible();
  // The report has been opened and locked while the network was up, then left for the dashboard.
  // The next opening happens offline and has to manage with what the browser already holds.
  await page.locator('.entry-reports a:visible').click();

  // Cuts off only the browser context. The test process still reaches the server, which is how the
  // check below can see that no before image has arrived.
  await context.setOffline(true);
  await open_from_dashboard(page, title);
  await next(page);
  await shoot(page);
  await expect(step(page).locator('answer-area')).toBeVisible();
  await expect(step(page).locator('.photo-area-before img.photo-large')).toBeVisible();
  await choose(page, 'Yes');
  await page.locator('.rating-star.rating-4').click();
  await next(page);
  await next(page);
  await choose(page, 'No');
  await next(page);
  await shoot(page);
  await expect(step(page).locator('.photo-strip img')).toHaveCount(1);
  await next(page);
  await expect(step(page)).toContainText('Shelf state and prices');
  expect(before_images(await server_report(server, title))).toHaveLength(0);

  await context.setOffline(false);
  // The reload throws away the page's memory, so a photo not sent by then has to come from the
  // browser's own storage.
  await page.reload();
  await expect.poll(() => uploaded_before(server, title), { timeout: 20_000 }).not.toBeNull();
  await expect
    .poll(
      async () => {
        const doc = (await server_report(server, title))['response_groups'][0]['documentation_photo'];
        const id = doc?.['image']?.['images']?.[0]?.['id'];
        // Undefined until the entry has an id and null bytes until the picture can be fetched;
        // neither passes the comparison, so the poll goes on.
        return id ? (await image_bytes(server, id))?.length : undefined;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
});

/** The text of the first problem of the entrance query's first marker, as the offline store holds the report. */
function stored_marker_problem(page: Page, id: number): Promise<unknown> {
  // The id is handed over as an argument because the browser function cannot see the test's
  // variables. evaluate waits for the promise, so the caller gets the stored value itself.
  return page.evaluate(
    (report_id) =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version number, which takes the database at the version the app has
        // given it.
        const open = indexedDB.open('palvoro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('report').objectStore('report').get(report_id);
          get.onsuccess = () => {
            // Each poll opens a connection of its own. Closing it keeps them from piling up and
            // from blocking a later upgrade of the database.
            open.result.close();
            const q = get.result?.response_groups?.[0]?.responses?.[0];
            // Any missing link in the chain gives undefined instead of an error, so a report not
            // stored yet just leads to another try.
            resolve(q?.before_photo?.markers?.[0]?.problems?.[0]?.text);
          };
        };
      }),
    id,
  );
}

/** Holds the pointer on the element until the drag has started, then moves it by dx, dy and lets go. */
async function drag(page: Page, loc: Locator, dx: number, dy: number): Promise<void> {
  const box = await loc.boundingBox();
  // There is no box for an element that is not visible, and without one there is no point to press
  // on.
  if (!box) throw new Error('not shown');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  let n = 0;
  await expect
    .poll(async () => {
      n++;
      // The x value alternates between 11 and 10 pixels left of the start, so each try is a real
      // pointer move even when the one before came too early for the drag.
      await page.mouse.move(at.x - 10 - (n % 2), at.y - 10);
      return loc.evaluate((el) => el.classList.contains('item-dragging'));
    })
    .toBe(true);
  // Measured from the point of the press, not from the last nudge, so the whole shift is exactly
  // dx and dy.
  await page.mouse.move(at.x + dx, at.y + dy, { steps: 5 });
  await page.mouse.up();
}

/** The pin's corner relative to the photo, as fractions of its shown size. */
async function pin_place(page: Page): Promise<[number, number]> {
  return page.locator('.photo-area-before .photo-frame').evaluate((frame) => {
    const img = frame.querySelector('img') as HTMLImageElement;
    const pin = frame.querySelector('.marker-pin') as HTMLElement;
    // Subtracting the photo's offset takes out any space around it inside the frame, and dividing
    // by its shown size makes the result comparable between screens. A pin 240 pixels into a photo
    // shown 480 wide gives 0.5.
    return [
      (pin.offsetLeft - img.offsetLeft) / img.clientWidth,
      (pin.offsetTop - img.offsetTop) / img.clientHeight,
    ] as [number, number];
  });
}

test('a marker placed and dragged holds a problem that blocks the query until it is fixed', async ({
  page,
  server,
}) => {
  const title = 'Marker walk';
  await new_report(server, title, false);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await next(page);
  await pick_file(page, await make_jpeg(page, 1200, 900));
  await expect(step(page).locator('answer-area')).toBeVisible();
  await choose(page, 'Yes');
  await page.locator('.rating-star.rating-2').click();

  await step(page).getByRole('button', { name: 'Add marker' }).click();
  const pin = step(page).locator('.marker-pin');
  await expect(pin).toHaveText('A');
  await expect(step(page).locator('.marker-entry')).toContainText('A');
  const [x0, y0] = await pin_place(page);
  // Compared in whole percent, so 0.496 still counts as 50 and rounding to pixels does no harm.
  expect([x0, y0].map((v) => Math.round(v * 100))).toEqual([50, 50]);
  await drag(page, pin, -60, -40);
  const [x1, y1] = await pin_place(page);
  // From 0.5, a shift of 60 pixels gets below 0.45 as long as the photo is shown less than 1200
  // pixels wide; for the 40 pixels upwards the height has to be below 800.
  expect(x1).toBeLessThan(0.45);
  expect(y1).toBeLessThan(0.45);

  await step(page).getByRole('button', { name: 'Add problem +' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Edit problem');
  await dialog.getByRole('textbox').fill('Door handle broken');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.progress-problems')).toHaveText('Problems: 0 / 1');
  await expect(pin.locator('.marker-badge')).toHaveText('1');

  // The open problem must hold this move back: the answer step stays and shows a note. After the
  // problem is marked as fixed, the same move goes through.
  await next(page);
  await expect(step(page).locator('.answer-hint')).toContainText('Note:');
  await expect(step(page).locator('answer-area')).toBeVisible();

  await step(page)
    .getByRole('button', { name: /Door handle broken/ })
    .click();
  await dialog.getByText('Problem fixed').click();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.progress-problems')).toHaveText('Problems: 1 / 1');
  await next(page);
  await expect(step(page).locator('.photo-area-after')).toBeVisible();

  // the same spot relative to the photo on a narrower screen after reopening
  // the move to the after photo saves nothing; the store keeps the work at once all the same
  const id = Number(page.url().match(/edit\/(\d+)/)?.[1]);
  // Has to come before the reload, which could otherwise overtake the write to the store.
  await expect.poll(() => stored_marker_problem(page, id)).toBe('Door handle broken');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  await expect(step(page)).toContainText('First impression of the store');
  await next(page);
  await expect(step(page).locator('.photo-area-before img.photo-large')).toBeVisible();
  const [x2, y2] = await pin_place(page);
  expect(Math.abs(x2 - x1)).toBeLessThan(0.01);
  expect(Math.abs(y2 - y1)).toBeLessThan(0.01);
  // kept in the store when no move saved it, and posted at the reopening
  await expect
    .poll(
      async () => {
        const r = await server_report(server, title);
        return r['response_groups'][0]['responses'][0]['before_photo']['markers'][0]?.['problems']?.[0]?.[
          'text'
        ];
      },
      { timeout: 15_000 },
    )
    .toBe('Door handle broken');
});

test('a customer alert with its filled default text and an added address', async ({ page, server }) => {
  const title = 'Alert walk';
  await new_report(server, title);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await next(page);
  await pick_file(page, await make_jpeg(page, 800, 600));
  await expect(step(page).locator('answer-area')).toBeVisible();

  await step(page).getByRole('button', { name: 'Add message +' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Edit customer alert');
  await expect(dialog.locator('input-field[name=subject] input')).toHaveValue('KT Alert / Topic: Entrance');
  const body = await dialog.locator('input-field[name=body] textarea').inputValue();
  // The date is matched by its form only, since it changes with the report's day.
  expect(body).toMatch(
    /^Hello,\n\nwhile working on the report for Nordmarkt Altona \(\d{4}-\d{2}-\d{2}\) on query "Is the entrance clean\?", the following issues occurred: \n/,
  );
  expect(body.endsWith('Best regards,\n\nAnna Berger')).toBe(true);

  // the "..." of the recipients: a wrong address is refused, an empty field adds nothing
  await dialog.locator('select-field[name=to] input').click();
  await page.locator('.select-option:visible').filter({ hasText: '...' }).click();
  // Two dialogs are open now, and a plain dialog locator would find the Close buttons of both. The
  // text picks out the inner one, and the outer one is used again only after the inner one is
  // gone.
  const add = page.getByRole('dialog').filter({ hasText: 'Add email address' });
  await add.getByRole('textbox').fill('not an address');
  await add.getByRole('button', { name: 'Close' }).click();
  await expect(add).toContainText('Error: The email address is invalid');
  await add.getByRole('textbox').fill('buyer@nordmarkt.example');
  await add.getByRole('button', { name: 'Close' }).click();
  await expect(add).toHaveCount(0);
  await expect(dialog.locator('select-field[name=to]')).toContainText('buyer@nordmarkt.example');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(step(page).locator('.alert-entry')).toHaveText('KT Alert / Topic: Entrance');

  // saved with the next move to another query
  await choose(page, 'Yes');
  await page.locator('.rating-star.rating-2').click();
  await next(page);
  await next(page);
  await expect(heading(page)).toHaveText('2. Opening hours visible?');
  await expect
    .poll(async () => {
      const r = await server_report(server, title);
      const a = r['response_groups'][0]['responses'][0]['alert_emails']?.[0];
      // The server chooses the id, so only its presence is compared. Null stands for an alert that
      // has not arrived yet.
      return a ? [a['type'], a['to'], a['subject'], !!a['id']] : null;
    })
    .toEqual(['alert_info', 'buyer@nordmarkt.example', 'KT Alert / Topic: Entrance', true]);
});
