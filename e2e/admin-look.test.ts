/*
 * Takes screenshots of the customer list and of the first customer's page at a desktop and a phone
 * size. It compares nothing, so it fails only when a step throws or times out.
 */
import { login_via_api, test } from './fixtures';

test.use({ twoFactor: 'off' });

test('look', async ({ page, server }) => {
  const tokens = await login_via_api(server, 'office@demo.example');
  // localStorage belongs to an origin, so a page of the server must be open before the tokens can
  // be stored.
  await page.goto(`${server.url}/api/version`);
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  for (const [w, h] of [[1280, 800], [390, 844]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.goto(`${server.url}/#/customer`);
    await page.waitForSelector('.admin-table-row');
    await page.screenshot({ path: `/tmp/admin-shots/list-${w}.png` });
    await page.locator('.admin-table-row').first().click();
    await page.waitForSelector('input[name=company]');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/admin-shots/customer-${w}.png`, fullPage: true });
  }
});
