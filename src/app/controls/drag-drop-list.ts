import {
  type AfterViewInit,
  Directive,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  output,
} from '@angular/core';
import { type DragPointer, DragRef } from './drag-drop-engine';

/** A move within a sorted list: the item at `from` now stands at `to`. */
export interface SortMove {
  from: number;
  to: number;
}

/** Pixels the pointer travels before a press on a list item's grip drags it. */
export const SORT_THRESHOLD = 5;

/**
 * Where an item dragged to `y` goes: the number of the other items whose middle lies above it
 * (the middles in list order, the dragged item's own left out).
 */
export function sort_index(middles: readonly number[], y: number): number {
  return middles.filter((m) => m < y).length;
}

/**
 * How far each item stands out of its place while the item at `from` is held at `to`: the items in
 * between make room by the dragged item's height.
 */
export function sort_shift(count: number, from: number, to: number, height: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    if (i === from) return 0;
    if (from < to && i > from && i <= to) return -height;
    if (to < from && i >= to && i < from) return height;
    return 0;
  });
}

/** A list whose items the user puts in another order by dragging them along it. */
@Directive({ selector: '[sort-list]', host: { class: 'sort-list' } })
export class SortList {
  /** While true no item can be dragged. */
  readonly disabled = input(false, { alias: 'sort-list-disabled' });
  /** An item was dropped at another place. */
  readonly sorted = output<SortMove>({ alias: 'sort-list-sorted' });
  readonly el: HTMLElement = inject(ElementRef).nativeElement;

  /** The list's items in their order on the screen. */
  items(): HTMLElement[] {
    return Array.from(this.el.children).filter(
      (c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('sort-item'),
    );
  }
}

interface SortDrag {
  items: HTMLElement[];
  from: number;
  to: number;
  middles: number[];
  height: number;
}

/**
 * An item of a sorted list, dragged vertically by its grips (`item-draggable-handle`, or the whole
 * item without one); the others make room, and the drop tells the list.
 */
@Directive({ selector: '[sort-item]', host: { class: 'sort-item' } })
export class SortItem implements AfterViewInit, OnDestroy {
  readonly disabled = input(false, { alias: 'sort-item-disabled' });
  private readonly list = inject(SortList);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private grips: HTMLElement[] = [];
  private drag: SortDrag | undefined;
  private readonly engine = new DragRef(
    this.host,
    {
      grips: () => this.grips,
      hold_ms: 0,
      threshold: SORT_THRESHOLD,
      enabled: () => !this.list.disabled() && !this.disabled(),
    },
    { start: () => this.start(), move: (p) => this.move(p), end: (_, released) => this.end(released) },
  );

  ngAfterViewInit(): void {
    const handles = Array.from(this.host.querySelectorAll<HTMLElement>('[item-draggable-handle]'));
    this.grips = handles.length ? handles : [this.host];
    this.engine.attach();
  }

  ngOnDestroy(): void {
    this.engine.detach();
  }

  private start(): void {
    const items = this.list.items();
    const from = items.indexOf(this.host);
    if (from < 0) return;
    const scroll_y = this.host.ownerDocument.defaultView?.scrollY ?? 0;
    const middles = items.flatMap((el, i) => {
      if (i === from) return [];
      const r = el.getBoundingClientRect();
      return [r.top + scroll_y + r.height / 2];
    });
    this.drag = { items, from, to: from, middles, height: this.host.getBoundingClientRect().height };
    this.host.classList.add('sort-dragging');
    this.list.el.classList.add('sort-list-dragging');
  }

  private move(p: DragPointer): void {
    const d = this.drag;
    if (!d) return;
    this.host.style.transform = `translateY(${p.dy}px)`;
    d.to = sort_index(d.middles, p.event.pageY);
    const shift = sort_shift(d.items.length, d.from, d.to, d.height);
    d.items.forEach((el, i) => {
      if (i !== d.from) el.style.transform = shift[i] ? `translateY(${shift[i]}px)` : '';
    });
  }

  private end(released: boolean): void {
    const d = this.drag;
    this.drag = undefined;
    if (!d) return;
    for (const el of d.items) el.style.transform = '';
    this.host.classList.remove('sort-dragging');
    this.list.el.classList.remove('sort-list-dragging');
    if (released && d.to !== d.from) this.list.sorted.emit({ from: d.from, to: d.to });
  }
}

export const SORT_LIST = [SortList, SortItem] as const;
