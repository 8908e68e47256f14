/*
 * Tests the office's template editor and settings lists through the browser, with the stored
 * result read back over the API. The longest test builds a template, reorders its queries by mouse
 * and keyboard, lets a merchandiser answer a report made from it, and finally copies it; the walk
 * relies on the exact questions and order left by the earlier steps. The editors are left by their
 * back or close button, and that is what saves, so a check of stored data has to come after
 * leaving. Shorter tests cover a refused save, the redirect of a user without access and the
 * saving of generic settings.
 */
import type { Locator, Page } from '@playwright/test';
import { api, field, pick, png, sign_in } from './admin-helpers';
import { expect, type TestServer, test } from './fixtures';

test.use({ twoFactor: 'off' });

/** Drags a row by its handle onto the place of another row, the way a mouse does. */
async function drag(page: Page, handle: Locator, target: Locator): Promise<void> {
  // An element that is not visible has no box, so both must be on screen. Both are measured before
  // the button goes down, while no row has shifted yet.
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A short move of 8 pixels with the button held starts the drag before the long way to the
  // target. The steps make the browser emit several move events instead of one jump.
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 8, { steps: 4 });
  // Aims 4 pixels below the target's upper edge, so the row lands before the target and not after
  // it.
  await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 12 });
  await page.mouse.up();
}

/** Adds a query to the group and fills its dialog; `fill` does the rest, then the dialog is closed. */
async function add_query(page: Page, group: Locator, title: string, fill: (d: Locator) => Promise<void>) {
  // The title is filled here because every query needs one; `fill` gets the open dialog and sets
  // what depends on the type. Closing is what takes the query into the group, and waiting for the
  // dialog to vanish keeps the next call from finding this one.
  await group.locator('.admin-add-query').click();
  const dialog = page.locator('query-template-dialog');
  await expect(dialog.locator('h1')).toHaveText('Fragevorlage bearbeiten');
  await field(dialog, 'title').fill(title);
  await fill(dialog);
  await dialog.locator('.admin-dialog-close').click();
  await expect(dialog).toHaveCount(0);
}

