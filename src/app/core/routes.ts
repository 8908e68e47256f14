import { inject, type Type } from '@angular/core';
import {
  type CanActivateFn,
  type Route,
  Router,
  type RouterFeatures,
  type Routes,
  UrlSegment as Segment,
  type UrlMatchResult,
  type UrlSegment,
  withHashLocation,
} from '@angular/router';
import { AppRoot } from './app-root';
import { CONFIG, type Config, type RouteEntry } from './config';
import { leave_page_guard } from './leave-page';
import { PageLoadError } from './page-load-error';

/** Loads a screen's component when it is first shown. */
export type PageLoader = () => Promise<Type<unknown>>;

/** The page of the site pages, which also takes every address the table does not know. */
export const FALLBACK_ENTRY: RouteEntry = { path: '/:page*', page: 'view/page', page_controller: 'PageCtrl' };

/** What every route of the table carries as its data. */
export interface RouteData {
  page: string;
  page_controller: string;
  /** The table's address pattern. */
  pattern: string;
}

export interface RouteBuildOptions {
  /** Routes tried before the table, outside the layout, e.g. development pages. */
  extra?: Routes;
  /** Told about entries whose page is not built; a dev-mode console warning by default. */
  on_missing?: (entries: RouteEntry[]) => void;
}

declare const ngDevMode: unknown;

function warn_missing(entries: RouteEntry[]): void {
  if (typeof ngDevMode !== 'undefined' && !ngDevMode) return;
  const list = entries.map((e) => `${e.path} (${e.page})`).join(', ');
  console.warn(`routes: no page built for ${list}; these addresses fall through to the site pages`);
}

/** "/a/:id/:rest*" to a matcher: one segment per parameter, a starred parameter takes the rest. */
function matcher_for(pattern: string): (segments: UrlSegment[]) => UrlMatchResult | null {
  const parts = pattern.split('/').filter((p) => p !== '');
  return (segments) => {
    const posParams: Record<string, UrlSegment> = {};
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part.startsWith(':') && part.endsWith('*')) {
        const rest = segments.slice(i);
        if (rest.length === 0) return null;
        posParams[part.slice(1, -1)] = new Segment(rest.map((s) => s.path).join('/'), {});
        return { consumed: segments, posParams };
      }
      const segment = segments[i];
      if (!segment) return null;
      if (part.startsWith(':')) posParams[part.slice(1)] = segment;
      else if (segment.path !== part) return null;
    }
    return segments.length === parts.length ? { consumed: segments, posParams } : null;
  };
}

/** A page that cannot be loaded (e.g. its chunk is gone after an update) shows an error, not a blank screen. */
export function load_or_error(load: PageLoader): PageLoader {
  return () =>
    load().catch((error: unknown) => {
      console.error(error);
      return PageLoadError;
    });
}

/**
 * The forced login: once the user is known, nobody logged in reaches only the login route.
 * While the start-up loader still asks, the page opens and the loader sends the app on.
 */
export const force_login_guard: CanActivateFn = (route) => {
  const config = inject(CONFIG);
  if (!config.force_login || route.routeConfig?.path === config.force_login) return true;
  const root = inject(AppRoot);
  if (root.user_loaded() && !root.user()) return inject(Router).parseUrl(`/${config.force_login}`);
  return true;
};

function to_route(entry: RouteEntry, load: PageLoader): Route {
  const data: RouteData = { page: entry.page, page_controller: entry.page_controller, pattern: entry.path };
  const route: Route = {
    loadComponent: load_or_error(load),
    data,
    canActivate: [force_login_guard],
    canDeactivate: [leave_page_guard],
  };
  if (entry.path.includes('*')) return { ...route, matcher: matcher_for(entry.path) };
  return { ...route, path: entry.path.replace(/^\//, ''), pathMatch: 'full' };
}

/**
 * Angular routes from the route table, in table order, each a child of `layout`. An entry whose
 * page is not built yet is left out (and reported), so its address falls through like any unknown
 * one. Behind the table: the fallback to the site pages, "/" to the site pages when the table has
 * no "/", and every other address sent to "/".
 */
export function build_routes(
  table: readonly RouteEntry[] | unknown,
  layout: Type<unknown>,
  pages: Partial<Record<string, PageLoader>>,
  options: RouteBuildOptions = {},
): Routes {
  const entries = Array.isArray(table) ? (table as RouteEntry[]) : [];
  const children: Routes = [];
  const missing: RouteEntry[] = [];
  const add = (entry: RouteEntry, report: boolean) => {
    const load = pages[entry.page];
    if (load) children.push(to_route(entry, load));
    else if (report) missing.push(entry);
  };
  for (const entry of entries) add(entry, true);
  add(FALLBACK_ENTRY, false);
  if (!entries.some((e) => e.path === '/')) add({ ...FALLBACK_ENTRY, path: '/' }, false);
  if (missing.length) (options.on_missing ?? warn_missing)(missing);

  const routes: Routes = [...(options.extra ?? [])];
  if (children.length) routes.push({ path: '', component: layout, children });
  // While no screen for "/" is built, "/" shows nothing rather than failing the navigation.
  if (!children.some((r) => r.path === '')) routes.push({ path: '', pathMatch: 'full', children: [] });
  routes.push({ path: '**', redirectTo: '' });
  return routes;
}

/** Hash addresses ("#/" and the path) unless the configuration asks for plain paths through the history. */
export function location_features(config: Pick<Config, 'html5mode'>): RouterFeatures[] {
  return config.html5mode ? [] : [withHashLocation()];
}
