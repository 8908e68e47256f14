/** How a press on an element turns into a drag. */
export interface DragOptions {
  /** The grips: a press must begin inside one of them. */
  grips: () => readonly Element[];
  /** A press must be held this long (ms) before a move drags. */
  hold_ms: number;
  /** And the pointer must have moved this far (px) from where it was pressed. */
  threshold?: number;
  /** Whether a press may start a drag now; without it every press may. */
  enabled?: () => boolean;
  /** Whether the press itself is kept from the browser (no focus, no text selection). */
  prevent_press?: boolean;
}

/** The pointer of a drag: where it was pressed and where it is now. */
export interface DragPointer {
  readonly down_x: number;
  readonly down_y: number;
  /** Since the press, in page coordinates. */
  readonly dx: number;
  readonly dy: number;
  readonly event: PointerEvent;
}

/** What the user of the engine does at each stage of a drag. */
export interface DragHooks {
  /** The drag has begun: the hold has passed and the pointer has moved. */
  start(pointer: DragPointer): void;
  /** Every move of the pointer during the drag. */
  move(pointer: DragPointer): void;
  /** The pointer was released (`released` true) or the drag was cut off (false). */
  end(pointer: DragPointer, released: boolean): void;
}

/** Presses already taken by an inner draggable element: the outer one leaves them. */
const claimed = new WeakSet<Event>();

interface Press {
  id: number;
  down_x: number;
  down_y: number;
  held: boolean;
  started: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  last: PointerEvent;
  body_cursor: string;
  body_select: string;
}

/**
 * The drag engine beneath the app's drag and drop: follows one pointer from a press on a grip,
 * starts the drag after the hold, reports each move and the end, shows the move cursor, keeps the
 * text from being selected, and swallows the click that the release of a drag produces.
 * The element is moved by the hooks, not here.
 */
export class DragRef {
  private press: Press | undefined;
  private attached = false;
  /** Swallows the click that the release of a drag produces; gone once used, after a tick or on detach. */
  private click_guard: { stop: (e: Event) => void; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(
    private readonly host: HTMLElement,
    private readonly options: DragOptions,
    private readonly hooks: DragHooks,
  ) {}

  private get doc(): Document {
    return this.host.ownerDocument;
  }

  /** True between the start of a drag and its end. */
  get dragging(): boolean {
    return !!this.press?.started;
  }

  /** Listens for presses on the host's grips. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    for (const g of this.options.grips()) (g as HTMLElement).style.touchAction = 'none';
    this.host.addEventListener('pointerdown', this.on_down);
    this.host.addEventListener('dragstart', this.on_native_drag);
  }

  /** Stops listening; a drag under way ends as cut off. */
  detach(): void {
    this.attached = false;
    this.host.removeEventListener('pointerdown', this.on_down);
    this.host.removeEventListener('dragstart', this.on_native_drag);
    this.finish(undefined);
    this.drop_click_guard();
  }

  /** The browser's own drag of images and links would take over the pointer. */
  private readonly on_native_drag = (ev: Event) => ev.preventDefault();

  private readonly on_down = (ev: PointerEvent) => {
    if (claimed.has(ev) || this.press) return;
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    if (ev.isPrimary === false) return;
    if (this.options.enabled && !this.options.enabled()) return;
    const target = ev.target as Node | null;
    if (!target || !this.options.grips().some((g) => g.contains(target))) return;
    claimed.add(ev);
    if (this.options.prevent_press) ev.preventDefault();
    const press: Press = {
      id: ev.pointerId,
      down_x: ev.pageX,
      down_y: ev.pageY,
      held: this.options.hold_ms <= 0,
      started: false,
      timer: undefined,
      last: ev,
      body_cursor: '',
      body_select: '',
    };
    if (!press.held) {
      press.timer = setTimeout(() => {
        press.held = true;
      }, this.options.hold_ms);
    }
    this.press = press;
    this.doc.addEventListener('pointermove', this.on_move, { passive: false });
    this.doc.addEventListener('pointerup', this.on_up);
    this.doc.addEventListener('pointercancel', this.on_cancel);
  };

  private pointer(p: Press, ev: PointerEvent): DragPointer {
    return {
      down_x: p.down_x,
      down_y: p.down_y,
      dx: ev.pageX - p.down_x,
      dy: ev.pageY - p.down_y,
      event: ev,
    };
  }

  private readonly on_move = (ev: PointerEvent) => {
    const p = this.press;
    if (!p || ev.pointerId !== p.id) return;
    p.last = ev;
    if (!p.started) {
      if (!p.held) return;
      const far = Math.hypot(ev.pageX - p.down_x, ev.pageY - p.down_y);
      if (far < (this.options.threshold ?? 0)) return;
      this.start(p, ev);
    }
    ev.preventDefault();
    this.hooks.move(this.pointer(p, ev));
  };

  private readonly on_up = (ev: PointerEvent) => {
    const p = this.press;
    if (p && ev.pointerId === p.id) this.finish(ev);
  };

  private readonly on_cancel = (ev: PointerEvent) => {
    const p = this.press;
    if (p && ev.pointerId === p.id) this.finish(undefined);
  };

  private start(p: Press, ev: PointerEvent): void {
    p.started = true;
    const body = this.doc.body;
    p.body_cursor = body.style.cursor;
    p.body_select = body.style.userSelect;
    body.style.cursor = 'move';
    body.style.userSelect = 'none';
    this.doc.defaultView?.getSelection?.()?.removeAllRanges();
    this.hooks.start(this.pointer(p, ev));
  }

  private finish(ev: PointerEvent | undefined): void {
    const p = this.press;
    if (!p) return;
    this.press = undefined;
    clearTimeout(p.timer);
    this.doc.removeEventListener('pointermove', this.on_move);
    this.doc.removeEventListener('pointerup', this.on_up);
    this.doc.removeEventListener('pointercancel', this.on_cancel);
    if (!p.started) return;
    this.doc.body.style.cursor = p.body_cursor;
    this.doc.body.style.userSelect = p.body_select;
    if (ev) this.swallow_next_click();
    this.hooks.end(this.pointer(p, ev ?? p.last), !!ev);
  }

  /** The click that ends a drag is no click on the element. */
  private swallow_next_click(): void {
    this.drop_click_guard();
    const stop = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
      this.drop_click_guard();
    };
    this.doc.addEventListener('click', stop, { capture: true });
    // without a click right after the release, the next click is the user's own
    const timer = setTimeout(() => this.drop_click_guard());
    this.click_guard = { stop, timer };
  }

  private drop_click_guard(): void {
    const guard = this.click_guard;
    if (!guard) return;
    this.click_guard = undefined;
    clearTimeout(guard.timer);
    this.doc.removeEventListener('click', guard.stop, { capture: true });
  }
}
