/*
 * Drives the login page in a real browser and judges it from three sides: what the page shows,
 * what it leaves in localStorage and which mails reach the server's outbox. The page loads twice
 * when it opens, so open_login waits for the second load before a test touches the form. From
 * there a test fills the form itself, or lets login_with_code do it when a session is only the
 * starting point. Flags and tokens in localStorage carry over from one visit to the next within a
 * test, so the steps depend on their order.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dialog } from './screens';

const ANNA = 'anna@demo.example';

/** Counts the loads of the start page, the app's own reloads included. */
function count_loads(page: Page): { n: number } {
  // An object rather than a plain number, because the listener goes on counting after the return;
  // a returned number would stay at 0. Call this before the navigation whose loads matter.
  const loads = { n: 0 };
  page.on('load', () => loads.n++);
  return loads;
}

/**
 * Gives the raw string, or null for a missing key. The key travels as an argument because the
 * callback runs in the browser, where the test's variables do not exist.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Opens the login page and waits until its one reload is over. */
async function open_login(page: Page, url: string): Promise<void> {
  // Going from one #/ address to another within the same document fires no load event. Leaving for
  // a blank page first makes the goto below a full load, and counting starts only after this one.
  await page.goto('about:blank');
  const loads = count_loads(page);
  await page.goto(`${url}/#/login`);
  // Load 1 is the goto, load 2 the app's own reload. Text typed before the second would be lost
  // with the page. The second comes only while 'reloaded' is not in localStorage, so callers must
  // not arrive with that flag set.
  await expect.poll(() => loads.n).toBe(2);
  await page.waitForLoadState();
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
}

