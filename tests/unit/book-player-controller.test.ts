// The reading session on a real library folder, a real book server on a loopback port and the
// real ring of renderers. Each renderer's web view is a stand-in that answers the bridge the way
// the renderer page does: it lays a spine file out as a fixed number of screen pages.
import { PageProgression } from '../../src/app/data/enums/page-progression';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { ThemeService } from '../../src/app/core/services/theme-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import { progressPercent } from '../../src/app/core/utils/value-helpers';
import { BookPlayerBottomTextType } from '../../src/app/data/enums/book-player-bottom-text-type';
import { BookPlayerPage } from '../../src/app/data/enums/book-player-page';
import { ReadingMode } from '../../src/app/data/enums/reading-mode';
import { SavedNoteColor } from '../../src/app/data/enums/saved-note-color';
import type { SavedNote } from '../../src/app/data/models/saved-note';
import { ThemeMode } from '../../src/app/data/enums/theme-mode';
import type { Book } from '../../src/app/data/models/book';
import { Book3DData } from '../../src/app/data/models/book-3d-data';
import { BookPlayerRepository } from '../../src/app/data/repositories/book-player-repository';
import { BookSavedDataRepository } from '../../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { Get, registry } from '../../src/app/kit/registry';
import { BookPlayerController, nextReadingMode, progressWithinSpineFile } from '../../src/app/modules/book-player/controllers/book-player-controller';
import type { BookPlayerArguments } from '../../src/app/modules/book-player/book-player-arguments';
import { BookInfoPreviousBookData } from '../../src/app/modules/book-loader/services/book-info-view-arguments';
import type { BookPlayerRendererController } from '../../src/app/modules/book-player-renderer/controllers/book-player-renderer-controller';
import { EpubInnerAnchor, EpubInnerNode, EpubInnerPage, EpubLocation } from '../../src/app/data/models/epub-location';
import { EpubStyleThemes } from '../../src/app/data/models/epub-style-properties';
import type { JavaScriptHandler, WebViewController } from '../../src/app/modules/epub-renderer/widgets/web-view-controller';
import { createNodeBookServer } from '../../src/platform/node/node-book-server';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node-platform';
import { defaultBuildConfig, setPlatform, type BookServerFacility, type BookServerHandle } from '../../src/platform/platform';
import { ZipArchive } from '../../src/epub/zip-reader';
import { makeEpub, xhtml, type FixtureFile } from './fixtures/make-epub';

/** Screen pages of each spine file of the fixture book. */
const pagesPerFile = [4, 8, 3];

/**
 * The id serves as file name and manifest id alike, so "two" gives text/two.xhtml, the path that
 * the expected location requests contain.
 */
const page = (id: string, title: string, body: string): FixtureFile => ({
  path: `text/${id}.xhtml`,
  id,
  mediaType: 'application/xhtml+xml',
  content: xhtml(title, body),
});

// The table of contents is not in spine order, and one entry points into the middle of a file.
const fixtureBook = () =>
  makeEpub({
    title: 'Three Files',
    files: [
      page('one', 'One', '<h1>One</h1><p>First words here.</p>'),
      page('two', 'Two', '<h1>Two</h1><p>Second file.</p><h2 id="later">Later</h2><p>More.</p>'),
      page('three', 'Three', '<h1>Three</h1><p>Last file.</p>'),
      { path: 'extra/appendix.xhtml', id: 'appendix', mediaType: 'application/xhtml+xml', content: xhtml('A', '<p>x</p>'), spine: false },
    ],
    chapters: [
      { title: 'Three', href: 'text/three.xhtml' },
      { title: 'Later in two', href: 'text/two.xhtml#later' },
      { title: 'Appendix', href: 'extra/appendix.xhtml' },
      { title: 'One', href: 'text/one.xhtml' },
    ],
  });

/**
 * One script the renderer sent to its page, taken apart into the function's name and its
 * arguments.
 */
interface Call {
  name: string;
  args: unknown[];
}

/**
 * Stands in for a renderer's web view with the renderer page in it: it reports "load", and
 * answers every location request with "ready" and a position report, as the page does.
 */
class PageStandIn implements WebViewController {
  /**
   * Filled by the renderer through addJavaScriptHandler. Tests also call these handlers directly
   * to play a touch on the page.
   */
  readonly handlers = new Map<string, JavaScriptHandler>();
  /**
   * Grows in the order the scripts arrive and is not emptied, so tests remember a length or count
   * first and compare with it later.
   */
  readonly calls: Call[] = [];
  readonly loaded: string[] = [];

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    // Reported from a later task, so that loadUrl has returned before the renderer hears of it.
    setTimeout(() => this.call('load'), 0);
  }

  /**
   * Records the call at once but answers it in a later task. Tests can therefore check a request
   * straight after the action that caused it, while anything that depends on the page's reply has
   * to be waited for.
   */
  evaluateJavascript(source: string): void {
    // Accepts one form of script, a function that calls a single window function. The argument
    // text is wrapped in brackets and parsed as JSON, so window.page(1,"a",2) gives the name
    // "page" and the arguments [1, "a", 2]. Any other script throws, which makes a change of the
    // bridge's format visible.
    const m = /^\(function\(\)\{window\.(\w+)\(([\s\S]*)\);\}\)\(\);$/.exec(source);
    if (!m) throw new Error(`Not a call script: ${source}`);
    const call = { name: m[1]!, args: JSON.parse(`[${m[2]}]`) as unknown[] };
    this.calls.push(call);
    setTimeout(() => this.answer(call), 0);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  private call(name: string, ...args: unknown[]): void {
    // The handler receives its arguments as one array. A name without a handler is ignored, and
    // the handler's result is not awaited.
    void this.handlers.get(name)?.(args);
  }

  private answer({ name, args }: Call): void {
    // For location requests the first argument is the spine file. For "style" it is the style
    // record, and p is not used there.
    const p = args[0] as number;
    switch (name) {
      case 'page': {
        let pg = p;
        let i = args[2] as number;
        // An inner page past the end of a file moves on into the following files. File 0 with
        // inner page 5 becomes file 1 with inner page 1, as file 0 has 4 pages.
        while (i >= pagesPerFile[pg]! && pg < pagesPerFile.length - 1) i -= pagesPerFile[pg++]!;
        // A negative inner page counts back from the end of the file before: file 1 with inner
        // page -1 becomes file 0 with inner page 3.
        while (i < 0 && pg > 0) i += pagesPerFile[--pg]!;
        // At the two ends of the book there is no further file to move into, so the index is
        // clamped. File 2 with inner page 5 shows inner page 2, its last.
        this.show(pg, Math.min(Math.max(i, 0), pagesPerFile[pg]! - 1));
        return;
      }
      // The reverse of the position that show() reports: node 30 leads to inner page 3, and inner
      // page 3 reports node 30. A place therefore survives being stored and asked for again. Nodes
      // past the end of the file land on its last page.
      case 'pageNode':
        // Ten nodes to a screen page.
        this.show(p, Math.min(Math.floor((args[2] as number) / 10), pagesPerFile[p]! - 1));
        return;
      // These three do not look up their target and show the first page of the file. Tests that
      // use them check the request or the file, not the inner page.
      case 'pageElement':
      case 'pageTextNode':
      case 'pageAnchor':
        this.show(p, 0);
        return;
      case 'style':
        // A style that is no preview lays the shown place out again and reports it.
        if (args[1] === false && this.shown) this.show(this.shown[0], this.shown[1]);
        return;
      default:
        return;
    }
  }

  /**
   * Null until the first location request, so a style that arrives earlier is answered with
   * nothing.
   */
  private shown: [number, number] | null = null;

  /**
   * Remembers the place before reporting it, because a later style call lays the same place out
   * again. The order matters too: "ready" goes first and the position follows, which is how the
   * controller can tell a layout's report from a tap.
   */
  private show(p: number, i: number): void {
    this.shown = [p, i];
    this.call('ready', p, i, pagesPerFile[p], []);
    // A selection report with empty text and no ranges is how the page tells its place. A tap has
    // the same shape, as the selection tests below show.
    this.call('selection', '', [], 0, 0, 0, 0, false, { type: 'node', nodeIndex: i * 10, characterIndex: 0 }, `text of ${p}/${i}`);
  }

  /** Location requests received, in order. */
  get requests(): Call[] {
    // Covers page, pageNode, pageElement, pageTextNode and pageAnchor; calls such as style and
    // clearSelection are left out.
    return this.calls.filter((c) => c.name.startsWith('page'));
  }
}

