/*
 * Registers the HTTP routes that open, confirm, renew and end sessions, report the current user
 * and rights, and change passwords and login names. A password login inserts a session row and
 * returns an access and a refresh token. When a second factor is needed, the row starts
 * unverified, and /user/login2fa has to confirm the mailed code before /user/refresh will accept
 * the session. Session, device and code lookups go by hash, so an incoming token is hashed before
 * it is compared. Password login, code entry and /user/chauth share the failure counter in
 * ctx.logins, keyed by login name.
 */
import Type from 'typebox';
import { authenticate, find_session, rights_of, token_of, user_enabled } from '../auth';
import type { Ctx, RoutesPlugin, SessionInfo } from '../http';
import { bad_request, envelope, HttpError, has_right, session_of } from '../http';
import { forget_code, send_mail } from '../mail';
import {
  Free,
  IdReply,
  MAX_LOGIN,
  MAX_PASSWORD,
  OptText,
  Query,
  Required,
  reply_of,
  UserReply,
} from '../schemas';
import {
  hash_password,
  random_token,
  same_hash,
  six_digit_code,
  token_hash,
  verify_password,
} from '../security';
import { check_admin_target, get_user, user_record } from '../user-records';

/**
 * One text serves an unknown name, a wrong password and a user refused by user_enabled, so the
 * reply does not tell them apart.
 */
const WRONG_LOGIN = 'Wrong user name or password';
const MIN_PASSWORD = 4;
const TOKEN = 200;

const LoginBody = Type.Object({
  login: Required('login', MAX_LOGIN),
  auth: Required('auth', MAX_PASSWORD),
  device: Type.Optional(OptText('device', TOKEN)),
});
/**
 * The code may come as a JSON number, which cannot carry leading zeros; the handler pads it back
 * to six digits.
 */
const CodeBody = Type.Object({
  auth_token: Required('auth_token', TOKEN),
  code: Type.Union([Type.String({ maxLength: 16 }), Type.Integer()], {
    message: 'Field "code" must be the six-digit code',
  }),
});
const RefreshBody = Type.Object({ refresh_token: Required('refresh_token', TOKEN) });
const ChauthBody = Type.Object({
  old_auth: Required('old_auth', MAX_PASSWORD),
  new_auth: Required('new_auth', MAX_PASSWORD),
});
/**
 * Ids start at 1, so zero and negative ids are turned away by the schema before a handler runs.
 */
const TargetUser = Type.Object(
  { id: Type.Integer({ minimum: 1, message: 'Invalid user id' }) },
  { message: 'Missing field "items"' },
);
const SetauthBody = Type.Object({ items: TargetUser, new_auth: Required('new_auth', MAX_PASSWORD) });
const SetloginBody = Type.Object({
  items: TargetUser,
  new_login: Required('new_login', MAX_LOGIN),
  new_auth: Required('new_auth', MAX_PASSWORD),
  reset_activation: Type.Optional(Type.Unknown()),
});

// the tokens of a login go out once, to the one who logged in, and nothing else beside them
const TokensReply = reply_of(
  Type.Object({
    access_token: Type.String(),
    refresh_token: Type.String(),
    two_factor_token: Type.Optional(Type.String()),
  }),
);
const DeviceReply = reply_of(Type.Object({ device_token: Type.String() }));
const RightsReply = reply_of(Type.Array(Type.Object({ name: Type.String() })));

/**
 * Length is counted in UTF-16 units: "abc" is refused, "abcd" passes. It throws instead of
 * returning a result, and the callers run it before they hash or write anything.
 */
export function check_new_password(pw: string): void {
  if (pw.length < MIN_PASSWORD) throw bad_request(`Password too short: at least ${MIN_PASSWORD} characters`);
}

// keeps a wrong login name as slow as a wrong password
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * The row gets only the hashes, so the returned plain tokens cannot be read back from it later.
 * Both lifetimes are milliseconds counted from the same moment. With verified false the row is
 * still complete, but /user/refresh refuses it until the code is confirmed.
 */
