/*
 * Adds editing tools to the article that shows a page, changes the page's record in place and has
 * it saved. After each render the tools are put on or taken off, depending on the session's right
 * to edit and on whether there is a page. A tool's click changes the record and ends in `changed`,
 * which re-renders and asks the saver for a post. The mounted editors share one module-level set,
 * through which a drop point is matched to its page. The builders of new records give them id 0,
 * which the saver later replaces with the id from the reply.
 */
import {
  afterEveryRender,
  ChangeDetectorRef,
  DestroyRef,
  Directive,
  ElementRef,
  forwardRef,
  inject,
  input,
} from '@angular/core';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faGears, faPlus } from '@fortawesome/free-solid-svg-icons';
import { TranslateService } from '@ngx-translate/core';
import { CONFIG } from '../core/config';
import { ModalWindow } from '../core/modal/modal-window';
import { Page } from '../core/rest/framework-resources';
import { ReplyCache } from '../core/rest/reply-cache';
import type { ParagraphRecord, SectionRecord } from '../model';
import { EditorSession } from './editor-session';
import { type EditorEvent, PageEditorRef } from './page-editor-ref';
import { PageSaver, type ShownPage } from './page-save';
import { svg_of } from './rich-text-kit';

export const GRID_ROW_SELECTOR = 'div.row, div.grid-row, div.flex-grid-row, div.grid-row-wide';

/** A new paragraph's fields, in their order. */
export function new_paragraph(content: string, order: number): ParagraphRecord {
  // Id 0 marks the record as new: the saver fills in an id from the reply only where the record
  // has none yet.
  return {
    id: 0,
    image_list: null,
    content,
    content_type: 'html',
    css: null,
    image_css: null,
    order,
    editable: true,
    removable: true,
    mini_page: null,
    mini_page_target: null,
    files: [],
  };
}

/** The next order of a list: its largest order above 0 (else 0) plus 1. */
export function next_order(items: readonly { order?: number | null }[] | null | undefined): number {
  // Orders 3 and 1000 give 1001. A null, missing or non-numeric order counts as 0, and negative
  // ones cannot pull the result below 1, which is also the result for an empty or absent list.
  let top = 0;
  for (const i of items ?? []) top = Math.max(top, Number(i.order) || 0);
  return top + 1;
}

export function new_section(
  title: string,
  paragraph: string,
  column: number,
  row: number,
  order: number,
): SectionRecord {
  // The section is never without content: it starts with one paragraph at order 1000, and both
  // records have id 0 until a save returns their ids.
  return {
    id: 0,
    title,
    subtitle: null,
    header: null,
    colspan: 1,
    css: null,
    row,
    column,
    order,
    editable: true,
    removable: true,
    files: [],
    paragraphs: [new_paragraph(paragraph, 1000)],
  };
}

/** A tool button of the editor, with its symbol and its tooltip. */
export function tool_button(
  css: string,
  label: string,
  icon: IconDefinition,
  click: () => void,
): HTMLButtonElement {
  const b = document.createElement('button');
  // Without an explicit type, a button inside a form would submit it.
  b.type = 'button';
  b.className = `sv-edit-tool ${css}`;
  b.title = label;
  b.setAttribute('aria-label', label);
  b.appendChild(svg_of(icon));
  b.addEventListener('click', (ev) => {
    // The button sits inside the page's own content, so the click must neither trigger a default
    // action there nor reach handlers on the elements around it.
    ev.preventDefault();
    ev.stopPropagation();
    click();
  });
  return b;
}

/** The page editors on the screen, so a section moved between pages saves both. */
const page_editors = new Set<PageEditor>();

/**
 * Edits the page that its `article` shows, for a session that may edit the site: settings,
 * add-section buttons, the sections' drop target; saves the page after every change.
 */
@Directive({
  selector: '[svPageEditor]',
  providers: [{ provide: PageEditorRef, useExisting: forwardRef(() => PageEditor) }],
})
export class PageEditor extends PageEditorRef {
  readonly page = input.required<ShownPage | null | undefined>({ alias: 'svPageEditor' });
  readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly session = inject(EditorSession);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly config = inject(CONFIG);
  private readonly page_res = inject(Page);
  private readonly cache = inject(ReplyCache);
  private settings_button: HTMLButtonElement | null = null;

