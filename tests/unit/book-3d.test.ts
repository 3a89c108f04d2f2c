/*
 * Checks the turning book in three layers: the pure geometry that sizes, orders and places its
 * faces, the spring and friction curves, and the controller that turns drags and frames into an
 * angle. The geometry is checked by numbers and then once more through the rendered markup. Time
 * is passed in by hand, as seconds to the simulations and as milliseconds to the controller's tick
 * and the velocity tracker, so no test waits on a real clock. A release goes through the
 * controller in order: coast while the fling is fast enough, then spring to a front-facing angle.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Book3D, BookCorners } from '../../src/app/core/widgets/book-3d';
import {
  TWO_PI,
  book3dMetrics,
  bookFaces,
  faceTransform,
  footprintWidth,
  normalizeRotation,
  paintOrder,
  sidewaysFactor,
} from '../../src/app/core/widgets/book-3d-layout';
import {
  BookSpinController,
  DragVelocityTracker,
  frictionSimulation,
  springSimulation,
} from '../../src/app/core/widgets/book-spin-controller';

const PI = Math.PI;

describe('Book3D geometry', () => {
  it('fits a 600 by 900 cover into a 160 by 205 box', () => {
    // The scale is the smaller of 160/600 = 0.267 and 205/900 = 0.228, so the height fills the box
    // and the width is 600 × 0.2278 = 136.67. At 500 pages the thickness is a quarter of that,
    // 34.17.
    const m = book3dMetrics(600, 900, 160, 205, 500);
    expect(m.w).toBeCloseTo(136.67, 2);
    expect(m.h).toBeCloseTo(205, 6);
    expect(m.t).toBeCloseTo(34.17, 2);
    expect(m.t).toBeCloseTo(m.w / 4, 9);
  });

  it('fits by the tighter bound, including an unbounded one, and clamps the thickness', () => {
    expect(book3dMetrics(900, 600, 160, 205)).toMatchObject({ w: 160 });
    // An infinite width leaves the height to decide: 300/900 is a third, so the width is 200.
    expect(book3dMetrics(600, 900, Infinity, 300)).toMatchObject({ w: 200, h: 300 });
    // Thickness is a fifth of the width times a factor held between 0.1 and 3. At width 100 that
    // gives 2 for 10 pages and 60 for 99999.
    expect(book3dMetrics(400, 400, 100, 100, 10).t).toBeCloseTo(100 / 5 * 0.1, 9);
    expect(book3dMetrics(400, 400, 100, 100, 99999).t).toBeCloseTo(100 / 5 * 3, 9);
    // A cover without a size still gives a drawable book.
    const m = book3dMetrics(0, 0, 150, 210);
    expect(Number.isFinite(m.w) && m.w > 0 && m.h <= 210).toBe(true);
  });

  // The order changes at π/2, π and 3π/2, and each of those angles already belongs to the range it
  // opens. The values just below a boundary pin the other side. Faces late in a list are painted
  // over the earlier ones.
  it.each([
    [0, ['back', 'starboard', 'front']],
    [PI / 4, ['back', 'starboard', 'front']],
    [PI / 2, ['front', 'starboard', 'back']],
    [PI - 0.01, ['front', 'starboard', 'back']],
    [PI, ['front', 'port', 'back']],
    [(3 * PI) / 2 - 0.01, ['front', 'port', 'back']],
    [(3 * PI) / 2, ['port', 'front']],
    [TWO_PI - 0.01, ['port', 'front']],
  ])('paints the faces at θ = %f in the order %j', (theta, order) => {
    expect(paintOrder(theta)).toEqual(order);
    // bookFaces has to hand out its faces in the same order as paintOrder, since the rendered
    // order follows from it.
    expect(bookFaces(theta, book3dMetrics(2, 3, 100, 150), 4).map((f) => f.face)).toEqual(order);
  });

  it('at θ = π/2 takes the thickness and still shows the image on the front', () => {
    const m = book3dMetrics(600, 900, 160, 205);
    expect(footprintWidth(m, PI / 2)).toBeCloseTo(m.t, 9);
    // The paint order has already switched at exactly π/2, but the front's fill has not: it still
    // carries the picture here.
    const front = bookFaces(PI / 2, m, 4).find((f) => f.face === 'front')!;
    expect(front.fill).toBe('image');
  });

  it('takes the full width facing front or back and the thickness edge-on', () => {
    const m = book3dMetrics(600, 900, 160, 205);
    expect(footprintWidth(m, 0)).toBeCloseTo(m.w, 9);
    expect(footprintWidth(m, PI)).toBeCloseTo(m.w, 9);
    expect(footprintWidth(m, (3 * PI) / 2)).toBeCloseTo(m.t, 9);
    // Halfway between facing and edge-on the factor is 0.5, where the sine of the angle would give
    // 0.707. The footprint therefore does not follow the true projection.
    expect(sidewaysFactor((3 * PI) / 4)).toBeCloseTo(0.5, 9);
    expect(sidewaysFactor(PI / 4)).toBeCloseTo(0.5, 9);
  });

  it('places and fills the faces by the half the angle is in', () => {
    const m = book3dMetrics(600, 900, 160, 205);
    // Keyed by face name for lookup, which loses nothing because a face occurs at most once in a
    // paint order.
    const early = Object.fromEntries(bookFaces(PI / 4, m, 5).map((f) => [f.face, f]));
    expect(early.front).toMatchObject({ z: m.t / 2, fill: 'image', width: m.w, height: m.h });
    expect(early.back).toMatchObject({ z: -m.t / 2, fill: 'lightCover' });
    // The third argument, 5, insets the pages: they sit 5 inside the right edge and are 5 shorter
    // than the cover.
    expect(early.starboard).toMatchObject({ x: m.w / 2 - 5, width: m.t, height: m.h - 5, fill: 'pages', side: true });

    const late = Object.fromEntries(bookFaces(PI * 1.25, m, 5).map((f) => [f.face, f]));
    expect(late.front!.fill).toBe('lightCover');
    expect(late.port).toMatchObject({ x: -m.w / 2, height: m.h, fill: 'cover' });
    // At π the port side shows pages, 5 beyond the left edge. By 1.25π the same side is the cover,
    // flush with the edge and at full height.
    expect(bookFaces(PI, m, 5).find((f) => f.face === 'port')).toMatchObject({ x: -m.w / 2 - 5, fill: 'pages' });
    expect(bookFaces(PI * 1.75, m, 5).find((f) => f.face === 'front')!.fill).toBe('image');
  });

  it('turns a positive angle so that the right edge comes toward the viewer', () => {
    // CSS's rotateY(a) sends +x toward -z (away); the book turns the other way.
    expect(faceTransform(0.5, { face: 'front', width: 1, height: 1, x: 0, z: 2, side: false, fill: 'image' })).toBe(
      'perspective(1000px) rotateY(-0.5rad) translate3d(0px, 0px, 2px)',
    );
  });

  it.each([
    [0, 0],
    [-0.5, TWO_PI - 0.5],
    [TWO_PI, 0],
    [4 * PI + 1, 1],
    [-1e-17, 0],
  ])('reduces %f to %f', (v, r) => {
    // The result must stay below 2π as well as near the target. For -1e-17, adding 2π rounds to
    // exactly 2π, which is outside the half-open range and has to become 0.
    const n = normalizeRotation(v);
    expect(n).toBeCloseTo(r, 9);
    expect(n >= 0 && n < TWO_PI).toBe(true);
  });

  it('renders the faces of the angle, in paint order, in a box of the footprint', () => {
    const data = { size: { width: 600, height: 900 }, color: 0xff336699, pageCount: 500, image: '/cover.png' };
    const html = renderToStaticMarkup(
      createElement(Book3D, { data, rotation: PI / 2, maxWidth: 160, maxHeight: 205, borderRadius: BookCorners.right(4) }),
    );
    const faces = [...html.matchAll(/book-3d-(front|back|starboard|port)"/g)].map((m) => m[1]);
    expect(faces).toEqual(['front', 'starboard', 'back']);
    // At π/2 the box is as wide as the book is thick: 136.667 / 4 = 34.167 px.
    expect(html).toContain('width:34.167px;height:205px');
    expect(html).toContain('src="/cover.png"');
    expect(html).toContain('border-radius:0px 4px 4px 0px');
    // Seen from behind, the front is the lightened cover colour instead of the picture.
    const behind = renderToStaticMarkup(createElement(Book3D, { data, rotation: PI, maxWidth: 160, maxHeight: 205 }));
    expect(behind).not.toContain('<img');
  });
});

describe('simulations', () => {
  // Central difference: the slope from 10 µs before t to 10 µs after it. It checks dx against x
  // without repeating the formula of either.
  const numericSlope = (f: (t: number) => number, t: number) => (f(t + 1e-5) - f(t - 1e-5)) / 2e-5;

  // The three springs cover the three forms of the solution, told apart by damping² − 4 × mass ×
  // stiffness: 1 − 40 = −39, 4 − 4 = 0 and 25 − 4 = 21.
  it.each([
    ['underdamped', { mass: 10, stiffness: 1, damping: 1 }],
    ['critically damped', { mass: 1, stiffness: 1, damping: 2 }],
    ['overdamped', { mass: 1, stiffness: 1, damping: 5 }],
  ])('a %s spring starts where and as fast as asked, and comes to its end', (_n, spring) => {
    // Starts at 2, ends at 0, with an initial velocity of 0.01.
    const s = springSimulation(spring, 2, 0, 0.01);
    expect(s.x(0)).toBeCloseTo(2, 9);
    expect(s.dx(0)).toBeCloseTo(0.01, 9);
    for (const t of [0.5, 3, 11]) expect(s.dx(t)).toBeCloseTo(numericSlope(s.x, t), 5);
    expect(s.isDone(0)).toBe(false);
    // The underdamped spring dies away as e^(−t/20), so it needs a long time; at 2000 s the factor
    // is e^(−100).
    expect(s.x(2000)).toBeCloseTo(0, 6);
    expect(s.isDone(2000)).toBe(true);
  });

  it('friction slows the velocity by the drag factor every second', () => {
    const f = frictionSimulation(0.1, 1, -5);
    expect(f.x(0)).toBeCloseTo(1, 9);
    // Drag 0.1 leaves a tenth of the velocity after one second: −5 becomes −0.5.
    expect(f.dx(1)).toBeCloseTo(-0.5, 9);
    for (const t of [0.2, 1.3]) expect(f.dx(t)).toBeCloseTo(numericSlope(f.x, t), 5);
    // It coasts v / ln(drag) in all.
    expect(f.x(60)).toBeCloseTo(1 - 5 / Math.log(10), 6);
  });
});

/** Runs frames every 16 ms until the book is still; returns the frames' values and the time taken. */
function runToRest(spin: BookSpinController, limitMs = 600_000): { values: number[]; ms: number } {
  const values: number[] = [];
  let now = 1000;
  const start = now;
  // The limit counts simulated time, so a spring that fails to settle ends the loop after 37,500
  // frames instead of hanging. The caller then sees isAnimating still true.
  while (spin.isAnimating && now - start < limitMs) {
    spin.tick(now);
    values.push(spin.value);
    now += 16;
  }
  return { values, ms: now - start };
}

