// A small book made for the renderer tests: long XHTML files (several screen pages each) with a
// head script, a CDATA style sheet, handler attributes, links, ids, and one HTML file.
import { strToU8, zipSync } from 'fflate';

const words = 'amber quiet river stone lantern meadow harbor silver orchard window candle thunder velvet compass marble'.split(' ');

function sentence(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < 14; i++) out.push(words[(n * 7 + i * 3) % words.length]!);
  out[0] = out[0]![0]!.toUpperCase() + out[0]!.slice(1);
  return out.join(' ') + '.';
}

function paragraphs(from: number, count: number, ids: Record<number, string> = {}): string {
  const out: string[] = [];
  for (let i = from; i < from + count; i++) {
    const id = ids[i] ? ` id="${ids[i]}"` : '';
    out.push(`<p${id}>Paragraph ${i}. ${sentence(i)} ${sentence(i + 1)} ${sentence(i + 2)}</p>`);
  }
  return out.join('\n');
}

/** About 120,000 characters of sentences, each starting with its number. */
export const longText = Array.from({ length: 1200 }, (_, i) => `${i}. ${sentence(i)}`).join(' ');

const xhtml = (title: string, head: string, body: string, bodyAttrs = '') => `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en">
<head>
<title>${title}</title>
${head}
</head>
<body${bodyAttrs}>
${body}
</body>
</html>
`;

/**
 * Not in the spine: three pages each, the middle one holding content wider than any page (a
 * table whose cells do not wrap, a long equation, a drawing without a viewBox; in a left-to-right and a right-to-left file),
 * and the same files with a short paragraph in its place. The pages around it must look alike.
 */
function spillFiles(): Record<string, string> {
  const cells = Array.from({ length: 8 }, (_, i) => `<td>${String(1234567 * (i + 1))}.25</td>`).join('');
  const table = `<table id="wide"><tr>${cells}</tr><tr>${cells}</tr></table>`;
  const terms = Array.from({ length: 16 }, (_, i) => `<msup><mi>x</mi><mn>${i + 2}</mn></msup><mo>+</mo>`).join('');
  const math = `<math id="wide" xmlns="http://www.w3.org/1998/Math/MathML" display="block"><mrow>${terms}<mn>1</mn></mrow></math>`;
  // A drawing with a width and no viewBox: a narrower box would cut it rather than scale it.
  const drawing = `<svg id="wide" xmlns="http://www.w3.org/2000/svg" width="1200" height="60"><rect width="1200" height="60" fill="#999"/><rect x="1140" width="60" height="60" fill="#000"/></svg>`;
  const file = (title: string, middle: string, rtl: boolean) => {
    const text = rtl ? 'שורה של טקסט בעמוד' : 'A line of text on the page';
    const body = `<p>${text} before.</p>
<div class="middle">${middle}</div>
<p class="after">${text} after.</p>`;
    const made = xhtml(title, '<style type="text/css">td { white-space: nowrap; } .middle, .after { break-before: column; }</style>', body);
    return rtl ? made.replace(' lang="en"', ' lang="he" dir="rtl"') : made;
  };
  return {
    'text/spill-table.xhtml': file('Table', table, false),
    'text/spill-math.xhtml': file('Math', math, false),
    'text/spill-drawing.xhtml': file('Drawing', drawing, false),
    'text/spill-control.xhtml': file('Control', '<p>Short.</p>', false),
    'text/spill-table-rtl.xhtml': file('Table', table, true),
    'text/spill-control-rtl.xhtml': file('Control', '<p>קצר.</p>', true),
  };
}

