import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http';
import {
  bad_request,
  body_object,
  bool_param,
  envelope,
  HttpError,
  parse_id,
  parse_ids,
  query_of,
  session_of,
} from '../http';
import { is_obj, prepare_record, type Rec } from '../records';
import type { Collection, Hooks } from './collections';
import { contacts_of, expand_contact, is_salesperson, own_customer_ids, own_employee_ids } from './people';
import { get_user, user_record } from './users';

function map_contacts(list: unknown, fn: (c: Rec) => Rec | null): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((c) => (is_obj(c) ? fn(c) : c)).filter((c) => c !== null);
}

/** Applies `fn` to the customer's contacts and its locations' contacts. */
function with_contacts(rec: Rec, fn: (c: Rec) => Rec | null): Rec {
  const out: Rec = { ...rec };
  if ('contacts' in out) out['contacts'] = map_contacts(out['contacts'], fn);
  if (Array.isArray(out['locations'])) {
    out['locations'] = (out['locations'] as unknown[]).map((l) =>
      is_obj(l) && 'contacts' in l ? { ...l, contacts: map_contacts(l['contacts'], fn) } : l,
    );
  }
  return out;
}

// contacts are user records: the customer keeps their ids, the user table the rest
const reduce_contact = (c: Rec): Rec => (typeof c['id'] === 'number' && c['id'] > 0 ? { id: c['id'] } : c);

function location_ids(customer: Rec): number[] {
  const list = customer['locations'];
  if (!Array.isArray(list)) return [];
  return list
    .map((l) => (is_obj(l) ? l['id'] : undefined))
    .filter((id): id is number => typeof id === 'number');
}

/** How many stored reports name the customer, directly or through one of its locations. */
function reports_of_customer(ctx: Ctx, customer: Rec): number {
  const lids = location_ids(customer);
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM r_report WHERE deleted = 0 AND (json_extract(data, '$.customer.id') = ?
         OR json_extract(data, '$.location.id') IN (SELECT value FROM json_each(?)))`,
    )
    .get(customer['id'], JSON.stringify(lids)) as { n: number };
  return row.n;
}

/** How many stored reports name the employee as its employee or as a translator. */
function reports_of_employee(ctx: Ctx, id: number): number {
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM r_report WHERE deleted = 0 AND (json_extract(data, '$.employee.id') = ?
         OR EXISTS (SELECT 1 FROM json_each(data, '$.translators') t
                    WHERE json_extract(t.value, '$.translator.id') = ?))`,
    )
    .get(id, id) as { n: number };
  return row.n;
}

function refuse_in_use(count: number, what: string): void {
  if (count > 0) {
    throw new HttpError(409, `The ${what} is named by ${count} report(s) and cannot be removed`);
  }
}

export function customer_hooks(): Hooks {
  return {
    out: (ctx, rec) => with_contacts(rec, (c) => expand_contact(ctx, c)),
    before_save: (_ctx, rec) => with_contacts(rec, reduce_contact),
    can_remove: (ctx, rec) => refuse_in_use(reports_of_customer(ctx, rec), 'customer'),
  };
}

export function employee_hooks(): Hooks {
  return {
    out: (ctx, rec) => {
      const uid = is_obj(rec['user']) ? rec['user']['id'] : undefined;
      if (typeof uid !== 'number') return rec;
      const u = get_user(ctx, uid);
      return { ...rec, user: u ? user_record(u) : rec['user'] };
    },
    before_save: (ctx, rec) => {
      const uid = is_obj(rec['user']) ? rec['user']['id'] : undefined;
      if (uid === undefined || uid === null || uid === 0) return { ...rec, user: null };
      if (typeof uid !== 'number' || !get_user(ctx, uid)) throw bad_request('Unknown user of the employee');
      return { ...rec, user: { id: uid } };
    },
    can_remove: (ctx, rec) => refuse_in_use(reports_of_employee(ctx, rec['id'] as number), 'employee'),
  };
}

