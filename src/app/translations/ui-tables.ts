import { HttpBackend, HttpClient } from '@angular/common/http';
import { DOCUMENT, Injectable, inject } from '@angular/core';
import type {
  MissingTranslationHandler,
  MissingTranslationHandlerParams,
  TranslateLoader,
} from '@ngx-translate/core';
import { map, type Observable } from 'rxjs';

/** The languages that ship a table, as the files ui_translation_<code>.json served under "i18n/". */
export const UI_TABLE_LANGUAGES: readonly string[] = ['en', 'de', 'ru'];

/** A table: interface text (or symbolic key) to the text shown. */
export type UiTable = Record<string, string>;

export function has_ui_table(code: unknown): code is string {
  return typeof code === 'string' && UI_TABLE_LANGUAGES.includes(code);
}

/** Where a table is served; only for a code that ships one, so no outside text ends up in a path. */
export function ui_table_url(code: string): string {
  if (!has_ui_table(code)) throw new Error(`no interface table for "${code}"`);
  return `i18n/ui_translation_${code}.json`;
}

/**
 * Keeps the string entries of a parsed table. The result has no prototype, so texts such as
 * "constructor" or "toString" are ordinary keys that simply have no entry.
 */
export function as_ui_table(data: unknown): UiTable {
  const table: UiTable = Object.create(null);
  if (!data || typeof data !== 'object' || Array.isArray(data)) return table;
  for (const [key, text] of Object.entries(data)) {
    if (typeof text === 'string') table[key] = text;
  }
  return table;
}

/**
 * The tables' versions the build wrote into the start page (`<meta name="ui-table-versions"
 * content="de:1a2b…,en:…">`): asked for by version, a table can be taken from the browser's cache.
 */
export function ui_table_versions(doc: Document): Map<string, string> {
  const versions = new Map<string, string>();
  const content = doc.querySelector('meta[name="ui-table-versions"]')?.getAttribute('content') ?? '';
  for (const entry of content.split(',')) {
    const [code, version] = entry.split(':');
    if (has_ui_table(code) && version && /^[0-9a-f]{1,64}$/.test(version)) versions.set(code, version);
  }
  return versions;
}

/**
 * Loads the tables from the served folder, by their version where the start page gives it. Bypasses the interceptors on purpose: the files are
 * static, need no token and must not trigger the session's refresh or login handling.
 */
@Injectable()
export class UiTableLoader implements TranslateLoader {
  private readonly http = new HttpClient(inject(HttpBackend));
  private readonly doc = inject(DOCUMENT);
  private readonly versions = ui_table_versions(this.doc);

  getTranslation(code: string): Observable<UiTable> {
    // a language without a table reads the English one, so its users see English, symbolic keys included
    const file_code = has_ui_table(code) ? code : UI_TABLE_LANGUAGES[0];
    // the service worker keeps the tables under their plain addresses, for the start offline too
    const kept = !!this.doc.defaultView?.navigator.serviceWorker?.controller;
    const v = kept ? undefined : this.versions.get(file_code);
    return this.http.get<unknown>(ui_table_url(file_code), v ? { params: { v } } : {}).pipe(map(as_ui_table));
  }
}

/** A text without an entry is shown exactly as written. */
@Injectable()
export class ShowAsWritten implements MissingTranslationHandler {
  handle(params: MissingTranslationHandlerParams): string {
    return params.key;
  }
}
