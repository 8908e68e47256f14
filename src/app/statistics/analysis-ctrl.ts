/*
 * Edits one statistics definition on top of the shared auto-save editor, supplying the loading,
 * storing and removing that are specific to it. The record lives in the base class's signal, and
 * the item pages, the filter dialog and the PDF window all start from it. Creating a PDF needs a
 * saved record first, then the server's evaluation, then a fresh read whose result replaces the
 * record and is shown. Editing rights decide whether anything is saved.
 */
import { ChangeDetectionStrategy, Component, inject, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { faFilePdf, faFilter, faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AdminFrame } from '../admin/admin-frame';
import { AdminTable, type Column } from '../admin/admin-table';
import { AutoSaveEditor, SERVER_ERROR, step } from '../admin/auto-save-editor';
import { FieldGroup } from '../controls/field-group';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { Analysis as AnalysisResource, as_list } from '../core/rest';
import type { Analysis, AnalysisFilter, AnalysisItem, Id } from '../model';
import { accumulator_name } from './analysis-codes';
import { AnalysisFilterCtrl } from './analysis-filter-ctrl';
import { AnalysisViewPDFCtrl } from './analysis-view-pdf-ctrl';
import { STATISTICS_RIGHTS, statistics_editable } from './statistics-rights';

const PDF_FAILURE = 'A server error occurred. Please try again later.';

/** The output fields an item still has (those marked removed go with the next save). */
export function live_fields(item: AnalysisItem): number {
  // A field marked for removal stays in the list until saving, so the plain length would count too
  // many: three fields with one marked give 2.
  return (item.output_fields ?? []).filter((f) => !f.__$remove).length;
}

/** An empty filter: all entries must match, and there are none yet. */
export function new_filter(): AnalysisFilter {
  // Builds a new object at each call, so no two definitions share an entries array.
  return { operator: 'and', entries: [] };
}

/**
 * One statistics definition: titles, report filter and the list of its items. Saves by itself
 * when the page is left; a user who may only view statistics sees it read-only.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'analysis-editor',
  imports: [FormsModule, TranslatePipe, AdminFrame, AdminTable, AppIcon, InputField, FieldGroup],
  templateUrl: './analysis-ctrl.html',
  styleUrl: './statistics.css',
  encapsulation: ViewEncapsulation.None,
})
export class AnalysisCtrl extends AutoSaveEditor<Analysis> {
  /**
   * Read once, at creation. "0" stands for a new definition, and a route without an id is treated
   * the same way.
   */
  private readonly route_id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '0';
  private readonly analyses = inject(AnalysisResource);
  private readonly busy = inject(BusyIndicator);

  protected readonly rights = STATISTICS_RIGHTS;
  protected readonly remove_texts = {
    title: 'Remove statistics',
    question: 'The statistics will be removed. Sure?',
  };

  readonly editable = statistics_editable();
  readonly icons = { plus: faPlus, pdf: faFilePdf, filter: faFilter };
  readonly item_columns: Column<AnalysisItem>[] = [
    { label: 'Name', value: (i) => i.title },
    { label: 'Accumulator', value: (i) => this.tr(accumulator_name(i.accumulator)) },
    { label: 'Table', value: (i) => live_fields(i) > 1, center: true },
  ];

  accumulator_name(code: string | null | undefined): string {
    return accumulator_name(code);
  }

  /**
   * Without the right to edit, nothing is saved, even when something has marked the record as
   * changed.
   */
  override must_save(): boolean {
    return this.editable() && super.must_save();
  }

  protected async load(): Promise<void> {
    this.root.page_title.set(this.tr('Statistics'));
    if (this.route_id === '0') {
      // A new definition starts locally and asks the server for nothing; the id 0 lasts until the
      // first save.
      this.record.set({ id: 0, report_filter: null, items: [] });
      return;
    }
    // the next turn, as every screen's first read
    await Promise.resolve();
    const analysis = as_list((await this.analyses.get({ id: this.route_id })).items)[0];
    if (!analysis) throw new Error('no such statistics');
    // Makes sure the items are an array before the record is published, whatever form the reply
    // gave them.
    if (!Array.isArray(analysis.items)) analysis.items = [];
    this.record.set(analysis);
  }

  protected async store(analysis: Analysis): Promise<Id> {
    const reply = await step(this.analyses.save({ items: analysis }));
    const saved = as_list(reply.items)[0] as Analysis | undefined;
    // Only a record without an id takes over the one from the reply; an existing id is left alone.
    // Writing it into the same object lets the next save update this definition.
    if (!this.has_id(analysis) && saved) analysis.id = saved.id;
    return analysis.id;
  }

  protected parent_route(): string {
    return '/statistics';
  }

  protected async remove_request(analysis: Analysis): Promise<void> {
    await this.analyses.remove({ id: analysis.id });
  }

  item_row_selected(item: AnalysisItem): void {
    // An item without an id opens under 0, the same address that add_item uses.
    this.open_child((id) => `/statistics/${id}/item/${item.id ?? 0}`);
  }

  add_item(): void {
    this.open_child((id) => `/statistics/${id}/item/0`);
  }

  open_report_filter_editor(): void {
    const analysis = this.record();
    if (!analysis) return;
    // Attached to the definition before the dialog opens, so that the dialog receives the
    // definition's own filter object and not a detached one.
    if (!analysis.report_filter) analysis.report_filter = new_filter();
    const done = () => this.mark_dirty();
    this.modal
      .open<boolean>({
        controller: AnalysisFilterCtrl,
        size: 'xl',
        window_class: 'wnd-noscroll',
        parameter: {
          analysis,
          filter: analysis.report_filter,
          has_remove: false,
          read_only: !this.editable(),
        },
      })
      .result.then(done, done);
  }

  /** Saves, has the server evaluate the statistics into a PDF, reads the definition again and shows the PDF. */
  async create_pdf(): Promise<void> {
    // Filled by the callback of save, so a definition that was new a moment ago is evaluated under
    // its saved id. If it stays 0, the method stops before calling the server.
    let id: Id = 0;
    // the overlay lies above every window: a failed save's alert must show without it
    const saved = await this.save((saved_id) => {
      id = saved_id;
    });
    if (!saved || !id) return;
    this.busy.show();
    let reloaded: Analysis | undefined;
    try {
      await this.analyses.create_pdf(id);
      // Read only after the evaluation has finished, so that the definition shown comes from after
      // it. An empty reply is thrown into the same failure path as a failed request.
      reloaded = as_list((await this.analyses.get({ id, purpose: this.config.purpose })).items)[0];
      if (!reloaded) throw new Error('statistics gone');
    } catch (error) {
      console.warn('statistics PDF failed', error);
      // Hidden before the alert is awaited, or the overlay would cover the message.
      this.busy.hide();
      await this.alert(SERVER_ERROR, PDF_FAILURE);
      return;
    }
    if (!Array.isArray(reloaded.items)) reloaded.items = [];
    // The editor and the PDF window receive the same reloaded object, which replaces the one
    // edited so far.
    this.record.set(reloaded);
    this.busy.hide();
    this.modal.open({
      controller: AnalysisViewPDFCtrl,
      size: 'xl',
      window_class: 'pdf-window',
      parameter: { analysis: reloaded, language: '' },
    });
  }
}
