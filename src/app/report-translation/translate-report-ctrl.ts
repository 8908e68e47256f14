/*
 * Shows the texts of a report and its template as rows, with the main language as original and the
 * target language for editing. `load` checks the language and the user's entry, reads both records
 * in both languages into `records` and builds `rows` from them. A row points into the target
 * records, so `changed` edits the very objects that `store` posts. `store` saves the report, then
 * the template, and only when both succeed brings the translator's entry up to date. `forced`
 * makes a save due without any edit and counts the translation as complete.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { AdminFrame, type Crumb } from '../admin/admin-frame';
import { ReportPageEditor, StoreFailure } from '../admin/auto-save-editor';
import { InputField } from '../controls/input-field';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import {
  Report as ReportResource,
  ReportTemplate as ReportTemplateResource,
  ReportTranslator as ReportTranslatorResource,
} from '../core/rest/app-resources';
import { as_list } from '../core/rest/resource';
import { log_error } from '../legacy/log-error';
import type { Id, Language, Report, ReportTemplate } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { escape_html } from '../wizard/load-error';
import {
  carry_template_texts,
  type TranslationRecords,
  type TranslationRow,
  translation_complete,
  translation_rows,
  translator_entry,
} from './translation-rows';

const SAVE_FAILED = 'The translation could not be saved. Please try again later.';

/**
 * Takes the first record of a reply; an empty one throws, which inside `load` leads to the same
 * alert as a failed request.
 */
const first = <T>(items: T | T[] | null | undefined): T => {
  const item = as_list(items)[0];
  if (!item) throw new Error('no record in the reply');
  return item;
};

/**
 * `TranslateReportCtrl` at "/report/translate/:lng/:id": every text of the report and its
 * template in the main language beside the text in the target language, saved in
 * translation-only mode whenever the page is left; the translator's entry is marked completed
 * once every text is translated.
 */
