/*
 * Exercises reading, writing and content parsing of EPUB books on archives that are built in
 * memory. Options go through makeEpub to bytes, readEpub turns the bytes into a book, and the
 * tests look at its metadata, manifest, spine, chapters, cover and files. Some tests alter the
 * finished bytes first to imitate damage, and expect an EpubError with a telling message. The
 * writing tests close the circle by changing a book, writing it and reading the result again. Text
 * is decoded when the book is opened, while a picture is unpacked when its bytes are first used.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { EpubError, parseContentDocument, readEpub, writeEpub, type EpubBook } from '../../src/epub';
import { defaultFiles, listZipEntries, makeEpub, setDeclaredSize, xhtml, type MakeEpubOptions } from './fixtures/make-epub';

const enc = new TextEncoder();
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Throws for a path that is absent as well as for a binary file, since the optional chaining turns
 * an absent file into an undefined kind. A test therefore never compares against an undefined
 * text.
 */
function textOf(book: EpubBook, path: string): string {
  const f = book.files.get(path);
  if (f?.kind !== 'text') throw new Error(`${path} is not a text file`);
  return f.text;
}

async function readError(bytes: Uint8Array, options?: { maxInflatedBytes?: number }): Promise<EpubError> {
  // A successful read is mapped to undefined and a failure to the error itself. A book that opens
  // against expectation thus fails the instance check below, and so does an error of any other
  // class.
  const e = await readEpub(bytes, options).then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(EpubError);
  return e as EpubError;
}

describe('reading metadata, manifest and spine', () => {
  it('reads an EPUB 2 book', async () => {
    // The input has a padded title with several spaces, a second title, a page marked as not
    // linear, and a picture. The expectations below take these up one after the other.
    const book = await readEpub(
      makeEpub({
        version: 2,
        title: '  The   Title ',
        extraTitles: ['Subtitle'],
        authors: ['Ann One', 'Bob Two'],
        files: [
          ...defaultFiles(),
          { path: 'text/notes.xhtml', id: 'notes', mediaType: 'application/xhtml+xml', content: xhtml('N', '<p>n</p>'), linear: false },
          { path: 'img/pic.png', id: 'pic', mediaType: 'image/png', content: png },
        ],
      }),
    );
    expect(book.version).toBe('2.0');
    // Leading and trailing space is removed and inner runs shrink to one space, so "  The   Title
    // " becomes "The Title".
    expect(book.title).toBe('The Title');
    expect(book.titles).toEqual(['The Title', 'Subtitle']);
    expect(book.authors).toEqual(['Ann One', 'Bob Two']);
    expect(book.packagePath).toBe('OEBPS/content.opf');
    // Only the three pages stand in the spine, though the manifest also lists a style sheet, a
    // picture and the NCX. The page marked as not linear keeps its position and carries the flag.
    expect(book.spine).toEqual([
      { idref: 'ch1', linear: true },
      { idref: 'ch2', linear: true },
      { idref: 'notes', linear: false },
    ]);
    expect(book.spineToc).toBe('ncx');
    expect(book.manifest.find((i) => i.id === 'pic')).toEqual({
      id: 'pic',
      href: 'img/pic.png',
      path: 'img/pic.png',
      mediaType: 'image/png',
      properties: [],
    });
    // Every manifest file, in manifest order, text decoded and binary as bytes.
    expect([...book.files.keys()]).toEqual(['text/ch1.xhtml', 'text/ch2.xhtml', 'style/book.css', 'text/notes.xhtml', 'img/pic.png', 'toc.ncx']);
    expect(textOf(book, 'style/book.css')).toBe('p { margin: 0 }\n');
    const pic = book.files.get('img/pic.png')!;
    expect(pic.kind).toBe('binary');
    // The test on kind narrows the type so that bytes can be read. For a text file the expression
    // would be false and the comparison would fail.
    expect(pic.kind === 'binary' && [...pic.bytes]).toEqual([...png]);
    // The identifier is neither title nor author, so it has to survive in otherMetadata as markup
    // text.
    expect(book.otherMetadata.some((m) => m.includes('urn:uuid:00000000-0000-4000-8000-000000000000'))).toBe(true);
    // The book does contain a PNG, but nothing marks it as the cover, and the reader must not pick
    // one by itself.
    expect(book.coverImage).toBeUndefined();
  });

  it('reads a package document at the archive root and with no title or creator', async () => {
    // With an empty package folder, package paths and archive paths coincide. A missing title
    // gives an empty string, not undefined, and the lists are empty.
    const book = await readEpub(makeEpub({ packageDir: '', title: null, authors: [] }));
    expect(book.packagePath).toBe('content.opf');
    expect(book.title).toBe('');
    expect(book.titles).toEqual([]);
    expect(book.authors).toEqual([]);
    expect(textOf(book, 'text/ch1.xhtml')).toContain('Chapter One');
  });
});

