// Opening a book and the memory of the reader, in the real host and the system's Chromium
// (started as the app window is, driven over its DevTools pipe with script evaluation and
// input events only, so no automation client slows the page down):
// - the time from the tap on "Read" until the tenth spine file of Moby-Dick is shown (its page
//   laid out and visible, and the cover faded away), over several openings;
// - the same for the whole text of Moby-Dick as a clipboard book (one spine file of about 1.2
//   million characters), pasted with its paragraphs and pasted as one line (one paragraph);
// - the memory of the app with its seven renderers on the longest spine file of the corpus.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseContentDocument, readEpub } from '../src/epub';
import { setLogSink } from '../src/app/core/utils/logger';
import { BookSavedDataRepository } from '../src/app/data/repositories/book-saved-data-repository';
import { startHost, type RunningHost } from '../tests/e2e/harness';
import { libraryDir, newDataDir, runImport } from '../tests/e2e/library-books';
import { ChromiumPipe, type PageSession } from './browser/chromium-pipe';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const corpus = path.resolve(repoRoot, '../shared/corpus');
const mobyDick = path.join(corpus, 'moby-dick.epub');
/** The tenth spine file. */
const openPage = 9;
const openings = 7;
const longOpenings = 3;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The corpus book and spine file with the most text. */
async function longestSpineFile(): Promise<{ file: string; page: number; path: string; chars: number }> {
  const spine = new BookSavedDataRepository();
  let best = { file: '', page: 0, path: '', chars: -1 };
  for (const name of readdirSync(corpus).filter((f) => f.endsWith('.epub')).sort()) {
    const file = path.join(corpus, name);
    let files;
    try {
      files = spine.getFilesFromEpubSpine(await readEpub(new Uint8Array(readFileSync(file))));
    } catch {
      continue;
    }
    files.forEach((f, page) => {
      if (f.text.length > best.chars) best = { file, page, path: f.path, chars: f.text.length };
    });
  }
  return best;
}

/** Moby-Dick's text as a reader would copy it: its paragraphs, one blank line between them. */
async function mobyDickText(): Promise<string> {
  const files = new BookSavedDataRepository().getFilesFromEpubSpine(await readEpub(new Uint8Array(readFileSync(mobyDick))));
  const paragraphs: string[] = [];
  for (const f of files) {
    for (const p of Array.from(parseContentDocument(f.text, f.mediaType).getElementsByTagName('p'))) {
      const text = (p.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text) paragraphs.push(text);
    }
  }
  return paragraphs.join('\n\n');
}

/** Gives a book another name, so that two clipboard books can be told apart in the library. */
async function rename(dataDir: string, id: string, name: string): Promise<void> {
  const file = path.join(libraryDir(dataDir), id, 'data.json');
  const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  record.name = name;
  await writeFile(file, JSON.stringify(record));
}


/** Puts a book's reading place at the top of spine file `page`. */
export async function placeAt(dataDir: string, id: string, page: number): Promise<void> {
  const file = path.join(libraryDir(dataDir), id, 'data.json');
  const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  record.consistentLocation = { page, innerNav: { type: 'element', elementIndex: 0 } };
  record.progressSpine = 0;
  await writeFile(file, JSON.stringify(record));
}

export async function storedPage(dataDir: string, id: string): Promise<number> {
  const record = JSON.parse(await readFile(path.join(libraryDir(dataDir), id, 'data.json'), 'utf8')) as { consistentLocation: { page: number } };
  return record.consistentLocation.page;
}

export const bookCell = (title: string) => `[aria-label="Books"] [role="button"][aria-label=${JSON.stringify(title)}]`;

// From the press on "Read": when the visible page has laid itself out (its renderer is shown), and
// when it is on screen, the cover over it having faded away.
const openWatch = `(() => { window.__opened = undefined; new Promise((resolve) => {
  document.addEventListener('pointerdown', (e) => {
    const t0 = e.timeStamp;
    let ready;
    const visibleReady = () => {
      const ring = document.querySelector('[data-testid="book-player-ring"]');
      if (!ring) return false;
      const left = ring.getBoundingClientRect().left;
      const wraps = [...ring.querySelectorAll('[data-ring-index]')].filter((w) => Math.abs(w.getBoundingClientRect().left - left) < 1);
      wraps.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
      const frame = wraps[0] && wraps[0].querySelector('iframe');
      return !!frame && frame.style.opacity === '1';
    };
    const tick = (now) => {
      const cover = document.querySelector('[data-testid="book-player-cover"]');
      const isReady = visibleReady();
      if (isReady && ready === undefined) ready = now;
      if (isReady && cover && getComputedStyle(cover).opacity === '0') resolve({ ready: ready - t0, shown: now - t0 });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { capture: true, once: true });
}).then((t) => { window.__opened = t; }); })()`;

