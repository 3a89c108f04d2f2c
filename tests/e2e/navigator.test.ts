// The screen stack in the real app: a screen pushed over another leaves the one underneath out of
// the keyboard's reach, and gives it back when it closes.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { importBooks, newDataDir } from './library-books';

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await newDataDir('nerio-navigator-');
  await importBooks(dataDir, [{ title: 'Tab Order', authors: ['K. Board'], chapterWords: [120, 80] }]);
  host = await startHost({ dataDir });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Presses Tab `count` times; for each stop, whether the focus is inside a hidden screen, and its name. */
async function tabStops(page: Page, count: number): Promise<Array<{ hidden: boolean; name: string }>> {
  const stops: Array<{ hidden: boolean; name: string }> = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        return {
          hidden: el?.closest('[aria-hidden="true"]') != null,
          name: el?.getAttribute('aria-label') ?? el?.textContent?.trim().slice(0, 30) ?? '',
        };
      }),
    );
  }
  return stops;
}

describe('screens over screens', () => {
  it('keeps Tab on the screen shown, and gives the library the keyboard back when that screen closes', async () => {
    const page = await newAppPage(browser, host.url);
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: 'Tab Order', exact: true }).click();
    const info = page.locator('[data-route="/book-info"]');
    await info.waitFor();

    const stops = await tabStops(page, 14);
    expect(stops.filter((s) => s.hidden)).toEqual([]);
    expect(stops.map((s) => s.name)).toContain('Back');

    await info.getByRole('button', { name: 'Back', exact: true }).click();
    await info.waitFor({ state: 'detached' });
    // The keyboard is back on the book that opened the screen, and goes on from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Tab Order');
    const again = await tabStops(page, 3);
    expect(again.filter((s) => s.hidden)).toEqual([]);
    expect(again.map((s) => s.name)).toEqual(['READ', 'Add book', 'My books']);
    await page.context().close();
  });

  it('keeps Tab inside a dialog, and gives the keyboard back to what opened it', async () => {
    const page = await newAppPage(browser, host.url);
    const book = page.getByRole('list', { name: 'Books' }).getByRole('button', { name: 'Tab Order', exact: true });
    await book.waitFor({ timeout: 30_000 });
    await book.focus();
    // The keyboard's long press: the delete dialog.
    await page.keyboard.press('Shift+F10');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const stops = await tabStops(page, 6);
    const names = new Set(stops.map((s) => s.name));
    // The page itself may take one stop between rounds; nothing under the dialog does.
    names.delete(await page.evaluate(() => document.body.textContent?.trim().slice(0, 30) ?? ''));
    expect(names).toEqual(new Set(['Cancel', 'Delete']));

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Tab Order');
    await page.context().close();
  });
});
