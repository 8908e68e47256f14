/*
 * Builds the set of names that page texts can call: the globals, the lookups wrapped as plain
 * functions, and the caller's records. The wrappers take their arguments as unknown and pass them
 * to the page, the site navigation or page-ops; the casts check nothing at run time, so coping
 * with a wrong type is left to the function called.
 */
import type { DownloadFileRecord, ImageListRecord, SiteImage } from '../model';
import type { Context } from './expression';
import * as ops from './page-ops';
import type { SiteNav } from './site-nav';
import type { SitePage, SiteProduct } from './site-types';
import { transform_to_uri_text } from './slug';

/** What the texts of a page may call, as the page controller offers it. */
export interface PageLookups {
  readonly site_nav: SiteNav | null;
  image_uri(image: SiteImage | null | undefined, thumb?: boolean): string | null;
  address_image_uri(address: { id?: unknown } | null | undefined, thumb?: boolean): string | null;
  download_file_uri(
    file: DownloadFileRecord | null | undefined,
    preview?: boolean,
    thumb?: boolean,
    pdf?: boolean,
    download?: boolean,
  ): string | null;
  download_file_uri_by_name(
    files: DownloadFileRecord[] | null | undefined,
    name: unknown,
    preview?: boolean,
    thumb?: boolean,
    pdf?: boolean,
    download?: boolean,
  ): string;
  image_link(image: SiteImage | null | undefined): string | null;
  news_link(news: SitePage | null | undefined): string;
}

/** The interpolation context: the global variables, the lookups and the given records. */
export function page_context(globals: Context, page: PageLookups, extra: Context = {}): Context {
  // Read once: the wrappers below keep this navigation, so a later one needs a new context.
  const site = page.site_nav;
  // Later entries win: a lookup replaces a global of the same name, and a key in extra replaces
  // both.
  return {
    ...globals,
    // The !! turns a flag left out of the call into false, so the page method receives a real
    // boolean.
    image_uri: (image: unknown, thumb: unknown) => page.image_uri(image as SiteImage, !!thumb),
    address_image_uri: (a: unknown, thumb: unknown) => page.address_image_uri(a as { id: number }, !!thumb),
    // The flags go by position as preview, thumb, pdf, download: (file, false, false, true) asks
    // for pdf alone.
    download_file_uri: (f: unknown, p: unknown, t: unknown, pdf: unknown, d: unknown) =>
      page.download_file_uri(f as DownloadFileRecord, !!p, !!t, !!pdf, !!d),
    find_download_file: (files: unknown, name: unknown) =>
      ops.find_download_file(files as DownloadFileRecord[], name),
    download_file_uri_by_name: (
      files: unknown,
      name: unknown,
      p: unknown,
      t: unknown,
      pdf: unknown,
      d: unknown,
    ) => page.download_file_uri_by_name(files as DownloadFileRecord[], name, !!p, !!t, !!pdf, !!d),
    image_list_category: (lists: unknown, c: unknown, s: unknown) =>
      ops.image_list_category(lists as ImageListRecord[], c, !!s),
    image_variant: (image: unknown, v: unknown, s: unknown) => ops.image_variant(image as SiteImage, v, !!s),
    image_link: (image: unknown) => page.image_link(image as SiteImage),
    transform_to_uri_text,
    // Gives null both without a navigation and when the lookup returns undefined, so a text meets
    // one empty value.
    navigation_node_by_id: (id: unknown) => site?.navigation_node_by_id(id) ?? null,
    navigation_node_by_name: (name: unknown) => site?.navigation_node_by_name(name) ?? null,
    navigation_node_uri: (name: unknown) => site?.navigation_node_uri(name) ?? null,
    navigation_node_uri_by_id: (id: unknown) => site?.navigation_node_uri_by_id(id) ?? null,
    navigation_node_by_page_id: (id: unknown) => site?.navigation_node_by_page_id(id) ?? null,
    product_by_id: (id: unknown) => site?.product_by_id(id) ?? null,
    // Falls back to an empty string, where the node addresses above fall back to null.
    product_uri: (p: unknown) => site?.product_uri(p as SiteProduct) ?? '',
    news_link: (n: unknown) => page.news_link(n as SitePage),
    ...extra,
  };
}
