// Where the import worker's time goes: a CPU profile of the task worker's thread over a few imports
// in a row in the app window, with the functions that took the most time on it.
//   npx tsx bench/browser/profile-import-worker.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './bench-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const book = path.resolve(here, '../../../shared/corpus/moby-dick.epub');
const runs = 5;

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

const bytes = new Uint8Array(await readFile(book));
const bench = await openBenchPage(bytes, { minify: false, browser: 'app-window' });
try {
  const session = bench.session!;
  const browser = session.browser;
  // Workers are held at their start until their profiler runs. The task worker is kept from one
  // import to the next, so one profile covers them all.
  const taskWorkers: string[] = [];
  browser.on('Target.attachedToTarget', (params) => {
    const { sessionId, targetInfo } = params as { sessionId: string; targetInfo: { type: string; url: string } };
    void (async () => {
      if (targetInfo.type === 'worker' && targetInfo.url.includes('task-worker')) {
        taskWorkers.push(sessionId);
        await browser.send('Profiler.enable', {}, sessionId);
        await browser.send('Profiler.setSamplingInterval', { interval: 100 }, sessionId);
      }
      await browser.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    })().catch(() => undefined);
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // Warms the kept worker up.
  await bench.importOnce();
  const worker = taskWorkers.at(-1);
  if (!worker) throw new Error('No task worker was attached');
  await browser.send('Profiler.start', {}, worker);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await bench.importOnce());
  const { profile } = await browser.send<{ profile: Profile }>('Profiler.stop', {}, worker);
  const total = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (let s = 0; s < profile.samples.length; s++) {
    const f = byId.get(profile.samples[s]!)!.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : ''}`;
    total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[s] ?? 0) / 1000);
  }
  console.log(`imports: ${times.map((t) => t.toFixed(0)).join(', ')} ms; task worker's self time per import:`);
  for (const [name, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${(ms / runs).toFixed(1).padStart(8)}  ${name}`);
  }
} finally {
  await bench.close();
}
