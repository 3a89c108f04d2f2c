// Archives as real producers write them and as real damage leaves them: each must read as
// its author meant, or be refused with a reason that names what is wrong.
import { strFromU8 } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readEpub } from '../../src/epub';
import { ZipArchive } from '../../src/epub/zip-reader';
import { defaultFiles, makeEpub, xhtml, type FixtureFile } from './fixtures/make-epub';
import { cp437, defaultEntries, entriesOf, rawZip, textOf, unicodePathExtra, withChanged, type RawEntry } from './fixtures/raw-zip';

const enc = new TextEncoder();


/** The archive with bytes of an entry's local header overwritten, `at` bytes into the header. */
function patchLocalHeader(zip: Uint8Array, name: string, at: number, bytes: number[]): Uint8Array {
  // Works on a copy, because the refusal cases below share one archive and a patch must not leak
  // into the others.
  const out = zip.slice();
  const v = new DataView(out.buffer);
  const sig = Buffer.from([0x50, 0x4b, 3, 4]);
  // Walks from one local header signature (PK 3 4) to the next; starting again at p + 4 keeps the
  // search from finding the same one twice.
  for (let p = Buffer.from(out).indexOf(sig); p >= 0; p = Buffer.from(out).indexOf(sig, p + 4)) {
    // In a local header the name length is a little-endian 16-bit number at offset 26, and the
    // name itself starts at offset 30.
    if (strFromU8(out.subarray(p + 30, p + 30 + v.getUint16(p + 26, true))) === name) {
      // An offset of 30 + 11 for OEBPS/text/ch2.xhtml skips the 11 characters of "OEBPS/text/" and
      // overwrites the "c" of ch2. Offset 0 hits the signature itself.
      out.set(bytes, p + at);
      return out;
    }
  }
  // A misspelt name must stop the test here; an unpatched archive would be read normally and prove
  // nothing.
  throw new Error(`no local header for ${name}`);
}

/**
 * The accented letter is what makes the name differ between UTF-8 and code page 437. The id "c"
 * lets the shared test body tell whether a book holds this page.
 */
const cafe = (): FixtureFile => ({ path: 'text/café.xhtml', id: 'c', mediaType: 'application/xhtml+xml', content: xhtml('C', '<p>un deux</p>') });

