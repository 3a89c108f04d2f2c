// Books as real producers make them and as real damage leaves them: files the book can do
// without, odd package documents, sloppy pages and tables of contents. Each must read as its
// author meant, or be refused with a reason that names what is wrong.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { EpubError, parseContentDocument, readEpub } from '../../src/epub';
import { decodeText } from '../../src/epub/text-decoding';
import { repairXml } from '../../src/epub/xml-repair';
import { defaultFiles, makeEpub, xhtml, type FixtureFile } from './fixtures/make-epub';
import { defaultEntries, entriesOf, rawZip, textOf, withChanged, type RawEntry } from './fixtures/raw-zip';
import { growthRatio } from './fixtures/growth';

const enc = new TextEncoder();
/**
 * Serves as picture content, even for a file declared as image/jpeg. The cover tests compare
 * paths, so the bytes need not match the media type.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);


// One damaged entry must not cost the reader the whole book. The fault is held back until that
// file's content is asked for, and then it is reported with the full entry name.
describe('damaged files that a book can do without', () => {
  it.each([
    ['packed by an unknown method', { method: 12 }, /bzip2, for OEBPS\/style\/book\.css/],
    ['failing its checksum', { crc: 1 }, /OEBPS\/style\/book\.css fails its checksum/],
  ])('reads a book whose style sheet is %s, and says so when the sheet itself is read', async (_what, change, reason) => {
    // Changes the zip record of the style sheet alone, so the chapters stay readable and any
    // failure on opening would come from the sheet.
    const book = await readEpub(rawZip(withChanged(defaultEntries(), 'book.css', change)));
    expect(textOf(book, 'text/ch2.xhtml')).toContain('Morning came.');
    // The arrow function delays the access, because the error is thrown when the text is read and
    // not by readEpub.
    expect(() => textOf(book, 'style/book.css')).toThrow(reason);
  });

  it('takes the chapters from the navigation document when the NCX cannot be unpacked', async () => {
    const bytes = makeEpub({ version: 3, ncx: true, chapters: [{ title: 'Only in both', href: 'text/ch1.xhtml' }] });
    // The NCX entry is present but cannot be unpacked, so the title has to come from the
    // navigation document. An NCX that cannot be used must lead to the fallback, not to a failed
    // read.
    const book = await readEpub(rawZip(withChanged(entriesOf(bytes), 'toc.ncx', { method: 14 })));
    expect(book.chapters.map((c) => c.title)).toEqual(['Only in both']);
  });
});

describe('package documents', () => {
  // Builds a page whose id comes from its path, with non-word characters turned into underscores:
  // "a.xhtml" gets the id "a_xhtml". extra is spread last, so a test can override any field, such
  // as the href.
  const page = (p: string, words: string, extra: Partial<FixtureFile> = {}): FixtureFile => ({
    path: p,
    id: p.replace(/\W/g, '_'),
    mediaType: 'application/xhtml+xml',
    content: xhtml(p, `<p>${words}</p>`),
    ...extra,
  });
  // Assembles a package document from its three blocks. root is used in both the opening and the
  // closing tag, so "opf:package" with a matching ns yields a well-formed prefixed document.
  const opf = (metadata: string, manifest: string, spine: string, root = 'package', ns = 'xmlns="http://www.idpf.org/2007/opf"') =>
    `<?xml version="1.0" encoding="UTF-8"?><${root} ${ns} version="2.0">${metadata}${manifest}${spine}</${root}>`;
  // Encodes with the low byte first and adds the mark FF FE only on request. Without the mark a
  // decoder has to recognise the encoding from the pattern of the bytes themselves.
  const utf16le = (s: string, bom: boolean) => {
    const b = Buffer.from(s, 'utf16le');
    return bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), b]) : b;
  };

  it('finds files above the package folder, by encoded, spaced and fragment-laden hrefs, and by differently cased names', async () => {
    // The package lies in OEBPS/package, so "../text/ch1.xhtml" leads to OEBPS/text/ch1.xhtml. The
    // items are flagged as missing and their content is supplied through extraEntries, which lets
    // the href and the entry name differ.
    const book = await readEpub(
      makeEpub({
        packageDir: 'OEBPS/package',
        files: [
          { ...page('x1', 'up and over'), href: '../text/ch1.xhtml', missing: true },
          { ...page('x2', ''), href: '../text/chapter%20two.xhtml?v=2#start', missing: true },
          { ...page('x3', ''), href: '../Text/Three.XHTML', missing: true },
          { ...page('x4', ''), href: '../text/four five.xhtml', missing: true },
        ],
        extraEntries: {
          'OEBPS/text/ch1.xhtml': xhtml('1', '<p>up and over</p>'),
          'OEBPS/text/chapter two.xhtml': xhtml('2', '<p>encoded</p>'),
          'OEBPS/text/three.xhtml': xhtml('3', '<p>cased</p>'),
          'OEBPS/text/four five.xhtml': xhtml('4', '<p>spaced</p>'),
        },
      }),
    );
    // A manifest path stays relative to the package folder, keeps its leading "../" and keeps its
    // own capitals even when the entry is spelt otherwise. The query and fragment are dropped and
    // %20 is decoded, so "chapter%20two.xhtml?v=2#start" becomes "chapter two.xhtml". The slice
    // leaves out items that the builder adds after these four.
    expect(book.manifest.map((i) => i.path).slice(0, 4)).toEqual(['../text/ch1.xhtml', '../text/chapter two.xhtml', '../Text/Three.XHTML', '../text/four five.xhtml']);
    expect(textOf(book, '../text/ch1.xhtml')).toContain('up and over');
    expect(textOf(book, '../text/chapter two.xhtml')).toContain('encoded');
    // Files are looked up by manifest path, not by entry name: the entry is three.xhtml, yet the
    // key is Three.XHTML.
    expect(textOf(book, '../Text/Three.XHTML')).toContain('cased');
    expect(textOf(book, '../text/four five.xhtml')).toContain('spaced');
  });

  it('takes the entry of exactly the name first, and another case only when there is none', async () => {
    // Two entries differ only by case, a.xhtml and A.xhtml, and the manifest asks for the small
    // one. For B.xhtml the archive holds just b.xhtml, so the search that ignores case has to find
    // it.
    const book = await readEpub(
      makeEpub({
        files: [page('a.xhtml', 'small'), { ...page('b.xhtml', ''), href: 'B.xhtml', missing: true }],
        extraEntries: { 'OEBPS/A.xhtml': xhtml('A', '<p>capital</p>'), 'OEBPS/b.xhtml': xhtml('b', '<p>only small</p>') },
      }),
    );
    expect(textOf(book, 'a.xhtml')).toContain('small');
    expect(textOf(book, 'B.xhtml')).toContain('only small');
  });

  const dc = 'xmlns:dc="http://purl.org/dc/elements/1.1/"';
  const manifest = '<manifest><item id="p" href="p.xhtml" media-type="application/xhtml+xml"/></manifest>';
  // The spaces around the idref are deliberate input. The reader must trim them, since the spine
  // is expected to hold "p" and the item's id has no spaces.
  const spine = '<spine><itemref idref=" p "/></spine>';
  // Columns are the case, the package document, the expected title and the expected authors. An
  // empty title or creator is passed over: with " ", "Second" and "Third" the book is called
  // "Second", while both named creators are kept. The regular expressions in the first row put a
  // prefix on opening and closing tags alike. In the UTF-16 rows the declared encoding is
  // rewritten too, so that the declaration agrees with the bytes.
  const metadataCases: [string, string | Uint8Array, string, string[]][] = [
    ['prefixed package elements', opf(`<opf:metadata ${dc}><dc:title>Prefixed</dc:title></opf:metadata>`, manifest.replace(/<(\/?)(manifest|item)/g, '<$1opf:$2'), spine.replace(/<(\/?)(spine|itemref)/g, '<$1opf:$2'), 'opf:package', 'xmlns:opf="http://www.idpf.org/2007/opf"'), 'Prefixed', []],
    ['titles and creators inside a dc-metadata block, capitalised', opf(`<metadata><dc-metadata ${dc}><dc:Title>Old Style</dc:Title><dc:Creator>A. Writer</dc:Creator></dc-metadata></metadata>`, manifest, spine), 'Old Style', ['A. Writer']],
    ['the Dublin Core namespace declared on each element', opf('<metadata><t:title xmlns:t="http://purl.org/dc/elements/1.1/">Each</t:title><c:creator xmlns:c="http://purl.org/dc/elements/1.1/">One</c:creator></metadata>', manifest, spine), 'Each', ['One']],
    ['no title', opf(`<metadata ${dc}><dc:creator>Nameless</dc:creator></metadata>`, manifest, spine), '', ['Nameless']],
    ['empty titles and creators before the real ones', opf(`<metadata ${dc}><dc:title> </dc:title><dc:title>Second</dc:title><dc:title>Third</dc:title><dc:creator/><dc:creator>Ann</dc:creator><dc:creator>Bob</dc:creator></metadata>`, manifest, spine), 'Second', ['Ann', 'Bob']],
    ['HTML entities in the metadata', opf(`<metadata ${dc}><dc:title>Caf&eacute; &amp; Cr&egrave;me&nbsp;Br&ucirc;l&eacute;e</dc:title><dc:creator>Fran&ccedil;ois & Co</dc:creator></metadata>`, manifest, spine), 'Café & Crème Brûlée', ['François & Co']],
    ['a byte-order mark', '\ufeff' + opf(`<metadata ${dc}><dc:title>Marked</dc:title></metadata>`, manifest, spine), 'Marked', []],
    ['UTF-16 with a byte-order mark', utf16le(opf(`<metadata ${dc}><dc:title>Sixteen ☃</dc:title></metadata>`, manifest, spine).replace('UTF-8', 'UTF-16'), true), 'Sixteen ☃', []],
    ['UTF-16 without a byte-order mark', utf16le(opf(`<metadata ${dc}><dc:title>Unmarked</dc:title></metadata>`, manifest, spine).replace('UTF-8', 'UTF-16'), false), 'Unmarked', []],
    ['a blank line before the XML declaration', '\n\n' + opf(`<metadata ${dc}><dc:title>Late</dc:title></metadata>`, manifest, spine), 'Late', []],
  ];

  it.each(metadataCases)('reads a package document with %s', async (_what, text, title, authors) => {
    // The package document goes in as an extra entry, which can be a string or raw bytes, so the
    // UTF-16 cases reach the reader exactly as encoded.
    const book = await readEpub(makeEpub({ opf: '', files: [page('p.xhtml', 'body words')], extraEntries: { 'OEBPS/content.opf': text } }));
    expect(book.title).toBe(title);
    expect(book.authors).toEqual(authors);
    // An itemref without a linear attribute counts as linear.
    expect(book.spine).toEqual([{ idref: 'p', linear: true }]);
    expect(textOf(book, 'p.xhtml')).toContain('body words');
  });

  // Writes one byte per character, which is right only for codes up to 0xFF, because Uint8Array
  // keeps just the low eight bits.
  const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  // In both encodings é and ï are the single bytes E9 and EF, which do not form valid UTF-8 here.
  // A decoder that ignored the declaration would therefore lose them. The second row also needs
  // the declaration to be recognised in single quotes.
  it.each([
    ['ISO-8859-1', latin1('<?xml version="1.0" encoding="ISO-8859-1"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>caf\xe9 na\xefve</p></body></html>')],
    ['windows-1252 in single quotes', latin1("<?xml version='1.0' encoding='windows-1252'?><html xmlns=\"http://www.w3.org/1999/xhtml\"><body><p>caf\xe9 na\xefve \x93q\x94</p></body></html>")],
  ])('decodes a page declared as %s', async (_what, bytes) => {
    const book = await readEpub(makeEpub({ files: [{ path: 'p.xhtml', id: 'p', mediaType: 'application/xhtml+xml', content: bytes }] }));
    expect(textOf(book, 'p.xhtml')).toContain('café naïve');
  });

  const picture: FixtureFile = { path: 'images/c.jpg', id: 'c-img', mediaType: 'image/jpeg', content: png, spine: false };
  // Its id is "cover", the value that coverMeta names, so the meta points at a page rather than at
  // a picture. The reader then has to look inside the page, where "../images/c.jpg" resolved from
  // text/ gives images/c.jpg.
  const coverPage = (body: string): FixtureFile => ({ path: 'text/cover.xhtml', id: 'cover', mediaType: 'application/xhtml+xml', content: xhtml('Cover', body), spine: true });
  const coverMeta = '<meta name="cover" content="cover"/>';
  // The last column is the expected path, with undefined for no cover. A rule that leads to
  // something other than a picture gives no cover instead of an error: a page without an image, or
  // a style sheet that carries the cover-image property.
  const coverCases: [string, Parameters<typeof makeEpub>[0], string | undefined][] = [
    ['a cover meta naming the cover page, which shows an img', { version: 2, files: [...defaultFiles(), coverPage('<img src="../images/c.jpg" alt=""/>'), picture], metadataXml: coverMeta }, 'images/c.jpg'],
    [
      'a cover meta naming a cover page that draws the picture in SVG',
      {
        version: 2,
        files: [...defaultFiles(), coverPage('<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../images/c.jpg"/></svg>'), picture],
        metadataXml: coverMeta,
      },
      'images/c.jpg',
    ],
    ['a cover meta naming a page without a picture', { version: 2, files: [...defaultFiles(), coverPage('<p>Title</p>')], metadataXml: coverMeta }, undefined],
    ['a cover meta naming the picture by its href', { version: 2, cover: { path: 'images/c.jpg', bytes: png, mediaType: 'image/jpeg', rule: 'meta-href' } }, 'images/c.jpg'],
    ['the cover-image property on a style sheet', { files: defaultFiles().map((f) => (f.id === 'css' ? { ...f, properties: 'cover-image' } : f)) }, undefined],
    ['an SVG cover', { cover: { path: 'images/c.svg', bytes: enc.encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), mediaType: 'image/svg+xml', rule: 'property' } }, 'images/c.svg'],
  ];

  it.each(coverCases)('with %s, the cover picture is the one the book shows', async (_what, options, cover) => {
    const book = await readEpub(makeEpub(options));
    expect(book.coverImage?.path).toBe(cover);
  });
});

describe('sloppy markup, mended as an HTML parser reads it', () => {
  // This opening tag already declares the XHTML namespace, so the repair has nothing to add to it.
  // The case about a root without its namespace spells out its own tags.
  const H = '<html xmlns="http://www.w3.org/1999/xhtml"><body>';
  const E = '</body></html>';
  const XHTML11 = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">';
  // Each row gives a page and the exact text it must become. In the row on control characters, the
  // form feed, U+0001 and &#1; each turn into a space, so with the two spaces already there four
  // follow "feed". References to 0, to a surrogate and past the Unicode range become U+FFFD. In
  // attributes, "&copy=3" stays literal because a name without a semicolon before "=" is not a
  // reference in HTML, while "&copy 2010" in text becomes the sign.
  const cases: [string, string, string][] = [
    ['HTML entities without a DOCTYPE that defines them', `${H}<p>a&nbsp;b&mdash;c&eacute;&NotEqualTilde;</p>${E}`, `${H}<p>a\u00a0b—cé≂̸</p>${E}`],
    ['a bare ampersand, legacy names, unknown names', `${H}<p>Fish & chips &copy 2010 AT&T &bogus; &#; &;</p>${E}`, `${H}<p>Fish &amp; chips © 2010 AT&amp;T &amp;bogus; &amp;#; &amp;;</p>${E}`],
    ['ampersands in attribute values', `${H}<a href="s?a=1&b=2&copy=3" title="&quot;x&quot y&eacute;">l</a>${E}`, `${H}<a href="s?a=1&amp;b=2&amp;copy=3" title="&quot;x&quot; yé">l</a>${E}`],
    ['a bare less-than sign', `${H}<p>1 < 2, x <3</p>${E}`, `${H}<p>1 &lt; 2, x &lt;3</p>${E}`],
    ['control characters and references to them', `${H}<p>form\ffeed\u0001 &#1; &#0; &#xD800; &#x110000;</p>${E}`, `${H}<p>form feed    \ufffd \ufffd \ufffd</p>${E}`],
    ['references XML spells otherwise', `${H}<p>&#X41;&AMP;</p>${E}`, `${H}<p>A&amp;</p>${E}`],
    ['an HTML5 doctype in small letters', `<!doctype html>${H}${E}`, `<!DOCTYPE html>${H}${E}`],
    ['blank lines before the XML declaration', `\n \n<?xml version="1.0"?>${H}${E}`, `<?xml version="1.0"?>${H}${E}`],
    ['"--" inside comments', `${H}<!-- a -- b ---><p>x</p>${E}`, `${H}<!-- a - - b - --><p>x</p>${E}`],
    ['an entity in an attribute of a closed void element', `${H}<img alt="a&nbsp;b" src="x"/>${E}`, `${H}<img alt="a\u00a0b" src="x"/>${E}`],
    ['"]]>" in text, where only a CDATA section may end', `${H}<p title="]]>">a ]]> b</p>${E}`, `${H}<p title="]]>">a ]]&gt; b</p>${E}`],
    ['a second byte-order mark', `\ufeff${H}${E}`, `${H}${E}`],
    ['void elements left open', `${H}<p>line<br>break<img src="a.png" alt="a > b"><BR ></p><hr>${E}`, `${H}<p>line<br/>break<img src="a.png" alt="a > b"/><BR /></p><hr/>${E}`],
    ['a root without its namespace, epub: and xlink: undeclared', `<html><body><p epub:type="x"><svg><image xlink:href="a.png"/></svg></p></body></html>`, `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:xlink="http://www.w3.org/1999/xlink"><body><p epub:type="x"><svg><image xlink:href="a.png"/></svg></p></body></html>`],
    ['plain entities of an internal subset', `<!DOCTYPE html [<!ENTITY name "Nerio's"><!ENTITY ext SYSTEM "x.ent">]>${H}<p title="&name;">&name; &amp;</p>${E}`, `<!DOCTYPE html [<!ENTITY name "Nerio's"><!ENTITY ext SYSTEM "x.ent">]>${H}<p title="Nerio&apos;s">Nerio's &amp;</p>${E}`],
  ];

  it.each(cases)('%s', (_what, page, mended) => {
    const out = repairXml(page, 'application/xhtml+xml');
    expect(out).toBe(mended);
    // A second pass must change nothing. Otherwise "&amp;" could grow into "&amp;amp;" each time a
    // text is repaired.
    expect(repairXml(out, 'application/xhtml+xml')).toBe(out);
    // Matching the expected text is not enough; the strict XML parser has to accept it as well.
    expect(() => parseContentDocument(out, 'application/xhtml+xml')).not.toThrow();
  });

  // A sound document must come back character for character. A "<br>" followed by "</br>" may not
  // be turned into "<br/>", since that would leave a stray end tag behind. Outside XHTML a meta
  // element is not void at all, so the kind passed as the second argument matters.
  it.each([
    ['HTML entities under an XHTML DOCTYPE, which browsers define', `${XHTML11}${H}<p>a&nbsp;b&mdash;c</p>${E}`, 'application/xhtml+xml'],
    ['void elements closed by their own end tags', `${H}<p>a<br></br><meta name="x">text</meta></p>${E}`, 'application/xhtml+xml'],
    ['ampersands and brackets in comments, CDATA and instructions', `<?xml-stylesheet href="a?b&c"?>${H}<!-- a & b < c --><p><![CDATA[x && y < z]]></p>${E}`, 'application/xhtml+xml'],
    ['void-looking elements outside XHTML', '<package xmlns="http://www.idpf.org/2007/opf"><metadata><meta name="cover" content="c"></meta></metadata></package>', 'application/xml'],
  ] as const)('leaves a sound document as it is: %s', (_what, page, kind) => {
    expect(repairXml(page, kind)).toBe(page);
  });

  it('writes the entities of an XHTML DOCTYPE out in XML that is not a page', () => {
    // The DOCTYPE is the one left alone in the first row above, but the kind is now
    // application/xml, so the entity has to be written out as the character itself.
    expect(repairXml(`${XHTML11}<ncx><text>a&nbsp;b</text></ncx>`, 'application/xml')).toBe(`${XHTML11}<ncx><text>a\u00a0b</text></ncx>`);
  });

  // The limit of the repair: errors of structure and attribute syntax are not guessed at. They
  // stay in the text and the strict parser refuses them.
  it.each([
    ['an element closed out of order', `${H}<p><b>bold</p></b>${E}`],
    ['an unquoted attribute', `${H}<p class=x>x</p>${E}`],
    ['an attribute given twice', `${H}<p class="a" class="b">x</p>${E}`],
    ['text after the root element', `${H}<p>x</p>${E}tail`],
    ['an unclosed element', `${H}<p>x`],
  ])('still refuses %s', (_what, page) => {
    expect(() => parseContentDocument(repairXml(page, 'application/xhtml+xml'), 'application/xhtml+xml')).toThrow(EpubError);
  });

  it('stays linear on hostile text', async () => {
    // Each text repeats a fragment that tempts a scanner to search on to the end or back through
    // all open elements: unclosed quotes, unclosed subsets, end tags that match nothing, bare
    // ampersands and open void elements. Such a search from every position would take time that
    // grows with the square of the length. k multiplies the repeat counts alone.
    const texts = (k: number) => [
      '<a"'.repeat(75_000 * k) + '&',
      '<!DOCTYPE x ['.repeat(25_000 * k) + '&',
      '<p>'.repeat(25_000 * k) + '</q>'.repeat(25_000 * k) + '&',
      '&'.repeat(250_000 * k),
      '<br>'.repeat(25_000 * k),
    ];
    // The texts are built before the function is returned, so the returned function does nothing
    // but repair and the cost of building them stays outside it.
    const repairAll = (k: number) => {
      const all = texts(k);
      return () => all.map((text) => repairXml(text, 'application/xhtml+xml'));
    };
    // Eight times the text: about eight times the time when linear, sixty-four under a square law.
    expect(await growthRatio(repairAll(1), repairAll(8), 3)).toBeLessThan(24);
  }, 60_000);

  const corpus = path.resolve(__dirname, '../../../shared/corpus');
  // Runs only where the corpus folder exists, so a checkout without it skips the test instead of
  // failing.
  it.skipIf(!existsSync(corpus))('leaves every XML file of the corpus as it is', () => {
    for (const file of readdirSync(corpus).filter((f) => f.endsWith('.epub'))) {
      for (const [name, bytes] of Object.entries(unzipSync(readFileSync(path.join(corpus, file))))) {
        // The file extension decides how a file is treated: .htm, .html, .xhtm and .xhtml count as
        // pages, .svg as SVG, and .xml, .opf and .ncx as plain XML. Other entries, such as
        // pictures, have no kind and are passed over.
        const kind = /\.x?html?$/i.test(name) ? 'application/xhtml+xml' : /\.svg$/i.test(name) ? 'image/svg+xml' : /\.(xml|opf|ncx)$/i.test(name) ? 'application/xml' : undefined;
        if (!kind) continue;
        const text = decodeText(bytes);
        // The second argument of expect puts the book and the entry into the failure message,
        // without which a mismatch inside the loop could not be traced.
        expect(repairXml(text, kind), `${file}: ${name}`).toBe(text);
      }
    }
  });
});

describe('tables of contents', () => {
  const ncx = (points: string) =>
    `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>T</text></docTitle><navMap>${points}</navMap></ncx>`;
  // An empty label produces a navLabel with no text element, and the id falls back to "x" so that
  // it is never empty. All points lead to the same page, because these tests compare titles only.
  const point = (label: string, inner = '') => `<navPoint id="${label || 'x'}"><navLabel>${label === '' ? '' : `<text>${label}</text>`}</navLabel><content src="text/ch1.xhtml"/>${inner}</navPoint>`;
  const nav = (body: string) => xhtml('Contents', body);

  // The last column lists the expected top-level titles in order. Nested points and lists do not
  // appear, so "Part One" stands without its two chapters, and a hidden list item is left out. An
  // NCX point without text keeps its place with an empty title. With no typed toc, the landmarks
  // nav is not taken as a substitute: the untyped nav after it is used.
  const cases: [string, Parameters<typeof makeEpub>[0], string[]][] = [
    ['an NCX with nested points', { version: 2, ncx: { path: 'toc.ncx', text: ncx(point('Part One', point('Chapter 1') + point('Chapter 2')) + point('Part Two')) } }, ['Part One', 'Part Two']],
    ['an NCX point whose label has no text', { version: 2, ncx: { path: 'toc.ncx', text: ncx(point('') + point('Named')) } }, ['', 'Named']],
    ['an NCX with HTML entities', { version: 2, ncx: { path: 'toc.ncx', text: ncx(point('Caf&eacute;&nbsp;One')) } }, ['Café One']],
    ['an NCX declared but missing from the archive', { version: 3, ncx: 'missing', chapters: [{ title: 'From nav', href: 'text/ch1.xhtml' }] }, ['From nav']],
    ['a nav with nested and hidden lists', { version: 3, nav: nav('<nav epub:type="toc"><ol><li><a href="text/ch1.xhtml">One</a><ol hidden=""><li><a href="text/ch1.xhtml#a">One A</a></li></ol></li><li hidden=""><a href="text/ch2.xhtml">Hidden</a></li><li><span>Two</span><ol><li><a href="text/ch2.xhtml">Two A</a></li></ol></li></ol></nav>') }, ['One', 'Two']],
    ['a nav whose toc has no type, after the landmarks', { version: 3, nav: nav('<nav epub:type="landmarks"><ol><li><a href="text/ch1.xhtml">Start</a></li></ol></nav><nav><ol><li><a href="text/ch1.xhtml">Real one</a></li></ol></nav>') }, ['Real one']],
    ['a nav with entities and an undeclared epub prefix', { version: 3, nav: '<html xmlns="http://www.w3.org/1999/xhtml"><body><nav epub:type="toc"><ol><li><a href="text/ch1.xhtml">Q&amp;A&nbsp;&hellip;</a></li></ol></nav></body></html>' }, ['Q&A …']],
    ['no table of contents at all', { version: 3, nav: false }, []],
  ];

  it.each(cases)('%s', async (_what, options, titles) => {
    const book = await readEpub(makeEpub(options));
    expect(book.chapters.map((c) => c.title)).toEqual(titles);
  });
});
