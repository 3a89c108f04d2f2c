// A line-height drag in the options sheet of the real app, on Moby-Dick (imported with the import
// command, opened in the real host and the system's Chromium at 412 × 915):
// - the app's display frames while the thumb moves: median and longest interval;
// - for each step, the time from the value change (the preview sent to the visible page) to the
//   first frame of that page drawn with the new line height;
// - from the finger lifting to the ring settled: every page given the style and laid out again,
//   and whether the first character of the page is still on it.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { launchBrowser, newAppPage, startHost, type RunningHost } from '../tests/e2e/harness';
import { libraryDir, newDataDir, runImport } from '../tests/e2e/library-books';
import { visibleBookFrame, visibleRenderer } from '../tests/e2e/reader-pages';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobyDick = path.resolve(here, '..', '..', 'shared', 'corpus', 'moby-dick.epub');
const openPage = 9;
const drags = 4;
const stepsPerDrag = 20;
const frameGoalMs = 16.7;
const previewGoalMs = 50;

// In the app: the frames, the previews sent and the settle after the drag's end.
const instrumentApp = `(() => {
  if (window.__style) return;
  const s = { frames: [], previews: [], styles: 0, requests: 0, ready: 0, last: 0, recording: false };
  const debug = console.debug.bind(console);
  console.debug = (...parts) => {
    const line = String(parts[0]);
    if (line.startsWith('Running JS function: style(')) {
      if (line.endsWith(',true)')) s.previews.push(performance.timeOrigin + performance.now());
      else s.styles++;
    } else if (/^Running JS function: page(?:Anchor|Node|Element|TextNode)?\\(/.test(line)) s.requests++;
    else if (line.startsWith('Handler ready(')) { s.ready++; s.last = performance.now(); }
    debug(...parts);
  };
  let prev;
  const tick = (t) => { if (s.recording && prev !== undefined) s.frames.push(t - prev); prev = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__style = s;
})()`;

// In the visible renderer page: the time of each frame drawn with a new line height in its book
// file (whose frame runs no script of its own).
const instrumentPage = `(() => {
  window.__drawn = [];
  const body = () => document.querySelector('iframe').contentDocument.body;
  let seen = getComputedStyle(body()).lineHeight;
  const tick = () => {
    const now = getComputedStyle(body()).lineHeight;
    if (now !== seen) { seen = now; window.__drawn.push(performance.timeOrigin + performance.now()); }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** The first non-blank character on the visible page, as (text node number, offset). */
function firstCharacter(frame: Frame): Promise<[number, number] | null> {
  return frame.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const width = window.innerWidth;
    for (let n = 0, node = walker.nextNode() as Text | null; node; n++, node = walker.nextNode() as Text | null) {
      for (let o = 0; o < node.length; o++) {
        if (/\\s/.test(node.data[o]!)) continue;
        range.setStart(node, o);
        range.setEnd(node, o + 1);
        if ([...range.getClientRects()].some((r) => r.width > 0 && r.left >= -0.5 && r.left < width - 0.5)) return [n, o] as [number, number];
      }
    }
    return null;
  });
}

function isOnPage(frame: Frame, at: [number, number]): Promise<boolean> {
  return frame.evaluate(([textNode, offset]) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode() as Text | null;
    for (let n = 0; node && n < textNode; n++) node = walker.nextNode() as Text | null;
    if (!node) return false;
    const range = document.createRange();
    range.setStart(node, offset);
    range.setEnd(node, offset + 1);
    return [...range.getClientRects()].some((r) => r.width > 0 && r.left >= -0.5 && r.left < window.innerWidth - 0.5);
  }, at);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** When the last answer came, once every style and layout request since the drag has been answered and 300 ms have passed without one. */
function settled(page: Page, sinceReady: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const s = window.__style;
    const check = () => {
      if (s.ready - ${sinceReady} >= 7 && s.ready >= s.requests + s.styles && performance.now() - s.last > 300) resolve(s.last);
      else setTimeout(check, 20);
    };
    check();
  })`) as Promise<number>;
}

