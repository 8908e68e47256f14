// Helpers of the wizard tests: demo reports made and read over the REST interface, the steps of the screen.
import type { Page } from '@playwright/test';
import { api_as, expect, type TestServer } from './fixtures';

export const ANNA = 'anna@demo.example';

// biome-ignore lint/suspicious/noExplicitAny: records are read field by field
export type Rec = Record<string, any>;

export async function api(server: TestServer, email: string) {
  const call = await api_as(server, email);
  return async (method: string, path: string, body?: unknown): Promise<Rec> =>
    (await call(method, path, body)).items;
}

/** The report by its title, as the server holds it. */
export async function server_report(server: TestServer, title: string): Promise<Rec> {
  const call = await api(server, 'admin@demo.example');
  let id: unknown;
  // a report just made reaches the summary list with its own write; a busy server may take a moment
  await expect
    .poll(async () => {
      const summaries = (await call('GET', 'report/summary')) as unknown as Rec[];
      id = summaries.find((s) => s['title'] === title)?.['id'];
      return id;
    })
    .toBeTruthy();
  return call('GET', `report/${id}`);
}

/**
 * A new report of Anna's from the demo's store check; unless told otherwise its entrance group is
 * given a stored documentation photo, so that its documentation step can be passed without one taken.
 */
export async function new_report(server: TestServer, title: string, doc_photo = true): Promise<void> {
  const call = await api(server, 'admin@demo.example');
  const demo = await server_report(server, 'Weekly check Altona');
  const made = await call('POST', 'report/new', {
    title,
    template: demo['template']['id'],
    customer: demo['customer']['id'],
    location: demo['location']['id'],
    employee: demo['employee']['id'],
    duration: 60,
  });
  if (!doc_photo) return;
  const report = await call('GET', `report/${made['id']}`);
  report['response_groups'][0]['documentation_photo'] = {
    notes: null,
    internal_notes: true,
    image: { id: 0, images: [{ id: 0 }] },
    markers: [],
  };
  await call('POST', 'report', { items: report });
}

export const card = (page: Page, title: string) => page.locator('report-card').filter({ hasText: title });

export async function open_from_dashboard(page: Page, title: string): Promise<void> {
  await card(page, title).locator('.card-status').click();
  await card(page, title).locator('.card-action').filter({ hasText: 'Edit report' }).click();
  await expect(page).toHaveURL(/#\/report\/edit\/\d+/);
}

export const step = (page: Page) => page.locator('.wizard-step');
export const heading = (page: Page) => step(page).locator('.step-heading');
export const next = (page: Page) => page.locator('.wizard-next').click();
/** Picks a radio option by its text, as a tap on its label does. */
export const choose = (page: Page, text: string) =>
  page
    .locator('answer-area .radio-option-label')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();

/** Takes the lock in the question that an unlocked report asks. */
export const take_lock = (page: Page) =>
  page.getByRole('dialog').getByRole('button', { name: 'Edit', exact: true }).click();

/** Walks the demo report from its first step to the dashboard, answering every query. */
export async function walk(page: Page): Promise<void> {
  await expect(step(page)).toContainText('First impression of the store');
  await next(page);
  // the optional before photo
  await expect(heading(page)).toHaveText('1. Is the entrance clean?');
  await expect(page.locator('.photo-area-before')).toBeVisible();
  await next(page);
  // unanswered: the forward move stays and says why
  await expect(page.locator('answer-area')).toBeVisible();
  await next(page);
  await expect(page.locator('.answer-hint')).toContainText('Note:');
  await expect(page.locator('.answer-hint')).toContainText(
    'You must fill in the missing information and fix all problems before you can proceed to the next step.',
  );
  await expect(heading(page)).toHaveText('1. Is the entrance clean?');
  await choose(page, 'Yes');
  await page.locator('.rating-star.rating-3').click();
  await next(page);
  await expect(page.locator('.photo-area-after')).toBeVisible();
  await next(page);
  await expect(heading(page)).toHaveText('2. Opening hours visible?');
  await choose(page, 'No');
  await next(page);
  await expect(heading(page)).toHaveText('Documentation photos');
  await next(page);
  await expect(step(page)).toContainText('Shelf state and prices');
  await next(page);
  await expect(heading(page)).toHaveText('1. Number of facings');
  await step(page).locator('input-field input').fill('12');
  await next(page);
  await expect(heading(page)).toHaveText('2. Shelf condition');
  await step(page).locator('select-field input').click();
  await page.locator('.select-option:visible').filter({ hasText: 'Good' }).click();
  await next(page);
  await expect(heading(page)).toHaveText('3. Remarks');
  await step(page).locator('input-field input').fill('All fine');
  await page.locator('.wizard-notes').fill('Checked with the manager');
  await next(page);
  await expect(heading(page)).toHaveText('Report finished');
  await expect(step(page)).toContainText('Congratulations!');
  await next(page);
  await expect(page).toHaveURL(/#\/$/);
}
