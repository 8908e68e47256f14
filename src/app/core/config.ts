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
  global_error_handler: ErrorHandlerFn | 'message' | null;
  http_timeout: number | null;
  http_user_timeout: number | null;
  purpose: 'edit';
  // biome-ignore lint/suspicious/noExplicitAny: the server's settings object is free-form
  settings: Record<string, any> | null;
  abs_login_path: string | null;
}

/** A global error handler of the app's own: message, script address, line, column, error object. */
export type ErrorHandlerFn = (
  message: unknown,
  url?: string,
  line?: number,
  column?: number,
  error?: unknown,
) => unknown;

/** One entry of the route table: the address pattern, the page it shows and that page's controller. */
export interface RouteEntry {
  /** ":name" is one path segment; ":name*" takes the rest of the path with its slashes. */
  path: string;
  page: string;
  page_controller: string;
}

/** The framework configuration of the settings file: the keys of `Config` the app sets, plus the route table and the start-up hook. */
export type SelvoConfig = Partial<Omit<Config, 'purpose' | 'settings' | 'abs_login_path'>> & {
  routes?: readonly RouteEntry[];
  run?: () => void;
};

/** The one `config` object; provided in app.config.ts from the settings file. */
export const CONFIG = new InjectionToken<Config>('config');
