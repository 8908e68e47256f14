// The report's life on the dashboard in Chromium against the stand-in server: finishing,
// re-opening, unlocking, removing, a refused upload, and a correction round that the other
// side's dashboard picks up through the change poll. Each test makes its own reports, so that
// the demo reports stay as the other tests expect them.
import type { Locator, Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, login_via_api, type TestServer, test } from './fixtures';
import { open_from_dashboard, walk } from './wizard-page';

// Logins then need no mailed code. The option is worker-scoped, so these tests run in a worker
// whose server was started with this setting.
test.use({ twoFactor: 'off' });

type R = Record<string, unknown> & { id: number };

/** The REST interface as one demo user. */
async function api(server: TestServer, email: string) {
  // One login serves all calls of the returned object, which keep its token.
  const { access_token } = await login_via_api(server, email);
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(`${server.url}/api/${path}`, {
      method,
      headers: { 'x-auth-token': access_token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // A failed preparation step stops the test here with the server's own words, not later at a
    // card that never shows up.
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
    return (await r.json()).items;
  };
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body: unknown) => call('POST', path, body),
  };
}

/** A new report made by the office user, with the changes given written over it. */
async function make_report(
  server: TestServer,
  title: string,
  changes: Record<string, unknown> = {},
): Promise<R> {
  const office = await api(server, 'office@demo.example');
  // The new report borrows the customer, location and employee of this demo report, so no ids are
  // written into the tests. The title has to exist among the demo data.
  const weekly = ((await office.get('report/summary?order=start%20desc')) as R[]).find(
    (r) => r['title'] === 'Weekly check Altona',
  )!;
  const template = ((await office.get('report/template')) as R[])[0];
  const made = (await office.post('report/new', {
    template: template.id,
    customer: (weekly['customer'] as R).id,
    location: (weekly['location'] as R).id,
    employee: (weekly['employee'] as R).id,
    title,
  })) as R;
  if (Object.keys(changes).length === 0) return made;
  // The report is read in full and posted back whole. The changes are spread last, so they win
  // over the server's values and the other fields return as they came.
  const full = (await office.get(`report/${made.id}`)) as R;
  return (await office.post('report', { items: { ...full, ...changes } })) as R;
}

/**
 * The page's language follows the login: the office user sees German texts, while the
 * administrator, Anna and Sam see English ones.
 */
