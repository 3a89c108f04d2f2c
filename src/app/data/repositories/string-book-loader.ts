import { platform } from '../../../platform/platform';
import { EpubError, readEpub, writeEpub } from '../../../epub/index';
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
    `          <p>${escapeXmlText(text)}</p>`,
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
