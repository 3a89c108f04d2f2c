/*
 * Drives the renderer page in a real browser and checks what it lays out, reports and draws for a
 * fixture book. One build, one browser and two local servers are shared by the whole run, and each
 * session opens its own page on them. A typical check asks for a place through the `harness`
 * global, waits for a new "ready", then compares the reported state with boxes measured in the
 * book's inner frame. The tests in the sequential blocks share a page, so the place, style and
 * notes one test leaves behind are what the next one starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { fixtureEpub, fixtureFiles, longText } from './renderer-harness/fixture-book';
import { characterBox, firstShownCharacter as firstShown, inBook, rendererFrame as rendererFrameOf, textNodeStarting } from './book-dom';
import { mouseSteps, sendSteps } from './pointer-steps';
import { buildAll, launchBrowser, openBook, openHarness, rm, serveApp, serveBook, spineFiles, type Built, type Running, type Session } from './renderer-harness/setup';

/**
 * A snapshot of what the app side knows about the renderer. `location` names a file and a page
 * inside it, which shifts when type or window size changes; `consistentLocation` names a node and
 * a character, which does not. The nullable fields are null while there is nothing to report, and
 * the tests poll on that.
 */
interface State {
  isLoaded: boolean;
  isReady: boolean;
  location: { page: number; innerNav: { type: string; page: number } } | null;
  innerPageCount: number | null;
  consistentLocation: { page: number; innerNav: { type: string; nodeIndex: number; characterIndex: number } };
  textToRead: string | null;
  selection: { text: string; ranges: Array<Record<string, number>>; rect: { left: number; top: number; width: number; height: number } | null; isLongPress: boolean } | null;
}

/**
 * The shape of the global that the harness page offers to the tests. Its methods are called inside
 * `page.evaluate` callbacks, so arguments and results cross between processes and have to be plain
 * serialisable data.
 */
type Harness = {
  start(spine: string[], style: unknown, notes?: unknown): void;
  setLocation(json: unknown, forced: boolean, selectWord?: boolean): void;
  setNotes(page: number, notes: unknown): void;
  setStyle(json: unknown): void;
  previewStyle(json: unknown): void;
  clearSelection(): void;
  cancelTouch(): void;
  state(): State;
  numbering(text: string, mediaType: string): {
    nodeCount: number;
    texts: Array<{ textNodeIndex: number; nodeIndex: number; data: string; inBody: boolean }>;
    elements: Array<string | null>;
  };
  /**
   * The log of what the renderer sent to the app. Tests empty it by setting `length` to 0 just
   * before the action they watch, so that later assertions about absent events concern that action
   * alone.
   */
  events: Array<{ type: string; value?: unknown }>;
  logs: string[];
  /**
   * Used here for its length: it grows with each "ready", so a test notes the length, acts, and
   * waits for a larger one. Waiting on `isReady` alone could be satisfied by the state from before
   * the action.
   */
  readyCounts: number[];
};
/**
 * Exists in the browser page, not in the test process. It may be named only inside callbacks
 * handed to `evaluate` or `waitForFunction`; used directly in a test body it would type-check and
 * then fail at run time.
 */
declare const harness: Harness;

// Poll on a timer: a page that is not painting gets no animation frames.
const poll = { polling: 100 };

/**
 * The base style. Tests that change the look spread this record and override single fields, and
 * those on a shared page set it again at the end, since later tests there count on its page
 * breaks.
 */
const light = { theme: 0, mode: 0, fontFamily: 'Literata' };

let built: Built;
let browser: Browser;
let app: Running;
let bookServer: Running;
/**
 * The order matters: the `page` number in a location is an index into this list, so `page: 1` is
 * text/p1.xhtml and `page: 2` is the HTML file.
 */
const spine = ['text/p0.xhtml', 'text/p1.xhtml', 'text/p2.html'];

beforeAll(async () => {
  // The build has to come first because both servers are pointed at directories it produced. The
  // browser must also be up before any `start` or `onFile` call.
  built = await buildAll();
  browser = await launchBrowser();
  app = await serveApp(built.appDir);
  bookServer = await serveBook(await openBook(fixtureEpub()), built.assetsDir);
});

afterAll(async () => {
  // The optional calls cover a setup that failed part of the way: whatever was never assigned is
  // skipped, and what did start is still closed. The build directory goes last, after the servers
  // that read from it have stopped.
  await browser?.close();
  await app?.close();
  await bookServer?.close();
  if (built) await rm(built.dir, { recursive: true, force: true });
});

/**
 * Opens a session on the three-file spine and returns once the renderer is loaded. No place has
 * been asked for at that point, so a caller has to use `go` before it reads positions or text. The
 * caller also owns the browser context and has to close it.
 */
async function start(query = '', style: unknown = light, notes: unknown = {}, hasTouch = false): Promise<Session> {
  const s = await openHarness(browser, app.port, bookServer.port, query, hasTouch);
  // `evaluate` passes a single argument to its callback, so several values travel as one tuple and
  // are unpacked on the other side.
  await s.page.evaluate(([sp, st, n]) => harness.start(sp as string[], st, n), [spine, style, notes] as const);
  await s.page.waitForFunction(() => harness.state().isLoaded, undefined, poll);
  return s;
}

/** Runs `check` on a renderer page of its own that has opened one file of the fixture book. */
async function onFile<T>(file: string, check: (page: Page) => Promise<T>): Promise<T> {
  const s = await openHarness(browser, app.port, bookServer.port, '', false);
  try {
    // The spine holds this one file, so it is `page: 0` in every location that a check passes to
    // `go`, whatever its place in the fixture book.
    await s.page.evaluate(([f, st]) => harness.start([f as string], st, {}), [file, light] as const);
    await s.page.waitForFunction(() => harness.state().isLoaded, undefined, poll);
    return await check(s.page);
  } finally {
    // Closing the context rather than the page drops everything the session opened, and doing it
    // in `finally` keeps a failed check from leaving a page running beside the later tests.
    await s.page.context().close();
  }
}

const state = (page: Page) => page.evaluate(() => harness.state());

/** Asks for a location and waits for "ready" and the position report that follows it. */
async function go(page: Page, location: unknown, forced = true, selectWord = false): Promise<State> {
  // Counted before the request is sent. Counted afterwards, a fast "ready" could already be
  // included, and the wait below would then hang until it timed out.
  const before = await page.evaluate(() => harness.readyCounts.length);
  await page.evaluate(([l, f, w]) => harness.setLocation(l, f as boolean, w as boolean), [location, forced, selectWord] as const);
  // Three conditions, because "ready" comes before the position report: a new "ready" has arrived,
  // the page is still ready, and the text to read has been filled in. Without the last one a test
  // could read a state with no text yet.
  await page.waitForFunction((n) => harness.readyCounts.length > n && harness.state().isReady && harness.state().textToRead !== null, before, poll);
  return state(page);
}

const rendererFrame = (page: Page): Frame => rendererFrameOf(page, bookServer.port);

/** Where a piece of text is on the screen (the renderer fills the window). */
async function textBox(page: Page, needle: string, nth = 0): Promise<{ x: number; y: number; left: number; right: number; top: number; bottom: number }> {
  // Walks the text nodes of the book document and measures a range over the match. A needle split
  // across two nodes, by a bold word for instance, is not found. Text on another page still gets a
  // box, with coordinates outside the window, which is how tests tell whether a piece of text is
  // on the shown page.
  return rendererFrame(page).evaluate(
    ([n, k]) => {
      const doc = document.querySelector('iframe')!.contentDocument!;
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
        const at = t.data.indexOf(n as string);
        if (at < 0) continue;
        // `nth` counts text nodes that contain the needle, not occurrences within one node. With
        // `nth` 1 the first match compares 0 < 1 and is skipped; the second compares 1 < 1 and is
        // measured.
        if (seen++ < (k as number)) continue;
        const r = doc.createRange();
        r.setStart(t, at);
        r.setEnd(t, at + (n as string).length);
        const b = r.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2, left: b.left, right: b.right, top: b.top, bottom: b.bottom };
      }
      throw new Error(`text not found: ${n}`);
    },
    [needle, nth] as const,
  );
}

/** Where the character at a reported node position is on the screen. */
const positionBox = (page: Page, nodeIndex: number, offset: number) => inBook(rendererFrame(page), characterBox, nodeIndex, offset);