describe('chapters', () => {
  it('takes the top-level NCX entries, resolving src against the NCX folder', async () => {
    // The NCX lies in nav/ below the package folder, so its links start from there:
    // "../text/ch1.xhtml#c1" becomes text/ch1.xhtml with the fragment c1. The third link climbs
    // from nav past OEBPS and past the archive root.
    const book = await readEpub(
      makeEpub({
        version: 2,
        ncx: { path: 'nav/toc.ncx' },
        chapters: [
          { title: 'One', href: '../text/ch1.xhtml#c1', children: [{ title: 'Inner', href: '../text/ch1.xhtml#x' }] },
          { title: 'Two', href: '../text/ch2.xhtml' },
          { title: 'Outside', href: '../../../x.xhtml' },
        ],
      }),
    );
    // An entry whose target lies outside the archive keeps its title and its place but gets no
    // path. The child entry "Inner" is absent because the list holds the top level only.
    expect(book.chapters).toEqual([
      { title: 'One', path: 'text/ch1.xhtml', fragment: 'c1' },
      { title: 'Two', path: 'text/ch2.xhtml' },
      { title: 'Outside' },
    ]);
  });

  // Four ways in which the NCX yields no entries. A malformed NCX does not fail the book, in
  // contrast to a malformed package document, which does.
  const navCases: [string, MakeEpubOptions][] = [
    ['the NCX is declared but not in the archive', { version: 3, ncx: 'missing' }],
    ['the NCX is not well-formed', { version: 3, ncx: { path: 'toc.ncx', text: '<ncx><navMap><navPoint>' } }],
    ['the NCX has an empty navMap', { version: 3, ncx: { path: 'toc.ncx', text: '<ncx><navMap/></ncx>' } }],
    ['there is no NCX', { version: 3, ncx: false }],
  ];
  it.each(navCases)('falls back to the toc nav when %s', async (_, options) => {
    const book = await readEpub(
      makeEpub({
        ...options,
        chapters: [
          { title: 'First', href: 'text/ch1.xhtml#c1', children: [{ title: 'Nested', href: 'text/ch1.xhtml#n' }] },
          { title: 'Second', href: 'text/ch2.xhtml' },
        ],
      }),
    );
    // The landmarks nav comes first in the document; the toc nav is the one used, top level only.
    expect(book.chapters).toEqual([
      { title: 'First', path: 'text/ch1.xhtml', fragment: 'c1' },
      { title: 'Second', path: 'text/ch2.xhtml' },
    ]);
  });

  it('prefers a readable NCX over the nav document', async () => {
    const ncx =
      '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap><navPoint id="a"><navLabel><text>From NCX</text></navLabel>' +
      '<content src="text/ch2.xhtml"/></navPoint></navMap></ncx>';
    // Version 3 brings a nav document too, so both tables are present, and the distinct title
    // shows which one was read.
    const book = await readEpub(makeEpub({ version: 3, ncx: { path: 'toc.ncx', text: ncx } }));
    expect(book.chapters).toEqual([{ title: 'From NCX', path: 'text/ch2.xhtml' }]);
  });

  it('reads a nav document that uses HTML entities and span headings', async () => {
    // The first item has a span in place of a link, so its chapter has a title but no path, and
    // the list nested under it is not promoted. The second link has no text, so its title comes
    // from the alt text of the picture.
    const nav = xhtml(
      'Contents',
      '<nav epub:type="toc"><ol><li><span>Part&nbsp;I</span><ol><li><a href="text/ch1.xhtml">One</a></li></ol></li>' +
        '<li><a href="text/ch2.xhtml"><img src="x.png" alt="Pictured"/></a></li></ol></nav>',
    );
    const book = await readEpub(makeEpub({ version: 3, nav }));
    expect(book.chapters).toEqual([{ title: 'Part I' }, { title: 'Pictured', path: 'text/ch2.xhtml' }]);
  });

  it('gives no chapters when the book has neither', async () => {
    const book = await readEpub(makeEpub({ version: 3, ncx: false, nav: false }));
    expect(book.chapters).toEqual([]);
  });
});

