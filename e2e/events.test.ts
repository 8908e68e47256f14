/*
 * Drives the event streams of two logged-in browser contexts, anna's and ben's, through the
 * events_lab object that the development page puts on its window. The small helpers carry each
 * call into the page, where a stream is known by the key it was opened with, and read turns the
 * raw messages into comparable values. Both persons are created once and shared by the tests,
 * which therefore run in series, use a category of their own and close their streams at the end.
 * Sam has no page and acts only through the API.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, login_via_api, type TestServer, type Tokens, test } from './fixtures';

/**
 * data is the raw text of the event, a JSON envelope with the sender and the inner data; read
 * opens it.
 */
interface Seen {
  type: string;
  data: string;
}

/**
 * Describes what the page provides. The casts to LabWindow are not checked at run time, so a
 * change in the page's object must be repeated here by hand.
 */
interface Lab {
  msg: {
    send(receiver: number, type: string, data: string, category?: string): Promise<unknown>;
    clear(options: object): Promise<unknown>;
    clear_listen(options: object): Promise<unknown>;
  };
  open(key: string, options: object, types: string[], use_fallback?: boolean): string;
  seen(key: string): Seen[];
  /**
   * opened counts up with each connection, so a value of 2 shows a reconnect that state alone
   * could not tell from the first opening.
   */
  counts(key: string): { state: number; opened: number; errors: number };
  close(key: string): void;
}

type LabWindow = Window & { events_lab: Lab };

interface Person {
  id: number;
  tokens: Tokens;
  page: Page;
}

async function user_id(server: TestServer, tokens: Tokens): Promise<number> {
  const res = await fetch(`${server.url}/api/user/me`, { headers: { 'x-auth-token': tokens.access_token } });
  return (await res.json()).items.id;
}

/** A browser context logged in as `email`, on the development page that runs the event streams. */
async function person(browser: Browser, server: TestServer, email: string): Promise<Person> {
  const tokens = await login_via_api(server, email);
  const context = await browser.newContext();
  const page = await context.newPage();
  // Runs before the page's own scripts, so the app finds the tokens already at its first start.
  await page.addInitScript((t) => {
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  const reply = await page.goto(`${server.url}/dev/#/_dev/events`);
  // goto doesn't throw on a 404 but returns the reply, so the page can be asked for by its file
  // name where the server doesn't resolve the directory.
  if (reply?.status() === 404) await page.goto(`${server.url}/dev/index.html#/_dev/events`);
  // The object appears only once the page's script has run; a helper called earlier would find
  // nothing to call.
  await page.waitForFunction(() => !!(window as unknown as Partial<LabWindow>).events_lab);
  return { id: await user_id(server, tokens), tokens, page };
}

/**
 * evaluate takes a single argument, so the values travel as one list and are unpacked in the page.
 * use_fallback chooses the app's own stream in place of the browser's native one.
 */
const open = (p: Person, key: string, options: object, types: string[], use_fallback = false) =>
  p.page.evaluate(([k, o, t, f]) => (window as unknown as LabWindow).events_lab.open(k, o, t, f), [
    key,
    options,
    types,
    use_fallback,
  ] as const);

const seen = (p: Person, key: string) =>
  p.page.evaluate((k) => (window as unknown as LabWindow).events_lab.seen(k), key);

const counts = (p: Person, key: string) =>
  p.page.evaluate((k) => (window as unknown as LabWindow).events_lab.counts(k), key);

const close = (p: Person, key: string) =>
  p.page.evaluate((k) => (window as unknown as LabWindow).events_lab.close(k), key);

/** What a handler reads of a message: the sender's id and the data text. */
const read = (list: Seen[]) =>
  list.map((s) => {
    // Only the envelope is parsed. The inner data stays text, so '{"report":7}' is compared as a
    // string.
    const parsed = JSON.parse(s.data);
    return { type: s.type, sender: parsed.sender.id, data: parsed.data };
  });

async function send(from: Person, to: number, type: string, data: string, category?: string): Promise<void> {
  await from.page.evaluate(
    ([r, t, d, c]) => (window as unknown as LabWindow).events_lab.msg.send(r, t, d, c),
    [to, type, data, category] as const,
  );
}

async function wait_open(p: Person, key: string, times = 1): Promise<void> {
  // At least, not exactly: a stream that had to reconnect more often than expected is open all the
  // same.
  await expect.poll(async () => (await counts(p, key)).opened).toBeGreaterThanOrEqual(times);
}

let anna: Person;
let ben: Person;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser, server }) => {
  anna = await person(browser, server, 'anna@demo.example');
  ben = await person(browser, server, 'ben@demo.example');
});

test.afterAll(async () => {
  // If the setup failed before ben existed, the optional chaining still lets anna's context be
  // closed.
  await anna?.page.context().close();
  await ben?.page.context().close();
});

