/** A page's address in another language, as the server lists them. */
export interface LanguageAddress {
  language?: unknown;
  abs_uri?: unknown;
}

/**
 * Where a content-language switch in place goes: the page's own address in the new language, and
 * the start page of that language when the page has none. "/" is the app's own start screen, so
 * the site's start page is named by the language's code.
 */
export function language_switch_address(code: string, alternates: readonly LanguageAddress[]): string {
  const entry = alternates.find((t) => t?.language === code && typeof t.abs_uri === 'string' && t.abs_uri);
  const address = entry ? String(entry.abs_uri) : '';
  return address && address !== '/' ? address : `/${code}`;
}
