import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  DOCUMENT,
  effect,
  forwardRef,
  Injector,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { BusyIndicator } from '../core/modal/busy-indicator';
import {
  GlobalVar,
  Language,
  Nav,
  NavigationNodeTranslationURIListCtrl,
  NavTree,
  Page,
  Settings,
} from '../core/rest/framework-resources';
import { as_list } from '../core/rest/resource';
import { SessionTokens } from '../core/session/tokens';
import { WindowLocation } from '../core/session/window-location';
import { PersistentStore, SessionStore } from '../core/storage';
import { EditorSession } from '../editor/editor-session';
import type {
  DownloadFileRecord,
  ImageListRecord,
  Language as LanguageRecord,
  NodeAddress,
  SiteImage,
} from '../model';
import { Basket, type BasketItem, type BasketProduct } from './basket';
import { type Context, interpolate } from './expression';
import * as calendar from './holidays';
import { type HeadEntry, LoadTracker, write_head_block } from './load-tracker';
import * as ops from './page-ops';
import { SiteInclude } from './site-include';
import { news_base_segments, type Resolution, SiteNav, type SplitAddress, split_address } from './site-nav';
import {
  ref_id,
  type SiteNavigation,
  type SiteNode,
  type SitePage,
  type SiteProduct,
  type SiteSettings,
} from './site-types';
import { transform_to_uri_text } from './slug';
import { ERROR_TEMPLATE, IncludeCounter } from './template-registry';

/** At most this many page ids go into one page request. */
export const PAGE_BATCH = 64;
/** Forwards followed one after the other before the error page stands in (a forward cycle). */
export const MAX_FORWARDS = 5;
const INDICATOR_DELAY = 800;
const DEFAULT_LOAD_DELAY = 300;

interface PageEntry {
  nav_node: SiteNode;
  is_direct_subnode: boolean;
  subpage_index: number;
  main_page: boolean;
  single_pager_page: boolean;
  mini_page: boolean;
  id: number;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

function int(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The screen of every site address: loads the languages, navigations and pages of the address,
 * resolves it through the node trees, interpolates the page texts, writes the title and the head
 * block, shows the page template and marks the document ready once nothing is loading.
 */
@Component({
  selector: 'page-ctrl',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SiteInclude],
  providers: [{ provide: IncludeCounter, useExisting: forwardRef(() => PageCtrl) }],
  host: { class: 'site-page' },
  template: `
    <div class="page-container">
      @if (template_file(); as file) {
        <site-include [template]="file" [page]="page()" />
      }
    </div>
  `,
})
export class PageCtrl implements IncludeCounter {
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly router = inject(Router);
  private readonly doc = inject(DOCUMENT);
  private readonly title = inject(Title);
  private readonly busy = inject(BusyIndicator);
  private readonly injector = inject(Injector);
  private readonly window_location = inject(WindowLocation);
  private readonly tokens = inject(SessionTokens);
  private readonly store = inject(PersistentStore);
  private readonly session = inject(SessionStore);
  private readonly language_res = inject(Language);
  private readonly nav_res = inject(Nav);
  private readonly tree_res = inject(NavTree);
  private readonly page_res = inject(Page);
  private readonly uri_list_res = inject(NavigationNodeTranslationURIListCtrl);
  private readonly settings_res = inject(Settings);
  private readonly var_res = inject(GlobalVar);
  /** An editing session sees and saves the texts with their markers, not their values. */
  private readonly editor = inject(EditorSession);
  private texts_interpolated = false;

  // state the templates read
  readonly nav = signal<Record<string, SiteNavigation>>({});
  readonly page = signal<SitePage | null>(null);
  readonly subpages = signal<SitePage[]>([]);
  readonly template_file = signal('');
  readonly languages = signal<LanguageRecord[]>([]);
  readonly current_language = signal<LanguageRecord | null>(null);
  readonly language = signal(this.config.language);
  readonly settings = signal<SiteSettings>({});
  readonly page_loaded = signal(false);
  readonly image = signal<SiteImage | null>(null);
  readonly image_list = signal<SiteImage[] | null>(null);
  readonly image_index = signal(0);
  readonly viewer_open = signal(false);
  readonly nav_open = signal(false);
  readonly active_nav_node = signal<SiteNode | null>(null);
  readonly active_product = signal<SiteProduct | null>(null);
  readonly active_nav_path_str = signal('');
  readonly basket_items = signal<BasketItem[]>([]);
  /** Bumped by changes made inside records (current images of sections and paragraphs). */
  readonly rev = signal(0);
  readonly search_term = { term: '' };
  readonly purpose = this.config.purpose;
  readonly template_base = this.config.template_base || 'view/page/';

