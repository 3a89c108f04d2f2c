// The reader by keyboard in the real app: page keys after every way of moving, the way Tab
// goes, and a right-to-left book's direction.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeEpub, xhtml } from '../unit/fixtures/make-epub';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { newDataDir, openInfo, runImport } from './library-books';
import { expectPlace, visibleBookFrame, type Place } from './reader-pages';
import { rtlFixtureEpub } from './renderer-harness/fixture-book';

/** Every paragraph holds a link into the other chapter, so every screen page has several. */
const linked = (chapter: string, other: string, n: number) =>
  Array.from({ length: n }, (_, i) => `<p>${chapter} paragraph ${i + 1} has <a href="${other}.xhtml">link ${chapter}${i + 1}</a> in it, line after line.</p>`).join('');

function keysTales(title: string): Uint8Array {
  return makeEpub({
    title,
    authors: ['K. Board'],
    files: [
      { path: 'text/one.xhtml', id: 'one', mediaType: 'application/xhtml+xml', content: xhtml('One', `<h1>One</h1>${linked('one', 'two', 40)}`) },
      { path: 'text/two.xhtml', id: 'two', mediaType: 'application/xhtml+xml', content: xhtml('Two', `<h1>Two</h1>${linked('two', 'one', 40)}`) },
    ],
    chapters: [
      { title: 'One', href: 'text/one.xhtml' },
      { title: 'Two', href: 'text/two.xhtml' },
    ],
  });
}

/** Many chapters of plain text, several screen pages each, with nothing in them to focus. */
function plainTales(title: string): Uint8Array {
  const text = Array.from({ length: 24 }, (_, i) => `<p>Paragraph ${i + 1} goes on and on without a single link in it, line after line after line.</p>`).join('');
  const files = Array.from({ length: 30 }, (_, i) => ({
    path: `text/c${i + 1}.xhtml`,
    id: `c${i + 1}`,
    mediaType: 'application/xhtml+xml',
    content: xhtml(`Tale ${i + 1}`, `<h1>Tale ${i + 1}</h1>${text}`),
  }));
  return makeEpub({ title, authors: ['P. Lain'], files, chapters: files.map((f, i) => ({ title: `Tale ${i + 1}`, href: f.path })) });
}

const rtlTitle = 'ספר מימין לשמאל';
let host: RunningHost;
let browser: Browser;
let work: string;
let dataDir: string | undefined;
let ids: Map<string, string>;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'nerio-keys-e2e-'));
  dataDir = await newDataDir('nerio-keys-data-');
  // A book for each test: each one stores the place it reached.
  const files = [path.join(work, 'tab.epub'), path.join(work, 'jump.epub'), path.join(work, 'rtl.epub'), path.join(work, 'plain.epub')];
  await writeFile(files[0]!, keysTales('Tab Tales'));
  await writeFile(files[1]!, keysTales('Jump Tales'));
  await writeFile(files[2]!, rtlFixtureEpub());
  await writeFile(files[3]!, plainTales('Plain Tales'));
  ids = new Map((await runImport(dataDir, files)).map((b) => [b.title, b.id]));
  host = await startHost({ dataDir });
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(work, { recursive: true, force: true });
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The visible page shows `place` and the ring has come to rest there: a turn's animation is over
 * (during it the page going away is still the one reached by the keyboard and the pointer).
 */
async function atRest(page: Page, place: Place, timeout = 15_000): Promise<void> {
  await expectPlace(page, place, timeout);
  await page.waitForFunction(() => {
    const wraps = [...document.querySelectorAll<HTMLElement>('[data-testid="book-player-ring"] [data-ring-index]')];
    const reachable = wraps.filter((w) => !w.inert);
    return reachable.length === 1 && reachable[0]!.style.transform === 'translate3d(0px, 0px, 0px)' && wraps.every((w) => w.style.transform === 'translate3d(0px, 0px, 0px)');
  }, undefined, { timeout });
}

async function openReader(title: string): Promise<Page> {
  const page = await newAppPage(browser, host.url);
  contexts.push(page.context());
  await openInfo(page, title);
  await page.locator('.book-info-read').click();
  await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached' });
  return page;
}

