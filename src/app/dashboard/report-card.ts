import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { AppIcon } from '../controls/icon';
import { de_medium_date } from '../core/filters/date-filters';
import { type Address, is_remote_video, type ReportSummary, type ReportTranslator } from '../model';
import { DashboardContext } from './dashboard-context';
import { card_actions, card_icons, shows_duration } from './report-rules';
import { log_lines, report_status_info } from './status-line';

/** Every text a card shows, translated once for all cards (a card is drawn a hundred times). */
export const CARD_TEXTS = [
  'Action',
  'Archive report',
  'Call salesperson',
  'Customer',
  'Dealer',
  'Duration',
  'Edit report data',
  'Edit report',
  'Finish report',
  'Finish translation',
  'Info',
  'Log',
  'Merchandiser',
  'Navigate to the dealer',
  'Project',
  'Re-open report',
  'Remove report',
  'Report date',
  'Salesperson',
  'Send report PDF',
  'Title',
  'To merchandiser',
  'To salesperson',
  'Translate report',
  'Unlock editing',
  'View report PDF',
  'Take report offline',
  'Drop local copy',
  'Synchronise reports',
  'Synchronising',
  'Held on this device',
  'Changed on this device, not yet sent',
  'Sending the changes',
] as const;

export type CardPanel = 'action' | 'log' | 'info' | 'icons';

/** The local-copy button of a card by the report's status; the spinning one does nothing. */
const LOCAL_COPY = {
  server: { icon: 'fa-cloud-download', label: 'Take report offline', state: null },
  local: { icon: 'fa-circle-o', label: 'Drop local copy', state: 'Held on this device' },
  changed: {
    icon: 'fa-refresh',
    label: 'Synchronise reports',
    state: 'Changed on this device, not yet sent',
  },
  syncing: { icon: 'fa-refresh fa-spin', label: 'Synchronising', state: 'Sending the changes' },
} as const;

function person(address: Address | undefined): string {
  return address ? `${address.firstname ?? ''} ${address.name ?? ''}`.trim() : '';
}

/** One report of the dashboard: key data, local copy, log, actions and the status line. */
@Component({
  selector: 'report-card',
  imports: [AppIcon, NgTemplateOutlet],
  templateUrl: './report-card.html',
  styleUrl: './report-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportCard {
  readonly ctrl = inject(DashboardContext);
  readonly report = input.required<ReportSummary>();

  /** Open panels; all closed when the card is first drawn. */
  readonly open = signal<Readonly<Record<CardPanel, boolean>>>({
    action: false,
    log: false,
    info: false,
    icons: false,
  });

  readonly customer = computed(() => this.ctrl.customer_by_id(this.report().customer?.id));
  readonly location = computed(() => {
    const r = this.report();
    return r.location ? this.ctrl.location_by_id(r.customer?.id, r.location.id) : undefined;
  });
  readonly logo = computed(() => {
    this.ctrl.logo_version();
    const customer = this.customer();
    return customer.logo?.images?.length ? this.ctrl.customer_image_uri(customer) : undefined;
  });
  readonly start = computed(() => de_medium_date(this.report().start));
  readonly merchandiser = computed(() => {
    const r = this.report();
    return r.employee ? person(this.ctrl.employee_by_id(r.employee.id).user?.address) : '';
  });
  readonly salesperson = computed(() => {
    const r = this.report();
    return is_remote_video(r) ? { name: person(r.salesperson?.address) } : null;
  });
  readonly duration = computed(() => {
    const r = this.report();
    if (!shows_duration(r, this.ctrl.viewer())) return null;
    return `${r.total_duration ?? 0} / ${r.planned_duration ?? ''} Min.`;
  });
  readonly status = computed(() =>
    report_status_info(this.report(), this.ctrl.viewer(), (t) => this.ctrl.t(t)),
  );
  readonly actions = computed(() => card_actions(this.report(), this.ctrl.viewer()));
  readonly icons = computed(() => card_icons(this.report(), this.ctrl.viewer()));
  readonly log = computed(() => log_lines(this.report(), this.ctrl.viewer(), (t) => this.ctrl.t(t)));
  /**
   * The card's local copy: its state in words (for screen readers and as the title) and the
   * button's action; a copy that cannot be acted on (being sent, or held while offline, when it
   * cannot be dropped) shows its state alone.
   */
  readonly local_copy = computed(() => {
    const status = this.ctrl.report_download_status(this.report()) as keyof typeof LOCAL_COPY;
    const copy = LOCAL_COPY[status] ?? LOCAL_COPY.server;
    const L = this.ctrl.labels();
    const state = copy.state ? L[copy.state] : null;
    const action = L[copy.label];
    const passive = status === 'syncing' || (status === 'local' && !this.ctrl.online());
    return {
      status,
      icon: copy.icon,
      passive,
      text: passive ? (state ?? action) : state ? `${state}: ${action}` : action,
    };
  });

  language_name(t: ReportTranslator): string {
    return this.ctrl.language_by_code(t.language)?.name ?? '';
  }

  /** A narrow toggle (or the status line, for the action panel): its panel flips, the others close. */
  toggle(panel: CardPanel): void {
    const was = this.open()[panel];
    this.open.set({ action: false, log: false, info: false, icons: false, [panel]: !was });
  }

  /** The wide line's "Log" closes only the action panel. */
  toggle_wide_log(): void {
    this.open.update((p) => ({ ...p, action: false, log: !p.log }));
  }

  local_copy_action(): void {
    const r = this.report();
    const status = this.local_copy()?.status;
    if (status === 'server') this.ctrl.download_report_local(r);
    else if (status === 'local') this.ctrl.unload_report_local(r);
    else if (status === 'changed') this.ctrl.sync_report(r);
  }
}
