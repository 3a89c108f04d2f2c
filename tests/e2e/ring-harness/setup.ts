// Builds the renderer page as the app ships it and the ring harness, and serves a book with
// the real book server, for the ring's browser tests and the page-turn bench.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { readEpub } from '../../../src/epub';
import { launchBrowser } from '../harness';
import { buildRendererAndHarness, serveApp, serveBook, type Running } from '../renderer-harness/setup';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

export interface RingStand {
  browser: Browser;
  app: Running;
  bookServer: Running;
  open(options?: { width?: number; height?: number; hasTouch?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds both pages into a temporary folder, serves `epub` and starts the system Chromium. */
export async function startRingStand(epub: Uint8Array): Promise<RingStand> {
  const { dir, assetsDir, appDir } = await buildRendererAndHarness('nerio-ring-', here);
  await writeFile(path.join(appDir, 'book.epub'), epub);
  await mkdir(path.join(assetsDir, 'fonts'), { recursive: true });
  await copyFile(
    path.join(root, 'node_modules/@fontsource/literata/files/literata-latin-400-normal.woff2'),
    path.join(assetsDir, 'fonts/literata.woff2'),
  );
  await writeFile(path.join(assetsDir, 'fonts/fonts.css'), '@font-face { font-family: "Literata"; src: url("literata.woff2"); }\n');
  const browser = await launchBrowser();
  const app = await serveApp(appDir);
  const bookServer = await serveBook(await readEpub(epub), assetsDir);
  return {
    browser,
    app,
    bookServer,
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 412, height: options.height ?? 915 },
        hasTouch: options.hasTouch ?? false,
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${app.port}/index.html?bookPort=${bookServer.port}`);
      await page.waitForFunction(() => 'ring' in window);
      return page;
    },
    async close() {
      await browser.close();
      await app.close();
      await bookServer.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
