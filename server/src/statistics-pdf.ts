import { readFileSync } from 'node:fs';
import { ACCUMULATORS, DATA_SOURCES } from '../../src/app/model/analysis-codes';
import { text_pdf } from './pdf';
import type { AnalysisResult, Datatype, ItemResult, Value } from './statistics';

/** The interface texts of a language, so the document speaks the user's language. */
function table_of(language: string): Record<string, string> {
  if (!['en', 'de', 'ru'].includes(language)) return {};
  try {
    const url = new URL(`../../src/app/translations/ui_translation_${language}.json`, import.meta.url);
    return JSON.parse(readFileSync(url, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/** Looks texts up in one language; a text without an entry stays as written. */
export class PdfTexts {
  private readonly table: Record<string, string>;
  readonly locale: string;

  constructor(readonly language: string) {
    // the English table holds the symbolic keys only
    this.table = { ...table_of('en'), ...table_of(language) };
    this.locale = language === 'de' ? 'de-DE' : language === 'ru' ? 'ru-RU' : 'en-GB';
  }

  tr(text: string): string {
    return this.table[text] ?? text;
  }

  /** A value as the document shows it. */
  format(v: Value, type: Datatype): string {
    if (v === null || v === '') return '–';
    if (typeof v === 'boolean' || type === 'bool') {
      const yes = typeof v === 'boolean' ? v : v === 1 || v === '1' || v === 'true';
      return this.tr(yes ? 'Yes' : 'No');
    }
    if (type === 'date') {
      const t = Date.parse(String(v));
      return Number.isNaN(t) ? String(v) : new Date(t).toLocaleDateString(this.locale);
    }
    if (typeof v === 'number') return v.toLocaleString(this.locale, { maximumFractionDigits: 2 });
    return String(v);
  }
}

const SOURCE_LABELS = new Map(DATA_SOURCES.map((d) => [d.code, d.label]));
const ACCUMULATOR_LABELS = new Map(ACCUMULATORS.map((a) => [a.code, a.label]));

/** A source's label in the document's language. */
export function source_label(texts: PdfTexts): (source: string) => string {
  return (source) => texts.tr(SOURCE_LABELS.get(source) ?? source);
}

function item_lines(item: ItemResult, t: PdfTexts): string[] {
  const lines = [item.title || '–'];
  if (item.subtitle) lines.push(item.subtitle);
  if (item.description) lines.push(item.description);
  const acc = t.tr(ACCUMULATOR_LABELS.get(item.accumulator) ?? item.accumulator);
  if (item.figure !== undefined) {
    lines.push(
      `${acc === '-' ? t.tr('Count') : acc}: ${t.format(item.figure, item.figure_type ?? 'string')}`,
    );
    return lines;
  }
  lines.push(item.columns.map((c) => (c.accumulated ? `${c.title} (${acc})` : c.title)).join(' | '));
  for (const row of item.rows) lines.push(row.map((v, i) => t.format(v, item.columns[i]!.type)).join(' | '));
  if (item.more_rows > 0) lines.push(`… +${item.more_rows}`);
  return lines;
}

/** The statistics document: the definition's titles, then one section per item. */
export function statistics_pdf(result: AnalysisResult, texts: PdfTexts): Buffer {
  const lines: string[] = [];
  if (result.subtitle) lines.push(result.subtitle);
  if (result.description) lines.push(result.description);
  lines.push(`${texts.tr('REPORT_LIST')}: ${result.report_count}`, '');
  for (const item of result.items) lines.push(...item_lines(item, texts), '');
  return text_pdf(result.title || texts.tr('Statistics'), lines);
}
