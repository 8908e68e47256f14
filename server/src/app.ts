import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import helmet from 'helmet';
import { authenticate, token_of } from './auth';
import { type Db, is_seeded, seed_demo } from './db/index';
import { type Ctx, HttpError, redact_url, send_error } from './http';
import { id_list_body, id_list_bytes, is_deletion_check } from './id-list';
import { FailedLogins } from './login-guard';
import { LongReads } from './long-reads';
import { COMPRESSIBLE } from './precompress';
import { content_version, first_reads_code, script_source } from './preload';
import { catalog_routes } from './routes/catalog';
import { customer_routes } from './routes/customers';
import { document_routes } from './routes/documents';
import { event_routes } from './routes/events';
import { media_routes } from './routes/media';
import { misc_routes } from './routes/misc';
import {
  changed_routes,
  correction_round_routes,
  report_lock_routes,
  report_log_routes,
  report_new_routes,
  report_translator_routes,
  template_clone_routes,
} from './routes/reports';
import { login_routes, me_routes, password_routes } from './routes/session';
import { site_contact_routes } from './routes/site-contact';
import { site_content_routes } from './routes/site-content';
import { site_shop_routes } from './routes/site-shop';
import { summary_routes } from './routes/summaries';
import { user_routes } from './routes/users';
import { body_limits, fit_to_reply_schema, serialiser_schema, validation_message } from './schemas';
import { resolve_settings, type ServerSettings } from './settings';
import { entry_page, is_site_address } from './site/entry';

export type { ServerSettings } from './settings';

function logger_options(logger: ServerSettings['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return {
    ...(base as object),
    serializers: {
      // the access token may travel in the query: it never reaches the log
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redact_url(req.url),
        remoteAddress: req.ip,
      }),
    },
  } as FastifyServerOptions['logger'];
}

// the build names these files by their content: a changed file comes under a new name (esbuild's hashes
// are upper case and digits; the chunk merging step's are base64url)
export const HASHED = /-[A-Za-z0-9_-]{8}\.(js|mjs|css)$/;

const TABLE = /\/i18n\/ui_translation_[a-z]{2}\.json$/;
// the versions of the tables served, by file and its time of change
const table_versions = new Map<string, { mtime: number; version: string }>();

/** Whether the request asks for the table by the version of the file as it is now. */
function current_table(file: string, url: string | undefined): boolean {
  const asked = new URL(url ?? '/', 'http://app').searchParams.get('v');
  if (!asked) return false;
  const mtime = statSync(file).mtimeMs;
  let known = table_versions.get(file);
  if (known?.mtime !== mtime) {
    known = { mtime, version: content_version(readFileSync(file)) };
    table_versions.set(file, known);
  }
  return asked === known.version;
}

/**
 * Hashed files are kept for good, and so is an interface table asked for by its current version;
 * everything else (index.html, unversioned tables, images) is revalidated.
 */
function cache_headers(
  res: { setHeader(name: string, value: string): unknown; req?: { url?: string } },
  path: string,
): void {
  const plain = path.replace(/\.(br|gz)$/, '');
  const name = basename(plain);
  const kept =
    HASHED.test(name) || (TABLE.test(plain.replaceAll('\\', '/')) && current_table(plain, res.req?.url));
  res.setHeader('cache-control', kept ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (COMPRESSIBLE.test(name)) res.setHeader('vary', 'accept-encoding');
}

// the copies made after the build; the ETag lets a revalidation answer 304 (a Last-Modified as well
// would only lengthen every reply: the first visit on a slow network pays for each header)
const APP_FILES = {
  preCompressed: true,
  cacheControl: false,
  lastModified: false,
  setHeaders: cache_headers,
} as const;

// the app's own files only; styles also inline, as the built page carries its critical styles inline and
// the components add theirs at run time; the one inline script is the handler that loads the full styles
const LOAD_STYLES = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"; // onload="this.media='all'"
// the start page's script that asks for a first start's REST reads at once, under this server's API prefix
const FIRST_READS = script_source(first_reads_code('/api/'));
// served over plain HTTP too: no upgrade of requests to HTTPS
const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'unsafe-hashes'", LOAD_STYLES, FIRST_READS],
  scriptSrcAttr: ["'unsafe-hashes'", LOAD_STYLES],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const DATA_POLICY = "default-src 'none';frame-ancestors 'none'";

/** A JSON reply's security headers: no script, style or frame of it runs, so no page rules either. */
function data_headers(res: {
  setHeader(name: string, value: string): unknown;
  removeHeader(name: string): void;
}): void {
  res.setHeader('content-security-policy', DATA_POLICY);
  res.removeHeader('cross-origin-opener-policy');
  res.removeHeader('x-frame-options');
}

/** An app file that runs as script or style only, never as a document (the API's paths excluded). */
export function is_script_or_style(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0]!;
  return !path.startsWith('/api/') && /\.(m?js|css)$/.test(path);
}

