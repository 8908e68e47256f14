import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http';
import { bad_request, body_object, envelope, now_iso, parse_id, query_of, session_of } from '../http';
import { is_obj } from '../records';
import { check_list_access } from './media';

const API_TYPES = ['apns', 'fcm', 'generic'];

export function misc_routes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  // read before login too: the start-up loader asks for them while logged out
  app.get('/settings', { config: { auth: 'none' } }, async (req) => {
    const lang = query_of(req)['language'] || 'en';
    const row = (db.prepare(`SELECT data FROM settings WHERE language = ?`).get(lang) ??
      db.prepare(`SELECT data FROM settings WHERE language = 'en'`).get()) as { data: string } | undefined;
    return envelope(row ? JSON.parse(row.data) : {});
  });

  app.get('/version', { config: { auth: 'none' } }, async () => {
    const [major, minor, build] = settings.appVersion.split('.').map((x) => Number(x) || 0);
    return envelope({ version_major: major ?? 0, version_minor: minor ?? 0, version_build: build ?? 0 });
  });

  app.get('/external_server', async (req) => {
    session_of(req);
    const wanted = (query_of(req)['type'] ?? '').split(',').filter(Boolean);
    const list = settings.stunTurn
      .flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).map((uri) => ({ ...s, uri })))
      .filter((s) => !wanted.length || wanted.some((w) => s.uri.startsWith(`${w}:`)))
      .map((s, i) => ({ id: i + 1, uri: s.uri, username: s.username ?? null, auth: s.credential ?? null }));
    return envelope(list, list.length);
  });

  function subscription(body: Record<string, unknown>) {
    const api_type = body['api_type'];
    const device = body['device'];
    if (typeof api_type !== 'string' || !API_TYPES.includes(api_type)) {
      throw bad_request('Field "api_type" must be apns, fcm or generic');
    }
    if (typeof device !== 'string' || !device || device.length > 4096)
      throw bad_request('Missing field "device"');
    const voip = body['voip_push'] === true;
    const module = body['module'] === undefined || body['module'] === null ? null : String(body['module']);
    return { api_type, device, voip, module };
  }

  app.post('/push_notification/subscribe', async (req) => {
    const s = session_of(req);
    const sub = subscription(body_object(req));
    db.prepare(
      `INSERT INTO push_subscriptions (user_id, api_type, device, voip_push, module, created) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, api_type, device, voip_push) DO UPDATE SET module = excluded.module`,
    ).run(s.user_id, sub.api_type, sub.device, sub.voip ? 1 : 0, sub.module, now_iso());
    return envelope({ api_type: sub.api_type, device: sub.device, voip_push: sub.voip });
  });

  app.post('/push_notification/unsubscribe', async (req) => {
    const s = session_of(req);
    const sub = subscription(body_object(req));
    db.prepare(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND api_type = ? AND device = ? AND voip_push = ?`,
    ).run(s.user_id, sub.api_type, sub.device, sub.voip ? 1 : 0);
    return envelope({});
  });

  app.get('/push_notification', async (req) => {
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
    const list = rows.map((r) => ({ ...r, voip_push: !!r.voip_push }));
    return envelope(list, list.length);
  });

  // an image list is made first; uploads then add its images
  app.post('/img', async (req) => {
    const s = session_of(req);
    const body = body_object(req);
    const list = body['items'];
    if (!is_obj(list)) throw bad_request('Missing field "items"');
    const id = list['id'];
    if (typeof id === 'number' && id > 0) {
      check_list_access(ctx, s, id, false);
      return envelope(image_list(ctx, id));
    }
    const row = db
      .prepare(`INSERT INTO image_lists (created, created_by) VALUES (?, ?) RETURNING id`)
      .get(now_iso(), s.user_id) as { id: number };
    return envelope({ ...image_list(ctx, row.id), name: list['name'] ?? null, type: list['type'] ?? null });
  });

  app.get('/img/:id', async (req) => {
    const s = session_of(req);
    const id = parse_id((req.params as { id: string }).id);
    check_list_access(ctx, s, id, false);
    return envelope(image_list(ctx, id));
  });
}

export function image_list(ctx: Ctx, id: number) {
  const images = ctx.db
    .prepare(`SELECT id FROM images WHERE list_id = ? AND deleted = 0 ORDER BY id`)
    .all(id) as { id: number }[];
  return { id, images: images.map((i) => ({ id: i.id })) };
}
