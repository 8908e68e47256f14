/*
 * Creates, edits, moves and removes markers, problems, tasks and customer alerts directly on the
 * records held by WizardState. Edits mostly follow one path: check the step and the edit rights,
 * change or create the record in place, open its dialog, and call mark_query_changed once the
 * dialog has ended. Removing a marker only sets __$remove, so the stored lists can hold more
 * entries than markers() returns. The lifted signal links pressing a pin with dropping it, because
 * the drop position depends on it.
 */
import { DOCUMENT, Injectable, inject, signal, type Type } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { DropEventInfo, DropInfo } from '../controls/drag-drop';
import { AppRoot } from '../core/app-root';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { ModalWindow } from '../core/modal/modal-window';
import type { AlertEmail, Employee, Marker, Problem, Report, Response, Task, User } from '../model';
import { same_id } from '../model/report-record';
import { new_alert } from './alerts';
import * as counters from './counters';
import { EditAlertCtrl } from './edit-alert-ctrl';
import { has_photo, query_of } from './flags';
import { EditMarkerCtrl, EditProblemCtrl, EditTaskCtrl } from './marker-dialogs';
import {
  flags_after_problem_dialog,
  flags_after_task_dialog,
  marker_px,
  marker_value,
  new_marker,
  new_problem,
  new_task,
  PIN_HEIGHT,
  PIN_LIFT,
  present,
  present_markers,
  task_full_editable,
} from './markers';
import { WizardState } from './wizard-state';

/** The markers on the before photo, their problems and tasks, and the customer alerts of a response. */
@Injectable()
export class WizardMarkers {
  private readonly state = inject(WizardState);
  private readonly root = inject(AppRoot);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  /** The pin last pressed by a finger: dragged, it is drawn above the finger and dropped where it is drawn. */
  readonly lifted = signal<Marker | null>(null);

  /** The non-removed markers of the current response's before photo. */
  markers(): Marker[] {
    return present_markers(this.state.position().current_query);
  }

  /**
   * The correction round changes what is counted, so the flag is handed over with the marker.
   */
  marker_problem_count(marker: Marker): number {
    return counters.marker_problem_count(marker, this.state.is_correction_round());
  }

  /** Marker operations work only on the answer step. */
  private on_answer_step(): boolean {
    // A sub mode such as before-photo or after-photo also fails here: the answer step is query
    // mode with no sub mode at all.
    const p = this.state.pos;
    return p.current_mode === 'query' && p.current_sub_mode === null && !!p.current_query;
  }

  /** Pins can be moved and markers added unless read-only or in a correction round. */
  editable(): boolean {
    return !this.state.read_only() && !this.state.is_correction_round();
  }

  /** The right-hand pane: only for queries with photos, and not beside an empty photo step. */
  pane_shown(): boolean {
    const { current_query: q, current_mode, current_sub_mode } = this.state.position();
    if (!q || current_mode !== 'query' || !query_of(q).with_photo) return false;
    if (current_sub_mode === 'before-photo' && !has_photo(q.before_photo)) return false;
    if (current_sub_mode === 'after-photo' && !has_photo(q.after_photo)) return false;
    return true;
  }

  /**
   * clientWidth and offsetLeft are plain DOM properties that Angular cannot track. The layout()
   * read, whose result is unused, ties the position to layout changes instead.
   */
  marker_x(marker: Marker, photo: HTMLImageElement): number {
    this.state.layout();
    return marker_px(marker.x, photo.clientWidth, photo.offsetLeft);
  }

  marker_y(marker: Marker, photo: HTMLImageElement): number {
    this.state.layout();
    return marker_px(marker.y, photo.clientHeight, photo.offsetTop);
  }

  /**
   * An arrow function keeps `this` when the function is handed to the drop target as a value. The
   * item is matched by identity, so other dragged things and removed markers are refused.
   */
  readonly can_drop_marker = (info: DropInfo) =>
    this.editable() && this.markers().includes(info.item as Marker);

