// A Chromium trace of taps on "Read" (Moby-Dick at spine file 10 unless TRACE_BOOK names another
// EPUB, TRACE_PAGE another spine index), and where the renderer page's process spends the time
// from the press to the visible page shown: its main thread's tasks and the events in them, and
// when each thing happened after the press. TRACE_OUT=file keeps the last trace's events.
//   npx tsx bench/browser/trace-tap.ts [taps]
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../tests/e2e/harness';
import { newDataDir, runImport } from '../../tests/e2e/library-books';
import { bookCell, closeReader, openInformation, openOnce, placeAt } from '../reading.bench';
import { ChromiumPipe } from './chromium-pipe';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time, where the event has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; beginData?: Record<string, unknown>; name?: string; [k: string]: unknown };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const bookFile = process.env.TRACE_BOOK ?? path.resolve(here, '../../../shared/corpus/moby-dick.epub');
const spine = Number(process.env.TRACE_PAGE ?? 9);
const taps = Number(process.argv[2] ?? 3);
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
  'toplevel',
  '__metadata',
].join(',');

async function traceOnce(browser: ChromiumPipe, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stopData = browser.on('Tracing.dataCollected', (p) => events.push(...(p as { value: TraceEvent[] }).value));
  const done = new Promise<void>((resolve) => {
    const stop = browser.on('Tracing.tracingComplete', () => {
      stop();
      resolve();
    });
  });
  await browser.send('Tracing.start', { traceConfig: { includedCategories: categories.split(',') }, transferMode: 'ReportEvents' });
  await run();
  await browser.send('Tracing.end');
  await done;
  stopData();
  return events;
}

