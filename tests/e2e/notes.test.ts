// Notes, the selection menu and the in-book search in the real app on Moby-Dick: words held
// down with the mouse, the menu's items clicked, what data.json, the clipboard and the pages hold.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { highlightStart, inFrame, shownWord } from './book-dom';
import { launchBrowser, newAppPage, repoRoot, startHost, type RunningHost } from './harness';
import { newDataDir, runImport } from './library-books';
import { visibleBookFrame } from './reader-pages';

const mobyDick = path.join(repoRoot, '..', 'shared', 'corpus', 'moby-dick.epub');

let host: RunningHost;
let browser: Browser;
let dataDir: string;
let bookId: string;
let title: string;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!existsSync(mobyDick)) return;
  dataDir = await newDataDir('nerio-notes-');
  const [book] = await runImport(dataDir, [mobyDick]);
  bookId = book!.id;
  title = book!.title;
  host = await startHost({ dataDir });
  browser = await launchBrowser();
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

interface StoredNote {
  id: string;
  highlightedText: string;
  color: number;
  page: number;
  rangesData: { startNodeIndex: number; startOffset: number; endNodeIndex: number; endOffset: number }[];
  description: string;
}

const record = async () =>
  JSON.parse(await readFile(path.join(dataDir, 'library', bookId, 'data.json'), 'utf8')) as { notes: StoredNote[]; consistentLocation: { page: number } };

async function openInfo(): Promise<Page> {
  const page = await newAppPage(browser, host.url);
  contexts.push(page.context());
  await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: title, exact: true }).click();
  await page.locator('[data-route="/book-info"]').getByRole('heading', { name: title }).waitFor();
  return page;
}

async function openReader(page: Page): Promise<void> {
  await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
  await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
}

/** How long a poll waits for the app's own work (a layout, a file written) on a loaded machine. */
const appWork = { timeout: 20_000 };

const bar = (page: Page) => page.getByTestId('book-player-bar');
const menu = (page: Page) => page.getByRole('toolbar', { name: 'Selection' });

/** Opens a chapter from the chapters panel and waits until its file is the one shown. */
async function openChapter(page: Page, chapter: string, file: string): Promise<Frame> {
  if ((await bar(page).count()) === 0) await page.mouse.click(206, 460);
  await bar(page).getByRole('button', { name: 'Chapters' }).click();
  await page.getByRole('region', { name: 'Chapters' }).getByRole('button', { name: chapter, exact: true }).click();
  return shownFrame(page, file);
}

/** The visible book file once it is `file` and shown at full opacity. */
async function shownFrame(page: Page, file: string): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        frame = await visibleBookFrame(page).catch(() => null);
        const opaque = await page.evaluate(() => {
          const ring = document.querySelector('[data-testid="book-player-ring"]');
          const left = ring?.getBoundingClientRect().left ?? 0;
          const wraps = [...(ring?.querySelectorAll<HTMLElement>('[data-ring-index]') ?? [])].filter((w) => Math.abs(w.getBoundingClientRect().left - left) < 1);
          wraps.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
          return wraps[0]?.querySelector('iframe')?.style.opacity === '1';
        });
        return opaque && frame ? new URL(frame.url()).pathname.endsWith(`/${file}`) : false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return frame!;
}

/** Where a word of the shown page is drawn, in the app's coordinates; the `nth` match on the page. */
async function wordBox(page: Page, frame: Frame, word: string, nth = 0): Promise<{ x: number; y: number; node: number; offset: number }> {
  const box = (await (await frame.frameElement()).boundingBox())!;
  // Clear of the bars and the bottom line: 60 from the window's top and bottom edges, wherever the frame ends.
  const windowHeight = page.viewportSize()!.height;
  const at = await inFrame(frame, shownWord, word, nth, 60, windowHeight - 60 - box.y);
  if (!at) throw new Error(`"${word}" is not on the shown page`);
  return { ...at, x: at.x + box.x, y: at.y + box.y };
}

