// The text style customizer in the real app: a line-height drag previews every step on the
// visible page only and is stored once when the finger lifts; "Reset" stores the default record
// with the page theme and reading mode of the moment.
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { importBooks, libraryDir, newDataDir, readJson } from './library-books';
import { visibleRenderer } from './reader-pages';

const titles = ['Long Tale', 'Reset Tale'];
let browser: Browser;
let host: RunningHost;
let dataDir: string;
let ids: Map<string, string>;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await newDataDir('nerio-text-style-');
  ids = await importBooks(dataDir, titles.map((title) => ({ title, authors: ['R. Reader'], chapterWords: [4000] })));
  host = await startHost({ dataDir });
});

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

type Style = Record<string, number | string | Record<string, number>>;
const dataFile = (title: string) => path.join(libraryDir(dataDir), ids.get(title)!, 'data.json');
const styleOf = async (title: string) => (await readJson<{ styleProperties: Style }>(dataFile(title))).styleProperties;

/** The app with the book open and its pages loaded, and every write of its data.json recorded. */
async function openReader(title: string, dark = false): Promise<{ page: Page; writes: Style[] }> {
  const page = await newAppPage(browser, host.url);
  contexts.push(page.context());
  if (dark) await page.emulateMedia({ colorScheme: 'dark' });
  const writes: Style[] = [];
  const id = ids.get(title)!;
  await page.route('**/api/files/write?*', async (route) => {
    const r = route.request();
    const target = new URL(r.url()).searchParams.get('path') ?? '';
    if (target.endsWith(`${id}/data.json`)) writes.push((JSON.parse(r.postDataBuffer()!.toString('utf8')) as { styleProperties: Style }).styleProperties);
    await route.continue();
  });
  await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: title, exact: true }).click();
  await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
  await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
  // The hidden pages load once the visible one is laid out; the bottom line shows when all are.
  await expect.poll(() => page.locator('.book-player-bottom-text').innerText(), { timeout: 30_000 }).toMatch(/^Page /);
  return { page, writes };
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('book-player-bar').getByRole('button', { name: 'Options' }).click();
  await page.getByTestId('book-bottom-options').waitFor();
}

/** How the book's text is set in a renderer page; the line height as a multiple of the font size. */
function textIn(frame: Frame): Promise<{ lineHeight: number; fontFamily: string }> {
  return frame.evaluate(() => {
    const doc = document.querySelector('iframe')!.contentDocument!;
    const cs = doc.defaultView!.getComputedStyle(doc.body);
    return { lineHeight: parseFloat(cs.lineHeight) / parseFloat(cs.fontSize), fontFamily: cs.fontFamily };
  });
}
const lineHeightIn = (frame: Frame) => textIn(frame).then((t) => t.lineHeight);

/** Renderer pages of the ring other than the visible one that show a file. */
async function hiddenRenderers(page: Page): Promise<Frame[]> {
  const visible = await visibleRenderer(page);
  // The reader's own book server, whichever port it got.
  const port = new URL(visible.url()).port;
  return page.frames().filter((f) => {
    const u = new URL(f.url());
    return f !== visible && u.port === port && u.pathname === '/' && f.childFrames().some((c) => c.url().endsWith('.xhtml'));
  });
}

