// PNG and JPEG in plain JavaScript, so image work can be tested without a browser.
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import type { ImageCodecFacility, RgbaImage } from '../platform';

/**
 * Turns PNG or JPEG bytes into RGBA pixels and packs such pixels back into PNG. The leading bytes
 * choose the decoder, so no file name or media type is needed, and anything else is rejected.
 */
function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length >= 8 && signature.every((b, i) => bytes[i] === b);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export class NodeImageCodec implements ImageCodecFacility {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    if (isPng(bytes)) {
      // Without offset and length the Buffer would cover the whole block behind a view.
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    }
    if (isJpeg(bytes)) {
      // formatAsRGBA gives four bytes a pixel, as encodePng demands; jpeg-js throws beyond the
      // memory bound.
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
    }
    throw new Error('Unsupported or damaged image data');
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    // A 2 by 3 image needs exactly 24 bytes.
    if (image.data.length !== image.width * image.height * 4) {
      throw new Error('Image data does not match its size');
    }
    const png = new PNG({ width: image.width, height: image.height });
    png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    return new Uint8Array(PNG.sync.write(png));
  }

  decodeWithPng(bytes: Uint8Array): { image: Promise<RgbaImage>; png: Promise<Uint8Array> } {
    const image = this.decode(bytes);
    // Decodes once for both results; a failed decode rejects both promises, so handle each.
    return { image, png: image.then((i) => this.encodePng(i)) };
  }
}
