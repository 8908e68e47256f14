import type {
  AlertEmail,
  CorrectionRound,
  Report,
  ReportTranslator,
  Response,
  ResponseGroup,
} from '../../src/app/model';
import { prep } from './db/derived';
import type { Ctx, SessionInfo } from './http';
import { bad_request, HttpError, has_right } from './http';
import { is_obj, is_removed, type Rec } from './records';
import { own_employee_ids } from './routes/people';

export const REPORT_WRITE = [
  'create-report',
  'edit-report',
  'edit-report-metadata',
  'finish-report',
  'reopen-report',
  'customer-salesperson',
  'send-report-email',
];

export function id_of(v: unknown): number | undefined {
  return is_obj(v) && typeof v['id'] === 'number' ? v['id'] : undefined;
}

/** The last correction round while it runs (the salesperson has not ended it). */
export function running_round(rec: Report): CorrectionRound | undefined {
  const rounds = Array.isArray(rec.correction_rounds) ? rec.correction_rounds : [];
  const last = rounds[rounds.length - 1];
  return last && is_obj(last) && !last.done_salesperson ? last : undefined;
}

/** Holds only customer-salesperson of the report-writing rights: works on a report only in its correction rounds. */
export function salesperson_only(s: SessionInfo): boolean {
  return (
    !has_right(s, 'admin') &&
    has_right(s, 'customer-salesperson') &&
    !REPORT_WRITE.some((r) => r !== 'customer-salesperson' && has_right(s, r))
  );
}

export const is_set = (v: unknown) => v !== null && v !== undefined && v !== '' && v !== false;

export type ReportState = 'open' | 'finished' | 'archived';

export function report_state(rec: Pick<Report, 'finish_date' | 'close_date'>): ReportState {
  if (is_set(rec.close_date)) return 'archived';
  return is_set(rec.finish_date) ? 'finished' : 'open';
}

/** The report is the session's own: it made it or captures it. */
function own_report(ctx: Ctx, rec: Report, s: SessionInfo): boolean {
  return id_of(rec.create_user) === s.user_id || own_employee_ids(ctx, s).includes(id_of(rec.employee) ?? -1);
}

/** May change the report as its merchandiser or office does: its own, or any with report-all-employees. */
export function may_edit(ctx: Ctx, rec: Report, s: SessionInfo): boolean {
  if (has_right(s, 'admin')) return true;
  if (salesperson_only(s) || !REPORT_WRITE.some((r) => has_right(s, r))) return false;
  return has_right(s, 'report-all-employees') || own_report(ctx, rec, s);
}

const translates = (ctx: Ctx, t: ReportTranslator | undefined, s: SessionInfo) =>
  !!t && own_employee_ids(ctx, s).includes(id_of(t.translator) ?? -1);

/** Every way a report is written besides reading it. */
export type ReportWrite =
  'save' | 'lock' | 'translation' | 'translator' | 'round start' | 'round end' | 'log' | 'remove';

export interface WriteOpts {
  /** The target language of a translation. */
  language?: string;
  /** The translator entry written. */
  entry?: ReportTranslator;
  /** Fields the write changes that a finished report keeps as they are. */
  changes?: readonly string[];
}

interface Rule {
  /** Why the session may not make this write, or null. */
  refused(ctx: Ctx, rec: Report, s: SessionInfo, o: WriteOpts): string | null;
  /** The last state the write is made in: 'open' refuses finished and archived reports. */
  until: ReportState;
  /** Refused while another user holds the edit lock. */
  lock: boolean;
}

const SALESPERSON_OUTSIDE_ROUND = 'Outside a correction round the salesperson cannot change this report';
const in_own_round = (rec: Report, s: SessionInfo) =>
  id_of(rec.salesperson) === s.user_id && !!running_round(rec);

