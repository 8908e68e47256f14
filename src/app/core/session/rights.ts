import { binsearch } from '../helpers';

/** Whether the sorted right list holds the name; names match exactly, case apart. */
export function find_right(rights: readonly string[] | null | undefined, right_name: string): boolean {
  if (!rights) return false;
  return binsearch(rights, right_name) >= 0;
}

/** Right names in the order the search expects: code unit by code unit. */
export function sort_rights(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
