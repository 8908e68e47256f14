/*
 * Steers one report from opening to leaving. Once the app is loaded, control runs through a chain
 * in which each step starts the next: load, settle the lock, take it if wanted, open a time
 * recording, show the first step. Each link reads the report from `WizardState` again, because
 * taking the lock replaces the object. Moves change the shared position first and then either save
 * or keep the report locally before the screen settles. Photo and marker operations are passed on
 * to their services, and leaving goes through `can_leave`, which looks at the report and the
 * running call.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  type ElementRef,
  forwardRef,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { faHourglassEnd, faHourglassHalf, faHourglassStart } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { LAYOUT_FRAME } from '../controls/layout-frame';
import { AppCtrl } from '../core/app-ctrl';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { stacktrace } from '../core/helpers';
import type { LeavePage } from '../core/leave-page';
import { MainMenuCtrl } from '../core/menu/main-menu-ctrl';
import { ask_confirm, show_alert } from '../core/modal/alert-ctrl';
import { ModalWindow } from '../core/modal/modal-window';
import { Report as ReportResource } from '../core/rest/app-resources';
import { report_time_sum } from '../dashboard/report-list';
import type { Customer, Report, Response, ResponseGroup, User } from '../model';
import { same_id } from '../model/report-record';
import { LocalReportDB } from '../offline/local-report-db';
import { OfflineLine } from '../offline/offline-line';
import { Geolocation } from '../platform/geolocation';
import { NetworkState } from '../platform/network';
import { CallHost } from '../video/call-host';
import { CallPlacer } from '../video/call-placer';
import { CameraView } from './camera-view';
import * as counters from './counters';
import { update_report_complete_flags } from './flags';
import { load_error_message } from './load-error';
import { StepDescription } from './step-description';
import { StepDocumentation } from './step-documentation';
import { StepFinished } from './step-finished';
import { StepQuery } from './step-query';
import { empty_position, is_remote_video_report, type StepHost, WizardSteps } from './steps';
import { WizardMarkers } from './wizard-markers';
import { WizardNav } from './wizard-nav';
import { WizardOutline } from './wizard-outline';
import { WizardPhotos } from './wizard-photos';
import { WizardState } from './wizard-state';

const HOURGLASS = [faHourglassStart, faHourglassHalf, faHourglassEnd];

/**
 * The report wizard: loads a report from the offline store, settles the edit lock, records the
 * working time and walks the merchandiser through the report's steps, saving into the store.
 * Its state lives in `WizardState`; each kind of step is a component of its own.
 */
