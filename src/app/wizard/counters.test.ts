/*
 * Checks the numbers shown in the wizard: counts of queries, problems and tasks, the position
 * within groups and queries, the progress bar and the time left. Reports are built by hand, so
 * each expected number can be traced back to its fixture. Removed elements and missing reports are
 * mixed in, because the counters must skip the first and give 0 for the second.
 */
import { describe, expect, it } from 'vitest';
import type { Problem, Report } from '../model';
import {
  current_group_no,
  current_query_no,
  format_time_left,
  marker_problem_count,
  problem_count,
  progress_bar,
  query_count,
  report_time_left,
  task_count,
} from './counters';
import { empty_position, type WizardPosition } from './steps';
import { group_of, report_of, response_of, slot_with } from './testing';

/**
 * Only its being set matters: `task_count` tests `done` for truthiness and does not read the date.
 */
const done = '2026-05-01T10:00:00Z';

/**
 * Three responses in two groups. Two problems hang directly on the first response and one on a
 * marker of the second response's before photo, so the totals come out right only if both places
 * are searched. A removed problem, a removed marker and a removed task each carry content that
 * must not be counted.
 */
function counted_report(): Report {
  const fixed: Problem = { text: 'a', tasks_completed: true, tasks: [{ text: 't', done, approved: true }] };
  const cannot: Problem = { text: 'b', tasks_cannot_complete: true, tasks: [{ text: 't', done }] };
  const open: Problem = {
    text: 'c',
    tasks_deferred: true,
    tasks: [{ text: 't' }, { text: 'gone', __$remove: true }],
  };
  const removed: Problem = { text: 'd', __$remove: true, tasks: [{ text: 't', done, approved: true }] };
  const before = slot_with(1);
  before.markers = [
    { title: 'm', x: 0, y: 0, problems: [open, removed] },
    { title: 'gone', x: 0, y: 0, __$remove: true, problems: [{ text: 'e', tasks: [{ text: 't' }] }] },
  ];
  return report_of([
    group_of([response_of({ type: 'text' }, { query_completed: true, problems: [fixed, cannot] })]),
    group_of([response_of({ type: 'text', with_photo: true }, { before_photo: before }), response_of({})]),
  ]);
}

describe('counters', () => {
  it('counts queries, problems and tasks, skipping removed elements', () => {
    const r = counted_report();
    expect([query_count(r), query_count(r, true)]).toEqual([3, 1]);
    // Fixed, cannot and open make 3; fixed and cannot count as completed. The problem on the
    // removed marker is left out although it isn't flagged itself.
    expect([problem_count(r), problem_count(r, true)]).toEqual([3, 2]);
    // One live task per live problem makes 3. Two of them are done but only one is approved, so 1
    // normally and 2 in a correction round, where approval isn't needed.
    expect([task_count(r), task_count(r, true), task_count(r, true, true)]).toEqual([3, 1, 2]);
  });

  it('gives 0 without a report or without groups', () => {
    // No report, an empty group list, and a report whose group list is missing altogether.
    for (const r of [null, report_of([]), { id: 1 } as Report]) {
      expect([query_count(r), problem_count(r, true), task_count(r)]).toEqual([0, 0, 0]);
      expect(progress_bar(r, empty_position()).segments).toEqual([]);
    }
  });

  it('counts the open problems of a marker, in a correction round the undeferred ones', () => {
    const marker = {
      title: 'm',
      x: 0,
      y: 0,
      problems: [
        { text: 'fixed', tasks_completed: true },
        { text: 'deferred', tasks_deferred: true },
        { text: 'open' },
        { text: 'removed', __$remove: true },
      ],
    };
    // Both give 2, but from different problems: outside a correction round "deferred" and "open"
    // count, inside one "fixed" and "open" do, because there only the deferral is looked at.
    expect([marker_problem_count(marker), marker_problem_count(marker, true)]).toEqual([2, 2]);
    // a deferred problem stays open outside a correction round
    Object.assign(marker.problems[2], { tasks_deferred: true });
    // With "open" deferred as well, only "fixed" is left in the correction round.
    expect([marker_problem_count(marker), marker_problem_count(marker, true)]).toEqual([2, 1]);
  });
});

