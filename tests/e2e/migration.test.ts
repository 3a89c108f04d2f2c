/*
 * Runs the real app in a browser on data folders prepared with an old database, and checks what
 * moves into the library and what stays behind. Each test builds its folder first, then starts a
 * host and a fresh browser context on it, and compares three things: the statuses the dialog
 * showed, the titles in the library, and the old tables read back from disk. One browser serves
 * all the tests, while folders and hosts belong to a single test. The folder outlives a host,
 * which lets a test start the app twice on the same data.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { makeOldDatabase, readOldDatabase, type OldBook } from '../unit/fixtures/old-database';
import { fixtureEpub, newDataDir } from './library-books';
import { launchBrowser, startHost } from './harness';

/** Waiting for the app's own work, which a loaded machine slows down. */
const until = { timeout: 30_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed.
  await browser?.close();
});

/** A data folder whose documents hold the old database with `books` and the files named. */
async function oldDevice(books: OldBook[], files: Record<string, Uint8Array | string>): Promise<string> {
  const dataDir = await newDataDir('nerio-migration-');
  const documents = path.join(dataDir, 'documents');
  await mkdir(documents, { recursive: true });
  // A row finds its file by name, so a key here has to equal that row's `file_path`; a row without
  // a matching key is a book whose file is missing.
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(documents, name), content);
  await writeFile(path.join(documents, 'db.sqlite'), await makeOldDatabase(3, books));
  return dataDir;
}

const oldTables = async (dataDir: string) => readOldDatabase(new Uint8Array(await readFile(path.join(dataDir, 'documents', 'db.sqlite'))));

/** Starts the app on the folder; records whether the migration dialog appeared, and its last status. */
async function start(dataDir: string) {
  const host = await startHost({ dataDir });
  // Stopped when the test ends, failed or not.
  onTestFinished(async () => {
    // After `close()` this stops the host a second time, so stopping has to be repeatable.
    await host.stop();
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Every status line the dialog shows, however briefly.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { migrationStatuses: string[] }).migrationStatuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.migration-dialog-status')?.textContent ?? null;
      // Null means no dialog is present and is skipped, but an empty status is kept. Mutations
      // that leave the text unchanged add nothing, so only changes are listed.
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-screen="MyBooksView"]').waitFor();
  return {
    page,
    async close() {
      await page.context().close();
      await host.stop();
    },
  };
}

type Page = import('playwright-core').Page;
const dialog = (page: Page) => page.locator('[data-dialog="MigrationDialog"]');
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { migrationStatuses: string[] }).migrationStatuses);
/**
 * Does not wait: with no matching elements it gives an empty array at once, so a caller expecting
 * books has to poll.
 */
const titles = (page: Page) =>
  page.getByRole('list', { name: 'Books' }).locator('[role="button"]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));

describe('the older release\'s books', () => {
  it('an EPUB and a text file move into the library under the dialog, the old tables end empty, and the next start shows nothing', async () => {
    const dataDir = await oldDevice(
      [
        { title: 'Old Harbour', file_path: 'harbour.epub' },
        { title: 'Jotted', file_path: 'jotted.txt' },
      ],
      { 'harbour.epub': fixtureEpub({ title: 'Harbour Lights', authors: ['M. Sea'], chapterWords: [60] }), 'jotted.txt': 'A few words written long ago.' },
    );
    try {
      const first = await start(dataDir);
      // The whole list is compared, so an extra, missing or reordered status fails. The leading ''
      // is the dialog before its first message.
      await expect.poll(() => statuses(first.page), until).toEqual(['', 'Migrating Old Harbour', 'Migrating Jotted', 'Finalizing...', 'Done!']);
      await dialog(first.page).waitFor({ state: 'detached' });
      // The EPUB is listed under the title inside the file, not the row's 'Old Harbour', which
      // appears only in the status.
      await expect.poll(() => titles(first.page).then((t) => t.sort()), until).toEqual(['Clipboard', 'Harbour Lights']);
      expect(await oldTables(dataDir)).toMatchObject({ titles: [], quoteCount: 0 });
      await first.close();

      const second = await start(dataDir);
      await expect.poll(() => titles(second.page).then((t) => t.length), until).toBe(2);
      // The start-time sequence has counted this start by now, so any dialog would be open.
      await expect
        .poll(async () => JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')).app_open_counter, until)
        .toBe(2);
      expect(await second.page.locator('[role="dialog"]').count()).toBe(0);
      // The count above sees only dialogs open at that moment; the empty list also rules out a
      // migration status that came and went.
      expect(await statuses(second.page)).toEqual([]);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a row whose file is missing stays in the database, and the dialog says it was not moved', async () => {
    const dataDir = await oldDevice([{ title: 'Lost Atlas', file_path: 'atlas.epub' }], {});
    try {
      const app = await start(dataDir);
      await expect.poll(() => statuses(app.page).then((s) => s.at(-1)), until).toBe('Done! 1 of 1 book could not be moved.');
      await dialog(app.page).waitFor({ state: 'detached' });
      expect(await oldTables(dataDir)).toMatchObject({ titles: ['Lost Atlas'], quoteCount: 1 });
      expect(await titles(app.page)).toEqual([]);
      await app.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
