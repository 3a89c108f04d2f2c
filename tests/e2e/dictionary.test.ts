// Saving a word from a book to My Dictionary in the real app, with a stand-in dictionary service
// on loopback and the stand-in translation engine in the page; then the cards of the tab.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { ConfigData } from '../../src/app/data/models/config-data';
import { encodeJson } from '../../src/app/core/utils/json-encode';
import { TranslationLanguage } from '../../src/app/data/enums/translation-language';
import { translatorStandInScript } from '../../src/platform/node/translator-stand-in';
import { makeEpub, xhtml } from '../unit/fixtures/make-epub';
import { helloEntry, startDictionaryStandIn, type DictionaryStandIn } from '../support/dictionary-stand-in';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { newDataDir, runImport } from './library-books';
import { visibleBookFrame, visiblePageShown } from './reader-pages';

let dictionary: DictionaryStandIn;
let hello: typeof helloEntry;
let host: RunningHost;
let browser: Browser;
let dataDir: string;
let title: string;
/**
 * Each opened page's context is collected here so that afterEach closes it even when a test fails
 * halfway.
 */
let contexts: BrowserContext[] = [];

const appWork = { timeout: 20_000 };
const wordsFile = () => path.join(dataDir, 'library', 'word_definitions.json');
/**
 * Gives null when the file is missing or cannot be parsed, for example when read in the middle of
 * a write. A poll then simply tries again instead of failing on the exception.
 */
const storedWords = async () => {
  try {
    return JSON.parse(await readFile(wordsFile(), 'utf8')) as Record<string, unknown>[];
  } catch {
    return null;
  }
};

beforeAll(async () => {
  dictionary = await startDictionaryStandIn();
  // Its pronunciation is one the stand-in serves, so the speaker really plays it.
  hello = { ...helloEntry, phonetics: [{ text: '/həˈloʊ/', audio: `${dictionary.url}/media/hello.wav` }, { text: '/hɛˈləʊ/', audio: '' }] };
  dictionary.answers.set('hello', { body: [hello] });
  dataDir = await newDataDir('nerio-dictionary-');
  // The process id in the folder name keeps test runs going on at the same time from sharing, and
  // deleting, each other's book.
  const epubDir = path.join(os.tmpdir(), `nerio-dictionary-book-${process.pid}`);
  await mkdir(epubDir, { recursive: true });
  const file = path.join(epubDir, 'greetings.epub');
  // "hello" and "stranger" each occur once, so a search for the first match finds the word meant.
  const text = '<p>She looked up and said hello to the stranger at the door.</p><p>He answered with a nod.</p>';
  await writeFile(file, makeEpub({ title: 'Greetings', authors: ['A. Writer'], files: [{ path: 'text/ch1.xhtml', id: 'ch1', mediaType: 'application/xhtml+xml', content: xhtml('One', text) }] }));
  title = (await runImport(dataDir, [file]))[0]!.title;
  await rm(epubDir, { recursive: true, force: true });
  // Translations into Spanish, whose model the stand-in engine has.
  const config = new ConfigData();
  config.translationToLanguage = TranslationLanguage.spanish;
  await writeFile(path.join(dataDir, 'library', 'config.json'), encodeJson(config));
  host = await startHost({ dataDir, config: { dictionaryServiceUrl: dictionary.url } });
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

// The optional calls matter when beforeAll fails partway: whatever was started is still closed,
// and the first error is not hidden by one about an undefined variable.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dictionary?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  const page = await newAppPage(browser, host.url, {
    beforeLoad: async (p) => {
      await p.addInitScript(translatorStandInScript({ downloaded: ['en>es'] }));
    },
  });
  contexts.push(page.context());
  await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  return page;
}

async function openDictionaryTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'My Dictionary' }).click();
  return page.getByRole('list', { name: 'Saved words' });
}

/** Where the word is drawn in the shown page, in the app's coordinates. */
async function wordCentre(page: Page, frame: Frame, word: string): Promise<{ x: number; y: number }> {
  // The rectangle measured inside the frame is relative to the frame's own viewport, while the
  // mouse works in the page's. The frame's corner is therefore added at the end: a word centred at
  // x 120 in a frame starting at x 16 is pressed at 136.
  const box = (await (await frame.frameElement()).boundingBox())!;
  const at = await frame.evaluate((w) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      // The match is case-sensitive and must lie within a single text node; a word split by inline
      // markup would not be found. The first match in document order wins.
      const o = (t as Text).data.indexOf(w);
      if (o < 0) continue;
      const r = document.createRange();
      r.setStart(t, o);
      r.setEnd(t, o + w.length);
      const rect = r.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    return null;
  }, word);
  if (!at) throw new Error(`"${word}" is not on the shown page`);
  return { x: at.x + box.x, y: at.y + box.y };
}

