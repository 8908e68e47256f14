/*
 * Puts tool buttons and a drag handle on the sections and paragraphs of an edited page, and turns
 * their use into changes of the page's records. A shared base class switches the tools with the
 * page editor's active state and runs the dragging; the two directives supply the record, the list
 * holder, the tools and the lookup of a drop target. Each change is made on the record first and
 * then announced to the page editor. Two module-wide registries, of records by element and of live
 * section editors, let an item be dropped on another page than its own.
 */
import {
  DestroyRef,
  Directive,
  ElementRef,
  effect,
  forwardRef,
  inject,
  input,
  untracked,
} from '@angular/core';
import { faGears, faPlus, faTrashCan, faUpDownLeftRight } from '@fortawesome/free-solid-svg-icons';
import { TranslateService } from '@ngx-translate/core';
import { DRAG_HOLD_MS } from '../controls/drag-drop';
import { type DragPointer, DragRef } from '../controls/drag-drop-engine';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { ModalWindow } from '../core/modal/modal-window';
import type { ParagraphRecord, SectionRecord } from '../model';
import { EditorSession } from './editor-session';
import { type Box, drop_insert_position, type Holder, type Lists, move_item } from './move';
import { new_paragraph, next_order, PageEditor, tool_button } from './page-editor';
import type { EditorEvent } from './page-editor-ref';

type Item = SectionRecord | ParagraphRecord;

/**
 * Converts the viewport rectangle to document coordinates, so boxes do not depend on the scroll
 * position. A top of 120 with the window scrolled by 300 gives y0 = 420.
 */
function page_box(el: Element): Box {
  const r = el.getBoundingClientRect();
  return {
    x0: r.left + window.scrollX,
    x1: r.right + window.scrollX,
    y0: r.top + window.scrollY,
    y1: r.bottom + window.scrollY,
  };
}

/**
 * Works in viewport coordinates, matching the clientX and clientY passed in, so no scroll offset
 * is added here. The edges count as inside.
 */
