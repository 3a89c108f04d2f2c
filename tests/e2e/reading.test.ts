// The reading engine in the real app: books put into a library with the import command, opened
// from their information screen in the system Chromium, read by dragging and by keys.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { readEpub, type EpubBook } from '../../src/epub';
import { BookSavedDataRepository, countWords } from '../../src/app/data/repositories/book-saved-data-repository';
import { makeEpub, xhtml, type FixtureFile } from '../unit/fixtures/make-epub';
import { launchBrowser, newAppPage, repoRoot, startHost, type RunningHost } from './harness';
import { openInfo, runImport } from './library-books';
import { expectPlace, visibleBookFrame, type Place } from './reader-pages';

const paragraphs = (chapter: string, n: number) =>
  Array.from({ length: n }, (_, i) => `<p id="${chapter}-p${i + 1}">${chapter} paragraph ${i + 1} tells a little more of the tale, line after line.</p>`).join('');

const file = (id: string, body: string): FixtureFile => ({
  path: `text/${id}.xhtml`,
  id,
  mediaType: 'application/xhtml+xml',
  content: xhtml(id, body),
});

/** Three chapters of several screen pages each; the first links into the middle of the third. */
function linkedTales(title: string): Uint8Array {
  return makeEpub({
    title,
    authors: ['R. Reader'],
    files: [
      file('ch1', `<h1>Chapter One</h1><p><a href="ch3.xhtml#target">Jump to the target</a></p>${paragraphs('one', 40)}`),
      file('ch2', `<h1>Chapter Two</h1>${paragraphs('two', 40)}`),
      file('ch3', `<h1>Chapter Three</h1>${paragraphs('three', 30)}<h2 id="target">The target</h2>${paragraphs('end', 10)}`),
    ],
  });
}

/** A solid picture, `width` × 100. */
function picture(width: number, [r, g, b]: [number, number, number]): Uint8Array {
  const png = new PNG({ width, height: 100 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

/**
 * Its package document in OEBPS/, its pages, picture and style sheet beside that folder, named
 * with "../", spaces and accents; the first page links to the second.
 */
function climbingTales(title: string): Uint8Array {
  const page = (id: string, body: string) => ({ path: `Text/${id}`, mediaType: 'application/xhtml+xml', content: xhtml(id, body) });
  return makeEpub({
    title,
    packageDir: '',
    packageFile: 'OEBPS/content.opf',
    nav: false,
    files: [
      {
        ...page('Chapter 1.xhtml', '<link rel="stylesheet" href="../Styles/book.css"/><h1>Chapter One</h1>' +
          '<div class="framed"><img src="../Images/pic.png" alt="An orange field"/></div><p><a href="caf%C3%A9.xhtml#here">To the café</a></p>'),
        href: '../Text/Chapter%201.xhtml',
      },
      { ...page('café.xhtml', `<h1>Café</h1>${paragraphs('cafe', 30)}<h2 id="here">Here</h2>${paragraphs('end', 5)}`), href: '../Text/café.xhtml' },
      { path: 'Images/pic.png', href: '../Images/pic.png', mediaType: 'image/png', content: picture(240, [239, 123, 46]) },
      { path: 'Styles/book.css', href: '../Styles/book.css', mediaType: 'text/css', content: '.framed { border: 6px solid rgb(0, 128, 0); display: inline-block; }\n' },
    ],
  });
}

/** Imports the files with `npm run import`'s command; returns the book id of each title. */
async function importFiles(dataDir: string, files: string[]): Promise<Map<string, string>> {
  return new Map((await runImport(dataDir, files)).map((b) => [b.title, b.id]));
}

/** A drag over the page: `dx` pixels to the right (negative: to the left). */
async function drag(page: Page, dx: number): Promise<void> {
  const y = 500;
  const x0 = dx < 0 ? 330 : 80;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x0 + (dx * i) / steps, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** The id of the first paragraph of the visible page. */
function topParagraph(page: Page): Promise<string | undefined> {
  return visibleBookFrame(page).then((f) =>
    f.evaluate(() => {
      const ps = [...document.querySelectorAll('p[id]')];
      return ps.find((p) => {
        const r = p.getBoundingClientRect();
        return r.right > 0 && r.left < window.innerWidth;
      })?.id;
    }),
  );
}

/** Whether the paragraph is on the visible page. */
function isShown(page: Page, id: string): Promise<boolean> {
  return visibleBookFrame(page)
    .then((f) =>
      f.evaluate((pid) => {
        const r = document.getElementById(pid)!.getBoundingClientRect();
        return r.right > 0 && r.left < window.innerWidth;
      }, id),
    )
    .catch(() => false);
}

let host: RunningHost;
let browser: Browser;
let work: string;
let ids: Map<string, string>;
const titles = ['Opening Tales', 'Turning Tales', 'Linked Tales', 'Turned Tales', 'Held Tales', 'Held Chapter Tales', 'Kept Tales', 'Broken Tales', 'Barred Tales'];
const corpus = path.join(repoRoot, '..', 'shared', 'corpus');
const corpusBooks = ['moby-dick.epub', 'accessible_epub_3.epub'].map((f) => path.join(corpus, f));
const haveCorpus = corpusBooks.every((f) => existsSync(f));
/** Title in the library and parsed contents of each corpus book. */
const parsed = new Map<string, { title: string; book: EpubBook }>();

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'nerio-reading-e2e-'));
  const dataDir = path.join(work, 'data');
  const files: string[] = [];
  for (const t of titles) {
    const f = path.join(work, `${t}.epub`);
    await writeFile(f, linkedTales(t));
    files.push(f);
  }
  const climbing = path.join(work, 'climbing.epub');
  await writeFile(climbing, climbingTales('Climbing Tales'));
  files.push(climbing);
  if (haveCorpus) {
    for (const f of corpusBooks) {
      const book = await readEpub(new Uint8Array(await readFile(f)));
      parsed.set(path.basename(f), { title: book.title, book });
      files.push(f);
    }
  }
  ids = await importFiles(dataDir, files);
  // The start-time prompts would cover the library.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  host = await startHost({ dataDir });
  browser = await launchBrowser();
});

