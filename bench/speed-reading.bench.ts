// Timing of the speed reader's chain of one-shot timers on real text: how late each chunk appears, and
// whether the lateness adds up over a chapter. Runs the real engine on real timers.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync, strFromU8 } from 'fflate';
import {
  WordViewState,
  chunkAt,
  chunkInterval,
  firstChunkHoldMs,
} from '../src/app/modules/book-player/widgets/word-view/word-view-engine';

const here = path.dirname(fileURLToPath(import.meta.url));
const corpusBook = path.resolve(here, '../../shared/corpus/moby-dick.epub');
/**
 * Longest wall time of one run. Each speed flashes the longest chapter that fits, and the speeds run at
 * once, so the whole bench takes about this long.
 */
const budgetMs = Number(process.env.SPEED_BENCH_BUDGET_S ?? 61) * 1000;
const speeds = [250, 500];
const allowedDrift = 0.01;

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function textOf(xhtml: string): string {
  return xhtml
    .replace(/<head[\s\S]*?<\/head>/i, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
      return entities[e.toLowerCase()] ?? m;
    });
}

/** The spine files' texts in reading order, by their manifest paths. */
function spineTexts(epub: Uint8Array): { name: string; text: string }[] {
  const files = unzipSync(epub);
  const container = strFromU8(files['META-INF/container.xml']!);
  const opfPath = /full-path="([^"]+)"/.exec(container)![1]!;
  const opf = strFromU8(files[opfPath]!);
  const base = path.posix.dirname(opfPath);
  const hrefs = new Map<string, string>();
  for (const m of opf.matchAll(/<item\b[^>]*>/g)) {
    const id = /\bid="([^"]+)"/.exec(m[0])?.[1];
    const href = /\bhref="([^"]+)"/.exec(m[0])?.[1];
    if (id && href) hrefs.set(id, path.posix.join(base, decodeURIComponent(href)));
  }
  const out: { name: string; text: string }[] = [];
  for (const m of opf.matchAll(/<itemref\b[^>]*\bidref="([^"]+)"/g)) {
    const file = hrefs.get(m[1]!);
    if (file && files[file]) out.push({ name: file, text: textOf(strFromU8(files[file]!)) });
  }
  return out;
}

/** Computed intervals of every chunk of a text, the first held for the fixed first hold. */
function plannedIntervals(text: string, wordsPerMinute: number): number[] {
  const out: number[] = [];
  let index = 0;
  for (;;) {
    const step = chunkAt(text, index, 1);
    index = step.index;
    if (!step.chunk) return out;
    out.push(out.length === 0 ? firstChunkHoldMs : chunkInterval(step.chunk.text, wordsPerMinute));
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

interface RunResult {
  wordsPerMinute: number;
  chunks: number;
  planned: number[];
  /** When each chunk appeared, and when the end came. */
  shownAt: number[];
  endedAt: number;
}

function flash(text: string, wordsPerMinute: number): Promise<RunResult> {
  return new Promise((resolve) => {
    const shownAt: number[] = [];
    const planned: number[] = [];
    const view: WordViewState = new WordViewState({
      text,
      wordsToShow: 1,
      wordsPerMinute,
      loop: false,
      onEnded: () => {
        const endedAt = performance.now();
        view.dispose();
        resolve({ wordsPerMinute, chunks: shownAt.length, planned, shownAt, endedAt });
      },
    });
    view.subscribe(() => {
      shownAt.push(performance.now());
      planned.push(planned.length === 0 ? firstChunkHoldMs : chunkInterval(view.currentWord, wordsPerMinute));
    });
    view.start();
  });
}

function report(r: RunResult): boolean {
  const t0 = r.shownAt[0]!;
  const times = [...r.shownAt, r.endedAt];
  // Against the computed due time (start plus the computed intervals before it) ...
  const dueLate: number[] = [];
  // ... and against the computed interval of the chunk before it.
  const stepLate: number[] = [];
  let due = t0;
  for (let i = 1; i < times.length; i++) {
    due += r.planned[i - 1]!;
    dueLate.push(times[i]! - due);
    stepLate.push(times[i]! - times[i - 1]! - r.planned[i - 1]!);
  }
  const shownSum = r.endedAt - t0;
  const plannedSum = sum(r.planned);
  const drift = (shownSum - plannedSum) / plannedSum;
  const ok = Math.abs(drift) <= allowedDrift;
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(
    `${r.wordsPerMinute} wpm: ${r.chunks} chunks; lateness against the due time: median ${ms(median(dueLate))}, ` +
      `worst ${ms(Math.max(...dueLate))}; against the chunk's interval: median ${ms(median(stepLate))}, ` +
      `worst ${ms(Math.max(...stepLate))}`,
  );
  console.log(
    `${r.wordsPerMinute} wpm: shown ${(shownSum / 1000).toFixed(3)} s for ${(plannedSum / 1000).toFixed(3)} s computed, ` +
      `drift ${(drift * 100).toFixed(3)} % (limit ${allowedDrift * 100} %): ${ok ? 'ok' : 'FAIL'}`,
  );
  return ok;
}

export async function run(): Promise<void> {
  if (!existsSync(corpusBook)) {
    console.log(`skipped: ${corpusBook} is not there`);
    return;
  }
  const chapters = spineTexts(new Uint8Array(readFileSync(corpusBook))).filter((c) => /chapter_\d+/.test(c.name));
  const runs: { wpm: number; name: string; text: string }[] = [];
  for (const wpm of speeds) {
    let chosen: { name: string; text: string; ms: number } | undefined;
    for (const c of chapters) {
      const ms = sum(plannedIntervals(c.text, wpm));
      if (ms <= budgetMs && (!chosen || ms > chosen.ms)) chosen = { ...c, ms };
    }
    if (!chosen) {
      console.log(`skipped: no chapter of ${path.basename(corpusBook)} can be flashed at ${wpm} wpm within ${budgetMs / 1000} s`);
      return;
    }
    const words = plannedIntervals(chosen.text, wpm).length;
    console.log(
      `${wpm} wpm: ${path.basename(corpusBook)} ${chosen.name}, ${words} words, ${(chosen.ms / 1000).toFixed(1)} s computed`,
    );
    runs.push({ wpm, name: chosen.name, text: chosen.text });
  }
  console.log('(the runs go on at the same time, on one event loop)');
  const results = await Promise.all(runs.map((r) => flash(r.text, r.wpm)));
  const ok = results.map(report).every(Boolean);
  if (!ok) throw new Error(`the timer chain drifted by more than ${allowedDrift * 100} %`);
}
