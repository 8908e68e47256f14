/*
 * Edits one contact person, whose data is stored in two places: as a user record, and as an entry
 * in the contact list of a customer or location. Loading picks the owner from the ids in the route
 * and finds or builds the contact in it. Saving stores the user first, then adds a new contact to
 * the owner's list, then sets the password. The flag in_parent carries the state between these
 * steps, so a save that failed halfway can be repeated without a second user or list entry.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { FieldGroup } from '../controls/field-group';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import { Role } from '../core/events/event-resources';
import { AppSettings, as_list, CustomerLocation, Customer as CustomerResource } from '../core/rest';
import { User as UserService } from '../core/session/user';
import type { AppSettings as AppSettingsRecord, Contact, Customer, Id, Location, UserRole } from '../model';
import { AddressFields } from './address-fields';
import { AdminFrame, type Crumb } from './admin-frame';
import { customer_crumbs, person_name, same_id } from './admin-shared';
import { AutoSaveEditor, CUSTOMER_RIGHTS, StoreFailure, step } from './auto-save-editor';
import { LoginSection, type NewAuth, password_ready } from './login-section';

/**
 * Given to step with the password request, to tell this failure from one of the earlier saves: by
 * then the user and the parent list are already stored.
 */
export const PASSWORD_NOT_SET = 'Error: the password could not be set';

/** The category a new contact or employee gets from the app settings: its id, when not 0. */
export function settings_category(
  settings: AppSettingsRecord | undefined,
  key: 'contact_category' | 'employee_category',
) {
  // An { id: 4 } in the settings gives a new { id: 4 }, without any other fields of the reference;
  // { id: 0 }, a missing key or missing settings give null.
  const ref = settings?.[key];
  return ref && ref.id ? { id: ref.id } : null;
}

