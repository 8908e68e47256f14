import type { Page } from '@playwright/test';
import { open_dev_menu } from './dev-menu-page';
import { expect, type TestServer, test } from './fixtures';

/** Opens the development page of the main menu as the given demo user. */
async function open_menu(page: Page, server: TestServer, email: string): Promise<void> {
  await open_dev_menu(page, server, email);
  await expect(page.locator('.menu-lab-title')).toBeVisible();
}

const ALL = [
  'reports',
  'new-report',
  'customers',
  'templates',
  'employees',
  'statistics',
  'settings',
  'user',
];

async function visible_entries(page: Page, place: 'left' | 'footer'): Promise<string[]> {
  const menu = page.locator(`.layout-frame-${place} .main-menu`);
  const shown: string[] = [];
  for (const name of ALL) {
    if (await menu.locator(`.entry-${name}`).isVisible()) shown.push(name);
  }
  return shown;
}

test('a user without any of the menu rights sees Reports and the user entry only', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open_menu(page, server, 'sam@demo.example');
  await expect(page.locator('.layout-frame-left .entry-user')).toBeVisible();
  expect(await visible_entries(page, 'left')).toEqual(['reports', 'user']);
  await expect(page.locator('.layout-frame-left .main-menu-version')).toHaveText(/^V \d+\.\d+\.\d+$/);
  await expect(page.locator('.layout-frame-left .main-menu-abbreviation')).not.toBeEmpty();
});

test.describe('an administrator', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open_menu(page, server, 'admin@demo.example');
    await expect(page.locator('.layout-frame-left .entry-settings')).toBeVisible();
  });

  test('sees every entry at 1280 pixels, with the links to their screens', async ({ page }) => {
    expect(await visible_entries(page, 'left')).toEqual(ALL);
    expect(await visible_entries(page, 'footer')).toEqual([]);
    await expect(page.locator('.layout-frame-left .main-menu-logo')).toHaveAttribute('src', 'img/logo.svg');
    await expect(page.locator('.layout-frame-left .entry-new-report')).toHaveText('New report', {
      useInnerText: true,
    });
    const links = await page
      .locator('.layout-frame-left .main-menu-entry a[href^="#"]')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(links).toEqual(['#/', '#/customer', '#/template', '#/employee', '#/statistics', '#/settings']);
  });

  test('loses Settings at 1024 pixels', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    expect(await visible_entries(page, 'left')).toEqual(ALL.filter((e) => e !== 'settings'));
  });

  test('gets the bottom bar without Employees, Statistics and Settings in a portrait view 1000 wide', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1000, height: 1400 });
    expect(await visible_entries(page, 'left')).toEqual([]);
    expect(await visible_entries(page, 'footer')).toEqual([
      'reports',
      'new-report',
      'customers',
      'templates',
      'user',
    ]);
    await expect(page.locator('.layout-frame-footer .entry-new-report')).toHaveText('New rep.', {
      useInnerText: true,
    });
    await expect(page.locator('.layout-frame-footer .main-menu-logo')).toBeHidden();
  });

  test('opens the user sub-menu while the pointer rests on the user entry', async ({ page }) => {
    const sub = page.locator('.layout-frame-left .main-menu-submenu');
    await expect(sub).toBeHidden();
    await page.locator('.layout-frame-left .entry-user').hover();
    await expect(sub).toBeVisible();
    await expect(sub.locator('li')).toHaveText(['My settings', 'User manual', 'Privacy policy', 'Logout']);
    await sub.getByText('Privacy policy').click();
    const window = page.locator('.modal-window.text-window');
    await expect(window.locator('h1')).toHaveText('Privacy policy');
    await window.locator('.close-button').click();
    await expect(window).toHaveCount(0);
  });
});