/** The first non-blank character whose box starts on the shown page, in the app's node numbering. */
const firstShownCharacter = (page: Page) => inBook(rendererFrame(page), firstShown);

/** Words whose first letter is on the shown page, and those of them without comfort mode's letters. */
async function comfortGaps(page: Page): Promise<{ shown: number; missing: string[] }> {
  // Comfort mode draws through a named highlight and leaves the DOM alone, so the check reads the
  // highlight registry of the book's window. It first gathers the start offsets of the drawn
  // ranges for each text node, then looks up the first letter of each shown word there.
  return rendererFrame(page).evaluate(() => {
    const doc = document.querySelector('iframe')!.contentDocument!;
    const win = doc.defaultView as Window & typeof globalThis;
    const drawn = new Map<Node, Set<number>>();
    (win.CSS.highlights.get('nerio-comfort') as Highlight | undefined)?.forEach((r) => {
      const at = drawn.get(r.startContainer) ?? new Set<number>();
      at.add(r.startOffset);
      drawn.set(r.startContainer, at);
    });
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    const range = doc.createRange();
    let shown = 0;
    const missing: string[] = [];
    for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
      // Words inside links are left out of both the count and the missing list, so this check says
      // nothing about how links look in comfort mode.
      if (t.parentElement?.closest('a')) continue;
      for (const w of segmenter.segment(t.data)) {
        if (!w.isWordLike) continue;
        range.setStart(t, w.index);
        range.setEnd(t, w.index + 1);
        const b = range.getBoundingClientRect();
        // A word belongs to the page on which its first letter starts. Zero width means that the
        // letter is not rendered, and a left edge below 0 or at the window's width or beyond puts
        // it on another page.
        if (b.width === 0 || b.left < 0 || b.left >= win.innerWidth) continue;
        shown++;
        if (!drawn.get(t)?.has(w.index)) missing.push(w.segment);
      }
    }
    return { shown, missing };
  });
}

const events = (page: Page) => page.evaluate(() => harness.events.map((e) => ({ ...e })));