let dir: string;
let root: string;
let plat: NodePlatform;
let settings: SettingsRepository;
let book: Book;
/**
 * Holds the controllers a test made, including those built by hand, so that the teardown can close
 * their servers.
 */
let controllers: BookPlayerController[] = [];
/**
 * The log sink below keeps a reference to this array, so it is emptied through its length and must
 * not be replaced.
 */
const logged: string[] = [];
/**
 * Installed once when the module loads and not per test; the exit handler further down puts the
 * earlier sink back.
 */
const previousSink = setLogSink((line) => logged.push(line));

/**
 * Resolves to false on an error instead of rejecting, so that it can be used as a condition in
 * until() while a server is closing.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/**
 * Builds everything a reading session needs, in order of dependence: assets, platform, settings,
 * registered services and last the book, which is written through the settings repository. A test
 * can pass its own server factory to count, wrap or misplace servers. It relies on dir and root,
 * set by the outer beforeEach.
 */
async function setUp(bookServer?: (assetsDir: string) => BookServerFacility): Promise<void> {
  const assetsDir = path.join(dir, 'assets');
  await mkdir(path.join(assetsDir, 'images'), { recursive: true });
  // The renderer page itself is never loaded here; the default cover is.
  await writeFile(path.join(assetsDir, 'index.html'), '<!doctype html><title>renderer</title>');
  await copyFile(path.resolve(__dirname, '../../assets/images/cover.png'), path.join(assetsDir, 'images', 'cover.png'));
  plat = createNodePlatform({
    libraryDir: root,
    documentsDir: path.join(dir, 'documents'),
    preferencesFile: path.join(dir, 'preferences.json'),
    assetsDir,
    config: defaultBuildConfig,
    bookServer: (bookServer ?? ((a) => createNodeBookServer({ port: 0, assetsDir: a })))(assetsDir),
  });
  // The platform has to be in place before the services are made and before the book is written
  // into the library.
  setPlatform(plat);
  const service = new SettingsService(root);
  await service.initialize();
  settings = new SettingsRepository(service);
  // The controller is constructed with its arguments alone, so the repositories and services are
  // registered before open() creates one.
  Get.put(SettingsRepository, settings);
  Get.put(BookPlayerRepository, new BookPlayerRepository());
  Get.put(ThemeService, new ThemeService(ThemeMode.dark));
  // Imports the fixture anew for each test, so changes one test makes to the record or the file do
  // not reach the next.
  book = await new BookSavedDataRepository(settings).writeFromEpub(path.join(root, 'b1'), fixtureBook());
}

/**
 * Defaults to opening the book from the library at its stored place. Values in over win, which is
 * how tests choose a chapter or a note.
 */
function args(over: Partial<BookPlayerArguments> = {}): BookPlayerArguments {
  return {
    book,
    book3DData: Book3DData.fromSavedData(book),
    previousBookData: BookInfoPreviousBookData.fromLibrary(book),
    ...over,
  };
}

async function open(over: Partial<BookPlayerArguments> = {}): Promise<BookPlayerController> {
  const c = new BookPlayerController(args(over));
  // Registered before onInit, so the teardown closes it even when the opening throws.
  controllers.push(c);
  c.onInit();
  // Also resolves when the opening fails; the reason is then in openError and no ring has been
  // created.
  await c.opened;
  return c;
}

/** What the ring's view does once it is on screen: the renderers get their web views. */
function showRing(ring: BookPlayerRendererController): PageStandIn[] {
  // Comes first, as in the application's own order described above: the ring is on screen, then
  // its renderers receive their web views.
  ring.markReady();
  // The result has the order of the ring's renderers, so pages[controller.index] is the page that
  // belongs to a controller.
  return ring.renderers.items.map((r) => {
    const page = new PageStandIn();
    r.onWebViewCreated(page);
    return page;
  });
}

/**
 * Reads a value every 10 ms until the test accepts it and then returns that value. The value is
 * tested before the clock is looked at, so a condition that already holds passes at once. On a
 * timeout the last value goes into the error. An exception from read is not caught and ends the
 * wait.
 */
