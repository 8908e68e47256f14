/*
 * Runs the page component against a mocked HTTP backend and answers its requests by hand, in the
 * order a load makes them: languages, navigations, node trees, then pages. A test has to flush one
 * reply before it can wait for the next request, because the load awaits each of these steps. The
 * tests check how sub-pages are requested and sorted, how a failed request ends, which addresses
 * lead to the start page and where a language switch goes. They share one setup function, and the
 * test bed is reset after each of them.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { AppRoot } from '../core/app-root';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import { PageCtrl } from './page-ctrl';

@Component({ template: '' })
class AnyScreen {}

function setup() {
  const config = app_test_config({ settings: { load_delay: 0 } });
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(config),
      provideRouter([{ path: '**', component: AnyScreen }]),
      provideTranslateService(),
    ],
  });
  // The configuration counts as loaded before any component exists, so the constructor of PageCtrl
  // starts the load itself and no test has to send the config-loaded event.
  const root = TestBed.inject(AppRoot);
  root.config_loaded.set(true);
  root.globals.set({ page_title_prefix: 'Demo – ' });
  const http = TestBed.inject(HttpTestingController);
  // A request goes out only some time after the reply before it was flushed, so expectOne is
  // repeated until it finds exactly one match. A match is taken out of the open requests, which
  // lets a later call with the same start find a new one.
  const take = (start: string) =>
    vi.waitFor(() => http.expectOne((r) => r.url.startsWith(start)), {
      timeout: 2000,
    }) as Promise<TestRequest>;
  return { http, take, root };
}

/**
 * The section title refers to the page's own title and the paragraph to a name that no context
 * defines, so one record covers both a known and an unknown marker.
 */
const page = (id: number, order = 0) => ({
  id,
  title: `Seite ${id}`,
  order,
  template: { id: 1, template_file: 'default' },
  sections: [
    {
      id: id * 10,
      title: '{{ page.title }}',
      paragraphs: [{ id: id * 100, content: '<p>{{missing}}x</p>' }],
    },
  ],
});

