import { Pipe, type PipeTransform } from '@angular/core';

type Removable = { __$remove?: unknown } | null | undefined | 0 | '';

/** The list without soft-removed elements. */
export function nonremoved<T>(list: readonly T[] | null | undefined): T[] {
  if (!list) return [];
  return list.filter((el) => !(el && (el as Removable & object).__$remove));
}

/** Every nth element from `offset` on. */
export function every_nth<T>(list: readonly T[] | null | undefined, nth = 1, offset = 0): T[] {
  if (!list) return [];
  const step = nth || 1;
  return list.filter((_, i) => i >= offset && (i - offset) % step === 0);
}

/** A reversed copy. */
export function reverse<T>(list: readonly T[] | null | undefined): T[] {
  return list ? [...list].reverse() : [];
}

/**
 * Soft removal and list edits change elements in place, so these pipes re-run on every check
 * and hand back their previous array while its elements stay the same.
 */
abstract class ListPipe {
  private last: unknown[] = [];

  protected keep<T>(next: T[]): T[] {
    const last = this.last as T[];
    if (last.length === next.length && next.every((el, i) => el === last[i])) return last;
    this.last = next;
    return next;
  }
}

@Pipe({ name: 'nonremoved', pure: false })
export class NonremovedPipe extends ListPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined): T[] {
    return this.keep(nonremoved(list));
  }
}

@Pipe({ name: 'every_nth', pure: false })
export class EveryNthPipe extends ListPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined, nth?: number, offset?: number): T[] {
    return this.keep(every_nth(list, nth, offset));
  }
}

@Pipe({ name: 'reverse', pure: false })
export class ReversePipe extends ListPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined): T[] {
    return this.keep(reverse(list));
  }
}
