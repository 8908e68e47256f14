// The app's files kept by the service worker: after one online visit the app starts without a network.
import { expect, test } from './fixtures';
import {
  app_kept,
  close_pages,
  count_loads,
  drop_profiles,
  go_offline,
  launch,
  new_profile,
  open_line,
} from './kept-app';
import { ANNA, card, choose, heading, new_report, next, server_report, step } from './wizard-page';

// a server of its own (a worker option of its own gives one): other tests change the demo reports it holds
test.use({ twoFactor: 'off', serverOptions: { maxConnections: 1004 } });
test.afterAll(drop_profiles);

test('after one online visit the app starts offline with the report held, and its answers reach the server', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const title = 'Shop without signal';
  await new_report(server, title);
  const profile = new_profile();
  const line = await open_line(server.url);
  const url = line.url;

  // online: log in and take the report onto the device
  let context = await launch(profile);
  let page = context.pages()[0] ?? (await context.newPage());
  const loads = count_loads(page);
  await page.goto(`${url}/#/`);
  await expect(page).toHaveURL(/#\/login$/);
  await expect.poll(() => loads.n).toBe(2);
  await page.getByLabel('Email', { exact: true }).fill(ANNA);
  await page.getByLabel('Password', { exact: true }).fill(server.demoPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const held = card(page, title);
  await held.getByRole('button', { name: 'Take report offline' }).click();
  await expect(held.getByRole('button', { name: 'Drop local copy' })).toBeVisible();
  await app_kept(page);
  await close_pages(context);

  // offline: a cold start shows the dashboard with the held report and opens it in the wizard
  await go_offline(context, line);
  page = await context.newPage();
  await page.goto(`${url}/#/`);
  await expect(card(page, title)).toBeVisible();
  // the worker's own requests are cut off too: the server cannot have answered anything
  expect(
    await page.evaluate(() =>
      fetch('api/version').then(
        (r) => (r.ok ? 'reached' : 'failed'),
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await card(page, title).locator('.card-status').click();
  await card(page, title).locator('.card-action').filter({ hasText: 'Edit report' }).click();
  await expect(page).toHaveURL(/#\/report\/edit\/\d+$/);
  const id = Number(page.url().match(/edit\/(\d+)/)?.[1]);
  await expect(step(page)).toContainText('First impression of the store');
  await next(page);
  await next(page);
  await expect(heading(page)).toHaveText('1. Is the entrance clean?');
  await choose(page, 'Yes');
  await page.locator('.wizard-notes').fill('Typed without signal');
  await page.locator('.rating-star.rating-3').click();
  await next(page);
  await expect(page.locator('.photo-area-after')).toBeVisible();
  await close_pages(context);

  // another offline start keeps what was typed
  page = await context.newPage();
  await page.goto(`${url}/#/report/edit/${id}`);
  await expect(step(page)).toContainText('First impression of the store');
  await next(page);
  await next(page);
  await expect(heading(page)).toHaveText('1. Is the entrance clean?');
  await expect(page.getByRole('radio', { name: 'Yes' })).toBeChecked();
  await expect(page.locator('.wizard-notes')).toHaveValue('Typed without signal');

  // the login page's one reload comes from the kept files too
  await page.evaluate(() => localStorage.removeItem('reloaded'));
  await close_pages(context);
  page = await context.newPage();
  const login_loads = count_loads(page);
  await page.goto(`${url}/#/login`);
  await expect.poll(() => login_loads.n).toBe(2);
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
  await context.close();

  // online again: the next start sends what was typed
  expect(server_notes(await server_report(server, title))).not.toBe('Typed without signal');
  line.cut(false);
  context = await launch(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/#/`);
  await expect(card(page, title)).toBeVisible();
  await expect
    .poll(async () => server_notes(await server_report(server, title)))
    .toBe('Typed without signal');
  await context.close();
  await line.close();
});

// biome-ignore lint/suspicious/noExplicitAny: the report is read field by field
const server_notes = (report: Record<string, any>) =>
  report['response_groups']?.[0]?.['responses']?.[0]?.['notes'];

test('a browser that never visited the site shows nothing of the app offline', async ({ server }) => {
  const line = await open_line(server.url);
  const context = await launch(new_profile());
  try {
    await go_offline(context, line);
    const page = context.pages()[0] ?? (await context.newPage());
    await expect(page.goto(`${line.url}/#/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await expect(page.locator('app-root')).toHaveCount(0);
  } finally {
    await context.close();
    await line.close();
  }
});

test('online, the server answers the start page and its site addresses even with the worker installed', async ({
  server,
}) => {
  const context = await launch(new_profile());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const loads = count_loads(page);
    await page.goto(`${server.url}/#/login`);
    await expect.poll(() => loads.n).toBe(2);
    await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
    await app_kept(page);
    // the server's own start page names the site's root as its base; the kept copy does not
    const start = await page.goto(`${server.url}/`);
    expect(await start?.text()).toContain('<base href="/">');
    const unknown = await page.goto(`${server.url}/no/such/page`);
    expect(unknown?.status()).toBe(404);
    await expect(page.locator('app-root')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
