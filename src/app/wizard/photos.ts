import type { Id, ImageEntry, PhotoSlot, Response, ResponseGroup } from '../model';
import type { WizardPosition } from './steps';

export type PhotoKind = 'before' | 'after' | 'doc';

/** The slot a step fills: its kind for the store, its owner and the sub id the store files it under. */
export interface PhotoTarget {
  kind: PhotoKind;
  owner: Response | ResponseGroup;
  key: 'before_photo' | 'after_photo' | 'documentation_photo';
  sub_id: Id;
}

/** The slot of the current step, or none outside a step that has one. */
export function photo_target(pos: WizardPosition): PhotoTarget | null {
  const { current_sub_mode: sub, current_group: g, current_query: q } = pos;
  if (sub === 'documentation-photo') {
    return g ? { kind: 'doc', owner: g, key: 'documentation_photo', sub_id: g.id } : null;
  }
  if (!q) return null;
  if (sub === 'after-photo') return { kind: 'after', owner: q, key: 'after_photo', sub_id: q.id };
  return { kind: 'before', owner: q, key: 'before_photo', sub_id: q.id };
}

/** The target's slot, made with its image list when missing. */
export function ensure_slot(target: PhotoTarget): PhotoSlot & { image: { images: ImageEntry[] } } {
  const owner = target.owner as unknown as Record<string, PhotoSlot | null | undefined>;
  const slot: PhotoSlot = owner[target.key] ?? {
    notes: null,
    internal_notes: true,
    image: { id: 0, images: [] },
    markers: [],
  };
  slot.image ??= { id: 0, images: [] };
  slot.image.images ??= [];
  owner[target.key] = slot;
  return slot as PhotoSlot & { image: { images: ImageEntry[] } };
}

export function slot_of(target: PhotoTarget): PhotoSlot | null | undefined {
  return (target.owner as unknown as Record<string, PhotoSlot | null | undefined>)[target.key];
}

const removed = (e: ImageEntry | undefined) => !!e?.__$remove;

/** Place of an entry among the non-removed entries before it; -1 when the list does not hold it. */
export function image_position(list: readonly ImageEntry[] | undefined, entry: ImageEntry): number {
  const i = (list ?? []).indexOf(entry);
  return i < 0 ? -1 : (list ?? []).slice(0, i).filter((e) => !removed(e)).length;
}

/**
 * Enters the image for a new picture and gives its position: a documentation slot appends an
 * entry; a before or after slot holds one entry, revived when it was removed.
 */
export function enter_image(target: PhotoTarget): number {
  const images = ensure_slot(target).image.images;
  if (target.kind === 'doc') {
    images.push({ id: 0 });
    return images.filter((e) => !removed(e)).length - 1;
  }
  if (images.length === 0) images.push({ id: 0 });
  else if (images[0].__$remove) delete images[0].__$remove;
  return 0;
}

/** The stored entry of a new picture: the last of a documentation slot, else the first. */
export function entered_image(target: PhotoTarget): ImageEntry | null {
  const images = slot_of(target)?.image?.images ?? [];
  return (target.kind === 'doc' ? images.at(-1) : images[0]) ?? null;
}

/** What removing an entry did: its position and id for the store, and the photo to show next. */
export interface Removal {
  position: number;
  image_id: Id;
  next: ImageEntry | null;
  left: number;
}

/** Soft-removes the entry; null when the slot does not hold it. */
export function remove_image(slot: PhotoSlot | null | undefined, entry: ImageEntry): Removal | null {
  const images = slot?.image?.images ?? [];
  const i = images.indexOf(entry);
  if (i < 0) return null;
  const position = image_position(images, entry);
  entry.__$remove = true;
  const next =
    images.slice(i + 1).find((e) => !removed(e)) ??
    images
      .slice(0, i)
      .reverse()
      .find((e) => !removed(e)) ??
    null;
  return { position, image_id: entry.id, next, left: images.filter((e) => !removed(e)).length };
}

/** The documentation counter: required N and how many are still missing, not below 0. */
export function documentation_left(group: ResponseGroup): { required: number; left: number } {
  const required = Number(group.template?.min_photo_count ?? 0) || 0;
  const have = (group.documentation_photo?.image?.images ?? []).filter((e) => !removed(e)).length;
  return { required, left: Math.max(0, required - have) };
}
