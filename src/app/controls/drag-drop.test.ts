/*
 * Drives the drag and drop directives through a small host component with synthetic pointer
 * events, then checks the two pure limit helpers against tables. jsdom computes no layout, so the
 * setup gives the area and its draggables fixed boxes that follow their inline offsets. Timers are
 * faked before the component is created, and each drag has to advance them past the hold time
 * between press and move. The host records what the area was asked and what was dropped, and the
 * tests read those lists together with inline styles and classes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { clamp_axis, DRAG_DROP, type DropEventInfo, type DropInfo, read_margin } from './drag-drop';

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return {
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  } as DOMRect;
}

/** jsdom lays nothing out: give an element the box a browser would. */
function place(el: HTMLElement, r: DOMRect): void {
  // The style is read at call time, so the box follows a running drag: with left at 30px, a
  // relative element placed at 100 reports 130. An element that is not relative keeps its fixed
  // box.
  el.getBoundingClientRect = () => {
    const dx = Number.parseFloat(el.style.left || '0') || 0;
    const dy = Number.parseFloat(el.style.top || '0') || 0;
    return el.style.position === 'relative' ? rect(r.left + dx, r.top + dy, r.width, r.height) : r;
  };
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => r.width });
  Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => r.height });
}

/**
 * The press goes to an element, but moves and releases are sent to the document. The default id of
 * 1 makes the events of one drag belong to the same pointer.
 */
function pointer(target: EventTarget, type: string, x: number, y: number, id = 1): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      clientX: x,
      clientY: y,
      isPrimary: true,
      pointerType: 'mouse',
    }),
  );
}

/**
 * One draggable for each option under test, all inside a single drop area, so every drag starts
 * over that area.
 */
@Component({
  imports: [...DRAG_DROP],
  template: `
    <div id="area" item-drop-area [item-can-drop]="can_drop" (item-drop)="dropped($event)">
      <div id="plain" [item-draggable]="item()" (click)="clicks = clicks + 1">plain</div>
      <div id="gripped" [item-draggable]="item()"><span id="grip" item-draggable-handle>grip</span><span id="body">body</span></div>
      <div id="copied" [item-draggable]="item()" item-draggable-copy>copy</div>
      <div id="reverted" [item-draggable]="item()" item-draggable-revert>revert</div>
      <div id="xonly" [item-draggable]="item()" item-draggable-axis="x">x</div>
      <div id="limited" [item-draggable]="item()" item-draggable-limit="screen" [item-draggable-limit-offset]="margin" item-draggable-noscroll>limited</div>
    </div>
  `,
})
class Host {
  item = signal<unknown>({ id: 1 });
  accept = true;
  margin: unknown = 20;
  clicks = 0;
  asked: DropInfo[] = [];
  drops: DropEventInfo[] = [];
  /**
   * An arrow function, because the directive calls it detached from the component and it still
   * needs this.
   */
  can_drop = (info: DropInfo) => {
    this.asked.push(info);
    return this.accept;
  };
  dropped(info: DropEventInfo) {
    this.drops.push(info);
  }
}