describe('cover picture', () => {
  const cover = { path: 'images/cover.png', bytes: png, mediaType: 'image/png' };
  // Three ways to mark a cover: a property on the manifest item, a meta that names the item's id,
  // and a meta that names its href instead. All of them must lead to the same file with its bytes
  // intact.
  it.each(['property', 'meta', 'meta-href'] as const)('is found by the %s rule', async (rule) => {
    const book = await readEpub(makeEpub({ version: rule === 'property' ? 3 : 2, cover: { ...cover, rule } }));
    expect(book.coverImage?.path).toBe('images/cover.png');
    expect(book.coverImage?.kind === 'binary' && [...book.coverImage.bytes]).toEqual([...png]);
  });

  it('prefers the cover-image property over the EPUB 2 meta', async () => {
    // The two marks contradict each other: the property sits on the picture, while the meta names
    // ch1, which is a page.
    const book = await readEpub(
      makeEpub({
        cover: { ...cover, rule: 'property' },
        metadataXml: '<meta name="cover" content="ch1"/>',
      }),
    );
    expect(book.coverImage?.path).toBe('images/cover.png');
  });

  it('ignores a cover meta that names nothing in the manifest', async () => {
    // An id that matches no manifest item is treated as if no cover had been named.
    const book = await readEpub(makeEpub({ metadataXml: '<meta name="cover" content="no-such-id"/>' }));
    expect(book.coverImage).toBeUndefined();
  });

  it('fails when the named cover is not in the archive', async () => {
    // Here the manifest does list the cover but the archive has no such entry. That fails the
    // whole read, unlike the unknown id in the test above.
    const e = await readError(makeEpub({ cover: { ...cover, rule: 'meta', missing: true } }));
    expect(e.message).toMatch(/cover picture "images\/cover.png" is missing/);
  });
});

