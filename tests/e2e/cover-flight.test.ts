// The book cover's flight between the library, the information screen and the reader: a live
// view that turns and reshapes on the way. Each flight is caught as its copy appears and held
// paused, so its start, middle and end are read without racing the animation.

import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { importBooks, newDataDir, openInfo, type FixtureBook } from './library-books';

const book: FixtureBook = { title: 'Flying Cover', authors: ['Ann Air'], chapterWords: [300, 300] };

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await newDataDir();
  await importBooks(dataDir, [book]);
  host = await startHost({ dataDir });
});

afterAll(async () => {
  await host?.stop();
  await browser?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

declare global {
  interface Window {
    caughtFlights: { copy: HTMLElement; animation: Animation }[];
  }
}

/** Holds every flight copy paused at its start the moment it is added to the page. */
async function catchFlights(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.caughtFlights = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('hero') && n.getAttribute('aria-hidden') === 'true') {
            // Kept here: held at its end, an animation is no longer among the element's.
            const [animation] = n.getAnimations();
            if (!animation) continue;
            animation.pause();
            animation.currentTime = 0;
            window.caughtFlights.push({ copy: n, animation });
          }
    }).observe(document, { childList: true, subtree: true });
  });
}

interface Sample {
  /** The front face's angle, reduced to [0, 2π). */
  angle: number;
  radius: string;
  /** The flight's eased progress where it is held. */
  progress: number | null;
}

/** Moves the latest held flight to `ms` and reads its book once the live view has drawn that moment. */
async function sampleAt(page: Page, ms: number): Promise<Sample> {
  await page.evaluate((at) => {
    window.caughtFlights.at(-1)!.animation.currentTime = at;
  }, ms);
  // The live view redraws on the next frames: wait until two frames have passed since the seek.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => {
    const { copy, animation } = window.caughtFlights.at(-1)!;
    const front = copy.querySelector<HTMLElement>('.book-3d-front');
    if (!front) throw new Error(`no live book in the flight: ${copy.innerHTML.slice(0, 200)}`);
    const turn = /rotateY\((-?[\d.e-]+)rad\)/.exec(front.style.transform);
    if (!turn) throw new Error(`no angle in ${front.style.transform}`);
    const full = 2 * Math.PI;
    const angle = ((-Number(turn[1]) % full) + full) % full;
    const timing = animation.effect!.getComputedTiming();
    return { angle, radius: front.style.borderRadius, progress: typeof timing.progress === 'number' ? timing.progress : null };
  });
}

/** Distance between two angles around the circle. */
function apart(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
}

async function releaseFlight(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.caughtFlights.at(-1)!.animation.play();
  });
  await page.waitForFunction(() => !window.caughtFlights.at(-1)!.copy.isConnected);
}

describe('the cover flight', () => {
  it('turns a full revolution into the information screen while its corners square off at the spine, and again on into the reader', async () => {
    const page = await newAppPage(browser, host.url, { beforeLoad: catchFlights });
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
    await openInfo(page, book.title);
    await page.waitForFunction(() => window.caughtFlights.length === 1);

    const start = await sampleAt(page, 0);
    expect(start.angle).toBeCloseTo(0, 3);
    expect(start.radius).toBe('4px');
    // Both real covers stay hidden while the copy flies.
    expect(await page.locator('[data-route="/book-info"] .hero').evaluate((el) => el.style.visibility)).toBe('hidden');

    const middle = await sampleAt(page, 150);
    expect(middle.progress).toBeGreaterThan(0.2);
    expect(middle.progress).toBeLessThan(0.95);
    // Turning backwards by a whole revolution: at progress p it has turned 2πp.
    expect(apart(middle.angle, -2 * Math.PI * middle.progress!)).toBeLessThan(0.01);
    expect(apart(middle.angle, 0)).toBeGreaterThan(0.5);
    const [topLeft, topRight, bottomRight, bottomLeft] = middle.radius.split(' ').map((c) => parseFloat(c));
    // The left corners on their way from 4 to square, the right ones staying at 4.
    expect(topLeft).toBeCloseTo(4 * (1 - middle.progress!), 3);
    expect(bottomLeft).toBeCloseTo(4 * (1 - middle.progress!), 3);
    expect([topRight, bottomRight]).toEqual([4, 4]);

    const end = await sampleAt(page, 300);
    expect(end.angle).toBeCloseTo(0, 3);
    expect(end.radius).toBe('0px 4px 4px 0px');
    await releaseFlight(page);
    expect(await page.locator('[data-route="/book-info"] .hero').evaluate((el) => el.style.visibility)).toBe('');

    // On into the reader: the flight starts from the information screen's cover.
    await page.locator('.book-info-cover').click();
    await page.waitForFunction(() => window.caughtFlights.length === 2);
    const readerStart = await sampleAt(page, 0);
    expect(readerStart.radius).toBe('0px 4px 4px 0px');
    expect(readerStart.angle).toBeCloseTo(0, 3);
    const readerMiddle = await sampleAt(page, 150);
    expect(apart(readerMiddle.angle, -2 * Math.PI * readerMiddle.progress!)).toBeLessThan(0.01);
    const readerEnd = await sampleAt(page, 300);
    expect(readerEnd.angle).toBeCloseTo(0, 3);
    expect(readerEnd.radius).toBe('0px 4px 4px 0px');
    await releaseFlight(page);
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached' });
    await page.context().close();
  });

  it('flies back to the library turning the other way, its corners rounding again', async () => {
    const page = await newAppPage(browser, host.url, { beforeLoad: catchFlights });
    await openInfo(page, book.title);
    await page.waitForFunction(() => window.caughtFlights.length === 1);
    await releaseFlight(page);

    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => window.caughtFlights.length === 2);
    const start = await sampleAt(page, 0);
    expect(start.angle).toBeCloseTo(0, 3);
    expect(start.radius).toBe('0px 4px 4px 0px');
    const middle = await sampleAt(page, 150);
    // Leaving, the flight runs backwards: at progress p it is 1 - p of the way from the library.
    expect(apart(middle.angle, -2 * Math.PI * (1 - middle.progress!))).toBeLessThan(0.01);
    expect(apart(middle.angle, 0)).toBeGreaterThan(0.5);
    const end = await sampleAt(page, 300);
    expect(end.angle).toBeCloseTo(0, 3);
    expect(end.radius).toBe('4px');
    await releaseFlight(page);
    await page.locator('[data-route="/book-info"]').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
