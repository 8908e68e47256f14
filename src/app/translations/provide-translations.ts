import { type EnvironmentProviders, inject, type Provider, provideAppInitializer } from '@angular/core';
import {
  provideMissingTranslationHandler,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { UiLanguage } from './ui-language';
import { ShowAsWritten, UiTableLoader } from './ui-tables';

/** How long start-up waits for the first table before it shows the texts as written. */
const FIRST_TABLE_WAIT_MS = 5000;

/**
 * The interface translation providers: tables loaded on demand from "i18n/", texts without an
 * entry shown as written, and the active language following the user.
 */
export function provide_translations(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({
      loader: provideTranslateLoader(UiTableLoader),
      missingTranslationHandler: provideMissingTranslationHandler(ShowAsWritten),
    }),
    provideAppInitializer(() => {
      const language = inject(UiLanguage);
      // the first screen should not flash the symbolic keys, but a slow server must not hold the start
      return Promise.race([
        language.start(),
        new Promise<void>((done) => setTimeout(done, FIRST_TABLE_WAIT_MS)),
      ]);
    }),
  ];
}
