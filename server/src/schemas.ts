import Type, { type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { HttpError } from './http';

/** Longest text accepted in any field of a body, unless the field says less. */
export const MAX_TEXT = 100_000;
/** Login names are e-mail addresses: 254 characters at most. */
export const MAX_LOGIN = 254;
export const MAX_PASSWORD = 1024;
/** Deepest nesting of a body; a report (groups, responses, photos, markers, problems, tasks) needs about 12. */
export const MAX_DEPTH = 32;

// each schema may carry the clear message its refusal answers with (see validation_message)
export const IdText = (what = 'id') =>
  Type.String({ pattern: '^\\d{1,15}$', message: `Invalid ${what}: must be a number` });
export const IdsText = (what = 'id') =>
  Type.String({ pattern: '^\\d{1,15}(,\\d{1,15})*$', message: `Invalid ${what}: must be a number` });
/** An id list in the query: may also be empty. */
export const OptIdsText = (what = 'id') =>
  Type.String({ pattern: '^(\\d{1,15}(,\\d{1,15})*)?$', message: `Invalid ${what}: must be a number` });
export const FlagText = Type.String({
  pattern: '^(true|false|1|0)?$',
  message: 'Invalid flag: use true or false',
});
/** Text that must not be empty. */
export const Required = (name: string, max = MAX_TEXT) =>
  Type.String({
    minLength: 1,
    maxLength: max,
    message: {
      minLength: `Missing field "${name}"`,
      default: `Field "${name}" must be text of at most ${max} characters`,
    },
  });
export const Text = (name: string, max = MAX_TEXT) =>
  Type.String({ maxLength: max, message: `Field "${name}" must be text of at most ${max} characters` });
/** Text that may also be null. */
export const OptText = (name: string, max = MAX_TEXT) =>
  Type.Union([Type.String({ maxLength: max }), Type.Null()], {
    message: `Field "${name}" must be text of at most ${max} characters`,
  });
export const Query = <T extends Record<string, TSchema>>(props: T) =>
  Type.Object(props, { additionalProperties: true });
export const IdParam = (what = 'id') => Type.Object({ id: IdText(what) });
export const IdsParam = Type.Object({ ids: IdsText() });

/** A record as posted: an id (0 or missing for a new one) and whatever the record holds. */
export const PostedRecord = Type.Object(
  {
    id: Type.Optional(
      Type.Union([Type.Integer({ minimum: 0 }), Type.Null()], { message: 'Invalid id: must be a number' }),
    ),
  },
  { additionalProperties: true, message: 'Each record in "items" must be an object' },
);

export const Items = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Union([item, Type.Array(item)], { message: 'Missing field "items"' }) });
export const OneItem = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Union([item], { message: 'Missing field "items"' }) });

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { message?: string | Record<string, string> };
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

/** The clear message of a refused input, from the first failing rule and the schema's own message. */
export function validation_message(errors: AjvError[], context: string): string {
  // the innermost rule that has a message of its own speaks; at one depth, the union over the single rules
  const rank = (x: AjvError) => x.instancePath.split('/').length * 2 + (x.keyword === 'anyOf' ? 1 : 0);
  const speaking = errors.filter((x) => x.parentSchema?.message || x.keyword === 'required');
  const e = speaking.length ? speaking.reduce((a, b) => (rank(b) > rank(a) ? b : a)) : errors[0];
  if (!e) return 'Invalid request';
  const where = context === 'body' ? 'field' : 'parameter';
  const field = e.instancePath.split('/').filter(Boolean).join('.');
  if (e.keyword === 'required') {
    const name = [field, String(e.params['missingProperty'])].filter(Boolean).join('.');
    return `Missing ${where} "${name}"`;
  }
  const m = e.parentSchema?.message;
  const own = typeof m === 'string' ? m : (m?.[e.keyword] ?? m?.['default']);
  if (own) return own;
  if (!field) return context === 'body' ? 'Request body must be a JSON object' : `Invalid ${context}`;
  const label = `${where === 'field' ? 'Field' : 'Parameter'} "${field}"`;
  switch (e.keyword) {
    case 'type':
      return `${label} must be ${TYPE_WORDS[String(e.params['type'])] ?? String(e.params['type'])}`;
    case 'maxLength':
      return `${label} is too long: at most ${e.params['limit']} characters`;
    case 'maxItems':
      return `${label} has too many entries: at most ${e.params['limit']}`;
    default:
      return `Invalid ${where} "${field}"`;
  }
}

