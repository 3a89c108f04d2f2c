/*
 * Runs the loaders that turn clipboard text, text files, raw bytes and PDFs into EPUB bytes, and
 * reads the text results back with readEpub to check titles, spine and page content. The loaders
 * reach files and network through a global platform, so each test gets a fresh temporary directory
 * and a new platform before it starts. The PDF tests then start a local conversion server with
 * serve(), which sets the platform again to point at it. Server and directory are shared variables
 * that the teardown closes and deletes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseContentDocument, readEpub } from '../../src/epub';
import { NodeHttp } from '../../src/platform/node/node-http';
import { platform, setPlatform, type BuildConfig } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';
import {
  clipboardPage,
  StringBookLoader,
  TextFileBookLoader,
} from '../../src/app/data/repositories/string-book-loader';
import { countWords } from '../../src/app/data/repositories/import-reading';
import {
  CONVERSION_NOT_SET_UP,
  PDFBookLoader,
} from '../../src/app/data/repositories/pdf-book-loader';
import { BytesBookLoader } from '../../src/app/data/repositories/bytes-book-loader';
import { startConversionServer, type ConversionScenario, type ConversionServer } from './fixtures/conversion-server';

// A real token is a JWT about this long; the tests look for it in places it must not be.
const TOKEN = 'eyJ0eXAiOiJKV1QiLCJhbGciOiJSUzI1NiJ9.' + 'x'.repeat(980);
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
/**
 * The tests compare these bytes and do not open them as a book, so the content need not be a
 * complete EPUB.
 */
const EPUB_RESULT = new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3, 4, 5]);

let dir: string;
/**
 * Set by serve() and cleared by the teardown; it stays undefined in tests that need no conversion
 * service.
 */
let server: ConversionServer | undefined;

/**
 * Replaces the whole global platform, so anything a test changed on the earlier one is lost. It
 * needs dir to be set, and a later call wins over an earlier one.
 */
function usePlatform(config: Partial<BuildConfig> = {}): void {
  setPlatform(nodePlatformIn(dir, undefined, config));
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-loaders-'));
  usePlatform();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  // With force, a directory that is already gone is no error.
  await rm(dir, { recursive: true, force: true });
});

describe('the template EPUB asset', () => {
  it('reads, has the XHTML page "section0001.xhtml" as its first content file and the NCX "ncx"', async () => {
    // The asset path is resolved against the working directory, so the tests have to be started
    // from the project root.
    const book = await readEpub(new Uint8Array(readFileSync(path.resolve('assets/minimal-v2.epub'))));
    // A Map keeps insertion order, so this is the file readEpub stored first. The text loader
    // tests below pick their page the same way.
    const first = [...book.files.values()][0]!;
    expect(first.kind).toBe('text');
    expect(first.mediaType).toBe('application/xhtml+xml');
    expect(first.id).toBe('section0001.xhtml');
    expect(book.manifest.find((i) => i.id === 'section0001.xhtml')?.path).toBe(first.path);
    expect(book.manifest.find((i) => i.id === 'ncx')?.mediaType).toBe('application/x-dtbncx+xml');
    expect(book.authors).toEqual([]);
  });
});

