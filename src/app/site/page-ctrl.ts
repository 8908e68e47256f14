/*
 * Turns the router's current address into a shown page. A load fetches languages, navigations and
 * node trees one after the other, resolves the address to a node, then requests the planned pages
 * in parallel batches and publishes the results as signals for the templates. It can also end
 * early, with a forward, a move to the start address or the error page. Loads can overlap, so each
 * takes a number and checks after its awaits whether a newer load or the component's end has made
 * it stale. A language switch changes the shared configuration first and then causes a new load or
 * a move to another address.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  forwardRef,
  Injector,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import { AppRoot } from '../core/app-root';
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
import { WindowLocation } from '../core/session/window-location';
import { SessionStore } from '../core/storage';
import { EditorSession } from '../editor/editor-session';
import type { Language as LanguageRecord, NodeAddress } from '../model';
import { type Context, interpolate } from './expression';
import { alternate_entries, type HeadPlace, page_head_entries, write_head_block } from './head-block';
import { language_switch_address } from './language-switch';
import { LoadIndicator, PageLoadCount } from './load-tracker';
import { page_context } from './page-context';
import { in_batches, type PageEntry, page_of_reply, plan_pages } from './page-entries';
import { PageOperations } from './page-operations';
import { jump_of, PageScroll } from './page-scroll';
import { prepare_page, template_of } from './page-texts';
import { SiteInclude } from './site-include';
import { type Resolution, SiteNav, type SplitAddress, split_address } from './site-nav';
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

/** Forwards followed one after the other before the error page stands in (a forward cycle). */
export const MAX_FORWARDS = 5;
const INDICATOR_DELAY = 800;
/**
 * Milliseconds between the page-loaded event and the jump to a sub-page. It applies when the
 * load_delay setting is missing, is not a number or is 0.
 */
const DEFAULT_LOAD_DELAY = 300;

/**
 * The load writes into the records it receives: trees into navigations, nodes into pages, values
 * into texts. A deep copy keeps these changes out of the objects the resources returned.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Reads a leading whole number from a number or a text: "20" gives 20 and "12px" gives 12. Null,
 * undefined and texts without a number give 0, so callers never meet NaN.
 */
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
export class PageCtrl extends PageOperations implements IncludeCounter {
  private readonly root = inject(AppRoot);
  private readonly title = inject(Title);
  private readonly busy = inject(BusyIndicator);
  private readonly injector = inject(Injector);
  private readonly window_location = inject(WindowLocation);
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
  /**
   * True once page texts have had their markers replaced by values. The effect in the constructor
   * uses it to tell whether a page must be read again for editing.
   */
  private texts_interpolated = false;

  // state the templates read
  readonly nav = signal<Record<string, SiteNavigation>>({});
  readonly page = signal<SitePage | null>(null);
  /**
   * Sorted by their order and free of gaps: a sub-page the server did not return is left out.
   */
  readonly subpages = signal<SitePage[]>([]);
  readonly template_file = signal('');
  readonly languages = signal<LanguageRecord[]>([]);
  readonly current_language = signal<LanguageRecord | null>(null);
  readonly language = signal(this.config.language);
  readonly page_loaded = signal(false);
  readonly nav_open = signal(false);
  readonly active_nav_node = signal<SiteNode | null>(null);
  readonly active_product = signal<SiteProduct | null>(null);
  readonly active_nav_path_str = signal('');
  readonly search_term = { term: '' };
  readonly purpose = this.config.purpose;
  readonly template_base = this.config.template_base || 'view/page/';

  /**
   * Besides its content, the object's identity matters: the reply with the other languages'
   * addresses is used only while this is still the resolution it was requested for.
   */
  resolution: Resolution | null = null;
  address: SplitAddress | null = null;
  active_nav_translation_uris: NodeAddress[] = [];
  globals: Context = {};
  /**
   * The address the latest load was started for, without its fragment. It is the key that
   * page-loaded events are compared with.
   */
  page_event_url = '';

  private readonly loads = new PageLoadCount(this.root, () => this.load_finished());
  /**
   * The functions that end this component's event subscriptions. Whatever subscribes on the root
   * must add its function here, or its handler would outlive the component.
   */
  private readonly listeners: (() => void)[] = [];
  private readonly indicator = new LoadIndicator(
    () => this.busy.show(false),
    () => this.busy.hide(false),
    INDICATOR_DELAY,
  );
  private readonly scroll = new PageScroll(this.doc);
  /** The request of the page's addresses in the other languages, once made. */
  private alternates: Promise<void> = Promise.resolve();
  /**
   * Raised by every load. A load whose own number is lower than this has been overtaken and must
   * not write any more state.
   */
  private load_no = 0;
  private destroyed = false;