const RULES: Record<ReportWrite, Rule> = {
  save: {
    refused: (_ctx, rec, s) =>
      salesperson_only(s) && !in_own_round(rec, s) ? SALESPERSON_OUTSIDE_ROUND : null,
    until: 'archived',
    lock: true,
  },
  lock: {
    refused: (_ctx, rec, s) => {
      if (!REPORT_WRITE.some((r) => has_right(s, r))) return 'Missing right: edit-report';
      return salesperson_only(s) && !in_own_round(rec, s) ? SALESPERSON_OUTSIDE_ROUND : null;
    },
    until: 'archived',
    lock: true,
  },
  translation: {
    refused: (ctx, rec, s, o) => {
      const entries = (rec.translators ?? []).filter(
        (t) => is_obj(t) && !is_removed(t) && t.language === o.language,
      );
      if (entries.some((t) => translates(ctx, t, s)) || may_edit(ctx, rec, s)) return null;
      return 'Not the translator of this language';
    },
    // translations are made once the report is finished
    until: 'finished',
    lock: true,
  },
  translator: {
    refused: (ctx, _rec, s, o) => {
      if (has_right(s, 'edit-report-metadata')) return null;
      if (!translates(ctx, o.entry, s)) return 'Not the translator of this entry';
      // who translates which language is the report's metadata
      return o.changes?.length ? 'Missing right: edit-report-metadata' : null;
    },
    until: 'finished',
    lock: true,
  },
  'round start': {
    refused: (ctx, rec, s) =>
      has_right(s, 'admin') || own_employee_ids(ctx, s).includes(id_of(rec.employee) ?? -1)
        ? null
        : "Only the report's merchandiser starts a correction round",
    until: 'open',
    lock: true,
  },
  'round end': {
    refused: (_ctx, rec, s) =>
      has_right(s, 'admin') || id_of(rec.salesperson) === s.user_id
        ? null
        : "Only the report's salesperson ends a correction round",
    until: 'open',
    lock: true,
  },
  log: {
    refused: (_ctx, _rec, s) =>
      REPORT_WRITE.some((r) => has_right(s, r)) ? null : 'Missing right: edit-report',
    until: 'archived',
    lock: true,
  },
  remove: {
    refused: (ctx, rec, s) => {
      if (has_right(s, 'admin')) return null;
      if (!has_right(s, 'remove-report')) return 'Missing right: remove-report';
      // seeing a report as its lock holder, translator or salesperson is no right to remove it
      return has_right(s, 'report-all-employees') || own_report(ctx, rec, s)
        ? null
        : 'Only reports you capture or created can be removed';
    },
    until: 'archived',
    lock: false,
  },
};

const ORDER: ReportState[] = ['open', 'finished', 'archived'];

/**
 * The one check of every write of a stored report: the session's right for it (403), the
 * report's state (finished and archived are read-only until re-opened, 409) and its edit lock (409).
 */
export function check_report_write(
  ctx: Ctx,
  rec: Report,
  s: SessionInfo,
  write: ReportWrite,
  o: WriteOpts = {},
): void {
  const rule = RULES[write];
  const refused = rule.refused(ctx, rec, s, o);
  if (refused) throw new HttpError(403, refused);
  const state = report_state(rec);
  if (ORDER.indexOf(state) > ORDER.indexOf(rule.until)) {
    throw new HttpError(409, `The report is ${state}: re-open it to change it`);
  }
  if (state !== 'open' && o.changes?.length) {
    throw new HttpError(409, `The report is ${state}: re-open it to change ${o.changes.join(', ')}`);
  }
  const holder = id_of(rec.lock_user);
  if (rule.lock && holder && holder !== s.user_id) {
    throw new HttpError(409, `Report is locked by ${rec.lock_user_name || 'another user'}`);
  }
}

/** Empty, missing and null are one value; so are the truthy forms of a flag. */
const same = (a: unknown, b: unknown) =>
  JSON.stringify(a === undefined || a === '' ? null : a) ===
  JSON.stringify(b === undefined || b === '' ? null : b);
const flag = (v: unknown) => v === true || v === '1' || v === 1;

