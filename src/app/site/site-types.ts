import type {
  IdRef,
  ImageListRecord,
  NavigationNodeRecord,
  NavigationRecord,
  PageRecord,
  ProductRecord,
  ScrollUnit,
  SiteSettingsRecord,
} from '../model';

/** A product of a node's list with the addresses computed at each load. */
export interface SiteProduct extends ProductRecord {
  abs_uri?: string;
  abs_uri_no_language?: string;
}

/** A page as the site shows it: interpolated, with its node and the chosen template file. */
export interface SitePage extends PageRecord {
  nav_node?: SiteNode | null;
  template_file?: string;
  page_header?: ImageListRecord | null;
}

/** A navigation node with the fields the site computes on it at every load. */
export interface SiteNode extends Omit<NavigationNodeRecord, 'subnodes' | 'products' | 'page' | 'mini_page'> {
  subnodes: SiteNode[];
  products: SiteProduct[];
  /** A reference until the page is loaded, then the whole page. */
  page?: (IdRef & Partial<SitePage>) | null;
  mini_page?: (IdRef & Partial<SitePage>) | null;
  parent?: SiteNode | null;
  transformed_uri?: string;
  abs_uri?: string;
  abs_uri_no_language?: string;
  link_uri?: string;
  new_tab?: boolean;
  is_active?: boolean;
  is_active_path?: boolean;
}

/** A navigation whose root reference has been replaced by the whole node tree. */
export interface SiteNavigation extends Omit<NavigationRecord, 'root_node'> {
  root_node: SiteNode | null;
  active_scroll_css?: string;
}

/** The site's settings record; empty until the first one is read. */
export type SiteSettings = Partial<SiteSettingsRecord>;

export type { ScrollUnit };

/** The id of a reference, 0 for none. */
export function ref_id(ref: unknown): number {
  if (!ref || typeof ref !== 'object') return 0;
  const id = Number((ref as { id?: unknown }).id);
  return Number.isFinite(id) ? id : 0;
}
