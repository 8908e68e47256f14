/*
 * Shows the settings area: a hub of links, a form for the single record of generic settings, and
 * one list screen with an item dialog that serves all the simple lists. What differs between those
 * lists is held as data in SETTINGS_LISTS, and the page name in the route data picks the entry.
 * The list screen resolves that entry's resource, queries it and hands row, entry and resource to
 * the dialog. Whichever way the dialog ends, the list is read again, so the rows shown come from
 * the server and not from the dialog's edits.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type InjectionToken,
  Injector,
  inject,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  faCommentDots,
  faGears,
  faLanguage,
  faListCheck,
  faPlus,
  faTags,
  faTrashCan,
  faTriangleExclamation,
  faUserGear,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { ModalWindow } from '../core/modal/modal-window';
import {
  AppSettings as AppSettingsResource,
  as_list,
  CustomerBillingType,
  CustomerType,
  DocumentCategory,
  EmployeeSkill,
  Language,
  ProblemTextSuggestion,
  Product,
  ReplyCache,
  ReportCategory,
  ReportResponseSuggestion,
  type RestResource,
  TaskTextSuggestion,
} from '../core/rest';
import type { AppSettings, Id } from '../model';
import { AdminFrame, type Crumb } from './admin-frame';
import { AdminTable, type Column } from './admin-table';
import {
  AutoSaveEditor,
  on_page_loaded,
  report_load_failure,
  SETTINGS_RIGHTS,
  step,
} from './auto-save-editor';
import { RecordDialog } from './dialog-save';

/** An entry of a settings list: names, texts or languages. */
interface Entry {
  /**
   * An id of 0 marks an entry that is not stored yet; the dialog takes its heading from that.
   */
  id: Id;
  name?: string | null;
  text?: string | null;
  code?: string | null;
  is_default?: boolean;
  /**
   * Lets an entry carry further fields of the server's record that no column or form field names.
   */
  [field: string]: unknown;
}

/**
 * One input of the item dialog. Its key is also the property of the entry that the input is bound
 * to, so it must be one of the three text properties.
 */
interface Field {
  key: 'name' | 'text' | 'code';
  label: string;
  placeholder: string;
  required?: boolean;
}

/** One settings list: its screen, its item dialog and its resource. */
export interface SettingsList {
  /**
   * Compared for equality with the page in the route data; an entry whose text differs from its
   * route is not found and the screen throws. The first match wins, so each page should stand here
   * once.
   */
  page: string;
  /**
   * A token and not an instance, because the table is built when the module loads, before there is
   * an injector; the list screen resolves it.
   */
  resource: InjectionToken<RestResource<unknown>>;
  /** The read goes through the reply cache, which is dropped before each read. */
  cached?: boolean;
  /**
   * Chooses the query: 'name' and 'text' are the field to sort by, while 'purpose' asks for the
   * configured purpose and sorts by name.
   */
  params: 'name' | 'text' | 'purpose';
  title: string;
  name: string;
  /**
   * What the table shows; the dialog's inputs are set apart in fields, so a column such as the
   * default language can be shown without being editable.
   */
  columns: Column<Entry>[];
  /**
   * Dialog heading for a stored entry; add is the one for a new entry and also labels the add
   * button.
   */
  edit: string;
  add: string;
  fields: Field[];
  /**
   * The texts handed to the confirmation when an entry is removed.
   */
  remove: { title: string; question: string };
}

/**
 * A function because the lists on names differ in their heading; the lists on texts share one
 * constant.
 */
const by_name = (label: string): Column<Entry>[] => [{ label, value: (e) => e.name }];
const by_text: Column<Entry>[] = [{ label: 'Text', value: (e) => e.text }];
/**
 * The placeholder repeats the label unless given: name_field('Skill') uses "Skill" twice, while
 * name_field('Type', 'Customer type') keeps them apart.
 */
