import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { fixtureEpub, rtlFixtureEpub } from './renderer-harness/fixture-book';
import { startRingStand, type RingStand } from './ring-harness/setup';
import { gestureStart, inputSession, mouseSteps, sendStep, sendSteps, type Step } from './pointer-steps';

interface RingState {
  isLoaded: boolean;
  settled: boolean;
  allReady: boolean;
  offset: number;
  slots: number[];
  /** By slot: "index:ready|waiting:page,inner". */
  renderers: string[];
  /** By slot: the renderer keeps its place without a layout. */
  parked: boolean[];
  visibleIndex: number;
  location: [number, number] | null;
  innerPageCount: number | null;
  canGoBack: boolean;
  canGoForward: boolean;
  pageProgression: number;
  selection: string | null;
  selections: number;
  saved: number;
  route: string;
  registered: boolean;
}
type RingApi = {
  start(initial: unknown, options?: RingOptions): Promise<void>;
  state(): RingState;
  layoutRequests(): number;
  turn(direction: 1 | -1): void;
  /** The ring's animations hold still until the clock runs again; a step moves them on by `ms`. */
  stopClock(): void;
  stepClock(ms: number): void;
  runClock(): void;
  shake(): void;
  setLocation(json: unknown, forced?: boolean): void;
  opened: string[];
  saved: unknown[];
  logs: string[];
};
type RingOptions = { nextPageOnShake?: boolean; withNavigator?: boolean; wordsPerSpineItem?: number[] };
declare const ring: RingApi;

let stand: RingStand;

beforeAll(async () => {
  stand = await startRingStand(fixtureEpub());
});

afterAll(async () => {
  await stand?.close();
});

const state = (page: Page) => page.evaluate(() => ring.state());

/** Waits until the ring has settled and saved a place since `saved` saves. */
async function settledAfter(page: Page, saved: number): Promise<RingState> {
  await page.waitForFunction((n) => ring.state().settled && ring.state().saved > n, saved, { timeout: 20_000 });
  return state(page);
}

async function open(
  initial: unknown,
  options: RingOptions = {},
  view: { hasTouch?: boolean } = {},
  on: RingStand = stand,
): Promise<Page> {
  const page = await on.open(view);
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.evaluate(([i, o]) => ring.start(i, o), [initial, options] as const);
  try {
    await settledAfter(page, 0);
  } catch (e) {
    console.log(await state(page), (await page.evaluate(() => ring.logs)).filter((l) => !l.startsWith('Running JS function: style')).slice(-40).join('\n'));
    throw e;
  }
  return page;
}

const pageLocation = (page: number, inner: number) => ({ page, innerNav: { type: 'page', page: inner } });

const markers = new WeakMap<Page, number>();

/**
 * Waits until the app has taken every report the visible page sent so far and the browser has
 * drawn the ring as it then stands. Pointer events reach a page by where the browser last drew it,
 * and the page reads their positions from where it last heard it was: an event sent while the page
 * slides under the pointer takes a position off by what it slid meanwhile.
 */
async function settle(page: Page, cdp: CDPSession): Promise<void> {
  const n = (markers.get(page) ?? 0) + 1;
  markers.set(page, n);
  if (n === 1) {
    await page.evaluate(() =>
      window.addEventListener('message', (e: MessageEvent<{ ringTestMarker?: unknown }>) => {
        if (typeof e.data?.ringTestMarker === 'number') (window as unknown as { ringTestMarker: number }).ringTestMarker = e.data.ringTestMarker;
      }),
    );
  }
  const visible = (await state(page)).visibleIndex;
  const frame = await (await page.$(`iframe[data-renderer-index="${visible}"]`))!.contentFrame();
  // Posted after the page's own reports, so it reaches the app after them.
  await frame!.evaluate((m) => window.parent.postMessage({ ringTestMarker: m }, '*'), n);
  await page.waitForFunction((m) => ((window as unknown as { ringTestMarker?: number }).ringTestMarker ?? 0) >= m, n);
  // A full shot: a clipped one redraws the pages anew, and events sent meanwhile reach the app's document.
  await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 10 });
}