/** From the library: the book's cell, scrolled into view and clicked, to its information screen. */
export async function openInformation(page: PageSession, title: string): Promise<void> {
  await page.waitFor(`document.querySelector(${JSON.stringify(bookCell(title))})`, 'the library');
  await page.evaluate(`document.querySelector(${JSON.stringify(bookCell(title))}).scrollIntoView({ block: 'center' })`);
  await new Promise((r) => setTimeout(r, 300));
  await page.click(bookCell(title), title);
  await page.waitFor(`document.querySelector('.book-info-read')`, 'the information screen');
}

export async function openOnce(page: PageSession): Promise<{ ready: number; shown: number }> {
  // Gives nothing to wait for: the watch settles only after the press.
  await page.evaluate(openWatch);
  await page.click('.book-info-read', 'the Read button');
  try {
    await page.waitFor('window.__opened', 'the page to be shown', 60_000);
  } catch (e) {
    const screen = await page.evaluate<string>(
      `JSON.stringify({ cover: document.querySelector('[data-testid="book-player-cover"]')?.className, route: [...document.querySelectorAll('[data-route]')].map((e) => e.dataset.route), pages: [...document.querySelectorAll('[data-ring-index]')].map((w) => [w.style.transform, w.style.zIndex, w.querySelector('iframe')?.style.opacity]) })`,
    );
    throw new Error(`${(e as Error).message}; the screen: ${screen}`);
  }
  const t = await page.evaluate<{ ready: number; shown: number }>('window.__opened');
  // Let the ring settle (and save) before the screen is closed again.
  await page.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the bottom line');
  return t;
}

export async function closeReader(page: PageSession): Promise<void> {
  await page.click('[data-testid="book-player-bar"] [aria-label="Back"]', 'the Back button');
  await page.waitFor(`!document.querySelector('[data-route="/book-player"]')`, 'the reader to close');
  // The hero flight back to the information screen.
  await new Promise((r) => setTimeout(r, 500));
}

export interface MemoryFigures {
  /** Proportional set size of every Chromium process. */
  totalPss: number;
  rendererPss: number;
  rendererProcesses: number;
  appHeap: number;
  /** Renderer pages (out-of-process frames) found. */
  frames: number;
  /** JS heaps of the isolates those pages run in (pages of one process share one). */
  frameHeaps: number[];
}

export function pssOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function memory(browser: ChromiumPipe, page: PageSession): Promise<MemoryFigures> {
  await page.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const { processInfo } = await browser.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  const { targetInfos } = await browser.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
  const frameHeaps: number[] = [];
  let frames = 0;
  for (const t of targetInfos.filter((x) => x.type === 'iframe')) {
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId: t.targetId, flatten: true });
    await browser.send('HeapProfiler.collectGarbage', {}, sessionId).catch(() => undefined);
    const heap = await browser.send<{ usedSize: number; totalSize: number }>('Runtime.getHeapUsage', {}, sessionId);
    // The figure is the whole isolate's: frames in one process report the same heap.
    if (!frameHeaps.includes(heap.usedSize)) frameHeaps.push(heap.usedSize);
    frames++;
    await browser.send('Target.detachFromTarget', { sessionId });
  }
  return {
    totalPss: processInfo.reduce((s, p) => s + pssOf(p.id), 0),
    rendererPss: renderers.reduce((s, p) => s + pssOf(p.id), 0),
    rendererProcesses: renderers.length,
    appHeap: usedSize,
    frames,
    frameHeaps,
  };
}

export function printMemory(label: string, m: MemoryFigures): void {
  const frames = m.frameHeaps.reduce((a, b) => a + b, 0);
  console.log(
    `  ${label}: Chromium ${mib(m.totalPss)} (renderer processes ${m.rendererProcesses}: ${mib(m.rendererPss)}); ` +
      `JS heap: app ${mib(m.appHeap)}, ${m.frames} renderer pages ${mib(frames)} (in ${m.frameHeaps.length} heap${m.frameHeaps.length === 1 ? '' : 's'})`,
  );
}