/**
 * What has the keyboard focus: a control of the app by its label, or a link of the visible
 * page by its text. Fails when the focus is anywhere else (another page, a screen below).
 */
async function focused(page: Page): Promise<string> {
  const app = await page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'nothing';
    if (!a.closest('[data-route="/book-player"]') || a.closest('[inert]')) return `outside the reader: ${a.outerHTML.slice(0, 80)}`;
    if (a.tagName === 'IFRAME') return 'page';
    return (a.getAttribute('aria-label') ?? a.textContent ?? a.tagName).trim();
  });
  if (app !== 'page') return app;
  const inner = await visibleBookFrame(page);
  return inner.evaluate(() => {
    const a = document.activeElement;
    if (!document.hasFocus() || !a || a === document.body) return 'page';
    const r = a.getBoundingClientRect();
    const style = getComputedStyle(a);
    // Seen: on the page and outlined.
    const seen = r.left >= 0 && r.right <= innerWidth && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return `${seen ? '' : 'unseen '}${a.textContent}`;
  });
}

/** Links drawn on the visible screen page, in order. */
async function linksShown(page: Page): Promise<string[]> {
  return (await visibleBookFrame(page)).evaluate(() =>
    [...document.querySelectorAll('a')].filter((a) => {
      const r = a.getBoundingClientRect();
      return r.width > 0 && r.left >= 0 && r.right <= innerWidth && r.top < innerHeight;
    }).map((a) => a.textContent!),
  );
}

/**
 * Presses a key and waits for the focus to come to rest: on its way the focus may stop on the page
 * with nothing in it focused, on a link of another screen page, or on nothing (between the app and
 * the page), before it moves on.
 */
async function press(page: Page, key: string): Promise<string> {
  await page.keyboard.press(key);
  let now = '';
  await expect
    .poll(
      async () => {
        now = await focused(page);
        return now === 'page' || now === 'nothing' || now.startsWith('unseen');
      },
      { timeout: 15_000 },
    )
    .toBe(false);
  return now;
}

