// Servers and builds for the renderer's browser tests: the renderer page built as the app ships
// it, served by the real book server for a real parsed EPUB, and the app side bundled from the
// harness, on a second loopback origin.
import { createServer, type Server } from 'node:http';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { readEpub, type EpubBook } from '../../../src/epub';
import { EpubServerFiles } from '../../../src/app/modules/epub-renderer/services/epub-server-files';
import { launchBrowser } from '../harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

export interface Built {
  dir: string;
  assetsDir: string;
  appDir: string;
}

/**
 * Builds the renderer page as the app ships it into DIR/assets (unless a harness has no use for
 * it) and a harness page (its folder) into DIR/app.
 */
export async function buildRendererAndHarness(prefix: string, harnessDir: string, options: { renderer?: boolean } = {}): Promise<Built> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  const assetsDir = path.join(dir, 'assets');
  const appDir = path.join(dir, 'app');
  if (options.renderer ?? true) {
    await build({
      configFile: path.join(root, 'vite.renderer.config.ts'),
      logLevel: 'error',
      build: { outDir: assetsDir, emptyOutDir: true },
    });
  }
  await build({
    configFile: false,
    root: harnessDir,
    base: './',
    logLevel: 'error',
    publicDir: false,
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(harnessDir, 'index.html') } },
  });
  return { dir, assetsDir, appDir };
}

export async function buildAll(): Promise<Built> {
  const built = await buildRendererAndHarness('nerio-renderer-', here);
  // The app's own reading fonts, as the book server serves them.
  await cp(path.join(root, 'assets/fonts'), path.join(built.assetsDir, 'fonts'), { recursive: true });
  return built;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
}

export interface Running {
  port: number;
  close(): Promise<void>;
}

/** The book server for one book, on a free loopback port. */
export async function serveBook(book: EpubBook, assetsDir: string): Promise<Running> {
  const files = new EpubServerFiles({
    book,
    devServerUrl: '',
    port: 0,
    assets: { readBytes: async (name) => new Uint8Array(await readFile(path.join(assetsDir, name))) },
  });
  await files.initialize();
  const server = createServer((req, res) => {
    files
      .handleRequest({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers })
      .then((answer) => {
        res.writeHead(answer.status, answer.headers);
        res.end(Buffer.from(answer.body));
      })
      .catch(() => {
        res.writeHead(500);
        res.end();
      });
  });
  const port = await listen(server);
  files.port = port;
  return { port, close: () => new Promise((r) => server.close(() => r())) };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** The app side: the bundled harness. */
export async function serveApp(appDir: string): Promise<Running> {
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(appDir, path.normalize(name));
    if (!file.startsWith(appDir)) {
      res.writeHead(404);
      res.end();
      return;
    }
    readFile(file).then(
      (bytes) => {
        res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
        res.end(bytes);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  const port = await listen(server);
  return { port, close: () => new Promise((r) => server.close(() => r())) };
}

/** The spine file list: spine entries whose manifest item is a text file of the book. */
export function spineFiles(book: EpubBook): string[] {
  const out: string[] = [];
  for (const ref of book.spine) {
    const item = book.manifest.find((m) => m.id === ref.idref);
    const file = item?.path ? book.files.get(item.path) : undefined;
    if (file && file.kind === 'text') out.push(file.path);
  }
  return out;
}

export async function openBook(bytes: Uint8Array): Promise<EpubBook> {
  return readEpub(bytes);
}

export interface Session {
  browser: Browser;
  page: Page;
  /** Console lines of every frame that tell of a refused load or script. */
  violations: string[];
}

export async function openHarness(browser: Browser, appPort: number, bookPort: number, query = '', hasTouch = false): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(`http://127.0.0.1:${appPort}/index.html?bookPort=${bookPort}${query}`);
  await page.waitForFunction(() => 'harness' in window, undefined, { polling: 100 });
  return { browser, page, violations };
}

export interface HarnessSuite {
  built: Built;
  browser: Browser;
  app: Running;
}

/** For a describe block: the build, a browser and the harness app, made before its tests and ended after them. */
export function harnessSuite(): HarnessSuite {
  const suite = {} as HarnessSuite;
  beforeAll(async () => {
    suite.built = await buildAll();
    suite.browser = await launchBrowser();
    suite.app = await serveApp(suite.built.appDir);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.app?.close();
    if (suite.built) await rm(suite.built.dir, { recursive: true, force: true });
  });
  return suite;
}

declare const harness: { start(spine: string[], style: unknown): void; state(): { isLoaded: boolean } };

/** Serves a book, opens a harness page on its whole spine in the light theme, runs `check` there and closes both. */
export async function onBook<T>(suite: HarnessSuite, book: EpubBook, check: (page: Page, server: Running, spine: string[]) => Promise<T>): Promise<T> {
  const spine = spineFiles(book);
  const server = await serveBook(book, suite.built.assetsDir);
  const { page } = await openHarness(suite.browser, suite.app.port, server.port);
  try {
    await page.evaluate((sp) => harness.start(sp, { theme: 0, mode: 0 }), spine);
    await page.waitForFunction(() => harness.state().isLoaded, undefined, { polling: 100 });
    return await check(page, server, spine);
  } finally {
    await page.context().close();
    await server.close();
  }
}

export { launchBrowser, rm };