/** The office makes a report from the template on the new-report screen; Anna walks it to "Report finished". */
async function walk_new_report(page: Page, server: TestServer, template: string): Promise<void> {
  await sign_in(page, server, 'office@demo.example', '/');
  await expect(page.locator('report-card').first()).toBeVisible();
  // Changing only the hash moves the running app to the form without loading the page again.
  await page.evaluate(() => {
    location.hash = '#/report/new';
  });
  await pick(page, 'customer', 'Nordmarkt AG');
  await pick(page, 'location', 'Nordmarkt Altona');
  await pick(page, 'template', template);
  await pick(page, 'employee', 'Anna Berger');
  await field(page, 'title').fill('Aus der neuen Vorlage');
  await page.getByRole('button', { name: 'Report erstellen' }).click();
  // The card must be there before the user changes; signing in as Anna earlier could cut off the
  // creation of the report.
  await expect(page.locator('report-card').filter({ hasText: 'Aus der neuen Vorlage' })).toBeVisible();
  await sign_in(page, server, 'anna@demo.example', '/');
  const card = page.locator('report-card').filter({ hasText: 'Aus der neuen Vorlage' });
  await card.locator('.card-status').click();
  await card.locator('.card-action').filter({ hasText: 'Edit report' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Edit', exact: true }).click();
  const step = page.locator('.wizard-step');
  const heading = step.locator('.step-heading');
  // The anchors demand the whole label, so "No" cannot match a longer text that contains it. The
  // text goes into the pattern unescaped, so it must hold no special characters.
  const choose = (text: string) =>
    page
      .locator('answer-area .radio-option-label')
      .filter({ hasText: new RegExp(`^${text}$`) })
      .click();
  const seen: string[] = [];
  // The limit of 20 moves ends the loop if the last step never comes; the heading check after it
  // then fails.
  for (let moves = 0; moves < 20; moves++) {
    await expect(step).toBeVisible();
    // A step may have no heading. Counting first avoids waiting for an element that is not there,
    // and such a step gets an empty title.
    const title = (await heading.count()) ? ((await heading.textContent()) ?? '').trim() : '';
    if (title === 'Report finished') break;
    // Only steps that ask something are recorded. Photo steps fall through to the next button with
    // no picture given, which works because the template marks the photo as optional.
    if (await step.locator('answer-area').isVisible()) {
      seen.push(title);
      // Headings carry a number, as in "1. Bemerkung", so the title is compared by its end.
      if (title.endsWith('Bemerkung')) await step.locator('answer-area input-field input').fill('Alles gut');
      if (title.endsWith('Zustand')) {
        await step.locator('answer-area select-field input').click();
        await page.locator('.select-option:visible').filter({ hasText: 'Mittel' }).click();
      }
      // This query was built with a rating, so the step takes both an answer and a star.
      if (title.endsWith('Eingang sauber?')) {
        await choose('Yes');
        await page.locator('.rating-star.rating-4').click();
      }
      if (title.endsWith('Preis korrekt?')) await choose('No');
    }
    // where the wizard stands: a hint that an answer brings up changes the text, not the step
    const place = () =>
      step.evaluate((el) =>
        [
          el.querySelector('.step-heading')?.textContent?.trim(),
          !!el.querySelector('answer-area'),
          !!el.querySelector('.photo-area-before'),
          !!el.querySelector('.photo-area-after'),
        ].join('|'),
      );
    // The place is noted before the click and polled until it differs, so the next round never
    // answers the same step twice. An example is "2. Zustand|true|false|false"; the three flags
    // tell apart steps that share a heading, such as a question and its photo.
    const before = await place();
    await page.locator('.wizard-next').click();
    await expect.poll(place).not.toBe(before);
  }
  await expect(heading).toHaveText('Report finished');
  // Numbers start again in each group, which is why "Preis korrekt?", the first query of the
  // second group, is 1 and not 4.
  expect(seen).toEqual(['1. Bemerkung', '2. Zustand', '3. Eingang sauber?', '1. Preis korrekt?']);
}

test.describe('report templates', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  test('the office builds a template with groups, a selection, a photo pair with rating and picture, orders and copies it', async ({
    page,
    server,
  }) => {
    const token = await sign_in(page, server, 'office@demo.example', '/template');
    await expect(page.locator('.admin-table-row', { hasText: 'Store check' })).toHaveCount(1);
    await page.locator('.admin-add').click();
    await expect(page).toHaveURL(/#\/template\/report\/0$/);
    await expect(page.locator('admin-frame h1')).toHaveText('Neue Report-Vorlage');
    await field(page, 'title').fill('Regalcheck E2E');
    await pick(page, 'language', 'English');
    await page.locator('.admin-add-group').click();
    await page.locator('.admin-add-group').click();
    // The locator is resolved at each use, so `nth(0)` and `nth(1)` find the groups just added;
    // their title fields are named by position, "g0_title" and "g1_title".
    const groups = page.locator('.template-group');
    await field(groups.nth(0), 'g0_title').fill('Eingang');
    await field(groups.nth(1), 'g1_title').fill('Regal');

    await add_query(page, groups.nth(0), 'Zustand', async (d) => {
      await pick(d, 'type', 'Auswahl');
      // Each option has a dialog of its own on top of the query's. It must be gone before the next
      // is added, or `v` could still point at the old one.
      for (const value of ['Gut', 'Mittel', 'Schlecht']) {
        await d.locator('.admin-add-value').click();
        const v = page.locator('query-template-selection-dialog');
        await field(v, 'title').fill(value);
        await v.locator('.admin-dialog-close').click();
        await expect(v).toHaveCount(0);
      }
      await expect(d.locator('.admin-table-row')).toHaveText(['Gut', 'Mittel', 'Schlecht']);
    });
    await add_query(page, groups.nth(0), 'Eingang sauber?', async (d) => {
      await pick(d, 'type', 'Ja/Nein');
      await d.locator('checkbox-field[name="with_photo"] .checkbox-label').click();
      // The later walk uploads no photo, so it depends on this box being ticked.
      await d.locator('checkbox-field[name="photo_is_optional"] .checkbox-label').click();
      await d.locator('checkbox-field[name="with_rating"] .checkbox-label').click();
      await d.locator('.admin-upload-image').click();
      const upload = page.locator('upload-image-dialog');
      await upload
        .locator('input[type=file]')
        .setInputFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: png(30, 30) });
      await upload.locator('.upload-image-go').click();
      await expect(upload).toHaveCount(0);
      const picture = d.locator('img.query-template-picture');
      await expect(picture).toBeVisible();
      // `naturalWidth` stays 0 until the image has loaded. Reaching 30, the width of the uploaded
      // file, shows that the picture was really fetched and decoded, not just that an `img`
      // element exists.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(30);
    });
    await add_query(page, groups.nth(0), 'Bemerkung', async (d) => {
      await pick(d, 'type', 'Freitext');
    });
    await add_query(page, groups.nth(1), 'Preis korrekt?', async (d) => {
      await pick(d, 'type', 'Ja/Nein');
    });
    const rows = groups.nth(0).locator('.template-query');
    await expect(rows.locator('.template-query-title')).toHaveText([
      'Zustand',
      'Eingang sauber?',
      'Bemerkung',
    ]);

    // the last query dragged to the top
    await drag(page, rows.nth(2).locator('.template-query-handle'), rows.nth(0));
    await expect(rows.locator('.template-query-title')).toHaveText([
      'Bemerkung',
      'Zustand',
      'Eingang sauber?',
    ]);
    // the keyboard moves a query by its handle, and the focus stays with it
    const titles = rows.locator('.template-query-title');
    await rows.nth(0).locator('.template-query-handle').focus();
    await page.keyboard.press('ArrowDown');
    await expect(titles).toHaveText(['Zustand', 'Bemerkung', 'Eingang sauber?']);
    // "Bemerkung" now stands at index 1, and the focus has to be found there: it follows the
    // query, not the position.
    await expect(rows.nth(1).locator('.template-query-handle')).toBeFocused();
    // Moving back up restores the order that the saved template and the wizard are checked against
    // below.
    await page.keyboard.press('ArrowUp');
    await expect(titles).toHaveText(['Bemerkung', 'Zustand', 'Eingang sauber?']);

    await page.locator('.admin-back').click();
    await expect(page).toHaveURL(/#\/template$/);
    const row = page.locator('.admin-table-row', { hasText: 'Regalcheck E2E' });
    await expect(row).toHaveCount(1);
    // The list serves only to find the id by exact title; the groups are then read from the single
    // template.
    const list = await api(server, token, 'report/template');
    const id: number = list.find((t: { title: string }) => t.title === 'Regalcheck E2E').id;
    const saved = await api(server, token, `report/template/${id}`);
    expect(saved).toMatchObject({ enabled: true, language: 'en' });
    expect(saved.query_groups.map((g: { title: string }) => g.title)).toEqual(['Eingang', 'Regal']);
    const queries = saved.query_groups[0].queries;
    // The stored order follows the final position, not the time of creation: "Bemerkung" was added
    // last but dragged to the top, so it has 100, and the others count on from there.
    expect(queries.map((q: { order: number; query: { title: string } }) => [q.order, q.query.title])).toEqual(
      [
        [100, 'Bemerkung'],
        [101, 'Zustand'],
        [102, 'Eingang sauber?'],
      ],
    );
    expect(queries[1].query).toMatchObject({ type: 'selection' });
    expect(queries[1].query.query_selections.map((v: { title: string }) => v.title)).toEqual([
      'Gut',
      'Mittel',
      'Schlecht',
    ]);
    expect(queries[2].query).toMatchObject({
      type: 'bool',
      with_photo: true,
      photo_is_optional: true,
      with_rating: true,
    });
    expect(queries[2].query.image.images).toHaveLength(1);

    // a report from the new template, walked to its end by a merchandiser in the wizard
    await walk_new_report(page, server, 'Regalcheck E2E');
    // The walk ended with Anna signed in, so the office has to come back. `token` from the start
    // of the test continues to serve the API calls.
    await sign_in(page, server, 'office@demo.example', '/template');

    // a copy from the editor
    await row.click();
    // Waits for the template to be loaded, so that the copy is made from a filled editor.
    await expect(field(page, 'title')).toHaveValue('Regalcheck E2E');
    await page.locator('.admin-copy-template').click();
    // Windows can lie on top of each other; the last one in the page is taken as the topmost.
    const confirm = page.locator('.modal-window').last();
    await expect(confirm.locator('h1')).toHaveText('Vorlage kopieren');
    await confirm.getByRole('button', { name: 'Ja' }).click();
    await expect(page).toHaveURL(/#\/template$/);
    await expect(page.locator('.admin-table-row', { hasText: 'Kopie von Regalcheck E2E' })).toHaveCount(1);
    // From here on a row search for "Regalcheck E2E" would also match the copy, whose title
    // contains that text, so the id is found by the full title.
    const copy_id: number = (await api(server, token, 'report/template')).find(
      (t: { title: string }) => t.title === 'Kopie von Regalcheck E2E',
    ).id;
    const copy = await api(server, token, `report/template/${copy_id}`);
    // Compares each query with its number of options; queries without any count as 0. "Zustand"
    // must bring its three options along, in the dragged order of the queries.
    expect(
      copy.query_groups[0].queries.map((q: { query: { title: string; query_selections?: unknown[] } }) => [
        q.query.title,
        q.query.query_selections?.length ?? 0,
      ]),
    ).toEqual([
      ['Bemerkung', 0],
      ['Zustand', 3],
      ['Eingang sauber?', 0],
    ]);
  });

  test('a save the server refuses keeps the editor and says "Server error"', async ({ page, server }) => {
    await sign_in(page, server, 'office@demo.example', '/template');
    await page.locator('.admin-table-row', { hasText: 'Safety audit' }).click();
    await expect(field(page, 'title')).toHaveValue('Safety audit');
    // Only the saving POST is answered with an error; reads go on to the server, so the editor can
    // still load its data.
    await page.route('**/api/report/template', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"down","status":500}',
          })
        : route.fallback(),
    );
    await field(page, 'title').fill('Safety audit 2');
    await page.locator('.admin-back').click();
    const top = page.locator('.modal-window').last();
    await expect(top.locator('h1')).toHaveText('Serverfehler');
    await top.getByRole('button', { name: 'OK' }).click();
    // The address must still be the editor's, with an id, and the typed title must survive the
    // alert.
    await expect(page).toHaveURL(/#\/template\/report\/\d+$/);
    await expect(field(page, 'title')).toHaveValue('Safety audit 2');
  });

  test('a merchandiser is sent to "/" from the template list', async ({ page, server }) => {
    await sign_in(page, server, 'anna@demo.example', '/template');
    await expect(page).toHaveURL(/#\/$/);
  });
});

test.describe('settings lists', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  /** Adds an entry, edits it, removes it; each step seen in the list. */
  async function add_edit_remove(page: Page, link: string, fields: [string, string, string][]) {
    // Cuts the address at the hash and opens the settings hub, so the helper can start from
    // whichever list the previous call left open.
    await page.goto(page.url().replace(/#.*/, '#/settings'));
    await page.locator('.admin-hub-button', { hasText: link }).click();
    await expect(page.locator('.admin-search-input')).toBeVisible();
    const dialog = page.locator('admin-settings-item');
    await page.locator('.admin-add').click();
    // Each entry of `fields` is a name, the first value and the value after editing. The first
    // entry also identifies the row in the list, so its values must be found in no other row.
    for (const [name, first] of fields) await field(dialog, name).fill(first);
    await dialog.locator('.admin-dialog-close').click();
    await expect(dialog).toHaveCount(0);
    const first_text = fields[0]![1];
    const added = page.locator('.admin-table-row', { hasText: first_text });
    await expect(added).toHaveCount(1);

    await added.click();
    for (const [name, , second] of fields) await field(dialog, name).fill(second);
    await dialog.locator('.admin-dialog-close').click();
    await expect(dialog).toHaveCount(0);
    // A new locator is needed: "Licht aus" no longer matches once the text is "Licht defekt". The
    // code of the language stays "pl" in both rounds, which is why it cannot identify the row.
    const edited = page.locator('.admin-table-row', { hasText: fields[0]![2] });
    await expect(edited).toHaveCount(1);

    await edited.click();
    await dialog.locator('.admin-dialog-remove').click();
    // Removal is confirmed in a window above the dialog; the dialog closes only after "Ja".
    await page.locator('.modal-window').last().getByRole('button', { name: 'Ja' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.admin-table-row', { hasText: fields[0]![2] })).toHaveCount(0);
  }

  test('an entry is added, edited and removed in a list of names, of texts and of languages', async ({
    page,
    server,
  }) => {
    await sign_in(page, server, 'office@demo.example', '/settings');
    await expect(page.locator('admin-frame h1')).toHaveText('Einstellungen');
    await add_edit_remove(page, 'Report-Kategorien', [['name', 'Kat E2E', 'Kat E2E neu']]);
    await add_edit_remove(page, 'Problemvorschläge', [['text', 'Licht aus', 'Licht defekt']]);
    await add_edit_remove(page, 'Report-Sprachen', [
      ['name', 'Polski', 'Polnisch'],
      ['code', 'pl', 'pl'],
    ]);

    // the default language has no remove button, another one has
    await page.locator('.admin-table-row', { has: page.locator('.admin-check') }).click();
    const dialog = page.locator('admin-settings-item');
    // Once the heading is visible the dialog has opened, so the missing button below is a real
    // absence and not just a dialog still on its way.
    await expect(dialog.locator('h1')).toBeVisible();
    await expect(dialog.locator('.admin-dialog-remove')).toHaveCount(0);
    await dialog.locator('.admin-dialog-close').click();
    await page
      .locator('.admin-table-row', { hasNot: page.locator('.admin-check') })
      .first()
      .click();
    // The counterpart to the check above: with any row lacking the mark, the same dialog does
    // offer removal.
    await expect(dialog.locator('.admin-dialog-remove')).toHaveCount(1);
  });

  test('the generic settings are saved when the page is left', async ({ page, server }) => {
    const token = await sign_in(page, server, 'office@demo.example', '/settings/generic');
    await field(page, 'pdf_name_pattern').fill('{date}-{title}');
    await page.locator('.admin-back').click();
    await expect(page).toHaveURL(/#\/settings$/);
    const settings = await api(server, token, 'app_settings');
    // The reply's `items` may be a list or a single record, and both forms are accepted.
    expect((Array.isArray(settings) ? settings[0] : settings).pdf_name_pattern).toBe('{date}-{title}');
  });
});
