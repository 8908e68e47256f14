/*
 * Checks the slug function, the address splitting and the navigation logic against a small site
 * built in memory. The navigation tests build a fresh site and process it, which writes addresses
 * and links onto the same node objects the test holds. Resolution tests then split an address,
 * resolve it and compare the result with those objects, and the table of cases also checks the
 * page choice. Processing has to come first, since resolving compares the computed addresses.
 */
import { news_base_segments, SiteNav, split_address } from './site-nav';
import type { SiteNavigation, SiteNode, SiteProduct } from './site-types';
import { transform_to_uri_text } from './slug';

describe('transform_to_uri_text', () => {
  // The rows fix edge cases that existing addresses depend on: a closing "!" leaves a trailing
  // hyphen while outer spaces leave none, and a dropped "€" keeps the hyphens of both its
  // neighbouring spaces, giving "x--y".
  it.each([
    ['Preise & Leistungen', 'preise-leistungen'],
    ['Über uns', 'ueber-uns'],
    ['  Straße  ', 'strasse'],
    ['Café Crème', 'cafe-creme'],
    ['A &amp; B', 'a-b'],
    ['Silben&shy;trennung', 'silbentrennung'],
    ['Was? Wie!', 'was-wie-'],
    ['a/b\\c', 'a-b-c'],
    ['€uro', 'uro'],
    ['x € y', 'x--y'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, slug) => {
    expect(transform_to_uri_text(text)).toBe(slug);
  });
});

describe('split_address', () => {
  it.each([
    ['', false, '/', '/', ''],
    ['/', false, '/', '/', ''],
    ['/?lang=de', false, '/', '/', ''],
    ['/a/b/', false, '/a/b', '/a', 'b'],
    ['/a/b?x=1', false, '/a/b', '/a', 'b'],
    ['/a/b#team', false, '/a/b', '/a', 'b'],
    ['/a/b#team', true, '/a/b', '/a', 'b'],
  ])('%j (path mode %j): path %j, head %j, tail %j', (url, html5, path, head, tail) => {
    // A single segment and an empty address both give the head "/", so only the tail or the
    // segments tell them apart.
    const s = split_address(url, html5);
    expect([s.path, s.head, s.tail]).toEqual([path, head, tail]);
  });

  it('keeps the fragment in path mode only', () => {
    expect(split_address('/a#team', true).fragment).toBe('team');
    expect(split_address('/a#team', false).fragment).toBeNull();
    // The link form takes its "#/" from the mode, not from the given address.
    expect(split_address('/a/b', false).path_str).toBe('#/a/b');
  });
});

let next_id = 1;
function node(fields: Partial<SiteNode> = {}, subnodes: SiteNode[] = []): SiteNode {
  // The id is taken before the name is built, so a node without a title and with id 1 is named
  // "n2". Given fields come last and override these defaults.
  return { id: next_id++, name: fields.title ?? `n${next_id}`, products: [], subnodes, ...fields };
}
function page(id: number) {
  return { id };
}

/** The demo-like site: main with about/team, shop with products, news, forward, mirror, anchor. */
function site() {
  // Restarting the count gives the same ids in every test. Node ids differ from page ids: team is
  // node 1 with page 3, so a lookup that mixes the two fails.
  next_id = 1;
  const team = node({ uri: 'team', page: page(3) });
  const about = node({ uri: 'about', page: page(2) }, [team]);
  const widget: SiteProduct = { id: 50, name: 'Widget', product_no: '12', attributes: [], variations: [] };
  const gadget: SiteProduct = { id: 51, name: 'Gadget', uri: 'gg', attributes: [], variations: [] };
  const shop_widget = node({ uri: 'widget', page: page(9) });
  const shop = node({ uri: 'shop', page: page(4), products: [widget, gadget] }, [shop_widget]);
  const news = node({ uri: 'news', page: page(5) });
  const forward = node({ uri: 'request', target: { id: 0 }, is_forward: true });
  const mirror = node({ uri: 'mirror', target: { id: 0 } });
  const special = node({ uri: '/special', page: page(7) });
  const empty = node({ uri: 'empty' });
  const company = node({ uri: 'company', page: page(8) }, [
    node({ target_anchor: 'Team', target: { id: about.id } }),
  ]);
  const sub_a = node({ uri: 'a', page: page(11) });
  // Has neither page nor target; its sub-navigation type alone counts as content. The tree of that
  // type is hung below its address, so "/a" becomes "/more/a".
  const holder = node({ uri: 'more', subnavigation_type: 'extra' });
  // Tests reach some children by position (5 special, 6 empty, 8 holder), so a new child belongs
  // at the end.
  const root = node({ page: page(1) }, [about, shop, news, forward, mirror, special, empty, company, holder]);
  // Forward and mirror aim at the same node and differ only in the forward flag: "/request" yields
  // the address "/about/team", "/mirror" yields page 3 under its own address.
  forward.target = { id: team.id };
  mirror.target = { id: team.id };
  const extra_root = node({}, [sub_a]);
  const navs: SiteNavigation[] = [
    { id: 1, type: 'main', root_node: root },
    { id: 2, type: 'extra', root_node: extra_root },
  ];
  return {
    navs,
    root,
    about,
    team,
    shop,
    shop_widget,
    widget,
    gadget,
    news,
    forward,
    mirror,
    company,
    sub_a,
  };
}

function nav_of(s: ReturnType<typeof site>, prefix = '', html5 = false): SiteNav {
  const nav = new SiteNav(s.navs, { html5mode: html5, current: '/here?x=1' });
  nav.process(prefix);
  return nav;
}

describe('SiteNav addresses and links', () => {
  it('computes absolute addresses and links of nodes and products', () => {
    const s = site();
    nav_of(s);
    // The root's address is empty while its children are computed and becomes "/" afterwards;
    // otherwise they would start with "//".
    expect(s.root.abs_uri).toBe('/');
    expect(s.team.abs_uri).toBe('/about/team');
    expect(s.team.link_uri).toBe('#/about/team');
    expect(s.widget.abs_uri).toBe('/shop/widget_12');
    expect(s.gadget.abs_uri).toBe('/shop/gg');
    expect(s.sub_a.abs_uri).toBe('/more/a');
    // a node without page, target or sub-navigation stays on the current address
    expect(s.navs[0].root_node?.subnodes[6].link_uri).toBe('#/here?x=1');
    // an anchor node below /company aiming at /about
    const anchor = s.company.subnodes[0];
    // The address uses the slug of the anchor and joins it without "/", while the link takes the
    // target's address and the anchor as written.
    expect(anchor.abs_uri).toBe('/company#team');
    expect(anchor.link_uri).toBe('#/about#Team');
  });

  it('keeps an absolute node address under any parent', () => {
    const s = site();
    nav_of(s);
    expect(s.root.subnodes[5].abs_uri).toBe('/special');
  });

  it('puts the language prefix before every address and keeps the plain one', () => {
    const s = site();
    nav_of(s, 'de', true);
    // Prefixing "/" gives "/de/", and the trailing slash is then removed.
    expect(s.root.abs_uri).toBe('/de');
    expect(s.about.abs_uri).toBe('/de/about');
    expect(s.about.abs_uri_no_language).toBe('/about');
    expect(s.about.link_uri).toBe('/de/about');
    expect(s.widget.abs_uri).toBe('/de/shop/widget_12');
  });

  it('links an external target in a new tab', () => {
    const s = site();
    // Must be set before processing, which is when the link is computed.
    s.about.target_uri = 'https://example.com/';
    nav_of(s);
    expect([s.about.link_uri, s.about.new_tab]).toEqual(['https://example.com/', true]);
  });
});

describe('SiteNav resolution', () => {
  // address, language prefix, expected node (by key), product id, news flag, page id or forward
  const cases: [string, string, string | null, number | null, boolean, number | string][] = [
    ['/', '', 'root', null, false, 1],
    ['/?lang=de', '', 'root', null, false, 1],
    ['/about/', '', 'about', null, false, 2],
    ['/about/team', '', 'team', null, false, 3],
    ['/shop/widget', '', 'shop', 50, false, 4],
    ['/shop/widget_12', '', 'shop', 50, false, 4],
    ['/shop/gg', '', 'shop', 51, false, 4],
    ['/news', '', 'news', null, false, 5],
    ['/news/some-title', '', 'news', null, true, 5],
    ['/more/a', '', 'sub_a', null, false, 11],
    ['/request', '', 'forward', null, false, '/about/team'],
    ['/mirror', '', 'mirror', null, false, 3],
    ['/unknown', '', null, null, false, 0],
    ['/de/about', 'de', 'about', null, false, 2],
    ['/about', 'de', 'about', null, false, 2],
    ['/de', 'de', 'root', null, false, 1],
    ['/de/news/x', 'de', null, null, false, 0],
  ];
  it.each(cases)('%j (prefix %j) resolves to %j', (url, prefix, key, product, is_news, choice) => {
    const s = site();
    const nav = nav_of(s, prefix);
    const res = nav.resolve(split_address(url, false), news_base_segments(undefined));
    // The key is the name of a property in the object returned by the site builder; null means
    // that no node may match.
    const expected = key ? (s as unknown as Record<string, SiteNode>)[key] : null;
    expect(res.active_nav_node).toBe(expected);
    expect(res.active_product?.id ?? null).toBe(product);
    expect(res.is_news).toBe(is_news);
    // Choosing a page can replace the active node in the resolution when a forward leads to its
    // own address, so the node is checked before this call.
    const chosen = nav.choose_page(res);
    expect(typeof choice === 'string' ? chosen.forward : chosen.page_id).toBe(choice);
  });

  it('takes the language news base path under a prefix', () => {
    const s = site();
    const nav = nav_of(s, 'de');
    // The base becomes "/de/news", which equals the head of the address. With the default "/news"
    // the same address finds nothing, as the last row of the table shows.
    const res = nav.resolve(split_address('/de/news/x', false), news_base_segments('de/news'));
    expect([res.active_nav_node, res.is_news]).toEqual([s.news, true]);
  });

  it('builds the active path through sub-navigation owners and sets the flags', () => {
    const s = site();
    const nav = nav_of(s);
    const res = nav.resolve(split_address('/more/a', false), ['news']);
    const holder = s.root.subnodes[8];
    // The root of the sub-navigation is left out, because a chain stops below the node without a
    // parent; its owner stands in the path instead.
    expect(res.active_nav_path).toEqual([s.root, holder, s.sub_a]);
    expect([s.sub_a.is_active, holder.is_active, holder.is_active_path, s.about.is_active_path]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('follows a start-node target without leaving the start address', () => {
    const s = site();
    // An address without segments always starts at the root, and this target then moves the active
    // node to team, with the root still first in the path.
    s.root.target = { id: s.team.id };
    const nav = nav_of(s);
    const res = nav.resolve(split_address('/', false), ['news']);
    expect(res.active_nav_node).toBe(s.team);
    expect(res.active_nav_path).toEqual([s.root, s.about, s.team]);
  });

  it('prefers a product of the parent over a subnode of the same address', () => {
    const s = site();
    const nav = nav_of(s);
    const res = nav.resolve(split_address('/shop/widget', false), ['news']);
    // The search tests a node's products before it goes down to its children, so shop answers with
    // the widget and the subnode at "/shop/widget" is not reached.
    expect(res.active_nav_node).toBe(s.shop);
    expect(res.active_product).toBe(s.widget);
  });

  it('finds nodes, products and links by id, name and page', () => {
    const s = site();
    const nav = nav_of(s);
    expect(nav.navigation_node_by_page_id(3)).toBe(s.team);
    expect(nav.navigation_node_uri_by_id(s.team.id)).toBe('#/about/team');
    expect(nav.navigation_node_by_id(999)).toBeNull();
    expect(nav.product_by_id(51)).toBe(s.gadget);
    // Leaves out the product number, unlike the computed address, which ends in "widget_12";
    // resolving accepts both forms.
    expect(nav.product_uri(s.widget)).toBe('widget');
    expect(nav.news_link({ title: 'Neues Büro' }, ['news'])).toBe('#/news/neues-buero');
  });
});
