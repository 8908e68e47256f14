import {
  DestroyRef,
  Directive,
  ElementRef,
  forwardRef,
  Injectable,
  InjectionToken,
  Injector,
  inject,
  input,
  output,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import type { Editor } from '@tiptap/core';
import { Subject } from 'rxjs';
import { EditorSession } from './editor-session';
import { type KitEditor, option_set_for, start_kit } from './rich-text-kit';

/** Options of a rich-text binding; what the binding does not read goes to the kit as it is. */
export interface RichTextOptions {
  /** Write the model on every command and change too, not only on leaving (default true). */
  update_model_on_change?: boolean;
  /** "html" (the default, also "raw") or "text". */
  format?: string;
  /** Called with the editor once it is set up. */
  setup?: (editor: Editor, api: { updateView: () => void }) => void;
  [option: string]: unknown;
}

/** The application-wide defaults, under the per-element options. */
export const UI_RICH_TEXT_CONFIG = new InjectionToken<RichTextOptions>('uiRichTextConfig', {
  providedIn: 'root',
  factory: () => ({}),
});

/** Asks bindings to rebuild their editor: all of them, or the one with the given element id. */
@Injectable({ providedIn: 'root' })
export class RichTextRefresh {
  readonly requests = new Subject<string | undefined>();
  refresh(id?: string): void {
    this.requests.next(id);
  }
}

let next_binding = 0;

/** Merges the option layers, later winning; the binding's own keys are kept apart. */
export function merge_rich_text_options(
  app: RichTextOptions,
  own: RichTextOptions | null | undefined,
): {
  binding: Required<Pick<RichTextOptions, 'update_model_on_change' | 'format'>> &
    Pick<RichTextOptions, 'setup'>;
  kit: Record<string, unknown>;
} {
  const all: RichTextOptions = { ...app, ...(own ?? {}) };
  const { update_model_on_change, format, setup, ...kit } = all;
  return {
    binding: { update_model_on_change: update_model_on_change !== false, format: format ?? 'html', setup },
    kit,
  };
}

/**
 * Binds the rich-text kit to an element with `ngModel`: the model holds the editor's HTML,
 * cleaned by the same allow-list as any shown markup.
 */
@Directive({
  selector: '[uiRichText]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => RichTextBinding), multi: true }],
})
export class RichTextBinding implements ControlValueAccessor {
  readonly options = input<RichTextOptions | null | '' | undefined>(null, { alias: 'uiRichText' });
  readonly blurred = output<void>({ alias: 'uiRichTextBlur' });

  readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly app_options = inject(UI_RICH_TEXT_CONFIG);
  private readonly session = inject(EditorSession);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private kit: KitEditor | null = null;
  private value = '';
  private disabled = false;
  private gone = false;
  private on_change: (v: string) => void = () => undefined;
  private on_touched: () => void = () => undefined;

  constructor() {
    this.el.id = `ui-rich-text-${next_binding++}`;
    const sub = inject(RichTextRefresh).requests.subscribe((id) => {
      if (id === undefined || id === this.el.id) this.rebuild();
    });
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      sub.unsubscribe();
      this.kit?.destroy();
    });
    setTimeout(() => this.start());
  }

  private start(): void {
    if (this.gone) return;
    const { binding, kit: extra } = merge_rich_text_options(this.app_options, this.options() || null);
    void start_kit({
      element: this.el,
      set: option_set_for(this.el),
      content: this.value,
      translate: (t) => this.translate.instant(t),
      editable: !this.disabled,
      extra,
      ready: () => {
        // the control is looked up late: it needs this binding itself
        const control = this.injector.get(NgControl, null, { self: true })?.control;
        control?.markAsPristine();
        control?.parent?.markAsPristine();
      },
      change: () => {
        if (binding.update_model_on_change) this.update_view(binding.format);
      },
      blur: () => {
        this.update_view(binding.format);
        this.on_touched();
        this.blurred.emit();
      },
    }).then((kit) => {
      if (this.gone) {
        kit.destroy();
        return;
      }
      this.kit = kit;
      binding.setup?.(kit.editor, { updateView: () => this.update_view(binding.format) });
    });
  }

  /** The editor's content into the model. */
  update_view(format = 'html'): void {
    if (!this.kit) return;
    const raw = format === 'text' ? this.kit.editor.getText() : this.kit.html();
    const next = format === 'text' ? raw.trim() : this.session.clean(raw.trim());
    if (next === this.value) return;
    this.value = next;
    this.on_change(next);
  }

  private rebuild(): void {
    this.kit?.destroy();
    this.kit = null;
    this.el.removeAttribute('contenteditable');
    this.el.id = `ui-rich-text-${next_binding++}`;
    this.start();
  }

  writeValue(v: unknown): void {
    this.value = typeof v === 'string' ? v : '';
    if (this.kit) this.kit.set_content(this.session.clean(this.value));
    else this.el.innerHTML = this.session.clean(this.value);
  }

  registerOnChange(fn: (v: string) => void): void {
    this.on_change = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.on_touched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled = disabled;
    this.kit?.set_editable(!disabled);
  }
}