@Component({
  selector: 'translate-report-page',
  imports: [FormsModule, TranslatePipe, AdminFrame, InputField],
  templateUrl: './translate-report-ctrl.html',
  styleUrl: './translate-report-ctrl.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TranslateReportCtrl extends ReportPageEditor {
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  private readonly store_db = inject(LocalReportDB);
  private readonly reports = inject(ReportResource);
  private readonly templates = inject(ReportTemplateResource);
  private readonly translator_entries = inject(ReportTranslatorResource);
  private readonly busy = inject(BusyIndicator);

  // any user may open it; the load tests whether he translates this language
  protected readonly rights: string[] = [];

  readonly language = this.params.get('lng') ?? '';
  readonly language_name = signal('');
  readonly rows = signal<TranslationRow[]>([]);
  readonly crumbs: Crumb[] = [
    { text: this.tr_text('Start'), link: '#/' },
    { text: this.tr_text('Translate report') },
  ];
  /**
   * Null until the load has succeeded. Holds the same target objects that `rows` and `record`
   * refer to; replacing one of them alone would cut the typed texts off from the save.
   */
  private records: TranslationRecords | null = null;
  /** "Translation complete": the next save runs whatever changed and marks the entry completed. */
  private forced = false;

  private tr_text(text: string): string {
    return this.translate.instant(text) as string;
  }

  protected async load(): Promise<void> {
    this.root.page_title.set(this.tr_text('Translate'));
    const id = Number(this.params.get('id'));
    const languages = (await this.store_db.get_language_list()) as Language[];
    this.root.languages.set(languages);
    const language = languages.find((l) => l.code === this.language);
    // A missing or unknown language ends here, before the report or the template is asked for.
    if (!this.language || !language) {
      void this.router.navigateByUrl('/');
      return;
    }
    this.language_name.set(language.name ?? language.code);
    const user_id = this.root.user()?.['id'] as Id | undefined;
    const admin = this.root.has_right('admin');
    let records: TranslationRecords;
    try {
      const target = first(
        (await this.reports.get({ id, language: this.language, translation_info: true })).items,
      );
      // Tested as soon as the target report is there, so a user without an entry causes none of
      // the other three reads.
      if (!translator_entry(target, this.language, user_id, admin)) {
        void this.router.navigateByUrl('/');
        return;
      }
      const template_id = target.template?.id;
      const target_template = first(
        (await this.templates.get({ id: template_id, language: this.language, translation_info: true }))
          .items,
      );
      // Without `language` the reply holds the main texts, which become the originals.
      const main_template = first((await this.templates.get({ id: template_id })).items);
      const main = first((await this.reports.get({ id })).items);
      records = { target, target_template, main, main_template };
    } catch (error) {
      log_error(error);
      show_alert(
        this.modal,
        this.tr_text('Server error'),
        this.tr_text('A server error occurred. Please try again later.'),
        () => void this.router.navigateByUrl('/'),
      );
      return;
    }
    this.records = records;
    this.rows.set(translation_rows(records));
    // The target report is the one edited and saved; it is set last, when `records` and `rows` are
    // ready.
    this.record.set(records.target);
  }

  /** A changed target text marks its record translated; the load itself marks nothing. */
  changed(row: TranslationRow, value: string): void {
    row.target[row.field] = value;
    row.target[row.flag] = true;
  }

  /** The target field's label: the original text, as text (the label is written as markup). */
  label_of(row: TranslationRow): string {
    // The number "1." and the text "Shelf" give "1. Shelf"; escaping comes after joining, so both
    // parts are covered.
    return escape_html(row.number ? `${row.number} ${row.original}` : row.original);
  }

  /**
   * Needs the flag and a text: a row that was translated and then emptied counts as not translated
   * here, although its flag is still set.
   */
  not_translated(row: TranslationRow): boolean {
    const value = row.target[row.field];
    return !row.target[row.flag] || value === null || value === undefined || value === '';
  }

  /**
   * `forced` counts only while there is a record, so clearing the record ends what it makes due.
   */
  override must_save(): boolean {
    return (this.forced && !!this.record()) || super.must_save();
  }

  /** Report, then template in the target language, then the translator's entry; a failure is said. */
  protected async store(report: Report): Promise<Id> {
    const records = this.records;
    if (!records) return report.id;
    const params = { language: this.language, translation_only: true };
    this.busy.show(false);
    try {
      // Noted instead of thrown, so that the template is still posted when the report's save
      // fails.
      let failed = false;
      // Has to come before the report is posted, because the report holds its own copy of the
      // template's texts: a group title changed to "Regal" would otherwise go out in the template
      // only.
      carry_template_texts(records);
      await this.reports.save({ items: report }, params).catch((error: unknown) => {
        log_error(error);
        failed = true;
      });
      await this.templates
        .save({ items: records.target_template as ReportTemplate }, params)
        .catch((error: unknown) => {
          log_error(error);
          failed = true;
        });
      // Thrown only after both attempts, and before the entry is touched, so a translation is not
      // marked completed when its texts did not arrive.
      if (failed) throw new StoreFailure(SAVE_FAILED);
      await this.update_translator_status(records);
      return report.id;
    } finally {
      this.busy.hide(false);
    }
  }

  /**
   * Works in both directions: an entry completed earlier is opened again when a later save finds
   * the translation incomplete.
   */
  private async update_translator_status(records: TranslationRecords): Promise<void> {
    const entry = translator_entry(
      records.main,
      this.language,
      this.root.user()?.['id'] as Id | undefined,
      this.root.has_right('admin'),
    );
    if (!entry) return;
    const complete = this.forced || translation_complete(records);
    // The entry already says so, and no request is needed.
    if (complete === !!entry.completed) return;
    entry.completed = complete;
    try {
      await this.translator_entries.save({ items: entry });
    } catch (error) {
      log_error(error);
      // Puts the old state back; otherwise the next save would find the entry already equal to
      // `complete` and return without posting it.
      entry.completed = !complete;
      throw new StoreFailure(SAVE_FAILED);
    }
  }

  /** Saves whatever changed and marks the translation completed, then opens the dashboard. */
  set_translation_complete(): void {
    // Set before `save`, since `must_save` and `update_translator_status` both read it while the
    // save runs.
    this.forced = true;
    void this.save(() => {
      this.forced = false;
      // nothing is due any more on the way out
      this.record.set(undefined);
      void this.router.navigateByUrl('/');
    }).then((ran) => {
      // Takes the mark back when no save ran, so that a later ordinary save does not complete the
      // entry.
      if (!ran) this.forced = false;
    });
  }
}
