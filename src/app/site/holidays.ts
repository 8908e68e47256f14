/** Calendar functions of the site pages: month days, ISO weeks, German names and public holidays. */

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const MONTH_NAMES = ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];
/**
 * Starts with Sunday because getDay() returns 0 for it.
 */
const DAY_NAMES = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];
const FIXED: [number, number][] = [
  [1, 1],
  [5, 1],
  [10, 3],
  [12, 25],
  [12, 26],
];
/** Good Friday, Easter Monday, Ascension Day, Whit Monday. */
const EASTER_OFFSETS = [-2, 1, 39, 50];
const CORPUS_CHRISTI = 60;

/** Per state: fixed [month, day] holidays and Easter offsets. */
const STATES: Record<string, { fixed: [number, number][]; easter: number[] }> = {
  'Baden-Württemberg': { fixed: [[1, 6]], easter: [CORPUS_CHRISTI] },
  Bayern: {
    fixed: [
      [1, 6],
      [8, 15],
      [11, 1],
    ],
    easter: [CORPUS_CHRISTI],
  },
  Berlin: { fixed: [], easter: [] },
  Brandenburg: { fixed: [[10, 31]], easter: [] },
  Bremen: { fixed: [], easter: [] },
  Hamburg: { fixed: [], easter: [] },
  Hessen: { fixed: [], easter: [CORPUS_CHRISTI] },
  Niedersachsen: { fixed: [], easter: [] },
  'Mecklenburg-Vorpommern': { fixed: [[10, 31]], easter: [] },
  'Nordrhein-Westfalen': { fixed: [[11, 1]], easter: [CORPUS_CHRISTI] },
  'Rheinland-Pfalz': { fixed: [[11, 1]], easter: [CORPUS_CHRISTI] },
  Saarland: {
    fixed: [
      [8, 15],
      [11, 1],
    ],
    easter: [CORPUS_CHRISTI],
  },
  Sachsen: { fixed: [[10, 31]], easter: [] },
  'Sachsen-Anhalt': { fixed: [[1, 6]], easter: [] },
  'Schleswig-Holstein': { fixed: [], easter: [] },
  Thüringen: { fixed: [[10, 31]], easter: [] },
};

function is_leap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Lists the days 1 to n of a month counted from 1; a month outside 1 to 12 finds no length and
 * gives an empty list.
 */
export function day_range(year: number, month: number): number[] {
  const m = Math.trunc(Number(month));
  const n = m === 2 && is_leap(Number(year)) ? 29 : (MONTH_DAYS[m - 1] ?? 0);
  return Array.from({ length: n }, (_v, i) => i + 1);
}

/** The ISO 8601 week number. */
export function week(year: number, month: number, day: number): number {
  // UTC days are all 86,400,000 ms long, so the division below gives whole days; a local clock
  // change would break that.
  const d = new Date(Date.UTC(year, month - 1, day));
  const weekday = d.getUTCDay() || 7;
  // Moves to the Thursday of the same Monday-to-Sunday week, since that day's year owns the week:
  // Sunday 3 January 2021 (weekday 7) goes back three days to 31 December 2020, which is day 366,
  // and 366 / 7 rounds up to 53.
  d.setUTCDate(d.getUTCDate() + 4 - weekday);
  const first = Date.UTC(d.getUTCFullYear(), 0, 1);
  return Math.ceil(((d.getTime() - first) / 86_400_000 + 1) / 7);
}

export function month_name_short(month: number | string): string | undefined {
  // Base 10 parsing lets '03' work like 3; 13 or unreadable text ends as undefined.
  const m = typeof month === 'string' ? Number.parseInt(month, 10) : month;
  return Number.isInteger(m) ? MONTH_NAMES[m - 1] : undefined;
}

function noon(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day, 12, 0, 0, 0);
}

export function day_of_week(year: number, month: number, day: number): number {
  return noon(year, month, day).getDay();
}

export function day_of_week_name(year: number, month: number, day: number): string {
  return DAY_NAMES[day_of_week(year, month, day)];
}

