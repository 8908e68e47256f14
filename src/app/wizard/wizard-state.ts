import { computed, Injectable, inject, type OnDestroy, signal } from '@angular/core';
import { AppRoot } from '../core/app-root';
import { BusyIndicator } from '../core/modal/busy-indicator';
import type { Report, Response } from '../model';
import { resolve_references } from '../model/report-record';
import { LocalReportDB } from '../offline/local-report-db';
import { update_report_complete_flags } from './flags';
import { missing_marks, NOTHING_MISSING } from './missing';
import { type OnDone, ReportSaver } from './report-saver';
import { empty_position, is_remote_video_report, type WizardPosition } from './steps';

/** How long after the last change the report is kept in the store, so that a closed tab loses nothing. */
const KEEP_DELAY = 300;

/**
 * The state of one opened report, shared by the wizard screen and its steps: the report, where
 * the wizard stands, read-only and saving, and the marking of changes that decides what is saved.
 */
@Injectable()
export class WizardState implements OnDestroy {
  private readonly root = inject(AppRoot);
  private readonly store = inject(LocalReportDB);
  private readonly busy_indicator = inject(BusyIndicator);

  private readonly held = signal<Report | null>(null);
  /** The report is edited in place: every recorded change bumps this, so that readers see it. */
  private readonly revision = signal(0);
  /** The report being captured, with its references resolved; null before loading and once left. */
  readonly report = computed(
    () => {
      this.revision();
      return this.held();
    },
    { equal: () => false },
  );
  readonly read_only = signal(false);
  readonly is_remote_call = signal(false);
  readonly is_correction_round = signal(false);
  /** A save or a re-read is under way. */
  readonly saving = signal(false);
  /** The loading indicator is shown by this screen. */
  readonly busy = signal(false);
  /** The outline beside the steps is slid out. */
  readonly outline_open = signal(false);
  /** Hints are hidden while a move settles and shown again 100 ms later. */
  readonly hints_visible = signal(true);
  /** The last forward move was held: what holds it is marked until the next move. */
  readonly stopped = signal(false);
  /** Redrawn when the photos' size on screen may have changed (a resize, a loaded image): the pins follow. */
  readonly layout = signal(0);
  readonly remote = computed(() => {
    const report = this.report();
    return !!report && is_remote_video_report(report);
  });

  /** Counts the recorded changes, for inputs that follow a response changed elsewhere. */
  readonly changes = this.revision.asReadonly();
  /** The step machine's working position; `position` is its copy as the steps show it. */
  readonly pos: WizardPosition = empty_position();
  private readonly shown = signal<Readonly<WizardPosition>>(empty_position());
  /** Where the wizard stands; read anew, like the report, after every recorded change. */
  readonly position = computed(
    () => {
      this.revision();
      return this.shown();
    },
    { equal: () => false },
  );

  /** What the marks on the step show; nothing while no forward move was held or a move settles. */
  readonly missing = computed(() => {
    const pos = this.position();
    if (!this.stopped() || !this.hints_visible() || this.is_correction_round()) return NOTHING_MISSING;
    return missing_marks(pos, this.remote());
  });

  readonly saver = new ReportSaver({
    report: () => this.held(),
    read_only: () => this.read_only(),
    store: (report, reload) => this.store.save_report(report, false, reload) as Promise<Report | undefined>,
    keep: (report) => this.store.keep_report(report),
    adopt: (copy) => this.adopt(copy),
    stamp: () => this.stamp_report(),
    running: (on) => this.saving.set(on),
  });
  private keep_timer: ReturnType<typeof setTimeout> | undefined;

  get user_id(): number | undefined {
    return this.root.user()?.['id'];
  }

  ngOnDestroy(): void {
    if (this.keep_timer) clearTimeout(this.keep_timer);
    this.hide_busy();
  }

  /** Reads the languages, customers and employees side by side, each only when missing. */
  async load_lists(): Promise<void> {
    const root = this.root;
    const jobs: Promise<unknown>[] = [];
    if (!root.languages()?.length)
      jobs.push(this.store.get_language_list().then((l) => root.languages.set(l as never)));
    if (!root.customers()?.length)
      jobs.push(this.store.get_customer_list().then((l) => root.customers.set(l as never)));
    if (!root.employees()?.length)
      jobs.push(this.store.get_employee_list().then((l) => root.employees.set(l as never)));
    await Promise.all(jobs);
  }

  /** Makes a copy read from the store the screen's report; null once the screen leaves. */
  set_report(report: Report | null): void {
    this.held.set(report && resolve_references(report, this.root.customers(), this.root.employees()));
  }

