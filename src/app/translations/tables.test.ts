/*
 * Holds the real interface tables for English, German and Russian against the key list and against
 * fixed expected wordings. The files are read once when the module loads, so an unreadable or
 * malformed one fails the whole suite before a test runs. The first test applies the general
 * check, and the later ones pin down single texts, the texts equal to their key, and the texts
 * that must have no entry.
 */
import { readFileSync } from 'node:fs';
import { check_tables, duplicate_keys, parse_key_list } from './key-check';

/**
 * Relative to the working directory, so the tests have to be started from the project root.
 */
const dir = 'src/app/translations/';
/**
 * Returns the unparsed text, because doubled keys can be seen there alone; parsing keeps one entry
 * for each key.
 */
const raw = (code: string) => readFileSync(`${dir}ui_translation_${code}.json`, 'utf8');
const en = JSON.parse(raw('en')) as Record<string, string>;
const de = JSON.parse(raw('de')) as Record<string, string>;
const ru = JSON.parse(raw('ru')) as Record<string, string>;
const keys = parse_key_list(readFileSync(`${dir}text-keys.txt`, 'utf8'));
const english_only = parse_key_list(readFileSync(`${dir}english-only.txt`, 'utf8'));

describe('the shipped interface tables', () => {
  it('pass the key-list check and carry every key once', () => {
    // English is named as the table limited to symbolic keys; German and Russian have to cover the
    // full list.
    expect(check_tables(keys, { en, de, ru }, 'en', english_only)).toEqual([]);
    expect(['en', 'de', 'ru'].flatMap((code) => duplicate_keys(raw(code)))).toEqual([]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('hold the six symbolic keys, English in its own table in this order', () => {
    // Comparing entries as a list checks the order as well as the texts, since these keys keep
    // their order from the file.
    expect(Object.entries(en)).toEqual([
      ['REQUIRED_LEFT', 'left'],
      ['MINUTES_SHORT', 'min'],
      ['REPORT_LIST', 'Reports'],
      ['PWD_CONFIRM', 'Confirm'],
      ['LANG_DEFAULT', 'Default'],
      ['TITLE_HEADING', 'Title'],
    ]);
  });

  // Keys are case-sensitive: `To` and `to` are separate entries with different meanings and
  // translations, so neither may be folded into the other.
  it.each([
    ['REQUIRED_LEFT', 'übrig', 'оставлен'],
    ['MINUTES_SHORT', 'min', 'мин'],
    ['REPORT_LIST', 'Reporte', 'Отчёты'],
    ['PWD_CONFIRM', 'Bestätigen', 'Подтвердить'],
    ['LANG_DEFAULT', 'Haupt-Sprache', 'По умолчанию'],
    ['TITLE_HEADING', 'Titel', 'Титул'],
    ['Yes', 'Ja', 'Да'],
    ['No', 'Nein', 'Нет'],
    ['OK', 'OK', 'Ок'],
    ['Cancel', 'Abbrechen', 'Отмена'],
    ['Edit', 'Bearbeiten', 'Редактировать'],
    ['View', 'Anschauen', 'Посмотреть'],
    ['To', 'An', 'Кому'],
    ['to', 'bis', 'по'],
  ])('"%s" reads "%s" in German and "%s" in Russian', (key, german, russian) => {
    expect([de[key], ru[key]]).toEqual([german, russian]);
  });

  // keys that stood twice: the later text is the one that holds
  it.each([
    ['Customer', 'Kunde', 'Клиент'],
    ['Merchandiser', 'Merchandiser', 'торговец'],
    ['Salesperson', 'Verkäufer', 'Продавец'],
    ['Report date', 'Report-Datum', 'Дата отчета'],
    ['Report finished', 'Report beendet', 'Отчет завершен'],
    ['Main language', 'Haupt-Sprache', 'Главный язык'],
    ['Send email', 'E-Mail senden', 'Отправить имейл'],
    ['Title', 'Titel', 'Название'],
    ['max. hours per week', 'max. Stunden pro Woche', 'Максимум часов в неделю'],
    ['Edit group order', 'Gruppen-Reihenfolge bearbeiten', 'Изменить порядок групп'],
    ['Group title', 'Gruppen-Titel', 'Название группы'],
    ['Report notes', 'Report-Notizen', 'Отчетные заметки'],
    ['Report closed', 'Report geschlossen', 'Отчет закрыт'],
  ])('"%s", once listed twice, holds its later text', (key, german, russian) => {
    // Parsing a file with a doubled key would keep the later text, so these pairs hold the wording
    // that was in effect with the doubles.
    expect([de[key], ru[key]]).toEqual([german, russian]);
  });

  it('give the key itself as German text only where that is the German word, and never in Russian', () => {
    // Both sides are sorted, so the grouping of the list is free. It has to be exact in both
    // directions: a new German text equal to its key needs a line here, and a word that gets a
    // different text has to leave. `MINUTES_SHORT` is not in it, as its text `min` differs from
    // the key.
    expect(keys.filter((key) => de[key] === key).sort()).toEqual(
      [
        'OK',
        'Merchandiser',
        'min.',
        'Offline',
        'Sync',
        'Start',
        'Filter',
        'Text',
        'Code',
        'Name',
        'Fax',
        'Position',
        'Logo',
        'Web',
        'Problem',
        'Cc',
        'Bcc',
        'Administrator',
        'Original',
        'Report PDF',
        'Minimum',
        'Maximum',
        'Median',
        'Variable',
        'Report',
        'Log',
        'Info',
        'Export',
        'Update',
        'Dashboard',
        'Zoom',
      ].sort(),
    );
    // Even `OK` differs in Russian, where the text is `Ок`, so the expected list is empty.
    expect(keys.filter((key) => ru[key] === key)).toEqual([]);
  });

  // Texts without an entry are shown as written, so leaving these out is what keeps them English
  // in each language.
  it.each([
    ['A server error occurred. Please try again later.'],
    ['Change password'],
    ['is calling'],
    ['Connecting to'],
    ['Statistics PDF'],
    ['RegExp'],
    ['100%'],
    ['English'],
  ])('have no entry for "%s", which stays English', (text) => {
    // Tests for the presence of the key and not its value, so an empty text would fail here too.
    expect([Object.hasOwn(de, text), Object.hasOwn(ru, text), Object.hasOwn(en, text)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
