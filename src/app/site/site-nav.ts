import { ref_id, type SiteNavigation, type SiteNode, type SiteProduct } from './site-types';
import { transform_to_uri_text as slug } from './slug';

/** The current address split for the resolution. */
export interface SplitAddress {
  /** "/" + segments. */
  path: string;
  /** "/" + all segments but the last. */
  head: string;
  /** The last segment ("" for none). */
  tail: string;
  segments: string[];
  /** The address as menu links show it: "/" or "#/" and the path as given. */
  path_str: string;
  /** Path mode only: the text after "#", for the jump after loading. */
  fragment: string | null;
}

/**
 * Splits the app's address ("/a/b?x=1#frag"). In hash mode the fragment is dropped; a query or a
 * trailing "/" never changes the resolution.
 */
export function split_address(url: string, html5mode: boolean): SplitAddress {
  let rest = url;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    // the fragment stands after the query in a browser address, so it is taken off first
    if (html5mode) fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  if (rest.startsWith('/')) rest = rest.slice(1);
  const segments = rest.split('/').filter((s) => s !== '');
  return {
    path: `/${segments.join('/')}`,
    head: `/${segments.slice(0, -1).join('/')}`,
    tail: segments.at(-1) ?? '',
    segments,
    path_str: (html5mode ? '/' : '#/') + rest,
    fragment: fragment || null,
  };
}

/** The news base path's segments: the setting split at "/", or "news". */
export function news_base_segments(setting: unknown): string[] {
  const segments = typeof setting === 'string' ? setting.split('/').filter((s) => s !== '') : [];
  return segments.length ? segments : ['news'];
}

/** A product's address step: its `uri`, else the slug of its short name (else name) and "_" and its number. */
export function product_step(product: SiteProduct): string {
  if (product.uri) return product.uri;
  const name = slug(product.short_name || product.name);
  return product.product_no ? `${name}_${product.product_no}` : name;
}

function product_matches(product: SiteProduct, tail: string): boolean {
  if (product.uri) return product.uri === tail;
  const name = slug(product.short_name || product.name);
  return name === tail || (!!product.product_no && `${name}_${product.product_no}` === tail);
}

export interface NavOptions {
  html5mode: boolean;
  /** The app's current address with its query ("/a/b?x=1"), the link of a node without content. */
  current: string;
}

export interface Resolution {
  active_nav: SiteNavigation | null;
  active_nav_node: SiteNode | null;
  active_nav_path: SiteNode[];
  active_product: SiteProduct | null;
  is_news: boolean;
}

/** The outcome of the page choice: a page id to load, or an address to go to. */
export type PageChoice = { page_id: number; forward?: undefined } | { forward: string; page_id?: undefined };

/**
 * The site's navigations of one load: node addresses and links, sub-navigations, the language
 * prefix, the resolution of an address and the lookups that pages and child controllers call.
 */
export class SiteNav {
  readonly navs: SiteNavigation[];
  /** Navigations by type, in list order (the first of a type wins). */
  readonly nav: Record<string, SiteNavigation> = {};
  readonly sub_navigations: Record<string, SiteNavigation> = {};
  private readonly prefix: string;

  constructor(
    navs: SiteNavigation[],
    private readonly options: NavOptions,
  ) {
    this.navs = navs;
    for (const n of navs) if (!(n.type in this.nav)) this.nav[n.type] = n;
    this.prefix = options.html5mode ? '' : '#';
  }

  /** Every navigation root, with a tree, in list order. */
  private roots(): SiteNode[] {
    return this.navs.map((n) => n.root_node).filter((r): r is SiteNode => !!r);
  }

  /** Computes addresses, links, sub-navigations and the language prefix (empty: none). */
  process(language_prefix: string): void {
    for (const root of this.roots()) this.process_nodes(root, undefined);
    this.process_subnavigation();
    this.process_nodes_language_prefix(language_prefix);
    this.fix_anchor_links();
  }

  private link(node: SiteNode): void {
    if (node.target_uri) {
      node.link_uri = node.target_uri;
      node.new_tab = true;
      return;
    }
    const has_content = ref_id(node.page) !== 0 || ref_id(node.target) !== 0 || !!node.subnavigation_type;
    node.link_uri = this.prefix + (has_content ? (node.abs_uri ?? '') : this.options.current);
    node.new_tab = false;
  }

