// The in-book search on Moby-Dick in the real host and the system's Chromium: the time from
// pressing Enter on "whale" in the search field to the result list drawn, against a floor
// measured in the same page (every spine file parsed with the browser's DOMParser by its media
// type and its text nodes scanned for the query), and the longest task the page ran meanwhile.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEpub } from '../src/epub';
import { BookSavedDataRepository } from '../src/app/data/repositories/book-saved-data-repository';
import { startHost, type RunningHost } from '../tests/e2e/harness';
import { libraryDir, newDataDir, runImport } from '../tests/e2e/library-books';
import { ChromiumPipe } from './browser/chromium-pipe';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobyDick = path.resolve(here, '../../shared/corpus/moby-dick.epub');
const query = 'whale';
/**
 * The search loop spends its first pass on counting rows, so six runs give five timed searches,
 * while the floor loop keeps all six samples.
 */
const runs = 6;

/**
 * Sorts a copy, so the samples are still printed in the order they were taken. For an even count
 * it takes the upper of the two middle values: five searches use index 2, six floor runs use index
 * 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

// From the Enter that submits the field to the first frame after the rows are all there; the
// longest task seen by the page in that time.
const searchWatch = (rows: number) => `(() => { window.__searched = undefined; let longest = 0;
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  observer.observe({ type: 'longtask' });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const t0 = e.timeStamp;
    const tick = (now) => {
      const list = document.querySelector('[aria-label="Results"]');
      if (list && list.children.length === ${rows} && !list.hasAttribute('aria-busy')) {
        requestAnimationFrame((drawn) => setTimeout(() => { observer.disconnect(); window.__searched = { ms: drawn - t0, longest }; }, 0));
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { capture: true, once: true });
})()`;

/**
 * The tree is walked with an explicit stack, and children are pushed last to first so that they
 * pop in document order. Text nodes (3) and CDATA sections (4) are scanned case-sensitively. Each
 * hit moves the scan on by the query's 5 characters, and a word split across two nodes is not
 * counted.
 */
const floorRun = `(() => {
  const t0 = performance.now();
  let hits = 0;
  for (const f of window.__spine) {
    const type = /xhtml|xml/.test(f.mediaType) ? 'application/xhtml+xml' : 'text/html';
    const doc = new DOMParser().parseFromString(f.text, type);
    const stack = [doc.documentElement];
    while (stack.length > 0) {
      const n = stack.pop();
      if (n.nodeType === 3 || n.nodeType === 4) for (let at = n.data.indexOf(${JSON.stringify(query)}); at >= 0; at = n.data.indexOf(${JSON.stringify(query)}, at + ${query.length})) hits++;
      for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
    }
  }
  return { ms: performance.now() - t0, hits };
})()`;

export async function run(): Promise<void> {
  // Without the book the bench returns normally, so the runner does not count it as failed.
  if (!existsSync(mobyDick)) {
    console.log(`search: skipped, ${mobyDick} is not there`);
    return;
  }
  const book = await readEpub(new Uint8Array(readFileSync(mobyDick)));
  // Only the text and media type are kept, because this array is later written as JSON into the
  // page for the floor.
  const spine = new BookSavedDataRepository().getFilesFromEpubSpine(book).map((f) => ({ text: f.text, mediaType: f.mediaType }));
  const dataDir = await newDataDir('nerio-search-bench-');
  let host: RunningHost | undefined;
  let browser: ChromiumPipe | undefined;
  try {
    const [moby] = await runImport(dataDir, [mobyDick]);
    const file = path.join(libraryDir(dataDir), moby!.id, 'data.json');
    const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // The reading position is put on disk before the host starts, so the record is already changed
    // when the app first asks for it.
    record.consistentLocation = { page: 6, innerNav: { type: 'element', elementIndex: 0 } };
    await writeFile(file, JSON.stringify(record));

    host = await startHost({ dataDir });
    browser = await ChromiumPipe.open(host.url);
    const page = await browser.attachToPage();
    // JSON.stringify quotes the title and escapes any quotation marks in it, which keeps the
    // attribute selector valid.
    const cell = `[aria-label="Books"] [role="button"][aria-label=${JSON.stringify(moby!.title)}]`;
    await page.click(cell, 'the book');
    await page.click('.book-info-read', 'the Read button');
    await page.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the reader', 120_000);
    await page.click('[data-testid="book-player-bar"] [aria-label="Search"]', 'the Search button');
    // Input.insertText types into whatever has focus, so the field must be focused first.
    await page.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Search in the book'`, 'the search field');
    await page.send('Input.insertText', { text: query });

    const app: number[] = [];
    let longest = 0;
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      // The first run finds out how many rows there are; the later ones are timed.
      if (i > 0) await page.evaluate(searchWatch(rows));
      for (const type of ['keyDown', 'keyUp']) {
        // The carriage return on keyDown makes Chromium produce a character as well as a key
        // event, as a real Enter does; keyUp carries no text.
        await page.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: type === 'keyDown' ? '\r' : undefined });
      }
      if (i === 0) {
        // While the list is missing, the optional chain gives undefined > 0, which is false, so
        // the second lookup runs only once the list exists.
        await page.waitFor(`document.querySelector('[aria-label="Results"]')?.children.length > 0 && !document.querySelector('[aria-label="Results"]').hasAttribute('aria-busy')`, 'the results', 120_000);
        rows = await page.evaluate<number>(`document.querySelector('[aria-label="Results"]').children.length`);
        continue;
      }
      // The watch cleared this value before Enter was sent, so a result from the previous run
      // cannot end the wait early.
      await page.waitFor('window.__searched', 'the results to be drawn', 120_000);
      const t = await page.evaluate<{ ms: number; longest: number }>('window.__searched');
      app.push(t.ms);
      longest = Math.max(longest, t.longest);
    }

    // Loaded after the timed searches, so the copied spine does not burden them. The trailing 0
    // becomes the expression's value, which avoids sending the whole spine back.
    await page.evaluate(`window.__spine = ${JSON.stringify(spine)}; 0`);
    const floors: number[] = [];
    let floorHits = 0;
    for (let i = 0; i < runs; i++) {
      const f = await page.evaluate<{ ms: number; hits: number }>(floorRun);
      floors.push(f.ms);
      floorHits = f.hits;
    }
    const a = median(app);
    const f = median(floors);
    console.log(`search: "${query}" in ${path.basename(mobyDick)} (${spine.length} spine files): ${rows} rows listed, the floor counts ${floorHits} hits`);
    console.log(`  Enter to the result list drawn: median ${ms(a)} (${app.map(ms).join(', ')})`);
    console.log(`  floor (parse and scan every spine file in the page): median ${ms(f)} (${floors.map(ms).join(', ')})`);
    // A search median of 300 ms over a floor of 200 ms would print 1.50. The goals are only
    // printed; missing one does not fail the bench.
    console.log(`  ratio ${(a / f).toFixed(2)} (goal: at most 2); longest task while searching ${ms(longest)} (goal: under 100 ms)`);
  } finally {
    // Runs after a failure too, when browser or host may still be undefined. The data directory
    // goes last, once the host using it has been stopped.
    await browser?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