describe('PageCtrl loading', () => {
  // Resetting also destroys the fixtures, which ends the component's listeners and its pending
  // work before the next test begins.
  afterEach(() => TestBed.resetTestingModule());

  it('loads a single pager with 100 sub-pages in two requests and sorts the sub-pages by order', async () => {
    const { take, http } = setup();
    const fixture = TestBed.createComponent(PageCtrl);
    const ctrl = fixture.componentInstance;
    (await take('/api/language')).flush({ items: [{ id: 1, code: 'en', is_default: true }] });
    (await take('/api/nav?')).flush({ items: [{ id: 1, type: 'main', root_node: { id: 1 } }] });
    // The sub-pages have the ids 1000 to 1099. Together with page 1 of the single pager that makes
    // 101 ids, which are split into requests of 64 and 37.
    const subnodes = Array.from({ length: 100 }, (_v, i) => ({
      id: 100 + i,
      name: `s${i}`,
      uri: `s${i}`,
      page: { id: 1000 + i },
      subnodes: [],
      products: [],
    }));
    (await take('/api/nav/tree/1')).flush({
      items: [{ id: 1, name: 'root', single_page: true, page: { id: 1 }, subnodes, products: [] }],
    });
    const [first, second] = await vi.waitFor(
      () => {
        // Both requests must turn up in the same poll, since match removes what it finds from the
        // open requests. They do, because the batches are started in one synchronous run.
        const found = http.match((r) => r.url.startsWith('/api/page/'));
        if (found.length !== 2) throw new Error(`page requests: ${found.length}`);
        return found;
      },
      { timeout: 2000 },
    );
    const ids = (r: TestRequest) =>
      decodeURIComponent(r.request.url.split('/api/page/')[1].split('?')[0]).split(',');
    expect(ids(first).length).toBe(64);
    expect(ids(first)[0]).toBe('1');
    expect(ids(second).length).toBe(37);
    // three sub-pages carry orders 100, 20 and 3; the others 500 and up
    const order = (id: number) => ({ 1000: 100, 1001: 20, 1002: 3 })[id] ?? 500 + id;
    // The second batch is answered first on purpose: a sub-page goes to the slot planned for it,
    // so the order of the replies must not matter.
    second.flush({ items: ids(second).map((id) => page(Number(id), order(Number(id)))) });
    first.flush({ items: ids(first).map((id) => page(Number(id), order(Number(id)))) });
    await vi.waitFor(() => expect(ctrl.page_loaded()).toBe(true));
    // The orders 3, 20 and 100 must compare as numbers. Compared as text, "100" would come before
    // "20" and "20" before "3", which turns the expected result around.
    expect(
      ctrl
        .subpages()
        .slice(0, 3)
        .map((p) => p.id),
    ).toEqual([1002, 1001, 1000]);
    expect(ctrl.subpages().length).toBe(100);
    expect(ctrl.page()?.sections[0].title).toBe('Seite 1');
    // The unknown marker leaves nothing behind, while the text around it stays.
    expect(ctrl.page()?.sections[0].paragraphs[0].content).toBe('<p>x</p>');
    expect(document.title).toBe('Demo – Seite 1');
    expect(ctrl.template_file()).toBe('view/page/default');
  });

  it('shows the error page when a request fails and still becomes ready', async () => {
    const { take } = setup();
    // The document outlives a single test, so a "ready" left by an earlier one is cleared first;
    // otherwise the last check could pass without this load finishing.
    document.body.setAttribute('data-renderstatus', '');
    const fixture = TestBed.createComponent(PageCtrl);
    const ctrl = fixture.componentInstance;
    (await take('/api/language')).flush({ error: 'x' }, { status: 500, statusText: 'x' });
    await vi.waitFor(() => expect(ctrl.template_file()).toBe('view/error'));
    await vi.waitFor(() => expect(document.body.getAttribute('data-renderstatus')).toBe('ready'), {
      timeout: 3000,
    });
  });

  // the app's own "/" is its start screen, so the start page is also reached at the language's code
  it.each([
    ['/en', '/en', 1],
    ['/de', '/', 0],
  ])(
    'the address %s of a site in the language en without prefixes stays at %s with page %i',
    async (address, stays, page_id) => {
      const { take, http } = setup();
      const router = TestBed.inject(Router);
      // The address is set before the component is created, because the load reads the router's
      // address as soon as it starts.
      await router.navigateByUrl(address);
      const fixture = TestBed.createComponent(PageCtrl);
      const ctrl = fixture.componentInstance;
      (await take('/api/language')).flush({
        items: [
          { id: 1, code: 'en', is_default: true },
          { id: 2, code: 'de' },
        ],
      });
      (await take('/api/nav?')).flush({ items: [{ id: 1, type: 'main', root_node: { id: 1 } }] });
      const about = { id: 2, name: 'About', uri: 'about', page: { id: 2 }, subnodes: [], products: [] };
      (await take('/api/nav/tree/1')).flush({
        items: [{ id: 1, name: 'Home', page: { id: 1 }, subnodes: [about], products: [] }],
      });
      // "/en" names no node but is the code of the current language, so it resolves like "/" and
      // page 1 is requested. "/de" is not the current language's code, so the router is sent to
      // "/" and the load ends before any page request.
      if (page_id) {
        (await take(`/api/page/${page_id}?`)).flush({ items: [page(page_id)] });
        await vi.waitFor(() => expect(ctrl.page_loaded()).toBe(true));
        expect(ctrl.active_nav_node()?.id).toBe(1);
      } else {
        await vi.waitFor(() => expect(router.url).toBe(stays));
        http.expectNone((r) => r.url.startsWith('/api/page/'));
      }
      expect(router.url).toBe(stays);
    },
  );

  it.each([
    // the page has an address in German: it is shown there
    [[{ language: 'de', abs_uri: '/ueber-uns' }], '/ueber-uns'],
    // it has none: the German start page
    [[], '/de'],
  ])('a switch to German on /en/about with the addresses %j goes to %s', async (alternates, target) => {
    const { take } = setup();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/en/about');
    const ctrl = TestBed.createComponent(PageCtrl).componentInstance;
    (await take('/api/language')).flush({
      items: [
        { id: 1, code: 'de', is_default: true },
        { id: 2, code: 'en' },
      ],
    });
    (await take('/api/nav?')).flush({ items: [{ id: 1, type: 'main', root_node: { id: 1 } }] });
    const about = { id: 2, name: 'About', uri: '/en/about', page: { id: 2 }, subnodes: [], products: [] };
    (await take('/api/nav/tree/1')).flush({
      items: [{ id: 1, name: 'Home', uri: '/en', page: { id: 1 }, subnodes: [about], products: [] }],
    });
    (await take('/api/page/2?')).flush({ items: [page(2)] });
    // With a second language present, showing the main page also requests its addresses in the
    // other languages. The switch below waits for this reply before it picks a target.
    (await take('/api/nav/node/translation_list/uri')).flush({ items: alternates });
    await vi.waitFor(() => expect(ctrl.page_loaded()).toBe(true));
    // The promise is not awaited here: it settles only after the settings and variables requests
    // below have been answered.
    const switched = ctrl.set_language('de');
    (await take('/api/settings')).flush({ items: {} });
    (await take('/api/var')).flush({ items: [] });
    await switched;
    await vi.waitFor(() => expect(router.url).toBe(target));
  });
});