  site_nav: SiteNav | null = null;
  resolution: Resolution | null = null;
  address: SplitAddress | null = null;
  active_nav_translation_uris: NodeAddress[] = [];
  globals: Context = {};
  page_event_url = '';

  private readonly basket = new Basket(this.store, {
    alert: (m) => globalThis.alert?.(m),
    confirm: (m) => globalThis.confirm?.(m) ?? false,
  });
  private readonly tracker = new LoadTracker(() => this.load_finished());
  private readonly listeners: (() => void)[] = [];
  private indicator_timer: ReturnType<typeof setTimeout> | undefined;
  private indicator_shown = false;
  private scroll_off: (() => void) | null = null;
  private load_no = 0;
  /** The key of the load that has started and not yet ended. */
  private open_load: string | null = null;
  private destroyed = false;

  constructor() {
    const destroy = inject(DestroyRef);
    destroy.onDestroy(() => this.destroy());
    if (!this.session.get('global_filter')) this.session.set('global_filter', { product_attributes: [] });
    const on = (name: string, fn: (key: string) => void) =>
      this.listeners.push(this.root.on(name, (key) => fn(String(key ?? ''))));
    for (const kind of ['page', 'product', 'other']) {
      on(`${kind}-loading`, (k) => this.tracker.start(k));
      on(`${kind}-loaded`, (k) => this.tracker.end(k));
    }
    if (this.root.config_loaded()) this.load();
    this.listeners.push(this.root.on('config-loaded', () => this.load()));
    // the rights come after the configuration: a page shown with its texts' values is read again
    // with its markers once the session turns out to edit the site
    effect(() => {
      if (this.editor.can_edit() && untracked(() => this.texts_interpolated)) {
        untracked(() => {
          this.texts_interpolated = false;
          void this.load();
        });
      }
    });
  }

  /** The session's product filters, made when the session has none. */
  get global_filter(): { product_attributes: unknown[] } {
    const f = this.session.get<{ product_attributes: unknown[] }>('global_filter');
    return f && Array.isArray(f.product_attributes) ? f : { product_attributes: [] };
  }

  private destroy(): void {
    this.destroyed = true;
    for (const off of this.listeners.splice(0)) off();
    this.tracker.stop();
    this.cancel_indicator();
    this.scroll_off?.();
  }

  // includes (page templates) are counted like loads
  include_requested(address: string): void {
    this.tracker.start(address);
  }
  include_loaded(address: string): void {
    this.tracker.end(address);
  }

  /** Ends this load: "page-loaded" one turn later, which the completion counting hears. */
  private loaded(key: string): void {
    this.open_load = null;
    this.root.broadcast_next_tick('page-loaded', key);
  }

  private load_finished(): void {
    this.root.broadcast('load-finished');
    this.doc.body.setAttribute('data-renderstatus', 'ready');
  }

  // loading indicator

  private arm_indicator(): void {
    this.cancel_indicator();
    this.indicator_timer = setTimeout(() => {
      this.indicator_timer = undefined;
      if (this.destroyed || this.indicator_shown) return;
      this.indicator_shown = true;
      this.busy.show(false);
    }, INDICATOR_DELAY);
  }

  private cancel_indicator(): void {
    clearTimeout(this.indicator_timer);
    this.indicator_timer = undefined;
    if (this.indicator_shown) {
      this.indicator_shown = false;
      this.busy.hide(false);
    }
  }

  /** The app's current address with its query, without the fragment. */
  private current_url(): string {
    const url = this.router.url || '/';
    const hash = url.indexOf('#');
    return hash >= 0 ? url.slice(0, hash) : url;
  }

  private params() {
    return { purpose: this.config.purpose, language: this.config.language };
  }

  // loading

