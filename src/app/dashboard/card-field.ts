import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** A labelled value on a report card: the translated label small above, the value below. */
@Component({
  selector: 'card-field',
  imports: [TranslatePipe],
  template: `<span class="card-label">{{ label() | translate }}</span><span class="card-value"><ng-content /></span>`,
  styles: `
    :host { display: flex; flex-direction: column; min-width: 0; }
    .card-label {
      font-size: var(--font-size-xs);
      color: var(--color-text-muted);
      text-transform: uppercase;
      letter-spacing: 0.03em;
    }
    .card-value { font-size: var(--font-size-base); overflow-wrap: anywhere; }
    :host(.strong) .card-value { font-weight: var(--font-weight-bold); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardField {
  /** The English text of the label, shown translated. */
  readonly label = input.required<string>();
}
