// Importing books as real producers make them and as real damage leaves them: the record holds
// the title, authors, chapters and word counts the book's author meant, or the import fails
// with a short reason and leaves nothing behind.
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import { BookSavedDataRepository, IngestionError } from '../../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { registry } from '../../src/app/kit/registry';
import { makeEpub, xhtml, type FixtureFile, type MakeEpubOptions } from './fixtures/make-epub';
import { cp437, entriesOf, rawZip, type RawEntry } from './fixtures/raw-zip';
import { openTempLibrary } from './fixtures/temp-platform';

/**
 * The logger stays silent while these tests run; the sink returned here is put back at the end.
 */
const previousSink = setLogSink(() => {});
afterAll(() => {
  setLogSink(previousSink);
});

let dir: string;
let root: string;
let library: SettingsRepository;
let store: BookSavedDataRepository;

beforeEach(async () => {
  ({ dir, root, library, store } = await openTempLibrary('nerio-wild-'));
});

afterEach(async () => {
  // The registry is shared module state and would otherwise carry over into the next test, while
  // the library is new each time.
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * One id is enough here, because each test imports at most one book into its own temporary
 * library.
 */
const ID = '3c1d2b4a-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const importEpub = (bytes: Uint8Array) => store.writeFromEpub(path.join(root, ID), bytes);
const stored = async () => JSON.parse(await readFile(path.join(root, ID, 'data.json'), 'utf8'));

/**
 * H and E wrap a body in a plain XHTML page with its namespace, so the flaw under test is the only
 * thing wrong with that page.
 */
const H = '<html xmlns="http://www.w3.org/1999/xhtml"><body>';
const E = '</body></html>';
const page = (name: string, content: string, mediaType = 'application/xhtml+xml'): FixtureFile => ({ path: `text/${name}`, id: name.replace(/\W/g, '_'), mediaType, content });
/**
 * Builds a proper book, takes its archive apart, lets change alter each entry and packs the result
 * again with rawZip. This reaches archive features that are below the level of the book's
 * contents.
 */
const withEntries = (options: MakeEpubOptions, change: (e: RawEntry) => RawEntry, zipOptions = {}) => rawZip(entriesOf(makeEpub(options)).map(change), zipOptions);
/**
 * Makes a change function for withEntries that touches only entries whose name ends in s. The copy
 * is spread first, so the given fields win over the original ones.
 */
const suffix = (s: string, change: Partial<RawEntry>) => (e: RawEntry) => (String(e.name).endsWith(s) ? { ...e, ...change } : e);

// The default book: "Chapter OneIt was a dark night." and "Chapter TwoMorning came." (headings touch their paragraphs).
const defaultWords = [6, 3];

describe('books that import', () => {
  // Words are the one expectation each case must state. The sloppy pages count like this: the dash
  // in "one two — three" is no word, which leaves 3; "Fish & chips < 5" has 3; "a line" runs into
  // "and" across the line break, giving "a", "lineand" and "more"; the page without a namespace
  // has 3; and the form feed separates "form" from "feed", giving 2.
  const cases: [string, () => Uint8Array, { name?: string; authors?: string[]; chapters?: string[]; words: number[] }][] = [
    ['an archive behind a stub, with data descriptors', () => withEntries({}, (e) => ({ ...e, descriptor: true }), { prefix: new Uint8Array(2048) }), { name: 'Test Book', words: defaultWords }],
    ['ZIP64 records', () => withEntries({}, (e) => ({ ...e, zip64: true }), { zip64End: true }), { words: defaultWords }],
    ['a style sheet packed by a method this reader lacks', () => withEntries({}, suffix('.css', { method: 12 })), { words: defaultWords }],
    [
      'a page named in code page 437',
      () => withEntries({ files: [page('café.xhtml', xhtml('C', '<p>un deux trois</p>'))] }, (e) => (e.name === 'OEBPS/text/café.xhtml' ? { ...e, name: cp437(e.name) } : e)),
      { words: [3] },
    ],
    [
      'sloppy pages that a browser would refuse as they stand',
      () =>
        makeEpub({
          files: [
            page('entities.xhtml', `${H}<p>one&nbsp;two &mdash; three</p>${E}`),
            { ...page('amp.xhtml', `${H}<p>Fish & chips < 5</p>${E}`, 'Application/XHTML+xml'), spine: true },
            page('voids.xhtml', `${H}<p>a line<br>and<img src="x.png"></p>\n<hr><p>more</p>${E}`),
            page('bare.xhtml', '<!doctype html><html><body><p epub:type="z">no namespace here</p></body></html>'),
            page('control.xhtml', `${H}<p>form\ffeed</p>${E}`),
          ],
        }),
      { words: [3, 3, 3, 3, 2] },
    ],
    ['an HTML page with noscript, an empty page and a page without a body', () => makeEpub({ files: [page('a.html', '<p>one</p>\n<noscript><p>two three</p></noscript>', 'text/html'), page('b.xhtml', `${H}${E}`), page('c.xhtml', '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head></html>')] }), { words: [3, 0, 0] }],
    ['a page of one huge text node', () => makeEpub({ files: [page('big.xhtml', `${H}<p>${'word '.repeat(1_000_000)}</p>${E}`)] }), { words: [1_000_000] }],
    [
      'a package of HTML entities, empty and capitalised names',
      () =>
        makeEpub({
          title: null,
          authors: [],
          metadataXml: '<dc:title></dc:title><dc:Title>Caf&eacute; Stories</dc:Title><dc:creator/><dc:creator>Anne &amp; Bo</dc:creator><dc:creator>Cy</dc:creator>',
        }),
      { name: 'Café Stories', authors: ['Anne & Bo, Cy'], words: defaultWords },
    ],
    [
      'an NCX of nested points and an unlabelled one',
      () =>
        makeEpub({
          version: 2,
          chapters: [
            { title: 'Part One', href: 'text/ch1.xhtml', children: [{ title: 'Nested', href: 'text/ch1.xhtml#c1' }] },
            { title: '', href: 'text/ch2.xhtml' },
          ],
        }),
      { chapters: ['Part One', ''], words: defaultWords },
    ],
    ['an NCX that cannot be unpacked, with a nav', () => withEntries({ version: 3, ncx: true }, suffix('toc.ncx', { crc: 3 })), { chapters: ['Chapter 1', 'Chapter 2'], words: defaultWords }],
    ['a media type with parameters', () => makeEpub({ files: [page('p.xhtml', `${H}<p>typed page</p>${E}`, 'application/xhtml+xml; charset=utf-8')] }), { words: [2] }],
  ];

  it.each(cases)('%s', async (_what, make, expected) => {
    // A rejection is not caught here, so a book that is wrongly refused fails the test with the
    // reason of the refusal.
    await importEpub(make());
    const data = await stored();
    expect(data.wordsPerSpineItem).toEqual(expected.words);
    // The name is compared with undefined because an empty text is a valid expectation that a
    // plain truth test would skip. An array is true even when empty, so the two lists need no such
    // care.
    if (expected.name !== undefined) expect(data.name).toBe(expected.name);
    if (expected.authors) expect(data.authors).toEqual(expected.authors);
    if (expected.chapters) expect(data.chapters).toEqual(expected.chapters);
    expect((await readdir(path.join(root, ID))).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
    // The record on disk is not enough; the library in memory must have received the book too.
    expect(library.books.length).toBe(1);
  }, 30_000);
});

describe('books refused with nothing left behind', () => {
  // Built once and shared. The truncation case takes a view of its first bytes and changes
  // nothing. A zip file keeps its directory at the end, so losing the last 200 bytes loses the
  // record that leads to it.
  const whole = makeEpub();
  // A package whose manifest holds ch1 alone, with the spine left to the case: empty, or with a
  // second reference to an id that the manifest does not have.
  const opf = (spine: string) =>
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest><item id="ch1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/></manifest><spine>${spine}</spine></package>`;
  // These mirror some of the books above that import. An unknown packing method is accepted for a
  // style sheet but not for a page, and a failed checksum is accepted for an NCX beside a nav but
  // not for a page. In the case of elements closed out of order the first page is sound, so the
  // message must name the second.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['a download cut short', () => whole.subarray(0, whole.length - 200), /^The EPUB file is damaged or truncated \(its zip directory is missing\)\.$/],
    ['a page packed by a method this reader lacks', () => withEntries({}, suffix('ch2.xhtml', { method: 14 })), /^The EPUB file uses a compression method this reader does not know \(LZMA, for OEBPS\/text\/ch2\.xhtml\)\.$/],
    ['a page that fails its checksum', () => withEntries({}, suffix('ch1.xhtml', { crc: 9 })), /^The EPUB file is damaged or truncated \(OEBPS\/text\/ch1\.xhtml fails its checksum\)\.$/],
    ['a page whose elements close out of order', () => makeEpub({ files: [page('a.xhtml', `${H}<p>fine</p>${E}`), page('b.xhtml', `${H}<p><b>bold</p></b>${E}`)] }), /^The page "text\/b\.xhtml" of the book is damaged: it is not well-formed\.$/],
    ['a page with an unquoted attribute', () => makeEpub({ files: [page('a.xhtml', `${H}<p class=x>y</p>${E}`)] }), /^The page "text\/a\.xhtml" of the book is damaged: it is not well-formed\.$/],
    ['an empty spine', () => makeEpub({ opf: opf('') }), /^This book has no pages to read\.$/],
    ['a spine reference that names nothing', () => makeEpub({ opf: opf('<itemref idref="ch1"/><itemref idref="gone"/>') }), /reading order names "gone", which it does not contain/],
  ];

  it.each(cases)('%s', async (_what, make, reason) => {
    // A successful import would put the book into err, and the instance check would then fail.
    const err = await importEpub(make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IngestionError);
    expect((err as Error).message).toMatch(reason);
    // Only the two files of an empty library remain, so the folder begun for the book is gone as
    // well.
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
    expect(library.books.length).toBe(0);
  });
});
