/*
 * Checks how WizardSteps moves through a report: forward, backward, by direct jump and in a
 * correction round, together with the hints a move raises and the photo slots it creates. The
 * usual path is to build a report, wrap it in walker(), set the starting step with place(), make a
 * move and compare where() and hints() with the expected values. The position object and the
 * report are changed in place by the moves, so reports are built anew for separate cases.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QueryTemplate, Report, Response, ResponseGroup } from '../model';
import { query_count } from './counters';
import { type StepHost, WizardSteps } from './steps';
import { group_of, report_of, response_of, slot_with } from './testing';

/**
 * The two flags default to false, which gives an ordinary run outside a call and outside a
 * correction round.
 */
interface Setup {
  report: Report;
  remote_call?: boolean;
  correction?: boolean;
}

/**
 * The host callbacks are spies that do nothing, so after back() the wizard still stands where it
 * was. The returned pos is the object the steps work on, not a snapshot.
 */
function walker({ report, remote_call = false, correction = false }: Setup) {
  const host: StepHost = {
    report,
    is_remote_call: remote_call,
    is_correction_round: correction,
    mark_query_changed: vi.fn(),
    back: vi.fn(),
    maximize_video: vi.fn(),
    // A fixed clock keeps the moves independent of the time of the run; a new Date per call means
    // no caller can alter another's value.
    now: () => new Date('2026-05-01T12:00:00Z'),
  };
  const steps = new WizardSteps(host);
  return { host, steps, pos: steps.pos };
}

/** Where the wizard stands, as "g<group>/q<query>/<mode>/<sub mode>" with 1-based numbers. */
function where(report: Report, steps: WizardSteps): string {
  const p = steps.pos;
  // indexOf gives -1 for a group that is not in this report, so both that and no group read as 0.
  const gi = p.current_group ? (report.response_groups ?? []).indexOf(p.current_group) + 1 : 0;
  // The query is looked up by identity within the current group, so numbering restarts in each
  // group; a query from another group would read as 0.
  const qi = p.current_query ? (p.current_group?.responses ?? []).indexOf(p.current_query) + 1 : 0;
  // A null sub mode is written out as "null": the finished step, with neither group nor query,
  // reads "g0/q0/finished/null".
  return `g${gi}/q${qi}/${p.current_mode}/${p.current_sub_mode}`;
}

/**
 * Turns the four hint flags into short names in a fixed order, so one array comparison proves both
 * that the expected hints are on and that the others are off.
 */
function hints(steps: WizardSteps): string[] {
  const p = steps.pos;
  return (
    [
      ['answer', p.show_hint],
      ['before', p.show_before_photo_hint],
      ['after', p.show_after_photo_hint],
      ['docs', p.show_documentation_photo_hint],
    ] as const
  )
    .filter(([, on]) => on)
    .map(([name]) => name);
}

/**
 * A response with a text query and, unless fields say otherwise, no answer given here.
 */
const text = (fields: Partial<Response> = {}) => response_of({ type: 'text' }, fields);
/**
 * A text query that also wants photos. The query overrides are spread last, so a case can add
 * photo_is_optional or with_rating, or replace the defaults.
 */
const pair = (fields: Partial<Response> = {}, query: Partial<QueryTemplate> = {}) =>
  response_of({ type: 'text', with_photo: true, ...query }, fields);
/**
 * Answered and with one photo on either side, so nothing about it is left to do. It is a function
 * so that groups never share one response object.
 */
const full_pair = () => pair({ response: 'x', before_photo: slot_with(1), after_photo: slot_with(1) });

/** Places the wizard on a step by the position fields, as a move would have left it. */
function place(
  steps: WizardSteps,
  g: ResponseGroup | null,
  q: Response | null,
  mode: string | null,
  sub: string | null,
) {
  // Writes into the existing position object, because the steps hold on to it. The hint flags are
  // not touched, so hints seen afterwards come from the move under test.
  Object.assign(steps.pos, { current_group: g, current_query: q, current_mode: mode, current_sub_mode: sub });
}

