// A remote-video call between two Chromium contexts with fake camera and microphone: Anna calls
// from the wizard of the remote-video report, Sam answers on his dashboard.
import type { Browser, Locator, Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, login_via_api, type TestServer, test } from './fixtures';

test.use({ twoFactor: 'off' });
test.describe.configure({ mode: 'serial' });

const TITLE = 'Remote check with Sam';

async function user_page(browser: Browser, server: TestServer, email: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await open_logged_in(page, server, email, '/#/');
  await expect(page.locator('report-card').first()).toBeVisible();
  return page;
}

const card = (page: Page): Locator => page.locator('report-card').filter({ hasText: TITLE });

/** The card's status line opens its actions; "Call salesperson" opens the wizard with the call. */
async function call_salesperson(page: Page): Promise<void> {
  const action = card(page).locator('.card-action', { hasText: 'Call salesperson' });
  if (!(await action.isVisible())) await card(page).locator('.card-status').click();
  await action.click();
}

/** Whether a video element shows moving pictures: it has a size and its time runs. */
async function plays(video: Locator): Promise<void> {
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.readyState >= 2 && !v.paused), {
      timeout: 30_000,
    })
    .toBe(true);
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(t0);
}

async function report_of(server: TestServer, token: string): Promise<Record<string, unknown>> {
  const list = await fetch(`${server.url}/api/report/summary`, { headers: { 'x-auth-token': token } }).then(
    (r) => r.json(),
  );
  const id = (list.items as { id: number; title: string }[]).find((r) => r.title === TITLE)?.id;
  const full = await fetch(`${server.url}/api/report/${id}`, { headers: { 'x-auth-token': token } }).then(
    (r) => r.json(),
  );
  return full.items;
}

/** Ids of every image in the report's photo slots. */
function image_ids(report: Record<string, unknown>): number[] {
  const ids: number[] = [];
  const slot = (s: unknown) => {
    const images = (s as { image?: { images?: { id: number }[] } } | null)?.image?.images ?? [];
    for (const i of images) ids.push(i.id);
  };
  for (const g of (report['response_groups'] as Record<string, unknown>[]) ?? []) {
    slot(g['documentation_photo']);
    for (const q of (g['responses'] as Record<string, unknown>[]) ?? []) {
      slot(q['before_photo']);
      slot(q['after_photo']);
    }
  }
  return ids;
}

test('Anna calls Sam, sees his camera, takes a remote photo and hangs up; Sam declines, then hangs up; Ben cannot end the call', async ({
  browser,
  server,
}) => {
  const sam = await user_page(browser, server, 'sam@demo.example');
  const anna = await user_page(browser, server, 'anna@demo.example');
  const anna_token = (await login_via_api(server, 'anna@demo.example')).access_token;
  const before = image_ids(await report_of(server, anna_token));

  await call_salesperson(anna);
  const placer = anna.locator('call-placer .call-overlay');
  await expect(placer.getByText('Calling: Sam Seller')).toBeVisible();

  const answer = sam.locator('call-answer .call-overlay');
  await expect(answer.getByText('Anna Berger is calling')).toBeVisible({ timeout: 20_000 });
  await answer.getByRole('button', { name: 'Answer' }).click();

  // Anna sees and hears Sam's camera; Sam sees his own
  await plays(placer.locator('video'));
  await plays(answer.locator('video'));
  await expect(answer.getByRole('button', { name: 'Hang up' })).toBeVisible();

  // a third user, logged in beside them, cannot end the call: the server refuses his message
  const ben = await user_page(browser, server, 'ben@demo.example');
  const sam_token = (await login_via_api(server, 'sam@demo.example')).access_token;
  const sam_id = (
    await fetch(`${server.url}/api/user/me`, { headers: { 'x-auth-token': sam_token } }).then((r) => r.json())
  ).items.id as number;
  const status = await ben.evaluate(async (receiver) => {
    const token = JSON.parse(localStorage.getItem('access_token') ?? '""');
    const res = await fetch('/api/event_msg/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify({ type: 'hangup', data: '', receiver, category: 'av_call' }),
    });
    return res.status;
  }, sam_id);
  expect(status).toBe(403);
  await plays(placer.locator('video'));
  await expect(answer.getByRole('button', { name: 'Hang up' })).toBeVisible();

  // to a photo step, then the photo through Sam's camera
  await placer.getByRole('button', { name: 'Minimize video' }).click();
  const next = anna.getByRole('button', { name: 'Next' });
  for (let i = 0; i < 6 && !(await anna.locator('.photo-area').isVisible()); i++) await next.click();
  await expect(anna.locator('.photo-area')).toBeVisible();
  // the step's camera button enlarges the picture and shows the call's photo button
  await anna.locator('.photo-area .photo-take').click();
  await placer.getByRole('button', { name: 'Take photo' }).click();
  await expect
    .poll(async () => image_ids(await report_of(server, anna_token)).length, { timeout: 30_000 })
    .toBe(before.length + 1);
  // the wizard re-read the report and shrank the picture to its corner
  await expect(placer.getByRole('button', { name: 'Maximize video' })).toBeVisible({ timeout: 30_000 });
  await expect(answer.getByRole('button', { name: 'Hang up' })).toBeVisible();

  await placer.getByRole('button', { name: 'Maximize video' }).click();
  await placer.locator('.in-call-buttons').getByRole('button', { name: 'Hang up' }).click();
  await expect(anna).toHaveURL(/#\/$/);
  await expect(answer).toBeHidden();
  await expect(card(anna)).toBeVisible();

  // Sam declines the next call: Anna hears "Busy"
  await call_salesperson(anna);
  await expect(answer.getByText('Anna Berger is calling')).toBeVisible({ timeout: 20_000 });
  await answer.getByRole('button', { name: 'Decline' }).click();
  await expect(answer).toBeHidden();
  const busy = anna
    .getByRole('dialog')
    .filter({ hasText: 'The callee is currently busy and declined the call.' });
  await expect(busy).toBeVisible({ timeout: 20_000 });
  await busy.getByRole('button', { name: 'OK' }).click();
  await expect(anna).toHaveURL(/#\/$/);

  // Sam ends the third call from his side: Anna's wizard returns to her dashboard
  await call_salesperson(anna);
  await expect(answer.getByText('Anna Berger is calling')).toBeVisible({ timeout: 20_000 });
  await answer.getByRole('button', { name: 'Answer' }).click();
  await plays(placer.locator('video'));
  await answer.getByRole('button', { name: 'Hang up' }).click();
  await expect(answer).toBeHidden();
  await expect(placer).toBeHidden({ timeout: 20_000 });
  await expect(anna).toHaveURL(/#\/$/);
});
