import { HttpClient, type HttpErrorResponse, type HttpResponse } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { DeletedMark, IdRef, RestEnvelope, SaveEnvelope } from '../../model';
import { CONFIG, type Config } from '../config';
import { ReplyCache } from './reply-cache';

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

/** The reply body of every read and save: `{items, total?}`. */
export type RestReply<T = unknown> = RestEnvelope<T>;

/** One record or a list of them: a read of one id, or of several or of a list path. */
export type Items<T> = T | T[];

/** A save's reply: the stored record, or per entry of a list the stored record or its deletion mark. */
export type SaveReply<T> = RestReply<T | (T | DeletedMark)[]>;

/** A save's body: the record or records under `items` and nothing else at the top level. */
export type SaveBody<T = unknown> = SaveEnvelope<T>;

export type SuccessFn<T> = (value: T) => void;
export type ErrorFn<E = HttpErrorResponse> = (error: E) => void;
/** Failure callback of the callback-style operations: called without a reason. */
export type FailFn = () => void;

declare const record_brand: unique symbol;

/** Names the record type of a declaration; it carries no value. */
export interface RecordType<T> {
  readonly [record_brand]?: T;
}

/** `record: record_type<Report>()` in a declaration types its reads and saves. */
export function record_type<T>(): RecordType<T> {
  return {};
}

/** What an extra operation gets to build its requests with. */
export interface ResourceContext {
  readonly config: Config;
  /** Full address of a path under the API prefix. */
  url(sub_path: string): string;
  /**
   * POSTs `body` to `sub_path` under the API prefix. On a 2xx reply `success_fn` gets
   * `pick(reply)`, the reply's `items` being of type `R`; on any failure `error_fn` is
   * called without arguments. The returned promise settles the same way; its failure
   * needs no handler when callbacks are used.
   */
  post<R, V>(
    sub_path: string,
    body: unknown,
    pick: (reply: RestReply<R>) => V,
    success_fn?: SuccessFn<V>,
    error_fn?: FailFn,
  ): Promise<V>;
}

