/*
 * Fixes how German number text is read and written, how values and attributes become numbers, and
 * that both directions agree.
 */
import {
  format_german_number,
  leading_number,
  parse_german_number,
  to_number,
  whole_number_attr,
} from './number-format';

describe('German numbers', () => {
  // Dots are removed before the comma becomes the decimal point, so "1.5" reads as 15. Only the
  // first comma is replaced: "1,2,3" turns into "1.2,3", whose leading number is 1.2.
  it.each([
    ['1.234,5', 1234.5],
    ['1.234.567,89', 1234567.89],
    ['1.5', 15],
    ['-3', -3],
    ['+4,5', 4.5],
    ['12abc', 12],
    [' 7', 7],
    [',5', 0.5],
    ['1,2,3', 1.2],
    ['abc', Number.NaN],
    ['', Number.NaN],
    ['Infinity', Number.NaN],
    ['-', Number.NaN],
  ])('reads %j as %d', (text, value) => {
    expect(parse_german_number(text)).toBe(value);
  });

  // With decimals given, zeros are added (3 gives "3,00"); without, at most three remain. -0.0001
  // rounds to "-0" and must lose its sign.
  it.each([
    [1234.5, 2, '1.234,50'],
    [3, 2, '3,00'],
    [0, 2, '0,00'],
    [2.005, 2, '2,01'],
    [1234567.891, 0, '1.234.568'],
    [2.34567, undefined, '2,346'],
    [1234567, undefined, '1.234.567'],
    [-1234.5, undefined, '-1.234,5'],
    [0.1, undefined, '0,1'],
    [-0.0001, undefined, '0'],
    [Number.NaN, undefined, ''],
    [Number.POSITIVE_INFINITY, 2, ''],
  ])('shows %d with %j decimals as %j', (value, decimals, text) => {
    expect(format_german_number(value, decimals)).toBe(text);
  });

  // The samples have at most three decimals, the default limit; a longer fraction would be rounded
  // and not come back equal.
  it('reads back what it shows', () => {
    for (const n of [0, 1, -1, 12.5, 1234.56, -98765.432, 1e9]) {
      expect(parse_german_number(format_german_number(n))).toBe(n);
    }
  });

  // Here "." is the decimal point, so "1,5" stops at the comma and gives 1.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 3.5kg', 3.5],
    ['1,5', 1],
    ['x1', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
  ])('takes %j as the number %d', (value, n) => {
    expect(to_number(value)).toBe(n);
  });

  it('reads a leading number with "." as the decimal point', () => {
    expect(leading_number('1e3x')).toBe(1000);
    expect(leading_number('.5')).toBe(0.5);
  });

  // Absent, empty and unreadable attributes all give null, never 0.
  it.each([
    ['2', 2],
    [3, 3],
    ['', null],
    [null, null],
    ['x', null],
  ])('reads the whole-number attribute %j as %j', (value, n) => {
    expect(whole_number_attr(value)).toBe(n);
  });
});
