// How fast a drag was moving when it was let go, as touch platforms measure it: over the
// pointer's last stretch only, so a drag that stops before the release is no fling.

export interface PointerSample {
  /** Event time, milliseconds. */
  t: number;
  x: number;
  y: number;
}

/** The stretch before the release that counts. */
export const velocityWindowMs = 100;
/** A pointer with no movement for this long has stopped: what came before does not count. */
export const pointerStoppedMs = 40;

/**
 * Pixels per second at `releaseTime`, fitted (least squares) to the down and move samples of
 * the last `velocityWindowMs`, back to the first pause longer than `pointerStoppedMs`.
 * The release's own position is not a sample: it repeats the last move's, and in a page that
 * slides under the pointer its coordinates are off by a fraction of a pixel, which over the few
 * milliseconds before the release would read as a fling.
 */
export function releaseVelocity(samples: readonly PointerSample[], releaseTime: number): { vx: number; vy: number } {
  const zero = { vx: 0, vy: 0 };
  let newest = samples.length - 1;
  while (newest >= 0 && samples[newest]!.t > releaseTime) newest--;
  if (newest < 0 || releaseTime - samples[newest]!.t > pointerStoppedMs) return zero;
  let oldest = newest;
  while (oldest > 0) {
    const before = samples[oldest - 1]!;
    if (releaseTime - before.t > velocityWindowMs || samples[oldest]!.t - before.t > pointerStoppedMs) break;
    oldest--;
  }
  const n = newest - oldest + 1;
  if (n < 2) return zero;
  let mt = 0;
  let mx = 0;
  let my = 0;
  for (let i = oldest; i <= newest; i++) {
    mt += samples[i]!.t / n;
    mx += samples[i]!.x / n;
    my += samples[i]!.y / n;
  }
  let stt = 0;
  let stx = 0;
  let sty = 0;
  for (let i = oldest; i <= newest; i++) {
    const s = samples[i]!;
    const dt = s.t - mt;
    stt += dt * dt;
    stx += dt * (s.x - mx);
    sty += dt * (s.y - my);
  }
  if (!(stt > 0)) return zero;
  return { vx: (stx / stt) * 1000, vy: (sty / stt) * 1000 };
}
