/*
 * Loads the products of the current page and serves a template with filtering, variants, attribute
 * lookups and prices. A page-loaded callback starts the load, which picks a single source,
 * completes the records in place, publishes them as signals and then filters them. The signals are
 * the shared state: filtering reads the products and searchable attributes, variants follow the
 * detail product, and prices are kept by product id. A timer repeats the filtering when the
 * session's global filter changes.
 */
import { DestroyRef, Directive, DOCUMENT, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AppRoot } from '../../core/app-root';
import { CONFIG } from '../../core/config';
import { BusyIndicator } from '../../core/modal/busy-indicator';
import {
  Attribute,
  Product,
  ProductCategory,
  ProductPrice,
  ProductView,
} from '../../core/rest/framework-resources';
import { as_list } from '../../core/rest/resource';
import { SessionStore } from '../../core/storage';
import type {
  AttributeDefRecord,
  PageRecord,
  ProductPrice as PriceRecord,
  ProductCategoryRecord,
} from '../../model';
import { PageCtrl } from '../page-ctrl';
import * as p from '../products';
import { ref_id, type SiteNode, type SiteProduct } from '../site-types';

/**
 * Whether a page gives its own product list. The server reads both lists of every page, empty when
 * not set, so the mark is a non-empty category list (or products of its own).
 */
function gives_own_list(page: PageRecord): boolean {
  // An empty category list does not count, but any other truthy value does. A page with no
  // categories and two products still passes through the second test.
  const marks = page.product_categories;
  return (Array.isArray(marks) ? marks.length > 0 : !!marks) || (page.products?.length ?? 0) > 0;
}

/**
 * Makes a deep copy, because loading writes addresses, categories and attribute definitions into
 * the records; without it the page's own data or a reply would be changed too.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The products of a site page (`<div site-products #shop="productCtrl">`): the detail product, or
 * the list of the page, of its attribute selection or of the node; categories and attribute
 * definitions completed, searchable attributes and the filtered list, variants and prices.
 */
@Directive({ selector: '[site-products]', exportAs: 'productCtrl' })
export class ProductCtrl {
  private readonly ctrl = inject(PageCtrl);
  private readonly config = inject(CONFIG);
  private readonly root = inject(AppRoot);
  private readonly router = inject(Router);
  private readonly doc = inject(DOCUMENT);
  private readonly busy = inject(BusyIndicator);
  private readonly session = inject(SessionStore);
  private readonly product_res = inject(Product);
  private readonly view_res = inject(ProductView);
  private readonly category_res = inject(ProductCategory);
  private readonly attribute_res = inject(Attribute);
  private readonly price_res = inject(ProductPrice);

  readonly product = signal<SiteProduct | null>(null);
  readonly product_variant = signal<SiteProduct | null>(null);
  /**
   * Position in the variants: 0 is the product itself and n is the variation at n - 1.
   */
  readonly product_variant_index = signal(0);
  readonly products = signal<SiteProduct[]>([]);
  readonly product_prices = signal<Record<number, PriceRecord>>({});
  readonly product_categories = signal<ProductCategoryRecord[]>([]);
  readonly filtered_products = signal<SiteProduct[]>([]);
  readonly product_attributes = signal<p.SearchableAttribute[]>([]);
  readonly products_loaded = signal(false);
  /**
   * JSON text of the global filter as last applied, the value the timer compares with.
   */
  private global_text = '';
  private loads = 0;

  constructor() {
    const off = this.ctrl.on_page_loaded(() => void this.load());
    // the session's global filter is compared by content, so an entry edited in place counts
    const watch = setInterval(() => {
      const text = JSON.stringify(this.global_filters());
      // Before the first load completes there is nothing to filter. As filter stores the new text,
      // one change leads to one run.
      if (text !== this.global_text && this.products_loaded()) this.filter();
    }, 500);
    inject(DestroyRef).onDestroy(() => {
      off();
      clearInterval(watch);
    });
  }

  private global_filters(): p.GlobalAttributeFilter[] {
    const f = this.session.get<{ product_attributes?: unknown }>('global_filter');
    // Anything but an array counts as no global filter.
    return Array.isArray(f?.product_attributes) ? (f.product_attributes as p.GlobalAttributeFilter[]) : [];
  }

  private params() {
    return { purpose: this.config.purpose, language: this.config.language };
  }

  private show_loading(selector: string, on: boolean): void {
    // Searches the whole document, so matching elements outside this directive are switched as
    // well.
    for (const el of this.doc.querySelectorAll<HTMLElement>(selector)) el.hidden = !on;
  }

