/*
 * Lets elements be dragged by pointer and dropped on areas that may accept or refuse them. Drop
 * areas enter themselves in a shared registry; a draggable asks them at the start of a drag and
 * keeps those that accept as candidates. DragRef supplies the start, move and end calls, and
 * between start and end one state object holds the starting offsets, the limit and the areas
 * currently under the element. Each move derives the position from that start, applies axis and
 * limit, may scroll, and then tests the element's centre against the candidates. A release
 * delivers the drop before classes, copy or position are cleaned up.
 */
import {
  type AfterViewInit,
  Directive,
  DOCUMENT,
  ElementRef,
  HostAttributeToken,
  Injectable,
  inject,
  input,
  type OnDestroy,
  output,
} from '@angular/core';
import { type DragPointer, DragRef } from './drag-drop-engine';

/** What a drop area is told about the element that is dragged over it. */
export interface DropInfo {
  /**
   * Position within the positioning container as given by position_of, not a viewport or page
   * coordinate.
   */
  x: number;
  y: number;
  item: unknown;
}

export interface DropEventInfo extends DropInfo {
  event: PointerEvent;
}

/**
 * Called for each registered area when a drag starts, and again each time the dragged centre
 * enters an area that accepted then. It may therefore run several times in one drag.
 */
export type CanDropFn = (info: DropInfo) => boolean;

/** A press must be held this long on the grip before a move drags. */
export const DRAG_HOLD_MS = 100;
/**
 * Width in pixels of the band along the top and bottom edges where a move scrolls.
 */
const SCROLL_EDGE = 20;
/**
 * Pixels scrolled per move event. No timer repeats it, so a pointer held still does not keep
 * scrolling.
 */
const SCROLL_STEP = 20;

/**
 * One axis of the limit: the moved element's centre stays within [margin, size - margin]
 * of the limit area, whose origin the start offset is measured from.
 */
export function clamp_axis(
  start_offset: number,
  start_pos: number,
  proposed: number,
  half: number,
  size: number,
  margin: number,
): number {
  // Turns the proposed position into a centre measured from the area's origin. With start offset
  // 100, start position 0, proposed 50 and half 20 this gives 170.
  let c = start_offset + (proposed - start_pos) + half;
  if (c < margin) c = margin;
  else if (c >= size - margin) c = size - margin;
  // Exact inverse of the first step, so a centre that was not clamped gives back the proposed
  // position unchanged.
  return c - start_offset + start_pos - half;
}

