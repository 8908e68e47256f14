/*
 * Dialog in which one output field's title, subtitle and source are edited. The form is bound
 * straight to the object received as a parameter, so each change reaches the caller's definition
 * at once and no edited copy travels back. The only thing returned is a boolean: close() gives
 * false, and remove() gives true after a confirmation. Since edits are already applied when the
 * dialog closes, closing never undoes them. The same parameter shape, with a filter in place of
 * the field, also serves the filter dialog.
 */
import { ChangeDetectionStrategy, Component, inject, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faTrashCan } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import type { Analysis, OutputField } from '../model';
import { FIELD_SOURCES, type SourceDatatype, source_datatype } from './analysis-codes';

/** What the output-field and filter dialogs are opened with. */
export interface AnalysisDialogParameter {
  analysis: Analysis;
  /**
   * The remove button needs this to be true and read_only to be unset; either one alone can hide
   * it.
   */
  has_remove: boolean;
  /** Shown, not changed: the user may only view statistics. */
  read_only?: boolean;
}

/**
 * Edits one output field of an item in place. Closes with false ("Close") or true (the user
 * confirmed the removal; the caller marks the field removed).
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'analysis-field-dialog',
  imports: [FormsModule, TranslatePipe, AppIcon, InputField, ...SELECT_FIELD],
  styleUrl: './statistics.css',
  encapsulation: ViewEncapsulation.None,
  template: `
    <form class="analysis-dialog analysis-field-dialog" novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Edit output field' | translate }}</h1></div>
      <div class="modal-window-body">
        <input-field name="title" label="{{ 'TITLE_HEADING' | translate }}" placeholder="{{ 'TITLE_HEADING' | translate }}"
          [disabled]="read_only" [(ngModel)]="field.title" />
        <input-field name="subtitle" label="{{ 'Subtitle' | translate }}" placeholder="{{ 'Subtitle' | translate }}"
          [disabled]="read_only" [(ngModel)]="field.subtitle" />
        <select-field name="source" label="{{ 'Data source' | translate }}" placeholder="{{ 'Data source' | translate }}"
          [disabled]="read_only" [(ngModel)]="field.source">
          @for (s of source_names; track s.code) {
            <select-option [value]="s.code">{{ s.label | translate }}</select-option>
          }
        </select-field>
      </div>
      <div class="modal-window-footer analysis-dialog-footer">
        @if (has_remove && !read_only) {
          <button type="button" class="admin-icon-button danger analysis-field-remove" [attr.aria-label]="'Remove' | translate"
            [title]="'Remove' | translate" (click)="remove()">
            <app-icon [icon]="icons.trash" />
          </button>
        }
        <button type="button" class="button-primary analysis-dialog-close" (click)="close()">{{ 'Close' | translate }}</button>
      </div>
    </form>
  `,
})
export class AnalysisFieldCtrl {
  private readonly instance = inject(ModalInstance<boolean>);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  /**
   * The cast is checked neither by the compiler nor at run time. A caller must pass a real field
   * object, because the template reads field.title as soon as it renders.
   */
  private readonly param = this.instance.parameter as unknown as AnalysisDialogParameter & {
    field: OutputField;
  };

  readonly icons = { trash: faTrashCan };
  readonly source_names = FIELD_SOURCES;
  readonly analysis = this.param.analysis;
  /**
   * This is the caller's own object, not a copy. Replacing it with a clone would lose the edits,
   * as close() hands back only a boolean.
   */
  readonly field = this.param.field;
  readonly has_remove = !!this.param.has_remove;
  readonly read_only = !!this.param.read_only;

  source_datatype(code: string | null | undefined): SourceDatatype | undefined {
    // Inside the method the bare name means the imported function, so this is a call to the lookup
    // and not a recursion.
    return source_datatype(code, FIELD_SOURCES);
  }

  close(): void {
    this.instance.close(false);
  }

  async remove(): Promise<void> {
    const tr = (t: string) => String(this.translate.instant(t));
    // Declining leaves the dialog open with its edits intact; the instance is closed only on a
    // yes.
    if (await ask_confirm(this.modal, tr('Remove output field'), tr('The field will be removed. Sure?'))) {
      this.instance.close(true);
    }
  }
}
