import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import {
  AnimationController,
  cubicBezier,
  easeOut,
} from '../../src/app/modules/book-player-renderer/animators/animation-controller';
import { modulo, roundHalfAway, slotIndices } from '../../src/app/modules/book-player-renderer/animators/book-animator';
import { animationDuration, dragEndTarget } from '../../src/app/modules/book-player-renderer/animators/horizontal-animator';
import {
  pageShadow,
  pageTurnDirection,
  pageWidthFor,
  releaseVelocity,
  ringPlacement,
} from '../../src/app/modules/book-player-renderer/animators/horizontal-fade-animator';
import { HorizontalDragDetector } from '../../src/app/modules/book-player-renderer/widgets/horizontal-drag-detector';
import { EpubInnerPage, EpubLocation } from '../../src/app/data/models/epub-location';
import { PageProgression } from '../../src/app/data/enums/page-progression';
import { ManualFrameClock, openRing, removeStandInFolders, standInPlatform } from './book-player-renderer-stand-ins';

let restoreLog: ReturnType<typeof setLogSink>;
// The log is silenced for all tests here. setLogSink hands back the sink it replaced, which has to
// be kept until afterAll puts it back.
beforeAll(() => {
  restoreLog = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(restoreLog);
});
afterEach(removeStandInFolders);

/**
 * Both numbers count from 0: in a book opened as [3, 20, 4] the first location is at(0, 0) and the
 * last is at(2, 3).
 */
const at = (page: number, inner: number) => new EpubLocation(page, new EpubInnerPage(inner));