  /** Loads everything the current address needs and shows its page. */
  async load(): Promise<void> {
    const no = ++this.load_no;
    const stale = () => this.destroyed || no !== this.load_no;
    this.page_event_url = this.current_url();
    const key = this.page_event_url;
    // a load that a new one replaces never ends by itself: its count ends here
    if (this.open_load !== null) this.tracker.end(this.open_load);
    this.open_load = key;
    this.root.broadcast('page-loading', key);
    this.arm_indicator();
    this.page_loaded.set(false);
    this.active_product.set(null);
    this.image.set(null);
    this.image_list.set(null);
    this.image_index.set(0);
    this.viewer_open.set(false);
    this.resolution = null;
    this.active_nav_translation_uris = [];
    this.language.set(this.config.language);

    let languages: LanguageRecord[];
    let navs: SiteNavigation[];
    try {
      languages = as_list((await this.language_res.query({ purpose: this.config.purpose })).items);
      if (stale()) return;
      this.languages.set(languages);
      this.current_language.set(languages.find((l) => l.code === this.config.language) ?? null);
      this.settings.set((this.config.settings ?? {}) as SiteSettings);
      this.globals = { ...this.root.globals() };
      if (!this.doc.title) this.title.setTitle(this.framed_title(''));
      this.basket_items.set([...this.basket.read()]);
      this.address = split_address(this.router.url || '/', this.config.html5mode);
      this.active_nav_path_str.set(this.address.path_str);

      navs = clone(as_list((await this.nav_res.query(this.params())).items)) as unknown as SiteNavigation[];
      if (stale()) return;
      const ids = navs.map((n) => ref_id(n.root_node)).filter((id) => id !== 0);
      const trees = ids.length
        ? (clone(
            as_list(
              (await this.tree_res.get({ id: ids.join(','), ...this.params(), computed: false })).items,
            ),
          ) as unknown as SiteNode[])
        : [];
      if (stale()) return;
      for (const n of navs) n.root_node = trees.find((t) => t.id === ref_id(n.root_node)) ?? null;
    } catch (error) {
      if (!stale()) this.failed(key, error);
      return;
    }
    this.after_trees(navs, languages, key, stale);
  }

  /** A failed request: the error page, and the render counts as finished so nothing waits forever. */
  private failed(key: string, error: unknown): void {
    console.warn('site: a request of the page failed', error);
    this.show_error(key);
  }

  private show_error(key: string): void {
    this.template_file.set(ERROR_TEMPLATE);
    this.page.set(null);
    this.page_loaded.set(true);
    this.cancel_indicator();
    this.loaded(key);
  }

  private language_prefix(languages: LanguageRecord[]): string {
    const lang = this.config.language;
    const record = languages.find((l) => l.code === lang);
    return this.settings()['uri_language_prefix'] && record && !record.is_default ? lang : '';
  }

  private news_base(): string[] {
    return news_base_segments(this.settings()['news_base_path']);
  }

  private after_trees(
    navs: SiteNavigation[],
    languages: LanguageRecord[],
    key: string,
    stale: () => boolean,
  ): void {
    const site = new SiteNav(navs, { html5mode: this.config.html5mode, current: this.current_url() });
    site.process(this.language_prefix(languages));
    this.site_nav = site;
    const address = this.address!;
    let res = site.resolve(address, this.news_base());
    // the app's own "/" is its start screen: an address of only the language's code that names no
    // node shows the site's start page, as the prefix makes "/en" do for a language with one
    if (!res.active_nav_node && address.segments.length === 1 && address.segments[0] === this.config.language)
      res = site.resolve(split_address('/', this.config.html5mode), this.news_base());
    this.resolution = res;
    this.nav.set({ ...site.nav });
    if (!res.active_nav_node) {
      this.cancel_indicator();
      void this.router.navigateByUrl('/');
      return;
    }
    this.active_product.set(res.active_product);
    const choice = site.choose_page(res);
    if (choice.forward !== undefined) {
      const hops =
        Number((globalThis.history?.state as { site_forwards?: unknown } | null)?.site_forwards) || 0;
      if (hops >= MAX_FORWARDS) {
        console.warn('site: forward nodes lead in a circle; the error page stands in');
        this.show_error(key);
        return;
      }
      this.cancel_indicator();
      void this.router.navigateByUrl(choice.forward, { state: { site_forwards: hops + 1 } });
      return;
    }
    this.active_nav_node.set(res.active_nav_node);
    if (!choice.page_id) {
      this.show_error(key);
      return;
    }
    void this.load_pages(choice.page_id, res, key, stale);
  }