// Forward moves are gated: a step that lacks something required keeps the position and raises its
// hint, otherwise the next fitting step opens, possibly with a hint of its own.
describe('one step forward', () => {
  // Covers the very first move, so place() is not used. With a description the group itself is a
  // step, "g1/q0/group/null"; without one the move runs straight on to the first response and
  // raises its answer hint.
  it('from the start goes to the first group, and past an empty description into its first response', () => {
    const described = report_of([group_of([text()], { description: 'Look around' })]);
    const w = walker({ report: described });
    w.steps.step_forward();
    expect(where(described, w.steps)).toBe('g1/q0/group/null');

    const plain = report_of([group_of([text()])]);
    const v = walker({ report: plain });
    v.steps.step_forward();
    expect(where(plain, v.steps)).toBe('g1/q1/query/null');
    expect(hints(v.steps)).toEqual(['answer']);
  });

  // [case, group responses, step placed on (group 1 query index or null), mode, sub mode, expected, hints]
  type Row = [string, () => ResponseGroup[], number | null, string, string | null, string, string[]];
  // The starting group is the first one throughout, and the query index counts from 0 while the
  // expected text counts from 1. For "after-photo step with photo goes on", index 0 is the full
  // pair; the move gives "g1/q2/query/null", and the hint is 'answer' because the second response
  // is unanswered.
  const rows: Row[] = [
    [
      'description step: into the first response',
      () => [group_of([text()], { description: 'd' })],
      null,
      'group',
      null,
      'g1/q1/query/null',
      ['answer'],
    ],
    [
      'description step: into a before-photo step without photo',
      () => [group_of([pair()], { description: 'd' })],
      null,
      'group',
      null,
      'g1/q1/query/before-photo',
      ['before'],
    ],
    [
      'description step: a before photo present skips to the answer step',
      () => [group_of([pair({ before_photo: slot_with(1) })], { description: 'd' })],
      null,
      'group',
      null,
      'g1/q1/query/null',
      [],
    ],
    [
      'description step: a photo query lands on its answer step with the photo hint',
      () => [group_of([response_of({ type: 'photo', subtype: 'none' })], { description: 'd' })],
      null,
      'group',
      null,
      'g1/q1/query/null',
      ['before'],
    ],
    [
      'documentation step lacking photos stays',
      () => [
        group_of(
          [text({ response: 'x' })],
          { with_photo: true, min_photo_count: 2 },
          { documentation_photo: slot_with(1) },
        ),
      ],
      null,
      'group',
      'documentation-photo',
      'g1/q0/group/documentation-photo',
      ['docs'],
    ],
    [
      'documentation step with its photos goes to the next group',
      () => [
        group_of(
          [text({ response: 'x' })],
          { with_photo: true, min_photo_count: 1 },
          { documentation_photo: slot_with(1) },
        ),
        group_of([text()], { description: 'd' }),
      ],
      null,
      'group',
      'documentation-photo',
      'g2/q0/group/null',
      [],
    ],
    [
      'documentation step of the last group finishes',
      () => [
        group_of(
          [text({ response: 'x' })],
          { with_photo: true, min_photo_count: 1 },
          { documentation_photo: slot_with(1) },
        ),
      ],
      null,
      'group',
      'documentation-photo',
      'g0/q0/finished/null',
      [],
    ],
    [
      'before-photo step without photo stays',
      () => [group_of([pair()])],
      0,
      'query',
      'before-photo',
      'g1/q1/query/before-photo',
      ['before'],
    ],
    [
      'before-photo step with optional photo goes to the answer',
      () => [group_of([pair({}, { photo_is_optional: true })])],
      0,
      'query',
      'before-photo',
      'g1/q1/query/null',
      ['answer'],
    ],
    [
      'before-photo step with photo goes to the answer, no hint when answered',
      () => [group_of([pair({ response: 'x', before_photo: slot_with(1), after_photo: slot_with(1) })])],
      0,
      'query',
      'before-photo',
      'g1/q1/query/null',
      [],
    ],
    [
      'answer step unanswered stays',
      () => [group_of([text(), text()])],
      0,
      'query',
      null,
      'g1/q1/query/null',
      ['answer'],
    ],
    [
      'answer step without rating stays, even not applicable',
      () => [group_of([response_of({ type: 'int', with_rating: true }, { not_applicable: true }), text()])],
      0,
      'query',
      null,
      'g1/q1/query/null',
      ['answer'],
    ],
    [
      'answer step answered goes to the next response',
      () => [group_of([text({ response: 'x' }), text()])],
      0,
      'query',
      null,
      'g1/q2/query/null',
      ['answer'],
    ],
    [
      'answer step of a pair goes to its after photo',
      () => [group_of([pair({ response: 'x', before_photo: slot_with(1) })])],
      0,
      'query',
      null,
      'g1/q1/query/after-photo',
      ['after'],
    ],
    [
      'answer step of the last response leaves the group into the next',
      () => [group_of([text({ response: 'x' })]), group_of([text()], { description: 'd' })],
      0,
      'query',
      null,
      'g2/q0/group/null',
      [],
    ],
    [
      'answer step of the last response opens the documentation step',
      () => [group_of([text({ response: 'x' })], { with_photo: true, min_photo_count: 1 })],
      0,
      'query',
      null,
      'g1/q0/group/documentation-photo',
      ['docs'],
    ],
    [
      'answer step of the last response finishes',
      () => [group_of([text({ response: 'x' })], { with_photo: true, min_photo_count: 0 })],
      0,
      'query',
      null,
      'g0/q0/finished/null',
      [],
    ],
    [
      'after-photo step without photo stays',
      () => [group_of([pair({ response: 'x', before_photo: slot_with(1) })])],
      0,
      'query',
      'after-photo',
      'g1/q1/query/after-photo',
      ['after'],
    ],
    [
      'after-photo step with photo goes on',
      () => [group_of([full_pair(), text()])],
      0,
      'query',
      'after-photo',
      'g1/q2/query/null',
      ['answer'],
    ],
  ];
  // The groups come from a function and are built inside the test, since a move may change slots
  // and flags in them.
  it.each(rows)('%s', (_, groups, qi, mode, sub, expected, expected_hints) => {
    const report = report_of(groups());
    const w = walker({ report });
    const g = report.response_groups?.[0] ?? null;
    // A null index means a group step without a current query; the optional chain turns a response
    // that is not there into null as well.
    place(w.steps, g, qi === null ? null : (g?.responses?.[qi] ?? null), mode, sub);
    w.steps.step_forward();
    // The position and the hints are compared separately because staying and arriving can look
    // alike: "g1/q1/query/null" is both a held answer step and a fresh one.
    expect(where(report, w.steps)).toBe(expected);
    expect(hints(w.steps)).toEqual(expected_hints);
  });

  // An undefined and a null subtype must act the same. With one photo the move reaches the second
  // response and the count is 1; with no photo it stays on the first and the count is 0.
  it('a photo query stored without a subtype passes once its photo is there, and is counted done', () => {
    for (const [subtype, photos, expected, counted] of [
      [undefined, 1, 'g1/q2/query/null', 1],
      [null, 1, 'g1/q2/query/null', 1],
      [undefined, 0, 'g1/q1/query/null', 0],
    ] as const) {
      // The photo goes into the before slot, which is where a photo query keeps its picture.
      const q = response_of({ type: 'photo', subtype }, { before_photo: slot_with(photos) });
      const report = report_of([group_of([q, text()])]);
      const w = walker({ report });
      place(w.steps, report.response_groups?.[0] ?? null, q, 'query', null);
      w.steps.step_forward();
      // query_count() is read after the move, so the wizard's passing rule and the counter are
      // held to the same verdict on one report.
      expect([where(report, w.steps), query_count(report, true)]).toEqual([expected, counted]);
    }
  });

  // The same response is walked twice with nothing changed but the remote-video flag: without it
  // the step holds at the answer, with it the move goes on to the after photo.
  it('an open marker problem holds the answer step, except in a remote-video report', () => {
    const before = slot_with(1);
    // The task has no done value, which is what leaves the problem open.
    before.markers = [{ title: 'm', x: 1, y: 1, problems: [{ text: 'p', tasks: [{ text: 't' }] }] }];
    for (const [remote, expected] of [
      [false, 'g1/q1/query/null'],
      [true, 'g1/q1/query/after-photo'],
    ] as const) {
      // Answer and rating are both given, so the open marker is what remains to hold the step. The
      // slot is cloned because both runs would otherwise share one object that the moves may
      // alter.
      const q = pair(
        { response: 'x', rating: 4, before_photo: structuredClone(before) },
        { with_rating: true },
      );
      // The flag is given as the text '1' or '0' here. A plain truth test would take '0' for true,
      // so the expected hold in the first run also proves that it is read as off.
      const report = report_of([group_of([q])], { is_remote_video: remote ? '1' : '0' });
      const w = walker({ report });
      place(w.steps, report.response_groups?.[0] ?? null, q, 'query', null);
      w.steps.step_forward();
      expect(where(report, w.steps)).toBe(expected);
    }
  });

  // Since back() is a spy, the second forward starts from the finished step again. It must call
  // back() a second time but find the log entry already there.
  it('on the finished step writes "report_completed" once, then returns', () => {
    const report = report_of([group_of([text({ response: 'x' })])]);
    const w = walker({ report });
    place(w.steps, null, null, 'finished', null);
    w.steps.step_forward();
    w.steps.step_forward();
    expect(report.log?.filter((e) => e.type === 'report_completed')).toHaveLength(1);
    expect(w.host.back).toHaveBeenCalledTimes(2);
  });

  // The columns after the name are: answered, walker flags, log entries, back() calls and
  // maximize_video() calls. A call ends in maximize_video() instead of back(); the other two cases
  // still return, just without an entry.
  it.each([
    ['an incomplete report', false, {}, 0, 1, 0],
    ['a correction round', true, { correction: true }, 0, 1, 0],
    ['a call', true, { remote_call: true }, 0, 0, 1],
  ])('on the finished step writes no entry in %s', (_, answered, setup, entries, backs, videos) => {
    // The unanswered text makes the first case incomplete; the other two are answered, so there it
    // is the round or the call that prevents the entry.
    const report = report_of([group_of([text(answered ? { response: 'x' } : {})])], {
      is_remote_video: true,
      salesperson: { id: 5 },
    });
    const w = walker({ report, ...setup });
    place(w.steps, null, null, 'finished', null);
    w.steps.step_forward();
    // Demands an existing, empty log: with no log at all the optional chain gives undefined, which
    // is not 0.
    expect(report.log?.length).toBe(entries);
    // Checking both counters together shows that one way out was taken and the other was not.
    expect([
      vi.mocked(w.host.back).mock.calls.length,
      vi.mocked(w.host.maximize_video).mock.calls.length,
    ]).toEqual([backs, videos]);
  });
});

