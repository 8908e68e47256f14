/*
 * Passes a response and the wizard's flags down to the answer area and sends its change events
 * back to WizardState. state.changes() goes along as a version, next to the response object
 * itself. The hint needs both hints_visible() and show_hint, and is left out for photo queries;
 * state.remote() picks the wording that does not mention fixing problems.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Response } from '../model';
import { AnswerArea } from './answer-area';
import { WizardState } from './wizard-state';

/** A query's answer step: the inputs of its datatype and the hint that holds a forward move. */
@Component({
  selector: 'step-answer',
  imports: [TranslatePipe, AnswerArea],
  template: `
    @let q = response();
    <answer-area [response]="q" [read_only]="state.read_only()" [version]="state.changes()" [missing_answer]="state.missing().answer" [missing_rating]="state.missing().rating" (changed)="state.mark_query_changed()" (not_applicable_changed)="state.not_applicable_changed(q)" />
    @if (state.hints_visible() && state.position().show_hint && q.template?.query?.type !== 'photo') {
      <div class="wizard-hint answer-hint" role="alert">
        <strong>{{ 'Note' | translate }}:</strong><br />
        @if (state.remote()) {
          {{ 'You must fill in the missing information before you can proceed to the next step.' | translate }}
        } @else {
          {{ 'You must fill in the missing information and fix all problems before you can proceed to the next step.' | translate }}
        }
      </div>
    }
  `,
  styleUrl: './wizard-step.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StepAnswer {
  readonly state = inject(WizardState);
  /**
   * Required, so the parent has to bind it; the template reads it once as q and hands that same
   * object to the answer area and to not_applicable_changed().
   */
  readonly response = input.required<Response>();
}