const TEXT_TOO_LONG = `A text in the body is too long: at most ${MAX_TEXT} characters`;
const NAME_TOO_LONG = `A field name in the body is too long: at most ${MAX_TEXT} characters`;
const TOO_DEEP = `The body is nested too deeply: at most ${MAX_DEPTH} levels`;

// the depth is checked before each step down, so the recursion never goes deeper than MAX_DEPTH
function limits_of(v: unknown, depth: number): string | undefined {
  if (typeof v === 'string') return v.length > MAX_TEXT ? TEXT_TOO_LONG : undefined;
  if (typeof v !== 'object' || v === null) return undefined;
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const refused = limits_of(v[i], depth + 1);
      if (refused) return refused;
    }
    return undefined;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) {
    if (k.length > MAX_TEXT) return NAME_TOO_LONG;
    const refused = limits_of(o[k], depth + 1);
    if (refused) return refused;
  }
  return undefined;
}

/** Refuses texts longer than MAX_TEXT and nesting deeper than MAX_DEPTH anywhere in a parsed body. */
export function body_limits(body: unknown): string | undefined {
  return limits_of(body, 0);
}

/**
 * The schema with every `id` optional: the model names the id a stored record has, and a posted
 * record or list entry that is new may come without one (the save gives it one).
 */
function ids_optional<T extends TSchema>(schema: T, open = false): T {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (typeof v !== 'object' || v === null) return v;
    const out: Record<string, unknown> = {};
    // the schema library keeps its marks in properties that are not enumerable
    for (const [k, d] of Object.entries(Object.getOwnPropertyDescriptors(v)))
      Object.defineProperty(out, k, { ...d, value: walk(d.value) });
    if (Array.isArray(out['required']))
      out['required'] = (out['required'] as string[]).filter((r) => r !== 'id');
    if (open && out['type'] === 'object') out['additionalProperties'] = true;
    return out;
  };
  return walk(schema) as T;
}

/**
 * The reply of a collection's reads and saves: one record or a list, each as its model says.
 * What a record carries beyond its model (the marks of a deletion check, counts the server adds,
 * the change stamp) goes out as it is: the reply is shaped, never cut.
 */
export function records_reply(schema: TSchema) {
  const rec = ids_optional(schema, true);
  return Type.Object({
    items: Type.Union([rec, Type.Array(rec)]),
    total: Type.Optional(Type.Integer()),
  });
}

/**
 * Checks a posted record against its model and drops the fields the model does not name; a field
 * of the wrong type is refused with its place in the body (`at`: "items" or "items.2").
 */
export function record_check(schema: TSchema): (item: unknown, at: string) => Record<string, unknown> {
  const validator = Compile(ids_optional(schema));
  return (item, at) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new HttpError(400, 'Each record in "items" must be an object');
    // a new record may come without an id
    const rec = item as Record<string, unknown>;
    if (rec['id'] === undefined || rec['id'] === null) rec['id'] = 0;
    if (!validator.Check(rec)) {
      const prefix = `/${at.split('.').join('/')}`;
      const errors = validator.Errors(rec).map((e) => ({ ...e, instancePath: prefix + e.instancePath }));
      throw new HttpError(400, validation_message(errors, 'body'));
    }
    return validator.Clean(rec) as Record<string, unknown>;
  };
}
