// Opening a book against a yardstick, in one Chromium at 412 by 915, in alternating rounds: the
// app (the real host, tap on "Read" to the visible page laid out) and the anchor page of
// bench/anchor (the least a paginated reader must do: unpack the package in the page, load the
// spine file in one iframe, lay it out in CSS columns, paint its first screen page). Books:
// Moby-Dick at spine file 10; made-up books of 10, 100 and 1,000 spine files at spine file 10;
// one spine file of 10 thousand, 1 million and 3 million characters (the slope per million
// characters). Then the whole browser's memory (PSS of all its processes) with the reader, and
// with the anchor, on Moby-Dick and on the 3-million-character file, each in a fresh browser.
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { startHost, type RunningHost } from '../tests/e2e/harness';
import { newDataDir, runImport } from '../tests/e2e/library-books';
import { makeEpub, xhtml, type FixtureFile } from '../tests/unit/fixtures/make-epub';
import { ChromiumPipe, PageSession } from './browser/chromium-pipe';
import { bookCell, closeReader, median, memory, openInformation, openOnce, placeAt, pssOf } from './reading.bench';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobyDick = path.resolve(here, '../../shared/corpus/moby-dick.epub');
// OPENING_ROUNDS=1 for a quick look; 0 for the memory alone.
const rounds = Number(process.env.OPENING_ROUNDS ?? 5);
// OPENING_ONLY=taps times Moby-Dick and the spine-file books only, without memory or the slope.
const tapsOnly = process.env.OPENING_ONLY === 'taps';
// OPENING_ONLY=slope for the single-file books alone (the slope per million characters, no memory).
const slopeOnly = process.env.OPENING_ONLY === 'slope';
const goals = { moby: 1, spine1000: 1.5, slope: 1.5, memory3M: 2 };

interface BenchBook {
  key: string;
  title: string;
  /** Spine index opened. */
  page: number;
  file: string;
  id?: string;
}

const paragraph = (n: number) =>
  `<p>Paragraph ${n}: the sea was calm that morning and the crew went about their work with a will, ` +
  `hauling lines, mending sails and watching the horizon for the first sign of a spout.</p>`;

/** A book of `files` spine files of about 2,000 characters each. */
function manyFiles(title: string, files: number): Uint8Array {
  const pages: FixtureFile[] = [];
  for (let i = 0; i < files; i++) {
    const body = `<h1>Part ${i + 1}</h1>` + Array.from({ length: 10 }, (_, k) => paragraph(i * 10 + k)).join('\n');
    pages.push({ path: `text/p${i}.xhtml`, id: `p${i}`, mediaType: 'application/xhtml+xml', content: xhtml(`Part ${i + 1}`, body) });
  }
  return makeEpub({ title, files: pages, chapters: pages.map((p, i) => ({ title: `Part ${i + 1}`, href: p.path })) });
}

/** A book of one spine file of about `chars` characters. */
function oneFile(title: string, chars: number): Uint8Array {
  const parts: string[] = [];
  let length = 0;
  for (let n = 0; length < chars; n++) {
    const p = paragraph(n);
    parts.push(p);
    length += p.length;
  }
  const page: FixtureFile = { path: 'text/all.xhtml', id: 'all', mediaType: 'application/xhtml+xml', content: xhtml(title, parts.join('\n')) };
  return makeEpub({ title, files: [page], chapters: [{ title, href: page.path }] });
}