/** A contact person of a customer, indirect customer or location: a user record with a login section. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-contact',
  imports: [
    AddressFields,
    FormsModule,
    TranslatePipe,
    AdminFrame,
    InputField,
    FieldGroup,
    CheckboxField,
    ...SELECT_FIELD,
    LoginSection,
  ],
  templateUrl: './admin-contact-ctrl.html',
  encapsulation: ViewEncapsulation.None,
})
export class AdminContactCtrl extends AutoSaveEditor<Contact> {
  /**
   * Read once when the page is built, so the ids below stay fixed while it lives.
   */
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  private readonly customers = inject(CustomerResource);
  private readonly locations = inject(CustomerLocation);
  private readonly roles_resource = inject(Role);
  private readonly settings_resource = inject(AppSettings);
  private readonly users = inject(UserService);

  protected readonly rights = CUSTOMER_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove contact',
    question: 'The contact entry will be removed. Sure?',
  };

  readonly id = this.params.get('id') ?? '0';
  readonly iid = this.params.get('iid');
  readonly lid = this.params.get('lid');
  readonly cid = this.params.get('cid') ?? '0';
  /** The parent customer: the indirect customer under "indirect_customer", else the customer. */
  readonly customer = signal<Customer | undefined>(undefined);
  readonly location = signal<Location | undefined>(undefined);
  /**
   * Filled only below an indirect customer, where the breadcrumbs need both customers.
   */
  readonly direct_customer = signal<Customer | undefined>(undefined);
  readonly other_contacts = signal<Contact[]>([]);
  readonly roles = signal<UserRole[]>([]);
  /** Replaced whole when emptied, so the login section shows it. */
  readonly new_auth = signal<NewAuth>({ pwd: null, pwd2: null });
  /**
   * Taken from the loaded record, so typing a login name into a contact that had none does not
   * change it.
   */
  has_login_name = false;
  /** Whether the contact stands in its parent's list on the server; a new one is added once its user exists. */
  private in_parent = false;

  /**
   * Ids 5, 7 and 9 for customer, indirect customer and location give
   * /customer/5/indirect_customer/7/location/9; a level missing from the route is left out.
   */
  parent_route(): string {
    let route = `/customer/${this.id}`;
    if (this.iid) route += `/indirect_customer/${this.iid}`;
    if (this.lid) route += `/location/${this.lid}`;
    return route;
  }

  /**
   * Under an indirect customer, customer() holds that one, so the direct customer has to come from
   * its own signal. Names are undefined until their records arrive, while the links need just the
   * route ids.
   */
  crumbs(): Crumb[] {
    const crumbs = customer_crumbs(
      this.tr('Customers'),
      this.id,
      this.iid ? this.direct_customer() : this.customer(),
      this.iid,
      this.customer(),
    );
    const location = this.location();
    if (this.lid) {
      const base = this.iid ? `#/customer/${this.id}/indirect_customer/${this.iid}` : `#/customer/${this.id}`;
      crumbs.push({ text: location?.address?.company, link: `${base}/location/${this.lid}` });
    }
    crumbs.push({ text: person_name(this.record()?.address) });
    return crumbs;
  }

  /**
   * True once the contact has an id, a login name now and a login name when it was loaded.
   */
  login_locked(): boolean {
    const c = this.record();
    return this.has_id(c) && !!c?.login && this.has_login_name;
  }

  protected async load(): Promise<void> {
    this.root.page_title.set(this.tr('Contact'));
    // Not awaited, and a failure is swallowed: the page opens without roles rather than not at
    // all.
    void this.roles_resource.query().then(
      (r) => this.roles.set(as_list(r.items).filter((role) => role.name?.startsWith('customer'))),
      () => {},
    );
    const settings = as_list((await this.settings_resource.query()).items)[0];
    if (this.iid) {
      // Needed for a breadcrumb alone, so the page neither waits for it nor fails with it.
      void this.customers.get({ id: this.id }).then(
        (r) => this.direct_customer.set(as_list(r.items)[0]),
        () => {},
      );
    }
    const parent = as_list((await this.customers.get({ id: this.iid ?? this.id })).items)[0];
    if (!parent) throw new Error('no such customer');
    this.customer.set(parent);
    // The owner's own array, or the location's when the route names one. The contact edited later
    // is an element of it, so saving the owner sends the edits along.
    let contacts = parent.contacts ?? [];
    if (this.lid) {
      const location = parent.locations?.find((l) => same_id(l.id, this.lid));
      if (!location) throw new Error('no such location');
      this.location.set(location);
      contacts = location.contacts ?? [];
    }
    // Contacts of the same owner without the edited one; for a new contact, cid '0', the whole
    // list stays.
    this.other_contacts.set(contacts.filter((c) => !same_id(c.id, this.cid)));
    let contact: Contact | undefined;
    if (this.cid === '0') {
      contact = {
        id: 0,
        enabled: false,
        language: 'de',
        team: { id: 0 },
        address: { id: 0 },
        category: settings_category(settings, 'contact_category'),
      };
    } else {
      contact = contacts.find((c) => same_id(c.id, this.cid));
      if (!contact) throw new Error('no such contact');
      this.in_parent = true;
    }
    if (!contact.address) contact.address = { id: 0 };
    this.has_login_name = !!contact.login;
    this.record.set(contact);
    this.set_title(contact.address.name);
  }

  /**
   * A new contact counts as unsaved even when nothing was typed, and again after a save whose
   * parent step failed. Before the record is loaded this part is false.
   */
  override must_save(): boolean {
    return super.must_save() || (!!this.record() && !this.in_parent);
  }

  /** The list the contact belongs to, and how its owner is saved and read again. */
  private parent_list(): { list: Contact[]; save: () => Promise<unknown>; reread: () => Promise<Contact[]> } {
    // The location wins over the customer, because it is set only when the route names one. Both
    // branches create a missing contacts array on the owner itself, so that an entry pushed into
    // the list is part of what save sends.
    const location = this.location();
    if (location) {
      if (!location.contacts) location.contacts = [];
      return {
        list: location.contacts,
        save: () => this.locations.save({ items: location }),
        reread: async () => {
          const fresh = as_list((await this.locations.get({ id: location.id })).items)[0];
          // Without a record in the reply, the owner held so far stays in place; it already
          // contains the contact.
          if (!fresh) return [];
          this.location.set(fresh);
          fresh.contacts ??= [];
          return fresh.contacts;
        },
      };
    }
    const customer = this.customer();
    if (!customer) throw new StoreFailure();
    if (!customer.contacts) customer.contacts = [];
    return {
      list: customer.contacts,
      save: () => this.customers.save({ items: customer }),
      reread: async () => {
        const fresh = as_list((await this.customers.get({ id: customer.id })).items)[0];
        if (!fresh) return [];
        this.customer.set(fresh);
        fresh.contacts ??= [];
        return fresh.contacts;
      },
    };
  }

  /**
   * For a new contact the order matters: the user's id must exist before the parent list can refer
   * to it. If user 77 is made and the parent save then fails, in_parent stays false, and the next
   * save posts user 77 again and repeats the parent step.
   */
  protected async store(contact: Contact): Promise<Id> {
    const reply = await step(this.users.save({ items: contact }));
    // a retry after a failed parent save updates the user made before instead of making another
    if (!this.has_id(contact)) contact.id = (reply.items as Contact).id;
    if (!this.in_parent) {
      const parent = this.parent_list();
      // After a failed parent save the contact is still in the list, and the check keeps it from
      // going in twice.
      if (!parent.list.includes(contact)) parent.list.push(contact);
      await step(parent.save());
      // Set before the list is read again, so a failed read does not make the next save add the
      // contact anew.
      this.in_parent = true;
      const list = await step(parent.reread());
      // the page keeps editing its own object, which takes its place in the re-read list
      const at = list.findIndex((c) => same_id(c.id, contact.id));
      if (at >= 0) list[at] = contact;
      else list.push(contact);
    }
    await this.password_step(contact);
    return contact.id;
  }

  private async password_step(contact: Contact): Promise<void> {
    // Leaves a save without a usable new password at the user and parent steps; the casts below
    // lean on this check.
    if (!password_ready(contact, this.new_auth())) return;
    const pwd = this.new_auth().pwd as string;
    // a user without a login name on the server gets it with the password
    const request = this.has_login_name
      ? this.users.set_password(contact.id, pwd)
      : this.users.set_login(contact.id, contact.login as string, pwd, false);
    await step(request, PASSWORD_NOT_SET);
    // Reached only after the request succeeded, so the typed password stays in place for another
    // try after a failure.
    this.new_auth.set({ pwd: null, pwd2: null });
  }

  /**
   * Removes the contact by marking its entry and saving the owner. If that save fails the mark is
   * taken back, since a later save of the same owner would otherwise send it again.
   */
  protected async remove_request(contact: Contact): Promise<void> {
    const parent = this.parent_list();
    const entry = parent.list.find((c) => same_id(c.id, contact.id));
    if (!entry) return;
    entry.__$remove = true;
    try {
      await parent.save();
    } catch (error) {
      entry.__$remove = undefined;
      throw error;
    }
  }

  /**
   * Saves the whole contact, with the password as the last step of store, and passes the message
   * on as the callback.
   */
  change_auth(): void {
    void this.save(() => void this.alert('Password set', 'The password has been set successfully.'));
  }
}
