// Speed reading in the real app: a freshly imported book opens in speed mode, the play button
// flashes the page's words, stopping puts the page on the word reached with that word selected,
// and the speed and reading aids of the options sheet are stored in config.json.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { importBooks, libraryDir, newDataDir, readJson, type FixtureBook } from './library-books';

// One paragraph "w0 w1 … w59" per spine file: every word says where it stands.
const book: FixtureBook = { title: 'Quick Fox', authors: ['R. Reader'], chapterWords: [60, 40] };
const words = Array.from({ length: 60 }, (_, k) => `w${k}`);
/** Where word k starts in the paragraph's text. */
const offsetOf = (k: number) => (k === 0 ? 0 : words.slice(0, k).join(' ').length + 1);

let browser: Browser;
let host: RunningHost;
let dataDir: string;
let bookId: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await newDataDir('nerio-speed-');
  bookId = (await importBooks(dataDir, [book])).get(book.title)!;
  host = await startHost({ dataDir });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface StoredNode {
  page: number;
  innerNav: { type: string; nodeIndex?: number; characterIndex?: number };
}

const dataOf = () => readJson<{ consistentLocation: StoredNode; styleProperties: { mode: number } }>(path.join(libraryDir(dataDir), bookId, 'data.json'));
const configOf = () => readJson<Record<string, unknown>>(path.join(libraryDir(dataDir), 'config.json'));

/** The app with the book open in the reader, its pages loaded. */
async function openReader(): Promise<Page> {
  const page = await newAppPage(browser, host.url);
  await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: book.title, exact: true }).click();
  await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
  await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached' });
  await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
  return page;
}

function play(page: Page): Locator {
  return page.getByRole('button', { name: 'Play', exact: true });
}

/** Records every chunk the flashing view shows, in order. */
async function recordFlashes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { flashed: string[] };
    w.flashed = [];
    const seen = () => {
      const el = document.querySelector('.speed-renderer .word-view-scaled');
      const text = el?.textContent ?? '';
      if (text !== '' && w.flashed.at(-1) !== text) w.flashed.push(text);
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const flashed = (page: Page) => page.evaluate(() => (window as unknown as { flashed: string[] }).flashed);

/** The page frames of the ring (the renderer page documents from the book server). */
function rendererFrames(page: Page): Frame[] {
  return page.frames().filter((f) => {
    try {
      const u = new URL(f.url());
      // The app is on 127.0.0.1; book servers answer as localhost.
      return u.hostname === 'localhost' && u.pathname === '/';
    } catch {
      return false;
    }
  });
}

/** The texts selected in the pages of the ring, where there is a selection. */
async function selectedTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const frame of rendererFrames(page)) {
    const text = await frame
      .evaluate(() => {
        const doc = document.querySelector('iframe')?.contentDocument;
        const win = doc?.defaultView as (Window & typeof globalThis) | null | undefined;
        const highlight = win?.CSS?.highlights?.get('nerio-selection');
        if (!doc || !highlight) return null;
        const parts: string[] = [];
        for (const r of highlight as unknown as Iterable<StaticRange>) {
          const range = doc.createRange();
          range.setStart(r.startContainer, r.startOffset);
          range.setEnd(r.endContainer, r.endOffset);
          parts.push(range.toString());
        }
        return parts.join('');
      })
      .catch(() => null);
    if (text) texts.push(text);
  }
  return texts;
}

