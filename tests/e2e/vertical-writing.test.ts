// A book set in vertical lines, right to left, read in the real app: its pages fill the screen
// with vertical lines, turn, and take the speed reader's place back.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { makeEpub } from '../unit/fixtures/make-epub';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { newDataDir, openInfo, runImport } from './library-books';
import { expectPlace, visibleBookFrame } from './reader-pages';

const title = 'Vertical Night Train';

const page = (name: string, body: string) => `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" lang="ja" xml:lang="ja"><head><title>${name}</title>
<link rel="stylesheet" type="text/css" href="../style/vertical.css"/></head><body>${body}</body></html>`;
const para = (i: number) => `<p>Paragraph ${i}. The night train ran along the coast and every window held a sleeping face, lit now and then by a station passing in the dark.</p>`;
const chapter = (name: string, from: number) => page(name, `<h1>${name}</h1>${Array.from({ length: 30 }, (_, i) => para(from + i)).join('')}`);

let work: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  work = await newDataDir('nerio-vertical-e2e-');
  const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'nerio-vertical-book-')), 'vertical.epub');
  await writeFile(
    file,
    makeEpub({
      title,
      authors: ['T. Tester'],
      files: [
        { path: 'text/ch1.xhtml', id: 'ch1', mediaType: 'application/xhtml+xml', content: chapter('Chapter one', 0) },
        { path: 'text/ch2.xhtml', id: 'ch2', mediaType: 'application/xhtml+xml', content: chapter('Chapter two', 100) },
        // As vertical Japanese books write it: the property under its older names too.
        { path: 'style/vertical.css', id: 'css', mediaType: 'text/css', content: 'html { -epub-writing-mode: vertical-rl; -webkit-writing-mode: vertical-rl; writing-mode: vertical-rl; }\n' },
      ],
    }),
  );
  await runImport(work, [file]);
  await rm(path.dirname(file), { recursive: true, force: true });
  host = await startHost({ dataDir: work });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The lines of text drawn on the shown page, and what the page shows first at its top right. */
function shownLines(frame: Frame) {
  return frame.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const rects: DOMRect[] = [];
    let firstWords = '';
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (!/\S/.test((t as Text).data)) continue;
      range.selectNodeContents(t);
      const on = [...range.getClientRects()].filter((r) => r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight);
      if (on.length > 0 && firstWords === '') firstWords = (t as Text).data.slice(0, 12);
      rects.push(...on);
    }
    return {
      writingMode: getComputedStyle(document.documentElement).writingMode,
      upright: rects.filter((r) => r.height > 4 * r.width).length,
      left: Math.min(...rects.map((r) => r.left)),
      right: Math.max(...rects.map((r) => r.right)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
      firstWords,
    };
  });
}

/** The selected text of the visible page and whether all of it is on the screen. */
function selection(frame: Frame) {
  return frame.evaluate(() => {
    const highlight = CSS.highlights.get('nerio-selection') as unknown as Iterable<StaticRange> | undefined;
    if (!highlight) return null;
    const parts: { text: string; shown: boolean }[] = [];
    for (const r of highlight) {
      const range = document.createRange();
      range.setStart(r.startContainer, r.startOffset);
      range.setEnd(r.endContainer, r.endOffset);
      const b = range.getBoundingClientRect();
      parts.push({ text: range.toString(), shown: b.height > 0 && b.left >= 0 && b.right <= innerWidth && b.top >= 0 && b.bottom <= innerHeight });
    }
    return parts;
  });
}

async function openReader(): Promise<Page> {
  const p = await newAppPage(browser, host.url);
  await openInfo(p, title);
  await p.locator('.book-info-read').click();
  await p.locator('[data-route="/book-player"]').waitFor({ state: 'attached' });
  return p;
}

describe('a book set in vertical lines', () => {
  it('fills each page with vertical lines from its right margin to its left, turns its pages, and takes the speed reader\'s place back', async () => {
    const p = await openReader();
    // A page key pressed as soon as the pages are there, before their first place is laid out, is
    // kept and turns the page once it is: the text goes on where the first page leaves it.
    await p.locator('[data-testid="book-player-ring"]').waitFor({ state: 'attached' });
    await p.keyboard.press('PageDown');
    await expectPlace(p, { file: '/text/ch1.xhtml', innerPage: 1 }, 30_000);
    const second = await shownLines(await visibleBookFrame(p));
    expect(second.writingMode).toBe('vertical-rl');
    expect(second.upright).toBeGreaterThan(8);
    expect(second.firstWords).toMatch(/^Paragraph \d+/);

    await p.keyboard.press('PageUp');
    await expectPlace(p, { file: '/text/ch1.xhtml', innerPage: 0 });
    const first = await shownLines(await visibleBookFrame(p));
    expect(first.upright).toBeGreaterThan(8);
    // The window is 412 wide with side margins of 28; the lines run down to the foot margin.
    expect(first.right).toBeGreaterThan(412 - 28 - 40);
    expect(first.right).toBeLessThanOrEqual(412 - 28 + 1);
    expect(first.left).toBeLessThan(28 + 40);
    expect(first.left).toBeGreaterThanOrEqual(28 - 1);
    expect(first.bottom).toBeGreaterThan(915 - 20 - 100);
    expect(first.firstWords).toBe('Chapter one');

    await p.keyboard.press('PageDown');
    await expectPlace(p, { file: '/text/ch1.xhtml', innerPage: 1 });

    // Speed reading from this page: stopped, it leaves the word reached selected on the same page.
    const play = p.getByRole('button', { name: 'Play', exact: true });
    await play.waitFor({ timeout: 20_000 });
    await play.click();
    const overlay = p.locator('[data-testid="speed-renderer"]');
    await overlay.waitFor();
    await p.waitForFunction(() => (document.querySelector('.speed-renderer .word-view-scaled')?.textContent ?? '') !== '');
    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
    await expectPlace(p, { file: '/text/ch1.xhtml', innerPage: 1 });
    await expect.poll(async () => selection(await visibleBookFrame(p)), { timeout: 20_000 }).toEqual([{ text: expect.stringMatching(/^\S+$/), shown: true }]);

    // Play pressed while the page still turns reads the page coming in, and comes back to it.
    await p.keyboard.press('Escape');
    await play.waitFor({ timeout: 20_000 });
    await p.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', code: 'PageDown' }));
      document.querySelector<HTMLButtonElement>('button[aria-label="Play"]')!.click();
    });
    await overlay.waitFor();
    await p.waitForFunction(() => (document.querySelector('.speed-renderer .word-view-scaled')?.textContent ?? '') !== '');
    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
    await expectPlace(p, { file: '/text/ch1.xhtml', innerPage: 2 });
    await expect.poll(async () => selection(await visibleBookFrame(p)), { timeout: 20_000 }).toEqual([{ text: expect.stringMatching(/^\S+$/), shown: true }]);
    await p.context().close();
  });
});
