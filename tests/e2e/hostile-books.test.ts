// Hostile books in the real app: refused at import with their reason and nothing left behind,
// read off the page's thread so that the screen keeps answering, and, once open, unable to reach
// anything outside the book.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hostileBooks } from '../unit/fixtures/hostile-books';
import { makeEpub, xhtml } from '../unit/fixtures/make-epub';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { newDataDir, runImport } from './library-books';

let files: string;
let dataDir: string | undefined;
let host: RunningHost;
let browser: Browser;
let listener: http.Server;
let listenerOrigin: string;
const heard: string[] = [];

/** A page that asks for something of the listener in every way a page can. */
function leakyPage(origin: string): string {
  const at = (what: string) => `${origin}/${what}`;
  return xhtml(
    'Leaky',
    `<h1>Leaky</h1><p>words to read</p>
<img src="${at('img')}" alt=""/>
<picture><source srcset="${at('srcset')}"/><img src="pic.png" alt=""/></picture>
<link rel="stylesheet" href="${at('css')}"/>
<link rel="prefetch" href="${at('prefetch')}"/>
<link rel="preload" as="image" href="${at('preload')}"/>
<style>@import url("${at('import')}"); @font-face { font-family: x; src: url("${at('font')}"); } p { font-family: x; background: url("${at('background')}"); }</style>
<audio src="${at('audio')}" autoplay="autoplay"></audio>
<video src="${at('video')}" poster="${at('poster')}" autoplay="autoplay"></video>
<iframe src="${at('iframe')}"></iframe>
<object data="${at('object')}"></object>
<embed src="${at('embed')}"/>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10"><image xlink:href="${at('svg-image')}" width="10" height="10"/></svg>`,
  ).replace('<head>', `<head><base href="${at('base/')}"/>`);
}

beforeAll(async () => {
  listener = http.createServer((req, res) => {
    heard.push(req.url ?? '');
    res.end();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerOrigin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;

  files = await mkdtemp(path.join(os.tmpdir(), 'nerio-hostile-e2e-'));
  dataDir = await newDataDir('nerio-hostile-data-');
  const leaky = path.join(files, 'leaky.epub');
  await writeFile(
    leaky,
    makeEpub({
      title: 'Leaky Book',
      files: [{ path: 'text/ch1.xhtml', id: 'ch1', mediaType: 'application/xhtml+xml', content: leakyPage(listenerOrigin) }],
    }),
  );
  await runImport(dataDir, [leaky]);
  host = await startHost({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  listener?.close();
  await rm(files, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  const page = await newAppPage(browser, host.url);
  await page.getByRole('button', { name: 'Add book' }).waitFor({ timeout: 30_000 });
  return page;
}

async function pickFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add book' }).click();
  await page.getByRole('menuitem', { name: 'Import from Phone' }).click();
  await (await chooser).setFiles(file);
}

const bookFolders = async () => (await readdir(path.join(host.dataDir, 'library'), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);

describe('hostile books in the app', () => {
  it('refuses each hostile book at import with its reason, leaving no folder', async () => {
    const page = await openApp();
    const before = await bookFolders();
    for (const [i, book] of hostileBooks.entries()) {
      const file = path.join(files, `hostile-${i}.epub`);
      await writeFile(file, book.make());
      await pickFile(page, file);
      const dialog = page.locator('.book-loader-view[data-phase="error"]');
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.locator('.book-loader-error-reason').innerText(), book.what).toMatch(book.reason);
      expect(await bookFolders()).toEqual(before);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await page.context().close();
  });

  it('answers a click at once while a book of heavy pages is read', async () => {
    // A page of nearly a million elements, within the bounds: seconds of parsing, none of it on
    // the page's thread.
    const heavy = path.join(files, 'heavy.epub');
    const pages = [{ path: 'text/big.xhtml', id: 'big', mediaType: 'application/xhtml+xml', content: xhtml('Big', '<b class="w" title="t">w</b> '.repeat(990_000)) }];
    await writeFile(heavy, makeEpub({ title: 'Heavy Pages', files: pages }));
    const page = await openApp();
    // Every task of the page's thread that took long, from here on.
    await page.evaluate(() => {
      const long: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = long;
      new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration))).observe({ type: 'longtask' });
    });
    await pickFile(page, heavy);
    const dialog = page.locator('.book-loader-view');
    await expect.poll(() => dialog.innerText(), { timeout: 30_000 }).toContain('50%');
    // From the press (as the browser took it in) to the dialog gone from the page.
    const answered = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let pressedAt = 0;
          addEventListener('pointerdown', (e) => (pressedAt = e.timeStamp), { capture: true, once: true });
          const watch = new MutationObserver(() => {
            if (pressedAt > 0 && !document.querySelector('.book-loader-view')) {
              watch.disconnect();
              resolve(performance.now() - pressedAt);
            }
          });
          watch.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Parsed on the page's thread, this book holds it for seconds (9.7 s measured); a loaded
    // machine may stretch an answer well past the 200 ms a person notices, never to that.
    const longest = 2_000;
    expect(await answered).toBeLessThan(longest);
    // Nor did anything else of the import hold the page's thread for long.
    expect(Math.max(0, ...(await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)))).toBeLessThan(longest);
    // The import goes on behind and the book arrives.
    await page.getByText('Heavy Pages').first().waitFor({ timeout: 120_000 });
    await page.context().close();
  }, 180_000);

  it('a book that asks for things outside itself in every way reaches none of them', async () => {
    const page = await openApp();
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: 'Leaky Book', exact: true }).click();
    await page.locator('.book-info-read').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="book-player-cover"]')?.classList.contains('loaded'), null, {
      timeout: 30_000,
    });
    // The page is shown (its load, with whatever it asked for, is over) and its own picture came.
    const bookFrame = () => page.frames().find((f) => new URL(f.url()).pathname === '/text/ch1.xhtml');
    await expect.poll(() => bookFrame()?.evaluate(() => document.readyState === 'complete' && document.querySelector('h1')?.textContent).catch(() => undefined), { timeout: 30_000 }).toBe('Leaky');
    expect(heard).toEqual([]);
    await page.context().close();
  });
});
