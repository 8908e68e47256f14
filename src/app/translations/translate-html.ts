import { inject, Pipe, type PipeTransform, SecurityContext } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';

/**
 * Looks a text up for binding as markup (`[innerHTML]="text | translate_html"`). Only a text that
 * really came from the active table is trusted as it stands; anything else, such as a record's
 * field that has no entry, passes through the sanitizer, so outside markup cannot run.
 */
@Pipe({ name: 'translate_html', pure: false })
export class TranslateHtmlPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);
  private readonly sanitizer = inject(DomSanitizer);

  transform(text: string | null | undefined): SafeHtml | string {
    if (!text) return '';
    // reading the language keeps the binding current when the table changes
    this.translate.currentLang();
    if (this.translate.hasTranslationKey(text)) {
      return this.sanitizer.bypassSecurityTrustHtml(this.translate.instant(text) as string);
    }
    return this.sanitizer.sanitize(SecurityContext.HTML, text) ?? '';
  }
}
