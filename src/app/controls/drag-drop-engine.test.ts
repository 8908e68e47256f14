/*
 * Exercises the drag engine by firing synthetic pointer events at a small host element and
 * comparing the hooks' calls, logged as strings, with the expected order. Presses go to an element
 * inside the host, where the engine listens for them; moves, releases and cancels go to the
 * document, where it listens once a press is taken. Fake timers drive the hold, so a test must
 * advance the clock between press and move unless the hold is 0.
 */
import { type DragOptions, DragRef } from './drag-drop-engine';

/**
 * `init` is spread last, so a test can override a default such as `pointerId`. Bubbling is needed
 * for a press on the grip to reach the listener on the host.
 */
function pointer(target: EventTarget, type: string, x: number, y: number, init: PointerEventInit = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      clientX: x,
      clientY: y,
      isPrimary: true,
      pointerType: 'mouse',
      ...init,
    }),
  );
}

/**
 * `options` is spread after the defaults and can replace the grip or the 100 ms hold.
 */
function setup(options: Partial<DragOptions> = {}) {
  document.body.innerHTML = '<div id="host"><span id="grip">grip</span><span id="body">body</span></div>';
  const host = document.getElementById('host')!;
  const grip = document.getElementById('grip')!;
  const body = document.getElementById('body')!;
  const calls: string[] = [];
  const drag = new DragRef(
    host,
    { grips: () => [grip], hold_ms: 100, ...options },
    {
      start: (p) => calls.push(`start ${p.dx},${p.dy}`),
      move: (p) => calls.push(`move ${p.dx},${p.dy}`),
      end: (p, released) => calls.push(`${released ? 'drop' : 'cut'} ${p.dx},${p.dy}`),
    },
  );
  drag.attach();
  let clicks = 0;
  // Counts the clicks that reach the host; one stopped by the engine's capturing listener on the
  // document never gets here.
  host.addEventListener('click', () => clicks++);
  return { host, grip, body, drag, calls, clicks: () => clicks };
}

describe('DragRef', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // a drop leaves a click guard on the document until its timer runs; dropped unrun, it would swallow later clicks
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // The first move past the hold logs both `start` and `move`, since the engine goes on to the
  // move hook after starting. At 99 ms the hold timer has not fired, so both moves are ignored.
  it.each([
    [
      'a held press that moves drags, and the release drops',
      'grip',
      100,
      {},
      ['start 10,5', 'move 10,5', 'move 20,5', 'drop 20,5'],
    ],
    ['a press let go before the hold drags nothing', 'grip', 99, {}, []],
    ['a press beside the grip drags nothing', 'body', 100, {}, []],
    ['a right-button press drags nothing', 'grip', 100, { button: 2 }, []],
    ['a second finger drags nothing', 'grip', 100, { isPrimary: false }, []],
  ] as const)('%s', (_, where, wait, init, calls) => {
    const t = setup();
    pointer(where === 'grip' ? t.grip : t.body, 'pointerdown', 0, 0, init);
    vi.advanceTimersByTime(wait);
    pointer(document, 'pointermove', 10, 5);
    pointer(document, 'pointermove', 20, 5);
    pointer(document, 'pointerup', 20, 5);
    expect(t.calls).toEqual(calls);
  });

  it('starts only once the pointer has moved past the threshold', () => {
    const t = setup({ hold_ms: 0, threshold: 5 });
    pointer(t.grip, 'pointerdown', 0, 0);
    pointer(document, 'pointermove', 3, 0);
    expect(t.calls).toEqual([]);
    // The distance is measured straight from the press: (3,0) gives 3, below 5, while (3,4) gives
    // exactly 5, which is enough.
    pointer(document, 'pointermove', 3, 4);
    pointer(document, 'pointerup', 3, 4);
    expect(t.calls).toEqual(['start 3,4', 'move 3,4', 'drop 3,4']);
  });

  it('follows only its own pointer; a cancel cuts the drag off', () => {
    const t = setup();
    pointer(t.grip, 'pointerdown', 0, 0);
    vi.advanceTimersByTime(100);
    pointer(document, 'pointermove', 10, 0);
    pointer(document, 'pointermove', 50, 0, { pointerId: 2 });
    pointer(document, 'pointerup', 50, 0, { pointerId: 2 });
    // A cancel passes no event on, so the end is reported at the pointer's last own move, 10,0.
    pointer(document, 'pointercancel', 10, 0);
    expect(t.calls).toEqual(['start 10,0', 'move 10,0', 'cut 10,0']);
  });

  it('swallows the click of the release, lets the next one through, and sets the cursor back', () => {
    const t = setup();
    // A value other than the empty default shows that the old cursor is restored, not just
    // cleared.
    document.body.style.cursor = 'auto';
    pointer(t.grip, 'pointerdown', 0, 0);
    vi.advanceTimersByTime(100);
    pointer(document, 'pointermove', 10, 0);
    expect(document.body.style.cursor).toBe('move');
    pointer(document, 'pointerup', 10, 0);
    expect(document.body.style.cursor).toBe('auto');
    // The clock stands still after the release, so the guard is still there for this click, which
    // uses it up.
    t.grip.click();
    expect(t.clicks()).toBe(0);
    t.grip.click();
    expect(t.clicks()).toBe(1);
  });

  it('is ignored while not enabled, and after detach', () => {
    let enabled = false;
    const t = setup({ enabled: () => enabled });
    const drag_once = () => {
      pointer(t.grip, 'pointerdown', 0, 0);
      vi.advanceTimersByTime(100);
      pointer(document, 'pointermove', 10, 0);
      pointer(document, 'pointerup', 10, 0);
    };
    drag_once();
    // Enabled from here on, so only the detach can keep the second drag from starting.
    enabled = true;
    t.drag.detach();
    drag_once();
    expect(t.calls).toEqual([]);
  });

  it('leaves a press taken by an inner draggable to it', () => {
    const t = setup();
    const outer_calls: string[] = [];
    const outer = document.createElement('div');
    document.body.appendChild(outer);
    // Moving the host keeps its listeners; the press bubbles through it first, then reaches the
    // outer element as the same event.
    outer.appendChild(t.host);
    const hooks = { start: () => outer_calls.push('start'), move: () => {}, end: () => {} };
    new DragRef(outer, { grips: () => [outer], hold_ms: 100 }, hooks).attach();
    pointer(t.grip, 'pointerdown', 0, 0);
    vi.advanceTimersByTime(100);
    pointer(document, 'pointermove', 10, 0);
    pointer(document, 'pointerup', 10, 0);
    expect(t.calls[0]).toBe('start 10,0');
    expect(outer_calls).toEqual([]);
  });
});
