/*
 * Takes a security code as it is typed and passes it on as the result of closing the window.
 * on_code receives the field's value and closes once six characters are there, while new_code
 * dismisses the window instead. Both set the shared done flag, so a value that arrives later
 * cannot close the window a second time.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldGroup } from '../../controls/field-group';
import { InputField } from '../../controls/input-field';
import { ModalInstance } from '../modal/modal-window';

export const CODE_LENGTH = 6;

/** The security-code window: closes with the first six digits typed, or is dismissed for a new code. */
@Component({
  selector: 'login-2fa',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TranslatePipe, InputField, FieldGroup],
  templateUrl: './login2fa-ctrl.html',
  styleUrl: './login2fa.css',
  encapsulation: ViewEncapsulation.None,
})
export class Login2FACtrl {
  private readonly instance = inject(ModalInstance<string>);
  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  code: string | null = null;
  private done = false;

  constructor() {
    afterNextRender(() => {
      // the phone's numeric keyboard, while the value stays text so leading zeros count
      const box = this.el.querySelector('input[name="code"]');
      box?.setAttribute('inputmode', 'numeric');
      box?.setAttribute('autocomplete', 'one-time-code');
    });
  }

  on_code(value: unknown): void {
    this.code = typeof value === 'string' ? value : null;
    const code = this.code;
    if (this.done || !code || code.length < CODE_LENGTH) return;
    this.done = true;
    // The close runs in a task of its own, after the handling of the current input has finished.
    // Longer input is cut, so "1234567" closes with "123456".
    setTimeout(() => this.instance.close(code.slice(0, CODE_LENGTH)));
  }

  new_code(): void {
    this.done = true;
    this.instance.dismiss('new code');
  }
}
