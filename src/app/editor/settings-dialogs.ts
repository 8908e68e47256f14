/*
 * Three modal dialogs edit the settings of a page, a section or a paragraph directly in the record
 * that the opener passes as a modal parameter. Form fields write into that record as the user
 * types, so closing merely ends the dialog with true. A shared base class loads the style lists,
 * which arrive after the dialog is built and reach the templates through signals. Small helpers
 * turn replies into lists, sort styles by scope and keep the headline switches in step with the
 * record's text.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { InputField } from '../controls/input-field';
import { SelectField, SelectOption } from '../controls/select-field';
import { CONFIG } from '../core/config';
import { ModalInstance } from '../core/modal/modal-window';
import { EditorStyle, PageTemplate } from '../core/rest/framework-resources';
import type { EditorStyleRecord, PageRecord, ParagraphRecord, SectionRecord, TemplateRecord } from '../model';

/** The text fields that a switch turns on and off. */
type Switched = 'title' | 'subtitle' | 'intro';
/**
 * Every field is optional, so the helpers also take records that are switched on fewer fields:
 * sections use title and subtitle alone.
 */
type SwitchedFields<F extends Switched> = { [K in F]?: string | null };

/** A reply's items as a list: a single record is a list of one. */
export function as_items<T>(items: unknown): T[] {
  // Null, undefined and plain values such as numbers end as an empty list, so callers can iterate
  // without a check. The truth test below is needed because typeof null is 'object' too.
  if (Array.isArray(items)) return items as T[];
  return items && typeof items === 'object' ? [items as T] : [];
}

/** Sorts styles by scope into the named lists; a scope not named goes to the last list. */
export function sort_styles(styles: EditorStyleRecord[], scopes: string[]): EditorStyleRecord[][] {
  // The lists come back in the order of the scopes, which lets callers destructure them by
  // position. At least one scope is required, as the last list takes the leftovers.
  const lists: EditorStyleRecord[][] = scopes.map(() => []);
  for (const s of styles) {
    // With page, header and footer as scopes, a 'header' style goes to list 1, while an unknown
    // scope gives -1 and lands in list 2 with the footers.
    const i = scopes.indexOf(s.scope ?? '');
    lists[i >= 0 ? i : scopes.length - 1].push(s);
  }
  return lists;
}

/** Placeholder texts that a switched-on headline or intro starts with. */
export const PLACEHOLDERS: Record<string, string> = {
  'page.title': '(page title)',
  'page.subtitle': '(page subtitle)',
  'page.intro': '(intro)',
  'section.title': '(section title)',
  'section.subtitle': '(section subtitle)',
};

/** A switch turned on gives an empty field its placeholder; turned off, the field becomes null. */
export function apply_switch<F extends Switched>(
  record: SwitchedFields<F>,
  field: F,
  on: boolean,
  placeholder: string,
): void {
  // Text that is already there survives switching on. Switching off discards it, so turning the
  // switch on again brings the placeholder and not the former text.
  const value = record[field];
  const empty = value === null || value === undefined || value === '';
  if (on && empty) record[field] = placeholder;
  else if (!on && !empty) record[field] = null;
}

/**
 * Takes a snapshot of the checkbox states when the dialog opens: a title of 'News' gives
 * title_enabled true, a null title gives false. Later changes to the record do not reach it, so
 * the dialogs' switch methods have to update both.
 */
function switches<F extends Switched>(record: SwitchedFields<F>, fields: F[]): Record<string, boolean> {
  return Object.fromEntries(
    fields.map((f) => [`${f}_enabled`, record[f] !== null && record[f] !== undefined]),
  );
}

/** A style list's entries: "(default)" for none, then the styles' classes by their titles. */
function style_list(list: string): string {
  return `
    <select-option [obj-value]="null">{{ '(default)' | translate }}</select-option>
    @for (s of ${list}; track $index) { <select-option [obj-value]="s.css">{{ s.title }}</select-option> }
  `;
}

const IMPORTS = [FormsModule, TranslatePipe, InputField, SelectField, SelectOption, CheckboxField];

/**
 * Its fields call inject(), so a dialog must be created within an injection context. They are set
 * before the subclass fields, which is why those can already read this.instance.
 */
abstract class SettingsBase {
  protected readonly instance = inject(ModalInstance<boolean>);
  protected readonly style_res = inject(EditorStyle);
  protected readonly config = inject(CONFIG);
  protected readonly translate = inject(TranslateService);

  /**
   * Several scopes can be asked for in one request, joined by commas. A failed query resolves to
   * an empty list, so the dialog stays usable with just its default entry and callers need no
   * error handler.
   */
  protected styles(scope: string): Promise<EditorStyleRecord[]> {
    return this.style_res.query({ scope }).then(
      (r) => as_items<EditorStyleRecord>(r.items),
      () => [],
    );
  }