  async load(): Promise<void> {
    const no = ++this.loads;
    // Taken once before the first wait, so both broadcasts carry the same key even if the router
    // has moved on meanwhile. The fragment is left out.
    const key = this.router.url.split('#')[0];
    this.root.broadcast('product-loading', key);
    this.busy.show(false);
    try {
      await this.load_products(no);
    } catch (error) {
      console.warn('site: the products could not be loaded', error);
    } finally {
      this.busy.hide(false);
      // counted by the page's completion also after a failure, so the render is not left waiting
      this.root.broadcast_next_tick('product-loaded', key);
    }
  }

  private async load_products(no: number): Promise<void> {
    const page = this.ctrl.page();
    const node = this.ctrl.active_nav_node();
    const active = this.ctrl.active_product();
    let products: SiteProduct[];
    let product: SiteProduct | null = null;
    // The sources are tried in order: active product, the page's own list, its attribute
    // selection, then the node. If the active product's reply is empty, the list stays empty and
    // no other source is tried.
    if (active && ref_id(active)) {
      const one = as_list((await this.product_res.get({ id: active.id, ...this.params() })).items)[0];
      product = one ? (clone(one) as unknown as SiteProduct) : null;
      // The list holds the very object kept as the product; filter depends on this, as it looks
      // the product up by identity.
      products = product ? [product] : [];
    } else if (page && Array.isArray(page.products) && gives_own_list(page)) {
      products = clone(page.products);
    } else if (page?.product_attributes) {
      const selection = JSON.stringify(page.product_attributes);
      const key = page.product_attributes_all ? 'attributes_every' : 'attributes_some';
      products = clone(
        as_list((await this.view_res.query({ [key]: selection, ...this.params() })).items),
      ) as never;
    } else {
      const type = node?.subnavigation_type;
      // A node with a subnavigation type takes the products of that navigation's root; otherwise
      // its own id is used, or 0 without an active node.
      const nav_tree = type ? ref_id(this.ctrl.nav()[type]?.root_node) : (node?.id ?? 0);
      products = clone(as_list((await this.view_res.query({ nav_tree, ...this.params() })).items)) as never;
    }
    // A newer load has started, so the further requests are spared. The same check follows the
    // completion steps, because they wait for replies too.
    if (no !== this.loads) return;
    for (const x of products) {
      x.abs_uri = this.address_of(x, node);
      for (const r of x.related_products ?? []) {
        const rel = r.product as SiteProduct;
        if (rel) rel.abs_uri = this.address_of(rel, node);
      }
    }
    // The order matters: the attribute step looks for definitions in the category records that
    // this step puts on the products. Run the other way round, it would miss them and request more
    // definitions than needed.
    await this.complete_categories(products);
    await this.complete_attributes(products);
    if (no !== this.loads) return;
    this.products.set(products);
    this.product.set(product);
    // The variants start at the product itself, matching index 0; on a list page both are null.
    this.product_variant.set(product);
    this.product_variant_index.set(0);
    // a reload replaces the searchable attributes rather than adding them again
    this.product_attributes.set(
      p.searchable_attributes(products, this.config.filter_attributes_from_products !== false, node),
    );
    // Reads the products and searchable attributes set just above, so it cannot come earlier. The
    // loaded mark follows last, which keeps the timer from filtering during the first load.
    this.filter();
    this.products_loaded.set(true);
  }

  private address_of(x: SiteProduct, node: SiteNode | null): string {
    const known = this.ctrl.site_nav?.product_by_id(x.id);
    // An address known to the site navigation wins. Otherwise it is put together from the node and
    // the product: "/shop" and "lamp" give "/shop/lamp".
    if (known?.abs_uri) return known.abs_uri;
    return `${node?.abs_uri ?? ''}/${this.ctrl.site_nav?.product_uri(x) ?? ''}`;
  }

  private async complete_categories(products: SiteProduct[]): Promise<void> {
    // Each category is requested once, however many products share it; id 0 counts as no category.
    const ids = [...new Set(products.map((x) => ref_id(x.category)).filter((id) => id !== 0))];
    if (!ids.length) {
      this.product_categories.set([]);
      return;
    }
    // The batches run in parallel, and one failed request fails the whole load, which is caught
    // and logged in load.
    const replies = await Promise.all(
      p.batches(ids).map((b) => this.category_res.get({ id: b.join(','), ...this.params() })),
    );
    const categories = clone(replies.flatMap((r) => as_list(r.items))) as unknown as ProductCategoryRecord[];
    this.product_categories.set(categories);
    for (const x of products) {
      const id = ref_id(x.category);
      // Replaces the reference by the full record, or by null when the replies lack it. A product
      // without a category id keeps what it had.
      if (id) (x as { category: unknown }).category = categories.find((c) => c.id === id) ?? null;
    }
  }

