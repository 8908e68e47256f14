/*
 * Checks which main menu entries a user gets, depending on the user's rights and on the size of
 * the view. The menu exists in two places, the left column and the bottom bar, and the same
 * finders in ENTRIES work on either copy. visible_entries turns one copy into a list of names that
 * the tests compare with the expected list. It takes a snapshot without waiting, so a test first
 * waits for some entry to appear.
 */
import type { Locator, Page } from '@playwright/test';
import { open_dev_menu } from './dev-menu-page';
import { expect, type TestServer, test } from './fixtures';
import { dialog } from './screens';

/** Opens the development page of the main menu as the given demo user. */
async function open_menu(page: Page, server: TestServer, email: string): Promise<void> {
  await open_dev_menu(page, server, email);
  await expect(page.getByRole('heading', { name: 'Main menu', exact: true })).toBeVisible();
}

/**
 * Takes the name first and the menu later, so that one entry can be looked up in both copies of
 * the menu.
 */
const link = (name: string) => (menu: Locator) => menu.getByRole('link', { name, exact: true });

/** The menu's entries in their order, each found by its role and text. */
const ENTRIES: [string, (menu: Locator) => Locator][] = [
  ['Reports', link('Reports')],
  ['New report', (menu) => menu.getByRole('button', { name: 'New report', exact: true })],
  ['Customers', link('Customers')],
  ['Templates', link('Templates')],
  ['Employees', link('Employees')],
  ['Statistics', link('Statistics')],
  ['Settings', link('Settings')],
  // the user's abbreviation above "User"
  ['User', (menu) => menu.getByRole('button', { name: /\bUser$/ })],
];
const ALL = ENTRIES.map(([name]) => name);

/** The menu copy in the left column or in the bottom bar. */
function menu_in(page: Page, place: 'left' | 'footer'): Locator {
  return page.locator(`.layout-frame-${place}`).getByRole('navigation');
}

/**
 * isVisible answers at once, and with false for an entry that does not exist, so a call made too
 * early gives a short or empty list. The names come in the order of ENTRIES, not in the order on
 * the screen.
 */
async function visible_entries(page: Page, place: 'left' | 'footer'): Promise<string[]> {
  const menu = menu_in(page, place);
  const shown: string[] = [];
  for (const [name, find] of ENTRIES) {
    if (await find(menu).isVisible()) shown.push(name);
  }
  return shown;
}

test('a user without any of the menu rights sees Reports and the user entry only', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open_menu(page, server, 'sam@demo.example');
  const menu = menu_in(page, 'left');
  await expect(menu.getByRole('button', { name: /\bUser$/ })).toBeVisible();
  expect(await visible_entries(page, 'left')).toEqual(['Reports', 'User']);
  await expect(menu.getByText(/^V \d+\.\d+\.\d+$/)).toBeVisible();
  // the abbreviation of Sam Seller stands above "User"
  await expect(menu.getByRole('button', { name: /\bUser$/ })).toHaveText(/^\s*SS\s*User\s*$/);
});

test.describe('an administrator', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open_menu(page, server, 'admin@demo.example');
    // Settings depends on the user's rights: sam does not get it. Once it shows, the snapshots in
    // the tests below can be trusted to include the administrator's entries.
    await expect(menu_in(page, 'left').getByRole('link', { name: 'Settings', exact: true })).toBeVisible();
  });

  test('sees every entry at 1280 pixels, with the links to their screens', async ({ page }) => {
    expect(await visible_entries(page, 'left')).toEqual(ALL);
    expect(await visible_entries(page, 'footer')).toEqual([]);
    const menu = menu_in(page, 'left');
    // the logo is decoration (empty alt text): found by its element
    await expect(menu.locator('img')).toHaveAttribute('src', 'img/logo.svg');
    await expect(menu.getByRole('button', { name: 'New report', exact: true })).toBeVisible();
    // getAttribute returns the address as written, such as '#/customer', where the href property
    // would give the full one. The links come in document order, so this does check their
    // sequence. Six links for eight entries: New report and User are buttons.
    const links = await menu.getByRole('link').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(links).toEqual(['#/', '#/customer', '#/template', '#/employee', '#/statistics', '#/settings']);
  });

  test('loses Settings at 1024 pixels', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    expect(await visible_entries(page, 'left')).toEqual(ALL.filter((e) => e !== 'Settings'));
  });

  test('gets the bottom bar without Employees, Statistics and Settings in a portrait view 1000 wide', async ({
    page,
  }) => {
    // Narrower than high, which moves the menu from the left column to the bottom bar.
    await page.setViewportSize({ width: 1000, height: 1400 });
    expect(await visible_entries(page, 'left')).toEqual([]);
    expect(await visible_entries(page, 'footer')).toEqual([
      'Reports',
      'New report',
      'Customers',
      'Templates',
      'User',
    ]);
    const bar = menu_in(page, 'footer');
    // the bar's labels are whole words, not abbreviations
    await expect(bar.getByRole('button', { name: 'New report', exact: true })).toBeVisible();
    // Passes both for a hidden logo and for a bar without one.
    await expect(bar.locator('img')).toBeHidden();
  });

  test('opens the user sub-menu while the pointer rests on the user entry', async ({ page }) => {
    const menu = menu_in(page, 'left');
    const settings = menu.getByRole('button', { name: 'My settings', exact: true });
    await expect(settings).toBeHidden();
    await menu.getByRole('button', { name: /\bUser$/ }).hover();
    await expect(settings).toBeVisible();
    // Comparing with an array checks the number and the order of the buttons as well as their
    // texts. Role lookups skip hidden elements, so the sub-menu must be open by now.
    await expect(
      menu.getByRole('button', { name: /^(My settings|User manual|Privacy policy|Logout)$/ }),
    ).toHaveText(['My settings', 'User manual', 'Privacy policy', 'Logout']);
    await menu.getByRole('button', { name: 'Privacy policy', exact: true }).click();
    const window = dialog(page, 'Privacy policy');
    await expect(window).toHaveClass(/\btext-window\b/);
    await window.getByRole('button', { name: 'Close', exact: true }).click();
    // Stricter than being hidden: the window's element has to be gone from the page.
    await expect(window).toHaveCount(0);
  });
});
