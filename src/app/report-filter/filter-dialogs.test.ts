/*
 * Tests the report filter from its plain functions up to the two rendered dialogs. The first
 * groups feed fixed dates and lists to the functions that apply a filter, build the export address
 * and order the choices. The last group renders each dialog around a real modal instance, clicks
 * its buttons by their text and looks at what the instance and the external window received.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { ModalInstance, type ModalWindow } from '../core/modal/modal-window';
import { app_test_config } from '../core/session/testing';
import { SessionTokens } from '../core/session/tokens';
import { type DashboardFilter, default_filter, filter_count } from '../dashboard/report-list';
import type { Customer, Employee } from '../model';
import { ExternalWindow } from '../platform/external-window';
import { DashboardExportCtrl, DashboardFilterCtrl } from './filter-dialogs';
import { customer_locations, type EditedFilter, filter_employees, sorted_customers } from './filter-fields';
import { apply_filter_result, edited_filter, export_url, open_choice } from './filter-result';

/**
 * A fixed present, 15 June 2026 at 10:30 local time: months count from 0, so 5 is June. The
 * default range computed from it begins on 15 May.
 */
const NOW = new Date(2026, 5, 15, 10, 30);
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m, d, h);

describe('the filter dialog result', () => {
  // The choice arrives as a boolean, a number or a radio's string. '0' is the telling row: a
  // non-empty string is truthy, so a plain truth test would read it as open.
  it.each([
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    ['1', true],
    [true, true],
    [1, true],
  ])('reads the choice %j as open %s', (value, open) => {
    expect(open_choice(value)).toBe(open);
  });

  it('stores a date on the default day as null, even at another time, and keeps a chosen one', () => {
    const current = default_filter(NOW);
    // `from` lies on the default day, 15 May, but at 23:00, while `to` is moved to 1 October; days
    // decide here, not times.
    const result: EditedFilter = {
      ...edited_filter(current),
      from: at(2026, 4, 15, 23),
      to: at(2026, 9, 1),
      customer_id: '4',
    };
    const applied = apply_filter_result(result, current, NOW);
    // The two results part here: the stored form has null for a default day, so it can follow the
    // calendar later, while the filter in use keeps the real date.
    expect(applied.stored.from).toBeNull();
    expect(applied.stored.to).toEqual(at(2026, 9, 1));
    expect(applied.filter.from).toEqual(at(2026, 4, 15, 23));
    expect(applied.filter.open_reports).toBe(true);
    expect(applied.choice_changed).toBe(false);
    // the default-day date counts as default for the badge too: only the customer and `to`
    expect(filter_count(applied.filter, NOW)).toBe(2);
  });

  it('tells a changed open/archived choice, which must read the summaries anew', () => {
    const current = default_filter(NOW);
    const archived = apply_filter_result({ ...edited_filter(current), open_reports: '0' }, current, NOW);
    expect(archived.choice_changed).toBe(true);
    expect(archived.filter.open_reports).toBe(false);
    expect(filter_count(archived.filter, NOW)).toBe(1);
    // Editing the archived filter and applying it unchanged is no change: the form's '0' and the
    // filter's false mean the same choice.
    expect(apply_filter_result(edited_filter(archived.filter), archived.filter, NOW).choice_changed).toBe(
      false,
    );
  });
});

describe('the export address', () => {
  // The dates are built in UTC because the address holds ISO text in UTC; local dates would make
  // the expected string depend on the machine's time zone.
  const filter: EditedFilter = {
    ...edited_filter(default_filter(NOW)),
    open_reports: '0',
    from: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    to: new Date(Date.UTC(2026, 2, 1, 12)),
  };

  it('asks for completed reports of the full range, with token, time stamp and choices in order', () => {
    const url = export_url(
      '/api/',
      { ...filter, customer_id: '3', employee_id: '9', location_id: '12' },
      'tok',
      77,
    );
    expect(url).toBe(
      '/api/report/export?type=csv&start=2026-01-02T03:04:05.006Z&end=2026-03-01T12:00:00.000Z' +
        '&report_completed=true&x-auth-token=tok&t=77&customer=3&employee=9&location=12',
    );
  });

  it('carries no token parameter without a stored token, and no choice that is not set', () => {
    const url = export_url('/api/', { ...filter, location_id: '12' }, '', 5);
    expect(url).not.toContain('x-auth-token');
    // Location follows the time stamp directly and ends the address, which shows that the unset
    // customer and employee are left out rather than written as null.
    expect(url).toMatch(/&t=5&location=12$/);
  });
});

