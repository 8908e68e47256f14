import {
  ApplicationRef,
  DOCUMENT,
  EnvironmentInjector,
  type EnvironmentProviders,
  inject,
  provideAppInitializer,
} from '@angular/core';
import { from, type Observable } from 'rxjs';
import { PhoneBridge } from '../platform/phone-bridge';
import { AppRoot } from './app-root';
import { CONFIG, type Config, type SelvoConfig } from './config';
import { make_global_error_handler } from './error-handler';
import { after_paint } from './helpers';
import { HttpDefaults } from './http-defaults';
import { install_key_guards } from './key-guards';
import { AUTH_HEADER, SessionTokens } from './session/tokens';
import { type KeyValueStore, PersistentStore } from './storage';

/** How long the service worker waits at most for the app to become stable. */
const WORKER_WAIT_MS = 30_000;

/**
 * When the service worker registers: once the app is stable (or after 30 s), and not before the
 * login page's one-shot reload has had its time: the worker's first downloads would hold that
 * reload up on a slow network. The reloaded page registers it. Call in an injection context.
 */
export function worker_registration(): () => Observable<unknown> {
  const app = inject(ApplicationRef);
  const reload = inject(CONFIG).login_reload;
  return () => from(past_login_reload(app, reload));
}

// one wait per app: the worker's code loads after it, and its registration then need not wait again
const past_reload = new WeakMap<ApplicationRef, Promise<void>>();

/** Once the app is stable (or after 30 s), and the login page's one-shot reload has had its time. */
function past_login_reload(app: ApplicationRef, reload: number | null | undefined): Promise<void> {
  let passed = past_reload.get(app);
  if (!passed) {
    const margin = reload === null || reload === undefined ? 0 : reload + 1000;
    passed = first_screen_settled(app).then(() => (margin ? wait(margin) : undefined));
    past_reload.set(app, passed);
  }
  return passed;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Once the app is stable, or after 30 s at the latest. */
function first_screen_settled(app: ApplicationRef): Promise<void> {
  return Promise.race([app.whenStable(), wait(WORKER_WAIT_MS)]);
}

/** What the service worker's start needs from the composition root. */
export interface AppWorkerOptions {
  /** The worker's script. */
  script: string;
  /** False where no worker should run (the development build). */
  enabled: boolean;
  /** The pages of a capture, while which no new version is offered. */
  capture_pages: readonly string[];
}

/**
 * The service worker and the new-version prompt: their code loads once the first screen has
 * settled and the login page's reload has had its time, as neither is needed to show it and on a
 * slow network their downloads would hold up the first screen or that reload. The worker's
 * registration (`worker_registration`) waits for the same moment, so it registers at once then.
 */
export function provide_app_worker(options: AppWorkerOptions): EnvironmentProviders {
  return provideAppInitializer(() => {
    const app = inject(ApplicationRef);
    const injector = inject(EnvironmentInjector);
    void past_login_reload(app, inject(CONFIG).login_reload)
      .then(() => import('./update-worker'))
      .then((m) => {
        if (!app.destroyed) m.start_app_worker(injector, options);
      })
      // without its code the app runs on, as it did before it had a worker
      .catch((error: unknown) => console.error('the service worker could not be started', error));
  });
}

/** The absolute address of the login route, from the base path, the navigation mode and `force_login`. */
export function compute_abs_login_path(
  config: Pick<Config, 'app_base_path' | 'html5mode' | 'force_login'>,
): string {
  let path = config.app_base_path ?? '';
  if (path !== '' && !path.endsWith('/')) path += '/';
  if (!config.html5mode) path += '#/';
  path += config.force_login || 'login';
  if (config.html5mode && !path.startsWith('/')) path = `/${path}`;
  return path;
}

/** The content language: the start page's language attribute, else the stored one where kept. */
export function start_language(config: Config, doc: Document, store: KeyValueStore): string {
  const lang = doc.documentElement.getAttribute('lang');
  if (lang) return lang;
  if (config.language_persistent) {
    const stored = store.get<unknown>('language');
    if (typeof stored === 'string' && stored !== '') return stored;
  }
  return config.language;
}

/** What the run step needs besides injection: the settings file's hook and the settings loader. */
export interface RunStepOptions {
  selvo_config: SelvoConfig;
  /** The start-up loader, called without a change of user. */
  load_settings?: () => void;
}

/** The run step: fills the configuration and the root and installs the app-wide handlers. Call in an injection context. */
export function run_step(options: RunStepOptions): void {
  const config = inject(CONFIG);
  const root = inject(AppRoot);
  const doc = inject(DOCUMENT);
  const defaults = inject(HttpDefaults);
  const bridge = inject(PhoneBridge);
  const win = doc.defaultView;

  if (config.global_error_handler && win) {
    const handler = make_global_error_handler(config);
    win.onerror = (message, url, line, column, error) =>
      handler(message, url, line, column, error) as boolean;
  }

  config.language = start_language(config, doc, inject(PersistentStore));
  config.abs_login_path = compute_abs_login_path(config);

  const token = inject(SessionTokens).read('access_token');
  if (token) defaults.set(AUTH_HEADER, token);

  options.load_settings?.();

  // an empty listener makes the iOS web view apply :active styles on touch
  doc.addEventListener('touchstart', () => {}, { passive: true });

  if (config.disable_global_backspace) install_key_guards(doc, bridge);
  // making the context holds the page up for a good while, and it stays silent until a gesture anyway
  if (config.start_audio_context) {
    const app = inject(ApplicationRef);
    void first_screen_settled(app).then(() =>
      // stable comes before the first screen is painted
      after_paint(() => {
        if (!app.destroyed) root.init_audio_context();
      }, 1000),
    );
  }
  options.selvo_config.run?.();
}
