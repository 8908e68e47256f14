/*
 * Drives the stream client over fetch with scripted replies and checks what its handlers hear,
 * when it connects again and when it gives up. A test queues replies in `fake_fetch`, builds a
 * stream on it and attaches handlers before the first `tick`, because the connection starts from a
 * zero-delay timer. Text pushed into a `Body` then runs through the stream's read loop and parser
 * into the log. The timers are fake, so connects and retries happen only when `tick` moves the
 * clock. The last group checks which client `open_event_stream` picks.
 */
import { type EventStream, FetchEventStream, open_event_stream, type StreamMessage } from './event-stream';

/** A reply body the test writes into piece by piece. */
class Body {
  /**
   * Pieces not yet read, oldest first. The two words queue behind text pushed earlier, so the
   * stream still gets that text before the body ends or breaks.
   */
  private chunks: (Uint8Array | 'end' | 'fail')[] = [];
  /**
   * Wakes a read that found the queue empty. One slot is enough because the stream awaits each
   * read before it asks for the next.
   */
  private waiting: (() => void) | null = null;
  private readonly encoder = new TextEncoder();

  push(text: string): void {
    this.put(this.encoder.encode(text));
  }
  end(): void {
    this.put('end');
  }
  fail(): void {
    this.put('fail');
  }
  /**
   * Queues the piece before waking the reader, so the woken read finds it. With no read waiting,
   * the piece stays queued for the next one.
   */
  private put(c: Uint8Array | 'end' | 'fail'): void {
    this.chunks.push(c);
    this.waiting?.();
    this.waiting = null;
  }
  getReader() {
    return {
      read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
        // Nothing here listens to the abort signal: after a close, a read that waits stays
        // pending, and the stream does not depend on it settling.
        while (!this.chunks.length) await new Promise<void>((r) => (this.waiting = r));
        const c = this.chunks.shift()!;
        if (c === 'end') return { done: true };
        if (c === 'fail') throw new TypeError('network error');
        return { done: false, value: c };
      },
    };
  }
}

/**
 * What one connection attempt handed to fetch.
 */
