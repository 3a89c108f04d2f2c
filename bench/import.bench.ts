// Import of a real book against the floor of any import: unzipping it and parsing its spine files.
// The figure that counts is taken where the app imports, in the browser: the real host on a
// temporary data folder, the app's page in Chromium, and a bundle of the app's own modules run
// in that page on the browser platform. The same steps on the node platform adapter (whose
// image codec is plain JavaScript) are printed too, for comparison.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { SettingsService } from '../src/app/core/services/settings-service';
import { setLogSink } from '../src/app/core/utils/logger';
import { BookSavedDataRepository } from '../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../src/app/data/repositories/settings-repository';
import { parseContentDocument, readEpub } from '../src/epub';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { defaultBuildConfig, setPlatform } from '../src/platform/platform';
import { launchBrowser, newAppPage, startHost } from '../tests/e2e/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const book = path.resolve(repoRoot, '../shared/corpus/moby-dick.epub');
const rounds = 7;
const allowedRatio = 1.5;

interface Timings {
  floor: number[];
  imports: number[];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function unzipAndParse(bytes: Uint8Array): Promise<void> {
  const epub = await readEpub(bytes);
  for (const ref of epub.spine) {
    const item = epub.manifest.find((m) => m.id === ref.idref);
    const file = item?.path == null ? undefined : epub.files.get(item.path);
    if (file?.kind === 'text') parseContentDocument(file.text, file.mediaType);
  }
}

/** The page script: the bench entry and the app modules it imports, as one classic script. */
async function bundleEntry(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'nerio-import-bench-bundle-'));
  try {
    await build({
      configFile: false,
      root: repoRoot,
      logLevel: 'warn',
      publicDir: false,
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        // As the app's own bundle is: minified for production.
        minify: true,
        lib: {
          entry: path.join(here, 'browser/import-entry.ts'),
          formats: ['iife'],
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

async function measureNode(bytes: Uint8Array): Promise<Timings> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nerio-import-bench-'));
  const previousSink = setLogSink(() => undefined);
  try {
    const root = path.join(dir, 'library');
    setPlatform(
      createNodePlatform({
        libraryDir: root,
        documentsDir: path.join(dir, 'documents'),
        preferencesFile: path.join(dir, 'preferences.json'),
        assetsDir: path.resolve(repoRoot, 'assets'),
        config: defaultBuildConfig,
      }),
    );
    const service = new SettingsService(root);
    await service.initialize();
    const repository = new BookSavedDataRepository(new SettingsRepository(service));

    // One untimed run of each warms the code up.
    await unzipAndParse(bytes);
    await repository.writeFromEpub(path.join(root, crypto.randomUUID()), bytes);

    const out: Timings = { floor: [], imports: [] };
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await unzipAndParse(bytes);
      out.floor.push(performance.now() - t);
      t = performance.now();
      await repository.writeFromEpub(path.join(root, crypto.randomUUID()), bytes);
      out.imports.push(performance.now() - t);
    }
    return out;
  } finally {
    setLogSink(previousSink);
    await rm(dir, { recursive: true, force: true });
  }
}

interface PageBench {
  setUp(base64: string): Promise<void>;
  floor(): Promise<number>;
  importOnce(): Promise<{ ms: number; folder: string }>;
}

/** A stored book must have its three files, or the import timed was not a real one. */
async function checkStored(libraryDir: string, folder: string): Promise<void> {
  const dir = path.join(libraryDir, path.posix.basename(folder));
  for (const name of ['data.json', 'book.epub', 'cover.png']) {
    const s = await stat(path.join(dir, name)).catch(() => undefined);
    if (!s?.isFile() || s.size === 0) throw new Error(`The import left no ${name} in ${dir}`);
  }
}

async function measureBrowser(bytes: Uint8Array): Promise<Timings> {
  if (!existsSync(path.join(repoRoot, 'dist/index.html'))) {
    throw new Error('dist/index.html is missing: run npm run build first');
  }
  const script = await bundleEntry();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nerio-import-bench-host-'));
  // The start-time prompts would cover the library; they play no part in an import.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  const host = await startHost({ dataDir });
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  });
  try {
    const page = await newAppPage(browser, host.url);
    await page.getByRole('button', { name: 'Add book' }).waitFor({ timeout: 60_000 });
    await page.addScriptTag({ content: script });
    const libraryDir = path.join(dataDir, 'library');
    await page.evaluate(
      (b64) => (globalThis as unknown as { nerioImportBench: PageBench }).nerioImportBench.setUp(b64),
      Buffer.from(bytes).toString('base64'),
    );
    const floor = () => page.evaluate(() => (globalThis as unknown as { nerioImportBench: PageBench }).nerioImportBench.floor());
    const importOnce = async () => {
      const r = await page.evaluate(() =>
        (globalThis as unknown as { nerioImportBench: PageBench }).nerioImportBench.importOnce(),
      );
      await checkStored(libraryDir, r.folder);
      return r.ms;
    };

    await floor();
    await importOnce();
    const out: Timings = { floor: [], imports: [] };
    for (let i = 0; i < rounds; i++) {
      out.floor.push(await floor());
      out.imports.push(await importOnce());
    }
    return out;
  } finally {
    await browser.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, t: Timings): number {
  const f = median(t.floor);
  const imp = median(t.imports);
  const ratio = imp / f;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`  ${label}:`);
  console.log(`    unzip and parse spine files: median ${ms(f)}, min ${ms(Math.min(...t.floor))}`);
  console.log(`    import (writeFromEpub):      median ${ms(imp)}, min ${ms(Math.min(...t.imports))}`);
  console.log(`    ratio of medians: ${ratio.toFixed(2)}`);
  return ratio;
}

export async function run(): Promise<void> {
  if (!existsSync(book)) {
    console.log(`import: skipped, ${book} is not there`);
    return;
  }
  const bytes = new Uint8Array(await readFile(book));
  const browserTimes = await measureBrowser(bytes);
  const nodeTimes = await measureNode(bytes);

  console.log(`import: ${path.basename(book)}, ${rounds} rounds after a warm-up`);
  const ratio = report('browser (the app: Chromium, browser platform over the real host)', browserTimes);
  report('node adapter, pure-JS codec (for comparison only)', nodeTimes);
  const ok = ratio <= allowedRatio;
  console.log(`  browser ratio ${ratio.toFixed(2)}, at most ${allowedRatio}: ${ok ? 'ok' : 'TOO SLOW'}`);
  if (!ok) throw new Error(`import takes ${ratio.toFixed(2)} times as long as unzip and parse`);
}
