/*
 * Provides a movable, resizable window on a pixel grid, and rows and columns that adapt to its
 * width. A press on the title bar or a handle goes through one shared drag routine, which passes
 * pixel distances to a step callback and, on release, to an end callback. Steps only change the
 * element's style; the end writes grid units back to the models. Meanwhile a flag holds off the
 * effect that draws the position from those models. Each resize step also notifies the columns
 * through a subject, and they then measure themselves and choose their class anew.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  effect,
  Injectable,
  inject,
  input,
  model,
  output,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Subject } from 'rxjs';

/**
 * Corner names put the horizontal side first and the vertical side last. resize_box depends on
 * this order, as it tests the start of the name for left and right and its end for top and bottom.
 */
export type Handle =
  'top' | 'left' | 'right' | 'bottom' | 'left-top' | 'right-top' | 'left-bottom' | 'right-bottom';

/**
 * Position and size in grid units, not in pixels.
 */
export interface GridBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The box after a handle moved by dx, dy pixels on a grid of gx, gy pixels. */
export function resize_box(
  handle: Handle,
  dx: number,
  dy: number,
  gx: number,
  gy: number,
  box: GridBox,
): GridBox {
  // Works on a copy, so the caller can pass the same starting box at every step of a drag.
  const b = { ...box };
  const right = handle.startsWith('right');
  const left = handle.startsWith('left');
  const bottom = handle.endsWith('bottom');
  const top = handle.endsWith('top');
  // Rounds up, so growing starts with the first pixel and shrinking only after a whole unit: with
  // a grid of 10, dx 5 adds 1 while dx -5 adds nothing.
  if (right) b.w = box.w + Math.ceil(dx / gx);
  if (left) {
    // The same k moves the left side and changes the width, which keeps the right side in place.
    // With x 5, w 10, dx -25 and a grid of 10, k is 3, giving x 2 and w 13, and the sum stays 15.
    const k = Math.ceil(-dx / gx);
    b.x = box.x - k;
    b.w = box.w + k;
  }
  if (bottom) b.h = box.h + Math.ceil(dy / gy);
  if (top) {
    const k = Math.ceil(-dy / gy);
    b.y = box.y - k;
    b.h = box.h + k;
  }
  return b;
}

/** A moved window kept inside its parent: not left of or above it, not beyond its inner size. */
export function keep_inside(
  left: number,
  top: number,
  width: number,
  height: number,
  inner_w: number,
  inner_h: number,
) {
  let l = Math.max(0, left);
  let t = Math.max(0, top);
  // Runs after the lower limit of 0, so it wins when the window is larger than its parent, and the
  // result is then negative.
  if (l + width > inner_w) l = inner_w - width;
  if (t + height > inner_h) t = inner_h - height;
  return { left: l, top: t };
}

/** "12 ÷ i" as its shortest decimal text. */
export const col_share = (i: number) => String(12 / i);

/**
 * Null, empty text, 0 and anything not numeric give the fallback. A grid size read through this is
 * therefore never 0, and the divisions by it stay finite.
 */
const units = (v: unknown, fallback: number) => Number(v) || fallback;
const DRAG_DELAY = 100;

/** Running numbers of the windows of the application. */
@Injectable({ providedIn: 'root' })
export class WidgetCounter {
  /**
   * Provided in root, so the windows of one application draw from the same sequence, which starts
   * at 0.
   */
  private next = 0;
  take(): number {
    return this.next++;
  }
}

const CURSORS: Record<Handle, string> = {
  top: 'ns-resize',
  bottom: 'ns-resize',
  left: 'ew-resize',
  right: 'ew-resize',
  'left-top': 'nwse-resize',
  'right-bottom': 'nwse-resize',
  'right-top': 'nesw-resize',
  'left-bottom': 'nesw-resize',
};

/**
 * A small window on a grid of pixel units: a title bar to move it by and eight handles to resize
 * it; position and size snap to the grid and are written back in grid units.
 */
