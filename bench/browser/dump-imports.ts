// Imports every book of the corpus in the app window and writes what was stored for each (the
// whole data.json, digests of cover.png and book.epub, or the failure's message) to one JSON
// file, so two revisions' stored results can be compared byte for byte.
//   npx tsx bench/browser/dump-imports.ts <out.json> [source tree, this checkout by default]
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../tests/e2e/harness';
import { bundleEntry, openPage } from './bench-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const corpus = path.resolve(here, '../../../shared/corpus');
const [out, root] = process.argv.slice(2);
if (!out) throw new Error('Usage: dump-imports.ts <out.json> [source tree]');

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const script = await bundleEntry({ minify: true, root });
// The tree's own task worker, started from a blob of its script.
const worker = await bundleEntry({ minify: true, root, worker: true });
const workerUrl = `URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: 'text/javascript' }))`;
const dataDir = await mkdtemp(path.join(tmpdir(), 'nerio-dump-host-'));
try {
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  const host = await startHost({ dataDir });
  try {
    const page = await openPage(host, 'app-window');
    try {
      await page.evaluate(`${script}\n;undefined`);
      const result: Record<string, unknown> = {};
      for (const name of (await readdir(corpus)).filter((f) => f.endsWith('.epub')).sort()) {
        const base64 = Buffer.from(await readFile(path.join(corpus, name))).toString('base64');
        await page.evaluate(`nerioImportBench.setUp(${JSON.stringify(base64)}, ${workerUrl})`);
        const r = await page.evaluate<{ folder?: string; error?: string }>(
          `nerioImportBench.importOnce().then((r) => r, (e) => ({ error: String(e && e.message) }))`,
        );
        if (r.error !== undefined || !r.folder) {
          result[name] = { error: r.error };
          continue;
        }
        const dir = path.join(dataDir, 'library', path.posix.basename(r.folder));
        result[name] = {
          data: await readFile(path.join(dir, 'data.json'), 'utf8'),
          cover: digest(await readFile(path.join(dir, 'cover.png'))),
          epub: digest(await readFile(path.join(dir, 'book.epub'))),
        };
        console.log(`${name}: stored`);
      }
      await writeFile(out, JSON.stringify(result, null, 1));
    } finally {
      await page.close();
    }
  } finally {
    await host.stop();
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
