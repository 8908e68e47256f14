/*
 * Serves the app's smaller needs: settings, version, relay servers, push subscriptions and image
 * lists. The schemas at the top check what comes in and describe what goes out. Settings and
 * version answer without a login; the other routes take the user from the session and work on that
 * user's own subscriptions or on image lists that `check_list_access` lets through. Both image
 * list routes build their reply with `image_list`, which reads the images afresh from the table.
 */
import Type from 'typebox';
import { ImageListSchema } from '../../../src/app/model/record-schemas';
import type { Ctx, RoutesPlugin } from '../http';
import { envelope, now_iso, session_of } from '../http';
import { Free, IdParam, OneItem, OptText, Query, records_reply_of, reply_of } from '../schemas';
import { check_list_access } from './media';
import { site_settings } from './site-content';

/**
 * Subscribing and unsubscribing share this body. `voip_push` may hold anything here, because
 * `subscription` counts only a literal true.
 */
const Subscription = Type.Object({
  api_type: Type.Union([Type.Literal('apns'), Type.Literal('fcm'), Type.Literal('generic')], {
    message: 'Field "api_type" must be apns, fcm or generic',
  }),
  device: Type.String({ minLength: 1, maxLength: 4096, message: 'Missing field "device"' }),
  voip_push: Type.Optional(Type.Unknown()),
  module: Type.Optional(OptText('module', 200)),
});

/**
 * An id that is absent, null or 0 asks for a new list; a positive one asks for the list that
 * exists. Extra fields are let through, so a client may post a list as it holds it.
 */
const ImageListBody = OneItem(
  Type.Object(
    {
      id: Type.Optional(
        Type.Union([Type.Integer({ minimum: 0 }), Type.Null()], { message: 'Invalid id: must be a number' }),
      ),
      name: Type.Optional(OptText('name', 1000)),
      type: Type.Optional(OptText('type', 200)),
    },
    { additionalProperties: true },
  ),
);

const MaybeText = Type.Union([Type.String(), Type.Null()]);
const VersionReply = reply_of(
  Type.Object({ version_major: Type.Number(), version_minor: Type.Number(), version_build: Type.Number() }),
);
// the credentials of a relay server are the session's to use: they go out as configured
const ServersReply = reply_of(
  Type.Array(Type.Object({ id: Type.Integer(), uri: Type.String(), username: MaybeText, auth: MaybeText })),
);
const SubscribedReply = reply_of(
  Type.Object({ api_type: Type.String(), device: Type.String(), voip_push: Type.Boolean() }),
);
const SubscriptionsReply = reply_of(
  Type.Array(
    Type.Object({
      id: Type.Integer(),
      api_type: Type.String(),
      device: Type.String(),
      voip_push: Type.Boolean(),
      module: MaybeText,
    }),
  ),
);
const ImageListReply = records_reply_of(ImageListSchema);

