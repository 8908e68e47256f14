/*
 * Offers one value, or several shown as tags, from options written as content. Each option
 * registers with its field, which reads the options back in DOM order, compares them with the
 * bound value and puts the `selected` class on those that match. format turns a bound value into
 * entries with labels, and parse turns entries back into a value. The pop-up is a DOM clone of the
 * list, so clicks and keys in it are traced by position to the real option and end in
 * select_option. Marks therefore have to be on the originals before open() copies them.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  contentChildren,
  DOCUMENT,
  ElementRef,
  effect,
  HostAttributeToken,
  inject,
  input,
  type OnDestroy,
  Pipe,
  type PipeTransform,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { type CheckResult, FieldBase, next_field_id, provide_field, switch_attr } from './field-base';

/** What the field holds for each chosen value: the value itself and the label shown for it. */
export interface SelectEntry {
  value: unknown;
  label: string;
}

/**
 * The union with `unknown` is just `unknown` to the type checker, so add_new_option tests the
 * shape of the answer at run time.
 */
export type NewValueResult = unknown | { value?: unknown; objValue?: unknown; label?: string };
export type NewValuesFn = () => NewValueResult | Promise<NewValueResult>;

/**
 * A private symbol as the default lets an `obj-value` of null count as given.
 */
const NOT_GIVEN: unique symbol = Symbol('not given');
/**
 * Written onto the chosen object itself on a soft removal, so the mark travels with the value that
 * parse returns.
 */
const REMOVED = '__$remove';

type AnyObject = Record<string, unknown>;

function is_object(v: unknown): v is AnyObject {
  return typeof v === 'object' && v !== null;
}

/**
 * Loose equality of option values: the number 5 equals the text "5", true equals 1 and "1".
 * An empty or blank text equals no number (unlike JavaScript's ==, where "" == 0).
 */
export function loose_equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (is_object(a) || is_object(b)) return false;
  // Reads "5" and " 5 " as 5, and true as 1. A blank text becomes NaN, which equals nothing, so 0
  // does not match "".
  const num = (v: unknown): number => {
    if (typeof v === 'number') return v;
    if (typeof v === 'boolean') return v ? 1 : 0;
    const t = String(v).trim();
    return t === '' ? Number.NaN : Number(t);
  };
  // Two different texts stay different even where their numbers agree: "05" is not "5".
  if (typeof a === 'string' && typeof b === 'string') return false;
  return num(a) === num(b);
}

/** Whether an option carrying `option_value` stands for the bound `value`. */
export function option_matches(
  option_value: unknown,
  value: unknown,
  multi: boolean,
  id_field: string,
): boolean {
  // A null option is the empty choice of the single form and stands for null and undefined; in the
  // multi form it matches nothing.
  if (option_value === null) return !multi && (value === null || value === undefined);
  if (value === null || value === undefined) return false;
  // Objects are compared by id alone, so a bound copy with other properties still finds its
  // option: with the id field `id`, {id: 5} matches {id: "5"}.
  if (is_object(option_value))
    return is_object(value) && loose_equal(option_value[id_field], value[id_field]);
  return loose_equal(option_value, value);
}

export function is_removed(value: unknown): boolean {
  return is_object(value) && value[REMOVED] === true;
}

/** Entries still shown: all but those whose object value was soft-removed. */
export function select_field_nonremoved<T>(list: readonly T[] | null | undefined): T[] {
  if (!list) return [];
  return list.filter((entry) => {
    if (!is_object(entry)) return true;
    const value = (entry as AnyObject)['value'];
    if (value === null || value === undefined || value === '') return true;
    return !is_removed(value);
  });
}

/**
 * The pipe is pure, so it runs again only for a new array; marking an object inside the same array
 * does not refresh the view.
 */
@Pipe({ name: 'selectFieldNonremoved' })
export class SelectFieldNonremovedPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined): T[] {
    return select_field_nonremoved(list);
  }
}

