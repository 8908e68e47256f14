/**
 * Counts the loads of one site page by key (the address for page and product loads, the
 * template's name for includes). When none is left, `on_finished` runs: the page is complete.
 */
export class LoadTracker {
  readonly pending = new Map<string, number>();
  private stopped = false;

  constructor(private readonly on_finished: () => void) {}

  start(key: string): void {
    if (this.stopped) return;
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  /**
   * Applied one turn later, so that a listener of the same end event that starts a follow-up
   * load of the same key raises the count first.
   */
  end(key: string): void {
    setTimeout(() => {
      if (this.stopped) return;
      const n = this.pending.get(key);
      if (n === undefined) return;
      if (n <= 1) this.pending.delete(key);
      else this.pending.set(key, n - 1);
      if (this.pending.size === 0) this.on_finished();
    });
  }

  stop(): void {
    this.stopped = true;
  }
}

/** The loading indicator: shown once a load has run for `delay` ms, hidden when it ends. */
export class LoadIndicator {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown = false;

  constructor(
    private readonly show: () => void,
    private readonly hide: () => void,
    private readonly delay: number,
  ) {}

  arm(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.shown) return;
      this.shown = true;
      this.show();
    }, this.delay);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.shown) {
      this.shown = false;
      this.hide();
    }
  }
}

/** The application's broadcasts, as the load counting uses them. */
export interface LoadEvents {
  on(name: string, fn: (key: unknown) => void): () => void;
  broadcast(name: string, ...args: unknown[]): void;
  broadcast_next_tick(name: string, ...args: unknown[]): void;
}

/**
 * The load counting of one site page: the page's own loads, those its controllers announce
 * ("product-", "page-", "other-loading" and "-loaded") and its includes; `on_finished` runs when
 * none is left.
 */
export class PageLoadCount {
  private readonly tracker: LoadTracker;
  private readonly offs: (() => void)[] = [];
  /** The key of the load that has started and not yet ended. */
  private open: string | null = null;

  constructor(
    private readonly events: LoadEvents,
    on_finished: () => void,
  ) {
    this.tracker = new LoadTracker(on_finished);
    for (const kind of ['page', 'product', 'other']) {
      this.offs.push(events.on(`${kind}-loading`, (k) => this.tracker.start(String(k ?? ''))));
      this.offs.push(events.on(`${kind}-loaded`, (k) => this.tracker.end(String(k ?? ''))));
    }
  }

  /** A load of the page starts; a load that it replaces never ends by itself, so its count ends here. */
  begin(key: string): void {
    if (this.open !== null) this.tracker.end(this.open);
    this.open = key;
    this.events.broadcast('page-loading', key);
  }

  /** Ends the page's load: "page-loaded" one turn later, which the counting hears. */
  done(key: string): void {
    this.open = null;
    this.events.broadcast_next_tick('page-loaded', key);
  }

  include_requested(address: string): void {
    this.tracker.start(address);
  }

  include_loaded(address: string): void {
    this.tracker.end(address);
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
    this.tracker.stop();
  }
}