// A screen left open by a failed test would keep the book server busy for the next one.
let contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

async function appPage(): Promise<Page> {
  const page = await newAppPage(browser, host.url);
  contexts.push(page.context());
  return page;
}

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(work, { recursive: true, force: true });
});

const dataFile = (title: string) => path.join(host.dataDir, 'library', ids.get(title)!, 'data.json');
const record = async (title: string) => JSON.parse(await readFile(dataFile(title), 'utf8')) as Record<string, any>;

async function openReader(title: string): Promise<Page> {
  const page = await appPage();
  await openInfo(page, title);
  await page.locator('.book-info-read').click();
  await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached' });
  return page;
}

const first: Place = { file: '/text/ch1.xhtml', innerPage: 0 };

describe('reading a book', () => {
  it('opens from its information screen: the cover gives way to the first page', async () => {
    const page = await appPage();
    await openInfo(page, 'Opening Tales');
    // The cover as it first appears: taken before the next frame, however fast the page follows.
    await page.evaluate(() => {
      (window as unknown as { coverAtFirst?: unknown }).coverAtFirst = null;
      new MutationObserver((_records, observer) => {
        const el = document.querySelector('[data-testid="book-player-cover"]');
        if (!el) return;
        observer.disconnect();
        (window as unknown as { coverAtFirst?: unknown }).coverAtFirst = { loaded: el.classList.contains('loaded'), events: getComputedStyle(el).pointerEvents };
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.book-info-read').click();
    const cover = page.getByTestId('book-player-cover');
    // Until the visible page has loaded only the cover is seen, and it takes the touches.
    const before = await page.waitForFunction(() => (window as unknown as { coverAtFirst?: unknown }).coverAtFirst);
    expect(await before.jsonValue()).toEqual({ loaded: false, events: 'auto' });

    await page.waitForFunction(() => document.querySelector('[data-testid="book-player-cover"]')?.classList.contains('loaded'), null, { timeout: 30_000 });
    // Faded out in 300 ms, and touches pass through it.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="book-player-cover"]')!).opacity === '0');
    expect(await cover.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await expectPlace(page, first);
    const heading = await (await visibleBookFrame(page)).evaluate(() => document.querySelector('h1')!.textContent);
    expect(heading).toBe('Chapter One');
    // The portrait bar with the mode of a new book.
    const bar = page.getByTestId('book-player-bar');
    expect(await bar.getByRole('button', { name: /Reading mode/ }).innerText()).toBe('Speed');
    // Once the ring has settled, the bottom line shows where the reader is.
    await expect.poll(() => page.locator('.book-player-bottom-text').innerText(), { timeout: 15_000 }).toMatch(/^Page \d+ \/ \d+\s+\d+%$/);
  });

  it('starts its book server and a renderer page on the information screen; the reader shows that very page first, and the others come after it', async () => {
    const page = await appPage();
    await openInfo(page, 'Opening Tales');
    const ahead = page.locator('iframe[title="Page renderer, started ahead"]');
    await ahead.waitFor({ state: 'attached' });
    const aheadOrigin = new URL((await ahead.getAttribute('src'))!).origin;
    // A mark in the started page's own document: it is there after the opening only if that
    // document was kept, not loaded anew.
    const aheadDocument = (await (await ahead.elementHandle())!.contentFrame())!;
    await aheadDocument.waitForFunction(() => document.readyState === 'complete');
    await aheadDocument.evaluate(() => ((window as unknown as { startedAhead: boolean }).startedAhead = true));
    await page.evaluate(() => {
      const w = window as unknown as { framesAtFirst?: number; aheadFrame?: Element | null };
      w.aheadFrame = document.querySelector('iframe[title="Page renderer, started ahead"]');
      // How many of the ring's frames there are when its first one is there.
      new MutationObserver((_records, observer) => {
        const frames = document.querySelectorAll('iframe[data-renderer-index]');
        if (frames.length === 0) return;
        observer.disconnect();
        w.framesAtFirst = frames.length;
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.locator('.book-info-read').click();
    await expectPlace(page, first);
    expect(await page.evaluate(() => (window as unknown as { framesAtFirst?: number }).framesAtFirst)).toBe(1);
    // The visible page is the frame started ahead, its document kept.
    const visible = page.locator('iframe[data-renderer-index="3"]');
    expect(await visible.evaluate((f) => f === (window as unknown as { aheadFrame?: Element }).aheadFrame)).toBe(true);
    const visibleDocument = (await (await visible.elementHandle())!.contentFrame())!;
    expect(await visibleDocument.evaluate(() => (window as unknown as { startedAhead?: boolean }).startedAhead)).toBe(true);
    // The others follow, all from the server opened ahead.
    await expect.poll(() => page.locator('iframe[data-renderer-index]').count(), { timeout: 15_000 }).toBe(7);
    const origins = await page.locator('iframe[data-renderer-index]').evaluateAll((fs) => fs.map((f) => new URL((f as HTMLIFrameElement).src).origin));
    expect(new Set(origins)).toEqual(new Set([aheadOrigin]));
    expect(await ahead.count()).toBe(0);
    // Back on the information screen, the screen's server is the reader's, which closed with it.
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Back' }).click();
    await page.locator('.book-info-read').waitFor();
    const port = Number(new URL(aheadOrigin).port);
    const listening = () =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      });
    await expect.poll(listening, { timeout: 10_000 }).toBe(false);
  });

  it('turns forward and back by dragging and by keys, and not back from the first page', async () => {
    const page = await openReader('Turning Tales');
    await expectPlace(page, first, 30_000);

    // Nothing lies before the first page.
    await drag(page, 250);
    await page.waitForTimeout(500);
    await expectPlace(page, first);
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(500);
    await expectPlace(page, first);

    await drag(page, -250);
    await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: 1 });
    await page.keyboard.press('ArrowRight');
    await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: 2 });
    await page.keyboard.press('ArrowLeft');
    await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: 1 });
    // A click on the reader's own controls leaves the keys to the pages.
    await page.locator('.book-player-bottom-text').click();
    await page.keyboard.press('ArrowRight');
    await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: 2 });
    await page.locator('.book-player-bottom-text').click();
    await page.keyboard.press('ArrowLeft');
    await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: 1 });
    await drag(page, 250);
    await expectPlace(page, first);
  });

  it('follows a link into another file to the element it names', async () => {
    const page = await openReader('Linked Tales');
    await expectPlace(page, first, 30_000);
    const link = await (await visibleBookFrame(page)).evaluate(() => {
      const r = document.querySelector('a')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // The book's frame fills the renderer, which fills the ring at the top left of the reader.
    const origin = await page.getByTestId('book-player-ring').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    await page.mouse.click(origin.left + link.x, origin.top + link.y);
    const place = await expectPlace(page, (p) => p.file === '/text/ch3.xhtml');
    const target = await (await visibleBookFrame(page)).evaluate(() => {
      const r = document.getElementById('target')!.getBoundingClientRect();
      return { left: r.left, width: window.innerWidth };
    });
    expect(target.left).toBeGreaterThanOrEqual(0);
    expect(target.left).toBeLessThan(target.width);
    expect(place.innerPage).toBeGreaterThan(0);
  });

  it('rotated to landscape and back, keeps the place', async () => {
    const page = await openReader('Turned Tales');
    await expectPlace(page, first, 30_000);
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press('ArrowRight');
      await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: i });
    }
    const shownBefore = await topParagraph(page);
    expect(shownBefore).toMatch(/^one-p\d+$/);

    await page.setViewportSize({ width: 915, height: 412 });
    await page.locator('aside.book-player-bar.landscape').waitFor();
    await expect.poll(() => isShown(page, shownBefore!), { timeout: 15_000 }).toBe(true);
    await expectPlace(page, (p) => p.file === '/text/ch1.xhtml');
    expect(await isShown(page, shownBefore!)).toBe(true);

    await page.setViewportSize({ width: 412, height: 915 });
    await page.locator('header.book-player-bar.portrait').waitFor();
    await expect.poll(() => isShown(page, shownBefore!), { timeout: 15_000 }).toBe(true);
  });

  // The mouse holds a page two thirds of the way over when a place is set: that place is shown
  // with the pages in line, and the release turns nothing.
  it.each([
    ['a rotation', 'Held Tales'],
    ['a chapter chosen by key', 'Held Chapter Tales'],
  ])('%s while a drag holds the page shows the place set', async (what, title) => {
    const page = await openReader(title);
    await expectPlace(page, first, 30_000);
    // Turned by the mouse: a drag begun within seconds of page keys can stall (a pointer move is
    // never delivered), a fault of its own that this does not check.
    for (let i = 1; i <= 2; i++) {
      await drag(page, -260);
      await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: i });
    }
    const shownBefore = (await topParagraph(page))!;
    await page.mouse.move(330, 500);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(330 - (260 * i) / 12, 500);
      await page.waitForTimeout(16);
    }
    // Each page's left edge in page widths from the ring's: whole numbers when the pages are in line.
    const steps = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-ring-index]')].map((w) => Math.round((1000 * new DOMMatrix(w.style.transform).m41) / w.getBoundingClientRect().width) / 1000),
      );
    const inLine = async () => (await steps()).every((x) => Number.isInteger(x));
    // The page under the pointer has followed it most of the way.
    await expect.poll(async () => Math.min(...(await steps()))).toBeLessThan(-0.5);
    if (what === 'a rotation') {
      await page.setViewportSize({ width: 915, height: 412 });
      await page.locator('aside.book-player-bar.landscape').waitFor();
    } else {
      await page.getByTestId('book-player-bar').getByRole('button', { name: 'Chapters' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('region', { name: 'Chapters' }).getByRole('button', { name: 'Chapter 3' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('region', { name: 'Chapters' }).waitFor({ state: 'detached' });
    }
    // The place has been asked for once the ring stops following the pointer; released only then.
    await expect.poll(inLine).toBe(true);
    await page.mouse.up();
    if (what === 'a rotation') {
      await expectPlace(page, (p) => p.file === '/text/ch1.xhtml');
      expect(await isShown(page, shownBefore)).toBe(true);
    } else {
      await expectPlace(page, { file: '/text/ch3.xhtml', innerPage: 0 });
    }
    expect(await inLine()).toBe(true);
  });

  it('closed and opened again, it is at the same place, which data.json holds', async () => {
    const title = 'Kept Tales';
    let page = await openReader(title);
    await expectPlace(page, first, 30_000);
    for (let i = 1; i <= 2; i++) {
      await page.keyboard.press('ArrowRight');
      await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: i });
    }
    const reached = await expectPlace(page, { file: '/text/ch1.xhtml', innerPage: 2 });
    await expect
      .poll(() => record(title).then((r) => r.consistentLocation.innerNav.nodeIndex ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const saved = await record(title);
    expect(saved.consistentLocation).toMatchObject({ page: 0, innerNav: { type: 'node' } });
    // Inner page 2 of the file's pages, as the columns of the page shown count them.
    const pages = await visibleBookFrame(page).then((f) =>
      f.evaluate(() => {
        // The column the file's last text ends in.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let last: Text | null = null;
        for (let t = walker.nextNode(); t; t = walker.nextNode()) if (/\S/.test((t as Text).data)) last = t as Text;
        const range = document.createRange();
        range.selectNodeContents(last!);
        const end = [...range.getClientRects()].at(-1)!;
        return Math.floor((end.left + window.scrollX) / window.innerWidth) + 1;
      }),
    );
    expect(pages).toBeGreaterThan(3);
    expect(saved.progressSpine).toBeCloseTo(2 / pages, 9);

    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
    // The information screen shows the progress read.
    const label = page.locator('[data-route="/book-info"] .book-info-progress-label');
    const words: number[] = saved.wordsPerSpineItem;
    const read = (2 / pages) * words[0]! / words.reduce((a, b) => a + b, 0);
    await expect.poll(() => label.innerText()).toBe(`${Math.trunc(read * 100 + 1e-9)}%`);

    page = await openReader(title);
    await expectPlace(page, reached, 30_000);
    expect((await record(title)).consistentLocation).toEqual(saved.consistentLocation);
  });

  it('the bars: options sheet, reading mode, chapters panel, bottom line and back', async () => {
    const title = 'Barred Tales';
    const page = await openReader(title);
    await expectPlace(page, first, 30_000);
    const bar = page.getByTestId('book-player-bar');
    const panelButtons = ['Chapters', 'Notes', 'Search', 'Shelves'];
    // By their labels: while the sheet is open the screen under it is hidden from the accessibility tree.
    const shownButtons = async () => {
      const out: string[] = [];
      for (const name of panelButtons) if ((await bar.locator(`button[aria-label="${name}"]`).count()) > 0) out.push(name);
      return out;
    };
    expect(await shownButtons()).toEqual(panelButtons);

    // The sheet hides the panel buttons and the hamburger becomes a close button.
    await bar.getByRole('button', { name: 'Options' }).click();
    const sheet = page.getByTestId('book-bottom-options');
    await sheet.waitFor();
    expect(await shownButtons()).toEqual([]);
    expect(await bar.locator('button[aria-label="Close options"]').count()).toBe(1);
    await sheet.getByRole('radio', { name: 'Comfort' }).click();
    await expect.poll(() => record(title).then((r) => r.styleProperties.mode)).toBe(1);
    // A tap above the sheet closes it.
    await page.mouse.click(200, 120);
    await sheet.waitFor({ state: 'detached' });
    expect(await shownButtons()).toEqual(panelButtons);
    const mode = bar.getByRole('button', { name: /Reading mode/ });
    expect(await mode.innerText()).toBe('Comfort');
    await mode.click();
    expect(await mode.innerText()).toBe('Default');
    await expect.poll(() => record(title).then((r) => r.styleProperties.mode)).toBe(0);

    // Back on the chapters panel returns to the book.
    await bar.getByRole('button', { name: 'Chapters' }).click();
    await page.getByRole('region', { name: 'Chapters' }).waitFor();
    expect(await bar.getByRole('button', { name: 'Chapters' }).getAttribute('aria-pressed')).toBe('true');
    await bar.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('region', { name: 'Chapters' }).waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);

    // The panel marks the chapter being read, in the accent colour; its icon and Escape close it.
    const chaptersIcon = bar.getByRole('button', { name: 'Chapters' });
    const panel = page.getByRole('region', { name: 'Chapters' });
    const marked = async () => {
      // Waits for the panel first, then reads every marked title.
      const colour = await panel.locator('[aria-current="location"]').first().evaluate((el) => getComputedStyle(el).color);
      const titles = await panel.locator('[aria-current="location"]').allInnerTexts();
      return { titles, colour };
    };
    await chaptersIcon.click();
    expect(await marked()).toEqual({ titles: ['Chapter 1'], colour: 'rgb(239, 123, 46)' });
    expect(await panel.getByRole('button', { name: 'Chapter 3' }).evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(239, 123, 46)');
    await panel.getByRole('button', { name: 'Chapter 2' }).click();
    await panel.waitFor({ state: 'detached' });
    await expectPlace(page, { file: '/text/ch2.xhtml', innerPage: 0 });
    await chaptersIcon.click();
    expect(await marked()).toEqual({ titles: ['Chapter 2'], colour: 'rgb(239, 123, 46)' });
    await chaptersIcon.click();
    await panel.waitFor({ state: 'detached' });
    expect(await chaptersIcon.getAttribute('aria-pressed')).toBe('false');
    await chaptersIcon.click();
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Only the panel went: the bars and the reader stay, at the same place.
    expect(await chaptersIcon.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);
    await expectPlace(page, { file: '/text/ch2.xhtml', innerPage: 0 });

    // The bottom line: page texts, nothing, page texts; the choice is stored with the book.
    const line = page.locator('.book-player-bottom-text');
    await expect.poll(() => line.innerText(), { timeout: 15_000 }).toMatch(/^Page \d+ \/ \d+\s+\d+%$/);
    await line.click();
    await expect.poll(() => line.innerText()).toBe('');
    await expect.poll(() => record(title).then((r) => r.bottomTextType)).toBe(0);
    await line.click();
    await expect.poll(() => line.innerText()).toMatch(/^Page /);
    await expect.poll(() => record(title).then((r) => r.bottomTextType)).toBe(1);

    // With the bars shown, the system's back hides them and stays; a tap brings them back, and the bar's Back leaves.
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);
    await page.mouse.click(200, 500);
    await bar.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
  });

  it('a book whose file cannot be read says so instead of showing its cover for ever', async () => {
    const title = 'Broken Tales';
    await writeFile(path.join(host.dataDir, 'library', ids.get(title)!, 'book.epub'), 'not an EPUB file');
    const page = await openReader(title);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.innerText()).toContain('The book cannot be opened');
    await alert.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
  });
});