async function open_dashboard(page: Page, server: TestServer, email: string): Promise<void> {
  await open_logged_in(page, server, email, '/#/');
  await expect(page.locator('report-card').first()).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so a card held in a variable stays valid when the
 * dashboard redraws or reloads it. `hasText` matches parts of a text, so no title used here may be
 * contained in another card's text.
 */
const card = (page: Page, title: string): Locator => page.locator('report-card').filter({ hasText: title });
const status_line = (c: Locator): Locator => c.locator('.card-status');

/** Opens the card's action panel and presses one of its buttons. */
async function action(c: Locator, name: string): Promise<void> {
  // The status line is pressed only if the panel is not there, so a panel left open by an earlier
  // action is used as it is. `count()` reads the present state without waiting.
  if ((await c.locator('.card-actions').count()) === 0) await status_line(c).click();
  await c.locator('.card-actions').getByRole('button', { name, exact: true }).click();
}

async function answer(page: Page, text: RegExp | string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waiting until the dialog is gone keeps the next step from meeting the old one.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('the office user finishes a report, re-opens it and finishes it again', async ({ page, server }) => {
  const title = 'Lifecycle finish';
  // With `report_completed` set, the card starts at the finishing step and nobody has to fill the
  // report in first.
  await make_report(server, title, { report_completed: true });
  await open_dashboard(page, server, 'office@demo.example');
  const c = card(page, title);
  await expect(status_line(c)).toHaveText('Report beenden (schreibgeschützt setzen)');

  await action(c, 'Report beenden');
  await answer(page, 'Der Report wird beendet und schreibgeschützt gesetzt. Sicher?', 'Ja');
  // without translations the report is ready to be sent
  await expect(status_line(c)).toHaveText('Report-PDF senden');
  await c.getByRole('button', { name: 'Log' }).first().click();
  await expect(c.locator('.card-log-text').first()).toHaveText('Report beendet (schreibgeschützt)');

  await action(c, 'Report wieder öffnen');
  await answer(page, 'Der Report wird wieder geöffnet und ist erneut bearbeitbar. Sicher?', 'Ja');
  await expect(status_line(c)).toHaveText('Report beenden (schreibgeschützt setzen)');

  await action(c, 'Report beenden');
  await answer(page, 'Der Report wird beendet und schreibgeschützt gesetzt. Sicher?', 'Ja');
  await expect(status_line(c)).toHaveText('Report-PDF senden');
  // The reload builds the card anew, so the status must have been stored and not merely shown.
  await page.reload();
  await expect(status_line(card(page, title))).toHaveText('Report-PDF senden');
});

test('a refused upload keeps the card as it was, and the unposted change then needs a sync', async ({
  page,
  server,
}) => {
  const title = 'Lifecycle refused';
  await make_report(server, title, { report_completed: true });
  await open_dashboard(page, server, 'office@demo.example');
  // Only the POST is refused; other methods on this path go on to the server. The pattern ends at
  // `report`, so `report/summary` and `report/new` are not caught.
  await page.route('**/api/report', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"refused"}' })
      : route.fallback(),
  );
  const c = card(page, title);
  await action(c, 'Report beenden');
  await answer(page, 'Der Report wird beendet und schreibgeschützt gesetzt. Sicher?', 'Ja');
  await answer(page, 'Serverfehler', 'OK');
  await expect(status_line(c)).toHaveText('Report beenden (schreibgeschützt setzen)');

  // The second attempt meets a different message: the first change is still waiting to be
  // synchronized, and the app asks for that before it finishes anything.
  await action(c, 'Report beenden');
  await answer(
    page,
    'Es wurden noch nicht synchronisierte Reporte gefunden. Bitte synchronisieren Sie zuerst die Daten mit dem Server.',
    'OK',
  );
  await expect(status_line(c)).toHaveText('Report beenden (schreibgeschützt setzen)');
});

test('an administrator unlocks a report locked by another user', async ({ page, server }) => {
  const title = 'Lifecycle locked';
  const report = await make_report(server, title);
  // Anna takes the lock with her own login, which is why the card names her.
  await (await api(server, 'anna@demo.example')).post(`report/${report.id}`, { lock: true });
  await open_dashboard(page, server, 'admin@demo.example');
  const c = card(page, title);
  await expect(status_line(c)).toHaveText('Currently edited by: Anna Berger');
  await action(c, 'Unlock editing');
  await answer(page, 'The report will be unlocked so that other users can edit it again. Sure?', 'Yes');
  await expect(status_line(c)).toHaveText('Edit report');
  // Asking the server shows that the lock is gone there too, not just on this card.
  const held = await (await api(server, 'admin@demo.example')).get(`report/${report.id}`);
  expect(held.lock_user).toBeNull();
});

test('a report is removed from its card', async ({ page, server }) => {
  const title = 'Lifecycle removed';
  await make_report(server, title);
  await open_dashboard(page, server, 'admin@demo.example');
  await card(page, title).getByRole('button', { name: 'Remove report' }).first().click();
  await answer(page, 'The report will be removed. Sure?', 'Yes');
  await expect(card(page, title)).toHaveCount(0);
  await page.reload();
  // Some card must be visible before the missing one is counted, as a dashboard still loading has
  // no cards and would pass at once.
  await expect(page.locator('report-card').first()).toBeVisible();
  await expect(card(page, title)).toHaveCount(0);
});

test('a correction round between the merchandiser and Sam, picked up by the change poll', async ({
  page,
  browser,
  server,
}) => {
  // The wait for the poll at the end may alone take 45 s, more than Playwright's default of 30 s
  // for a whole test.
  test.setTimeout(120_000);
  const title = 'Lifecycle round';
  // Sam's id as a salesperson is read from a demo report that already names him.
  const remote = (
    (await (await api(server, 'anna@demo.example')).get('report/summary?order=start%20desc')) as R[]
  ).find((r) => r['title'] === 'Remote check with Sam')!;
  await make_report(server, title, {
    is_remote_video: true,
    salesperson: { id: (remote['salesperson'] as R).id },
  });

  await open_dashboard(page, server, 'anna@demo.example');
  const mine = card(page, title);
  await action(mine, 'To salesperson');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    'The report will be transfered to the salesperson for the next correction round.',
  );
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  // The deadline depends on when the test runs, so the pattern below checks only its form, while
  // the round number must be 1.
  await mine.getByRole('button', { name: 'Log' }).first().click();
  await expect(mine.locator('.card-log-text').first()).toHaveText(
    /^Started correction round \(Round 1, Deadline \d\d\.\d\d\.\d{4} \d\d:\d\d\)$/,
  );

  // A second context has its own storage, so Sam can be logged in while Anna's dashboard stays
  // open.
  const other = await browser.newContext();
  const sam = await other.newPage();
  await open_dashboard(sam, server, 'sam@demo.example');
  const his = card(sam, title);
  await action(his, 'To merchandiser');
  await answer(sam, 'The report will be transfered back to the merchandiser. Sure?', 'Yes');
  await his.getByRole('button', { name: 'Log' }).first().click();
  await expect(his.locator('.card-log-text').first()).toHaveText('Ended correction round (Round 1)');
  // From here on nothing touches or reloads Anna's page, so the new log line can only arrive
  // through the app's own poll. The 45 s allowed below leave 15 s beyond the poll's usual delay.
  await other.close();

  // the merchandiser's dashboard learns of it by itself within about 30 s
  await expect(mine.locator('.card-log-text').first()).toHaveText('Ended correction round (Round 1)', {
    timeout: 45_000,
  });
});

