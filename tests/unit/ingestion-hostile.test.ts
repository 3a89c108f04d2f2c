// Books and library states met in the wild: odd pages and covers that must still import, hostile
// covers and locked books that must fail leaving nothing behind, and a damaged library that must
// still open with everything it holds kept on disk.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import { BookSavedDataRepository, IngestionError } from '../../src/app/data/repositories/book-saved-data-repository';
import { spineItemsOf } from '../../src/app/data/repositories/import-reading';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { registry } from '../../src/app/kit/registry';
import type { EpubBook } from '../../src/epub';
import { createNodeBookServer } from '../../src/platform/node/node-book-server';
import type { BookServerHandle } from '../../src/platform/platform';
import { hostileBooks } from './fixtures/hostile-books';
import { makeEpub, xhtml, type FixtureFile } from './fixtures/make-epub';
import { openTempLibrary } from './fixtures/temp-platform';
import { fastestMs, growthRatio } from './fixtures/growth';

/**
 * Replacing the sink silences the logger for these tests. setLogSink hands back the sink it
 * replaced, and afterAll restores that one.
 */
const previousSink = setLogSink(() => {});
afterAll(() => {
  setLogSink(previousSink);
});

let dir: string;
let root: string;
let service: SettingsService;
let library: SettingsRepository;
let store: BookSavedDataRepository;

beforeEach(async () => {
  // The parentheses make this an assignment to the variables above; a statement that began with a
  // brace would be read as a block. Running it before each test gives each one a fresh library, so
  // the checks below can list a folder's exact contents.
  ({ dir, root, service, library, store } = await openTempLibrary('nerio-hostile-'));
});

