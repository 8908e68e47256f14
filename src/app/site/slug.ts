const FOLDS: [RegExp, string][] = [
  [/ä/g, 'ae'],
  [/ü/g, 'ue'],
  [/ö/g, 'oe'],
  [/ß/g, 'ss'],
  [/[éèê]/g, 'e'],
  [/[áàâ]/g, 'a'],
  [/[íìî]/g, 'i'],
  [/[óòô]/g, 'o'],
  [/[úùû]/g, 'u'],
  [/ç/g, 'c'],
];

/**
 * A text as an address step: lower case, German umlauts and common accents folded, blanks and
 * punctuation to "-", everything else outside a-z, 0-9, "-" and "_" dropped.
 */
export function transform_to_uri_text(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  // upper-case forms fold alike because the text is lower-cased first
  let t = String(text).toLowerCase().trim();
  t = t.replace(/&amp;/g, '-').replace(/&shy;/g, '');
  for (const [from, to] of FOLDS) t = t.replace(from, to);
  t = t.replace(/\s+/g, '-');
  t = t.replace(/[&/#\\°!^$%=?´*'<>[\]` "]+/g, '-');
  t = t.replace(/-+/g, '-');
  return t.replace(/[^a-z0-9_-]/g, '');
}
