import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A demo company's logo as PNG: a coloured tile with a white band and a bar of the second
 * colour, enough to tell the demo customers apart on a card.
 */
export function demo_logo_png(ground: Rgb, mark: Rgb, width = 160, height = 64): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const band = y > height * 0.3 && y < height * 0.7 && x > width * 0.08 && x < width * 0.92;
      const bar = band && x < width * 0.3;
      const colour: Rgb = bar ? mark : band ? [255, 255, 255] : ground;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  return rgb_png(width, height, rows);
}

/** An RGB PNG of the rows given (each a filter byte, then 3 bytes per pixel). */
export function rgb_png(width: number, height: number, rows: Buffer[], level?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), level === undefined ? {} : { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
