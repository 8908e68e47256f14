/*
 * Reads the site on a phone-sized screen as a signed-in user, from page texts and head tags
 * through navigation and language to products, news, search and the contact form. Each test signs
 * in afresh, and all but the one for an unknown address go through `visit`, which also waits for
 * the render mark. The expected texts, prices and orders come from the demo data, so a change
 * there has to be followed here.
 */
import type { Page } from '@playwright/test';
import { sign_in } from './admin-helpers';
import { expect, type TestServer, test } from './fixtures';

// a phone; the start page's language is English, the site's own texts are German; the user speaks English
test.use({ viewport: { width: 390, height: 844 } });

/** Opens a site address as a merchandiser, who reads the published site as any visitor does. */
async function visit(page: Page, server: TestServer, path: string): Promise<void> {
  await sign_in(page, server, 'anna@demo.example', path);
  await ready(page);
}

/**
 * The mark may still be set from the page before, so after a change of address the tests also
 * check a heading or text of the new page.
 */
async function ready(page: Page): Promise<void> {
  await expect(page.locator('body')).toHaveAttribute('data-renderstatus', 'ready');
}

test('a node address shows its page, its title and one head block', async ({ page, server }) => {
  await visit(page, server, '/about/');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('About us');
  await expect(page.locator('.intro').first()).toHaveText('A team from Berlin.');
  // the two-column template: one section in each column
  await expect(page.locator('section.section-col0 h3')).toHaveText('History');
  await expect(page.locator('section.section-col1 h3')).toHaveText('Values');
  await expect(page).toHaveTitle('Palvoro demo – About us');
  await expect(page.locator('head link[rel="canonical"]')).toHaveCount(1);
  // The page was opened as `/about/`, but its alternate link has to end without the slash.
  await expect(page.locator('head link[rel="alternate"][hreflang="de"]')).toHaveAttribute(
    'href',
    /\/#\/about$/,
  );

  // the menu opens on a phone; the active node is marked
  await page.locator('.nav-button').click();
  // The child selector takes the name of the active entry itself; names of entries nested below it
  // would otherwise match too.
  await expect(page.locator('.main-nav li.nav-active > .nav-name')).toHaveText('About us');
  await page.locator('.main-nav .nav-name', { hasText: 'Team' }).click();
  await expect(page).toHaveURL(/#\/en\/about\/team$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Team');
  // On the Team page the parent entry carries the path mark instead of the active one. More than
  // one entry may lie on the path, hence `first()`.
  await expect(page.locator('.main-nav li.nav-active-path > .nav-name').first()).toHaveText('About us');
});

test('the start page interpolates its texts and keeps one head block over two visits', async ({
  page,
  server,
}) => {
  await visit(page, server, '/en');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Welcome');
  await expect(page.locator('.paragraph-content').first()).toHaveText(
    'Demo Service GmbH visits your stores and reports with photos.',
  );
  const description = page.locator('head meta[name="description"]');
  await expect(description).toHaveAttribute('content', 'Welcome – Besuchsberichte für den Handel');
  // These addresses differ only after the `#`, so the browser keeps the document and the app
  // changes pages by itself. Head tags that were added again instead of replaced would pile up and
  // fail the counts below.
  await page.goto(`${server.url}/#/about`);
  await page.goto(`${server.url}/#/en`);
  await ready(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Welcome');
  await expect(description).toHaveCount(1);
  await expect(page.locator('head link[rel="canonical"]')).toHaveCount(1);
  // CSS selectors cannot match comment nodes, so the direct children of the head are counted in
  // the page. This is a single reading without retries and therefore comes after the checks that
  // wait.
  const marks = await page.evaluate(
    () => [...document.head.childNodes].filter((n) => n.nodeType === Node.COMMENT_NODE).length,
  );
  expect(marks).toBe(1);
});

test('a news address without its item shows the German error page', async ({ page, server }) => {
  // the visitor's language is English, whose news lie below its prefix
  await visit(page, server, '/en/news/no-such-item');
  const error = page.locator('.error');
  await expect(error).toContainText('Die angegebene Seite wurde nicht gefunden!');
  await expect(error.getByRole('link', { name: 'Zurück zur Startseite' })).toHaveAttribute('href', '#/');
});

test('an address the navigations do not know goes to the start page', async ({ page, server }) => {
  await sign_in(page, server, 'anna@demo.example', '/gibt/es/nicht');
  // The `$` proves the redirect: the unknown address also contains `/#/`, but does not end there.
  await expect(page).toHaveURL(new RegExp(`${server.url}/#/$`));
});

test('the language selector switches the content language', async ({ page, server }) => {
  await visit(page, server, '/about');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('About us');
  await page.locator('.language-selector').click();
  // `hasText` matches any part of the text and ignores case, so a further entry containing "de"
  // would make this click ambiguous.
  await page.locator('.language-selector .dropdown-selector-entry', { hasText: 'de' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Über uns');
  // The site name is translated too: `demo` in the English title, `Demo` in the German one.
  await expect(page).toHaveTitle('Palvoro Demo – Über uns');
  await expect(page.locator('section.section-col0 h3')).toHaveText('Geschichte');
});

test('the header carousel turns by itself', async ({ page, server }) => {
  await visit(page, server, '/about/team');
  const slides = page.locator('.carousel-container .carousel-slide');
  await expect(slides).toHaveCount(3);
  await expect(slides.nth(0)).toHaveClass(/active-slide/);
  // the demo header turns every 5 s
  await expect(slides.nth(1)).toHaveClass(/active-slide/, { timeout: 9000 });
  await expect(slides.nth(0)).not.toHaveClass(/active-slide/);
});

test('a product list filtered by an attribute, a variant stepped, prices by amount and a basket kept', async ({
  page,
  server,
}) => {
  await visit(page, server, '/products');
  const items = page.locator('.product-item .product-link');
  // Given a list, `toHaveText` checks the number and the order of the items as well as their
  // names.
  await expect(items).toHaveText(['Test kit basic', 'Test kit pro', 'Tape measure']);
  await page.locator('.product-filter', { hasText: 'Farbe' }).locator('select').selectOption('red');
  await expect(items).toHaveText(['Test kit pro']);
  // The empty value lifts the filter, and all three products return.
  await page.locator('.product-filter', { hasText: 'Farbe' }).locator('select').selectOption('');
  await expect(items).toHaveCount(3);

  // ten pieces of the basic kit at the price step from ten on (44.90)
  await page.getByLabel('Amount').fill('10');
  const basic = page.locator('.product-item', { hasText: 'Test kit basic' });
  // 10 × 44.90 = 449.00; a price step that was not applied would show another sum.
  await expect(basic.locator('.product-price')).toHaveText('449,00 €');
  await basic.getByRole('button', { name: 'Add to basket' }).click();
  await page
    .locator('.product-item', { hasText: 'Tape measure' })
    .getByRole('button', { name: 'Add to basket' })
    .click();
  // 449.00 for the test kits plus 35.00 for the tape measure makes 484.00.
  await expect(page.locator('.basket-sum')).toHaveText('Total: 484,00 €');
  // The basket has to survive a full reload, so it cannot live in the page's memory alone. Both
  // entries and the same sum must come back.
  await page.reload();
  await ready(page);
  await expect(page.locator('.basket-item')).toHaveCount(2);
  await page.getByLabel('Amount').fill('10');
  await expect(page.locator('.basket-sum')).toHaveText('Total: 484,00 €');

  // `basic` is a locator and looks the element up anew at each use, so it still works after the
  // reload.
  await basic.locator('.product-link').click();
  await expect(page.locator('.product-name')).toHaveText('Test kit basic');
  await page.getByRole('button', { name: 'Next variant' }).click();
  await expect(page.locator('.product-name')).toHaveText('Prüfset Basis rot');
  // The red kit is the last variant: stepping stops at the end instead of starting over.
  await expect(page.getByRole('button', { name: 'Next variant' })).toBeDisabled();
  await page.getByRole('button', { name: 'Previous variant' }).click();
  await expect(page.locator('.product-name')).toHaveText('Test kit basic');
});

test('the news list narrowed by its categories', async ({ page, server }) => {
  await visit(page, server, '/news');
  const news = page.locator('.news-item a');
  await expect(news).toHaveText(['Summer party', 'Test kit pro released', 'New office in Hamburg']);
  // One item belongs to Products and the other two to Company. With both boxes cleared the list is
  // empty; no choice does not mean everything.
  await page.getByLabel('Products').uncheck();
  await expect(news).toHaveText(['Summer party', 'New office in Hamburg']);
  await page.getByLabel('Company').uncheck();
  await expect(news).toHaveCount(0);
  await page.getByLabel('Products').check();
  await expect(news).toHaveText(['Test kit pro released']);
});

test('a search typed quickly twice shows only the second result', async ({ page, server }) => {
  await visit(page, server, '/search?search=Hamburg');
  const results = page.locator('.search-result a');
  await expect(results).toHaveText(['New office in Hamburg']);
  const box = page.getByLabel('Search');
  // the first reply is held back until the second has come
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Only requests for `Sommer` are held; the one for `party` passes and can answer first. The
  // route has to be in place before the typing starts.
  await page.route(/\/api\/search\?.*term=Sommer/, async (route) => {
    await held;
    await route.continue();
  });
  await box.fill('Sommer');
  await box.fill('party');
  await expect(results).toHaveText(['Summer party']);
  // Now the older request goes on to the server, and its late reply must not replace the newer
  // result.
  release();
  await page.waitForTimeout(0);
  await expect(results).toHaveText(['Summer party']);
});

test('the contact form is prefilled, sent and found in the outbox', async ({ page, server }) => {
  await visit(page, server, '/contact');
  await expect(page.getByLabel('Name')).toHaveValue('Berger');
  await expect(page.getByLabel('Email')).toHaveValue('anna@demo.example');
  await page.getByLabel('Message').fill('Bitte rufen Sie mich an.');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('status')).toHaveText('Your message was sent.');
  // Sending empties the message but leaves the name filled in, so the form is ready for another
  // message.
  await expect(page.getByLabel('Message')).toHaveValue('');
  await expect(page.getByLabel('Name')).toHaveValue('Berger');
  // The outbox is read once, without polling, so the mail has to be there by the time the page
  // reports success. `some` allows for other mails to the same address.
  const mails = await server.outbox('support@demo.example');
  expect(mails.some((m) => m.text.includes('Bitte rufen Sie mich an.'))).toBe(true);
});
