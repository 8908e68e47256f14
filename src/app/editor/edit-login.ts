/*
 * Takes a login from the form to its outcome and passes success on to whoever opened the window.
 * The credentials go to User, which answers through callbacks: without a token the login is
 * complete, with one a second window first has to supply the security code. Both ways end in done
 * or failed, and these two release the busy signal. A failure leaves the window open for another
 * try, while success closes it with true.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faRotate } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { Login2FACtrl } from '../core/login/login2fa-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { ReplyCache } from '../core/rest/reply-cache';
import { User } from '../core/session/user';

/**
 * The page editor's login window: the app's login, with the security code when the server asks
 * for one. It cannot be dismissed; only a completed login closes it.
 */
@Component({
  selector: 'sv-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [FormsModule, TranslatePipe, InputField, AppIcon],
  template: `
    <form id="login-dialog" name="login_form" #f="ngForm" novalidate (submit)="$event.preventDefault(); f.valid && login()">
      <div class="modal-window-header"><h1>{{ 'Login' | translate }}</h1></div>
      <div class="modal-window-body">
        <input-field name="user" type="email" required label="{{ 'Email' | translate }}" placeholder="{{ 'Email' | translate }}" [(ngModel)]="login_data.username" />
        <input-field name="password" type="password" required label="{{ 'Password' | translate }}" placeholder="{{ 'Password' | translate }}" [(ngModel)]="login_data.password" />
        @if (error()) {
          <p class="sv-login-error" role="alert">{{ 'Email or password wrong' | translate }}</p>
        }
        @if (busy()) {
          <p class="loading"><app-icon [icon]="spinner" class="spin" /></p>
        }
      </div>
      <div class="modal-window-footer">
        <button type="submit" class="btn btn-primary" [disabled]="f.invalid || busy()">{{ 'Login' | translate }}</button>
      </div>
    </form>
  `,
})
export class EditLoginCtrl {
  private readonly instance = inject(ModalInstance<boolean>);
  private readonly user = inject(User);
  private readonly modal = inject(ModalWindow);
  private readonly cache = inject(ReplyCache);
  /**
   * A plain object that the two inputs write into through ngModel; its values are read when login
   * runs.
   */
  readonly login_data = { username: '', password: '' };
  readonly error = signal(false);
  readonly busy = signal(false);
  readonly spinner = faRotate;

  login(): void {
    // A second call during a running login is dropped, so two answers cannot compete for the same
    // busy and error signals.
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set(false);
    void this.user.login(
      this.login_data.username,
      this.login_data.password,
      (two_factor_token) => {
        // An empty token means no second step is asked for. Otherwise busy stays set while the
        // code window is open, which keeps the login button disabled.
        if (!two_factor_token) this.done();
        else this.second_factor(two_factor_token);
      },
      () => this.failed(),
    );
  }

  /**
   * The token from the first step is sent back together with the code, so it has to be kept until
   * the code window gives its result.
   */
  private second_factor(token: string): void {
    const window = this.modal.open<string>({
      controller: Login2FACtrl,
      window_class: 'security-code-window',
    });
    window.result.then(
      (code) =>
        void this.user.login2fa(
          token,
          code,
          () => this.done(),
          () => this.failed(),
        ),
      // a new code is asked by logging in again
      () => this.failed(),
    );
  }

  /**
   * The cache is cleared before the window closes, so that replies fetched before the login are
   * gone when the opener continues. The value true is what SvEditor.open_login waits for before it
   * reloads.
   */
  private done(): void {
    this.busy.set(false);
    this.cache.clear();
    this.instance.close(true);
  }

  /**
   * The typed values stay in login_data, so the user can correct them and submit again.
   */
  private failed(): void {
    this.busy.set(false);
    this.error.set(true);
  }
}
