import {
  afterNextRender,
  DestroyRef,
  Directive,
  type DoCheck,
  ElementRef,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { PageRecord, ParagraphRecord, SectionRecord } from '../model';
import { EditorSession } from './editor-session';
import { PageEditorRef } from './page-editor-ref';
import { type KitEditor, option_set_for, start_kit } from './rich-text-kit';

let next_edit_id = 1;

/** Gives an element without an id the next "edit-N". */
export function edit_id(el: HTMLElement): string {
  if (!el.id) el.id = `edit-${next_edit_id++}`;
  return el.id;
}

type TextRecord = ParagraphRecord | SectionRecord | PageRecord;

/** The HTML fields edited in place. */
export type TextField = 'title' | 'subtitle' | 'intro' | 'content';

/** Every text record read and written through the field's name. */
type TextFields = { [F in TextField]?: string | null };

/**
 * Shows one HTML field of a record (cleaned like any bound markup) and, inside an active page
 * editor, edits it in place: on leaving, the cleaned, trimmed HTML goes into the field and a
 * change is announced when the text was changed.
 */
@Directive({ selector: '[svInlineTextEditor]' })
export class InlineTextEditor implements DoCheck {
  readonly record = input.required<TextRecord | null | undefined>({ alias: 'svInlineTextEditor' });
  readonly field = input.required<TextField>({ alias: 'svField' });

  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly session = inject(EditorSession);
  private readonly page_editor = inject(PageEditorRef, { optional: true });
  private readonly translate = inject(TranslateService);
  private kit: KitEditor | null = null;
  private starting = false;
  private gone = false;
  /** The field's value as last shown, so that only outside changes re-render. */
  private shown: string | null = null;
  changed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      // a kit still starting is destroyed when it arrives
      this.kit?.destroy();
      this.kit = null;
    });
    afterNextRender(() => {
      this.render();
    });
    effect(() => {
      const on = this.on();
      untracked(() => {
        if (on) this.start();
        else this.stop();
      });
    });
  }

  /** Editing is on inside an active page editor, for a record that may be changed. */
  private on(): boolean {
    return (this.page_editor?.active() ?? false) && this.session.may_change(this.record());
  }

  private value(): string {
    const record: TextFields | null | undefined = this.record();
    const v = record?.[this.field()];
    return typeof v === 'string' ? v : '';
  }

  ngDoCheck(): void {
    if (this.value() !== this.shown) this.render();
  }

  private render(): void {
    const value = this.value();
    this.shown = value;
    const clean = this.session.clean(value);
    if (this.kit) {
      this.kit.set_content(clean);
      this.changed = true;
    } else if (!this.starting) this.el.innerHTML = clean;
  }

  private start(): void {
    if (this.kit || this.starting) return;
    edit_id(this.el);
    this.starting = true;
    const set = option_set_for(this.el);
    // one turn later, when the page shows its content
    setTimeout(() => {
      if (this.gone) return;
      void start_kit({
        element: this.el,
        set,
        content: this.session.clean(this.value()),
        translate: (t) => this.translate.instant(t),
        change: () => {
          this.changed = true;
        },
        focus: () => {
          this.changed = false;
        },
        blur: () => this.update_model(),
      }).then((kit) => {
        this.starting = false;
        this.kit = kit;
        if (!this.gone && !this.on()) this.stop();
      });
    });
  }

  private stop(): void {
    if (!this.kit) return;
    this.kit.destroy();
    this.kit = null;
    this.el.removeAttribute('contenteditable');
    this.el.removeAttribute('translate');
    this.el.classList.remove('ProseMirror', 'ProseMirror-focused');
    this.render();
  }

  /** Writes the edited text into the field; announces it only after a change. */
  update_model(): void {
    const record: TextFields | null | undefined = this.record();
    if (!this.kit || !record) return;
    const html = this.session.clean(this.kit.html().trim());
    record[this.field()] = html;
    this.shown = html;
    if (this.changed) {
      this.changed = false;
      this.page_editor?.changed('sve-text-changed');
    }
  }
}
