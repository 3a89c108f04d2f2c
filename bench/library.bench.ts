// The library with 10 and with 1,000 books: how long the home screen takes to show the books,
// and the frame times while the library is scrolled, in the grid and in the list, in the real
// host and browser. Goal: with 1,000 books the home screen appears within twice the time it
// takes with 10, and scrolling keeps its frames.
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, newAppPage, repoRoot, startHost } from '../tests/e2e/harness';
import { cloneBook, importBooks, libraryDir, newDataDir, readJson, setProgress } from '../tests/e2e/library-books';

const sizes = [10, 1000];
const loads = 5;
const scrollFrames = 600;
const scrollStep = 48;
const settleMs = 3000;

// Records, from the start of navigation, when the first book and the first cover picture are on screen.
const markScript = `(() => {
  performance.setResourceTimingBufferSize(100000);
  const marks = (window.__libraryMarks = {});
  const check = () => {
    if (marks.book === undefined && document.querySelector('[aria-label="Books"] [role="button"]')) {
      marks.book = performance.now();
      // The host calls that came before the books showed: the library's loading.
      const calls = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/') && e.responseEnd <= marks.book);
      marks.hostCalls = calls.length;
      marks.hostCallsEnd = calls.reduce((t, e) => Math.max(t, e.responseEnd), 0);
    }
    if (marks.cover === undefined) {
      const img = document.querySelector('[aria-label="Books"] img.book-3d-image');
      if (img && img.complete && img.naturalWidth > 0) marks.cover = performance.now();
    }
    if (marks.book === undefined || marks.cover === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface LoadMarks {
  book: number;
  cover: number;
  /** Host API calls answered before the first book showed, and when the last of them ended. */
  hostCalls: number;
  hostCallsEnd: number;
}

interface FrameStats {
  frames: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
  /** Frames that took longer than one and a half refresh periods. */
  dropped: number;
  /** Frame numbers of the dropped frames. */
  droppedAt: number[];
  longTasks: number;
  mountedRows: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measureLoad(page: Page): Promise<LoadMarks> {
  await page.reload();
  await page.waitForFunction('window.__libraryMarks && window.__libraryMarks.book !== undefined && window.__libraryMarks.cover !== undefined', undefined, {
    timeout: 60_000,
  });
  return page.evaluate('window.__libraryMarks') as Promise<LoadMarks>;
}

// Scrolls the library page by a fixed step on every frame, back and forth, and times the
// frames. A plain script: functions handed to the page must not carry the bundler's helpers.
const scrollScript = (frames: number, step: number) => `new Promise((resolve) => {
  const scroller = document.querySelector('.home-page[data-page="library"] .home-page-scroll');
  scroller.scrollTop = 0;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => { longTasks += list.getEntries().length; });
  try { observer.observe({ type: 'longtask', buffered: false }); } catch {}
  const deltas = [];
  let mountedRows = 0, last = -1, n = 0, dir = 1;
  const tick = (now) => {
    if (last >= 0) deltas.push(now - last);
    last = now;
    mountedRows = Math.max(mountedRows, document.querySelectorAll('[aria-label="Books"] .virtual-row').length);
    if (n++ < ${frames}) {
      const max = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop + dir * ${step} > max || scroller.scrollTop + dir * ${step} < 0) dir = -dir;
      scroller.scrollTop = scroller.scrollTop + dir * ${step};
      requestAnimationFrame(tick);
      return;
    }
    observer.disconnect();
    const sorted = [...deltas].sort((a, b) => a - b);
    const period = sorted[Math.floor(sorted.length / 2)];
    resolve({
      frames: deltas.length,
      median: period,
      p95: sorted[Math.floor(0.95 * sorted.length)],
      p99: sorted[Math.floor(0.99 * sorted.length)],
      max: sorted[sorted.length - 1],
      dropped: deltas.filter((d) => d > period * 1.5).length,
      droppedAt: deltas.map((d, i) => [i, d]).filter(([, d]) => d > period * 1.5).map(([i]) => i),
      longTasks,
      mountedRows,
    });
  };
  requestAnimationFrame(tick);
})`;

function measureScroll(page: Page): Promise<FrameStats> {
  return page.evaluate(scrollScript(scrollFrames, scrollStep)) as Promise<FrameStats>;
}

/** A cover of a usual size with some detail in it, so that decoding it costs what a real one does. */
function coverPicture(width = 640, height = 960): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = (x * 7 + y * 3) & 255;
      png.data[i + 1] = (x ^ y) & 255;
      png.data[i + 2] = ((x * y) >> 6) & 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function makeLibrary(size: number): Promise<string> {
  const seed = await newDataDir('nerio-bench-library-');
  const ids = await importBooks(seed, [
    {
      title: 'Seed Book',
      authors: ['Bench Author'],
      chapterWords: [400, 600, 500],
      chapterTitles: ['One', 'Two', 'Three'],
      coverPng: coverPicture(),
    },
  ]);
  const seedId = ids.get('Seed Book')!;
  await setProgress(seed, seedId, 1, 0.4);
  const pad = String(size).length;
  await cloneBook(seed, seedId, size, (i) => `Library Book ${String(i + 1).padStart(pad, '0')}`);
  await rm(path.join(libraryDir(seed), seedId), { recursive: true, force: true });
  return seed;
}

async function setView(dataDir: string, viewType: 0 | 1): Promise<void> {
  const file = path.join(libraryDir(dataDir), 'config.json');
  const config = await readJson<Record<string, unknown>>(file);
  config.viewType = viewType;
  await writeFile(file, JSON.stringify(config));
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

interface SizeResult {
  home: number;
  cover: number;
  hostCalls: number;
  hostCallsEnd: number;
  scroll: Record<string, FrameStats>;
}

async function benchSize(browser: Browser, size: number): Promise<SizeResult> {
  const dataDir = await makeLibrary(size);
  const scroll: Record<string, FrameStats> = {};
  let marks: LoadMarks[] = [];
  try {
    for (const [view, type] of [['grid', 0], ['list', 1]] as const) {
      await setView(dataDir, type);
      const host = await startHost({ dataDir });
      try {
        const page = await newAppPage(browser, host.url);
        await page.addInitScript(markScript);
        // One load to warm the browser's and the host's caches, then the measured ones.
        await measureLoad(page);
        if (view === 'grid') {
          for (let i = 0; i < loads; i++) marks.push(await measureLoad(page));
        }
        // Scrolling starts once the page has settled after its loads, as a reader's first fling would.
        await page.waitForTimeout(settleMs);
        scroll[view] = await measureScroll(page);
        await page.context().close();
      } finally {
        await host.stop();
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  return {
    home: median(marks.map((m) => m.book)),
    cover: median(marks.map((m) => m.cover)),
    hostCalls: median(marks.map((m) => m.hostCalls)),
    hostCallsEnd: median(marks.map((m) => m.hostCallsEnd)),
    scroll,
  };
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
    const build = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The app could not be built');
  }
  const browser = await launchBrowser();
  const results = new Map<number, SizeResult>();
  try {
    for (const size of sizes) results.set(size, await benchSize(browser, size));
  } finally {
    await browser.close();
  }

  console.log(`time to home (median of ${loads} loads, from the start of navigation)`);
  for (const [size, r] of results) {
    console.log(
      `  ${String(size).padStart(5)} books: first book ${ms(r.home)}, first cover shown ${ms(r.cover)}; ` +
        `${r.hostCalls} host calls before it, the last answered at ${ms(r.hostCallsEnd)}`,
    );
  }
  const small = results.get(sizes[0]!)!;
  const large = results.get(sizes[1]!)!;
  const ratio = large.home / small.home;
  console.log(`  1000 / 10: ${ratio.toFixed(2)} (goal: at most 2.00) ${ratio <= 2 ? 'met' : 'NOT MET'}`);

  console.log(`scrolling (${scrollFrames} frames, ${scrollStep} px a frame)`);
  for (const [size, r] of results) {
    for (const [view, s] of Object.entries(r.scroll)) {
      console.log(
        `  ${String(size).padStart(5)} books, ${view.padEnd(4)}: frame median ${ms(s.median)}, p95 ${ms(s.p95)}, p99 ${ms(s.p99)}, ` +
          `max ${ms(s.max)}, dropped ${s.dropped}/${s.frames}${s.dropped ? ` (frames ${s.droppedAt.join(', ')})` : ''}, ` +
          `long tasks ${s.longTasks}, rows mounted at most ${s.mountedRows}`,
      );
    }
  }
}
