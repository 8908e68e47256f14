import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  forwardRef,
  inject,
  signal,
  type Type,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import {
  faArrowRight,
  faBullhorn,
  faCamera,
  faCheck,
  faChevronLeft,
  faChevronRight,
  faClock,
  faEnvelope,
  faExclamation,
  faHourglassEnd,
  faHourglassHalf,
  faHourglassStart,
  faImages,
  faListUl,
  faLocationDot,
  faTrashCan,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { global_settings } from '../../settings';
import { DRAG_DROP, type DropEventInfo, type DropInfo } from '../controls/drag-drop';
import { AppIcon } from '../controls/icon';
import { LAYOUT_FRAME } from '../controls/layout-frame';
import { AppCtrl } from '../core/app-ctrl';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { DeMediumDatePipe } from '../core/filters/date-filters';
import { stacktrace } from '../core/helpers';
import type { LeavePage } from '../core/leave-page';
import { logo_url } from '../core/menu/logo';
import { MainMenuCtrl } from '../core/menu/main-menu-ctrl';
import { ask_confirm, show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { Report as ReportResource } from '../core/rest/app-resources';
import { report_time_sum } from '../dashboard/report-list';
import type {
  AlertEmail,
  Customer,
  Employee,
  ImageEntry,
  Marker,
  PhotoSlot,
  Problem,
  Report,
  Response,
  ResponseGroup,
  Task,
  User,
} from '../model';
import { resolve_references, same_id } from '../model/report-record';
import { FileHelper } from '../offline/file-helper';
import { LocalReportDB } from '../offline/local-report-db';
import { Camera, type Picture } from '../platform/camera';
import { Geolocation } from '../platform/geolocation';
import { NetworkState } from '../platform/network';
import { CallHost } from '../video/call-host';
import { CallPlacer } from '../video/call-placer';
import { new_alert } from './alerts';
import { AnswerArea } from './answer-area';
import * as counters from './counters';
import { EditAlertCtrl } from './edit-alert-ctrl';
import { has_photo, lacks_documentation_photos, query_of, update_report_complete_flags } from './flags';
import { load_error_message } from './load-error';
import { EditMarkerCtrl, EditProblemCtrl, EditTaskCtrl } from './marker-dialogs';
import {
  flags_after_problem_dialog,
  flags_after_task_dialog,
  marker_name,
  marker_px,
  marker_value,
  new_marker,
  new_problem,
  new_task,
  present,
  present_markers,
  problem_state,
  task_full_editable,
  task_status_of,
} from './markers';
import { PhotoUrlCache } from './photo-urls';
import {
  documentation_left,
  enter_image,
  entered_image,
  image_position,
  type PhotoKind,
  photo_target,
  remove_image,
  slot_of,
} from './photos';
import { ReportSaver } from './report-saver';
import { SelectImageCtrl } from './select-image-ctrl';
import { empty_position, is_photo_pair, is_remote_video_report, type StepHost, WizardSteps } from './steps';

/** How long after the last change the report is kept in the store, so that a closed tab loses nothing. */
const KEEP_DELAY = 300;
const HOURGLASS = [faHourglassStart, faHourglassHalf, faHourglassEnd];

/**
 * The report wizard: loads a report from the offline store, settles the edit lock, records the
 * working time and walks the merchandiser through the report's steps, saving into the store.
 */
@Component({
  selector: 'report-wizard',
  imports: [
    FormsModule,
    DeMediumDatePipe,
    NgTemplateOutlet,
    TranslatePipe,
    MainMenuCtrl,
    AppIcon,
    AnswerArea,
    ...DRAG_DROP,
    CallPlacer,
    ...LAYOUT_FRAME,
  ],
  providers: [{ provide: CallHost, useExisting: forwardRef(() => ReportWizardCtrl) }],
  templateUrl: './report-wizard-ctrl.html',
  styleUrl: './report-wizard.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportWizardCtrl implements LeavePage, StepHost, CallHost {
  private readonly root = inject(AppRoot);
  private readonly app_ctrl = inject(AppCtrl, { optional: true });
  private readonly config = inject(CONFIG);
  private readonly store = inject(LocalReportDB);
  private readonly report_resource = inject(ReportResource);
  private readonly modal = inject(ModalWindow);
  private readonly busy = inject(BusyIndicator);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly network = inject(NetworkState);
  private readonly geolocation = inject(Geolocation);
  private readonly document = inject(DOCUMENT);
  private readonly camera = inject(Camera);
  private readonly files = inject(FileHelper);

  readonly icons = {
    prev: faChevronLeft,
    next: faChevronRight,
    outline: faListUl,
    close: faXmark,
    camera: faCamera,
    pick: faImages,
    trash: faTrashCan,
    marker: faLocationDot,
    unapproved: faExclamation,
    alerts: faBullhorn,
    envelope: faEnvelope,
    task: { open: faArrowRight, done: faCheck, deferred: faClock } as Record<string, IconDefinition>,
  };

  /** Bumped after every change the template cannot see by itself (work after an await, timers). */
  readonly version = signal(0);
  /** The template's view of the screen, read anew on every bump. */
  readonly view = computed(
    () => {
      this.version();
      return this;
    },
    // the value is always the screen itself: every bump must reach the template
    { equal: () => false },
  );

  report: Report | null = null;
  read_only = false;
  is_remote_call = false;
  is_correction_round = false;
  last_report_time_sum = 0;
  readonly pos = empty_position();
  readonly steps = new WizardSteps(this, this.pos);
  readonly saver = new ReportSaver({
    report: () => this.report,
    read_only: () => this.read_only,
    store: (report, reload) => this.store.save_report(report, false, reload) as Promise<Report | undefined>,
    keep: (report) => this.store.keep_report(report),
    adopt: (copy) => this.adopt(copy),
    stamp: () => this.stamp_report(),
  });
  readonly outline_open = signal(false);
  readonly show_progress = signal(false);
  /** Hints are hidden while a move settles and shown again 100 ms later. */
  readonly hints_visible = signal(true);
  readonly loaded = signal(false);
  private hourglass_phase = 0;
  private busy_shown = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private hourglass_timer: ReturnType<typeof setInterval> | undefined;
  private keep_timer: ReturnType<typeof setTimeout> | undefined;
  private shutter: AudioBuffer | null = null;
  private readonly step_area = viewChild<ElementRef<HTMLElement>>('step_area');
  private readonly call = viewChild(CallPlacer);

  readonly logo = computed(() => logo_url(this.root));
  readonly report_id = this.route.snapshot.paramMap.get('id') ?? '';
  private readonly call_asked = !!this.route.snapshot.queryParamMap.get('call');

  constructor() {
    const destroy = inject(DestroyRef);
    const on_resize = () => this.touch();
    const on_hidden = () => {
      if (this.document.visibilityState === 'hidden') this.keep_now();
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
      if (this.keep_timer) clearTimeout(this.keep_timer);
      this.close_camera();
      this.remove_photo_urls();
      this.hide_busy();
    });
    const start = () => void this.load();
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

  // --- what the template reads

  get hourglass() {
    return HOURGLASS[this.hourglass_phase];
  }

  get user_id(): number | undefined {
    return this.root.user()?.['id'];
  }

  get remote(): boolean {
    return !!this.report && is_remote_video_report(this.report);
  }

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
    return counters.current_group_no(this.report, this.pos);
  }

  current_query_no(): number {
    return counters.current_query_no(this.report, this.pos);
  }

  progress_bar(): counters.ProgressBar {
    return counters.progress_bar(this.report, this.pos);
  }

  report_time_left(): string | 0 {
    return counters.report_time_left(this.report, {
      read_only: this.read_only,
      last_report_time_sum: this.last_report_time_sum,
      user_id: this.user_id,
      now: new Date(),
    });
  }

  get groups(): ResponseGroup[] {
    return this.report?.response_groups ?? [];
  }

  get customer(): Customer | null {
    return (this.report?.customer as Customer | null | undefined) ?? null;
  }

  get employee_name(): string {
    const user = (this.report?.employee as Employee | null | undefined)?.user;
    return [user?.address?.firstname, user?.address?.name].filter((s) => !!s).join(' ');
  }

  query_title(response: Response): string {
    return query_of(response).title ?? '';
  }

  is_done(response: Response): boolean {
    return !!response.query_completed && !!response.tasks_completed;
  }

  /** The photo area of the current query step, or none. */
  photo_area(): 'before' | 'after' | null {
    const q = this.pos.current_query;
    if (!q || this.pos.current_mode !== 'query') return null;
    const t = query_of(q);
    const shown = (t.type === 'photo' && !q.not_applicable) || is_photo_pair(q);
    if (!shown) return null;
    return this.pos.current_sub_mode === 'after-photo' ? 'after' : 'before';
  }

  has_photo(slot: 'before' | 'after'): boolean {
    const q = this.pos.current_query;
    return !!q && has_photo(slot === 'before' ? q.before_photo : q.after_photo);
  }

  documentation_hint_shown(): boolean {
    const g = this.pos.current_group;
    if (!g) return false;
    if (!has_photo(g.documentation_photo)) return this.pos.show_documentation_photo_hint;
    return lacks_documentation_photos(g);
  }

  // --- loading

  private async load(): Promise<void> {
    this.root.page_title.set(this.translate.instant('Report'));
    this.show_busy();
    this.show_progress.set(false);
    this.load_shutter_sound();
    const id = this.report_id;
    let report: Report | undefined;
    try {
      await this.load_lists();
      report = (await this.store.get_report(id)) as Report | undefined;
    } catch (failure) {
      console.log(`cannot load report ${id}`, failure);
      this.hide_busy();
      const message = load_error_message(
        this.translate.instant('Load error. Please try again later.'),
        failure,
        stacktrace(),
      );
      show_alert(this.modal, this.translate.instant('Load error'), message, () => this.leave_to('/'));
      return;
    }
    if (!report) {
      console.log(`cannot load report ${id}`);
      this.hide_busy();
      this.alert_load_error();
      return;
    }
    this.report = this.resolve(report);
    this.touch();
    await this.settle_lock();
  }

  private load_shutter_sound(): void {
    this.root.load_audio_buffer('snd/camera_shutter.wav').then(
      (buffer) => {
        this.shutter = buffer;
      },
      () => console.log('loading camera sound failed'),
    );
  }

  /** The shutter sound, for the photo capture; null when it could not be loaded. */
  get shutter_sound(): AudioBuffer | null {
    return this.shutter;
  }

  private async load_lists(): Promise<void> {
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

  private resolve(report: Report): Report {
    return resolve_references(report, this.root.customers(), this.root.employees());
  }

  private alert_load_error(): void {
    show_alert(
      this.modal,
      this.translate.instant('Load error'),
      this.translate.instant('Load error. Please try again later.'),
      () => this.leave_to('/'),
    );
  }

  private async settle_lock(): Promise<void> {
    await next_tick();
    this.hide_busy();
    this.show_progress.set(true);
    const report = this.report;
    if (!report) return;
    if (report.lock_user) {
      if (!same_id(report.lock_user.id, this.user_id)) this.read_only = true;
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
    this.read_only = true;
    return this.open_time_recording();
  }

  private async take_lock(): Promise<void> {
    const report = this.report;
    if (!report) return;
    this.show_busy();
    this.show_progress.set(false);
    try {
      await this.report_resource.lock(report.id);
      report.lock_user = { id: Number(this.user_id) };
      const copy = (await this.store.save_report(report, false, true)) as Report | undefined;
      if (!copy) throw new Error('report not stored');
      this.report = this.resolve(copy);
    } catch {
      this.hide_busy();
      show_alert(
        this.modal,
        this.translate.instant('Server error'),
        this.translate.instant('Server error. Please try again later.'),
        () => this.leave_to('/'),
      );
      return;
    }
    this.hide_busy();
    this.show_progress.set(true);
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
      if (last && !last.end) last.end = now;
      const recording = {
        create_user: this.root.user() as User,
        start: now,
        end: null,
        geo_location: null as string | null,
      };
      recordings.push(recording);
      this.last_report_time_sum = report_time_sum(report);
      if (this.geolocation.available) {
        const p = await this.geolocation.current_position({
          high_accuracy: true,
          maximum_age: 120000,
          timeout: 5000,
        });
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
    this.is_remote_call = remote && this.call_asked;
    this.is_correction_round =
      remote && !this.call_asked && !!report.salesperson && same_id(report.salesperson.id, this.user_id);
    Object.assign(this.pos, empty_position());
    this.loaded.set(true);
    this.next_query();
    const company = this.customer?.address?.company;
    if (company) this.root.page_title.set(company);
    if (this.hourglass_timer) clearInterval(this.hourglass_timer);
    this.hourglass_timer = setInterval(() => {
      this.hourglass_phase = (this.hourglass_phase + 1) % HOURGLASS.length;
      this.touch();
    }, 3000);
    this.later(0, () => {
      this.hide_busy();
      this.show_progress.set(true);
      if (this.is_remote_call) this.call()?.start_call();
    });
  }

  // --- moves

  next_query(): void {
    if (!this.report) return;
    const { current_group, current_query } = this.pos;
    this.steps.next_query();
    this.after_move(
      true,
      current_group !== this.pos.current_group || current_query !== this.pos.current_query,
    );
  }

  prev_query(): void {
    if (!this.report) return;
    this.steps.prev_query();
    this.after_move(false, false);
  }

  set_current_query(group: ResponseGroup, query: Response | null): void {
    this.steps.set_current_query(group, query);
    this.remove_photo_urls();
    if (query) this.outline_open.set(false);
    this.touch();
  }

  private after_move(forward: boolean, moved: boolean): void {
    this.hints_visible.set(false);
    const settle = () => {
      this.scroll_to_top();
      this.later(100, () => this.hints_visible.set(true));
      this.touch();
    };
    if (!forward) this.remove_photo_urls();
    if (!forward || !moved) {
      // a move that does not save still keeps what was typed in the store
      this.keep_now();
      settle();
      return;
    }
    this.remove_photo_urls();
    const indicator = this.later(1000, () => this.show_busy());
    this.save(() => {
      clearTimeout(indicator);
      this.timers.delete(indicator);
      this.hide_busy();
      settle();
    });
  }

  private scroll_to_top(): void {
    const area = this.step_area()?.nativeElement;
    if (area) area.scrollTop = 0;
  }

  // --- saving

  save(on_done?: (id: number) => void, reload = false): void {
    this.saver.save((id) => {
      this.touch();
      on_done?.(id);
    }, reload);
  }

  /** Reads the report again with a full synchronisation; unsaved changes in memory are dropped. */
  reload(on_done?: (id: number) => void): void {
    const report = this.report;
    const id = report?.id ?? 0;
    if (!report) {
      on_done?.(id);
      return;
    }
    void this.saver
      .exclusive(async () => {
        let copy: Report | undefined;
        try {
          copy = (await this.store.get_report(id, true)) as Report | undefined;
        } catch {
          return;
        }
        if (!copy) {
          console.log(`cannot load report ${id}`);
          this.alert_load_error();
          return;
        }
        this.adopt(copy);
      })
      .then(() => {
        this.touch();
        on_done?.(id);
      });
  }

  must_save(): boolean {
    return this.saver.must_save();
  }

  mark_report_changed(): void {
    this.saver.mark_changed();
    this.stamp_report();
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

  /** The notes field only makes the form dirty. */
  mark_form_dirty(): void {
    this.saver.form_dirty = true;
    this.schedule_keep();
  }

  not_applicable_changed(response: Response): void {
    if (!response.not_applicable) response.response = null;
    this.mark_query_changed();
  }

  private stamp_report(): void {
    if (!this.report) return;
    this.report.last_change = new Date();
    this.report.last_change_user = { id: Number(this.user_id) };
  }

  private schedule_keep(): void {
    if (this.read_only) return;
    if (this.keep_timer) clearTimeout(this.keep_timer);
    this.keep_timer = setTimeout(() => this.keep_now(), KEEP_DELAY);
  }

  private keep_now(): void {
    if (this.keep_timer) clearTimeout(this.keep_timer);
    this.keep_timer = undefined;
    if (this.report && !this.read_only && this.saver.must_save()) this.saver.keep();
  }

  private adopt(copy: Report): void {
    const old = this.report;
    const groups = old?.response_groups ?? [];
    const gi = this.pos.current_group ? groups.indexOf(this.pos.current_group) : -1;
    const qi =
      this.pos.current_group && this.pos.current_query
        ? (this.pos.current_group.responses ?? []).indexOf(this.pos.current_query)
        : -1;
    const photo_at = this.photo_position();
    this.report = this.resolve(copy);
    const group = gi >= 0 ? (this.report.response_groups?.[gi] ?? null) : null;
    const query = group && qi >= 0 ? (group.responses?.[qi] ?? null) : null;
    this.pos.current_group = group;
    this.pos.current_query = query;
    if (!group) this.pos.current_query = null;
    const list = this.photo_list();
    this.pos.current_photo = photo_at >= 0 && list ? (list[photo_at] ?? null) : null;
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

  // --- markers, problems and tasks

  /** The non-removed markers of the current response's before photo. */
  markers(): Marker[] {
    return present_markers(this.pos.current_query);
  }

  marker_name(position: number): string {
    return marker_name(position);
  }

  marker_problem_count(marker: Marker): number {
    return counters.marker_problem_count(marker, this.is_correction_round);
  }

  present<T extends { __$remove?: unknown }>(list: T[] | null | undefined): T[] {
    return present(list);
  }

  problem_state(problem: Problem): string {
    return problem_state(problem);
  }

  task_status(task: Task): string {
    return task_status_of(task);
  }

  /** Marker operations work only on the answer step. */
  private get on_answer_step(): boolean {
    return (
      this.pos.current_mode === 'query' && this.pos.current_sub_mode === null && !!this.pos.current_query
    );
  }

  /** Pins can be moved and markers added unless read-only or in a correction round. */
  get markers_editable(): boolean {
    return !this.read_only && !this.is_correction_round;
  }

  /** The before photo shown is the one that carries the markers. */
  shows_marker_photo(): boolean {
    const first = this.first_before_photo();
    return !!first && this.pos.current_photo === first;
  }

  /** The right-hand pane: only for queries with photos, and not beside an empty photo step. */
  pane_shown(): boolean {
    const q = this.pos.current_query;
    if (!q || this.pos.current_mode !== 'query' || !query_of(q).with_photo) return false;
    if (this.pos.current_sub_mode === 'before-photo' && !has_photo(q.before_photo)) return false;
    if (this.pos.current_sub_mode === 'after-photo' && !has_photo(q.after_photo)) return false;
    return true;
  }

  marker_left(marker: Marker, photo: HTMLImageElement): number {
    return marker_px(marker.x, photo.clientWidth, photo.offsetLeft);
  }

  marker_top(marker: Marker, photo: HTMLImageElement): number {
    return marker_px(marker.y, photo.clientHeight, photo.offsetTop);
  }

  readonly can_drop_marker = (info: DropInfo) =>
    this.markers_editable && this.markers().includes(info.item as Marker);

  add_marker(): void {
    const q = this.pos.current_query;
    if (!q || !this.on_answer_step || !this.markers_editable) return;
    q.before_photo ??= { notes: null, internal_notes: true, image: { id: 0, images: [] }, markers: [] };
    q.before_photo.markers ??= [];
    const marker = new_marker();
    q.before_photo.markers.push(marker);
    this.saver.must_reload = true;
    this.mark_query_changed();
    this.later(100, () => this.scroll_to_marker(marker));
  }

  edit_marker(marker: Marker): void {
    const q = this.pos.current_query;
    if (!q || !this.on_answer_step || !this.markers_editable) return;
    this.open_element(EditMarkerCtrl, { item: marker, list: q.before_photo?.markers }, () =>
      this.mark_query_changed(),
    );
  }

  async remove_marker(marker: Marker): Promise<void> {
    const q = this.pos.current_query;
    if (!q || !this.on_answer_step || this.read_only || !q.before_photo?.markers?.includes(marker)) return;
    const yes = await ask_confirm(
      this.modal,
      this.translate.instant('Remove marker'),
      this.translate.instant('The marker and all problems and tasks will be removed. Are you sure?'),
    );
    if (!yes) return;
    this.mark_query_changed();
    marker.__$remove = true;
    this.touch();
  }

  drop_marker(marker: Marker, info: DropEventInfo, frame: HTMLElement): void {
    const photo = frame.querySelector<HTMLImageElement>('img.photo-large');
    if (!this.markers_editable || !photo) return;
    marker.x = marker_value(info.x, photo.offsetLeft, photo.clientWidth);
    marker.y = marker_value(info.y, photo.offsetTop, photo.clientHeight);
    this.mark_query_changed();
    this.touch();
  }

  /** Scrolls the marker's entry in the right-hand pane into view. */
  scroll_to_marker(marker: Marker | null | undefined): void {
    if (!marker) return;
    const i = this.markers().indexOf(marker);
    if (i < 0) return;
    this.document.getElementById(`marker_entry_${i}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  add_problem(marker?: Marker): void {
    const q = this.pos.current_query;
    if (!q || !this.on_answer_step || this.read_only) return;
    const owner: { problems?: Problem[] } = marker ?? q;
    owner.problems ??= [];
    const list = owner.problems;
    const problem = new_problem();
    list.push(problem);
    this.touch();
    this.open_element(EditProblemCtrl, { item: problem, list }, () => {
      this.saver.must_reload = true;
      this.mark_query_changed();
      this.scroll_to_marker(marker);
    });
  }

  edit_problem(problem: Problem, marker?: Marker): void {
    const q = this.pos.current_query;
    if (!q || this.read_only || this.is_correction_round) return;
    const list = marker ? marker.problems : q.problems;
    this.open_element(EditProblemCtrl, { item: problem, list }, () => {
      this.mark_query_changed();
      flags_after_problem_dialog(q);
    });
  }

  add_task(problem: Problem, marker?: Marker): void {
    const q = this.pos.current_query;
    if (!q || !this.on_answer_step || this.read_only) return;
    problem.tasks ??= [];
    const task = new_task();
    problem.tasks.push(task);
    this.touch();
    const info = { new_task: true, full_editable: true };
    this.open_element(EditTaskCtrl, { item: task, list: problem.tasks, info }, () => {
      this.saver.must_reload = true;
      this.mark_query_changed();
      this.scroll_to_marker(marker);
    });
  }

  edit_task(task: Task, problem: Problem): void {
    const q = this.pos.current_query;
    if (!q || this.read_only) return;
    const employee_user = (this.report?.employee as Employee | null | undefined)?.user?.id;
    const full_editable = task_full_editable(
      false,
      !!employee_user && same_id(employee_user, this.user_id),
      this.root.has_right('admin'),
    );
    const info = { new_task: false, full_editable };
    this.open_element(EditTaskCtrl, { item: task, list: problem.tasks, info }, () => {
      this.mark_query_changed();
      flags_after_task_dialog(problem, q);
    });
  }

  // --- customer alerts

  alerts(response: Response): AlertEmail[] {
    return present(response.alert_emails);
  }

  add_alert(response: Response): void {
    const report = this.report;
    const group = this.pos.current_group;
    if (!report || !group || this.read_only || this.is_correction_round) return;
    response.alert_emails ??= [];
    const list = response.alert_emails;
    const alert = new_alert({ report, group, response, user: this.root.user() as User | null });
    list.push(alert);
    this.touch();
    this.open_alert(report, alert, () => {
      const at = list.indexOf(alert);
      if (at >= 0) list.splice(at, 1);
    });
  }

  edit_alert(response: Response, alert: AlertEmail): void {
    const report = this.report;
    if (!report || this.read_only || this.is_correction_round) return;
    this.open_alert(report, alert, () => {
      if (response.alert_emails?.includes(alert)) alert.__$remove = true;
    });
  }

  /** Closed, the query is marked changed; dismissed by the trash button, the removal is asked first. */
  private open_alert(report: Report, alert: AlertEmail, remove: () => void): void {
    this.modal
      .open({ controller: EditAlertCtrl, parameter: { report, alert } })
      .result.then(
        () => this.mark_query_changed(),
        async () => {
          const yes = await ask_confirm(
            this.modal,
            this.translate.instant('Remove alert'),
            this.translate.instant('The message will be removed. Are you sure?'),
          );
          if (yes) {
            remove();
            this.mark_query_changed();
          }
        },
      )
      .finally(() => this.touch());
  }

  /** Opens an element's dialog; it ends only through its own buttons, and then `done` runs. */
  private open_element(
    controller: Type<unknown>,
    parameter: Record<string, unknown>,
    done: () => void,
  ): void {
    const after = () => {
      done();
      this.touch();
    };
    this.modal.open({ controller, parameter }).result.then(after, after);
  }

  // --- photos

  /** The display addresses of the current step's photos, the query image and the logos. */
  private readonly photo_urls = new PhotoUrlCache(() => this.touch());
  /** A capture is being processed: the shutter and the pick buttons ignore presses meanwhile. */
  take_photo_running = false;
  /** The camera view over the page (the browser camera). */
  readonly camera_open = signal(false);
  /** The see-through before photo in the camera view of the after-photo step. */
  overlay_photo: string | null = null;
  private stream: MediaStream | null = null;
  private readonly camera_video = viewChild<ElementRef<HTMLVideoElement>>('camera_video');

  remove_photo_urls(): void {
    this.photo_urls.clear();
  }

  /** The address of an entry's picture of the current step, loaded from its local copy on first use. */
  image_uri(kind: PhotoKind, entry: ImageEntry | null | undefined): string | null {
    const report = this.report;
    if (!report) return null;
    const owner = kind === 'doc' ? this.pos.current_group : this.pos.current_query;
    if (!owner) return null;
    const key = kind === 'doc' ? 'documentation_photo' : kind === 'after' ? 'after_photo' : 'before_photo';
    const list = (owner as unknown as Record<string, PhotoSlot | null | undefined>)[key]?.image?.images ?? [];
    if (list.length === 0) return null;
    let e = entry ?? list[0];
    let position = image_position(list, e);
    if (position < 0) {
      e = list[0];
      position = 0;
    }
    const image_id = e.id;
    return this.photo_urls.get(`${kind}:${position}:${image_id}`, () =>
      this.store.load_report_photo(report.id, kind, owner.id, position, image_id),
    );
  }

  query_template_image_uri(): string | null {
    const report = this.report;
    const q = this.pos.current_query;
    const image = query_of(q ?? ({} as Response)).image?.images?.[0];
    if (!report || !q || !image) return null;
    return this.photo_urls.get(`query:${q.id}`, () =>
      this.store.load_report_photo(report.id, 'query', q.id, 0, image.id),
    );
  }

  customer_image_uri(customer: Customer | null | undefined): string | null {
    const image = customer?.logo?.images?.[0];
    if (!this.report || !customer || !image) return null;
    return this.photo_urls.get(`logo:${customer.id}`, () =>
      this.store.load_customer_photo(customer.id, image.id),
    );
  }

  /** The documentation counter of the current group. */
  documentation_count(): { required: number; left: number } {
    const g = this.pos.current_group;
    return g ? documentation_left(g) : { required: 0, left: 0 };
  }

  /** The non-removed documentation photos, for the strip of thumbnails. */
  documentation_photos(): ImageEntry[] {
    return (this.pos.current_group?.documentation_photo?.image?.images ?? []).filter((e) => !e.__$remove);
  }

  /** The first non-removed before photo of the current response. */
  first_before_photo(): ImageEntry | null {
    return (this.pos.current_query?.before_photo?.image?.images ?? []).find((e) => !e.__$remove) ?? null;
  }

  set_current_photo(entry: ImageEntry): void {
    this.pos.current_photo = entry;
    this.touch();
  }

  /** The photo buttons do nothing while read-only, in a correction round or while a capture runs. */
  private photos_locked(): boolean {
    return this.read_only || this.take_photo_running || !this.report;
  }

  /** Picks an existing picture: the device's photo picker, or the file dialog in a browser. */
  select_photo(): void {
    if (this.photos_locked()) return;
    this.take_photo_running = true;
    const device = this.camera.photo_picker();
    const picked: Promise<Picture | null> = device
      ? device
      : this.modal.open<File>({ controller: SelectImageCtrl, size: 'md' }).result.then(
          (file) => file ?? null,
          () => null,
        );
    void picked.then(
      (picture) => this.take_picture(picture),
      () => this.take_picture(null),
    );
  }

  /** Starts a capture: the browser camera view, or the platform's own camera. */
  take_photo(): void {
    if (this.photos_locked()) return;
    if (this.is_remote_call) {
      this.maximize_video(true);
      return;
    }
    if (!this.camera.can_stream) {
      this.take_photo_running = true;
      void this.camera.camera_app().then(
        (picture) => this.take_picture(picture),
        () => this.take_picture(null),
      );
      return;
    }
    this.overlay_photo =
      this.pos.current_sub_mode === 'after-photo' && this.first_before_photo()
        ? this.image_uri('before', this.first_before_photo())
        : null;
    this.camera_open.set(true);
    this.touch();
    this.camera.open_stream().then(
      (stream) => {
        if (!this.camera_open()) {
          stop_stream(stream);
          return;
        }
        this.stream = stream;
        const video = this.camera_video()?.nativeElement;
        if (video) {
          video.srcObject = stream;
          void video.play().catch(() => undefined);
        }
      },
      // a refused camera leaves the view open, black, until "Cancel"
      (failure) => console.log('camera could not be opened', failure),
    );
  }

  /** The shutter of the camera view: takes the video's current frame and stores it. */
  take_and_save_photo(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    if (this.read_only || this.take_photo_running) return;
    const video = this.camera_video()?.nativeElement;
    // before the camera delivers a picture the press is ignored; "Cancel" still closes the view
    if (!video?.videoWidth || !video.videoHeight) return;
    this.take_photo_running = true;
    this.play_shutter();
    const canvas = this.document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    this.show_busy();
    this.close_camera();
    canvas.toBlob((blob) => void this.take_picture(blob), 'image/jpeg');
  }

  cancel_take_photo(): void {
    this.close_camera();
    this.take_photo_running = false;
    this.touch();
  }

  private close_camera(): void {
    const video = this.camera_video()?.nativeElement;
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    if (this.stream) stop_stream(this.stream);
    this.stream = null;
    this.overlay_photo = null;
    this.camera_open.set(false);
  }

  private play_shutter(): void {
    const buffer = this.shutter;
    const context = this.root.audio_context;
    if (!buffer || !context) return;
    try {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.start();
    } catch {
      // no sound is no failure
    }
  }

  /** Scales a picture from any source and stores it; a cancelled capture stores nothing. */
  private async take_picture(picture: Picture | null): Promise<void> {
    if (!picture) {
      this.take_photo_running = false;
      this.hide_busy();
      this.touch();
      return;
    }
    this.show_busy();
    let scaled: Blob | null = null;
    try {
      scaled = await this.files.resize_image(
        picture,
        global_settings.max_image_size,
        global_settings.image_quality,
        'image/jpeg',
      );
    } catch {
      scaled = null;
    }
    this.take_photo_running = false;
    if (!scaled) {
      this.hide_busy();
      show_alert(
        this.modal,
        this.translate.instant('Photo'),
        this.translate.instant('The picture could not be read'),
      );
      this.touch();
      return;
    }
    await this.upload_photo(scaled).catch((e) => console.log('storing the photo failed', e));
  }

  /** Enters a scaled picture into the current slot, saves the report for its ids and stores the picture. */
  async upload_photo(picture: Blob): Promise<void> {
    const report = this.report;
    const target = photo_target(this.pos);
    if (!report || !target || this.read_only) return;
    this.show_busy();
    const position = enter_image(target);
    this.mark_query_changed();
    await new Promise<void>((resolve) => this.save(() => resolve(), true));
    // the save with reload may have replaced the report: find the slot again by the position
    const now = photo_target(this.pos) ?? target;
    const list_id = slot_of(now)?.image?.id ?? 0;
    const image_id = entered_image(now)?.id ?? 0;
    try {
      await this.store.save_report_photo(
        picture,
        report.id,
        now.kind,
        now.sub_id,
        list_id,
        image_id,
        position,
      );
    } catch (failure) {
      this.hide_busy();
      show_alert(
        this.modal,
        this.translate.instant('Photo upload failed'),
        this.translate.instant('The photo upload to the server failed! Please try again later.'),
      );
      this.touch();
      throw failure;
    }
    this.remove_photo_urls();
    this.pos.current_photo = entered_image(now);
    if (now.kind === 'before' && this.pos.current_mode === 'query') this.pos.current_sub_mode = null;
    this.pos.show_hint = this.pos.show_before_photo_hint = this.pos.show_after_photo_hint = false;
    this.pos.show_documentation_photo_hint = false;
    this.hide_busy();
    this.touch();
  }

  /** Asks, then removes the current photo from its slot and from the store. */
  async remove_photo(): Promise<void> {
    const photo = this.pos.current_photo;
    const report = this.report;
    const target = photo_target(this.pos);
    if (!photo || !report || !target || this.read_only) return;
    const yes = await ask_confirm(
      this.modal,
      this.translate.instant('Remove photo'),
      this.translate.instant('The photo will be removed. Sure?'),
    );
    if (!yes || this.pos.current_photo !== photo) return;
    this.show_busy();
    const removal = remove_image(slot_of(target), photo);
    this.pos.current_photo = removal?.next ?? null;
    const q = this.pos.current_query;
    if (removal && q && target.kind !== 'doc' && removal.left === 0 && query_of(q).with_photo)
      q.query_completed = false;
    if (
      !this.pos.current_photo &&
      q &&
      this.pos.current_mode === 'query' &&
      this.pos.current_sub_mode === null
    ) {
      if (query_of(q).type !== 'photo') this.pos.current_sub_mode = 'before-photo';
    }
    this.mark_query_changed();
    this.remove_photo_urls();
    if (!removal) {
      this.hide_busy();
      return;
    }
    try {
      await this.store.remove_report_photo(
        report.id,
        target.kind,
        target.sub_id,
        removal.position,
        removal.image_id,
      );
    } catch {
      // the entry stays removed in the report; the next save stores it
      this.hide_busy();
      return;
    }
    this.save(() => this.hide_busy(), true);
  }

  /** Enlarges the call's picture; a photo step's camera button shows the call's photo button with it. */
  maximize_video(with_photo_button = false): void {
    this.call()?.maximize_video(with_photo_button);
  }

  // --- the remote-video call

  call_peer() {
    return this.report?.salesperson ?? null;
  }

  private remote_photo_slot(): { kind: 'before' | 'after' | 'documentation'; list: number } | null {
    const { current_group: g, current_query: q, current_sub_mode: sub } = this.pos;
    const id = (slot: { image?: { id?: number } | null } | null | undefined) => Number(slot?.image?.id) || 0;
    if (q && (sub === 'before-photo' || !sub || query_of(q).type === 'photo')) {
      return { kind: 'before', list: id(q.before_photo) };
    }
    if (q && sub === 'after-photo') return { kind: 'after', list: id(q.after_photo) };
    if (g && !q && sub === 'documentation-photo')
      return { kind: 'documentation', list: id(g.documentation_photo) };
    return null;
  }

  save_for_remote_photo(): Promise<void> {
    this.mark_query_changed();
    return new Promise((resolve) => this.save(() => resolve(), true));
  }

  has_unsaved_changes(): boolean {
    return this.must_save();
  }

  remote_photo_list(): number {
    return this.remote_photo_slot()?.list ?? 0;
  }

  remote_photo_arrived(): Promise<void> {
    const kind = this.remote_photo_slot()?.kind;
    return new Promise((resolve) =>
      this.reload(() => {
        this.remove_photo_urls();
        const { current_group: g, current_query: q } = this.pos;
        const shown = (list: { __$remove?: unknown }[] | undefined) =>
          (list ?? []).filter((p) => !p.__$remove);
        const list =
          kind === 'documentation'
            ? shown(g?.documentation_photo?.image?.images)
            : shown((kind === 'after' ? q?.after_photo : q?.before_photo)?.image?.images);
        this.pos.current_photo = ((kind === 'documentation' ? list.at(-1) : list[0]) ?? null) as never;
        if (this.pos.current_sub_mode === 'before-photo') this.pos.current_sub_mode = null;
        this.touch();
        resolve();
      }),
    );
  }

  call_over(): void {
    this.is_remote_call = false;
    this.touch();
    void this.router.navigateByUrl('/');
  }

  leave_without_saving(): void {
    this.is_remote_call = false;
    this.leave_to('/');
  }

  now(): Date {
    return new Date();
  }

  /** Closes the time recording, saves and returns to the dashboard. */
  back(): void {
    const report = this.report;
    if (!report) return;
    const last = report.time_recordings?.at(-1);
    if (!this.read_only && last && !last.end) {
      update_report_complete_flags(report, true, false);
      last.end = new Date();
      this.mark_report_changed();
    }
    this.save(() => this.leave_to('/'));
  }

  can_leave(target_url: string): boolean | Promise<boolean> {
    this.remove_photo_urls();
    const report = this.report;
    if (!report) return true;
    if (this.is_remote_call) {
      // the call's end returns to the dashboard
      this.is_remote_call = false;
      this.call()?.hangup();
      return false;
    }
    const last = report.time_recordings?.at(-1);
    if (last && !last.end) {
      last.end = new Date();
      this.mark_report_changed();
    }
    if (this.is_login_path(target_url)) {
      // the session is gone: keep the work in the store; the next synchronisation posts it
      this.saver.keep_and_close();
      return true;
    }
    if (!this.must_save()) return true;
    update_report_complete_flags(report, true, false);
    return new Promise((resolve) =>
      this.save(() => {
        this.report = null;
        resolve(true);
      }),
    );
  }

  private is_login_path(target_url: string): boolean {
    const login = (this.config.abs_login_path ?? '#/login').replace(/^.*#/, '');
    return !!login && target_url.split('?')[0].endsWith(login);
  }

  private leave_to(url: string): void {
    this.report = null;
    void this.router.navigateByUrl(url);
  }

  // --- helpers

  touch(): void {
    this.version.update((v) => v + 1);
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
      this.touch();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private show_busy(): void {
    if (this.busy_shown) return;
    this.busy_shown = true;
    this.busy.show();
    this.touch();
  }

  private hide_busy(): void {
    if (!this.busy_shown) return;
    this.busy_shown = false;
    this.busy.hide();
    this.touch();
  }

  get busy_visible(): boolean {
    return this.busy_shown;
  }
}

function stop_stream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function next_tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