@Component({
  selector: 'widget',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [FormsModule],
  host: {
    class: 'widget',
    '[id]': "'widget_' + number",
    '[class.movable]': 'movable()',
    '[class.resizeable]': 'resizeable()',
  },
  template: `
    <div class="widget-container">
      <div [class]="'widget-header ' + (title_class() || '')" (pointerdown)="start_move($event)">
        <div class="widget-title" [innerHTML]="label() || ''"></div>
      </div>
      <div class="widget-content-container">
        <div class="widget-content">
          <form [attr.name]="name()" novalidate><ng-content /></form>
        </div>
      </div>
    </div>
    @for (h of edges; track h) {
      <div [class]="'widget-resize-edge widget-resize-' + h" [style.cursor]="cursor(h)" (pointerdown)="start_resize($event, h)"></div>
    }
    @for (h of corners; track h) {
      <div [class]="'widget-resize-corner widget-resize-' + h" [style.cursor]="cursor(h)" (pointerdown)="start_resize($event, h)"></div>
    }
  `,
  styleUrl: './widget.css',
})
export class Widget {
  readonly name = input('widget_form');
  readonly label = input<string | null | undefined>('');
  readonly title_class = input<string | null | undefined>(null, { alias: 'title-class' });
  /**
   * Position in grid units, bound both ways; a missing or non-numeric value counts as 0. A move or
   * resize writes it only when the drag ends.
   */
  readonly pos_x = model<number | null | undefined>(0, { alias: 'pos-x' });
  readonly pos_y = model<number | null | undefined>(0, { alias: 'pos-y' });
  readonly width = model<number | null | undefined>(10);
  /**
   * Null or 0 means no fixed height: the style stays empty until a handle that changes the height
   * is used.
   */
  readonly height = model<number | null | undefined>(null);
  readonly grid_width = input(10, { alias: 'grid-width', transform: (v: unknown) => units(v, 10) });
  readonly grid_height = input(10, { alias: 'grid-height', transform: (v: unknown) => units(v, 10) });
  // accepted and not applied, as the windows' limits have always been
  readonly min_width = input<unknown>(null, { alias: 'min-width' });
  readonly max_width = input<unknown>(null, { alias: 'max-width' });
  readonly min_height = input<unknown>(null, { alias: 'min-height' });
  readonly max_height = input<unknown>(null, { alias: 'max-height' });
  /**
   * The empty text counts as true, so the bare attribute without a value switches it on.
   */
  readonly movable = input(false, { transform: (v: unknown) => v === true || v === 'true' || v === '' });
  readonly resizeable = input(false, { transform: (v: unknown) => v === true || v === 'true' || v === '' });
  /** Sent up when a resize ends. */
  readonly widget_resize = output<void>({ alias: 'widget-resize' });

  /**
   * Taken once for each window and used in the host's id, as in "widget_0".
   */
  readonly number = inject(WidgetCounter).take();
  readonly edges: Handle[] = ['top', 'left', 'right', 'bottom'];
  readonly corners: Handle[] = ['left-top', 'right-top', 'left-bottom', 'right-bottom'];
  /** Sent down to the content at every step of a resize and at its end. */
  readonly resizing = new Subject<void>();
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * True from the first step that is followed until release. While it is set, the position effect
   * leaves the element's style to the drag.
   */
  private readonly dragging = signal(false);
  /**
   * Removes the listeners of the running drag; null when there is none.
   */
  private stop_drag: (() => void) | null = null;

  constructor() {
    // the size is applied at set-up and by the handles only; the position follows its values
    afterNextRender(() =>
      this.draw_size(units(this.width(), 10), this.height() ? Number(this.height()) : null),
    );
    // Reads the models before testing the flag, so it depends on them in every run. When the flag
    // falls after a drag, it runs again and draws from the values just written.
    effect(() => {
      const x = Number(this.pos_x()) || 0;
      const y = Number(this.pos_y()) || 0;
      if (!this.dragging()) this.draw_position(x * this.grid_width(), y * this.grid_height());
    });
    // A window destroyed in the middle of a drag would otherwise leave its listeners on the global
    // object.
    inject(DestroyRef).onDestroy(() => {
      this.stop_drag?.();
      this.resizing.complete();
    });
  }

