/*
 * Pins down how products are filtered, which searchable attributes are offered, how prices and
 * values are worked out, and how the product controller steps through variants. Apart from the
 * last group the tests call pure functions on small hand-made products. Two builders make the
 * records, and the filter cases share one list of three products. Only the controller test needs
 * Angular's test module, since the controller is created in an injection context.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { rest_test_providers } from '../core/session/testing';
import type { AttributeDefRecord } from '../model';
import { PageCtrl } from './page-ctrl';
import {
  attribute_selection_title,
  basket_price_sum,
  batches,
  filter_products,
  format_attribute_value,
  type GlobalAttributeFilter,
  product_price,
  searchable_attributes,
} from './products';
import type { SiteProduct } from './site-types';
import { ProductCtrl } from './templates/product-ctrl';

const def = (id: number, extra: Partial<AttributeDefRecord> = {}): AttributeDefRecord => ({
  id,
  name: `a${id}`,
  searchable: true,
  ...extra,
});
/**
 * Each pair is a definition id and a value. The attribute's own id is merely its position, so a
 * lookup by that id instead of the definition's would find the wrong entry.
 */
const product = (id: number, attrs: [number, string][], extra: Partial<SiteProduct> = {}): SiteProduct =>
  ({
    id,
    name: `p${id}`,
    attributes: attrs.map(([a, value], i) => ({ id: i, attribute: def(a), value })),
    variations: [],
    ...extra,
  }) as SiteProduct;

describe('filter_products', () => {
  // Product 3 has no attribute 2 on purpose: it shows what a filter does with a product that lacks
  // the attribute.
  const list = [
    product(1, [
      [1, 'blue'],
      [2, '9'],
    ]),
    product(2, [
      [1, 'red'],
      [2, '30'],
    ]),
    product(3, [[1, 'Anna']]),
  ];
  // Filters on attribute 2 unless a case overrides the id. The type of the value matters: as a
  // number, 9 is below 10, while as text "9" sorts after "10".
  const g = (value: string | number | null, op: string, required = true): GlobalAttributeFilter => ({
    attribute_id: 2,
    value,
    op,
    required,
  });
  // global filter, ids that pass
  it.each([
    ['no filter', [], [1, 2, 3]],
    ['number 10, "<"', [g(10, '<')], [1]],
    ['text "10", "<": compared character by character', [g('10', '<')], []],
    ['number ">=" 9', [g(9, '>=')], [1, 2]],
    ['"==" text', [g('30', '==')], [2]],
    ['"!=" lets others pass, not the missing one', [g('30', '!=')], [1]],
    ['not required lets the missing one pass', [g('30', '!=', false)], [1, 3]],
    ['null value, not required: all', [g(null, '==', false)], [1, 2, 3]],
    ['null value, required: none', [g(null, '==', true)], []],
    ['unknown operator drops those with it', [g('9', 'like', false)], [3]],
    ['a number against a text that is no number: only "!="', [{ ...g(5, '!='), attribute_id: 1 }], [1, 2, 3]],
    ['regex anchored capital A', [{ ...g('^A', 'regex'), attribute_id: 1 }], [3]],
    ['regex is case-sensitive', [{ ...g('^a', 'regex'), attribute_id: 1 }], []],
    ['a bad pattern fails only its filter', [{ ...g('(', 'regex', false), attribute_id: 1 }], []],
  ])('%s', (_name, global, ids) => {
    // No page choices are passed, so the global filters alone decide; comparing the ids also
    // checks that the order is kept.
    expect(filter_products(list, [], global as GlobalAttributeFilter[]).map((x) => x.id)).toEqual(ids);
  });

  it('keeps the products that carry every chosen value', () => {
    // The entries arrive with nothing chosen. Index 0 is attribute 1, the first one met, since
    // none of the definitions has an order.
    const s = searchable_attributes(list, true, null);
    s[0].filter_value = 'red';
    expect(filter_products(list, s, []).map((x) => x.id)).toEqual([2]);
    // A value that no product carries gives an empty list and does not switch the filter off.
    s[0].filter_value = 'green';
    expect(filter_products(list, s, [])).toEqual([]);
    // Null takes the choice back, so all three products return.
    s[0].filter_value = null;
    expect(filter_products(list, s, []).length).toBe(3);
  });
});

