/*
 * Checks event messages between users: who receives them, how long they are held and who may
 * signal a call. Each test gets a fresh server that listens on a real port. Streams are opened
 * with fetch and read in the background, while messages are sent by injected requests to the same
 * app. Each stream registers its abort controller in a shared list, which the teardown empties
 * before it closes the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, start } from './helpers';

let h: Harness;
let base: string;
let anna: string;
let sam: string;
let ids: Record<string, number>;
const open: AbortController[] = [];

beforeEach(async () => {
  h = await start({ twoFactor: 'off' });
  // An injected request answers only when its response is complete, which an open stream's is not,
  // so the streams need a real socket. Port 0 lets the system pick a free one.
  base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  anna = (await h.login('anna@demo.example')).access;
  sam = (await h.login('sam@demo.example')).access;
  ids = Object.fromEntries(
    (h.db.prepare('SELECT id, login FROM users').all() as { id: number; login: string }[]).map((u) => [
      u.login.split('@')[0],
      u.id,
    ]),
  );
});
afterEach(async () => {
  // Taking the controllers out of the list as they are aborted leaves it empty for the next test,
  // and no stream is still being read when the server closes.
  for (const c of open.splice(0)) c.abort();
  await h.close();
});

/**
 * The inner data is the sender's text and stays a string: '{"report":1}' arrives as those
 * characters, not as an object.
 */
interface Ev {
  event: string;
  data: { sender: { id: number }; data: string; category: string | null };
}

/** Opens a stream the way the app's event source does and collects its events. */
async function listen(token: string, query = '') {
  const ctrl = new AbortController();
  open.push(ctrl);
  // The token travels in the query because a browser's EventSource cannot set request headers.
  const res = await fetch(`${base}/api/event_msg/listen?x-auth-token=${token}${query}`, {
    signal: ctrl.signal,
  });
  const events: Ev[] = [];
  const waiters: (() => void)[] = [];
  // Stays resolved when the request is refused, so awaiting it is harmless for a stream that never
  // opened.
  let ended: Promise<void> = Promise.resolve();
  if (res.ok) {
    const reader = res.body!.getReader();
    let buf = '';
    // Runs without being awaited, so listen returns once the headers are in and the reading goes
    // on alongside the test.
    ended = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          // A read may bring half an event or several at once. Whole events end with a blank line
          // and are cut off the front; the remainder waits for the next read. After "event:
          // a\ndata: 1\n\nevent: b", one event is taken and "event: b" stays.
          buf += Buffer.from(value).toString('utf8');
          let i = buf.indexOf('\n\n');
          while (i >= 0) {
            const chunk = buf.slice(0, i);
            buf = buf.slice(i + 2);
            // A block without both an event line and a data line is passed over and wakes nobody.
            const ev = /^event: (.*)$/m.exec(chunk)?.[1];
            const data = /^data: (.*)$/m.exec(chunk)?.[1];
            if (ev && data) {
              events.push({ event: ev, data: JSON.parse(data) });
              // Emptying the list while waking means that each waiter is called once; a caller
              // that needs more events registers again.
              for (const w of waiters.splice(0)) w();
            }
            i = buf.indexOf('\n\n');
          }
        }
      } catch {
        // aborted
      }
    })();
  }
  /** Waits for `n` events, or `within` ms; a busy machine may take seconds to deliver one. */
  const next = async (n: number, within = 10_000) => {
    const until = Date.now() + within;
    // The wait ends at a new event or after 50 ms, whichever comes first, and then the count is
    // checked again. Running out of time does not throw: the caller gets what has arrived, and its
    // own assertion fails.
    while (events.length < n && Date.now() < until)
      await new Promise<void>((r) => waiters.push(r) && setTimeout(r, 50));
    return events;
  };
  return { res, events, next, ended };
}

const send = (token: string, body: Record<string, unknown>) =>
  h.req({ method: 'POST', url: '/api/event_msg/send', token, payload: body });

