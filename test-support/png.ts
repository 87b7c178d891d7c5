// A picture drawn pixel by pixel and written as a PNG (8-bit RGBA, no filter), so that a fake service can
// hand out real images without a drawing library.
import { crc32, deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];

export interface Picture {
  width: number;
  height: number;
  pixels: Uint8Array;
  set(x: number, y: number, color: Rgba): void;
}

export function picture(width: number, height: number, paint: (x: number, y: number) => Rgba): Picture {
  const pixels = new Uint8Array(width * height * 4);
  const pic: Picture = {
    width,
    height,
    pixels,
    set(x, y, color) {
      // Drops points outside the picture, so a shape may run over the edge; unchecked, x = width
      // would colour the first pixel of the next row.
      if (x < 0 || y < 0 || x >= width || y >= height) return;
      // Overwrites all four channels without blending alpha; values wrap modulo 256, so 256 is
      // stored as 0. At width 10, (3, 2) starts at byte 92.
      pixels.set(color, (y * width + x) * 4);
    },
  };
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pic.set(x, y, paint(x, y));
  return pic;
}

/**
 * The length field counts the data alone, while the checksum covers type and data, hence the start
 * at byte 4 of the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(pic: Picture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pic.width, 0);
  header.writeUInt32BE(pic.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // One filter byte precedes each row's pixels: at width 2 a row takes 9 bytes, so row 1 starts at
  // 9.
  const rows = Buffer.alloc((pic.width * 4 + 1) * pic.height);
  for (let y = 0; y < pic.height; y++) {
    const at = y * (pic.width * 4 + 1);
    rows[at] = 0;
    rows.set(pic.pixels.subarray(y * pic.width * 4, (y + 1) * pic.width * 4), at + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