// Sequential because the tests share one page and act on its state. Some of them start without
// asking for a place and work on the page the previous test left open, so order is part of their
// setup.
describe.sequential('renderer page in the browser', () => {
  let s: Session;
  let page: Page;
  beforeAll(async () => {
    s = await start();
    page = s.page;
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('loads under the book server policy and answers "ready" with the page count', async () => {
    const st = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    expect(st.location).toEqual({ page: 0, innerNav: { type: 'page', page: 0 } });
    expect(st.innerPageCount).toBeGreaterThan(3);
    expect(st.consistentLocation.page).toBe(0);
    expect(st.consistentLocation.innerNav.type).toBe('node');
    expect(st.textToRead!.startsWith('Chapter one\n')).toBe(true);
    expect(st.textToRead).toContain('Paragraph 39.');
    const logs = await page.evaluate(() => harness.logs);
    expect(logs).toContain('Running JS function: page(0,"text/p0.xhtml",0,true,[],false)');
    expect(s.violations).toEqual([]);
  });

  it('shows a page and reports the first character shown, which leads back to the same page', async () => {
    const first = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } }, true);
    const third = await go(page, { page: 0, innerNav: { type: 'page', page: 2 } });
    expect(third.location).toEqual({ page: 0, innerNav: { type: 'page', page: 2 } });
    // The text to read runs from the start of the shown page to the end of the file, not to the
    // end of the page. A later page's text is therefore a shorter tail of an earlier page's text.
    expect(first.textToRead!.endsWith(third.textToRead!)).toBe(true);
    expect(third.textToRead!.length).toBeLessThan(first.textToRead!.length);
    // The reported character is the first one visible at the left of the page.
    const box = await positionBox(page, third.consistentLocation.innerNav.nodeIndex, third.consistentLocation.innerNav.characterIndex);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.left).toBeLessThan(60);
    expect(box.top).toBeLessThan(120);
    // Back to page 0, then the reported node position shows page 2 again.
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    const back = await go(page, { page: 0, innerNav: third.consistentLocation.innerNav });
    expect(back.location).toEqual({ page: 0, innerNav: { type: 'page', page: 2 } });
    expect(back.textToRead).toBe(third.textToRead);
  });

  it('carries inner pages before the first and past the last page of a file into the neighbours', async () => {
    const p0 = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    const count0 = p0.innerPageCount!;
    const p1 = await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    const count1 = p1.innerPageCount!;
    expect(count1).toBeGreaterThan(1);

    // With `count0` pages numbered from 0, index `count0` is the first page of the next file and
    // `count0 + 1` its second. If the first file had 6 pages, asking for 7 leaves 7 - 6 = 1, which
    // is page 1 of file 1.
    let st = await go(page, { page: 0, innerNav: { type: 'page', page: count0 + 1 } });
    expect(st.location).toEqual({ page: 1, innerNav: { type: 'page', page: 1 } });
    expect(st.innerPageCount).toBe(count1);
    expect(st.textToRead).toContain('The target paragraph');

    // Counting backwards works the same way: -1 from the second file is the last page of the
    // first, whose zero-based index is `count0 - 1`.
    st = await go(page, { page: 1, innerNav: { type: 'page', page: -1 } });
    expect(st.location).toEqual({ page: 0, innerNav: { type: 'page', page: count0 - 1 } });
    // The tail of the file: its last page.
    expect(p0.textToRead!.endsWith(st.textToRead!)).toBe(true);
    expect(st.textToRead).not.toContain('Paragraph 30.');

    // Past the book's last page: its last page; before its first: the first.
    st = await go(page, { page: 2, innerNav: { type: 'page', page: 40 } });
    expect(st.location?.page).toBe(2);
    // A request beyond either end of the book is clamped, not refused, and the answer reports the
    // page actually shown. The book's end is checked against the page count of the last file, so
    // the test does not depend on how long that file is.
    expect(st.location?.innerNav.page).toBe(st.innerPageCount! - 1);
    st = await go(page, { page: 1, innerNav: { type: 'page', page: -500 } });
    expect(st.location).toEqual({ page: 0, innerNav: { type: 'page', page: 0 } });
  });

  it('shows the last page of a file at its place, with the side margin, like every other page', async () => {
    // Inner page -1 of the second file: the first file's last page.
    const st = await go(page, { page: 1, innerNav: { type: 'page', page: -1 } });
    const last = st.innerPageCount! - 1;
    expect(st.location).toEqual({ page: 0, innerNav: { type: 'page', page: last } });
    const scroll = await rendererFrame(page).evaluate(() => {
      const doc = document.querySelector('iframe')!.contentDocument!;
      return { left: doc.scrollingElement!.scrollLeft, width: window.innerWidth };
    });
    // Pages lie side by side, each exactly one window wide, so page n starts at n times that
    // width: at 412 pixels, page 4 starts at 1648. The last page is the risky one, because a
    // scroll range that ends too early would stop short of it.
    expect(scroll.left).toBe(last * scroll.width);
    // The page's first character stands at the side margin.
    const box = await positionBox(page, st.consistentLocation.innerNav.nodeIndex, st.consistentLocation.innerNav.characterIndex);
    // The side margin is 28 pixels; the bound of 27 allows one pixel for rounding. A left edge
    // well above 40 would mean that the page had been scrolled to the wrong place.
    expect(box.left).toBeGreaterThanOrEqual(27);
    expect(box.left).toBeLessThan(40);
  });

  it('changes files without adding browser history, so back cannot take the page to an older file', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    // The length seen by the top window includes entries added by navigations in its nested
    // frames, so a file change that pushed an entry would show up here even though the app page
    // itself never moved.
    const before = await page.evaluate(() => history.length);
    await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    await go(page, { page: 2, innerNav: { type: 'page', page: 0 } });
    const st = await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    expect(await page.evaluate(() => history.length)).toBe(before);
    // Read from the frame's current location and not from its `src` attribute, which does not
    // follow where the frame has since navigated.
    const shown = () => rendererFrame(page).evaluate(() => new URL(document.querySelector('iframe')!.contentWindow!.location.href).pathname);
    expect(await shown()).toBe('/text/p1.xhtml');
    expect(st.textToRead).toContain('The target paragraph');
  });

  it('takes its file back, styled and at its place, when going back in the history moves the frame to an older file', async () => {
    // The app pushes an entry when a sheet opens; a file shown after that is remembered there,
    // and the entry before it (reached when the sheet closes) still holds the older file.
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    await page.evaluate(() => history.pushState({ sheet: true }, ''));
    const shownBefore = await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    // Nothing asks for a place after this. The "ready" awaited below has to come from the renderer
    // itself, on noticing that its frame went to another file and putting the right one back.
    const readies = await page.evaluate(() => harness.readyCounts.length);
    await page.evaluate(() => history.back());
    await page.waitForFunction((n) => harness.readyCounts.length > n && harness.state().isReady, readies, poll);
    const shown = await rendererFrame(page).evaluate(() => {
      const doc = document.querySelector('iframe')!.contentDocument!;
      return { file: new URL(doc.URL).pathname, sheets: doc.adoptedStyleSheets.length };
    });
    expect(shown.file).toBe('/text/p1.xhtml');
    // A freshly loaded document has no adopted style sheets, so having some shows that the
    // restored file was styled again and not merely reloaded.
    expect(shown.sheets).toBeGreaterThan(0);
    expect((await state(page)).consistentLocation).toEqual(shownBefore.consistentLocation);
    // And it still answers for that file.
    const st = await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    expect(st.location).toEqual({ page: 1, innerNav: { type: 'page', page: 0 } });
    expect(st.textToRead).toContain('The target paragraph');
  });

  it('goes to anchors, elements, nodes and text nodes in the app numbering', async () => {
    // The expected indexes come from the file's source text, parsed on the app side, while the
    // renderer counts nodes in its live document. Comparing the two catches any drift in
    // numbering, which would send saved positions to the wrong text.
    const numbering = await page.evaluate((t) => harness.numbering(t, 'application/xhtml+xml'), fixtureFiles['text/p1.xhtml']!);
    const anchor = await go(page, { page: 1, innerNav: { type: 'anchor', anchor: 'target' } });
    expect(anchor.location!.innerNav.page).toBeGreaterThan(0);
    const targetBox = await textBox(page, 'The target paragraph');
    expect(targetBox.left).toBeGreaterThanOrEqual(0);
    expect(targetBox.right).toBeLessThanOrEqual(412);

    // `elements` has one entry for each numbered element, so the array position at which the
    // anchor's name stands is the element index to ask for.
    const elementIndex = numbering.elements.indexOf('target');
    const byElement = await go(page, { page: 1, innerNav: { type: 'element', elementIndex } });
    expect(byElement.location).toEqual(anchor.location);

    const text = numbering.texts.find((t) => t.data.startsWith('The target paragraph'))!;
    // Offset 4 is just past "The ", at the first letter of "target", and the word's six letters
    // end at offset 10. The last argument asks for the word there to be selected; such a selection
    // is not marked as a long press.
    const byText = await go(page, { page: 1, innerNav: { type: 'textNode', textNodeIndex: text.textNodeIndex, characterIndex: 4 } }, true, true);
    expect(byText.location).toEqual(anchor.location);
    expect(byText.selection).toMatchObject({ text: 'target', isLongPress: false });
    expect(byText.selection!.ranges).toEqual([{ startNodeIndex: text.nodeIndex, startOffset: 4, endNodeIndex: text.nodeIndex, endOffset: 10 }]);
    // With a selection the reported position is its start, and the text to read begins there.
    expect(byText.consistentLocation).toEqual({ page: 1, innerNav: { type: 'node', nodeIndex: text.nodeIndex, characterIndex: 4 } });
    expect(byText.textToRead!.startsWith('target paragraph stands here.')).toBe(true);

    // A node position whose character index runs past its node continues through the text to read.
    const links = numbering.texts.find((t) => t.data === 'Go ')!;
    // The node itself holds just the three characters of "Go ". The index is 26, so the remaining
    // 23 are counted on through the following nodes and end at the first letter of "outside".
    const far = await go(page, { page: 1, innerNav: { type: 'node', nodeIndex: links.nodeIndex, characterIndex: 'Go back to section two or '.length } }, true, true);
    expect(far.selection?.text).toBe('outside');

    const top = await go(page, { page: 1, innerNav: { type: 'anchor', anchor: '' } });
    expect(top.location).toEqual({ page: 1, innerNav: { type: 'page', page: 0 } });
    expect(top.selection).toBeNull();
  });

  it('finds a place past the end of its text node, over the line break between two blocks, in a file just opened', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    const numbering = await page.evaluate((t) => harness.numbering(t, 'text/html'), fixtureFiles['text/p2.html']!);
    const first = numbering.texts.find((t) => t.data === 'Plain html one')!;
    const second = numbering.texts.find((t) => t.data.startsWith('Plain html two'))!;
    // The text to read joins the two paragraphs with one "\n": the index lands on the blank after
    // the second paragraph's first word, which selects that word; without the "\n" it would land
    // one further on, in "html".
    const st = await go(page, { page: 2, innerNav: { type: 'node', nodeIndex: first.nodeIndex, characterIndex: 'Plain html one\nPlain'.length } }, true, true);
    expect(st.selection?.text).toBe('Plain');
    // The first paragraph takes indexes 0 to 13, the line break 14, and the second paragraph
    // starts at 15. Index 20 is therefore offset 5 in the second node, right at the end of
    // "Plain", and the word touching that offset is chosen.
    expect(st.selection!.ranges).toEqual([{ startNodeIndex: second.nodeIndex, startOffset: 0, endNodeIndex: second.nodeIndex, endOffset: 5 }]);
    expect(st.textToRead!.startsWith('Plain html two bold words end')).toBe(true);
  });

  it('takes an element, node or text node past the end of a file just opened to where its last one is', async () => {
    const numbering = await page.evaluate((t) => harness.numbering(t, 'application/xhtml+xml'), fixtureFiles['text/p0.xhtml']!);
    const cases = [
      [{ type: 'element', elementIndex: 100_000 }, { type: 'element', elementIndex: numbering.elements.length - 1 }],
      [{ type: 'node', nodeIndex: 100_000, characterIndex: 0 }, { type: 'node', nodeIndex: numbering.nodeCount - 1, characterIndex: 0 }],
      [{ type: 'textNode', textNodeIndex: 100_000, characterIndex: 0 }, { type: 'textNode', textNodeIndex: numbering.texts.at(-1)!.textNodeIndex, characterIndex: 0 }],
    ];
    for (const [beyond, last] of cases) {
      // From another file each time, so that the file is opened afresh.
      await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
      // The same place is reached in two ways: `far` opens the file and has to settle an index
      // that is too large, while `exact` asks for the last valid index in a file that is already
      // open. Both have to report the same page.
      const far = await go(page, { page: 0, innerNav: beyond });
      const exact = await go(page, { page: 0, innerNav: last });
      expect(far.location, beyond!.type).toEqual(exact.location);
      // Guards against a false pass: two requests that both fell back to page 0 would agree with
      // each other without the end of the file ever being reached.
      expect(far.location!.innerNav.page, beyond!.type).toBeGreaterThan(0);
    }
  });

  it('counts an HTML file as the HTML parser builds it (implied end tags)', async () => {
    // The media type has to match how the browser parses the file. The HTML parser closes
    // paragraphs that the source leaves open, and parsing the same text under other rules could
    // give a different tree and so different node numbers.
    const numbering = await page.evaluate((t) => harness.numbering(t, 'text/html'), fixtureFiles['text/p2.html']!);
    const bold = numbering.texts.find((t) => t.data === 'bold words')!;
    const last = numbering.texts.find((t) => t.data.startsWith('Last line'))!;
    const end = numbering.texts.find((t) => t.data.startsWith(' end'))!;
    const cases: Array<[typeof bold, string]> = [
      [bold, 'bold'],
      [last, 'Last'],
      // From the blank before a word, the word after it.
      [end, 'end'],
    ];
    for (const [t, word] of cases) {
      const st = await go(page, { page: 2, innerNav: { type: 'textNode', textNodeIndex: t.textNodeIndex, characterIndex: 0 } }, true, true);
      expect(st.selection?.text).toBe(word);
      expect(st.selection?.ranges[0]?.startNodeIndex).toBe(t.nodeIndex);
    }
  });

  it('reports a long press of a held mouse button as a selection in node numbering', async () => {
    await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    const numbering = await page.evaluate((t) => harness.numbering(t, 'application/xhtml+xml'), fixtureFiles['text/p1.xhtml']!);
    const noted = numbering.texts.find((t) => t.data.startsWith('Highlight these'))!;
    const box = await textBox(page, 'these');
    await page.evaluate(() => (harness.events.length = 0));
    await page.mouse.move(box.x, box.y);
    await page.mouse.down();
    // A fixed wait, since nothing is observable while the button is held. It has to outlast the
    // renderer's long-press time; released too early, the press would count as a click.
    await page.waitForTimeout(750);
    await page.mouse.up();
    await page.waitForFunction(() => harness.state().selection !== null, undefined, poll);
    const st = await state(page);
    expect(st.selection).toMatchObject({ text: 'these', isLongPress: true });
    // "Highlight " takes 10 characters, so "these" covers offsets 10 up to, but not including, 15.
    // The node index is the one computed from the file's source, so the reported range can be
    // stored and found again.
    expect(st.selection!.ranges).toEqual([{ startNodeIndex: noted.nodeIndex, startOffset: 10, endNodeIndex: noted.nodeIndex, endOffset: 15 }]);
    // The box comes from the inner frame and the rectangle from the app's side. They can be
    // compared directly because the frames fill the window; the two pixels allow for rounding on
    // the way.
    expect(Math.abs(st.selection!.rect!.left - box.left)).toBeLessThanOrEqual(2);
    expect(st.selection!.rect!.width).toBeGreaterThan(10);
    const ev = (await events(page)).map((e) => e.type);
    expect(ev.indexOf('selectionStarted')).toBeGreaterThanOrEqual(0);
    // The start has to be reported before the final selection. Comparing with the last `selection`
    // event allows for others sent while the button was still held.
    expect(ev.indexOf('selectionStarted')).toBeLessThan(ev.lastIndexOf('selection'));
    expect(ev).not.toContain('gesture');
    // A tap clears it and is reported as no selection.
    const blank = await textBox(page, 'Chapter two');
    // A point 40 pixels to the right of the heading has no word, link or note beneath it, so this
    // is a plain tap whose one visible effect is to clear the selection.
    await page.mouse.click(blank.right + 40, blank.y);
    await page.waitForFunction(() => harness.state().selection === null, undefined, poll);
  });

  it('extends a selection by dragging after the press', async () => {
    // No place is asked for here: this test and the two drag tests after it work on the first page
    // of file 1, left open by the long-press test.
    const from = await textBox(page, 'Highlight');
    const to = await textBox(page, 'Paragraph 100.');
    await page.evaluate(() => (harness.events.length = 0));
    // Mostly downwards: a selection drag, not a page turn.
    const path = Array.from({ length: 8 }, (_, k) => ({ x: from.x + ((to.x - from.x) * (k + 1)) / 8, y: from.y + ((to.y - from.y) * (k + 1)) / 8 }));
    // The eight points divide the line evenly, the last being exactly the target. The timing is
    // part of the input, as the press has to be held long enough to become a selection before the
    // movement begins.
    const steps = mouseSteps(from.x, from.y, path);
    await sendSteps(page, [...steps, { type: 'mouseReleased', ...path.at(-1)!, at: steps.at(-1)!.at + 16 }]);
    await page.waitForFunction(() => harness.state().selection !== null, undefined, poll);
    const st = await state(page);
    expect(st.selection!.text.startsWith('Highlight these words please')).toBe(true);
    // The pointer stops at the middle of "Paragraph 100.", which falls inside the first word. The
    // selection grows by whole words, so it takes all of "Paragraph" and leaves out the number,
    // just as it takes all of "Highlight" at the start.
    expect(st.selection!.text.endsWith('Paragraph')).toBe(true);
    // Start and end lie in different text nodes, and the range is reported in document order.
    expect(st.selection!.ranges[0]!.startNodeIndex).toBeLessThan(st.selection!.ranges[0]!.endNodeIndex!);
    expect((await events(page)).some((e) => e.type === 'gesture')).toBe(false);
    await page.evaluate(() => harness.clearSelection());
  });

  it('forwards a horizontal drag with its deltas and release velocity, and page-turn keys', async () => {
    const box = await textBox(page, 'Paragraph 101.');
    await page.evaluate(() => (harness.events.length = 0));
    const path = Array.from({ length: 10 }, (_, k) => ({ x: box.x + 100 - (k + 1) * 15, y: box.y + ((k + 1) % 2) }));
    // Ten moves of 15 pixels to the left, with the height wavering by one pixel as a hand would.
    // The drag is clearly horizontal, so it has to become a page-turn gesture and not a selection.
    const steps = mouseSteps(box.x + 100, box.y, path);
    await sendSteps(page, [...steps, { type: 'mouseReleased', ...path.at(-1)!, at: steps.at(-1)!.at + 8 }]);
    await page.waitForFunction(() => harness.events.some((e) => e.type === 'gesture' && (e.value as { phase: string }).phase === 'end'), undefined, poll);
    const gestures = (await events(page)).filter((e) => e.type === 'gesture').map((e) => e.value as Record<string, number | string>);
    expect(gestures[0]).toMatchObject({ phase: 'start' });
    const dx = gestures.filter((g) => g.phase === 'update').reduce((sum, g) => sum + (g.dx as number), 0);
    // The sum is exactly 10 times -15. Whatever distance the renderer needs before it recognises a
    // drag must be handed on in the updates too; if it were swallowed, the page would lag behind
    // the finger.
    expect(dx).toBe(-150);
    const end = gestures.at(-1)!;
    expect(end.phase).toBe('end');
    // Negative means leftwards. The button is released 8 ms after the last move, so the pointer
    // still counts as moving and a fling speed is reported.
    expect(end.vx as number).toBeLessThan(-30);
    const ev = await events(page);
    expect(ev.some((e) => e.type === 'selection' || e.type === 'selectionStarted')).toBe(false);

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageUp');
    // An ordinary letter is pressed last and must not appear in the list below: page-turn keys are
    // passed to the app, other typing is not.
    await page.keyboard.press('a');
    await page.waitForFunction(() => harness.events.filter((e) => e.type === 'key').length >= 2, undefined, poll);
    expect((await events(page)).filter((e) => e.type === 'key').map((e) => e.value)).toEqual(['ArrowRight', 'PageUp']);
  });

  it('forwards a drag held still before its release with no fling velocity', async () => {
    const box = await textBox(page, 'Paragraph 101.');
    await page.evaluate(() => (harness.events.length = 0));
    const path = Array.from({ length: 10 }, (_, k) => ({ x: box.x + 100 - (k + 1) * 15, y: box.y }));
    const steps = mouseSteps(box.x + 100, box.y, path);
    // Held still well past the stretch that the release velocity is measured over.
    await sendSteps(page, [...steps, { type: 'mouseReleased', ...path.at(-1)!, at: steps.at(-1)!.at + 300 }]);
    await page.waitForFunction(() => harness.events.some((e) => e.type === 'gesture' && (e.value as { phase: string }).phase === 'end'), undefined, poll);
    const gestures = (await events(page)).filter((e) => e.type === 'gesture').map((e) => e.value as Record<string, number | string>);
    expect(gestures.filter((g) => g.phase === 'update').reduce((sum, g) => sum + (g.dx as number), 0)).toBe(-150);
    // After 300 ms without movement the speed is exactly zero in both directions, even though the
    // drag covered the same 150 pixels as before. The app can then settle the page without
    // flinging it.
    expect(gestures.at(-1)).toEqual({ phase: 'end', vx: 0, vy: 0 });
  });

  it('reports taps on links as book paths or outside addresses', async () => {
    await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    await page.evaluate(() => (harness.events.length = 0));
    const inner = await textBox(page, 'back to section');
    await page.mouse.click(inner.x, inner.y);
    const outside = await textBox(page, 'outside');
    await page.mouse.click(outside.x, outside.y);
    await page.waitForFunction(() => harness.events.filter((e) => e.type === 'link').length === 2, undefined, poll);
    const links = (await events(page)).filter((e) => e.type === 'link').map((e) => e.value);
    // A link inside the book arrives resolved against the book's root with its fragment kept, in
    // the same form as the spine entries, so the app can look the file up. A link to the outside
    // arrives as its full address.
    expect(links).toEqual(['text/p0.xhtml#sec2', 'https://example.org/x']);
    // The frame did not navigate.
    const st = await go(page, { page: 1, innerNav: { type: 'page', page: 0 } }, true);
    expect(st.textToRead!.startsWith('Chapter two')).toBe(true);
  });

  it('draws notes in their colours with a mark for a description, and reports a tap on one', async () => {
    const numbering = await page.evaluate((t) => harness.numbering(t, 'application/xhtml+xml'), fixtureFiles['text/p1.xhtml']!);
    const noted = numbering.texts.find((t) => t.data.startsWith('Highlight these'))!;
    // Builds a range inside a single text node. In "Highlight these words please", 0 to 9 is
    // "Highlight" and 22 to 28 is "please".
    const range = (a: number, b: number) => ({ startNodeIndex: noted.nodeIndex, startOffset: a, endNodeIndex: noted.nodeIndex, endOffset: b });
    await page.evaluate(
      (r) =>
        harness.setNotes(1, [
          { id: 'n-green', color: 1, description: 'a thought', ranges: [r[0]] },
          { id: 'n-red', color: 3, description: '', ranges: [r[1]] },
        ]),
      [range(0, 9), range(22, 28)],
    );
    // Notes were set while another request may have been answered already, so the place is asked
    // for again with force, to have the page laid out and its notes drawn before anything is
    // measured.
    await go(page, { page: 1, innerNav: { type: 'page', page: 0 } }, true);
    // The two kinds of drawing live in different documents: the coloured ranges in the highlight
    // registry of the book's window, the description marks as elements in the renderer's own
    // document around the book frame.
    const drawn = await rendererFrame(page).evaluate(() => {
      const win = document.querySelector('iframe')!.contentWindow! as Window & typeof globalThis;
      const h = win.CSS.highlights;
      const texts = (name: string) => [...((h.get(name) as Highlight | undefined) ?? [])].map((r) => {
        // Highlights may hold static ranges, which cannot give their text, so each one is copied
        // into a live range that can.
        const range = win.document.createRange();
        range.setStart(r.startContainer, r.startOffset);
        range.setEnd(r.endContainer, r.endOffset);
        return range.toString();
      });
      const marks = [...document.querySelectorAll<HTMLElement>('[data-note-id]')].map((m) => ({ id: m.dataset.noteId, bg: m.style.background }));
      return { green: texts('nerio-note-1'), red: texts('nerio-note-3'), yellow: texts('nerio-note-0'), marks };
    });
    // The highlight's name ends in the note's colour number: 1 is drawn green and 3 red. Number 0
    // has no note here and must stay empty. One mark is expected although there are two notes, as
    // the red one has no description to point to.
    expect(drawn).toEqual({ green: ['Highlight'], red: ['please'], yellow: [], marks: [{ id: 'n-green', bg: 'rgb(76, 175, 80)' }] });
    // The tap comes before the clipped screenshot: after one, headless Chromium may route a click to
    // the test page's own document instead of the frame under it.
    await page.evaluate(() => (harness.events.length = 0));
    const red = await textBox(page, 'please');
    await page.mouse.click(red.x, red.y);
    await page.waitForFunction(() => harness.events.some((e) => e.type === 'notePress'), undefined, poll);
    expect((await events(page)).filter((e) => e.type === 'notePress').map((e) => e.value)).toEqual(['n-red']);
    // What is drawn under the green note is green: the highlight paints behind the text.
    const box = await textBox(page, 'Highlight');
    const png = PNG.sync.read(await page.screenshot({ clip: { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top } }));
    let greenish = 0;
    // The decoded image holds four bytes per pixel: red, green, blue and alpha. A pixel counts as
    // green when its green value beats both others by more than 20, which leaves out the page's
    // background and the dark letters.
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (g > r + 20 && g > b + 20) greenish++;
    }
    // The letters cover part of the box, so full coverage cannot be expected. A share above 0.3 is
    // far more than colour fringes around glyphs would give.
    expect(greenish / (png.width * png.height)).toBeGreaterThan(0.3);
    await page.evaluate(() => harness.setNotes(1, []));
  });

  it('applies the style record: size, colours, family, comfort mode, and keeps the place', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    const at = await go(page, { page: 0, innerNav: { type: 'page', page: 2 } });
    const readBefore = await page.evaluate(() => harness.readyCounts.length);
    await page.evaluate((st) => harness.setStyle(st), { ...light, fontSize: 26, theme: 1, mode: 1, textColorInterpolant: 1, weight: 7, align: 'left' });
    await page.waitForFunction((n) => harness.readyCounts.length > n, readBefore, poll);
    const st = await state(page);
    // Type of 26 pixels fits less on a page, so the file has more pages and the text that began
    // page 2 now lies further in. The page number has to change for the place to stay the same.
    expect(st.innerPageCount!).toBeGreaterThan(at.innerPageCount!);
    expect(st.location!.innerNav.page).toBeGreaterThan(2);
    // The first character that was shown is still on the page shown.
    const box = await positionBox(page, at.consistentLocation.innerNav.nodeIndex, at.consistentLocation.innerNav.characterIndex);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(412);
    const look = await rendererFrame(page).evaluate(() => {
      const win = document.querySelector('iframe')!.contentWindow! as Window & typeof globalThis;
      const cs = win.getComputedStyle(win.document.body);
      const h1 = win.getComputedStyle(win.document.querySelector('h1')!);
      return {
        size: cs.fontSize,
        color: cs.color,
        weight: cs.fontWeight,
        align: cs.textAlign,
        family: cs.fontFamily,
        h1Color: h1.color,
        fontLoaded: win.document.fonts.check('700 16px Literata'),
      };
    });
    // Weight 7 of 1..8 is six sevenths of the way through Literata's 200 to 900.
    expect(look).toMatchObject({ size: '26px', color: 'rgb(255, 255, 255)', weight: '800', align: 'left', h1Color: 'rgb(255, 255, 255)', fontLoaded: true });
    expect(look.family.startsWith('Literata')).toBe(true);
    const comfort = await comfortGaps(page);
    // Makes sure that there were words to check. An empty page would also give an empty missing
    // list.
    expect(comfort.shown).toBeGreaterThan(20);
    expect(comfort.missing).toEqual([]);
    // Puts the base style back for the tests that follow on this page.
    await page.evaluate((st) => harness.setStyle(st), light);
    await page.waitForFunction(() => harness.state().innerPageCount !== null, undefined, poll);
  });

  it('after a style change keeps the character then shown first, not the older one', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    await go(page, { page: 0, innerNav: { type: 'page', page: 3 } });
    // Applies a style and waits for the "ready" it causes. Each call takes its own count first, so
    // three restyles in a row cannot satisfy one another's waits.
    const restyle = async (style: unknown) => {
      const before = await page.evaluate(() => harness.readyCounts.length);
      await page.evaluate((st) => harness.setStyle(st), style);
      await page.waitForFunction((n) => harness.readyCounts.length > n, before, poll);
    };
    // Smaller type: the kept character moves down its page, under text that was on earlier pages.
    await restyle({ ...light, fontSize: 10 });
    // Measured from the document instead of taken from the reported state, so the expectation does
    // not rest on the very report under test.
    const top = await firstShownCharacter(page);
    await restyle({ ...light, fontSize: 30 });
    const box = await positionBox(page, top.nodeIndex, top.offset);
    expect(box.left).toBeGreaterThanOrEqual(0);
    // If the older character from page 3 had been kept instead, the page shown at size 30 would
    // begin well after this one, and its left edge would be negative.
    expect(box.left).toBeLessThan(412);
    await restyle(light);
  });

  it('lays each new size out around the place it had before the size began to change', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    const at = await go(page, { page: 0, innerNav: { type: 'page', page: 3 } });
    const place = at.consistentLocation.innerNav;
    // Resizing alone has to cause a new layout and a "ready"; nothing else is sent. The count is
    // taken first for the same reason as in `go`.
    const resize = async (width: number, height: number) => {
      const before = await page.evaluate(() => harness.readyCounts.length);
      await page.setViewportSize({ width, height });
      await page.waitForFunction((n) => harness.readyCounts.length > n, before, poll);
    };
    // A rotation passes through a size that holds more text a page, and the app asks for its
    // place again there; the page's first character at that size is well before the place.
    await resize(915, 915);
    await go(page, { page: 0, innerNav: place });
    await resize(412, 412);
    const box = await positionBox(page, place.nodeIndex, place.characterIndex);
    // A left edge from 0 up to the window's width means that the place is on the page being shown.
    // Had the renderer adopted the first character of the large page as its place, this one would
    // lie pages further on.
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.left).toBeLessThan(412);
    // Also returns the window to the size that the later tests on this page measure against.
    await resize(412, 915);
    const back = await positionBox(page, place.nodeIndex, place.characterIndex);
    expect(back.left).toBeGreaterThanOrEqual(0);
    expect(back.left).toBeLessThan(412);
  });

  it('keeps a selected word on the page through a style change', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    // Looks the paragraph up by its opening text in the live document and gives its node number.
    // The selected word is then somewhere inside a page, not at its start, so keeping merely the
    // page's first character could lose it.
    const nodeIndex = await inBook(rendererFrame(page), textNodeStarting, 'Paragraph 30.');
    const chosen = await go(page, { page: 0, innerNav: { type: 'node', nodeIndex, characterIndex: 0 } }, true, true);
    expect(chosen.selection?.text).toBe('Paragraph');
    const before = await page.evaluate(() => harness.readyCounts.length);
    await page.evaluate((st) => harness.setStyle(st), { ...light, fontSize: 26 });
    await page.waitForFunction((n) => harness.readyCounts.length > n, before, poll);
    const box = await positionBox(page, nodeIndex, 0);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.left).toBeLessThan(412);
    await page.evaluate((st) => harness.setStyle(st), light);
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
  });

  it('never runs the book scripts nor its handler attributes', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } }, true);
    const traces = await rendererFrame(page).evaluate(() => {
      const doc = document.querySelector('iframe')!.contentDocument!;
      return {
        ran: doc.documentElement.getAttribute('data-ran'),
        onload: doc.documentElement.getAttribute('data-onload'),
        onloadAttr: doc.body.getAttribute('onload'),
        scripts: doc.querySelectorAll('script').length,
      };
    });
    // The script element is still in the document, which shows that the traces are missing because
    // it was not run and not because it was absent. The `onload` attribute is gone from the body
    // altogether.
    expect(traces).toEqual({ ran: null, onload: null, onloadAttr: null, scripts: 1 });
  });

  it('lets only its own renderer page reach the handlers', async () => {
    // The log gains one such line for each accepted "load" call. One is there already, from the
    // renderer's own start, so the test looks for the count to stay at 1.
    const loadsBefore = (await page.evaluate(() => harness.logs)).filter((l) => l.startsWith('Handler load(')).length;
    expect(loadsBefore).toBe(1);
    await page.evaluate((port) => {
      // The app window itself, and another frame of the book server's origin, call "load".
      window.postMessage({ channel: 'nerio-bridge', kind: 'call', id: 99, name: 'load', args: [] }, '*');
      // This frame has the same origin as the real renderer, so checking the origin would not tell
      // them apart; the handlers have to recognise the one frame they belong to.
      const rogue = document.createElement('iframe');
      rogue.src = `http://localhost:${port}/`;
      document.body.append(rogue);
    }, bookServer.port);
    // That nothing happens cannot be polled for, so the test allows a fixed time in which a
    // wrongly accepted call would have reached the log.
    await page.waitForTimeout(1500);
    const loadsAfter = (await page.evaluate(() => harness.logs)).filter((l) => l.startsWith('Handler load(')).length;
    expect(loadsAfter).toBe(1);
  });
});

