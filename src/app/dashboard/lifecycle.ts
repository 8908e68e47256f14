import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import { ask_confirm, show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { Report as ReportResource } from '../core/rest/app-resources';
import { log_error } from '../legacy/log-error';
import {
  type Customer,
  type Employee,
  type LogType,
  type Report,
  type ReportSummary,
  type ReportTranslator,
  resolve_references,
  same_id,
  to_date,
} from '../model';
import { to_id } from '../offline/local-db';
import { LocalReportDB } from '../offline/local-report-db';
import { NetworkState } from '../platform/network';
import {
  has_any,
  is_correction_round,
  is_own_employee,
  is_report_disabled,
  is_salesperson,
  type Viewer,
} from './report-rules';
import { StartCorrectionCtrl, type StartCorrectionResult } from './start-correction-ctrl';

/** What the actions need of the dashboard they run on. */
export interface ActionHost {
  viewer(): Viewer;
  filter_reports(): void;
  load(): Promise<void>;
  reload(force?: boolean): Promise<void>;
}

/** The gates of one action, passed in this order before its work starts. */
export interface Gate {
  /** The action's rights test; a refusal is silent. */
  rights(r: ReportSummary, v: Viewer): boolean;
  /** The disabled test is made too (silent as well). */
  disabled: boolean;
  /** The click is stopped so that it does not reach the card. */
  consume: boolean;
  /** An unsynchronised local change of the report stops the action ("Sync required"). */
  sync: boolean;
  /** Title and question of the confirmation; none where a dialog takes its place. */
  confirm?: [string, string];
}

export type ActionName =
  | 'finish_report'
  | 'close_report'
  | 'unfinish_report'
  | 'unlock_report'
  | 'remove_report'
  | 'start_correction_round'
  | 'end_correction_round'
  | 'translate_report'
  | 'finish_translation'
  | 'view_report'
  | 'report_pdf';

const admin_or =
  (...rights: string[]) =>
  (_r: ReportSummary, v: Viewer) =>
    has_any(v, 'admin', ...rights);
const remote = (r: ReportSummary) => r.is_remote_video === true || r.is_remote_video === '1';

export const GATES: Readonly<Record<ActionName, Gate>> = {
  finish_report: {
    rights: admin_or('finish-report'),
    disabled: true,
    consume: true,
    sync: true,
    confirm: ['Finish report', 'The report will be finished and set read-only. Sure?'],
  },
  close_report: {
    rights: admin_or('finish-report'),
    disabled: true,
    consume: false,
    sync: true,
    confirm: ['Close report', 'The report will be closed and archived. Sure?'],
  },
  unfinish_report: {
    rights: admin_or('reopen-report'),
    disabled: true,
    consume: true,
    sync: true,
    confirm: ['Re-open report', 'The report will be re-opened and set read-write. Sure?'],
  },
  unlock_report: {
    rights: (r, v) => !!r.lock_user && (v.has_right('admin') || same_id(r.lock_user.id, v.user_id)),
    disabled: false,
    consume: false,
    sync: true,
    confirm: ['Unlock report', 'The report will be unlocked so that other users can edit it again. Sure?'],
  },
  remove_report: {
    rights: (r, v) =>
      v.has_right('admin') ||
      (v.has_right('remove-report') && (is_own_employee(r, v) || same_id(r.create_user?.id, v.user_id))),
    disabled: false,
    consume: true,
    sync: false,
    confirm: ['Remove report', 'The report will be removed. Sure?'],
  },
  start_correction_round: {
    rights: (r, v) => remote(r) && (v.has_right('admin') || is_own_employee(r, v)),
    disabled: true,
    consume: true,
    sync: true,
  },
  end_correction_round: {
    rights: (r, v) => remote(r) && (v.has_right('admin') || is_salesperson(r, v)),
    disabled: true,
    consume: true,
    sync: true,
    confirm: ['End correction round', 'The report will be transfered back to the merchandiser. Sure?'],
  },
  // the card offers both only for the entries the user may work on
  translate_report: { rights: () => true, disabled: true, consume: true, sync: true },
  finish_translation: {
    rights: () => true,
    disabled: true,
    consume: true,
    sync: true,
    confirm: ['Finish translation', 'The translation will be finished and set read-only. Sure?'],
  },
  view_report: {
    rights: admin_or('internal-report-pdf', 'customer-report-pdf'),
    disabled: true,
    consume: false,
    sync: true,
  },
  report_pdf: {
    rights: (_r, v) =>
      v.has_right('admin') ||
      (v.has_right('send-report-email') && has_any(v, 'internal-report-pdf', 'customer-report-pdf')),
    disabled: true,
    consume: true,
    sync: true,
  },
};

const OFFLINE = [
  'Offline',
  'Device is currently offline. Please enable the internet connection to continue.',
];
const SYNC_REQUIRED = ['Sync required', 'Not yet synced reports found. Please sync data with server first.'];
const SERVER_ERROR = ['Server error', 'A server error occurred. Please try again later.'];

/**
 * The lifecycle actions of the dashboard's cards: finish, archive, re-open, unlock, remove and
 * the correction rounds, each behind the same gates. Made inside the dashboard's injection
 * context.
 */
export class ReportActions {
  private readonly root = inject(AppRoot);
  private readonly store = inject(LocalReportDB);
  private readonly network = inject(NetworkState);
  private readonly modal = inject(ModalWindow);
  private readonly busy = inject(BusyIndicator);
  private readonly translate = inject(TranslateService);
  private readonly reports = inject(ReportResource);
  private readonly router = inject(Router);

  constructor(private readonly host: ActionHost) {}

  private t(text: string): string {
    return this.translate.instant(text) as string;
  }

  private alert([title, message]: string[]): Promise<void> {
    return new Promise((resolve) => show_alert(this.modal, this.t(title), this.t(message), resolve));
  }

  /**
   * Rights and disabled test (silent), the click, "Offline", "Sync required", then the
   * confirmation: true when the action may run.
   */
  async pass_gates(name: ActionName, report: ReportSummary, event?: Event): Promise<boolean> {
    const gate = GATES[name];
    const viewer = this.host.viewer();
    if (!gate.rights(report, viewer)) return false;
    if (gate.disabled && is_report_disabled(report, viewer)) return false;
    if (gate.consume && event) {
      event.stopPropagation();
      event.preventDefault();
    }
    if (!this.network.is_online()) {
      await this.alert(OFFLINE);
      return false;
    }
    if (gate.sync) {
      const status = this.store.get_report_status(report.id);
      if (status === 'changed' || status === 'syncing') {
        await this.alert(SYNC_REQUIRED);
        return false;
      }
    }
    if (!gate.confirm) return true;
    const [title, question] = gate.confirm;
    return ask_confirm(this.modal, this.t(title), this.t(question));
  }

  /** The full report through the offline store, its references resolved and `start` a date. */
  async load_full_report(id: Report['id'], options: { reload_from_server?: boolean } = {}): Promise<Report> {
    const report = await this.store.get_report(id, !!options.reload_from_server);
    if (!report) throw new Error(`report ${id} not held`);
    return this.resolved(report);
  }

  private resolved(report: Report): Report {
    resolve_references(report, this.root.customers() as Customer[], this.root.employees() as Employee[]);
    const start = to_date(report.start);
    if (start) report.start = start;
    return report;
  }

  /**
   * Writes the full report through the store, which posts it at once, and puts the re-read
   * copy in the card's place. An upload that did not go through is a failure here: the card
   * keeps its old state, and the store gets the copy as it was before the action back.
   */
  async save_full_report(
    report: Report,
    before: Report | null,
    options: { save_to_server?: boolean } = {},
  ): Promise<Report> {
    const saved = await this.store.save_report(report, false, !!options.save_to_server);
    if (!saved) throw new Error(`report ${report.id} not stored`);
    if (saved.__changed && before) {
      // the server did not take it: the device goes back to what the server holds
      this.store.save_report(before, false, true).catch(log_error);
      throw new Error(`report ${report.id} not posted`);
    }
    // the post went through: the copy is in step again, so the next action's sync gate lets it pass
    await this.store.refresh_report_status(to_id(saved.id));
    const full = this.resolved(saved);
    this.replace_entry(full);
    return full;
  }

  private replace_entry(full: Report): void {
    const list = this.root.reports() as ReportSummary[];
    const at = list.findIndex((r) => same_id(r.id, full.id));
    if (at < 0) return;
    const next = [...list];
    next[at] = full as ReportSummary;
    this.root.reports.set(next);
  }

  /** Runs the work under the dimmed loading indicator; a failure says "Server error" and gives undefined. */
  async work<T>(job: () => Promise<T>): Promise<T | undefined> {
    this.busy.show();
    let result: T;
    try {
      result = await job();
    } catch (error) {
      log_error(error);
      this.busy.hide();
      await this.alert(SERVER_ERROR);
      return undefined;
    }
    this.busy.hide();
    return result;
  }

  /** Reads the full report, lets `change` write its fields, and saves it with a log entry. */
  private async change_report(
    report: ReportSummary,
    type: LogType,
    change: (full: Report) => Promise<void> | void,
  ): Promise<Report> {
    const full = await this.load_full_report(report.id);
    const before = structuredClone(full);
    await change(full);
    full.log = [...(full.log ?? []), { type, done: new Date() }];
    return this.save_full_report(full, before, { save_to_server: true });
  }

  async finish_report(report: ReportSummary, event?: Event): Promise<void> {
    if (!(await this.pass_gates('finish_report', report, event))) return;
    await this.work(async () => {
      await this.change_report(report, 'report_finished', (full) => {
        full.finish_date = new Date();
      });
      this.host.filter_reports();
    });
  }

  async close_report(report: ReportSummary): Promise<void> {
    if (!(await this.pass_gates('close_report', report))) return;
    await this.work(async () => {
      await this.change_report(report, 'report_closed', async (full) => {
        if (report.lock_user) {
          await this.reports.unlock(report.id, this.root.has_right('admin'));
          report.lock_user = null;
          full.lock_user = null;
        }
        full.close_date = new Date();
      });
      await this.store.sync_reports().catch(log_error);
      await this.store.unload_report(report.id);
      this.host.filter_reports();
    });
  }

  async unfinish_report(report: ReportSummary, event?: Event): Promise<void> {
    if (!(await this.pass_gates('unfinish_report', report, event))) return;
    await this.work(async () => {
      await this.change_report(report, 'report_reopened', (full) => {
        full.finish_date = null;
        full.close_date = null;
        for (const t of full.translators ?? []) t.date = null;
      });
      this.host.filter_reports();
    });
  }

  async unlock_report(report: ReportSummary): Promise<void> {
    if (!(await this.pass_gates('unlock_report', report))) return;
    await this.work(async () => {
      await this.reports.unlock(report.id, this.root.has_right('admin'));
      const full = await this.load_full_report(report.id, { reload_from_server: true });
      const before = structuredClone(full);
      full.lock_user = null;
      full.lock_user_name = null;
      await this.save_full_report(full, before);
      this.host.filter_reports();
    });
  }

  async remove_report(report: ReportSummary, event?: Event): Promise<void> {
    if (!(await this.pass_gates('remove_report', report, event))) return;
    try {
      await this.reports.remove({ id: report.id });
    } catch (error) {
      log_error(error);
      await this.alert(SERVER_ERROR);
      return;
    }
    this.root.reports.set((this.root.reports() as ReportSummary[]).filter((r) => r !== report));
    await this.host.load();
  }

  async start_correction_round(report: ReportSummary, event?: Event): Promise<void> {
    if (!(await this.pass_gates('start_correction_round', report, event))) return;
    let result: StartCorrectionResult;
    try {
      result = await this.modal.open<StartCorrectionResult>({ controller: StartCorrectionCtrl, size: 'md' })
        .result;
    } catch {
      return;
    }
    await this.round_call(() => this.reports.start_correction_round(report.id, result.deadline, result.note));
  }

  async end_correction_round(report: ReportSummary, event?: Event): Promise<void> {
    if (!(await this.pass_gates('end_correction_round', report, event))) return;
    await this.round_call(() => this.reports.end_correction_round(report.id));
  }

  /** Opens the translation screen for the entry's language. */
  async translate_report(report: ReportSummary, entry: ReportTranslator, event?: Event): Promise<void> {
    if (!(await this.pass_gates('translate_report', report, event))) return;
    void this.router.navigateByUrl(`/report/translate/${entry.language}/${report.id}`);
  }

  /**
   * Closes one language: only its translator entry gets its date, the report is marked
   * translated and gets the log entry, all in the full report read anew from the server.
   */
  async finish_translation(report: ReportSummary, entry: ReportTranslator, event?: Event): Promise<void> {
    const v = this.host.viewer();
    const who = entry.translator;
    const translator_user = who && 'user' in who ? who.user?.id : undefined;
    if (!v.has_right('admin') && !same_id(translator_user, v.user_id)) return;
    if (!(await this.pass_gates('finish_translation', report, event))) return;
    await this.work(async () => {
      const full = await this.load_full_report(report.id, { reload_from_server: true });
      const before = structuredClone(full);
      const own = (full.translators ?? []).find((t) => same_id(t.id, entry.id));
      if (!own) throw new Error(`translator entry ${entry.id} not in report ${report.id}`);
      const now = new Date();
      full.log = [
        ...(full.log ?? []),
        { type: 'translation_completed', done: now, info: entry.language ?? '' },
      ];
      full.translations_completed = true;
      own.date = now;
      await this.save_full_report(full, before, { save_to_server: true });
      this.host.filter_reports();
    });
  }

  /** A round's call, then the whole list again: the server writes the round and its log line. */
  private round_call(call: () => Promise<void>): Promise<void> {
    return this.work(async () => {
      await call();
      // the reload reports its own failure; the list is filtered all the same
      await this.host.reload();
      this.host.filter_reports();
    });
  }
}
