/*
 * Checks that books in the old SQLite database move into the current library, and that whatever
 * can't be moved is kept. Each test writes its own `db.sqlite` and book files into a fresh
 * temporary directory, lets `AppDatabase` work on them, then compares the progress events, the
 * library and the database as read back from disk. The directory, its paths and the library are
 * shared variables set before each test, so the helpers below work only inside a running test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import { AppDatabase, confinedOldPath, DatabaseError, type MigrationProgress } from '../../src/app/data/migrations/database-migration/app-database';
import { MigrationDialog } from '../../src/app/data/migrations/database-migration/migration-dialog';
import { BookSavedDataRepository } from '../../src/app/data/repositories/book-saved-data-repository';
import type { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { Get } from '../../src/app/kit/registry';
import { navigator } from '../../src/app/kit/navigator';
import { platform } from '../../src/platform/platform';
import { startConversionServer } from './fixtures/conversion-server';
import { makeEpub } from './fixtures/make-epub';
import { makeOldDatabase, readOldDatabase, type OldBook } from './fixtures/old-database';
import { openTempLibrary } from './fixtures/temp-platform';

/** Waiting for work the test set going, which a loaded machine slows down. */
const until = { timeout: 15_000 };

const logged: string[] = [];
/**
 * The sink is replaced for all the tests here and put back at the end; `logged` collects the lines
 * they look at.
 */
const previousSink = setLogSink((line) => logged.push(line));
afterAll(() => setLogSink(previousSink));

const fullBooks = ['id', 'size', 'cover_image_base64', 'file_path', 'title', 'author', 'last_time_opened', 'current_page', 'current_word', 'words_per_page'];
const fullQuotes = ['id', 'book_id', 'page_index', 'starting_span_index', 'ending_span_index', 'content', 'saved'];

let dir: string;
let documents: string;
let dbFile: string;
let library: SettingsRepository;

