/*
 * Runs the card rules on small literal reports and a made-up viewer, so neither Angular nor a
 * server takes part. The first block tries the tests on a report and the translator filters
 * singly; the two tables after it send rights and a report through `card_actions` and
 * `card_icons`. An action row names just what shows: false flags and empty lists are dropped
 * before comparing, so a button that turns up unexpectedly fails its row as surely as a missing
 * one.
 */
import type { ReportSummary } from '../model';
import {
  type CardActions,
  card_actions,
  card_icons,
  filter_translators,
  filter_translators_completed,
  is_correction_round,
  is_translator,
  type Viewer,
} from './report-rules';

const ME = 7;
/**
 * The user id 7 and the employee id 70 differ on purpose of the rules: `is_salesperson` compares
 * the first, `is_own_employee` the second, and a mix-up would fail the remote-video rows.
 */
const viewer = (rights: string[], employee_id = 70): Viewer => ({
  user_id: ME,
  employee_id,
  languages: [],
  // Rights match by exact name. 'admin' brings no other right with it, so a rule has to ask for
  // 'admin' itself.
  has_right: (r) => rights.includes(r),
});
/**
 * With a null user the entry has no translator at all, which is the unassigned case. `extra` is
 * spread last, so it can replace the language too.
 */
const tr = (user: number | null, extra: object = {}) => ({
  language: 'de',
  translator: user === null ? null : { id: 1, user: { id: user } },
  ...extra,
});
/**
 * `is_done` needs both fields; a row with `report_completed` alone is still open for editing.
 */
const DONE = { report_completed: true, finish_date: '2026-01-01T00:00:00Z' };

describe('tests on a report', () => {
  it('sees a running correction round only in the last round', () => {
    expect(is_correction_round({ id: 1 })).toBe(false);
    expect(is_correction_round({ id: 1, correction_rounds: [{ id: 1 }] })).toBe(true);
    // The first round has no end mark either, yet the answer is false, because the rule reads just
    // the last entry.
    expect(
      is_correction_round({ id: 1, correction_rounds: [{ id: 1 }, { id: 2, done_salesperson: true }] }),
    ).toBe(false);
  });

  it('offers the viewer the undated translations assigned to him, all of them to an administrator', () => {
    const r: ReportSummary = {
      id: 1,
      translators: [
        tr(ME),
        tr(8),
        tr(null),
        tr(ME, { date: '2026-01-01' }),
        tr(ME, { completed: true, language: 'ru' }),
        tr(ME, { __$remove: true }),
      ],
    };
    // Two of the six remain: the first, and the completed 'ru' one, since completion without a
    // date keeps a translation open. Another user's, the unassigned, the dated and the removed
    // entry drop out.
    expect(filter_translators(r, viewer([])).map((t) => t.translator)).toHaveLength(2);
    // An administrator also gets the entry of user 8, which makes three; the unassigned one stays
    // out even for him.
    expect(filter_translators(r, viewer(['admin']))).toHaveLength(3);
    // The login test comes before the admin right, so user id 0 gets an empty list.
    expect(filter_translators(r, { ...viewer(['admin']), user_id: 0 })).toEqual([]);
    expect(filter_translators_completed(r, viewer([])).map((t) => t.language)).toEqual(['ru']);
    expect(is_translator(r, viewer([]))).toBe(true);
    // Completion ends `is_translator`, although `filter_translators` would still list this undated
    // entry.
    expect(is_translator({ id: 1, translators: [tr(ME, { completed: true })] }, viewer([]))).toBe(false);
  });
});

