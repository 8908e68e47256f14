/*
 * Draws one star for each whole number between two bounds and turns a click on a star into a
 * number for the bound value. The bound value goes through format to become the shown rating, and
 * parse is the way back from a star's number. With normalising, the two are inverse scalings
 * between a fraction and the star range. While the pointer is over a star, the hover signal alone
 * decides which stars are lit, and the value stays as it is.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  HostAttributeToken,
  inject,
  input,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { type CheckResult, FieldBase, next_field_id, provide_field, switch_attr } from './field-base';

/**
 * Cuts a fraction toward zero, so 5.9 and the text "5.9" both give 5. Empty, infinite or
 * unreadable input gives the fallback.
 */
function whole(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The rating a bound value shows: 0 when empty, scaled from a fraction with normalising. */
export function shown_rating(value: unknown, min: number, max: number, normalize: boolean): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  if (Number.isNaN(n)) return 0;
  // With min 1 and max 5, a bound 0.5 shows as 0.5 * 4 + 1 = 3, and parse turns 3 back into (3 -
  // 1) / 4 = 0.5.
  return normalize ? n * (max - min) + min : n;
}

/** A row of stars that sets a number. */
@Component({
  selector: 'rating-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['./controls.css', './choice-fields.css'],
  encapsulation: ViewEncapsulation.None,
  providers: provide_field(() => RatingField),
  host: { class: 'rating-field' },
  template: `
    @if (has_label()) {
      <label class="group-label" [class.label-small]="small_label()" [attr.for]="field_id" [innerHTML]="label()"></label>
    }
    <div class="field-inner" [style.width]="layout().inner_width">
      <div class="rating-field-container" [id]="field_id" [class.disabled]="rating_disabled()" (mouseleave)="hover.set(null)">
        @for (i of stars(); track i) {
          <i
            class="rating-star rating-{{ i - min() }} {{ lit(i) ? on_class() : off_class() }}"
            (mouseenter)="enter(i)"
            (mouseleave)="hover.set(null)"
            (click)="choose(i)"
          ></i>
        }
      </div>
    </div>
  `,
})
export class RatingField extends FieldBase {
  readonly field_id = next_field_id('rating_field_');

  readonly min = input<number, unknown>(0, { transform: (v: unknown) => whole(v, 0) });
  readonly max = input<number, unknown>(5, { transform: (v: unknown) => whole(v, 5) });
  readonly normalize = input(false, { transform: switch_attr });
  readonly value_on_class = input<string | null | undefined>(undefined, { alias: 'value-on-class' });
  readonly value_off_class = input<string | null | undefined>(undefined, { alias: 'value-off-class' });

  /** Written `disabled` and `readonly` do nothing here: only the bound disabled expression counts. */
  private readonly fixed_disabled = inject(new HostAttributeToken('disabled'), { optional: true }) !== null;
  readonly rating_disabled = computed(() => !this.fixed_disabled && this.is_disabled());

  readonly on_class = computed(() => this.value_on_class() || 'fa fa-star');
  readonly off_class = computed(() => this.value_off_class() || 'fa fa-star-o');
  readonly stars = computed(() => {
    const out: number[] = [];
    // Both ends count, so the defaults 0 and 5 give six stars; a min above max gives none.
    for (let i = this.min(); i <= this.max(); i++) out.push(i);
    return out;
  });
  readonly hover = signal<number | null>(null);
  /** The shown rating v. */
  readonly rating = computed(() => {
    const v = this.shown();
    return typeof v === 'number' && !Number.isNaN(v) ? v : 0;
  });

  lit(i: number): boolean {
    const h = this.hover();
    // Compared with null rather than tested for truth, because star 0 can be hovered too and must
    // then override the rating.
    return h !== null ? h >= i : this.rating() >= i;
  }

  enter(i: number): void {
    if (!this.rating_disabled()) this.hover.set(i);
  }

  choose(i: number): void {
    if (this.rating_disabled()) return;
    // Choosing the rating already shown ends here, without a call to handle_input.
    if (this.rating() === i) return;
    // input-change runs first: the page still reads the previous rating
    this.handle_input(i, true);
  }

  protected format(value: unknown): unknown {
    return shown_rating(value, this.min(), this.max(), this.normalize());
  }

  /** The shown value is the star's number; with normalising the bound value is its fraction. */
  protected parse(shown: unknown): unknown {
    if (shown === null || shown === undefined) return null;
    const i = Number(shown);
    if (!this.normalize()) return i;
    const span = this.max() - this.min();
    // Equal bounds leave no span to divide by, so the fraction is then 0 instead of NaN or
    // infinity.
    return span === 0 ? 0 : (i - this.min()) / span;
  }

  protected run_checks(): CheckResult {
    return { errors: [], absent: false };
  }
}