  /**
   * Nothing is copied back here, because the fields have already written to the opener's record.
   */
  close(): void {
    this.instance.close(true);
  }
}

/**
 * The three switches bind one way: the checkbox shows info, and a change goes through switch(),
 * which updates state and text together. The other fields are bound two ways, directly to the
 * record.
 */
@Component({
  selector: 'sv-page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: IMPORTS,
  template: `
    <form class="sv-settings" novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Page settings' | translate }}</h1></div>
      <div class="modal-window-body">
        <input-field name="name" label="{{ 'Internal name' | translate }}" placeholder="{{ 'Internal name' | translate }}" [(ngModel)]="page['name']" />
        <select-field name="template" label="{{ 'Template' | translate }}" placeholder="{{ 'Template' | translate }}" object-value-id="id" [(ngModel)]="page['template']">
          @for (t of templates(); track t['id']) { <select-option [obj-value]="t">{{ t['name'] }}</select-option> }
        </select-field>
        <hr />
        <checkbox-field name="title_enabled" label="{{ 'with Title' | translate }}" [ngModel]="info['title_enabled']" (ngModelChange)="switch('title', $event)" />
        <checkbox-field name="subtitle_enabled" label="{{ 'with Subtitle' | translate }}" [ngModel]="info['subtitle_enabled']" (ngModelChange)="switch('subtitle', $event)" />
        <checkbox-field name="intro_enabled" label="{{ 'with Intro text' | translate }}" [ngModel]="info['intro_enabled']" (ngModelChange)="switch('intro', $event)" />
        <select-field name="css" label="{{ 'Page style' | translate }}" placeholder="{{ 'Page style' | translate }}" [(ngModel)]="page['css']">
          ${style_list('page_styles()')}
        </select-field>
        <select-field name="header_css" label="{{ 'Header style' | translate }}" placeholder="{{ 'Header style' | translate }}" [(ngModel)]="page['header_css']">
          ${style_list('header_styles()')}
        </select-field>
        <select-field name="footer_css" label="{{ 'Footer style' | translate }}" placeholder="{{ 'Footer style' | translate }}" [(ngModel)]="page['footer_css']">
          ${style_list('footer_styles()')}
        </select-field>
        <checkbox-field name="exclude_from_search" label="{{ 'Exclude from search' | translate }}" [(ngModel)]="page['exclude_from_search']" />
      </div>
      <div class="modal-window-footer"><button type="button" class="btn btn-primary" (click)="close()">{{ 'Close' | translate }}</button></div>
    </form>
  `,
})
export class PageSettingsCtrl extends SettingsBase {
  /**
   * This is the opener's own object, so an edit is visible there before the dialog closes. It has
   * to be declared ahead of info, whose initialiser reads it; a missing parameter would make that
   * initialiser throw.
   */
  readonly page = this.instance.parameter['page'] as PageRecord;
  readonly info = switches(this.page, ['title', 'subtitle', 'intro']);
  readonly templates = signal<TemplateRecord[]>([]);
  readonly page_styles = signal<EditorStyleRecord[]>([]);
  readonly header_styles = signal<EditorStyleRecord[]>([]);
  readonly footer_styles = signal<EditorStyleRecord[]>([]);

  /**
   * Both requests run independently and nothing waits for them. The lists start empty, and setting
   * the signals later refreshes the view despite OnPush.
   */
  constructor() {
    super();
    void this.styles('page,header,footer').then((all) => {
      // The names on the left must follow the order of the scopes on the right, or styles would
      // appear under the wrong select.
      const [p, h, f] = sort_styles(all, ['page', 'header', 'footer']);
      this.page_styles.set(p);
      this.header_styles.set(h);
      this.footer_styles.set(f);
    });
    // inject() is called synchronously here, since it would throw inside a later callback. If the
    // query fails, the template list stays empty.
    void inject(PageTemplate)
      .query({ purpose: 'edit', language: this.config.language })
      .then(
        (r) => this.templates.set(as_items<TemplateRecord>(r.items)),
        () => undefined,
      );
  }

  /**
   * On a page without a title, switching it on sets title_enabled to true and the title to '(page
   * title)'.
   */
  switch(field: Switched, on: boolean): void {
    this.info[`${field}_enabled`] = on;
    apply_switch(this.page, field, on, PLACEHOLDERS[`page.${field}`]);
  }
}

/** The section's number fields, each with its smallest allowed value. */
type NumberField = 'row' | 'column' | 'colspan';

/**
 * The number inputs bind one way as well, so that set_number decides what enters the record. The
 * message appears below the field named by refused.
 */
