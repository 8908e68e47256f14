/**
 * A small evaluator for the "{{ expression }}" parts of server texts: names, member access,
 * calls, literals and simple operators. It reaches only the context's own entries and the own
 * fields of plain records and lists in it, and calls only the functions the context holds; it
 * never runs code of the text (no eval, no Function, no prototype chain).
 */

type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'name'; value: string }
  | { kind: 'op'; value: string };

/**
 * The tree the parser builds and evaluate() walks. A member's key is itself a node, so "a.b" and
 * "a['b']" have the same form.
 */
type Node =
  | { t: 'lit'; value: unknown }
  | { t: 'name'; name: string }
  | { t: 'member'; object: Node; key: Node }
  | { t: 'call'; callee: Node; args: Node[] }
  | { t: 'unary'; op: string; arg: Node }
  | { t: 'binary'; op: string; left: Node; right: Node }
  | { t: 'cond'; test: Node; yes: Node; no: Node }
  | { t: 'array'; items: Node[] };

/**
 * The names a text can use. Functions among the entries can be called, but reading one as a value
 * gives undefined.
 */
export type Context = Record<string, unknown>;

/**
 * Longer operators stand before their own beginnings, since the tokenizer takes the first that
 * fits: with "==" ahead of "===", the latter would split into "==" and a stray "=".
 */
const OPS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '??', '<', '>', '+', '-', '*', '/', '%', '!'];
const PUNCT = '().,[]?:';
/**
 * Refused as names, fields and callees even where a record or the context has an own entry so
 * called.
 */
const FORBIDDEN = new Set(['constructor', '__proto__', 'prototype', '__defineGetter__', '__lookupGetter__']);

export class ExpressionError extends Error {}

/**
 * Cuts the text into tokens from left to right; each branch moves i past what it read, and a
 * character no branch knows ends in an ExpressionError.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // A dot starts a number only when a digit follows, so ".5" is a number while the dot in
    // "page.title" stays punctuation.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const m = /^[0-9]*\.?[0-9]+(e[+-]?[0-9]+)?/i.exec(text.slice(i));
      if (!m) throw new ExpressionError(`bad number at ${i}`);
      tokens.push({ kind: 'num', value: Number(m[0]) });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      let j = i + 1;
      for (; j < text.length && text[j] !== c; j++) {
        // A backslash takes the next character as it is, apart from n and t, so an escaped quote
        // does not end the text.
        if (text[j] === '\\' && j + 1 < text.length) {
          const e = text[++j];
          value += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        } else value += text[j];
      }
      // The loop ran out without meeting the closing quote.
      if (j >= text.length) throw new ExpressionError('unterminated text');
      tokens.push({ kind: 'str', value });
      i = j + 1;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(i))!;
      tokens.push({ kind: 'name', value: m[0] });
      i += m[0].length;
      continue;
    }
    const op = OPS.find((o) => text.startsWith(o, i));
    if (op) {
      tokens.push({ kind: 'op', value: op });
      i += op.length;
      continue;
    }
    if (PUNCT.includes(c)) {
      tokens.push({ kind: 'op', value: c });
      i++;
      continue;
    }
    throw new ExpressionError(`unexpected "${c}"`);
  }
  return tokens;
}

/**
 * Operators by binding strength, weakest first. The parser uses the position in this list as the
 * level; the number beside each group only spells it out, so both must stay in step.
 */
const BINARY: [string[], number][] = [
  [['??'], 1],
  [['||'], 2],
  [['&&'], 3],
  [['==', '!=', '===', '!=='], 4],
  [['<', '>', '<=', '>='], 5],
  [['+', '-'], 6],
  [['*', '/', '%'], 7],
];

/**
 * Recursive descent over the token list: conditional, binary levels, unary, postfix, primary, each
 * calling the next tighter one. The methods share pos, which only moves forward, so a parser
 * serves for one parse.
 */
class Parser {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  parse(): Node {
    const node = this.conditional();
    // Leftover tokens make the whole text invalid, so "a b" fails instead of giving a.
    if (this.pos < this.tokens.length) throw new ExpressionError('unexpected text after the expression');
    return node;
  }

  private peek(value?: string): Token | undefined {
    const t = this.tokens[this.pos];
    if (value === undefined) return t;
    // With a value given, only operator tokens match, so a text literal "(" is not taken for a
    // bracket.
    return t && t.kind === 'op' && t.value === value ? t : undefined;
  }

