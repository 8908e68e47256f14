import type { DateValue, Id, IdRef, Removable } from './common';
import type { Customer, Location } from './customer';
import type { Contact, Employee } from './people';
import type { Report } from './report';
import type { Language } from './settings';

/** An id as the server, a choice or a stored copy may give it: a number or its digits. */
export type LooseId = Id | string | null | undefined;

/** Ids compare by value: 7 equals "7"; a missing id equals nothing. */
export function same_id(a: LooseId, b: LooseId): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return String(a) === String(b);
}

/** A record that holds only the id, so that the fields shown from it stay empty. */
function bare<T extends IdRef>(id: LooseId): T {
  return { id: typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id } as T;
}

/** A date value from a date or a text; null for nothing or what no parser reads. */
export function to_date(value: DateValue | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Elements of a list that are not marked removed. */
export function nonremoved<T extends Removable>(list: readonly T[] | null | undefined): T[] {
  return (list ?? []).filter((e) => !e.__$remove);
}

/** How many elements of the list are not marked removed. */
export function nonremoved_count(list: readonly Removable[] | null | undefined): number {
  return nonremoved(list).length;
}

/** The first element not marked removed; null when there is none or the list is absent. */
export function first_nonremoved<T extends Removable>(list: readonly T[] | null | undefined): T | null {
  return (list ?? []).find((e) => !e.__$remove) ?? null;
}

/** "1" or true: set; "0", false or absent: not set. */
export function is_remote_video(report: Pick<Report, 'is_remote_video'>): boolean {
  return report.is_remote_video === true || report.is_remote_video === '1';
}

export function customer_by_id(customers: readonly Customer[] | null | undefined, id: LooseId): Customer {
  return customers?.find((c) => same_id(c.id, id)) ?? bare<Customer>(id);
}

export function location_by_id(
  customers: readonly Customer[] | null | undefined,
  customer_id: LooseId,
  location_id: LooseId,
): Location {
  const customer = customers?.find((c) => same_id(c.id, customer_id));
  return customer?.locations?.find((l) => same_id(l.id, location_id)) ?? bare<Location>(location_id);
}

export function employee_by_id(employees: readonly Employee[] | null | undefined, id: LooseId): Employee {
  return employees?.find((e) => same_id(e.id, id)) ?? bare<Employee>(id);
}

/** A contact of the customer, else the first one among its locations' contacts, in their order. */
export function salesperson_by_id(
  customers: readonly Customer[] | null | undefined,
  customer_id: LooseId,
  user_id: LooseId,
): Contact {
  const customer = customers?.find((c) => same_id(c.id, customer_id));
  const match = (contacts: readonly Contact[] | undefined) => contacts?.find((p) => same_id(p.id, user_id));
  const direct = match(customer?.contacts);
  if (direct) return direct;
  for (const location of customer?.locations ?? []) {
    const found = match(location.contacts);
    if (found) return found;
  }
  return bare<Contact>(user_id);
}

export function employee_by_user_id(
  employees: readonly Employee[] | null | undefined,
  user_id: LooseId,
): Employee | undefined {
  return employees?.find((e) => same_id(e.user?.id, user_id));
}

export function language_by_code(
  languages: readonly Language[] | null | undefined,
  code: string | null | undefined,
): Language | undefined {
  if (!code) return undefined;
  return languages?.find((l) => l.code === code);
}

/** The references of a report as a screen holds them after a read from the store. */
export interface ResolvedReferences {
  customer?: Customer | null;
  location?: Location | null;
  employee?: Employee | null;
  salesperson?: Contact | null;
}

/**
 * Replaces the four references of a report read from the store by the entries of the shared
 * lists (the entries themselves, not copies); an id the lists do not hold stays `{id}`, and a
 * null reference stays null. Changes the report in place and returns it.
 */
export function resolve_references<
  R extends Pick<Report, 'customer' | 'location' | 'employee' | 'salesperson'>,
>(
  report: R,
  customers: readonly Customer[] | null | undefined,
  employees: readonly Employee[] | null | undefined,
): R & ResolvedReferences {
  const customer_id = report.customer?.id;
  if (report.customer) report.customer = customer_by_id(customers, customer_id);
  if (report.location) report.location = location_by_id(customers, customer_id, report.location.id);
  if (report.employee) report.employee = employee_by_id(employees, report.employee.id);
  if (report.salesperson)
    report.salesperson = salesperson_by_id(customers, customer_id, report.salesperson.id);
  return report as R & ResolvedReferences;
}
