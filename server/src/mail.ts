import nodemailer from 'nodemailer';
import type { Ctx } from './http';
import { now_iso } from './http';

const transports = new Map<string, nodemailer.Transporter>();

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code?: string;
  /** Files sent along: the name the recipient sees and where the bytes lie. */
  attachments?: { filename: string; path: string }[];
  /** The display name and address the recipient answers to (the server's own address sends). */
  reply_to?: { name: string; address: string };
}

function transport_of(url: string): nodemailer.Transporter {
  let transport = transports.get(url);
  if (!transport) {
    transport = nodemailer.createTransport(url);
    transports.set(url, transport);
  }
  return transport;
}

function outbox_row(ctx: Ctx, mail: Mail, kept: { text: string; code?: string | null }): number {
  const attachments = mail.attachments?.length
    ? JSON.stringify(mail.attachments.map((a) => a.filename))
    : null;
  const row = ctx.db
    .prepare(
      `INSERT INTO outbox (to_addr, subject, body, code, created, attachments) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(mail.to, mail.subject, kept.text, kept.code ?? null, now_iso(), attachments) as { id: number };
  return row.id;
}

function message(ctx: Ctx, mail: Mail): nodemailer.SendMailOptions {
  const from = ctx.settings.mailFrom ?? 'no-reply@demo.example';
  return {
    from: mail.reply_to?.name ? { name: mail.reply_to.name, address: from } : from,
    ...(mail.reply_to?.address ? { replyTo: mail.reply_to } : {}),
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    ...(mail.attachments?.length ? { attachments: mail.attachments } : {}),
  };
}

/**
 * Puts a mail in the outbox and, with SMTP_URL set, sends it and waits for the mail server:
 * a refused or failed send throws (and is noted on the row), so that nobody is told it went out.
 */
export async function deliver_mail(ctx: Ctx, mail: Mail): Promise<void> {
  const id = outbox_row(ctx, mail, mail);
  const url = ctx.settings.smtpUrl;
  if (!url) return;
  try {
    await transport_of(url).sendMail(message(ctx, mail));
    ctx.db.prepare(`UPDATE outbox SET sent = 1 WHERE id = ?`).run(id);
  } catch (err) {
    ctx.db.prepare(`UPDATE outbox SET error = ? WHERE id = ?`).run(String((err as Error).message), id);
    throw err;
  }
}

/**
 * Every mail lands in the outbox table first; with SMTP_URL set it is also sent. A failed
 * send is recorded on the row and never fails the request that caused it.
 */
export function send_mail(ctx: Ctx, mail: Mail): number {
  const url = ctx.settings.smtpUrl;
  // with SMTP the mail itself carries a code; without, the outbox is how it reaches the user
  const kept = url && mail.code ? { text: without_code(mail.text, mail.code), code: null } : mail;
  const row = { id: outbox_row(ctx, mail, kept) };
  if (!url) return row.id;
  transport_of(url)
    .sendMail(message(ctx, mail))
    .then(() => ctx.db.prepare(`UPDATE outbox SET sent = 1 WHERE id = ?`).run(row.id))
    .catch((err: Error) => {
      try {
        ctx.db.prepare(`UPDATE outbox SET error = ? WHERE id = ?`).run(String(err.message), row.id);
      } catch {
        // database already closed
      }
    });
  return row.id;
}

function without_code(text: string, code: string): string {
  return text.split(code).join('******');
}

/** A spent code is of no use to anyone: it is taken out of its mail in the outbox. */
export function forget_code(ctx: Pick<Ctx, 'db'>, outbox_id: number | null): void {
  if (outbox_id === null) return;
  const row = ctx.db.prepare(`SELECT body, code FROM outbox WHERE id = ?`).get(outbox_id) as
    | { body: string; code: string | null }
    | undefined;
  if (!row?.code) return;
  ctx.db
    .prepare(`UPDATE outbox SET body = ?, code = NULL WHERE id = ?`)
    .run(without_code(row.body, row.code), outbox_id);
}

export function read_outbox(ctx: Pick<Ctx, 'db'>, to?: string): Mail[] {
  const rows = (
    to
      ? ctx.db.prepare(`SELECT * FROM outbox WHERE to_addr = ? COLLATE NOCASE ORDER BY id`).all(to)
      : ctx.db.prepare(`SELECT * FROM outbox ORDER BY id`).all()
  ) as { to_addr: string; subject: string; body: string; code: string | null; attachments: string | null }[];
  return rows.map((r) => ({
    to: r.to_addr,
    subject: r.subject,
    text: r.body,
    ...(r.code ? { code: r.code } : {}),
    ...(r.attachments
      ? { attachments: (JSON.parse(r.attachments) as string[]).map((filename) => ({ filename, path: '' })) }
      : {}),
  }));
}
