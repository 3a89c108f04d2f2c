import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile, copyFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import { createNodeBookServer } from '../../src/platform/node/node-book-server';
import type { BookServerHandle } from '../../src/platform/platform';
import { defaultFiles, makeEpub, xhtml } from './fixtures/make-epub';

const repoFonts = path.resolve(__dirname, '../../assets/fonts');
const png = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
const script1 = 'window.rendererReady = 1;\r\nconsole.log("a</b>");\n';
const script2 = '\n  document.title = "x";\n';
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
    if (options.host !== null) headers.Host = options.host ?? `localhost:${port}`;
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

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
  await writeFile(path.join(assetsDir, 'secret.txt'), 'not a font');
  await copyFile(path.join(repoFonts, 'fonts.css'), path.join(assetsDir, 'fonts', 'fonts.css'));
  await copyFile(path.join(repoFonts, 'arimo-latin-400-normal.woff2'), path.join(assetsDir, 'fonts', 'arimo-latin-400-normal.woff2'));
  await writeFile(path.join(assetsDir, 'fonts', 'sub', 'Legacy.ttf'), 'ttf bytes');
  bookPath = path.join(dir, 'book.epub');
  await writeFile(
    bookPath,
    makeEpub({
      packageDir: 'OEBPS',
      files: [
        ...defaultFiles(),
        { path: 'text/chapter one.xhtml', href: 'text/chapter%20one.xhtml', id: 'sp', mediaType: 'application/xhtml+xml', content: xhtml('Space', '<p>naïve café</p>') },
        { path: 'img/pic.png', id: 'pic', mediaType: 'image/png', content: png },
        { path: 'odd.bin', id: 'odd', mediaType: 'text/html\r\nSet-Cookie: x=1', content: 'odd' },
      ],
    }),
  );
});

afterEach(async () => {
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
    for (const target of ['/', '//', '/?v=1']) {
      const r = await request(port, target);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body.toString('utf8')).toBe(page);
    }
    const csp = (await request(port, '/')).headers['content-security-policy'] as string;
    const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '))!;
    const hash = (s: string) => `'sha256-${createHash('sha256').update(s.replace(/\r\n?/g, '\n')).digest('base64')}'`;
    expect(scriptSrc.split(' ').slice(1).sort()).toEqual([hash(script1), hash(script2)].sort());
    expect(csp).not.toMatch(/unsafe-eval/);
    expect(csp).toMatch(/object-src 'none'/);
    expect(csp).not.toMatch(/frame-ancestors/);
  });

  it('lets only the app embed the renderer page when the app origins are given', async () => {
    const { port } = await open({ frameAncestors: ['http://127.0.0.1:5173', "x; script-src 'unsafe-inline'"] });
    const csp = (await request(port, '/')).headers['content-security-policy'] as string;
    expect(csp.split('; ')[0]).toBe('frame-ancestors http://127.0.0.1:5173');
    // A value that is not an origin is dropped rather than spliced into the header.
    expect(csp).not.toContain("script-src 'unsafe-inline'");
  });

  it('serves book files by manifest path with their media type and a no-script policy', async () => {
    const { port } = await open();
    const cases: [string, string, string | Uint8Array][] = [
      ['/text/ch1.xhtml', 'application/xhtml+xml; charset=utf-8', 'Chapter One'],
      ['//text///ch1.xhtml', 'application/xhtml+xml; charset=utf-8', 'Chapter One'],
      ['/text/chapter%20one.xhtml', 'application/xhtml+xml; charset=utf-8', 'naïve café'],
      ['/style/book.css', 'text/css; charset=utf-8', 'p { margin: 0 }'],
      ['/img/pic.png', 'image/png', png],
      ['/odd.bin', 'text/plain; charset=utf-8', 'odd'],
    ];
    for (const [target, type, content] of cases) {
      const r = await request(port, target);
      expect(r.status, target).toBe(200);
      expect(r.headers['content-type'], target).toBe(type);
      expect(r.headers['content-security-policy'], target).toMatch(/script-src 'none'/);
      expect(r.headers['set-cookie']).toBeUndefined();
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

    for (const target of ['/_fonts/missing.woff2', '/_fonts', '/_fonts/', '/_fonts/../secret.txt', '/_fonts/%2E%2E/secret.txt', '/_fonts/..%2Fsecret.txt', '/_fonts/..%5Csecret.txt']) {
      const r = await request(port, target);
      expect(r.status, target).toBe(404);
      expect(r.body.length, target).toBe(0);
    }
  });

  it('answers 404 with an empty body for paths that name nothing, and 400 for broken escapes', async () => {
    const { port } = await open();
    for (const target of ['/nothing', '/text', '/text/ch1.xhtml/x', '/index.html', '/OEBPS/content.opf']) {
      const r = await request(port, target);
      expect(r.status, target).toBe(404);
      expect(r.body.length).toBe(0);
    }
    expect((await request(port, '/%E0%A4%A')).status).toBe(400);
  });
});

