/*
 * Tests ReportActions against fakes for the network, the dialogs, the local store and the REST
 * resource, so no server or device is involved. Each test calls setup() with just the conditions
 * that differ from the defaults: online, in sync, every question answered yes, every server call
 * successful. The first group runs a table of cases through pass_gates alone and names what the
 * user would meet. The second runs whole actions and checks what reaches the store, the server,
 * the card list and the host.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { ModalWindow } from '../core/modal/modal-window';
import { Report as ReportResource } from '../core/rest/app-resources';
import { app_test_config } from '../core/session/testing';
import type { Report, ReportSummary } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { NetworkState } from '../platform/network';
import { type ActionHost, type ActionName, ReportActions } from './lifecycle';
import type { Viewer } from './report-rules';

const ME = 7;
/**
 * Differs from the user id on purpose: own reports are matched by employee, locks and creators by
 * user. In the cases below, 71 is another employee and 8 another user.
 */
const MY_EMPLOYEE = 70;

class FakeNetwork extends NetworkState {
  online = true;
  connection_type() {
    return this.online ? ('wifi' as const) : ('none' as const);
  }
}

interface Setup {
  rights?: string[];
  online?: boolean;
  status?: string;
  /** The answer to a confirmation or the start dialog. */
  answer?: boolean;
  /** The store's copy after a save is still unposted. */
  upload_fails?: boolean;
  server_fails?: boolean;
  full?: Partial<Report>;
}

/**
 * Builds one ReportActions with its surroundings. It configures TestBed, so a test that needs a
 * second setup must reset the testing module first.
 */
function setup(o: Setup = {}) {
  const network = new FakeNetwork();
  network.online = o.online ?? true;
  const titles: string[] = [];
  const modal = {
    open: vi.fn((options: { parameter?: { title?: string; type?: string } }) => {
      const p = options.parameter;
      titles.push(p?.title ?? 'dialog');
      // An alert is always acknowledged, even when the answer is false; otherwise the "Offline"
      // and "Sync required" cases would end in a rejection.
      const yes = p?.type === 'alert' || (o.answer ?? true);
      // The start dialog is opened without a parameter, so it is recorded as "dialog" and yields a
      // deadline and a note.
      const value = p ? undefined : { deadline: new Date('2030-01-01T10:00:00Z'), note: '' };
      return { result: yes ? Promise.resolve(value) : Promise.reject(new Error('no')) };
    }),
  };
  const held: { copy: Report | null } = { copy: null };
  const store = {
    get_report_status: vi.fn(() => o.status ?? 'server'),
    refresh_report_status: vi.fn(async () => undefined),
    get_report: vi.fn(async (id: number) => {
      // Made on the first read and kept, so later reads in the same test start from the same
      // report. Fields in `full` override the defaults.
      held.copy ??= { id, log: [], translators: [{ language: 'de', date: '2026-01-01' }], ...o.full };
      // A clone, as in-place changes made by an action would otherwise leak into the held copy.
      return structuredClone(held.copy);
    }),
    save_report: vi.fn(async (report: Report, _reload?: boolean, _force?: boolean) => ({
      ...structuredClone(report),
      __changed: o.upload_fails ? 1 : 0,
    })),
    sync_reports: vi.fn(async () => undefined),
    unload_report: vi.fn(async () => undefined),
  };
  // A function rather than a ready promise: the rejection arises when the call is made, so an
  // unused one cannot surface as unhandled.
  const fail = () => (o.server_fails ? Promise.reject(new Error('500')) : Promise.resolve());
  const rest = {
    unlock: vi.fn(fail),
    remove: vi.fn(fail),
    start_correction_round: vi.fn(fail),
    end_correction_round: vi.fn(fail),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config() },
      { provide: NetworkState, useValue: network },
      { provide: ModalWindow, useValue: modal },
      { provide: LocalReportDB, useValue: store },
      { provide: ReportResource, useValue: rest },
    ],
  });
  const root = TestBed.inject(AppRoot);
  root.user.set({ id: ME, login: 'me@demo.example' });
  // The rights are given twice because the code asks in two places: the gates ask the viewer, the
  // unlock calls ask AppRoot.
  root.user_rights.set(o.rights ?? []);
  const viewer: Viewer = {
    user_id: ME,
    has_right: (r) => (o.rights ?? []).includes(r),
    employee_id: MY_EMPLOYEE,
    languages: [],
  };
  const host: ActionHost = {
    viewer: () => viewer,
    filter_reports: vi.fn(),
    load: vi.fn(async () => undefined),
    reload: vi.fn(async () => undefined),
  };
  // ReportActions calls inject() in its field initialisers, which works only inside an injection
  // context.
  const actions = TestBed.runInInjectionContext(() => new ReportActions(host));
  return { actions, titles, store, rest, host, root, modal };
}

const completed = { report_completed: true };
const done = { report_completed: true, finish_date: '2026-01-02T10:00:00Z' };
/**
 * The user is the report's employee but not its salesperson, so by default this may start a round
 * but not end one.
 */
