/*
 * Prints the description of the current group's template as a paragraph, which stays empty when
 * there is no group, template or description.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { WizardState } from './wizard-state';

/** A group's description step. */
@Component({
  selector: 'step-description',
  template: `<p class="step-description group-description">{{ state.position().current_group?.template?.description }}</p>`,
  styleUrl: './wizard-step.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StepDescription {
  readonly state = inject(WizardState);
}
