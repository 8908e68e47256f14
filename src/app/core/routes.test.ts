/*
 * Turns the route table into Angular routes and checks where a real Router ends up with them. Most
 * cases build the routes from stub page loaders, pass them to one helper that navigates, and
 * compare the deepest activated snapshot. The remaining groups check which location strategy the
 * html5mode flag selects and how the forced login redirects, with the user signals set by hand.
 * TestBed cannot be configured again once something was injected from it, so a test that opens
 * several addresses resets the module between them.
 */
import { HashLocationStrategy, LocationStrategy, PathLocationStrategy } from '@angular/common';
import { Component, inject, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRoute,
  provideRouter,
  Router,
  RouterOutlet,
  type Routes,
  withHashLocation,
} from '@angular/router';
import { ROUTE_TABLE } from '../../settings';
import { AppRoot } from './app-root';
import { CONFIG } from './config';
import { PageLoadError } from './page-load-error';
import { build_routes, FALLBACK_ENTRY, location_features, type PageLoader } from './routes';
import { app_test_config } from './session/testing';

/**
 * The parent route's component in these tests. The navigation helper reports it as `layout`, which
 * proves that a page sits inside the layout and not beside it.
 */
@Component({ selector: 'test-host', imports: [RouterOutlet], template: '<router-outlet />' })
class Host {}

@Component({ selector: 'test-page', template: '' })
class Page {
  readonly route = inject(ActivatedRoute);
}

/**
 * A second component, distinct from Page, so that a match on an extra route cannot be mistaken for
 * a table page.
 */
@Component({ selector: 'test-dev', template: '' })
class DevPage {}

/**
 * Every page name shares this loader, so the component is Page whichever entry matched. Entries
 * can only be told apart by the route's data.
 */
const page_loader: PageLoader = () => Promise.resolve(Page as Type<unknown>);

/**
 * Keys the stub loader by page name, as build_routes looks pages up. Repeated names collapse into
 * one key, which suits a table where several patterns share a page such as view/app/admin-contact.
 */
function pages_for(names: string[]): Record<string, PageLoader> {
  return Object.fromEntries(names.map((n) => [n, page_loader]));
}

/**
 * The fallback page is looked up in the same map as the table's pages, so its name has to be
 * added. Without it, unknown addresses would be redirected to "/" instead of showing view/page.
 */
const ALL_PAGES = pages_for([...ROUTE_TABLE.map((e) => e.page), FALLBACK_ENTRY.page]);

// silence the missing-page warning unless a test listens for it
const quiet = { on_missing: () => {} };

/**
 * Reports where the router stands after redirects, guards and lazy loading, all of which finish
 * before navigateByUrl resolves. TestBed must not have been used since its last reset, as
 * configuring it after an injection throws.
 */
