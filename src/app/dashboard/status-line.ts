/*
 * Works out what the dashboard shows about a report: the status line of its card, its next to-do
 * and the lines of its log panel. The results are computed from the arguments and no state is kept
 * between calls. The status line asks the predicates of report-rules one after another, so their
 * order is the priority of the steps. A log entry goes from its type to a fixed text, through the
 * translator, and then gets a suffix that depends on the type. What log_text and next_todo_text
 * return is still untranslated, so their callers must translate it.
 */
import { de_medium_date, de_short_time } from '../core/filters/date-filters';
import { is_remote_video, type LogEntry, language_by_code, type ReportSummary, same_id } from '../model';
import {
  filter_translators,
  has_any,
  is_archived,
  is_completed,
  is_correction_round,
  is_done,
  is_finished,
  is_mailed,
  is_own_employee,
  is_translated,
  is_translator,
  locked_by_other,
  logged_in,
  others_translations,
  starts_by_today,
  type Viewer,
} from './report-rules';

export type StatusColour = 'gray' | 'red' | 'yellow' | 'green' | 'blue';
export type StatusIcon = 'fa-minus-circle' | 'fa-arrow-circle-right' | 'fa-check-circle';

/** The status line of a card: colour class, icon and translated text. */
export interface StatusInfo {
  css: `dashboard-content-status-${StatusColour}`;
  icon: StatusIcon;
  text: string;
}

export type Translate = (text: string) => string;

const MINUS = 'fa-minus-circle';
const ARROW = 'fa-arrow-circle-right';
const CHECK = 'fa-check-circle';

function info(colour: StatusColour, icon: StatusIcon, text: string): StatusInfo {
  return { css: `dashboard-content-status-${colour}`, icon, text };
}

/**
 * An unknown or missing code gives an empty name, so the text built around it simply ends after
 * its colon.
 */
function language_name(v: Viewer, code: string | null | undefined): string {
  return language_by_code(v.languages, code)?.name ?? '';
}

/**
 * The next step this viewer can take on the report, or why nothing can be done: the first
 * row whose condition holds gives colour, icon and text.
 */
export function report_status_info(r: ReportSummary, v: Viewer, t: Translate, now = new Date()): StatusInfo {
  // The colon stays when the name is missing: a lock without a user name reads "Currently edited
  // by: ".
  const named = (text: string, name: string | null | undefined) => `${t(text)}: ${name ?? ''}`;
  if (!logged_in(v)) return info('gray', MINUS, '');
  // The lock is asked before any right or progress, so no step is offered while this holds.
  if (locked_by_other(r, v)) return info('gray', MINUS, named('Currently edited by', r.lock_user_name));
  const waits_for_translation = is_done(r) && !is_translated(r);
  if (waits_for_translation) {
    const mine = filter_translators(r, v);
    if (mine.length > 0)
      return info('red', ARROW, named('Translate report', language_name(v, mine[0].language)));
    const others = others_translations(r, v);
    // A translator with nothing of their own left is not told to wait and falls through. As
    // delivered is then false and the call and edit rows need a report that is not done, just the
    // finish row or the empty green check can follow.
    if (!is_translator(r, v) && others.length > 0) {
      return info('gray', MINUS, named('Wait for translation', language_name(v, others[0].language)));
    }
  }
  const delivered = is_done(r) && is_translated(r);
  if (delivered && is_mailed(r) && is_archived(r)) return info('green', CHECK, t('Finished and archived'));
  // Stands before the mail rows: a completed, translated report that is not finished asks an admin
  // to finish it first, even when its PDF could already be sent.
  if (has_any(v, 'admin', 'finish-report') && is_completed(r) && !is_finished(r)) {
    return info('yellow', ARROW, t('Finish report (set read only)'));
  }
  const sender = has_any(v, 'admin', 'send-report-email');
  if (sender && delivered && is_mailed(r) && !is_archived(r))
    return info('green', CHECK, t('Archive report'));
  // Reached only with an unmailed report, because both mailed cases, archived and not archived,
  // have returned above.
  if (sender && delivered) return info('yellow', ARROW, t('Send report PDF'));
  // Used twice below: it is a condition for the call to the salesperson, and it turns the edit
  // step from blue to red.
  const due = starts_by_today(r, now);
  const admin = v.has_right('admin');
  if (due && r.salesperson && is_remote_video(r) && (admin || is_own_employee(r, v)) && !is_done(r)) {
    return info('red', ARROW, t('Call salesperson'));
  }
  // The customer's salesperson counts as an editor during a correction round only; the other two
  // rights are enough at any time.
  const editor =
    has_any(v, 'admin', 'edit-report') || (v.has_right('customer-salesperson') && is_correction_round(r));
  if (editor && !is_done(r)) return info(due ? 'red' : 'blue', ARROW, t('Edit report'));
  // No step is left for this viewer. That includes a report still in work that they have no right
  // to edit.
  return info('green', CHECK, '');
}