describe('BookSpinController', () => {
  it('turns by one radian per 200 pixels dragged, the opposite way to the drag', () => {
    const seen: number[] = [];
    const spin = new BookSpinController({ onValue: (v) => seen.push(v) });
    spin.dragStart();
    spin.dragUpdate(120);
    spin.dragUpdate(80);
    expect(spin.value).toBeCloseTo(-1, 9);
    // One report for each update; starting the drag reports nothing.
    expect(seen).toHaveLength(2);
  });

  // Rest is whichever of 0 and 2π is nearer once the angle is reduced, with π as the divide. So −2
  // becomes 4.28 and goes to 2π, while 2π + 2 becomes 2 and goes to 0.
  it.each([
    [4, TWO_PI],
    [2, 0],
    [-2, TWO_PI],
    [TWO_PI + 2, 0],
  ])('released slowly at %f radians, springs back to rest at %f', (turned, rest) => {
    const spin = new BookSpinController();
    spin.dragStart();
    spin.dragUpdate(-turned * 200);
    spin.dragEnd(0);
    expect(spin.isAnimating).toBe(true);
    const { values } = runToRest(spin);
    expect(spin.isAnimating).toBe(false);
    // Exact equality: the controller must land on the resting value itself, not merely within the
    // spring's tolerance.
    expect(spin.value).toBe(rest);
    // The spring runs from the angle reduced to [0, 2π).
    const r = ((turned % TWO_PI) + TWO_PI) % TWO_PI;
    // By the second frame, 16 ms after the first, the spring has barely moved, so the value still
    // shows where it started.
    expect(values[1]).toBeCloseTo(r, 2);
  });

  it('coasts after a fling before springing back', () => {
    const spin = new BookSpinController();
    spin.dragStart();
    spin.dragEnd(-1000); // leftward: the book turns forward at 5 rad/s
    expect(spin.isSettling).toBe(true);
    let now = 0;
    let peak = 0;
    while (spin.isSettling) {
      spin.tick(now);
      peak = Math.max(peak, spin.value);
      now += 16;
    }
    // It stops coasting once slower than 0.05 rad/s: at 5 rad/s with drag 0.1, after 2 s.
    expect(now / 1000).toBeCloseTo(2, 1);
    // The velocity falls from 5 to 0.05, so 99% of the full 2.171 rad is covered: 2.15. The upper
    // bound is the full coast, which is not reached because the coast is cut short.
    expect(peak).toBeGreaterThan(2.1);
    expect(peak).toBeLessThan(5 / Math.log(10));
    expect(spin.isAnimating).toBe(true);
    runToRest(spin);
    expect(spin.value).toBe(0); // 2.15 rad is short of π, so back to 0
  });

  it('lets a new drag take over from a coasting book', () => {
    const spin = new BookSpinController();
    spin.dragEnd(-1000);
    spin.tick(0);
    spin.tick(100);
    spin.dragStart();
    expect(spin.isAnimating).toBe(false);
    spin.dragUpdate(-20);
    // A frame that arrives late, after the drag has taken over, must not bring the old coast back
    // to life.
    spin.tick(200);
    // No spring was started on the way: the drag alone moves it.
    expect(spin.isAnimating).toBe(false);
    expect(spin.isSettling).toBe(false);
  });

  it('with reduced motion, turns a released book straight to the front', () => {
    const seen: number[] = [];
    const spin = new BookSpinController({ reducedMotion: true, onValue: (v) => seen.push(v) });
    spin.dragStart();
    spin.dragUpdate(-800); // 4 radians
    spin.dragEnd(3000);
    expect(spin.isAnimating).toBe(false);
    // 4 radians is past π, so the nearer front is 2π. It is reached inside dragEnd with no tick,
    // and the release velocity of 3000 plays no part.
    expect(spin.value).toBe(TWO_PI);
    expect(seen.at(-1)).toBe(TWO_PI);
  });

  it('stops when disposed', () => {
    const spin = new BookSpinController();
    spin.dragEnd(500);
    spin.dispose();
    expect(spin.isAnimating).toBe(false);
    // A frame already requested may still fire after disposal; it must leave the value alone.
    spin.tick(1000);
    expect(spin.value).toBe(0);
  });
});

