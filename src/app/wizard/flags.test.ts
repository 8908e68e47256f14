/*
 * Pins down how completion flags climb from tasks through problems, responses and groups to the
 * report. The tests build records with helpers, run one update function, and read the flags it
 * wrote back onto the same objects. Response tests call the lowest update directly. Group and
 * report tests pass true for the recompute argument, so lower levels are refreshed before being
 * combined. Several tests change a nested object and update again, which works because the record
 * refers to that object instead of a snapshot of it.
 */
import { describe, expect, it } from 'vitest';
import type { Problem, QueryTemplate, Response, Task } from '../model';
import {
  update_group_complete_flags,
  update_query_complete_flags,
  update_report_complete_flags,
} from './flags';
import { group_of, report_of, response_of, slot_with } from './testing';

/**
 * The flag code tests this value for truthiness and doesn't parse it, so a non-empty text is
 * enough to make a task done.
 */
const done = '2026-05-01T10:00:00.000Z';

/**
 * The order matters to callers that compare the whole array: the two query flags first, then the
 * two task flags.
 */
function flags(r: Response) {
  return [r.query_partially_completed, r.query_completed, r.tasks_completed, r.tasks_deferred];
}

// The pair separates the before photo from the after photo. With photos required, an answer plus a
// before photo gives [true, false], because the partial flag is stored before the after photo is
// checked. For type photo, photo_is_optional has no effect: the photo stays required unless the
// response is not applicable.
describe('response flags by datatype and answer', () => {
  // [case, query template, response fields, [partially, completed]]
  const cases: [string, Partial<QueryTemplate>, Partial<Response>, [boolean, boolean]][] = [
    ['text answered', { type: 'text' }, { response: 'ok' }, [true, true]],
    ['text of blanks', { type: 'text' }, { response: '  ' }, [true, true]],
    ['text emptied', { type: 'text' }, { response: '' }, [false, false]],
    ['longtext null', { type: 'longtext' }, { response: null }, [false, false]],
    ['int 0', { type: 'int' }, { response: 0 }, [true, true]],
    ['decimal 2.5', { type: 'decimal' }, { response: 2.5 }, [true, true]],
    ['percent left empty', { type: 'percent' }, { response: null }, [false, false]],
    ['bool "No"', { type: 'bool' }, { response: '0' }, [true, true]],
    ['tribool "Partial"', { type: 'tribool' }, { response: '-1' }, [true, true]],
    ['selection chosen', { type: 'selection' }, { response: 'Red' }, [true, true]],
    ['multiselection none chosen', { type: 'multiselection' }, { response: null }, [false, false]],
    ['not applicable without answer', { type: 'int' }, { not_applicable: true }, [true, true]],
    ['type none', { type: 'none' }, {}, [true, true]],
    [
      'photo/none with photo',
      { type: 'photo', subtype: 'none' },
      { before_photo: slot_with(1) },
      [true, true],
    ],
    [
      'photo/none without photo',
      { type: 'photo', subtype: 'none' },
      { before_photo: slot_with(0, 1) },
      [false, false],
    ],
    ['photo/none not applicable', { type: 'photo', subtype: 'none' }, { not_applicable: true }, [true, true]],
    ['photo/int answered, no photo', { type: 'photo', subtype: 'int' }, { response: 3 }, [false, false]],
    [
      'photo/int answered with photo, photos optional',
      { type: 'photo', subtype: 'int', photo_is_optional: true },
      { response: 3, before_photo: slot_with(1) },
      [true, true],
    ],
    [
      'photo/int optional still needs its photo',
      { type: 'photo', subtype: 'int', photo_is_optional: true },
      { response: 3 },
      [false, false],
    ],
    ['photo without subtype, not applicable', { type: 'photo' }, { not_applicable: true }, [true, true]],
    ['photo without subtype, with photo', { type: 'photo' }, { before_photo: slot_with(1) }, [true, true]],
    ['photo without subtype, no photo', { type: 'photo' }, { before_photo: slot_with(0, 1) }, [false, false]],
    ['with photos: answer only', { type: 'text', with_photo: true }, { response: 'x' }, [false, false]],
    [
      'with photos: answer and before photo',
      { type: 'text', with_photo: true },
      { response: 'x', before_photo: slot_with(1) },
      [true, false],
    ],
    [
      'with photos: answer and both photos',
      { type: 'text', with_photo: true },
      { response: 'x', before_photo: slot_with(1), after_photo: slot_with(1) },
      [true, true],
    ],
    [
      'with optional photos: answer only',
      { type: 'text', with_photo: true, photo_is_optional: true },
      { response: 'x' },
      [true, true],
    ],
    [
      'not applicable does not lift the photos',
      { type: 'text', with_photo: true },
      { not_applicable: true, before_photo: slot_with(1) },
      [true, false],
    ],
    [
      'type none with photos needs both',
      { type: 'none', with_photo: true },
      { before_photo: slot_with(1) },
      [true, false],
    ],
    [
      'slot without image list',
      { type: 'text', with_photo: true },
      { response: 'x', before_photo: {} },
      [false, false],
    ],
  ];
  it.each(cases)('%s', (_, query, fields, [partially, completed]) => {
    const r = response_of(query, fields);
    // Approvals are irrelevant here, since the query flags depend on the answer and the photos and
    // not on tasks.
    update_query_complete_flags(r, false);
    expect([r.query_partially_completed, r.query_completed]).toEqual([partially, completed]);
  });
});

