import Type from 'typebox';
import type { Ctx, RoutesPlugin } from '../http';
import { bad_request, envelope, HttpError, parse_ids, require_right, session_of } from '../http';
import { is_obj, type Rec } from '../records';
import { IdParam, IdsParam, OneItem, PostedRecord, Query } from '../schemas';
import { clean_page_texts } from '../site/clean-html';
import { EDIT_SITE, type SiteRequest, site_request } from '../site/context';
import { publish_site } from '../site/publish';
import type { ReadOpts } from '../site/store';

/** Parameters every site read takes. */
export const SiteQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
});
export const OPEN = { auth: 'optional' } as const;

/** The save options of a session that holds the editing right. */
export function save_opts(sr: SiteRequest) {
  const s = sr.session!;
  return {
    user_id: s.user_id,
    admin: s.rights.includes('admin'),
    instance: sr.instance,
    language: sr.language,
  };
}

/** The records found for the ids, in their order (one or more ids alike). */
export function list_ids(raw: string, read: (id: number) => Rec | null) {
  const list = parse_ids(raw)
    .map(read)
    .filter((r): r is Rec => r !== null);
  return envelope(list, list.length);
}

/** One record for one id (404 when not found), else the list of those found in the order of the ids. */
export function by_ids(raw: string, read: (id: number) => Rec | null, what: string) {
  const ids = parse_ids(raw);
  if (ids.length === 1) {
    const one = read(ids[0]!);
    if (!one) throw new HttpError(404, `No such ${what}`);
    return envelope(one);
  }
  const list = ids.map(read).filter((r): r is Rec => r !== null);
  return envelope(list, list.length);
}

const sort_text = (v: unknown) => String(v ?? '').toLocaleLowerCase();

