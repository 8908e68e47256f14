import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FieldGroup } from '../../controls/field-group';
import { InputEqual } from '../../controls/form-attributes';
import { InputField } from '../../controls/input-field';
import { SelectField, SelectOption } from '../../controls/select-field';
import type { User as UserRecord } from '../../model';
import { NetworkState } from '../../platform/network';
import { UiLanguage } from '../../translations/ui-language';
import { CONFIG } from '../config';
import { show_alert } from '../modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../modal/modal-window';
import { DeviceData } from '../session/device-data';
import { User } from '../session/user';
import { PersistentStore } from '../storage';

/**
 * The user's own settings: interface language and password, and the way to the Sync/Repair
 * dialog. `user` is the current user record itself, so a change shows everywhere at once.
 */
@Component({
  selector: 'user-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TranslatePipe, InputField, SelectField, SelectOption, FieldGroup, InputEqual],
  templateUrl: './user-settings-ctrl.html',
  styleUrl: './user-settings.css',
})
export class UserSettingsCtrl {
  private readonly instance = inject(ModalInstance);
  private readonly modal = inject(ModalWindow);
  private readonly user_service = inject(User);
  private readonly network = inject(NetworkState);
  private readonly translate = inject(TranslateService);
  private readonly ui_language = inject(UiLanguage);
  private readonly config = inject(CONFIG);
  private readonly device_data = inject(DeviceData);
  private readonly stored = inject(PersistentStore);

  readonly user: Partial<UserRecord> = (this.instance.parameter['user'] as UserRecord | null) ?? {};
  readonly new_auth = { pwd: '', pwd2: '' };
  readonly login_form = viewChild.required<NgForm>('login_form');
  readonly busy = signal(false);

  /** The login e-mail of a logged-in user cannot be changed here. */
  /** Escape does what "Close" does. */
  on_escape(): void {
    void this.close();
  }

  login_locked(): boolean {
    return !!this.user.id && typeof this.user.login === 'string' && this.user.login !== '';
  }

  private failing(name: string, check: string): boolean {
    const f = this.login_form().controls[name];
    return !!f?.touched && !!f.errors?.[check];
  }

  /** Touched and empty. */
  show_invalid_login(): boolean {
    return this.failing('login', 'required');
  }

  /** Touched and 1 to 3 characters: only a non-empty text can be too short. */
  show_password_short(): boolean {
    return this.failing('pwd', 'minlength');
  }

  show_password_mismatch(): boolean {
    return this.failing('pwd2', 'inputEqual');
  }

  can_change_password(): boolean {
    return !!this.new_auth.pwd && this.login_form().valid === true;
  }

  /** Keeps the stored copy of the user in step with the record. */
  on_change(): void {
    this.stored.set('user', this.user);
  }

  sync_repair(): void {
    this.device_data.open_sync_repair();
  }

  private apply_language(): void {
    if (!this.config.ui_translation_languages?.length) return;
    const lang = this.user.language;
    if (typeof lang === 'string' && lang) void this.ui_language.switch_language(lang);
  }

  /** Sends the record when it was changed; true when the caller may go on. */
  private save_user(): Promise<boolean> {
    if (!this.login_form().dirty) return Promise.resolve(true);
    this.stored.set('user', this.user);
    if (!this.network.is_online(false)) {
      this.apply_language();
      return Promise.resolve(true);
    }
    this.busy.set(true);
    return new Promise((resolve) => {
      this.user_service.save(
        // the window edits the root's free-form copy of the user record
        { items: this.user as UserRecord },
        undefined,
        () => {
          this.busy.set(false);
          this.apply_language();
          resolve(true);
        },
        () => {
          this.busy.set(false);
          resolve(false);
        },
      );
    });
  }

  private alert(title: string, message: string): void {
    show_alert(this.modal, this.translate.instant(title), this.translate.instant(message));
  }

  async change_auth(): Promise<void> {
    if (!(await this.save_user())) {
      this.alert('Server error', 'Server error. Please try again later.');
      return;
    }
    if (!this.network.is_online(false)) {
      this.alert(
        'Offline',
        'Device is currently offline. Please enable the internet connection to change the password.',
      );
      return;
    }
    this.busy.set(true);
    this.user_service.set_password(
      this.user.id ?? 0,
      this.new_auth.pwd,
      () => {
        this.busy.set(false);
        this.new_auth.pwd = '';
        this.new_auth.pwd2 = '';
        this.login_form().form.patchValue({ pwd: '', pwd2: '' });
        this.alert('Password changed', 'The password has been changed successfully.');
      },
      () => {
        this.busy.set(false);
        this.alert('Server error', 'Error: the password could not be changed');
      },
    );
  }

  /**
   * Saves, then closes. A failed save says so; the window closes all the same and the changes
   * stay on this device, as when there is no connection.
   */
  async close(): Promise<void> {
    if (!(await this.save_user())) {
      this.apply_language();
      this.alert('Server error', 'Server error. Please try again later.');
    }
    this.instance.close();
  }
}
