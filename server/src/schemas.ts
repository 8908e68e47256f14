import type { FastifyReply, FastifyRequest } from 'fastify';
import Type, { type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Guard } from 'typebox/guard';
import { Settings } from 'typebox/system';
import { Clean } from 'typebox/value';
// the library orders the variants of every union before each clean; the order depends on the schema
// alone, so it is made once per schema (the library keeps the step to itself)
import { UnionPrioritySort } from '../../node_modules/typebox/build/value/shared/union_priority_sort.mjs';
import { UserSchema } from '../../src/app/model/record-schemas';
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
function ids_optional<T extends TSchema>(schema: T, open = false, ids = true): T {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (typeof v !== 'object' || v === null) return v;
    const out: Record<string, unknown> = {};
    // the schema library keeps its marks in properties that are not enumerable
    for (const [k, d] of Object.entries(Object.getOwnPropertyDescriptors(v)))
      Object.defineProperty(out, k, { ...d, value: walk(d.value) });
    if (ids && Array.isArray(out['required']))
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
  const rec = reply_record(schema);
  return Type.Object({
    items: Type.Union([rec, Type.Array(rec)]),
    total: Type.Optional(Type.Integer()),
  });
}

/** A record of a collection as replies carry it: its model's fields typed, the others as they are. */
export const reply_record = (schema: TSchema) => ids_optional(schema, true);

/** A part of free form in a reply: it goes out as it is. */
export const Free = Type.Object({}, { additionalProperties: true });

/**
 * The reply schemas of a route: `{items, total}` on success; every other status is the error
 * handler's `{error, status}` and goes out unshaped.
 */
export const reply_of = (items: TSchema) => ({
  200: Type.Object({ items, total: Type.Optional(Type.Integer()) }),
});
/** A route that reads one record or, for an id list, a list of them. */
export const one_or_list = (rec: TSchema) => Type.Union([rec, Type.Array(rec)]);
/** The replies of the collection reads and saves, for a route that answers with such records. */
export const records_reply_of = (schema: TSchema) => ({ 200: records_reply(schema) });
/** The site's records are kept by its own store and model table; they go out as it reads them. */
export const SiteReply = reply_of(one_or_list(Free));
/** An id that was acted on: removals, sends, password and login changes. */
export const IdReply = reply_of(Type.Object({ id: Type.Integer() }));

/**
 * A user as replies carry it: only the fields of its model and the change stamp, so that nothing
 * else a user row may hold (a password hash, a token) can ever go out with it. The colleagues'
 * view carries only names: ids are optional.
 */
export const UserReply = ids_optional(
  Type.Object({ ...UserSchema.properties, last_change: Type.Optional(Type.String()) }),
);

// a reply schema's check, on its open form: fields beyond it are the serialiser's to drop, not faults
const fits = new WeakMap<object, ReturnType<typeof Compile>>();

/** The place of the deepest value that does not fit, with the types its schema wanted there. */
function deepest_fault(
  check: ReturnType<typeof Compile>,
  value: unknown,
): { at: string; wanted: Set<string> } | undefined {
  let found: { at: string; wanted: Set<string> } | undefined;
  let depth = 0;
  for (const e of check.Errors(value)) {
    const d = e.instancePath.split('/').length;
    if (!e.instancePath || d < depth) continue;
    if (d > depth || !found || found.at !== e.instancePath) found = { at: e.instancePath, wanted: new Set() };
    depth = d;
    const type = (e.params as { type?: unknown }).type;
    if (e.keyword === 'type' && typeof type === 'string') found.wanted.add(type);
  }
  return found;
}

/** A value of another type written as one of the wanted types without loss, if it can be. */
function converted(v: unknown, wanted: Set<string>): { value: unknown } | undefined {
  if (wanted.has('string') && (typeof v === 'number' || typeof v === 'boolean')) return { value: String(v) };
  if (typeof v === 'string') {
    if (wanted.has('boolean') && /^(true|false|1|0)$/.test(v)) return { value: v === 'true' || v === '1' };
    const n = v.trim() === '' ? Number.NaN : Number(v);
    if (wanted.has('integer') && Number.isSafeInteger(n)) return { value: n };
    if (wanted.has('number') && Number.isFinite(n)) return { value: n };
  }
  if (wanted.has('boolean') && (v === 0 || v === 1)) return { value: v === 1 };
  return undefined;
}

const steps = (pointer: string) =>
  pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));

function value_at(root: unknown, pointer: string): unknown {
  let v = root;
  for (const p of steps(pointer)) v = (v as Record<string, unknown> | undefined)?.[p];
  return v;
}

