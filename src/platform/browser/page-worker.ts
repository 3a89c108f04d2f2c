// Worker threads for the page's heavy steps: decoding and encoding pictures and sending large
// bodies to the host. An import runs them while the page's own thread counts words, so neither
// waits for the other.

/** The worker's answer to one request; 'unavailable' where no worker can run. */
export type WorkerAnswer<T> = T | { error: string } | 'unavailable';

export interface DecodedPixels {
  width: number;
  height: number;
  pixels: ArrayBuffer;
}

export interface UploadResult {
  status: number;
  /** The body of a refusal (a JSON error from the host); empty on success. */
  failure: string;
}

// Plain script for the worker. Pixels and PNG bytes are moved, not copied. A request names the
// numbers its answers go to: a transcode answers twice, with the pixels and then with the PNG.
const workerSource = `
const canvas2d = (width, height) => new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
const answer = (id, value, moved) => self.postMessage({ id, answer: value }, moved || []);
const failed = (id, e) => answer(id, { error: String((e && e.message) || e) });

async function decodeToCanvas({ bytes, type }) {
  let bitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type }), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch (e) {
    throw new Error('damaged');
  }
  try {
    const context = canvas2d(bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return context;
  } finally {
    bitmap.close();
  }
}
function pixelsOf(context) {
  const { width, height } = context.canvas;
  return { width, height, pixels: context.getImageData(0, 0, width, height).data.buffer };
}
async function png(context) {
  return (await context.canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
}

const work = {
  async decode({ ids: [id], picture }) {
    const decoded = pixelsOf(await decodeToCanvas(picture));
    answer(id, decoded, [decoded.pixels]);
  },
  async encode({ ids: [id], width, height, pixels }) {
    const context = canvas2d(width, height);
    context.putImageData(new ImageData(new Uint8ClampedArray(pixels), width, height), 0, 0);
    const bytes = await png(context);
    answer(id, { png: bytes }, [bytes]);
  },
  async transcode({ ids: [imageId, pngId], picture }) {
    let context;
    try {
      context = await decodeToCanvas(picture);
    } catch (e) {
      failed(imageId, e);
      failed(pngId, e);
      return;
    }
    const decoded = pixelsOf(context);
    answer(imageId, decoded, [decoded.pixels]);
    const bytes = await png(context);
    answer(pngId, { png: bytes }, [bytes]);
  },
  async upload({ ids: [id], url, headers, body }) {
    const response = await fetch(url, { method: 'POST', headers, body: new Blob([body]) });
    answer(id, { status: response.status, failure: response.ok ? '' : await response.text() });
  },
};

self.onmessage = (event) => {
  const request = event.data;
  work[request.op](request).catch((e) => {
    for (const id of request.ids) failed(id, e);
  });
};`;

type Settle = (answer: WorkerAnswer<unknown>) => void;

export class PageWorker {
  private _worker: Worker | undefined;
  private _failed = false;
  private _nextId = 0;
  private readonly _waiting = new Map<number, Settle>();

  /**
   * Sends one request; the result holds one promise per answer it gets (`answers` of them).
   * The worker owns `moved` afterwards.
   */
  ask(op: string, request: Record<string, unknown>, answers = 1, moved: Transferable[] = []): Promise<WorkerAnswer<unknown>>[] {
    const worker = this._start();
    if (!worker) return Array.from({ length: answers }, () => Promise.resolve('unavailable' as const));
    const ids: number[] = [];
    const results = Array.from({ length: answers }, () => {
      const id = this._nextId++;
      ids.push(id);
      return new Promise<WorkerAnswer<unknown>>((resolve) => this._waiting.set(id, resolve));
    });
    worker.postMessage({ ...request, op, ids }, moved);
    return results;
  }

  private _start(): Worker | undefined {
    if (this._worker || this._failed) return this._worker;
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof URL.createObjectURL !== 'function') {
      this._failed = true;
      return undefined;
    }
    try {
      const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
      worker.onmessage = (event: MessageEvent<{ id: number; answer: WorkerAnswer<unknown> }>) => {
        const settle = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        settle?.(event.data.answer);
      };
      // A worker that cannot start (refused by the page's policy, say) or whose answers cannot be
      // read leaves this and all later work to the page.
      const giveUp = (event: Event) => {
        event.preventDefault();
        this._failed = true;
        this._worker = undefined;
        worker.terminate();
        for (const settle of this._waiting.values()) settle('unavailable');
        this._waiting.clear();
      };
      worker.onerror = giveUp;
      worker.onmessageerror = giveUp;
      this._worker = worker;
      return worker;
    } catch {
      this._failed = true;
      return undefined;
    }
  }
}

const shared = new Map<string, PageWorker>();

/**
 * The page's worker for one kind of work ("pictures", "uploads"): each kind has a thread of its
 * own, so an upload's answer never waits behind a picture being encoded.
 */
export function pageWorker(kind: 'pictures' | 'uploads'): PageWorker {
  let worker = shared.get(kind);
  if (!worker) shared.set(kind, (worker = new PageWorker()));
  return worker;
}