test("a message sent by one user reaches the other's open stream, with the sender set by the server", async ({
  server,
}) => {
  const url = await open(anna, 'calls', { category: 'lab_talk' }, ['call', 'offer']);
  // The native EventSource can't send headers of its own, so the token goes into the query. The
  // comparison also fixes the order of the parameters.
  expect(url).toBe(
    `${server.url}/api/event_msg/listen?x-auth-token=${anna.tokens.access_token}&category=lab_talk`,
  );
  // a stream that waits for someone else's messages hears nothing of ben's
  const sam_id = await user_id(server, await login_via_api(server, 'sam@demo.example'));
  await open(anna, 'from_sam', { category: 'lab_talk', sender: sam_id }, ['call', 'offer']);
  // Both streams must be open before ben sends, or the empty list of from_sam would prove nothing.
  await wait_open(anna, 'calls');
  await wait_open(anna, 'from_sam');

  await send(ben, anna.id, 'call', '{"report":7}', 'lab_talk');
  // a sender named in the body is not believed
  await ben.page.evaluate(
    (to) =>
      fetch('/api/event_msg/send', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-auth-token': JSON.parse(localStorage.getItem('access_token') ?? '""'),
        },
        body: JSON.stringify({ type: 'offer', data: 'sdp', receiver: to, category: 'lab_talk', sender: to }),
      }).then((r) => r.status),
    anna.id,
  );

  await expect
    .poll(async () => read(await seen(anna, 'calls')))
    .toEqual([
      { type: 'call', sender: ben.id, data: '{"report":7}' },
      { type: 'offer', sender: ben.id, data: 'sdp' },
    ]);
  // Looked at only after both messages have reached the other stream, so they had already been
  // delivered when this one is found empty.
  expect(await seen(anna, 'from_sam')).toEqual([]);
  // ben's own stream got nothing of what he sent
  await open(ben, 'calls', { category: 'lab_talk' }, ['call', 'offer']);
  await wait_open(ben, 'calls');
  expect(await seen(ben, 'calls')).toEqual([]);
  await close(anna, 'calls');
  await close(anna, 'from_sam');
  await close(ben, 'calls');
});

test('a message held by the server reaches a stream that opens later; listen/clear drops only what it names', async ({
  server,
}) => {
  const sam = await login_via_api(server, 'sam@demo.example');
  const sam_send = (type: string, data: string) =>
    fetch(`${server.url}/api/event_msg/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': sam.access_token },
      body: JSON.stringify({ type, data, receiver: anna.id, category: 'held' }),
    });

  await send(ben, anna.id, 'note', 'ben-1', 'held');
  await send(ben, anna.id, 'note', 'ben-2', 'held');
  expect((await sam_send('note', 'sam-1')).status).toBe(200);
  // Anna clears as the receiver and names ben, so ben-1 and ben-2 go and sam-1 stays. The stream
  // is opened only afterwards; open earlier, it would have received all three.
  await anna.page.evaluate(
    (sender) =>
      (window as unknown as LabWindow).events_lab.msg.clear_listen({
        sender,
        remove_older: 0,
        category: 'held',
      }),
    ben.id,
  );
  await open(anna, 'held', { category: 'held' }, ['note']);
  await expect.poll(async () => (await seen(anna, 'held')).length).toBe(1);
  expect(read(await seen(anna, 'held'))).toEqual([
    { type: 'note', sender: await user_id(server, sam), data: 'sam-1' },
  ]);
  await close(anna, 'held');
});

test('clear drops what the sender sent and the server still holds, as far as it matches', async () => {
  await send(ben, anna.id, 'a', 'first', 'held2');
  await send(ben, anna.id, 'b', 'second', 'held2');
  // Here the sender clears: ben names type 'a', so 'first' is dropped and 'second', of type 'b',
  // is still delivered.
  await ben.page.evaluate(
    (receiver) =>
      (window as unknown as LabWindow).events_lab.msg.clear({ receiver, type: 'a', category: 'held2' }),
    anna.id,
  );
  await open(anna, 'held2', { category: 'held2' }, ['a', 'b']);
  await expect.poll(async () => (await seen(anna, 'held2')).length).toBe(1);
  expect(read(await seen(anna, 'held2'))).toEqual([{ type: 'b', sender: ben.id, data: 'second' }]);
  await close(anna, 'held2');
});

test('open streams reconnect after the server restarts, the native one and ours', async ({ server }) => {
  // Two streams of the same user and category, differing only in the implementation, so both must
  // get the one ping sent later.
  await open(anna, 'native', { category: 'after', retry: 1 }, ['ping']);
  await open(anna, 'ours', { category: 'after', retry: 1 }, ['ping'], true);
  await wait_open(anna, 'native');
  await wait_open(anna, 'ours');

  await server.restart();

  // The first opening was counted before the restart, so the second proves the reconnect. The ping
  // waits for both streams to be back.
  await wait_open(anna, 'native', 2);
  await wait_open(anna, 'ours', 2);
  for (const key of ['native', 'ours']) {
    const c = await counts(anna, key);
    // 1 is the value of EventSource.OPEN; the app's own stream has to report the same number.
    expect(c.state).toBe(1);
    expect(c.errors).toBeGreaterThanOrEqual(1);
  }
  await send(ben, anna.id, 'ping', 'after restart', 'after');
  for (const key of ['native', 'ours']) {
    await expect
      .poll(async () => read(await seen(anna, key)))
      .toEqual([{ type: 'ping', sender: ben.id, data: 'after restart' }]);
  }
  await close(anna, 'native');
  await close(anna, 'ours');
});
