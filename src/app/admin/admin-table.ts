import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  output,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { faCheck, faMagnifyingGlass, faSort, faSortDown, faSortUp } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';

/** One column: its header text (an interface text) and what a row shows in it. */
export interface Column<T> {
  label: string;
  /** Text of the cell; a boolean shows a tick or nothing. */
  value: (row: T) => string | boolean | null | undefined;
  center?: boolean;
}

/** Lower case without accents, so "mull" finds "Müller". */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

function cell_text(value: string | boolean | null | undefined): string {
  if (typeof value === 'boolean') return value ? '1' : '';
  return value ?? '';
}

/** What the search looks through: every cell of the row, folded. */
export function row_text<T>(row: T, columns: readonly Column<T>[]): string {
  return fold(
    columns
      .map((c) => c.value(row))
      .map((v) => (typeof v === 'boolean' ? '' : cell_text(v)))
      .join('\n'),
  );
}

const collator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });

/**
 * The rows (not marked removed) that hold every word of the search text in one of their cells, sorted by a column
 * (empty cells last); without a sort column in the given order.
 */
export function select_rows<T>(
  rows: readonly T[],
  columns: readonly Column<T>[],
  search: string,
  sort: { column: number; descending: boolean } | null,
  text_of: (row: T) => string = (row) => row_text(row, columns),
): T[] {
  const words = fold(search).split(/\s+/).filter(Boolean);
  let out = rows.filter((row) => {
    // an entry removed on the page stays in its list until the record is saved
    if ((row as { __$remove?: boolean }).__$remove) return false;
    if (!words.length) return true;
    const text = text_of(row);
    return words.every((w) => text.includes(w));
  });
  if (sort && columns[sort.column]) {
    const col = columns[sort.column];
    const keyed = out.map((row, i) => ({ row, i, key: cell_text(col.value(row)) }));
    keyed.sort((a, b) => {
      if (!a.key || !b.key) return a.key === b.key ? a.i - b.i : a.key ? -1 : 1;
      const c = collator.compare(a.key, b.key);
      return (sort.descending ? -c : c) || a.i - b.i;
    });
    out = keyed.map((k) => k.row);
  }
  return out;
}

/** A list table with sortable columns and, on list pages, a search box above it. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-table',
  imports: [TranslatePipe, AppIcon],
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (searchable()) {
      <div class="admin-list-tools">
        <label class="admin-search">
          <app-icon [icon]="icons.search" />
          <input
            type="search"
            class="admin-search-input"
            [attr.aria-label]="'Search' | translate"
            [placeholder]="'Search' | translate"
            [value]="search()"
            (input)="search.set($any($event.target).value)"
            (keydown.enter)="open_single()"
          />
        </label>
        <span class="admin-count" aria-live="polite">{{ shown().length }} / {{ rows().length }}</span>
        <ng-content select="[admin-table-tools]" />
      </div>
    }
    <table class="admin-table">
      <thead>
        <tr>
          @for (col of columns(); track $index) {
            <th [class.center]="col.center" [attr.aria-sort]="aria_sort($index)">
              <button type="button" class="admin-sort" (click)="sort_by($index)">
                {{ col.label | translate }}
                <app-icon [icon]="sort_icon($index)" />
              </button>
            </th>
          }
        </tr>
      </thead>
      <tbody>
        @for (row of shown(); track $index) {
          <tr
            class="admin-table-row"
            tabindex="0"
            (click)="row_selected.emit(row)"
            (keydown.enter)="row_selected.emit(row)"
            (keydown.space)="$event.preventDefault(); row_selected.emit(row)"
          >
            @for (col of columns(); track $index) {
              <td [class.center]="col.center">
                @let v = col.value(row);
                @if (v === true) {
                  <app-icon class="admin-check" [icon]="icons.check" [attr.aria-label]="'Yes' | translate" />
                } @else if (v !== false) {
                  {{ v }}
                }
              </td>
            }
          </tr>
        } @empty {
          <tr class="admin-table-empty">
            <td [attr.colspan]="columns().length">{{ (search() ? 'No matching entries' : 'No entries') | translate }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class AdminTable<T> {
  readonly columns = input.required<readonly Column<T>[]>();
  readonly rows = input.required<readonly T[]>();
  readonly searchable = input(false);
  readonly row_selected = output<T>();

  readonly icons = { search: faMagnifyingGlass, check: faCheck };
  readonly search = signal('');
  readonly sort = signal<{ column: number; descending: boolean } | null>(null);
  // folded once per list, not at every keystroke
  private readonly texts = computed(() => {
    const columns = this.columns();
    return new Map(this.rows().map((row) => [row, row_text(row, columns)]));
  });
  readonly shown = computed(() => {
    const texts = this.texts();
    return select_rows(
      this.rows(),
      this.columns(),
      this.search(),
      this.sort(),
      (row) => texts.get(row) ?? '',
    );
  });

  sort_by(column: number): void {
    const now = this.sort();
    this.sort.set({ column, descending: now?.column === column ? !now.descending : false });
  }

  sort_icon(column: number) {
    const s = this.sort();
    if (s?.column !== column) return faSort;
    return s.descending ? faSortDown : faSortUp;
  }

  aria_sort(column: number): string | null {
    const s = this.sort();
    if (s?.column !== column) return null;
    return s.descending ? 'descending' : 'ascending';
  }

  /** Enter in the search box opens the one row found. */
  open_single(): void {
    const rows = this.shown();
    if (rows.length === 1) this.row_selected.emit(rows[0]);
  }
}
