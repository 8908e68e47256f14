import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { bad_request, type Ctx, has_right, type SessionInfo } from '../http';
import { type Area, type ReadOpts, SiteStore } from './store';

/** The right to change the site's working copy and to read it. */
export const EDIT_SITE = 'edit-site';

const stores = new WeakMap<Db, SiteStore>();

export function site_store(ctx: Ctx): SiteStore {
  let s = stores.get(ctx.db);
  if (!s) {
    s = new SiteStore(ctx.db);
    stores.set(ctx.db, s);
  }
  return s;
}

const LANGUAGE = /^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})?$/;

export function language_param(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !LANGUAGE.test(v))
    throw bad_request('Invalid language: a language code such as de or en_US');
  return v;
}

interface InstanceRow {
  id: number;
  domain: string | null;
  base_path: string | null;
}

/**
 * The instance a request is served for: the enabled one whose domain and base path match (the
 * most particular first), else the logged-in user's own; null when none.
 */
export function request_instance(store: SiteStore, req: FastifyRequest): number | null {
  const host = String(req.headers.host ?? '')
    .replace(/:\d+$/, '')
    .toLowerCase();
  const path = req.url.split('?')[0]!;
  const rows = store
    .prep(
      `SELECT id, domain, base_path FROM m_instance WHERE enabled = 1 AND deleted = 0 ORDER BY "order", id`,
    )
    .all() as InstanceRow[];
  const fits = rows.filter((r) => {
    const base = (r.base_path ?? '/').replace(/\/+$/, '');
    return (
      (r.domain === null || r.domain.toLowerCase() === host) &&
      (!base || path === base || path.startsWith(`${base}/`))
    );
  });
  const weight = (r: InstanceRow) => (r.domain === null ? 0 : 1000) + (r.base_path?.length ?? 0);
  fits.sort((a, b) => weight(b) - weight(a));
  if (fits[0]) return fits[0].id;
  const s = req.session;
  if (!s) return null;
  const row = store.prep(`SELECT data FROM users WHERE id = ?`).get(s.user_id) as
    | { data: string }
    | undefined;
  const inst = row ? (JSON.parse(row.data) as { instance?: { id?: number } | number | null }).instance : null;
  const id = typeof inst === 'number' ? inst : (inst?.id ?? null);
  return id || null;
}

export interface SiteRequest extends ReadOpts {
  store: SiteStore;
  session: SessionInfo | null;
  editor: boolean;
}

/**
 * How a request reads the site: the working copy only for a session with the editing right that
 * asks for it (purpose "edit"); everyone else reads the published copy.
 */
export function site_request(ctx: Ctx, req: FastifyRequest): SiteRequest {
  const store = site_store(ctx);
  const query = (req.query ?? {}) as Record<string, unknown>;
  const session = req.session;
  const editor = has_right(session, EDIT_SITE);
  const area: Area = query['purpose'] === 'edit' && editor ? 'edit' : 'public';
  return {
    store,
    session,
    editor,
    area,
    language: language_param(query['language']),
    default_language: store.default_language(),
    instance: request_instance(store, req),
  };
}
