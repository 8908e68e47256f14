import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, token_of } from '../auth';
import type { Db } from '../db/index';
import type { Ctx, SessionInfo } from '../http';
import { has_right } from '../http';
import type { Rec } from '../records';
import type { EntrySettings } from '../settings';
import {
  type AddressNavigation,
  type AddressNode,
  find_alt_product_uri,
  find_node_by_id,
  find_product_uri,
  find_uri,
  read_all_computed,
} from './addresses';
import { EDIT_SITE, request_instance, type SiteRequest, site_store } from './context';

const ROBOTS =
  /screaming frog|phantomjs|googlebot|mediapartners|adsbot-google|bingbot|msnbot|adidxbot|bingpreview|baiduspider|blexbot|mj12bot/i;
const SESSION_IDS = /(SESSIONID|SESSION|SESSID)=[A-Za-z0-9]*/gi;
// a forward chain longer than this is taken for a cycle
const MAX_FORWARDS = 8;

export const NOT_FOUND_HTML =
  '<html><head><title>Not found</title></head><body><h1>404 Not found</h1></body></html>';
const STATUS_TEXT: Record<number, string> = {
  301: 'Moved permanently',
  302: 'Found',
  404: 'Not found',
  500: 'Internal server error',
};

export interface EntryAnswer {
  status: number;
  /** Redirect target (an address beginning with "/"). */
  location?: string;
  /** A page to send. */
  html?: string;
  /** The page is the root page (the app's start page), which also goes out brotli-compressed. */
  root?: boolean;
  /** Why a 500 happened, for the log. */
  failure?: string;
}

interface Language {
  code: string;
  is_default: boolean;
}

/** The request's path without its query, decoded; null when malformed or when it could leave a folder. */
export function request_path(url: string): string | null {
  const raw = url.split('?')[0]!.split('#')[0]!;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (/[\0\\]/.test(path) || path.split('/').some((s) => s === '.' || s === '..')) return null;
  return path;
}

/** A redirect address that stays on this site: one leading "/" (never "//host" or "/\host"). */
export function site_location(origin: string | null, target: string): string {
  const path = `/${target.replace(/^[\s/\\]+/, '')}`;
  return (origin ?? '').replace(/\/+$/, '') + encodeURI(path).replace(/%25([0-9A-Fa-f]{2})/g, '%$1');
}

