/*
 * Holds the rules for reading and saving reports, and the routes that change one part of a report
 * or make a new one. A single read is judged by `report_visible`, a list read by the same rule as
 * SQL in `report_index`; both must change together. On the way out ids are replaced by the records
 * they name, and on the way in `report_in` reduces them to ids again. A save through
 * `report_hooks` then passes the checks on employee and salesperson and the lifecycle rules before
 * the translation mark is worked out. Routes that change one part write the whole loaded record
 * back with that part replaced.
 */
import Type from 'typebox';
import {
  type Contact,
  type CorrectionRound,
  type Customer,
  type Employee,
  type IdRef,
  type Location,
  type LockReply,
  type LogEntry,
  type Report,
  type ReportSummary,
  type ReportTemplate,
  type ReportTranslator,
  type RestEnvelope,
} from '../../../src/app/model';
import { ReportSchema, ReportTemplateSchema } from '../../../src/app/model/record-schemas';
import { prep, summary_base } from '../db/derived';
import type { Ctx, RoutesPlugin, SessionInfo } from '../http';
import { bad_request, date_param, envelope, HttpError, has_right, parse_ids, session_of } from '../http';
import {
  is_obj,
  is_removed,
  next_element_id,
  prepare_record,
  type Rec,
  type Stored,
  Table,
} from '../records';
import { new_report, response_groups } from '../report-body';
import {
  alerts_elsewhere,
  check_report_write,
  check_salesperson,
  content_changes,
  id_of,
  is_set,
  lifecycle_changes,
  reopens,
  report_state,
  round_changes,
  running_round,
  salesperson_only,
  server_alerts,
  translation_texts,
  translator_changes,
  with_translation,
} from '../report-rules';
import {
  IdParam,
  OneItem,
  OptIdsText,
  OptText,
  Query,
  Required,
  records_reply_of,
  reply_of,
  Text,
} from '../schemas';
import { get_user } from '../user-records';
import { collection, type Hooks, Memo, type RecordIndex } from './collections';
import { customer_hooks, employee_hooks } from './customers';
import { expand_contact, own_customer_ids, own_employee_ids, ref } from './people';
import { copy_groups, with_current_queries } from './templates';

// fields only the server writes; a posted report cannot change them
const SERVER_FIELDS = [
  'create_user',
  'correction_rounds',
  'customer_report_email',
  'customer_report_pdf',
  'salesperson_report_pdf',
  'internal_report_pdf',
] as const satisfies readonly (keyof Report)[];

export { id_of, REPORT_WRITE, running_round } from '../report-rules';

/**
 * Tests what the record itself can answer first and queries the database only when that fails.
 * `report_index.visibility` states the same rule in SQL, so a change here must be made there too,
 * or lists and single reads would disagree.
 */
export function report_visible(ctx: Ctx, rec: Report, s: SessionInfo): boolean {
  if (has_right(s, 'report-all-employees')) return true;
  if (id_of(rec.salesperson) === s.user_id || id_of(rec.create_user) === s.user_id) return true;
  if (id_of(rec.lock_user) === s.user_id) return true;
  // Salesperson, creator and lock holder are user ids, but merchandiser and translators are
  // employee ids. The session's employees are therefore looked up before those two are compared.
  const emp = own_employee_ids(ctx, s);
  const e = id_of(rec.employee);
  if (e !== undefined && emp.includes(e)) return true;
  for (const t of rec.translators ?? []) {
    const tid = is_obj(t) ? id_of(t.translator) : undefined;
    if (tid !== undefined && emp.includes(tid)) return true;
  }
  const c = id_of(rec.customer);
  return c !== undefined && own_customer_ids(ctx, s).includes(c);
}

