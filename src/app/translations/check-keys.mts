// Checks the interface tables against the key list; exits non-zero when anything is missing.
// Run: node --import tsx src/app/translations/check-keys.mts
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { check_tables, duplicate_keys, parse_key_list, type Tables } from './key-check.ts';

/**
 * Taken from the script's own place, so the check works from any working directory.
 */
const folder = dirname(fileURLToPath(import.meta.url));
const keys = parse_key_list(readFileSync(join(folder, 'text-keys.txt'), 'utf8'));
const english_only = parse_key_list(readFileSync(join(folder, 'english-only.txt'), 'utf8'));
const tables: Tables = {};
const problems: string[] = [];

// Sorted because the directory order is not guaranteed, which keeps the report the same on each
// machine.
for (const file of readdirSync(folder).sort()) {
  // `ui_translation_de.json` gives the code `de`; a code with a hyphen or capitals does not match
  // and is passed over.
  const match = /^ui_translation_([a-z]+)\.json$/.exec(file);
  if (!match) continue;
  const text = readFileSync(join(folder, file), 'utf8');
  for (const key of duplicate_keys(text)) problems.push(`${file}: "${key}" stands twice`);
  try {
    tables[match[1]] = JSON.parse(text);
  } catch (error) {
    // A file that does not parse is noted and left out of `tables`, so the others are still
    // checked in the same run.
    problems.push(`${file}: ${(error as Error).message}`);
  }
}
// Asked here because `check_tables` looks at the tables it is given and would not notice an absent
// English one.
if (!tables['en']) problems.push('the English table ui_translation_en.json is missing');
if (Object.keys(tables).length < 2) problems.push('no translated table found');
problems.push(...check_tables(keys, tables, 'en', english_only));

if (problems.length) {
  for (const line of problems) console.error(line);
  console.error(`${problems.length} problem(s) in the interface tables`);
  process.exit(1);
}
console.log(`interface tables complete: ${keys.length} keys in ${Object.keys(tables).sort().join(', ')}`);
