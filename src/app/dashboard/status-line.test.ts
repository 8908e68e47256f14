/*
 * Checks the status line, the log list and the next-step text as plain functions of their
 * arguments. The status rows pass in a report, a viewer, a marking translation and a fixed time,
 * and compare colour, icon and text together. The log tests go from the text of an entry through
 * the round number to complete lines, and the last table follows a report through its remaining
 * steps.
 */
import type { ReportSummary } from '../model';
import type { Viewer } from './report-rules';
import { log_lines, log_round_number, log_text, next_todo_text, report_status_info } from './status-line';

/**
 * Months count from 0, so 4 is May. The times are built in local time because "today" is a local
 * day; the rows therefore hold in any time zone.
 */
const NOW = new Date(2026, 4, 10, 12, 0);
const TODAY = new Date(2026, 4, 10, 9, 0).toISOString();
/**
 * One second past the next local midnight, so just beyond what still counts as due today.
 */
const TOMORROW = new Date(2026, 4, 11, 0, 0, 1).toISOString();
/**
 * Reports carry language codes, the viewer the names. 'fr' is left out, which lets a row show the
 * empty name for an unknown code.
 */
const LANGUAGES = [
  { id: 1, code: 'de', name: 'Deutsch' },
  { id: 2, code: 'ru', name: 'Русский' },
];

const ME = 7;
const OTHER = 8;

/**
 * `over` is spread last, so a row can replace any default, as the logged-out one does with
 * `user_id`.
 */
function viewer(rights: string[], over: Partial<Viewer> = {}): Viewer {
  return {
    user_id: ME,
    employee_id: 70,
    languages: LANGUAGES,
    // Exact names again: a row with 'admin' holds no other right, so what it shows comes from the
    // admin right itself.
    has_right: (r) => rights.includes(r),
    ...over,
  };
}

// the translation picks the text out, so that a row's result shows it was translated
const t = (text: string) => `[${text}]`;

/**
 * User 7 gives the ids 70 for the entry, 700 for the translator and 7 for the user, so a rule that
 * compared the wrong one would miss the viewer.
 */
const translator = (user: number, language: string, extra: object = {}) => ({
  id: user * 10,
  language,
  translator: { id: user * 100, user: { id: user } },
  ...extra,
});
/**
 * Finished but not yet translated, the state in which open translations decide the line.
 */
const done = { report_completed: true, finish_date: TODAY };
/**
 * What counts is the `sent` date inside the e-mail record.
 */
const mailed = { customer_report_email: { id: 1, sent: TODAY } };

