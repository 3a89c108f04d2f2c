/*
 * Starts real book servers on loopback ports and checks their answers over raw HTTP: addresses,
 * media types, policies, the Host check, the development proxy and the life of a server. One
 * folder with assets and a sample book is built once and shared, while handles put in a common
 * list are closed after each test. The layout cases go further and follow a book's own references:
 * page addresses come from the reader's code, relative references are resolved as a browser would,
 * and the bytes that come back are compared with what was packed.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile, copyFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import { Rx } from '../../src/app/kit/rx';
import { BookPlayerRendererController } from '../../src/app/modules/book-player-renderer/controllers/book-player-renderer-controller';
import { EpubInnerPage, EpubLocation } from '../../src/app/data/models/epub-location';
import { readEpub } from '../../src/epub';
import { ZipArchive } from '../../src/epub/zip-reader';
import { createNodeBookServer } from '../../src/platform/node/node-book-server';
import type { BookServerHandle } from '../../src/platform/platform';
import { bookFileUrl } from '../../src/renderer/book-file-url';
import { defaultFiles, makeEpub, xhtml } from './fixtures/make-epub';

const repoFonts = path.resolve(__dirname, '../../assets/fonts');
/**
 * Not a real picture, just a byte pattern that wraps at 256: index 36 gives 252 and index 37 gives
 * 3. It holds many bytes above 127, so passing it through a text conversion would change it and
 * show up in the comparison.
 */
const png = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
/**
 * Holds a CR LF and a closing tag inside a string. A scan that stopped at the first "</" would cut
 * the script short and hash the wrong text.
 */
const script1 = 'window.rendererReady = 1;\r\nconsole.log("a</b>");\n';
/**
 * The leading line break and the spaces belong to the script, so a hash over trimmed text would
 * not match.
 */
const script2 = '\n  document.title = "x";\n';
/**
 * The third script has a source address and no text of its own, so it must not add a hash to the
 * policy.
 */
const page =
  `<!doctype html><html><head><meta charset="utf-8"><script>${script1}</script>` +
  `<script type="module">${script2}</script><script src="/elsewhere.js"></script></head><body>Renderer ü</body></html>`;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written, and the Host header as given. */
