/*
 * Checks the pure functions of the markers module: the conversion between pixels and stored
 * coordinates, the rules applied when a task dialog closes, and the flags that climb from tasks to
 * problems to the response. Times are passed in as arguments, so the results do not depend on the
 * clock. Some cases change one object through several calls, and there the order of the steps
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { Problem, Task } from '../model';
import {
  chat_entry,
  close_task,
  flags_after_problem_dialog,
  flags_after_task_dialog,
  marker_name,
  marker_px,
  marker_value,
  problem_state,
  task_full_editable,
  task_status_of,
} from './markers';
import { response_of, slot_with } from './testing';

describe('marker geometry', () => {
  it('letters run from "A" and go on past "Z" with the next characters', () => {
    // The code is 65 + position, so 25 gives 90, "Z", and 26 gives 91, "[".
    expect([0, 1, 25, 26].map(marker_name)).toEqual(['A', 'B', 'Z', '[']);
  });

  it.each([
    // [displayed width, photo offset]
    [320, 0],
    [960, 12],
    [1, 0],
  ])('a dropped pin kept as a fraction lands on the same spot at width %i', (width, offset) => {
    // At width 320 the pin sits at pixel 96, and 96 / 320 * 100000 gives 30000. The comparison is
    // approximate because the fractions are floating point.
    const x = marker_value(0.3 * width + offset, offset, width);
    expect(x).toBeCloseTo(30000);
    // Read back at another size and offset, the fraction stays: 30000 * 200 / 100000 + 5 = 65.
    for (const other of [200, 1280]) expect(marker_px(x, other, 5)).toBeCloseTo(0.3 * other + 5);
  });

  it('a photo of no size counts as one pixel; values are not limited to the photo', () => {
    // The zero size is replaced by 1, so this is 3 * 100000 instead of a division by zero.
    expect(marker_value(3, 0, 0)).toBe(300000);
    expect(marker_value(-10, 0, 100)).toBe(-10000);
  });
});

describe('task dialog rules', () => {
  const task = (fields: Partial<Task> = {}): Task => ({
    text: 't',
    done: null,
    deferred: false,
    approved: false,
    ...fields,
  });

  // The last row sets both fields to show that deferral wins over a closing time.
  it.each([
    [{}, 'open'],
    [{ done: '2026-01-01T00:00:00.000Z' }, 'done'],
    [{ deferred: true, done: '2026-01-01T00:00:00.000Z' }, 'deferred'],
  ] as const)('the choice on opening of %o is %s', (fields, status) => {
    expect(task_status_of(task(fields))).toBe(status);
  });

  it('closing stores the choice: "Done" stamps the closing time each time; without full editing the approval goes', () => {
    // One task passes through three closings, so each step also proves that the fields of the
    // previous choice are cleared.
    const t = task({ done: '2026-01-01T00:00:00.000Z', approved: true });
    const now = new Date('2026-06-01T12:00:00.000Z');
    close_task(t, 'done', true, now);
    expect([t.done, t.deferred, t.approved, t.task_status]).toEqual([now, false, true, 'done']);
    close_task(t, 'deferred', false, now);
    expect([t.done, t.deferred, t.approved]).toEqual([null, true, false]);
    // Full editing leaves the approval as it is; it does not bring back the one withdrawn by the
    // step before.
    close_task(t, 'open', true, now);
    expect([t.done, t.deferred]).toEqual([null, false]);
  });

  it.each([
    [true, false, false, true],
    [false, true, false, true],
    [false, false, true, true],
    [false, false, false, false],
  ])('full editing: new %s, report employee %s, admin %s -> %s', (is_new, employee, admin, expected) => {
    expect(task_full_editable(is_new, employee, admin)).toBe(expected);
  });

  it('an empty chat line is not added; a line names its writer', () => {
    const user = { id: 7, address: { firstname: 'Anna', name: 'Berger' } } as never;
    // Blank text is judged after trimming, so two spaces count as empty.
    expect(chat_entry('  ', user, new Date())).toBeNull();
    expect(chat_entry('ok', user, new Date(0))).toEqual({
      created: new Date(0),
      create_user: user,
      name: 'Anna Berger',
      text: 'ok',
    });
  });
});

describe('problem look and the flags set when a dialog closes', () => {
  it.each([
    [{ tasks_completed: true }, 'fixed'],
    [{ tasks_completed: true, tasks_cannot_complete: true }, 'cannot'],
    [{ tasks_deferred: true }, 'deferred'],
    [{}, 'open'],
  ] as const)('%o shows as %s', (fields, state) => {
    expect(problem_state({ text: '', ...fields })).toBe(state);
  });

  it('the task dialog: done needs approval, deferred does not; removed tasks, problems and markers do not count', () => {
    const problem: Problem = {
      text: 'p',
      tasks: [
        { text: 'a', done: '2026-01-01T00:00:00.000Z', approved: false },
        { text: 'b', deferred: true },
        { text: 'c', __$remove: true },
      ],
    };
    const r = response_of({ with_photo: true }, { before_photo: slot_with(1) });
    // The removed problem and the removed marker's problem carry no flags. If either were counted,
    // tasks_deferred of the response would turn false.
    r.before_photo?.markers?.push(
      { title: 'A', x: 0, y: 0, problems: [problem, { text: 'gone', __$remove: true }] },
      { title: 'B', x: 0, y: 0, __$remove: true, problems: [{ text: 'open' }] },
    );
    // Task "a" is done but unapproved, so completed is false. For deferred, a done task counts as
    // well as a deferred one, so "a" and "b" together give true.
    flags_after_task_dialog(problem, r);
    expect([problem.tasks_completed, problem.tasks_deferred]).toEqual([false, true]);
    expect([r.tasks_completed, r.tasks_deferred]).toEqual([false, true]);
    (problem.tasks as Task[])[0].approved = true;
    // With "b" removed only the approved "a" is left, which satisfies both flags.
    (problem.tasks as Task[])[1].__$remove = true;
    flags_after_task_dialog(problem, r);
    expect([r.tasks_completed, r.tasks_deferred]).toEqual([true, true]);
    // A problem held by the response itself counts beside those at its markers, so a single
    // unfinished one turns the flag back to false.
    r.problems = [{ text: 'own', tasks_completed: false }];
    flags_after_problem_dialog(r);
    expect(r.tasks_completed).toBe(false);
  });
});
