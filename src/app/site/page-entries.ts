import { ref_id, type SiteNavigation, type SiteNode, type SitePage } from './site-types';

/** At most this many page ids go into one page request. */
export const PAGE_BATCH = 64;

/** One page that a site address needs, and where it goes when it arrives. */
export interface PageEntry {
  nav_node: SiteNode;
  is_direct_subnode: boolean;
  subpage_index: number;
  main_page: boolean;
  single_pager_page: boolean;
  mini_page: boolean;
  id: number;
}

export interface PagePlan {
  entries: PageEntry[];
  /** The single-pager node that holds the active node, if any. */
  single: SiteNode | null;
  /** How many sub-pages the single pager shows (its direct sub-nodes with a page). */
  slots: number;
}

/**
 * The pages of one address: the main page (that of the enclosing single pager, when there is
 * one), the single pager's sub-pages, every page of navigations that load all of theirs, and
 * every mini page of the menus.
 */
export function plan_pages(navs: readonly SiteNavigation[], active: SiteNode, page_id: number): PagePlan {
  let single: SiteNode | null = null;
  for (let n: SiteNode | null | undefined = active; n; n = n.parent) {
    if (n.single_page) {
      single = n;
      break;
    }
  }
  const main_id = single ? ref_id(single.page) : page_id;
  const entries: PageEntry[] = [];
  const entry = (node: SiteNode, id: number, fields: Partial<PageEntry> = {}) =>
    entries.push({
      nav_node: node,
      id,
      is_direct_subnode: false,
      subpage_index: -1,
      main_page: false,
      single_pager_page: false,
      mini_page: false,
      ...fields,
    });
  entry(single ?? active, main_id, { main_page: true });
  let slots = 0;
  if (single) {
    const walk = (node: SiteNode, depth: number) => {
      for (const sub of node.subnodes) {
        if (ref_id(sub.page)) {
          const direct = depth === 0;
          entry(sub, ref_id(sub.page), {
            single_pager_page: true,
            is_direct_subnode: direct,
            subpage_index: direct ? slots++ : -1,
          });
        }
        walk(sub, depth + 1);
      }
    };
    walk(single, 0);
  }
  for (const nav of navs) {
    if (!nav.load_all_pages || !nav.root_node) continue;
    const walk = (node: SiteNode) => {
      for (const sub of node.subnodes) {
        const id = ref_id(sub.page);
        if (id && id !== main_id) {
          entry(sub, id);
          walk(sub);
        }
      }
    };
    walk(nav.root_node);
  }
  for (const nav of navs) {
    const walk = (node: SiteNode) => {
      for (const sub of node.subnodes) {
        if (ref_id(sub.mini_page)) entry(sub, ref_id(sub.mini_page), { mini_page: true });
        walk(sub);
      }
    };
    if (nav.root_node) walk(nav.root_node);
  }
  return { entries, single, slots };
}

/** The entries cut into requests of at most `PAGE_BATCH` ids. */
export function in_batches<T>(entries: readonly T[], size = PAGE_BATCH): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < entries.length; i += size) batches.push(entries.slice(i, i + size));
  return batches;
}

/** The reply holds one page per id in the order of the ids; a missing one is looked for, or none. */
export function page_of_reply(items: readonly SitePage[], index: number, id: number): SitePage | undefined {
  return items[index]?.id === id ? items[index] : items.find((p) => p?.id === id);
}