/** The visibility rule above as a condition on the summary table, for list reads. */
export const report_index: RecordIndex = {
  table: 'report_summary',
  // start holds ISO times, whose order needs no case folding (and so follows the filter index)
  orders: { start: 'start', title: 'title COLLATE NOCASE' },
  changed_index: 'report_summary_changed',
  // Null means no restriction. The arguments must stay in the order of the six placeholders.
  // Employee ids travel as one JSON array, so the SQL is the same for any number of them, and an
  // empty array simply matches nothing. The alias `x` must be the summary table in the query that
  // uses this.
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

/**
 * The users a session works with: those its visible reports name (merchandisers, salespersons,
 * creators, lock holders, translators) and the contacts of the customers it is a contact of.
 */
export function users_worked_with(ctx: Ctx, s: SessionInfo): Set<number> {
  // With no restriction the condition becomes the constant 1, and all reports that are not deleted
  // are counted as seen.
  const v = report_index.visibility(ctx, s);
  const rows = prep(
    ctx.db,
    `WITH seen AS (SELECT x.id, x.employee_id, x.salesperson_id, x.create_user_id, x.lock_user_id
                   FROM report_summary x WHERE x.deleted = 0 AND ${v ? v.sql.join(' AND ') : '1'})
     SELECT salesperson_id FROM seen UNION SELECT create_user_id FROM seen UNION SELECT lock_user_id FROM seen
     UNION SELECT json_extract(e.data, '$.user.id') FROM r_employee e
       WHERE e.deleted = 0 AND e.id IN (SELECT employee_id FROM seen
         UNION SELECT t.employee_id FROM report_translators t WHERE t.report_id IN (SELECT id FROM seen))
     UNION SELECT c.user_id FROM customer_contacts c
       WHERE c.customer_id IN (SELECT customer_id FROM customer_contacts WHERE user_id = ?)`,
  )
    .pluck()
    .all(...(v ? v.args : []), s.user_id) as (number | null)[];
  // The columns may hold null for reports without such a person, and an employee may have no user;
  // those rows are dropped here.
  return new Set(rows.filter((x): x is number => typeof x === 'number'));
}

// translator entries name their employee; readers need the employee's user
export function expand_translators(
  ctx: Ctx,
  list: ReportTranslator[] | undefined,
  memo = new Memo(),
): ReportTranslator[] | undefined {
  if (!Array.isArray(list)) return list;
  return list.map((t) => {
    const eid = is_obj(t) ? id_of(t.translator) : undefined;
    // Entries that name no employee are passed on unchanged, so the list keeps its length and
    // order.
    if (!is_obj(t) || !eid) return t;
    // An employee who is no longer live leaves a bare `{ id }`, so the entry still says whom it
    // named.
    return { ...t, translator: employee_out(ctx, eid, memo) ?? { id: eid } };
  });
}

// the records of one reply mostly name the same people: each is looked up once per reply
function employee_out(ctx: Ctx, id: number, memo: Memo): Employee | undefined {
  // The key carries the kind of record as well as the id, because employee 7 and contact 7 share
  // one memo but are different people.
  return memo.get(`employee ${id}`, () => {
    const e = new Table<Employee>(ctx.db, 'r_employee').live(id);
    return e ? (employee_hooks().out!(ctx, e, null) as Employee) : undefined;
  });
}

function contact_out(ctx: Ctx, sp: IdRef | null, memo: Memo): Contact | IdRef | null {
  if (!sp) return null;
  // When the user record is gone the bare reference is returned, so the salesperson's id does not
  // vanish from the reply.
  return memo.get(`contact ${sp.id}`, () => expand_contact(ctx, sp) ?? sp);
}

function reduce_translators(list: ReportTranslator[] | undefined): ReportTranslator[] | undefined {
  if (!Array.isArray(list)) return list;
  // Only entries that have the key are reduced; others do not gain a `translator` they were posted
  // without.
  return list.map((t) => (is_obj(t) && 'translator' in t ? { ...t, translator: ref(t.translator) } : t));
}

function user_name(ctx: Ctx, id: number): string {
  const a = get_user(ctx, id)?.data.address;
  const name = [a?.firstname, a?.name].filter((x) => typeof x === 'string' && x).join(' ');
  // A user without first and last name is shown by login, and an unknown user by an empty text.
  return name || get_user(ctx, id)?.login || '';
}

/**
 * Times are stored in UTC so that sorting them as text also sorts them by time: 10:00 at +02:00
 * becomes 08:00 with a Z. Text that cannot be parsed, empty text and other types are returned
 * unchanged.
 */
function iso_or_keep<T>(v: T): T | string {
  if (typeof v !== 'string' || v === '') return v;
  const t = Date.parse(v);
  return Number.isNaN(t) ? v : new Date(t).toISOString();
}

/** The report as readers get it: customer, location, employee, salesperson and translators resolved. */
function report_out(ctx: Ctx, rec: Report, memo = new Memo()): Report {
  // A shallow copy, so replacing the references below leaves the caller's record with its ids.
  const out: Report = { ...rec };
  const cid = id_of(rec.customer);
  const customer = cid
    ? memo.get(`customer ${cid}`, () => {
        const raw = new Table<Customer>(ctx.db, 'r_customer').live(cid);
        return raw && (customer_hooks().out!(ctx, raw, null) as Customer);
      })
    : undefined;
  // A customer that is no longer live leaves only its reference.
  out.customer = customer ?? ref(rec.customer);
  const lid = id_of(rec.location);
  let location: Location | IdRef | null = ref(rec.location);
  // A location has no table of its own here: it is looked up inside the resolved customer. Without
  // that customer, or without a match in its list, the bare reference stays.
  if (lid && customer && Array.isArray(customer.locations)) {
    location = customer.locations.find((l) => is_obj(l) && l.id === lid) ?? location;
  }
  out.location = location;
  const eid = id_of(rec.employee);
  out.employee = (eid && employee_out(ctx, eid, memo)) || ref(rec.employee);
  out.salesperson = contact_out(ctx, ref(rec.salesperson), memo);
  out.translators = expand_translators(ctx, rec.translators, memo);
  return out;
}

/** A posted report made ready to store: references reduced, the server's own fields kept. */
function report_in(rec: Report, old: Report | undefined, s: SessionInfo): Report {
  // Readers get whole records in these fields and may post them back. Reducing them to ids keeps
  // copies of customers and people, which would go stale, out of the stored report.
  const out: Report = {
    ...rec,
    customer: ref(rec.customer),
    location: ref(rec.location),
    employee: ref(rec.employee),
    salesperson: ref(rec.salesperson),
    translators: reduce_translators(rec.translators),
  };
  if (is_obj(rec.template)) out.template = { id: rec.template.id };
  if (out.start !== undefined) out.start = iso_or_keep(out.start);
  const kept = out as unknown as Rec;
  // The stored value replaces whatever was posted. Where the stored report lacks the field, or
  // there is no stored report, the posted one is deleted instead of kept.
  for (const k of SERVER_FIELDS) {
    if (old && k in old) kept[k] = old[k];
    else delete kept[k];
  }
  // Must follow the loop above, which has just removed a posted `create_user` from a new report.
  if (!old) out.create_user = { id: s.user_id };
  // the lock changes only through its own requests: a posted one is ignored
  out.lock_user = old?.lock_user ?? null;
  out.lock_user_name = old?.lock_user_name ?? null;
  out.last_change_user = { id: s.user_id };
  return out;
}

/**
 * Every language of the report is finished: each live entry has the date its translation was
 * finished on the dashboard. A completed entry without a date still waits for that step, so
 * its "Finish translation" stays on offer.
 */
export function translations_done(list: ReportTranslator[] | undefined): boolean {
  // Removed entries do not count, and a report without live entries counts as finished, since
  // `every` is true for an empty list.
  return (list ?? []).filter((t) => is_obj(t) && !is_removed(t)).every((t) => !!t.date);
}

/**
 * Finishing, archiving, re-opening and the translation marks change only with their rights; a save
 * without them keeps the server's values.
 */
function keep_lifecycle(ctx: Ctx, out: Report, old: Report | undefined, s: SessionInfo): void {
  const may = (...rights: string[]) => rights.some((r) => has_right(s, r));
  // Applies one rule to both dates and writes the result into `out`. If date A is stored and B is
  // posted, A stays. If nothing is posted, the date is cleared with reopen-report and A stays
  // without it. If none is stored, a posted date needs finish-report.
  const state = (field: 'finish_date' | 'close_date') => {
    const before = old?.[field] ?? null;
    const after = out[field] ?? null;
    // finishing and archiving need finish-report: a save that tries it without is refused
    if (!is_set(before) && is_set(after) && !may('finish-report')) {
      throw new HttpError(403, 'Missing right: finish-report');
    }
    // cleared needs reopen-report; without it (an older copy of the device) the server's date stays;
    // a set date is not moved by a save
    const allowed = is_set(before)
      ? !is_set(after) && may('reopen-report')
      : is_set(after) && may('finish-report');
    out[field] = allowed ? after : before;
  };
  state('finish_date');
  state('close_date');
  const own = own_employee_ids(ctx, s);
  // An entry without a translator is compared as -1, which is no employee's id.
  const translates = (t: ReportTranslator | undefined) => !!t && own.includes(id_of(t.translator) ?? -1);
  const editor = may('edit-report-metadata');
  // Entries are matched by id, not by position, so reordering the list does not mix up their
  // marks.
  const before = new Map((old?.translators ?? []).filter(is_obj).map((t) => [t.id, t]));
  if (Array.isArray(out.translators)) {
    out.translators = out.translators.map((t) => {
      if (!is_obj(t)) return t;
      const was = t.id ? before.get(t.id) : undefined;
      // For an entry already stored, the stored translator decides, not the posted one: putting
      // one's own employee into somebody else's entry does not give the right to its marks. A new
      // entry has only the posted translator to go by.
      if (editor || translates(was ?? t)) return t;
      // A new entry from somebody who is neither editor nor its translator starts unfinished,
      // whatever was posted.
      if (!was) return { ...t, completed: false, date: null };
      // re-opening clears the dates of the translations
      const date = !is_set(t.date) && may('reopen-report') ? null : (was.date ?? null);
      // `completed` goes back to the stored value, and the date can at most be cleared; a posted
      // date is not taken over.
      return { ...t, completed: was.completed ?? false, date };
    });
  }
}

/**
 * A stored report as its summary row holds it: all that the rights, the lock, the lifecycle and the
 * server's own fields of a save need, without reading the whole report (a field the report left out
 * reads as null).
 */
function report_view(ctx: Ctx, id: number): Report | undefined {
  const row = prep(
    ctx.db,
    `SELECT data, salesperson_id, translators FROM report_summary WHERE id = ? AND deleted = 0`,
  ).get(id) as { data: string; salesperson_id: number | null; translators: string } | undefined;
  if (!row) return undefined;
  const view = JSON.parse(row.data) as Rec;
  // Salesperson and translators have columns of their own in the summary and are put back here, so
  // the rules can read this view as they would a report.
  if (row.salesperson_id) view['salesperson'] = { id: row.salesperson_id };
  view['translators'] = JSON.parse(row.translators);
  return view as unknown as Report;
}

export function report_hooks(): Hooks<Report> {
  return {
    visible: report_visible,
    stored_view: report_view,
    out: (ctx, rec, _s, memo) => report_out(ctx, rec, memo),
    before_save: (ctx, rec, old, s) => {
      if (!old && !has_right(s, 'create-report')) throw new HttpError(403, 'Missing right: create-report');
      let stored: Report | undefined;
      // Reads the full report at most once per save, and only when a rule needs more than the
      // summary view. If the report has gone in the meantime, the save ends with a 404.
      const whole = (id: number): Report => {
        stored ??= new Table<Report>(ctx.db, 'r_report').live(id);
        if (!stored) throw new HttpError(404, 'No such report');
        return stored;
      };
      let posted = rec;
      if (old) {
        // A report that is no longer open is read-only unless this very save re-opens it, in which
        // case the save is treated like one to an open report.
        const read_only = report_state(old) !== 'open' && !reopens(rec, s);
        // The posted report is run through `report_in` before comparing. Otherwise a customer sent
        // back as a whole record would differ from the stored id and look like a change.
        const changes = read_only ? content_changes(report_in(rec, old, s), whole(old.id)) : [];
        // The check comes before the posted report is cut down to the allowed changes, so it
        // judges what was really sent.
        check_report_write(ctx, old, s, 'save', { changes });
        // a finished report takes only the steps of its life; a round only its own changes
        if (read_only) posted = lifecycle_changes(rec, whole(old.id));
        else if (salesperson_only(s)) posted = round_changes(rec, whole(old.id));
      }
      const out = report_in(posted, old, s);
      // Only a changed merchandiser is checked. On a report with employee 4, posting 4 again
      // passes for anyone who may save; posting 9 needs report-all-employees unless 9 is the
      // session's own. Leaving the field empty needs neither.
      const employee = id_of(out.employee);
      if (
        employee !== undefined &&
        employee !== (old ? id_of(old.employee) : undefined) &&
        !has_right(s, 'report-all-employees') &&
        !own_employee_ids(ctx, s).includes(employee)
      ) {
        throw new HttpError(403, 'Missing right: report-all-employees');
      }
      // Checked again not only when the salesperson changes but also when the customer does,
      // because a salesperson who suited the old customer need not suit the new one. An unchanged
      // pair is left alone.
      const salesperson = id_of(out.salesperson);
      if (
        !old ||
        salesperson !== id_of(old.salesperson) ||
        (salesperson !== undefined && id_of(out.customer) !== id_of(old.customer))
      )
        check_salesperson(ctx, id_of(out.customer), salesperson);
      // Only for a report that already has an id; `after_save` does this for new ones.
      if (old) server_alerts(ctx, old.id, out, () => whole(old.id));
      // Has to run before the line below it, which derives the mark from the translators as they
      // stand after rights were applied. Reversed, a refused date could still mark the
      // translations as complete.
      keep_lifecycle(ctx, out, old, s);
      out.translations_completed = translations_done(out.translators);
      return out;
    },
    // a new report learns its id only now: its alerts are told it
    after_save: (ctx, id, rec) => {
      // alerts that name this report already were made as the server keeps them before the save
      if (!alerts_elsewhere(id, rec)) return false;
      // A new report has no stored version to compare with, so the callback gives undefined.
      server_alerts(ctx, id, rec, () => undefined);
      // The report was stored before its id was known, so it is written a second time; the true
      // below says so to the caller.
      new Table<Report>(ctx.db, 'r_report').update(id, rec);
      return true;
    },
    can_remove: (ctx, rec, s) => check_report_write(ctx, rec, s, 'remove'),
    translation_in: (ctx, posted, rec, language, s) => {
      // The language goes into the check, so that the right to translate can be judged for each
      // language.
      check_report_write(ctx, rec, s, 'translation', { language });
      return translation_texts(posted, rec);
    },
    translated: with_translation,
  };
}

export function summary_hooks(): Hooks<Report> {
  return {
    visible: report_visible,
    // Lists get the short form: salesperson and translators are resolved, while the customer is
    // not expanded as it is in `report_out`. Sharing the memo over a reply saves looking up the
    // same people for each row.
    out: (ctx, rec, _s, memo = new Memo()): ReportSummary => ({
      ...(summary_base(rec as unknown as Rec) as ReportSummary),
      salesperson: contact_out(ctx, ref(rec.salesperson), memo),
      translators: expand_translators(ctx, rec.translators, memo),
    }),
  };
}

/** An id sent as a number or as digits. */
const IdValue = (what: string) =>
  Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\d{1,15}$' })], {
    message: `Invalid ${what}: must be a number`,
  });