export interface ResourceDecl<T = unknown, X extends object = object> {
  /** The name callers know it by (`Report`, `Customer`, ...). */
  name: string;
  /** The record type its reads deliver and its saves take. */
  record?: RecordType<T>;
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

export interface StandardOps<T = unknown> {
  readonly name: string;
  readonly path: string;
  /** GET the path (and "/" id when the path has an id part); the other parameters in the query. */
  get(
    params?: Params,
    success_fn?: SuccessFn<RestReply<Items<T>>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<Items<T>>>;
  /** GET the list path; every parameter, an `id` too, in the query. */
  query(
    params?: Params,
    success_fn?: SuccessFn<RestReply<Items<T>>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<Items<T>>>;
  /** POST {items} to the path without id; parameters, when given, in the query. */
  save(
    body: SaveBody<T>,
    params?: Params,
    success_fn?: SuccessFn<SaveReply<T>>,
    error_fn?: ErrorFn,
  ): Promise<SaveReply<T>>;
  /** DELETE the path with "/" and the id (the id in the query without id part); no further parameter. */
  remove(
    params: { id: ParamValue },
    success_fn?: SuccessFn<RestReply<IdRef>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<IdRef>>;
}

export type RestResource<T = unknown, X extends object = object> = StandardOps<T> & X;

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

function reply_of<T>(res: HttpResponse<unknown>): RestReply<T> {
  const body = res.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as RestReply<T>;
  return { items: body as T };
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

export class GenericResource<T = unknown> implements StandardOps<T> {
  readonly name: string;
  readonly path: string;

  constructor(
    private readonly decl: ResourceDecl<T, object>,
    private readonly http: HttpClient,
    private readonly config: Config,
    private readonly cache?: ReplyCache,
  ) {
    if (decl.cached && !cache) throw new Error(`${decl.name} reads through the reply cache and needs it`);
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

  private read(url: string): Promise<RestReply<Items<T>>> {
    const response =
      this.decl.cached && this.cache
        ? this.cache.fetch(url, () => this.exchange('GET', url))
        : this.exchange('GET', url);
    return response.then((res) => reply_of<Items<T>>(res));
  }

  get(
    params?: Params,
    success_fn?: SuccessFn<RestReply<Items<T>>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<Items<T>>> {
    return settle(this.read(this.read_url('get', params)), success_fn, error_fn);
  }

  query(
    params?: Params,
    success_fn?: SuccessFn<RestReply<Items<T>>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<Items<T>>> {
    const result =
      this.decl.list === null
        ? Promise.reject(new Error(`${this.name} has no list read`))
        : this.read(this.read_url('query', params));
    return settle(result, success_fn, error_fn);
  }

  save(
    body: SaveBody<T>,
    params?: Params,
    success_fn?: SuccessFn<SaveReply<T>>,
    error_fn?: ErrorFn,
  ): Promise<SaveReply<T>> {
    const url = with_query(this.base(this.decl.path), params);
    const result = this.exchange('POST', url, { items: body.items }).then((res) =>
      reply_of<SaveReply<T>['items']>(res),
    );
    return settle(this.after_write(result), success_fn, error_fn);
  }

  remove(
    params: { id: ParamValue },
    success_fn?: SuccessFn<RestReply<IdRef>>,
    error_fn?: ErrorFn,
  ): Promise<RestReply<IdRef>> {
    // without an id part the id travels in the query, as for a read
    const url = this.decl.id_part
      ? `${this.base(this.decl.path)}/${encode_id(params.id)}`
      : with_query(this.base(this.decl.path), { id: params.id });
    const result = this.exchange('DELETE', url).then((res) => reply_of<IdRef>(res));
    return settle(this.after_write(result), success_fn, error_fn);
  }

  /**
   * A list read after its own save or removal must show the change; so must one after a
   * failed write, which the server may have stored all the same (a reply lost on the way).
   */
  private after_write<R>(result: Promise<R>): Promise<R> {
    const cache = this.cache;
    if (!this.decl.cached || !cache) return result;
    const drop = () => {
      cache.drop_under(this.base(this.decl.path));
      if (this.decl.list) cache.drop_under(this.base(this.decl.list));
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
      post: <R, V>(
        sub_path: string,
        body: unknown,
        pick: (reply: RestReply<R>) => V,
        success_fn?: SuccessFn<V>,
        error_fn?: FailFn,
      ): Promise<V> => {
        const result = this.exchange('POST', this.base(sub_path), body).then((res) => pick(reply_of<R>(res)));
        return call_back(result, success_fn, error_fn);
      },
    };
  }
}

/** The injection token of one resource. */
export type ResourceToken<T = unknown, X extends object = object> = InjectionToken<RestResource<T, X>>;

const declarations = new Map<InjectionToken<unknown>, ResourceDecl>();

/** The declaration a resource token was built from. */
export function declaration_of(token: InjectionToken<unknown>): ResourceDecl | undefined {
  return declarations.get(token);
}

/** Builds a resource from its declaration; `inject(Report)` then gives the live resource. */
export function define_resource<T = unknown, X extends object = object>(
  decl: ResourceDecl<T, X>,
): ResourceToken<T, X> {
  const token = new InjectionToken<RestResource<T, X>>(decl.name, {
    providedIn: 'root',
    factory: () => make_resource(decl, inject(HttpClient), inject(CONFIG), inject(ReplyCache)),
  });
  declarations.set(token, decl as ResourceDecl);
  return token;
}

/** A resource outside the injector's tokens; a cached one needs the app's reply cache. */
export function make_resource<T = unknown, X extends object = object>(
  decl: ResourceDecl<T, X>,
  http: HttpClient,
  config: Config,
  cache?: ReplyCache,
): RestResource<T, X> {
  const resource = new GenericResource<T>(decl, http, config, cache);
  const extras = decl.extras?.(resource.context()) ?? ({} as X);
  return Object.assign(resource, extras) as RestResource<T, X>;
}
