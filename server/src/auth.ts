/*
 * Turns the token a request carries into a session with its user's rights, or into an HTTP error.
 * The token is read from the request, hashed and looked up, and the row found must pass each check
 * before the rights are loaded. User and rights are read from the database at each call, so a
 * changed right counts from the next request.
 */
import type { FastifyRequest } from 'fastify';
import { prep } from './db/derived';
import type { Ctx, SessionInfo } from './http';
import { HttpError } from './http';
import { token_hash } from './security';

export const ALL_RIGHTS = [
  'admin',
  'create-report',
  'customer-report-pdf',
  'customer-salesperson',
  'edit-customers',
  'edit-employees',
  'edit-query-templates',
  'edit-report',
  'edit-report-metadata',
  'edit-report-templates',
  'edit-settings',
  'edit-site',
  'edit-statistics',
  'export',
  'finish-report',
  'internal-report-pdf',
  'remove-report',
  'reopen-report',
  'report-all-employees',
  'send-report-email',
  'view-statistics',
] as const;

/**
 * Both paths return a sorted list: the query orders the names, and the full list is sorted as a
 * copy.
 */
export function rights_of(ctx: Ctx, user_id: number): string[] {
  const rows = prep(ctx.db, `SELECT name FROM user_rights WHERE user_id = ? ORDER BY name`).all(user_id) as {
    name: string;
  }[];
  const names = rows.map((r) => r.name);
  // an administrator passes every test, also the app's own binary search over the cached list
  if (names.includes('admin')) return [...ALL_RIGHTS].sort();
  return names;
}

/**
 * The header wins; an empty one falls through to the query, which counts only where the caller
 * allows it.
 */
export function token_of(req: FastifyRequest, allow_query: boolean): string | undefined {
  const h = req.headers['x-auth-token'];
  const header = Array.isArray(h) ? h[0] : h;
  if (header) return header;
  if (allow_query) {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const v = q['x-auth-token'];
    if (typeof v === 'string' && v) return v;
  }
  return undefined;
}

interface SessionRow {
  id: number;
  user_id: number;
  access_expires: number;
  verified: number;
  login: string;
  deleted: number;
  data: string;
}

/**
 * Expired sessions are returned too, so that the caller can tell them from unknown tokens.
 */
export function find_session(ctx: Ctx, token: string): SessionRow | undefined {
  return prep(
    ctx.db,
    `SELECT s.id, s.user_id, s.access_expires, s.verified, u.login, u.deleted, u.data
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.access_hash = ?`,
  ).get(token_hash(token)) as SessionRow | undefined;
}

/**
 * Only an explicit `enabled: false` disables; a missing field counts as enabled, while unreadable
 * data refuses.
 */
export function user_enabled(row: { deleted: number; data: string }): boolean {
  if (row.deleted) return false;
  try {
    return (JSON.parse(row.data) as { enabled?: boolean }).enabled !== false;
  } catch {
    return false;
  }
}

/** 401 without a valid session, 419 when the access token has expired. */
export function authenticate(ctx: Ctx, token: string | undefined): SessionInfo {
  if (!token) throw new HttpError(401, 'Not logged in');
  const row = find_session(ctx, token);
  if (!row) throw new HttpError(401, 'Not logged in');
  if (!row.verified) throw new HttpError(401, 'Second factor required');
  if (!user_enabled(row)) throw new HttpError(401, 'Not logged in');
  // Tested last, so a disabled user gets 401 even with an expired token.
  if (row.access_expires <= Date.now()) throw new HttpError(419, 'Access token expired');
  return { session_id: row.id, user_id: row.user_id, login: row.login, rights: rights_of(ctx, row.user_id) };
}