describe('the reader by keyboard', () => {
  it('Tab goes through the links of the shown page only, then on to the bottom line and the bar, and Shift+Tab back', async () => {
    const page = await openReader('Tab Tales');
    await atRest(page, { file: '/text/one.xhtml', innerPage: 0 }, 30_000);
    const shown = await linksShown(page);
    expect(shown.length).toBeGreaterThan(3);
    expect(await focused(page)).toBe('Pages');

    const walk: string[] = [];
    for (let i = 0; i < shown.length + 3; i++) walk.push(await press(page, 'Tab'));
    expect(walk).toEqual([...shown, expect.stringMatching(/^Page /), 'Back', 'Chapters']);
    const back: string[] = [];
    for (let i = 0; i < 3; i++) back.push(await press(page, 'Shift+Tab'));
    expect(back).toEqual(['Back', expect.stringMatching(/^Page /), shown.at(-1)]);

    // The next page's links, once it is shown.
    await press(page, 'ArrowRight');
    await atRest(page, { file: '/text/one.xhtml', innerPage: 1 });
    const next = await linksShown(page);
    expect(next[0]).not.toBe(shown[0]);
    await page.getByTestId('book-player-ring').focus();
    expect(await press(page, 'Tab')).toBe(next[0]);

    // On through the bar, the focus never lands under the reader, nor rests on an empty stop or a
    // link out of sight (press fails then); the screens under the reader and the other pages are inert.
    const on: string[] = [];
    for (let i = 0; i < next.length + 4; i++) on.push(await press(page, 'Tab'));
    expect(on.filter((f) => f.startsWith('outside the reader'))).toEqual([]);
    expect(on.filter((f) => f.startsWith('link ') && !next.includes(f))).toEqual([]);
    expect(on).toContain('Back');
    const reachable = await page.evaluate(() => ({
      screens: [...document.querySelectorAll<HTMLElement>('.nav-page')].filter((p) => !p.inert).map((p) => p.dataset.route ?? 'home'),
      pages: [...document.querySelectorAll<HTMLElement>('[data-ring-index]')].filter((w) => !w.inert).length,
    }));
    expect(reachable).toEqual({ screens: ['/book-player'], pages: 1 });
  });

  it('passes a page with nothing to focus in one Tab; the chapters panel closes on the first Escape and opens with the chapter being read in view', async () => {
    const page = await openReader('Plain Tales');
    await atRest(page, { file: '/text/c1.xhtml', innerPage: 0 }, 30_000);
    // The bottom line is named by its text, which comes once the page has reported its place.
    await expect.poll(() => page.locator('.book-player-bottom-text').innerText(), { timeout: 15_000 }).toMatch(/^Page /);
    expect(await focused(page)).toBe('Pages');
    // The page's file is wider than the screen, so the browser may focus its document itself.
    expect(await press(page, 'Tab')).toMatch(/^Page /);
    expect(await press(page, 'Tab')).toBe('Back');
    expect(await press(page, 'Shift+Tab')).toMatch(/^Page /);
    expect(await press(page, 'Shift+Tab')).toBe('Pages');

    // Speed reading stopped on a word leaves it selected under the panel; Escape closes the panel first.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByTestId('speed-renderer').waitFor();
    await page.keyboard.press('Space');
    await page.getByTestId('speed-renderer').waitFor({ state: 'detached' });
    const panel = page.getByRole('region', { name: 'Chapters' });
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Chapters' }).click();
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/book-player"]').count()).toBe(1);
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Chapters' }).click();
    await panel.getByRole('button', { name: 'Tale 28', exact: true }).click();
    await atRest(page, { file: '/text/c28.xhtml', innerPage: 0 });
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Chapters' }).click();
    const current = panel.locator('[aria-current="location"]');
    expect(await current.innerText()).toBe('Tale 28');
    const [box, item] = await Promise.all([panel.boundingBox(), current.boundingBox()]);
    expect(item!.y).toBeGreaterThanOrEqual(box!.y);
    expect(item!.y + item!.height).toBeLessThanOrEqual(box!.y + box!.height);
  });

  it('turns pages by keys right after a chapter jump and after a link, without a click on the page', async () => {
    const page = await openReader('Jump Tales');
    await atRest(page, { file: '/text/one.xhtml', innerPage: 0 }, 30_000);
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Chapters' }).click();
    await page.getByRole('region', { name: 'Chapters' }).getByRole('button', { name: 'Two' }).click();
    await atRest(page, { file: '/text/two.xhtml', innerPage: 0 });
    await page.keyboard.press('ArrowRight');
    await atRest(page, { file: '/text/two.xhtml', innerPage: 1 });
    await page.keyboard.press('PageDown');
    await atRest(page, { file: '/text/two.xhtml', innerPage: 2 });

    const frame = await visibleBookFrame(page);
    const box = (await frame.locator('a').filter({ hasText: /^link two\d+$/ }).evaluateAll((links) => {
      const on = links.find((a) => a.getBoundingClientRect().left >= 0 && a.getBoundingClientRect().right <= innerWidth)!;
      const r = on.getBoundingClientRect();
      return { x: r.left + 4, y: r.top + r.height / 2 };
    }))!;
    await page.mouse.click(box.x, box.y);
    await atRest(page, { file: '/text/one.xhtml', innerPage: 0 });
    await page.keyboard.press('ArrowRight');
    await atRest(page, { file: '/text/one.xhtml', innerPage: 1 });
    await page.keyboard.press('ArrowLeft');
    await atRest(page, { file: '/text/one.xhtml', innerPage: 0 });
  });

  it('turns a right-to-left book forward with the left arrow and back with the right one, as its record says', async () => {
    const record = JSON.parse(await readFile(path.join(host.dataDir, 'library', ids.get(rtlTitle)!, 'data.json'), 'utf8')) as Record<string, unknown>;
    expect(record.pageProgression).toBe(1);
    const page = await openReader(rtlTitle);
    await atRest(page, { file: '/text/a.xhtml', innerPage: 0 }, 30_000);
    await page.keyboard.press('ArrowLeft');
    await atRest(page, { file: '/text/a.xhtml', innerPage: 1 });
    await page.keyboard.press('ArrowLeft');
    await atRest(page, { file: '/text/a.xhtml', innerPage: 2 });
    await page.keyboard.press('ArrowRight');
    await atRest(page, { file: '/text/a.xhtml', innerPage: 1 });
  });
});
