/*
 * Loads one report from the offline store, prepares it for editing and writes it back through the
 * same store. `load` fills the language, customer and employee lists shared in the app root,
 * resolves the report's references against them, completes the template and aligns the translator
 * entries, and only then sets `record`; the salespersons follow on their own. Edits go into the
 * record object itself, which `store` later receives, returning the id or throwing a
 * `StoreFailure`. The remaining methods turn codes, flags and persons into values for display.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { AdminFrame, type Crumb } from '../admin/admin-frame';
import { ReportPageEditor, StoreFailure } from '../admin/auto-save-editor';
import { DateField } from '../controls/date-field';
import { InputField } from '../controls/input-field';
import { RadioField, RadioOption } from '../controls/radio-field';
import { SelectField, SelectOption } from '../controls/select-field';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { CustomerContact, ReportTemplate as ReportTemplateResource } from '../core/rest/app-resources';
import { as_list } from '../core/rest/resource';
import { log_error } from '../legacy/log-error';
import type { Contact, Customer, Employee, Id, Language, Report, ReportTranslator } from '../model';
import { resolve_references, to_date } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { align_translators, language_codes } from './report-metadata';

const SAVE_FAILED = 'The report data could not be sent to the server. Please try again later.';

/**
 * `EditReportCtrl` at "/report/:id": the data of a report that are not its content (kind, title,
 * project, salesperson, date, duration, notes, translation languages and their translators),
 * saved through the offline store whenever the page is left.
 */