async function open(routes: Routes, url: string) {
  TestBed.configureTestingModule({
    providers: [provideRouter(routes, withHashLocation()), { provide: CONFIG, useValue: app_test_config() }],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(url);
  let snapshot = router.routerState.snapshot.root;
  // For /report/17 the chain is the root, the layout route with path "", then the entry's own
  // route. Only the last one has the entry's config and loaded component, so the walk goes down to
  // the end.
  while (snapshot.firstChild) snapshot = snapshot.firstChild;
  return {
    router,
    url: router.url,
    data: snapshot.data,
    params: snapshot.params,
    config: snapshot.routeConfig,
    component: snapshot.component,
    layout: snapshot.parent?.component,
  };
}

describe('route table', () => {
  it('holds the 34 entries with unique paths, ending in "/"', () => {
    expect(ROUTE_TABLE).toHaveLength(34);
    // The router takes the first route that matches, so a second entry with the same path could
    // never be reached.
    expect(new Set(ROUTE_TABLE.map((e) => e.path)).size).toBe(34);
    expect(ROUTE_TABLE[ROUTE_TABLE.length - 1]).toEqual({
      path: '/',
      page: 'view/app/dashboard',
      page_controller: 'DashboardCtrl',
    });
  });

  // Several rows depend on table order: /report/new would also fit /report/:id with id "new".
  // Parameters arrive as strings, so customer 0 is "0", and a query string plays no part in the
  // match. The last four rows fit no entry; the starred matcher joins their segments into one
  // parameter, so news, spring and offers become "news/spring/offers".
  it.each([
    ['/report/new', 'view/app/new-report', 'NewReportCtrl', {}],
    ['/report/17', 'view/app/edit-report', 'EditReportCtrl', { id: '17' }],
    ['/report/edit/17', 'view/app/report-wizard', 'ReportWizardCtrl', { id: '17' }],
    ['/report/edit/17?call=1', 'view/app/report-wizard', 'ReportWizardCtrl', { id: '17' }],
    ['/report/translate/de/17', 'view/app/translate-report', 'TranslateReportCtrl', { lng: 'de', id: '17' }],
    [
      '/customer/5/indirect_customer/9/location/3',
      'view/app/admin-location',
      'AdminLocationCtrl',
      { id: '5', iid: '9', lid: '3' },
    ],
    [
      '/customer/5/indirect_customer/9/location/3/contact/2',
      'view/app/admin-contact',
      'AdminContactCtrl',
      { id: '5', iid: '9', lid: '3', cid: '2' },
    ],
    [
      '/customer/5/indirect_customer/9/contact/2',
      'view/app/admin-contact',
      'AdminContactCtrl',
      { id: '5', iid: '9', cid: '2' },
    ],
    [
      '/customer/5/location/3/contact/2',
      'view/app/admin-contact',
      'AdminContactCtrl',
      { id: '5', lid: '3', cid: '2' },
    ],
    ['/customer/5/contact/2', 'view/app/admin-contact', 'AdminContactCtrl', { id: '5', cid: '2' }],
    [
      '/customer/5/indirect_customer/9',
      'view/app/admin-indirect-customer',
      'AdminIndirectCustomerCtrl',
      { id: '5', iid: '9' },
    ],
    ['/customer/0', 'view/app/admin-customer', 'AdminCustomerCtrl', { id: '0' }],
    ['/customer', 'view/app/admin-customer-list', 'AdminCustomerListCtrl', {}],
    ['/template/report/4', 'view/app/report-template', 'ReportTemplateCtrl', { id: '4' }],
    ['/template', 'view/app/template-list', 'TemplateListCtrl', {}],
    ['/employee/8', 'view/app/admin-employee', 'AdminEmployeeCtrl', { id: '8' }],
    [
      '/settings/billing_type',
      'view/app/admin-settings-billing_type-list',
      'AdminSettingsBillingTypeListCtrl',
      {},
    ],
    ['/settings/generic', 'view/app/admin-generic-settings', 'AdminGenericSettingsCtrl', {}],
    ['/settings', 'view/app/admin-settings', 'AdminSettingsCtrl', {}],
    ['/statistics/3/item/0', 'view/app/analysis-item', 'AnalysisItemCtrl', { id: '3', iid: '0' }],
    ['/statistics/3', 'view/app/analysis', 'AnalysisCtrl', { id: '3' }],
    ['/login', 'view/login', 'LoginCtrl', {}],
    ['/', 'view/app/dashboard', 'DashboardCtrl', {}],
    ['/news/spring/offers', 'view/page', 'PageCtrl', { page: 'news/spring/offers' }],
    ['/impressum', 'view/page', 'PageCtrl', { page: 'impressum' }],
    ['/report/edit/17/extra', 'view/page', 'PageCtrl', { page: 'report/edit/17/extra' }],
    ['/customer/5/unknown', 'view/page', 'PageCtrl', { page: 'customer/5/unknown' }],
  ])('%s shows %s (%s) with %j', async (url, page, page_controller, params) => {
    const r = await open(build_routes(ROUTE_TABLE, Host, ALL_PAGES), url);
    expect(r.data['page']).toBe(page);
    expect(r.data['page_controller']).toBe(page_controller);
    expect(r.component).toBe(Page);
    expect(r.layout).toBe(Host);
    expect(r.params).toEqual(params);
  });

  it('every table entry reaches its own page and no earlier one', async () => {
    const routes = build_routes(ROUTE_TABLE, Host, ALL_PAGES);
    for (const entry of ROUTE_TABLE) {
      // Fills each parameter with its own name and a 1, so /report/:id is opened as /report/id1.
      // Such a value cannot be confused with a fixed segment like "new" or "edit".
      const url = entry.path.replace(/:(\w+)/g, (_, name) => `${name}1`);
      TestBed.resetTestingModule();
      const r = await open(routes, url);
      // The pattern is compared because it is unique, while a page name may belong to several
      // entries. The address is put on both sides so that a failure shows which entry was
      // shadowed.
      expect([url, r.data['pattern']]).toEqual([url, entry.path]);
    }
  });

  it('sends an address to "/" when it has no route and the site pages are not there', async () => {
    // view/page is missing here, so no starred route is built and only the final redirect is left
    // for unknown addresses.
    const pages = pages_for(['view/app/dashboard', 'view/app/edit-report']);
    const routes = build_routes(ROUTE_TABLE, Host, pages, quiet);
    expect(routes.map((r) => r.path)).toEqual(['', '**']);
    // The built entries keep their table order. A route made with a matcher has no path and would
    // show up as "matcher", so this also proves that the fallback is absent.
    expect(routes[0].children?.map((r) => r.path ?? 'matcher')).toEqual(['report/:id', '']);
    // /report/edit/17 has three segments, and report/:id matches in full with exactly two, so it
    // is redirected as well.
    for (const url of ['/news/spring/offers', '/customer/5', '/report/edit/17']) {
      TestBed.resetTestingModule();
      const r = await open(routes, url);
      expect(r.url).toBe('/');
      expect(r.data['page']).toBe('view/app/dashboard');
    }
  });

  it('leaves out the entries whose page is not built and names them: their addresses fall to the site pages', async () => {
    const on_missing = vi.fn();
    const routes = build_routes(ROUTE_TABLE, Host, pages_for(['view/app/dashboard', 'view/page']), {
      on_missing,
    });
    const r = await open(routes, '/report/new');
    expect(r.data['page']).toBe('view/page');
    expect(r.params).toEqual({ page: 'report/new' });
    // All missing entries arrive in a single call, in table order. With "/" built, that is 33 of
    // the 34.
    expect(on_missing).toHaveBeenCalledTimes(1);
    const missing = on_missing.mock.calls[0][0] as { path: string }[];
    expect(missing.map((e) => e.path)).toEqual(ROUTE_TABLE.filter((e) => e.path !== '/').map((e) => e.path));
  });

  it('warns in development about a table entry without its page, and about nothing when all are there', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      build_routes(ROUTE_TABLE, Host, ALL_PAGES);
      expect(warn).not.toHaveBeenCalled();
      // Passing no on_missing selects the console warning. Even "/" lacks its page here, yet all
      // entries are joined into one message.
      build_routes(ROUTE_TABLE, Host, pages_for(['view/page']));
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('/report/new (view/app/new-report)');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console muted for later
      // tests.
      warn.mockRestore();
    }
  });

  it('shows the load error in place of a page whose code cannot be loaded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const broken: PageLoader = () => Promise.reject(new Error('chunk gone'));
      // The later key wins in the spread, so only this one page has a failing loader.
      const routes = build_routes(ROUTE_TABLE, Host, { ...ALL_PAGES, 'view/app/edit-report': broken });
      // The rejection is caught and answered with PageLoadError, so the navigation still succeeds
      // and the address stays.
      const r = await open(routes, '/report/17');
      expect(r.url).toBe('/report/17');
      expect(r.component).toBe(PageLoadError);
      expect(r.layout).toBe(Host);
      expect(error).toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }
  });

  it('gives "/" to the site pages when the table has no "/"', async () => {
    const table = ROUTE_TABLE.filter((e) => e.path !== '/');
    // The starred matcher needs at least one segment and cannot take "/". build_routes therefore
    // adds a second view/page route with an empty path when the table has none.
    const routes = build_routes(table, Host, ALL_PAGES);
    const root = await open(routes, '/');
    expect(root.data['page']).toBe('view/page');
    expect(root.data['page_controller']).toBe('PageCtrl');
    TestBed.resetTestingModule();
    expect((await open(routes, '/a/b')).params).toEqual({ page: 'a/b' });
  });

  it('registers nothing from a table that is not a list', () => {
    // Anything but an array counts as an empty table, which leaves the two view/page routes: the
    // matcher and the one for "/".
    const routes = build_routes(undefined, Host, ALL_PAGES);
    expect(routes.map((r) => r.path)).toEqual(['', '**']);
    expect(routes[0].children?.map((r) => r.path ?? 'matcher')).toEqual(['matcher', '']);
  });

  it('lands every address on an empty "/" while no screen for it is built', async () => {
    // With no page at all there are no children, so the layout route is dropped too. A bare empty
    // route answers "/", which gives the final redirect a target.
    const routes = build_routes(ROUTE_TABLE, Host, {}, quiet);
    expect(routes).toEqual([
      { path: '', pathMatch: 'full', children: [] },
      { path: '**', redirectTo: '' },
    ]);
    for (const url of ['/', '/login', '/news/spring']) {
      TestBed.resetTestingModule();
      const r = await open(routes, url);
      expect(r.url).toBe('/');
      expect(r.component).toBeNull();
    }
  });

  it('puts extra routes before the fallback', async () => {
    // Extra routes stand ahead of the layout route; behind it, the starred matcher would take this
    // address as the site page "_dev/controls".
    const routes = build_routes(ROUTE_TABLE, Host, ALL_PAGES, {
      extra: [{ path: '_dev/controls', component: DevPage }],
    });
    const r = await open(routes, '/_dev/controls');
    expect(r.config?.component).toBe(DevPage);
  });
});