export async function run(): Promise<void> {
  if (!existsSync(mobyDick)) {
    console.log(`text-style: skipped, ${mobyDick} is not there`);
    return;
  }
  const dataDir = await newDataDir('nerio-text-style-bench-');
  let host: RunningHost | undefined;
  const browser = await launchBrowser();
  try {
    const [book] = await runImport(dataDir, [mobyDick]);
    const file = path.join(libraryDir(dataDir), book!.id, 'data.json');
    const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    record.consistentLocation = { page: openPage, innerNav: { type: 'element', elementIndex: 0 } };
    await writeFile(file, JSON.stringify(record));
    host = await startHost({ dataDir });
    const page = await newAppPage(browser, host.url);
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 60_000 });
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: book!.title, exact: true }).click();
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
    await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 120_000 });
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(1500);
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Options' }).click();
    const slider = page.getByRole('slider', { name: 'Line height' });
    await slider.scrollIntoViewIfNeeded();
    await page.waitForTimeout(2000);
    await page.evaluate(instrumentApp);
    console.log(`text-style: line-height drags on ${path.basename(mobyDick)} (412 × 915), ${drags} drags of ${stepsPerDrag} steps`);

    const frames: number[] = [];
    const previews: number[] = [];
    const settles: number[] = [];
    let kept = 0;
    for (let d = 0; d < drags; d++) {
      const renderer = await visibleRenderer(page);
      const inner = await visibleBookFrame(page);
      await renderer.evaluate(instrumentPage);
      const mark = await firstCharacter(inner);
      const box = (await slider.boundingBox())!;
      const y = box.y + box.height / 2;
      const now = Number(await slider.getAttribute('aria-valuenow'));
      const xOf = (v: number) => box.x + ((v - 0.7) / 3.3) * box.width;
      // Up from 1.5 to 2.5 and back again, one drag each way.
      const [from, to] = d % 2 === 0 ? [now, now + 1] : [now, now - 1];
      const base = await page.evaluate(() => {
        const s = (window as unknown as { __style: { frames: number[]; previews: number[]; recording: boolean } }).__style;
        s.frames.length = 0;
        s.previews.length = 0;
        s.recording = true;
        return 0;
      });
      void base;
      await page.mouse.move(xOf(from), y);
      await page.mouse.down();
      for (let i = 1; i <= stepsPerDrag; i++) {
        await page.mouse.move(xOf(from + ((to - from) * i) / stepsPerDrag), y);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(200);
      const got = await page.evaluate(() => {
        const s = (window as unknown as { __style: { frames: number[]; previews: number[]; recording: boolean; ready: number } }).__style;
        s.recording = false;
        return { frames: [...s.frames], previews: [...s.previews], ready: s.ready };
      });
      const drawn = await renderer.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn);
      frames.push(...got.frames);
      // Each preview against the first frame drawn after it (a later preview may overtake an earlier one).
      for (const sent of got.previews) {
        const first = drawn.find((t) => t >= sent);
        if (first !== undefined) previews.push(first - sent);
      }
      const released = await page.evaluate(() => performance.now());
      await page.mouse.up();
      const last = await settled(page, got.ready);
      settles.push(last - released);
      const after = await visibleBookFrame(page);
      if (mark && (await isOnPage(after, mark))) kept++;
    }
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `  frames while dragging: ${frames.length}, median ${median(frames).toFixed(1)} ms (goal ${frameGoalMs}), 95th ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, longest ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `  preview, value change to the page drawn: ${previews.length} steps, median ${median(previews).toFixed(1)} ms, longest ${Math.max(...previews).toFixed(1)} ms (goal: none over ${previewGoalMs})`,
    );
    console.log(`  drag's end to the ring settled: ${settles.map((x) => x.toFixed(0)).join(' ')} ms; first character still on the page after ${kept} of ${drags} drags`);
  } finally {
    await browser.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
