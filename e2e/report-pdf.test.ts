// The report's PDF and e-mail on the dashboard in Chromium against the stand-in server: the
// viewer draws the pages, zooms and downloads under the record's name; the e-mail goes to the
// customer's contact with the customer alert of the report, both land in the outbox, and the
// card then offers archiving. The report is made for the test, like the demo report that is
// ready to send, so that the demo reports stay as the other tests expect them.
import type { Locator, Page } from '@playwright/test';
import { new_demo_report } from './demo-report';
import { open_logged_in } from './dev-menu-page';
import { api_as, expect, type TestServer, test } from './fixtures';
import { dialog } from './screens';

test.use({ twoFactor: 'off' });

// the office user works in German
type R = Record<string, unknown> & { id: number };

const ALERT_TO = 'shelf-alerts@nordmarkt.example';
const EXTRA_TO = 'store-manager@nordmarkt.example';

/** A finished, translated and unsent report of the demo customer with one customer alert. */
async function ready_report(server: TestServer, title: string): Promise<R> {
  const call = await api_as(server, 'office@demo.example');
  const { made, full } = await new_demo_report(call, title);
  const groups = full['response_groups'] as { responses: Record<string, unknown>[] }[];
  groups[0]!.responses[0]!['alert_emails'] = [
    { id: 0, type: 'alert_info', to: ALERT_TO, subject: 'Shelf empty', body: 'Please refill the shelf.' },
  ];
  const now = Date.now();
  const day = 86_400_000;
  await call('POST', 'report', {
    items: {
      ...full,
      response_groups: groups,
      report_completed: true,
      tasks_completed: true,
      finish_date: new Date(now - day).toISOString(),
      translations_completed: true,
      log: [{ type: 'report_finished', done: new Date(now - day).toISOString() }],
    },
  });
  return made;
}

const card = (page: Page, title: string): Locator => page.locator('report-card').filter({ hasText: title });

async function action(c: Locator, name: string): Promise<void> {
  if ((await c.locator('.card-actions').count()) === 0) await c.locator('.card-status').click();
  await c.locator('.card-actions').getByRole('button', { name, exact: true }).click();
}

async function choose(page: Page, scope: Locator, name: string, text: string): Promise<void> {
  await scope.locator(`select-field[name="${name}"] .select-field-caret`).click();
  await page.locator('body > .select-option-list-clone .select-option', { hasText: text }).first().click();
}

test('the PDF of a ready report is viewed, zoomed, downloaded and sent with its customer alert', async ({
  page,
  server,
}) => {
  const title = 'PDF check Altona';
  const report = await ready_report(server, title);
  await open_logged_in(page, server, 'office@demo.example', '/#/');
  const c = card(page, title);
  await expect(c).toBeVisible();

  await action(c, 'Report-PDF anzeigen');
  const select = dialog(page, 'Sprache für die Anzeige auswählen');
  await expect(select.locator('select-field[name="language"] input')).not.toHaveValue('');
  await select.getByRole('button', { name: 'Weiter', exact: true }).click();

  const viewer = dialog(page, 'Report PDF');
  const first_page = viewer.locator('canvas.pdf-page').first();
  await expect(first_page).toBeVisible();
  await expect.poll(() => first_page.evaluate((el) => (el as HTMLCanvasElement).width)).toBeGreaterThan(0);
  // every step draws the pages at another size
  let width = await first_page.evaluate((el) => el.getBoundingClientRect().width);
  for (const step of ['50%', '100%', '200%']) {
    await choose(page, viewer, 'zoom', step);
    await expect.poll(() => first_page.evaluate((el) => el.getBoundingClientRect().width)).not.toBe(width);
    width = await first_page.evaluate((el) => el.getBoundingClientRect().width);
  }

  const call = await api_as(server, 'office@demo.example');
  const stored = (await call('GET', `report/${report.id}`)).items as R;
  const file = stored['customer_report_pdf'] as { original_name: string };
  const download = page.waitForEvent('download');
  const download_button = viewer.getByRole('button', { name: 'Herunterladen', exact: true });
  await expect(download_button.locator('svg')).toBeVisible();
  await download_button.click();
  expect((await download).suggestedFilename()).toBe(file.original_name);
  await viewer.getByRole('button', { name: 'Schließen', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await action(c, 'Report-PDF senden');
  await dialog(page, 'Sprache für den Versand auswählen')
    .getByRole('button', { name: 'Weiter', exact: true })
    .click();
  const editor = dialog(page, 'E-Mail bearbeiten');
  await expect(editor.locator('select-field[name="to"] .select-tag')).toContainText(['sam@demo.example']);
  // one more recipient that is no contact, through the "..." entry
  await choose(page, editor, 'to', '...');
  const add = dialog(page, 'E-Mail-Adresse hinzufügen');
  await add.getByRole('textbox').fill(EXTRA_TO);
  await add.getByRole('button', { name: 'Schließen', exact: true }).click();
  await expect(editor.locator('select-field[name="to"] .select-tag')).toContainText([
    'sam@demo.example',
    EXTRA_TO,
  ]);
  await editor.getByRole('button', { name: 'E-Mail senden', exact: true }).click();
  const done = dialog(page, 'E-Mail senden');
  await expect(done).toContainText('E-Mail erfolgreich gesendet!');
  await done.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await expect(c.locator('.card-status')).toContainText('Report archivieren');
  await c.getByRole('button', { name: 'Log', exact: true }).first().click();
  await expect(c.locator('.card-log')).toContainText('E-Mail an den Kunden gesendet');
  await expect(c.locator('.card-log')).toContainText(`${'Kundenbenachrichtigungen gesendet'}: 1`);

  const to_customer = await server.outbox('sam@demo.example');
  expect(to_customer.some((m) => m.subject.includes(title))).toBe(true);
  expect((await server.outbox(EXTRA_TO)).some((m) => m.subject.includes(title))).toBe(true);
  expect((await server.outbox(ALERT_TO)).map((m) => m.subject)).toEqual(['Shelf empty']);
});
