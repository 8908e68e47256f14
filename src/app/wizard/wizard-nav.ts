/*
 * Turns clicks on two buttons into the outputs previous and next; it knows nothing of the current
 * step, so whoever listens decides where to go.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { faChevronLeft, faChevronRight } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';

/** The wizard's back and forward buttons. */
@Component({
  selector: 'wizard-nav',
  imports: [TranslatePipe, AppIcon],
  template: `
    <div class="wizard-buttons">
      <button type="button" class="wizard-button wizard-prev" [attr.aria-label]="'Back' | translate" (click)="previous.emit()">
        <app-icon [icon]="icons.prev" />
      </button>
      <button type="button" class="wizard-button wizard-next" [attr.aria-label]="'Next' | translate" (click)="next.emit()">
        <app-icon [icon]="icons.next" />
      </button>
    </div>
  `,
  styleUrls: ['./wizard-button.css', './wizard-nav.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WizardNav {
  readonly previous = output<void>();
  readonly next = output<void>();
  /**
   * Templates reach only members of their class, not the module's imports, so the icons are
   * exposed here.
   */
  readonly icons = { prev: faChevronLeft, next: faChevronRight };
}
