import { Pipe, type PipeTransform } from '@angular/core';
import { pad } from '../helpers';

const SQL_DATE = /(\d{4})-(\d{2})-(\d{2})/;
const SQL_TIMESTAMP = /(\d{4})-(\d{2})-(\d{2}) *(\d{2}):(\d{2}):\d{2}/;

function valid_date(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

function de_date(d: Date): string {
  return `${pad(d.getDate(), 2)}.${pad(d.getMonth() + 1, 2)}.${d.getFullYear()}`;
}

/** DD.MM.YYYY of a date, or of the first YYYY-MM-DD in a text; else the empty text. */
export function date_sql_to_de(value: unknown): string {
  if (valid_date(value)) return de_date(value);
  if (typeof value !== 'string') return '';
  const m = SQL_DATE.exec(value);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

/** YYYY-MM-DD of a date, or the first one found in a text; a text without one comes back as it is. */
export function timestamp_sql_to_date(value: unknown): string {
  if (valid_date(value)) {
    return `${value.getFullYear()}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)}`;
  }
  if (typeof value !== 'string') return '';
  const m = SQL_DATE.exec(value);
  return m ? m[0] : value;
}

/** "DD.MM.YYYY - HH:MM" of the first "YYYY-MM-DD HH:MM:SS" in a text; a date gives its day alone. */
export function timestamp_sql_to_de(value: unknown): string {
  if (valid_date(value)) return de_date(value);
  if (typeof value !== 'string') return '';
  const m = SQL_TIMESTAMP.exec(value);
  return m ? `${m[3]}.${m[2]}.${m[1]} - ${m[4]}:${m[5]}` : '';
}

function as_date(value: unknown): Date | null {
  if (valid_date(value)) return value;
  if (typeof value !== 'string' || value === '') return null;
  const d = new Date(value);
  return valid_date(d) ? d : null;
}

/** The medium date form of German (Germany), in every interface language: "05.03.2026"; "" for no date. */
export function de_medium_date(value: unknown): string {
  const d = as_date(value);
  return d ? de_date(d) : '';
}

/** The short time form of German (Germany): "07:05" on the 24-hour clock; "" for no date. */
export function de_short_time(value: unknown): string {
  const d = as_date(value);
  return d ? `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}` : '';
}

/** "05.03.2026, 07:05:09", German's medium date and time; "" for no date. */
export function de_medium_date_time(value: unknown): string {
  const d = as_date(value);
  return d ? `${de_date(d)}, ${de_short_time(d)}:${pad(d.getSeconds(), 2)}` : '';
}

/** "05.03.26, 07:05", German's short date and time; "" for no date. */
export function de_short_date_time(value: unknown): string {
  const d = as_date(value);
  return d ? `${de_date(d).slice(0, 6)}${String(d.getFullYear()).slice(-2)}, ${de_short_time(d)}` : '';
}

// These pipes stand in for Angular's date pipe: its locale code would join the start chunks.

/** A date as "05.03.2026". */
@Pipe({ name: 'de_medium_date' })
export class DeMediumDatePipe implements PipeTransform {
  transform(value: unknown): string {
    return de_medium_date(value);
  }
}

@Pipe({ name: 'de_medium_date_time' })
export class DeMediumDateTimePipe implements PipeTransform {
  transform(value: unknown): string {
    return de_medium_date_time(value);
  }
}

@Pipe({ name: 'de_short_date_time' })
export class DeShortDateTimePipe implements PipeTransform {
  transform(value: unknown): string {
    return de_short_date_time(value);
  }
}

@Pipe({ name: 'date_sql_to_de' })
export class DateSqlToDePipe implements PipeTransform {
  transform(value: unknown): string {
    return date_sql_to_de(value);
  }
}

@Pipe({ name: 'timestamp_sql_to_date' })
export class TimestampSqlToDatePipe implements PipeTransform {
  transform(value: unknown): string {
    return timestamp_sql_to_date(value);
  }
}

@Pipe({ name: 'timestamp_sql_to_de' })
export class TimestampSqlToDePipe implements PipeTransform {
  transform(value: unknown): string {
    return timestamp_sql_to_de(value);
  }
}
