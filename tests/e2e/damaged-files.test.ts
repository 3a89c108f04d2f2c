// Damaged library files in the real app: nothing is thrown away without a copy, the library
// still opens, and the user is told once which files were damaged and where the copies are.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newAppPage, startHost } from './harness';
import { importBooks, libraryDir, newDataDir } from './library-books';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('damaged library files', () => {
  it('are kept beside their replacement, and one dialog names each of them', async () => {
    const dataDir = await newDataDir();
    // Both books are imported before the host starts, so their files can be damaged while no app
    // is writing them. The result maps a title to its book's id, which is also its folder name.
    const ids = await importBooks(dataDir, [
      { title: 'Whole Tales', authors: ['A. Author'], chapterWords: [40] },
      { title: 'Broken Record Tales', authors: ['B. Author'], chapterWords: [40] },
    ]);
    const library = libraryDir(dataDir);
    // JSON cut off inside a string, so it cannot be parsed at all. The text stays in a constant
    // because the kept copy must match it exactly.
    const shelves = '[{"id":"3f1d","name":"Favou';
    await writeFile(path.join(library, 'shelves.json'), shelves);
    // This one parses, but one value has the wrong type. Only that value is replaced: the check
    // further down finds sortType 1 and viewType 0 kept and wordsPerMinute at 250.
    await writeFile(path.join(library, 'config.json'), '{"sortType":1,"viewType":0,"wordsPerMinute":"fast"}');
    const broken = ids.get('Broken Record Tales')!;
    await writeFile(path.join(library, broken, 'data.json'), '{"name":"Broken Record Tal');
    const host = await startHost({ dataDir });
    try {
      const page = await newAppPage(browser, host.url);
      const dialog = page.getByRole('alertdialog', { name: 'Some files could not be read' });
      await dialog.waitFor({ timeout: 30_000 });
      // The end of the copy's name is not known beforehand, so it is found by its prefix.
      const copy = (await readdir(library)).find((f) => f.startsWith('shelves.json.damaged-'))!;
      expect(await readFile(path.join(library, copy), 'utf8')).toBe(shelves);
      // The whole list is compared, so its order counts and a line about config.json would fail
      // the test.
      expect(await dialog.getByRole('listitem').allInnerTexts()).toEqual([
        `shelves.json could not be read and was started anew; the damaged file is kept as /library/${copy}.`,
        `/library/${broken}/data.json could not be read: that book is left out of the library, and its folder is kept as it is.`,
      ]);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The library opened with the settings that could be read: grid view, sorted by author.
      const books = page.getByRole('list', { name: 'Books' });
      // Waiting for the good book comes first: count() does not wait, and on a list not yet drawn
      // it would be 0 whatever the app does.
      await books.getByRole('button', { name: 'Whole Tales', exact: true }).waitFor();
      expect(await books.getByRole('button', { name: 'Broken Record Tales', exact: true }).count()).toBe(0);
      const config = JSON.parse(await readFile(path.join(library, 'config.json'), 'utf8'));
      expect([config.sortType, config.viewType, config.wordsPerMinute]).toEqual([1, 0, 250]);
      expect(await readFile(path.join(library, broken, 'data.json'), 'utf8')).toBe('{"name":"Broken Record Tal');
      await page.context().close();
    } finally {
      // The host stops before its data directory is removed, so it cannot write into a folder
      // being deleted.
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
