// The library screens in the real app: the home screen with its two views of the books, the
// sort switch, deleting by long press, the library search and the book information screen.
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { buttonFonts, launchBrowser, newAppPage } from './harness';
import { cloneBook, fixtureEpub, libraryDir, openLibrary, readJson, setProgress, startLibrary as startLibraryOf, stopLibrary, type FixtureBook, type Library } from './library-books';

// Three spine files of 250 words: 3 pages at the default 250 words per page.
const zebra: FixtureBook = { title: 'Zebra Crossing', authors: ['Yan Young'], chapterWords: [250, 250, 250], chapterTitles: ['Stripes', 'Traffic', 'Home'] };
// No creator in the file: no author line.
const apple: FixtureBook = { title: 'apple orchard', authors: [], chapterWords: [500] };
/**
 * The two chapters hold 300 + 200 = 500 words, so at 250 words a page the book has 2 pages. It
 * gives no chapter titles, so fixtureEpub names them "Chapter 1" and "Chapter 2". The author sort
 * goes by the first name, Alice Adams, while the screens show both names joined by a comma.
 */
const middle: FixtureBook = { title: 'Middle Book', authors: ['Alice Adams', 'Bo Brown'], chapterWords: [300, 200] };

/**
 * Shared by every suite below. Tests keep apart by closing the context of each page they open, not
 * by launching a browser of their own.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook also runs when the launch in beforeAll failed; browser is then still undefined, and
  // the optional call keeps that first error from being joined by a second one.
  await browser?.close();
});

/** A host over a new data folder holding the three books: Zebra at 50 %, Middle finished, apple untouched. */
const startLibrary = (prepare?: (dataDir: string, ids: Map<string, string>) => Promise<void>) =>
  startLibraryOf([zebra, apple, middle], async (dataDir, ids) => {
    // Page 1 half read: 250 + 125 of 750 words.
    await setProgress(dataDir, ids.get(zebra.title)!, 1, 0.5);
    // Pages count from 0, so page 1 is the last of this book's two; read to the end it makes 100
    // %.
    await setProgress(dataDir, ids.get(middle.title)!, 1, 1.0);
    // Runs last, after the import and the progress edits and before the host starts, so a suite's
    // own preparation finds finished book folders and may change any file without a running host
    // in the way.
    await prepare?.(dataDir, ids);
  });

/**
 * Reads `browser` when called, not when defined, so call it only inside a test or hook that runs
 * after beforeAll has launched it.
 */
const openApp = (lib: Library) => openLibrary(browser, lib);

/**
 * A locator is looked up again at each use, so the same one keeps working after a reload or a
 * change of view. Both views name their list "Books", which is why no test needs a separate lookup
 * for each.
 */
function books(page: Page): Locator {
  return page.getByRole('list', { name: 'Books' });
}

/**
 * Without `exact`, Playwright matches a name by substring and ignores case: "Copy 1" would then
 * also find "Copy 10" to "Copy 19" and "Copy 100" onwards.
 */
function bookItem(page: Page, title: string): Locator {
  return books(page).getByRole('button', { name: title, exact: true });
}

/**
 * Gives the titles in the order a reader sees them, from their places on the screen and not from
 * their order in the DOM. Only entries that are built are counted, so in a long library this is
 * the part near the screen, not the whole list.
 */
async function shownTitles(page: Page): Promise<string[]> {
  // The selector asks for a written role attribute, so a native button inside a row, such as READ,
  // is not taken for a book. Names and positions are read in one call in the page, so all of them
  // belong to the same layout.
  const boxes = await books(page).locator('[role="button"]').evaluateAll((els) =>
    els.map((el) => ({ name: el.getAttribute('aria-label') ?? '', top: el.getBoundingClientRect().top, left: el.getBoundingClientRect().left })),
  );
  // Top first, then left: cells at (top 100, left 200), (300, 0) and (100, 0) come out as (100,
  // 0), (100, 200), (300, 0). Cells of one row must have exactly equal tops for `left` to decide.
  return boxes.sort((a, b) => a.top - b.top || a.left - b.left).map((b) => b.name);
}

/**
 * Both helpers read the file from disk at each call, because the app stores a setting some time
 * after the tap. Tests therefore poll them instead of reading once. The settings lie in the
 * library folder, the preferences one level above it.
 */