const remote = { is_remote_video: true, employee: { id: MY_EMPLOYEE }, salesperson: { id: 9 } };
const round = { correction_rounds: [{ id: 1 }] };

describe('the gates of the lifecycle actions', () => {
  // action, rights, report, situation; what the user meets: nothing, an alert's title, or the run
  type Outcome = 'nothing' | 'Offline' | 'Sync required' | 'declined' | 'runs';
  // Rows that meet two obstacles fix the order of the gates: offline with status "changed" expects
  // "Offline", so the network is tested before the sync status.
  const cases: [ActionName, string[], Partial<ReportSummary>, Setup, Outcome][] = [
    ['finish_report', [], completed, {}, 'nothing'],
    ['finish_report', ['finish-report'], { ...completed, lock_user: { id: 8 } }, {}, 'nothing'],
    ['finish_report', ['finish-report'], completed, { online: false, status: 'changed' }, 'Offline'],
    ['finish_report', ['finish-report'], completed, { status: 'changed' }, 'Sync required'],
    ['finish_report', ['finish-report'], completed, { status: 'syncing' }, 'Sync required'],
    ['finish_report', ['finish-report'], completed, { answer: false }, 'declined'],
    ['finish_report', ['admin'], completed, {}, 'runs'],
    ['close_report', ['send-report-email'], done, {}, 'nothing'],
    ['close_report', ['finish-report'], done, {}, 'runs'],
    ['unfinish_report', ['finish-report'], done, {}, 'nothing'],
    ['unfinish_report', ['reopen-report'], done, { status: 'changed' }, 'Sync required'],
    ['unfinish_report', ['reopen-report'], done, {}, 'runs'],
    ['unlock_report', ['admin'], {}, {}, 'nothing'],
    ['unlock_report', [], { lock_user: { id: 8 } }, {}, 'nothing'],
    // no disabled test: the holder of another's lock is an administrator
    ['unlock_report', ['admin'], { lock_user: { id: 8 } }, {}, 'runs'],
    ['unlock_report', [], { lock_user: { id: ME } }, { online: false }, 'Offline'],
    ['remove_report', ['remove-report'], { employee: { id: 71 } }, {}, 'nothing'],
    // no sync test for removing, and a lock of another does not stop an administrator
    ['remove_report', ['admin'], { lock_user: { id: 8 } }, { status: 'changed' }, 'runs'],
    ['remove_report', ['remove-report'], { create_user: { id: ME } }, { answer: false }, 'declined'],
    ['start_correction_round', ['admin'], {}, {}, 'nothing'],
    ['start_correction_round', [], remote, {}, 'runs'],
    ['start_correction_round', [], { ...remote, ...round }, {}, 'nothing'],
    ['end_correction_round', [], { ...remote, salesperson: { id: ME } }, {}, 'nothing'],
    [
      'end_correction_round',
      [],
      { ...remote, employee: { id: 71 }, salesperson: { id: ME }, ...round },
      {},
      'runs',
    ],
    ['end_correction_round', [], { ...remote, ...round }, {}, 'nothing'],
  ];

  it.each(cases)('%s with %j on %j (%j): %s', async (name, rights, report, situation, outcome) => {
    const { actions, titles } = setup({ ...situation, rights });
    // Must be cancelable, or preventDefault() would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { cancelable: true });
    const passed = await actions.pass_gates(name, { id: 1, ...report }, event);
    const alerts = titles.filter((t) => t === 'Offline' || t === 'Sync required');
    // Read from the outside, in this order: passed, stopped by an alert, stopped by some other
    // dialog, which is a declined confirmation, or stopped with no dialog at all.
    const seen: Outcome = passed
      ? 'runs'
      : alerts.length
        ? (alerts[0] as Outcome)
        : titles.length
          ? 'declined'
          : 'nothing';
    expect(seen).toBe(outcome);
    // a refused right leaves the click alone; past it, the actions that take the click consume it
    const consumes = [
      'finish_report',
      'unfinish_report',
      'remove_report',
      'start_correction_round',
      'end_correction_round',
    ];
    // finish_report expects a consumed click even for "Offline", because the click is stopped
    // before the network test. close_report expects an untouched one even when it runs.
    expect(event.defaultPrevented).toBe(outcome !== 'nothing' && consumes.includes(name));
  });
});

