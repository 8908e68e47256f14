/*
 * Exercises the per-route layout controller inside a real router with a faked HTTP backend. A
 * probe page stands in for the app's screens and records what a page can see of the controller
 * when it is created and how often its load callback runs. Tests first call `setup`, which fixes
 * the configuration and whether the user counts as loaded, then `open`, which navigates and
 * returns the new controller. The address and abbreviation helpers are checked as plain functions
 * beforehand, without a router.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AppCtrl, address_path, FreshRouteStrategy, user_abbreviation } from './app-ctrl';
import { AppRoot } from './app-root';
import type { Config } from './config';
import { SettingsLoader } from './load-settings';
import { app_test_config, RecordingLocation, rest_test_providers } from './session/testing';

/**
 * Pages in order of creation; since a route change builds a new page, the length also tells `open`
 * when the page has arrived.
 */
const probes: ProbePage[] = [];

@Component({ selector: 'probe-page', template: '<p class="probe">{{ ctrl.app_loaded() }}</p>' })
class ProbePage {
  readonly ctrl = inject(AppCtrl);
  /**
   * Read in a field initialiser, so it holds the state before the constructor body registers its
   * callback: true only if the controller had already loaded when its outlet created the page.
   */
  readonly loaded_at_creation = this.ctrl.app_loaded();
  loads = 0;
  constructor() {
    probes.push(this);
    // For a loaded controller this runs the callback at once and registers nothing, so the later
    // "app-loaded" does not count a second time; otherwise it counts each announcement.
    this.ctrl.on_app_loaded(() => this.loads++);
  }
}

const load = () => Promise.resolve(ProbePage);
const routes: Routes = [
  {
    path: '',
    component: AppCtrl,
    children: [
      { path: 'customer/:id/location/:lid', loadComponent: load },
      { path: 'report/:id', loadComponent: load },
      { path: 'login', loadComponent: load },
      { path: '', pathMatch: 'full', loadComponent: load },
    ],
  },
];

let root: AppRoot;
let location: RecordingLocation;
let harness: RouterTestingHarness;

/**
 * `user_loaded` picks the branch in the controller's constructor: true loads immediately, false
 * leaves it waiting for "user-loaded". It must therefore be set before the first navigation.
 */
async function setup(overrides: Partial<Config> = {}, user_loaded = true) {
  location = new RecordingLocation();
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(app_test_config(overrides), location),
      provideRouter(routes),
      { provide: RouteReuseStrategy, useClass: FreshRouteStrategy },
      { provide: SettingsLoader, useValue: { load_settings: () => {} } },
    ],
  });
  root = TestBed.inject(AppRoot);
  root.user_loaded.set(user_loaded);
  harness = await RouterTestingHarness.create();
}

/**
 * The page sits in the controller's own outlet and is lazily loaded, so the navigation's result
 * alone does not prove it exists; the wait ends once exactly one more probe has been created.
 */
async function open(url: string): Promise<AppCtrl> {
  const count = probes.length;
  const ctrl = await harness.navigateByUrl(url, AppCtrl);
  await vi.waitFor(() => expect(probes.length).toBe(count + 1));
  harness.detectChanges();
  return ctrl;
}

beforeEach(() => {
  // Emptied in place, because the array is a constant shared by all tests in the file.
  probes.length = 0;
  localStorage.clear();
});

describe('address path', () => {
  // The base is matched before the leading slash is dropped: "app/report/7" with base "app/"
  // leaves "report/7", while "/other/report" does not start with "app" and only loses its slash.
  it.each([
    ['/customer/5/location/3?tab=1', '', 'customer/5/location/3'],
    ['/report/7#top', '', 'report/7'],
    ['/', '', ''],
    ['app/report/7', 'app/', 'report/7'],
    ['/other/report', 'app', 'other/report'],
  ])('%s with base %j is %s', (url, base, expected) => {
    expect(address_path(url, base)).toBe(expected);
  });
});

describe('user abbreviation', () => {
  // An own abbreviation wins, then one letter each of first name and name ("Lena", "Berg" gives
  // "LB"), then two letters of whichever is present, then two of the login.
  it.each([
    ['nobody', null, null],
    ['first and last name', { address: { name: 'Berg', firstname: 'Lena' }, login: 'lb@x' }, 'LB'],
    ['own abbreviation first', { address: { name: 'Berg', firstname: 'Lena', abbreviation: 'XY' } }, 'XY'],
    ['only the name', { address: { name: 'Berg' } }, 'Be'],
    ['only the first name', { address: { firstname: 'Lena' } }, 'Le'],
    ['no address, the login', { login: 'mk_admin' }, 'mk'],
    ['an empty address falls back to the login', { address: {}, login: 'mk_admin' }, 'mk'],
    ['nothing to go by', { address: {} }, null],
  ])('%s', (_label, user, expected) => {
    expect(user_abbreviation(user)).toBe(expected);
  });
});

