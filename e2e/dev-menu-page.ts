import type { Page } from '@playwright/test';
import { login_via_api, type TestServer, type Tokens } from './fixtures';

/** Opens an address of the app (e.g. "/#/"), logged in as the given demo user. */
export async function open_logged_in(
  page: Page,
  server: TestServer,
  email: string,
  address: string,
): Promise<Tokens> {
  const tokens = await login_via_api(server, email);
  // a page of the same origin without the app, so the app starts only once the tokens are there
  await page.goto(`${server.url}/api/version`);
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  await page.goto(`${server.url}${address}`);
  return tokens;
}

/** Opens the development page of the main menu, logged in as the given demo user. */
export function open_dev_menu(page: Page, server: TestServer, email: string): Promise<Tokens> {
  return open_logged_in(page, server, email, '/dev/#/_dev/menu');
}
