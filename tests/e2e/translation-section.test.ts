// The word panel's translation section in the browser, over the stand-in translation engine: it
// follows the word as it is typed, reports failures, checks the stored pair, and takes the
// language picked in the language manager.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { startTranslationStand, type TranslationStand } from './translation-harness/setup';
import { translatorStandInScript, type TranslatorStandInOptions } from '../../src/platform/node/translator-stand-in';

let browser: Browser;
let stand: TranslationStand;

beforeAll(async () => {
  // Both variables are set only once both starts succeed. If either fails they stay undefined,
  // which the `?.` in `afterAll` allows for.
  [browser, stand] = await Promise.all([launchBrowser(), startTranslationStand()]);
});

afterAll(async () => {
  await browser?.close();
  await stand?.close();
});

/**
 * Each call makes its own browser context, so the tests share no page state; the caller closes it
 * through `page.context()`.
 */
async function openPanel(pair: { from: number; to: number }, engine: TranslatorStandInOptions | 'none'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The browser's own engine, where it has one, is taken away or replaced by the stand-in.
  await page.addInitScript({ content: engine === 'none' ? 'delete window.Translator;' : translatorStandInScript(engine) });
  // The init script has to be registered before this navigation, because it runs only in documents
  // loaded afterwards, ahead of their own scripts.
  await page.goto(`${stand.url}?from=${pair.from}&to=${pair.to}`);
  return page;
}

const section = (page: Page) => page.getByRole('region', { name: 'Translation' });
/**
 * `evaluate` returns a serialized snapshot, so each poll has to call this again to see newer
 * writes.
 */
const stored = (page: Page) => page.evaluate(() => (window as unknown as { stored: Record<string, unknown> }).stored);

describe('the translation section', () => {
  it('translates the word as it is typed, and takes the language picked in the manager', async () => {
    const page = await openPanel({ from: 12, to: 47 }, { downloaded: ['en>es', 'en>fr'] });
    await expect.poll(() => section(page).textContent()).toContain('hola');
    // The stored pair had its models: it is handed to the session to store.
    await expect.poll(() => stored(page)).toMatchObject({ translationFromLanguage: 12, translationToLanguage: 47 });

    const word = page.getByRole('textbox', { name: 'Word' });
    await word.click();
    // The click may put the caret anywhere in the field; End moves it behind "hello", so the typed
    // text makes "hello world".
    await word.press('End');
    // One key at a time changes the word at every character, so translations of unfinished words
    // may come first; the poll waits for that of the last one.
    await word.pressSequentially(' world');
    await expect.poll(() => section(page).textContent()).toContain('hola mundo');

    await section(page).getByRole('button', { name: 'Manage languages' }).click();
    const manager = page.locator('[data-screen="LanguageManagerView"]');
    await manager.waitFor();
    const all = manager.getByRole('list', { name: 'All languages' });
    await all.getByRole('button', { name: /^French/ }).click();
    await manager.getByRole('button', { name: 'French Selected' }).waitFor();
    // The count is read once, without retrying. That works because the line above has already
    // waited for French to appear as selected, and a selected language leaves the "All languages"
    // list.
    expect(await all.getByRole('button', { name: /^French/ }).count()).toBe(0);
    await manager.getByRole('button', { name: 'Back' }).click();
    await manager.waitFor({ state: 'detached' });
    await expect.poll(() => section(page).textContent()).toContain('bonjour monde');
    // Read once, not polled: the new pair has to be stored by the time its translation shows. The
    // source stays 12 and only the target moves, from 47 to 16.
    expect(await stored(page)).toMatchObject({ translationFromLanguage: 12, translationToLanguage: 16 });

    // Left by the system's back, the manager gives nothing: the toast, and the pair stays.
    await section(page).getByRole('button', { name: 'Manage languages' }).click();
    await manager.waitFor();
    await page.keyboard.press('Escape');
    await manager.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: "Language isn't downloaded" }).waitFor();
    expect(await section(page).textContent()).toContain('bonjour monde');
    await page.context().close();
  });

  it('a stored pair without its model opens "Can\'t find language." and the translation says why', async () => {
    const page = await openPanel({ from: 12, to: 19 }, {});
    const dialog = page.getByRole('alertdialog', { name: "Can't find language." });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("The selected language hasn't been downloaded.");
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => section(page).textContent()).toContain("Error: The selected language hasn't been downloaded.");
    // `toEqual` is needed here: `toMatchObject({})` would also accept an object with a stored pair
    // in it. Nothing may be stored for a pair that failed the check.
    expect(await stored(page)).toEqual({});
    await page.context().close();
  });

  it('without the browser API: english into english still works, another pair gives the reason', async () => {
    const same = await openPanel({ from: 12, to: 12 }, 'none');
    await expect.poll(() => section(same).textContent()).toContain('hello');
    // Checked after the translation has appeared, since a count taken at once could be 0 merely
    // because the page was still loading.
    expect(await same.getByRole('alertdialog').count()).toBe(0);
    await same.context().close();

    const other = await openPanel({ from: 12, to: 47 }, 'none');
    // The click waits for the button, so this step also proves that a dialog opens for this pair,
    // unlike for 12 into 12.
    await other.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => section(other).textContent()).toContain('Error: This browser has no on-device translation.');
    await other.context().close();
  });

  it('a failing engine shows "Error: " and its message', async () => {
    const page = await openPanel({ from: 12, to: 47 }, { downloaded: ['en>es'] });
    // Waiting for a good translation first means the failure set below meets an engine that has
    // already worked, not one that failed at the start.
    await expect.poll(() => section(page).textContent()).toContain('hola');
    await page.evaluate(() => {
      (window as unknown as { translatorStandIn: { translateError: string } }).translatorStandIn.translateError = 'The engine stopped';
    });
    // `fill` replaces the whole word in one change. The word has to differ from "hello" so that
    // the section asks the engine again and meets the error.
    await page.getByRole('textbox', { name: 'Word' }).fill('book');
    await expect.poll(() => section(page).textContent()).toContain('Error: The engine stopped');
    await page.context().close();
  });
});