  private process_nodes(node: SiteNode, base: string | undefined): void {
    node.subnodes = Array.isArray(node.subnodes) ? node.subnodes : [];
    node.products = Array.isArray(node.products) ? node.products : [];
    if (base === undefined) node.parent = null;
    const transformed = node.uri
      ? node.uri
      : node.target_anchor
        ? `#${slug(node.target_anchor)}`
        : slug(node.title || node.page_title);
    node.transformed_uri = transformed;
    if (transformed.startsWith('/')) node.abs_uri = transformed;
    else if (base === undefined) node.abs_uri = '';
    else node.abs_uri = base + (node.target_anchor && !node.uri ? '' : '/') + transformed;
    node.is_active = false;
    node.is_active_path = false;
    for (const sub of node.subnodes) {
      sub.parent = node;
      this.process_nodes(sub, node.abs_uri);
    }
    for (const p of node.products) {
      p.abs_uri = `${base === undefined ? '' : node.abs_uri}/${product_step(p)}`;
    }
    if (base === undefined && node.abs_uri === '') node.abs_uri = '/';
    this.link(node);
  }

  private walk(node: SiteNode | null | undefined, fn: (n: SiteNode) => void): void {
    if (!node) return;
    fn(node);
    for (const sub of node.subnodes ?? []) this.walk(sub, fn);
  }

  private process_subnavigation(): void {
    for (const root of this.roots()) {
      this.walk(root, (node) => {
        const type = node.subnavigation_type;
        const sub = type ? this.nav[type] : undefined;
        if (!type || !sub || sub.root_node === root) return;
        this.sub_navigations[type] = sub;
        const base = node.abs_uri ?? '';
        this.walk(sub.root_node, (n) => {
          n.abs_uri = base + (n.abs_uri ?? '');
          for (const p of n.products) p.abs_uri = base + (p.abs_uri ?? '');
          if (!n.target_uri) this.link(n);
        });
      });
    }
  }

  private process_nodes_language_prefix(prefix: string): void {
    for (const root of this.roots()) {
      this.walk(root, (n) => {
        n.abs_uri_no_language = n.abs_uri;
        for (const p of n.products) p.abs_uri_no_language = p.abs_uri;
        if (!prefix) return;
        n.abs_uri = `/${prefix}${n.abs_uri ?? ''}`.replace(/\/+$/, '');
        if (!n.target_uri) this.link(n);
        for (const p of n.products) p.abs_uri = `/${prefix}${p.abs_uri ?? ''}`;
      });
    }
  }

  private fix_anchor_links(): void {
    for (const root of this.roots()) {
      this.walk(root, (n) => {
        if (!n.target_anchor || n.target_uri) return;
        const target = ref_id(n.target) ? this.navigation_node_by_id(ref_id(n.target)) : null;
        // without a target the node's own address already ends in its anchor
        n.link_uri = target
          ? `${this.prefix}${target.abs_uri ?? ''}#${n.target_anchor}`
          : `${this.prefix}${n.abs_uri ?? ''}`;
      });
    }
  }

  // lookups: navigations in list order, depth-first, a node before its subnodes

  private find(pred: (n: SiteNode) => boolean, roots = this.roots()): SiteNode | null {
    const visit = (n: SiteNode): SiteNode | null => {
      if (pred(n)) return n;
      for (const sub of n.subnodes ?? []) {
        const hit = visit(sub);
        if (hit) return hit;
      }
      return null;
    };
    for (const root of roots) {
      const hit = visit(root);
      if (hit) return hit;
    }
    return null;
  }

  navigation_node_by_id(id: unknown): SiteNode | null {
    const n = Number(id);
    return this.find((node) => node.id === n);
  }

  navigation_node_by_name(name: unknown): SiteNode | null {
    return this.find((node) => node.name === name);
  }

  navigation_node_by_page_id(page_id: unknown): SiteNode | null {
    const n = Number(page_id);
    return this.find((node) => ref_id(node.page) === n);
  }

  navigation_node_uri(name: unknown): string | null {
    const node = this.navigation_node_by_name(name);
    return node ? this.prefix + (node.abs_uri ?? '') : null;
  }

  navigation_node_uri_by_id(id: unknown): string | null {
    const node = this.navigation_node_by_id(id);
    return node ? this.prefix + (node.abs_uri ?? '') : null;
  }

  product_by_id(id: unknown): SiteProduct | null {
    const n = Number(id);
    let found: SiteProduct | null = null;
    this.find((node) => {
      found = node.products.find((p) => p.id === n) ?? null;
      return found !== null;
    });
    return found;
  }

  /** The product's `uri`, else the slug of its short name (else name), without product number. */
  product_uri(product: SiteProduct | null | undefined): string {
    if (!product) return '';
    return product.uri || slug(product.short_name || product.name);
  }