/** Replaces (with `next`) or leaves out the value at a JSON pointer. */
function change_at(root: unknown, pointer: string, next?: { value: unknown }): void {
  const path = steps(pointer);
  const last = path.pop()!;
  let parent = root as Record<string, unknown>;
  for (const p of path) parent = parent[p] as Record<string, unknown>;
  if (next) parent[last] = next.value;
  else if (Array.isArray(parent)) parent.splice(Number(last), 1);
  else delete parent[last];
}

/**
 * The reply made to fit its schema. The serialiser would throw on a value of the wrong type (one
 * such stored record turned a whole list into a 500) or quietly write it wrong (an object as
 * "[object Object]", "false" as true). A record stored in an older shape is sent with what fits:
 * values that convert without loss converted (12345 as "12345"), the rest left out of the reply;
 * the stored record stays as it is.
 */
export function fit_reply(schema: TSchema, payload: unknown): unknown {
  let check = fits.get(schema);
  if (!check) {
    check = Compile(ids_optional(schema, true, false));
    fits.set(schema, check);
  }
  if (check.Check(payload)) return payload;
  const out = structuredClone(payload);
  // one value per round, the deepest first; a fault of the envelope itself is the route's own
  for (let round = 0; round < 10_000 && !check.Check(out); round++) {
    const fault = deepest_fault(check, out);
    if (!fault) break;
    change_at(out, fault.at, converted(value_at(out, fault.at), fault.wanted));
  }
  return out;
}

// the serialiser picks a union's member by checking the value against each member in turn, which
// for an object or a list checks all of it again at every level; a union whose members differ in
// their JSON type is chosen by that type alone (the reply fits its schema before it is serialised)
const SHAPE_KEYS: Record<string, readonly string[]> = {
  object: ['properties', 'additionalProperties', 'required', 'patternProperties'],
  array: ['items'],
  string: ['format'],
};
const plain_types = new Set(['object', 'array', 'string', 'number', 'integer', 'boolean', 'null']);

/**
 * The members of a union by JSON type, when each member is a plain schema of a type of its own
 * ("integer" counting as "number"); undefined for any other union.
 */
function distinct_kinds<M extends object>(members: readonly M[]): Map<string, M> | undefined {
  const out = new Map<string, M>();
  for (const m of members) {
    const type = (m as { type?: unknown }).type;
    if (typeof type !== 'string' || !plain_types.has(type)) return undefined;
    if (['const', 'anyOf', 'oneOf', 'allOf', '$ref', 'not'].some((k) => k in m)) return undefined;
    const kind = type === 'integer' ? 'number' : type;
    if (out.has(kind)) return undefined;
    out.set(kind, m);
  }
  return out;
}

/** A union of members of distinct JSON types as one schema of those types; undefined for any other. */
function by_type(members: Record<string, unknown>[]): Record<string, unknown> | undefined {
  // a member that asks more than its type (a fixed value, a union of its own) is checked as it is
  if (!distinct_kinds(members)) return undefined;
  const types = members.map((m) => m['type'] as string);
  const out: Record<string, unknown> = {};
  for (const m of members) for (const k of SHAPE_KEYS[m['type'] as string] ?? []) if (k in m) out[k] = m[k];
  const rest = types.filter((t) => t !== 'null');
  if (rest.length === 1) {
    out['type'] = rest[0];
    if (rest.length < types.length) out['nullable'] = true;
  } else out['type'] = types;
  return out;
}

const serialised = new WeakMap<object, unknown>();

/**
 * The form of a reply schema that the serialiser is given: the same replies, byte for byte, with
 * unions of distinct JSON types chosen by type. `fit_to_reply_schema` still checks the schema itself.
 */
export function serialiser_schema(schema: unknown): unknown {
  if (typeof schema !== 'object' || schema === null) return schema;
  const done = serialised.get(schema);
  if (done !== undefined) return done;
  if (Array.isArray(schema)) {
    const out: unknown[] = [];
    serialised.set(schema, out);
    for (const x of schema) out.push(serialiser_schema(x));
    return out;
  }
  const out: Record<string, unknown> = {};
  serialised.set(schema, out);
  for (const [k, v] of Object.entries(schema)) out[k] = serialiser_schema(v);
  const members = out['anyOf'];
  if (Array.isArray(members) && members.every((m) => typeof m === 'object' && m !== null)) {
    const merged = by_type(members as Record<string, unknown>[]);
    if (merged) {
      delete out['anyOf'];
      Object.assign(out, merged);
    }
  }
  return out;
}