async function until<T>(read: () => T | Promise<T>, test: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (test(v)) return v;
    if (Date.now() > end) throw new Error(`Timed out; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads the file on disk and not the record in memory, so a match proves that the save has taken
 * place.
 */
const stored = async () => JSON.parse(await readFile(book.savedData.dataFile, 'utf8')) as Record<string, any>;

// Runs before the beforeEach hooks inside the describe blocks, so dir and root exist when those
// call setUp().
beforeEach(async () => {
  registry.reset();
  logged.length = 0;
  controllers = [];
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-player-'));
  root = path.join(dir, 'library');
});

afterEach(async () => {
  // Sessions are closed before their directory is deleted, one after the other. Some tests have
  // already closed their controller, so onClose must bear being called twice.
  for (const c of controllers) await c.onClose();
  registry.reset();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

process.on('exit', () => setLogSink(previousSink));

describe('values of the session', () => {
  it('the mode button goes Default → Speed → Comfort → Default', () => {
    expect(nextReadingMode(ReadingMode.defaultMode)).toBe(ReadingMode.speed);
    expect(nextReadingMode(ReadingMode.speed)).toBe(ReadingMode.comfort);
    expect(nextReadingMode(ReadingMode.comfort)).toBe(ReadingMode.defaultMode);
  });

  // The share is the index divided by the count, except that the last page counts as 1: page 7 of
  // 8 would otherwise give 0.875 and the file would never be finished. A file with one page is
  // complete at once, and an index equal to the count also gives 1.
  it.each([
    [0, 8, 0],
    [2, 8, 0.25],
    [7, 8, 1],
    [0, 1, 1],
    [3, 3, 1],
  ])('inner page %i of %i is progress %d within the spine file', (i, n, expected) => {
    expect(progressWithinSpineFile(i, n)).toBe(expected);
  });
});

describe('opening a book', () => {
  beforeEach(() => setUp());

  it('opens a new book at its stored place in its stored mode, with the theme of the app', async () => {
    const c = await open();
    expect(c.openError.value).toBeNull();
    expect(c.readingMode.value).toBe(ReadingMode.speed);
    // The session's style is the very record of the book's data.
    expect(c.style.value).toBe(book.savedData.data.styleProperties);
    expect(c.style.value.theme).toBe(EpubStyleThemes.dark);
    expect(c.rendererCreated.value).toBe(true);
    // The ring starts at the stored place, and the next check requires it to share the session's
    // observable style rather than a copy of it.
    expect(c.rendererController!.initialLocation.equals(book.savedData.data.consistentLocation)).toBe(true);
    expect(c.rendererController!.style).toBe(c.style);
    expect(plat.device.orientation).toBe('all');
    // The server answers for the book's files.
    const res = await fetch(`http://127.0.0.1:${c.server!.port}/text/one.xhtml`, { headers: { Host: `localhost:${c.server!.port}` } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('First words here.');
  });

  it('unpacks only the package until a page asks for a file, and each archive entry at most once, in the session and in the book server', async () => {
    const archives: ZipArchive[] = [];
    // The watcher applies to every archive opened from here on, so the finally block has to stop
    // it even when a check fails.
    const stop = ZipArchive.watch((zip) => archives.push(zip));
    try {
      const c = await open();
      const ring = c.rendererController!;
      showRing(ring);
      // The ring has to be ready first, so that whatever it unpacks while loading is part of the
      // count below.
      await until(() => ring.currentController?.isReady.value, (ready) => ready === true);
      // What the visible page's frame asks the server for, as seven frames may.
      const origin = `http://127.0.0.1:${c.server!.port}`;
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${origin}/text/one.xhtml`, { headers: { Host: `localhost:${c.server!.port}` } });
        expect(await res.text()).toContain('First words here.');
      }
      // One archive is the session's, one the server's.
      expect(archives).toHaveLength(2);
      // Sessions and servers may open their archives in either order, so the records are sorted by
      // the number of entries read. The session's comes first with the 2 package entries, then the
      // server's with 3. A count of 1 after three fetches shows that the page was unpacked once.
      const unpacked = archives.map((zip) => Object.fromEntries(zip.reads)).sort((a, b) => Object.keys(a).length - Object.keys(b).length);
      const packageOnly = { 'META-INF/container.xml': 1, 'OEBPS/content.opf': 1 };
      expect(unpacked).toEqual([packageOnly, { ...packageOnly, 'OEBPS/text/one.xhtml': 1 }]);
    } finally {
      stop();
    }
  });

  it.each([
    ['the first entry, whose file is the last of the spine', 0, new EpubLocation(2, new EpubInnerPage(0))],
    ['an entry pointing into the middle of a file', 1, new EpubLocation(1, new EpubInnerAnchor('later'))],
    ['the last entry, whose file is the first of the spine', 3, new EpubLocation(0, new EpubInnerPage(0))],
  ])('opening at chapter %s goes to that chapter\'s file', async (_what, chapterIndex, expected) => {
    // The index refers to the table of contents and not to the spine. Entry 0 is "Three", whose
    // file is the third of the spine, so the expected location has page 2. An entry with a
    // fragment keeps it as an anchor.
    const c = await open({ chapterIndex });
    expect(c.rendererController!.initialLocation.equals(expected)).toBe(true);
  });

  it.each([
    ['past the last spine file', 7, new EpubLocation(2, new EpubInnerPage(0))],
    ['before the first', -1, new EpubLocation(0, new EpubInnerPage(0))],
  ])('a stored place %s opens inside the book', async (_what, page, expected) => {
    // Places outside the spine are drawn to its nearest end: 7 becomes 2 and -1 becomes 0. The
    // inner position is given up as well, since node 3 was meant for another file, and reading
    // starts at inner page 0.
    book.savedData.data.consistentLocation = new EpubLocation(page, new EpubInnerNode(3, 0));
    const c = await open();
    expect(c.rendererController!.initialLocation.equals(expected)).toBe(true);
  });

  it('takes the page progression from the record, and finds and stores it for a record older than it', async () => {
    expect(book.savedData.data.pageProgression).toBe(PageProgression.ltr);
    // Stored is stored: the book's own left-to-right pages are not read for it.
    book.savedData.data.pageProgression = PageProgression.rtl;
    const c = await open();
    expect(c.rendererController!.pageProgression).toBe(PageProgression.rtl);
    expect(c.rendererController!.animator.pageProgression).toBe(PageProgression.rtl);
    // Closed before the record is changed, so that the first session does not write its own state
    // over it.
    await c.onClose();

    // A progression of null is left out of the saved JSON, which gives the same form as a record
    // from before the field existed.
    book.savedData.data.pageProgression = null;
    await book.savedData.saveData();
    expect((await stored()).pageProgression).toBeUndefined();
    const older = await open();
    expect(older.rendererController!.pageProgression).toBe(PageProgression.ltr);
    // Polled, because the value found in the book may be written after the opening has finished.
    await until(stored, (j) => j.pageProgression === PageProgression.ltr);
  });

  it('a chapter whose file is not in the spine opens at the stored place', async () => {
    // Entry 2 is the appendix, which is in the manifest but not in the spine. It has no spine
    // position to go to, so the stored place is used instead.
    const c = await open({ chapterIndex: 2 });
    expect(c.rendererController!.initialLocation.equals(book.savedData.data.consistentLocation)).toBe(true);
  });

  it('opening at a note starts at its first range as a node position', async () => {
    // The two ranges are out of document order on purpose. The first in the list, node 14, decides
    // the place, although node 2 comes earlier in the text.
    const note = {
      id: 'n1',
      highlightedText: 'Second',
      color: 1,
      page: 1,
      rangesData: [
        { startNodeIndex: 14, startOffset: 3, endNodeIndex: 14, endOffset: 9 },
        { startNodeIndex: 2, startOffset: 0, endNodeIndex: 2, endOffset: 1 },
      ],
      description: '',
    };
    const c = await open({ note });
    expect(c.rendererController!.initialLocation.equals(new EpubLocation(1, new EpubInnerNode(14, 3)))).toBe(true);
  });

  it('a note without ranges: no server, no ring, and the screen says why', async () => {
    // Without a range there is no position to open at. The opening stops before a server is
    // started, so nothing is left listening.
    const c = await open({ note: { id: 'n', page: 0, rangesData: [] } });
    expect(c.rendererCreated.value).toBe(false);
    expect(c.server).toBeNull();
    expect(c.openError.value).toMatch(/note/);
  });

  it('an unreadable book file: no server, no ring, and the screen says why', async () => {
    // Overwrites the imported file after its record was made, so the record is intact and reading
    // the archive is what fails.
    await writeFile(book.savedData.epubFile, 'not a zip');
    const c = await open();
    expect(c.rendererCreated.value).toBe(false);
    expect(c.server).toBeNull();
    expect(c.openError.value).toBe('The book cannot be opened: its file could not be read.');
  });

  it('closing the screen closes the server and allows portrait only again', async () => {
    const c = await open();
    const port = c.server!.port;
    expect(await canConnect(port)).toBe(true);
    await c.onClose();
    // A refused connection shows that the listener itself has gone, not just the controller's
    // reference to it.
    expect(await canConnect(port)).toBe(false);
    expect(plat.device.orientation).toBe('portrait');
  });
});

describe("the book server's port", () => {
  it('a taken port: the server takes a free one and the ring loads its pages from there', async () => {
    // Holds a port for the length of the test. Listening on port 0 lets the system choose a free
    // one, which is then given to the book server as its wanted port.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      await setUp((assetsDir) => createNodeBookServer({ port: taken, assetsDir, log: (line) => logged.push(line) }));
      const c = await open();
      expect(c.openError.value).toBeNull();
      expect(c.rendererCreated.value).toBe(true);
      const { port, origin } = c.server!;
      expect(port).not.toBe(taken);
      expect(logged).toContain(`Book server: port ${taken} is taken; listening on 127.0.0.1:${port} instead`);
      const pages = showRing(c.rendererController!);
      // The visible page first, the others once it is laid out.
      await until(() => pages.map((p) => p.loaded), (loaded) => loaded.every((l) => l.length === 1));
      // Each of the seven renderers loaded the server's origin exactly once, so the replacement
      // port reached the whole ring.
      expect(pages.map((p) => p.loaded)).toEqual(Array.from({ length: 7 }, () => [origin]));
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  it('takes the reading and the server started ahead for its book, once; one not taken closes its server', async () => {
    // Collects the promise of every server that is asked for. Its length tells how many were
    // started, and its entries allow the test to look at servers that no session holds.
    const handles: Promise<BookServerHandle>[] = [];
    await setUp((assetsDir) => {
      const facility = createNodeBookServer({ port: 0, assetsDir });
      return { open: (o) => (handles.push(facility.open(o)), handles.at(-1)!) };
    });
    const archives: ZipArchive[] = [];
    const stop = ZipArchive.watch((zip) => archives.push(zip));
    const repository = Get.find(BookPlayerRepository);
    try {
      // Starts the reading and the server before any controller exists. The session that follows
      // has to find both by the path of the book file.
      repository.openAhead(book.savedData.epubFile);
      // Another book's opening is not this one's.
      expect(repository.takeAhead(path.join(root, 'other', 'book.epub'))).toBeNull();
      const c = await open();
      expect(handles).toHaveLength(1);
      expect(c.server).toBe(await handles[0]!);
      // One reading in the session and one in the server: nothing read twice.
      expect(archives).toHaveLength(2);
      // The session has taken what was prepared, and taking it removes it, so a second request for
      // the same file finds nothing.
      expect(repository.takeAhead(book.savedData.epubFile)).toBeNull();
      // Closing the first session ends the server it took. The next open() has nothing prepared
      // and must start another, which makes the second handle.
      await c.onClose();
      // A second session opens its own.
      await open();
      expect(handles).toHaveLength(2);
    } finally {
      stop();
    }
    // A renderer page is started from each server once it listens, and told whether "Read" came first.
    const warmed: Array<[string, boolean]> = [];
    let removed = 0;
    // Notes each call with its two arguments and returns an object whose remove() is counted, in
    // place of a real renderer page.
    const warmUp = (origin: string, taken: boolean) => (warmed.push([origin, taken]), { remove: () => void removed++ });
    repository.openAhead(book.savedData.epubFile, warmUp);
    // The third server, after the two that sessions used. It was prepared but no session has asked
    // for it, hence false in the list below.
    const unused = await handles[2]!;
    expect(await canConnect(unused.port)).toBe(true);
    expect(warmed).toEqual([[unused.origin, false]]);
    // Dropping what was prepared removes its page at once and closes its server, which is waited
    // for below.
    repository.dropAhead(book.savedData.epubFile);
    expect(removed).toBe(1);
    await until(() => canConnect(unused.port), (up) => !up);
    repository.openAhead(book.savedData.epubFile, warmUp);
    // Taken before the server has started listening. The warm-up therefore runs after the taking
    // and is told true.
    const takenEarly = repository.takeAhead(book.savedData.epubFile)!;
    const early = await takenEarly.server;
    expect(warmed.at(-1)).toEqual([early.origin, true]);
    expect(takenEarly.page()).not.toBeNull();
    // Releasing removes the prepared page, so the count goes from 1 to 2 and page() gives null.
    // The server is not part of that: no session owns it here, so the test closes it itself.
    takenEarly.release();
    expect([removed, takenEarly.page()]).toEqual([2, null]);
    await early.close();
  });

  it('with the reading and the server started ahead both done, makes the ring and its renderers within onInit itself', async () => {
    const handles: Promise<BookServerHandle>[] = [];
    await setUp((assetsDir) => {
      const facility = createNodeBookServer({ port: 0, assetsDir });
      return { open: (o) => (handles.push(facility.open(o)), handles.at(-1)!) };
    });
    // Keeps the promise of each reading, so the test can wait until the book prepared ahead has
    // really been read.
    const reads: Promise<unknown>[] = [];
    class WatchedRepository extends BookPlayerRepository {
      /**
       * Passes the very promise on that it records, so the repository's own behaviour does not
       * change.
       */
      override readEPubBook(bytes: Uint8Array) {
        const read = super.readEPubBook(bytes);
        reads.push(read);
        return read;
      }
    }
    const repository = new WatchedRepository();
    Get.put(BookPlayerRepository, repository);
    repository.openAhead(book.savedData.epubFile);
    // The information screen stayed up for a moment: both finished before "Read".
    await until(() => reads.length, (n) => n === 1);
    await Promise.all([reads[0], handles[0]]);
    // One more turn of the event loop lets the callbacks attached to the two finished promises run
    // before the controller asks for their results.
    await new Promise((r) => setTimeout(r));
    const c = new BookPlayerController(args());
    controllers.push(c);
    // Deliberately not followed by an await. An asynchronous step inside onInit would leave
    // rendererCreated false in the check below.
    c.onInit();
    // Nothing awaited: the screen's first commit has the ring and the visible page's renderer.
    expect(c.rendererCreated.value).toBe(true);
    expect(c.rendererController?.renderers.length).toBe(7);
    expect(c.server).toBe(await handles[0]!);
    // Still one server: the session took the prepared one and did not start its own.
    expect(handles).toHaveLength(1);
  });

  it('a screen closed while its server starts closes that server', async () => {
    const handles: Promise<BookServerHandle>[] = [];
    const closedBy = new Set<number>();
    await setUp((assetsDir) => {
      const facility = createNodeBookServer({ port: 0, assetsDir });
      return {
        open: (o) => {
          // Wraps the handle so that its port is noted when close() is called. This shows that the
          // controller closed the server, while the later connection attempt shows that it has
          // really stopped.
          const opened = facility.open(o).then((h) => ({ origin: h.origin, port: h.port, close: () => (closedBy.add(h.port), h.close()) }));
          handles.push(opened);
          return opened;
        },
      };
    });
    const c = new BookPlayerController(args());
    controllers.push(c);
    // Closed just after the server was asked for, while it starts.
    c.epubBook.listen(() => queueMicrotask(() => void c.onClose()));
    // Opening sets the book, the listener above reacts to that, and the queued microtask closes
    // the screen while the server is still starting.
    c.onInit();
    await c.opened;
    expect(handles.length).toBe(1);
    const handle = await handles[0]!;
    // The controller can close the server once its start has finished, which may come after opened
    // has resolved, so this is waited for.
    await until(() => closedBy.has(handle.port), (v) => v);
    // No ring may be made for a screen that has already been closed.
    expect(c.rendererCreated.value).toBe(false);
    expect(await canConnect(handle.port)).toBe(false);
  });
});

describe('reading', () => {
  beforeEach(() => setUp());

  it('after the ring settles, the place and the progress within the file are in data.json and the bottom line', async () => {
    const c = await open();
    const ring = c.rendererController!;
    const pages = showRing(ring);
    // The ring counts as loaded after its pages have answered; the store follows separately and is
    // waited for on its own.
    await until(() => c.rendererLoaded.value, (v) => v);
    // Settled at (0, 0): stored as the position the page reported, with progress 0.
    await until(stored, (d) => d.consistentLocation.innerNav.type === 'node');
    let data = await stored();
    expect(data.consistentLocation).toEqual({ page: 0, innerNav: { type: 'node', nodeIndex: 0, characterIndex: 0 } });
    expect(data.progressSpine).toBe(0);
    expect(c.percentText.value).toBe('0%');
    expect(c.pageText.value).toMatch(/^Page \d+ \/ \d+$/);

    // Inner page 2 of the 8 of file 1.
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(2)));
    data = await until(stored, (d) => d.consistentLocation.page === 1);
    expect(data.consistentLocation.innerNav).toEqual({ type: 'node', nodeIndex: 20, characterIndex: 0 });
    // Inner page 2 of 8 gives 2 / 8 = 0.25.
    expect(data.progressSpine).toBe(0.25);
    const words = book.savedData.data.wordsPerSpineItem;
    const total = words.reduce((a, b) => a + b, 0);
    // The same rule as the library and the book information screen.
    expect(c.percentText.value).toBe(`${progressPercent((words[0]! + 0.25 * words[1]!) / total)}%`);

    // One page forward with the animation: the renderer that moved to the far end is the only one laid out anew.
    const before = pages.map((p) => p.requests.length);
    ring.animator.turnPage(1);
    data = await until(stored, (d) => d.consistentLocation.innerNav.nodeIndex === 30);
    expect(data.progressSpine).toBe(0.375);
    // Compares each page with its own count from before the turn. The neighbours were laid out
    // ahead of time, so a turn needs one new layout.
    expect(pages.filter((p, i) => p.requests.length > before[i]!)).toHaveLength(1);
    expect(logged).toContain('epub: Current location: 1, 3');

    // The last inner page of a file counts as the whole file.
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(7)));
    data = await until(stored, (d) => d.consistentLocation.innerNav.nodeIndex === 70);
    // 7 / 8 would be 0.875, but the last page is stored as 1.
    expect(data.progressSpine).toBe(1);
  });

  // While pages change, a late report can come from a page that is no longer the visible one.
  // Storing it would pair a place in one file with the progress measured in another.
  it('a position reported for another file than the one shown is not stored with its progress', async () => {
    const c = await open();
    const ring = c.rendererController!;
    showRing(ring);
    await until(stored, (d) => d.consistentLocation.innerNav.type === 'node');
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(2)));
    await until(stored, (d) => d.consistentLocation.page === 1);
    // The whole file is kept as text, so any change by the late report would be noticed, not just
    // one to the location.
    const before = await readFile(book.savedData.dataFile, 'utf8');
    await c.onSaveLocation(new EpubLocation(0, new EpubInnerNode(5, 0)));
    expect(book.savedData.data.consistentLocation.page).toBe(1);
    expect(await readFile(book.savedData.dataFile, 'utf8')).toBe(before);
  });

  /** A reader in portrait whose ring has settled on the fourth screen page of the second file. */
  async function portraitOnPageThree() {
    const c = await open();
    const ring = c.rendererController!;
    const pages = showRing(ring);
    // Sets a known first orientation before the ring settles, so that landscape in the tests
    // counts as a real change of shape.
    c.onOrientationChanged('portrait');
    await until(stored, (d) => d.consistentLocation.innerNav.type === 'node');
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(3)));
    await until(stored, (d) => d.consistentLocation.page === 1);
    return { c, ring, pages };
  }

  it('rotating lays the reported place out again, forced and with its word selected, each time', async () => {
    const { c, ring, pages } = await portraitOnPageThree();
    const view = pages[ring.currentController!.index]!;

    for (const orientation of ['landscape', 'portrait'] as const) {
      const count = view.requests.length;
      c.onOrientationChanged(orientation);
      // Checked without waiting: the request goes out within onOrientationChanged itself.
      expect(view.requests.length).toBe(count + 1);
      // Inner page 3 was reported as node 30. The arguments after the character index are the
      // forced flag, the notes to draw and the flag that selects the word.
      expect(view.requests.at(-1)).toEqual({ name: 'pageNode', args: [1, 'text/two.xhtml', 30, 0, true, [], true] });
    }
    // The same shape again asks for nothing.
    const count = view.requests.length;
    c.onOrientationChanged('portrait');
    expect(view.requests.length).toBe(count);
  });

  it('rotating during a page turn lays out again the page the turn goes to', async () => {
    const { c, ring, pages } = await portraitOnPageThree();
    const leaving = ring.currentController!;
    const requestsLeaving = pages[leaving.index]!.requests.length;
    ring.animator.turnPage(1);
    // Confirms that the turn is still running; otherwise the rotation would be the ordinary case
    // of the test before.
    expect(ring.animator.isAnimating).toBe(true);
    c.onOrientationChanged('landscape');
    // The ring names the incoming page as current as soon as the turn starts, so the rotation
    // addresses that page. The leaving one must get no further request.
    const coming = ring.currentController!;
    expect(coming).not.toBe(leaving);
    expect(pages[leaving.index]!.requests.length).toBe(requestsLeaving);
    // Node 40 is inner page 4, the one after the fourth screen page the reader started on.
    expect(pages[coming.index]!.requests.at(-1)).toMatchObject({ name: 'pageNode', args: [1, 'text/two.xhtml', 40, 0, true, [], true] });
  });

  it('rotating before the pages have loaded asks for nothing', async () => {
    const c = await open();
    // No web view has been attached here, as showRing() is not called. The orientation still has
    // to be remembered, so that a later change is compared with the right one.
    c.onOrientationChanged('portrait');
    expect(() => c.onOrientationChanged('landscape')).not.toThrow();
    expect(c.lastOrientation).toBe('landscape');
  });

  it('the reading mode goes into the style record, which is saved and sent to every page', async () => {
    const c = await open();
    const pages = showRing(c.rendererController!);
    const styles = (p: PageStandIn) => p.calls.filter((x) => x.name === 'style');
    // The hidden pages load once the visible one is ready: every page has had its first style.
    await until(() => pages.map((p) => styles(p).length), (n) => n.every((k) => k >= 1));
    const visible = pages[c.rendererController!.currentController!.index]!;
    // Each page may have had a different number of styles by now, so later counts are taken
    // relative to these.
    const start = pages.map((p) => styles(p).length);
    const seen: ReadingMode[] = [];
    for (let i = 0; i < 3; i++) {
      c.toggleReadingMode();
      seen.push(c.readingMode.value);
      const mode = c.readingMode.value;
      // Waits for each save before the next step, so every mode is seen on disk and not just the
      // last.
      await until(stored, (d) => d.styleProperties.mode === mode);
    }
    // The new book starts in speed mode, so three steps go through comfort and default and back to
    // speed.
    expect(seen).toEqual([ReadingMode.comfort, ReadingMode.defaultMode, ReadingMode.speed]);
    // The visible page is sent each record; a hidden one, held back while it lays out, at least the last.
    expect(styles(visible).length).toBe(start[pages.indexOf(visible)]! + 3);
    // A hidden page may skip the modes in between, so the test looks at its last style and not at
    // the number of them.
    await until(() => pages.map((p) => styles(p).at(-1)!.args[0] as { mode: ReadingMode }), (last) => last.every((s) => s.mode === ReadingMode.speed));
    for (const p of pages) {
      expect(styles(p).length - start[pages.indexOf(p)]!).toBeGreaterThanOrEqual(1);
      expect(styles(p).at(-1)!.args[0]).toMatchObject({ mode: ReadingMode.speed, theme: 1 });
    }
  });

  it('bottomPadding is the larger of the sheet and the word panel, in speed mode too', async () => {
    const c = await open();
    c.setReadingMode(ReadingMode.speed);
    // Speed mode hides neither height from the calculation: 300 and 0 give 300, 0 and 0 give 0,
    // and a word panel of 120 then gives 120.
    c.bottomOptionsHeight.value = 300;
    expect(c.bottomPadding).toBe(300);
    c.bottomOptionsHeight.value = 0;
    expect(c.bottomPadding).toBe(0);
    c.wordInfoHeight.value = 120;
    expect(c.bottomPadding).toBe(120);
  });

  it('the options sheet: open while shown, style sent again, and the hamburger closes it', async () => {
    const c = await open();
    const pages = showRing(c.rendererController!);
    // Assigned inside the promise made by showBottomOptions, whose executor runs at once. It is
    // therefore set as soon as the sheet has been opened.
    let closeSheet!: () => void;
    c.showBottomOptions = () => new Promise<void>((resolve) => (closeSheet = resolve));
    c.closeBottomOptions = () => closeSheet();
    const styleCalls = () => pages.map((p) => p.calls.filter((x) => x.name === 'style').length);
    // The hidden pages load once the visible one is ready: counted from when every page has its first style.
    const styles = await until(styleCalls, (n) => n.every((k) => k >= 1));
    // Kept and not awaited, since the promise stays pending for as long as the sheet is open.
    const shown = c.toggleBottomOptionsMenu();
    expect(c.bottomOptionsOpen.value).toBe(true);
    await until(styleCalls, (n) => n.every((k, i) => k === styles[i]! + 1));
    // The second call finds the sheet open and closes it through closeBottomOptions, which settles
    // the first promise. The flag goes back to false after that.
    void c.toggleBottomOptionsMenu();
    await shown;
    expect(c.bottomOptionsOpen.value).toBe(false);
  });

  it('the bottom line switches between page texts and nothing, and the choice is stored', async () => {
    const c = await open();
    expect(c.bottomTextType.value).toBe(BookPlayerBottomTextType.page);
    await c.setAndSaveBottomTextType();
    expect(c.bottomTextType.value).toBe(BookPlayerBottomTextType.none);
    // The stored numbers are 0 for nothing and 1 for the page texts.
    expect((await stored()).bottomTextType).toBe(0);
    await c.setAndSaveBottomTextType();
    expect((await stored()).bottomTextType).toBe(1);
  });

  it('a title of the chapters panel opens its chapter and shows the book', async () => {
    const c = await open();
    const ring = c.rendererController!;
    const pages = showRing(ring);
    await until(stored, (d) => d.consistentLocation.innerNav.type === 'node');
    c.showChapters();
    expect(c.playerPage.value).toBe(BookPlayerPage.chapters);
    const view = pages[ring.currentController!.index]!;
    // Entry 1 points to the fragment "later" in the second file, so the request is a pageAnchor
    // with that name, neither forced nor with a word selected. It is sent to the page already
    // visible, without waiting.
    c.openChapter(1);
    expect(c.playerPage.value).toBe(BookPlayerPage.book);
    expect(view.requests.at(-1)).toEqual({ name: 'pageAnchor', args: [1, 'text/two.xhtml', 'later', false, [], false] });
    await until(stored, (d) => d.consistentLocation.page === 1);
  });
});

describe('the selection and its notes', () => {
  beforeEach(() => setUp());

  // A range within a single text node, from character 4 up to 9. The same object is expected back
  // unchanged in the stored note.
  const word = { startNodeIndex: 12, startOffset: 4, endNodeIndex: 12, endOffset: 9 };
  const position = { type: 'node', nodeIndex: 10, characterIndex: 0 };
  /** What the visible page reports for a touch: a selection (long press or drag), or a tap. */
  const report = (view: PageStandIn, kind: 'longPress' | 'drag' | 'tap') =>
    view.handlers.get('selection')!(
      kind === 'tap' ? ['', [], 0, 0, 0, 0, false, position, 'text'] : ['whale', [word], 40, 600, 60, 22, kind === 'longPress', position, 'whale and more'],
    );

  async function openOnPage() {
    const c = await open();
    const ring = c.rendererController!;
    const pages = showRing(ring);
    await until(stored, (d) => d.consistentLocation.innerNav.type === 'node');
    // The view is a function because the current controller can change with a page turn or a new
    // location; a stored page could be the wrong one later.
    return { c, ring, pages, view: () => pages[ring.currentController!.index]! };
  }

  it('a long press shows the menu and word panel, a drag only the panel; a tap with them open closes both and shows the bars, later taps toggle the bars', async () => {
    const { c, ring, view } = await openOnPage();
    // The pages reporting their places as they were laid out are no taps.
    expect(c.showBars.value).toBe(true);
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(2)), { forced: true });
    await until(() => ring.currentController!.isReady.value, (v) => v);
    expect(c.showBars.value).toBe(true);
    // Two requests on their way at once (a rotation while the page settles): two answers, no tap.
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(3)), { forced: true });
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(4)), { forced: true });
    // The test ignores the value it is given and looks at the ring instead. It waits for the
    // answer to the second of the two requests, inner page 4, so that both answers have arrived
    // before the bars are checked.
    await until(() => view().calls.length, () => ring.currentController!.location?.innerNav.page === 4 && ring.currentController!.isReady.value);
    await until(() => ring.currentController!.textToRead.value, (t) => t === 'text of 1/4');
    expect(c.showBars.value).toBe(true);
    // Laid out anew by itself (a style, a new size): "ready", then its place, and still no tap.
    await view().handlers.get('ready')!([1, 4, 6, []]);
    // This report looks just like a tap, but it is the first after "ready" and so counts as the
    // page telling its place. The bars stay as they are.
    await report(view(), 'tap');
    expect(c.showBars.value).toBe(true);

    await view().handlers.get('selectionStarted')!([]);
    // The bars go as soon as a selection begins, before its text is known, while the menu waits
    // for the report.
    expect([c.showBars.value, c.isMenuShown.value]).toEqual([false, false]);
    await report(view(), 'longPress');
    expect([c.isMenuShown.value, c.isWordPanelShown.value, c.selectedText.value]).toEqual([true, true, 'whale']);
    expect(c.selectionNotes.selectedRanges.value.map((r) => r.toJson())).toEqual([word]);
    expect(c.selectionRect.value?.top).toBe(600);

    const steps: [string, boolean, boolean, boolean][] = [];
    // Follows the three flags through five touches. The first tap closes menu and panel and brings
    // the bars back, the next two switch the bars off and on. The drag opens the panel without the
    // menu and hides the bars, and the last tap reverses that.
    for (const kind of ['tap', 'tap', 'tap', 'drag', 'tap'] as const) {
      await report(view(), kind);
      steps.push([kind, c.isMenuShown.value, c.isWordPanelShown.value, c.showBars.value]);
    }
    expect(steps).toEqual([
      ['tap', false, false, true],
      ['tap', false, false, false],
      ['tap', false, false, true],
      ['drag', false, true, false],
      ['tap', false, false, true],
    ]);
    // A tap keeps the last text for the menu's actions.
    expect(c.selectedText.value).toBe('whale');
  });

  it('"Note" and green store a note of the centre page and draw it; the colour row stays open for the next menu until "Note" again', async () => {
    const { c, ring, view } = await openOnPage();
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(2)));
    await until(() => ring.currentController!.location?.page, (p) => p === 1);
    await until(() => ring.currentController!.isReady.value, (v) => v);
    await report(view(), 'longPress');
    // Opens the row of colours, as "Note" in the menu does. Adding a note does not close it, which
    // the second long press below relies on.
    c.selectionNotes.toggleNoteColors();
    const before = view().requests.length;
    // The note takes its text and ranges from the current selection and its page from the renderer
    // in the centre, here file 1. It has been saved when the promise resolves.
    const note = await c.addNote(SavedNoteColor.green);
    const notes = (await stored()).notes as Record<string, unknown>[];
    expect(notes).toEqual([{ id: note.id, highlightedText: 'whale', color: 1, page: 1, rangesData: [word], description: '' }]);
    // The form of a random version 4 UUID: the third group starts with 4, and the fourth with 8,
    // 9, a or b.
    expect(note.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The visible page is laid out again with the note, and that is no tap.
    const redraw = await until(() => view().requests.slice(before), (r) => r.length > 0);
    // The second-last argument of a location request is the list of notes to draw. It carries
    // hasDescription in place of the description itself.
    expect(redraw[0]!.args.at(-2)).toEqual([{ id: note.id, ranges: [word], color: 1, hasDescription: false }]);
    await until(() => ring.currentController!.isReady.value, (v) => v);
    expect(c.showBars.value).toBe(false);

    await report(view(), 'longPress');
    expect([c.isMenuShown.value, c.isNoteColorsShown.value]).toEqual([true, true]);
    // The row was open, so this call closes it, and the following long press shows the menu
    // without it.
    c.selectionNotes.toggleNoteColors();
    await report(view(), 'longPress');
    expect(c.isNoteColorsShown.value).toBe(false);
  });

  it('a tapped note opens its editor: a new colour or a first description redraws the pages, other edits do not, delete removes it; each close saves', async () => {
    const { c, view } = await openOnPage();
    const ring = () => c.rendererController!;
    await report(view(), 'longPress');
    const note = await c.addNote(SavedNoteColor.yellow);
    // Waits for the drawing of the new note. Otherwise that request could be counted as the result
    // of the first edit below.
    await until(() => view().requests.at(-1)?.args.at(-2), (n) => Array.isArray(n) && n.length === 1);
    // One edit for each opening of the dialog, used from the front. The callbacks change the note
    // in place, and the last one calls the remove function it is given.
    const edits: Array<(n: SavedNote, remove: () => void) => void> = [
      (n) => (n.description = 'a note'),
      (n) => (n.description = 'a longer note'),
      (n) => (n.color = SavedNoteColor.red),
      (_, remove) => remove(),
    ];
    c.showNoteEditDialog = async (n, remove) => edits.shift()!(n, remove);
    // Plays the page's report of a touched note, which carries the note's id and nothing else.
    const press = () => view().handlers.get('notePress')!([note.id]);

    // The first description gives the note its mark: drawn anew. Changing it does not redraw.
    let requests = view().requests.length;
    await press();
    await until(stored, (d) => d.notes[0]?.description === 'a note');
    const marked = await until(() => view().requests.slice(requests), (r) => r.length > 0);
    expect(marked[0]!.args.at(-2)).toEqual([{ id: note.id, ranges: [word], color: 0, hasDescription: true }]);
    await until(() => ring().currentController!.isReady.value, (v) => v);
    requests = view().requests.length;
    await press();
    await until(stored, (d) => d.notes[0]?.description === 'a longer note');
    // The page draws a mark for having a description and not its text, so a change from one
    // description to another is saved without a new layout.
    expect(view().requests.length).toBe(requests);

    await press();
    await until(stored, (d) => d.notes[0]?.color === 3);
    const redraw = await until(() => view().requests.slice(requests), (r) => r.length > 0);
    // The colour red is stored as 3, and the mark from the earlier description is still set.
    expect(redraw[0]!.args.at(-2)).toEqual([{ id: note.id, ranges: [word], color: 3, hasDescription: true }]);

    requests = view().requests.length;
    await press();
    await until(stored, (d) => d.notes.length === 0);
    expect(c.savedNotes.length).toBe(0);
  });

  it('"Copy" puts the text on the clipboard and clears the selection on every page; the web search opens the configured host', async () => {
    const { c, pages, view } = await openOnPage();
    await report(view(), 'longPress');
    await c.copyToClipboard();
    expect(plat.clipboard.text).toBe('whale');
    // The clearing goes to all pages, not just the visible one, so no hidden page brings a
    // selection back when it is turned to.
    expect(pages.every((p) => p.calls.some((call) => call.name === 'clearSelection'))).toBe(true);
    expect(c.rendererController!.selection.value).toBeNull();
    // Cleared by the app: the word tools close, the bars stay as they were.
    expect([c.isMenuShown.value, c.isWordPanelShown.value, c.showBars.value]).toEqual([false, false, false]);

    // The selection is gone by now, but the last selected text is kept, so the search still asks
    // for "whale".
    await c.searchWeb();
    expect(plat.launcher.opened).toEqual([`https://${new URL(defaultBuildConfig.webSearchHost).host}/search?q=whale`]);
  });
});