function inside(el: Element, x: number, y: number): boolean {
  const r = el.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

/** Which record each shown section and paragraph element stands for. */
const records = new WeakMap<Element, Item>();
/**
 * A Set holds its members strongly, so each editor has to take itself out when destroyed, or
 * SectionEditor.at would go on testing detached elements.
 */
const section_editors = new Set<SectionEditor>();

/**
 * The place an item may go to: the record that gets it, and the element whose items are the
 * candidates for the position.
 */
interface DropTarget<H> {
  holder: H;
  area: Element;
  /** The editor that saves the holder. */
  page_editor: PageEditor;
}

/** Tools and dragging shared by sections and paragraphs. */
abstract class ItemEditor<T extends Item, F extends 'sections' | 'paragraphs'> {
  readonly el: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly session = inject(EditorSession);
  protected readonly translate = inject(TranslateService);
  protected readonly modal = inject(ModalWindow);
  readonly page_editor = inject(PageEditor);
  private tools: HTMLElement[] = [];
  private drags: DragRef[] = [];
  /** Where the dragged item would go, found at each move. */
  private target: DropTarget<Holder<F, T>> | null = null;
  /**
   * Goes into the CSS class of the element and decides the selector for candidates and the event
   * sent after a move.
   */
  protected abstract readonly kind: 'section' | 'paragraph';
  /** The holder's field that lists the items. */
  protected abstract readonly field: F;
  abstract record(): T | null | undefined;
  protected abstract holder(): Holder<F, T> | null | undefined;
  protected abstract make_tools(): HTMLElement[];
  protected abstract target_at(x: number, y: number): DropTarget<Holder<F, T>> | null;
  /** After a move: what the item takes over from the anchor it was dropped at. */
  protected placed(_item: T, _anchor: T): void {}

  constructor() {
    inject(DestroyRef).onDestroy(() => this.tools_off());
    // The callback runs after construction, so the subclass's fields and inputs, not yet set up
    // while this constructor runs, are ready. Only active() and record() are tracked; building the
    // tools is untracked, so signals read there do not trigger another run.
    effect(() => {
      const on = this.page_editor.active();
      const rec = this.record();
      untracked(() => {
        if (rec) records.set(this.el, rec);
        if (on && rec) this.tools_on();
        else this.tools_off();
      });
    });
  }

  protected announce(event: EditorEvent): void {
    this.page_editor.changed(event);
  }

  private tools_on(): void {
    // The effect can run again while the tools are showing; without this check a second set of
    // buttons would be added.
    if (this.tools.length) return;
    this.el.classList.add(`sv-${this.kind}-editor`);
    this.tools = this.make_tools();
    for (const t of this.tools) this.el.appendChild(t);
  }

  private tools_off(): void {
    // Taking the drags out with splice empties the list in the same step, so a later call cannot
    // detach them twice. The method may run with no tools on, as it does when editing was never
    // active.
    for (const d of this.drags.splice(0)) d.detach();
    for (const t of this.tools) t.remove();
    this.tools = [];
    this.el.classList.remove(`sv-${this.kind}-editor`);
  }

  /**
   * Besides returning the handle, this records its drag in the list that tools_off detaches. The
   * button's click action is empty because the handle reacts to dragging alone.
   */
  protected handle(label: string): HTMLElement {
    const h = tool_button('sv-drag-handle item-draggable-handle', label, faUpDownLeftRight, () => undefined);
    const drag = new DragRef(
      h,
      { grips: () => [h], hold_ms: DRAG_HOLD_MS, prevent_press: true },
      {
        start: () => this.el.classList.add('sv-item-dragging', 'sv-item-drag-over'),
        move: (p) => this.dragged(p),
        end: (p, released) => this.released(p, released),
      },
    );
    drag.attach();
    this.drags.push(drag);
    return h;
  }

  protected async remove(title: string, question: string, event: EditorEvent): Promise<void> {
    // Holder and record are read before the question is asked, so the answer applies to the item
    // the user was asked about even if the inputs change meanwhile.
    const holder = this.holder();
    const rec = this.record();
    if (!holder || !rec) return;
    const yes = await ask_confirm(
      this.modal,
      this.translate.instant(title),
      this.translate.instant(question),
    );
    if (!yes) return;
    const lists: Lists<F, T> = holder;
    const list = lists[this.field] ?? [];
    const i = list.indexOf(rec);
    // The check matters because indexOf gives -1 for a record no longer in the list, and
    // splice(-1, 1) would remove the last item instead.
    if (i >= 0) list.splice(i, 1);
    this.announce(event);
  }

  protected async settings(load: () => Promise<unknown>, param: string, event: EditorEvent): Promise<void> {
    const rec = this.record();
    if (!rec) return;
    // The dialog's code is loaded when the settings are opened. The record itself is passed under
    // the given parameter name.
    const controller = (await load()) as never;
    // A rejected result, such as a dismissed dialog, counts as false and sends no event.
    const ok = await this.modal
      .open<boolean>({ controller, parameter: { [param]: rec } })
      .result.catch(() => false);
    if (ok) this.announce(event);
  }

  /** The candidates of a drop area, the dragged element marked. */
  private candidates(area: Element): { box: Box; self: boolean; el: Element }[] {
    // The selector may also match elements without an editor; the filter keeps those registered in
    // records, so a found candidate can be traced back to its record.
    const selector = this.kind === 'section' ? 'section' : '.paragraph';
    return Array.from(area.querySelectorAll(selector))
      .filter((c) => records.has(c))
      .map((c) => ({ box: page_box(c), self: c === this.el, el: c }));
  }

  /** The place among the target's candidates that the dragged box reaches, if any. */
  private position(): { anchor: T; before: boolean } | null {
    const target = this.target;
    if (!target) return null;
    const candidates = this.candidates(target.area);
    // Measures the dragged element where it is now, including its drag transform. The returned
    // index refers to this candidates array, so both must come from the same call.
    const found = drop_insert_position(page_box(this.el), candidates);
    // the candidates are items of this editor's kind
    const anchor = found ? (records.get(candidates[found.target_index].el) as T | undefined) : undefined;
    return found && anchor ? { anchor, before: found.insert_before } : null;
  }

  private dragged(p: DragPointer): void {
    // The transform has to be set before position() measures the box, otherwise the highlight
    // would lag one move behind. The pointer picks the target area, while the moved box picks the
    // place within it.
    this.el.style.transform = `translate(${p.dx}px, ${p.dy}px)`;
    this.target = this.target_at(p.event.clientX, p.event.clientY);
    this.el.classList.toggle('sv-item-drag-over', !!this.position());
  }

  /**
   * A drag that ends without a release leaves the target null, so position() finds nothing and the
   * item just goes back.
   */
  private released(p: DragPointer, released: boolean): void {
    this.target = released ? this.target_at(p.event.clientX, p.event.clientY) : null;
    // Must come before the transform is cleared below: afterwards the box would be measured at the
    // item's old place and the drop would be lost or misplaced.
    const pos = this.position();
    const target = this.target;
    // The target is kept in a local variable and the field cleared, so the next drag does not
    // start with an old one.
    this.target = null;
    this.el.classList.remove('sv-item-dragging', 'sv-item-drag-over');
    this.el.classList.add('sv-item-returning');
    this.el.style.transform = '';
    setTimeout(() => this.el.classList.remove('sv-item-returning'), 50);
    if (pos && target) this.drop(target, pos.anchor, pos.before);
  }

  private drop(target: DropTarget<Holder<F, T>>, anchor: T, before: boolean): void {
    const source = this.holder();
    const rec = this.record();
    if (!source || !rec) return;
    // When move_item reports no move, nothing is announced and the record keeps its other fields.
    if (!move_item(source, target.holder, this.field, rec, anchor, before)) return;
    // Runs before the events, so whoever handles them sees the record with its final values.
    this.placed(rec, anchor);
    const event: EditorEvent = this.kind === 'section' ? 'sve-section-moved' : 'sve-paragraph-moved';
    // both pages save when the item went to another page
    if (target.page_editor !== this.page_editor) target.page_editor.changed(event);
    this.announce(event);
  }
}

/** A section's tools: remove, settings, add paragraph, move; the drop target of paragraphs. */
@Directive({
  selector: '[svSectionEditor]',
  providers: [{ provide: ItemEditor, useExisting: forwardRef(() => SectionEditor) }],
})
export class SectionEditor extends ItemEditor<SectionRecord, 'sections'> {
  readonly section = input.required<SectionRecord | null | undefined>({ alias: 'svSectionEditor' });
  protected readonly kind = 'section';
  protected readonly field = 'sections';

  constructor() {
    super();
    // Registered from construction on; whether the editor can take a drop is decided later, in
    // at(), by its page editor being active.
    section_editors.add(this);
    inject(DestroyRef).onDestroy(() => section_editors.delete(this));
  }

  record(): SectionRecord | null | undefined {
    return this.section();
  }

  protected holder(): Holder<'sections', SectionRecord> | null | undefined {
    return this.page_editor.page();
  }

  /**
   * Moving within the list alone would leave the old row and column on the record. A section from
   * row 1 dropped beside an anchor in row 3 gets row 3 and that anchor's column. Paragraphs use
   * the base version, which changes nothing.
   */
  protected override placed(item: SectionRecord, anchor: SectionRecord): void {
    // shown in the place it was dropped at
    item.row = anchor.row;
    item.column = anchor.column;
  }

  /**
   * The order of the pushes is the order of the buttons on the element. Permissions and labels are
   * read once, when the tools are built.
   */
  protected make_tools(): HTMLElement[] {
    const t = (k: string) => this.translate.instant(k);
    const rec = this.section();
    const tools: HTMLElement[] = [];
    if (this.session.may_remove(rec)) {
      tools.push(
        tool_button(
          'sv-edit-delete',
          t('Remove section'),
          faTrashCan,
          () =>
            void this.remove('Remove section', 'The section will be removed. Sure?', 'sve-section-removed'),
        ),
      );
    }
    if (this.session.may_change(rec)) {
      tools.push(
        tool_button(
          'sv-edit-settings',
          t('Section settings'),
          faGears,
          () =>
            void this.settings(
              () => import('./settings-dialogs').then((m) => m.SectionSettingsCtrl),
              'section',
              'sve-section-changed',
            ),
        ),
        tool_button('sv-edit-add', t('Add paragraph'), faPlus, () => this.add_paragraph()),
      );
    }
    // Moving depends on the right to remove, not on the right to change: a section that may only
    // be changed gets settings and add, but no handle.
    if (this.session.may_remove(rec)) tools.push(this.handle(t('Move section')));
    return tools;
  }

  add_paragraph(): void {
    const rec = this.section();
    if (!rec) return;
    // A missing list is created on the record itself, so that the push below reaches the record
    // and not a detached array.
    if (!Array.isArray(rec.paragraphs)) rec.paragraphs = [];
    const list = rec.paragraphs;
    // The order number is worked out from the list before the new paragraph is in it, since
    // arguments are evaluated before the push.
    list.push(new_paragraph(this.translate.instant('(new paragraph)'), next_order(list)));
    this.announce('sve-paragraph-added');
  }

  protected target_at(x: number, y: number): DropTarget<Holder<'sections', SectionRecord>> | null {
    // Looks up the page editor under the pointer, which may belong to another page than the
    // dragged section's. Without a page record there is no target.
    const page_editor = PageEditor.at(x, y);
    const page = page_editor?.page();
    return page_editor && page ? { holder: page, area: page_editor.el, page_editor } : null;
  }

  /** The section under a point, for a paragraph dropped there. */
  static at(x: number, y: number): SectionEditor | null {
    // The first match in order of construction wins, which decides the case of a point on an edge
    // shared by two sections.
    for (const s of section_editors) if (s.page_editor.active() && inside(s.el, x, y)) return s;
    return null;
  }
}

/** A paragraph's tools: remove, settings, move; its text is edited in place. */
@Directive({ selector: '[svParagraphEditor]' })
export class ParagraphEditor extends ItemEditor<ParagraphRecord, 'paragraphs'> {
  readonly paragraph = input.required<ParagraphRecord | null | undefined>({ alias: 'svParagraphEditor' });
  protected readonly kind = 'paragraph';
  protected readonly field = 'paragraphs';
  /**
   * This injection is not optional: a paragraph editor has to sit inside an element with a section
   * editor, or its creation fails.
   */
  private readonly section_editor = inject(SectionEditor);

  record(): ParagraphRecord | null | undefined {
    return this.paragraph();
  }

  protected holder(): Holder<'paragraphs', ParagraphRecord> | null | undefined {
    // Read at each call, so a paragraph always works on the list of the section record currently
    // bound.
    return this.section_editor.section();
  }

  /**
   * Follows the same permission rules as a section's tools, without a button for adding.
   */
  protected make_tools(): HTMLElement[] {
    const t = (k: string) => this.translate.instant(k);
    const rec = this.paragraph();
    const tools: HTMLElement[] = [];
    if (this.session.may_remove(rec)) {
      tools.push(
        tool_button(
          'sv-edit-delete',
          t('Remove paragraph'),
          faTrashCan,
          () =>
            void this.remove(
              'Remove paragraph',
              'The paragraph will be removed. Sure?',
              'sve-paragraph-removed',
            ),
        ),
      );
    }
    if (this.session.may_change(rec)) {
      tools.push(
        tool_button(
          'sv-edit-settings',
          t('Paragraph settings'),
          faGears,
          () =>
            void this.settings(
              () => import('./settings-dialogs').then((m) => m.ParagraphSettingsCtrl),
              'paragraph',
              'sve-paragraph-changed',
            ),
        ),
      );
    }
    if (this.session.may_remove(rec)) tools.push(this.handle(t('Move paragraph')));
    return tools;
  }

  protected target_at(x: number, y: number): DropTarget<Holder<'paragraphs', ParagraphRecord>> | null {
    // The page editor is taken from the section found, not from this paragraph, so a drop in
    // another page's section notifies that page as well.
    const s = SectionEditor.at(x, y);
    const section = s?.section();
    return s && section ? { holder: section, area: s.el, page_editor: s.page_editor } : null;
  }
}

/** The page editor's tools in one import. */
export const PAGE_EDITOR_TOOLS = [SectionEditor, ParagraphEditor] as const;