interface Call {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** A fetch whose replies the test hands out in turn: a body, a status, or a refused connection. */
function fake_fetch(replies: (Body | { status: number; type?: string } | 'refuse')[]) {
  const calls: Call[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the reply is chosen, so refused attempts count too. The signal is kept as
    // the live object, which lets a test look at `aborted` later.
    calls.push({ url, headers: init.headers as Record<string, string>, signal: init.signal! });
    const next = replies.shift();
    // A used-up queue refuses as well, so each connection beyond the planned ones still shows in
    // `calls`.
    if (!next || next === 'refuse') throw new TypeError('Failed to fetch');
    const body = next instanceof Body ? next : null;
    const status = next instanceof Body ? 200 : next.status;
    const type =
      next instanceof Body ? 'text/event-stream; charset=utf-8' : (next.type ?? 'application/json');
    // Holds just the parts the stream reads: status, content type and body. `get` gives the
    // content type whatever header is asked for.
    return { status, headers: { get: () => type }, body } as unknown as Response;
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

/**
 * Logs in the order of arrival. The error entry carries the state at that moment: `error:0` means
 * a retry will follow, `error:2` that the stream is closed for good.
 */
function record(stream: EventStream, types: string[]) {
  const log: string[] = [];
  stream.onopen = () => log.push('open');
  stream.onerror = () => log.push(`error:${stream.readyState}`);
  stream.onmessage = (e) => log.push(`message:${e.data}`);
  for (const t of types) stream.addEventListener(t, (e: StreamMessage) => log.push(`${t}:${e.data}`));
  return log;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The async form also lets promise callbacks run, so `tick()` with 0 fires the first connect and
 * carries it through the fetch to the waiting read.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('stream over fetch', () => {
  it('connects once the handlers are on and delivers each event to the handlers of its type', async () => {
    const body = new Body();
    const { fn, calls } = fake_fetch([body]);
    const stream = new FetchEventStream('/api/event_msg/listen?x-auth-token=t', fn);
    const log = record(stream, ['offer']);
    expect(stream.readyState).toBe(0);
    await tick();
    expect(calls).toHaveLength(1);
    // Compares the whole header object: with no id received yet, no `last-event-id` may be sent.
    expect(calls[0]!.headers).toEqual({ accept: 'text/event-stream' });
    expect(stream.readyState).toBe(1);
    // Three events: `offer` has a handler, `call` has none and leaves no trace in the log, and the
    // one without a type goes to `onmessage`.
    body.push('event: offer\ndata: {"a":1}\n\nevent: call\ndata: x\n\ndata: plain\n\n');
    await tick();
    expect(log).toEqual(['open', 'offer:{"a":1}', 'message:plain']);
    stream.close();
  });

  it("reconnects after the connection ends, after the stream's retry time, with the last id", async () => {
    const first = new Body();
    const second = new Body();
    const { fn, calls } = fake_fetch([first, 'refuse', second]);
    const stream = new FetchEventStream('/s', fn);
    const log = record(stream, ['call']);
    await tick();
    // The `retry` line replaces the default wait of 3000 ms with 500. The second event lacks its
    // closing blank line when the body ends, so `half` must never be delivered.
    first.push('retry: 500\nid: 41\nevent: call\ndata: 1\n\nevent: call\ndata: half');
    first.end();
    await tick();
    expect(stream.readyState).toBe(0);
    expect(log).toEqual(['open', 'call:1', 'error:0']);
    // 499 ms is one short of the retry time, so there is still one call; the next millisecond
    // makes the second.
    await tick(499);
    expect(calls).toHaveLength(1);
    await tick(1);
    // the refused attempt counts as a failure and waits again
    expect(calls).toHaveLength(2);
    expect(log.at(-1)).toBe('error:0');
    await tick(500);
    expect(calls).toHaveLength(3);
    // The id comes from the first connection. It survives the parser reset made at each connect,
    // and the refused attempt in between.
    expect(calls[2]!.headers['last-event-id']).toBe('41');
    second.push('event: call\ndata: 2\n\n');
    await tick();
    expect(log.slice(-2)).toEqual(['open', 'call:2']);
    stream.close();
  });

  it('a read failure reconnects like an ended connection', async () => {
    const first = new Body();
    const { fn, calls } = fake_fetch([first, new Body()]);
    const stream = new FetchEventStream('/s', fn);
    record(stream, []);
    await tick();
    first.fail();
    // The stream named no retry time, so the default of 3000 ms applies.
    await tick(3000);
    expect(calls).toHaveLength(2);
    stream.close();
  });

  // The queue holds a usable body after each of these replies, so a retry would succeed and show
  // up as a second call.
  it.each([
    ['an error status', { status: 500, type: 'text/event-stream' }],
    ['a reply that is no event stream', { status: 200, type: 'text/html' }],
    ['no content', { status: 204, type: 'text/event-stream' }],
  ])('%s closes the stream for good', async (_label, reply) => {
    const { fn, calls } = fake_fetch([reply, new Body()]);
    const stream = new FetchEventStream('/s', fn);
    const log = record(stream, []);
    await tick();
    expect(stream.readyState).toBe(2);
    expect(log).toEqual(['error:2']);
    await tick(60_000);
    expect(calls).toHaveLength(1);
  });

  it('close stops delivery, aborts the connection and cancels a pending reconnect', async () => {
    const body = new Body();
    const { fn, calls } = fake_fetch([body, new Body()]);
    const stream = new FetchEventStream('/s', fn);
    const log = record(stream, ['a']);
    // Runs after the logging handler, as handlers are called in the order they were added; that is
    // why `a:1` is still logged. The second event sits in the same chunk and is already being
    // parsed, so only the closed state keeps it from the handlers.
    stream.addEventListener('a', () => stream.close());
    await tick();
    body.push('event: a\ndata: 1\n\nevent: a\ndata: 2\n\n');
    await tick();
    expect(log).toEqual(['open', 'a:1']);
    expect(calls[0]!.signal.aborted).toBe(true);
    await tick(10_000);
    expect(calls).toHaveLength(1);

    // closed while waiting to reconnect
    const again = fake_fetch(['refuse', new Body()]);
    const other = new FetchEventStream('/s', again.fn);
    await tick();
    // State 0 after the refusal: the retry timer is pending, and `close` has to clear it.
    expect(other.readyState).toBe(0);
    other.close();
    await tick(10_000);
    expect(again.calls).toHaveLength(1);
  });

  it('closed before the first connection never connects', async () => {
    const { fn, calls } = fake_fetch([new Body()]);
    // Closed in the same turn as it was made, before the zero-delay timer can fire.
    new FetchEventStream('/s', fn).close();
    await tick(10);
    expect(calls).toHaveLength(0);
  });

  it('a removed handler hears nothing more', async () => {
    const body = new Body();
    const { fn } = fake_fetch([body]);
    const stream = new FetchEventStream('/s', fn);
    const seen: string[] = [];
    const h = (e: StreamMessage) => seen.push(e.data);
    stream.addEventListener('a', h);
    await tick();
    body.push('event: a\ndata: 1\n\n');
    await tick();
    // Handlers are matched by identity, so this has to be the same function that was added.
    stream.removeEventListener('a', h);
    body.push('event: a\ndata: 2\n\n');
    await tick();
    expect(seen).toEqual(['1']);
    stream.close();
  });
});

describe('opening a stream', () => {
  // Takes the stubbed global away again so that it does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  it("uses the platform's own client when there is one", () => {
    class NativeSource {
      constructor(readonly url: string) {}
    }
    vi.stubGlobal('EventSource', NativeSource);
    const stream = open_event_stream('/api/x');
    expect(stream).toBeInstanceOf(NativeSource);
    expect(stream.url).toBe('/api/x');
  });

  it('falls back to the stream over fetch without one', () => {
    // Makes the lookup come up empty even where the test platform has a client of its own.
    vi.stubGlobal('EventSource', undefined);
    const stream = open_event_stream('/api/x');
    expect(stream).toBeInstanceOf(FetchEventStream);
    // Cancels the first connection, which would go to the real fetch since none was passed in.
    stream.close();
  });
});
