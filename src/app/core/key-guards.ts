import type { PhoneBridge } from '../platform/phone-bridge';

const BACKSPACE = 8;

/** True for a field Backspace may edit: an enabled, writable input, select or text area, or the rich-text area. */
export function is_editable_target(target: EventTarget | null): boolean {
  const el = target as (Element & { disabled?: boolean; readOnly?: boolean }) | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (/INPUT|SELECT|TEXTAREA/.test(tag)) return !el.disabled && !el.readOnly;
  return tag === 'DIV' && String(el.getAttribute?.('class') ?? '').includes('mce-edit-focus');
}

function is_backspace(event: KeyboardEvent): boolean {
  return event.keyCode === BACKSPACE || event.which === BACKSPACE || event.key === 'Backspace';
}

/**
 * Backspace outside an editable field would leave the app (browser "back"); on Android the
 * back button would too. Returns the remover.
 */
export function install_key_guards(
  doc: Document,
  bridge: Pick<PhoneBridge, 'present' | 'platform' | 'on_back_button'>,
): () => void {
  const guard = (event: KeyboardEvent) => {
    if (is_backspace(event) && !is_editable_target(event.target)) event.preventDefault();
  };
  doc.addEventListener('keydown', guard);
  doc.addEventListener('keypress', guard);
  const remove_back =
    bridge.present && bridge.platform === 'android'
      ? bridge.on_back_button((e) => e.preventDefault())
      : () => {};
  return () => {
    doc.removeEventListener('keydown', guard);
    doc.removeEventListener('keypress', guard);
    remove_back();
  };
}
