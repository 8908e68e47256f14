// The wizard on a field worker's phone, measured from the page: back and forward in reach at every
// scroll position, what holds a forward move marked, large choice buttons and stars, pins that a
// finger can grip and see while dragging, the offline line, and the dialogs closing on Escape.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, login_via_api, type TestServer, test } from './fixtures';
import { start_as } from './language-session';
import { ANNA, new_report, server_report } from './wizard-page';

test.use({ twoFactor: 'off' });

type Table = Record<string, string>;
const tables: Record<string, Table> = {};
const tr = (code: string, key: string): string => {
  if (code === 'en') return key;
  tables[code] ??= JSON.parse(readFileSync(`src/app/translations/ui_translation_${code}.json`, 'utf8'));
  return tables[code][key] ?? key;
};

/** Opens a new demo report in the wizard, in the language, with the lock taken, on its description step. */
async function open_wizard(page: Page, server: TestServer, code: string, title: string, doc_photo = true) {
  await new_report(server, title, doc_photo);
  const id = (await server_report(server, title))['id'];
  const tokens = await login_via_api(server, ANNA);
  await start_as(page, server, tokens, code, `#/report/edit/${id}`);
  await page
    .getByRole('dialog')
    .getByRole('button', { name: tr(code, 'Edit'), exact: true })
    .click();
  await expect(page.locator('.wizard-step')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const next = (page: Page) => page.locator('.wizard-next').click();

async function shoot(page: Page): Promise<void> {
  await page.locator('.photo-take:visible').first().click();
  await expect
    .poll(() => page.locator('.camera-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await page.locator('.camera-shutter').click();
  await expect(page.locator('.camera-view')).toHaveCount(0);
}

/** From the description step to the entrance query's answer step, with its before photo taken. */
async function to_answer_with_photo(page: Page): Promise<void> {
  await next(page);
  await expect(page.locator('.photo-area-before .photo-placeholder')).toBeVisible();
  await shoot(page);
  await expect(page.locator('answer-area')).toBeVisible();
  await expect(page.locator('.photo-area-before img.photo-large')).toBeVisible();
}

/** The box is wholly in the viewport and a tap at its centre reaches it. */
async function reachable(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  const vp = page.viewportSize();
  expect(box && vp).toBeTruthy();
  if (!box || !vp) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(vp.width);
  expect(box.y + box.height).toBeLessThanOrEqual(vp.height);
  const hit = await target.evaluate(
    (el, [x, y]) => {
      const at = document.elementFromPoint(x as number, y as number);
      return !!at && (at === el || el.contains(at));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(true);
}

/** Back and forward reachable with the steps scrolled to the top, the middle and the end. */
async function nav_in_reach(page: Page): Promise<void> {
  const body = page.locator('.wizard-body');
  const range = await body.evaluate((b) => b.scrollHeight - b.clientHeight);
  expect(range).toBeGreaterThan(0);
  for (const share of [0, 0.5, 1]) {
    await body.evaluate((b, s) => {
      b.scrollTop = (b.scrollHeight - b.clientHeight) * s;
    }, share);
    for (const button of ['.wizard-prev', '.wizard-next']) await reachable(page, page.locator(button));
  }
}

const marked = (page: Page) => page.locator('.wizard-step [aria-invalid="true"]');

for (const code of ['en', 'de', 'ru']) {
  test.describe(`on a phone, ${code}`, () => {
    test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

    test('back and forward stay in reach above the bottom menu, and the end of the step is not hidden', async ({
      page,
      server,
    }) => {
      await open_wizard(page, server, code, `Phone reach ${code}`);
      await to_answer_with_photo(page);
      await page.locator('.marker-add').click();
      await nav_in_reach(page);
      // the bar sits right above the bottom menu
      const bar = await page.locator('wizard-nav').boundingBox();
      const menu = await page.locator('.layout-frame-footer').boundingBox();
      expect(bar && menu).toBeTruthy();
      if (!bar || !menu) return;
      expect(bar.y + bar.height).toBeLessThanOrEqual(menu.y + 1);
      expect(menu.y - (bar.y + bar.height)).toBeLessThan(8);
      // scrolled to the end, the notes lie wholly above the bar
      await page.locator('.wizard-body').evaluate((b) => {
        b.scrollTop = b.scrollHeight;
      });
      const notes = await page.locator('.wizard-notes').boundingBox();
      expect(notes && notes.y + notes.height).toBeLessThanOrEqual(bar.y);
      await reachable(page, page.locator('.wizard-notes'));
    });

    test('a held forward move marks what is missing, scrolls it into view, and a mark goes when fixed', async ({
      page,
      server,
    }) => {
      await open_wizard(page, server, code, `Phone marks ${code}`, false);
      await to_answer_with_photo(page);
      const answer = page.locator('answer-area .answer-input');
      const rating = page.locator('answer-area rating-field');
      await expect(marked(page)).toHaveCount(0);

      // the photo pushes the answer down; after the held move the first mark is scrolled into view
      await page.locator('.wizard-body').evaluate((b) => {
        b.scrollTop = b.scrollHeight;
      });
      await next(page);
      await expect(answer).toHaveAttribute('aria-invalid', 'true');
      await expect(rating).toHaveAttribute('aria-invalid', 'true');
      await expect(page.locator('.answer-hint')).toContainText(
        tr(
          code,
          'You must fill in the missing information and fix all problems before you can proceed to the next step.',
        ),
      );
      await expect.poll(() => answer.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThan(0);
      await reachable(page, answer);
      // a visible frame in the error colour
      const frame = await answer.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { width: Number.parseFloat(cs.outlineWidth), style: cs.outlineStyle };
      });
      expect(frame.width).toBeGreaterThanOrEqual(2);
      expect(frame.style).toBe('solid');

      await page
        .locator('answer-area .radio-option-label')
        .filter({ hasText: new RegExp(`^${tr(code, 'Yes')}$`) })
        .click();
      await expect(answer).not.toHaveAttribute('aria-invalid', 'true');
      await expect(rating).toHaveAttribute('aria-invalid', 'true');
      await page.locator('.rating-star.rating-2').click();
      await expect(marked(page)).toHaveCount(0);

      // an open problem at a marker holds the move too, and is marked
      await page.locator('.marker-add').click();
      await page.locator('.problem-add').click();
      const dialog = page.getByRole('dialog');
      await dialog.locator('textarea, input[type=text]').first().fill('Door dirty');
      await dialog.getByRole('button', { name: tr(code, 'Close'), exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await next(page);
      const problem = page.locator('.problem').filter({ hasText: 'Door dirty' });
      await expect(problem).toHaveAttribute('aria-invalid', 'true');
      await expect(marked(page)).toHaveCount(1);
      await reachable(page, problem.locator('.problem-text'));
      // removed, nothing holds the move any more
      await problem.locator('.problem-text').click();
      await dialog.locator('.element-dialog-trash').click();
      await page
        .getByRole('dialog')
        .last()
        .getByRole('button', { name: tr(code, 'Yes'), exact: true })
        .click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(marked(page)).toHaveCount(0);

      // on to the documentation step, which lacks its photo
      await next(page);
      await expect(page.locator('.photo-area-after')).toBeVisible();
      await next(page);
      // the answer is given on the step that follows, not on the one still leaving
      await expect(page.locator('.photo-area-after')).toHaveCount(0);
      await page
        .locator('answer-area .radio-option-label')
        .filter({ hasText: new RegExp(`^${tr(code, 'No')}$`) })
        .click();
      await next(page);
      const docs = page.locator('.photo-area-documentation');
      await expect(docs).toBeVisible();
      await expect(marked(page)).toHaveCount(0);
      await next(page);
      await expect(docs).toHaveAttribute('aria-invalid', 'true');
      await reachable(page, docs.locator('.photo-take'));
      await shoot(page);
      await expect(docs).not.toHaveAttribute('aria-invalid', 'true');
    });

    test('Yes/No and the stars are large buttons on a touch screen, and keep their values', async ({
      page,
      server,
    }) => {
      await open_wizard(page, server, code, `Phone choices ${code}`);
      await to_answer_with_photo(page);
      const options = page.locator('answer-area .radio-option-label');
      await expect(options).toHaveCount(2);
      for (const option of await options.all()) {
        const box = await option.boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(44);
        expect(box?.height).toBeGreaterThanOrEqual(44);
        const circle = await option.evaluate((el) => {
          const cs = getComputedStyle(el, '::before');
          return [Number.parseFloat(cs.width), Number.parseFloat(cs.height)];
        });
        expect(Math.min(...circle)).toBeGreaterThanOrEqual(24);
      }
      // a tap near the edge of the "No" button chooses it
      const no = options.nth(1);
      const box = (await no.boundingBox()) as { x: number; y: number; width: number; height: number };
      await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height - 4);
      await expect(page.locator('answer-area input[type=radio]').nth(1)).toBeChecked();
      await expect(page.locator('answer-area input[type=radio]').nth(0)).not.toBeChecked();

      const stars = page.locator('answer-area .rating-star');
      await expect(stars).toHaveCount(5);
      for (const star of await stars.all()) {
        const b = await star.boundingBox();
        expect(b?.width).toBeGreaterThanOrEqual(44);
        expect(b?.height).toBeGreaterThanOrEqual(44);
        const glyph = await star.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
        expect(glyph).toBeGreaterThanOrEqual(32);
      }
      const third = (await stars.nth(2).boundingBox()) as {
        x: number;
        y: number;
        width: number;
        height: number;
      };
      await page.touchscreen.tap(third.x + 3, third.y + 3);
      await expect(stars.nth(2)).toHaveClass(/fa-star(?!-o)/);
      await expect(stars.nth(3)).toHaveClass(/fa-star-o/);
    });

    test('a pin has a 44 px hit area and is drawn above the finger while dragged, landing where it was drawn', async ({
      page,
      server,
    }) => {
      await open_wizard(page, server, code, `Phone pins ${code}`);
      await to_answer_with_photo(page);
      await page.locator('.marker-add').click();
      await page.locator('.wizard-body').evaluate((b) => {
        b.scrollTop = 0;
      });
      // the pin in the middle of the screen, away from the edges where a drag scrolls
      await page
        .locator('.photo-area-before .photo-frame')
        .evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const pin = page.locator('.photo-area-before .marker-pin');
      const letter = pin.locator('.marker-letter');
      // the scroll and the photo's layout may still move the pin for a few frames: measure once it stands
      let last = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await pin.boundingBox());
          const still = now === last;
          last = now;
          return still;
        })
        .toBe(true);
      const box = (await pin.boundingBox()) as { x: number; y: number; width: number; height: number };
      // every point of a 44 px square around the pin's middle reaches the pin
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      const hits = await pin.evaluate(
        (el, [x, y]) =>
          [
            [-21, -21],
            [21, -21],
            [-21, 21],
            [21, 21],
          ].map(([dx, dy]) => {
            const at = document.elementFromPoint((x as number) + dx, (y as number) + dy);
            return !!at && (at === el || el.contains(at));
          }),
        [cx, cy],
      );
      expect(hits).toEqual([true, true, true, true]);

      // the drawn pin's place on the photo, and its lowest point on the screen
      const drawn_at = () =>
        letter.evaluate((el) => {
          const frame = (el.closest('.photo-frame') as HTMLElement).getBoundingClientRect();
          const face = el.parentElement as HTMLElement;
          const r = face.getBoundingClientRect();
          const lift = new DOMMatrix(getComputedStyle(face, '::before').transform).m42;
          return { x: r.left - frame.left, y: r.top + lift - frame.top, bottom: r.bottom + lift };
        });
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: string, x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      await touch('touchStart', cx, cy);
      await page.waitForTimeout(200);
      const [dx, dy] = [30, 60];
      for (let i = 1; i <= 10; i++) await touch('touchMove', cx + (dx * i) / 10, cy + (dy * i) / 10);
      await page.waitForTimeout(100);
      // the finger is below the whole drawn pin, its letter included
      const drawn = await drawn_at();
      expect(drawn.bottom).toBeLessThan(cy + dy);
      const text = (await letter.boundingBox()) as { y: number; height: number };
      expect(text.y + text.height).toBeLessThan(cy + dy);
      await touch('touchEnd', 0, 0);
      // stored where it was drawn: placed anew from its stored position, the pin stays on that spot of the photo
      await expect(pin).not.toHaveClass(/item-dragging/);
      // the drop is placed on the next frames: wait until the pin has settled, then it must be on the drawn spot
      await expect
        .poll(async () => {
          const landed = await drawn_at();
          return [Math.round(landed.x - drawn.x), Math.round(landed.y - drawn.y)].map(
            (d) => Math.abs(d) <= 1,
          );
        })
        .toEqual([true, true]);
    });

    test('offline, the wizard says so with the number of reports not yet sent', async ({ page, server }) => {
      await open_wizard(page, server, code, `Phone offline ${code}`);
      const line = page.locator('offline-line');
      await expect(line.getByRole('status')).toHaveCount(0);
      await page.context().setOffline(true);
      await expect(line.getByRole('status')).toContainText(tr(code, 'The device is offline.'));
      // past the optional before photo to the answer
      await next(page);
      await next(page);
      await page
        .locator('answer-area .radio-option-label')
        .filter({ hasText: new RegExp(`^${tr(code, 'Yes')}$`) })
        .click();
      await page.locator('.rating-star.rating-4').click();
      await next(page);
      await expect(line.getByRole('status')).toContainText(
        `${tr(code, 'Reports with changes not yet sent:')} 1`,
      );
      await reachable(page, line.getByRole('status'));
      for (const button of ['.wizard-prev', '.wizard-next']) await reachable(page, page.locator(button));
      await page.context().setOffline(false);
    });

    test("the wizard's dialogs close on Escape", async ({ page, server }) => {
      await open_wizard(page, server, code, `Phone escape ${code}`);
      const dialog = page.getByRole('dialog');
      await next(page);
      await page.locator('.photo-select:visible').first().click();
      await expect(dialog).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await shoot(page);
      const opens: [string, () => Promise<void>][] = [
        ['marker', () => page.locator('.marker-entry-head').first().click()],
        ['problem', () => page.locator('.problem-add').first().click()],
        ['alert', () => page.locator('.alert-add').click()],
      ];
      await page.locator('.marker-add').click();
      for (const [, open] of opens) {
        await open();
        await expect(dialog).toHaveCount(1);
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
      }
    });
  });

  test.describe(`on a desktop, ${code}`, () => {
    test.use({ viewport: { width: 1280, height: 800 } });

    test('back and forward stay visible and uncovered at every scroll position', async ({ page, server }) => {
      await open_wizard(page, server, code, `Desk reach ${code}`);
      await to_answer_with_photo(page);
      await page.locator('.marker-add').click();
      await page.locator('.alert-add').click();
      await page.keyboard.press('Escape');
      await nav_in_reach(page);
    });
  });
}
