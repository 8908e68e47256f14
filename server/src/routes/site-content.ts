/*
 * Answers the site's requests for global variables, navigation, pages and editor styles, and holds
 * the read helpers that the shop routes share. Handlers that touch the store first build a
 * SiteRequest, which carries area, instance and language into the store calls. Rows found by
 * `select` are turned into records, or read again by id, before they are sent. Saving a variable
 * or a page switches the area to 'edit', so the answer shows the state just written. Pages go
 * through read_page, which adds the news list and cleans the texts.
 */
import Type from 'typebox';
import type { Ctx, RoutesPlugin } from '../http';
import { bad_request, envelope, HttpError, parse_ids, require_right, session_of } from '../http';
import type { Rec } from '../records';
import { IdParam, IdsParam, OneItem, PostedRecord, Query, SiteReply } from '../schemas';
import { node_address_in } from '../site/addresses';
import { clean_page_texts } from '../site/clean-html';
import { EDIT_SITE, type SiteRequest, site_request } from '../site/context';
import { publish_site } from '../site/publish';
import { read_tree } from '../site/tree';

/** Parameters every site read takes. */
export const SiteQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
});
export const OPEN = { auth: 'optional' } as const;

/** The save options of a session that holds the editing right. */
export function save_opts(sr: SiteRequest) {
  // Call this only behind a route that demands a right: without a session the next lines throw.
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
  // `map` also hands over the index, so a reader with an optional second parameter (read_product's
  // depth, say) must be wrapped in an arrow function. Ids without a record are left out, which can
  // make the list shorter than the ids asked for.
  const list = parse_ids(raw)
    .map(read)
    .filter((r): r is Rec => r !== null);
  return envelope(list, list.length);
}

/** One record for one id (404 when not found), else the list of those found in the order of the ids. */
export function by_ids(raw: string, read: (id: number) => Rec | null, what: string) {
  const ids = parse_ids(raw);
  // The shape of the answer depends on the number of ids: "7" gives a bare record or a 404, while
  // "7,9" with 9 missing gives a list of one and no error.
  if (ids.length === 1) {
    const one = read(ids[0]!);
    if (!one) throw new HttpError(404, `No such ${what}`);
    return envelope(one);
  }
  const list = ids.map(read).filter((r): r is Rec => r !== null);
  return envelope(list, list.length);
}

/**
 * Null and undefined become '', so records without the field sort first when ascending.
 */
const sort_text = (v: unknown) => String(v ?? '').toLocaleLowerCase();

