/*
 * Edits one query template and its selection values in the objects the opener passed, and leaves
 * storing and deleting to the base class. A change made outside an input must mark the form dirty,
 * because the inherited save sends nothing for a stored record with a pristine form. The values
 * table shows a signal copy of the item's list, which is refreshed after each change to that list.
 * Picture changes are saved at once, and an upload needs a save and a fresh read before it can
 * start.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faPlus, faTrashCan, faUpload } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { FieldGroup } from '../controls/field-group';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { as_list, QueryTemplate as QueryTemplateResource } from '../core/rest';
import { SessionTokens } from '../core/session/tokens';
import type { Id, QueryTemplate, SelectionValue } from '../model';
import { image_uri } from './admin-shared';
import { AdminTable, type Column } from './admin-table';
import { SERVER_ERROR_TEXT } from './auto-save-editor';
import { RecordDialog } from './dialog-save';
import { DATATYPE_OPTIONS, has_selection_values, SUBTYPE_OPTIONS } from './query-datatypes';
import { open_upload_image } from './upload-image-ctrl';

/** How the selection value dialog ended. */
export type SelectionResult = 'closed' | 'removed';

/** Puts the fields of `source` into `target`, so that those holding `target` see the new state. */
export function replace_contents<T extends object>(target: T, source: T): void {
  // With one and the same object, the loop below would empty the source as well and nothing would
  // be left to copy.
  if (target === source) return;
  // Fields the source lacks must go too: {a: 1, b: 2} with source {a: 3} becomes {a: 3}, where
  // assigning alone would keep b.
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, source);
}

/** The image list holds a stored first image that an upload can replace. */
function first_image(q: QueryTemplate) {
  const first = q.image?.images?.[0];
  return first && Number(first.id) > 0 ? first : undefined;
}

/**
 * One query template, edited in place: the question, its datatype, selection values, photo and
 * rating options and its picture. "Close" stores it when it changed or is new and closes with its
 * id; a removal closes without a value.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'query-template-dialog',
  imports: [
    FormsModule,
    TranslatePipe,
    InputField,
    CheckboxField,
    FieldGroup,
    AdminTable,
    AppIcon,
    ...SELECT_FIELD,
  ],
  templateUrl: './query-template-ctrl.html',
  styleUrl: './templates.css',
  encapsulation: ViewEncapsulation.None,
})
export class QueryTemplateCtrl extends RecordDialog<QueryTemplate> {
  protected readonly resource = inject(QueryTemplateResource);
  private readonly config = inject(CONFIG);
  private readonly root = inject(AppRoot);
  private readonly tokens = inject(SessionTokens);

  readonly icons = { plus: faPlus, trash: faTrashCan, upload: faUpload };
  readonly datatypes = DATATYPE_OPTIONS;
  readonly subtypes = SUBTYPE_OPTIONS;
  /** The very query template the report template holds. */
  readonly item = this.instance.parameter['item'] as QueryTemplate;
  /**
   * Worked out once when the dialog is created, so a later reread does not change it. A missing
   * count is taken as 0 and leaves the values editable.
   */
  readonly read_only = Number(this.item.usage_count ?? 0) > 0;
  readonly value_columns: Column<SelectionValue>[] = [{ label: 'Selection values', value: (v) => v.title }];
  /** The rows of the values table, drawn anew after each change of the query template's own list. */
  readonly values = signal<SelectionValue[]>([]);

  constructor() {
    super();
    this.show_values();
  }

  /**
   * Serves changes the form cannot notice by itself, such as a pushed value or a new image list.
   * Without the dirty mark, `save()` would return true for a stored item and send nothing.
   */
  private mark_dirty(): void {
    this.show_values();
    this.form()?.form.markAsDirty();
    this.cdr.markForCheck();
  }

  /** A photo query always names its subtype: without one the wizard could not tell it complete. */
  set_type(type: QueryTemplate['type']): void {
    this.item.type = type;
    // A subtype already chosen is kept, also when the type moves away from photo; `with_values()`
    // looks at it only for photos.
    if (type === 'photo' && !this.item.subtype) this.item.subtype = 'none';
  }

  with_values(): boolean {
    return has_selection_values(this.item.type, this.item.subtype);
  }

  private show_values(): void {
    // The copy is needed because a signal ignores being set to the same array, and `add()` pushes
    // onto the item's list in place.
    this.values.set([...(this.item.query_selections ?? [])]);
  }

  image_uri(): string | null {
    const image = this.item.image?.images?.[0];
    // Reading `upload_count` here ties the view to that signal, so it is drawn again when an
    // upload raises the number.
    return image_uri(this.config, this.tokens.read('access_token'), this.root.upload_count(), image);
  }

  /**
   * Overwrites the item with the server's state while keeping the object itself, so unsaved edits
   * would be lost; `upload_image()` therefore saves first. An empty reply leaves the item as it is
   * and still counts as success. A failed request shows the alert and gives false.
   */
  private async reread(): Promise<boolean> {
    try {
      const fresh = as_list((await this.resource.get({ id: this.item.id })).items)[0];
      if (fresh) replace_contents(this.item, fresh);
      this.show_values();
      this.cdr.markForCheck();
      return true;
    } catch {
      await this.alert(SERVER_ERROR_TEXT);
      return false;
    }
  }

  remove(): Promise<void> {
    return this.remove_asking('Remove query template', 'The query template will be removed. Are you sure?');
  }

  /**
   * Resolves with how the value dialog ended, or with undefined when its result is rejected, so
   * callers need no catch.
   */
  private open_value(value: SelectionValue): Promise<SelectionResult | undefined> {
    // The list must exist before the dialog opens: the dialog looks the value up in it, and
    // `add()` pushes onto it afterwards.
    if (!this.item.query_selections) this.item.query_selections = [];
    return this.modal
      .open({
        controller: QueryTemplateSelectionCtrl,
        parameter: { selection_list: this.item.query_selections, item: value },
      })
      .result.then(
        (r) => r as SelectionResult,
        () => undefined,
      );
  }

  /**
   * Marks the form dirty however the dialog ended, since the dialog writes into the value while
   * the user types.
   */
  async row_selected(value: SelectionValue): Promise<void> {
    if (this.read_only) return;
    await this.open_value(value);
    this.mark_dirty();
  }

  async add(): Promise<void> {
    const value: SelectionValue = { id: 0, title: '' };
    // The value joins the list only after "Close". Until then it is in no list, which is how the
    // dialog's `remove()` tells a new value from an existing one.
    if ((await this.open_value(value)) !== 'closed') return;
    this.item.query_selections?.push(value);
    this.mark_dirty();
  }

  /** Stores the query template with an image list, then uploads into it (or replaces its picture). */
  async upload_image(): Promise<void> {
    // Without a stored image list holding a stored first image, a new list with id 0 is put on the
    // item and the form is marked dirty so that the save sends it. Otherwise the save sends only
    // what else has changed.
    if (!(Number(this.item.image?.id) > 0) || !first_image(this.item)) {
      this.mark_dirty();
      this.item.image = { id: 0, name: 'query template image', type: 'other' };
    }
    // The order matters: the save stores the image list, but takes over only the query template's
    // own id from the reply. The reread then brings in the image list's id, which the upload
    // address needs.
    if (!(await this.save()) || !(await this.reread())) return;
    const prefix = this.config.api_prefix;
    const first = first_image(this.item);
    // A stored first image with id 7 is replaced through "img/data/upload?id=7"; an empty list
    // with id 12 receives its first one through "img/upload?id=12".
    const target = first
      ? `${prefix}img/data/upload?id=${first.id}`
      : `${prefix}img/upload?id=${this.item.image?.id}`;
    try {
      await open_upload_image(this.modal, { target_uri: `${target}&purpose=${this.config.purpose}` });
    } catch {
      // A rejected upload dialog ends the method without raising the count; the image list saved
      // before stays.
      return;
    }
    this.root.upload_count.update((n) => n + 1);
    await this.reread();
  }

  async remove_image(): Promise<void> {
    const yes = await ask_confirm(
      this.modal,
      this.tr('Remove image'),
      this.tr('The image will be removed. Sure?'),
    );
    // An image list without a stored id leaves nothing to remove on the server.
    if (!yes || !(Number(this.item.image?.id) > 0)) return;
    this.mark_dirty();
    this.item.image = null;
    // If the server refuses, the form stays dirty, so "Close" sends the empty image again.
    await this.save();
  }
}