// Going back is not held by unfinished work: an unanswered response or a group short of photos can
// be left. Where no earlier step exists, the position stays.
describe('one step backward', () => {
  // The third entry is the start, as a 0-based group and query index, with null for a group step,
  // or the word 'finished'. The two after it are the mode and sub mode, followed by the expected
  // place and hints.
  type Row = [
    string,
    () => ResponseGroup[],
    [number, number | null] | 'finished',
    string,
    string | null,
    string,
    string[],
  ];
  // Two photos are demanded and these rows supply none, so arriving at such a documentation step
  // raises the 'docs' hint.
  const docs = { with_photo: true, min_photo_count: 2 };
  // Index [0, 1] with 'before-photo' is the second response of the first group, so the step before
  // it is "g1/q1/query/null". No answer hint is expected there although that text is unanswered,
  // whereas going from an after photo back to its own unanswered answer step does raise one.
  const rows: Row[] = [
    [
      "finished step: the last group's documentation step",
      () => [group_of([text()]), group_of([text()], docs)],
      'finished',
      '',
      null,
      'g2/q0/group/documentation-photo',
      ['docs'],
    ],
    [
      "finished step: the last response's after photo",
      () => [group_of([text(), pair()])],
      'finished',
      '',
      null,
      'g1/q2/query/after-photo',
      ['after'],
    ],
    [
      "finished step: the last response's answer",
      () => [group_of([text(), text()])],
      'finished',
      '',
      null,
      'g1/q2/query/null',
      [],
    ],
    [
      'description step: into the previous group',
      () => [group_of([text(), text()]), group_of([text()], { description: 'd' })],
      [1, null],
      'group',
      null,
      'g1/q2/query/null',
      [],
    ],
    [
      'description step of the first group stays',
      () => [group_of([text()], { description: 'd' })],
      [0, null],
      'group',
      null,
      'g1/q0/group/null',
      [],
    ],
    [
      'documentation step: the last response',
      () => [group_of([text(), full_pair()], docs)],
      [0, null],
      'group',
      'documentation-photo',
      'g1/q2/query/after-photo',
      [],
    ],
    [
      'before-photo step: the previous response',
      () => [group_of([text(), pair()])],
      [0, 1],
      'query',
      'before-photo',
      'g1/q1/query/null',
      [],
    ],
    [
      'before-photo step of the first response: the description',
      () => [group_of([pair()], { description: 'd' })],
      [0, 0],
      'query',
      'before-photo',
      'g1/q0/group/null',
      [],
    ],
    [
      'before-photo step of a first response without description: the previous group',
      () => [group_of([text()], docs), group_of([pair()])],
      [1, 0],
      'query',
      'before-photo',
      'g1/q0/group/documentation-photo',
      ['docs'],
    ],
    [
      'answer step of a pair without before photo: its before-photo step',
      () => [group_of([text(), pair()])],
      [0, 1],
      'query',
      null,
      'g1/q2/query/before-photo',
      ['before'],
    ],
    [
      'answer step of a pair with its before photo: the previous response',
      () => [group_of([text(), pair({ before_photo: slot_with(1) })])],
      [0, 1],
      'query',
      null,
      'g1/q1/query/null',
      [],
    ],
    [
      'answer step of the very first response stays there',
      () => [group_of([text()])],
      [0, 0],
      'query',
      null,
      'g1/q1/query/null',
      ['answer'],
    ],
    [
      'after-photo step: the answer step with the hint',
      () => [group_of([pair({ before_photo: slot_with(1) })])],
      [0, 0],
      'query',
      'after-photo',
      'g1/q1/query/null',
      ['answer'],
    ],
  ];
  it.each(rows)('%s', (_, groups, at, mode, sub, expected, expected_hints) => {
    const report = report_of(groups());
    const w = walker({ report });
    // The finished step has no group or query, so the mode and sub mode of such a row are not
    // used.
    if (at === 'finished') place(w.steps, null, null, 'finished', null);
    else {
      // Unlike the forward table, the start may lie in a later group: [1, 0] is the first response
      // of the second group, needed to show the move across a group border.
      const g = report.response_groups?.[at[0]] ?? null;
      place(w.steps, g, at[1] === null ? null : (g?.responses?.[at[1]] ?? null), mode, sub);
    }
    w.steps.step_backward();
    // A pair is entered from behind by its after-photo step, which is why rows that end on a
    // pair's far side expect that sub mode and not null.
    expect(where(report, w.steps)).toBe(expected);
    expect(hints(w.steps)).toEqual(expected_hints);
  });
});

