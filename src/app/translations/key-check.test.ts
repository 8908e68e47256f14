/*
 * Checks the table checker by starting from a small faultless set and spoiling one thing at a
 * time. `keys` and `good` are the shared starting point, and `with_de` runs the check with a
 * changed German table beside the intact English one. The helper functions for symbolic keys,
 * placeholders and doubled keys are then tested on their own.
 */
import { check_tables, duplicate_keys, is_symbolic_key, placeholders } from './key-check';

/**
 * One key of each kind: plain, symbolic, with an interpolation and with markup. Their order counts
 * too, since the tables have to follow it.
 */
const keys = ['Yes', 'REPORT_LIST', 'Hello {{name}}', 'Line<br>two'];
const good = {
  en: { REPORT_LIST: 'Reports' },
  de: {
    Yes: 'Ja',
    REPORT_LIST: 'Reporte',
    'Hello {{name}}': 'Hallo {{ name }}',
    'Line<br>two': 'Zeile<br>zwei',
  },
};

function with_de(de: Record<string, unknown>) {
  return check_tables(keys, { en: good.en, de });
}

describe('check_tables', () => {
  it('finds nothing in complete tables', () => {
    expect(check_tables(keys, good)).toEqual([]);
  });

  // The message is a part of the expected problem, as one fault can raise several: renaming
  // `{{name}}` to `{{nome}}` reports one placeholder lost and another added.
  it.each([
    ['a missing entry', { ...good.de, Yes: undefined }, '"Yes" is missing'],
    ['an empty text', { ...good.de, Yes: '' }, '"Yes" has an empty text'],
    ['a text that is no string', { ...good.de, Yes: 1 }, '"Yes" is not a text'],
    ['blanks around a text', { ...good.de, Yes: ' Ja' }, 'blanks around'],
    ['an entry outside the key list', { ...good.de, Extra: 'Mehr' }, '"Extra" is not in the key list'],
    ['a lost placeholder', { ...good.de, 'Hello {{name}}': 'Hallo' }, 'lost the placeholder {{name}}'],
    [
      'a renamed placeholder',
      { ...good.de, 'Hello {{name}}': 'Hallo {{nome}}' },
      'lost the placeholder {{name}}',
    ],
    ['an added placeholder', { ...good.de, Yes: 'Ja {0}' }, 'has the placeholder {0}'],
    ['lost markup', { ...good.de, 'Line<br>two': 'Zeile zwei' }, 'lost the placeholder <br>'],
    ['a text that is another key', { ...good.de, 'Line<br>two': 'Yes' }, 'is itself a key with another text'],
  ])('reports %s', (_case, de, message) => {
    // An entry set to undefined would still be an own key and be reported as "not a text", so it
    // is taken out to be truly missing.
    const clean = Object.fromEntries(Object.entries(de).filter(([, v]) => v !== undefined));
    const problems = with_de(clean);
    expect(problems.some((p) => p.startsWith('de: ') && p.includes(message))).toBe(true);
  });

  it('reports entries out of the key list order', () => {
    // Moving `Yes` to the end makes `REPORT_LIST` stand where `Yes` is expected. The three entries
    // before the moved one are all shifted, but just the first deviation is reported.
    const { Yes, ...rest } = good.de;
    expect(with_de({ ...rest, Yes })).toEqual(['de: entries leave the key list\'s order at "REPORT_LIST"']);
  });

  it.each([
    ['a missing symbolic key', {}, 'the symbolic key "REPORT_LIST" is missing'],
    ['an ordinary key', { REPORT_LIST: 'Reports', Yes: 'Yes' }, '"Yes" does not belong in the English table'],
  ])('reports %s in the English table', (_case, en, message) => {
    // Compared as a whole, so each fault must give one problem and no follow-ups. `Yes` is in the
    // key list and is still refused, because it is not symbolic.
    expect(check_tables(keys, { en, de: good.de })).toEqual([`en: ${message}`]);
  });

  // The key list's problem comes first, then the German table's; the English table has no `Yes`
  // and adds none.
  it('reports a text that stays English in the key list or in a table', () => {
    expect(check_tables(keys, good, 'en', ['Yes'])).toEqual([
      'key list: "Yes" stays English and has no entry',
      'de: "Yes" stays English and has no entry',
    ]);
  });

  it('reports a key listed twice', () => {
    expect(check_tables([...keys, 'Yes'], good)).toContain('key list: "Yes" stands twice');
  });
});

describe('the helpers of the check', () => {
  // `OK` and `ZIP` are all capitals but lack the underscore that makes a key symbolic.
  it.each([
    ['REPORT_LIST', true],
    ['TITLE_HEADING', true],
    ['OK', false],
    ['ZIP', false],
    ['Reports', false],
  ])('is_symbolic_key(%s) is %s', (key, symbolic) => {
    expect(is_symbolic_key(key)).toBe(symbolic);
  });

  // A percent sign counts as a marker when `s` or `d` follows, directly or after a position such
  // as `1$`, so `25%` and `(%)` give nothing. Blanks inside `{{ who }}` are dropped from the
  // result.
  it.each([
    ['Photo (Percent value (%))', []],
    ['25%', []],
    ['Please take "before" photo', []],
    ['Hi {{ who }}, %s and %1$d {0}', ['{{who}}', '%s', '%1$d', '{0}']],
    ['A<br>B <b>c</b>', ['<br>', '<b>', '</b>']],
  ])('placeholders(%s)', (text, found) => {
    expect(placeholders(text)).toEqual(found);
  });

  it('finds keys that stand twice in a table file', () => {
    // The second key has escaped quotes in the file, and the result shows it decoded. The order of
    // the result is that in which the repeats appear.
    const text =
      '{\n  "Customer": "Kunde",\n  "a \\"b\\"": "x",\n  "Customer": "Kunde2",\n  "a \\"b\\"": "y"\n}\n';
    expect(duplicate_keys(text)).toEqual(['Customer', 'a "b"']);
  });
});
