import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ModalInstance } from '../modal/modal-window';

/** The privacy policy: a fixed German text, whatever the interface language. */
@Component({
  selector: 'privacy-policy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  templateUrl: './privacy-policy-ctrl.html',
})
export class PrivacyPolicyCtrl {
  private readonly instance = inject(ModalInstance);

  /** Escape does what "Close" does. */
  on_escape(): void {
    this.close();
  }

  close(): void {
    this.instance.close();
  }
}
