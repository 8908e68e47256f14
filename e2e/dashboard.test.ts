// The dashboard in Chromium against the stand-in server: each demo user sees the cards his
// rights allow with their status lines and logs; a report taken offline still opens offline.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, type TestServer, test } from './fixtures';

test.use({ twoFactor: 'off' });

/** Starts the app at "/" as a demo user who logged in before. */
async function open_dashboard(page: Page, server: TestServer, email: string): Promise<void> {
  await open_logged_in(page, server, email, '/#/');
  await expect(page.locator('report-card').first()).toBeVisible();
}

/**
 * hasText finds a part of the card's whole text, regardless of case. The title must therefore
 * occur in one card only, or assertions on a single element fail.
 */
const card = (page: Page, title: string): Locator => page.locator('report-card').filter({ hasText: title });
const status_line = (c: Locator): Locator => c.locator('.card-status');

/**
 * Reads what is on the page at that moment without waiting, so callers first wait for the cards
 * they need.
 */
async function titles(page: Page): Promise<string[]> {
  return (await page.locator('report-card .card-title .card-value').allTextContents()).sort();
}

test.describe('each user sees the cards of his rights', () => {
  // title: colour and text of the status line
  type Lines = Record<string, [string, string]>;
  // Each row holds the test's name, the login, the expected status lines by title, and titles that
  // must not appear. Cards named in neither list are not checked, so a new demo report doesn't
  // break a row.
  const cases: [string, string, Lines, string[]][] = [
    [
      'a merchandiser',
      'anna@demo.example',
      {
        'Weekly check Altona': ['blue', 'Edit report'],
        'Remote check with Sam': ['red', 'Call salesperson'],
        'Shelf count Kiel': ['gray', 'Currently edited by: Ben Keller'],
        'Completed check Altona': ['red', 'Edit report'],
        'Translation for Altona': ['red', 'Translate report: Deutsch'],
        'Ready to send Altona': ['green', ''],
      },
      ['Kiel shelf relaunch', 'Archived audit München'],
    ],
    [
      'the office user, in German',
      'office@demo.example',
      {
        'Weekly check Altona': ['blue', 'Report bearbeiten'],
        'Kiel shelf relaunch': ['red', 'Report bearbeiten'],
        'Shelf count Kiel': ['gray', 'Wird gerade bearbeitet von: Ben Keller'],
        'Completed check Altona': ['yellow', 'Report beenden (schreibgeschützt setzen)'],
        'Translation for Altona': ['gray', 'Warten auf Übersetzung: Deutsch'],
        'Ready to send Altona': ['yellow', 'Report-PDF senden'],
        'Sent to Nordmarkt': ['green', 'Report archivieren'],
      },
      ['Archived audit München'],
    ],
    [
      'the salesperson',
      'sam@demo.example',
      {
        'Remote check with Sam': ['green', ''],
        'Weekly check Altona': ['green', ''],
        'Shelf count Kiel': ['gray', 'Currently edited by: Ben Keller'],
      },
      ['Archived audit München'],
    ],
  ];

  // One test is registered per row, so a failure for one user leaves the others' results standing.
  for (const [who, email, lines, hidden] of cases) {
    test(who, async ({ page, server }) => {
      await open_dashboard(page, server, email);
      for (const [title, [colour, text]] of Object.entries(lines)) {
        const line = status_line(card(page, title));
        // The title is passed as the message, so a failure names its card. For 'red' the pattern
        // is dashboard-content-status-red, searched in the full class attribute, so further
        // classes do no harm.
        await expect(line, title).toHaveClass(new RegExp(`dashboard-content-status-${colour}`));
        // A string must match the entire text, so '' demands an empty status line and not just a
        // line with some text.
        await expect(line, title).toHaveText(text);
      }
      // Read only after the expected cards were found above: on a page still loading, the check
      // for hidden titles would pass without proving anything.
      const shown = await titles(page);
      for (const title of hidden) expect(shown).not.toContain(title);
    });
  }

  test('the log lists the history newest first with German dates', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open_dashboard(page, server, 'anna@demo.example');
    const c = card(page, 'Ready to send Altona');
    await c.getByRole('button', { name: 'Log' }).click();
    const lines = c.locator('.card-log li');
    // A list demands the same number of entries in the same order, so a fifth log line or a
    // swapped pair fails.
    await expect(lines.locator('.card-log-text')).toHaveText([
      'Translation finished: Deutsch',
      'Report finished (set read only)',
      'Edit completed',
      'Report created',
    ]);
    // Only the shape is checked, two-digit day and month, four-digit year, then hours and minutes,
    // so the test doesn't depend on when the demo data was made.
    await expect(lines.first().locator('.card-log-time')).toHaveText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  });

  test('the status line opens the actions the rights allow', async ({ page, server }) => {
    await open_dashboard(page, server, 'office@demo.example');
    const c = card(page, 'Completed check Altona');
    await status_line(c).click();
    // The full list is compared, so an action beyond these two would fail the test as well.
    await expect(c.locator('.card-actions button')).toHaveText(['Report bearbeiten', 'Report beenden']);
  });
});