afterEach(async () => {
  // The registry belongs to an imported module and so outlives a single test, unlike the temporary
  // folder. Both are cleared here so that the next test does not meet what this one left.
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * idFor swaps the tail of this id for its argument and keeps the length of 36: idFor('41') is the
 * first 34 characters followed by 41. Tests that import several books therefore get a separate
 * folder for each of them.
 */
const ID = '0b7f7d2e-5c1a-4e3b-9a8d-6f5e4d3c2b1a';
const folderFor = (id = ID) => path.join(root, id);
/** A book identifier of its own for each of a test's imports. */
const idFor = (n: string) => `${ID.slice(0, -n.length)}${n}`;
/**
 * Returns the promise of the store unhandled, so a refusal reaches the test as a rejection.
 */
const importEpub = (bytes: Uint8Array, id = ID) => store.writeFromEpub(folderFor(id), bytes);
/**
 * Reads the record back from disk rather than from the returned book, so the assertions cover what
 * was really written.
 */
const stored = async (id = ID) => JSON.parse(await readFile(path.join(folderFor(id), 'data.json'), 'utf8'));
/**
 * The path is relative, so the tests have to run from the project folder. The picture is kept
 * decoded, which gives both its size and its pixels for comparison.
 */
const defaultCover = PNG.sync.read(readFileSync('assets/images/cover.png'));

/**
 * The manifest id comes from the file name with each character that is not a letter, digit or
 * underscore replaced: 'a.xhtml' becomes 'a_xhtml'. Two pages of one book therefore need different
 * names.
 */
const page = (name: string, content: string, mediaType = 'application/xhtml+xml'): FixtureFile => ({
  path: `text/${name}`,
  id: name.replace(/\W/g, '_'),
  mediaType,
  content,
});

// Real 1x1 pictures in formats that not every platform decodes (this one, Node, does not).
const GIF_1x1 = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const WEBP_1x1 = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** A GIF whose header claims width x height. */
function gifClaiming(width: number, height: number): Uint8Array {
  // Buffer.from copies a buffer, so the shared GIF_1x1 keeps its true size. The width and height
  // fields are 16-bit little-endian numbers at offsets 6 and 8, which means a claim can go up to
  // 65,535; the 60,000 used below fits.
  const b = Buffer.from(GIF_1x1);
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

/** An extended WebP whose canvas claims width x height (what a browser would allocate). */
function webpClaiming(width: number, height: number): Uint8Array {
  // Thirty bytes are 12 for the RIFF header, 8 for the header of the VP8X chunk and 10 for its
  // contents. No picture data follows, so only the claimed size can be judged.
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 30 - 8 = 22.
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  // The format stores each side less one in 24 bits, so 16,384 is written as 16,383. Writing the
  // side itself would claim one pixel too many.
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

/**
 * Bytes, media type and name are given separately so that they can disagree, as with the 64 equal
 * bytes that are declared a GIF below.
 */
const withCover = (bytes: Uint8Array, mediaType: string, name: string) =>
  makeEpub({ cover: { path: `images/${name}`, bytes, mediaType, rule: 'property' } });

describe('books that import', () => {
  // The tags are balanced and the text sits at the innermost level, so a count of 2 shows that the
  // reader got all the way down.
  const nested = (depth: number) => '<div>'.repeat(depth) + 'deep words' + '</div>'.repeat(depth);
  // Each case holds a title, a function that makes the book, and the words expected for each spine
  // item. A function delays the building until the test runs. In the case of open tags, 5,000
  // paragraphs give one word each and 5,000 list items give two, "two" and "x", which makes
  // 15,000.
  const cases: [string, () => Uint8Array, number[]][] = [
    [
      'empty and blank pages count no words',
      () =>
        makeEpub({
          files: [page('a.xhtml', xhtml('A', '<p>one two</p>')), page('empty.xhtml', ''), page('blank.html', ' \n\t ', 'text/html')],
        }),
      [2, 0, 0],
    ],
    // The html and body elements make the depth bound of 400 with the divs.
    ['an XHTML page nested right at the depth bound', () => makeEpub({ files: [page('a.xhtml', xhtml('A', nested(398)))] }), [2]],
    ['an HTML page nested right at the depth bound', () => makeEpub({ files: [page('a.html', `<body>${nested(398)}`, 'text/html')] }), [2]],
    [
      'an HTML page of ten thousand paragraphs and list items left open, which HTML closes by itself',
      () => makeEpub({ files: [page('a.html', `<body>${'<p>one '.repeat(5000)}<ul>${'<li>two <div>x '.repeat(5000)}</ul>`, 'text/html')] }),
      [15_000],
    ],
    [
      'a page whose comment and script read like a tag of thousands of attributes',
      () =>
        makeEpub({
          files: [
            page(
              'a.html',
              `<html><head><script>if (a<b) { ${'x = 1; '.repeat(3000)} }</script><!-- <p ${'w '.repeat(3000)} --></head><body>two words</body>`,
              'text/html',
            ),
          ],
        }),
      [2],
    ],
    [
      'a page whose body sits under nested elements of the head, at the depth bound',
      () => makeEpub({ files: [page('a.html', `<html><head>${'<x>'.repeat(397)}</head><body>found it</body>`, 'text/html')] }),
      [2],
    ],
  ];

  it('parses a page once however often the spine names it', async () => {
    // About 1 MB of markup named 400 times: parsed each time, the import would take half a minute.
    const big = page('big.xhtml', xhtml('Big', '<p>some words here</p>'.repeat(45_000)));
    const naming = (times: number) =>
      makeEpub({
        files: [big],
        opf:
          '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/>' +
          '<manifest><item id="big" href="text/big.xhtml" media-type="application/xhtml+xml"/></manifest>' +
          `<spine>${'<itemref idref="big"/>'.repeat(times)}</spine></package>`,
      });
    // Both books are built before the timing starts, so the cost of packing them does not enter
    // the ratio.
    const once = naming(1);
    const often = naming(400);
    // The first function raises the counter and the second reuses its value, so the first pair
    // writes to ids ending in 11 and 41. The check at the end reads 41, the large book of that
    // pair. Its page has 45,000 paragraphs of three words; 44,999 joins between neighbours take
    // one word away each, which leaves 135,000 - 44,999 = 90,001 for each of the 400 references.
    let runs = 0;
    const ratio = await growthRatio(
      () => importEpub(once, idFor(`1${++runs}`)),
      () => importEpub(often, idFor(`4${runs}`)),
      2,
    );
    // Parsed for each reference, the page would cost some hundreds of times as much.
    expect(ratio).toBeLessThan(5);
    // Paragraphs touch, so each one's last word runs into the next one's first.
    expect((await stored(idFor('41'))).wordsPerSpineItem).toEqual(Array(400).fill(45_000 * 3 - 44_999));
  }, 60_000);

  it('finds the items of a spine of 50000 references without searching the manifest for each', async () => {
    // Spine reference i names the manifest's item n - 1 - i.
    const bookOf = (n: number): EpubBook => {
      // Every item points at the same path and the map of files is empty, so the timing concerns
      // the matching of ids and not the reading of pages.
      const manifest = Array.from({ length: n }, (_, i) => ({ id: `i${i}`, href: 'text/p.xhtml', path: 'text/p.xhtml', mediaType: 'application/xhtml+xml', properties: [] }));
      // The spine runs against the manifest: with n = 50,000, reference 0 names i49999. A search
      // from the front of the manifest would have to pass every other item to find the first one.
      const spine = manifest.map((_, i) => ({ idref: `i${n - 1 - i}`, linear: true }));
      return { version: '3.0', title: '', titles: [], authors: [], packagePath: 'content.opf', uniqueIdentifier: '', otherMetadata: [], manifest, spine, guide: [], files: new Map(), chapters: [] };
    };
    const small = bookOf(2_500);
    const large = bookOf(50_000);
    // As many references on each side: twenty small books against one twenty times their size.
    // Found at once, a reference costs about the same in both (measured 2 to 6 times here); a
    // search of the manifest per reference costs twenty times as much in the large one (about 50).
    const ratio = await growthRatio(() => {
      for (let i = 0; i < 20; i++) spineItemsOf(small);
    }, () => spineItemsOf(large));
    // The bound lies between the two measured ranges, well above 6 and well below 50, so that
    // noise on a busy machine does not decide the result.
    expect(ratio).toBeLessThan(15);
    // Speed alone would not show that the right items came back; the first two must be the last
    // two of the manifest, in spine order.
    expect(spineItemsOf(large).slice(0, 2).map((m) => m.id)).toEqual(['i49999', 'i49998']);

    // A whole import of such a book.
    let items = '';
    let refs = '';
    // Items count up while references count down, as in bookOf. All 50,000 items share one page
    // holding one word, so the record must list the count 1 once for each reference.
    for (let i = 0; i < 50_000; i++) {
      items += `<item id="i${i}" href="text/p.xhtml" media-type="application/xhtml+xml"/>`;
      refs += `<itemref idref="i${49_999 - i}"/>`;
    }
    await importEpub(
      makeEpub({
        files: [page('p.xhtml', xhtml('P', '<p>one</p>'))],
        opf: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest>${items}</manifest><spine>${refs}</spine></package>`,
      }),
    );
    expect((await stored()).wordsPerSpineItem).toEqual(Array(50_000).fill(1));
  });

  // The title of each test is the first element of its case, which is why the function does not
  // use that parameter.
  it.each(cases)('%s', async (_what, make, words) => {
    await importEpub(make());
    expect((await stored()).wordsPerSpineItem).toEqual(words);
    // The exact list also proves that no temporary file stays behind in the folder of an imported
    // book.
    expect((await readdir(folderFor())).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
  });

  it.each([
    ['a GIF', GIF_1x1, 'image/gif', 'c.gif'],
    ['a WebP', WEBP_1x1, 'image/webp', 'c.webp'],
  ])('%s cover this platform cannot decode gives the default cover', async (_what, bytes, mediaType, name) => {
    await importEpub(withCover(bytes, mediaType, name));
    expect((await stored()).coverSize).toEqual([defaultCover.width, defaultCover.height]);
    const cover = PNG.sync.read(await readFile(path.join(folderFor(), 'cover.png')));
    // The pictures are compared as decoded pixels, because two PNG files with the same pixels can
    // differ in their compressed bytes.
    expect(Buffer.compare(cover.data, defaultCover.data)).toBe(0);
    // Falling back to the default cover is no failure: the book still joins the library.
    expect(library.books.length).toBe(1);
  });
});

describe('books refused with nothing left behind', () => {
  // The entry names a page of the default book as encrypted. Nothing else about that book is
  // changed, so the refusal has to come from this declaration.
  const encryption =
    '<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
    '<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/>' +
    '<enc:CipherData><enc:CipherReference URI="OEBPS/text/ch2.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>';
  // Each case pairs a book with the message it must be refused with. The element case goes one
  // past its limit, with 1,000,001 empty elements against 1,000,000. The others go far past
  // theirs: 20,000 levels against 400, and 20,000 attributes against 2,000. Patterns with ^ and $
  // fix the whole message, the others a part of it.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['a GIF cover claiming 60000 x 60000 pixels', () => withCover(gifClaiming(60_000, 60_000), 'image/gif', 'c.gif'), /cover picture is too large/],
    ['a WebP cover claiming 16384 x 16384 pixels', () => withCover(webpClaiming(16_384, 16_384), 'image/webp', 'c.webp'), /cover picture is too large/],
    ['a cover of random bytes named a GIF', () => withCover(new Uint8Array(64).fill(7), 'image/gif', 'c.gif'), /cover picture is damaged/],
    ['a book whose pages are locked', () => makeEpub({ extraEntries: { 'META-INF/encryption.xml': encryption } }), /copy protection/],
    // A few kilobytes in the archive; parsed, a DOM of gigabytes.
    [
      'a page of a million and more empty elements',
      () => makeEpub({ files: [page('a.xhtml', xhtml('A', '<b/>'.repeat(1_000_001)))] }),
      /^The page "text\/a.xhtml" of the book is too large to read: it holds more than 1000000 elements\.$/,
    ],
    // An HTML parser nests the head's unknown elements into the body, past the end tag of the head.
    [
      'a page whose body sits under 20000 nested elements of the head',
      () => makeEpub({ files: [page('a.html', `<html><head>${'<x>'.repeat(20_000)}</head><body>found it</body>`, 'text/html')] }),
      /^The page "text\/a.html" of the book is too large to read: its elements are nested more than 400 deep\.$/,
    ],
    [
      'an HTML page with an element of 20000 attributes',
      () => makeEpub({ files: [page('a.html', `<p ${Array.from({ length: 20_000 }, (_, i) => `a${i}`).join(' ')}>x</p>`, 'text/html')] }),
      /too large to read: an element of it holds more than 2000 attributes/,
    ],
  ];

  it.each(cases)('%s', async (_what, make, reason) => {
    // Catching turns the rejection into a value. If the import succeeded, err would be the book
    // and the next check would fail, so a book that is wrongly accepted cannot slip through.
    const err = await importEpub(make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IngestionError);
    expect((err as Error).message).toMatch(reason);
    // Looking at the parent as well catches a working folder left beside the library, which a
    // listing of root alone would not show.
    expect((await readdir(dir)).sort()).toEqual(['library']);
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
    expect(library.books.length).toBe(0);
  });
});

describe('a damaged library at start', () => {
  const good = 'aaaaaaaa-0000-4000-8000-000000000001';

  // Imports one whole book, then copies its folder once for each broken id and spoils one file in
  // the copy. The keys become folder names, and the value says which file is spoiled.
  async function libraryWith(broken: Record<string, 'data.json' | 'book.epub' | 'cover.png'>): Promise<void> {
    await importEpub(makeEpub(), good);
    for (const [id, name] of Object.entries(broken)) {
      await cp(folderFor(good), folderFor(id), { recursive: true });
      await rm(path.join(folderFor(id), name));
      // A folder now stands under the file's name. The path still exists, so a check for existence
      // alone would take the book for complete.
      await mkdir(path.join(folderFor(id), name));
    }
  }

  it('leaves out a folder whose data.json, book.epub or cover.png is a folder, and keeps it on disk', async () => {
    const broken = {
      'bbbbbbbb-0000-4000-8000-000000000002': 'data.json',
      'bbbbbbbb-0000-4000-8000-000000000003': 'book.epub',
      'bbbbbbbb-0000-4000-8000-000000000004': 'cover.png',
    } as const;
    await libraryWith(broken);
    const books = await service.loadAllBooks();
    // The three spoiled copies are left out without making the whole load fail.
    expect(books.items.map((b) => b.savedData.id)).toEqual([good]);
    for (const [id, name] of Object.entries(broken)) {
      // The spoiled name is still listed, now as a folder, so the three names show that loading
      // removed nothing.
      expect((await readdir(folderFor(id))).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
      // Asked for directly, the same book is an error that names the spoiled file. The dot is
      // escaped so that it matches only a dot; one replacement is enough because each of the names
      // has a single dot.
      await expect(service.loadBookFromId(id)).rejects.toThrow(new RegExp(`Missing .*${name.replace('.', '\\.')}`));
    }
  });

  // Each content is a function of the good shelf, because that shelf holds the id of the book
  // imported in the test. The first puts three unusable entries after it: one without an id, a
  // plain text, and one whose bookIds is not a list. The second is an object where a list belongs.
  it.each([
    ['entries that are no shelf', (good: unknown) => [good, { name: 'no id', bookIds: [] }, 'text', { id: 'x', name: 'y', bookIds: 'z' }]],
    ['a file that holds no list', () => ({ shelves: 'elsewhere' })],
  ])('opens with shelves.json holding %s, and keeps them when the shelves are rewritten', async (_what, content) => {
    await importEpub(makeEpub(), good);
    const goodShelf = { id: 's1', name: 'Kept', bookIds: [good] };
    const json = content(goodShelf);
    await writeFile(service.shelvesFile, JSON.stringify(json));
    // What the service should understand and what it should merely carry along. For the list these
    // are the good shelf and the three entries after it; for the object they are nothing and the
    // object itself as one entry.
    const readable = Array.isArray(json) ? [goodShelf] : [];
    const unreadable = Array.isArray(json) ? json.slice(1) : [json];

    // Both loads start together, so the books of a shelf must be found without the book load
    // having been awaited first.
    const [books, shelves] = await Promise.all([service.loadAllBooks(), service.loadShelves()]);
    expect(books.length).toBe(1);
    expect(shelves.items.map((s) => [s.id, s.books.map((b) => b.savedData.id)])).toEqual(readable.map((s) => [s.id, s.bookIds]));

    // Creating a shelf rewrites the file, which is the moment when entries held only on disk could
    // be lost. The new shelf goes after the readable ones, and the unreadable entries move to the
    // end unchanged.
    const added = await service.createShelf('New');
    expect(JSON.parse(await readFile(service.shelvesFile, 'utf8'))).toEqual([
      ...readable,
      { id: added.id, name: 'New', bookIds: [] },
      ...unreadable,
    ]);
    // Rewritten twice, the file stays the same shape.
    await added.updateConfig();
    // The configuration read back leaves the unreadable entries out: two shelves in the first
    // case, one in the second.
    expect(await service.getShelvesConfig()).toHaveLength(readable.length + 1);
  });
});

const tsx = path.resolve('node_modules/.bin/tsx');
/** Runs the import command. */
const run = (...args: string[]) =>
  new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    // The command runs as a process of its own from the project folder, since the script path is
    // relative. After 60 seconds it is killed.
    execFile(tsx, ['src/host/import-cli.ts', ...args], { cwd: path.resolve('.'), timeout: 60_000 }, (error, stdout, stderr) => {
      // The promise resolves on failure too, so tests can check the status and both outputs
      // together. An exit code is a number; when the process was killed or could not be started,
      // code is not a number and the status becomes -1.
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
  });

describe('the import command', () => {
  it('reports an empty EPUB file as empty, and a data folder that is a file in one line', async () => {
    const empty = path.join(dir, 'empty.epub');
    await writeFile(empty, '');
    const data = path.join(dir, 'data');
    const result = await run('--data-dir', data, empty);
    expect(result.status).toBe(1);
    // A result line is the path as given, a tab and the outcome, compared here in full.
    expect(result.stdout).toBe(`${empty}\tfailed: the file is empty\n`);
    // The data folder did not exist before. The command sets up an empty library in it even though
    // the one import fails.
    expect((await readdir(path.join(data, 'library'))).sort()).toEqual(['config.json', 'shelves.json']);

    const notAFolder = path.join(dir, 'plain-file');
    await writeFile(notAFolder, 'x');
    const refused = await run('--data-dir', notAFolder, empty);
    expect(refused.status).toBe(1);
    // An array of exactly one element means that a single line was printed, with no stack trace
    // after it.
    expect(refused.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The data directory cannot be used: .*plain-file is a file, not a folder$/)]);
  }, 120_000);

  it('prints a title on one line without the control characters that would drive the terminal', async () => {
    const book = path.join(dir, 'escapes.epub');
    // The title mixes escape, bell, tab and line-feed characters with the text of terminal
    // commands. The fixture's own title is switched off with null, so this one is the only title
    // in the book.
    await writeFile(book, makeEpub({ title: null, metadataXml: '<dc:title>Red&#x1b;[31m&#x9b;2J&#x1b;]0;owned&#x7;Tab&#x9;Line&#xa;End</dc:title>' }));
    const result = await run('--data-dir', path.join(dir, 'data'), book);
    expect(result.status).toBe(0);
    const [id, title, ...rest] = result.stdout.replace(/\n$/, '').split('\t');
    // A tab separates id and title, so a tab kept from the title would show up here as a third
    // column.
    expect(rest).toEqual([]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Each control character became one space and the printable text around it stayed: the escape
    // before "[31m" is gone, but "[31m" itself remains as harmless letters.
    expect(title).toBe('Red [31m 2J ]0;owned Tab Line End');
  }, 60_000);
});

describe('hostile books, refused alike by the app, the book server and the import command', () => {
  // What a refusal may cost: the unbounded readers took gigabytes and minutes over these books.
  const HEAP_BOUND = 64 * 1024 * 1024;
  // In time, a few imports of a plain book, timed side by side so that a loaded machine slows both.
  const PLAIN_IMPORTS = 10;
  // Ids ending in 9 and the run number keep the timed imports in separate folders.
  const plainImportMs = () => fastestMs((run) => importEpub(makeEpub(), idFor(`9${run}`)), 1);

  // heap is the difference between two readings of the used JavaScript heap, so a garbage
  // collection in between lowers it, even below zero. The contents of buffers lie outside that
  // figure.
  const measured = async <T>(work: () => Promise<T>) => {
    const heapBefore = process.memoryUsage().heapUsed;
    const started = performance.now();
    const result = await work();
    return { result, ms: performance.now() - started, heap: process.memoryUsage().heapUsed - heapBefore };
  };

  it.each(hostileBooks)('the app refuses $what with its reason, in bounded time and memory, leaving nothing', async ({ make, reason }) => {
    const bytes = make();
    // The books are small as files, so whatever they cost comes from what they unpack or parse to.
    expect(bytes.length).toBeLessThan(64 * 1024);
    const { result: err, ms, heap } = await measured(() => importEpub(bytes).catch((e: unknown) => e));
    expect(err).toBeInstanceOf(IngestionError);
    expect((err as Error).message).toMatch(reason);
    expect(heap).toBeLessThan(HEAP_BOUND);
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
    expect(library.books.length).toBe(0);
    // The plain imports must come last: they add books to this same library, and the two checks
    // above expect it to be empty.
    expect(ms).toBeLessThan(PLAIN_IMPORTS * (await plainImportMs()));
  });

  it.each(hostileBooks)('the book server refuses $what, or the file of it a page would choke on', async ({ make, reason, servedFile }) => {
    const assetsDir = path.join(dir, 'assets');
    await mkdir(assetsDir, { recursive: true });
    // The server is given a page for its root address, which the last request of this test asks
    // for.
    await writeFile(path.join(assetsDir, 'index.html'), '<!doctype html><title>renderer</title>');
    const bookPath = path.join(dir, 'book.epub');
    await writeFile(bookPath, make());
    // Port 0 lets the system choose a free port; the real address is then read from the handle.
    const server = createNodeBookServer({ port: 0, assetsDir });
    const { result: opened, heap } = await measured(() => server.open({ bookPath }).catch((e: unknown) => e as Error));
    expect(heap).toBeLessThan(HEAP_BOUND);
    // A book without servedFile must be refused as a whole when it is opened. The others open, and
    // only the named file is withheld.
    if (servedFile === undefined) {
      expect(opened).toBeInstanceOf(Error);
      expect((opened as Error).message).toMatch(reason);
      return;
    }
    const handle = opened as BookServerHandle;
    try {
      const answer = await fetch(`${handle.origin}/${servedFile}`);
      // The answer is a 422 whose text begins with the file's name, so the reason can be shown
      // instead of the page.
      expect(answer.status).toBe(422);
      expect(await answer.text()).toMatch(new RegExp(`^${servedFile.replace(/\./g, '\\.')} is not shown: `));
      // The server itself goes on serving.
      expect((await fetch(`${handle.origin}/`)).status).toBe(200);
    } finally {
      // Closing in finally frees the port even when one of the checks above fails.
      await handle.close();
    }
  });

  it('the import command refuses each of them on its own line, and stores none', async () => {
    // Promise.all keeps the order of its input, so files[i] belongs to hostileBooks[i] in the
    // checks below, whichever file was written first.
    const files = await Promise.all(
      hostileBooks.map(async ({ make }, i) => {
        const file = path.join(dir, `hostile-${i}.epub`);
        await writeFile(file, make());
        return file;
      }),
    );
    const data = path.join(dir, 'data');
    // One run receives every book, so a refusal must not stop the command before the next file.
    const result = await run('--data-dir', data, ...files);
    expect(result.status).toBe(1);
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(hostileBooks.length);
    lines.forEach((line, i) => {
      // The line is passed as the message of the check, so a failure shows what was printed
      // instead of just false.
      expect(line.startsWith(`${files[i]}\tfailed: `), line).toBe(true);
      expect(line).toMatch(hostileBooks[i]!.reason);
    });
    expect((await readdir(path.join(data, 'library'))).sort()).toEqual(['config.json', 'shelves.json']);
  }, 120_000);
});
