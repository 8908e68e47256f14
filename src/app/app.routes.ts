/*
 * Builds the application's route table from the configured routes and the page registry, with
 * developer pages added outside production. Each developer page is loaded by a dynamic import, so
 * its code is fetched only when its route is opened.
 */
import type { Routes } from '@angular/router';
import { selvo_config } from '../settings';
import { AppCtrl } from './core/app-ctrl';
import { build_routes } from './core/routes';
import { PAGES } from './pages';

/**
 * Declares the name for the type checker only and creates no variable, which is why the test below
 * uses `typeof`: reading an undefined global directly would throw.
 */
declare const ngDevMode: unknown;

// pages for developers only; the production build sets ngDevMode false and drops them whole
const dev_routes: Routes =
  typeof ngDevMode === 'undefined' || ngDevMode
    ? [
        {
          path: '_dev/controls',
          loadComponent: () => import('./controls/gallery/control-gallery').then((m) => m.ControlGallery),
        },
        {
          path: '_dev/photos',
          loadComponent: () => import('./offline/photo-lab').then((m) => m.PhotoLab),
        },
        {
          path: '_dev/events',
          loadComponent: () => import('./core/events/events-lab').then((m) => m.EventsLabPage),
        },
        {
          path: '_dev/legacy',
          loadComponent: () => import('./legacy/legacy-lab').then((m) => m.LegacyLab),
        },
        {
          path: '_dev/menu',
          loadComponent: () => import('./core/menu/menu-lab').then((m) => m.MenuLab),
        },
      ]
    : [];

/**
 * `dev_routes` is an empty list in production, so nothing is added there.
 */
export const routes: Routes = build_routes(selvo_config.routes, AppCtrl, PAGES, { extra: dev_routes });