/** The same, where 0, null or an empty text mean none. */
const OptIdValue = (what: string) =>
  Type.Optional(
    Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{0,15}$' }), Type.Null()], {
      message: `Invalid ${what}: must be a number`,
    }),
  );
/**
 * Brings the ways of saying "none" together: undefined, null, "", 0 and "000" give null, while
 * "12" and 12 both give 12.
 */
const opt_id = (v: number | string | null | undefined): number | null =>
  v === undefined || v === null || v === '' || Number(v) === 0 ? null : Number(v);

/**
 * The fields accept any value because the route tests them for a literal true; "1" or "yes" counts
 * as not sent.
 */
const LockBody = Type.Object({
  lock: Type.Optional(Type.Unknown()),
  unlock: Type.Optional(Type.Unknown()),
  force_unlock: Type.Optional(Type.Unknown()),
});
/**
 * Checks only the shape of the values. Whether the ids name live records that belong together, and
 * whether the date can be read, is tested in the route.
 */
const NewReportBody = Type.Object({
  template: IdValue('template'),
  customer: IdValue('customer'),
  location: IdValue('location'),
  title: Type.Optional(OptText('title', 1000)),
  area: OptIdValue('area'),
  project: OptIdValue('project'),
  employee: OptIdValue('employee'),
  salesperson: OptIdValue('salesperson'),
  date: Type.Optional(
    Type.Union([Type.String({ maxLength: 100 }), Type.Null()], { message: 'Invalid date: not a date' }),
  ),
  duration: Type.Optional(
    Type.Union([Type.Number({ minimum: 0 }), Type.String({ pattern: '^\\d{1,9}(\\.\\d+)?$' })], {
      message: 'Invalid duration',
    }),
  ),
  report_language: Type.Optional(OptText('report_language', 20)),
  other_languages: Type.Optional(OptText('other_languages', 1000)),
  notes: Type.Optional(OptText('notes')),
  internal_notes: Type.Optional(Type.Unknown()),
  is_remote_video: Type.Optional(Type.Unknown()),
  translator: Type.Optional(OptText('translator', 10_000)),
});
/**
 * Only the id is required. Other fields are let through and merged into the stored entry, so a
 * client may post just what changed.
 */
