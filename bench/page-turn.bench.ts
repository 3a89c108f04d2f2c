// One-page turns on the reading screen of the real app: Moby-Dick put into a library with the
// import command and opened in the real host and the system's Chromium (started as the app
// window is, driven over its DevTools pipe with script evaluation and input events only).
// For each turn, by the arrow key and by a mouse drag on the page:
// - the display frames from the turn until the ring has settled and the one new page has been
//   laid out: the longest interval between frames, and how many were over 20 ms;
// - the layout requests the app sent to the renderer pages, and their "ready" answers.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from '../tests/e2e/harness';
import { libraryDir, newDataDir, runImport } from '../tests/e2e/library-books';
import { ChromiumPipe, type PageSession } from './browser/chromium-pipe';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const mobyDick = path.resolve(repoRoot, '../shared/corpus/moby-dick.epub');
/** Opened at the start of the tenth spine file, a long chapter, so turns cross no file at first. */
const openPage = 9;
const turnsEach = 12;
const frameBudgetMs = 20;

async function placeAt(dataDir: string, id: string, page: number): Promise<void> {
  const file = path.join(libraryDir(dataDir), id, 'data.json');
  const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  record.consistentLocation = { page, innerNav: { type: 'element', elementIndex: 0 } };
  record.progressSpine = 0;
  await writeFile(file, JSON.stringify(record));
}

// Counts the app's debug lines for layout requests and "ready" answers, and measures one turn:
// every frame from just before it until the page on top has changed, every request has been
// answered and five more frames have passed.
const instrument = `(() => {
  if (window.__turns) return;
  const counts = { requests: 0, ready: 0, requestAt: 0, readyAt: 0 };
  const debug = console.debug.bind(console);
  console.debug = (...parts) => {
    const line = String(parts[0]);
    if (/^Running JS function: page(?:Anchor|Node|Element|TextNode)?\\(/.test(line)) {
      counts.requests++;
      counts.requestAt = performance.now();
    } else if (line.startsWith('Handler ready(')) {
      counts.ready++;
      counts.readyAt = performance.now();
    }
    debug(...parts);
  };
  const onTop = () => {
    const ring = document.querySelector('[data-testid="book-player-ring"]');
    const wraps = [...ring.querySelectorAll('[data-ring-index]')].filter((w) => w.style.zIndex !== '0' && w.style.transform === 'translate3d(0px, 0px, 0px)');
    wraps.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
    return wraps[0] ? wraps[0].dataset.ringIndex : null;
  };
  window.__turns = {
    counts,
    begin() {
      const before = onTop();
      const requests = counts.requests;
      const ready = counts.ready;
      const intervals = [];
      let last;
      let quiet = 0;
      const started = performance.now();
      this.done = new Promise((resolve) => {
        const frame = (t) => {
          if (last !== undefined) intervals.push(t - last);
          last = t;
          const sent = counts.requests - requests;
          const settled = onTop() !== before && sent > 0 && counts.ready - ready >= sent;
          quiet = settled ? quiet + 1 : 0;
          if (quiet >= 5 || t - started > 4000) {
            resolve({
              intervals,
              requests: sent,
              ready: counts.ready - ready,
              ms: t - started,
              settled: quiet >= 5,
              requestAt: sent ? counts.requestAt - started : -1,
              answeredAt: sent ? counts.readyAt - started : -1,
            });
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
    },
  };
})()`;

interface Turn {
  intervals: number[];
  requests: number;
  ready: number;
  ms: number;
  settled: boolean;
  /** Milliseconds from the start of the measurement to the layout request, and to its answer. */
  requestAt: number;
  answeredAt: number;
}

async function keyTurn(page: PageSession): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) {
    await page.send('Input.dispatchKeyEvent', { type, key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  }
}

async function dragTurn(page: PageSession): Promise<void> {
  const y = 450;
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 330, y, button: 'left', buttons: 1, clickCount: 1 });
  // Two thirds of a page in about 130 ms, as a quick swipe.
  for (let x = 315; x >= 70; x -= 15) {
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
    await new Promise((r) => setTimeout(r, 8));
  }
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 70, y, button: 'left', buttons: 0, clickCount: 1 });
}

