/*
 * Makes, stores, mails and serves the PDFs of reports and statistics, and exports reports as CSV.
 * A PDF lands under the data directory with a random name, a row in the files table names its
 * owner, and the owner record keeps a reference to it. Fetching a file goes from that row back to
 * the owner to check access, and mailing attaches only files whose row names the e-mail's own
 * report. Rendering and mailing are awaited, so a report is read again before it is updated.
 */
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
import { AnalysisSchema } from '../../../src/app/model/record-schemas';
import type { RoutesPlugin, SessionInfo } from '../http';
import { bad_request, bool_param, date_param, envelope, HttpError, has_right, session_of } from '../http';
import { deliver_mail } from '../mail';
import { is_obj, type Stored, Table } from '../records';
import { report_pdf } from '../report-pdf';
import { FlagText, IdParam, IdReply, Query, records_reply_of, reply_of } from '../schemas';
import { SITE_MEDIA_BASE, send_site_file } from '../site/media';
import { evaluate_analysis } from '../statistics';
import { PdfTexts, source_label, statistics_pdf } from '../statistics-pdf';
import { ui_text } from '../ui-texts';
import { get_user } from '../user-records';
import { type Collection, collection, may_use_record } from './collections';
import { contacts_of, expand_contact } from './people';
import { DOC_TITLES, type DocKind, report_document } from './report-document';
import { report_visible } from './reports';

type Kind = DocKind;
/**
 * The report field that refers to the latest PDF of each kind. Making another one replaces the
 * reference, while make_pdf leaves the earlier file and its row alone, so an e-mail that attached
 * it can still find it.
 */
const PDF_FIELD: Record<Kind, 'customer_report_pdf' | 'salesperson_report_pdf' | 'internal_report_pdf'> = {
  customer: 'customer_report_pdf',
  salesperson: 'salesperson_report_pdf',
  internal: 'internal_report_pdf',
};
/**
 * Reads back the type that the e-mail route builds as the kind plus "_report". A new kind needs an
 * entry here as well, or sending its e-mails asks for no right of that kind.
 */
const KIND_OF_EMAIL: Record<string, Kind> = {
  customer_report: 'customer',
  salesperson_report: 'salesperson',
  internal_report: 'internal',
};

/**
 * Joins first name and name, leaving out parts that are empty or not text. Only when both are
 * missing does the company stand in, and a value without a usable address gives the empty text.
 */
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
  // The apostrophe goes in before the quoting, so it ends up inside the quotes: =A1;B1 becomes
  // "'=A1;B1".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Addresses in "Name <addr>, addr" lists. */
function addresses(list: unknown): string[] {
  if (typeof list !== 'string') return [];
  // The text is cut at each comma first, so a display name with a comma falls into two pieces. The
  // piece without an address is dropped by the last filter, and the address in angle brackets
  // survives in the other.
  return list
    .split(',')
    .map((p) => /<([^>]+)>/.exec(p)?.[1] ?? p.trim())
    .filter((a) => /^[^\s@<>]+@[^\s@<>]+$/.test(a));
}

/**
 * The fields are taken as unknown and narrowed by hand in kind_of and language_of, so an odd value
 * leads to a default and not to a schema error.
 */
