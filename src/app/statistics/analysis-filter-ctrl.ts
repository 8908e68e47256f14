import { ChangeDetectionStrategy, Component, inject, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faPlus, faTrashCan } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DateField } from '../controls/date-field';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { RADIO_FIELD } from '../controls/radio-field';
import { SELECT_FIELD } from '../controls/select-field';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import type { AnalysisFilter, FilterEntry } from '../model';
import {
  FILTER_SOURCES,
  OPERATORS,
  QUERY_DATATYPES,
  type SourceDatatype,
  source_datatype,
  value_input,
} from './analysis-codes';
import type { AnalysisDialogParameter } from './analysis-field-ctrl';

/** A filter entry as the dialog adds it. */
export function new_filter_entry(): FilterEntry {
  return { source: '', operator: 'eq', value: null, variable_value: false, title: null };
}

/**
 * Edits a report filter or an item filter in place: and/or, and one row per condition with
 * its source, operator and a value input that fits the source's data type.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'analysis-filter-dialog',
  imports: [FormsModule, TranslatePipe, AppIcon, InputField, DateField, ...RADIO_FIELD, ...SELECT_FIELD],
  styleUrl: './statistics.css',
  encapsulation: ViewEncapsulation.None,
  templateUrl: './analysis-filter-ctrl.html',
})
export class AnalysisFilterCtrl {
  private readonly instance = inject(ModalInstance<boolean>);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly param = this.instance.parameter as unknown as AnalysisDialogParameter & {
    filter: AnalysisFilter;
  };

  readonly icons = { plus: faPlus, trash: faTrashCan };
  readonly source_names = FILTER_SOURCES;
  readonly operator_names = OPERATORS;
  readonly query_datatypes = QUERY_DATATYPES;
  readonly analysis = this.param.analysis;
  readonly filter = this.param.filter;
  readonly has_remove = !!this.param.has_remove;
  readonly read_only = !!this.param.read_only;
  readonly value_input = value_input;

  constructor() {
    if (!Array.isArray(this.filter.entries)) this.filter.entries = [];
  }

  source_datatype(code: string | null | undefined): SourceDatatype | undefined {
    return source_datatype(code, FILTER_SOURCES);
  }

  /** The rows shown: the entries not marked removed, in their order. */
  shown(): FilterEntry[] {
    return (this.filter.entries ?? []).filter((e) => !e.__$remove);
  }

  add_entry(): void {
    this.filter.entries!.push(new_filter_entry());
  }

  /** Marks the entry of that row removed; `_row` is its position among the rows shown. */
  remove_entry(entry: FilterEntry, _row?: number): void {
    entry.__$remove = true;
  }

  close(): void {
    this.instance.close(false);
  }

  async remove(): Promise<void> {
    const tr = (t: string) => String(this.translate.instant(t));
    if (await ask_confirm(this.modal, tr('Remove filter'), tr('The filter will be removed. Sure?'))) {
      this.instance.close(true);
    }
  }
}
