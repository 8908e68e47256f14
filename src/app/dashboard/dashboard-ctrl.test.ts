/*
 * Renders the real DashboardCtrl in Angular's TestBed over a fake store, network, user lookups and
 * modal, and checks what it loads, shows and opens. `setup` must come before `create`, because the
 * providers and the session state have to be in place when the component is built; `settle` then
 * lets the load run out before anything is checked. The store logs its main calls in one list,
 * which is how the tests see the order of the load steps. Local storage is shared by the tests, so
 * the two stored user ids are removed before each one.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { CurrentUserCustomer, CurrentUserEmployee } from '../core/rest/app-resources';
import { app_test_config, RecordingLocation } from '../core/session/testing';
import { WindowLocation } from '../core/session/window-location';
import type { Customer, ReportSummary } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { BrowserKeepAwake } from '../platform/keep-awake';
import { NetworkState } from '../platform/network';
import { ChangePoll } from './change-poll';
import { DashboardCtrl } from './dashboard-ctrl';

/**
 * A promise that the test settles by hand, to hold a lookup open while it checks what the
 * dashboard does meanwhile.
 */
class Deferred<T = void> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs at once, so both functions are set as soon as the object exists. Keep this
   * field last: where class fields are defined natively, a bare `resolve` or `reject` declared
   * after it would be reset to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * Only the connection type is replaced; everything else is inherited from NetworkState. `online`
 * is read on each call, so it can be set after construction.
 */
class FakeNetwork extends NetworkState {
  online = true;
  connection_type() {
    return this.online ? ('wifi' as const) : ('none' as const);
  }
}

/**
 * An ISO time `n` days of 86,400,000 ms from now; day(-2) lies 48 hours back.
 */
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();

/** The store as the dashboard uses it, each call recorded in `calls` in the order it came. */
function fake_store() {
  const calls: string[] = [];
  const rec =
    <T>(name: string, answer: (...args: unknown[]) => Promise<T>) =>
    (...args: unknown[]) => {
      // Logged before the answer is made, so `calls` holds the order in which steps were started,
      // and a step that fails is logged too.
      calls.push(name);
      return answer(...args);
    };
  const state = {
    summaries: [] as ReportSummary[],
    customers: [] as Customer[],
    fail: new Set<string>(),
    statuses: {} as Record<number, string>,
  };
  // Both `state.fail` and `value` are looked at when the call comes, so a test may change the
  // state after the store is built. The error text, such as "sync_reports failed", is what the
  // tests look for in the console warning.
  const ok = <T>(name: string, value: () => T) =>
    rec(name, () =>
      state.fail.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value()),
    );
  // The methods built with `ok` are logged and can be made to fail by name; the status, copy and
  // photo methods are neither. The summary list hands out a fresh copy of each summary, so that
  // fields the dashboard sets on them do not reach `state`.
  const store = {
    calls,
    state,
    init: ok('init', () => undefined),
    get_language_list: ok('get_language_list', () => [{ id: 1, code: 'de', name: 'Deutsch' }]),
    retry_failed_photos: ok('retry_failed_photos', () => undefined),
    sync_reports: ok('sync_reports', () => undefined),
    sync_report_summaries: vi.fn(ok('sync_report_summaries', () => undefined)),
    refresh_status: ok('refresh_status', () => undefined),
    get_report_summary_list: vi.fn(
      ok('get_report_summary_list', () => state.summaries.map((s) => ({ ...s }))),
    ),
    get_customer_list: ok('get_customer_list', () => state.customers),
    get_employee_list: ok('get_employee_list', () => []),
    // A report without an entry counts as held on the server only.
    get_report_status: (id: number) => state.statuses[id] ?? 'server',
    report_status: {
      // Counts "changed" and "syncing"; a report that is merely "local" has nothing to send.
      unsent: () => Object.values(state.statuses).filter((s) => s === 'changed' || s === 'syncing').length,
    },
    load_report: vi.fn(() => Promise.resolve({})),
    unload_report: vi.fn(() => Promise.resolve()),
    load_customer_photo: vi.fn(() => Promise.resolve(new Blob(['logo']))),
    get_customer_photo_uri: vi.fn(() => Promise.resolve('file:///logo.jpg')),
  };
  return store;
}

interface Setup {
  rights?: string[];
  online?: boolean;
  employee?: Deferred<unknown>;
  customer?: Deferred<unknown>;
  store?: ReturnType<typeof fake_store>;
}

/**
 * Without options the user is online, has the right "edit-report", employee 70 and no customer. A
 * Deferred passed as `employee` or `customer` takes the place of the ready answer.
 */
