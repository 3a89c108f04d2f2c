// Trials of the reader's place: from a seeded random position in a real book, a random change
// (a slider moved to an end, a font, an alignment, "Reset", a rotation, closing and opening the
// book again), after which the first character shown at the top of the page must still be on the
// page shown.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { newAppPage, type RunningHost } from '../tests/e2e/harness';
import { libraryDir } from '../tests/e2e/library-books';
import { visibleBookFrame, visiblePageShown } from '../tests/e2e/reader-pages';
import { readEpub } from '../src/epub';
import { BookSavedDataRepository } from '../src/app/data/repositories/book-saved-data-repository';

/** A small seeded generator (mulberry32), so that a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A character of the shown file: the n-th text node in document order and an offset in it. */
interface Mark {
  file: string;
  textNode: number;
  offset: number;
  text: string;
}

/**
 * The first non-blank character on the visible page (null while the page shows no text). While a
 * word is selected on the page, the start of that word: after opening or turning the screen the
 * reading screen marks the place it keeps that way, and that word is the place a change keeps.
 */
async function firstCharacter(page: Page): Promise<Mark | null> {
  const frame = await visibleBookFrame(page);
  // Passed as text: the bench runner's compiler would wrap inner functions in a helper the page lacks.
  const found = (await frame.evaluate(`(() => {
    const width = window.innerWidth;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const onPage = (r) => (r.width > 0 || r.height > 0) && r.left >= -0.5 && r.left < width - 0.5;
    const selected = window.CSS && CSS.highlights && CSS.highlights.get('nerio-selection');
    const start = selected ? [...selected][0] : null;
    for (let n = 0, node = walker.nextNode(); start && node; n++, node = walker.nextNode()) {
      if (node !== start.startContainer) continue;
      for (let o = start.startOffset; o < node.length; o++) {
        if (/\\s/.test(node.data[o])) continue;
        range.setStart(node, o);
        range.setEnd(node, o + 1);
        if ([...range.getClientRects()].some(onPage)) return { textNode: n, offset: o, text: node.data.slice(o, o + 24) };
        break;
      }
      break;
    }
    walker.currentNode = document.body;
    for (let n = 0, node = walker.nextNode(); node; n++, node = walker.nextNode()) {
      if (!/\\S/.test(node.data)) continue;
      range.selectNodeContents(node);
      if (![...range.getClientRects()].some(onPage)) continue;
      for (let o = 0; o < node.length; o++) {
        if (/\\s/.test(node.data[o])) continue;
        range.setStart(node, o);
        range.setEnd(node, o + 1);
        if ([...range.getClientRects()].some(onPage)) return { textNode: n, offset: o, text: node.data.slice(o, o + 24) };
      }
    }
    return null;
  })()`)) as { textNode: number; offset: number; text: string } | null;
  return found && { file: new URL(frame.url()).pathname, ...found };
}

/** Whether the marked character is on the visible page. */
async function isShown(page: Page, mark: Mark): Promise<boolean> {
  const frame = await visibleBookFrame(page);
  if (new URL(frame.url()).pathname !== mark.file) return false;
  return frame.evaluate(`(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    for (let n = 0; node && n < ${mark.textNode}; n++) node = walker.nextNode();
    if (!node) return false;
    const range = document.createRange();
    range.setStart(node, ${mark.offset});
    range.setEnd(node, ${mark.offset + 1});
    const width = window.innerWidth;
    return [...range.getClientRects()].some((r) => (r.width > 0 || r.height > 0) && r.left >= -0.5 && r.left < width - 0.5);
  })()`) as Promise<boolean>;
}

/** What the visible page shows, to see that it has come to rest. */
async function pageState(page: Page): Promise<string | null> {
  try {
    const ready = await visiblePageShown(page);
    if (!ready) return null;
    const frame: Frame = await visibleBookFrame(page);
    const inner = (await frame.evaluate(`(() => {
      const cs = getComputedStyle(document.body);
      return [document.scrollingElement.scrollLeft, window.innerWidth, window.innerHeight, cs.fontSize, cs.lineHeight, cs.fontFamily, cs.letterSpacing, cs.wordSpacing, cs.textAlign, cs.fontWeight, cs.color].join('|');
    })()`)) as string;
    return `${frame.url()}|${inner}`;
  } catch {
    return null;
  }
}

