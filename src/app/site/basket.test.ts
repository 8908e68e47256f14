/*
 * Checks the basket's adding, merging, limits and persistence, and the page helpers for media
 * addresses, image variants, rows, column widths and months. Each basket test builds its own store
 * over an in-memory map, so no entry passes from one test to the next. The dialogs are spies whose
 * confirmation answer is fixed when the basket is built, which lets a test follow both the
 * accepted and the refused path. The page helpers are called directly with small literal records.
 */
import { KeyValueStore } from '../core/storage';
import { Basket, type BasketProduct } from './basket';
import { column_css, date_month, download_file_uri, image_uri, image_variant, rows } from './page-ops';
import type { SitePage } from './site-types';

/**
 * Stands in for the browser's storage with a Map in the closure; each call gives a separate, empty
 * one.
 */
function memory_storage(): Storage {
  const map = new Map<string, string>();
  return {
    // A getter, so that the length follows later writes instead of freezing at 0.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // Storage answers null for an absent key where a Map gives undefined; a stored empty text
    // stays as it is, since ?? replaces only null and undefined.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, v),
  };
}

/**
 * The flag is the answer to every question the basket asks; the store is returned too, so that
 * tests can look at what was written.
 */
function basket(confirm = true) {
  const storage = memory_storage();
  const store = new KeyValueStore(() => storage);
  const dialogs = { alert: vi.fn(), confirm: vi.fn(() => confirm) };
  return { b: new Basket(store, dialogs), store, dialogs };
}

const plain: BasketProduct = { id: 1, name: 'Basis' };

