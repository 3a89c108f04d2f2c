// The renderer page's release velocity for forwarded page-turn drags: only the movement of the
// last 100 ms before the release counts, back to the last pause, so a drag that stopped before it
// is no fling (the ring flings above 30 px/s).
import { describe, expect, it } from 'vitest';
import { releaseVelocity, type PointerSample } from '../../src/renderer/release-velocity';

/** Samples every `step` ms from `t0`, moving `dx` (and `dy`) per sample, starting at (x0, 400). */
function run(t0: number, count: number, step: number, dx: number, x0 = 300, dy = 0): PointerSample[] {
  return Array.from({ length: count }, (_, i) => ({ t: t0 + i * step, x: x0 + i * dx, y: 400 + i * dy }));
}

/** A fast swipe to the left: 16 px every 8 ms (2,000 px/s) from t = 0 to t = 200. */
const swipe = run(0, 26, 8, -16);

/**
 * What the page saw in a ring test that turned a page it should not have: a finger that crept
 * 1 px every 140 ms over a page sliding under it, so that each position is off by a fraction of a
 * pixel, and was let go 12 ms after its last move.
 */
const creeping: PointerSample[] = [
  { t: 1000, x: 232.0, y: 421 },
  { t: 1140, x: 230.6, y: 421 },
  { t: 1280, x: 230.1, y: 421 },
  { t: 1420, x: 228.6, y: 421 },
];

describe('releaseVelocity', () => {
  it.each<[string, PointerSample[], number, number, number]>([
    // name, down and move samples, release time, expected vx, expected vy
    ['a swipe let go as it moves', swipe, 200, -2000, 0],
    ['a swipe let go 8 ms after its last move', swipe, 208, -2000, 0],
    ['a swipe held still 30 ms before the release still flings', swipe, 230, -2000, 0],
    ['a swipe held still 60 ms before the release', swipe, 260, 0, 0],
    ['a swipe held still 2 s before the release', swipe, 2200, 0, 0],
    ['a slow drag of 20 px/s to the end', run(0, 41, 25, 0.5), 1000, 20, 0],
    ['a fast start, then slow for the last stretch', [...run(0, 10, 10, -30), ...run(100, 21, 10, -0.2, 30)], 300, -20, 0],
    ['a pause inside the last stretch: only the movement after it counts', [...run(150, 11, 10, -20), ...run(300, 3, 10, -1, 50)], 320, -100, 0],
    ['a finger creeping over a sliding page, let go right after its last move', creeping, 1432, 0, 0],
    ['a diagonal drag gives both components', run(0, 11, 10, 4, 300, -2), 100, 400, -200],
    ['one sample only', [{ t: 50, x: 10, y: 10 }], 50, 0, 0],
    ['no samples', [], 50, 0, 0],
    ['samples all at one time', [{ t: 50, x: 10, y: 10 }, { t: 50, x: 90, y: 10 }], 50, 0, 0],
    ['samples after the release time are not counted', [...run(0, 11, 10, -10), { t: 150, x: 0, y: 400 }], 100, -1000, 0],
  ])('%s', (_name, samples, releaseTime, vx, vy) => {
    const v = releaseVelocity(samples, releaseTime);
    expect(v.vx).toBeCloseTo(vx, 6);
    expect(v.vy).toBeCloseTo(vy, 6);
  });

  it('a sample a pixel off does not turn a steady swipe into a different speed', () => {
    const jittered = swipe.map((s, i) => (i === swipe.length - 1 ? { ...s, x: s.x + 1 } : s));
    expect(Math.abs(releaseVelocity(jittered, 200).vx + 2000)).toBeLessThan(50);
  });
});