@Component({
  selector: 'report-wizard',
  imports: [
    NgTemplateOutlet,
    TranslatePipe,
    MainMenuCtrl,
    AppIcon,
    CallPlacer,
    CameraView,
    OfflineLine,
    StepDescription,
    StepDocumentation,
    StepFinished,
    StepQuery,
    WizardNav,
    WizardOutline,
    ...LAYOUT_FRAME,
  ],
  providers: [
    WizardState,
    WizardPhotos,
    WizardMarkers,
    { provide: CallHost, useExisting: forwardRef(() => ReportWizardCtrl) },
  ],
  templateUrl: './report-wizard-ctrl.html',
  styleUrl: './report-wizard.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportWizardCtrl implements LeavePage, StepHost, CallHost {
  private readonly root = inject(AppRoot);
  /**
   * May be missing; the constructor then waits for the app through `root` instead.
   */
  private readonly app_ctrl = inject(AppCtrl, { optional: true });
  private readonly config = inject(CONFIG);
  private readonly store = inject(LocalReportDB);
  private readonly report_resource = inject(ReportResource);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly network = inject(NetworkState);
  private readonly geolocation = inject(Geolocation);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  readonly state = inject(WizardState);
  readonly photos = inject(WizardPhotos);
  readonly markers = inject(WizardMarkers);

  /**
   * Sum of the recorded times as `open_time_recording` found it, the base for `report_time_left`.
   * It stays 0 in a read-only screen.
   */
  last_report_time_sum = 0;
  /**
   * Shares the position object with `WizardState`, so both see each move. `state` has to be
   * injected above this line, as field initialisers run in order.
   */
  readonly steps = new WizardSteps(this, this.state.pos);
  readonly show_progress = signal(false);
  readonly loaded = signal(false);
  private readonly hourglass_phase = signal(0);
  readonly hourglass = computed(() => HOURGLASS[this.hourglass_phase()]);
  /**
   * Timeouts still pending; they are cleared on destroy so that none of them acts on a screen that
   * is gone.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private hourglass_timer: ReturnType<typeof setInterval> | undefined;
  private readonly step_area = viewChild<ElementRef<HTMLElement>>('step_area');
  private readonly call = viewChild(CallPlacer);

  readonly logo = this.root.logo;
  readonly report_id = this.route.snapshot.paramMap.get('id') ?? '';
  /**
   * Read once at creation: any non-empty `call` parameter means the screen was opened to hold a
   * call.
   */
  private readonly call_asked = !!this.route.snapshot.queryParamMap.get('call');

  constructor() {
    const destroy = inject(DestroyRef);
    // The handlers are kept in constants because `removeEventListener` needs the same function
    // that was added.
    const on_resize = () => this.state.photo_drawn();
    // A hidden page may be ended by the browser without further notice, so the report is written
    // to the local store at this point.
    const on_hidden = () => {
      if (this.document.visibilityState === 'hidden') this.state.keep_now();
    };
    this.document.defaultView?.addEventListener('resize', on_resize);
    this.document.addEventListener('visibilitychange', on_hidden);
    this.document.defaultView?.addEventListener('pagehide', on_hidden);
    destroy.onDestroy(() => {
      this.document.defaultView?.removeEventListener('resize', on_resize);
      this.document.removeEventListener('visibilitychange', on_hidden);
      this.document.defaultView?.removeEventListener('pagehide', on_hidden);
      if (this.hourglass_timer) clearInterval(this.hourglass_timer);
      for (const t of this.timers) clearTimeout(t);
    });
    this.photos.call_photo = () => this.maximize_video(true);
    const start = () => void this.load();
    // Loading starts once the app is ready, by one of three ways: through `AppCtrl` when there is
    // one, at once when the app is already loaded, or on the event. The listener is dropped after
    // its first call, or on destroy if the event never came.
    if (this.app_ctrl) this.app_ctrl.on_app_loaded(start);
    else if (this.root.app_loaded()) start();
    else {
      const off = this.root.on('app-loaded', () => {
        off();
        start();
      });
      destroy.onDestroy(off);
    }
  }

  // --- the screen's state, as the steps and the call read it

  get report(): Report | null {
    return this.state.report();
  }

  get read_only(): boolean {
    return this.state.read_only();
  }

  get is_remote_call(): boolean {
    return this.state.is_remote_call();
  }

  get is_correction_round(): boolean {
    return this.state.is_correction_round();
  }

  // --- what the header and the outline read

  query_count(completed = false): number {
    return counters.query_count(this.report, completed);
  }

  problem_count(completed = false): number {
    return counters.problem_count(this.report, completed);
  }

  task_count(completed = false): number {
    return counters.task_count(this.report, completed, this.is_correction_round);
  }

  get rilo_mode(): boolean {
    return !!this.root.globals()['rilo_mode'];
  }

  current_group_no(): number {
    return counters.current_group_no(this.report, this.state.position());
  }

  current_query_no(): number {
    return counters.current_query_no(this.report, this.state.position());
  }

  progress_bar(): counters.ProgressBar {
    return counters.progress_bar(this.report, this.state.position());
  }

  report_time_left(): string | 0 {
    // The clock is read at each call, so the result is as fresh as the last rendering.
    return counters.report_time_left(this.report, {
      read_only: this.read_only,
      last_report_time_sum: this.last_report_time_sum,
      user_id: this.state.user_id,
      now: new Date(),
    });
  }

  // --- loading

  private async load(): Promise<void> {
    this.root.page_title.set(this.translate.instant('Report'));
    this.state.show_busy();
    this.show_progress.set(false);
    this.photos.load_shutter_sound();
    const id = this.report_id;
    let report: Report | undefined;
    // The lists are loaded before the report, and a failure of either ends in the same alert.
    // Closing that alert leads back to the dashboard.
    try {
      await this.state.load_lists();
      report = (await this.store.get_report(id)) as Report | undefined;
    } catch (failure) {
      console.log(`cannot load report ${id}`, failure);
      this.state.hide_busy();
      const message = load_error_message(
        this.translate.instant('Load error. Please try again later.'),
        failure,
        stacktrace(),
      );
      show_alert(this.modal, this.translate.instant('Load error'), message, () => this.leave_to('/'));
      return;
    }
    // The store can also answer without a report and without an error; there is no failure to
    // describe then, so the plain message is shown.
    if (!report) {
      console.log(`cannot load report ${id}`);
      this.state.hide_busy();
      this.alert_load_error();
      return;
    }
    // Has to come before `settle_lock`, which takes the report from the state. The busy sign is
    // still on and is taken away there.
    this.state.set_report(report);
    await this.settle_lock();
  }

  private alert_load_error(): void {
    show_alert(
      this.modal,
      this.translate.instant('Load error'),
      this.translate.instant('Load error. Please try again later.'),
      () => this.leave_to('/'),
    );
  }

  /**
   * Decides between editing and viewing. An existing lock decides by its owner: the user's own
   * lets them edit, another's makes the screen read-only. Without a lock, an offline device goes
   * on without asking, a report opened for a call takes the lock at once, and otherwise the user
   * chooses.
   */
  private async settle_lock(): Promise<void> {
    await next_tick();
    this.state.hide_busy();
    this.show_progress.set(true);
    const report = this.report;
    if (!report) return;
    if (report.lock_user) {
      if (!same_id(report.lock_user.id, this.state.user_id)) this.state.read_only.set(true);
      return this.open_time_recording();
    }
    if (!this.network.is_online()) return this.open_time_recording();
    if (is_remote_video_report(report) && this.call_asked) return this.take_lock();
    const edit = await ask_confirm(
      this.modal,
      this.translate.instant('Edit or view report'),
      this.translate.instant(
        'Do you want to edit (acquire exclusive access) or just view (read-only) the report?',
      ),
      true,
      'Edit',
      'View',
    );
    if (edit) return this.take_lock();
    this.state.read_only.set(true);
    return this.open_time_recording();
  }

  /**
   * The order matters: the server grants the lock first, then the report is marked with the user
   * and stored. A refused lock therefore leaves no lock mark on the local report. A failure in any
   * of these steps shows an alert and leaves the wizard.
   */
  private async take_lock(): Promise<void> {
    const report = this.report;
    if (!report) return;
    this.state.show_busy();
    this.show_progress.set(false);
    try {
      await this.report_resource.lock(report.id);
      // Stored with the report, so that opening it again finds the user's own lock and does not
      // ask.
      report.lock_user = { id: Number(this.state.user_id) };
      const copy = (await this.store.save_report(report, false, true)) as Report | undefined;
      // A save that returns no copy is treated like a failed one, by way of the same `catch`.
      if (!copy) throw new Error('report not stored');
      // From here the copy read back is the screen's report; changes to the old object would be
      // lost.
      this.state.set_report(copy);
    } catch {
      this.state.hide_busy();
      show_alert(
        this.modal,
        this.translate.instant('Server error'),
        this.translate.instant('Server error. Please try again later.'),
        () => this.leave_to('/'),
      );
      return;
    }
    this.state.hide_busy();
    this.show_progress.set(true);
    // The lock is already held and stored by now, so a failed refresh of the summaries does not
    // stop the opening.
    await this.store.sync_report_summaries().catch(() => undefined);
    return this.open_time_recording();
  }

  private async open_time_recording(): Promise<void> {
    const report = this.report;
    if (!report) return;
    if (!this.read_only) {
      report.time_recordings ??= [];
      const recordings = report.time_recordings;
      const last = recordings.at(-1);
      const now = new Date();
      // Closes a recording left open earlier, so that the new one is the only open entry at the
      // end of the list, where `back` looks for it.
      if (last && !last.end) last.end = now;
      const recording = {
        create_user: this.root.user() as User,
        start: now,
        end: null,
        geo_location: null as string | null,
      };
      // Added before the position is asked for, so the working time counts from now even if no
      // position comes. The constant keeps the entry at hand for filling in the place.
      recordings.push(recording);
      this.last_report_time_sum = report_time_sum(report);
      if (this.geolocation.available) {
        // The first step is shown after this wait. A position up to two minutes old is accepted
        // and the request is given 5 seconds.
        const p = await this.geolocation.current_position({
          high_accuracy: true,
          maximum_age: 120000,
          timeout: 5000,
        });
        // Gives a text such as `48.1,11.5,null`. The word is written out because `join` turns a
        // null into nothing, which would leave a bare comma at the end.
        if (p) recording.geo_location = [p.latitude, p.longitude, p.altitude ?? 'null'].join(',');
      }
    }
    this.dialog_start();
  }

  private dialog_start(): void {
    const report = this.report;
    if (!report) return;
    if (!this.read_only) update_report_complete_flags(report, true, false);
    const remote = is_remote_video_report(report);
    // The two modes exclude each other: a remote-video report opened with `call` is a call, and
    // one opened without it is a correction round if the user is its salesperson.
    this.state.is_remote_call.set(remote && this.call_asked);
    this.state.is_correction_round.set(
      remote &&
        !this.call_asked &&
        !!report.salesperson &&
        same_id(report.salesperson.id, this.state.user_id),
    );
    // Fills the existing object with empty values instead of replacing it, since `steps` holds a
    // reference to it. The following `next_query` then moves from nowhere to the first step.
    this.state.move((p) => Object.assign(p, empty_position()));
    this.loaded.set(true);
    this.next_query();
    const company = (report.customer as Customer | null | undefined)?.address?.company;
    if (company) this.root.page_title.set(company);
    if (this.hourglass_timer) clearInterval(this.hourglass_timer);
    // The phase runs 0, 1, 2 and back to 0, one step each 3 seconds.
    this.hourglass_timer = setInterval(
      () => this.hourglass_phase.update((phase) => (phase + 1) % HOURGLASS.length),
      3000,
    );
    // Put off to a later turn, as the call component can be reached only once it is in the view;
    // without it no call is started.
    this.later(0, () => {
      this.state.hide_busy();
      this.show_progress.set(true);
      if (this.is_remote_call) this.call()?.start_call();
    });
  }

  // --- moves

  next_query(): void {
    if (!this.report) return;
    // Taken out before the move, because the position object is changed in place and would show
    // the new values afterwards.
    const { current_group, current_query } = this.state.pos;
    const before = this.steps.key();
    this.state.move(() => this.steps.next_query());
    const { pos } = this.state;
    // An unchanged key means the step refused to let go, for instance because something required
    // is missing. The hints and the scrolling in `after_move` depend on this flag.
    this.state.stopped.set(this.steps.key() === before);
    // A change of group or query counts as moved and brings a full save. Going from the before
    // photo to the after photo of one query does not, so the report is just kept locally.
    this.after_move(true, current_group !== pos.current_group || current_query !== pos.current_query);
  }

  /**
   * Going back is never stopped and brings no full save; `after_move` keeps the typed input in the
   * local store.
   */
  prev_query(): void {
    if (!this.report) return;
    this.state.stopped.set(false);
    this.state.move(() => this.steps.prev_query());
    this.after_move(false, false);
  }

  /**
   * Jumps straight to a group or query without `after_move`, so the jump itself neither saves nor
   * keeps the report. Choosing a query closes the outline, while choosing a group alone leaves it
   * as it is.
   */
  set_current_query(group: ResponseGroup, query: Response | null): void {
    this.state.stopped.set(false);
    this.state.move(() => this.steps.set_current_query(group, query));
    this.remove_photo_urls();
    if (query) this.state.outline_open.set(false);
  }

  /**
   * Hides the hints, stores the report and then settles the screen. With a full save the settling
   * waits for its callback, which also comes after a failed save, so the screen does not get
   * stuck.
   */
  private after_move(forward: boolean, moved: boolean): void {
    this.state.hints_visible.set(false);
    const settle = () => {
      if (!this.state.stopped()) this.scroll_to_top();
      this.later(100, () => {
        this.state.hints_visible.set(true);
        // The marks of missing input have to be drawn before the first can be found. The injector
        // is passed along because a timer callback runs outside an injection context.
        if (this.state.stopped())
          afterNextRender(() => this.scroll_to_missing(), { injector: this.injector });
      });
    };
    if (!forward) this.remove_photo_urls();
    if (!forward || !moved) {
      // a move that does not save still keeps what was typed in the store
      this.state.keep_now();
      settle();
      return;
    }
    this.remove_photo_urls();
    // The busy sign appears only if the save takes longer than a second, which spares quick saves
    // a flicker.
    const indicator = this.later(1000, () => this.state.show_busy());
    this.save(() => {
      clearTimeout(indicator);
      // A cancelled timer does not run its own clean-up, so it is taken out of the set by hand.
      this.timers.delete(indicator);
      this.state.hide_busy();
      settle();
    });
  }

  private scroll_to_top(): void {
    const area = this.step_area()?.nativeElement;
    if (area) area.scrollTop = 0;
  }

  /** The first thing marked as missing comes into view; without one, the step's top. */
  private scroll_to_missing(): void {
    const first = this.step_area()?.nativeElement.querySelector('[aria-invalid="true"]');
    if (first) first.scrollIntoView({ block: 'center' });
    else this.scroll_to_top();
  }

  // --- saving

  save(on_done?: (id: number) => void, reload = false): void {
    this.state.save(on_done, reload);
  }

  /** Reads the report again with a full synchronisation; unsaved changes in memory are dropped. */
  reload(on_done?: (id: number) => void): void {
    const report = this.report;
    const id = report?.id ?? 0;
    if (!report) {
      on_done?.(id);
      return;
    }
    // `exclusive` refuses while a save runs, and then nothing is read. `on_done` is called in that
    // case too, and after a failed read, so it does not prove that the report is new.
    void this.state.saver
      .exclusive(async () => {
        let copy: Report | undefined;
        try {
          copy = (await this.store.get_report(id, true)) as Report | undefined;
        } catch {
          // A failed read keeps the report on the screen as it is.
          return;
        }
        if (!copy) {
          console.log(`cannot load report ${id}`);
          this.alert_load_error();
          return;
        }
        this.state.adopt(copy);
      })
      .then(() => on_done?.(id));
  }

  must_save(): boolean {
    return this.state.must_save();
  }

  mark_report_changed(): void {
    this.state.mark_report_changed();
  }

  mark_query_changed(): void {
    this.state.mark_query_changed();
  }

  // --- the operations of the photos, the markers, problems and tasks, and the alerts

  readonly not_applicable_changed = (response: Response) => this.state.not_applicable_changed(response);
  readonly remove_photo_urls = () => this.photos.remove_photo_urls();
  readonly select_photo = () => this.photos.select_photo();
  readonly take_photo = () => this.photos.take_photo();
  readonly upload_photo = (picture: Blob) => this.photos.upload_photo(picture);
  readonly remove_photo = () => this.photos.remove_photo();
  readonly cancel_take_photo = () => this.photos.cancel_take_photo();
  readonly set_current_photo: WizardPhotos['set_current_photo'] = (e) => this.photos.set_current_photo(e);
  readonly image_uri: WizardPhotos['image_uri'] = (kind, entry) => this.photos.image_uri(kind, entry);
  readonly query_template_image_uri = () => this.photos.query_template_image_uri();
  readonly customer_image_uri: WizardPhotos['customer_image_uri'] = (c) => this.photos.customer_image_uri(c);
  readonly add_marker = () => this.markers.add_marker();
  readonly edit_marker: WizardMarkers['edit_marker'] = (m) => this.markers.edit_marker(m);
  readonly remove_marker: WizardMarkers['remove_marker'] = (m) => this.markers.remove_marker(m);
  readonly drop_marker: WizardMarkers['drop_marker'] = (m, at, frame) =>
    this.markers.drop_marker(m, at, frame);
  readonly scroll_to_marker: WizardMarkers['scroll_to_marker'] = (m) => this.markers.scroll_to_marker(m);
  readonly marker_problem_count: WizardMarkers['marker_problem_count'] = (m) =>
    this.markers.marker_problem_count(m);
  readonly add_problem: WizardMarkers['add_problem'] = (m) => this.markers.add_problem(m);
  readonly edit_problem: WizardMarkers['edit_problem'] = (p, m) => this.markers.edit_problem(p, m);
  readonly add_task: WizardMarkers['add_task'] = (p, m) => this.markers.add_task(p, m);
  readonly edit_task: WizardMarkers['edit_task'] = (t, p) => this.markers.edit_task(t, p);
  readonly add_alert: WizardMarkers['add_alert'] = (r) => this.markers.add_alert(r);
  readonly edit_alert: WizardMarkers['edit_alert'] = (r, a) => this.markers.edit_alert(r, a);

  /** Enlarges the call's picture; a photo step's camera button shows the call's photo button with it. */
  maximize_video(with_photo_button = false): void {
    this.call()?.maximize_video(with_photo_button);
  }

  // --- the remote-video call

  call_peer() {
    return this.report?.salesperson ?? null;
  }

  save_for_remote_photo(): Promise<void> {
    // The saver ends a save at once when nothing is changed, so the change is marked first;
    // otherwise the re-read asked for by `true` would not take place.
    this.mark_query_changed();
    return new Promise((resolve) => this.save(() => resolve(), true));
  }

  has_unsaved_changes(): boolean {
    return this.must_save();
  }

  remote_photo_list(): number {
    return this.photos.remote_photo_slot()?.list ?? 0;
  }

  remote_photo_arrived(): Promise<void> {
    // Read before the reload, which may put another report in place; afterwards the remembered
    // kind tells which photo to show.
    const kind = this.photos.remote_photo_slot()?.kind;
    return new Promise((resolve) =>
      this.reload(() => {
        this.photos.show_remote_photo(kind);
        resolve();
      }),
    );
  }

  call_over(): void {
    // Cleared before navigating, because `can_leave` would otherwise take the call as still
    // running, hang up and refuse the move.
    this.state.is_remote_call.set(false);
    void this.router.navigateByUrl('/');
  }

  leave_without_saving(): void {
    this.state.is_remote_call.set(false);
    this.leave_to('/');
  }

  now(): Date {
    return new Date();
  }

  // --- leaving

  /** Closes the time recording, saves and returns to the dashboard. */
  back(): void {
    const report = this.report;
    if (!report) return;
    const last = report.time_recordings?.at(-1);
    // An open last recording is closed with the current time and the report marked as changed, so
    // the save that follows has something to store. A read-only report is left as it is.
    if (!this.read_only && last && !last.end) {
      update_report_complete_flags(report, true, false);
      last.end = new Date();
      this.mark_report_changed();
    }
    // Navigation waits for the save's callback, since `leave_to` takes the report out of the
    // state.
    this.save(() => this.leave_to('/'));
  }

  /**
   * Without a report leaving is allowed at once. During a call the move is refused and the call
   * hung up. In the other cases `WizardState` decides, told whether the way leads to the login.
   */
  can_leave(target_url: string): boolean | Promise<boolean> {
    this.remove_photo_urls();
    const report = this.report;
    if (!report) return true;
    if (this.is_remote_call) {
      // the call's end returns to the dashboard
      this.state.is_remote_call.set(false);
      this.call()?.hangup();
      return false;
    }
    return this.state.leave(this.is_login_path(target_url));
  }

  private is_login_path(target_url: string): boolean {
    // Cuts off all up to the last `#`: `#/login` becomes `/login`, which matches a target such as
    // `/login?next=1` once its query part is removed. An empty result is ruled out below, since
    // any string ends with an empty one.
    const login = (this.config.abs_login_path ?? '#/login').replace(/^.*#/, '');
    return !!login && target_url.split('?')[0].endsWith(login);
  }

  private leave_to(url: string): void {
    // With the report gone, `can_leave` lets the navigation pass without saving or asking.
    this.state.set_report(null);
    void this.router.navigateByUrl(url);
  }

  /**
   * A timeout that is cleared when the screen is destroyed. It leaves the set before its function
   * runs, so the set holds pending timers only.
   */
  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }
}

/**
 * Waits for a timer turn, which comes after the promise callbacks already pending.
 */
function next_tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
