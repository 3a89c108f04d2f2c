/*
 * Checks how a book is recognised as vertical. One function judges a style sheet by the rules that
 * reach the root or body; the other gathers styles from a book's first pages and linked sheets.
 * The helpers build pages and files in memory.
 */
import { describe, expect, it } from 'vitest';
import type { EpubContentFile, EpubTextFile } from '../../src/epub';
import { bookSetsVerticalWriting, sheetSetsVerticalPages } from '../../src/app/data/repositories/vertical-writing';

const text = (path: string, content: string, mediaType = 'application/xhtml+xml'): EpubTextFile => ({ kind: 'text', path, id: path, mediaType, text: content });
/**
 * The paragraph text looks like a vertical rule on purpose: a search over the raw page would
 * wrongly match it. Attribute arguments bring their own leading space.
 */
const page = (head: string, rootAttrs = '', bodyAttrs = '') =>
  `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"${rootAttrs}><head><title>t</title>${head}</head><body${bodyAttrs}><p>body { writing-mode: vertical-rl }</p></body></html>`;

describe('vertical writing of a book', () => {
  // Two things must hold: the selector names the root or body, and the mode is vertical-rl or
  // sideways-rl, prefixed or not.
  it.each([
    ['html { writing-mode: vertical-rl; }', true],
    ['html{-epub-writing-mode:vertical-rl}', true],
    ['body.main, :root { -webkit-writing-mode: vertical-rl }', true],
    ['/* html { writing-mode: vertical-rl } */ p { color: red }', false],
    ['html { writing-mode: horizontal-tb }', false],
    ['html { writing-mode: vertical-lr }', false],
    ['body { writing-mode: sideways-rl }', true],
    ['body { writing-mode: sideways-lr }', false],
    ['p.tate { writing-mode: vertical-rl }', false],
    ['.vrtl { writing-mode: vertical-rl }', false],
    ['htmlish { writing-mode: vertical-rl }', false],
  ])('%s sets the whole page vertical: %s', (css, expected) => {
    expect(sheetSetsVerticalPages(css)).toBe(expected);
  });

  it('takes a class rule when the root or body carries that class', () => {
    expect(sheetSetsVerticalPages('.vrtl { writing-mode: vertical-rl }', new Set(['vrtl']))).toBe(true);
  });

  it('finds it in a linked sheet, a style element or a style attribute of the first pages, and not in the text', () => {
    const sheet = text('style/book.css', '.vrtl { -epub-writing-mode: vertical-rl; }', 'text/css');
    const files = new Map<string, EpubContentFile>([[sheet.path, sheet]]);
    const cover = text('text/cover.xhtml', page(''));
    // Links resolve against the page's folder, so ../style/book.css from text/a.xhtml finds
    // style/book.css. A sheet absent from the map counts as not vertical.
    const cases: Array<[EpubTextFile, boolean]> = [
      [text('text/a.xhtml', page('<link rel="stylesheet" type="text/css" href="../style/book.css"/>', ' class="vrtl"')), true],
      [text('text/b.xhtml', page('<link rel="stylesheet" type="text/css" href="../style/book.css"/>')), false],
      [text('text/c.xhtml', page('<style type="text/css"><![CDATA[ body { writing-mode: vertical-rl } ]]></style>')), true],
      [text('text/d.xhtml', page('', '', ' style="writing-mode: vertical-rl"')), true],
      [text('text/e.xhtml', page('<link rel="stylesheet" href="../style/missing.css"/>')), false],
    ];
    // The plain cover comes first, so a match requires looking past the first page.
    for (const [file, expected] of cases) expect(bookSetsVerticalWriting({ files }, [cover, file]), file.path).toBe(expected);
  });
});