describe('the text style customizer', () => {
  it('a line-height drag from 1.5 to 2.0 previews each step on the visible page only and writes the style into data.json once, with 2.0', async () => {
    const title = 'Long Tale';
    const { page, writes } = await openReader(title);
    await page.keyboard.press('ArrowRight');
    await openSheet(page);
    const slider = page.getByRole('slider', { name: 'Line height' });
    await slider.scrollIntoViewIfNeeded();
    expect(await slider.getAttribute('aria-valuetext')).toBe('1.5');
    const visible = await visibleRenderer(page);
    const others = await hiddenRenderers(page);
    expect(others.length).toBeGreaterThan(0);
    const box = (await slider.boundingBox())!;
    const xOf = (v: number) => box.x + ((v - 0.7) / (4 - 0.7)) * box.width;
    const y = box.y + box.height / 2;
    await expect.poll(() => writes.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await page.mouse.move(xOf(1.5), y);
    await page.mouse.down();
    const seen: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await page.mouse.move(xOf(1.5 + i * 0.1), y);
      const now = Number(await slider.getAttribute('aria-valuenow'));
      seen.push(now);
      // The visible page follows the finger...
      await expect.poll(() => lineHeightIn(visible), { timeout: 10_000 }).toBeCloseTo(now, 2);
    }
    // ...the others wait.
    for (const f of others) expect(await lineHeightIn(f)).toBeCloseTo(1.5, 2);
    expect(new Set(seen).size).toBe(5);
    await page.mouse.up();

    const final = seen.at(-1)!;
    expect(await slider.getAttribute('aria-valuetext')).toBe('2.0');
    await expect.poll(async () => (await styleOf(title)).lineHeight, { timeout: 15_000 }).toBe(final);
    for (const f of others) await expect.poll(() => lineHeightIn(f), { timeout: 15_000 }).toBeCloseTo(final, 2);
    // Writes of the place may come and go, but the style changed in data.json once: from 1.5
    // straight to the value where the finger lifted, no step of the drag in between.
    const changes = writes.filter((w, i) => i === 0 || JSON.stringify(w) !== JSON.stringify(writes[i - 1]));
    expect(changes.map((w) => w.lineHeight)).toEqual([1.5, final]);
  });

  it('the font, alignment and keyboard steps are stored at once; "Reset" in speed mode with the dark theme stores the default record, dark and speed', async () => {
    const title = 'Reset Tale';
    const { page } = await openReader(title, true);
    await openSheet(page);
    const sheet = page.getByTestId('book-bottom-options');
    await sheet.getByRole('button', { name: 'Font Merriweather' }).click();
    await sheet.getByRole('button', { name: 'Align right' }).click();
    await expect.poll(async () => [(await styleOf(title)).fontFamily, (await styleOf(title)).align], { timeout: 15_000 }).toEqual(['Merriweather', 'right']);
    expect(await sheet.getByRole('button', { name: 'Font Merriweather' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet.getByRole('button', { name: 'Align right' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await textIn(await visibleRenderer(page))).fontFamily).toMatch(/Merriweather/);

    // Keys: End and Home go to the ends, arrows step; each key is one stored change.
    const size = sheet.getByRole('slider', { name: 'Font size' });
    await size.focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await styleOf(title)).fontSize, { timeout: 15_000 }).toBe(32);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await styleOf(title)).fontSize, { timeout: 15_000 }).toBeCloseTo(31.76, 5);
    const weight = sheet.getByRole('slider', { name: 'Weight' });
    await weight.focus();
    await page.keyboard.press('Home');
    await expect.poll(async () => (await styleOf(title)).weight, { timeout: 15_000 }).toBe(1);

    await sheet.getByRole('radio', { name: 'Speed' }).click();
    await sheet.getByRole('button', { name: 'Reset' }).click();
    await expect
      .poll(() => styleOf(title), { timeout: 15_000 })
      .toEqual({
        margin: { side: 28, top: 50, bottom: 20 },
        fontSize: 16,
        lineHeight: 1.5,
        letterSpacing: 1,
        wordSpacing: 1,
        textColorInterpolant: 0.5,
        align: 'justify',
        fontFamily: 'Arial',
        fontPath: '',
        weight: 4,
        theme: 1,
        mode: 2,
      });
    // The sheet follows the record.
    expect(await size.getAttribute('aria-valuetext')).toBe('16');
    expect(await sheet.getByRole('button', { name: 'Font Arial' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet.getByRole('button', { name: 'Justify' }).getAttribute('aria-pressed')).toBe('true');
  });
});