describe('StringBookLoader', () => {
  // Goes the full way round: text to EPUB bytes, bytes to book, page to parsed document. A page
  // that is not well formed therefore shows up here and not just in string comparisons.
  async function clipboardBook(text: string) {
    const bytes = await new StringBookLoader(text).getEbookBytes();
    const book = await readEpub(bytes!);
    const page = [...book.files.values()][0]!;
    // Throwing instead of using expect lets TypeScript narrow the type, so page.text is available
    // below.
    if (page.kind !== 'text') throw new Error('page is not text');
    const doc = parseContentDocument(page.text, page.mediaType);
    return { book, page, doc };
  }

  it('makes a one-page book titled "Clipboard" whose page shows exactly the text', async () => {
    const { book, page, doc } = await clipboardBook('a < b & c');
    expect(book.title).toBe('Clipboard');
    expect(book.titles).toEqual(['Clipboard']);
    expect(book.spine).toEqual([{ idref: 'section0001.xhtml', linear: true }]);
    expect(book.spineToc).toBe('ncx');
    expect(book.guide).toEqual([]);
    // The markup characters must be escaped in the source, while the parsed paragraph further down
    // gives back the original text.
    expect(page.text).toContain('<p>a &lt; b &amp; c</p>');
    const ps = doc.getElementsByTagName('p');
    expect(ps.length).toBe(1);
    expect(ps[0]!.textContent).toBe('a < b & c');
  });

  it('lays the page out line by line with the stated indentation and no final line feed', () => {
    // Splitting keeps a trailing empty string, so a final line feed would give an eleventh element
    // and fail the comparison with these ten.
    const lines = clipboardPage('x > y').split('\n');
    expect(lines).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '      <!DOCTYPE html>',
      '      <html xmlns="http://www.w3.org/1999/xhtml">',
      '        <head>',
      '          <title>Section</title>',
      '        </head>',
      '        <body>',
      '          <p>x &gt; y</p>',
      '        </body>',
      '      </html>',
    ]);
  });

  // Paragraphs as the page holds them: each one's lines, split at its <br/> elements.
  const paragraphsOf = (doc: Document) =>
    [...doc.getElementsByTagName('p')].map((p) => {
      // Starts with one empty line that text is appended to. For a<br/> followed by a line feed
      // and b, the result is ['a', 'b'].
      const lines = [''];
      for (const n of p.childNodes) {
        // Node type 1 is an element, here a <br/>, which opens a new line. In text nodes one
        // leading line feed is dropped, because it belongs to the layout of the source and not to
        // the reader's text.
        if (n.nodeType === 1) lines.push('');
        else lines[lines.length - 1] += (n.textContent ?? '').replace(/^\n/, '');
      }
      return lines;
    });

  it.each([
    ['three lines', 'first line\nsecond line\nthird line', [['first line', 'second line', 'third line']]],
    ['a blank line between paragraphs', 'one\ntwo\n\nthree', [['one', 'two'], ['three']]],
    ['Windows and old Mac line ends, blank lines of spaces', 'a\r\nb\r\n  \r\nc\rd\n\n\n', [['a', 'b'], ['c', 'd']]],
    ['blanks only', ' \n\t', [['']]],
  ])('keeps the line breaks of %s', async (_name, text, expected) => {
    // In the mixed case the line of two spaces separates paragraphs, a lone carriage return counts
    // as a line end, and the trailing blank lines add nothing. Text of blanks alone still gives
    // one empty paragraph.
    const { doc, page } = await clipboardBook(text);
    expect(paragraphsOf(doc)).toEqual(expected);
    // Words on either side of a line break stay apart, as in the text.
    expect(countWords(page)).toBe(text.split(/\s+/).filter((w) => w).length);
  });

  it('takes a text file under its name, in UTF-8, UTF-16 with a mark or windows-1252', async () => {
    // The second case starts with the little-endian mark ff fe, followed by two bytes for each
    // character. The third has no mark and is not valid UTF-8, as 0x93 cannot start a sequence, so
    // it has to be read as windows-1252, where 0x93 and 0x94 are curly quotes.
    const cases: [string, Uint8Array, string][] = [
      ['Café notes.txt', new TextEncoder().encode('déjà vu'), 'déjà vu'],
      ['UTF16.TXT', new Uint8Array([0xff, 0xfe, 0x68, 0, 0xe9, 0]), 'hé'],
      ['old.txt', new Uint8Array([0x93, 0x63, 0x61, 0x66, 0xe9, 0x94]), '\u201ccafé\u201d'],
    ];
    for (const [name, bytes, text] of cases) {
      const book = await readEpub((await new TextFileBookLoader(name, bytes).getEbookBytes())!);
      // The extension goes whatever its case: "UTF16.TXT" becomes the title "UTF16".
      expect(book.title).toBe(name.replace(/\.txt$/i, ''));
      expect(book.chapters.map((c) => c.title)).toEqual([book.title]);
      const page = [...book.files.values()][0]!;
      if (page.kind !== 'text') throw new Error('page is not text');
      expect(parseContentDocument(page.text, page.mediaType).getElementsByTagName('p')[0]!.textContent).toBe(text);
    }
    // An empty file gives null and no book, unlike blank clipboard text, which gives a page with
    // an empty paragraph.
    expect(await new TextFileBookLoader('empty.txt', new Uint8Array(0)).getEbookBytes()).toBeNull();
    // One byte over the limit is enough to be refused.
    await expect(new TextFileBookLoader('huge.txt', new Uint8Array(64 * 1024 * 1024 + 1)).getEbookBytes()).rejects.toThrow(
      'The text file is too large to read (over 64 MiB).',
    );
  });

  it('drops characters XML cannot hold, so the page still parses', async () => {
    // The lone surrogate goes, while the valid pair D83D DE00 and the tab stay.
    const { doc } = await clipboardBook('bell\u0007 nul\u0000 lone\uD800 pair\uD83D\uDE00 tab\tend');
    expect(doc.getElementsByTagName('p')[0]!.textContent).toBe('bell nul lone pair\uD83D\uDE00 tab\tend');
  });
});

