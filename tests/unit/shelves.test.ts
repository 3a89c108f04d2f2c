/*
 * These tests drive the bookshelf code against a real library folder, made new in a temporary
 * directory for each test. Most of them write shelves.json and a few books, load both into a
 * controller, make changes through the controller or its repository, and then compare the shelves
 * in memory with the file. Shelf writes go through a queue, so a test that starts a change without
 * awaiting it waits for the queue before it reads the file. One long test replays a thousand
 * changes against a plain model and compares every write with it. A few tables check pure helpers
 * that need no library.
 */
import { readFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import type { Book } from '../../src/app/data/models/book';
import type { Shelf } from '../../src/app/data/models/shelf';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { navigator } from '../../src/app/kit/navigator';
import { Get, registry } from '../../src/app/kit/registry';
import { TextEditingController } from '../../src/app/kit/text-field';
import { MyBooksController } from '../../src/app/modules/my-books/controllers/my-books-controller';
import { applyTicks, bookCountLabel, initialTicks } from '../../src/app/modules/my-books/widgets/add-book-to-shelf';
import { saveShelfName, type AddNewShelfContentProps } from '../../src/app/modules/my-books/widgets/add-new-shelf-content';
import { tabAfterSwipe } from '../../src/app/modules/my-books/widgets/tab-swipe';
import { platform, setPlatform } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

/**
 * Both paths are set afresh in beforeEach: the temporary directory, which is deleted afterwards,
 * and the library folder inside it.
 */
let dir: string;
let root: string;
/**
 * The log is silenced as the module loads. What setLogSink returns is kept so that afterAll can
 * put it back.
 */
const restoreLog = setLogSink(() => {});

/**
 * Everything but the name is fixed, so two books written with the same name get equal records. The
 * tests that tell equal books apart by id depend on this.
 */
function record(name: string) {
  return {
    name,
    authors: ['Someone'],
    wordsPerSpineItem: [500],
    chapters: ['One'],
    description: '',
    coverSize: [400.0, 600.0],
    coverColor: '#ff3d557a',
    consistentLocation: { page: 0, innerNav: { type: 'element', elementIndex: 0 } },
    styleProperties: {},
    notes: [],
    rating: null,
    progressSpine: 0.0,
    bottomTextType: 1,
    characterMetadataName: null,
  };
}

/**
 * The folder name is the book's id. Passing data replaces the whole record, which is how a test
 * makes a book that fails to load; the epub and the cover are only short placeholder text.
 */
async function writeBook(id: string, name: string, data: unknown = record(name)): Promise<void> {
  const folder = path.join(root, id);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'data.json'), JSON.stringify(data));
  await writeFile(path.join(folder, 'book.epub'), 'epub');
  await writeFile(path.join(folder, 'cover.png'), 'png');
}

/**
 * One entry of shelves.json. The order of bookIds matters, because the tests compare these arrays
 * with toEqual.
 */
interface Stored {
  id: string;
  name: string;
  bookIds: string[];
}

/** Starts the library as the app does, over the given shelves.json. */
async function start(shelves: Stored[] = []): Promise<MyBooksController> {
  // The file has to be in place before loadShelves reads it below.
  await writeFile(path.join(root, 'shelves.json'), JSON.stringify(shelves));
  const repo = new SettingsRepository(new SettingsService(root));
  await repo.initialize();
  Get.put(SettingsRepository, repo);
  Get.lazyPut(MyBooksController, () => new MyBooksController());
  const [books, shelfList] = await Promise.all([repo.settingsService.loadAllBooks(), repo.settingsService.loadShelves()]);
  const controller = Get.find(MyBooksController);
  controller.setBooksAndShelves(books, shelfList);
  return controller;
}

/**
 * This reads the disk, not the controller, so changes that were not awaited must have gone through
 * idle first.
 */
const stored = async () => JSON.parse(await readFile(path.join(root, 'shelves.json'), 'utf8')) as Stored[];
/**
 * Resolves when the queue of shelf writes has drained. Renames and ticks are not awaited by the
 * tests, so this is how they know the file is up to date.
 */