const LOG_TEXTS: Record<string, string> = {
  report_start: 'Report created',
  report_completed: 'Edit completed',
  report_finished: 'Report finished (set read only)',
  report_reopened: 'Report re-opened (set read/write)',
  customer_email_sent: 'Email to customer sent',
  salesperson_email_sent: 'Email to salesperson sent',
  internal_email_sent: 'Internal email sent',
  translation_completed: 'Translation finished',
  report_closed: 'Report closed',
  start_correction: 'Started correction round',
  end_correction: 'Ended correction round',
  alert_sent: 'Customer alerts sent',
};

/** The untranslated text of a log entry; a kind without a text of its own shows its title. */
export function log_text(entry: LogEntry): string {
  // Asks for an own key because a plain index would also find inherited members: a type "toString"
  // would give a function instead of the title.
  return Object.hasOwn(LOG_TEXTS, entry.type) ? LOG_TEXTS[entry.type] : (entry.title ?? '');
}

/** The 1-based place of the entry's correction round among the report's rounds (0: not there). */
export function log_round_number(r: ReportSummary, entry: LogEntry): number | '' {
  if (entry.type !== 'start_correction' && entry.type !== 'end_correction') return '';
  const id = entry.correction_round?.id;
  // A missing round gives index -1 and so 0; the second round in the list has index 1 and gives 2.
  return (r.correction_rounds ?? []).findIndex((c) => same_id(c.id, id)) + 1;
}

/** The untranslated text of the report's next to-do, or undefined. */
export function next_todo_text(r: ReportSummary): string | undefined {
  // The first open step wins, whatever is set after it: with the customer PDF missing, an existing
  // salesperson PDF does not change the answer.
  if (!r.report_completed) return 'Edit report';
  if (!r.tasks_completed) return 'Complete all remaining tasks';
  if (!r.customer_report_pdf) return 'Send report PDF to customer';
  if (!r.salesperson_report_pdf) return 'Send report PDF to sales person';
  if (!r.internal_report_pdf) return 'Send internal report PDF';
  return undefined;
}

/** One line of the log panel. */
export interface LogLine {
  text: string;
  created: string;
}

function date_and_time(value: LogEntry['created']): string {
  const date = de_medium_date(value);
  // Without a date the time is dropped too, so a line never shows a time alone.
  return date ? `${date} ${de_short_time(value)}` : '';
}

/** The log panel's lines, newest first, each with its extra part and its time. */
export function log_lines(r: ReportSummary, v: Viewer, t: Translate): LogLine[] {
  // Copied before reversing, since reverse works in place and would flip the report's own log at
  // each call. Newest first relies on the log being stored oldest first.
  return [...(r.log ?? [])].reverse().map((entry) => {
    let text = t(log_text(entry));
    // What info holds depends on the type: here it is a language code, for alert_sent it is
    // printed as it stands.
    if (entry.type === 'translation_completed') text += `: ${language_name(v, entry.info)}`;
    else if (entry.type === 'start_correction') {
      const deadline = entry.correction_round?.deadline;
      text += ` (${t('Round')} ${log_round_number(r, entry)}, ${t('Deadline')} ${date_and_time(deadline)})`;
    } else if (entry.type === 'end_correction') text += ` (${t('Round')} ${log_round_number(r, entry)})`;
    // how many alerts went out, where the entry says so
    else if (entry.type === 'alert_sent' && entry.info) text += `: ${entry.info}`;
    return { text, created: date_and_time(entry.created) };
  });
}
