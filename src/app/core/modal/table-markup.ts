import { inject, Pipe, type PipeTransform, SecurityContext } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';

const table_texts = new WeakMap<object, Set<string>>();

function collect(node: unknown, into: Set<string>): void {
  if (typeof node === 'string') into.add(node);
  else if (node && typeof node === 'object') for (const v of Object.values(node)) collect(v, into);
}

/**
 * Whether `text` is exactly a text of the active translation table. A text that only passed
 * through the translation unchanged because it has no entry is not one of them.
 */
export function is_table_text(translate: TranslateService, text: string): boolean {
  const lang = translate.getCurrentLang();
  if (!lang) return false;
  const table = translate.getTranslations(lang) as unknown as object | undefined;
  if (!table) return false;
  let texts = table_texts.get(table);
  if (!texts) {
    texts = new Set();
    collect(table, texts);
    table_texts.set(table, texts);
  }
  return texts.has(text);
}

/**
 * Binds an already translated text as markup (`[innerHTML]="title | table_markup"`): a text
 * that came from the table as it stands is trusted, anything else (a record's field, a text
 * put together by the caller) is cleaned of unsafe markup first.
 */
@Pipe({ name: 'table_markup', pure: false })
export class TableMarkupPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);
  private readonly sanitizer = inject(DomSanitizer);

  transform(text: string | null | undefined): SafeHtml | string {
    if (text === null || text === undefined || text === '') return '';
    const value = String(text);
    // reading the language keeps the binding current when the table changes
    this.translate.currentLang();
    if (is_table_text(this.translate, value)) return this.sanitizer.bypassSecurityTrustHtml(value);
    return this.sanitizer.sanitize(SecurityContext.HTML, value) ?? '';
  }
}