describe('the actions', () => {
  it('finishes: a log entry and the date, posted at once, the card replaced', async () => {
    const { actions, store, root, host } = setup({ rights: ['finish-report'] });
    const card: ReportSummary = { id: 1, ...completed };
    // The card has to be in the list, since the saved copy replaces the entry with the same id and
    // is dropped if there is none.
    root.reports.set([card]);
    await actions.finish_report(card);
    // The skipped second argument is the reload flag; the third makes the store post at once.
    const [saved, , force] = store.save_report.mock.calls[0];
    expect(force).toBe(true);
    expect(saved.log?.map((l) => l.type)).toEqual(['report_finished']);
    expect(saved.finish_date).toBeInstanceOf(Date);
    expect(root.reports()[0].finish_date).toBeInstanceOf(Date);
    expect(host.filter_reports).toHaveBeenCalled();
  });

  it('keeps the card as it was and says so when the upload fails, and puts the old copy back', async () => {
    const { actions, store, root, titles } = setup({ rights: ['finish-report'], upload_fails: true });
    const card: ReportSummary = { id: 1, ...completed };
    root.reports.set([card]);
    await actions.finish_report(card);
    // Compares identity: the failed upload throws before the list is touched, so the very same
    // object is still there.
    expect(root.reports()[0]).toBe(card);
    expect(titles).toContain('Server error');
    // The second save writes back the clone taken before the change, hence no finish date and an
    // empty log.
    const reverted = store.save_report.mock.calls[1][0];
    expect(reverted.finish_date).toBeUndefined();
    expect(reverted.log).toEqual([]);
  });

  it('re-opens: both dates and every translation date cleared', async () => {
    // The translation date to be cleared comes from the default translator entry in setup().
    const { actions, store } = setup({ rights: ['reopen-report'], full: { ...done, close_date: 'x' } });
    await actions.unfinish_report({ id: 1, ...done });
    const saved = store.save_report.mock.calls[0][0];
    expect([saved.finish_date, saved.close_date, saved.translators?.[0].date]).toEqual([null, null, null]);
    expect(saved.log?.map((l) => l.type)).toEqual(['report_reopened']);
  });

  it('archives a locked report after releasing the lock, then drops the local copy', async () => {
    const { actions, store, rest } = setup({ rights: ['admin'], full: { lock_user: { id: ME } } });
    const card: ReportSummary = { id: 1, ...done, lock_user: { id: ME } };
    await actions.close_report(card);
    // The second argument is whether the user is an administrator. The release runs inside the
    // change callback, so it is done before the report is saved.
    expect(rest.unlock).toHaveBeenCalledWith(1, true);
    const saved = store.save_report.mock.calls[0][0];
    expect([saved.lock_user, saved.close_date instanceof Date]).toEqual([null, true]);
    expect(store.unload_report).toHaveBeenCalledWith(1);
  });

  it('archives nothing when the lock cannot be released', async () => {
    // The rejected unlock ends the change callback, so the save behind it is not reached and
    // work() shows the error.
    const { actions, store, titles } = setup({ rights: ['finish-report'], server_fails: true });
    await actions.close_report({ id: 1, ...done, lock_user: { id: ME } });
    expect(store.save_report).not.toHaveBeenCalled();
    expect(titles).toContain('Server error');
  });

  it('unlocks from the server copy without a log entry', async () => {
    const { actions, store, rest } = setup({
      rights: ['admin'],
      full: { lock_user: { id: 8 }, lock_user_name: 'Ben' },
    });
    await actions.unlock_report({ id: 1, lock_user: { id: 8 } });
    expect(rest.unlock).toHaveBeenCalledWith(1, true);
    // The second argument asks for a reload from the server, so the saved copy is not based on an
    // older local one.
    expect(store.get_report).toHaveBeenCalledWith(1, true);
    const saved = store.save_report.mock.calls[0][0];
    expect([saved.lock_user, saved.lock_user_name, saved.log]).toEqual([null, null, []]);
  });

  it('removes the card and loads again; a failed removal says so and keeps it', async () => {
    const ok = setup({ rights: ['admin'] });
    const card: ReportSummary = { id: 1 };
    // The same object goes into the list and into the call, because the card is taken out by
    // identity, not by id.
    ok.root.reports.set([card, { id: 2 }]);
    await ok.actions.remove_report(card);
    expect(ok.root.reports().map((r) => r.id)).toEqual([2]);
    expect(ok.host.load).toHaveBeenCalled();

    // TestBed cannot be configured again once something was injected from it, so the second setup
    // needs a reset.
    TestBed.resetTestingModule();
    const failing = setup({ rights: ['admin'], server_fails: true });
    failing.root.reports.set([card]);
    await failing.actions.remove_report(card);
    expect(failing.root.reports()).toEqual([card]);
    expect(failing.titles).toContain('Server error');
    // The failed removal returns early, before the list is filtered or loaded again.
    expect(failing.host.load).not.toHaveBeenCalled();
  });

  it("starts a round with the dialog's deadline and note, then reloads the list", async () => {
    // No rights are needed here: being the employee of a remote report is enough.
    const { actions, rest, host } = setup();
    await actions.start_correction_round({ id: 1, ...remote });
    expect(rest.start_correction_round).toHaveBeenCalledWith(1, new Date('2030-01-01T10:00:00Z'), '');
    expect(host.reload).toHaveBeenCalled();
    expect(host.filter_reports).toHaveBeenCalled();

    TestBed.resetTestingModule();
    // Here the false answer dismisses the start dialog itself, as this action has no confirmation;
    // the rejection is caught and nothing is sent.
    const dismissed = setup({ answer: false });
    await dismissed.actions.start_correction_round({ id: 1, ...remote });
    expect(dismissed.rest.start_correction_round).not.toHaveBeenCalled();
  });
});
