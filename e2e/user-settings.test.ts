import type { Locator, Page } from '@playwright/test';
import { open_dev_menu } from './dev-menu-page';
import { expect, login_via_api, type TestServer, type Tokens, test } from './fixtures';
import { dialog } from './screens';

/** Opens the development page of the main menu as the given demo user, then "My settings". */
async function open_settings(page: Page, server: TestServer, email: string): Promise<Tokens> {
  await page.setViewportSize({ width: 1280, height: 800 });
  const tokens = await open_dev_menu(page, server, email);
  const menu = page.locator('.layout-frame-left').getByRole('navigation');
  // the user's abbreviation stands above "User"
  const user = menu.getByRole('button', { name: /\bUser$/ });
  await expect(user).toHaveText(/^\s*\S+\s*User\s*$/);
  // a tap opens the sub-menu as on a touch screen
  await user.click();
  await menu.getByRole('button', { name: 'My settings', exact: true }).click();
  await expect(dialog(page, 'User settings')).toBeVisible();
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
  const window = dialog(page, 'User settings');
  const login = window.getByLabel('Login email', { exact: true });
  await expect(login).toHaveValue('anna@demo.example');
  await expect(login).toBeDisabled();
  const menu = page.locator('.layout-frame-left').getByRole('navigation');
  const reports = menu.getByRole('link', { name: /^(Reports|Reporte)$/ });
  await expect(reports).toHaveText('Reports');

  const language = window.getByLabel('Language', { exact: true });
  await language.click();
  // the pop-up list is a copy at the end of the body without a role of its own
  const deutsch = page.locator('.select-option-list-clone').getByText('Deutsch', { exact: true });
  // the pop-up lies at the end of the body and must cover the window it was opened from
  expect(await topmost_is(deutsch)).toBe(true);
  await deutsch.click();
  await expect(language).toHaveValue('Deutsch');
  // nothing is switched before the window closes
  await expect(reports).toHaveText('Reports');
  await window.getByRole('button', { name: 'Close', exact: true }).click();

  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(reports).toHaveText('Reporte');
  await expect(menu.getByRole('button', { name: /\bBenutzer$/ })).toBeVisible();
  expect((await me(server, tokens.access_token))['language']).toBe('de');
  const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
  expect(cached.language).toBe('de');
  // other test files of this worker share the server
  await post(server, tokens.access_token, 'user', { items: { id: cached.id, language: 'en' } });
});

test('the password change checks the entries and sets the new password', async ({ page, server }) => {
  const email = 'sam@demo.example';
  await open_settings(page, server, email);
  const window = dialog(page, 'User settings');
  const change = window.getByRole('button', { name: 'Change password', exact: true });
  const pwd = window.getByLabel('Password', { exact: true });
  const pwd2 = window.getByLabel('Confirm', { exact: true });
  await expect(change).toBeDisabled();

  await pwd.fill('abc');
  await pwd2.focus();
  await expect(window.getByText('Password too short')).toBeVisible();
  await expect(change).toBeDisabled();

  await pwd.fill('new-pass-5678');
  await pwd2.fill('new-pass-567');
  await pwd.focus();
  await expect(window.getByText("Passwords don't match")).toBeVisible();
  await expect(change).toBeDisabled();

  await pwd2.fill('new-pass-5678');
  await expect(window.getByText("Passwords don't match")).toBeHidden();
  await expect(change).toBeEnabled();
  await change.click();

  const alert = dialog(page, 'Password changed');
  await expect(alert).toContainText('The password has been changed successfully.');
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(pwd).toHaveValue('');
  await expect(pwd2).toHaveValue('');
  await expect(change).toBeDisabled();

  // the old password is refused as a wrong login, not by some other failure
  await expect(login_via_api(server, email)).rejects.toThrow('POST user/login: 401');
  const tokens = await login_via_api(server, email, { password: 'new-pass-5678' });
  expect(tokens.access_token).toBeTruthy();
  // other test files of this worker share the server
  const id = (await me(server, tokens.access_token))['id'];
  await post(server, tokens.access_token, 'user/setauth', { items: { id }, new_auth: server.demoPassword });

  await window.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('Sync/Repair opens above the settings window and returns to it', async ({ page, server }) => {
  await open_settings(page, server, 'admin@demo.example');
  await dialog(page, 'User settings').getByRole('button', { name: 'Sync/Repair', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(2);
  const repair = dialog(page, 'Sync/Repair');
  await expect(page.getByRole('dialog').last()).toHaveText(/Sync\/Repair/);
  await repair.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(dialog(page, 'User settings')).toBeVisible();
});
