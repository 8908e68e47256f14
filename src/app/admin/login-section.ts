/*
 * Draws the login fields inside the page's form and writes what is typed straight into the `user`
 * and `new_auth` objects it was given. It does not set a password itself: the button emits
 * `set_password` and the page acts on it. The button is enabled by a check that joins those
 * objects with the validity of the "login_form" group, while `password_ready` judges the data
 * alone, without a form.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, ViewEncapsulation } from '@angular/core';
import { ControlContainer, FormsModule, type NgModelGroup } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { FieldGroup } from '../controls/field-group';
import { FORM_ATTRIBUTES } from '../controls/form-attributes';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import type { User, UserRole } from '../model';

/** The two password entries of the login section; each holds null while too short. */
export interface NewAuth {
  pwd: string | null;
  pwd2: string | null;
}

/** The password step runs only with a login name, a password and its equal confirmation. */
export function password_ready(user: User, auth: NewAuth): boolean {
  // Two missing passwords would compare as equal, so the password must also be present. With a
  // login, "abcd" and "abcd" pass; "abcd" and null do not.
  return !!user.login && !!auth.pwd && auth.pwd === auth.pwd2;
}

/**
 * The login section of the contact and employee pages: login name, language, login allowed,
 * role and a new password with its confirmation. Its fields belong to the page's form, in the
 * nested part "login_form", so a change there makes the page's form dirty.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'login-section',
  imports: [
    FormsModule,
    TranslatePipe,
    InputField,
    FieldGroup,
    CheckboxField,
    ...SELECT_FIELD,
    ...FORM_ATTRIBUTES,
  ],
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
  ],
  encapsulation: ViewEncapsulation.None,
  template: `
    <div ngModelGroup="login_form" #group="ngModelGroup" class="admin-columns">
      <div>
        <input-field name="login" type="email" label="{{ 'Login email' | translate }}" placeholder="{{ 'Email' | translate }}"
          [required]="login_required()" [disabled]="login_locked()" [(ngModel)]="user().login" #login="ngModel" />
        <select-field name="language" label="{{ 'Language' | translate }}" [(ngModel)]="user().language">
          <select-option value="en">English</select-option>
          <select-option value="de">Deutsch</select-option>
          <select-option value="ru">Russian</select-option>
        </select-field>
        <checkbox-field name="enabled" label="" [disabled]="!user().login" [(ngModel)]="user().enabled">{{
          'Login is allowed' | translate
        }}</checkbox-field>
        <select-field name="role" label="{{ 'Role' | translate }}" placeholder="{{ 'Role' | translate }}" [(ngModel)]="user().role">
          @for (r of roles(); track r.id) {
            <select-option [obj-value]="r">{{ (r.title ?? r.name) | translate }}</select-option>
          }
        </select-field>
      </div>
      <div>
        <input-field name="pwd" type="password" label="{{ 'Password' | translate }}" minlength="4"
          [(ngModel)]="new_auth().pwd" #pwd="ngModel" />
        <input-field name="pwd2" type="password" label="{{ 'PWD_CONFIRM' | translate }}" minlength="4"
          [input-equal]="new_auth().pwd" [(ngModel)]="new_auth().pwd2" #pwd2="ngModel" />
        <field-group class="admin-login-messages" label="">
          @if (login.touched && login.invalid) {
            <div class="form-message">{{ 'Invalid login name' | translate }}</div>
          }
          @if (pwd.touched && pwd.errors?.['minlength']) {
            <div class="form-message">{{ 'Password too short' | translate }}</div>
          }
          @if (pwd2.touched && pwd2.errors?.['inputEqual']) {
            <div class="form-message">{{ "Passwords don't match" | translate }}</div>
          }
        </field-group>
        <field-group label="">
          <button type="button" class="admin-icon-button admin-set-password" [disabled]="!can_set(group)"
            (click)="set_password.emit()">
            {{ 'Set password' | translate }}
          </button>
        </field-group>
      </div>
    </div>
  `,
})
export class LoginSection {
  /**
   * The bindings change fields of this object, so the page sees the values without an output. The
   * signal itself reports a change only when another object is passed in.
   */
  readonly user = input.required<User>();
  /**
   * The page holds the same object and can read both entries when `set_password` fires.
   */
  readonly new_auth = input.required<NewAuth>();
  readonly roles = input.required<readonly UserRole[]>();
  readonly login_required = input(false);
  /**
   * Disables the login field; Angular leaves a disabled control out of its group's validity, but
   * `can_set` still asks for a login name.
   */
  readonly login_locked = input(false);
  /**
   * Carries no value.
   */
  readonly set_password = output<void>();

  /**
   * The two passwords are not compared here: a mismatch puts the `inputEqual` error on the second
   * field, which makes the whole group invalid. Any other invalid field of the group blocks the
   * button as well. The comparison with true is there because `valid` can be null.
   */
  can_set(group: NgModelGroup): boolean {
    return !!this.user().login && !!this.new_auth().pwd && group.valid === true;
  }
}
