/*
 * Checks the filters twice: as plain functions, through tables of inputs and expected results, and
 * as pipes inside a rendered component. The component chains two list pipes, and its test then
 * changes one item in place to see that the page follows. Dates are built from local parts and
 * read back with local getters, so the expected texts hold in any time zone.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { de_medium_date, de_medium_date_time, de_short_date_time } from './date-filters';
import {
  date_sql_to_de,
  every_nth,
  FILTER_PIPES,
  locale_number,
  nonremoved,
  number_pad,
  parse_float,
  parse_hex,
  parse_int,
  reverse,
  strip_spaces,
  timestamp_sql_to_date,
  timestamp_sql_to_de,
} from './index';

describe('list filters', () => {
  it('nonremoved drops only elements whose __$remove is set, keeping empty elements', () => {
    const kept = { id: 1, __$remove: false };
    const dropped = { id: 2, __$remove: true };
    const plain = { id: 3 };
    // null, undefined, 0 and '' stop at the `el &&` guard before __$remove is read, so they count
    // as not removed; without the guard null and undefined would throw.
    expect(nonremoved([kept, dropped, plain, null, undefined, 0, ''])).toEqual([
      kept,
      plain,
      null,
      undefined,
      0,
      '',
    ]);
    expect(nonremoved(undefined)).toEqual([]);
    expect(nonremoved(null)).toEqual([]);
  });

  // The list holds its own indices, so the result shows which places were kept. Index i stays when
  // i >= offset and (i - offset) % step is 0: nth 2 with offset 1 keeps 1, 3 and 5. An nth of 0
  // falls back to step 1, since a remainder by 0 is NaN and would keep nothing.
  it.each([
    [2, 1, [1, 3, 5]],
    [1, 0, [0, 1, 2, 3, 4, 5]],
    [0, 0, [0, 1, 2, 3, 4, 5]],
    [3, 0, [0, 3]],
    [2, 4, [4]],
    [2, 9, []],
    [undefined, undefined, [0, 1, 2, 3, 4, 5]],
  ])('every_nth nth %j offset %j over six gives indices %j', (nth, offset, expected) => {
    expect(every_nth([0, 1, 2, 3, 4, 5], nth, offset)).toEqual(expected);
  });

  it('every_nth and reverse of a missing list give an empty list; reverse leaves the list alone', () => {
    expect(every_nth(undefined, 2)).toEqual([]);
    expect(reverse(null)).toEqual([]);
    const list = [1, 2, 3];
    expect(reverse(list)).toEqual([3, 2, 1]);
    // Array's own reverse works in place, so the function must copy first or the caller's list
    // would turn round too.
    expect(list).toEqual([1, 2, 3]);
  });
});

describe('number and text filters', () => {
  it.each([
    [undefined, 3, undefined, '000'],
    [0, 3, undefined, '000'],
    ['', 2, undefined, '00'],
    [7, 2, undefined, '07'],
    [1, undefined, undefined, '1'],
    [12, 2, undefined, '12'],
    [3, 3, ' ', '  3'],
  ])('number_pad(%j, %j, %j) = %j', (value, length, pad_text, expected) => {
    expect(number_pad(value, length, pad_text)).toBe(expected);
  });

  it('strip_spaces removes tabs, line breaks and spaces', () => {
    expect(strip_spaces(' DE 12\t34\n56 \r\n')).toBe('DE123456');
    expect(strip_spaces(undefined)).toBe('');
    expect(strip_spaces(1234)).toBe('1234');
  });

  // Parsing stops at the first character that does not fit: base 10 reads only the 0 of "0x1A",
  // while base 16 accepts the prefix and gives 26. A comma ends a decimal, so "1,5" is 1. null
  // becomes the text "null", which starts with no digit.
  it.each([
    [parse_int, '  42px', 42],
    [parse_int, '-7.9', -7],
    [parse_int, '+3', 3],
    [parse_int, '0x1A', 0],
    [parse_int, 'px42', Number.NaN],
    [parse_int, '', Number.NaN],
    [parse_hex, '0x1A', 26],
    [parse_hex, 'ff;', 255],
    [parse_hex, '-10', -16],
    [parse_hex, 'xyz', Number.NaN],
    [parse_float, ' 3.25kg', 3.25],
    [parse_float, '-.5', -0.5],
    [parse_float, '1e3x', 1000],
    [parse_float, '2.', 2],
    [parse_float, '1,5', 1],
    [parse_float, 'Infinity', Number.NaN],
    [parse_float, '', Number.NaN],
    [parse_float, null, Number.NaN],
  ] as [(t: unknown) => number, unknown, number][])('%o(%j) = %j', (fn, text, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(fn(text)).toBe(expected);
  });

  // A missing value counts as 0, but the empty text is no number and gives "". Rounding to two
  // places turns -0.001 into "-0,00", which then loses its sign, while "-.5e1" is a real -5 and
  // keeps it.
  it.each([
    [0, 2, '0,00'],
    [1234567.891, 2, '1.234.567,89'],
    [1234, undefined, '1.234'],
    [2.5, 0, '3'],
    [-1234.5, 1, '-1.234,5'],
    [' 1234.5 ', 2, '1.234,50'],
    ['12abc', 2, ''],
    ['', 2, ''],
    [undefined, 2, '0,00'],
    [null, 0, '0'],
    [Number.NaN, 0, ''],
    [Number.POSITIVE_INFINITY, 0, ''],
    [{}, 0, ''],
    [-0.001, 2, '0,00'],
    ['-0.4', 0, '0'],
    ['-.5e1', 1, '-5,0'],
    ['0x10', 0, ''],
    ['0b11', 0, ''],
    ['Infinity', 0, ''],
  ])('locale_number(%j, %j) = %j in German format', (value, decimals, expected) => {
    expect(locale_number(value, decimals)).toBe(expected);
  });
});

describe('date filters', () => {
  // Months count from 0, so 2 is March.
  const day = new Date(2024, 2, 5, 9, 7, 3);

  // Texts are matched by pattern and not converted to a Date, so the trailing "Z" cannot shift the
  // day. The invalid Date fails valid_date, is no string either, and ends as "".
  it.each([
    [day, '05.03.2024'],
    ['2024-03-05 14:30:00', '05.03.2024'],
    ['due 2024-12-31, then 2025-01-01', '31.12.2024'],
    ['2024-03-05T14:30:00Z', '05.03.2024'],
    ['no date here', ''],
    [undefined, ''],
    [new Date(Number.NaN), ''],
  ])('date_sql_to_de(%j) = %j', (value, expected) => {
    expect(date_sql_to_de(value)).toBe(expected);
  });

  it.each([
    [day, '2024-03-05'],
    ['2024-03-05 14:30:00', '2024-03-05'],
    ['until 2024-03-05', '2024-03-05'],
    ['soon', 'soon'],
    [undefined, ''],
  ])('timestamp_sql_to_date(%j) = %j', (value, expected) => {
    expect(timestamp_sql_to_date(value)).toBe(expected);
  });

  // Any number of spaces, even none, may stand between day and time, but a "T" does not match. The
  // seconds must be present although they are cut off: 14:30:59 stays 14:30.
  it.each([
    ['2024-03-05 14:30:59', '05.03.2024 - 14:30'],
    ['at 2024-03-05   08:05:00 sharp', '05.03.2024 - 08:05'],
    ['2024-03-0514:30:59', '05.03.2024 - 14:30'],
    ['2024-03-05T14:30:59', ''],
    ['2024-03-05', ''],
    [day, '05.03.2024'],
    [null, ''],
  ])('timestamp_sql_to_de(%j) = %j', (value, expected) => {
    expect(timestamp_sql_to_de(value)).toBe(expected);
  });
});

/**
 * The template removes first and reverses after, so the second pipe works on the first one's
 * result.
 */
