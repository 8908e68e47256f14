import type { Locator, Page } from '@playwright/test';
import { open_dev_menu } from './dev-menu-page';
import { expect, login_via_api, type TestServer, type Tokens, test } from './fixtures';

/** Opens the development page of the main menu as the given demo user, then "My settings". */
async function open_settings(page: Page, server: TestServer, email: string): Promise<Tokens> {
  await page.setViewportSize({ width: 1280, height: 800 });
  const tokens = await open_dev_menu(page, server, email);
  const menu = page.locator('.layout-frame-left .main-menu');
  await expect(menu.locator('.main-menu-abbreviation')).not.toBeEmpty();
  // a tap opens the sub-menu as on a touch screen
  await menu.locator('.entry-user > button').click();
  await menu.locator('.submenu-settings button').click();
  await expect(page.locator('.modal-window h1')).toBeVisible();
  return tokens;
}

/** Whether the element itself is what a tap on its middle reaches, not something lying over it. */
async function topmost_is(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
}

async function post(server: TestServer, token: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

async function me(server: TestServer, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/user/me`, { headers: { 'x-auth-token': token } });
  return (await res.json()).items;
}

test('choosing "Deutsch" and closing saves the language and switches the interface', async ({
  page,
  server,
}) => {
  const tokens = await open_settings(page, server, 'anna@demo.example');
  const window = page.locator('.modal-window');
  await expect(window.locator('h1')).toHaveText('User settings');
  await expect(window.locator('input[name="login"]')).toHaveValue('anna@demo.example');
  await expect(window.locator('input[name="login"]')).toBeDisabled();
  const menu = page.locator('.layout-frame-left .main-menu');
  await expect(menu.locator('.entry-reports')).toHaveText('Reports');

  await window.locator('input[name="language"]').click();
  const deutsch = page.locator('.select-option-list-clone .select-option', { hasText: 'Deutsch' });
  // the pop-up lies at the end of the body and must cover the window it was opened from
  expect(await topmost_is(deutsch)).toBe(true);
  await deutsch.click();
  await expect(window.locator('input[name="language"]')).toHaveValue('Deutsch');
  // nothing is switched before the window closes
  await expect(menu.locator('.entry-reports')).toHaveText('Reports');
  await window.locator('.close-button').click();

  await expect(page.locator('.modal-window')).toHaveCount(0);
  await expect(menu.locator('.entry-reports')).toHaveText('Reporte');
  await expect(menu.locator('.main-menu-user-text')).toHaveText('Benutzer');
  expect((await me(server, tokens.access_token))['language']).toBe('de');
  const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
  expect(cached.language).toBe('de');
  // other test files of this worker share the server
  await post(server, tokens.access_token, 'user', { items: { id: cached.id, language: 'en' } });
});

test('the password change checks the entries and sets the new password', async ({ page, server }) => {
  const email = 'sam@demo.example';
  await open_settings(page, server, email);
  const window = page.locator('.modal-window');
  const change = window.locator('.change-password-button');
  await expect(change).toBeDisabled();

  await window.locator('input[name="pwd"]').fill('abc');
  await window.locator('input[name="pwd2"]').focus();
  await expect(window.getByText('Password too short')).toBeVisible();
  await expect(change).toBeDisabled();

  await window.locator('input[name="pwd"]').fill('new-pass-5678');
  await window.locator('input[name="pwd2"]').fill('new-pass-567');
  await window.locator('input[name="pwd"]').focus();
  await expect(window.getByText("Passwords don't match")).toBeVisible();
  await expect(change).toBeDisabled();

  await window.locator('input[name="pwd2"]').fill('new-pass-5678');
  await expect(window.getByText("Passwords don't match")).toBeHidden();
  await expect(change).toBeEnabled();
  await change.click();

  const alert = page.locator('.modal-window').last();
  await expect(alert.locator('h1')).toHaveText('Password changed');
  await expect(alert).toContainText('The password has been changed successfully.');
  await alert.locator('.button-primary').click();
  await expect(window.locator('input[name="pwd"]')).toHaveValue('');
  await expect(window.locator('input[name="pwd2"]')).toHaveValue('');
  await expect(change).toBeDisabled();

  await expect(login_via_api(server, email)).rejects.toThrow();
  const tokens = await login_via_api(server, email, { password: 'new-pass-5678' });
  expect(tokens.access_token).toBeTruthy();
  // other test files of this worker share the server
  const id = (await me(server, tokens.access_token))['id'];
  await post(server, tokens.access_token, 'user/setauth', { items: { id }, new_auth: server.demoPassword });

  await window.locator('.close-button').click();
  await expect(page.locator('.modal-window')).toHaveCount(0);
});

test('Sync/Repair opens above the settings window and returns to it', async ({ page, server }) => {
  await open_settings(page, server, 'admin@demo.example');
  await page.locator('.modal-window .sync-repair-button').click();
  await expect(page.locator('.modal-window')).toHaveCount(2);
  const repair = page.locator('.modal-window').last();
  await expect(repair).toContainText('Sync/Repair');
  await repair.locator('.btn-primary').click();
  await expect(page.locator('.modal-window')).toHaveCount(1);
  await expect(page.locator('.modal-window h1')).toHaveText('User settings');
});
