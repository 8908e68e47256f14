import type { FastifyInstance } from 'fastify';
import { prep, summary_base } from '../db/derived';
import type { Ctx, SessionInfo } from '../http';
import {
  bad_request,
  body_object,
  date_param,
  envelope,
  HttpError,
  has_right,
  parse_id,
  parse_ids,
  query_of,
  session_of,
} from '../http';
import { is_obj, is_removed, next_element_id, prepare_record, type Rec, Table } from '../records';
import { new_report, response_groups } from '../report-body';
import type { Collection, Hooks, RecordIndex } from './collections';
import { customer_hooks, employee_hooks } from './customers';
import { expand_contact, own_customer_ids, own_employee_ids, ref } from './people';
import { get_user } from './users';

const REFS = ['customer', 'location', 'employee', 'salesperson'] as const;
// fields only the server writes; a posted report cannot change them
const SERVER_FIELDS = [
  'create_user',
  'correction_rounds',
  'customer_report_email',
  'customer_report_pdf',
  'salesperson_report_pdf',
  'internal_report_pdf',
] as const;

export const REPORT_WRITE = [
  'create-report',
  'edit-report',
  'edit-report-metadata',
  'finish-report',
  'reopen-report',
  'customer-salesperson',
  'send-report-email',
];

function id_of(v: unknown): number | undefined {
  return is_obj(v) && typeof v['id'] === 'number' ? v['id'] : undefined;
}

export function report_visible(ctx: Ctx, rec: Rec, s: SessionInfo): boolean {
  if (has_right(s, 'report-all-employees')) return true;
  if (id_of(rec['salesperson']) === s.user_id || id_of(rec['create_user']) === s.user_id) return true;
  if (id_of(rec['lock_user']) === s.user_id) return true;
  const emp = own_employee_ids(ctx, s);
  const e = id_of(rec['employee']);
  if (e !== undefined && emp.includes(e)) return true;
  if (Array.isArray(rec['translators'])) {
    for (const t of rec['translators']) {
      const tid = is_obj(t) ? id_of(t['translator']) : undefined;
      if (tid !== undefined && emp.includes(tid)) return true;
    }
  }
  const c = id_of(rec['customer']);
  return c !== undefined && own_customer_ids(ctx, s).includes(c);
}

/** The visibility rule above as a condition on the summary table, for list reads. */
export const report_index: RecordIndex = {
  table: 'report_summary',
  orders: { start: 'start', title: 'title' },
  visibility(ctx, s) {
    if (has_right(s, 'report-all-employees')) return null;
    const emp = JSON.stringify(own_employee_ids(ctx, s));
    return {
      sql: [
        `(x.salesperson_id = ? OR x.create_user_id = ? OR x.lock_user_id = ?
          OR x.employee_id IN (SELECT value FROM json_each(?))
          OR x.customer_id IN (SELECT customer_id FROM customer_contacts WHERE user_id = ?)
          OR x.id IN (SELECT report_id FROM report_translators WHERE employee_id IN (SELECT value FROM json_each(?))))`,
      ],
      args: [s.user_id, s.user_id, s.user_id, emp, s.user_id, emp],
    };
  },
};

// translator entries name their employee; readers need the employee's user
export function expand_translators(ctx: Ctx, list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  const employees = new Table(ctx.db, 'r_employee');
  return list.map((t) => {
    const eid = is_obj(t) ? id_of(t['translator']) : undefined;
    if (!is_obj(t) || !eid) return t;
    const e = employees.live(eid);
    return { ...t, translator: e ? employee_hooks().out!(ctx, e, null) : { id: eid } };
  });
}

function reduce_translators(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((t) => (is_obj(t) && 'translator' in t ? { ...t, translator: ref(t['translator']) } : t));
}

function user_name(ctx: Ctx, id: number): string {
  const u = get_user(ctx, id);
  const a = (u?.data['address'] ?? {}) as Rec;
  const name = [a['firstname'], a['name']].filter((x) => typeof x === 'string' && x).join(' ');
  return name || u?.login || '';
}

function iso_or_keep(v: unknown): unknown {
  if (typeof v !== 'string' || v === '') return v;
  const t = Date.parse(v);
  return Number.isNaN(t) ? v : new Date(t).toISOString();
}

