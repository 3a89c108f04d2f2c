// A new thread runs the import's code cold: Moby-Dick's first reading takes two to three times as
// long as the later ones (in Node, 336-407 against 122-146 ms). While the user chooses a book, the
// thread that will read it reads a small book of its own making a few times first.
import { writeZip } from '../../../epub/zip-writer';
import { readBookForImport } from './import-reading';

const encoder = new TextEncoder();
const PAGES = 12;
const ROUNDS = 4;

function pageText(n: number): string {
  const line =
    `<p class="body-text">“Call me <i>Ishmael</i>,” said he&#8212;the <span epub:type="noteref">sailor</span> ` +
    `of page ${n}&nbsp;&amp; the <em lang="fr">café</em> <a href="#n${n}">note</a>; Привет, <b>world</b>.</p>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
    `<head><title>Page ${n}</title></head><body><section id="s${n}"><h2>Chapter ${n}</h2>\n${line.repeat(40)}</section></body></html>`
  );
}

function warmUpBook(): Uint8Array {
  const ids = Array.from({ length: PAGES }, (_, i) => `p${i}`);
  const opf =
    '<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">warm-up</dc:identifier><dc:title>Warm-up</dc:title>' +
    '<dc:creator>Nerio</dc:creator><dc:language>en</dc:language></metadata><manifest>' +
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
    ids.map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join('') +
    '</manifest><spine>' +
    ids.map((id) => `<itemref idref="${id}"/>`).join('') +
    '</spine></package>';
  const nav =
    '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>' +
    '<body><nav epub:type="toc"><ol>' +
    ids.map((id, i) => `<li><a href="${id}.xhtml">Chapter ${i}</a></li>`).join('') +
    '</ol></nav></body></html>';
  const file = (name: string, text: string, compress = true) => ({ name, data: encoder.encode(text), compress });
  return writeZip([
    file('mimetype', 'application/epub+zip', false),
    file(
      'META-INF/container.xml',
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    file('OPS/package.opf', opf),
    file('OPS/nav.xhtml', nav),
    ...ids.map((id, i) => file(`OPS/${id}.xhtml`, pageText(i))),
  ]);
}

/** Reads a small book of its own a few times, as an import would; answers with the words it counted. */
export async function warmUpImportReading(): Promise<number> {
  const book = warmUpBook();
  let words = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const reading = await readBookForImport(book, () => {}, { ownThread: true });
    words = reading.wordsPerSpineItem.reduce((a, b) => a + b, 0);
  }
  return words;
}