const idle = (c: MyBooksController) => c.settingsRepository.settingsService.shelvesQueue.idle();
/**
 * Looks up by id because names are not unique here: id-a and id-a2 are both called A. The result
 * is undefined at run time if the book is not loaded, whatever the type says.
 */
const book = (c: MyBooksController, id: string) => c.books.items.find((b) => b.savedData.id === id)!;
const shelf = (c: MyBooksController, name: string) => c.shelves.items.find((s) => s.name === name)!;
/**
 * The ids of the books a shelf displays. They can be fewer than its stored bookIds, since a book
 * that did not load has no entry here.
 */
const shown = (s: Shelf) => s.books.map((b) => b.savedData.id);

beforeEach(async () => {
  // Clears what the previous test registered, so that start registers a repository for the new
  // folder and not beside an old one.
  registry.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-shelves-'));
  root = path.join(dir, 'library');
  await mkdir(root, { recursive: true });
  // The platform is pointed at the new folders before a test builds any service on them.
  setPlatform(nodePlatformIn(dir, root));
  await writeBook('id-a', 'A');
  await writeBook('id-b', 'B');
  // Another import of the same file as A: an equal book in its own folder.
  await writeBook('id-a2', 'A');
});

afterEach(async () => {
  // A test that fails halfway may leave a sheet open, and the navigator is shared by all the tests
  // in this module.
  while (navigator.top) navigator.pop();
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

afterAll(() => setLogSink(restoreLog));

describe('making, renaming and deleting shelves', () => {
  it('stores names as typed, appends new shelves, and deleting one keeps its books', async () => {
    const c = await start();
    await c.onCreateShelf('  Spaced  ');
    await c.onCreateShelf('Two');
    expect(c.shelves.items.map((s) => s.name)).toEqual(['  Spaced  ', 'Two']);
    c.settingsRepository._onChangeaddBookToShelf(shelf(c, 'Two'), true, book(c, 'id-a'));
    c.onUpdateShelf(shelf(c, 'Two'), 'Renamed');
    await idle(c);
    expect((await stored()).map((s) => [s.name, s.bookIds])).toEqual([
      ['  Spaced  ', []],
      ['Renamed', ['id-a']],
    ]);

    // The file is read straight after this await with no idle between, so the promise of
    // onDeleteShelf has to cover its write.
    await c.onDeleteShelf(shelf(c, 'Renamed'));
    expect(c.shelves.items.map((s) => s.name)).toEqual(['  Spaced  ']);
    expect((await stored()).map((s) => s.name)).toEqual(['  Spaced  ']);
    // Sorted because the order in which books load is not what is being tested.
    expect(c.books.items.map((b) => b.savedData.id).sort()).toEqual(['id-a', 'id-a2', 'id-b']);
  });

  // typed text → whether the sheet saves it
  it.each([
    ['', false],
    ['   ', false],
    ['\t \n', false],
    ['Fiction', true],
    ['  padded  ', true],
  ])('the name sheet with %j saves: %s', (text, saves) => {
    // Blankness is judged without the surrounding whitespace, but the text is handed on untouched:
    // '   ' saves nothing and leaves the sheet open, while '  padded  ' arrives with its spaces
    // and closes it once.
    const saved: string[] = [];
    let closed = 0;
    saveShelfName({ nameController: new TextEditingController(text), title: 'New bookshelf', onSave: (n) => void saved.push(n), close: () => closed++ });
    expect(saved).toEqual(saves ? [text] : []);
    expect(closed).toBe(saves ? 1 : 0);
  });

  it('the rename sheet renames its shelf', async () => {
    const c = await start([{ id: 's1', name: 'Old', bookIds: ['id-b'] }]);
    // This promise stays pending while the sheet is open, so it is kept and awaited only after the
    // save. Awaiting it here would hang the test.
    const renaming = c.onPressEditShelf(c.shelves.at(0)!);
    // The sheet's render function is called by hand to get the element and its props without
    // mounting anything. Its close callback pops the navigator, which lets the rename finish.
    const sheet = navigator.top!.render!(() => navigator.pop()) as ReactElement<AddNewShelfContentProps>;
    c.shelfNameController.text = ' New ';
    saveShelfName(sheet.props);
    await renaming;
    await idle(c);
    expect(await stored()).toEqual([{ id: 's1', name: ' New ', bookIds: ['id-b'] }]);
  });

  it('the name field is emptied when the create sheet opens and when the rename sheet closes, not before', async () => {
    const c = await start([{ id: 's1', name: 'Old', bookIds: [] }]);
    c.shelfNameController.text = 'left over';
    const creating = c.onPressAddShelf();
    // Checked before anything is awaited, so the field must be emptied in the same call that opens
    // the sheet.
    expect(c.shelfNameController.text).toBe('');
    expect(navigator.top?.kind).toBe('sheet');
    c.shelfNameController.text = 'typed';
    navigator.pop();
    await creating;
    // Closing the create sheet leaves the text alone; the next opening clears it.
    expect(c.shelfNameController.text).toBe('typed');

    const renaming = c.onPressEditShelf(c.shelves.at(0)!);
    expect(c.shelfNameController.text).toBe('typed');
    // Closed by back, not by its buttons.
    await navigator.back();
    await renaming;
    expect(c.shelfNameController.text).toBe('');
  });
});

describe('choosing a book\'s shelves', () => {
  it.each([
    [0, '0 books'],
    [1, '1 book'],
    [3, '3 books'],
  ])('counts %i as %j', (n, text) => {
    expect(bookCountLabel(n)).toBe(text);
  });

  it('ticks the shelves holding this very book, and Save applies every tick once, in order', async () => {
    const c = await start([
      { id: 's1', name: 'Has A', bookIds: ['id-a'] },
      { id: 's2', name: 'Has the other A', bookIds: ['id-a2'] },
      { id: 's3', name: 'Empty', bookIds: [] },
    ]);
    const a = book(c, 'id-a');
    const shelves = c.shelves.items;
    // The other import is equal to A but is another book.
    expect(initialTicks(shelves, a)).toEqual([true, false, false]);

    const calls: string[] = [];
    // The callback gets each shelf with its tick, unticked ones included, so one pass both removes
    // and adds. The second shelf already holds the equal book id-a2 and still gains id-a behind
    // it.
    applyTicks(shelves, [false, true, true], (s, selected) => {
      calls.push(`${s.name}:${selected}`);
      c.settingsRepository._onChangeaddBookToShelf(s, selected, a);
    });
    expect(calls).toEqual(['Has A:false', 'Has the other A:true', 'Empty:true']);
    expect(shelves.map(shown)).toEqual([[], ['id-a2', 'id-a'], ['id-a']]);
    await idle(c);
    expect((await stored()).map((s) => s.bookIds)).toEqual([[], ['id-a2', 'id-a'], ['id-a']]);

    // Ticking a shelf that already holds the book adds no second copy.
    c.settingsRepository._onChangeaddBookToShelf(shelves[2]!, true, a);
    await idle(c);
    expect((await stored())[2]!.bookIds).toEqual(['id-a']);
  });

  it('a row\'s Remove takes that book off that shelf only, even beside an equal book', async () => {
    const c = await start([
      { id: 's1', name: 'One', bookIds: ['id-a', 'id-a2', 'id-b'] },
      { id: 's2', name: 'Two', bookIds: ['id-a2'] },
    ]);
    // Index 1 is id-a2, which equals id-a at index 0. A removal that searched by equality would
    // take the first one and leave id-a2 and id-b.
    await c.removeBookFromShelf(shelf(c, 'One'), shelf(c, 'One').books[1]!);
    expect(c.shelves.items.map(shown)).toEqual([['id-a', 'id-b'], ['id-a2']]);
    expect((await stored()).map((s) => s.bookIds)).toEqual([['id-a', 'id-b'], ['id-a2']]);
    expect(c.books.length).toBe(3);
  });
});

describe('a shelf naming a book that did not load', () => {
  it('keeps that id through every change, until the book is deleted', async () => {
    // A number where the name should be keeps this book from loading, though its folder exists.
    // The id id-gone has no folder at all, so both ways of missing are covered.
    await writeBook('id-broken', 'Broken', { name: 3 });
    const c = await start([{ id: 's1', name: 'S', bookIds: ['id-broken', 'id-a', 'id-gone'] }]);
    const s = shelf(c, 'S');
    expect(shown(s)).toEqual(['id-a']);
    c.settingsRepository._onChangeaddBookToShelf(s, true, book(c, 'id-b'));
    await idle(c);
    // Ids without a loaded book are written after the shown ones, in their old order. So
    // id-broken, first in the original file, now follows id-a and id-b.
    expect((await stored())[0]!.bookIds).toEqual(['id-a', 'id-b', 'id-broken', 'id-gone']);
    await c.removeBookFromShelf(s, book(c, 'id-a'));
    c.onUpdateShelf(s, 'S2');
    c.settingsRepository._onChangeaddBookToShelf(s, false, book(c, 'id-b'));
    await idle(c);
    expect(await stored()).toEqual([{ id: 's1', name: 'S2', bookIds: ['id-broken', 'id-gone'] }]);

    // Deleting that book takes its id off.
    await c.settingsRepository.settingsService.deleteBook('id-broken');
    await idle(c);
    expect((await stored())[0]!.bookIds).toEqual(['id-gone']);
  });
});

describe('deleting a book', () => {
  it('takes it off every shelf, shown and stored, and no later change writes it back', async () => {
    const c = await start([
      { id: 's1', name: 'One', bookIds: ['id-a', 'id-b'] },
      { id: 's2', name: 'Two', bookIds: ['id-b'] },
    ]);
    // Deliberately not awaited, so that the rename below is made while the deletion is still under
    // way. If that rename wrote from a stale list, id-b would return to the file.
    const deleting = c.onDeleteBook(book(c, 'id-b'));
    // A change made at once, before the folder has gone.
    c.onUpdateShelf(shelf(c, 'Two'), 'Two renamed');
    await deleting;
    await idle(c);
    expect(c.shelves.items.map(shown)).toEqual([['id-a'], []]);
    expect((await stored()).map((s) => [s.name, s.bookIds])).toEqual([
      ['One', ['id-a']],
      ['Two renamed', []],
    ]);
  });
});

describe('many shelf changes at once', () => {
  it('reach shelves.json in the order they were made, each write whole', async () => {
    // The odd shelves s1, s3 and s5 start with id-a and the even ones start empty.
    const initial: Stored[] = Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, name: `Shelf ${i}`, bookIds: i % 2 ? ['id-a'] : [] }));
    const c = await start(initial);
    const repo = c.settingsRepository;
    const shelvesFile = repo.settingsService.shelvesFile;

    // Every state the file passes through, read back as each write lands.
    const written: unknown[] = [];
    const base = platform();
    // Installed only after start, so the record begins with the first change below. Object.create
    // lets every other file method be inherited from the real object, and only writeText is
    // replaced.
    setPlatform({
      ...base,
      files: Object.assign(Object.create(base.files) as typeof base.files, {
        writeText: async (p: string, text: string) => {
          await base.files.writeText(p, text);
          if (p === shelvesFile) {
            // Read synchronously right after the write, so this callback yields to no other change
            // before it looks. A partly written file fails to parse and is recorded as a string,
            // which the check at the end looks for.
            const now = readFileSync(p, 'utf8');
            try {
              written.push(JSON.parse(now));
            } catch {
              written.push(`not JSON: ${now}`);
            }
          }
        },
      }),
    });

    // What the file should go through: the shelves as each change left them, in the order made.
    const model = initial.map((s) => ({ ...s, bookIds: [...s.bookIds] }));
    const expected: unknown[] = [];
    // Copies each bookIds array, since later changes to the model must not alter states already
    // recorded. Ids are left out because the real id of a created shelf is not known to the model.
    const snapshot = () => expected.push(model.map((s) => ({ name: s.name, bookIds: [...s.bookIds] })));
    // Holds the six original shelf objects even after they are deleted, so later steps can still
    // change a deleted shelf and show that nothing is written for it.
    const live = new Map(c.shelves.items.map((s) => [s.id, s]));
    const writeShelf = (s: Shelf) => {
      const entry = model.find((m) => m.id === s.id);
      // A shelf whose record was deleted is not written again.
      if (!entry) return;
      entry.name = s.name;
      entry.bookIds = s.bookIds;
      snapshot();
    };

    let seed = 7;
    // A fixed seed gives the same sequence on every run, so a failure can be repeated. From 7, the
    // first step gives 1282168116, and its remainder by 6 is 0, so the first shelf picked is s0.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let books = ['id-a', 'id-b', 'id-a2'];
    const started: Promise<unknown>[] = [];
    for (let i = 0; i < 1000; i++) {
      const s = live.get(`s${random(6)}`)!;
      const fixed = new Map([
        [300, 'delete shelf'],
        [500, 'delete book'],
        [700, 'delete shelf'],
      ]);
      // The three deletions happen at set steps, and no random number is drawn for their kind.
      // Otherwise adding and removing are each twice as likely as creating or renaming.
      const kind = fixed.get(i) ?? ['create', 'rename', 'add', 'add', 'remove', 'remove'][random(6)]!;
      if (kind === 'delete book') {
        started.push(c.onDeleteBook(book(c, 'id-b')));
        // Later steps must no longer pick id-b, because looking it up after its deletion would
        // give undefined. One write is expected for the whole deletion, however many shelves held
        // the book.
        books = books.filter((b) => b !== 'id-b');
        for (const m of model) m.bookIds = m.bookIds.filter((b) => b !== 'id-b');
        snapshot();
      } else if (kind === 'create') {
        started.push(c.onCreateShelf(`New ${i}`));
        model.push({ id: `new ${i}`, name: `New ${i}`, bookIds: [] });
        snapshot();
      } else if (kind === 'rename') {
        c.onUpdateShelf(s, `Shelf ${i}`);
        writeShelf(s);
      } else if (kind === 'add') {
        const b = book(c, books[random(books.length)]!);
        // Asked before the add, since afterwards it would be true either way. Adding a book the
        // shelf already holds is expected to cause no write.
        const already = s.holdsId(b.savedData.id);
        repo._onChangeaddBookToShelf(s, true, b);
        if (!already) writeShelf(s);
      } else if (kind === 'remove') {
        repo._onChangeaddBookToShelf(s, false, book(c, books[random(books.length)]!));
        // Unlike an add, a remove counts as a write even when the shelf did not hold the book.
        writeShelf(s);
      } else {
        started.push(c.onDeleteShelf(s));
        for (let k = model.length - 1; k >= 0; k--) if (model[k]!.id === s.id) model.splice(k, 1);
        snapshot();
      }
    }
    // The started promises come first, then the queue, and only then is the plain platform put
    // back, so that the last writes are recorded too.
    await Promise.all(started);
    await idle(c);
    setPlatform(base);

    expect(written.length).toBeGreaterThan(500);
    expect(written.filter((w) => typeof w === 'string')).toEqual([]);
    expect((written as Stored[][]).map((list) => list.map((s) => ({ name: s.name, bookIds: s.bookIds })))).toEqual(expected);
    expect(JSON.stringify(await stored())).not.toContain('id-b');
    // A thousand whole-file writes: seconds of disk work, many more on a loaded machine.
  }, 60_000);
});

describe('swiping between the tabs', () => {
  // tab, drag (px), release velocity (px/s) → tab shown after, on a 400-wide view of 3 tabs
  it.each([
    [0, -120, 0, 1],
    [0, -80, 0, 0],
    [0, -30, -600, 1],
    [1, 120, 0, 0],
    [1, 30, 600, 0],
    [1, -30, 600, 1], // flung against the drag: no turn
    [0, 200, 900, 0], // no tab before the first
    [2, -200, -900, 2],
  ])('from tab %i, a drag of %i at %i px/s shows tab %i', (from, dx, vx, to) => {
    // Dragging left, a negative distance, leads to the next tab. With a width of 400, 120 px is 30
    // % and turns the tab while 80 px is 20 % and does not; a fling of 600 px/s turns it after
    // only 30 px.
    expect(tabAfterSwipe(from, 3, dx, vx, 400)).toBe(to);
  });
});
