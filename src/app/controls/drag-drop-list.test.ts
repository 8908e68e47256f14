import { sort_index, sort_shift } from './drag-drop-list';

describe('sorted list', () => {
  // the other items' middles at 25, 75 and 125 (items of 50 px, the dragged one left out)
  it.each([
    [0, 0],
    [24, 0],
    [26, 1],
    [100, 2],
    [400, 3],
  ])('an item dragged to y %i goes to place %i', (y, index) => {
    expect(sort_index([25, 75, 125], y)).toBe(index);
  });

  it.each([
    ['down: the items passed move up', 1, 3, [0, 0, -40, -40]],
    ['up: the items passed move down', 3, 0, [40, 40, 40, 0]],
    ['at its place: nothing moves', 2, 2, [0, 0, 0, 0]],
  ])('%s', (_, from, to, shift) => {
    expect(sort_shift(4, from, to, 40)).toEqual(shift);
  });
});
