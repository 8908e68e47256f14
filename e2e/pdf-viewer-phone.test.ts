// The report PDF viewer on a phone (touch, a sharp screen) and on a desktop, in English, German
// and Russian: the pages open readable across the room, "page n of m" with previous and next
// moves between them, the zoom box is named, two fingers zoom, and Escape closes the window.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { new_demo_report } from './demo-report';
import { api_as, expect, login_via_api, type TestServer, test } from './fixtures';
import { start_as } from './language-session';
import { layout_problems } from './layout-check';
import { dialog } from './screens';

test.use({ twoFactor: 'off' });

type Table = Record<string, string>;
/**
 * The texts come from the app's own tables, so a changed translation needs no change here. The
 * path is relative, so the tests have to be started from the project's root.
 */
const table = (code: string): Table =>
  JSON.parse(readFileSync(`src/app/translations/ui_translation_${code}.json`, 'utf8'));

/** A finished, translated report of the demo customer whose notes fill several pages. */
async function long_report(server: TestServer, title: string): Promise<void> {
  const call = await api_as(server, 'office@demo.example');
  const { full } = await new_demo_report(call, title);
  // 86,400,000 ms are 24 hours: the report was finished yesterday.
  const done = new Date(Date.now() - 86_400_000).toISOString();
  const line = 'The shelves were checked one by one and every price label was compared with the list.';
  // `full` is spread first, so the fields named after it win. The 150 lines of notes give the
  // report the three or more pages that `open_viewer` waits for.
  await call('POST', 'report', {
    items: {
      ...full,
      notes: Array.from({ length: 150 }, () => line).join('\n'),
      internal_notes: false,
      report_completed: true,
      tasks_completed: true,
      finish_date: done,
      translations_completed: true,
      log: [{ type: 'report_finished', done }],
    },
  });
}

async function open_viewer(page: Page, title: string, tr: (key: string) => string): Promise<Locator> {
  const card = page.locator('report-card').filter({ hasText: title });
  await expect(card).toBeVisible();
  // `count()` reads the present state without waiting, which is why the card's visibility is
  // awaited first. The status is clicked only while the actions are not there.
  if ((await card.locator('.card-actions').count()) === 0) await card.locator('.card-status').click();
  await card
    .locator('.card-actions')
    .getByRole('button', { name: tr('View report PDF'), exact: true })
    .click();
  await dialog(page, tr('Select language to view'))
    .getByRole('button', { name: tr('Continue'), exact: true })
    .click();
  const viewer = dialog(page, tr('Report PDF'));
  // three pages or more: the second can be scrolled to the top
  await expect.poll(() => viewer.locator('canvas.pdf-page').count()).toBeGreaterThan(2);
  return viewer;
}

/**
 * The width on the screen in CSS pixels. The canvas's own `width` counts the pixels drawn, and
 * comparing the two tells how sharp a page is.
 */
const css_width = (canvas: Locator) => canvas.evaluate((c) => c.getBoundingClientRect().width);

