import { platform } from '../../../platform/platform';
import { DEFAULT_MAX_TEXT_FILE_BYTES, EpubError, decodePlainText, formatBytes, readEpub, writeEpub } from '../../../epub/index';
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

/**
 * The text as paragraphs of lines: a blank line ends a paragraph, and the other line breaks
 * stay where they were.
 */
export function textParagraphs(text: string): string[][] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const paragraphs: string[][] = [];
  let current: string[] = [];
  for (const line of lines) {
    if (/^[ \t\f\v]*$/.test(line)) {
      if (current.length > 0) paragraphs.push(current);
      current = [];
    } else {
      current.push(line);
    }
  }
  if (current.length > 0) paragraphs.push(current);
  return paragraphs;
}

/**
 * The one page of a text book. The XML declaration stands at the very start: an XML parser
 * refuses a declaration after any whitespace, and this page is read as XHTML. A line break
 * inside a paragraph is a <br/> followed by the line feed itself, so the page's text still
 * holds a blank between the lines and its words count as in the text.
 */
export function clipboardPage(text: string): string {
  const paragraphs = textParagraphs(text);
  const body = paragraphs.length === 0 ? ['          <p></p>'] : paragraphs.map((lines) => `          <p>${lines.map(escapeXmlText).join('<br/>\n')}</p>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '      <!DOCTYPE html>',
    '      <html xmlns="http://www.w3.org/1999/xhtml">',
    '        <head>',
    '          <title>Section</title>',
    '        </head>',
    '        <body>',
    ...body,
    '        </body>',
    '      </html>',
  ].join('\n');
}

/** Text (from the clipboard or a text file) wrapped into a one-page EPUB made from the app's template. */
export class StringBookLoader extends BookLoader {
  constructor(
    readonly text: string,
    readonly title: string = CLIPBOARD_BOOK_TITLE,
  ) {
    super();
  }

  /** Nothing for an empty text: there is no book to make. */
  async getEbookBytes(): Promise<Uint8Array | null> {
    if (this.text.length === 0) return null;
    const book = await readEpub(await platform().assets.readBytes(TEMPLATE_EPUB_ASSET));
    book.title = this.title;
    const first = book.files.values().next().value;
    if (!first || first.kind !== 'text') {
      throw new EpubError('The template book has no text page to fill.');
    }
    first.text = clipboardPage(this.text);
    if (this.title !== CLIPBOARD_BOOK_TITLE) {
      // The template's contents name its one chapter after the clipboard; a text file's book names it after the file.
      for (const file of book.files.values()) {
        if (file.kind === 'text' && file !== first && /ncx|xhtml/.test(file.mediaType)) {
          file.text = file.text.split(`>${CLIPBOARD_BOOK_TITLE}<`).join(`>${escapeXmlText(this.title)}<`);
        }
      }
    }
    book.spine = [{ idref: TEMPLATE_PAGE_ID, linear: true }];
    book.spineToc = TEMPLATE_NCX_ID;
    book.guide = [];
    book.titles = [this.title];
    // A fixed date in the archive: the same text makes the same bytes, so a second import of it is known.
    return writeEpub(book, { modified: new Date(1980, 0, 1) });
  }
}

/** The title of a book made from a text file: the file's name without its extension. */
export function textFileTitle(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1);
  const title = base.replace(/\.txt$/i, '').trim();
  return title || base;
}

/**
 * A text file's bytes as a book: its text, under the file's name. A file larger than a book's
 * page may be is refused before anything is made of it, as such a page would be.
 */
export class TextFileBookLoader extends BookLoader {
  constructor(
    readonly fileName: string,
    readonly bytes: Uint8Array,
  ) {
    super();
  }

  async getEbookBytes(): Promise<Uint8Array | null> {
    if (this.bytes.length > DEFAULT_MAX_TEXT_FILE_BYTES) {
      throw new EpubError(`The text file is too large to read (over ${formatBytes(DEFAULT_MAX_TEXT_FILE_BYTES)}).`);
    }
    return new StringBookLoader(decodePlainText(this.bytes), textFileTitle(this.fileName)).getEbookBytes();
  }
}