/** Waits until the app has taken every report that any of the pages sent so far. */
async function reportsTaken(page: Page): Promise<void> {
  const frames = await page.$$('iframe[data-renderer-index]');
  const mark = await page.evaluate(() => {
    const w = window as unknown as { reportMarks?: number[]; reportMark?: number };
    if (!w.reportMarks) {
      w.reportMarks = [];
      window.addEventListener('message', (e: MessageEvent<{ reportMark?: unknown }>) => {
        if (typeof e.data?.reportMark === 'number') w.reportMarks!.push(e.data.reportMark);
      });
    }
    w.reportMark = (w.reportMark ?? 0) + 1;
    return w.reportMark;
  });
  // Each page posts the mark after its own reports, so it reaches the app after them.
  for (const f of frames) await (await f.contentFrame())!.evaluate((m) => window.parent.postMessage({ reportMark: m }, '*'), mark);
  await page.waitForFunction(
    ([m, n]) => (window as unknown as { reportMarks: number[] }).reportMarks.filter((x) => x === m).length === n,
    [mark, frames.length] as const,
  );
}

/**
 * Sends a gesture, each event stamped with its own time: the page measures speeds and long presses
 * by event times, so a loaded machine that delivers the events late changes nothing. The press
 * goes at once with its first move (the page has not moved yet, and no wait can make the press a
 * long one); every later event waits for the ring to settle where the earlier ones put it.
 */
async function gesture(page: Page, steps: Step[]): Promise<void> {
  const cdp = await inputSession(page);
  const start = gestureStart(steps);
  const press = steps.findIndex((s) => s.type === 'mousePressed' || s.type === 'touchStart');
  const firstMove = press < 0 ? -1 : steps.findIndex((s, i) => i > press && (s.type === 'touchMove' || (s.type === 'mouseMoved' && s.held === true)));
  const together = press < 0 ? 0 : firstMove < 0 ? steps.length : firstMove + 1;
  if (together > 0) await settle(page, cdp);
  await Promise.all(steps.slice(0, together).map((s) => sendStep(cdp, s, (start + s.at) / 1000)));
  for (const s of steps.slice(together)) {
    await settle(page, cdp);
    await sendStep(cdp, s, (start + s.at) / 1000);
  }
}

/** Slowing to a stop from `x` before the release (a pixel per 120 ms): no fling. */
function stopAndRelease(x: number, y: number, direction: number, from: number): Step[] {
  const moves = [1, 2, 3].map((k) => ({ type: 'mouseMoved' as const, x: x + k * direction, y, at: from + 120 * k, held: true }));
  return [...moves, { type: 'mouseReleased', x: moves[2]!.x, y, at: from + 370 }];
}

/** Turns by a mouse drag on the visible page: `dx` pixels, slowly (coming to a stop) or as a fling. */
async function mouseDrag(page: Page, dx: number, fling = false): Promise<void> {
  const y = Math.round(page.viewportSize()!.height / 2);
  const x0 = dx < 0 ? 330 : 80;
  const count = fling ? 3 : 12;
  const steps = mouseSteps(x0, y, Array.from({ length: count }, (_, k) => x0 + (dx * (k + 1)) / count));
  const last = steps.at(-1)!.at;
  if (fling) steps.push({ type: 'mouseReleased', x: x0 + dx, y: y + 1, at: last + 8 });
  else steps.push(...stopAndRelease(x0 + dx, y + 1, Math.sign(dx), last));
  await gesture(page, steps);
}

/** A tap: press and release 40 ms apart. */
async function tap(page: Page, x: number, y: number): Promise<void> {
  await gesture(page, [
    { type: 'mouseMoved', x, y, at: 0 },
    { type: 'mousePressed', x, y, at: 0 },
    { type: 'mouseReleased', x, y, at: 40 },
  ]);
}

/** Drag starts the ring has seen: each asks the visible page to drop its pending touch. */
const dragStarts = (page: Page) => page.evaluate(() => ring.logs.filter((l) => l === 'Running JS function: cancelTouch()').length);

async function turned(page: Page, act: () => Promise<void>): Promise<{ state: RingState; layoutRequests: number }> {
  const before = await state(page);
  const requests = await page.evaluate(() => ring.layoutRequests());
  await act();
  let after: RingState;
  try {
    after = await settledAfter(page, before.saved);
  } catch (e) {
    console.log('The ring did not settle:', before, await state(page), (await page.evaluate(() => ring.logs)).filter((l) => !l.startsWith('Running JS function: style') && !l.includes('clearSelection')).slice(-25).join('\n'));
    throw e;
  }
  return { state: after, layoutRequests: (await page.evaluate(() => ring.layoutRequests())) - requests };
}