describe('ring arithmetic', () => {
  it('rounds halves away from zero and takes mod 7 into 0 … 6 also below zero', () => {
    // toEqual tells 0 from -0, so -0.4 has to round to -0. Math.round would not do here: it takes
    // -2.5 to -2 and -0.5 to -0.
    expect([2.5, -2.5, 0.4, -0.4, 0.5, -0.5, 6.5].map(roundHalfAway)).toEqual([3, -3, 0, -0, 1, -1, 7]);
    // The % operator keeps the sign of its left side, so -8 % 7 is -1, which is no renderer index;
    // modulo has to give 6.
    expect([7, -1, -8, 13, 0, 3].map((x) => modulo(x, 7))).toEqual([0, 6, 6, 6, 0, 3]);
    expect(modulo(-0.25, 1)).toBe(0.75);
  });

  it('maps slots to renderer indices from the settled offset', () => {
    expect(slotIndices(0)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(slotIndices(4)).toEqual([4, 5, 6, 0, 1, 2, 3]);
    // Slot 3 is the one on screen. At offset 6 it holds renderer (6 + 3) mod 7 = 2.
    expect(slotIndices(6)[3]).toBe(2);
  });

  it('takes 300 ms for a full page and never less than 90 ms', () => {
    // The time is 300 ms times the distance left, with a floor of 90. From 3.9 to 4 would be 30 ms
    // and is raised to 90, as is no distance at all; from 2.333 to 3 is 200.1 and comes out as the
    // whole number 200.
    expect(animationDuration(3, 4)).toBe(300);
    expect(animationDuration(3.5, 4)).toBe(150);
    expect(animationDuration(3.9, 4)).toBe(90);
    expect(animationDuration(3, 3)).toBe(90);
    expect(animationDuration(4, 3)).toBe(300);
    expect(animationDuration(2.333, 3)).toBe(200);
  });

  // offset − drag start, release velocity (px/s) → pages from the page nearest to the offset
  const releases: Array<[string, number, number, number]> = [
    ['a slow release at 0.4 page goes back the nearest page, the start', 0.4, 0, 0],
    ['a slow release at 0.6 page goes on from the nearest page', 0.6, 0, 1],
    ['a slow release back at 0.6 page', -0.6, 0, -1],
    ['a fling left after a small drag left goes forward', 0.1, -500, 1],
    ['a fling left without movement goes forward', 0, -31, 1],
    ['a fling right without movement goes back', 0, 31, -1],
    ['a fling right after dragging left stays on the nearest page', 0.4, 500, 0],
    ['exactly 30 px/s is no fling', 0.2, -30, 0],
  ];
  it.each(releases)('%s', (_what, moved, vx, target) => {
    // The answer is a step, not an offset: 3.6 released slowly after a start at 3 gives 1, not 4.
    // A fling against the drag adds no step of its own, so 3.4 flung right gives 0 and not -1.
    expect(dragEndTarget(3 + moved, 3, vx)).toBe(target);
  });
});

describe('ease-out curve and the ticker', () => {
  it('matches the cubic Bézier (0, 0, 0.58, 1) sampled directly, and is monotone', () => {
    // Brute force: points of the parametric curve, nearest in x.
    const pts = Array.from({ length: 20001 }, (_, k) => {
      const u = k / 20000;
      // One coordinate of a cubic Bézier curve whose ends are fixed at 0 and 1; p1 and p2 are that
      // coordinate of the two control points. The x value therefore takes 0 and 0.58, the y value
      // 0 and 1.
      const b = (p1: number, p2: number) => 3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u ** 2 * p2 + u ** 3;
      return [b(0, 0.58), b(0, 1)] as const;
    });
    let prev = -1;
    for (const t of [0, 0.05, 0.1, 0.25, 0.5, 0.75, 0.9, 1]) {
      // The curve is given by u, not by time, so the sample whose x lies closest to t supplies the
      // expected y. With 20001 samples the gap in x stays far below the three decimals compared.
      const near = pts.reduce((a, p) => (Math.abs(p[0] - t) < Math.abs(a[0] - t) ? p : a));
      expect(easeOut(t)).toBeCloseTo(near[1], 3);
      expect(easeOut(t)).toBeGreaterThanOrEqual(prev);
      prev = easeOut(t);
    }
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0)).toBe(0);
  });

  it('runs on the frame clock for its duration and completes once', () => {
    const clock = new ManualFrameClock();
    const ticks: number[] = [];
    let done = 0;
    const c = new AnimationController(clock, (t) => ticks.push(t), () => done++);
    c.duration = 100;
    c.forward();
    expect(c.isAnimating).toBe(true);
    clock.frame(40);
    clock.frame(40);
    expect(done).toBe(0);
    // This frame reaches 120 ms of a 100 ms run. The last tick is held at 1 instead of 1.2, and
    // completion comes with it.
    clock.frame(40);
    expect(ticks).toEqual([0.4, 0.8, 1]);
    expect(done).toBe(1);
    expect(clock.pending).toBe(0);
    // The same controller can run again after it has finished. Stopped after 10 ms, it must not
    // report completion, so the count stays at 1 even when the clock runs dry.
    c.forward();
    clock.frame(10);
    c.stop();
    clock.runUntilIdle();
    expect(done).toBe(1);
  });
});

