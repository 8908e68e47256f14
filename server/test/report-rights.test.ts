/*
 * Starts one server with a database and sends it requests as five different users, checking which
 * saves, locks, correction rounds, translations, alerts and documents it accepts for a report. A
 * typical test finds a report by title, overlays a named state straight in the table, posts a
 * change over HTTP, and compares the status and the stored record with what the case expects. The
 * harness, the login tokens and the table accessor are shared by the tests, so those that put a
 * report into a state write the base record back at the end. Later tests look reports up by title
 * and build on that record.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Report } from '../../src/app/model';
import type { Ctx } from '../src/http';
import { Table } from '../src/records';
import { report_document } from '../src/routes/report-document';
import { type Harness, jpeg, start } from './helpers';

/**
 * Assigned in beforeAll, while the case tables are built when the module loads. Anything that
 * needs a database id therefore sits in a function or behind a placeholder and is resolved only
 * once a test runs.
 */
let h: Harness;
/**
 * Access token by user name, filled before the first test.
 */
const tokens: Record<string, string> = {};
/**
 * Typed access to the same r_report rows the server works on. Writing through it bypasses the HTTP
 * routes, which is how a test reaches a state that its user could not create by a request.
 */
let reports: Table<Report>;

/**
 * Both the login loop and the Who type derive from this list, so a name added here needs a
 * matching login in the demo data, or beforeAll fails.
 */
const WHO = ['anna', 'ben', 'sam', 'office', 'admin'] as const;
type Who = (typeof WHO)[number];

// Order matters: the harness must be up before the logins, and its database must exist before the
// table accessor is built on it.
beforeAll(async () => {
  h = await start({ twoFactor: 'off' });
  for (const who of WHO) tokens[who] = (await h.login(`${who}@demo.example`)).access;
  reports = new Table<Report>(h.db, 'r_report');
});
afterAll(async () => h.close());

/**
 * Gives the id in users, which lock_user and salesperson refer to. An unknown login has no row, so
 * reading its id throws instead of returning an empty value.
 */
const user_id = (who: Who) =>
  (h.db.prepare(`SELECT id FROM users WHERE login = ?`).get(`${who}@demo.example`) as { id: number }).id;
/**
 * Gives the id in r_employee, found through the user id kept inside the employee's JSON. A
 * report's employee and its translators take this id, not the user id; mixing up the two would
 * name a different person or nobody.
 */
const employee_id = (who: Who) =>
  (
    h.db.prepare(`SELECT id FROM r_employee WHERE json_extract(data, '$.user.id') = ?`).get(user_id(who)) as {
      id: number;
    }
  ).id;
/**
 * Looks in the stored JSON, so it finds a report only while its title is unchanged. A test that
 * retitles a report must put the old title back before the next lookup.
 */
