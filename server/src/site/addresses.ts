import { transform_to_uri_text } from '../../../src/app/site/slug';
import { is_obj, type Rec } from '../records';
import type { SiteRequest } from './context';
import { read_tree } from './tree';

/** A product as the address rules see it. */
export interface AddressProduct {
  id: number;
  abs_uri: string;
  abs_uri_no_language: string;
  /** The address without the product number (the form the page's own links use). */
  alt_abs_uri: string;
}

/** A navigation node with its computed addresses. */
export interface AddressNode {
  id: number;
  abs_uri: string;
  abs_uri_no_language: string;
  is_forward: boolean;
  /** Target node id; null for none (id 0 counts as none). */
  target: number | null;
  subnavigation_type: string | null;
  products: AddressProduct[];
  subnodes: AddressNode[];
}

export interface AddressNavigation {
  type: string;
  root: AddressNode;
}

/** The site's address step of a text: the site pages' own rule. */
export const uri_text = transform_to_uri_text;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const ref_id = (v: unknown) => (is_obj(v) && typeof v['id'] === 'number' && v['id'] ? v['id'] : null);

/** A product's address step: its own `uri`, else the slug of its short name (else name) and "_" and its number. */
function product_step(p: Rec): { step: string; alt: string } {
  const own = text(p['uri']);
  const name = uri_text(text(p['short_name']) || text(p['name']));
  const no = text(p['product_no']);
  return { step: own || (no ? `${name}_${no}` : name), alt: own || name };
}

function product_of(p: Rec, base: string): AddressProduct {
  const { step, alt } = product_step(p);
  return {
    id: p['id'] as number,
    abs_uri: `${base}/${step}`,
    abs_uri_no_language: `${base}/${step}`,
    alt_abs_uri: `${base}/${alt}`,
  };
}

/** Node addresses from the root down: own `uri`, else the anchor, else the slug of the title. */
function process_nodes(node: Rec, base: string | undefined): AddressNode {
  const anchor = text(node['target_anchor']);
  const own = text(node['uri']);
  const step = own || (anchor ? `#${uri_text(anchor)}` : uri_text(text(node['title']) || node['page_title']));
  let abs: string;
  if (step.startsWith('/')) abs = step;
  else if (base === undefined) abs = '';
  else abs = base + (anchor && !own ? '' : '/') + step;
  const out: AddressNode = {
    id: node['id'] as number,
    abs_uri: abs,
    abs_uri_no_language: abs,
    is_forward: node['is_forward'] === true,
    target: ref_id(node['target']),
    subnavigation_type: text(node['subnavigation_type']) || null,
    products: [],
    subnodes: [],
  };
  out.subnodes = ((node['subnodes'] as Rec[] | undefined) ?? []).map((s) => process_nodes(s, out.abs_uri));
  const product_base = base === undefined ? '' : out.abs_uri;
  out.products = ((node['products'] as Rec[] | undefined) ?? [])
    .filter(is_obj)
    .map((p) => product_of(p, product_base));
  if (base === undefined && out.abs_uri === '') out.abs_uri = out.abs_uri_no_language = '/';
  return out;
}

function walk(node: AddressNode, fn: (n: AddressNode) => void): void {
  fn(node);
  for (const s of node.subnodes) walk(s, fn);
}

function prefix_tree(root: AddressNode, base: string): void {
  walk(root, (n) => {
    n.abs_uri = n === root && n.abs_uri === '/' ? `${base}/` : base + n.abs_uri;
    for (const p of n.products) {
      p.abs_uri = base + p.abs_uri;
      p.alt_abs_uri = base + p.alt_abs_uri;
    }
  });
}

/**
 * The navigations of a language with every node's and product's address, sub-navigations placed
 * below their nodes and the language prefix applied (`prefix` null: none).
 */