test.describe('the card on a phone and on a wide screen', () => {
  test('a phone shows the Info, Log and Action toggles and their panels', async ({ page, server }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open_dashboard(page, server, 'anna@demo.example');
    const c = card(page, 'Weekly check Altona');
    for (const name of ['Info', 'Log', 'Action']) await expect(c.getByRole('button', { name })).toBeVisible();
    await c.getByRole('button', { name: 'Info' }).click();
    await expect(c.locator('.card-info')).toContainText('Nordmarkt AG');
    await expect(c.locator('.card-info')).toContainText('Anna Berger');
    await c.getByRole('button', { name: 'Action' }).click();
    // Opening the Action panel takes the Info panel out of the page; the two don't stand open
    // together.
    await expect(c.locator('.card-info')).toHaveCount(0);
    await expect(c.getByRole('button', { name: 'Navigate to the dealer' })).toBeVisible();
    // Measures the visible buttons of all cards, not just this one, and the smallest must be 44
    // CSS pixels high for a finger to hit it. Math.min of an empty list is Infinity and would
    // pass, but the button checked just before guarantees at least one.
    const heights = await page
      .locator('report-card button:visible')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
  });

  test('a wide screen shows the second line instead', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open_dashboard(page, server, 'anna@demo.example');
    const c = card(page, 'Weekly check Altona');
    await expect(c.getByRole('button', { name: 'Info' })).toBeHidden();
    await expect(c.locator('.card-wide')).toContainText('Anna Berger');
    await expect(c.locator('.card-wide')).toContainText('0 / 60 Min.');
  });
});

/** Answers the app's own files from what the browser got while online, so the page loads offline. */
async function keep_app_files(context: BrowserContext, server: TestServer): Promise<{ offline: boolean }> {
  // The caller keeps this same object and sets offline on it; the handler below reads it anew for
  // each request, so the switch works without registering the route again.
  const state = { offline: false };
  const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route(`${server.url}/**`, async (route) => {
    const url = route.request().url();
    // API calls are passed on and never kept, so they really fail once the context is offline.
    if (url.includes('/api/')) return route.fallback();
    // The part after # never belongs to the request, while a query stays in the key: the same path
    // with another query is another entry.
    const key = url.split('#')[0];
    if (state.offline) {
      const kept = files.get(key);
      // A file that was not loaded while online fails the way it does in a browser without a
      // network.
      return kept ? route.fulfill(kept) : route.abort('internetdisconnected');
    }
    const response = await route.fetch();
    // The body is read in full because it is needed twice, for this answer and for the later one.
    // A repeated request replaces the entry with the newest answer.
    const kept = { status: response.status(), headers: response.headers(), body: await response.body() };
    files.set(key, kept);
    return route.fulfill(kept);
  });
  return state;
}

test('a report taken offline opens without a connection, one only on the server does not', async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // Has to come before the first page load, since only files that pass through the route are kept.
  const files = await keep_app_files(context, server);
  await open_dashboard(page, server, 'anna@demo.example');
  const held = card(page, 'Weekly check Altona');
  await held.getByRole('button', { name: 'Take report offline' }).click();
  // The button changes once the copy is held; cutting the network before that could interrupt the
  // download.
  await expect(held.getByRole('button', { name: 'Drop local copy' })).toBeVisible();

  // Both switches are needed: the flag makes the route answer the app's files from memory, and
  // setOffline cuts what the route lets through, such as the API calls.
  files.offline = true;
  await context.setOffline(true);
  // Some Chromium builds report a document loaded under emulated offline as online; a device
  // without a network says offline, so the reloaded page is told what the network says.
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  // The init script takes effect only in documents loaded after it was added, hence the reload
  // comes last.
  await page.reload();
  await expect(held).toBeVisible();
  // the local copy stays; offline it cannot be dropped, so its button is gone
  await expect(held.getByRole('button', { name: 'Drop local copy' })).toHaveCount(0);

  // This card is still listed offline although its report was not taken along, so opening it must
  // end in the message and leave the user on the dashboard.
  const only_on_server = card(page, 'Remote check with Sam');
  await status_line(only_on_server).click();
  await only_on_server.locator('.card-actions').getByRole('button', { name: 'Edit report' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Offline');
  await expect(dialog).toContainText('Device is currently offline.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/$/);

  // the held copy is what the wizard opens; it answers without asking the server
  expect(await held_titles(page)).toEqual(['Weekly check Altona']);
  await status_line(held).click();
  await held.locator('.card-actions').getByRole('button', { name: 'Edit report' }).click();
  await expect(page).toHaveURL(/#\/report\/edit\/\d+$/);
  await expect(page.locator('.wizard-step')).toBeVisible();
  // Asked only after the wizard step is visible; earlier, a count of 0 could simply mean that the
  // message had not come yet.
  await expect(page.getByText('Offline', { exact: true })).toHaveCount(0);
});

/** Titles of the reports the offline store holds, read from the browser's own database. */
function held_titles(page: Page): Promise<string[]> {
  // The database belongs to the page's origin, so the read has to run inside the page; evaluate
  // waits for the promise and hands back the plain titles.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, the database keeps its present one. The app must have created
        // it before: a new, empty database has no 'report' store to read from.
        const open = indexedDB.open('palvoro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('report').objectStore('report').getAll();
          all.onsuccess = () => resolve((all.result as { title: string }[]).map((r) => r.title));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
