// The language manager in the real app, reached from the settings screen, over the stand-in
// translation engine (and without any engine): search, downloads, the stored target language.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { importBooks, libraryDir, newDataDir, openInfo, readJson } from './library-books';
import { translatorStandInScript, type TranslatorStandInOptions } from '../../src/platform/node/translator-stand-in';

/**
 * One browser serves the whole file, while each test starts its own host on its own data folder,
 * so a stored language cannot carry over from one test to another.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What a test works with once the manager is open. The locators are looked up anew on each use, so
 * they follow the list as it is filtered and redrawn.
 */
interface App {
  page: Page;
  manager: Locator;
  all: Locator;
  storedTarget(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Starts a host on a fresh data folder, prepares the page's translation engine and walks from the
 * home screen through Profile and the reader settings to the manager. Passing 'none' removes the
 * engine instead of simulating one.
 */
async function openManager(engine: TranslatorStandInOptions | 'none'): Promise<App> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nerio-languages-'));
  // Closed and removed when the test ends, failed or not (last made, first closed).
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true }));
  const host: RunningHost = await startHost({ dataDir });
  // A passing test has already called close(), so the host is then stopped a second time here;
  // stop() has to tolerate that.
  onTestFinished(async () => {
    await host.stop();
  });
  const page = await newAppPage(browser, host.url, {
    async beforeLoad(p) {
      // The browser's own engine, where it has one, is taken away or replaced by the stand-in.
      await p.addInitScript({ content: engine === 'none' ? 'delete window.Translator;' : translatorStandInScript(engine) });
    },
  });
  await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Home pages' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /^Reader/ }).click();
  await page.locator('[data-screen="SettingsView"]').getByRole('button', { name: 'Manage languages' }).click();
  const manager = page.locator('[data-screen="LanguageManagerView"]');
  await manager.waitFor();
  return {
    page,
    manager,
    all: manager.getByRole('list', { name: 'All languages' }),
    // Reads the file again on each call, so it shows what was really stored and not what the
    // screen claims.
    storedTarget: () =>
      readJson<Record<string, unknown>>(path.join(dataDir, 'library', 'config.json')).then((c) => c.translationToLanguage),
    async close() {
      await page.context().close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the rows as they are at that moment, without waiting; poll it after typing, while the list
 * may still be changing.
 */
const rowNames = (all: Locator) => all.getByRole('button').evaluateAll((rows) => rows.map((r) => r.textContent));
const engineState = (page: Page) =>
  page.evaluate(() => (window as unknown as { translatorStandIn: { downloadsStarted: string[] } }).translatorStandIn.downloadsStarted);

describe('the language manager', () => {
  it('narrows by typing, downloads French once, and stores a downloaded language only when it is tapped', async () => {
    // Spanish is there from the start, while a new download hangs until the test releases it. That
    // holds French in its downloading state long enough for a second tap.
    const { page, manager, all, storedTarget, close } = await openManager({ downloaded: ['en>es'], download: 'hang' });
    expect(await manager.getByRole('heading', { name: 'Manage Languages' }).count()).toBe(1);
    expect(await manager.getByRole('button', { name: 'English Selected' }).count()).toBe(1);
    expect(await all.getByRole('button').count()).toBe(58);
    expect(await manager.getByRole('status').count()).toBe(0);

    const search = manager.getByRole('searchbox', { name: 'Search languages' });
    await search.click();
    await page.keyboard.type('ger');
    await expect.poll(() => rowNames(all)).toEqual(['German']);
    await page.keyboard.press('Backspace');
    expect(await search.inputValue()).toBe('ge');
    expect(await rowNames(all)).toEqual(['German']);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect.poll(() => all.getByRole('button').count()).toBe(58);
    // Polled because the engine is asked for the state of each model asynchronously, after the
    // rows are drawn.
    await expect.poll(() => all.getByRole('button', { name: 'Spanish Downloaded' }).count()).toBe(1);

    // Two taps while the model downloads: one download, and the row shows it.
    const french = all.getByRole('button', { name: /^French/ });
    await french.click();
    await all.getByRole('button', { name: /^French Downloading/ }).waitFor();
    await french.click();

    await page.evaluate(() => (window as unknown as { translatorStandIn: { finishHanging(ok: boolean): void } }).translatorStandIn.finishHanging(true));
    await manager.getByRole('button', { name: 'French Selected' }).waitFor();
    await all.getByRole('button', { name: 'French Downloaded' }).waitFor();
    // Two taps, one entry. Spanish is not listed because its model was preset, not downloaded.
    expect(await engineState(page)).toEqual(['en>fr']);
    // French is now shown as selected, yet the file still holds the earlier number: finishing a
    // download does not store the language.
    expect(await storedTarget()).toBe(12);

    // By keyboard: a downloaded language is stored and leaves the list.
    await all.getByRole('button', { name: /^Spanish/ }).focus();
    await page.keyboard.press('Enter');
    await manager.getByRole('button', { name: 'Spanish Selected' }).waitFor();
    await expect.poll(storedTarget).toBe(47);
    expect(await all.getByRole('button', { name: /^Spanish/ }).count()).toBe(0);
    // Still 58 although Spanish left, so another row took its place: the list leaves out the
    // stored language, and that has changed.
    expect(await all.getByRole('button').count()).toBe(58);

    await manager.getByRole('button', { name: 'Back' }).click();
    await manager.waitFor({ state: 'detached' });
    await page.locator('[data-screen="SettingsView"]').waitFor();
    await close();
  });

  it('without an engine says so under the app bar, shows nothing downloaded, and a tap does not hang', async () => {
    const { manager, all, storedTarget, close } = await openManager('none');
    expect(await manager.getByRole('status').textContent()).toBe('This browser has no on-device translation.');
    await expect.poll(() => all.getByRole('button', { name: /Not downloaded$/ }).count()).toBe(58);
    await all.getByRole('button', { name: /^German/ }).click();
    await manager.getByRole('button', { name: 'German Selected' }).waitFor();
    // With no engine, the tap changes the selection shown on screen but starts no download, and
    // the stored number stays as it was.
    expect(await all.getByRole('button', { name: /Downloading/ }).count()).toBe(0);
    expect(await storedTarget()).toBe(12);
    await close();
  });
});

describe('the reading session', () => {
  it('says so when the stored language has no model, and keeps the stored pair', async () => {
    const dataDir = await newDataDir('nerio-session-language-');
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    await importBooks(dataDir, [{ title: 'Spanish Lessons', authors: ['R. Reader'], chapterWords: [300] }]);
    const configFile = path.join(libraryDir(dataDir), 'config.json');
    // The import may or may not have created the configuration. Whatever it holds is kept, and the
    // target language is set over it; 47 is the number the manager test sees stored for Spanish.
    const config = existsSync(configFile) ? (JSON.parse(await readFile(configFile, 'utf8')) as Record<string, unknown>) : {};
    await writeFile(configFile, JSON.stringify({ ...config, translationToLanguage: 47 }));
    const host = await startHost({ dataDir });
    onTestFinished(async () => {
      await host.stop();
    });
    const page = await newAppPage(browser, host.url, {
      async beforeLoad(p) {
        // French alone has a model here, so the stored Spanish has none when the reader opens.
        await p.addInitScript({ content: translatorStandInScript({ downloaded: ['en>fr'] }) });
      },
    });
    await openInfo(page, 'Spanish Lessons');
    await page.locator('.book-info-read').click();
    await page.getByRole('status').filter({ hasText: "The selected language hasn't been downloaded." }).waitFor();
    // Read after the message has appeared: the reader reports the problem without replacing the
    // reader's choice by a language that is available.
    expect((await readJson<Record<string, unknown>>(configFile)).translationToLanguage).toBe(47);
    await page.context().close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  });
});