  add_marker(): void {
    const q = this.state.pos.current_query;
    if (!q || !this.on_answer_step() || !this.editable()) return;
    q.before_photo ??= { notes: null, internal_notes: true, image: { id: 0, images: [] }, markers: [] };
    // The slot can already exist because of its photo and still have no marker list, so both
    // levels are filled in separately.
    q.before_photo.markers ??= [];
    const marker = new_marker();
    q.before_photo.markers.push(marker);
    // Adding a marker, problem or task sets must_reload before marking the change; editing an
    // existing one leaves it as it is.
    this.state.saver.must_reload = true;
    this.state.mark_query_changed();
    // The new entry has to be rendered before getElementById can find it, hence the delay.
    setTimeout(() => this.scroll_to_marker(marker), 100);
  }

  edit_marker(marker: Marker): void {
    const q = this.state.pos.current_query;
    if (!q || !this.on_answer_step() || !this.editable()) return;
    this.open_element(EditMarkerCtrl, { item: marker, list: q.before_photo?.markers }, () =>
      this.state.mark_query_changed(),
    );
  }

  /**
   * Unlike adding or moving, this checks only read-only, so a marker can still be removed in a
   * correction round. The marker must belong to the current response's photo.
   */
  async remove_marker(marker: Marker): Promise<void> {
    const q = this.state.pos.current_query;
    if (!q || !this.on_answer_step() || this.state.read_only() || !q.before_photo?.markers?.includes(marker))
      return;
    const yes = await ask_confirm(
      this.modal,
      this.translate.instant('Remove marker'),
      this.translate.instant('The marker and all problems and tasks will be removed. Are you sure?'),
    );
    if (!yes) return;
    // The entry is flagged and stays in the list; markers() stops returning it, so the indexes of
    // later pins move down by one.
    marker.__$remove = true;
    this.state.mark_query_changed();
  }

  /**
   * Stores the drop point relative to the photo, so the pin keeps its place when the photo is
   * shown at another size. For a lifted pin the lift is subtracted first: if PIN_LIFT were 60,
   * PIN_HEIGHT 40 and offsetTop 10, a drop at y 100 would give top 40, and one at y 30 would be
   * held at -10 instead of -30.
   */
  drop_marker(marker: Marker, info: DropEventInfo, frame: HTMLElement): void {
    const photo = frame.querySelector<HTMLImageElement>('img.photo-large');
    if (!this.editable() || !photo) return;
    // a lifted pin stays where it was drawn; its middle not above the photo
    const top =
      this.lifted() === marker ? Math.max(info.y - PIN_LIFT, photo.offsetTop - PIN_HEIGHT / 2) : info.y;
    // Cleared only after top is computed, since that comparison still needs the pressed pin.
    this.lifted.set(null);
    // Mind the argument order: marker_value takes the offset before the size, while marker_px
    // takes the size before the offset.
    marker.x = marker_value(info.x, photo.offsetLeft, photo.clientWidth);
    marker.y = marker_value(top, photo.offsetTop, photo.clientHeight);
    this.state.mark_query_changed();
  }