// The two task flags differ in what they accept. A deferred, approved task gives [false, true]: it
// isn't done, so tasks_completed fails, yet tasks_deferred takes done or deferred. Without
// approval both fail, unless approvals are ignored.
describe('problem and task flags', () => {
  const task = (fields: Partial<Task>): Task => ({ text: 't', ...fields });
  // The task list is a required argument that may be undefined, so a case can tell a missing list
  // from an empty one; both leave the flags at their starting value of true.
  const problem = (tasks: Task[] | undefined, fields: Partial<Problem> = {}): Problem => ({
    text: 'p',
    tasks,
    ...fields,
  });
  // The query must have with_photo set, otherwise the update returns early with both task flags
  // true and no problem is looked at. The missing photos make the query incomplete, which doesn't
  // influence the task flags checked here.
  const photo_query = { type: 'text', with_photo: true };

  // [case, response-level problems, ignore approvals, [tasks_completed, tasks_deferred]]
  const cases: [string, Problem[], boolean, [boolean, boolean]][] = [
    ['no problems', [], false, [true, true]],
    ['problem without tasks counts as fixed', [problem([])], false, [true, true]],
    ['problem without a task list counts as fixed', [problem(undefined)], false, [true, true]],
    ['open task', [problem([task({})])], false, [false, false]],
    ['done and approved', [problem([task({ done, approved: true })])], false, [true, true]],
    ['done, not approved', [problem([task({ done })])], false, [false, false]],
    ['done, not approved, approvals ignored', [problem([task({ done })])], true, [true, true]],
    ['deferred and approved', [problem([task({ deferred: true, approved: true })])], false, [false, true]],
    ['deferred, not approved', [problem([task({ deferred: true })])], false, [false, false]],
    ['all tasks removed', [problem([task({ __$remove: true })])], false, [true, true]],
    ['removed problem ignored', [problem([task({})], { __$remove: true })], false, [true, true]],
    [
      "open task, but can't be done",
      [problem([task({})], { tasks_cannot_complete: true })],
      false,
      [true, true],
    ],
  ];
  // A problem that can't be done still gets tasks_completed false from its open task; the response
  // turns true because its check accepts tasks_cannot_complete as an alternative.
  it.each(cases)('%s', (_, problems, ignore, [completed, deferred]) => {
    const r = response_of(photo_query, { response: 'x', problems });
    update_query_complete_flags(r, ignore);
    expect([r.tasks_completed, r.tasks_deferred]).toEqual([completed, deferred]);
  });

  // For marker problems the length of the raw task list decides, removed entries included. An
  // empty list leaves tasks_completed as the user set it, while a list holding just a removed task
  // is recomputed.
  it('keeps the own box of a marker problem without tasks and computes one with tasks', () => {
    const boxed = problem([], { tasks_completed: false });
    const fixed = problem([], { tasks_completed: true });
    // Starts at false so that the expected true proves a recomputation: the single task is
    // removed, is skipped by the loop, and leaves the flag at true.
    const with_tasks = problem([task({ __$remove: true })], { tasks_completed: false });
    const before = slot_with(1);
    before.markers = [{ title: 'm', x: 1, y: 1, problems: [fixed, with_tasks] }];
    const r = response_of(photo_query, { response: 'x', before_photo: before });
    update_query_complete_flags(r, false);
    expect([fixed.tasks_completed, with_tasks.tasks_completed, r.tasks_completed]).toEqual([
      true,
      true,
      true,
    ]);

    // The new problem has no task entries, so its false survives the update and pulls the response
    // down. Its tasks_deferred was never set, and undefined counts as false, hence the third
    // false.
    before.markers.push({ title: 'n', x: 2, y: 2, problems: [boxed] });
    update_query_complete_flags(r, false);
    expect([boxed.tasks_completed, r.tasks_completed, r.tasks_deferred]).toEqual([false, false, false]);
    // Removing the marker is enough to drop its problems from the result, although the problem
    // itself is unmarked and still says false.
    before.markers[1].__$remove = true;
    update_query_complete_flags(r, false);
    expect(r.tasks_completed).toBe(true);
  });

  it('leaves the problems of a query without photos alone', () => {
    const open = problem([task({})], { tasks_completed: false });
    const before = slot_with(1);
    before.markers = [{ title: 'm', x: 1, y: 1, problems: [open] }];
    // The photo and the answer satisfy the query, so the first two flags are true; the last two
    // come from the early return for queries without with_photo.
    const r = response_of({ type: 'photo', subtype: 'int' }, { response: 1, before_photo: before });
    update_query_complete_flags(r, false);
    expect(flags(r)).toEqual([true, true, true, true]);
    // The field is still undefined, which shows that the problem was skipped and not just left out
    // of the sum.
    expect(open.tasks_deferred).toBeUndefined();
  });
});

