/*
 * Reads dates from several forms and shows a calendar from which one day is picked. The plain
 * functions turn a value into a local `Date`, work out day limits and lay out a month; `day_key`
 * reduces a date to a comparable number, so the time of day plays no part in marking or limiting
 * days. The component holds the viewed year, month and mode in signals, from which the weeks,
 * years and title are computed, and its buttons change those signals. A chosen day leaves through
 * `picked`; the owner has to hand it back through `selected` before it is marked.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  type OnInit,
  output,
  signal,
} from '@angular/core';

/** Dates of the field are shown and named in German whatever the interface language. */
const LOCALE = 'de-DE';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Medium German date: 05.03.2024. */
export function format_date_de(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * An unreadable date is still a truthy object, with NaN as its time. Turning it into null lets
 * callers test the result simply.
 */
function valid(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Takes the month from 1 to 12, while `Date` counts from 0. 31.02.2024 would become 2 March, so
 * the month comparison fails and the result is null.
 */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null {
  const out = new Date(y, mo - 1, d, h, mi, s, 0);
  // 31.02. must not roll over into March
  if (out.getFullYear() !== y || out.getMonth() !== mo - 1 || out.getDate() !== d) return null;
  return out;
}

/**
 * Reads what a page may hand a date field: a date, milliseconds since the epoch, or a text
 * (German "05.03.2024 10:30", SQL "2024-03-05 10:30:00", ISO with or without zone).
 * A day written without zone is taken as a local day, not as midnight UTC.
 */
export function to_date(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  // Hands out a copy, so changing the result never alters the caller's date.
  if (value instanceof Date) return valid(new Date(value.getTime()));
  if (typeof value === 'number') return Number.isFinite(value) ? valid(new Date(value)) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Day and month may have one digit. Time is optional, and parts left out become 0, so "5.3.2024
  // 10:30" gives 10:30:00 and a bare day gives midnight.
  let m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:[ ,]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (m) return local(+m[3], +m[2], +m[1], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  // Zone-less text is split by hand because `new Date('2024-03-05')` means midnight UTC, which is
  // still 4 March west of Greenwich. Fractions of a second are dropped.
  m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(text);
  if (m) return local(+m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  // Reached by texts with more after the day than the pattern above allows, such as a zone, which
  // `Date` then applies. An impossible day like 2024-02-31 has already returned null.
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) return valid(new Date(text));
  return null;
}

/** The calendar day of a moment, as a number that orders days. */
export function day_key(d: Date): number {
  // 5 March 2024 gives 20240000 + 300 + 5 = 20240305. Keys can be compared, but their difference
  // is not a number of days.
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * A bound of the pickable days: "+N" or "-N" is N days from `now`, any other text a date.
 * A text that is neither sets no bound.
 */
export function read_day_limit(text: string | null | undefined, now: Date): Date | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (t === '') return null;
  // The sign is required; without one the text is read as a date.
  const m = /^([+-])\s*(\d+)/.exec(t);
  if (m) {
    const n = Number.parseInt(m[2], 10) * (m[1] === '-' ? -1 : 1);
    const out = new Date(now.getTime());
    // `setDate` carries over month ends: 30 December plus 30 is day 60 of December, which is 29
    // January. It counts calendar days, so clock changes do not shift the result.
    out.setDate(out.getDate() + n);
    return out;
  }
  return to_date(t);
}

export interface CalendarDay {
  date: Date;
  day: number;
  in_month: boolean;
  key: number;
}

/** Whole weeks, Monday first, covering the month. */
export function month_weeks(year: number, month: number): CalendarDay[][] {
  // Noon keeps every cell on its own day even where a clock change skips midnight.
  const first = new Date(year, month, 1, 12);
  // `getDay` starts at Sunday; this shift makes Monday 0 and Sunday 6. March 2024 begins on a
  // Friday, so `lead` is 4 and the first row starts on 26 February.
  const lead = (first.getDay() + 6) % 7;
  const start = new Date(year, month, 1 - lead, 12);
  const weeks: CalendarDay[][] = [];
  const cur = new Date(start.getTime());
  // The test comes after a full week because the first row may begin in the previous month, where
  // a test up front would end the loop at once.
  do {
    const week: CalendarDay[] = [];
    for (let i = 0; i < 7; i++) {
      // `cur` is moved on in place, so each cell needs its own copy of the date.
      week.push({
        date: new Date(cur.getTime()),
        day: cur.getDate(),
        in_month: cur.getMonth() === month,
        key: day_key(cur),
      });
      cur.setDate(cur.getDate() + 1);
    }
    weeks.push(week);
  } while (cur.getMonth() === month);
  return weeks;
}

export function month_name(month: number): string {
  return new Intl.DateTimeFormat(LOCALE, { month: 'long' }).format(new Date(2000, month, 1, 12));
}

export function short_month_name(month: number): string {
  return new Intl.DateTimeFormat(LOCALE, { month: 'short' }).format(new Date(2000, month, 1, 12));
}

/** Short weekday names, Monday first. */
export function weekday_names(): string[] {
  const fmt = new Intl.DateTimeFormat(LOCALE, { weekday: 'short' });
  // 3 January 2000 was a Monday
  return Array.from({ length: 7 }, (_, i) => fmt.format(new Date(2000, 0, 3 + i, 12)));
}

/**
 * Ordered from near to far: `zoom_out` climbs from day to month to year, and `open_year` and
 * `open_month` lead back down.
 */
type Mode = 'day' | 'month' | 'year';

/** The month calendar shown under a date field; it picks a day and nothing else. */
@Component({
  selector: 'date-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'date-calendar',
    // the focus stays in the date text box
    '(mousedown)': '$event.preventDefault()',
  },
  template: `
    <div class="date-calendar-head">
      <button type="button" class="date-calendar-prev" (click)="step(-1)">&lsaquo;</button>
      <button type="button" class="date-calendar-title" (click)="zoom_out()">{{ title() }}</button>
      <button type="button" class="date-calendar-next" (click)="step(1)">&rsaquo;</button>
    </div>
    @switch (mode()) {
      @case ('day') {
        <table class="date-calendar-days">
          <thead><tr>@for (w of weekdays; track $index) {<th>{{ w }}</th>}</tr></thead>
          <tbody>
            @for (week of weeks(); track $index) {
              <tr>
                @for (d of week; track d.key) {
                  <td>
                    <button type="button" class="date-calendar-day" [class.other-month]="!d.in_month"
                      [class.active]="d.key === selected_key()" [class.today]="d.key === today_key"
                      [disabled]="!pickable(d.key)" [attr.data-day]="d.key" (click)="pick(d.date)">{{ d.day }}</button>
                  </td>
                }
              </tr>
            }
          </tbody>
        </table>
      }
      @case ('month') {
        <div class="date-calendar-months">
          @for (m of months; track m) {
            <button type="button" class="date-calendar-month" [class.active]="m === view_month()" (click)="open_month(m)">{{ short_month(m) }}</button>
          }
        </div>
      }
      @case ('year') {
        <div class="date-calendar-years">
          @for (y of years(); track y) {
            <button type="button" class="date-calendar-year" [class.active]="y === view_year()" (click)="open_year(y)">{{ y }}</button>
          }
        </div>
      }
    }
  `,
})
export class DateCalendar implements OnInit {
  /** The day whose month is shown first; today's month without one. */
  readonly start = input<Date | null>(null);
  readonly selected = input<Date | null>(null);
  /**
   * Both bounds are inclusive whole days; null leaves that side open.
   */
  readonly min = input<Date | null>(null);
  readonly max = input<Date | null>(null);
  readonly picked = output<Date>();

  protected readonly weekdays = weekday_names();
  protected readonly months = Array.from({ length: 12 }, (_, i) => i);
  protected readonly today_key = day_key(new Date());
  protected readonly mode = signal<Mode>('day');
  /**
   * Today's values stand in until `ngOnInit`, since inputs are not yet set when fields are
   * initialised. The month counts from 0.
   */
  readonly view_year = signal(new Date().getFullYear());
  readonly view_month = signal(new Date().getMonth());

  protected readonly selected_key = computed(() => {
    const s = this.selected();
    // Real day keys are positive, so -1 marks no cell.
    return s ? day_key(s) : -1;
  });
  protected readonly weeks = computed(() => month_weeks(this.view_year(), this.view_month()));
  protected readonly years = computed(() => {
    // Finds the start of a block of 20 years: 2024 leaves 4, so the block is 2020 to 2039. The
    // added 20 keeps the remainder from going negative for years below 0.
    const first = this.view_year() - (((this.view_year() % 20) + 20) % 20);
    return Array.from({ length: 20 }, (_, i) => first + i);
  });
  protected readonly title = computed(() => {
    switch (this.mode()) {
      case 'day':
        return `${month_name(this.view_month())} ${this.view_year()}`;
      case 'month':
        return String(this.view_year());
      default: {
        const y = this.years();
        return `${y[0]} – ${y[y.length - 1]}`;
      }
    }
  });

  ngOnInit(): void {
    // `start` is read once; to move an open calendar later, call `show`.
    this.show(this.start());
  }

  /** Shows the month of `at`, or today's month. */
  show(at: Date | null): void {
    const d = at ?? new Date();
    this.view_year.set(d.getFullYear());
    this.view_month.set(d.getMonth());
    this.mode.set('day');
  }

  protected pickable(key: number): boolean {
    const min = this.min();
    const max = this.max();
    // Comparing keys keeps the limit's own day pickable, even if the limit carries a later time
    // than the cell's noon.
    if (min && key < day_key(min)) return false;
    if (max && key > day_key(max)) return false;
    return true;
  }

  protected pick(d: Date): void {
    if (this.pickable(day_key(d))) this.picked.emit(d);
  }

  protected step(dir: number): void {
    switch (this.mode()) {
      case 'day': {
        // Day 1 exists in every month, and `Date` carries over the year: January 2024 minus one
        // becomes December 2023.
        const d = new Date(this.view_year(), this.view_month() + dir, 1);
        this.view_year.set(d.getFullYear());
        this.view_month.set(d.getMonth());
        break;
      }
      case 'month':
        this.view_year.update((y) => y + dir);
        break;
      default:
        // The step equals the block size in `years`, so the neighbouring block appears without gap
        // or overlap.
        this.view_year.update((y) => y + 20 * dir);
    }
  }

  protected zoom_out(): void {
    this.mode.update((m) => (m === 'day' ? 'month' : 'year'));
  }

  protected open_month(m: number): void {
    this.view_month.set(m);
    this.mode.set('day');
  }

  protected open_year(y: number): void {
    this.view_year.set(y);
    this.mode.set('month');
  }

  protected short_month(m: number): string {
    return short_month_name(m);
  }
}
