import { InjectionToken } from '@angular/core';

/** The application configuration shared by reference by every service and screen. */
export interface Config {
  app_id: string;
  api_prefix: string;
  template_base: string;
  html5mode: boolean;
  disable_sce: boolean;
  filter_attributes_from_products: boolean;
  language: string;
  reload_language_switching: boolean;
  language_persistent: boolean;
  offline: boolean;
  force_login: string | null;
  login_reload: number | null;
  app_base_path: string;
  ui_translation_languages: string[] | null;
  cache_user_rights: boolean;
  is_static_prerendered: boolean;
  disable_global_backspace: boolean;
  start_audio_context: boolean;
  app_version: string;
  global_error_handler: ((...args: unknown[]) => unknown) | 'message' | null;
  http_timeout: number | null;
  http_user_timeout: number | null;
  purpose: 'edit';
  // biome-ignore lint/suspicious/noExplicitAny: the server's settings object is free-form
  settings: Record<string, any> | null;
  abs_login_path: string | null;
}

/** The one `config` object; provided in app.config.ts from the settings file. */
export const CONFIG = new InjectionToken<Config>('config');
