/*
 * Pins how `align_translators` treats existing entries when the list of languages shrinks, grows,
 * empties or gets a language back.
 */
import type { ReportTranslator } from '../model';
import { align_translators } from './report-metadata';

describe('the translator entries of the metadata screen', () => {
  // Has a translator and is completed, so the first test also shows that marking leaves the other
  // fields alone.
  const de: ReportTranslator = { id: 1, language: 'de', translator: { id: 10 }, completed: true, date: null };
  const ru: ReportTranslator = { id: 2, language: 'ru', translator: null, completed: false, date: null };

  it('marks the entry of a dropped language for removal and appends one for a new language', () => {
    expect(align_translators([de, ru], 'ru,fr')).toEqual([
      { ...de, __$remove: true },
      ru,
      { language: 'fr', translator: null, completed: false, date: null },
    ]);
  });

  it.each([[''], [null], [undefined]])('drops every entry when the languages are %j', (languages) => {
    expect(align_translators([de, ru], languages)).toEqual([]);
  });

  it('keeps a language removed and chosen again marked: no second entry', () => {
    const dropped = align_translators([de], 'ru');
    // The second call finds the marked "de" entry, so it adds none and leaves the mark standing.
    expect(align_translators(dropped, 'de,ru').filter((e) => e.language === 'de')).toEqual([
      { ...de, __$remove: true },
    ]);
  });
});