describe('group and query numbers and the progress bar', () => {
  const report = report_of([group_of([response_of({}), response_of({})]), group_of([response_of({})])]);
  // Positions must hold these very objects, as the counters find the current group and query with
  // `indexOf`; an equal copy would not be found.
  const [g1, g2] = report.response_groups ?? [];
  const at = (fields: Partial<WizardPosition>) => ({ ...empty_position(), ...fields });

  // Each row gives the name, the position, [group number, query number], then per segment its done
  // flag, ticks and end tick, and last the end mark of the whole bar. In the second query of group
  // 1 both ticks are set but the end tick is not: it needs the documentation step, a later group
  // or the finished mode.
  it.each([
    ['start', at({}), [0, 0], [false, false], [[false, false], [false]], [false, false], false],
    [
      'description of group 1',
      at({ current_mode: 'group', current_group: g1 }),
      [1, 0],
      [true, false],
      [[false, false], [false]],
      [false, false],
      false,
    ],
    [
      'second query of group 1',
      at({ current_mode: 'query', current_group: g1, current_query: g1.responses?.[1] }),
      [1, 2],
      [true, false],
      [[true, true], [false]],
      [false, false],
      false,
    ],
    [
      'documentation of group 1',
      at({ current_mode: 'group', current_sub_mode: 'documentation-photo', current_group: g1 }),
      [1, 0],
      [true, false],
      [[true, true], [false]],
      [true, false],
      false,
    ],
    [
      'query of group 2',
      at({ current_mode: 'query', current_group: g2, current_query: g2.responses?.[0] }),
      [2, 1],
      [true, true],
      [[true, true], [true]],
      [true, false],
      false,
    ],
    [
      'finished',
      at({ current_mode: 'finished' }),
      [2, 1],
      [true, true],
      [[true, true], [true]],
      [true, true],
      true,
    ],
  ])('%s', (_, pos, numbers, segments, ticks, ends, end_mark) => {
    expect([current_group_no(report, pos), current_query_no(report, pos)]).toEqual(numbers);
    const bar = progress_bar(report, pos);
    expect(bar.segments.map((s) => s.done)).toEqual(segments);
    expect(bar.segments.map((s) => s.ticks)).toEqual(ticks);
    expect(bar.segments.map((s) => s.end_done)).toEqual(ends);
    expect(bar.end_done).toBe(end_mark);
    // Widths follow the number of responses: 2 of 3 and 1 of 3.
    expect(bar.segments.map((s) => Math.round(s.width))).toEqual([67, 33]);
  });
});

describe('time left', () => {
  // Minutes are cut, not rounded, so 59.9 stays 0:59. The sign is taken before the cut, which is
  // why half a minute over shows as -0:00.
  it.each([
    [60, '1:00'],
    [59.9, '0:59'],
    [0, '0:00'],
    [-0.5, '-0:00'],
    [-61, '-1:01'],
    [-120, '-2:00'],
    [125.7, '2:05'],
  ])('%s minutes show as %s', (m, text) => {
    expect(format_time_left(m)).toBe(text);
  });

  // A fixed clock handed in as input keeps the results independent of the time of the run.
  const now = new Date('2026-05-01T12:00:00Z');
  const base = { read_only: false, last_report_time_sum: 20, user_id: 3, now };
  // Running for 30 minutes at `now`. With the 20 minutes already summed up, 60 planned minutes
  // leave 10, and 90 leave 40.
  const open_rec = { start: '2026-05-01T11:30:00Z', end: null };

  // The salesperson row is read-only on purpose: the deadline is used before that flag is looked
  // at. From 12:00 to the last deadline, 14:05, are 125 minutes, so 2:05.
  it.each([
    ['the planned time less the earlier and the running time', {}, base, '0:10'],
    ['planned duration as digits', { planned_duration: '90' }, base, '0:40'],
    ['read-only', {}, { ...base, read_only: true }, 0],
    ['no recording', { time_recordings: [] }, base, 0],
    [
      'the salesperson of a remote-video report: to the last deadline',
      {
        is_remote_video: '1' as const,
        salesperson: { id: 3 },
        correction_rounds: [
          { id: 1, deadline: '2026-05-01T11:00:00Z' },
          { id: 2, deadline: '2026-05-01T14:05:00Z' },
        ],
      },
      { ...base, read_only: true },
      '2:05',
    ],
    [
      'the salesperson without correction rounds',
      { is_remote_video: true, salesperson: { id: 3 } },
      base,
      '0:00',
    ],
    ['not the salesperson', { is_remote_video: true, salesperson: { id: 4 } }, base, '0:10'],
  ])('%s', (_, fields, input, expected) => {
    const report = report_of([], {
      planned_duration: 60,
      time_recordings: [open_rec],
      ...(fields as Partial<Report>),
    });
    // `toBe` keeps the number 0 (nothing to show) apart from the text '0:00' (no minutes left).
    expect(report_time_left(report, input)).toBe(expected);
  });

  it('gives 0 without a report', () => {
    expect(report_time_left(null, base)).toBe(0);
  });
});