describe('paths', () => {
  it('percent-decodes hrefs and keys files by their decoded manifest path', async () => {
    // The hrefs cover an encoded space, encoded UTF-8 in a name, a percent sign, and a path with
    // dot segments that reduces to text/dots.xhtml.
    const book = await readEpub(
      makeEpub({
        files: [
          { path: 'text/chapter one.xhtml', href: 'text/chapter%20one.xhtml', id: 'a', mediaType: 'application/xhtml+xml', content: xhtml('a', '<p>space</p>') },
          { path: 'text/漢字.xhtml', href: 'text/%E6%BC%A2%E5%AD%97.xhtml', id: 'b', mediaType: 'application/xhtml+xml', content: xhtml('b', '<p>kanji</p>') },
          // A file whose real name holds a percent sign, written unencoded in the manifest.
          { path: 'text/100%25.xhtml', id: 'c', mediaType: 'application/xhtml+xml', content: xhtml('c', '<p>percent</p>') },
          { path: './text/../text/dots.xhtml', id: 'd', mediaType: 'application/xhtml+xml', content: xhtml('d', '<p>dots</p>') },
        ],
        chapters: [{ title: 'Space', href: 'text/chapter%20one.xhtml#sec%201' }],
      }),
    );
    expect([...book.files.keys()].filter((k) => k.startsWith('text/'))).toEqual([
      'text/chapter one.xhtml',
      'text/漢字.xhtml',
      'text/100%.xhtml',
      'text/dots.xhtml',
    ]);
    expect(textOf(book, 'text/chapter one.xhtml')).toContain('space');
    expect(textOf(book, 'text/漢字.xhtml')).toContain('kanji');
    expect(textOf(book, 'text/100%.xhtml')).toContain('percent');
    // The item keeps both forms: href exactly as written in the manifest, and path decoded for
    // looking up files.
    expect(book.manifest.find((i) => i.id === 'a')).toMatchObject({ href: 'text/chapter%20one.xhtml', path: 'text/chapter one.xhtml' });
    // The fragment is decoded as well, so "sec%201" becomes "sec 1".
    expect(book.chapters).toEqual([{ title: 'Space', path: 'text/chapter one.xhtml', fragment: 'sec 1' }]);
  });

  it('resolves hrefs and entry names that leave the archive to nothing', async () => {
    const secret = xhtml('s', '<p>secret</p>');
    // The archive really contains entries with climbing and absolute names, each filled with the
    // secret text. If such a name were ever matched, the word would turn up in one of the files.
    const book = await readEpub(
      makeEpub({
        files: [
          ...defaultFiles(),
          { path: 'x1', href: '../../etc/passwd', id: 'climb', mediaType: 'application/xhtml+xml', content: secret, missing: true },
          { path: 'x2', href: '/etc/passwd', id: 'abs', mediaType: 'application/xhtml+xml', content: secret, missing: true },
          { path: 'x3', href: 'http://example.invalid/x.xhtml', id: 'remote', mediaType: 'application/xhtml+xml', content: secret, missing: true },
          { path: 'x4', href: '../evil.xhtml', id: 'up', mediaType: 'application/xhtml+xml', content: secret, missing: true },
          { path: 'x5', href: '#only-a-fragment', id: 'frag', mediaType: 'application/xhtml+xml', content: secret, missing: true },
        ],
        extraEntries: { '../evil.xhtml': secret, '/etc/passwd': secret, 'OEBPS/../../x.xhtml': secret, 'evil.xhtml': 'root level' },
      }),
    );
    const byId = (id: string) => book.manifest.find((i) => i.id === id)!;
    // From OEBPS one "../" reaches the archive root and a second one leaves it, so the path is
    // null. Absolute paths, links with a scheme and bare fragments have no place in the archive
    // either.
    expect(byId('climb').path).toBeNull();
    expect(byId('abs').path).toBeNull();
    expect(byId('remote').path).toBeNull();
    expect(byId('frag').path).toBeNull();
    // "../evil.xhtml" from OEBPS/ is the archive's own root file, not the climbing entry name.
    expect(byId('up').path).toBe('../evil.xhtml');
    // The content settles which entry was used: evil.xhtml at the root holds this text, while the
    // entry literally named "../evil.xhtml" holds the secret.
    expect(textOf(book, '../evil.xhtml')).toBe('root level');
    // Looks through the text files; for a binary file the expression is false from the start.
    for (const f of book.files.values()) expect(f.kind === 'text' && f.text.includes('secret')).toBe(false);
  });

  it('refuses a container that points out of the archive', async () => {
    // An entry named "../content.opf" does exist, yet it must be reported as missing, because a
    // name that climbs out of the archive may not be matched.
    const e = await readError(
      makeEpub({
        container:
          '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
          '<rootfile full-path="../content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
        extraEntries: { '../content.opf': '<package/>' },
      }),
    );
    expect(e.message).toMatch(/package document "..\/content.opf" is missing/);
  });
});

