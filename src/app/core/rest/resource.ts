import { HttpClient, type HttpErrorResponse, type HttpResponse } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { AnyRecord } from '../app-root';
import { CONFIG, type Config } from '../config';
import { reply_cache } from './reply-cache';

/** A query or path parameter. Absent and null values are left out of the request. */
export type ParamValue =
  | string
  | number
  | boolean
  | Date
  | null
  | undefined
  | readonly (string | number | boolean | Date | null | undefined)[];
export type Params = Record<string, ParamValue>;

/** The reply body of every read and save. `items` is a record or a list of records. */
export interface RestReply<T = AnyRecord | AnyRecord[]> {
  items: T;
  total?: number;
  [field: string]: unknown;
}

/** A save's body: the record or records under `items` and nothing else at the top level. */
export interface SaveBody {
  items: AnyRecord | AnyRecord[];
}

export type SuccessFn<T> = (value: T) => void;
export type ErrorFn<E = HttpErrorResponse> = (error: E) => void;
/** Failure callback of the callback-style operations: called without a reason. */
export type FailFn = () => void;

/** What an extra operation gets to build its requests with. */
export interface ResourceContext {
  readonly config: Config;
  /** Full address of a path under the API prefix. */
  url(sub_path: string): string;
  /**
   * POSTs `body` to `sub_path` under the API prefix. On a 2xx reply `success_fn` gets
   * `pick(reply)`; on any failure `error_fn` is called without arguments. The returned
   * promise settles the same way; its failure needs no handler when callbacks are used.
   */
  post<T>(
    sub_path: string,
    body: unknown,
    pick: (reply: RestReply) => T,
    success_fn?: SuccessFn<T>,
    error_fn?: FailFn,
  ): Promise<T>;
}

export interface ResourceDecl<X extends object = object> {
  /** The name callers know it by (`Report`, `Customer`, ...). */
  name: string;
  /** Path under `api_prefix`, without leading or trailing slash. */
  path: string;
  /** A read or removal of one record appends "/" and the id. */
  id_part: boolean;
  /** Path of list reads; null: the resource is read one record at a time. */
  list: string | null;
  /** Reads go through the in-memory reply cache. */
  cached?: boolean;
  extras?: (ctx: ResourceContext) => X;
}

export interface StandardOps {
  readonly name: string;
  readonly path: string;
  /** GET the path (and "/" id when the path has an id part); the other parameters in the query. */
  get(params?: Params, success_fn?: SuccessFn<RestReply>, error_fn?: ErrorFn): Promise<RestReply>;
  /** GET the list path; every parameter, an `id` too, in the query. */
  query(params?: Params, success_fn?: SuccessFn<RestReply>, error_fn?: ErrorFn): Promise<RestReply>;
  /** POST {items} to the path without id; parameters, when given, in the query. */
  save(
    body: SaveBody,
    params?: Params,
    success_fn?: SuccessFn<RestReply>,
    error_fn?: ErrorFn,
  ): Promise<RestReply>;
  /** DELETE the path with "/" and the id (the id in the query without id part); no further parameter. */
  remove(
    params: { id: ParamValue },
    success_fn?: SuccessFn<RestReply>,
    error_fn?: ErrorFn,
  ): Promise<RestReply>;
}

export type RestResource<X extends object = object> = StandardOps & X;

/** A single record where a list was expected counts as a list of one. */
export function as_list<T>(items: T | T[] | null | undefined): T[] {
  if (items === null || items === undefined) return [];
  return Array.isArray(items) ? items : [items];
}

function encode_part(value: string): string {
  // commas join id lists and orders and travel as they are; so do the colons of a time
  return encodeURIComponent(value).replace(/%(2C|3A|40|24)/gi, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

function param_text(value: Exclude<ParamValue, null | undefined | readonly unknown[]>): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

function value_text(value: ParamValue): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    return value
      .filter((v) => v !== null && v !== undefined)
      .map((v) => param_text(v as Exclude<ParamValue, null | undefined | readonly unknown[]>))
      .join(',');
  }
  return param_text(value as Exclude<ParamValue, null | undefined | readonly unknown[]>);
}

/** The query text, parameters sorted by name so the same parameters give the same address. */
export function encode_query(params: Params | undefined): string {
  if (!params) return '';
  const names = Object.keys(params).sort();
  const parts: string[] = [];
  for (const name of names) {
    const text = value_text(params[name]);
    if (text === undefined) continue;
    parts.push(`${encode_part(name)}=${encode_part(text)}`);
  }
  return parts.join('&');
}

/** An id (or comma-joined id list) as a path segment; a segment of dots could climb the path. */
export function encode_id(id: ParamValue): string {
  const text = value_text(id) ?? '';
  return text
    .split(',')
    .map((one) => (/^\.+$/.test(one) ? one.replace(/\./g, '%2E') : encodeURIComponent(one)))
    .join(',');
}

function with_query(url: string, params: Params | undefined): string {
  const q = encode_query(params);
  return q ? `${url}?${q}` : url;
}

function reply_of(res: HttpResponse<unknown>): RestReply {
  const body = res.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as RestReply;
  return { items: body as never };
}

/** Callers may use callbacks or the promise; with callbacks an ignored failure stays quiet. */
export function settle<T, E>(
  promise: Promise<T>,
  success_fn: ((v: T) => void) | undefined,
  error_fn: ((e: E) => void) | undefined,
): Promise<T> {
  if (success_fn || error_fn) {
    promise.then(
      (v) => success_fn?.(v),
      (e) => error_fn?.(e as E),
    );
  }
  return promise;
}