const TranslatorBody = OneItem(
  Type.Object(
    { id: Type.Integer({ minimum: 1, message: 'Invalid id: must be a number' }) },
    { additionalProperties: true },
  ),
);
const StartRoundBody = Type.Object({
  deadline: Type.String({ minLength: 1, maxLength: 100, message: 'Missing field "deadline"' }),
  note: Type.Optional(OptText('note')),
});
const LogBody = Type.Object({
  type: Required('type', 64),
  title: Type.Optional(OptText('title', 1000)),
  info: Type.Optional(OptText('info', 10_000)),
  done: Type.Optional(Type.Unknown()),
  email: OptIdValue('email'),
  problems: Type.Optional(OptText('problems', 10_000)),
});
const CloneBody = Type.Object({ new_title: Type.Optional(OptText('new_title', 1000)) });
const ChangedQuery = Query({
  model: Type.Optional(Type.String({ maxLength: 100 })),
  id: Type.Optional(OptIdsText()),
  since: Type.Optional(Text('since', 100)),
});

// the replies of the report's side routes
const RefReply = Type.Object({ id: Type.Integer() }, { additionalProperties: true });
const OptTextReply = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const LockReplySchema = reply_of(
  Type.Object({ id: Type.Integer(), lock_user: Type.Union([RefReply, Type.Null()]) }),
);
const TranslatorReply = reply_of(
  Type.Object(
    {
      id: Type.Optional(Type.Integer()),
      language: OptTextReply,
      translator: Type.Optional(Type.Union([RefReply, Type.Null()])),
      completed: Type.Optional(Type.Boolean()),
      date: OptTextReply,
    },
    { additionalProperties: true },
  ),
);
const RoundReply = reply_of(
  Type.Object({
    id: Type.Integer(),
    correction_round: Type.Object({ id: Type.Integer(), deadline: Type.Optional(Type.String()) }),
  }),
);
/**
 * Here `problems` is a list of plain numbers, matching what the log route stores.
 */