function setup(options: Setup = {}) {
  const store = options.store ?? fake_store();
  const network = new FakeNetwork();
  network.online = options.online ?? true;
  // The id comes as the text "70", while the load test expects the number 70 in storage and in the
  // parameters, so the conversion is covered as well.
  const employee = {
    query: vi.fn(() => options.employee?.promise ?? Promise.resolve({ items: { employee: { id: '70' } } })),
  };
  const customer = {
    query: vi.fn(() => options.customer?.promise ?? Promise.resolve({ items: { customer: null } })),
  };
  const modal = { open: vi.fn(() => ({ result: Promise.resolve() })) };
  const location = new RecordingLocation();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config() },
      { provide: LocalReportDB, useValue: store },
      { provide: NetworkState, useValue: network },
      { provide: CurrentUserEmployee, useValue: employee },
      { provide: CurrentUserCustomer, useValue: customer },
      { provide: ModalWindow, useValue: modal },
      { provide: WindowLocation, useValue: location },
    ],
  });
  // The session is filled in before any component exists. A test that needs another session, such
  // as no user, changes `root` between `setup` and `create`.
  const root = TestBed.inject(AppRoot);
  root.user.set({ id: 7, login: 'anna@demo.example' });
  root.user_rights.set([...(options.rights ?? ['edit-report'])].sort());
  root.app_loaded.set(true);
  // No routes are provided, so a real navigation to a report path would be rejected. The stub
  // answers true and keeps the URL for the checks.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const busy = TestBed.inject(BusyIndicator);
  return { store, network, employee, customer, modal, location, root, navigate, busy };
}

/**
 * The first change detection runs the component's init hooks, so work started there is under way
 * when this returns.
 */
function create() {
  const fixture = TestBed.createComponent(DashboardCtrl);
  fixture.detectChanges();
  return fixture;
}

/** Lets the pending store answers run and the view catch up. */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  // Each turn waits for a new timer task, which also empties the promise queue before it. Ten
  // turns let a chain of awaits finish, including steps that are themselves put off to a later
  // task.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r));
  await fixture.whenStable();
  fixture.detectChanges();
}

/** The persistent key-value store is the browser's local storage, holding JSON. */
const stored = {
  set: (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value)),
  // A missing key reads as null, since the fallback text parses to null.
  get: (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null'),
  remove: (key: string) => localStorage.removeItem(key),
};