export async function buildServer(db: Db, input: ServerSettings): Promise<FastifyInstance> {
  const settings = resolve_settings(input);
  mkdirSync(settings.dataDir, { recursive: true });
  if (settings.demoPassword !== undefined && !is_seeded(db)) seed_demo(db, settings.demoPassword);
  const ctx: Ctx = {
    db,
    settings,
    signals: new EventEmitter(),
    logins: new FailedLogins(settings.loginAttempts, settings.loginLockMs, settings.maxFailureNames),
    long_reads: new LongReads(),
    collections: { by_table: new Map(), by_path: new Map() },
  };

  const app = Fastify({
    logger: logger_options(settings.logger),
    bodyLimit: 10 * 1024 * 1024,
    // id lists travel in the path (report/7,8,...): the request line's own limit is the one that counts
    routerOptions: { maxParamLength: 16 * 1024 },
    // a request (headers and body) must arrive whole in time, and an idle connection is closed
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: 2 * settings.requestTimeoutMs,
    // longer than the server can be busy under load: a kept connection that times out while its next
    // request waits unread is reset, and that request fails
    keepAliveTimeout: 72_000,
    maxRequestsPerSocket: 1000,
    // the time-out is checked this often, so that a trickling body is cut off soon after it
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(100, settings.requestTimeoutMs / 4)) },
    ajv: {
      // bodies are taken as sent: "5" is no number; query and path parts are checked as text
      customOptions: { coerceTypes: false, removeAdditional: false, verbose: true },
      plugins: [(ajv) => ajv.addKeyword({ keyword: 'message', schemaType: ['string', 'object'] })],
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('ctx', ctx);
  app.server.maxConnections = settings.maxConnections;
  // an event stream may stay open for good: only the arrival of its request is timed
  app.server.headersTimeout = Math.min(settings.requestTimeoutMs, 60_000);

  // the security headers of every reply, made once (the Fastify wrapper would make them anew for each request)
  const common = {
    referrerPolicy: { policy: 'no-referrer' },
    // headers only browsers and plug-ins of the past read: each reply is shorter without them
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
    xDnsPrefetchControl: false,
    originAgentCluster: false,
  } as const;
  const security_headers = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: CSP },
  });
  // a script or style sheet is never shown as a page: the page's policy and framing rules say
  // nothing there, and some 25 of them load on a first visit, each header paid for again
  const file_headers = helmet({
    ...common,
    contentSecurityPolicy: false,
    crossOriginOpenerPolicy: false,
    xFrameOptions: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    const headers = is_script_or_style(req.url) ? file_headers : security_headers;
    headers(req.raw, reply.raw, (err) => done(err as Error | undefined));
  });
  // JSON is never a page that loads or frames anything: the strictest policy, in a few bytes (each
  // reply's headers are paid for on a slow network, the first start's reads among them)
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) data_headers(reply.raw);
    done(null, payload);
  });

  app.setErrorHandler(
    (
      err: Error & { statusCode?: number; code?: string; validation?: unknown[]; validationContext?: string },
      req,
      reply,
    ) => {
      if (err instanceof HttpError) return send_error(reply, err.status, err.message);
      if (err.validation) {
        return send_error(
          reply,
          400,
          validation_message(
            err.validation as Parameters<typeof validation_message>[0],
            err.validationContext ?? 'body',
          ),
        );
      }
      if (
        err instanceof SyntaxError ||
        err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
      ) {
        return send_error(reply, 400, 'Malformed JSON body');
      }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
        return send_error(reply, 413, 'Request body too large');
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        return send_error(reply, 415, 'Unsupported content type');
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return send_error(reply, err.statusCode, err.message);
      }
      req.log.error(err);
      return send_error(reply, 500, 'Server error');
    },
  );

  await app.register(
    async (api) => {
      // replies above a small size go out compressed to clients that take it; brotli at quality 4, the
      // knee measured on a summary reply (bench:server): a third of gzip 6's CPU for a smaller reply,
      // while quality 5 costs twice the CPU. A buffered reply is compressed in one go: through the
      // stream in 16 kB steps, a 3 MB sync reply took over twice as long under load
      await api.register(fastifyCompress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: {
          params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 4 },
        },
        syncThreshold: 4 * 1024 * 1024,
      });
      api.decorateRequest('session', null);
      // a deletion check's list of every id held is read without building and checking an object per id
      const json = api.getDefaultJsonParser('error', 'error');
      api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
        const ids = is_deletion_check(req) ? id_list_bytes(body as Buffer) : undefined;
        if (ids) done(null, id_list_body(ids));
        else json(req, (body as Buffer).toString(), done);
      });
      // a missing body counts as an empty one; texts and nesting are bounded before any schema looks
      // a record stored in an older shape goes out with what fits its reply schema, never as a 500
      api.addHook('preSerialization', fit_to_reply_schema);
      api.addHook('onRoute', (route) => {
        const response = route.schema?.response as Record<string, unknown> | undefined;
        if (!response) return;
        route.config = { ...route.config, reply_schemas: response };
        const serialised: Record<string, unknown> = {};
        for (const [status, schema] of Object.entries(response))
          serialised[status] = serialiser_schema(schema);
        route.schema = { ...route.schema, response: serialised };
      });
      api.addHook('preValidation', async (req) => {
        if (req.body === undefined || req.body === null || req.body === '') req.body = {};
        const refused = body_limits(req.body);
        if (refused) throw new HttpError(400, refused);
      });
      api.addHook('onRequest', async (req) => {
        const cfg = req.routeOptions.config ?? {};
        if (cfg.auth === 'none') return;
        const token = token_of(req, !!cfg.query_token);
        if (cfg.auth === 'optional' && !token) return;
        req.session = authenticate(ctx, token);
        const right = cfg.right;
        if (right) {
          const list = typeof right === 'string' ? [right] : right;
          const r = req.session.rights;
          if (!r.includes('admin') && !list.some((x) => r.includes(x))) {
            throw new HttpError(403, `Missing right: ${list.join(' or ')}`);
          }
        }
      });
      await api.register(login_routes, { ctx });
      await api.register(me_routes, { ctx });
      await api.register(password_routes, { ctx });
      await api.register(user_routes, { ctx });
      // the collections first: the report, customer and document routes build on theirs
      await api.register(catalog_routes, { ctx });
      await api.register(report_lock_routes, { ctx });
      await api.register(report_new_routes, { ctx });
      await api.register(report_translator_routes, { ctx });
      await api.register(correction_round_routes, { ctx });
      await api.register(report_log_routes, { ctx });
      await api.register(template_clone_routes, { ctx });
      await api.register(changed_routes, { ctx });
      await api.register(summary_routes, { ctx });
      await api.register(customer_routes, { ctx });
      await api.register(document_routes, { ctx });
      await api.register(misc_routes, { ctx });
      await api.register(event_routes, { ctx });
      await api.register(media_routes, { ctx });
      await api.register(site_content_routes, { ctx });
      await api.register(site_shop_routes, { ctx });
      await api.register(site_contact_routes, { ctx });
    },
    { prefix: '/api' },
  );

  const has_app = !!settings.appDir && existsSync(settings.appDir);
  const dev_dir = settings.devAppDir;
  const has_dev = !!dev_dir && existsSync(dev_dir);
  // the app's wildcard route hands unknown paths, API paths included, to this handler;
  // a missing build says how to make it instead of a bare "Not found"
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (has_app && is_site_address(req.method, path)) return entry_page(ctx, req, reply, settings.appDir!);
    if (!has_dev && (path === '/dev' || path.startsWith('/dev/')))
      return send_error(reply, 404, 'No development build: run "npm run build:dev"');
    if (!has_app && !path.startsWith('/api/') && !path.startsWith('/dev/'))
      return send_error(reply, 404, 'The app is not built: run "npm run build"');
    return send_error(reply, 404, 'Not found');
  });
  if (has_app) {
    // "/" is a site address: the entry page sends the app's start page with the site's language
    app.get('/', (req, reply) => entry_page(ctx, req, reply, settings.appDir!));
    await app.register(fastifyStatic, { root: settings.appDir!, prefix: '/', wildcard: true, ...APP_FILES });
  }
  if (has_dev) {
    // "/dev" is sent on to "/dev/", or the page's relative addresses would miss the folder
    await app.register(fastifyStatic, {
      root: dev_dir!,
      prefix: '/dev',
      redirect: true,
      decorateReply: !has_app,
      ...APP_FILES,
    });
  }
  return app;
}
