import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { ReportEmail, Report as ReportResource } from '../core/rest/app-resources';
import { log_error } from '../legacy/log-error';
import type { AlertEmail, ReportSummary } from '../model';
import { EditEmailCtrl } from './edit-email-ctrl';
import type { ActionHost, ReportActions } from './lifecycle';
import { email_log_entries, type PdfChoice, pdf_flags, unsent_alerts } from './report-pdf-rules';
import { SelectPDFCtrl, SendPDFCtrl } from './select-pdf-ctrl';
import { ViewPDFCtrl } from './view-pdf-ctrl';

const SEND_FAILED = [
  'Server error',
  'An error occurred, the email could not be send. Please try again later.',
];

/** Outside text shown inside an alert's markup. */
function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An alert e-mail as the user knows it: its subject, else its recipients. */
function alert_name(alert: AlertEmail): string {
  return String(alert.subject || alert.to || alert.id);
}

/**
 * The card's "View report PDF" and "Send report PDF": the lifecycle gates, the type and
 * language dialog, then the viewer, or the e-mail editor followed by the report's customer
 * alerts and the log entries. Made inside the dashboard's injection context.
 */
export class ReportPdfActions {
  private readonly modal = inject(ModalWindow);
  private readonly busy = inject(BusyIndicator);
  private readonly translate = inject(TranslateService);
  private readonly reports = inject(ReportResource);
  private readonly emails = inject(ReportEmail);

  constructor(
    private readonly actions: ReportActions,
    private readonly host: Pick<ActionHost, 'filter_reports'>,
  ) {}

  private t(text: string): string {
    return this.translate.instant(text) as string;
  }

  private alert([title, message]: string[], extra = ''): Promise<void> {
    return new Promise((resolve) =>
      show_alert(this.modal, this.t(title!), this.t(message!) + extra, resolve),
    );
  }

  private async choose(controller: typeof SelectPDFCtrl, report: ReportSummary): Promise<PdfChoice | null> {
    try {
      return (
        (await this.modal.open<PdfChoice>({
          controller,
          size: 'sm',
          window_class: 'wnd-noscroll',
          parameter: { report },
        }).result) ?? null
      );
    } catch {
      return null;
    }
  }

  async view_report(report: ReportSummary, event?: Event): Promise<void> {
    if (!(await this.actions.pass_gates('view_report', report, event))) return;
    const choice = await this.choose(SelectPDFCtrl, report);
    if (!choice) return;
    const { internal, salesperson } = pdf_flags(choice.report_type);
    const full = await this.actions.work(async () => {
      await this.reports.create_pdf(report.id, choice.language, internal, salesperson);
      // read anew, so that the report carries the new file record
      return this.actions.load_full_report(report.id, { reload_from_server: true });
    });
    if (!full) return;
    this.modal.open({
      controller: ViewPDFCtrl,
      size: 'xl',
      window_class: 'report-pdf-window',
      parameter: { report: full, language: choice.language, report_type: choice.report_type },
    });
  }

  async report_pdf(report: ReportSummary, event?: Event): Promise<void> {
    if (!(await this.actions.pass_gates('report_pdf', report, event))) return;
    const choice = await this.choose(SendPDFCtrl, report);
    if (!choice) return;
    const { internal, salesperson } = pdf_flags(choice.report_type);
    const made = await this.actions.work(async () => {
      const email_id = await this.reports.create_email(report.id, choice.language, internal, salesperson);
      if (!email_id) throw new Error('the server made no e-mail');
      return { email_id, full: await this.actions.load_full_report(report.id, { reload_from_server: true }) };
    });
    if (!made) return;
    const { email_id, full } = made;
    try {
      await this.modal.open({
        controller: EditEmailCtrl,
        size: 'lg',
        parameter: {
          email_id,
          customer_id: report.customer?.id,
          report: full,
          language: choice.language,
          report_type: choice.report_type,
        },
      }).result;
    } catch {
      // dismissed: nothing was sent, nothing is written
      return;
    }
    await this.actions.work(async () => {
      const sent = await this.send_alerts(unsent_alerts(full));
      const again = await this.actions.load_full_report(report.id, { reload_from_server: true });
      const before = structuredClone(again);
      again.log = [
        ...(again.log ?? []),
        ...email_log_entries(choice.report_type, email_id, sent, new Date()),
      ];
      await this.actions.save_full_report(again, before, { save_to_server: true });
      this.host.filter_reports();
    });
  }

  /**
   * Sends the alerts side by side and waits for all of them, so that the log can say how many
   * went out and the user learns which did not. Gives the number sent.
   */
  private async send_alerts(alerts: AlertEmail[]): Promise<number> {
    if (alerts.length === 0) return 0;
    const results = await Promise.allSettled(alerts.map((a) => this.emails.send(a.id!)));
    const failed = alerts.filter((_a, i) => results[i]!.status === 'rejected');
    if (failed.length) {
      for (const r of results) if (r.status === 'rejected') log_error(r.reason);
      this.busy.hide();
      const names = failed.map((a) => `<br>${escape_html(alert_name(a))}`).join('');
      await this.alert(SEND_FAILED, `<br>${escape_html(this.t('Customer alerts not sent:'))}${names}`);
      this.busy.show();
    }
    return alerts.length - failed.length;
  }
}