// Local storage outlives the testing module, so an id stored by one test would otherwise be found
// by the next. Warnings are silenced here and can be checked through the same spy.
beforeEach(() => {
  stored.remove('current_user_employee_id');
  stored.remove('current_user_customer_id');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('load', () => {
  it('starts the summary synchronisation only once both lookups have settled, with their ids', async () => {
    const employee = new Deferred<unknown>();
    const customer = new Deferred<unknown>();
    const t = setup({ employee, customer });
    const fixture = create();
    await settle(fixture);
    // With both lookups open the load gets as far as `sync_reports` and waits there. The customer
    // and employee lists have been read once by then, but no summaries.
    expect(t.store.calls).toEqual([
      'init',
      'get_language_list',
      'get_customer_list',
      'get_employee_list',
      'retry_failed_photos',
      'sync_reports',
    ]);

    employee.resolve({ items: { employee: { id: '70' } } });
    await settle(fixture);
    expect(t.store.sync_report_summaries).not.toHaveBeenCalled();
    expect(t.busy.shown).toBe(true);

    // A failed lookup counts as settled too. Its handlers run only at the next await, so the 0
    // stored on the following line is in place before the dashboard reacts; with it the parameters
    // carry no customer.
    customer.reject(new Error('timeout'));
    stored.set('current_user_customer_id', 0);
    await settle(fixture);
    const [force, params] = t.store.sync_report_summaries.mock.calls[0] as [boolean, Record<string, unknown>];
    expect(force).toBe(true);
    expect(params).toMatchObject({ order: 'start desc', open_only: true, employee: 70 });
    expect(params).not.toHaveProperty('customer');
    expect(stored.get('current_user_employee_id')).toBe(70);
    // After the synchronisation the lists are read again, so that the screen shows what the pass
    // has brought in.
    expect(t.store.calls.slice(-5)).toEqual([
      'sync_report_summaries',
      'refresh_status',
      'get_report_summary_list',
      'get_customer_list',
      'get_employee_list',
    ]);
    expect(t.busy.shown).toBe(false);
  });

  it('reads everything anew on the first load of the run and only changes on the next', async () => {
    const t = setup({ rights: ['admin'] });
    const fixture = create();
    await settle(fixture);
    // The broadcast makes the same component load a second time. The first argument of the
    // synchronisation is true for the full pass and false for this one.
    t.root.broadcast('reload-dashboard');
    await settle(fixture);
    expect(t.store.sync_report_summaries.mock.calls.map((c) => c[0])).toEqual([true, false]);
    // an administrator's summaries are not narrowed to the own employee
    expect(t.store.sync_report_summaries.mock.calls[1][1]).not.toHaveProperty('employee');
  });

  // Only the two lookups are skipped. The store's summary synchronisation is still called, with
  // the stored 70 and 3 as its parameters.
  it('asks the server nothing offline and takes the stored ids', async () => {
    stored.set('current_user_employee_id', 70);
    stored.set('current_user_customer_id', 3);
    const t = setup({ online: false });
    const fixture = create();
    await settle(fixture);
    expect(t.employee.query).not.toHaveBeenCalled();
    expect(t.customer.query).not.toHaveBeenCalled();
    expect(fixture.componentInstance.current_user_employee_id()).toBe(70);
    expect(t.store.sync_report_summaries.mock.calls[0][1]).toMatchObject({ employee: 70, customer: 3 });
  });

  it('gives a user without an employee record id 0 and no employee parameter', async () => {
    stored.set('current_user_employee_id', 70);
    const employee = new Deferred<unknown>();
    // A lookup that succeeds without a record differs from one that fails: the answer replaces the
    // stored 70 by 0, and 0 leaves the parameter out.
    employee.resolve({ items: { employee: null } });
    const t = setup({ employee });
    const fixture = create();
    await settle(fixture);
    expect(fixture.componentInstance.current_user_employee_id()).toBe(0);
    expect(stored.get('current_user_employee_id')).toBe(0);
    expect(t.store.sync_report_summaries.mock.calls[0][1]).not.toHaveProperty('employee');
  });

  // These steps only refresh data, so a failure in one ends in a console warning, not a dialog,
  // and the stored report still gets its card.
  it.each(['get_language_list', 'retry_failed_photos', 'sync_reports', 'refresh_status'])(
    'shows what is stored and hides the spinner when %s fails',
    async (step) => {
      const store = fake_store();
      store.state.summaries = [{ id: 1, start: day(0), title: 'Stored report' }];
      store.state.fail.add(step);
      const t = setup({ store });
      const fixture = create();
      await settle(fixture);
      expect(t.busy.shown).toBe(false);
      expect(fixture.nativeElement.querySelectorAll('report-card')).toHaveLength(1);
      expect(console.warn).toHaveBeenCalledWith(expect.objectContaining({ message: `${step} failed` }));
      expect(t.modal.open).not.toHaveBeenCalled();
    },
  );

  it('reports a failed read of the lists, keeps what was read and filters from it', async () => {
    const store = fake_store();
    store.state.summaries = [{ id: 1, start: day(0) }];
    // Unlike the steps above, a failed read of a list is told to the user, in exactly one dialog,
    // though the load asks for the customer list more than once.
    store.state.fail.add('get_customer_list');
    const t = setup({ store });
    const fixture = create();
    await settle(fixture);
    expect(t.modal.open).toHaveBeenCalledTimes(1);
    // The stub's `open` is declared without parameters, so its recorded calls are typed as empty
    // and need the cast by way of `unknown`.
    const opened = t.modal.open.mock.calls[0] as unknown as [
      { parameter: { title: string; message: string } },
    ];
    expect(opened[0].parameter).toMatchObject({
      title: 'Server error',
      message: 'A server error occurred. Please try again later.',
    });
    expect(t.root.reports()).toHaveLength(1);
    expect(fixture.componentInstance.filtered_reports()).toHaveLength(1);
    expect(fixture.componentInstance.is_reloading).toBe(false);
    expect(t.busy.shown).toBe(false);
  });

  it('arms the change poll after a successful reload only, and lets the device sleep again', async () => {
    // The stub on the prototype catches the poll the dashboard makes for itself and keeps a real
    // 30 s timer from being armed.
    const arm = vi.spyOn(ChangePoll.prototype, 'start').mockImplementation(() => {});
    const sleep = vi.spyOn(BrowserKeepAwake.prototype, 'allow_sleep');
    setup();
    await settle(create());
    expect(arm).toHaveBeenCalledTimes(1);
    expect(sleep).toHaveBeenCalled();

    // Providers cannot be configured again once something has been injected, so the second half
    // needs a fresh module. `mockClear` drops the counted call but keeps the stub in place.
    TestBed.resetTestingModule();
    arm.mockClear();
    const store = fake_store();
    store.state.fail.add('get_employee_list');
    setup({ store });
    await settle(create());
    expect(arm).not.toHaveBeenCalled();
    // Both spies sit on shared prototypes and would otherwise carry over into later tests.
    arm.mockRestore();
    sleep.mockRestore();
  });

  it('sends a user who is not logged in to the login page and loads nothing', async () => {
    const t = setup();
    // Set after `setup`, which logs a user in, and before `create`, so the component starts
    // without one. The store is still initialised, but no list is read.
    t.root.user.set(null);
    const fixture = create();
    await settle(fixture);
    expect(t.location.visited).toEqual([app_test_config().abs_login_path]);
    expect(t.store.calls).toEqual(['init']);
  });

  it('draws a first screenful of cards, then the rest in a later task', async () => {
    const store = fake_store();
    store.state.summaries = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, start: day(-(i % 20)) }));
    setup({ store });
    const fixture = create();
    const seen: number[] = [];
    // Renders after every single task, because `settle` would pass over the stage in between.
    // `seen` keeps a count only when it differs from the last, so 0, 0, 12, 12, 100 becomes 0, 12,
    // 100.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r));
      fixture.detectChanges();
      const n = fixture.nativeElement.querySelectorAll('report-card').length;
      if (seen[seen.length - 1] !== n) seen.push(n);
    }
    await settle(fixture);
    expect(seen.filter((n) => n > 0)).toEqual([12, 100]);
    // the first cards are the newest, as in the whole list
    expect(fixture.componentInstance.drawn_reports()).toEqual(fixture.componentInstance.filtered_reports());
  });

  it('draws the cards newest first, at most 100', async () => {
    const store = fake_store();
    store.state.summaries = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, start: day(-(i % 20)) }));
    setup({ store });
    const fixture = create();
    await settle(fixture);
    const cards = fixture.componentInstance.filtered_reports();
    expect(cards).toHaveLength(100);
    expect(fixture.nativeElement.querySelectorAll('report-card')).toHaveLength(100);
    // Summaries come with ISO texts as `start`; `getTime` works here only because the dashboard
    // has turned them into dates.
    const times = cards.map((r) => (r.start as Date).getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe('the cards of a first synchronisation', () => {
  /**
   * A store whose full summary pass tells its list and writes it only once the hook has settled;
   * `at_write` is what the screen showed as the write began.
   */
  function listing_store(held: boolean, shown: () => { cards: number; busy: boolean }) {
    const store = fake_store();
    const list = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, start: day(-i), title: `R${i + 1}` }));
    const pass = { told: false, at_write: null as { cards: number; busy: boolean } | null };
    // Takes the place of the logged version, so this pass does not appear in `calls`. The third
    // argument is the hook that receives the server's list.
    store.sync_report_summaries.mockImplementation(async (...args: unknown[]) => {
      const listed = args[2] as ((l: ReportSummary[]) => Promise<void>) | undefined;
      pass.told = !!listed;
      await listed?.(list.map((r) => ({ ...r })));
      // Taken after the hook has settled and before the summaries are put in `state`, so cards
      // seen at this point can only come from the hook's list.
      pass.at_write = shown();
      store.state.summaries = list;
    });
    return Object.assign(store, { pass, holds_reports: vi.fn(() => Promise.resolve(held)) });
  }

  // 30 cards are more than the first screenful of 12, so the first row also shows that the rest
  // were drawn before the write began.
  it.each([
    ["draws them from the server's list before the store holds it", false, { cards: 30, busy: false }],
    ['waits for the store when the device holds report copies', true, { cards: 0, busy: true }],
  ])('%s', async (_case, held, at_write) => {
    // Declared before they have a value: the store needs `shown` when it is built, yet the spinner
    // and the fixture exist only after `setup` and `create`. The closure reads them when the pass
    // calls it.
    let fixture: ReturnType<typeof create> | undefined;
    let busy: BusyIndicator | undefined;
    const shown = () => {
      fixture?.detectChanges();
      const cards = fixture?.nativeElement.querySelectorAll('report-card').length ?? 0;
      return { cards, busy: !!busy?.shown };
    };
    const store = listing_store(held, shown);
    busy = setup({ store }).busy;
    fixture = create();
    await settle(fixture);
    expect(store.pass.told).toBe(true);
    expect(store.pass.at_write).toEqual(at_write);
    // the store's list follows, newest first as before
    expect(fixture.componentInstance.filtered_reports().map((r) => r.title)).toEqual(
      Array.from({ length: 30 }, (_, i) => `R${i + 1}`),
    );
    expect(busy.shown).toBe(false);
  });
});