const configOf = (lib: Library) => readJson<Record<string, unknown>>(path.join(libraryDir(lib.dataDir), 'config.json'));
const preferencesOf = (lib: Library) => readJson<Record<string, unknown>>(path.join(lib.dataDir, 'preferences.json'));

// The three tests share one host and run in order, each leaving its stored settings to the next:
// the first needs the untouched default view and leaves the grid, the second needs the untouched
// title sort and leaves the author sort.
describe('the library views', () => {
  let lib: Library;
  beforeAll(async () => {
    lib = await startLibrary();
  });
  // stopLibrary accepts undefined, so this also holds when startLibrary failed and `lib` was never
  // set.
  afterAll(() => stopLibrary(lib));

  it('shows every book in both views with its title, authors, pages and progress, and stores the view', async () => {
    const page = await openApp(lib);
    // The settings' default view is the list.
    await page.getByRole('button', { name: 'List view', pressed: true }).waitFor();
    // Pages follow from the words at 250 a page: 750 give 3, 500 give 2, and 300 + 200 give 2. The
    // percentages are the progress written by startLibrary; apple was given none.
    const rows = [
      { book: zebra, authors: 'Yan Young', pages: 3, percent: '50%' },
      { book: apple, authors: '', pages: 2, percent: '0%' },
      { book: middle, authors: 'Alice Adams, Bo Brown', pages: 2, percent: '100%' },
    ];
    for (const r of rows) {
      const row = bookItem(page, r.book.title);
      // Only the title is polled: once it is there the row has been drawn, and the other parts can
      // be read straight away.
      await expect.poll(() => row.locator('.book-informations-title').innerText()).toBe(r.book.title);
      // allInnerTexts gives an empty array when nothing matches, so for a book without authors
      // this demands that the line is absent, not merely blank.
      expect(await row.locator('.book-informations-authors').allInnerTexts()).toEqual(r.authors ? [r.authors] : []);
      expect(await row.locator('.book-informations-pages').innerText()).toBe(`Pages: ${r.pages}`);
      expect(await row.locator('.book-informations-progress').innerText()).toBe(r.percent);
      // The bar carries the bare number, so the percent sign is cut off: "50%" becomes "50".
      expect(await row.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(r.percent.slice(0, -1));
      expect(await row.getByRole('button', { name: 'READ' }).count()).toBe(1);
    }

    await page.getByRole('button', { name: 'Grid view' }).click();
    await page.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
    for (const r of rows) {
      const cell = bookItem(page, r.book.title);
      expect(await cell.locator('.books-grid-title').innerText()).toBe(r.book.title);
      expect(await cell.locator('.books-grid-authors').allInnerTexts()).toEqual(r.authors ? [r.authors] : []);
      expect(await cell.locator('.books-grid-pages').innerText()).toBe(`Pages: ${r.pages}`);
      // The cover is drawn with the book's own picture.
      await expect.poll(() => cell.locator('img.book-3d-image').getAttribute('src')).toMatch(/^blob:/);
    }
    // The stored value 0 stands for the grid. It is polled because the button shows the new view
    // before the file has to be written.
    await expect.poll(async () => (await configOf(lib)).viewType).toBe(0);

    // Two columns at the phone's width.
    const boxes = await Promise.all(rows.map((r) => bookItem(page, r.book.title).boundingBox()));
    // Three cells in two columns fill one row of two and one of one, which makes two different
    // tops; one column would give three and three columns one. Rounding keeps fractions of a pixel
    // from counting as another row.
    expect(new Set(boxes.map((b) => Math.round(b!.y))).size).toBe(2);

    // A new start shows the stored view.
    await page.reload();
    await page.getByRole('button', { name: 'Grid view', pressed: true }).waitFor({ timeout: 30_000 });
    // Closing the context takes the page and its browser storage along, so the next test starts
    // only from what the host has stored.
    await page.context().close();
  });

  it('switches the sort between title and author, reorders the books and stores the choice', async () => {
    const page = await openApp(lib);
    // The button's name changes with each click. The pattern fits both names, so one locator
    // follows it through the whole test.
    const sort = page.getByRole('button', { name: /^Sort by / });
    expect(await sort.innerText()).toBe('Sort by Title');

    await sort.click();
    await expect.poll(() => sort.innerText()).toBe('Sort by Author');
    // By first author; the book without one goes last.
    await expect.poll(() => shownTitles(page)).toEqual(['Middle Book', 'Zebra Crossing', 'apple orchard']);
    // In the settings file 1 is the sort by author and 0 the sort by title.
    await expect.poll(async () => (await configOf(lib)).sortType).toBe(1);

    await sort.click();
    await expect.poll(() => sort.innerText()).toBe('Sort by Title');
    // The locale's order: a lower-case initial sorts among the others.
    await expect.poll(() => shownTitles(page)).toEqual(['apple orchard', 'Middle Book', 'Zebra Crossing']);
    await expect.poll(async () => (await configOf(lib)).sortType).toBe(0);

    // Goes back to the author sort before the reload, since that is not the default: a start that
    // ignored the stored choice would show "Sort by Title" and fail below.
    await sort.click();
    await expect.poll(async () => (await configOf(lib)).sortType).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: /^Sort by / }).innerText(), { timeout: 30_000 }).toBe('Sort by Author');
    await page.context().close();
  });

  it('switches the theme from the app bar and stores it', async () => {
    const page = await openApp(lib);
    // "system" on a light browser: the sun, and a tap goes dark; the button says so.
    await page.getByRole('button', { name: 'Switch to dark theme' }).click();
    await expect.poll(() => page.locator('.nerio-frame').getAttribute('data-theme')).toBe('dark');
    // The frame's attribute shows that the page changed, the file that the choice was kept: 2 is
    // dark, 1 is light. Each tap is checked for both.
    await expect.poll(async () => (await configOf(lib)).themeMode).toBe(2);
    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect.poll(() => page.locator('.nerio-frame').getAttribute('data-theme')).toBe('light');
    await expect.poll(async () => (await configOf(lib)).themeMode).toBe(1);
    await page.getByRole('button', { name: 'Switch to dark theme' }).waitFor();
    await page.context().close();
  });
});

