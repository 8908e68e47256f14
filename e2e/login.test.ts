import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const ANNA = 'anna@demo.example';

/** Counts the loads of the start page, the app's own reloads included. */
function count_loads(page: Page): { n: number } {
  const loads = { n: 0 };
  page.on('load', () => loads.n++);
  return loads;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Opens the login page and waits until its one reload is over. */
async function open_login(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  const loads = count_loads(page);
  await page.goto(`${url}/#/login`);
  await expect.poll(() => loads.n).toBe(2);
  await page.waitForLoadState();
  await expect(page.locator('.login-box h1')).toHaveText('Login');
}

async function fill(page: Page, login: string, password: string): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="auth"]').fill(password);
}

/** Logs in through the page, typing the mailed code when the window asks for it. */
async function login_with_code(
  page: Page,
  server: { outbox: (to?: string) => Promise<{ code?: string }[]>; demoPassword: string },
  login: string,
) {
  const before = (await server.outbox(login)).length;
  await fill(page, login, server.demoPassword);
  await page.locator('.login-button').click();
  const window = page.locator('.security-code-window');
  await expect(window).toBeVisible();
  await expect.poll(async () => (await server.outbox(login)).length).toBe(before + 1);
  const code = (await server.outbox(login)).pop()?.code ?? '';
  await window.locator('input[name="code"]').pressSequentially(code);
  await expect(page).not.toHaveURL(/#\/login/);
}

test('a forced login lands on the login page, which reloads the app exactly once', async ({
  page,
  server,
}) => {
  const loads = count_loads(page);
  await page.goto(`${server.url}/#/`);
  await expect(page).toHaveURL(/#\/login$/);
  await expect.poll(() => loads.n).toBe(2);
  await page.waitForTimeout(800);
  expect(loads.n).toBe(2);
  expect(await stored(page, 'reloaded')).toBe('true');
  await expect(page.locator('.login-box h1')).toHaveText('Login');
  await expect(page.locator('.main-menu-login .main-menu-version')).toHaveText(/^V \d+\.\d+/);
  await expect(page).toHaveTitle('Login');
});

test('the login page shows its own menu column: the logo, no entries and the version', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open_login(page, server.url);
  const menu = page.locator('.layout-frame-left .main-menu-login');
  await expect(menu).toBeVisible();
  const logo = menu.locator('.main-menu-logo');
  await expect(logo).toBeVisible();
  await expect(logo).toHaveAttribute('src', /^img\/logo(-dev|-demo)?\.svg$/);
  await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(menu.locator('.main-menu-entries')).toBeAttached();
  await expect(menu.locator('.main-menu-entry, .main-menu-entries > *')).toHaveCount(0);
  const v = (await (await fetch(`${server.url}/api/version`)).json()).items;
  const version = [v.version_major, v.version_minor, v.version_build].join('.');
  await expect(menu.locator('.main-menu-version')).toBeVisible();
  await expect(menu.locator('.main-menu-version')).toHaveText(`V ${version}`);
  // the page has no bottom bar, and no other menu than this one
  await expect(page.locator('.main-menu')).toHaveCount(1);
});

test('the form checks its fields and reports a refused login', async ({ page, server }) => {
  await open_login(page, server.url);
  const button = page.locator('.login-button');
  await expect(button).toBeDisabled();

  await page.locator('input[name="login"]').focus();
  await page.locator('input[name="auth"]').focus();
  await page.locator('input[name="auth"]').fill('abc');
  await page.locator('input[name="login"]').focus();
  await expect(page.getByText('User name required')).toBeVisible();
  await expect(page.getByText('Password required')).toBeVisible();
  await expect(button).toBeDisabled();

  // an address that is no valid e-mail keeps the button disabled without a message of its own
  await fill(page, 'anna-at-demo', 'abcd');
  await page.locator('input[name="login"]').focus();
  await expect(page.getByText('User name required')).toBeHidden();
  await expect(page.getByText('Password required')).toBeHidden();
  await expect(button).toBeDisabled();

  await fill(page, ANNA, 'wrong-password');
  await button.click();
  await expect(page.getByText('Wrong user name or password')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  expect(await stored(page, 'access_token')).toBeNull();
  // the press of "Login" took the flag away, so the next visit reloads again
  expect(await stored(page, 'reloaded')).toBeNull();
});

test('the second factor: typing the sixth digit submits, and the device skips the code next time', async ({
  page,
  server,
}) => {
  await open_login(page, server.url);
  const mails_before = (await server.outbox(ANNA)).length;
  await fill(page, ANNA, server.demoPassword);
  await page.locator('.login-button').click();

  const window = page.locator('.modal-window.security-code-window');
  await expect(window.locator('h1')).toHaveText('Enter security code');
  await expect(window.getByText('Enter the security code sent to you by email.')).toBeVisible();
  await expect.poll(async () => (await server.outbox(ANNA)).length).toBe(mails_before + 1);
  const code = (await server.outbox(ANNA)).pop()?.code ?? '';
  expect(code).toMatch(/^\d{6}$/);
  const box = window.locator('input[name="code"]');
  await expect(box).toBeFocused();
  await box.pressSequentially(code.slice(0, 5));
  await page.waitForTimeout(300);
  await expect(window).toBeVisible();
  await box.press(code[5]);

  await expect(window).toBeHidden();
  await expect(page).not.toHaveURL(/#\/login/);
  expect(await stored(page, 'device_token')).toBeTruthy();
  expect(await stored(page, 'access_token')).toBeTruthy();
  expect(JSON.parse((await stored(page, 'login_name')) ?? 'null')).toBe(ANNA);
  const device_token = await stored(page, 'device_token');

  // a new visit of the login page with the known device: no code this time
  await page.evaluate(() => {
    localStorage.removeItem('access_token');
    localStorage.removeItem('refresh_token');
  });
  await open_login(page, server.url);
  await expect(page.locator('input[name="login"]')).toHaveValue(ANNA);
  const mails = (await server.outbox(ANNA)).length;
  await page.locator('input[name="auth"]').fill(server.demoPassword);
  await page.locator('.login-button').click();
  await expect(page).not.toHaveURL(/#\/login/);
  await expect(page.locator('.security-code-window')).toHaveCount(0);
  expect((await server.outbox(ANNA)).length).toBe(mails);
  expect(await stored(page, 'access_token')).toBeTruthy();
  expect(await stored(page, 'device_token')).toBe(device_token);
});

test('"Get new code" reloads the page, which shows the stored login name again', async ({ page, server }) => {
  const office = 'office@demo.example';
  await open_login(page, server.url);
  await fill(page, office, server.demoPassword);
  await page.locator('.login-button').click();
  const window = page.locator('.security-code-window');
  await expect(window).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await window.locator('.new-code-button').click();
  await reloaded;
  await expect(page.locator('input[name="login"]')).toHaveValue(office);
});

test('a 401 ends the session and opens the login page, but keeps the device token', async ({
  page,
  server,
}) => {
  await open_login(page, server.url);
  await login_with_code(page, server, 'ben@demo.example');
  const device_token = await stored(page, 'device_token');
  expect(device_token).toBeTruthy();

  // the server no longer knows the session
  await page.evaluate(() => {
    localStorage.setItem('access_token', JSON.stringify('not-a-valid-token'));
    localStorage.removeItem('user');
  });
  await page.reload();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('.login-box h1')).toHaveText('Login');
  expect(await stored(page, 'access_token')).toBeNull();
  expect(await stored(page, 'device_token')).toBe(device_token);
});
