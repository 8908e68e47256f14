// The translation of a finished report in Chromium against the stand-in server: the translator
// translates every text, finishes the translation, and the report moves on to sending.
import type { Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, type TestServer, test } from './fixtures';

test.use({ twoFactor: 'off' });

const card = (page: Page) => page.locator('report-card', { hasText: 'Translation for Altona' });

/** Opens the card's actions through its status line and runs the named one. */
async function action(page: Page, name: string): Promise<void> {
  const actions = card(page).locator('.card-actions');
  if (!(await actions.isVisible())) await card(page).locator('.card-status').click();
  await actions.getByRole('button', { name, exact: true }).click();
}

async function api(page: Page, server: TestServer, token: string, path: string) {
  const reply = await page.request.get(`${server.url}/api/${path}`, { headers: { 'X-Auth-Token': token } });
  return (await reply.json()).items;
}

test('a translator translates every text and finishes the translation; then the report is to be sent', async ({
  page,
  server,
}) => {
  const tokens = await open_logged_in(page, server, 'anna@demo.example', '/#/');
  await action(page, 'Translate report: Deutsch');
  await expect(page).toHaveURL(/#\/report\/translate\/de\/\d+$/);
  await expect(page.getByRole('heading', { name: 'Translation Deutsch' })).toBeVisible();

  const targets = page.locator('.translate-report-target');
  const count = await targets.count();
  expect(count).toBeGreaterThan(2);
  for (let i = 0; i < count; i++) {
    const box = targets.nth(i).locator('input, textarea').first();
    await box.fill(`Deutsch ${i + 1}`);
  }
  // the title is not needed for completeness; every other field is now translated
  await expect(page.locator('.translate-report-target.not-translated')).toHaveCount(0);
  await page.getByRole('button', { name: 'Translation complete', exact: true }).click();
  await expect(page).toHaveURL(/#\/$/);

  const id = Number((await card(page).getAttribute('data-report-id')) ?? 0) || undefined;
  const summaries = (await api(page, server, tokens.access_token, 'report/summary')) as {
    id: number;
    title: string;
  }[];
  const report_id = id ?? summaries.find((s) => s.title === 'Translation for Altona')?.id;
  const german = await api(
    page,
    server,
    tokens.access_token,
    `report/${report_id}?language=de&translation_info=true`,
  );
  // the German copy of the report reads the German texts, the group titles included (its PDF shows them)
  expect(german.response_groups[0].template.title).toMatch(/^Deutsch \d+$/);
  const answers = german.response_groups.flatMap((g: { responses: { response?: unknown }[] }) => g.responses);
  expect(answers.some((r: { response?: unknown }) => /^Deutsch \d+$/.test(String(r.response)))).toBe(true);

  await action(page, 'Finish translation: Deutsch');
  const question = page.getByRole('dialog');
  await expect(question).toContainText('The translation will be finished and set read-only. Sure?');
  await question.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(card(page).locator('.card-status')).not.toContainText('Translate report');

  const full = await api(page, server, tokens.access_token, `report/${report_id}`);
  expect(full.translations_completed).toBe(true);
  expect(full.translators).toHaveLength(1);
  expect(full.translators[0]).toMatchObject({ language: 'de', completed: true });
  expect(full.translators[0].date).toBeTruthy();
  expect(full.log.at(-1)).toMatchObject({ type: 'translation_completed', info: 'de' });

  // the office now sees the report ready to be sent
  await open_logged_in(page, server, 'office@demo.example', '/#/');
  await expect(card(page).locator('.card-status')).toContainText('Report-PDF senden');
});
