// Where an import's time goes in the app window: each step timed on its own, a few imports with
// the start and end of every file and picture call and of the word count's yields, then CPU
// profiles of the floor and of whole imports with the functions that took the most time.
//   npx tsx bench/browser/profile-import.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './bench-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const book = path.resolve(here, '../../../shared/corpus/moby-dick.epub');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

function selfTimes(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!)!;
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : ''}`;
    out.set(name, (out.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return out;
}

const bytes = new Uint8Array(await readFile(book));
const bench = await openBenchPage(bytes, { minify: false, browser: 'app-window' });
try {
  await bench.steps();
  const runs: Record<string, number>[] = [];
  for (let i = 0; i < 5; i++) runs.push(await bench.steps());
  console.log('steps, one after another, median of 5 (ms):');
  for (const name of Object.keys(runs[0]!)) {
    const xs = runs.map((r) => r[name]!).sort((a, b) => a - b);
    console.log(`  ${name.padEnd(28)} ${xs[2]!.toFixed(1)}`);
  }

  for (let i = 0; i < 3; i++) {
    const trace = await bench.trace();
    console.log(`\ntrace of one import: ${trace.total.toFixed(1)} ms`);
    for (const e of trace.events) {
      console.log(`  ${e.start.toFixed(1).padStart(7)} - ${e.end.toFixed(1).padStart(7)}  ${e.name}`);
    }
  }

  const session = bench.session!;
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  for (const [label, step] of [
    ['floor', () => bench.floor()],
    ['import', () => bench.importOnce()],
  ] as const) {
    await step();
    await session.send('Profiler.start');
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await step());
    const { profile } = await session.send<{ profile: Profile }>('Profiler.stop');
    const sorted = [...selfTimes(profile)].sort((a, b) => b[1] - a[1]).slice(0, 25);
    console.log(`\n${label}: ${times.map((t) => t.toFixed(0)).join(', ')} ms; self time over 5 runs:`);
    for (const [name, ms] of sorted) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
  }
} finally {
  await bench.close();
}