describe('Basket', () => {
  // product, [amount, unit amount] per add, expected lines [amount, unit amount]
  const cases: [string, BasketProduct, [unknown, unknown][], [number, number][]][] = [
    [
      'same unit amount sums',
      plain,
      [
        [2, 5],
        [3, 5],
      ],
      [[5, 5]],
    ],
    [
      'other unit amount makes a line',
      plain,
      [
        [2, 5],
        [3, 10],
      ],
      [
        [2, 5],
        [3, 10],
      ],
    ],
    [
      'absent or 0 amount is 1',
      plain,
      [
        [undefined, undefined],
        [0, 0],
      ],
      [[2, 0]],
    ],
    ['leading digits count', plain, [['2.7', '3.9']], [[2, 3]]],
    ['raised to min_amount', { id: 2, min_amount: 10 }, [[1, 0]], [[10, 0]]],
    ['lowered to max_amount', { id: 3, max_amount: 20 }, [[50, 0]], [[20, 0]]],
    ['max_amount 0 is no limit', { id: 4, max_amount: 0 }, [[50, 0]], [[50, 0]]],
    ['unit amount raised to its minimum', { id: 5, min_unit_amount: 3 }, [[1, 2]], [[1, 3]]],
    ['unit amount lowered to its maximum', { id: 6, max_unit_amount: 4 }, [[1, 9]], [[1, 4]]],
  ];
  // The adds of a case run in order on one basket, so later ones may merge into earlier lines: 2
  // and 3 at unit amount 5 end as one line of 5.
  it.each(cases)('%s', (_name, product, adds, lines) => {
    const { b, store } = basket();
    for (const [amount, unit] of adds) b.add(product, amount, unit);
    expect(b.items.map((i) => [i.amount, i.unit_amount])).toEqual(lines);
    // written after every change, read back the same
    expect((store.get('basket') as unknown[]).length).toBe(lines.length);
    // A second basket on the same store starts with no items, so what it returns must come from
    // the written entry.
    const again = new Basket(store, { alert: () => {}, confirm: () => true });
    expect(again.read().map((i) => [i.amount, i.unit_amount])).toEqual(lines);
  });

  it('replaces the note of a line it adds to and shows the info message', () => {
    const { b, dialogs } = basket();
    b.add(plain, 1, 0, 'erst');
    // The second add has the same product and unit amount 0, so it meets the first line; its
    // missing note overwrites "erst".
    const line = b.add(plain, 1, 0, undefined, 'Hinzugefügt');
    expect(line.note).toBeUndefined();
    expect(dialogs.alert).toHaveBeenCalledWith('Hinzugefügt');
  });

  // The add passes no info message, so an alert here could only come from remove or clear going on
  // after the refusal.
  it('keeps the basket and says nothing when the question is refused', () => {
    const { b, dialogs } = basket(false);
    const line = b.add(plain, 1, 0);
    b.remove(line, 'Entfernen?', 'Entfernt');
    b.clear('Leeren?', 'Geleert');
    expect(b.items).toEqual([line]);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('removes only a line of the basket and clears it', () => {
    const { b, store } = basket();
    const line = b.add(plain, 1, 0);
    // The copy has equal fields but is another object, and lines are found by identity, so nothing
    // is removed.
    b.remove({ ...line }, '', '');
    expect(b.items.length).toBe(1);
    b.remove(line);
    expect(b.items).toEqual([]);
    b.add(plain, 1, 0);
    b.clear();
    // Clearing stores an empty list rather than deleting the key.
    expect(store.get('basket')).toEqual([]);
  });

  it('reads an absent or damaged entry as empty', () => {
    const { b, store } = basket();
    expect(b.read()).toEqual([]);
    // set_text puts the raw text in place, here JSON that cannot be parsed.
    store.set_text('basket', '{broken');
    expect(b.read()).toEqual([]);
  });
});

describe('page operations', () => {
  const media = { api_prefix: '/api/', purpose: 'edit', language: 'de', token: 'a b' };

  it('builds media addresses with the token', () => {
    // The blank in the token has to arrive encoded as %20; a null token, as below, drops the
    // parameter altogether.
    expect(image_uri(media, { id: 5 }, true)).toBe(
      '/api/img/data/5?purpose=edit&language=de&thumb=1&x-auth-token=a%20b',
    );
    expect(image_uri({ ...media, token: null }, { id: 5 })).toBe('/api/img/data/5?purpose=edit&language=de');
    expect(image_uri(media, null)).toBeNull();
    // The third of the four flags is false and leaves no trace in the address.
    expect(download_file_uri({ ...media, token: null }, { id: 3 }, true, true, false, true)).toBe(
      '/api/file/data/3?purpose=edit&language=de&preview=1&thumb=1&download=1',
    );
  });

  it('chooses variants, rows and column widths', () => {
    const image = { id: 1, variations: [{ id: 2, variant: 'phone' }] };
    expect(image_variant(image, 'phone')?.id).toBe(2);
    // With true as last argument the image itself stands in for a missing variant; with false the
    // result is null.
    expect(image_variant({ id: 1 }, 'phone', true)?.id).toBe(1);
    expect(image_variant({ id: 1 }, 'phone', false)).toBeNull();
    const page = {
      id: 1,
      sections: [
        { id: 1, row: 2 },
        { id: 2, row: 0 },
      ],
      template: { columns: 3 },
    };
    // Rows come back in ascending order and as texts, though the sections list 2 before 0; a page
    // without sections still has row "0".
    expect(rows(page as unknown as SitePage)).toEqual(['0', '2']);
    expect(rows({ id: 1, sections: [] } as unknown as SitePage)).toEqual(['0']);
    // Three columns share the twelve-part grid: 12 / 3 = 4.
    expect(column_css(page as unknown as SitePage)).toBe('col-md-4');
  });

  // Date months count from 0, so 2 is March. A date text still wrapped in its JSON quotes is read
  // too, while text that is no date gives "".
  it.each([
    [new Date(2024, 2, 9), '03'],
    ['2024-03-09T10:00:00Z', '03'],
    ['"2024-03-09"', '03'],
    ['März', ''],
    [null, ''],
  ])('date_month of %j is %j', (value, month) => {
    expect(date_month(value)).toBe(month);
  });
});