const name_field = (label: string, placeholder = label): Field[] => [{ key: 'name', label, placeholder }];
const text_field: Field[] = [{ key: 'text', label: 'Text', placeholder: 'Text' }];
/**
 * Shared by the problem and the task suggestions; the response suggestions have a wording of their
 * own.
 */
const suggestion = 'The suggestion will be removed. Are you sure?';

/** The settings lists by the page their route shows. */
export const SETTINGS_LISTS: readonly SettingsList[] = [
  {
    page: 'view/app/admin-settings-billing_type-list',
    resource: CustomerBillingType,
    params: 'name',
    title: 'Settings - Billing types',
    name: 'Billing types',
    columns: by_name('Billing type'),
    edit: 'Edit billing type',
    add: 'Add billing type',
    fields: name_field('Billing type'),
    remove: { title: 'Remove billing type', question: 'The billing type will be removed. Are you sure?' },
  },
  {
    page: 'view/app/admin-settings-customer_type-list',
    resource: CustomerType,
    params: 'name',
    title: 'Settings - Customer type',
    name: 'Customer types',
    columns: by_name('Type'),
    edit: 'Edit customer type',
    add: 'Add customer type',
    fields: name_field('Type', 'Customer type'),
    remove: { title: 'Remove customer type', question: 'The customer type will be removed. Are you sure?' },
  },
  {
    page: 'view/app/admin-settings-document_cat-list',
    resource: DocumentCategory,
    params: 'name',
    title: 'Settings - Document categories',
    name: 'Document categories',
    columns: by_name('Category'),
    edit: 'Edit document category',
    add: 'Add document category',
    fields: name_field('Category'),
    remove: { title: 'Remove category', question: 'The category will be removed. Are you sure?' },
  },
  {
    page: 'view/app/admin-settings-language-list',
    resource: Language,
    cached: true,
    params: 'purpose',
    title: 'Settings - Languages',
    name: 'Report languages',
    columns: [
      { label: 'Language', value: (e) => e.name },
      { label: 'Code', value: (e) => e.code },
      { label: 'LANG_DEFAULT', value: (e) => !!e.is_default, center: true },
    ],
    edit: 'Edit report language',
    add: 'Add report language',
    fields: [
      { key: 'name', label: 'Language', placeholder: 'Language', required: true },
      { key: 'code', label: 'Code', placeholder: 'Language code', required: true },
    ],
    remove: { title: 'Remove language', question: 'The language will be removed. Are you sure?' },
  },
  {
    page: 'view/app/admin-settings-problem-suggestion-list',
    resource: ProblemTextSuggestion,
    params: 'text',
    title: 'Settings - Problem suggestions',
    name: 'Problem suggestions',
    columns: by_text,
    edit: 'Edit problem suggestion',
    add: 'Add problem suggestion',
    fields: text_field,
    remove: { title: 'Remove suggestion', question: suggestion },
  },
  {
    page: 'view/app/admin-settings-product-list',
    resource: Product,
    cached: true,
    params: 'purpose',
    title: 'Settings - Products',
    name: 'Products',
    columns: by_name('Product'),
    edit: 'Edit product',
    add: 'Add product',
    fields: name_field('Product'),
    remove: { title: 'Remove product', question: 'The product will be removed. Are you sure?' },
  },
  {
    page: 'view/app/admin-settings-report_cat-list',
    resource: ReportCategory,
    params: 'name',
    title: 'Settings - Report categories',
    name: 'Report categories',
    columns: by_name('Category'),
    edit: 'Edit report category',
    add: 'Add report category',
    fields: name_field('Category'),
    remove: { title: 'Remove category', question: 'The category will be removed. Are you sure?' },
  },
  {
    page: 'view/app/admin-settings-skill-list',
    resource: EmployeeSkill,
    params: 'name',
    title: 'Settings - Skills',
    name: 'Employee skills',
    columns: by_name('Skill'),
    edit: 'Edit skill',
    add: 'Add skill',
    fields: name_field('Skill'),
    remove: { title: 'Remove skill', question: 'The skill will be removed. Are you sure?' },
  },
  {
    page: 'view/app/admin-settings-suggestion-list',
    resource: ReportResponseSuggestion,
    params: 'text',
    title: 'Settings - Query response suggestions',
    name: 'Query response suggestions',
    columns: by_text,
    edit: 'Edit query response suggestion',
    add: 'Add query response suggestion',
    fields: text_field,
    remove: {
      title: 'Remove suggestion',
      question: 'The response suggestion will be removed. Are you sure?',
    },
  },
  {
    page: 'view/app/admin-settings-task-suggestion-list',
    resource: TaskTextSuggestion,
    params: 'text',
    title: 'Settings - Task suggestions',
    name: 'Task suggestions',
    columns: by_text,
    edit: 'Edit task suggestion',
    add: 'Add task suggestion',
    fields: text_field,
    remove: { title: 'Remove suggestion', question: suggestion },
  },
];

