import {
  ChangeDetectionStrategy,
  Component,
  computed,
  HostAttributeToken,
  inject,
  input,
  type OnInit,
  ViewEncapsulation,
} from '@angular/core';
import {
  type CheckResult,
  FieldBase,
  type FieldLayout,
  next_field_id,
  provide_field,
  switch_attr,
} from './field-base';

/**
 * Whether an option's text stands for the bound value: texts compare as texts; a number or a
 * truth value is compared with the text read as a number (true as 1, false as 0).
 */
export function radio_matches(option_text: unknown, value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  const text = option_text === null || option_text === undefined ? '' : String(option_text);
  if (typeof value === 'string') return value === text;
  if (typeof value === 'number' || typeof value === 'boolean') {
    const t = text.trim();
    return t !== '' && Number(t) === Number(value);
  }
  return false;
}

const SHARE = /^[0-9.]+$/;

/** A group of radio buttons that sets the bound value to the text value of the chosen option. */
@Component({
  selector: 'radio-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['./controls.css', './choice-fields.css'],
  encapsulation: ViewEncapsulation.None,
  providers: provide_field(() => RadioField),
  host: { class: 'radio-field' },
  template: `
    @if (has_label()) {
      <label class="group-label" [class.label-small]="small_label()" [innerHTML]="label()"></label>
    }
    <div class="field-inner radio-options" [class.disabled]="fixed_disabled" [class.readonly]="fixed_readonly">
      <ng-content />
    </div>
  `,
})
export class RadioField extends FieldBase implements OnInit {
  /** The options keep the counter; the group has no id of its own. */
  readonly field_id = '';
  readonly fixed_disabled = inject(new HostAttributeToken('disabled'), { optional: true }) !== null;
  readonly fixed_readonly = inject(new HostAttributeToken('readonly'), { optional: true }) !== null;
  /** Taken when the group is built. */
  group_name: string | null = null;

  ngOnInit(): void {
    this.group_name = this.name() || null;
  }

  /** `inline` only without a label; then a width with a unit is the width of the whole field. */
  protected override layout_rule(): FieldLayout {
    const inline = this.inline() && !this.has_label();
    const width = this.width();
    const layout: FieldLayout = { inline, grow: '1', inner_width: null, host_width: null };
    if (!inline || !width) return layout;
    if (SHARE.test(width)) layout.grow = width;
    else layout.host_width = width;
    return layout;
  }

  protected format(value: unknown): unknown {
    return value;
  }

  protected parse(shown: unknown): unknown {
    return shown;
  }

  protected run_checks(): CheckResult {
    return { errors: [], absent: false };
  }

  choose(value: string): void {
    // the same text changes nothing; an equal number or truth value becomes the text
    if (this.model !== value) this.handle_input(value, false);
    this.input_change.emit();
  }
}

/** One choice of a radio group; its content is its label. */
@Component({
  selector: 'radio-option',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  // a click on an option goes no further up the page
  host: { class: 'radio-option', '[class.disabled]': 'is_disabled()', '(click)': '$event.stopPropagation()' },
  template: `
    <div class="field-inner">
      <input
        type="radio"
        [id]="option_id"
        [attr.name]="group.group_name || null"
        [value]="value() ?? ''"
        [checked]="chosen()"
        [disabled]="is_disabled()"
        [attr.aria-readonly]="group.is_readonly() ? 'true' : null"
        (click)="on_click($event)"
        (focus)="group.handle_focus($event)"
        (blur)="group.handle_blur($event)"
      /><label class="radio-option-label" [attr.for]="option_id"><ng-content /></label>
    </div>
  `,
})
export class RadioOption {
  readonly group = inject(RadioField);
  readonly option_id = next_field_id('radio_field_');
  readonly value = input<string | null | undefined>(undefined);
  /** This option's own bound disabled expression. */
  readonly own_disabled = input(false, { alias: 'disabled', transform: switch_attr });

  readonly is_disabled = computed(() => this.group.is_disabled() || this.own_disabled());
  readonly chosen = computed(() => radio_matches(this.value(), this.group.shown()));

  on_click(event: MouseEvent): void {
    if (this.is_disabled()) return;
    if (this.group.is_readonly()) {
      // read-only refuses the change; the button keeps its state
      event.preventDefault();
      return;
    }
    const v = this.value();
    this.group.choose(v === null || v === undefined ? '' : String(v));
  }
}

export const RADIO_FIELD = [RadioField, RadioOption] as const;
