/*
 * Checks which pages a node needs, how their ids are split into requests and how reply items are
 * matched to the ids asked for. Short specs are turned into linked node trees, and a plan is made
 * for a node found in such a tree. The expected rows fix the order of the entries as well as their
 * flags.
 */
import { in_batches, page_of_reply, plan_pages } from './page-entries';
import type { SiteNavigation, SiteNode, SitePage } from './site-types';

type NodeSpec = { id: number; page?: number; mini?: number; single?: boolean; subs?: NodeSpec[] };

/**
 * The node is made before its children, because each child needs it as its parent. These links let
 * a plan start at a deep node and look upwards for a single pager.
 */
function tree(spec: NodeSpec, parent: SiteNode | null = null): SiteNode {
  const node = {
    id: spec.id,
    page: spec.page ? { id: spec.page } : null,
    mini_page: spec.mini ? { id: spec.mini } : null,
    single_page: !!spec.single,
    parent,
    subnodes: [],
    products: [],
  } as unknown as SiteNode;
  node.subnodes = (spec.subs ?? []).map((s) => tree(s, node));
  return node;
}

/**
 * Searches depth first and gives null for an unknown id; the tests ask only for ids that are in
 * the tree.
 */
function find(node: SiteNode, id: number): SiteNode | null {
  if (node.id === id) return node;
  for (const s of node.subnodes) {
    const hit = find(s, id);
    if (hit) return hit;
  }
  return null;
}

const nav = (root: SiteNode, load_all_pages = false) =>
  ({ root_node: root, load_all_pages }) as SiteNavigation;

describe('plan_pages', () => {
  // 1 ─ 2 (single pager, page 20) ─ 3 (page 30) ─ 4 (page 40)
  //   │                           └ 5 (page 50, mini 55)
  //   └ 6 (page 60)
  const main = tree({
    id: 1,
    subs: [
      {
        id: 2,
        page: 20,
        single: true,
        subs: [
          { id: 3, page: 30, subs: [{ id: 4, page: 40 }] },
          { id: 5, page: 50, mini: 55 },
        ],
      },
      { id: 6, page: 60 },
    ],
  });
  // Node 9 points to page 20, which is also the main page in the last plan test, so it shows that
  // a page is not requested twice.
  const footer = tree({
    id: 7,
    subs: [
      { id: 8, page: 80 },
      { id: 9, page: 20 },
    ],
  });

  it.each([
    // active node, page id, plan as [id, main, single pager page, direct slot, mini] rows, slots
    [
      6,
      60,
      [
        [60, true, false, -1, false],
        [55, false, false, -1, true],
      ],
      0,
    ],
    [
      4,
      40,
      [
        [20, true, false, -1, false],
        [30, false, true, 0, false],
        [40, false, true, -1, false],
        [50, false, true, 1, false],
        [55, false, false, -1, true],
      ],
      2,
    ],
  ])(
    'node %i: the main page, the sub-pages of its single pager and the mini pages',
    (active, page_id, rows, slots) => {
      // For node 4 the single pager above it takes over: page 20 becomes the main page although 40
      // was asked for. Its direct subnodes 3 and 5 get the slots 0 and 1, while page 40 lies
      // deeper and gets -1.
      const plan = plan_pages([nav(main)], find(main, active)!, page_id);
      expect(plan.slots).toBe(slots);
      expect(
        plan.entries.map((e) => [e.id, e.main_page, e.single_pager_page, e.subpage_index, e.mini_page]),
      ).toEqual(rows);
    },
  );

  it('adds the pages of a navigation that loads all of them, leaving out the main page', () => {
    // The first navigation does not load all its pages, so 30, 40 and 50 are missing from the
    // plan; its mini page 55 is still added at the end.
    const plan = plan_pages([nav(main), nav(footer, true)], find(main, 6)!, 20);
    expect(plan.entries.map((e) => e.id)).toEqual([20, 80, 55]);
  });
});

describe('in_batches and page_of_reply', () => {
  it.each([
    [0, []],
    [3, [3]],
    [64, [64]],
    [65, [64, 1]],
    [130, [64, 64, 2]],
  ])('%i ids go into requests of %j', (n, sizes) => {
    // A batch holds at most 64 ids, so 65 ids need a second request for the last one, and an empty
    // list makes no request.
    expect(in_batches(Array.from({ length: n }, (_, i) => i)).map((b) => b.length)).toEqual(sizes);
  });

  it('takes the page at its place, looks for one out of place and finds none that is missing', () => {
    const items = [{ id: 1 }, { id: 3 }] as SitePage[];
    expect(page_of_reply(items, 0, 1)?.id).toBe(1);
    expect(page_of_reply(items, 0, 3)?.id).toBe(3);
    // Place 1 holds page 3. The result must be undefined, since taking the item by its place alone
    // would show the wrong page.
    expect(page_of_reply(items, 1, 2)).toBeUndefined();
  });
});