/** Holds the mouse on a word until the page has begun a selection at it, then lets go. */
async function longPress(page: Page, frame: Frame, word: { x: number; y: number; node: number; offset: number }): Promise<void> {
  // Polled from here: the book's frame runs no script, so it cannot wait by itself.
  const selectedAt = () => inFrame(frame, highlightStart, 'nerio-selection');
  // A word may be selected already (the reader opens with the word at its place selected): a tap away drops it.
  if ((await selectedAt()) !== null) {
    await page.mouse.click(206, word.y > 500 ? 300 : 700);
    await expect.poll(selectedAt, { interval: 50, timeout: 20_000 }).toBeNull();
  }
  await page.mouse.move(word.x, word.y);
  await page.mouse.down();
  await expect.poll(selectedAt, { interval: 50, timeout: 20_000 }).toEqual({ node: word.node, offset: word.offset });
  await page.mouse.up();
}

/** The text of each range of a highlight of the shown file. */
function highlighted(frame: Frame, name: string): Promise<string[]> {
  return frame.evaluate((n) => {
    const h = (window as unknown as { CSS: { highlights: Map<string, Iterable<StaticRange>> } }).CSS.highlights.get(n);
    return [...(h ?? [])].map((r) => {
      const range = document.createRange();
      range.setStart(r.startContainer, r.startOffset);
      range.setEnd(r.endContainer, r.endOffset);
      return range.toString();
    });
  }, name);
}

/** The renderer pages of the ring that draw a selection. */
async function selectionsInRing(page: Page): Promise<number> {
  let n = 0;
  for (const f of page.frames()) {
    // Book files come from the book server, which answers as localhost (the app is on 127.0.0.1).
    if (new URL(f.url()).hostname !== 'localhost' || new URL(f.url()).pathname === '/') continue;
    const has = await f.evaluate(() => (window as unknown as { CSS: { highlights: Map<string, unknown> } }).CSS.highlights.has('nerio-selection')).catch(() => false);
    if (has) n++;
  }
  return n;
}

