/*
 * Editor for a single item that is stored only as part of its statistics definition. load() reads
 * the definition, finds or appends the item and puts both into signals; store() posts the
 * definition, reads it again and replaces both. The record must be the very object inside the
 * definition's item list, since edits are made on the record while the definition is what gets
 * sent. Filter and output-field dialogs change parts of that same object, and their closing marks
 * the editor dirty. Removing a saved item only flags it, so that the next save carries the
 * removal.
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
import { ActivatedRoute } from '@angular/router';
import { faFilter, faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AdminFrame } from '../admin/admin-frame';
import { AdminTable, type Column } from '../admin/admin-table';
import { AutoSaveEditor, step } from '../admin/auto-save-editor';
import { FieldGroup } from '../controls/field-group';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { Analysis as AnalysisResource, as_list } from '../core/rest';
import type { Analysis, AnalysisItem, Id, OutputField } from '../model';
import { ACCUMULATORS, source_name } from './analysis-codes';
import { new_filter } from './analysis-ctrl';
import { AnalysisFieldCtrl } from './analysis-field-ctrl';
import { AnalysisFilterCtrl } from './analysis-filter-ctrl';
import { STATISTICS_RIGHTS, statistics_editable } from './statistics-rights';

/** An item as the editor creates it. */
export function new_item(): AnalysisItem {
  return { filter: null, accumulator: 'none', output_fields: [] };
}

/**
 * Takes the first definition of a reply and throws if there is none, so load() and store() fail
 * there and not later on an undefined value. A missing item list becomes an empty one, which is
 * why callers may use items! without a check.
 */
function read_definition(items: Analysis | Analysis[]): Analysis {
  const analysis = as_list(items)[0];
  if (!analysis) throw new Error('no such statistics');
  if (!Array.isArray(analysis.items)) analysis.items = [];
  return analysis;
}

