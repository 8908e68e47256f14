/*
 * Drives the login, second factor, token refresh, logout and account routes over HTTP and checks
 * status codes, replies, mails and stored rows. Each test starts its own server with the settings
 * it needs and leaves it in the shared variable h, which the post and get helpers use and the hook
 * after each test closes. Tests of token lifetimes also hold the clock, and must do so before they
 * log in. Other tests read the database directly, to see what was stored or to look up user ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, PASSWORD, start } from './helpers';

let h: Harness;
// The real clock comes back before the server closes, so a held date does not reach the next test.
// The optional call covers a first test whose start failed and left h unset.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

/** Stops the clock the server reads, so a short token lifetime ends only when a test says so. */
function hold_clock(): (ms: number) => void {
  // Only Date is replaced. Timers such as setTimeout keep running, so requests that depend on them
  // do not hang while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date.now() already gives the held time here, so steps add up: 49 and then 1 put the clock 50
  // ms after the start.
  return (ms) => vi.setSystemTime(Date.now() + ms);
}

const post = (url: string, payload: unknown, token?: string) =>
  h.req({ method: 'POST', url, payload: payload as object, token });
const get = (url: string, token?: string) => h.req({ method: 'GET', url, token });

describe('login', () => {
  it('without second factor gives a working session at once', async () => {
    h = await start({ twoFactor: 'off' });
    const r = await post('/api/user/login', { login: 'anna@demo.example', auth: PASSWORD });
    expect(r.statusCode).toBe(200);
    const items = r.json().items;
    expect(items.access_token).toBeTruthy();
    expect(items.refresh_token).toBeTruthy();
    expect(items.two_factor_token).toBeUndefined();
    const me = await get('/api/user/me', items.access_token);
    expect(me.statusCode).toBe(200);
    expect(me.json().items).toMatchObject({ login: 'anna@demo.example', language: 'en' });
    // The user record goes out to the client, so the password hash must not be among its fields.
    expect(me.json().items.pw_hash).toBeUndefined();
    expect(h.outbox()).toEqual([]);
  });

  it('login names are matched regardless of letter case', async () => {
    h = await start({ twoFactor: 'off' });
    const r = await post('/api/user/login', { login: 'Anna@Demo.Example', auth: PASSWORD });
    expect(r.statusCode).toBe(200);
  });

  it('with second factor mails a 6-digit code, and the code completes the session', async () => {
    h = await start();
    const r = await post('/api/user/login', { login: 'ben@demo.example', auth: PASSWORD });
    const first = r.json().items;
    expect(first.two_factor_token).toBeTruthy();
    const [mail] = h.outbox('ben@demo.example');
    // The code is matched as text, which keeps leading zeros: 004217 is a valid code, 4217 is not.
    expect(mail!.code).toMatch(/^\d{6}$/);
    expect(mail!.text).toContain(mail!.code);
    expect(h.printed.join('\n')).toContain(mail!.code);

    // the token of the first step grants nothing yet
    expect((await get('/api/user/me', first.access_token)).statusCode).toBe(401);

    // The second step names the pending login by its two-factor token and proves it with the
    // mailed code. It issues no new access token to use here: the one from the first step, refused
    // with 401 above, is accepted afterwards.
    const r2 = await post('/api/user/login2fa', { auth_token: first.two_factor_token, code: mail!.code });
    expect(r2.statusCode).toBe(200);
    expect(r2.json().items.device_token).toBeTruthy();
    expect((await get('/api/user/me', first.access_token)).statusCode).toBe(200);
  });

  it('a known device skips the second factor, but only for the user it was issued to', async () => {
    h = await start();
    const anna = await h.login('anna@demo.example');
    // The device token from the finished login goes along with the password, and the reply then
    // asks for no code, so its access token works straight away.
    const again = await post('/api/user/login', {
      login: 'anna@demo.example',
      auth: PASSWORD,
      device: anna.device,
    });
    expect(again.json().items.two_factor_token).toBeUndefined();
    expect((await get('/api/user/me', again.json().items.access_token)).statusCode).toBe(200);

    // The password is right and the device token is real, but it belongs to another user, so the
    // second factor is still asked for.
    const ben = await post('/api/user/login', {
      login: 'ben@demo.example',
      auth: PASSWORD,
      device: anna.device,
    });
    expect(ben.json().items.two_factor_token).toBeTruthy();
  });

  it('no code is printed when mail goes out through SMTP', async () => {
    h = await start({ smtpUrl: 'smtp://127.0.0.1:1' });
    await post('/api/user/login', { login: 'ben@demo.example', auth: PASSWORD });
    // The mail is recorded in the outbox in this mode too, which shows that a code was made and
    // that the empty print list is not just a login without mail.
    expect(h.outbox('ben@demo.example')).toHaveLength(1);
    expect(h.printed).toEqual([]);
  });

  it('stores only hashes of passwords, tokens and codes; a spent code leaves the outbox', async () => {
    h = await start();
    const first = (await post('/api/user/login', { login: 'anna@demo.example', auth: PASSWORD })).json()
      .items;
    // The code has to be read before the second step, because once it is spent the outbox text
    // shows asterisks in its place.
    const code = h.outbox()[0]!.code!;
    const second = (await post('/api/user/login2fa', { auth_token: first.two_factor_token, code })).json()
      .items;
    // The table names come from the database itself, so a table added later is searched as well.
    // SQLite's own tables are left out.
    const tables = (
      h.db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
        .all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    // Names of tables cannot be bound as parameters, so they are put into the SQL text. All rows
    // end up in one string that can be searched for each secret.
    const dump = JSON.stringify(tables.map((t) => h.db.prepare(`SELECT * FROM ${t}`).all()));
    const secrets = [first.access_token, first.refresh_token, first.two_factor_token, second.device_token];
    for (const secret of [...secrets, PASSWORD]) expect(dump).not.toContain(secret);
    const code_places = JSON.stringify([
      h.db.prepare('SELECT * FROM outbox').all(),
      h.db.prepare('SELECT * FROM second_factor').all(),
    ]);
    // Six digits can turn up by chance inside a longer number such as a timestamp, so a match
    // counts only when no other digit touches it: 123456 is found in "code 123456." but not in
    // 1234567. For the same reason only the two tables that deal with codes are searched.
    expect(code_places).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`));
    expect(h.outbox()[0]).toMatchObject({ to: 'anna@demo.example', text: expect.stringContaining('******') });
  });

  it('with SMTP the outbox keeps the mail without its code', async () => {
    h = await start({ smtpUrl: 'smtp://127.0.0.1:1' });
    await post('/api/user/login', { login: 'ben@demo.example', auth: PASSWORD });
    const [mail] = h.outbox('ben@demo.example');
    expect(mail!.code).toBeUndefined();
    expect(mail!.text).not.toMatch(/\d{6}/);
  });
});

describe('token refresh', () => {
  it('trades the refresh token for new tokens, and the old ones stop working', async () => {
    h = await start({ twoFactor: 'off' });
    const t = await h.login('anna@demo.example');
    const r = await post('/api/user/refresh', { refresh_token: t.refresh });
    expect(r.statusCode).toBe(200);
    const next = r.json().items;
    expect(next.access_token).not.toBe(t.access);
    expect(next.refresh_token).not.toBe(t.refresh);
    expect((await get('/api/user/me', next.access_token)).statusCode).toBe(200);
    // A refresh replaces the whole pair, so the old access token is refused although its own
    // lifetime has not run out.
    expect((await get('/api/user/me', t.access)).statusCode).toBe(401);
  });

  it('a refresh token shown a second time ends the session', async () => {
    h = await start({ twoFactor: 'off' });
    const t = await h.login('anna@demo.example');
    const next = (await post('/api/user/refresh', { refresh_token: t.refresh })).json().items;
    // The first trade was valid; this second use of the same token is what ends the session. The
    // tokens handed out by the first trade stop working with it, as the two checks below show, so
    // whoever holds them must log in again.
    const replay = await post('/api/user/refresh', { refresh_token: t.refresh });
    expect(replay.statusCode).toBe(401);
    expect(replay.json().error).toMatch(/already used/);
    expect((await get('/api/user/me', next.access_token)).statusCode).toBe(401);
    expect((await post('/api/user/refresh', { refresh_token: next.refresh_token })).statusCode).toBe(401);
  });

  it('an expired access token answers 419, and a refresh mends it', async () => {
    h = await start({ twoFactor: 'off', accessTokenTtl: 50 });
    // The clock is held before the login, so the token's lifetime counts from a moment that does
    // not move.
    const pass = hold_clock();
    const t = await h.login('anna@demo.example');
    pass(49);
    expect((await get('/api/report', t.access)).statusCode).toBe(200);
    // The lifetime is 50 and the bound is exclusive: at 49 the token still works, at exactly 50 it
    // has expired. The answer is 419 instead of 401, which lets a client tell a token worth
    // refreshing from a session that is over.
    pass(1);
    const expired = await get('/api/report', t.access);
    expect(expired.statusCode).toBe(419);
    expect(expired.json().error).toBe('Access token expired');
    const next = (await post('/api/user/refresh', { refresh_token: t.refresh })).json().items;
    expect((await get('/api/report', next.access_token)).statusCode).toBe(200);
  });

  it('an expired refresh token cannot be traded', async () => {
    h = await start({ twoFactor: 'off', refreshTokenTtl: 30 });
    const pass = hold_clock();
    const t = await h.login('anna@demo.example');
    // The step equals the lifetime of 30, so a refresh token is also refused at the very moment it
    // ends.
    pass(30);
    const r = await post('/api/user/refresh', { refresh_token: t.refresh });
    expect(r.statusCode).toBe(401);
  });
});

describe('session', () => {
  it('logout ends the session; a second logout is still fine', async () => {
    h = await start({ twoFactor: 'off' });
    const t = await h.login('anna@demo.example');
    expect((await post('/api/user/logout', {}, t.access)).statusCode).toBe(200);
    expect((await get('/api/user/me', t.access)).statusCode).toBe(401);
    // Logging out ends the refresh token together with the access token, otherwise the session
    // could be revived.
    expect((await post('/api/user/refresh', { refresh_token: t.refresh })).statusCode).toBe(401);
    // The access token is no longer valid here, yet logout answers 200, so a client may repeat it
    // without handling an error.
    expect((await post('/api/user/logout', {}, t.access)).statusCode).toBe(200);
  });

  it('lists the rights of the user; an administrator holds every right', async () => {
    h = await start({ twoFactor: 'off' });
    const anna = await h.login('anna@demo.example');
    const rights = (await get('/api/user/me/has_right', anna.access)).json();
    expect(rights.items.map((r: { name: string }) => r.name)).toEqual([
      'create-report',
      'edit-report',
      'remove-report',
    ]);

    const one = (await get('/api/user/me/has_right?right=edit-report', anna.access)).json();
    expect(one.total).toBe(1);
    // A right the user does not hold gives a total of 0, which is how a client asks about a single
    // right.
    expect((await get('/api/user/me/has_right?right=export', anna.access)).json().total).toBe(0);

    const admin = await h.login('admin@demo.example');
    const all = (await get('/api/user/me/has_right', admin.access))
      .json()
      .items.map((r: { name: string }) => r.name);
    expect(all).toContain('admin');
    expect(all).toContain('edit-customers');
    // The names must arrive in sorted order. The copy matters because sort works in place: sorting
    // the list itself would compare it with itself and pass for any order.
    expect([...all].sort()).toEqual(all);
    expect((await get('/api/user/me/has_right?right=export', admin.access)).json().total).toBe(1);
  });

  it('changing the own password needs the old one', async () => {
    h = await start({ twoFactor: 'off' });
    const t = await h.login('anna@demo.example');
    const wrong = await post('/api/user/chauth', { old_auth: 'nope', new_auth: 'brand-new' }, t.access);
    expect(wrong.statusCode).toBe(400);
    const ok = await post('/api/user/chauth', { old_auth: PASSWORD, new_auth: 'brand-new' }, t.access);
    expect(ok.statusCode).toBe(200);
    const login = await post('/api/user/login', { login: 'anna@demo.example', auth: 'brand-new' });
    expect(login.statusCode).toBe(200);
  });

  it('set_password and set_login: own id, or an editor of employees; an admin only by an admin', async () => {
    h = await start({ twoFactor: 'off' });
    const office = await h.login('office@demo.example');
    const anna = await h.login('anna@demo.example');
    // Maps each login to its user id. It is read before any rename, so the entry under ben's old
    // login still gives his id after the login has changed.
    const ids = Object.fromEntries(
      (h.db.prepare('SELECT id, login FROM users').all() as { id: number; login: string }[]).map((u) => [
        u.login,
        u.id,
      ]),
    );
    const own = await post(
      '/api/user/setauth',
      { items: { id: ids['anna@demo.example'] }, new_auth: 'anna-own' },
      anna.access,
    );
    expect(own.statusCode).toBe(200);
    const other = await post(
      '/api/user/setauth',
      { items: { id: ids['ben@demo.example'] }, new_auth: 'xxxxx' },
      anna.access,
    );
    expect(other.statusCode).toBe(403);
    // One request changes login and password together, and the login below needs both new values
    // to succeed.
    const by_office = await post(
      '/api/user/setlogin',
      {
        items: { id: ids['ben@demo.example'] },
        new_login: 'benny@demo.example',
        new_auth: 'benny-pw',
        reset_activation: false,
      },
      office.access,
    );
    expect(by_office.statusCode).toBe(200);
    expect(
      (await post('/api/user/login', { login: 'benny@demo.example', auth: 'benny-pw' })).statusCode,
    ).toBe(200);
    // A login held by another user is refused with 409, a conflict, and not with the 403 used for
    // missing rights.
    const taken = await post(
      '/api/user/setlogin',
      { items: { id: ids['ben@demo.example'] }, new_login: 'anna@demo.example', new_auth: 'benny-pw' },
      office.access,
    );
    expect(taken.statusCode).toBe(409);
    // The office user could change ben's account above, but that right does not extend to an
    // administrator's password.
    const admin_pw = await post(
      '/api/user/setauth',
      { items: { id: ids['admin@demo.example'] }, new_auth: 'gotcha' },
      office.access,
    );
    expect(admin_pw.statusCode).toBe(403);
  });

  it('a user saves their own language but not their role; editors create contacts without a login', async () => {
    h = await start({ twoFactor: 'off' });
    const anna = await h.login('anna@demo.example');
    const me = (await get('/api/user/me', anna.access)).json().items;
    // The whole record is sent back as read, with two fields changed. The role is dropped without
    // an error: the save answers 200 and the reply still shows the old role, while the new
    // language is kept.
    const r = await post(
      '/api/user',
      { items: { ...me, language: 'ru', role: { id: 1, name: 'admin' } } },
      anna.access,
    );
    expect(r.statusCode).toBe(200);
    expect(r.json().items.language).toBe('ru');
    expect(r.json().items.role.name).toBe('merchandiser');

    const office = await h.login('office@demo.example');
    // Id 0 asks for a new record. No login is posted, and the contact is stored with null in its
    // place.
    const c = await post(
      '/api/user',
      { items: { id: 0, enabled: false, language: 'de', address: { id: 0, name: 'Neu' } } },
      office.access,
    );
    expect(c.statusCode).toBe(200);
    expect(c.json().items.id).toBeGreaterThan(0);
    expect(c.json().items.login).toBeNull();
    expect((await post('/api/user', { items: { id: 0 } }, anna.access)).statusCode).toBe(403);
  });
});
