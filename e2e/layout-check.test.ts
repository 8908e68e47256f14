// The layout checker on small static pages at phone width: each fault page must be flagged with
// its own fault, and the clean page not at all, so that a checker that sees nothing cannot pass.
import { expect, test } from '@playwright/test';
import { layout_problems } from './layout-check';

/**
 * The page styles keep every control within the checker's limits. The check box has opacity 0, so
 * its label is measured instead of it, and its width of 1 px rather than 0 still counts as shown.
 */
const STYLE = `<style>
  body { margin: 0; font: 16px sans-serif; }
  #scope { width: 100%; box-sizing: border-box; padding: 8px; }
  button, input { min-height: 44px; box-sizing: border-box; }
  input { width: 100%; }
  .group-label { display: block; }
  .choice { display: flex; align-items: center; min-height: 44px; }
  .choice input { opacity: 0; width: 1px; min-height: 0; margin: 0; }
</style>`;

/**
 * The body goes in as raw markup, so a case can close the scope's div itself. The sideways case
 * does so to put its 800 px box outside the scope, then opens a new div to keep the tags balanced.
 */
const page_of = (body: string) =>
  `<!doctype html><html><head>${STYLE}</head><body><div id="scope">${body}</div></body></html>`;

const CLEAN = `
  <label class="group-label" for="name">Name</label>
  <input id="name" name="name">
  <p>Read the <a href="#terms">terms</a> first.</p>
  <label class="choice"><input type="checkbox">Agree</label>
  <button type="button">Save</button>`;

test.use({ viewport: { width: 390, height: 844 } });

test('a clean page gives no problem', async ({ page }) => {
  await page.setContent(page_of(CLEAN));
  expect(await layout_problems(page.locator('#scope'))).toEqual([]);
});

// A pattern quotes at most 40 characters of an element's text, because the checker cuts it there;
// that is why the long line ends in "hundre".
for (const [fault, body, expected] of [
  [
    'a control under 44 px',
    `<button type="button" style="min-height: 0; height: 30px">Tiny</button>`,
    /<button class=""> "Tiny" is 30\.0 px high/,
  ],
  [
    'a link styled as a block under 44 px',
    `<a href="#x" style="display: block; height: 20px">Next</a>`,
    /<a class=""> "Next" is 20\.0 px high/,
  ],
  [
    'a box wider than the scope',
    `<div class="wide" style="width: 600px">Wide</div>`,
    /<div class="wide"> "Wide" sticks out/,
  ],
  [
    'content that overflows its box',
    `<div class="clip" style="width: 100px; overflow: hidden; white-space: nowrap">A line far too long to fit into a hundred pixels</div>`,
    /<div class="clip"> "A line far too long to fit into a hundre" overflows its box/,
  ],
  [
    'a label beside its field',
    `<div style="display: flex"><label class="group-label" for="city">City</label><input id="city" name="city"></div>`,
    /<label class="group-label"> "City" does not stand above its field/,
  ],
  [
    'a page wider than the screen',
    `</div><div style="width: 800px; height: 10px"></div><div>`,
    /^the page scrolls sideways$/,
  ],
] as const) {
  test(`flags ${fault}`, async ({ page }) => {
    await page.setContent(page_of(`${CLEAN}${body}`));
    const problems = await layout_problems(page.locator('#scope'));
    // Other problems may come along: the 600 px box also makes the scope overflow, at 608 px with
    // its padding against 390. So just the expected one is counted, and it must be reported once.
    expect(problems.filter((p) => expected.test(p))).toHaveLength(1);
  });
}
