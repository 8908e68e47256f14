// Numbers are always shown and read in the German (Germany) format, whatever the interface language.

const GROUP = '.';
const DECIMAL = ',';
const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest leading decimal number of a text written with "." as the decimal point, or NaN. */
export function leading_number(text: string): number {
  const m = LEADING_NUMBER.exec(text.trim());
  return m ? Number(m[0]) : Number.NaN;
}

/** Reads German number text: "1.234.567,8" gives 1234567.8, "1.5" gives 15, "12abc" 12; NaN without a leading number. */
export function parse_german_number(text: string): number {
  return leading_number(text.split(GROUP).join('').replace(DECIMAL, '.'));
}

/** A number, or the leading number of a value's text; NaN when there is none. */
export function to_number(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null || typeof value === 'boolean') return Number.NaN;
  return leading_number(String(value));
}

const formats = new Map<string, Intl.NumberFormat>();

/**
 * German text of a number: grouped, with exactly `decimals` decimals when given (rounded, zeros added),
 * else with as many as it has, at most `max_decimals`. Not a number gives the empty text.
 */
export function format_german_number(value: number, decimals?: number | null, max_decimals = 3): string {
  if (!Number.isFinite(value)) return '';
  const fixed = decimals !== undefined && decimals !== null && Number.isFinite(decimals) && decimals >= 0;
  const key = fixed ? `f${decimals}` : `m${max_decimals}`;
  let fmt = formats.get(key);
  if (!fmt) {
    fmt = new Intl.NumberFormat('de-DE', {
      useGrouping: true,
      minimumFractionDigits: fixed ? Math.min(decimals, 100) : 0,
      maximumFractionDigits: fixed ? Math.min(decimals, 100) : max_decimals,
    });
    formats.set(key, fmt);
  }
  const text = fmt.format(value);
  // Rounding may leave a negative zero ("-0" or "-0,00").
  return /^-0(?:,0*)?$/.test(text) ? text.slice(1) : text;
}

/** Reads an attribute holding a whole number (such as `fraction-size`); null when it holds none. */
export function whole_number_attr(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}