  private async complete_attributes(products: SiteProduct[]): Promise<void> {
    const queued: number[] = [];
    for (const x of products) {
      const category = x.category as unknown as ProductCategoryRecord | null;
      for (const a of x.attributes ?? []) {
        const id = ref_id(a?.attribute);
        if (!id) continue;
        // A definition from the product's own category is preferred; only ids not found there are
        // queued, each once.
        const def = (category?.attributes ?? []).find((d) => d.id === id);
        if (def) a.attribute = def;
        else if (!queued.includes(id)) queued.push(id);
      }
    }
    // When the categories supplied every definition, no request is made.
    if (!queued.length) return;
    const replies = await Promise.all(
      p.batches(queued).map((b) => this.attribute_res.get({ id: b.join(','), ...this.params() })),
    );
    const defs = replies.flatMap((r) => as_list(r.items)) as unknown as AttributeDefRecord[];
    for (const x of products) {
      for (const a of x.attributes ?? []) {
        // A missing name marks a definition that is still a bare reference. If the replies do not
        // contain it either, the reference stays.
        if (a?.attribute && !a.attribute.name)
          a.attribute = defs.find((d) => d.id === a.attribute?.id) ?? a.attribute;
      }
    }
  }

  /** Builds the filtered list from the chosen values and the session's global filter. */
  filter(): void {
    const global = this.global_filters();
    // Stored with every run, so the timer does not filter again for a state that is already
    // applied.
    this.global_text = JSON.stringify(global);
    const list = p.filter_products(this.products(), this.product_attributes(), global);
    this.filtered_products.set(list);
    const product = this.product();
    // A detail product that the filter leaves out is no longer shown as the product; the
    // comparison is by identity.
    if (product && !list.includes(product)) this.product.set(null);
  }

  /** The page's choice of a value of a searchable attribute (none: it does not filter). */
  set_filter_value(attribute: p.SearchableAttribute, value: string | null): void {
    // An empty text, such as a blank choice in a select box, means no filter. The attribute is
    // edited in place, hence the copied array in the next step.
    attribute.filter_value = value === '' ? null : value;
    this.product_attributes.set([...this.product_attributes()]);
    this.filter();
  }