// In these rows the before photo may be left out in a remote-video report unless a call is
// running, and the after photo unless it is a correction round. A query with photo_is_optional may
// skip both in every row.
describe('photo skip rules', () => {
  // [case, remote video, call, correction round, before may be left out, after may be left out]
  it.each([
    ['an ordinary report', false, false, false, false, false],
    ['a remote-video report without call or round', true, false, false, true, true],
    ['a call', true, true, false, false, true],
    ['a correction round', true, false, true, true, false],
  ])('%s', (_, remote, call, correction, before, after) => {
    // No photo_is_optional here, so the answers depend on the report and the two walker flags
    // alone.
    const q = pair();
    const w = walker({
      report: report_of([group_of([q])], { is_remote_video: remote }),
      remote_call: call,
      correction,
    });
    // Order matters: before first, then after, matching the last two columns.
    expect([w.steps.before_photo_may_be_skipped(q), w.steps.after_photo_may_be_skipped(q)]).toEqual([
      before,
      after,
    ]);
    // Asked of the same walker, so the query's own option is shown to win even where the flags
    // alone would demand a photo.
    const optional = pair({}, { photo_is_optional: true });
    expect([
      w.steps.before_photo_may_be_skipped(optional),
      w.steps.after_photo_may_be_skipped(optional),
    ]).toEqual([true, true]);
  });
});

