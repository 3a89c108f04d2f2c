// Images through the browser's own decoders and a canvas.
import type { ImageCodecFacility, RgbaImage } from '../platform';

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

export class BrowserImageCodec implements ImageCodecFacility {
  async decode(bytes: Uint8Array, mediaType?: string): Promise<RgbaImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], mediaType ? { type: mediaType } : {});
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    } catch {
      throw new Error('Unsupported or damaged image data');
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

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    if (image.data.length !== image.width * image.height * 4) {
      throw new Error('Image data does not match its size');
    }
    // The page's canvas encodes during idle time of the page's thread, which an import keeps
    // busy; a worker's canvas encodes on its own thread.
    const fromWorker = await encodeInWorker(image).catch(() => undefined);
    return fromWorker ?? encodeHere(image);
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

// Plain script for the worker: pixels in, PNG bytes out, both moved rather than copied.
const encoderSource = `
self.onmessage = async (event) => {
  const { width, height, pixels } = event.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(pixels), width, height), 0, 0);
    const png = await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
    self.postMessage({ png }, [png]);
  } catch (e) {
    self.postMessage({ error: String(e && e.message || e) });
  }
};`;

let encoderUrl: string | undefined;

/** PNG bytes from a worker of their own; undefined where the browser has no such worker. */
async function encodeInWorker(image: RgbaImage): Promise<Uint8Array | undefined> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof URL.createObjectURL !== 'function') {
    return undefined;
  }
  encoderUrl ??= URL.createObjectURL(new Blob([encoderSource], { type: 'text/javascript' }));
  const worker = new Worker(encoderUrl);
  // The caller keeps its pixels; the worker gets a copy it may own.
  const pixels = image.data.slice().buffer;
  return new Promise<Uint8Array | undefined>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ png?: ArrayBuffer; error?: string }>) => {
      if (event.data.png) resolve(new Uint8Array(event.data.png));
      else reject(new Error(event.data.error ?? 'PNG encoding failed'));
    };
    // A worker that cannot start (refused by the page's policy, say) or whose answer cannot be
    // read leaves the work to the page.
    worker.onerror = (event) => {
      event.preventDefault();
      resolve(undefined);
    };
    worker.onmessageerror = () => resolve(undefined);
    worker.postMessage({ width: image.width, height: image.height, pixels }, [pixels]);
  }).finally(() => worker.terminate());
}
