/*
 * Lets a user edit a stored report e-mail in a modal window and send it. Loading fills three
 * signals: the record itself, the customer's contacts as choices, and the recipients kept beside
 * them. The fields write back through set(), which replaces the record, and the options and the
 * send button's state are derived from these signals. Sending saves the record first and then asks
 * the server to send it by id; a failure in loading, saving or sending is logged, shown and ends
 * the dialog.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import { StaticField } from '../controls/static-field';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { de_medium_date, de_short_time } from '../core/filters/date-filters';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { CustomerContact, ReportEmail } from '../core/rest/app-resources';
import { as_list } from '../core/rest/resource';
import { log_error } from '../legacy/log-error';
import type { Contact, EmailRecord, Id } from '../model';
import { ask_email_address } from './add-email-address-ctrl';
import { type ContactChoice, contact_choices, recipients_of } from './report-pdf-rules';

/**
 * These texts are also translation keys, since alert() passes them through t(). A reworded text no
 * longer matches its translation, and ngx-translate then shows the key itself.
 */
const SERVER_ERROR = 'Server error';
const LOAD_FAILED = 'A server error occurred. Please try again later.';
const SEND_FAILED = 'An error occurred, the email could not be send. Please try again later.';
const SAVE_FAILED = 'An error occurred, the email could not be saved. Please try again later.';

