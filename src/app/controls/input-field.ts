/*
 * Turns typed text into a bound value and back for text, password, e-mail and number entry. Typing
 * enters through on_input, which hands changed text to the inherited handle_input; format and
 * parse convert between the bound value and the shown text, and run_checks reports what is wrong
 * with both. The box checks in box_failures are used by parse and by run_checks, so text that is
 * withheld from the value is also reported as an error. Numbers are shown and read in German
 * notation, while the min and max settings are read with "." as the decimal point.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  EventEmitter,
  input,
  type OnChanges,
  Output,
  type SimpleChanges,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { is_email_valid } from '../core/helpers';
import {
  type CheckResult,
  FieldBase,
  is_empty_value,
  next_field_id,
  provide_field,
  switch_attr,
} from './field-base';
import { format_german_number, parse_german_number, to_number, whole_number_attr } from './number-format';

export type InputType = 'text' | 'password' | 'email' | 'number';
const TYPES: readonly string[] = ['text', 'password', 'email', 'number'];

// Keys that reach a number text box; editing keys (longer names such as "Backspace") always pass.
const NUMBER_KEYS = /^[0-9+,.-]$/;
// The general form of an address, before the stricter rule of is_email_valid.
const ADDRESS_FORM = /^[^\s@]+@[^\s@]+$/;
const DIGITS = /^[0-9]*$/;

/**
 * An unknown or missing type falls back to "text", so the rest of the class has to deal with four
 * kinds only.
 */
function to_type(value: unknown): InputType {
  return typeof value === 'string' && TYPES.includes(value) ? (value as InputType) : 'text';
}

/**
 * Null means "no bound", which is why an empty attribute must not become 0. Text is read by its
 * leading number, so "5" and "5px" both give 5, while "x" and infinite values give null.
 */
function to_bound(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : null;
}

/** A pattern given as RegExp, as "/source/flags", or as the source of a whole-text match. */
export function to_pattern(value: unknown): RegExp | null {
  if (value instanceof RegExp) return value;
  if (typeof value !== 'string' || value === '') return null;
  // The greedy group runs to the last slash, so "/a\/b/i" keeps its inner slash and yields the
  // flag "i". Text not in this form is wrapped: "a|b" becomes "^(?:a|b)$", where the group makes
  // both anchors apply to both alternatives.
  const literal = /^\/(.*)\/([a-z]*)$/s.exec(value);
  try {
    return literal ? new RegExp(literal[1], literal[2]) : new RegExp(`^(?:${value})$`);
  } catch {
    // An invalid source or flag makes the RegExp constructor throw; null then means that no
    // pattern is checked.
    return null;
  }
}

function matches(re: RegExp, text: string): boolean {
  // A RegExp with the g or y flag remembers where its last match ended. Without this reset,
  // testing the same text twice could give true and then false.
  re.lastIndex = 0;
  return re.test(text);
}

/** The labelled text entry: text, password, e-mail or number box, or a text area, with add-ons. */
@Component({
  selector: 'input-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './input-field.html',
  styleUrl: './controls.css',
  encapsulation: ViewEncapsulation.None,
  providers: provide_field(() => InputField),
  host: {
    class: 'input-field',
    '[class.input-field-textarea]': 'textarea()',
    '[class.input-field-number]': 'kind() === "number"',
    '[class.input-field-email]': 'kind() === "email"',
  },
})
export class InputField extends FieldBase implements OnChanges {
  readonly field_id = next_field_id('input_field_');

