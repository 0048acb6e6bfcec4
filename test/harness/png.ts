// Reads PNG bytes into pixels (8-bit grey, RGB or RGBA, not interlaced: what Chromium writes), so
// tests can tell a drawn picture from a blank one.
import { inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

/**
 * Samples per pixel for each colour type, which at 8 bits is also bytes per pixel. Type 3
 * (palette) has no entry, so decodePng rejects it.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to left + up - corner. Ties must go to left, then up, or the rows
 * decode wrongly: 10, 20, 16 gives p = 14, distances 4, 6, 2, so 16.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Uint8Array): DecodedPng {
  const data = Buffer.from(bytes);
  if (data.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const chunks: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.subarray(offset + 4, offset + 8).toString('latin1');
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read');
      colorType = body[9];
    } else if (type === 'IDAT') chunks.push(body);
    else if (type === 'IEND') break;
    // The 12 covers the length, type and CRC fields, 4 bytes each.
    offset += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (!channels) throw new Error(`colour type ${colorType} is not read`);
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row starts with its filter byte, hence stride + 1.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Neighbours come from rows already rebuilt, one whole pixel back, and count as 0 outside
      // the picture.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter] ?? 0;
      // Sums wrap at 256: 200 + 100 is stored as 44.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const source = rows.subarray(i * channels, i * channels + channels);
    // Grey is repeated into r, g and b; without an alpha channel the pixel is opaque.
    const [r, g, b, a] = channels >= 3 ? [source[0], source[1], source[2], channels === 4 ? source[3] : 255] : [source[0], source[0], source[0], channels === 2 ? source[1] : 255];
    pixels.set([r, g, b, a], i * 4);
  }
  return { width, height, pixels };
}

/** The colour at one point, as [r, g, b, a]. */
export function pixelAt(png: DecodedPng, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.pixels.subarray(i, i + 4)];
}

/** How many different colours the picture holds (a blank one holds one). */
export function colourCount(png: DecodedPng, limit = 1000): number {
  // Counting stops at the limit, so a result equal to it means "at least that many". Alpha is part
  // of the colour.
  const seen = new Set<number>();
  const view = new DataView(png.pixels.buffer, png.pixels.byteOffset, png.pixels.byteLength);
  for (let i = 0; i < png.pixels.length && seen.size < limit; i += 4) seen.add(view.getUint32(i));
  return seen.size;
}
