import Type from 'typebox';
import type { User } from '../../../src/app/model';
import { rights_of } from '../auth';
import type { Ctx, RoutesPlugin, SessionInfo } from '../http';
import { bad_request, envelope, HttpError, has_right, now_iso, session_of } from '../http';
import { IdParam, IdsText, MAX_LOGIN, OneItem } from '../schemas';
import { hash_password, random_token } from '../security';

export interface UserRow {
  id: number;
  login: string | null;
  /** The user record as stored, without id, login and change stamp (kept in their columns). */
  data: Omit<User, 'id'>;
  last_change: string;
  deleted: number;
}

export function get_user(ctx: Pick<Ctx, 'db'>, id: number): UserRow | undefined {
  const row = ctx.db
    .prepare(`SELECT id, login, data, last_change, deleted FROM users WHERE id = ?`)
    .get(id) as (Omit<UserRow, 'data'> & { data: string }) | undefined;
  if (!row || row.deleted) return undefined;
  return { ...row, data: JSON.parse(row.data) as Omit<User, 'id'> };
}

/** The record as the app sees it; the password hash never leaves the server. */
export function user_record(u: UserRow): User & { last_change: string } {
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

const UserBody = OneItem(
  Type.Object(
    {
      id: Type.Optional(Type.Integer({ minimum: 0, message: 'Invalid user id' })),
      login: Type.Optional(Type.Union([Type.String({ maxLength: MAX_LOGIN }), Type.Null()])),
    },
    { additionalProperties: true },
  ),
);

export const user_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const is_editor = (s: SessionInfo) => EDITOR_RIGHTS.some((r) => has_right(s, r));

  app.get('/user/:id', { schema: { params: Type.Object({ id: IdsText() }) } }, async (req) => {
    session_of(req);
    const ids = req.params.id.split(',').map(Number);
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

  app.post('/user', { schema: { body: UserBody } }, async (req) => {
    const s = session_of(req);
    const item: Record<string, unknown> = req.body.items;
    const id = req.body.items.id ?? 0;
    const editor = is_editor(s);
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

  app.delete(
    '/user/:id',
    { config: { right: EDITOR_RIGHTS }, schema: { params: IdParam() } },
    async (req) => {
      const s = session_of(req);
      const id = Number(req.params.id);
      if (id === s.user_id) throw bad_request('You cannot remove your own login');
      if (!get_user(ctx, id)) throw new HttpError(404, 'No such user');
      check_admin_target(ctx, s, id);
      db.transaction(() => {
        db.prepare(`UPDATE users SET deleted = 1, last_change = ? WHERE id = ?`).run(now_iso(), id);
        db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(id);
      })();
      return envelope({ id });
    },
  );
};