// The loops run while the tests are collected: two sizes with three languages each give six tests,
// and the phone adds the pinch test.
for (const size of [
  { name: 'a phone', viewport: { width: 390, height: 844 }, phone: true },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, phone: false },
]) {
  test.describe(`the PDF viewer on ${size.name}`, () => {
    test.use(
      size.phone
        ? { viewport: size.viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 3 }
        : { viewport: size.viewport },
    );

    for (const code of ['en', 'de', 'ru']) {
      const t = table(code);
      // A key without an entry stands for itself. An empty translation would be kept, since `??`
      // replaces only null and undefined.
      const tr = (key: string) => t[key] ?? key;
      // The placeholders are filled here as the app is expected to fill them: where the table has
      // no entry, `page_of(2, 5)` gives "Page 2 of 5".
      const page_of = (n: number, m: number) =>
        tr('Page {{page}} of {{count}}').replace('{{page}}', String(n)).replace('{{count}}', String(m));

      test(`in "${code}": readable pages, page by page, a named zoom box`, async ({ page, server }) => {
        // Language and width make the title differ from case to case, so filtering the cards by it
        // picks the report made for this one.
        const title = `Long notes ${code} ${size.viewport.width}`;
        await long_report(server, title);
        await start_as(page, server, await login_via_api(server, 'office@demo.example'), code);
        const viewer = await open_viewer(page, title, tr);
        const pages = viewer.locator('canvas.pdf-page');
        const count = await pages.count();
        const first = pages.first();
        await expect.poll(() => css_width(first)).toBeGreaterThan(100);

        const zoom = viewer.getByRole('textbox', { name: tr('Zoom'), exact: true });
        await expect(zoom).toBeVisible();
        const width = await css_width(first);
        if (size.phone) {
          // fitted to the width: the text is as large as the screen lets it be, and drawn sharp
          await expect(zoom).toHaveValue(tr('Page width'));
          // On the 390 px screen the page must be wider than 351 px and no wider than 390.
          expect(width).toBeGreaterThan(size.viewport.width * 0.9);
          expect(width).toBeLessThanOrEqual(size.viewport.width);
          const pixels = await first.evaluate((c: HTMLCanvasElement) => c.width);
          // Three drawn pixels for each CSS pixel, less 3 for rounding: a page 370.5 px wide needs
          // at least 370 * 3 - 3 = 1107.
          expect(pixels).toBeGreaterThanOrEqual(Math.floor(width) * 3 - 3);
        } else {
          await expect(zoom).toHaveValue(tr('Automatic'));
          expect(width).toBeGreaterThan(600);
        }

        const previous = viewer.getByRole('button', { name: tr('Previous page'), exact: true });
        const next = viewer.getByRole('button', { name: tr('Next page'), exact: true });
        for (const b of [previous, next]) {
          const box = (await b.boundingBox())!;
          // The shorter side counts, so both width and height reach 44 px, a common minimum for
          // touch targets.
          expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
          await expect(b.locator('svg')).toBeVisible();
        }
        await expect(viewer.getByText(page_of(1, count), { exact: true })).toBeVisible();
        await expect(previous).toBeDisabled();
        await next.click();
        await expect(viewer.getByText(page_of(2, count), { exact: true })).toBeVisible();
        // the second page stands at the top of the pages' room
        const area = viewer.locator('pdf-pages');
        // The distance from the top edge of the room to the top of page two. It is polled because
        // the scrolling may still be under way after the click.
        const top = async () => (await pages.nth(1).boundingBox())!.y - (await area.boundingBox())!.y;
        await expect.poll(top).toBeLessThan(40);
        await expect(previous).toBeEnabled();
        // The viewer stands on page 2, so count - 2 clicks reach the end: with 5 pages, n runs
        // through 2, 3 and 4. Playwright waits for a button to be enabled, so one click too many
        // would hang until the timeout.
        for (let n = 2; n < count; n++) await next.click();
        await expect(next).toBeDisabled();
        await previous.click();
        await expect(viewer.getByText(page_of(count - 1, count), { exact: true })).toBeVisible();
        if (size.phone) expect(await layout_problems(viewer)).toEqual([]);

        await page.keyboard.press('Escape');
        // No dialog at all may be left, so the language window must be gone as well.
        await expect(page.getByRole('dialog')).toHaveCount(0);
      });
    }

    if (size.phone)
      test('two fingers zoom the pages and they are drawn anew, sharp', async ({ page, server }) => {
        const title = 'Long notes pinch';
        await long_report(server, title);
        const t = table('de');
        const tr = (key: string) => t[key] ?? key;
        await start_as(page, server, await login_via_api(server, 'office@demo.example'), 'de');
        const viewer = await open_viewer(page, title, tr);
        const first = viewer.locator('canvas.pdf-page').first();
        // The width read next is the base for the zoom factor, so it must not be taken before the
        // page has grown to the screen.
        await expect.poll(() => css_width(first)).toBeGreaterThan(300);
        const before = await css_width(first);
        const box = (await viewer.locator('pdf-pages').boundingBox())!;
        const y = box.y + box.height / 2;
        // Playwright's own touchscreen only taps, so the two fingers are sent through the DevTools
        // protocol, which ties this test to Chromium.
        const cdp = await page.context().newCDPSession(page);
        // `a` and `b` are the x positions of the two fingers at one height, and the ids keep them
        // apart from event to event. A touchEnd carries an empty list, all fingers lifted, so its
        // positions are ignored.
        const touch = (type: string, a: number, b: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints:
              type === 'touchEnd'
                ? []
                : [
                    { x: a, y, id: 0 },
                    { x: b, y, id: 1 },
                  ],
          });
        await touch('touchStart', 170, 220);
        // Each finger moves by half of `d`, so the middle stays at x 195. The last step puts them
        // at 120 and 270, 150 px apart.
        for (const d of [40, 60, 80, 100]) await touch('touchMove', 170 - d / 2, 220 + d / 2);
        await touch('touchEnd', 0, 0);
        // the fingers went from 50 to 150 px apart: three times the size
        await expect.poll(() => css_width(first)).toBeGreaterThan(before * 2.5);
        const zoom = viewer.getByRole('textbox', { name: tr('Zoom'), exact: true });
        await expect(zoom).not.toHaveValue(tr('Page width'));
        const drawn = await first.evaluate(
          (c: HTMLCanvasElement) => c.width / c.getBoundingClientRect().width,
        );
        // Pages drawn at 3 pixels per CSS pixel and then merely stretched threefold would come out
        // near 1, so a value above 1.5 shows a new drawing.
        expect(drawn).toBeGreaterThan(1.5);
        // the pages scroll sideways within their room, the screen stays put
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      });
  });
}
