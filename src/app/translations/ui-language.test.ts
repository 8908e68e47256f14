/*
 * Runs UiLanguage against the real table files, read from disk and handed out through Angular's
 * mock HTTP backend. The setup helper builds a fresh module, answers the start-up request and
 * returns the service with the objects that drive it. A test then changes the user or calls
 * switch_language, answers the pending table request with serve, and checks the active language
 * and a few texts. A request has to be pending before serve is called, which is why settle comes
 * between setting a user and serving.
 */
import { readFileSync } from 'node:fs';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import { CONFIG, type Config } from '../core/config';
import { provide_translations } from './provide-translations';
import { UiLanguage } from './ui-language';

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const table = (code: string) =>
  JSON.parse(readFileSync(`src/app/translations/ui_translation_${code}.json`, 'utf8')) as Record<
    string,
    string
  >;

/**
 * Shared between setup and afterEach, so the check for unanswered requests reaches the backend of
 * the test that just ran; it is cleared there so that no later test checks an old one.
 */
let current_http: HttpTestingController | undefined;

/**
 * Passing null stands for a configuration without languages. An unknown code may be in the list
 * too: ['xx', 'de'] makes `first` 'de', while null makes it undefined, and then nothing is served.
 */
function setup(languages: string[] | null = ['en', 'de', 'ru']) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: CONFIG,
        useValue: { ui_translation_languages: languages, app_version: '' } as unknown as Config,
      },
      ...provide_translations(),
    ],
  });
  // The first inject builds the test injector. The start-up request has to be pending right after
  // it, because serve(first) below looks for it without waiting.
  const http = TestBed.inject(HttpTestingController);
  current_http = http;
  const serve = (code: string) => http.expectOne(`i18n/ui_translation_${code}.json`).flush(table(code));
  // start-up asks for the first configured table that exists
  const first = (languages ?? []).find((code) => ['en', 'de', 'ru'].includes(code));
  if (first) serve(first);
  return {
    http,
    serve,
    root: TestBed.inject(AppRoot),
    language: TestBed.inject(UiLanguage),
    translate: TestBed.inject(TranslateService),
  };
}

/** Lets the effects run and the pending table requests show up. */
async function settle() {
  // The tick runs the effect that follows the user signal; the awaited promise then gives queued
  // microtasks a turn.
  TestBed.tick();
  await Promise.resolve();
}

afterEach(() => {
  // Fails the test if a request was made that it never answered, so an unexpected table load shows
  // up even where no expectNone is written.
  current_http?.verify();
  current_http = undefined;
});