@Component({
  selector: 'edit-report-page',
  imports: [
    FormsModule,
    TranslatePipe,
    AdminFrame,
    DateField,
    InputField,
    RadioField,
    RadioOption,
    SelectField,
    SelectOption,
  ],
  templateUrl: './edit-report-ctrl.html',
  styleUrl: './edit-report-ctrl.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditReportCtrl extends ReportPageEditor {
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  private readonly store_db = inject(LocalReportDB);
  private readonly templates = inject(ReportTemplateResource);
  private readonly contacts = inject(CustomerContact);
  private readonly busy = inject(BusyIndicator);

  protected readonly rights = ['admin', 'edit-report-metadata'];

  /**
   * Stays empty when the report has no customer or the contacts cannot be read.
   */
  readonly salespersons = signal<Contact[]>([]);
  readonly remaining_languages = signal<Language[]>([]);
  /**
   * The texts are translated once, when the component is created.
   */
  readonly crumbs: Crumb[] = [
    { text: this.tr_text('Start'), link: '#/' },
    { text: this.tr_text('Edit report data') },
  ];

  private tr_text(text: string): string {
    return this.translate.instant(text) as string;
  }

  /**
   * The reads differ in what a failure means: without the stored data the user is told and sent to
   * the dashboard, without the full template the stored reference is kept, and without contacts
   * the salesperson list stays empty.
   */
  protected async load(): Promise<void> {
    const id = Number(this.params.get('id'));
    let report: Report | undefined;
    try {
      // The four reads run side by side, and one rejection is enough to reach the catch, before
      // any shared list is replaced.
      const [stored, languages, customers, employees] = await Promise.all([
        this.store_db.get_report(id),
        this.store_db.get_language_list(),
        this.store_db.get_customer_list(),
        this.store_db.get_employee_list(),
      ]);
      this.root.languages.set(languages as Language[]);
      this.root.customers.set(customers as Customer[]);
      this.root.employees.set(employees as Employee[]);
      // Thrown inside the try so that a missing report takes the same way as a failed read:
      // logged, announced, then the dashboard.
      if (!stored) throw new Error(`report ${id} not found`);
      report = resolve_references(stored, customers as Customer[], employees as Employee[]) as Report;
    } catch (error) {
      log_error(error);
      show_alert(
        this.modal,
        this.tr_text('Server error'),
        this.tr_text('A server error occurred. Please try again later.'),
        () => void this.router.navigateByUrl('/'),
      );
      // `record` stays unset on this path, and the code below can rely on `report` being defined.
      return;
    }
    this.root.page_title.set(this.tr_text('Edit report data'));
    const template_id = report.template?.id;
    if (template_id) {
      try {
        // An empty reply gives undefined here, and the report then keeps its stored reference.
        const full = as_list((await this.templates.get({ id: template_id })).items)[0];
        if (full) report.template = full;
      } catch {
        // the screen works on with the template reference as stored
      }
    }
    const languages = this.root.languages() ?? [];
    this.remaining_languages.set(languages.filter((l) => l.code !== report.language));
    // Has to come before `record` is set, so that each listed language has its entry from the
    // start: "de,fr" with an entry for "de" only gains one for "fr" without a translator.
    report.translators = align_translators(report.translators ?? [], report.other_languages);
    // the date field edits a date; the store and the server keep it as text
    report.start = to_date(report.start) ?? report.start;
    this.record.set(report);
    // Not awaited, so a slow contact request does not hold up the screen; the method catches its
    // own request errors, so no rejection is left unhandled.
    void this.load_salespersons(report);
  }

  private async load_salespersons(report: Report): Promise<void> {
    const customer_id = report.customer?.id;
    if (!customer_id) return;
    try {
      this.salespersons.set(as_list((await this.contacts.query({ customer: customer_id })).items));
    } catch {
      // no salesperson choices
    }
  }

  /** The report through the store, posted at once; an upload that did not get through is said. */
  protected async store(report: Report): Promise<Id> {
    this.busy.show(false);
    try {
      const saved = await this.store_db.save_report(report, false, true);
      // still marked changed: the store holds it, but its post did not reach the server
      if (!saved || saved.__changed === 1) throw new StoreFailure(SAVE_FAILED);
      return saved.id;
    } catch (error) {
      // The failure thrown above passes through unchanged; anything else, such as a rejected store
      // call, becomes one with the same message, so the caller meets a single kind of error.
      throw error instanceof StoreFailure ? error : new StoreFailure(SAVE_FAILED);
    } finally {
      // Runs after success and failure alike, so each `show` is matched by one `hide`.
      this.busy.hide(false);
    }
  }

  // --- the form

  is_remote(report: Report): boolean {
    // Only true, 1 and "1" count; 0, null and the text "true" all give false.
    const v = report.is_remote_video as unknown;
    return v === true || v === 1 || v === '1';
  }

  /**
   * An empty choice is stored as null, which empties the translator list. Going from "de,ru" to
   * "ru" instead keeps the "de" entry, marked with `__$remove`.
   */
  other_languages_changed(report: Report, value: string | null): void {
    report.other_languages = value === '' ? null : value;
    report.translators = align_translators(report.translators ?? [], report.other_languages);
  }

  /**
   * Hides the marked entries without taking them out of the report, because the save has to carry
   * the mark.
   */
  shown_translators(report: Report): ReportTranslator[] {
    return (report.translators ?? []).filter((t) => !t.__$remove);
  }

  /**
   * Falls back to the code itself while the languages are not loaded or when the code is unknown,
   * and to empty text when there is no code.
   */
  language_by_code(code: string | null | undefined): string {
    const languages = this.root.languages();
    if (!languages) return code ?? '';
    return languages.find((l) => l.code === code)?.name ?? code ?? '';
  }

  /**
   * A missing code is looked up as empty text, which `language_codes` does not return, so the
   * result is an empty list. Codes are trimmed first: "de, ru" matches "ru".
   */
  translators_by_language(code: string | null | undefined): Employee[] {
    return (this.root.employees() ?? []).filter((e) =>
      language_codes(e.translation_languages).includes(code ?? ''),
    );
  }

  /**
   * Empty parts are dropped before joining, so a person with only a last name gets no leading
   * space, and null gives empty text.
   */
  name_of(person: { firstname?: string | null; name?: string | null } | null | undefined): string {
    return [person?.firstname, person?.name].filter((p) => p).join(' ');
  }
}
