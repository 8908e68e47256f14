/*
 * Drives the administration pages in a browser and reads the results back through the REST
 * interface, so a value counts as saved only when the server returns it. The editors are saved by
 * leaving them, through the main menu or the back button, which is why read-backs follow a leave.
 * The first test is one chain: the customer's id found after the logo upload is used for its
 * location, its contact and finally a report. Labels and headings are matched in German, the
 * office user's language. The tablet tests save nothing and only measure the layout.
 */
import type { Page } from '@playwright/test';
import { api, field, pick, png, sign_in } from './admin-helpers';
import { api_as, expect, login_via_api, test } from './fixtures';

test.use({ twoFactor: 'off' });

/** Leaves the page by the main menu's entry and waits for the list it opens. */
async function leave_by_menu(page: Page, entry: 'customers' | 'employees'): Promise<void> {
  await page.locator(`.layout-frame-left .entry-${entry} a`).click();
  // The pattern ends with $, so an editor's address such as #/customer/12 does not match. A
  // refused save keeps the editor open, so reaching the list also tells the callers that they can
  // read the saved record.
  await expect(page).toHaveURL(new RegExp(`#/${entry === 'customers' ? 'customer' : 'employee'}$`));
  await expect(page.locator('.admin-search-input')).toBeVisible();
}

