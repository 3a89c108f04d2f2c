/*
 * Exercises the Node implementation of the platform against real temporary folders, symbolic links
 * and a local HTTP server. makePlatform gives a test its own platform under a new folder, and
 * codeOf reduces a failed file operation to its error code. Preferences, the atomic stream writer
 * and size-limited HTTP clients are also used directly, where a test needs two stores on one file,
 * a failing stream or its own bounds. The HTTP tests share one server in this same process, which
 * must be listening before they run and picks its answer by path.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import jpeg from 'jpeg-js';
import { FileError, defaultBuildConfig, isNotFound } from '../../src/platform/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node-platform';
import { NodePreferences } from '../../src/platform/node/node-preferences';
import { writeStreamAtomic } from '../../src/platform/node/node-files';
import { NodeHttp } from '../../src/platform/node/node-http';

/**
 * Each folder made by tempDir is noted here so that a single hook can remove them after the last
 * test.
 */
const tempRoots: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nerio-node-'));
  tempRoots.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(tempRoots.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Only the assets folder is made in advance, with one file in it. The library and documents
 * folders are left for the platform to create, which the first file test checks.
 */
async function makePlatform(): Promise<{ p: NodePlatform; dir: string }> {
  const dir = await tempDir();
  const assetsDir = path.join(dir, 'assets');
  await mkdir(path.join(assetsDir, 'images'), { recursive: true });
  await writeFile(path.join(assetsDir, 'images', 'dot.txt'), 'asset');
  const p = createNodePlatform({
    libraryDir: path.join(dir, 'library'),
    documentsDir: path.join(dir, 'documents'),
    preferencesFile: path.join(dir, 'preferences.json'),
    assetsDir,
    config: defaultBuildConfig,
  });
  return { p, dir };
}

/**
 * Waits for a promise that must fail and returns its FileError code. The final throw stands
 * outside the try, so a promise that succeeds fails the test instead of being caught as if it were
 * the expected error.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(FileError);
    return (e as FileError).code;
  }
  throw new Error('expected a FileError');
}

describe('node files', () => {
  let p: NodePlatform;
  let lib: string;
  beforeEach(async () => {
    // The parentheses are required: without them the opening brace would start a block, not a
    // destructuring assignment.
    ({ p } = await makePlatform());
    lib = await p.files.applicationSupportDirectory();
  });

  it('creates its roots and round-trips text (UTF-8) and bytes', async () => {
    expect(await p.files.isDirectory(lib)).toBe(true);
    expect(await p.files.isDirectory(await p.files.documentsDirectory())).toBe(true);
    await p.files.writeText(path.join(lib, 'a.json'), 'Zoë — 書 😀');
    expect(await p.files.readText(path.join(lib, 'a.json'))).toBe('Zoë — 書 😀');
    // 255 and 128 do not form valid UTF-8 here, and 10 and 13 are line breaks, so a detour through
    // text or any newline conversion would change these bytes.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    await p.files.writeBytes(path.join(lib, 'b.bin'), bytes);
    expect(Array.from(await p.files.readBytes(path.join(lib, 'b.bin')))).toEqual(Array.from(bytes));
  });

  it('replaces files whole and leaves no temporary file behind', async () => {
    const file = path.join(lib, 'config.json');
    // The first content is the longer one, so writing over it without truncating would leave its
    // tail after `short`.
    await p.files.writeText(file, 'a much longer first content');
    await p.files.writeText(file, 'short');
    expect(await readFile(file, 'utf8')).toBe('short');
    expect(await readdir(lib)).toEqual(['config.json']);
  });

  it('keeps the old content when a write fails part-way', async () => {
    const file = path.join(lib, 'data.json');
    await p.files.writeText(file, 'old');
    // Hands over one chunk and then breaks with an error, so the writer has already received data
    // when the failure comes.
    const failing = new Readable({
      read() {
        this.push(Buffer.from('new partial'));
        this.destroy(new Error('disk went away'));
      },
    });
    await expect(writeStreamAtomic(file, failing)).rejects.toBeInstanceOf(FileError);
    expect(await readFile(file, 'utf8')).toBe('old');
    // Listing the folder proves that the partial data was not left under a temporary name either.
    expect(await readdir(lib)).toEqual(['data.json']);
  });

  it('refuses a stream over its size limit without touching the target', async () => {
    const file = path.join(lib, 'big.epub');
    // Each chunk of 600 bytes fits the limit of 1000 and only their sum of 1200 exceeds it, so the
    // limit has to count the running total.
    await expect(writeStreamAtomic(file, Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), 1000)).rejects.toThrow();
    expect(await p.files.exists(file)).toBe(false);
    expect(await readdir(lib)).toEqual([]);
  });

  it('maps failures to FileError codes', async () => {
    await p.files.writeText(path.join(lib, 'file'), 'x');
    await p.files.createDirectory(path.join(lib, 'full', 'inner'));
    // The operations are wrapped in functions so that each starts when its turn comes; promises
    // started together could reject before anything waits for them.
    const cases: [string, () => Promise<unknown>][] = [
      ['ENOENT', () => p.files.readText(path.join(lib, 'missing.json'))],
      ['ENOENT', () => p.files.writeText(path.join(lib, 'no-folder', 'x.json'), 'x')],
      ['ENOENT', () => p.files.list(path.join(lib, 'missing'))],
      ['EISDIR', () => p.files.readBytes(path.join(lib, 'full'))],
      ['EISDIR', () => p.files.writeText(path.join(lib, 'full'), 'x')],
      ['ENOTDIR', () => p.files.list(path.join(lib, 'file'))],
      ['ENOTDIR', () => p.files.writeText(path.join(lib, 'file', 'child'), 'x')],
      ['EEXIST', () => p.files.createDirectory(path.join(lib, 'file'))],
      ['ENOTEMPTY', () => p.files.delete(path.join(lib, 'full'))],
    ];
    // The expected code is repeated on both sides so that a failure message shows which row it
    // belongs to.
    for (const [code, run] of cases) expect([code, await codeOf(run())]).toEqual([code, code]);
    // The catch turns the rejection into a plain value, so isNotFound receives the error itself.
    expect(isNotFound(await p.files.readText(path.join(lib, 'missing')).catch((e) => e))).toBe(true);
  });

  it('answers exists and isDirectory for missing paths and paths through files', async () => {
    await p.files.writeText(path.join(lib, 'file'), 'x');
    // The second path runs through a regular file, which the system reports differently from a
    // missing entry (ENOTDIR, not ENOENT). Both must come back as false, not as an error.
    for (const target of ['missing', 'file/child']) {
      expect(await p.files.exists(path.join(lib, target))).toBe(false);
      expect(await p.files.isDirectory(path.join(lib, target))).toBe(false);
    }
    expect(await p.files.exists(path.join(lib, 'file'))).toBe(true);
    expect(await p.files.isDirectory(path.join(lib, 'file'))).toBe(false);
  });

  it('lists entries sorted, following links to folders', async () => {
    await p.files.createDirectory(path.join(lib, 'b-book'));
    await p.files.writeText(path.join(lib, 'a.json'), '{}');
    // Node's own directory entries describe a link as a link, not as a folder, so the listing has
    // to look at the target to report `isDirectory: true` here.
    await symlink(path.join(lib, 'b-book'), path.join(lib, 'c-link'));
    expect(await p.files.list(lib)).toEqual([
      { name: 'a.json', isDirectory: false },
      { name: 'b-book', isDirectory: true },
      { name: 'c-link', isDirectory: true },
    ]);
  });

  it('deletes files, empty and (recursively) full folders; a missing path is fine', async () => {
    await p.files.createDirectory(path.join(lib, 'book', 'deep'));
    await p.files.writeText(path.join(lib, 'book', 'deep', 'data.json'), '{}');
    await p.files.createDirectory(path.join(lib, 'empty'));
    // An empty folder goes without the recursive option; the full one on the next line needs it,
    // or the call fails with ENOTEMPTY.
    await p.files.delete(path.join(lib, 'empty'));
    await p.files.delete(path.join(lib, 'book'), { recursive: true });
    await p.files.delete(path.join(lib, 'never-there'));
    expect(await p.files.list(lib)).toEqual([]);
  });

  it('deleting a link removes the link, not what it points to', async () => {
    const outside = await tempDir();
    await writeFile(path.join(outside, 'keep.txt'), 'keep');
    await symlink(outside, path.join(lib, 'link'));
    // Recursive is the risky case: following the link would empty the folder outside the library.
    await p.files.delete(path.join(lib, 'link'), { recursive: true });
    expect(await readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(await p.files.exists(path.join(lib, 'link'))).toBe(false);
  });
});

describe('node preferences', () => {
  it('persists values of every kind and removes keys', async () => {
    const file = path.join(await tempDir(), 'preferences.json');
    const prefs = new NodePreferences(file);
    await prefs.set('app_open_counter', 3);
    await prefs.set('rated', true);
    await prefs.set('installDate', 1766000000000);
    await prefs.set('previousSearches', ['moby', 'dick']);
    await prefs.set('name', 'x');
    await prefs.remove('name');
    // A second store on the same file has no values in memory from the first, so what it returns
    // must have come from disk.
    const again = new NodePreferences(file);
    expect(await again.get('app_open_counter')).toBe(3);
    expect(await again.get('rated')).toBe(true);
    expect(await again.get('installDate')).toBe(1766000000000);
    expect(await again.get('previousSearches')).toEqual(['moby', 'dick']);
    expect(await again.get('name')).toBeUndefined();
  });

  it('applies writes that were not awaited in order', async () => {
    const file = path.join(await tempDir(), 'preferences.json');
    const prefs = new NodePreferences(file);
    const pending = [];
    // The 25 writes to one key are started without waiting. Were they to overtake each other, the
    // file could end with a value below 25 or lack `rated`.
    for (let i = 1; i <= 25; i++) pending.push(prefs.set('launchTimes', i));
    pending.push(prefs.set('rated', false));
    await Promise.all(pending);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ launchTimes: 25, rated: false });
  });

  it('reads a corrupt file as empty and replaces it on the next write', async () => {
    const file = path.join(await tempDir(), 'preferences.json');
    // The text breaks off after a comma, so it is not valid JSON. Even the readable `launchTimes`
    // is given up, and the next write starts from an empty set.
    await writeFile(file, '{"launchTimes": 4,');
    const prefs = new NodePreferences(file);
    expect(await prefs.get('launchTimes')).toBeUndefined();
    await prefs.set('rated', true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ rated: true });
  });

  it('ignores stored values of kinds it does not hold and refuses to store them', async () => {
    const file = path.join(await tempDir(), 'preferences.json');
    // `mixed` is a list, but not of strings alone, so it is ignored as a whole and not cut down to
    // `a`.
    await writeFile(file, JSON.stringify({ ok: 1, nested: { a: 1 }, mixed: ['a', 2], nothing: null }));
    const prefs = new NodePreferences(file);
    expect(await prefs.get('ok')).toBe(1);
    for (const key of ['nested', 'mixed', 'nothing']) expect(await prefs.get(key)).toBeUndefined();
    // The cast gets past the type checker so that the check at run time is reached.
    await expect(prefs.set('bad', { a: 1 } as never)).rejects.toThrow(TypeError);
    // NaN has the type number, yet JSON would write it as null, a value the store does not hold.
    await expect(prefs.set('nan', Number.NaN)).rejects.toThrow(TypeError);
  });

  it('two stores on one file (two hosts) keep each other\'s keys, removals included', async () => {
    const file = path.join(await tempDir(), 'preferences.json');
    await writeFile(file, JSON.stringify({ launchTimes: 1, rated: false }));
    const first = new NodePreferences(file);
    const second = new NodePreferences(file);
    // Both have read the file before either writes.
    expect([await first.get('launchTimes'), await second.get('launchTimes')]).toEqual([1, 1]);
    // From here each store writes with an outdated view of the file. The second still remembers
    // `rated` when it writes after the first removed it, so writing back its own copy would revive
    // that key; each change must be applied to what the file holds now.
    await first.set('introduction_done', true);
    await second.set('launchTimes', 2);
    await first.remove('rated');
    await second.set('previousSearches', ['ahab']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ launchTimes: 2, introduction_done: true, previousSearches: ['ahab'] });
    // Each reads the other's keys after its own write.
    expect(await first.get('previousSearches')).toBeUndefined();
    // A read does not look at the file again, as the undefined above shows. This write does, and
    // so brings in the list stored by the other store.
    await first.set('app_open_counter', 1);
    expect(await first.get('previousSearches')).toEqual(['ahab']);
  });

  it('hands out copies of lists', async () => {
    const prefs = new NodePreferences(path.join(await tempDir(), 'preferences.json'));
    const list = ['a'];
    await prefs.set('previousSearches', list);
    // Changes the caller's list after storing it, and below the list that was read. Neither `b`
    // nor `c` may reach the stored value.
    list.push('b');
    const read = (await prefs.get('previousSearches')) as string[];
    read.push('c');
    expect(await prefs.get('previousSearches')).toEqual(['a']);
  });
});

/** Gzip of `size` zero bytes, made a mebibyte at a time. */
const packedBySize = new Map<number, Buffer>();
/**
 * Builds each size once and keeps it. A size of 32 MiB becomes 32 members of 1 MiB each, while
 * 1025 bytes fit in a single smaller chunk; at no point is the whole unpacked content in memory,
 * which matters to the test that measures memory in this process.
 */
function packed(size: number): Buffer {
  const known = packedBySize.get(size);
  if (known) return known;
  const chunk = Buffer.alloc(Math.min(size, 1024 * 1024));
  const parts: Buffer[] = [];
  for (let left = size; left > 0; left -= chunk.length) parts.push(zlib.gzipSync(chunk.subarray(0, Math.min(left, chunk.length))));
  // Concatenated gzip members unpack to the concatenation of their contents.
  const out = Buffer.concat(parts);
  packedBySize.set(size, out);
  return out;
}

describe('node http', () => {
  // Requests in order of arrival, each noted once its body is complete, so a test can check the
  // latest one after its answer.
  const received: { method?: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  let base = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/missing') {
        res.writeHead(404, { 'x-reason': 'none' }).end('nope');
      } else if (req.url === '/slow') {
        // Nothing is sent for two seconds, not even the status, well past the 200 ms that the
        // timeout test allows.
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url?.startsWith('/packed/')) {
        // A small gzip answer that unpacks to many times its size.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/epub+zip' }).end(packed(Number(req.url.slice(8))));
      } else if (req.url === '/trickle') {
        // Status and first byte go out at once and the rest lags, so a time limit that ended with
        // the arrival of the headers would not catch this answer.
        res.writeHead(200);
        res.write('a');
        setTimeout(() => res.end('b'), 2000);
      } else {
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([1, 2, 3, 250]));
      }
    });
  });

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Connections kept alive and answers still waiting on their timers would otherwise hold the
    // server open after close.
    server.closeAllConnections();
    server.close();
  });

  it('sends method, headers and body, and returns status, headers and bytes', async () => {
    const { p } = await makePlatform();
    const answer = await p.http.request({
      url: `${base}/upload`,
      method: 'post',
      headers: { Authorization: 'Bearer t0ken', Connection: 'keep-alive', 'Content-Type': 'application/pdf' },
      body: new Uint8Array([37, 80, 68, 70]),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(Array.from(answer.body)).toEqual([1, 2, 3, 250]);
    // The method was given in lower case and must arrive as `POST`.
    const last = received.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.headers.authorization).toBe('Bearer t0ken');
    expect(Array.from(last.body)).toEqual([37, 80, 68, 70]);

    // An error status is still an answer: the request resolves with 404, its headers and its body,
    // and does not reject.
    const missing = await p.http.request({ url: `${base}/missing` });
    expect([missing.status, missing.headers['x-reason'], new TextDecoder().decode(missing.body)]).toEqual([404, 'none', 'nope']);
  });

  // The rows hold paths, not full addresses, because the table is built before beforeAll has set
  // `base`.
  it.each([
    ['a gzip answer that unpacks past the bound', '/packed/33554432', undefined, /^The answer of http:\/\/127\.0\.0\.1:\d+ is larger than 4 MiB; it was not read$/],
    // The server sends one byte, then the rest after 2 s.
    ['an answer that has not ended in time', '/trickle', 300, /abort|timeout/i],
  ])('refuses %s, reading no more of it', async (_what, target, timeoutMs, reason) => {
    // The first answer unpacks to 33554432 bytes, 32 MiB, against a bound of 4 MiB. Its packed
    // form is far smaller, so the bound must be applied to the unpacked bytes while they arrive.
    const limited = new NodeHttp({ maxResponseBytes: 4 * 1024 * 1024, timeoutMs });
    // Counts the memory behind buffers in this process, the server's included. The allowance of 16
    // MiB leaves room for the server's work and for 4 MiB of answer, but not for all 32 MiB.
    const before = process.memoryUsage().arrayBuffers;
    await expect(limited.request({ url: base + target })).rejects.toThrow(reason);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });

  it('unpacks a gzip answer within the bound, and lets a request ask for less', async () => {
    const limited = new NodeHttp({ maxResponseBytes: 4 * 1024 * 1024 });
    // Exactly 4 MiB still passes, so the bound is inclusive.
    const answer = await limited.request({ url: `${base}/packed/${4 * 1024 * 1024}` });
    expect(answer.body.length).toBe(4 * 1024 * 1024);
    // The header is gone because the body is already unpacked; a caller that trusted it would try
    // to unpack again.
    expect(answer.headers['content-encoding']).toBeUndefined();
    // One byte over the request's own bound is refused, although the client as a whole would allow
    // 4 MiB.
    await expect(limited.request({ url: `${base}/packed/1025`, maxResponseBytes: 1024 })).rejects.toThrow(/larger than 1024 bytes/);
  });

  it('fails when no answer arrives: refused connection or timeout', async () => {
    const { p } = await makePlatform();
    await expect(p.http.request({ url: `${base}/slow`, timeoutMs: 200 })).rejects.toThrow();
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is expected to be refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(p.http.request({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });
});

describe('node image codec', () => {
  it('encodes PNG and decodes it back pixel for pixel, alpha included', async () => {
    const { p } = await makePlatform();
    // Six pixels of four bytes. The third has alpha 0 but full blue, and others are partly
    // transparent, so a codec that multiplied colour by alpha would not give these values back.
    const data = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
    const png = await p.image.encodePng({ width: 3, height: 2, data });
    // Bytes 1 to 3 of a PNG file spell its name in ASCII.
    expect(Array.from(png.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    const back = await p.image.decode(png);
    expect([back.width, back.height]).toEqual([3, 2]);
    expect(Array.from(back.data)).toEqual(Array.from(data));
  });

  it('decodes JPEG to RGBA', async () => {
    const { p } = await makePlatform();
    const width = 16;
    const height = 8;
    const rgba = Buffer.alloc(width * height * 4);
    // One flat colour over all 128 pixels, so any pixel can stand for the image when the result is
    // checked.
    for (let i = 0; i < width * height; i++) rgba.set([200, 40, 40, 255], i * 4);
    const encoded = jpeg.encode({ width, height, data: rgba }, 95).data;
    const image = await p.image.decode(new Uint8Array(encoded), 'image/jpeg');
    expect([image.width, image.height, image.data.length]).toEqual([16, 8, 16 * 8 * 4]);
    const [r, g, b, a] = image.data.subarray(0, 4);
    // JPEG is lossy, so each colour may be off by less than 8. It has no alpha channel, so the
    // decoder has to fill in 255.
    expect(Math.abs(r! - 200)).toBeLessThan(8);
    expect(Math.abs(g! - 40)).toBeLessThan(8);
    expect(Math.abs(b! - 40)).toBeLessThan(8);
    expect(a).toBe(255);
  });

  it('rejects data that is no image, damaged images and mismatched pixel buffers', async () => {
    const { p } = await makePlatform();
    await expect(p.image.decode(new TextEncoder().encode('<svg/>'))).rejects.toThrow();
    const png = await p.image.encodePng({ width: 2, height: 2, data: new Uint8Array(16) });
    // A PNG signature and header chunk take 33 bytes, so a cut at 30 falls inside the header
    // chunk.
    await expect(p.image.decode(png.subarray(0, 30))).rejects.toThrow();
    // Two by two pixels need 16 bytes; with 15 the last alpha is missing.
    await expect(p.image.encodePng({ width: 2, height: 2, data: new Uint8Array(15) })).rejects.toThrow();
  });
});

describe('node assets and stand-ins', () => {
  it('reads assets by name and refuses names that climb out', async () => {
    const { p } = await makePlatform();
    expect(new TextDecoder().decode(await p.assets.readBytes('images/dot.txt'))).toBe('asset');
    expect(p.assets.url('images/dot.txt')).toMatch(/^file:\/\/.*\/assets\/images\/dot\.txt$/);
    expect(await codeOf(p.assets.readBytes('images/none.png'))).toBe('ENOENT');
    // The name would lead out of the assets folder to its parent, where makePlatform places the
    // preferences file.
    await expect(p.assets.readBytes('../preferences.json')).rejects.toThrow(FileError);
  });

  it('lets tests drive the clipboard, picker, launcher, share and shake', async () => {
    const { p } = await makePlatform();
    expect(await p.clipboard.readText()).toBeNull();
    await p.clipboard.writeText('copied');
    expect(await p.clipboard.readText()).toBe('copied');

    // One file is queued, so the first pick takes it and the second gets null, as if the user had
    // cancelled. Both requests are recorded with their extensions.
    p.filePicker.enqueue({ name: 'a.epub', bytes: new Uint8Array([1]) });
    expect((await p.filePicker.pickFile({ extensions: ['epub', 'pdf'] }))?.name).toBe('a.epub');
    expect(await p.filePicker.pickFile({ extensions: ['epub'] })).toBeNull();
    expect(p.filePicker.requests).toEqual([{ extensions: ['epub', 'pdf'] }, { extensions: ['epub'] }]);

    // Sets the answer the launcher will give. The address is recorded even when that answer is
    // false.
    p.launcher.result = false;
    expect(await p.launcher.openUrl('mailto:a@b.c')).toBe(false);
    expect(p.launcher.opened).toEqual(['mailto:a@b.c']);
    await p.share.share({ text: 'word', subject: 'Word' });
    expect(p.share.shared).toEqual([{ text: 'word', subject: 'Word' }]);

    let shakes = 0;
    // Subscribing returns the function that ends the subscription, so the second shake is not
    // counted.
    const off = p.device.onShake(() => shakes++);
    p.device.shake();
    off();
    p.device.shake();
    expect(shakes).toBe(1);
    await p.device.setWakeLock(true);
    await p.device.lockOrientation('portrait');
    expect([p.device.wakeLock, p.device.orientation]).toEqual([true, 'portrait']);
  });

  it('rejects opening a book until a book server is plugged in', async () => {
    const { p } = await makePlatform();
    // The platform is complete without a book server; opening a book rejects with a clear message
    // instead of hanging.
    await expect(p.bookServer.open({ bookPath: '/x/book.epub' })).rejects.toThrow('Book server not available');
  });
});