describe('drawing positions', () => {
  it('places the settled ring: visible page at 0, the others a page apart, the next one veiled', () => {
    const w = 400;
    // Slot n rests n - 3 pages from the visible one, so slot 0 lies at -3 × 400 = -1200 px.
    const placed = [0, 1, 2, 3, 4, 5, 6].map((n) => ringPlacement(n, 0, w));
    expect(placed.map((p) => p.x)).toEqual([-3, -2, -1, 0, 1, 2, 3]);
    expect(placed.map((p) => p.left)).toEqual([-1200, -800, -400, 0, 400, 800, 1200]);
    expect(placed.map((p) => p.veil)).toEqual([null, null, null, null, 0.3, null, null]);
    expect(placed.map((p) => p.shadow)).toEqual([false, false, false, true, true, true, true]);
  });

  it('slides the visible page left over the next one, which stays and loses its veil', () => {
    const w = 400;
    const visible = ringPlacement(3, 0.25, w);
    const next = ringPlacement(4, 0.25, w);
    expect(visible.left).toBeCloseTo(-100);
    // The page on top carries no veil. The one beneath has 0.3 times its remaining distance: at
    // offset 0.25 it is 0.75 page away, which gives 0.225, and at 0.99 it is 0.003.
    expect(visible.veil).toBeNull();
    // At rest this page sits at 400, one width to the side. During a turn it is drawn at 0, so
    // that the sliding page uncovers it in place.
    expect(next.left).toBe(0);
    expect(next.veil).toBeCloseTo(0.225);
    expect(ringPlacement(4, 0.99, w).veil).toBeCloseTo(0.003);
  });

  it('slides the previous page in from the left over the visible one, which darkens up to 30 %', () => {
    const w = 400;
    const offset = -0.25; // a quarter page back from offset 0
    const previous = ringPlacement(2, offset, w);
    const visible = ringPlacement(3, offset, w);
    // The previous page rests at -1 and has come in by 0.25, so it stands at -0.75 × 400 = -300.
    // The visible page now counts as 0.25 to the right, stays at 0 and gets a veil of 0.3 × 0.25 =
    // 0.075.
    expect(previous.left).toBeCloseTo(-300);
    expect(previous.shadow).toBe(true);
    expect(visible.left).toBe(0);
    expect(visible.veil).toBeCloseTo(0.075);
    expect(ringPlacement(3, -0.999, w).veil).toBeCloseTo(0.2997);
    // With 0.005 of a page pulled in, the previous page is still almost wholly outside and casts
    // no shadow, as at rest.
    expect(ringPlacement(2, -0.005, w).shadow).toBe(false);
  });

  it('leaves 50 of the width to the page underneath in landscape', () => {
    expect(pageWidthFor(915, true)).toBe(865);
    expect(pageWidthFor(412, false)).toBe(412);
    expect(pageShadow).toBe('0px 3px 20px 10px rgba(0, 0, 0, 0.2)');
  });

  it('turns pages with the arrow keys and Page Up / Page Down; right to left, the left arrow goes forward', () => {
    const keys = ['ArrowRight', 'ArrowDown', 'PageDown', 'ArrowLeft', 'ArrowUp', 'PageUp', 'Enter', ' '];
    // A null tells the caller that the key turns no page. Of the six turning keys, only the left
    // and right arrows swap their meaning in a right-to-left book; the vertical ones and the page
    // keys follow reading order.
    expect(keys.map((k) => pageTurnDirection(k))).toEqual([1, 1, 1, -1, -1, -1, null, null]);
    expect(keys.map((k) => pageTurnDirection(k, PageProgression.rtl))).toEqual([-1, 1, 1, 1, -1, -1, null, null]);
  });

  it('right to left, draws the ring in a mirror: the visible page slides right over the next one', () => {
    const w = 400;
    const rtl = PageProgression.rtl;
    const placed = [0, 1, 2, 3, 4, 5, 6].map((n) => ringPlacement(n, 0, w, w, rtl));
    // The mirror changes the sign of left but not the veils. Because toEqual tells 0 from -0,
    // flipping the sign must not leave the visible page at -0.
    expect(placed.map((p) => p.left)).toEqual([1200, 800, 400, 0, -400, -800, -1200]);
    expect(placed.map((p) => p.veil)).toEqual([null, null, null, null, 0.3, null, null]);
    const forward = [3, 4].map((n) => ringPlacement(n, 0.25, w, w, rtl));
    expect(forward[0]!.left).toBeCloseTo(100);
    expect(forward[1]!.left).toBe(0);
    expect(forward[1]!.veil).toBeCloseTo(0.225);
    // Back: the previous page comes in from the right over the visible one.
    expect(ringPlacement(2, -0.25, w, w, rtl).left).toBeCloseTo(300);
    expect(ringPlacement(3, -0.25, w, w, rtl).left).toBe(0);
    expect(ringPlacement(5, 0, w, w, rtl).parked).toBe(true);
  });
});

