import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// the app's own interface tables: the server's documents and mails speak the same words
const FOLDER = join(import.meta.dirname, '../../src/app/translations');
const tables = new Map<string, Record<string, string>>();

function table(language: string): Record<string, string> {
  const known = tables.get(language);
  if (known) return known;
  // the code names a file: only plain language codes, and only tables that exist
  const file = join(FOLDER, `ui_translation_${language}.json`);
  if (!/^[a-z]{2,3}$/.test(language) || !existsSync(file)) return {};
  const t = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  tables.set(language, t);
  return t;
}

/** The interface text `key` in `language`; the key itself (English) where the table has none. */
export function ui_text(language: string, key: string): string {
  return table(language)[key] || key;
}
