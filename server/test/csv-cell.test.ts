import { describe, expect, it } from 'vitest';
import { csv_cell } from '../src/routes/documents';

// a spreadsheet must never run a cell as a formula, and umlauts, Cyrillic and quotes arrive whole
describe('CSV cells', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+49 40 123', "'+49 40 123"],
    ['-shelf empty', "'-shelf empty"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['a=b; c', '"a=b; c"'],
    ['"=x"', '"""=x"""'],
    ['Größe, Ёлка', '"Größe, Ёлка"'],
    [42, '42'],
    [null, ''],
  ])('the cell of %j reads %j', (value, cell) => {
    expect(csv_cell(value)).toBe(cell);
  });
});
