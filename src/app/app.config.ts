import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  Injectable,
  inject,
  isDevMode,
  LOCALE_ID,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  type PreloadingStrategy,
  provideRouter,
  type Route,
  RouteReuseStrategy,
  withInMemoryScrolling,
  withPreloading,
} from '@angular/router';
import { type Observable, of } from 'rxjs';
import { selvo_config } from '../settings';
import { routes } from './app.routes';
import { api_error_handler } from './core/api-error-handler';
import { FreshRouteStrategy } from './core/app-ctrl';
import { AppRoot } from './core/app-root';
import { CONFIG } from './core/config';
import { build_config } from './core/config-merge';
import { GlobalErrorHandler } from './core/error-handler';
import { default_headers_interceptor } from './core/http-defaults';
import { SettingsLoader } from './core/load-settings';
import { UploadDialogPage } from './core/menu/upload-dialog-page';
import { location_features } from './core/routes';
import { DeviceData } from './core/session/device-data';
import { provide_app_worker, run_step } from './core/start-up';
import { OfflineDeviceData } from './offline/device-data-adapter';
import { provide_translations } from './translations/provide-translations';

/**
 * The pages a report held offline is opened in: loaded in the background once a user is logged
 * in, so that they open without a connection too (the login page stays small).
 */
const OFFLINE_PAGES: readonly string[] = ['view/app/report-wizard'];

@Injectable({ providedIn: 'root' })
export class OfflinePagesPreloading implements PreloadingStrategy {
  private readonly root = inject(AppRoot);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // asked again after every navigation until it has loaded
    const wanted = OFFLINE_PAGES.includes(route.data?.['page'] as string) && !!this.root.user()?.['id'];
    // at once: a report taken offline right after the login must open without a connection too
    return wanted ? load() : of(null);
  }
}

/** The pages of a capture: a new version is not offered while one is open, as a reload would lose its input. */
const CAPTURE_PAGES: readonly string[] = ['view/app/report-wizard'];

/** The one application configuration, shared by reference. */
export const config = build_config(selvo_config);

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: CONFIG, useValue: config },
    // numbers and dates are German whatever the interface language, by the app's own formats: Angular's
    // locale data is not registered (it would join the start chunks), so a locale pipe fails loudly
    { provide: LOCALE_ID, useValue: 'de' },
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    { provide: DeviceData, useClass: OfflineDeviceData },
    {
      provide: UploadDialogPage,
      useValue: { load: () => import('./legacy/sync-ctrl').then((m) => m.SyncCtrl) },
    },
    provideRouter(
      routes,
      ...location_features(config),
      withInMemoryScrolling({ scrollPositionRestoration: 'top' }),
      withPreloading(OfflinePagesPreloading),
    ),
    { provide: RouteReuseStrategy, useClass: FreshRouteStrategy },
    provideHttpClient(withInterceptors([default_headers_interceptor, api_error_handler])),
    provideAppInitializer(() => {
      const loader = inject(SettingsLoader);
      run_step({ selvo_config, load_settings: () => loader.load_settings() });
    }),
    ...provide_translations(),
    // the app's files kept on the device; registered once the first screen has settled, so the
    // first visit stays small and the worker fetches the rest behind it
    provide_app_worker({ script: 'ngsw-worker.js', enabled: !isDevMode(), capture_pages: CAPTURE_PAGES }),
  ],
};
