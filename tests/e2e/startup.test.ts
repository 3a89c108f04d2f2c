/*
 * Starts the app on library folders in different states and checks both the files on disk and what
 * the browser shows. The folder may be empty, hold a damaged or edited config.json, or have a
 * directory in that file's place. openApp runs a test's prepare callback before the host starts,
 * so the app meets the prepared state on its first read. The browser is shared; folder, host and
 * page belong to one openApp call.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser, newAppPage, startHost } from './harness';

/**
 * Compared as exact text, so key order, spacing and the "250.0" matter; passing it through
 * JSON.parse and JSON.stringify would turn that into "250". The theme test also edits this line to
 * make its config.
 */
const defaultLine =
  '{"sortType":0,"viewType":1,"bookDownloader":0,"wordDictionary":0,"wordsPerPage":250.0,"themeMode":0,' +
  '"translationFromLanguage":12,"translationToLanguage":12,"localCharacters":{},"dragPageAnimation":true,' +
  '"nextPageOnShake":false,"wordsPerMinute":250,"wordsToShow":1,"isHighlightCenterLetter":true,' +
  '"centerHighlightedLetter":true,"flashingModes":[0]}';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Starts the host on a data folder prepared by `prepare`, opens the app and waits for the home screen. */
async function openApp(prepare: (library: string) => Promise<void> = async () => {}, colorScheme?: 'dark' | 'light') {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nerio-start-'));
  // Closed and removed when the test ends, failed or not (last made, first closed).
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  const library = path.join(dataDir, 'library');
  // Made before prepare is called, so the callbacks can write into it straight away.
  await mkdir(library, { recursive: true });
  // The start-time prompts are answered, so nothing covers the home screen.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  await prepare(library);
  const host = await startHost({ dataDir });
  onTestFinished(async () => {
    await host.stop();
  });
  const page = await newAppPage(browser, host.url);
  if (colorScheme) await page.emulateMedia({ colorScheme });
  // This frame also appears when the library cannot be opened, which the last test depends on.
  await page.locator('.nerio-frame').waitFor();
  return {
    page,
    library,
    async close() {
      await page.context().close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Computed colours come back in rgb() form, whatever notation the style sheet uses, so the tests
 * compare with that. Without a .nav-home element the body's colour is returned.
 */
const frameBackground = (page: import('playwright-core').Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.nav-home') ?? document.body).backgroundColor);

describe('start-up in the real browser', () => {
  it('a fresh start creates the settings files and shows the home screen in the light theme', async () => {
    const app = await openApp();
    try {
      expect(await readFile(path.join(app.library, 'config.json'), 'utf8')).toBe(defaultLine);
      expect(await readFile(path.join(app.library, 'shelves.json'), 'utf8')).toBe('[]');
      await expect.poll(() => app.page.getByText('My books').count()).toBeGreaterThan(0);
      expect(await frameBackground(app.page)).toBe('rgb(255, 255, 255)');

      // A start with files not made yet (no saved words) reads them as missing without a console error.
      const errors: string[] = [];
      // Attached after the first load, so only messages from the reload are collected.
      app.page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await app.page.reload();
      await app.page.locator('[data-screen="MyBooksView"]').waitFor();
      // An error that never comes cannot be waited for; the pause gives late ones time to arrive.
      await app.page.waitForTimeout(500);
      expect(errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a cut-off config.json is replaced by the defaults and start-up goes on', async () => {
    const app = await openApp((lib) => writeFile(path.join(lib, 'config.json'), '{"sortType":'));
    try {
      expect(await readFile(path.join(app.library, 'config.json'), 'utf8')).toBe(defaultLine);
      await expect.poll(() => app.page.getByText('My books').count()).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  it('themeMode 2 shows the dark frame, and system follows the browser', async () => {
    // If the searched text were not in the line, replace would return it unchanged and the app
    // would start with themeMode 0.
    const dark = await openApp((lib) => writeFile(path.join(lib, 'config.json'), defaultLine.replace('"themeMode":0', '"themeMode":2')));
    try {
      await expect.poll(() => frameBackground(dark.page)).toBe('rgb(19, 19, 19)');
      expect(await dark.page.locator('.nerio-frame').getAttribute('data-theme')).toBe('dark');
    } finally {
      await dark.close();
    }
    // No config is prepared, so the defaults apply with themeMode 0, and the dark theme can only
    // come from the emulated colour scheme.
    const system = await openApp(async () => {}, 'dark');
    try {
      await expect.poll(() => system.page.locator('.nerio-frame').getAttribute('data-theme')).toBe('dark');
    } finally {
      await system.close();
    }
  });

  it('a library root that cannot be opened says so instead of staying black', async () => {
    // A folder where config.json should be: not a repairable JSON file.
    const app = await openApp((lib) => mkdir(path.join(lib, 'config.json')));
    try {
      // Reading a directory as a file fails differently from a missing file or broken JSON, so
      // this start ends in the alert and not in fresh defaults as in the tests above.
      await expect.poll(() => app.page.getByRole('alert').textContent()).toContain('The library could not be opened');
    } finally {
      await app.close();
    }
  });
});