describe('horizontal drag detector', () => {
  // Gives a detector whose callbacks write one list of strings, so that a single comparison covers
  // the order of the events and their values. The velocity is rounded because 50 px in 60 ms is no
  // whole number of pixels per second.
  function record() {
    const events: string[] = [];
    const d = new HorizontalDragDetector({
      onStart: (s) => events.push(`start ${s.x},${s.y}`),
      onUpdate: (u) => events.push(`update ${u.dx}`),
      onEnd: (e) => events.push(`end ${Math.round(e.vx)}`),
    });
    return { d, events };
  }

  it('starts past the slop with the distance so far, then reports deltas and the release velocity', () => {
    const { d, events } = record();
    d.down(1, 300, 400, 0);
    // The result of move tells whether the drag has begun: 5 px from the down point is too little,
    // 10 px is enough. The start then names the down point, and the first update carries the whole
    // -10, so no distance is lost to the slop.
    expect(d.move(1, 295, 401, 10)).toBe(false);
    expect(d.move(1, 290, 401, 20)).toBe(true);
    d.move(1, 270, 402, 40);
    d.up(1, 250, 402, 60); // 50 px in the last 60 ms
    expect(events).toEqual(['start 300,400', 'update -10', 'update -20', 'update -20', 'end -833']);
  });

  it('leaves vertical movement alone', () => {
    const { d, events } = record();
    d.down(1, 300, 400, 0);
    // The first clear movement decides: 20 px down against 2 px sideways rules the drag out. The
    // 52 px to the left that follow must not bring it back while the same pointer is down.
    d.move(1, 302, 420, 10);
    d.move(1, 250, 420, 20);
    d.up(1, 250, 420, 30);
    expect(events).toEqual([]);
  });

  it('measures a drag held still before release as no fling', () => {
    const { d, events } = record();
    d.down(1, 300, 400, 0);
    d.move(1, 250, 400, 20);
    d.move(1, 200, 400, 40);
    // The last movement is 560 ms old at release. An average over the whole gesture would give
    // about -167 px/s and pass for a fling, so old movement must not count.
    d.up(1, 200, 400, 600);
    expect(events.at(-1)).toBe('end 0');
  });

  it('ends a drag whose pointer is cancelled with no velocity', () => {
    const { d, events } = record();
    d.down(7, 300, 400, 0);
    d.move(7, 200, 400, 10);
    // A cancel brings neither position nor time. The 100 px covered in 10 ms just before would be
    // a hard fling, yet the drag has to end at 0, and it does have to end, or the page would stay
    // half turned.
    d.cancel(7);
    expect(events.at(-1)).toBe('end 0');
    expect(d.isDragging).toBe(false);
  });
});

describe('release velocity of a forwarded drag', () => {
  it('is measured over the moves of the last 100 ms, and is 0 for a drag held still', () => {
    // Each dx is the way covered since the move before it. The -10 stamped 950 therefore lies
    // before the measured span and is left out, and the move at 0 is older than 100 ms.
    const moves = [
      { t: 0, dx: -30 },
      { t: 950, dx: -10 },
      { t: 960, dx: -10 },
      { t: 980, dx: -20 },
    ];
    // 30 px after the move at 950, over the 50 ms until 1000.
    expect(releaseVelocity(moves, 1000)).toBeCloseTo(-600);
    // At 1200 the newest move is 220 ms old, so nothing is left to measure, and the result is 0
    // just as for an empty list.
    expect(releaseVelocity(moves, 1200)).toBe(0);
    expect(releaseVelocity([], 10)).toBe(0);
  });
});