beforeEach(async () => {
  const opened = await openTempLibrary('nerio-old-db-');
  ({ dir, library } = opened);
  // The tests construct `AppDatabase` without handing it a repository, so the temporary store is
  // registered before any of them runs.
  Get.put(BookSavedDataRepository, opened.store);
  documents = path.join(dir, 'documents');
  dbFile = path.join(documents, 'db.sqlite');
  await mkdir(documents, { recursive: true });
  // Emptied in place, because the log sink holds on to this very array.
  logged.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function oldDatabase(version: 1 | 2 | 3, books: OldBook[]): Promise<void> {
  await writeFile(dbFile, await makeOldDatabase(version, books));
}

/**
 * Runs the migration to its end: a generator advances only while something asks for its next
 * event, so the loop is what drives the work.
 */
async function collect(db: AppDatabase): Promise<MigrationProgress[]> {
  const events: MigrationProgress[] = [];
  for await (const e of db.migrateFromDrift()) events.push(e);
  return events;
}

/**
 * Reads the file afresh on each call, so the tests see what was really written and not what an
 * `AppDatabase` holds in memory.
 */
const stored = async () => readOldDatabase(new Uint8Array(await readFile(dbFile)));

describe('opening the old database', () => {
  it.each([
    { from: 'no file', make: async () => {}, titles: [] },
    { from: 'an empty file (version 0)', make: () => writeFile(dbFile, new Uint8Array()), titles: [] },
    { from: 'version 1', make: () => oldDatabase(1, [{ title: 'One', file_path: 'one.epub' }]), titles: ['One'] },
    { from: 'version 2', make: () => oldDatabase(2, [{ title: 'Two', file_path: 'two.epub' }]), titles: ['Two'] },
  ])('brings $from to version 3 with both tables, rows kept', async ({ make, titles }) => {
    await make();
    // Asking for old data is also what upgrades the file. No other call comes before `stored()`,
    // which would fail in the first case if no file had been created.
    expect(await new AppDatabase().hasOldData()).toBe(titles.length > 0);
    expect(await stored()).toMatchObject({ version: 3, books: fullBooks, quotes: fullQuotes, titles });
  });

  it('a file that is not a database fails, is logged by the dialog, and is left untouched', async () => {
    const junk = new TextEncoder().encode('not a database at all, just some bytes that fill a page'.repeat(20));
    await writeFile(dbFile, junk);
    await expect(new AppDatabase().hasOldData()).rejects.toBeInstanceOf(DatabaseError);
    // The same failure that rejects above must not escape from the dialog: this call has to
    // resolve, open nothing on the navigator and leave a log line.
    await MigrationDialog.migrateIfNeeded(undefined, new AppDatabase());
    expect(navigator.stack.length).toBe(0);
    expect(logged.some((l) => l.startsWith('migration: The old database db.sqlite cannot be read'))).toBe(true);
    expect(new Uint8Array(await readFile(dbFile))).toEqual(junk);
  });
});

describe('moving the old books', () => {
  it('moves an EPUB and a text file with the progress events, then empties both tables', async () => {
    await writeFile(path.join(documents, 'book.epub'), makeEpub({ title: 'Old Epub' }));
    await mkdir(path.join(documents, 'texts'));
    await writeFile(path.join(documents, 'texts', 'notes.txt'), 'Some words kept as text.');
    await oldDatabase(3, [
      { title: 'First', file_path: 'book.epub' },
      { title: 'Second', file_path: 'texts/notes.txt' },
    ]);
    const events = await collect(new AppDatabase());
    // Finalizing counts as a step of its own, so two books make three steps: the books start at
    // 0/3 and 1/3, and finalizing at 2/3.
    expect(events).toEqual([
      { fraction: 0, status: 'Migrating First' },
      { fraction: 1 / 3, status: 'Migrating Second' },
      { fraction: 2 / 3, status: 'Finalizing...' },
      { fraction: 1.0, status: 'Done!' },
    ]);
    // The EPUB is named by the title inside the file, not by "First" from its row, and the text
    // file arrives as "Clipboard" rather than "Second".
    expect(library.books.items.map((b) => b.name)).toEqual(['Old Epub', 'Clipboard']);
    expect(await stored()).toMatchObject({ titles: [], quoteCount: 0 });
    // The old files stay where they were.
    expect(existsSync(path.join(documents, 'book.epub'))).toBe(true);
  });

  it('keeps the rows it could not move, never reads outside the documents directory, and says how many', async () => {
    const outside = path.join(dir, 'outside.epub');
    // A valid EPUB on purpose: if a path could lead out of the documents directory, this book
    // would import without trouble and show up in the library.
    await writeFile(outside, makeEpub({ title: 'Outside' }));
    await writeFile(path.join(documents, 'good.epub'), makeEpub({ title: 'Good' }));
    await writeFile(path.join(documents, 'broken.epub'), 'not a zip');
    await oldDatabase(2, [
      { title: 'Missing', file_path: 'gone.epub' },
      { title: 'Climbs', file_path: '../outside.epub' },
      { title: 'Absolute', file_path: outside },
      { title: 'Broken', file_path: 'broken.epub' },
      { title: 'Good', file_path: 'good.epub' },
    ]);
    const events = await collect(new AppDatabase());
    expect(events.at(-1)).toEqual({ fraction: 1.0, status: 'Done! 4 of 5 books could not be moved.' });
    expect(library.books.items.map((b) => b.name)).toEqual(['Good']);
    // Only the row of the moved book is gone. The others keep their order and their quotes, and
    // `hasOldData` still answers true, so a later run can try them again.
    expect(await stored()).toMatchObject({ titles: ['Missing', 'Climbs', 'Absolute', 'Broken'], quoteCount: 4 });
    expect(await new AppDatabase().hasOldData()).toBe(true);
  });

  // Dots are resolved before the path is judged: "./a/../b/book.txt" stays inside as "b/book.txt",
  // while in "a/../../book.epub" the first ".." cancels "a" and the second climbs out. Absolute
  // paths are refused in both the POSIX and the drive-letter form, and so is an empty path.
  it.each([
    ['book.epub', 'book.epub'],
    ['./a/../b/book.txt', 'b/book.txt'],
    ['../book.epub', null],
    ['a/../../book.epub', null],
    ['/data/book.epub', null],
    ['C:\\books\\book.epub', null],
    ['', null],
  ])('the old path %j is read as %j', (given, expected) => {
    expect(confinedOldPath(given)).toBe(expected);
  });

  it('a PDF row past its time limit goes on alone: its book arrives later and its row goes then', async () => {
    const server = await startConversionServer({ token: 't', result: makeEpub({ title: 'Converted' }), pollsBeforeEnd: 8 });
    try {
      // The conversion service is set on the platform's live configuration, which has to happen
      // before the migration reaches the PDF row.
      Object.assign(platform().config, { conversionServiceUrl: server.url, conversionToken: 't' });
      await writeFile(path.join(documents, 'paper.pdf'), '%PDF-1.4 stand-in');
      await oldDatabase(3, [{ title: 'Paper', file_path: 'paper.pdf' }]);
      // Eight polls 25 ms apart cannot finish within 20 ms.
      const db = new AppDatabase({ rowTimeLimitMs: 20, pdfPollIntervalMs: 25 });
      const events = await collect(db);
      // The time limit ends the wait for this row, not its conversion, so the run reports the book
      // as not moved while the work goes on.
      expect(events.at(-1)?.status).toBe('Done! 1 of 1 book could not be moved.');
      expect(library.books.length).toBe(0);
      await expect.poll(() => library.books.items.map((b) => b.name), until).toEqual(['Converted']);
      // Polled separately because the row goes only after the book is in the library; a stop
      // between the two leaves the row in place rather than losing the book.
      await expect.poll(async () => (await stored()).titles, until).toEqual([]);
      // A single upload shows that the late book came from the conversion already under way and
      // not from a second attempt.
      expect(server.uploads.map((u) => u.filename)).toEqual(['paper.pdf']);
    } finally {
      await server.close();
    }
  });
});
