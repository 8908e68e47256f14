/*
 * Passes short-lived messages between users over server-sent event streams, with the event_msgs
 * table holding what no stream has taken yet. A send stores each message, offers it to the
 * receiver's open streams and deletes the row at once if one took it; otherwise the row waits,
 * within count, size and age limits. A new stream first joins the shared set of listeners and is
 * then handed the rows held for its user, so live and held messages meet in that set. Streams are
 * bound to a session and end when its row is gone. The two clear routes drop waiting rows, one
 * from the sender's side and one from the receiver's.
 */
import type { ServerResponse } from 'node:http';
import Type from 'typebox';
import type { RoutesPlugin, SessionInfo } from '../http';
import { bad_request, envelope, HttpError, parse_ids, session_of } from '../http';
import { OptIdsText, Query, reply_of } from '../schemas';
import { get_user } from '../user-records';

// messages nobody picked up are dropped after this long
const HOLD_MS = 10 * 60_000;
/**
 * Each ping also checks the session, so a stream whose session row has gone is closed within about
 * this time even if no message arrives.
 */
const PING_MS = 15_000;

/**
 * A field left undefined lets everything through; the fields that are set must all match.
 */
interface Filters {
  type?: string[];
  category?: string[];
  sender?: number[];
}

/**
 * One open stream. The ping timer is missing until the listener has joined the set, and must be
 * cleared whenever the stream ends.
 */
interface Listener {
  user_id: number;
  session_id: number;
  filters: Filters;
  res: ServerResponse;
  ping?: NodeJS.Timeout;
}

/** The category of call signalling and remote photos. */
const CALL_CATEGORY = 'av_call';

// held messages are handed over this many at a time
const PAGE = 50;

/**
 * A row of event_msgs; data is always text, whatever the sender posted.
 */
interface MsgRow {
  id: number;
  receiver: number;
  sender: number;
  type: string;
  category: string | null;
  data: string;
  created: number;
}

/**
 * Splits a comma-separated list and drops blanks: "a, ,b" gives ["a", "b"]. A list with no names
 * left, such as " , ", gives undefined and therefore sets no filter.
 */
function list_param(v: unknown): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  const list = String(v)
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  return list.length ? list : undefined;
}

function matches(f: Filters, m: Pick<MsgRow, 'type' | 'category' | 'sender'>): boolean {
  if (f.type && !f.type.includes(m.type)) return false;
  // A message without a category counts as '', a name list_param never yields, so it fails any
  // category filter.
  if (f.category && !f.category.includes(m.category ?? '')) return false;
  if (f.sender && !f.sender.includes(m.sender)) return false;
  return true;
}

const Names = Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]));
const Peers = (what: string) =>
  Type.Optional(
    Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 10_000 }), Type.Null()], {
      message: `Invalid ${what}: must be a number`,
    }),
  );

const ListenQuery = Query({
  type: Type.Optional(Type.String({ maxLength: 1000 })),
  category: Type.Optional(Type.String({ maxLength: 1000 })),
  sender: Type.Optional(OptIdsText('sender')),
  retry: Type.Optional(Type.String({ pattern: '^(\\d{1,9}(\\.\\d+)?)?$', message: 'Invalid retry' })),
});
const SendBody = Type.Object({
  type: Type.String({
    pattern: '^[A-Za-z0-9_.-]{1,64}$',
    message: 'Field "type" must be a name of letters, digits, "_", "." or "-"',
  }),
  receiver: Type.Union([Type.Integer(), Type.String({ maxLength: 10_000 })], {
    message: 'Invalid receiver: must be a number',
  }),
  data: Type.Optional(Type.Unknown()),
  category: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  remove_existing: Type.Optional(Type.Unknown()),
  remove_existing_type: Type.Optional(Type.Unknown()),
});
const ClearBody = Type.Object({ type: Names, category: Names, receiver: Peers('receiver') });
const ListenClearBody = Type.Object({
  type: Names,
  category: Names,
  sender: Peers('sender'),
  remove_older: Type.Optional(
    Type.Union([Type.Number(), Type.Null()], { message: 'Field "remove_older" must be a number of seconds' }),
  ),
});

const SentReply = reply_of(Type.Object({ ids: Type.Array(Type.Integer()) }));
const RemovedReply = reply_of(Type.Object({ removed: Type.Integer() }));