function request(port: number, target: string, options: { host?: string | null; method?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Null sends no Host header and leaving the option out sends the right one. An empty string
    // goes out as it is, because ?? replaces just null and undefined.
    if (options.host !== null) headers.Host = options.host ?? `localhost:${port}`;
    // `setHost: false` keeps Node from adding a Host header of its own, and `agent: false` gives
    // the request a connection of its own that no later request shares.
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves for whatever status comes back, so tests can look at refusals as well.
        // Rejection is left for failures of the connection.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * True once the TCP connection is made. The probe is destroyed at once so that it does not linger
 * on the server, and an error of whatever kind counts as not listening.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/**
 * Port 0 lets the system choose. The port is released again before the return, so nothing reserves
 * it and it should be used straight away.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

let dir: string;
let assetsDir: string;
let bookPath: string;
const handles: BookServerHandle[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'book-server-test-'));
  assetsDir = path.join(dir, 'assets');
  await mkdir(path.join(assetsDir, 'fonts', 'sub'), { recursive: true });
  await writeFile(path.join(assetsDir, 'index.html'), page);
  // Lies one folder above the fonts, as the target for font addresses that try to climb out.
  await writeFile(path.join(assetsDir, 'secret.txt'), 'not a font');
  await copyFile(path.join(repoFonts, 'fonts.css'), path.join(assetsDir, 'fonts', 'fonts.css'));
  await copyFile(path.join(repoFonts, 'arimo-latin-400-normal.woff2'), path.join(assetsDir, 'fonts', 'arimo-latin-400-normal.woff2'));
  await writeFile(path.join(assetsDir, 'fonts', 'sub', 'Legacy.ttf'), 'ttf bytes');
  bookPath = path.join(dir, 'book.epub');
  // Several entries declare a media type that cannot be passed on as it is: one with a line break
  // and a second header in it, an outdated style sheet type, an empty one and a generic one. The
  // name with a space is there in both its plain and its encoded form.
  await writeFile(
    bookPath,
    makeEpub({
      packageDir: 'OEBPS',
      files: [
        ...defaultFiles(),
        { path: 'text/chapter one.xhtml', href: 'text/chapter%20one.xhtml', id: 'sp', mediaType: 'application/xhtml+xml', content: xhtml('Space', '<p>naïve café</p>') },
        { path: 'img/pic.png', id: 'pic', mediaType: 'image/png', content: png },
        { path: 'odd.bin', id: 'odd', mediaType: 'text/html\r\nSet-Cookie: x=1', content: 'odd' },
        { path: 'style/old.css', id: 'oeb', mediaType: 'text/x-oeb1-css', content: 'h1 { color: red }' },
        { path: 'style/untyped.css', id: 'untyped', mediaType: '', content: 'h2 { color: red }' },
        { path: 'style/misnamed.CSS', id: 'misnamed', mediaType: 'application/octet-stream', content: 'h3 { color: red }' },
      ],
    }),
  );
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none.
  // A test may already have closed a handle itself, which works because a second close does
  // nothing.
  await Promise.all(handles.splice(0).map((h) => h.close()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function open(
  options: { port?: number; developmentRendererUrl?: string; frameAncestors?: string[] } = {},
): Promise<BookServerHandle> {
  const facility = createNodeBookServer({ port: options.port ?? 0, assetsDir, ...options });
  const handle = await facility.open({ bookPath });
  handles.push(handle);
  return handle;
}

describe('URL space', () => {
  it('serves the renderer page at the root with a policy that allows only its inline scripts', async () => {
    const { port, origin } = await open();
    expect(origin).toBe(`http://localhost:${port}`);
    // Three spellings of the root: a doubled slash counts as one, and the query does not matter.
    for (const target of ['/', '//', '/?v=1']) {
      const r = await request(port, target);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body.toString('utf8')).toBe(page);
    }
    const csp = (await request(port, '/')).headers['content-security-policy'] as string;
    const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '))!;
    // Line ends are turned into LF before hashing, as a browser does when it parses the page. For
    // the first script, the hash of the raw text would differ.
    const hash = (s: string) => `'sha256-${createHash('sha256').update(s.replace(/\r\n?/g, '\n')).digest('base64')}'`;
    // Compares the complete source list, sorted because its order has no meaning. An additional
    // source, such as 'self' or a hash for the script with an address, would fail.
    expect(scriptSrc.split(' ').slice(1).sort()).toEqual([hash(script1), hash(script2)].sort());
    expect(csp).not.toMatch(/unsafe-eval/);
    expect(csp).toMatch(/object-src 'none'/);
    // With no app origins given, the directive is left out altogether.
    expect(csp).not.toMatch(/frame-ancestors/);
  });

  it('lets only the app embed the renderer page when the app origins are given', async () => {
    // The second value contains a semicolon, which would end the directive and begin a new one if
    // it were copied into the header.
    const { port } = await open({ frameAncestors: ['http://127.0.0.1:5173', "x; script-src 'unsafe-inline'"] });
    const csp = (await request(port, '/')).headers['content-security-policy'] as string;
    expect(csp.split('; ')[0]).toBe('frame-ancestors http://127.0.0.1:5173');
    // A value that is not an origin is dropped rather than spliced into the header.
    expect(csp).not.toContain("script-src 'unsafe-inline'");
  });

  it('serves book files by manifest path with their media type and a no-script policy', async () => {
    const { port } = await open();
    // Each case is the address, the exact Content-Type and the expected content. The type declared
    // with a line break comes back as plain text. A .CSS name counts as a style sheet whatever its
    // letter case, even when the manifest says something generic.
    const cases: [string, string, string | Uint8Array][] = [
      ['/text/ch1.xhtml', 'application/xhtml+xml; charset=utf-8', 'Chapter One'],
      ['//text///ch1.xhtml', 'application/xhtml+xml; charset=utf-8', 'Chapter One'],
      ['/text/chapter%20one.xhtml', 'application/xhtml+xml; charset=utf-8', 'naïve café'],
      ['/style/book.css', 'text/css; charset=utf-8', 'p { margin: 0 }'],
      ['/img/pic.png', 'image/png', png],
      ['/odd.bin', 'text/plain; charset=utf-8', 'odd'],
      // The browser applies a style sheet only when it comes as text/css, whatever the book declared.
      ['/style/old.css', 'text/css; charset=utf-8', 'h1 { color: red }'],
      ['/style/untyped.css', 'text/css; charset=utf-8', 'h2 { color: red }'],
      ['/style/misnamed.CSS', 'text/css', 'h3 { color: red }'],
    ];
    for (const [target, type, content] of cases) {
      const r = await request(port, target);
      expect(r.status, target).toBe(200);
      expect(r.headers['content-type'], target).toBe(type);
      expect(r.headers['content-security-policy'], target).toMatch(/script-src 'none'/);
      // The declared type of odd.bin carries a Set-Cookie after a line break. It must not turn
      // into a header of the reply.
      expect(r.headers['set-cookie']).toBeUndefined();
      // Text is checked for a passage it contains, binary content byte by byte.
      if (typeof content === 'string') expect(r.body.toString('utf8')).toContain(content);
      else expect(r.body.equals(Buffer.from(content))).toBe(true);
    }
    // The same request whatever the method.
    expect((await request(port, '/text/ch1.xhtml', { method: 'POST' })).status).toBe(200);
  });

  it('serves fonts from the font folder, and nothing outside it', async () => {
    const { port } = await open();
    const woff2 = await request(port, '/_fonts/arimo-latin-400-normal.woff2');
    expect(woff2.status).toBe(200);
    expect(woff2.headers['content-type']).toBe('font/woff2');
    expect(woff2.body.equals(await readFile(path.join(repoFonts, 'arimo-latin-400-normal.woff2')))).toBe(true);
    const css = await request(port, '/_fonts/fonts.css');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    for (const family of ['Arial', 'RobotoMono', 'Literata', 'Merriweather']) {
      expect(css.body.toString()).toContain(`font-family: '${family}'`);
    }
    const legacy = await request(port, '/_fonts/sub/Legacy.ttf');
    expect([legacy.status, legacy.headers['content-type'], legacy.body.toString()]).toEqual([200, 'font/ttf', 'ttf bytes']);

    // The climbing forms differ in what is encoded: nothing, the dots, the slash or a backslash.
    // They reach the server unchanged because the raw client does not tidy the path, as a URL
    // parser would do with "..".
    for (const target of ['/_fonts/missing.woff2', '/_fonts', '/_fonts/', '/_fonts/../secret.txt', '/_fonts/%2E%2E/secret.txt', '/_fonts/..%2Fsecret.txt', '/_fonts/..%5Csecret.txt']) {
      const r = await request(port, target);
      expect(r.status, target).toBe(404);
      expect(r.body.length, target).toBe(0);
    }
  });

  it('answers 404 with an empty body for paths that name nothing, and 400 for broken escapes', async () => {
    const { port } = await open();
    // These cover a folder, a path continued below a file, the renderer page under its file name,
    // and the package document, which is in the archive but is not served.
    for (const target of ['/nothing', '/text', '/text/ch1.xhtml/x', '/index.html', '/OEBPS/content.opf']) {
      const r = await request(port, target);
      expect(r.status, target).toBe(404);
      expect(r.body.length).toBe(0);
    }
    // The last escape has one hex digit, so the path cannot be decoded. That is a bad request and
    // not a missing file.
    expect((await request(port, '/%E0%A4%A')).status).toBe(400);
  });
});

describe('books of every layout', () => {
  /** A file at its place in the archive, with the href the manifest gives it. */
  type Item = [archive: string, href: string];
  /** A reference as written in one file of the book, and the archive file it means. */
  type Ref = [from: string, ref: string, to: string];
  // A book described by where its files really are, what the manifest calls them, and which
  // references must lead to which file.
  interface Layout {
    opf: string;
    items: Item[];
    refs: Ref[];
  }

  // Decides by the ending and in lower case, so the archive names in the layouts need lower-case
  // endings. Whatever is left over counts as a picture.
  const typeOf = (name: string) =>
    name.endsWith('.xhtml') ? 'application/xhtml+xml' : name.endsWith('.css') ? 'text/css' : name.endsWith('.ttf') ? 'font/ttf' : 'image/png';
  // The ampersand has to go first. Done last, it would escape the entities just written and turn
  // "&lt;" into "&amp;lt;".
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  // The content names its own archive path, so a reply with the wrong file is noticed.
  const binary = (archive: string) => new TextEncoder().encode(`bytes of ${archive}`);

  /** Pages refer to what they name with the element a browser would fetch it by. */
  function contentOf(archive: string, refs: Ref[]): string | Uint8Array {
    // Keeps the references written in this file. The same call later gives the expected content,
    // so it must depend on nothing but its arguments.
    const mine = refs.filter(([from]) => from === archive);
    const type = typeOf(archive);
    if (type === 'text/css') return mine.map(([, ref]) => `@font-face { font-family: F; src: url("${ref}"); }`).join('\n') + `\n/* ${archive} */`;
    if (type !== 'application/xhtml+xml') return binary(archive);
    const body = mine.map(([, ref, to]) => {
      const t = typeOf(to);
      if (t === 'text/css') return `<link rel="stylesheet" href="${esc(ref)}"/>`;
      if (t === 'application/xhtml+xml') return `<a href="${esc(ref)}">next</a>`;
      return `<img src="${esc(ref)}" alt=""/>`;
    });
    return xhtml('page', `<p>Page at ${esc(archive)}</p>${body.join('')}`);
  }

  // No navigation files are asked for, so the number of pages the reader finds can be compared
  // directly with the pages of the layout.
  function epubOf(layout: Layout): Uint8Array {
    return makeEpub({
      packageDir: '',
      packageFile: layout.opf,
      nav: false,
      ncx: false,
      // The fixture places each file at `path` from the archive root; the href is as given.
      files: layout.items.map(([archive, href], i) => ({ path: archive, href, id: `f${i}`, mediaType: typeOf(archive), content: contentOf(archive, layout.refs) })),
    });
  }

  const ch1 = 'Text/ch1.xhtml';
  // Writes the letter as a plain c followed by a combining cedilla, two code points, where the
  // composed "ç" is one. The two look the same but are unequal as strings.
  const nfd = 'fac\u0327ade.png';
  const layouts: [string, Layout][] = [
    ['everything in the package folder', {
      opf: 'OEBPS/content.opf',
      items: [['OEBPS/Text/ch1.xhtml', 'Text/ch1.xhtml'], ['OEBPS/Images/pic.png', 'Images/pic.png'], ['OEBPS/Styles/book.css', 'Styles/book.css'], ['OEBPS/Fonts/f.ttf', 'Fonts/f.ttf']],
      refs: [['OEBPS/Text/ch1.xhtml', '../Styles/book.css', 'OEBPS/Styles/book.css'], ['OEBPS/Text/ch1.xhtml', '../Images/pic.png', 'OEBPS/Images/pic.png'], ['OEBPS/Styles/book.css', '../Fonts/f.ttf', 'OEBPS/Fonts/f.ttf']],
    }],
    ['files beside the package folder, reached by "../"', {
      opf: 'OEBPS/content.opf',
      items: [[ch1, '../Text/ch1.xhtml'], ['OEBPS/notes.xhtml', 'notes.xhtml'], ['Images/pic.png', '../Images/pic.png'], ['Styles/book.css', '../Styles/book.css'], ['Fonts/f.ttf', '../Fonts/f.ttf']],
      refs: [
        [ch1, '../Styles/book.css', 'Styles/book.css'],
        [ch1, '../Images/pic.png', 'Images/pic.png'],
        [ch1, '../OEBPS/notes.xhtml', 'OEBPS/notes.xhtml'],
        ['OEBPS/notes.xhtml', '../Images/pic.png', 'Images/pic.png'],
        ['OEBPS/notes.xhtml', '../Text/ch1.xhtml', ch1],
        ['Styles/book.css', '../Fonts/f.ttf', 'Fonts/f.ttf'],
      ],
    }],
    ['files two folders above the package document', {
      opf: 'a/b/package.opf',
      items: [['a/Text/ch1.xhtml', '../Text/ch1.xhtml'], ['Images/pic.png', '../../Images/pic.png']],
      refs: [['a/Text/ch1.xhtml', '../../Images/pic.png', 'Images/pic.png']],
    }],
    ['the package document at the archive root', {
      opf: 'content.opf',
      items: [[ch1, 'Text/ch1.xhtml'], ['Images/pic.png', 'Images/pic.png'], ['Styles/book.css', './Styles/book.css']],
      refs: [[ch1, '../Images/pic.png', 'Images/pic.png'], [ch1, '../Styles/book.css', 'Styles/book.css']],
    }],
    ['spaces and percent signs, encoded or not', {
      opf: 'OEBPS/content.opf',
      items: [['OEBPS/Text/Chapter 1.xhtml', 'Text/Chapter%201.xhtml'], ['OEBPS/Text/Chapter 2.xhtml', 'Text/Chapter 2.xhtml'], ['OEBPS/Text/100%.xhtml', 'Text/100%25.xhtml'], ['OEBPS/Images/my pic.png', 'Images/my%20pic.png']],
      refs: [
        ['OEBPS/Text/Chapter 1.xhtml', '../Images/my%20pic.png', 'OEBPS/Images/my pic.png'],
        ['OEBPS/Text/Chapter 1.xhtml', 'Chapter 2.xhtml', 'OEBPS/Text/Chapter 2.xhtml'],
        ['OEBPS/Text/Chapter 2.xhtml', '../Images/my pic.png', 'OEBPS/Images/my pic.png'],
        ['OEBPS/Text/Chapter 2.xhtml', '100%25.xhtml', 'OEBPS/Text/100%.xhtml'],
      ],
    }],
    // The picture's archive name is decomposed, its href and one page's reference composed.
    ['names beyond ASCII, in either Unicode form', {
      opf: 'OEBPS/content.opf',
      items: [['OEBPS/Text/café.xhtml', 'Text/caf%C3%A9.xhtml'], ['OEBPS/Text/日本.xhtml', 'Text/日本.xhtml'], [`OEBPS/Images/${nfd}`, 'Images/façade.png']],
      refs: [
        ['OEBPS/Text/café.xhtml', '../Images/façade.png', `OEBPS/Images/${nfd}`],
        ['OEBPS/Text/café.xhtml', '../Images/fa%C3%A7ade.png', `OEBPS/Images/${nfd}`],
        ['OEBPS/Text/café.xhtml', `../Images/${nfd}`, `OEBPS/Images/${nfd}`],
        ['OEBPS/Text/日本.xhtml', 'caf%C3%A9.xhtml', 'OEBPS/Text/café.xhtml'],
      ],
    }],
    ['hrefs with a fragment or a query', {
      opf: 'OEBPS/content.opf',
      items: [['OEBPS/Text/ch1.xhtml', 'Text/ch1.xhtml#start'], ['OEBPS/Styles/book.css', 'Styles/book.css?v=2'], ['OEBPS/Images/pic.png', 'Images/pic.png']],
      refs: [['OEBPS/Text/ch1.xhtml', '../Images/pic.png?size=2#top', 'OEBPS/Images/pic.png'], ['OEBPS/Text/ch1.xhtml', '../Styles/book.css?v=2', 'OEBPS/Styles/book.css']],
    }],
    ['letter case that differs between hrefs, entries and pages', {
      opf: 'OEBPS/content.opf',
      items: [['OEBPS/Text/ch1.xhtml', 'text/CH1.xhtml'], ['OEBPS/images/pic.png', 'Images/Pic.png']],
      refs: [['OEBPS/Text/ch1.xhtml', '../IMAGES/PIC.PNG', 'OEBPS/images/pic.png'], ['OEBPS/Text/ch1.xhtml', '../images/pic.png', 'OEBPS/images/pic.png']],
    }],
    ['"?" and "#" in file names', {
      opf: 'OEBPS/content.opf',
      items: [['OEBPS/Text/what?.xhtml', 'Text/what%3F.xhtml'], ['OEBPS/Text/no#1.xhtml', 'Text/no%231.xhtml'], ['OEBPS/Images/pic.png', 'Images/pic.png']],
      refs: [['OEBPS/Text/what?.xhtml', 'no%231.xhtml', 'OEBPS/Text/no#1.xhtml'], ['OEBPS/Text/no#1.xhtml', '../Images/pic.png', 'OEBPS/Images/pic.png']],
    }],
  ];

  /** The address each spine page is asked for by: the reader's path for it, as the renderer page makes it a URL. */
  function pageUrls(book: Awaited<ReturnType<typeof readEpub>>, origin: string): string[] {
    // Uses the reader's own controller, placed at the first page of the first chapter, so the
    // addresses under test are the ones the reader would ask for and not ones put together by the
    // test.
    const ring = new BookPlayerRendererController(book, new EpubLocation(0, new EpubInnerPage(0)), new Rx(defaultEpubStyleProperties()));
    ring.markReady();
    const renderer = ring.renderers.at(0)!;
    // One address for each page index from 0 to `maxPages` - 1. The caller matches them to archive
    // files by position.
    return Array.from({ length: ring.maxPages }, (_, i) => bookFileUrl(origin, renderer.getPageFilePath(i)));
  }

  it.each(layouts)('%s: every page is served at its address, and what it refers to resolves as in the archive', async (_name, layout) => {
    const bytes = epubOf(layout);
    const file = path.join(dir, 'layout.epub');
    await writeFile(file, bytes);
    const handle = await createNodeBookServer({ port: 0, assetsDir }).open({ bookPath: file });
    handles.push(handle);
    // Sends path and query but not the fragment, as a browser does: "pic.png?size=2#top" is asked
    // for as "pic.png?size=2". The URL object has already resolved the "..".
    const get = (url: URL) => request(handle.port, url.pathname + url.search);

    const pages = layout.items.map(([archive]) => archive).filter((a) => a.endsWith('.xhtml'));
    const urls = pageUrls(await readEpub(bytes), handle.origin);
    // Must hold before the loop below, which pairs pages and addresses by index. A page too many
    // or too few would shift the pairs.
    expect(urls.length).toBe(pages.length);
    const urlOf = new Map<string, URL>();
    for (const [i, archive] of pages.entries()) {
      const url = new URL(urls[i]!);
      const r = await get(url);
      expect(r.status, `${archive} at ${url.pathname}`).toBe(200);
      // The status alone would not show a mix-up between two pages, so the text must name the
      // archive file that was meant.
      expect(r.body.toString('utf8'), archive).toContain(`Page at ${esc(archive)}`);
      urlOf.set(archive, url);
    }
    // Pages first, so that a style sheet's own references resolve against its address.
    const refs = [...layout.refs].sort((a, b) => Number(typeOf(a[0]) === 'text/css') - Number(typeOf(b[0]) === 'text/css'));
    for (const [from, ref, to] of refs) {
      // The address of the referring file must already be known. Pages got theirs above, and a
      // style sheet gets its own when a page's reference to it has been followed.
      const url = new URL(ref, urlOf.get(from)!);
      const r = await get(url);
      expect(r.status, `${ref} from ${from} at ${url.pathname}`).toBe(200);
      // Builds the content again in the way it was packed, so the reply is compared in full.
      const expected = contentOf(to, layout.refs);
      if (typeof expected === 'string') expect(r.body.toString('utf8'), ref).toBe(expected);
      else expect(r.body.equals(Buffer.from(expected)), ref).toBe(true);
      // Remembered for references inside this file: the sheet reached from a page becomes the base
      // from which its "../Fonts/f.ttf" is resolved.
      urlOf.set(to, url);
    }
  });

  it('serves nothing outside the book, however the address climbs', async () => {
    // Picks the layout whose manifest hrefs themselves use "../", where climbing is legitimate
    // inside the book but must not work in a request.
    const layout = layouts.find(([name]) => name.startsWith('files beside'))![1];
    const file = path.join(dir, 'climbing.epub');
    await writeFile(file, epubOf(layout));
    const handle = await createNodeBookServer({ port: 0, assetsDir }).open({ bookPath: file });
    handles.push(handle);
    // Shows first that the page exists at its proper address, so the refusals below are due to the
    // form of the address.
    expect((await request(handle.port, '/Text/ch1.xhtml')).status).toBe(200);
    // The last entries include files that are really in the archive, such as the container
    // description and the mimetype entry. Being in the archive is not enough to be served.
    const refused = [
      '/../Text/ch1.xhtml',
      '/%2E%2E/Text/ch1.xhtml',
      '/..%2FText%2Fch1.xhtml',
      '/Text/../../Text/ch1.xhtml',
      '/Text/%2E%2E/%2E%2E/secret.txt',
      '/OEBPS/content.opf',
      '/META-INF/container.xml',
      '/mimetype',
      '/../secret.txt',
    ];
    for (const target of refused) {
      const r = await request(handle.port, target);
      // The target is part of the compared array so that a failure tells which address was
      // answered wrongly.
      expect([target, r.status, r.body.length]).toEqual([target, 404, 0]);
    }
  });
});

