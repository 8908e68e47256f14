/*
 * Narrows product lists by attributes, gathers the attributes a visitor can choose from, and works
 * out texts and prices for display. searchable_attributes builds entries with nothing chosen, the
 * page sets their filter_value, and filter_products reads it together with the global filters.
 * Nothing is stored here, but the entries hold the definitions of the given records and not
 * copies. Attributes are matched by the id of their definition, not by their own id.
 */
import type { AttributeDefRecord, ProductAttributeRecord } from '../model';
import type { SiteNode, SiteProduct } from './site-types';

/** One global attribute filter of the session. */
export interface GlobalAttributeFilter {
  attribute_id: number;
  /**
   * Its type selects the comparison: a number compares numerically, a text character by character.
   * Null means that there is nothing to compare with.
   */
  value: string | number | null;
  op: string;
  /**
   * Decides the outcome when no comparison is possible, because the product lacks the attribute or
   * the filter has no value: true drops the product, false keeps it.
   */
  required: boolean;
}

/** A searchable attribute: its definition, the values that occur and the value chosen on the page. */
export interface SearchableAttribute {
  attribute: AttributeDefRecord;
  values: string[];
  filter_value: string | null;
}

/**
 * Ids given as text match numeric ones; an attribute without a definition counts as 0.
 */
const def_id = (a: ProductAttributeRecord | null | undefined) => Number(a?.attribute?.id ?? 0);

/**
 * Gives -1, 0 or 1, or NaN when the filter is a number and the value cannot be read as one.
 */
