// The dashboard's filter and export dialogs, the report metadata screen and the translation
// screen on a phone in every interface language: tap targets, nothing sticking out, labels above.
import { readFileSync } from 'node:fs';
import { expect, login_via_api, test } from './fixtures';
import { start_as } from './language-session';
import { layout_problems } from './layout-check';
import { dialog } from './screens';

// a server of its own (a worker option of its own gives one): other tests change the demo reports it opens
test.use({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  twoFactor: 'off',
  serverOptions: { maxConnections: 1002 },
});

for (const code of ['en', 'de', 'ru']) {
  const t = JSON.parse(readFileSync(`src/app/translations/ui_translation_${code}.json`, 'utf8'));
  const tr = (key: string): string => t[key] ?? key;

  test.describe(`on a phone in "${code}"`, () => {
    test('the filter and export dialogs and the metadata screen fit', async ({ page, server }) => {
      await start_as(page, server, await login_via_api(server, 'office@demo.example'), code, '#/');
      await expect(page.locator('report-card').first()).toBeVisible();
      await page.getByRole('button', { name: new RegExp(`^${tr('Filter')}`) }).click();
      const filter = dialog(page, tr('Filter reports'));
      await expect(filter).toBeVisible();
      expect(await layout_problems(filter)).toEqual([]);
      await filter.getByRole('button', { name: tr('Close'), exact: true }).click();

      await page.getByRole('button', { name: tr('Export'), exact: true }).click();
      const exporting = dialog(page, tr('Export reports'));
      await expect(exporting).toBeVisible();
      expect(await layout_problems(exporting)).toEqual([]);
      await exporting.getByRole('button', { name: tr('Cancel'), exact: true }).click();

      const card = page.locator('report-card', { hasText: 'Weekly check Altona' });
      // on a phone the card's icon buttons stand in its "Action" panel
      await card.getByRole('button', { name: tr('Action'), exact: true }).click();
      await card
        .getByRole('button', { name: tr('Edit report data') })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: tr('Edit report data'), exact: true })).toBeVisible();
      expect(await layout_problems(page.locator('.edit-report-form'))).toEqual([]);
    });

    test('the translation screen fits', async ({ page, server }) => {
      await start_as(page, server, await login_via_api(server, 'anna@demo.example'), code, '#/');
      const card = page.locator('report-card', { hasText: 'Translation for Altona' });
      await card.locator('.card-status').click();
      await card
        .locator('.card-actions')
        .getByRole('button', { name: new RegExp(`^${tr('Translate report')}`) })
        .click();
      await expect(page.getByRole('heading', { name: tr('Translate report'), exact: true })).toBeVisible();
      await expect(page.locator('.translate-report-row').first()).toBeVisible();
      expect(await layout_problems(page.locator('.translate-report'))).toEqual([]);
    });
  });
}
