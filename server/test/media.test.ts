/*
 * Uploads, replaces and reads images, and checks how they are stored, who may reach them and how
 * large they may be. Each test starts with a new harness, a session of anna and an empty image
 * list made by her, which no record names yet. The size tests use hand-built headers that claim
 * huge dimensions in a few bytes, since the limit has to act on the claimed size. Push
 * subscriptions and the reading of `MAX_IMAGE_PIXELS` are covered here as well.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demo_logo_png } from '../src/db/seed-logo';
import { max_image_pixels_of } from '../src/settings';
import { type Harness, jpeg, multipart, start } from './helpers';

let h: Harness;
let anna: string;
let list_id: number;
beforeEach(async () => {
  h = await start({ twoFactor: 'off' });
  anna = (await h.login('anna@demo.example')).access;
  list_id = (
    await h.req({
      method: 'POST',
      url: '/api/img',
      token: anna,
      payload: { items: { id: 0, name: 'customer logo', type: 'other' } },
    })
  ).json().items.id;
});
afterEach(async () => h.close());

/** The files uploads left in the media folder, beside the demo logos of the seed. */
function uploaded_files(dir: string): string[] {
  // The seed's logos lie in the same folder and are left out, so the counts below are of uploads
  // alone.
  return readdirSync(join(dir, 'media')).filter((f) => !f.startsWith('seed-logo-'));
}