const LogReply = reply_of(
  Type.Object({
    id: Type.Integer(),
    type: Type.String(),
    created: Type.String(),
    done: OptTextReply,
    title: OptTextReply,
    info: OptTextReply,
    email: Type.Optional(RefReply),
    problems: Type.Optional(Type.Array(Type.Integer())),
  }),
);
const ChangedReply = reply_of(
  Type.Object({
    changes: Type.Array(Type.Object({ id: Type.Integer(), deleted: Type.Boolean() })),
  }),
);

/**
 * The flag may be stored as true or as the text "1", and both count.
 */
const is_remote = (rec: Report) => rec.is_remote_video === true || rec.is_remote_video === '1';

/** What the report routes share: the collection, its table, the templates and the visible read. */
function report_parts(ctx: Ctx) {
  const reports = collection<Report>(ctx, 'r_report');
  const table = reports.table;
  return {
    db: ctx.db,
    reports,
    table,
    templates: new Table<ReportTemplate>(ctx.db, 'r_report_template'),
    // A report that is missing, deleted or not visible to the session gives the same 404. Routes
    // call this first, so the 403 and 409 replies after it go only to users who may see the
    // report.
    load(id: number, s: SessionInfo): Report {
      const rec = table.live(id);
      if (!rec || !report_visible(ctx, rec, s)) throw new HttpError(404, 'No such report');
      return rec;
    },
  };
}