export function report_hooks(): Hooks {
  return {
    visible: report_visible,
    out: (ctx, rec) => {
      const out: Rec = { ...rec };
      const customers = new Table(ctx.db, 'r_customer');
      const employees = new Table(ctx.db, 'r_employee');
      const cid = id_of(rec['customer']);
      const raw_customer = cid ? customers.live(cid) : undefined;
      const customer = raw_customer && customer_hooks().out!(ctx, raw_customer, null);
      out['customer'] = customer ?? ref(rec['customer']);
      const lid = id_of(rec['location']);
      let location: Rec | null = ref(rec['location']);
      if (lid && customer && Array.isArray(customer['locations'])) {
        location = (customer['locations'] as Rec[]).find((l) => is_obj(l) && l['id'] === lid) ?? location;
      }
      out['location'] = location;
      const eid = id_of(rec['employee']);
      const employee = eid ? employees.live(eid) : undefined;
      out['employee'] = employee ? employee_hooks().out!(ctx, employee, null) : ref(rec['employee']);
      const sp = ref(rec['salesperson']);
      out['salesperson'] = sp ? (expand_contact(ctx, sp) ?? sp) : null;
      out['translators'] = expand_translators(ctx, rec['translators']);
      return out;
    },
    before_save: (_ctx, rec, old, s) => {
      if (!old && !has_right(s, 'create-report')) throw new HttpError(403, 'Missing right: create-report');
      const out: Rec = { ...rec };
      for (const k of REFS) out[k] = ref(rec[k]);
      out['translators'] = reduce_translators(rec['translators']);
      if (is_obj(rec['template'])) out['template'] = { id: rec['template']['id'] };
      if ('start' in out) out['start'] = iso_or_keep(out['start']);
      for (const k of SERVER_FIELDS) {
        if (old && k in old) out[k] = old[k];
        else delete out[k];
      }
      if (!old) out['create_user'] = { id: s.user_id };
      // the lock is taken through its own request; a save may only release it
      const old_lock = old ? id_of(old['lock_user']) : undefined;
      const new_lock = id_of(out['lock_user']);
      if (new_lock === undefined) {
        out['lock_user'] = null;
        out['lock_user_name'] = null;
      } else if (new_lock !== old_lock) {
        out['lock_user'] = old_lock ? { id: old_lock } : null;
        out['lock_user_name'] = old ? (old['lock_user_name'] ?? null) : null;
      } else {
        out['lock_user_name'] = old?.['lock_user_name'] ?? null;
      }
      out['last_change_user'] = { id: s.user_id };
      return out;
    },
    can_remove: (ctx, rec, s) => {
      if (has_right(s, 'admin')) return;
      if (!has_right(s, 'remove-report')) throw new HttpError(403, 'Missing right: remove-report');
      const own =
        id_of(rec['create_user']) === s.user_id ||
        own_employee_ids(ctx, s).includes(id_of(rec['employee']) ?? -1);
      if (!own && !has_right(s, 'report-all-employees')) {
        throw new HttpError(403, 'Only reports you capture or created can be removed');
      }
    },
  };
}

export function summary_hooks(): Hooks {
  return {
    visible: report_visible,
    out: (ctx, rec) => {
      const out = summary_base(rec);
      const sp = ref(rec['salesperson']);
      out['salesperson'] = sp ? (expand_contact(ctx, sp) ?? sp) : null;
      out['translators'] = expand_translators(ctx, rec['translators']);
      return out;
    },
  };
}

