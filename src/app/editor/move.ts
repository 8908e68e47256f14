import type { Id } from '../model';

/** A section or paragraph as it moves: renumbered, and new (id 0) in a holder with another id. */
export interface MovedItem {
  id: Id;
  order?: number;
}

/** A holder's list of sections or paragraphs, under its field name. */
export type Lists<F extends string, T extends MovedItem> = { [K in F]?: T[] };

/** A page or section holding its list of sections or paragraphs under `field`. */
export type Holder<F extends string, T extends MovedItem> = { id: Id } & Lists<F, T>;

/** A box on the page: left, right, top, bottom. */
export interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface InsertPosition {
  /** Position of the candidate among all candidates, the dragged one counted. */
  target_index: number;
  insert_before: boolean;
}

/** How far a dragged box must reach past a candidate's edge on both sides. */
export const EDGE_MARGIN = 10;

/**
 * Where a dragged box goes among the candidates (in document order, the dragged element marked
 * `self` and skipped): before the first candidate whose top edge it straddles, or after the first
 * whose bottom edge it straddles, by more than the margin on both sides; none when it straddles none.
 */
export function drop_insert_position(
  dragged: Box,
  candidates: { box: Box; self?: boolean }[],
): InsertPosition | null {
  for (let i = 0; i < candidates.length; i++) {
    const { box: t, self } = candidates[i];
    if (self) continue;
    if (!(dragged.x0 <= t.x1 && dragged.x1 >= t.x0)) continue;
    if (dragged.y0 < t.y0 - EDGE_MARGIN && dragged.y1 > t.y0 + EDGE_MARGIN)
      return { target_index: i, insert_before: true };
    if (dragged.y0 < t.y1 - EDGE_MARGIN && dragged.y1 > t.y1 + EDGE_MARGIN)
      return { target_index: i, insert_before: false };
  }
  return null;
}

/**
 * Moves an item from the source holder's list to the target's, before or after the anchor record
 * (the candidate found), renumbering the target's orders 1, 2, 3, …; an item that changes to a
 * holder with another id gets id 0 (it is new there). False when nothing moved.
 */
export function move_item<F extends 'sections' | 'paragraphs', T extends MovedItem>(
  source: Holder<F, T>,
  target: Holder<F, T>,
  field: F,
  item: T,
  anchor: T,
  insert_before: boolean,
): boolean {
  const source_lists: Lists<F, T> = source;
  const target_lists: Lists<F, T> = target;
  const from = source_lists[field] ?? [];
  if (!Array.isArray(target_lists[field])) target_lists[field] = [];
  const to = target === source ? from : (target_lists[field] as T[]);
  const i = from.indexOf(item);
  let target_index = to.indexOf(anchor);
  if (i < 0 || target_index < 0) return false;
  if (target === source && i === target_index) return false;
  from.splice(i, 1);
  if (target === source && i < target_index) target_index--;
  to.splice(insert_before ? target_index : target_index + 1, 0, item);
  if (Number(target.id ?? 0) !== Number(source.id ?? 0)) item.id = 0;
  to.forEach((r, n) => {
    r.order = n + 1;
  });
  return true;
}
