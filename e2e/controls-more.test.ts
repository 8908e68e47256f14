/*
 * Exercises the select, date and drag controls on the gallery page with real keyboard, mouse and
 * touch input. Each test opens the gallery with a fresh session, acts on a control, and then reads
 * the outcome both from the control and from the state text printed on the page. Drags share one
 * pattern: measure the marker's centre, press and keep moving until the marker is flagged as
 * dragged, move to a point reckoned from that first centre, and release.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, login_via_api, type TestServer, test } from './fixtures';

/**
 * Returns only once the City field is visible, so callers can act on the gallery at once. Tokens
 * must be seeded before `goto`, because the init script applies to later page loads only.
 */
async function open_gallery(page: Page, server: TestServer): Promise<void> {
  // the app sends a visitor without a session to the login page: come with one
  const tokens = await login_via_api(server, 'admin@demo.example');
  await page.addInitScript((t) => {
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  await page.goto(`${server.url}/dev/#/_dev/controls`);
  await expect(page.locator('gallery-more #gm-city')).toBeVisible();
}

/**
 * Gives a locator rather than text, so each `expect` on it reads the page anew and retries until
 * the printed state has caught up.
 */
function state(page: Page): Locator {
  return page.locator('#gm-state');
}

/**
 * The point is in viewport coordinates, as `page.mouse` expects. It goes stale when the page
 * scrolls, so callers scroll the element into view before measuring.
 */
async function centre(loc: Locator): Promise<{ x: number; y: number }> {
  const box = await loc.boundingBox();
  if (!box) throw new Error('not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses on `loc` and keeps the pointer moving by a pixel until the press has been held long enough for
 * a drag to start (the item is marked as dragged), however slowly the machine runs.
 */
async function press_until_dragging(page: Page, loc: Locator, at: { x: number; y: number }, dx: number) {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  let step = 0;
  await expect
    .poll(async () => {
      step++;
      // Step 1 lands at `dx + 1`, step 2 at `dx`, and so on, so each poll causes a real move. The
      // button is still down on return; the caller has to release it.
      await page.mouse.move(at.x + dx + (step % 2), at.y);
      return loc.evaluate((el) => el.classList.contains('item-dragging'));
    })
    .toBe(true);
}

/**
 * Builds the number held in `data-day`: `getMonth` counts from 0, so day 5 of March adds 3 * 100 +
 * 5 = 305 to the year times 10,000.
 */
function day_key(d: Date): string {
  return String(d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate());
}

/**
 * Pads day and month to two digits, as the date field shows them: day 5 of March begins "05.03.".
 */
function german(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

test.describe('form controls II on the gallery page', () => {
  test('the select pop-up opens, hides what is chosen, picks by keyboard and closes on an outside click', async ({
    page,
    server,
  }) => {
    await open_gallery(page, server);
    const popup = page.locator('body > .select-option-list-clone');

    // a click on the text box opens the copy of the list at the end of the body
    await page.getByLabel('City', { exact: true }).click();
    await expect(popup).toBeVisible();
    await expect(popup.locator('.select-option')).toHaveText([
      '(none)',
      'Berlin',
      'Hamburg',
      'München',
      'Köln',
      'Frankfurt',
      'Stuttgart',
    ]);
    const field_box = await page.locator('#gm-city .field-inner').boundingBox();
    const popup_box = await popup.boundingBox();
    expect(Math.abs((popup_box?.y ?? 0) - ((field_box?.y ?? 0) + (field_box?.height ?? 0)))).toBeLessThan(3);

    // keyboard: the mark starts on the current option; Down twice, Up once, Enter chooses
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // From "(none)" the mark has gone to Berlin and then Hamburg; Up brings it back to Berlin.
    // Using both directions shows that Up works too.
    await page.keyboard.press('ArrowUp');
    await expect(popup.locator('.select-option.selected')).toHaveText('Berlin');
    await page.keyboard.press('Enter');
    await expect(popup).toHaveCount(0);
    await expect(page.getByLabel('City', { exact: true })).toHaveValue('Berlin');
    // The next key press goes to whatever holds the focus, so reopening with Down depends on this.
    await expect(page.getByLabel('City', { exact: true })).toBeFocused();
    await expect(state(page)).toContainText('"city": "Berlin"');

    // Down on the text box opens it again; Esc closes
    await page.keyboard.press('ArrowDown');
    await expect(popup).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);

    // the multi form filters the chosen values out of its pop-up
    await page.locator('#gm-langs .select-field-caret').click();
    await expect(popup.locator('.select-option:visible')).toHaveText(['English', 'Русский']);
    await popup.getByText('English', { exact: true }).click();
    await expect(page.locator('#gm-langs .select-tag-value')).toHaveText(['Deutsch', 'English']);
    await expect(state(page)).toContainText('"langs": "de,en"');
    await page.locator('#gm-langs .select-field-caret').click();
    await expect(popup.locator('.select-option:visible')).toHaveText(['Русский']);

    // a click anywhere else closes it without a change
    await page.getByRole('heading', { name: 'Date field', exact: true }).click();
    await expect(popup).toHaveCount(0);
    await expect(page.locator('#gm-langs .select-tag-value')).toHaveText(['Deutsch', 'English']);

    // removing a tag
    await page.locator('#gm-langs .select-tag', { hasText: 'Deutsch' }).locator('.select-tag-x').click();
    await expect(page.locator('#gm-langs .select-tag-value')).toHaveText(['English']);
    await expect(state(page)).toContainText('"langs": "en"');
  });

  test('two select fields: opening the second closes the first', async ({ page, server }) => {
    await open_gallery(page, server);
    const popup = page.locator('body > .select-option-list-clone');
    await page.getByLabel('City', { exact: true }).click();
    await expect(popup).toHaveCount(1);
    await page.locator('#gm-recipients .select-tag-container').click();
    await expect(popup).toHaveCount(1);
    // A count of one would also hold if the City list had stayed open; the option texts prove that
    // the pop-up belongs to the second field.
    await expect(popup.locator('.select-option:visible')).toHaveText(['Anna Bauer', 'Bert Krause', '...']);
  });

  test('the date picker offers only the days between min and max and picks one', async ({ page, server }) => {
    await open_gallery(page, server);
    const today = new Date();
    // The Date constructor carries surplus days over: in a month of 30 days, day 30 plus 3 becomes
    // day 3 of the next month.
    const at = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);
    await page.locator('#gm-date .date-field-button').click();
    const calendar = page.locator('#gm-date date-calendar');
    await expect(calendar).toBeVisible();
    // Monday first, German names
    await expect(calendar.getByRole('columnheader')).toHaveText(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);
    const months = [
      'Januar',
      'Februar',
      'März',
      'April',
      'Mai',
      'Juni',
      'Juli',
      'August',
      'September',
      'Oktober',
      'November',
      'Dezember',
    ];
    await expect(calendar.locator('.date-calendar-title')).toHaveText(
      `${months[today.getMonth()]} ${today.getFullYear()}`,
    );

    const day = (d: Date) => calendar.locator(`.date-calendar-day[data-day="${day_key(d)}"]`).first();
    // Checks both sides of each limit: 3 days away is the last day allowed, 4 days away the first
    // refused.
    for (const [offset, enabled] of [
      [-4, false],
      [-3, true],
      [0, true],
      [3, true],
      [4, false],
    ] as const) {
      const d = at(offset);
      // Near the start or end of a month a day may be absent from the calendar shown, so which
      // offsets get checked depends on today's date.
      if ((await day(d).count()) === 0) continue;
      if (enabled) await expect(day(d), `day ${offset}`).toBeEnabled();
      else await expect(day(d), `day ${offset}`).toBeDisabled();
    }
    // a disabled day does nothing when clicked
    const outside = day(at(-4));
    if ((await outside.count()) > 0) {
      // `force` skips Playwright's wait for an enabled element, which would otherwise run into the
      // timeout on a disabled day.
      await outside.click({ force: true });
      await expect(calendar).toBeVisible();
      await expect(page.getByLabel('Date', { exact: true })).toHaveValue('');
    }

    const target = at(2);
    // Two days ahead may fall in the next month; if the day is not on show, the calendar is turned
    // one month forward first.
    if ((await day(target).count()) === 0)
      await calendar.getByRole('button', { name: '›', exact: true }).click();
    await day(target).click();
    await expect(calendar).toHaveCount(0);
    await expect(page.getByLabel('Date', { exact: true })).toHaveValue(german(target));
    await expect(page.getByLabel('Date', { exact: true })).toBeFocused();
    // The form holds local noon written in UTC: two hours east of UTC, that ends in
    // T10:00:00.000Z.
    const expected = new Date(target.getFullYear(), target.getMonth(), target.getDate(), 12).toISOString();
    await expect(state(page)).toContainText(`"day": "${expected}"`);

    // a click elsewhere closes the calendar without a pick
    await page.getByLabel('Date', { exact: true }).click();
    await expect(calendar).toBeVisible();
    await page.getByRole('heading', { name: 'Select field', exact: true }).click();
    await expect(calendar).toHaveCount(0);
    await expect(page.getByLabel('Date', { exact: true })).toHaveValue(german(target));
  });

  test('a mouse drag moves the marker and the drop area learns its position', async ({ page, server }) => {
    await open_gallery(page, server);
    const marker = page.locator('#gm-marker-1');
    await marker.scrollIntoViewIfNeeded();
    const start = await centre(marker);
    await press_until_dragging(page, marker, start, 10);
    // The target is reckoned from the first centre, so the few pixels spent on starting the drag
    // do not add to the 110 and 60 checked below.
    await page.mouse.move(start.x + 110, start.y + 60, { steps: 20 });
    await page.mouse.up();

    const end = await centre(marker);
    expect(Math.round(end.x - start.x)).toBe(110);
    expect(Math.round(end.y - start.y)).toBe(60);
    await expect(marker).not.toHaveClass(/item-dragging/);
    // Drop position less distance dragged gives the marker's starting place: 150 - 110 = 40 and
    // 100 - 60 = 40.
    await expect(state(page)).toContainText('dropped: 1 150,100');
  });

  test('a quick press starts no drag, and the limit keeps the marker inside the photo', async ({
    page,
    server,
  }) => {
    // Has to come before the page loads, so that the app's timers run on the controllable clock.
    await page.clock.install();
    await open_gallery(page, server);
    const marker = page.locator('#gm-marker-1');
    await marker.scrollIntoViewIfNeeded();
    const start = await centre(marker);
    // the page's clock stands still during the press, so the press is quick however slow the machine is
    const now = await page.evaluate(() => Date.now());
    // The clock can only be paused at a time still ahead of it, hence the extra second.
    await page.clock.pauseAt(now + 1000);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 50, start.y + 50, { steps: 5 });
    await page.mouse.up();
    // Without this the hold time would never pass, and the drag below could not start.
    await page.clock.resume();
    expect(await centre(marker)).toEqual(start);
    await expect(state(page)).not.toContainText('dropped: 1');

    await press_until_dragging(page, marker, start, -10);
    // Aims far beyond the photo's top left corner, so that the limit and not the pointer decides
    // where the marker stops.
    await page.mouse.move(start.x - 400, start.y - 400, { steps: 20 });
    await page.mouse.up();
    // the centre keeps 5 pixels from the photo's top left corner: left = top = 5 - 12
    await expect(state(page)).toContainText('dropped: 1 -7,-7');
  });

  test.describe('with touch', () => {
    // Applies to this group alone; the mouse tests above keep a context without touch.
    test.use({ hasTouch: true });

    test('a touch drag moves the marker and the drop area learns its position', async ({ page, server }) => {
      await open_gallery(page, server);
      const marker = page.locator('#gm-marker-1');
      await marker.scrollIntoViewIfNeeded();
      const start = await centre(marker);
      // Playwright's own touchscreen offers taps only, so the drag is sent through Chromium's
      // DevTools protocol.
      const cdp = await page.context().newCDPSession(page);
      // `touchPoints` lists the fingers still down, so it must be empty for `touchEnd`; the
      // coordinates passed with that call go unused.
      const touch = (type: string, x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }],
        });
      await touch('touchStart', start.x, start.y);
      // held until the drag starts, however slowly the machine runs
      let step = 0;
      await expect
        .poll(async () => {
          step++;
          await touch('touchMove', start.x + (step % 2), start.y);
          return marker.evaluate((el) => el.classList.contains('item-dragging'));
        })
        .toBe(true);
      // Twenty moves of 4 and 3 pixels end at 80 and 60. The last one fixes the drop point, since
      // the end event carries no position.
      for (let i = 1; i <= 20; i++) await touch('touchMove', start.x + 4 * i, start.y + 3 * i);
      await touch('touchEnd', start.x + 80, start.y + 60);

      const end = await centre(marker);
      expect(Math.round(end.x - start.x)).toBe(80);
      expect(Math.round(end.y - start.y)).toBe(60);
      // Same starting place as in the mouse test: 40 + 80 = 120 and 40 + 60 = 100.
      await expect(state(page)).toContainText('dropped: 1 120,100');
    });
  });
});
