/*
 * Puts the server's limits under load: connection count, request time, streams per session, held
 * messages, memory and parallel logins. Tests that need real sockets go through `listening`, which
 * starts a harness on a free loopback port; the rest send requests through the harness alone.
 * Either way the harness lands in the shared `h`, and the hook after each test closes it. The
 * memory tests compare two heap readings taken after a forced collection, so they measure what is
 * still referenced and not garbage waiting to be freed.
 */
import { type IncomingMessage, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../src/settings';
import { type Harness, PASSWORD, start } from './helpers';

// The flag has to be set before the next line: V8 puts `gc` only into contexts created after it,
// which is why the function is fetched from a new context and not from this one.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Without the collection first, strings already dropped would still count and the floods below
 * would fail at random.
 */
const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const MB = 1024 * 1024;
// real sockets, floods and parallel password checks take a while on a busy machine
const SLOW = 120_000;

/**
 * Undefined while no test has a harness, so the hook below can skip the close when a start failed.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Two-factor is off unless `over` turns it on, because `token_of` expects a plain login to give an
 * access token. Port 0 lets the system pick a free port, so the real one can be read only after
 * `listen` has resolved.
 */
async function listening(over: Partial<ServerSettings>): Promise<{ h: Harness; port: number }> {
  // Assigns the module variable, not a local one: the harness is then closed after the test even
  // if `listen` or an expectation fails.
  h = await start({ twoFactor: 'off', ...over });
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = h.app.server.address();
  return { h, port: typeof addr === 'object' && addr ? addr.port : 0 };
}

/**
 * Call it before the socket can have closed. The event is not repeated for late listeners, so the
 * promise would then never settle.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

/** An event stream over HTTP; `ended` settles when the server ends it. */
function stream(port: number, token: string) {
  // Set when the response headers arrive. `ended` reads it without a check, so await `opened`
  // first.
  let res!: IncomingMessage;
  let text = '';
  const opened = new Promise<void>((resolve, reject) => {
    const req = request(
      { port, host: '127.0.0.1', path: `/api/event_msg/listen?x-auth-token=${token}` },
      (r) => {
        res = r;
        r.setEncoding('utf8');
        // The text grows as long as the stream is open, so callers poll `text()` for an event they
        // expect. The encoding set above keeps characters whole when they are split between two
        // chunks.
        r.on('data', (d: string) => {
          text += d;
        });
        resolve();
      },
    );
    // Matters only until the response is there; once `opened` has resolved, a later rejection
    // changes nothing.
    req.on('error', reject);
    req.end();
  });
  return {
    opened,
    // A response that was already read to its end will not fire `close` again, hence the look at
    // `complete` first. Listening for `close` also covers a connection that is simply cut.
    ended: () => new Promise<void>((resolve) => (res.complete ? resolve() : res.once('close', resolve))),
    text: () => text,
    stop: () => res?.destroy(),
  };
}

/**
 * Works only on a harness with two-factor off and for logins of the demo data.
 */
async function token_of(t: Harness, who: string) {
  return (await t.login(`${who}@demo.example`)).access;
}

/** An event message posted as the JSON text given. */
const send_text = (t: Harness, token: string, payload: string) =>
  t.req({
    method: 'POST',
    url: '/api/event_msg/send',
    token,
    headers: { 'content-type': 'application/json' },
    payload,
  });

describe('connections and time-outs', () => {
  it(
    'a body that trickles in is cut off with 408 once the request time-out has passed',
    async () => {
      const { port } = await listening({ requestTimeoutMs: 300 });
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        answer += d;
      });
      // A socket error without a listener would be thrown and fail the test; `close` still follows
      // the error.
      socket.on('error', () => {});
      // Announces 1000 body bytes and sends one. At one more byte every 50 ms the body would need
      // about 50 seconds, so within 300 ms only the time-out can end the request. The steady drip
      // also means that the connection is never idle for long.
      socket.write(
        'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      const drip = setInterval(() => socket.writable && socket.write(' '), 50);
      await closed(socket);
      clearInterval(drip);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    },
    SLOW,
  );

  it(
    'connections beyond the limit are closed at once, the others keep working',
    async () => {
      const { port } = await listening({ maxConnections: 2 });
      const open = await Promise.all(
        [0, 1].map(
          () =>
            new Promise<Socket>((resolve) => {
              const s = connect(port, '127.0.0.1', () => resolve(s));
            }),
        ),
      );
      // the server counts a connection once it has accepted it: a request on each makes sure of that
      for (const s of open) s.write('GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n');
      await Promise.all(open.map((s) => new Promise((resolve) => s.once('data', resolve))));
      // Both allowed places are taken for certain by now, so this connection is the one over the
      // limit of 2.
      const third = connect(port, '127.0.0.1');
      let answer = '';
      third.on('data', (d) => {
        answer += d;
      });
      // The server may drop the connection while the request is being written, which can surface
      // as an error here.
      third.on('error', () => {});
      third.write('GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n');
      await closed(third);
      expect(answer).toBe('');
      for (const s of open) s.destroy();
    },
    SLOW,
  );
});

