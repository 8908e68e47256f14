/*
 * Edits one report template on a page of its own, and the order of its query groups in a dialog.
 * load() puts the template into the record signal, the handlers then change that object in place
 * and mark it dirty, and store() sends it whole, renumbered first when something was moved. Adding
 * a query takes a longer path: it saves at once, reads the template back and swaps the record for
 * the server's copy before the new entry is opened. The dialog works on the very array the page
 * holds, so it only has to report whether anything moved.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  Injector,
  inject,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  faCheck,
  faCopy,
  faGripVertical,
  faListOl,
  faPlus,
  faTrashCan,
} from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { SORT_LIST, type SortMove } from '../controls/drag-drop-list';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { ModalInstance } from '../core/modal/modal-window';
import {
  as_list,
  Language as LanguageResource,
  ReportCategory,
  ReportTemplate as ReportTemplateResource,
} from '../core/rest';
import type { Id, Language, NameEntry, QueryGroup, ReportTemplate, TemplateQuery } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { AdminFrame, type Crumb } from './admin-frame';
import { AutoSaveEditor, SERVER_ERROR, step, TEMPLATE_RIGHTS } from './auto-save-editor';
import { query_datatype_name } from './query-datatypes';
import { open_query_template } from './query-template-ctrl';
import { move_shown, position_text, renumber, shown } from './template-order';

/** The codes of a comma-joined language list; an empty or missing text holds none. */
export function split_codes(text: string | null | undefined): string[] {
  // Empty pieces and blanks around a code are dropped, so "en, de,," gives ['en', 'de'].
  return (text ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
}

/** The template's groups, made an empty list first when it has none. */
function groups_of(report: ReportTemplate): QueryGroup[] {
  // The new list is hung into the template itself, so a push by the caller lands in the record
  // that store() sends.
  if (!report.query_groups) report.query_groups = [];
  return report.query_groups;
}

/** The group's queries, made an empty list first when it has none. */
function queries_of(group: QueryGroup): TemplateQuery[] {
  // As with the groups, the list must belong to the group: add_query() pushes into it and relies
  // on finding the entry there later.
  if (!group.queries) group.queries = [];
  return group.queries;
}

/** After the list is drawn anew, the focus goes to the handle at the moved entry's new place. */
function refocus(injector: Injector, event: KeyboardEvent, list: string, handle: string, at: number): void {
  // The list element is looked up right away, while the handle that got the key is still in it;
  // the handles are only queried after rendering, when they stand in their new order. The injector
  // is passed because a key handler runs outside an injection context. A missing list or handle
  // simply leaves the focus alone.
  const container = (event.target as HTMLElement).closest(list);
  afterNextRender(() => container?.querySelectorAll<HTMLElement>(handle)[at]?.focus(), { injector });
}

/** A report template with its query groups and queries; saved whenever the page is left. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'report-template',
  imports: [
    FormsModule,
    TranslatePipe,
    AdminFrame,
    AppIcon,
    InputField,
    CheckboxField,
    ...SORT_LIST,
    ...SELECT_FIELD,
  ],
  templateUrl: './report-template-ctrl.html',
  styleUrl: './templates.css',
  encapsulation: ViewEncapsulation.None,
})
export class ReportTemplateCtrl extends AutoSaveEditor<ReportTemplate> {
  private readonly route = inject(ActivatedRoute);
  private readonly templates = inject(ReportTemplateResource);
  private readonly categories_resource = inject(ReportCategory);
  private readonly language_resource = inject(LanguageResource);
  private readonly store_db = inject(LocalReportDB);
  private readonly change = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);

  /**
   * The same rights constant guards the template list screen.
   */
  protected readonly rights = TEMPLATE_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove template',
    question: 'The report template will be removed. Sure?',
  };

  readonly icons = {
    plus: faPlus,
    trash: faTrashCan,
    copy: faCopy,
    order: faListOl,
    grip: faGripVertical,
    check: faCheck,
  };
  /**
   * '0' stands for a template that does not exist yet; load() then builds an empty one instead of
   * asking the server.
   */
  readonly route_id = this.route.snapshot.paramMap.get('id') ?? '0';
  readonly categories = signal<NameEntry[]>([]);
  readonly languages = signal<Language[]>([]);
  /**
   * Copy of the record's language as a signal. The form changes the record object in place, which
   * no computed would notice, so load() and language_changed() have to set this one by hand.
   */
  private readonly main_language = signal<string | null | undefined>(undefined);
  /**
   * The languages on offer besides the main one: with en, de and fr loaded and de as main
   * language, en and fr remain.
   */
  readonly remaining_languages = computed(() => {
    const main = this.main_language();
    return this.languages().filter((l) => l.code !== main);
  });
  /** The template is in use: its structure stays as it is. */
  read_only = false;
  /**
   * Set once a query has been moved; this flag or group_reorder makes store() renumber the
   * template before sending it.
   */
  reorder = false;
  group_reorder = false;
  /** The title as the server holds it: a copy is named after it. */
  private stored_title: string | null | undefined;

  /**
   * The imported functions are held as fields because a template can only reach members of its
   * component.
   */
  readonly shown = shown;
  readonly position_text = position_text;
  readonly datatype_name = query_datatype_name;

  crumbs(): Crumb[] {
    return [{ text: this.tr('Templates'), link: '#/template' }, { text: this.record()?.title }];
  }

  /**
   * Any error thrown in here, whether from the languages, the template request or the missing
   * template, rejects the promise before a record is set.
   */
  protected async load(): Promise<void> {
    // Not awaited: the page need not wait for the categories, and if the request fails their list
    // just stays empty.
    void this.categories_resource.query().then(
      (r) => this.categories.set(as_list(r.items)),
      () => {},
    );
    this.root.page_title.set(this.tr('Report template'));
    // Awaited before the record is set, so the languages are there when the form gets its
    // template.
    await this.load_languages();
    let report: ReportTemplate;
    if (this.route_id === '0') {
      report = { id: 0, enabled: true, query_groups: [] };
    } else {
      // The reply is made a list and its first entry taken; an empty reply gives undefined, which
      // the next line turns into an error.
      report = as_list((await this.templates.get({ id: this.route_id })).items)[0] as ReportTemplate;
      if (!report) throw new Error('no such template');
      // A missing count is taken as 0 and leaves the template editable; a count of 1 or more locks
      // it.
      this.read_only = Number(report.usage_count ?? 0) > 0;
      if (report.title) this.root.page_title.set(`${this.tr('Report template')} - ${report.title}`);
    }
    this.record.set(report);
    // Kept apart from the record, whose title changes while the user types.
    this.stored_title = report.title;
    this.main_language.set(report.language);
  }

  // the offline store's list; read from the server when the store cannot answer
  private async load_languages(): Promise<void> {
    // Filled by one of the two sources; if the server read fails as well, the error goes on to
    // load().
    let list: Language[];
    try {
      list = (await this.store_db.get_language_list()) as Language[];
    } catch {
      list = as_list((await this.language_resource.query({ purpose: this.config.purpose })).items);
    }
    this.root.languages.set(list);
    this.languages.set(list);
  }

  /** The main language changed: it leaves the other languages. */
  language_changed(): void {
    const report = this.record();
    if (!report) return;
    const main = report.language;
    const others = split_codes(report.other_languages);
    // A template without other languages keeps its missing or empty value. Otherwise the list is
    // written back without the new main language: with main language de, "en, de,fr" becomes
    // "en,fr".
    if (others.length || report.other_languages) {
      report.other_languages = others.filter((c) => c !== main).join(',');
    }
    // Set in every case where there is a record, since remaining_languages follows this signal and
    // not the record.
    this.main_language.set(main);
  }

  protected async store(report: ReportTemplate): Promise<Id> {
    // Renumbering has to come before the request, because the new places are only known from the
    // order of the arrays.
    if (this.reorder || this.group_reorder) renumber(report);
    const reply = await step(this.templates.save({ items: report }));
    const saved = as_list(reply.items)[0] as ReportTemplate | undefined;
    // A new template takes over the id the server gave it, so that the next save addresses the
    // same template and clone_template() accepts it.
    if (!this.has_id(report) && saved) report.id = saved.id;
    // Only reached when the save succeeded, so a failed one leaves the old stored title in place.
    this.stored_title = report.title;
    return report.id;
  }

  protected parent_route(): string {
    return '/template';
  }

  protected async remove_request(report: ReportTemplate): Promise<void> {
    await this.templates.remove({ id: report.id });
  }

  add_group(): void {
    const report = this.record();
    if (!report || this.read_only) return;
    // The id 0 marks the group as new. The push changes the record in place, hence the
    // mark_dirty() after it.
    groups_of(report).push({ id: 0, order: 1000, queries: [] });
    this.mark_dirty();
  }

  remove_group(group: QueryGroup): void {
    // The group stays in the array and is only marked; store() passes marked entries on with the
    // rest, and the positions of the other groups do not shift.
    group.__$remove = true;
    this.mark_dirty();
  }

  remove_query(query: TemplateQuery): void {
    query.__$remove = true;
    this.mark_dirty();
  }

  /** Adds a query, stores the template (the server makes its query template), then opens it. */
  add_query(group: QueryGroup): void {
    const report = this.record();
    // Nothing is added while a save is running, as this method starts a save of its own.
    if (!report || this.read_only || this.is_saving) return;
    const queries = queries_of(group);
    queries.push({ id: 0, query: { id: 0 } });
    this.mark_dirty();
    // The reloaded template consists of new objects, so the entry can only be found again by its
    // place. For the third query of the second group these are 1 and 2, counted over the whole
    // arrays, entries marked as removed included.
    const group_at = (report.query_groups ?? []).indexOf(group);
    const query_at = queries.length - 1;
    void this.save(async (id) => {
      let fresh: ReportTemplate | undefined;
      try {
        fresh = as_list((await this.templates.get({ id })).items)[0] as ReportTemplate | undefined;
      } catch {
        await this.alert(SERVER_ERROR, 'Server error. Please try again later.');
        return;
      }
      // If the record was replaced or cleared while the request ran, the fresh copy is dropped
      // rather than laid over it.
      if (!fresh || this.record() !== report) return;
      this.record.set(fresh);
      this.change.markForCheck();
      const entry = fresh.query_groups?.[group_at]?.queries?.[query_at];
      if (!entry) return;
      await this.edit_query(entry);
      // Marked whatever the dialog returned, since the entry it worked on belongs to the record
      // just set.
      this.mark_dirty();
    });
  }

  query_selected(query: TemplateQuery): void {
    void this.edit_query(query);
  }

  private async edit_query(query: TemplateQuery): Promise<void> {
    // An undefined id is the dialog's sign that the query template was removed.
    const id = await open_query_template(this.modal, query.query);
    // a removed query template takes its place in the template along
    if (id === undefined && !this.read_only) {
      query.__$remove = true;
      this.mark_dirty();
    }
    // The entry was changed in place after an await, which an OnPush view does not notice by
    // itself.
    this.change.markForCheck();
  }

  query_dropped(group: QueryGroup, event: SortMove): void {
    // each group's list sorts only its own queries
    if (this.read_only) return;
    // Only a real move sets the flag; a drop that changes nothing causes neither renumbering nor a
    // save.
    if (move_shown(queries_of(group), event.from, event.to)) {
      this.reorder = true;
      this.mark_dirty();
    }
  }

  /** The position handle moves its query with the arrow keys, as a drag would. */
  query_key(group: QueryGroup, index: number, event: KeyboardEvent): void {
    // Up gives -1, down gives 1, and other keys give 0 and are left to the browser.
    const by = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (!by || this.read_only) return;
    // Keeps the arrow key from scrolling the page as well.
    event.preventDefault();
    if (move_shown(queries_of(group), index, index + by)) {
      this.reorder = true;
      this.mark_dirty();
      // Arrow down on the handle at index 1 puts the focus on the handle at index 2, so the same
      // query can be moved on with the next key press.
      refocus(this.injector, event, 'tbody', '.template-query-handle', index + by);
    }
  }

  edit_group_order(): void {
    const report = this.record();
    if (!report || this.read_only) return;
    // The dialog gets the record itself and sorts its groups directly, so nothing has to be copied
    // back here.
    void this.modal.open({ controller: GroupOrderCtrl, parameter: { report } }).result.then(
      (changed) => {
        if (changed === true) {
          this.group_reorder = true;
          this.mark_dirty();
        }
        this.change.markForCheck();
      },
      () => this.change.markForCheck(),
    );
  }

  /** Has the server copy the stored template, then opens the list. */
  async clone_template(): Promise<void> {
    const report = this.record();
    // The server copies what it has stored, so a template without an id has nothing to copy.
    if (!report || !this.has_id(report)) return;
    const yes = await ask_confirm(
      this.modal,
      this.tr('Copy template'),
      this.tr('The report template will be duplicated. Sure?'),
    );
    if (!yes) return;
    this.loading.set(true);
    try {
      // Uses the stored title, not the one being typed, to match what the server copies: a stored
      // "Audit" becomes "Copy of Audit", with the first words translated.
      await this.templates.clone_template(report.id, `${this.tr('Copy of')} ${this.stored_title ?? ''}`);
    } catch {
      this.loading.set(false);
      await this.alert(SERVER_ERROR, 'A server error occurred. Please try again later.');
      return;
    }
    // the copy is made from the stored template: unsaved changes are dropped
    this.record.set(undefined);
    this.loading.set(false);
    void this.router.navigateByUrl('/template');
  }
}

