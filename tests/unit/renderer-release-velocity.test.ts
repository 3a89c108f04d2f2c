// The renderer page's release velocity for forwarded page-turn drags: only the last 100 ms
// before the release count, so a drag that stopped before it is no fling (the ring flings above 30 px/s).
import { describe, expect, it } from 'vitest';
import { releaseVelocity, type PointerSample } from '../../src/renderer/release-velocity';

/** Samples every `step` ms from `t0`, moving `dx` (and `dy`) per sample, starting at (x0, 400). */
function run(t0: number, count: number, step: number, dx: number, x0 = 300, dy = 0): PointerSample[] {
  return Array.from({ length: count }, (_, i) => ({ t: t0 + i * step, x: x0 + i * dx, y: 400 + i * dy }));
}

/** A fast swipe to the left: 16 px every 8 ms (2,000 px/s) from t = 0 to t = 200. */
const swipe = run(0, 26, 8, -16);
const end = swipe.at(-1)!;
/** The pointer let go where it last was, at time t. */
const upAt = (t: number): PointerSample => ({ t, x: end.x, y: end.y });

describe('releaseVelocity', () => {
  it.each<[string, PointerSample[], number, number, number]>([
    // name, samples (up sample included where the browser sends one), release time, expected vx, expected vy
    ['a swipe let go as it moves', [...swipe, upAt(200)], 200, -2000, 0],
    ['a swipe let go 8 ms after its last move', [...swipe, upAt(208)], 208, (-16 * 11) / 0.096, 0],
    ['a swipe held still 60 ms, then let go: only its last 40 ms of movement count', [...swipe, upAt(260)], 260, (-16 * 5) / 0.1, 0],
    ['a swipe held still 150 ms before the release', [...swipe, upAt(350)], 350, 0, 0],
    ['a swipe held still 2 s before the release', [...swipe, upAt(2200)], 2200, 0, 0],
    ['a held drag whose up event is not among the samples', swipe, 700, 0, 0],
    ['a slow drag of 20 px/s to the end', run(0, 41, 25, 0.5), 1000, 20, 0],
    ['a fast start, then slow for the last stretch', [...run(0, 10, 10, -30), ...run(100, 21, 10, -0.2, 30)], 300, -20, 0],
    ['a diagonal drag gives both components', run(0, 11, 10, 4, 300, -2), 100, 400, -200],
    ['one sample only', [{ t: 50, x: 10, y: 10 }], 50, 0, 0],
    ['no samples', [], 50, 0, 0],
    ['samples all at the release time', [{ t: 50, x: 10, y: 10 }, { t: 50, x: 90, y: 10 }], 50, 0, 0],
    ['samples after the release time are not counted', [...run(0, 11, 10, -10), { t: 150, x: 0, y: 400 }], 100, -1000, 0],
  ])('%s', (_name, samples, releaseTime, vx, vy) => {
    const v = releaseVelocity(samples, releaseTime);
    expect(v.vx).toBeCloseTo(vx, 6);
    expect(v.vy).toBeCloseTo(vy, 6);
  });

  it('a swipe that stopped before the release falls below the fling speed, one let go in motion is above it', () => {
    expect(Math.abs(releaseVelocity([...swipe, upAt(320)], 320).vx)).toBeLessThanOrEqual(30);
    expect(Math.abs(releaseVelocity([...swipe, upAt(205)], 205).vx)).toBeGreaterThan(30);
  });
});
