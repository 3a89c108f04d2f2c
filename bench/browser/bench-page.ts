// The app's page in Chromium, served by the real host on a temporary data folder, with the
// bench entry (the app's own modules, bundled) added to it.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newAppPage, startHost, type RunningHost } from '../../tests/e2e/harness';
import { ChromiumPipe, type PageSession } from './chromium-pipe';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

/**
 * The page script: the bench entry and the app modules it imports, as one classic script.
 * `root` is the source tree to build from (this checkout by default); it must hold the entry.
 * With `worker`, the app's task worker instead, as one module script (for a blob URL).
 */
export async function bundleEntry(options: { minify: boolean; root?: string; worker?: boolean }): Promise<string> {
  const root = options.root ?? repoRoot;
  const outDir = await mkdtemp(path.join(tmpdir(), 'nerio-import-bench-bundle-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'error',
      publicDir: false,
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: options.minify,
        lib: {
          entry: path.join(root, options.worker ? 'src/platform/browser/task-worker.ts' : 'bench/browser/import-entry.ts'),
          formats: [options.worker ? 'es' : 'iife'],
          name: 'nerioImportBenchBundle',
          fileName: () => 'import-entry.js',
        },
      },
    });
    return await readFile(path.join(outDir, 'import-entry.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export type StepTimes = Record<string, number>;
export interface ImportTrace {
  total: number;
  events: { name: string; start: number; end: number }[];
}

export interface BenchPage {
  /** Runs an expression in the page and returns its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The raw DevTools session of the app window; undefined under the automation client. */
  session?: PageSession;
  /** Milliseconds of one unzip-and-parse in the page. */
  floor(): Promise<number>;
  /** Milliseconds of one import in the page; its folder is checked for the three files. */
  importOnce(): Promise<number>;
  steps(): Promise<StepTimes>;
  trace(): Promise<ImportTrace>;
  close(): Promise<void>;
}

/**
 * Where the page runs: `app-window` is Chromium started as the host starts it, driven only by
 * script evaluation (the figure that counts); `playwright` is the tests' automation client,
 * whose network instrumentation makes uploads slower than in the app.
 */
export type BenchBrowser = 'app-window' | 'playwright';

/** A stored book must have its three files, or the import timed was not a real one. */
async function checkStored(libraryDir: string, folder: string): Promise<void> {
  const dir = path.join(libraryDir, path.posix.basename(folder));
  for (const name of ['data.json', 'book.epub', 'cover.png']) {
    const s = await stat(path.join(dir, name)).catch(() => undefined);
    if (!s?.isFile() || s.size === 0) throw new Error(`The import left no ${name} in ${dir}`);
  }
}

export const addBookShown = `[...document.querySelectorAll('button')].some((b) => (b.textContent ?? '').includes('Add book'))`;

export async function openPage(
  host: RunningHost,
  kind: BenchBrowser,
): Promise<{ evaluate<T>(expression: string): Promise<T>; session?: PageSession; close(): Promise<void> }> {
  if (kind === 'app-window') {
    const chromium = await ChromiumPipe.open(host.url);
    try {
      const session = await chromium.attachToPage();
      await session.waitFor(addBookShown, 'the library screen');
      return { evaluate: (e) => session.evaluate(e), session, close: () => chromium.close() };
    } catch (e) {
      await chromium.close();
      throw e;
    }
  }
  const browser: Browser = await launchBrowser();
  try {
    const page: Page = await newAppPage(browser, host.url);
    await page.getByRole('button', { name: 'Add book' }).waitFor({ timeout: 60_000 });
    return { evaluate: (e) => page.evaluate(e), close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

export async function openBenchPage(
  bytes: Uint8Array,
  options: { minify: boolean; browser: BenchBrowser },
): Promise<BenchPage> {
  if (!existsSync(path.join(repoRoot, 'dist/index.html'))) {
    throw new Error('dist/index.html is missing: run npm run build first');
  }
  const script = await bundleEntry(options);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nerio-import-bench-host-'));
  // The start-time prompts would cover the library; they play no part in an import.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  let host: RunningHost | undefined;
  let page: Awaited<ReturnType<typeof openPage>> | undefined;
  const close = async () => {
    await page?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    host = await startHost({ dataDir });
    page = await openPage(host, options.browser);
    const { evaluate } = page;
    // As a classic script of the page, after the app itself has started.
    await evaluate(`${script}\n;undefined`);
    const worker = (await readdir(path.join(repoRoot, 'dist/bundle'))).find((f) => /^task-worker-.*\.js$/.test(f));
    if (!worker) throw new Error('dist/bundle holds no task worker: run npm run build first');
    await evaluate(`nerioImportBench.setUp(${JSON.stringify(Buffer.from(bytes).toString('base64'))}, ${JSON.stringify(`/bundle/${worker}`)})`);
    const libraryDir = path.join(dataDir, 'library');
    return {
      evaluate,
      session: page.session,
      floor: () => evaluate<number>('nerioImportBench.floor()'),
      async importOnce() {
        const r = await evaluate<{ ms: number; folder: string }>('nerioImportBench.importOnce()');
        await checkStored(libraryDir, r.folder);
        return r.ms;
      },
      steps: () => evaluate<StepTimes>('nerioImportBench.steps()'),
      trace: () => evaluate<ImportTrace>('nerioImportBench.trace()'),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
