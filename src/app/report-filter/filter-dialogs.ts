/*
 * Provides two modal dialogs over the same filter fields: one hands the edited filter back to its
 * opener, the other turns it into an export address and opens that. Each starts from the filter in
 * the modal instance's parameters and keeps its edits in a signal, which the fields replace
 * through two-way binding. The opener learns of the outcome only when the instance is closed or
 * dismissed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { RadioField, RadioOption } from '../controls/radio-field';
import { CONFIG } from '../core/config';
import { ModalInstance } from '../core/modal/modal-window';
import { SessionTokens } from '../core/session/tokens';
import { add_months, type DashboardFilter, default_filter } from '../dashboard/report-list';
import { ExternalWindow } from '../platform/external-window';
import { type EditedFilter, FilterFields } from './filter-fields';
import { edited_filter, export_url } from './filter-result';

/** What both dialogs are opened with: a shallow copy of the dashboard's filter. */
export interface FilterDialogParameter {
  filter: DashboardFilter;
}

/**
 * Falls back to the defaults when the dialog was opened without a filter. edited_filter gives the
 * form's version, where open_reports is the radio's string: false becomes '0', which selects the
 * archived option.
 */
function start_filter(instance: ModalInstance<unknown>): EditedFilter {
  const given = instance.parameter['filter'] as DashboardFilter | undefined;
  return edited_filter(given ?? default_filter());
}

/** "Filter reports": closes with the edited filter, or with the defaults on "Reset". */
@Component({
  selector: 'dashboard-filter',
  imports: [FormsModule, TranslatePipe, FilterFields, RadioField, RadioOption],
  template: `
    <div class="modal-window-header"><h1>{{ 'Filter reports' | translate }}</h1></div>
    <div class="modal-window-body">
      <filter-fields [(filter)]="filter" />
      <radio-field name="open_reports" [ngModel]="filter().open_reports" (ngModelChange)="set_choice($event)">
        <radio-option value="1">{{ 'Open reports' | translate }}</radio-option>
        <radio-option value="0">{{ 'Archived reports' | translate }}</radio-option>
      </radio-field>
    </div>
    <div class="modal-window-footer filter-dialog-footer">
      <button type="button" class="button filter-dialog-reset" (click)="reset()">{{ 'Reset' | translate }}</button>
      <button type="button" class="button-primary" (click)="close()">{{ 'Close' | translate }}</button>
    </div>
  `,
  styleUrl: './filter-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardFilterCtrl {
  private readonly instance = inject<ModalInstance<EditedFilter>>(ModalInstance);

  /**
   * Field initialisers run in the order they are written, so `instance` has to stand above this
   * line.
   */
  readonly filter = signal<EditedFilter>(start_filter(this.instance));

  /** Escape does what "Close" does. */
  on_escape(): void {
    this.close();
  }

  /**
   * Puts a new object in the signal instead of changing the old one: signals compare objects by
   * identity, so a change in place would not refresh this OnPush view.
   */
  set_choice(value: string): void {
    this.filter.update((f) => ({ ...f, open_reports: value }));
  }

  reset(): void {
    // Hands back fresh defaults without going through the signal, so edits made so far are
    // dropped. They do not pass through edited_filter either, so whoever takes the result must
    // read open_reports in both forms, as open_choice does.
    this.instance.close(default_filter());
  }

  close(): void {
    this.instance.close({ ...this.filter() });
  }
}

/** "Export reports": opens the CSV export of the completed reports in a new window. */
@Component({
  selector: 'dashboard-export',
  imports: [TranslatePipe, FilterFields],
  template: `
    <div class="modal-window-header"><h1>{{ 'Export reports' | translate }}</h1></div>
    <div class="modal-window-body">
      <filter-fields [(filter)]="filter" />
    </div>
    <div class="modal-window-footer filter-dialog-footer">
      <button type="button" class="button filter-dialog-reset" (click)="reset()">{{ 'Reset' | translate }}</button>
      <button type="button" class="button" (click)="cancel()">{{ 'Cancel' | translate }}</button>
      <button type="button" class="button-primary" (click)="download_export()">{{ 'Download' | translate }}</button>
    </div>
  `,
  styleUrl: './filter-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardExportCtrl {
  private readonly instance = inject<ModalInstance<void>>(ModalInstance);
  private readonly config = inject(CONFIG);
  private readonly tokens = inject(SessionTokens);
  private readonly external = inject(ExternalWindow);

  readonly filter = signal<EditedFilter>(start_filter(this.instance));

  /** Three months back to three months ahead, nothing chosen; the dialog stays open. */
  /** Escape does what "Cancel" does. */
  on_escape(): void {
    this.cancel();
  }

  reset(): void {
    const now = new Date();
    // The spread has to come first, or the default dates would overwrite the wider range. One
    // reading of the clock serves both ends: on 15 June 2026 they fall in March and September.
    this.filter.set({
      ...edited_filter(default_filter(now)),
      from: add_months(now, -3),
      to: add_months(now, 3),
    });
  }

  cancel(): void {
    // Dismissing rejects the instance's result, so an opener can tell this from a download, which
    // resolves it with undefined.
    this.instance.dismiss();
  }

  download_export(): void {
    // The filter and the token are read at the click, so the address has their latest values. If
    // opening throws, the close below is not reached and the dialog stays with its edits.
    this.external.open(export_url(this.config.api_prefix, this.filter(), this.tokens.read('access_token')));
    this.instance.close();
  }
}