describe('Host check', () => {
  it('answers only requests addressed to localhost or 127.0.0.1 at its port', async () => {
    const { port } = await open();
    expect((await request(port, '/', { host: `localhost:${port}` })).status).toBe(200);
    expect((await request(port, '/', { host: `127.0.0.1:${port}` })).status).toBe(200);
    expect((await request(port, '/', { host: `LOCALHOST:${port}` })).status).toBe(200);
    // Refused are a foreign name, a missing port, a neighbouring port, another loopback address
    // and an empty value. The accepted upper-case form above shows that letter case does not
    // matter.
    for (const host of [`evil.example:${port}`, 'localhost', `localhost:${port + 1}`, `127.0.0.2:${port}`, '']) {
      const r = await request(port, '/text/ch1.xhtml', { host });
      expect(r.status, host).toBe(403);
      expect(r.body.length).toBe(0);
    }
    // HTTP/1.1 without a Host header never reaches the handler: Node refuses it first.
    expect((await request(port, '/', { host: null })).status).toBe(400);
  });
});

describe('development mode', () => {
  let dev: http.Server;
  let devUrl: string;
  // Paths that reached the development server, used further down to show which requests did not.
  const seen: string[] = [];

  beforeAll(async () => {
    dev = http.createServer((req, res) => {
      seen.push(req.url!);
      // The replies differ in their headers on purpose. Those below /src/ have no Content-Type, so
      // a proxy that made one up would be noticed.
      if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>dev page</html>');
      else if (req.url === '/logo.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(png));
      else if (req.url!.startsWith('/src/')) res.writeHead(200).end(`module ${req.url}`);
      else res.writeHead(404).end('not here');
    });
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    devUrl = `http://127.0.0.1:${(dev.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => dev.close(() => r())));

  it('redirects the client script, proxies other paths, and still serves the book and fonts itself', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is kept and put back in the
    // finally block even when an expectation fails.
    const previous = setLogSink((l) => lines.push(l));
    try {
      // Given with a slash at the end, while the expected log line and redirect have none doubled:
      // the address has to be trimmed before paths are joined to it.
      const { port } = await open({ developmentRendererUrl: devUrl + '/' });
      expect(lines).toContain('Debug server url: ' + devUrl);

      const redirect = await request(port, '/@vite/client');
      expect(redirect.status).toBe(302);
      expect(redirect.headers.location).toBe(devUrl + '/@vite/client');

      const root = await request(port, '/');
      expect([root.status, root.headers['content-type'], root.body.toString()]).toEqual([200, 'text/html', '<html>dev page</html>']);
      const logo = await request(port, '/logo.png');
      expect(logo.body.equals(Buffer.from(png))).toBe(true);
      const mod = await request(port, '/src/main.ts?t=5');
      // The query must travel along with the path, since the development server sees the two as
      // one address.
      expect(mod.body.toString()).toBe('module /src/main.ts?t=5');
      expect(mod.headers['content-type']).toBeUndefined();

      const missing = await request(port, '/missing');
      // The development server did send a body, "not here". The status is passed on and the body
      // is dropped.
      expect([missing.status, missing.body.length]).toEqual([404, 0]);
      expect(lines).toContain(`Error serving from dev server: ${devUrl}/missing Status: 404`);

      // Emptied here so that the check at the end covers just the three requests that follow.
      seen.length = 0;
      expect((await request(port, '/text/ch1.xhtml')).body.toString()).toContain('Chapter One');
      expect((await request(port, '/_fonts/fonts.css')).status).toBe(200);
      // A font that does not exist is answered here with 404 and is not looked for on the
      // development server.
      expect((await request(port, '/_fonts/none.woff2')).status).toBe(404);
      expect(seen).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });

  it('answers 502 when the development server does not answer', async () => {
    const previous = setLogSink(() => undefined);
    try {
      // Nothing listens on this port, so the connection is refused. The answer must be 502, which
      // sets it apart from a path that was not found.
      const { port } = await open({ developmentRendererUrl: `http://127.0.0.1:${await freePort()}` });
      expect((await request(port, '/')).status).toBe(502);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('lifecycle and failures', () => {
  it('gives every open a server of its own; one that finds the configured port taken takes a free one and says so', async () => {
    // The first server's port is the configured port of the second facility: surely taken.
    const first = await open();
    const lines: string[] = [];
    const facility = createNodeBookServer({ port: first.port, assetsDir, log: (line) => lines.push(line) });
    const second = await facility.open({ bookPath });
    handles.push(second);
    // The configured port is still held by the first server, so this open has to fall back as
    // well, and to a port other than the second one's.
    const third = await facility.open({ bookPath });
    handles.push(third);
    const ports = [first.port, second.port, third.port];
    expect(new Set(ports).size).toBe(3);
    expect([second.origin, third.origin]).toEqual([`http://localhost:${second.port}`, `http://localhost:${third.port}`]);
    expect(lines).toEqual([second.port, third.port].map((p) => `Book server: port ${first.port} is taken; listening on 127.0.0.1:${p} instead`));
    // Each answers only for its own port in the Host header.
    for (const port of ports) expect((await request(port, '/text/ch1.xhtml')).status).toBe(200);
    // Sent to the second server but naming the first one's port, which shows that the Host check
    // uses the port really listened on.
    expect((await request(second.port, '/text/ch1.xhtml', { host: `localhost:${first.port}` })).status).toBe(403);
    await second.close();
    // Closing one server must free its port and leave the others running, as the request to the
    // third shows.
    expect(await canConnect(second.port)).toBe(false);
    expect((await request(third.port, '/text/ch1.xhtml')).status).toBe(200);
  });

  it('close frees the port even with a kept-alive connection, and a second close does nothing', async () => {
    const facility = createNodeBookServer({ port: 0, assetsDir });
    const first = await facility.open({ bookPath });
    const { port } = first;
    // An idle keep-alive connection.
    const agent = new http.Agent({ keepAlive: true });
    // The reply is read to its end, because the agent keeps the connection for reuse only after
    // that. Until then it would be busy and not idle.
    await new Promise<void>((resolve) => http.get({ host: '127.0.0.1', port, path: '/', agent, headers: { Host: `localhost:${port}` } }, (res) => res.resume().on('end', resolve)));
    await first.close();
    // The repeated close has to resolve as well. A rejection would fail the test here.
    await first.close();
    expect(await canConnect(port)).toBe(false);
    agent.destroy();
  });

  it('a book held in memory opened on any port lives beside the reader\'s server and leaves it open', async () => {
    const facility = createNodeBookServer({ port: 0, assetsDir });
    const reader = await facility.open({ bookPath });
    handles.push(reader);
    const bookBytes = makeEpub({ files: [{ path: 'demo.xhtml', id: 'demo', mediaType: 'application/xhtml+xml', content: xhtml('Demo', '<p>demo text</p>') }] });
    // The book comes as bytes with no file behind it, and `anyPort` asks for a free port instead
    // of the configured one.
    const demo = await facility.open({ bookBytes, anyPort: true });
    expect(demo.port).not.toBe(reader.port);
    expect(demo.origin).toBe(`http://localhost:${demo.port}`);
    const demoPage = await request(demo.port, '/demo.xhtml');
    expect([demoPage.status, demoPage.body.toString('utf8')]).toEqual([200, xhtml('Demo', '<p>demo text</p>')]);
    // This path exists in the reader's book. A 404 here shows that the two servers do not share
    // their contents.
    expect((await request(demo.port, '/text/ch1.xhtml')).status).toBe(404);
    await demo.close();
    expect(await canConnect(demo.port)).toBe(false);
    // Asked after the demo server is closed, to show that its close did not reach the reader's
    // server.
    expect((await request(reader.port, '/text/ch1.xhtml')).status).toBe(200);
  });

  it('close ends connections that never sent a request', async () => {
    const facility = createNodeBookServer({ port: 0, assetsDir });
    const first = await facility.open({ bookPath });
    // A browser's spare connection: opened, never used.
    const spare = net.connect(first.port, '127.0.0.1');
    await new Promise<void>((r) => spare.once('connect', () => r()));
    // Listens before the server is closed, since an event that fires earlier than its listener is
    // added would be missed and the wait would time out.
    const ended = new Promise<void>((r) => spare.once('close', () => r()));
    // A socket error without a listener would be thrown and end the run. A reset is an acceptable
    // way for this connection to end.
    spare.on('error', () => undefined);
    // Turns a hang into a failure after 3 seconds. When the promise wins, the timer still rejects
    // later, but the race has already handled that and nothing comes of it.
    const within = <T,>(p: Promise<T>) => Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), 3000))]);
    await within(first.close());
    await within(ended);
  });

  it('opens a large book by its package alone, unpacking each page once when it is first asked for, so the host is not held up', async () => {
    // Four pages of 8 MiB each: unpacking them all at open is what held the host for seconds.
    const words = `<p>${'many words in a long page '.repeat(40)}</p>\n`;
    // A paragraph is 26 × 40 characters and 8 more for tags and line break, 1048 in all. 8,388,608
    // / 1048 rounds up to 8005 repeats, so the page is just over 8 MiB.
    const big = xhtml('Big', words.repeat(Math.ceil((8 * 1024 * 1024) / words.length)));
    const bigPath = path.join(dir, 'big.epub');
    await writeFile(
      bigPath,
      makeEpub({ files: [0, 1, 2, 3].map((i) => ({ path: `text/big${i}.xhtml`, id: `big${i}`, mediaType: 'application/xhtml+xml', content: big })) }),
    );
    const archives: ZipArchive[] = [];
    // Collects the archives opened while the watch is on, which gives the test access to the read
    // counts of the one inside the server.
    const stop = ZipArchive.watch((zip) => archives.push(zip));
    try {
      const heapBefore = process.memoryUsage().heapUsed;
      const handle = await createNodeBookServer({ port: 0, assetsDir }).open({ bookPath: bigPath });
      handles.push(handle);
      // Four pages at one byte a character come to about 32 MiB, so keeping them all as text on
      // the heap at open would go over the limit.
      expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(32 * 1024 * 1024);
      expect(archives).toHaveLength(1);
      const reads = () => Object.fromEntries(archives[0]!.reads);
      // Opening reads the container description and the package document it points to. No page may
      // appear in the counts yet.
      expect(reads()).toEqual({ 'META-INF/container.xml': 1, 'OEBPS/content.opf': 1 });
      // Asks for the same page twice. The count must stay at 1 afterwards, and the other three
      // pages must still be missing from the list.
      for (let i = 0; i < 2; i++) {
        const answer = await request(handle.port, '/text/big2.xhtml');
        expect([answer.status, answer.body.length]).toEqual([200, Buffer.byteLength(big)]);
      }
      expect(reads()).toEqual({ 'META-INF/container.xml': 1, 'OEBPS/content.opf': 1, 'OEBPS/text/big2.xhtml': 1 });
    } finally {
      // Ends the watch even after a failure, so that archives opened by later tests are not
      // collected.
      stop();
    }
  });

  it('rejects with a clear error for an unreadable book or a missing renderer page', async () => {
    const facility = createNodeBookServer({ port: 0, assetsDir });
    // The open itself must reject. A server that started and then failed on its first request
    // would not pass.
    await expect(facility.open({ bookPath: path.join(dir, 'none.epub') })).rejects.toThrow(/The book file cannot be read/);
    const notEpub = path.join(dir, 'not.epub');
    await writeFile(notEpub, 'plain text');
    await expect(facility.open({ bookPath: notEpub })).rejects.toThrow(/not a zip archive/);
    const bare = path.join(dir, 'bare-assets');
    await mkdir(bare, { recursive: true });
    // The book is good here and the assets folder is empty, so the error must come from the absent
    // renderer page.
    await expect(createNodeBookServer({ port: 0, assetsDir: bare }).open({ bookPath })).rejects.toThrow(/renderer page \(assets\/index.html\)/);
  });
});