/** Easter Sunday at 12:00 local time (Oudin's algorithm). */
export function easter_date(year: number): Date {
  const y = Math.trunc(year);
  const div = (a: number, b: number) => Math.floor(a / b);
  const c = div(y, 100);
  const n = y - 19 * div(y, 19);
  const k = div(c - 17, 25);
  let i = c - div(c, 4) - div(c - k, 3) + 19 * n + 15;
  // Brings i into 0 to 29; the next line turns 29 into 28, and 28 into 27 when n is above 10. For
  // 2025, n is 11 and i goes from 233 to 23 and stays there.
  i = i - 30 * div(i, 30);
  i = i - div(i, 28) * (1 - div(i, 28) * div(29, i + 1) * div(21 - n, 11));
  let j = y + div(y, 4) + i + 2 - c + div(c, 4);
  j = j - 7 * div(j, 7);
  // l runs from -6 to 28, where 3 means 31 March and 4 means 1 April. For 2025, i is 23 and j is
  // 0, so l is 23, m is 4 and d is 23 + 28 - 31 = 20.
  const l = i - j;
  const m = 3 + div(l + 40, 44);
  const d = l + 28 - 31 * div(m, 4);
  return noon(y, m, d);
}

type DayKey = string;
/**
 * A text key, because a Set compares arrays and Date objects by identity; it carries no year, so a
 * set of keys must belong to a single year.
 */
const key = (month: number, day: number): DayKey => `${month}-${day}`;

/**
 * Works on a copy, as setDate changes its object and the Easter date passed in is cached. Day
 * numbers past the month's end roll over: 20 April plus 39 becomes 29 May.
 */
function plus_days(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

// the holidays of the last year asked, computed once per year (a calendar asks a year day by day)
let easter_cache: { year: number; easter: Date; days: Set<DayKey> } | null = null;
let state_cache: { year: number; states: Map<string, Set<DayKey>> } | null = null;

function easter_days(year: number): { easter: Date; days: Set<DayKey> } {
  if (easter_cache?.year !== year) {
    const easter = easter_date(year);
    const days = new Set(
      EASTER_OFFSETS.map((o) => plus_days(easter, o)).map((d) => key(d.getMonth() + 1, d.getDate())),
    );
    easter_cache = { year, easter, days };
  }
  return easter_cache;
}

function state_days(year: number, state: string): Set<DayKey> {
  // Another year drops the sets of every state at once, as their Easter-based days move.
  if (state_cache?.year !== year) state_cache = { year, states: new Map() };
  let days = state_cache.states.get(state);
  if (!days) {
    // Object.hasOwn keeps inherited names such as 'toString' from passing as states; an unknown
    // name gets an empty set, which is cached like the rest.
    const table = Object.hasOwn(STATES, state) ? STATES[state] : { fixed: [], easter: [] };
    const { easter } = easter_days(year);
    days = new Set([
      ...table.fixed.map(([m, d]) => key(m, d)),
      ...table.easter.map((o) => plus_days(easter, o)).map((d) => key(d.getMonth() + 1, d.getDate())),
    ]);
    state_cache.states.set(state, days);
  }
  return days;
}

/** Whether the day is a German public holiday, nationwide or (with a state's German name) in that state. */
export function is_holiday(
  year: number,
  month: number,
  day: number,
  _country = 'GER',
  state?: string | null,
): boolean {
  const y = Math.trunc(Number(year));
  const m = Math.trunc(Number(month));
  const d = Math.trunc(Number(day));
  if (FIXED.some(([fm, fd]) => fm === m && fd === d)) return true;
  // 31 October counts nationwide in 2017 only; in other years it comes from the state table.
  if (y === 2017 && m === 10 && d === 31) return true;
  if (easter_days(y).days.has(key(m, d))) return true;
  if (state && state_days(y, state).has(key(m, d))) return true;
  return false;
}

export function date_is_holiday(date: Date, country?: string, state?: string | null): boolean {
  return is_holiday(date.getFullYear(), date.getMonth() + 1, date.getDate(), country, state);
}

/**
 * Compares with the local date and expects numbers, month from 1, as === would never match a text
 * such as '3'.
 */
export function is_today(year: number, month: number, day: number): boolean {
  const now = new Date();
  return now.getFullYear() === year && now.getMonth() + 1 === month && now.getDate() === day;
}