  private take(value: string): void {
    if (!this.peek(value)) throw new ExpressionError(`"${value}" expected`);
    this.pos++;
  }

  private conditional(): Node {
    const test = this.binary(1);
    if (!this.peek('?')) return test;
    this.pos++;
    // Both branches start again at the top, so "a ? b : c ? d : e" groups as a ? b : (c ? d : e).
    const yes = this.conditional();
    this.take(':');
    const no = this.conditional();
    return { t: 'cond', test, yes, no };
  }

  /**
   * Reads operators of one level, with operands from the next tighter one. For "count * 2 + 1",
   * level 6 gets count * 2 from level 7 as its left side, then adds 1: 7 for a count of 3.
   */
  private binary(level: number): Node {
    if (level > BINARY.length) return this.unary();
    const ops = BINARY[level - 1][0];
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t?.kind !== 'op' || !ops.includes(t.value)) return left;
      this.pos++;
      // The right side starts one level tighter and the loop extends left, so equal operators
      // group from the left: 10 - 3 - 2 is (10 - 3) - 2 = 5.
      left = { t: 'binary', op: t.value, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Node {
    const t = this.peek();
    if (t && t.kind === 'op' && (t.value === '!' || t.value === '-' || t.value === '+')) {
      this.pos++;
      // Calls itself for the operand, which allows chains such as "!!a".
      return { t: 'unary', op: t.value, arg: this.unary() };
    }
    return this.postfix();
  }

  /**
   * Wraps the node once for each suffix, so "page.sections[1].title" becomes title of (1 of
   * (sections of page)).
   */
  private postfix(): Node {
    let node = this.primary();
    for (;;) {
      if (this.peek('.')) {
        this.pos++;
        const t = this.tokens[this.pos++];
        if (t?.kind !== 'name') throw new ExpressionError('a name must follow "."');
        // The name after the dot becomes a literal key; it must not be looked up in the context as
        // a bare name would be.
        node = { t: 'member', object: node, key: { t: 'lit', value: t.value } };
      } else if (this.peek('[')) {
        this.pos++;
        const key = this.conditional();
        this.take(']');
        node = { t: 'member', object: node, key };
      } else if (this.peek('(')) {
        this.pos++;
        node = { t: 'call', callee: node, args: this.list(')') };
      } else return node;
    }
  }

  /**
   * Reads items up to the closing sign, the opening one being already consumed. An empty list is
   * fine, but a comma must be followed by another item.
   */
  private list(end: string): Node[] {
    const items: Node[] = [];
    if (this.peek(end)) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.conditional());
      if (this.peek(',')) this.pos++;
      else break;
    }
    this.take(end);
    return items;
  }

  private primary(): Node {
    const t = this.tokens[this.pos++];
    if (!t) throw new ExpressionError('expression ends too early');
    if (t.kind === 'num' || t.kind === 'str') return { t: 'lit', value: t.value };
    if (t.kind === 'name') {
      // These four words are settled here, so a context entry of the same name cannot be reached.
      if (t.value === 'true') return { t: 'lit', value: true };
      if (t.value === 'false') return { t: 'lit', value: false };
      if (t.value === 'null') return { t: 'lit', value: null };
      if (t.value === 'undefined') return { t: 'lit', value: undefined };
      return { t: 'name', name: t.value };
    }
    if (t.value === '(') {
      const inner = this.conditional();
      this.take(')');
      return inner;
    }
    if (t.value === '[') return { t: 'array', items: this.list(']') };
    throw new ExpressionError(`unexpected "${t.value}"`);
  }
}

/** Parses an expression; fails with an `ExpressionError` for text it does not know. */
export function parse_expression(text: string): Node {
  return new Parser(tokenize(text)).parse();
}

/**
 * Accepts lists and objects made by a literal or without prototype; instances of classes, such as
 * a Date or a Map, are turned away.
 */
function is_plain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An own field of a plain record or list (and a list's or text's length); nothing else. */
function member(object: unknown, key: unknown): unknown {
  // Only texts and numbers serve as keys; the number 1 becomes "1", which is also how a list holds
  // its index.
  if (typeof key !== 'string' && typeof key !== 'number') return undefined;
  const name = String(key);
  if (FORBIDDEN.has(name)) return undefined;
  if (typeof object === 'string') return name === 'length' ? object.length : undefined;
  if (!is_plain(object)) return undefined;
  if (Array.isArray(object) && name === 'length') return object.length;
  // Inherited names end here: "list.map" is undefined because map belongs to the prototype, not to
  // the list.
  if (!Object.hasOwn(object, name)) return undefined;
  const value = (object as Record<string, unknown>)[name];
  // functions inside records are not callable from texts: only the context's own ones are
  return typeof value === 'function' ? undefined : value;
}