describe('renderer page that gets no animation frames', () => {
  it('lays out new files and the same place again, as a page renderer off the screen must (it gets frames about once a second)', async () => {
    const s = await start();
    try {
      const frame = rendererFrame(s.page);
      await frame.evaluate(() => {
        const w = window as unknown as { heldFrames: FrameRequestCallback[] };
        w.heldFrames = [];
        // Callbacks are stored and never run, so any layout step that waited for a frame would
        // hang and `go` would time out. `push` returns the new length, a number, which stands in
        // for the usual request handle.
        window.requestAnimationFrame = (cb) => w.heldFrames.push(cb);
      });
      const first = await go(s.page, { page: 1, innerNav: { type: 'page', page: 0 } }, false);
      expect(first.textToRead!.startsWith('Chapter two')).toBe(true);
      const other = await go(s.page, { page: 2, innerNav: { type: 'page', page: 0 } }, false);
      expect(other.location).toEqual({ page: 2, innerNav: { type: 'page', page: 0 } });
      // The place is unchanged, but a forced request still has to be answered with a fresh "ready"
      // and position. A renderer that skipped it as already shown would leave the app waiting.
      const again = await go(s.page, { page: 2, innerNav: { type: 'page', page: 0 } }, true);
      expect(again.consistentLocation).toEqual(other.consistentLocation);
      // Stronger than merely finishing: not one frame was even requested during the three
      // requests.
      expect(await frame.evaluate(() => (window as unknown as { heldFrames: unknown[] }).heldFrames.length)).toBe(0);
    } finally {
      await s.page.context().close();
    }
  });
});