  cursor(h: Handle): string {
    return CURSORS[h];
  }

  private draw_position(left: number, top: number): void {
    this.el.style.left = `${left}px`;
    this.el.style.top = `${top}px`;
  }

  private draw_size(w: number, h: number | null): void {
    this.el.style.width = `${Math.max(0, w * this.grid_width())}px`;
    // Null removes the inline height and leaves it to the stylesheet and the content.
    this.el.style.height = h === null ? '' : `${Math.max(0, h * this.grid_height())}px`;
  }

  /** Follows the pointer once it moves 100 ms or more after the press. */
  private drag(
    event: PointerEvent,
    step: (dx: number, dy: number) => void,
    end: (dx: number, dy: number) => void,
  ) {
    // Only the primary button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    const start = { x: event.clientX, y: event.clientY, t: performance.now() };
    let started = false;
    let last = { dx: 0, dy: 0 };
    const move = (e: PointerEvent) => {
      // Early moves are dropped but not lost: distances are measured from the press, so the first
      // step followed covers the whole way so far. A press released before any step changes
      // nothing.
      if (!started && performance.now() - start.t < DRAG_DELAY) return;
      started = true;
      this.dragging.set(true);
      e.preventDefault();
      last = { dx: e.clientX - start.x, dy: e.clientY - start.y };
      step(last.dx, last.dy);
    };
    // Also serves pointercancel, so a cancelled drag keeps the last position reached. The end
    // callback writes the models before the flag is cleared, so the effect next draws the new
    // values.
    const up = () => {
      cleanup();
      if (started) end(last.dx, last.dy);
      this.dragging.set(false);
    };
    const cleanup = () => {
      globalThis.removeEventListener('pointermove', move);
      globalThis.removeEventListener('pointerup', up);
      globalThis.removeEventListener('pointercancel', up);
      this.stop_drag = null;
    };
    this.stop_drag = cleanup;
    // Listens on the global object, so the drag goes on when the pointer leaves the title bar or
    // handle. It must not be passive, or preventDefault in the handler would have no effect.
    globalThis.addEventListener('pointermove', move, { passive: false });
    globalThis.addEventListener('pointerup', up);
    globalThis.addEventListener('pointercancel', up);
  }

  start_move(event: PointerEvent): void {
    if (!this.movable()) return;
    const gx = this.grid_width();
    const gy = this.grid_height();
    // Start and grid size are fixed at the press; each step is computed from them, so rounding
    // does not add up over the drag.
    const x0 = (Number(this.pos_x()) || 0) * gx;
    const y0 = (Number(this.pos_y()) || 0) * gy;
    let pos = { left: x0, top: y0 };
    this.drag(
      event,
      (dx, dy) => {
        const parent = this.el.parentElement;
        // Snaps to the nearest whole unit: from 30 with a grid of 10, a dx of 26 rounds to 3 units
        // and gives 60.
        const left = x0 + Math.round(dx / gx) * gx;
        const top = y0 + Math.round(dy / gy) * gy;
        pos = parent
          ? keep_inside(
              left,
              top,
              this.el.offsetWidth,
              this.el.offsetHeight,
              parent.clientWidth,
              parent.clientHeight,
            )
          : { left, top };
        this.el.style.opacity = '0.8';
        this.draw_position(pos.left, pos.top);
      },
      () => {
        this.el.style.opacity = '';
        // The parent's limit need not be a multiple of the grid, so the offset is rounded again:
        // 404 pixels with a grid of 10 are stored as 40, and the effect then draws 400.
        this.pos_x.set(Math.round(pos.left / gx));
        this.pos_y.set(Math.round(pos.top / gy));
      },
    );
  }