describe('text decoding', () => {
  // The dash and the curly quotes lie above U+00FF, and é and ü above ASCII, so reading with the
  // wrong encoding changes the text visibly.
  const body = 'Café – “quoted” ü';
  const doc = (decl: string) => `<?xml version="1.0"${decl}?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>${body}</p></body></html>`;
  // Writes a two-byte mark and then two bytes per UTF-16 code unit, so the array needs 2 + 2 *
  // length bytes. The dash U+2013 becomes 13 20 with le and 20 13 without.
  const utf16 = (s: string, le: boolean) => {
    const out = new Uint8Array(2 + s.length * 2);
    out.set(le ? [0xff, 0xfe] : [0xfe, 0xff]);
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      out[2 + i * 2] = le ? c & 0xff : c >> 8;
      out[3 + i * 2] = le ? c >> 8 : c & 0xff;
    }
    return out;
  };
  // In windows-1252 the dash and the curly quotes occupy single bytes that differ from their code
  // points, hence the small table. The other characters used here have codes below 0x100 that
  // equal their byte.
  const cp1252 = (s: string) =>
    Uint8Array.from(s, (ch) => ({ '–': 0x96, '“': 0x93, '”': 0x94 })[ch] ?? ch.charCodeAt(0));

  // The encoding is learnt from the byte-order mark, from the XML declaration or from an HTML
  // meta. A declared name that nobody knows must not fail the book, so its bytes are read as
  // UTF-8.
  const cases: [string, Uint8Array, string][] = [
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...enc.encode(doc(''))]), 'application/xhtml+xml'],
    ['UTF-16LE with a byte-order mark', utf16(doc(' encoding="UTF-16"'), true), 'application/xhtml+xml'],
    ['UTF-16BE with a byte-order mark', utf16(doc(' encoding="UTF-16"'), false), 'application/xhtml+xml'],
    ['windows-1252 declared in the XML declaration', cp1252(doc(' encoding="windows-1252"')), 'application/xhtml+xml'],
    [
      'windows-1252 declared by an HTML meta',
      cp1252(`<html><head><meta charset="windows-1252"></head><body><p>${body}</p></body></html>`),
      'text/html',
    ],
    ['an unknown declared encoding (read as UTF-8)', enc.encode(doc(' encoding="x-no-such"')), 'application/xhtml+xml'],
  ];
  it.each(cases)('decodes %s', async (_, bytes, mediaType) => {
    const book = await readEpub(makeEpub({ files: [{ path: 'p.xhtml', id: 'p', mediaType, content: bytes }] }));
    const text = textOf(book, 'p.xhtml');
    expect(text).toContain(`<p>${body}</p>`);
    // The mark itself must not remain as the first character of the decoded text.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });
});

