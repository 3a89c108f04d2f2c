// The turning of an interactive book: drags turn it, a release lets it coast and then
// springs it back to face the front. Time is passed in, so the motion is a pure function
// of the events and the clock.

import { TWO_PI, positiveMod } from './book-3d-layout';

/** A motion over time, in seconds since it started. */
export interface Simulation {
  x(t: number): number;
  dx(t: number): number;
  isDone(t: number): boolean;
}

const toleranceDistance = 1e-3;
const toleranceVelocity = 1e-3;

/** Motion slowed by drag: the velocity is multiplied by `drag` every second. */
export function frictionSimulation(drag: number, position: number, velocity: number): Simulation {
  const dragLog = Math.log(drag);
  return {
    x: (t) => position + (velocity * Math.pow(drag, t)) / dragLog - velocity / dragLog,
    dx: (t) => velocity * Math.pow(drag, t),
    isDone: (t) => Math.abs(velocity * Math.pow(drag, t)) < toleranceVelocity,
  };
}

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** A damped spring pulling from `start` toward `end`. */
export function springSimulation(spring: SpringDescription, start: number, end: number, velocity: number): Simulation {
  const { mass: m, stiffness: k, damping: c } = spring;
  const x0 = start - end;
  const disc = c * c - 4 * m * k;
  let sx: (t: number) => number;
  let sdx: (t: number) => number;
  if (disc === 0) {
    const r = -c / (2 * m);
    const c2 = velocity - r * x0;
    sx = (t) => (x0 + c2 * t) * Math.exp(r * t);
    sdx = (t) => Math.exp(r * t) * (r * (x0 + c2 * t) + c2);
  } else if (disc > 0) {
    const r1 = (-c - Math.sqrt(disc)) / (2 * m);
    const r2 = (-c + Math.sqrt(disc)) / (2 * m);
    const c2 = (velocity - r1 * x0) / (r2 - r1);
    const c1 = x0 - c2;
    sx = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
    sdx = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
  } else {
    const r = -c / (2 * m);
    const w = Math.sqrt(-disc) / (2 * m);
    const c1 = x0;
    const c2 = (velocity - r * x0) / w;
    sx = (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t));
    sdx = (t) => Math.exp(r * t) * ((r * c1 + w * c2) * Math.cos(w * t) + (r * c2 - w * c1) * Math.sin(w * t));
  }
  return {
    x: (t) => end + sx(t),
    dx: sdx,
    isDone: (t) => Math.abs(sx(t)) < toleranceDistance && Math.abs(sdx(t)) < toleranceVelocity,
  };
}

/** Radians per logical pixel of horizontal drag: 200 pixels turn the book by one radian. */
export const radiansPerPixel = 0.005;
export const coastDrag = 0.1;
/** Below this speed (radians per second) a coasting book starts to spring back. */
export const settleVelocity = 0.05;
export const returnSpring: SpringDescription = { mass: 10, stiffness: 1, damping: 1 };
export const returnSpringVelocity = 0.01;

/** The rest angle a book turned to `value` springs back to: 0 or 2π, whichever faces it front the shorter way. */
export function restTarget(value: number): { from: number; to: number } {
  const r = positiveMod(value, TWO_PI);
  return { from: r, to: r > Math.PI ? TWO_PI : 0 };
}

export interface BookSpinOptions {
  /** Called with the rotation (not reduced modulo 2π) after every change. */
  onValue?: (value: number) => void;
  /** With reduced motion a released book turns to the front at once. */
  reducedMotion?: boolean;
}

/**
 * The state of one interactive book. The view feeds it drags and frame times
 * (`tick(now)` in milliseconds) while `isAnimating` is true.
 */
export class BookSpinController {
  private _value = 0;
  private _simulation: Simulation | null = null;
  private _startedAt: number | null = null;
  private _velocity = 0;
  private _settling = false;
  /** Where the running spring comes to rest; null while coasting. */
  private _restAt: number | null = null;

  constructor(private readonly _options: BookSpinOptions = {}) {}

  get value(): number {
    return this._value;
  }

  /** Radians per second at the last tick; 0 when still. */
  get velocity(): number {
    return this._simulation ? this._velocity : 0;
  }

  get isAnimating(): boolean {
    return this._simulation !== null;
  }

  get isSettling(): boolean {
    return this._settling;
  }

  stop(): void {
    this._simulation = null;
    this._startedAt = null;
    this._velocity = 0;
    this._restAt = null;
  }

  dragStart(): void {
    this.stop();
    // A new drag takes over from a book that was still coasting.
    this._settling = false;
  }

  dragUpdate(dx: number): void {
    this.stop();
    this._set(this._value - dx * radiansPerPixel);
  }

  /** `vx`: release velocity in pixels per second, to the right positive. */
  dragEnd(vx: number): void {
    if (this._options.reducedMotion) {
      this.stop();
      this._settling = false;
      this._set(restTarget(this._value).to);
      return;
    }
    this._settling = true;
    this._run(frictionSimulation(coastDrag, this._value, -vx / 200), null);
  }

  /** Advances the running motion to the frame time `now` (milliseconds). */
  tick(now: number): void {
    const sim = this._simulation;
    if (!sim) return;
    if (this._startedAt === null) this._startedAt = now;
    const t = Math.max(0, (now - this._startedAt) / 1000);
    let value = sim.x(t);
    this._velocity = sim.dx(t);
    if (sim.isDone(t)) {
      // A spring that has come to rest lands exactly on its target.
      if (this._restAt !== null) value = this._restAt;
      this.stop();
    }
    this._set(value);
    if (this._settling && Math.abs(this.velocity) < settleVelocity) {
      this._settling = false;
      this.stop();
      const { from, to } = restTarget(this._value);
      this._run(springSimulation(returnSpring, from, to, returnSpringVelocity), to);
    }
  }

  dispose(): void {
    this.stop();
    this._settling = false;
  }

  private _run(sim: Simulation, restAt: number | null): void {
    this._simulation = sim;
    this._restAt = restAt;
    this._startedAt = null;
    this._velocity = sim.dx(0);
  }

  private _set(value: number): void {
    this._value = value;
    this._options.onValue?.(value);
  }
}

/**
 * Release velocity of a horizontal drag from its recent samples (time in ms, x in px),
 * by a least-squares line through the last 100 ms. A pointer that rested 40 ms before
 * release, or moved slower than a fling, gives 0; faster than 8000 px/s is capped.
 */
export class DragVelocityTracker {
  private _samples: Array<{ t: number; x: number }> = [];

  add(t: number, x: number): void {
    this._samples.push({ t, x });
    if (this._samples.length > 20) this._samples.shift();
  }

  reset(): void {
    this._samples = [];
  }

  velocity(releaseTime?: number): number {
    const s = this._samples;
    if (s.length < 2) return 0;
    const last = s[s.length - 1]!;
    if (releaseTime !== undefined && releaseTime - last.t > 40) return 0;
    const recent = s.filter((p) => last.t - p.t <= 100);
    if (recent.length < 2) return 0;
    const n = recent.length;
    const mt = recent.reduce((a, p) => a + p.t, 0) / n;
    const mx = recent.reduce((a, p) => a + p.x, 0) / n;
    let num = 0;
    let den = 0;
    for (const p of recent) {
      num += (p.t - mt) * (p.x - mx);
      den += (p.t - mt) * (p.t - mt);
    }
    if (den === 0) return 0;
    const v = (num / den) * 1000;
    if (Math.abs(v) < 50) return 0;
    return Math.max(-8000, Math.min(8000, v));
  }
}
