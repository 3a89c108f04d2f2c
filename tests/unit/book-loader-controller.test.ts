/*
 * Takes books through the whole import: first the controller that fetches bytes, turns them into a
 * stored book and reports phase and progress, then the library's actions that pick a file or read
 * the clipboard and show the dialogs around that controller. Each test has its own temporary
 * library and a platform whose file picker and clipboard are filled by hand, and PDF conversions
 * go to a local server. The actions finish when the screen they opened closes, so the tests start
 * them, wait for the navigator to show something, pop it and then await the action.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, navigator, registry } from '../../src/app/kit';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import type { Book } from '../../src/app/data/models/book';
import { BookSavedDataRepository } from '../../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { MyBooksController } from '../../src/app/modules/my-books/controllers/my-books-controller';
import {
  BOOK_IMPORTED_MESSAGE,
  BookLoaderController,
} from '../../src/app/modules/book-loader/controllers/book-loader-controller';
import { LoaderPhase } from '../../src/app/modules/book-loader/controllers/loader-phase';
import {
  copyFromClipboard,
  EMPTY_CLIPBOARD_MESSAGE,
  importFromPhone,
  loaderForPickedFile,
  onBookSelected,
} from '../../src/app/modules/book-loader/controllers/book-import-actions';
import { BookInfoViewArguments } from '../../src/app/modules/book-loader/services/book-info-view-arguments';
import { BookLoader } from '../../src/app/data/repositories/book-loader';
import { BytesBookLoader } from '../../src/app/data/repositories/bytes-book-loader';
import { PDFBookLoader } from '../../src/app/data/repositories/pdf-book-loader';
import { TextFileBookLoader } from '../../src/app/data/repositories/string-book-loader';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { setPlatform, type BuildConfig } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';
import { makeEpub } from './fixtures/make-epub';
import { startConversionServer, type ConversionServer } from './fixtures/conversion-server';

/**
 * The repeated part alone is 960 characters, so the last 40, which the leak check searches for,
 * come entirely from it.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.' + 's3cr3t'.repeat(160);
/**
 * The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let root: string;
let device: NodePlatform;
let settings: SettingsRepository;
let myBooks: MyBooksController;
let server: ConversionServer | undefined;
let logLines: string[];
/**
 * Holds the sink that was active before the test, so the cleanup can put it back.
 */
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * Also called in the middle of a test to switch to a platform that knows the conversion service.
 * It replaces device, so files and clipboard text must be queued after the call.
 */