const report_id = (title: string) =>
  (
    h.db.prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = ?`).get(title) as {
      id: number;
    }
  ).id;

// the report states a case starts from, written straight into the table
const STATES: Record<string, () => Partial<Report>> = {
  // Tests apply this first and lay the wanted state over it. It clears the dates, the lock and the
  // rounds, but leaves translators, salesperson and report_completed as the base record has them.
  open: () => ({ finish_date: null, close_date: null, lock_user: null, correction_rounds: [] }),
  'locked by ben': () => ({ lock_user: { id: user_id('ben') }, lock_user_name: 'Ben Brandt' }),
  // Finished means a finish date without a close date; archived below has both.
  finished: () => ({ report_completed: true, finish_date: '2026-01-02T10:00:00.000Z', close_date: null }),
  archived: () => ({
    report_completed: true,
    finish_date: '2026-01-02T10:00:00.000Z',
    close_date: '2026-01-03T10:00:00.000Z',
  }),
  'no round': () => ({ correction_rounds: [] }),
  // translations_completed follows the translator entries, whatever a save says
  'translation open': () => ({
    ...STATES['finished']!(),
    translators: [
      { id: 900010, language: 'de', translator: { id: employee_id('anna') }, completed: false, date: null },
    ],
    translations_completed: false,
  }),

  'locked by office': () => ({ lock_user: { id: user_id('office') }, lock_user_name: 'Office' }),
  'locked by anna': () => ({ lock_user: { id: user_id('anna') }, lock_user_name: 'Anna' }),
  'anna translates': () => ({
    translators: [
      { id: 900010, language: 'de', translator: { id: employee_id('anna') }, completed: false, date: null },
    ],
  }),
  'ben translates': () => ({
    translators: [
      { id: 900011, language: 'ru', translator: { id: employee_id('ben') }, completed: false, date: null },
    ],
  }),
  'anna is salesperson': () => ({ salesperson: { id: user_id('anna') } }),
  'round running': () => ({
    correction_rounds: [{ id: 900001, deadline: '2030-01-01T00:00:00.000Z', done_salesperson: false }],
  }),
  'round ended': () => ({
    correction_rounds: [{ id: 900001, deadline: '2030-01-01T00:00:00.000Z', done_salesperson: true }],
  }),
};

/**
 * Works only for a report whose first group holds at least one response, as the cases that use it
 * assume.
 */
const first_response = (r: Report) => r.response_groups![0]!.responses![0]!;

// what a case posts, and what it reads back to tell whether the change was stored
interface Action {
  /**
   * Returns the whole report as the client would post it, not just the changed field.
   */
  change(r: Report): Report;
  /**
   * Picks out the value that shows whether the change arrived. It is applied to the report as it
   * was before and after the post, so it has to cope with both.
   */
  stored(r: Report): unknown;
  /**
   * The expected value, or one of the placeholders 'ben', 'sam' and 'ben user', which the test
   * swaps for a real id. A literal text equal to one of these would be swapped too.
   */
  wanted: unknown;
}
const ACTIONS: Record<string, Action> = {
  'change the notes': {
    change: (r) => ({ ...r, notes: 'changed' }),
    stored: (r) => r.notes,
    wanted: 'changed',
  },
  finish: {
    change: (r) => ({ ...r, finish_date: '2026-02-01T00:00:00.000Z' }),
    stored: (r) => r.finish_date,
    wanted: '2026-02-01T00:00:00.000Z',
  },
  archive: {
    // Sets only the close date and leaves the finish date as it is, so the cases start from a
    // finished report.
    change: (r) => ({ ...r, close_date: '2026-02-02T00:00:00.000Z' }),
    stored: (r) => r.close_date,
    wanted: '2026-02-02T00:00:00.000Z',
  },
  're-open': { change: (r) => ({ ...r, finish_date: null }), stored: (r) => r.finish_date, wanted: null },
  'take out of the archive': {
    change: (r) => ({ ...r, finish_date: null, close_date: null, report_completed: false }),
    // Both dates have to be cleared for the report to count as out of the archive, so they are
    // compared as a pair.
    stored: (r) => [r.finish_date, r.close_date],
    wanted: [null, null],
  },
  'mark translated': {
    change: (r) => ({ ...r, translations_completed: true }),
    stored: (r) => r.translations_completed,
    wanted: true,
  },
  'take the lock in the body': {
    // Tries to take a lock through an ordinary save. The save itself succeeds with 200, but the
    // lock in the body is ignored and the stored holder stays as it was.
    change: (r) => ({ ...r, lock_user: { id: 1 } }),
    stored: (r) => r.lock_user?.id ?? null,
    wanted: 1,
  },
  'give it to ben': {
    change: (r) => ({ ...r, employee: { id: employee_id('ben') } }),
    stored: (r) => r.employee?.id,
    wanted: 'ben',
  },
  'add a problem': {
    change: (r) => {
      // Cloned because the edit goes several levels deep; a spread copies only the top level and
      // would leave the argument's groups changed.
      const groups = structuredClone(r.response_groups!);
      groups[0]!.responses![0]!.problems = [{ text: 'Shelf empty', tasks: [] }];
      return { ...r, response_groups: groups };
    },
    stored: (r) => first_response(r).problems?.[0]?.text ?? null,
    wanted: 'Shelf empty',
  },
  retitle: { change: (r) => ({ ...r, title: 'Retitled' }), stored: (r) => r.title, wanted: 'Retitled' },
  'move the date': {
    change: (r) => ({ ...r, start: '2031-05-01T08:00:00.000Z' }),
    stored: (r) => r.start,
    wanted: '2031-05-01T08:00:00.000Z',
  },
  'change the duration': {
    change: (r) => ({ ...r, planned_duration: 240 }),
    stored: (r) => r.planned_duration,
    wanted: 240,
  },
  'name sam as salesperson': {
    change: (r) => ({ ...r, salesperson: { id: user_id('sam') } }),
    stored: (r) => r.salesperson?.id ?? null,
    wanted: 'sam',
  },
  // ben is no contact of the report's customer
  'name ben as salesperson': {
    change: (r) => ({ ...r, salesperson: { id: user_id('ben') } }),
    stored: (r) => r.salesperson?.id ?? null,
    wanted: 'ben user',
  },
  'hand the translation to ben': {
    // Needs a state that brings translators, such as 'anna translates'; without any, the map would
    // have nothing to hand over.
    change: (r) => ({
      ...r,
      translators: r.translators!.map((t) => ({ ...t, translator: { id: employee_id('ben') } })),
    }),
    stored: (r) => r.translators?.[0]?.translator?.id,
    wanted: 'ben',
  },
  'finish the translation': {
    // Sets the date together with the flag, since a completed entry without a date does not count
    // as a finished translation.
    change: (r) => ({
      ...r,
      translators: r.translators!.map((t) => ({ ...t, completed: true, date: '2026-02-03T00:00:00.000Z' })),
    }),
    stored: (r) => r.translators?.[0]?.date,
    wanted: '2026-02-03T00:00:00.000Z',
  },
  'add a log entry': {
    change: (r) => ({
      ...r,
      log: [...(r.log ?? []), { type: 'report_email', done: '2026-02-04T00:00:00.000Z' }],
    }),
    stored: (r) => r.log?.at(-1)?.type,
    wanted: 'report_email',
  },
  're-open and retitle': {
    // Mixes a state change with a content change in one save. A finished report refuses the new
    // title on its own with 409, yet accepts it when the same save re-opens the report.
    change: (r) => ({ ...r, finish_date: null, close_date: null, title: 'Retitled' }),
    stored: (r) => [r.finish_date, r.title],
    wanted: [null, 'Retitled'],
  },
  'change an answer': {
    change: (r) => {
      const groups = structuredClone(r.response_groups!);
      groups[0]!.responses![0]!.response = 'no';
      return { ...r, response_groups: groups };
    },
    stored: (r) => first_response(r).response,
    wanted: 'no',
  },
};

/**
 * The order of the elements matches the placeholders in the test title. Action and state are
 * looked up as plain strings, so a misspelt one passes the type check and fails only when the test
 * runs.
 */
type Case = [
  who: Who,
  action: keyof typeof ACTIONS,
  report: string,
  state: string,
  status: number,
  stored: boolean,
];
const WEEKLY = 'Weekly check Altona'; // anna captures it
const REMOTE = 'Remote check with Sam'; // anna captures it, sam is its salesperson
/**
 * Status and stored are separate because a save can succeed and still drop a change. Anna
 * re-opening a finished report gets 200, but the finish date stays; anna finishing an open one
 * gets 403. A 409 stands for a lock held by somebody else or for a report that is finished or
 * archived.
 */
const CASES: Case[] = [
  ['anna', 'change the notes', WEEKLY, 'open', 200, true],
  ['anna', 'change the notes', WEEKLY, 'locked by ben', 409, false],
  ['admin', 'change the notes', WEEKLY, 'locked by ben', 409, false],
  ['ben', 'change the notes', WEEKLY, 'locked by ben', 200, true],
  ['anna', 'take the lock in the body', WEEKLY, 'open', 200, false],
  ['anna', 'finish', WEEKLY, 'open', 403, false],
  ['office', 'finish', WEEKLY, 'open', 200, true],
  ['anna', 'archive', WEEKLY, 'finished', 403, false],
  ['office', 'archive', WEEKLY, 'finished', 200, true],
  ['anna', 're-open', WEEKLY, 'finished', 200, false],
  ['office', 're-open', WEEKLY, 'finished', 200, true],
  ['anna', 'take out of the archive', WEEKLY, 'archived', 200, false],
  ['office', 'take out of the archive', WEEKLY, 'archived', 200, true],
  ['anna', 'mark translated', WEEKLY, 'translation open', 200, false],
  ['admin', 'mark translated', WEEKLY, 'translation open', 200, false],
  ['anna', 'give it to ben', WEEKLY, 'open', 403, false],
  ['office', 'give it to ben', WEEKLY, 'open', 200, true],
  ['sam', 'change the notes', REMOTE, 'no round', 403, false],
  ['sam', 'add a problem', REMOTE, 'no round', 403, false],
  ['sam', 'add a problem', REMOTE, 'round running', 200, true],
  ['sam', 'add a problem', REMOTE, 'round ended', 403, false],
  ['sam', 'add a problem', WEEKLY, 'round running', 403, false],
  ['sam', 'change the notes', REMOTE, 'round running', 200, false],
  ['sam', 'change an answer', REMOTE, 'round running', 200, false],
  ['sam', 'give it to ben', REMOTE, 'round running', 200, false],
  ['sam', 'finish', REMOTE, 'round running', 200, false],
  ['anna', 'change an answer', REMOTE, 'round running', 200, true],
  // finished and archived reports are read-only until re-opened
  ['office', 'change an answer', WEEKLY, 'finished', 409, false],
  ['office', 'change an answer', WEEKLY, 'archived', 409, false],
  ['office', 'change the notes', WEEKLY, 'archived', 409, false],
  ['office', 'retitle', WEEKLY, 'open', 200, true],
  ['office', 'retitle', WEEKLY, 'finished', 409, false],
  ['office', 'move the date', WEEKLY, 'finished', 409, false],
  ['office', 'change the duration', WEEKLY, 'archived', 409, false],
  ['office', 'name sam as salesperson', WEEKLY, 'finished', 409, false],
  ['office', 'give it to ben', WEEKLY, 'finished', 409, false],
  ['office', 'hand the translation to ben', WEEKLY, 'translation open', 409, false],
  ['office', 'hand the translation to ben', WEEKLY, 'anna translates', 200, true],
  // what the report's life does on a finished report still goes through
  ['office', 'add a log entry', WEEKLY, 'finished', 200, true],
  ['anna', 'finish the translation', WEEKLY, 'translation open', 200, true],
  ['office', 're-open and retitle', WEEKLY, 'finished', 200, true],
  ['office', 'add a problem', WEEKLY, 'finished', 200, false],
  // the salesperson is a contact of the report's customer
  ['office', 'name sam as salesperson', WEEKLY, 'open', 200, true],
  ['office', 'name ben as salesperson', WEEKLY, 'open', 400, false],
];

// a sync post sends its changed reports as a list: the same rules hold for each of them
const PATHS = ['a save', 'a sync post'] as const;

describe('report saves: who may change what in which state', () => {
  // Runs each case once per path. The path is appended to the end of the tuple because the last
  // placeholder of the title prints it.
  it.each(PATHS.flatMap((path) => CASES.map((c) => [...c, path] as const)))(
    '%s: %s of "%s" (%s) → %i, stored: %s, by %s',
    async (who, action, title, state, status, stored, path) => {
      const id = report_id(title);
      const base = reports.live(id)!;
      // Later spreads win: for 'finished', the open state first sets finish_date to null, then the
      // finished state sets it to 2026-01-02. Without the open layer, a lock or round in the base
      // record could decide the outcome instead of the named state.
      reports.update(id, { ...base, ...STATES['open']!(), ...STATES[state]!() });
      // Read back after the write, so that the comparison further down sets two records against
      // each other that both came out of the table.
      const before = reports.live(id)!;
      const a = ACTIONS[action]!;
      // The action gets its own copy, which keeps before untouched as the reference for the
      // comparison.
      const changed = a.change(structuredClone(before));
      // The two paths differ only in the shape of items: a single report for a save, a list with
      // one report for a sync post.
      const r = await h.req({
        method: 'POST',
        url: '/api/report',
        token: tokens[who],
        payload: { items: path === 'a save' ? changed : [changed] },
      });
      expect(r.statusCode, r.body).toBe(status);
      const after = reports.live(id)!;
      // Resolves the placeholders now that the database exists. 'give it to ben' becomes ben's
      // employee id, while 'name sam as salesperson' becomes sam's user id; other values pass
      // through as they are.
      const wanted =
        a.wanted === 'ben'
          ? employee_id('ben')
          : a.wanted === 'sam'
            ? user_id('sam')
            : a.wanted === 'ben user'
              ? user_id('ben')
              : a.wanted;
      // A change that should not be stored must leave the old value in place, whether the request
      // was refused or answered with 200.
      if (stored) expect(a.stored(after)).toEqual(wanted);
      else expect(a.stored(after)).toEqual(a.stored(before));
      // Puts the record back, including its title, so that the next case finds the report again
      // and starts from the same base.
      reports.update(id, base);
    },
  );
});

// Creating a report for another employee is tried on both routes that can do it, so that a right
// enforced on one cannot be avoided by taking the other.
describe('every path that puts a report on an employee', () => {
  // The template that is not deleted and has the lowest id, so that repeated calls give the same
  // one.
  const template = () =>
    (h.db.prepare(`SELECT id FROM r_report_template WHERE deleted = 0 ORDER BY id`).get() as { id: number })
      .id;
  // Taken from an existing report so that the location belongs to the customer; an unrelated pair
  // could be refused for a reason this test is not about.
  const place = () => {
    const r = reports.live(report_id(WEEKLY))!;
    return { customer: r.customer!.id, location: r.location!.id };
  };

  it.each([
    ['a plain save of a new report', 'anna', 'ben', 403],
    ['a plain save of a new report', 'anna', 'anna', 200],
    ['a plain save of a new report', 'office', 'ben', 200],
    ['report/new', 'anna', 'ben', 403],
    ['report/new', 'office', 'ben', 200],
  ] as const)('%s by %s for %s → %i', async (path, who, employee, status) => {
    const { customer, location } = place();
    // The new-report route takes bare ids, whereas the plain save takes a report with id 0 and
    // references wrapped as objects. The title 'New one' keeps the created report clear of the
    // lookups by title.
    const r =
      path === 'report/new'
        ? await h.req({
            method: 'POST',
            url: '/api/report/new',
            token: tokens[who],
            payload: { template: template(), customer, location, employee: employee_id(employee) },
          })
        : await h.req({
            method: 'POST',
            url: '/api/report',
            token: tokens[who],
            payload: {
              items: {
                id: 0,
                title: 'New one',
                template: { id: template() },
                customer: { id: customer },
                location: { id: location },
                employee: { id: employee_id(employee) },
              },
            },
          });
    expect(r.statusCode, r.body).toBe(status);
  });
});

describe('what the server derives and refuses', () => {
  const post = (who: Who, url: string, payload: unknown) =>
    h.req({ method: 'POST', url: `/api${url}`, token: tokens[who], payload: payload as object });
  // The flag and the date vary separately because both count: tr(true) is marked completed but has
  // no date, and so still holds the report's translations open.
  const tr = (completed: boolean, date: string | null = null) => ({
    language: 'de',
    translator: { id: employee_id('anna') },
    completed,
    date,
  });
  const finished = () => tr(true, '2026-01-05T10:00:00.000Z');

  // Each entry list is a function because it needs anna's employee id. In the last row the open
  // entry carries the remove mark, so only the finished one counts and the result is true.
  it.each([
    ['no translator entry', () => [], true],
    ['an open translation', () => [finished(), tr(false)], false],
    ['a translation completed but not finished', () => [finished(), tr(true)], false],
    ['every translation finished', () => [finished(), finished()], true],
    ['a removed open translation', () => [finished(), { ...tr(false), __$remove: true }], true],
  ] as const)('translations are complete with %s', async (_name, entries, done) => {
    const translators = entries();
    const id = report_id(WEEKLY);
    const base = reports.live(id)!;
    reports.update(id, { ...base, ...STATES['open']!() });
    // Sends the opposite of the expected flag. If the server simply stored what the client claims,
    // each of these cases would fail, so a pass shows that the flag is worked out from the
    // entries.
    const r = await post('office', '/report', {
      items: { ...reports.live(id)!, translators, translations_completed: !done },
    });
    expect(r.statusCode, r.body).toBe(200);
    expect(reports.live(id)!.translations_completed).toBe(done);
    reports.update(id, base);
  });

  it('a new report takes only a dealer, area and project of its customer', async () => {
    const weekly = reports.live(report_id(WEEKLY))!;
    // The column id is spread in last and so wins over any id inside the JSON.
    const customers = h.db
      .prepare(`SELECT id, data FROM r_customer WHERE deleted = 0 ORDER BY id`)
      .all()
      .map((row) => ({ ...JSON.parse((row as { data: string }).data), id: (row as { id: number }).id }));
    const own = customers.find((c) => c.id === weekly.customer!.id)!;
    // Must have a location, since the first one serves below as a location that belongs to the
    // wrong customer.
    const other = customers.find((c) => c.id !== own.id && c.locations?.length)!;
    const template = (
      h.db.prepare(`SELECT id FROM r_report_template WHERE deleted = 0 ORDER BY id`).get() as {
        id: number;
      }
    ).id;
    const body = { template, customer: own.id, location: weekly.location!.id, translator: '' };
    // Shows first that the unchanged body is accepted. Each 400 below can then only come from the
    // single field that was replaced.
    const made = await post('office', '/report/new', body);
    expect(made.statusCode, made.body).toBe(200);
    expect(made.json().items.translations_completed).toBe(true);
    // Each object overrides one field of the valid body. The large ids rely on no area or project
    // having that number.
    for (const wrong of [{ location: other.locations[0].id }, { area: 999_999 }, { project: 999_999 }]) {
      expect((await post('office', '/report/new', { ...body, ...wrong })).statusCode).toBe(400);
    }
  });
});

const KIEL = 'Kiel shelf relaunch'; // ben captures it, the office created it

/** A case's states, applied in order on top of the open report ("finished + locked by ben"). */
function put_states(id: number, base: Report, states: string): void {
  // For 'round running + finished' the result is an open report, then one unfinished round, then
  // the finish date. The merge is shallow: a state that names translators or rounds replaces the
  // whole list, and of two states setting the same field the later one wins.
  let rec: Report = { ...base, ...STATES['open']!() };
  for (const name of states.split(' + ')) rec = { ...rec, ...STATES[name]!() };
  reports.update(id, rec);
}

describe('every other path that writes a report holds to its rights, state and lock', () => {
  // Needs a state with a translator entry, so the translator paths are paired only with
  // 'translation open' and 'anna translates'.
  const entry = (id: number) => reports.live(id)!.translators![0]!;
  // Hides the outer PATHS within this block. The values are functions of the report id because
  // some payloads copy the translator entry as it stands in the table at that moment.
  const PATHS: Record<string, (id: number) => { url: string; payload: object }> = {
    'take the lock': (id) => ({ url: `/report/${id}`, payload: { lock: true } }),
    'start a round': (id) => ({
      url: `/report/correction/start/${id}`,
      payload: { deadline: '2030-01-01T00:00:00.000Z' },
    }),
    'end a round': (id) => ({ url: `/report/correction/end/${id}`, payload: {} }),
    'mark the translation complete': (id) => ({
      url: '/report/translator',
      payload: { items: { ...entry(id), completed: true } },
    }),
    'hand the translation to ben': (id) => ({
      url: '/report/translator',
      payload: { items: { ...entry(id), translator: { id: employee_id('ben') } } },
    }),
    'write a log entry': (id) => ({ url: `/report/log/${id}`, payload: { type: 'report_email' } }),
    remove: (id) => ({ url: `/report/${id}`, payload: {} }),
  };
  type PathCase = [who: Who, path: keyof typeof PATHS, report: string, states: string, status: number];
  // There is no stored column here: a 200 must change the record and any other status must leave
  // it exactly as it was. Combined states show that a right alone is not enough, as when sam may
  // end his running round but gets 409 once ben holds the lock.
  const CASES: PathCase[] = [
    ['sam', 'take the lock', REMOTE, 'no round', 403],
    ['sam', 'take the lock', REMOTE, 'round running', 200],
    ['anna', 'take the lock', REMOTE, 'locked by ben', 409],
    ['anna', 'take the lock', REMOTE, 'open', 200],
    ['anna', 'start a round', REMOTE, 'open', 200],
    ['anna', 'start a round', REMOTE, 'locked by ben', 409],
    ['anna', 'start a round', REMOTE, 'finished', 409],
    ['anna', 'start a round', REMOTE, 'archived', 409],
    ['sam', 'start a round', REMOTE, 'open', 403],
    ['sam', 'end a round', REMOTE, 'round running', 200],
    ['sam', 'end a round', REMOTE, 'round running + locked by ben', 409],
    ['sam', 'end a round', REMOTE, 'round running + finished', 409],
    ['anna', 'end a round', REMOTE, 'round running', 403],
    ['anna', 'mark the translation complete', WEEKLY, 'translation open', 200],
    ['anna', 'mark the translation complete', WEEKLY, 'translation open + locked by ben', 409],
    ['anna', 'mark the translation complete', WEEKLY, 'translation open + archived', 409],
    ['sam', 'mark the translation complete', WEEKLY, 'translation open', 403],
    ['anna', 'hand the translation to ben', WEEKLY, 'anna translates', 403],
    ['office', 'hand the translation to ben', WEEKLY, 'anna translates', 200],
    ['office', 'hand the translation to ben', WEEKLY, 'translation open', 409],
    ['office', 'write a log entry', WEEKLY, 'finished', 200],
    ['office', 'write a log entry', WEEKLY, 'locked by ben', 409],
    // seeing a report as its lock holder, translator or salesperson is no right to remove it
    ['anna', 'remove', KIEL, 'locked by anna', 403],
    ['anna', 'remove', KIEL, 'anna translates', 403],
    ['anna', 'remove', KIEL, 'anna is salesperson', 403],
    ['ben', 'remove', KIEL, 'open', 200],
    ['office', 'remove', KIEL, 'open', 200],
  ];

  it.each(CASES)('%s: %s of "%s" (%s) → %i', async (who, path, title, states, status) => {
    const id = report_id(title);
    const base = reports.live(id)!;
    put_states(id, base, states);
    // Kept as text so that the later comparison covers the whole record, not just the field a path
    // is meant to write.
    const before = JSON.stringify(reports.live(id));
    // Built only after put_states, because the translator payloads read the entry that this state
    // has just written.
    const { url, payload } = PATHS[path]!(id);
    const r = await h.req({
      method: path === 'remove' ? 'DELETE' : 'POST',
      url: `/api${url}`,
      token: tokens[who],
      ...(path === 'remove' ? {} : { payload }),
    });
    expect(r.statusCode, r.body).toBe(status);
    const after = reports.live(id);
    // After a removal the live lookup no longer gives the earlier record, so the same comparison
    // also serves the delete path.
    if (status === 200) expect(JSON.stringify(after)).not.toBe(before);
    else expect(JSON.stringify(after)).toBe(before);
    // Undoes a removal directly in the table; for the other paths the column simply keeps its 0.
    // The record's content is restored separately by the next line.
    h.db.prepare(`UPDATE r_report SET deleted = 0 WHERE id = ?`).run(id);
    reports.update(id, base);
  });
});

describe('translations', () => {
  // Posts a translation instead of a normal save; the language and the translation_only flag
  // travel in the query string.
  const save = (who: Who, language: string, item: object) =>
    h.req({
      method: 'POST',
      url: `/api/report?language=${language}&translation_only=true`,
      token: tokens[who],
      payload: { items: item },
    });
  // Reads as the office whoever did the saving, so a refused user's own view of the report cannot
  // affect the check.
  const read = async (id: number, language: string) =>
    (
      await h.req({
        method: 'GET',
        url: `/api/report/${id}?language=${language}&translation_info=true`,
        token: tokens['office'],
      })
    ).json().items as Report;

  // A translator may work on a finished report but not on an archived one, and only in the
  // language of the entry: ben's entry is for ru, so de gives 403. The office and anna, who
  // captures the report, may translate without an entry of their own.
  it.each([
    ['ben', 'ru', 'ben translates', 200],
    ['ben', 'ru', 'ben translates + finished', 200],
    ['ben', 'ru', 'ben translates + archived', 409],
    ['ben', 'ru', 'ben translates + finished + locked by office', 409],
    ['ben', 'de', 'ben translates + finished', 403],
    ['sam', 'ru', 'ben translates + finished', 403],
    ['office', 'ru', 'ben translates + finished', 200],
    ['anna', 'ru', 'ben translates + finished', 200],
  ] as const)('%s translating into %s (%s) → %i', async (who, language, states, status) => {
    const id = report_id(WEEKLY);
    const base = reports.live(id)!;
    put_states(id, base, states);
    // Removes what an earlier case translated. Otherwise a refused case would read back the old
    // translated title and fail, although nothing had been saved.
    h.db.prepare(`DELETE FROM translations WHERE record_table = 'r_report' AND record_id = ?`).run(id);
    const r = await save(who, language, { ...(await read(id, language)), title: 'Übersetzt' });
    expect(r.statusCode, r.body).toBe(status);
    // Without a stored translation the reading falls back to the report's own title, which is how
    // a refused save shows itself here.
    expect((await read(id, language)).title).toBe(status === 200 ? 'Übersetzt' : WEEKLY);
    reports.update(id, base);
  });

  it('carries only the texts the translation screen edits', async () => {
    const id = report_id(WEEKLY);
    const base = reports.live(id)!;
    put_states(id, base, 'ben translates + finished');
    const original = await read(id, 'ru');
    const target = structuredClone(original);
    const groups = target.response_groups!;
    // One text answer and one of another type are needed, because only the text answer may be
    // translated.
    const text_response = groups.flatMap((g) => g.responses!).find((r) => r.template?.query?.type === 'text');
    const other_response = groups
      .flatMap((g) => g.responses!)
      .find((r) => r.template?.query?.type !== 'text');
    // Mixes texts that may be stored with fields that must not be. The save is still expected to
    // succeed, so the extra fields are dropped quietly and not refused.
    Object.assign(target, {
      title: 'Перевод',
      $title_translated: true,
      notes: 'Заметки',
      lock_user: { id: user_id('ben') },
      finish_date: '2031-01-01T00:00:00.000Z',
      employee: { id: employee_id('ben') },
      salesperson: { id: user_id('sam') },
    });
    groups[0]!.template!.title = 'Группа';
    text_response!.response = 'ответ';
    // A photo tucked in next to a translated answer; it has to be gone when the report is read
    // back, while the answer itself is kept.
    text_response!.before_photo = { image: { id: 999_999, images: [{ id: 999_998 }] } };
    other_response!.response = 'no';
    expect((await save('ben', 'ru', target)).statusCode).toBe(200);
    const back = await read(id, 'ru');
    expect(back).toMatchObject({ title: 'Перевод', $title_translated: true, notes: 'Заметки' });
    expect(back.response_groups![0]!.template!.title).toBe('Группа');
    const responses = back.response_groups!.flatMap((g) => g.responses!);
    expect(responses.find((r) => r.id === text_response!.id)).toMatchObject({
      response: 'ответ',
      before_photo: null,
    });
    // an answer of a query that is not translated reads as in the report
    expect(responses.find((r) => r.id === other_response!.id)!.response).toBe(null);
    // Compared with the reading taken before the save, so the check also holds where a field was
    // already set.
    for (const k of ['lock_user', 'finish_date', 'employee', 'salesperson'] as const)
      expect(back[k], k).toEqual(original[k]);
    // what is stored is the texts alone
    const row = h.db
      .prepare(
        `SELECT data FROM translations WHERE record_table = 'r_report' AND record_id = ? AND language = 'ru'`,
      )
      .get(id) as { data: string };
    // Both sides are sorted because the order of the keys does not matter, only that there are
    // exactly these four.
    expect(Object.keys(JSON.parse(row.data)).sort()).toEqual(
      ['$title_translated', 'notes', 'response_groups', 'title'].sort(),
    );
    reports.update(id, base);
  });
});

describe('alert e-mails keep to the report they are in', () => {
  // Has the server create an internal PDF of the given report and returns its file entry, in the
  // form an alert attachment takes.
  const internal_pdf = async (id: number) =>
    (
      await h.req({
        method: 'POST',
        url: `/api/report/pdf/${id}`,
        token: tokens['office'],
        payload: { internal: true },
      })
    ).json().items as { id: number; original_name: string };

  it.each([
    ['a document of its own report', 'own', true],
    ["another report's internal document", 'other', false],
  ] as const)('an alert naming %s carries it: %s', async (_name, whose, kept) => {
    const id = report_id(WEEKLY);
    const other = report_id(KIEL);
    const base = reports.live(id)!;
    const file = await internal_pdf(whose === 'own' ? id : other);
    const rec = structuredClone(reports.live(id)!);
    // The alert arrives with a wrong report and an invented sent date. The server is expected to
    // point it at the report it lies in, clear the date, and keep the attachment only if it
    // belongs to that report.
    rec.response_groups![0]!.responses![0]!.alert_emails = [
      {
        id: 0,
        type: 'alert_info',
        report: { id: other },
        sent: '2020-01-01T00:00:00.000Z',
        to: 'buyer@customer.example',
        subject: 'Alert',
        body: 'Text',
        attachments: [file],
      },
    ];
    const r = await h.req({
      method: 'POST',
      url: '/api/report',
      token: tokens['anna'],
      payload: { items: rec },
    });
    expect(r.statusCode, r.body).toBe(200);
    const alert = reports.live(id)!.response_groups![0]!.responses![0]!.alert_emails![0]!;
    expect(alert).toMatchObject({ report: { id }, sent: null, attachments: kept ? [file] : [] });
    // and the mail carries only documents of that report, whatever the alert names
    reports.update(id, {
      ...reports.live(id)!,
      response_groups: rec.response_groups!.map((g, i) =>
        i
          ? g
          : {
              ...g,
              responses: g.responses!.map((x, j) =>
                j ? x : { ...x, alert_emails: [{ ...alert, report: { id: other }, attachments: [file] }] },
              ),
            },
      ),
    });
    const sent = await h.req({
      method: 'POST',
      url: `/api/email/send/${alert.id}`,
      token: tokens['office'],
      payload: {},
    });
    expect(sent.statusCode, sent.body).toBe(200);
    const mail = h.db.prepare(`SELECT attachments FROM outbox ORDER BY id DESC LIMIT 1`).get() as {
      attachments: string | null;
    };
    // The file names are stored as a JSON list, and null means that nothing was attached. In the
    // first case the alert names the Kiel report but the PDF is still carried, so the report that
    // holds the alert decides.
    expect(mail.attachments).toBe(kept ? JSON.stringify([file.original_name]) : null);
    reports.update(id, base);
  });
});

describe('a new report names a salesperson of its customer', () => {
  // Here 0 stands for no salesperson and is accepted. The two real users differ only in that sam
  // is a contact of the customer and ben is not.
  it.each([
    ['no salesperson', () => 0, 200],
    ['a contact of the customer', () => user_id('sam'), 200],
    ['a user who is no contact of it', () => user_id('ben'), 400],
  ] as const)('with %s → %i', async (_name, salesperson, status) => {
    const weekly = reports.live(report_id(WEEKLY))!;
    const template = weekly.template!.id;
    const r = await h.req({
      method: 'POST',
      url: '/api/report/new',
      token: tokens['office'],
      payload: {
        template,
        customer: weekly.customer!.id,
        location: weekly.location!.id,
        salesperson: salesperson(),
        is_remote_video: true,
      },
    });
    expect(r.statusCode, r.body).toBe(status);
  });
});

describe('documents show only photos of their own report', () => {
  it.each([
    ['a list of the report', 'own', 1],
    ['a list of another report', 'other', 0],
    ['a list of nobody', 'none', 0],
  ] as const)('a photo in %s: %i', async (_name, owner, shown) => {
    const id = report_id(WEEKLY);
    // Null leaves both owner columns of the list empty, which covers a photo that belongs to no
    // report.
    const owner_id = owner === 'own' ? id : owner === 'other' ? report_id(KIEL) : null;
    const list = (
      h.db
        .prepare(`INSERT INTO image_lists (created, owner_table, owner_id) VALUES (?, ?, ?) RETURNING id`)
        .get(new Date().toISOString(), owner_id ? 'r_report' : null, owner_id) as { id: number }
    ).id;
    mkdirSync(join(h.dir, 'media'), { recursive: true });
    // The file is written in all three cases, so a count of 0 comes from the ownership of the list
    // and not from an absent image. The list id in the name keeps the cases from overwriting each
    // other's file.
    writeFileSync(join(h.dir, 'media', `photo-${list}.jpg`), jpeg());
    const image = (
      h.db
        .prepare(`INSERT INTO images (list_id, file) VALUES (?, ?) RETURNING id`)
        .get(list, `photo-${list}.jpg`) as { id: number }
    ).id;
    const rec = structuredClone(reports.live(id)!);
    // The outer id is the list and the inner one the image row. The changed copy goes straight to
    // the document builder and is never saved, so there is nothing to restore.
    rec.response_groups![0]!.responses![0]!.before_photo = { image: { id: list, images: [{ id: image }] } };
    // Holds just the database and the data directory, hence the double cast. If the document
    // builder starts to use more of the context, it has to be added here.
    const ctx = { db: h.db, settings: { dataDir: h.dir } } as unknown as Ctx;
    const doc = await report_document(ctx, rec, 'customer', 'en');
    // Collects photos from the whole document, so the expected 1 relies on the report showing no
    // other photo.
    const photos = doc.groups.flatMap((g) => g.responses.flatMap((r) => r.photos));
    expect(photos.length).toBe(shown);
  });
});
