/*
 * Runs the form on which a report is created, from loading the choices to sending the result to
 * the server. Once the page is ready, load fills the shared lists in AppRoot and the templates
 * kept here; after that each change in the form goes through a handler that narrows the dependent
 * lists and clears choices that no longer fit. The narrowing itself lies in pure functions outside
 * the class, so it can be tested without Angular. Everything typed collects in one mutable form
 * object, which start_report sends once complete agrees.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AdminFrame, type Crumb } from '../admin/admin-frame';
import { on_page_loaded } from '../admin/auto-save-editor';
import { DateField } from '../controls/date-field';
import { InputField } from '../controls/input-field';
import { RadioField, RadioOption } from '../controls/radio-field';
import { SelectField, SelectOption } from '../controls/select-field';
import { AppRoot } from '../core/app-root';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { CustomerContact, Report as ReportResource } from '../core/rest/app-resources';
import { as_list } from '../core/rest/resource';
import { log_error } from '../legacy/log-error';
import type {
  Area,
  Contact,
  Customer,
  Employee,
  Language,
  Location,
  Project,
  ReportTemplate,
} from '../model';
import { same_id } from '../model';
import { LocalReportDB } from '../offline/local-report-db';

/** One translation language of the new report with the employee who translates it. */
export interface TranslatorRow {
  language: string;
  translator: Employee | null;
  /**
   * The literal types false and null admit just the starting state, so a row of this form can be
   * neither finished nor dated.
   */
  completed: false;
  date: null;
}

/** The form of the new-report screen. */
export interface NewReportForm {
  /** false at first; "0" (ordinary report) or "1" (remote-video report) once an option is picked. */
  is_remote_video: boolean | '0' | '1';
  customer: Customer | null;
  location: Location | null;
  area: Area | null;
  template: ReportTemplate | null;
  project: Project | null;
  title?: string | null;
  employee: Employee | null;
  salesperson: Contact | null;
  language: string;
  other_languages: string | null;
  translators: TranslatorRow[];
  date: Date;
  duration: number | null;
  notes: string | null;
  internal_notes: false;
}

const RIGHTS = ['admin', 'create-report'];

/**
 * Splits a comma-separated list into trimmed codes and drops empty pieces, so 'ru, ,de' gives
 * ['ru', 'de']. Null, undefined and '' give an empty list; order and duplicates are kept.
 */