describe.skipIf(!existsSync(mobyDick))('notes and the selection menu', () => {
  it('a held word gets the menu; "Note" and green store and draw it; tapped, it takes a description; it is listed on the information screen and deleted from the reader\'s notes', async () => {
    const page = await openInfo();
    await openReader(page);
    let frame = await openChapter(page, 'Chapter 1. Loomings.', 'chapter_001.xhtml');
    const word = await wordBox(page, frame, 'Ishmael');
    await longPress(page, frame, word);
    await menu(page).waitFor();
    // The bars give way to the selection; every item of the menu is offered.
    expect(await bar(page).count()).toBe(0);
    expect(await menu(page).getByRole('button').allInnerTexts()).toEqual(['Read', 'Dictionary', 'Copy', 'Note', 'Search', 'Google']);
    expect(await menu(page).getByRole('button', { name: 'Dictionary' }).isDisabled()).toBe(false);

    await menu(page).getByRole('button', { name: 'Note' }).click();
    await page.getByRole('group', { name: 'Note colours' }).getByRole('button', { name: 'Green' }).click();
    await menu(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await record()).notes.length, appWork).toBe(1);
    const [note] = (await record()).notes;
    expect(note).toMatchObject({ highlightedText: 'Ishmael', color: 1, page: 6, description: '' });
    expect(note!.rangesData).toEqual([{ startNodeIndex: word.node, startOffset: word.offset, endNodeIndex: word.node, endOffset: word.offset + 7 }]);
    await expect.poll(() => highlighted(frame, 'nerio-note-1'), appWork).toEqual(['Ishmael']);

    // The next held word finds the colour row still open; Escape drops the selection with its menu and keeps the reader.
    const other = await wordBox(page, frame, 'money');
    await longPress(page, frame, other);
    await page.getByRole('group', { name: 'Note colours' }).waitFor();
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    await expect.poll(() => selectionsInRing(page), appWork).toBe(0);
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);

    // A tap on the note opens its editor; what is typed is stored when it closes, and the page marks the note.
    frame = await shownFrame(page, 'chapter_001.xhtml');
    const drawn = await wordBox(page, frame, 'Ishmael');
    await page.mouse.click(drawn.x, drawn.y);
    const editor = page.getByTestId('note-editor');
    await editor.waitFor();
    await editor.getByRole('textbox', { name: 'Description' }).fill('The narrator');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(async () => (await record()).notes[0]?.description, appWork).toBe('The narrator');
    const renderer = frame.parentFrame()!;
    await expect.poll(() => renderer.evaluate((id) => document.querySelectorAll(`[data-note-id="${id}"]`).length, note!.id), appWork).toBe(1);

    // Bars hidden by the selection: back leaves the reader, and the information screen lists the note.
    await expect.poll(() => bar(page).count(), appWork).toBe(0);
    await page.goBack();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Notes', exact: true }).click();
    const infoNotes = page.locator('[data-route="/book-info"]').getByRole('list', { name: 'Notes' });
    await expect.poll(() => infoNotes.getByRole('listitem').allInnerTexts(), appWork).toEqual([expect.stringMatching(/^Ishmael\s+The narrator$/)]);

    // Its play button opens the reader at the note; the reader's notes panel deletes it.
    await infoNotes.getByRole('button', { name: 'Go to the note' }).click();
    await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
    frame = await shownFrame(page, 'chapter_001.xhtml');
    await expect.poll(() => highlighted(frame, 'nerio-note-1'), appWork).toEqual(['Ishmael']);
    if ((await bar(page).count()) === 0) await page.mouse.click(206, 460);
    await bar(page).getByRole('button', { name: 'Notes' }).click();
    const panel = page.getByRole('region', { name: 'Notes' });
    await panel.getByRole('button', { name: 'Delete the note' }).click();
    await panel.getByText('No notes').waitFor();
    await expect.poll(async () => (await record()).notes, appWork).toEqual([]);
  });

  it('"Copy" puts the held word on the clipboard and no page keeps a selection', async () => {
    const page = await openInfo();
    await openReader(page);
    const frame = await openChapter(page, 'Chapter 1. Loomings.', 'chapter_001.xhtml');
    const word = await wordBox(page, frame, 'Ishmael');
    await longPress(page, frame, word);
    await menu(page).getByRole('button', { name: 'Copy' }).click();
    await menu(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), appWork).toBe('Ishmael');
    await expect.poll(() => selectionsInRing(page), appWork).toBe(0);
  });

  it('"Search" lists the hits with their chapters; a hit chosen shows that word on the page; a tap hides the bars and back leaves', async () => {
    const page = await openInfo();
    await openReader(page);
    const frame = await openChapter(page, 'Chapter 1. Loomings.', 'chapter_001.xhtml');
    const word = await wordBox(page, frame, 'Ishmael');
    await longPress(page, frame, word);
    await menu(page).getByRole('button', { name: 'Search' }).click();

    const screen = page.locator('[data-route="/book-player-search"]');
    const field = screen.getByRole('searchbox', { name: 'Search in the book' });
    expect(await field.inputValue()).toBe('Ishmael');
    const rows = screen.getByRole('list', { name: 'Results' }).getByRole('button');
    await expect.poll(() => rows.count(), appWork).toBe(19);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toMatch(/^Chapter 1\. Loomings\.\s+Call me Ishmael\./);
    expect(texts.every((t) => t.includes('Ishmael'))).toBe(true);
    // The field has the focus and is drawn over the reader; Enter searches again, case-sensitively.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    const box = (await field.boundingBox())!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('aria-label'), [box.x + 20, box.y + box.height / 2])).toBe('Search in the book');
    await field.fill('ishmael');
    await page.keyboard.press('Enter');
    await screen.getByText('No results').waitFor();
    await field.fill('Ishmael');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count(), appWork).toBe(19);

    // The last hit, far into a long paragraph of Chapter 102: choosing it shows that very word, with nothing selected.
    const last = rows.last();
    expect(await last.innerText()).toMatch(/^Chapter 102\. A Bower in the Arsacides\.\s+ you hitherto been, Ishmael; but/);
    await last.click();
    await screen.waitFor({ state: 'detached' });
    const shown = await shownFrame(page, 'chapter_102.xhtml');
    const offsets: number[] = [];
    for (let n = 0; ; n++) {
      const at = await wordBox(page, shown, 'Ishmael', n).catch(() => null);
      if (!at) break;
      offsets.push(at.offset);
    }
    expect(offsets).toContain(475);
    expect(await selectionsInRing(page)).toBe(0);

    // The bars are shown after a tap, hidden by the next; then the browser's back leaves the reader.
    await page.mouse.click(206, 460);
    await bar(page).waitFor();
    await page.mouse.click(206, 460);
    await bar(page).waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
    await page.locator('[data-route="/book-info"]').waitFor();
  });
});