export function customer_routes(
  app: FastifyInstance,
  ctx: Ctx,
  customers: Collection,
  employees: Collection,
): void {
  const table = customers.table;

  function find_location(id: number): { customer: Rec; index: number } | undefined {
    for (const c of table.all_live()) {
      const list = c['locations'];
      if (!Array.isArray(list)) continue;
      const index = list.findIndex((l) => is_obj(l) && l['id'] === id);
      if (index >= 0) return { customer: c, index };
    }
    return undefined;
  }

  app.get('/customer/location/:ids', async (req) => {
    const s = session_of(req);
    const ids = parse_ids((req.params as { ids: string }).ids);
    const found: Rec[] = [];
    for (const id of ids) {
      const hit = find_location(id);
      if (!hit) continue;
      const c = customers.out(hit.customer, s);
      found.push((c['locations'] as Rec[])[hit.index]!);
    }
    if (ids.length === 1) {
      if (!found[0]) throw new HttpError(404, 'No such location');
      return envelope(found[0]);
    }
    return envelope(found, found.length);
  });

  app.post('/customer/location', { config: { right: 'edit-customers' } }, async (req) => {
    const body = body_object(req);
    const loc = body['items'];
    if (!is_obj(loc)) throw bad_request('Missing field "items"');
    const id = loc['id'];
    if (id === 0 || id === undefined) throw bad_request('A new location is saved with its customer');
    const lid = parse_id(id);
    const hit = find_location(lid);
    if (!hit) throw new HttpError(404, 'No such location');
    const saved = ctx.db.transaction(() => {
      const { record } = prepare_record(ctx.db, loc);
      const locations = [...(hit.customer['locations'] as Rec[])];
      locations[hit.index] = { ...record, id: lid };
      const next = customer_hooks().before_save!(
        ctx,
        { ...hit.customer, locations },
        hit.customer,
        req.session!,
      );
      table.update(hit.customer['id'] as number, next);
      return find_location(lid)!;
    })();
    const c = customers.out(saved.customer, req.session);
    return envelope((c['locations'] as Rec[])[saved.index]);
  });

  app.delete('/customer/location/:id', { config: { right: 'edit-customers' } }, async (req) => {
    const lid = parse_id((req.params as { id: string }).id);
    const hit = find_location(lid);
    if (!hit) throw new HttpError(404, 'No such location');
    const locations = (hit.customer['locations'] as Rec[]).filter((_, i) => i !== hit.index);
    table.update(hit.customer['id'] as number, { ...hit.customer, locations });
    return envelope({ id: lid });
  });

  // no id part: get and query read the same list
  const contacts = async (req: Parameters<typeof session_of>[0]) => {
    session_of(req);
    const q = query_of(req);
    const only_sales = bool_param(q['salesperson']) ?? false;
    const customer_ids = q['customer'] ? parse_ids(q['customer'], 'customer') : null;
    const list: Rec[] = [];
    const seen = new Set<number>();
    for (const c of table.all_live()) {
      if (customer_ids && !customer_ids.includes(c['id'] as number)) continue;
      for (const entry of contacts_of(c)) {
        const contact = expand_contact(ctx, entry);
        if (!contact || typeof contact['id'] !== 'number' || seen.has(contact['id'])) continue;
        if (only_sales && !is_salesperson(ctx, contact)) continue;
        seen.add(contact['id']);
        list.push(contact);
      }
    }
    return envelope(list, list.length);
  };
  app.get('/customer/contact', contacts);
  app.get('/customer/contact/:ids', contacts);

  app.get('/customer/current_user', async (req) => {
    const s = session_of(req);
    const [id] = own_customer_ids(ctx, s);
    const rec = id ? table.live(id) : undefined;
    return envelope({ customer: rec ? customers.out(rec, s) : null });
  });

  app.get('/employee/current_user', async (req) => {
    const s = session_of(req);
    const [id] = own_employee_ids(ctx, s);
    const rec = id ? employees.table.live(id) : undefined;
    return envelope({ employee: rec ? employees.out(rec, s) : null });
  });
}
