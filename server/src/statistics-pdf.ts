/*
 * Turns an evaluated statistics result into an A4 PDF and hands it back as a promise of a buffer.
 * Control runs from the document's head through the items in their order to the page numbers,
 * which come last because they need the final page count. The writing methods share one PDF
 * document, and its `y` links them: a block starts there, moves to a new page if it does not fit,
 * and leaves `y` below itself. Labels and values go through a lookup bound to one language, while
 * titles and descriptions are drawn as the definition holds them.
 */
import { ACCUMULATORS, DATA_SOURCES } from '../../src/app/model/analysis-codes';
import { document_date } from './pdf';
import { a4_document } from './report-pdf';
import type { AnalysisResult, Datatype, ItemResult, Value } from './statistics';
import { ui_text } from './ui-texts';

/** Looks texts up in one language; a text without an entry stays as written. */
export class PdfTexts {
  readonly locale: string;

  constructor(readonly language: string) {
    // The locale only shapes numbers in this class: 1234.5 shows as 1.234,5 for `de` and as
    // 1,234.5 for a language that is neither `de` nor `ru`.
    this.locale = language === 'de' ? 'de-DE' : language === 'ru' ? 'ru-RU' : 'en-GB';
  }

  tr(text: string): string {
    return ui_text(this.language, text);
  }

  /** A value as the document shows it. */
  format(v: Value, type: Datatype): string {
    // Zero and `false` are values and go on to the branches below; null and the empty string get
    // the dash.
    if (v === null || v === '') return '–';
    if (typeof v === 'boolean' || type === 'bool') {
      // A flag may arrive as a number or a string: 1, '1' and 'true' read as yes, other
      // non-boolean values as no.
      const yes = typeof v === 'boolean' ? v : v === 1 || v === '1' || v === 'true';
      return this.tr(yes ? 'Yes' : 'No');
    }
    if (type === 'date') return document_date(String(v)) || String(v);
    if (typeof v === 'number') return v.toLocaleString(this.locale, { maximumFractionDigits: 2 });
    return String(v);
  }
}

const SOURCE_LABELS = new Map(DATA_SOURCES.map((d) => [d.code, d.label]));
const ACCUMULATOR_LABELS = new Map(ACCUMULATORS.map((a) => [a.code, a.label]));

/** A source's label in the document's language. */
export function source_label(texts: PdfTexts): (source: string) => string {
  // Binds the language once, so the result fits the `label` parameter of the evaluation. A code
  // without a label is itself looked up as a text.
  return (source) => texts.tr(SOURCE_LABELS.get(source) ?? source);
}

const MARGIN = 50;
const CELL_PAD = 4;
const CHART_LABEL_W = 160;
const BAR_H = 14;
const MAX_BARS = 40;
const STRIPE = '#f1f4f8';
const RULE = '#c5ccd6';
const BAR = '#2f6fb0';

type Doc = PDFKit.PDFDocument;

/** Writes the statistics document: the definition's titles, then per item its figure or its table and chart. */
class StatisticsWriter {
  private readonly width: number;

  constructor(
    private readonly pdf: Doc,
    private readonly t: PdfTexts,
  ) {
    // Taken once from the page current at construction, so later pages are expected to have the
    // same width.
    this.width = pdf.page.width - 2 * MARGIN;
  }

  private bottom(): number {
    // Content ends 20 points above the page number, which starts at the page height minus
    // `MARGIN`: on a page 842 points high, 772 against 792.
    return this.pdf.page.height - MARGIN - 20;
  }

  /** Starts a new page unless `height` still fits below. */
  private room(height: number): void {
    if (this.pdf.y + height > this.bottom()) this.pdf.addPage();
  }

  private line(text: string, font: 'text' | 'bold', size: number, gap = 4): void {
    if (!text) return;
    // Font and size are set before measuring because `heightOfString` works with the current ones.
    const pdf = this.pdf.font(font).fontSize(size);
    this.room(pdf.heightOfString(text, { width: this.width }));
    // `pdf.y` is read after `room`, which may have moved to a new page.
    pdf.fillColor('black').text(text, MARGIN, pdf.y, { width: this.width });
    // `moveDown` counts in lines, so the gap is divided by the font size: 6 / 18 moves down a
    // third of a line.
    pdf.moveDown(gap / size);
  }

  head(result: AnalysisResult): void {
    this.line(result.title || this.t.tr('Statistics'), 'bold', 18, 6);
    this.line(result.subtitle, 'text', 12);
    this.line(result.description, 'text', 10);
    this.line(`${this.t.tr('REPORT_LIST')}: ${result.report_count}`, 'text', 10, 14);
  }

  item(item: ItemResult): void {
    // Keeps an item's heading from standing alone at the foot of a page.
    this.room(60);
    this.line(item.title || '–', 'bold', 14, 2);
    this.line(item.subtitle, 'text', 11, 2);
    this.line(item.description, 'text', 9, 4);
    const acc = this.t.tr(ACCUMULATOR_LABELS.get(item.accumulator) ?? item.accumulator);
    if (item.figure !== undefined) {
      const name = item.accumulator === 'none' ? this.t.tr('Count') : acc;
      this.line(`${name}: ${this.t.format(item.figure, item.figure_type ?? 'string')}`, 'bold', 13, 16);
      return;
    }
    const head = item.columns.map((c) => (c.accumulated ? `${c.title} (${acc})` : c.title));
    const rows = item.rows.map((r) => r.map((v, i) => this.t.format(v, item.columns[i]!.type)));
    const right = item.columns.map((c) => c.type === 'int' || c.accumulated);
    this.table(head, rows, right);
    if (item.more_rows > 0) this.line(`… +${item.more_rows}`, 'text', 9);
    if (item.chart) this.chart(item.chart);
    this.pdf.moveDown(1);
  }