/** The text the page's selection highlight covers. */
const selectedText = (frame: Frame) =>
  frame.evaluate(() => {
    // The selection is drawn as a named CSS highlight, so it is read from the highlight registry.
    // Only the first range counts, and null means nothing is highlighted.
    const h = (window as unknown as { CSS: { highlights: Map<string, Iterable<StaticRange>> } }).CSS.highlights.get('nerio-selection');
    const r = h ? [...h][0] : undefined;
    if (!r) return null;
    // A StaticRange has no way to give its text, so its ends are copied to a live Range, whose
    // toString does.
    const range = document.createRange();
    range.setStart(r.startContainer, r.startOffset);
    range.setEnd(r.endContainer, r.endOffset);
    return range.toString();
  });

/** Holds the mouse on a word until the page has selected it (its frame runs no script: polled from here). */
async function holdWord(page: Page, frame: Frame, word: string): Promise<void> {
  const at = await wordCentre(page, frame, word);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // The button stays down while this polls. Let go before the word is selected, and the press
  // would end as an ordinary click.
  await expect.poll(() => selectedText(frame), { interval: 50, ...appWork }).toBe(word);
  await page.mouse.up();
}

/**
 * Both helpers use local date parts, since toISOString would give the UTC day, which can differ
 * around midnight. For 4 March 2026 they give 2026-03-04 and 04.03.26.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const ddmmyy = (d: Date) => `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getFullYear() % 100).padStart(2, '0')}`;

const saved = (word: string, translatedWord: string) => ({ word, translatedWord, date: '2026-03-04T05:06:07.000', phonetic: null, audioUrls: null, meanings: [], links: [] });

describe('My Dictionary', () => {
  it('a held word shows its translation in the word panel; "Dictionary" saves it with the service\'s entry, and its card copies it', async () => {
    // The words file is shared by all tests here, so each sets its own starting state. This one
    // starts without a file, which also makes the later count of 1 mean the new word alone.
    await rm(wordsFile(), { force: true });
    const page = await openApp();
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: title, exact: true }).click();
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
    await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
    await expect.poll(() => visiblePageShown(page), appWork).toBe(true);
    const frame = await visibleBookFrame(page);
    await holdWord(page, frame, 'hello');
    const menu = page.getByRole('toolbar', { name: 'Selection' });
    await menu.waitFor(appWork);

    const panel = page.getByRole('region', { name: 'Word' });
    await expect.poll(() => panel.getByRole('textbox', { name: 'Word' }).inputValue(), appWork).toBe('hello');
    await expect.poll(() => panel.getByRole('region', { name: 'Translation' }).innerText(), appWork).toContain('hola');
    // Typing follows the field; a selection again puts the selected word back.
    await panel.getByRole('textbox', { name: 'Word' }).fill('world');
    await expect.poll(() => panel.getByRole('region', { name: 'Translation' }).innerText(), appWork).toContain('mundo');

    // A new selection drops the edit for the word selected.
    await holdWord(page, frame, 'stranger');
    await expect.poll(() => panel.getByRole('textbox', { name: 'Word' }).inputValue(), appWork).toBe('stranger');
    await holdWord(page, frame, 'hello');
    await expect.poll(() => panel.getByRole('textbox', { name: 'Word' }).inputValue(), appWork).toBe('hello');

    await menu.getByRole('button', { name: 'Dictionary' }).click();
    await expect.poll(async () => (await storedWords())?.length ?? 0, appWork).toBe(1);
    const [entry] = (await storedWords())!;
    // The whole entry is compared, so an extra or missing field fails. Only the date is matched by
    // pattern: today's local day, then a time with milliseconds and no zone.
    expect(entry).toEqual({
      word: 'hello',
      translatedWord: 'hola',
      date: expect.stringMatching(new RegExp(`^${ymd(new Date())}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}$`)),
      phonetic: '/həˈloʊ/',
      audioUrls: [`${dictionary.url}/media/hello.wav`, ''],
      meanings: [
        { partOfSpeech: 'interjection', definitions: ['used as a greeting', 'used to begin a telephone call'] },
        { partOfSpeech: 'noun', definitions: ['an utterance of hello'] },
      ],
      links: [{ displayText: 'https://en.wiktionary.org/wiki/hello', url: 'https://en.wiktionary.org/wiki/hello' }],
    });
    expect(dictionary.requests).toContain('hello');
    // The selection went with the save, and the panel with it.
    await menu.waitFor({ state: 'detached', ...appWork });
    await panel.waitFor({ state: 'detached', ...appWork });

    await page.mouse.click(206, 460);
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Back' }).first().click();
    const cards = await openDictionaryTab(page);
    const card = cards.getByRole('group', { name: 'hello' });
    await card.waitFor(appWork);
    // The card shows less than the file holds: of the three saved definitions only the first
    // appears, and the same one ends the copied text.
    expect(await card.innerText()).toBe(`${ddmmyy(new Date())}\nhello - (/həˈloʊ/)\n• hola\nused as a greeting`);
    await card.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), appWork).toBe('hello, hola, used as a greeting');
    await card.getByRole('button', { name: 'Play audio' }).click();
    await expect.poll(() => dictionary.requests.includes('/media/hello.wav'), appWork).toBe(true);
  });

  it('a swipe from right to left deletes the second of three cards; the file keeps the others in order', async () => {
    await writeFile(wordsFile(), JSON.stringify([saved('one', 'uno'), saved('two', 'dos'), saved('three', 'tres')]));
    const page = await openApp();
    const cards = await openDictionaryTab(page);
    // A drag over a third of the card, held still before letting go, lets the card slide back.
    const first = cards.getByRole('group', { name: 'one' });
    const b = (await first.boundingBox())!;
    await page.mouse.move(b.x + b.width - 20, b.y + b.height / 2);
    await page.mouse.down();
    for (let x = b.x + b.width - 20; x >= b.x + b.width * 0.7; x -= 5) await page.mouse.move(x, b.y + b.height / 2);
    // The hold is the gesture itself: a release after it is no fling.
    await page.waitForTimeout(250);
    await page.mouse.up();
    // The card is moved by an inline transform on an element around it. An empty value means it is
    // back at rest, which takes a moment, hence the poll.
    const slidOff = () => first.evaluate((el) => el.closest<HTMLElement>('.slidable-child')!.style.transform);
    await expect.poll(slidOff, appWork).toBe('');
    expect((await storedWords())!.map((w) => w.word)).toEqual(['one', 'two', 'three']);

    const second = cards.getByRole('group', { name: 'two' });
    const box = (await second.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // The drag goes nearly the whole width and is released without a pause. On a card 300 wide it
    // runs from 280 to 40, in 12 moves of 20.
    for (let x = box.x + box.width - 40; x >= box.x + 40; x -= 20) await page.mouse.move(x, y);
    await page.mouse.up();
    await expect.poll(async () => (await storedWords())?.map((w) => w.word), appWork).toEqual(['one', 'three']);
    await second.waitFor({ state: 'detached' });
    expect(await cards.getByRole('group').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['one', 'three']);
    // Compares every field, so rewriting the file after a delete must leave the remaining entries
    // unchanged.
    expect((await storedWords())![1]).toEqual(saved('three', 'tres'));

    // Without a share sheet of the browser's, the app's own offers "Copy"; a word without audio says so.
    const one = cards.getByRole('group', { name: 'one' });
    await one.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Copy' }).click();
    // The text ends in a comma and a space because this word has no meanings: the place of the
    // definition stays, but is empty.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), appWork).toBe('one, uno, ');
    await one.getByRole('button', { name: 'Play audio' }).click();
    await page.getByText('No audio', { exact: true }).waitFor(appWork);
  });

  it('a long press and two taps select three cards, which "Delete Selected" removes; Delete on a focused card removes it', async () => {
    await writeFile(wordsFile(), JSON.stringify(['a', 'b', 'c', 'd', 'e'].map((w) => saved(w, w.toUpperCase()))));
    const page = await openApp();
    const cards = await openDictionaryTab(page);
    // Exact matching is needed with one-letter names, which would otherwise match any group whose
    // name contains the letter.
    const card = (w: string) => cards.getByRole('group', { name: w, exact: true });
    const a = (await card('a').boundingBox())!;
    await page.mouse.move(a.x + 40, a.y + 30);
    await page.mouse.down();
    const manage = page.getByRole('toolbar', { name: 'Selected words' });
    // The toolbar must appear while the button is still down: that is what makes this a long
    // press. Once it is there, plain clicks add cards to the selection.
    await manage.waitFor(appWork);
    await page.mouse.up();
    await card('c').click({ position: { x: 40, y: 30 } });
    await card('d').click({ position: { x: 40, y: 30 } });
    // Reads the selection from the pressed state of the buttons inside the cards. The names come
    // in the order of the list, not in the order of the taps.
    const pressed = () => cards.getByRole('button', { pressed: true }).evaluateAll((els) => els.map((e) => e.closest('[role="group"]')!.getAttribute('aria-label')));
    expect(await pressed()).toEqual(['a', 'c', 'd']);
    await manage.getByRole('button', { name: 'Delete Selected' }).click();
    await expect.poll(async () => (await storedWords())?.map((w) => w.word), appWork).toEqual(['b', 'e']);
    await manage.waitFor({ state: 'detached' });

    // The pattern picks the card's own button, whose name begins with the word and a comma, and
    // not its Copy or Share button.
    await card('b').getByRole('button', { name: /^b,/ }).focus();
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await storedWords())?.map((w) => w.word), appWork).toEqual(['e']);
    // After the delete, focus must have moved to the remaining card, so that someone using the
    // keyboard can carry on from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="group"]')?.getAttribute('aria-label'))).toBe('e');
  });
});
