// The reading screen's speed-mode layout in a phone held upright, a phone on its side and a
// desktop window: the play button covers no text of the shown page, and every control of the
// options sheet can be reached, the sheet scrolling only when its content is taller than it
// may grow.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { importBooks, newDataDir } from './library-books';
import { visiblePageShown, visibleRenderer } from './reader-pages';

const sizes = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
  { name: 'desktop', width: 1280, height: 800 },
];

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await newDataDir('nerio-speed-layout-');
  // A book per size: the reading mode is stored with the book, and each starts in speed mode.
  await importBooks(
    dataDir,
    sizes.map((s) => ({ title: `Tale ${s.name}`, authors: ['R. Reader'], chapterWords: [4000] })),
  );
  host = await startHost({ dataDir });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openReader(size: (typeof sizes)[number]): Promise<Page> {
  const page = await newAppPage(browser, host.url, { width: size.width, height: size.height });
  await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: `Tale ${size.name}`, exact: true }).click();
  await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
  await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
  return page;
}

/** The rectangles of the text the visible page shows, in the app window's coordinates. */
async function shownTextRects(page: Page): Promise<Box[]> {
  const renderer = await visibleRenderer(page);
  const frameBox = (await (await renderer.frameElement()).boundingBox())!;
  const rects = await renderer.evaluate(() => {
    const iframe = document.querySelector('iframe')!;
    const at = iframe.getBoundingClientRect();
    const doc = iframe.contentDocument!;
    const win = doc.defaultView!;
    const out: { x: number; y: number; width: number; height: number }[] = [];
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    const range = doc.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if ((n.textContent ?? '').trim() === '') continue;
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        // Only the page on screen: the other pages' columns lie beside the frame's viewport.
        if (r.width === 0 || r.right <= 0 || r.left >= win.innerWidth || r.bottom <= 0 || r.top >= win.innerHeight) continue;
        out.push({ x: r.left + at.left, y: r.top + at.top, width: r.width, height: r.height });
      }
    }
    return out;
  });
  return rects.map((r) => ({ ...r, x: r.x + frameBox.x, y: r.y + frameBox.y }));
}

describe.each(sizes)('speed mode in a $name window ($width x $height)', (size) => {
  it('the play button covers no text of the shown page, and the options sheet fits its content', async () => {
    const page = await openReader(size);
    try {
      const play = page.getByRole('button', { name: 'Play', exact: true });
      await play.waitFor();
      await expect.poll(() => visiblePageShown(page), { timeout: 30_000 }).toBe(true);
      const button = (await play.boundingBox())!;
      const rects = await shownTextRects(page);
      // The page is full (a line box per rectangle): its text runs down to the button's height, so a button over the
      // page would sit on some of it.
      expect(rects.length).toBeGreaterThan(5);
      expect(Math.max(...rects.map((r) => r.y + r.height))).toBeGreaterThan(button.y - 60);
      expect(rects.filter((r) => overlaps(r, button))).toEqual([]);
      // Nor is the button under anything: a click at its centre reaches it.
      expect(await play.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })).toBe(true);

      await page.getByTestId('book-player-bar').getByRole('button', { name: 'Options' }).click();
      const sheet = page.getByTestId('book-bottom-options');
      await sheet.waitFor();
      for (const mode of ['Speed', 'Comfort', 'Default']) {
        await sheet.getByRole('radio', { name: mode }).click();
        await expect.poll(() => sheet.getByRole('radio', { name: mode }).getAttribute('aria-checked')).toBe('true');
        await checkSheet(page, sheet, size, mode);
        // Under the sheet the button is out of sight (the screen is hidden from assistive
        // technology, not inert), so it must be gone, or Tab would reach it there.
        expect(await page.getByRole('button', { name: 'Play', exact: true, includeHidden: true }).count(), `${size.name}, ${mode}`).toBe(0);
      }
      // Back to speed mode: the pages end above the button again.
      await sheet.getByRole('radio', { name: 'Speed' }).click();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await play.waitFor();
    } finally {
      await page.context().close();
    }
  });
});

/**
 * Every control of the sheet is on the screen, or brought there by the sheet's own scrolling,
 * and takes a click at its centre; the sheet scrolls only when it is as tall as it may be, and
 * otherwise ends just below its last control.
 */
async function checkSheet(page: Page, sheet: Locator, size: (typeof sizes)[number], mode: string): Promise<void> {
  const where = `${size.name}, ${mode}`;
  await sheet.evaluate((el) => Promise.all((el.closest('.nav-sheet') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)));
  const content = sheet.locator('.book-bottom-options-content');
  const { scrolls, sheetTop } = await content.evaluate((el) => ({
    scrolls: el.scrollHeight > el.clientHeight + 1,
    sheetTop: el.parentElement!.getBoundingClientRect().top,
  }));
  if (scrolls) {
    // Only the screen's height holds it back: the sheet has grown up to the bar's room.
    expect(sheetTop, where).toBeLessThanOrEqual(61);
  } else {
    const reset = (await sheet.getByRole('button', { name: 'Reset' }).boundingBox())!;
    expect(size.height - (reset.y + reset.height), where).toBeLessThan(40);
  }
  const controls = sheet.locator('button, [role="slider"], [role="radio"], .custom-slider-badge, .speed-reading-bottom-options-unit');
  const count = await controls.count();
  expect(count, where).toBeGreaterThan(10);
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    const label = `${where}: ${await control.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.className)}`;
    expect(box.x, label).toBeGreaterThanOrEqual(0);
    expect(box.y, label).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, label).toBeLessThanOrEqual(size.width);
    expect(box.y + box.height, label).toBeLessThanOrEqual(size.height);
    expect(await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    }), label).toBe(true);
  }
  await content.evaluate((el) => el.scrollTo(0, 0));
}
