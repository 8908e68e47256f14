/*
 * Tests the two halves of a drag: finding the insert position from plain coordinates, and moving
 * the record between lists. Nothing is rendered; boxes and holders are plain objects. The moves
 * change lists and records in place, so the tests read the same objects again afterwards.
 */
import { type Box, drop_insert_position, move_item } from './move';

const box = (x0: number, y0: number, w = 100, h = 50): Box => ({ x0, x1: x0 + w, y0, y1: y0 + h });
// three candidates stacked: tops at 0, 100, 200, each 50 high
const column = [box(0, 0), box(0, 100), box(0, 200)];

describe('insert position', () => {
  // Each row gives the dragged box, the index of the candidate that is the dragged one (-1 for
  // none) and the result. A box at 80 spans 80 to 130: the second top edge is 100, and 80 < 90 and
  // 130 > 110, so it goes before index 1.
  it.each([
    ['straddles the second top edge', box(0, 80), -1, { target_index: 1, insert_before: true }],
    ['straddles the third bottom edge', box(0, 230), -1, { target_index: 2, insert_before: false }],
    ['reaches only 10 px below an edge', box(0, 60, 100, 50), -1, null],
    ['lies beside the column', box(150, 80), -1, null],
    [
      'straddles the first top edge, the first decides',
      box(0, -20, 100, 150),
      -1,
      { target_index: 0, insert_before: true },
    ],
    ['straddles only its own edges', box(0, 30), 1, { target_index: 0, insert_before: false }],
  ])('a box that %s', (_what, dragged, self, expected) => {
    const candidates = column.map((b, i) => ({ box: b, self: i === self }));
    expect(drop_insert_position(dragged, candidates)).toEqual(expected);
  });
});

describe('moving', () => {
  // The orders start as 3, 6, 9, so a renumbered list (1, 2, 3) can be told from an untouched one.
  const items = () => ['A', 'B', 'C'].map((name, i) => ({ id: i + 1, name, order: (i + 1) * 3 }));
  const names = (list: Record<string, unknown>[]) => list.map((r) => `${r['name']}${r['order']}`).join(' ');

  it.each([
    ['A after C', 'A', 'C', false, 'B1 C2 A3'],
    ['C before A', 'C', 'A', true, 'C1 A2 B3'],
    ['B after A, back in its place', 'B', 'A', false, 'A1 B2 C3'],
    ['A before B, back in its place', 'A', 'B', true, 'A1 B2 C3'],
  ])('within one holder: %s', (_what, moved, anchor, before, expected) => {
    const page = { id: 7, sections: items() };
    const find = (n: string) => page.sections.find((s) => s.name === n)!;
    expect(move_item(page, page, 'sections', find(moved), find(anchor), before)).toBe(true);
    expect(names(page.sections)).toBe(expected);
    expect(page.sections.every((s) => s.id > 0)).toBe(true);
  });

  it('into another holder: new there with id 0, the source keeps its orders', () => {
    const source = { id: 1, sections: items() };
    const target = { id: 2, sections: [{ id: 9, name: 'X', order: 5 }] };
    const a = source.sections[0];
    expect(move_item(source, target, 'sections', a, target.sections[0], false)).toBe(true);
    // Only the target is renumbered: X goes from 5 to 1 and A becomes 2, while B and C keep 6 and
    // 9.
    expect(names(source.sections)).toBe('B6 C9');
    expect(names(target.sections)).toBe('X1 A2');
    expect(a.id).toBe(0);
  });

  it('keeps the id between holders with the same id, and does nothing onto itself', () => {
    // Both holders have id 0, so their ids compare as equal although they are two objects, and the
    // moved record keeps its id 3.
    const s1 = { id: 0, paragraphs: items() };
    const s2 = { id: 0, paragraphs: [{ id: 9, name: 'X', order: 1 }] };
    const c = s1.paragraphs[2];
    expect(move_item(s1, s2, 'paragraphs', c, s2.paragraphs[0], true)).toBe(true);
    expect(c.id).toBe(3);
    expect(move_item(s2, s2, 'paragraphs', c, c, true)).toBe(false);
  });
});
