// Shelves in the real app: making, filling, renaming and deleting shelves, the swipeable book
// rows, and what shelves.json holds after each step.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newAppPage } from './harness';
import { libraryDir, openLibrary, readJson, startLibrary as startLibraryOf, stopLibrary, type FixtureBook, type Library } from './library-books';

const alpha: FixtureBook = { title: 'Alpha Tales', authors: ['Ann Archer'], chapterWords: [300] };
const beta: FixtureBook = { title: 'Beta Notes', authors: ['Ben Brook'], chapterWords: [200] };

/**
 * One entry of shelves.json, both as the tests read it back and as they write it beforehand. The
 * order of bookIds matters, since the checks compare whole arrays.
 */
interface StoredShelf {
  id: string;
  name: string;
  bookIds: string[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Starts a library holding both books. The optional prepare step gets the data folder and a map
 * from title to book id, so a suite can write its own shelves.json that names real books.
 */
const startLibrary = (prepare?: (dataDir: string, ids: Map<string, string>) => Promise<void>) => startLibraryOf([alpha, beta], prepare, 'nerio-shelves-');
const openApp = (lib: Library) => openLibrary(browser, lib);

const shelvesOf = (lib: Library) => readJson<StoredShelf[]>(path.join(libraryDir(lib.dataDir), 'shelves.json'));
/**
 * Leaves out the shelf ids, which the app makes up and a test cannot predict, and keeps name and
 * books as pairs in stored order.
 */
const storedBooks = async (lib: Library) => (await shelvesOf(lib)).map((s) => [s.name, s.bookIds]);

/**
 * Finds the whole tile by the header button inside it, so waiting for it to detach covers the
 * header and the rows together.
 */
function tile(page: Page, name: string): Locator {
  return page.locator('.shelf-tile').filter({ has: page.getByRole('button', { name, exact: true }) });
}

/**
 * The search stays inside one shelf's list because the same book can stand on several shelves, and
 * its title alone would match a row on each.
 */
function shelfRow(page: Page, shelf: string, title: string): Locator {
  return page.getByRole('list', { name: `Books on ${shelf}` }).getByRole('button', { name: title, exact: true });
}

/** A mouse drag from the middle of the element through each horizontal offset in turn. */
async function drag(page: Page, target: Locator, ...offsets: number[]): Promise<void> {
  // The element must already be on screen, as reading its box does not scroll to it. Offsets count
  // from the starting point, not from the previous one: -150, -90 goes 150 pixels left, then comes
  // back to 90 left. The steps send moves in between, so the page sees a drag and not one jump.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const dx of offsets) await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Returns only once the sheet has left the page, so the next search for a dialog cannot find this
 * one. The name is typed as given, outer spaces included.
 */
async function createShelf(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add shelf' }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'New bookshelf' });
  await sheet.getByRole('textbox', { name: 'Shelf name' }).fill(name);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('shelves', () => {
  let lib: Library;
  beforeAll(async () => {
    lib = await startLibrary();
  });
  afterAll(() => stopLibrary(lib));

  // One continuous story: each step works on the shelves the step before left behind, so moving or
  // dropping a step changes what the later ones expect.
  it('are made, filled from the book information screen, emptied by a swipe, renamed and deleted', async () => {
    const page = await openApp(lib);
    const alphaId = lib.ids.get(alpha.title)!;
    const betaId = lib.ids.get(beta.title)!;

    // A drag to the left over the library turns to the shelves tab.
    await drag(page, page.getByRole('tabpanel'), -250);
    // Asking for the selected tab waits until the turn has happened; the tab itself is there all
    // along.
    await page.getByRole('tab', { name: 'Shelves', selected: true }).waitFor();
    await page.getByText('No shelves created', { exact: true }).waitFor();

    // Spaces only: the sheet stays and nothing is made.
    await page.getByRole('button', { name: 'Add shelf' }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: 'New bookshelf' });
    await sheet.getByRole('textbox', { name: 'Shelf name' }).fill('   ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // Plain reads are enough here. The wanted state is the one from before the click, so a poll
    // would pass on its first look anyway.
    expect(await sheet.isVisible()).toBe(true);
    expect(await shelvesOf(lib)).toEqual([]);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });

    await createShelf(page, 'Fiction');
    // Unlike a name of spaces only, this one is accepted, and the check below expects its outer
    // spaces to be stored untrimmed.
    await createShelf(page, ' Read later ');
    await expect.poll(() => storedBooks(lib)).toEqual([
      ['Fiction', []],
      [' Read later ', []],
    ]);
    // New tiles start open.
    for (const name of ['Fiction', ' Read later ']) {
      // The exact match matters: "Fiction" as a partial name would also find the button "Actions
      // for shelf Fiction", and two matches make the read throw.
      expect(await page.getByRole('button', { name, exact: true }).getAttribute('aria-expanded')).toBe('true');
    }

    // From the book information screen, onto both shelves.
    await page.getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: alpha.title, exact: true }).click();
    const info = page.locator('[data-route="/book-info"]');
    await info.getByRole('button', { name: 'Shelves' }).click();
    const chooser = page.getByRole('dialog').filter({ hasText: 'Choose a shelf' });
    expect(await chooser.locator('.add-book-to-shelf-count').allInnerTexts()).toEqual(['0 books', '0 books']);
    await chooser.getByRole('checkbox', { name: /Fiction/ }).check();
    await chooser.getByRole('checkbox', { name: /Read later/ }).check();
    await chooser.getByRole('button', { name: 'Save' }).click();
    await chooser.waitFor({ state: 'detached' });
    await expect.poll(() => storedBooks(lib)).toEqual([
      ['Fiction', [alphaId]],
      [' Read later ', [alphaId]],
    ]);
    // Cancel after ticking changes nothing.
    await info.getByRole('button', { name: 'Shelves' }).click();
    // Both shelves now hold one book, so the counts have gone from "0 books" to the singular "1
    // book".
    expect(await chooser.locator('.add-book-to-shelf-count').allInnerTexts()).toEqual(['1 book', '1 book']);
    // That the cancelled change was dropped shows in the next stored list, where Fiction still has
    // alphaId.
    await chooser.getByRole('checkbox', { name: /Fiction/ }).uncheck();
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooser.waitFor({ state: 'detached' });
    await info.getByRole('button', { name: 'Back' }).click();
    await info.waitFor({ state: 'detached' });

    // Beta joins Fiction from the reading list too, so the shelf has two rows.
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: beta.title, exact: true }).click();
    await info.getByRole('button', { name: 'Shelves' }).click();
    await chooser.getByRole('checkbox', { name: /Fiction/ }).check();
    await chooser.getByRole('button', { name: 'Save' }).click();
    await chooser.waitFor({ state: 'detached' });
    await info.getByRole('button', { name: 'Back' }).click();
    await info.waitFor({ state: 'detached' });
    // A newly added book goes to the end: betaId follows alphaId on Fiction, and the other shelf
    // is unchanged.
    await expect.poll(() => storedBooks(lib)).toEqual([
      ['Fiction', [alphaId, betaId]],
      [' Read later ', [alphaId]],
    ]);

    await page.getByRole('tab', { name: 'Shelves' }).click();
    const row = shelfRow(page, 'Fiction', alpha.title);
    await row.waitFor();
    // Flung back to the right, the row shuts; flung left, it opens on its actions.
    await drag(page, row, -150, -90);
    // The drag ends 90 pixels left of its start and the row still shuts, because its last movement
    // was to the right. A shut row has no action buttons in the page, so a count of zero means
    // shut.
    await expect.poll(() => page.locator('.slidable-action').count()).toBe(0);
    await drag(page, row, -170);
    const remove = page.getByRole('list', { name: 'Books on Fiction' }).getByRole('button', { name: 'Remove' });
    await remove.waitFor();
    // The drag did not open the book.
    expect(await info.count()).toBe(0);
    await remove.click();
    await row.waitFor({ state: 'detached' });
    // Only the shelf whose row was used loses the book; the copy on the other shelf stays, here in
    // the file and just below on the screen.
    await expect.poll(() => storedBooks(lib)).toEqual([
      ['Fiction', [betaId]],
      [' Read later ', [alphaId]],
    ]);
    expect(await shelfRow(page, ' Read later ', alpha.title).count()).toBe(1);

    // By keyboard: Delete on a row offers "Remove", Enter takes it.
    await shelfRow(page, 'Fiction', beta.title).focus();
    await page.keyboard.press('Delete');
    // Enter acts on whatever has the focus, so the test waits for the focus to reach "Remove".
    // Pressed too early, the key would go to the row itself.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Remove');
    await page.keyboard.press('Enter');
    await shelfRow(page, 'Fiction', beta.title).waitFor({ state: 'detached' });
    await expect.poll(() => storedBooks(lib)).toEqual([
      ['Fiction', []],
      [' Read later ', [alphaId]],
    ]);

    // The header toggles by click and by Enter, and the state outlives a trip to another tab.
    const header = page.getByRole('button', { name: ' Read later ', exact: true });
    await header.click();
    await shelfRow(page, ' Read later ', alpha.title).waitFor({ state: 'detached' });
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    await page.getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('tab', { name: 'Shelves' }).click();
    // Read after leaving the tab and coming back: the tile is still shut, although new tiles start
    // open.
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    await header.focus();
    await page.keyboard.press('Enter');
    await shelfRow(page, ' Read later ', alpha.title).waitFor();

    // Rename from the action sheet.
    await page.getByRole('button', { name: 'Actions for shelf Fiction' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).click();
    // Picked out by its own text, because the action sheet it was opened from is a dialog as well.
    const rename = page.getByRole('dialog').filter({ hasText: 'Edit shelfbook name' });
    await rename.getByRole('textbox', { name: 'Shelf name' }).fill('Novels');
    await rename.getByRole('button', { name: 'Save' }).click();
    await rename.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Novels', exact: true }).waitFor();
    // The renamed shelf keeps its place at the front of the list, and the other one is untouched.
    await expect.poll(() => storedBooks(lib)).toEqual([
      ['Novels', []],
      [' Read later ', [alphaId]],
    ]);

    // Delete, at once; the books stay.
    await page.getByRole('button', { name: 'Actions for shelf Novels' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await tile(page, 'Novels').waitFor({ state: 'detached' });
    await expect.poll(() => storedBooks(lib)).toEqual([[' Read later ', [alphaId]]]);

    // Deleting the book from the library takes it off every shelf, shown and stored.
    await page.getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: alpha.title, exact: true }).focus();
    // The menu key acts on the focused book, which is why the line above focuses it instead of
    // clicking, as a click would open the information screen.
    await page.keyboard.press('ContextMenu');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: alpha.title, exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Shelves' }).click();
    // The tile has to be there first; otherwise the count of zero below could come from a list not
    // drawn yet.
    await tile(page, ' Read later ').waitFor();
    // The double space is right: one ends "Books on " and the other begins the shelf's name.
    expect(await page.getByRole('list', { name: 'Books on  Read later ' }).getByRole('button').count()).toBe(0);
    await expect.poll(() => storedBooks(lib)).toEqual([[' Read later ', []]]);
    // Searches the whole file as text, so the id would be noticed in any field, including those
    // storedBooks leaves out.
    expect(JSON.stringify(await shelvesOf(lib))).not.toContain(alphaId);
    await page.context().close();
  });
});

