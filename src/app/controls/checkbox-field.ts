import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';
import { type CheckResult, FieldBase, type FieldLayout, next_field_id, provide_field } from './field-base';

/** One check box for a truth value; the element's content is the box's text. */
@Component({
  selector: 'checkbox-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['./controls.css', './choice-fields.css'],
  encapsulation: ViewEncapsulation.None,
  providers: provide_field(() => CheckboxField),
  host: { class: 'checkbox-field', '[class.readonly]': 'is_readonly()' },
  template: `
    @if (has_label()) {
      <label class="group-label" [class.label-small]="small_label()" [innerHTML]="label()"></label>
    }
    <div class="field-inner">
      <input
        type="checkbox"
        [id]="field_id"
        [attr.name]="name() || null"
        [checked]="shown() === true"
        [disabled]="is_disabled()"
        [attr.aria-readonly]="is_readonly() ? 'true' : null"
        (click)="on_click($event)"
        (focus)="handle_focus($event)"
        (blur)="handle_blur($event)"
      /><label class="checkbox-label" [attr.for]="field_id"><ng-content /></label>
    </div>
  `,
})
export class CheckboxField extends FieldBase {
  readonly field_id = next_field_id('checkbox_field_');

  /** `inline` counts only without a label; the check box takes no width or share. */
  protected override layout_rule(): FieldLayout {
    return { inline: this.inline() && !this.has_label(), grow: '', inner_width: null, host_width: null };
  }

  protected format(value: unknown): unknown {
    return value === true;
  }

  protected parse(shown: unknown): unknown {
    return shown === true;
  }

  protected run_checks(): CheckResult {
    return { errors: [], absent: false };
  }

  on_click(event: MouseEvent): void {
    const box = event.target as HTMLInputElement;
    // read-only refuses the change, as the word promises
    if (this.is_readonly()) {
      event.preventDefault();
      return;
    }
    // input-change runs first: the page still reads the previous truth value
    this.handle_input(box.checked);
  }
}
