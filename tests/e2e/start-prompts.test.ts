/*
 * Drives the app in a real browser through the two dialogs that can cover the home screen at
 * start, the introduction and the rating dialog. One browser serves the whole run, while openApp
 * gives each test its own data folder, host and browser context. The preferences written before
 * the host starts decide which dialog appears. What the user did in it is then read back from
 * files in the same folder, and the demo's own book server is probed through its port.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_TEXT } from '../../src/app/modules/home/widgets/introduction-demo';
import { launchBrowser, startHost } from './harness';
import { defaultBuildConfig } from '../../src/platform/platform';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset when launching failed; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/** Waiting for the app's own work, which a loaded machine slows down. */
const until = { timeout: 30_000 };

/**
 * A refused connection is an answer here and not a failure: the error event resolves to false, so
 * the promise never rejects and expect.poll can wait for a port to close.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      // Left open, the probe would go on counting as a connection to the very server it asks
      // about.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Rejects when the file is missing or not whole JSON. Inside expect.poll that is one failed try
 * and is repeated; awaited directly it fails the test.
 */
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

/** A data folder with these preferences (none at all when absent), the host on it and the app open. */
async function openApp(preferences?: Record<string, unknown>, config: Record<string, unknown> = {}) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nerio-prompts-'));
  // Closed and removed when the test ends, failed or not (last made, first closed).
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  // Written before the host starts, so the first start already finds them. Without the argument no
  // file is made, which is the fresh start the introduction test needs.
  if (preferences) await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(preferences));
  const host = await startHost({ dataDir, config });
  // Registered as soon as the host runs, so a failure in the steps below still stops it. After a
  // test that called close itself, this stops the same host a second time.
  onTestFinished(async () => {
    await host.stop();
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Every word the speed-reading demo flashes, however briefly.
  await context.addInitScript(() => {
    // Runs anew in each document the context loads, so a reload starts with an empty list. Only
    // the last entry is compared: "a, b, a" is kept whole, while "a, a, b" becomes "a, b".
    const words: string[] = [];
    (window as unknown as { flashedWords: string[] }).flashedWords = words;
    new MutationObserver(() => {
      const text = document.querySelector('[data-dialog="IntroductionDialog"] .word-view-line')?.textContent ?? '';
      if (text !== '' && words.at(-1) !== text) words.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The page is opened after the init script is registered, because the script only reaches
  // documents loaded from then on.
  const page = await context.newPage();
  await page.goto(host.url);
  return {
    page,
    dataDir,
    host,
    preferences: () => readJson(path.join(dataDir, 'preferences.json')),
    // The folder goes last, when neither page nor host is using it any more.
    async close() {
      await page.context().close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the comfort-mode demo's renderer pages show: their text and how many initial letters are drawn. */
async function demoPages(page: Page, bookServerPort: number) {
  const shown: { port: number; text: string; comfortLetters: number }[] = [];
  for (const frame of page.frames()) {
    // A frame that has not navigated yet can have an empty URL, which would make the constructor
    // throw. With the base it parses to the host "invalid" and is skipped below.
    const url = new URL(frame.url(), 'http://invalid');
    // The demo's server has a port of its own, never the reader's.
    if (url.hostname !== 'localhost' || url.port === String(bookServerPort) || url.pathname !== '/') continue;
    shown.push({
      port: Number(url.port),
      ...(await frame.evaluate(() => {
        // The text sits one level deeper, in an iframe inside the renderer page. While that is not
        // there yet, the result is empty text and 0 letters, so a polling caller just tries again.
        const doc = document.querySelector('iframe')?.contentDocument;
        // Custom highlights add no elements to the page, so the letters are counted as ranges in
        // the registry of the inner window, not of the frame around it.
        const win = doc?.defaultView as (Window & typeof globalThis) | undefined;
        return {
          text: doc?.body?.textContent?.trim() ?? '',
          comfortLetters: (win?.CSS.highlights.get('nerio-comfort') as Highlight | undefined)?.size ?? 0,
        };
      })),
    });
  }
  return shown;
}

describe('the introduction', () => {
  it('shows at a fresh start with its live pages, stays on Escape, and once continued never shows again', async () => {
    const app = await openApp();
    try {
      const dialog = app.page.locator('[data-dialog="IntroductionDialog"]');
      await dialog.getByRole('heading', { name: 'Welcome to Nerio - Speed Reader' }).waitFor();
      await app.page.keyboard.press('Escape');
      // Playwright clicks the centre by default, where a centred dialog would be in the way; the
      // offset aims at the barrier's corner.
      await app.page.locator('.nav-barrier').click({ position: { x: 5, y: 5 } });
      expect(await dialog.count()).toBe(1);

      // Page 2 flashes the demo text word by word.
      await dialog.getByRole('button', { name: 'Next' }).click();
      // Asks the recorder and not the screen, since a word may be gone before it is looked at. The
      // null is the page function's argument; the options must come third.
      await app.page.waitForFunction(() => (window as unknown as { flashedWords: string[] }).flashedWords.length >= 3, null, until);
      const flashed = await app.page.evaluate(() => (window as unknown as { flashedWords: string[] }).flashedWords);
      expect(flashed.slice(0, 3)).toEqual(DEMO_TEXT.split(' ').slice(0, 3));
      const words = dialog.locator('[data-page="2"] .word-view-line');

      // Page 3 is a live comfort-mode page of the same text, laid out by a ring beside any reader's.
      await app.page.keyboard.press('ArrowRight');
      await dialog.locator('[data-page="3"] .introduction-ring[data-ready]').waitFor();
      // The word view's timers went with its page.
      expect(await words.count()).toBe(0);
      await expect
        .poll(async () => (await demoPages(app.page, defaultBuildConfig.bookServerPort)).some((p) => p.text.startsWith('Have you ever felt') && p.comfortLetters > 10), until)
        .toBe(true);

      // Read while the dialog is open, because its frames, and the port with them, disappear when
      // it closes.
      const demoPort = (await demoPages(app.page, defaultBuildConfig.bookServerPort))[0]!.port;
      // Shows that the probe can reach this port, so the false expected later really means closed.
      expect(await canConnect(demoPort)).toBe(true);

      await dialog.getByRole('button', { name: 'Continue' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await app.preferences()).introduction_done, until).toBe(true);
      // Its book server is closed with it.
      await expect.poll(() => canConnect(demoPort), until).toBe(false);

      await app.page.reload();
      // The first load counted 1 and the reload makes it 2. Waiting for that ensures the second
      // start has got as far as counting before the absence of dialogs is checked.
      await expect.poll(async () => (await app.preferences()).app_open_counter, until).toBe(2);
      await app.page.locator('[data-screen="MyBooksView"]').waitFor();
      expect(await app.page.locator('[role="dialog"]').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('the rating prompt', () => {
  // A function, so the four days (345,600,000 ms) are counted back from when a test runs, not from
  // when the tests are collected.
  const fourDaysAgo = () => Date.now() - 4 * 86_400_000;

  it('three stars by keyboard lead to the questionnaire, whose two ticked reasons become two feedback events', async () => {
    const app = await openApp({ introduction_done: true, installDate: fourDaysAgo(), launchTimes: 1 });
    try {
      const rating = app.page.locator('[data-dialog="RatingDialog"]');
      await rating.waitFor();
      // The pattern matches both button labels used below, so neither may show before a star is
      // chosen.
      expect(await rating.getByRole('button', { name: /RATE/ }).count()).toBe(0);
      await app.page.keyboard.press('ArrowRight');
      await app.page.keyboard.press('ArrowRight');
      await app.page.keyboard.press('ArrowRight');
      expect(await rating.getByRole('radio', { name: '3 stars' }).getAttribute('aria-checked')).toBe('true');
      await rating.getByText("We're sad to hear :(").waitFor();
      expect(await rating.locator('img').first().getAttribute('src')).toMatch(/image_dialog_two\.png$/);
      // Two more steps go from 3 to 5 stars, which changes text and button; the two to the left
      // further down return to 3.
      await app.page.keyboard.press('ArrowRight');
      await app.page.keyboard.press('ArrowRight');
      await rating.getByText('We are so happy to hear :)').waitFor();
      expect(await rating.getByRole('button', { name: 'RATE ON GOOGLE PLAY' }).count()).toBe(1);
      await app.page.keyboard.press('ArrowLeft');
      await app.page.keyboard.press('ArrowLeft');
      await rating.getByRole('button', { name: 'RATE', exact: true }).click();

      const questions = app.page.locator('[data-dialog="QuestionRateDialog"]');
      await questions.getByText('Your feedback is useful.').waitFor();
      await questions.getByLabel("I don't like the design.").check();
      await questions.getByLabel("It's complicated to use.").check();
      await questions.getByRole('button', { name: 'Submit' }).click();
      // The locator is looked up afresh, so this wait ends only when no dialog is left at all.
      await app.page.locator('[role="dialog"]').first().waitFor({ state: 'detached' });

      // A file not made yet reads as no events, and the filter drops the empty piece after the
      // last line break. Other fields of a line are left out of the comparison.
      const events = async () =>
        (await readFile(path.join(app.dataDir, 'analytics.jsonl'), 'utf8').catch(() => ''))
          .split('\n')
          .filter(Boolean)
          .map((l) => {
            const { name, parameters } = JSON.parse(l) as { name: string; parameters: unknown };
            return { name, parameters };
          });
      await expect.poll(events, until).toEqual([
        { name: 'feedback', parameters: { feedback: "I don't like the design." } },
        { name: 'feedback', parameters: { feedback: "It's complicated to use." } },
      ]);
      // The start itself raised launchTimes from 1 to 2.
      expect(await app.preferences()).toMatchObject({ rated: true, launchTimes: 2 });
    } finally {
      await app.close();
    }
  });

  it('Escape closes it without a rating, so it can come back', async () => {
    const app = await openApp({ introduction_done: true, installDate: fourDaysAgo(), launchTimes: 7 });
    try {
      const rating = app.page.locator('[data-dialog="RatingDialog"]');
      await rating.waitFor();
      await app.page.keyboard.press('Escape');
      await rating.waitFor({ state: 'detached' });
      const stored = await app.preferences();
      expect(stored.launchTimes).toBe(8);
      // JSON cannot hold undefined, so this means the key was not written at all, not even as
      // false.
      expect(stored.rated).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
