import type {
  AlertEmail,
  Contact,
  Customer,
  Location,
  Report,
  Response,
  ResponseGroup,
  User,
} from '../model';
import { query_of } from './flags';

export const DEFAULT_ALERT_SUBJECT = 'KT Alert / Topic: :group.template.title:';

export const DEFAULT_ALERT_BODY = [
  'Hello,',
  '',
  'while working on the report for :report.location.address.company: (:report.start:) on query ":query.template.query.title:", the following issues occurred: ',
  '',
  '',
  'Please process these urgently and give us a feedback.',
  '',
  'Best regards,',
  '',
  ':user.address.firstname: :user.address.name:',
].join('\n');

/** The report's start as a local date, year-month-day with two-digit month and day; empty without one. */
export function local_day(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export interface AlertContext {
  report: Report;
  group: ResponseGroup;
  response: Response;
  user: User | null | undefined;
}

/** Fills every placeholder, once; a missing value becomes the empty text. */
export function fill_placeholders(text: string, c: AlertContext): string {
  const location = c.report.location as Location | null | undefined;
  const values: [string, string][] = [
    [':group.template.title:', c.group.template?.title ?? ''],
    [':query.template.query.title:', query_of(c.response).title ?? ''],
    [':report.location.address.company:', location?.address?.company ?? ''],
    [':report.start:', local_day(c.report.start)],
    [':user.address.firstname:', c.user?.address?.firstname ?? ''],
    [':user.address.name:', c.user?.address?.name ?? ''],
  ];
  return values.reduce((t, [placeholder, value]) => t.split(placeholder).join(value), text);
}

/** "First name Name <address>", the address being the e-mail address or else the login. */
export function person_address(person: User | Contact | null | undefined): string {
  const a = person?.address;
  const mail = a?.email || person?.login || '';
  return `${a?.firstname ?? ''} ${a?.name ?? ''} <${mail}>`;
}

/** A new alert of the response, its texts from the customer's or the defaults, placeholders filled. */
export function new_alert(c: AlertContext): AlertEmail {
  const customer = c.report.customer as Customer | null | undefined;
  const subject = customer?.alert_email_subject || DEFAULT_ALERT_SUBJECT;
  const body = customer?.alert_email_body || DEFAULT_ALERT_BODY;
  return {
    report: { id: c.report.id },
    type: 'alert_info',
    sent: null,
    from: person_address(c.user),
    to: null,
    cc: null,
    bcc: null,
    subject: fill_placeholders(subject, c),
    body: fill_placeholders(body, c),
    email: null,
    attachments: [],
  };
}

/** The recipients offered: the customer's contacts, then the location's, those with an address or a login. */
export function alert_contacts(report: Report): Contact[] {
  const customer = report.customer as Customer | null | undefined;
  const location = report.location as Location | null | undefined;
  return [...(customer?.contacts ?? []), ...(location?.contacts ?? [])].filter(
    (c) => !c.__$remove && (!!c.address?.email || !!c.login),
  );
}