  /**
   * The saver gets a function instead of the page itself, so each post reads the page that the
   * input holds at that moment.
   */
  readonly saver = new PageSaver(() => this.page(), {
    post: (copy) =>
      this.page_res
        .save({ items: copy }, { purpose: 'edit', language: this.config.language })
        .then((r) => r.items),
    // Replies cached before the save may still hold the old page, so they are dropped.
    saved: () => this.cache.clear(),
    state: (running, failed) => {
      this.session.saves.update((n) => Math.max(0, n + (running ? 1 : -1)));
      this.session.save_failed.set(failed);
    },
    // The pause grows by 2 seconds with each failed attempt: 2 s, 4 s, 6 s and so on, and stays at
    // 30 s from the 15th attempt.
    wait: (attempt) => new Promise((r) => setTimeout(r, Math.min(30000, 2000 * attempt))),
  });

  constructor() {
    super();
    page_editors.add(this);
    inject(DestroyRef).onDestroy(() => {
      // An editor left in the set would still be found by `at` after its article is gone, and
      // could not be garbage collected.
      page_editors.delete(this);
      this.take_tools_off();
    });
    // A render can replace rows and columns and drop the buttons that were added by hand, so the
    // tools are checked after each one. Both methods can therefore be run repeatedly without
    // adding anything twice.
    afterEveryRender(() => {
      if (this.active()) this.put_tools_on();
      else this.take_tools_off();
    });
  }

  active(): boolean {
    return this.session.can_edit() && !!this.page();
  }

  refresh(): void {
    // The records are changed in place, so the input keeps the same object and Angular would not
    // notice the change by itself.
    this.cdr.markForCheck();
  }

  changed(_event: EditorEvent): void {
    // The kind of event makes no difference here. The save is not awaited; requests made during a
    // running post are merged into the next one.
    this.refresh();
    void this.saver.request();
  }

  /** The page editor whose article holds the point, for a section dropped there. */
  static at(x: number, y: number): PageEditor | null {
    // The coordinates are relative to the viewport, like the rectangles, and the edges count as
    // inside. Where articles overlap, the one registered first wins.
    for (const e of page_editors) {
      const r = e.el.getBoundingClientRect();
      if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return e;
    }
    return null;
  }

  add_section(column: number, row: number): void {
    const page = this.page();
    if (!page) return;
    // A page without a list gets a new one, which must be attached to the page before the push or
    // the section would be lost.
    const sections = page.sections ?? [];
    page.sections = sections;
    sections.push(
      new_section(
        this.translate.instant('(new section)'),
        this.translate.instant('(new paragraph)'),
        column,
        row,
        next_order(sections),
      ),
    );
    this.changed('sve-section-added');
  }

  async page_settings(): Promise<void> {
    const page = this.page();
    if (!page) return;
    const { PageSettingsCtrl } = await import('./settings-dialogs');
    const window = this.modal.open<boolean>({ controller: PageSettingsCtrl, parameter: { page } });
    // A dialog whose result rejects counts as not confirmed, so nothing is saved.
    const ok = await window.result.catch(() => false);
    if (ok) this.changed('sve-page-changed');
  }

  private put_tools_on(): void {
    this.el.classList.add('sv-page-editor', 'item-drop-area');
    // The containment check covers a button that was created earlier but has since been dropped
    // from the article.
    if (!this.settings_button || !this.el.contains(this.settings_button)) {
      this.settings_button = tool_button(
        'sv-edit-settings',
        this.translate.instant('Page settings'),
        faGears,
        () => void this.page_settings(),
      );
      this.el.appendChild(this.settings_button);
    }
    const rows = Array.from(this.el.querySelectorAll<HTMLElement>(GRID_ROW_SELECTOR));
    // A row with the class `row2` gives 2 wherever it stands; a plain `row` has no digits and
    // falls back to its index, so the first gives 0. New sections get this number as their row.
    rows.forEach((row, row_index) => {
      row.classList.add('sv-section-row');
      // the row number the site shows this row for, else its position
      const row_no = Number(/(?:^|\s)row(\d+)(?:\s|$)/.exec(row.className)?.[1] ?? row_index);
      const cols = Array.from(row.children).filter((c): c is HTMLElement => c.tagName === 'DIV');
      cols.forEach((col, col_index) => {
        col.classList.add('sv-section-col');
        // Only a direct child counts, because a grid nested in this column may have add buttons of
        // its own.
        if (col.querySelector(':scope > .sv-edit-add')) return;
        col.appendChild(
          tool_button('sv-edit-add', this.translate.instant('Add section'), faPlus, () =>
            this.add_section(col_index, row_no),
          ),
        );
      });
    });
  }

  private take_tools_off(): void {
    this.settings_button?.remove();
    this.settings_button = null;
    for (const b of Array.from(this.el.querySelectorAll(':scope .sv-section-col > .sv-edit-add'))) b.remove();
    this.el.classList.remove('sv-page-editor', 'item-drop-area');
  }
}
