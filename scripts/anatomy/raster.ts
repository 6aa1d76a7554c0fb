// A small software painter for the body-map pictures: anti-aliased fills of outlines, strokes by
// stamped discs, masks, and a PNG encoder over node:zlib. Nothing here is taken from elsewhere.
import { deflateSync } from 'node:zlib';
import type { AnatomyPath } from '../../src/progress/bodyMap/anatomyPath';

/**
 * Red, green, blue and alpha from 0 to 1, with the colour not yet multiplied by alpha; paint does
 * that.
 */
export type Rgba = [number, number, number, number];

export class Picture {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Premultiplied RGBA in 0..1.
    this.data = new Float32Array(width * height * 4);
  }

  /** Lays `colour` over the picture with the coverage of `mask` (0..1 per pixel). */
  paint(mask: Mask, colour: Rgba): void {
    const alpha = colour[3];
    for (let y = mask.top; y < mask.bottom; y += 1) {
      for (let x = mask.left; x < mask.right; x += 1) {
        // Mask coverage and colour alpha multiply into one opacity. At 0.5, a channel of 0.8 over
        // an opaque 0.4 gives 0.8 * 0.5 + 0.4 * 0.5 = 0.6, and alpha stays 0.5 + 1 * 0.5 = 1.
        const cover = mask.at(x, y) * alpha;
        if (cover <= 0) continue;
        const index = (y * this.width + x) * 4;
        const keep = 1 - cover;
        this.data[index] = colour[0] * cover + this.data[index] * keep;
        this.data[index + 1] = colour[1] * cover + this.data[index + 1] * keep;
        this.data[index + 2] = colour[2] * cover + this.data[index + 2] * keep;
        this.data[index + 3] = cover + this.data[index + 3] * keep;
      }
    }
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let index = 0; index < out.length; index += 4) {
      const alpha = this.data[index + 3];
      // An untouched pixel stays transparent black, and the division by alpha below never meets
      // zero.
      if (alpha <= 0) continue;
      // Dividing by alpha undoes the premultiplication: 0.3 stored at alpha 0.5 is 0.6, written as
      // 153. The cap matters because a byte array wraps, so 256 would be stored as 0.
      for (let channel = 0; channel < 3; channel += 1) out[index + channel] = Math.round(Math.min(1, this.data[index + channel] / alpha) * 255);
      out[index + 3] = Math.round(Math.min(1, alpha) * 255);
    }
    return out;
  }
}

/** Coverage of one outline over the whole picture, kept only inside its box. */
export class Mask {
  /**
   * Holds a value for every pixel of the picture, row by row, whatever the box. The box only tells
   * painting where to look; its right and bottom are exclusive.
   */
  readonly values: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly left = 0,
    readonly top = 0,
    readonly right = width,
    readonly bottom = height,
  ) {
    this.values = new Float32Array(width * height);
  }

  at(x: number, y: number): number {
    return this.values[y * this.width + x];
  }

  /** This mask only where `other` covers too. */
  intersect(other: Mask): Mask {
    // Boxes that do not meet give a left at or past the right, or a top at or past the bottom, so
    // painting such a mask draws nothing. Both masks must have the same size, since values are
    // paired by index.
    const result = new Mask(this.width, this.height, Math.max(this.left, other.left), Math.max(this.top, other.top), Math.min(this.right, other.right), Math.min(this.bottom, other.bottom));
    for (let index = 0; index < result.values.length; index += 1) result.values[index] = this.values[index] * other.values[index];
    return result;
  }

  union(other: Mask): Mask {
    const result = new Mask(this.width, this.height, Math.min(this.left, other.left), Math.min(this.top, other.top), Math.max(this.right, other.right), Math.max(this.bottom, other.bottom));
    for (let index = 0; index < result.values.length; index += 1) {
      const a = this.values[index];
      const b = other.values[index];
      // Two half covered pixels give 0.5 + 0.5 - 0.25 = 0.75. Unlike a plain sum, this cannot pass
      // 1 while both inputs stay within 0 to 1.
      result.values[index] = a + b - a * b;
    }
    return result;
  }
}

type Point = [number, number];

