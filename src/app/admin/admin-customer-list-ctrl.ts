/*
 * Asks the server for the customers that are not indirect, sorted by company, and shows them in a
 * searchable table. The load is handed to on_page_loaded together with the rights the page needs.
 * A chosen row or the add button leads to the customer editor by route.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { Router } from '@angular/router';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';
import { as_list, Customer as CustomerResource } from '../core/rest';
import type { Customer } from '../model';
import { AdminFrame } from './admin-frame';
import { AdminTable, type Column } from './admin-table';
import { CUSTOMER_RIGHTS, on_page_loaded, report_load_failure } from './auto-save-editor';

/** The direct customers, with a search box; a row opens the customer. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-customer-list',
  imports: [TranslatePipe, AdminFrame, AdminTable, AppIcon],
  encapsulation: ViewEncapsulation.None,
  template: `
    <admin-frame [crumbs]="[{ text: 'Customers' | translate }]" heading="Customers" [with_back]="false" [loading]="loading()">
      <button admin-heading-tools type="button" class="button-primary admin-add" (click)="add()">
        <app-icon [icon]="icons.plus" /> {{ 'add new customer' | translate }}
      </button>
      @if (!loading()) {
        <admin-table [columns]="columns" [rows]="customers()" [searchable]="true" (row_selected)="row_selected($event)" />
      }
    </admin-frame>
  `,
})
export class AdminCustomerListCtrl {
  private readonly root = inject(AppRoot);
  private readonly router = inject(Router);
  private readonly resource = inject(CustomerResource);
  private readonly fail = report_load_failure();

  readonly icons = { plus: faPlus };
  /**
   * Starts true, so the table is not drawn before the first reply or failure.
   */
  readonly loading = signal(true);
  readonly customers = signal<Customer[]>([]);
  /**
   * A customer without an address gives undefined in all three columns instead of an error.
   */
  readonly columns: Column<Customer>[] = [
    { label: 'Company', value: (c) => c.address?.company },
    { label: 'ZIP', value: (c) => c.address?.zip },
    { label: 'City', value: (c) => c.address?.city },
  ];

  constructor() {
    on_page_loaded(
      () => CUSTOMER_RIGHTS,
      () => void this.load(),
    );
  }

  /**
   * Clears the customers held in the app root before the request, even if the request fails
   * afterwards.
   */
  private async load(): Promise<void> {
    // the report screens read the list again through the offline store
    this.root.customers.set(null);
    try {
      const reply = await this.resource.query({ indirect: false, order: 'address.company' });
      this.customers.set(as_list(reply.items));
    } catch (error) {
      this.fail(error);
    } finally {
      // Also reached after a failure; the page then shows an empty table beneath the reported
      // error.
      this.loading.set(false);
    }
  }

  /**
   * The editor takes the id 0 as a customer still to be created.
   */
  add(): void {
    void this.router.navigateByUrl('/customer/0');
  }

  row_selected(customer: Customer): void {
    void this.router.navigateByUrl(`/customer/${customer.id}`);
  }
}
