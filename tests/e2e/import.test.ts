// Importing books in the real app: the add button's two entries, the browser's file chooser,
// the clipboard, and the import dialog while a PDF is converted by a stand-in service.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeEpub } from '../unit/fixtures/make-epub';
import { startConversionServer, type ConversionScenario, type ConversionServer } from '../unit/fixtures/conversion-server';
import { buttonFonts, launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { visibleBookFrame, visiblePageShown } from './reader-pages';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.' + 'e2e'.repeat(330);

let host: RunningHost;
let browser: Browser;
let service: ConversionServer;
/**
 * Shared by the whole file and changed in place. Values set by one test stay for the next, so a
 * test that converts a PDF sets both pollsBeforeEnd and finalStatus itself.
 */
let scenario: ConversionScenario;
let files: string;

beforeAll(async () => {
  files = await mkdtemp(path.join(os.tmpdir(), 'nerio-import-e2e-'));
  const dataDir = path.join(files, 'data');
  // The start-time prompts would cover the library.
  await import('node:fs/promises').then((fs) => fs.mkdir(dataDir, { recursive: true }));
  // Written before the host starts, so that the answers to those prompts are already on disk when
  // the app first reads them.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  // The scenario is read on every request, so each test can set how the service answers.
  scenario = { token: TOKEN, result: makeEpub({ title: 'Converted Paper' }) };
  // The service keeps a reference to this object. Tests must change its fields; assigning a new
  // object to the variable would leave the service answering from the old one.
  service = await startConversionServer(scenario);
  // The service has to be up first, because its address goes into the host's configuration.
  host = await startHost({ dataDir, config: { conversionServiceUrl: service.url, conversionToken: TOKEN } });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed half way, when the later variables were not yet
// assigned. The folder goes last, since the data directory lies inside it and the host must have
// stopped using it.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await service?.close();
  await rm(files, { recursive: true, force: true });
});

/**
 * Gives a test its own page, ready once the add button is visible. The library behind it is
 * shared, so books stored by earlier tests are still there, and tests compare against a snapshot
 * instead of expecting an empty library.
 */
async function openApp(): Promise<Page> {
  const page = await newAppPage(browser, host.url);
  await page.getByRole('button', { name: 'Add book' }).waitFor({ timeout: 30_000 });
  return page;
}

async function chooseEntry(page: Page, label: 'Import from Phone' | 'Copy From Clipboard'): Promise<void> {
  await page.getByRole('button', { name: 'Add book' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** Book folders of the library and the names stored in their records. */
async function storedBooks(): Promise<Map<string, string>> {
  const root = path.join(host.dataDir, 'library');
  const out = new Map<string, string>();
  for (const e of await readdir(root, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    try {
      // A record that does not exist yet makes readFile reject, and a half-written one makes
      // JSON.parse throw. Either way the folder is left out of this round, and a caller that polls
      // finds it in a later one.
      out.set(e.name, JSON.parse(await readFile(path.join(root, e.name, 'data.json'), 'utf8')).name);
    } catch {
      // Not complete yet.
    }
  }
  return out;
}

/**
 * Polls the disk about every 100 ms until a folder outside "before" carries the name, and returns
 * that folder's name as the book's id. Names may repeat between books, so "before" must be taken
 * ahead of the import that is being waited for.
 */
async function waitForStoredBook(name: string, before: Set<string>, ms = 30_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    for (const [id, n] of await storedBooks()) if (!before.has(id) && n === name) return id;
    // Checked after the look at the disk, so at least one look happens whatever the time limit is.
    if (Date.now() > end) throw new Error(`No stored book named ${name}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The accessible text of the focused element, as a keyboard user would hear it. */
function focusedName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const a = document.activeElement;
    // The body gets a fixed word because its text would be that of the whole page; focus falls
    // back to it when the focused element is removed. A label wins over text, as it does for
    // assistive technology.
    return a === document.body ? 'body' : (a?.getAttribute('aria-label') ?? a?.textContent?.trim());
  });
}

async function pickFile(page: Page, file: string): Promise<void> {
  // Listening starts before the menu is touched, because a chooser that opened before anyone
  // waited for it would go unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await chooseEntry(page, 'Import from Phone');
  const picker = await chooser;
  // Checked on each import that goes through this helper: the chooser takes one file at a time and
  // offers the three extensions.
  expect(picker.isMultiple()).toBe(false);
  expect(await picker.element().getAttribute('accept')).toBe('.epub,.pdf,.txt');
  await picker.setFiles(file);
}

describe('importing books', () => {
  it('"Import from Phone" with an EPUB stores it, says so and opens its information screen', async () => {
    const file = path.join(files, 'Night Train.epub');
    await writeFile(file, makeEpub({ title: 'Night Train', authors: ['A. Writer'] }));
    const page = await openApp();
    const before = new Set((await storedBooks()).keys());
    await pickFile(page, file);

    await waitForStoredBook('Night Train', before);
    // Reading the texts does not wait and gives an empty list while no toast is up, hence the
    // poll. Matching any entry of the list lets other toasts be on screen too.
    await expect
      .poll(() => page.locator('.nav-toast').allInnerTexts(), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('Saved Successfully'));
    await page.locator('[data-route="/book-info"]').waitFor({ state: 'attached', timeout: 10_000 });
    await page.context().close();
  });

  it('"Copy From Clipboard" makes a book titled "Clipboard"; an empty clipboard shows the snack bar', async () => {
    const page = await openApp();
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await chooseEntry(page, 'Copy From Clipboard');
    await page.locator('.nav-snackbar', { hasText: 'Your Clipboard is Empty' }).waitFor({ timeout: 10_000 });

    const before = new Set((await storedBooks()).keys());
    // The text holds two characters that are special in markup and a line break, so it has to be
    // escaped on its way into a book page to come out whole.
    await page.evaluate(() => navigator.clipboard.writeText('a < b & c\nsecond line'));
    await chooseEntry(page, 'Copy From Clipboard');
    const id = await waitForStoredBook('Clipboard', before);
    const record = JSON.parse(await readFile(path.join(host.dataDir, 'library', id, 'data.json'), 'utf8'));
    // One spine item with five words: a, b, c, second, line. The lone "<" and "&" are not counted.
    expect(record.wordsPerSpineItem).toEqual([5]);
    await page.locator('[data-route="/book-info"]').waitFor({ state: 'attached', timeout: 10_000 });
    await page.context().close();
  });

  it('a .txt file from the chooser reads with its lines and paragraphs; the same file again asks first', async () => {
    const file = path.join(files, 'Evening Poem.txt');
    // Windows line ends, with a blank line between the verses: four lines in two paragraphs, and 6
    // + 5 = 11 words.
    await writeFile(file, 'Roses are red,\r\nviolets are blue.\r\n\r\nThe second verse\r\nends here.\r\n');
    const page = await openApp();
    const before = new Set((await storedBooks()).keys());
    await pickFile(page, file);
    const id = await waitForStoredBook('Evening Poem', before);
    expect(JSON.parse(await readFile(path.join(host.dataDir, 'library', id, 'data.json'), 'utf8')).wordsPerSpineItem).toEqual([11]);

    // The reader opens at once; each line of the text starts a line on the page.
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached', timeout: 30_000 });
    await expect.poll(() => visiblePageShown(page), { timeout: 15_000 }).toBe(true);
    const inner = await visibleBookFrame(page);
    // Runs inside the book's frame. It walks the text nodes, finds where each of the four lines
    // begins and records the top edge of that first character, so the result does not depend on
    // how the lines are marked up.
    const lines = await inner.evaluate(() => {
      const starts = ['Roses', 'violets', 'The second', 'ends'];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const tops: Record<string, number> = {};
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (const s of starts) {
          const at = n.textContent!.indexOf(s);
          if (at < 0) continue;
          const r = document.createRange();
          r.setStart(n, at);
          // The range spans one character, so its box lies on a single line even where the rest of
          // the text wraps.
          r.setEnd(n, at + 1);
          tops[s] = r.getBoundingClientRect().top;
        }
      }
      return { paragraphs: document.querySelectorAll('p').length, tops: starts.map((s) => tops[s]) };
    });
    expect(lines.paragraphs).toBe(2);
    const [a, b2, c, d] = lines.tops as number[];
    // Strictly growing tops mean four separate lines in reading order. Two starts on one line
    // would be equal, and a start that was not found is undefined; both make the comparison false.
    expect(a! < b2! && b2! < c! && c! < d!).toBe(true);
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Back' }).click();
    // The information screen has a Back button as well. The reader must be gone before the next
    // click, or the unscoped name could match two buttons and Playwright would refuse to choose.
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-info"]').waitFor({ state: 'detached' });
    // The import dialog, the information screen and the reader have come and gone; the keyboard
    // is back where the import started.
    await expect.poll(() => focusedName(page)).toBe('Add book');

    // The same file again: asked before anything is copied. Cancel (by mouse, or Escape) leaves
    // the library as it was and the keyboard on "Add book".
    const question = page.getByRole('alertdialog', { name: 'Book already imported' });
    // Both ways of declining run the same checks, and each round ends with the focus on the add
    // button, where the next one begins.
    for (const answer of ['click', 'Escape'] as const) {
      await pickFile(page, file);
      await question.waitFor({ timeout: 15_000 });
      expect(await question.innerText()).toContain('This book is already in your library. Import it again?');
      expect(await buttonFonts(question)).toEqual(['14px 500', '14px 500']);
      if (answer === 'click') await question.getByRole('button', { name: 'Cancel' }).click();
      else await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      await page.locator('.book-loader-view').waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(page)).toBe('Add book');
    }
    const afterCancel = new Set((await storedBooks()).keys());
    // The first import is the one addition; the two declined ones added no book. This set is also
    // the baseline for the next wait, which is how the second "Evening Poem" is told from the
    // first.
    expect(afterCancel).toEqual(new Set([...before, id]));

    // "Import" makes a second, separate book.
    await pickFile(page, file);
    await question.getByRole('button', { name: 'Import' }).click();
    const second = await waitForStoredBook('Evening Poem', afterCancel);
    expect(second).not.toBe(id);
    await page.locator('[data-route="/book-info"]').waitFor({ state: 'attached', timeout: 10_000 });
    await page.context().close();
  });

  it('a PDF shows the import dialog while it converts; Cancel closes only the dialog and the book still arrives', async () => {
    // The dialog must be seen at 0% and cancelled before the book is there, so the conversion may
    // not end on the first poll.
    scenario.pollsBeforeEnd = 2;
    scenario.finalStatus = 'finished';
    const file = path.join(files, 'paper.pdf');
    await writeFile(file, '%PDF-1.4\n%%EOF\n');
    const page = await openApp();
    const before = new Set((await storedBooks()).keys());
    await pickFile(page, file);

    const dialog = page.locator('.book-loader-view');
    await dialog.waitFor({ timeout: 10_000 });
    await expect.poll(() => dialog.innerText()).toContain('This process may take a few minutes to complete.');
    expect(await dialog.innerText()).toContain('0%');
    // Full screen at the phone's size.
    expect(await dialog.boundingBox()).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The name comes from the EPUB that the service returns, not from paper.pdf, so finding it
    // shows that the converted result was stored.
    await waitForStoredBook('Converted Paper', before);
    // Nothing else was closed or opened: the library is still on top, showing the new book.
    expect(await page.locator('[data-route="/book-info"]').count()).toBe(0);
    await page.getByText('Converted Paper').first().waitFor({ timeout: 10_000 });
    // The newest upload is the one looked at, so uploads made earlier in the file do not matter.
    expect(service.uploads.at(-1)?.filename).toBe('paper.pdf');
    await page.context().close();
  });

  it('the keyboard reaches the entries; an empty file says so and stores nothing', async () => {
    const file = path.join(files, 'empty.epub');
    await writeFile(file, '');
    const page = await openApp();
    // The browser intercepts file choosers only once told to, and that order goes out without
    // waiting: asked for right before the key press, the chooser could open first and be dismissed.
    const chooser = page.waitForEvent('filechooser');
    const before = new Set((await storedBooks()).keys());
    await page.getByRole('button', { name: 'Add book' }).focus();
    await page.keyboard.press('Enter');
    // The menu opens at its first entry; the arrows move between entries, Enter picks one.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Polled because focus moves into the menu some time after the key press.
    await expect.poll(focused).toBe('Copy From Clipboard');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Import from Phone');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(file);

    await page.locator('.nav-snackbar', { hasText: 'Nothing to import: the book file is empty.' }).waitFor({ timeout: 10_000 });
    // Checked once the snack bar is up, when the app has already decided about the file; a count
    // taken earlier could be zero simply because nothing had happened yet.
    expect(await page.locator('.book-loader-view').count()).toBe(0);
    expect(new Set((await storedBooks()).keys())).toEqual(before);

    // Tab past the entries closes the menu instead of leaving it over the page.
    await page.getByRole('button', { name: 'Add book' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Copy From Clipboard');
    // The menu has two entries, so three presses lead past the last one.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await page.getByRole('menu', { name: 'Add book' }).waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('a failed conversion shows "Error." with the reason, and Close leaves the dialog', async () => {
    // Overrides what the earlier PDF test left behind: the conversion now ends without extra
    // polls, and ends in failure.
    scenario.pollsBeforeEnd = 0;
    scenario.finalStatus = 'failed';
    const file = path.join(files, 'bad.pdf');
    await writeFile(file, '%PDF-1.4\n%%EOF\n');
    const page = await openApp();
    await pickFile(page, file);

    // The selector includes the phase, so the wait ends at the error state and not at the progress
    // display that uses the same dialog.
    const dialog = page.locator('.book-loader-view[data-phase="error"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.innerText()).toMatch(/Error\.\s+Conversion failed/);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add book' }).waitFor();
    // The page never shows the token.
    expect(await page.content()).not.toContain(TOKEN.slice(-30));
    await page.context().close();
  });
});