/** The outline as closed polygons, curves cut into short straight pieces. */
export function flatten(path: AnatomyPath): Point[][] {
  const polygons: Point[][] = [];
  let current: Point[] = [];
  let last: Point = [0, 0];
  // Ends the polygon in progress and drops it when it has fewer than three points. It also runs at
  // each new start and after the last segment, so an outline without a closing segment is kept
  // too.
  const close = () => {
    if (current.length > 2) polygons.push(current);
    current = [];
  };
  const steps = 24;
  for (const segment of path.segments) {
    if (segment.op === 'M') {
      close();
      last = [segment.x, segment.y];
      current.push(last);
    } else if (segment.op === 'L') {
      last = [segment.x, segment.y];
      current.push(last);
    } else if (segment.op === 'Q') {
      const [x0, y0] = last;
      // Starts at 1 because the curve's start point is already in the polygon as the end of the
      // previous segment.
      for (let step = 1; step <= steps; step += 1) {
        const t = step / steps;
        const u = 1 - t;
        current.push([u * u * x0 + 2 * u * t * segment.x1 + t * t * segment.x, u * u * y0 + 2 * u * t * segment.y1 + t * t * segment.y]);
      }
      last = [segment.x, segment.y];
    } else if (segment.op === 'C') {
      const [x0, y0] = last;
      for (let step = 1; step <= steps; step += 1) {
        const t = step / steps;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const c = 3 * u * t * t;
        const d = t * t * t;
        current.push([a * x0 + b * segment.x1 + c * segment.x2 + d * segment.x, a * y0 + b * segment.y1 + c * segment.y2 + d * segment.y]);
      }
      last = [segment.x, segment.y];
    } else {
      close();
    }
  }
  close();
  return polygons;
}

/**
 * Vertical coverage is sampled at this many heights per pixel row; horizontal coverage is computed
 * exactly.
 */
const SUB_ROWS = 5;

/** Non-zero fill of the outline with coverage measured on sub-rows and exact spans. */
export function fillMask(width: number, height: number, path: AnatomyPath): Mask {
  const polygons = flatten(path);
  const bounds = path.bounds();
  const left = Math.max(0, Math.floor(bounds.left) - 1);
  const right = Math.min(width, Math.ceil(bounds.right) + 1);
  const top = Math.max(0, Math.floor(bounds.top) - 1);
  const bottom = Math.min(height, Math.ceil(bounds.bottom) + 1);
  const mask = new Mask(width, height, left, top, right, bottom);
  const edges: [number, number, number, number, number][] = [];
  for (const polygon of polygons) {
    for (let index = 0; index < polygon.length; index += 1) {
      const [x0, y0] = polygon[index];
      const [x1, y1] = polygon[(index + 1) % polygon.length];
      // A level edge crosses no sample row, and keeping it would divide by zero in the crossing
      // formula.
      if (y0 === y1) continue;
      // Edges are stored from top to bottom, with the original direction kept as 1 or -1 for the
      // winding count.
      edges.push(y0 < y1 ? [x0, y0, x1, y1, 1] : [x1, y1, x0, y0, -1]);
    }
  }
  for (let y = top; y < bottom; y += 1) {
    for (let sub = 0; sub < SUB_ROWS; sub += 1) {
      // Samples sit in the middle of their sub-rows: for y = 10 they are 10.1, 10.3, 10.5, 10.7
      // and 10.9.
      const sy = y + (sub + 0.5) / SUB_ROWS;
      const crossings: [number, number][] = [];
      for (const [x0, y0, x1, y1, dir] of edges) {
        // The upper end counts and the lower end does not, so a corner shared by two edges that
        // run on downwards is crossed once, not twice.
        if (sy < y0 || sy >= y1) continue;
        crossings.push([x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0), dir]);
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      for (let index = 0; index < crossings.length - 1; index += 1) {
        // The count must follow crossings from left to right, hence the sort. Nested outlines in
        // the same direction count 1, 2, 1 and fill throughout; with the inner one reversed they
        // count 1, 0, 1 and leave a hole.
        winding += crossings[index][1];
        if (winding === 0) continue;
        addSpan(mask, y, crossings[index][0], crossings[index + 1][0], 1 / SUB_ROWS);
      }
    }
  }
  return mask;
}