  constructor() {
    super();
    const destroy = inject(DestroyRef);
    destroy.onDestroy(() => this.destroy());
    if (!this.session.get('global_filter')) this.session.set('global_filter', { product_attributes: [] });
    // The configuration may have arrived before this component was created, in which case the
    // event has already passed. A later config-loaded event loads the page again.
    if (this.root.config_loaded()) this.load();
    this.listeners.push(this.root.on('config-loaded', () => this.load()));
    // the rights come after the configuration: a page shown with its texts' values is read again
    // with its markers once the session turns out to edit the site
    effect(() => {
      // Only the right to edit is tracked. The flag and everything load() reads are kept out of
      // the effect's dependencies, so a load cannot set off the effect again.
      if (this.editor.can_edit() && untracked(() => this.texts_interpolated)) {
        untracked(() => {
          // Cleared before the load, so one change of rights causes one reload. In the editing
          // session interpolate_page leaves the flag alone.
          this.texts_interpolated = false;
          void this.load();
        });
      }
    });
  }

  /** The session's product filters, made when the session has none. */
  get global_filter(): { product_attributes: unknown[] } {
    // A stored value counts only when its product_attributes is an array; with anything else the
    // caller still gets a usable, empty filter.
    const f = this.session.get<{ product_attributes: unknown[] }>('global_filter');
    return f && Array.isArray(f.product_attributes) ? f : { product_attributes: [] };
  }

  private destroy(): void {
    // Set first, so that requests still under way find themselves stale when their replies arrive.
    this.destroyed = true;
    // splice empties the list and hands over its former content, so each subscription is ended
    // once even if this were to run again.
    for (const off of this.listeners.splice(0)) off();
    this.loads.stop();
    this.cancel_indicator();
    this.scroll.stop();
  }

  // includes (page templates) are counted like loads
  include_requested(address: string): void {
    // The component provides itself as the IncludeCounter, so templates nested in the page report
    // here and delay the ready state together with the page requests.
    this.loads.include_requested(address);
  }
  include_loaded(address: string): void {
    this.loads.include_loaded(address);
  }

  private load_finished(): void {
    this.root.broadcast('load-finished');
    this.doc.body.setAttribute('data-renderstatus', 'ready');
  }

  // loading indicator

  private arm_indicator(): void {
    this.indicator.arm();
  }

  private cancel_indicator(): void {
    this.indicator.cancel();
  }

  /** The app's current address with its query, without the fragment. */
  private current_url(): string {
    // "/a?b=1#c" becomes "/a?b=1". Leaving out the fragment keeps a jump within the page from
    // looking like another page.
    const url = this.router.url || '/';
    const hash = url.indexOf('#');
    return hash >= 0 ? url.slice(0, hash) : url;
  }

  /**
   * Built anew for each request, because set_language changes the language in the configuration
   * while the component lives on.
   */
  private params() {
    return { purpose: this.config.purpose, language: this.config.language };
  }

  // loading

