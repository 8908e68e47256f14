import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, login_via_api, type TestServer, test } from './fixtures';

test.use({ twoFactor: 'off' });

/** A small PNG of one colour, made here so the test needs no picture file. */
function png(width: number, height: number): Buffer {
  const crc_table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crc_table[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x3a)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function sign_in(page: Page, server: TestServer, email: string, path: string): Promise<string> {
  const tokens = await login_via_api(server, email);
  await page.goto(`${server.url}/api/version`);
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  await page.goto(`${server.url}/#${path}`);
  return tokens.access_token;
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
async function api(server: TestServer, token: string, path: string): Promise<any> {
  const res = await fetch(`${server.url}/api/${path}`, { headers: { 'x-auth-token': token } });
  expect(res.ok, path).toBe(true);
  return (await res.json()).items;
}

const field = (page: Page, name: string) =>
  page.locator(`[name="${name}"] input, [name="${name}"] textarea`).first();

async function pick(page: Page, name: string, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    await page.locator(`select-field[name="${name}"] .select-field-caret`).click();
    await page.locator('body > .select-option-list-clone .select-option', { hasText: text }).first().click();
    await expect(page.locator('body > .select-option-list-clone')).toHaveCount(0);
  }
}

/** Leaves the page by the main menu's entry and waits for the list it opens. */
async function leave_by_menu(page: Page, entry: 'customers' | 'employees'): Promise<void> {
  await page.locator(`.layout-frame-left .entry-${entry} a`).click();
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
    const token = await sign_in(page, server, 'office@demo.example', '/customer');
    await page.locator('.admin-add').click();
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
    await expect(dialog).toHaveCount(0);
    const logo = page.locator('img.admin-logo');
    await expect(logo).toBeVisible();
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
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
    for (const [i, [name, size]] of [
      ['Getränke', '40'],
      ['Frische', '25'],
    ].entries()) {
      await areas.locator('.admin-entry-add').click();
      const row = areas.locator('.admin-dialog-row').nth(i);
      await row.locator('input-field input').first().fill(name!);
      await row.locator('.admin-size input').fill(size!);
    }
    await areas.getByRole('button', { name: 'Schließen' }).click();
    await leave_by_menu(page, 'customers');
    const with_location = await api(server, token, `customer/${id}`);
    expect(with_location.locations).toHaveLength(1);
    expect(with_location.locations[0].address.company).toBe('Markt Nord');
    expect(
      with_location.locations[0].areas.map((a: { name: string; size: number }) => [a.name, a.size]),
    ).toEqual([
      ['Getränke', 40],
      ['Frische', 25],
    ]);

    // a contact with a login name and a password
    await page.locator('.admin-search-input').fill('feldweg');
    await page.locator('.admin-search-input').press('Enter');
    await expect(page).toHaveURL(new RegExp(`#/customer/${id}$`));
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
    const nina = await login_via_api(server, 'nina@feldweg.example', { password: 'nina-pass-1' });
    expect(nina.access_token).toBeTruthy();
    const with_contact = await api(server, token, `customer/${id}`);
    expect(with_contact.contacts.map((c: { login: string }) => c.login)).toEqual(['nina@feldweg.example']);

    // the customer page itself is saved by the menu too
    await page.locator('.admin-table-row', { hasText: 'Feldweg GmbH' }).click();
    await field(page, 'brand').fill('Feldfrisch');
    await leave_by_menu(page, 'customers');
    expect((await api(server, token, `customer/${id}`)).brand).toBe('Feldfrisch');
  });

  test('an employee with skills, translation languages and a login', async ({ page, server }) => {
    const token = await sign_in(page, server, 'office@demo.example', '/employee');
    await page.locator('.admin-add').click();
    await expect(page).toHaveURL(/#\/employee\/0$/);
    await field(page, 'firstname').fill('Emil');
    await field(page, 'name').fill('Eder');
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
    expect(emil).toMatchObject({ type: 'freelancer', skills: [{ name: 'Forklift licence' }] });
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
    await expect(field(page, 'company')).toHaveValue('Alpen Retail GmbH');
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
    await page.locator('.layout-frame-left .entry-employees a').click();
    const top = page.locator('.modal-window').last();
    await expect(top.locator('h1')).toHaveText('Serverfehler');
    await top.getByRole('button', { name: 'OK' }).click();
    await expect(top.locator('h1')).toHaveText('Ungespeicherte Änderungen');
    await top.getByRole('button', { name: 'Nein' }).click();
    await expect(page).toHaveURL(/#\/customer\/\d+$/);
    await expect(field(page, 'company')).toHaveValue('Alpen Retail AG');

    // once the server takes it again, the back button saves and leaves
    await page.unroute('**/api/customer');
    await page.locator('.admin-back').click();
    await expect(page).toHaveURL(/#\/customer$/);
    await expect(page.locator('.admin-table-row', { hasText: 'Alpen Retail AG' })).toHaveCount(1);
  });

  test('a merchandiser is sent to "/" from the customer list', async ({ page, server }) => {
    await sign_in(page, server, 'anna@demo.example', '/customer');
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.locator('admin-customer-list')).toHaveCount(0);
  });
});
