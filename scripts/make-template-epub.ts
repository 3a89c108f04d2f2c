// Writes assets/minimal-v2.epub, the template that clipboard books are filled into.
// Run once with `npx tsx scripts/make-template-epub.ts`; the file is committed.
//
// What the clipboard loader relies on: the first content file of the manifest is the XHTML
// page with the id "section0001.xhtml", and the NCX has the id "ncx". The rest of the
// metadata (identifier, language) goes into every clipboard book; there is no creator, so
// such books show no author.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeEpub, type EpubBook, type EpubContentFile } from '../src/epub';
import { clipboardPage } from '../src/app/data/repositories/string-book-loader';

const XHTML = 'application/xhtml+xml';
const NCX = 'application/x-dtbncx+xml';
const IDENTIFIER = 'urn:uuid:6b1f0d0e-4b8e-4c55-9a7e-6f2d8f0c1a01';

const nav = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!DOCTYPE html>',
  '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">',
  '  <head>',
  '    <title>Contents</title>',
  '  </head>',
  '  <body>',
  '    <nav epub:type="toc" id="toc">',
  '      <ol>',
  '        <li><a href="section0001.xhtml">Clipboard</a></li>',
  '      </ol>',
  '    </nav>',
  '  </body>',
  '</html>',
].join('\n');

const ncx = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">',
  '  <head>',
  `    <meta name="dtb:uid" content="${IDENTIFIER}"/>`,
  '    <meta name="dtb:depth" content="1"/>',
  '    <meta name="dtb:totalPageCount" content="0"/>',
  '    <meta name="dtb:maxPageNumber" content="0"/>',
  '  </head>',
  '  <docTitle><text>Clipboard</text></docTitle>',
  '  <navMap>',
  '    <navPoint id="navPoint-1" playOrder="1">',
  '      <navLabel><text>Clipboard</text></navLabel>',
  '      <content src="section0001.xhtml"/>',
  '    </navPoint>',
  '  </navMap>',
  '</ncx>',
].join('\n');

function text(id: string, path: string, mediaType: string, body: string): EpubContentFile {
  return { kind: 'text', id, path, mediaType, text: body };
}

export function templateBook(): EpubBook {
  // Manifest order is file order: the page must come first.
  const files = [
    text('section0001.xhtml', 'section0001.xhtml', XHTML, clipboardPage('')),
    text('nav', 'nav.xhtml', XHTML, nav),
    text('ncx', 'toc.ncx', NCX, ncx),
  ];
  return {
    version: '3.0',
    title: 'Clipboard',
    titles: ['Clipboard'],
    authors: [],
    packagePath: 'OEBPS/content.opf',
    uniqueIdentifier: 'bookid',
    otherMetadata: [
      `<dc:identifier id="bookid">${IDENTIFIER}</dc:identifier>`,
      '<dc:language>und</dc:language>',
      '<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>',
    ],
    manifest: files.map((f) => ({
      id: f.id,
      href: f.path,
      path: f.path,
      mediaType: f.mediaType,
      properties: f.id === 'nav' ? ['nav'] : [],
    })),
    spine: [{ idref: 'section0001.xhtml', linear: true }],
    spineToc: 'ncx',
    guide: [],
    files: new Map(files.map((f) => [f.path, f])),
    chapters: [],
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'minimal-v2.epub');
  writeFileSync(out, writeEpub(templateBook(), { modified: new Date(Date.UTC(2024, 0, 1)) }));
  console.log(`wrote ${out}`);
}