// The number that opens a row's name is the rule it tests, in order of precedence. Row 2, for
// instance, has an administrator with an open translation of his own, which would be rule 3, but
// the lock of another user wins. Colour depends on the start for editing: red when it is due
// today, blue when it lies in the future.
describe('report_status_info', () => {
  // each row names the rights, the report and what shows; later rows show that earlier ones win
  const cases: [string, string[], Partial<ReportSummary>, string, string, string][] = [
    ['1 nobody logged in', ['admin'], { lock_user: { id: OTHER } }, 'gray', 'fa-minus-circle', ''],
    [
      '2 locked by another, whatever else holds',
      ['admin'],
      {
        ...done,
        lock_user: { id: OTHER },
        lock_user_name: 'Ben Keller',
        translators: [translator(ME, 'de')],
      },
      'gray',
      'fa-minus-circle',
      '[Currently edited by]: Ben Keller',
    ],
    [
      '2 the lock holder sees the ordinary line',
      ['edit-report'],
      { lock_user: { id: ME }, start: TODAY },
      'red',
      'fa-arrow-circle-right',
      '[Edit report]',
    ],
    [
      '3 an administrator sees the first open translation',
      ['admin'],
      { ...done, translators: [translator(OTHER, 'ru'), translator(ME, 'de')] },
      'red',
      'fa-arrow-circle-right',
      '[Translate report]: Русский',
    ],
    [
      '3 a translator whose translation is complete but not finished',
      [],
      { ...done, translators: [translator(ME, 'de', { completed: true })] },
      'red',
      'fa-arrow-circle-right',
      '[Translate report]: Deutsch',
    ],
    [
      '3 an unknown language code gives an empty name',
      ['admin'],
      { ...done, translators: [translator(ME, 'fr')] },
      'red',
      'fa-arrow-circle-right',
      '[Translate report]: ',
    ],
    [
      '4 waits for somebody else',
      ['send-report-email'],
      { ...done, translators: [translator(OTHER, 'ru')] },
      'gray',
      'fa-minus-circle',
      '[Wait for translation]: Русский',
    ],
    [
      '4 a dated translation is not waited for',
      ['send-report-email'],
      { ...done, translators: [translator(OTHER, 'ru', { date: TODAY })] },
      'green',
      'fa-check-circle',
      '',
    ],
    [
      '5 to every user',
      [],
      { ...done, ...mailed, translations_completed: true, close_date: TODAY, lock_user: { id: ME } },
      'green',
      'fa-check-circle',
      '[Finished and archived]',
    ],
    [
      '6 before "Edit report"',
      ['finish-report', 'edit-report'],
      { report_completed: true, start: TODAY },
      'yellow',
      'fa-arrow-circle-right',
      '[Finish report (set read only)]',
    ],
    [
      '7 mailed and not archived',
      ['send-report-email'],
      { ...done, ...mailed, translations_completed: true },
      'green',
      'fa-check-circle',
      '[Archive report]',
    ],
    [
      '8 translated, not mailed',
      ['admin'],
      { ...done, translations_completed: true },
      'yellow',
      'fa-arrow-circle-right',
      '[Send report PDF]',
    ],
    [
      '9 a due remote-video report of the own employee',
      ['edit-report'],
      { is_remote_video: true, salesperson: { id: 9 }, employee: { id: 70 }, start: TODAY },
      'red',
      'fa-arrow-circle-right',
      '[Call salesperson]',
    ],
    [
      '9 a remote-video report dated tomorrow is edited, not called',
      ['edit-report'],
      { is_remote_video: '1', salesperson: { id: 9 }, employee: { id: 70 }, start: TOMORROW },
      'blue',
      'fa-arrow-circle-right',
      '[Edit report]',
    ],
    [
      '9 "0" is not remote video',
      ['edit-report'],
      { is_remote_video: '0', salesperson: { id: 9 }, employee: { id: 70 }, start: TODAY },
      'red',
      'fa-arrow-circle-right',
      '[Edit report]',
    ],
    [
      '10 the salesperson while a correction round runs',
      ['customer-salesperson'],
      { start: TOMORROW, correction_rounds: [{ id: 1, done_salesperson: true }, { id: 2 }] },
      'blue',
      'fa-arrow-circle-right',
      '[Edit report]',
    ],
    [
      '11 the salesperson after the last round ended',
      ['customer-salesperson'],
      { start: TODAY, correction_rounds: [{ id: 1, done_salesperson: true }] },
      'green',
      'fa-check-circle',
      '',
    ],
    ['11 a user without any of the rights', [], { start: TODAY }, 'green', 'fa-check-circle', ''],
  ];

  it.each(cases)('row %s', (name, rights, report, colour, icon, text) => {
    // The blank after the 1 matters: without it the rows for rules 10 and 11 would be logged out
    // as well and give the empty line of rule 1.
    const v = viewer(rights, name.startsWith('1 ') ? { user_id: 0 } : {});
    // The fixed `NOW` keeps the result independent of the day on which the tests run.
    const result = report_status_info({ id: 1, ...report }, v, t, NOW);
    // Whole objects are compared, so a row with an empty text also proves that no text was given.
    // Brackets end before the colon in '[Translate report]: Deutsch', which shows that the
    // language name is added after translation.
    expect(result).toEqual({ css: `dashboard-content-status-${colour}`, icon, text });
  });

  it('counts the end of the local day as today', () => {
    // Half a second before midnight is later than `NOW` but still before the start of the next
    // day, hence red and not blue.
    const late = new Date(2026, 4, 10, 23, 59, 59, 500).toISOString();
    const r = { id: 1, start: late };
    expect(report_status_info(r, viewer(['edit-report']), t, NOW).css).toBe('dashboard-content-status-red');
  });
});