async function setUp(config: Partial<BuildConfig> = {}): Promise<void> {
  device = nodePlatformIn(dir, root, config);
  setPlatform(device);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-import-'));
  root = path.join(dir, 'library');
  await setUp();
  const service = new SettingsService(root);
  settings = new SettingsRepository(service);
  await settings.initialize();
  Get.put(SettingsRepository, settings);
  Get.put(BookSavedDataRepository, new BookSavedDataRepository());
  myBooks = Get.put(MyBooksController, new MyBooksController());
  navigator.setRoutes([{ name: '/book-info', view: () => null }]);
  logLines = [];
  // Captures log lines in memory, both to find the reason of a failure there and to prove that the
  // token is absent.
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  setLogSink(restoreLog);
  while (navigator.top) navigator.pop();
  // Toasts are kept apart from the stack, so popping the routes does not remove them.
  navigator.toasts.clear();
  registry.reset();
  await server?.close();
  // Cleared so that the next test, which may start no server, does not close this one again.
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

const epub = (title = 'Night Train') => makeEpub({ title, authors: ['A. Writer'] });

/** Follows an import's phase and progress as a view would see them. */
function watch(c: BookLoaderController) {
  // Meant to be attached straight after the controller is constructed; the expected lists include
  // the very first phase and 0.0.
  const phases: LoaderPhase[] = [];
  const progress: (number | null)[] = [];
  c.phase.listen((p) => phases.push(p));
  c.progress.listen((p) => progress.push(p));
  return { phases, progress };
}

/**
 * A loader whose answer the test decides: bytes, null, a rejection or a promise held open. The
 * function runs when the bytes are asked for, not when the loader is made.
 */
class GivenLoader extends BookLoader {
  constructor(private readonly _answer: () => Promise<Uint8Array | null>) {
    super();
  }
  getEbookBytes() {
    return this._answer();
  }
}

/**
 * Folder names are book ids. Plain files in the library root are left out, so the result can be
 * compared with the ids directly.
 */
const bookFolders = async () => (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);

describe('BookLoaderController', () => {
  it('goes download 0.0 → processing 0.5 → done 1.0, stores the book, tells the user and closes with it', async () => {
    const c = new BookLoaderController(new BytesBookLoader(epub()));
    const seen = watch(c);
    let toasts = 0;
    // Swapped for a counter before the import gets far enough to show its message.
    c.showBookImportedToast = () => toasts++;
    const closed: (Book | undefined)[] = [];
    c.attachDialog((b) => closed.push(b));

    const book = await c.finished;
    expect(seen.phases).toEqual([LoaderPhase.download, LoaderPhase.processing, LoaderPhase.done]);
    expect(seen.progress).toEqual([0.0, 0.5, 1.0]);
    expect(toasts).toBe(1);
    expect(closed).toEqual([book]);
    expect(book!.name).toBe('Night Train');
    expect(book!.savedData.id).toMatch(UUID);
    // One folder, named by the id of the returned book, so nothing temporary is left beside it.
    expect(await bookFolders()).toEqual([book!.savedData.id]);
    expect(existsSync(path.join(root, book!.savedData.id, 'data.json'))).toBe(true);
    expect(settings.books.items).toEqual([book]);
  });

  it('closes a dialog that arrives after the import has already finished', async () => {
    const c = new BookLoaderController(new BytesBookLoader(epub()));
    const book = await c.finished;
    const closed: (Book | undefined)[] = [];
    // With the import already over, attaching must call the close callback at once; otherwise a
    // dialog that opened late would stay up.
    c.attachDialog((b) => closed.push(b));
    expect(closed).toEqual([book]);
  });

  it('a loader that produces nothing: error, the dialog closes without a book, the library is unchanged', async () => {
    // A null answer means there is nothing to import, not that something broke. The phase is error
    // in both cases, but here the dialog closes by itself, while a thrown error keeps it open to
    // show the reason.
    const c = new BookLoaderController(new GivenLoader(async () => null));
    const closed: (Book | undefined)[] = [];
    c.attachDialog((b) => closed.push(b));
    expect(await c.finished).toBeUndefined();
    expect(c.phase.value).toBe(LoaderPhase.error);
    expect(closed).toEqual([undefined]);
    expect(await bookFolders()).toEqual([]);
    expect(settings.books.length).toBe(0);
  });

  it.each([
    ['the loader', () => new GivenLoader(() => Promise.reject(new Error('Conversion failed'))), 0.0, /^Conversion failed$/],
    ['ingestion', () => new BytesBookLoader(new TextEncoder().encode('not a zip at all')), 0.5, /./],
  ])('an error raised by %s: error phase with the reason, logged, dialog left open', async (_n, make, lastProgress, reason) => {
    const c = new BookLoaderController(make());
    const closed: unknown[] = [];
    c.attachDialog((b) => closed.push(b));
    expect(await c.finished).toBeUndefined();
    expect(c.phase.value).toBe(LoaderPhase.error);
    // Progress stays where the failure struck: 0.0 while fetching the bytes, 0.5 while turning
    // them into a book.
    expect(c.progress.value).toBe(lastProgress);
    expect(c.errorMessage.value).toMatch(reason);
    expect(closed).toEqual([]);
    expect(logLines.some((l) => l.includes(c.errorMessage.value!))).toBe(true);
    // A failed import must leave no partly written book folder behind.
    expect(await bookFolders()).toEqual([]);
  });

  it('after the dialog is cancelled the import goes on, closes nothing and its book joins the library', async () => {
    // Assigned inside the promise's executor, which runs once the controller asks the loader for
    // bytes. The test can then decide when the download ends.
    let release!: (b: Uint8Array) => void;
    const c = new BookLoaderController(new GivenLoader(() => new Promise((r) => (release = r))));
    const closed: unknown[] = [];
    c.attachDialog((b) => closed.push(b));
    // Detached while the bytes are still pending, so the import finishes with no dialog to close.
    c.detachDialog();
    // The loader is not necessarily asked right after construction, and calling release before
    // that would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release(epub());
    const book = await c.finished;
    expect(closed).toEqual([]);
    expect(settings.books.items).toEqual([book]);
  });

  it('importing the same EPUB twice makes two separate book folders', async () => {
    const bytes = epub();
    const a = await new BookLoaderController(new BytesBookLoader(bytes)).finished;
    const b = await new BookLoaderController(new BytesBookLoader(bytes)).finished;
    expect(a!.savedData.id).not.toBe(b!.savedData.id);
    // Ids are random and the directory order is not promised, so both sides are sorted.
    expect((await bookFolders()).sort()).toEqual([a!.savedData.id, b!.savedData.id].sort());
    expect(settings.books.length).toBe(2);
  });

  it('a PDF import without a configured token says conversion is not set up', async () => {
    const c = new BookLoaderController(new PDFBookLoader({ name: 'a.pdf', bytes: new Uint8Array([37, 80, 68, 70]) }));
    await c.finished;
    expect(c.phase.value).toBe(LoaderPhase.error);
    // The default platform of these tests has no conversion token, and the loader's message must
    // reach the user as it stands.
    expect(c.errorMessage.value).toBe('PDF conversion is not set up.');
  });

  it('a PDF import through the service stores the converted book; the token reaches no log and no message', async () => {
    server = await startConversionServer({ token: TOKEN, result: epub('Converted') });
    // The address is known only after the server has started, so the platform is set up second and
    // the loader made last.
    await setUp({ conversionServiceUrl: server.url, conversionToken: TOKEN });
    const ok = await new BookLoaderController(
      new PDFBookLoader({ name: 'paper.pdf', bytes: new Uint8Array([37, 80, 68, 70]) }, { pollIntervalMs: 10 }),
    ).finished;
    expect(ok!.name).toBe('Converted');

    await server.close();
    // This server accepts a different token, so the configured one is turned down and the error
    // path runs with a real token in play.
    server = await startConversionServer({ token: 'other', result: epub() });
    await setUp({ conversionServiceUrl: server.url, conversionToken: TOKEN });
    const failed = new BookLoaderController(new PDFBookLoader({ name: 'paper.pdf', bytes: new Uint8Array([1]) }));
    await failed.finished;
    expect(failed.errorMessage.value).toMatch(/refused/);
    // Searching for the tail also catches a token that was logged with its beginning cut off. The
    // lines of the successful import are searched as well.
    for (const text of [...logLines, failed.errorMessage.value!]) expect(text).not.toContain(TOKEN.slice(-40));
  });
});

describe('the import actions of the library', () => {
  // Looks through the whole stack and not just its top, so a dialog lying over the information
  // screen does not hide it.
  const pushedInfo = () => navigator.stack.items.find((e) => e.name === '/book-info');

  /** Waits until the navigator shows an entry that passes the test. */
  async function until(test: () => boolean, ms = 5000): Promise<void> {
    // Real time is used, checked every 5 ms. Throwing at the deadline makes a missing screen fail
    // with a clear error instead of a stuck test.
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it('picking Book.epub imports it directly, closes the dialog, toasts and opens the book info with autostart', async () => {
    device.filePicker.enqueue({ name: 'Book.epub', bytes: epub() });
    // Not awaited yet: the action ends after the information screen closes, and the test itself
    // has to close it.
    const done = importFromPhone(myBooks);
    await until(() => pushedInfo() !== undefined);

    expect(device.filePicker.requests).toEqual([{ extensions: ['epub', 'pdf', 'txt'] }]);
    // A single page on the stack shows that the import dialog was removed before the screen
    // opened.
    expect(navigator.stack.items.map((e) => e.kind)).toEqual(['page']);
    expect(navigator.toasts.items.map((t) => t.text)).toEqual([BOOK_IMPORTED_MESSAGE]);
    const args = pushedInfo()!.args as BookInfoViewArguments;
    expect(args).toBeInstanceOf(BookInfoViewArguments);
    expect(args.book).toBe(settings.books.at(0));
    expect(args.autostart).toBe(true);
    expect(args.previousBookData.heroTag).toBe(`book3d-${args.book.savedData.id}`);
    expect(args.previousBookData.rotation).toBe(0);
    // The library draws its covers with all four corners rounded by 4, and the next screen starts
    // from that shape.
    expect(args.previousBookData.borderRadius).toEqual({ topLeft: 4, topRight: 4, bottomRight: 4, bottomLeft: 4 });
    expect(args.book3dData.image.path).toBe(args.book.coverImage.path);

    // Leaving the information screen refreshes the library list.
    let refreshed = 0;
    // Subscribed after the import, so the book's own arrival in the list is not counted and the
    // one change left is the refresh on return.
    settings.books.subscribe(() => refreshed++);
    navigator.pop();
    await done;
    expect(refreshed).toBe(1);
  });

  it('shows the import dialog while a picked file is converted', async () => {
    // One unfinished poll before the result, at the default interval, keeps the conversion running
    // long enough to cancel the dialog.
    server = await startConversionServer({ token: TOKEN, result: epub('From PDF'), pollsBeforeEnd: 1 });
    await setUp({ conversionServiceUrl: server.url, conversionToken: TOKEN });
    device.filePicker.enqueue({ name: 'Book.pdf', bytes: new Uint8Array([37, 80, 68, 70]) });
    const done = importFromPhone(myBooks);
    await until(() => navigator.top?.kind === 'dialog');
    // The dialog cannot be dismissed by tapping beside it, so leaving it takes a deliberate
    // choice.
    expect(navigator.top!.dismissible).toBe(false);
    // The default poll interval is 3 s, so the dialog stays up for a while.
    expect(pushedInfo()).toBeUndefined();
    navigator.pop(); // Cancel
    // Cancelling ends the action, though the conversion carries on without it.
    await done;
    expect(pushedInfo()).toBeUndefined();
    // Two polls at 3 s outlast the helper's usual 5 s, hence the longer wait, and the test's own
    // limit is raised to 20 s to leave room for it.
    await until(() => settings.books.length === 1, 15_000);
    expect(settings.books.at(0)!.name).toBe('From PDF');
    expect(navigator.stack.length).toBe(0);
  }, 20_000);

  it('picking nothing does nothing', async () => {
    // Nothing was queued in the picker, which stands for a user who backs out of it.
    await importFromPhone(myBooks);
    expect(navigator.stack.length).toBe(0);
    expect(await bookFolders()).toEqual([]);
  });

  it.each([
    ['Book.epub', BytesBookLoader],
    ['BOOK.EPUB', BytesBookLoader],
    ['Book.pdf', PDFBookLoader],
    ['Book.epub.pdf', PDFBookLoader],
    ['notes.TXT', TextFileBookLoader],
  ])('%s goes to %o', (name, type) => {
    // The bytes are identical in every case, so the name alone decides: its last extension counts,
    // in either case of letters. Book.epub.pdf is therefore a PDF.
    expect(loaderForPickedFile({ name, bytes: new Uint8Array(1) })).toBeInstanceOf(type);
  });

  it('clipboard text becomes a book titled "Clipboard"', async () => {
    // The text holds < and &, which would break the book's markup if they were written into it
    // unescaped.
    await device.clipboard.writeText('a < b & c');
    const done = copyFromClipboard(myBooks);
    await until(() => pushedInfo() !== undefined);
    expect(settings.books.at(0)!.name).toBe('Clipboard');
    // Text this short amounts to less than a page and is counted as 0.
    expect(settings.books.at(0)!.pages).toBe(0);
    navigator.pop();
    await done;
  });

  it.each([[null], ['']])('an empty clipboard (%o) shows the snack bar and no dialog', async (text) => {
    // Null and an empty string must both count as empty, before any dialog is opened.
    device.clipboard.text = text;
    await copyFromClipboard(myBooks);
    expect(navigator.toasts.items.map((t) => [t.kind, t.text])).toEqual([['snackbar', EMPTY_CLIPBOARD_MESSAGE]]);
    expect(navigator.stack.length).toBe(0);
  });

  it('from a screen that is gone: the import runs without a dialog and no snack bar shows', async () => {
    const gone = { mounted: false };
    device.filePicker.enqueue({ name: 'x.epub', bytes: epub() });
    await importFromPhone(myBooks, gone);
    // The action may return before the import is finished when no screen is there to show it, so
    // the test waits for the library instead.
    await until(() => settings.books.length === 1);
    expect(navigator.stack.length).toBe(0);
    await copyFromClipboard(myBooks, gone);
    // The clipboard holds nothing here, which on a mounted screen would bring up the snack bar.
    expect(navigator.toasts.length).toBe(0);
  });

  it('a file whose bytes the library already holds asks first: Cancel copies nothing, Import makes a second book', async () => {
    const text = new TextEncoder().encode('Call me Ishmael.\nSome years ago.');
    device.filePicker.enqueue({ name: 'moby.txt', bytes: text });
    const first = importFromPhone(myBooks);
    await until(() => pushedInfo() !== undefined);
    navigator.pop();
    await first;
    const [book] = settings.books.items;
    expect(book!.name).toBe('moby');
    // The question's dialog is the one over the import dialog.
    const asked = () => navigator.top?.kind === 'dialog' && navigator.stack.length === 2;

    // The same text again, and the same EPUB file as the first book stored.
    const stored = new Uint8Array(await device.files.readBytes(book!.savedData.epubFile));
    for (const again of [{ name: 'moby.txt', bytes: text }, { name: 'copy.epub', bytes: stored }]) {
      device.filePicker.enqueue(again);
      const declined = importFromPhone(myBooks);
      await until(asked);
      // Answering false closes the question and the import dialog beneath it, which is why the
      // stack is empty once the action ends.
      navigator.pop(false);
      await declined;
      expect(navigator.stack.length).toBe(0);
      expect(await bookFolders()).toEqual([book!.savedData.id]);
    }

    device.filePicker.enqueue({ name: 'moby.txt', bytes: text });
    const accepted = importFromPhone(myBooks);
    await until(asked);
    // Answering true lets the import continue to a second, separate folder; the first book is
    // neither replaced nor merged.
    navigator.pop(true);
    await until(() => pushedInfo() !== undefined);
    navigator.pop();
    await accepted;
    expect((await bookFolders()).length).toBe(2);
    expect(settings.books.items.map((b) => b.name)).toEqual(['moby', 'moby']);

    // Another text of the same length is another book: no question.
    device.filePicker.enqueue({ name: 'other.txt', bytes: new TextEncoder().encode('Call me Ishmael.\nSome years agO.') });
    const other = importFromPhone(myBooks);
    await until(() => pushedInfo() !== undefined);
    navigator.pop();
    await other;
    expect((await bookFolders()).length).toBe(3);
  });

  it('onBookSelected without autostart opens the information screen with autostart false', async () => {
    const book = await new BookLoaderController(new BytesBookLoader(epub())).finished;
    const done = onBookSelected(myBooks, book!);
    // Read without waiting, since the route is pushed before the call returns. Leaving out the
    // option means no autostart, unlike the import path, which asks for it.
    expect((pushedInfo()!.args as BookInfoViewArguments).autostart).toBe(false);
    navigator.pop();
    await done;
  });
});
