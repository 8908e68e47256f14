import { type Id, is_remote_video, type ReportSummary, same_id } from '../model';

/** The time between the end of one pass (or a reload) and the next pass. */
export const POLL_MS = 30_000;

/** What the poll reads and calls of the dashboard. */
export interface PollHost {
  readonly is_killed: boolean;
  readonly is_reloading: boolean;
  readonly call_is_running: boolean;
  readonly last_load_time: Date;
  is_online(): boolean;
  /** Posts the local changes of the reports held offline and fetches theirs. */
  sync_reports(): Promise<void>;
  /** The ids of the reports of the list that changed on the server since the time. */
  changed(ids: Id[], since: Date): Promise<Id[]>;
  /** Reads the whole list again under the spinner; arms the poll again when it succeeds. */
  reload_changed(): Promise<void>;
}

/**
 * The remote-video reports the user works on: his own employee's, or those that name him as
 * salesperson. Collected anew in every pass, in list order.
 */
export function watched_reports(
  reports: readonly ReportSummary[],
  employee_id: Id,
  user_id: Id | null,
): ReportSummary[] {
  return reports.filter(
    (r) =>
      !!r.id &&
      is_remote_video(r) &&
      ((employee_id !== 0 && same_id(r.employee?.id, employee_id)) ||
        (!!user_id && same_id(r.salesperson?.id, user_id))),
  );
}

/**
 * Asks the server every 30 s whether a watched report changed and reloads the list when one
 * did: a chain of one-shot timers, paused offline, while the list reloads and while a call is
 * handled, ended when the screen is gone.
 */
export class ChangePoll {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: PollHost,
    private readonly watched: () => ReportSummary[],
  ) {}

  get armed(): boolean {
    return this.timer !== undefined;
  }

  /** Arms the poll anew: the previous timer, if any, is cancelled. */
  start(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.pass(), POLL_MS);
  }

  private async pass(): Promise<void> {
    this.timer = undefined;
    const h = this.host;
    if (h.is_online() && !h.is_killed && !h.is_reloading && !h.call_is_running) {
      try {
        await h.sync_reports();
      } catch {
        this.start();
        return;
      }
      const ids = this.watched().map((r) => r.id);
      // nothing to watch: idle until the next successful reload
      if (ids.length === 0) return;
      let changes: Id[];
      try {
        changes = await h.changed(ids, new Date(h.last_load_time.getTime() - 1000));
      } catch {
        this.start();
        return;
      }
      if (changes.length > 0) await h.reload_changed();
      else this.start();
      return;
    }
    // offline or reloading: try again later; a left screen or a running call ends the chain
    if (!h.is_killed && !h.call_is_running) this.start();
  }
}