const escape_attr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The root page with the language written into its root element (replacing one that is there). */
export function with_language(html: string, code: string): string {
  return html.replace(/<html\b([^>]*)>/i, (_all, attrs: string) => {
    const rest = attrs.replace(/\s+lang\s*=\s*("[^"]*"|'[^']*'|[^\s>]*)/i, '');
    return `<html lang="${escape_attr(code)}"${rest}>`;
  });
}

/**
 * The root page as sent for any address: a relative document base ("./") becomes the site's root, or
 * the page's files would be looked for below a nested address.
 */
export function with_site_base(html: string): string {
  return html.replace(/<base\s+href=(["'])\.\/\1\s*\/?>/i, '<base href="/">');
}

/** A file inside a folder, or null when the name would leave it. */
function inside(folder: string, name: string): string | null {
  const base = resolve(folder);
  const file = resolve(base, `.${sep}${name}`);
  return file.startsWith(base + sep) ? file : null;
}

function read_if(file: string | null): string | null {
  return file && existsSync(file) ? readFileSync(file, 'utf8') : null;
}

function session_of_token(ctx: Ctx, req: FastifyRequest): SessionInfo | null {
  const token = token_of(req, false);
  if (!token) return null;
  try {
    return authenticate(ctx, token);
  } catch {
    // a token that names no user or has expired: the request runs without a user
    return null;
  }
}

/**
 * What the server answers for a site address that is no file of its own: a redirect, a
 * not-found page, a pre-rendered copy or the root page. Reads only; `site_dir` holds the root
 * page and the not-found pages.
 */
export function entry_answer(ctx: Ctx, req: FastifyRequest, site_dir: string): EntryAnswer {
  const cfg = ctx.settings.entry;
  const query = (req.query ?? {}) as Record<string, unknown>;
  const has_param = (name: string) => name in query;
  const param = (name: string) => {
    const v = query[name];
    return typeof v === 'string' ? v : Array.isArray(v) ? String(v[v.length - 1]) : '';
  };
  const full = request_path(req.url);
  const not_found_page = (code: string | null) => ({
    status: 404,
    html: not_found_html(cfg, site_dir, code),
  });
  if (full === null) return not_found_page(null);
  const path = full.replace(/^\//, '');
  const address = `/${path}`;

  if (path.length > 1 && path.endsWith('/')) return { status: 301, location: address.slice(0, -1) };

  const store = site_store(ctx);
  const session = session_of_token(ctx, req);
  req.session = session;
  const instance = request_instance(store, req);

  const target = redirection(ctx, instance, req.url, address);
  // a cycle of rows would send the browser round for ever
  if (target === 'cycle') return not_found_page(null);
  if (target) return target;

  const ua = String(req.headers['user-agent'] ?? '');
  const robot = has_param('_escaped_fragment_') || has_param('static') || ROBOTS.test(ua);

  const languages = read_languages(ctx.db);
  const default_language = languages.find((l) => l.is_default)?.code ?? languages[0]?.code ?? null;
  const base: SiteRequest = {
    store,
    session,
    editor: has_right(session, EDIT_SITE),
    area: has_right(session, EDIT_SITE) ? 'edit' : 'public',
    language: null,
    default_language,
    instance,
  };
  const in_language = (code: string | null): SiteRequest => ({ ...base, language: code });
  const settings_of = (code: string | null): Rec => {
    const sr = in_language(code);
    const row = store.select('settings', sr, 'instance IS ?', [instance])[0];
    if (!row) throw new Error('configuration error');
    return store.records('settings', [row], sr)[0]!;
  };
  const computed = (code: string | null): AddressNavigation[] => {
    const prefix =
      code && code !== default_language && settings_of(code)['uri_language_prefix'] === true ? code : null;
    return read_all_computed(in_language(code), prefix);
  };

  // the language of the parameters, else of the browser, else "en", else the default one
  const by_code = (code: string) => languages.find((l) => l.code === code) ?? null;
  let current: Language | null = by_code(param('lang') || param('language'));
  const accept = String(req.headers['accept-language'] ?? '');
  if (!current && !robot && accept)
    current = by_code(accept.slice(0, 2).toLowerCase()) ?? by_code('en') ?? by_code(default_language ?? '');
  const settings = settings_of(current?.code ?? null);

  // the default language first: an address without a prefix is its own
  const order = [...languages].sort((a, b) => Number(b.is_default) - Number(a.is_default));
  let known = false;
  for (const lang of order) {
    const navs = computed(lang.code);
    const node = find_uri(navs, address);
    if (node) {
      if (path !== '' || robot) current = lang;
      const end = follow_forwards(navs, node);
      if (!end) return not_found_page(lang.code);
      if (end !== node && end.abs_uri !== node.abs_uri) return { status: 301, location: end.abs_uri };
      if (node.abs_uri !== node.abs_uri_no_language && address === node.abs_uri_no_language)
        return { status: 301, location: node.abs_uri };
      known = true;
      break;
    }
    const hit = find_product_uri(navs, address);
    if (hit) {
      const p = hit.product;
      if (p.abs_uri !== p.abs_uri_no_language && address === p.abs_uri_no_language)
        return { status: 301, location: p.abs_uri };
      current = lang;
      known = true;
      break;
    }
    const alt = find_alt_product_uri(navs, address);
    if (alt && (alt.product.abs_uri !== alt.product.alt_abs_uri || alt.product.abs_uri !== address))
      return { status: 301, location: alt.product.abs_uri };
  }
  if (!known)
    for (const lang of order) {
      const news = String(settings_of(lang.code)['news_base_path'] ?? '');
      if (!news) continue;
      const news_base = `${news.startsWith('/') ? '' : '/'}${news}/`;
      if (address.startsWith(news_base)) {
        current = lang;
        known = true;
        break;
      }
    }

  const first = path.split('/')[0] ?? '';
  const code =
    current?.code ?? (settings['uri_language_prefix'] === true && first.length === 2 ? first : null);
  const start = path === '';
  if (cfg.return_404_error && !known && !start) return not_found_page(by_code(code ?? '') ? code : null);

  if (!has_param('dynamic') && (cfg.always_static_prerendered || robot) && (known || start)) {
    let copy_path = path;
    if (start) {
      const navs = computed(null);
      const root = (navs.find((n) => n.type === 'main') ?? navs[0])?.root;
      const end = root ? follow_forwards(navs, root) : null;
      copy_path = (end?.abs_uri ?? '').replace(/^\//, '');
    }
    const name = copy_path === '' ? '__index__' : copy_path;
    const copy = read_if(inside(static_folder(cfg, instance), `${name}.html`));
    if (copy !== null) return { status: 200, html: copy };
  }

  const root = read_if(inside(site_dir, cfg.root_html));
  if (root === null) throw new Error(`root page ${cfg.root_html} not found`);
  const page = with_site_base(root);
  return { status: 200, html: code ? with_language(page, code) : page, root: true };
}

/** Where the pre-rendered copies of an instance lie. */
export function static_folder(cfg: EntrySettings, instance: number | null): string {
  return join(cfg.local_data_path, 'edit', instance === null ? '' : String(instance), cfg.local_static_path);
}

function not_found_html(cfg: EntrySettings, site_dir: string, code: string | null): string {
  return (
    (code ? read_if(inside(site_dir, `${cfg.error404_html}_${code}.html`)) : null) ??
    read_if(inside(site_dir, `${cfg.error404_html}.html`)) ??
    NOT_FOUND_HTML
  );
}

/** The languages not removed, in their order. */
export function read_languages(db: Db): Language[] {
  const rows = db.prepare(`SELECT data FROM r_language WHERE deleted = 0 ORDER BY id`).all() as {
    data: string;
  }[];
  return rows
    .map((r) => JSON.parse(r.data) as { code?: unknown; is_default?: unknown })
    .filter((l): l is { code: string } => typeof l.code === 'string' && l.code !== '')
    .map((l) => ({ code: l.code, is_default: (l as { is_default?: unknown }).is_default === true }));
}

/** The node a chain of forwards ends at; null for a chain that does not end (a cycle). */
function follow_forwards(navs: AddressNavigation[], node: AddressNode): AddressNode | null {
  let at = node;
  for (let hops = 0; at.is_forward && at.target !== null && at.target !== at.id; hops++) {
    if (hops >= MAX_FORWARDS) return null;
    const next = find_node_by_id(navs, at.target);
    if (!next) break;
    at = next;
  }
  return at;
}

interface RedirectionRow {
  source_uri: string;
  target_uri: string;
  type: string | null;
}

// a chain of redirection rows longer than this is taken for a cycle
const MAX_REDIRECTS = 16;

/** The address a redirect target stands for, as the redirect sends it (one leading "/"). */
const target_address = (target: string) => `/${target.replace(/^[\s/\\]+/, '')}`;

/**
 * A redirect from the table: the request without session ids, the address, then prefix rows. A
 * target that the table redirects again is followed, so that the answer is one redirect to the
 * chain's end (permanent only when every row is); "cycle" for a chain that does not end.
 */
function redirection(
  ctx: Ctx,
  instance: number | null,
  url: string,
  address: string,
): EntryAnswer | 'cycle' | null {
  const rows = ctx.db
    .prepare(
      `SELECT source_uri, target_uri, type FROM nav_redirection
        WHERE deleted = 0 AND (instance_id IS ? OR instance_access = 'shared') ORDER BY id`,
    )
    .all(instance) as RedirectionRow[];
  if (!rows.length) return null;
  const step = (original: string, address: string): { target: string; permanent: boolean } | null => {
    const hit =
      rows.find((r) => r.source_uri === original) ??
      rows.find((r) => r.source_uri === address) ??
      rows.find((r) => r.source_uri.endsWith('*') && address.startsWith(r.source_uri.slice(0, -1)));
    if (!hit) return null;
    const target = hit.source_uri.endsWith('*')
      ? hit.target_uri.replace(/\*$/, '') + address.slice(hit.source_uri.length - 1)
      : hit.target_uri;
    return target ? { target, permanent: hit.type === 'permanent' } : null;
  };
  const original = `/${url.replace(/^\/+/, '').replace(SESSION_IDS, '')}`;
  const first = step(original, address);
  if (!first) return null;
  let { target, permanent } = first;
  const seen = new Set([original]);
  for (let hops = 0; ; hops++) {
    const next_original = target_address(target);
    const next_address = next_original.split(/[?#]/)[0]!;
    if (seen.has(next_original)) return 'cycle';
    seen.add(next_original);
    const next = step(next_original, next_address);
    if (!next) break;
    if (hops >= MAX_REDIRECTS) return 'cycle';
    target = next.target;
    permanent &&= next.permanent;
  }
  return { status: permanent ? 301 : 302, location: target };
}

// the start page is sent on every visit of the app: its compressed forms are made once per text
const packed = new Map<string, Buffer>();

/**
 * Sends a text, gzip-compressed when it is large enough and the client takes it (with `br`, brotli
 * where the client takes that).
 */
export function compress_output(
  req: FastifyRequest,
  reply: FastifyReply,
  text: string,
  threshold: number,
  level: number,
  br = false,
): FastifyReply {
  const bytes = Buffer.from(text, 'utf8');
  reply.header('vary', 'accept-encoding');
  const accept = String(req.headers['accept-encoding'] ?? '');
  const encoding = br && /\bbr\b/i.test(accept) ? 'br' : /\bgzip\b/i.test(accept) ? 'gzip' : null;
  if (bytes.length <= threshold || !encoding) return reply.send(bytes);
  reply.header('content-encoding', encoding);
  const pack = () =>
    encoding === 'br'
      ? brotliCompressSync(bytes)
      : gzipSync(bytes, { level: Math.min(9, Math.max(1, level)) });
  if (!br) return reply.send(pack());
  const key = `${encoding}:${level}:${text}`;
  let out = packed.get(key);
  if (!out) {
    if (packed.size >= 32) packed.clear();
    out = pack();
    packed.set(key, out);
  }
  return reply.send(out);
}

/** Whether a request that matched no file is the entry page's: GET or HEAD outside the API and the development build. */
export function is_site_address(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  return !['/api', '/dev'].some((p) => path === p || path.startsWith(`${p}/`));
}

/** Answers a site address (GET and HEAD of every path that is no file, API or development path). */
export function entry_page(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  site_dir: string,
): FastifyReply {
  const cfg = ctx.settings.entry;
  let answer: EntryAnswer;
  try {
    // one consistent view of the records for the whole answer
    answer = ctx.db.transaction(() => entry_answer(ctx, req, site_dir))();
  } catch (err) {
    req.log.error(`500 Internal server error: ${(err as Error).message}`);
    answer = { status: 500 };
  }
  reply.code(answer.status);
  reply.raw.statusMessage = STATUS_TEXT[answer.status] ?? '';
  reply.header('cache-control', 'no-cache');
  if (answer.location !== undefined)
    return reply.header('location', site_location(cfg.public_origin, answer.location)).send();
  if (answer.html === undefined)
    return reply.type('text/plain; charset=utf-8').send(`${answer.status} ${STATUS_TEXT[answer.status]}`);
  reply.type('text/html; charset=utf-8');
  // the start page is asked for on every visit: an unchanged one is answered 304
  const etag = `"${createHash('sha1').update(answer.html).digest('base64url').slice(0, 22)}"`;
  reply.header('etag', etag);
  if (answer.status === 200 && req.headers['if-none-match'] === etag) return reply.code(304).send();
  return compress_output(
    req,
    reply,
    answer.html,
    cfg.gzip_compression_threshold,
    cfg.gzip_compression_level,
    answer.root,
  );
}
