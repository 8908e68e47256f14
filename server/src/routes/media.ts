/*
 * Stores uploaded images as files in the media folder of the data directory, keeps one `images`
 * row for each and serves the bytes back. Both upload routes take the same path: access to the
 * list is checked, the body is read and judged by its bytes, the file is written, and only then is
 * the row changed, so a row names a file that is already on disk. Reading passes the same access
 * check, which follows the list to the record that owns it and uses that record's own rules.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { prep } from '../db/derived';
import type { Ctx, RoutesPlugin, SessionInfo } from '../http';
import { bad_request, envelope, HttpError, session_of } from '../http';
import { image_header } from '../image-header';
import { IdParam, IdText, Query } from '../schemas';
import { SITE_MEDIA_BASE, send_site_image } from '../site/media';
import { collection_of, may_use_record } from './collections';

interface ImageRow {
  id: number;
  list_id: number;
  file: string | null;
  mime: string | null;
  changed: number | null;
  deleted: number;
}

interface ListRow {
  owner_table: string | null;
  owner_id: number | null;
  created_by: number | null;
}

/**
 * An image list is read and changed by whoever may read or change the record it belongs to;
 * one that no record names yet, only by the user who made it.
 */
export function check_list_access(ctx: Ctx, s: SessionInfo, list_id: number, write: boolean): void {
  const list = prep(ctx.db, `SELECT owner_table, owner_id, created_by FROM image_lists WHERE id = ?`).get(
    list_id,
  ) as ListRow | undefined;
  if (!list) throw new HttpError(404, 'No such image list');
  if (list.owner_table === null) {
    // A list of another user gets the same 404 as a missing one, so the reply does not tell the
    // two apart.
    if (list.created_by !== null && list.created_by !== s.user_id)
      throw new HttpError(404, 'No such image list');
    return;
  }
  const col = collection_of(ctx, list.owner_table);
  if (!col) return;
  const rec = col.view(list.owner_id ?? 0);
  // Visibility comes before the right to use: whoever cannot see the owning record gets a 404, and
  // the 403 below reaches only those who already know the record.
  if (!rec || !col.visible(rec, s)) throw new HttpError(404, 'No such image list');
  if (!may_use_record(col, rec, s, write)) {
    throw new HttpError(
      403,
      write ? 'Not allowed to change these images' : 'Not allowed to see these images',
    );
  }
}

const UploadQuery = { querystring: Query({ id: IdText() }) };

export const media_routes: RoutesPlugin = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const dir = join(settings.dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10 } });

  /** Reads the one uploaded image; the type is taken from its bytes, never from the request. */
  async function read_upload(req: FastifyRequest): Promise<{ bytes: Buffer; mime: string; ext: string }> {
    if (!req.isMultipart()) throw bad_request('Expected multipart form data with the part "image"');
    const part = await req.file();
    if (!part) throw bad_request('Missing the part "image"');
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (err) {
      // An oversized file can show itself in two ways: as this error from toBuffer, or as a stream
      // cut short, which the `truncated` test below catches. Both become the same 413.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, `Image too large: at most ${settings.maxUploadBytes} bytes`);
      }
      throw err;
    }
    if (part.file.truncated)
      throw new HttpError(413, `Image too large: at most ${settings.maxUploadBytes} bytes`);
    if (!bytes.length) throw bad_request('The image is empty');
    // The result is one of two words or an object with size, type and extension. Both words must
    // be ruled out before `head.width` can be read.
    const head = image_header(bytes);
    if (head === 'unknown') throw new HttpError(415, 'Not an image: JPEG, PNG, GIF or WebP expected');
    if (head === 'unreadable')
      throw new HttpError(415, 'Not an image: its size cannot be read from its header');
    // every colleague's device would decode it: the size is checked before anyone does
    if (head.width * head.height > settings.maxImagePixels)
      throw new HttpError(
        413,
        `Image too large: ${head.width} x ${head.height} pixels, at most ${settings.maxImagePixels} pixels`,
      );
    return { bytes, mime: head.mime, ext: head.ext };
  }

  async function store(bytes: Buffer, ext: string): Promise<string> {
    // The name is 32 random hex digits plus the extension found from the bytes, so nothing the
    // client sent becomes part of the path and two uploads do not overwrite each other.
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    // one write of bytes already in memory: cheaper than a round through the thread pool, and short
    writeFileSync(join(dir, name), bytes);
    return name;
  }

  app.post('/img/upload', { schema: UploadQuery }, async (req) => {
    const s = session_of(req);
    const list_id = Number(req.query.id);
    // Checked before the body is read, so a refused upload is not first taken into memory.
    check_list_access(ctx, s, list_id, true);
    const up = await read_upload(req);
    const file = await store(up.bytes, up.ext);
    const row = prep(
      db,
      `INSERT INTO images (list_id, file, mime, size, changed) VALUES (?, ?, ?, ?, ?) RETURNING id`,
    ).get(list_id, file, up.mime, up.bytes.length, Date.now()) as { id: number };
    return envelope({ id: row.id, img_list: { id: list_id } });
  });

  app.post('/img/data/upload', { schema: UploadQuery }, async (req) => {
    const s = session_of(req);
    const id = Number(req.query.id);
    const img = db.prepare(`SELECT * FROM images WHERE id = ?`).get(id) as ImageRow | undefined;
    if (!img || img.deleted) throw new HttpError(404, 'No such image');
    // The list comes from the stored image row, not from the request, which names the image only.
    check_list_access(ctx, s, img.list_id, true);
    const up = await read_upload(req);
    const file = await store(up.bytes, up.ext);
    db.prepare(`UPDATE images SET file = ?, mime = ?, size = ?, changed = ? WHERE id = ?`).run(
      file,
      up.mime,
      up.bytes.length,
      Date.now(),
      id,
    );
    // The old file goes last, once the row names the new one; a failure before this point leaves
    // the old image usable. `force` lets a file that is already gone pass.
    if (img.file) await rm(join(dir, img.file), { force: true });
    return envelope({ id });
  });

  app.get(
    '/img/data/:id',
    // the site's own media are open to visitors; the app's need a session
    { config: { query_token: true, auth: 'optional' }, schema: { params: IdParam() } },
    async (req, reply) => {
      const id = Number(req.params.id);
      if (id > SITE_MEDIA_BASE) return send_site_image(ctx, req, reply, id);
      const s = session_of(req);
      const img = db.prepare(`SELECT * FROM images WHERE id = ?`).get(id) as ImageRow | undefined;
      if (!img || img.deleted || !img.file) throw new HttpError(404, 'No such image');
      check_list_access(ctx, s, img.list_id, false);
      // HTTP dates have whole seconds
      const changed = Math.floor((img.changed ?? 0) / 1000) * 1000;
      // A missing header parses as NaN and leads to a full reply. Rounding matters here: a change
      // at 5,987 ms is sent as second 5 and comes back as 5,000, so the unrounded value would look
      // newer each time and no 304 would be sent.
      const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
      reply.header('last-modified', new Date(changed).toUTCString());
      // The browser may keep its copy but must ask before using it, so the access check above runs
      // again on each view.
      reply.header('cache-control', 'private, no-cache');
      if (!Number.isNaN(since) && changed <= since) return reply.code(304).send();
      const bytes = await readFile(join(dir, img.file));
      return reply.type(img.mime ?? 'application/octet-stream').send(bytes);
    },
  );
};
