/*
 * Checks the three pure functions that narrow the choices of the new-report screen: templates by
 * customer, employees by customer and rights, translator rows by language codes. No component is
 * created; plain arrays go in and the results are compared by id and order. Some ids are texts
 * where the model expects numbers, which pins that ids match across both types.
 */
import type { Customer, Employee, ReportTemplate } from '../model';
import {
  filter_employees,
  filter_report_templates,
  type TranslatorRow,
  update_translators,
} from './new-report-ctrl';

describe('the lists of the new-report screen', () => {
  const customer: Customer = { id: 1, report_categories: [{ id: 5 }] };
  const templates: ReportTemplate[] = [
    { id: 1, title: 'No category' },
    { id: 2, title: 'Own category', category: { id: '5' as unknown as number } },
    { id: 3, title: 'Other category', category: { id: 6 } },
  ];

  it('offers the templates without a category or of one of the customer, none before a customer', () => {
    expect(filter_report_templates(templates, customer).map((t) => t.id)).toEqual([1, 2]);
    expect(filter_report_templates(templates, null)).toEqual([]);
  });

  it('offers every fitting employee to who may choose any, else only the own one', () => {
    // For customer 1, employee 10 fits through any_customer and 11 through the text id '1'.
    // Employee 12 serves customer 2 but belongs to user 7, so the restricted call returns just
    // that one.
    const staff: Employee[] = [
      { id: 10, any_customer: true, user: { id: 100 } },
      { id: 11, customers: [{ id: '1' as unknown as number }], user: { id: 101 } },
      { id: 12, customers: [{ id: 2 }], user: { id: 7 } },
    ];
    expect(filter_employees(staff, customer, 7, true).map((e) => e.id)).toEqual([10, 11]);
    expect(filter_employees(staff, customer, 7, false).map((e) => e.id)).toEqual([12]);
    expect(filter_employees(staff, null, 7, true)).toEqual([]);
  });

  it('keeps the chosen translators of the languages that stay, in the order of the codes', () => {
    const anna = { id: 10 } as Employee;
    const rows: TranslatorRow[] = [
      { language: 'de', translator: anna, completed: false, date: null },
      { language: 'en', translator: null, completed: false, date: null },
    ];
    const next = update_translators(rows, 'ru,de');
    expect(next.map((r) => [r.language, r.translator?.id ?? null])).toEqual([
      ['ru', null],
      ['de', 10],
    ]);
    expect(update_translators(rows, '')).toEqual([]);
    expect(update_translators(rows, null)).toEqual([]);
  });
});
