/*
 * Drives `WizardState` through its public calls and checks two things: the report row in the local
 * database and the number of posts in the server's log. Each case starts from `opened()`, edits
 * the current response in place and marks the change. Storing runs asynchronously, so a case
 * awaits `saver.idle()` or the result of `leave` before it reads the row.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AnyRecord } from '../core/app-root';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { app_test_config } from '../core/session/testing';
import type { Report } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { group_of, report_of, response_of, store_with_server } from './testing';
import { WizardState } from './wizard-state';

/** A wizard state over a real store, with an opened report standing on its first response. */
async function opened() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: CONFIG, useValue: app_test_config() }] });
  const { server, parts } = store_with_server();
  const injector = Injector.create({
    providers: [WizardState, { provide: LocalReportDB, useValue: parts.store }],
    parent: parts.injector,
  });
  // Changes are stamped with `Number(user_id)`, which would be NaN without a user.
  TestBed.inject(AppRoot).user.set({ id: 7 } as never);
  // The recording has no end, so `leave` has something to close, which counts as a change by
  // itself.
  const report = report_of([group_of([1, 2].map((i) => response_of({ type: 'text' }, { id: i })))], {
    id: 40,
    time_recordings: [{ start: new Date('2026-05-01T10:00:00Z'), end: null }],
  });
  server.collections.report.put(report);
  const state = injector.get(WizardState);
  state.set_report((await parts.store.get_report(40)) as Report);
  // Taken from the state's own report, not from the literal above: edits must land in the object
  // that gets saved.
  const group = state.report()?.response_groups?.[0] ?? null;
  state.move((p) => Object.assign(p, { current_group: group, current_query: group?.responses?.[0] ?? null }));
  // Reads the table directly, so it shows what was really written.
  const stored = async () => (await (await parts.store.open_db()).table('report').get(40)) as AnyRecord;
  const posts = () => server.collections.report.log.filter((e) => e.kind === 'post').length;
  return { state, stored, posts };
}

describe('leaving the wizard', () => {
  it('towards the login keeps the typed answer and notes in the store, unposted, and stores nothing after', async () => {
    const { state, stored, posts } = await opened();
    const q = state.pos.current_query as AnyRecord;
    q['response'] = 'typed';
    state.mark_query_changed();
    q['notes'] = 'noted';
    state.mark_form_dirty();
    // A plain `true`, not a promise: the way to the login does not wait for the store.
    expect(state.leave(true)).toBe(true);
    await state.saver.idle();
    const kept = await stored();
    const first = kept['response_groups'][0].responses[0];
    expect([first.response, first.notes, kept['__changed']]).toEqual(['typed', 'noted', 1]);
    expect(kept['time_recordings'][0].end).toBeTruthy();
    expect(posts()).toBe(0);
    // The report is still held after this way out, so the edit reaches memory and only the closed
    // saver keeps it from the row.
    q['response'] = 'after the login page';
    state.mark_query_changed();
    state.save();
    await state.saver.idle();
    expect((await stored())['response_groups'][0].responses[0].response).toBe('typed');
  });

  it('elsewhere saves a pending change first and then lets the screen go', async () => {
    const { state, stored, posts } = await opened();
    (state.pos.current_query as AnyRecord)['response'] = 'answered';
    state.mark_query_changed();
    await expect(state.leave(false)).resolves.toBe(true);
    expect((await stored())['response_groups'][0].responses[0].response).toBe('answered');
    // The closed recording and the answer go out in one post; the report is cleared before the
    // promise resolves.
    expect([posts(), state.report()]).toEqual([1, null]);
  });
});

describe('a read-only screen', () => {
  it('stores nothing: no save, no keeping, no leave', async () => {
    const { state, stored, posts } = await opened();
    const held = await stored();
    state.read_only.set(true);
    (state.pos.current_query as AnyRecord)['response'] = 'looked at';
    state.mark_query_changed();
    state.mark_form_dirty();
    state.save(undefined, true);
    state.keep_now();
    await state.leave(false);
    await state.saver.idle();
    // Compares the whole row, so a new stamp or a closed recording would fail too.
    expect(await stored()).toEqual(held);
    expect(posts()).toBe(0);
  });
});