  /** Scrolls the marker's entry in the right-hand pane into view. */
  scroll_to_marker(marker: Marker | null | undefined): void {
    if (!marker) return;
    // The index counts non-removed markers only and must match the number in the pane's element
    // ids. A removed marker, or one of another response, gives -1 and nothing scrolls.
    const i = this.markers().indexOf(marker);
    if (i < 0) return;
    this.document.getElementById(`marker_entry_${i}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  // --- problems and tasks

  add_problem(marker?: Marker): void {
    const q = this.state.pos.current_query;
    if (!q || !this.on_answer_step() || this.state.read_only()) return;
    // Without a marker the problem belongs to the response itself, and the scroll at the end then
    // does nothing.
    const owner: { problems?: Problem[] } = marker ?? q;
    owner.problems ??= [];
    const list = owner.problems;
    const problem = new_problem();
    // The problem is in the list before the dialog opens, so the dialog receives a list that
    // already contains its item.
    list.push(problem);
    this.open_element(EditProblemCtrl, { item: problem, list }, () => {
      this.state.saver.must_reload = true;
      this.state.mark_query_changed();
      this.scroll_to_marker(marker);
    });
  }

  /**
   * Stricter than add_problem in one way: a correction round blocks editing existing problems,
   * though new ones may be added.
   */
  edit_problem(problem: Problem, marker?: Marker): void {
    const q = this.state.pos.current_query;
    if (!q || this.state.read_only() || this.state.is_correction_round()) return;
    const list = marker ? marker.problems : q.problems;
    this.open_element(EditProblemCtrl, { item: problem, list }, () => {
      this.state.mark_query_changed();
      flags_after_problem_dialog(q);
    });
  }

  add_task(problem: Problem, marker?: Marker): void {
    const q = this.state.pos.current_query;
    if (!q || !this.on_answer_step() || this.state.read_only()) return;
    problem.tasks ??= [];
    const task = new_task();
    problem.tasks.push(task);
    // A task just created is fully editable for whoever adds it; edit_task works this out from the
    // user instead.
    const info = { new_task: true, full_editable: true };
    this.open_element(EditTaskCtrl, { item: task, list: problem.tasks, info }, () => {
      this.state.saver.must_reload = true;
      this.state.mark_query_changed();
      this.scroll_to_marker(marker);
    });
  }

  edit_task(task: Task, problem: Problem): void {
    const q = this.state.pos.current_query;
    if (!q || this.state.read_only()) return;
    const employee_user = (this.state.report()?.employee as Employee | null | undefined)?.user?.id;
    // Whether the user is the report's own employee and whether they hold the admin right both
    // feed the decision. A missing employee id counts as not being the employee, without calling
    // same_id.
    const full_editable = task_full_editable(
      false,
      !!employee_user && same_id(employee_user, this.state.user_id),
      this.root.has_right('admin'),
    );
    const info = { new_task: false, full_editable };
    this.open_element(EditTaskCtrl, { item: task, list: problem.tasks, info }, () => {
      this.state.mark_query_changed();
      flags_after_task_dialog(problem, q);
    });
  }

  /** Opens an element's dialog; it ends only through its own buttons, and then `done` runs. */
  private open_element(
    controller: Type<unknown>,
    parameter: Record<string, unknown>,
    done: () => void,
  ): void {
    // `done` is passed for both outcomes, so closing and dismissing have the same effect and a
    // dismissal leaves no unhandled rejection.
    this.modal.open({ controller, parameter }).result.then(done, done);
  }

  // --- customer alerts

  alerts(response: Response): AlertEmail[] {
    return present(response.alert_emails);
  }

  add_alert(response: Response): void {
    const report = this.state.report();
    const group = this.state.pos.current_group;
    if (!report || !group || this.state.read_only() || this.state.is_correction_round()) return;
    response.alert_emails ??= [];
    const list = response.alert_emails;
    const alert = new_alert({ report, group, response, user: this.root.user() as User | null });
    list.push(alert);
    // An alert that was just added is taken out of the list entirely when removed, whereas
    // edit_alert only flags an existing one.
    this.open_alert(report, alert, () => {
      const at = list.indexOf(alert);
      // The check matters because splice(-1, 1) would delete the last alert in the list.
      if (at >= 0) list.splice(at, 1);
    });
  }

  edit_alert(response: Response, alert: AlertEmail): void {
    const report = this.state.report();
    if (!report || this.state.read_only() || this.state.is_correction_round()) return;
    this.open_alert(report, alert, () => {
      if (response.alert_emails?.includes(alert)) alert.__$remove = true;
    });
  }

  /** Closed, the query is marked changed; dismissed by the trash button, the removal is asked first. */
  private open_alert(report: Report, alert: AlertEmail, remove: () => void): void {
    // Answering no to the question runs neither `remove` nor mark_query_changed, so the alert
    // stays in its list.
    this.modal.open({ controller: EditAlertCtrl, parameter: { report, alert } }).result.then(
      () => this.state.mark_query_changed(),
      async () => {
        const yes = await ask_confirm(
          this.modal,
          this.translate.instant('Remove alert'),
          this.translate.instant('The message will be removed. Are you sure?'),
        );
        if (yes) {
          remove();
          this.state.mark_query_changed();
        }
      },
    );
  }
}