describe('BytesBookLoader', () => {
  it('gives back its bytes', async () => {
    // toBe compares identity: the loader returns the very array it was given, not a copy.
    expect(await new BytesBookLoader(EPUB_RESULT).getEbookBytes()).toBe(EPUB_RESULT);
  });
});

describe('PDFBookLoader against the conversion service', () => {
  async function serve(scenario: Partial<ConversionScenario> = {}): Promise<ConversionServer> {
    // The scenario is spread last, so a test can override even the token the server expects. The
    // platform below still sends TOKEN, which is how the wrong-token test gets its mismatch.
    server = await startConversionServer({ token: TOKEN, result: EPUB_RESULT, ...scenario });
    usePlatform({ conversionServiceUrl: server.url, conversionToken: TOKEN });
    return server;
  }
  // The short interval keeps the polling tests fast. The name has directories in it because the
  // upload is expected to carry just "Report 2024.pdf".
  const loader = (options = { pollIntervalMs: 40 }) =>
    new PDFBookLoader({ name: 'some/dir/Report 2024.pdf', bytes: PDF }, options);

  it('uploads, converts, exports, polls until finished and downloads the EPUB', async () => {
    const s = await serve({ pollsBeforeEnd: 2 });
    const bytes = await loader().getEbookBytes();
    expect(bytes).toEqual(EPUB_RESULT);

    expect(s.uploads).toEqual([{ filename: 'Report 2024.pdf', bytes: PDF }]);
    // Task identifiers are replaced by ID so that the order of requests can be compared. Two
    // unfinished polls and one finished poll make the three task requests.
    expect(s.requests.map((r) => `${r.method} ${r.path.replace(/task-[\w-]+/, 'ID')}`)).toEqual([
      'POST /v2/import/base64',
      'POST /v2/convert',
      'POST /v2/export/url',
      'GET /v2/tasks/ID',
      'GET /v2/tasks/ID',
      'GET /v2/tasks/ID',
      'GET /files/ID/book.epub',
    ]);
    const [imp, conv, exp, ...rest] = s.requests;
    // Each step names the task of the step before: the conversion takes the import, and the export
    // takes the conversion.
    expect(conv!.json).toEqual({ input: expect.stringContaining('import'), input_format: 'pdf', output_format: 'epub' });
    expect(exp!.json).toEqual({ input: expect.stringContaining('convert') });
    for (const r of [imp!, conv!, exp!]) expect(r.headers['content-type']).toBe('application/json');
    for (const r of s.requests.slice(0, -1)) expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const download = rest.at(-1)!;
    // The token belongs to the service's own requests and must not travel to the download address.
    expect(download.headers.authorization).toBeUndefined();
    // Polls are spaced by the interval.
    const polls = rest.slice(0, 3);
    // The bound is 35 ms for a 40 ms interval, which leaves room for timer inaccuracy.
    for (let i = 1; i < polls.length; i++) expect(polls[i]!.at - polls[i - 1]!.at).toBeGreaterThanOrEqual(35);
  });

  it('fails with "Conversion failed" when the task reports failed on the third poll, 3 s apart', async () => {
    const s = await serve({ pollsBeforeEnd: 2, finalStatus: 'failed' });
    const start = Date.now();
    await expect(loader({ pollIntervalMs: 3000 }).getEbookBytes()).rejects.toThrow(/^Conversion failed$/);
    const elapsed = Date.now() - start;
    expect(s.requests.filter((r) => r.path.startsWith('/v2/tasks/')).length).toBe(3);
    // Three polls have two waits of 3 s between them, about 6 s in total. The upper bound of 9 s
    // would be passed if a third wait were added.
    expect(elapsed).toBeGreaterThanOrEqual(5900);
    expect(elapsed).toBeLessThan(9000);
  });

  it.each([
    ['a refused conversion', { convertStatus: 422 }, /^Failed to convert PDF to EPUB$/],
    ['a failed download', { downloadStatus: 404 }, /^Failed to download the converted EPUB file$/],
    ['a finished task without a file address', { resultUrl: 42 }, /no address for the converted EPUB/],
    ['a result address that is not a web address', { resultUrl: 'file:///etc/passwd' }, /no address for the converted EPUB/],
  ])('reports %s', async (_name, scenario, message) => {
    await serve(scenario);
    await expect(loader().getEbookBytes()).rejects.toThrow(message);
  });

  it('refuses a converted file that unpacks past the bound of an answer, holding no more of it', async () => {
    // 32 MiB of zeros in some 32 KiB of gzip, against a bound of 4 MiB.
    const zeros = Buffer.alloc(1024 * 1024);
    // A gzip stream may consist of several members in a row, so 32 compressed blocks of 1 MiB
    // unpack as one 32 MiB answer.
    const bomb = Buffer.concat(Array.from({ length: 32 }, () => gzipSync(zeros)));
    await serve({ result: bomb, resultHeaders: { 'Content-Encoding': 'gzip' } });
    // Has to come after serve(), which sets a new platform and would discard this client.
    platform().http = new NodeHttp({ maxResponseBytes: 4 * 1024 * 1024 });
    const before = process.memoryUsage().arrayBuffers;
    await expect(loader().getEbookBytes()).rejects.toThrow(
      /^Failed to download the converted EPUB file \(The answer of http:\/\/127\.0\.0\.1:\d+ is larger than 4 MiB; it was not read\)$/,
    );
    // 16 MiB lies well above the 4 MiB bound and well below the full 32 MiB, so holding the whole
    // unpacked answer would fail here.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });

  it('reports a wrong token as refused, without repeating any token', async () => {
    const s = await serve({ token: 'the-right-one' });
    // Turns the rejection into a value so that its message can be checked several times. If the
    // loader succeeded, the bytes would fail the instanceof check.
    const error = await loader().getEbookBytes().catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/refused the request \(HTTP 401: Unauthenticated\.\)/);
    expect((error as Error).message).not.toContain(TOKEN);
    // The refusal of the first request ends the process; no conversion is attempted.
    expect(s.requests).toHaveLength(1);
  });

  it('reports an unreachable service', async () => {
    const s = await serve();
    await s.close();
    // Already closed above, so the teardown must not close it a second time.
    server = undefined;
    await expect(loader().getEbookBytes()).rejects.toThrow(/Could not reach the conversion service/);
  });

  it('says conversion is not set up, and sends nothing, when no token is configured', async () => {
    const s = await serve();
    usePlatform({ conversionServiceUrl: s.url, conversionToken: '' });
    await expect(loader().getEbookBytes()).rejects.toThrow(CONVERSION_NOT_SET_UP);
    // The server is up and its address configured, so an empty list shows that the loader stopped
    // before sending.
    expect(s.requests).toEqual([]);
  });

  it('accepts the service address with or without the "/v2" part', async () => {
    const s = await serve();
    // An address ending in "/v2" becomes one ending in "/". The request path checked below must
    // still contain "/v2" exactly once.
    usePlatform({ conversionServiceUrl: s.url.replace(/\/v2$/, '/'), conversionToken: TOKEN });
    expect(await loader().getEbookBytes()).toEqual(EPUB_RESULT);
    expect(s.requests[0]!.path).toBe('/v2/import/base64');
  });
});