export const fixtureFiles: Record<string, string> = {
  'text/p0.xhtml': xhtml(
    'One',
    `<style type="text/css"><![CDATA[ p { margin: 0 0 0.6em; } ]]></style>
<script>document.documentElement.setAttribute('data-ran', '1');</script>`,
    `<h1 id="top">Chapter one</h1>\n${paragraphs(0, 40, { 20: 'sec2' })}`,
    ` onload="document.documentElement.setAttribute('data-onload', '1')"`,
  ),
  'text/p1.xhtml': xhtml(
    'Two',
    '<link rel="stylesheet" type="text/css" href="../style/book.css"/>',
    `<h1>Chapter two</h1>
<p id="links">Go <a href="p0.xhtml#sec2">back to section two</a> or <a href="https://example.org/x">outside</a> now.</p>
<p id="noted" onclick="document.documentElement.setAttribute('data-click', '1')">Highlight these words please and nothing more.</p>
${paragraphs(100, 30)}
<p id="target">The target paragraph stands here.</p>
${paragraphs(200, 6)}`,
  ),
  'text/p2.html': `<!DOCTYPE html>
<html><head><title>Three</title></head>
<body><p>Plain html one<p>Plain html two <b>bold words</b> end
<p>Last line</body></html>
`,
  // Not in the spine: a table whose words are too long for its columns at phone width.
  'text/wide.xhtml': xhtml(
    'Wide',
    '',
    `<table id="wide"><tr>${['Characteristically', 'Incomprehensibilities', 'Counterrevolutionaries', 'Internationalization', 'Electroencephalography', 'Uncharacteristically']
      .map((w) => `<th>${w}</th>`)
      .join('')}</tr></table>\n<p id="after">After the table.</p>`,
  ),
  // Not in the spine: a fixed-layout page, drawn at its own size by its own style sheet.
  'text/fixed.xhtml': xhtml(
    'Plate',
    '<meta name="viewport" content="width=1200, height=1600"/>\n<style type="text/css">body { width: 1200px; height: 1600px; margin: 0; } #plate { position: absolute; left: 0; top: 0; width: 1200px; height: 1600px; }</style>',
    '<div id="plate">A plate as wide as its page.</div>',
  ),
  // Not in the spine: one paragraph of a single text node far longer than any real one (as a
  // whole text pasted without line breaks), then a short paragraph.
  'text/long.xhtml': xhtml('Long', '', `<p id="long">${longText}</p>\n<p id="short">${sentence(1)} ${sentence(2)} ${sentence(3)}</p>`),
  // Not in the spine: Japanese with ruby readings over its Han words.
  'text/ruby.xhtml': xhtml(
    'Ruby',
    '',
    '<p id="ruby"><ruby>東京<rp>(</rp><rt>とうきょう</rt><rp>)</rp></ruby>に<ruby>住<rt>す</rt></ruby>む。</p>\n<p>次の行</p>',
  ),
  // Not in the spine: pages of text, then notes that are never shown (more of them than the
  // page looks at to find where the text ends).
  'text/hidden-end.xhtml': xhtml(
    'Hidden end',
    '',
    `${paragraphs(500, 30)}\n<p id="shown-last">The last words shown.</p>\n<aside style="display: none">${Array.from({ length: 80 }, (_, i) => `<p>Note ${i}</p>`).join('')}</aside>`,
  ),
  // Not in the spine: a file set in vertical lines, right to left, as vertical Japanese is (its
  // sheet names the property under each of the names books use).
  'text/vertical.xhtml': xhtml(
    'Vertical',
    '<style type="text/css">html { -epub-writing-mode: vertical-rl; -webkit-writing-mode: vertical-rl; writing-mode: vertical-rl; }</style>',
    `<h1 id="vtop">Vertical chapter</h1>\n${paragraphs(300, 40)}\n<p id="vlast">The very last vertical line.</p>`,
  ),
  // Not in the spine: the same text in vertical lines that follow one another left to right, as Mongolian is set.
  'text/vertical-lr.xhtml': xhtml(
    'Vertical, left to right',
    '<style type="text/css">body { writing-mode: vertical-lr; }</style>',
    `<h1 id="vtop">Vertical chapter</h1>\n${paragraphs(300, 40)}\n<p id="vlast">The very last vertical line.</p>`,
  ),
  // Not in the spine: the same text in sideways lines, read downwards right to left, and upwards
  // left to right; and in vertical-rl lines of a right-to-left direction, whose strip would run upwards.
  ...Object.fromEntries(
    (['sideways-rl', 'sideways-lr', 'vertical-rl; direction: rtl'] as const).map((mode) => [
      `text/${mode.replace(/\W+/g, '-')}.xhtml`,
      xhtml(
        `Sideways, ${mode}`,
        `<style type="text/css">body { writing-mode: ${mode}; }</style>`,
        `<h1 id="vtop">Vertical chapter</h1>\n${paragraphs(300, 40)}\n<p id="vlast">The very last vertical line.</p>`,
      ),
    ]),
  ),
  ...spillFiles(),
  'style/book.css': 'h1 { color: #ff00ff; font-family: serif; }\n',
  'nav.xhtml': xhtml(
    'Contents',
    '',
    '<nav epub:type="toc"><ol><li><a href="text/p0.xhtml">One</a></li><li><a href="text/p1.xhtml">Two</a></li></ol></nav>',
  ),
};

