/** An image's kind and size as its first bytes tell them, read without decoding it. */
export interface ImageHeader {
  mime: string;
  ext: string;
  width: number;
  height: number;
}

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const text = (b: Buffer, at: number, n: number) => b.subarray(at, at + n).toString('latin1');

function png_size(b: Buffer): [number, number] | null {
  if (b.length < 24 || text(b, 12, 4) !== 'IHDR') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function gif_size(b: Buffer): [number, number] | null {
  return b.length < 10 ? null : [b.readUInt16LE(6), b.readUInt16LE(8)];
}

// the start-of-frame markers: C0-CF but for C4 (Huffman tables), C8 (reserved) and CC (arithmetic)
const SOF = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg_size(b: Buffer): [number, number] | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    // fill bytes before a marker
    if (marker === 0xff) {
      at++;
      continue;
    }
    // markers that stand alone
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // the scan, or the end, before any frame: no size to read
    if (marker === 0xda || marker === 0xd9) return null;
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (SOF(marker)) return at + 9 <= b.length ? [b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)] : null;
    at += 2 + length;
  }
  return null;
}

function webp_size(b: Buffer): [number, number] | null {
  if (b.length < 30) return null;
  switch (text(b, 12, 4)) {
    case 'VP8 ':
      // a key frame's start code, then 14 bits of width and of height
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
    case 'VP8L': {
      if (b[20] !== 0x2f) return null;
      const bits = b.readUInt32LE(21);
      return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
    }
    case 'VP8X':
      return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1];
    default:
      return null;
  }
}

const KINDS: { mime: string; ext: string; test: (b: Buffer) => boolean; size: typeof png_size }[] = [
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    size: jpeg_size,
  },
  { mime: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(PNG), size: png_size },
  { mime: 'image/gif', ext: 'gif', test: (b) => text(b, 0, 4) === 'GIF8', size: gif_size },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) => text(b, 0, 4) === 'RIFF' && text(b, 8, 4) === 'WEBP',
    size: webp_size,
  },
];

/**
 * The kind and size of a JPEG, PNG, GIF or WebP; "unknown" for bytes of no such kind, "unreadable"
 * for one whose header does not give a size.
 */
export function image_header(b: Buffer): ImageHeader | 'unknown' | 'unreadable' {
  const kind = KINDS.find((k) => k.test(b));
  if (!kind) return 'unknown';
  const size = kind.size(b);
  if (!size?.[0] || !size[1]) return 'unreadable';
  return { mime: kind.mime, ext: kind.ext, width: size[0], height: size[1] };
}
