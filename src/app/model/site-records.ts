import type { DateValue, Id, IdRef } from './common';

/**
 * The site's records as the server delivers them (navigations, nodes, pages, media, shop and
 * news). Every record has its `id`; references travel as `{id}` or as the whole record.
 */

export type SitePurpose = 'edit' | 'stage' | 'public';
export type ScrollUnit = 'px' | '%' | 'vw' | 'vh';

/** The publishing fields of records that stand in an area. */
export interface Published {
  changed?: boolean;
  approved?: boolean;
  deleted?: boolean;
  published_item?: IdRef | null;
  last_published?: DateValue | null;
  last_change?: DateValue | null;
  last_change_user?: IdRef | null;
}

export interface InstanceBound {
  instance?: IdRef | null;
  instance_access?: 'shared' | 'exclusive';
}

export interface SiteSettingsRecord extends Published {
  id: Id;
  purpose?: SitePurpose;
  default_template?: IdRef | null;
  load_delay?: number;
  news_base_path?: string;
  uri_language_prefix?: boolean;
  search_result?: IdRef | null;
  search_result_count?: number | null;
}

export interface GlobalVarRecord extends Published, InstanceBound {
  id: Id;
  name: string;
  description?: string;
  purpose?: SitePurpose;
  value: string | null;
}

export interface SiteImage {
  id: Id;
  title?: string | null;
  subtitle?: string | null;
  description?: string | null;
  image_file?: string | null;
  map_offset?: string | null;
  display_offset?: string | null;
  display_time?: number | null;
  css?: string | null;
  order?: number;
  variant?: string | null;
  link_target?: IdRef | null;
  link_uri?: string | null;
  variations?: SiteImage[];
  is_video?: boolean;
  /** An outside video address. */
  image_uri?: string | null;
}

export interface ImageListRecord extends Published, InstanceBound {
  id: Id;
  title?: string | null;
  subtitle?: string | null;
  description?: string | null;
  is_animation?: boolean;
  animation_autostart?: boolean;
  animation_circular?: boolean;
  animation_loop?: number;
  display_time?: number | null;
  purpose?: SitePurpose;
  css?: string | null;
  order?: number;
  category?: string | null;
  images: SiteImage[];
  is_video?: boolean;
}

export interface DownloadFileRecord extends Published, InstanceBound {
  id: Id;
  title?: string | null;
  subtitle?: string | null;
  description?: string | null;
  local_file?: string | null;
  mime_type?: string | null;
  original_name?: string | null;
  purpose?: SitePurpose;
  css?: string | null;
  order?: number;
  category?: string | null;
  variant?: string | null;
  variations?: DownloadFileRecord[];
  name?: string | null;
}

export interface TemplateRecord {
  id: Id;
  name?: string;
  description?: string | null;
  title?: string | null;
  template_file?: string | null;
  deleted?: boolean;
  header?: ImageListRecord | null;
  columns?: number;
  css?: string | null;
  header_css?: string | null;
  footer_css?: string | null;
  navigation_types?: string | null;
}

export interface ParagraphRecord extends Published {
  id: Id;
  image_list?: ImageListRecord | IdRef | null;
  content?: string | null;
  content_type?: 'text' | 'html' | 'markdown';
  css?: string | null;
  image_css?: string | null;
  order?: number;
  editable?: boolean;
  removable?: boolean;
  files?: DownloadFileRecord[] | null;
  mini_page?: IdRef | null;
  mini_page_target?: IdRef | null;
}

export interface SectionRecord extends Published {
  id: Id;
  title?: string | null;
  subtitle?: string | null;
  header?: ImageListRecord | IdRef | null;
  column?: number;
  css?: string | null;
  order?: number;
  editable?: boolean;
  removable?: boolean;
  files?: DownloadFileRecord[] | null;
  paragraphs: ParagraphRecord[];
  row?: number | null;
  colspan?: number | null;
  anchor?: string | null;
}

export type NewsOrder =
  | 'date'
  | 'category_date'
  | 'name'
  | 'category_name'
  | 'title'
  | 'category_title'
  | 'order'
  | 'category_order';

export interface MetaTag {
  name: string;
  content: string;
}

export interface PageRecord extends Published, InstanceBound {
  id: Id;
  name?: string | null;
  title?: string | null;
  subtitle?: string | null;
  teaser?: string | null;
  intro?: string | null;
  date?: DateValue;
  location?: string | null;
  author?: string | null;
  content_source?: string | null;
  content_source_uri?: string | null;
  not_shown_before?: DateValue | null;
  template?: TemplateRecord | IdRef | null;
  purpose?: SitePurpose;
  header?: ImageListRecord | IdRef | null;
  uri?: string | null;
  css?: string | null;
  header_css?: string | null;
  footer_css?: string | null;
  order?: number;
  editable?: boolean;
  news_categories?: string | null;
  news_count?: number | null;
  news_order_by?: NewsOrder;
  news_order_asc?: boolean;
  files?: DownloadFileRecord[] | null;
  sections: SectionRecord[];
  /** Filled by the server from the news categories. */
  news?: PageRecord[];
  meta_tags?: MetaTag[] | null;
  exclude_from_search?: boolean;
  products?: ProductRecord[];
  /** An attribute selection handed to "product/view" as it stands. */
  product_attributes?: AttributeSelection[] | null;
  product_attributes_all?: boolean;
  // set by the site pages after loading
  page_css?: string | null;
  page_header_css?: string | null;
  page_footer_css?: string | null;
  page_header?: ImageListRecord | null;
}