  /** Loads everything the current address needs and shows its page. */
  async load(): Promise<void> {
    const no = ++this.load_no;
    // To be asked after every await, before anything is written. It is handed on to the later
    // steps so that they judge by the number of the load they belong to.
    const stale = () => this.destroyed || no !== this.load_no;
    this.page_event_url = this.current_url();
    // Kept in a constant because a newer load overwrites the field, while this load must still
    // report its own end under its own key.
    const key = this.page_event_url;
    this.loads.begin(key);
    this.arm_indicator();
    // Only the load state and the data tied to the old address are reset. The page and its
    // template stay as they are, so the former page remains visible until the new one is set.
    this.page_loaded.set(false);
    this.active_product.set(null);
    this.viewer.reset();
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
      // A copy, so the interpolation context of this page has an object of its own, apart from the
      // root's variables.
      this.globals = { ...this.root.globals() };
      // Sets a first title only when the document has none; the final one needs the page and
      // follows in show_main.
      if (!this.doc.title) this.title.setTitle(this.framed_title(''));
      this.basket_items.set([...this.basket.read()]);
      this.address = split_address(this.router.url || '/', this.config.html5mode);
      this.active_nav_path_str.set(this.address.path_str);

      navs = clone(as_list((await this.nav_res.query(this.params())).items)) as unknown as SiteNavigation[];
      if (stale()) return;
      // A root node may be missing, which gives the id 0. Such navigations are left out, and
      // without any id the tree request is not made at all.
      const ids = navs.map((n) => ref_id(n.root_node)).filter((id) => id !== 0);
      const trees = ids.length
        ? (clone(
            as_list(
              (await this.tree_res.get({ id: ids.join(','), ...this.params(), computed: false })).items,
            ),
          ) as unknown as SiteNode[])
        : [];
      if (stale()) return;
      // Trees are matched by id, so their order in the reply does not matter. A navigation whose
      // tree did not come back gets null in place of its reference.
      for (const n of navs) n.root_node = trees.find((t) => t.id === ref_id(n.root_node)) ?? null;
    } catch (error) {
      // An overtaken load fails silently; showing its error would replace the page of the newer
      // load.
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

  /**
   * An error is a regular end of a load: page_loaded becomes true and the key is reported as done.
   * Reporting comes last, so whatever reacts to it finds the error template already set.
   */
  private show_error(key: string): void {
    this.template_file.set(ERROR_TEMPLATE);
    this.page.set(null);
    this.page_loaded.set(true);
    this.cancel_indicator();
    this.loads.done(key);
  }

  /**
   * Gives the language's code only when the site uses prefixes and the language is listed and not
   * the default. With German as the default, "en" gets the prefix "en" and "de" gets none.
   */
  private language_prefix(languages: LanguageRecord[]): string {
    const lang = this.config.language;
    const record = languages.find((l) => l.code === lang);
    return this.settings()['uri_language_prefix'] && record && !record.is_default ? lang : '';
  }

  /**
   * Decides how the load goes on. An address without a node leads to "/", a forward node to its
   * target, a node without a page to the error page, and the rest goes to load_pages. The address
   * and the settings must already be set by load().
   */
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
      // The number of forwards followed so far travels in the browser's history state, so it does
      // not depend on this component staying alive. An ordinary navigation carries none and starts
      // at 0.
      const hops =
        Number((globalThis.history?.state as { site_forwards?: unknown } | null)?.site_forwards) || 0;
      // With the limit of 5, the counts 0 to 4 still lead on and write 1 to 5; a forward node
      // reached with a count of 5 shows the error page.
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
    // Not awaited: the promise of load() settles before the pages are there. Code that needs the
    // page has to use page_loaded or on_page_loaded.
    void this.load_pages(choice.page_id, res, key, stale);
  }

