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

/**
 * Pixels per second at `releaseTime`, from the samples of the last `velocityWindowMs` before it.
 * The pointer is taken to stand where its last sample was until the release, so a pointer held
 * still for the whole stretch has velocity 0 whatever it did before.
 */
export function releaseVelocity(samples: readonly PointerSample[], releaseTime: number): { vx: number; vy: number } {
  const recent = samples.filter((s) => s.t <= releaseTime && releaseTime - s.t <= velocityWindowMs);
  const first = recent[0];
  const last = recent.at(-1);
  if (!first || !last || recent.length < 2) return { vx: 0, vy: 0 };
  const seconds = (releaseTime - first.t) / 1000;
  if (!(seconds > 0)) return { vx: 0, vy: 0 };
  return { vx: (last.x - first.x) / seconds, vy: (last.y - first.y) / seconds };
}
