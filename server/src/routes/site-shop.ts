/*
 * Serves products, their categories, attributes and prices, along with the news categories and the
 * site search. Product answers pass through read_product, which reads the stored record and lets
 * shop_form reshape it for the pages; the save handler turns the category and the related products
 * back before storing. Filters on attributes run in memory over products read that way, while the
 * price route reads the stored record directly. The search ranks first, then drops what the
 * request may not read, and loads full records just for the slice it returns.
 */
import Type from 'typebox';
import type { RoutesPlugin } from '../http';
import { bad_request, envelope, parse_ids, require_right } from '../http';
import { is_obj, type Rec } from '../records';
import { IdParam, IdsParam, OneItem, PostedRecord, Query, SiteReply } from '../schemas';
import { EDIT_SITE, type SiteRequest, site_request } from '../site/context';
import { SEARCHED_MODELS, search_records } from '../site/search';
import { by_ids, list_ids, OPEN, read_page, SiteQuery, save_opts } from './site-content';

// the app's settings lists also edit the products' names
const PRODUCT_WRITE = [EDIT_SITE, 'edit-settings'];

/**
 * The values are placed in the ORDER BY text, as a column cannot be a bound parameter; "order" is
 * an SQL keyword and needs its inner quotes.
 */
const ORDERS: Record<string, string> = { name: 'name', order: '"order"', product_no: 'product_no', id: 'id' };

/** A product as the product pages read it: its category as a record and its related products as entries. */
export function read_product(sr: SiteRequest, id: number, depth = 0): Rec | null {
  const p = sr.store.read('product', id, sr, depth);
  return p ? shop_form(sr, p) : null;
}

/**
 * Works on a record already read and calls itself for the variations, so these carry the same form
 * as their product.
 */
function shop_form(sr: SiteRequest, p: Rec): Rec {
  const name = p['category'];
  // The product stores its category by name. A name the select does not find for this request
  // gives null, not an error.
  const category =
    typeof name === 'string' && name
      ? (sr.store.select('product_category', sr, 'name = ?', [name])[0] ?? null)
      : null;
  return {
    ...p,
    category: category ? { id: category.id, name } : null,
    related_products: (p['related_products'] as Rec[]).flatMap((r) => {
      const related = sr.store.read('product', r['id'] as number, sr, 7);
      if (!related) return [];
      const { id, uri, short_name, name } = related;
      return [{ id, product: { id, uri, short_name, name } }];
    }),
    variations: (p['variations'] as Rec[]).map((v) => shop_form(sr, v)),
  };
}

/**
 * One wanted attribute value; the value is text even if the query held a number, as it is compared
 * with `===` to texts.
 */
interface Selection {
  attribute: number;
  value: string;
}

/** A page's attribute selection as the query carries it: JSON, a list of {attribute: {id}, value}. */
function parse_selection(raw: string): Selection[] {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw bad_request('Invalid attribute selection: a JSON list of {attribute: {id}, value}');
  }
  // A single object is taken as a list of one. An empty list is valid: with attributes_every it
  // matches every product, with attributes_some none.
  const list = Array.isArray(v) ? v : [v];
  return list.map((e) => {
    // The attribute may be an object with an id or the bare id: {"attribute": {"id": 3}, "value":
    // 5} and {"attribute": 3, "value": "5"} both become attribute 3 with value "5".
    const id =
      is_obj(e) && is_obj(e['attribute']) ? e['attribute']['id'] : is_obj(e) ? e['attribute'] : undefined;
    // The id must be a real number; "3" as a string is refused, since matching is strict.
    if (
      !is_obj(e) ||
      !Number.isSafeInteger(id) ||
      (typeof e['value'] !== 'string' && typeof e['value'] !== 'number')
    )
      throw bad_request('Invalid attribute selection: a JSON list of {attribute: {id}, value}');
    return { attribute: id as number, value: String(e['value']) };
  });
}

