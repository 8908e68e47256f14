/*
 * Lists the report templates and leads to the editor, either for the chosen row or for a new
 * template. Once the page is loaded, templates and languages are requested side by side; only the
 * templates hold back the table, while the languages serve to turn codes into names. Both results
 * are kept in signals, so a language list that arrives late can still fill its column.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { Router } from '@angular/router';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import {
  as_list,
  Language as LanguageResource,
  ReportTemplate as ReportTemplateResource,
} from '../core/rest';
import type { Language, ReportTemplate } from '../model';
import { AdminFrame } from './admin-frame';
import { AdminTable, type Column } from './admin-table';
import { on_page_loaded, report_load_failure, TEMPLATE_RIGHTS } from './auto-save-editor';

/** The name of the language with that code; an empty or unknown code gives the empty text. */
export function language_name(languages: readonly Language[], code: string | null | undefined): string {
  // A template without a language is settled here without a search. With en named English in the
  // list, 'en' gives "English" and an unknown 'xx' gives the empty text.
  if (!code) return '';
  return languages.find((l) => l.code === code)?.name ?? '';
}

/** The report templates in the server's order; a row opens the template. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'template-list',
  imports: [TranslatePipe, AdminFrame, AdminTable, AppIcon],
  encapsulation: ViewEncapsulation.None,
  template: `
    <admin-frame [crumbs]="[{ text: 'Templates' | translate }]" heading="Report templates" [with_back]="false"
      [loading]="loading()">
      <button admin-heading-tools type="button" class="button-primary admin-add" (click)="add_report()">
        <app-icon [icon]="icons.plus" /> {{ 'add new report template' | translate }}
      </button>
      @if (!loading()) {
        <admin-table [columns]="columns" [rows]="report_templates()" [searchable]="true"
          (row_selected)="report_row_selected($event)" />
      }
    </admin-frame>
  `,
})
export class TemplateListCtrl {
  private readonly root = inject(AppRoot);
  private readonly router = inject(Router);
  private readonly config = inject(CONFIG);
  private readonly translate = inject(TranslateService);
  private readonly templates = inject(ReportTemplateResource);
  private readonly language_resource = inject(LanguageResource);
  private readonly fail = report_load_failure();

  readonly icons = { plus: faPlus };
  /**
   * True from the start, so the table first appears when the request for the templates has ended.
   */
  readonly loading = signal(true);
  readonly report_templates = signal<ReportTemplate[]>([]);
  readonly languages = signal<Language[]>([]);
  /**
   * The values are functions run per row, so the language column reads the languages signal when
   * it is drawn and not when this array is built, at which time the list is still empty.
   */
  readonly columns: Column<ReportTemplate>[] = [
    { label: 'Name', value: (t) => t.title },
    { label: 'Category', value: (t) => t.category?.name },
    { label: 'Language', value: (t) => language_name(this.languages(), t.language) },
    { label: 'Enabled', value: (t) => !!t.enabled, center: true },
  ];

  constructor() {
    on_page_loaded(
      () => TEMPLATE_RIGHTS,
      () => void this.load(),
    );
  }

  private async load(): Promise<void> {
    this.root.page_title.set(String(this.translate.instant('Templates')));
    // Not awaited, and a failure is swallowed: without the languages the table still works, only
    // its language column stays empty.
    void this.language_resource.query({ purpose: this.config.purpose }).then(
      (r) => this.languages.set(as_list(r.items)),
      () => {},
    );
    // A failure here is reported, unlike one of the languages, because the page has nothing to
    // show without the templates.
    try {
      this.report_templates.set(as_list((await this.templates.query()).items));
    } catch (error) {
      this.fail(error);
    } finally {
      // Runs after success and failure alike; after a failure the table is drawn with no rows.
      this.loading.set(false);
    }
  }

  add_report(): void {
    // The id 0 tells the editor to start an empty template instead of reading one.
    void this.router.navigateByUrl('/template/report/0');
  }

  report_row_selected(template: ReportTemplate): void {
    // Only the id is passed on; the editor reads the template itself, so it does not depend on the
    // row's data.
    void this.router.navigateByUrl(`/template/report/${template.id}`);
  }
}
