import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx, SessionInfo } from '../http';
import {
  bad_request,
  body_object,
  bool_param,
  date_param,
  envelope,
  HttpError,
  has_right,
  parse_id,
  query_of,
  session_of,
} from '../http';
import { send_mail } from '../mail';
import { text_pdf } from '../pdf';
import { is_obj, is_removed, type Rec, Table } from '../records';
import { type Collection, may_use_record } from './collections';
import { contacts_of, expand_contact } from './people';
import { report_visible } from './reports';
import { get_user } from './users';

type Kind = 'customer' | 'salesperson' | 'internal';
const PDF_FIELD: Record<Kind, string> = {
  customer: 'customer_report_pdf',
  salesperson: 'salesperson_report_pdf',
  internal: 'internal_report_pdf',
};
const TITLES: Record<Kind, string> = {
  customer: 'Customer report',
  salesperson: 'Salesperson ToDo report',
  internal: 'Internal report',
};

function name_of(rec: unknown): string {
  if (!is_obj(rec)) return '';
  const a = is_obj(rec['address']) ? rec['address'] : {};
  return (
    [a['firstname'], a['name']].filter((x) => typeof x === 'string' && x).join(' ') ||
    String(a['company'] ?? '')
  );
}

function csv_cell(v: unknown): string {
  const text = v === null || v === undefined ? '' : String(v);
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Addresses in "Name <addr>, addr" lists. */
function addresses(list: unknown): string[] {
  if (typeof list !== 'string') return [];
  return list
    .split(',')
    .map((p) => /<([^>]+)>/.exec(p)?.[1] ?? p.trim())
    .filter((a) => /^[^\s@<>]+@[^\s@<>]+$/.test(a));
}

export function document_routes(
  app: FastifyInstance,
  ctx: Ctx,
  reports: Collection,
  emails: Collection,
  analyses: Collection,
): void {
  const { db, settings } = ctx;
  const dir = join(settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

  function kind_of(body: Record<string, unknown>): Kind {
    if (body['internal'] === true) return 'internal';
    if (body['salesperson'] === true) return 'salesperson';
    return 'customer';
  }

  function check_kind_right(s: SessionInfo, kind: Kind): void {
    if (kind === 'internal' && !has_right(s, 'internal-report-pdf')) {
      throw new HttpError(403, 'Missing right: internal-report-pdf');
    }
    if (kind === 'customer' && !has_right(s, 'customer-report-pdf') && !has_right(s, 'send-report-email')) {
      throw new HttpError(403, 'Missing right: customer-report-pdf');
    }
  }

  function check_pdf_right(s: SessionInfo, kind: Kind, rec: Rec): void {
    check_kind_right(s, kind);
    if (kind === 'salesperson' && rec['is_remote_video'] !== true && rec['is_remote_video'] !== '1') {
      throw bad_request('Only remote-video reports have a salesperson report');
    }
  }

  function report_lines(rec: Rec, kind: Kind): string[] {
    const full = reports.out(rec, null);
    const lines = [
      `Report: ${rec['title'] ?? ''}`,
      `Customer: ${name_of(full['customer'])}`,
      `Location: ${name_of(full['location'])}`,
      `Merchandiser: ${name_of(is_obj(full['employee']) ? full['employee']['user'] : null)}`,
      `Date: ${String(rec['start'] ?? '').slice(0, 10)}`,
      '',
    ];
    for (const g of Array.isArray(rec['response_groups']) ? (rec['response_groups'] as Rec[]) : []) {
      if (!is_obj(g) || is_removed(g)) continue;
      lines.push(String((is_obj(g['template']) && g['template']['title']) || 'Group'));
      for (const r of Array.isArray(g['responses']) ? (g['responses'] as Rec[]) : []) {
        if (!is_obj(r) || is_removed(r)) continue;
        const t = is_obj(r['template']) && is_obj(r['template']['query']) ? r['template']['query'] : {};
        const answer = r['not_applicable'] ? 'not applicable' : (r['response'] ?? '');
        lines.push(`  ${t['title'] ?? ''}: ${typeof answer === 'object' ? JSON.stringify(answer) : answer}`);
        if (kind !== 'customer' && r['notes']) lines.push(`    Notes: ${r['notes']}`);
        for (const p of Array.isArray(r['problems']) ? (r['problems'] as Rec[]) : []) {
          if (is_obj(p) && !is_removed(p)) lines.push(`    Problem: ${p['text'] ?? ''}`);
        }
      }
      lines.push('');
    }
    if (kind === 'internal' && rec['notes']) lines.push(`Notes: ${rec['notes']}`);
    return lines;
  }

  /** `owner`: the record the document is of, so that only those who may see it fetch it. */
  async function store_pdf(
    bytes: Buffer,
    original_name: string,
    owner: { table: string; id: number; kind?: Kind },
  ): Promise<Rec> {
    const name = `${randomBytes(16).toString('hex')}.pdf`;
    await writeFile(join(dir, name), bytes);
    const row = db
      .prepare(
        `INSERT INTO files (file, mime, original_name, size, created, owner_table, owner_id, kind)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        name,
        'application/pdf',
        original_name,
        bytes.length,
        new Date().toISOString(),
        owner.table,
        owner.id,
        owner.kind ?? null,
      ) as { id: number };
    return { id: row.id, original_name };
  }

  /** Makes the PDF of one kind and records it on the report. */
  async function make_pdf(rec: Rec, kind: Kind): Promise<Rec> {
    const bytes = text_pdf(`${TITLES[kind]}`, report_lines(rec, kind));
    const file = await store_pdf(bytes, `report_${rec['id']}_${kind}.pdf`, {
      table: 'r_report',
      id: rec['id'] as number,
      kind,
    });
    const current = reports.table.live(rec['id'] as number)!;
    reports.table.update(rec['id'] as number, { ...current, [PDF_FIELD[kind]]: file });
    return file;
  }

  function load(id: number, s: SessionInfo): Rec {
    const rec = reports.table.live(id);
    if (!rec || !report_visible(ctx, rec, s)) throw new HttpError(404, 'No such report');
    return rec;
  }

  // a document is for those who may see its record, and a report's PDF for those with the right to its kind
  function check_file_access(
    s: SessionInfo,
    f: { owner_table: string | null; owner_id: number | null; kind: Kind | null },
  ): void {
    if (f.owner_table === null) return;
    const col =
      f.owner_table === reports.def.table
        ? reports
        : f.owner_table === analyses.def.table
          ? analyses
          : undefined;
    const rec = col?.table.live(f.owner_id ?? 0);
    if (!col || !rec || !col.visible(rec, s)) throw new HttpError(404, 'No such file');
    if (col === analyses && !may_use_record(col, rec, s, false))
      throw new HttpError(403, 'Missing right: view-statistics');
    if (col === reports && f.kind) check_kind_right(s, f.kind);
  }

  app.post('/report/pdf/:id', async (req) => {
    const s = session_of(req);
    const rec = load(parse_id((req.params as { id: string }).id), s);
    const kind = kind_of(body_object(req));
    check_pdf_right(s, kind, rec);
    return envelope(await make_pdf(rec, kind));
  });

  app.post('/report/email/:id', { config: { right: 'send-report-email' } }, async (req) => {
    const s = session_of(req);
    const rec = load(parse_id((req.params as { id: string }).id), s);
    const kind = kind_of(body_object(req));
    check_pdf_right(s, kind, rec);
    const file = await make_pdf(rec, kind);
    const me = get_user(ctx, s.user_id);
    const sender = `${name_of(me?.data)} <${(me?.data['address'] as Rec | undefined)?.['email'] ?? me?.login ?? ''}>`;
    const customer = is_obj(rec['customer'])
      ? new Table(db, 'r_customer').live(rec['customer']['id'] as number)
      : undefined;
    // the salesperson for the salesperson's report, else the customer's main contacts (all with an address when none is)
    let recipients: Rec[] = [];
    if (kind === 'salesperson' && is_obj(rec['salesperson'])) {
      const sp = expand_contact(ctx, rec['salesperson']);
      if (sp) recipients = [sp];
    } else if (customer) {
      const all = contacts_of(customer)
        .map((c) => expand_contact(ctx, c))
        .filter((c): c is Rec => !!c && (!!(c['address'] as Rec | undefined)?.['email'] || !!c['login']));
      const main = all.filter((c) => (c['address'] as Rec | undefined)?.['is_main_contact'] === true);
      recipients = main.length ? main : all;
    }
    const email = {
      id: 0,
      report: { id: rec['id'] },
      type: `${kind}_report`,
      sent: null,
      from: sender,
      to: recipients
        .map((c) => `${name_of(c)} <${(c['address'] as Rec | undefined)?.['email'] || c['login']}>`)
        .join(','),
      cc: null,
      bcc: null,
      subject: `${TITLES[kind]}: ${rec['title'] ?? ''}`,
      body: `Please find the ${TITLES[kind].toLowerCase()} attached.`,
      attachments: [file],
      push_notifications: false,
      push_users: [],
    };
    const saved = emails.save(email, s) as Rec;
    return envelope({ id: saved['id'] });
  });

  // one mail per recipient of an e-mail record (to, cc and bcc)
  const mail_to_all = (email: Rec): void => {
    const to = [...addresses(email['to']), ...addresses(email['cc']), ...addresses(email['bcc'])];
    if (!to.length) throw bad_request('The e-mail has no recipient');
    const subject = String(email['subject'] ?? '');
    const text = String(email['body'] ?? '');
    for (const addr of to) send_mail(ctx, { to: addr, subject, text });
  };

  app.post('/email/send/:id', { config: { right: 'send-report-email' } }, async (req) => {
    const s = session_of(req);
    const id = parse_id((req.params as { id: string }).id);
    const now = new Date().toISOString();
    const email = emails.table.live(id);
    if (email) {
      mail_to_all(email);
      emails.table.update(id, { ...email, sent: now });
      const rid = is_obj(email['report']) ? (email['report']['id'] as number) : undefined;
      const rec = rid ? reports.table.live(rid) : undefined;
      if (rec && email['type'] === 'customer_report') {
        reports.table.update(rid!, { ...rec, customer_report_email: { id, sent: now } });
      }
      return envelope({ id, sent: now });
    }
    // alert e-mails live inside their report's responses
    const row = db
      .prepare(
        `SELECT r.id FROM r_report r, json_tree(r.data) t
         WHERE r.deleted = 0 AND t.key = 'id' AND t.value = ? AND t.path LIKE '%alert_emails%'`,
      )
      .get(id) as { id: number } | undefined;
    const rec = row ? reports.table.live(row.id) : undefined;
    if (!rec || !report_visible(ctx, rec, s)) throw new HttpError(404, 'No such e-mail');
    let found: Rec | undefined;
    const groups = (rec['response_groups'] as Rec[]).map((g) => ({
      ...g,
      responses: (Array.isArray(g['responses']) ? (g['responses'] as Rec[]) : []).map((r) => ({
        ...r,
        alert_emails: Array.isArray(r['alert_emails'])
          ? (r['alert_emails'] as Rec[]).map((e) => {
              if (!is_obj(e) || e['id'] !== id) return e;
              found = e;
              return { ...e, sent: now };
            })
          : r['alert_emails'],
      })),
    }));
    if (!found) throw new HttpError(404, 'No such e-mail');
    mail_to_all(found);
    reports.table.update(rec['id'] as number, { ...rec, response_groups: groups });
    return envelope({ id, sent: now });
  });

  // a statistic's PDF: the reports it counts, by state
  app.post(
    '/analysis/pdf/:id',
    { config: { right: ['edit-statistics', 'view-statistics'] } },
    async (req) => {
      const s = session_of(req);
      const id = parse_id((req.params as { id: string }).id);
      const rec = analyses.table.live(id);
      if (!rec) throw new HttpError(404, 'No such statistic');
      const list = reports.list({}, s);
      const count = (f: (r: Rec) => boolean) => list.filter(f).length;
      const lines = [
        `Reports: ${list.length}`,
        `Completed: ${count((r) => !!r['report_completed'])}`,
        `Finished: ${count((r) => !!r['finish_date'])}`,
        `Archived: ${count((r) => !!r['close_date'])}`,
      ];
      const file = await store_pdf(
        text_pdf(String(rec['name'] ?? rec['title'] ?? 'Statistic'), lines),
        `statistic_${id}.pdf`,
        { table: analyses.def.table, id },
      );
      analyses.table.update(id, { ...rec, pdf: file });
      return envelope(analyses.out(analyses.table.live(id)!, s));
    },
  );

  app.get('/file/data/:id', { config: { query_token: true } }, async (req, reply) => {
    const s = session_of(req);
    const id = parse_id((req.params as { id: string }).id);
    const row = db.prepare(`SELECT * FROM files WHERE id = ?`).get(id) as
      | {
          file: string;
          mime: string;
          original_name: string;
          owner_table: string | null;
          owner_id: number | null;
          kind: Kind | null;
        }
      | undefined;
    if (!row) throw new HttpError(404, 'No such file');
    check_file_access(s, row);
    const bytes = await readFile(join(dir, row.file));
    reply.header('content-disposition', `inline; filename="${row.original_name.replace(/[^\w.-]/g, '_')}"`);
    return reply.type(row.mime).send(bytes);
  });

  app.get('/report/export', { config: { query_token: true, right: 'export' } }, async (req, reply) => {
    const s = session_of(req);
    const q = query_of(req);
    if ((q['type'] ?? 'csv') !== 'csv') throw bad_request('Only type=csv can be exported');
    const from = date_param(q['start'], 'start');
    const to = date_param(q['end'], 'end');
    const completed = bool_param(q['report_completed']);
    const want = (name: string) => (q[name] ? parse_id(q[name], name) : undefined);
    const customer = want('customer');
    const employee = want('employee');
    const location = want('location');
    const rows = reports.list({ order: 'start desc' }, s).filter((r) => {
      const start = String(r['start'] ?? '');
      const idof = (k: string) => (is_obj(r[k]) ? r[k]['id'] : undefined);
      return (
        (!from || start >= from) &&
        (!to || start <= to) &&
        (completed === undefined || !!r['report_completed'] === completed) &&
        (customer === undefined || idof('customer') === customer) &&
        (employee === undefined || idof('employee') === employee) &&
        (location === undefined || idof('location') === location)
      );
    });
    const head = [
      'id',
      'title',
      'start',
      'customer',
      'location',
      'merchandiser',
      'completed',
      'finished',
      'archived',
      'minutes',
    ];
    const lines = [head.join(';')];
    for (const r of rows) {
      const full = reports.out(r, s);
      const summary = (r['time_recordings'] as Rec[] | undefined) ?? [];
      const minutes = summary.reduce((sum, t) => {
        const a = Date.parse(String(t?.['start'] ?? ''));
        const b = Date.parse(String(t?.['end'] ?? ''));
        return Number.isNaN(a) || Number.isNaN(b) ? sum : sum + Math.max(0, b - a) / 60_000;
      }, 0);
      lines.push(
        [
          r['id'],
          r['title'],
          r['start'],
          name_of(full['customer']),
          name_of(full['location']),
          name_of(is_obj(full['employee']) ? full['employee']['user'] : null),
          r['report_completed'] ? 'yes' : 'no',
          r['finish_date'],
          r['close_date'],
          Math.round(minutes),
        ]
          .map(csv_cell)
          .join(';'),
      );
    }
    reply.header('content-disposition', 'attachment; filename="reports.csv"');
    return reply.type('text/csv; charset=utf-8').send(`\ufeff${lines.join('\r\n')}\r\n`);
  });
}