export async function run(): Promise<void> {
  if (!existsSync(mobyDick)) {
    console.log(`reading: skipped, ${mobyDick} is not there`);
    return;
  }
  const previousSink = setLogSink(() => undefined);
  const longest = await longestSpineFile();
  setLogSink(previousSink);
  const dataDir = await newDataDir('nerio-reading-bench-');
  let host: RunningHost | undefined;
  let browser: ChromiumPipe | undefined;
  try {
    const files = longest.file === mobyDick ? [mobyDick] : [mobyDick, longest.file];
    const text = await mobyDickText();
    const pasted = [
      { label: 'with its paragraphs', name: 'Moby-Dick pasted', text },
      { label: 'as one line', name: 'Moby-Dick pasted as one line', text: text.replace(/\n+/g, ' ') },
    ];
    const texts = pasted.map((_, i) => path.join(dataDir, `pasted-${i}.txt`));
    await Promise.all(texts.map((file, i) => writeFile(file, pasted[i]!.text)));
    const books = await runImport(dataDir, [...files, ...texts]);
    const moby = books[0]!;
    const big = books[files.indexOf(longest.file)]!;
    await placeAt(dataDir, moby.id, openPage);
    await placeAt(dataDir, big.id, longest.page);
    await Promise.all(pasted.map((p, i) => rename(dataDir, books[files.length + i]!.id, p.name)));

    host = await startHost({ dataDir });
    browser = await ChromiumPipe.open(host.url);
    const page = await browser.attachToPage();
    await page.waitFor(`document.querySelector(${JSON.stringify(bookCell(moby.title))})`, 'the library', 60_000);

    console.log(`reading: ${path.basename(mobyDick)} opened at spine file ${openPage + 1}, ${openings} times from its information screen`);
    await page.click(bookCell(moby.title), 'the book');
    await page.waitFor(`document.querySelector('.book-info-read')`, 'the information screen');
    await new Promise((r) => setTimeout(r, 500));
    const times: { ready: number; shown: number }[] = [];
    for (let i = 0; i < openings; i++) {
      times.push(await openOnce(page));
      const stored = await storedPage(dataDir, moby.id);
      if (stored !== openPage) throw new Error(`The reader settled on spine file ${stored + 1}, not ${openPage + 1}`);
      await closeReader(page);
      // The place is stored as the page reported it; open at the same file again next time.
      await placeAt(dataDir, moby.id, openPage);
    }
    const ready = times.map((t) => t.ready);
    const shown = times.map((t) => t.shown);
    console.log(`  page laid out and visible under the cover: first ${ms(ready[0]!)}, median ${ms(median(ready))}, min ${ms(Math.min(...ready))}`);
    console.log(`  page on screen (cover faded, 300 ms):      first ${ms(shown[0]!)}, median ${ms(median(shown))}, min ${ms(Math.min(...shown))}`);

    for (const p of pasted) {
      await page.click('.book-info-appbar [aria-label="Back"]', 'the information screen\'s Back');
      await openInformation(page, p.name);
      await new Promise((r) => setTimeout(r, 500));
      const long: { ready: number; shown: number }[] = [];
      for (let i = 0; i < longOpenings; i++) {
        long.push(await openOnce(page));
        await closeReader(page);
      }
      console.log(`reading: Moby-Dick pasted ${p.label} (one spine file, ${p.text.length.toLocaleString('en')} characters), ${longOpenings} times`);
      console.log(`  page laid out and visible under the cover: ${long.map((t) => ms(t.ready)).join(', ')}`);
      console.log(`  page on screen (cover faded, 300 ms):      ${long.map((t) => ms(t.shown)).join(', ')}`);
    }

    // Memory: the library with the information screen, then the reader on the longest spine file.
    await page.click('.book-info-appbar [aria-label="Back"]', 'the information screen\'s Back');
    await page.waitFor(`document.querySelector(${JSON.stringify(bookCell(big.title))})`, 'the library');
    await new Promise((r) => setTimeout(r, 1000));
    const before = await memory(browser, page);
    await openInformation(page, big.title);
    await page.click('.book-info-read', 'the Read button');
    await page.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the ring to settle', 120_000);
    await new Promise((r) => setTimeout(r, 2000));
    const reading = await memory(browser, page);
    console.log(
      `reading: memory with seven renderers on ${path.basename(longest.file)} ${longest.path} ` +
        `(spine file ${longest.page + 1}, ${longest.chars.toLocaleString('en')} characters)`,
    );
    printMemory('library, before opening', before);
    printMemory('reading', reading);
    console.log(`  added by the reader: ${mib(reading.totalPss - before.totalPss)} of Chromium's memory`);
  } finally {
    await browser?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