describe('drag and drop', () => {
  let host: Host;
  let root: HTMLElement;
  let fixture: ReturnType<typeof TestBed.createComponent<Host>>;
  const el = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    host = fixture.componentInstance;
    root = fixture.nativeElement;
    // Boxes can be assigned only after the first change detection, when the template's elements
    // exist.
    place(el('area'), rect(0, 0, 1000, 700));
    for (const id of ['plain', 'gripped', 'copied', 'reverted', 'xonly', 'limited'])
      place(el(id), rect(100, 100, 40, 40));
  });

  afterEach(() => vi.useRealTimers());

  /** Press, hold, move by (dx, dy) in two steps, release. */
  function drag(grip: HTMLElement, dx: number, dy: number, hold = 120): void {
    // The press point 120, 120 is the centre of a 40 by 40 box placed at 100, 100, so pointer and
    // element centre move together.
    pointer(grip, 'pointerdown', 120, 120);
    vi.advanceTimersByTime(hold);
    pointer(document, 'pointermove', 120 + dx / 2, 120 + dy / 2);
    pointer(document, 'pointermove', 120 + dx, 120 + dy);
    pointer(document, 'pointerup', 120 + dx, 120 + dy);
  }

  it('drags only after the press was held for 100 ms, and a short press stays a click', () => {
    const plain = el('plain');
    pointer(plain, 'pointerdown', 120, 120);
    vi.advanceTimersByTime(50);
    pointer(document, 'pointermove', 150, 150);
    expect(plain.classList).not.toContain('item-dragging');
    pointer(document, 'pointerup', 150, 150);
    // Synthetic pointer events produce no click of their own, so the test sends the one a browser
    // would add.
    plain.click();
    expect(host.clicks).toBe(1);
    expect(host.drops).toEqual([]);
    expect(plain.style.left).toBe('');

    pointer(plain, 'pointerdown', 120, 120);
    vi.advanceTimersByTime(100);
    pointer(document, 'pointermove', 150, 170);
    expect(plain.classList).toContain('item-dragging');
    // The moved centre is 100 + 30 + 20 = 150 across and 100 + 50 + 20 = 170 down, well inside the
    // 1000 by 700 area.
    expect(plain.classList).toContain('item-drag-over');
    expect([plain.style.left, plain.style.top]).toEqual(['30px', '50px']);
    pointer(document, 'pointerup', 150, 170);
    expect(plain.classList).not.toContain('item-dragging');
    expect(plain.classList).not.toContain('item-drag-over');
    // the click that ends a drag does not reach the element
    plain.click();
    // The count still stands at the single click from the short press above.
    expect(host.clicks).toBe(1);
  });

  it('leaves no click guard behind when the draggable goes right after a drop', () => {
    drag(el('plain'), 10, 10);
    // Destroyed with timers still frozen, so a guard that relied on a later timer to remove itself
    // would still be there.
    fixture.destroy();
    // no timer tick in between: the next click on the page is the user's own
    const seen = vi.fn();
    document.body.addEventListener('click', seen);
    try {
      document.body.click();
      expect(seen).toHaveBeenCalledTimes(1);
    } finally {
      document.body.removeEventListener('click', seen);
    }
  });

  it('tells the drop area the dragged object, taken afresh at each start', () => {
    drag(el('plain'), 10, 10);
    host.item.set({ id: 2 });
    // Carries the new signal value into the directive's input; the second drag would otherwise
    // start with the old object.
    TestBed.tick();
    drag(el('plain'), 10, 10);
    expect(host.drops.map((d) => d.item)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(host.drops[1].event).toBeInstanceOf(PointerEvent);
  });

  it('drops nothing and shows no drag-over on an area that refuses', () => {
    // The refusal is already given at the start of the drag, which keeps the area out of the
    // candidates that later moves look at.
    host.accept = false;
    const plain = el('plain');
    pointer(plain, 'pointerdown', 120, 120);
    vi.advanceTimersByTime(120);
    pointer(document, 'pointermove', 130, 130);
    expect(plain.classList).toContain('item-dragging');
    expect(plain.classList).not.toContain('item-drag-over');
    pointer(document, 'pointerup', 130, 130);
    expect(host.drops).toEqual([]);
    expect(host.asked.length).toBeGreaterThan(0);
  });

  it('drags by the grip only, and leaving the area clears the drag-over mark', () => {
    const gripped = el('gripped');
    // The press lands inside the draggable but outside its handle, so no drag may start.
    drag(el('body'), 30, 30);
    expect(gripped.style.left).toBe('');

    pointer(el('grip'), 'pointerdown', 120, 120);
    vi.advanceTimersByTime(120);
    pointer(document, 'pointermove', 130, 130);
    expect(gripped.classList).toContain('item-drag-over');
    // A move of 2000 pixels puts the centre at 100 + 2000 + 20 = 2120, beyond the area's right
    // edge at 1000. The drag itself goes on.
    pointer(document, 'pointermove', 2120, 130);
    expect(gripped.classList).toContain('item-dragging');
    expect(gripped.classList).not.toContain('item-drag-over');
    pointer(document, 'pointerup', 2120, 130);
    expect(host.drops).toEqual([]);
  });

  it('drags a copy that goes away at the end, leaving the element in place', () => {
    const copied = el('copied');
    const parent = copied.parentElement as HTMLElement;
    const before = parent.children.length;
    pointer(copied, 'pointerdown', 120, 120);
    vi.advanceTimersByTime(120);
    pointer(document, 'pointermove', 140, 120);
    expect(parent.children.length).toBe(before + 1);
    // The copy is appended to the container, which makes it the last child.
    const clone = parent.lastElementChild as HTMLElement;
    expect(clone.classList).toContain('item-dragging');
    expect(clone.style.position).toBe('absolute');
    expect(copied.classList).not.toContain('item-dragging');
    pointer(document, 'pointerup', 140, 120);
    expect(parent.children.length).toBe(before);
    expect(copied.style.left).toBe('');
    // The clone does not inherit the box assigned to the original, so jsdom reports zeros for it.
    // Its centre at 0, 0 still counts as inside because the area's edges are inclusive.
    expect(host.drops.length).toBe(1);
  });

  // Both offsets are written on every move, so a locked or reverted axis reads 0px and not an
  // empty string.
  it.each([
    ['reverted', 30, 40, ['0px', '0px']],
    ['xonly', 30, 40, ['30px', '0px']],
    ['plain', 30, 40, ['30px', '40px']],
  ])('%s ends at the expected place', (id, dx, dy, expected) => {
    drag(el(id), dx, dy);
    expect([el(id).style.left, el(id).style.top]).toEqual(expected);
  });

  it('keeps the centre inside the window by the margin', () => {
    const limited = el('limited');
    // far beyond the top and left edges: the centre stops 20 pixels inside
    drag(limited, -500, -500);
    // The centre would land at 100 - 500 + 20 = -380 and is held at 20, which is 100 pixels left
    // of its starting centre at 120.
    expect([limited.style.left, limited.style.top]).toEqual(['-100px', '-100px']);
    // beyond the bottom right of the 1024 x 768 window
    drag(limited, 5000, 5000);
    // The second drag starts from the -100px left by the first. The offset still counts from the
    // original box, whose centre is at 120, hence the subtraction.
    expect([limited.style.left, limited.style.top]).toEqual([`${1024 - 20 - 120}px`, `${768 - 20 - 120}px`]);
  });

  it('sets no limit when the margin is not a number', () => {
    host.margin = 'wide';
    // The margin is a plain field and not a signal, so the view is marked by hand before the new
    // value is passed down.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    drag(el('limited'), -500, 0);
    expect(el('limited').style.left).toBe('-500px');
  });
});

describe('clamp_axis and read_margin', () => {
  // In the third row the centre would be 100 + 900 + 20 = 1020; it is held at 1000 - 5 = 995,
  // giving 995 - 100 - 20 = 875. The last two rows test the edge: a centre of exactly 0 stays,
  // while -1 is pulled back to 0.
  it.each([
    // start offset, start pos, proposed, half, size, margin, expected
    [100, 0, 50, 20, 1000, 5, 50],
    [100, 0, -500, 20, 1000, 5, -115],
    [100, 0, 900, 20, 1000, 5, 875],
    [100, 10, 10, 20, 1000, 0, 10],
    [0, 0, -20, 20, 200, 0, -20],
    [0, 0, -21, 20, 200, 0, -20],
  ])('clamp_axis(%d, %d, %d, %d, %d, %d) = %d', (so, sp, p, h, size, m, expected) => {
    expect(clamp_axis(so, sp, p, h, size, m)).toBe(expected);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    [null, 0],
    [5, 5],
    ['20', 20],
    ['7px', 7],
    ['abc', Number.NaN],
  ])('read_margin(%s) = %s', (value, expected) => {
    // toBe compares with Object.is, so the NaN row matches, which a plain === would not.
    expect(read_margin(value)).toBe(expected);
  });
});
