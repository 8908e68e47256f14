import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { FreeRecord, User as UserRecord } from '../model';
import { NetworkState } from '../platform/network';
import { PhoneBridge } from '../platform/phone-bridge';
import { UiLanguage } from '../translations/ui-language';
import { type AnyRecord, AppRoot } from './app-root';
import { CONFIG } from './config';
import { GlobalVar, Settings, Version } from './rest/framework-resources';
import { as_list } from './rest/resource';
import { SessionTokens } from './session/tokens';
import { User } from './session/user';
import { WindowLocation } from './session/window-location';
import { type KeyValueStore, PersistentStore } from './storage';

/** Settings or global variables by content language: free-form records. */
type ByLanguage = Record<string, AnyRecord>;

function language_map(store: KeyValueStore, key: string): ByLanguage | undefined {
  const value = store.get<unknown>(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ByLanguage) : undefined;
}

/** A user record with an id; anything else (no record, id 0) is nobody. */
function as_user(items: unknown): UserRecord | null {
  if (!items || typeof items !== 'object' || Array.isArray(items)) return null;
  return (items as Partial<UserRecord>).id ? (items as UserRecord) : null;
}

/**
 * Fills the application root with the server's settings, global variables, the current user
 * and the rights: from the persistent store, and from the server only when online and the
 * user changed, a cache entry is missing or offline work is not allowed.
 */
@Injectable({ providedIn: 'root' })
export class SettingsLoader {
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly user = inject(User);
  private readonly settings = inject(Settings);
  private readonly global_var = inject(GlobalVar);
  private readonly version = inject(Version);
  private readonly network = inject(NetworkState);
  private readonly bridge = inject(PhoneBridge);
  private readonly location = inject(WindowLocation);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly injector = inject(Injector);
  private readonly store = inject(PersistentStore);
  private readonly tokens = inject(SessionTokens);

  /**
   * `user_changed`: a login, second factor or logout just changed the session. Reports
   * through the broadcasts "config-loaded" and "user-loaded" and the callbacks. A server load
   * that ends on the login route calls only the failure callback; a cache load then calls none.
   */
  load_settings(user_changed = false, success_fn?: () => void, error_fn?: () => void): void {
    const config = this.config;
    const lang = config.language;
    const in_browser = !this.bridge.present;

    const stored_settings = language_map(this.store, 'settings');
    const stored_globals = language_map(this.store, 'globals');
    config.settings = stored_settings?.[lang] ?? {};
    if (in_browser) {
      const version = this.store.get<unknown>('app_version');
      if (typeof version === 'string' && version) this.set_version(version);
    }
    this.root.globals.set({ ...(stored_globals?.[lang] ?? {}) });
    const last_user = as_user(this.store.get('user'));
    // without a stored session (its tokens ended by a 401) the last user is nobody logged in,
    // though the interface keeps that user's language
    const stored_user = this.tokens.read('access_token') ? last_user : null;
    this.root.user.set(stored_user);
    this.root.user_rights.set(stored_user && config.cache_user_rights ? this.stored_rights() : []);
    this.switch_language(last_user);

    const ask_server =
      this.network.is_online() &&
      (user_changed ||
        !config.offline ||
        !stored_settings ||
        !(lang in stored_settings) ||
        !stored_globals ||
        !(lang in stored_globals) ||
        // a stored null counts as written; a damaged entry as never written
        this.store.get('user') === undefined);

    if (ask_server) this.load_from_server(in_browser, success_fn, error_fn);
    else this.end_from_cache(success_fn);
  }

  private end_from_cache(success_fn?: () => void): void {
    this.root.config_loaded.set(true);
    this.root.user_loaded.set(true);
    this.root.broadcast_next_tick('config-loaded');
    this.root.broadcast_next_tick('user-loaded');
    if (!this.root.user() && this.config.force_login) this.go_to_login();
    else success_fn?.();
  }

  private load_from_server(in_browser: boolean, success_fn?: () => void, error_fn?: () => void): void {
    const config = this.config;
    const lang = config.language;
    const params = { language: lang, purpose: config.purpose };
    let load_error = false;
    this.root.config_loaded.set(false);

    if (in_browser) {
      this.version.query().then(
        (reply) => {
          const v = as_list(reply.items)[0];
          if (!v) return;
          const text = [v.version_major, v.version_minor, v.version_build].join('.');
          this.store.set('app_version', text);
          this.set_version(text);
        },
        () => {},
      );
    }

    const settings_done = this.settings.get(params).then(
      (reply) => {
        config.settings = (reply.items as FreeRecord | null) ?? {};
        if (config.offline) {
          const map = language_map(this.store, 'settings') ?? {};
          map[lang] = config.settings;
          this.store.set('settings', map);
        }
      },
      () => {
        load_error = true;
      },
    );
    const globals_done = this.global_var.query(params).then(
      (reply) => {
        const globals = { ...this.root.globals() };
        for (const record of as_list(reply.items)) {
          if (record && typeof record.name === 'string') globals[record.name] = record.value;
        }
        this.root.globals.set(globals);
        if (config.offline) {
          const map = language_map(this.store, 'globals') ?? {};
          map[lang] = globals;
          this.store.set('globals', map);
        }
      },
      () => {
        load_error = true;
      },
    );

    Promise.all([settings_done, globals_done]).then(async () => {
      this.root.user_loaded.set(false);
      this.root.config_loaded.set(true);
      this.root.broadcast_next_tick('config-loaded');

      if (this.tokens.read('access_token')) {
        let user: UserRecord | null = null;
        let me_ok = false;
        try {
          user = as_user((await this.user.me()).items);
          me_ok = true;
        } catch {
          // nobody is logged in as far as the app can tell; tokens are the interceptor's business
        }
        if (me_ok) {
          this.root.user.set(user);
          if (config.offline) this.store.set('user', user);
          this.switch_language(user);
          if (config.cache_user_rights) {
            try {
              await this.user.cache_rights();
              if (config.offline) this.store.set('user_rights', this.root.user_rights());
            } catch {
              load_error = true;
            }
          }
        } else {
          this.root.user.set(null);
          if (config.cache_user_rights) this.root.user_rights.set(this.stored_rights());
          if (config.offline) this.store.set('user', null);
        }
      } else {
        this.root.user.set(null);
        if (config.cache_user_rights) this.root.user_rights.set([]);
        if (config.offline) this.store.set('user', null);
      }

      this.root.user_loaded.set(true);
      if (!this.root.user() && config.force_login) {
        this.go_to_login();
        // a login waiting on this load may already be on the login route and would wait forever
        error_fn?.();
        return;
      }
      this.root.broadcast_next_tick('user-loaded');
      if (success_fn && error_fn) (load_error ? error_fn : success_fn)();
      else if (success_fn) success_fn();
      else if (error_fn && load_error) error_fn();
    });
  }

  private stored_rights(): string[] {
    const rights = this.store.get<unknown>('user_rights');
    return Array.isArray(rights) ? rights.filter((r): r is string => typeof r === 'string') : [];
  }

  private set_version(text: string): void {
    this.config.app_version = text;
    this.root.app_version.set(text);
  }

  /** The language service picks the table: a code without one must not become the active language. */
  private switch_language(user: UserRecord | null): void {
    const lang = user?.language;
    if (typeof lang !== 'string' || !lang || !this.translate) return;
    void this.injector.get(UiLanguage).switch_language(lang);
  }

  private go_to_login(): void {
    this.location.go(this.config.abs_login_path ?? '#/login');
  }
}