describe('security headers', () => {
  // The columns fill the title in order: name, path, status. The three rows take different ways to
  // a reply, so headers set only on successful ones would be noticed.
  it.each([
    ['an API reply', '/api/version', 200],
    ['a refused request', '/api/report', 401],
    ['an unknown path', '/nowhere', 404],
  ])('%s carries them (%s → %i)', async (_n, url, status) => {
    h = await start();
    const r = await h.req({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    // JSON runs nothing: nothing at all may load from it (the start page's policy: static.test.ts)
    expect(r.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('event streams', () => {
  it(
    'a session keeps a few streams open: a further one closes the oldest',
    async () => {
      const { h: t, port } = await listening({ streamsPerSession: 2 });
      const anna = await token_of(t, 'anna');
      // The streams are opened one after another, each awaited, because the order of opening
      // decides which one counts as the oldest.
      const first = stream(port, anna);
      await first.opened;
      const second = stream(port, anna);
      await second.opened;
      const third = stream(port, anna);
      await third.opened;
      // Waiting here before anything is sent makes sure that the limit has taken effect, so the
      // message below is checked on the two remaining streams.
      await first.ended();
      const ben = await token_of(t, 'ben');
      const anna_id = (
        t.db.prepare(`SELECT id FROM users WHERE login = 'anna@demo.example'`).get() as { id: number }
      ).id;
      await t.req({
        method: 'POST',
        url: '/api/event_msg/send',
        token: ben,
        payload: { type: 'hello', data: 'x', receiver: anna_id },
      });
      // The send reply and the events travel over different connections, so the events may arrive
      // a little later.
      await expect
        .poll(() => [second.text(), third.text()].every((x) => x.includes('event: hello')))
        .toBe(true);
      second.stop();
      third.stop();
    },
    SLOW,
  );

  // Each case is a function of the user's id, which is known only once the harness runs.
  it.each([
    [
      'disabling',
      (id: number) => ({ method: 'POST', url: '/api/user', payload: { items: { id, enabled: false } } }),
    ],
    ['removing', (id: number) => ({ method: 'DELETE', url: `/api/user/${id}` })],
  ] as const)(
    '%s a user ends its open stream and its sessions at once',
    async (_n, change) => {
      const { h: t, port } = await listening({});
      const anna = await token_of(t, 'anna');
      const s = stream(port, anna);
      await s.opened;
      const admin = await token_of(t, 'admin');
      const anna_id = (
        t.db.prepare(`SELECT id FROM users WHERE login = 'anna@demo.example'`).get() as { id: number }
      ).id;
      const r = await t.req({ ...change(anna_id), token: admin });
      expect(r.statusCode).toBe(200);
      // If the server left the stream open, this would wait until the test's own time-out.
      await s.ended();
      // The token was good enough to open the stream, so the 401 shows that the session went with
      // the user's access.
      expect((await t.req({ method: 'GET', url: '/api/user/me', token: anna })).statusCode).toBe(401);
    },
    SLOW,
  );

  it(
    'what is held for a receiver stays within its count and size; the newest are kept and delivered',
    async () => {
      const { h: t, port } = await listening({
        maxHeldMessages: 3,
        maxHeldBytes: 25_000,
        maxMessageBytes: 10_000,
      });
      const anna = await token_of(t, 'anna');
      const ben = await token_of(t, 'ben');
      const ben_id = (
        t.db.prepare(`SELECT id FROM users WHERE login = 'ben@demo.example'`).get() as { id: number }
      ).id;
      const send = (data: string) =>
        t.req({
          method: 'POST',
          url: '/api/event_msg/send',
          token: anna,
          payload: { type: 'm', data, receiver: ben_id },
        });
      // One byte over `maxMessageBytes`. The refused message must not show up in the list checked
      // below.
      expect((await send('x'.repeat(10_001))).statusCode).toBe(413);
      // Sent one by one so that the ids follow the numbers. Messages 4 and 5 push out 1 and 2, yet
      // each send is answered with 200: dropping an older message is no error for the sender.
      for (const n of [1, 2, 3, 4, 5]) expect((await send(`small ${n}`)).statusCode).toBe(200);
      const held = () =>
        (
          t.db.prepare(`SELECT data FROM event_msgs WHERE receiver = ? ORDER BY id`).all(ben_id) as {
            data: string;
          }[]
        ).map((r) => r.data);
      expect(held()).toEqual(['small 3', 'small 4', 'small 5']);
      // By count alone 6, 7 and 8 would replace the three small ones, but together they are 27000
      // bytes. Without 6 there are 18000, which fits.
      for (const n of [6, 7, 8]) expect((await send(`${n}`.repeat(9_000))).statusCode).toBe(200);
      // 3 × 9000 bytes are more than 25000: the oldest of them goes
      expect(held()).toEqual(['7'.repeat(9_000), '8'.repeat(9_000)]);
      const s = stream(port, ben);
      await s.opened;
      // Only the newest is polled for. The check for 7 right after it does not wait, so it also
      // relies on the older message being delivered first.
      await expect.poll(() => s.text().includes('8'.repeat(9_000))).toBe(true);
      expect(s.text()).toContain('7'.repeat(9_000));
      // Delivery empties the store: a message handed to the stream is no longer held.
      expect(held()).toEqual([]);
      s.stop();
    },
    SLOW,
  );
});

describe('memory under floods', () => {
  it(
    '40 logins with 8 MB login names are refused with 400 and leave the memory as it was',
    async () => {
      h = await start({ twoFactor: 'off' });
      // Built before the first reading, so the payload itself is part of both readings and cancels
      // out.
      const payload = JSON.stringify({ login: 'x'.repeat(8 * MB), auth: 'nope' });
      const before = heap();
      // Keeping each login name would add about 320 MB, ten times what the check allows.
      for (let i = 0; i < 40; i++) {
        const r = await h.req({
          method: 'POST',
          url: '/api/user/login',
          headers: { 'content-type': 'application/json' },
          payload,
        });
        expect(r.statusCode).toBe(400);
      }
      expect(heap() - before).toBeLessThan(32 * MB);
    },
    SLOW,
  );

  it(
    '30 messages of 8 MB for a user who is not listening are refused (texts that long are) and held nowhere',
    async () => {
      h = await start({ twoFactor: 'off' });
      const anna = await token_of(h, 'anna');
      const ben_id = (
        h.db.prepare(`SELECT id FROM users WHERE login = 'ben@demo.example'`).get() as { id: number }
      ).id;
      const payload = JSON.stringify({ type: 'm', data: 'x'.repeat(8 * MB), receiver: ben_id });
      const before = heap();
      // With these default settings the refusal is a 400, unlike the 413 for a text just over
      // `maxMessageBytes` above. If each text were kept, 240 MB would pile up against the 32 MB
      // allowed.
      for (let i = 0; i < 30; i++) expect((await send_text(h, anna, payload)).statusCode).toBe(400);
      expect(heap() - before).toBeLessThan(32 * MB);
      expect(h.db.prepare(`SELECT COUNT(*) AS n FROM event_msgs`).get()).toEqual({ n: 0 });
    },
    SLOW,
  );
});

describe('memory under a flood of held messages', () => {
  it(
    '400 messages of 60 kB for a user who is not listening: what is held stays within its bound, and so does the memory',
    async () => {
      // The size limit is the one that bites: 17 messages of 60000 bytes are 1020000 and fit into
      // 1048576, an 18th does not, and the count limit of 200 is never reached.
      const { h: t, port } = await listening({ maxHeldBytes: 1024 * 1024, maxHeldMessages: 200 });
      const anna = await token_of(t, 'anna');
      const ben = await token_of(t, 'ben');
      const ben_id = (
        t.db.prepare(`SELECT id FROM users WHERE login = 'ben@demo.example'`).get() as { id: number }
      ).id;
      const before = heap();
      // All 400 texts come to 24 MB, more than the 16 MB allowed below, so a copy kept of each
      // would be noticed.
      for (let i = 0; i < 400; i++) {
        // The leading number tells the messages apart, so the last one can be recognised by `"399
        // ` in the stream.
        const payload = JSON.stringify({ type: 'm', data: `${i} `.padEnd(60_000, 'x'), receiver: ben_id });
        expect((await send_text(t, anna, payload)).statusCode).toBe(200);
      }
      expect(heap() - before).toBeLessThan(16 * MB);
      // The cast makes `length` count bytes; on text SQLite counts characters, while the limit is
      // in bytes.
      const { n, bytes } = t.db
        .prepare(
          `SELECT COUNT(*) AS n, SUM(length(CAST(data AS BLOB))) AS bytes FROM event_msgs WHERE receiver = ?`,
        )
        .get(ben_id) as { n: number; bytes: number };
      expect(bytes).toBeLessThanOrEqual(1024 * 1024);
      // the newest are the ones kept
      const s = stream(port, ben);
      await s.opened;
      await expect
        .poll(() => s.text().includes('event: m\ndata: {"sender"') && s.text().includes('"399 '))
        .toBe(true);
      // `n` was counted before the stream opened, so this expects one event for each row that was
      // held then.
      await expect.poll(() => (s.text().match(/event: m\n/g) ?? []).length).toBe(n);
      expect(heap() - before).toBeLessThan(16 * MB);
      s.stop();
    },
    SLOW,
  );
});

describe('logins', () => {
  it(
    '15 right logins of one user at the same moment all succeed',
    async () => {
      // The limit of 10 lies below the 15 logins on purpose. If attempts counted against it while
      // their password checks still ran, right logins would be refused.
      h = await start({ twoFactor: 'off', loginAttempts: 10 });
      // All requests start before the first reply is awaited, so their checks overlap.
      const replies = await Promise.all(
        Array.from({ length: 15 }, () =>
          h!.req({
            method: 'POST',
            url: '/api/user/login',
            payload: { login: 'anna@demo.example', auth: PASSWORD },
          }),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(Array(15).fill(200));
    },
    SLOW,
  );
});