/**
 * Collects the values of a product and, recursively, of its variations in one flat list. A product
 * can therefore match attributes_every when one variation has the wanted colour and another the
 * wanted size.
 */
function attribute_values(p: Rec): { attribute: number; value: string }[] {
  const own = (p['attributes'] as Rec[]).map((a) => ({
    attribute: is_obj(a['attribute']) ? (a['attribute']['id'] as number) : 0,
    value: String(a['value'] ?? ''),
  }));
  return [...own, ...(p['variations'] as Rec[]).flatMap(attribute_values)];
}

const ProductQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
  order: Type.Optional(Type.String({ maxLength: 100 })),
});
const ViewQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
  nav_tree: Type.Optional(
    Type.String({ pattern: '^(\\d{1,15})?$', message: 'Invalid nav_tree: must be a number' }),
  ),
  attributes_every: Type.Optional(Type.String({ maxLength: 10_000 })),
  attributes_some: Type.Optional(Type.String({ maxLength: 10_000 })),
});
/**
 * `product` must hold at least one id, while an empty `amount` is allowed and counts as not given.
 */
const PriceQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  product: Type.String({
    pattern: '^\\d{1,15}(,\\d{1,15})*$',
    message: 'Invalid product: product ids joined by commas',
  }),
  amount: Type.Optional(
    Type.String({ pattern: '^(\\d{1,9})?$', message: 'Invalid amount: must be a whole number' }),
  ),
});
const CategoryQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
  name: Type.Optional(Type.String({ maxLength: 5000 })),
  type: Type.Optional(Type.String({ maxLength: 100 })),
});
const SearchQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
  term: Type.Optional(Type.String({ maxLength: 200 })),
  from: Type.Optional(
    Type.String({ pattern: '^(\\d{1,9})?$', message: 'Invalid from: must be a whole number' }),
  ),
  count: Type.Optional(
    Type.String({ pattern: '^(\\d{1,4})?$', message: 'Invalid count: must be a whole number' }),
  ),
});

/** The net single price for an amount: the step with the greatest `min_amount` not above it. */
export function price_for(prices: unknown, amount: number): number | null {
  if (!Array.isArray(prices)) return null;
  // With steps 0 at 10, 10 at 8 and 50 at 6, an amount of 20 takes the second step and returns 8.
  // The steps need no order.
  let best: { min: number; price: number } | null = null;
  for (const p of prices) {
    if (!is_obj(p) || typeof p['price'] !== 'number') continue;
    // A price without a numeric min_amount applies from 0.
    const min = typeof p['min_amount'] === 'number' ? p['min_amount'] : 0;
    // `>=` makes the later of two steps with the same minimum win.
    if (min <= amount && (!best || min >= best.min)) best = { min, price: p['price'] };
  }
  // Null means that no step applies, which differs from a price of 0.
  return best?.price ?? null;
}