  /** Changes the position (and with it the report's flags) and shows the result. */
  move(change: (pos: WizardPosition) => void): void {
    change(this.pos);
    this.shown.set({ ...this.pos });
    this.revision.update((v) => v + 1);
  }

  // --- saving

  save(on_done?: OnDone, reload = false): void {
    this.saver.save(on_done, reload);
  }

  must_save(): boolean {
    return this.saver.must_save();
  }

  mark_report_changed(): void {
    this.saver.mark_changed();
    this.stamp_report();
    this.revision.update((v) => v + 1);
    this.schedule_keep();
  }

  mark_query_changed(): void {
    const stamp = { last_change: new Date(), last_change_user: { id: Number(this.user_id) } };
    const { current_query, current_group } = this.pos;
    if (current_query) {
      Object.assign(current_query, stamp);
      this.mark_report_changed();
    }
    if (current_group) {
      Object.assign(current_group, stamp);
      if (!current_query) this.mark_report_changed();
    }
  }

  /** The change handler of the "not applicable" box: unticked, the answer starts empty. */
  not_applicable_changed(response: Response): void {
    if (!response.not_applicable) response.response = null;
    this.mark_query_changed();
  }

  /** The notes field only makes the form dirty. */
  mark_form_dirty(): void {
    this.saver.form_dirty = true;
    this.schedule_keep();
  }

  /** Stores what was typed locally at once (the tab goes away, a move that does not save). */
  keep_now(): void {
    if (this.keep_timer) clearTimeout(this.keep_timer);
    this.keep_timer = undefined;
    if (this.held() && !this.read_only() && this.saver.must_save()) this.saver.keep();
  }

  private schedule_keep(): void {
    if (this.read_only()) return;
    if (this.keep_timer) clearTimeout(this.keep_timer);
    this.keep_timer = setTimeout(() => this.keep_now(), KEEP_DELAY);
  }

  private stamp_report(): void {
    const report = this.held();
    if (!report) return;
    report.last_change = new Date();
    report.last_change_user = { id: Number(this.user_id) };
  }

  /**
   * The screen is about to leave: the open time recording is closed. Towards the login (the
   * session is gone) the work is kept in the store, for the next synchronisation to post, and
   * nothing is stored after; otherwise a pending change is saved first. Resolves when it may go.
   */
  leave(towards_login: boolean): true | Promise<true> {
    const report = this.held();
    if (!report) return true;
    const last = report.time_recordings?.at(-1);
    if (last && !last.end) {
      last.end = new Date();
      this.mark_report_changed();
    }
    if (towards_login) {
      this.saver.keep_and_close();
      return true;
    }
    if (!this.must_save()) return true;
    update_report_complete_flags(report, true, false);
    return new Promise((resolve) =>
      this.save(() => {
        this.set_report(null);
        resolve(true);
      }),
    );
  }

  /** Takes a copy read back as the report and finds the position again by its indexes. */
  adopt(copy: Report): void {
    const pos = this.pos;
    const groups = this.held()?.response_groups ?? [];
    const gi = pos.current_group ? groups.indexOf(pos.current_group) : -1;
    const qi =
      pos.current_group && pos.current_query
        ? (pos.current_group.responses ?? []).indexOf(pos.current_query)
        : -1;
    const photo_at = this.photo_position();
    this.set_report(copy);
    const group = gi >= 0 ? (this.held()?.response_groups?.[gi] ?? null) : null;
    const query = group && qi >= 0 ? (group.responses?.[qi] ?? null) : null;
    this.move((p) => {
      p.current_group = group;
      p.current_query = group ? query : null;
      const list = this.photo_list();
      p.current_photo = photo_at >= 0 && list ? (list[photo_at] ?? null) : null;
    });
  }

  /** The image list the current step shows photos of. */
  private photo_list() {
    const { current_group: g, current_query: q, current_sub_mode: sub } = this.pos;
    if (sub === 'documentation-photo') return g?.documentation_photo?.image?.images;
    if (!q) return undefined;
    if (sub === 'after-photo') return q.after_photo?.image?.images;
    return q.before_photo?.image?.images;
  }

  private photo_position(): number {
    const photo = this.pos.current_photo;
    const list = this.photo_list();
    if (!photo || !list) return -1;
    const i = list.indexOf(photo);
    return i < 0 ? -1 : list.slice(0, i).filter((p) => !p.__$remove).length;
  }

  /** A photo was drawn or the window resized: the pins are placed by the photo's drawn size. */
  photo_drawn(): void {
    this.layout.update((v) => v + 1);
  }

  // --- the loading indicator

  show_busy(): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.busy_indicator.show();
  }

  hide_busy(): void {
    if (!this.busy()) return;
    this.busy.set(false);
    this.busy_indicator.hide();
  }
}
