/*
 * Shows an offline notice driven by two signals: one holds the last answer of the network state,
 * the other derives the unsent count from the store's report status. Browser events renew the
 * first, and the template reads both, so a signal change redraws the line under OnPush.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { faLinkSlash } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { NetworkState } from '../platform/network';
import { LocalReportDB } from './local-report-db';

/**
 * While the device is offline: a line that says so and how many reports hold changes that
 * have not reached the server yet. Nothing while online.
 */
@Component({
  selector: 'offline-line',
  imports: [TranslatePipe, AppIcon],
  template: `
    @if (!online()) {
      <p class="offline-line" role="status">
        <app-icon [icon]="icon" />
        <span>{{ 'The device is offline.' | translate }}</span>
        <span>{{ 'Reports with changes not yet sent:' | translate }} {{ unsent() }}</span>
      </p>
    }
  `,
  styles: `
    .offline-line {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: var(--space-1) var(--space-2);
      margin: 0;
      padding: var(--space-2) var(--space-3);
      background: var(--color-warn-bg);
      color: var(--color-warn);
      border-bottom: 1px solid var(--color-warn);
      font-weight: var(--font-weight-bold);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineLine {
  private readonly network = inject(NetworkState);
  private readonly store = inject(LocalReportDB);

  readonly icon = faLinkSlash;
  readonly online = signal(this.network.is_online());
  /**
   * Recomputes only when a signal read inside `unsent()` changes; the template reads it only while
   * offline.
   */
  readonly unsent = computed(() => this.store.report_status.unsent());

  constructor() {
    // The event is just a prompt to ask the network state again. Adding and removing must share
    // this one function reference, or the removal would match nothing.
    const renew = () => this.online.set(this.network.is_online());
    globalThis.addEventListener?.('online', renew);
    globalThis.addEventListener?.('offline', renew);
    // The global object outlives the component and would otherwise keep it reachable through
    // `renew`.
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener?.('online', renew);
      globalThis.removeEventListener?.('offline', renew);
    });
  }
}
