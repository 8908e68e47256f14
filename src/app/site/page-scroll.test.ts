/*
 * Checks how a scroll target is chosen and how its offset becomes pixels. Both functions are pure,
 * so small literal objects with only the needed fields replace the real nodes, addresses and
 * window.
 */
import { jump_of, offset_px } from './page-scroll';
import type { Resolution, SplitAddress } from './site-nav';
import type { SiteNode } from './site-types';

/**
 * Width and height differ, so a mix-up shows: 25 "%" or "vh" is a quarter of 800 and 50 "vw" is
 * half of 400, both 200.
 */
const win = { innerWidth: 400, innerHeight: 800 };

describe('offset_px', () => {
  it.each([
    [10, undefined, 10],
    ['25', '%', 200],
    [25, 'vh', 200],
    [50, 'vw', 200],
    ['x', 'px', 0],
  ])('%j %j gives %i pixels', (offset, unit, px) => {
    expect(offset_px(offset, unit, win)).toBe(px);
  });
});

describe('jump_of', () => {
  const pager = { id: 1, single_page: true, page: { id: 10 } } as unknown as SiteNode;
  const child = {
    id: 2,
    page: { id: 20 },
    scroll_offset: -50,
    scroll_offset_unit: 'px',
  } as unknown as SiteNode;
  // Its own page 30 must not turn up in a jump: the walk back along the path stops at the pager
  // and takes the child after it, page 20.
  const grandchild = { id: 3, page: { id: 30 } } as unknown as SiteNode;
  const res = (active: SiteNode, path: SiteNode[]) =>
    ({ active_nav_node: active, active_nav_path: path }) as Resolution;
  const at = (fragment: string | null) => ({ fragment }) as SplitAddress;

  it.each([
    [
      'a node in a single pager: its sub-page below the pager',
      pager,
      res(child, [pager, child]),
      at('x'),
      { id: 'page_20', offset: -50, unit: 'px' },
    ],
    [
      'deeper down: the pager’s child on the way',
      pager,
      res(grandchild, [pager, child, grandchild]),
      at(null),
      { id: 'page_20', offset: -50, unit: 'px' },
    ],
    [
      'the pager itself: its fragment',
      pager,
      res(pager, [pager]),
      at('top'),
      { id: 'top', offset: undefined, unit: undefined },
    ],
    ['no pager and no fragment: nowhere', null, res(child, [child]), at(null), null],
  ])('%s', (_, single, resolution, address, jump) => {
    expect(jump_of(single, resolution, address)).toEqual(jump);
  });
});
