/*
 * Checks the whole path of an import, from the bytes of an EPUB to the folder, the record and the
 * book in the library. Most tests build a small book in memory, pass it to the store through
 * importEpub and read the result back from disk with stored. A fresh temporary library is opened
 * before each test and removed after it, so exact folder listings can be expected. Refusals are
 * caught as values and then checked for type, message and an unchanged library. The last group
 * runs over a folder of real books and is skipped where that folder does not exist.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import { dominantSwatch, quantize } from '../../src/app/core/utils/median-cut';
import { HexColor } from '../../src/app/core/utils/value-helpers';
import { Book } from '../../src/app/data/models/book';
import {
  BookSavedDataRepository,
  IngestionError,
  countWords,
} from '../../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { registry } from '../../src/app/kit/registry';
import { readEpub } from '../../src/epub';
import { defaultFiles, makeEpub, setDeclaredSize, xhtml, type FixtureFile } from './fixtures/make-epub';
import { pictureBook, picturePages } from './fixtures/picture-book';
import { openTempLibrary } from './fixtures/temp-platform';

const logged: string[] = [];
const previousSink = setLogSink((line) => logged.push(line));
afterAll(() => {
  setLogSink(previousSink);
});

let dir: string;
let root: string;
let service: SettingsService;
let library: SettingsRepository;
let store: BookSavedDataRepository;

beforeEach(async () => {
  ({ dir, root, service, library, store } = await openTempLibrary('nerio-ingest-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The folder's name serves as the id of the book. Tests that import two books pass short names
 * such as 'a' and 'b'.
 */
const folderFor = (id = '6f1c2a3e-0d4b-4c5a-9e8f-123456789abc') => path.join(root, id);
/**
 * An id left out arrives in folderFor as undefined, which selects its default.
 */
const importEpub = (bytes: Uint8Array, id?: string) => store.writeFromEpub(folderFor(id), bytes);

/**
 * Draws a picture by asking pixel for the colour at each position, with x to the right and y
 * downwards.
 */
function pngOf(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // Pixels lie row by row with four bytes each, the last one an alpha of 255 for opaque. In a
      // picture 50 wide, the pixel at x = 3, y = 2 starts at byte (2 * 50 + 3) * 4 = 412.
      png.data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  // The copy gets a memory block of its own that starts at offset 0. pngHeader below relies on
  // this when it writes through b.buffer; a Buffer may be a window into a larger shared block.
  return new Uint8Array(PNG.sync.write(png));
}

const decodePng = (bytes: Uint8Array) => PNG.sync.read(Buffer.from(bytes));

async function stored(id?: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(folderFor(id), 'data.json'), 'utf8'));
}

/**
 * The page title has five words on purpose: a count that took in more than the body would be off
 * by them.
 */
function page(body: string, mediaType = 'application/xhtml+xml', name = 'p.xhtml'): FixtureFile {
  return { path: `text/${name}`, id: name.replace(/\W/g, ''), mediaType, content: xhtml('A title of many words', body) };
}