async function styleOf(page: Page, index: number): Promise<{ transform: string; zIndex: string; veil: string; width: number }> {
  return page.evaluate((i) => {
    const wrap = document.querySelector<HTMLElement>(`[data-ring-index="${i}"]`)!;
    const veil = wrap.querySelector<HTMLElement>('.book-player-ring-veil')!;
    return {
      transform: wrap.style.transform,
      zIndex: wrap.style.zIndex,
      veil: veil.style.display === 'none' ? 'none' : veil.style.opacity,
      width: wrap.getBoundingClientRect().width,
    };
  }, index);
}

const translateX = (transform: string) => Number(/translate3d\((-?[\d.]+)px/.exec(transform)![1]);

describe('the ring in the browser', () => {
  it('turns a page by a mouse drag with one layout request, slides the page with the finger, and snaps back from a short drag', async () => {
    const page = await open(pageLocation(1, 2));
    expect((await state(page)).location).toEqual([1, 2]);

    // Held at a quarter page: the visible page has moved left, the next one lies under it, veiled.
    await gesture(page, mouseSteps(330, 420, Array.from({ length: 10 }, (_, k) => 330 - 9.8 * (k + 1))));
    // All ten moves taken (nine make 0.225), so the offset read and the pages drawn are of the same moment.
    await page.waitForFunction(() => ring.state().offset > 0.245);
    const mid = await state(page);
    const moved = mid.offset;
    expect(moved).toBeGreaterThan(0.2);
    expect(moved).toBeLessThan(0.3);
    const visible = await styleOf(page, 3);
    const next = await styleOf(page, 4);
    expect(Number(/translate3d\((-?[\d.]+)px/.exec(visible.transform)![1])).toBeCloseTo(-moved * 412, 0);
    expect(next.transform).toBe('translate3d(0px, 0px, 0px)');
    expect(Number(next.zIndex)).toBeLessThan(Number(visible.zIndex));
    expect(Number(next.veil)).toBeCloseTo((1 - moved) * 0.3, 2);
    await gesture(page, stopAndRelease(330 - 98, 421, -1, 0));
    await page.waitForFunction(() => ring.state().settled && ring.state().offset === 0);
    expect((await state(page)).location).toEqual([1, 2]);

    const forward = await turned(page, () => mouseDrag(page, -220));
    expect(forward.state.location).toEqual([1, 3]);
    expect(forward.state.visibleIndex).toBe(4);
    expect(forward.layoutRequests).toBe(1);

    const back = await turned(page, () => mouseDrag(page, 220));
    expect(back.state.location).toEqual([1, 2]);
    expect(back.layoutRequests).toBe(1);
    await page.context().close();
  });

  it('turns on a fast fling from a short drag, and not back past the first page', async () => {
    const page = await open(pageLocation(0, 1));
    const fling = await turned(page, () => mouseDrag(page, -40, true));
    expect(fling.state.location).toEqual([0, 2]);
    await turned(page, () => mouseDrag(page, 40, true));
    const first = await turned(page, () => mouseDrag(page, 40, true));
    expect(first.state.location).toEqual([0, 0]);
    expect(first.state.canGoBack).toBe(false);
    const requests = await page.evaluate(() => ring.layoutRequests());
    const starts = await dragStarts(page);
    await mouseDrag(page, 200);
    // The ring took the drag and let it go.
    await page.waitForFunction((n) => ring.logs.filter((l) => l === 'Running JS function: cancelTouch()').length > n, starts);
    await page.waitForFunction(() => ring.state().settled);
    expect((await state(page)).location).toEqual([0, 0]);
    expect((await state(page)).offset).toBe(first.state.offset);
    expect(await page.evaluate(() => ring.layoutRequests())).toBe(requests);
    await page.context().close();
  });

  it('turns a page by a touch drag', async () => {
    const page = await open(pageLocation(1, 2), {}, { hasTouch: true });
    const steps: Step[] = [{ type: 'touchStart', x: 330, y: 450, at: 0 }];
    for (let x = 320; x >= 150; x -= 10) steps.push({ type: 'touchMove', x, y: 450, at: steps.length * 16 });
    steps.push({ type: 'touchEnd', x: 150, y: 450, at: steps.length * 16 });
    const forward = await turned(page, () => gesture(page, steps));
    expect(forward.state.location).toEqual([1, 3]);
    expect(forward.layoutRequests).toBe(1);
    await page.context().close();
  });

  it('guards back: a back with a selection only clears it, the next one leaves and removes the ring', async () => {
    const page = await open(pageLocation(1, 2), { withNavigator: true });
    expect((await state(page)).registered).toBe(true);
    // A held mouse button selects the word under it.
    await page.mouse.move(120, 200);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForFunction(() => ring.state().selection !== null);
    await page.locator('[data-testid="book-player-ring"]').focus();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => ring.state().selection === null);
    expect((await state(page)).route).toBe('/ring');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => ring.state().route === '/home');
    expect((await state(page)).registered).toBe(false);
    await page.context().close();
  });

  it('turns pages with the arrow keys and Page Up / Page Down, on the ring and inside the page, with the animation', async () => {
    const page = await open(pageLocation(1, 2));
    const right = await turned(page, async () => {
      await page.keyboard.press('ArrowRight');
      // The key starts the same animation as a drag: the offset passes between pages.
      await page.waitForFunction(() => !Number.isInteger(ring.state().offset));
    });
    expect(right.state.location).toEqual([1, 3]);
    expect(right.layoutRequests).toBe(1);
    expect((await turned(page, () => page.keyboard.press('PageDown'))).state.location).toEqual([1, 4]);
    expect((await turned(page, () => page.keyboard.press('PageUp'))).state.location).toEqual([1, 3]);
    // Keys pressed while the renderer page has the focus are forwarded by the page.
    const visible = (await state(page)).visibleIndex;
    await page.locator(`iframe[data-renderer-index="${visible}"]`).focus();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    expect((await turned(page, () => page.keyboard.press('ArrowLeft'))).state.location).toEqual([1, 2]);
    expect((await turned(page, () => page.keyboard.press('ArrowDown'))).state.location).toEqual([1, 3]);
    await page.context().close();
  });

  it('ends every drag sent at once right after a key turn, whichever page takes its release, and keys turn again after', async () => {
    const page = await open(pageLocation(1, 3));
    await page.locator('[data-testid="book-player-ring"]').focus();
    const y = Math.round(page.viewportSize()!.height / 2);
    // Pressed on the page the key turns away (still under the pointer at x0), dragged by dx.
    for (const [key, x0, dx] of [
      ['ArrowRight', 40, 220],
      ['ArrowLeft', 372, -220],
      ['ArrowRight', 40, -30],
      ['ArrowLeft', 372, 30],
    ] as const) {
      const before = (await state(page)).offset;
      await page.evaluate(() => ring.stopClock());
      await page.keyboard.press(key);
      // A key pressed in a page reaches the ring as a message: the turn starts once it is there.
      await page.waitForFunction(() => !ring.state().settled);
      // Held past half the turn: the drag's start settles the ring on the new page under the pointer.
      await page.evaluate(() => ring.stepClock(150));
      await page.waitForFunction((b) => Math.abs(ring.state().offset - b) > 0.5, before);
      const steps = mouseSteps(x0, y, Array.from({ length: 12 }, (_, k) => x0 + (dx * (k + 1)) / 12));
      steps.push({ type: 'mouseReleased', x: x0 + dx, y: y + 1, at: steps.at(-1)!.at + 8 });
      await sendSteps(page, steps);
      await reportsTaken(page);
      await page.evaluate(() => ring.runClock());
      await page.waitForFunction(() => ring.state().settled, undefined, { timeout: 20_000 }).catch(async (e: unknown) => {
        console.log('Left mid-drag after', key, await state(page));
        throw e;
      });
    }
    const at = (await state(page)).location!;
    const turn = await turned(page, () => page.keyboard.press('ArrowRight'));
    expect(turn.state.location).toEqual([at[0], at[1] + 1]);
    expect(turn.layoutRequests).toBe(1);
    await page.context().close();
  });

  it('turns forward on a shake', async () => {
    const page = await open(pageLocation(1, 2), { nextPageOnShake: true });
    const shaken = await turned(page, () => page.evaluate(() => ring.shake()));
    expect(shaken.state.location).toEqual([1, 3]);
    await page.context().close();
  });

  it('follows a tapped link into the book and opens a web link outside the app', async () => {
    const page = await open(pageLocation(1, 0));
    const visible = (await state(page)).visibleIndex;
    const outer = await (await page.$(`iframe[data-renderer-index="${visible}"]`))!.contentFrame();
    const inner = outer!.childFrames()[0]!;
    const web = await inner.locator('a[href="https://example.org/x"]').boundingBox();
    await tap(page, web!.x + 4, web!.y + web!.height / 2);
    await page.waitForFunction(() => ring.opened.length > 0);
    expect(await page.evaluate(() => ring.opened)).toEqual(['https://example.org/x']);

    const box = await inner.locator('a[href="p0.xhtml#sec2"]').boundingBox();
    const followed = await turned(page, () => tap(page, box!.x + 4, box!.y + box!.height / 2));
    expect(followed.state.location![0]).toBe(0);
    expect(followed.state.location![1]).toBeGreaterThan(0);
    await page.context().close();
  });

  it('in landscape leaves 50 pixels to the next page, veiled', async () => {
    const page = await stand.open({ width: 915, height: 412 });
    await page.evaluate((i) => ring.start(i), pageLocation(1, 2));
    await settledAfter(page, 0);
    const visible = await styleOf(page, 3);
    const next = await styleOf(page, 4);
    expect(visible.width).toBe(865);
    expect(next.transform).toBe('translate3d(865px, 0px, 0px)');
    expect(Number(next.veil)).toBeCloseTo(0.3, 5);
    // Pages wholly outside the ring wait under the visible one.
    expect((await styleOf(page, 5)).transform).toBe('translate3d(0px, 0px, 0px)');
    expect((await styleOf(page, 5)).zIndex).toBe('0');
    const forward = await turned(page, () => mouseDrag(page, -300));
    expect(forward.state.location).toEqual([1, 3]);
    await page.context().close();
  });

  it('sends one layout request for a turn across a file boundary', async () => {
    const page = await open(pageLocation(0, 0));
    const count = (await state(page)).innerPageCount!;
    await turned(page, async () => page.evaluate((c) => ring.setLocation({ page: 0, innerNav: { type: 'page', page: c - 1 } }), count));
    const across = await turned(page, () => page.keyboard.press('ArrowRight'));
    expect(across.state.location).toEqual([1, 0]);
    expect(across.layoutRequests).toBe(1);
    await page.context().close();
  });
});

