import {
  computed,
  Directive,
  EventEmitter,
  forwardRef,
  inject,
  input,
  Output,
  type Provider,
  signal,
  type Type,
} from '@angular/core';
import {
  type AbstractControl,
  type ControlValueAccessor,
  MaxLengthValidator,
  MinLengthValidator,
  NG_VALIDATORS,
  NG_VALUE_ACCESSOR,
  RequiredValidator,
  type ValidationErrors,
  type Validator,
} from '@angular/forms';

/**
 * A switch attribute is on by its presence alone: `inline` and `inline="false"` are both on.
 * Only a bound `false` (or nothing bound) leaves it off, so `[disabled]="expr"` still works.
 */
export function switch_attr(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

const counters = new Map<string, number>();

/** Next id of a kind ("input_field_0", "input_field_1", ...); one counter per prefix for the whole run. */
export function next_field_id(prefix: string): string {
  const n = counters.get(prefix) ?? 0;
  counters.set(prefix, n + 1);
  return prefix + n;
}

/** How a field sits in its row. */
export interface FieldLayout {
  inline: boolean;
  /** Flex growth factor of the field element. */
  grow: string;
  /** Flex basis of the field element in a row: shares start from nothing, a fixed width from itself. */
  basis?: string | null;
  /** CSS width of the control area, or null. */
  inner_width: string | null;
  /** CSS width of the field element, or null. */
  host_width: string | null;
}

const SHARE = /^[0-9.]+$/;

/**
 * The common rule: with `inline`, a width of digits and full stops is the flex share as written,
 * any other width goes to the control area (and to the field itself when it has no label).
 * Without `inline`, `width` does nothing.
 */
export function field_layout(
  inline: boolean,
  width: string | null | undefined,
  has_label: boolean,
): FieldLayout {
  const layout: FieldLayout = { inline, grow: '1', basis: null, inner_width: null, host_width: null };
  if (!inline) return layout;
  layout.basis = '0%';
  if (width === undefined || width === null || width === '') return layout;
  if (SHARE.test(width)) {
    layout.grow = width;
  } else {
    // A field of fixed width keeps it in its row instead of taking a share.
    layout.grow = '0';
    layout.basis = 'auto';
    layout.inner_width = width;
    if (!has_label) layout.host_width = width;
  }
  return layout;
}

/** null, undefined and the empty text: the values a field treats as "nothing entered". */
export function is_empty_value(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Attributes and layout shared by every labelled field, also those without a bound value
 * (static field). Templates render the label as:
 * `@if (has_label()) { <label class="group-label" [class.label-small]="small_label()" [attr.for]="field_id" [innerHTML]="label()"></label> }`
 * and the control area as `<div class="field-inner" [style.width]="layout().inner_width">`.
 * Field components load `controls.css` with `ViewEncapsulation.None`.
 */
@Directive({
  host: {
    '[class.inline]': 'layout().inline',
    '[style.flex-grow]': 'layout().grow',
    '[style.flex-basis]': 'layout().basis ?? null',
    '[style.width]': 'layout().host_width',
  },
})
export abstract class LabelledBase {
  /** The group label; its presence alone (even empty) creates the label column. Sanitised markup. */
  readonly label = input<string | null | undefined>(undefined);
  readonly small_label = input(false, { alias: 'small-label', transform: switch_attr });
  readonly inline = input(false, { transform: switch_attr });
  readonly width = input<string | null | undefined>(undefined);

  readonly has_label = computed(() => this.label() !== undefined && this.label() !== null);
  readonly layout = computed(() => this.layout_rule());

  /** The id of the inner control (kinds set it with `next_field_id`); null for kinds without one. */
  abstract readonly field_id: string | null;

  /** Kinds with their own inline rule (checkbox, radio) override this. */
  protected layout_rule(): FieldLayout {
    return field_layout(this.inline(), this.width(), this.has_label());
  }
}

const ANGULAR_ATTRIBUTE_VALIDATORS = [RequiredValidator, MinLengthValidator, MaxLengthValidator];

/** Outcome of a field's checks: the names that fail, and whether the bound value must become absent. */
export interface CheckResult {
  errors: string[];
  absent: boolean;
}

/** An extra check hung on a field by an attribute directive (such as `input-equal`); true passes. */
export type FieldCheck = (value: unknown, shown: unknown) => boolean;

/**
 * A labelled field with a bound value: joins the enclosing Angular form through `ngModel`
 * (ControlValueAccessor + Validator) and runs the common value flow:
 * - the page sets the value: `format` gives the shown value, checks run, the value is never written back;
 * - the user changes the control: `handle_input(shown)`; `parse` gives the value, checks run; when a
 *   check asks for it the bound value becomes `undefined` until the input passes again.
 * Kinds implement `format`, `parse` and `run_checks`, bind their control to `shown()`,
 * call `handle_input` on user changes and `handle_blur` when a control loses focus.
 */
@Directive({
  host: {
    '[class.disabled]': 'is_disabled()',
    '[class.field-touched]': 'touched()',
    '[class.field-invalid]': 'errors().length > 0',
  },
})
export abstract class FieldBase extends LabelledBase implements ControlValueAccessor, Validator {
  readonly name = input<string | null | undefined>(undefined);
  /** Written bare it disables for good; bound (`[disabled]="expr"`) it follows the expression. */
  readonly disabled = input(false, { transform: switch_attr });
  readonly readonly = input(false, { transform: switch_attr });
  readonly placeholder = input<string | null | undefined>(undefined);
  readonly required = input(false, { transform: switch_attr });

  // EventEmitter (not output()) so a kind can tell whether the page listens.
  @Output('input-focus') readonly input_focus = new EventEmitter<FocusEvent>();
  @Output('input-blur') readonly input_blur = new EventEmitter<FocusEvent>();
  @Output('input-change') readonly input_change = new EventEmitter<void>();

  /** The value the control shows. */
  readonly shown = signal<unknown>(undefined);
  /** Names of the checks failing now. */
  readonly errors = signal<string[]>([]);
  readonly touched = signal(false);
  /** Disabled by the form (NgModel's `disabled`, `control.disable()`). */
  protected readonly form_disabled = signal(false);
  readonly is_disabled = computed(() => this.disabled() || this.form_disabled());
  readonly is_readonly = computed(() => this.readonly());

  /** Last bound value, as the page set it or as parsed from the user's input. */
  protected model: unknown = undefined;
  /** Whether `model` came from the user (only then may a re-check change the bound value). */
  protected model_from_user = false;
  private last_absent = false;
  private readonly extra_checks = new Map<string, FieldCheck>();

  private on_change: (value: unknown) => void = () => {};
  private on_touched: () => void = () => {};
  private on_validator_change: () => void = () => {};

  constructor() {
    super();
    // Angular's own validators attach to our elements by their attributes (`required`, `minlength`,
    // `maxlength` beside ngModel) and judge the bound value, which is absent whenever any check of
    // the field fails. The field's own checks are the ones that count.
    for (const kind of ANGULAR_ATTRIBUTE_VALIDATORS) {
      const dir = inject<Validator | null>(kind, { self: true, optional: true });
      if (dir) dir.validate = () => null;
    }
  }

  /** Bound value -> shown value. */
  protected abstract format(value: unknown): unknown;
  /** Shown value (user's input) -> bound value. */
  protected abstract parse(shown: unknown): unknown;
  /** The kind's own checks of a bound value and its shown value. */
  protected abstract run_checks(value: unknown, shown: unknown, from_user: boolean): CheckResult;

  /** The page set the bound value. */
  writeValue(value: unknown): void {
    this.model = value;
    this.model_from_user = false;
    this.shown.set(this.format(value));
    this.evaluate(false);
  }

  /** The user changed the control to `shown`. */
  handle_input(shown: unknown, emit_change = true): void {
    if (emit_change) this.input_change.emit();
    this.shown.set(shown);
    this.model = this.parse(shown);
    this.model_from_user = true;
    const absent = this.evaluate(true);
    this.on_change(absent ? undefined : this.model);
  }

  /** A control of the field lost focus. */
  handle_blur(event?: FocusEvent): void {
    this.touched.set(true);
    this.on_touched();
    if (event) this.input_blur.emit(event);
  }

  handle_focus(event: FocusEvent): void {
    this.input_focus.emit(event);
  }

  /** Adds a named check; it fails the field (bound value absent) while it returns false. */
  add_check(name: string, check: FieldCheck): void {
    this.extra_checks.set(name, check);
    this.recheck();
  }

  remove_check(name: string): void {
    this.extra_checks.delete(name);
    this.recheck();
  }

  /**
   * Runs the checks again without new input (a bound setting of a check changed). A value the user
   * entered becomes absent, or comes back, when the result changes; a value set by the page stays.
   */
  recheck(): void {
    const was_absent = this.last_absent;
    const was = this.model;
    // A user's entry is read again: a changed setting may let it through, or no longer.
    if (this.model_from_user) this.model = this.parse(this.shown());
    const absent = this.evaluate(this.model_from_user);
    if (this.model_from_user && (absent !== was_absent || !Object.is(was, this.model))) {
      // Re-checks run while the page is being checked: hand the value over right after that pass.
      queueMicrotask(() => {
        if (this.model_from_user) this.on_change(this.last_absent ? undefined : this.model);
      });
    }
    this.on_validator_change();
  }

  private evaluate(from_user: boolean): boolean {
    const result = this.run_checks(this.model, this.shown(), from_user);
    const errors = [...result.errors];
    let absent = result.absent;
    for (const [name, check] of this.extra_checks) {
      if (!check(this.model, this.shown())) {
        errors.push(name);
        absent = true;
      }
    }
    this.errors.set([...new Set(errors)]);
    this.last_absent = absent;
    return absent;
  }

  validate(_control?: AbstractControl): ValidationErrors | null {
    const errors = this.errors();
    if (errors.length === 0) return null;
    const out: ValidationErrors = {};
    for (const e of errors) out[e] = true;
    return out;
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.on_change = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.on_touched = fn;
  }

  registerOnValidatorChange(fn: () => void): void {
    this.on_validator_change = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.form_disabled.set(disabled);
  }
}

/** Providers that let a field kind join forms and be found by attribute directives. */
export function provide_field(kind: () => Type<FieldBase>): Provider[] {
  return [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(kind), multi: true },
    { provide: NG_VALIDATORS, useExisting: forwardRef(kind), multi: true },
    { provide: FieldBase, useExisting: forwardRef(kind) },
  ];
}
