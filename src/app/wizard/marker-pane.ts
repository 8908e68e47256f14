/*
 * Draws the markers of the wizard as nested lists, each marker with its problems and each problem
 * with its tasks, and below them the customer alerts. The markers come from WizardMarkers, while
 * the response input feeds the alert calls alone. Clicks are handed to WizardMarkers together with
 * the clicked object and, for problems and tasks, its parent, so the pane changes no data itself.
 * A correction round hides the alerts, the add buttons and the sign for unapproved tasks;
 * read-only mode disables adding a task and hides the other add buttons.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import {
  faArrowRight,
  faBullhorn,
  faCheck,
  faClock,
  faEnvelope,
  faExclamation,
} from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import type { Problem, Response, Task } from '../model';
import { marker_name, present, problem_state, task_status_of } from './markers';
import { WizardMarkers } from './wizard-markers';
import { WizardState } from './wizard-state';

/** The right-hand pane of a query step: the markers with their problems and tasks, and the customer alerts. */
@Component({
  selector: 'marker-pane',
  imports: [TranslatePipe, AppIcon],
  template: `
    @let q = response();
    @let correction = state.is_correction_round();
    <aside class="wizard-pane">
      @for (m of markers.markers(); track $index; let i = $index) {
        <section class="marker-entry" [id]="'marker_entry_' + i">
          <button type="button" class="marker-entry-head" (click)="markers.edit_marker(m)">
            <span class="marker-entry-letter">{{ name(i) }}</span>
            <span class="marker-entry-title">{{ m.title }}</span>
          </button>
          <ol class="problem-list">
            @for (p of present(m.problems); track $index; let pi = $index) {
              <li class="problem" [class]="'problem-' + problem_state(p)" [attr.aria-invalid]="state.missing().problems.includes(p) ? 'true' : null">
                <button type="button" class="problem-text" (click)="markers.edit_problem(p, m)">
                  <span class="problem-no">{{ pi + 1 }}.</span> {{ p.text }}
                </button>
                <ul class="task-list">
                  @for (t of present(p.tasks); track $index) {
                    <li>
                      <button type="button" class="task" (click)="markers.edit_task(t, p)">
                        <app-icon class="task-status" [icon]="icons.task[task_status(t)]" />
                        <span class="task-text">{{ t.text }}</span>
                        @if (!correction && !t.approved) {
                          <app-icon class="task-unapproved" [icon]="icons.unapproved" />
                        }
                      </button>
                    </li>
                  }
                </ul>
                @if (state.remote() && !correction) {
                  <button type="button" class="pane-add task-add" [disabled]="state.read_only()" (click)="markers.add_task(p, m)">{{ 'Add task' | translate }} +</button>
                }
              </li>
            }
          </ol>
          @if (!correction && !state.read_only()) {
            <button type="button" class="pane-add problem-add" (click)="markers.add_problem(m)">{{ 'Add problem' | translate }} +</button>
          }
        </section>
      }
      @if (!correction) {
        <section class="alert-list">
          <h3 class="alert-list-title"><app-icon [icon]="icons.alerts" /> {{ 'Customer alerts' | translate }}</h3>
          @for (a of markers.alerts(q); track $index) {
            <button type="button" class="alert-entry" (click)="markers.edit_alert(q, a)">
              <app-icon [icon]="icons.envelope" /> <span class="alert-subject">{{ a.subject }}</span>
            </button>
          }
          @if (!state.read_only()) {
            <button type="button" class="pane-add alert-add" (click)="markers.add_alert(q)">{{ 'Add message' | translate }} +</button>
          }
        </section>
      }
    </aside>
  `,
  styleUrls: ['./marker-pane.css', './missing.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkerPane {
  /**
   * A problem is marked invalid when missing().problems includes it, which compares by identity:
   * the marks must hold the very objects listed here, as a copy with equal fields would not match.
   */
  readonly state = inject(WizardState);
  readonly markers = inject(WizardMarkers);
  readonly response = input.required<Response>();
  /**
   * The keys under task are the values task_status_of returns. The Record<string, …> type hides a
   * missing key from the compiler, so a new status needs its icon added here by hand.
   */
  readonly icons = {
    unapproved: faExclamation,
    alerts: faBullhorn,
    envelope: faEnvelope,
    task: { open: faArrowRight, done: faCheck, deferred: faClock } as Record<string, IconDefinition>,
  };

  /**
   * Templates reach only class members, hence this field. Since removed entries are filtered out
   * before counting, removing the first of three problems renumbers the others 1 and 2.
   */
  readonly present = present;

  name(position: number): string {
    return marker_name(position);
  }

  /**
   * The bare name in the body is the imported function, so this does not call itself. The result
   * completes a CSS class: a problem flagged both completed and impossible gets "problem-cannot".
   */
  problem_state(problem: Problem): string {
    return problem_state(problem);
  }

  /**
   * Picks the icon in icons.task; a task both deferred and done shows the clock, because deferral
   * is tested first.
   */
  task_status(task: Task): string {
    return task_status_of(task);
  }
}