describe('hostile and damaged archives', () => {
  it('refuses an archive whose declared sizes pass the bound', async () => {
    const book = makeEpub({ extraEntries: { 'OEBPS/big.bin': new Uint8Array(1000) } });
    // The entry holds 1000 bytes but claims 0xfffffff0, almost 4 GiB. The claim alone passes the 1
    // GiB bound, so the archive is refused whatever the entry really contains.
    const e = await readError(setDeclaredSize(book, 'OEBPS/big.bin', 0xfffffff0));
    expect(e.message).toMatch(/would unpack to more than 1 GiB; it is refused as unsafe/);
    // The bound is configurable.
    const small = makeEpub({ extraEntries: { 'OEBPS/zeros.bin': new Uint8Array(200_000) } });
    // 200,000 bytes exceed a limit of 100,000 and fit within 1,000,000, which shows that the
    // option replaces the built-in bound in practice.
    expect((await readError(small, { maxInflatedBytes: 100_000 })).message).toMatch(/more than 100000 bytes/);
    await expect(readEpub(small, { maxInflatedBytes: 1_000_000 })).resolves.toBeDefined();
  });

  it('stops inflating an entry that unpacks to more than it declares', async () => {
    // 32 MiB of zeros in ~32 KiB, declared as 100 bytes: once as a page (read at once),
    // once as a picture (unpacked when first used).
    const zeros = new Uint8Array(32 * 1024 * 1024);
    const files = defaultFiles();
    files.push({ path: 'img/bomb.png', id: 'bomb', mediaType: 'image/png', content: zeros });
    // This archive must be built before files[0] is replaced below. Here the page is still sound
    // and only the picture lies about its size, so the book can be opened.
    const lazy = setDeclaredSize(makeEpub({ files }), 'OEBPS/img/bomb.png', 100);
    files[0] = { ...files[0], content: zeros };
    const eager = setDeclaredSize(setDeclaredSize(makeEpub({ files }), 'OEBPS/text/ch1.xhtml', 100), 'OEBPS/img/bomb.png', 100);
    // Confirms that the zeros were really compressed. Otherwise the archive would not show a small
    // input that unpacks to a large output.
    expect(eager.length).toBeLessThan(1024 * 1024);
    // Taken after the zeros and both archives exist, so their memory is already part of the
    // baseline and the difference reflects the reading.
    const before = process.memoryUsage().arrayBuffers;
    expect((await readError(eager)).message).toMatch(/damaged or unsafe: OEBPS\/text\/ch1.xhtml unpacks to more than it declares/);
    // Opening succeeds because the picture is not unpacked yet. The error comes on the first
    // access to bytes, inside the arrow function below.
    const book = await readEpub(lazy);
    const bomb = book.files.get('img/bomb.png')!;
    expect(() => bomb.kind === 'binary' && bomb.bytes).toThrow(/unpacks to more than it declares/);
    // Unpacking one entry completely would need 32 MiB. Staying under 8 MiB of growth shows that
    // inflating stops soon after the declared size is passed.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * 1024 * 1024);
  });

  it('refuses a declared size that deflate cannot reach', async () => {
    // 500,000,000 is below the bound of 1 GiB, so that check lets it through. Deflate expands by a
    // factor of roughly 1032 at most, and a small page cannot reach such a size, so the claim is
    // false on its face.
    const e = await readError(setDeclaredSize(makeEpub(), 'OEBPS/text/ch1.xhtml', 500_000_000));
    expect(e.message).toMatch(/impossible size/);
  });

  // The second column holds functions, so an archive is built inside its own test and an error in
  // building it counts against that test alone. The helpers further down are function declarations
  // and are therefore already available here. Messages name the stage that failed: the zip itself,
  // the container, or the package document.
  const broken: [string, () => Uint8Array, RegExp][] = [
    ['not a zip', () => enc.encode('just some text, not an archive at all'), /not an EPUB book: it is not a zip archive/],
    ['empty', () => new Uint8Array(0), /not a zip archive/],
    ['truncated', () => makeEpub().subarray(0, 600), /damaged or truncated/],
    ['cut inside an entry', () => cutInsideEntry(), /damaged or truncated/],
    ['a corrupted entry', () => corruptEntry(), /damaged or truncated/],
    ['without container', () => makeEpub({ container: null }), /no META-INF\/container.xml/],
    [
      'with a container naming no package',
      () => makeEpub({ container: '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles/></container>' }),
      /names no package document/,
    ],
    ['whose package document is missing', () => makeEpub({ packageFile: 'a.opf', extraEntries: {} , container: containerFor('OEBPS/b.opf') }), /package document "OEBPS\/b.opf" is missing/],
    ['with a malformed container', () => makeEpub({ container: '<container><rootfiles>' }), /META-INF\/container.xml is not well-formed XML/],
    ['with a malformed package document', () => makeEpub({ opf: '<package><metadata></package>' }), /OEBPS\/content.opf is not well-formed XML/],
    ['whose package document is not one', () => makeEpub({ opf: '<html/>' }), /is not a package document/],
  ];
  it.each(broken)('gives a clear error for an archive %s', async (_, make, message) => {
    const e = await readError(make());
    expect(e.message).toMatch(message);
  });

  // full-path counts from the archive root, so the package folder has to be part of the argument.
  function containerFor(path: string): string {
    return (
      '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
      `<rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`
    );
  }

  function cutInsideEntry(): Uint8Array {
    // Keep the directory but make an entry's data run past the end of the file.
    const zip = zipSync({ mimetype: enc.encode('application/epub+zip'), 'META-INF/container.xml': enc.encode('x'.repeat(5000)) }, { level: 0 });
    const entry = listZipEntries(zip).find((x) => x.name === 'META-INF/container.xml')!;
    // slice makes a copy with a buffer of its own that starts at offset 0, so offsets in the
    // DataView match offsets in the array.
    const out = zip.slice();
    // A local header has 30 fixed bytes followed by the name, so subtracting both from dataOffset
    // gives its start, as long as no extra field lies between. The write covers four bytes: the
    // name length becomes 0xfff0 and the extra length after it 0. The data would then start more
    // than 65,000 bytes further on, far past the end.
    new DataView(out.buffer).setUint32(entry.dataOffset - 30 - entry.name.length + 26, 0xfff0, true); // name length in the local header
    return out;
  }

  function corruptEntry(): Uint8Array {
    // The entry is stored, so its bytes have no compressed structure that could break. Inverting
    // one of them leaves all lengths right, and the checksum is what reveals the damage.
    const zip = makeEpub({ storedEntries: ['META-INF/container.xml'] });
    const entry = listZipEntries(zip).find((x) => x.name === 'META-INF/container.xml')!;
    const out = zip.slice();
    out[entry.dataOffset + 10] ^= 0xff;
    return out;
  }
});

