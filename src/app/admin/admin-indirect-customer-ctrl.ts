/*
 * Edits a customer that belongs to another customer. Two records are involved: the indirect
 * customer itself and the direct one, whose indirect_customers list refers to it by id. load
 * fetches both, and store saves the customer first and then, if it is new, adds the reference and
 * saves the direct customer. The listed flag records whether that second step is done, which keeps
 * the page unsaved and lets a retry finish the link. Locations and contacts are opened as child
 * pages.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import {
  as_list,
  Country as CountryResource,
  Customer as CustomerResource,
  CustomerType,
  Product,
} from '../core/rest';
import type { Contact, Country, Customer, Id, Location, NameEntry, Product as ProductRecord } from '../model';
import { AddressFields } from './address-fields';
import { AdminFrame, type Crumb } from './admin-frame';
import { contact_columns, customer_crumbs, location_columns, same_id } from './admin-shared';
import { AdminTable, type Column } from './admin-table';
import { AutoSaveEditor, CUSTOMER_RIGHTS, StoreFailure, step } from './auto-save-editor';

/** An indirect customer of a direct customer: a customer record of its own with locations and contacts. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-indirect-customer',
  imports: [
    AddressFields,
    FormsModule,
    TranslatePipe,
    AdminFrame,
    AdminTable,
    AppIcon,
    InputField,
    ...SELECT_FIELD,
  ],
  templateUrl: './admin-indirect-customer-ctrl.html',
  encapsulation: ViewEncapsulation.None,
})
export class AdminIndirectCustomerCtrl extends AutoSaveEditor<Customer> {
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  private readonly customers = inject(CustomerResource);
  private readonly types = inject(CustomerType);
  private readonly product_list = inject(Product);
  private readonly country_list = inject(CountryResource);

  protected readonly rights = CUSTOMER_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove indirect customer',
    question: 'The indirect customer will be removed. Are you sure?',
  };

  readonly icons = { plus: faPlus };
  /**
   * The direct customer's id from the route; iid below is the indirect customer's, where '0' means
   * one still to be created.
   */
  readonly id = this.params.get('id') ?? '0';
  readonly iid = this.params.get('iid') ?? '0';
  readonly direct_customer = signal<Customer | undefined>(undefined);
  readonly customer_types = signal<NameEntry[]>([]);
  readonly products = signal<ProductRecord[]>([]);
  readonly countries = signal<Country[]>([]);
  readonly location_columns: Column<Location>[] = location_columns(true);
  readonly contact_columns: Column<Contact>[] = contact_columns(true);
  /** Whether the direct customer lists it on the server; a new one is appended once it exists. */
  private listed = false;

  crumbs(): Crumb[] {
    return [
      ...customer_crumbs(this.tr('Customers'), this.id, this.direct_customer(), null, undefined),
      { text: this.record()?.address?.company },
    ];
  }

  /**
   * The three select lists load in the background and stay empty on failure, while either customer
   * missing makes load throw.
   */
  protected async load(): Promise<void> {
    void this.types.query().then(
      (r) => this.customer_types.set(as_list(r.items)),
      () => {},
    );
    void this.product_list.query({ purpose: this.config.purpose }).then(
      (r) => this.products.set(as_list(r.items)),
      () => {},
    );
    void this.country_list.query({ list: 'europe' }).then(
      (r) => this.countries.set(as_list(r.items)),
      () => {},
    );
    // Fetched for an existing indirect customer as well, because the breadcrumb names the direct
    // customer.
    const direct = as_list((await this.customers.get({ id: this.id })).items)[0];
    if (!direct) throw new Error('no such customer');
    this.direct_customer.set(direct);
    let customer: Customer | undefined;
    if (this.iid === '0') {
      // The flag is set from the start so that the first save already creates the record as an
      // indirect customer.
      customer = { id: 0, is_indirect_customer: true, address: { id: 0 } };
    } else {
      customer = as_list((await this.customers.get({ id: this.iid })).items)[0];
      if (!customer) throw new Error('no such customer');
      // A customer opened by its own id counts as linked, so store saves it alone and leaves the
      // direct customer untouched.
      this.listed = true;
    }
    this.record.set(customer);
    this.set_title(customer.address?.company);
  }

  /**
   * A customer not yet linked counts as unsaved even when no field was changed. This covers a
   * freshly opened new one and one whose own save worked while the save of the direct customer
   * failed.
   */
  override must_save(): boolean {
    return super.must_save() || (!!this.record() && !this.listed);
  }

  /**
   * The customer goes first because the direct customer's list needs its id.
   */
  protected async store(customer: Customer): Promise<Id> {
    const reply = await step(this.customers.save({ items: customer }));
    // a retry after a failed save of the direct customer updates the record made before
    if (!this.has_id(customer)) customer.id = (reply.items as Customer).id;
    if (!this.listed) {
      const direct = this.direct_customer();
      // Without the direct customer the link can't be made, so the save is reported as failed
      // rather than half done.
      if (!direct) throw new StoreFailure();
      direct.indirect_customers ??= [];
      // Prevents a double entry on a retry. Say the customer got id 57 and the direct save failed:
      // 57 is already in the local list, so the next attempt skips the push and just posts the
      // direct customer again.
      if (!direct.indirect_customers.some((c) => same_id(c.id, customer.id))) {
        direct.indirect_customers.push({ id: customer.id });
      }
      await step(this.customers.save({ items: direct }));
      // Set after the awaited save, so a rejected one leaves the flag false and the link is tried
      // again.
      this.listed = true;
    }
    return customer.id;
  }

  protected parent_route(): string {
    return `/customer/${this.id}`;
  }

  protected async remove_request(customer: Customer): Promise<void> {
    await this.customers.remove({ id: customer.id });
  }

  /**
   * Takes the id as an argument because iid stays '0' for a customer created on this page, even
   * after it has been stored.
   */
  private base(n: Id): string {
    return `/customer/${this.id}/indirect_customer/${n}`;
  }

  /**
   * The address is passed as a function of the customer's id, since that id may not exist yet when
   * the button is clicked. The 0 at the end opens an empty location.
   */
  add_location(): void {
    this.open_child((n) => `${this.base(n)}/location/0`);
  }

  add_contact(): void {
    this.open_child((n) => `${this.base(n)}/contact/0`);
  }

  row_selected_location(location: Location): void {
    this.open_child((n) => `${this.base(n)}/location/${location.id}`);
  }

  row_selected_contact(contact: Contact): void {
    this.open_child((n) => `${this.base(n)}/contact/${contact.id}`);
  }
}