test.describe('the office keeps its master data', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('a customer with address, logo, a location with two areas and a contact who can log in', async ({
    page,
    server,
  }) => {
    // The token of this browser login also serves the REST reads below.
    const token = await sign_in(page, server, 'office@demo.example', '/customer');
    await page.locator('.admin-add').click();
    // The 0 in the address stands for a record that has no id yet.
    await expect(page).toHaveURL(/#\/customer\/0$/);
    await expect(page.locator('admin-frame h1')).toHaveText('Neuer Kunde');
    await field(page, 'company').fill('Feldweg GmbH');
    await field(page, 'street').fill('Am Feld');
    await field(page, 'number').fill('3');
    await field(page, 'zip').fill('24103');
    await field(page, 'city').fill('Kiel');

    // the logo: the customer is created first, then the file goes into its new logo list
    await page.locator('.admin-upload-logo').click();
    const dialog = page.locator('upload-image-dialog');
    await expect(dialog).toBeVisible();
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png(40, 20) });
    await expect(dialog.locator('.upload-image-previews li')).toHaveText(['logo.png']);
    await dialog.locator('.upload-image-go').click();
    // Waits until the dialog has left the page, so the logo is looked for only after the upload
    // step is over.
    await expect(dialog).toHaveCount(0);
    const logo = page.locator('img.admin-logo');
    await expect(logo).toBeVisible();
    // An img element can be visible while its picture is still loading or broken; naturalWidth
    // stays 0 until the picture is really there.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The server assigned the id, so the new customer is looked up by its company name. Without a
    // match, reading the id throws here.
    const direct = await api(server, token, 'customer?indirect=false');
    const id: number = direct.find(
      (c: { address: { company: string } }) => c.address.company === 'Feldweg GmbH',
    ).id;
    const saved = await api(server, token, `customer/${id}`);
    expect(saved.address).toMatchObject({
      company: 'Feldweg GmbH',
      street: 'Am Feld',
      zip: '24103',
      city: 'Kiel',
    });
    expect(saved.logo.images).toHaveLength(1);

    // a location with two areas, saved when the menu leaves the page
    await page.locator('.admin-add-location').click();
    await expect(page).toHaveURL(new RegExp(`#/customer/${id}/location/0$`));
    await field(page, 'company').fill('Markt Nord');
    await page.locator('.admin-edit-areas').click();
    const areas = page.locator('admin-location-area');
    // entries() pairs each area with its row number: i = 0 is Getränke with 40, i = 1 is Frische
    // with 25.
    for (const [i, [name, size]] of [
      ['Getränke', '40'],
      ['Frische', '25'],
    ].entries()) {
      await areas.locator('.admin-entry-add').click();
      // Relies on a new area being added at the end, so that row i is the one just created.
      const row = areas.locator('.admin-dialog-row').nth(i);
      await row.locator('input-field input').first().fill(name!);
      await row.locator('.admin-size input').fill(size!);
    }
    await areas.getByRole('button', { name: 'Schließen' }).click();
    await leave_by_menu(page, 'customers');
    const with_location = await api(server, token, `customer/${id}`);
    expect(with_location.locations).toHaveLength(1);
    expect(with_location.locations[0].address.company).toBe('Markt Nord');
    // Checks the order too, and that the typed text '40' was stored as the number 40.
    expect(
      with_location.locations[0].areas.map((a: { name: string; size: number }) => [a.name, a.size]),
    ).toEqual([
      ['Getränke', 40],
      ['Frische', 25],
    ]);

    // a contact with a login name and a password
    await page.locator('.admin-search-input').fill('feldweg');
    // The search finds the company from lower-case text, and Enter leads straight to the
    // customer's page, without a click on a row.
    await page.locator('.admin-search-input').press('Enter');
    await expect(page).toHaveURL(new RegExp(`#/customer/${id}$`));
    // A list of one pattern also demands that there is exactly one row.
    await expect(page.locator('.admin-locations .admin-table-row')).toHaveText([/Markt Nord/]);
    await page.locator('.admin-add-contact').click();
    await expect(page).toHaveURL(new RegExp(`#/customer/${id}/contact/0$`));
    await field(page, 'firstname').fill('Nina');
    await field(page, 'name').fill('Feld');
    await field(page, 'login').fill('nina@feldweg.example');
    await page.locator('checkbox-field[name="enabled"] .checkbox-label').click();
    await field(page, 'pwd').fill('nina-pass-1');
    await field(page, 'pwd2').fill('nina-pass-1');
    await leave_by_menu(page, 'customers');
    // A real login with the new name and password shows that the account is enabled and the
    // password was stored, which reading the contact back would not.
    const nina = await login_via_api(server, 'nina@feldweg.example', { password: 'nina-pass-1' });
    expect(nina.access_token).toBeTruthy();
    const with_contact = await api(server, token, `customer/${id}`);
    expect(with_contact.contacts.map((c: { login: string }) => c.login)).toEqual(['nina@feldweg.example']);

    // the customer page itself is saved by the menu too
    await page.locator('.admin-table-row', { hasText: 'Feldweg GmbH' }).click();
    // Changes a customer that already exists, while the steps above saved new records.
    await field(page, 'brand').fill('Feldfrisch');
    await leave_by_menu(page, 'customers');
    expect((await api(server, token, `customer/${id}`)).brand).toBe('Feldfrisch');

    // a report for the customer shows its logo on the dashboard card
    const anna = (await api(server, token, 'employee')).find(
      (e: { user: { login: string } }) => e.user.login === 'anna@demo.example',
    );
    // api_as resolves to a function that sends requests as that user, hence the two awaits. The
    // report is created directly over REST, as only its card matters here; it needs the ids
    // gathered above.
    await (await api_as(server, 'office@demo.example'))('POST', 'report/new', {
      title: 'Feldweg Besuch',
      template: (await api(server, token, 'report/template'))[0].id,
      customer: id,
      location: with_location.locations[0].id,
      employee: anna.id,
    });
    await page.locator('.layout-frame-left .entry-reports a').click();
    const card_logo = page.locator('report-card', { hasText: 'Feldweg Besuch' }).locator('img.card-logo');
    await expect(card_logo).toBeVisible();
    // 40 is the width of the PNG uploaded at the start, so this also tells the customer's own logo
    // from any picture of another width.
    await expect.poll(() => card_logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
  });

  test('an employee with skills, translation languages and a login', async ({ page, server }) => {
    const token = await sign_in(page, server, 'office@demo.example', '/employee');
    await page.locator('.admin-add').click();
    await expect(page).toHaveURL(/#\/employee\/0$/);
    await field(page, 'firstname').fill('Emil');
    await field(page, 'name').fill('Eder');
    // The choice is made by its German label; the server stores it as 'freelancer', which is
    // checked below.
    await pick(page, 'type', 'Freiberufler');
    await pick(page, 'skills', 'Forklift licence');
    await pick(page, 'translation_languages', 'English', 'Русский');
    await field(page, 'login').fill('emil@demo.example');
    await page.locator('checkbox-field[name="enabled"] .checkbox-label').click();
    await field(page, 'pwd').fill('emil-pass-1');
    await field(page, 'pwd2').fill('emil-pass-1');
    await leave_by_menu(page, 'employees');
    await expect(page.locator('.admin-table-row', { hasText: 'Eder' })).toHaveCount(1);
    const list = await api(server, token, 'employee');
    const emil = list.find((e: { user: { login: string } }) => e.user.login === 'emil@demo.example');
    // toMatchObject ignores fields not named here, but an array must match in length, so a second
    // skill would fail.
    expect(emil).toMatchObject({ type: 'freelancer', skills: [{ name: 'Forklift licence' }] });
    // The languages are stored as one comma-separated text. Sorting makes the check independent of
    // their order: 'ru,en' and 'en,ru' both pass.
    expect(emil.translation_languages.split(',').sort()).toEqual(['en', 'ru']);
    expect(
      (await login_via_api(server, 'emil@demo.example', { password: 'emil-pass-1' })).access_token,
    ).toBeTruthy();
  });

  test('a save the server refuses keeps the typed values and says "Server error"', async ({
    page,
    server,
  }) => {
    await sign_in(page, server, 'office@demo.example', '/customer');
    await page.locator('.admin-table-row', { hasText: 'Alpen Retail' }).click();
    // Waits for the loaded values before typing, so that loading cannot overwrite the new name.
    await expect(field(page, 'company')).toHaveValue('Alpen Retail GmbH');
    // Only the POST is answered with the error; other requests to this address go on to the
    // server.
    await page.route('**/api/customer', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"down","status":500}',
          })
        : route.fallback(),
    );
    await field(page, 'company').fill('Alpen Retail AG');
    // Clicked directly instead of through leave_by_menu, which would wait for a list that must not
    // open here.
    await page.locator('.layout-frame-left .entry-employees a').click();
    // The locator is evaluated anew at each use, so it means whichever window is last at that
    // moment: first the error, then, once OK has closed it, the question about unsaved changes.
    const top = page.locator('.modal-window').last();
    await expect(top.locator('h1')).toHaveText('Serverfehler');
    await top.getByRole('button', { name: 'OK' }).click();
    await expect(top.locator('h1')).toHaveText('Ungespeicherte Änderungen');
    await top.getByRole('button', { name: 'Nein' }).click();
    // After the answer the page is still the editor of the same kind of record, with its id in the
    // address.
    await expect(page).toHaveURL(/#\/customer\/\d+$/);
    await expect(field(page, 'company')).toHaveValue('Alpen Retail AG');

    // once the server takes it again, the back button saves and leaves
    await page.unroute('**/api/customer');
    // Nothing is typed again: the name kept after the refused save is what gets saved now.
    await page.locator('.admin-back').click();
    await expect(page).toHaveURL(/#\/customer$/);
    await expect(page.locator('.admin-table-row', { hasText: 'Alpen Retail AG' })).toHaveCount(1);
  });

  test('a merchandiser is sent to "/" from the customer list', async ({ page, server }) => {
    await sign_in(page, server, 'anna@demo.example', '/customer');
    // The pattern ends right after "#/", so the customer list's own address would not pass.
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.locator('admin-customer-list')).toHaveCount(0);
  });
});

