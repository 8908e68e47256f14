import { ChangeDetectionStrategy, Component, input, ViewEncapsulation } from '@angular/core';
import { LabelledBase, next_field_id } from './field-base';

/** Greyed only through a bound expression: a bare `disabled` has no effect on a static field. */
function bound_true(value: unknown): boolean {
  return typeof value !== 'string' && !!value;
}

/** A labelled line of read-only text: the element's content, shown in the control area. */
@Component({
  selector: 'static-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (has_label()) {
      <label class="group-label" [class.label-small]="small_label()" [attr.for]="field_id" [innerHTML]="label()"></label>
    }
    <div class="field-inner" [style.width]="layout().inner_width">
      <div [id]="field_id"><ng-content /></div>
    </div>
  `,
  styleUrl: './controls.css',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'static-field', '[class.disabled]': 'disabled()' },
})
export class StaticField extends LabelledBase {
  readonly field_id = next_field_id('static_field_');
  readonly disabled = input(false, { transform: bound_true });
}