describe('a book that keeps its files above its package folder', () => {
  it('shows its first page with its picture and style sheet, and follows its link to the next file', async () => {
    const page = await openReader('Climbing Tales');
    await expectPlace(page, { file: '/Text/Chapter%201.xhtml', innerPage: 0 }, 30_000);
    const frame = await visibleBookFrame(page);
    await frame.waitForFunction(() => document.querySelector('img')?.complete);
    const shown = await frame.evaluate(() => ({
      heading: document.querySelector('h1')!.textContent,
      picture: document.querySelector('img')!.naturalWidth,
      border: getComputedStyle(document.querySelector('.framed')!).borderTopColor,
    }));
    expect(shown).toEqual({ heading: 'Chapter One', picture: 240, border: 'rgb(0, 128, 0)' });
    // On the screen too: the picture's orange inside the style sheet's green frame.
    const ring = await page.getByTestId('book-player-ring').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const box = await frame.evaluate(() => document.querySelector('img')!.getBoundingClientRect().toJSON() as DOMRect);
    const shot = PNG.sync.read(await page.screenshot());
    const scale = shot.width / 412;
    const pixel = (x: number, y: number) => {
      const i = (Math.round(y * scale) * shot.width + Math.round(x * scale)) * 4;
      return [...shot.data.subarray(i, i + 3)];
    };
    expect(pixel(ring.left + box.left + box.width / 2, ring.top + box.top + box.height / 2)).toEqual([239, 123, 46]);
    expect(pixel(ring.left + box.left - 3, ring.top + box.top + box.height / 2)).toEqual([0, 128, 0]);

    const link = await frame.evaluate(() => {
      const r = document.querySelector('a')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.click(ring.left + link.x, ring.top + link.y);
    const place = await expectPlace(page, (p) => p.file === '/Text/caf%C3%A9.xhtml');
    expect(place.innerPage).toBeGreaterThan(0);
  });
});

describe.skipIf(!haveCorpus)('chapters of real books', () => {
  /** The spine path the visible page shows, as the book names it. */
  const shownFile = async (page: Page) => decodeURIComponent((await expectPlace(page, () => true)).file).replace(/^\//, '');

  it("a chapter tapped on the information screen opens at that chapter's own file", async () => {
    const { title, book } = parsed.get('accessible_epub_3.epub')!;
    const index = 1;
    const chapter = book.chapters[index]!;
    const page = await appPage();
    await openInfo(page, title);
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: chapter.title, exact: true }).click();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached' });
    await expect.poll(() => shownFile(page), { timeout: 30_000 }).toBe(chapter.path);
  });

  it('a title of the chapters panel opens that chapter and shows the book again', async () => {
    const { title, book } = parsed.get('moby-dick.epub')!;
    const chapter = book.chapters[10]!;
    const page = await openReader(title);
    await expectPlace(page, () => true, 30_000);
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Chapters' }).click();
    const panel = page.getByRole('region', { name: 'Chapters' });
    await panel.getByRole('button', { name: chapter.title, exact: true }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => shownFile(page), { timeout: 30_000 }).toBe(chapter.path);
    // The bottom line follows the jump: the chapter's first page is read up to its own file.
    const spine = new BookSavedDataRepository().getFilesFromEpubSpine(book);
    const words = spine.map((f) => countWords(f));
    const before = words.slice(0, spine.findIndex((f) => f.path === chapter.path)).reduce((a, b) => a + b, 0);
    const percent = Math.trunc((100 * before) / words.reduce((a, b) => a + b, 0));
    expect(percent).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.book-player-bottom-text').innerText(), { timeout: 15_000 }).toMatch(new RegExp(`\\s${percent}%$`));
  });
});