describe('a new book folder', () => {
  // The record is compared as raw text, because parsing would lose the order of the keys and the
  // difference between 28 and 28.0.
  it('holds the EPUB as given, the default cover and the record, written key by key', async () => {
    const bytes = makeEpub();
    const book = await importEpub(bytes);

    const folder = folderFor();
    expect((await readdir(folder)).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
    expect(new Uint8Array(await readFile(path.join(folder, 'book.epub')))).toEqual(bytes);

    // The stored cover and the asset are both decoded before they are compared, so the test does
    // not depend on how the PNG was compressed.
    const cover = decodePng(new Uint8Array(await readFile(path.join(folder, 'cover.png'))));
    const asset = decodePng(new Uint8Array(await readFile('assets/images/cover.png')));
    expect([cover.width, cover.height]).toEqual([asset.width, asset.height]);
    expect(Buffer.compare(cover.data, asset.data)).toBe(0);
    // The expected colour is worked out from the asset itself, so a new default cover needs no
    // change here.
    const color = HexColor.toHex(dominantSwatch(quantize(new Uint8Array(asset.data)))!.color);

    // "Chapter One" + "It was a dark night." join into OneIt: the body's text has nothing between elements.
    expect(await readFile(path.join(folder, 'data.json'), 'utf8')).toBe(
      '{"name":"Test Book","authors":["Ann Author"],"wordsPerSpineItem":[6,3],"chapters":["Chapter 1","Chapter 2"],' +
        `"description":"","coverSize":[${asset.width}.0,${asset.height}.0],"coverColor":"${color}",` +
        '"consistentLocation":{"page":0,"innerNav":{"type":"element","elementIndex":0}},' +
        '"styleProperties":{"margin":{"side":28.0,"top":50.0,"bottom":20.0},"fontSize":16.0,"lineHeight":1.5,' +
        '"letterSpacing":1.0,"wordSpacing":1.0,"textColorInterpolant":0.5,"align":"justify","fontFamily":"Arial",' +
        '"fontPath":"","weight":4.0,"theme":1,"mode":2},' +
        '"notes":[],"rating":null,"progressSpine":0.0,"bottomTextType":1,"characterMetadataName":null,"pageProgression":0}',
    );

    expect(book.name).toBe('Test Book');
    expect(book.pages).toBe(0); // 9 words at 250 a page
    // The id is not stored in the record; it comes from the name of the folder.
    expect(book.savedData.id).toBe(path.basename(folder));
    expect(library.books.items).toEqual([book]);
    // The folder reads back as the same book.
    expect((await service.loadBookFromId(book.savedData.id)).equals(book)).toBe(true);
  });

  it('counts pages at the words-per-page in force and hands the book to the library hook', async () => {
    // Set before the import, because the page count is worked out during it. With the default
    // book's 9 words, 4 words a page give two pages where 250 gave none.
    service.config.wordsPerPage = 4;
    const seen: Book[] = [];
    // Assigning the hook replaces the one that adds the book to the library, which is why the
    // library is still empty at the end of this test.
    store.onBookAdded = (b) => {
      // The record is on disk by the time the library hears of the book.
      expect(existsSync(path.join(b.savedData.dataFile))).toBe(true);
      // Collecting the calls shows that the hook ran exactly once and with the same book that the
      // import returned.
      seen.push(b);
    };
    const book = await importEpub(makeEpub());
    expect(book.pages).toBe(2); // 9 / 4 = 2.25
    expect(seen).toEqual([book]);
    expect(library.books.length).toBe(0);
  });

  it('takes the title, the creators joined into one text, and the top-level chapter titles', async () => {
    await importEpub(
      makeEpub({
        title: 'Über',
        authors: ['Ann One', 'Bob Two'],
        chapters: [
          { title: 'First', href: 'text/ch1.xhtml', children: [{ title: 'Inner', href: 'text/ch1.xhtml#c1' }] },
          { title: 'Second', href: 'text/ch2.xhtml' },
        ],
      }),
    );
    const data = await stored();
    // The two creators form a single element joined by a comma, and the nested chapter "Inner"
    // does not appear.
    expect([data.name, data.authors, data.chapters]).toEqual(['Über', ['Ann One, Bob Two'], ['First', 'Second']]);
  });

  it('gives a book without creator or title one empty author and an empty name', async () => {
    await importEpub(makeEpub({ title: null, authors: [] }));
    const data = await stored();
    // The authors are a list with one empty text, not an empty list, so the first element exists
    // for any book.
    expect([data.name, data.authors]).toEqual(['', ['']]);
  });

  it('replaces the whole content of a folder that already exists', async () => {
    await mkdir(folderFor(), { recursive: true });
    // One file that an import does not write and one that it does: the first must vanish and the
    // second must be replaced, not merged.
    await writeFile(path.join(folderFor(), 'left-over.txt'), 'old');
    await writeFile(path.join(folderFor(), 'data.json'), '{}');
    await importEpub(makeEpub());
    expect((await readdir(folderFor())).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
    expect((await stored()).name).toBe('Test Book');
  });

  it('makes a second, separate folder for a second import of the same file', async () => {
    const bytes = makeEpub();
    const a = await importEpub(bytes, 'a');
    const b = await importEpub(bytes, 'b');
    // The two books are equal although their folders differ, so equals does not take the id into
    // account. Code that must tell two copies apart has to compare the ids.
    expect(a.equals(b)).toBe(true);
    expect(library.books.items.map((x) => x.savedData.id)).toEqual(['a', 'b']);
  });
});

describe('word counts', () => {
  // The counts follow from how text joins and splits. Touching paragraphs give "onetwo", one word,
  // while a line break between them gives two. The ï splits "naïve" into "na" and "ve". Chinese
  // has no spaces and is divided into its words. Markup inside a word does not split it, so
  // "insideout", "and" and "b" are three. An ampersand and a no-break space do separate, which
  // makes "rock", "roll", "fish" and "chips" four.
  it.each([
    ['two paragraphs with nothing between them', '<p>one</p><p>two</p>', 1],
    ['two paragraphs on two lines', '<p>one</p>\n<p>two</p>', 2],
    ['hyphens, underscores and digits', '<p>co-op well_known 2024</p>', 3],
    ['a letter outside ASCII', '<p>naïve</p>', 2],
    ['Cyrillic only', '<p>Привет мир</p>', 2],
    ['Chinese only (你好|世界)', '<p>你好世界</p>', 2],
    ['markup inside a word', '<p>in<em>side</em>out and <b>b</b></p>', 3],
    ['entities and CDATA-free punctuation', '<p>rock&amp;roll — fish&#160;chips</p>', 4],
    ['an empty body', '', 0],
  ])('%s', async (_what, body, words) => {
    await importEpub(makeEpub({ files: [page(body)] }));
    expect((await stored()).wordsPerSpineItem).toEqual([words]);
  });

  it('counts only the body, also of a file parsed as HTML', async () => {
    // The title in the head has four words, which would raise the count if more than the body were
    // read.
    const html: FixtureFile = {
      path: 'text/old.html',
      id: 'old',
      mediaType: 'text/html',
      content: '<html><head><title>Not counted here</title></head><body><p>Three words here<br>and four more words</p></body></html>',
    };
    await importEpub(makeEpub({ files: [page('<p>x</p>'), html] }));
    expect((await stored()).wordsPerSpineItem).toEqual([1, 6]); // "hereand": a line break element adds no text
  });

  it('fails on a page that is not well-formed XML, naming the page, and removes the folder', async () => {
    // The first page is sound and the second is cut off before its end tags, so the message has to
    // name the page that failed and not just the book.
    const err = await importEpub(makeEpub({ files: [page('<p>fine</p>', undefined, 'a.xhtml'), page('<p>broken', undefined, 'b.xhtml')] })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IngestionError);
    expect((err as Error).message).toMatch(/text\/b\.xhtml.*not well-formed/);
    // The folder itself must be gone, not merely emptied, because a folder without a record would
    // count as a damaged book.
    expect(existsSync(folderFor())).toBe(false);
  });
});

describe('the spine file list', () => {
  // The drawing contains words, so a count that wrongly took it for a text page would show in the
  // result.
  const svg = (name: string): FixtureFile => ({
    path: `img/${name}`,
    id: name.replace(/\W/g, ''),
    mediaType: 'image/svg+xml',
    content: '<svg xmlns="http://www.w3.org/2000/svg"><text>many words in a drawing</text></svg>',
    spine: true,
  });

  it('leaves out an SVG page between two XHTML pages, so the second XHTML file is page 1', async () => {
    const files = [page('<p>one</p>', undefined, 'a.xhtml'), svg('b.svg'), page('<p>two words</p>', undefined, 'c.xhtml')];
    const bytes = makeEpub({ files });
    const book = await readEpub(bytes);
    // The two lists differ on purpose: the first follows the spine as written, the second keeps
    // just the files that become pages. Page numbers and word counts go by the second, so an index
    // into one must not be used on the other.
    expect(store.getSpineItemsFromEpub(book).map((i) => i.path)).toEqual(['text/a.xhtml', 'img/b.svg', 'text/c.xhtml']);
    expect(store.getFilesFromEpubSpine(book).map((f) => f.path)).toEqual(['text/a.xhtml', 'text/c.xhtml']);
    await importEpub(bytes);
    expect((await stored()).wordsPerSpineItem).toEqual([1, 2]);
  });

  it('makes a picture book of a spine without text pages: its drawings and images are the pages, with no words', async () => {
    const bytes = pictureBook();
    const book = await readEpub(bytes);
    const files = store.getFilesFromEpubSpine(book);
    // The text of these files is empty, which is why pictures count no words even when a drawing
    // has text in it.
    expect(files.map((f) => [f.path, f.text])).toEqual(picturePages.map((p) => [p.path, '']));
    await importEpub(bytes);
    const record = await stored();
    expect([record.name, record.wordsPerSpineItem]).toEqual(['Picture Book', [0, 0, 0]]);
    // There are no words to divide by 250, so each picture counts as one page; three pictures give
    // 3.
    expect(Book.fromSavedData(await store.load(folderFor()), 250).pages).toBe(3);
    // A style sheet in the spine is a text page: the book keeps the rule of text books.
    const withSheet = await readEpub(
      makeEpub({ files: [{ path: 'style/s.css', id: 'css', mediaType: 'text/css', content: 'p {}', spine: true }, svg('b.svg')] }),
    );
    // One text file, even a style sheet, is enough to make this a text book, and the drawing
    // beside it is then left out.
    expect(store.getFilesFromEpubSpine(withSheet).map((f) => f.path)).toEqual(['style/s.css']);
  });

  // One item for each rule: a page marked non-linear, a media type in capitals, a page that the
  // archive does not contain, a picture, a style sheet and a DTBook page. The third and the fourth
  // are dropped and the other four keep their order.
  it('keeps non-linear items and the text media types whatever their case; drops missing files and pictures', async () => {
    const files: FixtureFile[] = [
      { ...page('<p>a</p>', undefined, 'a.xhtml'), linear: false },
      { ...page('<p>b</p>', 'Application/XHTML+XML', 'b.xhtml'), spine: true },
      { ...page('<p>c</p>', undefined, 'c.xhtml'), missing: true },
      { path: 'img/pic.png', id: 'pic', mediaType: 'image/png', content: pngOf(1, 1, () => [1, 2, 3]), spine: true },
      { path: 'style/s.css', id: 'css', mediaType: 'text/css', content: 'p { margin: 0 }', spine: true },
      { ...page('<p>d</p>', 'application/x-dtbook+xml', 'd.xml'), spine: true },
    ];
    const book = await readEpub(makeEpub({ files }));
    expect(store.getFilesFromEpubSpine(book).map((f) => f.path)).toEqual(['text/a.xhtml', 'text/b.xhtml', 'style/s.css', 'text/d.xml']);
  });

  it('fails when a spine reference names no manifest item, and removes the folder', async () => {
    // The package document of the default book is taken out of its archive and given one more
    // reference, so everything else in the book stays valid.
    const opf = strFromU8(unzipSync(makeEpub())['OEBPS/content.opf']!).replace('</spine>', '<itemref idref="nowhere"/></spine>');
    const err = await importEpub(makeEpub({ opf })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IngestionError);
    expect((err as Error).message).toMatch(/reading order names "nowhere"/);
    expect(existsSync(folderFor())).toBe(false);
  });
});

describe('the cover', () => {
  it('is the book\'s picture, stored as PNG with its size and its dominant colour', async () => {
    // 60 % red-brown, 40 % blue; ten rows of near-white that the filters leave out.
    const bytes = pngOf(50, 30, (x, y) => (y < 10 ? [252, 252, 252] : x < 30 ? [200, 40, 44] : [40, 80, 163]));
    await importEpub(makeEpub({ cover: { path: 'img/cover.png', bytes, mediaType: 'image/png', rule: 'property' } }));
    const data = await stored();
    // Parsing turns 50.0 into 50, so the form with the decimal point is checked separately on the
    // raw text.
    expect(data.coverSize).toEqual([50, 30]);
    // The red area fills 30 of the 50 columns and wins. Its blue part was painted as 44 but is
    // stored as 28 in hexadecimal, which is 40: the colour is a quantised one and not that of an
    // exact pixel.
    expect(await readFile(path.join(folderFor(), 'data.json'), 'utf8')).toContain('"coverSize":[50.0,30.0],"coverColor":"#ffc82828"');
    const cover = decodePng(new Uint8Array(await readFile(path.join(folderFor(), 'cover.png'))));
    expect(Buffer.compare(cover.data, decodePng(bytes).data)).toBe(0);
  });

  it('is found through the EPUB 2 cover meta, and a JPEG is stored as PNG', async () => {
    // Four bytes for each of the 40 x 60 pixels, filled below with a single opaque green.
    const raw = Buffer.alloc(40 * 60 * 4);
    for (let i = 0; i < raw.length; i += 4) raw.set([30, 120, 60, 255], i);
    const bytes = new Uint8Array(jpeg.encode({ data: raw, width: 40, height: 60 }, 95).data);
    await importEpub(makeEpub({ version: 2, cover: { path: 'img/c.jpg', bytes, mediaType: 'image/jpeg', rule: 'meta' } }));
    const data = await stored();
    expect(data.coverSize).toEqual([40, 60]);
    // The colour is written as #, alpha, red, green and blue with two digits each, so the three
    // parts after the alpha start at positions 3, 5 and 7.
    const [r, g, b] = [3, 5, 7].map((i) => parseInt((data.coverColor as string).slice(i, i + 2), 16));
    // JPEG loses some accuracy and the quantising adds its own rounding, so each part may be off
    // by less than 12.
    expect(Math.abs(r! - 30)).toBeLessThan(12);
    expect(Math.abs(g! - 120)).toBeLessThan(12);
    expect(Math.abs(b! - 60)).toBeLessThan(12);
    const stored_ = await readFile(path.join(folderFor(), 'cover.png'));
    // A PNG file has the letters "PNG" in its second to fourth byte, which shows that the JPEG was
    // converted and not just renamed.
    expect(stored_.subarray(1, 4).toString()).toBe('PNG');
  });

  it('gets the fallback colour when every pixel is near white', async () => {
    // Near-white pixels are left out when colours are gathered. With none left over there is no
    // dominant colour, and the grey a9a9a9 takes its place.
    const bytes = pngOf(8, 8, () => [250, 251, 250]);
    await importEpub(makeEpub({ cover: { path: 'c.png', bytes, mediaType: 'image/png', rule: 'property' } }));
    expect((await stored()).coverColor).toBe('#ffa9a9a9');
  });

  // A drawing as cover is valid in a book, so it must not make the import fail; the size stored is
  // that of the default picture.
  it('is the default cover when the book\'s cover is a drawing', async () => {
    const bytes = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    await importEpub(makeEpub({ cover: { path: 'c.svg', bytes, mediaType: 'image/svg+xml', rule: 'property' } }));
    const asset = decodePng(new Uint8Array(await readFile('assets/images/cover.png')));
    expect((await stored()).coverSize).toEqual([asset.width, asset.height]);
  });
});

describe('files that cannot be imported', () => {
  // Built once for several cases. The truncated case only looks at its first half.
  const good = makeEpub();
  // Overwrites the width at byte 16 and the height at byte 20 of a real 1 x 1 picture; DataView
  // writes the big-endian order that PNG uses. The checksum over these fields is left as it was,
  // so the message about the size shows that the size is judged before the picture is decoded.
  const pngHeader = (w: number, h: number) => {
    const b = pngOf(1, 1, () => [9, 9, 9]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  // Returns a book whose page is far larger than its archive says, so a reader that trusted the
  // declared size would be misled by a factor of more than 80,000.
  const bomb = () => {
    // 8 MiB of one letter packs into a few KiB; the archive claims it unpacks to 100 bytes.
    const big = xhtml('B', `<p>${'a'.repeat(8 * 1024 * 1024)}</p>`);
    const bytes = makeEpub({ files: [{ path: 'text/big.xhtml', id: 'big', mediaType: 'application/xhtml+xml', content: big }] });
    return setDeclaredSize(bytes, 'OEBPS/text/big.xhtml', 100);
  };
  // The patterns allow several wordings where more than one check may be the first to object. The
  // size 0xfffffff0 is just below 4 GiB, the most that the 32-bit field of a zip entry can
  // express.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['not a zip', () => new TextEncoder().encode('just some text, not a book'), /not an EPUB|not a zip/i],
    ['a truncated file', () => good.subarray(0, Math.floor(good.length / 2)), /damaged|truncated|not an EPUB/i],
    ['no container', () => makeEpub({ container: null }), /container/i],
    ['no package document', () => makeEpub({ container: '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/missing.opf" media-type="application/oebps-package+xml"/></rootfiles></container>' }), /package document/i],
    ['a package document that is not XML', () => makeEpub({ opf: '<package><metadata>' }), /well-formed|damaged/i],
    ['an inflation bomb', bomb, /unsafe|declares/i],
    ['a size claimed beyond any bound', () => setDeclaredSize(good, 'OEBPS/text/ch1.xhtml', 0xfffffff0), /impossible|unsafe|damaged/i],
    ['a missing cover', () => makeEpub({ cover: { path: 'c.png', bytes: pngOf(2, 2, () => [1, 2, 3]), mediaType: 'image/png', rule: 'property', missing: true } }), /cover/i],
    ['a broken cover', () => makeEpub({ cover: { path: 'c.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), mediaType: 'image/png', rule: 'property' } }), /cover/i],
    ['a cover claiming a gigantic size', () => makeEpub({ cover: { path: 'c.png', bytes: pngHeader(100_000, 100_000), mediaType: 'image/png', rule: 'property' } }), /cover.*too large/i],
    ['a spine whose only page climbs out of the archive', () => makeEpub({ files: [{ ...page('<p>x</p>'), href: '../../../../etc/passwd' }] }), /no pages/i],
  ];

  // Lists everything under the temporary folder that does not belong to the library. The paths are
  // relative to dir, so the library's own entries start with its name.
  async function outsideEntries(): Promise<string[]> {
    return (await readdir(dir, { recursive: true })).filter((p) => !p.startsWith('library')).sort();
  }

  it.each(cases)('%s fails with a readable reason and leaves nothing behind', async (_what, make, reason) => {
    // Taken before the import, so the later comparison shows whether the attempt wrote anything
    // beside the library.
    const before = await outsideEntries();
    const err = await importEpub(make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IngestionError);
    expect((err as Error).message).toMatch(reason);
    // Reasons are meant to be read by a person, so their length is bounded as well as their
    // wording.
    expect((err as Error).message.length).toBeLessThan(160);
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
    expect(await outsideEntries()).toEqual(before);
    expect(library.books.length).toBe(0);
  });

  it('imports a book whose archive names entries that climb out, writing nothing outside the library', async () => {
    // One name climbs upwards and one is absolute. Neither is a page of the book, so the book is
    // still readable and is accepted.
    const bytes = makeEpub({ extraEntries: { '../../escaped.xhtml': xhtml('E', '<p>e</p>'), '/abs/evil.txt': 'x' } });
    await importEpub(bytes);
    expect(await outsideEntries()).toEqual([]);
    // The folder holds the archive as one file and no unpacked entries, so the names inside the
    // archive never become paths on disk.
    expect((await readdir(folderFor())).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
  });

  // The folders are functions because this table is built before beforeEach has set dir and root.
  // A book folder has to lie directly inside the library root, and each case breaks that rule in a
  // different way. The root itself matters most: an import replaces the whole content of its
  // folder.
  it.each([
    ['outside the library', () => path.join(dir, 'elsewhere')],
    ['the library root itself', () => root],
    ['a nested folder', () => path.join(root, 'a', 'b')],
    ['a climbing name', () => path.join(root, '..')],
  ])('refuses a folder %s and touches nothing', async (_what, folder) => {
    // The store is called directly here, since importEpub would build a proper path under the
    // root.
    const target = folder();
    const err = await store.writeFromEpub(target, good).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IngestionError);
    expect(existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    // The two files of the library are still there, so the refusal came before any clearing of the
    // folder.
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
  });
});

const corpus = path.resolve('../shared/corpus');
/**
 * The list is awaited at the top of the module because the tests below are created from it while
 * the file loads. Without the check, readdir would reject on a machine that lacks the folder.
 */
const corpusBooks = existsSync(corpus) ? (await readdir(corpus)).filter((f) => f.endsWith('.epub')).sort() : [];

describe.skipIf(!existsSync(corpus))('every book of the corpus', () => {
  // The book with drawings only is left out here and has its own check in the last test.
  it.each(corpusBooks.filter((f) => f !== 'svg-in-spine.epub'))('%s imports with its counts, chapters and cover', async (file) => {
    const bytes = new Uint8Array(await readFile(path.join(corpus, file)));
    const book = await importEpub(bytes);
    const epub = await readEpub(bytes);
    const data = await stored();

    const spine = store.getFilesFromEpubSpine(epub);
    expect(spine.length).toBeGreaterThan(0);
    // The expected values come from reading the same bytes again with the reader, so any book can
    // be added to the folder without writing down its counts.
    expect(data.wordsPerSpineItem).toEqual(spine.map(countWords));
    expect(data.chapters).toEqual(epub.chapters.map((c) => c.title));
    expect(data.name).toBe(epub.title);
    expect(data.authors).toEqual([epub.authors.join(', ')]);

    const cover = decodePng(new Uint8Array(await readFile(path.join(folderFor(), 'cover.png'))));
    expect(data.coverSize).toEqual([cover.width, cover.height]);
    // The colour is worked out again from the stored cover. Where no swatch is found, the grey
    // fallback is expected.
    const dominant = dominantSwatch(quantize(new Uint8Array(cover.data)));
    expect(data.coverColor).toBe(HexColor.toHex(dominant?.color ?? 0xffa9a9a9));
    // A book with a cover must not end up with a single-pixel picture; one without must have the
    // size of the default cover.
    if (epub.coverImage) {
      expect(cover.width * cover.height).toBeGreaterThan(1);
    } else {
      const asset = decodePng(new Uint8Array(await readFile('assets/images/cover.png')));
      expect([cover.width, cover.height]).toEqual([asset.width, asset.height]);
    }
    expect((await service.loadBookFromId(book.savedData.id)).equals(book)).toBe(true);
  });

  it('counts The Waste Land as the words of its body text', async () => {
    const bytes = new Uint8Array(await readFile(path.join(corpus, 'wasteland.epub')));
    const epub = await readEpub(bytes);
    const [file] = store.getFilesFromEpubSpine(epub);
    // An independent count: the body with its tags removed and a few entities put back.
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(file!.text)![1]!;
    // Comments and tags are removed without leaving a space, which joins touching elements in the
    // same way as the importer does. The entities become spaces, because the characters they stand
    // for separate words.
    const text = body
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<[^>]+>/g, '')
      .replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, ' ');
    // Its epigraph's Greek words count as words of their own script.
    expect(countWords(file!)).toBe(text.match(/[\w-]+|\p{scx=Greek}+/gu)!.length);
    // A lower bound guards against both counts being small and equal, as when little of the body
    // was matched.
    expect(countWords(file!)).toBeGreaterThan(3000);
  });

  it('Moby-Dick has 144 pages of text and its cover; a spine of SVG pages only is a picture book', async () => {
    // The two imports use ids of their own, because a second import into the default folder would
    // replace the first.
    await importEpub(new Uint8Array(await readFile(path.join(corpus, 'moby-dick.epub'))), 'moby');
    const moby = await stored('moby');
    expect([moby.name, moby.authors, (moby.wordsPerSpineItem as number[]).length]).toEqual(['Moby-Dick', ['Herman Melville'], 144]);
    // The size is that of the book's own cover, which shows that the default picture was not used.
    expect(moby.coverSize).toEqual([646, 902]);

    await importEpub(new Uint8Array(await readFile(path.join(corpus, 'svg-in-spine.epub'))), 'svg');
    // Six drawings make six pages without words, so the record keeps one zero for each of them.
    expect((await stored('svg')).wordsPerSpineItem).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
