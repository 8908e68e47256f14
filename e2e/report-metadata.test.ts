// The report metadata screen in Chromium against the stand-in server, as the office uses it.
import { field, pick } from './admin-helpers';
import { open_logged_in } from './dev-menu-page';
import { expect, test } from './fixtures';

// a server of its own (a worker option of its own gives one): other tests lock and change the demo report it edits
test.use({ twoFactor: 'off', serverOptions: { maxConnections: 1003 } });

test('the metadata screen changes a report title and its translators, and they reach the server', async ({
  page,
  server,
}) => {
  const tokens = await open_logged_in(page, server, 'office@demo.example', '/#/');
  const card = page.locator('report-card', { hasText: 'Weekly check Altona' });
  await card.getByRole('button', { name: 'Report-Daten bearbeiten' }).first().click();
  await expect(page.getByRole('heading', { name: 'Report-Daten bearbeiten' })).toBeVisible();
  await expect(field(page, 'title')).toHaveValue('Weekly check Altona');

  await field(page, 'title').fill('Weekly check Altona, new shelf');
  await pick(page, 'other_languages', 'Deutsch');
  await pick(page, 'translator_de', 'Anna Berger');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.locator('report-card', { hasText: 'Weekly check Altona, new shelf' })).toHaveCount(1);

  const api = async (path: string) =>
    (
      await (
        await page.request.get(`${server.url}/api/${path}`, {
          headers: { 'X-Auth-Token': tokens.access_token },
        })
      ).json()
    ).items;
  const summary = ((await api('report/summary')) as { id: number; title: string }[]).find(
    (s) => s.title === 'Weekly check Altona, new shelf',
  );
  expect(summary).toBeTruthy();
  const report = await api(`report/${summary?.id}`);
  expect(report.other_languages).toBe('de');
  expect(report.translators).toHaveLength(1);
  expect(report.translators[0]).toMatchObject({ language: 'de', completed: false });
  const anna = ((await api('employee')) as { id: number; user?: { address?: { name?: string } } }[]).find(
    (e) => e.user?.address?.name === 'Berger',
  );
  expect(report.translators[0].translator?.id).toBe(anna?.id);

  // dropping the language again marks the entry for removal; the server then holds none
  await page
    .locator('report-card', { hasText: 'Weekly check Altona, new shelf' })
    .getByRole('button', { name: 'Report-Daten bearbeiten' })
    .first()
    .click();
  await page.locator('select-field[name="other_languages"] .select-tag-x').first().click();
  await expect(page.locator('select-field[name^="translator_"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page).toHaveURL(/#\/$/);
  await expect.poll(async () => (await api(`report/${summary?.id}`)).translators ?? []).toEqual([]);

  // the other tests on this worker's server find the demo report by its title
  const held = await api(`report/${summary?.id}`);
  const restored = await page.request.post(`${server.url}/api/report`, {
    headers: { 'X-Auth-Token': tokens.access_token },
    data: { items: { ...held, title: 'Weekly check Altona' } },
  });
  expect(restored.ok()).toBe(true);
});