// the fields of a report that only an open report changes
const REPORT_FIELDS = [
  'title',
  'start',
  'planned_duration',
  'notes',
  'other_languages',
  'language',
] as const satisfies readonly (keyof Report)[];
const REF_FIELDS = [
  'customer',
  'location',
  'employee',
  'salesperson',
  'project',
  'area',
] as const satisfies readonly (keyof Report)[];
const ANSWER_FIELDS = [
  'response',
  'not_applicable',
  'notes',
  'rating',
] as const satisfies readonly (keyof Response)[];

/**
 * What a save changes of the metadata, the translator assignments and the answers that a
 * finished report keeps; `posted` with its references reduced, `stored` the whole stored report.
 */
export function content_changes(posted: Report, stored: Report): string[] {
  const out: string[] = [];
  for (const k of REPORT_FIELDS) if (k in posted && !same(posted[k], stored[k])) out.push(k);
  for (const k of REF_FIELDS) if (k in posted && !same(id_of(posted[k]), id_of(stored[k]))) out.push(k);
  if ('is_remote_video' in posted && flag(posted.is_remote_video) !== flag(stored.is_remote_video))
    out.push('is_remote_video');
  if (Array.isArray(posted.translators) && translator_changes(posted.translators, stored.translators).length)
    out.push('translators');
  const answers = new Map<number, Response>();
  for (const g of stored.response_groups ?? [])
    for (const r of g.responses ?? []) if (is_obj(r)) answers.set(r.id, r);
  const changed = (posted.response_groups ?? []).some((g) =>
    (is_obj(g) ? (g.responses ?? []) : []).some((r) => {
      const was = is_obj(r) ? answers.get(r.id) : undefined;
      return !!was && ANSWER_FIELDS.some((k) => k in r && !same(r[k], was[k]));
    }),
  );
  if (changed) out.push('answers');
  return out;
}

/** Translator entries added, removed, or given another language or translator. */
export function translator_changes(
  posted: ReportTranslator[],
  stored: ReportTranslator[] | undefined,
): string[] {
  const before = new Map(
    (stored ?? []).filter((t): t is ReportTranslator => is_obj(t)).map((t) => [t.id, t]),
  );
  const out = new Set<string>();
  const live = posted.filter((t) => is_obj(t) && !is_removed(t));
  for (const t of live) {
    const was = t.id ? before.get(t.id) : undefined;
    if (!was) out.add('translators');
    else {
      if (!same(t.language, was.language)) out.add('language');
      if (!same(id_of(t.translator), id_of(was.translator))) out.add('translator');
    }
  }
  const kept = new Set(live.map((t) => t.id));
  for (const t of before.values()) if (!is_removed(t) && !kept.has(t.id)) out.add('translators');
  return [...out];
}

/** The salesperson of a report is a contact of its customer (or of one of its locations). */
export function check_salesperson(
  ctx: Ctx,
  customer: number | undefined,
  salesperson: number | undefined,
): void {
  if (salesperson === undefined) return;
  const found = prep(ctx.db, `SELECT 1 FROM customer_contacts WHERE customer_id = ? AND user_id = ?`).get(
    customer ?? 0,
    salesperson,
  );
  if (!found) throw bad_request("The salesperson must be a contact of the report's customer");
}

function alerts_of(posted: Report): AlertEmail[] {
  return (posted.response_groups ?? []).flatMap((g) =>
    (is_obj(g) ? (g.responses ?? []) : []).flatMap((r) =>
      is_obj(r) && Array.isArray(r.alert_emails) ? r.alert_emails.filter(is_obj) : [],
    ),
  );
}

/** Whether an alert e-mail of the report names another report (or none): `server_alerts` would move it. */
export function alerts_elsewhere(report_id: number, posted: Report): boolean {
  return alerts_of(posted).some((a) => id_of(a.report) !== report_id);
}

/**
 * Alert e-mails as the server keeps them: each belongs to the report it is in, keeps the sent mark
 * the server gave it, and carries only documents of that report.
 */