describe('a right-to-left book in the browser', () => {
  let rtl: RingStand;
  beforeAll(async () => {
    rtl = await startRingStand(rtlFixtureEpub());
  });
  afterAll(async () => {
    await rtl?.close();
  });

  it('turns forward by a drag to the right, the visible page sliding right off the next one, and back by a drag to the left', async () => {
    const page = await open(pageLocation(0, 1), {}, {}, rtl);
    expect((await state(page)).pageProgression).toBe(1);
    const x = translateX;

    // Held a quarter page to the right: the visible page has moved right, the next one lies under it, veiled.
    await gesture(page, mouseSteps(80, 420, Array.from({ length: 10 }, (_, k) => 80 + 9.8 * (k + 1))));
    // All ten moves taken (nine make 0.225), so the offset read and the pages drawn are of the same moment.
    await page.waitForFunction(() => ring.state().offset > 0.245);
    const moved = (await state(page)).offset;
    expect(moved).toBeLessThan(0.3);
    const visible = await styleOf(page, 3);
    const next = await styleOf(page, 4);
    expect(x(visible.transform)).toBeCloseTo(moved * 412, 0);
    expect(x(next.transform)).toBe(0);
    expect(Number(next.zIndex)).toBeLessThan(Number(visible.zIndex));
    expect(Number(next.veil)).toBeCloseTo((1 - moved) * 0.3, 2);
    await gesture(page, stopAndRelease(80 + 98, 421, 1, 0));
    await page.waitForFunction(() => ring.state().settled && ring.state().offset === 0);
    expect((await state(page)).location).toEqual([0, 1]);

    const forward = await turned(page, () => mouseDrag(page, 220));
    expect(forward.state.location).toEqual([0, 2]);
    expect(forward.layoutRequests).toBe(1);
    const back = await turned(page, () => mouseDrag(page, -220));
    expect(back.state.location).toEqual([0, 1]);
    // A fling to the right goes forward too.
    expect((await turned(page, () => mouseDrag(page, 40, true))).state.location).toEqual([0, 2]);
    await page.context().close();
  });

  it('turns forward with the left arrow and back with the right one, on the ring and inside the page', async () => {
    const page = await open(pageLocation(0, 1), {}, {}, rtl);
    const left = await turned(page, async () => {
      await page.keyboard.press('ArrowLeft');
      // Mid-turn, read with the offset it was drawn for: the visible page goes off to the right.
      const sliding = await page.waitForFunction(() => {
        const s = ring.state();
        if (Number.isInteger(s.offset)) return null;
        return document.querySelector<HTMLElement>(`[data-ring-index="${s.slots[3]}"]`)!.style.transform;
      });
      expect(translateX((await sliding.jsonValue())!)).toBeGreaterThan(0);
    });
    expect(left.state.location).toEqual([0, 2]);
    expect((await turned(page, () => page.keyboard.press('ArrowRight'))).state.location).toEqual([0, 1]);
    expect((await turned(page, () => page.keyboard.press('PageDown'))).state.location).toEqual([0, 2]);
    const visible = (await state(page)).visibleIndex;
    await page.locator(`iframe[data-renderer-index="${visible}"]`).focus();
    expect((await turned(page, () => page.keyboard.press('ArrowLeft'))).state.location).toEqual([0, 3]);
    expect((await turned(page, () => page.keyboard.press('ArrowRight'))).state.location).toEqual([0, 2]);
    await page.context().close();
  });
});