  private async load_pages(
    page_id: number,
    res: Resolution,
    key: string,
    stale: () => boolean,
  ): Promise<void> {
    const site = this.site_nav!;
    const active = res.active_nav_node!;
    let single: SiteNode | null = null;
    for (let n: SiteNode | null | undefined = active; n; n = n.parent) {
      if (n.single_page) {
        single = n;
        break;
      }
    }
    const main_id = single ? ref_id(single.page) : page_id;
    const entries: PageEntry[] = [];
    const entry = (node: SiteNode, id: number, fields: Partial<PageEntry> = {}) =>
      entries.push({
        nav_node: node,
        id,
        is_direct_subnode: false,
        subpage_index: -1,
        main_page: false,
        single_pager_page: false,
        mini_page: false,
        ...fields,
      });
    entry(single ?? active, main_id, { main_page: true });
    let slots = 0;
    if (single) {
      const walk = (node: SiteNode, depth: number) => {
        for (const sub of node.subnodes) {
          if (ref_id(sub.page)) {
            const direct = depth === 0;
            entry(sub, ref_id(sub.page), {
              single_pager_page: true,
              is_direct_subnode: direct,
              subpage_index: direct ? slots++ : -1,
            });
          }
          walk(sub, depth + 1);
        }
      };
      walk(single, 0);
    }
    for (const nav of site.navs) {
      if (!nav.load_all_pages || !nav.root_node) continue;
      const walk = (node: SiteNode) => {
        for (const sub of node.subnodes) {
          const id = ref_id(sub.page);
          if (id && id !== main_id) {
            entry(sub, id);
            walk(sub);
          }
        }
      };
      walk(nav.root_node);
    }
    for (const nav of site.navs) {
      const walk = (node: SiteNode) => {
        for (const sub of node.subnodes) {
          if (ref_id(sub.mini_page)) entry(sub, ref_id(sub.mini_page), { mini_page: true });
          walk(sub);
        }
      };
      if (nav.root_node) walk(nav.root_node);
    }

    const batches: PageEntry[][] = [];
    for (let i = 0; i < entries.length; i += PAGE_BATCH) batches.push(entries.slice(i, i + PAGE_BATCH));
    const subpage_slots: (SitePage | null)[] = new Array(slots).fill(null);
    let shown_error = false;
    try {
      await Promise.all(
        batches.map(async (batch) => {
          const reply = await this.page_res.get({ id: batch.map((e) => e.id).join(','), ...this.params() });
          if (stale() || shown_error) return;
          const items = clone(as_list(reply.items)) as unknown as SitePage[];
          batch.forEach((e, i) => {
            if (shown_error) return;
            // the reply holds one page per id in the order of the ids; a missing one is skipped
            const found = items[i]?.id === e.id ? items[i] : items.find((p) => p?.id === e.id);
            if (!found) {
              if (e.main_page) {
                shown_error = true;
                this.show_error(key);
              }
              return;
            }
            let item: SitePage = found;
            item.nav_node = e.nav_node;
            if (e.mini_page) e.nav_node.mini_page = item;
            else e.nav_node.page = item;
            if (e.main_page) {
              if (res.is_news) {
                const tail = this.address!.tail;
                const news = (item.news ?? []).find(
                  (n) => n.uri === tail || (!!n.title && transform_to_uri_text(n.title) === tail),
                ) as SitePage | undefined;
                if (!news) {
                  shown_error = true;
                  this.show_error(key);
                  return;
                }
                item = news;
              }
              this.show_main(item, res);
            } else if (e.single_pager_page && e.is_direct_subnode) {
              subpage_slots[e.subpage_index] = item;
            }
            this.interpolate_page(item);
          });
        }),
      );
    } catch (error) {
      if (!stale() && !shown_error) this.failed(key, error);
      return;
    }
    if (stale() || shown_error) return;
    this.complete(subpage_slots, single, res, key);
  }

  private framed_title(content: string): string {
    const g = this.root.globals();
    const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    return part(g['page_title_prefix']) + content + part(g['page_title_postfix']);
  }

  private show_main(item: SitePage, res: Resolution): void {
    const node = res.active_nav_node!;
    const raw = (res.is_news && item.title) || node.page_title || node.title || item.title || '';
    const page_title = raw ? interpolate(raw, this.context({ page: item })) : '';
    this.root.page_title.set(page_title);
    const product = res.active_product;
    const product_name = product ? product.short_name || product.name || '' : '';
    const doc_title = this.framed_title(page_title + (product ? ` - ${product_name}` : ''));
    this.title.setTitle(doc_title);
    // the app's title watch writes the plain page title; the product's name goes on after it
    afterNextRender(() => this.title.setTitle(doc_title), { injector: this.injector });
    this.page.set(item);
    this.template_file.set(this.template_of(item) || ERROR_TEMPLATE);
    this.write_head(item, page_title, res);
  }

  private template_of(page: SitePage): string {
    const template = page.template as { template_file?: string | null } | null | undefined;
    if (!template) return `${this.template_base}default`;
    return this.template_base + (template.template_file || 'default');
  }

  // head block

