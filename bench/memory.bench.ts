// Memory of the reader on one long spine file: books made here with a single chapter of 1 and
// 3 million characters of ordinary paragraphs, each opened from the library in the real host and
// the system's Chromium; the figure is what opening the reader adds to the whole browser's
// proportional set size, and that per million characters; then the kinds of the layout engine's
// objects that hold most of it (from the browser's own memory dump), to show where it goes. The
// 3-million one is opened once more at its middle, where both neighbours share its file, and
// turned on three pages: what reading it holds, not only opening it.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startHost, type RunningHost } from '../tests/e2e/harness';
import { editBookRecord, newDataDir, runImport } from '../tests/e2e/library-books';
import { makeEpub, xhtml } from '../tests/unit/fixtures/make-epub';
import { ChromiumPipe, type PageSession } from './browser/chromium-pipe';
import { bookCell, memory, openInformation, printMemory } from './reading.bench';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface DumpEvent {
  ph?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string }> }> } };
}

interface MemoryDump {
  /** Bytes of each of the browser's allocators ("blink_gc", "partition_alloc", "v8", ...), all processes together. */
  allocators: Map<string, number>;
  /** Bytes of the layout engine's garbage-collected objects by kind. */
  kinds: Map<string, number>;
}

/** The browser's own account of its memory, over every process. */
async function memoryDump(browser: ChromiumPipe): Promise<MemoryDump> {
  const events: DumpEvent[] = [];
  const offData = browser.on('Tracing.dataCollected', (p) => events.push(...((p as { value: DumpEvent[] }).value ?? [])));
  const complete = new Promise<void>((resolve) => {
    const off = browser.on('Tracing.tracingComplete', () => {
      off();
      resolve();
    });
  });
  await browser.send('Tracing.start', {
    // A detailed dump of a long file's process is large: the default buffer would drop it.
    traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents',
  });
  await browser.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  await complete;
  offData();
  const prefix = 'blink_objects/blink_gc/main/';
  const kinds = new Map<string, number>();
  const allocators = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'v') continue;
    for (const [name, a] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      const size = a.attrs?.size?.value;
      // Memory shared between processes counts once, where it is charged.
      const effective = a.attrs?.effective_size?.value;
      if (!name.includes('/') && effective) allocators.set(name, (allocators.get(name) ?? 0) + parseInt(effective, 16));
      if (!name.startsWith(prefix) || !size) continue;
      // "blink::HeapVectorBacking<blink::HarfBuzzRunGlyphData> (0x208)": the kind without its number.
      const kind = name.slice(prefix.length).replace(/\s*\(0x[0-9a-f]+\)$/i, '');
      kinds.set(kind, (kinds.get(kind) ?? 0) + parseInt(size, 16));
    }
  }
  return { allocators, kinds };
}
const vocabulary = 'the sea was calm that morning and every sailor on deck watched the long grey line of the coast slip away behind them while gulls cried overhead'.split(' ');

/** About `chars` characters of paragraphs of some 600 characters each. */
function chapterOf(chars: number): string {
  const paragraphs: string[] = [];
  let total = 0;
  for (let p = 0; total < chars; p++) {
    const words: string[] = [];
    let len = 0;
    for (let w = 0; len < 600; w++) {
      const word = vocabulary[(p * 13 + w * 7) % vocabulary.length]!;
      words.push(word);
      len += word.length + 1;
    }
    const text = `${p}. ${words.join(' ')}.`;
    paragraphs.push(`<p>${text}</p>`);
    total += text.length;
  }
  return paragraphs.join('\n');
}