describe('renderer page with content wider than the page', () => {
  it('fits a table of long words into the page, so nothing runs over into the next page', () =>
    onFile('text/wide.xhtml', async (page) => {
      const st = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
      expect(st.innerPageCount).toBe(1);
      const fits = await rendererFrame(page).evaluate(() => {
        const doc = document.querySelector('iframe')!.contentDocument!;
        const r = doc.getElementById('wide')!.getBoundingClientRect();
        return { left: r.left, right: r.right, width: window.innerWidth };
      });
      expect(fits.left).toBeGreaterThanOrEqual(27);
      // The same margin is required on both sides, again with one pixel of tolerance. Content that
      // ran past the right one would show up on the page beside it.
      expect(fits.right).toBeLessThanOrEqual(fits.width - 27);
    }));
});

describe('renderer page with content wider than the page', () => {
  /** Shots of the three pages of a file, and where its wide element lies on the middle one. */
  async function pages(file: string): Promise<{ count: number | null; shots: Buffer[]; wide: { left: number; right: number; width: number } | null }> {
    return onFile(file, async (page) => {
      const shots: Buffer[] = [];
      let count: number | null = null;
      let wide = null;
      for (const inner of [0, 1, 2]) {
        count = (await go(page, { page: 0, innerNav: { type: 'page', page: inner } })).innerPageCount;
        // The middle page, which holds the wide element, is measured and not photographed. `shots`
        // therefore ends up with two entries: index 0 is inner page 0 and index 1 is inner page 2.
        if (inner === 1) {
          // The element's box with everything drawn inside it.
          wide = await rendererFrame(page).evaluate(() => {
            const doc = document.querySelector('iframe')!.contentDocument!;
            const el = doc.getElementById('wide');
            if (!el) return null;
            const range = doc.createRange();
            range.selectNodeContents(el);
            // Overflowing content does not widen its element's own box, so the boxes of everything
            // inside are added and the outermost edges taken. Zero-width boxes are dropped, as
            // they draw nothing but could still shift an edge.
            const rects = [el.getBoundingClientRect(), ...range.getClientRects()].filter((r) => r.width > 0);
            return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)), width: window.innerWidth };
          });
        } else shots.push(await page.screenshot());
      }
      return { count, shots, wide };
    });
  }

  it.each([
    ['a table whose cells do not wrap', 'text/spill-table.xhtml', 'text/spill-control.xhtml'],
    ['a long equation', 'text/spill-math.xhtml', 'text/spill-control.xhtml'],
    ['a drawing without a viewBox', 'text/spill-drawing.xhtml', 'text/spill-control.xhtml'],
    ['a table in right-to-left text', 'text/spill-table-rtl.xhtml', 'text/spill-control-rtl.xhtml'],
  ])('draws %s inside its page, leaving the pages beside it as they are without it', async (_what, file, control) => {
    // Each file gets a page of its own, so the two can run side by side. The control has the same
    // neighbouring pages without the wide content and shows how they should look.
    const [withWide, without] = await Promise.all([pages(file), pages(control)]);
    expect(withWide.count).toBe(3);
    expect(without.count).toBe(3);
    const wide = withWide.wide!;
    expect(wide.left).toBeGreaterThanOrEqual(27);
    expect(wide.right).toBeLessThanOrEqual(wide.width - 27);
    // Zoomed down, not cut: still a good part of the page wide.
    expect(wide.right - wide.left).toBeGreaterThan(wide.width / 2);
    // The images are compared byte for byte. Anything spilling from the middle page onto its
    // neighbours, even a single table border, would make them differ.
    expect(withWide.shots[0]!.equals(without.shots[0]!)).toBe(true);
    expect(withWide.shots[1]!.equals(without.shots[1]!)).toBe(true);
  });
});

