// Hostile and odd archives that the reader must refuse with a reason, or read all the same.
import { describe, expect, it } from 'vitest';
import { EpubError, parseContentDocument, readEpub, type ReadEpubOptions } from '../../src/epub';
import { defaultFiles, makeEpub, xhtml } from './fixtures/make-epub';

const ENC_NS = 'urn:oasis:names:tc:opendocument:xmlns:container';

/**
 * Builds an encryption list with one EncryptedData element per pair. The URIs go in as given, so
 * callers must escape them themselves; they start at the archive root, hence the OEBPS prefix in
 * the cases below.
 */
function encryptionXml(entries: [algorithm: string, uri: string][]): string {
  return (
    `<?xml version="1.0"?><encryption xmlns="${ENC_NS}" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">` +
    entries
      .map(
        ([algorithm, uri]) =>
          `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/>` +
          `<enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData>`,
      )
      .join('') +
    '</encryption>'
  );
}

const AES = 'http://www.w3.org/2001/04/xmlenc#aes128-cbc';
/**
 * Unlike the AES entry, these two algorithms mark fonts that are merely scrambled, and a book
 * listing them must still open.
 */
const FONT_OBFUSCATION = 'http://www.idpf.org/2008/embedding';
const ADOBE_FONT_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC';

/**
 * Four arbitrary bytes will do for the font, since the tests look at its kind and do not decode
 * it.
 */
const withFont = () => [
  ...defaultFiles(),
  { path: 'fonts/f.otf', id: 'font', mediaType: 'application/vnd.ms-opentype', content: new Uint8Array([1, 2, 3, 4]), spine: false },
];