describe('a shelf naming a book folder that does not load', () => {
  let lib: Library;
  const brokenId = '0b6f1c9e-2f4d-4a57-9d3e-6f0a1b2c3d4e';
  beforeAll(async () => {
    lib = await startLibrary(async (dataDir, ids) => {
      const root = libraryDir(dataDir);
      // Created without the recursive option, so the library folder must exist by the time this
      // step runs.
      await mkdir(path.join(root, brokenId));
      // Well-formed JSON, but with a number as the name and nothing else in it.
      await writeFile(path.join(root, brokenId, 'data.json'), '{"name": 3}');
      // The broken id comes first and Alpha second, so the final check can also see where the
      // broken one ends up.
      const shelves: StoredShelf[] = [{ id: 'f9a7c2d0-1b3e-4c5f-8a6b-7d8e9f0a1b2c', name: 'Kept', bookIds: [brokenId, ids.get(alpha.title)!] }];
      await writeFile(path.join(root, 'shelves.json'), JSON.stringify(shelves));
    });
  });
  afterAll(() => stopLibrary(lib));

  it('keeps its id when another book is added to the shelf', async () => {
    const page = await openApp(lib);
    await page.getByRole('tab', { name: 'Shelves' }).click();
    await shelfRow(page, 'Kept', alpha.title).waitFor();
    // The shelf stores two ids but shows one row: the book that does not load gets none.
    expect(await page.getByRole('list', { name: 'Books on Kept' }).getByRole('button').count()).toBe(1);

    await page.getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: beta.title, exact: true }).click();
    const info = page.locator('[data-route="/book-info"]');
    await info.getByRole('button', { name: 'Shelves' }).click();
    const chooser = page.getByRole('dialog').filter({ hasText: 'Choose a shelf' });
    await chooser.getByRole('checkbox', { name: /Kept/ }).check();
    await chooser.getByRole('button', { name: 'Save' }).click();
    await chooser.waitFor({ state: 'detached' });
    // The shelf began as broken, Alpha. After saving, the books that load come first, Beta behind
    // Alpha, and the broken id has moved to the end but is not lost.
    await expect
      .poll(async () => (await shelvesOf(lib))[0]!.bookIds)
      .toEqual([lib.ids.get(alpha.title), lib.ids.get(beta.title), brokenId]);
    await page.context().close();
  });
});

