import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DOCUMENT,
  ElementRef,
  HostAttributeToken,
  inject,
  input,
  type OnDestroy,
  type OnInit,
  signal,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { pad } from '../core/helpers';
import { DateCalendar, day_key, format_date_de, read_day_limit, to_date } from './date-calendar';
import {
  type CheckResult,
  FieldBase,
  is_empty_value,
  next_field_id,
  provide_field,
  switch_attr,
} from './field-base';

export type DateKind = 'date' | 'datetime' | 'time';

function to_kind(value: unknown): DateKind {
  return value === 'datetime' || value === 'time' ? value : 'date';
}

/** Hour of a time box: empty or unreadable gives 12, above 23 gives 23. */
export function read_hour(text: string): number {
  const n = Number.parseInt(text, 10);
  if (Number.isNaN(n)) return 12;
  return Math.min(n, 23);
}

/** Minute or second of a time box: empty or unreadable gives 0, above 59 gives 59. */
export function read_minute(text: string): number {
  const n = Number.parseInt(text, 10);
  if (Number.isNaN(n)) return 0;
  return Math.min(n, 59);
}

/** A box keeps two digits: the last two of a longer text, a shorter one filled with "0". */
export function normalise_box(text: string): string {
  return text.length > 2 ? text.slice(-2) : pad(text, 2, '0');
}

/** The value made of a day and the texts of the time boxes; no day gives no value. */
export function build_value(
  day: Date | null,
  hour: string,
  minute: string,
  second: string,
  with_seconds: boolean,
): Date | null {
  if (!day) return null;
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    read_hour(hour),
    read_minute(minute),
    with_seconds ? read_minute(second) : 0,
    0,
  );
}

const DIGIT = /^[0-9]$/;

type Part = 'hour' | 'minute' | 'second';

/** One date, date and time, or time of day: the day is picked in a calendar, the time typed. */
@Component({
  selector: 'date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './date-field.html',
  styleUrls: ['./controls.css', './date-field.css'],
  encapsulation: ViewEncapsulation.None,
  imports: [DateCalendar, TranslatePipe, NgTemplateOutlet],
  providers: provide_field(() => DateField),
  host: { class: 'date-field' },
})
export class DateField extends FieldBase implements OnInit, OnDestroy {
  readonly field_id = next_field_id('date_field_');

  readonly type = input<DateKind, unknown>('date', { transform: to_kind });
  readonly with_seconds = input(false, { alias: 'with-seconds', transform: switch_attr });
  readonly min = input<string | null | undefined>(undefined);
  readonly max = input<string | null | undefined>(undefined);
  readonly button_left = input(false, { alias: 'button-left', transform: switch_attr });
  readonly button_class_attr = input<string | null | undefined>(undefined, { alias: 'button-class' });

  /** `readonly` written on the element, as against a bound read-only expression. */
  private readonly fixed_readonly = inject(new HostAttributeToken('readonly'), { optional: true }) !== null;
  private readonly doc = inject(DOCUMENT);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly date_box = viewChild<ElementRef<HTMLInputElement>>('datebox');

  readonly has_date = computed(() => this.type() !== 'time');
  readonly has_time = computed(() => this.type() !== 'date');
  readonly button_class = computed(() => this.button_class_attr() ?? 'fa fa-calendar');

  /** The day shown in the date text box. */
  readonly day = signal<Date | null>(null);
  readonly hour = signal('');
  readonly minute = signal('');
  readonly second = signal('');
  readonly open = signal(false);
  readonly day_text = computed(() => {
    const d = this.day();
    return d ? format_date_de(d) : '';
  });

  min_day: Date | null = null;
  max_day: Date | null = null;

  /** Text boxes: off while disabled, and while the bound read-only expression holds. */
  readonly boxes_disabled = computed(() => this.is_disabled() || (this.readonly() && !this.fixed_readonly));
  /** A written `readonly` locks the field too, though its boxes stay enabled. */
  readonly locked = computed(() => this.boxes_disabled() || this.readonly());

  ngOnInit(): void {
    // read once: "+0" is the day the field was built
    const now = new Date();
    this.min_day = read_day_limit(this.min(), now);
    this.max_day = read_day_limit(this.max(), now);
    this.doc.addEventListener('click', this.on_document_click);
  }

  ngOnDestroy(): void {
    this.doc.removeEventListener('click', this.on_document_click);
  }

  protected format(value: unknown): unknown {
    const d = to_date(value);
    this.day.set(d);
    this.hour.set(d ? pad(d.getHours(), 2, '0') : '');
    this.minute.set(d ? pad(d.getMinutes(), 2, '0') : '');
    this.second.set(d && this.with_seconds() ? pad(d.getSeconds(), 2, '0') : '');
    return d;
  }

  protected parse(shown: unknown): unknown {
    return shown instanceof Date ? shown : null;
  }

  protected run_checks(value: unknown): CheckResult {
    if (!this.required()) return { errors: [], absent: false };
    if (is_empty_value(value)) return { errors: ['required'], absent: true };
    // each box is required too: the form is invalid while one is empty, the value stays
    const boxes: string[] = [];
    if (this.has_date()) boxes.push(this.day_text());
    if (this.has_time()) {
      boxes.push(this.hour(), this.minute());
      if (this.with_seconds()) boxes.push(this.second());
    }
    return boxes.some((b) => b === '')
      ? { errors: ['required'], absent: false }
      : { errors: [], absent: false };
  }

  private rebuild(emit_change: boolean): void {
    const value = build_value(this.day(), this.hour(), this.minute(), this.second(), this.with_seconds());
    this.handle_input(value, emit_change);
  }

  show_calendar(): void {
    if (this.locked()) return;
    this.open.set(true);
  }

  pick(picked: Date): void {
    const prev = this.day();
    if (prev && day_key(prev) === day_key(picked)) {
      this.open.set(false);
      return;
    }
    const next = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    if (prev) next.setHours(prev.getHours(), prev.getMinutes(), prev.getSeconds(), 0);
    this.day.set(next);
    this.open.set(false);
    this.date_box()?.nativeElement.focus();
    this.rebuild(true);
  }

  /** Only the calendar and what opens it (date box, button) keep it open; the label and time boxes close it too. */
  private readonly on_document_click = (ev: Event) => {
    if (!this.open()) return;
    const path = ev.composedPath();
    const date_part = this.host.querySelector('.date-field-date');
    if (date_part && path.includes(date_part)) return;
    this.open.set(false);
    // the label would pass the click on to the date box, which opens the calendar again
    const label = this.host.querySelector(':scope > .group-label');
    if (label && path.includes(label)) ev.preventDefault();
  };

  private box_signal(part: Part) {
    return part === 'hour' ? this.hour : part === 'minute' ? this.minute : this.second;
  }

  on_time_keydown(ev: KeyboardEvent): void {
    if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !DIGIT.test(ev.key)) ev.preventDefault();
  }

  on_time_input(part: Part, ev: Event): void {
    const box = ev.target as HTMLInputElement;
    const digits = box.value.replace(/[^0-9]/g, '');
    if (digits !== box.value) box.value = digits;
    this.box_signal(part).set(digits);
    this.rebuild(false);
  }

  on_time_keyup(part: Part, ev: Event): void {
    const box = ev.target as HTMLInputElement;
    const normal = normalise_box(box.value);
    if (normal === box.value) return;
    box.value = normal;
    this.box_signal(part).set(normal);
    this.rebuild(false);
  }
}
