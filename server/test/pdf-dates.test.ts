/*
 * Holds the dates in the server's documents to the form the app shows, day.month.year with two
 * digits for day and month. The first group compares the formatting functions directly on fixed
 * instants. The second makes a report PDF over HTTP, downloads it, extracts its text and looks for
 * the report's start date. Each test of that second group gets its own server, started before it
 * and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { de_medium_date } from '../../src/app/core/filters/date-filters';
import { document_date } from '../src/pdf';
import { PdfTexts } from '../src/statistics-pdf';
import { type Harness, start } from './helpers';

// noon in UTC falls on the same day in every zone a test machine keeps
const DAYS = ['2026-12-18T12:00:00.000Z', '2026-03-05T12:00:00.000Z', '2024-02-29T12:00:00.000Z'];

describe('dates in the documents', () => {
  it.each(DAYS)('%s stands as the app shows it', (iso) => {
    expect(document_date(iso)).toBe(de_medium_date(iso));
    expect(document_date(new Date(iso))).toBe(de_medium_date(iso));
  });

  // At 23:30 UTC it is already 19.12. one hour further east, so the expected 18.12.2026 holds the
  // day to UTC. Empty, unreadable and null values give an empty text instead of an error.
  it.each<[unknown, string]>([
    ['2026-12-18T23:30:00.000Z', '18.12.2026'],
    ['2026-12-18', '18.12.2026'],
    ['', ''],
    ['no date', ''],
    [null, ''],
  ])('%s is written "%s"', (value, text) => {
    expect(document_date(value)).toBe(text);
  });

  it.each(['en', 'de', 'ru'])('a statistics date in "%s" is written as in the app', (language) => {
    expect(new PdfTexts(language).format('2026-12-18T12:00:00.000Z', 'date')).toBe('18.12.2026');
  });
});

describe('the report document', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start({ twoFactor: 'off' });
  });
  afterEach(async () => h.close());

  async function pdf_text(bytes: Buffer): Promise<string> {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), disableFontFace: true }).promise;
    const parts: string[] = [];
    // Pages count from 1 in pdfjs, and the text content can also hold marks without a str, which
    // are skipped.
    for (let i = 1; i <= doc.numPages; i++)
      for (const item of (await (await doc.getPage(i)).getTextContent()).items)
        if ('str' in item) parts.push(item.str);
    return parts.join(' ');
  }

  it.each(['en', 'de'])('in "%s" gives the report date in the app format', async (language) => {
    const office = (await h.login('office@demo.example')).access;
    const { id } = h.db
      .prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = ?`)
      .get('Finished check Altona') as { id: number };
    const made = await h.req({
      method: 'POST',
      url: `/api/report/pdf/${id}`,
      payload: { language, internal: false, salesperson: false, purpose: 'edit' },
      token: office,
    });
    expect(made.statusCode).toBe(200);
    // Read after the PDF is made, because the record then carries the id of the file to download.
    const rep = (await h.req({ method: 'GET', url: `/api/report/${id}`, token: office })).json().items;
    const file = await h.req({
      method: 'GET',
      url: `/api/file/data/${rep.customer_report_pdf.id}?x-auth-token=${office}`,
    });
    const text = await pdf_text(file.rawPayload);
    const day = new Date(rep.start);
    // getUTCMonth counts from 0, hence the + 1; 5 March gives "05" and "03", joined to 05.03.
    const want = [day.getUTCDate(), day.getUTCMonth() + 1].map((n) => String(n).padStart(2, '0'));
    expect(text).toContain(`${want.join('.')}.${day.getUTCFullYear()}`);
    // no month named in words, as the language's own medium form would have it
    expect(text).not.toMatch(/\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec|Dez|Mär|Okt)\b/);
  });
});
