// Writes an EpubBook as an EPUB file: "mimetype" first and stored, the container, a package
// document made from the book's fields, then every file of `files`.
import { EpubError } from './epub-error';
import { dirname, encodeHrefPath, resolveHref } from './paths';
import { declareUtf8 } from './text-decoding';
import type { EpubBook } from './types';
import { writeZip, type ZipInput } from './zip-writer';

const encoder = new TextEncoder();

// Already compressed: deflating again only costs time.
const STORE_TYPES = /^(image\/(jpeg|png|gif|webp)|font\/woff2?|application\/font-woff2?|audio\/|video\/)/i;

/**
 * The ampersand must be replaced first: done last, "<" would become "&lt;" and then "&amp;lt;".
 * Apostrophes can stay as they are because attribute values here are written in double quotes.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Each kept pair brings its own leading space, so the result goes straight after an element name
 * and is '' when nothing is kept. An idref of "c1" with an undefined linear gives ` idref="c1"`.
 */
function attrs(pairs: [string, string | undefined][]): string {
  return pairs
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => ` ${k}="${esc(v!)}"`)
    .join('');
}

/** The package document for the book's metadata, manifest, spine and guide. */
export function packageDocument(book: EpubBook): string {
  // `book.title` takes the place of the first entry of `titles`: "C" with ["A", "B"] writes C,
  // then B. With no titles, a non-empty `title` stands alone.
  const titles = book.titles.length > 0 ? [book.title, ...book.titles.slice(1)] : book.title ? [book.title] : [];
  // Entries of `otherMetadata` go in unescaped, so each must already be well-formed XML. A
  // manifest item's own href is kept as written; its path is encoded only when that href is empty.
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<package xmlns="http://www.idpf.org/2007/opf"${attrs([
      ['version', book.version || '3.0'],
      ['unique-identifier', book.uniqueIdentifier],
    ])}>`,
    '  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">',
    ...titles.map((t) => `    <dc:title>${esc(t)}</dc:title>`),
    ...book.authors.map((a) => `    <dc:creator>${esc(a)}</dc:creator>`),
    ...book.otherMetadata.map((m) => `    ${m}`),
    '  </metadata>',
    '  <manifest>',
    ...book.manifest.map(
      (i) =>
        `    <item${attrs([
          ['id', i.id],
          ['href', i.href || (i.path === null ? '' : encodeHrefPath(i.path))],
          ['media-type', i.mediaType],
          ['properties', i.properties.join(' ')],
        ])}/>`,
    ),
    '  </manifest>',
    `  <spine${attrs([['toc', book.spineToc], ['page-progression-direction', book.pageProgressionDirection]])}>`,
    ...book.spine.map((s) => `    <itemref${attrs([['idref', s.idref], ['linear', s.linear ? undefined : 'no']])}/>`),
    '  </spine>',
  ];
  if (book.guide.length > 0) {
    lines.push(
      '  <guide>',
      ...book.guide.map(
        (r) => `    <reference${attrs([['type', r.type], ['title', r.title], ['href', r.href]])}/>`,
      ),
      '  </guide>',
    );
  }
  // The empty last item makes the joined text end in a newline.
  lines.push('</package>', '');
  return lines.join('\n');
}

function containerDocument(packagePath: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">',
    '  <rootfiles>',
    `    <rootfile full-path="${esc(packagePath)}" media-type="application/oebps-package+xml"/>`,
    '  </rootfiles>',
    '</container>',
    '',
  ].join('\n');
}

/**
 * Writes the book. Chapters and cover are not written separately: they live in the
 * files (NCX, navigation document, picture) and the manifest.
 */
export function writeEpub(book: EpubBook, options: { modified?: Date } = {}): Uint8Array {
  // The container's rootfile and the package's entry name must agree, so both use this one value.
  const packagePath = book.packagePath || 'OEBPS/content.opf';
  const packageDir = dirname(packagePath);
  const entries: ZipInput[] = [
    { name: 'mimetype', data: encoder.encode('application/epub+zip'), compress: false },
    { name: 'META-INF/container.xml', data: encoder.encode(containerDocument(packagePath)), compress: true },
    { name: packagePath, data: encoder.encode(packageDocument(book)), compress: true },
  ];
  // Starts with the three generated names, so a book file of the same name is skipped below and
  // the generated one stands. Among book files that resolve to one name, the first wins.
  const taken = new Set(entries.map((e) => e.name));
  for (const file of book.files.values()) {
    // File paths are relative to the package's folder and are not percent-decoded. From "OEBPS/",
    // "../img/a.png" becomes "img/a.png", while "../../a.png" climbs past the root, gives null and
    // stops the writing.
    const name = resolveHref(packageDir, file.path, false);
    if (name === null) throw new EpubError(`The book cannot be written: "${file.path}" lies outside it.`);
    if (taken.has(name)) continue;
    taken.add(name);
    // TextEncoder produces only UTF-8, so text passes through `declareUtf8` before it is encoded.
    entries.push(
      file.kind === 'text'
        ? { name, data: encoder.encode(declareUtf8(file.text)), compress: true }
        : { name, data: file.bytes, compress: !STORE_TYPES.test(file.mediaType) },
    );
  }
  return writeZip(entries, options.modified);
}