/** Waits until the visible page is ready and has stayed the same for a few looks in a row. */
async function atRest(page: Page, changedFrom?: string | null): Promise<void> {
  let last: string | null = null;
  let same = 0;
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    const state = await pageState(page);
    if (state !== null && state === last && (changedFrom === undefined || state !== changedFrom)) {
      if (++same >= 3) return;
    } else {
      same = 0;
    }
    last = state;
    await page.waitForTimeout(120);
  }
  const wraps = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-ring-index]')].map((w) => {
      const f = w.querySelector('iframe')!;
      const inner = f.contentDocument?.querySelector('iframe')?.contentDocument;
      return [w.dataset.ringIndex, w.style.transform, w.style.zIndex, w.style.width, f.style.opacity, inner?.location.pathname, inner?.adoptedStyleSheets.length, inner?.defaultView?.innerWidth];
    }),
  ).catch(() => null);
  throw new Error(`The visible page did not come to rest; last seen ${last}; ring ${JSON.stringify(wraps)}`);
}

export interface TrialBook {
  title: string;
  id: string;
  /** Spine files to start in (indices), and the number of elements of each, roughly. */
  files: { page: number; elements: number }[];
}

type Change = { kind: 'slider'; name: string; end: 'Home' | 'End' } | { kind: 'font'; name: string } | { kind: 'align'; name: string } | { kind: 'reset' } | { kind: 'rotate' } | { kind: 'reopen' };

const sliders = ['Font size', 'Line height', 'Letter spacing', 'Word spacing', 'Text colour', 'Weight'];
const fonts = ['Default', 'Arial', 'RobotoMono', 'Literata', 'Merriweather'];
const aligns = ['Align left', 'Align centre', 'Align right', 'Justify'];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function randomChange(random: () => number): Change {
  const r = random();
  if (r < 0.5) return { kind: 'slider', name: pick(random, sliders), end: random() < 0.5 ? 'Home' : 'End' };
  if (r < 0.68) return { kind: 'font', name: pick(random, fonts) };
  if (r < 0.8) return { kind: 'align', name: pick(random, aligns) };
  if (r < 0.87) return { kind: 'reset' };
  if (r < 0.95) return { kind: 'rotate' };
  return { kind: 'reopen' };
}

const defaults = { fontSize: 16, lineHeight: 1.5, letterSpacing: 1, wordSpacing: 1, textColorInterpolant: 0.5, align: 'justify', fontFamily: 'Arial', weight: 4 };

/**
 * Runs `count` trials in the book, a new seeded random starting place every `perStart` trials.
 * Returns how many kept their character, and what happened in those that did not.
 */
