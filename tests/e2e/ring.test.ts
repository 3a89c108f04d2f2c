import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureEpub } from './renderer-harness/fixture-book';
import { startRingStand, type RingStand } from './ring-harness/setup';

interface RingState {
  isLoaded: boolean;
  settled: boolean;
  allReady: boolean;
  offset: number;
  slots: number[];
  visibleIndex: number;
  location: [number, number] | null;
  innerPageCount: number | null;
  canGoBack: boolean;
  canGoForward: boolean;
  selection: string | null;
  selections: number;
  saved: number;
  route: string;
  registered: boolean;
}
type RingApi = {
  start(initial: unknown, options?: { nextPageOnShake?: boolean; withNavigator?: boolean }): Promise<void>;
  state(): RingState;
  layoutRequests(): number;
  turn(direction: 1 | -1): void;
  shake(): void;
  setLocation(json: unknown, forced?: boolean): void;
  opened: string[];
  saved: unknown[];
  logs: string[];
};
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
  options: { nextPageOnShake?: boolean; withNavigator?: boolean } = {},
  view: { hasTouch?: boolean } = {},
): Promise<Page> {
  const page = await stand.open(view);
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

/** Turns by a mouse drag on the visible page: `dx` pixels, slowly (coming to a stop) or as a fling. */
async function mouseDrag(page: Page, dx: number, fling = false): Promise<void> {
  const y = Math.round(page.viewportSize()!.height / 2);
  const x0 = dx < 0 ? 330 : 80;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  const steps = fling ? 3 : 12;
  for (let k = 1; k <= steps; k++) await page.mouse.move(x0 + (dx * k) / steps, y + 1);
  if (!fling) {
    // Slowing to a stop before the release (a pixel per 120 ms): no fling.
    for (let k = 1; k <= 3; k++) {
      await page.waitForTimeout(120);
      await page.mouse.move(x0 + dx + k * Math.sign(dx), y + 1);
    }
  }
  await page.mouse.up();
}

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

describe('the ring in the browser', () => {
  it('turns a page by a mouse drag with one layout request, slides the page with the finger, and snaps back from a short drag', async () => {
    const page = await open(pageLocation(1, 2));
    expect((await state(page)).location).toEqual([1, 2]);

    // Held at a quarter page: the visible page has moved left, the next one lies under it, veiled.
    await page.mouse.move(330, 420);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) await page.mouse.move(330 - 9.8 * k, 421);
    await page.waitForFunction(() => ring.state().offset > 0.2);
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
    for (let k = 1; k <= 3; k++) {
      await page.waitForTimeout(120);
      await page.mouse.move(330 - 98 - k, 421);
    }
    await page.mouse.up();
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

  // Three scripted moves make the fling; on a loaded machine they can arrive more than the 40 ms
  // apart that counts as a stopped pointer, and then the drag is rightly no fling: try again.
  it('turns on a fast fling from a short drag, and not back past the first page', { retry: 2 }, async () => {
    const page = await open(pageLocation(0, 1));
    const fling = await turned(page, () => mouseDrag(page, -40, true));
    expect(fling.state.location).toEqual([0, 2]);
    await turned(page, () => mouseDrag(page, 40, true));
    const first = await turned(page, () => mouseDrag(page, 40, true));
    expect(first.state.location).toEqual([0, 0]);
    expect(first.state.canGoBack).toBe(false);
    const requests = await page.evaluate(() => ring.layoutRequests());
    await mouseDrag(page, 200);
    await page.waitForTimeout(400);
    expect((await state(page)).location).toEqual([0, 0]);
    expect((await state(page)).offset).toBe(first.state.offset);
    expect(await page.evaluate(() => ring.layoutRequests())).toBe(requests);
    await page.context().close();
  });

  it('turns a page by a touch drag', async () => {
    const page = await open(pageLocation(1, 2), {}, { hasTouch: true });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 450 }] });
    const forward = await turned(page, async () => {
      await touch('touchStart', 330);
      for (let x = 320; x >= 150; x -= 10) await touch('touchMove', x);
      await touch('touchEnd', 150);
    });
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
    await page.mouse.click(web!.x + 4, web!.y + web!.height / 2);
    await page.waitForFunction(() => ring.opened.length > 0);
    expect(await page.evaluate(() => ring.opened)).toEqual(['https://example.org/x']);

    const box = await inner.locator('a[href="p0.xhtml#sec2"]').boundingBox();
    const followed = await turned(page, () => page.mouse.click(box!.x + 4, box!.y + box!.height / 2));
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