/** One choice of a select field; its content is what the pop-up list shows. */
@Component({
  selector: 'select-option',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'select-option' },
  template: '<ng-content />',
})
export class SelectOption implements OnDestroy {
  readonly value = input<unknown>(undefined);
  readonly obj_value = input<unknown>(NOT_GIVEN, { alias: 'obj-value' });
  readonly label = input<string | null | undefined>(undefined);
  /**
   * A bare `new-value` attribute reads as an empty text, so only null means that it is absent.
   */
  readonly is_new = inject(new HostAttributeToken('new-value'), { optional: true }) !== null;
  readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly field = inject(SelectField);

  constructor() {
    this.field.register(this);
  }

  ngOnDestroy(): void {
    this.field.unregister(this);
  }

  /** `obj-value` wins over `value` when it is given; it may be an object or null. */
  current_value(): unknown {
    const obj = this.obj_value();
    // An empty `obj-value` counts as not given and falls back to `value`.
    return obj !== NOT_GIVEN && obj !== '' ? obj : this.value();
  }

  text(): string {
    return (this.el.textContent ?? '').trim();
  }

  shown_label(): string {
    const l = this.label();
    return l !== undefined && l !== null && l !== '' ? l : this.text();
  }

  /** The mark goes straight to the element: the pop-up is copied from the DOM right away. */
  set_mark(on: boolean): void {
    this.el.classList.toggle('selected', on);
  }
}

const KEY_UP = 38;
const KEY_DOWN = 40;
const KEY_ENTER = 13;
const KEY_ESC = 27;

function key_code(ev: KeyboardEvent): number {
  switch (ev.key) {
    case 'ArrowUp':
      return KEY_UP;
    case 'ArrowDown':
      return KEY_DOWN;
    case 'Enter':
      return KEY_ENTER;
    case 'Escape':
    case 'Esc':
      return KEY_ESC;
    default:
      return ev.keyCode;
  }
}

/**
 * The client size includes the padding, so that is taken off: 200 wide with 8px on both sides
 * gives 184. A padding that is not a number counts as 0.
 */
function content_box(el: HTMLElement): { width: number; height: number } {
  const cs = el.ownerDocument.defaultView?.getComputedStyle(el);
  const n = (v: string | undefined) => Number.parseFloat(v ?? '') || 0;
  return {
    width: el.clientWidth - n(cs?.paddingLeft) - n(cs?.paddingRight),
    height: el.clientHeight - n(cs?.paddingTop) - n(cs?.paddingBottom),
  };
}

/** Choice of one value, or of several shown as tags, from the options written as content. */
@Component({
  selector: 'select-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './select-field.html',
  styleUrls: ['./controls.css', './select-field.css'],
  encapsulation: ViewEncapsulation.None,
  imports: [SelectOption, NgTemplateOutlet],
  providers: provide_field(() => SelectField),
  host: {
    class: 'select-field',
    '[class.select-field-multi]': 'multi()',
  },
})
export class SelectField extends FieldBase implements OnDestroy {
  readonly field_id = next_field_id('select_field_');

  readonly multi = input(false, { alias: 'multi-select', transform: switch_attr });
  readonly csv = input(false, { alias: 'multi-select-csv', transform: switch_attr });
  readonly direct_remove = input(false, { alias: 'multi-select-direct-remove', transform: switch_attr });
  readonly x_class_attr = input<string | null | undefined>(undefined, { alias: 'multi-select-x-class' });
  readonly new_values = input<NewValuesFn | null | undefined>(undefined, { alias: 'new-values' });
  readonly object_value_id = input<string | null | undefined>(undefined, { alias: 'object-value-id' });
  readonly caret_class_attr = input<string | null | undefined>(undefined, { alias: 'caret-class' });
  readonly min_width = input<string | null | undefined>(undefined, { alias: 'selectbox-min-width' });
  readonly not_null = input(false, { alias: 'not-null', transform: switch_attr });
  readonly auto_focus = input(false, { alias: 'auto-focus', transform: switch_attr });
  readonly type = input<string | null | undefined>(undefined);
  readonly minlength = input<string | number | null | undefined>(undefined);
  readonly maxlength = input<string | number | null | undefined>(undefined);

  readonly id_field = computed(() => this.object_value_id() || 'id');
  readonly x_class = computed(() => this.x_class_attr() || 'fa fa-times');
  /**
   * Unlike x_class, this keeps an empty attribute, so a page can have a caret without the icon
   * classes.
   */
  readonly caret_class = computed(() => this.caret_class_attr() ?? 'fa fa-caret-down');
  readonly has_new_option = computed(() => this.multi() && typeof this.new_values() === 'function');
  readonly enabled_editable = computed(() => !this.is_disabled() && !this.is_readonly());