export const event_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const listeners = new Set<Listener>();

  // Event streams do not end by themselves, so they are ended here before the server closes and
  // waits for its connections.
  app.addHook('preClose', async () => {
    // Iterates over a copy because close() takes entries out of the set.
    for (const l of [...listeners]) close(l);
  });

  // No timer runs this: expired rows go when a stream opens or a message is sent.
  const purge = () => db.prepare(`DELETE FROM event_msgs WHERE created < ?`).run(Date.now() - HOLD_MS);

  // For a user that is not found the id stays and the login and names are null, so the payload
  // keeps its shape.
  function sender_info(id: number) {
    const u = get_user(ctx, id);
    const a = (u?.data['address'] ?? {}) as Record<string, unknown>;
    return {
      id,
      login: u?.login ?? null,
      address: { firstname: a['firstname'] ?? null, name: a['name'] ?? null },
    };
  }

  function event_text(m: MsgRow): string {
    const payload = JSON.stringify({ sender: sender_info(m.sender), data: m.data, category: m.category });
    // JSON escapes line breaks, so the payload fits the single data line the event format needs
    // here; the blank line ends the event. Since m.data is text, an object posted as {"a":1}
    // reaches the client as a string to be parsed once more.
    return `id: ${m.id}\nevent: ${m.type}\ndata: ${payload}\n\n`;
  }

  function close(l: Listener): void {
    clearInterval(l.ping);
    listeners.delete(l);
    l.res.end();
  }

  // a stream outlives a token refresh (same session), not a logout or a removed user
  const session_alive = db.prepare(`SELECT 1 FROM sessions WHERE id = ?`);
  // Answers whether the session row still exists, and closes the stream as a side effect when it
  // does not.
  function still_open(l: Listener): boolean {
    if (session_alive.get(l.session_id)) return true;
    close(l);
    return false;
  }
  ctx.signals.on('sessions-ended', (user_id) => {
    for (const l of listeners) if (l.user_id === user_id) close(l);
  });

  /** Writes one message; resolves once the stream can take more, so that a slow reader holds little. */
  function write_paced(res: ServerResponse, m: MsgRow): Promise<void> {
    const payload = JSON.stringify({ sender: sender_info(m.sender), data: m.data, category: m.category });
    // write() returns false when the stream's buffer is full; the message itself is already queued
    // and must not be written again.
    if (res.write(`id: ${m.id}\nevent: ${m.type}\ndata: ${payload}\n\n`)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      // A client that leaves never drains, so without this the hand-over would wait forever.
      res.on('close', done);
    });
  }

  // Pages by id rather than by offset, since rows are deleted between pages and an offset would
  // skip some.
  const held_page = db.prepare(`SELECT * FROM event_msgs WHERE receiver = ? AND id > ? ORDER BY id LIMIT ?`);
  const taken = db.prepare(`DELETE FROM event_msgs WHERE id = ?`);
  /** Messages held for the listener's user, page by page, each taken out once written. */
  async function hand_over_held(l: Listener): Promise<void> {
    let after = 0;
    for (;;) {
      const page = held_page.all(l.user_id, after, PAGE) as MsgRow[];
      for (const m of page) {
        // The stream may have been closed during the last wait; the remaining rows then stay held
        // for another stream.
        if (!listeners.has(l)) return;
        // Advances past rows the filters refuse as well. They stay in the table, and a full page
        // of them would otherwise be read again without end.
        after = m.id;
        if (!matches(l.filters, m)) continue;
        // Deleted before the wait below, so a page read by another stream in the meantime no
        // longer finds this row.
        taken.run(m.id);
        await write_paced(l.res, m);
      }
      if (page.length < PAGE) return;
    }
  }

  // what is held for one receiver stays within its bounds; the oldest goes first
  const trim_count = db.prepare(
    `DELETE FROM event_msgs WHERE receiver = ? AND id NOT IN
       (SELECT id FROM event_msgs WHERE receiver = ? ORDER BY id DESC LIMIT ?)`,
  );
  // Sums sizes from the newest row backwards and deletes where the sum passes the limit. With
  // sizes 40, 50 and 30 from newest to oldest and a limit of 100 the sums are 40, 90 and 120, so
  // only the oldest goes. The cast to BLOB makes length count bytes instead of characters.
  const trim_bytes = db.prepare(
    `DELETE FROM event_msgs WHERE id IN (SELECT id FROM
       (SELECT id, SUM(length(CAST(data AS BLOB))) OVER (ORDER BY id DESC) AS total
        FROM event_msgs WHERE receiver = ?) WHERE total > ?)`,
  );
  function trim_held(receiver: number): void {
    trim_count.run(receiver, receiver, settings.maxHeldMessages);
    trim_bytes.run(receiver, settings.maxHeldBytes);
  }

  /** Hands a message to the receiver's open streams; answers whether any took it. */
  function deliver(m: MsgRow): boolean {
    // one text for all the receiver's streams, and each session looked up once
    let text: string | undefined;
    const alive = new Map<number, boolean>();
    for (const l of listeners) {
      if (l.user_id !== m.receiver || !matches(l.filters, m)) continue;
      let open = alive.get(l.session_id);
      if (open === undefined) {
        open = !!session_alive.get(l.session_id);
        alive.set(l.session_id, open);
      }
      if (!open) {
        listeners.delete(l);
        l.res.end();
        continue;
      }
      // Built only when a stream takes the message, so a set text doubles as the sign that one
      // did.
      text ??= event_text(m);
      l.res.write(text);
    }
    return text !== undefined;
  }

  // call signalling passes only between the merchandiser (employee or lock holder) and the
  // salesperson of one open remote-video report
  const call_parties = db.prepare(
    `SELECT 1 FROM report_summary x
       LEFT JOIN r_employee e ON e.id = x.employee_id AND e.deleted = 0
     WHERE x.deleted = 0 AND x.close_date IS NULL
       AND json_extract(x.data, '$.is_remote_video') IN (1, '1')
       AND ((x.salesperson_id = ? AND (json_extract(e.data, '$.user.id') = ? OR x.lock_user_id = ?))
         OR (x.salesperson_id = ? AND (json_extract(e.data, '$.user.id') = ? OR x.lock_user_id = ?)))
     LIMIT 1`,
  );
  // The two ids may come in either order: the arguments test b as salesperson with a as the other
  // party, then the reverse. Nobody may call themselves.
  function may_call(a: number, b: number): boolean {
    return a !== b && !!call_parties.get(b, a, a, a, b, b);
  }

  const listen_opts = { config: { query_token: true }, schema: { querystring: ListenQuery } };
  app.get('/event_msg/listen', listen_opts, async (req, reply) => {
    const s = session_of(req);
    const q = req.query;
    const filters: Filters = {};
    if (q.type !== undefined) filters.type = list_param(q.type);
    if (q.category !== undefined) filters.category = list_param(q.category);
    if (q.sender) filters.sender = parse_ids_or_empty(q.sender);
    const retry = q.retry ? Number(q.retry) : 0;

    // Takes the response away from Fastify, which would otherwise send a reply when the handler
    // returns; from here on the raw response is written directly.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The client's retry delay is given in seconds and sent in milliseconds: "2.5" becomes 2500.
    // Without one, a comment line that clients ignore is sent instead.
    res.write(retry > 0 ? `retry: ${Math.round(retry * 1000)}\n\n` : ': open\n\n');
    const listener: Listener = { user_id: s.user_id, session_id: s.session_id, filters, res };
    // a session keeps a few streams; a further one closes its oldest
    const own = [...listeners].filter((l) => l.session_id === s.session_id);
    // A set keeps insertion order, so the oldest streams come first. With a limit of 3 and 3
    // already open, 3 - 3 + 1 = 1 is closed to make room; with 2 open, none is.
    for (const old of own.slice(0, Math.max(0, own.length - settings.streamsPerSession + 1))) close(old);
    // Must come before the hand-over, which stops at once for a listener outside the set; it also
    // lets messages sent during the paging reach this stream live.
    listeners.add(listener);
    listener.ping = setInterval(() => {
      if (still_open(listener)) res.write(': ping\n\n');
    }, PING_MS);
    req.raw.on('close', () => {
      clearInterval(listener.ping);
      listeners.delete(listener);
    });
    purge();
    // messages held for this user reach the stream that opens later
    await hand_over_held(listener);
  });

  app.post('/event_msg/send', { schema: { body: SendBody, response: SentReply } }, async (req) => {
    const s = session_of(req);
    const body = req.body;
    const type = body.type;
    const receivers =
      typeof body.receiver === 'number' ? [body.receiver] : parse_ids(body.receiver, 'receiver');
    // All receivers are checked before anything is stored, so one unknown id refuses the whole
    // send.
    for (const r of receivers) {
      if (r <= 0 || !get_user(ctx, r)) throw bad_request(`Unknown receiver ${r}`);
    }
    const raw = body.data;
    const data = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    // Counts UTF-8 bytes, not characters: "é" takes two.
    if (Buffer.byteLength(data) > settings.maxMessageBytes) {
      throw new HttpError(413, `Message too large: at most ${settings.maxMessageBytes} bytes`);
    }
    const category = body.category ?? null;
    if (category === CALL_CATEGORY) {
      for (const r of receivers) {
        if (!may_call(s.user_id, r)) {
          throw new HttpError(403, `No remote-video report links you with user ${r}`);
        }
      }
    }
    // One transaction covers all receivers, so an error on one also undoes the rows stored and
    // removed for the others.
    const ids = db.transaction(() => {
      purge();
      const out: number[] = [];
      for (const receiver of receivers) {
        if (body.remove_existing === true) {
          // IS rather than = lets a null category match rows whose category is null.
          db.prepare(`DELETE FROM event_msgs WHERE sender = ? AND receiver = ? AND category IS ?`).run(
            s.user_id,
            receiver,
            category,
          );
        } else if (body.remove_existing_type === true) {
          db.prepare(
            `DELETE FROM event_msgs WHERE sender = ? AND receiver = ? AND category IS ? AND type = ?`,
          ).run(s.user_id, receiver, category, type);
        }
        // Inserted even when a stream is open, because the row's id becomes the event id and is
        // returned to the sender.
        const m = db
          .prepare(
            `INSERT INTO event_msgs (receiver, sender, type, category, data, created) VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
          )
          .get(receiver, s.user_id, type, category, data, Date.now()) as MsgRow;
        if (deliver(m)) db.prepare(`DELETE FROM event_msgs WHERE id = ?`).run(m.id);
        else trim_held(receiver);
        out.push(m.id);
      }
      return out;
    })();
    return envelope({ ids });
  });

  // Builds the conditions both clear routes share. The first always ties the rows to the session's
  // own user, as sender or receiver; each list that is given narrows them further, and an empty
  // one adds nothing. Arguments are pushed in the order of their placeholders, so a caller adding
  // a condition must append to both arrays.
  function clear_where(
    body: { type?: string | null; category?: string | null; receiver?: unknown; sender?: unknown },
    who: 'sender' | 'receiver',
    s: SessionInfo,
    peer: 'receiver' | 'sender',
  ) {
    const sql = [`${who} = ?`];
    const args: unknown[] = [s.user_id];
    const types = list_param(body['type']);
    const cats = list_param(body['category']);
    const peers =
      body[peer] === undefined || body[peer] === null ? undefined : parse_ids_or_empty(body[peer]);
    if (types?.length) {
      sql.push(`type IN (${types.map(() => '?').join(',')})`);
      args.push(...types);
    }
    if (cats?.length) {
      sql.push(`category IN (${cats.map(() => '?').join(',')})`);
      args.push(...cats);
    }
    if (peers?.length) {
      sql.push(`${peer} IN (${peers.map(() => '?').join(',')})`);
      args.push(...peers);
    }
    return { sql, args };
  }

  // drops what this user sent that still waits for delivery
  app.post('/event_msg/clear', { schema: { body: ClearBody, response: RemovedReply } }, async (req) => {
    const s = session_of(req);
    const w = clear_where(req.body, 'sender', s, 'receiver');
    const r = db.prepare(`DELETE FROM event_msgs WHERE ${w.sql.join(' AND ')}`).run(...w.args);
    return envelope({ removed: r.changes });
  });

  // drops what waits for this user
  app.post(
    '/event_msg/listen/clear',
    { schema: { body: ListenClearBody, response: RemovedReply } },
    async (req) => {
      const s = session_of(req);
      const body = req.body;
      const w = clear_where(body, 'receiver', s, 'sender');
      // An age in seconds: 60 removes only what has waited a minute or longer, while 0, null or no
      // value removes everything stored up to now.
      const older = body.remove_older ?? 0;
      if (older < 0) return envelope({ removed: 0 });
      w.sql.push('created <= ?');
      w.args.push(Date.now() - older * 1000);
      const r = db.prepare(`DELETE FROM event_msgs WHERE ${w.sql.join(' AND ')}`).run(...w.args);
      return envelope({ removed: r.changes });
    },
  );
};

/**
 * Turns a missing value or empty text into an empty list instead of passing it to parse_ids; a
 * single number is read as its text, so 5 is parsed as "5".
 */
function parse_ids_or_empty(v: unknown): number[] {
  const text = String(v ?? '');
  return text === '' ? [] : parse_ids(text, 'sender');
}