describe('images', () => {
  it('upload adds an image to its list; the file gets a name of the server', async () => {
    // The client's file name holds a path and the ending `.jpeg`. The stored name must show
    // neither: it is 32 hex digits and `.jpg`.
    const body = multipart('image', jpeg(200), '../../evil.jpeg');
    const r = await h.req({
      method: 'POST',
      url: `/api/img/upload?id=${list_id}&purpose=edit`,
      token: anna,
      ...body,
    });
    expect(r.statusCode).toBe(200);
    const id = r.json().items.id;
    expect(id).toBeGreaterThan(0);
    const files = uploaded_files(h.dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const list = (await h.req({ method: 'GET', url: `/api/img/${list_id}`, token: anna })).json().items;
    expect(list.images).toEqual([{ id }]);

    // The token travels in the query here, not through the `token` option, so this covers the
    // second way to authenticate a read.
    const data = await h.req({ method: 'GET', url: `/api/img/data/${id}?purpose=edit&x-auth-token=${anna}` });
    expect(data.statusCode).toBe(200);
    expect(data.headers['content-type']).toBe('image/jpeg');
    // The bytes come back exactly as sent, so the server must not re-encode an upload.
    expect(data.rawPayload.equals(jpeg(200))).toBe(true);
  });

  it('answers 304 while the image is unchanged since If-Modified-Since, and the new data after a replace', async () => {
    const id = (
      await h.req({
        method: 'POST',
        url: `/api/img/upload?id=${list_id}`,
        token: anna,
        ...multipart('image', jpeg(100)),
      })
    ).json().items.id;
    const first = await h.req({ method: 'GET', url: `/api/img/data/${id}`, token: anna });
    // The server's own stamp is sent back, so the test does not depend on the two clocks agreeing.
    const stamp = first.headers['last-modified'] as string;
    const same = await h.req({
      method: 'GET',
      url: `/api/img/data/${id}`,
      token: anna,
      headers: { 'if-modified-since': stamp },
    });
    expect(same.statusCode).toBe(304);

    // HTTP dates have whole seconds. Replaced within the same second, the image would carry the
    // old stamp and the last request would wrongly get a 304.
    await new Promise((r) => setTimeout(r, 1100));
    // Differs from the first upload in length and ending, so the old bytes cannot pass for the new
    // ones.
    const replaced = Buffer.concat([jpeg(50), Buffer.from('new')]);
    const up = await h.req({
      method: 'POST',
      url: `/api/img/data/upload?id=${id}&purpose=edit`,
      token: anna,
      ...multipart('image', replaced),
    });
    expect(up.statusCode).toBe(200);
    // Repeats the request that got a 304 above, with the same stamp. Only the replace lies between
    // them.
    const changed = await h.req({
      method: 'GET',
      url: `/api/img/data/${id}`,
      token: anna,
      headers: { 'if-modified-since': stamp },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload.equals(replaced)).toBe(true);
    // the replaced file is gone from the disk
    expect(uploaded_files(h.dir)).toHaveLength(1);
  });

  it('an image entry saved with a report waits for its data', async () => {
    const rid = (h.db.prepare(`SELECT id FROM r_report LIMIT 1`).get() as { id: number }).id;
    const rep = (
      await h.req({
        method: 'GET',
        url: `/api/report/${rid}`,
        token: (await h.login('office@demo.example')).access,
      })
    ).json().items;
    // Both the list and its image have id 0, so the save creates them: an entry with an id but
    // without any bytes.
    rep.response_groups[0].documentation_photo = {
      notes: null,
      internal_notes: true,
      image: { id: 0, images: [{ id: 0 }] },
      markers: [],
    };
    const office = (await h.login('office@demo.example')).access;
    const saved = (
      await h.req({ method: 'POST', url: '/api/report', token: office, payload: { items: [rep] } })
    ).json().items[0];
    const img = saved.response_groups[0].documentation_photo.image.images[0].id;
    // The entry exists but has no data yet, and reading it is a 404 until the upload below fills
    // it.
    expect((await h.req({ method: 'GET', url: `/api/img/data/${img}`, token: office })).statusCode).toBe(404);
    const up = await h.req({
      method: 'POST',
      url: `/api/img/data/upload?id=${img}`,
      token: office,
      ...multipart('image', jpeg()),
    });
    expect(up.statusCode).toBe(200);
    expect((await h.req({ method: 'GET', url: `/api/img/data/${img}`, token: office })).statusCode).toBe(200);
  });

  it('a customer that names its logo list by id alone reads the uploaded logo in it', async () => {
    const office = (await h.login('office@demo.example')).access;
    const c = (
      await h.req({ method: 'GET', url: '/api/customer?indirect=false&order=address.company', token: office })
    ).json().items[0];
    const list = (
      await h.req({
        method: 'POST',
        url: '/api/img',
        token: office,
        payload: { items: { id: 0, name: 'customer logo', type: 'other' } },
      })
    ).json().items;
    const img = (
      await h.req({
        method: 'POST',
        url: `/api/img/upload?id=${list.id}`,
        token: office,
        ...multipart('image', jpeg()),
      })
    ).json().items.id;
    // The logo names the list without its images. The save must take that as a reference and not
    // as an emptied list.
    await h.req({
      method: 'POST',
      url: '/api/customer',
      token: office,
      payload: { items: { ...c, logo: { id: list.id } } },
    });
    const back = (await h.req({ method: 'GET', url: `/api/customer/${c.id}`, token: office })).json().items;
    // The image shows up although the client never posted it, so it is read from the list itself.
    expect(back.logo).toEqual({ id: list.id, images: [{ id: img }] });
  });

  it('a photo uploaded before its entry had an id becomes that entry at the next save', async () => {
    const office = (await h.login('office@demo.example')).access;
    const rid = (h.db.prepare(`SELECT id FROM r_report LIMIT 1`).get() as { id: number }).id;
    const rep = (await h.req({ method: 'GET', url: `/api/report/${rid}`, token: office })).json().items;
    const slot = () => rep.response_groups[0].responses[0];
    // This time the list is created empty: it gets an id to upload to, but there is no image
    // entry.
    slot().after_photo = { notes: null, internal_notes: true, image: { id: 0, images: [] }, markers: [] };
    let saved = (
      await h.req({ method: 'POST', url: '/api/report', token: office, payload: { items: [rep] } })
    ).json().items[0];
    const list = saved.response_groups[0].responses[0].after_photo.image.id;
    // offline: the entry stays without id while the photo goes to the list
    const uploaded = (
      await h.req({
        method: 'POST',
        url: `/api/img/upload?id=${list}`,
        token: office,
        ...multipart('image', jpeg()),
      })
    ).json().items.id;
    // The client still knows its entry only as id 0, although the photo already has an id on the
    // server. The save has to pair the two.
    saved.response_groups[0].responses[0].after_photo.image.images = [{ id: 0 }];
    saved = (
      await h.req({ method: 'POST', url: '/api/report', token: office, payload: { items: [saved] } })
    ).json().items[0];
    expect(saved.response_groups[0].responses[0].after_photo.image.images).toEqual([{ id: uploaded }]);
    // Treating id 0 as a new entry would leave two rows in the list, one of them without data.
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM images WHERE list_id = ?').get(list)).toEqual({ n: 1 });
  });

  it('reading an image needs a session', async () => {
    const id = (
      await h.req({
        method: 'POST',
        url: `/api/img/upload?id=${list_id}`,
        token: anna,
        ...multipart('image', jpeg()),
      })
    ).json().items.id;
    // The same upload is readable with a token; without one the answer is 401 before ownership
    // plays a part.
    expect((await h.req({ method: 'GET', url: `/api/img/data/${id}` })).statusCode).toBe(401);
  });
});

/**
 * Both helpers use the harness of the running test and return the raw reply, so a caller can check
 * a refusal as well as a success.
 */
const upload_into = (list: number, token: string) =>
  h.req({ method: 'POST', url: `/api/img/upload?id=${list}`, token, ...multipart('image', jpeg()) });
const replace_data = (img: number, token: string) =>
  h.req({ method: 'POST', url: `/api/img/data/upload?id=${img}`, token, ...multipart('image', jpeg()) });

describe('who may use an image list', () => {
  // a photo of a report that anna captures; ben neither captures nor made it
  async function report_photo() {
    // The photo is added by the office user, so anna's access later rests on the report and not on
    // having made the list.
    const office = (await h.login('office@demo.example')).access;
    const rid = (
      h.db
        .prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = 'Weekly check Altona'`)
        .get() as {
        id: number;
      }
    ).id;
    const rep = (await h.req({ method: 'GET', url: `/api/report/${rid}`, token: office })).json().items;
    // Ids of 0 let the save create list and entry; the real ids are taken from its reply.
    rep.response_groups[0].documentation_photo = { image: { id: 0, images: [{ id: 0 }] }, markers: [] };
    const saved = (
      await h.req({ method: 'POST', url: '/api/report', token: office, payload: { items: [rep] } })
    ).json().items[0];
    const list = saved.response_groups[0].documentation_photo.image;
    const img = list.images[0].id as number;
    // Without data the image read would be a 404 for everybody, and ben's refusal would prove
    // nothing.
    await replace_data(img, office);
    return { list: list.id as number, img };
  }
  // The four ways to reach an image, each as a function of the token, so the same set can be tried
  // for different users.
  const uses = (list: number, img: number) => [
    { what: 'list read', send: (t: string) => h.req({ method: 'GET', url: `/api/img/${list}`, token: t }) },
    {
      what: 'image read',
      send: (t: string) => h.req({ method: 'GET', url: `/api/img/data/${img}`, token: t }),
    },
    { what: 'upload into the list', send: (t: string) => upload_into(list, t) },
    { what: 'replacing the image', send: (t: string) => replace_data(img, t) },
  ];

  it("a report's photos are for those who may see and change the report", async () => {
    const { list, img } = await report_photo();
    const ben = (await h.login('ben@demo.example')).access;
    for (const u of uses(list, img)) {
      // The answer is 404, as for an image that does not exist, so the status does not reveal that
      // there is one. The name is compared along with the status to show in a failure which use it
      // was.
      expect([u.what, (await u.send(ben)).statusCode]).toEqual([u.what, 404]);
      expect([u.what, (await u.send(anna)).statusCode]).toEqual([u.what, 200]);
    }
  });

  it('a list that no record names yet is only for the user who made it', async () => {
    // Anna's own upload succeeds because she made the list; ben then fails in all four uses,
    // though no report is involved.
    const img = (await upload_into(list_id, anna)).json().items.id;
    const ben = (await h.login('ben@demo.example')).access;
    for (const u of uses(list_id, img))
      expect([u.what, (await u.send(ben)).statusCode]).toEqual([u.what, 404]);
  });

  it("a removal posted in one's own report leaves another report's photo alone", async () => {
    const { img } = await report_photo();
    const ben = (await h.login('ben@demo.example')).access;
    // A report that ben may save, so a refusal of the whole request cannot be what protects the
    // photo.
    const rid = (
      h.db
        .prepare(`SELECT id FROM r_report WHERE json_extract(data, '$.title') = 'Kiel shelf relaunch'`)
        .get() as {
        id: number;
      }
    ).id;
    const own = (await h.req({ method: 'GET', url: `/api/report/${rid}`, token: ben })).json().items;
    // Names anna's image inside a new list of ben's report and marks it for removal.
    own.response_groups[0].documentation_photo = {
      image: { id: 0, images: [{ id: img, __$remove: true }] },
      markers: [],
    };
    // The save goes through: the foreign image is passed over and does not make the request fail.
    expect(
      (await h.req({ method: 'POST', url: '/api/report', token: ben, payload: { items: [own] } })).statusCode,
    ).toBe(200);
    // Looks at the row itself, because removal is a flag there; the read after it checks the same
    // for anna.
    expect(h.db.prepare('SELECT deleted FROM images WHERE id = ?').get(img)).toEqual({ deleted: 0 });
    expect((await h.req({ method: 'GET', url: `/api/img/data/${img}`, token: anna })).statusCode).toBe(200);
  });
});

describe('push subscriptions', () => {
  it('stores a subscription once per device and channel', async () => {
    const sub = { api_type: 'fcm', device: 'dev-key-1', voip_push: false };
    // The same subscription is posted twice and accepted both times, but it must add only one
    // entry.
    for (let i = 0; i < 2; i++) {
      expect(
        (await h.req({ method: 'POST', url: '/api/push_notification/subscribe', token: anna, payload: sub }))
          .statusCode,
      ).toBe(200);
    }
    // The same device on another channel counts separately, which gives the total of 2.
    await h.req({
      method: 'POST',
      url: '/api/push_notification/subscribe',
      token: anna,
      payload: { ...sub, api_type: 'apns', voip_push: true },
    });
    const list = (await h.req({ method: 'GET', url: '/api/push_notification', token: anna })).json();
    expect(list.total).toBe(2);
  });
});

// headers of images far larger than they are: a decoder would take gigabytes for each
function png_header(width: number, height: number): Buffer {
  // Only the start of a file: the copied bytes fill the first 12, the chunk name follows at 12,
  // then width at 16 and height at 20, both big-endian. No pixel data follows.
  const b = Buffer.alloc(64);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}
/**
 * The frame holds the height before the width, each split into a high and a low byte: 6000 becomes
 * 23 and 112, as 23 × 256 + 112. `before_frame` puts other segments in front, so the reader has to
 * step over them by their stated length to find the frame.
 */
function jpeg_header(width: number, height: number, before_frame: number[] = []): Buffer {
  const b = Buffer.alloc(64, 0);
  const head = [
    0xff,
    0xd8,
    ...before_frame,
    0xff,
    0xc2,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
  ];
  Buffer.from([...head, 1, 1, 0x11, 0]).copy(b);
  return b;
}
/**
 * Width and height are 16-bit and little-endian here, so 65535 is the largest side a GIF can
 * claim.
 */
function gif_header(width: number, height: number): Buffer {
  const b = Buffer.alloc(32, 0);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}
/**
 * The three kinds share the first 16 bytes; the chunk name at 12 decides where and how the size is
 * written.
 */
function webp_header(chunk: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const b = Buffer.alloc(40, 0);
  b.write('RIFF', 0, 'latin1');
  // The length leaves out the first 8 bytes: 40 - 8 = 32.
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(chunk, 12, 'latin1');
  if (chunk === 'VP8 ') {
    b.set([0x9d, 0x01, 0x2a], 23);
    b.writeUInt16LE(width, 26);
    b.writeUInt16LE(height, 28);
  } else if (chunk === 'VP8L') {
    b[20] = 0x2f;
    // Both sides are stored less one, in 14 bits each: 300 x 200 becomes 299 + 199 × 16384 =
    // 3260715. A side of 16384 just fits, as 16383 fills the 14 bits.
    b.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
  } else {
    // Again less one, but in three bytes each, so this kind can claim the 100000 pixels of width
    // used below.
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  }
  return b;
}

describe('the size of an uploaded image', () => {
  // The default for `over` is taken at each call, so it is the harness of the running test and not
  // the one from when the tests were defined.
  const upload = (bytes: Buffer, over = h) =>
    over.req({
      method: 'POST',
      url: `/api/img/upload?id=${list_id}`,
      token: anna,
      ...multipart('image', bytes),
    });

  // The default limit is 50000000 pixels in all, not a limit per side: 7000 x 7000 is 49000000 and
  // passes, 10000 x 6000 is 60000000 and does not. Too many pixels give 413, a size that cannot be
  // read gives 415. Accepted rows have no message to check.
  it.each<[string, Buffer, number, RegExp | null]>([
    ['a PNG of 60000 x 60000', png_header(60000, 60000), 413, /60000 x 60000 pixels, at most 50000000/],
    ['a JPEG of 10000 x 6000', jpeg_header(10000, 6000), 413, /too large/],
    [
      'a JPEG whose frame follows other segments',
      jpeg_header(9000, 9000, [0xff, 0xe0, 0, 4, 1, 2]),
      413,
      /too large/,
    ],
    ['a GIF of 65535 x 1000', gif_header(65535, 1000), 413, /too large/],
    ['a WebP (lossy) of 16383 x 16383', webp_header('VP8 ', 16383, 16383), 413, /too large/],
    ['a WebP (lossless) of 16384 x 4000', webp_header('VP8L', 16384, 4000), 413, /too large/],
    ['a WebP (extended) of 100000 x 1000', webp_header('VP8X', 100000, 1000), 413, /too large/],
    ['a PNG of 7000 x 7000', png_header(7000, 7000), 200, null],
    ['a JPEG of 16 x 16', jpeg(), 200, null],
    ['a GIF of 640 x 480', gif_header(640, 480), 200, null],
    ['a WebP (lossy) of 4000 x 3000', webp_header('VP8 ', 4000, 3000), 200, null],
    ['a WebP (lossless) of 300 x 200', webp_header('VP8L', 300, 200), 200, null],
    ['a WebP (extended) of 1920 x 1080', webp_header('VP8X', 1920, 1080), 200, null],
    ['a real PNG', demo_logo_png([40, 120, 40], [250, 250, 250], 320, 240), 200, null],
    // where an image is required, bytes that only begin like one are none
    [
      'a PNG without its header chunk',
      Buffer.concat([png_header(1, 1).subarray(0, 12), Buffer.alloc(20)]),
      415,
      /size cannot be read/,
    ],
    [
      'a JPEG whose scan comes before any frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0]),
      415,
      /size cannot be read/,
    ],
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0]), 415, /size cannot be read/],
    ['a GIF of no pixels', gif_header(0, 480), 415, /size cannot be read/],
    [
      'a WebP of an unknown kind',
      Buffer.concat([webp_header('VP8X', 1, 1).subarray(0, 12), Buffer.from('ABCD'), Buffer.alloc(20)]),
      415,
      /size cannot be read/,
    ],
  ])('%s', async (_name, bytes, status, message) => {
    // The body is passed along so that a wrong status shows the server's reason.
    const r = await upload(bytes);
    expect(r.statusCode, r.body).toBe(status);
    if (message) expect(r.json().error).toMatch(message);
    // The list is new for each test, so an accepted upload leaves exactly one row and a refused
    // one must leave none.
    const stored = h.db.prepare(`SELECT COUNT(*) FROM images WHERE list_id = ?`).pluck().get(list_id);
    expect(stored).toBe(status === 200 ? 1 : 0);
  });

  it('a replaced image is held to the limit too, and the old one stays', async () => {
    // The first image is small and accepted, so there is something that a refused replace could
    // damage.
    const id = (await upload(jpeg(100))).json().items.id;
    const r = await h.req({
      method: 'POST',
      url: `/api/img/data/upload?id=${id}`,
      token: anna,
      ...multipart('image', png_header(60000, 60000)),
    });
    expect(r.statusCode).toBe(413);
    const data = await h.req({ method: 'GET', url: `/api/img/data/${id}`, token: anna });
    // The check has to come before the old file is touched, otherwise the image would be lost with
    // the refusal.
    expect(data.rawPayload.equals(jpeg(100))).toBe(true);
  });

  it('follows the setting', async () => {
    // A second harness beside the shared one. A limit of 255 separates two tiny images: 16 x 16 is
    // 256 pixels and refused, 15 x 17 is exactly 255 and accepted, so the limit itself is still
    // allowed.
    const small = await start({ twoFactor: 'off', maxImagePixels: 255 });
    // The hook after each test closes only `h`, so this harness has to be closed here even when an
    // expectation fails.
    try {
      const token = (await small.login('anna@demo.example')).access;
      // The session and the list are made anew on this harness, since those of the shared setup
      // belong to `h`.
      const list = (
        await small.req({
          method: 'POST',
          url: '/api/img',
          token,
          payload: { items: { id: 0, type: 'other' } },
        })
      ).json().items.id;
      const send = (bytes: Buffer) =>
        small.req({ method: 'POST', url: `/api/img/upload?id=${list}`, token, ...multipart('image', bytes) });
      expect((await send(jpeg())).statusCode).toBe(413);
      expect((await send(png_header(15, 17))).statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('MAX_IMAGE_PIXELS', () => {
  // A variable that is not set gives undefined and no error. Zero is an error too, so it cannot be
  // used to switch the limit off, and neither a fraction nor a word is rounded or ignored.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['1000000', 1_000_000],
    ['0', 'error'],
    ['-5', 'error'],
    ['1.5', 'error'],
    ['many', 'error'],
  ])('%j gives %j', (value, expected) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const read = () => max_image_pixels_of({ MAX_IMAGE_PIXELS: value });
    if (expected === 'error') expect(read).toThrow(/MAX_IMAGE_PIXELS must be a whole number/);
    else expect(read()).toBe(expected);
  });
});