export async function runPlaceTrials(
  browser: Browser,
  host: RunningHost,
  book: TrialBook,
  options: { seed: number; count: number; perStart: number },
): Promise<{ kept: number; lost: string[] }> {
  const random = seededRandom(options.seed);
  const page = await newAppPage(browser, host.url);
  const dataFile = path.join(libraryDir(host.dataDir), book.id, 'data.json');
  const lost: string[] = [];
  let kept = 0;
  let sheetOpen = false;
  let landscape = false;
  const sheet = page.getByTestId('book-bottom-options');

  const openReader = async () => {
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: book.title, exact: true }).first().click();
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
    await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
    await atRest(page);
  };
  const closeReader = async () => {
    await setSheet(false);
    // The bar's Back is the portrait bar's; the screen is left from portrait.
    if (landscape) {
      landscape = false;
      await page.setViewportSize({ width: 412, height: 915 });
      await page.locator('header.book-player-bar.portrait').waitFor();
    }
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-info"]').waitFor({ state: 'detached' });
  };
  const setSheet = async (open: boolean) => {
    if (open === sheetOpen) return;
    // While the sheet is open the screen under it is out of the accessibility tree: found by its
    // label. It is closed by Escape, as back: the sheet's clear barrier lies over the bar's button.
    if (open) await page.getByTestId('book-player-bar').locator('button[aria-label="Options"]').click();
    else await page.keyboard.press('Escape');
    await sheet.waitFor({ state: open ? 'visible' : 'detached' });
    sheetOpen = open;
    await atRest(page);
  };

  let current = '';
  for (let trial = 0; trial < options.count; trial++) {
    try {
      current = 'a new start';
      await oneTrial(trial);
    } catch (e) {
      // A page that never comes to rest ends the run: later trials would start from nowhere.
      lost.push(`trial ${trial} (${current}): ${e instanceof Error ? e.message : String(e)}`);
      break;
    }
  }
  await page.context().close();
  return { kept, lost };

  async function oneTrial(trial: number): Promise<void> {
    if (trial % options.perStart === 0) {
      // A new seeded starting place, stored as a reopened book would find it.
      if (trial > 0) await closeReader();
      const start = pick(random, book.files);
      const record = JSON.parse(await readFile(dataFile, 'utf8')) as Record<string, unknown>;
      record.consistentLocation = { page: start.page, innerNav: { type: 'element', elementIndex: Math.floor(random() * start.elements) } };
      await writeFile(dataFile, JSON.stringify(record));
      await openReader();
    }
    // Now and then a page or two further on.
    const turns = random() < 0.3 ? 1 + Math.floor(random() * 2) : 0;
    if (turns > 0) {
      await setSheet(false);
      await page.getByTestId('book-player-ring').focus();
      for (let i = 0; i < turns; i++) {
        await page.keyboard.press('ArrowRight');
        await atRest(page);
      }
    }
    // A change that would leave the style as it is (a slider already at that end, the font
    // already chosen) is drawn again: the page would not move and the trial would prove nothing.
    let change: Change;
    for (;;) {
      change = randomChange(random);
      if (change.kind === 'rotate' || change.kind === 'reopen') break;
      await setSheet(true);
      if (change.kind === 'slider') {
        const slider = sheet.getByRole('slider', { name: change.name });
        const now = await slider.getAttribute('aria-valuenow');
        if (now !== (await slider.getAttribute(change.end === 'Home' ? 'aria-valuemin' : 'aria-valuemax'))) break;
      } else if (change.kind === 'font' || change.kind === 'align') {
        const name = change.kind === 'font' ? `Font ${change.name}` : change.name;
        if ((await sheet.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')) !== 'true') break;
      } else {
        const style = (JSON.parse(await readFile(dataFile, 'utf8')) as { styleProperties: Record<string, unknown> }).styleProperties;
        if (Object.entries(defaults).some(([k, v]) => style[k] !== v)) break;
      }
    }
    const styleChange = change.kind === 'slider' || change.kind === 'font' || change.kind === 'align' || change.kind === 'reset';
    await setSheet(styleChange);
    let mark = await firstCharacter(page);
    // A page without text (a picture) holds no character to follow: read on to one that has.
    for (let i = 0; !mark && i < 5; i++) {
      await setSheet(false);
      await page.getByTestId('book-player-ring').focus();
      await page.keyboard.press('ArrowRight');
      await atRest(page);
      await setSheet(styleChange);
      mark = await firstCharacter(page);
    }
    if (!mark) throw new Error('no text on five pages in a row');
    current = JSON.stringify(change);
    const before = await pageState(page);
    switch (change.kind) {
      case 'slider': {
        const slider = sheet.getByRole('slider', { name: change.name });
        await slider.focus();
        await page.keyboard.press(change.end);
        break;
      }
      case 'font':
        await sheet.getByRole('button', { name: `Font ${change.name}`, exact: true }).click();
        break;
      case 'align':
        await sheet.getByRole('button', { name: change.name, exact: true }).click();
        break;
      case 'reset':
        await sheet.getByRole('button', { name: 'Reset', exact: true }).click();
        break;
      case 'rotate':
        landscape = !landscape;
        await page.setViewportSize(landscape ? { width: 915, height: 412 } : { width: 412, height: 915 });
        await page.locator(landscape ? 'aside.book-player-bar.landscape' : 'header.book-player-bar.portrait').waitFor();
        break;
      case 'reopen':
        await closeReader();
        await openReader();
        break;
    }
    // The page first takes up the change, then comes to rest.
    await atRest(page, change.kind === 'reopen' ? undefined : before);
    if (await isShown(page, mark)) kept++;
    else lost.push(`trial ${trial} (${JSON.stringify(change)}): "${mark.text}" of ${mark.file} is not on the page shown`);
  }
}

/**
 * The book's spine files with text, with a rough count of their elements (a start beyond the last
 * element opens at the last one).
 */
export async function trialFiles(file: string, only?: (path: string) => boolean): Promise<TrialBook['files']> {
  const book = await readEpub(new Uint8Array(await readFile(file)));
  const files = new BookSavedDataRepository().getFilesFromEpubSpine(book);
  return files
    .map((f, page) => ({ page, path: f.path, text: f.text }))
    .filter((f) => (only ? only(f.path) : f.text.replace(/<[^>]*>/g, '').trim().length > 2000))
    .map((f) => ({ page: f.page, elements: (f.text.match(/<[A-Za-z]/g) ?? []).length }));
}