/** The order of a template's groups, removed ones included; the result tells whether it changed. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'group-order-dialog',
  imports: [TranslatePipe, AppIcon, ...SORT_LIST],
  template: `
    <div class="modal-window-header"><h1>{{ 'Edit group order' | translate }}</h1></div>
    <div class="modal-window-body">
      <ol class="group-order" sort-list (sort-list-sorted)="dropped($event.from, $event.to)">
        @for (g of groups; track g; let i = $index) {
          <li class="group-order-row" sort-item>
            <button type="button" class="admin-drag-handle" item-draggable-handle
              [attr.aria-label]="'Move' | translate" (keydown)="key(i, $event)">
              <app-icon [icon]="icons.grip" /> {{ position(i) }}
            </button>
            <span class="group-order-title">{{ g.title }}</span>
          </li>
        }
      </ol>
    </div>
    <div class="modal-window-footer">
      <button type="button" class="button-primary" (click)="close()">{{ 'Close' | translate }}</button>
    </div>
  `,
  encapsulation: ViewEncapsulation.None,
})
export class GroupOrderCtrl {
  private readonly instance = inject(ModalInstance);
  private readonly injector = inject(Injector);
  readonly icons = { grip: faGripVertical };
  readonly report = this.instance.parameter['report'] as ReportTemplate;
  /**
   * The template's own array, not a copy: each move is in the record at once.
   */
  readonly groups = groups_of(this.report);
  readonly position = position_text;
  changed = false;

  dropped(from: number, to: number): void {
    if (from === to) return;
    // The inner splice runs first, as an argument of the outer one, so the target index counts in
    // the list without the moved group. Moving 0 to 2 in A, B, C takes out A and inserts it behind
    // B and C.
    this.groups.splice(to, 0, ...this.groups.splice(from, 1));
    this.changed = true;
  }

  key(index: number, event: KeyboardEvent): void {
    const by = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    const to = index + by;
    // At the ends nothing happens: with three groups, arrow down on index 2 gives 3 and returns
    // before the key is taken from the browser.
    if (!by || to < 0 || to >= this.groups.length) return;
    event.preventDefault();
    this.dropped(index, to);
    refocus(this.injector, event, 'ol', '.admin-drag-handle', to);
  }

  close(): void {
    // edit_group_order() compares this with true, so closing without a move leaves the template
    // untouched.
    this.instance.close(this.changed);
  }
}