describe('renderer page with ruby', () => {
  it('leaves the readings out of the text to read', () =>
    onFile('text/ruby.xhtml', async (page) => {
      const st = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
      // The base characters are expected without their readings, which would otherwise be spoken
      // twice. The two blocks are joined by one line break, and blanks at the very end are
      // tolerated.
      expect(st.textToRead).toMatch(/^東京に住む。\n次の行\s*$/);
    }));
});

describe('renderer page with a paragraph longer than any real one', () => {
  it('sets it flush instead of justified, and reports and draws a page deep inside it as any other', () =>
    onFile('text/long.xhtml', async (page) => {
      const first = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
      expect(first.innerPageCount).toBeGreaterThan(40);
      const align = await rendererFrame(page).evaluate(() => {
        const doc = document.querySelector('iframe')!.contentDocument!;
        const of = (id: string) => doc.defaultView!.getComputedStyle(doc.getElementById(id)!).textAlign;
        return { long: of('long'), short: of('short') };
      });
      // The short paragraph is the control: justification is on in this style, so `start` on the
      // long one comes from its length and not from the settings.
      expect(align).toEqual({ long: 'start', short: 'justify' });

      // A page in the middle of the one text node: its first character, and the text from there.
      const middle = Math.floor(first.innerPageCount! / 2);
      const st = await go(page, { page: 0, innerNav: { type: 'page', page: middle } });
      expect(st.location).toEqual({ page: 0, innerNav: { type: 'page', page: middle } });
      const at = st.consistentLocation.innerNav;
      // The middle page should begin somewhere near half of the text. A quarter is a loose bound
      // that still proves the offset was found deep inside the one node and not reset to its
      // start.
      expect(at.characterIndex).toBeGreaterThan(longText.length / 4);
      // The reported offset and the text to read have to agree. A slice of 300 characters shows
      // that without comparing the whole remainder.
      expect(st.textToRead!.startsWith(longText.slice(at.characterIndex, at.characterIndex + 300))).toBe(true);
      const box = await positionBox(page, at.nodeIndex, at.characterIndex);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.left).toBeLessThan(60);
      expect(box.top).toBeLessThan(120);
      const next = await go(page, { page: 0, innerNav: { type: 'page', page: middle + 1 } });
      expect(next.consistentLocation.innerNav.characterIndex).toBeGreaterThan(at.characterIndex);
      // The round trip: asking for the reported character has to lead back to the page that
      // reported it, with the same text.
      expect(await go(page, { page: 0, innerNav: at })).toMatchObject({ location: st.location, textToRead: st.textToRead });

      // Comfort mode draws the letters of that page's words, and of the next page's after a turn.
      const before = await page.evaluate(() => harness.readyCounts.length);
      await page.evaluate((style) => harness.setStyle(style), { ...light, mode: 1 });
      await page.waitForFunction((n) => harness.readyCounts.length > n, before, poll);
      // The second round matters as much as the first, since the letters have to be drawn for the
      // new page after a turn and not just when the style is applied.
      for (const inner of [middle, middle + 1]) {
        await go(page, { page: 0, innerNav: { type: 'page', page: inner } });
        const comfort = await comfortGaps(page);
        expect(comfort.shown).toBeGreaterThan(20);
        expect(comfort.missing).toEqual([]);
      }
    }));
});

