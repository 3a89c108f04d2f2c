// The settings screen in the real app, reached from the profile page: every change lands in
// config.json and the theme follows at once; a new words-per-page value shows in the library.
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { importBooks, libraryDir, newDataDir, readJson } from './library-books';

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  // The book has 1000 words, which at the starting 250 words a page gives the "Pages: 4" that the
  // test looks for before it changes anything.
  browser = await launchBrowser();
  dataDir = await newDataDir('nerio-settings-');
  await importBooks(dataDir, [{ title: 'Counted Pages', authors: ['R. Reader'], chapterWords: [1000] }]);
  host = await startHost({ dataDir });
});

afterAll(async () => {
  // If the setup failed part way, some of these were never assigned, so each step checks first and
  // the remaining cleanup still runs. The host stops before its data folder is removed.
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the file afresh on each call. The tests poll it because a change shows on the screen
 * before it is sure to be on disk.
 */
const config = () => readJson<Record<string, unknown>>(path.join(libraryDir(dataDir), 'config.json'));

describe('the settings screen', () => {
  it('opens from the profile page and stores theme, words per page and shake-to-turn; the theme follows at once', async () => {
    const page = await newAppPage(browser, host.url);
    // Pins the platform to light, so that the theme noted below as lightTheme is the light one
    // while the setting is still on Auto.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
    const library = page.locator('[data-screen="MyBooksView"]');
    await expect.poll(() => library.getByText('Pages: 4').count()).toBe(1);
    await page.getByRole('navigation', { name: 'Home pages' }).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /^Reader/ }).click();
    const view = page.locator('[data-screen="SettingsView"]');
    await view.waitFor();
    // A function rather than a value, so each check reads the attribute as it is at that moment.
    const theme = () => page.locator('.nerio-frame').getAttribute('data-theme');
    const lightTheme = await theme();

    const dropdown = view.getByRole('combobox', { name: 'Theme' });
    // The option values are the numbers stored as themeMode: 0 is Auto, and the steps below show 1
    // for Light and 2 for Dark.
    expect(await dropdown.inputValue()).toBe('0');
    await dropdown.selectOption({ label: 'Dark' });
    // Read once without polling: the frame must already have changed when the selection returns.
    // Only the write to config.json is given time.
    expect(await theme()).not.toBe(lightTheme);
    await expect.poll(() => config().then((c) => c.themeMode)).toBe(2);
    await dropdown.selectOption({ label: 'Light' });
    expect(await theme()).toBe(lightTheme);
    await expect.poll(() => config().then((c) => c.themeMode)).toBe(1);
    // The platform turns dark while Light is still chosen. Were it left light, Auto would look the
    // same as Light and the next check could not tell them apart.
    await page.emulateMedia({ colorScheme: 'dark' });
    await dropdown.selectOption({ label: 'Auto' });
    // Auto follows the platform, dark here.
    await expect.poll(theme).not.toBe(lightTheme);
    await expect.poll(() => config().then((c) => c.themeMode)).toBe(0);

    // Typed a key at a time: "3" and "30" are out of range, "300" is stored.
    const field = view.getByRole('textbox', { name: 'Words per page' });
    expect(await field.inputValue()).toBe('250');
    await field.fill('');
    await field.pressSequentially('3');
    // More than one such message may be up at once, so the wait below takes the first; a locator
    // with several matches would make it throw.
    const toast = page.getByRole('status').filter({ hasText: 'Words per page must be in range: [100, 5000]' });
    await toast.first().waitFor();
    // Adds to the "3" already in the field, passing through "30" on the way to "300".
    await field.pressSequentially('00');
    await expect.poll(() => config().then((c) => c.wordsPerPage)).toBe(300);
    await field.fill('12abc');
    // One past the upper limit of 5000. The field keeps the text as typed instead of clamping it
    // or putting the old value back.
    await field.fill('5001');
    expect(await field.inputValue()).toBe('5001');
    await field.fill('500');
    await expect.poll(() => config().then((c) => c.wordsPerPage)).toBe(500);
    // A click outside the field takes its focus away.
    await view.getByText('Next page on shake').click();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);

    const shake = view.getByRole('switch', { name: 'Next page on shake' });
    expect(await shake.getAttribute('aria-checked')).toBe('false');
    await shake.click();
    expect(await shake.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => config().then((c) => c.nextPageOnShake)).toBe(true);

    // Back in the library the page count follows the new words per page: 1000 words, 500 a page.
    await page.getByRole('button', { name: 'Back' }).click();
    await view.waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: 'Home pages' }).getByRole('button', { name: 'My books' }).click();
    await expect.poll(() => library.getByText('Pages: 2').count()).toBe(1);

    // Opened again, the screen shows what is stored.
    await page.getByRole('navigation', { name: 'Home pages' }).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /^Reader/ }).click();
    await view.waitFor();
    // These three values come from a newly opened screen, as the earlier one was detached. The
    // theme is 0 because Auto was the last choice made.
    expect(await view.getByRole('textbox', { name: 'Words per page' }).inputValue()).toBe('500');
    expect(await view.getByRole('switch', { name: 'Next page on shake' }).getAttribute('aria-checked')).toBe('true');
    expect(await view.getByRole('combobox', { name: 'Theme' }).inputValue()).toBe('0');
    await page.context().close();
  });
});
