/*
 * Checks that the marks for missing input agree with the step machine that holds a forward move.
 * For the answer step, each row is judged twice: by missing_on_answer_step, and by running a real
 * WizardSteps on a second response built from the same fields. The photo slot cases call
 * missing_marks alone, on positions made by overriding an empty one. A change to the conditions on
 * either side, marks or step machine, therefore shows up here as a disagreement.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Problem, QueryTemplate, Response } from '../model';
import { type MissingPhoto, missing_marks, missing_on_answer_step } from './missing';
import { empty_position, type WizardPosition, WizardSteps } from './steps';
import { group_of, report_of, response_of, slot_with } from './testing';

// the flags as the problem and task dialogs leave them
const open_problem = (): Problem => ({
  text: 'Dirty',
  tasks_completed: false,
  tasks_deferred: false,
  tasks: [{ text: 'Clean', done: null }],
});
/**
 * A done and approved task satisfies both conditions of flags_after_task_dialog, hence both flags
 * are true.
 */
const fixed_problem = (): Problem => ({
  text: 'Broken',
  tasks_completed: true,
  tasks_deferred: true,
  tasks: [{ text: 'Fix', done: new Date(), approved: true }],
});
/**
 * Deferred but not done: only tasks_deferred holds, and that is enough to keep the problem from
 * being marked.
 */
const deferred_problem = (): Problem => ({
  text: 'Later',
  tasks_completed: false,
  tasks_deferred: true,
  tasks: [{ text: 'Order', deferred: true, approved: true }],
});
/**
 * The task is still open, yet the problem must not be marked: the marks read the problem's own
 * flags and never look into its tasks.
 */
const given_up = (): Problem => ({
  text: 'Gone',
  tasks_cannot_complete: true,
  tasks: [{ text: 'x', done: null }],
});

/** Whether a forward move from the response's answer step is held by the step machine. */
function held(response: Response, remote = false): boolean {
  // The report holds one group with one response. The remote argument reaches the step machine
  // through is_remote_video, while is_remote_call stays false.
  const group = group_of([response]);
  const report = report_of([group], { is_remote_video: remote });
  // The callbacks are empty mocks, so the step machine's own position is the only thing examined
  // afterwards.
  const host = {
    report,
    is_remote_call: false,
    is_correction_round: false,
    mark_query_changed: vi.fn(),
    back: vi.fn(),
    maximize_video: vi.fn(),
    now: () => new Date(),
  };
  const steps = new WizardSteps(host);
  // Puts the machine directly on the answer step, which is query mode with no sub-mode, without
  // walking through the steps before it.
  Object.assign(steps.pos, {
    current_group: group,
    current_query: response,
    current_mode: 'query',
    current_sub_mode: null,
  });
  steps.step_forward();
  // Held means that all three parts are unchanged. Query and mode alone would not do, since a move
  // into a photo sub-step can keep both.
  return (
    steps.pos.current_query === response &&
    steps.pos.current_sub_mode === null &&
    steps.pos.current_mode === 'query'
  );
}

