import type { Report } from '../model';

export type OnDone = (report_id: number) => void;

/** What the saver needs of the screen and the store. */
export interface SaverHost {
  report(): Report | null;
  read_only(): boolean;
  /** Writes the report into the store and posts it; with reload the copy read back is wanted. */
  store(report: Report, reload: boolean): Promise<Report | undefined>;
  /** Writes the report into the store only; the store's next synchronisation posts it. */
  keep(report: Report): Promise<unknown>;
  /** Takes the copy read back after a save with reload as the screen's report. */
  adopt(copy: Report): void;
  /** Stamps the report's `last_change`, called when the form's changes are taken as a change. */
  stamp(): void;
  /** Told when a save or a re-read starts and ends. */
  running?(on: boolean): void;
}

interface Queued {
  kind: 'save' | 'keep';
  reload: boolean;
  done: OnDone[];
}

/**
 * The screen's saves, one at a time. A save asked for while another runs waits for it and
 * then runs, and a change made while a save runs keeps the report marked changed, so that
 * the next save stores it; a read-back copy is taken over only when nothing changed meanwhile.
 */
export class ReportSaver {
  /** The report holds changes not yet saved. */
  changed = false;
  /** The next save re-reads the report (ids of added elements). */
  must_reload = false;
  /** The page's form holds a change (notes) not yet taken as a change of the report. */
  form_dirty = false;
  private generation = 0;
  private running = false;
  private readonly queue: Queued[] = [];
  /** Nothing is stored any more (the screen left towards the login). */
  private closed = false;
  private idle_waiters: (() => void)[] = [];

  constructor(private readonly host: SaverHost) {}

  must_save(): boolean {
    return this.changed || this.form_dirty;
  }

  mark_changed(): void {
    this.changed = true;
    this.generation += 1;
  }

  /** Whether a save or a re-read is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Saves when there is something to save; on-done gets the report's id in every case. */
  save(on_done?: OnDone, reload = false): void {
    this.enqueue({ kind: 'save', reload, done: on_done ? [on_done] : [] });
  }

  /** Stores the report locally only, after any running save, and stores nothing after that. */
  keep_and_close(on_done?: OnDone): void {
    this.enqueue({ kind: 'keep', reload: false, done: on_done ? [on_done] : [] });
    this.closed = true;
  }

  /** Stores the report locally only (the tab may go away); it stays marked changed for the next save. */
  keep(on_done?: OnDone): void {
    this.enqueue({ kind: 'keep', reload: false, done: on_done ? [on_done] : [] });
  }

  /** Runs a re-read unless a save runs; unsaved changes in memory are not cleared by it. */
  async exclusive(work: () => Promise<void>): Promise<boolean> {
    if (this.running || this.closed) return false;
    this.set_running(true);
    try {
      await work();
    } finally {
      this.set_running(false);
      this.next();
    }
    return true;
  }

  /** Resolves once no save runs or waits. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle_waiters.push(resolve));
  }

  private id(): number {
    return this.host.report()?.id ?? 0;
  }

  private enqueue(entry: Queued): void {
    if (this.closed) {
      for (const fn of entry.done) fn(this.id());
      return;
    }
    const last = this.queue.at(-1);
    if (last && last.kind === entry.kind) {
      // one further save stands for all that were asked for meanwhile
      last.reload ||= entry.reload;
      last.done.push(...entry.done);
    } else this.queue.push(entry);
    if (!this.running) this.next();
  }

  private next(): void {
    const entry = this.queue.shift();
    if (!entry) {
      for (const fn of this.idle_waiters.splice(0)) fn();
      return;
    }
    this.set_running(true);
    const work = entry.kind === 'keep' ? this.run_keep() : this.run_save(entry.reload);
    work.finally(() => {
      this.set_running(false);
      for (const fn of entry.done) fn(this.id());
      this.next();
    });
  }

  private set_running(on: boolean): void {
    this.running = on;
    this.host.running?.(on);
  }

  private async run_save(reload_asked: boolean): Promise<void> {
    const report = this.host.report();
    if (!report || this.host.read_only() || !this.must_save()) return;
    const reload = reload_asked || this.must_reload;
    this.take_form_changes();
    const generation = this.generation;
    let copy: Report | undefined;
    try {
      copy = await this.host.store(report, reload);
    } catch {
      // stays changed: the next save tries again
      return;
    }
    const untouched = generation === this.generation && !this.form_dirty && this.host.report() === report;
    if (!untouched) {
      // the copy read back lacks what changed meanwhile; the next save re-reads instead
      if (reload) this.must_reload = true;
      return;
    }
    this.changed = false;
    this.must_reload = false;
    if (reload && copy) this.host.adopt(copy);
  }

  private async run_keep(): Promise<void> {
    const report = this.host.report();
    if (!report || this.host.read_only() || !this.must_save()) return;
    this.take_form_changes();
    await this.host.keep(report).catch(() => undefined);
  }

  private take_form_changes(): void {
    if (!this.form_dirty) return;
    this.form_dirty = false;
    this.host.stamp();
    this.mark_changed();
  }
}