export const site_shop_routes: RoutesPlugin = async (app, { ctx }) => {
  app.get(
    '/product',
    { config: OPEN, schema: { response: SiteReply, querystring: ProductQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      const order = req.query.order ?? 'order';
      // Takes a field name and an optional direction, such as "name desc". The direction may be in
      // either case, but the field must match the key in ORDERS exactly. An empty `order` does not
      // fall back to the default; it is refused.
      const m = /^(\w+)(?:\s+(asc|desc))?$/i.exec(order.trim());
      const column = m ? ORDERS[m[1]!] : undefined;
      if (!m || !column) throw bad_request(`Unknown order field "${order}"`);
      const rows = sr.store.select(
        'product',
        sr,
        '1',
        [],
        `${column} ${m[2]?.toLowerCase() === 'desc' ? 'DESC' : 'ASC'}, id`,
      );
      const list = rows.map((r) => read_product(sr, r.id)!);
      return envelope(list, list.length);
    },
  );

  app.get(
    '/product/view',
    { config: OPEN, schema: { response: SiteReply, querystring: ViewQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      const q = req.query;
      let list: Rec[];
      // The parameters are tried in turn: nav_tree, attributes_every, attributes_some. The first
      // that is not empty decides and the others are ignored. An unknown node gives an empty list,
      // not a 404.
      if (q.nav_tree) {
        const node = sr.store.read('navigation_node', Number(q.nav_tree), sr, 7);
        list = node
          ? (node['products'] as Rec[])
              .map((p) => read_product(sr, p['id'] as number))
              .filter((p) => p !== null)
          : [];
      } else if (q.attributes_every || q.attributes_some) {
        const every = !!q.attributes_every;
        const wanted = parse_selection((q.attributes_every || q.attributes_some)!);
        // All products of the request are read in full before filtering, so this costs far more
        // than the lookup by node.
        list = sr.store
          .select('product', sr)
          .map((r) => read_product(sr, r.id)!)
          .filter((p) => {
            // Attribute id and value must meet in the same entry, and values are compared exactly,
            // including case.
            const has = attribute_values(p);
            const hit = (w: Selection) => has.some((a) => a.attribute === w.attribute && a.value === w.value);
            return every ? wanted.every(hit) : wanted.some(hit);
          });
      } else throw bad_request('Missing parameter "nav_tree", "attributes_every" or "attributes_some"');
      return envelope(list, list.length);
    },
  );

  app.get(
    '/product/price',
    { config: OPEN, schema: { response: SiteReply, querystring: PriceQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      // A missing or empty amount means 1, but "0" is a non-empty string and stays 0.
      const amount = req.query.amount ? Number(req.query.amount) : 1;
      // Products that are unknown or have no price for the amount are left out, so callers must
      // match answers by id and not by position.
      const list = parse_ids(req.query.product, 'product').flatMap((id) => {
        const p = sr.store.read('product', id, sr);
        if (!p) return [];
        const price = price_for(p['prices'], amount);
        return price === null ? [] : [{ id, product: { id }, amount, price }];
      });
      return envelope(list, list.length);
    },
  );

  app.get(
    '/product/category/:ids',
    { config: OPEN, schema: { response: SiteReply, params: IdsParam, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      return list_ids(req.params.ids, (id) => sr.store.read('product_category', id, sr));
    },
  );

  app.get(
    '/product/:ids',
    { config: OPEN, schema: { response: SiteReply, params: IdsParam, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      return by_ids(req.params.ids, (id) => read_product(sr, id), 'product');
    },
  );
  app.post(
    '/product',
    { config: { right: PRODUCT_WRITE }, schema: { response: SiteReply, body: OneItem(PostedRecord) } },
    async (req) => {
      require_right(req, ...PRODUCT_WRITE);
      const sr = { ...site_request(ctx, req), area: 'edit' as const };
      // A shallow copy, so that replacing the two fields below leaves the request body as it was.
      const input = { ...(req.body.items as Rec) };
      // the product pages read these two in their own form; the stored form is the declared one
      if (is_obj(input['category'])) input['category'] = input['category']['name'] ?? null;
      // Unwraps {id, product: {...}} to the product itself; entries already in the stored form
      // stay as they are.
      if (Array.isArray(input['related_products']))
        input['related_products'] = input['related_products'].map((r) =>
          is_obj(r) && is_obj(r['product']) ? r['product'] : r,
        );
      const id = sr.store.save('product', input, save_opts(sr));
      // Read back from the edit area and in the page form, so the editor gets the same shape that
      // it loads.
      return envelope(read_product(sr, id));
    },
  );
  app.delete(
    '/product/:id',
    { config: { right: PRODUCT_WRITE }, schema: { response: SiteReply, params: IdParam() } },
    async (req) => {
      const sr = site_request(ctx, req);
      sr.store.remove('product', Number(req.params.id), save_opts(sr));
      return envelope({ id: Number(req.params.id) });
    },
  );

  app.get(
    '/attribute/:ids',
    { config: OPEN, schema: { response: SiteReply, params: IdsParam, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      return list_ids(req.params.ids, (id) => sr.store.read('product_attribute_def', id, sr));
    },
  );

  app.get(
    '/news/category',
    { config: OPEN, schema: { response: SiteReply, querystring: CategoryQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      const names = (req.query.name ?? '')
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean);
      const type = req.query.type || 'news';
      // Stored categories without a type count as news, so that case needs its own condition and
      // takes no argument.
      const type_sql = type === 'news' ? `(type IS NULL OR type = 'news')` : 'type = ?';
      const args: unknown[] = type === 'news' ? [] : [type];
      // The arguments must follow the order of the placeholders: the JSON list of names first,
      // then the type if there is one.
      const rows = names.length
        ? sr.store.select('news_category', sr, `name IN (SELECT value FROM json_each(?)) AND ${type_sql}`, [
            JSON.stringify(names),
            ...args,
          ])
        : sr.store.select('news_category', sr, type_sql, args);
      const now = Date.now();
      const list = sr.store.records('news_category', rows, sr).map((c) => ({
        ...c,
        type: c['type'] ?? 'news',
        // news held back until later are left out, as from the pages' news lists
        news: (c['news'] as Rec[]).filter((n) => {
          const p = sr.store.read('page', n['id'] as number, sr, 7);
          const hold = p?.['not_shown_before'];
          return !!p && (!hold || Date.parse(String(hold)) <= now);
        }),
      }));
      return envelope(list, list.length);
    },
  );

  // a full-text search over the texts of the language read, best hits first
  app.get(
    '/search',
    { config: OPEN, schema: { response: SiteReply, querystring: SearchQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      // Empty parameters fall back to 0 and 10. A count of "0" is kept and returns no results,
      // though still the total.
      const from = Number(req.query.from || 0);
      const count = Number(req.query.count || 10);
      const hits = search_records(sr.store, req.query.term ?? '', sr.language, sr.default_language ?? null);
      // the records the request may read, by the rules of the site's lists
      const readable = new Map<string, Map<number, Rec>>();
      // One select per model instead of one per hit. Every model gets a map, even an empty one,
      // which the lookup below relies on.
      for (const name of SEARCHED_MODELS) {
        const ids = hits.filter((h) => h.model === name).map((h) => h.id);
        const rows = ids.length
          ? sr.store.select(name, sr, 'id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)])
          : [];
        readable.set(name, new Map(rows.map((r) => [r.id, r])));
      }
      const now = Date.now();
      // Filtering comes before slicing and keeps the ranking; otherwise a slice could come up
      // short and the total would count hits that are not shown.
      const shown = hits.filter((h) => {
        const row = readable.get(h.model)!.get(h.id);
        if (!row) return false;
        if (h.model !== 'page') return true;
        const hold = row['not_shown_before'];
        // The row comes straight from the select, so the flag is compared with 1 and not with
        // true; null and 0 leave the page in.
        return row['exclude_from_search'] !== 1 && !(hold && Date.parse(String(hold)) > now);
      });
      // With from 10 and count 10 this takes hits 10 to 19, and only these are read in full.
      const results = shown.slice(from, from + count).map((h): Rec => {
        if (h.model === 'product') return { type: 'product', product: read_product(sr, h.id)! };
        if (h.model === 'download_file')
          return { type: 'document', download_file: sr.store.read('download_file', h.id, sr)! };
        // A page counts as news as soon as any news category links to it, whatever the type of
        // that category.
        const is_news = !!sr.store
          .prep(`SELECT 1 FROM m__links WHERE model = 'news_category' AND field = 'news' AND ref = ?`)
          .get(h.id);
        // The page's own news list is emptied, so a hit does not carry other pages along.
        return { type: is_news ? 'news' : 'page', page: { ...read_page(sr, h.id)!, news: [] } };
      });
      // The count sent is the number of all shown hits, which lets a client page through them.
      return envelope(results, shown.length);
    },
  );
};