describe('AppCtrl per route', () => {
  it('shows the page, which finds the loaded controller; breadcrumb and page title from the address', async () => {
    await setup();
    const ctrl = await open('/customer/5/location/3?tab=1');
    expect(harness.routeNativeElement?.querySelector('.probe')?.textContent).toBe('true');
    expect(ctrl.active_menu_path()).toEqual(
      ['customer', '5', 'location', '3'].map((s) => ({ name: s, title: s })),
    );
    expect(ctrl.active_menu_path_str()).toBe('#/customer/5/location/3');
    expect(root.page_title()).toBe('3');
    expect(probes[0].loaded_at_creation).toBe(true);
    expect(probes[0].loads).toBe(1);
  });

  it('on "/" the path is empty and the document title is prefix and postfix', async () => {
    await setup();
    // An empty path leaves the page title empty, so the document title is just "RILO" + "" + "
    // (demo)".
    root.globals.set({ page_title_prefix: 'RILO', page_title_postfix: ' (demo)' });
    const ctrl = await open('/');
    expect(ctrl.active_menu_path()).toEqual([]);
    expect(TestBed.inject(Title).getTitle()).toBe('RILO (demo)');
  });

  it('waits for "user-loaded", then loads and announces "app-loaded" on the next tick', async () => {
    await setup({}, false);
    const ctrl = await open('/report/7');
    expect(ctrl.app_loaded()).toBe(false);
    expect(probes[0].loads).toBe(0);
    const heard = vi.fn();
    root.on('app-loaded', heard);
    // the next tick on our clock: a real short wait can be outrun on a busy machine
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Setting the signal alone does not load this route; the broadcast reaches the controller's
      // listener, which loads synchronously.
      root.user_loaded.set(true);
      root.broadcast('user-loaded');
      expect(ctrl.app_loaded()).toBe(true);
      // The controller is loaded already, but the announcement waits for the next tick, so
      // listeners have heard nothing yet.
      expect(heard).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(probes[0].loads).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the login route loads', '/login', true],
    ['any other route still waits for "user-loaded"', '/report/7', false],
  ])('a load that ends with nobody and no "user-loaded": %s', async (_case, url, loads) => {
    await setup({ force_login: 'login' }, false);
    const ctrl = await open(url);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // No "user-loaded" is broadcast here. Only a controller standing on the forced login route
      // has an effect watching for a finished load without a user, and the tick below runs that
      // effect.
      root.user.set(null);
      root.user_loaded.set(true);
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(1);
      expect(ctrl.app_loaded()).toBe(loads);
      expect(probes[0].loads).toBe(loads ? 1 : 0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads again on each later "user-loaded" while its route lives (a login or logout in place)', async () => {
    await setup({}, false);
    const ctrl = await open('/customer/5/location/3');
    const heard = vi.fn();
    root.on('app-loaded', heard);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      root.broadcast('user-loaded');
      await vi.advanceTimersByTimeAsync(1);
      // Stands for a title set by a page; the next load overwrites it with the last path segment,
      // "3".
      root.page_title.set('Customer Alpha');
      root.broadcast('user-loaded');
      await vi.advanceTimersByTimeAsync(1);
      expect(heard).toHaveBeenCalledTimes(2);
      expect(probes[0].loads).toBe(2);
      // the second load derived the title from the address again
      expect(root.page_title()).toBe('3');
      expect(ctrl.app_loaded()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('every route change makes a new controller, also between two ids of one route; the old one stops listening', async () => {
    await setup({}, false);
    const first = await open('/report/1');
    const second = await open('/report/2');
    expect(second).not.toBe(first);
    // Destroying the first controller removed its listener, so this broadcast loads only the
    // second.
    root.broadcast('user-loaded');
    expect(first.app_loaded()).toBe(false);
    expect(second.app_loaded()).toBe(true);
  });

  it('after ten route changes one resize gives one "page-resized", one title change one title', async () => {
    await setup();
    // Ten controllers each ask the shared service to install its handlers, but its flag lets only
    // the first call through, so one resize handler and one title effect exist.
    for (let i = 0; i < 10; i++) await open(`/report/${i}`);
    const resized = vi.fn();
    root.on('page-resized', resized);
    window.dispatchEvent(new Event('resize'));
    expect(resized).toHaveBeenCalledTimes(1);

    // Spied on only after the navigations, since each load also sets the title directly and would
    // be counted.
    const set_title = vi.spyOn(TestBed.inject(Title), 'setTitle');
    root.page_title.set('Customer Alpha');
    TestBed.tick();
    expect(set_title).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('Customer Alpha');
  });

  it('an app torn down stops hearing the window resize', async () => {
    await setup();
    await open('/report/1');
    const resized = vi.fn();
    root.on('page-resized', resized);
    // Destroys the root injector, whose destroy hook takes the shared resize handler off the
    // window; the window itself lives on into later tests.
    TestBed.resetTestingModule();
    window.dispatchEvent(new Event('resize'));
    expect(resized).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  // The target depends on `force_login`: when set, the login address is used, otherwise the start
  // address, which is "/#" without HTML5 addresses.
  it.each<[string, Partial<Config>, string]>([
    ['with forced login ends on the login route', {}, '#/login'],
    ['without forced login goes to the start with hash addresses', { force_login: null }, '/#'],
  ])('%s', async (_label, overrides, target) => {
    await setup(overrides);
    const ctrl = await open('/report/1');
    ctrl.logout();
    // The controller changes the address only in the callback it passes to the user's logout, so
    // the request must be answered before a visit can be recorded.
    TestBed.inject(HttpTestingController).expectOne('/api/user/logout').flush({});
    await vi.waitFor(() => expect(location.visited).toEqual([target]));
  });
});
