/*
 * Checks the size arithmetic and the two picture conversions with a fake codec that needs no real
 * images. A picture is just text such as "4000x3000": decoding reads the size from it, and
 * encoding writes the new size as text. The stored content therefore shows which size was written,
 * and the recorded calls show type and quality.
 */
import type { DecodedImage, ImageCodec } from '../offline/image-conversion';
import { MemoryDeviceFs } from '../platform/device-fs';
import { base64_image_to_blob, resize_image, scaled_size } from './image-helpers';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Decodes "WxH" texts and records what it was asked to encode. */
function fake_codec() {
  const encoded: [number, number, string, number | undefined][] = [];
  const codec: ImageCodec = {
    decode: async (input: Blob | string) => {
      // A string is taken as a data URL, whose base64 part starts after the first comma; a blob is
      // read as plain text.
      const text = typeof input === 'string' ? atob(input.slice(input.indexOf(',') + 1)) : await input.text();
      const m = /^(\d+)x(\d+)$/.exec(text);
      if (!m) throw undefined;
      return { width: Number(m[1]), height: Number(m[2]), source: {} } as DecodedImage;
    },
    encode: async (_img, width, height, type, quality) => {
      encoded.push([width, height, type, quality]);
      return new Blob([`${width}x${height}`], { type });
    },
  };
  return { codec, encoded };
}

describe('image helpers', () => {
  // The last row shows the truncation: 960 × 1001 / 3000 is 320.32, which becomes 320.
  it.each([
    [4000, 3000, 960, 720],
    [3000, 4000, 720, 960],
    [2000, 2000, 960, 960],
    [800, 600, 800, 600],
    [1001, 3000, 320, 960],
  ])('%i × %i within 960 becomes %i × %i', (w, h, nw, nh) => {
    expect(scaled_size(w, h, 960)).toEqual([nw, nh]);
  });

  it('writes the scaled JPEG back into the same file, quality 85 when none is given', async () => {
    const fs = new MemoryDeviceFs();
    const root = await fs.resolve_root('documents');
    const file = await fs.get_file(root, 'img_1.jpeg', true);
    await (await fs.create_writer(file)).write(new Blob(['4000x3000']));
    const { codec, encoded } = fake_codec();
    await resize_image(codec, fs, 960, file);
    expect(encoded).toEqual([[960, 720, 'image/jpeg', 0.85]]);
    expect(await (await fs.create_reader(file)).read_text()).toBe('960x720');
    await (await fs.create_writer(file)).write(new Blob(['not a picture']));
    // The text holds no size, so decoding fails and the promise rejects with undefined, not with
    // an error object.
    await expect(resize_image(codec, fs, 960, file, 50)).rejects.toBeUndefined();
  });

  it('turns base64 data or a data URL into a PNG of the same size', async () => {
    const { codec, encoded } = fake_codec();
    // The given type only labels the input; the result is a PNG all the same.
    const png = await base64_image_to_blob(codec, btoa('30x20'), 'image/jpeg');
    expect(png.type).toBe('image/png');
    await base64_image_to_blob(codec, `data:image/jpeg;base64,${btoa('5x6')}`);
    expect(encoded.map((e) => e.slice(0, 3))).toEqual([
      [30, 20, 'image/png'],
      [5, 6, 'image/png'],
    ]);
  });
});
