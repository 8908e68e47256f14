/*
 * Narrows the news of a page by category and runs the site's paged search. Both directives start
 * from a page-loaded callback, which they remove when destroyed. Each load or search takes the
 * next number of a counter, and a reply whose number is no longer current is ignored, so
 * overlapping requests cannot mix their results. The search term lives on the page controller,
 * while page number, results and total are signals here; a change of term or page updates that
 * state first and then reloads.
 */
import { DestroyRef, Directive, inject, signal } from '@angular/core';
import { CONFIG } from '../../core/config';
import { uriQuery } from '../../core/helpers';
import { BusyIndicator } from '../../core/modal/busy-indicator';
import { NewsCategory, Page, Search } from '../../core/rest/framework-resources';
import { as_list } from '../../core/rest/resource';
import type { NewsCategoryRecord, SearchResult } from '../../model';
import { PageCtrl } from '../page-ctrl';
import { ref_id, type SitePage } from '../site-types';

/** A news category with its check box. */
export type NewsCategoryView = NewsCategoryRecord & { selected: boolean };

/**
 * Brings ids that come as numbers or as text into one form: 2 and "2" both give 2. A Set compares
 * without conversion, so both sides of the filter need this.
 */
const int = (v: unknown) => Number.parseInt(String(v), 10);

/** The news of the selected categories, in the order of the list, each once. */
export function filter_news(list: SitePage[], categories: NewsCategoryView[]): SitePage[] {
  const ids = new Set<number>();
  for (const c of categories) if (c.selected) for (const n of c.news ?? []) ids.add(int(n.id));
  return list.filter((n) => ids.has(int(n.id)));
}

/** The news items of the page, narrowed by their categories (`<div site-news-list #news="newsList">`). */
@Directive({ selector: '[site-news-list]', exportAs: 'newsList' })
export class NewsListCtrl {
  private readonly ctrl = inject(PageCtrl);
  private readonly config = inject(CONFIG);
  private readonly categories_res = inject(NewsCategory);
  private readonly busy = inject(BusyIndicator);
  readonly news_list = signal<SitePage[]>([]);
  readonly filtered_news = signal<SitePage[]>([]);
  readonly news_categories = signal<NewsCategoryView[]>([]);
  readonly newslist_loaded = signal(false);
  /**
   * Number of selected categories when the list was last set or filtered; select compares with it.
   */
  private selected_count = 0;
  private loads = 0;

  constructor() {
    const off = this.ctrl.on_page_loaded(() => this.load());
    inject(DestroyRef).onDestroy(off);
  }

  private load(): void {
    const page = this.ctrl.page();
    const no = ++this.loads;
    this.busy.show(false);
    this.categories_res
      .query({
        name: page?.news_categories ?? undefined,
        type: 'news',
        purpose: this.config.purpose,
        language: this.config.language,
      })
      .then(
        (reply) => {
          // A newer load is under way and will fill the signals itself. The busy indicator is
          // still released below.
          if (no !== this.loads) return;
          // a new load replaces the categories rather than adding them again
          const categories = (as_list(reply.items) as unknown as NewsCategoryView[]).map((c) => ({
            ...c,
            selected: true,
          }));
          this.news_categories.set(categories);
          this.selected_count = categories.length;
          const list = (this.ctrl.page()?.news ?? []) as SitePage[];
          this.news_list.set(list);
          // Starts unfiltered although every category is selected, so an item that belongs to no
          // category shows until the selection first changes.
          this.filtered_news.set(list);
          this.newslist_loaded.set(true);
        },
        () => {},
      )
      .finally(() => this.busy.hide(false));
  }

  /** A category's check box; the list is filtered again when the number of chosen ones changed. */
  select(category: NewsCategoryView, selected: boolean): void {
    category.selected = selected;
    // The category was edited in place; a signal compares by identity, so only a new array tells
    // its readers about the change.
    this.news_categories.set([...this.news_categories()]);
    const count = this.news_categories().filter((c) => c.selected).length;
    // One call sets one check box, so an equal count means the box already had this value and the
    // list can stay.
    if (count === this.selected_count) return;
    this.selected_count = count;
    this.filtered_news.set(filter_news(this.news_list(), this.news_categories()));
  }
}

