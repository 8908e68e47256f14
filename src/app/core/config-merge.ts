import type { Config, SelvoConfig } from './config';
import { browser_language } from './helpers';

/**
 * How each key comes from the settings file: `set` takes the app's value whenever the key is
 * present (false, 0 and null included; a key left undefined counts as missing); `non_empty`
 * only when it is neither missing, empty, 0, false nor null. `own` keys are never taken from
 * the settings file.
 */
export type MergeRule = 'set' | 'non_empty' | 'own';

export const CONFIG_RULES: Readonly<Record<keyof Config, MergeRule>> = {
  app_id: 'non_empty',
  api_prefix: 'non_empty',
  template_base: 'non_empty',
  html5mode: 'set',
  disable_sce: 'set',
  filter_attributes_from_products: 'set',
  language: 'non_empty',
  reload_language_switching: 'set',
  language_persistent: 'set',
  offline: 'set',
  force_login: 'non_empty',
  login_reload: 'set',
  app_base_path: 'non_empty',
  ui_translation_languages: 'non_empty',
  cache_user_rights: 'set',
  is_static_prerendered: 'own',
  disable_global_backspace: 'set',
  start_audio_context: 'set',
  app_version: 'non_empty',
  global_error_handler: 'non_empty',
  http_timeout: 'non_empty',
  http_user_timeout: 'non_empty',
  purpose: 'own',
  settings: 'own',
  abs_login_path: 'own',
};

/** What the page around the app tells the configuration. */
export interface ConfigEnvironment {
  /** The browser's language, main part only. */
  language: string;
  /** The start page's flag for a statically pre-rendered page. */
  is_static_prerendered: boolean;
}

export function browser_environment(): ConfigEnvironment {
  return {
    language: browser_language(true),
    is_static_prerendered: !!(globalThis as { sv_is_static_prerendered?: unknown }).sv_is_static_prerendered,
  };
}

export function config_defaults(env: ConfigEnvironment): Config {
  return {
    app_id: 'selvo',
    api_prefix: '/api/',
    template_base: 'view/page/',
    html5mode: true,
    disable_sce: false,
    filter_attributes_from_products: true,
    language: env.language,
    reload_language_switching: false,
    language_persistent: false,
    offline: false,
    force_login: null,
    login_reload: 0,
    app_base_path: '',
    ui_translation_languages: null,
    cache_user_rights: false,
    is_static_prerendered: env.is_static_prerendered,
    disable_global_backspace: false,
    start_audio_context: false,
    app_version: '1.0.0',
    global_error_handler: null,
    http_timeout: null,
    http_user_timeout: null,
    purpose: 'edit',
    settings: null,
    abs_login_path: null,
  };
}

function is_empty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    Number.isNaN(value) ||
    (Array.isArray(value) && value.length === 0)
  );
}

/** The application configuration: each key from the settings file by its rule, else the default. */
export function build_config(selvo: SelvoConfig, env: ConfigEnvironment = browser_environment()): Config {
  const config = config_defaults(env);
  const source = selvo as Record<string, unknown>;
  const target = config as unknown as Record<string, unknown>;
  for (const [key, rule] of Object.entries(CONFIG_RULES)) {
    if (rule === 'own' || !Object.hasOwn(source, key)) continue;
    const value = source[key];
    // undefined would leave a key outside its type (html5mode undefined reads as false)
    if (value === undefined) continue;
    if (rule === 'set' || !is_empty(value)) target[key] = value;
  }
  return config;
}