/** The news a page lists: the pages of its categories shown by now, in its order, at most its count. */
export function page_news(sr: SiteRequest, page: Rec): Rec[] {
  // The categories are kept as one comma-separated text of names; "a, ,b" yields a and b.
  const names = String(page['news_categories'] ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (!names.length) return [];
  // The names are bound as one JSON array, so a single placeholder serves a list of any length. A
  // category without a type counts as news.
  const cats = sr.store.select(
    'news_category',
    sr,
    `name IN (SELECT value FROM json_each(?)) AND (type IS NULL OR type = 'news')`,
    [JSON.stringify(names)],
  );
  // Maps a page id to the rank of its category, where the rank is the position in the result of
  // the select above, not in the page's list of names.
  const category_of = new Map<number, number>();
  cats.forEach((c, rank) => {
    const ids = sr.store
      .prep(
        `SELECT ref FROM m__links WHERE model = 'news_category' AND field = 'news' AND owner = ? ORDER BY position`,
      )
      .pluck()
      .all(c.id) as number[];
    // The first category wins: a page linked from ranks 0 and 2 keeps rank 0 and is listed once.
    for (const id of ids) if (!category_of.has(id)) category_of.set(id, rank);
  });
  const now = Date.now();
  // A page that belongs to one of its own categories must not list itself.
  const news = [...category_of.keys()]
    .filter((id) => id !== page['id'])
    .map((id) => sr.store.read('page', id, sr, 1))
    .filter((p): p is Rec => {
      if (!p) return false;
      // Without a hold date the page is shown at once. A date that cannot be parsed gives NaN, the
      // comparison fails and the page stays out.
      const hold = p['not_shown_before'];
      return !hold || Date.parse(String(hold)) <= now;
    });
  // "category_date" means grouped by category and then sorted by date; plain "date" sorts across
  // all categories.
  const by = String(page['news_order_by'] ?? 'date');
  const key = by.replace(/^category_/, '');
  const per_category = by.startsWith('category_');
  const dir = page['news_order_asc'] ? 1 : -1;
  // `order` is compared as a number and dates as text; other fields are compared in lower case.
  const value = (p: Rec): string | number =>
    key === 'order' ? Number(p['order'] ?? 0) : key === 'date' ? String(p['date'] ?? '') : sort_text(p[key]);
  // The direction applies to the sort value alone: category ranks and the tie-break by id always
  // ascend. With dir -1, comparing 2024-05-01 to 2024-03-01 gives d = 1 and a result of -1, so the
  // newer page comes first.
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
  // A count that is not a number means no limit. A negative one is raised to 0, since slice(0, -1)
  // would return all but the last entry.
  return typeof count === 'number' ? news.slice(0, Math.max(0, count)) : news;
}

/** A page as the site reads it: with its sections, paragraphs and its news list. */
export function read_page(sr: SiteRequest, id: number): Rec | null {
  const page = sr.store.read('page', id, sr);
  if (!page) return null;
  // The news must be collected before the cleaning loop, which changes the page and its news
  // records in place.
  const news = page_news(sr, page);
  // a text stored before it was cleaned on saving is cleaned on its way out
  for (const p of [page, ...news]) clean_page_texts(p);
  return { ...page, news };
}

const TreeQuery = Query({
  purpose: Type.Optional(Type.String({ maxLength: 20 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
  computed: Type.Optional(Type.String({ maxLength: 10 })),
});
/**
 * `product` may be empty, which counts as not given. Its 15 digits at most keep the number below
 * 2^53, so Number() stays exact.
 */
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
  app.get('/var', { config: OPEN, schema: { response: SiteReply, querystring: NameQuery } }, async (req) => {
    const sr = site_request(ctx, req);
    const name = req.query.name;
    // An empty name counts as none and lists all variables in a fixed order.
    const rows = name
      ? sr.store.select('global_var', sr, 'name = ?', [name])
      : sr.store.select('global_var', sr, '1', [], 'name, id');
    const list = sr.store.records('global_var', rows, sr);
    return envelope(list, list.length);
  });
  app.get(
    '/var/:ids',
    { config: OPEN, schema: { response: SiteReply, params: IdsParam, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      return by_ids(req.params.ids, (id) => sr.store.read('global_var', id, sr), 'variable');
    },
  );
  app.post(
    '/var',
    { config: { right: EDIT_SITE }, schema: { response: SiteReply, body: OneItem(PostedRecord) } },
    async (req) => {
      // The variable is read back through this same request, hence from the edit area it was saved
      // in.
      const sr = { ...site_request(ctx, req), area: 'edit' as const };
      const id = sr.store.save('global_var', req.body.items as Rec, save_opts(sr));
      return envelope(sr.store.read('global_var', id, sr));
    },
  );
  app.delete(
    '/var/:id',
    { config: { right: EDIT_SITE }, schema: { response: SiteReply, params: IdParam() } },
    async (req) => {
      // No switch of area is needed here, because save_opts passes on only user, admin flag,
      // instance and language.
      const sr = site_request(ctx, req);
      sr.store.remove('global_var', Number(req.params.id), save_opts(sr));
      return envelope({ id: Number(req.params.id) });
    },
  );

  app.get('/nav', { config: OPEN, schema: { response: SiteReply, querystring: SiteQuery } }, async (req) => {
    const sr = site_request(ctx, req);
    // A navigation without a language belongs to every language. A request without one gets them
    // all.
    const rows = sr.language
      ? sr.store.select('navigation', sr, 'language IS NULL OR language = ?', [sr.language])
      : sr.store.select('navigation', sr);
    const list = sr.store.records('navigation', rows, sr);
    return envelope(list, list.length);
  });

  app.get(
    '/nav/tree/:ids',
    { config: OPEN, schema: { response: SiteReply, params: IdsParam, querystring: TreeQuery } },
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
    { config: OPEN, schema: { response: SiteReply, params: IdParam(), querystring: TranslationListQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      const id = Number(req.params.id);
      const product = req.query.product ? Number(req.query.product) : null;
      // Empty parts are dropped before trimming: "de,,en" gives two codes, but a part made of
      // blanks fails the check below.
      const codes = (req.query.language_list ?? '').split(',').filter(Boolean);
      const list: Rec[] = [];
      for (const code of codes) {
        const language = code.trim();
        // Accepts "de", "pt-BR" or "zh_Hant" and refuses "german".
        if (!/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})?$/.test(language))
          throw bad_request('Invalid language_list: language codes joined by commas');
        // The copy replaces just the language, so area and instance stay those of the request. One
        // address that cannot be found fails the whole answer.
        const abs_uri = node_address_in({ ...sr, language }, id, product);
        if (abs_uri === null) throw new HttpError(404, 'No such navigation node');
        list.push({ language, abs_uri });
      }
      return envelope(list, list.length);
    },
  );

  app.get('/page', { config: OPEN, schema: { response: SiteReply, querystring: SiteQuery } }, async (req) => {
    const sr = site_request(ctx, req);
    // Each page is read in full with its own news list, so the cost grows with pages times news.
    const list = sr.store.select('page', sr).map((r) => read_page(sr, r.id)!);
    return envelope(list, list.length);
  });
  app.get(
    '/page/template',
    { config: OPEN, schema: { response: SiteReply, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      const list = sr.store.records('template', sr.store.select('template', sr, '1', [], 'name, id'), sr);
      return envelope(list, list.length);
    },
  );
  app.get(
    '/page/:ids',
    { config: OPEN, schema: { response: SiteReply, params: IdsParam, querystring: SiteQuery } },
    async (req) => {
      const sr = site_request(ctx, req);
      // Unlike the variables, a single page id still gives a list, and an unknown id gives an
      // empty one instead of a 404.
      return list_ids(req.params.ids, (id) => read_page(sr, id));
    },
  );
  // the page editor's save: the whole page with its sections and paragraphs, into the working copy
  app.post(
    '/page',
    {
      config: { right: EDIT_SITE },
      schema: { response: SiteReply, body: OneItem(PostedRecord), querystring: SiteQuery },
    },
    async (req) => {
      const sr = { ...site_request(ctx, req), area: 'edit' as const };
      // the texts are shown as markup: only what the site's sanitiser keeps is stored
      clean_page_texts(req.body.items);
      const id = sr.store.save('page', req.body.items as Rec, save_opts(sr));
      return envelope(read_page(sr, id));
    },
  );
  app.delete(
    '/page/:id',
    { config: { right: EDIT_SITE }, schema: { response: SiteReply, params: IdParam() } },
    async (req) => {
      const sr = site_request(ctx, req);
      sr.store.remove('page', Number(req.params.id), save_opts(sr));
      return envelope({ id: Number(req.params.id) });
    },
  );

  app.get('/editor/style', { schema: { response: SiteReply, querystring: ScopeQuery } }, async (req) => {
    // The route's options name no right, so this check has to stay ahead of any read.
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
    {
      config: { right: EDIT_SITE },
      schema: { response: SiteReply, body: Type.Object({}, { additionalProperties: true }) },
    },
    async (req) => {
      session_of(req);
      // Only the database is passed, so neither the language nor the instance of the request
      // narrows what gets published.
      publish_site(ctx.db);
      return envelope({ published: true });
    },
  );
};

/** The site's settings record of the request's instance, in the language asked for. */
export function site_settings(ctx: Ctx, req: Parameters<typeof site_request>[1]): Rec {
  const sr = { ...site_request(ctx, req), area: 'public' as const };
  // `IS` also matches null to null, which `=` does not, so a request without an instance finds the
  // settings stored without one. If there is no row the answer is an empty record.
  const row = sr.store.select('settings', sr, 'instance IS ?', [sr.instance])[0];
  return row ? sr.store.records('settings', [row], sr)[0]! : {};
}