/**
 * Chooses the options one after another, opening the list again for each. The open list hangs
 * directly under `body`, not inside the field, so it is looked up there. It must be gone before
 * the next round, or the caret's click could meet the old list.
 */
async function pick(page: Page, name: string, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    await page.locator(`select-field[name="${name}"] .select-field-caret`).click();
    await page.locator('body > .select-option-list-clone .select-option', { hasText: text }).first().click();
    await expect(page.locator('body > .select-option-list-clone')).toHaveCount(0);
  }
}

test('the office user creates a report with translators and it appears as a card', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open_dashboard(page, server, 'office@demo.example');
  // Only the fragment differs from the dashboard's address, so this changes the route inside the
  // running app.
  await page.goto(`${server.url}/#/report/new`);
  const create = page.getByRole('button', { name: 'Report erstellen' });
  await expect(create).toBeDisabled();

  await pick(page, 'customer', 'Nordmarkt AG');
  await pick(page, 'location', 'Nordmarkt Altona');
  await pick(page, 'template', 'Store check');
  // the template's main language and its translation language with a row to fill
  await expect(page.locator('.new-report-static')).toContainText('English');
  await pick(page, 'other_languages', 'Русский');
  // One row is for German, which the template brings along, and one for the Russian just added.
  await expect(page.locator('.new-report-translators select-field')).toHaveCount(2);
  await pick(page, 'employee', 'Anna Berger');
  await page.locator('[name="title"] input').fill('Created on the phone');
  // A title is not enough: the button stays disabled while the two translator rows are empty.
  await expect(create).toBeDisabled();
  await pick(page, 'translator_de', 'Anna Berger');
  await pick(page, 'translator_ru', 'Ben Keller');

  // The wait is set up before the click, since a request sent earlier than that would be missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/report/new') && r.method() === 'POST');
  await create.click();
  const body = (await sent).postDataJSON();
  const staff = (await (await api(server, 'office@demo.example')).get('employee')) as R[];
  // Gives the employee's id, not that of the user record inside it. Logins are compared by their
  // beginning, so `anna` finds Anna's mail address.
  const emp = (login: string) =>
    staff.find((e) => ((e['user'] as R)['login'] as string | undefined)?.startsWith(login))?.id;
  // `translator` alternates language codes and employee ids: if Anna had id 3 and Ben id 5, it
  // would be `de,3,ru,5`. The duration and `internal_notes` were never touched on the form, so
  // these are its preset values.
  expect(body).toMatchObject({
    translator: `de,${emp('anna')},ru,${emp('ben')}`,
    duration: 60,
    internal_notes: false,
    other_languages: 'de,ru',
    report_language: 'en',
  });
  await expect(page).toHaveURL(/#\/$/);
  await expect(card(page, 'Created on the phone')).toBeVisible();
});

