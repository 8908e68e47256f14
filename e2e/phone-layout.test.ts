/*
 * Walks through the login, the security-code window, the user menu's windows and the privacy
 * policy, and expects `layout_problems` to return an empty list for each part it measures. The
 * steps are the same for English, German and Russian, because `tr` looks up the texts they search
 * for in the app's own tables. Apart from the login itself, sessions begin with tokens from
 * `login_via_api` that `start_as` takes to the dev menu, and the windows are opened from the
 * bottom bar. Windows stack up in the second test and are closed from the top down.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, login_via_api, type TestServer, test } from './fixtures';
import { start_as } from './language-session';
import { layout_problems } from './layout-check';
import { dialog } from './screens';

// A phone in portrait: every screen must be usable at this size in every interface language.
test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

const ANNA = 'anna@demo.example';

type Table = Record<string, string>;
// the English table holds only the symbolic keys; every other English text is its own key
const table = (code: string): Table =>
  JSON.parse(readFileSync(`src/app/translations/ui_translation_${code}.json`, 'utf8'));

/** The login page as a user who spoke `code` left it: logged out through the menu's bottom bar. */
async function open_login(page: Page, server: TestServer, code: string, tr: (key: string) => string) {
  // the login page has already had its one reload of this visit
  await page.addInitScript(() => localStorage.setItem('reloaded', 'true'));
  await start_as(page, server, await login_via_api(server, 'sam@demo.example'), code, 'dev/#/_dev/menu');
  const bar = page.locator('.layout-frame-footer').getByRole('navigation');
  await bar.getByText(tr('User'), { exact: true }).click();
  await bar.getByRole('button', { name: tr('Logout'), exact: true }).click();
  // The pattern is anchored at the end, so the logout must have led to the login route itself
  // before a caller looks for its fields.
  await expect(page).toHaveURL(/#\/login$/);
}

// Run while the tests are collected: three languages with three tests each give nine.
for (const code of ['en', 'de', 'ru']) {
  const t = table(code);
  // Falls back to the key, which the English run depends on: "Login" has no entry there and stands
  // for itself, while a symbolic key such as PWD_CONFIRM gets its text from the table.
  const tr = (key: string) => t[key] ?? key;

  test.describe(`on a phone in "${code}"`, () => {
    test('the login page and the security-code window fit, and an erased login name is required', async ({
      page,
      server,
    }) => {
      await open_login(page, server, code, tr);
      const box = page.locator('.login-box');
      await expect(page.getByRole('heading', { name: tr('Login'), exact: true })).toBeVisible();
      // Without `exact`, a label would match on a part of its text and in any case of letters, so
      // one name could find several fields.
      const login = page.getByLabel(tr('Email'), { exact: true });
      const password = page.getByLabel(tr('Password'), { exact: true });
      // These values tell browsers and password managers which saved entry belongs in which field.
      await expect(login).toHaveAttribute('autocomplete', 'username');
      await expect(password).toHaveAttribute('autocomplete', 'current-password');

      // typed, erased and left: the field is empty again, whatever value the form holds for it
      await login.fill(ANNA);
      await login.fill('');
      // Moving the focus to the password leaves the name field, and the message is awaited after
      // that.
      await password.focus();
      await expect(page.getByText(tr('User name required'), { exact: true })).toBeVisible();
      // Measured while the message is showing, so the box has to fit with this extra line in it.
      expect(await layout_problems(box)).toEqual([]);

      await login.fill(ANNA);
      await password.fill(server.demoPassword);
      await expect(page.getByText(tr('User name required'), { exact: true })).toBeHidden();
      await page.getByRole('button', { name: tr('Login'), exact: true }).click();
      // The right password does not end the login; the code window follows, and the test stops
      // there without a code. Inside this test the name `window` hides the browser's global.
      const window = dialog(page, tr('Enter security code'));
      await expect(
        window.getByRole('heading', { name: tr('Enter security code'), exact: true }),
      ).toBeVisible();
      await expect(window.getByRole('button', { name: tr('Get new code'), exact: true })).toBeVisible();
      expect(await layout_problems(window)).toEqual([]);
    });

    test('the main menu, the user settings and the Sync/Repair window fit, and only the top window reads active', async ({
      page,
      server,
    }) => {
      // The tokens come straight from the API, since the form has a test of its own.
      const tokens = await login_via_api(server, ANNA);
      await start_as(page, server, tokens, code, 'dev/#/_dev/menu');
      const bar = page.locator('.layout-frame-footer').getByRole('navigation');
      await expect(bar.getByText(tr('User'), { exact: true })).toBeVisible();
      expect(await layout_problems(bar)).toEqual([]);

      await bar.getByText(tr('User'), { exact: true }).click();
      await bar.getByRole('button', { name: tr('My settings'), exact: true }).click();
      const settings = dialog(page, tr('User settings'));
      await expect(settings).toBeVisible();
      // "new-password" marks a field for choosing a password, so a password manager does not put
      // the current one in.
      await expect(settings.getByLabel(tr('Password'), { exact: true })).toHaveAttribute(
        'autocomplete',
        'new-password',
      );
      await expect(settings.getByLabel(tr('PWD_CONFIRM'), { exact: true })).toHaveAttribute(
        'autocomplete',
        'new-password',
      );
      expect(await layout_problems(settings)).toEqual([]);

      // each language by its own name, whatever the interface speaks
      await settings.getByLabel(tr('Language'), { exact: true }).click();
      // The open list is looked up on the whole page, not inside the settings window.
      const options = page.locator('.select-option-list-clone .select-option');
      // Given an array, `toHaveText` also checks the number of options and their order.
      await expect(options).toHaveText(['English', 'Deutsch', 'Русский']);
      expect(await layout_problems(page.locator('.select-option-list-clone'))).toEqual([]);
      // Escape may close only the list: the next steps still need the settings window beneath it.
      // Waiting for the options to go keeps the list from covering the button clicked next.
      await page.keyboard.press('Escape');
      await expect(options).toHaveCount(0);

      await settings.getByRole('button', { name: tr('Sync/Repair'), exact: true }).click();
      const repair = dialog(page, tr('Sync/Repair'));
      await expect(
        repair.getByRole('button', { name: tr('Force database sync'), exact: true }),
      ).toBeVisible();
      await expect(repair.getByRole('button', { name: tr('Reset local data'), exact: true })).toBeVisible();
      expect(await layout_problems(repair)).toEqual([]);

      // the lower window is dimmed and its own "Close" lies under the top window's backdrop
      const dimmed = (window: Locator) =>
        window.evaluate((el) => getComputedStyle(el, '::after').backgroundColor !== 'rgba(0, 0, 0, 0)');
      // The dimming is the background of the window's `::after`, and a fully transparent colour
      // means there is none. Only the window on top may be free of it.
      expect([await dimmed(settings), await dimmed(repair)]).toEqual([true, false]);
      const lower_close = settings.getByRole('button', { name: tr('Close'), exact: true });
      expect(
        await lower_close.evaluate((el) => {
          // Asks the browser which element lies topmost at the middle of the button. For a button
          // at x 100 that is 80 wide, the point is x 140. An icon inside the button would count as
          // the button, so false means that something else covers it.
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && el.contains(hit);
        }),
      ).toBe(false);
      const [lower_top, upper_top] = [await settings.boundingBox(), await repair.boundingBox()];
      // y grows downwards, so the window on top must begin lower on the screen than the one
      // beneath it.
      expect(upper_top?.y ?? 0).toBeGreaterThan(lower_top?.y ?? 0);

      // the question above both
      await repair.getByRole('button', { name: tr('Force database sync'), exact: true }).click();
      const question = dialog(page, tr('Force database sync'));
      await expect(question.getByRole('button', { name: tr('No'), exact: true })).toBeVisible();
      expect(await layout_problems(question)).toEqual([]);
      // With three windows open the middle one is dimmed too; the order here is from the bottom to
      // the top.
      expect([await dimmed(settings), await dimmed(repair), await dimmed(question)]).toEqual([
        true,
        true,
        false,
      ]);
      expect((await question.boundingBox())?.y ?? 0).toBeGreaterThan((await repair.boundingBox())?.y ?? 0);
      // Answered with No, so the test goes no further into the sync and the two windows below stay
      // as they were.
      await question.getByRole('button', { name: tr('No'), exact: true }).click();
      await expect(question).toHaveCount(0);

      await repair.getByRole('button', { name: tr('Close'), exact: true }).click();
      await expect(repair).toHaveCount(0);
      // The dimming is read once, without retrying, so the upper window must be gone before this
      // line. The settings window is then the top one again.
      expect(await dimmed(settings)).toBe(false);
    });

    // Every test gets a fresh page, so the way through the menu is taken again from the start.
    test('the privacy policy fits', async ({ page, server }) => {
      const tokens = await login_via_api(server, ANNA);
      await start_as(page, server, tokens, code, 'dev/#/_dev/menu');
      const bar = page.locator('.layout-frame-footer').getByRole('navigation');
      await bar.getByText(tr('User'), { exact: true }).click();
      await bar.getByRole('button', { name: tr('Privacy policy'), exact: true }).click();
      const policy = dialog(page, tr('Privacy policy'));
      await expect(policy.getByRole('button', { name: tr('Close'), exact: true })).toBeVisible();
      expect(await layout_problems(policy)).toEqual([]);
    });
  });
}
