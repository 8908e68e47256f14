import type { ReportTranslator } from '../model';

/** The codes of a comma-separated language list. */
export function language_codes(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/**
 * The translator entries in line with the translation languages: entries of languages no
 * longer listed are marked for removal (the server drops them with the save), a new language
 * gets an entry without translator; no languages at all drop every entry.
 */
export function align_translators(
  entries: readonly ReportTranslator[],
  other_languages: string | null | undefined,
): ReportTranslator[] {
  const codes = language_codes(other_languages);
  if (codes.length === 0) return [];
  const out = [...entries];
  for (let i = out.length - 1; i >= 0; i--) {
    if (!codes.includes(out[i].language ?? '')) out[i] = { ...out[i], __$remove: true };
  }
  for (const code of codes) {
    if (!out.some((e) => e.language === code)) {
      out.push({ language: code, translator: null, completed: false, date: null });
    }
  }
  return out;
}