describe('navigation mode', () => {
  // With html5mode on, no router feature is added and Angular's default path strategy applies;
  // otherwise withHashLocation replaces it.
  it.each([
    [false, HashLocationStrategy],
    [true, PathLocationStrategy],
  ])('html5mode %j addresses the screens through %o', (html5mode, strategy) => {
    TestBed.configureTestingModule({
      providers: [provideRouter([], ...location_features({ html5mode }))],
    });
    expect(TestBed.inject(LocationStrategy)).toBeInstanceOf(strategy);
  });
});

describe('forced login', () => {
  // The guard lets the login route through by comparing paths; without that, /login would redirect
  // to itself. A site page's route has a matcher and no path, so it is guarded like the rest.
  // While user_loaded is false, the guard passes everybody.
  it.each([
    ['nobody, once the user is known', true, null, '/report/1', '/login'],
    ['nobody, the login page itself', true, null, '/login', '/login'],
    ['nobody, the site pages', true, null, '/impressum', '/login'],
    ['the user not known yet: the loader decides', false, null, '/report/1', '/report/1'],
    ['a logged-in user', true, { id: 3 }, '/report/1', '/report/1'],
  ])('%s: %s ends on %s', async (_label, user_loaded, user, url, expected) => {
    const routes = build_routes(ROUTE_TABLE, Host, ALL_PAGES);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes, withHashLocation()),
        { provide: CONFIG, useValue: app_test_config() },
      ],
    });
    const root = TestBed.inject(AppRoot);
    // Both signals are set before navigating, because the guard reads them while the navigation
    // runs.
    root.user_loaded.set(user_loaded);
    root.user.set(user);
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it('lets every address through without a forced login', async () => {
    const routes = build_routes(ROUTE_TABLE, Host, ALL_PAGES);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes, withHashLocation()),
        { provide: CONFIG, useValue: app_test_config({ force_login: null }) },
      ],
    });
    // Marks the user as known, so the address cannot pass merely because the user is still being
    // loaded. With force_login null, the guard returns before it looks at the user.
    TestBed.inject(AppRoot).user_loaded.set(true);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/report/1');
    expect(router.url).toBe('/report/1');
  });
});
