import {
  type AlertEmail,
  type Contact,
  type FileRef,
  type Id,
  is_remote_video,
  type Language,
  type LogEntry,
  type Report,
  type ReportSummary,
} from '../model';

/** The kind of document the server makes of a report. */
export type PdfType = 'customer' | 'salesperson' | 'internal';

/** What the type and language dialogs close with. */
export interface PdfChoice {
  report_type: PdfType;
  language: string;
}

/** The shown names of the types a dialog can offer ("internal" is offered by none). */
export const PDF_TYPE_NAMES: Readonly<Record<'customer' | 'salesperson', string>> = {
  customer: 'Customer report',
  salesperson: 'Salesperson ToDo report',
};

type HasRight = (name: string) => boolean;

/** The server's flags for a type. */
export function pdf_flags(type: PdfType): { internal: boolean; salesperson: boolean } {
  return { internal: type === 'internal', salesperson: type === 'salesperson' };
}

/** The types a dialog offers: "customer" to holders of a customer PDF right, "salesperson" for a remote-video report. */
export function offered_types(
  report: Pick<ReportSummary, 'is_remote_video'>,
  has_right: HasRight,
): PdfType[] {
  const out: PdfType[] = [];
  if (has_right('admin') || has_right('customer-report-pdf')) out.push('customer');
  if (is_remote_video(report)) out.push('salesperson');
  return out;
}

/** The languages a dialog offers: the report's main language first, then its others in their order; unknown codes are skipped. */
export function offered_languages(
  report: Pick<ReportSummary, 'language' | 'other_languages'>,
  languages: readonly Language[],
): { list: Language[]; chosen: string } {
  const by_code = (code: string) => languages.find((l) => l.code === code);
  const list: Language[] = [];
  const main = report.language ? by_code(report.language) : undefined;
  if (main) list.push(main);
  for (const code of String(report.other_languages ?? '').split(',')) {
    const found = by_code(code.trim());
    if (found && !list.includes(found)) list.push(found);
  }
  return { list, chosen: main ? main.code : '' };
}

/** The report's file record of a type. */
export function pdf_file_of(report: Report, type: PdfType): FileRef | null | undefined {
  if (type === 'internal') return report.internal_report_pdf;
  if (type === 'salesperson') return report.salesperson_report_pdf;
  return report.customer_report_pdf;
}

/** Whether the viewer may show a type: admins every type, others "internal" and "customer" with their right. */
export function may_view(type: PdfType, has_right: HasRight): boolean {
  if (has_right('admin')) return true;
  if (type === 'internal') return has_right('internal-report-pdf');
  if (type === 'customer') return has_right('customer-report-pdf');
  return false;
}

/** The address of a document's bytes; the access token travels in the request's header, not here. */
export function pdf_file_url(api_prefix: string, file_id: Id, language: string, purpose: string): string {
  const q = encodeURIComponent;
  return `${api_prefix}file/data/${q(String(file_id))}?language=${q(language)}&purpose=${q(purpose)}`;
}

/** One offered recipient: the text of "To" and the contact it stands for. */
export interface ContactChoice {
  text: string;
  contact: Contact;
}

/** The contacts with an e-mail address or a login, as "First Name <address>", in the server's order. */
export function contact_choices(contacts: readonly Contact[]): ContactChoice[] {
  const out: ContactChoice[] = [];
  for (const contact of contacts) {
    const address = contact.address?.email || contact.login;
    if (!address) continue;
    const text = `${contact.address?.firstname ?? ''} ${contact.address?.name ?? ''} <${address}>`;
    out.push({ text, contact });
  }
  return out;
}

/** The recipients of a comma-joined "To" text, each trimmed, the empty ones left out. */
export function recipients_of(to: string | null | undefined): string[] {
  return String(to ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * The report's alert e-mails still to send, in group order and within a group in response
 * order: those already sent went out with an earlier report e-mail and are not sent again.
 */
export function unsent_alerts(report: Report): AlertEmail[] {
  const out: AlertEmail[] = [];
  for (const group of report.response_groups ?? []) {
    for (const response of group.responses ?? []) {
      for (const alert of response.alert_emails ?? []) {
        if (alert?.id && !alert.sent && alert.__$remove !== true) out.push(alert);
      }
    }
  }
  return out;
}

/** The log entries after a sent report e-mail: its own, and "alert_sent" with the number of alerts that went out. */
export function email_log_entries(type: PdfType, email_id: Id, alerts_sent: number, now: Date): LogEntry[] {
  const kind =
    type === 'salesperson'
      ? 'salesperson_email_sent'
      : type === 'internal'
        ? 'internal_email_sent'
        : 'customer_email_sent';
  const out: LogEntry[] = [{ type: kind, email: { id: email_id }, done: now }];
  if (alerts_sent > 0) out.push({ type: 'alert_sent', info: String(alerts_sent), done: now });
  return out;
}
