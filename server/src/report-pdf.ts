import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';

/** A photo as the document shows it: the image file's bytes and the markers drawn on it. */
export interface DocPhoto {
  bytes: Buffer;
  /** `x`, `y` in hundred-thousandths of the photo's width and height. */
  markers: { x: number; y: number; title: string }[];
}

export interface DocTask {
  text: string;
  status: string;
}

export interface DocProblem {
  text: string;
  tasks: DocTask[];
}

export interface DocResponse {
  query: string;
  answer: string;
  /** 1 to 5, or absent. */
  rating?: number;
  notes?: string;
  photos: { label: string; notes?: string; photo: DocPhoto }[];
  /** Markers of the photos, with their problems, listed under the photos. */
  markers: { title: string; problems: DocProblem[] }[];
  problems: DocProblem[];
}

export interface DocGroup {
  title: string;
  photos: { label: string; notes?: string; photo: DocPhoto }[];
  responses: DocResponse[];
}

/** Everything a report document shows, already in its language. */
export interface ReportDoc {
  heading: string;
  logo?: Buffer;
  /** Label and value lines of the cover. */
  cover: [string, string][];
  groups: DocGroup[];
  /** The salesperson's to-do list: open tasks with where they stand. */
  todo?: { heading: string; items: { where: string; text: string }[] };
  notes?: { heading: string; text: string };
  /** Labels of the document's own parts, in its language. */
  labels: {
    rating: string;
    problems: string;
    tasks: string;
    markers: string;
    page: (n: number, of: number) => string;
  };
}

// the font ships as a package; read once, it serves every document
const fonts = (() => {
  const require = createRequire(import.meta.url);
  const dir = require.resolve('dejavu-fonts-ttf/package.json').replace(/package\.json$/, 'ttf/');
  return {
    regular: readFileSync(`${dir}DejaVuSans.ttf`),
    bold: readFileSync(`${dir}DejaVuSans-Bold.ttf`),
  };
})();

const MARGIN = 50;
const PHOTO_W = 240;
const PHOTO_H = 180;
const MARKER_R = 7;

/** An image read by the library once, placed at the size the layout gives it. */
interface OpenedImage {
  width: number;
  height: number;
}
// the library opens an image before it is placed (to know its size); its types do not say so.
// A file it cannot read (a broken upload) leaves its photo out, not the document.
function open_image(pdf: PDFKit.PDFDocument, bytes: Buffer): OpenedImage | undefined {
  if (!placeable(bytes)) return undefined;
  try {
    return (pdf as unknown as { openImage(b: Buffer): OpenedImage }).openImage(bytes);
  } catch {
    return undefined;
  }
}
const place = (pdf: PDFKit.PDFDocument, image: OpenedImage, x: number, y: number, w: number, h: number) =>
  pdf.image(image as unknown as Buffer, x, y, { width: w, height: h });

/** Only JPEG and PNG can be placed in a PDF as they are. */
function placeable(bytes: Buffer): boolean {
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8) ||
    bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
  );
}

/**
 * An A4 document with the Unicode font embedded (only the letters it uses) as "text" and "bold",
 * its pages kept for the page numbers; `done` gives the bytes once the document is ended.
 */
export function a4_document(title: string): { pdf: PDFKit.PDFDocument; done: Promise<Buffer> } {
  const pdf = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: title },
  });
  pdf.registerFont('text', fonts.regular);
  pdf.registerFont('bold', fonts.bold);
  const chunks: Buffer[] = [];
  pdf.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
  });
  return { pdf, done };
}