describe('the lists of the dialogs', () => {
  // Customers, and the locations of customer 2, stand in the reverse of their company order, so a
  // list passed through unsorted would fail.
  const customers: Customer[] = [
    {
      id: 2,
      address: { id: 0, company: 'Zeta' },
      locations: [
        { id: 21, address: { id: 0, company: 'Ost' } },
        { id: 20, address: { id: 0, company: 'Nord' } },
      ],
    },
    { id: 1, address: { id: 0, company: 'Alpha' } },
  ];
  // Employee 12 holds its customer's id as the string '2', against the number in employee 10; both
  // must match the chosen '2'.
  const employees: Employee[] = [
    { id: 10, customers: [{ id: 2 }], user: { id: 1, address: { id: 0, name: 'Weber' } } },
    { id: 11, customers: [], user: { id: 2, address: { id: 0, name: 'Albers' } } },
    {
      id: 12,
      customers: [{ id: '2' as unknown as number }],
      user: { id: 3, address: { id: 0, name: 'Berg' } },
    },
  ];

  it('orders customers and dealers by company; no dealers without a known customer', () => {
    expect(sorted_customers(customers).map((c) => c.id)).toEqual([1, 2]);
    expect(customer_locations(customers, '2').map((l) => l.id)).toEqual([20, 21]);
    expect(customer_locations(customers, null)).toEqual([]);
    expect(customer_locations(customers, '99')).toEqual([]);
  });

  it('lists an employee linked to no customer only while no customer is chosen', () => {
    expect(filter_employees(employees, null).map((e) => e.id)).toEqual([11, 12, 10]);
    // Albers (11) has no customer and drops out; the other two stay in name order, Berg (12)
    // before Weber (10).
    expect(filter_employees(employees, '2').map((e) => e.id)).toEqual([12, 10]);
  });
});

describe('the dialogs', () => {
  // These three record what a dialog did: the values it closed with, the number of dismissals and
  // the addresses opened. Each call of open() starts them anew.
  let closed: unknown[];
  let dismissed: number;
  let opened: string[];

  // Renders a dialog around a real ModalInstance whose result feeds the records above. The token
  // is written after the module is configured, since asking for SessionTokens builds the injector,
  // and it must be stored before "Download" reads it.
  async function open<T>(controller: Type<T>, filter: DashboardFilter, token = '') {
    closed = [];
    dismissed = 0;
    opened = [];
    const service = { remove: () => true } as unknown as ModalWindow;
    const instance = new ModalInstance(service, { filter });
    instance.result.then(
      (v) => closed.push(v),
      () => dismissed++,
    );
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: CONFIG, useValue: app_test_config({ api_prefix: '/api/' }) },
        { provide: ModalInstance, useValue: instance },
        { provide: ExternalWindow, useValue: { open: (url: string) => opened.push(url) } },
      ],
    });
    if (token) TestBed.inject(SessionTokens).write('access_token', token);
    const root = TestBed.inject(AppRoot);
    root.customers.set([]);
    root.employees.set([]);
    const fixture = TestBed.createComponent(controller);
    fixture.detectChanges();
    // ngModel writes its value into the control asynchronously, so the radio shows its choice only
    // after this wait and another round of change detection.
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, ctrl: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // The result's handlers run as microtasks; a timer fires after those, so the records are filled
  // once this resolves.
  const settle = () => new Promise((r) => setTimeout(r));
  // No translations are loaded, so each button shows its key and can be found by it. The text must
  // match whole; when none does, the result is undefined despite the cast and the click throws.
  const button = (el: HTMLElement, text: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

  it('"Reset" closes the filter dialog at once with the defaults; "Close" with the edited filter', async () => {
    const chosen = { ...default_filter(), open_reports: false, customer_id: '2' };
    const { el } = await open(DashboardFilterCtrl, chosen);
    const archived = el.querySelector<HTMLInputElement>('input[type="radio"][value="0"]');
    expect(archived?.checked).toBe(true);
    button(el, 'Reset').click();
    await settle();
    expect(closed).toHaveLength(1);
    const reset = closed[0] as DashboardFilter;
    // The dates are blanked because both sides read the clock at different moments; the count of 0
    // below checks them by day.
    expect({ ...reset, from: undefined, to: undefined }).toEqual({
      ...default_filter(),
      from: undefined,
      to: undefined,
    });
    expect(filter_count(reset)).toBe(0);

    // A test module cannot be configured again once its injector exists, so it is reset before the
    // second dialog.
    TestBed.resetTestingModule();
    const second = await open(DashboardFilterCtrl, chosen);
    button(second.el, 'Close').click();
    await settle();
    expect(closed).toEqual([{ ...chosen, open_reports: '0' }]);
  });

  it('the export dialog: "Reset" stays open with three months each way, "Download" opens the address', async () => {
    const { fixture, ctrl, el } = await open(
      DashboardExportCtrl,
      { ...default_filter(), employee_id: '9' },
      'secret-token',
    );
    button(el, 'Reset').click();
    fixture.detectChanges();
    expect(closed).toEqual([]);
    // Counts months on one scale, so a range across New Year still works: December 2025 is 24311
    // and March 2026 is 24314, a difference of 3.
    const months = (d: Date) => d.getFullYear() * 12 + d.getMonth();
    const now = months(new Date());
    expect([months(ctrl.filter().from) - now, months(ctrl.filter().to) - now]).toEqual([-3, 3]);
    expect(ctrl.filter().employee_id).toBeNull();
    button(el, 'Download').click();
    await settle();
    expect(opened).toHaveLength(1);
    // The address ends at the time stamp, so the employee '9' the dialog was opened with is gone
    // after "Reset".
    expect(opened[0]).toMatch(
      /^\/api\/report\/export\?type=csv&start=.*&report_completed=true&x-auth-token=secret-token&t=\d+$/,
    );
    expect(closed).toEqual([undefined]);
  });

  it('"Cancel" leaves the export dialog without a result and opens nothing', async () => {
    const { el } = await open(DashboardExportCtrl, default_filter());
    button(el, 'Cancel').click();
    await settle();
    expect([dismissed, opened.length]).toEqual([1, 0]);
  });
});
