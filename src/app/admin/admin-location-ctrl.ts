/*
 * Edits a location that is stored inside its owner's locations list. load fetches the owner, a
 * direct or an indirect customer, and takes the location out of that list or prepares an empty
 * one. store then has two paths: a known location is saved by itself, while a new one is pushed
 * onto the owner's list and the whole owner is posted. In the second case the new id is read from
 * the reply by position, and the owner is fetched again. The added flag selects the path.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldGroup } from '../controls/field-group';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import {
  as_list,
  Country as CountryResource,
  CustomerLocation,
  Customer as CustomerResource,
  ReportCategory,
  ReportTemplate as ReportTemplateResource,
} from '../core/rest';
import type { Contact, Country, Customer, Id, Location, NameEntry, ReportTemplate } from '../model';
import { AddressFields } from './address-fields';
import type { Crumb } from './admin-frame';
import { AdminFrame } from './admin-frame';
import { contact_columns, customer_crumbs, same_id } from './admin-shared';
import { AdminTable, type Column } from './admin-table';
import { AutoSaveEditor, CUSTOMER_RIGHTS, StoreFailure, step } from './auto-save-editor';
import { AdminLocationAreaCtrl } from './entry-list-dialog';

/** The id the server gave a new list entry: found by its place among the entries posted, not by "the last one". */
export function new_entry_id<T extends { __$remove?: boolean }>(
  posted: readonly T[],
  entry: T,
  reply: readonly { id?: Id | null }[] | undefined,
): Id | undefined {
  // Entries marked for removal are left out before counting, as the reply is expected without
  // them. With A (id 4), B (marked) and new C posted and ids 4 and 9 in the reply, C is at index 1
  // and gets 9. The entry is matched by object identity, because new entries share the id 0.
  const index = posted.filter((e) => !e.__$remove).indexOf(entry);
  // An entry that is not in the list, or is itself marked for removal, has index -1 and gives
  // undefined.
  const id = index >= 0 ? reply?.[index]?.id : undefined;
  // Rejects null, 0 and non-numeric ids, so callers can treat undefined as "not stored".
  return typeof id === 'number' && id > 0 ? id : undefined;
}

