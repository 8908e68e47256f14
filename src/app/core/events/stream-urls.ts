/** A filter value: one value, or a list that travels joined by ",". */
export type FilterValue = string | number | readonly (string | number)[];

export interface ListenOptions {
  /** Message types (the event names a handler is added for). */
  type?: FilterValue | null;
  category?: FilterValue | null;
  /** User ids of senders. */
  sender?: FilterValue | null;
  /** Retry time in seconds, handed to the server. */
  retry?: number | null;
  /** Message priority, 0 to 30, handed to the server. */
  priority?: number | null;
}

export interface ChangedListenOptions {
  id?: number | string | null | readonly (number | string | null | undefined)[];
  since?: Date | string | null;
  retry?: number | null;
  priority?: number | null;
}

export interface SendOptions {
  /** The server drops the older messages of this category it still holds. */
  remove_existing?: boolean;
  /** The server drops the older messages of this type and category it still holds. */
  remove_existing_type?: boolean;
}

export interface ClearOptions {
  category?: FilterValue | null;
  type?: FilterValue | null;
  receiver?: FilterValue | null;
}

export interface ClearListenOptions {
  category?: FilterValue | null;
  type?: FilterValue | null;
  sender?: FilterValue | null;
  /** Seconds: drop only what is older; 0 everything older than now; negative nothing. */
  remove_older?: number | null;
}

export type Receiver = number | string | readonly (number | string)[];

export interface SendBody {
  type: string;
  data: string;
  receiver: number | string;
  category?: string;
  remove_existing?: true;
  remove_existing_type?: true;
}

function is_list(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/**
 * The elements of a list keep their commas bare; each element itself is encoded, so a
 * stray "&" or "#" in a name cannot add parameters of its own to the address.
 */
function list_text(list: readonly (string | number)[]): string {
  return list.map((v) => encodeURIComponent(String(v))).join(',');
}

function filter_part(name: string, value: FilterValue | null | undefined): string {
  if (value === undefined || value === null || value === '') return '';
  const text = is_list(value) ? list_text(value) : encodeURIComponent(String(value));
  return `&${name}=${text}`;
}

function number_part(name: string, value: number | null | undefined): string {
  if (value === undefined || value === null || value === 0) return '';
  return `&${name}=${encodeURIComponent(String(value))}`;
}

/** Address of a message stream: the token first, then the filters in a fixed order. */
export function event_listen_url(api_prefix: string, token: string, options: ListenOptions = {}): string {
  return (
    `${api_prefix}event_msg/listen?x-auth-token=${token}` +
    filter_part('type', options.type) +
    filter_part('category', options.category) +
    filter_part('sender', options.sender) +
    number_part('retry', options.retry) +
    number_part('priority', options.priority)
  );
}

function whole_number(value: unknown): string {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? String(n) : '';
}

/** Address of a change stream of one server model. */
export function changed_listen_url(
  api_prefix: string,
  token: string,
  model: string,
  options: ChangedListenOptions = {},
): string {
  let url = `${api_prefix}changed/listen?x-auth-token=${token}&model=${encodeURIComponent(model)}`;
  const id = options.id;
  if (id !== undefined && id !== null) {
    const text = is_list(id)
      ? id
          .map((one) =>
            one === null || one === undefined || one === '' || one === 0 ? '' : whole_number(one),
          )
          .join(',')
      : whole_number(id);
    url += `&id=${text}`;
  }
  const since = options.since;
  if (since !== undefined && since !== null && since !== '') {
    url += `&since=${encodeURIComponent(since instanceof Date ? since.toISOString() : since)}`;
  }
  return url + number_part('retry', options.retry) + number_part('priority', options.priority);
}

function joined(value: FilterValue): string | number {
  return is_list(value) ? value.join(',') : value;
}

export function send_body(
  receiver: Receiver,
  type: string,
  data: string | null | undefined,
  category?: string | null,
  options: SendOptions = {},
): SendBody {
  const body: SendBody = { type, data: data ?? '', receiver: joined(receiver) };
  if (category !== undefined && category !== null) body.category = category;
  if (options.remove_existing) body.remove_existing = true;
  if (options.remove_existing_type) body.remove_existing_type = true;
  return body;
}

function given_fields<K extends string>(
  options: Partial<Record<K, FilterValue | null>>,
  names: readonly K[],
): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const name of names) {
    const value = options[name];
    if (value !== undefined && value !== null) body[name] = joined(value);
  }
  return body;
}

export function clear_body(options: ClearOptions = {}): Record<string, string | number> {
  return given_fields(options, ['category', 'type', 'receiver']);
}

export function clear_listen_body(options: ClearListenOptions = {}): Record<string, string | number> {
  const body = given_fields(options, ['category', 'type', 'sender']);
  if (options.remove_older !== undefined && options.remove_older !== null) {
    body['remove_older'] = options.remove_older;
  }
  return body;
}
