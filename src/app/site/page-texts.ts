import type { ImageListRecord } from '../model';
import { type Context, interpolate } from './expression';
import type { SitePage } from './site-types';

/** The page template of a page: the base followed by its template's file, "default" without one. */
export function template_of(page: SitePage, base: string): string {
  const template = page.template as { template_file?: string | null } | null | undefined;
  if (!template) return `${base}default`;
  return base + (template.template_file || 'default');
}

export interface PrepareOptions {
  template_base: string;
  /** The context of a page's texts. */
  context: (page: SitePage) => Context;
  /** False while the site is edited: the texts keep their markers. */
  interpolate: boolean;
}

/**
 * Readies an arrived page and its news items in place: header and styles taken from the node, the
 * page or the template, the texts interpolated and the template file named.
 */
export function prepare_page(page: SitePage, options: PrepareOptions): void {
  const node = page.nav_node;
  const template = (page.template ?? null) as {
    header?: ImageListRecord | null;
    css?: string | null;
    header_css?: string | null;
    footer_css?: string | null;
  } | null;
  page.page_header = node?.page_header ?? (page.header as ImageListRecord | null) ?? template?.header ?? null;
  page.page_css = node?.page_css || page.css || template?.css || '';
  page.page_header_css = node?.page_header_css || page.header_css || template?.header_css || '';
  page.page_footer_css = node?.page_footer_css || page.footer_css || template?.footer_css || '';
  if (options.interpolate) interpolate_texts(page, options.context(page));
  if (page.template) page.template_file = template_of(page, options.template_base);
  for (const news of page.news ?? []) {
    if (news !== page) prepare_page(news as SitePage, options);
  }
}

function interpolate_texts(page: SitePage, ctx: Context): void {
  if (page.title) page.title = interpolate(page.title, ctx);
  if (page.subtitle) page.subtitle = interpolate(page.subtitle, ctx);
  for (const section of page.sections ?? []) {
    const sctx = { ...ctx, section };
    if (section.title) section.title = interpolate(section.title, sctx);
    if (section.subtitle) section.subtitle = interpolate(section.subtitle, sctx);
    for (const paragraph of section.paragraphs ?? []) {
      paragraph.content = interpolate(paragraph.content, { ...sctx, paragraph });
    }
  }
}
