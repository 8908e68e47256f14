import type { FieldDecl } from './models';

/** A field the site's screens read beyond the declarations; "json" holds a free list or record. */
export interface ExtraDecl extends Omit<FieldDecl, 'type' | 'hint' | 'comment'> {
  type: FieldDecl['type'] | 'json';
}

const text = (name: string): ExtraDecl => ({ name, type: 'string', nullable: true });
const int = (name: string): ExtraDecl => ({ name, type: 'int', nullable: true });
const flag = (name: string): ExtraDecl => ({ name, type: 'bool', nullable: false, value: false });
const json = (name: string): ExtraDecl => ({ name, type: 'json', nullable: true });
const refs = (name: string, reference: string): ExtraDecl => ({ name, type: 'referencelist', reference });

/** Per model, the fields stored and delivered beside the declared ones. */
export const EXTRAS: Record<string, ExtraDecl[]> = {
  settings: [
    flag('uri_language_prefix'),
    { name: 'search_result', type: 'referenceid', nullable: true, reference: 'navigation_node' },
    int('search_result_count'),
  ],
  navigation_node: [
    text('target_anchor'),
    text('target_uri'),
    text('canonical_uri'),
    refs('attributes', 'product_attribute_def'),
    refs('filter_attributes', 'product_attribute_def'),
    refs('display_attributes', 'product_attribute_def'),
  ],
  page: [
    json('meta_tags'),
    flag('exclude_from_search'),
    refs('products', 'product'),
    // the categories of the page's own product list
    refs('product_categories', 'product_category'),
    json('product_attributes'),
    flag('product_attributes_all'),
  ],
  section: [int('row'), int('colspan'), text('anchor')],
  paragraph: [
    { name: 'mini_page', type: 'referenceid', nullable: true, reference: 'page' },
    { name: 'mini_page_target', type: 'referenceid', nullable: true, reference: 'navigation_node' },
  ],
  image_list: [flag('is_video')],
  image: [flag('is_video'), text('image_uri')],
  download_file: [text('name')],
  product: [
    { name: 'min_amount', type: 'int', nullable: false, value: 0 },
    { name: 'max_amount', type: 'int', nullable: false, value: 0 },
    { name: 'min_unit_amount', type: 'float', nullable: true },
    { name: 'max_unit_amount', type: 'float', nullable: true },
    // price steps: [{min_amount, price}], the net single price from that amount on
    json('prices'),
  ],
  product_attribute_def: [text('title'), json('selections'), flag('is_base_unit'), flag('is_amount_unit')],
};

const decl = (f: ExtraDecl): FieldDecl => ({ hint: { size: '' }, comment: '', ...f }) as FieldDecl;

/**
 * Records the site reads that no declaration covers: the product categories (a product's
 * `category` text names one by its `name`) and the editor's style choices.
 */
export const EXTRA_MODELS = [
  {
    name: 'product_category',
    fields: [
      { name: 'name', type: 'string', nullable: false, key: true },
      { name: 'title', type: 'string', nullable: true },
      { name: 'attributes', type: 'referencelist', reference: 'product_attribute_def' },
      {
        name: 'purpose',
        type: 'enum',
        nullable: false,
        value: 'edit',
        enumeration: ['edit', 'stage', 'public'],
      },
      { name: 'published_item', type: 'referenceid', nullable: true, reference: 'product_category' },
      { name: 'last_published', type: 'datetime', nullable: true },
      { name: 'deleted', type: 'bool', nullable: false, value: false },
      { name: 'order', type: 'int', nullable: false, value: 1000 },
    ].map((f) => decl(f as ExtraDecl)),
  },
  {
    name: 'editor_style',
    fields: [
      { name: 'scope', type: 'string', nullable: false },
      { name: 'title', type: 'string', nullable: false },
      { name: 'css', type: 'string', nullable: false },
      { name: 'deleted', type: 'bool', nullable: false, value: false },
      { name: 'order', type: 'int', nullable: false, value: 1000 },
    ].map((f) => decl(f as ExtraDecl)),
  },
];
