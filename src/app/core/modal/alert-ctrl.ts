import { LiveAnnouncer } from '@angular/cdk/a11y';
import { afterNextRender, ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { CONFIG } from '../config';
import { type EscapeClosable, ModalInstance, type ModalWindow } from './modal-window';
import { TableMarkupPipe } from './table-markup';

/** The reason with which the secondary button dismisses a dialog. */
export const ALERT_CANCELLED = 'alert box cancelled';

export interface AlertParameter {
  title?: string;
  message?: string;
  type: 'alert' | 'confirm';
  yesno_btn?: boolean;
  yes_ok_btn_text?: string;
  no_cancel_btn_text?: string;
}

function filled(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** The text a reader hears of shown markup: line breaks as blanks. */
function spoken_text(el: Element | null): string {
  if (!el) return '';
  const copy = el.cloneNode(true) as Element;
  for (const br of copy.querySelectorAll('br')) br.replaceWith(' ');
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The message and question dialog behind `show_alert` and `show_confirm`. */
@Component({
  selector: 'alert-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TableMarkupPipe],
  templateUrl: './alert-ctrl.html',
})
export class AlertCtrl implements EscapeClosable {
  private readonly instance = inject(ModalInstance);
  private readonly translate = inject(TranslateService);
  private readonly config = inject(CONFIG);
  private readonly p = this.instance.parameter as Partial<AlertParameter>;

  readonly title = typeof this.p.title === 'string' ? this.p.title : '';
  readonly message = typeof this.p.message === 'string' ? this.p.message : '';
  readonly type = this.p.type === 'confirm' ? 'confirm' : 'alert';
  readonly yesno_btn = this.p.yesno_btn !== false;

  readonly yes_text: string;
  readonly no_text: string;
  readonly cancel_text: string;
  readonly ok_text: string;

  constructor() {
    let yes = 'Yes';
    let no = 'No';
    let cancel = 'Cancel';
    let ok = 'OK';
    if (filled(this.p.yes_ok_btn_text)) yes = ok = this.p.yes_ok_btn_text;
    if (filled(this.p.no_cancel_btn_text)) no = cancel = this.p.no_cancel_btn_text;
    const tr = (text: string) =>
      this.config.ui_translation_languages?.length ? String(this.translate.instant(text)) : text;
    this.yes_text = tr(yes);
    this.no_text = tr(no);
    this.cancel_text = tr(cancel);
    this.ok_text = tr(ok);

    // a screen reader hears the message at once, whatever it was reading
    const el: HTMLElement = inject(ElementRef).nativeElement;
    const announcer = inject(LiveAnnouncer);
    afterNextRender(() => {
      const text = [spoken_text(el.querySelector('h1')), spoken_text(el.querySelector('.modal-window-body'))]
        .filter((t) => t !== '')
        .join('. ');
      if (text) void announcer.announce(text, 'assertive');
    });
  }

  ok(): void {
    this.instance.close();
  }

  /** Escape: OK for a message, the secondary button for a question whose answer it is "No" or "Cancel". */
  on_escape(): void {
    if (this.type === 'alert') this.ok();
    else if (!filled(this.p.no_cancel_btn_text)) this.cancel();
  }

  cancel(): void {
    this.instance.dismiss(ALERT_CANCELLED);
  }
}

/**
 * Shows a message with one button. Title and message come translated (they are shown as
 * markup); `success_fn` runs once the window is closed, however that happens.
 */
export function show_alert(
  modal: ModalWindow,
  title: string,
  message: string,
  success_fn?: () => void,
  ok_btn_text?: string,
): void {
  const parameter: AlertParameter = { title, message, type: 'alert', yes_ok_btn_text: ok_btn_text };
  const done = () => success_fn?.();
  modal.open({ controller: AlertCtrl, size: 'sm', parameter: { ...parameter } }).result.then(done, done);
}

/**
 * Asks a question with two buttons: Yes and No (`yesno_btn` true or left out) or OK and Cancel.
 * The primary button runs `success_fn`, the secondary one `dismiss_fn`.
 */
export function show_confirm(
  modal: ModalWindow,
  title: string,
  message: string,
  success_fn?: () => void,
  dismiss_fn?: () => void,
  yesno_btn = true,
  yes_ok_btn_text?: string,
  no_cancel_btn_text?: string,
): void {
  const parameter: AlertParameter = {
    title,
    message,
    type: 'confirm',
    yesno_btn: yesno_btn !== false,
    yes_ok_btn_text,
    no_cancel_btn_text,
  };
  modal.open({ controller: AlertCtrl, size: 'sm', parameter: { ...parameter } }).result.then(
    () => success_fn?.(),
    () => dismiss_fn?.(),
  );
}

/** `show_confirm` as a promise: true for the primary button. */
export function ask_confirm(
  modal: ModalWindow,
  title: string,
  message: string,
  yesno_btn = true,
  yes_ok_btn_text?: string,
  no_cancel_btn_text?: string,
): Promise<boolean> {
  return new Promise((resolve) =>
    show_confirm(
      modal,
      title,
      message,
      () => resolve(true),
      () => resolve(false),
      yesno_btn,
      yes_ok_btn_text,
      no_cancel_btn_text,
    ),
  );
}