describe('group and report flags', () => {
  // A function, not a shared constant, because the updates write flags onto the response and each
  // test needs its own.
  const answered = () => response_of({ type: 'text' }, { response: 'x' });

  it.each([
    ['no documentation asked', { with_photo: false, min_photo_count: 2 }, 0, true],
    ['documentation with a count of 0', { with_photo: true, min_photo_count: 0 }, 0, true],
    ['one of two documentation photos', { with_photo: true, min_photo_count: 2 }, 1, false],
    ['two of two documentation photos', { with_photo: true, min_photo_count: 2 }, 2, true],
  ])('%s', (_, template, photos, completed) => {
    // The second argument of slot_with must not add to the counted photos: with photos at 1 and a
    // minimum of 2 the group is expected to stay incomplete.
    const g = group_of([answered()], template, { documentation_photo: slot_with(photos, 1) });
    update_group_complete_flags(g, true, false);
    expect(g.queries_completed).toBe(completed);
  });

  // Missing documentation photos are applied inside the loop over responses. With no response the
  // loop never runs, so even a minimum of 3 with no photo leaves queries_completed true.
  it('a group without responses keeps its flags true', () => {
    const g = group_of([], { with_photo: true, min_photo_count: 3 });
    update_group_complete_flags(g, true, false);
    expect([g.queries_completed, g.tasks_completed, g.tasks_deferred]).toEqual([true, true, true]);
  });

  // A report needs its queries completed and its tasks either completed or deferred. Task a is
  // done and b deferred, both approved, so the flags are false and true and the report is
  // completed.
  it('is completed with a deferred task and not with an open one', () => {
    const marker_problem: Problem = {
      text: 'p',
      tasks: [
        { text: 'a', done, approved: true },
        { text: 'b', deferred: true, approved: true },
      ],
    };
    const before = slot_with(1);
    before.markers = [{ title: 'm', x: 1, y: 1, problems: [marker_problem] }];
    // Both photos are supplied so that the query itself is complete and the report's result hinges
    // on the tasks alone.
    const q = response_of(
      { type: 'text', with_photo: true },
      { response: 'x', before_photo: before, after_photo: slot_with(1) },
    );
    const report = report_of([group_of([answered(), q])]);
    update_report_complete_flags(report, true, false);
    expect([report.report_completed, report.tasks_completed, report.tasks_deferred]).toEqual([
      true,
      false,
      true,
    ]);

    // An open task fails both task flags, so the report drops to incomplete while its queries
    // remain completed. The push reaches the report through the shared problem object.
    marker_problem.tasks?.push({ text: 'c' });
    update_report_complete_flags(report, true, false);
    expect([report.report_completed, report.tasks_completed, report.tasks_deferred]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // A missing rating counts as 0 and still raises the divisor: (4 + 5 + 0) / 3 = 3, and (2 + 0) /
  // 2 = 1. With no rated query the average is null, which avoids dividing by zero.
  it.each([
    ['ratings 4 and 5 and one missing', [4, 5, null], 3],
    ['one rating, marked not applicable beside it', [2, null], 1],
    ['no rated queries', [], null],
  ])('avg_rating: %s', (_, ratings, avg) => {
    // The second response is marked not applicable to show that this doesn't take it out of the
    // average.
    const rated = ratings.map((rating, i) =>
      response_of({ type: 'int', with_rating: true }, { rating, not_applicable: i === 1 }),
    );
    const report = report_of([group_of([answered(), ...rated])]);
    update_report_complete_flags(report, true, false);
    expect(report.avg_rating).toBe(avg);
  });

  // With no group to pull them down, the flags keep their starting value of true.
  it('a report without groups is completed', () => {
    const report = report_of([]);
    update_report_complete_flags(report, true, false);
    expect([report.report_completed, report.avg_rating]).toEqual([true, null]);
  });
});
