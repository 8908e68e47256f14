/*
 * Drives the statistics screens in a real browser and checks their effect a second time over the
 * REST API. The office builds a definition with one item, leaves and reopens it, then draws and
 * downloads its PDF; the other tests cover a refused save and a user who holds the view right
 * alone. Signing in yields a token, and requests made with it bypass the page, so an assertion on
 * stored data does not depend on what the screen shows. The tests leave the definitions they
 * create on the server.
 */
import type { Locator, Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { open_logged_in } from './dev-menu-page';
import { expect, login_via_api, type TestServer, test } from './fixtures';
import { dialog } from './screens';

// a server of its own (a worker option of its own gives one): the counts read from the PDF are the demo's,
// which the other tests change by finishing reports and renaming customers
test.use({ twoFactor: 'off', serverOptions: { maxConnections: 1000 } });

/**
 * Hands back the token of the session the page itself uses, so later API calls act as the same
 * user. `path` comes without the hash: "/statistics" opens "/#/statistics".
 */
async function sign_in(page: Page, server: TestServer, email: string, path: string): Promise<string> {
  return (await open_logged_in(page, server, email, `/#${path}`)).access_token;
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
async function api(server: TestServer, token: string, path: string, body?: unknown): Promise<any> {
  // Only an undefined `body` makes this a GET; any other value, null included, is sent as JSON by
  // POST.
  const res = await fetch(`${server.url}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-auth-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The path serves as the assertion's message, so a refused call names its endpoint. Callers get
  // the reply's `items` alone, which may be a list or a single record.
  expect(res.ok, path).toBe(true);
  return (await res.json()).items;
}

/**
 * Turns a stored PDF into plain text: the pieces of a page are joined by spaces and the pages by
 * line breaks. Patterns run on the result should therefore allow any white space between two table
 * cells.
 */
async function pdf_text(server: TestServer, token: string, file_id: number): Promise<string> {
  const res = await fetch(`${server.url}/api/file/data/${file_id}?purpose=edit&x-auth-token=${token}`);
  const doc = await getDocument({ data: new Uint8Array(await res.arrayBuffer()) }).promise;
  const parts: string[] = [];
  // pdf.js numbers pages from 1, so the loop has to include `numPages` itself.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // The items may include marked-content entries that carry no `str`; these add an empty string
    // instead of "undefined".
    parts.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '));
  }
  return parts.join('\n');
}

/**
 * Finds the native control inside the element that bears the name. `first()` keeps Playwright's
 * strict mode from failing when several controls match.
 */
const field = (scope: Page | Locator, name: string) =>
  scope.locator(`[name="${name}"] input, [name="${name}"] textarea`).first();

/** Chooses an option of a select field, named by its name or by a CSS selector. */
async function pick(scope: Page | Locator, page: Page, name: string, text: string): Promise<void> {
  // A name of lower-case letters and underscores is wrapped, so "zoom" becomes
  // `select-field[name="zoom"]`. The dot in ".analysis-filter-source" fails the pattern, and the
  // text is used as a selector unchanged.
  const select = /^[a-z_]+$/.test(name) ? `select-field[name="${name}"]` : name;
  await scope.locator(`${select} .select-field-caret`).first().click();
  // The open list hangs directly under `body`, outside `scope`, so it is looked up on the page.
  // `hasText` matches part of a text, and the first option containing it wins.
  await page.locator('body > .select-option-list-clone .select-option', { hasText: text }).first().click();
  // Waiting for the list to go keeps the next `pick` from clicking an option of this one.
  await expect(page.locator('body > .select-option-list-clone')).toHaveCount(0);
}

/** The PDF viewer shows its pages drawn. */
async function expect_pages(viewer: Locator): Promise<Locator> {
  const first = viewer.locator('canvas.pdf-page').first();
  await expect(first).toBeVisible();
  // Reads the canvas's own pixel width, not its size in the layout, and polls because drawing goes
  // on after the element appears.
  await expect.poll(() => first.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
  return first;
}

test.describe('statistics', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('the office creates a statistic with an item, leaves, comes back and gets its PDF', async ({
    page,
    server,
  }) => {
    const token = await sign_in(page, server, 'office@demo.example', '/statistics');
    await expect(page.locator('admin-frame h1')).toHaveText('Statistik');
    await page.locator('.analysis-add').click();
    await expect(page).toHaveURL(/#\/statistics\/0$/);
    await expect(page.locator('admin-frame h1')).toHaveText('Neue Statistik');
    await field(page, 'title').fill('Abschlüsse je Kunde');

    // the definition is saved before its item opens
    await page.locator('.analysis-add-item').click();
    await expect(page).toHaveURL(/#\/statistics\/\d+\/item\/0$/);
    // The address now carries the id the server gave: "#/statistics/7/item/0" yields 7. The checks
    // below need it to find the definition again, on the page and over the API.
    const id = Number(/statistics\/(\d+)\//.exec(page.url())![1]);
    await expect(page.locator('admin-frame h1')).toHaveText(
      'Neues Statistik-Element für Abschlüsse je Kunde',
    );
    await field(page, 'title').fill('Abgeschlossene Reporte');
    await pick(page, page, 'accumulator', 'Anzahl');

    // The order of this list matters: the table and the saved `output_fields` are both compared
    // with it position by position.
    for (const source of ['Kundenname', 'Report-Name']) {
      await page.locator('.analysis-add-field').click();
      const edit = dialog(page, 'Ausgabefeld bearbeiten');
      await pick(edit, page, 'source', source);
      await edit.getByRole('button', { name: 'Schließen', exact: true }).click();
      await expect(edit).toHaveCount(0);
    }
    await expect(page.locator('admin-table .admin-table-row td:nth-child(2)')).toHaveText([
      'Kundenname',
      'Report-Name',
    ]);

    await page.locator('.analysis-edit-item-filter').click();
    const filter = dialog(page, 'Filter bearbeiten');
    await filter.locator('.analysis-entry-add').click();
    // The new entry starts without a value; "Ja" is chosen only after the source has been picked,
    // and it is stored as the string "1".
    await expect(filter.locator('.analysis-filter-value')).toBeEmpty();
    await pick(filter, page, '.analysis-filter-source', 'Report vollständig (Kennzeichen)');
    await filter.getByText('Ja', { exact: true }).click();
    await filter.getByRole('button', { name: 'Schließen', exact: true }).click();
    await expect(filter).toHaveCount(0);

    // leaving by the breadcrumb saves the item by itself
    await page.locator('.admin-breadcrumb a', { hasText: 'Abschlüsse je Kunde' }).click();
    // The closing `$` rejects the item's address, which begins with the same path.
    await expect(page).toHaveURL(new RegExp(`#/statistics/${id}$`));
    await expect(page.locator('admin-table .admin-table-row')).toHaveCount(1);
    await expect(page.locator('admin-table .admin-table-row td').first()).toHaveText(
      'Abgeschlossene Reporte',
    );
    // Asks the server itself, which shows that the item was stored and not merely kept by the
    // page.
    const saved = await api(server, token, `analysis/${id}`);
    expect(saved.title).toBe('Abschlüsse je Kunde');
    expect(saved.items).toHaveLength(1);
    expect(saved.items[0]).toMatchObject({
      accumulator: 'count',
      filter: { operator: 'and', entries: [{ source: 'report_completed', operator: 'eq', value: '1' }] },
    });
    expect(saved.items[0].output_fields.map((f: { source: string }) => f.source)).toEqual([
      'customer_name',
      'report_name',
    ]);

    // back in the item, everything is there
    await page.locator('admin-table .admin-table-row').first().click();
    await expect(page.locator('admin-frame h1')).toHaveText('Statistik-Element für Abschlüsse je Kunde');
    await expect(field(page, 'title')).toHaveValue('Abgeschlossene Reporte');
    await expect(page.locator('admin-table .admin-table-row')).toHaveCount(2);
    await page.locator('.admin-back').click();
    await expect(page).toHaveURL(new RegExp(`#/statistics/${id}$`));

    await page.locator('.analysis-create-pdf').click();
    // the viewer's heading stays English in every language
    const viewer = dialog(page, 'Statistics PDF');
    const first = await expect_pages(viewer);
    // the pages' text lies over them, so it can be selected and found
    await expect(viewer.locator('.pdf-text-layer').getByText('Nordmarkt AG').first()).toBeVisible();
    // This is the width in the layout, which follows the zoom. The check below wants a clear drop,
    // not an exact half: from 900 the width must fall under 600. `first` looks the canvas up
    // afresh at each use, so it also works after a redraw.
    const auto = await first.evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width);
    await pick(viewer, page, 'zoom', '50%');
    // the pages are drawn anew at half their own size
    await expect
      .poll(() => first.evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width))
      .toBeLessThan(auto / 1.5);

    // The wait for the download starts before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.locator('.pdf-viewer-download').click(),
    ]);
    expect(download.suggestedFilename()).toBe('statistics.pdf');

    // the numbers are those of the demo reports: six completed, five of them Nordmarkt's
    const with_pdf = await api(server, token, `analysis/${id}?purpose=edit`);
    const text = await pdf_text(server, token, with_pdf.pdf.id);
    // The white space required after the digit keeps a count of 10 or 15 from passing as 1.
    expect(text).toMatch(/Alpen Retail GmbH\s+1\s/);
    expect(text).toMatch(/Nordmarkt AG\s+5\s/);
    await viewer.getByRole('button', { name: 'Schließen', exact: true }).click();
    await expect(viewer).toHaveCount(0);
  });

  test('a save the server refuses keeps the user on the editor', async ({ page, server }) => {
    const token = await sign_in(page, server, 'office@demo.example', '/statistics');
    // Id 0 asks for a new record; the reply holds the real id, used in the address and the last
    // check.
    const a = await api(server, token, 'analysis', { items: { id: 0, title: 'Fest', items: [] } });
    await page.locator('admin-table .admin-table-row', { hasText: 'Fest' }).click();
    await expect(field(page, 'title')).toHaveValue('Fest');
    // Only the page's POST gets the error. `api` sends its requests from the test process, past
    // this route, so it still reaches the real server.
    await page.route('**/api/analysis', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })
        : route.continue(),
    );
    await field(page, 'title').fill('Fest und neu');
    await page.locator('.admin-back').click();
    const alert = dialog(page, 'Serverfehler');
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(new RegExp(`#/statistics/${a.id}$`));
    await expect(field(page, 'title')).toHaveValue('Fest und neu');
    // The editor holds the new title while the server keeps the old one, so the refused text was
    // neither stored nor lost.
    expect((await api(server, token, `analysis/${a.id}`)).title).toBe('Fest');
  });

  test('with only the right to view, a user sees the list and the PDF but cannot change or remove', async ({
    page,
    server,
  }) => {
    // The definition is made with the office's token without opening a page, because the browser
    // is to belong to Anna, who cannot create one.
    const office = (await login_via_api(server, 'office@demo.example')).access_token;
    const a = await api(server, office, 'analysis', {
      items: {
        id: 0,
        title: 'Monthly overview',
        items: [{ title: 'All reports', accumulator: 'count', filter: null, output_fields: [] }],
      },
    });
    // Granted before Anna signs in, so her session starts with the right.
    server.grant_right('anna@demo.example', 'view-statistics');
    await sign_in(page, server, 'anna@demo.example', '/statistics');
    await expect(page.locator('admin-frame h1')).toHaveText('Statistics');
    await expect(page.locator('.analysis-add')).toHaveCount(0);
    await page.locator('admin-table .admin-table-row', { hasText: 'Monthly overview' }).click();
    await expect(field(page, 'title')).toHaveValue('Monthly overview');
    await expect(field(page, 'title')).toBeDisabled();
    // The disabled title, checked just before, shows that the editor has loaded; without that, a
    // missing button would prove nothing.
    await expect(page.locator('.admin-remove')).toHaveCount(0);
    await expect(page.locator('.analysis-add-item')).toHaveCount(0);

    await page.locator('.analysis-create-pdf').click();
    const viewer = dialog(page, 'Statistics PDF');
    await expect_pages(viewer);
    await viewer.getByRole('button', { name: 'Close', exact: true }).click();
    await page.locator('.admin-back').click();
    await expect(page).toHaveURL(/#\/statistics$/);
    expect((await api(server, office, `analysis/${a.id}`)).title).toBe('Monthly overview');
  });
});