/** Taking and releasing the edit lock. */
export const report_lock_routes: RoutesPlugin = async (app, { ctx }) => {
  const { table, load } = report_parts(ctx);
  // lock and unlock post to the record's own path
  app.post(
    '/report/:id',
    { schema: { params: IdParam(), body: LockBody, response: LockReplySchema } },
    async (req): Promise<RestEnvelope<LockReply>> => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const body = req.body;
      const rec = load(id, s);
      const holder = id_of(rec.lock_user);
      // Tested before `unlock`, so a body that sends both takes the lock.
      if (body.lock === true) {
        check_report_write(ctx, rec, s, 'lock');
        // The name is stored beside the id, so that readers can show who holds the lock without
        // looking up the user.
        table.update(id, { ...rec, lock_user: { id: s.user_id }, lock_user_name: user_name(ctx, s.user_id) });
        return { items: { id, lock_user: { id: s.user_id } } };
      }
      if (body.unlock === true) {
        // The holder releases the lock freely. Anyone else gets a 409 without `force_unlock`, and
        // with it a 403 unless they are an admin, so a client can first ask the user and then
        // repeat the request.
        if (holder && holder !== s.user_id) {
          if (body.force_unlock !== true) throw new HttpError(409, 'Report is locked by another user');
          if (!has_right(s, 'admin')) throw new HttpError(403, 'Missing right: admin');
        }
        // Without a holder nothing is written, yet the reply is the same, so unlocking twice does
        // no harm.
        if (holder) table.update(id, { ...rec, lock_user: null, lock_user_name: null });
        return { items: { id, lock_user: null } };
      }
      throw bad_request('Expected "lock" or "unlock"');
    },
  );
};

/** A new report, built from its template. */
export const report_new_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, reports, table, templates } = report_parts(ctx);
  app.post(
    '/report/new',
    {
      config: { right: 'create-report' },
      schema: { body: NewReportBody, response: records_reply_of(ReportSchema) },
    },
    async (req) => {
      const s = session_of(req);
      const body = req.body;
      const template_id = Number(body.template);
      const customer_id = Number(body.customer);
      const location_id = Number(body.location);
      const template = templates.live(template_id);
      if (!template) throw bad_request('Unknown template');
      const customer = new Table<Customer>(db, 'r_customer').live(customer_id);
      if (!customer) throw bad_request('Unknown customer');
      // Searched only among the chosen customer's locations, so the id of another customer's
      // location is refused.
      const location = (customer.locations ?? []).find((l) => is_obj(l) && l.id === location_id);
      if (!location) throw bad_request('Unknown location of that customer');
      const employee_id = opt_id(body.employee);
      if (employee_id !== null && !new Table<Employee>(db, 'r_employee').live(employee_id))
        throw bad_request('Unknown employee');
      const own = own_employee_ids(ctx, s);
      // Without a posted employee the report goes to the first of the session's own employees, or
      // to nobody if there is none.
      const employee = employee_id ?? own[0] ?? null;
      // The same rule as on a save: a report for somebody else needs report-all-employees.
      if (employee !== null && !own.includes(employee) && !has_right(s, 'report-all-employees')) {
        throw new HttpError(403, 'Missing right: report-all-employees');
      }
      const salesperson_id = opt_id(body.salesperson);
      check_salesperson(ctx, customer_id, salesperson_id ?? undefined);
      const area_id = opt_id(body.area);
      const project_id = opt_id(body.project);
      const area = (location.areas ?? []).find((a) => a.id === area_id && !is_removed(a)) ?? null;
      const project = (customer.projects ?? []).find((p) => p.id === project_id && !is_removed(p)) ?? null;
      // a dealer, area or project of another customer makes no report
      if (area_id !== null && !area) throw bad_request('Unknown area of that location');
      if (project_id !== null && !project) throw bad_request('Unknown project of that customer');
      const start = date_param(body.date ?? undefined, 'date') ?? new Date().toISOString();
      // Only an absent duration becomes 60; a posted 0 is kept.
      const duration = body.duration === undefined ? 60 : Number(body.duration);
      const translators: ReportTranslator[] = [];
      if (body.translator) {
        const parts = body.translator.split(',');
        // The text is a flat list of language and employee pairs: "de,12,fr,0" gives a German
        // entry for employee 12 and a French one without a translator. A last part without a
        // partner is dropped, and an empty language becomes "en".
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
      // Customer, location, employee and salesperson are stored as ids, but area and project are
      // stored as the objects found above. The response groups are built from the template with
      // its current queries, and each new element gets a fresh id from the callback.
      const report = new_report({
        title: body.title ?? null,
        template: { id: template_id },
        customer: { id: customer_id },
        location: { id: location_id },
        area,
        project,
        employee: employee === null ? null : { id: employee },
        salesperson: salesperson_id === null ? null : { id: salesperson_id },
        start,
        planned_duration: duration,
        language: body.report_language ?? template.language ?? 'en',
        other_languages: body.other_languages ?? '',
        translators,
        translations_completed: translations_done(translators),
        notes: body.notes ?? null,
        internal_notes: body.internal_notes === true,
        is_remote_video: body.is_remote_video === true || body.is_remote_video === '1',
        log: [{ type: 'report_start', done: new Date().toISOString() }],
        response_groups: response_groups(with_current_queries(ctx, template), () => next_element_id(ctx.db)),
        create_user: { id: s.user_id },
        last_change_user: { id: s.user_id },
      });
      // Preparing and inserting share one transaction, so a failing insert also undoes whatever
      // preparing wrote. `transaction` returns a function, hence the call at the end.
      const id = db.transaction(() => {
        const { record } = prepare_record(db, report as unknown as Rec);
        return table.insert(record as unknown as Report);
      })();
      // Read back from the table, so the reply shows the report as it was stored.
      return envelope(reports.out(table.live(id)!, s));
    },
  );
};