// Entering a photo step prepares its slot, and a slot that had to be completed counts as a change
// to the query.
describe('photo slots made by the steps', () => {
  it('makes a missing slot, gives a slot its image list and marks a new list changed', () => {
    // The slot exists but has no image, so the move into the before-photo step has to add one with
    // id 0 and an empty list.
    const q = pair({ before_photo: { notes: null, markers: [] } });
    const report = report_of([group_of([q])]);
    const w = walker({ report });
    w.steps.step_forward();
    expect(q.before_photo?.image).toEqual({ id: 0, images: [] });
    // Exactly one call: a repeated mark for the same new list would fail here.
    expect(w.host.mark_query_changed).toHaveBeenCalledTimes(1);

    // A slot with zero photos already has its list, so entering the step must leave the query
    // unmarked; otherwise merely looking at it would count as an edit.
    const stored = pair({ before_photo: slot_with(0) });
    const v = walker({ report: report_of([group_of([stored])]) });
    v.steps.step_forward();
    expect(v.host.mark_query_changed).not.toHaveBeenCalled();
  });
});

describe('walks', () => {
  // Groups without responses are never stopped at, whichever way the walk goes, and a report with
  // nothing to show ends on the finished step.
  it('passes empty groups over in both directions and finishes a report without groups', () => {
    const report = report_of([
      group_of([]),
      group_of([text({ response: 'x' })], { description: 'd' }),
      group_of([]),
    ]);
    const w = walker({ report });
    const seen: string[] = [];
    // Three moves pass the description, the answered response and then the empty last group,
    // landing on the finished step.
    for (let i = 0; i < 3; i++) {
      w.steps.next_query();
      seen.push(where(report, w.steps));
    }
    expect(seen).toEqual(['g2/q0/group/null', 'g2/q1/query/null', 'g0/q0/finished/null']);
    // From the finished step the empty third group is passed over backward as well.
    w.steps.prev_query();
    expect(where(report, w.steps)).toBe('g2/q1/query/null');
    w.steps.prev_query();
    // The first of these two moves reaches the description; the second finds just the empty first
    // group before it and must stay.
    w.steps.prev_query();
    expect(where(report, w.steps)).toBe('g2/q0/group/null');

    const empty = report_of([]);
    const e = walker({ report: empty });
    e.steps.next_query();
    expect(where(empty, e.steps)).toBe('g0/q0/finished/null');
    // With no group to go back to, the finished step is kept instead of leaving the position
    // without a mode.
    e.steps.prev_query();
    expect(where(empty, e.steps)).toBe('g0/q0/finished/null');
    // Groups that are all empty must behave like no groups at all; a search that assumed some
    // filled group would fail or never end here.
    const only_empty = report_of([group_of([]), group_of([])]);
    const o = walker({ report: only_empty });
    o.steps.next_query();
    o.steps.prev_query();
    expect(where(only_empty, o.steps)).toBe('g0/q0/finished/null');
  });

  // set_current_query() goes straight to its target without the checks of a walk: the unanswered
  // first response does not stand in the way of the second.
  it('a jump never recomputes flags and lands on the response itself', () => {
    // The stored flag contradicts the given answer on purpose; if the jump recomputed it, the
    // later check for false could not hold.
    const q = text({ response: 'x', query_completed: false });
    const report = report_of([group_of([text(), q], { description: 'd' })]);
    const w = walker({ report });
    w.steps.set_current_query(report.response_groups?.[0] as ResponseGroup, q);
    expect(where(report, w.steps)).toBe('g1/q2/query/null');
    expect(q.query_completed).toBe(false);
    // Null as the query means the group itself, so the jump lands on its description step.
    w.steps.set_current_query(report.response_groups?.[0] as ResponseGroup, null);
    expect(where(report, w.steps)).toBe('g1/q0/group/null');
  });
});