/** One selection value of a query template, edited in place. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'query-template-selection-dialog',
  imports: [FormsModule, TranslatePipe, InputField, AppIcon],
  template: `
    <form novalidate (submit)="$event.preventDefault(); close()">
      <div class="modal-window-header">
        <h1>{{ (item.id ? 'Edit selection value' : 'Add selection value') | translate }}</h1>
      </div>
      <div class="modal-window-body">
        <input-field name="title" auto-focus label="{{ 'Selection value' | translate }}"
          placeholder="{{ 'Selection value' | translate }}" [(ngModel)]="item.title" />
      </div>
      <div class="modal-window-footer">
        <button type="button" class="admin-icon-button danger admin-dialog-remove" [attr.aria-label]="'Remove' | translate"
          [title]="'Remove' | translate" (click)="remove()">
          <app-icon [icon]="icons.trash" />
        </button>
        <button type="submit" class="button-primary admin-dialog-close">{{ 'Close' | translate }}</button>
      </div>
    </form>
  `,
  encapsulation: ViewEncapsulation.None,
})
export class QueryTemplateSelectionCtrl {
  private readonly instance = inject(ModalInstance);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  readonly icons = { trash: faTrashCan };
  /**
   * Only read here, to find out whether the value already belongs to the query template.
   */
  readonly selection_list = this.instance.parameter['selection_list'] as SelectionValue[];
  readonly item = this.instance.parameter['item'] as SelectionValue;

  close(): void {
    // The title is already in `item`; the result only tells the opener that a new value may be
    // kept.
    this.instance.close('closed' satisfies SelectionResult);
  }

  /**
   * An existing value is marked rather than taken out of the list, so the mark travels with the
   * query template's next save.
   */
  async remove(): Promise<void> {
    const tr = (t: string) => String(this.translate.instant(t));
    if (
      !(await ask_confirm(
        this.modal,
        tr('Remove selection'),
        tr('The selection value will be removed. Are you sure?'),
      ))
    )
      return;
    // a value being added never reaches the list
    if (this.selection_list.includes(this.item)) this.item.__$remove = true;
    this.instance.close('removed' satisfies SelectionResult);
  }
}

/** Opens the query template dialog; resolves with the id after "Close", with undefined after a removal. */
export function open_query_template(modal: ModalWindow, item: QueryTemplate): Promise<Id | undefined> {
  // A rejected result still yields the id of a stored item: id 30 gives 30, while 0 or a missing
  // id gives undefined.
  return modal.open({ controller: QueryTemplateCtrl, parameter: { item } }).result.then(
    (r) => r as Id | undefined,
    () => Number(item.id) || undefined,
  );
}
