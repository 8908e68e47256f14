/*
 * Serves single locations inside a customer, the list of contacts, and the customer or employee
 * record of the current user. It also supplies the hooks that store contacts and users as bare
 * ids, expand them again on output, and refuse a removal while reports still name the record.
 * Locations are found by scanning the live customers and are written by updating the whole
 * customer. The routes look up both collections when the plugin starts, so these must be
 * registered before it.
 */
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { Contact, Customer, Employee, Location } from '../../../src/app/model';
import { LocationSchema } from '../../../src/app/model/record-schemas';
import type { Ctx, RoutesPlugin } from '../http';
import { bad_request, bool_param, envelope, HttpError, session_of } from '../http';
import { is_obj, prepare_record } from '../records';
import {
  FlagText,
  IdParam,
  IdsParam,
  OneItem,
  OptIdsText,
  PostedRecord,
  Query,
  record_check,
} from '../schemas';
import { get_user, user_record } from '../user-records';
import { collection, type Hooks } from './collections';
import { contacts_of, expand_contact, is_salesperson, own_customer_ids, own_employee_ids } from './people';

type Contacts = Contact[] | undefined;

/** Applies `fn` to the customer's contacts and its locations' contacts. */
function with_contacts(rec: Customer, fn: (c: Contact) => Contact | null): Customer {
  // A value that is not a list passes through unchanged, and entries that are not objects are
  // kept. An entry for which `fn` gives null is dropped.
  const map = (list: Contacts): Contacts =>
    Array.isArray(list)
      ? list.map((c) => (is_obj(c) ? fn(c) : c)).filter((c): c is Contact => c !== null)
      : list;
  // Works on copies, so the record handed in keeps its own lists. The `in` tests keep an absent
  // `contacts` absent instead of adding an undefined field.
  const out: Customer = { ...rec };
  if ('contacts' in out) out.contacts = map(out.contacts);
  if (Array.isArray(out.locations)) {
    out.locations = out.locations.map((l) =>
      is_obj(l) && 'contacts' in l ? { ...l, contacts: map(l.contacts) } : l,
    );
  }
  return out;
}

// contacts are user records: the customer keeps their ids, the user table the rest
const reduce_contact = (c: Contact): Contact => (typeof c.id === 'number' && c.id > 0 ? { id: c.id } : c);

function location_ids(customer: Customer): number[] {
  return (customer.locations ?? [])
    .map((l) => (is_obj(l) ? l.id : undefined))
    .filter((id): id is number => typeof id === 'number');
}

/** How many stored reports name the customer, directly or through one of its locations. */
function reports_of_customer(ctx: Ctx, customer: Customer): number {
  const lids = location_ids(customer);
  // The location ids travel as one JSON array in a single parameter that json_each unfolds, so
  // their number does not change the SQL; an empty array matches nothing. A report that names both
  // the customer and its location counts once.
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM r_report WHERE deleted = 0 AND (json_extract(data, '$.customer.id') = ?
         OR json_extract(data, '$.location.id') IN (SELECT value FROM json_each(?)))`,
    )
    .get(customer.id, JSON.stringify(lids)) as { n: number };
  return row.n;
}

/** How many stored reports name the employee as its employee or as a translator. */
function reports_of_employee(ctx: Ctx, id: number): number {
  // EXISTS counts a report once even if it lists the employee twice among its translators. The id
  // is bound twice, once for each side of the OR.
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM r_report WHERE deleted = 0 AND (json_extract(data, '$.employee.id') = ?
         OR EXISTS (SELECT 1 FROM json_each(data, '$.translators') t
                    WHERE json_extract(t.value, '$.translator.id') = ?))`,
    )
    .get(id, id) as { n: number };
  return row.n;
}

/**
 * Stops the removal by throwing. Both counts above take only rows with deleted = 0, so removed
 * reports do not stand in the way.
 */
function refuse_in_use(count: number, what: string): void {
  if (count > 0) {
    throw new HttpError(409, `The ${what} is named by ${count} report(s) and cannot be removed`);
  }
}

/**
 * `out` and `before_save` are opposites: reading expands each contact, saving cuts one with a
 * positive id back to that id. Other contact fields sent along with a customer are therefore not
 * kept in it, while a contact without a positive id is saved whole.
 */
export function customer_hooks(): Hooks<Customer> {
  return {
    out: (ctx, rec) => with_contacts(rec, (c) => expand_contact(ctx, c)),
    before_save: (_ctx, rec) => with_contacts(rec, reduce_contact),
    can_remove: (ctx, rec) => refuse_in_use(reports_of_customer(ctx, rec), 'customer'),
  };
}

export function employee_hooks(): Hooks<Employee> {
  return {
    out: (ctx, rec) => {
      const uid = rec.user?.id;
      if (typeof uid !== 'number') return rec;
      const u = get_user(ctx, uid);
      // When the user can no longer be found, the stored reference goes out as it is.
      return { ...rec, user: u ? user_record(u) : rec.user };
    },
    before_save: (ctx, rec) => {
      const uid: unknown = is_obj(rec.user) ? rec.user.id : undefined;
      // Undefined, null and 0 all mean "no user" and clear the link. Anything else must be the
      // number of an existing user, so the text "5" is refused.
      if (uid === undefined || uid === null || uid === 0) return { ...rec, user: undefined };
      if (typeof uid !== 'number' || !get_user(ctx, uid)) throw bad_request('Unknown user of the employee');
      return { ...rec, user: { id: uid } };
    },
    can_remove: (ctx, rec) => refuse_in_use(reports_of_employee(ctx, rec.id), 'employee'),
  };
}

