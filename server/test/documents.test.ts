/*
 * Drives the routes for report PDFs, e-mails, CSV export and statistics from request to result,
 * together with the rights that guard them. Most tests take the same path: find a demo report by
 * its title, post to make a document or e-mail, load the report or e-mail again to see what was
 * recorded, then fetch or send it by id. PDFs are parsed back into text, and mail is checked in
 * the harness outbox or at a local SMTP server. Tests change reports and rights freely, because
 * each starts with a server of its own.
 */
import type { Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demo_logo_png } from '../src/db/seed-logo';
import { type Harness, mail_drop, multipart, start } from './helpers';

let h: Harness;
let office: string;
let anna: string;
// The tokens belong to the server started here, so a test that replaces h has to log in again.
// Other users log in within the tests that need them.
beforeEach(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
  anna = (await h.login('anna@demo.example')).access;
});
afterEach(async () => h.close());

const get = (url: string, token?: string) => h.req({ method: 'GET', url, token });
const post = (url: string, payload: unknown, token: string) =>
  h.req({ method: 'POST', url, payload: payload as object, token });
/**
 * Looks in the database directly, as the title sits inside the JSON of the data column. With no
 * match, get returns undefined and reading id throws, so a changed demo title shows up here. A
 * test that renames a report must take the id first.
 */
