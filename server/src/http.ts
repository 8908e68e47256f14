import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index';
import type { FailedLogins } from './login-guard';
import type { LongReads } from './long-reads';
import type { ResolvedSettings } from './settings';

export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad_request = (message: string) => new HttpError(400, message);
export const not_found = (message = 'Not found') => new HttpError(404, message);

export interface SessionInfo {
  session_id: number;
  user_id: number;
  login: string;
  rights: string[];
}

/**
 * How a route is reached: 'none' open to all, 'session' needs a full session (default),
 * 'optional' open to all but with the session of a token that is sent.
 */
export type AuthMode = 'none' | 'session' | 'optional';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
    /** Any of these rights lets the request through; `admin` always does. */
    right?: string | readonly string[];
    /** The token may come as the query parameter "x-auth-token" (addresses the view fetches itself). */
    query_token?: boolean;
    /** A deletion check's body may come as a bare id list (see id-list.ts). */
    id_list?: boolean;
    /** The route's reply schemas as written; the serialiser is given their `serialiser_schema` form. */
    reply_schemas?: Record<string, unknown>;
  }
  interface FastifyRequest {
    session: SessionInfo | null;
  }
  interface FastifyInstance {
    /** The state of this server: two servers in one process share none of it. */
    ctx: Ctx;
  }
}

/** What one part of the server tells the others: `sessions-ended` (user id) when a user's sessions end. */
export interface Signals {
  on(event: 'sessions-ended', fn: (user_id: number) => void): unknown;
  emit(event: 'sessions-ended', user_id: number): unknown;
}

export interface Ctx {
  db: Db;
  settings: ResolvedSettings;
  signals: Signals;
  /** Failed logins per login name, shared by the login and the password-change routes. */
  logins: FailedLogins;
  /** The turns of this server's long reads. */
  long_reads: LongReads;
  /** This server's record collections, by table and by path, for the routes that build on them. */
  collections: { by_table: Map<string, unknown>; by_path: Map<string, unknown> };
}

/** Ends every session of a user (disabled or removed): the tokens stop working and the streams close. */
export function end_sessions(ctx: Ctx, user_id: number): void {
  ctx.db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(user_id);
  ctx.signals.emit('sessions-ended', user_id);
}

/** A module of routes: a plugin that gets the server's context. */
export type RoutesPlugin = FastifyPluginAsyncTypebox<{ ctx: Ctx }>;
/** The server inside a routes plugin, its schemas typing the handlers. */
export type Api = Parameters<RoutesPlugin>[0];

export function envelope(items: unknown, total?: number): { items: unknown; total?: number } {
  return total === undefined ? { items } : { items, total };
}

export function session_of(req: FastifyRequest): SessionInfo {
  if (!req.session) throw new HttpError(401, 'Not logged in');
  return req.session;
}

export function has_right(s: SessionInfo | null, right: string): boolean {
  return !!s && (s.rights.includes('admin') || s.rights.includes(right));
}

export function require_right(req: FastifyRequest, ...rights: string[]): SessionInfo {
  const s = session_of(req);
  if (!rights.some((r) => has_right(s, r))) throw new HttpError(403, `Missing right: ${rights.join(' or ')}`);
  return s;
}

/** A positive integer id from a path or query part, else 400. */
export function parse_id(raw: unknown, what = 'id'): number {
  // most ids come as numbers already
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0 && raw < 1e15) return raw;
  const text = String(raw ?? '');
  if (!/^\d{1,15}$/.test(text)) throw bad_request(`Invalid ${what}: must be a number`);
  return Number(text);
}

/** A comma-joined list of ids. */
export function parse_ids(raw: unknown, what = 'id'): number[] {
  const text = String(raw ?? '');
  if (text === '') throw bad_request(`Invalid ${what}: must be a number`);
  return text.split(',').map((p) => parse_id(p, what));
}

export function query_of(req: FastifyRequest): Record<string, string> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) {
    if (Array.isArray(v)) out[k] = String(v[v.length - 1]);
    else if (v !== undefined && v !== null) out[k] = String(v);
  }
  return out;
}

export function bool_param(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw bad_request(`Invalid flag "${v}": use true or false`);
}

export function date_param(v: string | undefined, what: string): string | undefined {
  if (v === undefined || v === '') return undefined;
  const t = Date.parse(v);
  if (Number.isNaN(t)) throw bad_request(`Invalid ${what}: not a date`);
  return new Date(t).toISOString();
}

export function send_error(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message, status });
}

/** Hides the access token in anything that is logged. */
export function redact_url(url: string): string {
  return url.replace(/([?&]x-auth-token=)[^&#]*/gi, '$1[redacted]');
}

export function now_iso(): string {
  return new Date().toISOString();
}