/** Opens a hash address in the running app. */
async function go(page: Page, hash: string): Promise<void> {
  // Changing only the hash keeps the document and its login, where a full load would start the app
  // again. The address is handed over as an argument because the callback runs in the page and
  // cannot see this function's variables.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

test.describe('on a tablet', () => {
  for (const [width, height] of [
    [768, 1024],
    [1024, 768],
  ] as const) {
    test(`the editors fit a ${width} px wide screen and keep their targets large enough to tap`, async ({
      page,
      server,
    }) => {
      // Set before the sign-in, so the app is laid out at this size from its first drawing.
      await page.setViewportSize({ width, height });
      await sign_in(page, server, 'office@demo.example', '/customer');
      // The heading (the office user reads German) names the page, so the checks below never measure the previous one.
      const pages: [string, string, () => Promise<void>][] = [
        ['customer', 'Kunde', () => page.locator('.admin-table-row', { hasText: 'Nordmarkt' }).click()],
        ['employee', 'Neuer Mitarbeiter', () => go(page, '#/employee/0')],
        ['template', 'Neue Report-Vorlage', () => go(page, '#/template/report/0')],
      ];
      // The order matters: the first entry clicks a row of the customer list, which is open only
      // right after the sign-in.
      for (const [name, heading, open] of pages) {
        await open();
        await expect(page.locator('admin-frame h1'), name).toHaveText(heading);
        await expect(page.locator('form[name="dialog_form"] input').first(), name).toBeVisible();
        // Content that is too wide makes scrollWidth exceed clientWidth: 780 against 768 would
        // fail.
        const body = await page
          .locator('layout-body')
          .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
        expect(body.scroll, `${name}: nothing wider than the screen`).toBeLessThanOrEqual(body.client);
        // Hidden elements have no client rects and are left out, as their height of 0 would fail
        // the check below.
        const heights = await page
          .locator('admin-frame :is(.admin-back, .admin-icon-button, .button, .button-primary)')
          .evaluateAll((els) =>
            els.filter((e) => e.getClientRects().length).map((e) => e.getBoundingClientRect().height),
          );
        // Without this, a selector that matches nothing would let the loop below pass with nothing
        // measured.
        expect(heights.length, name).toBeGreaterThan(0);
        for (const h of heights) expect(h, `${name}: tap target`).toBeGreaterThanOrEqual(44);
      }
    });
  }
});
