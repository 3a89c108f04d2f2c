// The size of a picture read from its header, without decoding it: a few bytes can claim a
// picture of gigabytes, and the size must be known before any decoder allocates it.

/** Pictures larger than this are not decoded (nor served to a page): far beyond any real cover or illustration. */
export const MAX_PICTURE_PIXELS = 40_000_000;

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** Picture formats that some platforms decode and others do not (PNG and JPEG all do). */
export function optionalPictureFormat(b: Uint8Array): boolean {
  return ascii(b, 0, 'GIF8') || (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) || ascii(b, 0, 'BM');
}

type Size = { width: number; height: number };

/**
 * Width and height from a PNG, JPEG, GIF, WebP or BMP header; undefined for other data and for
 * a header that names no size (such a picture is not to be decoded).
 */
export function pictureSize(b: Uint8Array): Size | undefined {
  const size = headerSize(b);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

function headerSize(b: Uint8Array): Size | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (b.length >= 10 && ascii(b, 0, 'GIF8')) return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (ascii(b, 12, 'VP8X')) {
      const u24 = (o: number) => b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16);
      return { width: u24(24) + 1, height: u24(27) + 1 };
    }
    if (ascii(b, 12, 'VP8L')) {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(b, 12, 'VP8 ')) return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b, view);
  return undefined;
}

const isJpegFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The size in a JPEG's first frame header, found as decoders find it: segment by segment,
 * passing over fill bytes and over stray bytes between segments (a decoder warns about those
 * and goes on, so a reader that gave up there would let any size through).
 */
function jpegSize(b: Uint8Array, view: DataView): Size | undefined {
  let p = 2;
  while (p + 1 < b.length) {
    if (b[p] !== 0xff) {
      p++;
      continue;
    }
    const marker = b[p + 1]!;
    if (marker === 0xff || marker === 0x00) {
      p++;
      continue;
    }
    if (isJpegFrame(marker)) return p + 9 <= b.length ? { width: view.getUint16(p + 7), height: view.getUint16(p + 5) } : undefined;
    // The image data starts, or the picture ends, without a frame header: it has no size.
    if (marker === 0xda || marker === 0xd9) return undefined;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (p + 4 > b.length) return undefined;
    p += 2 + view.getUint16(p + 2);
  }
  return undefined;
}
