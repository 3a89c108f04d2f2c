/*
 * Feeds the window's inner size to React as an external store, so components using the hook render
 * again when a resize changes it.
 */
import { useSyncExternalStore } from 'react';
import type { ScreenOrientation } from '../../controllers/book-player-controller';

export interface ScreenSize {
  width: number;
  height: number;
}

let lastSize: ScreenSize = { width: 0, height: 0 };

function readSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity, so the same object is returned until a dimension
  // changes; a new one on every read would cause endless renders.
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

function subscribeSize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's size; its shape is the orientation (wider than tall is landscape). */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeSize, readSize, () => lastSize);
}

/**
 * A square window, such as 800 by 800, counts as portrait.
 */
export function orientationOf(size: ScreenSize): ScreenOrientation {
  return size.width > size.height ? 'landscape' : 'portrait';
}