export function server_alerts(
  ctx: Ctx,
  report_id: number,
  posted: Report,
  stored: () => Report | undefined,
): boolean {
  const alerts = alerts_of(posted);
  if (!alerts.length) return false;
  const moved = alerts.some((a) => id_of(a.report) !== report_id);
  const sent = new Map<number, AlertEmail['sent']>();
  for (const g of stored()?.response_groups ?? [])
    for (const r of g.responses ?? [])
      for (const a of r.alert_emails ?? []) {
        const id = id_of(a);
        if (id) sent.set(id, (a as AlertEmail).sent ?? null);
      }
  const asked = alerts.flatMap((a) => (Array.isArray(a.attachments) ? a.attachments : [])).map(id_of);
  const own = new Set(
    prep(
      ctx.db,
      `SELECT id FROM files WHERE owner_table = 'r_report' AND owner_id = ? AND id IN (SELECT value FROM json_each(?))`,
    )
      .pluck()
      .all(report_id, JSON.stringify(asked.filter((x) => x !== undefined))) as number[],
  );
  for (const a of alerts) {
    a.report = { id: report_id };
    a.sent = sent.get(id_of(a) ?? -1) || null;
    a.attachments = (Array.isArray(a.attachments) ? a.attachments : []).filter((f) =>
      own.has(id_of(f) ?? -1),
    );
  }
  return moved;
}

/** Answers whose text is translated: the others read the same in every language. */
const TRANSLATED_ANSWERS = ['text', 'selection', 'multiselection', 'longtext'];
const TEXT_KEYS = ['title', 'notes', '$title_translated', '$notes_translated'];
const TEMPLATE_KEYS = ['title', 'description', '$title_translated', '$description_translated'];
const RESPONSE_KEYS = ['notes', '$notes_translated', '$response_translated'];

function pick(from: unknown, keys: readonly string[]): Rec {
  const out: Rec = {};
  if (!is_obj(from)) return out;
  for (const k of keys) {
    const v = from[k];
    if (k.startsWith('$') ? typeof v === 'boolean' : typeof v === 'string' || v === null) out[k] = v;
  }
  return out;
}

/**
 * The texts a translation carries, as the translation screen edits them: the report's title and notes,
 * each group's and query's title and description, each translated answer and each answer's notes,
 * with their translated marks. Groups and responses are those of `rec` (by id); all else is left out.
 */
export function translation_texts(posted: Rec, rec: Report): Rec {
  const groups = new Map<number, Rec>();
  for (const g of Array.isArray(posted['response_groups']) ? posted['response_groups'] : [])
    if (is_obj(g) && typeof g['id'] === 'number') groups.set(g['id'], g);
  const response_groups = (rec.response_groups ?? []).filter(is_obj).flatMap((g) => {
    const pg = groups.get(g.id);
    if (!pg) return [];
    const responses = new Map<number, Rec>();
    for (const r of Array.isArray(pg['responses']) ? pg['responses'] : [])
      if (is_obj(r) && typeof r['id'] === 'number') responses.set(r['id'], r);
    return [
      {
        id: g.id,
        template: pick(pg['template'], TEMPLATE_KEYS),
        responses: (g.responses ?? []).filter(is_obj).flatMap((r) => {
          const pr = responses.get(r.id);
          if (!pr) return [];
          const template = is_obj(pr['template']) ? pr['template'] : {};
          const texts = pick(pr, RESPONSE_KEYS);
          if (TRANSLATED_ANSWERS.includes(r.template?.query?.type ?? '')) {
            const v = pr['response'];
            if (typeof v === 'string' || v === null) texts['response'] = v;
          }
          return [{ id: r.id, template: { query: pick(template['query'], TEMPLATE_KEYS) }, ...texts }];
        }),
      },
    ];
  });
  return { ...pick(posted, TEXT_KEYS), response_groups };
}