/**
 * Walks the tree recursively. What cannot be reached gives undefined rather than an error, so
 * "page.missing.deeper" runs through to undefined.
 */
function evaluate(node: Node, ctx: Context): unknown {
  switch (node.t) {
    case 'lit':
      return node.value;
    case 'name': {
      if (FORBIDDEN.has(node.name) || !Object.hasOwn(ctx, node.name)) return undefined;
      const value = ctx[node.name];
      return typeof value === 'function' ? undefined : value;
    }
    case 'member':
      return member(evaluate(node.object, ctx), evaluate(node.key, ctx));
    case 'array':
      return node.items.map((n) => evaluate(n, ctx));
    case 'call': {
      // only a function of the context, called by its name
      if (node.callee.t !== 'name') return undefined;
      // The function is fetched from the context directly, because evaluating the callee as a name
      // would give undefined for any function.
      const name = node.callee.name;
      if (FORBIDDEN.has(name) || !Object.hasOwn(ctx, name)) return undefined;
      const fn = ctx[name];
      if (typeof fn !== 'function') return undefined;
      // Arguments are evaluated from left to right, and the function is called without a receiver.
      return (fn as (...a: unknown[]) => unknown)(...node.args.map((a) => evaluate(a, ctx)));
    }
    case 'unary': {
      const v = evaluate(node.arg, ctx);
      if (node.op === '!') return !v;
      return node.op === '-' ? -Number(v) : Number(v);
    }
    case 'cond':
      return evaluate(node.test, ctx) ? evaluate(node.yes, ctx) : evaluate(node.no, ctx);
    case 'binary': {
      // These three evaluate the right side only when the left does not decide, and return the
      // deciding operand itself, not a boolean.
      if (node.op === '&&') return evaluate(node.left, ctx) && evaluate(node.right, ctx);
      if (node.op === '||') return evaluate(node.left, ctx) || evaluate(node.right, ctx);
      if (node.op === '??') return evaluate(node.left, ctx) ?? evaluate(node.right, ctx);
      // The cast only satisfies the type checker; values keep their type, so "'x' + count" joins
      // to "x3".
      const a = evaluate(node.left, ctx) as number;
      const b = evaluate(node.right, ctx) as number;
      switch (node.op) {
        case '+':
          return a + b;
        case '-':
          return a - b;
        case '*':
          return a * b;
        case '/':
          return a / b;
        case '%':
          return a % b;
        case '<':
          return a < b;
        case '>':
          return a > b;
        case '<=':
          return a <= b;
        case '>=':
          return a >= b;
        case '==':
          // biome-ignore lint/suspicious/noDoubleEquals: the texts' loose comparison
          return a == b;
        case '!=':
          // biome-ignore lint/suspicious/noDoubleEquals: the texts' loose comparison
          return a != b;
        case '===':
          return a === b;
        // Only "!==" is left, as the parser builds binary nodes from the operators in BINARY
        // alone.
        default:
          return a !== b;
      }
    }
  }
}

/** The value of an expression against the context; a failing one yields undefined. */
export function evaluate_expression(text: string, ctx: Context): unknown {
  try {
    return evaluate(parse_expression(text), ctx);
  } catch (error) {
    // Text that does not parse is dropped silently; other errors, such as one thrown by a context
    // function, are logged as well.
    if (!(error instanceof ExpressionError)) console.warn('site text expression failed:', text, error);
    return undefined;
  }
}

function as_text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    // Lists and records appear as JSON; one that cannot be written so, for example because it
    // contains itself, gives "".
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

/** Replaces every "{{ expression }}" of a text by its value; one without value gives "". */
export function interpolate(text: string | null | undefined, ctx: Context): string {
  if (text === null || text === undefined) return '';
  if (!text.includes('{{')) return text;
  // Each match ends at the nearest "}}", so an expression cannot contain that pair, even inside
  // quotes. The replacement is a function, so a "$" in a value is inserted literally.
  return text.replace(/\{\{([\s\S]*?)\}\}/g, (_m, expr: string) => as_text(evaluate_expression(expr, ctx)));
}
