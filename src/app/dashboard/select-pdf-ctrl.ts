/*
 * Asks for a PDF type and a language in a modal and hands the pair back as a `PdfChoice`. On start
 * the rights are checked, then the types are filled in at once and the languages when the server
 * has answered. Both pickers write into the one `choice` signal, whose value the dialog closes
 * with. `ReportPdfActions` opens either class and takes a dismissal as no choice. The second class
 * inherits the template's whole logic and replaces two fields.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  type OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { SELECT_FIELD } from '../controls/select-field';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { ModalInstance } from '../core/modal/modal-window';
import { Language as LanguageResource } from '../core/rest/framework-resources';
import { as_list } from '../core/rest/resource';
import { log_error } from '../legacy/log-error';
import type { Language, ReportSummary } from '../model';
import {
  offered_languages,
  offered_types,
  PDF_TYPE_NAMES,
  type PdfChoice,
  type PdfType,
} from './report-pdf-rules';

// one page for both twins
const TEMPLATE = `
    <div class="modal-window-header"><h1>{{ title | translate }}</h1></div>
    <div class="modal-window-body">
      @if (types().length > 1) {
        <select-field name="report_type" label="{{ 'Report type' | translate }}" not-null
          [ngModel]="choice().report_type" (ngModelChange)="set_type($event)">
          @for (t of types(); track t) {
            <select-option [value]="t">{{ type_name(t) | translate }}</select-option>
          }
        </select-field>
      }
      <select-field name="language" label="{{ 'Language' | translate }}" not-null
        [ngModel]="choice().language" (ngModelChange)="set_language($event)">
        @for (l of languages(); track l.code) {
          <select-option [value]="l.code">{{ l.name }}</select-option>
        }
      </select-field>
    </div>
    <div class="modal-window-footer select-pdf-footer">
      <button type="button" class="button" (click)="cancel()">{{ 'Cancel' | translate }}</button>
      <button type="button" class="button-primary" (click)="ok()">{{ 'Continue' | translate }}</button>
    </div>
  `;

/** The type and language dialog; the two twins differ in their title and the right that opens them. */
@Component({
  selector: 'select-pdf',
  imports: [FormsModule, TranslatePipe, ...SELECT_FIELD],
  template: TEMPLATE,
  styleUrl: './report-pdf.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectPDFCtrl implements OnInit {
  /**
   * Has to stay above `report`, whose initializer reads it: fields are set in the order they are
   * written.
   */
  private readonly instance = inject<ModalInstance<PdfChoice>>(ModalInstance);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly language_resource = inject(LanguageResource);

  /**
   * The `string` annotation is needed: without it the readonly field would get the literal text as
   * its type, and the twin could not override it with another title.
   */
  readonly title: string = 'Select language to view';
  /** Any of these rights lets the dialog open. */
  protected readonly rights: readonly string[] = ['admin', 'customer-report-pdf'];

  /**
   * `choose` in `ReportPdfActions` passes the report under this key; without one the dialog works
   * on an empty object.
   */
  readonly report = (this.instance.parameter['report'] ?? {}) as ReportSummary;
  /**
   * The template shows the type picker from two types on, so it is hidden while this is empty.
   */
  readonly types = signal<PdfType[]>([]);
  readonly languages = signal<Language[]>([]);
  /**
   * While the type picker is hidden, `report_type` keeps this starting value. The language stays
   * empty until `load_languages` has run.
   */
  readonly choice = signal<PdfChoice>({ report_type: 'customer', language: '' });

  ngOnInit(): void {
    // The check belongs here and not in a base constructor, which would run before the twin's
    // `rights` replaced the list above.
    if (!this.rights.some((r) => this.root.has_right(r))) {
      this.instance.dismiss('missing right');
      // Leaving now spares a dismissed dialog the language request.
      return;
    }
    this.types.set(offered_types(this.report, (r) => this.root.has_right(r)));
    // Not awaited, so the dialog can be used while the list is on its way; a failed request is
    // caught inside.
    void this.load_languages();
  }

  private async load_languages(): Promise<void> {
    let all: Language[] = [];
    try {
      all = as_list((await this.language_resource.query({ purpose: this.config.purpose })).items);
    } catch (error) {
      // without the list the dialog offers no language; the server makes the main one
      log_error(error);
    }
    const { list, chosen } = offered_languages(this.report, all);
    this.languages.set(list);
    // Merges into the current value, so a type picked while the request ran is kept.
    this.choice.update((c) => ({ ...c, language: chosen }));
  }

  /** Escape does what "Cancel" does. */
  on_escape(): void {
    this.cancel();
  }

  type_name(type: PdfType): string {
    return type === 'internal' ? '' : PDF_TYPE_NAMES[type];
  }

  set_type(value: PdfType): void {
    this.choice.update((c) => ({ ...c, report_type: value }));
  }

  set_language(value: string): void {
    // A cleared field may give null or undefined; the choice holds a string in either case.
    this.choice.update((c) => ({ ...c, language: value ?? '' }));
  }

  ok(): void {
    // Closes with a copy, so the caller does not share the signal's object.
    this.instance.close({ ...this.choice() });
  }

  cancel(): void {
    // `choose` turns the dismissal into null, and its caller then returns before any PDF or e-mail
    // is requested.
    this.instance.dismiss();
  }
}

/** The same dialog before a report e-mail is made. */
@Component({
  selector: 'send-pdf',
  imports: [FormsModule, TranslatePipe, ...SELECT_FIELD],
  template: TEMPLATE,
  styleUrl: './report-pdf.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SendPDFCtrl extends SelectPDFCtrl {
  override readonly title = 'Select language to send';
  /**
   * 'customer-report-pdf' alone opens the viewing dialog but not this one, and 'send-report-email'
   * alone the reverse.
   */
  protected override readonly rights = ['admin', 'send-report-email'];
}
