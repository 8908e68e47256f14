import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError } from '../http';
import { site_request } from './context';
import { SITE_MEDIA_BASE } from './schema';

export { SITE_MEDIA_BASE };

/** The folder of the site's stored files (images and download files). */
export const site_media_dir = (ctx: Ctx) => join(ctx.settings.dataDir, 'site');

// a stored name is one plain file name: nothing in it can reach outside the folder
const STORED = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,200}$/;

async function send_stored(ctx: Ctx, reply: FastifyReply, file: unknown, mime: string, disposition?: string) {
  if (typeof file !== 'string' || !STORED.test(file) || file.includes('..'))
    throw new HttpError(404, 'No such file');
  let bytes: Buffer;
  try {
    bytes = await readFile(join(site_media_dir(ctx), file));
  } catch {
    throw new HttpError(404, 'No such file');
  }
  if (disposition) reply.header('content-disposition', disposition);
  reply.header('cache-control', 'no-cache');
  return reply.type(mime).send(bytes);
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
};
const mime_of = (file: string) => MIME[file.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream';

/** An image of the site: the published copy for everyone, the working copy for editors. */
export async function send_site_image(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, id: number) {
  const sr = site_request(ctx, req);
  const image = sr.store.read('image', id, sr);
  if (!image?.['image_file']) throw new HttpError(404, 'No such image');
  const file = String(image['image_file']);
  // svg could carry scripts: it goes out as a download only
  const mime = mime_of(file);
  return send_stored(ctx, reply, file, mime, mime === 'image/svg+xml' ? 'attachment' : undefined);
}

/** A download file of the site; `download` as an attachment; previews only where the file is an image or PDF. */
export async function send_site_file(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, id: number) {
  const sr = site_request(ctx, req);
  const f = sr.store.read('download_file', id, sr);
  if (!f?.['local_file']) throw new HttpError(404, 'No such file');
  const q = (req.query ?? {}) as Record<string, string>;
  const on = (k: string) => q[k] === '1' || q[k] === 'true';
  const file = String(f['local_file']);
  const stored_mime = mime_of(file);
  const mime =
    typeof f['mime_type'] === 'string' && f['mime_type'] === stored_mime ? f['mime_type'] : stored_mime;
  if ((on('preview') || on('thumb')) && !mime.startsWith('image/'))
    throw new HttpError(404, 'No preview of this file');
  if (on('pdf') && mime !== 'application/pdf') throw new HttpError(404, 'No PDF form of this file');
  const name = String(f['original_name'] || f['name'] || file).replace(/[^\w.-]/g, '_');
  const inline = !on('download') && mime !== 'image/svg+xml';
  return send_stored(ctx, reply, file, mime, `${inline ? 'inline' : 'attachment'}; filename="${name}"`);
}
