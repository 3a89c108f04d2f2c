// The host's memory while a reader is reloaded again and again: every reload must close the
// window's book server and let its parsed book go. Runs the host in this process (so that its
// heap can be collected and measured), opens Moby-Dick in the app, reloads the window on the
// reading screen five times, and compares the host's memory with the figure after the first
// opening (goal: within 10 MB).
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startHostServer, type RunningHostServer } from '../src/host/host-server';
import { createNodeBookServer } from '../src/platform/node/node-book-server';
import { defaultBuildConfig } from '../src/platform/platform';
import { newDataDir, runImport } from '../tests/e2e/library-books';
import { ChromiumPipe, type PageSession } from './browser/chromium-pipe';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobyDick = path.resolve(here, '../../shared/corpus/moby-dick.epub');
const reloads = 5;
const goalBytes = 10 * 1024 * 1024;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const bookCell = (title: string) => `[aria-label="Books"] [role="button"][aria-label=${JSON.stringify(title)}]`;

const repoRoot = path.resolve(here, '..');
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** What the host's heap and buffers hold once garbage is collected. */
async function retained(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((r) => setTimeout(r, 100));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** From the library to a reader whose pages have loaded. */
async function openReader(page: PageSession, title: string): Promise<void> {
  await page.click(bookCell(title), 'the book');
  await page.click('.book-info-read', 'the Read button');
  await page.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the bottom line');
}


export async function run(): Promise<void> {
  if (!existsSync(mobyDick)) {
    console.log(`book-server-reloads: skipped, ${mobyDick} is not there`);
    return;
  }
  const dataDir = await newDataDir('nerio-reload-bench-');
  let host: RunningHostServer | undefined;
  let browser: ChromiumPipe | undefined;
  try {
    const [moby] = await runImport(dataDir, [mobyDick]);
    const assetsDir = path.join(repoRoot, 'assets');
    host = await startHostServer({
      dataDir,
      port: 0,
      config: defaultBuildConfig,
      distDir: path.join(repoRoot, 'dist'),
      assetsDir,
      createBookServer: (platform) => createNodeBookServer({ port: 0, assetsDir, http: platform.http, log: () => undefined }),
    });
    browser = await ChromiumPipe.open(host.url);
    const page = await browser.attachToPage();
    await page.waitFor(`document.querySelector(${JSON.stringify(bookCell(moby!.title))})`, 'the library');
    const start = await retained();
    await openReader(page, moby!.title);
    const opened = await retained();
    for (let i = 0; i < reloads; i++) {
      await page.evaluate('location.reload()').catch(() => undefined);
      await page.waitFor(`document.querySelector(${JSON.stringify(bookCell(moby!.title))}) || document.querySelector('.book-player-bottom-text')`, 'the app again');
      // A reload of the reading screen may land in the library or on the reader again.
      if (await page.evaluate<boolean>(`!document.querySelector('.book-player-bottom-text')`)) await openReader(page, moby!.title);
      else await page.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the bottom line');
    }
    const after = await retained();
    const growth = after - opened;
    console.log(`book-server-reloads: host heap and buffers ${mib(start)} in the library, ${mib(opened)} reading, ${mib(after)} after ${reloads} reloads while reading`);
    console.log(`  growth over the reloads: ${mib(growth)} (goal: within ${mib(goalBytes)}) ${growth <= goalBytes ? 'met' : 'NOT MET'}`);
  } finally {
    await browser?.close();
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