  // lookups
  category_find_attribute_title = (title: unknown, category?: ProductCategoryRecord | null) =>
    p.find_def(category?.attributes, 'title', title);
  category_find_attribute = (name: unknown, category?: ProductCategoryRecord | null) =>
    p.find_def(category?.attributes, 'name', name);
  /**
   * The node lookups below use the active node when the caller gives none; it is read at each
   * call, so they follow navigation.
   */
  private node(node?: SiteNode | null): SiteNode | null {
    return node ?? this.ctrl.active_nav_node();
  }
  navigation_node_find_attribute_title = (t: unknown, n?: SiteNode) =>
    p.find_def(this.node(n)?.attributes, 'title', t);
  navigation_node_find_attribute = (t: unknown, n?: SiteNode) =>
    p.find_def(this.node(n)?.attributes, 'name', t);
  navigation_node_find_filter_attribute_title = (t: unknown, n?: SiteNode) =>
    p.find_def(this.node(n)?.filter_attributes, 'title', t);
  navigation_node_find_filter_attribute = (t: unknown, n?: SiteNode) =>
    p.find_def(this.node(n)?.filter_attributes, 'name', t);
  navigation_node_find_display_attribute_title = (t: unknown, n?: SiteNode) =>
    p.find_def(this.node(n)?.display_attributes, 'title', t);
  navigation_node_find_display_attribute = (t: unknown, n?: SiteNode) =>
    p.find_def(this.node(n)?.display_attributes, 'name', t);
  /**
   * The "has" forms run the matching "find" and turn its result into a boolean, so the two cannot
   * disagree.
   */
  navigation_node_has_attribute_title = (t: unknown, n?: SiteNode) =>
    !!this.navigation_node_find_attribute_title(t, n);
  navigation_node_has_attribute = (t: unknown, n?: SiteNode) => !!this.navigation_node_find_attribute(t, n);
  navigation_node_has_filter_attribute_title = (t: unknown, n?: SiteNode) =>
    !!this.navigation_node_find_filter_attribute_title(t, n);
  navigation_node_has_filter_attribute = (t: unknown, n?: SiteNode) =>
    !!this.navigation_node_find_filter_attribute(t, n);
  navigation_node_has_display_attribute_title = (t: unknown, n?: SiteNode) =>
    !!this.navigation_node_find_display_attribute_title(t, n);
  navigation_node_has_display_attribute = (t: unknown, n?: SiteNode) =>
    !!this.navigation_node_find_display_attribute(t, n);
  /**
   * Without a product argument, or with null, the attribute lookups use the current detail
   * product.
   */
  find_attribute_title = (t: unknown, x?: SiteProduct | null) =>
    p.find_product_attribute(x ?? this.product(), (d) => d.title === t);
  find_attribute = (t: unknown, x?: SiteProduct | null) =>
    p.find_product_attribute(x ?? this.product(), (d) => d.name === t);
  has_attribute_title = (t: unknown, x?: SiteProduct | null) => !!this.find_attribute_title(t, x);
  has_attribute = (t: unknown, x?: SiteProduct | null) => !!this.find_attribute(t, x);
  find_base_unit_attribute = (x?: SiteProduct | null) =>
    p.find_product_attribute(x ?? this.product(), (d) => !!d.is_base_unit);
  has_base_unit_attribute = (x?: SiteProduct | null) => !!this.find_base_unit_attribute(x);
  find_amount_unit_attribute = (x?: SiteProduct | null) =>
    p.find_product_attribute(x ?? this.product(), (d) => !!d.is_amount_unit);
  has_amount_unit_attribute = (x?: SiteProduct | null) => !!this.find_amount_unit_attribute(x);
  /**
   * Held as fields because a template reaches only members of the directive, not functions of a
   * module.
   */
  readonly format_attribute_value = p.format_attribute_value;
  readonly attribute_selection_title = p.attribute_selection_title;

  // variants

  next_variant(): void {
    const product = this.product();
    const i = this.product_variant_index();
    // Stops at the last variant: with two variations the index runs from 0 to 2, and at 2 nothing
    // happens.
    if (!product || i >= (product.variations ?? []).length) return;
    this.product_variant_index.set(i + 1);
    // The old index already points at the next variation, as the product itself takes position 0:
    // going from 1 to 2 shows variations[1].
    this.product_variant.set(product.variations[i]);
    this.show_loading('.product-image-loading', true);
  }

  prev_variant(): void {
    const product = this.product();
    const i = this.product_variant_index();
    if (!product || i <= 0) return;
    this.product_variant_index.set(i - 1);
    // Going from 2 to 1 shows variations[0], and from 1 to 0 the product itself.
    this.product_variant.set(i - 1 === 0 ? product : product.variations[i - 2]);
    this.show_loading('.product-image-loading', true);
  }

  /**
   * Counterpart to the variant steps, which show the loading marks; they stay visible until this
   * is called.
   */
  product_image_loading_finished(): void {
    this.show_loading('.product-image-loading', false);
  }

  // prices

  load_prices(amount: unknown, success_fn?: () => void, error_fn?: () => void): Promise<void> {
    // Asks for the whole loaded list rather than the filtered one, so a change of filter needs no
    // new prices.
    const ids = this.products().map((x) => x.id);
    // A failed request calls error_fn and leaves the stored prices as they are; the promise still
    // resolves unless that callback throws.
    return this.price_res
      .query({ product: ids.join(','), purpose: this.config.purpose, amount: amount as number })
      .then(
        (reply) => {
          // Merges into a copy: products missing from the reply keep their earlier price, and the
          // new object makes the signal notify.
          const prices = { ...this.product_prices() };
          for (const r of as_list(reply.items) as unknown as PriceRecord[]) {
            if (r?.product) prices[ref_id(r.product)] = r;
          }
          this.product_prices.set(prices);
          success_fn?.();
        },
        () => error_fn?.(),
      );
  }

  product_single_price(product: SiteProduct | null | undefined, _amount?: unknown): number | null {
    return p.single_price(this.product_prices(), product);
  }

  product_price(product: SiteProduct | null | undefined, amount: unknown): number | null {
    return p.product_price(this.product_prices(), product, amount);
  }

  basket_price_sum(): number {
    // Combines the prices gathered by load_prices with the basket of the page controller; the
    // product list here plays no part.
    return p.basket_price_sum(this.product_prices(), this.ctrl.basket_items());
  }
}