test('a report made on the new-report screen is completed in the wizard, then finished, re-opened and finished again', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const title = 'Story from the screen';
  await open_dashboard(page, server, 'office@demo.example');
  await page.goto(`${server.url}/#/report/new`);
  await pick(page, 'customer', 'Nordmarkt AG');
  await pick(page, 'location', 'Nordmarkt Altona');
  await pick(page, 'template', 'Store check');
  await pick(page, 'other_languages', 'Русский');
  await pick(page, 'employee', 'Anna Berger');
  await pick(page, 'translator_de', 'Anna Berger');
  await pick(page, 'translator_ru', 'Ben Keller');
  await page.locator('[name="title"] input').fill(title);
  await page.getByRole('button', { name: 'Report erstellen' }).click();
  await expect(card(page, title)).toBeVisible();
  await expect(status_line(card(page, title))).toHaveText('Report bearbeiten');

  // the entrance group's documentation photo stands in the store, as in the wizard's own tests
  const office = await api(server, 'office@demo.example');
  // The screen shows no id, so the report is found again by its title.
  const made = ((await office.get('report/summary?order=start%20desc')) as R[]).find(
    (r) => r['title'] === title,
  )!;
  const full = (await office.get(`report/${made.id}`)) as R;
  // The photo is put into the fetched report itself, so posting that object back keeps all its
  // other fields.
  (full['response_groups'] as R[])[0]['documentation_photo'] = {
    notes: null,
    internal_notes: true,
    image: { id: 0, images: [{ id: 0 }] },
    markers: [],
  };
  await office.post('report', { items: full });

  const other = await browser.newContext();
  const anna = await other.newPage();
  await open_dashboard(anna, server, 'anna@demo.example');
  await open_from_dashboard(anna, title);
  await anna.getByRole('dialog').getByRole('button', { name: 'Edit', exact: true }).click();
  await walk(anna);
  // the wizard keeps her lock: she releases it on her card
  await action(card(anna, title), 'Unlock editing');
  await answer(anna, 'The report will be unlocked so that other users can edit it again. Sure?', 'Yes');
  // This waits until the lock is really off the card; closing the context straight after the click
  // could cut the unlocking short.
  await expect(card(anna, title).locator('.card-status')).not.toHaveText(/Currently edited by/);
  await other.close();
  // the stand-in photo goes again: a device holding the report would wait for its download for ever
  const walked = (await office.get(`report/${made.id}`)) as R;
  // The photo is removed from a fresh copy. The earlier `full` dates from before Anna's walk
  // through the wizard, and posting it again would overwrite her answers.
  (walked['response_groups'] as R[])[0]['documentation_photo'] = null;
  await office.post('report', { items: walked });

  // This dashboard has been open since before Anna's work; the reload fetches the present state
  // without waiting for the poll.
  await page.reload();
  const c = card(page, title);
  await expect(status_line(c)).toHaveText('Report beenden (schreibgeschützt setzen)');
  await action(c, 'Report beenden');
  await answer(page, 'Der Report wird beendet und schreibgeschützt gesetzt. Sicher?', 'Ja');
  // the translations are the next step, which the office waits for
  await expect(status_line(c)).toHaveText('Warten auf Übersetzung: Deutsch');
  // A report that waits for its translation can be re-opened too, and finishing it again leads
  // back to the same waiting step.
  await action(c, 'Report wieder öffnen');
  await answer(page, 'Der Report wird wieder geöffnet und ist erneut bearbeitbar. Sicher?', 'Ja');
  await expect(status_line(c)).toHaveText('Report beenden (schreibgeschützt setzen)');
  await action(c, 'Report beenden');
  await answer(page, 'Der Report wird beendet und schreibgeschützt gesetzt. Sicher?', 'Ja');
  await expect(status_line(c)).toHaveText('Warten auf Übersetzung: Deutsch');
});

test('a failed creation keeps the form as typed', async ({ page, server }) => {
  await open_dashboard(page, server, 'office@demo.example');
  await page.goto(`${server.url}/#/report/new`);
  await pick(page, 'customer', 'Nordmarkt AG');
  await pick(page, 'location', 'Nordmarkt Altona');
  await pick(page, 'template', 'Store check');
  await pick(page, 'employee', 'Anna Berger');
  await pick(page, 'translator_de', 'Anna Berger');
  // the remote-video option asks for the customer's salesperson, the ordinary one does not
  await page.locator('radio-option').filter({ hasText: 'Remote-Video-Report' }).click();
  await pick(page, 'salesperson', 'Sam');
  // The text `Report` is also part of `Remote-Video-Report`, so the filter matches both options.
  // `first()` picks the ordinary one, which relies on it standing before the other.
  await page.locator('radio-option').filter({ hasText: 'Report' }).first().click();
  await expect(page.locator('select-field[name="salesperson"]')).toHaveCount(0);
  // The reply is made up in the browser, so the request never reaches the server and no report is
  // created.
  await page.route('**/api/report/new', (route) => route.fulfill({ status: 500, body: '{}' }));
  await page.locator('[name="title"] input').fill('Kept after a failure');
  await page.getByRole('button', { name: 'Report erstellen' }).click();
  await answer(page, 'Serverfehler. Bitte versuchen Sie es später erneut.', 'OK');
  // Both the address and the typed title must be unchanged, so the user can try again without
  // filling in the form anew.
  await expect(page).toHaveURL(/#\/report\/new$/);
  await expect(page.locator('[name="title"] input')).toHaveValue('Kept after a failure');
});

test('a user without the right to create reports is sent to the start page', async ({ page, server }) => {
  await open_dashboard(page, server, 'sam@demo.example');
  // The address is entered directly, so the route itself has to turn Sam away; a hidden button
  // would not be enough.
  await page.goto(`${server.url}/#/report/new`);
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.locator('report-card').first()).toBeVisible();
});