describe('writing', () => {
  it('writes mimetype first and stored, and reads back what was written', async () => {
    const book = await readEpub(
      makeEpub({
        version: 2,
        authors: ['Ann <Author> & Co'],
        cover: { path: 'images/cover.png', bytes: png, mediaType: 'image/png', rule: 'meta' },
        files: [
          ...defaultFiles(),
          {
            path: 'text/latin.xhtml',
            id: 'latin',
            mediaType: 'application/xhtml+xml',
            content: Uint8Array.from('<?xml version="1.0" encoding="iso-8859-1"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>caf\xe9</p></body></html>', (c) => c.charCodeAt(0)),
          },
        ],
      }),
    );
    // files keeps manifest order, so the first value is text/ch1.xhtml. It is the object held by
    // the book, and assigning to its text changes what is written.
    const first = book.files.values().next().value!;
    expect(first.kind).toBe('text');
    if (first.kind === 'text') first.text = xhtml('Section', '<p>a &lt; b &amp; c</p>');
    book.title = 'Clipboard';
    book.titles = ['Clipboard'];
    // Shortens the reading order only. The manifest and the files stay complete, and the
    // comparisons below expect them all to come back.
    book.spine = [{ idref: 'ch1', linear: true }];
    book.guide = [];

    const bytes = writeEpub(book);
    const entries = listZipEntries(bytes);
    expect(entries[0]).toMatchObject({ name: 'mimetype', method: 0 });
    // The first local header takes 30 bytes, then come the 8 characters of the name and the 20 of
    // the content, which ends at 58. The match also proves that no extra field stands between name
    // and content.
    expect(new TextDecoder().decode(bytes.subarray(30, 58))).toBe('mimetypeapplication/epub+zip');
    expect(entries.map((e) => e.name)).toContain('OEBPS/images/cover.png');

    const again = await readEpub(bytes);
    expect(again.title).toBe('Clipboard');
    expect(again.titles).toEqual(['Clipboard']);
    // The angle brackets and the ampersand have to be escaped in the package document and restored
    // on reading.
    expect(again.authors).toEqual(['Ann <Author> & Co']);
    expect(again.spine).toEqual([{ idref: 'ch1', linear: true }]);
    expect(again.spineToc).toBe('ncx');
    expect(again.manifest).toEqual(book.manifest);
    expect(again.uniqueIdentifier).toBe('uid');
    expect(again.otherMetadata.join('\n')).toContain('urn:uuid:00000000-0000-4000-8000-000000000000');
    expect([...again.files.keys()]).toEqual([...book.files.keys()]);
    expect(textOf(again, 'text/ch1.xhtml')).toContain('<p>a &lt; b &amp; c</p>');
    // This page came in as ISO-8859-1. After writing, its bytes and its declared encoding must
    // still agree, or the é would be lost on the second read.
    expect(textOf(again, 'text/latin.xhtml')).toContain('<p>café</p>');
    expect(again.coverImage?.kind === 'binary' && [...again.coverImage.bytes]).toEqual([...png]);
    expect(again.chapters).toEqual(book.chapters);
  });

  it('refuses to write a file that lies outside the book', async () => {
    const book = await readEpub(makeEpub({ packageDir: '' }));
    // The package sits at the archive root, so "../x" points above it. With the package in a
    // folder the same form could name a file at the root, as the test on paths shows.
    book.files.set('../x', { kind: 'text', path: '../x', id: 'x', mediaType: 'text/css', text: '' });
    expect(() => writeEpub(book)).toThrow(EpubError);
  });
});

