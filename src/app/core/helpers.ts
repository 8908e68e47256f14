/** Small shared functions: padding, list operations, Base64, language, e-mail and query checks. */

/** Left-pads the text of `value` with `pad_text` ("0" when missing or empty); never shortens. */
export function pad(value: unknown, length: number, pad_text?: string): string {
  const fill = pad_text ? String(pad_text) : '0';
  let text = value == null ? '' : String(value);
  while (text.length < length) text = fill + text;
  return text;
}

export type BinsearchCompare<T> = (element: T, index: number, list: readonly T[]) => number;

/**
 * Binary search of an ascending list. `sought` is the value itself, or a function that answers
 * positive when the sought value lies after the element, negative before, 0 on a match.
 * Returns the index of a match, or -(insertion position) - 1.
 */
export function binsearch<T>(list: readonly T[], sought: T | BinsearchCompare<T>, context?: unknown): number {
  let low = 0;
  let high = list.length - 1;
  const compare: BinsearchCompare<T> =
    typeof sought === 'function'
      ? (el, i, l) => (sought as BinsearchCompare<T>).call(context, el, i, l)
      : (el) => (sought > el ? 1 : sought < el ? -1 : 0);
  while (low <= high) {
    const mid = (low + high) >> 1;
    const c = compare(list[mid], mid, list);
    if (c > 0) low = mid + 1;
    else if (c < 0) high = mid - 1;
    else return mid;
  }
  return -low - 1;
}

/** Grows the list with `value` (or empty places when no value is given) or cuts it, in place. */
export function resize<T>(list: T[], new_length: number, ...value: [] | [T]): void {
  if (value.length > 0) while (list.length < new_length) list.push(value[0] as T);
  list.length = new_length;
}

/** Each element once, first occurrence kept; `equal` replaces strict equality. */
export function unique<T>(list: readonly T[], equal?: (a: T, b: T) => boolean): T[] {
  const kept: T[] = [];
  for (const el of list) {
    const seen = equal ? kept.some((k) => equal(k, el)) : kept.includes(el);
    if (!seen) kept.push(el);
  }
  return kept;
}

/** Base64 of the low byte of each character (no UTF-8 step: callers pass byte strings). */
export function base64_encode(text: string): string {
  let bytes = '';
  for (let i = 0; i < text.length; i++) bytes += String.fromCharCode(text.charCodeAt(i) & 0xff);
  return btoa(bytes);
}

/** Decodes Base64 into a Blob, built from 512-byte pieces unless `no_slices`. Throws on invalid input. */
export function base64_to_blob(base64: string, content_type = '', no_slices = false): Blob {
  const bytes = atob(base64);
  const slice_size = no_slices ? Math.max(bytes.length, 1) : 512;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < bytes.length; offset += slice_size) {
    const slice = bytes.slice(offset, offset + slice_size);
    const part = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) part[i] = slice.charCodeAt(i);
    parts.push(part);
  }
  return new Blob(parts, { type: content_type });
}

export function array_buffer_to_base64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes =
    buffer instanceof ArrayBuffer
      ? new Uint8Array(buffer)
      : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let text = '';
  // in chunks: String.fromCharCode with very many arguments overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

interface NavigatorLanguages {
  languages?: readonly string[];
  language?: string;
  browserLanguage?: string;
  systemLanguage?: string;
  userLanguage?: string;
}

/** The user's preferred language code, "en" when none is known; `main_only` cuts the region. */
export function browser_language(
  main_only = false,
  nav: NavigatorLanguages | undefined = globalThis.navigator as NavigatorLanguages | undefined,
): string {
  let code = nav?.languages?.find((l) => !!l) ?? '';
  if (!code) {
    code =
      [nav?.language, nav?.browserLanguage, nav?.systemLanguage, nav?.userLanguage].find((l) => !!l) ?? '';
  }
  if (main_only && code) {
    const cut = code.includes('_') ? code.indexOf('_') : code.indexOf('-');
    if (cut >= 0) code = code.slice(0, cut);
  }
  return code || 'en';
}

const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z]{2,16}$/;

export function is_email_valid(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

function read_query(query: string, into: Map<string, string>): void {
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts.length !== 2) continue;
    const raw = parts[1].replace(/\+/g, ' ');
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      value = raw;
    }
    into.set(parts[0], value);
  }
}

/**
 * A query parameter of the current address: from the query part, overridden by the part of
 * the hash after its "?" (hash addresses carry their own query there).
 */
export function uriQuery(name: string, href: string = globalThis.location?.href ?? ''): string | undefined {
  const hash_at = href.indexOf('#');
  const before_hash = hash_at >= 0 ? href.slice(0, hash_at) : href;
  const params = new Map<string, string>();
  const q = before_hash.indexOf('?');
  if (q >= 0) read_query(before_hash.slice(q + 1), params);
  if (hash_at >= 0) {
    const hash = href.slice(hash_at + 1);
    const hq = hash.indexOf('?');
    if (hq >= 0) read_query(hash.slice(hq + 1), params);
  }
  return params.get(name);
}

/** The lines of a stack text that name a function and its place (see `stacktrace`). */
export function stack_lines(stack: string): string[] {
  const lines = stack.split('\n');
  return lines
    .filter((line, i) => i === lines.length - 1 || line.includes('('))
    .map((line) => line.replace(/^\s+/, '').replace(/^at\s+/, ''));
}

/** The current call stack as lines; the error as JSON where the platform gives no stack. */
export function stacktrace(): string[] | string {
  const error = new Error('stacktrace');
  if (!error.stack) return JSON.stringify(error);
  return stack_lines(error.stack);
}

/** Load handler of an image drawn at double resolution: shows it at its nominal width. */
export function fix_retina(img: HTMLImageElement): void {
  img.width = img.width / 2;
  img.onload = null;
  img.removeAttribute('onload');
}

/**
 * Runs `fn` in a task after the next frame is painted. Where no frame comes (no frames at all, a
 * hidden page), it runs after `at_most` ms, or not before a frame when that is undefined.
 */
export function after_paint(fn: () => void, at_most?: number): void {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function') {
    setTimeout(fn);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  frame(() => setTimeout(run));
  if (at_most !== undefined) setTimeout(run, at_most);
}
