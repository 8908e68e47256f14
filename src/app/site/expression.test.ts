/*
 * Runs expressions and whole texts against one small context and compares the results. The tables
 * cover values that must be found, expressions that must end in undefined, and texts with several
 * expressions in them. The context is built anew for each evaluation, so a case cannot change it
 * for another.
 */
import { evaluate_expression, interpolate } from './expression';

function context() {
  return {
    company_name: 'Demo GmbH',
    count: 3,
    page: { title: 'Start', sections: [{ title: 'Eins' }, { title: 'Zwei' }], empty: null },
    list: [1, 2, 3],
    // Knows a single id, so that both a found and a missing title can be tested.
    node_title: (id: unknown) => (id === 7 ? 'Team' : null),
    upper: (s: unknown) => String(s).toUpperCase(),
  };
}

describe('evaluate_expression', () => {
  it.each([
    ['company_name', 'Demo GmbH'],
    [' company_name ', 'Demo GmbH'],
    ['page.title', 'Start'],
    ['page.sections[1].title', 'Zwei'],
    ["page['title']", 'Start'],
    ['list.length', 3],
    ['page.title.length', 5],
    ['node_title(7)', 'Team'],
    ['upper(page.title)', 'START'],
    ['upper("a\\"b")', 'A"B'],
    ["'x' + count", 'x3'],
    ['count * 2 + 1', 7],
    ['-count', -3],
    ['count > 2 && count < 4', true],
    ['count == "3"', true],
    ['count === "3"', false],
    ['!page.empty', true],
    ['page.empty ?? "leer"', 'leer'],
    ['count > 5 ? "viel" : "wenig"', 'wenig'],
    ['(count + 1) % 3', 1],
    ['[count, 1][0]', 3],
    ['1.5e1', 15],
    ['true', true],
    ['null', null],
    ['unknown_name', undefined],
    ['page.missing.deeper', undefined],
  ])('%s gives %j', (expr, value) => {
    // Expected undefined covers unknown names as well as access below a missing field, which must
    // not throw.
    expect(evaluate_expression(expr, context())).toEqual(value);
  });

  // attempts to reach code or the platform through a text
  it.each([
    'constructor',
    'page.constructor',
    'page.constructor.constructor("return 1")()',
    'page["constructor"]',
    'page.__proto__',
    'list.__proto__.push',
    'upper.constructor',
    'upper.call(null, 1)',
    'page.title.toString()',
    'list.map(upper)',
    'window',
    'globalThis',
    'document.cookie',
    'this',
    'eval("1")',
    'Function("return 1")()',
    'toString()',
    'hasOwnProperty("x")',
    "''.constructor.constructor('alert(1)')()",
  ])('%s reaches nothing', (expr) => {
    // The reasons differ: some names are no entries of the context, some fields are inherited or
    // listed as forbidden, and a call needs a bare name as its callee.
    expect(evaluate_expression(expr, context())).toBeUndefined();
  });

  it('gives undefined for text it cannot parse', () => {
    // "a b" reads as tokens but leaves one over after the expression; "x = 1" already stops at the
    // single "=", which is no operator here.
    for (const expr of ['a +', 'a b', '"open', 'a; b', '`x`', 'x = 1', '{}']) {
      expect(evaluate_expression(expr, context())).toBeUndefined();
    }
  });

  it('calls only functions of the context, never ones found in records', () => {
    const spy = vi.fn(() => 'called');
    // The function is an own field of a plain record, so only the rule about callees keeps the spy
    // from running.
    const ctx = { ...context(), rec: { fn: spy } };
    expect(evaluate_expression('rec.fn()', ctx)).toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('interpolate', () => {
  it.each([
    ['<p>{{company_name}} berichtet</p>', '<p>Demo GmbH berichtet</p>'],
    ['{{ page.title }} / {{count}}', 'Start / 3'],
    ['ohne Ausdruck', 'ohne Ausdruck'],
    ['{{missing}}!', '!'],
    ['{{ a + }}x', 'x'],
    ['{{node_title(7)}} und {{node_title(8)}}', 'Team und '],
    ['{{ "{{" }}', '{{'],
  ])('%j gives %j', (text, result) => {
    // A missing or unparsable expression vanishes while the text around it stays. In the last case
    // the inner "{{" is a text literal, and its value is not expanded again.
    expect(interpolate(text, context())).toBe(result);
  });

  it('gives the empty text for none', () => {
    expect(interpolate(null, context())).toBe('');
  });
});
