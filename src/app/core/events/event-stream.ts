import { SseParser } from './sse-parser';

/** What a handler gets: the event's type, its data text and the stream's last id. */
export interface StreamMessage {
  readonly type: string;
  readonly data: string;
  readonly lastEventId: string;
}

export type StreamHandler = (event: StreamMessage) => void;

/**
 * An open server-sent-event stream: the browser's own, or ours where the platform has
 * none. Callers add a handler per message type and close the stream when done.
 */
export interface EventStream {
  readonly url: string;
  /** 0 connecting, 1 open, 2 closed. */
  readonly readyState: number;
  onopen: ((event: { type: string }) => void) | null;
  onmessage: StreamHandler | null;
  onerror: ((event: { type: string }) => void) | null;
  addEventListener(type: string, handler: StreamHandler): void;
  removeEventListener(type: string, handler: StreamHandler): void;
  close(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

/** Wait before reconnecting until the stream names its own. */
const DEFAULT_RETRY_MS = 3000;

type FetchFn = typeof fetch;

/**
 * Event stream over fetch for platforms without a native one. It behaves as the native
 * client does: a dropped or refused connection is retried after the stream's retry time
 * with the last event id, a reply that is no event stream closes it for good.
 */
export class FetchEventStream implements EventStream {
  readonly CONNECTING = CONNECTING;
  readonly OPEN = OPEN;
  readonly CLOSED = CLOSED;

  onopen: ((event: { type: string }) => void) | null = null;
  onmessage: StreamHandler | null = null;
  onerror: ((event: { type: string }) => void) | null = null;

  private state = CONNECTING;
  private retry_ms = DEFAULT_RETRY_MS;
  private abort: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers = new Map<string, Set<StreamHandler>>();
  private readonly parser = new SseParser(
    (e) => this.deliver({ type: e.type, data: e.data, lastEventId: e.last_event_id }),
    (ms) => {
      this.retry_ms = ms;
    },
  );

  constructor(
    readonly url: string,
    private readonly fetch_fn: FetchFn = (...args) => fetch(...args),
  ) {
    // like the native client, the first connection starts after the caller attached its handlers
    this.timer = setTimeout(() => this.connect(), 0);
  }

  get readyState(): number {
    return this.state;
  }

  addEventListener(type: string, handler: StreamHandler): void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
  }

  removeEventListener(type: string, handler: StreamHandler): void {
    this.handlers.get(type)?.delete(handler);
  }

  close(): void {
    this.state = CLOSED;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.abort?.abort();
    this.abort = null;
  }

  private async connect(): Promise<void> {
    this.timer = null;
    if (this.state === CLOSED) return;
    const abort = new AbortController();
    this.abort = abort;
    this.parser.reset();
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (this.parser.last_event_id) headers['last-event-id'] = this.parser.last_event_id;
    let res: Response;
    try {
      res = await this.fetch_fn(this.url, { headers, cache: 'no-store', signal: abort.signal });
    } catch {
      if (abort === this.abort) this.reconnect();
      return;
    }
    if (abort !== this.abort) return;
    const type = res.headers.get('content-type') ?? '';
    if (res.status !== 200 || !/^text\/event-stream\b/i.test(type) || !res.body) {
      this.fail();
      return;
    }
    this.state = OPEN;
    this.notify('open');
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (abort !== this.abort) return;
        if (done) break;
        this.parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      if (abort !== this.abort) return;
    }
    this.reconnect();
  }

  private reconnect(): void {
    if (this.state === CLOSED) return;
    this.state = CONNECTING;
    this.abort = null;
    this.notify('error');
    if (this.state === CLOSED) return;
    this.timer = setTimeout(() => this.connect(), this.retry_ms);
  }

  private fail(): void {
    this.state = CLOSED;
    this.abort = null;
    this.notify('error');
  }

  private notify(type: 'open' | 'error'): void {
    const event = { type };
    (type === 'open' ? this.onopen : this.onerror)?.(event);
    for (const fn of [...(this.handlers.get(type) ?? [])]) (fn as (e: { type: string }) => void)(event);
  }

  private deliver(message: StreamMessage): void {
    if (this.state === CLOSED) return;
    if (message.type === 'message') this.onmessage?.(message);
    for (const fn of [...(this.handlers.get(message.type) ?? [])]) {
      if (this.state === CLOSED) return;
      fn(message);
    }
  }
}

type NativeCtor = new (url: string) => EventStream;

/** Opens a stream with the platform's own client, or with ours where it has none. */
export function open_event_stream(url: string): EventStream {
  const Native = (globalThis as { EventSource?: NativeCtor }).EventSource;
  return Native ? new Native(url) : new FetchEventStream(url);
}