/**
 * Holds the untranslated text. Each crumbs() spreads it into a new object and puts the translated
 * text over it, so the shared constant is never changed.
 */
const SETTINGS_CRUMB: Crumb = { text: 'Settings', link: '#/settings' };

/** The hub: a button per settings screen. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-settings',
  imports: [TranslatePipe, AdminFrame, AppIcon],
  styleUrl: './templates.css',
  encapsulation: ViewEncapsulation.None,
  template: `
    <admin-frame [crumbs]="[{ text: 'Settings' | translate }]" heading="Settings" [with_back]="false">
      <ul class="admin-hub">
        @for (b of buttons; track b.link) {
          <li>
            <a class="admin-hub-button" [href]="b.link"><app-icon [icon]="b.icon" /><span>{{ b.label | translate }}</span></a>
          </li>
        }
      </ul>
    </admin-frame>
  `,
})
export class AdminSettingsCtrl {
  private readonly root = inject(AppRoot);
  /**
   * The labels are translation keys, put through the pipe in the template. The links also serve as
   * track keys there, so they have to differ from each other.
   */
  readonly buttons: { label: string; link: string; icon: IconDefinition }[] = [
    { label: 'Generic settings', link: '#/settings/generic', icon: faGears },
    { label: 'Report categories', link: '#/settings/report_categories', icon: faTags },
    { label: 'Response suggestions', link: '#/settings/suggestions', icon: faCommentDots },
    { label: 'Problem suggestions', link: '#/settings/problem_suggestions', icon: faTriangleExclamation },
    { label: 'Task suggestions', link: '#/settings/task_suggestions', icon: faListCheck },
    { label: 'Employee skills', link: '#/settings/skills', icon: faUserGear },
    { label: 'Report languages', link: '#/settings/languages', icon: faLanguage },
  ];

  constructor() {
    // The title is set in the callback handed over with the rights, not directly in the
    // constructor.
    on_page_loaded(
      () => SETTINGS_RIGHTS,
      () => this.root.page_title.set('Settings'),
    );
  }
}