  readonly type = input<InputType, unknown>('text', { transform: to_type });
  readonly textarea = input(false, { transform: switch_attr });
  readonly fraction_size = input<number | null, unknown>(null, {
    alias: 'fraction-size',
    transform: whole_number_attr,
  });
  readonly min = input<number | null, unknown>(null, { transform: to_bound });
  readonly max = input<number | null, unknown>(null, { transform: to_bound });
  readonly minlength = input<number | null, unknown>(null, { transform: whole_number_attr });
  readonly maxlength = input<number | null, unknown>(null, { transform: whole_number_attr });
  readonly regex_pattern = input<RegExp | null, unknown>(null, {
    alias: 'regex-pattern',
    transform: to_pattern,
  });
  readonly not_null = input(false, { alias: 'not-null', transform: switch_attr });
  readonly auto_focus = input(false, { alias: 'auto-focus', transform: switch_attr });
  readonly select_all_on_focus = input(false, { alias: 'select-all-on-focus', transform: switch_attr });
  readonly numeric_keyboard = input(false, { alias: 'numeric-keyboard', transform: switch_attr });
  /** Passed to the text box, so that browsers and password managers know what it holds. */
  readonly autocomplete = input<string | null | undefined>(undefined);
  readonly left_addon = input<string | null | undefined>(undefined, { alias: 'left-addon' });
  readonly right_addon = input<string | null | undefined>(undefined, { alias: 'right-addon' });
  readonly left_addon_class = input<string | null | undefined>(undefined, { alias: 'left-addon-class' });
  readonly right_addon_class = input<string | null | undefined>(undefined, { alias: 'right-addon-class' });

  // Listened to, the add-on becomes a button.
  @Output('left-addon-click') readonly left_addon_click = new EventEmitter<void>();
  @Output('right-addon-click') readonly right_addon_click = new EventEmitter<void>();

  readonly kind = computed(() => this.type());
  /**
   * Only null and undefined count as not given, so an empty string still produces an add-on. A
   * text area has none, whatever the inputs say.
   */
  readonly has_left = computed(
    () => !this.textarea() && (this.left_addon() != null || this.left_addon_class() != null),
  );
  readonly has_right = computed(
    () => !this.textarea() && (this.right_addon() != null || this.right_addon_class() != null),
  );
  readonly shown_text = computed(() => {
    const v = this.shown();
    return v === undefined || v === null ? '' : String(v);
  });
  /** The type attribute of the text box. */
  readonly box_type = computed(() => {
    // A number is entered in a plain text box because a native number box does not accept German
    // text such as "1.234,5" as its value.
    const t = this.type();
    return t === 'password' || t === 'email' ? t : 'text';
  });
  /**
   * Turning this on narrows a number to plain digits: box_failures then rejects "1,5" and "-3"
   * with "pattern".
   */
  readonly numeric_entry = computed(() => this.type() === 'number' && this.numeric_keyboard());

  private readonly control = viewChild<ElementRef<HTMLInputElement | HTMLTextAreaElement>>('control');