describe('log texts', () => {
  // The last two rows have types without a text of their own and fall back to the entry's title.
  // 'toString' is there because a bare lookup in an object literal would find the inherited method
  // instead of nothing.
  it.each([
    ['report_start', 'Report created'],
    ['report_completed', 'Edit completed'],
    ['report_finished', 'Report finished (set read only)'],
    ['report_reopened', 'Report re-opened (set read/write)'],
    ['customer_email_sent', 'Email to customer sent'],
    ['salesperson_email_sent', 'Email to salesperson sent'],
    ['internal_email_sent', 'Internal email sent'],
    ['translation_completed', 'Translation finished'],
    ['report_closed', 'Report closed'],
    ['start_correction', 'Started correction round'],
    ['end_correction', 'Ended correction round'],
    ['alert_sent', 'Customer alerts sent'],
    ['something_new', 'Its own title'],
    ['toString', 'Its own title'],
  ])('%s gives "%s"', (type, text) => {
    // No translation is passed in here, so the expected texts have no brackets; `log_lines` puts
    // them through `t`.
    expect(log_text({ type, title: 'Its own title' })).toBe(text);
  });

  it('numbers correction rounds by their place, 0 for one not listed, nothing for other kinds', () => {
    // The second id is a string, against its declared type, to show that 6 and '6' count as the
    // same round.
    const r = { id: 1, correction_rounds: [{ id: 5 }, { id: '6' as unknown as number }] };
    // Gives the place in the list counted from 1, not the id: round 6 is second, hence 2.
    expect(log_round_number(r, { type: 'start_correction', correction_round: { id: 6 } })).toBe(2);
    expect(log_round_number(r, { type: 'end_correction', correction_round: { id: 5 } })).toBe(1);
    // A round missing from the list gives 0, while an entry of another kind gives an empty string,
    // so a caller can tell the two apart.
    expect(log_round_number(r, { type: 'end_correction', correction_round: { id: 9 } })).toBe(0);
    expect(log_round_number(r, { type: 'report_start' })).toBe('');
  });

  it('lists the lines newest first with their extra parts and German dates in every language', () => {
    // Local time on 5 January 2026, seven minutes past the hour: `created(8)` must come out as
    // '05.01.2026 08:07' in any time zone.
    const created = (h: number) => new Date(2026, 0, 5, h, 7).toISOString();
    // The log is stored oldest first. Its entries cover the extra parts: a language code, a round
    // with and without a deadline, an alert count present and absent, and an entry with neither a
    // known type nor a date.
    const r: ReportSummary = {
      id: 1,
      correction_rounds: [{ id: 3, deadline: new Date(2026, 0, 9, 18, 30).toISOString() }],
      log: [
        { type: 'report_start', created: created(8) },
        { type: 'translation_completed', info: 'ru', created: created(9) },
        {
          type: 'start_correction',
          correction_round: { id: 3, deadline: new Date(2026, 0, 9, 18, 30).toISOString() },
          created: created(10),
        },
        { type: 'end_correction', correction_round: { id: 3 }, created: created(11) },
        { type: 'alert_sent', info: '2', created: created(12) },
        { type: 'alert_sent', created: created(13) },
        { type: 'odd', title: 'Imported', created: undefined },
      ],
    };
    // The undated entry, last in the log, comes first and has an empty date. Round id 3 appears as
    // 1, its place in the list. The end line shows no deadline, although the listed round has one,
    // and without `info` the alert line ends before the colon. The viewer has no rights, so the
    // list does not depend on them.
    expect(log_lines(r, viewer([]), t)).toEqual([
      { text: '[Imported]', created: '' },
      { text: '[Customer alerts sent]', created: '05.01.2026 13:07' },
      { text: '[Customer alerts sent]: 2', created: '05.01.2026 12:07' },
      { text: '[Ended correction round] ([Round] 1)', created: '05.01.2026 11:07' },
      {
        text: '[Started correction round] ([Round] 1, [Deadline] 09.01.2026 18:30)',
        created: '05.01.2026 10:07',
      },
      { text: '[Translation finished]: Русский', created: '05.01.2026 09:07' },
      { text: '[Report created]', created: '05.01.2026 08:07' },
    ]);
  });
});

describe('next_todo_text', () => {
  // Any record will do as a made PDF; the rows differ in which of the three fields hold one.
  const file = { id: 1 };
  // Each row after the first adds one field to the row before and moves the text one step on, so
  // the table also fixes the order: tasks, customer, salesperson, internal.
  it.each([
    [{}, 'Edit report'],
    [{ report_completed: true }, 'Complete all remaining tasks'],
    [{ report_completed: true, tasks_completed: true }, 'Send report PDF to customer'],
    [
      { report_completed: true, tasks_completed: true, customer_report_pdf: file },
      'Send report PDF to sales person',
    ],
    [
      {
        report_completed: true,
        tasks_completed: true,
        customer_report_pdf: file,
        salesperson_report_pdf: file,
      },
      'Send internal report PDF',
    ],
    [
      {
        report_completed: true,
        tasks_completed: true,
        customer_report_pdf: file,
        salesperson_report_pdf: file,
        internal_report_pdf: file,
      },
      undefined,
    ],
  ])('%o gives %s', (report, text) => {
    // With all steps done the result is undefined, not an empty string. The texts come back
    // untranslated.
    expect(next_todo_text({ id: 1, ...report })).toBe(text);
  });
});
