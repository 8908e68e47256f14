import Type, { type TSchema } from 'typebox';
import type { Ctx, SessionInfo } from '../http';
import { bad_request, bool_param, date_param, parse_id } from '../http';
import type { Stored } from '../records';
import { FlagText, OptIdsText, Query } from '../schemas';
import type { CollectionDef, Filter, Where } from './collection-def';

// id lists longer than this are matched against the selection instead of being part of it
export const MANY_IDS = 200;

// parameters that every list read may carry and that are no filters
export const NOT_FILTERS = new Set([
  'purpose',
  'language',
  'order',
  'changed_since',
  'payload_get',
  'exclude_deleted',
  'deleted',
  'x-auth-token',
  'translation_info',
  'translation_only',
  'id',
  '_',
]);

export function parse_order<T extends Stored>(
  def: CollectionDef<T>,
  raw: string | undefined,
): { path: string; desc: boolean }[] {
  const text = raw ?? def.default_order ?? 'id';
  const out: { path: string; desc: boolean }[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*([A-Za-z0-9_.]+)(?:\s+(asc|desc))?\s*$/i.exec(part);
    const path = m ? (m[1] === 'id' ? 'id' : def.orders?.[m[1]!]) : undefined;
    if (!m || !path) throw bad_request(`Unknown order field "${part.trim().split(/\s+/)[0]}"`);
    out.push({ path, desc: (m[2] ?? '').toLowerCase() === 'desc' });
  }
  return out;
}

const DateText = (what: string) => Type.String({ maxLength: 100, message: `Invalid ${what}: not a date` });
const FILTER_TEXT: Record<Filter['type'], (param: string) => TSchema> = {
  bool: () => FlagText,
  int: (param) => Type.String({ pattern: '^(\\d{1,15})?$', message: `Invalid ${param}: must be a number` }),
  date: (param) => DateText(param),
  text: () => Type.String({ maxLength: 1000 }),
};

/** The query parameters a collection's reads and saves take: its filters and the common ones. */
export function collection_query<T extends Stored>(def: CollectionDef<T>) {
  const props: Record<string, TSchema> = {};
  for (const [param, f] of Object.entries(def.filters ?? {}))
    props[param] = Type.Optional(FILTER_TEXT[f.type](param));
  return Query({
    ...props,
    id: Type.Optional(OptIdsText()),
    order: Type.Optional(Type.String({ maxLength: 500 })),
    changed_since: Type.Optional(DateText('changed_since')),
    language: Type.Optional(Type.String({ maxLength: 20 })),
    payload_get: Type.Optional(FlagText),
    exclude_deleted: Type.Optional(FlagText),
    deleted: Type.Optional(FlagText),
    translation_info: Type.Optional(FlagText),
    translation_only: Type.Optional(FlagText),
  });
}

export function filter_where<T extends Stored>(def: CollectionDef<T>, q: Record<string, string>): Where {
  const w: Where = { sql: [def.index ? 'x.deleted = 0' : 'deleted = 0'], args: [] };
  for (const [param, value] of Object.entries(q)) {
    if (NOT_FILTERS.has(param)) continue;
    const f = def.filters?.[param];
    if (!f) continue;
    if (value === '') continue;
    let arg: unknown;
    switch (f.type) {
      case 'bool':
        arg = bool_param(value) ? 1 : 0;
        break;
      case 'int':
        arg = parse_id(value, param);
        break;
      case 'date':
        arg = date_param(value, param);
        break;
      default:
        arg = value;
    }
    w.sql.push(f.sql);
    w.args.push(arg);
  }
  return w;
}

/** The conditions of a selection over the index; undefined when the session sees nothing. */
export function selection_where<T extends Stored>(
  ctx: Ctx,
  def: CollectionDef<T>,
  q: Record<string, string>,
  s: SessionInfo | null,
  opts: { ids?: number[]; since?: string; deleted_too?: boolean },
): { w: Where; hint: string; wanted: Set<number> | undefined } | undefined {
  const index = def.index!;
  const w = filter_where(def, q);
  if (opts.deleted_too) w.sql.shift();
  // a long id list is matched here rather than in the statement: one pass over the index beats
  // probing the list for each of its entries
  const wanted = opts.ids && opts.ids.length > MANY_IDS ? new Set(opts.ids) : undefined;
  if (opts.ids && !wanted) {
    w.sql.push('x.id IN (SELECT value FROM json_each(?))');
    w.args.push(JSON.stringify(opts.ids));
  }
  if (opts.since) {
    w.sql.push('x.last_change >= ?');
    w.args.push(opts.since);
  }
  if (def.read !== 'public' || s) {
    if (!s) return undefined;
    const v = index.visibility(ctx, s);
    if (v) {
      w.sql.push(...v.sql);
      w.args.push(...v.args);
    }
  }
  return { w, hint: index_hint(def, opts, !!wanted), wanted };
}

function index_hint<T extends Stored>(
  def: CollectionDef<T>,
  opts: { ids?: number[]; since?: string },
  matched_here: boolean,
): string {
  const index = def.index!;
  // what changed since is mostly little: the change index finds it without a pass over the filters;
  // a short id list is found by the key (on the filters' index the planner would pass over all rows)
  return opts.since ? ` INDEXED BY ${index.changed_index}` : opts.ids && !matched_here ? ' NOT INDEXED' : '';
}