describe('dragging the ring', () => {
  beforeEach(async () => {
    await standInPlatform();
  });

  // A mid-book ring at (1, 8): drag distance in pages (negative: to the right) and release velocity
  // → inner pages moved.
  const drags: Array<[string, number, number, number]> = [
    ['a slow drag left released at 0.4 page snaps back', 0.4, 0, 0],
    ['a slow drag left released at 0.6 page turns forward', 0.6, 0, 1],
    ['a slow drag right released at 0.6 page turns back', -0.6, 0, -1],
    ['a fling left after a short drag left turns forward', 0.05, -400, 1],
    ['a fling left without movement turns forward', 0, -400, 1],
    ['a fling right after dragging left 0.4 page goes back to the start', 0.4, 400, 0],
    ['a fling right after dragging left 0.6 page goes forward, the nearest page', 0.6, 400, 1],
    ['a fling right after a short drag right turns back', -0.05, 400, -1],
    ['a drag of two pages turns one', 2, 0, 1],
  ];

  it.each(drags)('%s', (_what, pages, vx, moved) => {
    // Three pages lie on either side of the visible one, so this ring spans inner pages 5 to 11.
    // All of them are inside page 1, and no border between pages takes part.
    const r = openRing([3, 20, 20, 4], at(1, 8));
    const calls = r.mark();
    // The table counts a drag to the left as positive, while pixels grow to the right, hence the
    // minus sign. A distance of 0.4 page is 156.8 px to the left.
    r.drag(-pages * 392, vx);
    expect(r.ring.currentController!.location).toEqual(at(1, 8 + moved));
    // A settled offset is brought back into 0 to 6, so a turn back from 0 ends at 6 and not at -1.
    expect(r.animator.offset.value).toBe(modulo(moved, 7));
    expect(r.animator.isDragging).toBe(false);
    // A turn sends exactly one renderer to a new place; a snap back sends none.
    expect(calls().size).toBe(moved === 0 ? 0 : 1);
  });

  it.each(drags)('right to left, mirrored: %s', (_what, pages, vx, moved) => {
    const r = openRing([3, 20, 20, 4], at(1, 8), { pageProgression: PageProgression.rtl });
    // Distance and velocity are both turned round against the left-to-right run, while the
    // expected locations and offsets stay the same.
    r.drag(pages * 392, -vx);
    expect(r.ring.currentController!.location).toEqual(at(1, 8 + moved));
    expect(r.animator.offset.value).toBe(modulo(moved, 7));
  });

  it('follows the finger at 392 pixels per page and never further than one page', () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    // 98 of 392 px to the left is a quarter page; the vertical 30 px play no part.
    r.animator.onHorizontalDragUpdate({ dx: -98, dy: 30 });
    expect(r.animator.offset.value).toBe(0.25);
    r.animator.onHorizontalDragUpdate({ dx: -1000, dy: 0 });
    expect(r.animator.offset.value).toBe(1);
    // The limit of one page applies to the offset, not to the distance the finger has travelled.
    // That stands at -1098 px, so this move leaves it at +196, half a page back. Had the sum
    // itself been cut at 392, the page would end at -1.
    r.animator.onHorizontalDragUpdate({ dx: 1098 + 196, dy: 0 });
    expect(r.animator.offset.value).toBe(-0.5);
  });

  it('moves nothing back from the first page and nothing forward from the last, also on a shake', async () => {
    const first = openRing([3, 20, 4], at(0, 0));
    expect([first.animator.canGoBack, first.animator.canGoForward]).toEqual([false, true]);
    first.animator.onHorizonalDragStart({ x: 0, y: 0 });
    first.animator.onHorizontalDragUpdate({ dx: 300, dy: 0 });
    expect(first.animator.offset.value).toBe(0);
    first.animator.onHorizontalDragEnd({ vx: 800, vy: 0 });
    first.clock.runUntilIdle();
    expect(first.ring.currentController!.location).toEqual(at(0, 0));

    // Setting up the platform again gives this test the device whose shake it triggers; the result
    // of the call in beforeEach is not kept.
    const device = await standInPlatform();
    const last = openRing([3, 20, 4], at(2, 3), { nextPageOnShake: true });
    expect([last.animator.canGoBack, last.animator.canGoForward]).toEqual([true, false]);
    const calls = last.mark();
    last.drag(-300, -800);
    device.device.shake();
    last.clock.runUntilIdle();
    last.drain();
    expect(last.ring.currentController!.location).toEqual(at(2, 3));
    expect(calls().size).toBe(0);
    // One page before the end, a shake turns forward.
    last.drag(300, 0);
    expect(last.ring.currentController!.location).toEqual(at(2, 2));
    device.device.shake();
    last.clock.runUntilIdle();
    last.drain();
    expect(last.ring.currentController!.location).toEqual(at(2, 3));
  });

  it('animates with the ease-out curve over 300 ms and settles at the end', () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    r.animator.turnPage(1);
    r.clock.frame(0);
    r.clock.frame(30);
    expect(r.animator.offset.value).toBeCloseTo(easeOut(0.1), 10);
    expect(r.animator.offset.value).toBeGreaterThan(0.1);
    // This makes 299 of 300 ms: the page has not quite arrived, and the location is still the old
    // one. It changes when the last millisecond settles the turn, not while the page slides.
    r.clock.frame(269);
    expect(r.animator.offset.value).toBeLessThan(1);
    expect(r.ring.currentController!.location).toEqual(at(1, 8));
    r.clock.frame(1);
    expect(r.animator.offset.value).toBe(1);
    expect(r.ring.currentController!.location).toEqual(at(1, 9));
    expect(r.clock.pending).toBe(0);
  });

  it('after turning forward from offset 6 settles at offset 0 with renderer 3 visible', () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    expect(r.animator.offset.value).toBe(0);
    // 250 px to the right is about 0.64 page, enough to turn back without a fling.
    r.drag(250, 0);
    expect(r.animator.offset.value).toBe(6);
    expect(r.slots()).toEqual([6, 0, 1, 2, 3, 4, 5]);
    expect(r.ring.currentController!.location).toEqual(at(1, 7));
    r.drag(-250, 0);
    expect(r.animator.offset.value).toBe(0);
    expect(r.slots()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(r.ring.currentController!.location).toEqual(at(1, 8));
    // Seven turns bring every renderer round once.
    for (let k = 0; k < 7; k++) {
      // Each turn is run to its end before the next begins, so the offset climbs by 1 seven times
      // and returns to 0 while the location goes from inner page 8 to 15.
      r.animator.turnPage(1);
      r.clock.runUntilIdle();
      r.drain();
    }
    expect(r.animator.offset.value).toBe(0);
    expect(r.ring.currentController!.location).toEqual(at(1, 15));
  });

  it('a second key press during a turn starts from the page the first was going to', () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    r.animator.turnPage(1);
    r.clock.frame(0);
    r.clock.frame(50);
    // Only 50 of 300 ms have passed, yet the first turn must not be lost: it counts as done, and
    // the second goes from offset 1 to 2.
    r.animator.turnPage(1);
    r.clock.runUntilIdle();
    r.drain();
    expect(r.ring.currentController!.location).toEqual(at(1, 10));
    expect(r.animator.offset.value).toBe(2);
  });

  it('a drag that starts during an animation settles on the nearest page first', () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    r.animator.turnPage(1);
    r.clock.frame(0);
    r.clock.frame(150); // well past half way on the ease-out curve
    // At half the time the curve is already beyond 0.5, so the nearest page is the new one. The
    // settling happens on the start of the drag, before any update, and a release without movement
    // then keeps that page.
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    expect(r.animator.offset.value).toBe(1);
    expect(r.ring.currentController!.location).toEqual(at(1, 9));
    r.animator.onHorizontalDragEnd({ vx: 0, vy: 0 });
    r.clock.runUntilIdle();
    expect(r.ring.currentController!.location).toEqual(at(1, 9));
  });
});
