/*
 * Exercises the photo slot functions on plain report objects, and the cache of display addresses
 * on a fake address maker. The slot tests share `at`, which builds a query, its group and the
 * target of one step. They then enter or remove images and read the same owner objects back,
 * because the functions change the slot in place. The cache tests settle promises by hand, so the
 * order of a lookup's answer and of emptying the cache is fixed.
 */
import { describe, expect, it } from 'vitest';
import type { ImageEntry } from '../model';
import { PhotoUrlCache } from './photo-urls';
import {
  documentation_left,
  enter_image,
  entered_image,
  photo_target,
  remove_image,
  slot_of,
} from './photos';
import { empty_position } from './steps';
import { group_of, response_of, slot_with } from './testing';

/**
 * Builds a position by hand and returns its owners with the target, so a test can look at the slot
 * on the owner itself. A documentation step gets no current query, which makes the group the one
 * possible owner; the group asks for 3 photos.
 */
function at(sub: 'documentation-photo' | 'before-photo' | 'after-photo' | null) {
  const q = response_of({ with_photo: true });
  const g = group_of([q], { with_photo: true, min_photo_count: 3 });
  const pos = {
    ...empty_position(),
    current_group: g,
    current_query: sub === 'documentation-photo' ? null : q,
  };
  pos.current_sub_mode = sub;
  return { q, g, target: photo_target(pos) };
}

describe('the slot a step fills', () => {
  it.each([
    ['documentation-photo', 'doc', 'documentation_photo'],
    ['before-photo', 'before', 'before_photo'],
    [null, 'before', 'before_photo'],
    ['after-photo', 'after', 'after_photo'],
  ] as const)('%s: kind %s in %s, filed under its owner', (sub, kind, key) => {
    // A null sub mode with a current query falls through to the before slot, which is why two rows
    // of the table expect `before_photo`.
    const { q, g, target } = at(sub);
    expect(target).toMatchObject({ kind, key, sub_id: kind === 'doc' ? g.id : q.id });
  });
});

describe('entering a new picture', () => {
  it('a missing slot is made; a before slot holds one entry, revived with its id once removed', () => {
    const { q, target } = at('before-photo');
    if (!target) throw new Error('no target');
    expect(enter_image(target)).toBe(0);
    expect(q.before_photo).toEqual({
      notes: null,
      internal_notes: true,
      image: { id: 0, images: [{ id: 0 }] },
      markers: [],
    });
    // The slot's single entry is a removed one here. Reviving deletes its mark and keeps id 900,
    // where a pushed entry would have id 0.
    q.before_photo = slot_with(0, 1);
    expect(enter_image(target)).toBe(0);
    expect(q.before_photo.image?.images).toEqual([{ id: 900 }]);
    // a present photo is replaced in place, not added to
    expect(enter_image(target)).toBe(0);
    expect(q.before_photo.image?.images).toHaveLength(1);
  });

  it('documentation photos append; the position counts only the non-removed entries', () => {
    const { g, target } = at('documentation-photo');
    if (!target) throw new Error('no target');
    // One present entry stands in the slot beside removed ones, so the new entry gets position 1
    // although its index in the list is higher. Two present of 3 required leave 1.
    g.documentation_photo = slot_with(1, 2);
    expect(enter_image(target)).toBe(1);
    expect(entered_image(target)).toEqual({ id: 0 });
    expect(documentation_left(g)).toEqual({ required: 3, left: 1 });
    enter_image(target);
    enter_image(target);
    // Four present photos against 3 required would give -1; the counter stops at 0.
    expect(documentation_left(g)).toEqual({ required: 3, left: 0 });
  });
});

describe('removing a photo', () => {
  const doc = () => {
    const { target } = at('documentation-photo');
    if (!target) throw new Error('no target');
    enter_image(target);
    const slot = slot_of(target);
    const images = slot?.image?.images as ImageEntry[];
    // Refills the list in place, since the slot must go on holding the very array the test
    // indexes. Entry 2 starts out removed, which makes index and position differ.
    images.splice(0, images.length, { id: 1 }, { id: 2, __$remove: true }, { id: 3 }, { id: 4 });
    return { slot, images };
  };

  it.each([
    ['the first: the next one is shown', 0, { position: 0, image_id: 1, next: 3, left: 2 }],
    [
      'one after a removed one: position among the present ones',
      2,
      { position: 1, image_id: 3, next: 4, left: 2 },
    ],
    ['the last: the one before it is shown', 3, { position: 2, image_id: 4, next: 3, left: 2 }],
  ] as const)('%s', (_, index, expected) => {
    // In the middle row, index 2 is id 3: before it only id 1 is present, so its position is 1,
    // and ids 1 and 4 are left. In the last row nothing follows id 4, so the search goes backwards
    // to id 3.
    const { slot, images } = doc();
    const r = remove_image(slot, images[index]);
    expect({ ...r, next: r?.next?.id }).toEqual(expected);
    expect(images[index].__$remove).toBe(true);
  });

  it('the only photo leaves none; an entry the slot does not hold is not touched', () => {
    const slot = slot_with(1);
    const only = slot.image?.images?.[0] as ImageEntry;
    expect(remove_image(slot, only)).toMatchObject({ next: null, left: 0 });
    // Entries are found by identity, so an object outside the list gives null and must not get the
    // removal mark.
    const stranger = { id: 5 };
    expect(remove_image(slot, stranger)).toBeNull();
    expect(stranger).toEqual({ id: 5 });
  });
});

describe('the display address cache', () => {
  // Counts addresses up from `blob:1` and keeps the unreleased ones in `live`, so a leak shows as
  // a size above 0.
  function fake_urls() {
    let n = 0;
    const live = new Set<string>();
    return {
      live,
      createObjectURL: () => {
        const u = `blob:${++n}`;
        live.add(u);
        return u;
      },
      revokeObjectURL: (u: string) => live.delete(u),
    };
  }

  it('looks up once, fills the place, releases on emptying; a late answer after emptying is released', async () => {
    const urls = fake_urls();
    let drawn = 0;
    const cache = new PhotoUrlCache(() => drawn++, urls);
    let lookups = 0;
    const source = () => {
      lookups++;
      return Promise.resolve(new Blob(['x']));
    };
    expect(cache.get('before:0:1', source)).toBeNull();
    expect(cache.get('before:0:1', source)).toBeNull();
    // The lookup's answer comes through promise callbacks; two awaited turns let them run before
    // the cache is asked again.
    await Promise.resolve();
    await Promise.resolve();
    expect(cache.get('before:0:1', source)).toBe('blob:1');
    expect([lookups, drawn]).toEqual([1, 1]);
    let answer!: (b: Blob) => void;
    // Holds the lookup open by taking its `resolve` out, so that `clear` runs before the answer
    // comes.
    cache.get('after:0:2', () => new Promise((r) => (answer = r)));
    cache.clear();
    expect(urls.live.size).toBe(0);
    answer(new Blob(['y']));
    await Promise.resolve();
    await Promise.resolve();
    expect(urls.live.size).toBe(0);
  });

  it('a failed lookup is asked again on the next render', async () => {
    const cache = new PhotoUrlCache(() => undefined, fake_urls());
    let lookups = 0;
    const failing = () => {
      lookups++;
      return Promise.reject(new Error('photo not found'));
    };
    cache.get('doc:0:0', failing);
    // A timer turn runs after the pending promise callbacks, so the rejection has been dealt with
    // before the second request.
    await new Promise((r) => setTimeout(r));
    cache.get('doc:0:0', failing);
    expect(lookups).toBe(2);
  });
});
