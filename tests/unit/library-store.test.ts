/*
 * Tests a library kept on disk as one folder for each book plus shelves.json: its records,
 * loading, progress figures, saving, deletion and shelves. Each test starts with an emptied
 * registry and a service on its own temporary root; most write book folders by hand or build
 * records in memory, then compare the resulting objects and files. Shelf changes run through a
 * queue, so a test that starts them without holding a promise has to wait for shelvesQueue.idle()
 * before it reads shelves.json or lets the folder be removed.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { encodeJson } from '../../src/app/core/utils/json-encode';
import { setLogSink } from '../../src/app/core/utils/logger';
import { Book, FileImage } from '../../src/app/data/models/book';
import { Book3DData } from '../../src/app/data/models/book-3d-data';
import { BookSavedData } from '../../src/app/data/models/book-saved-data';
import { BookSavedDataData } from '../../src/app/data/models/book-saved-data-data';
import { PageProgression } from '../../src/app/data/enums/page-progression';
import { ShelfConfig } from '../../src/app/data/models/shelf-config';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { Get, registry } from '../../src/app/kit/registry';
import { MyBooksController } from '../../src/app/modules/my-books/controllers/my-books-controller';
import { setPlatform } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

// A data.json as the app writes it, key for key.
const recordLine =
  '{"name":"Moby-Dick","authors":["Herman Melville"],"wordsPerSpineItem":[100,200,300],"chapters":["One","Two"],' +
  '"description":"","coverSize":[400.0,600.0],"coverColor":"#ff3d557a",' +
  '"consistentLocation":{"page":1,"innerNav":{"type":"node","nodeIndex":4,"characterIndex":12}},' +
  '"styleProperties":{"margin":{"side":28.0,"top":50.0,"bottom":20.0},"fontSize":16.0,"lineHeight":1.5,' +
  '"letterSpacing":1.0,"wordSpacing":1.0,"textColorInterpolant":0.5,"align":"justify","fontFamily":"Arial",' +
  '"fontPath":"","weight":4.0,"theme":1,"mode":2},' +
  '"notes":[{"id":"n1","highlightedText":"Call me","color":2,"page":1,"rangesData":[{"startNodeIndex":3,"startOffset":0,"endNodeIndex":3,"endOffset":7}],"description":""}],' +
  '"rating":4.0,"progressSpine":0.5,"bottomTextType":1,"characterMetadataName":null}';

/**
 * Parses the line again on each call, so a test may delete or change keys without touching another
 * test's record. The overrides are shallow: a given styleProperties or consistentLocation replaces
 * the whole nested object.
 */
const record = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ ...JSON.parse(recordLine), ...over });

let dir: string;
let root: string;
let service: SettingsService;

const logged: string[] = [];
/**
 * Log lines go into the array while this file runs; the sink that was set before is kept so that
 * afterAll can put it back.
 */
const previousSink = setLogSink((line) => logged.push(line));

beforeEach(async () => {
  // The registry and the log array outlive a single test, so both are emptied before anything new
  // is set up.
  registry.reset();
  logged.length = 0;
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-library-'));
  root = path.join(dir, 'library');
  setPlatform(
    nodePlatformIn(dir, root),
  );
  service = new SettingsService(root);
  // Afterwards the root holds its settings files; a deletion test expects config.json to be there
  // without writing it.
  await service.initialize();
});

