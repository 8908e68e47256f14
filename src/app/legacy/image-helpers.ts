/*
 * Shrinks a stored picture file and turns base64 data into a PNG, leaving decoding and encoding to
 * the codec passed in. Resizing opens its writer only after the new JPEG exists, so a picture that
 * cannot be decoded or encoded leaves the file as it was. Those failures reject with undefined,
 * and callers get no reason from them.
 */
import type { DecodedImage, ImageCodec } from '../offline/image-conversion';
import type { DeviceEntry, DeviceFs } from '../platform/device-fs';
import { error_text } from './flat-files';
import { announce_deprecated, log_error } from './log-error';

const DEFAULT_QUALITY = 85;

/** The size a picture is drawn at: the longer side at most `long_size_max`, never enlarged. */
export function scaled_size(width: number, height: number, long_size_max: number): [number, number] {
  const aspect = width / height;
  // A square picture takes the height branch below, with the same result: 2000 × 2000 within 960
  // gives 960 × 960.
  if (width > height) {
    const l = Math.min(width, long_size_max);
    // For 4000 × 3000 within 960, l is 960 and the aspect 4/3, which gives 960 × 720.
    return [Math.trunc(l), Math.trunc(l / aspect)];
  }
  const l = Math.min(height, long_size_max);
  return [Math.trunc(l * aspect), Math.trunc(l)];
}

/** Scales a device image file down in place and stores it as JPEG. */
export async function resize_image(
  codec: ImageCodec,
  fs: DeviceFs,
  long_size_max: number,
  img_file_entry: DeviceEntry,
  quality?: number,
): Promise<void> {
  announce_deprecated('resize_image');
  let picture: DecodedImage;
  try {
    const bytes = await (await fs.create_reader(img_file_entry)).read_bytes();
    picture = await codec.decode(new Blob([bytes]));
  } catch {
    throw undefined;
  }
  const [w, h] = scaled_size(picture.width, picture.height, long_size_max);
  // Callers give quality in percent and the codec gets a fraction, so 85 becomes 0.85. A quality
  // of 0 counts as not given.
  const jpeg = await codec.encode(picture, w, h, 'image/jpeg', (quality || DEFAULT_QUALITY) / 100);
  if (!jpeg) throw undefined;
  let writer: Awaited<ReturnType<DeviceFs['create_writer']>>;
  try {
    writer = await fs.create_writer(img_file_entry);
  } catch {
    log_error(`resize_image: create writer failed for file ${img_file_entry.url}`);
    throw 'resize_image: create writer failed';
  }
  try {
    await writer.write(jpeg);
  } catch (e) {
    log_error(`file write failed for file ${img_file_entry.url}: ${error_text(e)}`);
    throw e;
  }
}

/** Base64 image data (or a data URL) as a PNG blob of the picture's own size. */
export async function base64_image_to_blob(
  codec: ImageCodec,
  base64_data: string,
  content_type = 'image/jpeg',
): Promise<Blob> {
  announce_deprecated('base64_image_to_blob');
  const text = String(base64_data);
  // content_type matters only for bare base64, since a data URL already names its own type.
  const source = text.startsWith('data:') ? text : `data:${content_type};base64,${text}`;
  let picture: DecodedImage;
  try {
    picture = await codec.decode(source);
  } catch {
    throw undefined;
  }
  const png = await codec.encode(picture, picture.width, picture.height, 'image/png');
  if (!png) throw undefined;
  return png;
}
