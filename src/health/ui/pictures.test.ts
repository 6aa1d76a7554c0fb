// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pictureSize, scaledPictureUrl } from './pictures';

/**
 * JPEG and PNG store numbers high byte first, GIF and WebP low byte first, so a size has to be
 * written in the order of its format: 4032 is 0x0fc0, be16 gives 0x0f, 0xc0 and le16 the reverse.
 */
const be16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
const be32 = (value: number) => [...be16(value >>> 16), ...be16(value & 0xffff)];
const le16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];
const le24 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
const text = (value: string) => [...value].map((char) => char.charCodeAt(0));

/**
 * The length field counts its own two bytes but not the marker's two, hence body.length + 2.
 * jpegSize steps by 2 + length, so a wrong count would land it between segments.
 */
function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...be16(body.length + 2), ...body];
}

/** A JPEG header: JFIF, an optional EXIF orientation, then the frame with its size. */
function jpeg(width: number, height: number, orientation: number | null = null): Uint8Array<ArrayBuffer> {
  const app0 = segment(0xe0, [...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // A big-endian TIFF block whose directory starts at offset 8 and holds one entry, tag 0x0112.
  // The value is a 16-bit number, so it fills the first two bytes of the four-byte value field,
  // where exifOrientation reads it.
  const tiff = [...text('MM'), 0, 42, ...be32(8), ...be16(1), ...be16(0x0112), ...be16(3), ...be32(1), ...be16(orientation ?? 1), 0, 0, ...be32(0)];
  const app1 = orientation === null ? [] : segment(0xe1, [...text('Exif\0\0'), ...tiff]);
  // A frame stores the height before the width.
  const sof = segment(0xc2, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, ...sof, 0xff, 0xda]);
}

const png = (width: number, height: number) =>
  new Uint8Array([0x89, ...text('PNG\r\n\x1a\n'), ...be32(13), ...text('IHDR'), ...be32(width), ...be32(height), 8, 6, 0, 0, 0]);
const gif = (width: number, height: number) => new Uint8Array([...text('GIF89a'), ...le16(width), ...le16(height), 0, 0, 0]);
/**
 * This header keeps both sides less one: 5000 is stored as 4999, and pictureSize adds the one
 * back.
 */
const webpVp8x = (width: number, height: number) =>
  new Uint8Array([...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1), 0, 0]);

// The cut JPEG keeps 24 bytes: 2 of start marker, 18 of JFIF segment and 4 of the frame. The
// frame's marker is found, but its size lies past the end, so the answer is null instead of a size
// made of undefined bytes.
describe('the size in a picture header', () => {
  it.each([
    ['a camera JPEG', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['a JPEG turned a quarter by its EXIF orientation', jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['a JPEG upside down', jpeg(4032, 3024, 3), { width: 4032, height: 3024 }],
    ['a PNG', png(1200, 800), { width: 1200, height: 800 }],
    ['a GIF', gif(320, 200), { width: 320, height: 200 }],
    ['an extended WebP', webpVp8x(5000, 2500), { width: 5000, height: 2500 }],
    ['a JPEG cut before its frame', jpeg(4032, 3024).subarray(0, 24), null],
    ['a HEIC file', new Uint8Array([0, 0, 0, 24, ...text('ftypheic'), 0, 0, 0, 0]), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_name, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });
});

describe('a stored picture for showing', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Stands in for the browser's decoder: the bitmap has the size asked for, or 4032 by 3024 when
  // no options are passed, which lets a test tell a scaled decode from a full one.
  function decoder() {
    const decode = vi.fn(async (_blob: Blob, options?: ImageBitmapOptions) => ({
      width: options?.resizeWidth ?? 4032,
      height: options?.resizeHeight ?? 3024,
      close: vi.fn(),
    }));
    vi.stubGlobal('createImageBitmap', decode);
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:shown') }));
    // Without a 2D context the drawing is skipped, and toBlob answers at once, so bitmapUrl still
    // reaches its object URL.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob(['scaled'])));
    return decode;
  }

  it('decodes a wide picture once, straight at 1000 pixels wide', async () => {
    const decode = decoder();
    await expect(scaledPictureUrl(jpeg(4032, 3024), 'image/jpeg')).resolves.toBe('blob:shown');
    expect(decode).toHaveBeenCalledTimes(1);
    // The height follows the width: 3024 * 1000 / 4032 = 750.
    expect(decode.mock.calls[0][1]).toMatchObject({ resizeWidth: 1000, resizeHeight: 750 });
  });

  // The limit is inclusive and concerns the width alone, so a height of 1400 does not lead to a
  // decode.
  it('leaves a picture of at most 1000 pixels to the image itself, decoding nothing ahead', async () => {
    const decode = decoder();
    await expect(scaledPictureUrl(png(1000, 1400), 'image/png')).resolves.toBe('blob:shown');
    expect(decode).not.toHaveBeenCalled();
  });

  it('decodes a picture of an unread header once, and scales that decode', async () => {
    const decode = decoder();
    await scaledPictureUrl(new Uint8Array([1, 2, 3, 4]), 'image/avif');
    expect(decode).toHaveBeenCalledTimes(1);
    // With no size from the header there is nothing to ask the decoder for, so it gets no resize
    // options; the canvas does the scaling afterwards.
    expect(decode.mock.calls[0][1]).toBeUndefined();
  });

  // The check runs inside the queued task, just before the decode, so the promise rejects instead
  // of giving a URL.
  it('skips the decode of a picture no longer shown when its turn comes', async () => {
    const decode = decoder();
    await expect(scaledPictureUrl(jpeg(4032, 3024), 'image/jpeg', () => false)).rejects.toThrow();
    expect(decode).not.toHaveBeenCalled();
  });
});