/** A translator entry, saved inside its report. */
export const report_translator_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, table } = report_parts(ctx);
  // a translator entry is saved on its own, inside the report that holds it
  app.post(
    '/report/translator',
    { schema: { body: TranslatorBody, response: TranslatorReply } },
    async (req) => {
      const s = session_of(req);
      const entry = req.body.items as ReportTranslator & { id: number };
      const entry_id = entry.id;
      // The request names only the entry, so its report is found by searching the translators of
      // all live reports. This relies on an entry id occurring in one report only.
      const row = db
        .prepare(
          `SELECT r.id FROM r_report r, json_each(r.data, '$.translators') t
         WHERE r.deleted = 0 AND json_extract(t.value, '$.id') = ?`,
        )
        .get(entry_id) as { id: number } | undefined;
      const rec = row ? table.live(row.id) : undefined;
      if (!rec || !report_visible(ctx, rec, s)) throw new HttpError(404, 'No such translator entry');
      const translators = (rec.translators ?? []).map((t): ReportTranslator => {
        if (!is_obj(t) || t.id !== entry_id) return t;
        const { id: _id, ...changes } = entry;
        // Posted fields override the stored ones, except that the id stays fixed and the
        // translator is reduced to its id. An absent or null translator keeps the stored one.
        const next = { ...t, ...changes, id: entry_id, translator: ref(changes.translator ?? t.translator) };
        // A refusal throws out of the loop before anything is written, so the report stays as it
        // was.
        check_report_write(ctx, rec, s, 'translator', { entry: t, changes: translator_changes([next], [t]) });
        return next;
      });
      // The mark is worked out over the whole list, because finishing this entry may have finished
      // the last open language.
      table.update(rec.id, { ...rec, translators, translations_completed: translations_done(translators) });
      const saved = (table.live(rec.id)!.translators ?? []).find((t) => t.id === entry_id);
      return envelope(saved);
    },
  );
};

/** Correction rounds of remote-video reports: started by the merchandiser, ended by the salesperson. */
export const correction_round_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, table, load } = report_parts(ctx);
  // the merchandiser hands a remote-video report to its salesperson
  app.post(
    '/report/correction/start/:id',
    { schema: { params: IdParam(), body: StartRoundBody, response: RoundReply } },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const rec = load(id, s);
      if (!is_remote(rec)) throw bad_request('Only remote-video reports have correction rounds');
      check_report_write(ctx, rec, s, 'round start');
      // Only one round runs at a time; the end route relies on this, since it takes no round id
      // and closes whichever one is running.
      if (running_round(rec)) throw new HttpError(409, 'A correction round is already running');
      const deadline = date_param(req.body.deadline, 'deadline')!;
      const note = req.body.note || null;
      const now = new Date().toISOString();
      const round: CorrectionRound & { created: string } = {
        id: next_element_id(db),
        deadline,
        note,
        done_salesperson: false,
        created: now,
      };
      // The log keeps the round's id and its deadline, so the history can be read without the list
      // of rounds.
      const entry: LogEntry = {
        id: next_element_id(db),
        type: 'start_correction',
        done: now,
        created: now,
        correction_round: { id: round.id, deadline },
      };
      const rounds = [...(rec.correction_rounds ?? []), round];
      // Round and log entry go into a single update, so neither can be stored without the other.
      table.update(id, { ...rec, correction_rounds: rounds, log: [...(rec.log ?? []), entry] });
      return envelope({ id, correction_round: { id: round.id, deadline } });
    },
  );

  // the salesperson hands it back
  app.post(
    '/report/correction/end/:id',
    { schema: { params: IdParam(), response: RoundReply } },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const rec = load(id, s);
      check_report_write(ctx, rec, s, 'round end');
      const round = running_round(rec);
      if (!round) throw new HttpError(409, 'No correction round is running');
      const now = new Date().toISOString();
      // Compares by identity, which works only as long as `running_round` returns the object from
      // this very list and not a copy. With a copy no round would match, and the round would stay
      // open while the log says it ended.
      const rounds = (rec.correction_rounds ?? []).map((r) =>
        r === round ? { ...r, done_salesperson: true, ended: now } : r,
      );
      const entry: LogEntry = {
        id: next_element_id(db),
        type: 'end_correction',
        done: now,
        created: now,
        correction_round: { id: round.id, deadline: round.deadline },
      };
      table.update(id, { ...rec, correction_rounds: rounds, log: [...(rec.log ?? []), entry] });
      return envelope({ id, correction_round: { id: round.id, deadline: round.deadline } });
    },
  );
};

