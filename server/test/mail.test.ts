/*
 * Follows a security code from the password login through SMTP to the second login step, and
 * checks what the outbox notes when delivery fails. Mail goes out independently of the login
 * reply, so the tests poll the outbox table for the result. Harness and mail server are closed
 * after each test.
 */
import type { Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, mail_drop, PASSWORD, start } from './helpers';

let h: Harness | undefined;
let drop: Server | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  drop?.close();
  drop = undefined;
});

const outbox_rows = () =>
  h!.db.prepare('SELECT to_addr, sent, error FROM outbox ORDER BY id').all() as {
    to_addr: string;
    sent: number;
    error: string | null;
  }[];

describe('security codes by SMTP', () => {
  it('the code goes out through SMTP_URL from MAIL_FROM, and the outbox row is marked sent', async () => {
    const d = await mail_drop();
    drop = d.server;
    h = await start({ smtpUrl: `smtp://127.0.0.1:${d.port}`, mailFrom: 'codes@palvoro.example' });
    const first = await h.req({
      method: 'POST',
      url: '/api/user/login',
      payload: { login: 'ben@demo.example', auth: PASSWORD },
    });
    expect(first.statusCode).toBe(200);
    await expect.poll(() => outbox_rows()[0]?.sent, { timeout: 5000 }).toBe(1);
    expect(d.mails).toHaveLength(1);
    const mail = d.mails[0]!;
    expect(mail.from).toContain('codes@palvoro.example');
    expect(mail.to).toContain('ben@demo.example');
    // Searches only behind the first blank line, so digits in the mail headers cannot match. The
    // guards on both sides reject six digits inside a longer number.
    const code = /(?:^|\D)(\d{6})(?:\D|$)/.exec(mail.data.split('\r\n\r\n').slice(1).join('\n'))?.[1];
    expect(code).toBeTruthy();
    const second = await h.req({
      method: 'POST',
      url: '/api/user/login2fa',
      payload: { auth_token: first.json().items.two_factor_token, code },
    });
    expect(second.statusCode).toBe(200);
    // With SMTP in use the code must not be printed as well.
    expect(h.printed).toEqual([]);
  });

  it('a mail server that cannot be reached is noted on the row; the login still answers', async () => {
    // Nothing is expected to listen on port 1, so the connection fails.
    h = await start({ smtpUrl: 'smtp://127.0.0.1:1' });
    const r = await h.req({
      method: 'POST',
      url: '/api/user/login',
      payload: { login: 'ben@demo.example', auth: PASSWORD },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().items.two_factor_token).toBeTruthy();
    await expect.poll(() => outbox_rows()[0]?.error, { timeout: 5000 }).toBeTruthy();
    expect(outbox_rows()[0]!.sent).toBe(0);
  });
});