@Component({
  selector: 'sv-section-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: IMPORTS,
  template: `
    <form class="sv-settings" novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Section settings' | translate }}</h1></div>
      <div class="modal-window-body">
        <checkbox-field name="title_enabled" label="{{ 'with Title' | translate }}" [ngModel]="info['title_enabled']" (ngModelChange)="switch('title', $event)" />
        <checkbox-field name="subtitle_enabled" label="{{ 'with Subtitle' | translate }}" [ngModel]="info['subtitle_enabled']" (ngModelChange)="switch('subtitle', $event)" />
        @for (n of numbers; track n.field) {
          <input-field [name]="n.field" type="number" [attr.min]="n.min" label="{{ n.label | translate }}" placeholder="{{ n.label | translate }}"
            [ngModel]="section[n.field]" (ngModelChange)="set_number(n.field, n.min, $event)" />
          @if (refused() === n.field) {
            <p class="sv-settings-error" role="alert">{{ 'Smallest allowed value' | translate }}: {{ n.min }}</p>
          }
        }
        <select-field name="css" label="{{ 'Section style' | translate }}" placeholder="{{ 'Section style' | translate }}" [(ngModel)]="section['css']">
          ${style_list('section_styles()')}
        </select-field>
        <input-field name="anchor" label="{{ 'Link anchor' | translate }}" placeholder="{{ 'Link anchor' | translate }}" [(ngModel)]="section['anchor']" />
      </div>
      <div class="modal-window-footer"><button type="button" class="btn btn-primary" (click)="close()">{{ 'Close' | translate }}</button></div>
    </form>
  `,
})
export class SectionSettingsCtrl extends SettingsBase {
  /**
   * As in the page dialog, this is the opener's object and must be initialised before info.
   */
  readonly section = this.instance.parameter['section'] as SectionRecord;
  readonly info = switches(this.section, ['title', 'subtitle']);
  readonly section_styles = signal<EditorStyleRecord[]>([]);
  /** The field whose last entry was refused. */
  readonly refused = signal<string | null>(null);
  /**
   * The minimum serves twice, as the input's min attribute and as the limit in set_number. The
   * form is novalidate, so the browser does not enforce the attribute on submit.
   */
  readonly numbers: { field: NumberField; label: string; min: number }[] = [
    { field: 'row', label: 'Row number', min: 0 },
    { field: 'column', label: 'Column number', min: 0 },
    { field: 'colspan', label: 'Column span', min: 1 },
  ];

  /**
   * A single scope is requested, so the reply needs no sorting.
   */
  constructor() {
    super();
    void this.styles('section').then((s) => this.section_styles.set(s));
  }

  /**
   * Intro is left out of the accepted fields; there is no section placeholder for it either.
   */
  switch(field: 'title' | 'subtitle', on: boolean): void {
    this.info[`${field}_enabled`] = on;
    apply_switch(this.section, field, on, PLACEHOLDERS[`section.${field}`]);
  }

  /** A number below its minimum (or none) is refused with a message; the field keeps its value. */
  set_number(field: NumberField, min: number, value: unknown): void {
    // Number() turns null and an empty entry into 0, which would pass for row and column, so both
    // are tested separately. Undefined and unreadable text become NaN and fail the finite test.
    const n = typeof value === 'number' ? value : Number(value);
    if (value === null || value === '' || !Number.isFinite(n) || n < min) {
      this.refused.set(field);
      return;
    }
    // An accepted entry clears the message even if it belonged to another field. The limit was
    // checked before the fraction is cut: a colspan of 0.5 is refused, while 2.9 is stored as 2.
    this.refused.set(null);
    this.section[field] = Math.trunc(n);
  }
}

/**
 * Offers nothing but two style choices, both bound straight to the paragraph, so it needs no
 * switches.
 */
@Component({
  selector: 'sv-paragraph-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: IMPORTS,
  template: `
    <form class="sv-settings" novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Paragraph settings' | translate }}</h1></div>
      <div class="modal-window-body">
        <select-field name="css" label="{{ 'Paragraph style' | translate }}" placeholder="{{ 'Paragraph style' | translate }}" [(ngModel)]="paragraph['css']">
          ${style_list('paragraph_styles()')}
        </select-field>
        <select-field name="image_css" label="{{ 'Image style' | translate }}" placeholder="{{ 'Image style' | translate }}" [(ngModel)]="paragraph['image_css']">
          ${style_list('image_styles()')}
        </select-field>
      </div>
      <div class="modal-window-footer"><button type="button" class="btn btn-primary" (click)="close()">{{ 'Close' | translate }}</button></div>
    </form>
  `,
})
export class ParagraphSettingsCtrl extends SettingsBase {
  readonly paragraph = this.instance.parameter['paragraph'] as ParagraphRecord;
  readonly paragraph_styles = signal<EditorStyleRecord[]>([]);
  readonly image_styles = signal<EditorStyleRecord[]>([]);

  /**
   * One request serves both selects. The image list is named last and therefore also receives
   * styles of any other scope.
   */
  constructor() {
    super();
    void this.styles('paragraph,image_list').then((all) => {
      const [p, i] = sort_styles(all, ['paragraph', 'image_list']);
      this.paragraph_styles.set(p);
      this.image_styles.set(i);
    });
  }
}