  /** Label in the text box: the chosen entry's in the single form, nothing in the multi form. */
  readonly box_text = computed(() => {
    if (this.multi()) return '';
    const e = this.shown() as SelectEntry | null | undefined;
    return e?.label ?? '';
  });
  /**
   * entries() still holds the soft-removed ones, so the position of a tag can differ from the
   * index of its entry; remove_tag makes up for that.
   */
  readonly tags = computed(() => (this.multi() ? select_field_nonremoved(this.entries()) : []));

  private readonly doc = inject(DOCUMENT);
  private readonly content_options = contentChildren(SelectOption, { descendants: true });
  /**
   * Keyed by host element, because the order is read from the DOM and registration follows
   * creation, not place.
   */
  private readonly all_options = new Map<HTMLElement, SelectOption>();
  private readonly box = viewChild.required<ElementRef<HTMLInputElement>>('box');
  private readonly caret = viewChild.required<ElementRef<HTMLElement>>('caret');
  private readonly inner = viewChild.required<ElementRef<HTMLElement>>('inner');
  // not required: ngModel outside a form writes its first value before the view exists
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly tag_box = viewChild<ElementRef<HTMLElement>>('tagbox');

  /**
   * Timers and late answers from the page check this before they touch the field.
   */
  private removed = false;
  private open_state = false;
  private copy: HTMLElement | null = null;
  private rederive_timer: ReturnType<typeof setTimeout> | undefined;
  private focus_timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.doc.addEventListener('click', this.on_document_click);
    afterNextRender(() => {
      if (this.auto_focus() && !this.removed) {
        this.focus_timer = setTimeout(() => {
          if (!this.removed) this.box().nativeElement.focus();
        });
      }
    });
    // Options that come or go after the page is built change what the bound value can hold.
    let count = -1;
    // The first run only records the count. A later change, say from 3 to 4, starts a timer, and
    // another change before it fires restarts it, so a burst of new options leads to one rederive.
    effect(() => {
      const n = this.content_options().length;
      if (count === -1 || n === count) {
        count = n;
        return;
      }
      count = n;
      clearTimeout(this.rederive_timer);
      this.rederive_timer = setTimeout(() => {
        if (!this.removed) this.rederive();
      });
    });
  }

  ngOnDestroy(): void {
    // Set before close(), which would otherwise hand the focus to the text box of a field that is
    // going away.
    this.removed = true;
    this.doc.removeEventListener('click', this.on_document_click);
    clearTimeout(this.rederive_timer);
    clearTimeout(this.focus_timer);
    this.close();
  }

  /** Whether the pop-up list is open. */
  is_open(): boolean {
    return this.open_state;
  }

  register(option: SelectOption): void {
    this.all_options.set(option.el, option);
  }

  unregister(option: SelectOption): void {
    this.all_options.delete(option.el);
  }

  /** The options in the order the list shows them, the "..." option last. */
  private options_in_order(): SelectOption[] {
    const out: SelectOption[] = [];
    // Before the view exists there is no list, so the result is empty and no value has a label or
    // a mark yet.
    const list = this.list()?.nativeElement;
    if (!list) return out;
    for (const el of Array.from(list.querySelectorAll<HTMLElement>('.select-option'))) {
      const opt = this.all_options.get(el);
      if (opt) out.push(opt);
    }
    return out;
  }

  private matching(value: unknown): SelectOption[] {
    const multi = this.multi();
    const id = this.id_field();
    return this.options_in_order().filter(
      (o) => !o.is_new && option_matches(o.current_value(), value, multi, id),
    );
  }

  /** The label of a value: the first matching option's `label`, else the text of all matching options. */
  label_of(value: unknown): string | null {
    const found = this.matching(value);
    // null tells entries_from that no option carries the value; an empty text means one was found
    // that shows nothing.
    if (found.length === 0) return null;
    const with_label = found.find((o) => {
      const l = o.label();
      return l !== undefined && l !== null && l !== '';
    });
    return with_label ? (with_label.label() as string) : found.map((o) => o.text()).join('');
  }

  private entries(): SelectEntry[] {
    const s = this.shown();
    return Array.isArray(s) ? (s as SelectEntry[]) : [];
  }

  /**
   * The csv text is split without trimming: "3,5" gives "3" and "5", and loose_equal lets "3"
   * match an option of 3. An array passes through even in the csv form; null means that the value
   * is no list.
   */
  private values_of(value: unknown): unknown[] | null {
    if (this.csv() && typeof value === 'string') return value === '' ? [] : value.split(',');
    return Array.isArray(value) ? value : null;
  }

  /**
   * Values without a matching option are left out: with options 1 and 2, the bound [1, 9] gives
   * one entry. Order and duplicates stay.
   */
  private entries_from(value: unknown): SelectEntry[] {
    const out: SelectEntry[] = [];
    for (const v of this.values_of(value) ?? []) {
      const label = this.label_of(v);
      if (label !== null) out.push({ value: v, label });
    }
    return out;
  }

  /**
   * The single form keeps a value that no option carries and gives it an empty label, where the
   * multi form leaves it out.
   */
  protected format(value: unknown): unknown {
    if (this.multi()) return this.entries_from(value);
    return { value, label: this.label_of(value) ?? '' };
  }

  /**
   * Entries for 3 and 5 give [3, 5], or "3,5" in the csv form. An empty choice gives null, unless
   * `not-null` is set: then it is [] or "". Soft-removed objects stay in the array with their
   * mark, so the page can tell what was taken away.
   */
  protected parse(shown: unknown): unknown {
    if (this.multi()) {
      const values = (Array.isArray(shown) ? (shown as SelectEntry[]) : []).map((e) => e.value);
      if (this.csv()) {
        const text = values.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');
        return text === '' && !this.not_null() ? null : text;
      }
      return values.length === 0 && !this.not_null() ? null : values;
    }
    const v = (shown as SelectEntry | null | undefined)?.value;
    if ((v === null || v === undefined) && this.not_null()) return '';
    return v === undefined ? null : v;
  }

  /**
   * With `not-null` an empty choice arrives as "" or [], so these count as absent too; without it
   * only null and undefined do.
   */
  protected run_checks(value: unknown): CheckResult {
    if (!this.required()) return { errors: [], absent: false };
    let failed = value === null || value === undefined;
    if (this.not_null() && (value === '' || (Array.isArray(value) && value.length === 0))) failed = true;
    return failed ? { errors: ['my_required'], absent: true } : { errors: [], absent: false };
  }

  override writeValue(value: unknown): void {
    super.writeValue(value);
    this.render();
  }

  /** Marks the options of the bound value. */
  private render(): void {
    const options = this.options_in_order();
    // All marks go first, so an option that the new value no longer holds loses its own.
    for (const o of options) o.set_mark(false);
    const values = this.multi() ? (this.values_of(this.model) ?? []) : [this.model];
    for (const v of values) {
      if (is_removed(v)) continue;
      for (const o of this.matching(v)) o.set_mark(true);
    }
  }

  /** What the options can carry now, taken as the user's input. */
  private rederive(): void {
    // In the multi form a value whose option has gone drops out of the entries; the single form
    // keeps its value and only looks up the label again.
    if (this.multi()) {
      this.handle_input(this.entries_from(this.model), false);
    } else {
      this.handle_input({ value: this.model, label: this.label_of(this.model) ?? '' }, false);
    }
    this.render();
  }

  /** Chooses an option, as a click on it in the pop-up does. */
  select_option(option: SelectOption): void {
    if (option.is_new) {
      this.add_new_option();
      return;
    }
    let value = option.current_value();
    const label = option.shown_label();
    if (this.multi()) {
      // The soft-removed entry keeps its object; the new choice must not share that mark.
      if (is_removed(value)) value = { ...(value as AnyObject), [REMOVED]: undefined };
      this.handle_input([...this.entries(), { value, label }], false);
    } else {
      this.handle_input({ value, label }, false);
      // The clearing has to come before the mark below, since the single form shows one chosen
      // option.
      for (const o of this.options_in_order()) o.set_mark(false);
    }
    option.set_mark(true);
    this.input_change.emit();
  }

  /** Asks the page for a value no option carries. */
  add_new_option(): void {
    const fn = this.new_values();
    if (typeof fn !== 'function') return;
    // Starting from a resolved promise turns a throw inside fn into a rejection, so plain returns,
    // promises and failures take one path. The empty handler at the end leaves the choice as it
    // was.
    Promise.resolve()
      .then(() => fn())
      .then(
        (result) => {
          if (this.removed || result === null || result === undefined) return;
          let entry: SelectEntry;
          // The answer 7 becomes the value 7 with the label "7". In an object `objValue` goes
          // before `value`, and a missing label becomes an empty text.
          if (!is_object(result)) entry = { value: result, label: String(result) };
          else {
            const r = result as { value?: unknown; objValue?: unknown; label?: unknown };
            const value = r.objValue !== undefined && r.objValue !== null ? r.objValue : r.value;
            entry = { value, label: r.label === undefined || r.label === null ? '' : String(r.label) };
          }
          // The entries are read now and not at the click, so tags added or removed while the page
          // was being asked are kept.
          this.handle_input([...this.entries(), entry], false);
          this.input_change.emit();
        },
        () => {},
      );
  }

  /** A click on a tag (its text or its mark) removes it. */
  remove_tag(position: number, event: Event): void {
    // Keeps the click from the document handler, which would close an open pop-up.
    event.stopPropagation();
    if (!this.enabled_editable()) return;
    const entries = [...this.entries()];
    const soft = !this.csv() && !this.direct_remove();
    let index = position;
    if (soft) {
      // Counts only the tags on show. With entries A (removed), B and C, position 1 skips A,
      // counts B as 0 and C as 1, and so gives index 2.
      let seen = -1;
      index = entries.findIndex((e) => !is_removed(e.value) && ++seen === position);
    }
    if (index < 0 || index >= entries.length) return;
    const gone = entries[index].value;
    // A soft-removed object keeps its entry and is marked in place; a plain value cannot carry a
    // mark, so its entry is cut out.
    if (soft && is_object(gone)) gone[REMOVED] = true;
    else entries.splice(index, 1);
    this.handle_input(entries, false);
    for (const o of this.matching(gone)) o.set_mark(false);
    this.input_change.emit();
  }

  on_box_keydown(ev: KeyboardEvent): void {
    if (key_code(ev) !== KEY_DOWN) return;
    ev.preventDefault();
    ev.stopPropagation();
    if (this.enabled_editable()) this.open();
  }

  /**
   * Clicks inside the pop-up do not get here, as on_copy_click stops them. A click on the text box
   * while the list is open replaces the copy with a fresh one.
   */
  private readonly on_document_click = (ev: MouseEvent) => {
    if (this.removed) return;
    const target = ev.target as Node | null;
    if (target && this.enabled_editable() && this.opens_on(target)) {
      this.open();
      return;
    }
    if (this.open_state) this.close();
  };

  private opens_on(target: Node): boolean {
    if (this.box().nativeElement.contains(target) || this.caret().nativeElement.contains(target)) return true;
    const tags = this.tag_box()?.nativeElement;
    if (!this.multi() || !tags?.contains(target)) return false;
    // A text node has no closest(), so the search starts at its parent. The free space between
    // tags opens the list, a tag does not.
    const el = target instanceof Element ? target : target.parentElement;
    return !el?.closest('.select-tag');
  }

  /** Opens the pop-up: a copy of the option list at the end of the body, under the control area. */
  open(): void {
    // Opening again replaces the old copy, so at most one of this field's is in the body.
    this.drop_copy();
    this.open_state = true;
    const win = this.doc.defaultView;
    const inner = this.inner().nativeElement;
    const rect = inner.getBoundingClientRect();
    const size = content_box(inner);
    const list = this.list()?.nativeElement;
    if (!list) return;
    // cloneNode takes over classes and marks but no listeners, so the copy gets its own below.
    const copy = list.cloneNode(true) as HTMLElement;
    copy.removeAttribute('hidden');
    copy.classList.add('select-option-list-clone');
    if (this.multi()) copy.classList.add('select-option-list-multiselect-clone');
    copy.style.position = 'absolute';
    copy.style.left = `${rect.left + (win?.scrollX ?? 0)}px`;
    // Page coordinates: a top of 100 in the window, scrolled by 50, with a content height of 24
    // gives 174px.
    copy.style.top = `${rect.top + (win?.scrollY ?? 0) + size.height}px`;
    copy.style.width = `${Math.max(size.width - 2, 0)}px`;
    const min = this.min_width();
    if (min) copy.style.minWidth = min;
    copy.addEventListener('click', this.on_copy_click);
    copy.addEventListener('keydown', this.on_copy_keydown);
    this.doc.body.appendChild(copy);
    this.copy = copy;
    // Key presses reach on_copy_keydown only while the focus is inside the copy.
    copy.focus();
  }

  /** Closes the pop-up and hands the focus back to the text box, unless the user moved it elsewhere. */
  close(): void {
    this.open_state = false;
    const copy = this.copy;
    if (!copy) return;
    // Read before blur() and the removal, since both take the focus off the copy and would hide
    // where it was.
    const active = this.doc.activeElement;
    const focus_back = !active || active === this.doc.body || copy.contains(active);
    copy.blur();
    this.drop_copy();
    if (focus_back && !this.removed) this.box().nativeElement.focus();
  }

  private drop_copy(): void {
    if (!this.copy) return;
    this.copy.removeEventListener('click', this.on_copy_click);
    this.copy.removeEventListener('keydown', this.on_copy_keydown);
    this.copy.remove();
    this.copy = null;
  }

  private copy_options(): HTMLElement[] {
    return this.copy ? Array.from(this.copy.querySelectorAll<HTMLElement>('.select-option')) : [];
  }

  /** The field's own option at the place of an option of the copy. */
  private original_of(copied: HTMLElement): SelectOption | undefined {
    // Both lists share one order, so index 2 in the copy is the field's third option. This needs
    // the options to be the same as when open() made the copy.
    const i = this.copy_options().indexOf(copied);
    return i < 0 ? undefined : this.options_in_order()[i];
  }

  private readonly on_copy_click = (ev: MouseEvent) => {
    ev.stopPropagation();
    const target = ev.target as Element | null;
    const copied = target?.closest<HTMLElement>('.select-option');
    if (!copied || !this.copy?.contains(copied)) return;
    // Looked up before close(), which drops the copy that original_of searches.
    const option = this.original_of(copied);
    if (option) this.select_option(option);
    this.close();
  };

  private readonly on_copy_keydown = (ev: KeyboardEvent) => {
    const code = key_code(ev);
    // Other keys pass through untouched, so Tab still moves the focus.
    if (code !== KEY_UP && code !== KEY_DOWN && code !== KEY_ENTER && code !== KEY_ESC) return;
    ev.preventDefault();
    ev.stopPropagation();
    if (code === KEY_ESC) {
      this.close();
      return;
    }
    // The single form moves the mark itself; the multi form moves a cursor over the options not chosen yet.
    const multi = this.multi();
    const cls = multi ? 'select-option-cursor' : 'selected';
    // The multi form skips options already chosen, so its cursor steps over the remaining ones
    // only.
    const options = this.copy_options().filter((o) => !multi || !o.classList.contains('selected'));
    const at = options.findIndex((o) => o.classList.contains(cls));
    if (code === KEY_ENTER) {
      if (at < 0) return;
      const option = this.original_of(options[at]);
      if (option) this.select_option(option);
      this.close();
      return;
    }
    // Down without a mark starts at 0; Up from the first option or from none gives -1. A step out
    // of range leaves the mark where it is, with no wrapping round.
    let next: number;
    if (code === KEY_DOWN) next = at < 0 ? 0 : at + 1;
    else next = at <= 0 ? -1 : at - 1;
    if (next < 0 || next >= options.length) return;
    // Only the classes of the copy change here; the originals and the bound value wait for Enter.
    for (const o of this.copy_options()) o.classList.remove(cls);
    options[next].classList.add(cls);
    options[next].scrollIntoView?.({ block: 'nearest' });
  };
}

export const SELECT_FIELD = [SelectField, SelectOption, SelectFieldNonremovedPipe] as const;