/** Entries of a report's history. */
export const report_log_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, table, load } = report_parts(ctx);
  app.post(
    '/report/log/:id',
    { schema: { params: IdParam(), body: LogBody, response: LogReply } },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const rec = load(id, s);
      check_report_write(ctx, rec, s, 'log');
      const body = req.body;
      const now = new Date().toISOString();
      const entry: Omit<LogEntry, 'problems'> & { problems?: number[] } = {
        id: next_element_id(db),
        type: body.type,
        created: now,
        done: now,
      };
      if (body.title) entry.title = body.title;
      if (body.info) entry.info = body.info;
      // `done` starts as the present time and is replaced only when a value is sent, which is
      // turned to text first because the schema accepts any type.
      if (body.done) entry.done = date_param(String(body.done), 'done');
      // An id of 0 or an empty text means no address was given, and the field is then left out of
      // the entry.
      const email = opt_id(body.email);
      if (email) entry.email = { id: email };
      if (body.problems) entry.problems = parse_ids(body.problems, 'problems');
      // the ids stay a list, as they always were stored
      table.update(id, { ...rec, log: [...(rec.log ?? []), entry as unknown as LogEntry] });
      return envelope(entry);
    },
  );
};

/** A copy of a report template. */
export const template_clone_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, templates } = report_parts(ctx);
  const clone_opts = {
    config: { right: 'edit-report-templates' },
    schema: { params: IdParam(), body: CloneBody, response: records_reply_of(ReportTemplateSchema) },
  };
  app.post('/report/template/clone/:id', clone_opts, async (req) => {
    const id = Number(req.params.id);
    const tpl = templates.live(id);
    if (!tpl) throw new HttpError(404, 'No such template');
    // An empty title counts as none, and the copy then keeps the title of the original.
    const title = req.body.new_title || tpl.title;
    // Id, change time and usage count belong to the original and are taken off, so the copy does
    // not start with them.
    const {
      id: _id,
      last_change: _lc,
      usage_count: _u,
      ...rest
    } = tpl as ReportTemplate & { last_change?: unknown };
    // The copied groups and the new template are made in one transaction: if the insert fails,
    // nothing half copied remains.
    const new_id = db.transaction(() => {
      const copy = { ...rest, title, query_groups: copy_groups(ctx, tpl) };
      return templates.insert(prepare_record(db, copy as unknown as Rec).record as unknown as ReportTemplate);
    })();
    return envelope(
      collection<ReportTemplate & Stored>(ctx, 'r_report_template').out(
        templates.live(new_id)!,
        session_of(req),
      ),
    );
  });
};

/** Which watched reports changed since a time. */
export const changed_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, reports } = report_parts(ctx);
  app.get('/changed', { schema: { querystring: ChangedQuery, response: ChangedReply } }, async (req) => {
    const s = session_of(req);
    const q = req.query;
    if (q.model !== 'kt_report') throw bad_request(`Unknown model "${q.model ?? ''}"`);
    const since = date_param(q.since, 'since');
    // The reply is built from these ids, so a request without any gets an empty list of changes.
    const ids = q.id ? q.id.split(',').map(Number) : [];
    // a removed report is told only to those who could see it
    const seen = new Set(reports.select_ids({}, s, { ids, since, deleted_too: true }));
    // Only ids that passed the visibility filter are asked about, so the reply does not reveal
    // that a report the user could not see was removed.
    const deleted = new Set(
      prep(db, `SELECT id FROM report_summary WHERE deleted = 1 AND id IN (SELECT value FROM json_each(?))`)
        .pluck()
        .all(JSON.stringify([...seen])) as number[],
    );
    // Follows the order of the request. With 5, 8 and 9 asked for, 5 and 9 seen and 9 deleted, the
    // reply has 5 as changed and 9 as deleted. Leaving out 8 does not say whether it is unchanged
    // or not visible.
    const changes = ids.filter((id) => seen.has(id)).map((id) => ({ id, deleted: deleted.has(id) }));
    return envelope({ changes });
  });
};
