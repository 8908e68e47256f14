import { is_obj, type Rec } from '../records';
import type { SiteRequest } from './context';
import type { ReadOpts } from './store';

const TREE: ReadOpts['expand'] = new Set(['navigation_node.products']);

/** A node with its subtree; each node also carries `page_title`, the title of its page. */
export function read_tree(sr: SiteRequest, id: number): Rec | null {
  const root = sr.store.read('navigation_node', id, { ...sr, expand: TREE });
  if (!root) return null;
  const add_titles = (node: Rec): Rec => {
    const page = is_obj(node['page']) ? sr.store.read('page', node['page']['id'] as number, sr, 7) : null;
    return {
      ...node,
      page_title: page ? (page['title'] ?? null) : null,
      subnodes: (node['subnodes'] as Rec[]).map(add_titles),
    };
  };
  return add_titles(root);
}