export interface NavigationNodeRecord extends Published {
  id: Id;
  name: string;
  title?: string | null;
  uri?: string | null;
  target?: IdRef | null;
  is_forward?: boolean;
  show_menu?: boolean;
  single_page?: boolean;
  page_css?: string | null;
  page_header_css?: string | null;
  page_footer_css?: string | null;
  css?: string | null;
  page_header?: ImageListRecord | null;
  header?: ImageListRecord | null;
  page?: IdRef | null;
  scroll_offset?: number | null;
  scroll_offset_unit?: ScrollUnit;
  mini_page?: IdRef | null;
  mini_page_target?: IdRef | null;
  order?: number;
  editable?: boolean;
  subnavigation_type?: string | null;
  /** The products under the node, whole. */
  products: ProductRecord[];
  subnodes: NavigationNodeRecord[];
  target_anchor?: string | null;
  target_uri?: string | null;
  canonical_uri?: string | null;
  /** Title of the node's page, in the language read. */
  page_title?: string | null;
  attributes?: AttributeDefRecord[];
  filter_attributes?: AttributeDefRecord[];
  display_attributes?: AttributeDefRecord[];
}

export interface NavigationRecord extends InstanceBound {
  id: Id;
  name?: string | null;
  type: string;
  load_all_pages?: boolean;
  scroll_css?: string | null;
  scroll_css_selector?: string | null;
  scroll_offset?: number | null;
  scroll_offset_unit?: ScrollUnit;
  purpose?: SitePurpose;
  deleted?: boolean;
  root_node: IdRef | null;
  language?: string | null;
  order?: number;
  editable?: boolean;
}

export interface AttributeSelectionEntry {
  value: string;
  title: string;
}

export interface AttributeDefRecord extends Published, InstanceBound {
  id: Id;
  name: string;
  unit?: string | null;
  description?: string | null;
  searchable?: boolean;
  purpose?: SitePurpose;
  css?: string | null;
  order?: number;
  title?: string | null;
  selections?: AttributeSelectionEntry[] | null;
  is_base_unit?: boolean;
  is_amount_unit?: boolean;
}

export interface ProductAttributeRecord {
  id: Id;
  attribute: AttributeDefRecord | null;
  value: string;
}

/** One entry of a page's attribute selection. */
export interface AttributeSelection {
  attribute: IdRef;
  value: string;
}

export interface ProductCategoryRecord {
  id: Id;
  name: string;
  title?: string | null;
  attributes: AttributeDefRecord[];
}

export interface PriceStep {
  min_amount: number;
  price: number;
}

export interface ProductRecord extends Published, InstanceBound {
  id: Id;
  product_no?: string | null;
  name: string;
  short_name?: string | null;
  subtitle?: string | null;
  description?: string | null;
  description_instructions?: string | null;
  description_properties?: string | null;
  description_examples?: string | null;
  purpose?: SitePurpose;
  page?: IdRef | null;
  uri?: string | null;
  css?: string | null;
  order?: number;
  /** The category record's id and name. */
  category?: (IdRef & { name?: string }) | null;
  images?: ImageListRecord[];
  files?: DownloadFileRecord[];
  related_products?: { id: Id; product: IdRef }[];
  attributes: ProductAttributeRecord[];
  variant?: string | null;
  variations: ProductRecord[];
  min_amount?: number;
  max_amount?: number;
  prices?: PriceStep[] | null;
}

/** A reply entry of "product/price": the net single price for the amount asked. */
export interface ProductPrice {
  id: Id;
  product: IdRef;
  amount: number;
  price: number;
}

export interface NewsCategoryRecord extends Published, InstanceBound {
  id: Id;
  name: string;
  type?: string | null;
  title: string;
  subtitle: string;
  description?: string | null;
  purpose?: SitePurpose;
  css?: string | null;
  order?: number;
  news: IdRef[];
}

export interface EditorStyleRecord {
  id: Id;
  scope: string;
  title: string;
  css: string;
}

export type SearchResult =
  | { type: 'page' | 'news'; page: PageRecord }
  | { type: 'product'; product: ProductRecord }
  | { type: 'document'; download_file: DownloadFileRecord };

/** Per language, the address of the same node (or product). */
export interface NodeAddress {
  language: string;
  abs_uri: string;
}
