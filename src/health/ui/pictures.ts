// Stored pictures: base64 back to bytes, and a copy scaled down for showing.
export function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function base64ToBlob(data: string, mime: string): Blob {
  return new Blob([base64ToBytes(data)], { type: mime });
}

export const MAX_DECODED_WIDTH = 1000;

export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const u16le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u24le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
const u32be = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

/** The EXIF orientation (1 to 8) of an APP1 segment's TIFF block, or 1. */
function exifOrientation(bytes: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = ascii(bytes, tiff, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const read16 = (at: number) => (order === 'II' ? u16le(bytes, at) : u16be(bytes, at));
  const read32 = (at: number) => (order === 'II' ? u16le(bytes, at) + u16le(bytes, at + 2) * 65536 : u32be(bytes, at));
  const ifd = tiff + read32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = read16(ifd);
  for (let index = 0; index < count; index += 1) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > end) return 1;
    if (read16(entry) === 0x0112) {
      const value = read16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegSize(bytes: Uint8Array): PictureSize | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      at += 2;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe1 && ascii(bytes, at + 4, 6) === 'Exif\0\0') orientation = exifOrientation(bytes, at + 10, end);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 9 > bytes.length) return null;
      const height = u16be(bytes, at + 5);
      const width = u16be(bytes, at + 7);
      if (width === 0 || height === 0) return null;
      // Orientations 5 to 8 turn the picture a quarter: it is shown with width and height swapped.
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * The width and height of the picture as it is shown, read from its file header (JPEG with its
 * EXIF orientation, PNG, GIF, WebP); null for another or a broken header.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes.length >= 24 && ascii(bytes, 1, 3) === 'PNG' && ascii(bytes, 12, 4) === 'IHDR') return sized(u32be(bytes, 16), u32be(bytes, 20));
  if (bytes.length >= 10 && ascii(bytes, 0, 4) === 'GIF8') return sized(u16le(bytes, 6), u16le(bytes, 8));
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === 'VP8 ') return sized(u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff);
    if (chunk === 'VP8L') {
      const width = 1 + (((bytes[22] & 0x3f) << 8) | bytes[21]);
      const height = 1 + (((bytes[24] & 0x0f) << 10) | (bytes[23] << 2) | ((bytes[22] & 0xc0) >> 6));
      return sized(width, height);
    }
    if (chunk === 'VP8X') return sized(1 + u24le(bytes, 24), 1 + u24le(bytes, 27));
  }
  return null;
}

// One picture decoded at a time: a gallery of camera photos does not hold all their pixels at once.
let decoding: Promise<unknown> = Promise.resolve();

function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = decoding.then(task, task);
  decoding = run.catch(() => undefined);
  return run;
}

async function bitmapUrl(bitmap: ImageBitmap, width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  canvas.width = 0;
  canvas.height = 0;
  if (out === null) throw new Error('The picture could not be scaled');
  return URL.createObjectURL(out);
}

/**
 * A URL of the picture decoded at most 1000 pixels wide (never enlarged), whatever the size of
 * the stored file, and decoded once: the header tells the size, so a wider picture is decoded
 * straight at 1000 pixels and a narrower one is shown as it is. Only a picture whose header
 * this does not read is decoded at its own size first (and that decode is scaled). Without a
 * bitmap decoder the file is shown as it is. `wanted` is asked before the turn's decode starts.
 */
export function scaledPictureUrl(bytes: Uint8Array<ArrayBuffer>, mime: string, wanted: () => boolean = () => true): Promise<string> {
  const blob = new Blob([bytes], { type: mime });
  const size = pictureSize(bytes);
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined' || (size !== null && size.width <= MAX_DECODED_WIDTH)) {
    return Promise.resolve(URL.createObjectURL(blob));
  }
  return inTurn(async () => {
    if (!wanted()) throw new Error('The picture is no longer shown');
    if (size !== null) {
      const height = Math.max(1, Math.round((size.height * MAX_DECODED_WIDTH) / size.width));
      const scaled = await createImageBitmap(blob, { resizeWidth: MAX_DECODED_WIDTH, resizeHeight: height, resizeQuality: 'high' });
      return bitmapUrl(scaled, scaled.width, scaled.height);
    }
    const full = await createImageBitmap(blob);
    const width = Math.min(full.width, MAX_DECODED_WIDTH);
    return bitmapUrl(full, width, Math.max(1, Math.round((full.height * width) / full.width)));
  });
}