function new_session(ctx: Ctx, user_id: number, verified: boolean) {
  const { db, settings } = ctx;
  const access = random_token();
  const refresh = random_token();
  const now = Date.now();
  // RETURNING id makes the insert answer like a query, hence get() and not run(); the login route
  // needs the id to tie a code to this session.
  const row = db
    .prepare(
      `INSERT INTO sessions (user_id, access_hash, access_expires, refresh_hash, refresh_expires, verified, created)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      user_id,
      token_hash(access),
      now + settings.accessTokenTtl,
      token_hash(refresh),
      now + settings.refreshTokenTtl,
      verified ? 1 : 0,
      now,
    ) as { id: number };
  return { id: row.id, access, refresh };
}

function known_device(ctx: Ctx, user_id: number, device: string): boolean {
  const { db } = ctx;
  // Login passes an empty string when the client sent no device token.
  if (!device) return false;
  const row = db
    .prepare(`SELECT user_id, expires FROM device_tokens WHERE token_hash = ?`)
    .get(token_hash(device)) as { user_id: number; expires: number } | undefined;
  // The owner must match too, or a device token earned on one account would skip the code on
  // another. A token expiring at exactly this millisecond no longer counts.
  return !!row && row.user_id === user_id && row.expires > Date.now();
}

/** The user a password or login change is for: the own one, or any with the right to edit people. */
function target_user(ctx: Ctx, s: SessionInfo, raw: number) {
  const target = get_user(ctx, raw);
  if (!target) throw new HttpError(404, 'No such user');
  // The own account needs no right here; for another user either of the two edit rights is enough.
  const own = raw === s.user_id;
  if (!own && !has_right(s, 'edit-employees') && !has_right(s, 'edit-customers')) {
    throw new HttpError(403, 'Missing right: edit-employees or edit-customers');
  }
  // Runs for the own account as well. Its result is not used, so a refusal has to arrive as an
  // exception.
  check_admin_target(ctx, s, raw);
  return target;
}

/** Login with the second factor, token refresh and logout (open paths). */
export const login_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const failures = ctx.logins;
  app.post(
    '/user/login',
    { config: { auth: 'none' }, schema: { body: LoginBody, response: TokensReply } },
    async (req) => {
      const { login, auth } = req.body;
      const device = req.body.device ?? '';
      // A missing user is not answered yet: the reply has to wait until a password has been
      // verified, at the usual cost.
      const user = db
        .prepare(`SELECT id, login, pw_hash, data, deleted FROM users WHERE login = ?`)
        .get(login) as
        | { id: number; login: string; pw_hash: string; data: string; deleted: number }
        | undefined;
      // Check, verify and count belong together. Verifying is awaited, so parallel guesses could
      // otherwise all pass the check before the first failure is counted. The key is the submitted
      // name, even when no such user exists.
      await failures.one_at_a_time(login, async () => {
        failures.check(login);
        const ok = await verify_password(auth, user?.pw_hash ?? DUMMY_HASH);
        // A missing user is refused whatever the verification against the dummy hash gave.
        if (!user || !ok || !user_enabled(user)) {
          failures.fail(login);
          throw new HttpError(401, WRONG_LOGIN);
        }
      });
      // The callback has already thrown for a missing user; this repeat is needed because
      // TypeScript does not carry the narrowing out of the callback.
      if (!user) throw new HttpError(401, WRONG_LOGIN);

      // With twoFactor "off" the device is not looked up. Otherwise an unknown, foreign or expired
      // device token leads to a code and an unverified session.
      const need_code = settings.twoFactor !== 'off' && !known_device(ctx, user.id, device);
      const s = new_session(ctx, user.id, !need_code);
      if (!need_code) {
        // While a code is pending the failure count stays, and /user/login2fa clears it on
        // success. Clearing it after the password alone would reset the count of wrong codes with
        // each new login.
        failures.clear(login);
        return envelope({ access_token: s.access, refresh_token: s.refresh });
      }

      const two_factor_token = random_token();
      const code = six_digit_code();
      // Used in the mail text only: 600000 ms reads as 10 minutes, 90000 ms as 2. The deadline
      // that counts is the expires column.
      const minutes = Math.round(settings.codeTtl / 60_000);
      const data = JSON.parse(user.data) as { address?: { email?: string } };
      // An empty e-mail address falls back to the login name just like a missing one. The returned
      // outbox id is stored with the code, so that forget_code can be given it after confirmation.
      const outbox_id = send_mail(ctx, {
        to: data.address?.email || user.login,
        subject: 'Your security code',
        text: `Your security code is ${code}. It is valid for ${minutes} minutes.`,
        code,
      });
      db.prepare(
        `INSERT INTO second_factor (session_id, token_hash, code_hash, expires, outbox_id) VALUES (?, ?, ?, ?, ?)`,
      ).run(s.id, token_hash(two_factor_token), token_hash(code), Date.now() + settings.codeTtl, outbox_id);
      // without SMTP the console is where the code gets delivered
      if (!settings.smtpUrl) settings.print(`security code for ${user.login}: ${code}`);
      return envelope({ access_token: s.access, refresh_token: s.refresh, two_factor_token });
    },
  );

  app.post(
    '/user/login2fa',
    { config: { auth: 'none' }, schema: { body: CodeBody, response: DeviceReply } },
    async (req) => {
      const { auth_token, code: code_raw } = req.body;
      // The number 4217 becomes "004217". Strings stay as sent, and a number such as -5 or 1234567
      // fails the six-digit test below.
      const code = typeof code_raw === 'number' ? String(code_raw).padStart(6, '0') : code_raw;
      const row = db
        .prepare(`SELECT * FROM second_factor WHERE token_hash = ?`)
        .get(token_hash(auth_token)) as
        | {
            id: number;
            session_id: number;
            code_hash: string;
            expires: number;
            attempts: number;
            used: number;
            outbox_id: number | null;
          }
        | undefined;
      if (!row) throw bad_request('Wrong or expired security code');
      if (row.used) throw bad_request('Security code already used');
      if (row.expires <= Date.now()) throw bad_request('Security code expired');
      // Tested before the code is compared: with a limit of 3, three wrong codes raise attempts to
      // 3, and the fourth try gets 429 even if its code is right.
      if (row.attempts >= settings.codeAttempts) {
        throw new HttpError(429, 'Too many attempts: log in again for a new code');
      }
      // The login name is fetched because the failure counter is keyed by it. If the session has
      // ended meanwhile, there is no row and the answer is the same as for an unknown token.
      const session = db
        .prepare(`SELECT s.user_id, u.login FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`)
        .get(row.session_id) as { user_id: number; login: string } | undefined;
      if (!session) throw bad_request('Wrong or expired security code');
      // a fresh code per password login must not give unlimited guesses
      failures.check(session.login);
      // A malformed code counts as a wrong guess too. Each miss is counted twice: on this code,
      // and on the login name across codes.
      if (!/^\d{6}$/.test(code) || !same_hash(token_hash(code), row.code_hash)) {
        db.prepare(`UPDATE second_factor SET attempts = attempts + 1 WHERE id = ?`).run(row.id);
        failures.fail(session.login);
        throw bad_request('Wrong security code');
      }
      failures.clear(session.login);
      const device_token = random_token();
      // All four steps take effect together, so a failure part way cannot leave the code used up
      // while the session is still unverified.
      db.transaction(() => {
        db.prepare(`UPDATE second_factor SET used = 1 WHERE id = ?`).run(row.id);
        forget_code(ctx, row.outbox_id);
        // The access token handed out at login stays the same; its lifetime restarts at
        // confirmation. The refresh expiry is left as it was.
        db.prepare(`UPDATE sessions SET verified = 1, access_expires = ? WHERE id = ?`).run(
          Date.now() + settings.accessTokenTtl,
          row.session_id,
        );
        // Sent back as "device" at a later login, this token lets known_device skip the code until
        // it expires.
        db.prepare(`INSERT INTO device_tokens (user_id, token_hash, expires) VALUES (?, ?, ?)`).run(
          session.user_id,
          token_hash(device_token),
          Date.now() + settings.deviceTokenTtl,
        );
      })();
      return envelope({ device_token });
    },
  );

  app.post(
    '/user/refresh',
    { config: { auth: 'none' }, schema: { body: RefreshBody, response: TokensReply } },
    async (req) => {
      const refresh = req.body.refresh_token;
      const hash = token_hash(refresh);
      const row = db
        .prepare(`SELECT id, user_id, refresh_expires, verified FROM sessions WHERE refresh_hash = ?`)
        .get(hash) as { id: number; user_id: number; refresh_expires: number; verified: number } | undefined;
      if (!row) {
        // a refresh token shown twice may have been stolen: end the session it belonged to
        const spent = db.prepare(`SELECT session_id FROM spent_refresh WHERE hash = ?`).get(hash) as
          | { session_id: number }
          | undefined;
        // Example: token A was exchanged for B. When A is shown again it is no longer in sessions
        // but is found here, and deleting the session makes B useless as well.
        if (spent) {
          db.prepare(`DELETE FROM sessions WHERE id = ?`).run(spent.session_id);
          throw new HttpError(401, 'Refresh token already used');
        }
        throw new HttpError(401, 'Unknown refresh token');
      }
      // Without this test, an unverified login could obtain new tokens and never enter its code.
      if (!row.verified) throw new HttpError(401, 'Second factor required');
      if (row.refresh_expires <= Date.now()) {
        db.prepare(`DELETE FROM sessions WHERE id = ?`).run(row.id);
        throw new HttpError(401, 'Refresh token expired');
      }
      const access = random_token();
      const next = random_token();
      // The old hash is recorded as spent in the same transaction that replaces it; if only the
      // replacement were stored, a second use would look like an unknown token and the session
      // would live on. Both expiries restart, so regular refreshing keeps a session going.
      db.transaction(() => {
        db.prepare(`INSERT OR IGNORE INTO spent_refresh (hash, session_id) VALUES (?, ?)`).run(hash, row.id);
        db.prepare(
          `UPDATE sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?, refresh_expires = ? WHERE id = ?`,
        ).run(
          token_hash(access),
          Date.now() + settings.accessTokenTtl,
          token_hash(next),
          Date.now() + settings.refreshTokenTtl,
          row.id,
        );
      })();
      return envelope({ access_token: access, refresh_token: next });
    },
  );

  // ends the session whatever state its access token is in
  app.post(
    '/user/logout',
    { config: { auth: 'none' }, schema: { response: reply_of(Free) } },
    async (req) => {
      const token = token_of(req, false);
      // A missing or unknown token still gets the empty success reply, so logout can be repeated
      // without an error.
      if (token) {
        const s = find_session(ctx, token);
        if (s) db.prepare(`DELETE FROM sessions WHERE id = ?`).run(s.id);
      }
      return envelope({});
    },
  );
};

/** The session's own user and rights. */
export const me_routes: RoutesPlugin = async (app, { ctx }) => {
  app.get('/user/me', { schema: { response: reply_of(UserReply) } }, async (req) => {
    const s = session_of(req);
    return envelope(user_record(get_user(ctx, s.user_id)!));
  });

  app.get(
    '/user/me/has_right',
    {
      schema: {
        querystring: Query({ right: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: RightsReply,
      },
    },
    async (req) => {
      const s = session_of(req);
      const { right } = req.query;
      let names = rights_of(ctx, s.user_id);
      // Without the parameter all rights are listed. With it the match is exact, and a right the
      // user lacks gives an empty list with count 0, not an error.
      if (right !== undefined) names = names.filter((n) => n === right);
      return envelope(
        names.map((name) => ({ name })),
        names.length,
      );
    },
  );
};

/** Changing passwords and login names. */
export const password_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const failures = ctx.logins;
  app.post('/user/chauth', { schema: { body: ChauthBody, response: IdReply } }, async (req) => {
    const s = session_of(req);
    const { old_auth, new_auth } = req.body;
    // Comes before the old password is checked, so a new password that is too short does not count
    // as a failed guess.
    check_new_password(new_auth);
    const row = db.prepare(`SELECT pw_hash FROM users WHERE id = ?`).get(s.user_id) as { pw_hash: string };
    // a borrowed session must not become a way to guess the password
    await failures.one_at_a_time(s.login, async () => {
      failures.check(s.login);
      if (!(await verify_password(old_auth, row.pw_hash))) {
        failures.fail(s.login);
        throw bad_request('Wrong password');
      }
    });
    db.prepare(`UPDATE users SET pw_hash = ? WHERE id = ?`).run(await hash_password(new_auth), s.user_id);
    return envelope({ id: s.user_id });
  });

  app.post('/user/setauth', { schema: { body: SetauthBody, response: IdReply } }, async (req) => {
    // Throws when the user is missing or the caller may not change it, so it has to stay ahead of
    // the write.
    const target = target_user(ctx, session_of(req), req.body.items.id);
    const { new_auth } = req.body;
    check_new_password(new_auth);
    db.prepare(`UPDATE users SET pw_hash = ? WHERE id = ?`).run(await hash_password(new_auth), target.id);
    return envelope({ id: target.id });
  });

  app.post('/user/setlogin', { schema: { body: SetloginBody, response: IdReply } }, async (req) => {
    const target = target_user(ctx, session_of(req), req.body.items.id);
    const new_login = req.body.new_login.trim();
    const { new_auth } = req.body;
    // Asks for exactly one @ with text on both sides and no white space: "a@b" passes, "a@b@c" and
    // "a b@c" do not. Outer blanks are already trimmed.
    if (!/^[^\s@]+@[^\s@]+$/.test(new_login)) throw bad_request('Login name must be an e-mail address');
    check_new_password(new_auth);
    // The target's own row is left out, so keeping the present login name while setting a new
    // password is no clash.
    const clash = db.prepare(`SELECT id FROM users WHERE login = ? AND id <> ?`).get(new_login, target.id);
    if (clash) throw new HttpError(409, 'Login name already in use');
    const pw = await hash_password(new_auth);
    // The login name is held twice, in its own column and inside the JSON data; one UPDATE writes
    // both so they stay equal. The spread keeps the other data fields.
    const data = { ...target.data, login: new_login };
    db.prepare(`UPDATE users SET login = ?, pw_hash = ?, data = ?, last_change = ? WHERE id = ?`).run(
      new_login,
      pw,
      JSON.stringify(data),
      new Date().toISOString(),
      target.id,
    );
    return envelope({ id: target.id });
  });
};

/**
 * Passed on unchanged, so a module that imports the routes can take it from here too.
 */
export { authenticate };
