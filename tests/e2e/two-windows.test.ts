// Two app windows on one library: a setting changed in one is not undone by a save in the other.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { libraryDir, newDataDir } from './library-books';

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await newDataDir();
  [host, browser] = await Promise.all([startHost({ dataDir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

// The write follows the click through the host: a state to wait for, not a moment.
const stored = { timeout: 10_000 };
const config = async () => JSON.parse(await readFile(path.join(libraryDir(dataDir), 'config.json'), 'utf8')) as Record<string, unknown>;

describe('two windows', () => {
  it('keep each other\'s settings: the dark theme of one survives the view and sort clicks of the other', async () => {
    const [one, two] = await Promise.all([newAppPage(browser, host.url), newAppPage(browser, host.url)]);
    await Promise.all([one, two].map((p) => p.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 })));
    await one.getByRole('button', { name: 'Switch to dark theme' }).click();
    await expect.poll(async () => (await config()).themeMode, stored).toBe(2);
    await two.getByRole('button', { name: 'Grid view' }).click();
    await expect.poll(async () => (await config()).viewType, stored).toBe(0);
    await two.getByRole('button', { name: /^Sort by / }).click();
    await expect.poll(async () => (await config()).sortType, stored).toBe(1);
    expect(await config()).toMatchObject({ themeMode: 2, viewType: 0, sortType: 1 });
    // A new window starts with all three.
    const three = await newAppPage(browser, host.url);
    await expect.poll(() => three.locator('.nerio-frame').getAttribute('data-theme'), { timeout: 30_000 }).toBe('dark');
    await three.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
    await Promise.all([one, two, three].map((p) => p.context().close()));
  });
});
