// The reading screen's pages as a test sees them: the renderer page in the visible slot of the
// ring, the book's file inside it, and the place it shows.
import type { Frame, Page } from 'playwright-core';

export interface Place {
  /** Path of the spine file shown, e.g. "/text/ch1.xhtml". */
  file: string;
  innerPage: number;
}

/** The renderer page of the visible slot: the page at the left edge that is drawn on top. */
export async function visibleRenderer(page: Page): Promise<Frame> {
  const iframe = await page.evaluateHandle(() => {
    const ring = document.querySelector('[data-testid="book-player-ring"]')!;
    const left = ring.getBoundingClientRect().left;
    const wraps = [...ring.querySelectorAll<HTMLElement>('[data-ring-index]')].filter((w) => Math.abs(w.getBoundingClientRect().left - left) < 1);
    wraps.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
    return wraps[0]!.querySelector('iframe')!;
  });
  const frame = await iframe.asElement()!.contentFrame();
  if (!frame) throw new Error('The visible renderer has no page');
  return frame;
}

/** The book's file inside the visible renderer page. */
export async function visibleBookFrame(page: Page): Promise<Frame> {
  const renderer = await visibleRenderer(page);
  const inner = renderer.childFrames()[0];
  if (!inner) throw new Error('The visible renderer shows no file');
  return inner;
}

/** Whether the page at the ring's left edge, drawn on top, is shown (its renderer has laid it out). */
export function visiblePageShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const ring = document.querySelector('[data-testid="book-player-ring"]');
    if (!ring) return false;
    const left = ring.getBoundingClientRect().left;
    const wraps = [...ring.querySelectorAll<HTMLElement>('[data-ring-index]')].filter((w) => Math.abs(w.getBoundingClientRect().left - left) < 1);
    wraps.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
    return wraps[0]?.querySelector('iframe')?.style.opacity === '1';
  });
}

export async function visiblePlace(page: Page): Promise<Place | null> {
  try {
    const ready = await visiblePageShown(page);
    if (!ready) return null;
    const inner = await visibleBookFrame(page);
    // A file in vertical lines has its pages one under the other.
    const innerPage = await inner.evaluate(() =>
      /^(?:vertical|sideways)/.test(getComputedStyle(document.documentElement).writingMode)
        ? Math.round(document.scrollingElement!.scrollTop / window.innerHeight)
        : Math.round(document.scrollingElement!.scrollLeft / window.innerWidth),
    );
    return { file: new URL(inner.url()).pathname, innerPage };
  } catch {
    return null;
  }
}

/** Waits until the visible page is ready and shows the place. */
export async function expectPlace(page: Page, expected: Place | ((p: Place) => boolean), timeout = 15_000): Promise<Place> {
  const test = typeof expected === 'function' ? expected : (p: Place) => p.file === expected.file && p.innerPage === expected.innerPage;
  let last: Place | null = null;
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    last = await visiblePlace(page);
    if (last && test(last)) {
      // Still there a moment later: the ring has come to rest on it.
      await page.waitForTimeout(150);
      const again = await visiblePlace(page);
      if (again && test(again)) return again;
    }
    await page.waitForTimeout(50);
  }
  // What the screen held, for the failure message.
  const screen = await page.evaluate(() => ({
    cover: document.querySelector('[data-testid="book-player-cover"]')?.className,
    alert: document.querySelector('[role="alert"]')?.textContent,
    pages: [...document.querySelectorAll<HTMLElement>('[data-ring-index]')].map((w) => [w.style.transform, w.style.zIndex, w.querySelector('iframe')?.style.opacity]),
  }));
  throw new Error(
    `The visible page is ${JSON.stringify(last)}, not ${typeof expected === 'function' ? 'the expected one' : JSON.stringify(expected)}; screen ${JSON.stringify(screen)}`,
  );
}