// In a correction round steps with nothing left to correct are passed over, descriptions included,
// and what counts as open is an undone task or a photo still lacking.
describe('correction round', () => {
  // Returns a new list per call; the task has no done value, which makes it open.
  const open_task = () => [{ text: 'p', tasks: [{ text: 't' }] }];

  // The first group is complete, the second starts with a response holding an open task, and the
  // third lacks its one documentation photo. Forward therefore stops at group 2's first response,
  // then its after photo, then group 3's documentation step.
  it('opens on the first response with open tasks and walks only such steps', () => {
    const report = report_of(
      [
        group_of([full_pair(), full_pair()], { description: 'd' }),
        group_of([
          pair({
            response: 'x',
            before_photo: slot_with(1),
            after_photo: slot_with(1),
            problems: open_task(),
          }),
          full_pair(),
        ]),
        group_of([full_pair()], { with_photo: true, min_photo_count: 1 }),
      ],
      { is_remote_video: true },
    );
    // The round is a walker flag, separate from the report's own remote-video flag, and both are
    // set here.
    const w = walker({ report, correction: true });
    w.steps.next_query();
    // Both full pairs of the first group and its description have been passed over in a single
    // move.
    expect(where(report, w.steps)).toBe('g2/q1/query/null');
    w.steps.next_query();
    expect(where(report, w.steps)).toBe('g2/q1/query/after-photo');
    w.steps.next_query();
    // the documentation step lacking its photo holds the move
    expect(where(report, w.steps)).toBe('g3/q0/group/documentation-photo');
    // The hint belongs to the photo count: one is required and the group has none.
    expect(hints(w.steps)).toEqual(['docs']);
    w.steps.prev_query();
    // Group 3's full pair is not involved; the way back passes over group 2's second response,
    // which is complete too, and returns to the after photo.
    expect(where(report, w.steps)).toBe('g2/q1/query/after-photo');
    w.steps.prev_query();
    expect(where(report, w.steps)).toBe('g2/q1/query/null');
    // the skipping ends once it reaches the first response of the report
    w.steps.prev_query();
    // This pair has nothing open either. It is shown because a backward walk needs somewhere to
    // stop, and it is entered by its after photo like any pair reached from behind.
    expect(where(report, w.steps)).toBe('g1/q1/query/after-photo');
  });

  // An after photo that is lacking makes a response open even without any task, and the round
  // opens it on its answer step, not directly on the photo.
  it('stops on a pair without after photo, and finishes when nothing is left', () => {
    const report = report_of([group_of([full_pair(), pair({ response: 'x', before_photo: slot_with(1) })])], {
      is_remote_video: true,
    });
    const w = walker({ report, correction: true });
    w.steps.next_query();
    expect(where(report, w.steps)).toBe('g1/q2/query/null');
    // A report with one full pair leaves nothing to stop at, so the first move already finishes.
    const done = report_of([group_of([full_pair()])], { is_remote_video: true });
    const d = walker({ report: done, correction: true });
    d.steps.next_query();
    expect(where(done, d.steps)).toBe('g0/q0/finished/null');
    // Arriving at the finished step must not return to the list by itself; back() belongs to a
    // further forward step from there.
    expect(d.host.back).not.toHaveBeenCalled();
  });

  // A task with a done value no longer holds the round, even though nothing in it records an
  // approval.
  it('counts done tasks without approval', () => {
    const q = pair({
      response: 'x',
      before_photo: slot_with(1),
      after_photo: slot_with(1),
      problems: [{ text: 'p', tasks: [{ text: 't', done: '2026-05-01' }] }],
    });
    const report = report_of([group_of([q])], { is_remote_video: true });
    const w = walker({ report, correction: true });
    w.steps.next_query();
    // With both photos present and the one task done, the response is passed over and the round
    // finishes at once.
    expect(where(report, w.steps)).toBe('g0/q0/finished/null');
  });
});
