import { platform } from '../../../../platform/platform';
import { EpubError, readEpub, writeEpub } from '../../../../epub';
import { BookLoader } from './book-loader';

export const TEMPLATE_EPUB_ASSET = 'minimal-v2.epub';
export const CLIPBOARD_BOOK_TITLE = 'Clipboard';
/** Manifest id of the template's one page. */
export const TEMPLATE_PAGE_ID = 'section0001.xhtml';
export const TEMPLATE_NCX_ID = 'ncx';

/**
 * Escapes the text for an XML text node. Characters that XML cannot hold at all (control
 * characters other than tab and line breaks, lone surrogates, U+FFFE and U+FFFF) are dropped:
 * one of them would make the whole page unreadable.
 */
export function escapeXmlText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** Beyond this many lines a text stays one paragraph: the page would hold too many elements. */
export const MAX_CLIPBOARD_PARAGRAPHS = 100_000;

/**
 * The escaped text as paragraphs, one per line. The line breaks (with any blank lines) stand
 * between the paragraphs as they were, so the page's text is the pasted text to the character:
 * the words, their order, the speed reader's text and the word count do not change. One
 * paragraph of a whole book would be laid out as a single block of text, which the browser
 * justifies in a time that grows far faster than its length (15 s per layout for a book).
 */
function paragraphs(escaped: string): string {
  // Content and breaks alternate; a break takes the blank lines after it with it.
  const parts = escaped.split(/((?:\r\n?|\n)(?:[ \t]*(?:\r\n?|\n))*)/);
  const isLine = (part: string, i: number) => i % 2 === 0 && /\S/.test(part);
  const lines = parts.filter(isLine).length;
  if (parts.length === 1 || lines === 0 || lines > MAX_CLIPBOARD_PARAGRAPHS) return `<p>${escaped}</p>`;
  // A line of blanks only at either end stays as it is, outside the paragraphs.
  return parts.map((part, i) => (isLine(part, i) ? `<p>${part}</p>` : part)).join('');
}

/**
 * The one page of a clipboard book. The XML declaration stands at the very start: an XML
 * parser refuses a declaration after any whitespace, and this page is read as XHTML.
 */
export function clipboardPage(text: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '      <!DOCTYPE html>',
    '      <html xmlns="http://www.w3.org/1999/xhtml">',
    '        <head>',
    '          <title>Section</title>',
    '        </head>',
    '        <body>',
    `          ${paragraphs(escapeXmlText(text))}`,
    '        </body>',
    '      </html>',
  ].join('\n');
}

/** Text (from the clipboard) wrapped into a one-page EPUB made from the app's template. */
export class StringBookLoader extends BookLoader {
  constructor(readonly text: string) {
    super();
  }

  async getEbookBytes(): Promise<Uint8Array | null> {
    const book = await readEpub(await platform().assets.readBytes(TEMPLATE_EPUB_ASSET));
    book.title = CLIPBOARD_BOOK_TITLE;
    const first = book.files.values().next().value;
    if (!first || first.kind !== 'text') {
      throw new EpubError('The template book has no text page to fill.');
    }
    first.text = clipboardPage(this.text);
    book.spine = [{ idref: TEMPLATE_PAGE_ID, linear: true }];
    book.spineToc = TEMPLATE_NCX_ID;
    book.guide = [];
    book.titles = [CLIPBOARD_BOOK_TITLE];
    return writeEpub(book);
  }
}
