import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Type from 'typebox';
import type {
  AlertEmail,
  Analysis,
  Contact,
  Customer,
  EmailRecord,
  FileRef,
  Report,
} from '../../../src/app/model';
import type { RoutesPlugin, SessionInfo } from '../http';
import { bad_request, bool_param, date_param, envelope, HttpError, has_right, session_of } from '../http';
import { send_mail } from '../mail';
import { text_pdf } from '../pdf';
import { is_obj, is_removed, type Rec, type Stored, Table } from '../records';
import { FlagText, IdParam, Query } from '../schemas';
import { SITE_MEDIA_BASE, send_site_file } from '../site/media';
import { evaluate_analysis } from '../statistics';
import { PdfTexts, source_label, statistics_pdf } from '../statistics-pdf';
import { get_user } from '../user-records';
import { type Collection, collection, may_use_record } from './collections';
import { contacts_of, expand_contact } from './people';
import { report_visible } from './reports';

type Kind = 'customer' | 'salesperson' | 'internal';
const PDF_FIELD: Record<Kind, 'customer_report_pdf' | 'salesperson_report_pdf' | 'internal_report_pdf'> = {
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

/**
 * One CSV cell. A text that a spreadsheet would take for a formula (it begins with "=", "+",
 * "-", "@", a tab or a carriage return) gets a leading apostrophe, so it stays text.
 */
export function csv_cell(v: unknown): string {
  let text = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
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

const PdfBody = Type.Object({
  internal: Type.Optional(Type.Unknown()),
  salesperson: Type.Optional(Type.Unknown()),
  language: Type.Optional(Type.Unknown()),
  purpose: Type.Optional(Type.Unknown()),
  force: Type.Optional(Type.Unknown()),
});
const PdfRoute = { schema: { params: IdParam(), body: PdfBody } };
const OptId = (what: string) =>
  Type.Optional(Type.String({ pattern: '^(\\d{1,15})?$', message: `Invalid ${what}: must be a number` }));
const ExportQuery = Query({
  type: Type.Optional(Type.String({ maxLength: 20 })),
  start: Type.Optional(Type.String({ maxLength: 100 })),
  end: Type.Optional(Type.String({ maxLength: 100 })),
  report_completed: Type.Optional(FlagText),
  customer: OptId('customer'),
  employee: OptId('employee'),
  location: OptId('location'),
});

export const document_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const reports = collection<Report>(ctx, 'r_report');
  const emails = collection<EmailRecord & Stored>(ctx, 'r_email');
  const analyses = collection(ctx, 'r_analysis');
  const dir = join(settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

  function kind_of(body: { internal?: unknown; salesperson?: unknown }): Kind {
    if (body.internal === true) return 'internal';
    if (body.salesperson === true) return 'salesperson';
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

  function check_pdf_right(s: SessionInfo, kind: Kind, rec: Report): void {
    check_kind_right(s, kind);
    if (kind === 'salesperson' && rec.is_remote_video !== true && rec.is_remote_video !== '1') {
      throw bad_request('Only remote-video reports have a salesperson report');
    }
  }

  function report_lines(rec: Report, kind: Kind): string[] {
    const full = reports.out(rec, null) as Report;
    const lines = [
      `Report: ${rec.title ?? ''}`,
      `Customer: ${name_of(full.customer)}`,
      `Location: ${name_of(full.location)}`,
      `Merchandiser: ${name_of(is_obj(full.employee) ? full.employee.user : null)}`,
      `Date: ${String(rec.start ?? '').slice(0, 10)}`,
      '',
    ];
    for (const g of Array.isArray(rec.response_groups) ? rec.response_groups : []) {
      if (!is_obj(g) || is_removed(g)) continue;
      lines.push(String((is_obj(g.template) && g.template.title) || 'Group'));
      for (const r of Array.isArray(g.responses) ? g.responses : []) {
        if (!is_obj(r) || is_removed(r)) continue;
        const t = is_obj(r.template) && is_obj(r.template.query) ? r.template.query : undefined;
        const answer = r.not_applicable ? 'not applicable' : (r.response ?? '');
        lines.push(`  ${t?.title ?? ''}: ${typeof answer === 'object' ? JSON.stringify(answer) : answer}`);
        if (kind !== 'customer' && r.notes) lines.push(`    Notes: ${r.notes}`);
        for (const p of Array.isArray(r.problems) ? r.problems : []) {
          if (is_obj(p) && !is_removed(p)) lines.push(`    Problem: ${p.text ?? ''}`);
        }
      }
      lines.push('');
    }
    if (kind === 'internal' && rec.notes) lines.push(`Notes: ${rec.notes}`);
    return lines;
  }

  /** `owner`: the record the document is of, so that only those who may see it fetch it. */
  async function store_pdf(
    bytes: Buffer,
    original_name: string,
    owner: { table: string; id: number; kind?: Kind },
  ): Promise<FileRef> {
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
  async function make_pdf(rec: Report, kind: Kind): Promise<FileRef> {
    const bytes = text_pdf(`${TITLES[kind]}`, report_lines(rec, kind));
    const file = await store_pdf(bytes, `report_${rec.id}_${kind}.pdf`, {
      table: 'r_report',
      id: rec.id,
      kind,
    });
    const current = reports.table.live(rec.id)!;
    reports.table.update(rec.id, { ...current, [PDF_FIELD[kind]]: file });
    return file;
  }

  function load(id: number, s: SessionInfo): Report {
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
    const owner = col as unknown as Collection<Stored> | undefined;
    const rec = owner?.table.live(f.owner_id ?? 0);
    if (!owner || !rec || !owner.visible(rec, s)) throw new HttpError(404, 'No such file');
    if (col === analyses && !may_use_record(owner, rec, s, false))
      throw new HttpError(403, 'Missing right: view-statistics');
    if (col === reports && f.kind) check_kind_right(s, f.kind);
  }

  app.post('/report/pdf/:id', PdfRoute, async (req) => {
    const s = session_of(req);
    const rec = load(Number(req.params.id), s);
    const kind = kind_of(req.body);
    check_pdf_right(s, kind, rec);
    return envelope(await make_pdf(rec, kind));
  });

  app.post('/report/email/:id', { config: { right: 'send-report-email' }, ...PdfRoute }, async (req) => {
    const s = session_of(req);
    const rec = load(Number(req.params.id), s);
    const kind = kind_of(req.body);
    check_pdf_right(s, kind, rec);
    const file = await make_pdf(rec, kind);
    const me = get_user(ctx, s.user_id);
    const sender = `${name_of(me?.data)} <${me?.data.address?.email ?? me?.login ?? ''}>`;
    const customer = is_obj(rec.customer)
      ? new Table<Customer>(db, 'r_customer').live(rec.customer.id)
      : undefined;
    // the salesperson for the salesperson's report, else the customer's main contacts (all with an address when none is)
    let recipients: Contact[] = [];
    if (kind === 'salesperson' && is_obj(rec.salesperson)) {
      const sp = expand_contact(ctx, rec.salesperson);
      if (sp) recipients = [sp];
    } else if (customer) {
      const all = contacts_of(customer)
        .map((c) => expand_contact(ctx, c))
        .filter((c): c is Contact => !!c && (!!c.address?.email || !!c.login));
      const main = all.filter((c) => c.address?.is_main_contact === true);
      recipients = main.length ? main : all;
    }
    const email: EmailRecord = {
      id: 0,
      report: { id: rec.id },
      type: `${kind}_report`,
      sent: null,
      from: sender,
      to: recipients.map((c) => `${name_of(c)} <${c.address?.email || c.login}>`).join(','),
      cc: null,
      bcc: null,
      subject: `${TITLES[kind]}: ${rec.title ?? ''}`,
      body: `Please find the ${TITLES[kind].toLowerCase()} attached.`,
      attachments: [file],
      push_notifications: false,
      push_users: [],
    };
    const saved = emails.save(email as unknown as Rec, s) as EmailRecord;
    return envelope({ id: saved.id });
  });

  // one mail per recipient of an e-mail record (to, cc and bcc)
  const mail_to_all = (email: EmailRecord): void => {
    const to = [...addresses(email.to), ...addresses(email.cc), ...addresses(email.bcc)];
    if (!to.length) throw bad_request('The e-mail has no recipient');
    const subject = String(email.subject ?? '');
    const text = String(email.body ?? '');
    for (const addr of to) send_mail(ctx, { to: addr, subject, text });
  };

  app.post(
    '/email/send/:id',
    { config: { right: 'send-report-email' }, schema: { params: IdParam() } },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const now = new Date().toISOString();
      const email = emails.table.live(id);
      if (email) {
        mail_to_all(email);
        emails.table.update(id, { ...email, sent: now });
        const rid = email.report?.id;
        const rec = rid ? reports.table.live(rid) : undefined;
        if (rec && email.type === 'customer_report') {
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
      let found: AlertEmail | undefined;
      const groups = (rec.response_groups ?? []).map((g) => ({
        ...g,
        responses: (g.responses ?? []).map((r) => ({
          ...r,
          alert_emails: Array.isArray(r.alert_emails)
            ? r.alert_emails.map((e) => {
                if (!is_obj(e) || e.id !== id) return e;
                found = e;
                return { ...e, sent: now };
              })
            : r.alert_emails,
        })),
      }));
      if (!found) throw new HttpError(404, 'No such e-mail');
      mail_to_all(found);
      reports.table.update(rec.id, { ...rec, response_groups: groups });
      return envelope({ id, sent: now });
    },
  );

  // a statistic's PDF: the definition evaluated over the reports the session may see
  app.post(
    '/analysis/pdf/:id',
    { config: { right: ['edit-statistics', 'view-statistics'] }, schema: { params: IdParam() } },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const rec = analyses.table.live(id);
      if (!rec) throw new HttpError(404, 'No such statistic');
      const list = reports.out_all(reports.list({}, s), s) as Report[];
      const texts = new PdfTexts(String(get_user(ctx, s.user_id)?.data.language ?? 'en'));
      const result = evaluate_analysis(ctx, rec as unknown as Analysis, list, source_label(texts));
      const file = await store_pdf(await statistics_pdf(result, texts), `statistic_${id}.pdf`, {
        table: analyses.def.table,
        id,
      });
      analyses.table.update(id, { ...rec, pdf: file });
      return envelope(analyses.out(analyses.table.live(id)!, s));
    },
  );

  app.get(
    '/file/data/:id',
    // the site's own media are open to visitors; the app's need a session
    { config: { query_token: true, auth: 'optional' }, schema: { params: IdParam() } },
    async (req, reply) => {
      const id = Number(req.params.id);
      if (id > SITE_MEDIA_BASE) return send_site_file(ctx, req, reply, id);
      const s = session_of(req);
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
    },
  );

  const export_opts = {
    config: { query_token: true, right: 'export' },
    schema: { querystring: ExportQuery },
  };
  app.get('/report/export', export_opts, async (req, reply) => {
    const s = session_of(req);
    const q = req.query;
    if ((q.type ?? 'csv') !== 'csv') throw bad_request('Only type=csv can be exported');
    const from = date_param(q.start, 'start');
    const to = date_param(q.end, 'end');
    const completed = bool_param(q.report_completed);
    const want = (v: string | undefined) => (v ? Number(v) : undefined);
    const customer = want(q.customer);
    const employee = want(q.employee);
    const location = want(q.location);
    const rows = reports.list({ order: 'start desc' }, s).filter((r) => {
      const start = String(r.start ?? '');
      return (
        (!from || start >= from) &&
        (!to || start <= to) &&
        (completed === undefined || !!r.report_completed === completed) &&
        (customer === undefined || r.customer?.id === customer) &&
        (employee === undefined || r.employee?.id === employee) &&
        (location === undefined || r.location?.id === location)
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
      const full = reports.out(r, s) as Report;
      const summary = r.time_recordings ?? [];
      const minutes = summary.reduce((sum, t) => {
        const a = Date.parse(String(t?.start ?? ''));
        const b = Date.parse(String(t?.end ?? ''));
        return Number.isNaN(a) || Number.isNaN(b) ? sum : sum + Math.max(0, b - a) / 60_000;
      }, 0);
      lines.push(
        [
          r.id,
          r.title,
          r.start,
          name_of(full.customer),
          name_of(full.location),
          name_of(is_obj(full.employee) ? full.employee.user : null),
          r.report_completed ? 'yes' : 'no',
          r.finish_date,
          r.close_date,
          Math.round(minutes),
        ]
          .map(csv_cell)
          .join(';'),
      );
    }
    reply.header('content-disposition', 'attachment; filename="reports.csv"');
    // the address carries the access token: no cache may keep the reply
    reply.header('cache-control', 'no-store');
    return reply.type('text/csv; charset=utf-8').send(`\ufeff${lines.join('\r\n')}\r\n`);
  });
};
