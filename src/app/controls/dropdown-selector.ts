/*
 * Implements a form control that shows a chosen entry's label in a read-only text box and offers
 * the bound array as a list. A value from the form arrives through writeValue, which just
 * refreshes the text; a user's choice goes through choose, which sets the text, reports the value
 * to the form and closes the list. Opening and closing depend on which clicks reach the document:
 * the click that opens the list is stopped at the host, while a document listener closes the list
 * on clicks that get through. The state is kept in signals, so the OnPush template follows it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DOCUMENT,
  ElementRef,
  forwardRef,
  inject,
  input,
  type OnDestroy,
  signal,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

/** A read-only text box with a list of the page's objects dropping down below it. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  selector: 'dropdown-selector',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DropdownSelector), multi: true }],
  host: {
    class: 'dropdown-selector',
    '[class.selected]': 'chosen_value()',
    '[class.open]': 'open()',
    '(click)': 'on_click($event)',
  },
  template: `
    <div class="dropdown-selector-box">
      <input #box class="dropdown-selector-input" readonly [value]="text()" [attr.placeholder]="placeholder() ?? null" />
      <i class="dropdown-selector-icon {{ icon() }}"></i>
    </div>
    <ul class="dropdown-selector-list" [hidden]="!open()">
      @if (empty_value() !== undefined && empty_value() !== null) {
        <li class="dropdown-selector-entry dropdown-selector-empty" (click)="choose(null, true, $event)">{{ empty_value() }}</li>
      }
      @for (v of list(); track $index) {
        <li class="dropdown-selector-entry" (click)="choose(v, false, $event)">{{ label_of(v) }}</li>
      }
    </ul>
  `,
  styles: `
    .dropdown-selector { position: relative; display: inline-block; cursor: pointer; }
    /* Text box and arrow framed as one control. */
    .dropdown-selector-box { display: flex; align-items: center; min-height: var(--control-height); border: 1px solid var(--color-border-control); border-radius: var(--radius); background: var(--color-surface); }
    .dropdown-selector.open .dropdown-selector-box,
    .dropdown-selector-box:focus-within { border-color: var(--color-focus); box-shadow: 0 0 0 2px var(--color-focus); }
    .dropdown-selector-input { cursor: pointer; font: inherit; font-size: max(var(--font-size-input), 1em); padding: 5px 0 5px 8px; border: 0; background: transparent; min-width: 3em; outline: none; }
    .dropdown-selector-icon { padding: 0 8px; font-style: normal; color: var(--color-text-muted); }
    .dropdown-selector-list { position: absolute; left: 0; top: 100%; z-index: 1000; min-width: 100%; margin: 2px 0 0; padding: 0; list-style: none; background: var(--color-surface); border: 1px solid var(--color-border-control); box-shadow: var(--shadow-2); }
    .dropdown-selector-list[hidden] { display: none; }
    .dropdown-selector-entry { display: flex; align-items: center; min-height: var(--control-height); padding: 5px 10px; white-space: nowrap; }
    .dropdown-selector-entry:hover { background: var(--color-hover); }
  `,
})
export class DropdownSelector implements ControlValueAccessor, OnDestroy {
  readonly values = input<readonly unknown[] | null | undefined>(undefined);
  readonly value_label_field = input<string | null | undefined>(undefined, { alias: 'value-label-field' });
  readonly placeholder = input<string | null | undefined>(undefined);
  /** Present, the list starts with an entry of this text that chooses nothing. */
  readonly empty_value = input<string | null | undefined>(undefined, { alias: 'empty-value' });
  readonly arrow_down_icon = input<string | null | undefined>(undefined, { alias: 'arrow-down-icon' });
  readonly selected_icon = input<string | null | undefined>(undefined, { alias: 'selected-icon' });

  readonly list = computed(() => this.values() ?? []);
  /**
   * Holds the finished label, not the value, so it changes only through writeValue and choose.
   */
  readonly text = signal('');
  readonly open = signal(false);
  /** Whether the user's last choice was a value; the page's own changes leave it alone. */
  readonly chosen_value = signal(false);
  /**
   * The selected icon needs both a chosen value and a non-empty selected-icon; otherwise the arrow
   * shows. The default arrow replaces just null or undefined, so an arrow-down-icon of '' is kept
   * as given.
   */
  readonly icon = computed(() => {
    const arrow = this.arrow_down_icon() ?? 'fa fa-angle-down';
    const sel = this.selected_icon();
    return this.chosen_value() && sel ? sel : arrow;
  });

  private readonly doc = inject(DOCUMENT);
  /**
   * A required query throws when read before the view exists; it is read in the click handlers
   * alone, which run after rendering.
   */
  private readonly box = viewChild.required<ElementRef<HTMLInputElement>>('box');
  private on_change: (value: unknown) => void = () => {};
  private on_touched: () => void = () => {};

  constructor() {
    // Field initialisers run before the constructor body, so on_document_click is already set
    // although it is declared further down. ngOnDestroy must pass the same reference, or the
    // listener would outlive the component.
    this.doc.addEventListener('click', this.on_document_click);
  }

  ngOnDestroy(): void {
    this.doc.removeEventListener('click', this.on_document_click);
  }

  /**
   * With the label field 'title', { title: 'Box' } gives 'Box' and { title: null } gives ''. The
   * field is ignored for primitives, so 5 gives '5'.
   */
  label_of(value: unknown): string {
    if (value === null || value === undefined) return '';
    const field = this.value_label_field();
    if (field && typeof value === 'object') {
      const l = (value as Record<string, unknown>)[field];
      return l === null || l === undefined ? '' : String(l);
    }
    return String(value);
  }

  /**
   * The value is not looked up in the list, so one that is no entry still shows its label. The
   * form is not called back, since the change came from there.
   */
  writeValue(value: unknown): void {
    this.text.set(this.label_of(value));
  }

  on_click(event: Event): void {
    // a click on the closed field opens it and stops here; on the open one it goes on and closes it
    if (!this.open()) {
      // Otherwise the same click would bubble to the document, where on_document_click would find
      // the list open and close it at once.
      event.stopPropagation();
      this.open.set(true);
    }
    // Gives up the focus the click put on the text box, so its focus frame does not stay once the
    // list is closed.
    this.box().nativeElement.blur();
  }

  /**
   * The flag keeps the empty entry apart from a list entry that is itself null: both report null,
   * but only the latter counts as chosen.
   */
  choose(value: unknown, empty: boolean, event: Event): void {
    // The list lies inside the host, so an unstopped click would go on to on_click after open has
    // been set to false, and the list would open again.
    event.stopPropagation();
    // Set here because Angular forms do not send a change made in the view back through
    // writeValue.
    this.text.set(empty ? '' : this.label_of(value));
    this.on_change(empty ? null : value);
    this.on_touched();
    this.chosen_value.set(!empty);
    this.open.set(false);
    this.box().nativeElement.blur();
  }

  private readonly on_document_click = () => {
    if (this.open()) this.open.set(false);
  };

  registerOnChange(fn: (value: unknown) => void): void {
    this.on_change = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.on_touched = fn;
  }
}