  /** The link of a news item below the news base path. */
  news_link(news: { uri?: string | null; title?: string | null } | null | undefined, base: string[]): string {
    if (!news) return '';
    return `${this.options.html5mode ? '/' : '#/'}${base.join('/')}/${news.uri || slug(news.title)}`;
  }

  // resolution

  /** Resolves the split address to a node (and a product or news item); the active flags follow. */
  resolve(address: SplitAddress, news_base: string[]): Resolution {
    const result: Resolution = {
      active_nav: null,
      active_nav_node: null,
      active_nav_path: [],
      active_product: null,
      is_news: false,
    };
    if (address.segments.length === 0) {
      const nav = this.nav['main'] ?? this.navs.find((n) => n.root_node) ?? null;
      const root = nav?.root_node;
      if (!nav || !root) return result;
      result.active_nav = nav;
      result.active_nav_node = root;
      result.active_nav_path = [root];
      if (ref_id(root.target)) {
        const target = this.find((n) => n.id === ref_id(root.target), [root]);
        if (target) {
          result.active_nav_node = target;
          result.active_nav_path = [root, ...this.chain(target)];
        }
      }
      this.compute_active_path_flags(result);
      return result;
    }
    const news_str = `/${news_base.join('/')}`;
    for (const nav of this.navs) {
      const root = nav.root_node;
      if (!root) continue;
      const owners: SiteNode[] = [];
      const visiting = new Set<SiteNavigation>([nav]);
      const search = (node: SiteNode): SiteNode | null => {
        const own = node.abs_uri;
        const plain = node.abs_uri_no_language;
        if (own === address.head || plain === address.head) {
          const product = node.products.find((p) => product_matches(p, address.tail));
          if (product) {
            result.active_product = product;
            return node;
          }
          if (address.head === news_str) {
            result.is_news = true;
            return node;
          }
        }
        if (own === address.path || plain === address.path) return node;
        const type = node.subnavigation_type;
        const sub = type ? this.nav[type] : undefined;
        // a navigation that names itself, or one already searched on this way, is not searched again
        if (sub?.root_node && !visiting.has(sub)) {
          owners.push(node);
          visiting.add(sub);
          const hit = search(sub.root_node);
          visiting.delete(sub);
          if (hit) return hit;
          owners.pop();
        }
        for (const child of node.subnodes ?? []) {
          const hit = search(child);
          if (hit) return hit;
        }
        return null;
      };
      const found = search(root);
      if (found) {
        const path: SiteNode[] = [root];
        for (const owner of owners) path.push(...this.chain(owner));
        path.push(...this.chain(found));
        result.active_nav = nav;
        result.active_nav_node = found;
        result.active_nav_path = path;
        break;
      }
      result.active_product = null;
      result.is_news = false;
    }
    this.compute_active_path_flags(result);
    return result;
  }

  /** The node and its ancestors below the root of its navigation, outermost first. */
  private chain(node: SiteNode): SiteNode[] {
    const list: SiteNode[] = [];
    for (let n: SiteNode | null | undefined = node; n?.parent; n = n.parent) list.unshift(n);
    return list;
  }

  compute_active_path_flags(res: Pick<Resolution, 'active_nav_node' | 'active_nav_path'>): void {
    const on_path = new Set(res.active_nav_path);
    for (const root of this.roots()) {
      this.walk(root, (n) => {
        n.is_active = n === res.active_nav_node;
        n.is_active_path = on_path.has(n);
      });
    }
  }

  /**
   * The page to show for a resolution: the product's page, the node's, or through a target node
   * (a forward sends to its address, a mirror shows its page under its own address). A forward to
   * the same address takes the target as the active node.
   */
  choose_page(res: Resolution): PageChoice {
    const node = res.active_nav_node;
    if (!node) return { page_id: 0 };
    const product_page = ref_id(res.active_product?.page);
    if (product_page) return { page_id: product_page };
    let page_id = ref_id(node.page);
    const target_id = ref_id(node.target);
    if ((page_id === 0 || !res.is_news) && target_id) {
      const in_active = res.active_nav?.root_node ? [res.active_nav.root_node] : [];
      const target = this.find((n) => n.id === target_id, in_active) ?? this.navigation_node_by_id(target_id);
      if (target) {
        if (node.is_forward) {
          if (target.abs_uri !== node.abs_uri) return { forward: target.abs_uri ?? '/' };
          page_id = ref_id(target.page);
          res.active_nav_node = target;
        } else {
          page_id = ref_id(target.page);
        }
      }
    }
    return { page_id };
  }
}
