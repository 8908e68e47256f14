/**
 * Checks the interface tables against the key list: every listed key has a text in every full
 * table, the English table holds exactly the symbolic keys, and no text loses or gains a
 * placeholder or a piece of markup. Pure, so both the unit tests and the command line use it.
 */

export type Tables = Record<string, Record<string, unknown>>;

/** Symbolic keys are capitals joined by underscores ("REPORT_LIST"); "OK" and "ZIP" are ordinary. */
export function is_symbolic_key(key: string): boolean {
  return /^[A-Z]+(?:_[A-Z]+)+$/.test(key);
}

// interpolations ({{name}}, {0}), printf markers (%s, %1$d) and markup tags (<br>, </b>)
const PLACEHOLDER = /\{\{[^{}]*\}\}|\{[^{}]*\}|%(?:\d+\$)?[sd]|<\/?[A-Za-z][^<>]*>/g;

/** The placeholders and tags of a text, in order; blanks inside a marker do not count. */
export function placeholders(text: string): string[] {
  return (text.match(PLACEHOLDER) ?? []).map((p) => p.replace(/\s+/g, ''));
}

function counts(items: string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const item of items) map.set(item, (map.get(item) ?? 0) + 1);
  return map;
}

function placeholder_problems(lang: string, key: string, text: string): string[] {
  const want = counts(placeholders(key));
  const have = counts(placeholders(text));
  const problems: string[] = [];
  for (const [p, n] of want) {
    if ((have.get(p) ?? 0) < n) problems.push(`${lang}: "${key}" lost the placeholder ${p}`);
  }
  for (const [p, n] of have) {
    if ((want.get(p) ?? 0) < n)
      problems.push(`${lang}: "${key}" has the placeholder ${p} that its key lacks`);
  }
  return problems;
}

function text_problems(lang: string, key: string, text: unknown): string[] {
  if (typeof text !== 'string') return [`${lang}: "${key}" is not a text`];
  if (text === '') return [`${lang}: "${key}" has an empty text`];
  if (text.trim() !== text || /[\r\n]/.test(text))
    return [`${lang}: "${key}" has blanks around or a line break`];
  return [];
}

/** The keys of a key list file: one per line, blank lines ignored. */
export function parse_key_list(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

/**
 * Keys that stand more than once in the text of a table file (JSON would silently keep the
 * later one). Reads the file's one-entry-per-line layout.
 */
export function duplicate_keys(json_text: string): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const match of json_text.matchAll(/^\s*("(?:[^"\\]|\\.)*")\s*:/gm)) {
    const key = JSON.parse(match[1]) as string;
    if (seen.has(key)) twice.add(key);
    seen.add(key);
  }
  return [...twice];
}

/**
 * All problems found, as readable lines; none means the tables are complete. `english` is the
 * code of the table that holds only the symbolic keys; every other table is a full one.
 * `english_only` are texts shown in English in every language, so no table may hold them.
 */
export function check_tables(
  keys: string[],
  tables: Tables,
  english = 'en',
  english_only: string[] = [],
): string[] {
  const problems: string[] = [];
  const listed = new Set<string>();
  const untranslated = new Set(english_only);
  for (const key of keys) {
    if (untranslated.has(key)) problems.push(`key list: "${key}" stays English and has no entry`);
  }
  for (const key of keys) {
    if (key.trim() !== key || key === '') problems.push(`key list: "${key}" has blanks around it`);
    if (listed.has(key)) problems.push(`key list: "${key}" stands twice`);
    listed.add(key);
  }
  const symbolic = keys.filter(is_symbolic_key);

  for (const [lang, table] of Object.entries(tables)) {
    const own = Object.keys(table);
    if (lang === english) {
      for (const key of symbolic) {
        if (!Object.hasOwn(table, key)) problems.push(`${lang}: the symbolic key "${key}" is missing`);
      }
      for (const key of own) {
        if (!is_symbolic_key(key) || !listed.has(key)) {
          problems.push(`${lang}: "${key}" does not belong in the English table`);
        }
      }
    } else {
      for (const key of keys) {
        if (!Object.hasOwn(table, key)) problems.push(`${lang}: "${key}" is missing`);
      }
      for (const key of own) {
        if (!listed.has(key)) problems.push(`${lang}: "${key}" is not in the key list`);
      }
      const order = own.filter((key) => listed.has(key));
      const expected = keys.filter((key) => Object.hasOwn(table, key));
      const first_off = order.findIndex((key, i) => key !== expected[i]);
      if (first_off >= 0)
        problems.push(`${lang}: entries leave the key list's order at "${order[first_off]}"`);
    }

    for (const key of own) {
      if (untranslated.has(key)) problems.push(`${lang}: "${key}" stays English and has no entry`);
      const text = table[key];
      const bad = text_problems(lang, key, text);
      problems.push(...bad);
      if (bad.length) continue;
      problems.push(...placeholder_problems(lang, key, text as string));
      // a text looked up a second time must stay as it is
      if (text !== key && Object.hasOwn(table, text as string) && table[text as string] !== text) {
        problems.push(`${lang}: the text of "${key}" is itself a key with another text`);
      }
    }
  }
  return problems;
}