/** Makes the report document: A4, the Unicode font embedded, page numbers. */
export function report_pdf(doc: ReportDoc): Promise<Buffer> {
  const { pdf, done } = a4_document(doc.heading);
  const width = pdf.page.width - 2 * MARGIN;
  const bottom = () => pdf.page.height - MARGIN;
  const room = (h: number) => {
    if (pdf.y + h > bottom()) pdf.addPage();
  };
  const text = (t: string, opts: { font?: 'text' | 'bold'; size?: number; indent?: number } = {}) => {
    pdf
      .font(opts.font ?? 'text')
      .fontSize(opts.size ?? 10)
      .text(t, MARGIN + (opts.indent ?? 0), pdf.y, { width: width - (opts.indent ?? 0) });
  };

  const photo = (p: { label: string; notes?: string; photo: DocPhoto }, indent: number) => {
    const image = open_image(pdf, p.photo.bytes);
    if (!image) return;
    const scale = Math.min(PHOTO_W / image.width, PHOTO_H / image.height, 1);
    const w = image.width * scale;
    const h = image.height * scale;
    room(h + 30);
    text(p.label, { font: 'bold', size: 9, indent });
    const x = MARGIN + indent;
    const y = pdf.y + 2;
    place(pdf, image, x, y, w, h);
    p.photo.markers.forEach((m, i) => {
      const mx = x + (m.x / 100_000) * w;
      const my = y + (m.y / 100_000) * h;
      pdf.save().circle(mx, my, MARKER_R).lineWidth(1.5).fillAndStroke('#ffd400', '#c00000').restore();
      pdf
        .font('bold')
        .fontSize(8)
        .fillColor('#000000')
        .text(String(i + 1), mx - MARKER_R, my - 4.5, { width: 2 * MARKER_R, align: 'center' });
    });
    pdf.x = MARGIN;
    pdf.y = y + h + 4;
    if (p.notes) text(p.notes, { size: 9, indent });
  };

  const problems = (list: DocProblem[], indent: number) => {
    for (const pr of list) {
      room(30);
      text(`• ${pr.text}`, { indent });
      for (const t of pr.tasks) text(`– ${t.text} (${t.status})`, { size: 9, indent: indent + 14 });
    }
  };

  // cover
  const logo = doc.logo && open_image(pdf, doc.logo);
  if (logo) {
    const scale = Math.min(160 / logo.width, 80 / logo.height, 1);
    place(pdf, logo, MARGIN, pdf.y, logo.width * scale, logo.height * scale);
    pdf.y += logo.height * scale + 16;
  }
  text(doc.heading, { font: 'bold', size: 20 });
  pdf.moveDown(0.5);
  for (const [label, value] of doc.cover) {
    room(16);
    const y = pdf.y;
    pdf.font('bold').fontSize(11).text(label, MARGIN, y, { width: 130 });
    const after_label = pdf.y;
    pdf
      .font('text')
      .fontSize(11)
      .text(value || '–', MARGIN + 140, y, { width: width - 140 });
    pdf.y = Math.max(pdf.y, after_label);
  }
  pdf.moveDown();

  for (const g of doc.groups) {
    room(60);
    pdf.moveDown(0.5);
    text(g.title, { font: 'bold', size: 14 });
    pdf.moveDown(0.3);
    for (const p of g.photos) photo(p, 0);
    for (const r of g.responses) {
      room(40);
      text(r.query, { font: 'bold', size: 11 });
      text(r.answer || '–', { indent: 10 });
      if (r.rating)
        text(`${doc.labels.rating}: ${'★'.repeat(r.rating)}${'☆'.repeat(5 - r.rating)}`, { indent: 10 });
      if (r.notes) text(r.notes, { size: 9, indent: 10 });
      for (const p of r.photos) photo(p, 10);
      if (r.markers.length) {
        text(doc.labels.markers, { font: 'bold', size: 9, indent: 10 });
        r.markers.forEach((m, i) => {
          text(`${i + 1}. ${m.title}`, { size: 9, indent: 20 });
          problems(m.problems, 30);
        });
      }
      if (r.problems.length) {
        text(doc.labels.problems, { font: 'bold', size: 9, indent: 10 });
        problems(r.problems, 20);
      }
      pdf.moveDown(0.4);
    }
  }

  if (doc.todo) {
    pdf.addPage();
    text(doc.todo.heading, { font: 'bold', size: 14 });
    pdf.moveDown(0.3);
    for (const item of doc.todo.items) {
      room(30);
      text(item.where, { font: 'bold', size: 9 });
      text(`☐ ${item.text}`, { indent: 10 });
    }
  }
  if (doc.notes) {
    room(60);
    pdf.moveDown();
    text(doc.notes.heading, { font: 'bold', size: 12 });
    text(doc.notes.text);
  }

  const pages = pdf.bufferedPageRange();
  for (let i = 0; i < pages.count; i++) {
    pdf.switchToPage(pages.start + i);
    // the footer stands in the bottom margin: no page break for it
    const y = pdf.page.height - MARGIN / 2 - 6;
    pdf.page.margins.bottom = 0;
    pdf
      .font('text')
      .fontSize(8)
      .fillColor('#555555')
      .text(doc.labels.page(i + 1, pages.count), MARGIN, y, { width, align: 'center', lineBreak: false });
  }
  pdf.end();
  return done;
}
