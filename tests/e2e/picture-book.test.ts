// A picture book in the real app: a spine of drawings and an image, without a text page, is
// imported, and each of its pages is shown whole, turned by key and by drag.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pictureBook, picturePages } from '../unit/fixtures/picture-book';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { newDataDir, openInfo, runImport } from './library-books';
import { expectPlace, visibleBookFrame } from './reader-pages';

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await newDataDir('nerio-pictures-');
  const file = path.join(dataDir, 'pictures.epub');
  await writeFile(file, pictureBook('Crane Pictures'));
  await runImport(dataDir, [file]);
  host = await startHost({ dataDir });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A drag over the page from right to left: the next page. */
async function dragForward(page: Page): Promise<void> {
  await page.mouse.move(330, 500);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(330 - (250 * i) / 12, 500);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** Where the visible page draws its picture, and the page's size. */
async function pictureBox(page: Page) {
  const inner = await visibleBookFrame(page);
  return inner.evaluate(() => {
    const el = document.querySelector('img') ?? document.documentElement;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: innerWidth, height: innerHeight };
  });
}

describe('a picture book', () => {
  it('imports, shows every page whole and centred, turns by key and drag, and Play says there is no text', async () => {
    const page = await newAppPage(browser, host.url);
    await openInfo(page, 'Crane Pictures');
    // Each picture is a page.
    expect(await page.locator('[data-route="/book-info"]').innerText()).toContain('Pages: 3');
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
    await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });

    for (const [i, picture] of picturePages.entries()) {
      if (i === 1) await page.keyboard.press('ArrowRight');
      if (i === 2) await dragForward(page);
      await expectPlace(page, { file: `/${picture.path}`, innerPage: 0 }, 30_000);
      await expect.poll(async () => (await pictureBox(page)).right > 0, { timeout: 10_000 }).toBe(true);
      const box = await pictureBox(page);
      // Inside the page, its shape kept, as large as the margins allow, centred across.
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(box.width);
      expect(box.bottom).toBeLessThanOrEqual(box.height);
      const w = box.right - box.left;
      const h = box.bottom - box.top;
      expect(w / h).toBeCloseTo(picture.width / picture.height, 2);
      expect(Math.max(w / (box.width - 56), h / (box.height - 70))).toBeCloseTo(1, 2);
      expect(box.left).toBeCloseTo(box.width - box.right, 0);
      await expect.poll(() => page.locator('.book-player-bottom-text').innerText(), { timeout: 15_000 }).toMatch(new RegExp(`^Page ${i + 1} / 3\\s`));
    }

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.locator('.nav-toast', { hasText: 'There is no text on this page to read.' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.speed-renderer .word-view-scaled').count()).toBe(0);
    await page.context().close();
  });
});
