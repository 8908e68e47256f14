/*
 * Runs the report record helpers on one shared customer and employee list. Expectations with
 * `toBe` demand the very entry of the list, while `toEqual` accepts a newly made record with the
 * same content. The fixtures are shared by the tests, so a helper that changed a list entry would
 * affect later ones.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Employee, Report } from './index';
import {
  customer_by_id,
  employee_by_id,
  employee_by_user_id,
  first_nonremoved,
  language_by_code,
  location_by_id,
  nonremoved_count,
  resolve_references,
  salesperson_by_id,
} from './report-record';

const sam = { id: 40, address: { id: 1, firstname: 'Sam', name: 'Seller' } };
const lena = { id: 41, address: { id: 2, firstname: 'Lena', name: 'Laden' } };
/**
 * Ids 40 and 41 occur twice on purpose of order: 40 directly and in Altona, 41 in Altona and, as a
 * different object, in Kiel. A search in another order would return the wrong object and fail
 * `toBe`.
 */
const CUSTOMERS: Customer[] = [
  {
    id: 1,
    address: { id: 3, company: 'Nordmarkt AG' },
    contacts: [sam],
    locations: [
      { id: 10, address: { id: 4, company: 'Altona' }, contacts: [lena, { id: 40 }] },
      { id: 11, address: { id: 5, company: 'Kiel' }, contacts: [{ ...lena, address: { id: 6 } }] },
    ],
  },
];
const EMPLOYEES: Employee[] = [{ id: 5, user: { id: 50, address: { id: 7, name: 'Berger' } } }];

describe('lookups in the shared lists', () => {
  it('find by loose id and give bare records for what is not listed', () => {
    expect(customer_by_id(CUSTOMERS, '1')).toBe(CUSTOMERS[0]);
    expect(customer_by_id(CUSTOMERS, 2)).toEqual({ id: 2 });
    expect(customer_by_id(null, 2)).toEqual({ id: 2 });
    expect(location_by_id(CUSTOMERS, 1, '11')).toBe(CUSTOMERS[0].locations?.[1]);
    // Location 11 exists, but under customer 1; the search stays within the customer named.
    expect(location_by_id(CUSTOMERS, 2, 11)).toEqual({ id: 11 });
    expect(employee_by_id(EMPLOYEES, '5')).toBe(EMPLOYEES[0]);
    expect(employee_by_id(EMPLOYEES, 6)).toEqual({ id: 6 });
    expect(employee_by_user_id(EMPLOYEES, '50')).toBe(EMPLOYEES[0]);
    // Unlike the lookups by record id, a miss here gives undefined, since the id passed is the
    // user's and not the employee's.
    expect(employee_by_user_id(EMPLOYEES, 51)).toBeUndefined();
    expect(language_by_code([{ id: 1, code: 'de', name: 'Deutsch' }], 'de')?.name).toBe('Deutsch');
    expect(language_by_code([{ id: 1, code: 'de', name: 'Deutsch' }], 'fr')).toBeUndefined();
  });

  it('find the salesperson among the customer first, then its locations in order', () => {
    expect(salesperson_by_id(CUSTOMERS, 1, 40)).toBe(sam);
    expect(salesperson_by_id(CUSTOMERS, 1, '41')).toBe(lena);
    expect(salesperson_by_id(CUSTOMERS, 1, 42)).toEqual({ id: 42 });
    expect(salesperson_by_id(CUSTOMERS, 9, 40)).toEqual({ id: 40 });
  });
});

describe('resolve_references', () => {
  it('puts the shared entries in place and keeps null references null', () => {
    const report: Report = {
      id: 1,
      customer: { id: 1 },
      location: { id: 10 },
      employee: { id: 5 },
      salesperson: null,
    };
    // The report is changed in place, so `resolved` and `report` are the same object.
    const resolved = resolve_references(report, CUSTOMERS, EMPLOYEES);
    expect(resolved.customer).toBe(CUSTOMERS[0]);
    expect(resolved.location).toBe(CUSTOMERS[0].locations?.[0]);
    expect(resolved.employee).toBe(EMPLOYEES[0]);
    expect(resolved.salesperson).toBeNull();
  });

  it('leaves {id} records for a customer the list does not hold, location and salesperson too', () => {
    const report: Report = {
      id: 1,
      customer: { id: 9 },
      location: { id: 10 },
      employee: null,
      salesperson: { id: 40 },
    };
    // Ids 10 and 40 are both listed under customer 1, yet stay bare because customer 9 is not
    // found.
    const resolved = resolve_references(report, CUSTOMERS, EMPLOYEES);
    expect(resolved).toMatchObject({
      customer: { id: 9 },
      location: { id: 10 },
      employee: null,
      salesperson: { id: 40 },
    });
    // `toMatchObject` tolerates extra fields; this rules them out for the customer.
    expect(resolved.customer).toEqual({ id: 9 });
  });
});

describe('list operations', () => {
  // In the last row the marked element is skipped, leaving two, with `{ n: 2 }` first.
  it.each([
    [undefined, 0, null],
    [[], 0, null],
    [[{ __$remove: true }, { __$remove: true }], 0, null],
    [[{ __$remove: true, n: 1 }, { n: 2 }, { n: 3 }], 2, { n: 2 }],
  ])('%j: %i left, first %j', (list, count, first) => {
    expect(nonremoved_count(list)).toBe(count);
    expect(first_nonremoved(list as { __$remove?: boolean }[] | undefined)).toEqual(first);
  });
});