function addSpan(mask: Mask, y: number, from: number, to: number, weight: number): void {
  const start = Math.max(mask.left, Math.floor(from));
  const end = Math.min(mask.right - 1, Math.floor(to));
  for (let x = start; x <= end; x += 1) {
    // The part of this pixel that the span covers. A span from 10.25 to 12.5 covers 0.75 of pixel
    // 10, all of 11 and 0.5 of 12, each then scaled by the sub-row weight of 0.2.
    const overlap = Math.min(to, x + 1) - Math.max(from, x);
    if (overlap > 0) mask.values[y * mask.width + x] = Math.min(1, mask.values[y * mask.width + x] + overlap * weight);
  }
}

/** A line of the given width along the outline, as discs stamped every quarter pixel. */
export function strokeMask(width: number, height: number, path: AnatomyPath, lineWidth: number): Mask {
  const radius = lineWidth / 2;
  const bounds = path.bounds();
  const mask = new Mask(
    width,
    height,
    Math.max(0, Math.floor(bounds.left - radius) - 1),
    Math.max(0, Math.floor(bounds.top - radius) - 1),
    Math.min(width, Math.ceil(bounds.right + radius) + 2),
    Math.min(height, Math.ceil(bounds.bottom + radius) + 2),
  );
  for (const polygon of flatten(path)) {
    for (let index = 0; index < polygon.length; index += 1) {
      const [x0, y0] = polygon[index];
      const [x1, y1] = polygon[(index + 1) % polygon.length];
      const length = Math.hypot(x1 - x0, y1 - y0);
      // A 10 pixel piece gets 40 discs, and a piece of zero length still gets one. The end point
      // is left to the next piece, which starts there.
      const count = Math.max(1, Math.ceil(length * 4));
      for (let step = 0; step < count; step += 1) {
        const t = step / count;
        stampDisc(mask, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, radius);
      }
    }
  }
  return mask;
}

function stampDisc(mask: Mask, cx: number, cy: number, radius: number): void {
  for (let y = Math.max(mask.top, Math.floor(cy - radius - 1)); y < Math.min(mask.bottom, Math.ceil(cy + radius + 1)); y += 1) {
    for (let x = Math.max(mask.left, Math.floor(cx - radius - 1)); x < Math.min(mask.right, Math.ceil(cx + radius + 1)); x += 1) {
      const distance = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      // The edge fades over one pixel: with radius 1, a pixel centre 0.5 away is fully covered,
      // one 1 away gets 0.5 and one 1.5 away gets nothing.
      const cover = Math.max(0, Math.min(1, radius + 0.5 - distance));
      const index = y * mask.width + x;
      // Keeps the strongest cover instead of adding up, since the closely spaced discs overlap and
      // a sum would turn the soft edge solid.
      if (cover > mask.values[index]) mask.values[index] = cover;
    }
  }
}

// ---- PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // The shift by zero makes the value unsigned, as JavaScript's bitwise operators give signed
    // results.
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 that PNG asks for: it starts with all bits set, takes one table step per byte and
 * inverts the result at the end.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the checksum covers the type and the body, so the two
 * are built from different slices.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const typed = Buffer.concat([head.subarray(4), Buffer.from(body)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([head.subarray(0, 4), typed, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Picks the neighbour closest to left + above - upper left, with ties going to left, then above,
  // as PNG decoders expect. For 10, 20 and 12 the estimate is 18, so above (20) wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGBA PNG; every row filtered with the Paeth predictor. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  // Each row has one extra byte in front that names its filter; 4 is Paeth.
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (stride + 1);
    raw[row] = 4;
    for (let x = 0; x < stride; x += 1) {
      const value = rgba[y * stride + x];
      // Four bytes back is the same channel of the pixel to the left; neighbours outside the
      // picture count as 0.
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      // Differences wrap to a byte, so 5 - 10 is stored as 251 and the decoder gets 5 back by
      // adding modulo 256.
      raw[row + 1 + x] = (value - paeth(a, b, c)) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA; the three bytes left at zero mean
  // deflate, standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
