// A small PNG writer for the icons: the browser's own encoder compresses lightly, so the icons are
// written here from raw RGBA, either as true colour with alpha or, when that is larger than the
// budget, as a palette of at most 256 colours with per-entry alpha. Rows take the filter that gives the
// smallest sum of absolute bytes; the stream is deflated at level 9.

import { deflateSync } from "node:zlib";
import CRC32 from "crc-32";

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeInt32BE(CRC32.buf(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters rows of `bpp` bytes per pixel, choosing the best filter per row. */
function filterRows(px: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => new Uint8Array(stride));
  for (let y = 0; y < height; y++) {
    const row = px.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? px.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = 0;
    let bestSum = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      const o = cand[f]!;
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp]! : 0;
        const b = up[i]!;
        const c = i >= bpp ? up[i - bpp]! : 0;
        const x = row[i]!;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (x - pred) & 0xff;
        o[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    out.set(cand[best]!, y * (stride + 1) + 1);
  }
  return out;
}

function ihdr(width: number, height: number, colourType: number): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b[8] = 8;
  b[9] = colourType;
  return b;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export function pngTrueColour(rgba: Uint8Array, width: number, height: number): Buffer {
  // Fully transparent pixels carry no colour: zero them so they compress to nothing.
  const px = new Uint8Array(rgba);
  for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 0) px[i] = px[i + 1] = px[i + 2] = 0;
  const idat = deflateSync(filterRows(px, width, height, 4), { level: 9, memLevel: 9 });
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr(width, height, 6)),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array()),
  ]);
}

/**
 * Reduces the picture to at most 256 RGBA colours. Flat artwork has few colours that cover almost
 * every pixel and a spread of anti-aliased edge shades; the most frequent colours are kept exactly
 * and every other shade takes the nearest kept one (compared premultiplied, so that nearly
 * transparent shades match by alpha first).
 */
function quantise(rgba: Uint8Array): { palette: number[][]; index: Uint8Array } {
  const count = new Map<number, number>();
  const u32 = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  for (const v of u32) {
    const key = v >>> 24 === 0 ? 0 : v;
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  const kept = [...count.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 256)
    .map(([k]) => k);
  const comp = (k: number): number[] => [k & 0xff, (k >>> 8) & 0xff, (k >>> 16) & 0xff, k >>> 24];
  const palette = kept.map(comp);
  const pre = palette.map(([r, g, b, a]) => [(r! * a!) / 255, (g! * a!) / 255, (b! * a!) / 255, a!]);
  const slot = new Map<number, number>(kept.map((k, i) => [k, i]));
  const index = new Uint8Array(u32.length);
  for (let i = 0; i < u32.length; i++) {
    const key = u32[i]! >>> 24 === 0 ? 0 : u32[i]!;
    let s = slot.get(key);
    if (s === undefined) {
      const [r, g, b, a] = comp(key);
      const pr = (r! * a!) / 255;
      const pg = (g! * a!) / 255;
      const pb = (b! * a!) / 255;
      let best = Number.POSITIVE_INFINITY;
      s = 0;
      pre.forEach((q, j) => {
        const d = (q[0]! - pr) ** 2 + (q[1]! - pg) ** 2 + (q[2]! - pb) ** 2 + 2 * (q[3]! - a!) ** 2;
        if (d < best) {
          best = d;
          s = j;
        }
      });
      slot.set(key, s);
    }
    index[i] = s;
  }
  return { palette, index };
}

export function pngPalette(rgba: Uint8Array, width: number, height: number): Buffer {
  const { palette, index } = quantise(rgba);
  const plte = new Uint8Array(palette.length * 3);
  const trns = new Uint8Array(palette.length);
  palette.forEach((c, i) => {
    plte[i * 3] = c[0]!;
    plte[i * 3 + 1] = c[1]!;
    plte[i * 3 + 2] = c[2]!;
    trns[i] = c[3]!;
  });
  const idat = deflateSync(filterRows(index, width, height, 1), { level: 9, memLevel: 9 });
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr(width, height, 3)),
    chunk("PLTE", plte),
    chunk("tRNS", trns),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** True colour when it fits in `budget` bytes, otherwise the palette form. */
export function png(rgba: Uint8Array, width: number, height: number, budget: number): Buffer {
  const full = pngTrueColour(rgba, width, height);
  if (full.length <= budget) return full;
  return pngPalette(rgba, width, height);
}
