/*
 * Holds the basket's lines in memory and writes the whole list to the key-value store after each
 * change. A new basket is empty until read() loads the stored list, so read() should come before
 * the first change, or that change overwrites what was stored. Adding merges into a matching line
 * and applies the product's limits; removing and clearing may first ask for confirmation. Messages
 * are shown only once the change has been written.
 */
import type { KeyValueStore } from '../core/storage';
import type { ProductRecord } from '../model';

/** A product as the basket holds it, with the amount limits the shop sets on it. */
export interface BasketProduct extends Partial<ProductRecord> {
  id: number;
  min_unit_amount?: number | null;
  max_unit_amount?: number | null;
  min_amount?: number;
  max_amount?: number;
}

export interface BasketItem {
  product: BasketProduct;
  amount: number;
  unit_amount: number;
  note?: string | null;
}

/** The whole number of a value's leading digits (2.7 gives 2), 0 without. */
export function leading_int(value: unknown): number {
  // null and undefined become "" and so 0; "12 pcs" gives 12. The finite check also turns a digit
  // run too long for a number into 0.
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export const BASKET_KEY = 'basket';

/** Plain message and question boxes of the browser; a seam for tests. */
export interface BasketDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

/** The shopping basket, kept whole under the local-storage key "basket". */
export class Basket {
  items: BasketItem[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly dialogs: BasketDialogs,
  ) {}

  /** Replaces the list by the stored one (none or a damaged entry: empty). */
  read(): BasketItem[] {
    const stored = this.store.get<unknown>(BASKET_KEY);
    // Drops entries without a product but does not check their amounts, which is why add() passes
    // stored amounts through leading_int again.
    this.items = Array.isArray(stored)
      ? stored.filter((i): i is BasketItem => !!i && typeof i === 'object' && !!(i as BasketItem).product)
      : [];
    return this.items;
  }

  private write(): void {
    this.store.set(BASKET_KEY, this.items);
  }

  private tell(message: unknown): void {
    if (typeof message === 'string' && message !== '') this.dialogs.alert(message);
  }

  /**
   * Without a message there is nothing to ask, and the answer counts as yes.
   */
  private asked(message: unknown): boolean {
    return typeof message !== 'string' || message === '' || this.dialogs.confirm(message);
  }

  add(
    product: BasketProduct,
    amount?: unknown,
    unit_amount?: unknown,
    note?: string | null,
    info_message?: string,
  ): BasketItem {
    // Zero, absent and unreadable amounts count as one piece.
    const count = leading_int(amount) || 1;
    let unit = leading_int(unit_amount);
    const min_unit = product.min_unit_amount;
    const max_unit = product.max_unit_amount;
    // A limit of 0, null or undefined is no limit. The unit amount is settled before the search
    // below, so with a minimum of 3 an add of 2 joins the existing line of 3.
    if (min_unit && unit < min_unit) unit = leading_int(min_unit);
    else if (max_unit && unit > max_unit) unit = leading_int(max_unit);
    let line = this.items.find((i) => i.product?.id === product.id && leading_int(i.unit_amount) === unit);
    if (line) {
      line.amount = leading_int(line.amount) + count;
      line.note = note ?? undefined;
    } else {
      line = { product, amount: count, unit_amount: unit, note: note ?? undefined };
      this.items.push(line);
    }
    const min = leading_int(product.min_amount);
    const max = leading_int(product.max_amount);
    // The limits hold for the line's sum, not the single add: with a maximum of 20, 15 + 10 is
    // lowered to 20.
    if (min && line.amount < min) line.amount = min;
    else if (max > 0 && line.amount > max) line.amount = max;
    this.write();
    this.tell(info_message);
    return line;
  }

  remove(item: BasketItem, confirm_message?: string, info_message?: string): void {
    // Looks for the very object, as returned by add() or held in items; an equal copy is not
    // found, and then no question is asked either.
    const index = this.items.indexOf(item);
    if (index < 0 || !this.asked(confirm_message)) return;
    this.items.splice(index, 1);
    this.write();
    this.tell(info_message);
  }

  clear(confirm_message?: string, info_message?: string): void {
    if (!this.asked(confirm_message)) return;
    this.items = [];
    this.write();
    this.tell(info_message);
  }
}
