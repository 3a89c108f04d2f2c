// Images through the browser's own decoders and a canvas.
import type { ImageCodecFacility, RgbaImage } from '../platform';
import { pageWorker, type DecodedPixels, type PageWorker, type WorkerAnswer } from './page-worker';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): { canvas: OffscreenCanvas | HTMLCanvasElement; context: Canvas2D } {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
  if (!context) throw new Error('No 2D canvas available');
  return { canvas, context };
}

const damaged = 'Unsupported or damaged image data';

function imageFrom(answer: WorkerAnswer<unknown>): RgbaImage {
  if (answer === 'unavailable' || 'error' in (answer as object)) throw new Error(damaged);
  const { width, height, pixels } = answer as DecodedPixels;
  return { width, height, data: new Uint8Array(pixels) };
}

function pngFrom(answer: WorkerAnswer<unknown>): Uint8Array {
  if (answer === 'unavailable') throw new Error('PNG encoding failed');
  if ('error' in (answer as object)) throw new Error(`PNG encoding failed: ${(answer as { error: string }).error}`);
  return new Uint8Array((answer as { png: ArrayBuffer }).png);
}

export class BrowserImageCodec implements ImageCodecFacility {
  // Decoding and encoding run on the page worker's thread where the browser has one, so an
  // import's word count on the page's thread and its picture work do not wait for each other.
  constructor(private readonly _worker: PageWorker = pageWorker('pictures')) {}

  async decode(bytes: Uint8Array, mediaType?: string): Promise<RgbaImage> {
    const { request, moved } = picture(bytes, mediaType);
    const [answer] = this._worker.ask('decode', request, 1, moved);
    const decoded = await answer!;
    return decoded === 'unavailable' ? decodeHere(blobOf(bytes, mediaType)) : imageFrom(decoded);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    if (image.data.length !== image.width * image.height * 4) {
      throw new Error('Image data does not match its size');
    }
    // The caller keeps its pixels; the worker gets a copy it may own.
    const pixels = image.data.slice().buffer;
    const [answer] = this._worker.ask('encode', { width: image.width, height: image.height, pixels }, 1, [pixels]);
    const encoded = await answer!;
    return encoded === 'unavailable' ? encodeHere(image) : pngFrom(encoded);
  }

  decodeWithPng(bytes: Uint8Array, mediaType?: string): { image: Promise<RgbaImage>; png: Promise<Uint8Array> } {
    // The worker encodes from the picture it decoded: the pixels never travel back for it.
    const { request, moved } = picture(bytes, mediaType);
    const [pixels, png] = this._worker.ask('transcode', request, 2, moved);
    const image = pixels!.then((a) => (a === 'unavailable' ? decodeHere(blobOf(bytes, mediaType)) : imageFrom(a)));
    return {
      image,
      png: png!.then((a) => (a === 'unavailable' ? image.then(encodeHere) : pngFrom(a))),
    };
  }
}

const blobOf = (bytes: Uint8Array, mediaType?: string) => new Blob([bytes as Uint8Array<ArrayBuffer>], mediaType ? { type: mediaType } : {});

/**
 * A worker request carrying a copy of encoded picture bytes, moved rather than copied again:
 * a Blob made here would cost the page's thread a copy into the browser's storage as well.
 */
function picture(bytes: Uint8Array, mediaType?: string): { request: Record<string, unknown>; moved: Transferable[] } {
  const copy = bytes.slice();
  return { request: { picture: { bytes: copy, type: mediaType ?? '' } }, moved: [copy.buffer] };
}

async function decodeHere(blob: Blob): Promise<RgbaImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch {
    throw new Error(damaged);
  }
  try {
    const { context } = makeCanvas(bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer) };
  } finally {
    bitmap.close();
  }
}

async function encodeHere(image: RgbaImage): Promise<Uint8Array> {
  const { canvas, context } = makeCanvas(image.width, image.height);
  // A view of the caller's pixels: putImageData copies them.
  const view = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.data.length);
  context.putImageData(new ImageData(view, image.width, image.height), 0, 0);
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
        );
  return new Uint8Array(await blob.arrayBuffer());
}