  private async load_pages(
    page_id: number,
    res: Resolution,
    key: string,
    stale: () => boolean,
  ): Promise<void> {
    const site = this.site_nav!;
    const { entries, single, slots } = plan_pages(site.navs, res.active_nav_node!, page_id);
    const batches: PageEntry[][] = in_batches(entries);
    // One place for each direct sub-page, in the order of the nodes. The batches may finish in any
    // order, and each fills only the places its entries name.
    const subpage_slots: (SitePage | null)[] = new Array(slots).fill(null);
    // Shared by all batches. Once the error page stands in for the main page, later replies must
    // not fill in anything and complete() must not run.
    let shown_error = false;
    try {
      await Promise.all(
        batches.map(async (batch) => {
          const reply = await this.page_res.get({ id: batch.map((e) => e.id).join(','), ...this.params() });
          if (stale() || shown_error) return;
          const items = clone(as_list(reply.items)) as unknown as SitePage[];
          batch.forEach((e, i) => {
            if (shown_error) return;
            // The position is only a first guess: the server may leave out a page or return them
            // in another order, so the id decides.
            const found = page_of_reply(items, i, e.id);
            if (!found) {
              // Only a missing main page is an error. A missing sub-page or mini page is skipped
              // and the rest of the page is still shown.
              if (e.main_page) {
                shown_error = true;
                this.show_error(key);
              }
              return;
            }
            let item: SitePage = found;
            // Links page and node both ways. From here on the node holds the full record where it
            // had only a reference, with the mini page kept apart from the page itself.
            item.nav_node = e.nav_node;
            if (e.mini_page) e.nav_node.mini_page = item;
            else e.nav_node.page = item;
            if (e.main_page) {
              // A news address ends in the item's uri or in the slug of its title. The matching
              // item then takes the place of the page that lists it, for display and for its
              // texts, while the node keeps the listing page.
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
            // Changes the texts in place, after show_main has already published the same object.
            // Both happen in one synchronous run, so no rendering can come between them and show
            // raw markers.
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

  /**
   * Puts the site's prefix and postfix around a title: "Demo – " and "Seite 1" give "Demo – Seite
   * 1". A variable that is null or undefined adds nothing.
   */
  private framed_title(content: string): string {
    const g = this.root.globals();
    const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    return part(g['page_title_prefix']) + content + part(g['page_title_postfix']);
  }

  private show_main(item: SitePage, res: Resolution): void {
    const node = res.active_nav_node!;
    // The first title found wins: a news item's own title, then the node's page title, the node's
    // title and last the page's title. The result may itself hold markers and is interpolated
    // next.
    const raw = (res.is_news && item.title) || node.page_title || node.title || item.title || '';
    const page_title = raw ? interpolate(raw, this.context({ page: item })) : '';
    this.root.page_title.set(page_title);
    const product = res.active_product;
    const product_name = product ? product.short_name || product.name || '' : '';
    // On a product's address the name follows the page title, as in "Lamps - Desk lamp", with the
    // short name preferred.
    const doc_title = this.framed_title(page_title + (product ? ` - ${product_name}` : ''));
    this.title.setTitle(doc_title);
    // the app's title watch writes the plain page title; the product's name goes on after it
    afterNextRender(() => this.title.setTitle(doc_title), { injector: this.injector });
    this.page.set(item);
    this.template_file.set(this.template_of(item) || ERROR_TEMPLATE);
    this.write_head(item, page_title, res);
  }

  private template_of(page: SitePage): string {
    return template_of(page, this.template_base);
  }

  // head block

  private write_head(page: SitePage, page_title: string, res: Resolution): void {
    const product = res.active_product;
    const loc = globalThis.location;
    // The query is cut off, so links built from this place do not differ by search terms or other
    // parameters.
    const place: HeadPlace = { here: loc.href.split('?')[0], origin: `${loc.protocol}//${loc.host}` };
    const names = {
      page_title,
      product_name: product ? product.short_name || product.name || '' : '',
      product_no: product?.product_no ?? '',
    };
    const entries = page_head_entries(page.meta_tags ?? [], names, place, res.active_nav_node?.canonical_uri);
    const current = this.config.language;
    const others = this.languages().filter((l) => l.code !== current);
    // Without another language there is nothing to look up, so the block can be written at once.
    // Otherwise it is written when the addresses arrive, in a single pass with the language links.
    if (!others.length) {
      write_head_block(this.doc, entries);
      return;
    }
    const node = res.active_nav_node!;
    // Kept so that set_language can wait for the addresses. Both outcomes are handled, so a failed
    // request does not make that wait throw.
    this.alternates = this.uri_list_res
      .get({
        id: node.id,
        purpose: this.config.purpose,
        language_list: others.map((l) => l.code).join(','),
        product: product?.id,
      })
      .then(
        (reply) => {
          // load() clears the resolution and sets a new one, so a late reply for an earlier page
          // is dropped here instead of changing the head of the current one.
          if (this.destroyed || this.resolution !== res) return;
          this.active_nav_translation_uris = as_list(reply.items) as unknown as NodeAddress[];
          const mode = this.config.html5mode ? '' : '/#';
          const links = alternate_entries(current, place, mode, this.active_nav_translation_uris);
          write_head_block(this.doc, [...entries, ...links]);
        },
        () => {},
      );
  }

  // interpolation

  /** The interpolation context: the global variables, the lookups and the given records. */
  context(extra: Context = {}): Context {
    return page_context(this.globals, this, extra);
  }

  private interpolate_page(page: SitePage): void {
    // In an editing session the markers stay in the texts; with values in their place, saving
    // would overwrite the markers for good.
    const interpolate_texts = !this.editor.can_edit();
    prepare_page(page, {
      template_base: this.template_base,
      context: (p) => this.context({ page: p }),
      interpolate: interpolate_texts,
    });
    if (interpolate_texts) this.texts_interpolated = true;
  }

  // completion

  private complete(slots: (SitePage | null)[], single: SiteNode | null, res: Resolution, key: string): void {
    // Sorts by number, so "3", "20" and "100" come in this order. A page without an order counts
    // as 0 and comes first, and pages with equal orders keep the order of their nodes.
    const subpages = slots.filter((p): p is SitePage => !!p).sort((a, b) => int(a.order) - int(b.order));
    this.subpages.set(subpages);
    const jump = jump_of(single, res, this.address!);
    if (jump) {
      const target = jump;
      const delay = int(this.settings()['load_delay']) || DEFAULT_LOAD_DELAY;
      // Must be registered before loads.done at the end of this method, or the event of this very
      // load could be missed. Events with another key belong to other loads and are ignored.
      const off = this.root.on('page-loaded', (k) => {
        if (k !== key) return;
        off();
        setTimeout(() => {
          // The component may have been destroyed during the delay, and then there is nothing left
          // to scroll.
          if (!this.destroyed) this.scroll.jump(target);
        }, delay);
      });
      this.listeners.push(off);
    }
    this.scroll.watch(this.site_nav?.navs ?? []);
    // Set before the load is reported as done, so that handlers of the event already see the page
    // as loaded.
    this.page_loaded.set(true);
    this.cancel_indicator();
    this.loads.done(key);
  }

  // language and search

  /** The language selector's choice. */
  choose_language(record: LanguageRecord | null): void {
    // Clearing the selector only updates the signal; the content language changes when a record
    // with a code is chosen.
    this.current_language.set(record);
    if (record?.code) void this.set_language(record.code);
  }

  /** Switches the content language: its settings and variables, then a reload or a new load. */
  async set_language(code: string): Promise<void> {
    if (!code || code === this.config.language) return;
    // Changed before the requests, because params() and load() read the language from the
    // configuration.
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
      // Turns the list into a map by name. Entries without a text as name are skipped, and of two
      // with the same name the later one wins.
      for (const v of vars) if (v && typeof v.name === 'string') globals[v.name] = v.value;
      this.root.globals.set(globals);
    } catch {
      return;
    }
    if (this.destroyed) return;
    // In this mode the browser is sent to the new address instead of loading within the running
    // app. A known address of the page in the new language comes first; without one, the outcome
    // depends on whether the start page is showing.
    if (this.config.reload_language_switching) {
      const loc = globalThis.location;
      const mode = this.config.html5mode ? '' : '/#';
      const base = `${loc.protocol}//${loc.host}${mode}`;
      const entry = this.active_nav_translation_uris.find((t) => t.language === code && t.abs_uri);
      const path = this.address?.path ?? '/';
      if (entry) this.window_location.go(base + entry.abs_uri);
      else if (path === '/') {
        const record = this.languages().find((l) => l.code === code);
        // On the start page the default language has no address of its own, so a reload is enough.
        // Another one, say "en", is reached at "/en" with prefixes and at "/?lang=en" without.
        if (record?.is_default) loc.reload();
        else
          this.window_location.go(
            base + (this.settings()['uri_language_prefix'] ? `/${code}` : `/?lang=${code}`),
          );
      } else void this.router.navigateByUrl('/');
      return;
    }
    // the old address names no page among the new language's nodes when the page's address differs
    // there: the page is shown at its own address in that language
    await this.alternates;
    // Another switch may have happened during the wait; that later call then does the loading for
    // its own language.
    if (this.destroyed || this.config.language !== code) return;
    const target = language_switch_address(code, this.active_nav_translation_uris);
    // The router ignores a navigation to the address it is already at, so when the address is the
    // same in both languages the load has to be started directly.
    if (this.address && target !== this.address.path) void this.router.navigateByUrl(target);
    else void this.load();
    this.root.broadcast('language-swiched');
  }

  /** Goes to the search-result page with the term, when there is a term and a result page. */
  start_search(): void {
    const term = this.search_term.term;
    const node_id = ref_id(this.settings()['search_result']);
    if (!term || !node_id) return;
    const node = this.site_nav?.navigation_node_by_id(node_id);
    if (!node) return;
    // The term is encoded so that characters such as "&" or "#" stay part of it: "a&b" is sent as
    // "a%26b".
    void this.router.navigateByUrl(`${node.abs_uri}?search=${encodeURIComponent(term)}`);
  }

  /** Runs `fn` once the page has loaded (at once when it has). */
  on_page_loaded(fn: () => void): () => void {
    // When the page is already there, the call runs once and no subscription is made, so the
    // returned function has nothing to undo. Otherwise the callback runs on each matching event
    // until the returned function is called or the component ends.
    if (this.page_loaded()) {
      fn();
      return () => {};
    }
    const off = this.root.on('page-loaded', (k) => {
      // Compares with the field at the time of the event, so after a change of address the
      // callback waits for the newer page and not for the one it was registered under.
      if (k === this.page_event_url) fn();
    });
    this.listeners.push(off);
    return off;
  }
}
