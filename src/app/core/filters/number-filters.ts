import { Pipe, type PipeTransform } from '@angular/core';
import { pad } from '../helpers';

/** `pad` of the value's text; nothing, 0 and the empty text all pad "0". */
export function number_pad(value: unknown, length = 0, pad_text = '0'): string {
  return pad(value ? String(value) : '0', length, pad_text);
}

export function parse_int(text: unknown): number {
  return Number.parseInt(String(text), 10);
}

export function parse_hex(text: unknown): number {
  return Number.parseInt(String(text), 16);
}

// sign, digits with an optional point, exponent: no "Infinity", "0x10" or "0b1" as Number() reads them
const DECIMAL = '[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?';
const DECIMAL_START = new RegExp(`^\\s*${DECIMAL}`);
const DECIMAL_TEXT = new RegExp(`^${DECIMAL}$`);

/** The decimal number at the start of the text (no "Infinity": only digits count). */
export function parse_float(text: unknown): number {
  const m = DECIMAL_START.exec(String(text));
  return m ? Number(m[0]) : Number.NaN;
}

// Numbers are always shown the German way, whatever the interface language.
const formatters = new Map<number, Intl.NumberFormat>();

function formatter(decimals: number): Intl.NumberFormat {
  let f = formatters.get(decimals);
  if (!f) {
    f = new Intl.NumberFormat('de-DE', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formatters.set(decimals, f);
  }
  return f;
}

/** The number grouped and rounded to exactly `decimals` places in German format; "" when no number. */
export function locale_number(value: unknown, decimals = 0): string {
  let n: number;
  if (value == null) n = 0;
  else if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = DECIMAL_TEXT.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  else return '';
  if (!Number.isFinite(n)) return '';
  const places = Math.min(Math.max(Math.trunc(Number(decimals) || 0), 0), 20);
  const text = formatter(places).format(n);
  // a small negative value rounds to zero and must not show as "-0,00"
  return /^-[0.,]+$/.test(text) ? text.slice(1) : text;
}

@Pipe({ name: 'number_pad' })
export class NumberPadPipe implements PipeTransform {
  transform(value: unknown, length?: number, pad_text?: string): string {
    return number_pad(value, length, pad_text);
  }
}

@Pipe({ name: 'parse_int' })
export class ParseIntPipe implements PipeTransform {
  transform(text: unknown): number {
    return parse_int(text);
  }
}

@Pipe({ name: 'parse_hex' })
export class ParseHexPipe implements PipeTransform {
  transform(text: unknown): number {
    return parse_hex(text);
  }
}

@Pipe({ name: 'parse_float' })
export class ParseFloatPipe implements PipeTransform {
  transform(text: unknown): number {
    return parse_float(text);
  }
}

@Pipe({ name: 'locale_number' })
export class LocaleNumberPipe implements PipeTransform {
  transform(value: unknown, decimals?: number): string {
    return locale_number(value, decimals);
  }
}
