// The field worker's phone, measured from the page: the bottom bar's entries with their symbols
// and whole labels, the dashboard's header, the offline line and the cards' local state, the
// focus line of the controls, and windows that close on Escape and on a change of route.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, login_via_api, test } from './fixtures';
import { start_as } from './language-session';
import { ready_report } from './ready-report';
import { dialog } from './screens';

test.use({ isMobile: true, hasTouch: true, twoFactor: 'off' });

type Table = Record<string, string>;
const table = (code: string): Table =>
  JSON.parse(readFileSync(`src/app/translations/ui_translation_${code}.json`, 'utf8'));

const bar_of = (page: Page) => page.locator('.layout-frame-footer').getByRole('navigation');

/** Each label's words, each on one line: a word split over two lines has two boxes. */
function split_words(bar: Locator): Promise<string[]> {
  return bar.locator('.main-menu-label:visible').evaluateAll((labels) => {
    const split: string[] = [];
    for (const label of labels) {
      const text = label.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const words = (text.textContent ?? '').matchAll(/\S+/g);
      for (const w of words) {
        const range = document.createRange();
        range.setStart(text, w.index);
        range.setEnd(text, w.index + w[0].length);
        if (range.getClientRects().length > 1) split.push(w[0]);
      }
    }
    return split;
  });
}

/** WCAG contrast of a colour, laid over the ground by its opacity, against that ground. */
function contrast(color: string, ground: string): number {
  const parts = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  const g = parts(ground);
  const [r0, g0, b0, alpha = 1] = parts(color);
  const over = [r0!, g0!, b0!].map((v, i) => v * alpha + g[i]! * (1 - alpha));
  const lum = (rgb: number[]) => {
    const [r, gr, b] = rgb.map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * gr! + 0.0722 * b!;
  };
  const [hi, lo] = [lum(over), lum(g)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The focus mark of the focused element: its outline or its ring, with width and colour. */
function focus_mark(page: Page): Promise<{ width: number; color: string; ground: string } | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const cs = getComputedStyle(el);
    let ground = 'rgb(255, 255, 255)';
    for (let p = el.parentElement; p; p = p.parentElement) {
      const bg = getComputedStyle(p).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') {
        ground = bg;
        break;
      }
    }
    if (cs.outlineStyle !== 'none' && Number.parseFloat(cs.outlineWidth) > 0) {
      return { width: Number.parseFloat(cs.outlineWidth), color: cs.outlineColor, ground };
    }
    const ring = /(rgba?\([^)]*\))\s+0px\s+0px\s+0px\s+([\d.]+)px/.exec(cs.boxShadow);
    return ring ? { width: Number(ring[2]), color: ring[1]!, ground } : null;
  });
}

for (const code of ['en', 'de', 'ru']) {
  const t = table(code);
  const tr = (key: string) => t[key] ?? key;

  for (const width of [360, 390]) {
    test(`the bottom bar in "${code}" at ${width} px: symbols, whole labels, no slot for the version`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await start_as(page, server, await login_via_api(server, 'admin@demo.example'), code);
      const bar = bar_of(page);
      const entries = bar.locator('.main-menu-entries > .main-menu-entry:visible');
      await expect(entries.first()).toBeVisible();
      const labels = [tr('REPORT_LIST'), tr('New report'), tr('Customers'), tr('Templates'), tr('User')];
      await expect(entries.locator('.main-menu-label')).toHaveText(labels);

      for (const entry of await entries.all()) {
        const box = (await entry.boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(44);
        expect(box.height).toBeGreaterThanOrEqual(44);
        expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
        // a symbol above each label (the user's initials are the user entry's)
        await expect(entry.locator('svg, .main-menu-abbreviation').first()).toBeVisible();
        const label = entry.locator('.main-menu-label');
        const fits = await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
        expect(fits, await label.innerText()).toBe(true);
      }
      expect(await split_words(bar)).toEqual([]);

      // the version takes no place in the bar; it stands at the foot of the user's menu
      const version = bar.locator('.main-menu-version');
      await expect(version).toBeHidden();
      await bar.getByRole('button', { name: tr('User') }).click();
      await expect(bar.locator('.main-menu-submenu')).toContainText(/V \d+\.\d+/);

      // the dashboard's header stays inside the screen
      const header = page.locator('.dashboard-header');
      const overflow = await header.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      const last = (await header.getByRole('button').last().boundingBox())!;
      expect(last.x + last.width).toBeLessThanOrEqual(width);
    });
  }

  test(`offline in "${code}": the line says so, and a held card says it is held`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await start_as(page, server, await login_via_api(server, 'anna@demo.example'), code);
    const card = page.locator('report-card').first();
    await card.getByRole('button', { name: tr('Take report offline') }).click();
    const held = card.getByRole('button', { name: tr('Held on this device') });
    await expect(held).toBeVisible();
    await expect(held).toHaveAttribute('title', new RegExp(tr('Held on this device')));
    await expect(page.locator('.offline-line')).toHaveCount(0);

    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    const line = page.getByRole('status').filter({ hasText: tr('The device is offline.') });
    await expect(line).toBeVisible();
    await expect(line).toContainText(`${tr('Reports with changes not yet sent:')} 0`);
    // held, and offline it cannot be dropped: its state in words, not a button
    const state = card.getByRole('img', { name: tr('Held on this device') });
    await expect(state).toHaveAttribute('title', tr('Held on this device'));
    await page.context().setOffline(false);
  });
}

test('the focus line of text boxes and buttons is 2 px and stands out 3:1', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/#/login`);
  // the login page reloads the app once per visit: measure on the page after it
  await page.waitForTimeout(1000);
  const login = page.locator('input[autocomplete="username"]');
  await expect(login).toBeVisible();
  // filled in, so that the login button can take the focus
  await login.fill('anna@demo.example');
  await page.locator('input[autocomplete="current-password"]').fill('secret');
  await login.focus();
  const controls: string[] = [];
  for (let i = 0; i < 3; i++) {
    const mark = await focus_mark(page);
    const name = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 60) ?? '');
    controls.push(name);
    expect(mark, `${i}: ${name}`).not.toBeNull();
    expect(mark!.width, name).toBeGreaterThanOrEqual(2);
    expect(contrast(mark!.color, mark!.ground), name).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Tab');
  }
  expect(controls.some((c) => c.startsWith('<button'))).toBe(true);
});

/** The e-mail editor of a ready report, as the office opens it from the card. */
async function open_email_editor(page: Page, title: string): Promise<Locator> {
  const card = page.locator('report-card').filter({ hasText: title });
  if ((await card.locator('.card-actions').count()) === 0) await card.locator('.card-status').click();
  await card.locator('.card-actions').getByRole('button', { name: 'Report-PDF senden', exact: true }).click();
  await dialog(page, 'Sprache für den Versand auswählen').getByRole('button', { name: 'Weiter' }).click();
  const editor = dialog(page, 'E-Mail bearbeiten');
  await expect(editor).toBeVisible();
  return editor;
}

test('the e-mail editor closes on Escape and when the address changes', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const title = 'Escape check Altona';
  await ready_report(server, title);
  await open_logged_in(page, server, 'office@demo.example', '/#/');
  let editor = await open_email_editor(page, title);
  await page.keyboard.press('Escape');
  await expect(editor).toBeHidden();
  await expect(page.locator('.modal-window')).toHaveCount(0);

  editor = await open_email_editor(page, title);
  await page.evaluate(() => {
    location.hash = '#/customer';
  });
  await expect(page).toHaveURL(/#\/customer$/);
  await expect(editor).toBeHidden();
  await expect(page.locator('.modal-window')).toHaveCount(0);
});
