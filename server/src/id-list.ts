import type { FastifyRequest } from 'fastify';

// the ids of a body read by `id_list_text`, where no client's JSON can put anything
const IDS = Symbol('ids');

/** A parsed body that carries only a list of ids (the body of a deletion check). */
export interface IdListBody {
  items: [];
  [IDS]: number[];
}

/**
 * The ids of a body written exactly as `{"items":[{"id":N},…]}` with no spaces (as the app's
 * deletion check sends it); undefined for any other text, which the ordinary JSON parser then reads.
 * Ids of up to 15 digits without leading zeros, as JSON and the id rule both take them.
 */
export function id_list_text(text: string): number[] | undefined {
  const head = '{"items":[';
  if (!text.startsWith(head) || !text.endsWith(']}')) return undefined;
  const ids: number[] = [];
  const end = text.length - 2;
  let i = head.length;
  if (i === end) return ids;
  for (;;) {
    if (!text.startsWith('{"id":', i)) return undefined;
    i += 6;
    const first = i;
    let n = 0;
    for (let c = text.charCodeAt(i); c >= 48 && c <= 57; c = text.charCodeAt(++i)) n = n * 10 + (c - 48);
    const digits = i - first;
    if (digits === 0 || digits > 15 || (digits > 1 && text.charCodeAt(first) === 48)) return undefined;
    if (text.charCodeAt(i) !== 125) return undefined; // }
    ids.push(n);
    i++;
    if (i === end) return ids;
    if (text.charCodeAt(i) !== 44) return undefined; // ,
    i++;
  }
}

/** The body as the route's schema and limits see it: an empty list, the ids beside it. */
export function id_list_body(ids: number[]): IdListBody {
  return { items: [], [IDS]: ids };
}

/** The ids of a body made by `id_list_body`; undefined for any other body. */
export function id_list_of(body: unknown): number[] | undefined {
  return typeof body === 'object' && body !== null && IDS in body ? (body as IdListBody)[IDS] : undefined;
}

const flag = (v: unknown, ...values: (string | undefined)[]) =>
  values.includes(Array.isArray(v) ? v[v.length - 1] : v);

/**
 * Whether the request is a deletion check of a collection (`payload_get` with `deleted`, not
 * `exclude_deleted`): the one request whose body is read for its ids alone.
 */
export function is_deletion_check(req: FastifyRequest): boolean {
  if (!req.routeOptions.config?.id_list) return false;
  const q = (req.query ?? {}) as Record<string, unknown>;
  return (
    flag(q['payload_get'], 'true', '1') &&
    flag(q['deleted'], 'true', '1') &&
    flag(q['exclude_deleted'], undefined, '', 'false', '0')
  );
}
