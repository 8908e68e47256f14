/*
 * Lists the statistics definitions and leads to the editor of each. The constructor hands load()
 * to on_page_loaded together with the rights for the page; load() then fills the list signal and
 * finally clears the loading flag, which lets the table appear. Selecting a row or adding a
 * definition only navigates, so this component changes no definition itself.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { Router } from '@angular/router';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AdminFrame } from '../admin/admin-frame';
import { AdminTable, type Column } from '../admin/admin-table';
import { on_page_loaded, report_load_failure } from '../admin/auto-save-editor';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';
import { Analysis as AnalysisResource, as_list } from '../core/rest';
import type { Analysis } from '../model';
import { STATISTICS_RIGHTS, statistics_editable } from './statistics-rights';

/** The statistics definitions; a row opens its editor. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'analysis-list',
  imports: [TranslatePipe, AdminFrame, AdminTable, AppIcon],
  styleUrl: './statistics.css',
  encapsulation: ViewEncapsulation.None,
  template: `
    <admin-frame [crumbs]="[{ text: 'Statistics' | translate }]" heading="Statistics" [with_back]="false" [loading]="loading()">
      @if (editable()) {
        <button admin-heading-tools type="button" class="button-primary admin-add analysis-add" (click)="add()">
          {{ 'add new statistic' | translate }} <app-icon [icon]="icons.plus" />
        </button>
      }
      @if (!loading()) {
        <admin-table [columns]="columns" [rows]="analysis_reports()" (row_selected)="row_selected($event)" />
      }
    </admin-frame>
  `,
})
export class AnalysisListCtrl {
  private readonly root = inject(AppRoot);
  private readonly router = inject(Router);
  private readonly resource = inject(AnalysisResource);
  private readonly translate = inject(TranslateService);
  private readonly fail = report_load_failure();

  readonly editable = statistics_editable();
  readonly icons = { plus: faPlus };
  /**
   * Starts as true so that the table is not rendered, empty, before the first query has ended.
   */
  readonly loading = signal(true);
  readonly analysis_reports = signal<Analysis[]>([]);
  readonly columns: Column<Analysis>[] = [{ label: 'Statistics name', value: (a) => a.title }];

  constructor() {
    // Both arguments are functions: the rights are read and the loading starts when on_page_loaded
    // calls them, not as this line is evaluated.
    on_page_loaded(
      () => STATISTICS_RIGHTS,
      () => void this.load(),
    );
  }

  private async load(): Promise<void> {
    this.root.page_title.set(String(this.translate.instant('Statistics')));
    try {
      this.analysis_reports.set(as_list((await this.resource.query()).items));
    } catch (error) {
      this.fail(error);
    } finally {
      // Cleared after a failure too, or the page would stay in its loading state. The table then
      // shows the empty list it started with.
      this.loading.set(false);
    }
  }

  row_selected(analysis: Analysis): void {
    void this.router.navigateByUrl(`/statistics/${analysis.id}`);
  }

  add(): void {
    // The path carries 0 in the place where row_selected() puts the id of an existing definition.
    void this.router.navigateByUrl('/statistics/0');
  }
}
