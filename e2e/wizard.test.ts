// The report wizard in Chromium against the stand-in server: a merchandiser walks a demo report
// from the dashboard to its end, offline too; another user sees it locked and opens it read-only;
// a tab closed in the middle keeps what was typed.
import type { Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, test } from './fixtures';
import {
  ANNA,
  card,
  choose,
  heading,
  new_report,
  next,
  open_from_dashboard,
  type Rec,
  server_report,
  step,
  take_lock,
  walk,
} from './wizard-page';

// a server of its own (a worker option of its own gives one): the walks start from the demo reports, which
// other tests change
test.use({ twoFactor: 'off', serverOptions: { maxConnections: 1001 } });

/** Walks the answered demo report again, each step awaited before the next move. */
async function walk_answered(page: Page): Promise<void> {
  await expect(step(page)).toContainText('First impression of the store');
  // Each stop pairs a heading with an element that must be visible. The first query takes three
  // stops under the same heading, so only the element tells them apart; the empty heading marks a
  // stop where none is checked.
  const stops: [string, string][] = [
    ['1. Is the entrance clean?', '.photo-area-before'],
    ['1. Is the entrance clean?', 'answer-area'],
    ['1. Is the entrance clean?', '.photo-area-after'],
    ['2. Opening hours visible?', 'answer-area'],
    ['Documentation photos', '.photo-area-documentation'],
    ['', '.group-description'],
    ['1. Number of facings', 'answer-area'],
    ['2. Shelf condition', 'answer-area'],
    ['3. Remarks', 'answer-area'],
    ['Report finished', '.finished-text'],
  ];
  for (const [title, shown] of stops) {
    // The move comes before the check, because the walk starts on the description step, which is
    // not among the stops.
    await next(page);
    await expect(step(page).locator(shown)).toBeVisible();
    if (title) await expect(heading(page)).toHaveText(title);
  }
  await next(page);
  await expect(page).toHaveURL(/#\/$/);
}

function answers(report: Rec): unknown[] {
  // Flattens the groups in their order, so the result lines up with ANSWERS: two answers from the
  // first group, then three from the second.
  return (report['response_groups'] as Rec[]).flatMap((g) =>
    (g['responses'] as Rec[]).map((r) => r['response']),
  );
}

/**
 * Yes and No are stored as the strings '1' and '0', while the number of facings is a real number;
 * toEqual would not accept '12' for 12.
 */
const ANSWERS = ['1', '0', 12, 'Good', 'All fine'];

test('a merchandiser walks a demo report to its end, and a second walk adds no log entry', async ({
  page,
  server,
}) => {
  const title = 'Wizard walk';
  await new_report(server, title);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await expect(page.getByText('Edit or view report')).toBeVisible();
  await take_lock(page);
  await walk(page);

  // The answers are waited for first, and the single read below then serves the checks on the
  // finished report.
  await expect.poll(async () => answers(await server_report(server, title))).toEqual(ANSWERS);
  const done = await server_report(server, title);
  expect([done['report_completed'], done['avg_rating'], done['lock_user']?.['id']]).toEqual([
    true,
    4,
    expect.any(Number),
  ]);
  expect(done['response_groups'][1]['responses'][2]['notes']).toBe('Checked with the manager');
  // Counts the log entries for completion, so the same count can be compared after the first and
  // after the second walk.
  const completed = (r: Rec) => (r['log'] as Rec[]).filter((e) => e['type'] === 'report_completed').length;
  expect(completed(done)).toBe(1);
  expect(done['time_recordings'].at(-1)['end']).toBeTruthy();

  // the second opening has the lock already: no question
  await open_from_dashboard(page, title);
  await expect(heading(page).or(step(page))).toBeVisible();
  // An absent dialog proves something only once the report is on screen, which is why the line
  // above waits for it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await walk_answered(page);
  await expect(page).toHaveURL(/#\/$/);
  // The second opening adds a time recording of its own. Waiting for it shows that the server has
  // heard of the second visit before the log is counted again.
  await expect.poll(async () => (await server_report(server, title))['time_recordings'].length).toBe(2);
  expect(completed(await server_report(server, title))).toBe(1);
});

test('another user sees the report locked and opens it read-only', async ({ browser, page, server }) => {
  const title = 'Locked walk';
  await new_report(server, title);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await expect(step(page)).toBeVisible();
  // The lock must have reached the server before the other user opens the dashboard, or the card
  // could still show the report as free.
  await expect.poll(async () => (await server_report(server, title))['lock_user_name']).toBe('Anna Berger');

  // A context of its own has separate storage and a separate login, so both users are logged in
  // side by side.
  const other = await (await browser.newContext()).newPage();
  await open_logged_in(other, server, 'admin@demo.example', '/#/');
  await expect(card(other, title).locator('.card-status')).toHaveText('Currently edited by: Anna Berger');
  // Taken before the other user opens the report, so the comparison at the end covers opening,
  // moving and leaving. The first user's page is left alone in between.
  const before = await server_report(server, title);
  await open_from_dashboard(other, title);
  await expect(step(other)).toContainText('First impression of the store');
  await expect(other.getByRole('dialog')).toHaveCount(0);
  await next(other);
  // The first move leads to the before photo and the second to the answer, where the disabled
  // fields can be seen.
  await next(other);
  await expect(other.getByRole('radio', { name: 'Yes' })).toBeDisabled();
  await expect(other.locator('.wizard-notes')).toBeDisabled();
  // leaving stores nothing
  await other.locator('.entry-reports a:visible').click();
  await expect(other).toHaveURL(/#\/$/);
  const after = await server_report(server, title);
  expect(after['time_recordings']).toEqual(before['time_recordings']);
  expect(after['last_change']).toBe(before['last_change']);
});

test('the walk offline after the report was taken offline reaches the server once online', async ({
  context,
  page,
  server,
}) => {
  const title = 'Offline walk';
  await new_report(server, title);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await expect(step(page)).toBeVisible();
  await page.locator('.entry-reports a:visible').click();
  await expect(card(page, title)).toBeVisible();

  await context.setOffline(true);
  await open_from_dashboard(page, title);
  await walk(page);
  // Read by the test process, which is not cut off. Five nulls show that the whole walk has stayed
  // in the browser so far.
  expect(answers(await server_report(server, title))).toEqual([null, null, null, null, null]);

  await context.setOffline(false);
  await page.reload();
  await expect.poll(async () => answers(await server_report(server, title))).toEqual(ANSWERS);
  expect((await server_report(server, title))['report_completed']).toBe(true);
});

test('a tab closed in the middle of a walk keeps every answer', async ({ context, page, server }) => {
  const title = 'Closed tab walk';
  await new_report(server, title);
  await open_logged_in(page, server, ANNA, '/#/');
  await open_from_dashboard(page, title);
  await take_lock(page);
  await next(page);
  await next(page);
  await choose(page, 'Yes');
  // The star with the class rating-3 is stored as rating 4, as the check on the store shows; the
  // class number is one lower than the rating.
  await page.locator('.rating-star.rating-3').click();
  await next(page);
  await next(page);
  await expect(heading(page)).toHaveText('2. Opening hours visible?');
  // typed, but no move made after it
  await choose(page, 'No');
  await page.locator('.wizard-notes').fill('Sign is faded');
  const id = Number(page.url().match(/edit\/(\d+)/)?.[1]);
  const stored = (p: Page) =>
    p.evaluate(
      (report_id) =>
        new Promise<unknown[]>((resolve, reject) => {
          const open = indexedDB.open('palvoro');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('report').objectStore('report').get(report_id);
            get.onsuccess = () => {
              const r = get.result as Rec | undefined;
              open.result.close();
              // A report not stored yet gives an empty list and so four undefined values, which
              // keeps the poll going.
              const first = r?.['response_groups']?.[0]?.['responses'] ?? [];
              resolve([
                first[0]?.['response'],
                first[0]?.['rating'],
                first[1]?.['response'],
                first[1]?.['notes'],
              ]);
            };
          };
        }),
      id,
    );
  // The last answer and the note must be in the store before the tab is closed, because nothing
  // after this point could still write them.
  await expect.poll(() => stored(page)).toEqual(['1', 4, '0', 'Sign is faded']);
  await page.close();

  // A new page in the same context shares its storage and login with the closed one, so the stored
  // work is within reach.
  const again = await context.newPage();
  await again.goto(`${server.url}/#/report/edit/${id}`);
  await expect(step(again)).toContainText('First impression of the store');
  // Goes to the second query through the outline instead of walking there, so no moves through the
  // first query come before the check.
  await again.locator('.outline-handle:visible').click();
  await again
    .locator('.wizard-outline:visible .outline-response')
    .filter({ hasText: 'Opening hours visible?' })
    .click();
  await expect(heading(again)).toHaveText('2. Opening hours visible?');
  await expect(again.getByRole('radio', { name: 'No' })).toBeChecked();
  await expect(again.locator('.wizard-notes')).toHaveValue('Sign is faded');
});