// Title order and author order are opposite; a long unbroken title with a long list of authors.
const unbroken = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(2);
/**
 * The last title begins with P and its first author with A, so it comes last by title and first by
 * author. The full author order is then the exact reverse of the title order, and a wrong sort
 * cannot pass by chance. That title is one word of 90 letters, and its 14 authors, joined, run to
 * more than 500 characters.
 */
const orderBooks: FixtureBook[] = [
  { title: 'Amber Road', authors: ['Zoe Zimmer'], chapterWords: [100] },
  { title: 'Birch Hill', authors: ['Yuri Young'], chapterWords: [100] },
  { title: 'Cedar Lane', authors: ['Xena Xu'], chapterWords: [100] },
  { title: 'Dune Path', authors: ['Will Wong'], chapterWords: [100] },
  { title: unbroken, authors: Array.from({ length: 14 }, (_, i) => `Author${i + 1} Verylongsurname-Doublebarrelled`), chapterWords: [100] },
];

describe('a library sorted by author, with a title that has no place to break', () => {
  let lib: Library;
  beforeAll(async () => {
    lib = await startLibraryOf(orderBooks, async (dataDir) => {
      const configFile = path.join(libraryDir(dataDir), 'config.json');
      // The import has to have written this file already, since reading a missing one would
      // reject. Spreading the old content keeps the other settings, and because `prepare` runs
      // before the host starts, the very first page already sees both values.
      await writeFile(configFile, JSON.stringify({ ...(await readJson<Record<string, unknown>>(configFile)), sortType: 1, viewType: 0 }));
    });
  });
  afterAll(() => stopLibrary(lib));

  /** Boxes of the text of each grid cell that is wider than its box, by cell. */
  const overflowing = (page: Page) =>
    books(page)
      .locator('.books-grid-cell')
      .evaluateAll((cells) =>
        cells.flatMap((cell) =>
          [...cell.querySelectorAll<HTMLElement>('.books-grid-title, .books-grid-authors, .books-grid-pages')]
            .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > cell.getBoundingClientRect().right + 1)
            .map((el) => `${cell.getAttribute('aria-label')}: ${el.className}`),
        ),
      );

  it('starts in the stored order; no cover or title leaves its cell, on a phone or in a wide window', async () => {
    const page = await newAppPage(browser, lib.host.url);
    // Waits for a book and not just for the list, so that the order is read from drawn entries.
    await books(page).getByRole('button').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByRole('button', { name: /^Sort by / }).innerText()).toBe('Sort by Author');
    await expect.poll(() => shownTitles(page)).toEqual([unbroken, 'Dune Path', 'Cedar Lane', 'Birch Hill', 'Amber Road']);
    expect(await overflowing(page)).toEqual([]);

    // A phone turned sideways: the covers of a row stay apart and inside the window.
    await page.setViewportSize({ width: 915, height: 412 });
    // The grid lays out anew for the new width a frame or two later: until then its row is the old one.
    const firstRow = async () => {
      // All rectangles are taken in one call, and only plain numbers are handed back to the test.
      const covers = await books(page)
        .locator('.books-grid-cover')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right, top: r.top })));
      // Keeps the covers whose top is within one pixel of the first cover's, then orders them from
      // left to right. With no covers built the filter never runs its callback, so covers[0] is
      // not touched and the result is an empty row, which the poll simply tries again.
      return covers.filter((c) => Math.abs(c.top - covers[0]!.top) < 1).sort((a, b) => a.left - b.left);
    };
    // At 915 pixels all five books fit in one row. Reaching five therefore also tells that the new
    // layout has replaced the two-column one, and only then is the row measured.
    await expect.poll(async () => (await firstRow()).length).toBe(5);
    const rowOne = await firstRow();
    expect(rowOne[0]!.left).toBeGreaterThan(0);
    // Each cover must begin at or after the right edge of the one before it; touching is allowed,
    // overlapping is not.
    for (let i = 1; i < rowOne.length; i++) expect(rowOne[i]!.left).toBeGreaterThanOrEqual(rowOne[i - 1]!.right);
    expect(await overflowing(page)).toEqual([]);

    // The information screen wraps the title and the names within the screen.
    await page.setViewportSize({ width: 412, height: 915 });
    // The window is back at 412 pixels before this tap, and the right edges below are measured
    // against that same number. Change the two together.
    await bookItem(page, unbroken).click();
    const info = page.locator('[data-route="/book-info"]');
    await info.waitFor();
    for (const part of [info.getByRole('heading', { level: 1 }), info.locator('.book-info-authors')]) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(412);
    }
    // A block's box can stay inside the screen while its text spills out of it. Comparing the
    // scroll width catches that spill, which the boxes above would not show.
    expect(await info.locator('.book-info-page').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.context().close();
  });
});