describe('speed reading a book', () => {
  it('opens a freshly imported book in speed mode; Play flashes the words, a tap stops on the word reached, selected and stored', async () => {
    const page = await openReader();
    expect((await dataOf()).styleProperties.mode).toBe(2);
    await page.getByRole('button', { name: 'Reading mode Speed' }).waitFor();
    await play(page).waitFor({ timeout: 30_000 });

    await recordFlashes(page);
    await play(page).click();
    const overlay = page.locator('[data-testid="speed-renderer"]');
    await overlay.waitFor();
    // The play button gives way to the overlay, whose "5 words back" button is there while it runs.
    await play(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '5 words back' }).waitFor();
    // First word held a second, then 360 ms each (250 words per minute, with digits).
    await expect.poll(() => flashed(page), { timeout: 10_000 }).toEqual(words.slice(0, 4));

    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
    const shown = await flashed(page);
    expect(shown).toEqual(words.slice(0, shown.length));
    const reached = shown.length - 1;
    await expect.poll(() => selectedTexts(page), { timeout: 20_000 }).toEqual([words[reached]]);
    await expect
      .poll(async () => (await dataOf()).consistentLocation, { timeout: 20_000 })
      .toMatchObject({ page: 0, innerNav: { type: 'node', characterIndex: offsetOf(reached) } });
    // The reader is still there, and the play button is back once the page has reported again.
    await play(page).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('goes back five words, and stops on back and on Escape keeping the reader open', async () => {
    const page = await openReader();
    await play(page).waitFor({ timeout: 30_000 });
    const overlay = page.locator('[data-testid="speed-renderer"]');

    await recordFlashes(page);
    await play(page).click();
    await expect.poll(() => flashed(page), { timeout: 20_000 }).toHaveLength(8);
    await page.getByRole('button', { name: '5 words back' }).click();
    // The chunk after the button: five words before the one it followed.
    const numbers = async () => (await flashed(page)).map((w) => Number(w.slice(1)));
    await expect.poll(async () => (await numbers()).some((n, i, all) => i > 0 && n < all[i - 1]!)).toBe(true);
    const all = await numbers();
    const back = all.findIndex((n, i) => i > 0 && n < all[i - 1]!);
    expect(all[back]).toBe(all[back - 1]! - 5);
    // Reading goes on from there.
    await expect.poll(async () => (await numbers()).length, { timeout: 10_000 }).toBeGreaterThan(back + 1);
    expect((await numbers())[back + 1]).toBe(all[back]! + 1);

    // The browser's back button: speed reading stops, the screen stays.
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);
    await play(page).waitFor({ timeout: 20_000 });

    // Escape stops it too, and only that.
    await play(page).click();
    await overlay.waitFor();
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);
    await page.context().close();
  });

  it('starts and stops with the space bar, also after a click on the page', async () => {
    const page = await openReader();
    await play(page).waitFor({ timeout: 30_000 });
    const overlay = page.locator('[data-testid="speed-renderer"]');
    await page.keyboard.press(' ');
    await overlay.waitFor();
    await page.keyboard.press(' ');
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);

    // A click on the text gives the page the focus; the keys still reach the reader.
    await play(page).waitFor({ timeout: 20_000 });
    await page.mouse.click(200, 400);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await page.keyboard.press(' ');
    await overlay.waitFor();
    // The flashing view takes the focus from the page, so arrows turn no page underneath.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('word-view'))).toBe(true);
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);
    await page.context().close();
  });

  it('puts the play button in the side bar\'s column in landscape, clear of its buttons, where a click on it starts the run', async () => {
    const page = await openReader();
    await page.setViewportSize({ width: 915, height: 412 });
    const bar = page.locator('aside.book-player-bar.landscape');
    await bar.waitFor();
    await play(page).waitFor({ timeout: 30_000 });
    const b = (await play(page).boundingBox())!;
    const side = (await bar.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(side.x);
    expect(b.x + b.width).toBeLessThanOrEqual(side.x + side.width);
    for (const button of await bar.getByRole('button').all()) {
      const o = (await button.boundingBox())!;
      expect(o.y + o.height <= b.y || b.y + b.height <= o.y, await button.getAttribute('aria-label') ?? '').toBe(true);
    }
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.locator('[data-testid="speed-renderer"]').waitFor();
    await page.context().close();
  });

  it('stores the speed slider and the reading aids of the options sheet in config.json', async () => {
    const page = await openReader();
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    const sheet = page.locator('[data-testid="book-bottom-options"]');
    await sheet.waitFor();
    await sheet.getByText('Flashing Settings').waitFor();
    const slider = sheet.getByRole('slider', { name: 'Speed in words per minute' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('250');
    await slider.scrollIntoViewIfNeeded();

    // Drag from 250 to 300: every value on the way is on the grid of tens and stored at once.
    const box = (await slider.boundingBox())!;
    const xOf = (v: number) => box.x + ((v - 20) / 480) * box.width;
    const y = box.y + box.height / 2;
    await page.mouse.move(xOf(250), y);
    await page.mouse.down();
    const seen: number[] = [];
    for (const v of [260, 270, 280, 290, 300]) {
      await page.mouse.move(xOf(v), y, { steps: 2 });
      await expect.poll(async () => (await configOf()).wordsPerMinute).toBe(v);
      seen.push(Number(await slider.getAttribute('aria-valuenow')));
    }
    await page.mouse.up();
    expect(seen).toEqual([260, 270, 280, 290, 300]);
    expect(await sheet.locator('.custom-slider-badge').first().innerText()).toBe('300');

    const guides = sheet.getByRole('button', { name: 'Guides' });
    const letter = sheet.getByRole('button', { name: 'Letter' });
    expect(await letter.getAttribute('aria-pressed')).toBe('true');
    await guides.click();
    await expect.poll(async () => (await configOf()).flashingModes).toEqual([0, 1]);
    expect(await guides.getAttribute('aria-pressed')).toBe('true');
    await letter.click();
    await expect.poll(async () => (await configOf()).flashingModes).toEqual([1]);
    expect(await letter.getAttribute('aria-pressed')).toBe('false');
    await page.context().close();

    // The next reading session starts with them.
    const again = await openReader();
    await again.getByRole('button', { name: 'Options', exact: true }).click();
    const slider2 = again.locator('[data-testid="book-bottom-options"]').getByRole('slider', { name: 'Speed in words per minute' });
    expect(await slider2.getAttribute('aria-valuenow')).toBe('300');
    await again.context().close();
  });
});
