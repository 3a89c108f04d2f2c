/*
 * Checks how the turning direction of a book is settled from what its package and pages declare.
 * Small builders make a page and a package with just the attributes a case needs, and the table of
 * cases pits one source against another to fix which wins. A separate test covers the language
 * tags that the decision leans on. The last one sends the spine's attribute through writeEpub and
 * readEpub to see that it survives, and that its absence does too.
 */
import { describe, expect, it } from 'vitest';
import { PageProgression } from '../../src/app/data/enums/page-progression';
import { isRightToLeftLanguage, pageProgressionOf } from '../../src/app/data/repositories/book-page-progression';
import { readEpub, writeEpub, type EpubBook, type EpubTextFile } from '../../src/epub';

/**
 * The html and body arguments are raw attribute text put straight into the tags, so they need
 * their leading space. The default text is in Arabic script even where ltr is expected, as in the
 * az-Latn case: the letters alone do not decide.
 */
const page = (html: string, body = '', text = 'نص'): EpubTextFile => ({
  kind: 'text',
  path: 'p.xhtml',
  id: 'p',
  mediaType: 'application/xhtml+xml',
  text: `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"${html}><head><title>t</title></head><body${body}><p>${text}</p></body></html>`,
});

/**
 * The language is given as raw metadata XML. The element declares the dc prefix itself, so it can
 * be parsed on its own.
 */
const book = (spine?: string, language?: string) => ({
  pageProgressionDirection: spine,
  otherMetadata: language ? [`<dc:language xmlns:dc="http://purl.org/dc/elements/1.1/">${language}</dc:language>`] : [],
  files: new Map(),
});

describe('which way a book turns', () => {
  const { ltr, rtl } = PageProgression;
  // Read together, the rows give the order: an ltr or rtl on the spine, then dir on the body
  // before dir on the root, then the pages' language, then the package's, and ltr when nothing is
  // said. A page that declares nothing is passed over for the next one.
  const cases: Array<[string, ReturnType<typeof book>, EpubTextFile[], PageProgression]> = [
    ['the spine says rtl, over left-to-right pages', book('rtl', 'en'), [page(' dir="ltr"')], rtl],
    ['the spine says ltr, over Arabic pages', book('ltr', 'ar'), [page(' dir="rtl" lang="ar"')], ltr],
    ['"default" leaves it to the pages: dir on the root', book('default'), [page(' dir="rtl"')], rtl],
    ['dir on the body wins over the root', book(), [page(' dir="rtl"', ' dir="ltr"')], ltr],
    ['a cover page without dir, then a page with it', book(), [page('', '', ''), page(" dir='rtl'")], rtl],
    ['the pages\' language: Hebrew', book(), [page(' xml:lang="he-IL"')], rtl],
    ['the pages\' language wins over the package\'s', book(undefined, 'ar'), [page(' lang="en"')], ltr],
    ['the package\'s language: Persian', book(undefined, 'fa'), [page('')], rtl],
    ['a script subtag: Punjabi in Arabic script', book(undefined, 'pa-Arab'), [page('')], rtl],
    ['a script subtag: Azerbaijani in Latin script', book(undefined, 'az-Latn'), [page('')], ltr],
    ['nothing said at all', book(), [page('', '', 'text')], ltr],
    ['pages set in vertical lines, the spine silent', book(undefined, 'ja'), [page(' style="writing-mode: vertical-rl"', '', '縦書き')], rtl],
    ['the spine says ltr over vertical lines', book('ltr', 'ja'), [page(' style="writing-mode: vertical-rl"', '', '縦書き')], ltr],
  ];
  it.each(cases)('%s', (_name, b, files, expected) => {
    expect(pageProgressionOf(b, files)).toBe(expected);
  });

  it('knows right-to-left writings by language and script, and no tag as none', () => {
    // A script subtag outweighs the language: ks-Arab counts as right to left, ar-Latn does not.
    expect(['ar', 'he', 'ur-PK', 'yi', 'ks-Arab'].map(isRightToLeftLanguage)).toEqual([true, true, true, true, true]);
    expect(['en', 'ja', 'hi', 'sr-Cyrl', 'ar-Latn'].map(isRightToLeftLanguage)).toEqual([false, false, false, false, false]);
    // Null rather than false keeps "no language given" apart from "left to right".
    expect(isRightToLeftLanguage(' ')).toBeNull();
  });

  it('reads the spine attribute from a package and writes it back', async () => {
    const source: EpubBook = {
      version: '3.0',
      title: 'T',
      titles: ['T'],
      authors: [],
      packagePath: 'OEBPS/content.opf',
      uniqueIdentifier: 'id',
      otherMetadata: ['<dc:identifier id="id">x</dc:identifier>'],
      manifest: [{ id: 'p', href: 'p.xhtml', path: 'p.xhtml', mediaType: 'application/xhtml+xml', properties: [] }],
      spine: [{ idref: 'p', linear: true }],
      pageProgressionDirection: 'rtl',
      guide: [],
      files: new Map([['p.xhtml', page('')]]),
      chapters: [],
    };
    const read = await readEpub(writeEpub(source));
    expect(read.pageProgressionDirection).toBe('rtl');
    // A missing attribute must stay undefined; read back as ltr, it would overrule the pages.
    expect((await readEpub(writeEpub({ ...source, pageProgressionDirection: undefined }))).pageProgressionDirection).toBeUndefined();
  });
});
