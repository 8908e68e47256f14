/*
 * Drives the built app in a browser and checks its start three ways: a plain start, an error
 * thrown after the start, and a start over broken JSON in local storage. Where trouble must not
 * occur, page listeners gather it in a `problems` array. They are attached before the first
 * navigation, and the array is compared with an empty one only at the end, once the network is
 * idle.
 */
import { expect, test } from './fixtures';

test('the built app starts in the browser without an uncaught error', async ({ page, server }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  // With a listener attached, Playwright no longer dismisses dialogs itself, so an undismissed
  // alert would block the page and hang the test.
  page.on('dialog', (dialog) => {
    problems.push(`alert: ${dialog.message()}`);
    void dialog.dismiss();
  });

  const start_page = await (await page.request.get(`${server.url}/`)).text();
  expect(start_page).toMatch(/<html lang="en"/);
  expect(start_page).toContain('<title>RILO</title>');

  // Registered before the navigation, since the answer may arrive while `goto` is still waiting.
  const settings_read = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/settings');
  await page.goto(`${server.url}/#/`);
  // the run step has started the loader, in the start page's language
  const settings = await settings_read;
  expect(settings.status()).toBe(200);
  expect(new URL(settings.url()).searchParams.get('language')).toBe('en');
  await expect(page.locator('app-root[ng-version]')).toHaveCount(1);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // the dimming layer and the busy gear wait hidden until a screen shows them
  await expect(page.locator('body > .loading-background')).toBeHidden();
  await expect(page.locator('body > .page-loading')).toBeHidden();
  // the start-up loader has asked the server and settled on a route
  await page.waitForLoadState('networkidle');
  expect(page.url()).toMatch(/#\//);
  expect(problems).toEqual([]);
});

test('an uncaught error is shown in an alert joining its parts', async ({ page, server }) => {
  // the login page's one reload would take the error away with the page
  await page.addInitScript(() => localStorage.setItem('reloaded', 'true'));
  await page.goto(`${server.url}/#/`);
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('app-root[ng-version]')).toHaveCount(1);
  const shown = page.waitForEvent('dialog');
  await page.evaluate(() => {
    // The timer lets `evaluate` return first; thrown directly, the error would reject `evaluate`
    // instead of staying uncaught in the page.
    setTimeout(() => {
      throw new TypeError('report is undefined');
    });
  });
  const dialog = await shown;
  expect(dialog.type()).toBe('alert');
  expect(dialog.message()).toMatch(
    /^Message: Uncaught TypeError: report is undefined - URL: .* - Line: \d+ - Column: \d+ - Error object: \{\}$/,
  );
  await dialog.dismiss();
});

for (const key of ['settings', 'globals', 'user', 'user_rights', 'access_token', 'app_version', 'language']) {
  test(`a malformed stored "${key}" does not stop the start`, async ({ page, server }) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('dialog', (dialog) => {
      problems.push(`alert: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.addInitScript((k) => {
      // Init scripts run again on each load. The flag outlives a reload in the same tab, so the
      // unterminated JSON is planted once and does not overwrite what the app stores afterwards.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(k, '{"broken');
      }
    }, key);
    const settings_read = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/settings');
    await page.goto(`${server.url}/#/`);
    await settings_read;
    await page.waitForLoadState('networkidle');
    await expect(page.locator('app-root[ng-version]')).toHaveCount(1);
    expect(problems).toEqual([]);
  });
}
