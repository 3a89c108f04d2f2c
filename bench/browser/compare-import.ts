// Import time of another revision's ingestion against this checkout's, in one app window:
// each side's modules are bundled with the same bench entry and their imports alternate, so
// a loaded machine slows both alike. Prints the medians and the mean difference per round.
//   npx tsx bench/browser/compare-import.ts <git revision> [rounds]
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../tests/e2e/harness';
import { bundleEntry, openPage } from './bench-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const book = path.resolve(repoRoot, '../shared/corpus/moby-dick.epub');
const [revision, roundsArg] = process.argv.slice(2);
if (!revision) throw new Error('Usage: compare-import.ts <git revision> [rounds]');
const rounds = Number(roundsArg ?? 31);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const tree = await mkdtemp(path.join(tmpdir(), 'nerio-compare-'));
const dataDir = await mkdtemp(path.join(tmpdir(), 'nerio-compare-host-'));
try {
  // The other side: that revision's sources, this checkout's packages and bench entry.
  const archive = execFileSync('git', ['archive', revision, 'src'], { cwd: repoRoot, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(tree, 'node_modules'));
  await mkdir(path.join(tree, 'bench/browser'), { recursive: true });
  await copyFile(path.join(here, 'import-entry.ts'), path.join(tree, 'bench/browser/import-entry.ts'));
  const sides = {
    [revision]: await bundleEntry({ minify: true, root: tree }),
    'this checkout': await bundleEntry({ minify: true }),
  };
  // Each side's own task worker, started from a blob of its script.
  const workers = {
    [revision]: await bundleEntry({ minify: true, root: tree, worker: true }),
    'this checkout': await bundleEntry({ minify: true, worker: true }),
  };

  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  const host = await startHost({ dataDir });
  try {
    const page = await openPage(host, 'app-window');
    try {
      const base64 = JSON.stringify(Buffer.from(await readFile(book)).toString('base64'));
      const names = Object.keys(sides);
      for (const [i, name] of names.entries()) {
        await page.evaluate(`${sides[name]}\n;globalThis.nerioSide${i} = nerioImportBench; undefined`);
        const workerUrl = `URL.createObjectURL(new Blob([${JSON.stringify(workers[name])}], { type: 'text/javascript' }))`;
        await page.evaluate(`nerioSide${i}.setUp(${base64}, ${workerUrl})`);
      }
      const floor: number[][] = [[], []];
      const imports: number[][] = [[], []];
      // Round 0 warms both up; the order within a round alternates.
      for (let round = 0; round <= rounds; round++) {
        for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
          const f = await page.evaluate<number>(`nerioSide${i}.floor()`);
          const r = await page.evaluate<{ ms: number }>(`nerioSide${i}.importOnce()`);
          if (round > 0) {
            floor[i]!.push(f);
            imports[i]!.push(r.ms);
          }
        }
      }
      for (const [i, name] of names.entries()) {
        const f = median(floor[i]!);
        const m = median(imports[i]!);
        console.log(`${name}: unzip and parse ${f.toFixed(1)} ms, import ${m.toFixed(1)} ms, ratio ${(m / f).toFixed(2)}`);
      }
      const diffs = imports[0]!.map((x, k) => x - imports[1]![k]!);
      const mean = diffs.reduce((a, b) => a + b, 0) / diffs.length;
      const sd = Math.sqrt(diffs.reduce((a, b) => a + (b - mean) ** 2, 0) / (diffs.length - 1));
      console.log(
        `import, ${revision} minus this checkout, per round: mean ${mean.toFixed(1)} ms ` +
          `(standard error ${(sd / Math.sqrt(diffs.length)).toFixed(1)}), median ${median(diffs).toFixed(1)} ms, ${rounds} rounds`,
      );
    } finally {
      await page.close();
    }
  } finally {
    await host.stop();
  }
} finally {
  await rm(tree, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
