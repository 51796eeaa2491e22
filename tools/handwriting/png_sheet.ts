// A contact sheet of stroke templates as a greyscale PNG, to look at what a stroke source gives.

import { deflateSync } from 'node:zlib';

type Point = readonly [number, number];

/**
 * Holds the result of eight bit steps for each byte value, so that `crc32` needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The closing `>>> 0` matters because XOR yields a signed number, and `writeUInt32BE` throws on a
 * negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The length counts the data alone,
 * while the checksum covers type and data, so an empty chunk still has one over its four type
 * bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes a greyscale image (0 black … 255 white), row by row. */
export function encodeGreyPng(width: number, height: number, pixels: Uint8Array): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    // Every PNG row starts with a filter byte, 0 for none; at width 3, row 1 therefore starts at
    // byte 4.
    raw[y * (width + 1)] = 0;
    Buffer.from(pixels.subarray(y * width, (y + 1) * width)).copy(raw, y * (width + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample, colour type 0 for greyscale. The last three header bytes stay 0 from
  // `alloc`: standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 0;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** Draws glyphs (strokes in a box of height 1, y down) in a grid of `columns` cells of `cell` pixels. Each
 * stroke starts with a dark dot so that its direction shows. */
export function drawSheet(
  glyphs: readonly (readonly (readonly Point[])[])[],
  columns: number,
  cell = 64,
): Buffer {
  // No glyphs still gives one blank row, as a PNG can't have zero height.
  const rows = Math.max(1, Math.ceil(glyphs.length / columns));
  const width = columns * cell;
  const height = rows * cell;
  const pixels = new Uint8Array(width * height).fill(255);
  // Without the bounds test, a point past the right edge would land in the next pixel row.
  const plot = (x: number, y: number, value: number) => {
    const ix = Math.round(x);
    const iy = Math.round(y);
    if (ix >= 0 && iy >= 0 && ix < width && iy < height) pixels[iy * width + ix] = value;
  };
  glyphs.forEach((strokes, index) => {
    const ox = (index % columns) * cell + cell * 0.15;
    const oy = Math.floor(index / columns) * cell + cell * 0.12;
    const scale = cell * 0.72;
    strokes.forEach((stroke, strokeIndex) => {
      const shade = strokeIndex === 0 ? 0 : 110;
      for (let i = 0; i + 1 < stroke.length; i++) {
        const [ax, ay] = stroke[i]!;
        const [bx, by] = stroke[i + 1]!;
        // Two steps per pixel of length leave no gaps: length 0.5 in a 64-pixel cell gives 46.08,
        // so 47 steps. The minimum of 1 avoids dividing by zero when both points coincide.
        const steps = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) * scale * 2));
        for (let s = 0; s <= steps; s++) {
          const t = s / steps;
          plot(ox + (ax + (bx - ax) * t) * scale, oy + (ay + (by - ay) * t) * scale, shade);
        }
      }
      const first = stroke[0];
      if (first !== undefined) {
        // Drawn after the stroke's own lines so they can't cover it; a one-point stroke shows as
        // this 5 by 5 dot alone.
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) plot(ox + first[0] * scale + dx, oy + first[1] * scale + dy, 0);
      }
    });
  });
  return encodeGreyPng(width, height, pixels);
}