const PdfBody = Type.Object({
  internal: Type.Optional(Type.Unknown()),
  salesperson: Type.Optional(Type.Unknown()),
  language: Type.Optional(Type.Unknown()),
  purpose: Type.Optional(Type.Unknown()),
  force: Type.Optional(Type.Unknown()),
});
const FileReply = reply_of(
  Type.Object({
    id: Type.Integer(),
    original_name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  }),
);
const SentReply = reply_of(
  Type.Object({ id: Type.Integer(), sent: Type.String(), already_sent: Type.Optional(Type.Boolean()) }),
);
const PdfRoute = { schema: { params: IdParam(), body: PdfBody, response: FileReply } };
/**
 * The pattern also admits the empty text, which the export reads as "no filter". Fifteen digits
 * stay within the integers a JavaScript number holds exactly, so Number() does not change the id.
 */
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
  // These lookups throw when a collection is not registered yet, so this plugin has to be loaded
  // after the ones that register them.
  const reports = collection<Report>(ctx, 'r_report');
  const emails = collection<EmailRecord & Stored>(ctx, 'r_email');
  const analyses = collection(ctx, 'r_analysis');
  const dir = join(settings.dataDir, 'files');
  // With `recursive` the call also succeeds when the directory already exists, so each start can
  // run it.
  mkdirSync(dir, { recursive: true });

  // The internal kind wins when both flags are set. Only the boolean true counts: the text "true"
  // or the number 1 gives the customer's document.
  function kind_of(body: { internal?: unknown; salesperson?: unknown }): Kind {
    if (body.internal === true) return 'internal';
    if (body.salesperson === true) return 'salesperson';
    return 'customer';
  }

  // making or reading a document of a kind: the customer's and the salesperson's document with
  // customer-report-pdf (the salesperson's also for the report's own salesperson), the internal one
  // with internal-report-pdf
  function check_kind_right(s: SessionInfo, kind: Kind, rec?: Pick<Report, 'salesperson'>): void {
    // The internal kind is settled on its own, so customer-report-pdf does not open it.
    if (kind === 'internal') {
      if (!has_right(s, 'internal-report-pdf'))
        throw new HttpError(403, 'Missing right: internal-report-pdf');
      return;
    }
    if (has_right(s, 'customer-report-pdf')) return;
    // Without `rec` there is no salesperson to compare with, and the exception cannot apply.
    if (kind === 'salesperson' && rec && is_obj(rec.salesperson) && rec.salesperson.id === s.user_id) return;
    throw new HttpError(403, 'Missing right: customer-report-pdf');
  }

  // an e-mail of a kind: send-report-email (the route asks it), the internal one also internal-report-pdf
  function check_email_right(s: SessionInfo, kind: Kind): void {
    if (kind === 'internal' && !has_right(s, 'internal-report-pdf'))
      throw new HttpError(403, 'Missing right: internal-report-pdf');
  }

  function check_remote(kind: Kind, rec: Report): void {
    // The flag counts both as the boolean true and as the text '1'.
    if (kind === 'salesperson' && rec.is_remote_video !== true && rec.is_remote_video !== '1') {
      throw bad_request('Only remote-video reports have a salesperson report');
    }
  }

  /** The language a document is made in: the one asked for, else the report's own. */
  function language_of(rec: Report, asked: unknown): string {
    // Texts shaped like "de" or "pt-BR" are taken. Anything else, such as "DE" or a number, falls
    // back to the report's language and then to English.
    return typeof asked === 'string' && /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(asked)
      ? asked
      : (rec.language ?? 'en');
  }

  /** `owner`: the record the document is of, so that only those who may see it fetch it. */
  async function store_pdf(
    bytes: Buffer,
    original_name: string,
    owner: { table: string; id: number; kind?: Kind },
  ): Promise<FileRef> {
    // Sixteen random bytes give 32 hex digits, so documents with the same original name do not
    // overwrite each other on disk. The readable name is kept in the row for the download.
    const name = `${randomBytes(16).toString('hex')}.pdf`;
    // Written before the row is inserted: if writing fails, no row points to a missing file.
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

  /** Makes the PDF of one kind in `language` (the report's translation there, where one exists) and records it. */
  async function make_pdf(rec: Report, kind: Kind, language: string): Promise<FileRef> {
    const source = language !== rec.language ? reports.translated(rec, language) : rec;
    // The output step gets a null session, so the content of the document does not depend on who
    // asked for it.
    const full = reports.out(source, null) as Report;
    const bytes = await report_pdf(await report_document(ctx, full, kind, language));
    const file = await store_pdf(bytes, `report_${rec.id}_${kind}.pdf`, {
      table: 'r_report',
      id: rec.id,
      kind,
    });
    // Read again because rendering and writing were awaited and another request may have changed
    // the report meanwhile. Spreading `rec` here would undo that change.
    const current = reports.table.live(rec.id)!;
    reports.table.update(rec.id, { ...current, [PDF_FIELD[kind]]: file });
    return file;
  }

  // Missing and invisible reports get the same 404, so the reply does not tell that a hidden one
  // exists.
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
    // Files follow their owner: once the report or statistic is no longer live, its files answer
    // 404. An owner table other than these two leaves `owner` undefined and ends the same way.
    const rec = owner?.table.live(f.owner_id ?? 0);
    if (!owner || !rec || !owner.visible(rec, s)) throw new HttpError(404, 'No such file');
    // Being visible does not cover the read rights of the collection, so may_use_record adds them
    // for statistics.
    if (col === analyses && !may_use_record(owner, rec, s, false))
      throw new HttpError(403, 'Missing right: view-statistics');
    if (col === reports && f.kind) check_kind_right(s, f.kind, rec as Report);
  }

  app.post('/report/pdf/:id', PdfRoute, async (req) => {
    const s = session_of(req);
    const rec = load(Number(req.params.id), s);
    const kind = kind_of(req.body);
    // Both checks come before make_pdf, which writes a file and changes the report. The report has
    // to be loaded by then, because the exception for its own salesperson depends on it.
    check_kind_right(s, kind, rec);
    check_remote(kind, rec);
    return envelope(await make_pdf(rec, kind, language_of(rec, req.body.language)));
  });

  app.post(
    '/report/email/:id',
    { config: { right: 'send-report-email' }, schema: { ...PdfRoute.schema, response: IdReply } },
    async (req) => {
      const s = session_of(req);
      const rec = load(Number(req.params.id), s);
      const kind = kind_of(req.body);
      check_email_right(s, kind);
      check_remote(kind, rec);
      const language = language_of(rec, req.body.language);
      const t = (key: string) => ui_text(language, key);
      // The e-mail gets a freshly made PDF, which also becomes the report's current one of this
      // kind.
      const file = await make_pdf(rec, kind, language);
      const me = get_user(ctx, s.user_id);
      // The sender's address falls back to the login when the user has no e-mail address.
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
        // Contacts with neither an e-mail address nor a login cannot be written to and are dropped
        // before the main ones are picked.
        const all = contacts_of(customer)
          .map((c) => expand_contact(ctx, c))
          .filter((c): c is Contact => !!c && (!!c.address?.email || !!c.login));
        const main = all.filter((c) => c.address?.is_main_contact === true);
        recipients = main.length ? main : all;
      }
      // Nothing is mailed here: the record is stored with `sent` null, and a request to
      // /email/send/:id mails it. Without recipients `to` is the empty text; the record is stored
      // all the same, and mail_to_all refuses it as long as cc and bcc are empty too.
      const email: EmailRecord = {
        id: 0,
        report: { id: rec.id },
        type: `${kind}_report`,
        sent: null,
        from: sender,
        to: recipients.map((c) => `${name_of(c)} <${c.address?.email || c.login}>`).join(','),
        cc: null,
        bcc: null,
        subject: `${t(DOC_TITLES[kind])}: ${rec.title ?? ''}`,
        body: t('Please find the report attached.'),
        attachments: [file],
        push_notifications: false,
        push_users: [],
      };
      // stored as the server made it: the sender and the attachment are the server's
      const saved = emails.table.stored_insert(email as unknown as EmailRecord & Stored, s.user_id);
      return envelope({ id: saved.id });
    },
  );

  /** The files of a report e-mail, as far as they belong to its report (`report_id`). */
  function attachments_of(
    email: EmailRecord,
    report_id: number | undefined,
  ): { filename: string; path: string }[] {
    const out: { filename: string; path: string }[] = [];
    for (const a of email.attachments ?? []) {
      const row = db
        .prepare(`SELECT file, original_name, owner_table, owner_id FROM files WHERE id = ?`)
        .get(a.id) as
        | { file: string; original_name: string; owner_table: string; owner_id: number }
        | undefined;
      // Ownership is read from the files row, not from the e-mail. An attachment without a row, or
      // one that belongs to another report, is left out and the mail goes without it; with no
      // report id nothing is attached.
      if (!row || row.owner_table !== reports.def.table || row.owner_id !== report_id) continue;
      out.push({ filename: row.original_name, path: join(dir, row.file) });
    }
    return out;
  }

  // one mail per recipient of an e-mail record (to, cc and bcc); a failed send fails the request
  async function mail_to_all(
    email: EmailRecord,
    report_id: number | undefined,
    s: SessionInfo,
  ): Promise<void> {
    // The three lists are joined and each message handed on names a single recipient, so those in
    // bcc stay unseen by the others. An address that stands in two lists gets two mails.
    const to = [...addresses(email.to), ...addresses(email.cc), ...addresses(email.bcc)];
    if (!to.length) throw bad_request('The e-mail has no recipient');
    const subject = String(email.subject ?? '');
    const text = String(email.body ?? '');
    const attachments = attachments_of(email, report_id);
    const me = get_user(ctx, s.user_id);
    const address = me?.data.address?.email ?? '';
    // Replies are meant for the user who sends. An address without the usual shape becomes the
    // empty text.
    const reply_to = {
      name: name_of(me?.data),
      address: /^[^\s@<>]+@[^\s@<>]+$/.test(address) ? address : '',
    };
    try {
      // The mails go out one after another, and the first failure ends the loop. The callers set
      // `sent` only after this function returns, so a failed e-mail is not marked as sent and can
      // be tried again.
      for (const addr of to) await deliver_mail(ctx, { to: addr, subject, text, attachments, reply_to });
    } catch {
      throw new HttpError(502, 'The e-mail could not be sent');
    }
  }

  app.post(
    '/email/send/:id',
    { config: { right: 'send-report-email' }, schema: { params: IdParam(), response: SentReply } },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const now = new Date().toISOString();
      const email = emails.table.live(id);
      // Stored e-mails come first; the search through the alert e-mails below starts only when no
      // live record has this id.
      if (email) {
        const rid = email.report?.id;
        const rec = rid ? reports.table.live(rid) : undefined;
        // An e-mail that names a report needs that report to be live and visible; otherwise the
        // e-mail itself is answered as missing.
        if (rid && (!rec || !report_visible(ctx, rec, s))) throw new HttpError(404, 'No such e-mail');
        const kind = KIND_OF_EMAIL[email.type ?? ''];
        if (kind) check_email_right(s, kind);
        await mail_to_all(email, rid, s);
        emails.table.update(id, { ...email, sent: now });
        // Read after the mail went out, so the update builds on the report's present state. Only a
        // customer report leaves this mark on the report itself.
        const current = rid ? reports.table.live(rid) : undefined;
        if (current && email.type === 'customer_report') {
          reports.table.update(rid!, { ...current, customer_report_email: { id, sent: now } });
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
      // The alert entry itself must have the id. Ids nested deeper inside an alert e-mail also fit
      // the path pattern of the query, but do not count here.
      const found = (rec.response_groups ?? [])
        .flatMap((g) => g.responses ?? [])
        .flatMap((r) => (Array.isArray(r.alert_emails) ? r.alert_emails : []))
        .find((e): e is AlertEmail => is_obj(e) && e.id === id);
      if (!found) throw new HttpError(404, 'No such e-mail');
      // an alert goes out once: sent again it answers when it went, and nothing is mailed
      if (found.sent) return envelope({ id, sent: found.sent, already_sent: true });
      // an alert carries documents of the report it is in, whatever it names
      await mail_to_all(found, rec.id, s);
      // the report as it is now: the mail took a while
      const current = reports.table.live(rec.id);
      if (current) {
        // Copies groups and responses down to the one e-mail and changes nothing but its `sent`,
        // so other changes made to the report during the mailing are kept.
        const response_groups = (current.response_groups ?? []).map((g) => ({
          ...g,
          responses: (g.responses ?? []).map((r) => ({
            ...r,
            alert_emails: Array.isArray(r.alert_emails)
              ? r.alert_emails.map((e) => (is_obj(e) && e.id === id ? { ...e, sent: now } : e))
              : r.alert_emails,
          })),
        }));
        reports.table.update(rec.id, { ...current, response_groups });
      }
      return envelope({ id, sent: now });
    },
  );

  // a statistic's PDF: the definition evaluated over the reports the session may see
  app.post(
    '/analysis/pdf/:id',
    {
      config: { right: ['edit-statistics', 'view-statistics'] },
      schema: { params: IdParam(), response: records_reply_of(AnalysisSchema) },
    },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      const rec = analyses.table.live(id);
      if (!rec) throw new HttpError(404, 'No such statistic');
      // The list is limited to this session's reports, so the same statistic can give different
      // figures for two users.
      const list = reports.out_all(reports.list({}, s), s) as Report[];
      const texts = new PdfTexts(String(get_user(ctx, s.user_id)?.data.language ?? 'en'));
      const result = evaluate_analysis(ctx, rec as unknown as Analysis, list, source_label(texts));
      // No kind is given and the row stores null, so fetching the file asks for the rights of the
      // statistic and for no right of a report kind.
      const file = await store_pdf(await statistics_pdf(result, texts), `statistic_${id}.pdf`, {
        table: analyses.def.table,
        id,
      });
      analyses.table.update(id, { ...rec, pdf: file });
      // Read back from the table, so the reply carries the new PDF reference.
      return envelope(analyses.out(analyses.table.live(id)!, s));
    },
  );

  app.get(
    '/file/data/:id',
    // the site's own media are open to visitors; the app's need a session
    { config: { query_token: true, auth: 'optional' }, schema: { params: IdParam() } },
    async (req, reply) => {
      const id = Number(req.params.id);
      // Must come before session_of, because visitors without a session may fetch the site's
      // media. Only ids above the base go this way; the base itself still counts as a file of the
      // app.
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
      // The row names the owner, so access can be decided before the file is read from disk.
      check_file_access(s, row);
      const bytes = await readFile(join(dir, row.file));
      // Everything but letters, digits, underscore, dot and hyphen becomes an underscore, so a
      // quote or a line break in the name cannot end the header value early: "report 7.pdf" turns
      // into "report_7.pdf".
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
    // Missing and empty parameters both become undefined, which the filter below reads as "not
    // asked for".
    const want = (v: string | undefined) => (v ? Number(v) : undefined);
    const customer = want(q.customer);
    const employee = want(q.employee);
    const location = want(q.location);
    // A filter that was not given lets each report through. `completed` has three states:
    // undefined keeps both sorts, true only completed reports and false only the others, so it is
    // compared with undefined and not tested for truth.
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
    // The order of these titles must match the order of the values pushed for each report below; a
    // new column needs an entry in both lists.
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
      // The names are taken from the output form of the report, the plain values from the stored
      // record.
      const full = reports.out(r, s) as Report;
      const summary = r.time_recordings ?? [];
      const minutes = summary.reduce((sum, t) => {
        const a = Date.parse(String(t?.start ?? ''));
        const b = Date.parse(String(t?.end ?? ''));
        // A recording with a missing or unreadable time adds nothing, and one that ends before it
        // starts counts as 0 and does not lower the sum. From 08:00 to 09:30 is 5,400,000 ms, so
        // 90 minutes; only the total is rounded.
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
    // The byte order mark in front helps spreadsheet programs recognise the text as UTF-8, and the
    // last row ends with a line break like the others.
    return reply.type('text/csv; charset=utf-8').send(`\ufeff${lines.join('\r\n')}\r\n`);
  });
};
