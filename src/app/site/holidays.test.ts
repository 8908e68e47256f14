/*
 * Runs the calendar functions against tables of known dates, then is_holiday against nationwide,
 * state and moving holidays. The module keeps the holidays of one year between calls, so the last
 * test asks the same dates in different orders to show that the answers don't depend on what was
 * asked before.
 */
import { day_of_week_name, day_range, easter_date, is_holiday, month_name_short, week } from './holidays';

describe('calendar functions', () => {
  it.each([
    [2000, 29],
    [2024, 29],
    [1900, 28],
    [2023, 28],
    [2100, 28],
  ])('February %i has %i days', (year, days) => {
    expect(day_range(year, 2).length).toBe(days);
  });

  // 3 January 2021 is a Sunday whose week has its Thursday on 31 December 2020, hence week 53; 30
  // December 2024 shares its week with 2 January 2025, hence week 1.
  it.each([
    [2021, 1, 3, 53],
    [2020, 12, 31, 53],
    [2024, 12, 30, 1],
    [2026, 1, 1, 1],
    [2025, 6, 9, 24],
  ])('%i-%i-%i is in ISO week %i', (y, m, d, w) => {
    expect(week(y, m, d)).toBe(w);
  });

  it.each([
    [2019, 4, 21],
    [2024, 3, 31],
    [2025, 4, 20],
    [2026, 4, 5],
  ])('Easter %i is on %i/%i at noon', (year, month, day) => {
    const e = easter_date(year);
    expect([e.getMonth() + 1, e.getDate(), e.getHours()]).toEqual([month, day, 12]);
  });

  it('names months and weekdays in German', () => {
    expect([month_name_short(3), month_name_short('03'), month_name_short(13)]).toEqual([
      'Mär',
      'Mär',
      undefined,
    ]);
    expect(day_of_week_name(2025, 4, 20)).toBe('So');
  });
});

// Easter 2025 is 20 April, so 60 days later gives 19 June for Bayern, while Easter Sunday itself
// is in no list; 'Saxony' matches nothing because states go by their German names.
describe('is_holiday', () => {
  // year, month, day, state, holiday
  const cases: [number, number, number, string | undefined, boolean][] = [
    [2025, 1, 1, undefined, true],
    [2025, 4, 18, undefined, true],
    [2025, 4, 20, undefined, false],
    [2025, 4, 21, undefined, true],
    [2025, 5, 29, undefined, true],
    [2025, 6, 9, undefined, true],
    [2025, 6, 19, 'Bayern', true],
    [2025, 6, 19, undefined, false],
    [2025, 6, 19, 'Berlin', false],
    [2017, 10, 31, undefined, true],
    [2018, 10, 31, undefined, false],
    [2018, 10, 31, 'Sachsen', true],
    [2018, 10, 31, 'Bayern', false],
    [2025, 8, 15, 'Saarland', true],
    [2025, 8, 15, 'Berlin', false],
    [2025, 8, 15, 'Saxony', false],
    [2025, 1, 6, 'Sachsen-Anhalt', true],
    [2025, 11, 1, 'Nordrhein-Westfalen', true],
    [2024, 3, 29, undefined, true],
    [2024, 5, 30, 'Hessen', true],
    [2026, 4, 3, undefined, true],
    [2026, 6, 4, 'Baden-Württemberg', true],
  ];
  it.each(cases)('%i-%i-%i in %s: %s', (y, m, d, state, holiday) => {
    expect(is_holiday(y, m, d, 'GER', state)).toBe(holiday);
  });

  it('gives the same answers when years are asked in turn', () => {
    const ask = () => cases.map(([y, m, d, s]) => is_holiday(y, m, d, 'GER', s));
    const first = ask();
    // Leaves another year in the caches between the two rounds.
    is_holiday(2024, 1, 1, 'GER', 'Bayern');
    expect(ask()).toEqual(first);
    // Reversed on a copy, because reverse() works in place and would reorder cases itself.
    const backwards = [...cases].reverse().map(([y, m, d, s]) => is_holiday(y, m, d, 'GER', s));
    expect(backwards).toEqual([...first].reverse());
  });
});