describe('searchable_attributes', () => {
  it('takes searchable definitions from the products, sorted stably by order', () => {
    const a = product(1, [
      [5, 'x'],
      [6, 'y'],
      [7, 'z'],
    ]);
    // Attribute 5 is met first but has order 2, so it has to move behind attribute 6 with order 1.
    a.attributes[0].attribute = def(5, { order: 2 });
    a.attributes[1].attribute = def(6, { order: 1 });
    // Not searchable, so it must be missing from the result although it has a value.
    a.attributes[2].attribute = def(7, { order: 2, searchable: false });
    const b = product(2, [
      [5, 'x'],
      [6, 'w'],
    ]);
    // The second product repeats "x" for attribute 5, which must be listed once, and adds "w" to
    // attribute 6 after "y".
    b.attributes[0].attribute = def(5, { order: 2 });
    b.attributes[1].attribute = def(6, { order: 1 });
    const s = searchable_attributes([a, b], true, null);
    expect(s.map((x) => [x.attribute.id, x.values])).toEqual([
      [6, ['y', 'w']],
      [5, ['x']],
    ]);
  });

  it('takes the node filter attributes in the other mode, also without values', () => {
    const node = {
      id: 1,
      name: 'n',
      subnodes: [],
      products: [],
      filter_attributes: [def(9, { searchable: false }), def(1)],
    };
    // With the flag off the node decides: attribute 9 appears although it is not searchable and no
    // product has it, and attribute 1 collects its value from the product.
    const s = searchable_attributes([product(1, [[1, 'blue']])], false, node);
    expect(s.map((x) => [x.attribute.id, x.values])).toEqual([
      [9, []],
      [1, ['blue']],
    ]);
  });

  it('batches 65 ids as 64 and 1', () => {
    expect(batches(Array.from({ length: 65 }, (_v, i) => i)).map((b) => b.length)).toEqual([64, 1]);
  });
});

describe('prices and values', () => {
  // There is no record for product 3, which the cases below use as the product without a price.
  const prices = { 1: { price: 2.5 }, 2: { price: 10 } };
  it('multiplies by the amount, 0 or none counting as 1, and sums the basket', () => {
    expect(product_price(prices, { id: 1 }, 0)).toBe(2.5);
    expect(product_price(prices, { id: 1 }, 3)).toBe(7.5);
    expect(product_price(prices, { id: 3 }, 3)).toBeNull();
    const items = [
      { product: { id: 1 }, amount: 2, unit_amount: 5 },
      { product: { id: 1 }, amount: 1, unit_amount: 10 },
      { product: { id: 3 }, amount: 4 },
    ];
    // 2.5 times 2 plus 2.5 times 1 is 7.5. The line of product 3 adds nothing, and the unit
    // amounts play no part.
    expect(basket_price_sum(prices, items)).toBe(7.5);
    expect(basket_price_sum(prices, [])).toBe(0);
  });

  it('formats values with their unit and selection title', () => {
    const a = { id: 1, attribute: def(1, { unit: 'cm' }), value: '30' };
    expect(format_attribute_value(a)).toBe('30 cm');
    expect(format_attribute_value({ ...a, attribute: def(1) })).toBe('30');
    const sel = { id: 2, attribute: def(2, { selections: [{ value: 'red', title: 'Rot' }] }), value: 'red' };
    expect(attribute_selection_title(sel)).toBe('Rot');
    // A value that has no selection is shown as it is.
    expect(attribute_selection_title({ ...sel, value: 'blue' })).toBe('blue');
  });
});

describe('ProductCtrl variants', () => {
  it('steps through the variants and back, and not beyond either end', () => {
    TestBed.configureTestingModule({
      providers: [
        ...rest_test_providers(),
        provideRouter([]),
        { provide: PageCtrl, useValue: { on_page_loaded: () => () => {}, basket_items: signal([]) } },
      ],
    });
    // Created by hand inside the injection context, so that inject() calls made during
    // construction find the providers above.
    const ctrl = TestBed.runInInjectionContext(() => new ProductCtrl());
    const v1 = product(11, []);
    const v2 = product(12, []);
    const main = product(10, [], { variations: [v1, v2] });
    ctrl.product.set(main);
    // The main product is itself the first position: index 0 is the main product, 1 and 2 are its
    // variants.
    ctrl.product_variant.set(main);
    ctrl.prev_variant();
    expect([ctrl.product_variant_index(), ctrl.product_variant()]).toEqual([0, main]);
    // Three steps with only two variants: the index goes to 1, then 2, and the third step must
    // leave it there.
    ctrl.next_variant();
    ctrl.next_variant();
    ctrl.next_variant();
    expect([ctrl.product_variant_index(), ctrl.product_variant()]).toEqual([2, v2]);
    // Two steps back from 2 lead over the first variant to the main product again.
    ctrl.prev_variant();
    ctrl.prev_variant();
    expect([ctrl.product_variant_index(), ctrl.product_variant()]).toEqual([0, main]);
    TestBed.resetTestingModule();
  });
});