export function report_routes(app: FastifyInstance, ctx: Ctx, reports: Collection): void {
  const { db } = ctx;
  const table = reports.table;

  const load = (id: number, s: SessionInfo): Rec => {
    const rec = table.live(id);
    if (!rec || !report_visible(ctx, rec, s)) throw new HttpError(404, 'No such report');
    return rec;
  };

  // lock and unlock post to the record's own path
  app.post('/report/:id', async (req) => {
    const s = session_of(req);
    const id = parse_id((req.params as { id: string }).id);
    const body = body_object(req);
    const rec = load(id, s);
    const holder = id_of(rec['lock_user']);
    if (body['lock'] === true) {
      if (!REPORT_WRITE.some((r) => has_right(s, r))) throw new HttpError(403, 'Missing right: edit-report');
      if (holder && holder !== s.user_id) {
        throw new HttpError(409, `Report is locked by ${rec['lock_user_name'] ?? 'another user'}`);
      }
      table.update(id, { ...rec, lock_user: { id: s.user_id }, lock_user_name: user_name(ctx, s.user_id) });
      return envelope({ id, lock_user: { id: s.user_id } });
    }
    if (body['unlock'] === true) {
      if (holder && holder !== s.user_id) {
        if (body['force_unlock'] !== true) throw new HttpError(409, 'Report is locked by another user');
        if (!has_right(s, 'admin')) throw new HttpError(403, 'Missing right: admin');
      }
      if (holder) table.update(id, { ...rec, lock_user: null, lock_user_name: null });
      return envelope({ id, lock_user: null });
    }
    throw bad_request('Expected "lock" or "unlock"');
  });

  app.post('/report/new', { config: { right: 'create-report' } }, async (req) => {
    const s = session_of(req);
    const body = body_object(req);
    const template_id = parse_id(body['template'], 'template');
    const customer_id = parse_id(body['customer'], 'customer');
    const location_id = parse_id(body['location'], 'location');
    const template = new Table(db, 'r_report_template').live(template_id);
    if (!template) throw bad_request('Unknown template');
    const customer = new Table(db, 'r_customer').live(customer_id);
    if (!customer) throw bad_request('Unknown customer');
    const locations = Array.isArray(customer['locations']) ? (customer['locations'] as Rec[]) : [];
    const location = locations.find((l) => is_obj(l) && l['id'] === location_id);
    if (!location) throw bad_request('Unknown location of that customer');
    const opt_id = (name: string): number | null =>
      body[name] === undefined || body[name] === null || body[name] === 0 || body[name] === ''
        ? null
        : parse_id(body[name], name);
    const employee_id = opt_id('employee');
    if (employee_id !== null && !new Table(db, 'r_employee').live(employee_id))
      throw bad_request('Unknown employee');
    const own = own_employee_ids(ctx, s);
    const employee = employee_id ?? own[0] ?? null;
    if (employee !== null && !own.includes(employee) && !has_right(s, 'report-all-employees')) {
      throw new HttpError(403, 'Missing right: report-all-employees');
    }
    const salesperson_id = opt_id('salesperson');
    const area_id = opt_id('area');
    const project_id = opt_id('project');
    const area = Array.isArray(location['areas'])
      ? ((location['areas'] as Rec[]).find((a) => a['id'] === area_id) ?? null)
      : null;
    const project = Array.isArray(customer['projects'])
      ? ((customer['projects'] as Rec[]).find((p) => p['id'] === project_id) ?? null)
      : null;
    const start =
      date_param(body['date'] === undefined ? undefined : String(body['date']), 'date') ??
      new Date().toISOString();
    const duration = body['duration'] === undefined ? 60 : Number(body['duration']);
    if (!Number.isFinite(duration) || duration < 0) throw bad_request('Invalid duration');
    const translators: Rec[] = [];
    if (typeof body['translator'] === 'string' && body['translator']) {
      const parts = body['translator'].split(',');
      for (let i = 0; i + 1 < parts.length; i += 2) {
        const emp = Number(parts[i + 1]);
        translators.push({
          language: parts[i] || 'en',
          translator: emp > 0 ? { id: emp } : null,
          completed: false,
          date: null,
        });
      }
    }
    const report = new_report({
      title: typeof body['title'] === 'string' ? body['title'] : null,
      template: { id: template_id },
      customer: { id: customer_id },
      location: { id: location_id },
      area,
      project,
      employee: employee === null ? null : { id: employee },
      salesperson: salesperson_id === null ? null : { id: salesperson_id },
      start,
      planned_duration: duration,
      language:
        typeof body['report_language'] === 'string'
          ? body['report_language']
          : (template['language'] ?? 'en'),
      other_languages: typeof body['other_languages'] === 'string' ? body['other_languages'] : '',
      translators,
      notes: typeof body['notes'] === 'string' ? body['notes'] : null,
      internal_notes: body['internal_notes'] === true,
      is_remote_video: body['is_remote_video'] === true || body['is_remote_video'] === '1',
      log: [{ type: 'report_start', done: new Date().toISOString() }],
      response_groups: response_groups(template, () => next_element_id(ctx.db)),
      create_user: { id: s.user_id },
      last_change_user: { id: s.user_id },
    });
    const id = db.transaction(() => {
      const { record } = prepare_record(db, report);
      const new_id = table.insert(record);
      const usage = Number(template['usage_count'] ?? 0) + 1;
      new Table(db, 'r_report_template').update(template_id, { ...template, usage_count: usage });
      return new_id;
    })();
    return envelope(reports.out(table.live(id)!, s));
  });

  // a translator entry is saved on its own, inside the report that holds it
  app.post('/report/translator', async (req) => {
    const s = session_of(req);
    const entry = body_object(req)['items'];
    if (!is_obj(entry)) throw bad_request('Missing field "items"');
    const entry_id = parse_id(entry['id']);
    const row = db
      .prepare(
        `SELECT r.id FROM r_report r, json_each(r.data, '$.translators') t
         WHERE r.deleted = 0 AND json_extract(t.value, '$.id') = ?`,
      )
      .get(entry_id) as { id: number } | undefined;
    const rec = row ? table.live(row.id) : undefined;
    if (!rec || !report_visible(ctx, rec, s)) throw new HttpError(404, 'No such translator entry');
    const translators = (rec['translators'] as Rec[]).map((t) => {
      if (!is_obj(t) || t['id'] !== entry_id) return t;
      const own = own_employee_ids(ctx, s).includes(id_of(t['translator']) ?? -1);
      if (!own && !has_right(s, 'edit-report-metadata'))
        throw new HttpError(403, 'Not the translator of this entry');
      const { id: _id, ...changes } = entry;
      return { ...t, ...changes, id: entry_id, translator: ref(changes['translator'] ?? t['translator']) };
    });
    table.update(rec['id'] as number, { ...rec, translators });
    const saved = (table.live(rec['id'] as number)!['translators'] as Rec[]).find(
      (t) => t['id'] === entry_id,
    );
    return envelope(saved);
  });

  function is_remote(rec: Rec): boolean {
    return rec['is_remote_video'] === true || rec['is_remote_video'] === '1' || rec['is_remote_video'] === 1;
  }

  function running_round(rec: Rec): Rec | undefined {
    const rounds = Array.isArray(rec['correction_rounds']) ? (rec['correction_rounds'] as Rec[]) : [];
    return [...rounds].reverse().find((r) => is_obj(r) && !r['done_salesperson']);
  }

  // the merchandiser hands a remote-video report to its salesperson
  app.post('/report/correction/start/:id', async (req) => {
    const s = session_of(req);
    const id = parse_id((req.params as { id: string }).id);
    const rec = load(id, s);
    if (!is_remote(rec)) throw bad_request('Only remote-video reports have correction rounds');
    const own = own_employee_ids(ctx, s).includes(id_of(rec['employee']) ?? -1);
    if (!own && !has_right(s, 'admin'))
      throw new HttpError(403, "Only the report's merchandiser starts a correction round");
    if (running_round(rec)) throw new HttpError(409, 'A correction round is already running');
    const body = body_object(req);
    const deadline = date_param(
      typeof body['deadline'] === 'string' ? body['deadline'] : undefined,
      'deadline',
    );
    if (!deadline) throw bad_request('Missing field "deadline"');
    const note = typeof body['note'] === 'string' && body['note'] ? body['note'] : null;
    const round = {
      id: next_element_id(db),
      deadline,
      note,
      done_salesperson: false,
      created: new Date().toISOString(),
    };
    const now = new Date().toISOString();
    const log = [...(Array.isArray(rec['log']) ? rec['log'] : [])];
    log.push({
      id: next_element_id(db),
      type: 'start_correction',
      done: now,
      created: now,
      correction_round: { id: round.id, deadline },
    });
    const rounds = [...(Array.isArray(rec['correction_rounds']) ? rec['correction_rounds'] : []), round];
    table.update(id, { ...rec, correction_rounds: rounds, log });
    return envelope({ id, correction_round: { id: round.id, deadline } });
  });

  // the salesperson hands it back
  app.post('/report/correction/end/:id', async (req) => {
    const s = session_of(req);
    const id = parse_id((req.params as { id: string }).id);
    const rec = load(id, s);
    if (id_of(rec['salesperson']) !== s.user_id && !has_right(s, 'admin')) {
      throw new HttpError(403, "Only the report's salesperson ends a correction round");
    }
    const round = running_round(rec);
    if (!round) throw new HttpError(409, 'No correction round is running');
    const now = new Date().toISOString();
    const rounds = (rec['correction_rounds'] as Rec[]).map((r) =>
      r === round ? { ...r, done_salesperson: true, ended: now } : r,
    );
    const log = [...(Array.isArray(rec['log']) ? rec['log'] : [])];
    log.push({
      id: next_element_id(db),
      type: 'end_correction',
      done: now,
      created: now,
      correction_round: { id: round['id'], deadline: round['deadline'] },
    });
    table.update(id, { ...rec, correction_rounds: rounds, log });
    return envelope({ id, correction_round: { id: round['id'], deadline: round['deadline'] } });
  });

  app.post('/report/log/:id', async (req) => {
    const s = session_of(req);
    if (!REPORT_WRITE.some((r) => has_right(s, r))) throw new HttpError(403, 'Missing right: edit-report');
    const id = parse_id((req.params as { id: string }).id);
    const rec = load(id, s);
    const body = body_object(req);
    if (typeof body['type'] !== 'string' || !body['type']) throw bad_request('Missing field "type"');
    const now = new Date().toISOString();
    const entry: Rec = { id: next_element_id(db), type: body['type'], created: now, done: now };
    if (typeof body['title'] === 'string' && body['title']) entry['title'] = body['title'];
    if (typeof body['info'] === 'string' && body['info']) entry['info'] = body['info'];
    if (body['done']) entry['done'] = date_param(String(body['done']), 'done');
    if (body['email']) entry['email'] = { id: parse_id(body['email'], 'email') };
    if (typeof body['problems'] === 'string' && body['problems'])
      entry['problems'] = parse_ids(body['problems'], 'problems');
    table.update(id, { ...rec, log: [...(Array.isArray(rec['log']) ? rec['log'] : []), entry] });
    return envelope(entry);
  });

  app.post('/report/template/clone/:id', { config: { right: 'edit-report-templates' } }, async (req) => {
    const id = parse_id((req.params as { id: string }).id);
    const templates = new Table(db, 'r_report_template');
    const tpl = templates.live(id);
    if (!tpl) throw new HttpError(404, 'No such template');
    const body = body_object(req);
    const title =
      typeof body['new_title'] === 'string' && body['new_title'] ? body['new_title'] : tpl['title'];
    // a copy is a new template: its groups and queries get ids of their own
    const strip = (v: unknown, key: string): unknown => {
      if (Array.isArray(v)) return v.filter((x) => !is_removed(x)).map((x) => strip(x, key));
      if (!is_obj(v)) return v;
      const out: Rec = {};
      for (const [k, x] of Object.entries(v)) out[k] = k === 'query' ? x : strip(x, k);
      if (key === 'query_groups' || key === 'queries') out['id'] = 0;
      return out;
    };
    const { id: _id, last_change: _lc, ...rest } = tpl;
    const copy = { ...rest, title, usage_count: 0, query_groups: strip(tpl['query_groups'], 'query_groups') };
    const new_id = db.transaction(() => templates.insert(prepare_record(db, copy).record))();
    return envelope(templates.live(new_id));
  });

  app.get('/changed', async (req) => {
    const s = session_of(req);
    const q = query_of(req);
    if (q['model'] !== 'kt_report') throw bad_request(`Unknown model "${q['model'] ?? ''}"`);
    const since = date_param(q['since'], 'since');
    const ids = q['id'] ? parse_ids(q['id']) : [];
    // a removed report is told only to those who could see it
    const seen = new Set(reports.select_ids({}, s, { ids, since, deleted_too: true }));
    const deleted = new Set(
      prep(db, `SELECT id FROM report_summary WHERE deleted = 1 AND id IN (SELECT value FROM json_each(?))`)
        .pluck()
        .all(JSON.stringify([...seen])) as number[],
    );
    const changes = ids.filter((id) => seen.has(id)).map((id) => ({ id, deleted: deleted.has(id) }));
    return envelope({ changes });
  });
}
