import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { InputField } from '../controls/input-field';
import { RadioField, RadioOption } from '../controls/radio-field';
import { RatingField } from '../controls/rating-field';
import { SelectField, SelectOption } from '../controls/select-field';
import type { Response } from '../model';
import { query_of } from './flags';

/** The input a query datatype offers; a photo query offers that of its subtype. */
export function answer_input(response: Response): string {
  const t = query_of(response);
  const kind = t.type === 'photo' ? (t.subtype ?? 'none') : (t.type ?? 'none');
  return kind === 'photo' ? 'none' : kind;
}

/**
 * The answer step's inputs: the answer in the form of the query's datatype, "not applicable"
 * and the rating. A change is handed up so the screen marks the query changed.
 */
@Component({
  selector: 'answer-area',
  imports: [
    FormsModule,
    TranslatePipe,
    InputField,
    RadioField,
    RadioOption,
    SelectField,
    SelectOption,
    CheckboxField,
    RatingField,
  ],
  templateUrl: './answer-area.html',
  styleUrl: './missing.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnswerArea {
  readonly response = input.required<Response>();
  readonly read_only = input(false);
  /** Bumped by the screen so that the inputs follow a response changed elsewhere. */
  readonly version = input(0);
  /** Marked after a forward move held for want of them. */
  readonly missing_answer = input(false);
  readonly missing_rating = input(false);
  readonly changed = output<void>();
  readonly not_applicable_changed = output<void>();

  readonly query = computed(() => {
    this.version();
    return query_of(this.response());
  });
  readonly kind = computed(() => {
    this.version();
    return answer_input(this.response());
  });
  readonly selections = computed(() =>
    (this.query().query_selections ?? []).filter((s) => !s.__$remove).map((s) => s.title ?? ''),
  );

  get answer_disabled(): boolean {
    return this.read_only() || !!this.response().not_applicable;
  }

  get shows_not_applicable(): boolean {
    return !this.query().mandatory && this.query().type !== 'none';
  }

  /** An input whose entry does not pass (a percent above 100) leaves no answer. */
  set_answer(value: unknown): void {
    const r = this.response();
    r.response = value === undefined || value === '' ? null : (value as Response['response']);
    this.changed.emit();
  }

  set_rating(value: unknown): void {
    this.response().rating = typeof value === 'number' ? value : null;
    this.changed.emit();
  }

  set_not_applicable(value: unknown): void {
    this.response().not_applicable = value === true;
    this.not_applicable_changed.emit();
  }
}