export const misc_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, settings } = ctx;

  // read before login too: the start-up loader asks for them while logged out
  const SettingsQuery = Query({ language: Type.Optional(Type.String({ maxLength: 20 })) });
  app.get(
    '/settings',
    { config: { auth: 'none' }, schema: { querystring: SettingsQuery, response: reply_of(Free) } },
    async (req) => {
      const lang = req.query.language || 'en';
      // A language without a row falls back to the English one, and with neither the reply holds
      // the site's settings alone. Those are spread last and win where both have a key.
      const row = (db.prepare(`SELECT data FROM settings WHERE language = ?`).get(lang) ??
        db.prepare(`SELECT data FROM settings WHERE language = 'en'`).get()) as { data: string } | undefined;
      // the site's settings record of this language stands beside the app's own values
      return envelope({ ...(row ? JSON.parse(row.data) : {}), ...site_settings(ctx, req) });
    },
  );

  app.get('/version', { config: { auth: 'none' }, schema: { response: VersionReply } }, async () => {
    // "2.14.3" gives 2, 14 and 3. A part that is no number or is not there counts as 0, so "2.x"
    // gives 2, 0 and 0.
    const [major, minor, build] = settings.appVersion.split('.').map((x) => Number(x) || 0);
    return envelope({ version_major: major ?? 0, version_minor: minor ?? 0, version_build: build ?? 0 });
  });

  const ServerQuery = Query({ type: Type.Optional(Type.String({ maxLength: 100 })) });
  app.get(
    '/external_server',
    { schema: { querystring: ServerQuery, response: ServersReply } },
    async (req) => {
      session_of(req);
      const wanted = (req.query.type ?? '').split(',').filter(Boolean);
      // A configured server may hold one URL or several, and each URL becomes an entry of its own
      // with the same credentials. A wanted type matches its plain and its secure scheme: "turn"
      // keeps "turn:" and "turns:" but drops "stun:". Ids are counted after the filter, so they
      // hold only within one reply.
      const list = settings.stunTurn
        .flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).map((uri) => ({ ...s, uri })))
        .filter(
          (s) =>
            !wanted.length || wanted.some((w) => s.uri.startsWith(`${w}:`) || s.uri.startsWith(`${w}s:`)),
        )
        .map((s, i) => ({ id: i + 1, uri: s.uri, username: s.username ?? null, auth: s.credential ?? null }));
      return envelope(list, list.length);
    },
  );

  function subscription(body: Type.Static<typeof Subscription>) {
    return {
      api_type: body.api_type,
      device: body.device,
      voip: body.voip_push === true,
      module: body.module ?? null,
    };
  }

  app.post(
    '/push_notification/subscribe',
    { schema: { body: Subscription, response: SubscribedReply } },
    async (req) => {
      const s = session_of(req);
      const sub = subscription(req.body);
      // User, type, device and the voip flag together are the key, so one device can have a voip
      // and a plain subscription side by side. Subscribing again changes only the module and keeps
      // the first `created`.
      db.prepare(
        `INSERT INTO push_subscriptions (user_id, api_type, device, voip_push, module, created) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, api_type, device, voip_push) DO UPDATE SET module = excluded.module`,
      ).run(s.user_id, sub.api_type, sub.device, sub.voip ? 1 : 0, sub.module, now_iso());
      return envelope({ api_type: sub.api_type, device: sub.device, voip_push: sub.voip });
    },
  );

  app.post(
    '/push_notification/unsubscribe',
    { schema: { body: Subscription, response: reply_of(Free) } },
    async (req) => {
      const s = session_of(req);
      const sub = subscription(req.body);
      // Deletes by the same four columns that form the key of a subscription; the module plays no
      // part. When no row matches, the reply is still a success, so the call can be repeated.
      db.prepare(
        `DELETE FROM push_subscriptions WHERE user_id = ? AND api_type = ? AND device = ? AND voip_push = ?`,
      ).run(s.user_id, sub.api_type, sub.device, sub.voip ? 1 : 0);
      return envelope({});
    },
  );

  app.get('/push_notification', { schema: { response: SubscriptionsReply } }, async (req) => {
    const s = session_of(req);
    const rows = db
      .prepare(`SELECT id, api_type, device, voip_push, module FROM push_subscriptions WHERE user_id = ?`)
      .all(s.user_id) as {
      id: number;
      api_type: string;
      device: string;
      voip_push: number;
      module: string | null;
    }[];
    // The table holds the flag as 0 or 1, while the reply schema wants a boolean.
    const list = rows.map((r) => ({ ...r, voip_push: !!r.voip_push }));
    return envelope(list, list.length);
  });

  // an image list is made first; uploads then add its images
  app.post('/img', { schema: { body: ImageListBody, response: ImageListReply } }, async (req) => {
    const s = session_of(req);
    const list = req.body.items;
    const id = list.id;
    // With a positive id nothing is written: the posted name and type are ignored, and the right
    // to read is enough.
    if (typeof id === 'number' && id > 0) {
      check_list_access(ctx, s, id, false);
      return envelope(image_list(ctx, id));
    }
    // No owner is written, only the maker, which is what `check_list_access` goes by until a
    // record names the list.
    const row = db
      .prepare(`INSERT INTO image_lists (created, created_by) VALUES (?, ?) RETURNING id`)
      .get(now_iso(), s.user_id) as { id: number };
    // Name and type are handed back as posted but are not stored, so a later read of the list does
    // not have them.
    return envelope({ ...image_list(ctx, row.id), name: list.name ?? null, type: list.type ?? null });
  });

  app.get('/img/:id', { schema: { params: IdParam(), response: ImageListReply } }, async (req) => {
    const s = session_of(req);
    const id = Number(req.params.id);
    check_list_access(ctx, s, id, false);
    return envelope(image_list(ctx, id));
  });
};

/**
 * Gives ids only; the bytes are fetched one by one through `/img/data/:id`. The order by id
 * matters to readers that take the first image of a list. A list without live images gives an
 * empty array, and access must be checked by the caller.
 */
export function image_list(ctx: Ctx, id: number) {
  const images = ctx.db
    .prepare(`SELECT id FROM images WHERE list_id = ? AND deleted = 0 ORDER BY id`)
    .all(id) as { id: number }[];
  return { id, images: images.map((i) => ({ id: i.id })) };
}