/** The one record of generic settings; saved whenever the page is left. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-generic-settings',
  imports: [FormsModule, TranslatePipe, AdminFrame, InputField],
  encapsulation: ViewEncapsulation.None,
  template: `
    <admin-frame [crumbs]="crumbs()" heading="Generic settings" [loading]="loading()" (back)="back()">
      <form name="dialog_form" novalidate (submit)="$event.preventDefault()">
        @if (record(); as s) {
          <div class="admin-columns">
            <input-field name="pdf_name_pattern" label="{{ 'PDF pattern' | translate }}"
              placeholder="{{ 'PDF name pattern' | translate }}" [(ngModel)]="s.pdf_name_pattern" />
          </div>
        }
      </form>
    </admin-frame>
  `,
})
export class AdminGenericSettingsCtrl extends AutoSaveEditor<AppSettings> {
  private readonly resource = inject(AppSettingsResource);
  /**
   * There is exactly one record to work with, and load() fails without it instead of starting a
   * new one as the template editor does.
   */
  protected override readonly creates_records = false;
  protected readonly rights = SETTINGS_RIGHTS;
  /**
   * Required by the base class; this page has no removal to ask about.
   */
  protected readonly remove_texts = { title: '', question: '' };

  crumbs(): Crumb[] {
    return [{ ...SETTINGS_CRUMB, text: this.tr('Settings') }, { text: this.tr('Generic settings') }];
  }

  protected async load(): Promise<void> {
    // Only the first record of the reply is used. An empty reply is an error, as the form would
    // have nothing to edit.
    const settings = as_list((await this.resource.query()).items)[0];
    if (!settings) throw new Error('no settings');
    // The input writes straight into this object, so the record that store() receives already
    // holds the typed pattern.
    this.record.set(settings);
  }

  protected async store(settings: AppSettings): Promise<Id> {
    // The reply is not read: the record came from the server and already has its id, unlike a new
    // report template.
    await step(this.resource.save({ items: settings }));
    return settings.id;
  }

  protected parent_route(): string {
    return '/settings';
  }

  protected async remove_request(): Promise<void> {
    // The base class asks for this method; it throws so that a removal can never pass for done.
    throw new Error('the generic settings are not removed');
  }
}

/** A settings list: its entries in the server's order; a row or the add button opens the item dialog. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-settings-list',
  imports: [TranslatePipe, AdminFrame, AdminTable, AppIcon],
  encapsulation: ViewEncapsulation.None,
  template: `
    <admin-frame [crumbs]="crumbs()" [heading]="list.name" [with_back]="false" [loading]="loading()">
      <button admin-heading-tools type="button" class="button-primary admin-add" [attr.aria-label]="list.add | translate"
        [title]="list.add | translate" (click)="add()">
        <app-icon [icon]="icons.plus" />
      </button>
      @if (!loading()) {
        <admin-table [columns]="list.columns" [rows]="entries()" [searchable]="true" (row_selected)="row_selected($event)" />
      }
    </admin-frame>
  `,
})
export class AdminSettingsListCtrl {
  private readonly root = inject(AppRoot);
  private readonly modal = inject(ModalWindow);
  private readonly config = inject(CONFIG);
  private readonly cache = inject(ReplyCache);
  private readonly translate = inject(TranslateService);
  private readonly fail = report_load_failure();
  readonly list: SettingsList;
  /**
   * Typed as unknown because each list has its own record type; load() casts the rows to Entry.
   */
  private readonly resource: RestResource<unknown>;

  readonly icons = { plus: faPlus };
  /**
   * Starts as true so that no empty table is drawn before the first reply.
   */
  readonly loading = signal(true);
  readonly entries = signal<Entry[]>([]);

  constructor() {
    // The page is read once from the snapshot, so one instance of this screen stays with one list
    // for its whole life.
    const page = inject(ActivatedRoute).snapshot.data['page'];
    const list = SETTINGS_LISTS.find((l) => l.page === page);
    // A route without a matching entry fails here, before anything is requested; list and resource
    // can therefore be taken as set everywhere else.
    if (!list) throw new Error(`no settings list for ${page}`);
    this.list = list;
    // The token is only known at run time, after the entry was found, so it is resolved through
    // the injector.
    this.resource = inject(Injector).get(list.resource);
    // Comes last because load() needs both the list and its resource.
    on_page_loaded(
      () => SETTINGS_RIGHTS,
      () => void this.load(),
    );
  }

  crumbs(): Crumb[] {
    // Translated on each call, so the crumbs follow the language in use at that moment.
    return [
      { ...SETTINGS_CRUMB, text: String(this.translate.instant('Settings')) },
      { text: String(this.translate.instant(this.list.name)) },
    ];
  }

  private params() {
    const p = this.list.params;
    // Languages and products give { purpose: the configured one, order: 'name' }; billing types
    // give { order: 'name' } and task suggestions { order: 'text' }.
    return p === 'purpose' ? { purpose: this.config.purpose, order: 'name' } : { order: p };
  }

  /**
   * Runs for the first display and again after each dialog. It handles its own request errors,
   * which is why the callers can ignore the promise.
   */
  async load(): Promise<void> {
    this.root.page_title.set(this.list.title);
    // The template leaves out the table while this is true, so each load builds a new table.
    this.loading.set(true);
    // the list as the server holds it now, not a reply kept from before
    if (this.list.cached) this.cache.drop_under(`${this.config.api_prefix}${this.resource.path}`);
    try {
      // The rows are replaced only when the reply is there; after a failure the earlier ones stay.
      this.entries.set(as_list((await this.resource.query(this.params())).items) as Entry[]);
    } catch (error) {
      this.fail(error);
    } finally {
      // Reset after a failure too, otherwise the page would stay in its loading state.
      this.loading.set(false);
    }
  }

  private open(item: Entry): void {
    // Used for both outcomes: the dialog edits the row object itself, so even a dismissed dialog
    // can leave typed text in the table, and only a new read brings back the stored values.
    const reload = () => void this.load();
    this.modal
      .open({
        controller: AdminSettingsItemCtrl,
        parameter: { item, list: this.list, resource: this.resource },
      })
      .result.then(reload, reload);
  }

  add(): void {
    // A fresh object that is not among the entries; it shows up in the table only through the
    // reload after it was stored.
    this.open({ id: 0 });
  }

  row_selected(entry: Entry): void {
    // Passes the row object itself, not a copy, so other fields the server sent stay on it when it
    // is stored.
    this.open(entry);
  }
}