function compare_order(a: unknown, b: unknown): number {
  if (typeof b === 'number') {
    // Number() would turn blank text into 0, so blank is made NaN first and does not pass as zero.
    const n = typeof a === 'number' ? a : Number(String(a).trim() === '' ? Number.NaN : a);
    if (Number.isNaN(n)) return Number.NaN;
    return n < b ? -1 : n > b ? 1 : 0;
  }
  const x = String(a);
  const y = String(b);
  // Against the text "10" the value "9" is greater, since "9" sorts after "1"; against the number
  // 10 it is smaller.
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The comparison of an attribute's value with a filter value; a bad pattern or an unknown operator fails. */
export function compare_value(value: string, op: string, filter: string | number): boolean {
  if (op === 'regex') {
    try {
      // The pattern is case-sensitive and may match anywhere in the value unless it has anchors.
      // An invalid one throws here and ends as a plain "no".
      return new RegExp(String(filter)).test(value);
    } catch {
      return false;
    }
  }
  // NaN fails every comparison except "!=", so a value that is no number counts as different from
  // a numeric filter.
  const c = compare_order(value, filter);
  switch (op) {
    case '==':
      return c === 0;
    case '!=':
      return c !== 0;
    case '<':
      return c < 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '>=':
      return c >= 0;
    default:
      return false;
  }
}

function passes_global(product: SiteProduct, f: GlobalAttributeFilter): boolean {
  // Only the first attribute with this definition is compared, even if the product has several.
  const attr = (product.attributes ?? []).find((a) => def_id(a) === Number(f.attribute_id));
  if (attr && f.value !== null && f.value !== undefined)
    return compare_value(String(attr.value), f.op, f.value);
  return !f.required;
}

/** The products that carry every chosen value and pass every global filter, in their order. */
export function filter_products(
  products: SiteProduct[],
  searchable: SearchableAttribute[],
  global: GlobalAttributeFilter[] | null | undefined,
): SiteProduct[] {
  return products.filter((p) => {
    for (const s of searchable) {
      // Nothing chosen for this attribute, so it does not restrict the list.
      if (s.filter_value === null || s.filter_value === undefined) continue;
      // Here one matching attribute among several with the same definition is enough.
      const hit = (p.attributes ?? []).some(
        (a) => def_id(a) === Number(s.attribute.id) && a.value === s.filter_value,
      );
      if (!hit) return false;
    }
    // Without global filters every() is true, and the page's choices alone decide.
    return (global ?? []).every((f) => passes_global(p, f));
  });
}

/**
 * The flag counts as set both as true and as the number 1.
 */
const is_set = (v: unknown) => v === true || v === 1;

/**
 * The searchable attributes with their values: from the products' searchable attributes, or (when
 * the setting is off) from the node's filter attributes; sorted stably by `order`.
 */
export function searchable_attributes(
  products: SiteProduct[],
  from_products: boolean,
  node: SiteNode | null | undefined,
): SearchableAttribute[] {
  const list: SearchableAttribute[] = [];
  // The map finds an entry by definition id, while the list keeps the order of first appearance
  // for the sort at the end.
  const by_id = new Map<number, SearchableAttribute>();
  const add_value = (s: SearchableAttribute, v: unknown) => {
    const text = String(v);
    if (!s.values.includes(text)) s.values.push(text);
  };
  if (from_products) {
    for (const p of products) {
      for (const a of p.attributes ?? []) {
        if (!a?.attribute || !is_set(a.attribute.searchable as unknown)) continue;
        let s = by_id.get(def_id(a));
        if (!s) {
          // The definition of the first product that has the attribute is the one kept; later
          // products only add values.
          s = { attribute: a.attribute, values: [], filter_value: null };
          by_id.set(def_id(a), s);
          list.push(s);
        }
        add_value(s, a.value);
      }
    }
  } else {
    for (const d of node?.filter_attributes ?? []) {
      // A definition listed twice on the node gives one entry.
      if (by_id.has(Number(d.id))) continue;
      const s: SearchableAttribute = { attribute: d, values: [], filter_value: null };
      by_id.set(Number(d.id), s);
      list.push(s);
      for (const p of products) {
        // Takes the first match of each product, whereas the other branch collects the values of
        // every searchable attribute.
        const a = (p.attributes ?? []).find((x) => def_id(x) === Number(d.id));
        if (a) add_value(s, a.value);
      }
    }
  }
  // Array.prototype.sort is stable: equal orders keep their first appearance
  return list.sort((a, b) => (Number(a.attribute.order) || 0) - (Number(b.attribute.order) || 0));
}

/** Lists of ids in batches of at most `size`. */
export function batches<T>(ids: T[], size = 64): T[][] {
  const out: T[][] = [];
  // The size has to be above 0, or the loop would not advance. The last batch holds the rest: 65
  // ids give 64 and 1.
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

// lookups

type DefList = AttributeDefRecord[] | null | undefined;

export function find_def(list: DefList, field: 'name' | 'title', text: unknown): AttributeDefRecord | null {
  return (list ?? []).find((d) => d?.[field] === text) ?? null;
}

export function find_product_attribute(
  product: SiteProduct | null | undefined,
  test: (d: AttributeDefRecord) => boolean,
): ProductAttributeRecord | null {
  // Attributes without a definition are skipped, so the test can rely on getting one.
  return (product?.attributes ?? []).find((a) => !!a?.attribute && test(a.attribute)) ?? null;
}

export function format_attribute_value(attr: ProductAttributeRecord | null | undefined): string {
  if (!attr) return '';
  const unit = attr.attribute?.unit;
  return unit ? `${attr.value} ${unit}` : String(attr.value ?? '');
}

export function attribute_selection_title(attr: ProductAttributeRecord | null | undefined): string | null {
  if (!attr) return null;
  const selections = attr.attribute?.selections;
  if (!selections) return attr.value;
  // Falls back to the raw value when no selection matches or the matching one has no title.
  return selections.find((s) => s.value === attr.value)?.title ?? attr.value;
}

/** Net single price of a product by its price record; none without one. */
export function single_price(
  prices: Record<number, { price?: unknown }>,
  product: { id?: unknown } | null | undefined,
) {
  if (!product) return null;
  const record = prices[Number(product.id)];
  return record ? (record.price as number) : null;
}

export function product_price(
  prices: Record<number, { price?: unknown }>,
  product: { id?: unknown } | null | undefined,
  amount: unknown,
): number | null {
  const p = single_price(prices, product);
  if (p === null || p === undefined) return null;
  // An amount that is 0, missing or no number counts as 1, so a price of 2.5 stays 2.5; with
  // amount 3 it becomes 7.5.
  return p * (Number(amount) || 1);
}

export function basket_price_sum(
  prices: Record<number, { price?: unknown }>,
  items: { product: { id?: unknown }; amount: unknown }[],
): number {
  let sum = 0;
  for (const i of items) {
    const p = product_price(prices, i.product, i.amount);
    // A line without a usable price is left out, so one such product does not turn the whole sum
    // into NaN.
    if (typeof p === 'number' && !Number.isNaN(p)) sum += p;
  }
  return sum;
}