/** The news a page lists: the pages of its categories shown by now, in its order, at most its count. */
export function page_news(sr: SiteRequest, page: Rec): Rec[] {
  const names = String(page['news_categories'] ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (!names.length) return [];
  const cats = sr.store.select(
    'news_category',
    sr,
    `name IN (SELECT value FROM json_each(?)) AND (type IS NULL OR type = 'news')`,
    [JSON.stringify(names)],
  );
  const category_of = new Map<number, number>();
  cats.forEach((c, rank) => {
    const ids = sr.store
      .prep(
        `SELECT ref FROM m__links WHERE model = 'news_category' AND field = 'news' AND owner = ? ORDER BY position`,
      )
      .pluck()
      .all(c.id) as number[];
    for (const id of ids) if (!category_of.has(id)) category_of.set(id, rank);
  });
  const now = Date.now();
  const news = [...category_of.keys()]
    .filter((id) => id !== page['id'])
    .map((id) => sr.store.read('page', id, sr, 1))
    .filter((p): p is Rec => {
      if (!p) return false;
      const hold = p['not_shown_before'];
      return !hold || Date.parse(String(hold)) <= now;
    });
  const by = String(page['news_order_by'] ?? 'date');
  const key = by.replace(/^category_/, '');
  const per_category = by.startsWith('category_');
  const dir = page['news_order_asc'] ? 1 : -1;
  const value = (p: Rec): string | number =>
    key === 'order' ? Number(p['order'] ?? 0) : key === 'date' ? String(p['date'] ?? '') : sort_text(p[key]);
  news.sort((a, b) => {
    if (per_category) {
      const c = category_of.get(a['id'] as number)! - category_of.get(b['id'] as number)!;
      if (c) return c;
    }
    const x = value(a);
    const y = value(b);
    const d = x < y ? -1 : x > y ? 1 : 0;
    return d * dir || (a['id'] as number) - (b['id'] as number);
  });
  const count = page['news_count'];
  return typeof count === 'number' ? news.slice(0, Math.max(0, count)) : news;
}

/** A page as the site reads it: with its sections, paragraphs and its news list. */
export function read_page(sr: SiteRequest, id: number): Rec | null {
  const page = sr.store.read('page', id, sr);
  return page ? { ...page, news: page_news(sr, page) } : null;
}

const TREE: ReadOpts['expand'] = new Set(['navigation_node.products']);

/** A node with its subtree; each node also carries `page_title`, the title of its page. */
export function read_tree(sr: SiteRequest, id: number): Rec | null {
  const root = sr.store.read('navigation_node', id, { ...sr, expand: TREE });
  if (!root) return null;
  const add_titles = (node: Rec): Rec => {
    const page = is_obj(node['page']) ? sr.store.read('page', node['page']['id'] as number, sr, 7) : null;
    return {
      ...node,
      page_title: page ? (page['title'] ?? null) : null,
      subnodes: (node['subnodes'] as Rec[]).map(add_titles),
    };
  };
  return add_titles(root);
}

// a node's address in a language: the slug of each step from the root down
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function node_step(node: Rec, page_title: unknown): string {
  if (typeof node['uri'] === 'string' && node['uri']) return node['uri'];
  if (typeof node['target_anchor'] === 'string' && node['target_anchor'])
    return `#${slug(node['target_anchor'])}`;
  return slug(String(node['title'] || page_title || node['name'] || ''));
}

function node_address(sr: SiteRequest, id: number, language: string, product: number | null): string | null {
  const o = { ...sr, language };
  const steps: string[] = [];
  let current = sr.store.read('navigation_node', id, o, 7);
  if (!current) return null;
  let row = sr.store.prep(`SELECT _owner FROM m_navigation_node WHERE id = ?`).get(id) as {
    _owner: number | null;
  };
  while (row && row._owner !== null) {
    const page = is_obj(current!['page'])
      ? sr.store.read('page', current!['page']['id'] as number, o, 7)
      : null;
    const step = node_step(current!, page?.['title']);
    if (step.startsWith('/')) {
      steps.unshift(step.replace(/^\/+/, ''));
      break;
    }
    steps.unshift(step);
    const parent = row._owner;
    current = sr.store.read('navigation_node', parent, o, 7);
    row = sr.store.prep(`SELECT _owner FROM m_navigation_node WHERE id = ?`).get(parent) as {
      _owner: number | null;
    };
    if (!current) return null;
  }
  let path = `/${steps.filter(Boolean).join('/')}`.replace(/\/#/g, '#');
  if (product) {
    const p = sr.store.read('product', product, o, 7);
    if (p) {
      const name = String(p['short_name'] || p['name'] || '');
      const step = p['uri'] ? String(p['uri']) : slug([name, p['product_no']].filter(Boolean).join(' '));
      path = `${path.replace(/\/$/, '')}/${step}`;
    }
  }
  const prefix_row = sr.store.select('settings', o)[0];
  const prefixed = prefix_row?.['uri_language_prefix'] === 1 && language !== sr.store.default_language();
  return prefixed ? `/${language}${path === '/' ? '' : path}` : path;
}

const TreeQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
  computed: Type.Optional(Type.String({ maxLength: 10 })),
});
const TranslationListQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language_list: Type.Optional(Type.String({ maxLength: 1000 })),
  product: Type.Optional(
    Type.String({ pattern: '^(\\d{1,15})?$', message: 'Invalid product: must be a number' }),
  ),
});
const NameQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
  name: Type.Optional(Type.String({ maxLength: 1000 })),
});
const ScopeQuery = Query({ scope: Type.Optional(Type.String({ maxLength: 1000 })) });