describe('archives that read', () => {
  // Only the café entry gets its name as code page 437 bytes; the others keep string names, which
  // a later case uses to tell them apart.
  const cafeEntries = () => entriesOf(makeEpub({ files: [...defaultFiles(), cafe()] })).map((e) => (e.name === 'OEBPS/text/café.xhtml' ? { ...e, name: cp437(e.name) } : e));
  const stub = new Uint8Array(4096).fill(0x4d);

  // Each case is a function, so its archive is built inside its own test. The wrapped count relies
  // on 16-bit arithmetic: the true count plus 65536 leaves the same low 16 bits.
  const cases: [string, () => Uint8Array][] = [
    ['entries with data descriptors', () => rawZip(defaultEntries().map((e) => ({ ...e, descriptor: true })))],
    ['stored entries with data descriptors', () => rawZip(defaultEntries().map((e) => ({ ...e, method: 0, descriptor: true })))],
    ['ZIP64 records', () => rawZip(defaultEntries().map((e) => ({ ...e, zip64: true })), { zip64End: true })],
    ['ZIP64 records and data descriptors', () => rawZip(defaultEntries().map((e) => ({ ...e, zip64: true, descriptor: true })), { zip64End: true })],
    ['a comment after the directory', () => rawZip(defaultEntries(), { comment: 'written by hand' })],
    ['a comment that holds the bytes of an end record', () => rawZip(defaultEntries(), { comment: new Uint8Array([0x50, 0x4b, 5, 6, ...Array(18).fill(0)]) })],
    ['bytes after the end record', () => rawZip(defaultEntries(), { trailing: new Uint8Array(300) })],
    ['a stub in front, offsets counted from the archive', () => rawZip(defaultEntries(), { prefix: stub })],
    ['a stub in front, offsets counted from the file', () => rawZip(defaultEntries(), { prefix: stub, prefixAdjusted: true })],
    ['a stub in front of ZIP64 records', () => rawZip(defaultEntries().map((e) => ({ ...e, zip64: true })), { prefix: stub, zip64End: true })],
    ['an entry count that wrapped past 65535', () => rawZip(defaultEntries(), { declaredCount: defaultEntries().length + 65536 })],
    ['an entry count lower than the directory holds', () => rawZip(defaultEntries(), { declaredCount: 2 })],
    ['no mimetype entry', () => rawZip(defaultEntries().filter((e) => e.name !== 'mimetype'))],
    ['the mimetype entry last and deflated', () => rawZip([...defaultEntries().filter((e) => e.name !== 'mimetype'), { name: 'mimetype', data: 'application/epub+zip' }])],
    ['names with backslashes', () => rawZip(defaultEntries().map((e) => ({ ...e, name: String(e.name).replace(/\//g, '\\') })))],
    ['directory entries', () => rawZip([{ name: 'META-INF/', data: '', method: 0 }, { name: 'OEBPS/text/', data: '', method: 0 }, ...defaultEntries()])],
    ['a duplicate name (the first entry counts)', () => rawZip([...defaultEntries(), { name: 'OEBPS/text/ch2.xhtml', data: 'a later copy' }])],
    ['a local header whose name disagrees with the directory', () => patchLocalHeader(rawZip(defaultEntries()), 'OEBPS/text/ch2.xhtml', 30 + 11, [0x58])],
    ['a name in code page 437 without the UTF-8 flag', () => rawZip(cafeEntries())],
    [
      'a code page 437 name with a Unicode path field',
      () => {
        // The accented letter is lost to a question mark here, so the right path can come only
        // from the extra field. That field is built from the mangled bytes too, since a Unicode
        // path field carries a checksum of the name it replaces.
        const mangled = enc.encode('OEBPS/text/caf?.xhtml');
        return rawZip(cafeEntries().map((e) => (typeof e.name === 'string' ? e : { ...e, name: mangled, centralExtra: unicodePathExtra(mangled, 'OEBPS/text/café.xhtml') })));
      },
    ],
    ['a UTF-8 name without the flag', () => rawZip(entriesOf(makeEpub({ files: [...defaultFiles(), cafe()] })))],
    ['a UTF-8 name with the flag', () => rawZip(entriesOf(makeEpub({ files: [...defaultFiles(), cafe()] })).map((e) => ({ ...e, utf8Flag: true })))],
  ];

  it.each(cases)('%s', async (_what, make) => {
    const book = await readEpub(make());
    expect(book.title).toBe('Test Book');
    expect(textOf(book, 'text/ch1.xhtml')).toContain('It was a dark night.');
    expect(textOf(book, 'text/ch2.xhtml')).toContain('Morning came.');
    // Only the cases built with the café page have this id. Finding its text under the accented
    // path proves that the name was decoded correctly.
    if (book.manifest.some((i) => i.id === 'c')) expect(textOf(book, 'text/café.xhtml')).toContain('un deux');
  });

});

describe('archives refused with a reason', () => {
  const whole = rawZip(defaultEntries());
  // The last PK 1 2 signature starts the last directory record, so cutting 10 bytes after it
  // leaves that record incomplete and drops the end record.
  const directoryAt = Buffer.from(whole).lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]));
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['cut after its first bytes', () => whole.subarray(0, 20), /damaged or truncated \(its zip directory is missing\)/],
    ['cut in half', () => whole.subarray(0, whole.length >> 1), /damaged or truncated \(its zip directory is missing\)/],
    ['cut inside the directory', () => whole.subarray(0, directoryAt + 10), /damaged or truncated/],
    ['cut inside the end record', () => whole.subarray(0, whole.length - 8), /damaged or truncated/],
    ['whose package document is packed by an unknown method', () => rawZip(withChanged(defaultEntries(), 'content.opf', { method: 93 })), /compression method this reader does not know \(Zstandard, for OEBPS\/content\.opf\)/],
    ['whose container fails its checksum', () => rawZip(withChanged(defaultEntries(), 'container.xml', { crc: 7 })), /META-INF\/container\.xml fails its checksum/],
    ['whose page entry points at the wrong place', () => patchLocalHeader(whole, 'OEBPS/text/ch1.xhtml', 0, [0, 0, 0, 0]), /OEBPS\/text\/ch1\.xhtml/],
  ];

  it.each(cases)('%s', async (_what, make, reason) => {
    // A page pointing nowhere is found when the page is read.
    const message = await readEpub(make()).then(
      (book) => {
        // The book may open although the page's local header signature was zeroed. The error is
        // then thrown by textOf, and its message is returned like that of a failed open.
        try {
          textOf(book, 'text/ch1.xhtml');
        } catch (e) {
          return (e as Error).message;
        }
        // This word matches none of the expected reasons, so an archive that reads without
        // complaint fails its test.
        return 'read';
      },
      (e: unknown) => (e as Error).message,
    );
    expect(message).toMatch(reason);
  });
});

describe('entries unpacked by the platform inflater', () => {
  // The values run from 0 to 250 and repeat every 251 bytes, so the data fits in bytes and
  // deflates well, yet a shifted or shortened result would not compare equal.
  const picture = new Uint8Array(50_000).map((_, i) => (i * 31) % 251);
  const entry = (change: Partial<RawEntry> = {}) => rawZip([{ name: 'p.bin', data: picture, ...change }]);
  /** The archive with the central directory's unpacked size of its one entry set to `size`. */
  const declaring = (size: number) => {
    const zip = entry();
    const at = Buffer.from(zip).indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    // Offset 24 of a directory record is the unpacked size, little-endian. The local header is
    // left as it was.
    new DataView(zip.buffer).setUint32(at + 24, size, true);
    return zip;
  };
  /** The archive with a byte of the deflated data flipped. */
  const garbled = () => {
    const zip = entry();
    // 30 header bytes and 5 name bytes come first, so index 55 falls 20 bytes into the deflated
    // data.
    zip[30 + 'p.bin'.length + 20]! ^= 0xff;
    return zip;
  };
  // Turns success and failure alike into a string, so that two ways of reading can be compared
  // with one toBe, error wording included. The read is called inside the try, which catches
  // synchronous throws as well as rejections.
  const outcome = async (read: () => Uint8Array | Promise<Uint8Array>) => {
    try {
      const bytes = await read();
      return Buffer.from(bytes).equals(Buffer.from(picture)) ? 'the picture' : 'other bytes';
    } catch (e) {
      return (e as Error).message;
    }
  };

  it.each([
    ['a sound entry', () => entry(), 'the picture'],
    ['a wrong checksum', () => entry({ crc: 1234 }), 'p.bin fails its checksum'],
    ['a declared size below the real one', () => declaring(picture.length - 100), 'p.bin unpacks to more than it declares'],
    ['a declared size above the real one', () => declaring(picture.length + 100), 'p.bin is shorter than it declares'],
    ['garbled deflate data', garbled, 'p.bin'],
    ['bytes after the end of the deflate data', () => entry({ junk: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]) }), 'the picture'],
    ['an encrypted entry', () => entry({ encrypted: true }), 'The EPUB file is encrypted (p.bin)'],
  ])('%s gives what the built-in inflater gives', async (_what, make, expected) => {
    // Each way of reading opens its own archive, so nothing unpacked by one can be handed out by
    // another.
    const zip = ZipArchive.open(make());
    const sync = await outcome(() => zip.read(zip.find('p.bin')!));
    // The table needs to hold only part of the message; for garbled data it is just the entry's
    // name. The comparisons after this one are exact.
    expect(sync).toContain(expected);
    const other = ZipArchive.open(make());
    expect(await outcome(() => other.readAsync(other.find('p.bin')!))).toBe(sync);
    const ahead = ZipArchive.open(make());
    // Not wrapped in outcome: a damaged entry must not make this call reject, its error has to
    // wait for the read. The zero minimum keeps the entry's size from ruling it out.
    await ahead.unpackAhead([ahead.find('p.bin')!], { minBytes: 0 });
    expect(await outcome(() => ahead.read(ahead.find('p.bin')!))).toBe(sync);
    // Handed out once: a second read unpacks again, and gives the same.
    expect(await outcome(() => ahead.read(ahead.find('p.bin')!))).toBe(sync);
  });

  describe('unpacking ahead', () => {
    let made = 0;
    // The base class is taken once, while the global is still the platform's own, so stubbing the
    // global with this class later does not make it extend itself.
    const Counted = class extends DecompressionStream {
      constructor(format: CompressionFormat) {
        super(format);
        made++;
      }
    };
    afterEach(() => vi.unstubAllGlobals());
    // "word " is 5 characters long, so sizes that are multiples of 5 come out exact: 100,000 is
    // 20,000 repeats.
    const text = (n: number) => 'word '.repeat(n / 5);
    const sizes: Record<string, number> = { 'a.txt': 100_000, 'b.txt': 140_000, 'stored.txt': 100_000, 'small.txt': 20_000, 'c.txt': 100_000 };
    const archive = () => rawZip(Object.entries(sizes).map(([name, size]) => ({ name, data: text(size), method: name === 'stored.txt' ? 0 : 8 })));

    // The bounds count unpacked bytes. A limit of 120,000 shuts out b.txt with its 140,000. Under
    // a budget of 250,000, a.txt and b.txt take 240,000 together and c.txt no longer fits.
    it.each([
      ['every deflated entry large enough to pay', ['a.txt', 'b.txt', 'stored.txt', 'small.txt', 'c.txt'], {}, 3],
      ['a small one too when asked to', ['a.txt', 'small.txt'], { minBytes: 0 }, 2],
      ['an entry named twice once', ['a.txt', 'a.txt', 'b.txt'], {}, 2],
      ['none over the bound of one entry', ['a.txt', 'b.txt', 'c.txt'], { maxBytes: 120_000 }, 2],
      ['no more than the budget together', ['a.txt', 'b.txt', 'c.txt'], { budget: 250_000 }, 2],
    ])('%s', async (_what, names, bounds, inflaters) => {
      made = 0;
      vi.stubGlobal('DecompressionStream', Counted);
      const zip = ZipArchive.open(archive());
      await zip.unpackAhead(names.map((n) => zip.find(n)!), bounds);
      expect(made).toBe(inflaters);
      // Entries that were passed over must still read in full, so every distinct name is checked,
      // not just those unpacked ahead.
      for (const name of new Set(names)) expect(new TextDecoder().decode(zip.read(zip.find(name)!))).toBe(text(sizes[name]!));
    });

    // "words " repeated 1,200,000 times is 7.2 million characters a file, or 21.6 million for the
    // three together.
    const large = (i: number): FixtureFile => ({ path: `large${i}.xhtml`, id: `l${i}`, mediaType: 'application/xhtml+xml', content: xhtml('L', `<p>${'words '.repeat(1_200_000)}</p>`) });
    const picture = { path: 'img/cover.png', bytes: new Uint8Array(200_000).map((_, i) => (i * i) % 7), mediaType: 'image/png', rule: 'property' as const };
    it.each([
      ['a book of small files, none by the platform inflater', () => makeEpub({ files: [...defaultFiles(), cafe()] }), {}, 0],
      // In more than one batch.
      ['a book of more text than one batch, each large file by the platform inflater', () => makeEpub({ files: [...defaultFiles(), cafe(), large(1), large(2), large(3)] }), {}, 3],
      ['a large cover picture for a caller that takes it at once', () => makeEpub({ files: [...defaultFiles(), cafe()], cover: picture }), { onCover: () => undefined }, 1],
      ['a large cover picture that nobody asks for, not at all', () => makeEpub({ files: [...defaultFiles(), cafe()], cover: picture }), {}, 0],
    ])('%s', async (_what, make, options, inflaters) => {
      // The archive is built before the counter is reset and the global replaced, so only the work
      // of readEpub is counted.
      const bytes = make();
      made = 0;
      vi.stubGlobal('DecompressionStream', Counted);
      const book = await readEpub(bytes, options);
      expect(made).toBe(inflaters);
      expect(textOf(book, 'text/ch1.xhtml')).toContain('It was a dark night.');
      expect(textOf(book, 'text/café.xhtml')).toContain('un deux');
      // Only the book with the large files has this one. It is the last of the three, so its text
      // shows that unpacking went on past the first batch.
      if (book.files.has('large3.xhtml')) expect(textOf(book, 'large3.xhtml')).toContain('words words');
      // Compared after the count was checked, so reading the cover here cannot disturb the case
      // that expects no inflater.
      if (book.coverImage?.kind === 'binary') expect(book.coverImage.bytes).toEqual(picture.bytes);
    });
  });
});