/** The paged results of the site's search for the address's "search" parameter (`<div site-search #s="searchCtrl">`). */
@Directive({ selector: '[site-search]', exportAs: 'searchCtrl' })
export class SearchCtrl {
  private readonly ctrl = inject(PageCtrl);
  private readonly config = inject(CONFIG);
  private readonly search_res = inject(Search);
  private readonly page_res = inject(Page);
  private readonly busy = inject(BusyIndicator);
  readonly result_list = signal<SearchResult[]>([]);
  readonly total_results = signal(0);
  readonly items_per_page = signal(10);
  readonly start_index = signal(0);
  readonly pager = signal({ page: 1 });
  private searches = 0;

  constructor() {
    const off = this.ctrl.on_page_loaded(() => {
      // A missing, unreadable or zero setting falls back to 10. It has to be set before the
      // reload, which computes its start from it.
      this.items_per_page.set(int(this.ctrl.settings()['search_result_count']) || 10);
      this.ctrl.search_term.term = uriQuery('search') ?? '';
      void this.reload();
    });
    inject(DestroyRef).onDestroy(off);
  }

  /** A new term starts again at the first page of results. */
  set_term(term: string): void {
    this.ctrl.search_term.term = term;
    this.pager.set({ page: 1 });
    void this.reload();
  }

  set_page(page: number): void {
    // Keeps the page a whole number from 1 up: 2.7 gives 2, while NaN, 0 and -4 give 1.
    this.pager.set({ page: Math.max(1, Math.trunc(page) || 1) });
    void this.reload();
  }

  async reload(): Promise<void> {
    const term = this.ctrl.search_term.term;
    // Counted before the check for an empty term, so clearing the term also outdates a search that
    // is still running.
    const no = ++this.searches;
    if (!term) {
      this.result_list.set([]);
      this.total_results.set(0);
      return;
    }
    const count = this.items_per_page();
    // Zero-based position of the first result: page 3 with 25 a page starts at 50.
    this.start_index.set(count * (this.pager().page - 1));
    this.busy.show(false);
    try {
      const reply = await this.search_res.query({
        purpose: this.config.purpose,
        language: this.config.language,
        term,
        from: this.start_index(),
        count,
      });
      // only the latest search shows: a slower reply of an older term is dropped
      if (no !== this.searches) return;
      const results = as_list(reply.items) as unknown as SearchResult[];
      this.result_list.set(results);
      this.total_results.set(Number(reply.total) || 0);
      // The results are already visible here. Each news result then gets its full page record
      // separately, and one that fails to load keeps the page it came with.
      for (const r of results) {
        if (r.type !== 'news' || !ref_id(r.page)) continue;
        this.page_res
          .get({ id: ref_id(r.page), language: this.config.language, purpose: this.config.purpose })
          .then(
            (p) => {
              if (no !== this.searches) return;
              const full = as_list(p.items)[0] as unknown as SitePage | undefined;
              if (full) {
                r.page = full;
                // The result was changed in place, so the list is copied to make the signal notify
                // its readers.
                this.result_list.set([...this.result_list()]);
              }
            },
            () => {},
          );
      }
    } catch {
      // the list keeps what it showed
    } finally {
      // Also runs for dropped and failed searches, so each show has its hide; an empty term
      // returns before show is called.
      this.busy.hide(false);
    }
  }

  /** The text a result's link shows. */
  result_title(result: SearchResult): string {
    switch (result.type) {
      case 'product':
        return result.product?.name || '';
      case 'document':
        return result.download_file?.title || '';
      default:
        return result.page?.title || '';
    }
  }

  /** The address a result links to. */
  search_uri(result: SearchResult | null | undefined): string {
    const site = this.ctrl.site_nav;
    switch (result?.type) {
      case 'page': {
        const node = site?.navigation_node_by_page_id(ref_id(result.page));
        // A page outside the navigation gives an empty address. In hash mode a node at "/about"
        // gives "#/about".
        return node ? (this.config.html5mode ? '' : '#') + (node.abs_uri ?? '') : '';
      }
      case 'news':
        return this.ctrl.news_link(result.page as SitePage);
      case 'document':
        return this.ctrl.download_file_uri(result.download_file) ?? '';
      case 'product':
        return site?.product_by_id(ref_id(result.product))?.abs_uri ?? '';
      default:
        return '';
    }
  }
}