async function measure(page: PageSession, act: (p: PageSession) => Promise<void>): Promise<Turn> {
  await page.evaluate('window.__turns.begin()');
  await act(page);
  return page.evaluate<Turn>('window.__turns.done');
}

function summary(label: string, turns: Turn[]): void {
  const all = turns.flatMap((t) => t.intervals);
  const sorted = [...all].sort((a, b) => a - b);
  const over = all.filter((x) => x > frameBudgetMs).length;
  const worst = turns.map((t) => Math.max(...t.intervals));
  const requests = turns.map((t) => t.requests);
  console.log(`  ${label}: ${turns.length} turns, ${all.length} frames, ${turns.filter((t) => !t.settled).length} not settled within 4 s`);
  console.log(
    `    frame interval: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, 95th ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, ` +
      `longest ${sorted.at(-1)!.toFixed(1)} ms; over ${frameBudgetMs} ms: ${over} (${turns.filter((t) => t.intervals.some((x) => x > frameBudgetMs)).length} turns)`,
  );
  console.log(`    longest frame per turn: ${worst.map((x) => x.toFixed(0)).join(' ')} ms`);
  console.log(`    layout requests per turn: ${requests.join(' ')}; "ready" answers: ${turns.map((t) => t.ready).join(' ')}`);
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const answered = turns.filter((t) => t.requests > 0);
  const layout = answered.map((t) => t.answeredAt - t.requestAt);
  console.log(
    `    layout request sent after ${med(answered.map((t) => t.requestAt)).toFixed(0)} ms (median); the page answered in ` +
      `${med(layout).toFixed(0)} ms median, ${Math.min(...layout).toFixed(0)}–${Math.max(...layout).toFixed(0)} ms; settled after ${med(turns.map((t) => t.ms)).toFixed(0)} ms`,
  );
}

export async function run(): Promise<void> {
  if (!existsSync(mobyDick)) {
    console.log(`page-turn: skipped, ${mobyDick} is not there`);
    return;
  }
  const dataDir = await newDataDir('nerio-page-turn-bench-');
  let host: RunningHost | undefined;
  let browser: ChromiumPipe | undefined;
  try {
    const [book] = await runImport(dataDir, [mobyDick]);
    await placeAt(dataDir, book.id, openPage);
    host = await startHost({ dataDir });
    browser = await ChromiumPipe.open(host.url);
    const page = await browser.attachToPage();
    const cell = `[aria-label="Books"] [role="button"][aria-label=${JSON.stringify(book.title)}]`;
    await page.waitFor(`document.querySelector(${JSON.stringify(cell)})`, 'the library', 60_000);
    await page.click(cell, 'the book');
    await page.click('.book-info-read', 'the Read button');
    await page.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the ring to settle', 120_000);
    const cover = `getComputedStyle(document.querySelector('[data-testid="book-player-cover"]')).opacity === '0'`;
    await page.waitFor(cover, 'the cover to fade');
    await new Promise((r) => setTimeout(r, 1500));
    await page.evaluate(instrument);

    console.log(`page-turn: ${path.basename(mobyDick)} on the reading screen (412 × 915), from spine file ${openPage + 1}`);
    const byKey: Turn[] = [];
    for (let i = 0; i < turnsEach; i++) {
      byKey.push(await measure(page, keyTurn));
      await new Promise((r) => setTimeout(r, 200));
    }
    summary('ArrowRight', byKey);
    const byDrag: Turn[] = [];
    for (let i = 0; i < turnsEach; i++) {
      byDrag.push(await measure(page, dragTurn));
      await new Promise((r) => setTimeout(r, 200));
    }
    summary('mouse drag', byDrag);
  } finally {
    await browser?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
