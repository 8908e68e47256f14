import type { Removable, ReportTemplate } from '../model';

/** The entries a list shows: those not marked removed. */
export function shown<T extends Removable>(list: readonly T[] | undefined): T[] {
  return (list ?? []).filter((e) => !e.__$remove);
}

/**
 * Moves the entry shown at `from` to the shown position `to` in a list that also holds hidden
 * (removed) entries: exactly the dragged entry moves, it lands before the shown entry that now
 * follows it (after the last one when moved to the end), and the hidden ones keep their places.
 * The list is changed in place; false when nothing moved.
 */
export function move_shown<T extends Removable>(list: T[], from: number, to: number): boolean {
  const visible = shown(list);
  const moved = visible[from];
  if (!moved || from === to || to < 0 || to >= visible.length) return false;
  const others = visible.filter((e) => e !== moved);
  const rest = list.filter((e) => e !== moved);
  let at: number;
  if (to < others.length) at = rest.indexOf(others[to]!);
  else at = others.length ? rest.indexOf(others[others.length - 1]!) + 1 : rest.length;
  rest.splice(at, 0, moved);
  list.splice(0, list.length, ...rest);
  return true;
}

/**
 * Numbers every group from 100 in list order, removed ones included, and every query of each
 * group from 100 likewise, starting again in each group.
 */
export function renumber(template: ReportTemplate): void {
  (template.query_groups ?? []).forEach((g, i) => {
    g.order = 100 + i;
    (g.queries ?? []).forEach((q, j) => {
      q.order = 100 + j;
    });
  });
}

/** A position as the editor shows it: two digits and a point ("01."). */
export function position_text(index: number): string {
  return `${String(index + 1).padStart(2, '0')}.`;
}