/** A location ("dealer") of a direct or an indirect customer, with its areas and contacts. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-location',
  imports: [
    AddressFields,
    FormsModule,
    TranslatePipe,
    AdminFrame,
    AdminTable,
    AppIcon,
    InputField,
    FieldGroup,
    ...SELECT_FIELD,
  ],
  templateUrl: './admin-location-ctrl.html',
  encapsulation: ViewEncapsulation.None,
})
export class AdminLocationCtrl extends AutoSaveEditor<Location> {
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  private readonly customers = inject(CustomerResource);
  private readonly locations = inject(CustomerLocation);
  private readonly categories = inject(ReportCategory);
  private readonly templates = inject(ReportTemplateResource);
  private readonly country_list = inject(CountryResource);

  protected readonly rights = CUSTOMER_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove location',
    question: 'The location entry will be removed. Sure?',
  };

  readonly icons = { plus: faPlus };
  readonly id = this.params.get('id') ?? '0';
  /**
   * Stays null without an indirect customer, unlike the ids around it, because its presence
   * decides who the owner is.
   */
  readonly iid = this.params.get('iid');
  readonly lid = this.params.get('lid') ?? '0';
  /** The owner: the indirect customer under "indirect_customer", else the customer. */
  readonly customer = signal<Customer | undefined>(undefined);
  /**
   * Filled under an indirect customer; otherwise the owner is the direct customer itself, and
   * crumbs falls back to it.
   */
  readonly direct_customer = signal<Customer | undefined>(undefined);
  readonly report_categories = signal<NameEntry[]>([]);
  readonly report_templates = signal<ReportTemplate[]>([]);
  readonly countries = signal<Country[]>([]);
  readonly contact_columns: Column<Contact>[] = contact_columns(true, true);
  /** A new location is added to its owner's list once, also when its first save failed. */
  private added = false;

  /** "/customer/:id", followed by "/indirect_customer/:iid" under an indirect customer. */
  base_route(): string {
    return this.iid ? `/customer/${this.id}/indirect_customer/${this.iid}` : `/customer/${this.id}`;
  }

  crumbs(): Crumb[] {
    return [
      ...customer_crumbs(
        this.tr('Customers'),
        this.id,
        this.direct_customer() ?? this.customer(),
        this.iid,
        this.customer(),
      ),
      { text: this.record()?.address?.company },
    ];
  }

  protected async load(): Promise<void> {
    // A general title for the time until the company name is known.
    this.root.page_title.set(this.tr('Location'));
    void this.categories.query().then(
      (r) => this.report_categories.set(as_list(r.items)),
      () => {},
    );
    void this.templates.query({ enabled: true }).then(
      (r) => this.report_templates.set(as_list(r.items)),
      () => {},
    );
    void this.country_list.query({ list: 'europe' }).then(
      (r) => this.countries.set(as_list(r.items)),
      () => {},
    );
    // Needed for the breadcrumb alone, so it is not awaited and a failure does not stop the page.
    if (this.iid) {
      void this.customers.get({ id: this.id }).then(
        (r) => this.direct_customer.set(as_list(r.items)[0]),
        () => {},
      );
    }
    // The owner is requested rather than the location, since the location is looked up in the
    // owner's list and a new one is saved through it.
    const reply = await this.customers.query({ id: this.iid ?? this.id });
    const owner = as_list(reply.items)[0];
    if (!owner) throw new Error('no such customer');
    this.customer.set(owner);
    let location: Location | undefined;
    if (this.lid === '0') {
      location = {
        id: 0,
        address: { id: 0 },
        // its own list, so that a change leaves the owner's categories alone
        report_categories: [...(owner.report_categories ?? [])],
        report_templates: [],
        areas: [],
      };
    } else {
      // The record is the same object that stands in owner.locations, not a copy, so edits on the
      // page show up in the owner too.
      location = owner.locations?.find((l) => same_id(l.id, this.lid));
      if (!location) throw new Error('no such location');
      this.added = true;
    }
    this.record.set(location);
    this.set_title(location.address?.company);
  }

  /**
   * A new location counts as unsaved until the server has given it an id, even if nothing was
   * typed.
   */
  override must_save(): boolean {
    return super.must_save() || (!!this.record() && !this.added);
  }

  protected async store(location: Location): Promise<Id> {
    // A stored location is saved alone, which avoids posting the whole owner.
    if (this.has_id(location) && this.added) {
      await step(this.locations.save({ items: location }));
      return location.id;
    }
    const owner = this.customer();
    if (!owner) throw new StoreFailure();
    if (!owner.locations) owner.locations = [];
    // Compared by identity, since a new location's id is still 0. After a failed save the object
    // is already in the list, and a retry must not push it a second time.
    if (!owner.locations.includes(location)) owner.locations.push(location);
    const reply = await step(this.customers.save({ items: owner }));
    const saved = reply.items as Customer;
    const id = new_entry_id(owner.locations, location, saved.locations);
    // Without an id the location can't be addressed later, so this counts as a failed save and
    // added stays false.
    if (!id) throw new StoreFailure();
    location.id = id;
    // Set together with the id before the re-read. If that request fails, the next save takes the
    // short path above instead of posting the owner again.
    this.added = true;
    // Brings in the owner as the server now holds it, including what it filled in during the save.
    const again = await step(this.customers.get({ id: saved.id }));
    const fresh = as_list(again.items)[0];
    if (fresh) {
      // the page goes on editing its own object, which stands in the re-read list
      const list = fresh.locations ?? [];
      const at = list.findIndex((l) => same_id(l.id, id));
      // Without this swap the page would edit one object while the owner's list held another with
      // the same id, and the two would drift apart.
      if (at >= 0) list[at] = location;
      this.customer.set(fresh);
    }
    return id;
  }

  protected parent_route(): string {
    return this.base_route();
  }

  protected async remove_request(location: Location): Promise<void> {
    await this.locations.remove({ id: location.id });
  }

  /**
   * The location's id comes in as an argument because lid stays '0' for one created on this page.
   */
  add_contact(): void {
    this.open_child((id) => `${this.base_route()}/location/${id}/contact/0`);
  }

  row_selected(contact: Contact): void {
    this.open_child((id) => `${this.base_route()}/location/${id}/contact/${contact.id}`);
  }

  /**
   * Hands the location's own areas array to the dialog, creating it first if it is missing so that
   * both sides refer to the same list. Closing and dismissing both mark the page as changed, since
   * the list may have been altered either way.
   */
  edit_areas(): void {
    const location = this.record();
    if (!location) return;
    if (!location.areas) location.areas = [];
    const done = () => this.mark_dirty();
    this.modal
      .open({ controller: AdminLocationAreaCtrl, size: 'md', parameter: { areas: location.areas } })
      .result.then(done, done);
  }
}
