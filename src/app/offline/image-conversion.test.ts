/*
 * Checks the scaling rule, the quality conversion and the accepted input forms of the image
 * functions, without decoding real pictures. A fake codec reads its "image" as text giving the
 * size, and records the width, height, type and quality it is asked to encode, so the assertions
 * look at those requests. The last test goes through `FileHelper` to confirm that it hands its
 * injected codec on.
 */
import { TestBed } from '@angular/core/testing';
import { FileHelper } from './file-helper';
import {
  base64_image_to_blob,
  type DecodedImage,
  ImageCodec,
  image_source,
  resize_image,
  scaled_size,
} from './image-conversion';

/** Decodes "data:" URLs and blobs whose text is "W×H"; records what it was asked to encode. */
class FakeCodec extends ImageCodec {
  readonly decoded: (Blob | string)[] = [];
  readonly encoded: { width: number; height: number; type: string; quality?: number }[] = [];

  async decode(input: Blob | string): Promise<DecodedImage> {
    this.decoded.push(input);
    // For a data URL, everything after the first comma is the base64 part.
    const text = typeof input === 'string' ? atob(input.slice(input.indexOf(',') + 1)) : await input.text();
    const m = /^(\d+)x(\d+)$/.exec(text);
    // Fails without a value, so the tests can tell whether the conversion functions pass a decoder
    // failure on unchanged.
    if (!m) throw undefined;
    return { width: +m[1], height: +m[2], source: {} as CanvasImageSource };
  }

  async encode(_img: DecodedImage, width: number, height: number, type: string, quality?: number) {
    this.encoded.push({ width, height, type, quality });
    // The drawn size becomes the output's text, so a test can read it back from the resulting
    // blob.
    return new Blob([`${width}x${height}`], { type });
  }
}

describe('image conversion', () => {
  // The longer side is limited to 960 and the other follows: 4000 × 3000 scales by 0.24 to 960 ×
  // 720. Fractions are cut, not rounded, so 961 × 10 gives 9 from about 9.99. Images within the
  // limit, like 800 × 600, are not enlarged.
  it.each([
    [4000, 3000, 960, 720],
    [3000, 4000, 720, 960],
    [1200, 1200, 960, 960],
    [4000, 3001, 960, 720],
    [800, 600, 800, 600],
    [961, 10, 960, 9],
  ])('%i × %i is drawn at %i × %i', (w, h, nw, nh) => {
    expect(scaled_size(w, h, 960)).toEqual([nw, nh]);
  });

  // Callers give quality as a percentage and the encoder gets a fraction. Zero counts as not given
  // and falls back to 0.85.
  it.each([
    [undefined, 0.85],
    [0, 0.85],
    [100, 1],
    [50, 0.5],
  ])('quality %j reaches the encoder as %j', async (quality, expected) => {
    const codec = new FakeCodec();
    await resize_image(codec, new Blob(['2000x1000']), 960, quality);
    expect(codec.encoded).toEqual([{ width: 960, height: 480, type: 'image/jpeg', quality: expected }]);
  });

  it('takes the three text forms of one image alike', async () => {
    const b64 = btoa('4000x3000');
    const codec = new FakeCodec();
    const outs = await Promise.all(
      [`base64,${b64}`, b64, `data:image/jpeg;base64,${b64}`].map((t) => resize_image(codec, t, 960, 85)),
    );
    // All three are brought to the same full data URL before the decoder sees them.
    expect(codec.decoded).toEqual(Array(3).fill(`data:image/jpeg;base64,${b64}`));
    expect(await Promise.all(outs.map((b) => b!.text()))).toEqual(['960x720', '960x720', '960x720']);
  });

  it.each([
    ['a blob', new Blob(['x'], { type: 'image/png' }), 'blob'],
    ['a byte buffer', new Uint8Array([1, 2]).buffer, 'blob'],
    ['text', 'QUJD', 'data:image/png;base64,QUJD'],
    ['a number', 42, 'data:image/png;base64,42'],
  ])('turns %s into something the decoder reads', (_label, input, expected) => {
    const src = image_source(input, 'image/png');
    if (expected === 'blob') {
      expect(src).toBeInstanceOf(Blob);
      // A Blob passed in keeps its own type; only wrapped bytes take the requested one.
      if (!(input instanceof Blob)) expect((src as Blob).type).toBe('image/png');
    } else {
      expect(src).toBe(expected);
    }
  });

  it('re-encodes base64 at natural size with the default quality', async () => {
    const codec = new FakeCodec();
    const out = await base64_image_to_blob(codec, `base64,${btoa('5000x20')}`);
    // 5000 exceeds the limit used for resizing but stays, as no scaling happens here. Quality is
    // left undefined for the encoder to choose.
    expect(codec.encoded).toEqual([{ width: 5000, height: 20, type: 'image/jpeg', quality: undefined }]);
    expect(out?.type).toBe('image/jpeg');
  });

  it('fails both operations with no value for a text that is no image', async () => {
    const codec = new FakeCodec();
    // Without its spaces this text is valid base64, so it decodes to bytes that are no size, and
    // the decoder's failure comes through.
    await expect(resize_image(codec, 'not an image', 960)).rejects.toBeUndefined();
    await expect(base64_image_to_blob(codec, btoa('hello'))).rejects.toBeUndefined();
  });

  it('is reachable through the file store with the injected codec', async () => {
    const codec = new FakeCodec();
    // Must come before the injection, because the store picks up its codec while being
    // constructed.
    TestBed.configureTestingModule({ providers: [{ provide: ImageCodec, useValue: codec }] });
    const fh = TestBed.inject(FileHelper);
    const out = await fh.resize_image(new Blob(['3000x4000']), 960, 85, 'image/jpeg');
    expect(await out!.text()).toBe('720x960');
  });
});
