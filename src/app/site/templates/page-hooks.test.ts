/*
 * Pins the edges of the visibility check: an element that just touches the inset limit is outside,
 * one taller than the window is inside, and NaN is outside.
 */
import { inside_window } from './page-hooks';

describe('inside_window', () => {
  // top, bottom, window height, inset, inside
  it.each([
    [900, 1000, 800, 0, false],
    [760, 860, 800, 50, false],
    [749, 849, 800, 50, true],
    [750, 850, 800, 50, false],
    [-60, 40, 800, 50, false],
    [-59, 51, 800, 50, true],
    [-500, 2000, 800, 0, true],
    [100, 200, 800, Number.NaN, false],
  ])('top %i, bottom %i, height %i, inset %i: %s', (top, bottom, height, inset, inside) => {
    expect(inside_window(top, bottom, height, inset)).toBe(inside);
  });
});
