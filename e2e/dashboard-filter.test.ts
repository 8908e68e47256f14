// The dashboard's filter and export dialogs in Chromium against the stand-in server, as the
// office (German interface) uses them.
import type { Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, type TestServer, test } from './fixtures';
import { dialog } from './screens';

test.use({ twoFactor: 'off' });

/**
 * At zero the badge is missing from the page, not showing "0", so the tests ask for a count of 0
 * there and for the text '1' once a filter is set.
 */
const badge = (page: Page) => page.locator('dashboard-header .dashboard-badge');
const filter_button = (page: Page) => page.getByRole('button', { name: /^Filter/ });
/**
 * Sorted, so comparisons don't hang on the order of the cards. allTextContents reads at once
 * without waiting, so a card must already be visible when this is called.
 */
const card_titles = async (page: Page) =>
  (await page.locator('report-card .card-title .card-value').allTextContents()).sort();

async function open_dashboard(page: Page, server: TestServer) {
  // The tokens go back to the caller because the export test also talks to the API directly and
  // looks for the access token in the download address.
  const tokens = await open_logged_in(page, server, 'office@demo.example', '/#/');
  await expect(page.locator('report-card').first()).toBeVisible();
  return tokens;
}

test('"Archived reports" reads the summaries anew and counts as one filter; "Reset" brings back none', async ({
  page,
  server,
}) => {
  await open_dashboard(page, server);
  await expect(badge(page)).toHaveCount(0);
  const open_card = page.locator('report-card', { hasText: 'Weekly check Altona' });
  await expect(open_card).toHaveCount(1);

  await filter_button(page).click();
  const filter = dialog(page, 'Reporte filtern');
  await filter.getByText('Archivierte Reporte', { exact: true }).click();
  // The wait hears only requests that start after it, so it has to be set up before the click on
  // "Schließen"; awaited afterwards, it proves that the summaries were asked for with
  // open_only=false.
  const read = page.waitForRequest(
    (r) => r.url().includes('/report/summary') && r.url().includes('open_only=false'),
  );
  await filter.getByRole('button', { name: 'Schließen', exact: true }).click();
  await read;
  await expect(badge(page)).toHaveText('1');
  await expect(filter_button(page)).toHaveClass(/active/);
  await expect(open_card).toHaveCount(0);

  await filter_button(page).click();
  const again = dialog(page, 'Reporte filtern');
  // The dialog opened a second time must show the stored choice, not its default.
  await expect(again.getByRole('radio', { name: 'Archivierte Reporte' })).toBeChecked();
  await again.getByRole('button', { name: 'Zurücksetzen', exact: true }).click();
  await expect(again).toHaveCount(0);
  await expect(badge(page)).toHaveCount(0);
  await expect(open_card).toHaveCount(1);
  // the filter lasts while the app runs: a reload of the page keeps it
  await filter_button(page).click();
  await dialog(page, 'Reporte filtern').getByText('Archivierte Reporte', { exact: true }).click();
  await dialog(page, 'Reporte filtern').getByRole('button', { name: 'Schließen', exact: true }).click();
  await expect(badge(page)).toHaveText('1');
  await page.reload();
  await expect(badge(page)).toHaveText('1');
});

test('the export downloads the completed reports of the range as CSV, a formula-like title as text', async ({
  page,
  server,
}) => {
  const tokens = await open_dashboard(page, server);
  // Calls the API with the token of the logged-in user. A failing status doesn't throw here, so
  // the POST below checks ok() itself.
  const api = (path: string, init: { method?: string; data?: unknown } = {}) =>
    page.request.fetch(`${server.url}/api/${path}`, {
      method: init.method ?? 'GET',
      headers: { 'X-Auth-Token': tokens.access_token },
      data: init.data,
    });
  // Read before the renaming, so this list still holds the old title; title_of translates it
  // further down.
  const summaries = (await (await api('report/summary')).json()).items as {
    id: number;
    title: string;
    start: string;
    report_completed?: boolean;
  }[];
  // a completed report that is not finished yet: a finished one is read-only until re-opened
  const renamed = summaries.find((s) => s.title === 'Completed check Altona');
  if (!renamed) throw new Error('demo report missing');
  const report = (await (await api(`report/${renamed.id}`)).json()).items;
  // The report is sent back in full with just its title replaced. A spreadsheet would calculate a
  // cell "=1+1", which makes it a good probe for the export.
  expect((await api('report', { method: 'POST', data: { items: { ...report, title: '=1+1' } } })).ok()).toBe(
    true,
  );
  await page.reload();
  await expect(page.locator('report-card', { hasText: '=1+1' })).toHaveCount(1);
  const shown = await card_titles(page);

  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const exporting = dialog(page, 'Reporte exportieren');
  // Listens on the whole context, so a request made by another tab of it counts too, and starts
  // before the click so that it can't be missed.
  const asked = page.context().waitForEvent('request', (r) => r.url().includes('/report/export?'));
  await exporting.getByRole('button', { name: 'Herunterladen', exact: true }).click();
  const url = (await asked).url();
  await expect(exporting).toHaveCount(0);
  expect(url).toContain('report_completed=true');
  expect(url).toContain(`x-auth-token=${tokens.access_token}`);

  // No header is needed for this second fetch, as the address itself carries the token.
  const reply = await page.request.get(url);
  expect(reply.headers()['content-disposition']).toContain('attachment');
  expect(reply.headers()['cache-control']).toBe('no-store');
  const text = await reply.text();
  // The first character is the byte order mark, by which spreadsheet programs recognise UTF-8. It
  // is cut off before the rows are split.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // trim drops the final line break, which would otherwise give an empty last row. The first row
  // is the header and the title is the second column; the plain split needs titles without
  // semicolons or line breaks.
  const rows = text.slice(1).trim().split('\r\n');
  const titles = rows.slice(1).map((r) => r.split(';')[1]);
  expect(titles).toContain("'=1+1");
  // the rows are the completed reports of the range, and every completed card of the dashboard is there
  const params = new URL(url).searchParams;
  // Compared as text with each summary's start, which works for dates written in one sortable
  // format. A missing end becomes '' and would leave in_range empty.
  const [start, end] = [params.get('start') ?? '', params.get('end') ?? ''];
  const title_of = (s: { title: string }) => (s.title === 'Completed check Altona' ? '=1+1' : s.title);
  const in_range = summaries
    .filter((s) => s.report_completed && s.start >= start && s.start <= end)
    .map(title_of)
    .sort();
  // Takes off the one leading apostrophe that marks text, so "'=1+1" becomes "=1+1" and equals
  // what title_of gives.
  const exported = titles.map((t) => t.replace(/^'/, '')).sort();
  expect(exported).toEqual(in_range);
  const completed_cards = shown.filter((t) => summaries.some((s) => s.report_completed && title_of(s) === t));
  // Without this check the loop below would pass on an empty list.
  expect(completed_cards.length).toBeGreaterThan(0);
  for (const t of completed_cards) expect(exported).toContain(t);
});