describe('the text style', () => {
  beforeEach(() => setUp());

  /** The contents of every write of the book's data.json from now on. */
  function recordWrites(): string[] {
    // Replaces writeText on the current platform with a version that notes the text when a write
    // is asked for and then performs it. Writes to other files are passed on without being noted.
    // setUp() creates a new platform for each test, so nothing has to be restored.
    const writes: string[] = [];
    const files = plat.files;
    // Bound to its object, because it is called as a plain function in the replacement below.
    const write = files.writeText.bind(files);
    files.writeText = (p: string, text: string) => {
      if (p === book.savedData.dataFile) writes.push(text);
      return write(p, text);
    };
    return writes;
  }

  // Brings a session to rest on inner page 3 of the second file, reported as node 30, so later
  // requests for the place can be compared with fixed arguments.
  async function reading() {
    const c = await open();
    const ring = c.rendererController!;
    const pages = showRing(ring);
    await until(stored, (d) => d.consistentLocation.innerNav.type === 'node');
    ring.setLocation(new EpubLocation(1, new EpubInnerPage(3)));
    await until(stored, (d) => d.consistentLocation.page === 1);
    const visible = pages[ring.currentController!.index]!;
    return { c, ring, pages, visible };
  }

  const styleCalls = (p: PageStandIn) => p.calls.filter((x) => x.name === 'style');

  it('slider steps change the record in place and preview it on the visible page only; the end saves once and lays the place out again', async () => {
    const { c, pages, visible } = await reading();
    const record = c.style.value;
    // Changing fields of the record does not raise this number, so an unchanged version shows that
    // listeners of the style were not told of each slider step.
    const version = c.style.version;
    const before = pages.map((p) => styleCalls(p).length);
    const writes = recordWrites();
    const steps: [(v: number) => void, keyof typeof record, number][] = [
      [(v) => c.setFontSizeMultiplier(v), 'fontSize', 20],
      [(v) => c.setLineHeightMultiplier(v), 'lineHeight', 2],
      [(v) => c.setLetterSpacing(v), 'letterSpacing', 0.4],
      [(v) => c.setWordSpacing(v), 'wordSpacing', 1.8],
      [(v) => c.setTextColorInterpolant(v), 'textColorInterpolant', 0.9],
      [(v) => c.setWeightMultiplier(v), 'weight', 6.5],
    ];
    for (const [set, field, v] of steps) {
      set(v);
      expect(c.style.value).toBe(record);
      expect(record[field]).toBe(v);
      expect(styleCalls(visible).at(-1)!.args).toEqual([expect.objectContaining({ [field]: v }), true]);
    }
    // Gives a write or a message to a hidden page time to appear before the checks that there is
    // none.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.style.version).toBe(version);
    expect(writes).toEqual([]);
    // The visible page got one style for each of the six steps and the hidden pages got none.
    expect(pages.map((p) => styleCalls(p).length)).toEqual(before.map((n, i) => n + (pages[i] === visible ? steps.length : 0)));

    const requests = visible.requests.length;
    c.onStyleChangeEnd();
    // The visible page gets the record first and is asked again for the place it reported;
    // every other page gets it once the visible one has laid itself out.
    expect(pages.map((p) => styleCalls(p).length)).toEqual(before.map((n, i) => n + (pages[i] === visible ? steps.length + 1 : 0)));
    // The place is asked for with the forced flag, since file and node are the same as before and
    // the page still has to lay out anew. Unlike a rotation, no word is selected.
    expect(visible.requests[requests]).toEqual({ name: 'pageNode', args: [1, 'text/two.xhtml', 30, 0, true, [], false] });
    // Hidden pages receive one style for the whole drag, the final one. The visible page has the
    // six previews and that one.
    await until(() => pages.map((p) => styleCalls(p).length), (n) => n.every((k, i) => k === before[i]! + 1 + (pages[i] === visible ? steps.length : 0)));
    await until(() => writes.length, (n) => n > 0);
    await until(stored, (d) => d.styleProperties.weight === 6.5);
    // One write brings the new style; any later one (the place after the settle) keeps it.
    const styles = writes.map((w) => JSON.stringify(JSON.parse(w).styleProperties));
    // All writes carry the same style, so no half-finished state of the drag reached the disk.
    expect(new Set(styles).size).toBe(1);
    expect(JSON.parse(writes[0]!).styleProperties).toMatchObject({ fontSize: 20, lineHeight: 2, letterSpacing: 0.4, wordSpacing: 1.8, textColorInterpolant: 0.9, weight: 6.5 });
  });

  it('a place reached while a slider is held is kept in memory and stored with the style when the drag ends', async () => {
    const { c, ring } = await reading();
    const writes = recordWrites();
    // The drag stays open until onStyleChangeEnd(), and during that time nothing may be written,
    // not even a new location.
    c.setFontSizeMultiplier(24);
    ring.setLocation(new EpubLocation(2, new EpubInnerPage(1)));
    // Watches the record in memory, because the file is expected to stay as it was.
    await until(() => book.savedData.data.consistentLocation.page, (p) => p === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(writes).toEqual([]);
    c.onStyleChangeEnd();
    await until(() => writes.length, (n) => n > 0);
    // The first write already holds both the new place and the new font size; nothing that
    // happened during the drag is lost or needs a second save.
    expect(JSON.parse(writes[0]!)).toMatchObject({ consistentLocation: { page: 2 }, styleProperties: { fontSize: 24 } });
  });

  it('font family and alignment are saved and sent to the visible page at once, to the others once it has laid itself out, without moving', async () => {
    const { c, pages, visible } = await reading();
    const requests = visible.requests.length;
    const before = pages.map((p) => styleCalls(p).length);
    c.setFontFamily('Merriweather');
    c.setAlign('center');
    // Two changes give two sends to the visible page, made within the calls themselves, and none
    // yet to the others.
    expect(pages.map((p) => styleCalls(p).length)).toEqual(before.map((n, i) => n + (pages[i] === visible ? 2 : 0)));
    // Held back while the visible page lays out: one send brings the latest record.
    const hidden = pages.filter((p) => p !== visible);
    // The hidden pages get one style for both changes, as what is sent once they are free is the
    // record as it then stands.
    await until(() => hidden.map((p) => styleCalls(p).length - before[pages.indexOf(p)]!), (n) => n.every((k) => k === 1));
    for (const p of pages) {
      expect(styleCalls(p).at(-1)!.args).toEqual([expect.objectContaining({ fontFamily: 'Merriweather', align: 'center' }), false]);
    }
    await until(stored, (d) => d.styleProperties.fontFamily === 'Merriweather' && d.styleProperties.align === 'center');
    // The fifth argument of pageNode is the forced flag. An empty list shows that the place was
    // not asked for again, unlike at the end of a slider drag.
    expect(visible.requests.slice(requests).filter((r) => r.args[4] === true && r.name === 'pageNode')).toEqual([]);
  });

  it('Reset gives the default record with the page theme and the current mode, saved at once', async () => {
    const { c } = await reading();
    // Moves several fields away from their defaults, so that the reset has something to undo in
    // each of them.
    Object.assign(c.style.value, { fontSize: 40, lineHeight: 3, fontFamily: 'RobotoMono', align: 'left', weight: 7 });
    // Neither is the default record's (dark, speed).
    c.themeService.themeMode.value = ThemeMode.light;
    c.setReadingMode(ReadingMode.comfort);
    c.resetStyle();
    const expected = { fontSize: 16, lineHeight: 1.5, letterSpacing: 1, wordSpacing: 1, textColorInterpolant: 0.5, align: 'justify', fontFamily: 'Arial', weight: 4, theme: EpubStyleThemes.light, mode: ReadingMode.comfort };
    expect(c.style.value).toMatchObject(expected);
    // A reset may put a new record in place of the old one. The book's data must then refer to the
    // same object as the session, or later changes would not be saved.
    expect(book.savedData.data.styleProperties).toBe(c.style.value);
    await until(stored, (d) => d.styleProperties.theme === 0 && d.styleProperties.fontSize === 16);
    // Theme and mode are kept from the session and do not fall back to the defaults: light and
    // comfort are stored along with the default sizes.
    expect((await stored()).styleProperties).toMatchObject(expected);
    // Reset on the defaults still stores them.
    const writes = recordWrites();
    // Nothing differs from the record now, yet a write is still expected.
    c.resetStyle();
    // The style's own save; the pages' reports of their places laid out anew may add more.
    await until(() => writes.length, (n) => n >= 1);
  });
});