/** The report e-mail the server made, edited and sent; closes once it was sent. */
@Component({
  selector: 'edit-email',
  imports: [FormsModule, TranslatePipe, InputField, CheckboxField, StaticField, ...SELECT_FIELD],
  template: `
    <form name="email_form" novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Edit email' | translate }}</h1></div>
      <div class="modal-window-body edit-email-body">
        @if (email(); as e) {
          @if (e.sent) {
            <static-field label="{{ 'Email sent on' | translate }}">{{ sent_text(e) }}</static-field>
          }
          <static-field label="{{ 'From' | translate }}">{{ e.from }}</static-field>
          <select-field name="to" label="{{ 'To' | translate }}" multi-select multi-select-csv required
            [new-values]="add_address" [ngModel]="e.to" (ngModelChange)="set('to', $event)">
            @for (text of to_options(); track text) {
              <select-option [value]="text">{{ text }}</select-option>
            }
          </select-field>
          <input-field name="cc" label="{{ 'Cc' | translate }}" [ngModel]="e.cc" (ngModelChange)="set('cc', $event)" />
          <input-field name="bcc" label="{{ 'Bcc' | translate }}" [ngModel]="e.bcc" (ngModelChange)="set('bcc', $event)" />
          <checkbox-field name="push_notifications" [ngModel]="e.push_notifications"
            (ngModelChange)="set('push_notifications', $event)">{{ 'Send notifications to mobile phones' | translate }}</checkbox-field>
          <select-field name="push_users" label="{{ 'Recipients (mobile)' | translate }}" multi-select
            [disabled]="!e.push_notifications" [ngModel]="e.push_users" (ngModelChange)="set('push_users', $event)">
            @for (c of choices(); track c.contact.id) {
              <select-option [obj-value]="c.contact">{{ c.contact.address?.firstname }} {{ c.contact.address?.name }}</select-option>
            }
          </select-field>
          <input-field name="subject" label="{{ 'Subject' | translate }}" required
            [ngModel]="e.subject" (ngModelChange)="set('subject', $event)" />
          <input-field name="body" textarea label="{{ 'Text' | translate }}" required
            [ngModel]="e.body" (ngModelChange)="set('body', $event)" />
          <static-field label="{{ 'Attachments' | translate }}">{{ 'Report (PDF)' | translate }}</static-field>
        }
      </div>
      <div class="modal-window-footer edit-email-footer">
        <button type="button" class="button" (click)="cancel()">{{ 'Cancel' | translate }}</button>
        <button type="button" class="button-primary edit-email-send" [disabled]="!valid()" (click)="send()">
          {{ 'Send email' | translate }}
        </button>
      </div>
    </form>
  `,
  styleUrl: './report-pdf.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditEmailCtrl implements OnInit {
  private readonly instance = inject(ModalInstance);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly busy = inject(BusyIndicator);
  private readonly emails = inject(ReportEmail);
  private readonly contacts = inject(CustomerContact);

  readonly email_id = this.instance.parameter['email_id'] as Id;
  /**
   * May be undefined; load() then asks for no contacts, and "To" offers just the extra recipients.
   */
  readonly customer_id = this.instance.parameter['customer_id'] as Id | undefined;
  /**
   * Null until load() has succeeded; meanwhile the template shows no fields, valid() is false and
   * set() changes nothing.
   */
  readonly email = signal<EmailRecord | null>(null);
  readonly choices = signal<ContactChoice[]>([]);
  /** Recipients that are no contact's text: those the server or the user put in "To". */
  private readonly extra_recipients = signal<string[]>([]);
  /**
   * Contacts come first, then the extras that no contact already covers: contacts a and b with
   * extras b and c give a, b, c. The template tracks options by their text, so a recipient in both
   * lists must not appear twice.
   */
  readonly to_options = computed(() => {
    const texts = this.choices().map((c) => c.text);
    return [...texts, ...this.extra_recipients().filter((r) => !texts.includes(r))];
  });
  readonly valid = computed(() => {
    const e = this.email();
    // Text of nothing but spaces counts as empty, and so does null or undefined.
    const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
    return !!e && recipients_of(e.to).length > 0 && filled(e.subject) && filled(e.body);
  });

  ngOnInit(): void {
    // Either right opens the editor. Without one the dialog is dismissed before anything is
    // requested.
    if (!this.root.has_right('admin') && !this.root.has_right('send-report-email')) {
      this.instance.dismiss('missing right');
      return;
    }
    // Not awaited, because load() catches its own errors and reports them itself.
    void this.load();
  }

  private t(text: string): string {
    return String(this.translate.instant(text));
  }

  private alert(title: string, message: string): Promise<void> {
    // Settles when show_alert calls its last argument, so a caller that awaits it dismisses or
    // closes the dialog only after that.
    return new Promise((resolve) => show_alert(this.modal, this.t(title), this.t(message), resolve));
  }

  private async load(): Promise<void> {
    try {
      // Both requests run side by side, and the first to fail sends the whole load to the catch
      // block. An empty contact list stands in when there is no customer.
      const [contacts, email] = await Promise.all([
        this.customer_id
          ? this.contacts.get({ customer: this.customer_id, purpose: this.config.purpose })
          : Promise.resolve({ items: [] as Contact[] }),
        this.emails.get({ id: this.email_id, purpose: this.config.purpose }),
      ]);
      const record = as_list(email.items)[0];
      // An empty answer is treated like a failed request: the throw lands in the catch below.
      if (!record) throw new Error(`e-mail ${this.email_id} not found`);
      this.choices.set(contact_choices(as_list(contacts.items)));
      // The stored recipients go in unfiltered, even those that are contacts too; to_options drops
      // the doubles.
      this.extra_recipients.set(recipients_of(record.to));
      // The "To" field works on comma-separated text, so the recipients a and b become "a,b".
      // Missing push_users become an empty list, as that field selects several objects.
      this.email.set({
        ...record,
        to: recipients_of(record.to).join(','),
        push_users: record.push_users ?? [],
      });
    } catch (error) {
      // an editor without its e-mail is no use: it says so and ends
      log_error(error);
      await this.alert(SERVER_ERROR, LOAD_FAILED);
      this.instance.dismiss('not loaded');
    }
  }

  set<K extends keyof EmailRecord>(field: K, value: EmailRecord[K]): void {
    // A new object is needed for the signal to notify its readers; writing into the old one would
    // leave valid() and the view unchanged.
    this.email.update((e) => (e ? { ...e, [field]: value } : e));
  }

  /** The "..." entry of "To": the typed address becomes one more recipient. */
  readonly add_address = async (): Promise<string | null | undefined> => {
    const text = await ask_email_address(this.modal);
    // An empty result adds nothing, and a known address returns the same array, so the signal does
    // not notify. The text still goes back to the select field either way.
    if (text) this.extra_recipients.update((list) => (list.includes(text) ? list : [...list, text]));
    return text;
  };

  /** Escape does what "Cancel" does. */
  on_escape(): void {
    this.cancel();
  }

  sent_text(e: EmailRecord): string {
    return `${de_medium_date(e.sent)} ${de_short_time(e.sent)}`;
  }

  /**
   * Saves, then sends. The send call carries just the id, so the edits reach the server through
   * the save before it. The dialog is closed on success and dismissed on failure, which lets the
   * opener tell the two apart.
   */
  async send(): Promise<void> {
    const e = this.email();
    // Repeats the button's test here, so that a call from elsewhere cannot save an incomplete
    // record.
    if (!e || !this.valid()) return;
    this.busy.show();
    try {
      await this.emails.save({ items: e });
    } catch (error) {
      log_error(error);
      // Hidden before the alert, so the indicator does not stay up while the message waits for the
      // user.
      this.busy.hide();
      await this.alert(SERVER_ERROR, SAVE_FAILED);
      this.instance.dismiss('not saved');
      return;
    }
    try {
      // Reached only after a successful save; if this call fails, the edits have already been
      // saved, which is why the message differs.
      await this.emails.send(this.email_id);
    } catch (error) {
      log_error(error);
      this.busy.hide();
      await this.alert(SERVER_ERROR, SEND_FAILED);
      this.instance.dismiss('not sent');
      return;
    }
    this.busy.hide();
    await this.alert('Send email', 'Email successfully sent!');
    this.instance.close();
  }

  cancel(): void {
    this.instance.dismiss();
  }
}
