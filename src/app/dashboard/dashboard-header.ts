/*
 * Renders from two sources: the parent passes in the filter count, while the logo and the user's
 * rights come from the shared AppRoot. Clicks go back to the parent as outputs that carry no
 * value, so the component keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';

/**
 * The dashboard's top bar: the logo, "Filter" with the number of active filters and, for
 * those who may export, "Export"; the dashboard opens their dialogs.
 */
@Component({
  selector: 'dashboard-header',
  imports: [TranslatePipe, AppIcon],
  template: `
    <header class="dashboard-header">
      <img class="dashboard-logo" [src]="logo()" alt="" />
      <div class="dashboard-header-buttons">
        <button type="button" class="dashboard-header-button" [class.active]="filter_count() > 0" (click)="open_filter.emit()">
          <app-icon name="fa-filter" />
          <span>{{ 'Filter' | translate }}</span>
          @if (filter_count() > 0) {
            <span class="dashboard-badge">{{ filter_count() }}</span>
          }
        </button>
        @if (may_export()) {
          <button type="button" class="dashboard-header-button" (click)="open_export.emit()">
            <app-icon name="fa-export" />
            <span>{{ 'Export' | translate }}</span>
          </button>
        }
      </div>
    </header>
  `,
  styleUrl: './dashboard-header.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardHeader {
  private readonly root = inject(AppRoot);

  /**
   * With the default 0 the button is not marked active and has no badge; a count of 3 turns on
   * both.
   */
  readonly filter_count = input(0);
  readonly open_filter = output();
  readonly open_export = output();
  readonly logo = this.root.logo;
  /**
   * Either right is enough; without one the template leaves the button out instead of disabling
   * it.
   */
  readonly may_export = computed(() => this.root.has_right('admin') || this.root.has_right('export'));
}