describe('a long library', () => {
  let lib: Library;
  beforeAll(async () => {
    // Makes 120 books: the three fixtures and 117 copies of apple, each with a title of its own.
    // cloneBook resolves to the new ids while `prepare` must resolve to nothing, hence the last
    // `then`.
    lib = await startLibrary((dataDir, ids) => cloneBook(dataDir, ids.get(apple.title)!, 117, (i) => `Copy ${i + 1}`).then(() => undefined));
  });
  afterAll(() => stopLibrary(lib));

  it('builds only the rows near the screen, and scrolling reaches every book in both views', async () => {
    const page = await openApp(lib);
    for (const view of ['Grid view', 'List view']) {
      await page.getByRole('button', { name: view }).click();
      await page.getByRole('button', { name: view, pressed: true }).waitFor();
      // Counts every button in the list, so a row of the list view counts twice, once for itself
      // and once for its READ button. The limit of 40 is still far below the 120 books a fully
      // built list would hold.
      const built = await books(page).getByRole('button').count();
      expect(built).toBeGreaterThan(0);
      expect(built).toBeLessThan(40);
      // Scrolls down 300 pixels at a time and waits two animation frames at each stop, so the list
      // can build the rows for the new place before their names are read. The set drops titles met
      // at several stops. The browser limits scrollTop to the end of the content, so the loop ends
      // there; the one pixel of slack allows for fractional sizes. The scroller then returns to
      // the top for the next view.
      const seen = (await page.evaluate(`(async () => {
        const scroller = document.querySelector('.home-page[data-page="library"] .home-page-scroll');
        const seen = new Set();
        for (scroller.scrollTop = 0; ; scroller.scrollTop += 300) {
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          for (const el of document.querySelectorAll('[aria-label="Books"] [role="button"]')) seen.add(el.getAttribute('aria-label'));
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
        }
        scroller.scrollTop = 0;
        return [...seen];
      })()`)) as string[];
      // The set counts titles, not rows, so this works only while all 120 titles differ: 3
      // fixtures and "Copy 1" to "Copy 117".
      expect(seen).toHaveLength(120);
    }
    await page.context().close();
  });

  it('a double click on an add entry imports once and opens only the new book, not the one under the menu', async () => {
    const page = await openApp(lib);
    await page.evaluate(() => navigator.clipboard.writeText('Two clicks, one book.'));
    await page.getByRole('button', { name: 'Add book' }).click();
    const entry = page.getByRole('menuitem', { name: 'Copy From Clipboard' });
    // The menu fades in. Its entry is measured only at full opacity, so that the point clicked
    // below is taken from the open menu.
    await expect.poll(() => entry.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const box = (await entry.boundingBox())!;
    // A book lies under the entry once the menu has closed.
    expect(await page.evaluate(({ x, y }) => document.elementsFromPoint(x, y).some((el) => el.closest('[aria-label="Books"]')), { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBe(true);
    // Sent to a point on the screen and not to the entry: the second click then falls on whatever
    // lies there after the first one has closed the menu, which is the case under test.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);

    // The new book's screen, with the reader started over it; nothing else opened.
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached', timeout: 30_000 });
    // A second import or a book opened by mistake would need a moment to appear. Checking at once
    // could pass before it did.
    await page.waitForTimeout(500);
    // Pairs each open screen with its heading, in DOM order, so the comparison below covers which
    // screens are open, how they are stacked and which book is shown. A screen without a heading
    // gives an empty string.
    const routes = await page.locator('[data-route]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-route'), e.querySelector('h1')?.textContent ?? '']));
    expect(routes).toEqual([
      ['/book-info', 'Clipboard'],
      ['/book-player', ''],
    ]);
    // Each book is one folder; the settings and other files beside them are left out. The 120
    // books of this suite and one import make 121, so a second import would show here even if no
    // screen opened for it.
    const folders = (await readdir(libraryDir(lib.dataDir), { withFileTypes: true })).filter((e) => e.isDirectory());
    expect(folders).toHaveLength(121);
    await page.context().close();
  });
});

describe('deleting a book', () => {
  let lib: Library;
  beforeAll(async () => {
    // Zebra sits on two shelves.
    lib = await startLibrary((dataDir, ids) =>
      writeFile(
        path.join(libraryDir(dataDir), 'shelves.json'),
        JSON.stringify([
          { id: 's1', name: 'Animals', bookIds: [ids.get(zebra.title), ids.get(apple.title)] },
          { id: 's2', name: 'Roads', bookIds: [ids.get(zebra.title)] },
        ]),
      ),
    );
  });
  afterAll(() => stopLibrary(lib));

  // Holds the mouse still on the target for 700 ms, long enough for the app to take it as a long
  // press. The target must be on the screen, as boundingBox gives null for an element that is not
  // visible.
  async function longPress(page: Page, target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  it('a long press asks first; Cancel keeps the book, Delete removes it from the library, the disk and the shelves', async () => {
    const page = await openApp(lib);
    const zebraId = lib.ids.get(zebra.title)!;
    // The list view comes last, so the real deletion after the loop is done from there.
    for (const view of ['Grid view', 'List view']) {
      await page.getByRole('button', { name: view }).click();
      await longPress(page, bookItem(page, zebra.title));
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.innerText()).toContain('Do you want to remove this book from Recent Books?');
      // In the dialog's own button style, not the frame's inherited 16 px.
      expect(await buttonFonts(dialog)).toEqual(['14px 500', '14px 500']);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The press did not open the book either.
      expect(await page.locator('[data-route="/book-info"]').count()).toBe(0);
      // The dialog is gone by now, so this looks at the library as Cancel left it.
      expect(await bookItem(page, zebra.title).count()).toBe(1);
    }
    expect(existsSync(path.join(libraryDir(lib.dataDir), zebraId))).toBe(true);

    await longPress(page, bookItem(page, zebra.title));
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await bookItem(page, zebra.title).waitFor({ state: 'detached' });
    expect(await shownTitles(page)).toHaveLength(2);
    // Polled, because the book may leave the screen before its folder has left the disk.
    await expect.poll(() => existsSync(path.join(libraryDir(lib.dataDir), zebraId))).toBe(false);
    // Comparing the whole file also shows what must stay: apple keeps its place on the first
    // shelf, and the second shelf remains although its only book is gone.
    await expect
      .poll(async () => readJson(path.join(libraryDir(lib.dataDir), 'shelves.json')))
      .toEqual([
        { id: 's1', name: 'Animals', bookIds: [lib.ids.get(apple.title)] },
        { id: 's2', name: 'Roads', bookIds: [] },
      ]);

    // A finger held on a book does the same.
    const touchPage = await newAppPage(browser, lib.host.url, { hasTouch: true });
    await touchPage.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
    const box = (await bookItem(touchPage, apple.title).boundingBox())!;
    // Playwright's touchscreen offers a tap but no hold, so the finger's start and end are sent
    // one by one through the DevTools protocol. Such a session exists only for Chromium browsers.
    const cdp = await touchPage.context().newCDPSession(touchPage);
    const point = [{ x: box.x + box.width / 2, y: box.y + 40 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await touchPage.waitForTimeout(700);
    // The end of a touch carries no points: the list names the fingers still on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const touchDialog = touchPage.getByRole('dialog');
    await expect.poll(() => touchDialog.innerText()).toContain('Do you want to remove this book from Recent Books?');
    // Lifting the finger neither closed the dialog nor opened the book.
    await touchPage.waitForTimeout(300);
    expect(await touchDialog.count()).toBe(1);
    expect(await touchPage.locator('[data-route="/book-info"]').count()).toBe(0);
    await touchDialog.getByRole('button', { name: 'Cancel' }).click();
    await touchPage.context().close();

    // Gone after a new start as well.
    await page.reload();
    // Apple must be back before Zebra is counted. On a page that has not drawn its books yet, a
    // count of zero would prove nothing.
    await bookItem(page, apple.title).waitFor({ timeout: 30_000 });
    expect(await bookItem(page, zebra.title).count()).toBe(0);
    await page.context().close();
  });
});

describe('the library search', () => {
  let lib: Library;
  beforeAll(async () => {
    lib = await startLibrary();
  });
  afterAll(() => stopLibrary(lib));

  it('finds a book by words of its title or authors in any case and accent, says when none matches, remembers it once, and Cancel brings the library back', async () => {
    const page = await openApp(lib);
    // The library and the search screen both have a field of this name, and the locator finds
    // whichever is there, so one variable serves on both sides of the switch.
    const field = page.getByRole('searchbox', { name: 'Search books' });
    const bottomBar = page.getByRole('navigation', { name: 'Home pages' });
    // The bar has to be seen once before its absence can mean anything in the checks further down.
    await bottomBar.waitFor();
    const results = page.getByRole('list', { name: 'Search results' });

    // The keyboard passes through the field on its way to the library; a key typed there starts the search.
    await page.keyboard.press('Tab');
    // Focus alone must not open the search, or a keyboard user could never get past the field. The
    // next Tab goes on to the theme button, with the library still shown.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Switch to /);
    expect(await page.locator('[data-screen="MyBooksView"]').count()).toBe(1);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('zeb');
    await expect.poll(() => results.getByRole('button').allInnerTexts()).toEqual(['Zebra Crossing\nYan Young']);
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="MyBooksView"]').waitFor();

    await field.click();
    await page.locator('[data-screen="BookSearchView"]').waitFor();
    expect(await bottomBar.count()).toBe(0);
    // The search takes the library's place in the DOM; it does not merely cover it.
    expect(await page.locator('[data-screen="MyBooksView"]').count()).toBe(0);
    await page.getByRole('heading', { name: 'Previous Search' }).waitFor();
    // Nothing is stored yet, although "zeb" was typed above and found a book: leaving with Escape
    // does not make a search a remembered one.
    expect(await page.getByRole('button', { name: 'Clear previous searches' }).count()).toBe(0);

    await field.fill('CROSS');
    await expect.poll(() => results.getByRole('button').allInnerTexts()).toEqual(['Zebra Crossing\nYan Young']);
    // Authors are searched too; nothing found says so.
    await field.fill('young');
    await expect.poll(() => results.getByRole('button').allInnerTexts()).toEqual(['Zebra Crossing\nYan Young']);
    // The accent is in the typed text and not in the book, whose author is "Bo Brown", so accents
    // in the query have to be ignored as well as case.
    await field.fill('Bö Brown');
    await expect.poll(() => results.getByRole('button').allInnerTexts()).toEqual(['Middle Book\nAlice Adams, Bo Brown']);
    // One letter more than the title's word is enough for no match: the typed text must occur in
    // the book's, not the other way round.
    await field.fill('zebras');
    await page.getByRole('status').filter({ hasText: 'No books found' }).waitFor();
    expect(await results.count()).toBe(0);

    // Opens the same book twice, because the list of searches must hold it once. What is stored is
    // the title of the opened book, "Zebra Crossing", not the typed "zebra", and none of the texts
    // that were only typed above.
    for (let i = 0; i < 2; i++) {
      await field.fill('zebra');
      await results.getByRole('button', { name: /Zebra Crossing/ }).click();
      await page.locator('[data-route="/book-info"]').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      // The next round types into the field again, so it waits until the information screen is
      // really gone.
      await page.locator('[data-route="/book-info"]').waitFor({ state: 'detached' });
    }
    await expect.poll(async () => (await preferencesOf(lib)).previousSearches).toEqual(['Zebra Crossing']);

    // An empty field lists the previous searches; a tap on one searches it again.
    await field.fill('');
    const previous = page.getByRole('list', { name: 'Previous searches' });
    await expect.poll(() => previous.getByRole('listitem').allInnerTexts()).toEqual(['Zebra Crossing']);
    await previous.getByRole('button', { name: 'Zebra Crossing', exact: true }).click();
    // The tap must fill the field too, so that the text shown and the results below it belong
    // together.
    expect(await field.inputValue()).toBe('Zebra Crossing');
    await results.getByRole('button', { name: /Zebra Crossing/ }).waitFor();

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-screen="MyBooksView"]').waitFor();
    await bottomBar.waitFor();
    expect(await field.inputValue()).toBe('');

    // Escape leaves the search as Cancel does.
    await field.click();
    await field.fill('zebra');
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="MyBooksView"]').waitFor();
    await bottomBar.waitFor();
    expect(await field.inputValue()).toBe('');

    // Clearing them removes only their key.
    await field.click();
    await page.getByRole('button', { name: 'Clear previous searches' }).click();
    await expect.poll(() => previous.getByRole('listitem').count()).toBe(0);
    // Looks for the key itself, so an empty list left in the file would not pass.
    await expect.poll(async () => 'previousSearches' in (await preferencesOf(lib))).toBe(false);
    // newDataDir wrote this value before the host started. Finding it here shows that storing and
    // clearing searches kept the rest of the file.
    expect((await preferencesOf(lib)).introduction_done).toBe(true);
    await page.context().close();
  });
});