describe('shelf rows under a finger', () => {
  let lib: Library;
  beforeAll(async () => {
    lib = await startLibrary(async (dataDir, ids) => {
      // Enough rows that the page scrolls.
      const both = [ids.get(alpha.title)!, ids.get(beta.title)!];
      // Four shelves of two books make eight rows. The index becomes the last digit of the id's
      // first group, 00000000 to 00000003, so the ids differ.
      const shelves: StoredShelf[] = ['North', 'East', 'South', 'West'].map((name, i) => ({ id: `0000000${i}-0000-4000-8000-000000000000`, name, bookIds: both }));
      await writeFile(path.join(libraryDir(dataDir), 'shelves.json'), JSON.stringify(shelves));
    });
  });
  afterAll(() => stopLibrary(lib));

  it('open by a touch drag, shut when the list scrolls or on Escape, mirror in right-to-left text, and leave drags elsewhere to the tabs', async () => {
    const page = await newAppPage(browser, lib.host.url, { hasTouch: true });
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Shelves' }).click();
    // Playwright's own touchscreen can only tap, so the drags are sent as raw touch events over
    // the DevTools protocol, which ties this test to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // Touches down at three quarters of the width for a drag to the left and at one quarter for
    // one to the right, leaving room to travel. With dx -200 the twelve moves are about 17 pixels
    // each, and the last lands exactly 200 left of the start.
    const touchDrag = async (target: Locator, dx: number) => {
      await target.scrollIntoViewIfNeeded();
      const box = (await target.boundingBox())!;
      const y = box.y + box.height / 2;
      const x0 = box.x + box.width * (dx < 0 ? 0.75 : 0.25);
      // Touch points are given in window coordinates, which is why the element is scrolled into
      // view before its box is read.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
      for (let k = 1; k <= 12; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * k) / 12, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const north = page.getByRole('list', { name: 'Books on North' });
    const remove = north.getByRole('button', { name: 'Remove' });

    await touchDrag(shelfRow(page, 'North', beta.title), -200);
    await remove.waitFor();
    // Rows are independent: the other rows stay shut.
    expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(1);
    // The wheel turns whatever lies under the pointer, so the pointer is put over the page first.
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 300);
    await remove.waitFor({ state: 'detached' });

    await touchDrag(shelfRow(page, 'North', alpha.title), -200);
    await remove.waitFor();
    // Escape goes to the focused element, so the focus is set inside the open row before the key
    // is pressed.
    await remove.focus();
    await page.keyboard.press('Escape');
    await remove.waitFor({ state: 'detached' });
    // Nothing was removed on the way.
    expect(await north.getByRole('button').count()).toBe(2);
    // All four shelves must still store two books, so neither the scroll nor Escape set off the
    // Remove action.
    await expect.poll(async () => (await shelvesOf(lib)).every((s) => s.bookIds.length === 2)).toBe(true);

    // A drag on a shelf's header is the tab view's: to the right, back to the library.
    await touchDrag(page.getByRole('button', { name: 'East', exact: true }), 220);
    await page.getByRole('tab', { name: 'Library', selected: true }).waitFor();

    // In right-to-left text the row opens to the right, its actions at the left.
    await page.getByRole('tab', { name: 'Shelves' }).click();
    // Switched on the live page, without a reload, so the rows have to follow the direction as it
    // is when the drag happens.
    await page.evaluate(() => (document.documentElement.dir = 'rtl'));
    // The same drag that opened this row earlier must now leave it shut; the one below, equally
    // long but to the right, opens it.
    await touchDrag(shelfRow(page, 'North', alpha.title), -200);
    expect(await remove.count()).toBe(0);
    await touchDrag(shelfRow(page, 'North', alpha.title), 200);
    await remove.waitFor();
    const shown = (await remove.boundingBox())!;
    // The button's right edge lies within 210 pixels of the window's left edge, which puts it on
    // the side the row has moved away from.
    expect(shown.x + shown.width).toBeLessThanOrEqual(210);
    await page.context().close();
  });
});