afterEach(async () => {
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

afterAll(() => {
  setLogSink(previousSink);
});

/** A book folder written by hand; `files` picks which of the three files exist. */
async function bookFolder(
  id: string,
  data: unknown = record(),
  files: ('data.json' | 'book.epub' | 'cover.png')[] = ['data.json', 'book.epub', 'cover.png'],
): Promise<string> {
  const folder = path.join(root, id);
  await mkdir(folder, { recursive: true });
  if (files.includes('data.json')) {
    // A string is written as it stands, which lets a caller store text that is not JSON. Anything
    // else goes through JSON.stringify, which writes 400 and not 400.0, so these files also show
    // that reals are accepted without a fraction.
    await writeFile(path.join(folder, 'data.json'), typeof data === 'string' ? data : JSON.stringify(data));
  }
  // Two letters are enough: loading succeeds with them, so it does not parse the book itself.
  if (files.includes('book.epub')) await writeFile(path.join(folder, 'book.epub'), 'PK');
  // A real image, because one test compares its bytes after loading. The path is relative, so the
  // tests must run from the directory that holds `assets`.
  if (files.includes('cover.png')) await writeFile(path.join(folder, 'cover.png'), await readFile('assets/images/cover.png'));
  return folder;
}

/**
 * The cast gives a type only: these are plain parsed objects with id, name and bookIds, without
 * the methods of a ShelfConfig.
 */
const shelvesJson = async () => JSON.parse(await readFile(path.join(root, 'shelves.json'), 'utf8')) as ShelfConfig[];

/**
 * Builds a record in memory and writes nothing to its folder. `page` is the index of a spine file,
 * not a printed page, and `progress` is the share of that file already read.
 */
function savedData(words: number[], page: number, progress: number): BookSavedData {
  const data = BookSavedDataData.fromJson(
    record({ wordsPerSpineItem: words, progressSpine: progress, consistentLocation: { page, innerNav: { type: 'element', elementIndex: 0 } } }),
  );
  return new BookSavedData('b', data, path.join(root, 'b'));
}

describe('the book record of data.json', () => {
  it('reads and writes back the same line: keys in order, reals with ".0", nested records kept', () => {
    const data = BookSavedDataData.fromJson(JSON.parse(recordLine));
    // Compared as text, because neither the order of keys nor 400.0 against 400 would show once
    // both sides were parsed.
    expect(encodeJson(data.toJson())).toBe(recordLine);
    expect(data.notes.length).toBe(1);
    expect(data.coverColor).toBe(0xff3d557a);
  });

  it('reads optional keys as null, list elements as text, and drops unknown keys', () => {
    const o = record({ authors: [3, 'a'], chapters: [true] });
    delete o.rating;
    delete o.characterMetadataName;
    o.somethingElse = 1;
    const data = BookSavedDataData.fromJson(o);
    expect(data.authors).toEqual(['3', 'a']);
    expect(data.chapters).toEqual(['true']);
    expect(data.rating).toBeNull();
    const line = encodeJson(data.toJson());
    expect(line).toContain('"rating":null');
    // The closing brace in the expected text shows that this key comes last, so no pageProgression
    // was written after it.
    expect(line).toContain('"characterMetadataName":null}');
    expect(line).not.toContain('somethingElse');
  });

  it('keeps the page progression when it is known, and leaves an older or unknown one for the session to find', () => {
    // Each case gives the stored value, the value read and the end of the written line. The
    // numbers 0 and 1 are accepted, while 7 and the text "rtl" read as null. A null is not written
    // at all, so the line then ends as it does for a record that never had the key.
    const cases: Array<[unknown, PageProgression | null, string]> = [
      [1, PageProgression.rtl, ',"pageProgression":1}'],
      [0, PageProgression.ltr, ',"pageProgression":0}'],
      [undefined, null, '"characterMetadataName":null}'],
      [7, null, '"characterMetadataName":null}'],
      ['rtl', null, '"characterMetadataName":null}'],
    ];
    for (const [stored, read, written] of cases) {
      const data = BookSavedDataData.fromJson(record(stored === undefined ? {} : { pageProgression: stored }));
      expect(data.pageProgression).toBe(read);
      expect(encodeJson(data.toJson()).endsWith(written)).toBe(true);
    }
  });

  it('writes real fields of the style record as reals even when they were read as integers', () => {
    // JSON.parse gives the same number for 18 and 18.0, so the writer cannot tell from the value;
    // it has to know which fields are reals and add the ".0" itself.
    const style = { ...(record().styleProperties as object), fontSize: 18, margin: { side: 10, top: 5, bottom: 5 } };
    const line = encodeJson(BookSavedDataData.fromJson(record({ styleProperties: style })).toJson());
    expect(line).toContain('"margin":{"side":10.0,"top":5.0,"bottom":5.0},"fontSize":18.0');
  });
});

describe('loading the library', () => {
  it('returns nothing for a root holding only the settings files', async () => {
    expect((await service.loadAllBooks()).length).toBe(0);
  });

  // Each row says what is wrong, what data.json holds and which files exist; without a list of
  // files, all three are made. The table serves two tests: loading the whole library skips such
  // folders, while loading one by its identifier fails.
  const broken: [string, unknown, ('data.json' | 'book.epub' | 'cover.png')[]?][] = [
    ['no cover.png', record(), ['data.json', 'book.epub']],
    ['no book.epub', record(), ['data.json', 'cover.png']],
    ['no data.json', record(), ['book.epub', 'cover.png']],
    ['data.json not JSON', '{"name":', undefined],
    ['data.json a list', [], undefined],
    ...['name', 'authors', 'wordsPerSpineItem', 'chapters', 'description', 'coverSize', 'coverColor',
      'consistentLocation', 'styleProperties', 'notes', 'progressSpine', 'bottomTextType'].map(
      (key): [string, unknown] => {
        // A new record for each key, so that every row lacks just that one. The names rating and
        // characterMetadataName are not in the list, since a record can be read without them.
        const o = record();
        delete o[key];
        return [`no "${key}"`, o];
      },
    ),
    ['no spine files', record({ wordsPerSpineItem: [] })],
    ['cover size not numbers', record({ coverSize: ['a', 1] })],
    ['unreadable colour', record({ coverColor: '#zzzzzz' })],
    ['bottom text type out of range', record({ bottomTextType: 2 })],
    ['a layout-bound location', record({ consistentLocation: { page: 0, innerNav: { type: 'page', page: 2 } } })],
    ['rating of the wrong type', record({ rating: 'good' })],
  ];

  it('leaves out every broken folder, leaves it on disk, and keeps the good ones in listing order', async () => {
    await bookFolder('good-1');
    for (const [i, [, data, files]] of broken.entries()) await bookFolder(`broken-${i}`, data, files);
    await bookFolder('good-2', record({ name: 'Second' }));
    await writeFile(path.join(root, 'stray-file.txt'), 'x');

    const books = await service.loadAllBooks();
    // The order of a directory listing is up to the file system, so the expected order comes from
    // a listing of the same folder and is not written out as good-1, good-2.
    const listed = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(books.items.map((b) => b.savedData.id)).toEqual(listed.filter((n) => n.startsWith('good')));
    // All the broken folders and the two good ones are still there. The stray file is filtered out
    // of this count, and loading had to pass over it too.
    expect(listed.length).toBe(broken.length + 2);
  });

  it.each(broken)('refuses to load a folder with %s by identifier', async (_what, data, files) => {
    await bookFolder('x', data, files);
    await expect(service.loadBookFromId('x')).rejects.toThrow();
  });

  it('counts word counts that are negative or no number as 0, and a fraction as its whole part', async () => {
    await bookFolder('odd', record({ wordsPerSpineItem: [-4000, 'many', null, 1.5, 300] }));
    service.config.wordsPerPage = 100;
    const book = await service.loadBookFromId('odd');
    expect(book.savedData.data.wordsPerSpineItem).toEqual([0, 0, 0, 1, 300]);
    // The counts add up to 301 words, and 301 / 100 = 3.01 gives 3 pages. Had -4000 been taken as
    // it is, the sum would be negative.
    expect(book.pages).toBe(3);
  });

  it('makes a Book with the page count at the words-per-page in force', async () => {
    await bookFolder('abc');
    // Set before the load, because the page count is worked out when the Book is made.
    service.config.wordsPerPage = 200;
    const book = await service.loadBookFromId('abc');
    expect(book.pages).toBe(3); // 600 / 200
    expect(book.name).toBe('Moby-Dick');
    expect(book.getAuthors()).toBe('Herman Melville');
    expect(book.savedData.id).toBe('abc');
    expect(book.savedData.epubFile).toBe(path.join(root, 'abc', 'book.epub'));
    expect(book.coverImage).toBeInstanceOf(FileImage);
    expect(await book.coverImage.readBytes()).toEqual(new Uint8Array(await readFile('assets/images/cover.png')));
    const cover = Book3DData.fromSavedData(book);
    // The page count of the 3D cover is 500 here, although the book itself has 3 pages; size and
    // colour are those of the record.
    expect([cover.size, cover.color, cover.pageCount]).toEqual([[400, 600], 0xff3d557a, 500]);
  });

  it.each(['../outside', '..', '.', '../library', 'a/b', ''])('never reads outside the library for the identifier %j', async (id) => {
    // Puts a complete, loadable book next to the library. If '../outside' were simply joined to
    // the root it would load, so its failure cannot be put down to absent files.
    await bookFolder(path.join('..', 'outside'));
    await expect(service.loadBookFromId(id)).rejects.toThrow();
  });
});

describe('progress arithmetic', () => {
  // Words read are the files before `page` plus the read share of that file: page 1 at 0.5 gives
  // 100 + 200 × 0.5 = 200 of 600, a third. At 250 words a page the book has 600 / 250 = 2.4, so 2
  // pages, and 200 / 250 = 0.8 puts the reader on page 1. An index past the last file counts as
  // all words read and a negative one as none. Index 5 reaches progress 1 and still is not
  // finished.
  it.each([
    // words, page, progress → words read, progress, finished, pages, page progress (250 words per page)
    [[100, 200, 300], 1, 0.5, 200, 1 / 3, false, 2, 1],
    [[100, 200, 300], 2, 1.0, 600, 1, true, 2, 2],
    [[100, 200, 300], 5, 0.2, 600, 1, false, 2, 2],
    [[100, 200, 300], 0, 0.0, 0, 0, false, 2, 0],
    [[100, 200, 300], -1, 0.5, 0, 0, false, 2, 0],
    [[100, 200, 300], 0, 0.5, 50, 50 / 600, false, 2, 0],
    [[500], 0, 0.25, 125, 0.25, false, 2, 1],
  ])('words %j at page %i and %f', (words, page, s, read, progress, finished, pages, pageProgress) => {
    // Fractions such as 50 / 600 may differ in their last bits with the order of the arithmetic,
    // so they are compared to ten decimals. Page numbers must match exactly.
    const b = savedData(words, page, s);
    expect(b.currentEstimatedWordsRead).toBeCloseTo(read, 10);
    expect(b.readProgress).toBeCloseTo(progress, 10);
    expect(b.isFinished).toBe(finished);
    expect(b.getPages(250)).toBe(pages);
    expect(b.getBookPageProgress(250)).toBe(pageProgress);
  });

  it('shows 33% for a third, and rounds halves of a page up', () => {
    expect(Math.trunc(savedData([100, 200, 300], 1, 0.5).readProgress * 100)).toBe(33);
    // 500 / 200 is 2.5, which counts as 3 pages.
    expect(savedData([500], 0, 0).getPages(200)).toBe(3);
    expect(savedData([500], 0, 0.5).getBookPageProgress(100)).toBe(3); // 2.5
  });

  // Without counted words every spine file weighs the same and counts as one page, so the 250
  // words per page have no effect. Page 2 at 0.5 gives (2 + 0.5) / 4 = 0.625, and 0.625 × 4 = 2.5
  // rounds up to 3. Positions outside the files are held at the ends: page -1 gives 0 and page 7
  // gives 1.
  it.each([
    // page, progress in it → progress, pages, page progress
    [0, 0.0, 0, 4, 0],
    [0, 1.0, 0.25, 4, 1],
    [2, 0.5, 0.625, 4, 3],
    [3, 1.0, 1, 4, 4],
    [7, 0.0, 1, 4, 4],
    [-1, 0.5, 0, 4, 0],
  ])('counts the spine files of a book without counted words (pictures): page %i at %f', (page, s, progress, pages, pageProgress) => {
    const b = savedData([0, 0, 0, 0], page, s);
    expect(b.readProgress).toBeCloseTo(progress, 10);
    expect(b.getPages(250)).toBe(pages);
    expect(b.getBookPageProgress(250)).toBe(pageProgress);
  });

  it('cannot make a Book of a record without spine files', () => {
    expect(() => Book.fromSavedData(savedData([], 0, 0), 250)).toThrow();
  });
});

describe('Book', () => {
  // Books made here share the same record data and differ in identifier and folder, unless `over`
  // says more. The spread hands the fields of the finished Book to the constructor again, so a
  // page count in `over` replaces the one worked out from the words.
  const make = (id: string, over: Partial<{ name: string; authors: string[]; pages: number }> = {}) => {
    const saved = savedData([100], 0, 0);
    const b = Book.fromSavedData(new BookSavedData(id, saved.data, path.join(root, id)), 250);
    return new Book({ ...b, ...over });
  };

  it('is equal to another with the same name, pages, authors and description, whatever its folder', () => {
    const a = make('a');
    expect(a.equals(make('b'))).toBe(true);
    // Equal books need equal hash codes, or a lookup by hash would miss one of them.
    expect(a.hashCode).toBe(make('b').hashCode);
    expect(a.equals(make('a', { name: 'Other' }))).toBe(false);
    expect(a.equals(make('a', { pages: 9 }))).toBe(false);
    expect(a.equals(make('a', { authors: ['Herman Melville', 'X'] }))).toBe(false);
    expect(make('a', { authors: [] }).getAuthors()).toBe('');
    expect(make('a', { authors: ['A', 'B'] }).getAuthors()).toBe('A, B');
  });
});

describe('saving a book record', () => {
  it('replaces data.json, and overlapping saves land in the order made', async () => {
    await bookFolder('s');
    const book = await service.loadBookFromId('s');
    // The promises are collected and awaited together, so the saves overlap. The value changes
    // before each call and ends at 20 / 20 = 1; if the write before it landed last, the file would
    // hold 0.95.
    const saves: Promise<void>[] = [];
    for (let i = 1; i <= 20; i++) {
      book.savedData.data.progressSpine = i / 20;
      saves.push(book.savedData.saveData());
    }
    await Promise.all(saves);
    const stored = JSON.parse(await readFile(book.savedData.dataFile, 'utf8'));
    expect(stored.progressSpine).toBe(1);
    // Looks at the raw text, since parsing turns 1.0 into 1.
    expect(await readFile(book.savedData.dataFile, 'utf8')).toContain('"progressSpine":1.0,');
    // No temporary file may stay behind in the folder after the saves.
    expect((await readdir(path.join(root, 's'))).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
  });
});

describe('deleting a book', () => {
  it('removes the folder and its identifier from every shelf', async () => {
    await bookFolder('gone');
    await bookFolder('kept');
    // The first shelf has the book twice, so every copy must go and not just the first one found.
    // The second shelf ends up empty and has to stay in the file.
    await service.setShelvesConfig([
      new ShelfConfig('s1', 'One', ['gone', 'kept', 'gone']),
      new ShelfConfig('s2', 'Two', ['gone']),
      new ShelfConfig('s3', 'Three', ['kept']),
    ]);
    await service.deleteBook('gone');
    // The shelves are rewritten through this queue, so shelves.json is read only once it has run
    // dry.
    await service.shelvesQueue.idle();
    expect(existsSync(path.join(root, 'gone'))).toBe(false);
    expect(existsSync(path.join(root, 'kept'))).toBe(true);
    expect((await shelvesJson()).map((s) => s.bookIds)).toEqual([['kept'], [], ['kept']]);
  });

  it('does nothing for an empty identifier', async () => {
    await service.setShelvesConfig([new ShelfConfig('s1', 'One', [''])]);
    const before = (await readdir(root)).sort();
    // Joined to the root, an empty name would mean the library folder itself. The call resolves
    // without doing anything, unlike the refused identifiers below, and even a shelf entry equal
    // to it stays.
    await service.deleteBook('');
    await service.shelvesQueue.idle();
    expect((await readdir(root)).sort()).toEqual(before);
    expect(await shelvesJson()).toEqual([{ id: 's1', name: 'One', bookIds: [''] }]);
  });

  it('fails for a folder that is already gone, before the shelves are touched', async () => {
    await service.setShelvesConfig([new ShelfConfig('s1', 'One', ['missing'])]);
    await expect(service.deleteBook('missing')).rejects.toThrow();
    await service.shelvesQueue.idle();
    expect((await shelvesJson())[0]!.bookIds).toEqual(['missing']);
  });

  it.each(['..', '.', 'config.json', '../library', 'a/../..'])('refuses the identifier %j and deletes nothing', async (id) => {
    // The identifier 'a/../..' leads through this folder to the parent of the library, '.' is the
    // library itself, and config.json is a real entry in it that is not a book.
    await bookFolder('a');
    await expect(service.deleteBook(id)).rejects.toThrow();
    expect(existsSync(root)).toBe(true);
    expect(existsSync(path.join(root, 'config.json'))).toBe(true);
    expect(existsSync(path.join(root, 'a', 'data.json'))).toBe(true);
  });

  it('through the repository: takes this very book out of the list even when another is equal to it', async () => {
    await bookFolder('first');
    await bookFolder('second');
    const repo = new SettingsRepository(service);
    repo.setBooks(await service.loadAllBooks());
    const second = repo.books.items.find((b) => b.savedData.id === 'second')!;
    // Both folders hold the same record, so the books are equal by value. The list has to go by
    // the very book it was given: removing the first equal one would drop 'first' from the list
    // while 'second' left the disk.
    expect(repo.books.items[0]!.equals(second)).toBe(true);
    await repo.deleteBook(second);
    expect(repo.books.items.map((b) => b.savedData.id)).toEqual(['first']);
    // Polls for the folder, so the test does not depend on its being gone by the time the
    // repository's call resolves.
    await waitFor(() => !existsSync(path.join(root, 'second')));
    expect(existsSync(path.join(root, 'first'))).toBe(true);
    // The book then comes off the shelves in the background: that write must end before the
    // temporary folder is removed.
    await service.shelvesQueue.idle();
  });
});

/**
 * Checks every 5 ms and throws once `ms` have passed. The condition is tried before the first
 * wait, so one that already holds costs no delay.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('shelves', () => {
  it('loads every shelf in file order with its books in identifier order, leaving out books that no longer load', async () => {
    await bookFolder('b1', record({ name: 'B1' }));
    await bookFolder('b2', record({ name: 'B2' }));
    await bookFolder('broken', record({ coverColor: 'nope' }));
    // On the first shelf 'vanished' has no folder, 'broken' has an unreadable colour and '../etc'
    // points outside the library. Each is skipped without failing the shelf, and b2 stays ahead of
    // b1 as listed.
    await service.setShelvesConfig([
      new ShelfConfig('s1', 'Later', ['b2', 'vanished', 'b1', 'broken', '../etc']),
      new ShelfConfig('s2', 'Empty', []),
    ]);
    const shelves = await service.loadShelves();
    expect(shelves.items.map((s) => [s.id, s.name, s.books.map((b) => b.name)])).toEqual([
      ['s1', 'Later', ['B2', 'B1']],
      ['s2', 'Empty', []],
    ]);
  });

  it('creates a shelf with a new identifier, appended to shelves.json', async () => {
    await service.setShelvesConfig([new ShelfConfig('s1', 'One', [])]);
    // The spaces around the name matter: it is stored as given, not trimmed.
    const shelf = await service.createShelf('  Two  ');
    // The form of a random UUID, version 4: the third group begins with 4 and the fourth with 8,
    // 9, a or b.
    expect(shelf.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(shelf.books).toEqual([]);
    expect(await shelvesJson()).toEqual([
      { id: 's1', name: 'One', bookIds: [] },
      { id: shelf.id, name: '  Two  ', bookIds: [] },
    ]);
  });

  it('applies many changes started at once, so that every one reaches shelves.json', async () => {
    await bookFolder('b1');
    const book = await service.loadBookFromId('b1');
    // Each creation changes the same shelves.json. If two of them started from the same content,
    // the later write would drop the other's shelf, so they have to run one after another.
    const [a, b, c] = await Promise.all([service.createShelf('A'), service.createShelf('B'), service.createShelf('C')]);
    const repo = new SettingsRepository(service);
    repo.setShelves([a!, b!, c!]);
    const created = Promise.all([service.createShelf('D'), service.createShelf('E')]);
    repo._onChangeaddBookToShelf(a!, true, book);
    repo._onChangeaddBookToShelf(b!, true, book);
    repo.updateShelfName(c!, 'C renamed');
    // Started after a book was put on the same shelf. Were the deletion to overtake that change,
    // the change would find no shelf to write to.
    const deleted = a!.deleteConfig();
    await Promise.all([created, deleted, service.shelvesQueue.idle()]);
    // Waits once more, because the other promises may have added work to the queue after the first
    // wait began.
    await service.shelvesQueue.idle();
    expect((await shelvesJson()).map((s) => [s.name, s.bookIds])).toEqual([
      ['B', ['b1']],
      ['C renamed', []],
      ['D', []],
      ['E', []],
    ]);
    // The repository's own list is not tied to these calls: deleteConfig takes A out of the file
    // alone, and D and E, created through the service, do not appear in the list.
    expect(repo.shelves.items.map((s) => s.name)).toEqual(['A', 'B', 'C renamed']);
  });

  it('puts a book on a shelf once and takes every copy of it off again', async () => {
    await bookFolder('b1');
    await bookFolder('b2');
    const [one, two] = [await service.loadBookFromId('b1'), await service.loadBookFromId('b2')];
    const shelf = await service.createShelf('S');
    const repo = new SettingsRepository(service);
    repo._onChangeaddBookToShelf(shelf, true, one);
    repo._onChangeaddBookToShelf(shelf, true, one);
    repo._onChangeaddBookToShelf(shelf, true, two); // equal to `one`, but another folder
    await service.shelvesQueue.idle();
    expect((await shelvesJson())[0]!.bookIds).toEqual(['b1', 'b2']);
    // Taking off goes by identifier, so the equal book b2 stays on the shelf.
    repo._onChangeaddBookToShelf(shelf, false, one);
    await service.shelvesQueue.idle();
    expect((await shelvesJson())[0]!.bookIds).toEqual(['b2']);
  });

  it('fails to write a shelf that shelves.json no longer has, and writes nothing', async () => {
    const shelf = await service.createShelf('S');
    // Replaces the whole list, so the shelf object now carries an identifier the file does not
    // have. Updating it must fail and may not add the shelf again.
    await service.setShelvesConfig([new ShelfConfig('other', 'O', [])]);
    shelf.name = 'Renamed';
    await expect(shelf.updateConfig()).rejects.toThrow();
    expect(await shelvesJson()).toEqual([{ id: 'other', name: 'O', bookIds: [] }]);
  });
});

describe('the library lists at start', () => {
  it('hands the loaded books and shelves to the library screen, which holds the very same lists', async () => {
    await bookFolder('b1');
    await service.setShelvesConfig([new ShelfConfig('s1', 'One', ['b1'])]);
    const repo = new SettingsRepository(service);
    // The controller is built without arguments and still ends up with this repository's lists, so
    // the repository has to be registered before Get.find builds the controller.
    Get.put(SettingsRepository, repo);
    Get.lazyPut(MyBooksController, () => new MyBooksController());
    const [books, shelves] = await Promise.all([service.loadAllBooks(), service.loadShelves()]);
    const controller = Get.find(MyBooksController);
    let updates = 0;
    controller.updates.subscribe(() => updates++);
    controller.setBooksAndShelves(books, shelves);
    // Checks identity, not equality: if the controller held a copy, later changes to the
    // repository's list would not reach it.
    expect(controller.books).toBe(repo.books);
    expect(controller.shelves).toBe(repo.shelves);
    expect(repo.books.items.map((b) => b.savedData.id)).toEqual(['b1']);
    expect(repo.shelves.items[0]!.books[0]!.savedData.id).toBe('b1');
    // Setting both lists together tells listeners once, not once for each list.
    expect(updates).toBe(1);
  });
});