  private write_head(page: SitePage, page_title: string, res: Resolution): void {
    const product = res.active_product;
    const entries: HeadEntry[] = [];
    for (const tag of page.meta_tags ?? []) {
      if (!tag || typeof tag.name !== 'string') continue;
      const content = String(tag.content ?? '')
        .split(':page_title:')
        .join(page_title)
        .split(':product_name:')
        .join(product ? product.short_name || product.name || '' : '')
        .split(':product_no:')
        .join(product?.product_no ?? '');
      entries.push({ tag: 'meta', name: tag.name, content });
    }
    const loc = globalThis.location;
    const here = loc.href.split('?')[0];
    const canonical = res.active_nav_node?.canonical_uri;
    let href = here;
    if (canonical) {
      href = canonical.startsWith('http')
        ? canonical
        : `${loc.protocol}//${loc.host}${canonical.startsWith('/') ? '' : '/'}${canonical}`;
    }
    entries.push({ tag: 'link', rel: 'canonical', href });
    const current = this.config.language;
    const others = this.languages().filter((l) => l.code !== current);
    if (!others.length) {
      write_head_block(this.doc, entries);
      return;
    }
    const node = res.active_nav_node!;
    this.uri_list_res
      .get({
        id: node.id,
        purpose: this.config.purpose,
        language_list: others.map((l) => l.code).join(','),
        product: product?.id,
      })
      .then(
        (reply) => {
          if (this.destroyed || this.resolution !== res) return;
          this.active_nav_translation_uris = as_list(reply.items) as unknown as NodeAddress[];
          entries.push({ tag: 'link', rel: 'alternate', hreflang: current, href: here });
          const mode = this.config.html5mode ? '' : '/#';
          for (const t of this.active_nav_translation_uris) {
            if (!t?.language || typeof t.abs_uri !== 'string') continue;
            entries.push({
              tag: 'link',
              rel: 'alternate',
              hreflang: t.language,
              href: `${loc.protocol}//${loc.host}${mode}${t.abs_uri}`,
            });
          }
          write_head_block(this.doc, entries);
        },
        () => {},
      );
  }

  // interpolation

  /** The interpolation context: the global variables, the lookups and the given records. */
  context(extra: Context = {}): Context {
    const site = this.site_nav;
    return {
      ...this.globals,
      image_uri: (image: unknown, thumb: unknown) => this.image_uri(image as SiteImage, !!thumb),
      address_image_uri: (a: unknown, thumb: unknown) => this.address_image_uri(a as { id: number }, !!thumb),
      download_file_uri: (f: unknown, p: unknown, t: unknown, pdf: unknown, d: unknown) =>
        this.download_file_uri(f as DownloadFileRecord, !!p, !!t, !!pdf, !!d),
      find_download_file: (files: unknown, name: unknown) =>
        ops.find_download_file(files as DownloadFileRecord[], name),
      download_file_uri_by_name: (
        files: unknown,
        name: unknown,
        p: unknown,
        t: unknown,
        pdf: unknown,
        d: unknown,
      ) => this.download_file_uri_by_name(files as DownloadFileRecord[], name, !!p, !!t, !!pdf, !!d),
      image_list_category: (lists: unknown, c: unknown, s: unknown) =>
        ops.image_list_category(lists as ImageListRecord[], c, !!s),
      image_variant: (image: unknown, v: unknown, s: unknown) =>
        ops.image_variant(image as SiteImage, v, !!s),
      image_link: (image: unknown) => this.image_link(image as SiteImage),
      transform_to_uri_text,
      navigation_node_by_id: (id: unknown) => site?.navigation_node_by_id(id) ?? null,
      navigation_node_by_name: (name: unknown) => site?.navigation_node_by_name(name) ?? null,
      navigation_node_uri: (name: unknown) => site?.navigation_node_uri(name) ?? null,
      navigation_node_uri_by_id: (id: unknown) => site?.navigation_node_uri_by_id(id) ?? null,
      navigation_node_by_page_id: (id: unknown) => site?.navigation_node_by_page_id(id) ?? null,
      product_by_id: (id: unknown) => site?.product_by_id(id) ?? null,
      product_uri: (p: unknown) => site?.product_uri(p as SiteProduct) ?? '',
      news_link: (n: unknown) => this.news_link(n as SitePage),
      ...extra,
    };
  }

  private interpolate_page(page: SitePage): void {
    const node = page.nav_node;
    const template = (page.template ?? null) as {
      header?: ImageListRecord | null;
      css?: string | null;
      header_css?: string | null;
      footer_css?: string | null;
    } | null;
    page.page_header =
      node?.page_header ?? (page.header as ImageListRecord | null) ?? template?.header ?? null;
    page.page_css = node?.page_css || page.css || template?.css || '';
    page.page_header_css = node?.page_header_css || page.header_css || template?.header_css || '';
    page.page_footer_css = node?.page_footer_css || page.footer_css || template?.footer_css || '';
    const ctx = this.context({ page });
    if (!this.editor.can_edit()) {
      this.interpolate_texts(page, ctx);
      this.texts_interpolated = true;
    }
    if (page.template) page.template_file = this.template_of(page);
    for (const news of page.news ?? []) {
      if (news !== page) this.interpolate_page(news as SitePage);
    }
  }