describe('the offline line', () => {
  it.each([
    ['offline: says so, with the reports not yet sent', false, 'Reports with changes not yet sent: 2'],
    ['online: nothing', true, null],
  ])('%s', async (_name, online, expected) => {
    const store = fake_store();
    // Reports 1 and 2 count as unsent and 3 does not, hence the 2 in the expected text.
    Object.assign(store.state.statuses, { 1: 'changed', 2: 'syncing', 3: 'local' });
    setup({ store, online });
    const fixture = create();
    await settle(fixture);
    const line = (fixture.nativeElement as HTMLElement).querySelector('.offline-line');
    // Without the line `words` is null, which matches the null expected online.
    const words = line && [...line.querySelectorAll('span')].map((x) => x.textContent?.trim()).join(' ');
    expect(words ?? null).toBe(expected && `The device is offline. ${expected}`);
  });
});

describe('edit_report', () => {
  const report: ReportSummary = { id: 5, is_remote_video: true, salesperson: { id: 9 } };
  // The columns are online, report status, with a call, and the expected URL, where "Offline"
  // stands for the dialog of that title. Offline, a report opens only if the device holds it, and
  // a call is refused even then.
  it.each([
    ['online', true, 'server', false, '/report/edit/5'],
    ['online, with a call', true, 'server', true, '/report/edit/5?call=1'],
    ['offline, held', false, 'local', false, '/report/edit/5'],
    ['offline, changed', false, 'changed', false, '/report/edit/5'],
    ['offline, only on the server', false, 'server', false, 'Offline'],
    ['offline, with a call', false, 'local', true, 'Offline'],
  ])('%s', async (_name, online, status, call, expected) => {
    const store = fake_store();
    store.state.statuses[5] = status;
    const t = setup({ store, online });
    const fixture = create();
    await settle(fixture);
    fixture.componentInstance.edit_report(report, call);
    if (expected === 'Offline') {
      expect(t.navigate).not.toHaveBeenCalled();
      expect(t.modal.open.mock.calls[0]).toMatchObject([{ parameter: { title: 'Offline' } }]);
    } else {
      expect(t.navigate).toHaveBeenCalledWith(expected);
    }
  });

  it('does nothing on a call to a report disabled for the user', async () => {
    const t = setup();
    const fixture = create();
    await settle(fixture);
    // The lock belongs to user 8 while user 7 is logged in, so the click is ignored without a
    // message.
    fixture.componentInstance.edit_report({ ...report, lock_user: { id: 8 } }, true);
    expect(t.navigate).not.toHaveBeenCalled();
    expect(t.modal.open).not.toHaveBeenCalled();
  });
});