describe('event messages', () => {
  it('a stream ends with its session: after a logout it delivers nothing, and the message stays held', async () => {
    const t = (await h.login('ben@demo.example')).access;
    const s = await listen(t);
    expect(s.res.status).toBe(200);
    await h.req({ method: 'POST', url: '/api/user/logout', token: t, payload: {} });
    // Sent after the logout while the client still has its stream open, so only the server's own
    // check of the session can hold it back.
    await send(anna, { type: 'call', data: 'secret', receiver: ids['ben'] });
    // the server ends the stream instead of writing to it, so all it ever sent is in by the end
    await s.ended;
    expect(s.events).toEqual([]);
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM event_msgs WHERE receiver = ?').get(ids['ben'])).toEqual({
      n: 1,
    });
  });

  it('a stream receives what is sent to its user, with the sender taken from the session', async () => {
    const s = await listen(sam, '&category=av_call');
    expect(s.res.status).toBe(200);
    expect(s.res.headers.get('content-type')).toMatch(/text\/event-stream/);
    const r = await send(anna, {
      type: 'call',
      data: '{"report":1}',
      receiver: ids['sam'],
      category: 'av_call',
      sender: ids['admin'],
    });
    expect(r.statusCode).toBe(200);
    const [ev] = await s.next(1);
    expect(ev!.event).toBe('call');
    // The body claimed admin as the sender; the session's user has to win.
    expect(ev!.data.sender.id).toBe(ids['anna']);
    expect(ev!.data.data).toBe('{"report":1}');
  });

  // The type parameter takes a list separated by commas, so offer passes "offer,answer" and call
  // does not.
  it.each([
    ['type', '&type=offer,answer', { type: 'call' }, { type: 'offer' }],
    ['category', '&category=av_call', { type: 'x', category: 'other' }, { type: 'x', category: 'av_call' }],
  ])('filters by %s', async (_name, query, skipped, passed) => {
    const s = await listen(sam, query);
    await send(anna, { data: '', receiver: ids['sam'], ...skipped });
    await send(anna, { data: '', receiver: ids['sam'], ...passed });
    const evs = await s.next(1);
    expect(evs.map((e) => e.event)).toEqual([passed.type]);
  });

  it('filters by sender', async () => {
    const ben = (await h.login('ben@demo.example')).access;
    const s = await listen(sam, `&sender=${ids['ben']}`);
    // The unwanted message goes first: if the filter let it through, it would stand ahead of
    // from_ben in the list.
    await send(anna, { type: 'from_anna', data: '', receiver: ids['sam'] });
    await send(ben, { type: 'from_ben', data: '', receiver: ids['sam'] });
    expect((await s.next(1)).map((e) => e.event)).toEqual(['from_ben']);
  });

  it('a message sent before the stream opens is held and delivered once', async () => {
    // The receiver is given as text here and as a number elsewhere; both forms must work.
    await send(anna, { type: 'call', data: 'early', receiver: `${ids['sam']}`, category: 'av_call' });
    const s = await listen(sam);
    expect((await s.next(1)).map((e) => e.data.data)).toEqual(['early']);
    const again = await listen(sam);
    // held messages go out as a stream opens, so a repeat would arrive before this marker
    await send(anna, { type: 'call', data: 'marker', receiver: `${ids['sam']}`, category: 'av_call' });
    expect((await again.next(1)).map((e) => e.data.data)).toEqual(['marker']);
  });

  it('clear drops what I sent; listen/clear what waits for me; remove_existing replaces', async () => {
    await send(anna, { type: 'call', data: '1', receiver: ids['sam'], category: 'av_call' });
    await send(anna, {
      type: 'call',
      data: '2',
      receiver: ids['sam'],
      category: 'av_call',
      remove_existing: true,
    });
    // No stream is open, so both messages would be held. Only '2' is left because remove_existing
    // dropped the first.
    expect(
      (h.db.prepare('SELECT data FROM event_msgs').all() as { data: string }[]).map((m) => m.data),
    ).toEqual(['2']);

    // sam cannot drop what anna sent through clear: it drops only his own
    await h.req({
      method: 'POST',
      url: '/api/event_msg/clear',
      token: sam,
      payload: { category: 'av_call' },
    });
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM event_msgs').get()).toEqual({ n: 1 });
    await h.req({
      method: 'POST',
      url: '/api/event_msg/clear',
      token: anna,
      payload: { category: 'av_call', receiver: `${ids['sam']}` },
    });
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM event_msgs').get()).toEqual({ n: 0 });

    await send(anna, { type: 'call', data: '3', receiver: ids['sam'], category: 'av_call' });
    // With remove_older at -1 nothing is removed; with 0, as below, the waiting message goes at
    // once.
    const keep = await h.req({
      method: 'POST',
      url: '/api/event_msg/listen/clear',
      token: sam,
      payload: { remove_older: -1 },
    });
    expect(keep.json().items.removed).toBe(0);
    await h.req({
      method: 'POST',
      url: '/api/event_msg/listen/clear',
      token: sam,
      payload: { category: 'av_call', sender: `${ids['anna']}`, remove_older: 0 },
    });
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM event_msgs').get()).toEqual({ n: 0 });
  });

  it('a stream without a valid token is refused', async () => {
    const s = await listen('made-up');
    expect(s.res.status).toBe(401);
  });
});

