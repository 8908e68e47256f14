/*
 * Edits one direct customer and leads from there to its locations, contacts and projects. The
 * record read from the server is changed in place and posted whole; an id of 0 means the customer
 * does not exist yet. The invoice address is also held outside the record, so that it survives
 * being switched off and on. A logo upload needs a stored customer and an image list, so it runs
 * as a chain of saves, uploads and a final re-read.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { faPlus, faUpload } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { DateField } from '../controls/date-field';
import { FieldGroup } from '../controls/field-group';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import {
  as_list,
  Country as CountryResource,
  Customer as CustomerResource,
  ImageList,
  ReportCategory,
} from '../core/rest';
import { SessionTokens } from '../core/session/tokens';
import type {
  Address,
  Contact,
  Country,
  Customer,
  Id,
  ImageEntry as Image,
  Location,
  NameEntry,
} from '../model';
import { AddressFields } from './address-fields';
import { AdminFrame } from './admin-frame';
import { contact_columns, image_uri, location_columns } from './admin-shared';
import { AdminTable, type Column } from './admin-table';
import { AutoSaveEditor, CUSTOMER_RIGHTS, step } from './auto-save-editor';
import { AdminCustomerProjectCtrl } from './entry-list-dialog';
import { open_upload_image } from './upload-image-ctrl';

/** One direct customer: address, invoice address, logo, projects and report categories. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-customer',
  imports: [
    AddressFields,
    FormsModule,
    TranslatePipe,
    AdminFrame,
    AdminTable,
    AppIcon,
    InputField,
    FieldGroup,
    CheckboxField,
    DateField,
    ...SELECT_FIELD,
  ],
  templateUrl: './admin-customer-ctrl.html',
  encapsulation: ViewEncapsulation.None,
})
export class AdminCustomerCtrl extends AutoSaveEditor<Customer> {
  private readonly route = inject(ActivatedRoute);
  private readonly customers = inject(CustomerResource);
  private readonly image_lists = inject(ImageList);
  private readonly categories = inject(ReportCategory);
  private readonly country_list = inject(CountryResource);
  private readonly tokens = inject(SessionTokens);

  protected readonly rights = CUSTOMER_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove customer',
    question: 'The customer will be removed. Are you sure?',
  };

  readonly icons = { plus: faPlus, upload: faUpload };
  /**
   * Stays '0' for a customer that was new when the page opened, even after it has been saved; code
   * that needs the current id takes it from the record or a callback.
   */
  readonly route_id = this.route.snapshot.paramMap.get('id') ?? '0';
  /**
   * The same object as the record's invoice address when there is one, so edits to it reach the
   * record.
   */
  invoice_address: Address = { id: 0 };
  readonly flags = { invoice_same_address: true };
  readonly report_categories = signal<NameEntry[]>([]);
  readonly countries = signal<Country[]>([]);
  readonly location_columns: Column<Location>[] = location_columns(false);
  readonly contact_columns: Column<Contact>[] = contact_columns(false);

  /**
   * The choice lists load beside the customer, and their failures leave them empty. The customer
   * is awaited, and its failure rejects the load.
   */
  protected async load(): Promise<void> {
    void this.categories.query().then(
      (r) => this.report_categories.set(as_list(r.items)),
      () => {},
    );
    void this.country_list.query({ list: 'europe' }).then(
      (r) => this.countries.set(as_list(r.items)),
      () => {},
    );
    await this.read(this.route_id);
  }

  /** Reads the customer (or builds a new one) and sets up the invoice address. */
  private async read(id: string | Id): Promise<void> {
    let customer: Customer;
    // The id comes as text from the route or as an Id from a reload, so it is compared as text.
    if (String(id) === '0') {
      customer = { id: 0, is_indirect_customer: false, address: { id: 0 } };
    } else {
      const reply = await this.customers.get({ id });
      customer = as_list(reply.items)[0];
      if (!customer) throw new Error('no such customer');
    }
    // A customer without an invoice address gets an empty one here but not in its record, so that
    // there is something to fill in once the switch is turned off.
    this.invoice_address = customer.invoice_address ?? { id: 0 };
    this.flags.invoice_same_address = !customer.invoice_address;
    this.record.set(customer);
    this.set_title(customer.address?.company);
  }

  /**
   * Writes the new id into the page's own object, which turns the next save from a creation into
   * an update.
   */
  protected async store(customer: Customer): Promise<Id> {
    const reply = await step(this.customers.save({ items: customer }));
    const saved = reply.items as Customer;
    if (!this.has_id(customer)) customer.id = saved.id;
    return customer.id;
  }

  protected parent_route(): string {
    return '/customer';
  }

  protected async remove_request(customer: Customer): Promise<void> {
    await this.customers.remove({ id: customer.id });
  }

  /**
   * Switching on puts null into the record, and that null is what gets posted. Switching off puts
   * the kept object back, so an invoice address with id 9 returns with its id and text.
   */
  invoice_same_changed(same: boolean): void {
    const customer = this.record();
    if (!customer) return;
    customer.invoice_address = same ? null : this.invoice_address;
    this.mark_dirty();
  }

  /**
   * The id comes from open_child rather than the route, which would still say 0 for a customer
   * just created.
   */
  add_location(): void {
    this.open_child((id) => `/customer/${id}/location/0`);
  }

  add_contact(): void {
    this.open_child((id) => `/customer/${id}/contact/0`);
  }

  row_selected_location(location: Location): void {
    this.open_child((id) => `/customer/${id}/location/${location.id}`);
  }

  row_selected_contact(contact: Contact): void {
    this.open_child((id) => `/customer/${id}/contact/${contact.id}`);
  }

  /**
   * The dialog works on the record's own array, hence a missing one is created first. Closing and
   * dismissing both mark the page dirty, because the array may have been changed in either case.
   */
  edit_projects(): void {
    const customer = this.record();
    if (!customer) return;
    if (!customer.projects) customer.projects = [];
    this.modal
      .open({ controller: AdminCustomerProjectCtrl, size: 'md', parameter: { projects: customer.projects } })
      .result.then(
        () => this.mark_dirty(),
        () => this.mark_dirty(),
      );
  }

  logo_image(): Image | undefined {
    return this.record()?.logo?.images?.[0];
  }

  /**
   * Passing the upload count makes the address differ after an upload, so the browser fetches the
   * picture again instead of showing its cached one.
   */
  image_uri(image: Image | undefined, thumb = false): string | null {
    return image_uri(this.config, this.tokens.read('access_token'), this.root.upload_count(), image, thumb);
  }

  /** Saves the customer first (a new one is created), then uploads into its logo list. */
  upload_logo(): void {
    void this.save(async (id) => {
      const customer = this.record();
      if (!customer) return;
      const prefix = this.config.api_prefix;
      const purpose = this.config.purpose;
      const first = customer.logo?.images?.[0];
      // A logo with an image is replaced under the same image id. The customer's reference does
      // not change, so a re-read is enough and no further save follows.
      if (customer.logo?.id && first?.id) {
        try {
          await open_upload_image(this.modal, {
            target_uri: `${prefix}img/data/upload?id=${first.id}&purpose=${purpose}`,
          });
        } catch {
          return;
        }
        // Raised before the re-read, so the new record is shown with an image address that already
        // differs.
        this.root.upload_count.update((n) => n + 1);
        await this.reload(id);
        return;
      }
      // Marked ahead of the requests: if the upload is cancelled later, the customer still has a
      // new logo reference to save.
      this.mark_dirty();
      customer.logo = { id: 0, name: 'customer logo', type: 'other' };
      let list_id: Id;
      try {
        const reply = await this.image_lists.save({ items: customer.logo });
        list_id = (reply.items as { id: Id }).id;
      } catch {
        await this.alert('Server error', 'The logo could not be prepared. Please try again later.');
        return;
      }
      // From here on the record refers to the list by id alone, and the upload below goes into
      // that list.
      customer.logo = { id: list_id };
      try {
        await open_upload_image(this.modal, {
          target_uri: `${prefix}img/upload?id=${list_id}&purpose=${purpose}`,
        });
      } catch {
        // A cancelled upload keeps the reference to the empty list and leaves the page dirty.
        return;
      }
      // the customer now names its logo list
      await this.save(async (saved_id) => {
        this.root.upload_count.update((n) => n + 1);
        await this.reload(saved_id);
      });
    });
  }

  /**
   * Reads the customer anew and drops the form's edit marks, as the record then equals the
   * server's. A failed read leaves the old record and its marks in place; loading ends either way.
   */
  private async reload(id: Id): Promise<void> {
    this.loading.set(true);
    try {
      await this.read(id);
      this.form()?.form.markAsPristine();
    } catch {
      await this.alert('Server error', 'Server error. Please try again later.');
    } finally {
      this.loading.set(false);
    }
  }
}