const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">urn:uuid:7c0c54c4-4b8b-4bd4-9a34-6f0d1c1d2e3f</dc:identifier>
<dc:title>Renderer fixture</dc:title>
<dc:language>en</dc:language>
<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="p0" href="text/p0.xhtml" media-type="application/xhtml+xml"/>
<item id="p1" href="text/p1.xhtml" media-type="application/xhtml+xml"/>
<item id="p2" href="text/p2.html" media-type="text/html"/>
<item id="css" href="style/book.css" media-type="text/css"/>
<item id="wide" href="text/wide.xhtml" media-type="application/xhtml+xml"/>
<item id="fixed" href="text/fixed.xhtml" media-type="application/xhtml+xml"/>
<item id="long" href="text/long.xhtml" media-type="application/xhtml+xml"/>
<item id="ruby" href="text/ruby.xhtml" media-type="application/xhtml+xml"/>
<item id="vertical" href="text/vertical.xhtml" media-type="application/xhtml+xml"/>
<item id="vertical-lr" href="text/vertical-lr.xhtml" media-type="application/xhtml+xml"/>
<item id="sideways-rl" href="text/sideways-rl.xhtml" media-type="application/xhtml+xml"/>
<item id="sideways-lr" href="text/sideways-lr.xhtml" media-type="application/xhtml+xml"/>
<item id="vertical-upwards" href="text/vertical-rl-direction-rtl.xhtml" media-type="application/xhtml+xml"/>
<item id="hidden-end" href="text/hidden-end.xhtml" media-type="application/xhtml+xml"/>
${Object.keys(spillFiles())
  .map((path, i) => `<item id="spill${i}" href="${path}" media-type="application/xhtml+xml"/>`)
  .join('\n')}
</manifest>
<spine>
<itemref idref="p0"/>
<itemref idref="p1"/>
<itemref idref="p2"/>
</spine>
</package>
`;

export function fixtureEpub(): Uint8Array {
  return zipBook(opf, fixtureFiles);
}

const hebrewWords = 'אור מים עץ ספר בית דרך לב שמש ים הר שיר עיר גן רוח'.split(' ');

/** A right-to-left book: two Hebrew files of several pages each, the spine saying "rtl". */
export function rtlFixtureEpub(): Uint8Array {
  const para = (i: number) =>
    `<p>פסקה ${i}. ${Array.from({ length: 40 }, (_, k) => hebrewWords[(i * 5 + k * 3) % hebrewWords.length]).join(' ')}.</p>`;
  const file = (title: string, from: number) =>
    xhtml(title, '', `<h1>${title}</h1>\n${Array.from({ length: 30 }, (_, k) => para(from + k)).join('\n')}`, ' dir="rtl"').replace(' lang="en"', ' lang="he"');
  const files: Record<string, string> = { 'text/a.xhtml': file('פרק א', 0), 'text/b.xhtml': file('פרק ב', 100) };
  const pkg = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">urn:uuid:2f6d1b0e-8d0b-4f7e-9a51-3b8f5f0e9c11</dc:identifier>
<dc:title>ספר מימין לשמאל</dc:title>
<dc:language>he</dc:language>
<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
</metadata>
<manifest>
<item id="a" href="text/a.xhtml" media-type="application/xhtml+xml"/>
<item id="b" href="text/b.xhtml" media-type="application/xhtml+xml"/>
</manifest>
<spine page-progression-direction="rtl">
<itemref idref="a"/>
<itemref idref="b"/>
</spine>
</package>
`;
  return zipBook(pkg, files);
}

function zipBook(pkg: string, files: Record<string, string>): Uint8Array {
  const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'OEBPS/content.opf': strToU8(pkg),
  };
  for (const [name, text] of Object.entries(files)) entries[`OEBPS/${name}`] = strToU8(text);
  return zipSync(entries);
}