/**
 * The callback convention of the session and extra operations: `success_fn` gets the value
 * (nothing when there is none), `error_fn` no reason. The promise's failure needs no handler.
 */
export function call_back<T>(result: Promise<T>, success_fn?: (v: T) => void, error_fn?: FailFn): Promise<T> {
  result.then(
    (v) => (v === undefined ? (success_fn as (() => void) | undefined)?.() : success_fn?.(v)),
    () => error_fn?.(),
  );
  return result;
}

export class GenericResource implements StandardOps {
  readonly name: string;
  readonly path: string;

  constructor(
    private readonly decl: ResourceDecl,
    private readonly http: HttpClient,
    private readonly config: Config,
  ) {
    this.name = decl.name;
    this.path = decl.path;
  }

  private base(path: string): string {
    return `${this.config.api_prefix}${path}`;
  }

  /** The address of a read, as used for the request and as the reply-cache key. */
  read_url(kind: 'get' | 'query', params?: Params): string {
    if (kind === 'query') return with_query(this.base(this.decl.list ?? this.decl.path), params);
    const rest: Params = { ...params };
    let url = this.base(this.decl.path);
    if (this.decl.id_part && rest['id'] !== undefined && rest['id'] !== null) {
      url += `/${encode_id(rest['id'])}`;
      delete rest['id'];
    }
    return with_query(url, rest);
  }

  private exchange(method: string, url: string, body?: unknown): Promise<HttpResponse<unknown>> {
    return firstValueFrom(this.http.request(method, url, { body, observe: 'response' }));
  }

  private read(url: string): Promise<RestReply> {
    const response = this.decl.cached
      ? reply_cache.fetch(url, () => this.exchange('GET', url))
      : this.exchange('GET', url);
    return response.then(reply_of);
  }

  get(params?: Params, success_fn?: SuccessFn<RestReply>, error_fn?: ErrorFn): Promise<RestReply> {
    return settle(this.read(this.read_url('get', params)), success_fn, error_fn);
  }

  query(params?: Params, success_fn?: SuccessFn<RestReply>, error_fn?: ErrorFn): Promise<RestReply> {
    const result =
      this.decl.list === null
        ? Promise.reject(new Error(`${this.name} has no list read`))
        : this.read(this.read_url('query', params));
    return settle(result, success_fn, error_fn);
  }

  save(
    body: SaveBody,
    params?: Params,
    success_fn?: SuccessFn<RestReply>,
    error_fn?: ErrorFn,
  ): Promise<RestReply> {
    const url = with_query(this.base(this.decl.path), params);
    const result = this.exchange('POST', url, { items: body.items }).then(reply_of);
    return settle(this.after_write(result), success_fn, error_fn);
  }

  remove(
    params: { id: ParamValue },
    success_fn?: SuccessFn<RestReply>,
    error_fn?: ErrorFn,
  ): Promise<RestReply> {
    // without an id part the id travels in the query, as for a read
    const url = this.decl.id_part
      ? `${this.base(this.decl.path)}/${encode_id(params.id)}`
      : with_query(this.base(this.decl.path), { id: params.id });
    const result = this.exchange('DELETE', url).then(reply_of);
    return settle(this.after_write(result), success_fn, error_fn);
  }

  /** A list read after its own save or removal must show the change. */
  private after_write(result: Promise<RestReply>): Promise<RestReply> {
    if (!this.decl.cached) return result;
    const drop = () => {
      reply_cache.drop_under(this.base(this.decl.path));
      if (this.decl.list) reply_cache.drop_under(this.base(this.decl.list));
    };
    return result.then(
      (reply) => {
        drop();
        return reply;
      },
      (error) => {
        drop();
        throw error;
      },
    );
  }

  /** The context extra operations are built with. */
  context(): ResourceContext {
    return {
      config: this.config,
      url: (sub_path) => this.base(sub_path),
      post: <T>(
        sub_path: string,
        body: unknown,
        pick: (reply: RestReply) => T,
        success_fn?: SuccessFn<T>,
        error_fn?: FailFn,
      ): Promise<T> => {
        const result = this.exchange('POST', this.base(sub_path), body).then((res) => pick(reply_of(res)));
        return call_back(result, success_fn, error_fn);
      },
    };
  }
}

/** The injection token of one resource. */
export type ResourceToken<X extends object = object> = InjectionToken<RestResource<X>>;

const declarations = new Map<InjectionToken<unknown>, ResourceDecl>();

/** The declaration a resource token was built from. */
export function declaration_of(token: InjectionToken<unknown>): ResourceDecl | undefined {
  return declarations.get(token);
}

/** Builds a resource from its declaration; `inject(Report)` then gives the live resource. */
export function define_resource<X extends object = object>(decl: ResourceDecl<X>): ResourceToken<X> {
  const token = new InjectionToken<RestResource<X>>(decl.name, {
    providedIn: 'root',
    factory: () => make_resource(decl, inject(HttpClient), inject(CONFIG)),
  });
  declarations.set(token, decl as ResourceDecl);
  return token;
}

export function make_resource<X extends object = object>(
  decl: ResourceDecl<X>,
  http: HttpClient,
  config: Config,
): RestResource<X> {
  const resource = new GenericResource(decl as ResourceDecl, http, config);
  const extras = decl.extras?.(resource.context()) ?? ({} as X);
  return Object.assign(resource, extras) as RestResource<X>;
}
