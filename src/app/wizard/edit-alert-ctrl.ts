/*
 * Lets the user edit one alert e-mail in a modal dialog. The alert and its report come in as
 * parameters of the modal instance; the form writes straight into the alert, and each change also
 * stamps the time and the user on it. The report only supplies the contacts offered as recipients.
 * Nothing is saved or removed here: the dialog ends by closing or by dismissing with a reason, and
 * whoever opened it acts on that.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faTrashCan } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SelectField, SelectOption } from '../controls/select-field';
import { StaticField } from '../controls/static-field';
import { AppRoot } from '../core/app-root';
import { DeMediumDateTimePipe } from '../core/filters/date-filters';
import { type EscapeClosable, ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { ask_email_address } from '../dashboard/add-email-address-ctrl';
import type { AlertEmail, Contact, Report, User } from '../model';
import { alert_contacts, person_address } from './alerts';

/**
 * The alert e-mail dialog, editing the alert in place. "Close" closes it; the trash button dismisses
 * it and the wizard asks before removing. A sent alert keeps its addresses and text.
 */
@Component({
  selector: 'edit-alert',
  imports: [
    FormsModule,
    TranslatePipe,
    DeMediumDateTimePipe,
    AppIcon,
    InputField,
    SelectField,
    SelectOption,
    CheckboxField,
    StaticField,
  ],
  template: `
    <form novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Edit customer alert' | translate }}</h1></div>
      <div class="modal-window-body edit-alert">
        @if (alert.sent) {
          <static-field label="{{ 'Message sent on' | translate }}">{{ alert.sent | de_medium_date_time }}</static-field>
        }
        <static-field label="{{ 'From' | translate }}" [disabled]="locked">{{ alert.from }}</static-field>
        <select-field name="to" label="{{ 'To' | translate }}" required multi-select multi-select-csv [disabled]="locked"
          [new-values]="add_address" [(ngModel)]="alert.to" (ngModelChange)="stamp()">
          @for (entry of contact_entries; track $index) {
            <select-option [value]="entry">{{ entry }}</select-option>
          }
        </select-field>
        <input-field name="cc" label="{{ 'Cc' | translate }}" placeholder="{{ 'Cc' | translate }}" [disabled]="locked" [(ngModel)]="alert.cc" (ngModelChange)="stamp()" />
        <input-field name="bcc" label="{{ 'Bcc' | translate }}" placeholder="{{ 'Bcc' | translate }}" [disabled]="locked" [(ngModel)]="alert.bcc" (ngModelChange)="stamp()" />
        <checkbox-field name="push" [(ngModel)]="alert.push_notifications" (ngModelChange)="stamp()">{{ 'Send notifications to mobile phones' | translate }}</checkbox-field>
        <select-field name="push_users" label="{{ 'Recipients (mobile)' | translate }}" multi-select object-value-id="id" [disabled]="!alert.push_notifications"
          [(ngModel)]="alert.push_users" (ngModelChange)="stamp()">
          @for (c of contacts; track $index) {
            <select-option [obj-value]="c">{{ c.address?.firstname }} {{ c.address?.name }}</select-option>
          }
        </select-field>
        <input-field name="subject" label="{{ 'Subject' | translate }}" placeholder="{{ 'Subject' | translate }}" required [disabled]="locked"
          [(ngModel)]="alert.subject" (ngModelChange)="stamp()" />
        <input-field name="body" textarea label="{{ 'Text' | translate }}" placeholder="{{ 'Text' | translate }}" required [disabled]="locked"
          [(ngModel)]="alert.body" (ngModelChange)="stamp()" />
      </div>
      <div class="modal-window-footer">
        <button type="button" class="button edit-alert-trash" [attr.aria-label]="'Remove alert' | translate" (click)="trash()">
          <app-icon [icon]="icons.trash" />
        </button>
        <button type="button" class="button-primary" (click)="close()">{{ 'Close' | translate }}</button>
      </div>
    </form>
  `,
  styles: `
    .edit-alert { display: flex; flex-direction: column; gap: var(--space-2); }
    .modal-window-footer { display: flex; gap: var(--space-2); }
    .edit-alert-trash { color: var(--color-danger); margin-right: auto; min-width: var(--tap-min); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditAlertCtrl implements EscapeClosable {
  /**
   * Carries the parameters in and the outcome out; `close` and `dismiss` are the two ways to end
   * the dialog.
   */
  private readonly instance = inject(ModalInstance);
  /**
   * Needed only to open the small address dialog on top of this one.
   */
  private readonly modal = inject(ModalWindow);
  private readonly root = inject(AppRoot);
  readonly icons = { trash: faTrashCan };
  /**
   * The caller's own object, not a copy, so every edit is in effect at once and dismissing the
   * dialog does not undo it.
   */
  readonly alert = this.instance.parameter['alert'] as AlertEmail;
  private readonly report = this.instance.parameter['report'] as Report;
  /**
   * Worked out once when the dialog opens; contacts added to the report afterwards don't appear.
   * The same person may be listed for both customer and location, which is why the template tracks
   * the options by index and not by contact.
   */
  readonly contacts: Contact[] = alert_contacts(this.report);
  readonly contact_entries = this.contacts.map(person_address);

  /**
   * True as soon as the alert has a sent date. It disables the address fields, the subject and the
   * text; the mobile notification fields aren't tied to it, so they can still be changed, and
   * stamped, after sending.
   */
  get locked(): boolean {
    return !!this.alert.sent;
  }

  /**
   * Every editable field must call this from its `ngModelChange`; a new field without it would
   * change the alert but leave the old date and user. It writes into the same alert object, so
   * references held elsewhere see the stamp too.
   */
  stamp(): void {
    const user = this.root.user() as User | null;
    // Only the id is stored, not the whole user, and `Number` makes it numeric even if it comes as
    // digits in a string.
    Object.assign(this.alert, { last_change: new Date(), last_change_user: { id: Number(user?.id) } });
  }

  /** The "..." of the recipients: an address typed in the small dialog; nothing when it is dismissed or empty. */
  readonly add_address = async (): Promise<string | null> => (await ask_email_address(this.modal)) || null;

  /**
   * Leaves the alert untouched; the reason 'remove' is what tells the opener what was asked for,
   * so the text has to match what is checked there.
   */
  trash(): void {
    this.instance.dismiss('remove');
  }

  /**
   * Passes no result, since the edits are already in the alert. The form's required marks are not
   * checked, so an alert without recipient or text can be closed and finished later.
   */
  close(): void {
    this.instance.close();
  }

  /** Escape does what "Close" does. */
  on_escape(): void {
    // Goes through `close` and not `dismiss`, so Escape can't be taken for a wish to remove the
    // alert.
    this.close();
  }
}
