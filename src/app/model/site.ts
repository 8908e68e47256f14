import type { Id } from './common';

/**
 * A record of the framework's site, shop and call services (navigation, pages, products,
 * orders, call records, ...): the app passes these through, so their fields are not fixed.
 */
export interface OpenRecord {
  id?: Id;
  [field: string]: unknown;
}

/** A product of the shop; the settings list edits only its name and sends the rest back. */
export interface Product extends OpenRecord {
  name?: string | null;
}