async function fill(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** Logs in through the page, typing the mailed code when the window asks for it. */
async function login_with_code(
  page: Page,
  server: { outbox: (to?: string) => Promise<{ code?: string }[]>; demoPassword: string },
  login: string,
) {
  // Counted before the click, so that the mail of this login can be told from earlier ones.
  const before = (await server.outbox(login)).length;
  await fill(page, login, server.demoPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const window = dialog(page, 'Enter security code');
  await expect(window).toBeVisible();
  // The window may open before the mail is in the outbox. Without this wait, pop() could return
  // the code of an earlier login.
  await expect.poll(async () => (await server.outbox(login)).length).toBe(before + 1);
  const code = (await server.outbox(login)).pop()?.code ?? '';
  // Sends one key press per digit; the last digit submits, so no button is clicked here.
  await window.getByRole('textbox').pressSequentially(code);
  await expect(page).not.toHaveURL(/#\/login/);
}

test('a forced login lands on the login page, which reloads the app exactly once', async ({
  page,
  server,
}) => {
  const loads = count_loads(page);
  // Has to come before the goto: only timers the page starts after the install obey the
  // fast-forward further down.
  await page.clock.install();
  await page.goto(`${server.url}/#/`);
  await expect(page).toHaveURL(/#\/login$/);
  await expect.poll(() => loads.n).toBe(2);
  // any further reload would be due long before this: let the page's time run on at once
  await page.clock.fastForward(10_000);
  // A round trip into the page, giving a reload set off by the time jump the chance to begin. The
  // load-state wait then sees it through before the count is read.
  await page.evaluate(() => document.readyState);
  await page.waitForLoadState();
  expect(loads.n).toBe(2);
  expect(await stored(page, 'reloaded')).toBe('true');
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.getByRole('navigation').getByText(/^V \d+\.\d+/)).toBeVisible();
  // the server's page_title_prefix comes first
  await expect(page).toHaveTitle(/Login$/);
});

test('the login page shows its own menu column: the logo, no entries and the version', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open_login(page, server.url);
  const menu = page.locator('.layout-frame-left').getByRole('navigation');
  await expect(menu).toBeVisible();
  const logo = menu.locator('img');
  await expect(logo).toBeVisible();
  await expect(logo).toHaveAttribute('src', /^img\/logo(-dev|-demo)?\.svg$/);
  // An img element can be visible with a broken source. naturalWidth stays 0 until the picture has
  // really loaded, hence the poll.
  await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // an empty list of entries
  await expect(menu.locator('ul')).toBeAttached();
  // This count would also be 0 if there were no list at all, which is why the list itself is
  // checked first.
  await expect(menu.locator('ul > *')).toHaveCount(0);
  await expect(menu.getByRole('link')).toHaveCount(0);
  await expect(menu.getByRole('button')).toHaveCount(0);
  const v = (await (await fetch(`${server.url}/api/version`)).json()).items;
  const version = [v.version_major, v.version_minor, v.version_build].join('.');
  await expect(menu.getByText(`V ${version}`, { exact: true })).toBeVisible();
  // the page has no bottom bar, and no other menu than this one
  await expect(page.getByRole('navigation')).toHaveCount(1);
});

test('the form checks its fields and reports a refused login', async ({ page, server }) => {
  await open_login(page, server.url);
  const button = page.getByRole('button', { name: 'Login', exact: true });
  await expect(button).toBeDisabled();

  // Moving the focus on leaves the email field visited but empty, which brings up its message.
  await page.getByLabel('Email', { exact: true }).focus();
  await page.getByLabel('Password', { exact: true }).focus();
  // Three characters still count as a missing password, while the four of 'abcd' further down
  // clear the message.
  await page.getByLabel('Password', { exact: true }).fill('abc');
  await page.getByLabel('Email', { exact: true }).focus();
  await expect(page.getByText('User name required')).toBeVisible();
  await expect(page.getByText('Password required')).toBeVisible();
  await expect(button).toBeDisabled();

  // an address that is no valid e-mail keeps the button disabled without a message of its own
  await fill(page, 'anna-at-demo', 'abcd');
  await page.getByLabel('Email', { exact: true }).focus();
  await expect(page.getByText('User name required')).toBeHidden();
  await expect(page.getByText('Password required')).toBeHidden();
  await expect(button).toBeDisabled();

  // Both values pass the form's own checks, so the button is enabled and the refusal comes from
  // the server.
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
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  const window = dialog(page, 'Enter security code');
  await expect(window).toBeVisible();
  await expect(window).toHaveClass(/\bsecurity-code-window\b/);
  await expect(window.getByText('Enter the security code sent to you by email.')).toBeVisible();
  await expect.poll(async () => (await server.outbox(ANNA)).length).toBe(mails_before + 1);
  const code = (await server.outbox(ANNA)).pop()?.code ?? '';
  // Checked before the code is cut up: the steps below type characters 0 to 4 together and code[5]
  // alone.
  expect(code).toMatch(/^\d{6}$/);
  const box = window.getByRole('textbox');
  await expect(box).toBeFocused();
  await box.pressSequentially(code.slice(0, 5));
  await expect(box).toHaveValue(code.slice(0, 5));
  // the window closes on the turn after the sixth digit: one turn after the fifth it is still open
  await page.evaluate(() => new Promise((done) => setTimeout(done)));
  await expect(window).toBeVisible();
  await box.press(code[5]);

  await expect(window).toBeHidden();
  await expect(page).not.toHaveURL(/#\/login/);
  expect(await stored(page, 'device_token')).toBeTruthy();
  expect(await stored(page, 'access_token')).toBeTruthy();
  // The name is stored as JSON, quotes included, so it is parsed first. A missing key becomes null
  // and fails the comparison.
  expect(JSON.parse((await stored(page, 'login_name')) ?? 'null')).toBe(ANNA);
  const device_token = await stored(page, 'device_token');

  // a new visit of the login page with the known device: no code this time
  await page.evaluate(() => {
    // Ends the session only; device_token and login_name stay, and the second visit relies on
    // both.
    localStorage.removeItem('access_token');
    localStorage.removeItem('refresh_token');
  });
  await open_login(page, server.url);
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(ANNA);
  const mails = (await server.outbox(ANNA)).length;
  await page.getByLabel('Password', { exact: true }).fill(server.demoPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // Must come before the check for no window: that one would pass at once while the login is still
  // under way.
  await expect(page).not.toHaveURL(/#\/login/);
  await expect(dialog(page, 'Enter security code')).toHaveCount(0);
  expect((await server.outbox(ANNA)).length).toBe(mails);
  expect(await stored(page, 'access_token')).toBeTruthy();
  expect(await stored(page, 'device_token')).toBe(device_token);
});

test('"Get new code" reloads the page, which shows the stored login name again', async ({ page, server }) => {
  const office = 'office@demo.example';
  await open_login(page, server.url);
  await fill(page, office, server.demoPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const window = dialog(page, 'Enter security code');
  await expect(window).toBeVisible();
  // Listens before the click, since a quick reload could otherwise be over before anyone waits for
  // it.
  const reloaded = page.waitForEvent('load');
  await window.getByRole('button', { name: 'Get new code', exact: true }).click();
  await reloaded;
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(office);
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
    // localStorage outlives the reload, so the app starts with this token and runs into the
    // server's refusal.
    localStorage.setItem('access_token', JSON.stringify('not-a-valid-token'));
    localStorage.removeItem('user');
  });
  await page.reload();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
  expect(await stored(page, 'access_token')).toBeNull();
  expect(await stored(page, 'device_token')).toBe(device_token);
});