  start_resize(event: PointerEvent, handle: Handle): void {
    if (!this.resizeable()) return;
    event.stopPropagation();
    const gx = this.grid_width();
    const gy = this.grid_height();
    // The box at the press, reused for each step. A height that is not set enters the calculation
    // as 10 units.
    const box: GridBox = {
      x: Number(this.pos_x()) || 0,
      y: Number(this.pos_y()) || 0,
      w: units(this.width(), 10),
      h: units(this.height(), 10),
    };
    // Both are false for a corner, which therefore follows dx and dy; an edge has the distance
    // across its direction set to 0.
    const vertical = handle === 'top' || handle === 'bottom';
    const horizontal = handle === 'left' || handle === 'right';
    const draw = (b: GridBox, height_changed: boolean) => {
      this.draw_position(b.x * gx, b.y * gy);
      // Dragging the left or right edge of a window without a fixed height leaves the height
      // automatic.
      this.draw_size(b.w, height_changed || this.height() ? b.h : null);
      // Must come after the size is drawn, because the columns measure their width as soon as they
      // are notified.
      this.resizing.next();
    };
    this.drag(
      event,
      (dx, dy) =>
        draw(
          resize_box(handle, horizontal || !vertical ? dx : 0, vertical || !horizontal ? dy : 0, gx, gy, box),
          !horizontal,
        ),
      (dx, dy) => {
        const b = resize_box(
          handle,
          horizontal || !vertical ? dx : 0,
          vertical || !horizontal ? dy : 0,
          gx,
          gy,
          box,
        );
        // The models are written before the last draw and before the event, so a listener to
        // widget-resize already finds the final values.
        this.pos_x.set(b.x);
        this.pos_y.set(b.y);
        this.width.set(b.w);
        if (!horizontal) this.height.set(b.h);
        draw(b, !horizontal);
        this.widget_resize.emit();
      },
    );
  }
}

/** A row of equal columns inside a window. */
@Directive({
  selector: 'widget-row, [widget-row]',
  host: { '[class]': "'widget-row ' + (class_prefix() || '') + 'grid-row'" },
})
export class WidgetRow {
  readonly cols = input<unknown>(2);
  readonly min_col_width = input<unknown>(200, { alias: 'min-col-width' });
  readonly class_prefix = input<string | null | undefined>('', { alias: 'class-prefix' });
}

/** A column that widens (fewer columns per row) while it would be narrower than the row's minimum. */
@Directive({ selector: 'widget-col, [widget-col]', host: { class: 'widget-col' } })
export class WidgetCol {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * Both injections are optional: without a row the defaults of 2 columns and 200 pixels apply,
   * and without a window the column gets no resize notices.
   */
  private readonly row = inject(WidgetRow, { optional: true });
  private readonly widget = inject(Widget, { optional: true });

  constructor() {
    afterNextRender(() => {
      this.apply();
      // Measures a second time in a later turn, so a width that was set after the first pass still
      // counts.
      setTimeout(() => this.apply());
    });
    const sub = this.widget?.resizing.subscribe(() => this.apply());
    inject(DestroyRef).onDestroy(() => sub?.unsubscribe());
  }

  /** The column rule, with the row's settings read each time. */
  apply(): void {
    const parent = this.el.parentElement;
    // The parent's attribute comes first, then the row directive's input, which also covers a
    // bound value that leaves no attribute. Text that is not a number, or 0, gives 2.
    const n = Math.trunc(Number(parent?.getAttribute('cols') ?? this.row?.cols() ?? 2)) || 2;
    const m = Number(parent?.getAttribute('min-col-width') ?? this.row?.min_col_width() ?? 200) || 200;
    const prefix = parent?.getAttribute('class-prefix') ?? this.row?.class_prefix() ?? '';
    const cls = (i: number) => `${prefix}grid-col-${col_share(i)}`;
    // Clears the shares from earlier passes, so each pass starts at the narrowest and a column can
    // become narrow again when the window grows.
    for (let i = n; i >= 1; i--) this.el.classList.remove(cls(i));
    this.el.classList.remove(`${prefix}grid-col-12`);
    this.el.classList.add(cls(n));
    // Reading offsetWidth gives the width under the class just set. With 3 columns and a minimum
    // of 200, a column measuring 167 goes from grid-col-4 to grid-col-6 and stops there if it now
    // measures 250. One that measures 0 goes on to grid-col-12.
    for (let i = n - 1; i >= 1 && this.el.offsetWidth < m; i--) {
      this.el.classList.replace(cls(i + 1), cls(i));
    }
  }
}