function analyse(events: TraceEvent[], readyMs: number): void {
  const ms = (us: number) => (us / 1000).toFixed(1);
  // The press on "Read": the last one (the library's cell may be pressed in the same trace).
  const press = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown').sort((a, b) => a.ts - b.ts).at(-1);
  if (!press) throw new Error('no press in the trace');
  const t0 = press.ts;
  // The renderer pages' frames, by their commits of the book server's page. The visible one is
  // the first whose inner frame loads a book file after the press: it may be the page started on
  // the information screen, committed before the press.
  const commits = events
    .filter((e) => e.name === 'CommitLoad' && !e.args?.data?.parent && /^http:\/\/localhost:\d+\/$/.test(String(e.args?.data?.url ?? '')))
    .sort((a, b) => a.ts - b.ts);
  const file = events
    .filter((e) => e.name === 'CommitLoad' && e.ts > t0 && e.args?.data?.parent && /^http:\/\/localhost:\d+\/.+/.test(String(e.args?.data?.url ?? '')))
    .sort((a, b) => a.ts - b.ts)[0];
  const own = file && commits.filter((c) => c.args?.data?.frame === file.args?.data?.parent).at(-1);
  if (!own) throw new Error('no renderer page in the trace');
  // Its work counts from the press when it was there before.
  const first = own.ts < t0 ? { ...own, ts: t0 } : own;
  const pid = own.pid;
  const frame = String(first.args!.data!.frame);
  const threads = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.pid === pid) threads.set(e.tid, String(e.args?.name));
  const main = [...threads].find(([, n]) => n === 'CrRendererMain')?.[0];
  console.log(`renderer pages committed at ${commits.map((c) => ms(c.ts - t0)).join(', ')} ms; the visible one at ${ms(own.ts - t0)} in process ${pid}, frame ${frame}`);
  const mine = events.filter((e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.ts >= first.ts - 50_000);
  const tasks = mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const ready = events.find((e) => e.name === 'TimeStamp' && e.pid === pid);
  void ready;
  // Up to the app's frame that shows the visible page (its opacity set): the press's end of the figure.
  const end = t0 + readyMs * 1000;
  const interesting = new Set([
    'ParseHTML',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'FunctionCall',
    'EventDispatch',
    'Layout',
    'UpdateLayoutTree',
    'RecalculateStyles',
    'ParseAuthorStyleSheet',
    'Paint',
    'PrePaint',
    'Layerize',
    'Commit',
    'ResourceSendRequest',
    'ResourceReceiveResponse',
    'ResourceFinish',
    'TimerFire',
    'FireAnimationFrame',
    'HitTest',
    'MarkDOMContent',
    'MarkLoad',
    'ScheduleStyleRecalculation',
    'InvalidateLayout',
  ]);
  let busy = 0;
  for (const t of tasks.filter((x) => x.ts < end)) {
    const inner = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && interesting.has(e.name));
    busy += t.dur ?? 0;
    if ((t.dur ?? 0) < 1000) continue;
    console.log(`  task at ${ms(t.ts - t0)} ms, ${ms(t.dur ?? 0)} ms`);
    for (const e of inner) {
      if ((e.dur ?? 0) < 500 && !e.name.startsWith('Resource') && e.name !== 'MarkLoad') continue;
      const d = e.args?.data ?? {};
      const what = String(d.url ?? d.functionName ?? d.type ?? d.name ?? '').slice(0, 70);
      console.log(`    ${ms(e.ts - t0)} +${ms(e.dur ?? 0)} ${e.name} ${what}`);
    }
  }
  const resources = events.filter((e) => e.pid === pid && e.name === 'ResourceSendRequest' && e.ts > first.ts - 50_000 && e.ts < end);
  for (const r of resources) {
    const id = r.args?.data?.requestId;
    const done = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
    console.log(`  ${ms(r.ts - t0)} to ${done ? ms(done.ts - t0) : '?'} ${String(r.args?.data?.url ?? '').slice(0, 80)}`);
  }
  console.log(`  main-thread tasks of that process: ${ms(busy)} ms busy`);
  // In short: the layouts in that process before the end, and the renderer page's own span.
  const layouts = events.filter((e) => e.pid === pid && e.name === 'Layout' && e.ts < end && e.ts > t0 - 3_000_000 && (e.dur ?? 0) > 300);
  console.log(`  layouts: ${layouts.map((l) => `${ms(l.ts - t0)} (${ms(l.dur ?? 0)} ms, ${String(l.args?.beginData?.['dirtyObjects'] ?? '')} objects)`).join(', ')}`);
  const pageRequest = resources.find((r) => /^http:\/\/localhost:\d+\/$/.test(String(r.args?.data?.url)) && r.ts > first.ts - 50_000);
  const last = layouts.at(-1);
  const micro = mine.filter((e) => e.name === 'RunMicrotasks' && e.ts > first.ts && e.ts < end).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  // CPU time of the process's main thread from the visible page's commit to the end (thread
  // time, so that a loaded machine's waits do not count): the renderer page's own work.
  const cpu = events
    .filter((e) => e.pid === pid && e.tid === main && e.name === 'RunTask' && e.cat.includes('devtools.timeline') && e.ts >= first.ts && e.ts < end)
    .reduce((sum, e) => sum + (e.tdur ?? 0), 0);
  console.log(`  CPU of its main thread from the visible page's commit to the end: ${ms(cpu)} ms`);
  if (pageRequest && last) {
    console.log(
      `  SUMMARY page request at ${ms(pageRequest.ts - t0)}, last layout ends ${ms(last.ts + (last.dur ?? 0) - t0)}: span ${ms(last.ts + (last.dur ?? 0) - pageRequest.ts)} ms; its layout ${ms(last.dur ?? 0)} ms (CPU ${ms(last.tdur ?? 0)} ms); longest microtasks ${ms(micro?.dur ?? 0)} ms at ${ms((micro?.ts ?? t0) - t0)}`,
    );
  }
}

async function main(): Promise<void> {
  if (!existsSync(bookFile)) throw new Error(`${bookFile} is not there`);
  const dataDir = await newDataDir('nerio-trace-tap-');
  const [book] = await runImport(dataDir, [bookFile]);
  // The app reads the books' records as it starts: the place is set before.
  await placeAt(dataDir, book!.id, spine);
  const host = await startHost({ dataDir });
  const browser = await ChromiumPipe.open(host.url);
  try {
    const app = await browser.attachToPage();
    await app.waitFor(`document.querySelector(${JSON.stringify(bookCell(book!.title))})`, 'the library', 60_000);
    for (let i = 0; i < taps; i++) {
      let figure = { ready: 0, shown: 0 };
      const events = await traceOnce(browser, async () => {
        await openInformation(app, book!.title);
        // TRACE_PAUSE=ms: a reader who looks at the information screen before pressing "Read".
        await new Promise((r) => setTimeout(r, Number(process.env.TRACE_PAUSE ?? 0)));
        figure = await openOnce(app);
      });
      console.log(`tap ${i + 1}: visible page ready ${figure.ready.toFixed(0)} ms, shown ${figure.shown.toFixed(0)} ms after the press`);
      if (process.env.TRACE_OUT) await writeFile(process.env.TRACE_OUT, JSON.stringify(events));
      analyse(events, figure.ready);
      await closeReader(app);
      await app.click('.book-info-appbar [aria-label="Back"]', "the information screen's Back");
    }
  } finally {
    await browser.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

void main();
