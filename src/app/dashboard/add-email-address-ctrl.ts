import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { InputField } from '../controls/input-field';
import { ModalInstance, type ModalWindow } from '../core/modal/modal-window';

/** Asks for one recipient that no offered contact has; closes with the text as typed. */
@Component({
  selector: 'add-email-address',
  imports: [FormsModule, TranslatePipe, InputField],
  template: `
    <form name="dialog_form" novalidate (submit)="$event.preventDefault(); ok()">
      <div class="modal-window-header"><h1>{{ 'Add email address' | translate }}</h1></div>
      <div class="modal-window-body">
        <input-field name="email" auto-focus autocomplete="email"
          label="{{ 'Email address' | translate }}" placeholder="{{ 'Email address' | translate }}"
          [(ngModel)]="email" />
      </div>
      <div class="modal-window-footer">
        <button type="button" class="button" (click)="cancel()">{{ 'Cancel' | translate }}</button>
        <button type="button" class="button-primary" (click)="ok()">{{ 'Close' | translate }}</button>
      </div>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddEmailAddressCtrl {
  private readonly instance = inject<ModalInstance<string | null>>(ModalInstance);

  /** Empty at first; a field emptied after typing holds no value. */
  email: string | null = '';

  ok(): void {
    this.instance.close(this.email);
  }

  cancel(): void {
    this.instance.dismiss();
  }
}

/** Opens the dialog; its text, or nothing when it was cancelled. */
export async function ask_email_address(modal: ModalWindow): Promise<string | null | undefined> {
  try {
    return await modal.open<string | null>({ controller: AddEmailAddressCtrl, size: 'sm' }).result;
  } catch {
    return undefined;
  }
}
