import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { InputField } from '../controls/input-field';
import { ModalInstance, type ModalWindow } from '../core/modal/modal-window';

/** A plain e-mail address: something before and after one "@", a dot in the domain, no blanks or brackets. */
export function is_email_address(text: string): boolean {
  return /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/.test(text);
}

/**
 * Asks for one recipient that no offered contact has; closes with the address as typed. An untouched
 * or emptied field gives no value, so that no empty recipient is added, and a text that is no e-mail
 * address is refused with a message.
 */
@Component({
  selector: 'add-email-address',
  imports: [FormsModule, TranslatePipe, InputField],
  template: `
    <form name="dialog_form" novalidate (submit)="$event.preventDefault(); ok()">
      <div class="modal-window-header"><h1>{{ 'Add email address' | translate }}</h1></div>
      <div class="modal-window-body">
        <input-field name="email" auto-focus autocomplete="email"
          label="{{ 'Email address' | translate }}" placeholder="{{ 'Email address' | translate }}"
          [(ngModel)]="email" (ngModelChange)="invalid.set(false)" />
        @if (invalid()) {
          <p class="add-email-invalid" role="alert">{{ 'Error: The email address is invalid' | translate }}</p>
        }
      </div>
      <div class="modal-window-footer">
        <button type="button" class="button" (click)="cancel()">{{ 'Cancel' | translate }}</button>
        <button type="button" class="button-primary" (click)="ok()">{{ 'Close' | translate }}</button>
      </div>
    </form>
  `,
  styles: `.add-email-invalid { margin: var(--space-2) 0 0; color: var(--color-danger); }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddEmailAddressCtrl {
  private readonly instance = inject<ModalInstance<string | null>>(ModalInstance);

  /** Empty at first; a field emptied after typing holds no value. */
  email: string | null = '';
  readonly invalid = signal(false);

  /** Escape does what "Cancel" does. */
  on_escape(): void {
    this.cancel();
  }

  ok(): void {
    const text = (this.email ?? '').trim();
    if (!text) {
      this.instance.close(null);
      return;
    }
    if (!is_email_address(text)) {
      this.invalid.set(true);
      return;
    }
    this.instance.close(text);
  }

  cancel(): void {
    this.instance.dismiss();
  }
}

/** Opens the dialog; its address, or nothing when it was cancelled or left empty. */
export async function ask_email_address(modal: ModalWindow): Promise<string | null | undefined> {
  try {
    return await modal.open<string | null>({ controller: AddEmailAddressCtrl, size: 'sm' }).result;
  } catch {
    return undefined;
  }
}