describe('UiLanguage', () => {
  it('starts in the first configured language with its symbolic keys and shows other texts as written', async () => {
    const { language, translate } = setup();
    await settle();
    expect(language.active()).toBe('en');
    expect(translate.instant('REQUIRED_LEFT')).toBe('left');
    expect(translate.instant('LANG_DEFAULT')).toBe('Default');
    expect(translate.instant('Reports to save')).toBe('Reports to save');
    expect(translate.instant('')).toBe('');
  });

  it.each([
    ['de', 'To', 'An'],
    ['de', 'to', 'bis'],
    ['de', 'Yes', 'Ja'],
    ['de', 'REPORT_LIST', 'Reporte'],
    ['de', 'Bearbeiten', 'Bearbeiten'],
    ['ru', 'OK', 'Ок'],
    ['ru', 'No', 'Нет'],
    ['ru', 'TITLE_HEADING', 'Титул'],
    ['ru', 'Title', 'Название'],
    [
      'ru',
      'A server error occurred. Please try again later.',
      'A server error occurred. Please try again later.',
    ],
  ])('follows a loaded user whose language is %s: "%s" shows "%s"', async (code, key, text) => {
    const { serve, root, language, translate } = setup();
    // Setting the user only marks the effect as due. The first settle runs it and sends the table
    // request, serve answers that, and the second settle lets the result take hold.
    root.user.set({ id: 7, language: code });
    await settle();
    serve(code);
    await settle();
    expect(language.active()).toBe(code);
    expect(translate.instant(key)).toBe(text);
  });

  // keys with dots, slashes, quotes or percent signs must not be read as paths or markers
  it.each(['de', 'ru', 'en'])('with "%s" active every listed key shows its own table text', async (code) => {
    const { serve, language, translate } = setup();
    const switched = language.switch_language(code);
    // English was loaded by setup, so switching to it sends no request and serve would fail for
    // lack of one.
    if (code !== 'en') serve(code);
    await switched;
    const own = table(code);
    const keys = readFileSync('src/app/translations/text-keys.txt', 'utf8').split('\n').filter(Boolean);
    // Collects the keys that differ instead of stopping at the first, so a failure lists them all.
    // A key without an entry is expected to come back as itself.
    const wrong = keys.filter((key) => translate.instant(key) !== (own[key] ?? key));
    expect(wrong).toEqual([]);
  });

  it('shows English, symbolic keys included, for a language without a table', async () => {
    const { serve, root, translate } = setup();
    root.user.set({ id: 7, language: 'de' });
    await settle();
    serve('de');
    await settle();
    // 'fr' is not among the configured codes, so table_for falls back to the first one, 'en'. The
    // German table is active just before, which proves that the switch really happens.
    root.user.set({ id: 8, language: 'fr' });
    await settle();
    // no request for a file of its own: the English table loaded at start serves it
    expect(translate.instant('REPORT_LIST')).toBe('Reports');
    expect(translate.instant('Yes')).toBe('Yes');
  });

  it.each([
    ['logout (no user)', null],
    ['a user with an empty language', { id: 9, language: '' }],
    ['a user without a language', { id: 9 }],
  ])('keeps the language on %s', async (_case, next) => {
    const { serve, http, root, language, translate } = setup();
    root.user.set({ id: 7, language: 'de' });
    await settle();
    serve('de');
    await settle();
    root.user.set(next);
    await settle();
    // The matcher accepts any request, so this fails on a table load of whatever language.
    http.expectNone(() => true);
    expect(language.active()).toBe('de');
    expect(translate.instant('Login')).toBe('Anmelden');
  });

  it('switches again on "user-loaded" when the same record is handed over', async () => {
    const { serve, root, translate } = setup();
    const user = { id: 7, language: 'de' };
    // The effect handles this first record. Later the same object stays in the signal, so only the
    // broadcast can make the service read the changed language.
    root.user.set(user);
    await settle();
    serve('de');
    await settle();
    // the settings window edits the record in place; the signal does not see that
    user.language = 'ru';
    root.broadcast('user-loaded');
    await settle();
    serve('ru');
    await settle();
    expect(translate.instant('Yes')).toBe('Да');
  });

  it('loads each table once and switches back without a request', async () => {
    const { serve, http, language, translate } = setup();
    // The promise is kept and awaited after serve, because it settles only once the table has
    // arrived; awaiting it first would never end.
    const to_de = language.switch_language('de');
    serve('de');
    await to_de;
    const to_ru = language.switch_language('ru');
    serve('ru');
    await to_ru;
    await language.switch_language('de');
    http.expectNone(() => true);
    expect(translate.instant('Cancel')).toBe('Abbrechen');
  });

  it('keeps the current language when a table cannot be loaded, and retries on the next switch', async () => {
    const { http, serve, language, translate } = setup();
    const to_de = language.switch_language('de');
    serve('de');
    await to_de;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failed = language.switch_language('ru');
    // A network failure instead of an answer. The service swallows it, so the await below resolves
    // rather than throws, and the check on active shows that German stayed.
    http.expectOne('i18n/ui_translation_ru.json').error(new ProgressEvent('offline'));
    await failed;
    warn.mockRestore();
    expect(language.active()).toBe('de');
    expect(translate.instant('No')).toBe('Nein');
    // serve finds a second request for the Russian table here, which shows that the failed load
    // was not remembered as done.
    const again = language.switch_language('ru');
    serve('ru');
    await again;
    expect(translate.instant('No')).toBe('Нет');
  });

  it('the last switch wins when tables arrive out of order', async () => {
    const { http, language, translate } = setup();
    const to_de = language.switch_language('de');
    const to_ru = language.switch_language('ru');
    const ru = http.expectOne('i18n/ui_translation_ru.json');
    const de = http.expectOne('i18n/ui_translation_de.json');
    // Russian, asked for last, is answered first. The late German answer must not take over,
    // although it is the last to arrive.
    ru.flush(table('ru'));
    de.flush(table('de'));
    await Promise.all([to_de, to_ru]);
    expect(language.active()).toBe('ru');
    expect(translate.instant('Yes')).toBe('Да');
  });

  it('never switches and shows every text as written when no language is configured', async () => {
    const { http, root, language, translate } = setup(null);
    // With no languages configured, start and switch_language return a resolved promise before
    // they touch the translation service, so these awaits end without any answer from the backend.
    await language.start();
    root.user.set({ id: 7, language: 'de' });
    await settle();
    await language.switch_language('ru');
    http.expectNone(() => true);
    expect(language.active()).toBeNull();
    expect(translate.instant('Yes')).toBe('Yes');
    expect(translate.instant('REPORT_LIST')).toBe('REPORT_LIST');
  });

  it('skips a configured language that has no table', async () => {
    // 'xx' is filtered out by has_ui_table, so 'de' becomes the first language and its table is
    // the one requested at start.
    const { language } = setup(['xx', 'de']);
    await settle();
    expect(language.languages).toEqual(['de']);
    expect(language.active()).toBe('de');
  });
});
