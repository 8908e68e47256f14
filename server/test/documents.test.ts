import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, start } from './helpers';

let h: Harness;
let office: string;
let anna: string;
beforeEach(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
  anna = (await h.login('anna@demo.example')).access;
});
afterEach(async () => h.close());

const get = (url: string, token?: string) => h.req({ method: 'GET', url, token });
const post = (url: string, payload: unknown, token: string) =>
  h.req({ method: 'POST', url, payload: payload as object, token });
const report_id = (title: string) =>
  (
    h.db.prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = ?`).get(title) as {
      id: number;
    }
  ).id;

describe('report PDFs', () => {
  it('the PDF is made, recorded on the report and fetched as a file', async () => {
    const id = report_id('Finished check Altona');
    const r = await post(
      `/api/report/pdf/${id}`,
      { language: 'en', internal: false, salesperson: false, purpose: 'edit' },
      office,
    );
    expect(r.statusCode).toBe(200);
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    expect(rep.customer_report_pdf).toEqual({
      id: expect.any(Number),
      original_name: `report_${id}_customer.pdf`,
    });
    const file = await get(
      `/api/file/data/${rep.customer_report_pdf.id}?language=en&purpose=edit&x-auth-token=${office}`,
    );
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    const text = file.rawPayload.toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text).toContain('(Report: Finished check Altona) Tj');
    // the cross-reference table points at the objects
    const xref = Number(/startxref\n(\d+)/.exec(text)![1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    const first = Number(/0000000000 65535 f \n(\d{10})/.exec(text)![1]);
    expect(text.slice(first, first + 7)).toBe('1 0 obj');
  });

  it.each([
    ['the internal PDF without its right', { internal: true }, 403],
    ['the salesperson PDF of a report that is no remote-video report', { salesperson: true }, 400],
  ])('%s is refused', async (_n, flags, status) => {
    const admin_less = (await h.login('sam@demo.example')).access;
    const id = report_id('Weekly check Altona');
    const r = await post(
      `/api/report/pdf/${id}`,
      { language: 'en', internal: false, salesperson: false, ...flags },
      flags.salesperson ? office : admin_less,
    );
    expect(r.statusCode).toBe(status);
  });
});

describe('who may fetch a made document', () => {
  it.each([
    ['the merchandiser of the report, customer PDF', 'anna', false, 403],
    ['a merchandiser who may not see the report', 'ben', false, 404],
    ['the customer contact, customer PDF', 'sam', false, 200],
    ['the customer contact, internal PDF', 'sam', true, 403],
    ['the office, internal PDF', 'office', true, 200],
  ])('%s', async (_n, who, internal, status) => {
    const id = report_id('Finished check Altona');
    await post(`/api/report/pdf/${id}`, { language: 'en', internal, salesperson: false }, office);
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    const file = internal ? rep.internal_report_pdf : rep.customer_report_pdf;
    const token =
      who === 'office' ? office : who === 'anna' ? anna : (await h.login(`${who}@demo.example`)).access;
    expect((await get(`/api/file/data/${file.id}?x-auth-token=${token}`)).statusCode).toBe(status);
  });
});

describe('report e-mails', () => {
  it('an e-mail is made with the PDF attached, edited, sent through the outbox and recorded', async () => {
    const id = report_id('Finished check Altona');
    const made = await post(
      `/api/report/email/${id}`,
      { language: 'en', internal: false, salesperson: false, purpose: 'edit', force: true },
      office,
    );
    expect(made.statusCode).toBe(200);
    const eid = made.json().items.id;
    const email = (await get(`/api/email/${eid}`, office)).json().items;
    expect(email).toMatchObject({
      sent: null,
      to: 'Sam Seller <sam@demo.example>',
      attachments: [{ original_name: `report_${id}_customer.pdf` }],
    });
    await post('/api/email', { items: { ...email, cc: 'extra@example.com' } }, office);
    expect((await post(`/api/email/send/${eid}`, { purpose: 'edit' }, office)).statusCode).toBe(200);
    expect(
      h
        .outbox()
        .map((m) => m.to)
        .sort(),
    ).toEqual(['extra@example.com', 'sam@demo.example']);
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    expect(rep.customer_report_email).toEqual({ id: eid, sent: expect.any(String) });
    expect((await post(`/api/email/send/${eid}`, {}, anna)).statusCode).toBe(403);
  });

  it('an alert e-mail inside a report is sent by its id', async () => {
    const id = report_id('Weekly check Altona');
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    rep.response_groups[0].responses[0].alert_emails = [
      {
        id: 0,
        report: { id },
        type: 'alert_info',
        sent: null,
        to: 'shop@nordmarkt.example',
        subject: 'Alert',
        body: 'Entrance dirty',
      },
    ];
    const saved = (await post('/api/report', { items: [rep] }, office)).json().items[0];
    const alert = saved.response_groups[0].responses[0].alert_emails[0];
    expect((await post(`/api/email/send/${alert.id}`, { purpose: 'edit' }, office)).statusCode).toBe(200);
    expect(h.outbox()).toMatchObject([
      { to: 'shop@nordmarkt.example', subject: 'Alert', text: 'Entrance dirty' },
    ]);
    const back = (await get(`/api/report/${id}`, office)).json().items;
    expect(back.response_groups[0].responses[0].alert_emails[0].sent).toBeTruthy();
  });
});

describe('CSV export', () => {
  it('lists the completed reports of the period, with the token in the address', async () => {
    const from = new Date(Date.now() - 30 * 86_400_000).toISOString();
    const to = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const r = await get(
      `/api/report/export?type=csv&start=${from}&end=${to}&report_completed=true&x-auth-token=${office}&t=1`,
    );
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/csv/);
    const rows = r.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(rows[0]).toBe('id;title;start;customer;location;merchandiser;completed;finished;archived;minutes');
    expect(
      rows
        .slice(1)
        .map((l) => l.split(';')[1])
        .sort(),
    ).toEqual([
      'Completed check Altona',
      'Finished check Altona',
      'Ready to send Altona',
      'Sent to Nordmarkt',
      'Translation for Altona',
    ]);
    expect((await get(`/api/report/export?type=csv&x-auth-token=${anna}`)).statusCode).toBe(403);
  });

  it('keeps titles that look like formulas as text, and no cache keeps the reply', async () => {
    const id = report_id('Finished check Altona');
    const report = (await get(`/api/report/${id}`, office)).json().items;
    const saved = await post('/api/report', { items: { ...report, title: '=1+1' } }, office);
    expect(saved.statusCode).toBe(200);
    const r = await get(`/api/report/export?type=csv&report_completed=true&x-auth-token=${office}&t=2`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    const row = r.body.split('\r\n').find((l) => l.startsWith(`${id};`));
    expect(row?.split(';')[1]).toBe("'=1+1");
  });
});

describe('statistics PDF', () => {
  it('is made for a statistic and named in its pdf field', async () => {
    const a = (await post('/api/analysis', { items: { id: 0, name: 'All reports' } }, office)).json().items;
    expect((await post(`/api/analysis/pdf/${a.id}`, { purpose: 'edit' }, office)).statusCode).toBe(200);
    const back = (await get(`/api/analysis/${a.id}?purpose=edit`, office)).json().items;
    const file = await get(`/api/file/data/${back.pdf.id}`, office);
    // what it holds: statistics.test.ts
    expect(file.headers['content-type']).toBe('application/pdf');
    expect((await post(`/api/analysis/pdf/${a.id}`, {}, anna)).statusCode).toBe(403);
  });
});