/**
 * One item of a statistics definition. The item lives inside the definition: the editor reads
 * the whole definition, edits its item in place and saves by posting the whole definition.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'analysis-item-editor',
  imports: [
    FormsModule,
    TranslatePipe,
    AdminFrame,
    AdminTable,
    AppIcon,
    InputField,
    FieldGroup,
    ...SELECT_FIELD,
  ],
  templateUrl: './analysis-item-ctrl.html',
  styleUrl: './statistics.css',
  encapsulation: ViewEncapsulation.None,
})
export class AnalysisItemCtrl extends AutoSaveEditor<AnalysisItem> {
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  private readonly route_id = this.params.get('id') ?? '0';
  /**
   * A missing iid gives 0 and text that is no number gives NaN; both are falsy, so load() creates
   * a new item for them.
   */
  private readonly route_item_id = Number(this.params.get('iid') ?? '0');
  private readonly analyses = inject(AnalysisResource);
  private readonly view = inject(ChangeDetectorRef);

  protected readonly rights = STATISTICS_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove statistics item',
    question: 'The item will be removed. Sure?',
  };

  readonly editable = statistics_editable();
  readonly icons = { plus: faPlus, filter: faFilter };
  readonly accumulator_names = ACCUMULATORS;
  /** The whole definition as last read; the placeholder until then. */
  readonly analysis = signal<Analysis>({ id: 0, items: [] });
  readonly field_columns: Column<OutputField>[] = [
    { label: 'Name', value: (f) => f.title },
    { label: 'Data source', value: (f) => this.tr(this.source_name(f.source)) },
  ];

  source_name(code: string | null | undefined): string {
    return source_name(code);
  }

  /**
   * A user without the right to edit never triggers a save, whatever the inherited check would
   * answer.
   */
  override must_save(): boolean {
    return this.editable() && super.must_save();
  }

  heading(): string {
    const head = this.tr(this.has_id() ? 'Statistics item' : 'New statistics item');
    const title = this.analysis().title;
    return title ? `${head} ${this.tr('for')} ${title}` : head;
  }

  /** The definition's id, also while the definition is still being read. */
  definition_id(): string {
    const id = this.analysis().id;
    return id ? String(id) : this.route_id;
  }

  protected async load(): Promise<void> {
    this.root.page_title.set(this.tr('Statistics - Item'));
    // Before this await only inherited members are used. The fields declared in this class are
    // first touched a microtask later, when any constructor still running synchronously has
    // finished setting them.
    await Promise.resolve();
    const analysis = read_definition((await this.analyses.get({ id: this.route_id })).items);
    let item = this.route_item_id ? analysis.items!.find((i) => i.id === this.route_item_id) : undefined;
    if (!item) {
      item = new_item();
      // The new item must join the list, because a save posts the definition and would otherwise
      // not contain it. It goes last, and store() relies on that position.
      analysis.items!.push(item);
    }
    this.analysis.set(analysis);
    this.record.set(item);
  }

  protected async store(item: AnalysisItem): Promise<Id> {
    const analysis = this.analysis();
    // Taken before the save, since item.id may be filled in below and the item would then no
    // longer count as new.
    const was_new = !this.has_id(item);
    const reply = await step(this.analyses.save({ items: analysis }));
    // a new item keeps the id the server gave it, also when the read below fails
    const saved = as_list(reply.items)[0] as Analysis | undefined;
    // The new item was appended last, so the last item of the reply is taken as its saved form. If
    // the reply lists items 4, 5 and 9, the item gets id 9 and a later save does not send it as
    // new again.
    if (was_new && !item.__$remove) {
      const last = saved?.items?.[saved.items.length - 1];
      if (last?.id) item.id = last.id;
    }
    const reread = read_definition((await step(this.analyses.get({ id: analysis.id }))).items);
    const list = reread.items!;
    // With an id the item is looked up by it; a new item that got none falls back to the last in
    // the list. A removed item that the reread no longer lists gives undefined, which empties the
    // record and makes the method return 0.
    const next = item.id ? list.find((i) => i.id === item.id) : was_new ? list[list.length - 1] : undefined;
    this.analysis.set(reread);
    this.record.set(next);
    return next?.id ?? 0;
  }

  protected parent_route(): string {
    return `/statistics/${this.definition_id()}`;
  }

  protected async remove_request(): Promise<void> {
    // an item goes with the definition's next save, never by a request of its own
  }

  /** Asks, then marks a saved item removed (the leave-page guard saves it) or drops a new one. */
  override async remove(): Promise<void> {
    const yes = await ask_confirm(
      this.modal,
      this.tr(this.remove_texts.title),
      this.tr(this.remove_texts.question),
    );
    // Read only after the answer, because a save that ends while the question is open replaces the
    // record with the reread item.
    const item = this.record();
    if (!yes || !item) return;
    if (this.has_id(item)) {
      item.__$remove = true;
      this.mark_dirty();
    } else {
      const list = this.analysis().items ?? [];
      const at = list.indexOf(item);
      // Without the check, an index of -1 would make splice drop the last item of the list.
      if (at >= 0) list.splice(at, 1);
      this.record.set(undefined);
    }
    void this.router.navigateByUrl(this.parent_route());
  }

  open_filter_editor(): void {
    const item = this.record();
    if (!item) return;
    // The dialog edits the filter object in place and reads its entries on construction, so null
    // cannot be passed.
    if (!item.filter) item.filter = new_filter();
    this.open_dialog(AnalysisFilterCtrl, 'xl', { filter: item.filter, has_remove: false });
  }

  field_row_selected(field: OutputField, _row?: number): void {
    this.open_field(field);
  }

  add_field(): void {
    const item = this.record();
    if (!item) return;
    const field: OutputField = { title: null, subtitle: null, source: '' };
    if (!Array.isArray(item.output_fields)) item.output_fields = [];
    // The field joins the item before its dialog opens. Closing or dismissing the dialog therefore
    // keeps it; only a confirmed removal flags it.
    item.output_fields.push(field);
    this.open_field(field);
  }

  private open_field(field: OutputField): void {
    this.open_dialog(AnalysisFieldCtrl, 'md', { field, has_remove: true }, (remove) => {
      if (remove === true) field.__$remove = true;
    });
  }

  private open_dialog(
    controller: typeof AnalysisFieldCtrl | typeof AnalysisFilterCtrl,
    size: 'md' | 'xl',
    parameter: Record<string, unknown>,
    after?: (result: boolean | undefined) => void,
  ): void {
    const read_only = !this.editable();
    // Runs after a close and after a dismissal alike. Edits were made in place, so even a
    // dismissed dialog may have changed something, and the editor is marked dirty without
    // comparing.
    const done = (result?: boolean) => {
      if (read_only) return;
      after?.(result);
      this.mark_dirty();
      // the dialog changed the item's lists in place: a new list shows them anew
      const item = this.record();
      if (item) item.output_fields = [...(item.output_fields ?? [])];
      // The record signal still holds the same object and so notifies nobody; under OnPush the
      // view has to be marked by hand.
      this.view.markForCheck();
    };
    this.modal
      .open<boolean>({
        controller,
        size,
        window_class: 'wnd-noscroll',
        parameter: { analysis: this.analysis(), ...parameter, read_only },
      })
      .result.then(done, () => done());
  }
}
