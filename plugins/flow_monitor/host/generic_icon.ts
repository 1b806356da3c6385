/**
 * The picture sent for every program: programs here have no icon of their own, so one generic
 * "app" glyph (a rounded tile with four squares) is drawn once as a 48 × 48 PNG.
 */
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 48;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

function insideRounded(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function draw(): Uint8Array {
  const px = new Uint8Array(SIZE * SIZE * 4);
  const tiles = [
    [13, 13],
    [26, 13],
    [13, 26],
    [26, 26],
  ] as const;
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const [cx, cy] = [x + 0.5, y + 0.5];
      let colour: readonly number[] | null = null;
      if (insideRounded(cx, cy, 2, 2, 46, 46, 11)) colour = [63, 126, 245, 255];
      if (tiles.some(([tx, ty]) => insideRounded(cx, cy, tx, ty, tx + 9, ty + 9, 2.5)))
        colour = [236, 244, 255, 255];
      if (colour) px.set(colour, (y * SIZE + x) * 4);
    }
  return px;
}

let icon: Uint8Array | undefined;

export function genericAppIcon(): Uint8Array {
  return (icon ??= encodePng(SIZE, SIZE, draw()));
}