const ContactQuery = Query({
  customer: Type.Optional(OptIdsText('customer')),
  salesperson: Type.Optional(FlagText),
});

export const customer_routes: RoutesPlugin = async (app, { ctx }) => {
  const customers = collection<Customer>(ctx, 'r_customer');
  const employees = collection<Employee>(ctx, 'r_employee');
  const table = customers.table;

  // Scans the customers and stops at the first match. The index belongs to the list of the
  // returned customer object, so use the two together.
  function find_location(id: number): { customer: Customer; index: number } | undefined {
    for (const c of table.all_live()) {
      const list = c.locations;
      if (!Array.isArray(list)) continue;
      const index = list.findIndex((l) => is_obj(l) && l.id === id);
      if (index >= 0) return { customer: c, index };
    }
    return undefined;
  }
  // Sends the whole customer through its output step and picks the location by position, which
  // relies on that step keeping the order of the locations.
  const location_out = (c: Customer, index: number) =>
    (customers.out(c, null) as Customer).locations?.[index];

  app.get('/customer/location/:ids', { schema: { params: IdsParam } }, async (req) => {
    const ids = req.params.ids.split(',').map(Number);
    session_of(req);
    const found: Location[] = [];
    for (const id of ids) {
      // Unknown ids are skipped, so a request for several locations can answer with fewer.
      const hit = find_location(id);
      const loc = hit && location_out(hit.customer, hit.index);
      if (loc) found.push(loc);
    }
    if (ids.length === 1) {
      if (!found[0]) throw new HttpError(404, 'No such location');
      return envelope(found[0]);
    }
    return envelope(found, found.length);
  });

  const location_opts = { config: { right: 'edit-customers' }, schema: { body: OneItem(PostedRecord) } };
  const check_location = record_check(LocationSchema);
  app.post('/customer/location', location_opts, async (req) => {
    const loc = check_location(req.body.items, 'items') as typeof req.body.items;
    const lid = loc.id;
    if (!lid) throw bad_request('A new location is saved with its customer');
    const hit = find_location(lid);
    if (!hit) throw new HttpError(404, 'No such location');
    // One transaction covers preparing the location and updating the customer, so a throw in
    // either step leaves nothing half written.
    const saved = ctx.db.transaction(() => {
      const { record } = prepare_record(ctx.db, loc);
      const locations = [...(hit.customer.locations ?? [])];
      // The posted location takes the old one's place in the list and is not merged with it. The
      // id is set last, so the prepared record cannot change it.
      locations[hit.index] = { ...(record as unknown as Location), id: lid };
      // The hook is called by hand here, so that the contacts of the new location are cut back to
      // ids before the table stores them.
      const next = customer_hooks().before_save!(
        ctx,
        { ...hit.customer, locations },
        hit.customer,
        req.session!,
      );
      table.update(hit.customer.id, next, req.session!.user_id);
      // Looked up again so that the reply shows the location as stored.
      return find_location(lid)!;
    })();
    return envelope(location_out(saved.customer, saved.index));
  });

  app.delete(
    '/customer/location/:id',
    { config: { right: 'edit-customers' }, schema: { params: IdParam() } },
    async (req) => {
      const lid = Number(req.params.id);
      const hit = find_location(lid);
      if (!hit) throw new HttpError(404, 'No such location');
      const locations = (hit.customer.locations ?? []).filter((_, i) => i !== hit.index);
      table.update(hit.customer.id, { ...hit.customer, locations });
      return envelope({ id: lid });
    },
  );

  // no id part: get and query read the same list
  const contacts = async (req: FastifyRequest<{ Querystring: Type.Static<typeof ContactQuery> }>) => {
    session_of(req);
    const q = req.query;
    const only_sales = bool_param(q.salesperson) ?? false;
    // Null means no filter by customer; an empty parameter counts as absent too.
    const customer_ids = q.customer ? q.customer.split(',').map(Number) : null;
    const list: Contact[] = [];
    const seen = new Set<number>();
    for (const c of table.all_live()) {
      if (customer_ids && !customer_ids.includes(c.id)) continue;
      for (const entry of contacts_of(c)) {
        const contact = expand_contact(ctx, entry);
        // Entries without a numeric id are left out. A person who is a contact of several
        // customers or locations appears once, at the place first met.
        if (!contact || typeof contact.id !== 'number' || seen.has(contact.id)) continue;
        if (only_sales && !is_salesperson(ctx, contact)) continue;
        seen.add(contact.id);
        list.push(contact);
      }
    }
    return envelope(list, list.length);
  };
  app.get('/customer/contact', { schema: { querystring: ContactQuery } }, contacts);
  app.get('/customer/contact/:ids', { schema: { querystring: ContactQuery } }, contacts);

  app.get('/customer/current_user', async (req) => {
    const s = session_of(req);
    // The first of the session's own customers counts. Without one the reply is a null customer,
    // not a 404.
    const [id] = own_customer_ids(ctx, s);
    const rec = id ? table.live(id) : undefined;
    return envelope({ customer: rec ? customers.out(rec, s) : null });
  });

  app.get('/employee/current_user', async (req) => {
    const s = session_of(req);
    // As with the customer, the first id counts and a user without an employee record gets null.
    const [id] = own_employee_ids(ctx, s);
    const rec = id ? employees.table.live(id) : undefined;
    return envelope({ employee: rec ? employees.out(rec, s) : null });
  });
};
