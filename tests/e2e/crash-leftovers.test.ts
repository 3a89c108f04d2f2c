// Killed at random moments of imports and settings writes (SIGKILL: no handler runs), the
// writer leaves nothing half-done that survives the next start: every book folder that is
// listed opens, and no temporary file is left.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import { dataLayout, type DataLayout } from '../../src/host/data-dir';
import { prepareDataDir } from '../../src/host/leftovers';
import { readEpub } from '../../src/epub';
import { isTempFileName } from '../../src/platform/node/node-files';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { defaultBuildConfig, setPlatform } from '../../src/platform/platform';
import { repoRoot } from './harness';

const lanes = 4;
const killsPerLane = 25;

/** Small deterministic random numbers, so that a failing run can be run again the same way. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Writer {
  /** Resolves when the writer has finished `n` writes since it started. */
  steps(n: number): Promise<void>;
  kill(): Promise<void>;
}

let writerBundle: string;
const dirs: string[] = [];

// The writer is started once per kill: bundled, it needs no compiler at each start.
beforeAll(async () => {
  const out = await mkdtemp(path.join(os.tmpdir(), 'nerio-crash-writer-'));
  dirs.push(out);
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    ssr: { noExternal: true },
    build: { ssr: path.join(repoRoot, 'tests', 'e2e', 'crash-writer.ts'), outDir: out, minify: false, target: 'node20' },
  });
  writerBundle = path.join(out, 'crash-writer.js');
});

/** Starts the writer and resolves once it works; the caller kills it. */
function startWriter(dataDir: string): Promise<Writer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writerBundle, dataDir, path.join(repoRoot, 'assets')], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`The writer stopped by itself (${code}): ${stderr}`));
    });
    let steps = 0;
    const waiting: { n: number; resolve: () => void }[] = [];
    let lines = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      lines += d;
      for (let end = lines.indexOf('\n'); end >= 0; end = lines.indexOf('\n')) {
        const line = lines.slice(0, end);
        lines = lines.slice(end + 1);
        if (line === 'step') steps++;
        for (const w of waiting.filter((x) => steps >= x.n)) w.resolve();
        if (line !== 'ready') continue;
        resolve({
          steps: (n) => (steps >= n ? Promise.resolve() : new Promise<void>((r) => waiting.push({ n, resolve: r }))),
          async kill() {
            child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
  });
}

/** Every file under `dir`, as paths relative to it. */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(path.relative(dir, path.join(e.parentPath, e.name)));
  }
  return out;
}

/** A start as the host makes it, then what the library holds; fails on anything half-done. */
async function restartAndCheck(layout: DataLayout, checked: Set<string>): Promise<{ leftovers: boolean; books: number }> {
  let leftovers = false;
  const claim = await prepareDataDir(layout, () => (leftovers = true));
  try {
    const files = await allFiles(layout.dataDir);
    expect(files.filter((f) => isTempFileName(path.basename(f)))).toEqual([]);
    const service = new SettingsService(layout.libraryDir);
    await service.initialize();
    const books = await service.loadAllBooks();
    const folders = (await readdir(layout.libraryDir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
    // Every folder left is a book that loads, and nothing was found damaged.
    expect(books.items.map((b) => b.savedData.id).sort()).toEqual(folders.sort());
    expect(service.damagedFiles).toEqual([]);
    expect(JSON.parse(await readFile(layout.preferencesFile, 'utf8').catch(() => '{}'))).toBeTypeOf('object');
    for (const book of books.items) {
      if (checked.has(book.savedData.id)) continue;
      // Opening reads the whole copy: a cut-off book.epub would fail here.
      await readEpub(new Uint8Array(await readFile(book.savedData.epubFile)));
      checked.add(book.savedData.id);
    }
    return { leftovers, books: books.length };
  } finally {
    claim.release();
  }
}

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('kill -9 while writing', () => {
  it(
    `${lanes * killsPerLane} kills at random moments leave no temporary file and only books that open`,
    async () => {
      const previous = setLogSink(() => undefined);
      const root = await mkdtemp(path.join(os.tmpdir(), 'nerio-kills-'));
      dirs.push(root);
      setPlatform(
        createNodePlatform({
          libraryDir: path.join(root, 'unused'),
          documentsDir: path.join(root, 'unused-documents'),
          preferencesFile: path.join(root, 'unused-preferences.json'),
          assetsDir: path.join(repoRoot, 'assets'),
          config: defaultBuildConfig,
        }),
      );
      // A lane that fails stops the others at their next kill.
      let failed = false;
      try {
        const results = await Promise.all(
          Array.from({ length: lanes }, async (_, lane) => {
            const layout = dataLayout(path.join(root, `lane-${lane}`));
            const next = random(lane + 1);
            const checked = new Set<string>();
            let leftovers = 0;
            let books = 0;
            try {
              for (let kill = 0; kill < killsPerLane && !failed; kill++) {
                const writer = await startWriter(layout.dataDir);
                // A moment among the first few writes: after some of them, then a little more.
                await writer.steps(Math.floor(next() * 6));
                await new Promise((r) => setTimeout(r, Math.floor(next() * 40)));
                await writer.kill();
                const after = await restartAndCheck(layout, checked);
                if (after.leftovers) leftovers++;
                books = after.books;
              }
            } catch (e) {
              failed = true;
              throw e;
            }
            return { leftovers, books };
          }),
        );
        // The kills met writes in progress, and books were made between them.
        expect(results.reduce((n, r) => n + r.leftovers, 0)).toBeGreaterThan(0);
        expect(results.every((r) => r.books > 0)).toBe(true);
      } finally {
        setLogSink(previous);
      }
    },
    // One start of the writer per kill, four at a time.
    240_000,
  );
});
