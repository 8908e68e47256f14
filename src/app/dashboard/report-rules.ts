import type { Id, Language, ReportSummary, ReportTranslator } from '../model';
import { is_remote_video, nonremoved, same_id } from '../model';

/** Who looks at the report: what the card's tests and the status line depend on. */
export interface Viewer {
  /** The logged-in user's id; 0 or null while nobody is logged in. */
  user_id: Id | null;
  has_right(name: string): boolean;
  /** `current_user_employee_id`: 0 when the user has no employee record. */
  employee_id: Id;
  languages: readonly Language[];
}

export const is_completed = (r: ReportSummary): boolean => r.report_completed === true;
export const is_finished = (r: ReportSummary): boolean => !!r.finish_date;
export const is_archived = (r: ReportSummary): boolean => !!r.close_date;
export const is_translated = (r: ReportSummary): boolean => !!r.translations_completed;
export const is_mailed = (r: ReportSummary): boolean => !!r.customer_report_email?.sent;
/** Completed and finished: the card no longer offers editing. */
export const is_done = (r: ReportSummary): boolean => is_completed(r) && is_finished(r);

export function logged_in(v: Viewer): boolean {
  return v.user_id !== null && v.user_id !== 0;
}

export function has_any(v: Viewer, ...rights: string[]): boolean {
  return rights.some((r) => v.has_right(r));
}

/** The report's employee is the viewer's own. */
export function is_own_employee(r: ReportSummary, v: Viewer): boolean {
  return v.employee_id !== 0 && same_id(r.employee?.id, v.employee_id);
}

export function locked_by_other(r: ReportSummary, v: Viewer): boolean {
  return !!r.lock_user && !same_id(r.lock_user.id, v.user_id);
}

export function is_salesperson(r: ReportSummary, v: Viewer): boolean {
  return logged_in(v) && same_id(r.salesperson?.id, v.user_id);
}

/** The last correction round is not ended yet. */
export function is_correction_round(r: ReportSummary): boolean {
  const rounds = r.correction_rounds ?? [];
  return rounds.length > 0 && !rounds[rounds.length - 1].done_salesperson;
}

function translator_user_id(t: ReportTranslator): Id | undefined {
  const translator = t.translator;
  return translator && 'user' in translator ? translator.user?.id : undefined;
}

/** Open translations (no date, a translator assigned) the viewer may work on. */
export function filter_translators(r: ReportSummary, v: Viewer): ReportTranslator[] {
  if (!logged_in(v)) return [];
  const admin = v.has_right('admin');
  return nonremoved(r.translators).filter(
    (t) => !t.date && !!t.translator && (admin || same_id(translator_user_id(t), v.user_id)),
  );
}

export function filter_translators_completed(r: ReportSummary, v: Viewer): ReportTranslator[] {
  return filter_translators(r, v).filter((t) => t.completed);
}

/** The viewer translates a language of the report that is not completed yet. */
export function is_translator(r: ReportSummary, v: Viewer): boolean {
  return (
    logged_in(v) &&
    nonremoved(r.translators).some((t) => !t.completed && same_id(translator_user_id(t), v.user_id))
  );
}

/** Undated translations with a translator who is not the viewer. */
export function others_translations(r: ReportSummary, v: Viewer): ReportTranslator[] {
  return nonremoved(r.translators).filter(
    (t) => !t.date && !!t.translator && !same_id(translator_user_id(t), v.user_id),
  );
}

/** The `start` of the report is not after the end of the local day of `now`. */
export function starts_by_today(r: ReportSummary, now: Date): boolean {
  const start = r.start ? new Date(r.start) : null;
  if (!start || Number.isNaN(start.getTime())) return false;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return start.getTime() < tomorrow.getTime();
}

/** Which action buttons a card shows, by their rules. */
export interface CardActions {
  call_salesperson: boolean;
  edit_report: boolean;
  to_salesperson: boolean;
  to_merchandiser: boolean;
  finish_report: boolean;
  reopen_report: boolean;
  /** One "Translate report" per entry. */
  translate: ReportTranslator[];
  /** One "Finish translation" per entry. */
  finish_translation: ReportTranslator[];
  view_pdf: boolean;
  send_pdf: boolean;
  archive_report: boolean;
  unlock_editing: boolean;
}

export function card_actions(r: ReportSummary, v: Viewer): CardActions {
  const admin = v.has_right('admin');
  const own = is_own_employee(r, v);
  const open = !is_done(r);
  const free = !locked_by_other(r, v);
  const remote = is_remote_video(r);
  const round = is_correction_round(r);
  const translating = free && is_done(r) && !is_translated(r);
  const deliverable = is_done(r) && is_translated(r);
  // the buttons show where their actions can run: sending needs a PDF right, archiving finish-report
  const sender =
    admin || (v.has_right('send-report-email') && has_any(v, 'internal-report-pdf', 'customer-report-pdf'));
  const archiver = has_any(v, 'admin', 'finish-report');
  return {
    call_salesperson: !!r.salesperson && remote && (admin || own) && open,
    edit_report:
      (has_any(v, 'admin', 'edit-report') || (v.has_right('customer-salesperson') && round)) && open,
    to_salesperson: remote && (admin || own) && open && !round,
    to_merchandiser: remote && (admin || is_salesperson(r, v)) && open && round,
    finish_report: has_any(v, 'admin', 'finish-report') && free && is_completed(r) && !is_finished(r),
    reopen_report:
      (has_any(v, 'admin', 'reopen-report') && free && is_done(r) && !is_archived(r)) ||
      (admin && is_archived(r)),
    translate: translating ? filter_translators(r, v) : [],
    finish_translation: translating ? filter_translators_completed(r, v) : [],
    view_pdf: has_any(v, 'admin', 'customer-report-pdf') && deliverable,
    send_pdf: sender && free && deliverable,
    archive_report: archiver && free && deliverable && is_mailed(r) && !is_archived(r),
    unlock_editing: !!r.lock_user && (admin || same_id(r.lock_user.id, v.user_id)),
  };
}

/** Which icon buttons a card shows. */
export interface CardIcons {
  settings: boolean;
  map: boolean;
  bin: boolean;
}

export function card_icons(r: ReportSummary, v: Viewer): CardIcons {
  const admin = v.has_right('admin');
  const free = admin || !locked_by_other(r, v);
  return {
    settings: has_any(v, 'admin', 'edit-report-metadata') && free && !is_done(r),
    map: true,
    bin: has_any(v, 'admin', 'remove-report') && free,
  };
}

/** "Duration" shows to administrators and on the viewer's own reports. */
export function shows_duration(r: ReportSummary, v: Viewer): boolean {
  return v.has_right('admin') || is_own_employee(r, v);
}

/**
 * The report is disabled for the viewer: nobody is logged in, another user holds the lock, the
 * viewer's own remote-video report is in a correction round, or the viewer is its salesperson
 * while no round runs.
 */
export function is_report_disabled(r: ReportSummary, v: Viewer): boolean {
  if (!logged_in(v)) return true;
  if (locked_by_other(r, v)) return true;
  const round = is_correction_round(r);
  if (is_remote_video(r) && is_own_employee(r, v) && round) return true;
  return is_salesperson(r, v) && !round;
}
