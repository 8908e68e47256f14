/*
 * Checks at a phone and a desktop size that the header's controls can really be hit while the edit
 * menu is shown, and that a language switch leads to the right address. The loops generate the
 * cases: three interface languages and two addresses for each of the two sizes, ten tests in all.
 * Every test waits for the page's render mark before it measures or clicks in the header.
 */
import type { Page } from '@playwright/test';
import { sign_in } from './admin-helpers';
import { expect, login_via_api, type TestServer, test } from './fixtures';
import { start_as } from './language-session';

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * The check passes at once if the mark is still there from the page before, so after a switch the
 * tests also wait for the new address.
 */
async function ready(page: Page): Promise<void> {
  await expect(page.locator('body')).toHaveAttribute('data-renderstatus', 'ready');
}

/** Whether a tap at the centre of each visible control of the header reaches that control. */
async function header_controls_hit(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const hits: Record<string, boolean> = {};
    for (const name of ['.nav-button', '.site-logo', '.language-selector']) {
      const el = document.querySelector<HTMLElement>(`.site-header ${name}`);
      const r = el?.getBoundingClientRect();
      // A control that is absent, hidden or without size gets no entry at all, rather than
      // `false`. One that is covered or lies outside the viewport gets `false`, because the
      // topmost element at its centre is then another one or none.
      if (!el || !r?.width || !r.height || getComputedStyle(el).display === 'none') continue;
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      hits[name] = !!at && el.contains(at);
    }
    return hits;
  });
}

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size });

    for (const code of ['en', 'de', 'ru']) {
      test(`an editor of the site reaches the header's controls beside the edit menu (${code})`, async ({
        page,
        server,
      }) => {
        await start_as(page, server, await login_via_api(server, 'office@demo.example'), code, '#/en/about');
        await ready(page);
        const menu = page.locator('.sv-edit-menu');
        await expect(menu).toBeVisible();
        const hits = await header_controls_hit(page);
        // This control is required by name because `every` is true for an empty record, which is
        // what a header without visible controls would give. The JSON message of the next check
        // names the control that failed.
        expect(hits['.language-selector']).toBe(true);
        expect(Object.values(hits).every(Boolean), JSON.stringify(hits)).toBe(true);
        // the menu ends above the header
        const bar = (await menu.boundingBox())!;
        const header = (await page.locator('.site-header').boundingBox())!;
        // Measured from the top of the viewport: a menu at y 0 with a height of 40 needs a header
        // that starts at 40 or lower.
        expect(bar.y + bar.height).toBeLessThanOrEqual(header.y);

        // a tap on the selector opens it and switches the language
        await page.locator('.language-selector').click();
        await page.locator('.language-selector .dropdown-selector-entry', { hasText: 'de' }).click();
        await expect(page).toHaveURL(/#\/about$/);
        await ready(page);
        await expect(page.locator('.sv-edit-menu')).toBeVisible();
      });
    }

    // After the switch to German, `/en/about` becomes `/about` without a prefix, while `/en`
    // becomes `/de`. `as const` keeps each row a tuple, so `url` stays a RegExp and `from` a
    // string.
    for (const [what, from, heading, url, german] of [
      [
        'an address with a language prefix stays on the same page',
        '/en/about',
        'About us',
        /#\/about$/,
        'Über uns',
      ],
      ['the start page goes to the start page of that language', '/en', 'Welcome', /#\/de$/, 'Willkommen'],
    ] as const) {
      test(`a language switch on ${what}`, async ({ page, server }) => {
        await visit(page, server, from);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
        await choose(page, 'de');
        await expect(page).toHaveURL(url);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(german);
      });
    }
  });
}

/** Opens a site address as a merchandiser, who reads the published site as any visitor does. */
async function visit(page: Page, server: TestServer, path: string): Promise<void> {
  await sign_in(page, server, 'anna@demo.example', path);
  await ready(page);
}

async function choose(page: Page, code: string): Promise<void> {
  await page.locator('.language-selector').click();
  await page.locator('.language-selector .dropdown-selector-entry', { hasText: code }).click();
  await ready(page);
}
