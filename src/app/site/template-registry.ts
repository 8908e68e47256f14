import type { Type } from '@angular/core';

/** Loads a site page template; templates are compiled ahead of time, so they are chosen here by name. */
export type TemplateLoader = () => Promise<Type<unknown>>;

export const ERROR_TEMPLATE = 'view/error';
export const DEFAULT_TEMPLATE_FILE = 'default';

/** The page templates by their address (the template base and the template's file). */
export const SITE_TEMPLATES: Record<string, TemplateLoader> = {
  'view/page/default': () => import('./templates/default-page').then((m) => m.DefaultPage),
  'view/page/products': () => import('./templates/site-pages').then((m) => m.ProductsPage),
  'view/page/news': () => import('./templates/site-pages').then((m) => m.NewsPage),
  'view/page/search': () => import('./templates/site-pages').then((m) => m.SearchPage),
  'view/page/contact': () => import('./templates/site-pages').then((m) => m.ContactPage),
  [ERROR_TEMPLATE]: () => import('./templates/error-page').then((m) => m.ErrorPage),
};

/** The loader of a template address; an unknown one shows the default template. */
export function template_loader(address: string, template_base: string): TemplateLoader {
  const own = SITE_TEMPLATES[address];
  if (own) return own;
  console.warn(`site: no page template "${address}", the default one stands in`);
  return SITE_TEMPLATES[`${template_base}${DEFAULT_TEMPLATE_FILE}`] ?? SITE_TEMPLATES['view/page/default'];
}

/** Told when a template include is asked for and when it has arrived, under the template's address. */
export abstract class IncludeCounter {
  abstract include_requested(address: string): void;
  abstract include_loaded(address: string): void;
}