  constructor() {
    super();
    // The text box exists only after the first rendering, so focusing has to wait for it; the
    // timeout moves the focus out of the render pass.
    afterNextRender(() => {
      if (this.auto_focus()) setTimeout(() => this.control()?.nativeElement.focus());
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    // These are the property names, not the template aliases, because SimpleChanges is keyed by
    // property: "regex_pattern" matches, "regex-pattern" would not. The first change is skipped,
    // so only later changes of a limit trigger a recheck.
    const check_settings = ['min', 'max', 'minlength', 'maxlength', 'regex_pattern'];
    if (check_settings.some((k) => changes[k] && !changes[k].firstChange)) this.recheck();
  }

  /**
   * The value that stands for "nothing entered": null, or with not_null a 0 for numbers and an
   * empty text for the other types. Both format and parse rely on it.
   */
  private empty_value(): unknown {
    if (!this.not_null()) return null;
    return this.type() === 'number' ? 0 : '';
  }

  protected format(value: unknown): unknown {
    if (this.type() !== 'number') return is_empty_value(value) ? this.empty_value() : value;
    if (is_empty_value(value)) return this.not_null() ? '0' : null;
    // A bound text is read with "." as the decimal point, so "12.5" with fraction_size 2 is shown
    // as "12,50".
    return format_german_number(to_number(value), this.fraction_size());
  }

  protected parse(shown: unknown): unknown {
    const text = shown === undefined || shown === null ? '' : String(shown);
    // Failing text is replaced by the empty value rather than passed on: with minlength 3, "ab"
    // gives null, or "" under not_null.
    if (text === '' || this.box_failures(text).length > 0) return this.empty_value();
    if (this.type() !== 'number') return text;
    // Grouping dots are dropped and trailing text is ignored, so "1.234,5" gives 1234.5 and
    // "12abc" gives 12.
    const n = parse_german_number(text);
    return Number.isNaN(n) ? null : n;
  }

  /** Checks of the text box: a text failing one does not reach the bound value. */
  private box_failures(text: string): string[] {
    // Empty text passes every box check, so an optional field may stay blank even with a
    // minlength; a missing entry is reported by the required check in run_checks.
    if (text === '') return [];
    const failed: string[] = [];
    const min = this.minlength();
    const max = this.maxlength();
    const re = this.regex_pattern();
    if (min !== null && text.length < min) failed.push('minlength');
    if (max !== null && text.length > max) failed.push('maxlength');
    if (re && !matches(re, text)) failed.push('pattern');
    if (this.numeric_entry() && !DIGITS.test(text)) failed.push('pattern');
    if (this.type() === 'email' && !ADDRESS_FORM.test(text)) failed.push('email');
    return failed;
  }

  /**
   * Collects error names from the shown text and the bound value. The absent flag is raised along
   * with the required, number, range and address errors below.
   */
  protected run_checks(value: unknown, shown: unknown): CheckResult {
    const text = shown === undefined || shown === null ? '' : String(shown);
    const errors = this.box_failures(text);
    let absent = false;
    if (this.required()) {
      if (text === '') errors.push('required');
      // The text that failed the box never reaches the field: nothing is there for "required".
      if (text === '' || errors.length > 0) absent = true;
    }
    const type = this.type();
    if (type === 'number') {
      // The text is examined here because parse has already turned an unreadable number into null,
      // which by itself looks like an empty field.
      if (text !== '' && Number.isNaN(parse_german_number(text))) {
        errors.push('number');
        absent = true;
      }
      const n = typeof value === 'number' && !Number.isNaN(value) ? value : null;
      const min = this.min();
      const max = this.max();
      // Bounds are inclusive and apply to the numeric value, not to the text: with min 5, the
      // value 5 passes and 4.9 adds "min". A null value skips both comparisons.
      if (n !== null && min !== null && n < min) {
        errors.push('min');
        absent = true;
      }
      if (n !== null && max !== null && n > max) {
        errors.push('max');
        absent = true;
      }
    }
    if (type === 'email') {
      // When parse has withheld the text, the value is empty and the typed text is judged instead.
      const address = is_empty_value(value) ? text : String(value);
      if (address !== '' && !is_email_valid(address)) {
        errors.push('email');
        absent = true;
      }
    }
    return { errors, absent };
  }

  on_input(event: Event): void {
    const text = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    // biome-ignore lint/suspicious/noDoubleEquals: null and absent count as the same content
    if (text == this.shown_text()) return;
    this.handle_input(text);
  }

  on_focus(event: FocusEvent): void {
    this.handle_focus(event);
    if (this.select_all_on_focus() && !this.textarea()) {
      // The element is taken before the timeout, and the selection is made once the focus event
      // has been handled, so the browser's own caret placement is less likely to undo it.
      const el = event.target as HTMLInputElement;
      setTimeout(() => el.select());
    }
  }

  on_keydown(event: KeyboardEvent): void {
    if (this.type() !== 'number' || this.textarea()) return;
    // Shortcuts such as Ctrl+C must get through although their key is a single letter. Pasted text
    // is not filtered here, so parse and run_checks still have to cope with other characters.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key.length === 1 && !NUMBER_KEYS.test(event.key)) event.preventDefault();
  }
}