/** Margin of the limit: absent or empty gives 0, anything else not a number gives NaN. */
export function read_margin(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  // Fractions are cut towards zero, so 20.9 becomes 20; infinite values count as not a number.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  const text = String(value).trim();
  // Only a leading integer is needed: "7px" gives 7 and "1.9" gives 1, while "px7" gives NaN.
  return /^[-+]?\d+/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

const STYLE_ID = 'item-drag-drop-styles';
const STYLES = `
.item-dragging { opacity: 0.7; }
.item-dragging.item-drag-over { opacity: 1; }
.item-drop-area { user-select: none; -webkit-user-select: none; }
`;

/** Directives bring no style sheet of their own: the rules go into the document once. */
function ensure_styles(doc: Document): void {
  // Every directive instance calls this, and the id check keeps it to one style element per
  // document.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  doc.head.appendChild(style);
}

/**
 * Tells whether a static attribute stands on the host element; an empty value counts as present
 * because only null means absent. It uses inject, so it must run in an injection context such as a
 * field initializer.
 */
function present(name: string): boolean {
  return inject(new HostAttributeToken(name), { optional: true }) !== null;
}

/**
 * Values without a leading number, such as "auto", become 0.
 */
function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** Left and top of an element within its positioning container, margins left out. */
export function position_of(el: HTMLElement): { x: number; y: number } {
  // offsetLeft includes the margin, but a CSS left value does not. An offset of 50 with a margin
  // of 10 gives 40, which can be written back as left without a jump.
  const cs = el.ownerDocument.defaultView?.getComputedStyle(el);
  return {
    x: el.offsetLeft - (cs ? px(cs.marginLeft) : 0),
    y: el.offsetTop - (cs ? px(cs.marginTop) : 0),
  };
}

/**
 * The viewport box shifted by the window's scroll position, so it is in page coordinates.
 */
function page_rect(el: Element) {
  const r = el.getBoundingClientRect();
  const win = el.ownerDocument.defaultView;
  return {
    left: r.left + (win?.scrollX ?? 0),
    top: r.top + (win?.scrollY ?? 0),
    width: r.width,
    height: r.height,
  };
}

/** The drop areas of the page, asked by every drag. */
@Injectable({ providedIn: 'root' })
export class DropAreaRegistry {
  private readonly areas = new Set<ItemDropArea>();
  add(area: ItemDropArea): void {
    this.areas.add(area);
  }
  delete(area: ItemDropArea): void {
    this.areas.delete(area);
  }
  list(): ItemDropArea[] {
    // A fresh array, so an area that comes or goes while a caller loops does not disturb the loop.
    return [...this.areas];
  }
}

/** Marks the grip of the enclosing draggable element. */
@Directive({ selector: '[item-draggable-handle]' })
export class ItemDraggableHandle {}

/** The dragged object of each element, attached at the start of its drag. */
const dragged_objects = new WeakMap<Element, unknown>();
/**
 * Looked up by the original element, also when a copy is what moves. It stays available after the
 * drag and is undefined for an element that was never dragged.
 */
export function dragged_object_of(el: Element): unknown {
  return dragged_objects.get(el);
}

/**
 * Everything one drag needs, created in start and dropped in finish; no state means no drag is
 * running.
 */
interface DragState {
  /**
   * The host itself, or its clone in copy mode.
   */
  moved: HTMLElement;
  item: unknown;
  start_left: number;
  start_top: number;
  /**
   * Origin and size of the limit area, with the moved element's starting place measured from that
   * origin. Undefined means free movement.
   */
  limit?: { ox: number; oy: number; w: number; h: number; margin: number; start_x: number; start_y: number };
  /**
   * Areas that accepted at the start. Areas registered later do not take part in this drag.
   */
  active: ItemDropArea[];
  /**
   * A key means the centre is inside that area; the value is the answer the area gave on entry.
   */
  over: Map<ItemDropArea, boolean>;
}

@Directive({ selector: '[item-draggable]' })
export class ItemDraggable implements AfterViewInit, OnDestroy {
  /** The dragged object, read afresh at the start of every drag. */
  readonly item = input<unknown>(undefined, { alias: 'item-draggable' });
  /**
   * "x" or "y" blocks the other direction; other values leave both free.
   */
  readonly axis = input<string | null | undefined>(undefined, { alias: 'item-draggable-axis' });
  /**
   * Selector of the container that receives the copy; it has no effect unless a copy is dragged.
   */
  readonly parent = input<string | null | undefined>(undefined, { alias: 'item-draggable-parent' });
  /**
   * Either "screen" for the window or a selector for the limiting element.
   */
  readonly limit = input<string | null | undefined>(undefined, { alias: 'item-draggable-limit' });
  readonly limit_offset = input<unknown>(undefined, { alias: 'item-draggable-limit-offset' });

  private readonly copy = present('item-draggable-copy');
  private readonly revert = present('item-draggable-revert');
  private readonly noscroll = present('item-draggable-noscroll');

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly doc = inject(DOCUMENT);
  private readonly registry = inject(DropAreaRegistry);
  private grips: HTMLElement[] = [];
  private state: DragState | undefined;
  private destroyed = false;
  /**
   * The grips are passed as a function because the list is still empty here and is filled only
   * after the view exists.
   */
  private readonly drag = new DragRef(
    this.host,
    { grips: () => this.grips, hold_ms: DRAG_HOLD_MS },
    {
      start: () => this.start(),
      move: (p) => this.move(p),
      end: (p, released) => this.finish(p, released),
    },
  );

  ngAfterViewInit(): void {
    if (this.destroyed) return;
    ensure_styles(this.doc);
    // Collected once, so handles rendered later are not picked up. Without a handle the whole
    // element is the grip.
    const handles = Array.from(this.host.querySelectorAll<HTMLElement>('[item-draggable-handle]'));
    this.grips = handles.length ? handles : [this.host];
    this.drag.attach();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.drag.detach();
  }

  private start(): void {
    const item = this.item();
    // Stored under the host, not the clone, so lookups by the original element work in both modes.
    dragged_objects.set(this.host, item);
    const win = this.doc.defaultView;
    const moved = this.copy ? this.make_copy() : this.host;
    const cs = win?.getComputedStyle(moved);
    let start_left: number;
    let start_top: number;
    if (!this.copy) {
      // Left and top have no effect on a static element. Relative positioning keeps its place in
      // the flow and lets the offsets move it.
      if (!cs || cs.position === 'static' || cs.position === '') moved.style.position = 'relative';
      const pos = cs?.position === 'absolute' || cs?.position === 'fixed';
      // An explicit left wins. With "auto", an absolute or fixed element uses its measured
      // position, while a relative one starts at 0 because its offset counts from its own place.
      start_left = cs && cs.left !== 'auto' && cs.left !== '' ? px(cs.left) : pos ? position_of(moved).x : 0;
      start_top = cs && cs.top !== 'auto' && cs.top !== '' ? px(cs.top) : pos ? position_of(moved).y : 0;
    } else {
      start_left = px(moved.style.left);
      start_top = px(moved.style.top);
    }
    moved.classList.add('item-dragging');
    // Areas are asked with the host's position, even when a copy is about to move.
    const at = position_of(this.host);
    this.state = {
      moved,
      item,
      start_left,
      start_top,
      limit: this.read_limit(moved),
      active: this.registry.list().filter((a) => a.accepts({ x: at.x, y: at.y, item })),
      over: new Map(),
    };
  }

  private make_copy(): HTMLElement {
    const rect = this.host.getBoundingClientRect();
    const sel = this.parent();
    // A selector without a match falls back to the host's parent, and then to the body.
    const container =
      (sel && sel !== 'parent' ? this.doc.querySelector<HTMLElement>(sel) : null) ??
      this.host.parentElement ??
      this.doc.body;
    const clone = this.host.cloneNode(true) as HTMLElement;
    // Otherwise the document would hold the same id twice while the drag runs.
    clone.removeAttribute('id');
    clone.style.position = 'absolute';
    // The measured width and height include padding and border, so the clone has to be sized the
    // same way.
    clone.style.boxSizing = 'border-box';
    clone.style.width = `${rect.width}px`;
    clone.style.height = `${rect.height}px`;
    clone.style.left = '0px';
    clone.style.top = '0px';
    clone.style.zIndex = '1000';
    container.appendChild(clone);
    // Measured at 0, 0 to learn where the container's origin lies. If the clone lands at 120 and
    // the host is at 300, left becomes 180px and the copy covers the original.
    const at = clone.getBoundingClientRect();
    clone.style.left = `${rect.left - at.left}px`;
    clone.style.top = `${rect.top - at.top}px`;
    return clone;
  }

  /**
   * Measured once, before the first move. An absent limit, a margin that is not a number, or a
   * selector that is malformed or finds nothing gives undefined, meaning no limit.
   */
  private read_limit(moved: HTMLElement): DragState['limit'] {
    const limit_area = this.limit();
    if (!limit_area) return undefined;
    const margin = read_margin(this.limit_offset());
    if (Number.isNaN(margin)) return undefined;
    const win = this.doc.defaultView;
    let ox = 0;
    let oy = 0;
    let w: number;
    let h: number;
    if (limit_area === 'screen') {
      w = win?.innerWidth ?? 0;
      h = win?.innerHeight ?? 0;
    } else {
      let area: HTMLElement | null = null;
      try {
        area = this.doc.querySelector<HTMLElement>(limit_area);
      } catch {
        area = null;
      }
      if (!area) return undefined;
      const r = page_rect(area);
      // Adding the border width moves the origin to the padding edge, matching clientWidth and
      // clientHeight, which leave the border out.
      ox = r.left + area.clientLeft;
      oy = r.top + area.clientTop;
      w = area.clientWidth;
      h = area.clientHeight;
    }
    const m = page_rect(moved);
    return { ox, oy, w, h, margin, start_x: m.left - ox, start_y: m.top - oy };
  }

  private move(p: DragPointer): void {
    const s = this.state;
    if (!s) return;
    const moved = s.moved;
    const axis = this.axis();
    const dx = axis === 'y' ? 0 : p.dx;
    const dy = axis === 'x' ? 0 : p.dy;
    // Counted from the start of the drag and not from the previous move, so clamping on one move
    // leaves no error in the next.
    let left = s.start_left + dx;
    let top = s.start_top + dy;
    if (s.limit) {
      const l = s.limit;
      const half_w = moved.offsetWidth / 2;
      const half_h = moved.offsetHeight / 2;
      // A locked axis is not clamped, otherwise the limit could shift the element in the direction
      // that must stay still.
      if (axis !== 'y') left = clamp_axis(l.start_x, s.start_left, left, half_w, l.w, l.margin);
      if (axis !== 'x') top = clamp_axis(l.start_y, s.start_top, top, half_h, l.h, l.margin);
    }
    moved.style.left = `${left}px`;
    moved.style.top = `${top}px`;
    // Scrolling comes before the area test, so the boxes compared there already reflect it.
    if (!this.noscroll) this.scroll_near_edge(p.event);
    this.track_areas(s);
  }

  private scroll_near_edge(ev: PointerEvent): void {
    let box: HTMLElement | null = this.host.parentElement;
    const win = this.doc.defaultView;
    // Looks upwards from the host for the nearest ancestor that can scroll and has content to
    // scroll; body and root are left to the window.
    while (box && box !== this.doc.body && box !== this.doc.documentElement) {
      const oy = win?.getComputedStyle(box).overflowY;
      if ((oy === 'auto' || oy === 'scroll') && box.scrollHeight > box.clientHeight) break;
      box = box.parentElement;
    }
    if (box && box !== this.doc.body && box !== this.doc.documentElement) {
      const r = box.getBoundingClientRect();
      // With the bottom edge at 400, a pointer at 385 lies past 380 and scrolls down by 20.
      if (ev.clientY > r.bottom - SCROLL_EDGE) box.scrollTop += SCROLL_STEP;
      else if (ev.clientY < r.top + SCROLL_EDGE) box.scrollTop -= SCROLL_STEP;
      // Once a scrolling ancestor exists the window stays put, even if the pointer is away from
      // that ancestor's edges.
      return;
    }
    if (!win) return;
    if (ev.clientY > win.innerHeight - SCROLL_EDGE) win.scrollBy?.(0, SCROLL_STEP);
    else if (ev.clientY < SCROLL_EDGE && win.scrollY > 0) win.scrollBy?.(0, -SCROLL_STEP);
  }

  private track_areas(s: DragState): void {
    const moved = s.moved;
    const r = moved.getBoundingClientRect();
    // The element's centre decides, not the pointer, which may hold the element near a corner.
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const pos = position_of(moved);
    for (const area of s.active) {
      const inside = area.contains_point(cx, cy);
      // Asked once per entry and remembered while inside; leaving forgets the answer, so coming
      // back asks again.
      if (inside && !s.over.has(area)) s.over.set(area, area.accepts({ x: pos.x, y: pos.y, item: s.item }));
      else if (!inside && s.over.has(area)) s.over.delete(area);
    }
    // One accepting area is enough when several overlap.
    moved.classList.toggle('item-drag-over', [...s.over.values()].some(Boolean));
  }

  private finish(p: DragPointer, released: boolean): void {
    const s = this.state;
    if (!s) return;
    // Cleared before the drop handlers run, so a further move or end call finds no drag and does
    // nothing.
    this.state = undefined;
    const moved = s.moved;
    // An end without a release skips the drop but still cleans up below.
    if (released) {
      // Read before a revert or removal, so the areas learn where the element was let go.
      // Overlapping areas that accepted each receive the drop.
      const pos = position_of(moved);
      for (const [area, ok] of s.over)
        if (ok) area.dropped({ x: pos.x, y: pos.y, item: s.item, event: p.event });
    }
    moved.classList.remove('item-dragging', 'item-drag-over');
    if (this.copy) moved.remove();
    else if (this.revert) {
      // Restores the offsets noted at the start. Without copy or revert the element stays where it
      // was dropped.
      moved.style.left = `${s.start_left}px`;
      moved.style.top = `${s.start_top}px`;
    }
  }
}

@Directive({ selector: '[item-drop-area]', host: { class: 'item-drop-area' } })
export class ItemDropArea implements OnDestroy {
  /** Whether the dragged object may be dropped here; without it every object may. */
  readonly can_drop = input<CanDropFn | null | undefined>(undefined, { alias: 'item-can-drop' });
  readonly item_drop = output<DropEventInfo>({ alias: 'item-drop' });

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly registry = inject(DropAreaRegistry);

  /**
   * Registered from construction until destruction, so a drag can find the area without any parent
   * link between them.
   */
  constructor() {
    ensure_styles(inject(DOCUMENT));
    this.registry.add(this);
  }

  ngOnDestroy(): void {
    this.registry.delete(this);
  }

  accepts(info: DropInfo): boolean {
    const fn = this.can_drop();
    if (typeof fn !== 'function') return true;
    return !!fn(info);
  }

  /**
   * Takes viewport coordinates and counts all four edges as inside.
   */
  contains_point(x: number, y: number): boolean {
    const r = this.host.getBoundingClientRect();
    return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
  }

  /**
   * Does not ask again: the caller passes on only drops that were accepted on entry.
   */
  dropped(info: DropEventInfo): void {
    this.item_drop.emit(info);
  }
}

export const DRAG_DROP = [ItemDraggable, ItemDraggableHandle, ItemDropArea] as const;