describe('customer logos', () => {
  it('asks once, shows the object URL on the card and releases it when the screen goes', async () => {
    const store = fake_store();
    // The logo has id 4 and its image id 44; the photo is asked for by customer 3 and image 44.
    store.state.customers = [
      { id: 3, address: { id: 1, company: 'Nordmarkt AG' }, logo: { id: 4, images: [{ id: 44 }] } },
    ];
    store.state.summaries = [
      { id: 1, start: day(0), customer: { id: 3 } },
      { id: 2, start: day(0), customer: { id: 3 } },
    ];
    const create_url = vi.fn(() => 'blob:logo-1');
    const revoke = vi.fn();
    // The two functions are put onto the real URL class, so its constructor goes on working for
    // other code.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create_url, revokeObjectURL: revoke }));
    const t = setup({ store });
    const fixture = create();
    await settle(fixture);
    // Both reports name customer 3, so one request has to serve two cards.
    expect(t.store.load_customer_photo).toHaveBeenCalledTimes(1);
    expect(t.store.load_customer_photo).toHaveBeenCalledWith(3, 44);
    const logos = [...fixture.nativeElement.querySelectorAll('img.card-logo')] as HTMLImageElement[];
    expect(logos.map((img) => img.getAttribute('src'))).toEqual(['blob:logo-1', 'blob:logo-1']);
    // An object URL keeps its blob alive until it is revoked, so destroying the screen must
    // release it. The last check makes sure no image was left on the shared customer record.
    fixture.destroy();
    expect(revoke).toHaveBeenCalledWith('blob:logo-1');
    expect(t.root.customers()?.[0]).not.toHaveProperty('__logo_image');
  });
});
