import { ChangeDetectionStrategy, Component, computed, inject, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { DateField } from '../controls/date-field';
import { SelectField, SelectOption } from '../controls/select-field';
import { AppRoot } from '../core/app-root';
import type { DashboardFilter } from '../dashboard/report-list';
import { type Customer, type Employee, type Location, same_id } from '../model';

/** The filter while a dialog edits it: the open/archived choice is the option's text "1" or "0". */
export type EditedFilter = Omit<DashboardFilter, 'open_reports'> & { open_reports: boolean | string };

type ChosenId = DashboardFilter['customer_id'];

const by_text = (a: string, b: string) => a.localeCompare(b, 'de');
const company = (r: { address?: { company?: string | null } | null }) => r.address?.company ?? '';

/** The customers in the order of their company names. */
export function sorted_customers(customers: readonly Customer[]): Customer[] {
  return [...customers].sort((a, b) => by_text(company(a), company(b)));
}

/** The dealers of the chosen customer, by company; none while no customer (or an unknown one) is chosen. */
export function customer_locations(customers: readonly Customer[], customer_id: ChosenId): Location[] {
  const customer = customer_id == null ? undefined : customers.find((c) => same_id(c.id, customer_id));
  return [...(customer?.locations ?? [])].sort((a, b) => by_text(company(a), company(b)));
}

/** The employees linked to the chosen customer (all while none is chosen), by name. */
export function filter_employees(employees: readonly Employee[], customer_id: ChosenId): Employee[] {
  const linked =
    customer_id == null
      ? [...employees]
      : employees.filter((e) => (e.customers ?? []).some((c) => same_id(c.id, customer_id)));
  return linked.sort((a, b) => by_text(a.user?.address?.name ?? '', b.user?.address?.name ?? ''));
}

/** The date range, customer, dealer and employee of the filter and export dialogs. */
@Component({
  selector: 'filter-fields',
  imports: [FormsModule, TranslatePipe, DateField, SelectField, SelectOption],
  template: `
    @let f = filter();
    <date-field name="from" button-left label="{{ 'from' | translate }}" [ngModel]="f.from"
      (ngModelChange)="set('from', $event)" />
    <date-field name="to" button-left label="{{ 'to' | translate }}" [ngModel]="f.to" (ngModelChange)="set('to', $event)" />
    <select-field name="customer" label="{{ 'Customer' | translate }}" [ngModel]="f.customer_id"
      (ngModelChange)="set('customer_id', $event)">
      <select-option [obj-value]="null">{{ '(all)' | translate }}</select-option>
      @for (c of customers(); track c.id) {
        <select-option [value]="'' + c.id">{{ c.address?.company }}</select-option>
      }
    </select-field>
    <select-field name="location" label="{{ 'Dealer' | translate }}" [ngModel]="f.location_id"
      (ngModelChange)="set('location_id', $event)">
      <select-option [obj-value]="null">{{ '(all)' | translate }}</select-option>
      @for (l of locations(); track l.id) {
        <select-option [value]="'' + l.id">{{ l.address?.company }}</select-option>
      }
    </select-field>
    <select-field name="employee" label="{{ 'Employee' | translate }}" [ngModel]="f.employee_id"
      (ngModelChange)="set('employee_id', $event)">
      <select-option [obj-value]="null">{{ '(all)' | translate }}</select-option>
      @for (e of filtered_employees(); track e.id) {
        <select-option [value]="'' + e.id">{{ e.user?.address?.firstname }} {{ e.user?.address?.name }}</select-option>
      }
    </select-field>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterFields {
  private readonly root = inject(AppRoot);

  readonly filter = model.required<EditedFilter>();

  readonly customers = computed(() => sorted_customers(this.root.customers() ?? []));
  // a dealer or employee already chosen stays chosen when the customer changes
  readonly locations = computed(() =>
    customer_locations(this.root.customers() ?? [], this.filter().customer_id),
  );
  readonly filtered_employees = computed(() =>
    filter_employees(this.root.employees() ?? [], this.filter().customer_id),
  );

  set<K extends keyof EditedFilter>(key: K, value: EditedFilter[K]): void {
    this.filter.update((f) => ({ ...f, [key]: value }));
  }
}