/** What each slot's renderer page holds: the file's name, the screen page it is scrolled to and a line of it, or nothing. */
async function framesBySlot(page: Page): Promise<Array<{ file: string | null; innerPage: number; line: string }>> {
  const { slots } = await state(page);
  return Promise.all(
    slots.map(async (index) => {
      const renderer = await (await page.$(`iframe[data-renderer-index="${index}"]`))!.contentFrame();
      return renderer!.evaluate(() => {
        const doc = document.querySelector('iframe')?.contentDocument;
        if (!doc || !/\.x?html$/.test(doc.location.pathname)) return { file: null, innerPage: -1, line: '' };
        const win = doc.defaultView!;
        // Words from the left of the page's middle line.
        const caret = doc.caretPositionFromPoint(60, win.innerHeight / 2);
        const node = caret?.offsetNode;
        const line = node?.nodeType === Node.TEXT_NODE ? (node as Text).data.slice(caret!.offset, caret!.offset + 24) : '';
        return { file: doc.location.pathname.replace(/^.*\//, ''), innerPage: Math.round(doc.scrollingElement!.scrollLeft / win.innerWidth), line };
      });
    }),
  );
}

describe('the ring on a long file', () => {
  it('lays the file out only on the visible page and its neighbours; a far page gets it as it becomes a neighbour, and turns show the right pages', async () => {
    // The middle file counts as long.
    const page = await open(pageLocation(1, 4), { wordsPerSpineItem: [100, 60_000, 100] });
    const near = (frames: Awaited<ReturnType<typeof framesBySlot>>) => frames.map((f) => (f.file === null ? null : [f.file, f.innerPage]));
    // The file has 9 pages: from its page 6 on, the third page after lies in the short file after it.
    const expectRing = async (visible: number) => {
      // At rest: every page laid out or keeping its place only.
      await page.waitForFunction(() => ring.state().parked.every((p, slot) => p || ring.state().renderers[slot]!.includes(':ready:')));
      const frames = await framesBySlot(page);
      const after = visible + 3 < 9 ? null : ['p2.html', visible + 3 - 9];
      expect(near(frames)).toEqual([null, null, ['p1.xhtml', visible - 1], ['p1.xhtml', visible], ['p1.xhtml', visible + 1], null, after]);
      expect((await state(page)).parked).toEqual([true, true, false, false, false, true, after === null]);
      return frames;
    };
    let frames = await expectRing(4);
    // Forward by keys, back by mouse drags: each page turned to is the one its neighbour showed.
    for (const [act, visible] of [
      [() => page.keyboard.press('ArrowRight'), 5],
      [() => page.keyboard.press('ArrowRight'), 6],
      [() => mouseDrag(page, 220), 5],
      [() => mouseDrag(page, 220), 4],
      [() => mouseDrag(page, 220), 3],
    ] as const) {
      const shownNext = frames[visible > frames[3]!.innerPage ? 4 : 2]!.line;
      expect(shownNext).not.toBe('');
      const turn = await turned(page, act);
      expect(turn.state.location).toEqual([1, visible]);
      frames = await expectRing(visible);
      expect(frames[3]!.line).toBe(shownNext);
    }
    await page.context().close();
  });
});