/** The report in another language: its own record with the stored texts of that language put in. */
export function with_translation(rec: Report, stored: Rec): Report {
  const texts = translation_texts(stored, rec);
  const groups = new Map((texts['response_groups'] as Rec[]).map((g) => [g['id'], g]));
  const { response_groups: _g, ...top } = texts;
  return {
    ...rec,
    ...top,
    response_groups: (rec.response_groups ?? []).map((g) => {
      const tg = is_obj(g) ? groups.get(g.id) : undefined;
      if (!tg) return g;
      const responses = new Map((tg['responses'] as Rec[]).map((r) => [r['id'], r]));
      return {
        ...g,
        template: g.template && { ...g.template, ...(tg['template'] as Rec) },
        responses: (g.responses ?? []).map((r) => {
          const tr = is_obj(r) ? responses.get(r.id) : undefined;
          if (!tr) return r;
          const { template, ...own } = tr as Rec & { template: { query: Rec } };
          const query = r.template?.query && { ...r.template.query, ...template.query };
          return { ...r, ...own, template: r.template && { ...r.template, ...(query ? { query } : {}) } };
        }),
      };
    }),
  } as Report;
}

/** A save of a finished or archived report that re-opens it: from then on it is open. */
export function reopens(posted: Report, s: SessionInfo): boolean {
  return (
    'finish_date' in posted &&
    !is_set(posted.finish_date) &&
    !is_set(posted.close_date) &&
    has_right(s, 'reopen-report')
  );
}

/**
 * What a save changes of a finished or archived report: finishing, archiving, new log entries and
 * the translators' marks; everything else stays as the server has it.
 */
export function lifecycle_changes(posted: Report, whole: Report): Report {
  const logged = new Set((whole.log ?? []).filter(is_obj).map((e) => e.id));
  const added = (posted.log ?? []).filter((e) => is_obj(e) && !logged.has(e.id));
  const marks = new Map((posted.translators ?? []).filter(is_obj).map((t) => [t.id, t]));
  const translators = (whole.translators ?? []).map((t) => {
    const mark = is_obj(t) ? marks.get(t.id) : undefined;
    return mark ? take(t, mark, ['completed', 'date']) : t;
  });
  return {
    ...take(whole, posted, ['finish_date', 'close_date']),
    log: [...(whole.log ?? []), ...added],
    translators,
  };
}

/** Takes from `posted` the named fields it carries; the rest stays as in `old`. */
function take<T extends object>(old: T, posted: T | undefined, keys: readonly (keyof T)[]): T {
  const out = { ...old };
  if (posted) for (const k of keys) if (k in posted) out[k] = posted[k];
  return out;
}

const ROUND_RESPONSE = [
  'after_photo',
  'problems',
  'query_completed',
  'query_partially_completed',
  'tasks_completed',
  'tasks_deferred',
] as const satisfies readonly (keyof Response)[];
const ROUND_GROUP = [
  'documentation_photo',
  'queries_completed',
  'tasks_completed',
  'tasks_deferred',
] as const satisfies readonly (keyof ResponseGroup)[];
const ROUND_REPORT = [
  'time_recordings',
  'tasks_completed',
  'tasks_deferred',
] as const satisfies readonly (keyof Report)[];

/**
 * What the salesperson's save may change in a running correction round: the open tasks and problems,
 * after photos, documentation photos, the markers of before photos, the completion flags and the
 * time recordings. Answers, notes, groups and everything else stay as the server has them.
 */
export function round_changes(posted: Report, old: Report): Report {
  const by_id = <T extends { id: number }>(list: T[] | undefined) =>
    new Map((list ?? []).filter(is_obj).map((x) => [x.id, x]));
  const groups = by_id(posted.response_groups);
  const response_groups = (old.response_groups ?? []).map((og) => {
    const pg = groups.get(og.id);
    if (!pg) return og;
    const responses = by_id(pg.responses);
    return {
      ...take(og, pg, ROUND_GROUP),
      responses: (og.responses ?? []).map((or) => {
        const pr = responses.get(or.id);
        if (!pr) return or;
        const out = take(or, pr, ROUND_RESPONSE);
        if (or.before_photo && pr.before_photo && 'markers' in pr.before_photo)
          out.before_photo = { ...or.before_photo, markers: pr.before_photo.markers };
        return out;
      }),
    };
  });
  return { ...take(old, posted, ROUND_REPORT), response_groups };
}