describe('card_actions', () => {
  // Numbers stand for the length of the two translation lists, so that a row need not repeat their
  // entries.
  type Shown = Partial<Record<keyof CardActions, boolean | number>>;
  const none: Shown = {};
  // rights, report, viewer's employee; what shows beyond the rest being hidden
  const cases: [string, string[], Partial<ReportSummary>, Shown][] = [
    ['an open report to an editor', ['edit-report'], {}, { edit_report: true }],
    ['nothing to a user without rights', [], {}, none],
    [
      'a remote-video report of the own employee',
      [],
      { is_remote_video: true, salesperson: { id: 9 }, employee: { id: 70 } },
      { call_salesperson: true, to_salesperson: true },
    ],
    [
      'a remote-video report in a round to its salesperson',
      ['customer-salesperson'],
      { is_remote_video: true, salesperson: { id: ME }, correction_rounds: [{ id: 1 }] },
      { edit_report: true, to_merchandiser: true },
    ],
    [
      'a completed report to who finishes',
      ['finish-report'],
      { report_completed: true },
      { finish_report: true },
    ],
    [
      'nothing but unlocking when locked by another',
      ['admin'],
      { report_completed: true, lock_user: { id: 8 } },
      { edit_report: true, unlock_editing: true },
    ],
    [
      'the lock holder unlocks',
      ['finish-report'],
      { report_completed: true, lock_user: { id: ME } },
      { finish_report: true, unlock_editing: true },
    ],
    ['a finished report re-opens', ['reopen-report'], { ...DONE }, { reopen_report: true }],
    [
      'translations of a finished report',
      [],
      { ...DONE, translators: [tr(ME), tr(ME, { completed: true })] },
      { translate: 2, finish_translation: 1 },
    ],
    [
      'a translated report is sent and viewed; archived by who finishes once mailed',
      ['send-report-email', 'customer-report-pdf', 'finish-report'],
      { ...DONE, translations_completed: true, customer_report_email: { id: 1, sent: '2026-01-02' } },
      { view_pdf: true, send_pdf: true, archive_report: true },
    ],
    [
      'sending and archiving only where their actions can run',
      ['send-report-email'],
      { ...DONE, translations_completed: true, customer_report_email: { id: 1, sent: '2026-01-02' } },
      none,
    ],
    [
      'an archived report re-opens for administrators only',
      ['admin'],
      {
        ...DONE,
        translations_completed: true,
        close_date: '2026-01-03',
        customer_report_email: { id: 1, sent: 'x' },
      },
      { reopen_report: true, view_pdf: true, send_pdf: true },
    ],
    ['an archived report to who may re-open', ['reopen-report'], { ...DONE, close_date: '2026-01-03' }, none],
  ];

  // As an example, the finished report with two undated translations of the viewer, one of them
  // completed, gives lists of length 2 and 1, seen as `translate: 2` and `finish_translation: 1`.
  it.each(cases)('%s', (_name, rights, report, shown) => {
    const actions = card_actions({ id: 1, ...report }, viewer(rights));
    const seen = Object.fromEntries(
      Object.entries(actions)
        .map(([k, v]) => [k, Array.isArray(v) ? v.length : v] as const)
        .filter(([, v]) => v !== false && v !== 0),
    );
    expect(seen).toEqual(shown);
  });
});

describe('card_icons', () => {
  // Icons are compared whole, so false values are written out here. The first two rows differ in
  // who may pass another user's lock: the administrator may, the holder of the single rights may
  // not. `DONE` takes the settings away even with the metadata right.
  it.each([
    [['admin'], { lock_user: { id: 8 } }, { settings: true, map: true, bin: true }],
    [
      ['edit-report-metadata', 'remove-report'],
      { lock_user: { id: 8 } },
      { settings: false, map: true, bin: false },
    ],
    [['edit-report-metadata', 'remove-report'], {}, { settings: true, map: true, bin: true }],
    [['edit-report-metadata'], { ...DONE }, { settings: false, map: true, bin: false }],
    [[], {}, { settings: false, map: true, bin: false }],
  ])('%j on %j', (rights, report, icons) => {
    expect(card_icons({ id: 1, ...report }, viewer(rights))).toEqual(icons);
  });
});