const container = (fullPath: string) =>
  `<?xml version="1.0"?><container version="1.0" xmlns="${ENC_NS}"><rootfiles>` +
  `<rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/**
 * Success is turned into undefined, so a book that reads when it should be refused fails the
 * instance check, as does an error of any other class.
 */
async function readError(bytes: Uint8Array, options?: ReadEpubOptions): Promise<EpubError> {
  const e = await readEpub(bytes, options).then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(EpubError);
  return e as EpubError;
}

describe('archives refused with a reason', () => {
  // Archives are given as functions so that the large ones are built when their test runs, not
  // while the table is set up. Sizes sit past the bound under test: 2000 copies of a three-byte
  // rule make 6000 bytes against 4000, and 1,000,001 elements are one over the limit.
  const cases: [string, () => Uint8Array, ReadEpubOptions | undefined, RegExp][] = [
    [
      'a style sheet that declares more than the text bound',
      () => makeEpub({ files: [...defaultFiles(), { path: 'big.css', id: 'big', mediaType: 'text/css', content: 'p{}'.repeat(2000) }] }),
      { maxTextFileBytes: 4000 },
      /unsafe: OEBPS\/big\.css is too large to read as text \(over 4000 bytes\)/,
    ],
    [
      'a package document that declares more than the text bound',
      () => makeEpub({ metadataXml: `<meta name="pad" content="${'x'.repeat(5000)}"/>` }),
      { maxTextFileBytes: 4000 },
      /OEBPS\/content\.opf is too large to read as text/,
    ],
    [
      'pages encrypted under copy protection',
      () => makeEpub({ extraEntries: { 'META-INF/encryption.xml': encryptionXml([[AES, 'OEBPS/text/ch1.xhtml']]) } }),
      undefined,
      /locked by copy protection \(DRM\)/,
    ],
    [
      'a page encrypted under copy protection named with percent-encoding',
      () =>
        makeEpub({
          files: [{ path: 'text/ch 1.xhtml', href: 'text/ch%201.xhtml', id: 'c', mediaType: 'application/xhtml+xml', content: '<html/>' }],
          extraEntries: { 'META-INF/encryption.xml': encryptionXml([[AES, 'OEBPS/text/ch%201.xhtml']]) },
        }),
      undefined,
      /copy protection/,
    ],
    [
      'a package document of millions of packed elements',
      () => makeEpub({ metadataXml: '<x/>'.repeat(1_000_001) }),
      undefined,
      /^The EPUB file is damaged or unsafe: OEBPS\/content\.opf is too large to read \(it holds more than 1000000 elements\)\.$/,
    ],
    [
      'a package document nested deeper than the parsers can follow',
      () => makeEpub({ metadataXml: '<x>'.repeat(100_000) + '</x>'.repeat(100_000) }),
      undefined,
      /^The EPUB file is damaged or unsafe: OEBPS\/content\.opf is too large to read \(its elements are nested more than 400 deep\)\.$/,
    ],
  ];

  it.each(cases)('%s', async (_what, make, options, message) => {
    expect((await readError(make(), options)).message).toMatch(message);
  });

  it('refuses an oversized text file before unpacking it', async () => {
    // 64 MiB of one letter as a page; the bound is far below it, and refusing must not inflate it.
    const page = { path: 'text/big.xhtml', id: 'big', mediaType: 'application/xhtml+xml', content: 'a'.repeat(64 * 1024 * 1024) };
    const bytes = makeEpub({ files: [page] });
    // Measured after the archive is built, so the builder's own buffers do not count as growth.
    // Inflated bytes would show up in arrayBuffers: unpacking the page would add about 64 MiB,
    // well over the 16 MiB allowed.
    const before = process.memoryUsage().arrayBuffers;
    expect((await readError(bytes, { maxTextFileBytes: 1024 * 1024 })).message).toMatch(/text\/big\.xhtml is too large/);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('odd archives that still read', () => {
  it.each([
    ['fonts under obfuscation', encryptionXml([[FONT_OBFUSCATION, 'OEBPS/fonts/f.otf'], [ADOBE_FONT_OBFUSCATION, 'OEBPS/fonts/f.otf']])],
    ['a picture under copy protection (only pages make a book unreadable)', encryptionXml([[AES, 'OEBPS/fonts/f.otf']])],
    ['an encryption list that is not XML', '<encryption><EncryptedData>'],
    ['an encryption list naming files the book does not have', encryptionXml([[AES, 'OEBPS/gone.xhtml'], [AES, '../../etc/passwd']])],
  ])('a book with %s', async (_what, list) => {
    // Every list is tried on the same book, and both the page and the font must still be there
    // with their usual kinds.
    const book = await readEpub(makeEpub({ files: withFont(), extraEntries: { 'META-INF/encryption.xml': list } }));
    expect(book.files.get('text/ch1.xhtml')?.kind).toBe('text');
    expect(book.files.get('fonts/f.otf')?.kind).toBe('binary');
  });

  it('refuses a book whose table of contents is past the element bound, naming it, and reads the package of it lazily', async () => {
    // One element over the bound by itself. It goes into the NCX and the nav document alike, so
    // neither can stand in for the other.
    const pad = '<x/>'.repeat(1_000_001);
    const ncx = `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>${pad}</navMap></ncx>`;
    const nav = `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol><li><a href="text/ch1.xhtml">One</a></li>${pad}</ol></nav></body></html>`;
    const bytes = makeEpub({ ncx: { path: 'toc.ncx', text: ncx }, nav });
    const refusal = /OEBPS\/toc\.ncx is too large to read \(it holds more than 1000000 elements\)/;
    await expect(readEpub(bytes)).rejects.toThrow(refusal);
    // A lazy read leaves the table of contents alone until chapters is touched, so the title is
    // available and the same refusal comes from the property access instead.
    const lazy = await readEpub(bytes, { lazy: true });
    expect(lazy.title).toBe('Test Book');
    expect(() => lazy.chapters).toThrow(refusal);
  });

  it('writes out entities that name characters, entities and markup, so that every parser reads the same page', async () => {
    // The entity both expands through au and nb to A&nn, a no-break space and A&nn again, while mk
    // brings in a b element that itself uses au. The entity loop refers to itself but is not used
    // in the page; declaring it must not stop the read.
    const page =
      '<?xml version="1.0"?><!DOCTYPE html [<!ENTITY nb "&#160;"><!ENTITY au "A&amp;nn"><!ENTITY both "&au;&nb;&au;">' +
      '<!ENTITY mk "<b>x&au;</b>"><!ENTITY loop "&loop;">]><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head>' +
      '<body><p title="&both;">&both;</p><p>&mk;</p></body></html>';
    const book = await readEpub(makeEpub({ files: [{ path: 'text/e.xhtml', id: 'e', mediaType: 'application/xhtml+xml', content: page }] }));
    const file = book.files.get('text/e.xhtml');
    const text = file?.kind === 'text' ? file.text : '';
    // The ampersand has to stay escaped after expansion, in the attribute as well as in the text,
    // or the page written out would no longer be well-formed.
    expect(text).toContain('<body><p title="A&amp;nn\u00a0A&amp;nn">A&amp;nn\u00a0A&amp;nn</p><p><b>xA&amp;nn</b></p></body>');
    // The parser without entity support (the one off the page's thread) reads it whole.
    const doc = parseContentDocument(text, 'application/xhtml+xml');
    expect(doc.getElementsByTagName('b')[0]?.textContent).toBe('xA&nn');
  });

  it('finds a package document named from the root with a leading slash', async () => {
    const book = await readEpub(makeEpub({ container: container('/OEBPS/content.opf') }));
    // The slash is gone from the stored path, and files are still keyed relative to the package's
    // folder.
    expect(book.packagePath).toBe('OEBPS/content.opf');
    expect(book.title).toBe('Test Book');
    expect(book.files.has('text/ch2.xhtml')).toBe(true);
  });

  it('decodes a text file once however many differently cased hrefs reach it', async () => {
    // 64 spellings of one 8 MiB style sheet: decoded apiece they would hold 512 MiB of text.
    const names = Array.from({ length: 64 }, (_, m) => [...'abcdef'].map((c, i) => ((m >> i) & 1 ? c.toUpperCase() : c)).join('') + '.css');
    // Apart from the first, the items are listed in the manifest without an archive entry of their
    // own, so they can be found just by ignoring case.
    const files = names.map((name, i) => ({ path: name, id: `c${i}`, mediaType: 'text/css', content: '', missing: i > 0 }));
    files[0] = { ...files[0]!, content: 'a'.repeat(8 * 1024 * 1024), missing: false };
    const before = process.memoryUsage().heapUsed;
    const book = await readEpub(makeEpub({ files: [...defaultFiles(), ...files] }));
    const grown = process.memoryUsage().heapUsed - before;
    expect(names.every((n) => book.files.get(n)?.kind === 'text')).toBe(true);
    // The last spelling differs from the stored name in all six letters, and it must still deliver
    // the full text.
    const last = book.files.get(names[63]!);
    expect(last?.kind === 'text' && last.text.length).toBe(8 * 1024 * 1024);
    // Leaves ample room for one decoded copy and the building of the archive, yet lies far below
    // the 512 MiB of separate copies.
    expect(grown).toBeLessThan(128 * 1024 * 1024);
  });

  it('lets other work run between the files of a large book while it reads them', async () => {
    // 64 pages of 256 KiB, far more than one slice of work: a host opening a book must go on answering meanwhile.
    const pages = Array.from({ length: 64 }, (_, i) => ({
      path: `text/p${i}.xhtml`,
      id: `p${i}`,
      mediaType: 'application/xhtml+xml',
      content: xhtml(`P${i}`, `<p>${'word '.repeat(52_000)}</p>`),
    }));
    const bytes = makeEpub({ files: pages });
    let turns = 0;
    let reading = true;
    // Re-arms itself with a zero timer and counts how often the event loop comes round. Awaiting
    // settled promises alone would not let timers run, so the count rises only if the reader truly
    // yields.
    const tick = () => {
      if (!reading) return;
      turns++;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const book = await readEpub(bytes);
    // Stops the timer chain, which would otherwise go on re-arming itself after the test.
    reading = false;
    // The 64 pages plus one file the archive builder adds itself.
    expect(book.files.size).toBe(65);
    expect(turns).toBeGreaterThan(1);
  });

  it('reads a text file right at the text bound', async () => {
    const css = 'p{}'.repeat(1000);
    // The bound is inclusive: the sheet is 3000 ASCII characters, hence 3000 bytes, and the limit
    // is set to exactly that. The limit covers the package document too, so that must also fit
    // within 3000 bytes here.
    const book = await readEpub(makeEpub({ files: [...defaultFiles(), { path: 'a.css', id: 'a', mediaType: 'text/css', content: css }] }), {
      maxTextFileBytes: css.length,
    });
    const file = book.files.get('a.css');
    expect(file?.kind === 'text' && file.text).toBe(css);
  });
});