/** The hook that fits each successful reply to its route's reply schema before it is serialised. */
export async function fit_to_reply_schema(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (reply.statusCode !== 200) return payload;
  const schema = req.routeOptions.config.reply_schemas?.['200'] as TSchema | undefined;
  const fitted = schema ? fit_reply(schema, payload) : payload;
  if (fitted !== payload)
    req.log.warn({ url: req.routeOptions.url }, 'a reply left out values of a wrong shape');
  return fitted;
}

type Cleaner = (value: unknown) => unknown;

// a posted body is parsed JSON: plain objects, lists and plain values
function json_copy(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(json_copy);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = json_copy((v as Record<string, unknown>)[k]);
  return out;
}

/** The library's clean without its library-wide default of ordering unions on every call. */
function library_clean(context: object, type: TSchema, value: unknown): unknown {
  const sort = Settings.Get().unionPrioritySort;
  Settings.Set({ unionPrioritySort: false });
  try {
    return Clean(context as never, type, value);
  } finally {
    Settings.Set({ unionPrioritySort: sort });
  }
}

/** The JSON type of a parsed value; a number counts as "number" whatever it holds. */
function json_kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/**
 * The library's clean of a type whose unions are ordered, made once per type: objects drop the fields
 * their schema does not name, lists clean their entries, a union takes the first member that fits once
 * cleaned (tried on a copy). Other kinds are left to the library.
 */
function cleaner(context: object, type: TSchema): Cleaner {
  const made = new Map<unknown, Cleaner>();
  const of = (t: unknown): Cleaner => {
    let c = made.get(t);
    if (c) return c;
    let inner: Cleaner = (v) => v;
    c = (v) => inner(v);
    made.set(t, c);
    inner = build(t);
    return c;
  };
  const build = (t: unknown): Cleaner => {
    if (!Guard.IsObject(t)) return (v) => v;
    const ty = t as TSchema;
    if (Type.IsArray(ty)) {
      const items = of(ty.items);
      return (v) => (Array.isArray(v) ? v.map(items) : v);
    }
    if (Type.IsCyclic(ty) || Type.IsIntersect(ty) || Type.IsRecord(ty) || Type.IsRef(ty) || Type.IsTuple(ty))
      return (v) => library_clean(context, ty, v);
    if (Type.IsObject(ty)) {
      const props = ty.properties as Record<string, unknown>;
      const fields = new Map<string, Cleaner>();
      const additional = Guard.HasPropertyKey(ty, 'additionalProperties')
        ? ty.additionalProperties
        : undefined;
      const keep_other = additional === true;
      const other = Guard.IsObject(additional) ? of(additional) : undefined;
      const fits_other = Guard.IsObject(additional) ? Compile(additional as TSchema) : undefined;
      return (v) => {
        if (!Guard.IsObject(v) || Array.isArray(v)) return v;
        const o = v as Record<string, unknown>;
        for (const key of Object.getOwnPropertyNames(o)) {
          if (Guard.HasPropertyKey(props, key) && Guard.IsObject(props[key])) {
            let f = fields.get(key);
            if (!f) {
              f = of(props[key]);
              fields.set(key, f);
            }
            o[key] = f(o[key]);
          } else if (keep_other) continue;
          else if (other && fits_other!.Check(o[key])) o[key] = other(o[key]);
          else delete o[key];
        }
        return o;
      };
    }
    if (Type.IsUnion(ty)) {
      const kinds = distinct_kinds(ty.anyOf as TSchema[]);
      if (kinds) {
        // only the member of the value's JSON type can take it: cleaned in place, with no copy tried
        const by_kind = new Map([...kinds].map(([kind, m]) => [kind, of(m)]));
        return (v) => {
          const clean = by_kind.get(json_kind(v));
          return clean ? clean(v) : v;
        };
      }
      const members = (ty.anyOf as TSchema[]).map((m) => ({ clean: of(m), fits: Compile(m) }));
      return (v) => {
        for (const m of members) {
          const out = m.clean(json_copy(v));
          if (m.fits.Check(out)) return out;
        }
        return v;
      };
    }
    return (v) => v;
  };
  return of(type);
}

/**
 * Checks a posted record against its model and drops the fields the model does not name; a field
 * of the wrong type is refused with its place in the body (`at`: "items" or "items.2").
 */
export function record_check(schema: TSchema): (item: unknown, at: string) => Record<string, unknown> {
  const validator = Compile(ids_optional(schema));
  const clean = cleaner(validator.Context(), UnionPrioritySort(validator.Type()) as TSchema);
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
    return clean(rec) as Record<string, unknown>;
  };
}
