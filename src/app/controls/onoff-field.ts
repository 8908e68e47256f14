/*
 * Shows a clickable toggle and connects it to Angular forms as a value accessor. The signal "on"
 * holds the state: writeValue sets it from the form, and toggle flips it and reports back through
 * the registered callbacks.
 */
import {
  ChangeDetectionStrategy,
  Component,
  forwardRef,
  input,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

/** A bare toggle of a truth value, without group label. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  selector: 'onoff-field',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => OnoffField), multi: true }],
  host: {
    class: 'onoff-field',
    '[class.selected]': 'on()',
    '(click)': 'toggle($event)',
  },
  template: `<div class="onoff-field-box">{{ label() }}<i [class]="on() ? (selected_icon() ?? '') : ''"></i></div>`,
  styles: `
    .onoff-field { display: inline-block; cursor: pointer; user-select: none; }
    .onoff-field-box { display: inline-flex; align-items: center; gap: 6px; min-height: var(--control-height); padding: 4px 8px; border: 1px solid var(--color-border-control); border-radius: var(--radius); }
    .onoff-field.selected .onoff-field-box { background: var(--color-selected); border-color: var(--color-primary); }
  `,
})
export class OnoffField implements ControlValueAccessor {
  /** Shown as plain text. */
  readonly label = input<unknown>('');
  readonly selected_icon = input<string | null | undefined>(undefined, { alias: 'selected-icon' });

  /** Whether the toggle is on; it follows the page's value as well as its own clicks. */
  readonly on = signal(false);
  /**
   * Both callbacks start as empty functions, so a click works even when no form directive has
   * registered anything.
   */
  private on_change: (value: boolean) => void = () => {};
  private on_touched: () => void = () => {};

  writeValue(value: unknown): void {
    // Any value is reduced to true or false, so null and 0 switch it off. The change callback is
    // not called, since the value came from the form.
    this.on.set(!!value);
  }

  toggle(event: Event): void {
    // Keeps the click from also triggering handlers on surrounding elements, such as a clickable
    // row.
    event.stopPropagation();
    const next = !this.on();
    // The signal is set before the callback, so code run by it already sees the new state.
    this.on.set(next);
    this.on_change(next);
    this.on_touched();
  }

  registerOnChange(fn: (value: boolean) => void): void {
    this.on_change = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.on_touched = fn;
  }
}
