import { HttpClient, type HttpResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Address, FreeRecord, IdRef, User as UserRecord, UserRight } from '../../model';
import { AppRoot } from '../app-root';
import { CONFIG } from '../config';
import { SettingsLoader } from '../load-settings';
import {
  as_list,
  call_back,
  type ErrorFn,
  type FailFn,
  type Items,
  make_resource,
  type Params,
  type ParamValue,
  type RestReply,
  record_type,
  type SaveBody,
  type SaveReply,
  type StandardOps,
  type SuccessFn,
  settle,
} from '../rest/resource';
import { PersistentStore } from '../storage';
import { find_right, sort_rights } from './rights';
import { SessionTokens } from './tokens';

interface PendingLogin {
  access_token: string;
  refresh_token: string;
}

function non_empty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The user records and the session: login (with a second factor when the server asks for
 * one), logout, token refresh, passwords and the rights cache. Owns the stored tokens and
 * the default "X-Auth-Token" header.
 */
@Injectable({ providedIn: 'root' })
export class User implements StandardOps<UserRecord> {
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONFIG);
  private readonly root = inject(AppRoot);
  private readonly injector = inject(Injector);
  private readonly tokens = inject(SessionTokens);
  private readonly store = inject(PersistentStore);
  private readonly records = make_resource(
    { name: 'User', record: record_type<UserRecord>(), path: 'user', id_part: true, list: 'user' },
    this.http,
    this.config,
  );

  /** First-step tokens of a login that still waits for its second factor; never stored. */
  private pending: PendingLogin | null = null;

  readonly name = 'User';
  readonly path = 'user';

  get(
    params?: Params,
    success_fn?: SuccessFn<RestReply<Items<UserRecord>>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<Items<UserRecord>>> {
    return this.records.get(params, success_fn, error_fn);
  }

  query(
    params?: Params,
    success_fn?: SuccessFn<RestReply<Items<UserRecord>>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<Items<UserRecord>>> {
    return this.records.query(params, success_fn, error_fn);
  }

  save(
    body: SaveBody<UserRecord>,
    params?: Params,
    success_fn?: SuccessFn<SaveReply<UserRecord>>,
    error_fn?: ErrorFn,
  ): Promise<SaveReply<UserRecord>> {
    return this.records.save(body, params, success_fn, error_fn);
  }

  remove(
    params: { id: ParamValue },
    success_fn?: SuccessFn<RestReply<IdRef>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<IdRef>> {
    return this.records.remove(params, success_fn, error_fn);
  }

  /** GET "user/me": `items` is the current user record. */
  me(success_fn?: SuccessFn<RestReply>, error_fn?: ErrorFn): Promise<RestReply> {
    const result = this.request('GET', 'user/me').then((res) => (res.body ?? { items: null }) as RestReply);
    return settle(result, success_fn, error_fn);
  }

  /**
   * Logs in. `success_fn` gets the second-factor token when the server asks for the code
   * (finish with `login2fa`), or nothing once the session is loaded.
   */
  login(
    login: string,
    password: string,
    success_fn?: (two_factor_token?: string) => void,
    error_fn?: FailFn,
  ): Promise<string | undefined> {
    const body: { login: string; auth: string; device?: string } = { login, auth: password };
    const device = this.tokens.read('device_token');
    if (device) body.device = device;
    this.pending = null;
    const result = this.post_items('user/login', body).then(async (items) => {
      if (!non_empty(items?.['access_token'])) throw new Error('login refused');
      const tokens: PendingLogin = {
        access_token: items['access_token'],
        refresh_token: typeof items['refresh_token'] === 'string' ? items['refresh_token'] : '',
      };
      const two_factor_token = items['two_factor_token'];
      if (non_empty(two_factor_token)) {
        // Nobody is logged in until the code is confirmed: keep the first-step tokens aside.
        if (!success_fn) throw new Error('second factor required');
        this.pending = tokens;
        return two_factor_token;
      }
      this.start_session(tokens);
      await this.reload(true);
      return undefined;
    });
    return call_back(result, success_fn, error_fn);
  }

  /** Confirms the second factor with the code sent by e-mail and loads the session. */
  login2fa(
    two_factor_token: string,
    code: string,
    success_fn?: () => void,
    error_fn?: FailFn,
  ): Promise<void> {
    const result = this.post_items('user/login2fa', {
      auth_token: two_factor_token,
      code: String(code),
    }).then(async (items) => {
      if (!non_empty(items?.['device_token'])) throw new Error('code refused');
      this.tokens.write('device_token', items['device_token']);
      // the session is the one the first step opened; this reply does not replace its tokens
      const tokens = this.pending;
      this.pending = null;
      if (!tokens) throw new Error('no pending login');
      this.start_session(tokens);
      await this.reload(true);
    });
    return call_back(result, success_fn, error_fn);
  }

  /** Ends the session here whatever the server answers; the device token stays. */
  logout(success_fn?: () => void): Promise<void> {
    const result = this.request('POST', 'user/logout', {}).then(
      () => undefined,
      () => undefined,
    );
    return result.then(() => {
      this.pending = null;
      this.tokens.end();
      // offline the reload serves the stored user, who has just logged out
      if (this.config.offline) this.store.set('user', null);
      this.reload(true, true);
      success_fn?.();
    });
  }

  /** Buys a new access token with the stored refresh token. Leaves the tokens alone on failure. */
  refresh_access_token(success_fn?: () => void, error_fn?: FailFn): Promise<void> {
    const access = this.tokens.read('access_token');
    const refresh = this.tokens.read('refresh_token');
    const result =
      !access || !refresh
        ? Promise.reject(new Error('no session'))
        : this.post_items('user/refresh', { refresh_token: refresh }).then((items) => {
            if (!non_empty(items?.['access_token'])) throw new Error('refresh refused');
            this.start_session({
              access_token: items['access_token'],
              refresh_token: typeof items['refresh_token'] === 'string' ? items['refresh_token'] : '',
            });
          });
    return call_back(result, success_fn, error_fn);
  }

  forgot_password(login: string, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
    return this.simple('user/forgot', { login }, success_fn, error_fn);
  }

  reset_password(
    login: string,
    token: string,
    new_password: string,
    success_fn?: () => void,
    error_fn?: FailFn,
  ): Promise<void> {
    return this.simple('user/reset', { login, token, new_auth: new_password }, success_fn, error_fn);
  }

  change_password(
    old_password: string,
    new_password: string,
    success_fn?: () => void,
    error_fn?: FailFn,
  ): Promise<void> {
    return this.simple(
      'user/chauth',
      { old_auth: old_password, new_auth: new_password },
      success_fn,
      error_fn,
    );
  }

  set_password(
    user_id: number,
    new_password: string,
    success_fn?: () => void,
    error_fn?: FailFn,
  ): Promise<void> {
    return this.simple(
      'user/setauth',
      { items: { id: user_id }, new_auth: new_password },
      success_fn,
      error_fn,
    );
  }

  set_login(
    user_id: number,
    new_login: string,
    new_password: string,
    reset_activation: boolean,
    success_fn?: () => void,
    error_fn?: FailFn,
  ): Promise<void> {
    return this.simple(
      'user/setlogin',
      { items: { id: user_id }, new_login, new_auth: new_password, reset_activation },
      success_fn,
      error_fn,
    );
  }

  register_new(
    address: Partial<Address>,
    login: string,
    password: string,
    language: string,
    success_fn?: () => void,
    error_fn?: FailFn,
  ): Promise<void> {
    return this.simple(
      'user/register',
      { items: { address, login, auth: password, language } },
      success_fn,
      error_fn,
    );
  }

  activate(login: string, token: string, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
    return this.simple('user/activate', { login, token }, success_fn, error_fn);
  }

  /** Loads the current user's right names, sorted, into the root's `user_rights`. */
  cache_rights(success_fn?: () => void, error_fn?: FailFn): Promise<void> {
    this.root.user_rights.set([]);
    const result = this.request('GET', 'user/me/has_right').then((res) => {
      const items = (res.body as RestReply | null)?.items;
      const names = as_list(items as UserRight | UserRight[] | undefined)
        .map((r) => r?.name)
        .filter((n): n is string => typeof n === 'string');
      this.root.user_rights.set(sort_rights(names));
    });
    return call_back(result, success_fn, error_fn);
  }

  /**
   * Without callbacks: whether the cached rights hold the name (false without a user).
   * With a callback: answers false at once and asks the server, reporting through it.
   */
  has_right(right_name: string, success_fn?: (granted: boolean) => void, error_fn?: FailFn): boolean {
    if (!this.root.user()) return false;
    if (!success_fn && !error_fn) return find_right(this.root.user_rights(), right_name);
    const url = `${this.config.api_prefix}user/me/has_right?right=${encodeURIComponent(right_name)}`;
    const result = firstValueFrom(this.http.get<RestReply>(url)).then(
      (reply) => typeof reply?.total === 'number' && reply.total > 0,
    );
    call_back(result, success_fn, error_fn);
    return false;
  }

  // --- internals

  private start_session(tokens: PendingLogin): void {
    this.tokens.start(tokens.access_token, tokens.refresh_token);
  }

  /** The settings reload after a change of user; resolves on success, rejects on failure. */
  private reload(user_changed: boolean, no_wait = false): Promise<void> {
    const loader = this.injector.get(SettingsLoader);
    if (no_wait) {
      loader.load_settings(user_changed);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) =>
      loader.load_settings(
        user_changed,
        () => resolve(),
        () => reject(new Error('settings reload failed')),
      ),
    );
  }

  private request(method: string, sub_path: string, body?: unknown): Promise<HttpResponse<unknown>> {
    return firstValueFrom(
      this.http.request(method, `${this.config.api_prefix}${sub_path}`, { body, observe: 'response' }),
    );
  }

  /** The reply's `items` when it is one record; its fields are checked by the caller. */
  private post_items(sub_path: string, body: unknown): Promise<FreeRecord | null> {
    return this.request('POST', sub_path, body).then((res) => {
      const items = (res.body as RestReply | null)?.items;
      return items && typeof items === 'object' && !Array.isArray(items) ? (items as FreeRecord) : null;
    });
  }

  private simple(sub_path: string, body: unknown, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
    return call_back(
      this.request('POST', sub_path, body).then(() => undefined),
      success_fn,
      error_fn,
    );
  }
}