describe('the book information screen', () => {
  let lib: Library;
  beforeAll(async () => {
    lib = await startLibrary();
  });
  afterAll(() => stopLibrary(lib));

  it('opens from the library with the title, authors, progress, pages, chapters and notes tab', async () => {
    const page = await openApp(lib);
    await bookItem(page, zebra.title).click();
    // Several screens can be in the DOM at once, each with buttons such as Back. Searching inside
    // this route keeps the checks from touching another screen's.
    const info = page.locator('[data-route="/book-info"]');
    await info.waitFor();
    expect(await info.getByRole('heading', { level: 1 }).innerText()).toBe('Zebra Crossing');
    expect(await info.locator('.book-info-authors').innerText()).toBe('Yan Young');
    expect(await info.locator('.book-info-pages').innerText()).toBe('Pages: 3');
    // The ingested book has no description.
    expect(await info.getByText('About this book').count()).toBe(0);

    const progress = info.locator('.book-info-progress-label');
    expect(await progress.innerText()).toBe('50%');
    await info.locator('.book-info-progress').click();
    // Half of three pages left, rounded.
    await expect.poll(() => progress.innerText()).toBe('2\nleft');
    // The same element switches back: one click shows the pages left, the next the percentage
    // again.
    await info.locator('.book-info-progress').click();
    await expect.poll(() => progress.innerText()).toBe('50%');

    const chapters = info.locator('.book-info-chapter');
    expect(await chapters.allInnerTexts()).toEqual(['Stripes', 'Traffic', 'Home']);
    // The line is drawn between chapters only, so the last one has none.
    expect(await chapters.last().evaluate((el) => getComputedStyle(el).borderBottomWidth)).toBe('0px');
    expect(await chapters.first().evaluate((el) => getComputedStyle(el).borderBottomWidth)).toBe('2px');

    await info.getByRole('button', { name: 'Notes', exact: true }).click();
    await info.getByText('No notes').waitFor();
    expect(await info.getByRole('button', { name: 'Notes', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await info.getByRole('button', { name: 'Chapters', exact: true }).click();
    await info.locator('.book-info-chapter').first().waitFor();

    // A chapter opens the reader; closing the reader shows this screen again.
    await info.getByRole('button', { name: 'Traffic' }).click();
    // Waits for `attached` instead of the default `visible`, so it is enough that the reader has
    // been added to the DOM.
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached' });
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/book-player"]').waitFor({ state: 'detached' });
    await info.getByRole('heading', { name: 'Zebra Crossing' }).waitFor();

    await info.getByRole('button', { name: 'Back' }).click();
    await info.waitFor({ state: 'detached' });
    await bookItem(page, zebra.title).waitFor();
    await page.context().close();
  });

  it('opens with autostart after an import: the reader starts at once, over the information screen', async () => {
    const page = await openApp(lib);
    // Lies in the data folder but outside the library folder, so it is no book of the library yet,
    // and stopLibrary removes it with everything else.
    const file = path.join(lib.dataDir, 'Night Ferry.epub');
    // Pages enough that its first one reads 0 % whether or not the reader has stored its place (a
    // book of one page is read whole once it has: 100 %).
    await writeFile(file, fixtureEpub({ title: 'Night Ferry', authors: ['C. Sailor'], chapterWords: [2000] }));
    // The wait begins before the tap that opens the chooser; begun afterwards, it could miss the
    // event. The promise is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add book' }).click();
    await page.getByRole('menuitem', { name: 'Import from Phone' }).click();
    await (await chooser).setFiles(file);

    await page.locator('[data-route="/book-player"]').waitFor({ state: 'attached', timeout: 30_000 });
    // The information screen is underneath.
    const routes = await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    // The order matters: the later element is the screen on top, so closing the reader has to
    // reveal the new book's information.
    expect(routes).toEqual(['/book-info', '/book-player']);
    // The reader's own back button; with its bars shown the phone's back does nothing there.
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Back' }).click();
    const info = page.locator('[data-route="/book-info"]');
    await info.getByRole('heading', { name: 'Night Ferry' }).waitFor();
    expect(await info.locator('.book-info-progress-label').innerText()).toBe('0%');
    // The browser's back closes the information screen and stays in the app.
    await page.goBack();
    await info.waitFor({ state: 'detached' });
    // The address is still the one the app was opened at, so going back was handled inside the app
    // and did not leave it.
    expect(page.url()).toBe(lib.host.url);
    // The new book has its place in the library's sort, by title.
    await expect.poll(() => shownTitles(page)).toEqual(['apple orchard', 'Middle Book', 'Night Ferry', 'Zebra Crossing']);
    await page.context().close();
  });
});

describe('an empty library', () => {
  it('shows the sort row, the view switch, the add button and how to add a book, and counts every start', async () => {
    // Started inside the test because no other test shares it. The `finally` below stops the host
    // and removes the folder even when a check fails.
    const lib = await startLibraryOf([]);
    try {
      const page = await openApp(lib);
      expect(await page.getByRole('button', { name: /^Sort by / }).innerText()).toBe('Sort by Title');
      for (const name of ['Grid view', 'List view', 'Add book']) expect(await page.getByRole('button', { name }).count()).toBe(1);
      expect(await page.getByRole('list', { name: 'Books' }).getByRole('button').count()).toBe(0);
      expect(await page.getByRole('status').filter({ hasText: 'Your library is empty' }).innerText()).toContain('To add a book, tap "Add book" below');
      expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Library', 'Shelves', 'My Dictionary']);
      // The file begins with only the two answered prompts and no counter, so the first start must
      // bring it to 1 and the reload to 2. Both are polled, since the count is written while the
      // app starts.
      const counter = async () => (await preferencesOf(lib)).app_open_counter;
      await expect.poll(counter).toBe(1);
      await page.reload();
      await expect.poll(counter).toBe(2);
      await page.context().close();
    } finally {
      await stopLibrary(lib);
    }
  });
});
