/*
 * Drives the load counting under fake timers, since ends are applied a turn later and the
 * indicator waits for a delay. The tracker is tested alone by key, then PageLoadCount through an
 * event bus kept in memory, then the indicator through its show and hide calls. runAllTimers also
 * runs the timers that earlier ones set, so one call settles a whole chain of delayed events.
 */
import { LoadIndicator, LoadTracker, PageLoadCount } from './load-tracker';

describe('LoadTracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finishes once every key has ended, counting a follow-up load started by an end listener', () => {
    const done = vi.fn();
    const t = new LoadTracker(done);
    t.start('/a');
    t.start('view/page/default');
    t.end('view/page/default');
    // This end waits a turn, so the start below first raises '/a' to 2 and the end lowers it to 1
    // instead of emptying the count.
    t.end('/a');
    // the product load starts in the same turn as the page's end
    t.start('/a');
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
    t.end('/a');
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ignores an end without a running load and counts two includes of one template twice', () => {
    const done = vi.fn();
    const t = new LoadTracker(done);
    // No load has this key, so the delayed end returns without touching the counts or finishing.
    t.end('/late');
    t.start('tpl');
    t.start('tpl');
    t.end('tpl');
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
    t.end('tpl');
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('PageLoadCount', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function events() {
    const listeners = new Map<string, ((key: unknown) => void)[]>();
    const sent: string[] = [];
    const send = (name: string, key?: unknown) => {
      sent.push(name);
      for (const fn of listeners.get(name) ?? []) fn(key);
    };
    return {
      sent,
      on: (name: string, fn: (key: unknown) => void) => {
        listeners.set(name, [...(listeners.get(name) ?? []), fn]);
        // Stores a new array, so a send already looping over the old one isn't disturbed.
        return () =>
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((f) => f !== fn),
          );
      },
      broadcast: send,
      broadcast_next_tick: (name: string, key?: unknown) => setTimeout(() => send(name, key)),
    };
  }

  it('finishes when the page, a product load and an include have ended, and a replaced load counts as ended', () => {
    const ev = events();
    const finished = vi.fn();
    const count = new PageLoadCount(ev, finished);
    count.begin('/a');
    // a new load before the first ended: the first never sends its end
    count.begin('/b');
    // Raises '/b' to 2: begin() has already counted it once through the 'page-loading' broadcast.
    ev.broadcast('product-loading', '/b');
    count.include_requested('view/page/default');
    // Takes two turns to count: 'page-loaded' is sent in the next one, and its end is applied in
    // the one after.
    count.done('/b');
    vi.runAllTimers();
    expect(finished).not.toHaveBeenCalled();
    ev.broadcast('product-loaded', '/b');
    vi.runAllTimers();
    expect(finished).not.toHaveBeenCalled();
    count.include_loaded('view/page/default');
    vi.runAllTimers();
    expect(finished).toHaveBeenCalledTimes(1);
    expect(ev.sent.filter((n) => n === 'page-loading')).toHaveLength(2);
  });

  it('hears nothing once stopped', () => {
    const ev = events();
    const finished = vi.fn();
    const count = new PageLoadCount(ev, finished);
    count.begin('/a');
    // Unsubscribes before the end is sent; '/a' stays counted and nothing reports it.
    count.stop();
    ev.broadcast('page-loaded', '/a');
    vi.runAllTimers();
    expect(finished).not.toHaveBeenCalled();
  });
});

describe('LoadIndicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a short load shows nothing', 799, 0, 0],
    ['a long load shows it once and hides it at the end', 800, 1, 1],
  ])('%s', (_, wait, shown, hidden) => {
    const show = vi.fn();
    const hide = vi.fn();
    const indicator = new LoadIndicator(show, hide, 800);
    indicator.arm();
    vi.advanceTimersByTime(wait);
    // Arming again cancels first: after 800 ms this hides the indicator and starts a new timer,
    // which cancel() then clears without a second hide. After 799 ms it drops a timer that was 1
    // ms short of showing.
    indicator.arm();
    indicator.cancel();
    expect([show.mock.calls.length, hide.mock.calls.length]).toEqual([shown, hidden]);
  });
});