/** Serves the anchor page and, per book, /KEY/book.epub and its unpacked files under /KEY/files/. */
async function anchorServer(folder: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const page = await readFile(path.join(here, 'anchor/anchor.html'));
  const types: Record<string, string> = { xhtml: 'application/xhtml+xml', html: 'text/html', css: 'text/css', xml: 'application/xml', opf: 'application/xml', epub: 'application/epub+zip', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', svg: 'image/svg+xml' };
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page);
      return;
    }
    const file = path.join(folder, path.normalize(url).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(folder + path.sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
    res.writeHead(200, { 'Content-Type': types[ext] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function unpackFor(folder: string, book: BenchBook): Promise<void> {
  const dir = path.join(folder, book.key);
  const bytes = new Uint8Array(await readFile(book.file));
  await mkdir(path.join(dir, 'files'), { recursive: true });
  await writeFile(path.join(dir, 'book.epub'), bytes);
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    if (name.endsWith('/')) continue;
    const out = path.join(dir, 'files', name);
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, data);
  }
}

/** One opening in the anchor page: press, then the time it reports. */
async function anchorOnce(anchor: PageSession, book: BenchBook): Promise<number> {
  await anchor.evaluate(`window.anchorReset(); window.anchorTarget = ${JSON.stringify({ folder: `/${book.key}`, spineIndex: book.page })}`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await anchor.send('Input.dispatchMouseEvent', { type, x: 200, y: 400, button: 'left', clickCount: 1 });
  }
  await anchor.waitFor('window.anchorResult', `the anchor to open ${book.title}`, 120_000);
  return (await anchor.evaluate<{ ms: number }>('window.anchorResult')).ms;
}

/** One opening in the app: from the library to the visible page, and back to the library. */
async function appOnce(app: PageSession, book: BenchBook): Promise<number> {
  // The place was set before the host started (the app reads the records as it starts); each
  // opening saves the top of the same spine file again, where the next one reopens.
  await openInformation(app, book.title);
  const t = await openOnce(app);
  await closeReader(app);
  await app.click('.book-info-appbar [aria-label="Back"]', "the information screen's Back");
  await app.waitFor(`document.querySelector(${JSON.stringify(bookCell(book.title))})`, 'the library');
  return t.ready;
}

async function browserPss(browser: ChromiumPipe): Promise<number> {
  const { processInfo } = await browser.send<{ processInfo: { id: number }[] }>('SystemInfo.getProcessInfo');
  return processInfo.reduce((sum, p) => sum + pssOf(p.id), 0);
}

async function appMemory(dataDir: string, book: BenchBook): Promise<number> {
  await placeAt(dataDir, book.id!, book.page);
  const host = await startHost({ dataDir });
  const browser = await ChromiumPipe.open(host.url);
  try {
    const app = await browser.attachToPage();
    await app.waitFor(`document.querySelector(${JSON.stringify(bookCell(book.title))})`, 'the library', 60_000);
    await openInformation(app, book.title);
    await app.click('.book-info-read', 'the Read button');
    await app.waitFor(`/^Page /.test(document.querySelector('.book-player-bottom-text')?.innerText ?? '')`, 'the ring to settle', 180_000);
    await new Promise((r) => setTimeout(r, 2000));
    // The renderer pages run in a process of their own (the anchor's frame in its page's): each
    // has its garbage collected too, as the anchor's is with its page.
    return (await memory(browser, app)).totalPss;
  } finally {
    await browser.close();
    await host.stop();
  }
}

async function anchorMemory(origin: string, book: BenchBook): Promise<number> {
  const browser = await ChromiumPipe.open(`${origin}/`);
  try {
    const anchor = await browser.attachToPage();
    await anchor.waitFor('typeof window.anchorReset === "function"', 'the anchor page');
    await anchorOnce(anchor, book);
    await new Promise((r) => setTimeout(r, 2000));
    await anchor.send('HeapProfiler.collectGarbage').catch(() => undefined);
    return await browserPss(browser);
  } finally {
    await browser.close();
  }
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const mib = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MiB`;
const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)}x (goal at most ${goal}x: ${ratio <= goal ? 'met' : 'NOT MET'})`;

export async function run(): Promise<void> {
  if (!existsSync(mobyDick)) {
    console.log(`opening: skipped, ${mobyDick} is not there`);
    return;
  }
  const dataDir = await newDataDir('nerio-opening-bench-');
  const folder = path.join(dataDir, 'anchor');
  let host: RunningHost | undefined;
  let browser: ChromiumPipe | undefined;
  let served: { origin: string; close: () => Promise<void> } | undefined;
  try {
    const made = path.join(dataDir, 'made');
    await mkdir(made, { recursive: true });
    const books: BenchBook[] = slopeOnly ? [] : [{ key: 'moby', title: '', page: 9, file: path.join(made, 'moby.epub') }];
    if (!slopeOnly) await copyFile(mobyDick, books[0]!.file);
    for (const n of slopeOnly ? [] : [10, 100, 1000]) {
      const file = path.join(made, `spine-${n}.epub`);
      await writeFile(file, manyFiles(`Spine files ${n}`, n));
      books.push({ key: `spine${n}`, title: `Spine files ${n}`, page: 9, file });
    }
    for (const [label, chars] of tapsOnly ? [] : ([['10k', 10_000], ['1M', 1_000_000], ['3M', 3_000_000]] as const)) {
      const file = path.join(made, `chars-${label}.epub`);
      await writeFile(file, oneFile(`Characters ${label}`, chars));
      books.push({ key: `chars${label}`, title: `Characters ${label}`, page: 0, file });
    }
    const imported = await runImport(dataDir, books.map((b) => b.file));
    imported.forEach((r, i) => Object.assign(books[i]!, { id: r.id, title: r.title }));
    for (const b of books) await unpackFor(folder, b);
    served = await anchorServer(folder);
    const chars = new Map(books.map((b) => [b.key, 0]));
    for (const b of books.filter((x) => x.key.startsWith('chars'))) {
      const text = new TextDecoder().decode(unzipSync(new Uint8Array(readFileSync(b.file)))['OEBPS/text/all.xhtml']!);
      chars.set(b.key, text.length);
    }

    let moby: number | null = null;
    let spine1000: number | null = null;
    let slope: number | null = null;
    if (rounds > 0) {
      for (const b of books) await placeAt(dataDir, b.id!, b.page);
      host = await startHost({ dataDir });
      browser = await ChromiumPipe.open(host.url);
      const app = await browser.attachToPage();
      const size = await app.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: `${served.origin}/`, newWindow: true });
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const anchor = new PageSession(browser, sessionId);
      await anchor.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
      await anchor.waitFor('typeof window.anchorReset === "function"', 'the anchor page');
      await app.waitFor(`document.querySelector(${JSON.stringify(bookCell(books[0]!.title))})`, 'the library', 60_000);

      console.log(`opening: the app against the anchor page at ${size.width} by ${size.height}, ${rounds} alternating rounds`);
      const ours = new Map(books.map((b) => [b.key, [] as number[]]));
      const theirs = new Map(books.map((b) => [b.key, [] as number[]]));
      for (let round = 0; round < rounds; round++) {
        for (const b of books) {
          // Who goes first alternates, so that neither always meets a machine just woken.
          if (round % 2 === 0) {
            ours.get(b.key)!.push(await appOnce(app, b));
            theirs.get(b.key)!.push(await anchorOnce(anchor, b));
          } else {
            theirs.get(b.key)!.push(await anchorOnce(anchor, b));
            ours.get(b.key)!.push(await appOnce(app, b));
          }
        }
      }
      const med = (m: Map<string, number[]>, key: string) => median(m.get(key)!);
      const line = (label: string, key: string) => {
        const a = med(ours, key);
        const b = med(theirs, key);
        console.log(`  ${label}: app ${ms(a)}, anchor ${ms(b)}, ratio ${(a / b).toFixed(2)}x`);
        // A noisy machine shows in the spread of the rounds.
        if (slopeOnly) console.log(`    rounds: app ${ours.get(key)!.map((x) => x.toFixed(0)).join(', ')}; anchor ${theirs.get(key)!.map((x) => x.toFixed(0)).join(', ')}`);
        return a / b;
      };
      if (!slopeOnly) {
        console.log(`  Moby-Dick, first opening after the app started: app ${ms(ours.get('moby')![0]!)}, anchor ${ms(theirs.get('moby')![0]!)}`);
        moby = line('Moby-Dick at spine file 10 (median)', 'moby');
        for (const n of [10, 100]) line(`${n} spine files, at spine file 10`, `spine${n}`);
        spine1000 = line('1,000 spine files, at spine file 10', 'spine1000');
      }
      if (tapsOnly && moby !== null && spine1000 !== null) {
        console.log(`  Moby-Dick tap to text: ${verdict(moby, goals.moby)}${moby <= 0.5 ? ', at the aim of 0.5x' : ''}`);
        console.log(`  1,000 spine files: ${verdict(spine1000, goals.spine1000)}`);
        return;
      }
      for (const label of ['10k', '1M', '3M']) line(`one spine file of ${chars.get(`chars${label}`)!.toLocaleString('en')} characters`, `chars${label}`);
      const span = (chars.get('chars3M')! - chars.get('chars10k')!) / 1e6;
      const slopeOurs = (med(ours, 'chars3M') - med(ours, 'chars10k')) / span;
      const slopeTheirs = (med(theirs, 'chars3M') - med(theirs, 'chars10k')) / span;
      slope = slopeOurs / slopeTheirs;
      console.log(`  slope per million characters: app ${ms(slopeOurs)}, anchor ${ms(slopeTheirs)}`);
      if (slopeOnly) {
        console.log(`opening: slope per million characters against its goal: ${verdict(slope, goals.slope)}`);
        return;
      }
      await browser.close();
      browser = undefined;
      await host.stop();
      host = undefined;

    }

    console.log('opening: whole-browser memory (PSS of every Chromium process), each in a fresh browser');
    const byKey = (key: string) => books.find((b) => b.key === key)!;
    const memory: Record<string, number> = {};
    for (const key of ['moby', 'chars3M']) {
      const a = await appMemory(dataDir, byKey(key));
      const b = await anchorMemory(served.origin, byKey(key));
      memory[key] = a / b;
      console.log(`  ${key === 'moby' ? 'Moby-Dick at spine file 10' : 'one spine file of 3 million characters'}: app ${mib(a)}, anchor ${mib(b)}, ratio ${(a / b).toFixed(2)}x`);
    }

    console.log('opening: against the goals');
    if (moby !== null && spine1000 !== null && slope !== null) {
      console.log(`  Moby-Dick tap to text: ${verdict(moby, goals.moby)}${moby <= 0.5 ? ', at the aim of 0.5x' : ''}`);
      console.log(`  1,000 spine files: ${verdict(spine1000, goals.spine1000)}`);
      console.log(`  slope per million characters: ${verdict(slope, goals.slope)}`);
    }
    console.log(`  memory with a 3-million-character file: ${verdict(memory.chars3M!, goals.memory3M)}`);
  } finally {
    await browser?.close();
    await host?.stop();
    await served?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