/** The item dialog of a settings list: "Close" stores a changed or new entry; removal asks first. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-settings-item',
  imports: [FormsModule, TranslatePipe, InputField, AppIcon],
  encapsulation: ViewEncapsulation.None,
  template: `
    <form novalidate (submit)="$event.preventDefault(); close()">
      <div class="modal-window-header">
        <h1>{{ (item.id ? list.edit : list.add) | translate }}</h1>
      </div>
      <div class="modal-window-body">
        @for (f of list.fields; track f.key; let first = $first) {
          <input-field [name]="f.key" [attr.name]="f.key" [required]="!!f.required" [auto-focus]="first" label="{{ f.label | translate }}"
            placeholder="{{ f.placeholder | translate }}" [(ngModel)]="item[f.key]" />
        }
      </div>
      <div class="modal-window-footer">
        @if (!item.is_default) {
          <button type="button" class="admin-icon-button danger admin-dialog-remove" [attr.aria-label]="'Remove' | translate"
            [title]="'Remove' | translate" (click)="remove()">
            <app-icon [icon]="icons.trash" />
          </button>
        }
        <button type="submit" class="button-primary admin-dialog-close">{{ 'Close' | translate }}</button>
      </div>
    </form>
  `,
})
export class AdminSettingsItemCtrl extends RecordDialog<Entry> {
  readonly icons = { trash: faTrashCan };
  /**
   * The parameters are those put together by open() of the list screen, and the names must match.
   * They can be read in field initialisers because the fields of the base class are set up before
   * these.
   */
  readonly item = this.instance.parameter['item'] as Entry;
  readonly list = this.instance.parameter['list'] as SettingsList;
  /**
   * The list screen's resource is handed on, so the dialog does not have to resolve the token
   * again.
   */
  protected readonly resource = this.instance.parameter['resource'] as RestResource<unknown>;

  remove(): Promise<void> {
    // The question comes from the list's own texts. The template offers the button only for an
    // entry that is not the default one, so the default language cannot be removed from here.
    return this.remove_asking(this.list.remove.title, this.list.remove.question);
  }
}
