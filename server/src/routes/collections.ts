/*
 * Turns a collection definition into the REST routes of one table: list, read by ids, save or read
 * with payload, and delete. register_collection builds the Collection, enters it in two registries
 * on ctx and mounts handlers that check rights first and leave the record work to the Collection.
 * Other plugins fetch a collection by table or by path, so it has to be registered before they
 * look it up.
 */
import type { FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { Api, Ctx, SessionInfo } from '../http';
import { bad_request, bool_param, envelope, HttpError, has_right, parse_id, query_of } from '../http';
import { id_list_of } from '../id-list';
import { type FreeStored, is_obj, type Stored } from '../records';
import { IdParam, IdsParam, Items, PostedRecord, records_reply } from '../schemas';
import { Collection } from './collection';
import type { CollectionDef } from './collection-def';
import { collection_query } from './collection-query';

export { Collection } from './collection';
export type { CollectionDef, Filter, Hooks, RecordIndex, Where } from './collection-def';
export { Memo } from './collection-def';
export { collection_query, parse_order } from './collection-query';
export { rank_of } from './kept-selections';

/**
 * One of the listed rights is enough. A missing session gives 401, a session without a fitting
 * right 403.
 */
function check_read<T extends Stored>(def: CollectionDef<T>, s: SessionInfo | null): void {
  if (def.read === 'public') return;
  if (!s) throw new HttpError(401, 'Not logged in');
  if (def.read === 'session') return;
  if (!def.read.some((r) => has_right(s, r)))
    throw new HttpError(403, `Missing right: ${def.read.join(' or ')}`);
}

/**
 * Null or undefined rights mean the operation does not exist for this collection, hence 405 and
 * not 403. An empty list asks for no particular right; otherwise one match is enough.
 */
function check_rights(rights: readonly string[] | null | undefined, s: SessionInfo, what: string): void {
  if (!rights) throw new HttpError(405, `${what} is not possible here`);
  if (rights.length && !rights.some((r) => has_right(s, r))) {
    throw new HttpError(403, `Missing right: ${rights.join(' or ')}`);
  }
}

/** The ids of the records posted for a read with payload. */
function posted_ids(items: unknown): number[] {
  // A single object counts as a list of one, and a missing or null value as an empty list.
  const list = Array.isArray(items) ? items : items === undefined || items === null ? [] : [items];
  return list.map((x) => {
    if (!is_obj(x)) throw bad_request('Each entry of "items" must be an object with an id');
    return parse_id(x['id']);
  });
}

/**
 * Gives undefined for a table that is not registered; the cast checks nothing at run time.
 */
export function collection_of(ctx: Ctx, table: string): Collection<Stored> | undefined {
  return ctx.collections.by_table.get(table) as Collection<Stored> | undefined;
}

/** The collection registered on a path (`report/summary`), read as the model type `T`. */
export function collection_at<T extends Stored = FreeStored>(ctx: Ctx, path: string): Collection<T> {
  const col = ctx.collections.by_path.get(path);
  if (!col) throw new Error(`The collection at ${path} is registered first`);
  return col as Collection<T>;
}

/** The collection of a table that the routes of another plugin build on, read as the model type `T`. */
export function collection<T extends Stored = FreeStored>(ctx: Ctx, table: string): Collection<T> {
  const col = collection_of(ctx, table);
  if (!col) throw new Error(`The collection of ${table} is registered first`);
  return col as unknown as Collection<T>;
}

/** Whether the session may read (or, with `write`, change) the record: its rights, then the record itself. */
export function may_use_record<T extends Stored>(
  col: Collection<T>,
  rec: T,
  s: SessionInfo,
  write: boolean,
): boolean {
  // A null write list closes the record to changes, whatever rights the session has. The texts
  // 'public' and 'session' are not arrays, so they skip the rights test and visibility alone
  // decides.
  const rights = write ? col.def.write : col.def.read;
  if (rights === null) return false;
  if (Array.isArray(rights) && rights.length && !rights.some((r) => has_right(s, r))) return false;
  return col.visible(rec, s);
}

/** GET P, GET P/ids, POST P (save or get-with-payload), DELETE P/id. */
export function register_collection<T extends Stored>(
  app: Api,
  ctx: Ctx,
  def: CollectionDef<T>,
): Collection<T> {
  const col = new Collection<T>(ctx, def);
  const { by_table, by_path } = ctx.collections;
  // the first path of a table decides (report, not its read-only summaries)
  if (!by_table.has(def.table)) by_table.set(def.table, col);
  by_path.set(def.path, col);
  // session_for looks for this same 'none' to decide whether it has to read the token itself.
  const auth = def.read === 'public' ? ('none' as const) : ('session' as const);
  const base = `/${def.path}`;
  const querystring = collection_query(def);
  const response = def.schema ? { 200: records_reply(def.schema) } : undefined;

  // Only an explicit false drops the list route; reading by id stays available either way.
  if (def.list !== false) {
    app.get(base, { config: { auth }, schema: { querystring, response } }, async (req) => {
      const s = session_for(ctx, req);
      check_read(def, s);
      const list = await col.read_list(query_of(req), s);
      return envelope(list, list.length);
    });
  }

  app.get(
    `${base}/:ids`,
    { config: { auth }, schema: { params: IdsParam, querystring, response } },
    async (req) => {
      const s = session_for(ctx, req);
      check_read(def, s);
      const ids = req.params.ids.split(',').map(Number);
      const q = query_of(req);
      const lang = def.translatable && bool_param(q['translation_info']) ? q['language'] : undefined;
      // Ids that are missing or hidden from the session drop out silently: asked for 3,4,5 with 4
      // hidden, the reply has two records. Visibility is tested on the stored record, before
      // translation.
      const found = col.out_all(
        ids
          .map((id) => col.table.live(id))
          .filter((r): r is T => !!r && col.visible(r, s))
          .map((r) => (lang ? col.translated(r, lang) : r)),
        s,
      );
      // One id answers with the bare record or a 404, several with a list that may be empty.
      if (ids.length === 1) {
        if (!found[0]) throw new HttpError(404, 'No such record');
        return envelope(found[0]);
      }
      return envelope(found, found.length);
    },
  );

  app.post(
    base,
    { config: { id_list: true }, schema: { querystring, body: Items(PostedRecord), response } },
    async (req) => {
      const s = req.session!;
      const q = query_of(req);
      const items = req.body.items;
      // Reading with payload is settled first, because it needs the read right and not the write
      // right.
      if (bool_param(q['payload_get'])) {
        check_read(def, s);
        // The posted items are searched for ids only when id_list_of finds no list in the body.
        const list = await col.payload_get(q, id_list_of(req.body) ?? posted_ids(items), s);
        return envelope(list, list.length);
      }
      if (def.translatable && bool_param(q['translation_only'])) {
        check_rights(def.translate ?? def.write, s, 'Saving');
        if (!q['language']) throw bad_request('Missing parameter "language"');
        return envelope(col.save_translation(items, q['language'], s));
      }
      check_rights(def.write, s, 'Saving');
      return envelope(col.save(items, s));
    },
  );

  app.delete(`${base}/:id`, { schema: { params: IdParam() } }, async (req) => {
    const s = req.session!;
    // An undefined remove falls back to the write rights, while an explicit null is kept and ends
    // in 405, so a collection can allow saving but not removing.
    check_rights(def.remove === undefined ? def.write : def.remove, s, 'Removing');
    const id = Number(req.params.id);
    col.remove(id, s);
    return envelope({ id });
  });

  return col;
}

/** Public routes skip the session hook; they still see a session when a valid token came along. */
function session_for(ctx: Ctx, req: FastifyRequest): SessionInfo | null {
  if (req.session) return req.session;
  if (req.routeOptions.config.auth !== 'none') return null;
  const token = req.headers['x-auth-token'];
  if (typeof token !== 'string' || !token) return null;
  try {
    return authenticate(ctx, token);
  } catch {
    // On a public route a token that authenticate rejects counts as an anonymous visit, not as an
    // error.
    return null;
  }
}
