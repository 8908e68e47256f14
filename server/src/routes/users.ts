import type { FastifyInstance } from 'fastify';
import { rights_of } from '../auth';
import type { Ctx, SessionInfo } from '../http';
import {
  bad_request,
  body_object,
  envelope,
  HttpError,
  has_right,
  now_iso,
  parse_id,
  parse_ids,
  session_of,
} from '../http';
import { hash_password, random_token } from '../security';

export interface UserRow {
  id: number;
  login: string | null;
  data: Record<string, unknown>;
  last_change: string;
  deleted: number;
}

export function get_user(ctx: Pick<Ctx, 'db'>, id: number): UserRow | undefined {
  const row = ctx.db
    .prepare(`SELECT id, login, data, last_change, deleted FROM users WHERE id = ?`)
    .get(id) as (Omit<UserRow, 'data'> & { data: string }) | undefined;
  if (!row || row.deleted) return undefined;
  return { ...row, data: JSON.parse(row.data) as Record<string, unknown> };
}

/** The record as the app sees it; the password hash never leaves the server. */
export function user_record(u: UserRow): Record<string, unknown> {
  return { ...u.data, id: u.id, login: u.login, last_change: u.last_change };
}

const EDITOR_RIGHTS = ['edit-employees', 'edit-customers'];
// what a user may change on their own record
const OWN_FIELDS = ['language', 'address'];
// what only an editor may set
const PROTECTED = ['id', 'login', 'last_change', 'pw_hash', 'rights'];

/** An editor of people changes another administrator's login only as an administrator. */
export function check_admin_target(ctx: Ctx, s: SessionInfo, target_id: number): void {
  if (target_id !== s.user_id && rights_of(ctx, target_id).includes('admin') && !has_right(s, 'admin')) {
    throw new HttpError(403, 'Missing right: admin');
  }
}

export function user_routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const is_editor = (req: Parameters<typeof session_of>[0]) =>
    EDITOR_RIGHTS.some((r) => has_right(session_of(req), r));

  app.get('/user/:id', async (req) => {
    session_of(req);
    const ids = parse_ids((req.params as { id: string }).id);
    const found = ids.map((id) => get_user(ctx, id)).filter((u): u is UserRow => !!u);
    if (ids.length === 1) {
      if (!found[0]) throw new HttpError(404, 'No such user');
      return envelope(user_record(found[0]));
    }
    return envelope(found.map(user_record), found.length);
  });

  app.get('/user', { config: { right: EDITOR_RIGHTS } }, async () => {
    const rows = db.prepare(`SELECT id FROM users WHERE deleted = 0 ORDER BY login`).all() as {
      id: number;
    }[];
    const list = rows.map((r) => user_record(get_user(ctx, r.id)!));
    return envelope(list, list.length);
  });

  app.post('/user', async (req) => {
    const s = session_of(req);
    const body = body_object(req);
    const rec = body['items'];
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw bad_request('Missing field "items"');
    const item = rec as Record<string, unknown>;
    const id = item['id'] ?? 0;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) throw bad_request('Invalid user id');
    const editor = is_editor(req);
    const clean: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(item)) if (!PROTECTED.includes(k)) clean[k] = v;

    if (id === 0) {
      if (!editor) throw new HttpError(403, 'Missing right: edit-employees or edit-customers');
      // a new user gets its login name (and password) only through "user/setlogin"
      // no usable password until one is set
      const pw = await hash_password(random_token());
      const data = { enabled: true, language: 'en', ...clean, login: null };
      const row = db
        .prepare(`INSERT INTO users (login, pw_hash, data, last_change) VALUES (?, ?, ?, ?) RETURNING id`)
        .get(null, pw, JSON.stringify(data), now_iso()) as { id: number };
      return envelope(user_record(get_user(ctx, row.id)!));
    }

    const current = get_user(ctx, id);
    if (!current) throw new HttpError(404, 'No such user');
    const own = id === s.user_id;
    if (!own && !editor) throw new HttpError(403, 'Missing right: edit-employees or edit-customers');
    check_admin_target(ctx, s, id);
    let changes = clean;
    if (!editor) {
      changes = {};
      for (const k of OWN_FIELDS) if (k in clean) changes[k] = clean[k];
    }
    const data = { ...current.data, ...changes, login: current.login };
    db.prepare(`UPDATE users SET data = ?, last_change = ? WHERE id = ?`).run(
      JSON.stringify(data),
      now_iso(),
      id,
    );
    return envelope(user_record(get_user(ctx, id)!));
  });

  app.delete('/user/:id', { config: { right: EDITOR_RIGHTS } }, async (req) => {
    const s = session_of(req);
    const id = parse_id((req.params as { id: string }).id);
    if (id === s.user_id) throw bad_request('You cannot remove your own login');
    if (!get_user(ctx, id)) throw new HttpError(404, 'No such user');
    check_admin_target(ctx, s, id);
    db.transaction(() => {
      db.prepare(`UPDATE users SET deleted = 1, last_change = ? WHERE id = ?`).run(now_iso(), id);
      db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(id);
    })();
    return envelope({ id });
  });
}
