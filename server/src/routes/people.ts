import type { Contact, Customer, IdRef } from '../../../src/app/model';
import { rights_of } from '../auth';
import { prep } from '../db/derived';
import type { Ctx, SessionInfo } from '../http';
import { is_obj } from '../records';
import { get_user, user_record } from '../user-records';

/** Employees whose user is the session's user. */
export function own_employee_ids(ctx: Ctx, s: SessionInfo): number[] {
  const rows = prep(
    ctx.db,
    `SELECT id FROM r_employee WHERE deleted = 0 AND json_extract(data, '$.user.id') = ?`,
  ).all(s.user_id) as { id: number }[];
  return rows.map((r) => r.id);
}

export function contacts_of(customer: Customer): Contact[] {
  const out: Contact[] = [];
  const add = (list: unknown) => {
    if (Array.isArray(list)) for (const c of list) if (is_obj(c)) out.push(c as unknown as Contact);
  };
  add(customer.contacts);
  for (const loc of customer.locations ?? []) if (is_obj(loc)) add(loc.contacts);
  return out;
}

/** Customers that list the session's user among their contacts (or their locations' contacts). */
export function own_customer_ids(ctx: Ctx, s: SessionInfo): number[] {
  const rows = prep(
    ctx.db,
    `SELECT customer_id FROM customer_contacts WHERE user_id = ? ORDER BY customer_id`,
  ).all(s.user_id) as { customer_id: number }[];
  return rows.map((r) => r.customer_id);
}

/** A contact entry as the app reads it: the user record, fresh from the user table. */
export function expand_contact(ctx: Ctx, entry: Contact | IdRef): Contact | null {
  const id = entry.id;
  if (typeof id !== 'number' || id <= 0) return entry;
  const u = get_user(ctx, id);
  return u ? user_record(u) : null;
}

export function is_salesperson(ctx: Ctx, contact: Contact): boolean {
  const role = contact.role;
  if (is_obj(role) && 'name' in role && typeof role.name === 'string' && role.name.includes('salesperson'))
    return true;
  return rights_of(ctx, contact.id).includes('customer-salesperson');
}

/** A reference reduced to its id; null when it names nothing. */
export function ref(v: unknown): IdRef | null {
  if (!is_obj(v)) return null;
  const id = v['id'];
  return typeof id === 'number' && id > 0 ? { id } : null;
}