  private table(head: string[], rows: string[][], right: boolean[]): void {
    const pdf = this.pdf;
    // Columns share the width equally; long cells wrap, and the tallest one sets the row's height.
    const w = this.width / head.length;
    const row_height = (cells: string[], font: 'text' | 'bold') => {
      pdf.font(font).fontSize(9);
      return Math.max(...cells.map((c) => pdf.heightOfString(c, { width: w - 2 * CELL_PAD }))) + 2 * CELL_PAD;
    };
    const draw = (cells: string[], font: 'text' | 'bold', fill?: string) => {
      const h = row_height(cells, font);
      // A row is never split by this check: it moves to the next page whole, below a repeated
      // header. The font test keeps the header from repeating itself without end.
      if (pdf.y + h > this.bottom()) {
        pdf.addPage();
        if (font === 'text') draw(head, 'bold', STRIPE);
      }
      const y = pdf.y;
      // The fill comes first, since later drawing covers earlier drawing.
      if (fill) pdf.rect(MARGIN, y, this.width, h).fill(fill);
      pdf
        .moveTo(MARGIN, y + h)
        .lineTo(MARGIN + this.width, y + h)
        .lineWidth(0.5)
        .strokeColor(RULE)
        .stroke();
      cells.forEach((c, i) => {
        pdf
          .font(font)
          .fontSize(9)
          .fillColor('black')
          .text(c, MARGIN + i * w + CELL_PAD, y + CELL_PAD, {
            width: w - 2 * CELL_PAD,
            align: right[i] ? 'right' : 'left',
          });
      });
      // `text` moves the cursor with each cell, so it is set by hand to start the next row right
      // under this one.
      pdf.x = MARGIN;
      pdf.y = y + h;
    };
    draw(head, 'bold', STRIPE);
    for (const r of rows) draw(r, 'text');
    pdf.moveDown(0.5);
  }

  /** One horizontal bar per group, the longest as wide as the room allows. */
  private chart(bars: { label: string; value: number }[]): void {
    const pdf = this.pdf;
    const shown = bars.slice(0, MAX_BARS);
    // The 1 keeps the divisor above zero when all values are 0. It also means that a largest value
    // of 0.5 fills half the room.
    const max = Math.max(...shown.map((b) => Math.abs(b.value)), 1);
    const room = this.width - CHART_LABEL_W - 50;
    // Asks for up to eight bars at once (8 * 18 + 10 = 154 points), so a short chart stays
    // together; a longer one may break between bars in the loop.
    this.room(Math.min(shown.length, 8) * (BAR_H + 4) + 10);
    for (const b of shown) {
      if (pdf.y + BAR_H > this.bottom()) pdf.addPage();
      const y = pdf.y;
      pdf.font('text').fontSize(8).fillColor('black');
      pdf.text(b.label || '–', MARGIN, y + 3, {
        width: CHART_LABEL_W - 8,
        height: BAR_H,
        ellipsis: true,
        lineBreak: false,
      });
      // The length follows the magnitude and the sign shows only in the number: with a maximum of
      // 200, -50 takes a quarter of the room. Zero still gets one point.
      const len = Math.max(1, (Math.abs(b.value) / max) * room);
      pdf.rect(MARGIN + CHART_LABEL_W, y, len, BAR_H).fill(BAR);
      pdf.fillColor('black').text(this.t.format(b.value, 'int'), MARGIN + CHART_LABEL_W + len + 4, y + 3, {
        lineBreak: false,
      });
      pdf.x = MARGIN;
      pdf.y = y + BAR_H + 4;
    }
    pdf.moveDown(0.5);
  }

  /** "n / m" at the foot of every page. */
  page_numbers(): void {
    // `switchToPage` reaches only pages still in the buffer, so this has to run before
    // `pdf.end()`.
    const range = this.pdf.bufferedPageRange();
    for (let i = range.start; i < range.start + range.count; i++) {
      this.pdf.switchToPage(i);
      // the foot lies in the bottom margin, where the library would otherwise start a new page
      this.pdf.page.margins.bottom = 0;
      this.pdf
        .font('text')
        .fontSize(8)
        .fillColor('#555555')
        .text(`${i + 1} / ${range.count}`, MARGIN, this.pdf.page.height - MARGIN, {
          width: this.width,
          align: 'right',
          lineBreak: false,
        });
    }
  }
}

/** The statistics document (A4, with the embedded Unicode font). */
export function statistics_pdf(result: AnalysisResult, texts: PdfTexts): Promise<Buffer> {
  const { pdf, done } = a4_document(result.title || texts.tr('Statistics'));
  const writer = new StatisticsWriter(pdf, texts);
  writer.head(result);
  for (const item of result.items) writer.item(item);
  writer.page_numbers();
  pdf.end();
  return done;
}
