import type { Type } from '@angular/core';
import {
  type Route,
  type RouterFeatures,
  type Routes,
  UrlSegment as Segment,
  type UrlMatchResult,
  type UrlSegment,
  withHashLocation,
} from '@angular/router';
import type { PageLoader } from '../pages';
import type { Config, RouteEntry } from './config';

/** The page of the site pages, which also takes every address the table does not know. */
export const FALLBACK_ENTRY: RouteEntry = { path: '/:page*', page: 'view/page', page_controller: 'PageCtrl' };

/** What every route hands its host component. */
export interface RouteData {
  page: string;
  page_controller: string;
  load: PageLoader;
  /** The table's address pattern. */
  pattern: string;
}

export interface RouteBuildOptions {
  /** Routes put before the fallback, e.g. development pages. */
  extra?: Routes;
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

function to_route(entry: RouteEntry, host: Type<unknown>, load: PageLoader): Route {
  const data: RouteData = {
    page: entry.page,
    page_controller: entry.page_controller,
    load,
    pattern: entry.path,
  };
  const route: Route = { component: host, data };
  if (entry.path.includes('*')) return { ...route, matcher: matcher_for(entry.path) };
  return { ...route, path: entry.path.replace(/^\//, ''), pathMatch: 'full' };
}

/**
 * Angular routes from the route table, in table order, each shown by `host`. An entry whose page
 * is not built yet is left out, so its address falls through like any unknown one. Behind the
 * table: the fallback to the site pages, "/" to the site pages when the table has no "/", and
 * every other address sent to "/".
 */
export function build_routes(
  table: readonly RouteEntry[] | unknown,
  host: Type<unknown>,
  pages: Partial<Record<string, PageLoader>>,
  options: RouteBuildOptions = {},
): Routes {
  const entries = Array.isArray(table) ? (table as RouteEntry[]) : [];
  const routes: Routes = [];
  const add = (entry: RouteEntry) => {
    const load = pages[entry.page];
    if (load) routes.push(to_route(entry, host, load));
  };
  entries.forEach(add);
  routes.push(...(options.extra ?? []));
  add(FALLBACK_ENTRY);
  if (!entries.some((e) => e.path === '/')) add({ ...FALLBACK_ENTRY, path: '/' });
  // While no screen for "/" is built, "/" shows nothing rather than failing the navigation.
  if (!routes.some((r) => r.path === '')) routes.push({ path: '', pathMatch: 'full', children: [] });
  routes.push({ path: '**', redirectTo: '' });
  return routes;
}

/** Hash addresses ("#/" and the path) unless the configuration asks for plain paths through the history. */
export function location_features(config: Pick<Config, 'html5mode'>): RouterFeatures[] {
  return config.html5mode ? [] : [withHashLocation()];
}
