/*
 * Drives the in-place page editor through a browser: formatting, adding, removing, pasting and
 * dragging paragraphs, and the view of a user who gets no editing tools. A step that should store
 * something runs inside `saved`, which holds the test until the server has answered the POST. The
 * token from `sign_in` is then used by `working_page` to compare what the server holds with what
 * the page shows. After opening or reloading a page the tests call `ready` before they touch it.
 */
import type { Page } from '@playwright/test';
import { api, sign_in } from './admin-helpers';
import { expect, type TestServer, test } from './fixtures';

const OFFICE = 'office@demo.example';

/**
 * The page reports its render state in an attribute on the body. The assertion retries until it
 * reads "ready", and it is needed again after a reload because the new document starts over.
 */
async function ready(page: Page): Promise<void> {
  await expect(page.locator('body')).toHaveAttribute('data-renderstatus', 'ready');
}

/** Waits for the page save that the given step starts. */
async function saved(page: Page, step: () => Promise<unknown>): Promise<void> {
  // The wait is set up before the step runs and awaited only afterwards. Started after the step,
  // it could miss a quick reply and then hang until the timeout. The method check keeps a GET of
  // the same address from being taken for the save.
  const reply = page.waitForResponse(
    (r) => r.url().includes('/api/page?') && r.request().method() === 'POST',
  );
  await step();
  // `ok()` is true for status 200 to 299, so a refused save fails here and not in some later check
  // of the page.
  expect((await reply).ok()).toBe(true);
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
async function working_page(server: TestServer, token: string, name: string): Promise<any> {
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
  const pages: any[] = await api(server, token, 'page?purpose=edit&language=en');
  // `find` gives undefined when no page has this name, and the caller then fails on its first
  // field. After a rename the new name has to be passed.
  return pages.find((p) => p.name === name);
}

test('the office edits a page in place: text, a new section with paragraphs, a removal, the settings', async ({
  page,
  server,
}) => {
  // the office works in German; the page is read in English
  const token = await sign_in(page, server, OFFICE, '/about/team');
  await ready(page);
  await expect(page.locator('.sv-edit-menu')).toBeVisible();
  const article = page.locator('article.sv-page-editor');
  // A locator is looked up afresh at each use, so this one also finds the new element after the
  // reload further down.
  const first = article.locator('.paragraph-content').first();
  await expect(first).toHaveAttribute('contenteditable', 'true');

  // bold and a link in the first paragraph
  await first.click();
  // Selecting the whole paragraph makes both bold and the link cover all of its text. End, pressed
  // later, drops the selection, so the typed words are appended instead of replacing everything.
  await page.keyboard.press('ControlOrMeta+a');
  await page.getByRole('button', { name: 'Fett' }).click();
  // The handler must stand before the click: the prompt opens during it, and Playwright dismisses
  // a dialog nobody listens for. `once` leaves later dialogs untouched.
  page.once('dialog', (d) => void d.accept('https://example.com/'));
  await page.getByRole('button', { name: 'Link einfügen' }).click();
  await page.keyboard.press('End');
  await page.keyboard.type(' Now more.');
  // Clicking the heading takes the focus out of the paragraph, and that is the step expected to
  // start the save.
  await saved(page, () => article.locator('h1').click());
  await expect(first.locator('a[href="https://example.com/"]')).toHaveCount(1);
  await expect(first.locator('strong').first()).toContainText('Twelve colleagues');

  // a new section in the first column, two more paragraphs in it, then one removed
  await saved(page, () => article.locator('.sv-section-col > .sv-edit-add').first().click());
  const added = article.locator('section', { has: page.locator('h3', { hasText: '(new section)' }) });
  await expect(added.locator('.paragraph')).toHaveCount(1);
  // `:scope >` takes the add button that is a direct child of the section, not one nested deeper.
  // The section starts with one paragraph, so two clicks make three.
  await saved(page, () => added.locator(':scope > .sv-edit-add').click());
  await saved(page, () => added.locator(':scope > .sv-edit-add').click());
  await expect(added.locator('.paragraph')).toHaveCount(3);
  // This click only brings up the question; the save starts with "Ja", so only that click is
  // wrapped in `saved`.
  await added.locator('.paragraph').nth(1).locator(':scope > .sv-edit-delete').click();
  await saved(page, () => page.getByRole('button', { name: 'Ja' }).click());
  await expect(added.locator('.paragraph')).toHaveCount(2);

  // the page settings: another internal name, no subtitle switch changes
  await article.locator(':scope > .sv-edit-settings').click();
  const settings = page.locator('form.sv-settings');
  await settings.locator('[name="name"] input').fill('team-edited');
  await saved(page, () => settings.getByRole('button', { name: 'Schließen' }).click());

  // pasted markup with a script arrives as plain text
  const last = added.locator('.paragraph-content').last();
  await last.click();
  await page.keyboard.press('ControlOrMeta+a');
  await last.evaluate((el) => {
    const data = new DataTransfer();
    data.setData('text/html', '<b>bold</b><script>window.pasted = 1</script>');
    data.setData('text/plain', 'pasted <script>x</script>');
    // A browser inserts nothing by itself for a paste event made by script, so the text that
    // appears comes from the page's own handler.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await saved(page, () => article.locator('h1').click());

  // after a reload everything is as left, and the server holds each section once
  await page.reload();
  await ready(page);
  await expect(article.locator('.paragraph-content').first()).toContainText('Now more.');
  await expect(
    article.locator('.paragraph-content').first().locator('a[href="https://example.com/"]'),
  ).toHaveCount(1);
  await expect(added.locator('.paragraph')).toHaveCount(2);
  await expect(added.locator('.paragraph-content').last()).toHaveText('pasted <script>x</script>');
  const stored = await working_page(server, token, 'team-edited');
  expect(stored.sections.length).toBe(2);
  // One paragraph came with the section, two were added and one removed: 1 + 2 - 1 = 2.
  expect(stored.sections[1].paragraphs.length).toBe(2);
  // `JSON.stringify` leaves "<" as it is, so a raw script tag in any field of the page would be
  // found here.
  expect(JSON.stringify(stored)).not.toContain('<script');
});

test('a user without the right to edit the site sees the page without editing tools', async ({
  page,
  server,
}) => {
  await sign_in(page, server, 'ben@demo.example', '/about/team');
  await ready(page);
  await expect(page.locator('h1')).toHaveText('Team');
  // Checks for absence pass at once on an unrendered page, so they come after `ready` and the
  // heading.
  await expect(page.locator('.sv-edit-menu')).toHaveCount(0);
  await expect(page.locator('.sv-edit-tool')).toHaveCount(0);
  await expect(page.locator('[contenteditable]')).toHaveCount(0);
});

test('a paragraph dragged by its handle into another section stays there after a reload', async ({
  page,
  server,
}) => {
  const token = await sign_in(page, server, OFFICE, '/about/');
  await ready(page);
  const article = page.locator('article.sv-page-editor');
  const history = article.locator('section', { has: page.locator('h3', { hasText: 'History' }) });
  const values = article.locator('section', { has: page.locator('h3', { hasText: 'Values' }) });
  await expect(history.locator('.paragraph')).toHaveCount(1);
  const moved = history.locator('.paragraph').first();
  const handle = moved.locator(':scope > .sv-drag-handle');
  const target = values.locator('.paragraph').first();
  // Boxes are measured relative to the viewport, as are mouse positions. Scrolling has to be
  // finished before the three boxes are read.
  await handle.scrollIntoViewIfNeeded();
  const from = await moved.boundingBox();
  const grip = await handle.boundingBox();
  const to = await target.boundingBox();
  if (!from || !grip || !to) throw new Error('boxes not shown');
  // the dragged box reaches from 20 px above the target's top edge downwards
  const dy = to.y - 20 - from.y;
  const x = grip.x + grip.width / 2;
  const y = grip.y + grip.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(200); // the drag starts after the press is held
  // The pointer holds the handle, not the box's corner, so it moves by the distance the box has to
  // travel. With the box at y 300 and the target at 700, dy is 380 and the box's top ends at 680.
  // The ten steps send moves along the way instead of one jump.
  await page.mouse.move(x + (to.x - from.x), y + dy, { steps: 10 });
  await saved(page, () => page.mouse.up());
  await expect(history.locator('.paragraph')).toHaveCount(0);
  await expect(values.locator('.paragraph')).toHaveCount(2);
  await expect(values.locator('.paragraph-content').first()).toHaveText('Founded in 2010.');

  await page.reload();
  await ready(page);
  await expect(values.locator('.paragraph-content').first()).toHaveText('Founded in 2010.');
  const stored = await working_page(server, token, 'about');
  expect(stored.sections[0].paragraphs.length).toBe(0);
  // The order values count from 1 without a gap, in the sequence of the array, after the move too.
  expect(stored.sections[1].paragraphs.map((p: { order: number }) => p.order)).toEqual([1, 2]);
});

test('an editor sees and keeps the markers of the page texts, not their values', async ({ page, server }) => {
  const token = await sign_in(page, server, OFFICE, '/en');
  await ready(page);
  const first = page.locator('article.sv-page-editor .paragraph-content').first();
  await expect(first).toHaveText('{{company_name}} visits your stores and reports with photos.');
  // the text editor arrives a moment after the page: keys typed before it reach nothing
  await expect(first).toHaveAttribute('contenteditable', 'true');
  await first.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' Today.');
  await saved(page, () => page.locator('article.sv-page-editor h1').click());
  const stored = await working_page(server, token, 'start');
  // The edit must store the marker as it was written; a value filled in for it would replace it
  // for good.
  expect(stored.sections[0].paragraphs[0].content).toContain('{{company_name}} visits');
});