describe('call signalling', () => {
  // Anna and Sam are already logged in by the setup; anyone else is logged in on demand.
  const token = async (who: string) =>
    who === 'anna' ? anna : who === 'sam' ? sam : (await h.login(`${who}@demo.example`)).access;

  // the demo's remote-video report has Anna as merchandiser and Sam as salesperson
  it.each([
    ['anna', 'sam', 200],
    ['sam', 'anna', 200],
    ['ben', 'sam', 403],
    ['sam', 'ben', 403],
    ['anna', 'ben', 403],
    ['sam', 'sam', 403],
  ])('a call message from %s to %s: %i', async (from, to, status) => {
    // Only the two people on the shared report may signal each other, in either direction. Sam
    // calling himself is refused as well.
    const r = await send(await token(from), {
      type: 'hangup',
      data: '',
      receiver: ids[to],
      category: 'av_call',
    });
    expect(r.statusCode).toBe(status);
    // a refused message is neither held nor delivered
    if (status !== 200) expect(h.db.prepare('SELECT COUNT(*) AS n FROM event_msgs').get()).toEqual({ n: 0 });
  });

  it('other categories pass between any users; a list of receivers is refused whole', async () => {
    const ben = await token('ben');
    expect(
      (await send(ben, { type: 'note', data: '', receiver: ids['sam'], category: 'other' })).statusCode,
    ).toBe(200);
    // Sam alone would be allowed, but Ben in the same list makes the whole message fail, so
    // nothing may be held for Sam either.
    const mixed = await send(anna, {
      type: 'take_photo',
      data: '{}',
      receiver: `${ids['sam']},${ids['ben']}`,
      category: 'av_call',
    });
    expect(mixed.statusCode).toBe(403);
    // Counts only av_call, because Ben's note from above is still held.
    expect(h.db.prepare(`SELECT COUNT(*) AS n FROM event_msgs WHERE category = 'av_call'`).get()).toEqual({
      n: 0,
    });
  });

  it("the holder of the report's lock calls in the merchandiser's place", async () => {
    const office = await token('office');
    const report = h.db
      .prepare(`SELECT id FROM report_summary WHERE title = 'Remote check with Sam'`)
      .get() as { id: number };
    // A function, so that the very same message can be tried before and after the lock is taken:
    // first 403, then 200.
    const call = () =>
      send(office, { type: 'call', data: 'Call', receiver: ids['sam'], category: 'av_call' });
    expect((await call()).statusCode).toBe(403);
    const lock = await h.req({
      method: 'POST',
      url: `/api/report/${report.id}`,
      token: office,
      payload: { lock: true },
    });
    expect(lock.statusCode).toBe(200);
    expect((await call()).statusCode).toBe(200);
  });
});
