import { HashLocationStrategy, LocationStrategy, PathLocationStrategy } from '@angular/common';
import { Component, inject, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter, Router, type Routes, withHashLocation } from '@angular/router';
import { ROUTE_TABLE } from '../../settings';
import type { PageLoader } from '../pages';
import { build_routes, FALLBACK_ENTRY, location_features } from './routes';

@Component({ selector: 'test-host', template: '' })
class Host {
  readonly route = inject(ActivatedRoute);
}

@Component({ selector: 'test-dev', template: '' })
class DevPage {}

const page_loader: PageLoader = () => Promise.resolve(Host as Type<unknown>);

function pages_for(names: string[]): Record<string, PageLoader> {
  return Object.fromEntries(names.map((n) => [n, page_loader]));
}

const ALL_PAGES = pages_for([...ROUTE_TABLE.map((e) => e.page), FALLBACK_ENTRY.page]);

async function open(routes: Routes, url: string) {
  TestBed.configureTestingModule({ providers: [provideRouter(routes, withHashLocation())] });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(url);
  let snapshot = router.routerState.snapshot.root;
  while (snapshot.firstChild) snapshot = snapshot.firstChild;
  return {
    router,
    url: router.url,
    data: snapshot.data,
    params: snapshot.params,
    config: snapshot.routeConfig,
  };
}

describe('route table', () => {
  it('holds the 34 entries with unique paths, ending in "/"', () => {
    expect(ROUTE_TABLE).toHaveLength(34);
    expect(new Set(ROUTE_TABLE.map((e) => e.path)).size).toBe(34);
    expect(ROUTE_TABLE[ROUTE_TABLE.length - 1]).toEqual({
      path: '/',
      page: 'view/app/dashboard',
      page_controller: 'DashboardCtrl',
    });
  });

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
    expect(r.data['load']).toBe(page_loader);
    expect(r.config?.component).toBe(Host);
    expect(r.params).toEqual(params);
  });

  it('every table entry reaches its own page and no earlier one', async () => {
    const routes = build_routes(ROUTE_TABLE, Host, ALL_PAGES);
    for (const entry of ROUTE_TABLE) {
      const url = entry.path.replace(/:(\w+)/g, (_, name) => `${name}1`);
      TestBed.resetTestingModule();
      const r = await open(routes, url);
      expect([url, r.data['pattern']]).toEqual([url, entry.path]);
    }
  });

  it('sends an address to "/" when it has no route and the site pages are not there', async () => {
    const pages = pages_for(['view/app/dashboard', 'view/app/edit-report']);
    const routes = build_routes(ROUTE_TABLE, Host, pages);
    expect(routes.map((r) => r.path ?? 'matcher')).toEqual(['report/:id', '', '**']);
    for (const url of ['/news/spring/offers', '/customer/5', '/report/edit/17']) {
      TestBed.resetTestingModule();
      const r = await open(routes, url);
      expect(r.url).toBe('/');
      expect(r.data['page']).toBe('view/app/dashboard');
    }
  });

  it('leaves out the entries whose page is not built: their addresses fall to the site pages', async () => {
    const routes = build_routes(ROUTE_TABLE, Host, pages_for(['view/app/dashboard', 'view/page']));
    const r = await open(routes, '/report/new');
    expect(r.data['page']).toBe('view/page');
    expect(r.params).toEqual({ page: 'report/new' });
  });

  it('gives "/" to the site pages when the table has no "/"', async () => {
    const table = ROUTE_TABLE.filter((e) => e.path !== '/');
    const routes = build_routes(table, Host, ALL_PAGES);
    const root = await open(routes, '/');
    expect(root.data['page']).toBe('view/page');
    expect(root.data['page_controller']).toBe('PageCtrl');
    TestBed.resetTestingModule();
    expect((await open(routes, '/a/b')).params).toEqual({ page: 'a/b' });
  });

  it('registers nothing from a table that is not a list', () => {
    expect(build_routes(undefined, Host, ALL_PAGES).map((r) => r.path ?? 'matcher')).toEqual([
      'matcher',
      '',
      '**',
    ]);
  });

  it('lands every address on an empty "/" while no screen for it is built', async () => {
    const routes = build_routes(ROUTE_TABLE, Host, {});
    expect(routes).toEqual([
      { path: '', pathMatch: 'full', children: [] },
      { path: '**', redirectTo: '' },
    ]);
    for (const url of ['/', '/login', '/news/spring']) {
      TestBed.resetTestingModule();
      const r = await open(routes, url);
      expect(r.url).toBe('/');
      expect(r.config?.component).toBeUndefined();
    }
  });

  it('puts extra routes before the fallback', async () => {
    const routes = build_routes(ROUTE_TABLE, Host, ALL_PAGES, {
      extra: [{ path: '_dev/controls', component: DevPage }],
    });
    const r = await open(routes, '/_dev/controls');
    expect(r.config?.component).toBe(DevPage);
  });
});

describe('navigation mode', () => {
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
