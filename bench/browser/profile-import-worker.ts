// Where the import worker's time goes: CPU profiles of the task worker's thread over a few imports
// in the app window, with the functions that took the most time on it.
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
  // Workers are held at their start until their profiler runs, and kept alive after their task
  // until it has been read.
  const workers: string[] = [];
  browser.on('Target.attachedToTarget', (params) => {
    const { sessionId, targetInfo } = params as { sessionId: string; targetInfo: { type: string } };
    if (targetInfo.type !== 'worker') return void browser.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    workers.push(sessionId);
    void (async () => {
      await browser.send('Profiler.enable', {}, sessionId);
      await browser.send('Profiler.setSamplingInterval', { interval: 100 }, sessionId);
      await browser.send('Profiler.start', {}, sessionId);
      await browser.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    })();
  });
  await bench.importOnce();
  await session.evaluate(`(() => { const end = Worker.prototype.terminate; window.__ended = []; Worker.prototype.terminate = function () { window.__ended.push(this); }; window.__endAll = () => { for (const w of window.__ended.splice(0)) end.call(w); }; })()`);
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const total = new Map<string, number>();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = workers.length;
    times.push(await bench.importOnce());
    for (const sessionId of workers.slice(before === 0 ? 0 : before - 1, workers.length - 1)) {
      const { profile } = await browser.send<{ profile: Profile }>('Profiler.stop', {}, sessionId);
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      for (let s = 0; s < profile.samples.length; s++) {
        const f = byId.get(profile.samples[s]!)!.callFrame;
        const name = `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : ''}`;
        total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[s] ?? 0) / 1000);
      }
    }
    await session.evaluate('window.__endAll()');
  }
  console.log(`imports: ${times.map((t) => t.toFixed(0)).join(', ')} ms; worker self time per import:`);
  for (const [name, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${(ms / runs).toFixed(1).padStart(8)}  ${name}`);
  }
} finally {
  await bench.close();
}