@Component({
  imports: [...FILTER_PIPES],
  template: `<ol>
      @for (item of items() | nonremoved | reverse; track item.id) {
        <li>{{ item.pos | number_pad: 2 }}. {{ item.name }}</li>
      }
    </ol>
    <p>{{ 1234.5 | locale_number: 2 }} {{ '2024-03-05 14:30:00' | timestamp_sql_to_de }}</p>`,
})
class FilterHost {
  readonly items = signal([
    { id: 1, pos: 1, name: 'Shelf', __$remove: false },
    { id: 2, pos: 2, name: 'Till', __$remove: false },
    { id: 3, pos: 3, name: 'Door', __$remove: false },
  ]);
}

describe('filter pipes in a page', () => {
  it('show the filtered list and follow a soft removal made in place', async () => {
    const fixture = TestBed.createComponent(FilterHost);
    await fixture.whenStable();
    const texts = () =>
      [...fixture.nativeElement.querySelectorAll('li')].map((li: Element) => li.textContent?.trim());
    expect(texts()).toEqual(['03. Door', '02. Till', '01. Shelf']);
    expect(fixture.nativeElement.querySelector('p').textContent).toBe('1.234,50 05.03.2024 - 14:30');

    // This write goes past the signal, which is not notified. markForCheck makes the next check
    // visit the view, and the impure pipes then filter the same array again; pure ones would see
    // an unchanged reference and keep the old list.
    fixture.componentInstance.items()[1].__$remove = true;
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(texts()).toEqual(['03. Door', '01. Shelf']);
  });
});

describe('German date texts in place of the date pipe', () => {
  it.each([
    [de_medium_date, '05.03.2026'],
    [de_medium_date_time, '05.03.2026, 07:05:09'],
    [de_short_date_time, '05.03.26, 07:05'],
  ])('%o writes the form Angular writes for "de"', (format, text) => {
    expect(format(new Date(2026, 2, 5, 7, 5, 9))).toBe(text);
    // A date and time without a zone is read as local time, so this text means the same moment as
    // the Date above.
    expect(format('2026-03-05T07:05:09')).toBe(text);
    expect([format(null), format(''), format('no date')]).toEqual(['', '', '']);
  });
});