describe('parseContentDocument', () => {
  // The line break between the paragraphs matters: it must survive as a text node of its own
  // between the two elements.
  const page = '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>one</p>\n<p>two<br/>three</p></body></html>';
  it('parses XHTML and SVG as XML, keeping every text node', () => {
    const doc = parseContentDocument(page, 'application/xhtml+xml');
    expect(doc.documentElement.namespaceURI).toBe('http://www.w3.org/1999/xhtml');
    const body = doc.getElementsByTagName('body')[0];
    expect(Array.from(body.childNodes, (n) => n.nodeName)).toEqual(['p', '#text', 'p']);
    const svg = parseContentDocument('<svg xmlns="http://www.w3.org/2000/svg"><text>hi</text></svg>', 'image/svg+xml');
    expect(svg.documentElement.localName).toBe('svg');
  });

  it('refuses malformed XHTML but reads the same markup as HTML, by the HTML tree rules', () => {
    // Without a DOCTYPE the HTML parser works in quirks mode, where a table does not close an open
    // paragraph. The table therefore stays inside the second p, and body has two children and not
    // three.
    const bad = '<p>open paragraph<br><p>second<table><tr><td>cell</table>';
    expect(() => parseContentDocument(bad, 'application/xhtml+xml')).toThrow(EpubError);
    const doc = parseContentDocument(bad, 'text/html');
    const body = doc.getElementsByTagName('body')[0];
    // Implied html/head/body, the first paragraph closed by the second, tbody inserted.
    expect(Array.from(body.childNodes, (n) => n.nodeName.toLowerCase())).toEqual(['p', 'p']);
    // textContent joins the text nodes without separators, so neither the br nor the table cell
    // leaves a space.
    expect(body.textContent).toBe('open paragraphsecondcell');
    expect(doc.getElementsByTagName('tbody').length).toBe(1);
    expect(doc.getElementsByTagName('head').length).toBe(1);
  });

  it('parses XHTML-looking markup served as HTML as HTML', () => {
    // A self-closing div is not closed in HTML: the paragraph lands inside it.
    const doc = parseContentDocument('<html><body><div/><p>x</p></body></html>', 'text/html');
    expect(doc.getElementsByTagName('div')[0].getElementsByTagName('p').length).toBe(1);
    // The same body read as XML: the self-closed div is complete and empty, and the paragraph is
    // its sibling.
    const xml = parseContentDocument('<html xmlns="http://www.w3.org/1999/xhtml"><body><div/><p>x</p></body></html>', 'application/xhtml+xml');
    expect(xml.getElementsByTagName('div')[0].childNodes.length).toBe(0);
  });

  it('keeps empty CDATA sections as nodes, as browsers do', () => {
    const doc = parseContentDocument('<svg xmlns="http://www.w3.org/2000/svg"><style><![CDATA[]]></style><text><![CDATA[a]]></text></svg>', 'image/svg+xml');
    const style = doc.getElementsByTagName('style')[0];
    // Node type 4 is a CDATA section. An empty one must stay in the tree with an empty value,
    // since dropping it would change the number of child nodes.
    expect(Array.from(style.childNodes, (n) => [n.nodeType, n.nodeValue])).toEqual([[4, '']]);
    expect(doc.getElementsByTagName('text')[0].firstChild!.nodeValue).toBe('a');
  });

  it('keeps line breaks as XML 1.0 does', () => {
    // XML 1.0 turns "\r\n" into "\n" but leaves U+2028 alone. XML 1.1 would also make a line feed
    // of U+2028, so the expected text tells the two rules apart.
    const doc = parseContentDocument('<html xmlns="http://www.w3.org/1999/xhtml"><body><p>a\r\nb\u2028c</p></body></html>', 'application/xhtml+xml');
    expect(doc.getElementsByTagName('p')[0].textContent).toBe('a\nb\u2028c');
  });
});