const codes = (text: string | null | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');

/** The report templates a customer may use: those without a category or of one of its categories. */
export function filter_report_templates(
  templates: readonly ReportTemplate[],
  customer: Customer | null,
): ReportTemplate[] {
  if (!customer) return [];
  const categories = customer.report_categories ?? [];
  // A customer without categories is left with the templates that have none. Ids go through
  // same_id rather than ===, because they can come as text: a category '5' has to match 5.
  return templates.filter((t) => !t.category || categories.some((c) => same_id(c.id, t.category?.id)));
}

/**
 * Who may capture the report: with "admin" or "report-all-employees" the employees of any
 * customer or of the chosen one, else only the user's own employee record.
 */
export function filter_employees(
  employees: readonly Employee[],
  customer: Customer | null,
  user_id: unknown,
  all_employees: boolean,
): Employee[] {
  if (!customer) return [];
  // Beyond having to be chosen, the customer plays no part here: the user's own record is returned
  // even if it is not assigned to that customer.
  if (!all_employees) return employees.filter((e) => same_id(e.user?.id, user_id as never));
  return employees.filter(
    (e) => e.any_customer || (e.customers ?? []).some((c) => same_id(c.id, customer.id)),
  );
}

/** The translator rows for the codes: rows of dropped languages go, new ones come in code order. */
export function update_translators(
  rows: readonly TranslatorRow[],
  other_languages: string | null,
): TranslatorRow[] {
  // Mapping over the codes, not the rows, sets the order and drops languages no longer listed.
  // With rows de and en, the codes 'ru,de' give a fresh ru row followed by the existing de object,
  // so its translator survives.
  return codes(other_languages).map(
    (language) =>
      rows.find((r) => r.language === language) ?? {
        language,
        translator: null,
        completed: false,
        date: null,
      },
  );
}

/** `NewReportCtrl`: the screen on which office staff and merchandisers create a report. */
@Component({
  selector: 'new-report-page',
  imports: [
    FormsModule,
    TranslatePipe,
    AdminFrame,
    SelectField,
    SelectOption,
    InputField,
    DateField,
    RadioField,
    RadioOption,
  ],
  templateUrl: './new-report-ctrl.html',
  styleUrl: './new-report-ctrl.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewReportCtrl {
  private readonly root = inject(AppRoot);
  private readonly store = inject(LocalReportDB);
  private readonly router = inject(Router);
  private readonly modal = inject(ModalWindow);
  private readonly busy = inject(BusyIndicator);
  private readonly translate = inject(TranslateService);
  private readonly reports = inject(ReportResource);
  private readonly contacts = inject(CustomerContact);
  private readonly cdr = inject(ChangeDetectorRef);

  /**
   * A plain object changed in place, not a signal: under OnPush a write to it from asynchronous
   * code does not redraw the screen by itself.
   */
  readonly form: NewReportForm = {
    is_remote_video: false,
    customer: null,
    location: null,
    area: null,
    template: null,
    project: null,
    employee: null,
    salesperson: null,
    language: '',
    other_languages: '',
    translators: [],
    date: new Date(),
    duration: 60,
    notes: null,
    internal_notes: false,
  };

  readonly loaded = signal(false);
  readonly report_templates = signal<ReportTemplate[]>([]);
  readonly filtered_report_templates = signal<ReportTemplate[]>([]);
  readonly filtered_employees = signal<Employee[]>([]);
  readonly salespersons = signal<Contact[]>([]);
  readonly remaining_languages = signal<Language[]>([]);
  /**
   * Set while a report is being made; start_report refuses to run again as long as it is true.
   */
  readonly creating = signal(false);

  /**
   * This initialiser already calls t, so it has to stay below the translate field, as class fields
   * are set up in the order they are written.
   */
  readonly crumbs: Crumb[] = [{ text: this.t('Start'), link: '#/' }, { text: this.t('New report') }];

  constructor() {
    on_page_loaded(
      () => RIGHTS,
      () => void this.load(),
    );
  }

  private t(text: string): string {
    return this.translate.instant(text) as string;
  }

  private async load(): Promise<void> {
    this.root.page_title.set(this.t('New report'));
    try {
      // The four lists are read together, and one failure rejects them all. No signal is set
      // before every list is there, so a failed load leaves no half-filled screen and loaded stays
      // false.
      const [languages, customers, employees, templates] = await Promise.all([
        this.store.get_language_list(),
        this.store.get_customer_list(),
        this.store.get_employee_list(),
        this.store.get_report_template_list(),
      ]);
      this.root.languages.set(languages as Language[]);
      this.root.customers.set(customers as Customer[]);
      this.root.employees.set(employees as Employee[]);
      this.report_templates.set(templates as ReportTemplate[]);
    } catch (error) {
      log_error(error);
      show_alert(
        this.modal,
        this.t('Server error'),
        this.t('A server error occurred. Please try again later.'),
        () => {
          void this.router.navigateByUrl('/');
        },
      );
      return;
    }
    // Needs the languages stored just above. The form has no language yet, so nothing is taken out
    // for a main language at this point.
    this.filter_remaining_languages();
    this.loaded.set(true);
  }

  customers(): Customer[] {
    return (this.root.customers() as Customer[] | null) ?? [];
  }

  back(): void {
    void this.router.navigateByUrl('/');
  }

  /**
   * Gives '' as long as the languages are not loaded. After that an unknown code is shown as the
   * code itself, and a missing one as ''.
   */
  language_by_code(code: string | null | undefined): string {
    const languages = this.root.languages() as Language[] | null;
    if (!languages) return '';
    return languages.find((l) => l.code === code)?.name ?? code ?? '';
  }

  translators_by_language(code: string): Employee[] {
    const employees = (this.root.employees() as Employee[] | null) ?? [];
    // The text is split before the search, so whole codes are compared: 'en' is not found inside a
    // longer code that contains it.
    return employees.filter((e) => codes(e.translation_languages).includes(code));
  }

  /**
   * The picked value can be the text '0', which is truthy in JavaScript; a plain truth test would
   * take an ordinary report for a remote one.
   */
  is_remote(): boolean {
    const v = this.form.is_remote_video;
    return v === true || v === '1';
  }

  // --- reactions to the form

  /** A new customer: the lists follow it, and choices of the former customer are cleared. */
  customer_changed(customer: Customer | null): void {
    const f = this.form;
    f.customer = customer;
    f.location = null;
    f.area = null;
    f.project = null;
    f.salesperson = null;
    // Emptied at once, because the new customer's salespersons arrive later and those of the
    // former one must not be on offer meanwhile.
    this.salespersons.set([]);
    const templates = filter_report_templates(this.report_templates(), customer);
    this.filtered_report_templates.set(templates);
    // A template that the new customer may also use stays chosen. Otherwise it is cleared through
    // template_changed, not by a bare assignment, so that the languages and translator rows go
    // with it.
    if (f.template && !templates.some((t) => same_id(t.id, f.template?.id))) this.template_changed(null);
    const employees = filter_employees(
      (this.root.employees() as Employee[] | null) ?? [],
      customer,
      this.root.user()?.['id'],
      this.root.has_right('admin') || this.root.has_right('report-all-employees'),
    );
    this.filtered_employees.set(employees);
    // As with the template, the employee survives a change of customer if the new list still holds
    // that id.
    if (f.employee && !employees.some((e) => same_id(e.id, f.employee?.id))) f.employee = null;
    if (customer) void this.load_salespersons(customer);
  }

  location_changed(location: Location | null): void {
    this.form.location = location;
    this.form.area = null;
  }

  /**
   * The language must be set before filter_remaining_languages, which reads it from the form. With
   * null the language becomes '' and the translator rows are emptied.
   */
  template_changed(template: ReportTemplate | null): void {
    const f = this.form;
    f.template = template;
    f.language = template?.language ?? '';
    this.filter_remaining_languages();
    this.other_languages_changed(template?.other_languages ?? '');
  }

  other_languages_changed(other: string | null): void {
    this.form.other_languages = other ?? '';
    // The present rows are handed in so that translators already picked stay with their languages
    // when a code is added or removed.
    this.form.translators = update_translators(this.form.translators, this.form.other_languages);
  }

  private filter_remaining_languages(): void {
    const languages = (this.root.languages() as Language[] | null) ?? [];
    this.remaining_languages.set(languages.filter((l) => l.code !== this.form.language));
  }

  private async load_salespersons(customer: Customer): Promise<void> {
    try {
      const reply = await this.contacts.query({ customer: customer.id, salesperson: true });
      // an answer for a customer no longer chosen is dropped
      if (this.form.customer !== customer) return;
      this.salespersons.set(as_list(reply.items));
    } catch {
      // the list stays as it was
    }
  }

  /** Every required field holds a value. */
  complete(): boolean {
    // The duration is compared with null and undefined rather than tested for truth, so 0 counts
    // as filled in. A salesperson is required for remote reports alone, and a report without
    // translations passes because every is true for an empty list.
    const f = this.form;
    return (
      !!f.customer &&
      !!f.location &&
      !!f.template &&
      !!f.employee &&
      (!this.is_remote() || !!f.salesperson) &&
      !!f.date &&
      f.duration !== null &&
      f.duration !== undefined &&
      f.translators.every((t) => !!t.translator)
    );
  }

  /** Has the server make the report; a failure keeps the form as typed. */
  async start_report(): Promise<void> {
    const f = this.form;
    if (!this.complete() || this.creating()) return;
    this.creating.set(true);
    this.busy.show();
    try {
      // The non-null assertions rest on the complete check above. Area and project are optional
      // and go as null. A salesperson picked before switching back to an ordinary report stays in
      // the form but is sent as null.
      await this.reports.new_report(
        f.title,
        f.template!.id,
        f.customer!.id,
        f.location!.id,
        f.area?.id ?? null,
        f.project?.id ?? null,
        f.employee!.id,
        this.is_remote() ? (f.salesperson?.id ?? null) : null,
        f.date,
        f.duration,
        f.language,
        f.other_languages,
        f.notes,
        false,
        f.is_remote_video as boolean,
        f.translators,
      );
    } catch (error) {
      log_error(error);
      // The busy indicator goes before the alert is shown, and creating is released so that the
      // user can try again with the same form.
      this.busy.hide();
      this.creating.set(false);
      this.cdr.markForCheck();
      show_alert(this.modal, this.t('Server error'), this.t('Server error. Please try again later.'));
      return;
    }
    // After success creating stays true, so a second click while the router is leaving the page
    // cannot make another report.
    this.busy.hide();
    void this.router.navigateByUrl('/');
  }
}
