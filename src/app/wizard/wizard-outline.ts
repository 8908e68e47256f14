/*
 * Draws a collapsible panel from the report in WizardState and emits `jump` when a group or
 * response is clicked, leaving the move itself to the listener. Without a report nothing is drawn.
 * Whether the panel is open is kept in state.outline_open: the handle toggles it, the backdrop and
 * the close button set it to false, and a jump does not touch it here. Responses are listed only
 * under the current group, so reaching one elsewhere takes a jump to its group first. The active
 * entries are found by object identity with the current position.
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { faListUl, faXmark } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { DeMediumDatePipe } from '../core/filters/date-filters';
import type { Customer, Employee, Report, Response, ResponseGroup } from '../model';
import { query_of } from './flags';
import { WizardState } from './wizard-state';

/** The outline beside the steps: the report's facts and its groups and responses to jump to. */
@Component({
  selector: 'wizard-outline',
  imports: [TranslatePipe, AppIcon, DeMediumDatePipe],
  template: `
    @if (state.report(); as report) {
      @let pos = state.position();
      <button type="button" class="outline-handle" [class.open]="state.outline_open()" [attr.aria-expanded]="state.outline_open()" (click)="state.outline_open.set(!state.outline_open())">
        <app-icon [icon]="icons.outline" /><span class="outline-handle-text">{{ 'Outline' | translate }}</span>
      </button>
      @if (state.outline_open()) {
        <div class="outline-backdrop" aria-hidden="true" (click)="state.outline_open.set(false)"></div>
        <div class="wizard-outline">
          <div class="outline-top">
            <span class="outline-title">{{ 'Outline' | translate }}</span>
            <button type="button" class="outline-close" [attr.aria-label]="'Close' | translate" (click)="state.outline_open.set(false)">
              <app-icon [icon]="icons.close" />
            </button>
          </div>
          <dl class="outline-facts">
            <dt>{{ 'Customer' | translate }}</dt>
            <dd>{{ customer(report)?.address?.company }}</dd>
            <dt>{{ 'Report date' | translate }}</dt>
            <dd>{{ report.start | de_medium_date }}</dd>
            <dt>{{ 'Location' | translate }}</dt>
            <dd>{{ $any(report.location)?.address?.company }}</dd>
            <dt>{{ 'City' | translate }}</dt>
            <dd>{{ $any(report.location)?.address?.city }}</dd>
            <dt>{{ 'Employee' | translate }}</dt>
            <dd>{{ employee_name(report) }}</dd>
            @if (report.area) {
              <dt>{{ 'Department / Area' | translate }}</dt>
              <dd>{{ report.area.name }}</dd>
            }
          </dl>
          <ul class="outline-groups">
            @for (group of report.response_groups ?? []; track $index) {
              <li class="outline-group" [class.active]="group === pos.current_group">
                <button type="button" class="outline-entry" (click)="jump.emit({ group, query: null })">{{ group.template?.title }}</button>
                @if (group === pos.current_group) {
                  <ul class="outline-responses">
                    @for (response of group.responses ?? []; track $index) {
                      <li class="outline-response" [class.active]="response === pos.current_query" [class.done]="is_done(response)">
                        <button type="button" class="outline-entry" (click)="jump.emit({ group, query: response })">{{ title(response) }}</button>
                      </li>
                    }
                  </ul>
                }
              </li>
            }
          </ul>
        </div>
      }
    }
  `,
  styleUrl: './wizard-outline.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WizardOutline {
  /**
   * Not private, because the template reads the report, the position and the open flag from it
   * directly.
   */
  readonly state = inject(WizardState);
  /** A group (query none) or one of its responses was tapped. */
  readonly jump = output<{ group: ResponseGroup; query: Response | null }>();
  readonly icons = { outline: faListUl, close: faXmark };

  /**
   * The cast only narrows the type for the template and checks nothing at run time; a missing
   * customer becomes null, and the template's optional chaining then shows an empty field.
   */
  customer(report: Report): Customer | null {
    return (report.customer as Customer | null | undefined) ?? null;
  }

  /**
   * Empty parts are dropped before joining, so a user with only a last name gets no leading space,
   * and a report without an employee gives an empty string.
   */
  employee_name(report: Report): string {
    const user = (report.employee as Employee | null | undefined)?.user;
    return [user?.address?.firstname, user?.address?.name].filter((s) => !!s).join(' ');
  }

  /**
   * The text comes from the query behind the response, not from the response's own fields; a
   * missing title leaves the entry's button without text.
   */
  title(response: Response): string {
    return query_of(response).title ?? '';
  }

  /**
   * Both flags must be set: a response whose query is completed but whose tasks are not stays
   * unmarked, and a flag that is null or absent counts as not done.
   */
  is_done(response: Response): boolean {
    return !!response.query_completed && !!response.tasks_completed;
  }
}
