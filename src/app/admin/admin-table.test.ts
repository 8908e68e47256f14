/*
 * Checks how `select_rows` filters, searches and sorts, working on plain rows without rendering
 * the table. The cases share one set of columns and rows and compare just the returned ids, so an
 * expected list states both which rows stay and in what order.
 */
import { type Column, select_rows } from './admin-table';

interface Row {
  id: number;
  company?: string;
  city?: string;
  zip?: string;
  main?: boolean;
  __$remove?: boolean;
}

const columns: Column<Row>[] = [
  { label: 'Company', value: (r) => r.company },
  { label: 'ZIP', value: (r) => r.zip },
  { label: 'City', value: (r) => r.city },
  { label: 'Main contact', value: (r) => !!r.main },
];

/**
 * Row 2 has a tick but no digit 1 in its text, so a search for "1" would return it if ticks
 * counted as text; rows 1, 3 and 6 match through their ZIPs.
 */
const rows: Row[] = [
  { id: 1, company: 'Müller Getränke', zip: '80331', city: 'München' },
  { id: 2, company: 'Nordmarkt AG', zip: '20457', city: 'Hamburg', main: true },
  { id: 3, company: 'Markt 10', zip: '24103', city: 'Kiel' },
  { id: 4, company: 'markt 9', city: 'Kiel' },
  { id: 5, company: 'Alt', zip: '10115', city: 'Berlin', __$remove: true },
  { id: 6, zip: '01067', city: 'Dresden' },
];

describe('list table rows', () => {
  // Sorting by company puts "markt 9" before "Markt 10", since 9 is less than 10 and case is
  // ignored. Row 6 has no company and stays last in both directions.
  it.each<[string, string, { column: number; descending: boolean } | null, number[]]>([
    ['all but the removed ones, in the given order', '', null, [1, 2, 3, 4, 6]],
    ['a search ignores case and accents', 'mull', null, [1]],
    ['every word must match, in any cell', 'kiel markt', null, [3, 4]],
    ['a number finds the ZIP', '204', null, [2]],
    ['a removed entry is never found', 'berlin', null, []],
    ['a tick is no text to find', '1', null, [1, 3, 6]],
    [
      'sorted by company: numbers by value, case apart, empty last',
      '',
      { column: 0, descending: false },
      [4, 3, 1, 2, 6],
    ],
    ['descending keeps the empty cells last', '', { column: 0, descending: true }, [2, 1, 3, 4, 6]],
    ['search and sort together', 'markt', { column: 2, descending: false }, [2, 3, 4]],
  ])('%s', (_name, search, sort, ids) => {
    expect(select_rows(rows, columns, search, sort).map((r) => r.id)).toEqual(ids);
  });

  it('finds one customer among 2,000 with a few letters', () => {
    const many: Row[] = Array.from({ length: 2000 }, (_, i) => ({
      id: i,
      company: `Kunde ${i}`,
      city: 'Ort',
    }));
    many[1234].company = 'Zeppelin Handel';
    expect(select_rows(many, columns, 'zep', null).map((r) => r.id)).toEqual([1234]);
  });
});