describe('what holds the answer step, as marked', () => {
  // Problems are considered only for a template with with_photo, so the rows about problems need
  // this query.
  const photo_q: Partial<QueryTemplate> = { type: 'bool', with_photo: true };
  // The given fields are spread last, so a row with its own before_photo replaces the whole
  // default slot and has to spread slot_with(1) again.
  const with_photos = (fields: Partial<Response>) => ({
    before_photo: slot_with(1),
    after_photo: slot_with(1),
    ...fields,
  });
  // [case, query, response fields, remote, answer, rating, open problem texts]
  type Row = [string, Partial<QueryTemplate>, Partial<Response>, boolean, boolean, boolean, string[]];
  // Remote appears with the same empty text as the first row, to show that it alone lifts the
  // mark. In the marker row, four problems go in and only "Dirty" comes out, as the others are
  // completed, deferred or given up.
  const rows: Row[] = [
    ['an empty text', { type: 'text' }, {}, false, true, false, []],
    ['an empty text, remote', { type: 'text' }, {}, true, false, false, []],
    ['a text answered', { type: 'text' }, { response: 'ok' }, false, false, false, []],
    ['zero is an answer', { type: 'int' }, { response: 0 }, false, false, false, []],
    ['not applicable', { type: 'text' }, { not_applicable: true }, false, false, false, []],
    ['no answer asked', { type: 'none' }, {}, false, false, false, []],
    [
      'answered, the rating missing',
      { type: 'bool', with_rating: true },
      { response: '1' },
      false,
      false,
      true,
      [],
    ],
    ['both missing', { type: 'bool', with_rating: true }, {}, false, true, true, []],
    ['rated', { type: 'bool', with_rating: true }, { response: '0', rating: 3 }, false, false, false, []],
    [
      'an open problem at a marker, the others settled',
      photo_q,
      with_photos({
        response: '1',
        before_photo: {
          ...slot_with(1),
          markers: [
            {
              title: 'A',
              x: 1,
              y: 1,
              problems: [open_problem(), fixed_problem(), deferred_problem(), given_up()],
            },
          ],
        },
      }),
      false,
      false,
      false,
      ['Dirty'],
    ],
    [
      'an open problem of the response itself',
      photo_q,
      with_photos({ response: '1', problems: [open_problem()] }),
      false,
      false,
      false,
      ['Dirty'],
    ],
    [
      'a removed open problem',
      photo_q,
      with_photos({ response: '1', problems: [{ ...open_problem(), __$remove: true }] }),
      false,
      false,
      false,
      [],
    ],
  ];

  it.each(rows)('%s', (_case, query, fields, remote, answer, rating, problems) => {
    const response = response_of(query, fields);
    const marks = missing_on_answer_step(response, remote);
    expect(marks.answer).toBe(answer);
    expect(marks.rating).toBe(rating);
    expect(marks.problems.map((p) => p.text)).toEqual(problems);
    // a mark stands exactly where the forward move is held
    const any = marks.answer || marks.rating || marks.problems.length > 0;
    // The clone gives the second response its own nested slots and problems, so stepping cannot
    // alter the objects already judged. The photo mark is left out of the comparison, and no row
    // here uses a photo query.
    expect(held(response_of(query, structuredClone(fields)), remote)).toBe(any);
  });
});

describe('the photo slot marked after a held move', () => {
  // The minimum is 2, so one photo is short and two are enough. The unanswered text query plays no
  // part, because the documentation sub-mode is decided before any query is looked at.
  const doc_group = (photos: number) =>
    group_of(
      [response_of({ type: 'text' })],
      { with_photo: true, min_photo_count: 2 },
      {
        documentation_photo: slot_with(photos),
      },
    );
  // The counts fill the before and after slots separately, so pair(1, 0) lacks only the after
  // photo.
  const pair = (before: number, after: number) =>
    response_of(
      { type: 'text', with_photo: true },
      { before_photo: slot_with(before), after_photo: slot_with(after) },
    );
  // [case, position, marked slot]
  type Row = [string, () => Partial<WizardPosition>, MissingPhoto | null];
  // Positions are functions, so each is built when its own case runs. For before and after photos
  // an empty slot is not enough: the matching hint flag must be set too. A photo query has no such
  // flag and is judged on the answer step itself.
  const rows: Row[] = [
    [
      'documentation short of its minimum',
      () => ({ current_mode: 'group', current_sub_mode: 'documentation-photo', current_group: doc_group(1) }),
      'documentation',
    ],
    [
      'documentation complete',
      () => ({ current_mode: 'group', current_sub_mode: 'documentation-photo', current_group: doc_group(2) }),
      null,
    ],
    [
      'a required before photo missing',
      () => ({
        current_mode: 'query',
        current_sub_mode: 'before-photo',
        current_query: pair(0, 0),
        show_before_photo_hint: true,
      }),
      'before',
    ],
    [
      'an optional before photo missing',
      () => ({ current_mode: 'query', current_sub_mode: 'before-photo', current_query: pair(0, 0) }),
      null,
    ],
    [
      'the before photo since taken',
      () => ({
        current_mode: 'query',
        current_sub_mode: 'before-photo',
        current_query: pair(1, 0),
        show_before_photo_hint: true,
      }),
      null,
    ],
    [
      'a required after photo missing',
      () => ({
        current_mode: 'query',
        current_sub_mode: 'after-photo',
        current_query: pair(1, 0),
        show_after_photo_hint: true,
      }),
      'after',
    ],
    [
      'a photo query without its photo',
      () => ({
        current_mode: 'query',
        current_sub_mode: null,
        current_query: response_of({ type: 'photo' }),
      }),
      'before',
    ],
    [
      'a photo query with its photo',
      () => ({
        current_mode: 'query',
        current_sub_mode: null,
        current_query: response_of({ type: 'photo' }, { before_photo: slot_with(1) }),
      }),
      null,
    ],
  ];

  it.each(rows)('%s', (_case, pos, photo) => {
    // Only the photo slot is compared; the answer and rating marks of the same result are left
    // open. The false argument says that the report is not remote, as a remote one would clear the
    // photo query's mark.
    expect(missing_marks({ ...empty_position(), ...pos() }, false).photo).toBe(photo);
  });
});
