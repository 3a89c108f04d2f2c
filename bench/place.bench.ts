// The reader's place through style changes, rotations and reopening, in the real app: seeded
// random trials (see place-trials.ts) in Moby-Dick and in the corpus's longest spine file (s04 of
// the children's literature book, about 340,000 characters). Prints the trials that kept the
// first character of the page and each one that did not; fails when any did not. PLACE_BOOK=moby
// (or another start of a file name) runs one book only.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startHost } from '../tests/e2e/harness';
import { newDataDir, runImport } from '../tests/e2e/library-books';
import { runPlaceTrials, trialFiles } from './place-trials';

const corpus = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'corpus');
const trials = Number(process.env.PLACE_TRIALS ?? 50);
const books = [
  { file: 'moby-dick.epub', seed: 0x5eed_0001, only: undefined },
  { file: 'childrens-literature.epub', seed: 0x5eed_0002, only: (p: string) => p.endsWith('s04.xhtml') },
];

export async function run(): Promise<void> {
  let lostAny = false;
  for (const b of books) {
    if (process.env.PLACE_BOOK && !b.file.startsWith(process.env.PLACE_BOOK)) continue;
    const file = path.join(corpus, b.file);
    if (!existsSync(file)) {
      console.log(`place: skipped ${b.file}, not there`);
      continue;
    }
    const dataDir = await newDataDir('nerio-place-bench-');
    const browser = await launchBrowser();
    const [imported] = await runImport(dataDir, [file]);
    const host = await startHost({ dataDir });
    const started = performance.now();
    try {
      const book = { title: imported!.title, id: imported!.id, files: await trialFiles(file, b.only) };
      const outcome = await runPlaceTrials(browser, host, book, { seed: b.seed, count: trials, perStart: 10 });
      console.log(`place: ${b.file} (seed ${b.seed.toString(16)}): kept in ${outcome.kept} of ${trials} trials, ${((performance.now() - started) / 1000).toFixed(0)} s`);
      for (const l of outcome.lost) console.log(`  lost: ${l}`);
      if (outcome.kept !== trials) lostAny = true;
    } finally {
      await browser.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  if (lostAny) throw new Error('the place was lost in some trials');
}