export function read_all_computed(sr: SiteRequest, prefix: string | null): AddressNavigation[] {
  const rows = sr.language
    ? sr.store.select('navigation', sr, 'language IS NULL OR language = ?', [sr.language])
    : sr.store.select('navigation', sr);
  const navs: AddressNavigation[] = [];
  for (const nav of sr.store.records('navigation', rows, sr)) {
    const id = ref_id(nav['root_node']);
    const tree = id ? read_tree(sr, id) : null;
    if (tree) navs.push({ type: text(nav['type']), root: process_nodes(tree, undefined) });
  }
  const by_type = new Map(navs.map((n) => [n.type, n]));
  for (const nav of navs)
    walk(nav.root, (n) => {
      const sub = n.subnavigation_type ? by_type.get(n.subnavigation_type) : undefined;
      if (sub && sub !== nav) prefix_tree(sub.root, n.abs_uri);
    });
  for (const nav of navs)
    walk(nav.root, (n) => {
      n.abs_uri_no_language = n.abs_uri;
      for (const p of n.products) p.abs_uri_no_language = p.abs_uri;
      if (!prefix) return;
      n.abs_uri = `/${prefix}${n.abs_uri}`.replace(/\/+$/, '');
      for (const p of n.products) {
        p.abs_uri = `/${prefix}${p.abs_uri}`;
        p.alt_abs_uri = `/${prefix}${p.alt_abs_uri}`;
      }
    });
  return navs;
}

function find(navs: AddressNavigation[], test: (n: AddressNode) => boolean): AddressNode | null {
  for (const nav of navs) {
    let hit: AddressNode | null = null;
    const visit = (n: AddressNode): boolean => {
      if (test(n)) {
        hit = n;
        return true;
      }
      return n.subnodes.some(visit);
    };
    if (visit(nav.root)) return hit;
  }
  return null;
}

/** The node of an address, with or without its language prefix. */
export function find_uri(navs: AddressNavigation[], address: string): AddressNode | null {
  return find(navs, (n) => n.abs_uri === address || n.abs_uri_no_language === address);
}

export function find_node_by_id(navs: AddressNavigation[], id: number): AddressNode | null {
  return find(navs, (n) => n.id === id);
}

export interface ProductHit {
  product: AddressProduct;
  node: AddressNode;
}

function find_product(navs: AddressNavigation[], test: (p: AddressProduct) => boolean): ProductHit | null {
  let hit: ProductHit | null = null;
  find(navs, (n) => {
    const p = n.products.find(test);
    if (p) hit = { product: p, node: n };
    return !!p;
  });
  return hit;
}

/** The product of an address (with or without the language prefix) and its node. */
export function find_product_uri(navs: AddressNavigation[], address: string): ProductHit | null {
  return find_product(navs, (p) => p.abs_uri === address || p.abs_uri_no_language === address);
}

/** The product whose address without its product number this is. */
export function find_alt_product_uri(navs: AddressNavigation[], address: string): ProductHit | null {
  return find_product(navs, (p) => p.alt_abs_uri === address);
}

/**
 * A node's address in a language, or with `product` that product's address below the node, as the
 * site pages and the entry page make them (sub-navigations, language prefix); null for no such node.
 */
export function node_address_in(sr: SiteRequest, id: number, product: number | null): string | null {
  const language = sr.language;
  const settings = sr.store.select('settings', sr)[0];
  const prefixed =
    !!language && settings?.['uri_language_prefix'] === 1 && language !== sr.store.default_language();
  const node = find_node_by_id(read_all_computed(sr, prefixed ? language : null), id);
  if (!node) return null;
  if (!product) return node.abs_uri;
  const listed = node.products.find((p) => p.id === product);
  if (listed) return listed.abs_uri;
  // a product shown through the node's categories has no entry of its own there
  const p = sr.store.read('product', product, sr, 7);
  return p ? `${node.abs_uri.replace(/\/$/, '')}/${product_step(p).step}` : node.abs_uri;
}
