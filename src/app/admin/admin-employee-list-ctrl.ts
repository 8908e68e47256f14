/*
 * Shows the employees in a searchable table and leads to the edit page. Loading starts through
 * on_page_loaded, which also receives the rights this page asks for. load clears the list shared
 * on the app root, fetches a sorted one into the employees signal and then ends the loading state,
 * which lets the table appear. Adding and selecting a row are plain navigations to the employee
 * route.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { Router } from '@angular/router';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';
import { as_list, Employee as EmployeeResource } from '../core/rest';
import type { Employee } from '../model';
import { AdminFrame } from './admin-frame';
import { AdminTable, type Column } from './admin-table';
import { EMPLOYEE_RIGHTS, on_page_loaded, report_load_failure } from './auto-save-editor';

/** Every employee, with a search box; a row opens the employee. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-employee-list',
  imports: [TranslatePipe, AdminFrame, AdminTable, AppIcon],
  encapsulation: ViewEncapsulation.None,
  template: `
    <admin-frame [crumbs]="[{ text: 'Employees' | translate }]" heading="Employees" [with_back]="false" [loading]="loading()">
      <button admin-heading-tools type="button" class="button-primary admin-add" (click)="add()">
        <app-icon [icon]="icons.plus" /> {{ 'add new employee' | translate }}
      </button>
      @if (!loading()) {
        <admin-table [columns]="columns" [rows]="employees()" [searchable]="true" (row_selected)="row_selected($event)" />
      }
    </admin-frame>
  `,
})
export class AdminEmployeeListCtrl {
  private readonly root = inject(AppRoot);
  private readonly router = inject(Router);
  private readonly resource = inject(EmployeeResource);
  /**
   * Built in a field initializer, where Angular's inject() may be used, and kept for the catch
   * block of load, which runs later outside that context.
   */
  private readonly fail = report_load_failure();

  readonly icons = { plus: faPlus };
  /**
   * Starts as true, so the spinner shows from the first rendering and an empty table does not
   * flash up before the reply.
   */
  readonly loading = signal(true);
  readonly employees = signal<Employee[]>([]);
  /**
   * The values are read with optional chaining because an employee may lack a user or an address.
   * The email column shows the login name, and a missing enabled flag counts as false.
   */
  readonly columns: Column<Employee>[] = [
    { label: 'Name', value: (e) => e.user?.address?.name },
    { label: 'First name', value: (e) => e.user?.address?.firstname },
    { label: 'Email', value: (e) => e.user?.login },
    { label: 'Phone', value: (e) => e.user?.address?.phone },
    { label: 'Mobile', value: (e) => e.user?.address?.mobile },
    { label: 'Login allowed', value: (e) => !!e.user?.enabled, center: true },
  ];

  constructor() {
    on_page_loaded(
      () => EMPLOYEE_RIGHTS,
      () => void this.load(),
    );
  }

  private async load(): Promise<void> {
    // the report screens read the list again through the offline store
    this.root.employees.set(null);
    try {
      // Sorted by the server: surname first, then first name, with the login name separating
      // people whose names are equal.
      const reply = await this.resource.query({
        order: 'user.address.name,user.address.firstname,user.login',
      });
      this.employees.set(as_list(reply.items));
    } catch (error) {
      this.fail(error);
    } finally {
      // Runs after a failure too, so the spinner ends and the table appears with whatever rows it
      // has, none on a first failed load.
      this.loading.set(false);
    }
  }

  add(): void {
    // The id 0 in the address makes the edit page start with an empty employee instead of fetching
    // one.
    void this.router.navigateByUrl('/employee/0');
  }

  row_selected(employee: Employee): void {
    void this.router.navigateByUrl(`/employee/${employee.id}`);
  }
}
