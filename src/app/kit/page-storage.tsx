import { createContext, useContext, type ReactNode } from 'react';
import type { StackEntry } from './navigator';
import { useEntry } from './navigator-view';

/**
 * Values that views of one screen keep across their own rebuilds and removals (a section's
 * open or closed state while its tab is away), for as long as the screen lives.
 */
export class PageStorageBucket {
  private readonly _values = new Map<string, unknown>();

  readState<T>(key: string): T | undefined {
    return this._values.get(key) as T | undefined;
  }

  writeState(key: string, value: unknown): void {
    this._values.set(key, value);
  }
}

const BucketContext = createContext<PageStorageBucket | undefined>(undefined);

/** Gives the views below it a bucket of their own instead of their screen's. */
export function PageStorage({ bucket, children }: { bucket: PageStorageBucket; children: ReactNode }) {
  return <BucketContext.Provider value={bucket}>{children}</BucketContext.Provider>;
}

// One bucket per screen of the navigator; the home screen has one for the whole run.
const screenBuckets = new WeakMap<StackEntry, PageStorageBucket>();
const homeBucket = new PageStorageBucket();

/** The page storage of the view's screen (or of the nearest `PageStorage` above it). */
export function usePageStorage(): PageStorageBucket {
  const own = useContext(BucketContext);
  const entry = useEntry();
  if (own) return own;
  if (!entry) return homeBucket;
  let bucket = screenBuckets.get(entry);
  if (!bucket) {
    bucket = new PageStorageBucket();
    screenBuckets.set(entry, bucket);
  }
  return bucket;
}