describe('DragVelocityTracker', () => {
  const track = (points: Array<[number, number]>) => {
    const t = new DragVelocityTracker();
    for (const [ms, x] of points) t.add(ms, x);
    return t;
  };

  it('measures a steady drag over the last 100 ms', () => {
    // A slow start, then 2 px/ms for the last 100 ms.
    const t = track([[0, 0], [100, 10], [200, 20], [220, 60], [240, 100], [260, 140], [280, 180], [300, 220]]);
    // Over the final stretch the pointer covers 160 px between 220 and 300 ms, which is 2000 px/s.
    // Averaged over the whole drag it would be 220 px in 300 ms, about 733 px/s.
    expect(t.velocity(305)).toBeCloseTo(2000, 6);
  });

  // The rested pointer has 68 ms without a sample before release. The slow one makes 20 px/s and
  // counts as no fling. A single sample gives no distance to divide. 1000 px in 10 ms would be
  // 100,000 px/s and is held to 8000, with the sign kept.
  it.each([
    ['a pointer that rested before release', [[0, 0], [16, 20], [32, 40]], 100, 0],
    ['a movement slower than a fling', [[0, 0], [50, 1], [100, 2]], 100, 0],
    ['a single sample', [[0, 0]], 0, 0],
    ['a very fast fling', [[0, 0], [10, 1000]], 10, 8000],
    ['a fast fling to the left', [[0, 0], [10, -1000]], 10, -8000],
  ] as Array<[string, Array<[number, number]>, number, number]>)('velocity of %s', (_n, points, release, expected) => {
    expect(track(points).velocity(release)).toBe(expected);
  });
});
