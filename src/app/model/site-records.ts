import type { DateValue, Id, IdRef } from './common';
import type { SITE_MODELS, SiteModelName } from './site-models';

/**
 * The site's records as the server delivers them (navigations, nodes, pages, media, shop and
 * news), made from the model table: every record has its `id`; a field named by id travels as
 * `{id}`, a reference read whole as the referred record, a list as an array.
 */

type Table = typeof SITE_MODELS;
type Spec<M extends SiteModelName, F extends keyof Table[M]> = Table[M][F] extends readonly [
  infer S extends string,
  ...unknown[],
]
  ? S
  : never;

type KindOf<S extends string> = S extends `${infer K}${'?' | '!'}${string}`
  ? K
  : S extends `${infer K}:${string}`
    ? K
    : S;
type TargetOf<S extends string> = S extends `${string}:${infer T}` ? T : never;
type Split<S extends string> = S extends `${infer A}|${infer B}` ? A | Split<B> : S;

/** The record a reference names: the app's own type of it where there is one. */
type Named<T extends string> = T extends keyof SiteRecords
  ? SiteRecords[T]
  : T extends SiteModelName
    ? SiteRecord<T>
    : never;

type Values<S extends string> = {
  string: string;
  file: string;
  int: number;
  float: number;
  id: number;
  bool: boolean;
  datetime: DateValue;
  enum: Split<TargetOf<S>>;
  json: unknown;
  referenceid: IdRef;
  reference: Named<TargetOf<S>>;
  referenceidlist: IdRef[];
  referencelist: Named<TargetOf<S>>[];
  array: Named<TargetOf<S>>[];
};
type ValueOf<S extends string> = KindOf<S> extends infer K extends keyof Values<S> ? Values<S>[K] : never;

type FieldValue<S extends string> = S extends `${string}?${string}` ? ValueOf<S> | null : ValueOf<S>;

/** Always there: the stored fields that may be neither null nor left to a default (files come by upload). */
type Always<M extends SiteModelName> = {
  [F in keyof Table[M]]: Table[M][F] extends readonly [`${infer K}!${string}`]
    ? K extends 'file'
      ? never
      : F
    : never;
}[keyof Table[M]];

/** A site record with every field of its model. */
export type SiteRecord<M extends SiteModelName> = { id: Id } & {
  -readonly [F in Always<M>]: FieldValue<Spec<M, F>>;
} & {
  -readonly [F in Exclude<keyof Table[M], Always<M>>]?: FieldValue<Spec<M, F>>;
};

/** A record with lists that the app reads without a check (every reply carries them). */
type Listing<M extends SiteModelName, K extends keyof SiteRecord<M>> = Omit<SiteRecord<M>, K> & {
  [F in K]-?: Exclude<SiteRecord<M>[F], undefined>;
};

/** A record's fields with some of them replaced, where a reply carries more than the model says. */
type With<M extends SiteModelName, O, K extends keyof SiteRecord<M> = never> = Omit<Listing<M, K>, keyof O> &
  O;

export type SitePurpose = Split<TargetOf<Spec<'page', 'purpose'>>>;
export type ScrollUnit = Split<TargetOf<Spec<'navigation', 'scroll_offset_unit'>>>;
export type NewsOrder = Split<TargetOf<Spec<'page', 'news_order_by'>>>;

export interface MetaTag {
  name: string;
  content: string;
}

export interface AttributeSelectionEntry {
  value: string;
  title: string;
}

/** One entry of a page's attribute selection. */
export interface AttributeSelection {
  attribute: IdRef;
  value: string;
}

export interface PriceStep {
  min_amount: number;
  price: number;
}

export interface SiteSettingsRecord extends SiteRecord<'settings'> {}
export interface GlobalVarRecord extends SiteRecord<'global_var'> {}
export interface SiteImage extends SiteRecord<'image'> {}
export interface ImageListRecord extends Listing<'image_list', 'images'> {}
export interface DownloadFileRecord extends SiteRecord<'download_file'> {}
export interface TemplateRecord extends SiteRecord<'template'> {}
export interface ParagraphRecord extends SiteRecord<'paragraph'> {}
export interface SectionRecord extends Listing<'section', 'paragraphs'> {}
export interface ProductAttributeRecord extends SiteRecord<'product_attribute'> {}
export interface ProductCategoryRecord extends Listing<'product_category', 'attributes'> {}
export interface NewsCategoryRecord extends Listing<'news_category', 'news'> {}
export interface EditorStyleRecord extends SiteRecord<'editor_style'> {}

export interface PageRecord
  extends With<
    'page',
    { meta_tags?: MetaTag[] | null; product_attributes?: AttributeSelection[] | null },
    'sections'
  > {}

export interface NavigationRecord extends With<'navigation', { type: string; root_node: IdRef | null }> {}

export interface NavigationNodeRecord
  extends With<
    'navigation_node',
    {
      /** The products under the node, whole. */
      products: ProductRecord[];
      /** Title of the node's page, in the language read. */
      page_title?: string | null;
    },
    'subnodes'
  > {}

export interface AttributeDefRecord
  extends With<'product_attribute_def', { selections?: AttributeSelectionEntry[] | null }> {}

export interface ProductRecord
  extends With<
    'product',
    {
      /** The category record's id and name. */
      category?: (IdRef & { name?: string }) | null;
      related_products?: { id: Id; product: IdRef }[];
      prices?: PriceStep[] | null;
    },
    'attributes' | 'variations'
  > {}

/** The app's types of the records that references name. */
interface SiteRecords {
  settings: SiteSettingsRecord;
  global_var: GlobalVarRecord;
  image: SiteImage;
  image_list: ImageListRecord;
  download_file: DownloadFileRecord;
  template: TemplateRecord;
  paragraph: ParagraphRecord;
  section: SectionRecord;
  page: PageRecord;
  navigation: NavigationRecord;
  navigation_node: NavigationNodeRecord;
  product_attribute_def: AttributeDefRecord;
  product_attribute: ProductAttributeRecord;
  product_category: ProductCategoryRecord;
  product: ProductRecord;
  news_category: NewsCategoryRecord;
  editor_style: EditorStyleRecord;
}

/** A reply entry of "product/price": the net single price for the amount asked. */
export interface ProductPrice {
  id: Id;
  product: IdRef;
  amount: number;
  price: number;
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
