import { useEffect, useState } from 'react';
import { log } from '../../../core/utils/logger';
import type { FileImage } from '../../../data/models/book';

// Covers live in the book folders, behind the platform's file facility; a view shows them by
// an object URL of their bytes. The cache keeps the pictures that are shown, and a bounded
// number of those that were shown lately, so scrolling back over a long library is instant
// without every cover of it staying in memory.

interface Entry {
  url: string | null;
  promise: Promise<string | null>;
  users: number;
}

const keepUnused = 240;
const entries = new Map<string, Entry>();
/** Paths no view shows right now, least recently released first. */
const unused = new Set<string>();

function mediaType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

// Covers are shown at most about 210 pixels high. Pictures far larger than that are scaled
// down once, so that scrolling a long library does not decode and upload full-size pictures.
const shownHeight = 210;

function thumbnailHeight(): number {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.ceil(shownHeight * Math.min(3, Math.max(2, dpr)));
}

/** A smaller copy of a picture that is much taller than it is ever shown; the picture itself otherwise. */
async function shownPicture(blob: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return blob;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(blob);
    const target = thumbnailHeight();
    if (bitmap.height <= target * 1.25) return blob;
    const width = Math.max(1, Math.round((bitmap.width * target) / bitmap.height));
    const canvas = new OffscreenCanvas(width, target);
    const context = canvas.getContext('2d');
    if (!context) return blob;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, target);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.92 });
  } catch {
    // Not decodable here: the view shows the file as it is (and the browser says what it can).
    return blob;
  } finally {
    bitmap?.close();
  }
}

function load(image: FileImage): Entry {
  let entry = entries.get(image.path);
  if (entry) return entry;
  const created: Entry = { url: null, users: 0, promise: Promise.resolve(null) };
  created.promise = image
    .readBytes()
    .then(async (bytes) => {
      const picture = await shownPicture(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType(bytes) }));
      const url = URL.createObjectURL(picture);
      if (entries.get(image.path) !== created) {
        // Dropped from the cache while loading.
        URL.revokeObjectURL(url);
        return null;
      }
      created.url = url;
      return url;
    })
    .catch((e: unknown) => {
      log(`cover: could not read ${image.path}: ${String(e)}`);
      entries.delete(image.path);
      return null;
    });
  entries.set(image.path, created);
  entry = created;
  return entry;
}

function retain(path: string): void {
  const entry = entries.get(path);
  if (!entry) return;
  entry.users++;
  unused.delete(path);
}

function release(path: string): void {
  const entry = entries.get(path);
  if (!entry) return;
  entry.users = Math.max(0, entry.users - 1);
  if (entry.users > 0) return;
  unused.add(path);
  while (unused.size > keepUnused) {
    const oldest = unused.values().next().value as string;
    unused.delete(oldest);
    const gone = entries.get(oldest);
    entries.delete(oldest);
    if (gone?.url) URL.revokeObjectURL(gone.url);
  }
}

/** The address to show a file's picture by; null until its bytes have been read (or when they cannot be). */
export function useFileImageUrl(image: FileImage | null | undefined): string | null {
  const path = image?.path;
  const [url, setUrl] = useState<string | null>(() => (path ? (entries.get(path)?.url ?? null) : null));
  useEffect(() => {
    if (!image) {
      setUrl(null);
      return;
    }
    let live = true;
    const entry = load(image);
    retain(image.path);
    if (entry.url) setUrl(entry.url);
    else {
      setUrl(null);
      void entry.promise.then((u) => {
        if (live) setUrl(u);
      });
    }
    return () => {
      live = false;
      release(image.path);
    };
    // The path is the picture's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  return url;
}
