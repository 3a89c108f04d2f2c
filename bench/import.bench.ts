// Import of a real book against the floor of any import: unzipping it and parsing its spine files.
// The figure that counts is taken where the app imports, in the browser: the real host on a
// temporary data folder, the app's page in Chromium started as the host starts it, and a bundle
// of the app's own modules run in that page on the browser platform. The same run under the
// tests' automation client, and the steps on the node platform adapter (whose image codec is
// plain JavaScript), are printed too, for comparison.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsService } from '../src/app/core/services/settings-service';
import { setLogSink } from '../src/app/core/utils/logger';
import { BookSavedDataRepository } from '../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../src/app/data/repositories/settings-repository';
import { parseContentDocument, readEpub } from '../src/epub';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { defaultBuildConfig, setPlatform } from '../src/platform/platform';
import { openBenchPage, type BenchBrowser } from './browser/bench-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const book = path.resolve(repoRoot, '../shared/corpus/moby-dick.epub');
// Floor and import alternate, so a change in the machine's load reaches both alike.
const rounds = 15;
const firstRounds = 6;
const allowedRatio = 1.5;

interface Timings {
  floor: number[];
  imports: number[];
}

/**
 * A pause before each timed step, so that the clean-up the page does after the step before it
 * (collecting the parsed pages' garbage, say) runs outside both timings instead of in whichever
 * step next lets the page's other tasks run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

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

/**
 * Rounds of the floor and an import in one page. `settled`: each step starts from a page at rest,
 * as an import does in use; otherwise each follows the step before at once and may pay for its
 * clean-up.
 */
interface FirstImports {
  cold: number[];
  prepared: number[];
  warmUp: number[];
}

async function measureBrowser(
  bytes: Uint8Array,
  browser: BenchBrowser,
): Promise<{ settled: Timings; backToBack: Timings; first: FirstImports }> {
  // Minified, as the app's own bundle is.
  const bench = await openBenchPage(bytes, { minify: true, browser });
  try {
    await bench.floor();
    await bench.importOnce();
    // First imports on new workers, alternating: cold, and warmed up while a book is chosen.
    const first: FirstImports = { cold: [], prepared: [], warmUp: [] };
    for (let i = 0; i < firstRounds; i++) {
      for (const prepared of i % 2 === 0 ? [false, true] : [true, false]) {
        await settle();
        const r = await bench.evaluate<{ ms: number; warmUpMs: number }>(`nerioImportBench.firstImport(${prepared})`);
        if (prepared) {
          first.prepared.push(r.ms);
          first.warmUp.push(r.warmUpMs);
        } else first.cold.push(r.ms);
      }
    }
    const settled: Timings = { floor: [], imports: [] };
    const backToBack: Timings = { floor: [], imports: [] };
    for (let i = 0; i < rounds; i++) {
      await settle();
      settled.floor.push(await bench.floor());
      await settle();
      settled.imports.push(await bench.importOnce());
      backToBack.floor.push(await bench.floor());
      backToBack.imports.push(await bench.importOnce());
    }
    return { settled, backToBack, first };
  } finally {
    await bench.close();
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
  const perRound = median(t.imports.map((x, i) => x / t.floor[i]!));
  console.log(`    ratio of medians: ${ratio.toFixed(2)} (median of each round's ratio ${perRound.toFixed(2)})`);
  return ratio;
}

export async function run(): Promise<void> {
  if (!existsSync(book)) {
    console.log(`import: skipped, ${book} is not there`);
    return;
  }
  const bytes = new Uint8Array(await readFile(book));
  const appWindow = await measureBrowser(bytes, 'app-window');
  const automated = await measureBrowser(bytes, 'playwright');
  const nodeTimes = await measureNode(bytes);

  console.log(`import: ${path.basename(book)}, ${rounds} rounds after a warm-up`);
  const ratio = report('browser: Chromium as the host opens the app window, browser platform over the real host, each step from a page at rest', appWindow.settled);
  report('the same, each step right after the one before (for comparison only)', appWindow.backToBack);
  const { first } = appWindow;
  console.log(
    `  first import on new task workers (as after the app starts; for comparison only): cold median ${median(first.cold).toFixed(1)} ms, ` +
      `warmed up while the book is chosen ${median(first.prepared).toFixed(1)} ms (the warm-up took ${median(first.warmUp).toFixed(1)} ms)`,
  );
  report('browser under Playwright, from a page at rest (its network instrumentation copies every upload; for comparison only)', automated.settled);
  report('node adapter, pure-JS codec (for comparison only)', nodeTimes);
  const ok = ratio <= allowedRatio;
  console.log(`  browser ratio ${ratio.toFixed(2)}, at most ${allowedRatio}: ${ok ? 'ok' : 'TOO SLOW'}`);
  if (!ok) throw new Error(`import takes ${ratio.toFixed(2)} times as long as unzip and parse`);
}
