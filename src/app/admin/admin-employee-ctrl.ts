/*
 * Loads one employee into an edit form and writes it back as a chain of requests. load starts the
 * select lists in the background, then puts the stored employee, or an empty one, into the record
 * signal. store saves the user, then the employee, then a typed password, because the later
 * requests carry ids that the earlier ones return. has_login_name, taken while loading, decides
 * whether the password goes out as a change or together with a new login name.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { DateField } from '../controls/date-field';
import { FieldGroup } from '../controls/field-group';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import { Role } from '../core/events/event-resources';
import {
  AppSettings,
  as_list,
  Country as CountryResource,
  Customer as CustomerResource,
  Employee as EmployeeResource,
  EmployeeSkill,
  Language as LanguageResource,
} from '../core/rest';
import { User as UserService } from '../core/session/user';
import {
  type Country,
  type Customer,
  EMPLOYEE_TYPES,
  type Employee,
  type Id,
  type Language,
  type NameEntry,
  type User,
  type UserRole,
} from '../model';
import { AddressFields } from './address-fields';
import { PASSWORD_NOT_SET, settings_category } from './admin-contact-ctrl';
import { AdminFrame, type Crumb } from './admin-frame';
import { person_name, same_id } from './admin-shared';
import { AutoSaveEditor, EMPLOYEE_RIGHTS, step } from './auto-save-editor';
import { LoginSection, type NewAuth, password_ready } from './login-section';

/** One employee: the person's user record with address and login, and the work data. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-employee',
  imports: [
    FormsModule,
    TranslatePipe,
    AdminFrame,
    AddressFields,
    InputField,
    FieldGroup,
    CheckboxField,
    DateField,
    ...SELECT_FIELD,
    LoginSection,
  ],
  templateUrl: './admin-employee-ctrl.html',
  encapsulation: ViewEncapsulation.None,
})
export class AdminEmployeeCtrl extends AutoSaveEditor<Employee> {
  /**
   * Read once when the page is created; '0' stands for an employee that does not exist yet, and a
   * route without an id is treated the same way.
   */
  private readonly route_id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '0';
  private readonly employees = inject(EmployeeResource);
  private readonly users = inject(UserService);
  private readonly roles_resource = inject(Role);
  private readonly languages_resource = inject(LanguageResource);
  private readonly customers_resource = inject(CustomerResource);
  private readonly countries_resource = inject(CountryResource);
  private readonly skills_resource = inject(EmployeeSkill);
  private readonly settings_resource = inject(AppSettings);

  protected readonly rights = EMPLOYEE_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove employee',
    question: 'The employee entry will be removed. Sure?',
  };

  readonly types = Object.entries(EMPLOYEE_TYPES).map(([value, label]) => ({ value, label }));
  readonly other_employees = signal<Employee[]>([]);
  readonly roles = signal<UserRole[]>([]);
  readonly languages = signal<Language[]>([]);
  readonly customers = signal<Customer[]>([]);
  readonly countries = signal<Country[]>([]);
  readonly skills = signal<NameEntry[]>([]);
  /** Replaced whole when emptied, so the login section shows it. */
  readonly new_auth = signal<NewAuth>({ pwd: null, pwd2: null });
  has_login_name = false;

  crumbs(): Crumb[] {
    return [
      { text: this.tr('Employees'), link: '#/employee' },
      { text: person_name(this.record()?.user?.address) },
    ];
  }

  /**
   * The cast hides that this is undefined until load has set the record, so callers have to wait
   * for the record.
   */
  user(): User {
    return this.record()?.user as User;
  }

  /**
   * Locks the login name when the user is stored and already had one at load. A name typed for a
   * new user leaves has_login_name false, so the field stays open while it is being typed.
   */
  login_locked(): boolean {
    const u = this.record()?.user;
    return this.has_id(u) && !!u?.login && this.has_login_name;
  }

  protected async load(): Promise<void> {
    // Runs a list request without making the page wait for it. A failure is swallowed, which
    // leaves that select empty but the employee still editable.
    const keep = <T>(request: Promise<{ items: T | T[] }>, into: (list: T[]) => void) =>
      void request.then(
        (r) => into(as_list(r.items)),
        () => {},
      );
    keep(this.roles_resource.query(), (l) => this.roles.set(l));
    keep(this.languages_resource.query({ purpose: this.config.purpose }), (l) => this.languages.set(l));
    keep(this.customers_resource.query({ indirect: false }), (l) => this.customers.set(l));
    keep(this.countries_resource.query({ list: 'europe' }), (l) => this.countries.set(l));
    keep(this.skills_resource.query(), (l) => this.skills.set(l));
    // Unlike the lists above, this request is awaited, so its failure rejects load before a record
    // is set.
    const all = as_list((await this.employees.query()).items);
    // The employee being edited is left out, so it can't be picked as its own counterpart; for a
    // new one, route id '0' is compared instead.
    this.other_employees.set(all.filter((e) => !same_id(e.id, this.route_id)));
    let employee: Employee | undefined;
    if (this.route_id !== '0') {
      employee = as_list((await this.employees.get({ id: this.route_id })).items)[0];
      if (!employee) throw new Error('no such employee');
    } else {
      // A new employee starts disabled, with the category taken from the first settings entry; id
      // 0 marks the parts that are not stored yet.
      const settings = as_list((await this.settings_resource.query()).items)[0];
      employee = {
        id: 0,
        user: {
          id: 0,
          enabled: false,
          language: 'de',
          team: { id: 0 },
          address: { id: 0 },
          category: settings_category(settings, 'employee_category'),
        },
      };
    }
    // A stored employee may come without a user or an address; both are filled in here because the
    // title below and store read them without checking.
    employee.user ??= { id: 0, address: { id: 0 } };
    employee.user.address ??= { id: 0 };
    // Keeps the state the server knows. The login on the record can't serve for this later, since
    // the form may change it before a save.
    this.has_login_name = !!employee.user.login;
    this.record.set(employee);
    this.set_title(employee.user.address.name);
  }

  /**
   * Saves in dependent steps and returns the employee's id. A step that rejects ends the chain,
   * and the ids set so far make the next attempt update those records instead of creating them
   * again.
   */
  protected async store(employee: Employee): Promise<Id> {
    const user = employee.user as User;
    // Has to be worked out before the saves, which fill in the missing ids; afterwards both checks
    // would pass and the re-read below would be skipped.
    const user_new = !this.has_id(employee) || !this.has_id(user);
    const user_reply = await step(this.users.save({ items: user }));
    // set at once, so a retry after a failed employee save updates this user
    if (!this.has_id(user)) user.id = (user_reply.items as User).id;
    const reply = await step(this.employees.save({ items: employee }));
    if (!this.has_id(employee)) employee.id = (reply.items as Employee).id;
    if (user_new) {
      // After a first save the server's copy replaces the form's object. If the reply is empty,
      // the old object stays in use with its new id.
      const fresh = as_list((await step(this.employees.get({ id: employee.id }))).items)[0];
      if (fresh) {
        // the login name reaches the server only with the password step below
        if (fresh.user && !fresh.user.login) fresh.user.login = user.login;
        this.record.set(fresh);
        // The password step and the returned id must use the object now on the page, not the one
        // passed in.
        employee = fresh;
      }
    }
    await this.password_step(employee.user as User);
    return employee.id;
  }

  private async password_step(user: User): Promise<void> {
    // Most saves carry no finished password entry and end here without a further request.
    if (!password_ready(user, this.new_auth())) return;
    const pwd = this.new_auth().pwd as string;
    // With a login name known since load the password alone is set; otherwise name and password
    // are sent together.
    const request = this.has_login_name
      ? this.users.set_password(user.id, pwd)
      : this.users.set_login(user.id, user.login as string, pwd, false);
    await step(request, PASSWORD_NOT_SET);
    // Reached once the request has gone through, so a rejected one leaves the typed passwords in
    // place for another try. The signal needs a new object, as changing the old one would not
    // notify its readers.
    this.new_auth.set({ pwd: null, pwd2: null });
  }

  protected parent_route(): string {
    return '/employee';
  }

  protected async remove_request(employee: Employee): Promise<void> {
    await this.employees.remove({ id: employee.id });
  }

  /**
   * Goes through the normal save, whose last step sends the password, and hands over the success
   * message as a callback.
   */
  change_auth(): void {
    void this.save(() => void this.alert('Password changed', 'The password has been changed successfully.'));
  }
}