describe('renderer page with content that is never shown at the end of its file', () => {
  it('counts the pages to the last text shown and shows that text on the last one', () =>
    onFile('text/hidden-end.xhtml', async (page) => {
      const first = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
      // The lower bound keeps the test meaningful, because on a very short file the first page
      // might also be the last.
      expect(first.innerPageCount).toBeGreaterThan(3);
      await go(page, { page: 0, innerNav: { type: 'page', page: first.innerPageCount! - 1 } });
      // The page count is taken from the renderer and its last page opened. If hidden content were
      // counted, that page would be blank and this text would have a negative left edge.
      const end = await textBox(page, 'The last words shown.');
      expect(end.left).toBeGreaterThanOrEqual(0);
      expect(end.right).toBeLessThanOrEqual(412);
    }));
});

describe('renderer page with a file set in vertical lines', () => {
  /** The boxes of the text drawn on the shown page, and the writing mode the page is laid out in. */
  const shownText = (page: Page) =>
    rendererFrame(page).evaluate(() => {
      const doc = document.querySelector('iframe')!.contentDocument!;
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      const range = doc.createRange();
      const rects: DOMRect[] = [];
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        if (!/\S/.test((t as Text).data)) continue;
        range.selectNodeContents(t);
        for (const r of range.getClientRects()) {
          // Keeps boxes that have an area and overlap the window, so text on other pages and
          // unrendered text does not distort the extremes below. `innerWidth` and `innerHeight`
          // are those of the renderer's window.
          if (r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight) rects.push(r);
        }
      }
      // A box more than four times as tall as it is wide counts as an upright line. Short remnants
      // such as a last word are not counted but still take part in the outer edges.
      return {
        writingMode: doc.defaultView!.getComputedStyle(doc.body).writingMode,
        lines: rects.length,
        upright: rects.filter((r) => r.height > 4 * r.width).length,
        left: Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)),
        top: Math.min(...rects.map((r) => r.top)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      };
    });

  // The first line of a page is at its right margin in vertical-rl, at its left one in
  // vertical-lr; a line starts at its top, or at its foot in sideways-lr, which reads upwards.
  it.each([
    ['vertical-rl', 'text/vertical.xhtml', 'right', 'top'],
    ['vertical-lr', 'text/vertical-lr.xhtml', 'left', 'top'],
    ['sideways-rl', 'text/sideways-rl.xhtml', 'right', 'top'],
    ['sideways-lr', 'text/sideways-lr.xhtml', 'left', 'foot'],
    ['vertical-rl', 'text/vertical-rl-direction-rtl.xhtml', 'right', 'top'],
  ] as const)('in %s (%s) sets the lines down the whole page from the first line\'s side, pages along them, and finds every place again', (mode, file, side, lineStart) =>
    onFile(file, async (page) => {
      const first = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
      expect(first.innerPageCount).toBeGreaterThan(3);
      expect(first.textToRead).toMatch(/^Vertical chapter\nParagraph 300\./);
      // 412 by 915 with margins of 28 at the sides, 50 at the top and 20 at the foot: the lines
      // start at one side margin, fill the page to the other, and run down to the foot.
      const shown = await shownText(page);
      expect(shown.writingMode).toBe(mode);
      expect(shown.upright).toBeGreaterThan(8);
      expect(shown.right).toBeLessThanOrEqual(412 - 28 + 1);
      // The right margin's edge is at 412 - 28 = 384, so the outermost line has to end between 344
      // and 385. Being within 40 pixels of the margin shows that the page is filled to that side;
      // the left edge is held to the mirrored bounds.
      expect(shown.right).toBeGreaterThan(412 - 28 - 40);
      expect(shown.left).toBeGreaterThanOrEqual(28 - 1);
      expect(shown.left).toBeLessThan(28 + 40);
      expect(shown.top).toBeGreaterThanOrEqual(50 - 1);
      expect(shown.bottom).toBeLessThanOrEqual(915 - 20 + 1);
      // The lowest box has to end between 815 and 896, with the text area's foot at 915 - 20 =
      // 895. The 80 pixels allow for lines that break early before a long word.
      expect(shown.bottom).toBeGreaterThan(915 - 20 - 80);
      const heading = await textBox(page, 'Vertical chapter');
      // Filling the page does not show where reading begins, so the heading settles it: it has to
      // be at the right in the modes that run right to left, and at the left in the others.
      if (side === 'right') expect(heading.right).toBeGreaterThan(412 - 28 - 40);
      else expect(heading.left).toBeLessThan(28 + 40);

      // A page inside: its first character is at the start of its first line, and the place
      // reported leads back to the same page with the same text to read.
      const st = await go(page, { page: 0, innerNav: { type: 'page', page: 2 } });
      expect(st.location).toEqual({ page: 0, innerNav: { type: 'page', page: 2 } });
      const at = st.consistentLocation.innerNav;
      expect(at.type).toBe('node');
      const box = await positionBox(page, at.nodeIndex, at.characterIndex);
      if (side === 'right') expect(box.right).toBeGreaterThan(412 - 28 - 40);
      else expect(box.left).toBeLessThan(28 + 40);
      // A line that reads upwards begins near 895, so there the first character is judged by its
      // bottom edge. In the other modes it begins just under the top margin of 50.
      if (lineStart === 'top') expect(box.top).toBeLessThan(50 + 40);
      else expect(box.bottom).toBeGreaterThan(915 - 20 - 40);
      expect(st.textToRead!.length).toBeLessThan(first.textToRead!.length);
      const back = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
      expect(back.textToRead).toBe(first.textToRead);
      expect(await go(page, { page: 0, innerNav: at })).toMatchObject({ location: st.location, textToRead: st.textToRead });

      // The last page shows the file's last line, whole.
      const last = first.innerPageCount! - 1;
      // The last page has to be reachable under its own number. One counted but not scrollable
      // would come back as an earlier page.
      expect((await go(page, { page: 0, innerNav: { type: 'page', page: last } })).location).toEqual({ page: 0, innerNav: { type: 'page', page: last } });
      const end = await textBox(page, 'The very last vertical line.');
      expect(end.left).toBeGreaterThanOrEqual(0);
      expect(end.right).toBeLessThanOrEqual(412);
      expect(end.top).toBeGreaterThanOrEqual(50 - 1);
      expect(end.bottom).toBeLessThanOrEqual(915 - 20 + 1);
    }));
});

