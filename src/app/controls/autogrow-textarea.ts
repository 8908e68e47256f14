/*
 * A form control around a textarea that grows and shrinks with its text. Values from the form come
 * in through `writeValue`; the user's edits go out through `resize`, which fits the height and
 * reports the text if it has changed. Events that fire before the text changes go through a 0 ms
 * timer first. A tooltip element is added to the page body on hover, so it has to be removed by
 * hand, as do the timers when the control is destroyed.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  EventEmitter,
  forwardRef,
  inject,
  input,
  type OnDestroy,
  type OnInit,
  Output,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { switch_attr } from './field-base';

/**
 * Shared by all instances on the page, so each text area gets a name of its own.
 */
let counter = 0;

/** A one-row text area whose height follows its content. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  selector: 'auto-textarea',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => AutoTextarea), multi: true }],
  template: `
    <textarea
      #area
      class="auto-textarea"
      rows="1"
      [attr.name]="area_name"
      [attr.placeholder]="placeholder() ?? null"
      (input)="resize()"
      (cut)="resize_later()"
      (copy)="resize_later()"
      (paste)="resize_later()"
      (drop)="resize_later()"
      (keydown)="on_keydown($event)"
      (focus)="area_focus.emit()"
      (blur)="on_blur()"
      (mouseenter)="show_tooltip()"
      (mouseleave)="hide_tooltip()"
    ></textarea>
  `,
  styles: `
    /* The frame is a shadow, not a border: the height is set from scrollHeight, which leaves borders out. */
    .auto-textarea { display: block; resize: none; overflow: hidden; box-sizing: border-box; width: 100%; min-height: var(--control-height); font: inherit; font-size: max(var(--font-size-input), 1em); padding: 5px 8px; border: 0; border-radius: var(--radius); background: var(--color-surface); box-shadow: inset 0 0 0 1px var(--color-border-control); }
    .auto-textarea:focus { outline: none; box-shadow: inset 0 0 0 1px var(--color-focus), 0 0 0 2px var(--color-focus-ring); }
    .auto-textarea-tooltip { position: absolute; z-index: 10000; padding: 4px 8px; border-radius: var(--radius); background: var(--color-text); color: var(--color-surface); font-size: var(--font-size-sm); pointer-events: none; max-width: 300px; }
  `,
})
export class AutoTextarea implements ControlValueAccessor, OnInit, OnDestroy {
  readonly area_name = `auto-textarea-${counter++}`;
  readonly placeholder = input<string | null | undefined>(undefined);
  readonly tooltip = input<string | null | undefined>(undefined);
  readonly blur_on_enter = input(false, { alias: 'area-blur-on-enter', transform: switch_attr });

  @Output('area-focus') readonly area_focus = new EventEmitter<void>();
  @Output('area-blur') readonly area_blur = new EventEmitter<void>();
  // EventEmitter so that the Enter key can tell whether the page listens
  @Output('area-enter') readonly area_enter = new EventEmitter<void>();

  private readonly doc = inject(DOCUMENT);
  private readonly area = viewChild<ElementRef<HTMLTextAreaElement>>('area');
  /** A value written before the view exists waits here. */
  private pending: string | null = null;
  private tooltip_text: string | null = null;
  private tip: HTMLElement | null = null;
  /**
   * Timers that have not fired yet, kept so that they can be cancelled on destroy.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /**
   * The value last written or reported. `resize` compares with it, so a text that the form has
   * just written is not handed back as an edit.
   */
  private last: unknown = undefined;
  private on_change: (value: string) => void = () => {};
  private on_touched: () => void = () => {};

  constructor() {
    // The textarea exists only after the first render, so the waiting value is put in here and the
    // height measured afterwards.
    afterNextRender(() => {
      const el = this.area()?.nativeElement;
      if (el && this.pending !== null) el.value = this.pending;
      this.pending = null;
      this.resize_later();
    });
  }

  /**
   * Reads the tooltip once; a later change of the input has no effect. An empty text counts as no
   * tooltip.
   */
  ngOnInit(): void {
    const t = this.tooltip();
    this.tooltip_text = t === undefined || t === null || t === '' ? null : t;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.hide_tooltip();
  }

  /**
   * Null and undefined show as an empty text. Setting `value` by script fires no input event, so
   * the height is fitted here directly.
   */
  writeValue(value: unknown): void {
    this.last = value;
    const text = value === null || value === undefined ? '' : String(value);
    const el = this.area()?.nativeElement;
    if (!el) {
      // ngModel outside a form writes its first value before the view exists
      this.pending = text;
      return;
    }
    el.value = text;
    this.fit(el);
  }

  private fit(el: HTMLTextAreaElement): void {
    // `scrollHeight` is never less than the element's own height, so without this reset the area
    // could grow but not shrink.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }

  /** Fits the height to the content and hands the text on as the user's change. */
  resize(): void {
    const el = this.area()?.nativeElement;
    if (this.destroyed || !el) return;
    this.fit(el);
    const text = el.value;
    if (text !== this.last) {
      this.last = text;
      this.on_change(text);
    }
  }

  /**
   * Keydown, cut, paste and drop fire before the text has changed; after the timer, `resize` reads
   * the new text.
   */
  resize_later(): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.resize();
    });
    this.timers.add(t);
  }

  /**
   * Keys other than Enter only schedule a fit. Enter may leave the field, then tells a listening
   * page, and otherwise fits the height to the new line.
   */
  on_keydown(ev: KeyboardEvent): void {
    const enter = ev.key === 'Enter' || ev.keyCode === 13 || ev.keyCode === 10;
    if (!enter) {
      this.resize_later();
      return;
    }
    const el = this.area()?.nativeElement;
    if (!el) return;
    // Blur handlers run within this call, so `area-blur` is emitted before `area-enter`.
    if (this.blur_on_enter() || ev.metaKey || ev.ctrlKey) el.blur();
    if (this.area_enter.observed) {
      this.area_enter.emit();
      return;
    }
    // After a blur the area is no longer the active element, and no fit is scheduled.
    if (this.doc.activeElement === el) this.resize_later();
  }

  on_blur(): void {
    this.on_touched();
    this.area_blur.emit();
  }

  show_tooltip(): void {
    const el = this.area()?.nativeElement;
    // Shows nothing without a text, and never a second tooltip while one is up.
    if (!this.tooltip_text || this.tip || !el) return;
    const r = el.getBoundingClientRect();
    const win = this.doc.defaultView;
    const tip = this.doc.createElement('div');
    // The class applies outside the component too, because its styles are not encapsulated.
    tip.className = 'auto-textarea-tooltip';
    tip.textContent = this.tooltip_text;
    tip.style.left = `${r.left + (win?.scrollX ?? 0)}px`;
    // The rectangle is relative to the viewport, so the scroll offset is added, plus a gap of 4. A
    // bottom edge at 120 with the page scrolled by 300 gives 424px.
    tip.style.top = `${r.bottom + (win?.scrollY ?? 0) + 4}px`;
    this.doc.body.appendChild(tip);
    this.tip = tip;
  }

  /**
   * Does nothing when no tooltip is up, so destroying the control can call it in any case.
   */
  hide_tooltip(): void {
    this.tip?.remove();
    this.tip = null;
  }

  registerOnChange(fn: (value: string) => void): void {
    this.on_change = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.on_touched = fn;
  }
}
