// Runs inside Chromium: scales a 12-megapixel photo with resize_image and with the browser's
// own createImageBitmap resize, each followed by the same JPEG encoding.
import '@angular/compiler';
import { CanvasImageCodec, resize_image } from '../src/app/offline/image-conversion';

declare global {
  interface Window {
    /**
     * Both times are medians in milliseconds, and size is the width and height of the first scaled
     * photo. Pass at least one round: with zero, the medians are undefined and size stays 0 by 0.
     */
    run_bench(rounds: number): Promise<{ ours: number; native: number; size: [number, number] }>;
  }
}

const LONG_SIDE = 960;
const QUALITY = 85;

async function camera_photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  // some detail, so the decoder and encoder have real work
  const grad = ctx.createLinearGradient(0, 0, 4000, 3000);
  grad.addColorStop(0, '#1a4');
  grad.addColorStop(1, '#d62');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, 4000, 3000);
  // The picture is the same on every run, because colour and place come from the index alone.
  // Stepping x by 97 modulo 4000 reaches each column once, as 97 and 4000 share no factor.
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
    ctx.fillRect((i * 97) % 4000, (i * 61) % 3000, 40, 30);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function native_resize(photo: Blob): Promise<Blob> {
  // The height is fixed to match the 4:3 source: 960 * 3000 / 4000 = 720. Change it together with
  // LONG_SIDE or the picture is distorted.
  const bitmap = await createImageBitmap(photo, { resizeWidth: LONG_SIDE, resizeHeight: 720, resizeQuality: 'high' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  // toBlob reports a failed encoding by passing null, which becomes a rejection here. It takes
  // quality from 0 to 1, so 85 is divided by 100.
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', QUALITY / 100),
  );
}

function median(xs: number[]): number {
  // Sorts a copy by number, since the default sort compares as text. An even count yields the
  // upper middle value.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

window.run_bench = async (rounds: number) => {
  const photo = await camera_photo();
  const codec = new CanvasImageCodec();
  const ours: number[] = [];
  const native: number[] = [];
  let size: [number, number] = [0, 0];
  // one warm-up of each, then alternate so both see the same machine state
  await resize_image(codec, photo, LONG_SIDE, QUALITY);
  await native_resize(photo);
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const out = await resize_image(codec, photo, LONG_SIDE, QUALITY);
    ours.push(performance.now() - t);
    t = performance.now();
    await native_resize(photo);
    native.push(performance.now() - t);
    // Runs after both timings of the round are taken, so decoding the result is not measured.
    if (r === 0 && out) {
      const b = await createImageBitmap(out);
      size = [b.width, b.height];
      b.close();
    }
  }
  return { ours: median(ours), native: median(native), size };
};
