import { Injectable } from '@angular/core';

/** A decoded image ready to be drawn, with its natural size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

/** The platform's image decoder and a drawing surface that encodes. */
@Injectable({ providedIn: 'root', useFactory: () => new CanvasImageCodec() })
export abstract class ImageCodec {
  /** Decodes encoded bytes or a data URL; fails with no value when it is no image. */
  abstract decode(input: Blob | string): Promise<DecodedImage>;
  /** Draws the whole image scaled to width × height and encodes it; quality 0..1 or the encoder's default. */
  abstract encode(
    image: DecodedImage,
    width: number,
    height: number,
    content_type: string,
    quality?: number,
  ): Promise<Blob | null>;
}

/** The browser's decoder (an image element) and a canvas. */
export class CanvasImageCodec extends ImageCodec {
  decode(input: Blob | string): Promise<DecodedImage> {
    return new Promise<DecodedImage>((resolve, reject) => {
      const img = new Image();
      // bytes are read through an object URL, released as soon as the decoder is done with it
      const url = typeof input === 'string' ? input : URL.createObjectURL(input);
      const release = () => {
        if (typeof input !== 'string') URL.revokeObjectURL(url);
      };
      img.onload = () => {
        release();
        if (!img.naturalWidth || !img.naturalHeight) {
          reject(undefined);
          return;
        }
        resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img });
      };
      img.onerror = () => {
        release();
        reject(undefined);
      };
      img.src = url;
    });
  }

  encode(
    image: DecodedImage,
    width: number,
    height: number,
    content_type: string,
    quality?: number,
  ): Promise<Blob | null> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(undefined);
    ctx.drawImage(image.source, 0, 0, width, height);
    return new Promise<Blob | null>((resolve) => {
      if (quality === undefined) canvas.toBlob(resolve, content_type);
      else canvas.toBlob(resolve, content_type, quality);
    });
  }
}

export const DEFAULT_IMAGE_TYPE = 'image/jpeg';
const DEFAULT_QUALITY = 85;

export type ImageInput = Blob | ArrayBuffer | ArrayBufferView | string | unknown;

/** The text forms: a data URL, "base64," and data, or bare base64. */
export function image_text_to_data_url(text: string, content_type = DEFAULT_IMAGE_TYPE): string {
  if (text.startsWith('data:')) return text;
  if (text.startsWith('base64,')) return `data:${content_type};${text}`;
  return `data:${content_type};base64,${text}`;
}

/** Turns any accepted form of an image into what the decoder reads. */
export function image_source(img_data: ImageInput, content_type = DEFAULT_IMAGE_TYPE): Blob | string {
  if (img_data instanceof Blob) return img_data;
  if (img_data instanceof ArrayBuffer || ArrayBuffer.isView(img_data)) {
    return new Blob([img_data as ArrayBuffer], { type: content_type });
  }
  return image_text_to_data_url(typeof img_data === 'string' ? img_data : String(img_data), content_type);
}

/** The size an image is drawn at: never enlarged, the longer side at most `long_size_max`. */
export function scaled_size(width: number, height: number, long_size_max: number): [number, number] {
  const aspect = width / height;
  let w: number;
  let h: number;
  if (width > height) {
    w = Math.min(width, long_size_max);
    h = w / aspect;
  } else {
    h = Math.min(height, long_size_max);
    w = h * aspect;
  }
  return [Math.floor(w), Math.floor(h)];
}

export async function resize_image(
  codec: ImageCodec,
  img_data: ImageInput,
  long_size_max: number,
  quality?: number,
  content_type = DEFAULT_IMAGE_TYPE,
): Promise<Blob | null> {
  const image = await codec.decode(image_source(img_data, content_type));
  const [w, h] = scaled_size(image.width, image.height, long_size_max);
  return codec.encode(image, w, h, content_type, (quality || DEFAULT_QUALITY) / 100);
}

export async function base64_image_to_blob(
  codec: ImageCodec,
  base64_data: string,
  content_type = DEFAULT_IMAGE_TYPE,
): Promise<Blob | null> {
  const image = await codec.decode(image_text_to_data_url(String(base64_data), content_type));
  return codec.encode(image, image.width, image.height, content_type);
}