describe('Host check', () => {
  it('answers only requests addressed to localhost or 127.0.0.1 at its port', async () => {
    const { port } = await open();
    expect((await request(port, '/', { host: `localhost:${port}` })).status).toBe(200);
    expect((await request(port, '/', { host: `127.0.0.1:${port}` })).status).toBe(200);
    expect((await request(port, '/', { host: `LOCALHOST:${port}` })).status).toBe(200);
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
  const seen: string[] = [];

  beforeAll(async () => {
    dev = http.createServer((req, res) => {
      seen.push(req.url!);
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
    const previous = setLogSink((l) => lines.push(l));
    try {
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
      expect(mod.body.toString()).toBe('module /src/main.ts?t=5');
      expect(mod.headers['content-type']).toBeUndefined();

      const missing = await request(port, '/missing');
      expect([missing.status, missing.body.length]).toEqual([404, 0]);
      expect(lines).toContain(`Error serving from dev server: ${devUrl}/missing Status: 404`);

      seen.length = 0;
      expect((await request(port, '/text/ch1.xhtml')).body.toString()).toContain('Chapter One');
      expect((await request(port, '/_fonts/fonts.css')).status).toBe(200);
      expect((await request(port, '/_fonts/none.woff2')).status).toBe(404);
      expect(seen).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });

  it('answers 502 when the development server does not answer', async () => {
    const previous = setLogSink(() => undefined);
    try {
      const { port } = await open({ developmentRendererUrl: `http://127.0.0.1:${await freePort()}` });
      expect((await request(port, '/')).status).toBe(502);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('lifecycle and failures', () => {
  it('a second open closes the first, and close frees the port even with a kept-alive connection', async () => {
    const port = await freePort();
    const facility = createNodeBookServer({ port, assetsDir });
    const first = await facility.open({ bookPath });
    // An idle keep-alive connection to the first server.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve) => http.get({ host: '127.0.0.1', port, path: '/', agent, headers: { Host: `localhost:${port}` } }, (res) => res.resume().on('end', resolve)));
    const second = await facility.open({ bookPath });
    handles.push(second);
    expect(second.port).toBe(port);
    expect((await request(port, '/text/ch1.xhtml')).status).toBe(200);
    await first.close(); // already closed: nothing happens
    await second.close();
    expect(await canConnect(port)).toBe(false);
    agent.destroy();
  });

  it('close ends connections that never sent a request, so the next open is not held up', async () => {
    const port = await freePort();
    const facility = createNodeBookServer({ port, assetsDir });
    const first = await facility.open({ bookPath });
    // A browser's spare connection: opened, never used.
    const spare = net.connect(port, '127.0.0.1');
    await new Promise<void>((r) => spare.once('connect', () => r()));
    const ended = new Promise<void>((r) => spare.once('close', () => r()));
    spare.on('error', () => undefined);
    const within = <T,>(p: Promise<T>) => Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), 3000))]);
    await within(first.close());
    await within(ended);
    const second = await within(facility.open({ bookPath }));
    handles.push(second);
    expect((await request(port, '/text/ch1.xhtml')).status).toBe(200);
  });

  it('rejects with a clear error when the port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(createNodeBookServer({ port, assetsDir }).open({ bookPath })).rejects.toThrow(
        `The book server cannot listen on 127.0.0.1:${port}: the port is in use`,
      );
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  it('rejects with a clear error for an unreadable book or a missing renderer page', async () => {
    const facility = createNodeBookServer({ port: 0, assetsDir });
    await expect(facility.open({ bookPath: path.join(dir, 'none.epub') })).rejects.toThrow(/The book file cannot be read/);
    const notEpub = path.join(dir, 'not.epub');
    await writeFile(notEpub, 'plain text');
    await expect(facility.open({ bookPath: notEpub })).rejects.toThrow(/not a zip archive/);
    const bare = path.join(dir, 'bare-assets');
    await mkdir(bare, { recursive: true });
    await expect(createNodeBookServer({ port: 0, assetsDir: bare }).open({ bookPath })).rejects.toThrow(/renderer page \(assets\/index.html\)/);
  });
});
