import {
  type AfterViewInit,
  Directive,
  ElementRef,
  forwardRef,
  HostAttributeToken,
  inject,
  input,
  type OnChanges,
  type OnDestroy,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import {
  type AbstractControl,
  type ControlValueAccessor,
  NG_VALIDATORS,
  NG_VALUE_ACCESSOR,
  NgForm,
  type ValidationErrors,
  type Validator,
} from '@angular/forms';
import { FieldBase, is_empty_value } from './field-base';
import { format_german_number, parse_german_number, to_number, whole_number_attr } from './number-format';

/** Loose equality of two entries; all empty values (absent, null, "") are equal. */
export function entries_equal(a: unknown, b: unknown): boolean {
  if (is_empty_value(a) || is_empty_value(b)) return is_empty_value(a) && is_empty_value(b);
  // biome-ignore lint/suspicious/noDoubleEquals: "5" and 5 are the same entry
  return a == b;
}

/**
 * `input-equal="expr"`: the check "inputEqual" that the field's entry equals the expression
 * (a password confirmation). A change of the expression checks the field again without new input.
 */
@Directive({
  selector: '[input-equal]',
  providers: [{ provide: NG_VALIDATORS, useExisting: forwardRef(() => InputEqual), multi: true }],
})
export class InputEqual implements OnInit, OnChanges, OnDestroy, Validator {
  readonly other = input<unknown>(undefined, { alias: 'input-equal' });
  private readonly field = inject(FieldBase, { self: true, optional: true });
  private on_validator_change: () => void = () => {};

  ngOnInit(): void {
    this.field?.add_check('inputEqual', (value) => entries_equal(value, this.other()));
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['other'] && !changes['other'].firstChange) {
      if (this.field) this.field.recheck();
      else this.on_validator_change();
    }
  }

  ngOnDestroy(): void {
    this.field?.remove_check('inputEqual');
  }

  /** On one of our fields the field runs the check itself; on a plain control it is a validator. */
  validate(control: AbstractControl): ValidationErrors | null {
    if (this.field) return null;
    return entries_equal(control.value, this.other()) ? null : { inputEqual: true };
  }

  registerOnValidatorChange(fn: () => void): void {
    this.on_validator_change = fn;
  }
}

/** What a `form-locator` event carries: the form and the name it stands under. */
export interface FormLocatorDetail {
  name: string | null;
  form: NgForm;
}

/**
 * `form-locator` on a form: once the form is set up it sends the bubbling DOM event "form-locator",
 * so that a screen can take hold of a form standing in an inner part of its page
 * (`(form-locator)="dialog_form = $any($event).detail.form"`).
 */
@Directive({ selector: 'form[form-locator], [ngForm][form-locator]' })
export class FormLocator implements AfterViewInit {
  private readonly form = inject(NgForm, { self: true });
  private readonly el: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly name = inject(new HostAttributeToken('name'), { optional: true });

  ngAfterViewInit(): void {
    const detail: FormLocatorDetail = { name: this.name, form: this.form };
    this.el.nativeElement.dispatchEvent(new CustomEvent('form-locator', { bubbles: true, detail }));
  }
}

/** The form of a "form-locator" event. */
export function located_form(event: Event): NgForm | undefined {
  return (event as CustomEvent<FormLocatorDetail>).detail?.form;
}

/** Shown text of a bound number with exactly `decimals` decimals, German style. */
export function locale_number_text(value: unknown, decimals: number): string {
  const n = value === undefined ? 0 : to_number(value);
  return format_german_number(n, decimals);
}

/**
 * `locale-number="2"` on a text box with `ngModel`: shows the bound number in German format with
 * that many decimals and reads the entered text back (no leading number gives NaN).
 */
@Directive({
  selector: 'input[locale-number][ngModel], textarea[locale-number][ngModel]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => LocaleNumber), multi: true }],
  host: { '(input)': 'on_input()', '(blur)': 'on_touched()' },
})
export class LocaleNumber implements ControlValueAccessor {
  readonly decimals = input<number | null, unknown>(null, {
    alias: 'locale-number',
    transform: whole_number_attr,
  });
  private readonly el: ElementRef<HTMLInputElement> = inject(ElementRef);
  private on_change: (value: unknown) => void = () => {};
  on_touched: () => void = () => {};

  writeValue(value: unknown): void {
    this.el.nativeElement.value = locale_number_text(value, this.decimals() ?? 0);
  }

  on_input(): void {
    this.on_change(parse_german_number(this.el.nativeElement.value));
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.on_change = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.on_touched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.el.nativeElement.disabled = disabled;
  }
}

export const FORM_ATTRIBUTES = [InputEqual, FormLocator, LocaleNumber] as const;