/** Turns one page forward by the arrow key and waits until the ring has settled on it (the bottom line tells the new page). */
async function turnForward(page: PageSession): Promise<void> {
  const line = `document.querySelector('.book-player-bottom-text')?.innerText ?? ''`;
  const before = await page.evaluate<string>(line);
  for (const type of ['keyDown', 'keyUp']) {
    await page.send('Input.dispatchKeyEvent', { type, key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  }
  await page.waitFor(`(${line}) !== ${JSON.stringify(before)}`, 'the ring to settle on the next page', 120_000);
}

interface Case {
  chars: number;
  /** Where the chapter is opened: its start, or its middle and then three pages turned. */
  at: 'start' | 'middle';
}

export async function run(): Promise<void> {
  const cases: Case[] = [
    { chars: 1_000_000, at: 'start' },
    { chars: 3_000_000, at: 'start' },
    { chars: 3_000_000, at: 'middle' },
  ];
  const dataDir = await newDataDir('nerio-memory-bench-');
  let host: RunningHost | undefined;
  let browser: ChromiumPipe | undefined;
  try {
    const files: string[] = [];
    const paragraphs: number[] = [];
    for (const { chars, at } of cases) {
      const title = `Long chapter ${chars / 1_000_000}M${at === 'middle' ? ', middle' : ''}`;
      const chapter = chapterOf(chars);
      paragraphs.push(chapter.split('\n').length);
      const epub = makeEpub({
        title,
        authors: ['Bench'],
        files: [
          { path: 'text/intro.xhtml', id: 'intro', mediaType: 'application/xhtml+xml', content: xhtml('Intro', '<p>Before the long chapter.</p>') },
          { path: 'text/long.xhtml', id: 'long', mediaType: 'application/xhtml+xml', content: xhtml('Long', chapter) },
          { path: 'text/outro.xhtml', id: 'outro', mediaType: 'application/xhtml+xml', content: xhtml('Outro', '<p>After the long chapter.</p>') },
        ],
      });
      const file = path.join(dataDir, `long-${chars}-${at}.epub`);
      await writeFile(file, epub);
      files.push(file);
    }
    const books = await runImport(dataDir, files);
    for (const [i, b] of books.entries()) {
      // The chapter's body is element 0, its paragraphs 1 on.
      const elementIndex = cases[i]!.at === 'middle' ? Math.floor(paragraphs[i]! / 2) : 0;
      await editBookRecord(dataDir, b.id, (r) => {
        r.consistentLocation = { page: 1, innerNav: { type: 'element', elementIndex } };
        r.progressSpine = 0;
      });
    }
    host = await startHost({ dataDir });
    browser = await ChromiumPipe.open(host.url);
    const page = await browser.attachToPage();
    for (const [i, book] of books.entries()) {
      await page.waitFor(`document.querySelector(${JSON.stringify(bookCell(book.title))})`, 'the library', 60_000);
      await new Promise((r) => setTimeout(r, 1000));
      const before = await memory(browser, page);
      const dumpBefore = await memoryDump(browser);
      await openInformation(page, book.title);
      const started = performance.now();
      await page.click('.book-info-read', 'the Read button');
      await page.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the ring to settle', 300_000);
      const settled = performance.now() - started;
      // Let the six neighbours finish their layouts and the garbage collector run.
      await new Promise((r) => setTimeout(r, 3000));
      const reading = await memory(browser, page);
      const added = reading.totalPss - before.totalPss;
      const { chars, at } = cases[i]!;
      const millions = chars / 1_000_000;
      console.log(`memory: ${book.title}, one spine file of ${chars.toLocaleString('en')} characters, opened at its ${at}; ring settled after ${(settled / 1000).toFixed(2)} s`);
      printMemory('library, before opening', before);
      printMemory('reading', reading);
      console.log(`  added by the reader: ${mib(added)} (${mib(added / millions)} per million characters)`);
      if (at === 'middle') {
        const turnsStarted = performance.now();
        for (let t = 0; t < 3; t++) await turnForward(page);
        const perTurn = (performance.now() - turnsStarted) / 3;
        await new Promise((r) => setTimeout(r, 3000));
        const turned = await memory(browser, page);
        console.log(`  after three page turns (each settled after ${(perTurn / 1000).toFixed(2)} s on average): added ${mib(turned.totalPss - before.totalPss)}`);
      }
      const dump = await memoryDump(browser);
      const grown = [...dump.allocators]
        .map(([name, bytes]) => [name, bytes - (dumpBefore.allocators.get(name) ?? 0)] as const)
        .filter(([, bytes]) => bytes > 1024 * 1024)
        .sort((a, b) => b[1] - a[1]);
      console.log(`  grown, by the browser's allocators: ${grown.map(([name, bytes]) => `${name} ${mib(bytes)}`).join(', ')}`);
      const kinds = [...dump.kinds].sort((a, b) => b[1] - a[1]);
      const total = kinds.reduce((sum, [, n]) => sum + n, 0);
      console.log(`  the layout engine's live objects: ${mib(total)}; the largest kinds:`);
      for (const [kind, bytes] of kinds.slice(0, 6)) console.log(`    ${mib(bytes).padStart(10)}  ${kind}`);
      // What a phone's memory pressure would take back: free heap pages, caches.
      await browser.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined);
      await page.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined);
      // The renderer pages run in a process of their own: each is told too.
      const { targetInfos } = await browser.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      for (const t of targetInfos.filter((x) => x.type === 'iframe')) {
        const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId: t.targetId, flatten: true });
        await browser.send('Memory.simulatePressureNotification', { level: 'critical' }, sessionId).catch(() => undefined);
        await browser.send('Target.detachFromTarget', { sessionId });
      }
      await new Promise((r) => setTimeout(r, 2000));
      const pressed = await memory(browser, page);
      console.log(`  after a critical memory-pressure signal: added ${mib(pressed.totalPss - before.totalPss)} (${mib((pressed.totalPss - before.totalPss) / millions)} per million characters)`);
      await page.click('[data-testid="book-player-bar"] [aria-label="Back"]', 'the Back button');
      await page.waitFor(`!document.querySelector('[data-route="/book-player"]')`, 'the reader to close');
      await page.click('.book-info-appbar [aria-label="Back"]', 'the information screen\'s Back');
    }
  } finally {
    await browser?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
