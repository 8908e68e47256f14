import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The closing step of a report; forward from it returns to the report list. */
@Component({
  selector: 'step-finished',
  imports: [TranslatePipe],
  template: `
    <h2 class="step-heading">{{ 'Report finished' | translate }}</h2>
    <p class="finished-text">
      {{ 'Congratulations!' | translate }}<br />
      {{ 'The report is finished. Click "next" to jump back to the report list.' | translate }}
    </p>
  `,
  styleUrl: './wizard-step.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StepFinished {}
