/** A plain text PDF (A4, Helvetica), enough for the stand-in's report documents. */

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date in a document as the app shows dates in every interface language: "18.12.2026". Stored
 * times are UTC, so the day is UTC's. "" for a value that is no date.
 */
export function document_date(value: unknown): string {
  const t =
    value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN = 50;
const LEADING = 14;
const LINES_PER_PAGE = Math.floor((PAGE_H - 2 * MARGIN) / LEADING);
const MAX_CHARS = 95;

// the standard font speaks Latin-1; other characters cannot be drawn with it
function latin1(text: string): string {
  return text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
}

function pdf_string(text: string): string {
  return latin1(text).replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');
}

function wrap(line: string): string[] {
  const out: string[] = [];
  let rest = line;
  while (rest.length > MAX_CHARS) {
    let cut = rest.lastIndexOf(' ', MAX_CHARS);
    if (cut <= 0) cut = MAX_CHARS;
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  out.push(rest);
  return out;
}

export function text_pdf(title: string, lines: string[]): Buffer {
  const all = [title, '', ...lines].flatMap((l) => wrap(l.replace(/[\r\n\t]+/g, ' ')));
  const pages: string[][] = [];
  for (let i = 0; i < all.length; i += LINES_PER_PAGE) pages.push(all.slice(i, i + LINES_PER_PAGE));
  if (!pages.length) pages.push([]);

  const objects: string[] = [];
  const page_ids: number[] = [];
  // 1 catalog, 2 pages, 3 font, then a page and its content for each page
  for (let i = 0; i < pages.length; i++) page_ids.push(4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${page_ids.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  pages.forEach((page, i) => {
    const page_id = 4 + i * 2;
    const content_id = page_id + 1;
    const body = [
      'BT',
      `/F1 11 Tf ${LEADING} TL ${MARGIN} ${PAGE_H - MARGIN} Td`,
      ...page.map((l) => `(${pdf_string(l)}) Tj T*`),
      'ET',
    ].join('\n');
    objects[page_id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] ` +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${content_id} 0 R >>`;
    objects[content_id] = `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`;
  });

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
