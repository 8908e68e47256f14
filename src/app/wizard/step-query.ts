/*
 * Lays out one response: numbered title, description with an optional image, then the parts that
 * fit the current step. The answer is drawn when the sub mode is null outside a correction round,
 * whereas the photo part follows photos.photo_area() and the marker pane markers.pane_shown(), so
 * an answer and a photo can share a step. Notes are written straight into the response object by
 * ngModel, and mark_form_dirty() then tells the shared state about the edit; a correction round
 * hides them.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import type { Response } from '../model';
import * as counters from './counters';
import { query_of } from './flags';
import { MarkerPane } from './marker-pane';
import { StepAfterPhoto } from './step-after-photo';
import { StepAnswer } from './step-answer';
import { StepBeforePhoto } from './step-before-photo';
import { WizardMarkers } from './wizard-markers';
import { WizardPhotos } from './wizard-photos';
import { WizardState } from './wizard-state';

/**
 * The steps of one response: its heading and description, then by the sub mode the answer, the
 * before photo or the after photo, the right-hand pane and the notes.
 */
@Component({
  selector: 'step-query',
  imports: [FormsModule, TranslatePipe, MarkerPane, StepAfterPhoto, StepAnswer, StepBeforePhoto],
  template: `
    @let q = response();
    @let pos = state.position();
    <h2 class="step-heading"><span class="query-no">{{ query_no() }}.</span> {{ title(q) }}</h2>
    @if (q.template?.query?.description || photos.query_template_image_uri()) {
      <div class="query-description" [class.image-only]="!q.template?.query?.description">
        @if (photos.query_template_image_uri(); as url) {
          <img class="query-image" [src]="url" alt="" />
        }
        <p class="step-description">{{ q.template?.query?.description }}</p>
      </div>
    }
    @if (pos.current_sub_mode === null && !state.is_correction_round()) {
      <step-answer [response]="q" />
    }
    @switch (photos.photo_area()) {
      @case ('before') {
        <step-before-photo [response]="q" />
      }
      @case ('after') {
        <step-after-photo />
      }
    }
    @if (markers.pane_shown()) {
      <marker-pane [response]="q" />
    }
    @if (!state.is_correction_round()) {
      <label class="notes-label" for="wizard_notes">{{ 'Notes' | translate }}</label>
      <textarea id="wizard_notes" class="wizard-notes" name="notes" rows="3" [disabled]="state.read_only()" [(ngModel)]="q.notes" (ngModelChange)="state.mark_form_dirty()"></textarea>
    }
  `,
  styleUrl: './wizard-step.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StepQuery {
  readonly state = inject(WizardState);
  readonly photos = inject(WizardPhotos);
  readonly markers = inject(WizardMarkers);
  /**
   * The object is edited in place through the notes field, so it must be the report's own response
   * and not a copy, or the notes would be lost.
   */
  readonly response = input.required<Response>();

  /**
   * Worked out from the report and the position whenever the template is checked, so the number
   * follows a move without being stored.
   */
  query_no(): number {
    return counters.current_query_no(this.state.report(), this.state.position());
  }

  /**
   * A null or undefined title becomes an empty text, which leaves the number standing alone in the
   * heading.
   */
  title(response: Response): string {
    return query_of(response).title ?? '';
  }
}
