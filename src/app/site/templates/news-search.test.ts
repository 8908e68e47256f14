/*
 * Checks the news filter and the two directives built around it and the search, with Angular's
 * HTTP testing backend and a small fake page controller. The fake runs a page-loaded callback as
 * soon as it is registered, so creating a directive already performs its first load. Replies are
 * flushed by hand, which lets a test decide in which order overlapping requests are answered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { rest_test_providers } from '../../core/session/testing';
import { PageCtrl } from '../page-ctrl';
import type { SitePage } from '../site-types';
import { filter_news, type NewsCategoryView, NewsListCtrl, SearchCtrl } from './news-search';

const news = (id: number) => ({ id, sections: [] }) as unknown as SitePage;
const cat = (id: number, ids: (number | string)[], selected = true) =>
  ({
    id,
    name: `c${id}`,
    news: ids.map((n) => ({ id: n })),
    selected,
  }) as unknown as NewsCategoryView;

describe('filter_news', () => {
  const list = [news(5), news(2), news(9), news(7)];
  it.each([
    ['one category', [cat(1, [9, 5])], [5, 9]],
    ['ids as text, each once', [cat(1, ['2', 9]), cat(2, [9])], [2, 9]],
    ['an unselected category adds nothing', [cat(1, [7]), cat(2, [5], false)], [7]],
    ['none selected', [cat(1, [7], false)], []],
  ])('%s', (_name, categories, ids) => {
    // The expected ids follow the list 5, 2, 9, 7 and not the category: a category with 9 and 5
    // gives 5, 9.
    expect(filter_news(list, categories).map((n) => n.id)).toEqual(ids);
  });
});

function fake_page_ctrl(page: Partial<SitePage> | null = null) {
  return {
    page: signal(page),
    settings: signal({ search_result_count: 10 }),
    search_term: { term: '' },
    site_nav: null,
    // Runs the callback inside the constructor of the directive under test; the empty function
    // returned is what that directive registers for its destruction.
    on_page_loaded: (fn: () => void) => {
      fn();
      return () => {};
    },
    news_link: () => '',
    download_file_uri: () => '',
  };
}

function setup(page: Partial<SitePage> | null = null) {
  const fake = fake_page_ctrl(page);
  TestBed.configureTestingModule({
    providers: [...rest_test_providers(), { provide: PageCtrl, useValue: fake }],
  });
  return { fake, http: TestBed.inject(HttpTestingController) };
}

describe('NewsListCtrl', () => {
  it('shows every news item until the selection changes, then only those of the chosen categories', async () => {
    const { http } = setup({
      news_categories: 'a,b',
      news: [news(1), news(2), news(3)],
    } as Partial<SitePage>);
    const ctrl = TestBed.runInInjectionContext(() => new NewsListCtrl());
    http
      .expectOne((r) => r.url.startsWith('/api/news/category?') && r.url.includes('name=a,b'))
      .flush({
        items: [cat(1, [1]), cat(2, [2])],
      });
    await Promise.resolve();
    // Lets the promise callbacks behind the flushed reply run before the signals are read.
    await new Promise((r) => setTimeout(r));
    expect(ctrl.filtered_news().map((n) => n.id)).toEqual([1, 2, 3]);
    ctrl.select(ctrl.news_categories()[1], false);
    expect(ctrl.filtered_news().map((n) => n.id)).toEqual([1]);
    ctrl.select(ctrl.news_categories()[1], true);
    // Item 3 belongs to no category, so it does not come back once the list has been filtered.
    expect(ctrl.filtered_news().map((n) => n.id)).toEqual([1, 2]);
  });
});

describe('SearchCtrl', () => {
  it('asks from the page start and shows only the latest search', async () => {
    const { fake, http } = setup();
    const ctrl = TestBed.runInInjectionContext(() => new SearchCtrl());
    http.expectNone((r) => r.url.startsWith('/api/search'));
    expect(ctrl.total_results()).toBe(0);
    ctrl.set_page(3);
    fake.search_term.term = 'pr';
    const first = ctrl.reload();
    // Page 3 with 10 results a page starts at 10 * (3 - 1) = 20.
    const old = http.expectOne((r) => r.url.startsWith('/api/search?') && r.url.includes('from=20&'));
    ctrl.set_term('prüf');
    const latest = http.expectOne(
      (r) => r.url.startsWith('/api/search?') && r.url.includes('term=pr%C3%BCf'),
    );
    expect(latest.request.url).toContain('from=0&');
    latest.flush({ items: [{ type: 'document', download_file: { id: 4 } }], total: 1 });
    await new Promise((r) => setTimeout(r));
    // The older reply arrives last. Its search has number 2 while the counter stands at 3, so its
    // two pages are dropped.
    old.flush({
      items: [
        { type: 'page', page: { id: 1 } },
        { type: 'page', page: { id: 2 } },
      ],
      total: 2,
    });
    await first;
    expect(ctrl.result_list().map((r) => r.type)).toEqual(['document']);
    expect(ctrl.total_results()).toBe(1);
  });
});