describe('renderer page with a fixed-layout file', () => {
  it('draws the page whole, scaled into the margins, as one screen page', () =>
    onFile('text/fixed.xhtml', async (page) => {
      const st = await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
      expect(st.innerPageCount).toBe(1);
      const r = await rendererFrame(page).evaluate(() => {
        const doc = document.querySelector('iframe')!.contentDocument!;
        const b = doc.getElementById('plate')!.getBoundingClientRect();
        return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, width: window.innerWidth, height: window.innerHeight };
      });
      // 412 wide less two margins of 28: the plate is 356 wide and keeps its shape.
      expect(r.left).toBeCloseTo(28, 0);
      expect(r.right).toBeCloseTo(r.width - 28, 0);
      // The height follows from the scale: 356 x 1600 / 1200 is about 475, well within the 845
      // pixels between the top and bottom margins. The width is therefore what limits the size
      // here.
      expect((r.bottom - r.top) / (r.right - r.left)).toBeCloseTo(1600 / 1200, 2);
      expect(r.top).toBeGreaterThanOrEqual(50);
      expect(r.bottom).toBeLessThanOrEqual(r.height - 20);
    }));
});

describe.sequential('renderer page under touch', () => {
  let page: Page;
  beforeAll(async () => {
    // Touch support is chosen when the context is created, so these tests cannot run on the page
    // the mouse tests share and open one of their own.
    page = (await start('', light, {}, true)).page;
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('selects the word under a long press of a finger, and a cancelled touch selects nothing', async () => {
    await go(page, { page: 1, innerNav: { type: 'page', page: 0 } });
    const cdp = await page.context().newCDPSession(page);
    const box = await textBox(page, 'words');
    // Sends raw touch events, since a finger that rests on the page needs its press and release
    // apart. A `touchEnd` carries an empty list because the points are those still on the screen.
    const touch = (type: 'touchStart' | 'touchEnd', points: Array<{ x: number; y: number }>) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

    await page.evaluate(() => (harness.events.length = 0));
    await touch('touchStart', [{ x: box.x, y: box.y }]);
    await page.waitForTimeout(700);
    await touch('touchEnd', []);
    await page.waitForFunction(() => harness.state().selection !== null, undefined, poll);
    expect((await state(page)).selection).toMatchObject({ text: 'words', isLongPress: true });

    // A page-turn drag that the app starts cancels the press: no selection, no tap.
    await page.evaluate(() => harness.clearSelection());
    await page.evaluate(() => (harness.events.length = 0));
    const other = await textBox(page, 'Highlight');
    await touch('touchStart', [{ x: other.x, y: other.y }]);
    // Sent while the finger is still down and before the press is long enough to select. The wait
    // that follows is longer than the hold that selected a word above, so a timer that was still
    // running would have fired.
    await page.evaluate(() => harness.cancelTouch());
    await page.waitForTimeout(800);
    await touch('touchEnd', []);
    await page.waitForTimeout(300);
    // No event of any kind is allowed: the press neither selected a word nor became a tap on
    // release. The short wait before this lets a late report arrive.
    expect(await events(page)).toEqual([]);
  });

  it('previews a style without a report, and lays out again at a new size', async () => {
    await go(page, { page: 0, innerNav: { type: 'page', page: 0 } });
    const readyBefore = await page.evaluate(() => harness.readyCounts.length);
    await page.evaluate((st) => harness.previewStyle(st), { ...light, fontSize: 30 });
    // A fixed wait, because the point is that no "ready" comes. The size is checked afterwards to
    // show that the preview did take effect in that time.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => harness.readyCounts.length)).toBe(readyBefore);
    const size = await rendererFrame(page).evaluate(() => getComputedStyle(document.querySelector('iframe')!.contentDocument!.body).fontSize);
    expect(size).toBe('30px');
    // Landscape: the same style on a wider page gives fewer pages, reported by itself.
    await page.evaluate((st) => harness.setStyle(st), { ...light, fontSize: 17 });
    // Unlike the preview, setting a style does report, so this wait ends. The count is read again
    // before the resize so that the next wait needs a "ready" of its own.
    await page.waitForFunction((n) => harness.readyCounts.length > n, readyBefore, poll);
    const afterStyle = await page.evaluate(() => harness.readyCounts.length);
    const count = (await state(page)).innerPageCount!;
    await page.setViewportSize({ width: 915, height: 412 });
    await page.waitForFunction((n) => harness.readyCounts.length > n, afterStyle, poll);
    const wide = await state(page);
    expect(wide.innerPageCount).not.toBe(count);
    expect(wide.isReady).toBe(true);
    const columns = await rendererFrame(page).evaluate(() => {
      const body = document.querySelector('iframe')!.contentDocument!.body;
      const cs = getComputedStyle(body);
      return [cs.width, cs.columnWidth, cs.height];
    });
    // The body is as wide and as tall as the window, and a column is the width less two side
    // margins: 915 - 2 x 28 = 859. If the columns kept the portrait width, the pages would no
    // longer line up with the window.
    expect(columns).toEqual(['915px', '859px', '412px']);
  });
});

describe('renderer page left waiting for its first place', () => {
  it('warms up in a blank frame that it leaves blank, then shows a place with its word as a page asked at once', async () => {
    const sessions: Session[] = [];
    try {
      const atOnce = await start();
      // Registered as soon as it is open, so the `finally` block closes it even when a later step
      // fails or the second session never starts.
      sessions.push(atOnce);
      const numbering = await atOnce.page.evaluate((t) => harness.numbering(t, 'application/xhtml+xml'), fixtureFiles['text/p1.xhtml']!);
      const text = numbering.texts.find((t) => t.data.startsWith('The target paragraph'))!;
      const place = { page: 1, innerNav: { type: 'textNode', textNodeIndex: text.textNodeIndex, characterIndex: 4 } };
      // This page is asked for its place straight after loading, without waiting for the warm-up,
      // and its answer is the yardstick for the other page.
      const expected = await go(atOnce.page, place, true, true);
      expect(expected.selection?.text).toBe('target');

      const waited = await start();
      sessions.push(waited);
      const frame = rendererFrame(waited.page);
      // The warm-up's last step names the blank document's language, then lays out its text there.
      await frame.waitForFunction(() => document.querySelector('iframe')!.contentDocument!.documentElement.lang === 'en', undefined, poll);
      const left = await frame.evaluate(() => {
        const doc = document.querySelector('iframe')!.contentDocument!;
        return { nodes: doc.body.childNodes.length, sheets: doc.adoptedStyleSheets.length };
      });
      // The warm-up has to clear away its text and its style sheets, so that nothing of it can be
      // mistaken for book content.
      expect(left).toEqual({ nodes: 0, sheets: 0 });
      // The whole state is compared, including the selection and its rectangle, so a warm-up that
      // altered fonts, measurements or node numbering would show here.
      expect(await go(waited.page, place, true, true)).toEqual(expected);
    } finally {
      for (const s of sessions) await s.page.context().close();
    }
  });
});
