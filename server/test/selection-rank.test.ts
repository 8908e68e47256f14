import { describe, expect, it } from 'vitest';
import { rank_of } from '../src/routes/collections';

describe('the place of an id in a kept selection', () => {
  // close ids go into a table by id, scattered ones into a map: both must answer alike
  const lists: [string, number[]][] = [
    ['close together', [7, 3, 12, 4]],
    ['scattered', [7, 3, 9_000_000, 4]],
    ['empty', []],
  ];
  it.each(lists)('%s', (_, ids) => {
    const rank = rank_of(ids);
    for (const [i, id] of ids.entries()) expect(rank(id)).toBe(i);
    for (const other of [0, 1, 5, 13, -3, 2.5, 8_999_999, 9_000_001, Number.NaN]) {
      if (!ids.includes(other)) expect(rank(other), String(other)).toBe(-1);
    }
  });
});