const report_id = (title: string) =>
  (
    h.db.prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = ?`).get(title) as {
      id: number;
    }
  ).id;

/** The text of a PDF's pages (pieces joined by blanks) and how many images they paint. */
async function read_pdf(bytes: Buffer): Promise<{ text: string; images: number }> {
  // The legacy build is the one pdf.js offers for Node. It is loaded on demand, so tests that read
  // no PDF do not pay for it.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js refuses a Node Buffer, hence the copy into a plain Uint8Array. Font faces are a browser
  // feature and are turned off.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), disableFontFace: true }).promise;
  const parts: string[] = [];
  let images = 0;
  // pdf.js counts pages from 1, so the last page is numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    // The items can also be marked-content entries, which carry no str.
    for (const item of content.items) if ('str' in item) parts.push(item.str);
    // Counts paint operations, not distinct pictures: a logo drawn on two pages counts twice.
    images += (await page.getOperatorList()).fnArray.filter((f) => f === pdfjs.OPS.paintImageXObject).length;
  }
  // A word that the PDF splits into two pieces gains a blank here, so expected phrases must match
  // the pieces as they are drawn.
  return { text: parts.join(' '), images };
}

describe('report PDFs', () => {
  it('the PDF is made, recorded on the report and fetched as a file', async () => {
    const id = report_id('Finished check Altona');
    const r = await post(
      `/api/report/pdf/${id}`,
      { language: 'en', internal: false, salesperson: false, purpose: 'edit' },
      office,
    );
    expect(r.statusCode).toBe(200);
    // Asked for by a single id, items is the report itself; a list or a save of an array gives an
    // array.
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    expect(rep.customer_report_pdf).toEqual({
      id: expect.any(Number),
      original_name: `report_${id}_customer.pdf`,
    });
    // The token travels in the address here, not with the request options, which is how a plain
    // link would fetch the file.
    const file = await get(
      `/api/file/data/${rep.customer_report_pdf.id}?language=en&purpose=edit&x-auth-token=${office}`,
    );
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    const { text } = await read_pdf(file.rawPayload);
    expect(text).toContain('Customer report');
    expect(text).toContain('Finished check Altona');
    // Matches the first digit of the page count, so the test holds for any number of pages.
    expect(text).toMatch(/Page 1 \/ \d/);
  });

  it('a report with German and Russian answers reads back exactly, with its photos and their markers', async () => {
    // a finished report is read-only: the answers are written while it is open
    const id = report_id('Completed check Altona');
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    // The order matters: id 0 creates an image list, the photo is uploaded into that list, and the
    // report then refers to both ids.
    const list = (await post('/api/img', { items: { id: 0 } }, office)).json().items.id;
    const photo = demo_logo_png([40, 120, 40], [250, 250, 250], 320, 240);
    const uploaded = await h.req({
      method: 'POST',
      url: `/api/img/upload?id=${list}`,
      token: office,
      ...multipart('image', photo, 'photo.png', 'image/png'),
    });
    expect(uploaded.statusCode).toBe(200);
    // The flattened list holds the same objects as rep, so writing to one of them changes what is
    // posted below.
    const responses = rep.response_groups.flatMap((g: { responses: object[] }) => g.responses);
    // Takes the first question with a free text answer, since other question types would not hold
    // a sentence.
    const free = responses.find((r: { template: { query: { type: string } } }) =>
      ['text', 'longtext'].includes(r.template.query.type),
    );
    free.response = 'Regal vollständig gefüllt – Größe geprüft';
    const first = rep.response_groups[0].responses[0];
    first.notes = 'Полка заполнена, ценники на месте';
    // The marker has id 0 and a bare title, yet the PDF is expected to print "1. Ценник": the
    // number comes from numbering the markers in the document, not from this data.
    first.before_photo = {
      image: { id: list, images: [{ id: uploaded.json().items.id }] },
      markers: [
        {
          id: 0,
          title: 'Ценник',
          x: 50_000,
          y: 25_000,
          problems: [{ text: 'Preisschild fehlt', tasks: [] }],
        },
      ],
    };
    expect((await post('/api/report', { items: [rep] }, office)).statusCode).toBe(200);
    // The language decides the fixed wording, which is why "Kunden-Report" and "Seite 1" are
    // expected further down.
    await post(`/api/report/pdf/${id}`, { language: 'de', internal: false, salesperson: false }, office);
    // Loaded again because rep was read before the PDF existed and does not name it.
    const back = (await get(`/api/report/${id}`, office)).json().items;
    const file = await get(`/api/file/data/${back.customer_report_pdf.id}?x-auth-token=${office}`);
    const { text, images } = await read_pdf(file.rawPayload);
    for (const words of [
      'Regal vollständig gefüllt – Größe geprüft',
      'Полка заполнена, ценники на месте',
      '1. Ценник',
      'Preisschild fehlt',
      'Kunden-Report',
      'Seite 1',
    ])
      expect(text).toContain(words);
    // the customer's logo and the photo
    expect(images).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['the internal PDF without its right', { internal: true }, 403],
    ['the salesperson PDF of a report that is no remote-video report', { salesperson: true }, 400],
  ])('%s is refused', async (_n, flags, status) => {
    const admin_less = (await h.login('sam@demo.example')).access;
    const id = report_id('Weekly check Altona');
    // The flags of the row override the two false defaults. The salesperson row is sent as the
    // office, so the 400 comes from the kind of report and not from a lacking right; the internal
    // row is sent as the customer contact, who may make customer PDFs but not internal ones.
    const r = await post(
      `/api/report/pdf/${id}`,
      { language: 'en', internal: false, salesperson: false, ...flags },
      flags.salesperson ? office : admin_less,
    );
    expect(r.statusCode).toBe(status);
  });
});

describe('who may fetch a made document', () => {
  // The two refusals differ on purpose: 403 for someone who can see the report but not this
  // document, 404 for someone to whom the report itself must not be revealed.
  it.each([
    ['the merchandiser of the report, customer PDF', 'anna', false, 403],
    ['a merchandiser who may not see the report', 'ben', false, 404],
    ['the customer contact, customer PDF', 'sam', false, 200],
    ['the customer contact, internal PDF', 'sam', true, 403],
    ['the office, internal PDF', 'office', true, 200],
  ])('%s', async (_n, who, internal, status) => {
    const id = report_id('Finished check Altona');
    // The office makes the document in every row, so the status checked at the end depends on the
    // reader alone.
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
    // The recipient is already filled in from the customer contact, and sent stays null until the
    // mail has gone out.
    expect(email).toMatchObject({
      sent: null,
      to: 'Sam Seller <sam@demo.example>',
      attachments: [{ original_name: `report_${id}_customer.pdf` }],
    });
    // Sends the whole e-mail back with one field changed. The added cc must turn up as a second
    // outbox entry, since the outbox holds one per address, without the display name.
    await post('/api/email', { items: { ...email, cc: 'extra@example.com' } }, office);
    expect((await post(`/api/email/send/${eid}`, { purpose: 'edit' }, office)).statusCode).toBe(200);
    expect(
      h
        .outbox()
        .map((m) => m.to)
        .sort(),
    ).toEqual(['extra@example.com', 'sam@demo.example']);
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    // Sending also marks the report, which then names the e-mail and when it went out.
    expect(rep.customer_report_email).toEqual({ id: eid, sent: expect.any(String) });
    expect((await post(`/api/email/send/${eid}`, {}, anna)).statusCode).toBe(403);
  });

  it('an alert e-mail inside a report is sent by its id', async () => {
    const id = report_id('Weekly check Altona');
    const rep = (await get(`/api/report/${id}`, office)).json().items;
    // An alert has no route of its own for creation here: it is saved inside a response with id 0,
    // and the reply to the save gives the id used for sending.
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
    // This time is kept to compare with the reply to the second send.
    const sent = back.response_groups[0].responses[0].alert_emails[0].sent;
    expect(sent).toBeTruthy();
    // an alert goes out once: a second send mails nothing and answers when it went
    const again = await post(`/api/email/send/${alert.id}`, { purpose: 'edit' }, office);
    expect(again.json().items).toMatchObject({ sent, already_sent: true });
    expect(h.outbox()).toHaveLength(1);
  });
});

describe('CSV export', () => {
  it('lists the completed reports of the period, with the token in the address', async () => {
    // The period reaches 30 days back and 30 days ahead, 86400000 milliseconds being one day. The
    // ISO form ends in Z and has no plus sign, so it can stand in the address unencoded.
    const from = new Date(Date.now() - 30 * 86_400_000).toISOString();
    const to = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const r = await get(
      `/api/report/export?type=csv&start=${from}&end=${to}&report_completed=true&x-auth-token=${office}&t=1`,
    );
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/csv/);
    // The byte order mark at the start and the line end after the last row are removed, or the
    // header would not match and an empty row would be left over.
    const rows = r.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(rows[0]).toBe('id;title;start;customer;location;merchandiser;completed;finished;archived;minutes');
    // Column 1 is the title. Splitting at the semicolon works as long as no value before it is
    // quoted with a semicolon inside. Sorting leaves the row order out of the test.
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
    // Taken before the save below, because the title it searches for is replaced there.
    const id = report_id('Completed check Altona');
    const report = (await get(`/api/report/${id}`, office)).json().items;
    const saved = await post('/api/report', { items: { ...report, title: '=1+1' } }, office);
    expect(saved.statusCode).toBe(200);
    const r = await get(`/api/report/export?type=csv&report_completed=true&x-auth-token=${office}&t=2`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    // The semicolon belongs to the search: without it, id 1 would also find the row of id 12.
    const row = r.body.split('\r\n').find((l) => l.startsWith(`${id};`));
    // The apostrophe makes a spreadsheet show the text. There is no separator in the value, so it
    // is not quoted and the split still finds it.
    expect(row?.split(';')[1]).toBe("'=1+1");
  });
});

describe('statistics PDF', () => {
  it('is made for a statistic and named in its pdf field', async () => {
    // With id 0 the statistic is created, and the reply carries its real id for the PDF request.
    const a = (await post('/api/analysis', { items: { id: 0, name: 'All reports' } }, office)).json().items;
    expect((await post(`/api/analysis/pdf/${a.id}`, { purpose: 'edit' }, office)).statusCode).toBe(200);
    const back = (await get(`/api/analysis/${a.id}?purpose=edit`, office)).json().items;
    const file = await get(`/api/file/data/${back.pdf.id}`, office);
    // what it holds: statistics.test.ts
    expect(file.headers['content-type']).toBe('application/pdf');
    expect((await post(`/api/analysis/pdf/${a.id}`, {}, anna)).statusCode).toBe(403);
  });
});

describe('document and e-mail rights by kind, whatever the client asks', () => {
  // The kind of a document is given by these two flags; with both false it is the customer kind.
  const FLAGS = {
    customer: { internal: false, salesperson: false },
    salesperson: { internal: false, salesperson: true },
    internal: { internal: true, salesperson: false },
  };
  // The right to make a PDF does not include the e-mail: the customer contact gets 200 for the
  // customer PDF and 403 for the customer e-mail. Losing the internal right closes the internal
  // kind both ways and leaves the customer kind open.
  it.each([
    ['anna', 'pdf', 'customer', 403],
    ['sam', 'pdf', 'customer', 200],
    ['sam', 'pdf', 'internal', 403],
    ['sam', 'pdf', 'salesperson', 200],
    ['office', 'pdf', 'internal', 200],
    ['sam', 'email', 'customer', 403],
    ['office', 'email', 'internal', 200],
    ['office without internal-report-pdf', 'email', 'internal', 403],
    ['office without internal-report-pdf', 'pdf', 'internal', 403],
    ['office without internal-report-pdf', 'email', 'customer', 200],
  ] as const)('%s: %s of the %s kind → %i', async (who, what, kind, status) => {
    // The first word is the login, so "office without internal-report-pdf" gives "office" and the
    // rest selects the branch below.
    const user = who.split(' ')[0]!;
    if (who.includes('without')) {
      // The office token was issued before this row is deleted. A 403 afterwards shows that rights
      // are looked up at the request and not carried in the token.
      h.db
        .prepare(
          `DELETE FROM user_rights WHERE name = 'internal-report-pdf' AND user_id = (SELECT id FROM users WHERE login = ?)`,
        )
        .run(`${user}@demo.example`);
    }
    const token =
      user === 'office' ? office : user === 'anna' ? anna : (await h.login(`${user}@demo.example`)).access;
    // This report suits the salesperson kind, which is refused with 400 for a report that is no
    // remote-video report.
    const id = report_id('Remote check with Sam');
    const r = await post(`/api/report/${what}/${id}`, { language: 'en', ...FLAGS[kind] }, token);
    // The reply body is passed as the message, so a failing row shows the server's reason next to
    // the status.
    expect(r.statusCode, r.body).toBe(status);
  });

  it('sending an internal e-mail needs the internal right too', async () => {
    const id = report_id('Finished check Altona');
    // Made while the office still holds the right; it is taken away afterwards, so the refusal has
    // to come from the send route's own check.
    const eid = (await post(`/api/report/email/${id}`, { language: 'en', internal: true }, office)).json()
      .items.id;
    h.db
      .prepare(
        `DELETE FROM user_rights WHERE name = 'internal-report-pdf' AND user_id = (SELECT id FROM users WHERE login = 'office@demo.example')`,
      )
      .run();
    expect((await post(`/api/email/send/${eid}`, {}, office)).statusCode).toBe(403);
    // The refusal must come before any delivery, so the outbox stays empty.
    expect(h.outbox()).toEqual([]);
  });

  it('a save of the e-mail keeps the sender, the attachments and the sent mark of the server', async () => {
    const id = report_id('Finished check Altona');
    const eid = (await post(`/api/report/email/${id}`, { language: 'en' }, office)).json().items.id;
    const email = (await get(`/api/email/${eid}`, office)).json().items;
    // The client tries to set a sender, attachments and a sent date along with a new subject. Only
    // the subject may be taken over; the rest is compared with what the server gave out before.
    const saved = await post(
      '/api/email',
      {
        items: {
          ...email,
          from: 'boss@elsewhere.example',
          attachments: [{ id: 1 }],
          sent: '2020-01-01',
          subject: 'New',
        },
      },
      office,
    );
    expect(saved.statusCode).toBe(200);
    const back = (await get(`/api/email/${eid}`, office)).json().items;
    expect(back).toMatchObject({
      from: email.from,
      attachments: email.attachments,
      sent: null,
      subject: 'New',
    });
    // With id 0 the same content would become a new e-mail written freely by the client, which is
    // refused even to the office.
    expect((await post('/api/email', { items: { ...email, id: 0 } }, office)).statusCode).toBe(403);
  });
});

describe('report e-mails through SMTP', () => {
  // Kept outside the test so that the mail server is closed even when an expectation fails. The
  // test that starts none leaves it undefined.
  let drop: Server | undefined;
  afterEach(() => {
    drop?.close();
    drop = undefined;
  });

  it('the mail carries the PDF as an attachment; the outbox names it', async () => {
    const d = await mail_drop();
    drop = d.server;
    // The server from beforeEach knows no SMTP address, so it is closed and replaced. The outer
    // afterEach closes the new one, as h points to it by then.
    await h.close();
    h = await start({
      twoFactor: 'off',
      smtpUrl: `smtp://127.0.0.1:${d.port}`,
      mailFrom: 'reports@palvoro.example',
    });
    office = (await h.login('office@demo.example')).access;
    const id = report_id('Finished check Altona');
    const eid = (await post(`/api/report/email/${id}`, { language: 'de' }, office)).json().items.id;
    const email = (await get(`/api/email/${eid}`, office)).json().items;
    expect(email.body).toBe('Im Anhang finden Sie den Report.');
    expect((await post(`/api/email/send/${eid}`, {}, office)).statusCode).toBe(200);
    // The outbox records the mail even when it really goes out through SMTP, with the attachment
    // listed by name.
    expect(h.outbox()).toMatchObject([
      { to: 'sam@demo.example', attachments: [{ filename: `report_${id}_customer.pdf` }] },
    ]);
    expect(d.mails).toHaveLength(1);
    const data = d.mails[0]!.data;
    // Long mail headers may be folded onto the next line, so any white space is accepted before
    // the file name.
    expect(data).toMatch(/Content-Disposition: attachment;\s+filename=report_\d+_customer\.pdf/);
    expect(data).toContain('JVBERi0'); // "%PDF-" in base64
    expect(data).toMatch(/From: .*reports@palvoro\.example/);
  });

  it('a mail server that refuses answers 502, and the e-mail stays unsent', async () => {
    await h.close();
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails at
    // once without a mail server having to be set up.
    h = await start({ twoFactor: 'off', smtpUrl: 'smtp://127.0.0.1:1' });
    office = (await h.login('office@demo.example')).access;
    const id = report_id('Finished check Altona');
    const eid = (await post(`/api/report/email/${id}`, { language: 'en' }, office)).json().items.id;
    expect((await post(`/api/email/send/${eid}`, {}, office)).statusCode).toBe(502);
    // A failed delivery must leave no mark of sending: the e-mail keeps its null, and the report
    // names no e-mail, whether the field is null or absent.
    expect((await get(`/api/email/${eid}`, office)).json().items.sent).toBeNull();
    expect((await get(`/api/report/${id}`, office)).json().items.customer_report_email).toBeFalsy();
  });
});