export const site_content_routes: RoutesPlugin = async (app, { ctx }) => {
  // global variables: a map of texts the site fills into its pages
  app.get('/var', { config: OPEN, schema: { querystring: NameQuery } }, async (req) => {
    const sr = site_request(ctx, req);
    const name = req.query.name;
    const rows = name
      ? sr.store.select('global_var', sr, 'name = ?', [name])
      : sr.store.select('global_var', sr, '1', [], 'name, id');
    const list = sr.store.records('global_var', rows, sr);
    return envelope(list, list.length);
  });
  app.get(
    '/var/:ids',
    { config: OPEN, schema: { params: IdsParam, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      return by_ids(req.params.ids, (id) => sr.store.read('global_var', id, sr), 'variable');
    },
  );
  app.post('/var', { config: { right: EDIT_SITE }, schema: { body: OneItem(PostedRecord) } }, async (req) => {
    const sr = { ...site_request(ctx, req), area: 'edit' as const };
    const id = sr.store.save('global_var', req.body.items as Rec, save_opts(sr));
    return envelope(sr.store.read('global_var', id, sr));
  });
  app.delete('/var/:id', { config: { right: EDIT_SITE }, schema: { params: IdParam() } }, async (req) => {
    const sr = site_request(ctx, req);
    sr.store.remove('global_var', Number(req.params.id), save_opts(sr));
    return envelope({ id: Number(req.params.id) });
  });

  app.get('/nav', { config: OPEN, schema: { querystring: SiteQuery } }, async (req) => {
    const sr = site_request(ctx, req);
    const rows = sr.language
      ? sr.store.select('navigation', sr, 'language IS NULL OR language = ?', [sr.language])
      : sr.store.select('navigation', sr);
    const list = sr.store.records('navigation', rows, sr);
    return envelope(list, list.length);
  });

  app.get(
    '/nav/tree/:ids',
    { config: OPEN, schema: { params: IdsParam, querystring: TreeQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      const list = parse_ids(req.params.ids)
        .map((id) => read_tree(sr, id))
        .filter((t) => t !== null);
      return envelope(list, list.length);
    },
  );

  app.get(
    '/nav/node/translation_list/uri/:id',
    { config: OPEN, schema: { params: IdParam(), querystring: TranslationListQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      const id = Number(req.params.id);
      const product = req.query.product ? Number(req.query.product) : null;
      const codes = (req.query.language_list ?? '').split(',').filter(Boolean);
      const list: Rec[] = [];
      for (const code of codes) {
        const language = code.trim();
        if (!/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})?$/.test(language))
          throw bad_request('Invalid language_list: language codes joined by commas');
        const abs_uri = node_address(sr, id, language, product);
        if (abs_uri === null) throw new HttpError(404, 'No such navigation node');
        list.push({ language, abs_uri });
      }
      return envelope(list, list.length);
    },
  );

  app.get('/page', { config: OPEN, schema: { querystring: SiteQuery } }, async (req) => {
    const sr = site_request(ctx, req);
    const list = sr.store.select('page', sr).map((r) => read_page(sr, r.id)!);
    return envelope(list, list.length);
  });
  app.get('/page/template', { config: OPEN, schema: { querystring: SiteQuery } }, async (req) => {
    const sr = site_request(ctx, req);
    const list = sr.store.records('template', sr.store.select('template', sr, '1', [], 'name, id'), sr);
    return envelope(list, list.length);
  });
  app.get(
    '/page/:ids',
    { config: OPEN, schema: { params: IdsParam, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      return list_ids(req.params.ids, (id) => read_page(sr, id));
    },
  );
  // the page editor's save: the whole page with its sections and paragraphs, into the working copy
  app.post(
    '/page',
    { config: { right: EDIT_SITE }, schema: { body: OneItem(PostedRecord), querystring: SiteQuery } },
    async (req) => {
      const sr = { ...site_request(ctx, req), area: 'edit' as const };
      // the texts are shown as markup: only what the site's sanitiser keeps is stored
      clean_page_texts(req.body.items);
      const id = sr.store.save('page', req.body.items as Rec, save_opts(sr));
      return envelope(read_page(sr, id));
    },
  );
  app.delete('/page/:id', { config: { right: EDIT_SITE }, schema: { params: IdParam() } }, async (req) => {
    const sr = site_request(ctx, req);
    sr.store.remove('page', Number(req.params.id), save_opts(sr));
    return envelope({ id: Number(req.params.id) });
  });

  app.get('/editor/style', { schema: { querystring: ScopeQuery } }, async (req) => {
    require_right(req, EDIT_SITE);
    const sr = site_request(ctx, req);
    const scopes = (req.query.scope ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const rows = scopes.length
      ? sr.store.select('editor_style', sr, 'scope IN (SELECT value FROM json_each(?))', [
          JSON.stringify(scopes),
        ])
      : sr.store.select('editor_style', sr);
    const list = sr.store.records('editor_style', rows, sr);
    return envelope(list, list.length);
  });

  // the working copy becomes the published one, all of it at once
  app.post(
    '/site/publish',
    { config: { right: EDIT_SITE }, schema: { body: Type.Object({}, { additionalProperties: true }) } },
    async (req) => {
      session_of(req);
      publish_site(ctx.db);
      return envelope({ published: true });
    },
  );
};

/** The site's settings record of the request's instance, in the language asked for. */
export function site_settings(ctx: Ctx, req: Parameters<typeof site_request>[1]): Rec {
  const sr = { ...site_request(ctx, req), area: 'public' as const };
  const row = sr.store.select('settings', sr, 'instance IS ?', [sr.instance])[0];
  return row ? sr.store.records('settings', [row], sr)[0]! : {};
}
