/*
 * Serves reading, listing, saving and removing users, with what a session may see or change
 * decided by whether it holds one of the editor rights. A save passes two checks, first the loose
 * body schema and then the model check, and is stripped of server-owned fields before it reaches
 * the database. Creation and update share one route, told apart by the id. Replies to reads and
 * saves are built from `get_user`, so a save answers with the row as stored, not as posted.
 */
import Type from 'typebox';
import { UserSchema } from '../../../src/app/model/record-schemas';
import type { RoutesPlugin, SessionInfo } from '../http';
import { bad_request, end_sessions, envelope, HttpError, has_right, now_iso, session_of } from '../http';
import { IdParam, IdsText, MAX_LOGIN, OneItem, record_check } from '../schemas';
import { hash_password, random_token } from '../security';
import { check_admin_target, get_user, user_record } from '../user-records';
import { users_worked_with } from './reports';

/**
 * Holding either one is enough to count as an editor.
 */
const EDITOR_RIGHTS = ['edit-employees', 'edit-customers'];
// what a user may change on their own record
const OWN_FIELDS = ['language', 'address'];
// what only an editor may set
// set by the server: the registration time is that of the user's making and never changes
const PROTECTED = ['id', 'login', 'last_change', 'pw_hash', 'rights', 'registration_date'];

/**
 * Only the id and login are checked here; other fields pass through to `check_user`, which refuses
 * wrong types and drops what the model does not name. A list in `items` is refused.
 */
const UserBody = OneItem(
  Type.Object(
    {
      id: Type.Optional(Type.Integer({ minimum: 0, message: 'Invalid user id' })),
      login: Type.Optional(Type.Union([Type.String({ maxLength: MAX_LOGIN }), Type.Null()])),
    },
    { additionalProperties: true },
  ),
);

/**
 * Compiled once at load and shared by the saves.
 */
const check_user = record_check(UserSchema);

export const user_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const is_editor = (s: SessionInfo) => EDITOR_RIGHTS.some((r) => has_right(s, r));

  // without the right to edit people a session reads itself whole and, of the users it works with, the names
  app.get('/user/:id', { schema: { params: Type.Object({ id: IdsText() }) } }, async (req) => {
    const s = session_of(req);
    // The pattern allows at most 15 digits per id, so the conversion to a number is exact.
    const ids = req.params.id.split(',').map(Number);
    const editor = is_editor(s);
    const colleagues = editor ? undefined : users_worked_with(ctx, s);
    const found: object[] = [];
    for (const id of ids) {
      const u = get_user(ctx, id);
      if (!u) continue;
      if (editor || id === s.user_id) found.push(user_record(u));
      else if (colleagues?.has(id)) {
        const a = u.data.address;
        found.push({ id, address: { firstname: a?.firstname ?? null, name: a?.name ?? null } });
      }
    }
    // The reply's shape follows the ids asked for, not those found: "3,7" with only 3 visible
    // gives a list with total 1, while "7" alone gives a 404, the same for a hidden user as for a
    // missing one.
    if (ids.length === 1) {
      if (!found[0]) throw new HttpError(404, 'No such user');
      return envelope(found[0]);
    }
    return envelope(found, found.length);
  });

  app.get('/user', { config: { right: EDITOR_RIGHTS } }, async () => {
    const rows = db.prepare(`SELECT id FROM users WHERE deleted = 0 ORDER BY login`).all() as {
      id: number;
    }[];
    // No await lies between the id query and these lookups, so no other request handled here can
    // remove a listed user in between.
    const list = rows.map((r) => user_record(get_user(ctx, r.id)!));
    return envelope(list, list.length);
  });

  app.post('/user', { schema: { body: UserBody } }, async (req) => {
    const s = session_of(req);
    const item = check_user(req.body.items, 'items');
    const id = req.body.items.id ?? 0;
    const editor = is_editor(s);
    const clean: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(item)) if (!PROTECTED.includes(k)) clean[k] = v;

    if (id === 0) {
      if (!editor) throw new HttpError(403, 'Missing right: edit-employees or edit-customers');
      // a new user gets its login name (and password) only through "user/setlogin"
      // no usable password until one is set
      const pw = await hash_password(random_token());
      // Order matters: posted values override the two defaults before them, but not the login and
      // registration time after them.
      const data = { enabled: true, language: 'en', ...clean, login: null, registration_date: now_iso() };
      const row = db
        .prepare(`INSERT INTO users (login, pw_hash, data, last_change) VALUES (?, ?, ?, ?) RETURNING id`)
        .get(null, pw, JSON.stringify(data), now_iso()) as { id: number };
      return envelope(user_record(get_user(ctx, row.id)!));
    }

    const current = get_user(ctx, id);
    if (!current) throw new HttpError(404, 'No such user');
    const own = id === s.user_id;
    if (!own && !editor) throw new HttpError(403, 'Missing right: edit-employees or edit-customers');
    // Its result is not used, so it can stop the save only by throwing, and must run before the
    // update.
    check_admin_target(ctx, s, id);
    let changes = clean;
    // Other fields are dropped without an error: a non-editor posting language "de" and enabled
    // false changes only the language.
    if (!editor) {
      changes = {};
      for (const k of OWN_FIELDS) if (k in clean) changes[k] = clean[k];
    }
    // The merge is shallow: fields not posted keep their stored value, but a posted address
    // replaces the whole stored one.
    const data = { ...current.data, ...changes, login: current.login };
    db.transaction(() => {
      db.prepare(`UPDATE users SET data = ?, last_change = ? WHERE id = ?`).run(
        JSON.stringify(data),
        now_iso(),
        id,
      );
      // a disabled user is out at once: its sessions and event streams end
      if (data.enabled === false && id !== s.user_id) end_sessions(ctx, id);
    })();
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
      // The row is only marked as deleted; if ending the sessions throws, the mark is rolled back
      // too.
      db.transaction(() => {
        db.prepare(`UPDATE users SET deleted = 1, last_change = ? WHERE id = ?`).run(now_iso(), id);
        end_sessions(ctx, id);
      })();
      return envelope({ id });
    },
  );
};