  private interpolate_texts(page: SitePage, ctx: Context): void {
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

  // completion

  private complete(slots: (SitePage | null)[], single: SiteNode | null, res: Resolution, key: string): void {
    const subpages = slots.filter((p): p is SitePage => !!p).sort((a, b) => int(a.order) - int(b.order));
    this.subpages.set(subpages);
    const address = this.address!;
    const active = res.active_nav_node!;
    let jump: { id: string; offset: unknown; unit: unknown } | null = null;
    if (single && active !== single) {
      const path = res.active_nav_path;
      for (let i = path.length - 2; i >= 0; i--) {
        if (path[i].single_page) {
          const next = path[i + 1];
          const id = ref_id(next.page);
          if (id) jump = { id: `page_${id}`, offset: next.scroll_offset, unit: next.scroll_offset_unit };
          break;
        }
      }
    } else if (address.fragment) {
      jump = { id: address.fragment, offset: active.scroll_offset, unit: active.scroll_offset_unit };
    }
    if (jump) {
      const target = jump;
      const delay = int(this.settings()['load_delay']) || DEFAULT_LOAD_DELAY;
      const off = this.root.on('page-loaded', (k) => {
        if (k !== key) return;
        off();
        setTimeout(() => this.scroll_to(target.id, target.offset, target.unit), delay);
      });
      this.listeners.push(off);
    }
    this.install_scroll_handler();
    this.page_loaded.set(true);
    this.cancel_indicator();
    this.loaded(key);
  }

  private offset_px(offset: unknown, unit: unknown): number {
    const v = int(offset);
    const win = globalThis as unknown as Window;
    if (unit === '%' || unit === 'vh') return (win.innerHeight * v) / 100;
    if (unit === 'vw') return (win.innerWidth * v) / 100;
    return v;
  }

  private scroll_to(id: string, offset: unknown, unit: unknown): void {
    if (this.destroyed) return;
    const el = this.doc.getElementById(id);
    if (!el) return;
    const top = el.getBoundingClientRect().top + (globalThis.scrollY ?? 0);
    globalThis.scrollTo?.({ top: top + this.offset_px(offset, unit) });
  }

  private install_scroll_handler(): void {
    this.scroll_off?.();
    this.scroll_off = null;
    const navs = (this.site_nav?.navs ?? []).filter((n) => int(n.scroll_offset) !== 0);
    if (!navs.length) return;
    const handler = () => {
      const y = globalThis.scrollY ?? this.doc.documentElement.scrollTop;
      for (const n of navs) {
        const on = y >= this.offset_px(n.scroll_offset, n.scroll_offset_unit);
        const css = n.scroll_css ?? '';
        if (css && n.scroll_css_selector) {
          for (const el of this.doc.querySelectorAll(n.scroll_css_selector)) el.classList.toggle(css, on);
        }
        n.active_scroll_css = on ? css : '';
      }
    };
    this.doc.addEventListener('scroll', handler, { passive: true });
    // removed with the page: each address gets a controller of its own
    this.scroll_off = () => this.doc.removeEventListener('scroll', handler);
  }

  // media

  private media(): ops.MediaOptions {
    return {
      api_prefix: this.config.api_prefix,
      purpose: this.config.purpose,
      language: this.config.language,
      token: this.tokens.read('access_token'),
    };
  }

  image_uri(image: SiteImage | null | undefined, thumb = false): string | null {
    return ops.image_uri(this.media(), image, thumb);
  }
  image_id_uri(id: unknown, thumb = false): string | null {
    return ops.image_id_uri(this.media(), id, thumb);
  }
  address_image_uri(address: { id?: unknown } | null | undefined, thumb = false): string | null {
    return ops.address_image_uri(this.media(), address, thumb);
  }
  download_file_uri(
    file: DownloadFileRecord | null | undefined,
    preview = false,
    thumb = false,
    pdf = false,
    download = false,
  ): string | null {
    return ops.download_file_uri(this.media(), file, preview, thumb, pdf, download);
  }
  download_file_uri_by_name(
    files: DownloadFileRecord[] | null | undefined,
    name: unknown,
    preview = false,
    thumb = false,
    pdf = false,
    download = false,
  ): string {
    const file = ops.find_download_file(files, name);
    return file ? (this.download_file_uri(file, preview, thumb, pdf, download) ?? '') : '';
  }
  readonly image_variant = ops.image_variant;
  readonly image_list_category = ops.image_list_category;
  readonly find_download_file = ops.find_download_file;

  image_link(image: SiteImage | null | undefined): string | null {
    if (!image) return null;
    if (image.link_uri) return image.link_uri;
    if (ref_id(image.link_target))
      return this.site_nav?.navigation_node_uri_by_id(ref_id(image.link_target)) ?? null;
    return null;
  }

  news_link(news: SitePage | null | undefined): string {
    return this.site_nav?.news_link(news, this.news_base()) ?? '';
  }

  // viewer and video

  open_image(image: SiteImage | null | undefined, _viewer?: string): void {
    this.image.set(image ?? null);
    this.image_list.set(null);
    this.image_index.set(0);
    this.viewer_open.set(true);
  }

  open_image_list(list: SiteImage[] | null | undefined, image: SiteImage, _viewer?: string): void {
    this.image.set(image);
    this.image_list.set(list ?? null);
    this.image_index.set(Math.max(0, (list ?? []).indexOf(image)));
    this.viewer_open.set(true);
  }

  private step_image(event: Event | undefined, by: number): void {
    event?.stopPropagation();
    const list = this.image_list();
    if (!list?.length) return;
    const index = Math.min(list.length - 1, Math.max(0, this.image_index() + by));
    this.image_index.set(index);
    this.image.set(list[index]);
  }

  next_image(event?: Event): void {
    this.step_image(event, 1);
  }
  prev_image(event?: Event): void {
    this.step_image(event, -1);
  }
  close_image(_viewer?: string): void {
    this.viewer_open.set(false);
  }
  select_image(image: SiteImage | null | undefined): void {
    this.image.set(image ?? null);
  }

  /** The current image of a section or paragraph (the view value the thumbnails set). */
  current_image_of(holder: { current_image?: SiteImage | null } | null | undefined): SiteImage | null {
    this.rev();
    return holder?.current_image ?? null;
  }

  set_current_image(holder: { current_image?: SiteImage | null }, image: SiteImage): void {
    holder.current_image = image;
    this.rev.update((n) => n + 1);
  }

  /**
   * Starts a list's video in the container: an outside http(s) address in a sandboxed frame,
   * anything else as the site's own video file.
   */
  start_video(list: ImageListRecord | null | undefined, container: HTMLElement | null | undefined): void {
    if (!list || !container) return;
    const images = list.images ?? [];
    const video = images.length > 1 && images[1]?.is_video ? images[1] : images[0];
    if (!video?.is_video) return;
    const address = video.image_uri || video.image_file || '';
    if (/^https?:\/\//i.test(address)) {
      const frame = this.doc.createElement('iframe');
      frame.src = address;
      frame.width = String(container.clientWidth);
      frame.height = String(container.clientHeight);
      frame.style.border = '0';
      frame.allow = 'autoplay; fullscreen';
      frame.setAttribute('allowfullscreen', '');
      let same_origin = false;
      try {
        same_origin = new URL(address).origin === globalThis.location.origin;
      } catch {
        return;
      }
      // a frame of our own origin must not get both scripts and its origin: it could lift the sandbox
      frame.setAttribute(
        'sandbox',
        same_origin
          ? 'allow-scripts allow-presentation'
          : 'allow-scripts allow-same-origin allow-presentation',
      );
      container.replaceChildren(frame);
      return;
    }
    if (container.querySelector('video')) return;
    const el = this.doc.createElement('video');
    el.id = `videoobj-${list.id}`;
    el.controls = true;
    el.autoplay = true;
    el.src = this.image_uri(video) ?? '';
    container.replaceChildren(el);
  }

  // layout and small operations
  readonly num_columns = ops.num_columns;
  readonly rows = ops.rows;
  readonly column_sections = ops.column_sections;
  readonly column_css = ops.column_css;
  readonly grid_width = ops.grid_width;
  readonly range = ops.range;
  readonly date_year = ops.date_year;
  readonly date_month = ops.date_month;
  readonly date_day = ops.date_day;
  readonly encode_uri = ops.encode_uri;
  readonly is_mobile_phone_browser = ops.is_mobile_phone_browser;
  readonly is_mobile_device_browser = ops.is_mobile_device_browser;
  readonly transform_to_uri_text = transform_to_uri_text;
  /** Month days, ISO weeks, German names and public holidays for calendars on pages. */
  readonly calendar = calendar;

  history_back(): void {
    globalThis.history?.back();
  }
  debug_log(value: unknown): void {
    console.log(value);
  }

  // basket

  add_to_basket(
    product: BasketProduct,
    amount?: unknown,
    unit_amount?: unknown,
    note?: string | null,
    info_message?: string,
  ): BasketItem {
    const line = this.basket.add(product, amount, unit_amount, note, info_message);
    this.basket_items.set([...this.basket.items]);
    return line;
  }
  remove_from_basket(item: BasketItem, confirm_message?: string, info_message?: string): void {
    this.basket.remove(item, confirm_message, info_message);
    this.basket_items.set([...this.basket.items]);
  }
  clear_basket(confirm_message?: string, info_message?: string): void {
    this.basket.clear(confirm_message, info_message);
    this.basket_items.set([...this.basket.items]);
  }

  // language and search

  /** The language selector's choice. */
  choose_language(record: LanguageRecord | null): void {
    this.current_language.set(record);
    if (record?.code) void this.set_language(record.code);
  }

  /** Switches the content language: its settings and variables, then a reload or a new load. */
  async set_language(code: string): Promise<void> {
    if (!code || code === this.config.language) return;
    this.config.language = code;
    this.language.set(code);
    if (this.config.language_persistent) this.store.set('language', code);
    const params = { purpose: this.config.purpose, language: code };
    try {
      const settings = (await this.settings_res.get(params)).items as unknown as SiteSettings;
      this.config.settings = settings ?? {};
      this.settings.set(this.config.settings as SiteSettings);
      const vars = as_list((await this.var_res.query(params)).items);
      const globals: Record<string, unknown> = {};
      for (const v of vars) if (v && typeof v.name === 'string') globals[v.name] = v.value;
      this.root.globals.set(globals);
    } catch {
      return;
    }
    if (this.destroyed) return;
    if (this.config.reload_language_switching) {
      const loc = globalThis.location;
      const mode = this.config.html5mode ? '' : '/#';
      const base = `${loc.protocol}//${loc.host}${mode}`;
      const entry = this.active_nav_translation_uris.find((t) => t.language === code && t.abs_uri);
      const path = this.address?.path ?? '/';
      if (entry) this.window_location.go(base + entry.abs_uri);
      else if (path === '/') {
        const record = this.languages().find((l) => l.code === code);
        if (record?.is_default) loc.reload();
        else
          this.window_location.go(
            base + (this.settings()['uri_language_prefix'] ? `/${code}` : `/?lang=${code}`),
          );
      } else void this.router.navigateByUrl('/');
      return;
    }
    void this.load();
    this.root.broadcast('language-swiched');
  }

  /** Goes to the search-result page with the term, when there is a term and a result page. */
  start_search(): void {
    const term = this.search_term.term;
    const node_id = ref_id(this.settings()['search_result']);
    if (!term || !node_id) return;
    const node = this.site_nav?.navigation_node_by_id(node_id);
    if (!node) return;
    void this.router.navigateByUrl(`${node.abs_uri}?search=${encodeURIComponent(term)}`);
  }

  /** Runs `fn` once the page has loaded (at once when it has). */
  on_page_loaded(fn: () => void): () => void {
    if (this.page_loaded()) {
      fn();
      return () => {};
    }
    const off = this.root.on('page-loaded', (k) => {
      if (k === this.page_event_url) fn();
    });
    this.listeners.push(off);
    return off;
  }

  // the navigation tree's click operations, offered to the page as well
  nav_toggle(event: Event, node: SiteNode, id_prefix = '', _level?: unknown, extra = ''): void {
    nav_toggle(this.doc, this.router, event, node, id_prefix, extra);
  }
  nav_close(_node?: unknown, _id_prefix?: unknown, _level?: unknown, extra = ''): void {
    nav_close(this.doc, extra);
  }
}

const OPENABLE = ':is(.nav-level1, .nav-level-root) > ul';

/** Closes every open first-level list of every tree in the document. */
export function nav_close(doc: Document, extra: string): void {
  for (const list of doc.querySelectorAll(OPENABLE)) {
    list.classList.remove('nav-open');
    if (extra) list.classList.remove(extra);
  }
}

/** Opens or closes the nested list of a first-level node; a leaf follows its address. */
export function nav_toggle(
  doc: Document,
  router: Router,
  event: Event,
  node: SiteNode,
  id_prefix: string,
  extra: string,
): void {
  if (!node.subnodes?.length) {
    void router.navigateByUrl(node.abs_uri ?? '/');
    return;
  }
  event.preventDefault();
  const link = event.currentTarget as Element | null;
  const sub = doc.getElementById(`${id_prefix}nav_id_${node.id}`);
  const item = link?.closest('li') ?? null;
  const list = item?.parentElement ?? null;
  const tree = link?.closest('.nav-tree') ?? null;
  if (!sub) return;
  if (sub.classList.contains('nav-open')) {
    sub.classList.remove('nav-open');
    if (extra) sub.classList.remove(extra);
    item?.classList.remove('nav-parent-open');
    list?.classList.remove('nav-parent-parent-open');
    tree?.classList.remove('nav-root-open');
    return;
  }
  nav_close(doc, extra);
  for (const li of doc.querySelectorAll(':is(.nav-level0, .nav-level-root) > ul > li')) {
    li.classList.remove('nav-parent-open');
  }
  sub.classList.add('nav-open');
  if (extra) sub.classList.add(extra);
  item?.classList.add('nav-parent-open');
  list?.classList.add('nav-parent-parent-open');
  tree?.classList.add('nav-root-open');
}
